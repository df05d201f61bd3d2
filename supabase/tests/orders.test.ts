/*
 * Exercises the procedures that save, close and amend bills, with two approved devices sharing one
 * shop. A save sends the copy the device last received as the base, the changed bill as next, a
 * mode and a request id; the answer carries the stored bill, which then serves as base for the
 * next call. That chain is what the helpers build: saved() opens a bill, later() derives a change
 * with a newer time, and save() sends it. Bills get unique ids, so tests can share one database,
 * and sql.owner reads back what was stored.
 */
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { KINDS, device, openSql, type Sql } from './harness';

const SHOP = 'kettlewick';
let seq = 0;
const newId = () => `${SHOP}-m${(++seq).toString(36)}-t${randomUUID().slice(0, 5)}`;
/**
 * A new id for each call, since a repeated one is answered as a retry and its content does not
 * count.
 */
const req = () => `op-${randomUUID()}`;

type Order = Record<string, any>;
const order = (over: Order = {}): Order => ({
  id: newId(),
  num: 7,
  type: 'table',
  ref: 'D4',
  items: [{ id: 'tea', name: 'Tea', qty: 2, price: 15, note: '' }],
  discount: 0,
  note: '',
  status: 'sent',
  createdAt: 1_766_480_000_000,
  updatedAt: 1_766_480_000_000,
  ...over,
});
/**
 * Adds one second, so 1_766_480_000_000 becomes 1_766_480_001_000; since over is applied last, a
 * caller can still set updatedAt itself.
 */
const later = (o: Order, over: Order = {}): Order => ({ ...o, updatedAt: o.updatedAt + 1000, ...over });

describe.each(KINDS)('order procedures on %s', (kind) => {
  let sql: Sql;
  let waiter: string;
  let cashier: string;

  // The defaults make a call with only a bill a first save: no base, and a new request id, because
  // default values are evaluated at each call.
  const save = (user: string, next: unknown, base: unknown = null, mode = 'save', request = req(), shop = SHOP) =>
    sql.call(user, 'kw_save_order', { p_shop: shop, p_request: request, p_base: base, p_next: next, p_mode: mode });
  const stored = async (id: string, shop = SHOP) =>
    (await sql.owner('select payload from public.orders where shop = $1 and id = $2', [shop, id]))[0]?.payload;
  /** A saved open bill, as the shop holds it. */
  const saved = async (over: Order = {}) => {
    // Hands on the copy from the answer and not the one sent, because the next change has to name
    // the stored copy as its base.
    const r = await save(waiter, order(over));
    expect(r.ok).toBe(true);
    return r.order as Order;
  };

  beforeAll(async () => {
    sql = await openSql(kind);
    waiter = await device(sql, 'approved');
    cashier = await device(sql, 'approved');
  });
  afterAll(async () => sql?.close());

  it('stores a new bill without the fields only a device keeps, and answers the stored copy', async () => {
    const next = order({ pushedAt: 5, _pendingOp: 'op-x', _syncBase: { id: 'x' } });
    const r = await save(waiter, next);
    expect(r.ok).toBe(true);
    expect(r.order).not.toHaveProperty('pushedAt');
    expect(r.order).not.toHaveProperty('_pendingOp');
    expect(r.order).not.toHaveProperty('_syncBase');
    expect(r.order.items).toEqual(next.items);
    expect(await stored(next.id)).toEqual(r.order);
  });

  it('answers a retry after a lost answer with the first answer and writes nothing twice', async () => {
    const base = await saved();
    const request = req();
    const first = await save(waiter, later(base, { note: 'first' }), base, 'save', request);
    // Read as text to keep the microseconds, which a JavaScript date would cut off; an equal stamp
    // later proves that the retry did not touch the row.
    const stamp = await sql.owner('select updated_at::text as t from public.orders where id = $1', [base.id]);
    // Same request id, as the queue sends it again; even other content gets the first answer.
    const again = await save(waiter, later(base, { note: 'second' }), base, 'save', request);
    expect(again).toEqual(first);
    expect((await stored(base.id)).note).toBe('first');
    expect(await sql.owner('select updated_at::text as t from public.orders where id = $1', [base.id])).toEqual(stamp);
  });

  it.each([
    ['no base for a bill the shop already holds', (_: Order) => null],
    ['a base older than the shop copy', (first: Order) => first],
  ])('refuses a change made on a stale copy: %s', async (_label, baseOf) => {
    const first = await saved();
    // The cashier's save moves the shop copy on, so both a missing base and the first copy are now
    // out of date.
    const second = (await save(cashier, later(first, { note: 'cashier' }), first)).order;
    const r = await save(waiter, later(first, { items: [] }), baseOf(first));
    expect(r.ok).toBe(false);
    expect(r.error).toContain('Missing bill revision');
    expect(await stored(first.id)).toEqual(second);
  });

  it('lets exactly one of two devices win a change made on the same copy', async () => {
    const base = await saved();
    const a = later(base, { items: [...base.items, { id: 'coffee', name: 'Coffee', qty: 1, price: 20, note: '' }] });
    const b = later(base, { items: [{ ...base.items[0], qty: 5 }] });
    // The first writer holds its transaction open a little, so on PostgreSQL the
    // second call runs while the first has not committed yet.
    const first = sql.call(waiter, 'kw_save_order',
      { p_shop: SHOP, p_request: req(), p_base: base, p_next: a, p_mode: 'save' }, { after: 'select pg_sleep(0.3)' });
    // Gives the first call a head start of 50 ms within its 300 ms pause, so that it holds the
    // bill when the second arrives.
    await new Promise((r) => setTimeout(r, 50));
    const second = save(cashier, b, base);
    const answers = await Promise.all([first, second]);
    // Only the number of winners is fixed, not which device wins; the stored bill then has to
    // equal the winner's answer, with nothing of the loser mixed in.
    expect(answers.filter((r) => r.ok)).toHaveLength(1);
    const loser = answers.find((r) => !r.ok);
    expect(loser.error).toContain('Missing bill revision');
    expect(await stored(base.id)).toEqual(answers.find((r) => r.ok).order);
  });

  it('lets only one of two bills move onto a free table, while a save may still join a busy one', async () => {
    // A table number above 100 is used by no other bill here, so the table is sure to be free at
    // the start.
    const table = `D${(++seq) + 100}`;
    const x = await saved({ ref: 'D1' });
    const y = await saved({ ref: 'D2' });
    // Mode 'mutate' is what requires the target table to be free. The pause keeps the first move
    // uncommitted while the second begins; a check that saw only committed rows would find the
    // table free and let both in.
    const move = (user: string, o: Order) => sql.call(user, 'kw_save_order',
      { p_shop: SHOP, p_request: req(), p_base: o, p_next: later(o, { ref: table, movedFrom: o.ref }), p_mode: 'mutate' },
      { after: 'select pg_sleep(0.2)' });
    const first = move(waiter, x);
    await new Promise((r) => setTimeout(r, 50));
    const answers = await Promise.all([first, move(cashier, y)]);
    expect(answers.map((a) => a.ok)).toEqual([true, false]);
    expect(answers[1].error).toBe('That table is occupied or has a draft. Choose another.');
    expect((await save(cashier, order({ ref: table }))).ok).toBe(true);
  });

  it.each([
    ['an open bill', async () => saved()],
    ['a new bill', async () => null],
  ])('answers a retry that overtakes its own first call with that first answer: %s', async (_label, setup) => {
    const base = await setup();
    const next = base ? later(base, { note: 'retry' }) : order();
    const request = req();
    const args = { p_shop: SHOP, p_request: request, p_base: base, p_next: next, p_mode: 'save' };
    // The device gave up waiting and sent the same request again while the first
    // call had not committed yet.
    const first = sql.call(waiter, 'kw_save_order', args, { after: 'select pg_sleep(0.3)' });
    await new Promise((r) => setTimeout(r, 50));
    const [a, b] = await Promise.all([first, sql.call(waiter, 'kw_save_order', args)]);
    expect(a.ok).toBe(true);
    expect(b).toEqual(a);
  });

  it.each([
    ['a shop code with SQL in it', { p_shop: "x'; drop table public.orders; --" }, 'Shop code'],
    ['a shop code longer than 40', { p_shop: 'k'.repeat(41) }, 'Shop code'],
    ['no request id', { p_request: '' }, 'Request id'],
    ['an unknown mode', { p_mode: 'merge' }, 'Unknown save mode'],
    ['an order without id', { p_next: { items: [] } }, 'no valid id'],
    ['an order with a number as id', { p_next: { id: 5, items: [] } }, 'no valid id'],
    ['items that are not a list', { p_next: { id: 'o-bad', items: {} } }, 'no item list'],
    ['a quantity written as text', { p_next: { id: 'o-bad', items: [{ id: 'tea', qty: '2', price: 15 }] } }, 'quantity and a price'],
    ['a line without price', { p_next: { id: 'o-bad', items: [{ id: 'tea', qty: 2 }] } }, 'quantity and a price'],
    ['a base of another bill', { p_next: { id: 'o-bad', items: [] }, p_base: { id: 'o-other', items: [] } }, 'base copy'],
  ])('answers bad input with a clear error: %s', async (_label, over, text) => {
    // Everything but the overridden part is valid, so the error can come only from that part.
    const args = { p_shop: SHOP, p_request: req(), p_base: null, p_next: order({ id: 'o-bad' }), p_mode: 'save', ...over };
    const r = await sql.call(waiter, 'kw_save_order', args);
    // Bad input comes back as an ordinary answer with ok false; a thrown database error would
    // reject the call and fail the test here.
    expect(r).toEqual({ ok: false, error: expect.stringContaining(text) });
    expect(await sql.owner("select count(*)::int as n from public.orders where id = 'o-bad'")).toEqual([{ n: 0 }]);
    expect(await sql.owner("select to_regclass('public.orders') is not null as t")).toEqual([{ t: true }]);
  });

  it('keeps SQL metacharacters in keys and payloads as data', async () => {
    const id = `o'); delete from public.orders; --"\\`;
    const next = order({ id, ref: "D1' or '1'='1", note: '$$; drop schema kw_private cascade; $$', items: [
      { id: "tea'--", name: 'Robert"); DROP TABLE menu;--', qty: 1, price: 10, note: '%_\\' },
    ] });
    const r = await save(waiter, next, null, 'save', req(), 'x-1');
    expect(r.ok).toBe(true);
    expect(await stored(id, 'x-1')).toEqual(next);
    // Counts on bills stored by earlier tests: with this one alone the count would be 1, so the
    // test needs them to have run.
    expect((await sql.owner('select count(*)::int as n from public.orders'))[0].n).toBeGreaterThan(1);
  });

  it('grows updated_at by at least a millisecond with every write of a row', async () => {
    let cur = await saved();
    const stamps: number[] = [];
    for (let i = 0; i < 4; i++) {
      cur = (await save(waiter, later(cur, { kotCount: i }), cur, 'mutate')).order;
      // The seconds from epoch times 1000 give milliseconds with their fraction. Four writes yield
      // four stamps and three gaps, and each gap must be at least 1 even when two writes fall
      // within the same millisecond.
      const [row] = await sql.owner(
        'select (extract(epoch from updated_at) * 1000)::float8 as ms from public.orders where id = $1', [cur.id]);
      stamps.push(Number(row.ms));
    }
    for (let i = 1; i < stamps.length; i++) expect(stamps[i] - stamps[i - 1]).toBeGreaterThanOrEqual(1);
  });

  describe('closed bills', () => {
    // A bill is closed in two steps here, an ordinary save and then 'print-finalize' on the saved
    // copy; no reservation is needed first when no other device holds the bill.
    const printed = async () => {
      const open = await saved();
      const r = await save(cashier, later(open, {
        status: 'billed', billId: `bill-${randomUUID()}`, billedAt: open.updatedAt + 1000,
        billPrintedAt: open.updatedAt + 1000, printDelivery: 'submitted', printLockUntil: 0,
      }), open, 'print-finalize');
      expect(r.ok).toBe(true);
      return r.order as Order;
    };

    it('take bookkeeping on the current copy', async () => {
      const bill = await printed();
      // The kot fields may still change after closing, while lines, discount, status and bill id
      // are fixed, as the cases below show.
      const r = await save(waiter, later(bill, { kotCount: 2, kotRequested: false }), bill, 'mutate');
      expect(r.ok).toBe(true);
      expect(r.order.kotCount).toBe(2);
    });

    it.each([
      ['an added line', (b: Order) => ({ items: [...b.items, { id: 'bun', name: 'Bun', qty: 1, price: 12, note: '' }] })],
      ['a new discount', () => ({ discount: 10 })],
      ['reopening it', () => ({ status: 'sent' })],
      ['a second close with another bill id', () => ({ billId: `bill-${randomUUID()}` })],
    ])('refuse %s', async (_label, change) => {
      const bill = await printed();
      // Sent on the current copy, so the refusal is about the closed bill and not about a stale
      // base.
      const r = await save(waiter, later(bill, change(bill)), bill, 'save');
      expect(r).toEqual({ ok: false, error: 'This bill has already been closed.' });
      expect(await stored(bill.id)).toEqual(bill);
    });

    it('refuse every change once deleted', async () => {
      const open = await saved();
      const gone = (await save(waiter, later(open, {
        status: 'billed', clearedWithoutPrint: true, deletedAt: open.updatedAt + 1000, deletedBy: 'Ravi',
      }), open, 'mutate')).order;
      // The same kind of kotCount change that a closed bill accepts is refused here, so deletion
      // is stricter than closing.
      const r = await save(cashier, later(gone, { kotCount: 1 }), gone, 'mutate');
      expect(r).toEqual({ ok: false, error: 'This bill was deleted. Start a new bill instead.' });
    });
  });

  describe('print reservations', () => {
    // The device's own clock sets printLockUntil here, but the lock that counts is the row in
    // kw_private.kw_print_locks, which runs on the database clock.
    const reserve = (user: string, base: Order, request = req()) =>
      save(user, { ...base, printLockToken: randomUUID(), printLockUntil: Date.now() + 120_000 }, base, 'print-reserve', request);
    const finalize = (user: string, base: Order) =>
      save(user, later(base, { status: 'billed', billId: `bill-${randomUUID()}`, billedAt: base.updatedAt + 1000,
        billPrintedAt: base.updatedAt + 1000, printDelivery: 'submitted', printLockUntil: 0 }), base, 'print-finalize');

    it('hold a bill against a second device and let the holder close it', async () => {
      const open = await saved();
      const held = await reserve(cashier, open);
      expect(held.ok).toBe(true);
      const busy = 'This bill is being printed on another device.';
      // The waiter works from the current copy that already carries the reservation, so being
      // refused is due to the lock alone. Reserving, finalizing and clearing without print are
      // tried in turn, as each would take or close the bill.
      expect(await reserve(waiter, held.order)).toEqual({ ok: false, error: busy });
      expect(await finalize(waiter, held.order)).toEqual({ ok: false, error: busy });
      expect(await save(waiter, later(held.order, { status: 'billed', clearedWithoutPrint: true }), held.order, 'mutate'))
        .toEqual({ ok: false, error: busy });
      const closed = await finalize(cashier, held.order);
      expect(closed.ok).toBe(true);
      expect(closed.order).toMatchObject({ status: 'billed', printLockUntil: 0 });
    });

    it('are kept by saves of other devices, which cannot move them', async () => {
      const open = await saved();
      const held = (await reserve(cashier, open)).order;
      // The waiter sends an expired lock and a token of its own; the note is stored, while both
      // lock fields come back as the cashier's reservation set them.
      const r = await save(waiter, later(held, { note: 'no onion', printLockUntil: 0, printLockToken: 'mine' }), held);
      expect(r.ok).toBe(true);
      expect(r.order).toMatchObject({ note: 'no onion', printLockToken: held.printLockToken, printLockUntil: held.printLockUntil });
      expect(await reserve(waiter, r.order)).toMatchObject({ ok: false });
    });

    it('last 120 seconds on the database clock, then the bill is free', async () => {
      const open = await saved();
      const held = (await reserve(cashier, open)).order;
      // Measured in the database against its own now(), so the test machine's clock has no part.
      // The bounds leave up to 20 seconds between reserving and measuring.
      const [lock] = await sql.owner(
        `select extract(epoch from until - now())::float8 as s from kw_private.kw_print_locks where order_id = $1`, [open.id]);
      expect(Number(lock.s)).toBeLessThanOrEqual(120);
      expect(Number(lock.s)).toBeGreaterThan(100);
      expect((await reserve(waiter, held)).ok).toBe(false);
      // 121 seconds pass.
      await sql.owner(`update kw_private.kw_print_locks set until = until - interval '121 seconds' where order_id = $1`, [open.id]);
      // The held copy is still the current one, because only the lock row was changed and not the
      // bill.
      expect((await reserve(waiter, held)).ok).toBe(true);
    });

    it('end at once when the holder cancels', async () => {
      const open = await saved();
      const held = (await reserve(cashier, open)).order;
      const freed = await save(cashier, { ...held, printLockUntil: 0 }, held, 'print-cancel');
      expect(freed.ok).toBe(true);
      expect((await reserve(waiter, freed.order)).ok).toBe(true);
    });

    it('need a bill the shop holds', async () => {
      const r = await reserve(waiter, order());
      expect(r.ok).toBe(false);
      expect(r.error).toContain('Save it first');
    });
  });

  describe('amending a printed bill', () => {
    const amend = (user: string, base: Order, edit: Order, request = `amend-${randomUUID()}`) =>
      sql.call(user, 'kw_amend_printed_bill', { p_shop: SHOP, p_request: request, p_base: base, p_edit: edit });
    const edit = (over: Order = {}) => ({
      items: [{ id: 'tea', name: 'Tea', qty: 3, price: 15, note: '' }], discount: 5, note: 'fixed', amendedBy: 'Ravi', ...over,
    });
    const printed = async () => {
      const open = await saved({ num: 42 });
      return (await save(cashier, later(open, {
        status: 'billed', billId: `bill-${randomUUID()}`, billedAt: open.updatedAt + 1000,
        billPrintedAt: open.updatedAt + 1000, printDelivery: 'submitted', printLockUntil: 0,
      }), open, 'print-finalize')).order as Order;
    };

    it('keeps day and number, raises the revision and keeps the replaced one', async () => {
      const bill = await printed();
      const r = await amend(waiter, bill, edit());
      expect(r.ok).toBe(true);
      const { num, billId, billedAt, billPrintedAt, createdAt } = bill;
      expect(r.order).toMatchObject({ num, billId, billedAt, billPrintedAt, createdAt, status: 'billed',
        items: edit().items, discount: 5, note: 'fixed', amendmentRevision: 1 });
      expect(r.order.updatedAt).toBeGreaterThan(bill.updatedAt);
      expect(r.order.amendmentHistory).toEqual([expect.objectContaining({ amendmentRevision: 0, items: bill.items, discount: 0 })]);

      const twice = await amend(waiter, r.order, edit({ discount: 0 }));
      expect(twice.order.amendmentRevision).toBe(2);
      // The first edit set discount 5 as revision 1, the second set 0 as revision 2, so the
      // history holds [0, 0] and [1, 5], oldest first; the current revision is not in it.
      expect(twice.order.amendmentHistory.map((h: Order) => [h.amendmentRevision, h.discount])).toEqual([[0, 0], [1, 5]]);
    });

    it('answers a repeated request with the first answer', async () => {
      const bill = await printed();
      const request = `amend-${randomUUID()}`;
      const first = await amend(waiter, bill, edit(), request);
      expect(await amend(waiter, bill, edit(), request)).toEqual(first);
      expect((await stored(bill.id)).amendmentRevision).toBe(1);
    });

    // Each setup picks the base and edit to send, and the whole answer is compared. A bill the
    // shop does not hold is answered with a bare ok and no order.
    it.each([
      ['a stale base', async (bill: Order) => {
        await amend(cashier, bill, edit());
        return { base: bill, edit: edit({ discount: 1 }) };
      }, { ok: false, error: expect.stringContaining('changed on another device') }],
      ['an open bill', async () => ({ base: await saved(), edit: edit() }),
        { ok: false, error: 'Only a printed bill can be amended.' }],
      ['a bill the shop does not hold', async () => ({ base: order({ status: 'billed' }), edit: edit() }), { ok: true }],
      ['a negative discount', async (bill: Order) => ({ base: bill, edit: edit({ discount: -1 }) }),
        { ok: false, error: expect.stringContaining('discount') }],
      ['no lines', async (bill: Order) => ({ base: bill, edit: edit({ items: [] }) }),
        { ok: false, error: expect.stringContaining('at least one line') }],
    ])('answers %s without changing the bill', async (_label, setup, answer) => {
      const bill = await printed();
      const { base, edit: e } = await setup(bill);
      // Read after setup, because the stale case amends the printed bill itself as part of its
      // preparation.
      const before = await stored(bill.id);
      expect(await amend(waiter, base, e)).toEqual(answer);
      expect(await stored(bill.id)).toEqual(before);
    });
  });

  it('announces each changed row by its key only, after commit', async () => {
    const seen: any[] = [];
    // Listening has to start before the first write, since PostgreSQL does not keep notifications
    // for sessions that join later.
    const stop = await sql.db.listen('kw_changes', (p) => seen.push(JSON.parse(p)));
    try {
      const o = await saved();
      await save(waiter, later(o, { note: 'x' }), o);
      await sql.as(waiter, `insert into public.printjobs (shop, id, payload) values ($1, 'pj-1-a', '{"kind":"kot"}')`, [SHOP]);
      await sql.as(waiter, `delete from public.printjobs where shop = $1 and id = 'pj-1-a'`, [SHOP]);
      // Notifications arrive in their own time after commit, hence the wait. Four are due: two
      // saves of one bill, then the insert and the delete of a print job.
      await vi.waitFor(() => expect(seen).toHaveLength(4), { timeout: 5000 });
      // Whole objects are compared in order of commit, so a payload in the notice would fail the
      // test; a listener has to fetch the row by its key.
      expect(seen).toEqual([
        { table: 'orders', op: 'INSERT', shop: SHOP, id: o.id },
        { table: 'orders', op: 'UPDATE', shop: SHOP, id: o.id },
        { table: 'printjobs', op: 'INSERT', shop: SHOP, id: 'pj-1-a' },
        { table: 'printjobs', op: 'DELETE', shop: SHOP, id: 'pj-1-a' },
      ]);
    } finally {
      await stop();
    }
  });
});
