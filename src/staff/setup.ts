// "Set up this shop": the full-screen flow of the first device of a shop that has
// no owner yet. The owner setup code (what the shop computer printed when its
// server started) makes this device the owner's and approved; then the shop's
// name, the shop PIN typed twice, and the device's own name. No sheet opens while
// it shows. A device that became the owner but stopped before the PIN comes back
// to the shop's name. Asked after every enrolment, only while the shop requires
// approval (a shop that lets every device in has nothing to set up here).
import { html, render as litRender, type TemplateResult } from 'lit-html';
import { S, save } from '../core/state';
import { toast } from '../core/toast';
import { kvSet } from '../core/kv';
import { WAITER_KEY } from '../core/startup';
import { report } from '../app/report';
import { render } from '../ui/shell';
import { blockSheets, closeSheet, sheetIsOpen } from '../ui/sheet';
import { setShopSettings } from '../pay/settings';
import { shopNameProblem, SHOP_NAME_MAX } from '../pay/shop';
import { kwPairing, type DeviceSession } from './pairing';
import { heartbeatNow, link } from './link';
import { kwIsOwnerDevice, kwSaveShopPin, staffClient } from './approvals';
import { focusSoon } from '../ui/focus';

export type SetupStep = 'code' | 'name' | 'pin' | 'device';

export const SETUP_TITLE = 'Set up this shop';
export const SETUP_DONE = 'This shop is set up. Add phones: open the app on each, then approve them here under Settings → Devices.';
export const TYPE_SETUP_CODE = 'Type the setup code.';
export const ENTER_SHOP_NAME = 'Type the shop’s name.';
export const ENTER_DEVICE_NAME = 'Type a name for this device.';

const LAYER_ID = 'kw-setup';
const STEP_NO: Record<SetupStep, number> = { code: 1, name: 2, pin: 3, device: 4 };

/** The flow, for the page's life: its step, the shop's answers and the last refusal. */
export const setupFlow = { step: null as SetupStep | null, hasPin: false, error: '', busy: false };

export function setupShowing(): boolean {
  return setupFlow.step !== null;
}

blockSheets(setupShowing);

interface ShopSetup {
  has_owner?: boolean;
  has_pin?: boolean;
  approval?: boolean;
}

/** Asks the shop whether it still needs setting up, and opens the flow at the step it needs. */
export async function kwCheckShopSetup(): Promise<void> {
  if (setupFlow.step) return;
  const b = staffClient();
  if (!b) return;
  const r = await b.rpc<ShopSetup>('kw_shop_setup');
  // A backend without the call, or no answer: the device goes on as it is.
  if (r.error || !r.data || r.data.approval === false || setupFlow.step) return;
  setupFlow.hasPin = !!r.data.has_pin;
  if (!r.data.has_owner && !kwIsOwnerDevice()) show('code');
  else if (kwIsOwnerDevice() && !r.data.has_pin) show('name');
}

/** How often a device on the first step asks whether another device set the shop up meanwhile. */
export const OWNER_CHECK_MS = 3000;
let ownerCheck: ReturnType<typeof setInterval> | null = null;

/** On the first step: once another device has become the owner, this one steps back and waits for approval. */
function watchForOwner(): void {
  if (ownerCheck) return;
  ownerCheck = setInterval(() => {
    if (setupFlow.step !== 'code') {
      clearInterval(ownerCheck!);
      ownerCheck = null;
      return;
    }
    if (setupFlow.busy) return;
    void staffClient()
      ?.rpc<ShopSetup>('kw_shop_setup')
      .then((r) => {
        if (setupFlow.step === 'code' && !setupFlow.busy && r.data?.has_owner && !kwIsOwnerDevice()) {
          show(null);
          void link()?.enrol();
        }
      })
      .catch((e) => report(e, 'shop setup'));
  }, OWNER_CHECK_MS);
}

function show(step: SetupStep | null): void {
  if (step === 'code') watchForOwner();
  setupFlow.step = step;
  setupFlow.error = '';
  if (step && sheetIsOpen()) closeSheet();
  draw();
  if (step) focusSoon(`#${LAYER_ID} input`, 50);
}

const value = (id: string) => (document.getElementById(id) as HTMLInputElement | null)?.value ?? '';

async function step(work: () => Promise<string | SetupStep | null>): Promise<void> {
  if (setupFlow.busy) return;
  setupFlow.busy = true;
  setupFlow.error = '';
  draw();
  try {
    const next = await work();
    setupFlow.busy = false;
    if (next === null || next === 'code' || next === 'name' || next === 'pin' || next === 'device') {
      show(next);
      if (next === null) finish();
      return;
    }
    setupFlow.error = next;
    toast(next);
  } catch (e) {
    report(e, 'shop setup');
    setupFlow.error = 'That did not work. Check the connection to the shop computer and try again.';
  } finally {
    setupFlow.busy = false;
    draw();
  }
}

/** The setup code makes this device the owner's. */
async function claim(): Promise<string | SetupStep> {
  const code = value('kw-setup-shop-code').trim();
  if (!code) return TYPE_SETUP_CODE;
  const b = staffClient();
  if (!b) return 'Not connected to the shop computer. Check that its server is running, then try again.';
  const r = await b.rpc<{ ok?: boolean; error?: string }>('kw_claim_owner', { p_code: code });
  if (r.error) return r.error.message || 'Setup code could not be checked.';
  if (!r.data?.ok) return r.data?.error || 'Wrong setup code.';
  const mine = await b.rpc<DeviceSession | null>('kw_my_device');
  if (!mine.error && mine.data) kwPairing.session = mine.data;
  S.settings.kwDevRole = 'owner';
  if (kwPairing.session?.user_id) S.settings.kwDevOk = `${kwPairing.session.user_id}:${Date.now()}`;
  void save();
  // Approved as the owner: sync starts again with this login.
  link()?.resume();
  return 'name';
}

async function shopName(): Promise<string | SetupStep> {
  const name = value('kw-setup-shop-name').trim();
  if (!name) return ENTER_SHOP_NAME;
  const problem = shopNameProblem(name);
  if (problem) return problem;
  S.settings.shopName = name;
  void save();
  await setShopSettings({ shopName: name });
  return setupFlow.hasPin ? 'device' : 'pin';
}

async function shopPin(): Promise<string | SetupStep> {
  const problem = await kwSaveShopPin(value('kw-setup-pin'), value('kw-setup-pin-again'));
  if (problem) return problem;
  setupFlow.hasPin = true;
  return 'device';
}

async function deviceName(): Promise<string | null> {
  const name = value('kw-setup-device-name').trim().slice(0, 30);
  if (!name) return ENTER_DEVICE_NAME;
  S.waiter = name;
  kvSet(WAITER_KEY, name);
  heartbeatNow();
  // The owner's list shows the device by this name from its next request on.
  void link()?.enrol();
  return null;
}

function finish(): void {
  render();
  toast(SETUP_DONE);
}

function field(id: string, opts: { placeholder: string; label: string; type?: string; max?: number; caps?: boolean; value?: string; enter: () => void }): TemplateResult {
  return html`<label class="kw-setup-label" for=${id}>${opts.label}</label>
    <input
      id=${id}
      class="kw-input ${opts.caps ? 'kw-caps' : ''}"
      type=${opts.type ?? 'text'}
      inputmode=${opts.type === 'password' ? 'numeric' : 'text'}
      maxlength=${opts.max ?? 200}
      autocomplete="off"
      autocorrect="off"
      autocapitalize=${opts.caps ? 'characters' : 'words'}
      spellcheck="false"
      placeholder=${opts.placeholder}
      .value=${opts.value ?? ''}
      @keydown=${(e: KeyboardEvent) => {
        if (e.key === 'Enter') {
          e.preventDefault();
          opts.enter();
        }
      }}
    />`;
}

function stepBody(s: SetupStep): TemplateResult {
  const go = (work: () => Promise<string | SetupStep | null>) => () => void step(work);
  switch (s) {
    case 'code':
      return html`<p>This shop has no owner yet. This device becomes the owner’s: it approves the shop’s phones and keeps the shop PIN.</p>
        ${field('kw-setup-shop-code', { label: 'Owner setup code', placeholder: 'XXXX-XXXX-XXXX', caps: true, enter: go(claim) })}
        <p class="kw-setup-hint">
          The code the shop computer printed as “Owner setup code” when npm start ran. Each start prints a new one until the shop has an owner; use
          the one printed last.
        </p>
        <p class="kw-setup-hint">Not the owner’s device? Set the shop up on that one first: this screen then gives way and this device waits for approval.</p>
        ${next('Continue', go(claim))}`;
    case 'name':
      return html`${field('kw-setup-shop-name', {
          label: 'Shop name',
          placeholder: 'The name on the bills',
          max: SHOP_NAME_MAX,
          value: String(S.settings.shopName ?? ''),
          enter: go(shopName),
        })}
        <p class="kw-setup-hint">Prints at the top of every bill. It can be changed later under Settings → Shop, tables &amp; waiters.</p>
        ${next('Continue', go(shopName))}`;
    case 'pin':
      return html`${field('kw-setup-pin', { label: 'Shop PIN', type: 'password', placeholder: '4 to 12 digits', max: 12, enter: go(shopPin) })}
        ${field('kw-setup-pin-again', { label: 'The same PIN again', type: 'password', placeholder: '4 to 12 digits', max: 12, enter: go(shopPin) })}
        <p class="kw-setup-hint">Asked when a device is approved or refused and before menu editing. Change it under Settings → Devices → Shop PIN.</p>
        ${next('Continue', go(shopPin))}`;
    case 'device':
      return html`${field('kw-setup-device-name', {
          label: 'Name this device',
          placeholder: 'Counter',
          max: 30,
          value: S.waiter && !/^waiter\s*\d+$/i.test(S.waiter) ? S.waiter : '',
          enter: go(deviceName),
        })}
        <p class="kw-setup-hint">Prints on the KOTs and bills this device sends, and names it in Settings → Devices.</p>
        ${next('Finish', go(deviceName))}`;
  }
}

const STEP_TITLES: Record<SetupStep, string> = { code: 'Owner setup code', name: 'Shop name', pin: 'Shop PIN', device: 'Name this device' };

const next = (label: string, act: () => void) =>
  html`<button class="kw-setup-next" ?disabled=${setupFlow.busy} @click=${act}>${setupFlow.busy ? 'Checking…' : label}</button>`;

function layer(): HTMLElement | null {
  if (typeof document === 'undefined') return null;
  let el = document.getElementById(LAYER_ID);
  if (!setupFlow.step) {
    el?.remove();
    return null;
  }
  if (!el) {
    el = document.createElement('div');
    el.id = LAYER_ID;
    el.className = 'kw-setup';
    el.setAttribute('role', 'dialog');
    el.setAttribute('aria-modal', 'true');
    el.setAttribute('aria-label', SETUP_TITLE);
    document.body.appendChild(el);
  }
  return el;
}

function draw(): void {
  const el = layer();
  const s = setupFlow.step;
  if (!el || !s) return;
  litRender(
    html`<div class="kw-setup-box">
      <div class="kw-notapproved-tag">Kettlewick</div>
      <h1>${SETUP_TITLE}</h1>
      <h2 class="kw-setup-step">Step ${STEP_NO[s]} of 4 · ${STEP_TITLES[s]}</h2>
      ${stepBody(s)} ${setupFlow.error ? html`<p class="kw-error" role="alert">${setupFlow.error}</p>` : ''}
    </div>`,
    el,
  );
}
