// The shop's printers on this device, owned here: row `kw_printers` of the
// settings store, shared with every device as the row `printers`. A change
// made here is queued through the shared-settings queue; a received row is
// shape-checked by sync and put in force here. Also the last state each
// printer answered (memory only), shown on the station's header and in
// Settings → Printing.
import { optional } from '../app/registry';
import { emit } from '../app/events';
import { report } from '../app/report';
import { dbPut, kwSetting } from '../core/store';
import { PRINTERS_ROW, printersRowOf, printerStateText, readPrinters, type Printer, type PrinterState } from './printers';

export const PRINTERS_KEY = 'kw_printers';

declare module '../app/events' {
  interface KernelEvents {
    /** The list or a printer's state changed. */
    'print:printers': null;
  }
}

let list: Printer[] = [];
const states = new Map<string, PrinterState>();

export const shopPrinters = (): readonly Printer[] => list;

export async function loadPrinters(): Promise<void> {
  list = readPrinters(await kwSetting(PRINTERS_KEY));
}

function store(): Promise<void> {
  return dbPut('settings', { k: PRINTERS_KEY, ...printersRowOf(list) }).catch((e) => report(e, 'printers save'));
}

/** Writes a list changed on this device and queues it for the others. */
export function setPrinters(next: Printer[]): Promise<void> {
  list = readPrinters(printersRowOf(next));
  for (const id of [...states.keys()]) if (!list.some((p) => p.id === id)) states.delete(id);
  emit('print:printers', null);
  try {
    optional('kwQueueAdmin')?.(PRINTERS_ROW, printersRowOf(list));
  } catch (e) {
    report(e, 'queue the shared printers');
  }
  return store();
}

/** A shared row, already shape-checked and accepted by sync, put in force here. */
export async function takeSharedPrinters(value: unknown): Promise<void> {
  const next = readPrinters(value);
  if (JSON.stringify(next) === JSON.stringify(list)) return;
  list = next;
  emit('print:printers', null);
  await store();
}

export const printerState = (id: string): PrinterState => states.get(id) ?? 'ready';

export function setPrinterState(id: string, state: PrinterState): void {
  if (printerState(id) === state) return;
  if (state === 'ready') states.delete(id);
  else states.set(id, state);
  emit('print:printers', null);
}

/** The station header's line: every printer that cannot print ("Kitchen: paper out"), or ''. */
export function printerAlert(): string {
  return list
    .map((p) => printerStateText(p.name, printerState(p.id)))
    .filter(Boolean)
    .join(' · ');
}

/** For tests: no printers, no states. */
export function resetPrinters(): void {
  list = [];
  states.clear();
}
