// Live channels under /realtime/v1/websocket: row changes of shop tables and
// presence. Row triggers announce only a changed row's key; each subscriber's copy
// is read again under that subscriber's own role and claims, so the access rules
// decide what it receives.
import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import { randomUUID } from 'node:crypto';
import { WebSocketServer, type WebSocket } from 'ws';
import type { Claims } from './auth';
import type { Schema } from './schema';

type Frame = [string | null, string | null, string, string, unknown];

interface Binding { id: number; event: string; schema: string; table: string; filter?: string; col?: string; val?: string }
interface Channel {
  topic: string;
  joinRef: string | null;
  claims: Claims;
  bindings: Binding[];
  presenceKey: string;
  /** Keys of rows this channel was shown, so a later delete may be announced to it. */
  seen: Set<string>;
}
interface Conn { ws: WebSocket; objects: boolean; apikey: Claims; channels: Map<string, Channel>; lastSeen: number }
interface Presence { conn: Conn; ref: string; meta: Record<string, unknown> }

export interface ChangeNote { table: string; op: string; shop?: string; id?: string; [k: string]: unknown }

export interface RealtimeDeps {
  verify(token: string): Promise<Claims>;
  schema(): Schema;
  /** The row with this key as `claims` may read it, or null. */
  readRow(claims: Claims, table: string, key: Record<string, string>): Promise<Record<string, unknown> | null>;
  /** Whether `claims` may read rows of this table matching `key` (used for deletes). */
  mayRead(claims: Claims, table: string, key: Record<string, string>): Promise<boolean>;
  log?(line: string): void;
}

const SEEN_LIMIT = 20000;
const IDLE_MS = 90_000;

export class Realtime {
  private readonly wss = new WebSocketServer({ noServer: true, maxPayload: 1 << 20 });
  private readonly conns = new Set<Conn>();
  private readonly presence = new Map<string, Map<string, Presence>>();
  /** phx_ref per topic and key, kept across reconnects so clients never see a key twice. */
  private readonly refs = new Map<string, string>();
  private nextBinding = 1 + Math.floor(Math.random() * 1e6);
  private queue: Promise<void> = Promise.resolve();
  private readonly idleTimer: NodeJS.Timeout;

  constructor(private readonly deps: RealtimeDeps) {
    this.idleTimer = setInterval(() => {
      const now = Date.now();
      for (const c of this.conns) if (now - c.lastSeen > IDLE_MS) c.ws.terminate();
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

  private accept(ws: WebSocket, apikey: Claims, objects: boolean) {
    const conn: Conn = { ws, objects, apikey, channels: new Map(), lastSeen: Date.now() };
    this.conns.add(conn);
    // Frames of one connection are handled in order: a leave must not overtake its join.
    let chain: Promise<void> = Promise.resolve();
    ws.on('message', (data, isBinary) => {
      conn.lastSeen = Date.now();
      if (isBinary) return; // client broadcasts; not used by the app
      chain = chain.then(() => this.onFrame(conn, data.toString())).catch((e) => this.deps.log?.(`realtime: ${(e as Error).message}`));
    });
    ws.on('close', () => {
      this.conns.delete(conn);
      for (const ch of conn.channels.values()) this.dropPresence(conn, ch.topic);
      conn.channels.clear();
    });
    ws.on('error', () => ws.terminate());
  }

  private send(conn: Conn, f: Frame) {
    if (conn.ws.readyState !== conn.ws.OPEN) return;
    const [join_ref, ref, topic, event, payload] = f;
    conn.ws.send(JSON.stringify(conn.objects ? { join_ref, ref, topic, event, payload } : f));
  }

  private reply(conn: Conn, f: Frame, status: 'ok' | 'error', response: unknown) {
    this.send(conn, [f[0], f[1], f[2], 'phx_reply', { status, response }]);
  }

  private async onFrame(conn: Conn, text: string) {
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
      case 'access_token': {
        const ch = conn.channels.get(topic);
        if (ch) ch.claims = await this.claimsFor(conn, payload.access_token);
        return;
      }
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

  private async join(conn: Conn, f: Frame, payload: Record<string, unknown>) {
    const topic = f[2];
    const config = (payload.config ?? {}) as Record<string, any>;
    const wanted = Array.isArray(config.postgres_changes) ? (config.postgres_changes as Record<string, unknown>[]) : [];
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
        this.reply(conn, f, 'error', { reason: `Unable to subscribe to changes with given parameters: ${JSON.stringify({ event, schema: sch, table, filter })}` });
        return;
      }
      bindings.push({ id: this.nextBinding++, event, schema: sch, table, ...(filter ? { filter } : {}), col, val });
    }
    if (payload.access_token != null && typeof payload.access_token === 'string') {
      try {
        await this.deps.verify(payload.access_token);
      } catch (e) {
        this.reply(conn, f, 'error', { reason: `Unauthorized: ${(e as Error).message}` });
        return;
      }
    }
    if (conn.channels.has(topic)) this.leave(conn, topic);
    const presenceKey = String(config.presence?.key ?? '') || randomUUID();
    const ch: Channel = { topic, joinRef: f[0] ?? f[1], claims: await this.claimsFor(conn, payload.access_token), bindings, presenceKey, seen: new Set() };
    conn.channels.set(topic, ch);
    const response = bindings.length
      ? { postgres_changes: bindings.map((b) => ({ id: b.id, event: b.event, schema: b.schema, table: b.table, ...(b.filter ? { filter: b.filter } : {}) })) }
      : {};
    this.reply(conn, f, 'ok', response);
    // Always, also after a rejoin: the client ignores presence diffs until it has a state.
    this.send(conn, [ch.joinRef, null, topic, 'presence_state', this.presenceState(topic)]);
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

  private members(topic: string): [Conn, Channel][] {
    const out: [Conn, Channel][] = [];
    for (const c of this.conns) {
      const ch = c.channels.get(topic);
      if (ch) out.push([c, ch]);
    }
    return out;
  }

  private diff(topic: string, joins: Record<string, unknown>, leaves: Record<string, unknown>) {
    for (const [c, ch] of this.members(topic)) this.send(c, [ch.joinRef, null, topic, 'presence_diff', { joins, leaves }]);
  }

  private onPresence(conn: Conn, f: Frame, payload: Record<string, unknown>) {
    const topic = f[2];
    const ch = conn.channels.get(topic);
    if (!ch) { this.reply(conn, f, 'error', { reason: 'not joined' }); return; }
    this.reply(conn, f, 'ok', {});
    const map = this.presence.get(topic) ?? new Map<string, Presence>();
    this.presence.set(topic, map);
    const key = ch.presenceKey;
    const old = map.get(key);
    if (payload.event === 'track') {
      const meta = payload.payload && typeof payload.payload === 'object' ? { ...(payload.payload as Record<string, unknown>) } : {};
      delete meta.phx_ref;
      const refKey = `${topic}\u0000${key}`;
      let ref = this.refs.get(refKey);
      if (!ref) { ref = randomUUID().slice(0, 12); this.refs.set(refKey, ref); }
      // One entry per key: a re-track (or the same device on a new socket) leaves first, in its own frame.
      if (old) this.diff(topic, {}, { [key]: { metas: [{ ...old.meta, phx_ref: old.ref }] } });
      map.set(key, { conn, ref, meta });
      this.diff(topic, { [key]: { metas: [{ ...meta, phx_ref: ref }] } }, {});
    } else if (payload.event === 'untrack') {
      if (old && old.conn === conn) {
        map.delete(key);
        this.diff(topic, {}, { [key]: { metas: [{ ...old.meta, phx_ref: old.ref }] } });
      }
    }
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

  /** A change announced by the database; handled strictly in arrival order. */
  notify(payload: string) {
    this.queue = this.queue.then(() => this.deliver(payload)).catch((e) => this.deps.log?.(`realtime: ${(e as Error).message}`));
  }

  /** Resolves when every change announced so far has been delivered (tests). */
  settled(): Promise<void> {
    return this.queue;
  }

  private async deliver(text: string) {
    let note: ChangeNote;
    try { note = JSON.parse(text); } catch { return; }
    const t = this.deps.schema().tables.get(note.table);
    if (!t || !['INSERT', 'UPDATE', 'DELETE'].includes(note.op)) return;
    const keyCols = t.primaryKey.length ? t.primaryKey : ['shop', 'id'];
    const key: Record<string, string> = {};
    for (const c of keyCols) {
      if (note[c] == null) return;
      key[c] = String(note[c]);
    }
    const rowKey = `${note.table}\u0000${keyCols.map((c) => key[c]).join('\u0000')}`;
    const columns = t.order.map((name) => ({ name, type: t.columns.get(name)!.typname }));
    const commit = new Date().toISOString();
    // Subscribers with the same claims read the same row once.
    const reads = new Map<string, Promise<Record<string, unknown> | null>>();
    const read = (claims: Claims) => {
      const k = JSON.stringify(claims);
      let r = reads.get(k);
      if (!r) reads.set(k, (r = this.deps.readRow(claims, note.table, key)));
      return r;
    };
    for (const conn of [...this.conns]) {
      for (const ch of conn.channels.values()) {
        const hits = ch.bindings.filter((b) =>
          b.table === note.table && (b.event === '*' || b.event === note.op) && (!b.col || b.col in key || note.op !== 'DELETE'));
        if (!hits.length) continue;
        const claims = this.current(conn, ch);
        let data: Record<string, unknown>;
        let record: Record<string, unknown> | null = null;
        if (note.op === 'DELETE') {
          const ids = hits.filter((b) => !b.col || key[b.col] === b.val).map((b) => b.id);
          if (!ids.length) continue;
          if (!ch.seen.has(rowKey) && !(await this.deps.mayRead(claims, note.table, key))) continue;
          ch.seen.delete(rowKey);
          data = { schema: 'public', table: note.table, commit_timestamp: commit, type: 'DELETE', columns, old_record: key, errors: null };
          this.send(conn, [ch.joinRef, null, ch.topic, 'postgres_changes', { ids, data }]);
          continue;
        }
        record = await read(claims);
        if (!record) continue;
        const rec = record;
        const ids = hits.filter((b) => !b.col || String(rec[b.col]) === b.val).map((b) => b.id);
        if (!ids.length) continue;
        if (ch.seen.size >= SEEN_LIMIT) ch.seen.clear();
        ch.seen.add(rowKey);
        const safe = { ...rec };
        // The client parses string values of json columns; keep JSON strings strings.
        for (const c of columns) if ((c.type === 'json' || c.type === 'jsonb') && typeof safe[c.name] === 'string') safe[c.name] = JSON.stringify(safe[c.name]);
        data = { schema: 'public', table: note.table, commit_timestamp: commit, type: note.op, columns, record: safe, ...(note.op === 'UPDATE' ? { old_record: key } : {}), errors: null };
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

  async close() {
    clearInterval(this.idleTimer);
    for (const c of this.conns) c.ws.close(1001, 'server shutdown');
    await new Promise<void>((r) => this.wss.close(() => r()));
  }
}
