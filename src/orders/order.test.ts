/*
 * Checks how an order record turns into the words and numbers that are shown and printed. The
 * first groups cover ids, running numbers, reference labels and creators; the last passes whole
 * orders through `billPayload`, where those pieces meet the shop settings and the sums. The orders
 * come from one small factory, and times are passed in, so the results do not depend on the clock.
 */
import { describe, expect, it } from 'vitest';
import {
  billAttribution, billCreator, billHeadingWord, kwNamedRef, kwPaperName, kwPrintedCreator, newBillCreator,
  newOrderId, orderNum, orderRefLabel, orderSeqFrom, type Order,
} from './order';
import { billPayload } from './payload';

/**
 * Fields in `o` replace the defaults because they are spread last. There is no `num` by default,
 * so the number falls back to the id's last part, `4f9qz`, which later cases expect.
 */
const order = (o: Partial<Order> = {}): Order =>
  ({ id: 'kettlewick-m0x1-4f9qz', type: 'table', ref: 'D4', items: [], discount: 0, note: '', status: 'sent', waiter: 'Asha', dev: 'dev-a', createdAt: 1, updatedAt: 1, ...o }) as Order;

describe('ids and numbers', () => {
  // Characters outside letters, digits and hyphens are dropped from the shop code; when none
  // remain, as with the star, `L` stands in.
  it.each([
    ['kettle wick!', /^kettlewick-[0-9a-z]+-[0-9a-z]{5}$/],
    ['Shop-2', /^Shop-2-[0-9a-z]+-[0-9a-z]{5}$/],
    ['', /^L-[0-9a-z]+-[0-9a-z]{5}$/],
    ['★', /^L-/],
  ])('newOrderId for shop %j', (shop, re) => {
    const id = newOrderId(shop, 1766480000000);
    expect(id).toMatch(re);
    // Counted from the end because a shop code such as `Shop-2` may itself contain a hyphen.
    expect(id.split('-').at(-2)).toBe((1766480000000).toString(36));
  });

  // A `num` of 0 is still a number to print; a plain truthiness check would fall through to the
  // id.
  it.each([
    [{ num: 17 }, '17'],
    [{ num: 0 }, '0'],
    [{}, '4f9qz'],
  ])('orderNum of %j is %s', (o, want) => {
    expect(orderNum(order(o))).toBe(want);
  });

  // With all four orders the id ending in 30 beats `num` 12 and gives 31. Without that order the
  // result is 13, as `a9` is not all digits. An empty list starts at 1.
  it('counts on from the highest readable number; ids ending in letters are skipped', () => {
    const orders = [order({ num: 7 }), order({ num: 12 }), order({ id: 'k-m0x1-a9' }), order({ id: 'k-m0x1-30' })];
    expect(orderSeqFrom(orders)).toBe(31);
    expect(orderSeqFrom(orders.slice(0, 3))).toBe(13);
    expect(orderSeqFrom([])).toBe(1);
  });
});

describe('reference labels and heading words', () => {
  // The label keeps the reference as typed, while the paper name trims it first, so a blank table
  // reference prints as `Table`. An unknown type such as `walkin` takes the parcel label but the
  // heading `Order`.
  it.each([
    ['table', 'D4', 'Table : D4', 'D4', 'Dine In'],
    ['table', ' ', 'Table :  ', 'Table', 'Dine In'],
    ['car', 'KL07 AB 1234', '🚗 KL07 AB 1234', 'KL07 AB 1234', 'Car Order'],
    ['phone', '98470', '📞 98470', '98470', 'Phone Order'],
    ['delivery', 'MG Road', '🛵 MG Road', 'MG Road', 'Delivery'],
    ['parcel', 'Anu', '🥡 Anu', 'Anu', 'Parcel'],
    ['parcel', '', 'Parcel', 'Bill 4f9qz', 'Parcel'],
    ['walkin', '', 'Parcel', 'Bill 4f9qz', 'Order'],
  ])('%s %j', (type, ref, label, paper, heading) => {
    const o = order({ type, ref });
    expect(orderRefLabel(o)).toBe(label);
    expect(kwPaperName(o)).toBe(paper);
    expect(billHeadingWord(type)).toBe(heading);
  });

  // The whole trimmed reference is compared without regard to case, so `Delivery boy` counts as a
  // name although `Delivery` alone does not.
  it.each([
    ['Anu', true],
    [' PARCEL ', false],
    ['Bill', false],
    ['order', false],
    ['Delivery boy', true],
    ['  ', false],
  ])('kwNamedRef(%j) is %s', (ref, want) => {
    expect(kwNamedRef({ ref })).toBe(want);
  });

  // A bare `HEADING[type]` lookup would find the object's built-in `constructor` function here
  // instead of a heading.
  it('does not take an inherited property for a heading word', () => {
    expect(billHeadingWord('constructor')).toBe('Order');
  });
});

describe('attribution', () => {
  it.each([
    ['a waiter', ' Asha ', false, { name: 'Asha', role: 'waiter', id: 'dev-a' }],
    ['nobody signed in', '', false, { name: '-', role: 'waiter', id: 'dev-a' }],
    ['the print station', 'Asha', true, { name: 'Asha', role: 'counter', id: 'dev-a' }],
    ['a waiter named Counter', 'COUNTER', false, { name: 'COUNTER', role: 'counter', id: 'dev-a' }],
  ])('newBillCreator for %s', (_n, waiter, station, want) => {
    expect(newBillCreator(waiter, station, 'dev-a')).toEqual(want);
  });

  // A stored creator with an unknown role is dropped whole: its name and id go too, and the waiter
  // and device of the order take their place.
  it.each([
    ['its own creator', { creator: { name: 'Ravi', role: 'counter', id: 'dev-c' } }, { name: 'Ravi', role: 'counter', id: 'dev-c' }],
    ['its creator without id takes the device', { creator: { name: 'Ravi', role: 'waiter', id: '' } }, { name: 'Ravi', role: 'waiter', id: 'dev-a' }],
    ['a creator of unknown role is rebuilt', { creator: { name: 'Ravi', role: 'owner', id: 'x' } }, { name: 'Asha', role: 'waiter', id: 'dev-a' }],
    ['no creator, waiter Counter', { waiter: 'counter' }, { name: 'counter', role: 'counter', id: 'dev-a' }],
    ['no creator, no waiter', { waiter: '' }, { name: '-', role: 'waiter', id: 'dev-a' }],
  ])('billCreator: %s', (_n, o, want) => {
    expect(billCreator(order(o as Partial<Order>))).toEqual(want);
  });

  it('prints one line per creator, first appearance first', () => {
    // Six orders make four lines. The second matches the first by device id, and the first name
    // seen stays. The two Binu orders have empty ids, which do not count as a match, so their
    // names join them. The last is a cashier by its name, but differs from Ravi in both id and
    // name.
    const orders = [
      order({ creator: { name: 'Asha', role: 'waiter', id: 'dev-a' } }),
      order({ creator: { name: 'Asha K', role: 'waiter', id: 'dev-a' } }), // same device: same creator
      order({ creator: { name: 'Ravi', role: 'counter', id: 'dev-c' } }),
      order({ dev: '', waiter: 'Binu' }),
      order({ dev: '', waiter: 'Binu' }), // no ids: same name and role
      order({ dev: '', waiter: 'counter' }),
    ];
    const lines = billAttribution(orders).creatorLines;
    expect(lines.map(kwPrintedCreator)).toEqual(['Waiter: Asha', 'Cashier: Ravi', 'Waiter: Binu', 'Cashier: counter']);
    expect(lines.map((l) => l.waiterId)).toEqual(['dev-a', 'dev-c', '', '']);
    expect(kwPrintedCreator({ label: 'Waiter', name: '' })).toBe('Waiter: -');
  });

  // Role is compared first, then id or name without case. `waiter 1` on another device therefore
  // merges into the first line, while the counter entry stays separate despite the equal name.
  it('lists a name once when two devices signed with it, and keeps the same name as waiter and as cashier apart', () => {
    const orders = [
      order({ creator: { name: 'Waiter 1', role: 'waiter', id: 'dev-a' } }),
      order({ creator: { name: 'waiter 1', role: 'waiter', id: 'dev-b' } }),
      order({ creator: { name: 'Waiter 1', role: 'counter', id: 'dev-c' } }),
    ];
    expect(billAttribution(orders).creatorLines.map(kwPrintedCreator)).toEqual(['Waiter: Waiter 1', 'Cashier: Waiter 1']);
  });
});

describe('billPayload', () => {
  const settings = { shopName: 'Kettlewick', shopAddress: 'MG Road', gstPct: 5, deliveryCharge: 30 };
  const at = Date.UTC(2026, 11, 20, 10, 35); // 4:05 PM in India

  it('builds the KOT job of an order with its sums', () => {
    // The sums expected below: 2 × 15 + 99.5 = 129.5; 5% of that is 6.475, rounded to 6.48; adding
    // the charge of 30 and taking off the discount of 10 gives 155.98. GST is thus worked out
    // before charge and discount.
    const o = order({
      type: 'delivery',
      ref: 'Anu',
      num: 9,
      discount: 10,
      note: 'ring twice',
      kotCount: 0,
      items: [
        { id: 'tea', name: 'Kadak Chai', code: '1', cat: 'Tea', price: 15, qty: 2, note: '', veg: true, dietary: 'veg' },
        { id: 'x', name: 'Lime', cat: 'Fresh Juices', price: 99.5, qty: 1, note: 'no ice' },
      ],
    });
    const job = billPayload(o, 'kot', { settings, waiter: 'Binu', now: at });
    // A `kotCount` of 0 prints as KOT 1 and is no duplicate. The order's own waiter, Asha, wins
    // over the signed-in Binu, and an item without a code gets an empty string.
    expect(job).toEqual({
      kind: 'kot',
      shopName: 'Kettlewick',
      shopAddress: 'MG Road',
      creatorLines: [{ label: 'Waiter', name: 'Asha', waiterId: 'dev-a' }],
      ref: '🛵 Anu',
      label: 'Delivery',
      num: '9',
      when: '20/12/26 4:05 PM',
      waiter: 'Asha',
      items: [
        { id: 'tea', code: '1', cat: 'Tea', name: 'Kadak Chai', qty: 2, price: 15, note: '' },
        { id: 'x', code: '', cat: 'Fresh Juices', name: 'Lime', qty: 1, price: 99.5, note: 'no ice' },
      ],
      note: 'ring twice',
      dup: false,
      kotNo: 1,
      charge: 30,
      discount: 10,
      sub: 129.5,
      gst: 6.48,
      total: 155.98,
      orderId: o.id,
      parcel: true,
    });
  });

  // A count of 3 keeps the number 3 and sets `dup`, and the empty waiter lets Binu through.
  // `toMatchObject` compares just the listed fields.
  it('marks a repeat KOT and falls back to the signed-in waiter', () => {
    const job = billPayload(order({ kotCount: 3, waiter: '' }), 'kot', { settings, waiter: 'Binu', now: at });
    expect(job).toMatchObject({ dup: true, kotNo: 3, waiter: 'Binu' });
  });
});
