// The print job of one order: the one builder of a KOT (`kotPayload`, over the
// order's job `billPayload`) and of a one-order bill. The shared bill print
// builds bills of several orders from the same lines (`printItemOf`).
import { S } from '../core/state';
import { fmtD, now as clockNow } from '../core/format';
import { printItemOf, type CancelledItem, type PrintJob, type PrintItem } from '../print/job';
import { cancelNoteText, cancelsFromKot } from '../print/cancel';
import { kotDiff } from '../print/kot';
import { billAttribution, billHeadingWord, orderNum, orderRefLabel, type Order } from './order';
import { orderMath } from './bill';
import { billJobSettings } from './bill-now';
import { cleanNote } from './note-text';

export { printItemOf };


export interface PayloadContext {
  settings: { shopName?: string; shopAddress?: string; gstPct?: unknown; deliveryCharge?: unknown };
  waiter: string;
  now: number;
}


/** The print job of one order; the KOT request then narrows `items` to what is new. */
export function billPayload(
  order: Order,
  kind: 'kot' | 'bill' = 'kot',
  ctx: PayloadContext = { settings: billJobSettings(), waiter: S.waiter, now: clockNow() },
): PrintJob {
  const m = orderMath(order, ctx.settings);
  const kots = Number(order.kotCount) || 0;
  const job: PrintJob = {
    kind,
    shopName: ctx.settings.shopName ?? '',
    shopAddress: ctx.settings.shopAddress ?? '',
    creatorLines: billAttribution([order]).creatorLines,
    ref: orderRefLabel(order),
    label: billHeadingWord(order.type),
    num: orderNum(order),
    when: fmtD(ctx.now),
    waiter: order.waiter || ctx.waiter || '',
    items: (order.items ?? []).map(printItemOf),
    note: cleanNote(order.note),
    dup: kots > 0,
    kotNo: kots || 1,
    charge: m.charge,
    discount: m.discount,
    sub: m.sub,
    gst: m.gst,
    total: m.net,
  };
  if (kind !== 'kot') {
    job.orderIds = [order.id];
    if (order.billId) job.billId = order.billId;
  } else {
    job.orderId = order.id;
    job.parcel = order.type !== 'table';
  }
  return job;
}

/** What one KOT request prints: its lines (else all), the modified mark and its numbers. */
export interface KotRequest {
  items?: PrintItem[];
  modified?: boolean;
  dup?: boolean;
  kotNo?: number;
  /** A cancellation ticket of these lines instead of a KOT of `items`. */
  cancelled?: CancelledItem[];
}

/**
 * The KOT job of an order: the order's job with the lines of this request,
 * `modified` and `dup` as asked and `kotNo` as asked, else `kotCount`, else 1.
 * Every KOT (the order screen's request, the station's own) is built here.
 */
export function kotPayload(order: Order, req: KotRequest = {}, ctx?: PayloadContext): PrintJob {
  const job = billPayload(order, 'kot', ctx);
  if (req.cancelled?.length) {
    return {
      ...job,
      items: [],
      cancelled: req.cancelled,
      note: cancelNoteText(req.cancelled),
      modified: false,
      dup: false,
      kotNo: Number(req.kotNo) || cancelsFromKot(req.cancelled) || Number(order.kotCount) || 1,
    };
  }
  return {
    ...job,
    items: req.items ? req.items.map((it) => ({ ...it, note: cleanNote(it.note) })) : job.items,
    modified: !!req.modified,
    dup: !!req.dup,
    kotNo: Number(req.kotNo) || Number(order.kotCount) || 1,
  };
}

/** The KOT lines of an order: all of them the first time, then what was added since the last KOT. */
export function kotLinesOf(order: Order): { first: boolean; lines: NonNullable<PrintJob['items']> } {
  const first = !order.kotPrintedAt;
  if (first) return { first, lines: billPayload(order, 'kot').items ?? [] };
  return { first, lines: kotDiff(order.kotSnapshot ?? [], order.items ?? []) };
}
