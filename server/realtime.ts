// Live channels under /realtime/v1/websocket: row changes of shop tables and
// presence. Channels are private: a join is admitted by the row policies of
// `realtime.messages` under the subscriber's own role and claims, as on hosted
// projects. Row triggers announce only a changed row's key; the changed rows of
// each delivery round are read again once per subscriber, under that subscriber's
// role and claims, so the access rules decide what it receives.
import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import { createHash, randomBytes, randomUUID } from 'node:crypto';
import { WebSocketServer, type WebSocket } from 'ws';
import type { Claims } from './auth';
import { MAX_NESTING, nestedTooDeep } from './limits';
import type { Schema } from './schema';

type Frame = [string | null, string | null, string, string, unknown];

interface Binding { id: number; event: string; schema: string; table: string; filter?: string; col?: string; val?: string }
interface Channel {
  topic: string;
  /** The topic without its `realtime:` prefix: the channel's name, as `realtime.topic()` answers it. */
  name: string;
  joinRef: string | null;
  claims: Claims;
  bindings: Binding[];
  presenceKey: string;
  /** Keys of rows this channel was shown, so a later delete may be announced to it. */
  seen: Set<string>;
}
interface Conn {
  ws: WebSocket;
  objects: boolean;
  apikey: Claims;
  channels: Map<string, Channel>;
  lastSeen: number;
  closed: boolean;
  /** Frames received and not yet handled. */
  waiting: number;
  paused: boolean;
}
interface Presence { conn: Conn; ref: string; meta: Record<string, unknown> }

export interface ChangeNote { table: string; op: string; shop?: string; id?: string; [k: string]: unknown }

/** What one subscriber may receive of one delivery round. */
export interface RoundAnswer {
  /** The channel names it may still listen on. */
  topics: Set<string>;
  /** Per table, the rows it may read, by key text (see `keyText`). */
  rows: Map<string, Map<string, Record<string, unknown>>>;
  /** Per table, the keys of deleted rows whose key alone its read rules admit. */
  deletable: Map<string, Set<string>>;
}

export interface RoundRequest {
  topics: string[];
  /** Per table, the keys of inserted or updated rows to read. */
  reads: Map<string, Record<string, string>[]>;
  /** Per table, the keys of deleted rows to check. */
  deletes: Map<string, Record<string, string>[]>;
}

export interface RealtimeDeps {
  verify(token: string): Promise<Claims>;
  schema(): Schema;
  /** Whether `claims` may listen on the private channel `name`, or publish presence there. */
  /** Whether the channel's policies admit this caller; throws when the database cannot answer. */
  authorize(claims: Claims, name: string, action: 'listen' | 'presence'): Promise<boolean>;
  /** One round for one subscriber, in one transaction under its role and claims; null when it failed. */
  readRound(claims: Claims, req: RoundRequest): Promise<RoundAnswer | null>;
  log?(line: string): void;
}

export interface RealtimeLimits {
  /** Channels one socket may have joined at once. */
  channelsPerSocket: number;
  /** Sockets with a joined channel per login (`sub`). */
  socketsPerLogin: number;
  /** `postgres_changes` bindings per channel. */
  bindingsPerChannel: number;
  /** Bytes of one presence record (its JSON). */
  presenceBytes: number;
  /** Bytes queued for a socket that does not read; past it the socket is dropped. */
  sendBufferBytes: number;
}

export const REALTIME_LIMITS: RealtimeLimits = {
  channelsPerSocket: 32,
  socketsPerLogin: 8,
  bindingsPerChannel: 16,
  presenceBytes: 16 * 1024,
  sendBufferBytes: 8 * 1024 * 1024,
};

/** Key columns' values joined, the form `RoundAnswer` uses. */
export const keyText = (cols: string[], row: Record<string, unknown>) => JSON.stringify(cols.map((c) => String(row[c])));

/** A join or track the database could not decide while it was away: the client tries again. */
const UNAVAILABLE = 'Database unavailable: could not check this channel\'s permissions; try again shortly';
const SEEN_LIMIT = 20000;
const IDLE_MS = 90_000;
/** Frames of one socket waiting to be handled before it is read no further for a while. */
const WAITING_HIGH = 64;
const WAITING_LOW = 16;
/** Changes handled in one delivery round at most. */
const ROUND_MAX = 500;

interface Change { table: string; op: string; key: Record<string, string>; keyText: string; rowKey: string }

export class Realtime {
  private readonly wss = new WebSocketServer({ noServer: true, maxPayload: 1 << 20 });
  private readonly conns = new Set<Conn>();
  private readonly presence = new Map<string, Map<string, Presence>>();
  /** Makes a key's phx_ref stable across reconnects (clients must never see a key twice) without storing it. */
  private readonly refSalt = randomBytes(16).toString('hex');
  private nextBinding = 1 + Math.floor(Math.random() * 1e6);
  private readonly notes: string[] = [];
  private running: Promise<void> | null = null;
  private readonly idleTimer: NodeJS.Timeout;
  private readonly limits: RealtimeLimits;

  constructor(private readonly deps: RealtimeDeps, limits: Partial<RealtimeLimits> = {}) {
    this.limits = { ...REALTIME_LIMITS, ...limits };
    this.idleTimer = setInterval(() => {
      const now = Date.now();
      for (const c of this.conns) if (now - c.lastSeen > IDLE_MS) this.drop(c);
    }, 15_000);
    this.idleTimer.unref();
  }

  /** Handles an HTTP upgrade for the websocket path; the apikey must be one of ours. */
  async upgrade(req: IncomingMessage, socket: Duplex, head: Buffer, query: URLSearchParams): Promise<void> {
    let apikey: Claims;
    try {
      apikey = await this.deps.verify(query.get('apikey') ?? '');
    } catch {
      socket.end('HTTP/1.1 403 Forbidden\r\nContent-Length: 0\r\nConnection: close\r\n\r\n');
      return;
    }
    const objects = (query.get('vsn') ?? '1.0.0').startsWith('1.');
    this.wss.handleUpgrade(req, socket, head, (ws) => this.accept(ws, apikey, objects));
  }

  /** Sizes of what is held in memory (tests, diagnostics). */
  stats() {
    let channels = 0, entries = 0;
    for (const c of this.conns) channels += c.channels.size;
    for (const m of this.presence.values()) entries += m.size;
    return { sockets: this.conns.size, channels, presenceTopics: this.presence.size, presenceEntries: entries, changesWaiting: this.notes.length };
  }

  private accept(ws: WebSocket, apikey: Claims, objects: boolean) {
    const conn: Conn = { ws, objects, apikey, channels: new Map(), lastSeen: Date.now(), closed: false, waiting: 0, paused: false };
    this.conns.add(conn);
    // Frames of one connection are handled in order: a leave must not overtake its join.
    let chain: Promise<void> = Promise.resolve();
    ws.on('message', (data, isBinary) => {
      conn.lastSeen = Date.now();
      if (isBinary || conn.closed) return; // client broadcasts; not used by the app
      conn.waiting++;
      if (conn.waiting > WAITING_HIGH && !conn.paused) { conn.paused = true; ws.pause(); }
      chain = chain
        .then(() => (conn.closed ? undefined : this.onFrame(conn, data.toString())))
        .catch((e) => this.deps.log?.(`realtime: ${(e as Error).message}`))
        .finally(() => {
          conn.waiting--;
          if (conn.paused && conn.waiting < WAITING_LOW && !conn.closed) { conn.paused = false; ws.resume(); }
        });
    });
    ws.on('close', () => this.forget(conn));
    ws.on('error', () => this.drop(conn));
  }

  /** Ends a socket at once and forgets everything it held. */
  private drop(conn: Conn) {
    conn.ws.terminate();
    this.forget(conn);
  }

  private forget(conn: Conn) {
    if (conn.closed) return;
    conn.closed = true;
    this.conns.delete(conn);
    for (const ch of conn.channels.values()) this.dropPresence(conn, ch.topic);
    conn.channels.clear();
  }

  private send(conn: Conn, f: Frame) {
    if (conn.closed || conn.ws.readyState !== conn.ws.OPEN) return;
    const [join_ref, ref, topic, event, payload] = f;
    conn.ws.send(JSON.stringify(conn.objects ? { join_ref, ref, topic, event, payload } : f));
    if (conn.ws.bufferedAmount > this.limits.sendBufferBytes) {
      this.deps.log?.(`realtime: dropped a socket that stopped reading (${conn.ws.bufferedAmount} bytes waiting)`);
      this.drop(conn);
    }
  }

  private reply(conn: Conn, f: Frame, status: 'ok' | 'error', response: unknown) {
    this.send(conn, [f[0], f[1], f[2], 'phx_reply', { status, response }]);
  }

  private async onFrame(conn: Conn, text: string) {
    if (nestedTooDeep(text, 'json', MAX_NESTING + 4)) return; // the protocol itself nests 4 levels
    let f: Frame;
    try {
      const raw = JSON.parse(text);
      f = Array.isArray(raw) ? (raw as Frame) : [raw.join_ref ?? null, raw.ref ?? null, raw.topic, raw.event, raw.payload];
    } catch {
      return;
    }
    const [, , topic, event] = f;
    if (typeof topic !== 'string' || typeof event !== 'string') return;
    const payload = (f[4] && typeof f[4] === 'object' ? f[4] : {}) as Record<string, unknown>;
    if (topic === 'phoenix') {
      if (event === 'heartbeat') this.reply(conn, f, 'ok', {});
      return;
    }
    switch (event) {
      case 'phx_join': return this.join(conn, f, payload);
      case 'phx_leave': {
        this.leave(conn, topic);
        this.reply(conn, f, 'ok', {});
        return;
      }
      case 'access_token': return this.newToken(conn, topic, payload.access_token);
      case 'presence': return this.onPresence(conn, f, payload);
      default:
        if (f[1] != null) this.reply(conn, f, 'ok', {});
    }
  }

  private async claimsFor(conn: Conn, token: unknown): Promise<Claims> {
    if (typeof token !== 'string' || !token) return conn.apikey;
    try {
      return await this.deps.verify(token);
    } catch {
      return conn.apikey; // an unusable token reads with the anonymous role only
    }
  }

  /** Other sockets holding a channel of this login. */
  private socketsOf(sub: string, except: Conn): number {
    let n = 0;
    for (const c of this.conns) {
      if (c === except) continue;
      for (const ch of c.channels.values()) if (ch.claims.sub === sub) { n++; break; }
    }
    return n;
  }

  private async join(conn: Conn, f: Frame, payload: Record<string, unknown>) {
    const topic = f[2];
    const refuse = (reason: string) => this.reply(conn, f, 'error', { reason });
    const L = this.limits;
    if (!conn.channels.has(topic) && conn.channels.size >= L.channelsPerSocket) {
      refuse(`Too many channels on one connection: at most ${L.channelsPerSocket}`);
      return;
    }
    const config = (payload.config ?? {}) as Record<string, any>;
    const wanted = Array.isArray(config.postgres_changes) ? (config.postgres_changes as Record<string, unknown>[]) : [];
    if (wanted.length > L.bindingsPerChannel) {
      refuse(`Too many postgres_changes bindings on one channel: at most ${L.bindingsPerChannel}`);
      return;
    }
    const schema = this.deps.schema();
    const bindings: Binding[] = [];
    for (const w of wanted) {
      const event = String(w.event ?? '*').toUpperCase();
      const sch = String(w.schema ?? 'public');
      const table = String(w.table ?? '');
      const filter = w.filter == null || w.filter === '' ? undefined : String(w.filter);
      const t = schema.tables.get(table);
      let col: string | undefined, val: string | undefined;
      if (filter) {
        const m = /^([^=]+)=eq\.(.*)$/s.exec(filter);
        if (m && t?.columns.has(m[1])) { col = m[1]; val = m[2]; }
      }
      const ok = sch === 'public' && t && ['*', 'INSERT', 'UPDATE', 'DELETE'].includes(event) && (!filter || col);
      if (!ok) {
        refuse(`Unable to subscribe to changes with given parameters: ${JSON.stringify({ event, schema: sch, table, filter })}`);
        return;
      }
      bindings.push({ id: this.nextBinding++, event, schema: sch, table, ...(filter ? { filter } : {}), col, val });
    }
    if (config.private !== true) {
      refuse('Unauthorized: this server has private channels only; join with config: { private: true }');
      return;
    }
    if (payload.access_token != null && typeof payload.access_token === 'string') {
      try {
        await this.deps.verify(payload.access_token);
      } catch (e) {
        refuse(`Unauthorized: ${(e as Error).message}`);
        return;
      }
    }
    const claims = await this.claimsFor(conn, payload.access_token);
    const sub = typeof claims.sub === 'string' && claims.sub ? claims.sub : null;
    const asked = config.presence?.key == null ? '' : String(config.presence.key);
    if (asked && asked !== sub) {
      refuse(sub
        ? `Unauthorized: the presence key must be this login's id (${sub})`
        : 'Unauthorized: only a signed-in device chooses its presence key (its login id)');
      return;
    }
    const name = topic.startsWith('realtime:') ? topic.slice('realtime:'.length) : topic;
    const may = await this.may(claims, name, 'listen');
    if (may !== true) {
      refuse(may === false ? `Unauthorized: You do not have permissions to read from this Channel topic: ${name}` : UNAVAILABLE);
      return;
    }
    if (conn.closed) return;
    // Counted after the last wait, so sockets joining at the same moment cannot pass together.
    if (sub && this.socketsOf(sub, conn) >= L.socketsPerLogin) {
      refuse(`Too many connections for one login: at most ${L.socketsPerLogin}`);
      return;
    }
    if (conn.channels.has(topic)) this.leave(conn, topic);
    const ch: Channel = { topic, name, joinRef: f[0] ?? f[1], claims, bindings, presenceKey: sub ?? randomUUID(), seen: new Set() };
    conn.channels.set(topic, ch);
    const response = bindings.length
      ? { postgres_changes: bindings.map((b) => ({ id: b.id, event: b.event, schema: b.schema, table: b.table, ...(b.filter ? { filter: b.filter } : {}) })) }
      : {};
    this.reply(conn, f, 'ok', response);
    // Always, also after a rejoin: the client ignores presence diffs until it has a state.
    this.send(conn, [ch.joinRef, null, topic, 'presence_state', this.presenceState(topic)]);
  }

  /** A new token for a joined channel: later events are read with it, if it may still listen. */
  private async newToken(conn: Conn, topic: string, token: unknown) {
    const ch = conn.channels.get(topic);
    if (!ch) return;
    const claims = await this.claimsFor(conn, token);
    if (JSON.stringify(claims) === JSON.stringify(ch.claims)) return;
    const ok = await this.may(claims, ch.name, 'listen');
    if (conn.closed || conn.channels.get(topic) !== ch) return;
    const sub = typeof claims.sub === 'string' && claims.sub ? claims.sub : null;
    if (ok !== true) {
      this.leave(conn, topic);
      this.send(conn, [ch.joinRef, null, topic, 'phx_error', { reason: ok === false ? `Unauthorized: You do not have permissions to read from this Channel topic: ${ch.name}` : UNAVAILABLE }]);
      return;
    }
    if (sub !== (typeof ch.claims.sub === 'string' ? ch.claims.sub : null)) {
      // Another login: its presence goes under its own key.
      this.dropPresence(conn, topic);
      ch.presenceKey = sub ?? randomUUID();
    }
    ch.claims = claims;
  }

  /** The policies' answer, or 'unavailable' when the database could not be asked (never read as a refusal). */
  private may(claims: Claims, name: string, action: 'listen' | 'presence'): Promise<boolean | 'unavailable'> {
    return this.deps.authorize(claims, name, action).catch(() => 'unavailable' as const);
  }

  private leave(conn: Conn, topic: string) {
    this.dropPresence(conn, topic);
    conn.channels.delete(topic);
  }

  private presenceState(topic: string) {
    const out: Record<string, { metas: unknown[] }> = {};
    for (const [key, p] of this.presence.get(topic) ?? []) out[key] = { metas: [{ ...p.meta, phx_ref: p.ref }] };
    return out;
  }

  private diff(topic: string, joins: Record<string, unknown>, leaves: Record<string, unknown>) {
    for (const c of [...this.conns]) {
      const ch = c.channels.get(topic);
      if (ch) this.send(c, [ch.joinRef, null, topic, 'presence_diff', { joins, leaves }]);
    }
  }

  private async onPresence(conn: Conn, f: Frame, payload: Record<string, unknown>) {
    const topic = f[2];
    const ch = conn.channels.get(topic);
    if (!ch) { this.reply(conn, f, 'error', { reason: 'not joined' }); return; }
    const key = ch.presenceKey;
    if (payload.event === 'track') {
      const meta = payload.payload && typeof payload.payload === 'object' && !Array.isArray(payload.payload)
        ? { ...(payload.payload as Record<string, unknown>) } : {};
      delete meta.phx_ref;
      if (Buffer.byteLength(JSON.stringify(meta)) > this.limits.presenceBytes) {
        this.reply(conn, f, 'error', { reason: `Presence record too large: at most ${this.limits.presenceBytes} bytes` });
        return;
      }
      const ok = await this.may(this.current(conn, ch), ch.name, 'presence');
      if (conn.closed || conn.channels.get(topic) !== ch) return;
      if (ok !== true) {
        this.reply(conn, f, 'error', { reason: ok === false ? `Unauthorized: You do not have permissions to track presence on this Channel topic: ${ch.name}` : UNAVAILABLE });
        return;
      }
      this.reply(conn, f, 'ok', {});
      const map = this.presence.get(topic) ?? new Map<string, Presence>();
      this.presence.set(topic, map);
      const old = map.get(key);
      const ref = this.refOf(topic, key);
      // One entry per key: a re-track (or the same device on a new socket) leaves first, in its own frame.
      if (old) this.diff(topic, {}, { [key]: { metas: [{ ...old.meta, phx_ref: old.ref }] } });
      map.set(key, { conn, ref, meta });
      this.diff(topic, { [key]: { metas: [{ ...meta, phx_ref: ref }] } }, {});
    } else if (payload.event === 'untrack') {
      this.reply(conn, f, 'ok', {});
      const map = this.presence.get(topic);
      const old = map?.get(key);
      if (map && old && old.conn === conn) {
        map.delete(key);
        if (map.size === 0) this.presence.delete(topic);
        this.diff(topic, {}, { [key]: { metas: [{ ...old.meta, phx_ref: old.ref }] } });
      }
    } else {
      this.reply(conn, f, 'ok', {});
    }
  }

  private refOf(topic: string, key: string): string {
    return createHash('sha256').update(`${this.refSalt}\u0000${topic}\u0000${key}`).digest('base64url').slice(0, 12);
  }

  private dropPresence(conn: Conn, topic: string) {
    const map = this.presence.get(topic);
    if (!map) return;
    for (const [key, p] of map) {
      if (p.conn !== conn) continue;
      map.delete(key);
      this.diff(topic, {}, { [key]: { metas: [{ ...p.meta, phx_ref: p.ref }] } });
    }
    if (map.size === 0) this.presence.delete(topic);
  }

  /** A change announced by the database. Changes are delivered in arrival order, in rounds. */
  notify(payload: string) {
    this.notes.push(payload);
    if (!this.running) this.running = this.drain();
  }

  /** Resolves when every change announced so far has been delivered (tests). */
  async settled(): Promise<void> {
    while (this.running) await this.running;
  }

  private async drain() {
    try {
      while (this.notes.length) {
        const round = this.notes.splice(0, ROUND_MAX);
        try {
          await this.deliver(round);
        } catch (e) {
          this.deps.log?.(`realtime: ${(e as Error).message}`);
        }
      }
    } finally {
      this.running = null;
    }
  }

  /**
   * One round: every subscriber whose bindings some change concerns reads all of
   * the round's rows at once under its own claims (subscribers with the same claims
   * share that read), all subscribers at the same time; then each gets its events
   * in the order the changes arrived.
   */
  private async deliver(texts: string[]) {
    const schema = this.deps.schema();
    const changes: Change[] = [];
    for (const text of texts) {
      let note: ChangeNote;
      try { note = JSON.parse(text); } catch { continue; }
      const t = schema.tables.get(note.table);
      if (!t || !['INSERT', 'UPDATE', 'DELETE'].includes(note.op)) continue;
      const keyCols = t.primaryKey.length ? t.primaryKey : ['shop', 'id'];
      const key: Record<string, string> = {};
      let whole = true;
      for (const c of keyCols) {
        if (note[c] == null) { whole = false; break; }
        key[c] = String(note[c]);
      }
      if (!whole) continue;
      const kt = keyText(keyCols, key);
      changes.push({ table: note.table, op: note.op, key, keyText: kt, rowKey: `${note.table}\u0000${kt}` });
    }
    if (!changes.length) return;
    const tables = new Set(changes.map((c) => c.table));

    const groups = new Map<string, { claims: Claims; members: [Conn, Channel][] }>();
    for (const conn of this.conns) {
      for (const ch of conn.channels.values()) {
        if (!ch.bindings.some((b) => tables.has(b.table))) continue;
        const claims = this.current(conn, ch);
        const k = JSON.stringify(claims);
        let g = groups.get(k);
        if (!g) groups.set(k, (g = { claims, members: [] }));
        g.members.push([conn, ch]);
      }
    }
    const commit = new Date().toISOString();
    await Promise.all([...groups.values()].map((g) => this.deliverTo(g.claims, g.members, changes, schema, commit)));
  }

  private async deliverTo(claims: Claims, members: [Conn, Channel][], changes: Change[], schema: Schema, commit: string) {
    const binds = (ch: Channel, c: Change) => ch.bindings.some((b) => b.table === c.table && (b.event === '*' || b.event === c.op));
    const reads = new Map<string, Map<string, Record<string, string>>>();
    const deletes = new Map<string, Map<string, Record<string, string>>>();
    for (const c of changes) {
      if (!members.some(([, ch]) => binds(ch, c))) continue;
      const into = c.op === 'DELETE' ? deletes : reads;
      let m = into.get(c.table);
      if (!m) into.set(c.table, (m = new Map()));
      m.set(c.keyText, c.key);
    }
    if (!reads.size && !deletes.size) return;
    const list = (m: Map<string, Map<string, Record<string, string>>>) => new Map([...m].map(([t, keys]) => [t, [...keys.values()]]));
    const topics = [...new Set(members.map(([, ch]) => ch.name))];
    const ans = await this.deps.readRound(claims, { topics, reads: list(reads), deletes: list(deletes) });
    if (!ans) return;

    const shapes = new Map<string, { name: string; type: string }[]>();
    const columnsOf = (table: string) => {
      let cols = shapes.get(table);
      if (!cols) {
        const t = schema.tables.get(table)!;
        shapes.set(table, (cols = t.order.map((name) => ({ name, type: t.columns.get(name)!.typname }))));
      }
      return cols;
    };
    for (const c of changes) {
      for (const [conn, ch] of members) {
        if (conn.closed || conn.channels.get(ch.topic) !== ch || !ans.topics.has(ch.name)) continue;
        const hits = ch.bindings.filter((b) =>
          b.table === c.table && (b.event === '*' || b.event === c.op) && (!b.col || b.col in c.key || c.op !== 'DELETE'));
        if (!hits.length) continue;
        const columns = columnsOf(c.table);
        if (c.op === 'DELETE') {
          const ids = hits.filter((b) => !b.col || c.key[b.col] === b.val).map((b) => b.id);
          if (!ids.length) continue;
          if (!ch.seen.has(c.rowKey) && !ans.deletable.get(c.table)?.has(c.keyText)) continue;
          ch.seen.delete(c.rowKey);
          const data = { schema: 'public', table: c.table, commit_timestamp: commit, type: 'DELETE', columns, old_record: c.key, errors: null };
          this.send(conn, [ch.joinRef, null, ch.topic, 'postgres_changes', { ids, data }]);
          continue;
        }
        const rec = ans.rows.get(c.table)?.get(c.keyText);
        if (!rec) continue;
        const ids = hits.filter((b) => !b.col || String(rec[b.col]) === b.val).map((b) => b.id);
        if (!ids.length) continue;
        if (ch.seen.size >= SEEN_LIMIT) ch.seen.clear();
        ch.seen.add(c.rowKey);
        const safe = { ...rec };
        // The client parses string values of json columns; keep JSON strings strings.
        for (const col of columns) if ((col.type === 'json' || col.type === 'jsonb') && typeof safe[col.name] === 'string') safe[col.name] = JSON.stringify(safe[col.name]);
        const data = { schema: 'public', table: c.table, commit_timestamp: commit, type: c.op, columns, record: safe, ...(c.op === 'UPDATE' ? { old_record: c.key } : {}), errors: null };
        this.send(conn, [ch.joinRef, null, ch.topic, 'postgres_changes', { ids, data }]);
      }
    }
  }

  /** The channel's claims while they last; an expired token reads as anonymous. */
  private current(conn: Conn, ch: Channel): Claims {
    const exp = ch.claims.exp;
    if (typeof exp === 'number' && exp * 1000 < Date.now()) return conn.apikey;
    return ch.claims;
  }

  /**
   * Closes every channel that listens to row changes with an error (changes may
   * have been missed): the client hears CHANNEL_ERROR, joins again and reads
   * afresh. Presence-only channels do not depend on the change feed and stay.
   */
  closeAllChannels(reason: string) {
    for (const conn of this.conns) {
      for (const ch of [...conn.channels.values()]) {
        if (!ch.bindings.length) continue;
        this.send(conn, [ch.joinRef, null, ch.topic, 'system', { channel: ch.topic.replace(/^realtime:/, ''), extension: 'postgres_changes', status: 'error', message: reason }]);
        this.send(conn, [ch.joinRef, null, ch.topic, 'phx_error', { reason }]);
        this.leave(conn, ch.topic);
      }
    }
  }

  async close() {
    clearInterval(this.idleTimer);
    for (const c of this.conns) c.ws.close(1001, 'server shutdown');
    await new Promise<void>((r) => this.wss.close(() => r()));
  }
}
