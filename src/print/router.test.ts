// @vitest-environment happy-dom
import 'fake-indexeddb/auto';
import { IDBFactory } from 'fake-indexeddb';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DEFAULT_KOT_GROUPS, S } from '../core/state';
import { closeStore, dbPut, kwSetting } from '../core/store';
import type { Order } from '../orders/order';
import { PRINT_JOB_VERSION, REPORT_JOB_VERSION, kwJobPrintable, type PrintJob } from './job';
import { MISSED_JOBS_KEY, missedJobs } from './missed';
import {
  ERR_COUNTER_KEEP, KW_COUNTER_JOB_PREFIX, enqueuePrintJob, kotJobOf, kwCounterPending, kwDropStalePrintsForBill,
  kwJobIsForBill, kwKotClock, kwKotNote, smartPrint, type CounterLink, type PrintJobRow,
} from './router';
import { provide, resetRegistry } from '../app/registry';
import { resetKitchen, routeKot, sampleScreens, sendTicket, takeSharedKitchen } from '../kitchen/state';

/** Installs the one counter link of the test (replacing an earlier one). */
function useLink(link: CounterLink): void {
  // Emptying the registry drops the other capabilities as well, so a test that needs more than the
  // link has to provide them after this call.
  resetRegistry();
  provide('counterLink', link);
}

/**
 * With the default KOT groups the burger belongs to the counter Kitchen and the juice to Juice,
 * while tea has no counter. The ticket counts expected below rest on this split.
 */
const menu = [
  { id: 'burger', name: 'Chicken Burger', cat: 'Burgers', veg: false, price: 150 },
  { id: 'juice', name: 'Orange Juice', cat: 'Fresh Juices', veg: true, price: 80 },
  { id: 'tea', name: 'Masala Chai', cat: 'Tea', veg: true, price: 15 },
];
/**
 * The lines carry no `cat` and use the id as the name, so the counter of a line has to be found
 * through the menu put into `S.menu`. `extra` comes last and can replace any field.
 */
const kot = (ids: string[], extra: Partial<PrintJob> = {}): PrintJob => ({
  kind: 'kot', shopName: 'Kettlewick', ref: 'Table D2', num: '9', kotNo: 3,
  items: ids.map((id) => ({ id, name: id, qty: 1, price: 10, note: '' })), ...extra,
});
/**
 * The order id is what ties this job to a bill in the stale-job tests, which spread it with other
 * `orderIds`.
 */
const bill: PrintJob = { kind: 'bill', ref: 'D2', num: '9', items: [], total: 0, orderIds: ['o1'] };
const toastText = () => document.querySelector('.kw-toast')?.textContent ?? '';

/**
 * One entry per page that came out, as counter and ref ("Kitchen Table D2"), or the ref alone for
 * a ticket without a counter.
 */
let printed: string[];
/** A printer that takes every page at once and sends the after-print notice. */
function installPrinter(fail?: (n: number) => string | null) {
  // Installing a printer again within a test starts an empty list, so earlier pages do not count.
  printed = [];
  window.print = vi.fn(() => {
    // The page is read from the document at the moment of the call, so what is recorded is what
    // stood in the print area just then.
    const area = document.getElementById('kw-print-area');
    const what = [area?.querySelector('.kwp-group')?.textContent, area?.querySelector('.kwp-ref')?.textContent].filter(Boolean).join(' ');
    // `fail` receives the number of pages printed so far, not the number of calls: after a failed
    // first page it is given 0 again.
    const err = fail?.(printed.length);
    // The throw comes before the page is noted and before the notice, so a failed page leaves no
    // entry and no `afterprint`.
    if (err) throw new Error(err);
    printed.push(what);
    // The notice fires inside `print()` itself, so a listener added after that call returns would
    // miss it.
    window.dispatchEvent(new Event('afterprint'));
  });
}

beforeEach(async () => {
  // The store is closed before the factory is swapped, so the next access opens the new, empty
  // database instead of going on with the last test's connection.
  await closeStore();
  vi.stubGlobal('indexedDB', new IDBFactory());
  vi.spyOn(document, 'hasFocus').mockReturnValue(false);
  // A copy per test keeps a change to the menu from reaching the next one.
  S.menu = structuredClone(menu);
  S.orders = [];
  S.settings.stationMode = false;
  S.settings.kotSplit = true;
  S.settings.kotGroups = { ...DEFAULT_KOT_GROUPS };
  S.settings.shopCode = 'kettlewick';
  installPrinter();
  document.body.innerHTML = '';
});
afterEach(async () => {
  resetRegistry();
  // The real clock returns before the store is closed, so nothing awaited there can hang on a
  // clock that no one advances. `window.print` is assigned directly and not undone here; the next
  // set-up replaces it.
  vi.useRealTimers();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
  await closeStore();
});

describe('on a phone', () => {
  it('keeps every ticket of a split KOT as a counter job record and answers "queued"', async () => {
    // No link is provided at this point, so there is nowhere to hand the tickets to and both stay
    // on the phone.
    expect(await smartPrint(kot(['burger', 'juice']))).toBe('queued');
    const recs = await kwCounterPending();
    // The split numbers its tickets onward from the job's own number: `kotNo` 3 gives Kitchen 3
    // and Juice 4.
    expect(recs.map((r) => [r.payload.group, r.payload.kotNo])).toEqual([['Kitchen', 3], ['Juice', 4]]);
    for (const r of recs) {
      // The id is the time in milliseconds, then a UUID. Because the time has a fixed width of 13
      // digits, sorting the keys as text also sorts the records by age.
      expect(r.id).toMatch(/^pj-\d{13}-[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/);
      expect(r.k).toBe(KW_COUNTER_JOB_PREFIX + r.id);
      expect(typeof r.savedAt).toBe('number');
    }
    expect(printed).toEqual([]);
  });

  it('refuses with its message when the records cannot be kept, and keeps nothing', async () => {
    // Closing first matters: a connection still open would go on storing records even with
    // `indexedDB` gone.
    await closeStore();
    vi.stubGlobal('indexedDB', undefined);
    expect(await smartPrint(bill)).toBe(false);
    expect(toastText()).toBe('Could not keep the counter print request. Bill stays open.');
    expect(ERR_COUNTER_KEEP).toBe(toastText());
    // Without a store the pending list reads as empty rather than throwing.
    expect(await kwCounterPending()).toEqual([]);
    expect(printed).toEqual([]);
  });

  describe('hand-over to the counter', () => {
    let rows: PrintJobRow[];
    // `failAt` is compared with the rows already taken. With 1 the first insert passes and every
    // later one throws, since the count then stays at 1; with 0 nothing passes, and -1 never
    // matches.
    const link = (ready: boolean, failAt = -1) => {
      // Each call starts a new list, so after the switch from not ready to ready the list holds
      // just what the second link took.
      rows = [];
      useLink({
        ready: () => ready,
        insert: async (row) => {
          if (rows.length === failAt) throw new Error('network down');
          rows.push(row);
        },
      });
    };

    it('hands the records over oldest first, marked as counter jobs, and answers "sent"', async () => {
      link(false);
      await smartPrint(bill);
      link(true);
      // Printing the KOT also sends the bill left waiting from before: a new job empties the whole
      // backlog, oldest first.
      expect(await smartPrint(kot(['burger']))).toBe('sent');
      expect(rows.map((r) => [r.shop, r.payload.kind, r.payload.counterQueued])).toEqual([
        ['kettlewick', 'bill', true],
        ['kettlewick', 'kot', true],
      ]);
      expect(await kwCounterPending()).toEqual([]);
    });

    it('keeps what did not go for the next try', async () => {
      link(true, 1);
      // A partial hand-over still answers "sent": Kitchen went through and Juice failed.
      expect(await smartPrint(kot(['burger', 'juice']))).toBe('sent');
      const left = await kwCounterPending();
      expect(left.map((r) => r.payload.group)).toEqual(['Juice']);
      // The record kept is not among the rows inserted, so the next try cannot send the same
      // ticket twice.
      expect(rows.map((r) => r.id)).not.toContain(left[0].id);
    });

    it('stamps each record with the job format version and hands over records kept before versions', async () => {
      link(false);
      await smartPrint(bill);
      expect((await kwCounterPending()).map((r) => r.payload.v)).toEqual([PRINT_JOB_VERSION]);
      // This record has no `v`. Its id sorts before the 13-digit ones, because "-" comes before
      // any digit, which is why "Old" leaves first.
      await dbPut('settings', { k: KW_COUNTER_JOB_PREFIX + 'pj-1-old', id: 'pj-1-old', payload: { kind: 'kot', ref: 'Old' }, savedAt: 1 });
      link(true);
      expect(await smartPrint(kot(['burger']))).toBe('sent');
      expect(rows.map((r) => r.payload.ref)).toEqual(['Old', 'D2', 'Table D2']);
    });

    it('keeps a record of an unknown format on the missed list instead of sending it', async () => {
      const future = { kind: 'kot', v: 2, ref: 'Future' } as unknown as PrintJob;
      await dbPut('settings', { k: KW_COUNTER_JOB_PREFIX + 'pj-1-new', id: 'pj-1-new', payload: future, savedAt: 5 });
      link(true);
      expect(await smartPrint(bill)).toBe('sent');
      expect(rows.map((r) => r.payload.ref)).toEqual(['D2']);
      // The record is moved, not copied: it leaves the pending list as it enters the missed one,
      // with its `savedAt` of 5 kept as `ts`.
      expect(await kwCounterPending()).toEqual([]);
      expect((await kwSetting(MISSED_JOBS_KEY))?.items).toEqual([{ id: 'pj-1-new', payload: future, ts: 5, uncertain: true }]);
    });

    it('answers "queued" when nothing could be handed over', async () => {
      link(true, 0);
      expect(await smartPrint(bill)).toBe('queued');
      expect(await kwCounterPending()).toHaveLength(1);
    });
  });
});

describe('stale jobs of a bill', () => {
  // Order ids decide whenever the job has them: the second case shares the ref D2 and still does
  // not belong. The ref counts just for jobs without ids, and must match exactly, so "Table D2" is
  // not "D2".
  it.each<[string, Partial<PrintJob>, boolean]>([
    ['its order among the ids', { orderIds: ['o0', 'o1'], ref: 'D9' }, true],
    ['other orders only', { orderIds: ['o2'], ref: 'D2' }, false],
    ['no ids, same ref', { ref: 'D2' }, true],
    ['no ids, other ref', { ref: 'Table D2' }, false],
  ])('a job with %s belongs to the bill: %s', (_what, job, belongs) => {
    expect(kwJobIsForBill({ kind: 'bill', ...job }, { id: 'o1', ref: 'D2' })).toBe(belongs);
  });

  it('drops only the bill\'s waiting jobs, here and in the backend', async () => {
    const dropped: string[] = [];
    // The link is not ready, which keeps both bills on the phone, yet `dropForBill` is still
    // expected to be called.
    useLink({ ready: () => false, insert: async () => {}, dropForBill: async (o) => void dropped.push(o.id) });
    await smartPrint({ ...bill, orderIds: ['o1'] });
    await smartPrint({ ...bill, orderIds: ['o2'] });
    // The 1 counts the records removed on this device; `dropForBill` returns nothing that could
    // add to it.
    expect(await kwDropStalePrintsForBill({ id: 'o1', ref: 'D2' })).toBe(1);
    expect((await kwCounterPending()).map((r) => r.payload.orderIds)).toEqual([['o2']]);
    expect(dropped).toEqual(['o1']);
  });
});

describe('on the station', () => {
  // This runs after the outer `beforeEach`, which sets station mode to false, so the value here
  // wins.
  beforeEach(() => {
    S.settings.stationMode = true;
  });

  it('prints every ticket here, in order, and answers true', async () => {
    expect(await smartPrint(kot(['burger', 'tea', 'juice']))).toBe(true);
    // Three items give two pages: beside tickets that have a counter, tea gets none of its own.
    expect(printed).toEqual(['Kitchen Table D2', 'Juice Table D2']);
    expect(await kwCounterPending()).toEqual([]);
  });

  it('prints a KOT of only items without a counter as one ticket, so the kitchen sees them', async () => {
    expect(await smartPrint(kot(['tea']))).toBe(true);
    expect(printed).toEqual(['Table D2']);
  });

  it('says "Print failed" and answers false when a print fails', async () => {
    installPrinter(() => 'paper out');
    expect(await smartPrint(kot(['burger']))).toBe(false);
    expect(toastText()).toBe('Print failed');
  });

  // A bill or KOT without a version passes as an early one, but a report must carry its own
  // version. The string "1" is refused, so the type of the version matters as well as its value.
  it.each<[string, unknown, boolean]>([
    ['of this format', { v: PRINT_JOB_VERSION }, true],
    ['made before versions', {}, true],
    ['of a later format', { v: 2 }, false],
    ['of a mangled version', { v: '1' }, false],
    ['that is a report of the report format', { kind: 'report', v: REPORT_JOB_VERSION }, true],
    ['that is a report without a version', { kind: 'report' }, false],
    ['that is a report stamped as a bill', { kind: 'report', v: PRINT_JOB_VERSION }, false],
  ])('prints a job %s: %s', (_what, extra, printable) => {
    expect(kwJobPrintable({ ...bill, ...(extra as object) })).toBe(printable);
  });

  it('keeps a job of an unknown format as missed, prints the next one and says "Print failed" for a direct print', async () => {
    vi.useFakeTimers();
    const future = kot([], { ref: 'Future', v: 2 });
    // The promises are not awaited, since the queue moves on with the fake clock that is advanced
    // below.
    void enqueuePrintJob(future);
    void enqueuePrintJob(kot([], { ref: 'B' }));
    await vi.advanceTimersByTimeAsync(2000);
    expect(printed).toEqual(['B']);
    expect(missedJobs.map((m) => m.payload)).toEqual([future]);
    // The direct print is awaited, so it needs a running clock again.
    vi.useRealTimers();
    expect(await smartPrint({ ...bill, v: 3 })).toBe(false);
    expect(toastText()).toBe('Print failed');
    expect(missedJobs.map((m) => m.payload.v)).toEqual([2, 3]);
    expect((await kwSetting(MISSED_JOBS_KEY))?.items).toHaveLength(2);
  });

  it('prints its queue one job at a time, pausing after each, and goes on after a failure', async () => {
    // The store answers on real ticks; only the settle pause runs on the fake clock.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    const io = async () => {
      // `setImmediate` is not faked, so these turns let pending store work finish without moving
      // the clock.
      for (let i = 0; i < 30; i++) await new Promise((r) => setImmediate(r));
    };
    // The callback keeps its own count because the number it is given stays 0 after a failure and
    // would make B fail too.
    let calls = 0;
    installPrinter(() => (calls++ === 0 ? 'paper out' : null));
    void enqueuePrintJob(kot([], { ref: 'A', kind: 'kot' }));
    void enqueuePrintJob(kot([], { ref: 'B', kind: 'kot' }));
    await io();
    await vi.advanceTimersByTimeAsync(0);
    // A queued print adds the reason to its notice, whereas a direct one says just "Print failed".
    expect(toastText()).toBe('Print failed: paper out');
    expect(printed).toEqual([]);
    // The pause lasts 900 ms and holds after a failure too: at 899 ms B has not printed, and one
    // more millisecond releases it.
    await vi.advanceTimersByTimeAsync(899);
    await io();
    expect(printed).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    await io();
    expect(printed).toEqual(['B']);
  });
});

describe('KOT of a local order', () => {
  const order = (extra: Partial<Order>): Order => ({
    id: 'o1', num: 17, type: 'table', ref: 'D4', items: [{ id: 'burger', name: 'Chicken Burger', qty: 2, price: 150, note: 'no onion', cat: 'Burgers' }],
    discount: 0, note: 'quick', status: 'sent', waiter: 'Anu', dev: 'dev-1', createdAt: 1766225700000, updatedAt: 1766225700000, ...extra,
  });
  // The one KOT builder stamps the ticket with the time it is built.
  beforeEach(() => {
    vi.useFakeTimers({ toFake: ['Date'] });
    // This instant is 10:15 UTC on 20 December 2025; the ticket is expected to read 3:45 PM, 5 h
    // 30 min ahead.
    vi.setSystemTime(1766225700000);
  });

  // The ticket number is the order's `kotCount` as it stands, 1 when there is none, and a `kotNo`
  // in the options overrides it: a count of 2 gives 2, or 3 when 3 is asked for.
  it.each<[string, Partial<Order>, Parameters<typeof kotJobOf>[1], Partial<PrintJob>]>([
    ['a table', {}, {}, { ref: 'Table : D4', num: '17', kotNo: 1, charge: 0, when: '20/12/25 3:45 PM', waiter: 'Anu', note: 'quick' }],
    ['a table without name', { ref: '' }, {}, { ref: 'Table : ' }],
    ['a delivery', { type: 'delivery', ref: '12 Canal Rd' }, {}, { ref: '🛵 12 Canal Rd', charge: 30 }],
    ['a second KOT', { kotCount: 2 }, { modified: true }, { kotNo: 2, modified: true, dup: false }],
    ['a numbered request', { kotCount: 2 }, { kotNo: 3 }, { kotNo: 3 }],
  ])('of %s', (_what, o, options, expected) => {
    S.orders = [order(o)];
    expect(kotJobOf('o1', options)).toMatchObject({ kind: 'kot', ...expected });
  });

  it('prints the lines given, else all lines', () => {
    S.orders = [order({})];
    // A line without a code gets an empty one, and the other fields are carried over unchanged.
    expect(kotJobOf('o1')?.items).toEqual([{ id: 'burger', code: '', name: 'Chicken Burger', qty: 2, price: 150, note: 'no onion', cat: 'Burgers' }]);
    expect(kotJobOf('o1', { items: [{ id: 'burger', name: 'Chicken Burger', qty: 1 }] })?.items).toHaveLength(1);
    expect(kotJobOf('nope')).toBeNull();
  });
});

describe('KOT status note', () => {
  function kotRow() {
    // The note sits inside the label of the checkbox, where a click would normally toggle the box.
    // The tap test below depends on this nesting.
    document.body.innerHTML = '<div id="kw-kot-row"><label><input type="checkbox" id="kot"> Print KOT in kitchen <span id="kw-kot-note"></span></label></div>';
    return document.getElementById('kot') as HTMLInputElement;
  }

  it('stands in the KOT row, hidden when empty, dimming the row while busy', () => {
    kotRow();
    kwKotNote('Sending…', true);
    const note = document.getElementById('kw-kot-note') as HTMLElement;
    expect([note.textContent, note.hidden, document.getElementById('kw-kot-row')?.classList.contains('kw-kot-busy')]).toEqual(['Sending…', false, true]);
    // Empty text hides the note, and leaving out the second argument also ends the busy look.
    kwKotNote('');
    expect([note.hidden, document.getElementById('kw-kot-row')?.classList.contains('kw-kot-busy')]).toEqual([true, false]);
  });

  it('never toggles the KOT switch when tapped', () => {
    const box = kotRow();
    kwKotNote('KOT 2 · 4:05 pm');
    document.getElementById('kw-kot-note')?.click();
    expect(box.checked).toBe(false);
  });

  it('is added to a redrawn row and removed when the row is gone', () => {
    document.body.innerHTML = '<div id="kw-kot-row"></div>';
    kwKotNote('No new items yet');
    expect(document.querySelector('#kw-kot-row #kw-kot-note')?.textContent).toBe('No new items yet');
    document.body.innerHTML = '<span id="kw-kot-note">stale</span>';
    // With no row on the page, the leftover note is removed instead of being given the text.
    kwKotNote('No new items yet');
    expect(document.getElementById('kw-kot-note')).toBeNull();
  });

  // The expected texts are 5 h 30 min ahead of UTC: 10:35 reads 4:05 pm. The next two cases pin
  // midnight and noon to 12 rather than 0, and an invalid time gives an empty text.
  it.each([
    [Date.UTC(2026, 11, 20, 10, 35), '4:05 pm'],
    [Date.UTC(2026, 11, 20, 18, 30), '12:00 am'],
    [Date.UTC(2026, 11, 20, 6, 30), '12:00 pm'],
    [Number.NaN, ''],
  ])('clock at %s reads %s', (at, text) => {
    expect(kwKotClock(at)).toBe(text);
  });
});

describe('KOTs of a counter on a kitchen screen', () => {
  let rows: PrintJobRow[];
  let tickets: Array<Record<string, unknown>>;
  let present: Array<Record<string, unknown>>;
  // These two flags outlive a single test, so whoever sets one puts it back in a `finally`.
  let refuse = false;
  let unreachable = false;
  const setUp = async (targets: Record<string, string>, screenGoneMs: number | null) => {
    rows = [];
    tickets = [];
    resetRegistry();
    // Kitchen settings and screen sightings are kept outside the registry, so they need a reset of
    // their own.
    resetKitchen();
    provide('counterLink', { ready: () => true, insert: async (row) => void rows.push(row) });
    provide('kitchenLink', {
      ready: () => true,
      call: async (_fn, args) => {
        if (unreachable) throw new Error('network down');
        // The `refused` mark separates an answer of no from a failed connection: a refused ticket
        // goes to paper, an unmarked error keeps it for another try.
        if (refuse) throw Object.assign(new Error('A ticket has 1 to 200 lines.'), { refused: true });
        tickets.push(args.p_ticket as Record<string, unknown>);
        return args.p_ticket as never;
      },
      read: async () => [],
      live: () => null,
      // The list is read at each call, so emptying `present` later makes the screen disappear
      // without a new link.
      present: () => present,
    });
    provide('kitchenTickets', { route: (job) => routeKot(job), send: sendTicket });
    await takeSharedKitchen({ targets, fallbackSec: 30, amberMin: 10, sound: false });
    // The Kitchen screen was last present `screenGoneMs` ago (null: present now).
    present = [{ kitchen: ['Kitchen'] }];
    // The screen is sampled as present at a past moment, then the list is emptied. With
    // `fallbackSec` 30, a screen gone for 20 s is still relied on alone, while one gone for 40 s
    // brings paper in as well.
    sampleScreens(Date.now() - (screenGoneMs ?? 0));
    if (screenGoneMs !== null) present = [];
  };
  const job = () => kot(['burger', 'juice'], { orderId: 'o-1' });

  it.each<[string, Record<string, string>, number | null, string[], string[]]>([
    // [label, targets, screen gone for (ms), counters on paper, counters on the screen]
    ['a screen counter goes to the screen only', { Kitchen: 'screen' }, null, ['Juice'], ['Kitchen']],
    ['both goes to both', { Kitchen: 'both' }, null, ['Kitchen', 'Juice'], ['Kitchen']],
    ['a screen gone within the grace time still takes it alone', { Kitchen: 'screen' }, 20_000, ['Juice'], ['Kitchen']],
    ['a screen gone past the grace time: paper too', { Kitchen: 'screen' }, 40_000, ['Kitchen', 'Juice'], ['Kitchen']],
    ['no kitchen settings: paper', {}, null, ['Kitchen', 'Juice'], []],
  ])('from a phone: %s', async (_label, targets, gone, paper, screen) => {
    await setUp(targets, gone);
    expect(await smartPrint(job())).toBe('sent');
    expect(rows.map((r) => r.payload.group)).toEqual(paper);
    expect(tickets.map((t) => t.group)).toEqual(screen);
    expect(await kwCounterPending()).toEqual([]);
  });

  it('hands a ticket over under the print job id, so a retry after a lost answer is one ticket', async () => {
    await setUp({ Kitchen: 'screen', Juice: 'screen' }, null);
    await smartPrint(job());
    // Tickets for a screen take part in the same numbering as paper ones, 3 and then 4.
    expect(tickets.map((t) => [t.group, t.orderId, t.kotNo])).toEqual([['Kitchen', 'o-1', 3], ['Juice', 'o-1', 4]]);
    expect(tickets.every((t) => /^pj-\d{13}-/.test(String(t.id)))).toBe(true);
  });

  it('prints a ticket the backend refuses, and keeps one it could not reach for the next try', async () => {
    await setUp({ Kitchen: 'screen', Juice: 'screen' }, null);
    refuse = true;
    try {
      expect(await smartPrint(job())).toBe('sent');
      expect(rows.map((r) => r.payload.group)).toEqual(['Kitchen', 'Juice']);
      expect(await kwCounterPending()).toEqual([]);
    } finally {
      refuse = false;
    }
    // The refused round filled this list with paper jobs, so it is emptied before checking that an
    // unreachable backend sends none.
    rows = [];
    unreachable = true;
    try {
      expect(await smartPrint(job())).toBe('queued');
      expect(rows).toEqual([]);
      expect((await kwCounterPending()).map((r) => r.payload.group)).toEqual(['Kitchen', 'Juice']);
    } finally {
      unreachable = false;
    }
  });

  it('on the station prints the paper counters here and hands the screen ones over as tickets only', async () => {
    await setUp({ Kitchen: 'screen' }, null);
    // Station mode is switched on after the set-up, as the outer `beforeEach` left it off.
    S.settings.stationMode = true;
    expect(await smartPrint(job())).toBe(true);
    expect(printed).toEqual(['Juice Table D2']);
    // Paper printed at the station does not pass through the counter link, even though that link
    // is ready.
    expect(rows).toEqual([]);
    expect(tickets.map((t) => t.group)).toEqual(['Kitchen']);
  });
});
