// The day report: one pure pass over the shop's orders (their payments ride on
// them) for one business day. Every figure is whole paise, added as integers,
// so the report's sums are the sums of the printed bills to the paisa.
import { businessDayKey, printedBillAt } from '../core/day';
import { billRuleOf, lineAmount, ordersMath, type BillJobSettings } from '../orders/bill';
import { billCreator, billKey, orderNum, kwPaperName, type Order } from '../orders/order';
import { displayItemName } from '../menu/names';
import { billPayment, payState, type PayMode } from '../pay/payment';
import { billInvoiceNo, parseInvoiceNo, type InvoiceNoParts } from '../orders/invoice';
import { openCancellations, unitsSentOf } from '../print/cancel';
import { auditOf, ROLE_LABEL } from '../staff/roles';
import type { MenuItem } from '../menu/items';

export interface ItemRow {
  id: string;
  name: string;
  qty: number;
  /** Paise. */
  amount: number;
}

export interface BillRef {
  key: string;
  /** "12" or "12/13" for a bill of several orders. */
  num: string;
  name: string;
  /** The bill's amount now, paise. */
  total: number;
}

export interface AmendedBill extends BillRef {
  /** The amount first printed, paise. */
  first: number;
  /** total − first, paise. */
  diff: number;
}

export interface CheckBill extends BillRef {
  /** What the payment was recorded for, paise. */
  paid: number;
}

export interface WaiterRow {
  name: string;
  bills: number;
  /** Paise. */
  sales: number;
}

/** A bill deleted after its KOT: when, by whom (and who approved it), why. */
export interface DeletedAfterKot extends BillRef {
  at: number;
  /** The person signed on the device that deleted it. */
  by: string;
  /** Who approved it with their PIN ("Meena (Cashier)"), when another person did. */
  approvedBy: string;
  why: string;
}

export interface CancelRow {
  name: string;
  qty: number;
  reason: string;
  by: string;
}

/** The tax invoices one series issued on the day ("Documents issued"). */
export interface DocumentRow {
  series: string;
  /** The lowest and highest invoice numbers issued. */
  first: string;
  last: string;
  issued: number;
  /** Of those, amended since (and not deleted) and deleted. */
  amended: number;
  deleted: number;
}

export interface DayReport {
  day: string;
  bills: number;
  /** Items as priced on the bills, before discounts, paise. */
  gross: number;
  discounts: number;
  gst: number;
  cgst: number;
  sgst: number;
  delivery: number;
  roundOff: number;
  /** What the printed bills come to: the sum of their totals, paise. */
  net: number;
  /** Takings by mode, paise; a split counts each part under its own mode. */
  modes: Record<PayMode, number>;
  /** Bills without a payment record: how many and their totals, paise. */
  unpaid: { bills: number; amount: number };
  /** Bills whose payment was recorded for another total than they have now (amended since). */
  toCheck: CheckBill[];
  /** Item-wise, largest amount first. */
  items: ItemRow[];
  amended: AmendedBill[];
  deleted: BillRef[];
  /** Of the deleted bills, those whose KOT was sent, in the order they were deleted. */
  deletedAfterKot: DeletedAfterKot[];
  /** KOTs sent for the day's orders. */
  kots: number;
  /** Units taken off after a KOT: lines, and units in all. */
  cancelled: { lines: CancelRow[]; units: number };
  /** Per person who opened the bill: bills and their totals, most sales first. */
  waiters: WaiterRow[];
  /** Tax invoices issued on the day, per series in series order. */
  documents: DocumentRow[];
}

// Every amount here is already whole paise in rupees (the bill's sums, line amounts,
// checked payment parts): ×100 lands within a hair of the integer, so rounding it is exact.
const paise = (rupees: number): number => Math.round(rupees * 100);
const int = (v: unknown): number => {
  const n = Number(v);
  return Number.isFinite(n) ? Math.trunc(n) : 0;
};
const time = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) && v > 0 ? v : 0);
const created = (o: Order) => Number(o.createdAt) || 0;
const kotSent = (o: Order): boolean => time(o.kotPrintedAt) > 0 || int(o.kotCount) > 0;
const numsOf = (g: readonly Order[]) => g.map((o) => orderNum(o)).join('/');

/** The day an order belongs to: its bill's print time once printed, its deletion once deleted, else when it was made. */
function orderTime(o: Order): number {
  if (o.deletedAt) return time(o.deletedAt);
  if (o.status === 'billed') return printedBillAt([o]);
  return time(o.createdAt) || time(o.updatedAt);
}

/** The bill as first printed: every amended order with its revision 0 lines and discount. */
function firstPrinted(g: readonly Order[]): Order[] {
  return g.map((o) => {
    const first = Array.isArray(o.amendmentHistory) ? o.amendmentHistory[0] : undefined;
    return first && Array.isArray(first.items) ? { ...o, items: first.items, discount: Number(first.discount) || 0 } : o;
  });
}

function ref(key: string, g: Order[], total: number): BillRef {
  return { key, num: numsOf(g), name: kwPaperName(g[g.length - 1]), total };
}

/**
 * The report of business day `day` ("2026-12-24") over `orders` (any set: the
 * device's, or every row the backend holds; other days are left out). A bill is
 * a `billId` group of billed orders, printed (not cleared without print, not
 * deleted) on that day. Each bill's sums are made with the rule it printed
 * with; `settings` are those of a bill printed before bills stored their rule
 * (today's settings). Item names are told apart as on `menu`'s look-alikes.
 */
export function dayReport(orders: readonly Order[], day: string, settings: BillJobSettings, menu: readonly MenuItem[] = []): DayReport {
  const printed = new Map<string, Order[]>();
  const deleted = new Map<string, Order[]>();
  const numbered = new Map<string, Order[]>();
  let kots = 0;
  const cancelLines: CancelRow[] = [];
  let units = 0;
  // Orders are grouped first; a printed bill's day is that of its latest order's print time.
  for (const o of orders) {
    if (!o || typeof o !== 'object') continue;
    for (const c of Array.isArray(o.cancellations) ? o.cancellations : []) {
      const at = time(c?.at);
      if (!at || businessDayKey(at) !== day) continue;
      const qty = int(c.qty);
      if (qty <= 0) continue;
      cancelLines.push({ name: displayItemName({ id: c.itemId, name: c.name }, menu), qty, reason: String(c.reason ?? ''), by: String(c.by ?? '') });
      units += qty;
    }
    // A bill deleted after its KOT without cancellation tickets recorded none:
    // the units the kitchen was sent are cancelled all the same.
    const deletedAt = time(o.deletedAt);
    if (deletedAt && kotSent(o) && businessDayKey(deletedAt) === day && !(o.cancellations ?? []).some((c) => time(c?.at) === deletedAt)) {
      const why = deletionReason(o);
      for (const u of unitsSentOf(o.kotSnapshot, openCancellations(o.cancellations), o.items ?? [])) {
        const l = (o.items ?? []).find((x) => x && x.id === u.itemId);
        cancelLines.push({ name: displayItemName(l ?? { id: u.itemId, name: u.itemId }, menu), qty: u.qty, reason: why, by: String(o.deletedBy ?? '') });
        units += u.qty;
      }
    }
    if (o.status === 'billed' && parseInvoiceNo(o.invoiceNo)) push(numbered, billKey(o), o);
    const at = orderTime(o);
    if (o.deletedAt) {
      if (at && businessDayKey(at) === day) push(deleted, billKey(o), o);
    } else if (o.status === 'billed' && !o.clearedWithoutPrint) {
      push(printed, billKey(o), o);
      continue; // its KOTs are counted with its bill's day below
    }
    if (at && businessDayKey(at) === day) kots += Math.max(0, int(o.kotCount));
  }

  const modes: Record<PayMode, number> = { cash: 0, upi: 0, card: 0 };
  const r: DayReport = {
    day, bills: 0, gross: 0, discounts: 0, gst: 0, cgst: 0, sgst: 0, delivery: 0, roundOff: 0, net: 0,
    modes, unpaid: { bills: 0, amount: 0 }, toCheck: [], items: [], amended: [], deleted: [], deletedAfterKot: [], kots: 0,
    cancelled: { lines: cancelLines, units }, waiters: [], documents: documentsOf(numbered, day),
  };
  const items = new Map<string, ItemRow>();
  const waiters = new Map<string, WaiterRow>();
  for (const [key, g] of printed) {
    const at = printedBillAt(g);
    if (!at || businessDayKey(at) !== day) continue;
    g.sort((a, b) => created(a) - created(b));
    const rule = billRuleOf(g, settings);
    const m = ordersMath(g, rule);
    const total = paise(m.total);
    r.bills++;
    r.gross += paise(m.sub);
    r.discounts += paise(m.discount);
    r.gst += paise(m.gst);
    r.cgst += paise(m.cgst);
    r.sgst += paise(m.sgst);
    r.delivery += paise(m.charge);
    r.roundOff += paise(m.diff);
    r.net += total;
    for (const o of g) {
      kots += Math.max(0, int(o.kotCount));
      for (const l of o.items ?? []) {
        if (!l) continue;
        const id = String(l.id ?? l.name ?? '');
        const row = items.get(id) ?? { id, name: displayItemName(l, menu), qty: 0, amount: 0 };
        row.qty += Number(l.qty) || 0;
        row.amount += paise(lineAmount(l));
        items.set(id, row);
      }
    }
    const pay = billPayment(g);
    const state = payState(pay, m.total);
    if (!pay) {
      r.unpaid.bills++;
      r.unpaid.amount += total;
    } else {
      for (const part of pay.modes) modes[part.mode] += paise(part.amount);
      if (state === 'check') r.toCheck.push({ ...ref(key, g, total), paid: paise(pay.amount) });
    }
    if (g.some((o) => int(o.amendmentRevision) > 0)) {
      const first = paise(ordersMath(firstPrinted(g), rule).total);
      r.amended.push({ ...ref(key, g, total), first, diff: total - first });
    }
    const who = billCreator(g[0]).name;
    const w = waiters.get(who) ?? { name: who, bills: 0, sales: 0 };
    w.bills++;
    w.sales += total;
    waiters.set(who, w);
  }
  for (const [key, g] of deleted) {
    g.sort((a, b) => created(a) - created(b));
    const bill = ref(key, g, paise(ordersMath(g, billRuleOf(g, settings)).total));
    r.deleted.push(bill);
    if (g.some(kotSent)) r.deletedAfterKot.push({ ...bill, ...deletionOf(g) });
  }
  r.deletedAfterKot.sort((a, b) => a.at - b.at);
  r.kots = kots;
  r.items = [...items.values()].sort((a, b) => b.amount - a.amount || b.qty - a.qty || a.name.localeCompare(b.name));
  r.waiters = [...waiters.values()].sort((a, b) => b.sales - a.sales || a.name.localeCompare(b.name));
  return r;
}

/**
 * The day's tax invoices per series: a numbered bill counts on the day it was
 * printed (its first print: amendments keep the number), deleted or not.
 */
function documentsOf(numbered: Map<string, Order[]>, day: string): DocumentRow[] {
  const bySeries = new Map<string, { nos: Map<string, InvoiceNoParts>; amended: Set<string>; deleted: Set<string> }>();
  for (const g of numbered.values()) {
    const printedAt = Math.max(0, ...g.map((o) => time(o.billPrintedAt))) || printedBillAt(g);
    if (!printedAt || businessDayKey(printedAt) !== day) continue;
    const no = billInvoiceNo(g);
    const parts = parseInvoiceNo(no);
    if (!parts) continue;
    const s = bySeries.get(parts.series) ?? { nos: new Map(), amended: new Set(), deleted: new Set() };
    s.nos.set(no, parts);
    if (g.some((o) => o.deletedAt)) s.deleted.add(no);
    else if (g.some((o) => int(o.amendmentRevision) > 0)) s.amended.add(no);
    bySeries.set(parts.series, s);
  }
  const order = (a: InvoiceNoParts, b: InvoiceNoParts) => a.fy.localeCompare(b.fy) || a.n - b.n;
  return [...bySeries.entries()]
    .sort(([a], [b]) => a.length - b.length || a.localeCompare(b))
    .map(([series, s]) => {
      const nos = [...s.nos.entries()].sort(([, a], [, b]) => order(a, b)).map(([no]) => no);
      return { series, first: nos[0], last: nos[nos.length - 1], issued: nos.length, amended: s.amended.size, deleted: s.deleted.size };
    });
}

/** Why an order was deleted: its deletion's audit line, else the reason its deletion's cancellations carry. */
function deletionReason(o: Order): string {
  const line = auditOf(o).filter((l) => l.act === 'delete').pop();
  if (line?.why) return line.why;
  const at = time(o.deletedAt);
  return String((o.cancellations ?? []).find((c) => c && time(c.at) === at && c.reason)?.reason ?? '');
}

function deletionOf(g: readonly Order[]): Pick<DeletedAfterKot, 'at' | 'by' | 'approvedBy' | 'why'> {
  const o = [...g].sort((a, b) => time(a.deletedAt) - time(b.deletedAt)).pop()!;
  const line = auditOf(o).filter((l) => l.act === 'delete').pop();
  const by = String(o.deletedBy || line?.by || line?.who || '');
  const approvedBy = line && line.who && line.who.toLowerCase() !== by.toLowerCase() ? `${line.who} (${ROLE_LABEL[line.role]})` : '';
  return { at: time(o.deletedAt), by, approvedBy, why: deletionReason(o) };
}

function push(map: Map<string, Order[]>, key: string, o: Order): void {
  const g = map.get(key);
  if (g) g.push(o);
  else map.set(key, [o]);
}

/** The backend's rows and the device's orders together: per order id the copy changed last (the device's on a tie). */
export function latestCopies(remote: readonly Order[], local: readonly Order[]): Order[] {
  const byId = new Map<string, Order>();
  for (const o of remote) if (o && typeof o.id === 'string') byId.set(o.id, o);
  for (const o of local) {
    const had = byId.get(o.id);
    if (!had || (Number(o.updatedAt) || 0) >= (Number(had.updatedAt) || 0)) byId.set(o.id, o);
  }
  return [...byId.values()];
}
