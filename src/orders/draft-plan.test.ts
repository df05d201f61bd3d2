/*
 * Follows a draft through its life: whether a cart is worth keeping, the record made from it, the
 * check on reading it back, the choice among stored records, and the return to a bill that may
 * have changed. The functions are pure, so the tests pass plain records, page ids and times, and
 * no state needs resetting. The merge cases run the real `mergeDraftState`, so a change to its
 * rules or messages shows up here too.
 */
import { describe, expect, it } from 'vitest';
import type { Order, OrderItem } from './order';
import { cartUnsaved, draftOf, draftToRestore, readDraft, restorePlan, type CartView, type OpenDraft } from './draft-plan';

/**
 * The default price equals that of `c` below; a differing price alone would make a cart count as
 * unsaved.
 */
const line = (id: string, qty: number, price = 20): OrderItem => ({ id, name: id, price, qty, note: '' });
/**
 * There is no `pushedAt` by default, so an order counts as a shared version only when a test sets
 * it equal to `updatedAt`.
 */
const order = (items: OrderItem[], extra: Partial<Order> = {}): Order => ({
  id: 'kw-4', num: 4, type: 'table', ref: 'D4', items, discount: 0, note: '', status: 'sent', waiter: 'A', dev: 'dev-a',
  createdAt: 1, updatedAt: 10, ...extra,
});
const view = (cart: CartView['cart'], extra: Partial<CartView> = {}): CartView => ({
  orderType: 'table', orderRef: 'D4', editOrderId: null, editBase: null, cart, cartNote: '', billDiscount: 0, kotPrint: true, printedEdit: false, ...extra,
});
const c = (qty: number, price = 20) => ({ qty, price, note: '' });

describe('what a draft keeps', () => {
  const saved = order([line('tea', 2)]);
  // Without a saved order, having a line is enough. With one, the rows differ from it in a single
  // respect: tea 3 against 2, a note, a discount of 5 against 0, or two lines against one.
  it.each([
    ['a new order with no lines', view({}), null, false],
    ['a new order with a line', view({ tea: c(1) }), null, true],
    ['a saved order as opened', view({ tea: c(2) }, { editOrderId: 'kw-4' }), saved, false],
    ['a saved order with one more unit', view({ tea: c(3) }, { editOrderId: 'kw-4' }), saved, true],
    ['a saved order with a line note', view({ tea: { qty: 2, price: 20, note: 'hot' } }, { editOrderId: 'kw-4' }), saved, true],
    ['a saved order with a discount', view({ tea: c(2) }, { editOrderId: 'kw-4', billDiscount: 5 }), saved, true],
    ['a saved order with a line added', view({ tea: c(2), bun: c(1) }, { editOrderId: 'kw-4' }), saved, true],
  ] as const)('%s: unsaved %s', (_name, v, s, unsaved) => {
    expect(cartUnsaved(v, s)).toBe(unsaved);
  });

  it('keeps the lines in the order they were added, one record per open order, none for a printed bill under amendment', () => {
    const d = draftOf(view({ vada: c(1), tea: c(2), '12': c(1) }), null, 'tab-a', 5)!;
    expect(d.k).toBe('kw_draft:new:table:D4');
    // JavaScript lists integer-like keys before the others, so '12' comes first although it was
    // added last. The expected order is taken from an object with the same keys, not written out
    // by hand.
    expect(d.lines.map((l) => l.id)).toEqual(Object.keys({ vada: 1, tea: 1, '12': 1 }));
    expect(draftOf(view({ tea: c(3) }, { editOrderId: 'kw-4' }), order([line('tea', 2)]), 'tab-a', 5)!.k).toBe('kw_draft:kw-4');
    // This cart has a line and would otherwise give a draft; the amendment flag alone makes it
    // null.
    expect(draftOf(view({ tea: c(3) }, { printedEdit: true }), null, 'tab-a', 5)).toBeNull();
  });
});

describe('a stored draft read back', () => {
  // Starts from a record `draftOf` itself made, so the changed field is the sole cause of a
  // refusal.
  const good = () => draftOf(view({ tea: c(2) }), null, 'tab-a', 5) as unknown as Record<string, unknown>;
  // One bad line refuses the whole record; it is not dropped to save the rest.
  it.each([
    ['a quantity above 999', { lines: [{ id: 'tea', qty: 1e6, note: '' }] }],
    ['a fractional quantity', { lines: [{ id: 'tea', qty: 1.5, note: '' }] }],
    ['a negative price', { lines: [{ id: 'tea', qty: 1, price: -3, note: '' }] }],
    ['no lines', { lines: [] }],
    ['the same item twice', { lines: [{ id: 'tea', qty: 1, note: '' }, { id: 'tea', qty: 2, note: '' }] }],
    ['another key', { k: 'app' }],
  ])('is refused with %s', (_name, change) => {
    expect(readDraft({ ...good(), ...change })).toBeNull();
  });

  // A negative discount falls back to 0, unlike a negative line price, which refuses the record.
  // Spreading the notes counts characters by code point, not UTF-16 units.
  it('cuts a long note as a typed one is cut and takes a negative discount as none', () => {
    const d = readDraft({ ...good(), note: 'x'.repeat(1000), discount: -5, lines: [{ id: 'tea', qty: 2, note: 'y'.repeat(500) }] })!;
    expect([...d.note]).toHaveLength(240);
    expect([...d.lines[0].note]).toHaveLength(240);
    expect(d.discount).toBe(0);
  });

  it('the newest draft whose page is gone is taken; a live page keeps its own', () => {
    const d = (tab: string, savedAt: number) => ({ ...(readDraft(good()) as OpenDraft), tab, savedAt });
    // tab-b is newest at 3 but its page is live, so the choice is between 1 and 2.
    expect(draftToRestore([d('tab-a', 1), d('tab-b', 3), d('tab-c', 2)], new Set(['tab-b']))?.tab).toBe('tab-c');
    expect(draftToRestore([d('tab-b', 3)], new Set(['tab-b']))).toBeNull();
  });
});

describe('a draft put back against its bill now', () => {
  // Equal `pushedAt` and `updatedAt` mark this as a shared version, and its time of 10 is what the
  // bill now is compared with.
  const base = order([line('tea', 3)], { pushedAt: 10 });
  const draft = (lines: OrderItem[], extra: Partial<OpenDraft> = {}): OpenDraft => ({
    k: 'kw_draft:kw-4', tab: 'tab-a', orderType: 'table', orderRef: 'D4', editOrderId: 'kw-4', editBase: base, saved: base,
    lines: lines.map((l) => ({ id: l.id, qty: l.qty, price: l.price, note: '' })), note: '', discount: 0, kotPrint: true, savedAt: 5, ...extra,
  });
  const units = (o: Order) => Object.fromEntries(o.items.map((l) => [l.id, l.qty]));

  // An equal `updatedAt` skips the merge. Otherwise both changes count from the base of 3: +1 here
  // and -2 there leave 3 + 1 - 2 = 2.
  it.each([
    ['unchanged since', [line('tea', 4)], base, { kind: 'as-typed' }],
    ['another device added an item', [line('tea', 4)], order([line('tea', 3), line('bun', 1)], { updatedAt: 20, pushedAt: 20 }), { units: { tea: 4, bun: 1 } }],
    ['raised here 3 to 4, lowered there 3 to 1', [line('tea', 4)], order([line('tea', 1)], { updatedAt: 20, pushedAt: 20 }), { units: { tea: 2 } }],
    ['closed on another device', [line('tea', 4)], order([line('tea', 3)], { updatedAt: 20, status: 'billed' }), { error: 'This bill was closed on another device. Your draft is kept.' }],
  ] as const)('%s', (_name, typed, now, want) => {
    const plan = restorePlan(draft([...typed]), [...typed], now);
    if ('kind' in want) expect(plan.kind).toBe(want.kind);
    if ('units' in want) {
      expect(plan.kind).toBe('merged');
      if (plan.kind === 'merged') {
        expect(units(plan.order)).toEqual(want.units);
        // Checks for the very same object: the bill now is a shared version, so it replaces the
        // draft's older base for the next save.
        expect(plan.base).toBe(now);
      }
    }
    // The conflict carries the bill as it is now for review, while the typed cart stays as it was.
    if ('error' in want) expect(plan).toMatchObject({ kind: 'conflict', error: want.error, review: now });
  });

  it('conflicting discounts keep the draft as typed with the reason', () => {
    const now = order([line('tea', 3)], { updatedAt: 20, pushedAt: 20, discount: 10 });
    // The lines match on both sides, so only the discount can clash: 0 in the base, 5 in the
    // draft, 10 in the bill now.
    expect(restorePlan(draft([line('tea', 3)], { discount: 5 }), [line('tea', 3)], now)).toMatchObject({ kind: 'conflict', error: 'Conflicting discount changes. Review the latest bill.' });
  });

  it('a new table bill joins the open bill its table got meanwhile', () => {
    const theirs = order([line('bun', 1)], { id: 'kw-9', updatedAt: 20, pushedAt: 20 });
    // With no order id, the merge base is the open bill emptied of lines, so bun 1 and tea 2 both
    // count as additions. The result keeps the id kw-9 because the draft's side is cloned from
    // that bill.
    const plan = restorePlan(draft([line('tea', 2)], { k: 'kw_draft:new:table:D4', editOrderId: null, editBase: null, saved: null }), [line('tea', 2)], theirs);
    expect(plan.kind).toBe('merged');
    if (plan.kind === 'merged') expect([plan.order.id, units(plan.order)]).toEqual(['kw-9', { bun: 1, tea: 2 }]);
  });
});
