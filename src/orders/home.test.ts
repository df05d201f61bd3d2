// @vitest-environment happy-dom
import { describe, expect, it, onTestFinished, vi } from 'vitest';
import { busyOrders, cardName, otherTableNames, printedBills } from './home';
import { ordersMath } from './bill';
import type { Order } from './order';
import { billSettings } from './bill-now';

/**
 * Indoor is D1 to D15 and outdoor continues with D16 to D25, so D31 and D40 lie outside both
 * ranges.
 */
const T = { indoorTables: 15, outdoorTables: 10 };
let n = 0;
/**
 * The counter gives each order its own id and a later createdAt than the one before; fields in p
 * are spread last and win.
 */
function order(p: Partial<Order>): Order {
  n++;
  return { id: 'o' + n, type: 'table', ref: 'D1', status: 'sent', items: [], discount: 0, note: '', waiter: '', dev: '', createdAt: n, updatedAt: n, ...p } as Order;
}
// 2026-12-20 in India time: 01:30 and 01:45 belong to the business day of the 19th; 02:00 starts the 20th.
const IST = (h: number, m: number, d = 20) => Date.UTC(2026, 11, d, h, m) - 5.5 * 3600 * 1000;

describe('other tables', () => {
  it('joins settings and order refs outside the ranges, without duplicates, sorted by number', () => {
    const orders = [order({ ref: 'D31', status: 'billed' }), order({ ref: 'D5' }), order({ type: 'parcel', ref: 'X' })];
    // D5 is an indoor table, the padded T1 trims to a duplicate, the blank is skipped and the
    // parcel is no table order. D31 stays although billed, because status is not looked at.
    expect(otherTableNames({ ...T, otherTables: ['T1', 'D5', ' T1 ', '', 'D40'] }, orders)).toEqual(['D31', 'D40', 'T1']);
    // The ranges end at D8 (5 + 3), so D9 is the first name outside. Numeric collation puts it
    // before D10, which a plain string sort would not.
    expect(otherTableNames({ indoorTables: 5, outdoorTables: 3, otherTables: ['T2', 'D10', 'D9'] }, [])).toEqual(['D9', 'D10', 'T2']);
  });
});

describe('busy tables', () => {
  it('bills two open orders of a table together with both discounts', () => {
    const line = (qty: number) => ({ id: 'tea', name: 'Tea', price: 50, qty, note: '' });
    const orders = [
      order({ ref: 'D2', items: [line(2)], discount: 20 }),
      order({ ref: 'D2', items: [line(3)], discount: 20 }),
      order({ ref: 'D2', items: [line(9)], status: 'billed' }),
      order({ ref: 'D3', type: 'car', items: [line(1)] }),
    ];
    const busy = busyOrders('D2', orders);
    expect(busy).toHaveLength(2);
    expect(busy.flatMap((o) => o.items).reduce((s, l) => s + l.qty, 0)).toBe(5);
    // (2 + 3) × 50 = 250, less 20 for each order, gives 210; taking the discount once would give
    // 230.
    expect(ordersMath(busy, billSettings()).total).toBe(210);
  });
});

describe('printed bills of the business day', () => {
  const billed = (p: Partial<Order>) => order({ status: 'billed', ...p });
  it.each([
    ['seen at 01:45 a bill printed at 01:30 still shows', IST(1, 45), 1],
    ['seen at 02:00 it belongs to the previous day', IST(2, 0), 0],
  ])('%s', (_, at, count) => {
    // The bill's time is fixed and only the viewing time moves: at 02:00 the day's span starts
    // anew, and 01:30 falls before it.
    expect(printedBills([billed({ billedAt: IST(1, 30) })], at)).toHaveLength(count);
  });

  it('groups by bill, leaves out deleted bills, newest first', () => {
    const a1 = billed({ billId: 'bill-a', billedAt: IST(10, 0), createdAt: 5 });
    const a2 = billed({ billId: 'bill-a', billedAt: IST(10, 0), createdAt: 2 });
    const b = billed({ billedAt: IST(12, 0) });
    // At 13:00 this would be the newest group; clearedWithoutPrint is what keeps it out.
    const del = billed({ billedAt: IST(13, 0), clearedWithoutPrint: true, deletedAt: IST(13, 0) });
    const open = order({});
    const groups = printedBills([a1, b, del, a2, open], IST(14, 0));
    // b has no billId, so its own id is the key. Within bill-a the lower createdAt comes first,
    // whatever the input order.
    expect(groups.map((g) => g.map((o) => o.id))).toEqual([[b.id], [a2.id, a1.id]]);
  });
});

describe('card names', () => {
  it.each([
    [{ type: 'table', ref: 'D4' }, 'D4'],
    [{ type: 'car', ref: 'KA 01 AB 1234' }, 'KA 01 AB 1234'],
    [{ type: 'parcel', ref: 'Parcel', num: 12 }, 'P12'],
    [{ type: 'car', ref: 'car' }, '🚗 car'],
  ])('%o → %s', (o, want) => expect(cardName({ id: 'x-1', ...o } as Order)).toBe(want));
});

describe('printed bills on a busy day', () => {
  it('draws the newest 30 and every bill of the day after "Show all", until home is left', async () => {
    const { S } = await import('../core/state');
    const { go, render } = await import('../ui/shell');
    const { installHome, PRINTED_SHOWN } = await import('./home');
    document.body.innerHTML = '<header id="hdr"></header><main id="app"></main><div id="kw-fab-slot"></div>';
    installHome();
    // Only Date is faked; timers and animation frames keep running for real.
    vi.useFakeTimers({ toFake: ['Date'] });
    const at = IST(14, 0);
    vi.setSystemTime(at);
    onTestFinished(() => void vi.useRealTimers());
    // One bill a minute, from D1 at 13:15 to D45 at 13:59, all within the business day of 14:00.
    S.orders = Array.from({ length: 45 }, (_, i) => order({ status: 'billed', ref: 'D' + (i + 1), billedAt: at - (45 - i) * 60_000 }));
    S.view = 'home';
    render();
    const names = () => [...document.querySelectorAll('.kw-printed .kw-pname')].map((e) => e.textContent);
    expect(names()).toHaveLength(PRINTED_SHOWN);
    expect(names()[0]).toBe('D45');
    const more = document.querySelector<HTMLButtonElement>('.kw-more');
    expect(more?.textContent?.trim()).toBe('Show all 45');
    // The click handler renders synchronously, so the full list can be read at once.
    more?.click();
    expect(names()).toHaveLength(45);
    expect(names().at(-1)).toBe('D1');
    expect(document.querySelector('.kw-more')).toBeNull();
    // Navigating to a view other than home resets the expanded list, so the return draws 30 again.
    go('order');
    go('home');
    expect(names()).toHaveLength(PRINTED_SHOWN);
  });
});
