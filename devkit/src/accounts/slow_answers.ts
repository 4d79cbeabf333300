import type { FastifyInstance, FastifyRequest } from 'fastify';
import { FaultList } from './faults.ts';
import type { FaultSpec } from './faults.ts';
import { HttpError } from './util.ts';
import type { JsonObject } from './util.ts';

/**
 * Requests that are carried out as usual but whose answer is held back: a server that did the
 * work and is slow to say so (a delay fault, by contrast, holds the request before it is read).
 * Matching is that of the faults: exact path or a prefix ending in "*", optional method, count.
 */
export class SlowAnswerList {
  private readonly rules = new FaultList();

  add(rule: FaultSpec): ReturnType<FaultList['add']> {
    return this.rules.add(rule);
  }

  list(): ReturnType<FaultList['list']> {
    return this.rules.list();
  }

  clear(): void {
    this.rules.clear();
  }

  /** How long to hold the answer to this request; 0 when no rule matches. */
  take(method: string, path: string): number {
    return this.rules.take(method, path)?.delayMs ?? 0;
  }
}

/** Reads a slow-answer rule from a control request body: `{path, method?, count?, delayMs}`. */
export function parseSlowAnswerSpec(body: JsonObject): FaultSpec {
  const { path, method, count, delayMs } = body;
  if (typeof path !== 'string' || !path.startsWith('/'))
    throw new HttpError(400, '"path" must be a path starting with "/"');
  if (path.startsWith('/control/')) throw new HttpError(400, 'Slow answers cannot be set on the control API');
  if (typeof delayMs !== 'number' || !(delayMs > 0) || delayMs > 120_000)
    throw new HttpError(400, '"delayMs" must be a number of milliseconds from 1 to 120000');
  const rule: FaultSpec = { path, count: 1, delayMs };
  if (method !== undefined) {
    if (typeof method !== 'string') throw new HttpError(400, '"method" must be a string');
    rule.method = method.toUpperCase();
  }
  if (count !== undefined) {
    if (typeof count !== 'number' || !Number.isInteger(count) || count < 1 || count > 10_000)
      throw new HttpError(400, '"count" must be a whole number from 1 to 10000');
    rule.count = count;
  }
  return rule;
}

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** Holds back the answers the list names, after their handler has run. */
export function installSlowAnswerHook(app: FastifyInstance, slow: SlowAnswerList): void {
  app.addHook('onSend', async (req: FastifyRequest, _reply, payload) => {
    const path = req.url.split('?')[0] ?? '';
    if (path.startsWith('/control/')) return payload;
    const delay = slow.take(req.method, path);
    if (delay > 0) await sleep(delay);
    return payload;
  });
}
