// Kitchen tickets through the gateway with the real client: a ticket sent by a
// phone reaches a kitchen screen's live channel, and so does the bump, back to the phone.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RealtimeChannel, SupabaseClient } from '@supabase/supabase-js';
import { DB_KIND, startHarness, until, type Harness } from './test/kit';

/**
 * One gateway from startHarness serves both groups of tests: the first client to sign in becomes
 * its owner, and each later device is let in through approved(). The first group subscribes two
 * devices, then sends a ticket, bumps it and repeats the bump, and compares what each channel
 * heard. The second group writes one shared menu row in two ways, by a direct upsert and by a
 * procedure, and reads it back to see whose change got through.
 */
const SHOP = 'kettlewick';
let h: Harness;
let owner: SupabaseClient;

/**
 * Needs the owner claimed in beforeAll: the new device asks for access in its own session, then
 * the owner's session approves it by user id.
 */
async function approved(label: string) {
  const d = await h.signedIn();
  expect((await d.sb.rpc('kw_request_device', { p_legacy: `dev-${label}`, p_label: label, p_platform: 'test' })).error).toBeNull();
  expect((await owner.rpc('kw_set_device', { p_user: d.userId, p_approve: true })).error).toBeNull();
  return d.sb;
}
/**
 * Settles on an error as well as on success, so a refused channel fails the caller's check with
 * its status instead of hanging. Other statuses leave the promise waiting.
 */
function join(ch: RealtimeChannel): Promise<string> {
  return new Promise((ok) => ch.subscribe((status) => { if (status === 'SUBSCRIBED' || status === 'CHANNEL_ERROR') ok(status); }));
}

beforeAll(async () => {
  h = await startHarness();
  owner = (await h.signedIn()).sb;
  expect((await owner.rpc('kw_request_device', { p_legacy: 'dev-counter', p_label: 'Counter', p_platform: 'test' })).error).toBeNull();
  expect((await owner.rpc('kw_claim_owner', { p_code: h.gw.ownerSetupCode! })).data).toMatchObject({ ok: true });
});
afterAll(async () => { await h?.close(); });

describe(`kitchen tickets live (${DB_KIND})`, () => {
  it('brings a sent ticket to the screen and its bump to the phone, each change once', async () => {
    const phone = await approved('Phone');
    const screen = await approved('Screen');
    const heard: Record<string, string[]> = { phone: [], screen: [] };
    for (const [who, sb] of [['phone', phone], ['screen', screen]] as const) {
      const ch = sb.channel(`tickets-${SHOP}`, { config: { private: true } })
        .on('postgres_changes' as never, { event: '*', schema: 'public', table: 'kw_tickets', filter: `shop=eq.${SHOP}` }, (p: any) => {
          heard[who].push(`${p.eventType}:${p.new.state}`);
        });
      // Both channels must be joined before the ticket is sent, or its INSERT could pass while
      // nobody listens.
      expect(await join(ch)).toBe('SUBSCRIBED');
    }
    const ticket = { id: 'kot-live-1', orderId: `${SHOP}-t1`, group: 'Kitchen', ref: 'Table 4', kotNo: 1, lines: [{ name: 'Tea', qty: 2 }] };
    const sent = await phone.rpc('kw_ticket_send', { p_shop: SHOP, p_request: 'kt-send-1', p_ticket: ticket });
    expect(sent.data).toMatchObject({ ok: true, ticket: { id: 'kot-live-1', state: 'open' } });
    await until(() => heard.screen.length === 1, 'the ticket on the screen');
    // The fixed request id is what makes the second call below a retry of this one; a new id would
    // be a new request.
    const bump = await screen.rpc('kw_ticket_change', { p_shop: SHOP, p_request: 'kt-bump-1', p_ticket: 'kot-live-1', p_op: 'bump' });
    expect(bump.data).toMatchObject({ ok: true, ticket: { state: 'bumped' } });
    // The retried bump is answered without a second write.
    expect((await screen.rpc('kw_ticket_change', { p_shop: SHOP, p_request: 'kt-bump-1', p_ticket: 'kot-live-1', p_op: 'bump' })).data)
      .toEqual(bump.data);
    await until(() => heard.phone.length === 2 && heard.screen.length === 2, 'the bump on the phone and the screen');
    // The wait above ends at two entries each. Letting realtime settle gives a duplicate event
    // time to arrive, and it would then show as a third entry in the exact comparison.
    await h.gw.realtime.settled();
    expect(heard).toEqual({ phone: ['INSERT:open', 'UPDATE:bumped'], screen: ['INSERT:open', 'UPDATE:bumped'] });
  });
});

describe(`the kitchen routing row is the owner's (${DB_KIND})`, () => {
  const ROW = { targets: { Kitchen: 'screen' }, fallbackSec: 30, amberMin: 10, sound: true };
  const upsert = (sb: SupabaseClient, payload: unknown) => sb.from('menu').upsert({ shop: SHOP, id: 'kitchen', payload }).select('id');
  const cas = (sb: SupabaseClient, base: unknown, payload: unknown) =>
    sb.rpc('kw_set_shared_row', { p_shop: SHOP, p_id: 'kitchen', p_base: base, p_payload: payload });
  const stored = async () => (await owner.from('menu').select('payload').eq('shop', SHOP).eq('id', 'kitchen').maybeSingle()).data?.payload ?? null;

  it("takes the owner's write and refuses a staff device's, both ways of writing", async () => {
    const staff = await approved('Waiter phone');
    expect((await upsert(owner, ROW)).error).toBeNull();
    // The writes are wrapped in functions so they run one at a time, with the stored row checked
    // after each refusal.
    for (const write of [() => upsert(staff, { ...ROW, sound: false }), () => cas(staff, ROW, { ...ROW, amberMin: 5 })]) {
      expect((await write()).error?.message).toBe('Only the owner device can change the kitchen screens.');
      expect(await stored()).toEqual(ROW);
    }
    // The refused writes left ROW in place, so it is still the correct base here; only amberMin
    // moves, from 10 to 5.
    expect((await cas(owner, ROW, { ...ROW, amberMin: 5 })).data).toEqual([{ id: 'kitchen' }]);
    expect(await stored()).toEqual({ ...ROW, amberMin: 5 });
    // Its other shared rows still go through.
    expect((await staff.from('menu').upsert({ shop: SHOP, id: 'kotconfig', payload: { kotSplit: true, kotGroups: {} } })).error).toBeNull();
  });
});
