// KOT tickets: the split by kitchen counter and the lines added since the last
// KOT. Pure functions of their inputs; the defaults read this device's settings
// and menu.
import { kotCatOf, type MenuItem } from '../menu/items';
import type { PrintItem, PrintJob } from './job';
import { cancelNoteText } from './cancel';

export interface KotSplitSettings {
  kotSplit?: boolean;
  /** Menu category to counter name; a category without entry prints no KOT. */
  kotGroups?: Record<string, string>;
}

/**
 * The category a KOT line is routed by: its menu item's category on this
 * device, or the category the line was saved with when the menu no longer
 * knows the item (so a line never vanishes from the kitchen for that reason).
 */
function lineCategory(line: PrintItem, menu: readonly MenuItem[]): string {
  return kotCatOf(line, menu) || String(line.cat ?? '');
}

/**
 * One job per kitchen counter, in the order of the first item that falls into
 * each. Items of a category without a counter go on the first counter's
 * ticket, or on one ticket without a counter name when no item has one: the
 * kitchen never misses a line. Tickets are numbered on from the job's KOT
 * number. A bill, or any job while splitting is off, stays one job. A line's
 * category is its item's on `menu`, else the one it was saved with.
 */
export function splitKotJob(
  job: PrintJob,
  settings: KotSplitSettings,
  menu: readonly MenuItem[],
): PrintJob[] {
  if (job.kind !== 'kot' || !settings.kotSplit) return [job];
  const groups = settings.kotGroups ?? {};
  const groupOf = (item: PrintItem) => {
    const cat = lineCategory(item, menu);
    return Object.prototype.hasOwnProperty.call(groups, cat) ? groups[cat] : '';
  };
  const first = Number(job.kotNo) || 1;
  if (Array.isArray(job.cancelled) && job.cancelled.length) {
    // A cancellation ticket goes where the units went, under the KOT number it cancels from.
    return byCounter(job.cancelled, groupOf).map(([group, cancelled]) => {
      const { group: _none, ...rest } = job;
      const t: PrintJob = { ...rest, items: [], cancelled, note: cancelNoteText(cancelled) };
      if (group) t.group = group;
      return t;
    });
  }
  return byCounter(Array.isArray(job.items) ? job.items : [], groupOf).map(([group, items], i) => {
    if (group) return { ...job, items, group, kotNo: first + i };
    const { group: _none, ...rest } = job;
    return { ...rest, items, kotNo: first };
  });
}

/** Lines per counter, in the order of each counter's first line; lines without one join the first counter, or stand alone ('') when none has one. */
function byCounter<T extends PrintItem>(lines: readonly T[], groupOf: (line: T) => string): Array<[string, T[]]> {
  const byGroup = new Map<string, T[]>();
  const loose: T[] = [];
  for (const item of lines) {
    const group = groupOf(item);
    if (!group) {
      loose.push(item);
      continue;
    }
    const list = byGroup.get(group);
    if (list) list.push(item);
    else byGroup.set(group, [item]);
  }
  if (!byGroup.size) return loose.length ? [['', loose]] : [];
  const tickets = [...byGroup];
  tickets[0] = [tickets[0][0], [...tickets[0][1], ...loose]];
  return tickets;
}

export interface KotSnapshotLike {
  id: string;
  qty: number;
  note?: string;
}

export interface KotLine {
  id: string;
  name: string;
  qty: number;
  price: number;
  note: string;
  code?: string;
  cat?: string;
}

type LineLike = { id: string; name?: string; qty?: unknown; price?: unknown; note?: unknown; code?: unknown; cat?: unknown };

const pairKey = (id: unknown, note: unknown) => `${String(id)}\u0000${String(note ?? '')}`;
const qtyOf = (q: unknown) => {
  const n = Number(q);
  return Number.isFinite(n) ? n : 0;
};

/**
 * The KOT lines since the previous KOT: per (item id, note), whatever the
 * quantity grew by. Lowered or removed lines give nothing (units taken off
 * reach the kitchen, when at all, on a cancellation ticket); a line whose note changed counts in full, as a new pair.
 */
export function kotDiff(previous: ReadonlyArray<KotSnapshotLike> | null | undefined, items: ReadonlyArray<LineLike>): KotLine[] {
  const before = new Map<string, number>();
  for (const s of previous ?? []) {
    if (!s) continue;
    const k = pairKey(s.id, s.note);
    before.set(k, (before.get(k) ?? 0) + qtyOf(s.qty));
  }
  const out: KotLine[] = [];
  for (const it of items) {
    const k = pairKey(it.id, it.note);
    const had = before.get(k) ?? 0;
    const qty = qtyOf(it.qty);
    // A pair listed twice shares the earlier quantity instead of each counting it.
    before.set(k, Math.max(0, had - qty));
    if (qty <= had) continue;
    const line: KotLine = { name: String(it.name ?? ''), qty: qty - had, price: qtyOf(it.price), note: String(it.note ?? ''), id: it.id };
    if (it.code != null && it.code !== '') line.code = String(it.code);
    if (it.cat != null && it.cat !== '') line.cat = String(it.cat);
    out.push(line);
  }
  return out;
}

/** The snapshot stored on an order at a KOT: what the next KOT is measured against. */
export function kotSnapshotOf(items: ReadonlyArray<LineLike>): KotSnapshotLike[] {
  return items.map((it) => ({ id: it.id, qty: qtyOf(it.qty), note: String(it.note ?? '') }));
}
