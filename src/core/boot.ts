// The start-up failure notice and "Reset saved data". The notice sits above
// everything (also the diagnostics bar) and is built from plain DOM so that it
// works even when the screen code itself failed to load.
import { kvClearExcept } from './kv';
import { kwDeleteDatabase } from './store';
import { report } from '../app/report';
import { need, optional } from '../app/registry';

export const BOOT_HEADING = 'The counter did not finish starting';
export const BOOT_NOTE = 'Nothing has been deleted. Tap Reload first. If this comes back, tap Reset saved data.';
export const BOOT_RESET_NOTE =
  'Reset clears this device\'s saved bills that have not reached the shop yet, the menu and the printer choice. Bills already printed stay in History on the other device.';
export const RESET_CONFIRM =
  'Reset saved data on this device? Bills that have not reached the shop yet will be lost. Bills already printed stay in History on the other device.';
export const RESET_NO_COPY_CONFIRM =
  'No copy of this device was saved. Every bill on this device will be deleted, also those that have not reached the shop yet. Reset anyway?';
export const RESET_OFFER =
  'Before anything is deleted, save a copy of everything on this device (every bill, the unsent ones too) as one file. The recovery viewer can open it later.';
export const DEVICE_KEY = 'kw_device';
const LAYER_ID = 'kw-boot-guard';

declare module '../app/registry' {
  interface Capabilities {
    /** Saves a copy of everything on this device as one file; answers the file's name. */
    deviceCopy: () => Promise<string>;
  }
}

let started = false;
let readyHook: () => void = () => {};

/** Start-up has finished: from now on errors go to the diagnostics bar only. */
export function kwStarted(): boolean {
  return started;
}
export function markStarted(): void {
  started = true;
}

/** Lets the screen shell mark the page ready (taps reach it) when the notice shows. */
export function onBootGuardShown(fn: () => void): void {
  readyHook = fn;
}

/** "phase: message", cut to 300 characters. */
export function bootErrorLine(error: unknown, phase: string): string {
  let msg = '';
  if (error instanceof Error) msg = error.message;
  else if (typeof error === 'string') msg = error;
  else if (error && typeof (error as { message?: unknown }).message === 'string') msg = (error as { message: string }).message;
  return `${phase}: ${msg || 'Unknown error'}`.slice(0, 300);
}

function reload(): void {
  location.reload();
}

/** Shows (or refills) the full-screen start-up failure notice. */
export function kwBootGuard(error: unknown, phase: string): void {
  if (typeof document === 'undefined') return;
  let layer = document.getElementById(LAYER_ID);
  if (!layer) {
    layer = document.createElement('div');
    layer.id = LAYER_ID;
    layer.className = 'kw-boot-guard';
    layer.setAttribute('role', 'alertdialog');
    layer.setAttribute('aria-modal', 'true');
    Object.assign(layer.style, {
      position: 'fixed', inset: '0', zIndex: '2147483647', background: '#fff', color: '#111',
      padding: '24px', overflow: 'auto', font: '16px/1.4 system-ui, sans-serif',
    });
    document.body.appendChild(layer);
  }
  const el = (tag: string, text: string, cls?: string) => {
    const e = document.createElement(tag);
    e.textContent = text;
    if (cls) e.className = cls;
    return e;
  };
  const heading = el('h1', BOOT_HEADING);
  heading.style.fontSize = '20px';
  const detail = el('p', bootErrorLine(error, phase), 'kw-boot-error');
  detail.style.fontFamily = 'ui-monospace, monospace';
  const buttons = document.createElement('div');
  buttons.style.display = 'flex';
  buttons.style.gap = '12px';
  const again = el('button', 'Reload');
  again.addEventListener('click', reload);
  const reset = el('button', 'Reset saved data');
  reset.addEventListener('click', () => (optional('deviceCopy') ? offerCopy(layer, buttons) : void kwBootReset()));
  styleButtons(again, reset);
  Object.assign(again.style, { background: '#0e5a47', color: '#fff' });
  buttons.append(again, reset);
  layer.replaceChildren(heading, el('p', BOOT_NOTE), detail, buttons, el('p', BOOT_RESET_NOTE));
  try {
    readyHook();
  } catch (e) {
    report(e, 'start-up failure notice');
  }
}

function styleButtons(...list: HTMLElement[]): void {
  for (const b of list) {
    Object.assign(b.style, {
      minHeight: '48px', padding: '12px 20px', font: '600 16px system-ui, sans-serif', borderRadius: '10px',
      border: '1px solid #0e5a47', background: '#fff', color: '#0e5a47', cursor: 'pointer',
    });
  }
}

/**
 * Reset's first question: save a copy of the whole device first (the default),
 * or reset without one, which asks a second time.
 */
function offerCopy(layer: HTMLElement, buttons: HTMLElement): void {
  layer.querySelector('.kw-boot-offer')?.remove();
  const box = document.createElement('div');
  box.className = 'kw-boot-offer';
  box.style.marginTop = '16px';
  const text = document.createElement('p');
  text.textContent = RESET_OFFER;
  const row = document.createElement('div');
  Object.assign(row.style, { display: 'flex', gap: '12px', flexWrap: 'wrap' });
  const copy = document.createElement('button');
  copy.textContent = 'Save a copy first';
  const without = document.createElement('button');
  without.textContent = 'Reset without a copy';
  styleButtons(copy, without);
  Object.assign(copy.style, { background: '#0e5a47', color: '#fff' });
  copy.addEventListener('click', async () => {
    copy.disabled = true;
    try {
      const name = await need('deviceCopy')();
      text.textContent = `Copy saved: ${name}. Keep this file until every bill has reached the shop.`;
      const now = document.createElement('button');
      now.textContent = 'Reset now';
      styleButtons(now);
      now.addEventListener('click', () => void kwBootReset(undefined, { copied: true }));
      row.replaceChildren(now);
    } catch (e) {
      text.textContent = `The copy could not be saved: ${e instanceof Error ? e.message : String(e)}. Nothing was deleted.`;
      copy.disabled = false;
    }
  });
  without.addEventListener('click', () => void kwBootReset());
  row.append(copy, without);
  box.append(text, row);
  buttons.after(box);
  copy.focus();
}

/**
 * "Reset saved data": after confirmation (twice when no copy was saved) removes every key of the small store
 * except the device id, deletes the database and reloads 300 ms later; if any
 * of that fails it reloads at once.
 */
export async function kwBootReset(
  confirmFn: (text: string) => boolean = (t) => window.confirm(t),
  opts: { copied?: boolean } = {},
): Promise<boolean> {
  if (!confirmFn(RESET_CONFIRM)) return false;
  // Without a saved copy the unsent bills are gone for good: ask once more.
  if (!opts.copied && !confirmFn(RESET_NO_COPY_CONFIRM)) return false;
  try {
    kvClearExcept([DEVICE_KEY]);
    // A delete blocked by another open window stays queued; the reload does not wait for it forever.
    await Promise.race([kwDeleteDatabase(), new Promise((r) => setTimeout(r, 2000))]);
    setTimeout(reload, 300);
  } catch (e) {
    report(e, 'reset');
    reload();
  }
  return true;
}

/**
 * The two early listeners: an uncaught error or failed promise before start-up
 * has finished shows the notice with phase "script" or "promise".
 */
let guarded = false;
export function installEarlyGuards(): void {
  if (guarded || typeof window === 'undefined') return;
  guarded = true;
  window.addEventListener('error', (e: ErrorEvent) => {
    if (!started) kwBootGuard(e.error ?? e.message, 'script');
  });
  window.addEventListener('unhandledrejection', (e: PromiseRejectionEvent) => {
    if (!started) kwBootGuard(e.reason, 'promise');
  });
}
