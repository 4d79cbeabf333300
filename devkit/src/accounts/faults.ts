import type { FastifyInstance, FastifyRequest } from 'fastify';
import { HttpError } from './util.ts';
import type { JsonObject } from './util.ts';

/** One injected fault: the next `remaining` requests whose path matches misbehave. */
export interface Fault {
  id: number;
  /** Exact path, or a prefix when it ends with "*". The query string is not compared. */
  path: string;
  /** Only this method (upper case); any when absent. */
  method?: string;
  remaining: number;
  /** Answer with this status instead of handling the request: an error, or a success with a made-up `body`. */
  status?: number;
  /** Body of that answer: a text is sent as it is, anything else as JSON. An error's default fits the area and status. */
  body?: unknown;
  /** Wait this long first (then answer normally unless `status` or `drop` is set). */
  delayMs?: number;
  /** Close the connection without any answer. */
  drop?: boolean;
}

export type FaultSpec = Omit<Fault, 'id' | 'remaining'> & { count: number };

/** Default upgrade-required payload of an injected 426. */
export const DEFAULT_UPGRADE_PAYLOAD = {
  message: 'A new version of Kestrelix is required. Please update to continue.',
  minimumVersion: '99.0.0',
  minimumBuild: 9900,
  updateUrl: 'https://play.google.com/store/apps/details?id=com.kestrelix.viewer',
};

export class FaultList {
  private faults: Fault[] = [];
  private nextId = 1;

  add(rule: FaultSpec): Fault {
    const { count, ...rest } = rule;
    const fault: Fault = { ...rest, id: this.nextId++, remaining: count };
    this.faults.push(fault);
    return fault;
  }

  list(): Fault[] {
    return this.faults.map((f) => ({ ...f }));
  }

  clear(): void {
    this.faults = [];
  }

  /** Takes one use of the first fault matching the request, if any. */
  take(method: string, path: string): Fault | null {
    const fault = this.faults.find(
      (f) =>
        (!f.method || f.method === method) &&
        (f.path.endsWith('*') ? path.startsWith(f.path.slice(0, -1)) : path === f.path),
    );
    if (!fault) return null;
    fault.remaining -= 1;
    if (fault.remaining <= 0) this.faults = this.faults.filter((f) => f !== fault);
    return { ...fault };
  }
}

function wholeIn(value: unknown, min: number, max: number): number | null {
  return typeof value === 'number' && Number.isInteger(value) && value >= min && value <= max ? value : null;
}

/** Reads a fault from a control request body. */
export function parseFaultSpec(body: JsonObject): FaultSpec {
  const path = body.path;
  if (typeof path !== 'string' || !path.startsWith('/'))
    throw new HttpError(400, '"path" must be a path starting with "/"');
  if (path.startsWith('/control/')) throw new HttpError(400, 'Faults cannot be set on the control API');
  const rule: FaultSpec = { path, count: 1 };
  if (body.method !== undefined) {
    if (typeof body.method !== 'string') throw new HttpError(400, '"method" must be a string');
    rule.method = body.method.toUpperCase();
  }
  if (body.count !== undefined) {
    const count = wholeIn(body.count, 1, 10_000);
    if (count === null) throw new HttpError(400, '"count" must be a whole number from 1 to 10000');
    rule.count = count;
  }
  if (body.status !== undefined) {
    const status = wholeIn(body.status, 200, 299) ?? wholeIn(body.status, 400, 599);
    if (status === null)
      throw new HttpError(400, '"status" must be a success (200-299) or an error status (400-599)');
    // a success has no default body: the rule stands for an answer the server did not give
    if (status < 300 && body.body === undefined)
      throw new HttpError(400, 'A success status needs the "body" to answer with');
    rule.status = status;
  }
  if (body.body !== undefined) rule.body = body.body;
  if (body.delayMs !== undefined) {
    if (typeof body.delayMs !== 'number' || !(body.delayMs >= 0) || body.delayMs > 120_000) {
      throw new HttpError(400, '"delayMs" must be a number of milliseconds from 0 to 120000');
    }
    rule.delayMs = body.delayMs;
  }
  if (body.drop !== undefined) {
    if (typeof body.drop !== 'boolean') throw new HttpError(400, '"drop" must be a boolean');
    rule.drop = body.drop;
  }
  if (rule.status === undefined && !rule.drop && rule.delayMs === undefined) {
    throw new HttpError(400, 'A fault needs "status", "delayMs" or "drop"');
  }
  return rule;
}

/** The error body an area's clients expect for a status. */
function defaultBody(path: string, status: number): unknown {
  if (status === 426) return DEFAULT_UPGRADE_PAYLOAD;
  const message = status === 401 ? 'Invalid or expired token' : `Injected fault (HTTP ${status})`;
  if (path.startsWith('/auth/v1/'))
    return { code: status, error_code: status === 401 ? 'bad_jwt' : 'unexpected_failure', msg: message };
  if (path.startsWith('/rest/v1/'))
    return { code: status === 401 ? 'PGRST301' : 'XX000', details: null, hint: null, message };
  return { error: message };
}

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** Applies faults to every HTTP request of the server except the control API. */
export function installFaultHook(app: FastifyInstance, faults: FaultList): void {
  app.addHook('onRequest', async (req: FastifyRequest, reply) => {
    const path = req.url.split('?')[0] ?? '';
    if (path.startsWith('/control/')) return;
    const fault = faults.take(req.method, path);
    if (!fault) return;
    if (fault.delayMs) await sleep(fault.delayMs);
    if (fault.drop) {
      reply.hijack();
      req.raw.socket.destroy();
      return reply;
    }
    if (fault.status === undefined) return;
    const body = fault.body === undefined ? defaultBody(path, fault.status) : fault.body;
    reply.code(fault.status).header('cache-control', 'no-store');
    reply.header(
      'content-type',
      typeof body === 'string' ? 'text/html; charset=utf-8' : 'application/json; charset=utf-8',
    );
    return reply.send(typeof body === 'string' ? body : JSON.stringify(body));
  });
}
