// Who may change the shop's people: the staff list and the roles change only
// from the owner device once the shop has one; a staff login cannot change
// them, the shop PIN digest or the shop's identity. The real migrations behind
// the gateway, driven by the real client.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { SupabaseClient } from '@supabase/supabase-js';
import { DB_KIND, startHarness, type Harness } from './test/kit';

const SHOP = 'kettlewick';
/**
 * Has the stored form of a PIN digest, four fields parted by dollar signs: the scheme, the
 * iteration count, the salt in hex and 64 hex digits for a 32-byte hash.
 */
const DIGEST = 'pbkdf2-sha256$1000$00ff$' + 'a'.repeat(64);
let h: Harness;
let owner: SupabaseClient;
let staff: SupabaseClient;

/**
 * Signs in a new client and files its device request; the request alone gives no access, so
 * beforeAll approves both devices by SQL afterwards.
 */
async function enrol(label: string): Promise<{ sb: SupabaseClient; userId: string }> {
  const d = await h.signedIn();
  const r = await d.sb.rpc('kw_request_device', { p_legacy: `dev-${label}`, p_label: label, p_platform: 'test' });
  expect(r.error).toBeNull();
  return d;
}

/**
 * The first of two ways to write a shared row: a plain insert-or-update on the table, which does
 * not look at what was stored before.
 */
const upsert = (sb: SupabaseClient, id: string, payload: unknown) => sb.from('menu').upsert({ shop: SHOP, id, payload }).select('id');
/**
 * The second way, through the procedure: the write counts only if p_base equals the stored
 * payload, and the answer lists the id of the row written.
 */
const cas = (sb: SupabaseClient, id: string, base: unknown, payload: unknown) =>
  sb.rpc('kw_set_shared_row', { p_shop: SHOP, p_id: id, p_base: base, p_payload: payload });
/**
 * Reads as the owner, whoever wrote. A row that does not exist gives null, so a before-and-after
 * comparison also works for a row nobody has written yet.
 */
const stored = async (id: string) => (await owner.from('menu').select('payload').eq('shop', SHOP).eq('id', id).maybeSingle()).data?.payload ?? null;
/**
 * The roles the owner test leaves behind; the wrong-shape test below compares against them, so the
 * two must run in this order.
 */
const ROLES = { roles: { Meena: 'cashier' }, discountLimit: 100 };

beforeAll(async () => {
  h = await startHarness();
  owner = (await enrol('Counter')).sb;
  staff = (await enrol('Ravi')).sb;
  // Both approved before the shop has an owner (as the administration would).
  await h.gw.db.tx((q) => q(`update kw_private.kw_devices set state = 'approved'`));
});
// The harness is undefined if its start failed; the optional call keeps that first error from
// being hidden by a second one here.
afterAll(async () => { await h?.close(); });

describe(`staff and roles (${DB_KIND})`, () => {
  // Has to run first: it writes as staff while there is no owner, then claims the owner as its
  // last step. The later tests rely on both the list it stored and that claim.
  it('lets any approved device write the staff list while the shop has no owner', async () => {
    expect((await upsert(staff, 'waiters', ['Ravi', 'Meena'])).error).toBeNull();
    expect(await stored('waiters')).toEqual(['Ravi', 'Meena']);
    const claim = await owner.rpc('kw_claim_owner', { p_code: h.gw.ownerSetupCode });
    expect(claim.data).toMatchObject({ ok: true });
  });

  // Each write is wrapped in a function because this table is built while tests are collected,
  // before beforeAll has set the staff client. The compare-and-set row passes the true stored list
  // as its base, so its refusal cannot come from a mismatch.
  it.each([
    ['the staff list by a plain write', () => upsert(staff, 'waiters', ['Ravi'])],
    ['the staff list by compare-and-set', () => cas(staff, 'waiters', ['Ravi', 'Meena'], ['Ravi', 'Meena', 'Asha'])],
    ['the roles', () => upsert(staff, 'roles', { roles: { Ravi: 'owner' }, discountLimit: 100000 })],
  ])('refuses a staff login changing %s once the shop has an owner', async (_, write) => {
    // No roles are stored yet at this point, so the pair is the list of Ravi and Meena, and null;
    // a refused write must not create the roles row either.
    const before = [await stored('waiters'), await stored('roles')];
    const r = await write();
    expect(r.error?.message).toContain('Only the owner device can change the staff list or roles.');
    expect([await stored('waiters'), await stored('roles')]).toEqual(before);
  });

  it('lets the owner device change the staff list and roles, both ways of writing', async () => {
    // Stores a known first value, which the compare-and-set two lines down then names as its base.
    expect((await upsert(owner, 'roles', { roles: {}, discountLimit: 100 })).error).toBeNull();
    expect((await cas(owner, 'waiters', ['Ravi', 'Meena'], ['Ravi', 'Meena', 'Asha'])).data).toEqual([{ id: 'waiters' }]);
    expect((await cas(owner, 'roles', { roles: {}, discountLimit: 100 }, ROLES)).data).toEqual([{ id: 'roles' }]);
    expect([await stored('waiters'), await stored('roles')]).toEqual([['Ravi', 'Meena', 'Asha'], ROLES]);
    // A staff device saving its other shared rows is not held up.
    expect((await upsert(staff, 'kotconfig', { kotSplit: true, kotGroups: {} })).error).toBeNull();
  });

  // Each payload breaks one rule and keeps the rest: a name of 31 characters is one over the limit
  // of 30, and -5 lies below the range of 0 to 100000.
  it.each([
    ['a role that does not exist', { roles: { Ravi: 'manager' }, discountLimit: 100 }, 'A role is "owner" or "cashier".'],
    ['a name too long', { roles: { ['x'.repeat(31)]: 'cashier' }, discountLimit: 100 }, 'A name with a role must be 1 to 30 characters.'],
    ['a negative limit', { roles: {}, discountLimit: -5 }, 'The discount limit must be a number of rupees from 0 to 100000.'],
    ['a list', ['Meena'], 'The roles must be an object of names.'],
  ])('refuses roles of the wrong shape, even from the owner: %s', async (_, payload, message) => {
    // Sent by the owner, who may change roles, so what is refused here is the shape and not the
    // sender.
    const r = await upsert(owner, 'roles', payload);
    expect(r.error?.message).toBe('Roles refused: ' + message);
    expect(await stored('roles')).toEqual(ROLES);
  });

  it('gives a staff login no way to change the shop PIN digest', async () => {
    // Run straight on the gateway's database, this call works; the loop below shows the same
    // function is closed to devices, the owner's included.
    await h.gw.db.tx((q) => q('select public.kw_admin_set_pin($1)', [DIGEST]));
    for (const sb of [staff, owner]) {
      const r = await sb.rpc('kw_admin_set_pin', { p_digest: null });
      expect(r.error).not.toBeNull();
    }
    // The table itself cannot be read by staff, but the procedure on the next line does answer the
    // digest to them.
    expect((await staff.from('kw_pin').select('digest')).error).not.toBeNull();
    expect((await staff.rpc('kw_shop_pin')).data).toBe(DIGEST);
  });

  it("keeps the shop's identity to the owner", async () => {
    const shop = { recordPayments: false, shopName: 'Kettlewick' };
    expect((await upsert(owner, 'shop', shop)).error).toBeNull();
    // Only the name differs from the stored row, so the refusal comes from that one field.
    const r = await upsert(staff, 'shop', { ...shop, shopName: 'Ravi Tea Stall' });
    expect(r.error?.message).toBe("Only the owner device can change the shop's name, GSTIN or UPI ID.");
    expect(await stored('shop')).toEqual(shop);
  });

  it('keeps the audit line of an amended printed bill, and refuses one of another shape', async () => {
    // Gives each save its own request id; a repeated id would get the earlier answer back instead
    // of a new write.
    let seq = 0;
    const save = (next: unknown, base: unknown = null, mode = 'save') =>
      staff.rpc('kw_save_order', { p_shop: SHOP, p_request: `op-roles-${++seq}`, p_base: base, p_next: next, p_mode: mode });
    const open = (await save({ id: 'o-audit', type: 'table', ref: 'D2', status: 'sent', items: [{ id: 'tea', name: 'Tea', qty: 2, price: 20 }] })).data.order;
    // Builds on the order as the server returned it, and passes that as the base, so the revision
    // matches. The result is a billed and printed order, which the amendments start from.
    const printed = (await save({ ...open, status: 'billed', billId: 'bill-a', billedAt: 1_798_000_100_000, billPrintedAt: 1_798_000_100_000 }, open, 'print-finalize')).data.order;
    const line = { who: 'Meena', role: 'cashier', at: 1_798_000_200_000, act: 'amend', what: 'Amended printed bill #1 D2', why: 'Wrong item', by: 'Ravi' };
    // Every attempt names the same printed copy as its base. The good one at the end can therefore
    // succeed only if the refused ones left the bill as it was.
    const amend = (request: string, audit: unknown) => staff.rpc('kw_amend_printed_bill', {
      p_shop: SHOP, p_request: request, p_base: printed,
      p_edit: { items: [{ id: 'tea', name: 'Tea', qty: 1, price: 20 }], discount: 0, note: '', amendedBy: 'Ravi', audit },
    });
    // Four ways to be wrong: an unknown role, a time that is text, a line that is no object, and a
    // reason of 241 characters.
    for (const bad of [{ ...line, role: 'manager' }, { ...line, at: 'noon' }, 'Meena', { ...line, why: 'x'.repeat(241) }]) {
      // The length of the JSON text makes the request id, and the four lengths differ ("Meena"
      // with its quotes gives amend-bad-7), so no attempt is answered with another's result.
      expect((await amend(`amend-bad-${JSON.stringify(bad).length}`, bad)).data).toEqual({ ok: false, error: "The amendment's audit line is not valid." });
    }
    const r = await amend('amend-ok', line);
    expect(r.data.ok).toBe(true);
    expect(r.data.order.audit).toEqual([line]);
    // Revision 1 after five attempts: the four refused ones were not counted.
    expect(r.data.order.amendmentRevision).toBe(1);
  });
});
