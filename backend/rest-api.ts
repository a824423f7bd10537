// The part of Supabase's REST interface (/rest/v1) the app uses: calling a
// function of the public schema with named JSON arguments, and reading a
// public table with column filters, ordering, offset and limit. Statements run
// as the caller's role, so grants and row-level security decide what is
// allowed; database errors come back in the REST interface's shape and status.

import type { IncomingMessage, ServerResponse } from 'node:http';
import { BoundedMap } from './bounded-map.ts';
import { asCaller, type Caller } from './callers.ts';
import { asDatabaseError, type Database, type Sql } from './database.ts';
import { decodeSegment, header, HttpError, nestedDeeperThan, parseJsonObject, readBody, sendJsonText, sendRaw } from './http.ts';

/**
 * One mebibyte, 1,048,576 bytes, for the arguments of a function call; `readBody` is given a 413
 * answer for a longer body.
 */
const maxJsonBody = 1024 * 1024;
/**
 * Nesting bound of RPC arguments: a record payload may nest as deep as the
 * app's JSON reader allows (512 levels below the payload), inside the two
 * levels of the arguments and the operation, with a little room.
 */
export const maxArgumentDepth = 520;
/**
 * A name of another form is treated as not found without asking the catalog, so functions or
 * tables with such names cannot be reached here.
 */
const identifier = /^[A-Za-z_][A-Za-z0-9_]*$/;

/**
 * `details` and `hint` are sent as null when not given, so the body has the same four keys in
 * every error.
 */
export function restError(status: number, code: string, message: string, details: string | null = null, hint: string | null = null): HttpError {
  return new HttpError(status, { code, details, hint, message });
}

/** HTTP status of a database error, as the REST interface maps SQLSTATEs. */
export function restStatus(code: string, authenticated: boolean): number {
  if (code === '42501') return authenticated ? 403 : 401;
  // A status chosen by the raiser, as PostgREST reads SQLSTATE "PT" followed by the status.
  if (/^PT[1-5]\d\d$/.test(code)) return Number(code.slice(2));
  const exact: Record<string, number> = { '23503': 409, '23505': 409, '25006': 405, P0001: 400, '42883': 404, '42P01': 404, '42P17': 500 };
  if (exact[code] !== undefined) return exact[code]!;
  const cls = code.slice(0, 2);
  const byClass: Record<string, number> = {
    '08': 503, '09': 500, '0L': 403, '0P': 403, '25': 500, '28': 403, '2D': 500, '38': 500, '39': 500, '3B': 500,
    '40': 500, '53': 503, '54': 500, '55': 500, '57': 500, '58': 500, F0: 500, HV: 500, P0: 500, XX: 500,
  };
  return byClass[cls] ?? 400;
}

/** Turns a database failure into the REST interface's error answer. */
export function mapDatabaseError(error: unknown, caller: Caller): never {
  const e = asDatabaseError(error);
  // An error that did not come from the database is thrown on unchanged, so it is not dressed up
  // as a REST answer.
  if (!e) throw error;
  throw restError(restStatus(e.code, caller.role === 'authenticated'), e.code, e.message, e.detail ?? null, e.hint ?? null);
}

const badPath = () => restError(400, 'PGRST125', 'Invalid path specified in request URL');

/**
 * Doubles inner quotation marks, so `a"b` becomes `"a""b"` and stays one identifier.
 */
function quoteIdent(name: string): string {
  return '"' + name.replace(/"/g, '""') + '"';
}

/** One form of a function of the public schema as the catalog declares it. */
interface FunctionSignature {
  names: string[];
  types: string[];
  returns: string;
  defaults: number;
  returnsSet: boolean;
  /** The API roles with the EXECUTE right on it. */
  callers: ('anon' | 'authenticated')[];
}

export class RestApi {
  // Only names found in the catalog are kept, so their number is the schema's.
  readonly #functions = new BoundedMap<string, FunctionSignature[]>(1000);
  readonly #tables = new BoundedMap<string, Map<string, string>>(1000);

  /** Names kept in the schema caches. */
  get cachedNames(): number {
    return this.#functions.size + this.#tables.size;
  }

  constructor(readonly db: Database) {}

  async handle(req: IncomingMessage, res: ServerResponse, path: string, url: URL, caller: Caller): Promise<void> {
    const profile = header(req, req.method === 'GET' ? 'accept-profile' : 'content-profile');
    if (profile !== undefined && profile !== 'public') {
      throw restError(406, 'PGRST106', 'Invalid schema: ' + profile, null, 'Only the following schemas are exposed: public');
    }
    const rpc = /^\/rpc\/([^/]+)$/.exec(path);
    if (rpc) {
      if (req.method !== 'POST') throw restError(405, 'PGRST117', `Unsupported HTTP method: ${req.method}`);
      const name = decodeSegment(rpc[1]!, badPath);
      // A function the caller may not run is refused before its body is read, as the database would refuse it.
      const signatures = await this.#functionSignatures(name);
      if (signatures.length && !signatures.some((f) => f.callers.includes(caller.role))) {
        throw restError(restStatus('42501', caller.role === 'authenticated'), '42501', `permission denied for function ${name}`);
      }
      const body = await readBody(req, maxJsonBody, () => restError(413, 'PGRST413', 'Payload Too Large'));
      return this.#callFunction(res, name, body, caller);
    }
    const table = /^\/([^/]+)$/.exec(path);
    if (table) {
      if (req.method !== 'GET') throw restError(405, 'PGRST117', `Unsupported HTTP method: ${req.method}`);
      return this.#readTable(res, decodeSegment(table[1]!, badPath), url, caller);
    }
    throw restError(404, 'PGRST125', `Invalid path specified in request URL`);
  }

  async #callFunction(res: ServerResponse, name: string, body: Buffer, caller: Caller): Promise<void> {
    const args = parseJsonObject(
      body,
      () => restError(400, 'PGRST102', 'Empty or invalid json'),
      maxArgumentDepth,
      () => restError(400, 'PGRST102', `VALIDATION_FAILED: the arguments nest deeper than ${maxArgumentDepth} levels`),
    );
    if (holdsUnstorableText(args)) {
      throw restError(400, 'PGRST102', 'VALIDATION_FAILED: text may not hold NUL characters or unpaired surrogates');
    }
    // An argument named *_text that carries JSON as text (the batched push's list) gets the body's checks for what lies inside it.
    const texts = Object.entries(args).flatMap(([k, v]) => (k.endsWith('_text') && typeof v === 'string' ? [v] : []));
    if (texts.some((t) => nestedDeeperThan(t, maxArgumentDepth))) {
      throw restError(400, 'PGRST102', `VALIDATION_FAILED: the arguments nest deeper than ${maxArgumentDepth} levels`);
    }
    if ([body.toString('utf8'), ...texts].some(holdsUnreadableNumber)) {
      throw restError(400, 'PGRST102', `VALIDATION_FAILED: numbers may have at most ${maxNumberDigits} digits and exponents within ±${maxExponent}`);
    }
    const given = Object.keys(args);
    const signature = (await this.#functionSignatures(name)).find(
      (f) => !f.returnsSet && given.every((k) => f.names.includes(k)) && f.names.slice(0, f.names.length - f.defaults).every((k) => given.includes(k)),
    );
    if (!signature) {
      throw restError(
        404,
        'PGRST202',
        `Could not find the function public.${name}(${given.join(', ')}) in the schema cache`,
        `Searched for the function public.${name} with parameters ${given.join(', ') || 'none'}, but no matches were found in the schema cache.`,
      );
    }
    const used = signature.names.map((n, i) => ({ n, t: signature.types[i]! })).filter((a) => given.includes(a.n));
    const call = `public.${quoteIdent(name)}(${used.map((a) => `${quoteIdent(a.n)} := x.${quoteIdent(a.n)}`).join(', ')})`;
    const from = used.length ? ` from json_to_record($1::json) as x(${used.map((a) => `${quoteIdent(a.n)} ${a.t}`).join(', ')})` : '';
    const selected =
      signature.returns === 'void' ? `${call} is null` : signature.returns === 'json' || signature.returns === 'jsonb' ? `${call}::text` : `to_json(${call})::text`;
    // The call runs as the caller in a statement of its own, so it takes one round trip.
    const { rows } = await this.db
      .run<{ result: string | null }>('select local_api.run_as($1, $2, $3, $4) as result', [
        caller.role,
        JSON.stringify(caller.claims),
        `select ${selected}${from}`,
        body.toString('utf8'),
      ])
      .catch((e) => mapDatabaseError(e, caller));
    // A statement that yields no row has failed, whatever the driver says.
    if (rows.length !== 1) throw restError(500, 'PGRST000', 'The database gave no answer');
    if (signature.returns === 'void') return sendRaw(res, 204, null);
    sendJsonText(res, 200, rows[0]!.result ?? 'null');
  }

  async #functionSignatures(name: string): Promise<FunctionSignature[]> {
    if (!identifier.test(name)) return [];
    const known = this.#functions.get(name);
    if (known) return known;
    const { rows } = await this.db.transaction((sql) =>
      sql.query<{ signature: string }>(
        `select json_build_object(
            'names', coalesce(p.proargnames, '{}'::text[]),
            'types', array(select format_type(a.t, null) from unnest(p.proargtypes) with ordinality a(t, i) order by a.i),
            'returns', format_type(p.prorettype, null),
            'defaults', p.pronargdefaults,
            'returnsSet', p.proretset,
            'callers', array(select r from unnest(array['anon', 'authenticated']) r where pg_catalog.has_function_privilege(r, p.oid, 'EXECUTE')))::text as signature
         from pg_catalog.pg_proc p join pg_catalog.pg_namespace n on n.oid = p.pronamespace
         where n.nspname = 'public' and p.proname = $1 and p.prokind = 'f' and p.proargmodes is null`,
        [name],
      ),
    );
    const signatures = rows.map((r) => JSON.parse(r.signature) as FunctionSignature);
    if (signatures.length) this.#functions.set(name, signatures);
    return signatures;
  }

  async #readTable(res: ServerResponse, table: string, url: URL, caller: Caller): Promise<void> {
    const columns = await this.#tableColumns(table);
    if (!columns) {
      throw restError(404, 'PGRST205', `Could not find the table 'public.${table}' in the schema cache`);
    }
    // Column names from the URL reach the SQL only through here, and one missing from the catalog
    // is refused.
    const column = (name: string): string => {
      if (!columns.has(name)) throw restError(400, '42703', `column ${table}.${name} does not exist`);
      return quoteIdent(name);
    };
    const params: unknown[] = [];
    // Adds the value and returns its placeholder, such as `$2::uuid`. The number is the list's new
    // length, so the placeholders match `params` whatever the order of the filters.
    const param = (value: unknown, type: string) => {
      params.push(value);
      return `$${params.length}::${type}`;
    };

    const selectText = url.searchParams.get('select') ?? '*';
    const selected = selectText === '*' ? [...columns.keys()] : selectText.split(',').map((s) => s.trim());
    const selectSql = selected.map(column).join(', ');

    const where: string[] = [];
    // A key given twice makes two conditions joined by `and`, so `age=gte.1&age=lt.5` describes a
    // range.
    for (const [key, value] of url.searchParams) {
      if (['select', 'order', 'limit', 'offset', 'apikey'].includes(key)) continue;
      where.push(filterSql(column(key), columns.get(key)!, value, param));
    }

    const order: string[] = [];
    // A term such as `name.desc.nullslast` becomes `"name" desc nulls last`; empty terms are
    // dropped.
    for (const term of (url.searchParams.get('order') ?? '').split(',').filter(Boolean)) {
      const [name, ...mods] = term.split('.');
      let sql = column(name!);
      for (const mod of mods) {
        const piece = { asc: ' asc', desc: ' desc', nullsfirst: ' nulls first', nullslast: ' nulls last' }[mod];
        if (!piece) throw restError(400, 'PGRST100', `"failed to parse order (${term})"`);
        sql += piece;
      }
      order.push(sql);
    }
    // Both numbers are written straight into the SQL, which relies on `wholeParam` letting only
    // digits through.
    const limit = wholeParam(url, 'limit');
    const offset = wholeParam(url, 'offset') ?? 0;

    // The aggregate yields one row even when nothing matches, with `[]` in place of null and a
    // count of 0.
    const query =
      `select coalesce(json_agg(t), '[]'::json)::text as rows, count(*)::int as n from (select ${selectSql} from public.${quoteIdent(table)}` +
      (where.length ? ` where ${where.join(' and ')}` : '') +
      (order.length ? ` order by ${order.join(', ')}` : '') +
      (limit !== null ? ` limit ${limit}` : '') +
      ` offset ${offset}) t`;
    const { rows } = await asCaller(this.db, caller, (sql: Sql) => sql.query<{ rows: string; n: number }>(query, params)).catch((e) =>
      mapDatabaseError(e, caller),
    );
    const n = Number(rows[0]?.n ?? 0);
    sendJsonText(res, 200, rows[0]?.rows ?? '[]', { 'content-range': n ? `${offset}-${offset + n - 1}/*` : '*/*' });
  }

  async #tableColumns(table: string): Promise<Map<string, string> | null> {
    if (!identifier.test(table)) return null;
    const known = this.#tables.get(table);
    if (known) return known;
    // Takes in tables, views, materialized views and partitioned tables, without system columns
    // (`attnum` below 1) or dropped ones.
    const { rows } = await this.db.transaction((sql) =>
      sql.query<{ name: string; type: string }>(
        `select a.attname as name, format_type(a.atttypid, a.atttypmod) as type
         from pg_catalog.pg_attribute a
         join pg_catalog.pg_class c on c.oid = a.attrelid
         join pg_catalog.pg_namespace n on n.oid = c.relnamespace
         where n.nspname = 'public' and c.relname = $1 and c.relkind in ('r', 'v', 'm', 'p')
           and a.attnum > 0 and not a.attisdropped
         order by a.attnum`,
        [table],
      ),
    );
    if (!rows.length) return null;
    const columns = new Map(rows.map((r) => [r.name, r.type]));
    this.#tables.set(table, columns);
    return columns;
  }
}

/** True when a key or text of the value holds what PostgreSQL text cannot: NUL or a lone UTF-16 surrogate. */
function holdsUnstorableText(value: unknown): boolean {
  if (typeof value === 'string') return value.includes('\0') || !value.isWellFormed();
  if (Array.isArray(value)) return value.some(holdsUnstorableText);
  if (typeof value === 'object' && value !== null) {
    // Keys are tested as well as values. The recursion stays shallow, because the parser has
    // already bounded the nesting.
    return Object.entries(value).some(([k, v]) => holdsUnstorableText(k) || holdsUnstorableText(v));
  }
  return false;
}

/** PostgreSQL's numeric type reads no exponent beyond ±1000; longer literals are no use to anyone. */
const maxExponent = 1000;
/**
 * Whole and decimal digits are counted together, leading zeros included; the exponent's digits are
 * judged separately.
 */
const maxNumberDigits = 10_000;

/** True when a number of the JSON text is one PostgreSQL cannot read into its numeric type. */
function holdsUnreadableNumber(text: string): boolean {
  const numbers = /-?(\d+)(?:\.(\d+))?(?:[eE]([+-]?\d+))?/g;
  // Strings are emptied first, so "1e5000" as a text or key is not taken for a number. The body
  // has already been parsed, so its quotation marks are known to pair up.
  const outsideStrings = text.replace(/"(?:[^"\\]|\\.)*"/g, '""');
  for (const m of outsideStrings.matchAll(numbers)) {
    if (m[1]!.length + (m[2]?.length ?? 0) > maxNumberDigits) return true;
    // Sign and leading zeros do not count: e0001000 is 1000 and passes, e1001 does not. More than
    // four remaining digits are over the bound in any case.
    if (m[3] !== undefined && (m[3].replace(/^[+-]?0*/, '').length > 4 || Math.abs(Number(m[3])) > maxExponent)) return true;
  }
  return false;
}

function wholeParam(url: URL, name: string): number | null {
  const v = url.searchParams.get(name);
  if (v === null) return null;
  // One to nine digits, so at most 999,999,999; a sign, a fraction or an empty value gives 400.
  if (!/^\d{1,9}$/.test(v)) throw restError(400, 'PGRST100', `"failed to parse ${name} (${v})"`);
  return Number(v);
}

/** One "column=operator.value" filter of the REST interface. */
function filterSql(column: string, type: string, value: string, param: (v: unknown, type: string) => string): string {
  // Splits at the first dot only, so `eq.3.5` is the operator `eq` with the operand 3.5.
  const dot = value.indexOf('.');
  const op = dot < 0 ? value : value.slice(0, dot);
  const operand = dot < 0 ? '' : value.slice(dot + 1);
  const comparisons: Record<string, string> = { eq: '=', neq: '<>', gt: '>', gte: '>=', lt: '<', lte: '<=' };
  if (comparisons[op]) return `${column} ${comparisons[op]} ${param(operand, type)}`;
  if (op === 'is') {
    const v = { null: 'null', true: 'true', false: 'false' }[operand.toLowerCase()];
    if (v) return `${column} is ${v}`;
  }
  if (op === 'in' && /^\(.*\)$/.test(operand)) {
    // `in.("a",b)` becomes the list a, b, sent as a single array parameter of the column's type.
    const items = operand.slice(1, -1).split(',').map((s) => s.trim().replace(/^"(.*)"$/, '$1'));
    return `${column} = any(${param(items, `${type}[]`)})`;
  }
  throw restError(400, 'PGRST100', `"failed to parse filter (${value})"`);
}
