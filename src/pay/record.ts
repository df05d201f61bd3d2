// Recording how a printed bill was paid. The request is kept on the device
// (`kw_pending_pay:<bill>` in the settings store) before it is sent, and sent
// with the same request id until the backend answers, so a payment taken
// offline or with a lost answer is recorded once. A newer tap on the same bill
// replaces a request not yet answered: a payment is a setting of the bill, not
// an addition, so the last one wins. Sends take turns: a bill's request goes
// out only after the one before it was answered, so the backend hears them in
// the order tapped.
import { S } from '../core/state';
import { uuid } from '../core/ids';
import { toast } from '../core/toast';
import { dbDel, dbPut, kwSettingsPrefix } from '../core/store';
import { emit } from '../app/events';
import { report } from '../app/report';
import { singleFlight, tapTurns } from '../core/flight';
import { billBackendReady, shopCode, takeConfirmed } from '../orders/bill-backend';
import { billRuleOf } from '../orders/bill';
import { billOrders } from '../orders/printed';
import { kwOwnChanges } from '../sync/state';
import type { Order } from '../orders/order';
import { PAY_TEXTS, type PaidPart } from './payment';
import { billJobSettings } from '../orders/bill-now';

export const PENDING_PAY_PREFIX = 'kw_pending_pay:';

export interface PendingPayment {
  k: string;
  request: string;
  bill: string;
  modes: PaidPart[];
  gstPct: number;
  /** The prices include the GST (absent on payments kept by the earlier build). */
  gstIncluded?: boolean;
  charge: number;
  by: string;
  savedAt: number;
}

declare module '../app/events' {
  interface KernelEvents {
    /** A payment request was kept, answered or dropped. */
    'pay:pending': { bill: string };
    /** A payment was taken on this device (kept, before it is sent): what it was paid with. */
    'pay:taken': { bill: string; modes: string[] };
  }
}

const pending = new Map<string, PendingPayment>();

/** The payment of this bill that waits on the device, if any. */
export const pendingPayment = (bill: string): PendingPayment | undefined => pending.get(bill);
export const pendingPayments = (): PendingPayment[] => [...pending.values()];

export async function loadPendingPayments(): Promise<void> {
  for (const r of await kwSettingsPrefix<PendingPayment>(PENDING_PAY_PREFIX)) {
    if (typeof r.request === 'string' && typeof r.bill === 'string' && Array.isArray(r.modes)) pending.set(r.bill, r as PendingPayment);
  }
}

type Sent = 'recorded' | 'queued' | 'refused';

const sends = tapTurns();

/**
 * Sends the kept request in its turn: after what is being sent now; a request
 * of the same bill waiting for it gives way to this newer one, and one no
 * longer kept by its turn (answered or replaced meanwhile) is not sent.
 */
async function sendInTurn(rec: PendingPayment): Promise<Sent> {
  const answer = await sends.tap(rec.bill, () => sendOne(rec), { again: 'replace', wanted: () => pending.get(rec.bill)?.request === rec.request });
  return answer.done ? answer.value : 'queued';
}

/** Keeps the payment on the device and sends it when it can; answers what happened. */
export async function recordPayment(bill: string, modes: PaidPart[]): Promise<Sent> {
  // The rule the bill's total is worked out by: the one it printed with. The backend
  // takes it from the bill itself; these are read only for a bill printed before bills stored it.
  const rule = billRuleOf(billOrders(bill), billJobSettings());
  const rec: PendingPayment = {
    k: PENDING_PAY_PREFIX + bill,
    request: 'pay-' + uuid(),
    bill,
    modes: modes.map((m) => ({ mode: m.mode, amount: m.amount })),
    gstPct: rule.gstPct,
    gstIncluded: rule.gstIncluded,
    charge: rule.deliveryCharge,
    by: S.waiter || '',
    savedAt: Date.now(),
  };
  try {
    await dbPut('settings', structuredClone(rec) as unknown as Record<string, unknown>);
  } catch (e) {
    toast((e instanceof Error && e.message) || 'Device storage write failed.');
    return 'refused';
  }
  pending.set(bill, rec);
  emit('pay:pending', { bill });
  emit('pay:taken', { bill, modes: rec.modes.map((m) => String(m.mode)) });
  const r = await sendInTurn(rec);
  if (r === 'recorded') toast(PAY_TEXTS.recorded);
  else if (r === 'queued') toast(PAY_TEXTS.queued);
  return r;
}

async function forget(rec: PendingPayment): Promise<void> {
  // Only the request that was answered: a newer tap may have replaced it meanwhile.
  if (pending.get(rec.bill)?.request !== rec.request) return;
  pending.delete(rec.bill);
  await dbDel('settings', rec.k).catch((e) => report(e, 'forget an answered payment'));
  emit('pay:pending', { bill: rec.bill });
}

interface PayAnswer {
  ok?: boolean;
  error?: string;
  orders?: Order[];
}

async function sendOne(rec: PendingPayment): Promise<Sent> {
  const backend = billBackendReady();
  if (!backend) return 'queued';
  const ids = S.orders.filter((o) => (o.billId || o.id) === rec.bill).map((o) => o.id);
  const call = () =>
    backend
      .call('kw_record_payment', {
        p_shop: shopCode(),
        p_request: rec.request,
        p_bill: rec.bill,
        p_modes: rec.modes,
        p_gst_pct: rec.gstPct,
        p_charge: rec.charge,
        p_by: rec.by,
        p_gst_included: rec.gstIncluded === true,
      })
      .catch(() => ({ data: null, error: 'call failed' }));
  // The live feed must not take this device's own payment as another device's change.
  for (const id of ids) kwOwnChanges.add(id);
  try {
    const r = await call();
    if (r.error || !r.data) return 'queued';
    const answer = r.data as PayAnswer;
    if (!answer.ok) {
      await forget(rec);
      toast(answer.error || PAY_TEXTS.splitSum);
      return 'refused';
    }
    for (const o of answer.orders ?? []) if (o && typeof o.id === 'string') await takeConfirmed(o, 'payment recorded');
    await forget(rec);
    return 'recorded';
  } finally {
    for (const id of ids) kwOwnChanges.delete(id);
  }
}

/** Sends every payment that waits on the device, one run at a time. */
export const flushPayments = singleFlight(async (): Promise<void> => {
  for (const rec of pendingPayments()) {
    if (!billBackendReady()) return;
    try {
      await sendInTurn(rec);
    } catch (e) {
      report(e, 'send a kept payment');
    }
  }
});

/** For tests. */
export function resetPendingPayments(): void {
  pending.clear();
}
