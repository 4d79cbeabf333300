/*
 * Builds REST requests under `/rest/v1/` and turns their answers into JSON objects. A table call
 * gets its address from `_restUrl`, goes out through `_send`, which reads the whole body as text,
 * and ends in `decodeList`, which throws on a status of 400 or more. `rpc` shares the first two
 * steps but checks the status and parses the body itself. The class keeps no state of its own:
 * base URL and headers are asked for anew on each request, and when `headers` throws, nothing is
 * sent.
 */
import { answerOf, decodeList, isJsonObject, messageFrom, textOf } from './supabase_http';
import type { FetchLike, HttpAnswer, JsonObject } from './supabase_http';

export interface SelectOptions {
  /** One condition, column + "=" + operator and value, e.g. "id=eq.42". */
  filter?: string;
  order?: string;
  limit?: number;
  select?: string;
}

export interface SupabaseDataDeps {
  fetch: FetchLike;
  /** The service's address as this platform reaches it, without a trailing slash. */
  baseUrl: () => string;
  /** The headers of a request in the session's name; throws rather than send a token astray. */
  headers: () => Promise<Record<string, string>>;
}

/**
 * Differs from the keys `decodeList` uses: `{"error":"x"}` raises "x" from `rpc` but only "HTTP
 * 400" from a table call.
 */
const RPC_MESSAGE_KEYS = ['msg', 'message', 'error'] as const;

/**
 * `decodeList` wraps a lone value, so the answer `"text"` arrives here as a string and ends in a
 * TypeError.
 */
function asRow(value: unknown): JsonObject {
  if (!isJsonObject(value)) throw new TypeError('Expected a JSON object row, got ' + textOf(value));
  return value;
}

function firstRow(rows: unknown[], what: string): JsonObject {
  if (rows.length === 0) throw new Error('No row returned by ' + what);
  return asRow(rows[0]);
}

/** The hosted database's tables and functions, reached in the session's name. */
export class SupabaseData {
  constructor(private readonly _deps: SupabaseDataDeps) {}

  private async _send(url: string, init: RequestInit): Promise<HttpAnswer> {
    return answerOf(await this._deps.fetch(url, init));
  }

  private _restUrl(path: string, query?: URLSearchParams): string {
    const url = this._deps.baseUrl() + '/rest/v1/' + path;
    const text = query?.toString() ?? '';
    return text === '' ? url : url + '?' + text;
  }

  async select(table: string, options: SelectOptions = {}): Promise<JsonObject[]> {
    const query = new URLSearchParams();
    const { filter, order, limit, select } = options;
    // Split at the first "=" only, since the value may hold more: "name=eq.a=b" gives the key
    // "name" and the value "eq.a=b". Appended whole, the "=" would be percent-encoded.
    if (filter !== undefined) {
      const at = filter.indexOf('=');
      if (at >= 0) query.append(filter.slice(0, at), filter.slice(at + 1));
    }
    if (order !== undefined) query.append('order', order);
    if (limit !== undefined) query.append('limit', String(Math.trunc(limit)));
    if (select !== undefined) query.append('select', select);
    const rows = decodeList(
      await this._send(this._restUrl(table, query), { method: 'GET', headers: await this._deps.headers() }),
    );
    return rows.map(asRow);
  }

  async insert(table: string, row: JsonObject): Promise<JsonObject> {
    // The Prefer header makes the service answer with the written row; with an empty body
    // `decodeList` gives [] and `firstRow` throws although the row was stored.
    const rows = decodeList(
      await this._send(this._restUrl(table), {
        method: 'POST',
        headers: { ...(await this._deps.headers()), Prefer: 'return=representation' },
        body: JSON.stringify(row),
      }),
    );
    return firstRow(rows, 'insert into ' + table);
  }

  async update(table: string, values: JsonObject, id: string | number): Promise<JsonObject> {
    const query = new URLSearchParams({ id: 'eq.' + String(id) });
    // An id that matches no row gives an empty list, which `firstRow` turns into an error.
    const rows = decodeList(
      await this._send(this._restUrl(table, query), {
        method: 'PATCH',
        headers: { ...(await this._deps.headers()), Prefer: 'return=representation' },
        body: JSON.stringify(values),
      }),
    );
    return firstRow(rows, 'update of ' + table);
  }

  /** Calls a database function; an empty or "null" answer gives []. */
  async rpc(fn: string): Promise<unknown> {
    const answer = await this._send(this._restUrl('rpc/' + fn), {
      method: 'POST',
      headers: await this._deps.headers(),
    });
    if (answer.status >= 400) {
      throw new Error(messageFrom(answer.body, RPC_MESSAGE_KEYS) ?? 'HTTP ' + answer.status);
    }
    const body = answer.body.trim();
    if (body === '' || body === 'null') return [];
    // Unlike `decodeList`, a single value is not wrapped: the body `5` gives 5, not [5].
    return JSON.parse(body) as unknown;
  }
}
