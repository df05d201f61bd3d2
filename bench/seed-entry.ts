// Bench-only bundle entry: fills a device's store with bills the way the app
// writes them, through the app's own start-up steps and its own Print tap path
// (save, KOT, bill routed to the counter, closing through the order queue),
// plus the printed-at stamps the counter keeps. Built in memory by
// bench/profile.ts and run in an empty page of the app's origin.
import { S } from '../src/core/state';
import { newStartContext, START_ORDER, startSteps } from '../src/core/startup';
import { installModules } from '../src/app/start';
import { installOrderScreens } from '../src/orders/order-screens';
import { startOrder } from '../src/orders/start';
import { setCartLine, setKotPrint } from '../src/orders/cart';
import { KOT_NOTE_PAUSE_MS, saveBillAndPrint } from '../src/orders/save';
import { kwStampPrinted } from '../src/orders/stamps';
import { saveSyncState, syncState } from '../src/sync/queue';

const SHOWN_PAUSE_MS = KOT_NOTE_PAUSE_MS;

/** What start-up reads before the home screen is drawn, without drawing it. */
async function loadLikeStartUp(): Promise<void> {
  installModules();
  // The order screen, as the page has it once it has loaded after the first frame.
  installOrderScreens();
  const ctx = newStartContext('');
  for (const step of startSteps()) {
    if (step.step === START_ORDER.guards) continue;
    if (step.step >= START_ORDER.drawHome) break;
    await step.run(ctx);
  }
}

const ADDRESSES = [
  '98470 12345 / Flat 4B, Sea View Apartments, Beach Road, Fort Kochi',
  '94460 55512 / Thekkumpadam House, near St. Francis Church, Princess Street',
  '90370 80808 / Room 12, Marine Drive Hostel, Ernakulam',
];

/** The reference of bill `i`: mostly tables, and parcels, car numbers and long delivery addresses between them. */
function billKind(i: number): { type: 'table' | 'parcel' | 'car' | 'delivery'; ref: string } {
  if (i % 7 === 3) return { type: 'delivery', ref: ADDRESSES[i % ADDRESSES.length] };
  if (i % 5 === 1) return { type: 'car', ref: `KL 07 AB ${String(1000 + ((i * 37) % 9000))}` };
  if (i % 4 === 2) return { type: 'parcel', ref: 'Parcel' };
  return { type: 'table', ref: 'D' + ((i % 25) + 1) };
}

/**
 * Prints `times.length` bills, bill `i` at `times[i]` (the page's clock is set
 * to it). `uploaded`: each bill's changes leave the queue once it is printed,
 * as on a phone whose changes went out; otherwise they stay queued.
 */
export async function seedBills(times: readonly number[], uploaded = true): Promise<number> {
  const realNow = Date.now;
  const realTimeout = window.setTimeout;
  let clock = 0;
  Date.now = () => clock;
  // Pauses kept for the eye (the KOT note stays up a moment) write nothing: skipped.
  window.setTimeout = ((fn: TimerHandler, ms?: number, ...args: unknown[]) =>
    realTimeout(fn, ms !== undefined && ms > 0 && ms <= SHOWN_PAUSE_MS ? 0 : ms, ...args)) as typeof window.setTimeout;
  try {
    clock = times[0] ?? realNow();
    await loadLikeStartUp();
    setKotPrint(true);
    const menu = S.menu.filter((m) => m.active !== false && Number(m.price) > 0);
    for (let i = 0; i < times.length; i++) {
      clock = times[i];
      const { type, ref } = billKind(i);
      startOrder(type, ref);
      const lines = 1 + (i % 4);
      for (let l = 0; l < lines; l++) setCartLine(String(menu[(i * 13 + l * 29) % menu.length].id), 1 + ((i + l) % 3));
      await saveBillAndPrint();
      const bill = S.orders.find((o) => o.status === 'billed' && Number(o.billedAt) === clock && o.ref === ref);
      if (!bill) throw new Error(`bill ${i} was not printed`);
      await kwStampPrinted({ billId: bill.billId, orderIds: [bill.id] }, clock + 4000);
      if (uploaded && syncState.queue.length) syncState.queue = [];
    }
    await saveSyncState();
    return S.orders.length;
  } finally {
    Date.now = realNow;
    window.setTimeout = realTimeout;
  }
}
