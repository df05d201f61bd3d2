// Tax-invoice series: one code per approved login, never given twice, answered
// with the device session together with the highest numbers the series used.
import { createHash, randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { KINDS, device, openSql, type Sql } from './harness';

/**
 * Follows invoice series codes from a login's approval to the numbers its printed bills leave
 * behind. Tests of one kind share a database and an owner login, which takes A in the set-up, and
 * codes given in one test shift those of the next. The first test expects B and C literally, so it
 * has to run before anything else approves a device; later ones read their code from the session.
 */
const SHOP = 'kettlewick';
const sha256 = (s: string) => createHash('sha256').update(s, 'utf8').digest('hex');
type Order = Record<string, any>;

describe.each(KINDS)('invoice series on %s', (kind) => {
  let sql: Sql;
  let owner: string;
  const session = (uid: string) => sql.call(uid, 'kw_my_device');
  const enrol = (uid: string) => sql.call(uid, 'kw_request_device', { p_legacy: 'dev-x1', p_label: 'Phone', p_platform: 'test' });
  // Reads the table as the owner because a session call can itself hand out a code, which would
  // spoil a check that none exists yet; null means no row.
  const seriesOf = async (uid: string) =>
    (await sql.owner('select code from kw_private.kw_invoice_series where user_id = $1', [uid]))[0]?.code ?? null;

  beforeAll(async () => {
    sql = await openSql(kind);
    // The set-up procedure takes the SHA-256 of the code in hex, the claim takes the code itself,
    // so both must come from the same text.
    await sql.owner('select public.kw_admin_set_owner_code($1)', [sha256('KW7Q-2M9X')]);
    owner = randomUUID();
    await enrol(owner);
    expect(await sql.call(owner, 'kw_claim_owner', { p_code: 'KW7Q-2M9X' })).toMatchObject({ ok: true, device: { series: 'A' } });
  });
  afterAll(async () => sql?.close());

  it('gives a code on approval, none while pending or revoked first, and never the same code twice', async () => {
    const phone = randomUUID();
    expect(await enrol(phone)).toMatchObject({ state: 'pending', series: null });
    expect(await sql.call(owner, 'kw_set_device', { p_user: phone, p_approve: true })).toMatchObject({ ok: true, device: { series: 'B' } });
    expect(await session(phone)).toMatchObject({ state: 'approved', series: 'B', invoices: {} });
    // Revoked and approved again: the same code.
    await sql.call(owner, 'kw_set_device', { p_user: phone, p_approve: false });
    expect(await session(phone)).toMatchObject({ state: 'revoked', series: 'B' });
    await sql.call(owner, 'kw_set_device', { p_user: phone, p_approve: true });
    expect(await session(phone)).toMatchObject({ series: 'B' });
    // A device record that is gone leaves its code behind: the next device gets a new one.
    await sql.owner('delete from kw_private.kw_devices where user_id = $1', [phone]);
    // This record is inserted as approved, without kw_set_device, and has its code before any
    // session call.
    const next = await device(sql, 'approved');
    expect(await seriesOf(next)).toBe('C');
    // Revocation does not take a code away, as the phone's B showed, so null here means this login
    // was never given one.
    const never = await device(sql, 'revoked');
    expect(await session(never)).toMatchObject({ state: 'revoked', series: null });

    const listed = (await sql.call(owner, 'kw_list_devices')) as { user_id: string; series: string | null }[];
    expect(listed.find((d) => d.user_id === owner)?.series).toBe('A');
    expect(listed.find((d) => d.user_id === next)?.series).toBe('C');
    const codes = (await sql.owner('select code from kw_private.kw_invoice_series')).map((r) => r.code);
    expect(new Set(codes).size).toBe(codes.length);
  });

  it('gives a login approved without a decision its code the first time it asks', async () => {
    // With approval not required, a device that never was decided counts as approved.
    await sql.owner(`select public.kw_admin_config('require_approval', 'off')`);
    // The setting holds for the whole database, so it goes back on even when an expectation fails;
    // later tests share it.
    try {
      const old = await device(sql, 'pending');
      expect(await seriesOf(old)).toBeNull();
      const first = await session(old);
      expect(first).toMatchObject({ state: 'approved' });
      // Only the shape is checked, since the code depends on how many were given before.
      expect(first.series).toMatch(/^[A-Z0-9]{1,3}$/);
      expect(await session(old)).toMatchObject({ series: first.series });
    } finally {
      await sql.owner(`select public.kw_admin_config('require_approval', 'on')`);
    }
  });

  it('counts the codes A to Z, then AA: at most three characters', async () => {
    // One letter gives 26 codes, two give 676 and three 17,576, together 18,278: that number is
    // ZZZ, and the next has no code, so null.
    const rows = await sql.owner(
      'select kw_private.kw_series_code(1) a, kw_private.kw_series_code(26) z, kw_private.kw_series_code(27) aa, kw_private.kw_series_code(18278) last, kw_private.kw_series_code(18279) beyond',
    );
    expect(rows[0]).toEqual({ a: 'A', z: 'Z', aa: 'AA', last: 'ZZZ', beyond: null });
  });

  it('keeps the invoice number a print stores and answers the highest number per year, also after the orders are gone', async () => {
    const till = await device(sql, 'approved');
    const series = (await session(till)).series as string;
    const save = (next: Order, base: Order | null, mode: string, by = till) =>
      sql.call(by, 'kw_save_order', { p_shop: SHOP, p_request: `op-${randomUUID()}`, p_base: base, p_next: next, p_mode: mode });
    // Each bill takes two saves: the first creates a sent order under a random id, the second
    // finalizes the print with the order the server returned as its base and times 1 ms later.
    const printBill = async (invoiceNo: string, by = till) => {
      const open: Order = {
        id: `${SHOP}-i${randomUUID().slice(0, 8)}`, num: 1, type: 'parcel', ref: 'Anu', items: [{ id: 'tea', name: 'Tea', qty: 1, price: 20, note: '' }],
        discount: 0, note: '', status: 'sent', createdAt: 1_766_480_000_000, updatedAt: 1_766_480_000_000,
      };
      const saved = (await save(open, null, 'save', by)).order as Order;
      const r = await save({
        ...saved, status: 'billed', billId: `bill-${randomUUID()}`, billedAt: saved.updatedAt + 1, billPrintedAt: saved.updatedAt + 1,
        updatedAt: saved.updatedAt + 1, printDelivery: 'submitted', printLockUntil: 0, invoiceNo,
      }, saved, 'print-finalize', by);
      expect(r).toMatchObject({ ok: true, order: { invoiceNo } });
      return r.order as Order;
    };
    const first = await printBill(`${series}/2627/000007`);
    // An amendment keeps the number the bill was printed with.
    const amended = await sql.call(till, 'kw_amend_printed_bill', {
      p_shop: SHOP, p_request: `amend-${randomUUID()}`, p_base: first,
      p_edit: { items: [{ id: 'tea', name: 'Tea', qty: 3, price: 20, note: '' }], discount: 0, note: '', amendedBy: 'Anu' },
    });
    expect(amended).toMatchObject({ ok: true, order: { amendmentRevision: 1, invoiceNo: `${series}/2627/000007` } });
    await printBill(`${series}/2627/000041`);
    await printBill(`${series}/2627/000040`); // a lower number never lowers the mark
    await printBill(`${series}/2728/000002`);
    // Another device storing a number of this series does not move it on.
    await printBill(`${series}/2627/999999`, await device(sql, 'approved'));
    // The middle part of the number is the key and the last part is read without its leading
    // zeros. Under 2627 the series stored 7, 41 and 40, so 41 stands; 2728 has its own mark, 2;
    // the other login's 999999 is left out.
    expect((await session(till)).invoices).toEqual({ 2627: 41, 2728: 2 });
    // The same answer without the orders means the marks cannot be worked out from the stored
    // bills.
    await sql.owner('delete from public.orders where shop = $1', [SHOP]);
    expect((await session(till)).invoices).toEqual({ 2627: 41, 2728: 2 });
  });
});
