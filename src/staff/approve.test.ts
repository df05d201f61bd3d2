// @vitest-environment happy-dom
// What this device asks before an act, by who is signed on it and whether the
// shop has a PIN, and the audit line the answers make.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { render as litRender } from 'lit-html';
import { S } from '../core/state';
import { askPart, askState, asksFor, auditForSave, checkAsk, dropWaitingAudit, keepForSave, OWNER_FALLBACK, PICK_APPROVER } from './approve';
import { resetRoles, setStaffRoles, takeSharedRoles } from './roles-store';
import { pinDigest } from './pin-digest';
import { auditLine } from './roles';
import { WRONG_PIN } from './pin';

/**
 * The test that types the right PIN enters 4321 and matches this digest; the wrong attempt types
 * 1111.
 */
const PIN = pinDigest('4321', 1000);
/**
 * `asksFor` takes the KOT as sent when either field is above zero. The `{}` bills below count as
 * unsent, because `Number(undefined)` is NaN and NaN > 0 is false.
 */
const SENT = { kotPrintedAt: 5, kotCount: 1 };

// Shared roles, waiting audit lines and `S` are module state that outlives a test, so each test
// starts again with Ravi signed on a staff device in a shop with a PIN.
beforeEach(() => {
  resetRoles();
  dropWaitingAudit();
  S.waiter = 'Ravi';
  S.settings.waiters = ['Ravi', 'Meena'];
  S.settings.pin = PIN;
  S.settings.kwDevRole = 'staff';
});
afterEach(() => {
  S.settings.kwDevRole = undefined;
  S.settings.pin = '';
});

describe('what the device asks', () => {
  // Columns: device role, person signed on, shop PIN, bill, expected asks. An empty PIN switches
  // off only the `pin` half; when the reason is not needed either, the answer is null, not an
  // object with two false values.
  it.each([
    ['a waiter, after the KOT', 'staff', 'Ravi', PIN, SENT, { pin: true, reason: true }],
    ['a waiter, before any KOT', 'staff', 'Ravi', PIN, {}, { pin: true, reason: false }],
    ['a waiter, in a shop without a PIN: the reason only', 'staff', 'Ravi', '', SENT, { pin: false, reason: true }],
    ['a waiter, no PIN and no KOT: nothing', 'staff', 'Ravi', '', {}, null],
    ['a cashier signed on a phone', 'staff', 'Meena', PIN, SENT, { pin: false, reason: true }],
    ['the owner device, before any KOT', 'owner', 'Ravi', PIN, {}, null],
  ] as const)('%s', async (_, devRole, who, pin, bill, asks) => {
    // Only Meena is given a role. Ravi has none, so what he is asked depends on the device: the
    // PIN on a staff device, nothing on the owner device.
    await takeSharedRoles({ roles: { Meena: 'cashier' }, discountLimit: 100 });
    S.settings.kwDevRole = devRole;
    S.waiter = who;
    S.settings.pin = pin;
    expect(asksFor('delete', bill)).toEqual(asks);
  });

  // With a null bill no KOT counts as sent, so no row expects a reason, and the shop without a PIN
  // has nothing left to ask.
  it.each([
    ['a waiter', 'staff', 'Ravi', PIN, { pin: true, reason: false }],
    ['a cashier', 'staff', 'Meena', PIN, null],
    ['the owner device', 'owner', 'Ravi', PIN, null],
    ['a waiter, in a shop without a PIN', 'staff', 'Ravi', '', null],
  ] as const)('before the period report: %s', async (_, devRole, who, pin, asks) => {
    await takeSharedRoles({ roles: { Meena: 'cashier' }, discountLimit: 100 });
    S.settings.kwDevRole = devRole;
    S.waiter = who;
    S.settings.pin = pin;
    expect(asksFor('period', null)).toEqual(asks);
  });

  it('follows the discount limit the owner shares', async () => {
    // The same 150 is asked about under the limit left by the reset and passes once the shared
    // limit is 200.
    expect(asksFor('discount', {}, 150)).toEqual({ pin: true, reason: false });
    await takeSharedRoles({ roles: {}, discountLimit: 200 });
    expect(asksFor('discount', {}, 150)).toBeNull();
  });

  it('changes the roles only on the owner device', () => {
    expect(setStaffRoles({ roles: { Ravi: 'owner' }, discountLimit: 0 })).toBe(false);
    // The refused call must also leave the roles untouched: Ravi is still asked for the PIN.
    expect(asksFor('move', {})).toEqual({ pin: true, reason: false });
  });
});

describe('the answers', () => {
  // Passes itself on as the redraw, so a tap or a failed check updates this same body instead of
  // calling the app's `render`.
  const draw = (st: ReturnType<typeof askState>) => litRender(askPart(st, () => draw(st)), document.body);
  // `checkAsk` reads the PIN from the input, not from the state, so the part must be drawn before
  // this is called.
  const type = (pin: string) => ((document.getElementById('kw-ask-pin') as HTMLInputElement).value = pin);

  it('refuses without an approver or with a wrong PIN, then makes the line of who approved for whom', async () => {
    await takeSharedRoles({ roles: { Meena: 'cashier' }, discountLimit: 100 });
    const st = askState({ pin: true, reason: true });
    // The reason is filled in first because `checkAsk` tests it before the approver; left empty,
    // the first refusal would be about the reason.
    st.reason = 'Other';
    st.other = '  Customer left  ';
    draw(st);
    expect(await checkAsk(st, 'delete', '#3 D8', 1000, () => draw(st))).toBeNull();
    expect(st.error).toBe(PICK_APPROVER);
    expect([...document.querySelectorAll('.kw-ask-approver')].map((b) => b.textContent)).toEqual(['Meena · Cashier', `${OWNER_FALLBACK} · Owner`]);
    st.approver = 'Meena';
    type('1111');
    expect(await checkAsk(st, 'delete', '#3 D8', 1000, () => draw(st))).toBeNull();
    expect(document.querySelector('.kw-ask-error')?.textContent).toBe(WRONG_PIN);
    type('4321');
    // No redraw is passed, as only a failure calls it. The typed reason comes out trimmed, and
    // `by` is the person signed on, not the approver.
    expect(await checkAsk(st, 'delete', '#3 D8', 1000)).toEqual({
      who: 'Meena', role: 'cashier', at: 1000, act: 'delete', what: 'Deleted bill #3 D8', why: 'Customer left', by: 'Ravi',
    });
  });

  it('offers the owner by role when the shop names no owner', async () => {
    const st = askState({ pin: true, reason: false });
    draw(st);
    expect([...document.querySelectorAll('.kw-ask-approver')].map((b) => b.textContent)).toEqual([`${OWNER_FALLBACK} · Owner`]);
    st.approver = OWNER_FALLBACK;
    type('4321');
    expect(await checkAsk(st, 'move', 'D3 to D4', 7)).toMatchObject({ who: OWNER_FALLBACK, role: 'owner', by: 'Ravi', why: '' });
  });

  it('keeps the lines of the cart for its save, after the lines the bill has', () => {
    const had = auditLine({ who: 'A', role: 'owner', at: 1, act: 'move' });
    keepForSave(auditLine({ who: 'Ravi', role: 'waiter', at: 2, act: 'price' }));
    // The bill's own lines come first, then the waiting ones in the order kept. Reading them does
    // not clear them; `dropWaitingAudit` does.
    expect(auditForSave({ audit: [had] })?.map((l) => l.act)).toEqual(['move', 'price']);
    dropWaitingAudit();
    expect(auditForSave(null)).toBeUndefined();
  });
});
