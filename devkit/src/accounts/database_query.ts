/*
 * Defines which tables and columns the database API exposes and turns PostgREST query strings into
 * SQL fragments with bound parameters. A request's table name is resolved to a definition first,
 * and that definition then drives everything else: filter parsing, checks on written values and
 * the shape of output rows. Names from a request are matched against the definitions before they
 * enter SQL, while operands travel separately in a parameter list whose order must match the
 * placeholders. Violations throw HttpError with PostgreSQL or PostgREST codes.
 */
import { HttpError } from './util.ts';
import type { JsonObject } from './util.ts';

// The tables of the database stand-in and the PostgREST query forms it reads.

export type ColumnType = 'text' | 'integer' | 'real' | 'boolean' | 'timestamp';

/**
 * Describes how one column may be used. A missing insert or update flag means clients cannot write
 * it that way, so a new column is read-only until a flag is added.
 */
export interface ColumnSpec {
  type: ColumnType;
  insert?: boolean;
  update?: boolean;
  /** Must be given (and not null) on insert. */
  required?: boolean;
  /**
   * Compared with the string's length in UTF-16 units, so an emoji outside the basic plane counts
   * as two.
   */
  maxLength?: number;
  /**
   * Both bounds are inclusive and apply to numeric values only.
   */
  min?: number;
  max?: number;
  /**
   * Constraint name reported when a bound is broken; without it the name is built as
   * table_column_check.
   */
  check?: string;
}

export interface TableSpec {
  /** The owner column: every row a caller sees or touches carries the caller's user id here. */
  owner: string;
  /**
   * Gates inserts for the whole table, on top of the per-column flags. Updates have no such switch
   * and depend on the columns alone.
   */
  insert: boolean;
  delete: boolean;
  /** Set to the current time on insert and update when present. */
  stamps: { created?: string; updated?: string };
  columns: Record<string, ColumnSpec>;
  /** Foreign keys checked on write: column → constraint name. */
  cameraRef?: { column: string; constraint: string };
  /**
   * The constraint name goes into the 409 answer when the database reports a duplicate.
   */
  unique?: { columns: string[]; constraint: string };
}

/**
 * The tables the database stand-in exposes. Request names are looked up here; only these constant
 * names ever reach SQL, values always go in as parameters.
 */
const TABLES: Record<string, TableSpec> = {
  profiles: {
    owner: 'id',
    insert: false,
    delete: false,
    stamps: { updated: 'updated_at' },
    columns: {
      id: { type: 'text' },
      email: { type: 'text' },
      full_name: { type: 'text', update: true, maxLength: 200 },
      role: { type: 'text' },
      credits: { type: 'real' },
      subscription_tier: { type: 'text' },
      subscription_end_date: { type: 'timestamp' },
      upgrade_requested_tier: { type: 'text' },
      referral_code: { type: 'text' },
      kyc_status: { type: 'text' },
      address: { type: 'text', update: true, maxLength: 200 },
      phone_number: { type: 'text', update: true, maxLength: 200 },
      terms_accepted_at: { type: 'timestamp', update: true },
      created_at: { type: 'timestamp' },
      updated_at: { type: 'timestamp' },
    },
  },
  favorite_locations: {
    owner: 'viewer_id',
    insert: true,
    delete: true,
    stamps: { created: 'created_at' },
    columns: {
      id: { type: 'integer' },
      viewer_id: { type: 'text', insert: true },
      name: { type: 'text', insert: true, update: true, required: true, maxLength: 200 },
      latitude: { type: 'real', insert: true, update: true, required: true, min: -90, max: 90 },
      longitude: { type: 'real', insert: true, update: true, required: true, min: -540, max: 540 },
      zoom: { type: 'real', insert: true, update: true, required: true, min: 0, max: 30 },
      created_at: { type: 'timestamp' },
    },
  },
  camera_ratings: {
    owner: 'viewer_id',
    insert: true,
    delete: true,
    stamps: { created: 'created_at', updated: 'updated_at' },
    columns: {
      id: { type: 'integer' },
      camera_id: { type: 'text', insert: true, required: true, maxLength: 100 },
      viewer_id: { type: 'text', insert: true },
      rating: {
        type: 'integer',
        insert: true,
        update: true,
        required: true,
        min: 1,
        max: 5,
        check: 'camera_ratings_rating_check',
      },
      created_at: { type: 'timestamp' },
      updated_at: { type: 'timestamp' },
    },
    cameraRef: { column: 'camera_id', constraint: 'camera_ratings_camera_id_fkey' },
    unique: { columns: ['camera_id', 'viewer_id'], constraint: 'camera_ratings_camera_id_viewer_id_key' },
  },
  sessions: {
    owner: 'viewer_id',
    insert: false,
    delete: false,
    stamps: {},
    columns: {
      id: { type: 'text' },
      viewer_id: { type: 'text' },
      camera_id: { type: 'text' },
      status: { type: 'text' },
      started_at: { type: 'timestamp' },
      ended_at: { type: 'timestamp' },
      minutes: { type: 'integer' },
      earned_so_far: { type: 'real' },
    },
  },
};

/**
 * Used in error messages only, so clients see PostgreSQL type names: a bad integer is reported as
 * bigint.
 */
const PG_TYPE: Record<ColumnType, string> = {
  text: 'text',
  integer: 'bigint',
  real: 'double precision',
  boolean: 'boolean',
  timestamp: 'timestamp with time zone',
};

/** The table a request names: its constant name (the one used in SQL) and its definition, or a 400. */
export function tableSpec(requested: string): { table: string; def: TableSpec } {
  // Compares with the table's own keys, so inherited object properties are not taken for tables,
  // and the name returned for use in SQL is the constant one.
  const table = Object.keys(TABLES).find((t) => t === requested);
  if (!table)
    throw new HttpError(
      400,
      `Could not find the table 'public.${requested}' in the schema cache`,
      'PGRST205',
    );
  return { table, def: TABLES[table] };
}

/** The table's own spelling of a column the request named, or a 400. */
export function column(table: string, def: TableSpec, name: string): string {
  const key = Object.keys(def.columns).find((c) => c === name);
  if (!key) throw new HttpError(400, `column ${table}.${name} does not exist`, '42703');
  return key;
}

/** A filter operand (query text) as the column's value. */
function operand(def: ColumnSpec, text: string): string | number {
  // The pattern refuses forms that Number would accept, such as "1e3" or an empty string. The
  // safe-integer test refuses values that would be rounded: 9007199254740993 would otherwise
  // silently become 9007199254740992.
  if (def.type === 'integer') {
    if (!/^-?\d+$/.test(text) || !Number.isSafeInteger(Number(text)))
      throw new HttpError(400, `invalid input syntax for type bigint: "${text}"`, '22P02');
    return Number(text);
  }
  if (def.type === 'real') {
    const n = Number(text);
    // Number turns blank text into 0, so an empty operand has to be refused explicitly.
    if (text.trim() === '' || !Number.isFinite(n))
      throw new HttpError(400, `invalid input syntax for type double precision: "${text}"`, '22P02');
    return n;
  }
  if (def.type === 'boolean') {
    if (text !== 'true' && text !== 'false')
      throw new HttpError(400, `invalid input syntax for type boolean: "${text}"`, '22P02');
    // Booleans are compared as 1 and 0, the same form writeValue produces.
    return text === 'true' ? 1 : 0;
  }
  return text;
}

const COMPARISONS: Record<string, string> = { eq: '=', neq: '<>', gt: '>', gte: '>=', lt: '<', lte: '<=' };

/**
 * The parts of a parsed request, ready to be joined into a statement. The fragments in where are
 * meant to be joined with AND, and params holds their operands in placeholder order, so the two
 * must be extended together. select is applied by outputRow to fetched rows, not in the SQL. A
 * null limit or offset means it was not given.
 */
export interface Query {
  where: string[];
  params: Array<string | number>;
  select: string[];
  order: string[];
  limit: number | null;
  offset: number | null;
}

function wholeParam(name: string, text: string): number {
  // Accepts digits only, so a negative limit is refused. Fifteen digits at most keeps the number
  // below 2^53, where it is still exact.
  if (!/^\d{1,15}$/.test(text))
    throw new HttpError(400, `"failed to parse ${name} parameter (${text})"`, 'PGRST100');
  return Number(text);
}

/** Reads PostgREST query forms: column=op.value filters, select, order, limit and offset. */
export function parseQuery(table: string, def: TableSpec, rawUrl: string): Query {
  const q: Query = {
    where: [],
    params: [],
    select: Object.keys(def.columns),
    order: [],
    limit: null,
    offset: null,
  };
  // The request URL is only a path, and URL needs a base to parse it; the host is not used.
  // searchParams also decodes percent escapes.
  const search = new URL(rawUrl, 'http://devkit.invalid').searchParams;
  // A repeated column key adds another condition, so zoom=gte.5&zoom=lt.10 selects a range. For
  // select, limit and offset the last one given wins, and repeated order keys append.
  for (const [key, value] of search) {
    if (key === 'select') {
      const names = value
        .split(',')
        .map((s) => s.trim())
        .filter(Boolean);
      // These characters belong to PostgREST's renames, casts and embedded tables, which are
      // refused here as a parse error instead of being looked up as column names.
      if (names.some((n) => /[:()!]/.test(n)))
        throw new HttpError(400, `"failed to parse select parameter (${value})"`, 'PGRST100');
      // An empty list or a star anywhere selects all columns, so "*,id" gives the same result as
      // "*".
      q.select =
        names.length === 0 || names.includes('*')
          ? Object.keys(def.columns)
          : names.map((n) => column(table, def, n));
    } else if (key === 'order') {
      for (const part of value.split(',').filter(Boolean)) {
        const [name, ...mods] = part.trim().split('.');
        const col = column(table, def, name);
        const desc = mods.includes('desc');
        if (mods.some((m) => !['asc', 'desc', 'nullsfirst', 'nullslast'].includes(m))) {
          throw new HttpError(400, `"failed to parse order (${value})"`, 'PGRST100');
        }
        // Follows PostgreSQL's default, nulls last when ascending and first when descending.
        // SQLite's own default is the opposite, so the placement is spelled out in each term:
        // created_at.desc becomes "created_at" DESC NULLS FIRST.
        const nulls = mods.includes('nullsfirst')
          ? 'FIRST'
          : mods.includes('nullslast')
            ? 'LAST'
            : desc
              ? 'FIRST'
              : 'LAST';
        q.order.push(`"${col}" ${desc ? 'DESC' : 'ASC'} NULLS ${nulls}`);
      }
    } else if (key === 'limit') {
      q.limit = wholeParam('limit', value);
    } else if (key === 'offset') {
      q.offset = wholeParam('offset', value);
    } else if (key === 'columns' || key === 'on_conflict') {
      // Without this branch these keys would be taken for filters and reported as missing columns.
      throw new HttpError(400, `The "${key}" parameter is not supported here`, 'PGRST100');
    } else {
      const col = column(table, def, key);
      const colSpec = def.columns[col];
      let rest = value;
      // Strips the negation before the operator is read. For not.eq.3, negate is true, op is "eq"
      // and arg is "3", giving NOT ("col" = ?).
      const negate = rest.startsWith('not.');
      if (negate) rest = rest.slice(4);
      // Splits at the first dot only, so gte.1.5 keeps 1.5 whole as its operand.
      const dot = rest.indexOf('.');
      const op = dot < 0 ? rest : rest.slice(0, dot);
      const arg = dot < 0 ? '' : rest.slice(dot + 1);
      let clause: string;
      if (op in COMPARISONS && dot >= 0) {
        clause = `"${col}" ${COMPARISONS[op]} ?`;
        q.params.push(operand(colSpec, arg));
      } else if (op === 'is' && ['null', 'true', 'false'].includes(arg)) {
        // The literals are chosen from a fixed set, so this form adds no parameter.
        clause = arg === 'null' ? `"${col}" IS NULL` : `"${col}" = ${arg === 'true' ? 1 : 0}`;
      } else if (op === 'in' && /^\(.*\)$/.test(arg)) {
        // Takes the text between the parentheses, trims each item, drops one pair of surrounding
        // quotes and skips blanks.
        const items = arg
          .slice(1, -1)
          .split(',')
          .map((s) => s.trim().replace(/^"(.*)"$/, '$1'))
          .filter((s) => s !== '');
        // An empty list becomes the constant 0, which matches no row; negated, it becomes NOT (0)
        // and matches every row.
        clause = items.length === 0 ? '0' : `"${col}" IN (${items.map(() => '?').join(', ')})`;
        for (const item of items) q.params.push(operand(colSpec, item));
      } else {
        throw new HttpError(400, `"failed to parse filter (${value})" (line 1, column 1)`, 'PGRST100');
      }
      // The parentheses make NOT apply to the whole clause.
      q.where.push(negate ? `NOT (${clause})` : clause);
    }
  }
  return q;
}

/**
 * Builds the answer from the selected columns only, in the order requested. A value missing from
 * the row becomes null, so each requested column is present in the result.
 */
export function outputRow(
  def: TableSpec,
  row: Record<string, unknown>,
  select: string[],
  origin: string,
): JsonObject {
  const out: JsonObject = {};
  for (const col of select) {
    const value = row[col];
    if (def.columns[col].type === 'boolean')
      out[col] = value === null || value === undefined ? null : value === 1;
    else if (col === 'kyc_document_url' && typeof value === 'string' && value.startsWith('/'))
      out[col] = origin + value;
    else out[col] = value ?? null;
  }
  return out;
}

/** A value written through the API, checked against the column like the database would. */
export function writeValue(
  table: string,
  name: string,
  def: ColumnSpec,
  value: unknown,
): string | number | null {
  // Applies to updates as well as inserts, so a PATCH cannot clear a required column.
  if (value === null) {
    if (def.required)
      throw new HttpError(
        400,
        `null value in column "${name}" of relation "${table}" violates not-null constraint`,
        '23502',
      );
    return null;
  }
  // Builds the error only when a check fails, quoting the rejected value as JSON.
  const bad = () =>
    new HttpError(
      400,
      `invalid input syntax for type ${PG_TYPE[def.type]}: ${JSON.stringify(value)}`,
      '22P02',
    );
  let v: string | number;
  switch (def.type) {
    case 'integer':
      // The JSON type must match: the string "5" is refused here, although the same text is valid
      // as a filter operand.
      if (typeof value !== 'number' || !Number.isSafeInteger(value)) throw bad();
      v = value;
      break;
    case 'real':
      if (typeof value !== 'number' || !Number.isFinite(value)) throw bad();
      v = value;
      break;
    case 'boolean':
      if (typeof value !== 'boolean') throw bad();
      v = value ? 1 : 0;
      break;
    case 'timestamp':
      if (typeof value !== 'string' || Number.isNaN(Date.parse(value))) throw bad();
      // Stores times in one UTC format whatever offset was sent, so stored values sort correctly
      // as text.
      v = new Date(value).toISOString();
      break;
    default:
      if (typeof value !== 'string') throw bad();
      if (def.maxLength && value.length > def.maxLength) {
        throw new HttpError(400, `value too long for type character varying(${def.maxLength})`, '22001');
      }
      v = value;
  }
  // Runs after the type checks. A rating of 5 passes and 6 fails with camera_ratings_rating_check;
  // a zoom of 31 fails with the derived name favorite_locations_zoom_check.
  if (
    typeof v === 'number' &&
    ((def.min !== undefined && v < def.min) || (def.max !== undefined && v > def.max))
  ) {
    const constraint = def.check ?? `${table}_${name}_check`;
    throw new HttpError(
      400,
      `new row for relation "${table}" violates check constraint "${constraint}"`,
      '23514',
    );
  }
  return v;
}
