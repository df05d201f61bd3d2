/*
 * Runs kw_admin_retention at chosen times and checks which bills it deletes and what it leaves
 * behind: bill hashes, units sold per item and a generation number for the shop. Rows are put
 * straight into public.orders as the owner, so their times can be placed around BOUNDARY, while
 * calls as the waiter show what a device gets. The run takes no shop argument, so tests use their
 * own shop names and check only those.
 */
import { createHash, randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { KINDS, device, openSql, type Sql } from './harness';

/**
 * Must give the same lowercase hex as the database does for shop|id, because the tests compare the
 * two directly.
 */
const sha256 = (s: string) => createHash('sha256').update(s, 'utf8').digest('hex');
const MIN = 60_000;
// A business day starts at 02:00 India time (UTC+05:30), i.e. at 20:30 UTC. Take
// one a few days ahead, so every row written now lies in an earlier business day.
const today = new Date();
/**
 * Date.UTC carries a day past the end of the month into the next one, so adding 3 is fine on the
 * 30th too.
 */
const BOUNDARY = Date.UTC(today.getUTCFullYear(), today.getUTCMonth(), today.getUTCDate() + 3, 20, 30);

describe.each(KINDS)('retention on %s', (kind) => {
  let sql: Sql;
  let waiter: string;

  const put = (shop: string, payload: Record<string, unknown>) =>
    sql.owner('insert into public.orders (shop, id, payload) values ($1, $2, $3::jsonb)', [shop, payload.id, JSON.stringify(payload)]);
  // The time is an argument, so a test can move days ahead without waiting.
  const retention = async (at: number) =>
    (await sql.owner('select public.kw_admin_retention($1::timestamptz) as r', [new Date(at).toISOString()]))[0].r;
  const ids = async (shop: string) =>
    (await sql.owner('select id from public.orders where shop = $1 order by id', [shop])).map((r) => r.id);
  // Gives undefined when the shop has no state row.
  const state = async (shop: string) =>
    (await sql.owner('select enabled, generation::int as generation from public.kw_retention_state where shop = $1', [shop]))[0];
  // lastSavedAt lies a minute before the other times. Fields in over come last and can replace any
  // of these.
  const printedBill = (id: string, at: number, items: [string, number][], over: Record<string, unknown> = {}) => ({
    id, status: 'billed', billId: `bill-${randomUUID()}`, billedAt: at, billPrintedAt: at, updatedAt: at, lastSavedAt: at - MIN,
    items: items.map(([item, qty]) => ({ id: item, name: item, qty, price: 10, note: '' })), ...over,
  });

  beforeAll(async () => {
    sql = await openSql(kind);
    waiter = await device(sql, 'approved');
  });
  afterAll(async () => sql?.close());

  it('removes a bill last touched at 01:30 only once 02:00 India time has come', async () => {
    const shop = 'day-edge';
    await put(shop, { id: 'late-night', status: 'billed', lastSavedAt: BOUNDARY - 30 * MIN, updatedAt: BOUNDARY - 30 * MIN, items: [] });
    await put(shop, { id: 'next-day', status: 'billed', updatedAt: BOUNDARY + MIN, items: [] });
    await put(shop, { id: 'no-times', status: 'billed', items: [] });

    // At 01:59 the business day that began at 02:00 the day before is still running, so the 01:30
    // bill belongs to it and stays.
    await retention(BOUNDARY - MIN);
    // Without times of its own a bill counts from its last write (now, days before).
    expect(await ids(shop)).toEqual(['late-night', 'next-day']);
    await retention(BOUNDARY);
    // The day has now changed: 01:30 falls in the earlier one, while the bill of 02:01 belongs to
    // the new one.
    expect(await ids(shop)).toEqual(['next-day']);
  });

  it('publishes the hash of each purged bill, the units sold, and a new generation', async () => {
    const shop = 'purge-shop';
    const at = BOUNDARY - 3 * 60 * MIN;
    await put(shop, printedBill('b-1', at, [['tea', 2], ['bun', 1]]));
    await put(shop, printedBill('b-2', at, [['tea', 3]]));
    await put(shop, printedBill('deleted', at, [['tea', 10]], { clearedWithoutPrint: true }));
    await put(shop, { id: 'open', status: 'sent', updatedAt: at, items: [{ id: 'tea', qty: 4, price: 10 }] });
    // The same bill id in another shop, timed after the boundary, shows that purging b-1 in one
    // shop does not touch its namesake.
    await put('other-shop', printedBill('b-1', BOUNDARY + MIN, [['tea', 7]]));

    const r = await retention(BOUNDARY);
    // Looks for this shop's entry only, as the answer may list other shops too. The 3 are b-1, b-2
    // and deleted.
    expect(r.shops).toContainEqual({ shop, purged: 3, generation: 1 });
    // An open bill of an earlier day is a table still being served: it stays until closed.
    expect(await ids(shop)).toEqual(['open']);
    const hashes = (await sql.as(waiter, 'select bill_hash from public.kw_purged_bill_keys where shop = $1', [shop]))
      .map((x) => x.bill_hash).sort();
    // The bill cleared without print has its hash published like the others. Both sides are sorted
    // because the query sets no order.
    expect(hashes).toEqual(['b-1', 'b-2', 'deleted'].map((id) => sha256(`${shop}|${id}`)).sort());
    const units = await sql.as(waiter,
      'select item_id, units::int as units from public.kw_item_popularity where shop = $1 order by item_id', [shop]);
    // Tea is 2 + 3 = 5: the 10 of the cleared bill and the 4 of the open order are not counted as
    // sold.
    expect(units).toEqual([{ item_id: 'bun', units: 1 }, { item_id: 'tea', units: 5 }]);
    expect(await state(shop)).toEqual({ enabled: true, generation: 1 });
    expect(await ids('other-shop')).toEqual(['b-1']);
    // Nothing was purged there, so the shop got no state row.
    expect(await state('other-shop')).toBeUndefined();

    // A later day adds to the counts and moves the generation on; a run with
    // nothing to purge leaves both alone.
    await put(shop, printedBill('b-3', BOUNDARY + MIN, [['tea', 1]]));
    // b-3 was touched at 02:01, so it goes only when the next day starts. That brings tea to 5 + 1
    // = 6 and the generation to 2; the run a minute later finds nothing.
    await retention(BOUNDARY + 24 * 60 * MIN);
    await retention(BOUNDARY + 24 * 60 * MIN + MIN);
    expect(await state(shop)).toEqual({ enabled: true, generation: 2 });
    expect((await sql.owner(`select units::int as u from public.kw_item_popularity where shop = $1 and item_id = 'tea'`, [shop]))[0].u)
      .toBe(6);
  });

  it('keeps a purged bill from coming back through a save or an amendment, also once it left the public list', async () => {
    const shop = 'gone-shop';
    const bill = printedBill('b-old', BOUNDARY - 60 * MIN, [['tea', 1]]);
    await put(shop, bill);
    await retention(BOUNDARY);
    const listed = () => sql.owner('select bill_hash from public.kw_purged_bill_keys where shop = $1', [shop]);
    expect(await listed()).toEqual([{ bill_hash: sha256(`${shop}|b-old`) }]);
    // Four days on, the hash has left the public list, so the refusals below cannot depend on that
    // list.
    await retention(BOUNDARY + 4 * 24 * 60 * MIN);
    expect(await listed()).toEqual([]);
    // Sent as a new order with a null base and an open status, the way a device holding an old
    // copy might send it.
    const save = await sql.call(waiter, 'kw_save_order',
      { p_shop: shop, p_request: `op-${randomUUID()}`, p_base: null, p_next: { ...bill, status: 'sent' }, p_mode: 'save' });
    expect(save).toEqual({ ok: false, error: 'This old bill was permanently removed. Start a new bill.' });
    const amend = await sql.call(waiter, 'kw_amend_printed_bill', {
      p_shop: shop, p_request: `amend-${randomUUID()}`, p_base: bill, p_edit: { items: bill.items, discount: 0, note: '' },
    });
    // Unlike the save, the amendment is answered with ok but carries no order, and the check below
    // shows that no row came back.
    expect(amend).toEqual({ ok: true });
    expect(await ids(shop)).toEqual([]);
  });
});
