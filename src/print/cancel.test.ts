// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest';
import { DEFAULT_KOT_GROUPS, S } from '../core/state';
import type { MenuItem } from '../menu/items';
import { kotPayload } from '../orders/payload';
import type { Order } from '../orders/order';
import {
  cancelledItems, cancelNoteText, deletionTicketId, openCancellations, unitsSentOf, reconcileCancellations, sentUnitsLeft, sentUnitsRemoved, withOpenUnits,
} from './cancel';
import { splitKotJob } from './kot';
import { deletionTickets } from './cancel-ticket';
import { printJobHTML } from './layout';
import { PAPER_80 } from './paper';

/**
 * Without `printedAt` in `extra` the cancellation counts as open. `extra` is spread last, so it
 * overrides any default, including the id, which would otherwise repeat for two cancellations of
 * the same item and quantity.
 */
const cancel = (itemId: string, qty: number, extra: Record<string, unknown> = {}) => ({
  id: `c-${itemId}-${qty}`, itemId, name: itemId, qty, reason: 'Wrong item', by: 'Anu', at: 1, kotNo: 1, ...extra,
});

describe('units taken off after a KOT', () => {
  it.each([
    ['lowering a sent line', 2, 2, 1, 1],
    ['deleting a sent line', 3, 3, 0, 3],
    ['units beyond the sent ones go first', 2, 4, 1, 1],
    ['only unsent units', 2, 4, 2, 0],
    ['raising', 2, 1, 2, 0],
  ])('%s', (_what, sent, from, to, removed) => {
    // Both quantities are capped at the sent units before subtracting. From 4 to 1 with 2 sent
    // gives 2 - 1 = 1, since the two unsent units go first; raising 1 to 2 gives 1 - 2, held at 0.
    expect(sentUnitsRemoved(sent, from, to)).toBe(removed);
  });

  it('counts what the kitchen was sent, less what already waits for its ticket, over every note of the item', () => {
    const snap = [{ id: 'chai', qty: 2 }, { id: 'chai', qty: 1 }, { id: 'vada', qty: 1 }];
    expect(sentUnitsLeft(snap, [], 'chai')).toBe(3);
    // The two chai lines add up to 3. The open cancellation takes 1 off, while the printed one of
    // 5 is skipped, leaving 2.
    expect(sentUnitsLeft(snap, [cancel('chai', 1), cancel('chai', 5, { printedAt: 9 })], 'chai')).toBe(2);
    expect(sentUnitsLeft(snap, [cancel('chai', 9)], 'chai')).toBe(0);
    expect(sentUnitsLeft(null, [], 'chai')).toBe(0);
  });

  it('keeps open cancellations within the units now missing, giving back the latest first, and printed ones as they are', () => {
    const snap = [{ id: 'chai', qty: 3 }];
    const list = [cancel('chai', 1, { id: 'a' }), cancel('chai', 2, { id: 'b' }), cancel('chai', 4, { id: 'p', printedAt: 5 })];
    // Room is sent minus still on the lines, 3 - 0 = 3, so `a` takes 1 and `b` the other 2.
    // Printed `p` passes through without using any room.
    expect(reconcileCancellations(snap, [{ id: 'chai', qty: 0 }], list).map((c) => [c.id, c.qty])).toEqual([['a', 1], ['b', 2], ['p', 4]]);
    // With one unit back on the bill the room is 2. The list is served in order, so `a` keeps its
    // 1 and `b`, the later one, is cut from 2 to 1.
    expect(reconcileCancellations(snap, [{ id: 'chai', qty: 1 }], list).map((c) => [c.id, c.qty])).toEqual([['a', 1], ['b', 1], ['p', 4]]);
    expect(reconcileCancellations(snap, [{ id: 'chai', qty: 3 }], list).map((c) => c.id)).toEqual(['p']);
    expect(reconcileCancellations(snap, [], [cancel('vada', 1)])).toEqual([]);
  });

  it('keeps the units of a ticket that did not go in the snapshot', () => {
    // Chai grows from 1 to 2 on its existing line. Vada has no line left, so one is added with an
    // empty note, and the printed tea adds nothing.
    expect(withOpenUnits([{ id: 'chai', qty: 1, note: '' }], [cancel('chai', 1), cancel('vada', 2), cancel('tea', 1, { printedAt: 3 })])).toEqual([
      { id: 'chai', qty: 2, note: '' },
      { id: 'vada', qty: 2, note: '' },
    ]);
    expect(openCancellations([cancel('chai', 0), cancel('chai', 1)])).toHaveLength(1);
  });
});

describe('the cancellation ticket', () => {
  const menuItem = (id: string, name: string, cat: string): MenuItem => ({ id, name, cat, veg: true, price: 20 });
  // `S` is shared by all tests here and some switch `kotSplit` on, so each test starts from the
  // same menu and an unsplit KOT.
  beforeEach(() => {
    S.menu = [menuItem('chai', 'Kadak Chai', 'Burgers'), menuItem('juice', 'Orange Juice', 'Fresh Juices'), menuItem('cake', 'Plum Cake', 'Desserts')];
    S.settings.kotSplit = false;
    S.settings.kotGroups = { ...DEFAULT_KOT_GROUPS };
  });
  const order = { id: 'o1', num: 17, type: 'table', ref: 'D4', items: [], discount: 0, note: 'by 5', status: 'sent', waiter: 'Anu', dev: 'd', createdAt: 1, updatedAt: 1, kotCount: 2 } as Order;
  // Yields two lines, not three: `cancelledItems` drops the cake because its ticket is already
  // printed.
  const lines = () =>
    cancelledItems([
      cancel('chai', 1, { name: 'Kadak Chai', cat: 'Burgers', kotNo: 2 }),
      cancel('juice', 2, { name: 'Orange Juice', cat: 'Fresh Juices', reason: '<b>late</b>', kotNo: 1 }),
      cancel('cake', 1, { name: 'Plum Cake', cat: 'Desserts', printedAt: 4 }),
    ]);
  const ctx = { settings: { shopName: 'Kettlewick' }, waiter: 'Anu', now: 0 };
  // Reads the text of each direct child of the printout's root and leaves out empty ones. Escaped
  // markup shows up here as plain characters.
  const paper = (html: string) => {
    const host = document.createElement('div');
    host.innerHTML = html;
    return [...(host.firstElementChild as HTMLElement).children].map((el) => el.textContent ?? '').filter((t) => t);
  };

  it('is a KOT with no dishes, its lines under the cancelled heading with their reasons, as text', () => {
    const job = kotPayload(order, { cancelled: lines() }, ctx);
    expect(job).toMatchObject({ kind: 'kot', items: [], kotNo: 2, modified: false, dup: false });
    expect(job.note).toBe('*** CANCELLED *** − 1 x Kadak Chai (Wrong item) − 2 x Orange Juice (<b>late</b>)');
    const html = printJobHTML(job, { paper: PAPER_80, gstPct: 0 });
    // The job's note carries the reason exactly as typed, so escaping has to happen when the HTML
    // is built. The check for the reason's text below shows it is still printed, not dropped.
    expect(html).not.toContain('<b>late');
    const text = paper(html);
    expect(text).toContain('*** CANCELLED ***');
    expect(text).toContain('Cancels from KOT 2');
    expect(text).toEqual(expect.arrayContaining(['− 1 x Kadak Chai', '(Reason: Wrong item)', '− 2 x Orange Juice', '(Reason: <b>late</b>)']));
    expect(text.join('\n')).not.toMatch(/MODIFIED|Note:|Plum Cake/);
  });

  it('goes to each counter that was sent the units, under the KOT it cancels from', () => {
    S.settings.kotSplit = true;
    const jobs = splitKotJob(kotPayload(order, { cancelled: lines() }, ctx), S.settings, S.menu);
    // The juice line was sent on KOT 1, yet its ticket says 2: splitting keeps the number of the
    // whole job, while the note is rebuilt from each counter's own lines.
    expect(jobs.map((j) => [j.group, j.kotNo, j.items, (j.cancelled ?? []).map((c) => c.name), j.note])).toEqual([
      ['Kitchen', 2, [], ['Kadak Chai'], cancelNoteText(lines().slice(0, 1))],
      ['Juice', 2, [], ['Orange Juice'], cancelNoteText(lines().slice(1))],
    ]);
  });

  it('of a deleted bill: one per counter, with ids every device makes alike, none without a deletion or open lines', () => {
    // `deletionTickets` takes no settings and reads them from `S`, so the split must be on before
    // the call.
    S.settings.kotSplit = true;
    const open = [cancel('chai', 1, { id: 'c-first', name: 'Kadak Chai', cat: 'Burgers' }), cancel('juice', 2, { name: 'Orange Juice', cat: 'Fresh Juices' })];
    // The printed cake comes first on purpose: the ids must be built from the first open
    // cancellation, `c-first`, not from the first in the list.
    const gone = { ...order, status: 'billed', deletedAt: 1766225700000, cancellations: [cancel('cake', 1, { printedAt: 4 }), ...open] } as Order;
    const tickets = deletionTickets(gone);
    expect(tickets.map((t) => [t.id, t.job.group, (t.job.cancelled ?? []).map((c) => c.name)])).toEqual([
      ['pj-1766225700000-c-first', 'Kitchen', ['Kadak Chai']],
      ['pj-1766225700001-c-first', 'Juice', ['Orange Juice']],
    ]);
    // The clone stands for another device's copy of the order. Equal ids are what let the counter
    // print each ticket once.
    expect(deletionTickets(structuredClone(gone)).map((t) => t.id)).toEqual(tickets.map((t) => t.id));
    expect(deletionTickets({ ...gone, deletedAt: undefined })).toEqual([]);
    expect(deletionTickets({ ...gone, cancellations: [cancel('cake', 1, { printedAt: 4 })] })).toEqual([]);
  });
});

describe('what a deletion cancels', () => {
  it('every sent unit still on the bill and not cancelled yet, per item', () => {
    const snap = [{ id: 'chai', qty: 2 }, { id: 'chai', qty: 1 }, { id: 'vada', qty: 1 }, { id: 'gone', qty: 4 }];
    const items = [{ id: 'chai', qty: 5 }, { id: 'vada', qty: 1 }, { id: 'new', qty: 2 }];
    // Chai: 3 sent, 5 on the bill, so 3. Vada's one sent unit is already cancelled, `new` was
    // never sent, and `gone` is no longer on the bill, so none of them appears.
    expect(unitsSentOf(snap, [cancel('vada', 1)], items)).toEqual([{ itemId: 'chai', qty: 3 }]);
    // Here the bill is the limit: 3 were sent but the line holds 1.
    expect(unitsSentOf(snap, [], [{ id: 'chai', qty: 1 }])).toEqual([{ itemId: 'chai', qty: 1 }]);
    expect(unitsSentOf(null, [], items)).toEqual([]);
  });

  it.each([
    ['a cancellation id', 5, 'c-1', 0, 'o', 'pj-5-c-1'],
    ['the next ticket', 5, 'c-1', 1, 'o', 'pj-6-c-1'],
    ['characters an id never carries', 5, 'a b/c:d', 0, 'o', 'pj-5-abcd'],
    ['no cancellation id', 5, '', 0, 'kettlewick-x1', 'pj-5-kettlewick-x1'],
  ])('ticket ids from %s', (_what, at, first, i, orderId, id) => {
    // The ticket's index is added to the time, 5 + 1 = 6, which keeps tickets of one deletion
    // apart. The order id is used only when nothing is left of the cancellation id after
    // stripping.
    expect(deletionTicketId(at, first, i, orderId)).toBe(id);
  });
});
