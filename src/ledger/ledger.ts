// The private ledger link. The owner's ledger is a separate web site; this
// device only opens it: the backend answers its address to the devices it
// allows (`kw_ledger_url`), each time, and nothing of it is kept. On a phone it
// shows in a full-screen layer over the application (the back gesture closes
// the layer), elsewhere in a window of its own. When the shop has a PIN, the
// ledger passes the same PIN gate as menu editing.
import { html, render as litRender } from 'lit-html';
import { toast } from '../core/toast';
import { optional } from '../app/registry';
import { report } from '../app/report';
import { kwConn } from '../sync/conn';
import { anyBusy, ESC_WAIT } from '../ui/escape';
import { blockSheetBack } from '../ui/sheet';
import { PHONE_ORDER_PX } from '../ui/shell';

export const LEDGER_UNAVAILABLE = 'Private Ledger is not available on this device.';
export const LEDGER_WINDOW = 'kw-ledger';

/** The shop's PIN gate (the one menu editing passes): runs `then` at once when the shop has no PIN or it was given in this run. */
export interface PinGate {
  run(then: () => void): void;
}
declare module '../app/registry' {
  interface Capabilities {
    pinGate: PinGate;
  }
}

interface LedgerState {
  kwLedger?: number;
  [k: string]: unknown;
}

let layer: HTMLElement | null = null;
let open = false;
/** The origin of the address the layer shows: the only sender whose close request counts. */
let layerOrigin = '';
let win: Window | null = null;

export function ledgerLayerOpen(): boolean {
  return open;
}

/** A phone: not the desktop shell, a screen at most the phone width. */
export function ledgerOnPhone(ua: string = navigator.userAgent, screenWidth: number = window.screen?.width ?? window.innerWidth): boolean {
  return !/Electron/.test(ua) && Math.min(screenWidth, window.innerWidth) <= PHONE_ORDER_PX;
}

/** The address the backend answers this device, or '' (no client, an error, nothing). */
export async function ledgerAddress(): Promise<string> {
  const sb = kwConn.sb;
  if (!sb) return '';
  try {
    const r = await sb.rpc<string | null>('kw_ledger_url');
    if (r.error || typeof r.data !== 'string') return '';
    return httpAddress(r.data.trim());
  } catch (e) {
    report(e, 'ledger address');
    return '';
  }
}

/** Only a web address is opened (a `javascript:` or `data:` answer would run in this page). */
export function httpAddress(text: string): string {
  try {
    const u = new URL(text);
    return u.protocol === 'https:' || u.protocol === 'http:' ? u.href : '';
  } catch {
    return '';
  }
}

export function kwShowLedgerLayer(address: string): void {
  if (!layer) {
    layer = document.createElement('div');
    layer.id = 'kw-ledger-layer';
    layer.className = 'kw-ledger-layer';
    document.body.appendChild(layer);
    litRender(html`<iframe class="kw-ledger-frame" title="Private Ledger" src=${address} referrerpolicy="no-referrer"></iframe>`, layer);
    layerOrigin = new URL(address).origin;
  }
  layer.hidden = false;
  try {
    history.pushState({ ...((history.state as LedgerState | null) ?? {}), kwLedger: 1 }, '');
  } catch (e) {
    report(e, 'ledger history entry');
  }
  open = true;
}

export function kwHideLedgerLayer(fromBack: boolean): void {
  if (!open || !layer) return;
  layer.hidden = true;
  open = false;
  if (!fromBack && (history.state as LedgerState | null)?.kwLedger) history.back();
}

function openWindow(address: string): void {
  if (win && !win.closed) {
    win.focus();
    return;
  }
  win = window.open('about:blank', LEDGER_WINDOW);
  if (!win) {
    toast(LEDGER_UNAVAILABLE);
    return;
  }
  try {
    // The ledger site gets no handle on this application.
    win.opener = null;
    win.location.replace(address);
  } catch (e) {
    report(e, 'ledger window');
  }
  win.focus();
}

/**
 * The side menu's "Private Ledger". The backend decides first (a device it
 * refuses is told so and asked nothing); the address is shown only once the
 * shop PIN gate, where there is one, was passed.
 */
export async function kwOpenPrivateLedger(): Promise<void> {
  const address = await ledgerAddress();
  if (!address) {
    toast(LEDGER_UNAVAILABLE);
    return;
  }
  const gate = optional('pinGate');
  if (!gate) return showLedger(address);
  return new Promise((done) =>
    gate.run(() => {
      showLedger(address);
      done();
    }),
  );
}

function showLedger(address: string): void {
  if (ledgerOnPhone()) {
    if (anyBusy()) {
      toast(ESC_WAIT);
      return;
    }
    kwShowLedgerLayer(address);
  } else openWindow(address);
}

let wired = false;
export function installLedgerLayer(): void {
  if (wired) return;
  wired = true;
  blockSheetBack(() => open);
  window.addEventListener('popstate', () => {
    if (open && !(history.state as LedgerState | null)?.kwLedger) kwHideLedgerLayer(true);
  });
  window.addEventListener('message', (e: MessageEvent) => {
    if (!open || !layerOrigin || e.origin !== layerOrigin) return;
    const d = e.data as { kwLedger?: unknown } | null;
    if (d && typeof d === 'object' && d.kwLedger === 'close') kwHideLedgerLayer(false);
  });
}
