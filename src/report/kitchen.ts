// Kitchen figures of the day report (pure): per kitchen counter, how long its
// tickets took from sent to bumped.
import type { KitchenTicket } from '../kitchen/tickets';

/** Ticket times of bumped tickets per counter, in counter order: average and longest, in whole seconds. */
export function ticketTimes(tickets: Iterable<Pick<KitchenTicket, 'grp' | 'state' | 'sent_at' | 'bumped_at'>>): { group: string; count: number; avgSec: number; maxSec: number }[] {
  const by = new Map<string, number[]>();
  for (const t of tickets) {
    if (t.state !== 'bumped' || !t.bumped_at) continue;
    const sec = (Date.parse(t.bumped_at) - Date.parse(t.sent_at)) / 1000;
    if (!Number.isFinite(sec) || sec < 0) continue;
    const list = by.get(t.grp) ?? [];
    list.push(sec);
    by.set(t.grp, list);
  }
  return [...by.entries()]
    .sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0))
    .map(([group, list]) => ({
      group, count: list.length,
      avgSec: Math.round(list.reduce((s, x) => s + x, 0) / list.length),
      maxSec: Math.round(Math.max(...list)),
    }));
}

/** A ticket time as read on the report: "45 s", "4 min 10 s", "12 min". */
export function durationText(sec: number): string {
  const s = Math.max(0, Math.round(sec));
  if (s < 60) return `${s} s`;
  const m = Math.floor(s / 60);
  const r = s % 60;
  return r ? `${m} min ${r} s` : `${m} min`;
}

/** The day's kitchen tickets (sent from `from` until before `to`, ms) as report lines; none without a bumped ticket. */
export function kitchenTimeLines(
  tickets: Iterable<Pick<KitchenTicket, 'grp' | 'state' | 'sent_at' | 'bumped_at'>>,
  from: number,
  to: number,
): { text: string; value?: string; head?: boolean }[] {
  const ofDay = [...tickets].filter((t) => {
    const at = Date.parse(t.sent_at);
    return at >= from && at < to;
  });
  const times = ticketTimes(ofDay);
  if (!times.length) return [];
  return [
    { text: 'Kitchen ticket times', head: true },
    ...times.flatMap((t) => [
      { text: `${t.group}: average of ${t.count}`, value: durationText(t.avgSec) },
      { text: `${t.group}: longest`, value: durationText(t.maxSec) },
    ]),
  ];
}
