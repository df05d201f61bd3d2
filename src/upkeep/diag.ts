// Diagnostics: every failure of the page lands in a ring of the last 20 kept on
// the device (`kw_errors`), goes to the desktop shell's log, and, unless it is
// known network noise, shows in a bar across the top with a Copy button. The bar
// is plain DOM so it still works when the screen code is what failed.
// Nothing here may throw: a failure of diagnostics is swallowed.
import { kvGetJSON, kvSetJSON } from '../core/kv';
import { kwShellLog } from '../print/shell';
import { APP_VERSION } from '../config';

export const KW_ERRORS_KEY = 'kw_errors';
export const ERR_RING_SIZE = 20;
const MSG_MAX = 300;
const DETAIL_MAX = 600;
export const BAR_ID = 'kw-diag-bar';

export interface ErrEntry {
  when: string;
  msg: string;
  detail: string;
  phase: string;
}

const NOISE = [
  'serviceworker',
  'failed to load resource',
  'net::',
  'err_internet',
  'err_failed',
  'err_blocked',
  'supabase',
  'aborterror',
  'resizeobserver loop',
  'the operation was aborted',
  'script error',
  // A fetch that found no network: Chromium, Firefox and Safari words for it.
  'failed to fetch',
  'networkerror when attempting to fetch',
  'load failed',
];

/** Known network and platform noise: saved and logged, never shown. */
export function kwDiagNoise(message: unknown): boolean {
  const m = String(message ?? '').toLowerCase();
  return NOISE.some((n) => m.includes(n));
}

function isEntry(v: unknown): v is ErrEntry {
  return typeof v === 'object' && v !== null && typeof (v as ErrEntry).msg === 'string';
}

/** The saved entries, oldest first; an unreadable value counts as empty. */
export function kwErrRing(): ErrEntry[] {
  const v = kvGetJSON<unknown>(KW_ERRORS_KEY, []);
  return Array.isArray(v) ? v.filter(isEntry) : [];
}

/** Appends one entry and keeps the last 20; answers the ring as saved. */
export function kwErrSave(entry: ErrEntry): ErrEntry[] {
  const ring = [...kwErrRing(), entry].slice(-ERR_RING_SIZE);
  kvSetJSON(KW_ERRORS_KEY, ring);
  return ring;
}

/** One line per entry: time, build, phase, message and detail, the empty parts left out. */
export function kwErrText(e: ErrEntry, build: string = APP_VERSION): string {
  return [e.when, `build ${build}`, e.phase, e.msg, e.detail].filter((p) => p).join(' | ');
}

export function kwErrEntry(message: unknown, detail: unknown, phase: string, at: Date = new Date()): ErrEntry {
  const msg = String(message ?? '').trim() || 'Unknown error';
  return { when: at.toISOString(), msg: msg.slice(0, MSG_MAX), detail: String(detail ?? '').slice(0, DETAIL_MAX), phase: phase || '' };
}

/** Records one failure: ring, shell log, and the bar unless it is noise. */
export function kwDiag(message: unknown, detail?: unknown, phase = ''): void {
  try {
    const entry = kwErrEntry(message, detail, phase);
    const ring = kwErrSave(entry);
    try {
      kwShellLog(kwErrText(entry));
    } catch {}
    if (kwDiagNoise(entry.msg)) return;
    showBar(entry, ring.length);
  } catch {}
}

// ---------------------------------------------------------------- the bar

function el<K extends keyof HTMLElementTagNameMap>(tag: K, text: string, cls: string): HTMLElementTagNameMap[K] {
  const e = document.createElement(tag);
  e.textContent = text;
  e.className = cls;
  return e;
}

function showBar(entry: ErrEntry, count: number): void {
  if (typeof document === 'undefined' || !document.body) return;
  let bar = document.getElementById(BAR_ID);
  if (!bar) {
    bar = document.createElement('div');
    bar.id = BAR_ID;
    bar.className = 'kw-diag-bar';
    bar.setAttribute('role', 'alert');
    // Above everything but the start-up notice (which uses the top z-index).
    Object.assign(bar.style, {
      position: 'fixed', top: '0', left: '0', right: '0', zIndex: '2147483646', background: '#7a1010', color: '#fff',
      padding: '8px 12px', font: '14px/1.35 system-ui, sans-serif', display: 'flex', gap: '8px', alignItems: 'flex-start',
    });
    document.body.appendChild(bar);
  }
  const text = document.createElement('div');
  text.style.flex = '1';
  text.style.minWidth = '0';
  const head = el('strong', `Something failed${count > 1 ? ` (${count} errors saved)` : ''}`, 'kw-diag-head');
  const line = el('div', entry.msg + (entry.phase ? ` [${entry.phase}]` : ''), 'kw-diag-msg');
  line.style.overflowWrap = 'anywhere';
  text.append(head, line);
  const copy = el('button', 'Copy', 'kw-diag-copy');
  copy.type = 'button';
  copy.addEventListener('click', () => void kwCopyErrors(copy));
  const close = el('button', 'x', 'kw-diag-close');
  close.type = 'button';
  close.setAttribute('aria-label', 'Close');
  close.addEventListener('click', () => {
    try {
      document.getElementById(BAR_ID)?.remove();
    } catch {}
  });
  for (const b of [copy, close]) {
    Object.assign(b.style, { minHeight: '36px', minWidth: '44px', border: '1px solid #fff', borderRadius: '8px', background: 'transparent', color: '#fff', font: 'inherit' });
  }
  bar.replaceChildren(text, copy, close);
}

function legacyCopy(text: string): boolean {
  try {
    const ta = document.createElement('textarea');
    ta.value = text;
    ta.setAttribute('readonly', '');
    Object.assign(ta.style, { position: 'fixed', top: '-1000px', opacity: '0' });
    document.body.appendChild(ta);
    ta.select();
    const ok = document.execCommand('copy');
    ta.remove();
    return ok;
  } catch {
    return false;
  }
}

/** "Copy": every saved entry, one per line, to the clipboard; a prompt for manual copying when both ways fail. */
export async function kwCopyErrors(button?: HTMLButtonElement): Promise<void> {
  try {
    const text = kwErrRing().map((e) => kwErrText(e)).join('\n');
    let ok = false;
    try {
      if (navigator.clipboard?.writeText) {
        await navigator.clipboard.writeText(text);
        ok = true;
      }
    } catch {}
    if (!ok) ok = legacyCopy(text);
    if (button) button.textContent = ok ? 'Copied' : 'Select all below';
    if (!ok) window.prompt('Copy this text and send it:', text);
  } catch {}
}

// ---------------------------------------------------------------- storage full

export const STORAGE_FULL_ID = 'kw-storage-full';
export const STORAGE_FULL_TITLE = "This device's storage is full";
export const STORAGE_FULL_TEXT =
  'The bill was not saved; your draft is kept on screen. Free some space on this device (delete old photos, videos or downloads, or clear other apps), then tap Save again. Do not clear this app\'s data: unsent bills live there.';

/** A failure of the platform's storage quota, whatever layer wrapped it. */
export function kwIsQuotaError(e: unknown): boolean {
  for (let cur = e, depth = 0; cur && depth < 4; cur = (cur as { cause?: unknown }).cause, depth++) {
    const name = (cur as { name?: unknown }).name;
    const msg = String((cur as { message?: unknown }).message ?? '');
    if (name === 'QuotaExceededError' || name === 'KwStorageFull' || /quota|storage is full/i.test(msg)) return true;
  }
  return false;
}

/** The full-storage notice: says why and what to do, stays until dismissed, and is in the error ring. */
export function kwStorageFullNotice(err: unknown): void {
  try {
    const e = err as { name?: string; message?: string; stack?: string };
    kwDiag(STORAGE_FULL_TITLE, `${e?.name ?? ''}: ${e?.message ?? String(err)}`, 'storage');
    if (typeof document === 'undefined' || !document.body) return;
    document.getElementById(STORAGE_FULL_ID)?.remove();
    const box = document.createElement('div');
    box.id = STORAGE_FULL_ID;
    box.className = 'kw-storage-full';
    box.setAttribute('role', 'alertdialog');
    Object.assign(box.style, {
      position: 'fixed', left: '12px', right: '12px', bottom: '12px', zIndex: '2147483645', background: '#fff', color: '#111',
      border: '2px solid #7a1010', borderRadius: '12px', padding: '14px', font: '15px/1.4 system-ui, sans-serif', boxShadow: '0 6px 24px #0005',
    });
    const ok = el('button', 'OK', 'kw-storage-full-ok');
    ok.type = 'button';
    Object.assign(ok.style, { minHeight: '44px', padding: '8px 24px', borderRadius: '10px', font: '600 15px system-ui, sans-serif' });
    ok.addEventListener('click', () => box.remove());
    box.append(el('strong', STORAGE_FULL_TITLE, 'kw-storage-full-title'), el('p', STORAGE_FULL_TEXT, 'kw-storage-full-text'), ok);
    document.body.appendChild(box);
  } catch {}
}

// ---------------------------------------------------------------- wiring

function errorParts(reason: unknown): { msg: string; detail: string } {
  if (reason instanceof Error) return { msg: reason.message || reason.name, detail: reason.stack ?? '' };
  if (reason && typeof reason === 'object') {
    const o = reason as { message?: unknown; stack?: unknown };
    return { msg: String(o.message ?? ''), detail: String(o.stack ?? '') };
  }
  return { msg: String(reason ?? ''), detail: '' };
}

let installed = false;
/** The page's handlers for uncaught failures and unhandled rejections. */
export function installDiagHandlers(): void {
  if (installed || typeof window === 'undefined') return;
  installed = true;
  window.addEventListener('error', (e: ErrorEvent) => {
    // A resource that failed to load (an image, a script) reaches here without a message: not a page failure.
    if (!(e instanceof ErrorEvent)) return;
    const stack = e.error instanceof Error && e.error.stack ? e.error.stack : e.filename ? `${e.filename}:${e.lineno}` : '';
    kwDiag(e.message || errorParts(e.error).msg, stack, 'script');
  });
  window.addEventListener('unhandledrejection', (e: PromiseRejectionEvent) => {
    const p = errorParts(e.reason);
    if (kwIsQuotaError(e.reason)) kwStorageFullNotice(e.reason);
    else kwDiag(p.msg, p.detail, 'promise');
  });
}

/** A failure the kernel caught (`report(err, where)`), as an entry of the ring. */
export function kwDiagReported(r: { where: string; message: string; stack?: string }): void {
  if (kwIsQuotaError({ message: r.message })) return kwStorageFullNotice({ name: 'QuotaExceededError', message: r.message });
  kwDiag(`${r.where}: ${r.message}`, r.stack ?? '', '');
}
