// The one door to the counter's desktop shell. Every function the shell may
// put on window is optional: each is called only when present, and one that
// is missing or fails counts as absent, so the application goes on.
import { report } from '../app/report';

export interface PrinterInfo {
  name: string;
  [extra: string]: unknown;
}

interface ShellWindow {
  kwPrinterInfo?: () => unknown;
  kwStationBusy?: (busy: boolean) => unknown;
  kwPrintQueueLength?: number | (() => unknown);
  kwLog?: (text: string) => unknown;
}

/** A promise answered by the shell must never end as an unhandled rejection. */
function settle(r: unknown): void {
  if (r && typeof (r as Promise<unknown>).catch === 'function') (r as Promise<unknown>).catch((e) => report(e, 'desktop shell'));
}

function shell(): ShellWindow | null {
  return typeof window === 'undefined' ? null : (window as unknown as ShellWindow);
}

/** The page runs inside the counter's desktop shell. */
export function kwInDesktopShell(): boolean {
  try {
    return typeof navigator !== 'undefined' && /Electron/.test(navigator.userAgent || '');
  } catch {
    return false;
  }
}

let printerInfo: Promise<PrinterInfo | null> | null = null;

/** The shell's printer description, asked once per run; null when it offers none. */
export function kwShellPrinterInfo(): Promise<PrinterInfo | null> {
  if (printerInfo) return printerInfo;
  printerInfo = (async () => {
    try {
      const fn = shell()?.kwPrinterInfo;
      if (typeof fn !== 'function') return null;
      const info = (await fn()) as PrinterInfo | null | undefined;
      return info && typeof info === 'object' && typeof info.name === 'string' ? info : null;
    } catch (e) {
      report(e, 'desktop shell printer info');
      return null;
    }
  })();
  return printerInfo;
}

/** Reports busy or idle to the shell; answers whether the shell took the report. */
export function kwShellStationBusy(busy: boolean): boolean {
  try {
    const fn = shell()?.kwStationBusy;
    if (typeof fn !== 'function') return false;
    settle(fn(busy));
    return true;
  } catch (e) {
    report(e, 'desktop shell busy report');
    return false;
  }
}

/** Prints waiting in the shell's own queue; null when it reports none. */
export function kwShellPrintQueueLength(): number | null {
  try {
    const v = shell()?.kwPrintQueueLength;
    const n = typeof v === 'function' ? v() : v;
    settle(n);
    return typeof n === 'number' && Number.isFinite(n) && n >= 0 ? n : null;
  } catch (e) {
    report(e, 'desktop shell print queue');
    return null;
  }
}

/** One diagnostic line to the shell's log, when it keeps one. */
export function kwShellLog(text: string): void {
  try {
    const fn = shell()?.kwLog;
    if (typeof fn !== 'function') return;
    settle(fn(String(text)));
  } catch (e) {
    report(e, 'desktop shell log');
  }
}

