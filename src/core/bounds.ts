// The ranges of the settings record's numbers, for every writer: the settings
// screen clamps what is typed to them, and start-up clamps what is stored
// (whoever wrote it: an earlier version, a restored copy, a damaged row), so a
// stored value out of range never reaches the screens. Pure.
import type { Settings } from './state';

export const TABLES_MAX = 60;
export const GST_MAX = 28;

const number = (text: unknown): number => {
  const n = typeof text === 'number' ? text : parseFloat(String(text ?? ''));
  return Number.isFinite(n) ? n : 0;
};

/** A table count: whole, 0..60; anything unreadable is 0. */
export function clampTables(text: unknown): number {
  return Math.min(TABLES_MAX, Math.max(0, Math.floor(number(text))));
}

/** GST percent: 0..28 (the field's own range); anything unreadable is 0. */
export function clampGst(text: unknown): number {
  return Math.min(GST_MAX, Math.max(0, number(text)));
}

/** One field that was out of its range: what was stored and what it became. */
export interface BoundFix {
  field: string;
  stored: unknown;
  now: unknown;
}

/**
 * Brings a settings record (laid over the defaults) into its ranges, in
 * place: table counts whole 0..60, GST 0..28, a delivery charge that is a
 * number of at least 0 (else the default), other tables a list of names,
 * paper 58 or 80 mm. Answers what it changed.
 */
export function boundSettings(s: Settings, defaults: Pick<Settings, 'deliveryCharge'>): BoundFix[] {
  const fixes: BoundFix[] = [];
  const fix = <K extends keyof Settings>(field: K, now: Settings[K] | undefined) => {
    const stored = s[field];
    if (Object.is(stored, now)) return;
    fixes.push({ field, stored, now });
    if (now === undefined) delete s[field];
    else s[field] = now as Settings[K];
  };
  fix('indoorTables', clampTables(s.indoorTables));
  fix('outdoorTables', clampTables(s.outdoorTables));
  fix('gstPct', clampGst(s.gstPct));
  const charge = s.deliveryCharge;
  fix('deliveryCharge', typeof charge === 'number' && Number.isFinite(charge) && charge >= 0 ? charge : defaults.deliveryCharge);
  if (s.otherTables !== undefined) {
    const list = Array.isArray(s.otherTables) ? s.otherTables.filter((t): t is string => typeof t === 'string' && t.trim() !== '') : undefined;
    if (!list || list.length !== (s.otherTables as unknown[]).length) fix('otherTables', list);
  }
  if (s.paperWidth !== undefined && s.paperWidth !== 58 && s.paperWidth !== 80) fix('paperWidth', undefined);
  return fixes;
}

/** The report line of the fixes: "indoorTables 1000000 → 60, …". */
export function boundReport(fixes: readonly BoundFix[]): string {
  const shown = (v: unknown) => (v === undefined ? 'none' : String(JSON.stringify(v)).slice(0, 40));
  return fixes.map((f) => `${f.field} ${shown(f.stored)} → ${shown(f.now)}`).join(', ');
}
