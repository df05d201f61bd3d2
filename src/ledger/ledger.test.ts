// @vitest-environment happy-dom
// The private ledger link against the real gateway through the real client: the
// owner device gets the address, a staff device is told the ledger is not
// available, nothing of it is stored, and the phone layer closes on the back
// action or on a close request from the ledger's own origin only.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startHarness, type Harness } from '../../server/test/kit';
import { Backend, kwLoadBackendClient } from '../sync/backend';
import { kwConn } from '../sync/conn';
import { contribute, provide, resetRegistry } from '../app/registry';
import { html } from 'lit-html';
import { closeSheet, openSheet, sheetIsOpen } from '../ui/sheet';
import { installBack } from '../ui/back';
import { httpAddress, installLedgerLayer, kwHideLedgerLayer, kwOpenPrivateLedger, LEDGER_UNAVAILABLE, ledgerLayerOpen } from './ledger';

/**
 * The path matters to the comparisons below: `httpAddress` returns the parsed form, and a bare
 * host would come back with a slash added.
 */
const LEDGER = 'https://ledger.example/kw';
let h: Harness;
let owner: Backend;
let staff: Backend;

/**
 * Signs in a fresh client and registers it as a device of the shop. Each step is asserted, so a
 * broken setup stops here and not in a later test.
 */
async function device(label: string): Promise<Backend> {
  const b = new Backend({ url: h.gw.url, key: h.gw.anonKey, shop: 'kettlewick', memorySession: true });
  expect((await b.signInAnonymously()).error).toBeNull();
  expect((await b.rpc('kw_request_device', { p_legacy: `dev-${label}`, p_label: label, p_platform: 'test' })).error).toBeNull();
  return b;
}

beforeAll(async () => {
  // The ledger site lies outside this system: the test page does not load the frame.
  const dom = (window as unknown as { happyDOM?: { settings: { disableIframePageLoading: boolean } } }).happyDOM;
  if (dom) dom.settings.disableIframePageLoading = true;
  h = await startHarness({ ledgerUrl: LEDGER, requireApproval: false });
  expect(await kwLoadBackendClient()).toBe(true);
  owner = await device('Counter');
  // Claiming ownership with the setup code is what sets this device apart; the staff device goes
  // through the same registration but never claims.
  expect((await owner.rpc('kw_claim_owner', { p_code: h.gw.ownerSetupCode })).data).toMatchObject({ ok: true });
  staff = await device('Ravi');
});
afterAll(async () => {
  kwConn.sb = null;
  // If the harness failed to start, `h` is still unset, and the optional call keeps that first
  // error from being joined by a second one.
  await h?.close();
});

const shown = () => document.querySelector('.kw-toast')?.textContent ?? '';
/**
 * Both widths are set because `ledgerOnPhone` takes the smaller of the two: 1280 in only one of
 * them would still count as a phone. The properties stay configurable so that a later test can
 * define them again.
 */
function phone(yes: boolean) {
  Object.defineProperty(window, 'innerWidth', { value: yes ? 390 : 1280, configurable: true });
  Object.defineProperty(window.screen, 'width', { value: yes ? 390 : 1280, configurable: true });
}

beforeEach(() => {
  resetRegistry();
  document.querySelector('.kw-toast')?.remove();
  // Only the first call adds the window listeners; later calls return at once, so one set serves
  // the whole run.
  installLedgerLayer();
});
afterEach(() => {
  // Does nothing when the layer is already closed. Otherwise it hides the layer and steps back
  // over its history entry, but the element and its frame stay in the document for the next
  // opening.
  kwHideLedgerLayer(false);
  vi.restoreAllMocks();
});

describe('opening the private ledger', () => {
  it('a staff device, or one without a backend, is told the ledger is not available and opens nothing', async () => {
    const open = vi.spyOn(window, 'open');
    for (const sb of [staff, null]) {
      kwConn.sb = sb;
      // Clears the message of the previous round, so the second round cannot pass on the first
      // one's toast.
      document.querySelector('.kw-toast')?.remove();
      await kwOpenPrivateLedger();
      expect(shown()).toBe(LEDGER_UNAVAILABLE);
    }
    expect(open).not.toHaveBeenCalled();
    // Holds only while no earlier test has opened the layer, since hiding it leaves the element in
    // place. Keep this test ahead of the phone tests.
    expect(document.getElementById('kw-ledger-layer')).toBeNull();
  });

  it('on a phone the owner sees it in the layer, which keeps nothing on the device', async () => {
    kwConn.sb = owner;
    phone(true);
    const keys = Object.keys(localStorage).length + Object.keys(sessionStorage).length;
    await kwOpenPrivateLedger();
    const frame = document.querySelector<HTMLIFrameElement>('#kw-ledger-layer iframe')!;
    expect(frame.getAttribute('src')).toBe(LEDGER);
    expect(frame.getAttribute('referrerpolicy')).toBe('no-referrer');
    expect(frame.title).toBe('Private Ledger');
    expect(ledgerLayerOpen()).toBe(true);
    expect(Object.keys(localStorage).length + Object.keys(sessionStorage).length).toBe(keys);
    expect(JSON.stringify({ ...localStorage })).not.toContain('ledger.example');

    // A close request from another origin is ignored; one from the ledger's origin closes it.
    window.dispatchEvent(new MessageEvent('message', { data: { kwLedger: 'close' }, origin: 'https://evil.example' }));
    expect(ledgerLayerOpen()).toBe(true);
    window.dispatchEvent(new MessageEvent('message', { data: { kwLedger: 'close' }, origin: 'https://ledger.example' }));
    expect(ledgerLayerOpen()).toBe(false);
  });

  it('the back action closes the layer and leaves the sheet beneath it open', async () => {
    kwConn.sb = owner;
    phone(true);
    installBack();
    openSheet(() => html`<p>Sheet</p>`);
    await kwOpenPrivateLedger();
    expect(ledgerLayerOpen()).toBe(true);
    history.back();
    // The popstate event may arrive after `history.back()` returns, hence the wait. Its handler
    // finds no ledger mark in the history state and hides the layer without going back a second
    // time.
    await vi.waitFor(() => expect(ledgerLayerOpen()).toBe(false));
    expect(sheetIsOpen()).toBe(true);
    closeSheet();
  });

  it('on a phone with a save running it says to wait and opens nothing', async () => {
    kwConn.sb = owner;
    phone(true);
    // The busy check comes after the address has been answered and applies to the phone layer
    // only; the separate window opens without it.
    contribute('busy', { id: 'a save', busy: () => true });
    await kwOpenPrivateLedger();
    expect(shown()).toBe('Wait for the current save or print to finish.');
    expect(ledgerLayerOpen()).toBe(false);
  });

  it('elsewhere it opens its own window, with no handle back on the application', async () => {
    kwConn.sb = owner;
    phone(false);
    const win = { opener: {} as unknown, closed: false, focus: vi.fn(), location: { replace: vi.fn() } };
    const open = vi.spyOn(window, 'open').mockReturnValue(win as unknown as Window);
    await kwOpenPrivateLedger();
    // The window opens blank first, so its opener is cleared before the ledger's address is loaded
    // into it.
    expect(open).toHaveBeenCalledWith('about:blank', 'kw-ledger');
    expect(win.opener).toBeNull();
    expect(win.location.replace).toHaveBeenCalledWith(LEDGER);
    expect(win.focus).toHaveBeenCalled();
  });

  it('shows the address only once the shop PIN gate is passed', async () => {
    kwConn.sb = owner;
    phone(true);
    let passed: (() => void) | null = null;
    // The gate keeps the callback instead of running it, which holds the opening halfway.
    provide('pinGate', { run: (then) => void (passed = then) });
    const opening = kwOpenPrivateLedger();
    // The gate is reached only after the backend has answered the address. Awaiting `opening` here
    // would hang, because its promise resolves inside the callback that `passed` holds.
    await vi.waitFor(() => expect(passed).not.toBeNull(), { timeout: 5000 });
    expect(ledgerLayerOpen()).toBe(false);
    passed!();
    await opening;
    expect(ledgerLayerOpen()).toBe(true);
  });

  // Plain http is accepted as well as https. The script and data addresses parse but have the
  // wrong protocol, while the last text does not parse at all; both ways end in an empty string.
  it.each([
    [LEDGER, LEDGER],
    ['http://192.168.1.5:8080/ledger', 'http://192.168.1.5:8080/ledger'],
    ['javascript:alert(1)', ''],
    ['data:text/html,hi', ''],
    ['not an address', ''],
  ])('only a web address is opened: %s', (text, want) => {
    expect(httpAddress(text)).toBe(want);
  });
});
