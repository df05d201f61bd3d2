/*
 * Exercises the role rules as plain functions: who holds which role, what an act asks for, and how
 * approvals are written on an order. Everything is passed in, including times and the clock text,
 * so no store or screen has to be set up. The tables pair an input with its expected answer, and
 * their first column names the test.
 */
import { describe, expect, it } from 'vitest';
import { actAsks, approvers, auditLine, auditOf, auditText, kwValidRoles, renamedInRoles, roleOf, withAudit, withRole, type Act, type Role, type StaffRoles } from './roles';

/**
 * Shared by several tests, which works because `withRole` and `renamedInRoles` return new rows and
 * leave this one alone.
 */
const row: StaffRoles = { roles: { Meena: 'cashier', Arun: 'owner' }, discountLimit: 100 };

describe('roles', () => {
  // Names are trimmed and lowercased before comparing, so 'meena ' finds 'Meena'. The last case
  // shows that the owner device flag wins before the name is looked up.
  it.each([
    ['a listed cashier, any letter case', 'meena ', false, 'cashier'],
    ['the owner named in the row', 'Arun', false, 'owner'],
    ['a name of the staff list not in the row', 'Ravi', false, 'waiter'],
    ['nobody signed in', '', false, 'waiter'],
    ['anyone on the owner device', 'Ravi', true, 'owner'],
  ] as const)('%s', (_, name, ownerDevice, role) => {
    expect(roleOf(name, row, ownerDevice)).toBe(role);
  });

  it('keeps a stored list without roles working: everyone is a waiter', () => {
    expect(roleOf('Meena', null)).toBe('waiter');
  });

  it('moves a role with a rename and drops it for a waiter', () => {
    // The role is read first, then the old name is removed and the new one added. Reading it after
    // the removal would give waiter.
    const renamed = renamedInRoles(row, 'MEENA', 'Meena K');
    expect(roleOf('Meena K', renamed)).toBe('cashier');
    expect(roleOf('Meena', renamed)).toBe('waiter');
    expect(withRole(row, 'meena', 'waiter').roles).toEqual({ Arun: 'owner' });
  });

  it('lists approvers once each, staff list order first', () => {
    // Ravi is skipped as a waiter and 'meena' as a repeat. Arun is not on the staff list, so he
    // comes last, from the row's own names.
    expect(approvers(row, ['Ravi', 'Meena', 'meena'])).toEqual([
      { name: 'Meena', role: 'cashier' },
      { name: 'Arun', role: 'owner' },
    ]);
  });

  // A limit of 0 is valid while a missing one is not.
  it.each([
    ['the row as the owner writes it', row, true],
    ['no roles yet', { roles: {}, discountLimit: 0 }, true],
    ['a role that does not exist', { roles: { Ravi: 'manager' }, discountLimit: 100 }, false],
    ['a waiter written out (waiters are left out)', { roles: { Ravi: 'waiter' }, discountLimit: 100 }, false],
    ['a negative limit', { roles: {}, discountLimit: -1 }, false],
    ['no limit', { roles: {} }, false],
    ['a list', [], false],
  ])('shape check: %s', (_, v, ok) => {
    expect(kwValidRoles(v)).toBe(ok);
  });
});

describe('acts that ask', () => {
  // The PIN depends on the role alone and the reason on the KOT alone. Null means the act asks
  // nothing and keeps no line, unlike an answer with both false.
  const cases: [string, Act, Role, boolean, number | undefined, { pin: boolean; reason: boolean } | null][] = [
    ['a waiter deletes after the KOT', 'delete', 'waiter', true, undefined, { pin: true, reason: true }],
    ['a waiter deletes before any KOT', 'delete', 'waiter', false, undefined, { pin: true, reason: false }],
    ['a cashier deletes after the KOT: only why', 'delete', 'cashier', true, undefined, { pin: false, reason: true }],
    ['the owner moves a bill without a KOT', 'move', 'owner', false, undefined, { pin: false, reason: false }],
    ['a waiter changes a price', 'price', 'waiter', true, undefined, { pin: true, reason: true }],
    ['a waiter amends a printed bill', 'amend', 'waiter', true, undefined, { pin: true, reason: true }],
    ['a discount at the limit asks nothing', 'discount', 'waiter', true, 100, null],
    ['a discount above the limit', 'discount', 'waiter', false, 100.5, { pin: true, reason: false }],
    ['a cashier gives a large discount after the KOT', 'discount', 'cashier', true, 500, { pin: false, reason: true }],
  ];
  it.each(cases)('%s', (_, act, role, kotSent, discount, asks) => {
    // The limit is fixed at 100 and compared strictly: 100 gives null, 100.5 asks.
    expect(actAsks(act, { role, kotSent, discount, discountLimit: 100 })).toEqual(asks);
  });

  it('follows the limit the owner set', () => {
    expect(actAsks('discount', { role: 'waiter', kotSent: false, discount: 30, discountLimit: 20 })).toEqual({ pin: true, reason: false });
    // With no limit given the default of 100 applies, so 30 passes here although it asked under a
    // limit of 20.
    expect(actAsks('discount', { role: 'waiter', kotSent: false, discount: 30 })).toBeNull();
  });
});

describe('audit lines', () => {
  it('holds who approved, their role, when, what, why and the device person', () => {
    const line = auditLine({ who: ' Meena ', role: 'cashier', at: 1000, act: 'delete', detail: '#3 D8', why: ' Wrong table ', by: 'Ravi' });
    expect(line).toEqual({ who: 'Meena', role: 'cashier', at: 1000, act: 'delete', what: 'Deleted bill #3 D8', why: 'Wrong table', by: 'Ravi' });
    // The clock is a stub, which keeps the text independent of time zone and locale.
    expect(auditText(line, () => '4:05 pm')).toBe('Deleted bill #3 D8 · Meena (Cashier) for Ravi · Wrong table · 4:05 pm');
  });

  it('leaves out the device person when they approved themselves, and an empty reason', () => {
    // 'arun' and 'Arun' count as one person, so `by` is left off. The empty reason is filtered out
    // before joining, leaving no doubled separator.
    const line = auditLine({ who: 'Arun', role: 'owner', at: 5, act: 'move', detail: 'D3 to D4', by: 'arun' });
    expect(line.by).toBeUndefined();
    expect(auditText(line, () => 't')).toBe('Moved bill D3 to D4 · Arun (Owner) · t');
  });

  it('appends to the lines stored on the order and drops what is not a line', () => {
    const first = auditLine({ who: 'A', role: 'owner', at: 1, act: 'price' });
    // The second entry fails because `who` is not a string, the third because it is null.
    const order = { id: 'o1', audit: [first, { who: 3 }, null] };
    const next = withAudit(order, auditLine({ who: 'B', role: 'cashier', at: 2, act: 'amend' }));
    expect(next.audit.map((l) => l?.who)).toEqual(['A', 'B']);
    // An order without an `audit` field reads as an empty list.
    expect(auditOf({})).toEqual([]);
  });
});
