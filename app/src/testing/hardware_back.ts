/**
 * Presses the hardware back the way Ionic hands it out: every listener of "ionBackButton"
 * registers handlers, the one of highest priority runs (the later one of equal priority), and
 * it may pass the press on to the next. Answers the priorities in the order they ran. Self-contained,
 * so a browser test can run it in the page.
 */
export async function pressHardwareBack(): Promise<number[]> {
  type Entry = { priority: number; handler: (next: () => void) => unknown; id: number };
  let entries: Entry[] = [];
  let id = 0;
  document.dispatchEvent(
    new CustomEvent('ionBackButton', {
      bubbles: false,
      detail: {
        register(priority: number, handler: (next: () => void) => unknown) {
          entries.push({ priority, handler, id: id++ });
        },
      },
    }),
  );
  const ran: number[] = [];
  const runs: Promise<unknown>[] = [];
  const next = () => {
    if (entries.length === 0) return;
    const chosen = entries.reduce((best, e) => (e.priority >= best.priority ? e : best));
    entries = entries.filter((e) => e.id !== chosen.id);
    ran.push(chosen.priority);
    runs.push(Promise.resolve(chosen.handler(next)));
  };
  next();
  await Promise.all(runs);
  return ran;
}
