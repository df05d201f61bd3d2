// Live channels of the shop behind the real migrations: only approved devices join
// them (private channels, admitted by the policies on realtime.messages), each is
// present only under its own login id, and a device that loses its approval hears
// nothing more, deletes included.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RealtimeChannel, SupabaseClient } from '@supabase/supabase-js';
import { DB_KIND, startHarness, until, type Harness } from './test/kit';

const SHOP = 'kettlewick';
let h: Harness;
let owner: SupabaseClient;
let ownerId: string;

/**
 * The device itself asks to be enrolled, through its own login. It is still waiting for approval
 * when returned, which some tests rely on.
 */
async function enrol(label: string) {
  const d = await h.signedIn();
  expect((await d.sb.rpc('kw_request_device', { p_legacy: `dev-${label}`, p_label: label, p_platform: 'test' })).error).toBeNull();
  return d;
}
/**
 * The approval is given by the owner's client, so this works only after beforeAll has claimed
 * ownership.
 */
async function approved(label: string) {
  const d = await enrol(label);
  expect((await owner.rpc('kw_set_device', { p_user: d.userId, p_approve: true })).error).toBeNull();
  return d;
}

/** Subscribes and settles on the first answer: the status and the error message, if any. */
function join(ch: RealtimeChannel): Promise<{ status: string; message: string }> {
  // Statuses other than these two are passed over, so a channel that reaches neither leaves the
  // promise open until the test times out. Later callbacks change nothing, as a promise settles
  // once.
  return new Promise((ok) => ch.subscribe((status, err) => {
    if (status === 'SUBSCRIBED' || status === 'CHANNEL_ERROR') ok({ status, message: err?.message ?? '' });
  }));
}
/**
 * The handler is empty because only the answer to joining matters; the listener makes the join ask
 * for row changes as the shop's devices do.
 */
const ordersChannel = (sb: SupabaseClient, priv = true) =>
  sb.channel(`orders-${SHOP}`, { config: { private: priv } })
    .on('postgres_changes' as never, { event: '*', schema: 'public', table: 'orders', filter: `shop=eq.${SHOP}` }, () => undefined);
/**
 * An empty key leaves the choice to the server; a given key is sent as it is, which lets a test
 * ask for someone else's.
 */
const presenceChannel = (sb: SupabaseClient, key = '', priv = true) =>
  sb.channel(`presence-${SHOP}`, { config: { private: priv, presence: { key } } }).on('presence', { event: 'sync' }, () => undefined);

beforeAll(async () => {
  h = await startHarness();
  // The owner enrols like any device but is never approved by another: claiming with the setup
  // code comes next, and every later approval needs it done.
  ({ sb: owner, userId: ownerId } = await enrol('Counter'));
  expect((await owner.rpc('kw_claim_owner', { p_code: h.gw.ownerSetupCode! })).data).toMatchObject({ ok: true });
});
// The question mark covers a harness that failed to start, so the first error is not buried under
// a second one.
afterAll(async () => { await h?.close(); });

describe(`who may join (${DB_KIND})`, () => {
  // Functions, not clients: the test names are read from the keys before beforeAll has run, when
  // there is no harness to make a client from.
  const devices: Record<string, () => Promise<SupabaseClient>> = {
    'the anon key alone': async () => h.client(),
    'a device waiting for approval': async () => (await enrol('Waiting')).sb,
    'a device never enrolled': async () => (await h.signedIn()).sb,
    'a revoked device': async () => {
      // Approved first and then withdrawn, so the refusal must follow the present state and not
      // merely the lack of an approval.
      const d = await approved('Gone');
      expect((await owner.rpc('kw_set_device', { p_user: d.userId, p_approve: false })).error).toBeNull();
      return d.sb;
    },
  };
  it.each(Object.keys(devices))('refuses %s on the row and presence channels', async (who) => {
    const sb = await devices[who]();
    for (const ch of [ordersChannel(sb), presenceChannel(sb)]) {
      const answer = await join(ch);
      expect(answer.status).toBe('CHANNEL_ERROR');
      expect(answer.message).toMatch(/^Unauthorized: You do not have permissions to read from this Channel topic: (orders|presence)-kettlewick$/);
      // A refused device must not learn who is present either.
      expect(ch.presenceState()).toEqual({});
      // Takes the refused channel off the client before the next one is tried.
      await sb.removeChannel(ch);
    }
  });

  it('admits an approved device on private channels only', async () => {
    const { sb } = await approved('Staff');
    expect(await join(ordersChannel(sb))).toEqual({ status: 'SUBSCRIBED', message: '' });
    // The same approved login is refused here, so the reason is the missing private flag and not
    // the device.
    const open = sb.channel('menu-kettlewick', { config: { private: false } });
    expect(await join(open)).toEqual({ status: 'CHANNEL_ERROR', message: 'Unauthorized: this server has private channels only; join with config: { private: true }' });
  });
});

describe(`presence (${DB_KIND})`, () => {
  it('keeps each device under its own login id: another device can neither take its key nor replace its record', async () => {
    const station = await presenceChannel(owner, ownerId);
    expect((await join(station)).status).toBe('SUBSCRIBED');
    expect(await station.track({ station: true, dev: 'dev-Counter' })).toBe('ok');

    const { sb, userId } = await approved('Phone');
    // The phone is approved and may join, but asks for the owner's id as its key; the message
    // names the id it should have used, its own.
    const thief = presenceChannel(sb, ownerId);
    expect(await join(thief)).toEqual({ status: 'CHANNEL_ERROR', message: `Unauthorized: the presence key must be this login's id (${userId})` });
    await sb.removeChannel(thief);

    const phone = presenceChannel(sb); // no key: the server gives it its login id
    expect((await join(phone)).status).toBe('SUBSCRIBED');
    // Exactly the record the owner sent. Only the key can tell the two apart, so a server that
    // went by the contents would mix them up.
    expect(await phone.track({ station: true, dev: 'dev-Counter' })).toBe('ok');
    // Presence reaches the owner's client some time after track has answered, hence the wait.
    await until(() => Object.keys(station.presenceState()).length === 2, 'the phone to appear');
    // Sorted on both sides, because the order of the keys means nothing.
    expect(Object.keys(station.presenceState()).sort()).toEqual([ownerId, userId].sort());
    expect((station.presenceState()[ownerId] as any[]).at(-1)).toMatchObject({ station: true, dev: 'dev-Counter' });
    // One record only: the phone's identical copy was not added under the owner's id.
    expect(station.presenceState()[ownerId]).toHaveLength(1);
  });

  it('refuses a presence record from a device revoked after it joined', async () => {
    const d = await approved('Later');
    const ch = presenceChannel(d.sb);
    // Joining has to succeed first; the refusal below then shows that approval is checked again
    // when a record is sent, not just at the join.
    expect((await join(ch)).status).toBe('SUBSCRIBED');
    expect((await owner.rpc('kw_set_device', { p_user: d.userId, p_approve: false })).error).toBeNull();
    expect(await ch.track({ station: true })).toBe('error');
  });
});

describe(`a device revoked while subscribed (${DB_KIND})`, () => {
  it('hears no change after the revocation, not even the delete of a row it was shown', async () => {
    const d = await approved('Printer');
    const seen: string[] = [];
    const ch = d.sb.channel(`printjobs-${SHOP}`, { config: { private: true } })
      .on('postgres_changes' as never, { event: '*', schema: 'public', table: 'printjobs', filter: `shop=eq.${SHOP}` }, (p: any) => {
        // A delete carries no new id, so the old row's id is used; an insert of pj-1 is noted as
        // INSERT:pj-1.
        seen.push(`${p.eventType}:${p.new?.id ?? p.old?.id}`);
      });
    expect((await join(ch)).status).toBe('SUBSCRIBED');
    expect((await owner.from('printjobs').insert({ shop: SHOP, id: 'pj-1', payload: {} })).error).toBeNull();
    // Proves that the subscription delivers. Without it, the silence checked at the end could come
    // from a channel that never worked.
    await until(() => seen.length === 1, 'the insert');

    // Must come before the changes below, which the device would otherwise be entitled to hear.
    expect((await owner.rpc('kw_set_device', { p_user: d.userId, p_approve: false })).error).toBeNull();
    expect((await owner.from('printjobs').delete().eq('shop', SHOP).eq('id', 'pj-1')).error).toBeNull();
    expect((await owner.from('printjobs').insert({ shop: SHOP, id: 'pj-2', payload: {} })).error).toBeNull();
    // The owner hears both on its own channel; by then the revoked device was served too.
    const ownerSeen: string[] = [];
    // Joined after the first delete and the second insert, so the one event awaited here is the
    // delete of pj-2.
    const mine = owner.channel(`printjobs-check`, { config: { private: true } })
      .on('postgres_changes' as never, { event: '*', schema: 'public', table: 'printjobs' }, (p: any) => { ownerSeen.push(p.eventType); });
    expect((await join(mine)).status).toBe('SUBSCRIBED');
    // The last change serves as a marker: once the owner has heard it, the earlier ones have had
    // their turn.
    expect((await owner.from('printjobs').delete().eq('shop', SHOP).eq('id', 'pj-2')).error).toBeNull();
    await until(() => ownerSeen.length === 1, 'the owner to hear the last delete');
    await h.gw.realtime.settled();
    // Three changes followed the revocation (delete pj-1, insert pj-2, delete pj-2) and none may
    // show up here.
    expect(seen).toEqual(['INSERT:pj-1']);
  });
});
