// The shop's backend as devices meet it: the real migrations behind the gateway,
// driven by the real client. Enrolment and approval, the order procedure's
// promises (idempotent retries, revisions, races, print reservations), print jobs,
// shared rows, and live events.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { SupabaseClient } from '@supabase/supabase-js';
import { DB_KIND, startHarness, until, type Harness } from './test/kit';
import { businessDay } from './app';

const SHOP = 'kettlewick';
let h: Harness;
let owner: SupabaseClient;
let staff: SupabaseClient;
let staffId: string;

/**
 * Two teas at 20 each, so a bill of 40, the sum the archive test expects. The extra fields are
 * spread last and replace a default of the same name.
 */
const order = (id: string, extra: Record<string, unknown> = {}) => ({
  id, type: 'table', ref: 'D4', status: 'sent', items: [{ id: 'tea', name: 'Tea', qty: 2, price: 20 }], ...extra,
});
let seq = 0;
/**
 * Saves through the order procedure. A null base stands for a new order, otherwise it is the copy
 * the change was made on. The request id is new on each call unless one is given; the retry test
 * passes its own to send the same request twice.
 */
const save = (sb: SupabaseClient, next: unknown, base: unknown = null, mode = 'save', request = `op-${++seq}-${Date.now()}`) =>
  sb.rpc('kw_save_order', { p_shop: SHOP, p_request: request, p_base: base, p_next: next, p_mode: mode });

/**
 * Leaves the device signed in and waiting. Tests that need access approve it themselves, and tests
 * about refusal use it as it is.
 */
async function enrol(label: string): Promise<{ sb: SupabaseClient; userId: string }> {
  const d = await h.signedIn();
  const r = await d.sb.rpc('kw_request_device', { p_legacy: `dev-${label}`, p_label: label, p_platform: 'test' });
  expect(r.error).toBeNull();
  return d;
}

beforeAll(async () => {
  h = await startHarness({ ledgerUrl: 'https://ledger.example/shop' });
  // Three groups of four characters, with neither 0 nor 1 among them.
  expect(h.gw.ownerSetupCode).toMatch(/^[2-9A-Z]{4}-[2-9A-Z]{4}-[2-9A-Z]{4}$/);
  owner = (await enrol('Counter')).sb;
  // Typed in lower case on purpose: the claim must accept the code however it was typed.
  const claim = await owner.rpc('kw_claim_owner', { p_code: h.gw.ownerSetupCode!.toLowerCase() });
  expect(claim.data).toMatchObject({ ok: true });
  ({ sb: staff, userId: staffId } = await enrol('Ravi'));
  // The older call without a PIN is enough here because this shop never sets one; with a PIN it
  // would be refused.
  expect((await owner.rpc('kw_set_device', { p_user: staffId, p_approve: true })).error).toBeNull();
});
afterAll(async () => { await h?.close(); });

describe(`device access (${DB_KIND})`, () => {
  // The same code comes with two statuses: 403 for a device that is signed in but not approved,
  // 401 for a client that never signed in.
  it('refuses a device that is not approved with 42501 on every shop read and on saving', async () => {
    const { sb } = await enrol('Stranger');
    expect((await sb.rpc('kw_my_device')).data).toMatchObject({ state: 'pending' });
    for (const table of ['orders', 'menu', 'printjobs']) {
      const r = await sb.from(table).select('id').eq('shop', SHOP);
      // The table name is part of the comparison so that a failure shows which table let the
      // device in. Null data means the answer is a refusal and not an empty list.
      expect([table, r.status, r.error?.code, r.data]).toEqual([table, 403, '42501', null]);
    }
    const s = await save(sb, order('o-stranger'));
    expect([s.status, s.error?.code]).toEqual([403, '42501']);
    const anon = await h.client().from('orders').select('id');
    expect([anon.status, anon.error?.code]).toEqual([401, '42501']);
  });

  it('lets the owner approve a device, which may then read', async () => {
    const { sb, userId } = await enrol('Later');
    expect((await sb.from('orders').select('id').eq('shop', SHOP)).status).toBe(403);
    expect((await owner.rpc('kw_set_device', { p_user: userId, p_approve: true })).error).toBeNull();
    // The same client as two lines up, without signing in again: approval takes effect on the
    // session the device already has.
    expect((await sb.from('orders').select('id').eq('shop', SHOP)).status).toBe(200);
    expect((await staff.rpc('kw_set_device', { p_user: userId, p_approve: false })).error?.message).toBe('Only the owner device can do this.');
  });

  it('an invite works once', async () => {
    const inv = await owner.rpc('kw_create_invite', { p_hours: 1 });
    // 64 hex digits, which is 32 bytes.
    expect(inv.data.token).toMatch(/^[0-9a-f]{64}$/);
    const first = await enrol('Invited');
    const second = await enrol('Second');
    expect((await first.sb.rpc('kw_redeem_invite', { p_token: inv.data.token })).data).toMatchObject({ ok: true });
    // The second device did nothing wrong itself; the token was used up by the first. It stays
    // without access, as the last line of this test checks.
    const again = await second.sb.rpc('kw_redeem_invite', { p_token: inv.data.token });
    expect(again.error?.message).toBe('This invite was already used.');
    expect((await first.sb.from('orders').select('id').eq('shop', SHOP)).status).toBe(200);
    expect((await second.sb.from('orders').select('id').eq('shop', SHOP)).status).toBe(403);
  });

  it('answers the ledger address to the owner only', async () => {
    expect((await owner.rpc('kw_ledger_url')).data).toBe('https://ledger.example/shop');
    // Staff get an empty answer and no error, so a client can ask without first knowing its role.
    expect((await staff.rpc('kw_ledger_url')).data).toBeNull();
  });
});

describe(`orders through kw_save_order (${DB_KIND})`, () => {
  it('a retry after a lost answer gets the first answer and writes nothing more', async () => {
    const first = await save(staff, order('o-retry'), null, 'save', 'op-retry-1');
    expect(first.data).toMatchObject({ ok: true, order: { id: 'o-retry' } });
    const before = (await staff.from('orders').select('updated_at').eq('shop', SHOP).eq('id', 'o-retry').single()).data;
    // The same request id with a different note. The id decides: the server repeats its first
    // answer and does not look at the new content as a change.
    const again = await save(staff, order('o-retry', { note: 'changed meanwhile' }), null, 'save', 'op-retry-1');
    expect(again.data).toEqual(first.data);
    const after = (await staff.from('orders').select('updated_at, payload').eq('shop', SHOP).eq('id', 'o-retry').single()).data;
    // An equal time shows that the row was not even rewritten with the same content, which
    // comparing the payload alone would miss.
    expect(after!.updated_at).toBe(before!.updated_at);
    expect(after!.payload.note).toBeUndefined();
  });

  it('refuses a change made on a stale copy with "Missing bill revision"', async () => {
    const v1 = (await save(staff, order('o-stale'))).data.order;
    const v2 = (await save(staff, { ...v1, note: 'v2' }, v1)).data.order;
    // Both changes start from v1, but v2 has been stored since. Accepting this one would silently
    // drop the note of v2.
    const stale = await save(owner, { ...v1, note: 'from an old copy' }, v1);
    expect(stale.data.ok).toBe(false);
    expect(stale.data.error).toContain('Missing bill revision');
    expect((await staff.from('orders').select('payload').eq('shop', SHOP).eq('id', 'o-stale').single()).data!.payload).toEqual(v2);
  });

  it('two devices racing to change one bill: exactly one wins', async () => {
    const base = (await save(staff, order('o-race'))).data.order;
    // All three name the same base and are sent together, from two devices. Whichever is stored
    // first moves the revision on, so the other two no longer match.
    const tries = await Promise.all([
      save(staff, { ...base, items: [...base.items, { id: 'bun', name: 'Bun', qty: 1, price: 15 }] }, base),
      save(owner, { ...base, items: [...base.items, { id: 'samosa', name: 'Samosa', qty: 3, price: 12 }] }, base),
      save(staff, { ...base, note: 'no sugar' }, base),
    ]);
    // Which one wins is left open, since the order of arrival is not fixed; only the count is.
    const won = tries.filter((t) => t.data?.ok);
    expect(won).toHaveLength(1);
    for (const t of tries.filter((x) => !x.data?.ok)) expect(t.data.error).toContain('Missing bill revision');
    const stored = (await staff.from('orders').select('payload').eq('shop', SHOP).eq('id', 'o-race').single()).data!.payload;
    // The stored bill is the winner's answer in full, with nothing mixed in from the two that
    // lost.
    expect(stored).toEqual(won[0].data.order);
  });

  it('a print reservation holds against a second device until it lapses', async () => {
    const base = (await save(staff, order('o-print'))).data.order;
    // Asks for the bill for 120 seconds under a token that tells one device's reservation from
    // another's.
    const reserve = (sb: SupabaseClient, b: unknown, token: string) =>
      save(sb, { ...(b as object), printLockToken: token, printLockUntil: Date.now() + 120_000 }, b, 'print-reserve');
    const mine = await reserve(staff, base, 'tok-staff');
    expect(mine.data.ok).toBe(true);
    const held = mine.data.order;
    // The second device works on the newest copy, the one holding the reservation, so it is turned
    // down for the lock and not for a stale revision.
    const theirs = await reserve(owner, held, 'tok-owner');
    expect(theirs.data).toEqual({ ok: false, error: 'This bill is being printed on another device.' });
    // The lock also stops an ordinary save that would close the bill, not only a second print.
    const close = await save(owner, { ...held, status: 'billed', billId: 'bill-x' }, held);
    expect(close.data.error).toBe('This bill is being printed on another device.');
    // 120 s later (moved back in the database instead of waiting):
    await h.gw.db.tx((q) => q(`update kw_private.kw_print_locks set until = now() - interval '1 second' where shop = $1 and order_id = $2`, [SHOP, 'o-print']));
    // The copy from before still fits as the base, because the two refused attempts wrote nothing.
    expect((await reserve(owner, held, 'tok-owner')).data.ok).toBe(true);
  });

  it('amends a printed bill once per request, keeping its day and number', async () => {
    const open = (await save(staff, order('o-amend', { num: 17, createdAt: 1_798_000_000_000 }))).data.order;
    // Finalizing the print sets the bill and print times on top of the open order; the amendment
    // procedure then works on this printed copy.
    const printed = (await save(staff, { ...open, status: 'billed', billId: 'bill-1', billedAt: 1_798_000_100_000, billPrintedAt: 1_798_000_100_000 }, open, 'print-finalize')).data.order;
    expect(printed).toMatchObject({ status: 'billed' });
    // Every call sends the same printed copy and the same edit, so only the request id tells a
    // retry from a second amendment.
    const amend = (request: string) => staff.rpc('kw_amend_printed_bill', {
      p_shop: SHOP, p_request: request, p_base: printed,
      p_edit: { items: [{ id: 'tea', name: 'Tea', qty: 1, price: 20 }], discount: 0, note: 'one tea came back', amendedBy: 'Ravi' },
    });
    const first = await amend('amend-1');
    expect(first.data.ok).toBe(true);
    // The number and the billing time are those of the first print, although the items and the
    // note have changed.
    expect(first.data.order).toMatchObject({ num: 17, billedAt: 1_798_000_100_000, amendmentRevision: 1, note: 'one tea came back' });
    expect(first.data.order.amendmentHistory).toHaveLength(1);
    // The same id gets the first answer again; a second amendment would have made the revision 2.
    expect((await amend('amend-1')).data).toEqual(first.data);
    const stale = await amend('amend-2'); // made on the copy before the first amendment
    expect(stale.data.ok).toBe(false);
  });

  it('keeps SQL metacharacters in a bill as text', async () => {
    // Holds what could end or comment out a statement, and also a backslash, a $1 and a percent
    // sign, which a query or a pattern might take as its own.
    const note = `'); delete from public.orders; -- "x" \\ $1 %`;
    // The id is tested as well as the note, because it reaches the database by another way: as a
    // filter value in the address of the request.
    const id = `o-'evil";--`;
    const r = await save(staff, order(id, { note }));
    expect(r.data).toMatchObject({ ok: true, order: { id, note } });
    expect((await staff.from('orders').select('payload->>note').eq('shop', SHOP).eq('id', id).single()).data).toEqual({ note });
    // Here the note itself is the filter, and it must find exactly this one bill.
    expect((await staff.from('orders').select('id').eq('shop', SHOP).eq('payload->>note', note)).data).toEqual([{ id }]);
  });

  it('answers bad input with a clear error', async () => {
    // The quantity is a word. The answer is an ordinary one with ok false and a sentence to show,
    // not a database error.
    const r = await save(staff, { id: 'o-bad', items: [{ qty: 'two', price: 20 }] });
    expect(r.data).toEqual({ ok: false, error: 'Every item of the bill needs a quantity and a price that are numbers.' });
  });
});

describe(`print jobs and shared rows (${DB_KIND})`, () => {
  it('a print job inserted twice keeps the first; a claim returns its id once', async () => {
    // Duplicates are ignored, not updated, and only rows really inserted are returned: the first
    // call answers the id, the second an empty list.
    const job = (payload: unknown) => staff.from('printjobs').upsert({ shop: SHOP, id: 'pj-1-x', payload }, { onConflict: 'shop,id', ignoreDuplicates: true }).select('id');
    expect((await job({ kind: 'kot', n: 1 })).data).toEqual([{ id: 'pj-1-x' }]);
    expect((await job({ kind: 'kot', n: 2 })).data).toEqual([]);
    expect((await owner.from('printjobs').select('payload').eq('shop', SHOP).eq('id', 'pj-1-x').single()).data).toEqual({ payload: { kind: 'kot', n: 1 } });
    // Claiming a job is deleting it and getting its id back. A row can be deleted once, so of two
    // devices only one receives the id and prints.
    const claim = (sb: SupabaseClient) => sb.from('printjobs').delete().eq('shop', SHOP).eq('id', 'pj-1-x').select('id');
    const [a, b] = await Promise.all([claim(owner), claim(staff)]);
    // Sorted because either device may win: one gets one row, the other none.
    expect([a.data, b.data].map((d) => d?.length).sort()).toEqual([0, 1]);
    expect((await claim(owner)).data).toEqual([]);
  });

  it('a compare-and-set update of a shared row returns no id when the payload changed', async () => {
    const kot = (kotSplit: boolean, kitchen: string) => ({ kotSplit, kotGroups: { Tea: kitchen } });
    const first = kot(false, 'Tea');
    expect((await owner.from('menu').insert({ shop: SHOP, id: 'kotconfig', payload: first }).select('id')).data).toEqual([{ id: 'kotconfig' }]);
    // The expected payload is part of the filter, so comparing and writing are one statement with
    // no gap between them. If the row has changed, no row matches and the answer is an empty list,
    // not an error.
    const cas = (sb: SupabaseClient, expected: unknown, next: unknown) =>
      sb.from('menu').update({ payload: next }).eq('shop', SHOP).eq('id', 'kotconfig').eq('payload', JSON.stringify(expected)).select('id');
    expect((await cas(staff, first, kot(true, 'Tea'))).data).toEqual([{ id: 'kotconfig' }]);
    // Still expects the first payload, but the line above has set kotSplit to true; nothing
    // matches, and the row keeps the staff device's value.
    expect((await cas(owner, first, kot(false, 'Hot'))).data).toEqual([]);
    expect((await owner.from('menu').select('payload').eq('shop', SHOP).eq('id', 'kotconfig').single()).data!.payload).toEqual(kot(true, 'Tea'));
  });

  it('orders are never written directly', async () => {
    // Even an approved device is refused: orders go through kw_save_order, where revisions and
    // print locks are checked.
    const r = await staff.from('orders').insert({ shop: SHOP, id: 'o-direct', payload: order('o-direct') });
    expect([r.status, r.error?.code]).toEqual([403, '42501']);
  });
});

describe(`the invoice archive (${DB_KIND})`, () => {
  it('takes a printed bill at retention; devices may read it and nobody may write, change or remove it', async () => {
    // A business day ahead of the real clock, so the bill saved now lies before it.
    const t = new Date();
    // 20:30 UTC is 02:00 in India, when a business day begins. Three days ahead, run on 10 March,
    // this is 14 March 02:00 India time. Date.UTC carries a day past the end of the month into the
    // next one.
    const boundary = Date.UTC(t.getUTCFullYear(), t.getUTCMonth(), t.getUTCDate() + 3, 20, 30);
    // Three hours earlier, 23:00 in India on 13 March in that example, so the bill belongs to the
    // business day that has just ended.
    const at = boundary - 3 * 3600_000;
    const printed = order('o-archived', { status: 'billed', billId: 'bill-archived', billedAt: at, billPrintedAt: at, updatedAt: at, createdAt: at - 60_000 });
    expect((await save(staff, printed)).data).toMatchObject({ ok: true });
    await h.gw.runRetention(new Date(boundary));
    // A second run a minute later must find nothing more to do; the read below still expects a
    // single archived bill.
    await h.gw.runRetention(new Date(boundary + 60_000));
    expect((await staff.from('orders').select('id').eq('shop', SHOP).eq('id', 'o-archived')).data).toEqual([]);
    const read = await staff.from('kw_bill_archive').select('bill_key,sums').eq('shop', SHOP).eq('bill_key', 'bill-archived');
    // The sums come from the items, two teas at 20, as the bill carried no total of its own.
    expect(read.data).toEqual([{ bill_key: 'bill-archived', sums: expect.objectContaining({ sub: 40, total: 40 }) }]);
    expect((await staff.rpc('kw_archive_info', { p_shop: SHOP })).data).toMatchObject({ bills: expect.any(Number), keepYears: 8 });

    const anon = h.client();
    // The owner is tried like the others: no role may change the archive.
    for (const [who, sb] of [['anon', anon], ['staff', staff], ['owner', owner]] as const) {
      const tries = [
        ['insert', sb.from('kw_bill_archive').insert({ shop: SHOP, bill_key: 'fake', business_day: '2026-01-01', bill_no: '1', sums: {}, orders: [], archived_at: new Date().toISOString() })],
        ['update', sb.from('kw_bill_archive').update({ sums: {} }).eq('shop', SHOP)],
        ['delete', sb.from('kw_bill_archive').delete().eq('shop', SHOP)],
        ['summary', sb.from('kw_day_summary').delete().eq('shop', SHOP)],
      ] as const;
      for (const [what, p] of tries) {
        // The client sends a query only when it is awaited, so the tries built above go out here
        // one after the other.
        const r = await p;
        expect([who, what, r.error?.code]).toEqual([who, what, '42501']);
      }
    }
    // The deletes named the whole shop, so the bill still being there shows that they removed
    // nothing.
    expect((await owner.from('kw_bill_archive').select('bill_key').eq('shop', SHOP).eq('bill_key', 'bill-archived')).data).toEqual([{ bill_key: 'bill-archived' }]);
  });
});

describe(`live order events (${DB_KIND})`, () => {
  it('reach approved devices of the shop, not another shop, never an unapproved device', async () => {
    // Listens to the orders of one shop and keeps what it hears as text, along with each state the
    // channel reports.
    const events = (sb: SupabaseClient, shop: string) => {
      const seen: string[] = [];
      const statuses: string[] = [];
      const ch = sb.channel(`orders-${shop}`, { config: { private: true } }).on('postgres_changes' as never, { event: '*', schema: 'public', table: 'orders', filter: `shop=eq.${shop}` }, (p: any) => {
        // An event without a note ends in a bare colon, as in INSERT:o-live: below. The old row is
        // the fallback for the id, since a delete has no new one.
        seen.push(`${p.eventType}:${p.new?.id ?? p.old?.id}:${p.new?.payload?.note ?? ''}`);
      });
      // An unapproved device is refused at the join: settled once it has its answer.
      const ready = new Promise<void>((ok) => ch.subscribe((s) => { statuses.push(s); if (s === 'SUBSCRIBED' || s === 'CHANNEL_ERROR') ok(); }));
      return { seen, ready, ch, statuses };
    };
    const stranger = (await enrol('Outsider')).sb;
    const mine = events(owner, SHOP);
    // An approved device listening for another shop: it joins, but none of the bills saved here
    // match its filter.
    const otherShop = events(staff, 'other-shop');
    const refused = events(stranger, SHOP);
    // All joins are settled before the first save, as a change made before a device has joined
    // might not be sent to it.
    await Promise.all([mine.ready, otherShop.ready, refused.ready]);

    const v1 = (await save(staff, order('o-live'))).data.order;
    // The insert has to arrive before the bill is changed again, so that the two events stay apart
    // and come in a known order.
    await until(() => mine.seen.length >= 1, 'the insert');
    await save(staff, { ...v1, note: 'extra chutney' }, v1);
    await save(staff, order('o-elsewhere'));
    await until(() => mine.seen.length >= 3, 'the update and the second bill');
    await h.gw.realtime.settled();
    // Every frame sent so far has reached the approved devices; the refused one holds no channel.
    const flush = owner.channel(`flush-${Date.now()}`, { config: { private: true } });
    await new Promise<void>((ok) => flush.subscribe((s) => s === 'SUBSCRIBED' && ok()));
    // The answer comes back over the owner's own connection behind the events already sent, so an
    // event too many would be in the list by now.
    expect(await flush.track({})).toBe('ok');
    expect(refused.statuses).toContain('CHANNEL_ERROR');
    expect(mine.seen).toEqual(['INSERT:o-live:', 'UPDATE:o-live:extra chutney', 'INSERT:o-elsewhere:']);
    expect(otherShop.seen).toEqual([]);
    expect(refused.seen).toEqual([]);
  });

  it('a device revoked while listening hears nothing more, and the devices hearing the same changes hear them all', async () => {
    const listen = async (sb: SupabaseClient) => {
      await sb.removeAllChannels(); // a channel of an earlier test on the same topic
      const seen: string[] = [];
      const ch = sb.channel(`orders-${SHOP}`, { config: { private: true } }).on('postgres_changes' as never, { event: '*', schema: 'public', table: 'orders', filter: `shop=eq.${SHOP}` }, (p: any) => {
        seen.push(`${p.eventType}:${p.new?.id ?? p.old?.id}`);
      });
      // Waits only for a successful join; each device here is approved when it starts to listen.
      return { seen, ready: new Promise<void>((ok) => ch.subscribe((s) => s === 'SUBSCRIBED' && ok())) };
    };
    const leaving = await enrol('Leaving');
    expect((await owner.rpc('kw_set_device', { p_user: leaving.userId, p_approve: true })).error).toBeNull();
    const kept = await Promise.all([listen(owner), listen(staff)]);
    const gone = await listen(leaving.sb);
    await Promise.all([...kept.map((k) => k.ready), gone.ready]);
    await save(staff, order('o-before'));
    // The leaving device has to hear this bill first. Otherwise its silence later could just mean
    // that its channel never worked.
    await until(() => gone.seen.length >= 1 && kept.every((k) => k.seen.length >= 1), 'the first bill');

    expect((await owner.rpc('kw_set_device', { p_user: leaving.userId, p_approve: false })).error).toBeNull();
    // Saved at once: the changes are read for all three listeners in the same rounds.
    await Promise.all(['o-after-1', 'o-after-2', 'o-after-3'].map((id) => save(staff, order(id))));
    // Four is the bill from before the revocation plus the three after it.
    await until(() => kept.every((k) => k.seen.length >= 4), 'the bills saved after the revocation');
    await h.gw.realtime.settled();
    // Sorted, because the three bills were saved at the same time and may arrive in any order.
    for (const k of kept) expect([...k.seen].sort()).toEqual(['INSERT:o-after-1', 'INSERT:o-after-2', 'INSERT:o-after-3', 'INSERT:o-before']);
    // The one bill from before the revocation and none of the three that followed, although the
    // channel was never closed by the device.
    expect(gone.seen).toEqual(['INSERT:o-before']);
  });
});

describe('settings and schedule', () => {
  it('a shop running without approval lets every signed-in device read', async () => {
    const open = await startHarness({ requireApproval: false });
    try {
      const { sb } = await open.signedIn();
      expect((await sb.from('orders').select('id').eq('shop', SHOP)).status).toBe(200);
      // Doing without approval does not mean doing without signing in: a client with no session is
      // still refused.
      expect((await open.client().from('orders').select('id')).status).toBe(401);
    } finally {
      await open.close();
    }
  });

  // India is 5 hours 30 minutes ahead of UTC and the business day turns at 02:00 there, so the
  // date changes at 20:30 UTC. The first two rows stand one minute apart on either side of that
  // point; the third shows that midnight in India changes nothing.
  it.each([
    ['2026-12-23T20:29:00Z', '2026-12-23'], // 01:59 India time on the 24th: still the 23rd
    ['2026-12-23T20:30:00Z', '2026-12-24'], // 02:00 India time: the new day
    ['2026-12-31T18:30:00Z', '2026-12-31'], // midnight India time: the old day
  ])('the business day of %s is %s', (at, day) => {
    expect(businessDay(new Date(at))).toBe(day);
  });
});
