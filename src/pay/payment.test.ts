/*
 * Table-driven checks of the pure payment rules, with no storage or backend involved. Most cases
 * start from one sound record and change a single thing, so a failing row points at the rule it
 * names. The first tables go through the state shown for a bill, the split check and the reading
 * of received data; the last test joins picking the newest record with its label and the rounding
 * to paise.
 */
import { describe, expect, it } from 'vitest';
import { money } from '../core/format';
import type { Order } from '../orders/order';
import { billPayment, paise, payLabel, payState, readPayment, splitProblem, PAY_TEXTS, type Payment } from './payment';

/**
 * Overrides are spread last and replace whole fields, so a case that changes `modes` must also
 * pass an `amount` that fits them.
 */
const paid = (over: Partial<Payment> = {}): Payment => ({ modes: [{ mode: 'cash', amount: 120 }], amount: 120, by: 'Ravi', at: 5, ...over });

describe('payments of printed bills', () => {
  // 0.1 + 0.2 is 0.30000000000000004 in floats; both sides become 30 paise, so the state stays
  // paid. The ₹0 row shows that a recorded amount of 0 still counts as a payment, unlike null.
  it.each([
    ['no payment', null, 120, 'unpaid'],
    ['the total it was recorded for', paid(), 120, 'paid'],
    ['an amendment changed the total', paid(), 130, 'check'],
    ['the same total written with a float error', paid({ amount: 0.1 + 0.2 }), 0.3, 'paid'],
    ['a bill of ₹0 marked paid with one mode of 0', paid({ modes: [{ mode: 'cash', amount: 0 }], amount: 0 }), 0, 'paid'],
  ] as const)('state with %s', (_l, p, total, state) => {
    expect(payState(p, total)).toBe(state);
  });

  // The modes are judged before the amounts, so a repeated mode gets the modes text even though 60
  // + 60 fits. 60.005 is 6000.5 paise, half a paisa from a whole number, and is refused although
  // the two parts add up to 120.
  it.each([
    ['two modes adding up', [{ mode: 'upi', amount: 70.5 }, { mode: 'cash', amount: 49.5 }], 120, null],
    ['paise adding up despite floats', [{ mode: 'upi', amount: 0.1 }, { mode: 'card', amount: 0.2 }], 0.3, null],
    ['short of the total', [{ mode: 'upi', amount: 70 }, { mode: 'cash', amount: 49 }], 120, PAY_TEXTS.splitSum],
    ['over the total', [{ mode: 'upi', amount: 71 }, { mode: 'cash', amount: 50 }], 120, PAY_TEXTS.splitSum],
    ['a zero part', [{ mode: 'upi', amount: 120 }, { mode: 'cash', amount: 0 }], 120, PAY_TEXTS.splitSum],
    ['a fraction of a paisa', [{ mode: 'upi', amount: 60.005 }, { mode: 'cash', amount: 59.995 }], 120, PAY_TEXTS.splitSum],
    ['an empty amount', [{ mode: 'upi', amount: NaN }, { mode: 'cash', amount: 120 }], 120, PAY_TEXTS.splitSum],
    ['the same mode twice', [{ mode: 'cash', amount: 60 }, { mode: 'cash', amount: 60 }], 120, PAY_TEXTS.splitModes],
    ['an unknown mode', [{ mode: 'cheque', amount: 60 }, { mode: 'cash', amount: 60 }], 120, PAY_TEXTS.splitModes],
  ])('split: %s', (_l, parts, total, problem) => {
    expect(splitProblem(parts, total)).toBe(problem);
  });

  // The three modes of 40 add up to 120, so only their count refuses them. A missing name or time
  // is filled with '' and 0 instead of losing the payment.
  it.each([
    ['a record of the expected shape', paid(), paid()],
    ['the record of a bill of ₹0', paid({ modes: [{ mode: 'upi', amount: 0 }], amount: 0 }), paid({ modes: [{ mode: 'upi', amount: 0 }], amount: 0 })],
    ['no record', undefined, null],
    ['an unknown mode', { ...paid(), modes: [{ mode: 'cheque', amount: 1 }] }, null],
    ['three modes', { ...paid(), modes: [1, 2, 3].map(() => ({ mode: 'cash', amount: 40 })) }, null],
    ['an amount that is text', { ...paid(), amount: '120' }, null],
    ['no name', { modes: [{ mode: 'upi', amount: 5 }], amount: 5 }, { modes: [{ mode: 'upi', amount: 5 }], amount: 5, by: '', at: 0 }],
  ])('reads a received payment: %s', (_l, v, want) => {
    expect(readPayment(v)).toEqual(want);
  });

  it('takes the newest record among the orders of a bill and labels it', () => {
    const o = (payment: unknown): Order => ({ id: 'x', payment }) as unknown as Order;
    const split = paid({ modes: [{ mode: 'upi', amount: 70 }, { mode: 'cash', amount: 50 }], at: 9 });
    // The split wins by its time, 9 against 5, not by its position; the order without a payment
    // reads as null and is skipped.
    expect(billPayment([o(paid()), o(split), o(undefined)])).toEqual(split);
    expect(payLabel(split, money)).toBe('UPI ₹70 + Cash ₹50');
    expect(payLabel(paid(), money)).toBe('Cash');
    // 6.475 rupees is 647.5 paise and the half rounds up; the product is first cut to 12 digits so
    // float noise below the half cannot give 647.
    expect(paise(6.475)).toBe(648);
  });
});
