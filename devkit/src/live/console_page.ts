/** The provider console: pending requests to approve or deny, live sessions to end. */
export const consolePage = `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>devkit provider console</title>
<style>
  body { font: 15px/1.4 system-ui, sans-serif; margin: 24px; color: #1b1b1f; background: #fafafa; }
  h1 { font-size: 20px; margin: 0 0 16px; }
  h2 { font-size: 16px; margin: 24px 0 8px; }
  table { border-collapse: collapse; width: 100%; background: #fff; }
  th, td { text-align: left; padding: 6px 10px; border-bottom: 1px solid #e0e0e0; }
  th { font-weight: 600; background: #f0f0f4; }
  td.empty { color: #777; font-style: italic; }
  button { font: inherit; padding: 4px 12px; margin-right: 6px; border-radius: 6px; border: 1px solid #888; background: #fff; cursor: pointer; }
  button.approve { border-color: #2e7d32; color: #2e7d32; }
  button.deny, button.end { border-color: #c62828; color: #c62828; }
  #status { color: #777; font-size: 13px; }
  td:last-child { white-space: nowrap; }
</style>
</head>
<body>
<h1>Provider console</h1>
<div id="status">Loading…</div>
<h2>Pending requests</h2>
<table><thead><tr><th>Camera</th><th>Viewer</th><th>Requested</th><th></th></tr></thead><tbody id="pending"></tbody></table>
<h2>Live sessions</h2>
<table><thead><tr><th>Camera</th><th>Viewer</th><th>Started</th><th>Minutes</th><th>Credits</th><th>Media</th><th></th></tr></thead><tbody id="sessions"></tbody></table>
<script>
  const cell = (text) => { const td = document.createElement('td'); td.textContent = text; return td; };
  const button = (label, cls, path) => {
    const b = document.createElement('button');
    b.textContent = label;
    b.className = cls;
    b.onclick = async () => { b.disabled = true; await fetch(path, { method: 'POST' }); refresh(); };
    return b;
  };
  const fill = (id, rows, columns, emptyText) => {
    const body = document.getElementById(id);
    body.replaceChildren();
    if (rows.length === 0) {
      const tr = document.createElement('tr');
      const td = cell(emptyText);
      td.colSpan = columns;
      td.className = 'empty';
      tr.append(td);
      body.append(tr);
    }
    for (const row of rows) body.append(row);
  };
  const time = (iso) => new Date(iso).toLocaleTimeString();
  async function refresh() {
    try {
      const res = await fetch('/devkit/console/state', { cache: 'no-store' });
      const state = await res.json();
      fill('pending', state.pending.map((p) => {
        const tr = document.createElement('tr');
        const actions = document.createElement('td');
        const id = encodeURIComponent(p.id);
        actions.append(button('Approve', 'approve', '/devkit/console/requests/' + id + '/approve'),
                       button('Deny', 'deny', '/devkit/console/requests/' + id + '/deny'));
        tr.append(cell(p.cameraName), cell(p.email), cell(time(p.requestedAt)), actions);
        return tr;
      }), 4, 'No pending requests');
      fill('sessions', state.sessions.map((s) => {
        const tr = document.createElement('tr');
        const actions = document.createElement('td');
        const room = encodeURIComponent(s.room);
        actions.append(button('End', 'end', '/devkit/console/sessions/' + room + '/end'),
                       button('Leave', '', '/devkit/console/sessions/' + room + '/leave'));
        tr.append(cell(s.cameraName), cell(s.email + (s.admin ? ' (admin)' : '')), cell(time(s.startedAt)),
                  cell(String(s.minutes)), cell(s.cost.toFixed(2)), cell(s.providerState ?? 'no media'), actions);
        return tr;
      }), 7, 'No live sessions');
      document.getElementById('status').textContent = 'Updated ' + new Date().toLocaleTimeString();
    } catch (error) {
      document.getElementById('status').textContent = 'Cannot reach devkit: ' + error;
    }
  }
  refresh();
  setInterval(refresh, 1000);
</script>
</body>
</html>
`;
