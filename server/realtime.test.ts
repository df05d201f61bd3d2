// Live channels through the real client: row changes reach exactly the devices
// that may read the row, and presence shows who is there.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { connect, type Socket } from 'node:net';
import WebSocket from 'ws';
import type { RealtimeChannel, SupabaseClient } from '@supabase/supabase-js';
import { DB_KIND, startHarness, until, type Harness } from './test/kit';
import { FIXTURE_SQL } from './test/fixture';

/**
 * The groups for row changes, the socket and presence share this harness, and no test clears the
 * rows it leaves behind (pj-2 and late-1 stay), so a new test needs row ids of its own.
 */
let h: Harness;
beforeAll(async () => { h = await startHarness({ migrationsSql: [FIXTURE_SQL] }); });
// The optional call matters when startHarness failed: h is then still undefined, and a second
// error here would only distract from the first.
afterAll(async () => { await h?.close(); });

/**
 * One row change, flattened from the client's payload so that tests can compare type and id
 * without digging.
 */
interface Seen { type: string; id: string; new: Record<string, unknown>; old: Record<string, unknown> }

/**
 * Returns at once with live arrays that go on filling. Await ready before writing rows, because a
 * change made before the join is not delivered to the channel.
 */
function subscribe(sb: SupabaseClient, name: string, filterShop: string, event: '*' | 'INSERT' = '*') {
  const seen: Seen[] = [];
  const statuses: string[] = [];
  // The server splits a filter such as shop=eq.s1 into column shop and value s1 and compares that
  // with the row it read. The cast to never only gets past the client's typed overloads.
  const ch = sb.channel(name, { config: { private: true } }).on('postgres_changes' as never, { event, schema: 'public', table: 'notes', filter: `shop=eq.${filterShop}` }, (p: any) => {
    // A delete arrives with an empty new, so its id comes from old, which holds the key columns.
    seen.push({ type: p.eventType, id: (p.new?.id ?? p.old?.id) as string, new: p.new, old: p.old });
  });
  // Only the first outcome settles this promise; later statuses are still recorded. A status other
  // than these two leaves it pending, and the test then ends by its timeout.
  const ready = new Promise<void>((ok, fail) => ch.subscribe((s, err) => {
    statuses.push(s);
    if (s === 'SUBSCRIBED') ok();
    if (s === 'CHANNEL_ERROR') fail(err);
  }));
  return { ch, seen, statuses, ready };
}

/** Every frame the server sent this client before now has been handled. */
const flushers = new Map<SupabaseClient, RealtimeChannel>();
/**
 * First waits until the announced changes are sent, then makes a round trip on the same socket.
 * Frames arrive in order, so once the track's reply is here, the row events sent before it are
 * here too. A change not yet announced to the server is not covered.
 */
async function flush(sb: SupabaseClient) {
  await h.gw.realtime.settled();
  let ch = flushers.get(sb);
  if (!ch) {
    // The random name keeps other clients off this topic, so the presence diffs of a flush reach
    // nobody else. The channel is kept per client, and later flushes skip the join.
    const c = sb.channel(`flush-${Math.random()}`, { config: { private: true } });
    flushers.set(sb, (ch = c));
    await new Promise<void>((ok) => c.subscribe((s) => s === 'SUBSCRIBED' && ok()));
  }
  // A refused track would also be an answer, but the check makes it fail loudly. The channel
  // policies must therefore admit presence for the anonymous client as well, since it is flushed
  // too.
  expect(await ch.track({ t: Date.now() })).toBe('ok');
}

describe(`row changes (${DB_KIND})`, () => {
  it('reach the subscribers of the right shop, never a device that may not read the row', async () => {
    const a = (await h.signedIn({ shop: 's1' })).sb;
    const b = (await h.signedIn({ shop: 's2' })).sb;
    const snoop = (await h.signedIn({ shop: 's2' })).sb; // asks for shop s1 without the right to read it
    const anon = h.client();
    const subA = subscribe(a, 'notes-s1', 's1');
    const subB = subscribe(b, 'notes-s2', 's2');
    // This join has to succeed, as does the anonymous one below: ready rejects on a refused
    // channel. The empty lists at the end therefore show the row rules at work, not a failed
    // subscription.
    const subSnoop = subscribe(snoop, 'notes-s1', 's1');
    const subAnon = subscribe(anon, 'notes-s1', 's1');
    await Promise.all([subA.ready, subB.ready, subSnoop.ready, subAnon.ready]);

    // Each change is heard before the next: a row is read when its change is
    // delivered, so a row already deleted again would only be heard as deleted.
    await a.from('notes').insert({ shop: 's1', id: 'o-1', payload: { items: [], note: '123' }, n: 1 });
    await until(() => subA.seen.length >= 1, 'the insert');
    await a.from('notes').update({ payload: { items: [{ sku: 'tea' }] } }).eq('shop', 's1').eq('id', 'o-1');
    await until(() => subA.seen.length >= 2, 'the update');
    await b.from('notes').insert({ shop: 's2', id: 'o-9', payload: {} });
    await a.from('notes').delete().eq('shop', 's1').eq('id', 'o-1');
    await until(() => subA.seen.length >= 3 && subB.seen.length >= 1, 'the shop devices to hear their changes');
    // An empty list proves nothing while frames may still be on their way, so each client is
    // flushed before the checks for silence.
    await Promise.all([flush(a), flush(b), flush(snoop), flush(anon)]);

    expect(subA.seen.map((e) => [e.type, e.id])).toEqual([['INSERT', 'o-1'], ['UPDATE', 'o-1'], ['DELETE', 'o-1']]);
    expect(subA.seen[0].new).toMatchObject({ shop: 's1', id: 'o-1', payload: { items: [], note: '123' }, n: 1 });
    expect(subA.seen[1].new.payload).toEqual({ items: [{ sku: 'tea' }] });
    expect(subA.seen[2].old).toEqual({ shop: 's1', id: 'o-1' }); // the key only
    expect(subB.seen.map((e) => [e.type, e.id])).toEqual([['INSERT', 'o-9']]);
    expect(subSnoop.seen).toEqual([]);
    expect(subAnon.seen).toEqual([]);
  });

  it('a delete of a row the device never heard about reaches it by the read rules, the key only', async () => {
    const a = (await h.signedIn({ shop: 's3' })).sb;
    const snoop = (await h.signedIn({ shop: 's2' })).sb;
    await a.from('notes').insert({ shop: 's3', id: 'only', payload: { big: true } }); // the shop's last row
    // Subscribing after the insert keeps the row out of the channel's set of shown keys. The
    // delete can then only pass through the deletable keys that the read round returns for this
    // subscriber.
    const subA = subscribe(a, 'notes-s3', 's3');
    const subSnoop = subscribe(snoop, 'notes-s3', 's3');
    await Promise.all([subA.ready, subSnoop.ready]);
    await a.from('notes').delete().eq('shop', 's3').eq('id', 'only');
    await until(() => subA.seen.length >= 1, 'the delete');
    await flush(snoop);
    expect(subA.seen).toEqual([{ type: 'DELETE', id: 'only', new: {}, old: { shop: 's3', id: 'only' } }]);
    expect(subSnoop.seen).toEqual([]);
  });

  it('an inserts-only channel hears inserts and nothing else', async () => {
    const a = (await h.signedIn({ shop: 's1' })).sb;
    const sub = subscribe(a, 'printjobs-s1', 's1', 'INSERT');
    await sub.ready;
    await a.from('notes').insert({ shop: 's1', id: 'pj-1', payload: {} });
    // The row must be read before it is deleted below; otherwise the delivery round would find no
    // row and the insert would go unheard.
    await until(() => sub.seen.length >= 1, 'the first insert');
    await a.from('notes').update({ n: 2 }).eq('shop', 's1').eq('id', 'pj-1');
    await a.from('notes').delete().eq('shop', 's1').eq('id', 'pj-1');
    // This insert serves as an end marker. Changes are delivered in arrival order, so a wrongly
    // sent update or delete of pj-1 would already be in the list when pj-2 shows up.
    await a.from('notes').insert({ shop: 's1', id: 'pj-2', payload: {} });
    await until(() => sub.seen.length >= 2, 'two inserts');
    await flush(a);
    expect(sub.seen.map((e) => [e.type, e.id])).toEqual([['INSERT', 'pj-1'], ['INSERT', 'pj-2']]);
  });

  it('a channel joined before sign-in reads as the device once its token arrives', async () => {
    const c = h.client();
    const sub = subscribe(c, 'notes-late', 's1');
    await sub.ready; // joined with the anon key
    await c.auth.signInAnonymously({ options: { data: { shop: 's1' } } }); // sends the token to joined channels
    // Frames of one socket are handled in order, so the reply to this track shows that the token
    // sent before it has been dealt with. Without the wait, the insert could be read under the
    // anonymous claims and never be heard.
    await flush(c);
    await c.from('notes').insert({ shop: 's1', id: 'late-1', payload: {} });
    await until(() => sub.seen.length >= 1, 'the insert after sign-in');
    expect(sub.seen[0].id).toBe('late-1');
  });

  it('refuses a binding on a table that does not exist', async () => {
    const c = h.client();
    const ch = c.channel('bad', { config: { private: true } }).on('postgres_changes' as never, { event: '*', schema: 'public', table: 'nope' }, () => undefined);
    // Waits for the first status that is not a success. If the server accepted the binding, this
    // would stay pending until the test times out.
    const status = await new Promise<string>((ok) => ch.subscribe((s) => s !== 'SUBSCRIBED' && ok(s)));
    expect(status).toBe('CHANNEL_ERROR');
    // Removing the channel stops the client from trying the refused join again in the background.
    await c.removeChannel(ch);
  });
});

describe(`the socket (${DB_KIND})`, () => {
  // Opens a bare websocket without the Supabase client, so a test controls the query and the
  // frames. Replacing http by ws also turns https into wss. A refused upgrade rejects the promise.
  const open = (query: string) => new Promise<WebSocket>((ok, fail) => {
    const ws = new WebSocket(`${h.gw.url.replace('http', 'ws')}/realtime/v1/websocket?${query}`);
    ws.once('open', () => ok(ws));
    ws.once('error', fail);
  });
  const next = (ws: WebSocket) => new Promise<unknown>((ok) => ws.once('message', (d) => ok(JSON.parse(String(d)))));

  // The vsn in the query picks the frame form for the whole connection: versions starting with 1.
  // get objects, others get arrays ordered join_ref, ref, topic, event, payload. The reply repeats
  // the ref of the heartbeat, 7 or 3 here.
  it.each([
    ['2.0.0', [null, '7', 'phoenix', 'heartbeat', {}], [null, '7', 'phoenix', 'phx_reply', { status: 'ok', response: {} }]],
    ['1.0.0', { topic: 'phoenix', event: 'heartbeat', payload: {}, ref: '3', join_ref: null },
      { join_ref: null, ref: '3', topic: 'phoenix', event: 'phx_reply', payload: { status: 'ok', response: {} } }],
  ])('answers a heartbeat in protocol %s with its own frame form', async (vsn, frame, reply) => {
    const ws = await open(`apikey=${h.gw.anonKey}&vsn=${vsn}`);
    // The listener has to be in place before the frame is sent, since a message that arrives with
    // no listener is lost.
    const answer = next(ws);
    ws.send(JSON.stringify(frame));
    expect(await answer).toEqual(reply);
    ws.close();
  });

  it('refuses a connection without our key', async () => {
    // The key is checked before the upgrade, so the refusal is a plain HTTP response, and the ws
    // client reports its status code in the error message.
    await expect(open('apikey=not-a-key&vsn=2.0.0')).rejects.toThrow(/403/);
  });
});

describe(`presence (${DB_KIND})`, () => {
  // A device is present under its own login id.
  const join = async (device: Promise<{ sb: SupabaseClient; userId: string }>) => {
    const { sb, userId } = await device;
    // The server refuses a join whose presence key is not the login id in the token, so no other
    // value would work here.
    const ch = sb.channel('presence-s1', { config: { private: true, presence: { key: userId } } });
    let syncs = 0;
    ch.on('presence', { event: 'sync' }, () => { syncs++; });
    await new Promise<void>((ok) => ch.subscribe((s) => s === 'SUBSCRIBED' && ok()));
    // The keys are read afresh on each call and sorted, so comparisons do not depend on who
    // arrived first.
    return { sb, id: userId, ch, syncs: () => syncs, keys: () => Object.keys(ch.presenceState()).sort() };
  };

  it('shows both devices, one entry per device after a re-track, and drops one that leaves', async () => {
    const a = await join(h.signedIn());
    const b = await join(h.signedIn());
    await a.ch.track({ station: true });
    await b.ch.track({ station: false });
    await until(() => a.keys().length === 2 && b.keys().length === 2, 'both devices on both');
    expect(a.keys()).toEqual([a.id, b.id].sort());

    // The server announces a re-track as two diffs, the old record leaving and then the new one
    // joining under the same key, so the other device must end with one record, not two.
    await b.ch.track({ station: false, waiter: 'Ravi', dev: 'dev-b' });
    await until(() => (a.ch.presenceState()[b.id] as any[]).at(-1)?.waiter === 'Ravi', 'the re-tracked record');
    expect(a.ch.presenceState()[b.id]).toHaveLength(1);

    await b.sb.removeChannel(b.ch);
    await until(() => a.keys().length === 1, 'the leaver to drop');
    expect(a.keys()).toEqual([a.id]);
  });

  it('drops a device whose connection closes, and a late joiner sees who is there', async () => {
    const a = await join(h.signedIn());
    const g = await join(h.signedIn());
    await a.ch.track({ station: true });
    await g.ch.track({ station: false });
    const late = await join(h.signedIn());
    // The join's ok is sent before the presence_state frame, so the late joiner may know nobody
    // for a moment after it has subscribed.
    await until(() => late.keys().includes(a.id) && late.keys().includes(g.id), 'the late joiner to see both');
    // Closes the connection without leaving the channel first, so the server has to drop the
    // presence from its own close handling.
    g.sb.realtime.disconnect();
    await until(() => !a.keys().includes(g.id) && !late.keys().includes(g.id), 'the closed device to drop');
  });
});

describe(`what a socket may hold (${DB_KIND})`, () => {
  let small: Harness;
  beforeAll(async () => {
    // Three limits are small enough to reach with a few frames. The presence limit is raised
    // instead, from 16 KiB to 262144 bytes, so that the records of 100,000 and 200,000 characters
    // below are accepted and fill buffers quickly.
    small = await startHarness({
      migrationsSql: [FIXTURE_SQL],
      realtimeLimits: { channelsPerSocket: 3, socketsPerLogin: 2, bindingsPerChannel: 2, presenceBytes: 256 * 1024, sendBufferBytes: 64 * 1024 },
    });
  });
  afterAll(async () => { await small?.close(); });

  // A function, because small is only set once beforeAll has run.
  const url = () => `${small.gw.url.replace('http', 'ws')}/realtime/v1/websocket?apikey=${small.gw.anonKey}&vsn=2.0.0`;
  const raw = () => new Promise<WebSocket>((ok, fail) => {
    const ws = new WebSocket(url());
    ws.once('open', () => ok(ws));
    ws.once('error', fail);
  });
  /** Sends a frame and waits for the reply with its ref. */
  const ask = (ws: WebSocket, frame: unknown[]) => new Promise<any>((ok) => {
    // Presence states and diffs arrive on the same socket, so only a phx_reply with the matching
    // ref counts, and the listener then removes itself.
    const on = (d: unknown) => {
      const f = JSON.parse(String(d));
      if (f[1] === frame[1] && f[3] === 'phx_reply') { ws.off('message', on); ok(f[4]); }
    };
    ws.on('message', on);
    ws.send(JSON.stringify(frame));
  });
  let ref = 100;
  // Only builds the frame. Tests keep it when they need its join_ref (index 0) and topic (index 2)
  // for later frames. The empty presence key lets the server choose: the login id, or a random one
  // for anonymous sockets.
  const joinFrame = (topic: string, token?: string, extra: Record<string, unknown> = {}) => {
    const r = String(++ref);
    return [r, r, `realtime:${topic}`, 'phx_join', { config: { private: true, presence: { key: '' }, postgres_changes: [], ...extra }, ...(token ? { access_token: token } : {}) }];
  };
  // The tests of this group share one server and compare exact counts, so they wait for this state
  // before or after their work.
  const idle = () => until(() => {
    const s = small.gw.realtime.stats();
    return s.sockets === 0 && s.channels === 0 && s.presenceTopics === 0 && s.presenceEntries === 0;
  }, 'nothing held');

  it('keeps nothing of channels left and sockets closed, also a socket closed before its frames were handled', async () => {
    await idle();
    const sb = small.client();
    for (let i = 0; i < 20; i++) {
      const ch = sb.channel(`cycle-${i}`, { config: { private: true } });
      await new Promise<void>((ok) => ch.subscribe((s) => s === 'SUBSCRIBED' && ok()));
      expect(await ch.track({ i, pad: 'x'.repeat(1000) })).toBe('ok');
      await sb.removeChannel(ch);
    }
    await until(() => small.gw.realtime.stats().channels === 0, 'the channels to be left');
    // Zero topics is stricter than zero entries: the map of a topic must go too once its last
    // record has left.
    expect(small.gw.realtime.stats()).toMatchObject({ channels: 0, presenceTopics: 0, presenceEntries: 0 });
    await sb.removeAllChannels();
    sb.realtime.disconnect();

    // Join and track sent, then the socket is gone before the server got to them.
    for (let i = 0; i < 10; i++) {
      // The join is not awaited, so the socket may die before, during or after the handling of
      // either frame. Ten rounds give these timings a chance to occur.
      const ws = await raw();
      const j = joinFrame(`race-${i}`);
      ws.send(JSON.stringify(j));
      ws.send(JSON.stringify([j[0], String(++ref), j[2], 'presence', { type: 'presence', event: 'track', payload: { big: 'y'.repeat(100_000) } }]));
      ws.terminate();
    }
    await idle();
    await new Promise((r) => setTimeout(r, 300)); // frames still being handled would land now
    expect(small.gw.realtime.stats()).toMatchObject({ sockets: 0, channels: 0, presenceTopics: 0, presenceEntries: 0 });
  });

  it('refuses channels, bindings, sockets of one login and presence records past their limits, saying which', async () => {
    const ws = await raw();
    for (let i = 0; i < 3; i++) expect((await ask(ws, joinFrame(`cap-${i}`))).status).toBe('ok');
    expect(await ask(ws, joinFrame('cap-3'))).toEqual({ status: 'error', response: { reason: 'Too many channels on one connection: at most 3' } });
    expect((await ask(ws, joinFrame('cap-0'))).status).toBe('ok'); // joining one it holds again is no new channel
    const three = [1, 2, 3].map(() => ({ event: '*', schema: 'public', table: 'notes' }));
    // A second socket is needed because the first is full with 3 channels, and the channel limit
    // is checked before the bindings.
    const other = await raw();
    expect(await ask(other, joinFrame('bindings', undefined, { postgres_changes: three })))
      .toEqual({ status: 'error', response: { reason: 'Too many postgres_changes bindings on one channel: at most 2' } });
    const j = joinFrame('records');
    expect((await ask(other, j)).status).toBe('ok');
    // The record is larger than 262144 bytes, yet the frame stays below the socket's own 1 MiB
    // message limit, so the presence check is what answers.
    expect(await ask(other, [j[0], String(++ref), j[2], 'presence', { type: 'presence', event: 'track', payload: { big: 'z'.repeat(300_000) } }]))
      .toEqual({ status: 'error', response: { reason: 'Presence record too large: at most 262144 bytes' } });

    const { sb } = await small.signedIn();
    const token = (await sb.auth.getSession()).data.session!.access_token;
    // Opening a third socket is allowed; the limit counts other sockets that hold a channel of the
    // same login, so the refusal comes at the join, when 2 others are found.
    const sockets = await Promise.all([raw(), raw(), raw()]);
    expect((await ask(sockets[0], joinFrame('login', token))).status).toBe('ok');
    expect((await ask(sockets[1], joinFrame('login', token))).status).toBe('ok');
    expect(await ask(sockets[2], joinFrame('login', token))).toEqual({ status: 'error', response: { reason: 'Too many connections for one login: at most 2' } });
    sockets[0].close();
    // The server frees the place only when it notices the close, so the join is repeated, with a
    // new ref each time, until it is accepted.
    await until(async () => (await ask(sockets[2], joinFrame('login', token))).status === 'ok', 'a place to free up');
    for (const s of [ws, other, ...sockets]) s.terminate();
    await idle();
  });

  it('drops a socket that stops reading once its unsent frames pass the bound', async () => {
    // The loop below runs while more than one socket is counted, so a leftover socket from an
    // earlier test would spoil it.
    await idle();
    const reader = await raw();
    expect((await ask(reader, joinFrame('flood'))).status).toBe('ok');
    const slow = await raw();
    expect((await ask(slow, joinFrame('flood'))).status).toBe('ok');
    slow.pause(); // reads nothing more
    const t = joinFrame('flood');
    expect((await ask(reader, t)).status).toBe('ok');
    const big = 'w'.repeat(200_000);
    // Each re-track sends two diffs of about 200 KB to each member, one for the old record and one
    // for the new. The system's network buffers fill first, then the server's queue passes 64 KiB.
    // The 400 rounds are only an upper bound, so that a socket never dropped fails the check
    // below.
    for (let i = 0; i < 400 && small.gw.realtime.stats().sockets > 1; i++) {
      expect((await ask(reader, [t[0], String(++ref), t[2], 'presence', { type: 'presence', event: 'track', payload: { i, big } }])).status).toBe('ok');
    }
    expect(small.gw.realtime.stats().sockets).toBe(1);
    // The count alone would not tell which socket went; the reader being open shows it was the
    // paused one.
    expect(reader.readyState).toBe(WebSocket.OPEN);
    reader.terminate();
    slow.terminate();
  });
});

describe(`shutting down (${DB_KIND})`, () => {
  it('ends live sockets whose peer never answers the close, and half-sent requests, instead of waiting for them', async () => {
    // Uses a harness of its own, because closing it is the test itself.
    const own = await startHarness({ migrationsSql: [FIXTURE_SQL] });
    const port = new URL(own.gw.url).port;
    // The server may end these sockets with a reset: that is the point, not a failure.
    const ended = (s: Socket) => new Promise<void>((r) => s.once('close', () => r()));
    // An error event without a listener would be thrown, so a reset by the server would fail the
    // run.
    const quiet = (s: Socket) => s.on('error', () => undefined);
    // A live socket from a peer that never answers the close frame.
    const live = quiet(connect(Number(port), '127.0.0.1'));
    const upgraded = new Promise<string>((ok) => live.once('data', (d) => ok(String(d))));
    // The handshake is written by hand because a websocket library would answer the close frame by
    // itself. The key must decode to 16 bytes, which is the length of this text.
    live.write(`GET /realtime/v1/websocket?apikey=${own.gw.anonKey}&vsn=2.0.0 HTTP/1.1\r\nHost: 127.0.0.1\r\nUpgrade: websocket\r\nConnection: Upgrade\r\n` +
      `Sec-WebSocket-Key: ${Buffer.from('kettlewick-close').toString('base64')}\r\nSec-WebSocket-Version: 13\r\n\r\n`);
    expect(await upgraded).toMatch(/^HTTP\/1\.1 101/);
    // A request whose headers never finish.
    const half = quiet(connect(Number(port), '127.0.0.1'));
    await new Promise<void>((r) => half.once('connect', () => r()));
    half.write('GET /rest/v1/ HTTP/1.1\r\nHost: 127.0.0.1\r\n');
    // Listens before closing, since a close event that fires during the shutdown would otherwise
    // be missed and the wait would never end.
    const both = Promise.all([ended(live), ended(half)]);
    await own.close();
    await both;
  });
});
