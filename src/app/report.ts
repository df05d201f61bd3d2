// One place for failures that are not the user's to see: background work,
// listeners, best-effort writes. Kept in a bounded ring so a failure loop can
// never grow memory; the diagnostics screen reads it.
export interface Reported {
  at: number;
  where: string;
  message: string;
  stack?: string;
}

export const REPORT_RING = 50;
const ring: Reported[] = [];
const listeners = new Set<(r: Reported) => void>();

function messageOf(err: unknown): { message: string; stack?: string } {
  if (err instanceof Error) return { message: err.message || err.name, stack: err.stack };
  if (typeof err === 'object' && err !== null && typeof (err as { message?: unknown }).message === 'string') {
    return { message: (err as { message: string }).message };
  }
  return { message: String(err) };
}

/** Records a failure that was caught and not shown; `where` names the work that failed. */
export function report(err: unknown, where: string): void {
  const entry: Reported = { at: Date.now(), where, ...messageOf(err) };
  ring.push(entry);
  if (ring.length > REPORT_RING) ring.splice(0, ring.length - REPORT_RING);
  try {
    console.warn(`[${where}]`, err);
  } catch {}
  for (const fn of [...listeners]) {
    try {
      fn(entry);
    } catch {}
  }
}

/** The latest failures, oldest first. */
export function reported(): readonly Reported[] {
  return ring;
}

/** Hears each new failure; the answer stops listening. */
export function onReport(fn: (r: Reported) => void): () => void {
  listeners.add(fn);
  return () => {
    listeners.delete(fn);
  };
}

/** Tests only. */
export function resetReports(): void {
  ring.length = 0;
  listeners.clear();
}
