/*
 * Stands in for e-mail delivery: codes are stored as rows, shown on two loopback-only pages and
 * checked when someone enters one. Sending retires the older unused codes of the same address and
 * kind, so checking needs to look only at the newest unused row. A check either marks that row
 * used or adds to its failure count, and the listing works out validity from the same columns.
 */
import { randomInt, timingSafeEqual } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import type { World } from './world.ts';
import { isLoopback } from './world.ts';
import { sendPage } from './http.ts';
import { escapeHtml, nowIso, queryText } from './util.ts';

export type CodeType = 'signup' | 'recovery';

/**
 * The mail texts in `sendCode` say "one hour" in words, so they have to change together with this
 * value.
 */
const CODE_LIFETIME_MS = 60 * 60 * 1000;
/** Wrong guesses after which a code stops working. */
const MAX_FAILED_ATTEMPTS = 5;

export interface OutboxMessage {
  id: number;
  to: string;
  type: CodeType;
  code: string;
  subject: string;
  text: string;
  createdAt: string;
  expiresAt: string;
  /** Still accepted: not used, not replaced by a newer code, not expired, not locked by wrong guesses. */
  valid: boolean;
}

interface OutboxRow {
  id: number;
  to_email: string;
  type: CodeType;
  code: string;
  subject: string;
  body: string;
  created_at: string;
  expires_at: string;
  /**
   * Set when the code is accepted and also when a newer one replaces it; null means neither has
   * happened.
   */
  used_at: string | null;
  /**
   * Counted per row, so a newly sent code starts again at 0.
   */
  failed_attempts: number;
}

/** "Sends" an 8-digit code by e-mail: it lands in the outbox; older unused codes of the same kind stop working. */
export function sendCode(world: World, email: string, type: CodeType): string {
  // The upper bound is exclusive, giving 0 to 99999999. Padding keeps the length fixed: 42 becomes
  // "00000042", which is why codes are kept as text.
  const code = String(randomInt(0, 100_000_000)).padStart(8, '0');
  const now = nowIso();
  const subject = type === 'signup' ? 'Confirm your Kestrelix account' : 'Reset your Kestrelix password';
  const body =
    type === 'signup'
      ? `Welcome to Kestrelix! Your verification code is ${code}. It expires in one hour.`
      : `Someone asked to reset the password of your Kestrelix account. Your recovery code is ${code}. It expires in one hour.`;
  // The old codes are retired before the insert; the other way round, the update would mark the
  // new code used as well. The transaction keeps the old code working if the insert fails.
  world.db.transaction(() => {
    world.db
      .prepare('UPDATE outbox SET used_at = ? WHERE to_email = ? AND type = ? AND used_at IS NULL')
      .run(now, email, type);
    world.db
      .prepare(
        'INSERT INTO outbox (to_email, type, code, subject, body, created_at, expires_at) VALUES (?, ?, ?, ?, ?, ?, ?)',
      )
      .run(email, type, code, subject, body, now, new Date(Date.now() + CODE_LIFETIME_MS).toISOString());
  })();
  return code;
}

/** Uses up the current code of that kind when `code` matches it; a wrong guess counts against the code. */
export function consumeCode(world: World, email: string, type: CodeType, code: string): boolean {
  const row = world.db
    .prepare<[string, string], OutboxRow>(
      'SELECT * FROM outbox WHERE to_email = ? AND type = ? AND used_at IS NULL ORDER BY id DESC LIMIT 1',
    )
    .get(email, type);
  // These refusals come before the comparison, so they add no failed attempt. After five wrong
  // guesses even the right code is refused.
  if (!row || Date.parse(row.expires_at) <= Date.now() || row.failed_attempts >= MAX_FAILED_ATTEMPTS)
    return false;
  const given = Buffer.from(code);
  const expected = Buffer.from(row.code);
  // `timingSafeEqual` throws on buffers of different length, so the lengths are compared first. A
  // guess of the wrong length counts as a failure too.
  if (given.length !== expected.length || !timingSafeEqual(given, expected)) {
    world.db.prepare('UPDATE outbox SET failed_attempts = failed_attempts + 1 WHERE id = ?').run(row.id);
    return false;
  }
  // Database calls are synchronous and nothing is awaited since the row was read, so two requests
  // in this process can't both use up one code.
  world.db.prepare('UPDATE outbox SET used_at = ? WHERE id = ?').run(nowIso(), row.id);
  return true;
}

/** Newest first; optionally only one recipient's mail. */
export function listOutbox(world: World, email?: string): OutboxMessage[] {
  // An empty string is treated like a missing address and lists all mail.
  const rows = email
    ? world.db
        .prepare<[string], OutboxRow>('SELECT * FROM outbox WHERE to_email = ? ORDER BY id DESC')
        .all(email)
    : world.db.prepare<[], OutboxRow>('SELECT * FROM outbox ORDER BY id DESC').all();
  // Validity is worked out at the moment of listing with the tests `consumeCode` applies, so a
  // listed code can still lapse before it is entered.
  return rows.map((r) => ({
    id: r.id,
    to: r.to_email,
    type: r.type,
    code: r.code,
    subject: r.subject,
    text: r.body,
    createdAt: r.created_at,
    expiresAt: r.expires_at,
    valid:
      r.used_at === null && Date.parse(r.expires_at) > Date.now() && r.failed_attempts < MAX_FAILED_ATTEMPTS,
  }));
}

/** The outbox page and its JSON twin, newest first; they show live codes, so loopback clients only. */
export function registerOutboxPages(scope: FastifyInstance, world: World): void {
  scope.get('/devkit/outbox.json', async (req, reply) => {
    if (!isLoopback(req))
      return reply.code(403).send({ error: 'The outbox is shown to loopback clients only' });
    reply.header('cache-control', 'no-store');
    return { messages: listOutbox(world, queryText(req.query, 'email')) };
  });
  scope.get('/devkit/outbox', async (req, reply) => {
    if (!isLoopback(req))
      return sendPage(reply, {
        title: 'Outbox',
        body: '<p>The outbox is shown to loopback clients only.</p>',
        status: 403,
      });
    // Replacing the "T" and keeping 19 characters cuts off the fraction and the "Z", leaving UTC
    // time to the second.
    const rows = listOutbox(world, queryText(req.query, 'email'))
      .map(
        (
          m,
        ) => `<tr><td>${escapeHtml(m.createdAt.replace('T', ' ').slice(0, 19))}</td><td>${escapeHtml(m.to)}</td><td>${m.type}</td>
        <td><span class="code">${escapeHtml(m.code)}</span>${m.valid ? '' : ' <span class="muted">(no longer valid)</span>'}</td>
        <td>${escapeHtml(m.subject)}<br><span class="muted">${escapeHtml(m.text)}</span></td></tr>`,
      )
      .join('');
    // With no rows the joined text is empty and the "No mail yet" row takes its place, also when
    // the address filter matches nothing.
    return sendPage(reply, {
      title: 'devkit outbox',
      body: `<h1>E-mail outbox</h1><p class="muted">Codes the hosted auth stand-in "sent", newest first. <a href="/devkit/outbox">Refresh</a> · <a href="/devkit/outbox.json">JSON</a></p>
      <div class="card"><table><tr><th>Sent (UTC)</th><th>To</th><th>Type</th><th>Code</th><th>Message</th></tr>${rows || '<tr><td colspan="5" class="muted">No mail yet.</td></tr>'}</table></div>`,
    });
  });
}
