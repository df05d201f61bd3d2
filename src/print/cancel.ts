// Cancellation tickets: units taken off a line after they went to the kitchen,
// with the reason. Pure: which units a lowering takes off the kitchen's count,
// the ticket lines of the cancellations not printed yet, and the words a
// station that predates cancellation tickets prints as the ticket's note.
import type { CancelledItem } from './job';

export const CANCEL_REASONS = ['Customer changed mind', 'Wrong item', 'Out of stock', 'Other'] as const;
export const CANCEL_FLAG = '*** CANCELLED ***';
export const MINUS = '\u2212';

interface SnapshotLike {
  id: string;
  qty?: unknown;
}
interface CancellationLike {
  itemId: string;
  name?: string;
  cat?: string;
  code?: string;
  qty?: unknown;
  reason?: string;
  kotNo?: unknown;
  printedAt?: unknown;
}

const whole = (q: unknown) => {
  const n = Math.trunc(Number(q));
  return Number.isFinite(n) && n > 0 ? n : 0;
};

/** The cancellations whose ticket has not gone yet. */
export function openCancellations<T extends CancellationLike>(list: ReadonlyArray<T> | null | undefined): T[] {
  return (Array.isArray(list) ? list : []).filter((c) => c && !c.printedAt && whole(c.qty) > 0);
}

/**
 * Units of `itemId` the kitchen still counts: what the last KOT sent, less
 * what is already cancelled and waiting for its ticket.
 */
export function sentUnitsLeft(
  snapshot: ReadonlyArray<SnapshotLike> | null | undefined,
  waiting: ReadonlyArray<CancellationLike>,
  itemId: string,
): number {
  let sent = 0;
  for (const s of snapshot ?? []) if (s && s.id === itemId) sent += whole(s.qty);
  for (const c of openCancellations(waiting)) if (c.itemId === itemId) sent -= whole(c.qty);
  return Math.max(0, sent);
}

/** Sent units a change of a line from `from` to `to` units takes off (units beyond the sent ones go first). */
export function sentUnitsRemoved(sentLeft: number, from: number, to: number): number {
  const kept = (q: number) => Math.min(Math.max(0, q), sentLeft);
  return Math.max(0, kept(from) - kept(to));
}

/**
 * The cancellations kept: open ones never count more units of an item than the
 * kitchen was sent beyond what the lines now hold (a line raised again takes
 * its units back, the latest cancellation first); printed ones stay as they are.
 */
export function reconcileCancellations<T extends CancellationLike>(
  snapshot: ReadonlyArray<SnapshotLike> | null | undefined,
  items: ReadonlyArray<{ id: string; qty?: unknown }>,
  list: ReadonlyArray<T>,
): T[] {
  const room = new Map<string, number>();
  for (const s of snapshot ?? []) if (s) room.set(s.id, (room.get(s.id) ?? 0) + whole(s.qty));
  for (const it of items) if (it) room.set(it.id, (room.get(it.id) ?? 0) - whole(it.qty));
  const keep: T[] = [];
  for (const c of list) {
    if (!c) continue;
    if (c.printedAt) {
      keep.push(c);
      continue;
    }
    const left = Math.max(0, room.get(c.itemId) ?? 0);
    const n = Math.min(whole(c.qty), left);
    if (n <= 0) continue;
    room.set(c.itemId, left - n);
    keep.push(n === whole(c.qty) ? c : { ...c, qty: n });
  }
  return keep;
}

/** The ticket lines of the open cancellations. */
export function cancelledItems(list: ReadonlyArray<CancellationLike>): CancelledItem[] {
  return openCancellations(list).map((c) => {
    const line: CancelledItem = { id: c.itemId, name: String(c.name ?? ''), qty: whole(c.qty), reason: String(c.reason ?? ''), kotNo: whole(c.kotNo) };
    if (c.cat) line.cat = String(c.cat);
    if (c.code) line.code = String(c.code);
    return line;
  });
}

/** "− 1 x Kadak Chai" */
export function cancelLineText(qty: unknown, name: string): string {
  return `${MINUS} ${whole(qty)} x ${name}`;
}

/** The KOT a ticket cancels from: the latest its lines were sent on. */
export function cancelsFromKot(lines: ReadonlyArray<CancelledItem>): number {
  return lines.reduce((m, l) => Math.max(m, whole(l.kotNo)), 0);
}

/** The ticket in words, as the note a station that predates cancellation tickets prints. */
export function cancelNoteText(lines: ReadonlyArray<CancelledItem>): string {
  return [CANCEL_FLAG, ...lines.map((l) => cancelLineText(l.qty, String(l.name ?? '')) + (l.reason ? ` (${l.reason})` : ''))].join(' ');
}

/** A KOT snapshot that still counts the units of `open` cancellations (their ticket has not gone). */
export function withOpenUnits<T extends { id: string; qty: number; note: string }>(snapshot: ReadonlyArray<T>, open: ReadonlyArray<CancellationLike>): Array<{ id: string; qty: number; note: string }> {
  const out = snapshot.map((s) => ({ id: s.id, qty: s.qty, note: s.note }));
  for (const c of openCancellations(open)) {
    const line = out.find((s) => s.id === c.itemId);
    if (line) line.qty += whole(c.qty);
    else out.push({ id: c.itemId, qty: whole(c.qty), note: '' });
  }
  return out;
}

/**
 * The units a deletion cancels, per line of the bill: what the kitchen still
 * counts of each item (sent, less what open cancellations already take off),
 * never more than the line holds. Units never sent are not the kitchen's.
 */
export function unitsSentOf(
  snapshot: ReadonlyArray<SnapshotLike> | null | undefined,
  open: ReadonlyArray<CancellationLike>,
  items: ReadonlyArray<{ id: string; qty?: unknown }>,
): Array<{ itemId: string; qty: number }> {
  const out: Array<{ itemId: string; qty: number }> = [];
  const seen = new Set<string>();
  for (const it of items) {
    if (!it || seen.has(it.id)) continue;
    seen.add(it.id);
    const onBill = items.reduce((n, x) => (x && x.id === it.id ? n + whole(x.qty) : n), 0);
    const qty = Math.min(sentUnitsLeft(snapshot, open, it.id), onBill);
    if (qty > 0) out.push({ itemId: it.id, qty });
  }
  return out;
}

const safeIdPart = (s: unknown) => String(s ?? '').replace(/[^A-Za-z0-9-]/g, '').slice(0, 64);

/**
 * The print job id of ticket `index` of a deleted bill's cancellation ticket.
 * Every device that builds the ticket from the deleted order gets the same ids
 * (the deletion's time and its first cancellation's id), so the counter prints
 * each ticket once whether the phone's hand-over or the deletion reaches it first.
 */
export function deletionTicketId(deletedAt: number, firstCancelId: string, index: number, orderId = ''): string {
  const tail = safeIdPart(firstCancelId) || safeIdPart(orderId) || 'bill';
  return `pj-${Math.floor(Number(deletedAt) || 0) + index}-${tail}`;
}
