// This device's tax-invoice count (`kw_invoice_counter`, owned here): its series
// and the last number used per financial year. A number is taken inside the
// transaction that writes the bill's print record, so the count and the record
// that holds the number commit together, before anything goes to paper.
import { kwBatch, kwSetting, type KwBatch } from '../core/store';
import { learnInvoiceSeries, takeInvoiceNo, type InvoiceCount } from '../orders/invoice';
import { report } from '../app/report';
import { emit } from '../app/events';

declare module '../app/events' {
  interface KernelEvents {
    /** This device learnt its invoice series (a new one, or the first time since its store was empty). */
    'invoice:series': { series: string };
  }
}

export const INVOICE_COUNTER_KEY = 'kw_invoice_counter';

interface CounterRow extends InvoiceCount {
  k: typeof INVOICE_COUNTER_KEY;
}

/** The series this device prints, as last read or learnt ('' when it has none yet); for its device row. */
let knownSeries: string | null = null;

function countOf(row: unknown): InvoiceCount | null {
  if (!row || typeof row !== 'object') return null;
  const r = row as Partial<CounterRow>;
  if (typeof r.series !== 'string') return null;
  const obj = (v: unknown) => (v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, never>) : {});
  return { series: r.series, last: obj(r.last), held: obj(r.held) };
}

const rowOf = (c: InvoiceCount): CounterRow => ({ k: INVOICE_COUNTER_KEY, series: c.series, last: c.last, held: c.held });

/** The series as far as already read ('' before the first read or while there is none). */
export const kwKnownInvoiceSeries = (): string => knownSeries ?? '';

/** The series this device prints ('' while it has none); read from the store once, then kept as it changes. */
export async function kwInvoiceSeries(): Promise<string> {
  knownSeries ??= countOf(await kwSetting(INVOICE_COUNTER_KEY))?.series ?? '';
  return knownSeries;
}

/**
 * Takes the invoice number for a bill of `ids` inside the caller's transaction
 * and stores the advanced count there. Throws (aborting the transaction) when
 * the device has no series yet or its series is used up.
 */
export async function kwTakeInvoiceNo(b: KwBatch, ids: readonly string[], at: number, open: (id: string) => boolean): Promise<string> {
  const taken = takeInvoiceNo(countOf(await b.get('settings', INVOICE_COUNTER_KEY)), ids, at, open);
  if ('error' in taken) throw new Error(taken.error);
  await b.put('settings', rowOf(taken.count) as unknown as Record<string, unknown>);
  knownSeries = taken.count.series;
  return taken.invoiceNo;
}

/**
 * What the backend answered with this device's session: its series and the
 * highest number per financial year that series has used (`{"2627": 41}`).
 */
export async function kwLearnInvoiceSeries(series: unknown, highest: unknown): Promise<void> {
  if (typeof series !== 'string' || !series) return;
  const server = highest && typeof highest === 'object' && !Array.isArray(highest) ? (highest as Record<string, unknown>) : {};
  try {
    let changed = false;
    await kwBatch(['settings'], async (b) => {
      const before = countOf(await b.get('settings', INVOICE_COUNTER_KEY));
      changed = before?.series !== series;
      const next = learnInvoiceSeries(before, series, server);
      if (!next) return;
      if (JSON.stringify(before) !== JSON.stringify(next)) await b.put('settings', rowOf(next) as unknown as Record<string, unknown>);
    });
    knownSeries = series;
    if (changed) emit('invoice:series', { series });
  } catch (e) {
    report(e, 'invoice series');
  }
}
