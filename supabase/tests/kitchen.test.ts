// Kitchen tickets: stored once per KOT, changed one small operation at a time by
// request id, approved devices only, and removed with their order by retention.
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { KINDS, device, openSql, refusal, type Sql } from './harness';

/**
 * Sends kitchen tickets through kw_ticket_send, alters them through kw_ticket_change and reads the
 * rows back to see what was stored. The tests of one kind share a database and three logins: two
 * approved, of which screen also does the reading, and one pending. They stay apart because ticket
 * makes a random id each time. A send or change gets a new request id unless a test passes its own
 * to play a retry.
 */
const SHOP = 'kettlewick';
const req = () => `kt-${randomUUID()}`;
const MIN = 60_000;
// A business day a few days ahead, so every order written now is of an earlier day.
const today = new Date();
const BOUNDARY = Date.UTC(today.getUTCFullYear(), today.getUTCMonth(), today.getUTCDate() + 3, 20, 30);

/**
 * A valid ticket with three lines, so the line numbers run from 0 to 2. An override replaces a
 * whole field: passing lines drops all three defaults.
 */
const ticket = (over: Record<string, unknown> = {}) => ({
  id: `kot-${randomUUID()}`, orderId: `${SHOP}-t${randomUUID().slice(0, 8)}`, group: 'Kitchen', ref: 'Table D2',
  kotNo: 3, waiter: 'Ravi', device: 'dev-abc12345',
  lines: [
    { name: 'Veg Burger', qty: 2, note: 'no onion' },
    { name: 'Masala Fries', qty: 1, note: '', modified: true },
    { name: 'Cheese Sandwich', qty: 1, cancelled: true, reason: 'Guest left' },
  ],
  ...over,
});

describe.each(KINDS)('kitchen tickets on %s', (kind) => {
  let sql: Sql;
  let screen: string;
  let phone: string;
  let pending: string;

  const send = (user: string | null, t: unknown, request = req()) =>
    sql.call(user, 'kw_ticket_send', { p_shop: SHOP, p_request: request, p_ticket: t });
  // Here p_ticket is the ticket's id, while in send it is the whole ticket. Bump and recall leave
  // line null, which reaches the database as SQL null.
  const change = (user: string, id: string, op: string, line: number | null = null, request = req(), opts = {}) =>
    sql.call(user, 'kw_ticket_change', { p_shop: SHOP, p_request: request, p_ticket: id, p_op: op, p_line: line }, opts);
  // Reads as an approved device through the request gate, not as the owner, so it also depends on
  // the screen's right to read; undefined when no row matches.
  const row = async (id: string) => (await sql.as(screen, 'select * from public.kw_tickets where shop = $1 and id = $2', [SHOP, id], { path: '/kw_tickets' }))[0];

  beforeAll(async () => {
    sql = await openSql(kind);
    screen = await device(sql, 'approved');
    phone = await device(sql, 'approved');
    pending = await device(sql, 'pending');
  });
  afterAll(async () => sql?.close());

  it('stores a KOT as an open ticket with its lines, and a resend of the same KOT once', async () => {
    const t = ticket();
    const r = await send(phone, t);
    expect(r.ok).toBe(true);
    // Flags, notes and reasons left out of a sent line are stored as false or empty text.
    expect(r.ticket).toMatchObject({
      shop: SHOP, id: t.id, order_id: t.orderId, grp: 'Kitchen', ref: 'Table D2', parcel: false, kot_no: 3, waiter: 'Ravi',
      device: 'dev-abc12345', state: 'open', done: [], modified: false, bumped_at: null, sent_by: phone,
      lines: [
        { name: 'Veg Burger', qty: 2, note: 'no onion', modified: false, cancelled: false, reason: '' },
        { name: 'Masala Fries', qty: 1, note: '', modified: true, cancelled: false, reason: '' },
        { name: 'Cheese Sandwich', qty: 1, note: '', modified: false, cancelled: true, reason: 'Guest left' },
      ],
    });
    // Another request with the same KOT (a phone that lost its answer and made a new
    // request) changes nothing: the ticket keeps its first time and lines.
    const again = await send(phone, { ...t, lines: [{ name: 'Tea', qty: 9 }] });
    expect(again.ticket).toEqual(r.ticket);
    // The cast matters: node-postgres returns a bigint count as a string, which would not equal 1.
    expect((await sql.owner('select count(*)::int as n from public.kw_tickets where id = $1', [t.id]))[0].n).toBe(1);
  });

  it('answers a retried request with its first answer, once applied', async () => {
    const t = ticket();
    await send(phone, t);
    const bump = req();
    const first = await change(screen, t.id, 'bump', null, bump);
    expect(first.ticket.state).toBe('bumped');
    // The retry below must answer as the first call did, with state bumped, while the stored
    // ticket stays open: an answer can be older than the row.
    await change(screen, t.id, 'recall');
    // The retry of the lost bump answer does not bump the recalled ticket again.
    expect(await change(screen, t.id, 'bump', null, bump)).toEqual(first);
    expect((await row(t.id)).state).toBe('open');

    const mark = req();
    // Done, undone, then the first done again by its old id: the mark has to stay off.
    await change(screen, t.id, 'done', 0, mark);
    await change(screen, t.id, 'undone', 0);
    await change(screen, t.id, 'done', 0, mark);
    expect((await row(t.id)).done).toEqual([]);
  });

  it('applies line marks, bumps and recalls as operations on the stored ticket', async () => {
    const t = ticket();
    await send(phone, t);
    // Marking 2, 0 and 2 gives [0, 2], in line order and without a duplicate. Unmarking 2 leaves
    // [0], and unmarking 1, which was never marked, changes nothing.
    await change(screen, t.id, 'done', 2);
    await change(screen, t.id, 'done', 0);
    await change(screen, t.id, 'done', 2);
    expect((await row(t.id)).done).toEqual([0, 2]);
    await change(screen, t.id, 'undone', 2);
    await change(screen, t.id, 'undone', 1);
    expect((await row(t.id)).done).toEqual([0]);

    const bumped = (await change(screen, t.id, 'bump')).ticket;
    expect([bumped.state, bumped.bumped_by, bumped.bumped_at === null]).toEqual(['bumped', screen, false]);
    // A second bump keeps the first one's time and screen.
    const twice = (await change(phone, t.id, 'bump')).ticket;
    expect([twice.bumped_at, twice.bumped_by]).toEqual([bumped.bumped_at, screen]);
    const recalled = (await change(screen, t.id, 'recall')).ticket;
    expect([recalled.state, recalled.bumped_at, recalled.recalled_at === null, recalled.done]).toEqual(['open', null, false, [0]]);
  });

  it.each([
    ['no ticket', null, 'The ticket is missing.'],
    ['an id with a space', { id: 'kot 1' }, 'The ticket has no valid id.'],
    ['no order', { orderId: '' }, 'The ticket names no order.'],
    ['no counter', { group: '' }, 'The ticket names no kitchen counter.'],
    ['a number for the table', { ref: 5 }, 'The ticket names no table or parcel.'],
    ['a KOT number of 0', { kotNo: 0 }, 'The KOT number is not valid.'],
    ['a KOT number of 1.5', { kotNo: 1.5 }, 'The KOT number is not valid.'],
    ['a KOT number as text', { kotNo: '3' }, 'The KOT number is not valid.'],
    ['no lines', { lines: [] }, 'A ticket has 1 to 200 lines.'],
    ['a line of quantity 0', { lines: [{ name: 'Tea', qty: 0 }] }, 'Every ticket line needs a name and a quantity above 0.'],
    ['a line without name', { lines: [{ qty: 1 }] }, 'Every ticket line needs a name and a quantity above 0.'],
    ['a note of 241 characters', { lines: [{ name: 'Tea', qty: 1, note: 'x'.repeat(241) }] }, 'Every ticket line needs a name and a quantity above 0.'],
  ])('refuses a ticket with %s and stores nothing', async (_label, over, error) => {
    // Each case spoils one field of a valid ticket, so the message can be traced to that field;
    // null stands for no ticket and is sent as SQL null.
    const t = over === null ? null : ticket(over as Record<string, unknown>);
    expect(await send(phone, t)).toEqual({ ok: false, error });
    if (t) expect(await sql.owner('select 1 from public.kw_tickets where id = $1', [t.id])).toEqual([]);
  });

  it.each([
    ['an unknown change', 'eat', 0, 'Unknown ticket change.'],
    ['a line past the end', 'done', 3, 'The ticket has no such line.'],
    ['a negative line', 'undone', -1, 'The ticket has no such line.'],
    ['no line', 'done', null, 'The ticket has no such line.'],
  ])('refuses %s', async (_label, op, line, error) => {
    const t = ticket();
    await send(phone, t);
    expect(await change(screen, t.id, op, line)).toEqual({ ok: false, error });
    expect((await row(t.id))).toMatchObject({ state: 'open', done: [] });
  });

  it('answers a change to a ticket that is gone with its reason', async () => {
    expect(await change(screen, 'kot-none', 'bump')).toEqual({ ok: false, error: 'This ticket is no longer on the kitchen screen.' });
  });

  it('lets only approved devices send, change or read tickets', async () => {
    const t = ticket();
    await send(phone, t);
    for (const user of [pending, null]) {
      // Lack of rights rejects the promise with SQLSTATE 42501, insufficient privilege, where the
      // bad input above resolves to an answer with ok false.
      expect((await refusal(send(user, ticket()))).code).toBe('42501');
      expect((await refusal(sql.call(user, 'kw_ticket_change', { p_shop: SHOP, p_request: req(), p_ticket: t.id, p_op: 'bump' }))).code)
        .toBe('42501');
      expect((await refusal(sql.as(user, 'select * from public.kw_tickets', [], { path: '/kw_tickets' }))).code).toBe('42501');
    }
    // The screen may read the table but not write to it: even an approved device has to go through
    // the procedures.
    for (const statement of [
      `update public.kw_tickets set state = 'bumped'`,
      `delete from public.kw_tickets`,
      `insert into public.kw_tickets (shop, id, order_id, grp, kot_no, lines) values ('${SHOP}', 'kot-x', 'o', 'Kitchen', 1, '[]')`,
    ]) {
      expect((await refusal(sql.as(screen, statement, [], { path: '/kw_tickets' }))).code).toBe('42501');
    }
    expect((await row(t.id)).state).toBe('open');
  });

  // PGlite has a single connection, so two transactions cannot overlap there; the pool for the
  // real server gives each call its own.
  it.runIf(kind === 'pg')('keeps both changes when two screens change one ticket at once', async () => {
    const t = ticket();
    await send(phone, t);
    const other = await device(sql, 'approved');
    // The first screen holds its transaction open; the second waits on the row and
    // applies its own operation to what the first wrote.
    const slow = change(screen, t.id, 'done', 1, req(), { after: 'select pg_sleep(0.3)' });
    // The 50 ms let the first call take the row; its 300 ms sleep before the commit leaves the
    // second time to arrive and wait.
    await new Promise((r) => setTimeout(r, 50));
    const [a, b] = await Promise.all([slow, change(other, t.id, 'bump')]);
    expect([a.ok, b.ok]).toEqual([true, true]);
    expect(await row(t.id)).toMatchObject({ state: 'bumped', done: [1], bumped_by: other });

    const both = await Promise.all([
      change(screen, t.id, 'recall', null, req(), { after: 'select pg_sleep(0.2)' }),
      change(other, t.id, 'done', 0),
    ]);
    expect(both.map((x) => x.ok)).toEqual([true, true]);
    expect(await row(t.id)).toMatchObject({ state: 'open', done: [0, 1] });
  });

  it('removes tickets with their order when retention removes the bill, and strays after three days', async () => {
    // Three hours before the boundary, 17:30 UTC that day, for both orders, so age does not tell
    // them apart.
    const at = BOUNDARY - 3 * 60 * MIN;
    const put = (id: string, payload: Record<string, unknown>) =>
      sql.owner('insert into public.orders (shop, id, payload) values ($1, $2, $3::jsonb)', [SHOP, id, JSON.stringify({ id, ...payload })]);
    const billed = `${SHOP}-billed`;
    const open = `${SHOP}-open`;
    await put(billed, { status: 'billed', billId: `bill-${randomUUID()}`, billedAt: at, billPrintedAt: at, updatedAt: at, items: [] });
    await put(open, { status: 'sent', updatedAt: at, items: [{ id: 'tea', qty: 1, price: 10 }] });
    const gone = ticket({ orderId: billed });
    const kept = ticket({ orderId: open });
    // Neither this ticket nor the next has a stored order. What separates them is age: this one is
    // moved back 4 days, past the three-day limit, the other was just sent.
    const stray = ticket({ orderId: `${SHOP}-never-synced` });
    const fresh = ticket({ orderId: `${SHOP}-not-yet-synced` });
    for (const t of [gone, kept, stray, fresh]) await send(phone, t);
    await sql.owner(`update public.kw_tickets set sent_at = now() - interval '4 days' where id = $1`, [stray.id]);

    await sql.owner('select public.kw_admin_retention($1::timestamptz)', [new Date(BOUNDARY).toISOString()]);
    // Earlier tests left tickets in the table, so the query names these four; both sides are
    // sorted because the rows come in no fixed order and the ids are random.
    const left = (await sql.owner('select id from public.kw_tickets where id = any($1)', [[gone.id, kept.id, stray.id, fresh.id]]))
      .map((r) => r.id).sort();
    expect(left).toEqual([kept.id, fresh.id].sort());
  });
});
