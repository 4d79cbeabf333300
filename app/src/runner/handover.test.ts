/*
 * Covers the two ends of a background run: the values handed in with the journal of changes handed
 * back, and the fetch wrapper over the engine's own fetch. The journal cases drive
 * `HandoverBackend` through writes and removals and compare the net effect. The fetch cases use a
 * fake engine that records each call and either answers 201 or returns the promise it was given.
 */
import { describe, expect, it } from 'vitest';
import { handoverOf, HandoverBackend } from './handover';
import { ShimAbortController } from './web_shims';
import { engineFetch } from './subscription_check_runner';
import type { RunnerGlobals } from './subscription_check_runner';

describe('handover', () => {
  it('reads what the worker passed, dropping what is not text', () => {
    expect(handoverOf({ config: '{}', secure: { a: 'x', b: 2 }, preferences: null })).toEqual({
      config: '{}',
      secure: { a: 'x' },
      preferences: {},
    });
    // Absent arguments still give the full shape, so a run can read its fields without checking
    // for them.
    expect(handoverOf(undefined)).toEqual({ config: '', secure: {}, preferences: {} });
  });

  it('journals only what ends up different from the handed-in values', async () => {
    const backend = new HandoverBackend({ kept: '1', changed: '1', removed: '1', restored: '1' });
    await backend.write('changed', '2');
    await backend.remove('removed');
    // Back to the handed-in '1' in the next step, which deletes the journal entry, so 'restored'
    // is missing from the changes.
    await backend.write('restored', '2');
    await backend.write('restored', '1');
    await backend.write('added', 'new');
    await backend.write('transient', 'x');
    // This key was not handed in, so removing it drops the entry of the write before it. A null
    // would ask the worker to remove a key it never had.
    await backend.remove('transient');
    expect(backend.changes()).toEqual({ changed: '2', removed: null, added: 'new' });
  });

  it('reads back the values as the run left them, so a store reloaded over it keeps a rotated token', async () => {
    const backend = new HandoverBackend({ token: 'old', user: 'u1', gone: 'x' });
    await backend.write('token', 'rotated');
    await backend.remove('gone');
    await backend.write('added', 'new');
    // `loadAll` lays the journal over the initial values: 'gone' is deleted, 'token' replaced, and
    // the untouched 'u1' kept.
    expect(await backend.loadAll()).toEqual({ token: 'rotated', user: 'u1', added: 'new' });
  });
});

describe('the engine fetch', () => {
  // With `answer` null the fake replies at once; otherwise the request takes the fate of that
  // promise.
  const engine = (answer: Promise<never> | null, seen: unknown[] = []): RunnerGlobals => ({
    addEventListener: () => undefined,
    CapacitorNotifications: { schedule: () => undefined },
    fetch: async (url, init) => {
      seen.push([url, init]);
      if (answer) return answer;
      return { status: 201, arrayBuffer: async () => new TextEncoder().encode('{"ok":1}').buffer };
    },
  });

  it('passes plain headers and a text body, and answers a readable response', async () => {
    const seen: unknown[] = [];
    const response = await engineFetch(engine(null, seen))('https://h/x', {
      method: 'POST',
      headers: [['a', '1']],
      body: '{}',
    });
    // The header pairs must arrive as a plain object.
    expect(seen).toEqual([['https://h/x', { method: 'POST', headers: { a: '1' }, body: '{}' }]]);
    expect([response.status, response.ok, await response.json()]).toEqual([201, true, { ok: 1 }]);
  });

  it('an abort ends the wait for a request the engine cannot cancel', async () => {
    const controller = new ShimAbortController();
    // The engine's promise never settles and it gets no way to cancel, so only the abort can end
    // this wait.
    const pending = engineFetch(engine(new Promise<never>(() => undefined)))('https://h/x', {
      signal: controller.signal as unknown as AbortSignal,
    });
    controller.abort(new Error('time limit'));
    await expect(pending).rejects.toThrow('time limit');
  });
});
