// What the gateway knows about the exposed schema: tables with their columns and
// keys, and functions with their arguments. Every identifier in a request must be
// found here before it reaches SQL.
import type { Db, Query } from './db/db';

/**
 * Reads the exposed schema from the PostgreSQL catalogs and folds the flat rows into lookup maps.
 * loadSchema runs its queries inside one db.tx callback and hands the same query function to
 * loadChannelTable for the realtime part. The column rows create the table entries, so the key and
 * policy rows, which only add to existing entries, must be folded in after them. Arrays travel as
 * JSON text and are parsed here, and booleans are accepted as true or as text.
 */
export interface Column { name: string; type: string; typname: string }
/**
 * A role named public stands for everyone, and a null qual means the policy stores no expression.
 */
export interface Policy { permissive: boolean; roles: string[]; qual: string | null }
export interface Table {
  name: string;
  columns: Map<string, Column>;
  /**
   * Column names in attnum order, filled together with columns so that both hold the same names.
   */
  order: string[];
  /**
   * Names in the order of the key's index, which can differ from the column order; empty for a
   * view or a table without a primary key.
   */
  primaryKey: string[];
  rls: boolean;
  /** Row policies that govern reads (SELECT or ALL), with their USING expression as the database prints it. */
  readPolicies: Policy[];
}
export interface FnArg { name: string; type: string; mode: string }
export interface Fn {
  name: string;
  args: FnArg[]; // IN / INOUT / VARIADIC arguments, in order
  defaults: number; // how many trailing IN arguments have defaults
  retset: boolean;
  rettype: string;
}
/** `realtime.messages`, whose row policies decide who may use a private channel. */
export interface ChannelTable {
  columns: Column[];
  rls: boolean;
  /** SELECT or ALL policies (USING): who may listen. */
  read: Policy[];
  /** INSERT or ALL policies (WITH CHECK, else USING): who may publish presence. */
  insert: Policy[];
  /** Roles that pass row security without policies (BYPASSRLS), read with the schema. */
  bypassRls: Set<string>;
}
/**
 * Functions map a name to a list because PostgreSQL allows overloads. A null channels means
 * realtime.messages was not found.
 */
export interface Schema { tables: Map<string, Table>; functions: Map<string, Fn[]>; channels: ChannelTable | null }

export const EXPOSED_SCHEMA = 'public';

export async function loadSchema(db: Db): Promise<Schema> {
  return db.tx(async (q) => {
    // System columns have attnum below 1 and dropped ones stay in pg_attribute, so both are
    // filtered out. A varchar(20) column gives type "character varying(20)" and typname "varchar".
    const cols = await q(
      `select c.relname as tbl, c.relrowsecurity as rls, a.attname as col, format_type(a.atttypid, a.atttypmod) as type, t.typname
         from pg_class c
         join pg_namespace n on n.oid = c.relnamespace
         join pg_attribute a on a.attrelid = c.oid and a.attnum > 0 and not a.attisdropped
         join pg_type t on t.oid = a.atttypid
        where n.nspname = $1 and c.relkind in ('r', 'v', 'm', 'p', 'f')
        order by c.relname, a.attnum`,
      [EXPOSED_SCHEMA],
    );
    // Unnesting indkey with its ordinality keeps the key's own order: primary key (shop, id)
    // yields shop, then id, even if id is the earlier column.
    const keys = await q(
      `select c.relname as tbl, a.attname as col
         from pg_index i
         join pg_class c on c.oid = i.indrelid
         join pg_namespace n on n.oid = c.relnamespace
         join lateral unnest(i.indkey::int2[]) with ordinality k(attnum, pos) on true
         join pg_attribute a on a.attrelid = c.oid and a.attnum = k.attnum
        where n.nspname = $1 and i.indisprimary
        order by c.relname, k.pos`,
      [EXPOSED_SCHEMA],
    );
    // polcmd 'r' is SELECT and '*' is ALL. Role oid 0 means PUBLIC and has no row in pg_roles, so
    // it is named by hand.
    const policies = await q(
      `select c.relname as tbl, p.polpermissive as permissive, pg_get_expr(p.polqual, p.polrelid) as qual,
              array_to_json(array(select case when r = 0 then 'public' else (select rolname from pg_roles where oid = r)::text end
                                    from unnest(p.polroles) r))::text as roles
         from pg_policy p
         join pg_class c on c.oid = p.polrelid
         join pg_namespace n on n.oid = c.relnamespace
        where n.nspname = $1 and p.polcmd in ('r', '*')`,
      [EXPOSED_SCHEMA],
    );
    // proallargtypes is null when all arguments are IN, hence the fallback to proargtypes; names
    // and modes can be null too and become empty lists. prokind 'f' leaves out procedures,
    // aggregates and window functions.
    const fns = await q(
      `select p.proname as name, p.proretset as retset, format_type(p.prorettype, null) as rettype,
              p.pronargdefaults as ndefaults,
              coalesce(array_to_json(p.proargnames), '[]')::text as argnames,
              coalesce(array_to_json(p.proargmodes), '[]')::text as argmodes,
              array_to_json(array(select format_type(u.x, null)
                                    from unnest(coalesce(p.proallargtypes, p.proargtypes::oid[])) with ordinality u(x, o)
                                   order by u.o))::text as argtypes
         from pg_proc p join pg_namespace n on n.oid = p.pronamespace
        where n.nspname = $1 and p.prokind = 'f'`,
      [EXPOSED_SCHEMA],
    );
    const tables = new Map<string, Table>();
    for (const r of cols.rows) {
      const name = String(r.tbl);
      let t = tables.get(name);
      // The first row of a table creates its entry; later rows of the same table find it and only
      // add their column.
      if (!t) tables.set(name, (t = { name, columns: new Map(), order: [], primaryKey: [], rls: r.rls === true || r.rls === 't', readPolicies: [] }));
      const col = { name: String(r.col), type: String(r.type), typname: String(r.typname) };
      t.columns.set(col.name, col);
      t.order.push(col.name);
    }
    for (const r of keys.rows) tables.get(String(r.tbl))?.primaryKey.push(String(r.col));
    for (const r of policies.rows) {
      // The null test matters because String(null) would give the text "null", which would read as
      // an expression.
      tables.get(String(r.tbl))?.readPolicies.push({
        permissive: r.permissive === true || r.permissive === 't',
        roles: JSON.parse(String(r.roles)) as string[],
        qual: r.qual == null ? null : String(r.qual),
      });
    }
    const functions = new Map<string, Fn[]>();
    for (const r of fns.rows) {
      const names = JSON.parse(String(r.argnames)) as string[];
      const modes = JSON.parse(String(r.argmodes)) as string[];
      const types = JSON.parse(String(r.argtypes)) as string[];
      const args: FnArg[] = [];
      // The three lists run in parallel, so names must be looked up by the index in the full list,
      // before OUT arguments are dropped. Modes i, o, b with types text, integer, uuid keep text
      // and uuid, with names 0 and 2.
      types.forEach((type, i) => {
        // An empty mode list means that all arguments are IN.
        const mode = modes[i] ?? 'i';
        if (mode === 'i' || mode === 'b' || mode === 'v') args.push({ name: names[i] ?? '', type, mode });
      });
      const fn: Fn = { name: String(r.name), args, defaults: Number(r.ndefaults), retset: r.retset === true || r.retset === 't' || r.retset === 'true', rettype: String(r.rettype) };
      const list = functions.get(fn.name) ?? [];
      list.push(fn);
      functions.set(fn.name, list);
    }
    return { tables, functions, channels: await loadChannelTable(q) };
  });
}

async function loadChannelTable(q: Query): Promise<ChannelTable | null> {
  const cols = await q(
    `select c.relrowsecurity as rls, a.attname as col, format_type(a.atttypid, a.atttypmod) as type, t.typname
       from pg_class c
       join pg_namespace n on n.oid = c.relnamespace
       join pg_attribute a on a.attrelid = c.oid and a.attnum > 0 and not a.attisdropped
       join pg_type t on t.oid = a.atttypid
      where n.nspname = 'realtime' and c.relname = 'messages'
      order by a.attnum`,
  );
  // This return must come before the policy query, whose regclass cast raises an error when the
  // table does not exist.
  if (!cols.rows.length) return null;
  const policies = await q(
    `select p.polcmd::text as cmd, p.polpermissive as permissive, pg_get_expr(p.polqual, p.polrelid) as qual,
            pg_get_expr(p.polwithcheck, p.polrelid) as checks,
            array_to_json(array(select case when r = 0 then 'public' else (select rolname from pg_roles where oid = r)::text end
                                  from unnest(p.polroles) r))::text as roles
       from pg_policy p
      where p.polrelid = 'realtime.messages'::regclass`,
  );
  const bypass = await q(`select rolname from pg_roles where rolbypassrls`);
  // The join repeats the table's row security flag on each column row, so the first row is enough.
  const out: ChannelTable = {
    columns: cols.rows.map((r) => ({ name: String(r.col), type: String(r.type), typname: String(r.typname) })),
    rls: cols.rows[0].rls === true || cols.rows[0].rls === 't',
    read: [],
    insert: [],
    bypassRls: new Set(bypass.rows.map((r) => String(r.rolname))),
  };
  for (const r of policies.rows) {
    const base = { permissive: r.permissive === true || r.permissive === 't', roles: JSON.parse(String(r.roles)) as string[] };
    const cmd = String(r.cmd);
    // An ALL policy passes both this test and the next, so it lands in read and in insert.
    if (cmd === 'r' || cmd === '*') out.read.push({ ...base, qual: r.qual == null ? null : String(r.qual) });
    if (cmd === 'a' || cmd === '*') {
      // PostgreSQL applies USING to new rows when an ALL policy has no WITH CHECK, so the same
      // expression is stored for insert.
      const check = r.checks ?? r.qual;
      out.insert.push({ ...base, qual: check == null ? null : String(check) });
    }
  }
  return out;
}
