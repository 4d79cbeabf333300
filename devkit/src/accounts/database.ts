/*
 * Serves a PostgREST-style table API over the world's SQL database, with errors shaped like
 * PostgREST's. A request passes the API key hook, has its table and query string resolved against
 * the table definitions, and is then tied to a user through its bearer token. Row-level security
 * is imitated by putting an owner condition first in each table query, so callers reach only their
 * own rows. Rows pass through a common output step, and writes return them only when the Prefer
 * header asks for it.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { World } from './world.ts';
import { requestOrigin } from './world.ts';
import type { ErrorBody } from './http.ts';
import { checkApiKey, ANON_KEY } from './hosted_auth.ts';
import { bearerToken, verifyAccessToken } from './tokens.ts';
import { findCamera, thumbnailUrl } from './cameras.ts';
import type { CameraRow } from './cameras.ts';
import { HttpError, isObject, nowIso, paramText } from './util.ts';
import type { JsonObject } from './util.ts';
import { outputRow, parseQuery, tableSpec, writeValue } from './database_query.ts';
import type { TableSpec } from './database_query.ts';

/** PostgREST's error body. */
export const databaseErrorBody: ErrorBody = (_status, message, code) => ({
  code: code ?? 'PGRST000',
  details: null,
  hint: null,
  message,
});

/**
 * The word boundaries let the preference be found among others, as in
 * "resolution=merge-duplicates, return=representation".
 */
function wantsRepresentation(req: FastifyRequest): boolean {
  const prefer = req.headers.prefer;
  return typeof prefer === 'string' && /\breturn=representation\b/.test(prefer);
}

/** The caller's user id; null for an anonymous request (the anonymous key or no token). */
async function caller(world: World, req: FastifyRequest): Promise<string | null> {
  const token = bearerToken(req);
  // The anonymous key travels as a bearer token too, so it has to be recognised before
  // verification, which is meant for user tokens.
  if (!token || token === ANON_KEY) return null;
  // A token that fails verification is a 401, not a fallback to anonymous; otherwise an expired
  // session would look like an empty table.
  const verified = await verifyAccessToken(world, token);
  if (!verified) throw new HttpError(401, 'JWT expired or invalid', 'PGRST301');
  return verified.user.id;
}

function rlsRefusal(table: string): HttpError {
  return new HttpError(403, `new row violates row-level security policy for table "${table}"`, '42501');
}

/**
 * Runs before the insert so that the refusal can carry the constraint name a PostgREST client
 * expects. A null or absent reference passes, as a SQL foreign key would let it; where the column
 * is required, the not-null check has already run.
 */
function checkReferences(
  world: World,
  table: string,
  def: TableSpec,
  values: Record<string, string | number | null>,
): void {
  const ref = def.cameraRef;
  if (ref && typeof values[ref.column] === 'string' && !findCamera(world, String(values[ref.column]))) {
    throw new HttpError(
      409,
      `insert or update on table "${table}" violates foreign key constraint "${ref.constraint}"`,
      '23503',
    );
  }
}

/**
 * Returns null for anything that is not a unique violation on a table with a named constraint, and
 * the caller then rethrows the original error.
 */
function uniqueRefusal(def: TableSpec, error: unknown): HttpError | null {
  if (def.unique && isObject(error) && error.code === 'SQLITE_CONSTRAINT_UNIQUE') {
    return new HttpError(
      409,
      `duplicate key value violates unique constraint "${def.unique.constraint}"`,
      '23505',
    );
  }
  return null;
}

export function registerDatabase(scope: FastifyInstance, world: World): void {
  scope.addHook('onRequest', async (req) => checkApiKey(req));

  // A null rows value means the client did not ask for rows and gets an empty body: 201 for an
  // insert, 204 for the rest. An empty list is different and is sent as [] with the given status.
  const sendRows = (reply: FastifyReply, status: number, rows: JsonObject[] | null) =>
    rows === null ? reply.code(status === 201 ? 201 : 204).send() : reply.code(status).send(rows);

  scope.get('/:table', async (req) => {
    const { table, def } = tableSpec(paramText(req.params, 'table'));
    // Parsed before the caller is known, so a malformed query is an error even for an anonymous
    // request.
    const q = parseQuery(table, def, req.url);
    const userId = await caller(world, req);
    if (!userId) return [];
    // The owner condition comes first, which is why userId is the first bound value, ahead of the
    // filter parameters.
    const where = [`"${def.owner}" = ?`, ...q.where];
    const paging = q.limit !== null || q.offset !== null;
    const sql =
      `SELECT * FROM ${table} WHERE ${where.join(' AND ')}` +
      (q.order.length ? ` ORDER BY ${q.order.join(', ')}` : '') +
      (paging ? ' LIMIT ? OFFSET ?' : '');
    const origin = requestOrigin(world, req);
    return world.db
      .prepare<Array<string | number>, Record<string, unknown>>(sql)
      .all(userId, ...q.params, ...(paging ? [q.limit ?? -1, q.offset ?? 0] : []))
      .map((row) => outputRow(def, row, q.select, origin));
  });

  scope.post('/:table', async (req, reply) => {
    const { table, def } = tableSpec(paramText(req.params, 'table'));
    const q = parseQuery(table, def, req.url);
    if (q.where.length || q.order.length)
      throw new HttpError(400, 'Filters do not apply to an insert', 'PGRST100');
    const userId = await caller(world, req);
    if (!def.insert) throw new HttpError(403, `permission denied for table ${table}`, '42501');
    if (!userId) throw rlsRefusal(table);
    const body: unknown = req.body;
    // A single object and a list share one path. An empty list succeeds with nothing inserted.
    const items = Array.isArray(body) ? body : [body];
    if (items.length === 0) return sendRows(reply, 201, wantsRepresentation(req) ? [] : null);
    const now = nowIso();
    // Validates and completes all rows before the first INSERT, so a bad item anywhere in the list
    // stops the whole request.
    const rows: Array<Record<string, string | number | null>> = items.map((item) => {
      if (!isObject(item))
        throw new HttpError(400, 'The body must be a JSON object or a list of objects', 'PGRST102');
      const values: Record<string, string | number | null> = {};
      for (const [key, value] of Object.entries(item)) {
        // Searches the definition's own keys instead of indexing with the client's text, so a name
        // such as "constructor" cannot match something inherited from Object.prototype.
        const col = Object.keys(def.columns).find((c) => c === key);
        if (!col)
          throw new HttpError(
            400,
            `Could not find the '${key}' column of '${table}' in the schema cache`,
            'PGRST204',
          );
        if (!def.columns[col].insert)
          throw new HttpError(400, `cannot insert a non-DEFAULT value into column "${col}"`, '428C9');
        // A non-string owner becomes null here, which differs from the user id and so ends in the
        // row-level security refusal below instead of a syntax error.
        values[col] =
          col === def.owner
            ? typeof value === 'string'
              ? value
              : null
            : writeValue(table, col, def.columns[col], value);
      }
      // The row belongs to the caller: a row claimed for someone else is refused, a missing owner is filled in.
      if (values[def.owner] !== undefined && values[def.owner] !== userId) throw rlsRefusal(table);
      values[def.owner] = userId;
      // Catches required columns that were left out altogether; an explicit null is already
      // refused by writeValue.
      for (const [col, colSpec] of Object.entries(def.columns)) {
        if (colSpec.required && (values[col] === undefined || values[col] === null)) {
          throw new HttpError(
            400,
            `null value in column "${col}" of relation "${table}" violates not-null constraint`,
            '23502',
          );
        }
      }
      // Stamps are set by the server after the column checks, since clients may not insert these
      // columns themselves. All rows of one request share the same time.
      if (def.stamps.created) values[def.stamps.created] = now;
      if (def.stamps.updated) values[def.stamps.updated] = now;
      checkReferences(world, table, def, values);
      return values;
    });
    const origin = requestOrigin(world, req);
    let inserted: JsonObject[];
    try {
      // One transaction for the whole list: if the third row breaks a unique constraint, the first
      // two are rolled back.
      inserted = world.db.transaction(() =>
        rows.map((values) => {
          // Each row gets its own column list, so items may carry different optional columns. The
          // names were matched against the definition or come from its stamps; values are bound as
          // parameters.
          const cols = Object.keys(values);
          const sql = `INSERT INTO ${table} (${cols.map((c) => `"${c}"`).join(', ')}) VALUES (${cols.map(() => '?').join(', ')}) RETURNING *`;
          const row = world.db
            .prepare<Array<string | number | null>, Record<string, unknown>>(sql)
            .get(...cols.map((c) => values[c]));
          return outputRow(def, row ?? {}, q.select, origin);
        }),
      )();
    } catch (error) {
      throw uniqueRefusal(def, error) ?? error;
    }
    return sendRows(reply, 201, wantsRepresentation(req) ? inserted : null);
  });

  // There is no table-wide update flag: the update flag of each column decides. Sessions has none
  // set, so any known column sent there is a 403. The reference and owner columns cannot be
  // updated either, so this route needs neither the foreign key nor the duplicate handling of an
  // insert.
  scope.patch('/:table', async (req, reply) => {
    const { table, def } = tableSpec(paramText(req.params, 'table'));
    const q = parseQuery(table, def, req.url);
    const userId = await caller(world, req);
    const body: unknown = req.body ?? {};
    if (!isObject(body)) throw new HttpError(400, 'The body must be a JSON object', 'PGRST102');
    const values: Record<string, string | number | null> = {};
    for (const [key, value] of Object.entries(body)) {
      const col = Object.keys(def.columns).find((c) => c === key);
      if (!col)
        throw new HttpError(
          400,
          `Could not find the '${key}' column of '${table}' in the schema cache`,
          'PGRST204',
        );
      if (!def.columns[col].update)
        throw new HttpError(403, `permission denied for column ${col} of table ${table}`, '42501');
      values[col] = writeValue(table, col, def.columns[col], value);
    }
    // Has to come before the stamp is added, or an empty body would still touch updated_at on
    // every matching row. Anonymous callers match no rows, so they get the same empty success.
    if (!userId || Object.keys(values).length === 0)
      return sendRows(reply, 200, wantsRepresentation(req) ? [] : null);
    if (def.stamps.updated) values[def.stamps.updated] = nowIso();
    const cols = Object.keys(values);
    const where = [`"${def.owner}" = ?`, ...q.where];
    const sql = `UPDATE ${table} SET ${cols.map((c) => `"${c}" = ?`).join(', ')} WHERE ${where.join(' AND ')} RETURNING *`;
    const origin = requestOrigin(world, req);
    const updated = world.db
      .prepare<Array<string | number | null>, Record<string, unknown>>(sql)
      .all(...cols.map((c) => values[c]), userId, ...q.params)
      .map((row) => outputRow(def, row, q.select, origin));
    return sendRows(reply, 200, wantsRepresentation(req) ? updated : null);
  });

  scope.delete('/:table', async (req, reply) => {
    const { table, def } = tableSpec(paramText(req.params, 'table'));
    const q = parseQuery(table, def, req.url);
    const userId = await caller(world, req);
    if (!def.delete) throw new HttpError(403, `permission denied for table ${table}`, '42501');
    if (!userId) return sendRows(reply, 200, wantsRepresentation(req) ? [] : null);
    // Without filters only the owner condition remains, so the request deletes all of the caller's
    // rows in this table.
    const where = [`"${def.owner}" = ?`, ...q.where];
    const origin = requestOrigin(world, req);
    const deleted = world.db
      .prepare<Array<string | number>, Record<string, unknown>>(
        `DELETE FROM ${table} WHERE ${where.join(' AND ')} RETURNING *`,
      )
      .all(userId, ...q.params)
      .map((row) => outputRow(def, row, q.select, origin));
    return sendRows(reply, 200, wantsRepresentation(req) ? deleted : null);
  });

  // Answers one known function by name, for POST and GET alike, and takes no arguments. Any other
  // name is a 404.
  const rpc = async (req: FastifyRequest) => {
    const fn = paramText(req.params, 'fn');
    if (fn !== 'get_favorite_cameras_details') {
      throw new HttpError(
        404,
        `Could not find the function public.${fn} without parameters in the schema cache`,
        'PGRST202',
      );
    }
    const userId = await caller(world, req);
    if (!userId) return [];
    const origin = requestOrigin(world, req);
    // Newest favourites first, with the camera id settling ties so the order stays stable.
    return world.db
      .prepare<[string], CameraRow & { favorited_at: string }>(
        `SELECT c.*, f.created_at AS favorited_at FROM favorite_cameras f JOIN cameras c ON c.id = f.camera_id
         WHERE f.user_id = ? ORDER BY f.created_at DESC, c.id`,
      )
      .all(userId)
      .map((c) => ({
        id: c.id,
        provider_id: c.provider_id,
        name: c.name,
        description: c.description,
        latitude: c.latitude,
        longitude: c.longitude,
        thumbnail_url: thumbnailUrl(origin, c.id),
        is_online: c.status !== 'offline',
        is_occupied: c.status === 'occupied',
        access_mode: c.access_mode,
        price_per_minute: c.price_per_minute,
        provider_rating: c.provider_rating,
        total_views: c.total_views,
        favorited_at: c.favorited_at,
      }));
  };
  scope.post('/rpc/:fn', rpc);
  scope.get('/rpc/:fn', rpc);
}
