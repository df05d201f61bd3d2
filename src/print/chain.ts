// The print chain: printouts on this device run one at a time, in the order
// requested; a failed one never blocks the next. `pendingPrints` tells the
// update logic, retention, the busy report and Escape that a print is under way.
// The print area's rules and the order screen's KOT note are styled from the first screen.
import '../styles/print.css';
import type { PrintJob } from './job';
import { optional } from '../app/registry';
import { report } from '../app/report';
import { printerFor, type Printer } from './printers';
import { shopPrinters } from './printer-list';

export const KW_AFTER_PRINT_FALLBACK_MS = 1800;

// The page layout of a printout (and the receipt artwork) loads at the first
// print or when the station is idle: phones never print.
type Paper = typeof import('./paper');
let paper: Paper | null = null;
export const loadPaper = (): Promise<Paper> => import('./paper').then((m) => (paper = m));
/** Empties the print area (data retention); before the first print there is none. */
export const clearPrintArea = (): void => paper?.kwClearPrintArea();

export type TimingMark = 'renderStart' | 'renderEnd' | 'printCalled' | 'printDone';

/**
 * What other modules plug into every print. Each is optional; a failing one
 * never fails or delays the print.
 */
export interface PrintHooks {
  /** Starts a timing record for a job that came without one. */
  timingStart?: (jobId: string, kind: string) => unknown;
  timingMark?: (name: TimingMark, record: unknown) => void;
  /** Hands the finished record to the timing report. */
  timingFlush?: (record: unknown) => void;
  /** The waiter photo sync; started at every print, never awaited. */
  photoSync?: () => unknown;
  /** After every print, success or not: may a waiting update be applied now. */
  afterPrint?: () => void;
}

declare module '../app/registry' {
  interface Capabilities {
    /** The print timing report (start, marks, flush). */
    printTiming: Pick<PrintHooks, 'timingStart' | 'timingMark' | 'timingFlush'>;
    photoSync: NonNullable<PrintHooks['photoSync']>;
    afterPrint: NonNullable<PrintHooks['afterPrint']>;
  }
}

/** The plugged-in hooks as one record, read at each use. */
export const kwPrintHooks: Readonly<PrintHooks> = {
  get timingStart() {
    return optional('printTiming')?.timingStart;
  },
  get timingMark() {
    return optional('printTiming')?.timingMark;
  },
  get timingFlush() {
    return optional('printTiming')?.timingFlush;
  },
  get photoSync() {
    return optional('photoSync');
  },
  get afterPrint() {
    return optional('afterPrint');
  },
};

/** Completion of the last print started; never rejects. */
export let printChain: Promise<void> = Promise.resolve();
/** Prints requested and not yet finished. */
export let pendingPrints = 0;

function quietly(fn: () => unknown): unknown {
  try {
    return fn();
  } catch (e) {
    report(e, 'print hook');
    return undefined;
  }
}

/** The platform's print of the current page; the desktop shell prints it without a dialog. */
export function silentPrint(): void {
  window.print();
}

/** Waits for the after-print notice (or the fallback) around one print call. */
function printAndWait(record: unknown): Promise<void> {
  return new Promise<void>((resolve, reject) => {
    let called = false;
    let noticed = false;
    let done = false;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const finish = () => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      window.removeEventListener('afterprint', onNotice);
      quietly(() => kwPrintHooks.timingMark?.('printDone', record));
      quietly(() => kwPrintHooks.timingFlush?.(record));
      resolve();
    };
    // A blocking print call can deliver the notice before it returns: finish only after the call is marked.
    const onNotice = () => {
      noticed = true;
      if (called) finish();
    };
    window.addEventListener('afterprint', onNotice);
    try {
      silentPrint();
    } catch (e) {
      done = true;
      window.removeEventListener('afterprint', onNotice);
      reject(e);
      return;
    }
    called = true;
    quietly(() => kwPrintHooks.timingMark?.('printCalled', record));
    if (noticed) finish();
    else timer = setTimeout(finish, KW_AFTER_PRINT_FALLBACK_MS);
  });
}

// A thermal printer of the shop's list is driven by device-print.ts, loaded at its first ticket.
type DevicePrint = typeof import('./device-print');
let devicePrint: DevicePrint | null = null;
const loadDevicePrint = (): Promise<DevicePrint> => import('./device-print').then((m) => (devicePrint = m));

/** The printer of the shop's list a job goes to when it is not this computer's print dialog. */
export function directPrinter(job: Pick<PrintJob, 'kind' | 'group'>): Printer | null {
  const p = printerFor(job, shopPrinters());
  return p && p.connection !== 'dialog' ? p : null;
}

/** Writes around the tries of a printer of the list: it got nothing and the job waits (`held`), a new try starts (`sending`). */
export interface PrintHold {
  held: () => Promise<unknown>;
  sending: () => Promise<unknown>;
}

async function printDirect(job: PrintJob, printer: Printer, record: unknown, before?: Promise<unknown>, hold?: PrintHold): Promise<void> {
  const dev = devicePrint ?? (await loadDevicePrint());
  if (before) await before;
  quietly(() => kwPrintHooks.timingMark?.('renderEnd', record));
  quietly(() => kwPrintHooks.timingMark?.('printCalled', record));
  await dev.printOnPrinter(job, printer, { held: hold?.held, sending: hold?.sending });
  quietly(() => kwPrintHooks.timingMark?.('printDone', record));
  quietly(() => kwPrintHooks.timingFlush?.(record));
}

async function printNow(job: PrintJob, timing: unknown, before?: Promise<unknown>, hold?: PrintHold): Promise<void> {
  const record = timing ?? quietly(() => kwPrintHooks.timingStart?.(String(job.ref ?? ''), String(job.kind ?? 'bill')));
  quietly(() => kwPrintHooks.timingMark?.('renderStart', record));
  try {
    void Promise.resolve(kwPrintHooks.photoSync?.()).catch((e) => report(e, 'photo sync'));
  } catch (e) {
    report(e, 'photo sync');
  }
  const printer = directPrinter(job);
  if (printer) return printDirect(job, printer, record, before, hold);
  await (paper ?? (await loadPaper())).prepareThermalPrint(job);
  quietly(() => kwPrintHooks.timingMark?.('renderEnd', record));
  // What must be kept before the printer gets the page (its print record) was written alongside the layout.
  if (before) await before;
  await printAndWait(record);
}

/**
 * Queues one printout on this device's print chain; completes when the printer
 * has taken it, fails with the error of the preparation or of the print call.
 * `before`: a write that must succeed before the printer gets the page (it
 * runs alongside the layout; when it fails nothing is printed). `hold`: the
 * writes around the tries of a printer of the list that cannot print yet.
 */
export function doPrintHTML(job: PrintJob, timing?: unknown, before?: Promise<unknown>, hold?: PrintHold): Promise<void> {
  pendingPrints++;
  // A write the print waits for never ends as an unhandled rejection while the chain is busy.
  before?.catch(() => undefined);
  const run = printChain.then(async () => {
    try {
      await printNow(job, timing, before, hold);
    } finally {
      pendingPrints--;
      quietly(() => kwPrintHooks.afterPrint?.());
    }
  });
  printChain = run.catch(() => {}); // the caller hears the failure through `run`; the chain goes on
  return run;
}
