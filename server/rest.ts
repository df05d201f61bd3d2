// The table and procedure interface under /rest/v1: the query grammar the client
// emits, turned into SQL whose identifiers all come from the schema cache (quoted)
// and whose values are all bound parameters. Nothing from the request text is
// ever spliced into SQL.
import type { Query } from './db/db';
import type { Fn, Schema, Table } from './schema';
import { EXPOSED_SCHEMA } from './schema';
import { MAX_NESTING, nestedTooDeep } from './limits';

export interface ApiError { status: number; code: string; message: string; details: string | null; hint: string | null }
/**
 * Carries the parts of an ApiError through a throw, so a parsing or lookup step can stop the
 * request from any depth without passing error values back up.
 */
export class HttpError extends Error {
  constructor(readonly status: number, readonly code: string, message: string, readonly details: string | null = null, readonly hint: string | null = null) {
    super(message);
  }
}

export interface RestRequest {
  method: string;
  /** Path below /rest/v1/, e.g. "orders" or "rpc/kw_save_order". */
  path: string;
  /**
   * Repeated keys matter: whereClause walks each pair, so `qty=gte.1&qty=lt.5` gives two
   * conditions joined by `and`.
   */
  query: URLSearchParams;
  /**
   * Lookups use lower-case names such as `prefer` and `accept`, so the keys must already be lower
   * case.
   */
  headers: Record<string, string | string[] | undefined>;
  body: string;
}
export interface RestAnswer { status: number; headers: Record<string, string>; body: string }

/**
 * Doubles embedded quotes so a name cannot end its own quoting: `a"b` becomes `"a""b"`.
 */
const ident = (s: string) => `"${s.replace(/"/g, '""')}"`;
const rel = (name: string) => `${ident(EXPOSED_SCHEMA)}.${ident(name)}`;
const T = 'kw_t'; // alias of the target relation in every statement

/** Positional parameters collected while SQL is generated. */
class Params {
  readonly values: (string | null)[] = [];
  add(v: string | null): string {
    // The push comes before the length is read, so the first value gets `$1`. The returned text is
    // only right for this instance: all fragments of one statement must share one Params, and
    // nothing may be removed from or inserted into the list.
    this.values.push(v);
    return `$${this.values.length}`;
  }
}

const header = (h: RestRequest['headers'], name: string): string => {
  const v = h[name];
  // A repeated header is joined with commas, which parsePrefer then splits again; a missing header
  // reads as the empty string.
  return Array.isArray(v) ? v.join(', ') : (v ?? '');
};

interface Prefer { representation: boolean; resolution: '' | 'merge' | 'ignore'; missingDefault: boolean; count: boolean }
/**
 * Tokens are compared whole after trimming and lower-casing. If both resolutions are sent, merge
 * wins. The three count modes collapse into one flag, and read answers each of them with a real
 * `count(*)`.
 */
function parsePrefer(h: RestRequest['headers']): Prefer {
  const parts = header(h, 'prefer').split(',').map((s) => s.trim().toLowerCase());
  return {
    representation: parts.includes('return=representation'),
    resolution: parts.includes('resolution=merge-duplicates') ? 'merge' : parts.includes('resolution=ignore-duplicates') ? 'ignore' : '',
    missingDefault: parts.includes('missing=default'),
    count: parts.some((p) => p === 'count=exact' || p === 'count=planned' || p === 'count=estimated'),
  };
}

/**
 * Asking for this media type means the answer must be exactly one row, sent as a bare object
 * instead of an array.
 */
const wantsObject = (h: RestRequest['headers']) => /application\/vnd\.pgrst\.object/i.test(header(h, 'accept'));

// ---------------------------------------------------------------- fields

/** A column or a JSON path below it (`payload->>status`), rendered against `kw_t`. */
interface Field { sql: string; label: string }

/**
 * Group 1 is the column, group 2 the whole chain of arrows: `payload->items->>0` splits into
 * `payload` and `->items->>0`. Dots, commas, colons, parentheses and quotes are excluded because
 * the surrounding grammar uses them as separators.
 */
const FIELD_RE = /^([^\s\-:>.,()"]+)((?:->>?[^\s\->:.,()"]+)*)$/;

function field(t: Table, text: string, p: Params): Field {
  const m = FIELD_RE.exec(text.trim());
  if (!m) throw new HttpError(400, 'PGRST100', `failed to parse field "${text}"`);
  const col = m[1];
  if (!t.columns.has(col)) throw new HttpError(400, '42703', `column ${t.name}.${col} does not exist`);
  let sql = `${T}.${ident(col)}`;
  let label = col;
  const path = m[2];
  if (path) {
    const steps = path.match(/->>?[^\s\->:.,()"]+/g) ?? [];
    // Each step wraps the expression built so far. `payload->items->>0` ends as `((kw_t."payload"
    // -> $1::text) ->> $2::int)` with the label `0`, the last key.
    for (const step of steps) {
      const arrow = step.startsWith('->>') ? '->>' : '->';
      const key = step.slice(arrow.length);
      // Postgres picks the array-index or the object-key form of the arrow by the operand type, so
      // the parameter needs an explicit cast: whole numbers go in as int, other keys as text.
      sql = `(${sql} ${arrow} ${/^-?\d+$/.test(key) ? `${p.add(key)}::int` : `${p.add(key)}::text`})`;
      label = key;
    }
  }
  return { sql, label };
}

// Casts a request may ask for in a select list; anything else is refused.
const CASTS = new Set(['text', 'int', 'int4', 'int8', 'integer', 'bigint', 'numeric', 'boolean', 'bool', 'json', 'jsonb', 'float8', 'date', 'timestamptz']);

function selectList(t: Table, text: string | null, p: Params): string {
  // A missing or blank list means all columns.
  const raw = (text ?? '*').trim() || '*';
  const items = splitTop(raw, ',');
  const out: string[] = [];
  for (const item0 of items) {
    const item = item0.trim();
    if (item === '*') { out.push(`${T}.*`); continue; }
    if (/[()]/.test(item)) throw new HttpError(400, 'PGRST100', `embedded resources are not supported: "${item}"`);
    let rest = item;
    let alias: string | null = null;
    // The `(?!:)` keeps a cast from being read as an alias: in `total::text` the first colon is
    // followed by another, so no alias is taken and the cast pattern below sees the whole item.
    const am = /^([A-Za-z_][A-Za-z0-9_]*):(?!:)(.*)$/.exec(rest);
    if (am) { alias = am[1]; rest = am[2]; }
    let cast: string | null = null;
    // The alias is already off at this point. `sum:payload->>total::int` leaves
    // `payload->>total::int` here, and the item becomes `((kw_t."payload" ->> $1::text))::int as
    // "sum"`.
    const cm = /^(.*)::([a-z0-9]+)$/.exec(rest);
    if (cm) {
      // A type name cannot be a bound parameter and is written into the statement as text, so this
      // membership test must come before it is used.
      if (!CASTS.has(cm[2])) throw new HttpError(400, 'PGRST100', `unsupported cast "${cm[2]}"`);
      rest = cm[1]; cast = cm[2];
    }
    const f = field(t, rest, p);
    out.push(`${cast ? `(${f.sql})::${cast}` : f.sql} as ${ident(alias ?? f.label)}`);
  }
  return out.join(', ');
}

// ---------------------------------------------------------------- filters

/** Splits on `sep` outside parentheses and double quotes. */
function splitTop(s: string, sep: string): string[] {
  const out: string[] = [];
  // Quotes take precedence over parentheses: while `quoted` is set, brackets and separators are
  // plain characters. `a.eq.1,or(b.gt.2,c.is.null)` therefore splits into two pieces, and a value
  // like `"x,(y"` stays whole. The quotes themselves are kept for the caller to remove.
  let depth = 0, quoted = false, cur = '';
  for (let i = 0; i < s.length; i++) {
    const c = s[i];
    if (quoted) {
      if (c === '"') quoted = false;
      cur += c;
      continue;
    }
    if (c === '"') quoted = true;
    else if (c === '(') depth++;
    else if (c === ')') depth--;
    if (c === sep && depth === 0) { out.push(cur); cur = ''; continue; }
    cur += c;
  }
  // The last piece is pushed even when empty, so an empty string gives one empty piece and not an
  // empty list. Callers drop or refuse empty pieces themselves.
  out.push(cur);
  return out;
}

// The client wraps a value in double quotes when it holds `,()` and escapes
// nothing inside, so the quotes are taken off and the rest is kept as it is.
function unquote(s: string): string {
  // The length test keeps a lone quote character from counting as both the opening and the closing
  // one.
  if (s.length >= 2 && s.startsWith('"') && s.endsWith('"')) return s.slice(1, -1);
  return s;
}

/** Items of an `in.(…)` list: a quoted item ends at a quote followed by a comma or the end. */
function listItems(s: string): string[] {
  const out: string[] = [];
  let i = 0;
  // Running while `i` equals the length makes a trailing comma count: `a,` gives `a` and an empty
  // item. After a closing quote at the very end, `i` jumps past the length, so no extra item
  // appears.
  while (i <= s.length) {
    if (s[i] === '"') {
      let j = i + 1;
      // A quote inside the item is skipped unless a comma or the end follows it. `"a"b",c` gives
      // `a"b` and then `c`.
      while (j < s.length && !(s[j] === '"' && (j + 1 === s.length || s[j + 1] === ','))) j++;
      // Without a closing quote the item is read as a plain one up to the next comma, with its
      // leading quote kept as part of the value.
      if (j < s.length) {
        out.push(s.slice(i + 1, j));
        i = j + 2;
        continue;
      }
    }
    const comma = s.indexOf(',', i);
    const end = comma < 0 ? s.length : comma;
    out.push(s.slice(i, end));
    i = end + 1;
  }
  return out;
}

const COMPARE: Record<string, string> = { eq: '=', neq: '<>', gt: '>', gte: '>=', lt: '<', lte: '<=', like: 'like', ilike: 'ilike', match: '~', imatch: '~*', cs: '@>', cd: '<@', ov: '&&', isdistinct: 'is distinct from' };
/**
 * What follows `is` is SQL syntax and cannot be a bound parameter, so these words are written out
 * as text.
 */
const IS_VALUES: Record<string, string> = { null: 'null', true: 'true', false: 'false', unknown: 'unknown', 'not_null': 'not null' };

/** `[not.]op.value` applied to a field; `inLogic` unquotes a double-quoted value. */
function condition(t: Table, fieldText: string, opValue: string, p: Params, inLogic: boolean): string {
  let rest = opValue;
  let negate = false;
  // `not.eq.5` becomes `not (kw_t."a" = $1)`. Under SQL's null rules a null column makes both the
  // comparison and its negation null, so such a row matches neither form.
  if (rest.startsWith('not.')) { negate = true; rest = rest.slice(4); }
  // Only the first dot separates operator and value; `eq.1.5` is operator `eq` with value `1.5`.
  const dot = rest.indexOf('.');
  if (dot < 0) throw new HttpError(400, 'PGRST100', `failed to parse filter (${opValue})`, `unexpected end of input: expecting operator`);
  const op = rest.slice(0, dot);
  let value = rest.slice(dot + 1);
  const f = field(t, fieldText, p);
  let sql: string;
  if (op === 'in') {
    const m = /^\((.*)\)$/s.exec(value);
    if (!m) throw new HttpError(400, 'PGRST100', `failed to parse filter (in.${value})`, 'expecting a list in parentheses');
    // SQL has no empty `in ()`, so an empty list becomes `false` and matches no row. Its negation,
    // `not.in.()`, becomes `not (false)` and matches every row.
    const items = m[1] === '' ? [] : listItems(m[1]);
    sql = items.length ? `${f.sql} in (${items.map((v) => p.add(v)).join(', ')})` : 'false';
  } else if (op === 'is') {
    const v = IS_VALUES[value.toLowerCase()];
    if (!v) throw new HttpError(400, 'PGRST100', `failed to parse filter (is.${value})`, 'is accepts null, not_null, true, false or unknown');
    sql = `${f.sql} is ${v}`;
  } else if (op in COMPARE) {
    // Inside a logic tree quotes protect commas and brackets from splitTop, so they are syntax. In
    // a plain query parameter nothing is split, and quotes there belong to the value. Lists take
    // off their own quotes in listItems in both cases.
    if (inLogic) value = unquote(value);
    // The request grammar writes the wildcard as `*`, so `like.ab*` searches for `ab%`. The
    // regular-expression operators are left out because `*` has its own meaning there.
    if (op === 'like' || op === 'ilike') value = value.replace(/\*/g, '%');
    sql = `${f.sql} ${COMPARE[op]} ${p.add(value)}`;
  } else {
    throw new HttpError(400, 'PGRST100', `failed to parse filter (${opValue})`, `unknown operator "${op}"`);
  }
  return negate ? `not (${sql})` : sql;
}

/** `(a.eq.1,and(b.gt.2,c.is.null))` joined by `joiner`. */
function logic(t: Table, text: string, joiner: 'and' | 'or', p: Params): string {
  const m = /^\((.*)\)$/s.exec(text.trim());
  if (!m) throw new HttpError(400, 'PGRST100', `failed to parse logic tree (${text})`, 'expecting "("');
  const parts = splitTop(m[1], ',').map((s) => s.trim());
  // An empty piece, as in `()` or `(a.eq.1,)`, is refused here because it has no field or operator
  // to turn into SQL.
  if (parts.length === 0 || parts.some((s) => s === '')) throw new HttpError(400, 'PGRST100', `failed to parse logic tree (${text})`);
  const sqls = parts.map((part) => {
    // Nested groups recurse, other pieces go to condition. Joined by `or`,
    // `(a.eq.1,not.and(b.gt.2,c.is.null))` becomes `(kw_t."a" = $1 or not (kw_t."b" > $2 and
    // kw_t."c" is null))`.
    const lm = /^(not\.)?(and|or)(\(.*\))$/s.exec(part);
    if (lm) {
      const inner = logic(t, lm[3], lm[2] as 'and' | 'or', p);
      return lm[1] ? `not ${inner}` : inner;
    }
    const dot = part.indexOf('.');
    if (dot < 0) throw new HttpError(400, 'PGRST100', `failed to parse logic tree (${text})`);
    return condition(t, part.slice(0, dot), part.slice(dot + 1), p, true);
  });
  // The parentheses are required: `and` binds tighter than `or`, and a caller may put `not` in
  // front of the result.
  return `(${sqls.join(` ${joiner} `)})`;
}

/**
 * These keys steer the statement and are never filters. In a GET procedure call they are also
 * never taken as arguments.
 */
const RESERVED = new Set(['select', 'order', 'limit', 'offset', 'on_conflict', 'columns']);

function whereClause(t: Table, q: URLSearchParams, p: Params, skip: Set<string> = new Set()): string {
  const conds: string[] = [];
  for (const [key, value] of q) {
    if (RESERVED.has(key) || skip.has(key)) continue;
    const lm = /^(not\.)?(and|or)$/.exec(key);
    if (lm) {
      const inner = logic(t, value, lm[2] as 'and' | 'or', p);
      conds.push(lm[1] ? `not ${inner}` : inner);
      continue;
    }
    conds.push(condition(t, key, value, p, false));
  }
  // An empty string means no filter at all. read then leaves out `where`, while update and remove
  // refuse the request on the strength of it.
  return conds.length ? conds.join(' and ') : '';
}

function orderClause(t: Table, text: string | null, p: Params): string {
  if (!text) return '';
  const parts = text.split(',').map((s) => s.trim()).filter(Boolean).map((item) => {
    const bits = item.split('.');
    let nulls = '';
    let dir = '';
    // Suffixes are peeled from the right, so `created.desc.nullslast` leaves `created` with `
    // desc` and ` nulls last`. Stopping at one remaining piece lets a column that is itself named
    // `desc` be sorted on.
    while (bits.length > 1) {
      const last = bits[bits.length - 1].toLowerCase();
      if (last === 'asc' || last === 'desc') { dir = ` ${last}`; bits.pop(); }
      else if (last === 'nullsfirst' || last === 'nullslast') { nulls = last === 'nullsfirst' ? ' nulls first' : ' nulls last'; bits.pop(); }
      else break;
    }
    // An unknown suffix stays joined to the name, and field refuses it because its pattern allows
    // no dot.
    return `${field(t, bits.join('.'), p).sql}${dir}${nulls}`;
  });
  return parts.length ? ` order by ${parts.join(', ')}` : '';
}

/**
 * The result is written into the SQL as a number, so only digits pass, and at most twelve of them,
 * well within what a JavaScript number holds exactly. Null means no clause, which differs from 0:
 * `limit=0` does produce `limit 0`.
 */
function nonNegative(text: string | null, what: string): number | null {
  if (text == null || text === '') return null;
  if (!/^\d{1,12}$/.test(text)) throw new HttpError(400, 'PGRST100', `failed to parse ${what} parameter (${text})`);
  return Number(text);
}

// ---------------------------------------------------------------- shaping the answer

const singleError = (n: number) =>
  new HttpError(406, 'PGRST116', 'Cannot coerce the result to a single JSON object', `The result contains ${n} rows`);

/** Thrown inside the transaction so that a write answered 406 is rolled back. */
class Rollback extends Error { constructor(readonly answer: HttpError) { super(answer.message); } }

/**
 * `n` must be the number of rows in `body`, a JSON array as text. For a single-object request the
 * one element is unwrapped; zero or several rows end in a 406.
 */
function rowsAnswer(status: number, body: string, n: number, h: RestRequest['headers'], extra: Record<string, string> = {}): RestAnswer {
  if (wantsObject(h)) {
    if (n !== 1) throw singleError(n);
    const arr = JSON.parse(body) as unknown[];
    return { status, headers: { 'content-type': 'application/vnd.pgrst.object+json; charset=utf-8', ...extra }, body: JSON.stringify(arr[0]) };
  }
  return { status, headers: { 'content-type': 'application/json; charset=utf-8', ...extra }, body };
}

function table(schema: Schema, name: string): Table {
  const t = schema.tables.get(name);
  if (!t) {
    throw new HttpError(404, 'PGRST205', `Could not find the table '${EXPOSED_SCHEMA}.${name}' in the schema cache`);
  }
  return t;
}

// ---------------------------------------------------------------- entry point

/** Answers one request inside the caller's transaction (role and claims already set). */
export async function handleRest(schema: Schema, req: RestRequest, q: Query): Promise<RestAnswer> {
  // Must run before routing, since logic and JSON.parse further down would otherwise meet the
  // nesting first.
  refuseDeepNesting(req);
  // Reads name their schema in `accept-profile`, all other methods in `content-profile`. A request
  // without the header is accepted.
  const profile = header(req.headers, req.method === 'GET' || req.method === 'HEAD' ? 'accept-profile' : 'content-profile');
  if (profile && profile !== EXPOSED_SCHEMA) {
    throw new HttpError(406, 'PGRST106', `The schema must be one of the following: ${EXPOSED_SCHEMA}`);
  }
  // Splitting comes before decoding, so an encoded slash stays inside its name instead of creating
  // another segment.
  const segs = req.path.split('/').filter(Boolean).map(decodeURIComponent);
  if (segs.length === 2 && segs[0] === 'rpc') return rpc(schema, segs[1], req, q);
  if (segs.length !== 1) throw new HttpError(404, 'PGRST125', `Invalid path specified in request URL`);
  const t = table(schema, segs[0]);
  switch (req.method) {
    case 'GET':
    case 'HEAD':
      return read(t, req, q);
    case 'POST':
      return insert(t, req, q);
    case 'PATCH':
      return update(t, req, q);
    case 'DELETE':
      return remove(t, req, q);
    default:
      throw new HttpError(405, 'PGRST117', `Unsupported HTTP method: ${req.method}`);
  }
}

/** Bodies and logic trees nested past MAX_NESTING are refused before any parser recurses into them. */
function refuseDeepNesting(req: RestRequest) {
  if (req.body && nestedTooDeep(req.body, 'json')) {
    throw new HttpError(400, 'PGRST102', `JSON nested too deep: at most ${MAX_NESTING} levels of arrays and objects`);
  }
  for (const [key, value] of req.query) {
    // Plain filters are not checked, because only the `and` and `or` keys lead into the recursive
    // parser.
    if (/^(not\.)?(and|or)$/.test(key) && nestedTooDeep(value, 'filter')) {
      throw new HttpError(400, 'PGRST100', `failed to parse logic tree: nested too deep (at most ${MAX_NESTING} levels)`);
    }
  }
}

/** Runs `fn`; a 406 from a write rolls its transaction back, as the caller expects. */
export function unwrapRollback(e: unknown): unknown {
  // Swaps a Rollback for the HttpError inside it, so the 406 keeps its status and code; anything
  // else comes back unchanged.
  return e instanceof Rollback ? e.answer : e;
}

async function read(t: Table, req: RestRequest, q: Query): Promise<RestAnswer> {
  // Select list, filters and order share this one collector because they end up in a single
  // statement.
  const p = new Params();
  const sel = selectList(t, req.query.get('select'), p);
  const where = whereClause(t, req.query, p);
  const order = orderClause(t, req.query.get('order'), p);
  const limit = nonNegative(req.query.get('limit'), 'limit');
  const offset = nonNegative(req.query.get('offset'), 'offset');
  const base = `from ${rel(t.name)} ${T}${where ? ` where ${where}` : ''}`;
  // Limit and offset sit in the inner query, so `n` counts the rows of this page and not all
  // matches. json_agg gives null over no rows, hence the fallback to an empty array.
  const sql = `select coalesce(json_agg(kw_r), '[]')::text as body, count(*)::int as n from (select ${sel} ${base}${order}` +
    `${limit != null ? ` limit ${limit}` : ''}${offset != null ? ` offset ${offset}` : ''}) kw_r`;
  const r = (await q(sql, p.values)).rows[0];
  const n = Number(r.n);
  const prefer = parsePrefer(req.headers);
  let total = '*';
  if (prefer.count) {
    // The count statement holds only the filters, so it needs its own numbering from `$1`. Reusing
    // `p` would send values for select and order parameters this statement does not have, and
    // Postgres refuses a mismatch in number.
    const cp = new Params();
    const cw = whereClause(t, req.query, cp);
    total = String((await q(`select count(*)::int as n from ${rel(t.name)} ${T}${cw ? ` where ${cw}` : ''}`, cp.values)).rows[0].n);
  }
  const from = offset ?? 0;
  const range = n > 0 ? `${from}-${from + n - 1}/${total}` : `*/${total}`;
  const ans = rowsAnswer(200, String(r.body), n, req.headers, { 'content-range': range });
  // Cleared only after rowsAnswer has run, so HEAD gets the same headers and the same one-row
  // check as GET.
  if (req.method === 'HEAD') ans.body = '';
  return ans;
}

function parseBody(req: RestRequest): unknown {
  // A blank body counts as an empty object, which lets a procedure without arguments be called
  // with no body.
  if (!req.body.trim()) return {};
  try {
    return JSON.parse(req.body);
  } catch {
    throw new HttpError(400, 'PGRST102', 'Empty or invalid json');
  }
}

function columnsOf(t: Table, rows: Record<string, unknown>[], columnsParam: string | null): string[] {
  let cols: string[];
  // An explicit list replaces the keys found in the rows, so a key outside it is not written.
  if (columnsParam) {
    cols = splitTop(columnsParam, ',').map((c) => unquote(c.trim())).filter(Boolean);
  } else {
    const seen = new Set<string>();
    // The union of keys in order of first appearance: `[{"a":1},{"a":2,"b":3}]` gives `a, b`. The
    // first row then gets null for `b`, since both rows go through one column list.
    for (const r of rows) for (const k of Object.keys(r)) seen.add(k);
    cols = [...seen];
  }
  for (const c of cols) {
    if (!t.columns.has(c)) throw new HttpError(400, 'PGRST204', `Could not find the '${c}' column of '${t.name}' in the schema cache`);
  }
  return cols;
}

function bodyRows(req: RestRequest): Record<string, unknown>[] {
  const body = parseBody(req);
  const rows = Array.isArray(body) ? body : [body];
  // A single object has become a one-row list by now. Null, scalars and nested arrays are refused,
  // while an empty array passes as zero rows and is left to the caller.
  for (const r of rows) {
    if (!r || typeof r !== 'object' || Array.isArray(r)) throw new HttpError(400, 'PGRST102', 'All object keys must match');
  }
  return rows as Record<string, unknown>[];
}

/** Runs a writing statement `WITH kw_w AS (<stmt> returning kw_t.*)` and shapes its answer. */
async function finishWrite(t: Table, stmt: string, p: Params, req: RestRequest, q: Query, okStatus: number): Promise<RestAnswer> {
  const prefer = parsePrefer(req.headers);
  const single = wantsObject(req.headers);
  if (!prefer.representation && !single) {
    // No RETURNING: rows the caller may write but not read must not make the write fail.
    const r = await q(stmt, p.values);
    const headers: Record<string, string> = prefer.count ? { 'content-range': `*/${r.count}` } : {};
    // Without a body, an insert keeps its 201 and the other writes turn their 200 into 204.
    return { status: okStatus === 201 ? 201 : 204, headers, body: '' };
  }
  // `stmt` already contains its `$n` numbers; adding to the same `p` continues after them, so the
  // select list's JSON keys fit into the combined statement.
  const sel = selectList(t, req.query.get('select'), p);
  // The written rows are aliased `kw_t` again, because selectList renders each column against that
  // name.
  const sql = `with kw_w as (${stmt} returning ${T}.*) select coalesce(json_agg(kw_r), '[]')::text as body, count(*)::int as n from (select ${sel} from kw_w ${T}) kw_r`;
  const r = (await q(sql, p.values)).rows[0];
  const n = Number(r.n);
  // The write has already run, so this check throws Rollback before rowsAnswer could raise the
  // same 406 as an ordinary error.
  if (single && n !== 1) throw new Rollback(singleError(n));
  return rowsAnswer(okStatus, String(r.body), n, req.headers, prefer.count ? { 'content-range': `*/${n}` } : {});
}

async function insert(t: Table, req: RestRequest, q: Query): Promise<RestAnswer> {
  const rows = bodyRows(req);
  const prefer = parsePrefer(req.headers);
  const p = new Params();
  const onConflictText = req.query.get('on_conflict');
  let conflict = '';
  if (prefer.resolution || onConflictText) {
    // Without `on_conflict` the primary key is the target.
    const target = onConflictText ? onConflictText.split(',').map((s) => s.trim()).filter(Boolean) : t.primaryKey;
    for (const c of target) if (!t.columns.has(c)) throw new HttpError(400, '42703', `column ${t.name}.${c} does not exist`);
    if (!target.length) throw new HttpError(400, 'PGRST100', `table ${t.name} has no primary key to upsert on`);
    // `on_conflict` alone adds nothing to the SQL: its columns are checked, but without a
    // resolution the statement stays a plain insert and a duplicate fails.
    conflict = prefer.resolution === 'merge' || prefer.resolution === 'ignore' ? ` on conflict (${target.map(ident).join(', ')})` : '';
    if (prefer.resolution === 'ignore') conflict += ' do nothing';
    if (prefer.resolution === 'merge') conflict += ' do update set %SET%';
  }
  // Placed after the conflict checks, so a bad `on_conflict` is refused even for an empty array.
  // No statement is sent.
  if (rows.length === 0) return rowsAnswer(201, '[]', 0, req.headers);
  if (prefer.missingDefault && rows.length > 1) {
    // Each row keeps the defaults of the columns it leaves out: one statement per key set.
    const groups = new Map<string, Record<string, unknown>[]>();
    for (const r of rows) {
      // Sorting makes `{a,b}` and `{b,a}` the same group, and the separator keeps the name pairs
      // `ab`, `c` and `a`, `bc` apart.
      const k = Object.keys(r).sort().join('\u0000');
      groups.set(k, [...(groups.get(k) ?? []), r]);
    }
    if (groups.size > 1) {
      const bodies: unknown[] = [];
      let status = 201;
      let headers: Record<string, string> = {};
      for (const g of groups.values()) {
        // The recursion stops after one level because each group has a single key set. `columns`
        // is dropped so that each group uses its own keys, and `accept` is reset so the one-row
        // rule is not applied to a single group.
        const a = await insert(t, { ...req, body: JSON.stringify(g), query: withoutParam(req.query, 'columns'), headers: { ...req.headers, accept: '*/*' } }, q);
        status = a.status; headers = a.headers;
        if (a.body) bodies.push(...(JSON.parse(a.body) as unknown[]));
      }
      const body = JSON.stringify(bodies);
      return parsePrefer(req.headers).representation || wantsObject(req.headers)
        ? rowsAnswer(201, body, bodies.length, req.headers)
        : { status, headers, body: '' };
    }
  }
  const cols = columnsOf(t, rows, req.query.get('columns'));
  if (cols.length === 0) {
    const stmt = `insert into ${rel(t.name)} as ${T} default values`;
    return finishWrite(t, stmt, p, req, q, 201);
  }
  const list = cols.map(ident).join(', ');
  // All rows travel as one JSON parameter, so the number of parameters does not grow with the
  // rows. json_populate_recordset turns each value into the type of the table's column.
  const data = p.add(JSON.stringify(rows));
  // `excluded` is the row that failed to go in, so a merge overwrites just the columns sent and
  // leaves the others of the existing row as they were.
  const set = cols.map((c) => `${ident(c)} = excluded.${ident(c)}`).join(', ');
  const stmt = `insert into ${rel(t.name)} as ${T} (${list}) select ${list} from json_populate_recordset(null::${rel(t.name)}, ${data}::json)` +
    conflict.replace('%SET%', set);
  return finishWrite(t, stmt, p, req, q, 201);
}

function withoutParam(q: URLSearchParams, key: string): URLSearchParams {
  // Works on a copy, because the caller's query is used again for the next group.
  const out = new URLSearchParams(q);
  out.delete(key);
  return out;
}

async function update(t: Table, req: RestRequest, q: Query): Promise<RestAnswer> {
  const body = parseBody(req);
  if (!body || typeof body !== 'object' || Array.isArray(body)) throw new HttpError(400, 'PGRST102', 'Empty or invalid json');
  const p = new Params();
  const cols = columnsOf(t, [body as Record<string, unknown>], null);
  const where = whereClause(t, req.query, p);
  // Only real filters count here: a request with just `select` or `limit` still has an empty
  // clause and is refused, so a forgotten filter cannot change the whole table.
  if (!where) throw new HttpError(400, '21000', 'UPDATE requires a WHERE clause');
  if (cols.length === 0) {
    return finishWrite(t, `update ${rel(t.name)} as ${T} set ${ident(t.order[0])} = ${T}.${ident(t.order[0])} where false`, p, req, q, 200);
  }
  // Added after the filters, so with `id=eq.7` the 7 is `$1` and the body is `$2`. Text and list
  // stay in step because the returned number is used.
  const data = p.add(JSON.stringify(body));
  // `kw_v` has every column of the table, null where the body has no such key. Setting only the
  // body's own keys keeps those nulls from overwriting stored values.
  const set = cols.map((c) => `${ident(c)} = kw_v.${ident(c)}`).join(', ');
  // Table and `kw_v` share their column names, so the filters work only because field qualifies
  // each column with `kw_t`.
  const stmt = `update ${rel(t.name)} as ${T} set ${set} from (select * from json_populate_record(null::${rel(t.name)}, ${data}::json)) kw_v where ${where}`;
  return finishWrite(t, stmt, p, req, q, 200);
}

async function remove(t: Table, req: RestRequest, q: Query): Promise<RestAnswer> {
  const p = new Params();
  const where = whereClause(t, req.query, p);
  // The same rule as for updates: without at least one filter nothing is deleted.
  if (!where) throw new HttpError(400, '21000', 'DELETE requires a WHERE clause');
  return finishWrite(t, `delete from ${rel(t.name)} as ${T} where ${where}`, p, req, q, 200);
}

// ---------------------------------------------------------------- procedures

function pickFunction(schema: Schema, name: string, keys: string[]): Fn {
  const list = schema.functions.get(name) ?? [];
  const fits = list.filter((fn) => {
    // A function with one unnamed json argument takes the whole argument object, so it fits
    // whatever the keys are.
    if (fn.args.length === 1 && fn.args[0].name === '' && /^jsonb?$/.test(fn.args[0].type)) return true;
    const names = fn.args.map((a) => a.name);
    if (!keys.every((k) => names.includes(k))) return false;
    // Postgres allows defaults only on trailing arguments, so the leading ones are required. For
    // `a, b, c` with one default, the keys `a, b` and `a, b, c` fit, but `a, c` does not.
    const required = names.slice(0, fn.args.length - fn.defaults);
    return required.every((r) => keys.includes(r));
  });
  // Exactly one overload must fit. None gives 404, and several give 300 instead of a guess.
  if (fits.length !== 1) {
    throw new HttpError(
      fits.length ? 300 : 404,
      fits.length ? 'PGRST203' : 'PGRST202',
      fits.length
        ? `Could not choose the best candidate function between several overloads of ${EXPOSED_SCHEMA}.${name}`
        : `Could not find the function ${EXPOSED_SCHEMA}.${name}(${[...keys].sort().join(', ')}) in the schema cache`,
      null,
      fits.length ? null : 'No function matches the given name and arguments.',
    );
  }
  return fits[0];
}

/** One statement that answers a request, and how its rows become the answer. */
export interface Statement {
  sql: string;
  params: (string | null)[];
  answer(rows: Record<string, unknown>[]): RestAnswer;
}

/**
 * The one statement that answers a procedure call whose answer cannot fail once
 * the statement has run (nothing after it would roll it back): it may then be
 * sent with the request's settings in one go. Null for every other request, and
 * for one that would be refused (the usual path refuses it, in the usual order).
 */
export function oneStatement(schema: Schema, req: RestRequest): Statement | null {
  try {
    refuseDeepNesting(req);
    const profile = header(req.headers, 'content-profile');
    // A single-object answer may turn into a 406 once the rows are known, so it has to go the
    // usual way, where the call can still be undone.
    if ((profile && profile !== EXPOSED_SCHEMA) || wantsObject(req.headers)) return null;
    const segs = req.path.split('/').filter(Boolean).map(decodeURIComponent);
    if (req.method !== 'POST' || segs.length !== 2 || segs[0] !== 'rpc') return null;
    return rpcStatement(schema, segs[1], req);
  } catch {
    return null;
  }
}

async function rpc(schema: Schema, name: string, req: RestRequest, q: Query): Promise<RestAnswer> {
  const s = rpcStatement(schema, name, req);
  return s.answer((await q(s.sql, s.params)).rows);
}

function rpcStatement(schema: Schema, name: string, req: RestRequest): Statement {
  let args: Record<string, unknown>;
  let filterQuery = req.query;
  if (req.method === 'GET' || req.method === 'HEAD') {
    // Argument names are gathered over all overloads, because the overload can only be picked once
    // the arguments are known.
    const fnArgs = new Set((schema.functions.get(name) ?? []).flatMap((f) => f.args.map((a) => a.name)));
    args = {};
    filterQuery = new URLSearchParams();
    for (const [k, v] of req.query) {
      // Query parameters that name no argument are kept as filters. Values are strings here and
      // get their types later from json_to_record; if a key is repeated, its last value wins.
      if (fnArgs.has(k) && !RESERVED.has(k)) args[k] = v;
      else filterQuery.append(k, v);
    }
  } else if (req.method === 'POST') {
    const body = parseBody(req);
    if (!body || typeof body !== 'object' || Array.isArray(body)) throw new HttpError(400, 'PGRST102', 'Empty or invalid json');
    args = body as Record<string, unknown>;
  } else {
    throw new HttpError(405, 'PGRST101', 'Only GET and POST are allowed for procedures');
  }
  const keys = Object.keys(args);
  const fn = pickFunction(schema, name, keys);
  const p = new Params();
  let call: string;
  let from = '';
  // The same test as in pickFunction; the two must stay in step, or a function chosen for its
  // single json argument would be called by name.
  if (fn.args.length === 1 && fn.args[0].name === '' && /^jsonb?$/.test(fn.args[0].type)) {
    call = `${rel(fn.name)}(${p.add(JSON.stringify(args))}::${fn.args[0].type})`;
  } else if (keys.length === 0) {
    // Handled apart because json_to_record needs at least one column in its definition list.
    call = `${rel(fn.name)}()`;
  } else {
    // Only arguments that were sent are passed, by name, so the function's own defaults fill the
    // rest. For `{"a":1}` and an int argument the SQL has `json_to_record($1::json) as kw_a("a"
    // int)` and the call gets `"a" => kw_a."a"`.
    const used = fn.args.filter((a) => keys.includes(a.name));
    // The JSON body is typed by the function's own argument types, as on a row.
    from = ` from json_to_record(${p.add(JSON.stringify(args))}::json) as kw_a(${used.map((a) => `${ident(a.name)} ${a.type}`).join(', ')})`;
    call = `${rel(fn.name)}(${used.map((a) => `${ident(a.name)} => kw_a.${ident(a.name)}`).join(', ')})`;
  }
  if (fn.rettype === 'void') {
    return { sql: `select ${call}${from}`, params: p.values, answer: () => ({ status: 204, headers: {}, body: '' }) };
  }
  if (fn.retset) {
    const where = filterQuery.toString() ? whereOnSet(filterQuery) : '';
    // `lateral` lets the call read its arguments from `kw_a` earlier in the same `from`. Without
    // arguments the function stands there alone.
    const sql = `select coalesce(json_agg(kw_r), '[]')::text as body, count(*)::int as n from (select ${T}.*${from ? from + ',' : ' from'} lateral ${call} ${T}${where}) kw_r`;
    return { sql, params: p.values, answer: ([r]) => rowsAnswer(200, String(r.body), Number(r.n), req.headers) };
  }
  return {
    sql: `select to_json(${call})::text as body${from}`,
    params: p.values,
    answer([r]) {
      // A function that returns SQL null is answered with the JSON word `null`, so the body is
      // still valid JSON.
      const body = r.body == null ? 'null' : String(r.body);
      if (wantsObject(req.headers)) {
        const v = JSON.parse(body);
        // For a single-object request an array of one element is unwrapped and any other length is
        // a 406. A value that is not an array is sent as it is, with the plain JSON type.
        if (Array.isArray(v)) {
          if (v.length !== 1) throw singleError(v.length);
          return { status: 200, headers: { 'content-type': 'application/vnd.pgrst.object+json; charset=utf-8' }, body: JSON.stringify(v[0]) };
        }
      }
      return { status: 200, headers: { 'content-type': 'application/json; charset=utf-8' }, body };
    },
  };
}

/** Filters after a set-returning procedure: not needed by the app, refused plainly. */
function whereOnSet(filters: URLSearchParams): string {
  for (const k of filters.keys()) {
    if (k !== 'select') throw new HttpError(400, 'PGRST100', `filters on procedure results are not supported ("${k}")`);
  }
  return '';
}
