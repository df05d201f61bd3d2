// kettlewick-server: one Node process serving the built app and the gateway
// (tables and procedures, anonymous sign-in, live channels) over one database.
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import { createServer as createHttpsServer } from 'node:https';
import { createServer as createNetServer, type AddressInfo } from 'node:net';
import type { TLSSocket } from 'node:tls';
import { networkInterfaces } from 'node:os';
import { createHash, randomInt } from 'node:crypto';
import { mkdir, readFile, stat, writeFile, open, unlink } from 'node:fs/promises';
import { extname, join, normalize, resolve } from 'node:path';
import { Auth, AuthError, makeTokens, newSecret, type Claims, type Tokens } from './auth';
import { applyMigrations, MIGRATIONS_DIR } from './db/bootstrap';
import { isConnectionFailure, openPglite, openPostgres, type Db, type Query, type Result, type Statement } from './db/db';
import { envCount, MAX_NESTING, nestedTooDeep, RateLimit } from './limits';
import { handleRest, HttpError, oneStatement, unwrapRollback } from './rest';
import { keyText, Realtime, type RealtimeLimits, type RoundAnswer } from './realtime';
import { CA_PATH, securePage } from './secure-page';
import { machineNames, shopTls, type ShopTls } from './tls';
import { RELAY_LIMITS, RELAY_PATH, relayRequest, type RelayLimits } from './printer-relay';
import { EXPOSED_SCHEMA, loadSchema, type ChannelTable, type Policy, type Schema, type Table } from './schema';

/** Subscribers whose round reads go in one batch on PGlite. */
const ROUND_GROUP = 50;

export interface GatewayOptions {
  port?: number;
  host?: string;
  /** Data folder (secret, embedded database); null keeps everything in memory. */
  dataDir?: string | null;
  /** A real PostgreSQL instead of the embedded database. */
  databaseUrl?: string;
  requireApproval?: boolean;
  ledgerUrl?: string;
  /** The built app; null serves no files. */
  distDir?: string | null;
  migrationsDir?: string;
  maxBodyBytes?: number;
  tokenLifetimeSeconds?: number;
  log?: (line: string) => void;
  /** A function run before every table request, as `schema.name` (default: kw_private.kw_pre_request when present). */
  preRequest?: string | null;
  /** Runs retention on its own schedule (off in tests, which call runRetention). */
  retentionTimer?: boolean;
  /** Live channel limits (defaults in REALTIME_LIMITS). */
  realtimeLimits?: Partial<RealtimeLimits>;
  /** Anonymous sign-ups per address per hour (default KW_SIGNUP_LIMIT, else 30). */
  signupsPerHour?: number;
  /** Embedded database on a data folder: answer a commit only once it is on disk (default on). */
  durable?: boolean;
  /**
   * Serve HTTPS with the shop's own certificate (kept in `<dataDir>/tls`), on the
   * same port as plain HTTP, which then serves the app to this machine only.
   * Off: plain HTTP for everyone (behind a reverse proxy; tests).
   */
  https?: boolean;
  /** Size limit and time-outs of a job through the printer relay (defaults in RELAY_LIMITS). */
  printerRelay?: Partial<RelayLimits>;
  /** The shop network's addresses the certificate covers (default: this machine's). */
  lanAddresses?: () => string[];
  /**
   * Behind one reverse proxy: the client's address is the last one of the
   * X-Forwarded-For header the proxy adds (default off: the connection's peer,
   * since any client can write that header itself).
   */
  trustProxy?: boolean;
}

export interface Gateway {
  url: string;
  port: number;
  anonKey: string;
  /** Issued at every start while the shop has no owner device; null once it has one. */
  ownerSetupCode: string | null;
  db: Db;
  realtime: Realtime;
  tokens: Tokens;
  reloadSchema(): Promise<void>;
  runRetention(now?: Date): Promise<unknown>;
  /** With `https`: the certificate in use, renewed when it expires soon or misses an address (also hourly). */
  tls: ShopTls | null;
  checkCertificate(now?: Date): Promise<ShopTls | null>;
  close(): Promise<void>;
}

interface Stored { jwtSecret: string; anonKey: string; createdAt: string }

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8', '.js': 'text/javascript; charset=utf-8', '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8', '.json': 'application/json; charset=utf-8', '.png': 'image/png', '.webp': 'image/webp',
  '.svg': 'image/svg+xml', '.ico': 'image/x-icon', '.webmanifest': 'application/manifest+json', '.woff2': 'font/woff2',
  '.txt': 'text/plain; charset=utf-8', '.jpg': 'image/jpeg',
};

const CORS = {
  'access-control-allow-origin': '*',
  'access-control-allow-methods': 'GET, HEAD, POST, PATCH, PUT, DELETE, OPTIONS',
  'access-control-allow-headers':
    'authorization, apikey, content-type, accept, accept-profile, content-profile, prefer, range, x-client-info, x-supabase-api-version, x-retry-count',
  'access-control-expose-headers': 'content-range, x-supabase-api-version, retry-after',
  'access-control-max-age': '86400',
};

const RATE_LIMITED = 'Request rate limit reached';

/** Postgres error classes to HTTP statuses, as the client's callers expect them. */
function statusOf(code: string, role: string): number {
  if (code === '42501') return role === 'anon' ? 401 : 403;
  const exact: Record<string, number> = { '23503': 409, '23505': 409, '25006': 405, P0001: 400, '42883': 404, '42P01': 404, '42P17': 500, '40001': 409, '40P01': 409 };
  if (exact[code]) return exact[code];
  const cls = code.slice(0, 2);
  const byClass: Record<string, number> = { '08': 503, '09': 500, '0L': 403, '0P': 403, '25': 500, '28': 403, '2D': 500, '38': 500, '39': 500, '3B': 500, '40': 500, '53': 503, '54': 413, '55': 500, '57': 500, '58': 500, F0: 500, HV: 500, P0: 500, XX: 500 };
  return byClass[cls] ?? 400;
}

function pgError(e: unknown): { code: string; message: string; details: string | null; hint: string | null } | null {
  if (!e || typeof e !== 'object') return null;
  const o = e as Record<string, unknown>;
  if (typeof o.code !== 'string' || !/^[0-9A-Z]{5}$/.test(o.code)) return null;
  return { code: o.code, message: String(o.message ?? ''), details: (o.detail as string) ?? null, hint: (o.hint as string) ?? null };
}

/** The answer while the database cannot be reached: the client retries reads on 503. */
const UNAVAILABLE = { code: 'PGRST001', details: null, hint: null, message: 'Database client error. Retrying the connection.' };

export function lanAddresses(): string[] {
  const out: string[] = [];
  for (const list of Object.values(networkInterfaces())) {
    for (const a of list ?? []) if (a.family === 'IPv4' && !a.internal) out.push(a.address);
  }
  return out;
}

/**
 * The addresses to print for a server listening on `host`: the machine's own
 * (`local`) and the shop network's (`lan`), only those it actually serves. All
 * interfaces (0.0.0.0, ::) serve every LAN address; a loopback host serves none
 * of them; a named address serves itself alone.
 */
export function servedUrls(host: string, port: number, lan: string[] = lanAddresses(), secure = false): { local: string; lan: string[] } {
  const h = host.trim();
  const wildcard = h === '' || h === '0.0.0.0' || h === '::' || h === '[::]';
  const inUrl = (a: string) => (a.includes(':') && !a.startsWith('[') ? `[${a}]` : a);
  // This machine stays on plain HTTP (localhost is a secure origin); the shop's network gets HTTPS.
  const net = secure ? 'https' : 'http';
  if (wildcard) return { local: `http://localhost:${port}`, lan: lan.map((a) => `${net}://${inUrl(a)}:${port}`) };
  const loopback = isLoopbackName(h);
  const own = `${loopback ? 'http' : net}://${inUrl(h)}:${port}`;
  return { local: own, lan: loopback ? [] : [own] };
}

/** localhost, *.localhost, 127.x.y.z and ::1 (bracketed or not, IPv4-mapped too). */
export function isLoopbackName(h: string): boolean {
  return /^(localhost|[a-z0-9.-]*\.localhost|127\.\d+\.\d+\.\d+|::1|\[::1\]|::ffff:127\.\d+\.\d+\.\d+)$/i.test(h.trim());
}

/** The host name of a Host header (without port and brackets), lower case. */
function hostOf(header: string | undefined): string | null {
  if (!header) return null;
  const m = /^(\[[0-9a-f:.]+\]|[^:]+)(?::\d+)?$/i.exec(header.trim());
  return m ? m[1].replace(/^\[|\]$/g, '').toLowerCase() : null;
}

const CODE_ALPHABET = '23456789ABCDEFGHJKLMNPQRSTUVWXYZ';
function newSetupCode(): string {
  const chars = Array.from({ length: 12 }, () => CODE_ALPHABET[randomInt(CODE_ALPHABET.length)]).join('');
  return `${chars.slice(0, 4)}-${chars.slice(4, 8)}-${chars.slice(8)}`;
}
const sha256 = (s: string) => createHash('sha256').update(s, 'utf8').digest('hex');

/**
 * Issues a new owner setup code: only its digest is stored, every source's wrong
 * tries start again and the previous code stops working. Answers the code, to be
 * printed once.
 */
export async function issueSetupCode(db: Db): Promise<string> {
  const code = newSetupCode();
  await db.tx((q) => q('select public.kw_admin_set_owner_code($1)', [sha256(code)]));
  return code;
}

/**
 * The address a request came from, as the database counts it: the connection's
 * peer, or with `trustProxy` the last X-Forwarded-For entry (the one the proxy
 * wrote). IPv4 addresses mapped into IPv6 are given as IPv4, and an IPv6 zone
 * (`%eth0`) is left off.
 */
export function clientAddress(req: IncomingMessage, trustProxy = false): string {
  const peer = req.socket.remoteAddress ?? '';
  const forwarded = req.headers['x-forwarded-for'];
  const last = trustProxy && forwarded ? String(forwarded).split(',').pop()!.trim() : '';
  return (last || peer).replace(/%.*$/, '').replace(/^::ffff:(\d+\.\d+\.\d+\.\d+)$/i, '$1');
}

/** India business day (starts 02:00 Asia/Kolkata) of a moment, as YYYY-MM-DD. */
export function businessDay(now: Date): string {
  return new Date(now.getTime() + (5.5 - 2) * 3600_000).toISOString().slice(0, 10);
}

async function loadStored(dataDir: string | null): Promise<{ stored: Stored; first: boolean }> {
  const fresh = async (): Promise<Stored> => {
    const jwtSecret = newSecret();
    const anonKey = (await makeTokens(jwtSecret)).anonKey;
    return { jwtSecret, anonKey, createdAt: new Date().toISOString() };
  };
  if (!dataDir) return { stored: await fresh(), first: true };
  await privateDataDir(dataDir);
  const file = join(dataDir, 'gateway.json');
  try {
    return { stored: JSON.parse(await readFile(file, 'utf8')) as Stored, first: false };
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code !== 'ENOENT') throw e;
  }
  const stored = await fresh();
  await writeFile(file, JSON.stringify(stored, null, 2), { mode: 0o600 });
  return { stored, first: true };
}

/**
 * What the gateway writes under the data folder is its own alone: the process
 * makes folders 700 and files 600 from here on (umask 077), and a data folder
 * that others may write is refused, since whoever can write it can replace the
 * database or the secret that signs every token.
 */
export async function privateDataDir(dataDir: string): Promise<void> {
  try { process.umask(0o077); } catch { /* a worker thread cannot set it; the modes below still apply */ }
  await mkdir(dataDir, { recursive: true, mode: 0o700 });
  for (const dir of [dataDir, join(dataDir, 'pgdata')]) {
    let mode: number;
    try { mode = (await stat(dir)).mode; } catch { continue; }
    if (mode & 0o022) {
      throw new Error(`the data folder ${dir} may be written by other users (mode ${(mode & 0o777).toString(8)}); `
        + `make it private to the server's user with: chmod -R go-rwx ${dataDir}`);
    }
  }
}

/**
 * The embedded database may be opened by one process only: a lock file with the
 * owner's pid. A lock left by a process that is gone is taken over.
 */
export async function lockDataDir(dataDir: string): Promise<() => Promise<void>> {
  await privateDataDir(dataDir);
  const file = join(dataDir, 'gateway.lock');
  for (let attempt = 0; attempt < 2; attempt++) {
    try {
      const fh = await open(file, 'wx', 0o600);
      await fh.writeFile(String(process.pid));
      await fh.close();
      return async () => { await unlink(file).catch(() => undefined); };
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== 'EEXIST') throw e;
      const pid = Number((await readFile(file, 'utf8').catch(() => '')).trim());
      let alive = false;
      if (pid > 0 && pid !== process.pid) {
        try { process.kill(pid, 0); alive = true; } catch (k) { alive = (k as NodeJS.ErrnoException).code === 'EPERM'; }
      }
      if (alive) throw new Error(`the data folder ${dataDir} is in use by process ${pid}`);
      await unlink(file).catch(() => undefined);
    }
  }
  throw new Error(`cannot lock the data folder ${dataDir}`);
}

export async function startGateway(opts: GatewayOptions = {}): Promise<Gateway> {
  const log = opts.log ?? (() => undefined);
  const dataDir = opts.dataDir === undefined ? resolve('data') : opts.dataDir;
  const unlock = dataDir && !opts.databaseUrl ? await lockDataDir(dataDir) : async () => undefined;
  try {
    return await startLocked(opts, log, dataDir, unlock);
  } catch (e) {
    await unlock();
    throw e;
  }
}

async function startLocked(opts: GatewayOptions, log: (line: string) => void, dataDir: string | null, unlock: () => Promise<void>): Promise<Gateway> {
  const maxBody = opts.maxBodyBytes ?? 10 * 1024 * 1024;
  const { stored } = await loadStored(dataDir);
  const tokens = await makeTokens(stored.jwtSecret, stored.anonKey);

  const db = opts.databaseUrl
    ? await openPostgres(opts.databaseUrl)
    : await openPglite(dataDir ? join(dataDir, 'pgdata') : undefined, { durable: opts.durable });
  try {
    return await serveOn(db, opts, log, dataDir, unlock, tokens, maxBody);
  } catch (e) {
    await db.close().catch(() => undefined);
    throw e;
  }
}

/** What serving a request needs of the database: the schema as last read, and runs as the caller. */
interface Served {
  db: Db;
  opts: GatewayOptions;
  log: (line: string) => void;
  tokens: Tokens;
  maxBody: number;
  schema(): Schema;
  /** The schema read again, at most once a second, for a table or procedure made after the last read. */
  schemaStale(): boolean;
  reloadSchema(): Promise<void>;
  callerSettings: (claims: Claims, method: string, path: string, gate: boolean, client?: string) => Statement;
  asCaller: <T>(claims: Claims, method: string, path: string, fn: (q: Query) => Promise<T>, gate?: boolean, background?: boolean, client?: string) => Promise<T>;
}

/**
 * Opens the gateway on `db`, serves, and hands back what closes it: each piece
 * opens in turn (database, live channels, retention, TLS and the port) and
 * closes in the reverse order.
 */
async function serveOn(
  db: Db, opts: GatewayOptions, log: (line: string) => void, dataDir: string | null, unlock: () => Promise<void>,
  tokens: Tokens, maxBody: number,
): Promise<Gateway> {
  const prepared = await prepareDatabase(db, opts);
  let schema = prepared.schema;
  let schemaAt = Date.now();
  const reloadSchema = async () => { schema = await loadSchema(db); schemaAt = Date.now(); };
  const { callerSettings, asCaller } = callerRuns(db, prepared.preRequest);
  const served: Served = {
    db, opts, log, tokens, maxBody, callerSettings, asCaller, reloadSchema,
    schema: () => schema,
    schemaStale: () => Date.now() - schemaAt > 1000,
  };

  const realtime = openRealtime(served);
  // While changes cannot be heard, and again once they can, every live channel is
  // closed with an error: its client joins again and reads afresh what it missed.
  const unlisten = await db.listen('kw_changes', (p) => realtime.notify(p), (status, why) => {
    log(status === 'down' ? `realtime: lost the database's change feed (${why ?? 'unknown'}); reconnecting` : 'realtime: change feed back');
    realtime.closeAllChannels(status === 'down' ? 'the database change feed was lost' : 'the database change feed was restored; join again');
  });

  const retention = startRetention(served);
  const door = await openTls(opts, dataDir, log);
  const handle = router(served, door);
  const port = await openPort(opts, door, handle, log, realtime);

  return {
    url: port.url, port: port.port, anonKey: tokens.anonKey, ownerSetupCode: prepared.ownerSetupCode, db, realtime, tokens, reloadSchema,
    runRetention: retention.run,
    get tls() { return door.tls; },
    checkCertificate: door.checkCertificate,
    async close() {
      retention.stop();
      door.stop();
      await port.close();
      await unlisten();
      await db.close();
      await unlock();
    },
  };
}

/**
 * The database made ready: migrations, the schema, the settings from the
 * environment, the owner setup code and the request gate.
 */
async function prepareDatabase(db: Db, opts: GatewayOptions): Promise<{ schema: Schema; ownerSetupCode: string | null; preRequest: string }> {
  await applyMigrations(db, opts.migrationsDir ?? MIGRATIONS_DIR);
  const schema: Schema = await loadSchema(db);
  const hasFn = (name: string) => schema.functions.has(name);

  // Settings from the environment; the database keeps them for its procedures.
  await db.tx(async (q) => {
    if (hasFn('kw_admin_config')) {
      await q('select public.kw_admin_config($1, $2)', ['require_approval', opts.requireApproval === false ? 'off' : 'on']);
      if (opts.ledgerUrl !== undefined) await q('select public.kw_admin_config($1, $2)', ['ledger_url', opts.ledgerUrl]);
    }
  });

  // The owner setup code, kept only as its digest: so that the code printed now is
  // one that works, a new one is issued at every start until an owner device exists
  // (the previous one stops working; it cannot be shown again).
  let ownerSetupCode: string | null = null;
  if (hasFn('kw_admin_set_owner_code') && hasFn('kw_admin_has_owner')) {
    const owned = await db.tx(async (q) => truthy((await q('select public.kw_admin_has_owner() as ok')).rows[0]?.ok));
    if (!owned) ownerSetupCode = await issueSetupCode(db);
  }

  // The request gate, as a table request runs it first (before the table is touched).
  const preName = opts.preRequest === undefined ? 'kw_private.kw_pre_request' : opts.preRequest;
  let preRequest = '';
  if (preName) {
    const m = /^([A-Za-z_][A-Za-z0-9_]*)\.([A-Za-z_][A-Za-z0-9_]*)$/.exec(preName);
    if (!m) throw new Error(`pre-request function must be schema.name: ${preName}`);
    const found = await db.tx(async (q) => (await q('select to_regprocedure($1) is not null as ok', [`${m[1]}.${m[2]}()`])).rows[0]);
    if (found.ok === true || found.ok === 't') preRequest = `select "${m[1]}"."${m[2]}"()`;
    else if (opts.preRequest) throw new Error(`pre-request function ${preName}() does not exist`);
  }
  return { schema, ownerSetupCode, preRequest };
}

/** Statements and transactions run as the caller, through the request gate when asked. */
function callerRuns(db: Db, preRequest: string): Pick<Served, 'callerSettings' | 'asCaller'> {
  // The caller's settings in one statement, with the client's address (`kw.client_addr`, empty when
  // unknown): the gate runs on the row of the settings it reads, so after them.
  const settings = `select set_config('role', $1, true) as r, set_config('request.jwt.claims', $2, true) as c,
                set_config('request.method', $3, true) as m, set_config('request.path', $4, true) as p,
                set_config('kw.client_addr', $5, true) as a`;
  const gated = preRequest ? `select ${preRequest.slice('select '.length)} from (${settings}) kw_s` : settings;
  const callerSettings = (claims: Claims, method: string, path: string, gate: boolean, client = '') =>
    ({ sql: gate ? gated : settings, params: [claims.role, JSON.stringify(claims), method, path, client] });

  /** Runs `fn` in one transaction as the caller: role and claims as the access rules read them, and the client's address. */
  const asCaller = <T>(claims: Claims, method: string, path: string, fn: (q: Query) => Promise<T>, gate = false, background = false, client = '') =>
    db.tx(async (q) => {
      const s = callerSettings(claims, method, path, gate, client);
      await q(s.sql, s.params);
      return fn(q);
    }, { background });
  return { callerSettings, asCaller };
}

/**
 * The live channels' reads in batches. On PGlite (one connection, each call into
 * it costing as much as a short read), the rounds of subscribers read at once go
 * in one batch, ROUND_GROUP at a time: each subscriber's statements start with its
 * own role and claims. When one of them fails, each is read in a batch of its own,
 * as on PostgreSQL.
 */
function roundBatcher(db: Db): (statements: Statement[]) => Promise<Result[]> {
  const roundsWaiting: { statements: Statement[]; ok: (r: Result[]) => void; fail: (e: unknown) => void }[] = [];
  const readWaiting = () => {
    const all = roundsWaiting.splice(0);
    for (let i = 0; i < all.length; i += ROUND_GROUP) {
      const part = all.slice(i, i + ROUND_GROUP);
      const alone = (w: (typeof part)[number]) => db.batch(w.statements, { background: true }).then(w.ok, w.fail);
      if (part.length === 1) { alone(part[0]); continue; }
      db.batch(part.flatMap((w) => w.statements), { background: true }).then((out) => {
        let at = 0;
        for (const w of part) { w.ok(out.slice(at, at + w.statements.length)); at += w.statements.length; }
      }, () => { for (const w of part) alone(w); });
    }
  };
  return (statements: Statement[]): Promise<Result[]> => {
    if (db.kind !== 'pglite') return db.batch(statements, { background: true });
    return new Promise((ok, fail) => {
      if (!roundsWaiting.length) setImmediate(readWaiting);
      roundsWaiting.push({ statements, ok, fail });
    });
  };
}

/** The live channels: joins asked of the channel policies, each round's rows read as the subscriber. */
function openRealtime(s: Served): Realtime {
  const roundBatch = roundBatcher(s.db);
  return new Realtime({
    verify: (t) => s.tokens.verify(t),
    schema: s.schema,
    log: s.log,
    async authorize(claims, name, action) {
      const sql = channelCheck(s.schema().channels, claims.role, action);
      if (!sql) return false;
      // A policy that raises (42501 for a device that is not approved) refuses; a
      // database that cannot be reached is no answer (the join is refused as unavailable).
      return s.asCaller(claims, 'GET', '/realtime', async (q) => truthy((await q(sql, [name])).rows[0]?.ok))
        .catch((e) => { if (isConnectionFailure(e)) throw e; return false; });
    },
    readRound: (claims, req) => readRound(s, roundBatch, claims, req),
  }, s.opts.realtimeLimits);
}

type RoundRequest = Parameters<ConstructorParameters<typeof Realtime>[0]['readRound']>[1];

/** One round of a subscriber: its approval now, for every event of the round (deletes too), then one read per table and one key check per table of deletes. */
async function readRound(s: Served, roundBatch: (statements: Statement[]) => Promise<Result[]>, claims: Claims, req: RoundRequest): Promise<RoundAnswer | null> {
  const schema = s.schema();
  const listen = channelCheck(schema.channels, claims.role, 'listen');
  if (!listen) return null;
  const reads: { table: string; cols: string[]; sql: string; params: [string] }[] = [];
  for (const [table, keys] of req.reads) {
    const t = schema.tables.get(table);
    if (!t || !keys.length) continue;
    const cols = Object.keys(keys[0]).filter((c) => t.columns.has(c));
    const picked = cols.map((c, i) => `(kw_e.v->>${i})::${t.columns.get(c)!.type}`).join(', ');
    const sql = `select row_to_json(kw_t)::text as r from ${EXPOSED_SCHEMA}.${q_(table)} kw_t
        where (${cols.map((c) => `kw_t.${q_(c)}`).join(', ')}) in (select ${picked} from json_array_elements($1::json) as kw_e(v))`;
    reads.push({ table, cols, sql, params: [JSON.stringify(keys.map((k) => cols.map((c) => k[c])))] });
  }
  const gone: typeof reads = [];
  for (const [table, keys] of req.deletes) {
    // The rows are gone: ask their read policies about rows made of the key alone.
    const t = schema.tables.get(table);
    if (!t || !keys.length) continue;
    const cols = Object.keys(keys[0]).filter((c) => t.columns.has(c));
    const sql = keyRowsCheck(t, claims.role, cols);
    if (sql) gone.push({ table, cols, sql, params: [JSON.stringify(keys.map((k) => cols.map((c) => k[c])))] });
  }
  const topics = [...req.topics].map((name) => ({ sql: listen, params: [name] }));
  const answer = (approved: Result[], found: Result[], deletable: Result[]) => {
    const ans: RoundAnswer = { topics: new Set(), rows: new Map(), deletable: new Map() };
    topics.forEach((t, i) => { if (truthy(approved[i]?.rows[0]?.ok)) ans.topics.add(t.params[0]); });
    if (!ans.topics.size) return ans;
    reads.forEach((r, i) => {
      const rows = new Map<string, Record<string, unknown>>();
      for (const row of found[i].rows) {
        const rec = JSON.parse(String(row.r)) as Record<string, unknown>;
        rows.set(keyText(r.cols, rec), rec);
      }
      ans.rows.set(r.table, rows);
    });
    gone.forEach((g, i) => {
      const ok = new Set<string>();
      for (const row of deletable[i].rows) if (truthy(row.ok)) ok.add(JSON.stringify(JSON.parse(String(row.k))));
      ans.deletable.set(g.table, ok);
    });
    return ans;
  };
  try {
    // All in one go: the reads run under the subscriber's role and policies
    // too, and are set aside when no topic admits it.
    const out = await roundBatch([s.callerSettings(claims, 'GET', '/realtime', false), ...topics, ...reads, ...gone]);
    const at = 1 + topics.length;
    return answer(out.slice(1, at), out.slice(at, at + reads.length), out.slice(at + reads.length));
  } catch {
    // A policy that raised, or the database away: step by step, as before each answers.
    return s.asCaller(claims, 'GET', '/realtime', async (q) => {
      const approved: Result[] = [];
      for (const t of topics) approved.push(await q(t.sql, t.params));
      if (!approved.some((r) => truthy(r.rows[0]?.ok))) return answer(approved, [], []);
      const found: Result[] = [];
      for (const r of reads) found.push(await q(r.sql, r.params));
      const deletable: Result[] = [];
      for (const g of gone) deletable.push(await q(g.sql, g.params));
      return answer(approved, found, deletable);
    }, false, true).catch(() => null);
  }
}

/** The daily retention run: on demand, and (unless turned off) once each business day, checked every five minutes. */
function startRetention(s: Served): { run: (now?: Date) => Promise<unknown>; stop: () => void } {
  const { db, opts, log } = s;
  const run = async (now: Date = new Date()) => {
    if (!s.schema().functions.has('kw_admin_retention')) return null;
    return db.tx(async (q) => {
      const r = (await q('select public.kw_admin_retention($1::timestamptz)::text as r', [now.toISOString()])).rows[0];
      await q(`insert into kw_gateway.state (key, value) values ('retention_day', $1) on conflict (key) do update set value = excluded.value`, [businessDay(now)]);
      return r?.r ? JSON.parse(String(r.r)) : null;
    });
  };
  let timer: NodeJS.Timeout | null = null;
  if (opts.retentionTimer !== false) {
    const tick = async () => {
      try {
        const last = await db.tx(async (q) => (await q(`select value from kw_gateway.state where key = 'retention_day'`)).rows[0]?.value);
        if (last !== businessDay(new Date())) {
          const r = await run();
          log(`retention: ${JSON.stringify(r)}`);
        }
      } catch (e) {
        log(`retention failed: ${(e as Error).message}`);
      }
    };
    setTimeout(tick, 2000).unref();
    timer = setInterval(tick, 5 * 60_000);
    timer.unref();
  }
  return { run, stop: () => { if (timer) clearInterval(timer); } };
}

/** HTTPS with the shop's own certificate: renewed at start, then checked hourly; who is refused plain HTTP. */
interface TlsDoor {
  readonly tls: ShopTls | null;
  /** The HTTPS server once the port is open; null without HTTPS. */
  secureServer: import('node:https').Server | null;
  /** Takes the HTTPS server the port made, and checks its certificate hourly from now on. */
  serveWith(secureServer: import('node:https').Server): void;
  /** The port's own address, for the HTTPS address shown to a refused peer. */
  portOf: () => number;
  checkCertificate(now?: Date): Promise<ShopTls | null>;
  plainRefused(req: IncomingMessage): boolean;
  httpsUrl(req: IncomingMessage): string;
  stop(): void;
}

async function openTls(opts: GatewayOptions, dataDir: string | null, log: (line: string) => void): Promise<TlsDoor> {
  const lanOf = opts.lanAddresses ?? lanAddresses;
  const tlsDir = dataDir ? join(dataDir, 'tls') : null;
  let tls: ShopTls | null = opts.https ? await shopTls(tlsDir, machineNames(lanOf()), log) : null;
  let certChecking: Promise<ShopTls | null> | null = null;
  let certTimer: NodeJS.Timeout | null = null;
  const door: TlsDoor = {
    get tls() { return tls; },
    secureServer: null,
    portOf: () => 0,
    checkCertificate(now?: Date): Promise<ShopTls | null> {
      const secureServer = door.secureServer;
      if (!tls || !secureServer) return Promise.resolve(null);
      certChecking ??= shopTls(tlsDir, { ...machineNames(lanOf()), now }, log)
        .then((t) => {
          if (t.made) {
            secureServer.setSecureContext({ key: t.key, cert: t.cert });
            log(`certificate renewed: ${t.names.join(', ')}, until ${t.notAfter.toISOString().slice(0, 10)}`);
          }
          tls = t;
          return t;
        })
        .finally(() => { certChecking = null; });
      return certChecking;
    },
    /**
     * With HTTPS on, plain HTTP serves the app and the gateway to this machine only
     * (peer and Host both loopback: localhost is a secure origin); any other address
     * is shown how to trust the shop's certificate and where the HTTPS address is.
     */
    plainRefused(req: IncomingMessage): boolean {
      if (!tls || (req.socket as TLSSocket).encrypted) return false;
      const peer = req.socket.remoteAddress ?? '';
      const host = hostOf(req.headers.host);
      return !(isLoopbackName(peer) && (host === null || isLoopbackName(host)));
    },
    httpsUrl(req: IncomingMessage): string {
      const asked = hostOf(req.headers.host);
      const names = tls?.names ?? [];
      const lan = lanOf();
      const h = asked && names.includes(asked) && !isLoopbackName(asked) ? asked : lan.find((a) => names.includes(a)) ?? 'localhost';
      return `https://${h.includes(':') ? `[${h}]` : h}:${door.portOf()}/`;
    },
    serveWith(secureServer) {
      door.secureServer = secureServer;
      certTimer = setInterval(() => { door.checkCertificate().catch((e) => log(`certificate check failed: ${(e as Error).message}`)); }, 3_600_000);
      certTimer.unref();
    },
    stop() { if (certTimer) clearInterval(certTimer); },
  };
  return door;
}

/**
 * The one port: plain HTTP, and HTTPS beside it when the door has a certificate;
 * live channels upgrade on either. Closing ends every socket the port took, so a
 * shutdown need not wait for peers to hang up.
 */
async function openPort(
  opts: GatewayOptions, door: TlsDoor, handle: (req: IncomingMessage, res: ServerResponse) => Promise<void>,
  log: (line: string) => void, realtime: Realtime,
): Promise<{ url: string; port: number; close(): Promise<void> }> {
  const onRequest = (req: IncomingMessage, res: ServerResponse) => {
    handle(req, res).catch((e) => answerFailure(res, e, log));
  };
  const front = frontOf(door, onRequest);
  door.portOf = () => (front.net.address() as AddressInfo).port;

  const onUpgrade = (req: IncomingMessage, socket: import('node:stream').Duplex, head: Buffer) => {
    const url = new URL(req.url ?? '/', 'http://gateway');
    if (url.pathname !== '/realtime/v1/websocket' || door.plainRefused(req)) { socket.destroy(); return; }
    realtime.upgrade(req, socket, head, url.searchParams).catch(() => socket.destroy());
  };
  front.server.on('upgrade', onUpgrade);
  front.secureServer?.on('upgrade', onUpgrade);
  if (front.secureServer) door.serveWith(front.secureServer);

  const host = opts.host ?? '0.0.0.0';
  await new Promise<void>((ok, fail) => {
    front.net.once('error', fail);
    front.net.listen(opts.port ?? 0, host, () => { front.net.off('error', fail); ok(); });
  });
  const port = (front.net.address() as AddressInfo).port;
  const shown = host === '0.0.0.0' || host === '::' ? '127.0.0.1' : host;
  const url = `${door.tls && !isLoopbackName(shown) ? 'https' : 'http'}://${shown.includes(':') ? `[${shown}]` : shown}:${port}`;
  return {
    url, port,
    async close() {
      // The live sockets are sent their close frame, then ended with the rest.
      await front.close(realtime.close());
    },
  };
}

/** A request that failed past its route: answered, and logged unless the database went away. */
function answerFailure(res: ServerResponse, e: unknown, log: (line: string) => void): void {
  if (isConnectionFailure(e)) {
    // The database went away under a request (auth included): answered, never fatal.
    if (!res.headersSent) send(res, 503, UNAVAILABLE, { 'retry-after': '2' });
    else res.end();
    return;
  }
  log(`internal error: ${(e as Error).message}`);
  if (!res.headersSent) send(res, 500, { code: 'PGRST000', details: null, hint: null, message: 'Internal server error' });
  else res.end();
}

/**
 * The servers behind the port: plain HTTP alone, or with HTTPS a front that
 * hands each connection to one of them by its first byte (a TLS connection
 * starts with a handshake record, 0x16). Every socket it took is kept, upgraded
 * live channels included, so that closing ends them all.
 */
function frontOf(door: TlsDoor, onRequest: (req: IncomingMessage, res: ServerResponse) => void) {
  const tls = door.tls;
  const server = createServer(onRequest);
  const secureServer = tls ? createHttpsServer({ key: tls.key, cert: tls.cert }, onRequest) : null;
  const waiting = new Set<import('node:net').Socket>();
  const net = secureServer
    ? createNetServer((socket) => {
      waiting.add(socket);
      socket.once('close', () => waiting.delete(socket));
      // A connection that sends nothing is not kept: the HTTP servers' own timeouts start with its first byte.
      const idle = () => socket.destroy();
      socket.setTimeout(30_000, idle);
      socket.once('data', (first) => {
        waiting.delete(socket);
        socket.setTimeout(0);
        socket.off('timeout', idle);
        socket.pause();
        socket.unshift(first);
        (first[0] === 0x16 ? secureServer : server).emit('connection', socket);
        process.nextTick(() => socket.resume());
      });
      socket.on('error', () => socket.destroy());
    })
    : server;
  const sockets = new Set<import('node:net').Socket>();
  net.on('connection', (socket: import('node:net').Socket) => {
    sockets.add(socket);
    socket.once('close', () => sockets.delete(socket));
  });
  return {
    net, server, secureServer,
    /** Ends every socket; the servers close once `alsoWait` (the live channels' close) settled too. */
    async close(alsoWait: Promise<void>): Promise<void> {
      server.closeAllConnections();
      secureServer?.closeAllConnections();
      for (const s of waiting) s.destroy();
      const closed = new Promise<void>((r) => net.close(() => r()));
      for (const s of sockets) s.destroy();
      await Promise.all([alsoWait, closed]);
      if (net !== server) server.close();
      secureServer?.close();
    },
  };
}

function send(res: ServerResponse, status: number, body: unknown, headers: Record<string, string> = {}) {
  const text = body === null || body === undefined ? '' : typeof body === 'string' ? body : JSON.stringify(body);
  res.writeHead(status, { ...CORS, ...(text && !headers['content-type'] ? { 'content-type': 'application/json; charset=utf-8' } : {}), ...headers });
  res.end(text);
}

function readBody(req: IncomingMessage, maxBody: number): Promise<string> {
  return new Promise((ok, fail) => {
    const declared = Number(req.headers['content-length'] ?? 0);
    if (declared > maxBody) { fail(new HttpError(413, 'PGRST413', 'Payload Too Large')); req.resume(); return; }
    const chunks: Buffer[] = [];
    let size = 0;
    const onData = (c: Buffer) => {
      size += c.length;
      if (size > maxBody) {
        // Answer now and stop keeping what still arrives; the connection closes after the answer.
        req.off('data', onData);
        req.resume();
        fail(new HttpError(413, 'PGRST413', 'Payload Too Large'));
        return;
      }
      chunks.push(c);
    };
    req.on('data', onData);
    req.on('end', () => ok(Buffer.concat(chunks).toString('utf8')));
    req.on('error', fail);
  });
}

function bearer(req: IncomingMessage): string | null {
  const h = req.headers.authorization;
  if (!h) return null;
  const m = /^Bearer\s+(.+)$/i.exec(h);
  return m ? m[1].trim() : null;
}

/** The apikey must be one of ours; the bearer token (or the apikey) decides the role. */
async function callerClaims(tokens: Tokens, req: IncomingMessage): Promise<Claims> {
  const apikey = req.headers.apikey;
  if (typeof apikey !== 'string' || !apikey) throw new AuthError(401, 'no_api_key', 'No API key found in request');
  let keyClaims: Claims;
  try {
    keyClaims = await tokens.verify(apikey);
  } catch {
    throw new AuthError(401, 'invalid_api_key', 'Invalid API key');
  }
  const token = bearer(req);
  return token && token !== apikey ? tokens.verify(token) : keyClaims;
}

/** One request as the router hands it to a route. */
interface Asked { req: IncomingMessage; res: ServerResponse; url: URL; method: string }

/**
 * Where each request goes: the certificate, the HTTPS notice for a refused
 * plain-HTTP peer, tables and procedures, the printer relay, sign-in, and the
 * built app.
 */
function router(s: Served, door: TlsDoor): (req: IncomingMessage, res: ServerResponse) => Promise<void> {
  const relay = relayRoute(s);
  const auth = authRoute(s);
  const distDir = s.opts.distDir === undefined ? resolve(import.meta.dirname, '..', 'dist') : s.opts.distDir;
  return async (req, res) => {
    const url = new URL(req.url ?? '/', 'http://gateway');
    const started = Date.now();
    const method = (req.method ?? 'GET').toUpperCase();
    res.on('finish', () => {
      // Path only: queries and headers may carry keys and row data.
      if (url.pathname.startsWith('/rest/') || url.pathname.startsWith('/auth/')) s.log(`${method} ${url.pathname} ${res.statusCode} ${Date.now() - started}ms`);
    });
    if (method === 'OPTIONS') { send(res, 204, null); return; }
    const asked: Asked = { req, res, url, method };
    if (await tlsRoute(door, asked)) return;
    if (url.pathname.startsWith('/rest/v1/')) return restRoute(s, asked);
    if (url.pathname === RELAY_PATH && method === 'POST') return relay(asked);
    if (url.pathname.startsWith('/auth/v1/')) return auth(asked);
    if ((method === 'GET' || method === 'HEAD') && distDir) {
      await serveFile(distDir, url.pathname, method, res, s.tokens.anonKey);
      return;
    }
    send(res, 404, { message: 'Not found' });
  };
}

/** The authority's certificate, and what a peer refused plain HTTP is answered; true when the request was answered. */
async function tlsRoute(door: TlsDoor, { req, res, url, method }: Asked): Promise<boolean> {
  const tls = door.tls;
  if (tls && url.pathname === CA_PATH && (method === 'GET' || method === 'HEAD')) {
    // The authority's certificate alone: what a device installs to trust this server.
    res.writeHead(200, {
      'content-type': 'application/x-x509-ca-cert',
      'content-disposition': `attachment; filename="${CA_PATH.slice(1)}"`,
      'cache-control': 'no-cache',
    });
    res.end(method === 'HEAD' ? undefined : tls.caCert);
    return true;
  }
  if (door.plainRefused(req)) {
    if (url.pathname.startsWith('/rest/') || url.pathname.startsWith('/auth/')) {
      send(res, 403, { code: 'https_required', message: `This server answers the shop's network over HTTPS only: ${door.httpsUrl(req)}` });
      return true;
    }
    const page = await securePage(door.httpsUrl(req));
    res.writeHead(200, { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-store' });
    res.end(method === 'HEAD' ? undefined : page);
    return true;
  }
  return false;
}

/** Tables and procedures, run as the caller through the request gate. */
async function restRoute(s: Served, { req, res, url, method }: Asked): Promise<void> {
  let role = 'anon';
  try {
    const claims = await callerClaims(s.tokens, req);
    role = claims.role;
    const body = method === 'GET' || method === 'HEAD' ? '' : await readBody(req, s.maxBody);
    const rr = { method, path: url.pathname.slice('/rest/v1/'.length), query: url.searchParams, headers: req.headers, body };
    const client = clientAddress(req, s.opts.trustProxy);
    // A procedure call answered by its one statement goes with the caller's settings at once.
    const one = oneStatement(s.schema(), rr);
    const run = one
      ? async () => one.answer((await s.db.batch([s.callerSettings(claims, method, url.pathname, true, client), one]))[1].rows)
      : () => s.asCaller(claims, method, url.pathname, (q) => handleRest(s.schema(), rr, q), true, false, client);
    let ans;
    try {
      ans = await run();
    } catch (e) {
      // A table or procedure made after the last schema read: read it again once.
      const err = unwrapRollback(e);
      if (err instanceof HttpError && (err.code === 'PGRST205' || err.code === 'PGRST202') && s.schemaStale()) {
        await s.reloadSchema();
        ans = await run();
      } else throw e;
    }
    send(res, ans.status, method === 'HEAD' ? '' : ans.body, ans.headers);
  } catch (e0) {
    const e = unwrapRollback(e0);
    if (e instanceof HttpError) { send(res, e.status, { code: e.code, details: e.details, hint: e.hint, message: e.message }, e.status === 413 ? { connection: 'close' } : {}); return; }
    if (e instanceof AuthError) {
      send(res, e.status, { code: e.code, details: null, hint: null, message: e.message }, e.code === 'PGRST303' ? { 'www-authenticate': 'Bearer error="invalid_token", error_description="JWT expired"' } : {});
      return;
    }
    if (isConnectionFailure(e)) { send(res, 503, UNAVAILABLE, { 'retry-after': '2' }); return; }
    const pe = pgError(e);
    if (pe) { send(res, statusOf(pe.code, role), pe); return; }
    throw e;
  }
}

/** The counter's tickets to a network printer of the shop's printers row, read as the caller. */
function relayRoute(s: Served): (asked: Asked) => Promise<void> {
  const relayLimits: RelayLimits = { ...RELAY_LIMITS, ...s.opts.printerRelay };
  const answeringPrinters = new Set<string>();
  return async ({ req, res }) => {
    let role = 'anon';
    try {
      const claims = await callerClaims(s.tokens, req);
      role = claims.role;
      if (claims.role !== 'authenticated') throw new AuthError(401, 'not_signed_in', 'The printer relay needs a signed-in device');
      const body = await readBody(req, s.maxBody);
      const printersRow = (shop: string) =>
        s.asCaller(claims, 'GET', RELAY_PATH, async (q) => {
          // As text on both databases (the pool hands json over unparsed).
          const row = (await q(`select payload::text as t from public.menu where shop = $1 and id = 'printers'`, [shop])).rows[0] as { t?: string } | undefined;
          return row?.t ? (JSON.parse(row.t) as unknown) : null;
        }, true);
      const ans = await relayRequest(body, printersRow, relayLimits, answeringPrinters);
      send(res, ans.status, ans.body);
    } catch (e0) {
      const e = unwrapRollback(e0);
      if (e instanceof HttpError) { send(res, e.status, { code: e.code, message: e.message }, e.status === 413 ? { connection: 'close' } : {}); return; }
      if (e instanceof AuthError) { send(res, e.status, { code: e.code, message: e.message }); return; }
      if (isConnectionFailure(e)) { send(res, 503, UNAVAILABLE, { 'retry-after': '2' }); return; }
      const pe = pgError(e);
      if (pe) { send(res, statusOf(pe.code, role), pe); return; }
      throw e;
    }
  };
}

/** Anonymous sign-in: sign-up (limited per address), refresh, the user, sign-out, settings and health. */
function authRoute(s: Served): (asked: Asked) => Promise<void> {
  const { opts, tokens } = s;
  const auth = new Auth(s.db, tokens, 'kettlewick/auth/v1', opts.tokenLifetimeSeconds ?? 30 * 24 * 3600);
  // Anonymous sign-ups per address: a shop makes a handful a day; a script makes thousands.
  const signups = new RateLimit(opts.signupsPerHour ?? envCount('KW_SIGNUP_LIMIT', 30), 3600_000);
  return async ({ req, res, url, method }) => {
    const api = { 'x-supabase-api-version': '2024-01-01' };
    try {
      const route = url.pathname.slice('/auth/v1/'.length).replace(/\/+$/, '');
      const apikey = req.headers.apikey;
      if (typeof apikey !== 'string') throw new AuthError(401, 'no_api_key', 'No API key found in request');
      try { await tokens.verify(apikey); } catch { throw new AuthError(401, 'invalid_api_key', 'Invalid API key'); }
      const json = async () => {
        const t = await readBody(req, s.maxBody);
        if (nestedTooDeep(t, 'json')) throw new AuthError(400, 'bad_json', `JSON nested too deep: at most ${MAX_NESTING} levels of arrays and objects`);
        try { return (t ? JSON.parse(t) : {}) as Record<string, unknown>; } catch { throw new AuthError(400, 'bad_json', 'Could not parse request body as JSON'); }
      };
      const userClaims = async () => {
        const t = bearer(req);
        if (!t) throw new AuthError(401, 'no_authorization', 'This endpoint requires a valid Bearer token');
        try { return await tokens.verify(t); } catch (e) { throw new AuthError(403, 'bad_jwt', `invalid JWT: ${(e as Error).message}`); }
      };
      let a;
      if (route === 'signup' && method === 'POST') {
        const from = clientAddress(req, opts.trustProxy);
        if (!signups.take(from)) {
          send(res, 429, { code: 'over_request_rate_limit', error_code: 'over_request_rate_limit', msg: RATE_LIMITED, message: RATE_LIMITED },
            { ...api, 'retry-after': String(signups.retryAfter(from)) });
          return;
        }
        a = await auth.signup(await json());
      }
      else if (route === 'token' && method === 'POST') {
        if (url.searchParams.get('grant_type') !== 'refresh_token') throw new AuthError(400, 'unsupported_grant_type', 'Only the refresh_token grant is supported');
        a = await auth.refresh((await json()).refresh_token);
      } else if (route === 'user' && method === 'GET') a = await auth.user(await userClaims());
      else if (route === 'logout' && method === 'POST') a = await auth.logout(await userClaims(), url.searchParams.get('scope'));
      else if (route === 'settings' && method === 'GET') a = { status: 200, body: { external: { anonymous_users: true, email: false, phone: false }, disable_signup: false, mailer_autoconfirm: false, phone_autoconfirm: false } };
      else if (route === 'health' && method === 'GET') a = { status: 200, body: { name: 'kettlewick-auth', description: 'anonymous sign-in' } };
      else throw new AuthError(404, 'not_found', 'Not found');
      send(res, a.status, a.body, api);
    } catch (e) {
      if (e instanceof AuthError) { send(res, e.status, { code: e.code, error_code: e.code, msg: e.message, message: e.message }, api); return; }
      if (e instanceof HttpError) { send(res, e.status, { code: 'request_too_large', msg: e.message, message: e.message }, api); return; }
      throw e;
    }
  };
}

const q_ = (s: string) => `"${s.replace(/"/g, '""')}"`;

const truthy = (v: unknown) => v === true || v === 't';

/** The read policies of `t` that apply to `role`, as one boolean SQL expression, or null when none admits it. */
function policyExpr(policies: Policy[], role: string): string | null {
  const applies = policies.filter((p) => p.roles.includes(role) || p.roles.includes('public'));
  const permissive = applies.filter((p) => p.permissive);
  if (!permissive.length) return null;
  const or = permissive.map((p) => (p.qual ? `(${p.qual})` : 'true')).join(' or ');
  const and = applies.filter((p) => !p.permissive).map((p) => (p.qual ? `(${p.qual})` : 'true'));
  return [`(${or})`, ...and].join(' and ');
}

/**
 * SQL answering, for each key of a JSON list (`$1`, arrays of the values of
 * `keyCols`), whether `role` may read a row of `t` that holds only that key (the
 * rest null): the table privilege, then its read policies (permissive ones or-ed,
 * restrictive ones and-ed), evaluated over that made-up row. Rows: `k` (the key as
 * JSON), `ok`.
 */
export function keyRowsCheck(t: Table, role: string, keyCols: string[]): string | null {
  const privilege = `has_table_privilege('${`${EXPOSED_SCHEMA}.${q_(t.name)}`.replace(/'/g, "''")}', 'SELECT')`;
  let expr = 'true';
  if (t.rls) {
    const e = policyExpr(t.readPolicies, role);
    if (!e) return null;
    expr = e;
  }
  const cols = t.order.map((c) => {
    const i = keyCols.indexOf(c);
    return `${i >= 0 ? `(kw_e.v->>${i})` : 'null'}::${t.columns.get(c)!.type} as ${q_(c)}`;
  });
  return `select kw_e.v::text as k, ${privilege} and coalesce((select ${expr} from (select ${cols.join(', ')}) as ${q_(t.name)}), false) as ok
    from json_array_elements($1::json) as kw_e(v)`;
}

/**
 * SQL answering whether the current role may use the private channel named `$1`:
 * listen (a message of the `broadcast` or `presence` extension it could read) or
 * publish presence (a `presence` message it could insert), by the row policies of
 * `realtime.messages` over a made-up message of that topic, with `realtime.topic()`
 * answering the name, as hosted projects evaluate them. Null: nothing admits `role`.
 */
export function channelCheck(rt: ChannelTable | null, role: string, action: 'listen' | 'presence'): string | null {
  if (!rt) return null;
  const privilege = `has_table_privilege('realtime.messages', '${action === 'listen' ? 'SELECT' : 'INSERT'}')`;
  const expr = rt.rls ? policyExpr(action === 'listen' ? rt.read : rt.insert, role) ?? 'false' : 'true';
  const extensions = action === 'listen' ? "('broadcast'), ('presence')" : "('presence')";
  const cols = rt.columns.map((c) => {
    const v = c.name === 'topic' ? 'kw_s.kw_topic' : c.name === 'extension' ? 'kw_x.kw_ext' : c.name === 'private' ? 'true' : 'null';
    return `${v}::${c.type} as ${q_(c.name)}`;
  });
  // A role that bypasses row security needs the privilege alone (roles come from a fixed list).
  if (rt.bypassRls.has(role)) return `select ${privilege} as ok from (select set_config('realtime.topic', $1, true)) kw_s`;
  // The setting is made first (a materialized CTE), then read by the policies row by row.
  return `with kw_s as materialized (select set_config('realtime.topic', $1, true) as kw_topic)
    select ${privilege} and coalesce((select bool_or(${expr}) from (select ${cols.join(', ')} from (values ${extensions}) as kw_x(kw_ext)) as messages), false) as ok
    from kw_s`;
}

async function serveFile(distDir: string, pathname: string, method: string, res: ServerResponse, anonKey = '') {
  let rel: string;
  try {
    rel = normalize(decodeURIComponent(pathname)).replace(/^([/\\])+/, '');
  } catch {
    res.writeHead(400).end();
    return;
  }
  if (rel.startsWith('..') || rel.includes('\0')) { res.writeHead(400).end(); return; }
  let file = join(distDir, rel || 'index.html');
  try {
    if ((await stat(file)).isDirectory()) file = join(file, 'index.html');
    let body: Buffer | string = await readFile(file);
    // The page learns its backend from the server that serves it (see src/config.ts).
    if (anonKey && extname(file) === '.html') {
      body = body.toString('utf8').replace('</head>', `<meta name="kw-anon-key" content="${anonKey.replace(/[^A-Za-z0-9._-]/g, '')}">\n</head>`);
    }
    const hashed = rel.startsWith('assets/');
    res.writeHead(200, {
      'content-type': TYPES[extname(file)] || 'application/octet-stream',
      'cache-control': hashed ? 'public, max-age=31536000, immutable' : 'no-cache',
      date: new Date().toUTCString(),
    });
    res.end(method === 'HEAD' ? undefined : body);
  } catch {
    res.writeHead(404, { 'content-type': 'text/plain; charset=utf-8' }).end('not found');
  }
}
