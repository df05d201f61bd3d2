/*
 * Checks the kitchen ticket rules, and the ticket times in the day report, on rows built in
 * memory. `tk` builds an open ticket of the Kitchen counter sent at `T0`; a case overrides just
 * the fields it is about and gives its times as offsets from `T0`. Some cases feed one step's
 * result into the next (the held map, the announced ids, the acknowledgements), as a screen does
 * between reads and reloads, so the order of their steps matters.
 */
import { describe, expect, it } from 'vitest';
import { ackReady, announce, cardAge, kotRoute, kwValidKitchenRow, openCards, readKitchenSettings, readyOrders, recallable, takeTicket, ticketOfKot, type KitchenTicket } from './tickets';
import { durationText, kitchenTimeLines, ticketTimes } from '../report/kitchen';

/**
 * Months count from 0 here, so 11 is December; a fixed UTC instant gives the same results in any
 * time zone.
 */
const T0 = Date.UTC(2026, 11, 31, 12, 0);
/**
 * Rows carry their times as text; this form keeps the milliseconds, which the tests at exact
 * limits rely on.
 */
const iso = (ms: number) => new Date(ms).toISOString();
const MIN = 60_000;

/**
 * `over` is spread last, so it wins over the defaults. The order id follows the ticket id ("a"
 * gives "o-a"), so tickets of one order need `order_id` set.
 */
function tk(id: string, over: Partial<KitchenTicket> = {}): KitchenTicket {
  return {
    shop: 'kettlewick', id, order_id: `o-${id}`, grp: 'Kitchen', ref: 'Table 4', parcel: false, kot_no: 1, waiter: 'Ravi',
    device: 'dev-1', lines: [], modified: false, state: 'open', done: [], sent_at: iso(T0), bumped_at: null, recalled_at: null,
    updated_at: iso(T0), ...over,
  };
}

describe('card age', () => {
  // Both limits are inclusive: with 10 amber minutes, 600,000 ms is amber and 1,200,000 ms is red.
  // Minutes are rounded down, so 599,000 ms shows 9.
  it.each([
    // [label, age in ms, amber minutes, minutes shown, tone]
    ['just sent', 0, 10, 0, 'fresh'],
    ['a second before amber', 10 * MIN - 1000, 10, 9, 'fresh'],
    ['amber at the set time', 10 * MIN, 10, 10, 'amber'],
    ['still amber below twice the time', 20 * MIN - 1, 10, 19, 'amber'],
    ['red at twice the time', 20 * MIN, 10, 20, 'red'],
    ['a shorter setting', 6 * MIN, 3, 6, 'red'],
    ['a device clock behind the backend counts no negative age', -5 * MIN, 10, 0, 'fresh'],
  ])('%s', (_label, age, amber, minutes, tone) => {
    expect(cardAge(iso(T0), T0 + age, amber)).toEqual({ minutes, text: `${minutes} min`, tone });
  });

  it('counts from the backend time when this device runs ahead of it', () => {
    // 12 minutes less the 5 of skew leaves 7, below the 10 for amber; without the skew the card
    // would be amber.
    expect(cardAge(iso(T0), T0 + 12 * MIN, 10, 5 * MIN).tone).toBe('fresh');
  });
});

describe('the cards of a screen', () => {
  // "b" stands before "a" with the same sent time, so only the tie rule by id can put "a" first.
  const rows = [
    tk('b', { sent_at: iso(T0 + 2 * MIN) }),
    tk('a', { sent_at: iso(T0 + 2 * MIN) }),
    tk('old', { sent_at: iso(T0) }),
    tk('juice', { grp: 'Juice', sent_at: iso(T0 - MIN) }),
    tk('done1', { state: 'bumped', bumped_at: iso(T0 + 5 * MIN) }),
    tk('done2', { state: 'bumped', bumped_at: iso(T0 + 9 * MIN) }),
    tk('done3', { grp: 'Juice', state: 'bumped', bumped_at: iso(T0 + 10 * MIN) }),
  ];

  it('shows the open tickets of its counters, oldest first, ties by id', () => {
    expect(openCards(rows, ['Kitchen']).map((t) => t.id)).toEqual(['old', 'a', 'b']);
    expect(openCards(rows, ['Kitchen', 'Juice']).map((t) => t.id)).toEqual(['juice', 'old', 'a', 'b']);
  });

  it('recalls the latest bumps of its counters first', () => {
    // One ticket is the default count, hence only "done2", bumped at 9 minutes. "done3" was bumped
    // later still but belongs to Juice.
    expect(recallable(rows, ['Kitchen']).map((t) => t.id)).toEqual(['done2']);
    expect(recallable(rows, ['Kitchen'], 5).map((t) => t.id)).toEqual(['done2', 'done1']);
  });

  it('keeps the newer copy of a ticket whichever way it arrived', () => {
    const held = new Map<string, KitchenTicket>();
    expect(takeTicket(held, tk('x', { state: 'bumped', updated_at: iso(T0 + 2000) }))).toBe(true);
    // The catch-up read answered after the live bump, with the row as it was before.
    expect(takeTicket(held, tk('x', { updated_at: iso(T0 + 1000) }))).toBe(false);
    // An equal `updated_at` is the copy already held, so it counts as no change.
    expect(takeTicket(held, tk('x', { state: 'bumped', updated_at: iso(T0 + 2000) }))).toBe(false);
    expect(held.get('x')!.state).toBe('bumped');
    // The time alone decides, not the state: a later row may reopen a bumped ticket, as a recall
    // does.
    expect(takeTicket(held, tk('x', { updated_at: iso(T0 + 3000) }))).toBe(true);
    expect(held.get('x')!.state).toBe('open');
  });
});

describe('once on each screen', () => {
  it('announces a ticket the first time it arrives, live or by catch-up, and never after a reload', () => {
    const live = announce([], [tk('k1')], ['Kitchen']);
    expect(live.now).toEqual(['k1']);
    // Back from being away: the catch-up read brings k1 again and k2, missed meanwhile.
    const caught = announce(live.announced, [tk('k1'), tk('k2')], ['Kitchen']);
    // "k1" is in the ids handed over from the first step, so only "k2" is new.
    expect(caught.now).toEqual(['k2']);
    // After a reload the kept ids make both plain cards, not new tickets.
    expect(announce(caught.announced, [tk('k1'), tk('k2')], ['Kitchen']).now).toEqual([]);
  });

  it('announces only open tickets of its own counters, and a ticket arriving twice at once once', () => {
    // The second "k" is skipped because its id is noted during the same pass. The Juice and bumped
    // tickets are not noted, so they could still be announced if they later arrived open on one of
    // the screen's counters.
    const r = announce([], [tk('j', { grp: 'Juice' }), tk('b', { state: 'bumped' }), tk('k'), tk('k')], ['Kitchen']);
    expect(r.now).toEqual(['k']);
    expect(r.announced).toEqual(['k']);
  });

  it('keeps only the newest ids it announced', () => {
    const ids = Array.from({ length: 6 }, (_, i) => tk(`t${i}`));
    // Six ids with room for four: the set keeps arrival order, so the cut drops "t0" and "t1", the
    // oldest.
    expect(announce([], ids, ['Kitchen'], 4).announced).toEqual(['t2', 't3', 't4', 't5']);
  });
});

describe('where a counter\'s tickets go', () => {
  const routing = { targets: { Kitchen: 'screen', Juice: 'both', Bar: 'printer' } as const, fallbackSec: 30 };
  // The limit is 30 s × 1000 = 30,000 ms and must be exceeded: 30,000 still shows only, 30,001
  // also prints. The ticket goes to the screen even then.
  it.each([
    // [label, group, screen last reachable (ms before now, null: never), print, screen]
    ['a printer counter prints only', 'Bar', 0, true, false],
    ['a counter without a choice prints', 'Grill', 0, true, false],
    ['both prints and shows', 'Juice', 0, true, true],
    ['a screen reached now shows only', 'Kitchen', 0, false, true],
    ['a screen gone exactly the fallback time still shows only', 'Kitchen', 30_000, false, true],
    ['a screen gone longer also prints', 'Kitchen', 30_001, true, true],
    ['a screen never reached prints', 'Kitchen', null, true, true],
  ])('%s', (_label, group, ago, print, screen) => {
    const now = T0 + 60 * MIN;
    // The null must be passed on as it is: `now - null` would equal `now` and read as a screen
    // reached this moment.
    expect(kotRoute(group, { ...routing, targets: { ...routing.targets } }, ago === null ? null : now - ago, now)).toEqual({ print, screen });
  });
});

describe('the ticket of a KOT', () => {
  const at = { id: 'kot-1', device: 'dev-1' };
  it('carries the lines with quantity and note, MODIFIED and cancellations with their reason', () => {
    // The job's `modified` marks the cooked line but not the cancelled one. "Gone" has quantity 0
    // and leaves no line, and the note of 300 characters is cut to 240.
    const t = ticketOfKot({
      kind: 'kot', ref: 'Table 4', kotNo: 2, group: 'Kitchen', waiter: 'Ravi', modified: true, orderId: 'o-1', parcel: false,
      items: [{ name: 'Veg Burger', qty: 1, note: 'x'.repeat(300) }, { name: 'Gone', qty: 0 }],
      cancelled: [{ name: 'Fries', qty: 1, reason: 'Guest left' }],
    }, at);
    expect(t).toEqual({
      id: 'kot-1', orderId: 'o-1', group: 'Kitchen', ref: 'Table 4', parcel: false, kotNo: 2, waiter: 'Ravi', device: 'dev-1', modified: true,
      lines: [
        { name: 'Veg Burger', qty: 1, note: 'x'.repeat(240), modified: true },
        { name: 'Fries', qty: 1, note: '', modified: false, cancelled: true, reason: 'Guest left' },
      ],
    });
  });

  it.each([
    ['a bill', { kind: 'bill', items: [{ name: 'Tea', qty: 1 }] }],
    ['a KOT with nothing left to cook', { kind: 'kot', orderId: 'o-1', items: [{ name: 'Tea', qty: 0 }] }],
    ['a KOT of no order', { kind: 'kot', items: [{ name: 'Tea', qty: 1 }] }],
  ] as const)('makes no ticket of %s', (_label, job) => {
    // `sendTicket` answers true on this null without calling the backend, so a job with nothing to
    // show does not hold up the hand-over.
    expect(ticketOfKot(job as never, at)).toBeNull();
  });
});

describe('ticket times per counter', () => {
  it('averages and takes the longest of bumped tickets, leaving open ones and broken times out', () => {
    const b = (id: string, grp: string, sec: number) => tk(id, { grp, state: 'bumped', bumped_at: iso(T0 + sec * 1000) });
    // Kitchen averages (300 + 601) / 2 = 450.5, rounded to 451. Ticket "4" is still open and "5"
    // was bumped a second before it was sent, so neither counts.
    expect(ticketTimes([
      b('1', 'Kitchen', 300), b('2', 'Kitchen', 601), b('3', 'Juice', 60), tk('4'),
      tk('5', { state: 'bumped', bumped_at: iso(T0 - 1000) }),
    ])).toEqual([
      { group: 'Juice', count: 1, avgSec: 60, maxSec: 60 },
      { group: 'Kitchen', count: 2, avgSec: 451, maxSec: 601 },
    ]);
  });
});

describe('the shared kitchen settings', () => {
  // Apart from the targets these values equal the defaults, so a refused row shows by its empty
  // targets.
  const good = { targets: { Kitchen: 'screen', Juice: 'both' }, fallbackSec: 30, amberMin: 10, sound: true };
  // One wrong field refuses the whole row. The list needs its own case because `typeof` calls an
  // array an object too.
  it.each([
    ['the settings as written', good, true],
    ['an unknown target', { ...good, targets: { Kitchen: 'tv' } }, false],
    ['an empty counter name', { ...good, targets: { '': 'screen' } }, false],
    ['a fallback below 5 s', { ...good, fallbackSec: 4 }, false],
    ['a fallback of 2.5 s', { ...good, fallbackSec: 2.5 }, false],
    ['amber at 0 minutes', { ...good, amberMin: 0 }, false],
    ['a sound as text', { ...good, sound: 'on' }, false],
    ['a list', [good], false],
  ])('checks %s', (_label, row, ok) => {
    expect(kwValidKitchenRow(row)).toBe(ok);
    expect(readKitchenSettings(row)).toEqual(ok ? good : { targets: {}, fallbackSec: 30, amberMin: 10, sound: true });
  });
});

describe('"Ready" for the waiter who sent the ticket', () => {
  const bumped = (id: string, order: string, at: number, device = 'dev-me') =>
    tk(id, { order_id: order, device, state: 'bumped', bumped_at: iso(at) });
  it('marks a bumped ticket of this device until its table is opened, and again at a later bump', () => {
    // Only "a" can be ready for "dev-me": "b" was sent by another device and "c" is still open.
    const rows = [bumped('a', 'o-1', T0), bumped('b', 'o-2', T0, 'dev-other'), tk('c', { order_id: 'o-3', device: 'dev-me' })];
    expect([...readyOrders(rows, 'dev-me', {})]).toEqual(['o-1']);
    const ack = ackReady({}, rows, ['o-1']);
    // The acknowledgement now holds `T0` for "o-1", and a bump must be later than that, not equal,
    // to count.
    expect([...readyOrders(rows, 'dev-me', ack)]).toEqual([]);
    // The next KOT of the same table is bumped later: Ready again.
    expect([...readyOrders([...rows, bumped('d', 'o-1', T0 + MIN)], 'dev-me', ack)]).toEqual(['o-1']);
    // A bump recalled and bumped again at the same time it had is not new.
    expect([...readyOrders(rows, 'dev-me', ackReady(ack, rows, ['o-9']))]).toEqual([]);
    // `refresh` passes an empty device id while this device has none; nothing is ready then.
    expect([...readyOrders(rows, '', {})]).toEqual([]);
  });
});

describe('kitchen lines of the day report', () => {
  it('counts the tickets sent on the day, in whole seconds and minutes', () => {
    const b = (id: string, sentSec: number, sec: number) =>
      tk(id, { sent_at: iso(T0 + sentSec * 1000), state: 'bumped', bumped_at: iso(T0 + (sentSec + sec) * 1000) });
    // The day includes its start and excludes its end: "before" was sent 10 s too early and
    // "after" exactly at the end. Their 9999 s would show up as the longest time. What is left
    // averages (45 + 250) / 2 = 147.5, rounded to 148 s, or 2 min 28 s.
    const day = [b('1', 0, 45), b('2', 10, 250), b('before', -10, 9999), b('after', 86_400, 9999)];
    expect(kitchenTimeLines(day, T0, T0 + 86_400_000)).toEqual([
      { text: 'Kitchen ticket times', head: true },
      { text: 'Kitchen: average of 2', value: '2 min 28 s' },
      { text: 'Kitchen: longest', value: '4 min 10 s' },
    ]);
    // Without a bumped ticket even the heading is left out.
    expect(kitchenTimeLines([tk('open')], T0, T0 + 86_400_000)).toEqual([]);
  });

  // Seconds are rounded before the split into minutes, so 59.6 reads "1 min" and not "60 s"; zero
  // seconds are dropped after whole minutes.
  it.each([[0, '0 s'], [59.6, '1 min'], [600, '10 min'], [61, '1 min 1 s']])('reads %s s as %s', (sec, text) => {
    expect(durationText(sec)).toBe(text);
  });
});
