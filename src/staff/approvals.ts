// The owner's side of device access on the Devices screen: the staff devices as
// the backend lists them (read again every ORDER_POLL_MS while the screen shows,
// so a device that asks appears within a second), approving or refusing one with
// one tap and the shop PIN, and setting or changing the shop PIN. The backend
// checks the owner and the PIN on every decision.
import { html, nothing, type TemplateResult } from 'lit-html';
import { S, save } from '../core/state';
import { toast } from '../core/toast';
import { fmtD } from '../core/format';
import { report } from '../app/report';
import { render } from '../ui/shell';
import { closeSheet, openSheet } from '../ui/sheet';
import { kwPairing, type DeviceSession } from './pairing';
import { link, type StaffBackend } from './link';
import { deviceCode, kindText } from './names';

/** A staff device as the owner's list gives it. */
export interface StaffDevice {
  user_id: string;
  label?: string | null;
  platform?: string | null;
  kind?: string | null;
  state?: string;
  access_role?: string | null;
  legacy_device?: string | null;
  last_seen_at?: string | null;
  requested_at?: string | null;
  /** Its tax-invoice series, once approved. */
  series?: string | null;
}
export interface Invite {
  id: string;
  expires_at: string;
  /** Known only for invites made in this run. */
  link?: string;
}

/** The owner lists, for the run (owner device only). */
export const ownerLists = { devices: [] as StaffDevice[], invites: [] as Invite[] };

/** How often the Devices screen asks for the staff devices while it shows on the owner device. */
export const LIST_POLL_MS = 700;

export const PIN_FIRST = 'Set the shop PIN first: Settings → Devices → Shop PIN.';
export const WRONG_PIN = 'Wrong PIN';
export const PIN_SAVED = 'Shop PIN saved. Devices load it at their next sync.';
export const PIN_RULE = 'The PIN must be 4 to 12 digits.';
export const PIN_MISMATCH = 'The two PINs differ. Type the same PIN twice.';
export const DECIDE_OFFLINE = 'Not connected to the shop server. Try again when it is reachable.';

export function kwIsOwnerDevice(session: DeviceSession | null = kwPairing.session): boolean {
  return session?.state === 'approved' && session.role === 'owner';
}

export function staffClient(): StaffBackend | null {
  try {
    return link()?.backend() ?? null;
  } catch (e) {
    report(e, 'shop link');
    return null;
  }
}

// The hashing loads when a PIN is first typed.
const hashing = () => import('./pin-digest');

/** Reads the staff devices again; false when the backend did not answer. */
export async function loadStaffDevices(): Promise<boolean> {
  const b = staffClient();
  if (!b || !kwIsOwnerDevice()) return false;
  const r = await b.rpc<StaffDevice[]>('kw_list_devices');
  if (r.error) return false;
  const next = Array.isArray(r.data) ? r.data : [];
  const changed = JSON.stringify(next) !== JSON.stringify(ownerLists.devices);
  ownerLists.devices = next;
  if (changed && (S.view === 'devices' || S.view === 'deviceaccess')) render();
  return true;
}

let poll: ReturnType<typeof setInterval> | null = null;
/** Keeps the list live while the Devices screen shows on the owner device; stops by itself when it does not. */
export function watchStaffDevices(): void {
  if (poll || !kwIsOwnerDevice()) return;
  let running = false;
  poll = setInterval(() => {
    if (S.view !== 'devices' || !kwIsOwnerDevice()) {
      clearInterval(poll!);
      poll = null;
      return;
    }
    if (running) return;
    running = true;
    void loadStaffDevices()
      .catch((e) => report(e, 'staff devices'))
      .finally(() => (running = false));
  }, LIST_POLL_MS);
  void loadStaffDevices().catch((e) => report(e, 'staff devices'));
}

const field = (id: string) => (document.getElementById(id) as HTMLInputElement | null)?.value ?? '';
const messageOf = (e: { message?: string } | null | undefined, fallback: string) => (e?.message ? e.message : fallback);

function pinField(id: string, placeholder: string, enter?: () => void): TemplateResult {
  return html`<input
    id=${id}
    class="kw-input"
    type="password"
    inputmode="numeric"
    autocomplete="off"
    placeholder=${placeholder}
    @keydown=${(e: KeyboardEvent) => {
      if (e.key === 'Enter' && enter) {
        e.preventDefault();
        enter();
      }
    }}
  />`;
}

/** Who a device is, as the owner compares it with the device's own screen. */
export function deviceLine(d: StaffDevice): string {
  const code = deviceCode(d.user_id);
  return `${d.label || 'Staff device'} · ${kindText(d.kind, d.platform)}${code ? ` · code ${code}` : ''}`;
}

/** Approves (true) or refuses/revokes (false) a staff device: one tap opens the PIN, the PIN decides. */
export function kwDecideDevice(userId: string, approve: boolean): void {
  if (!kwIsOwnerDevice()) return;
  const d = ownerLists.devices.find((x) => x.user_id === userId);
  if (!d) return;
  if (!S.settings.pin) {
    toast(PIN_FIRST);
    return;
  }
  const verb = approve ? 'Approve' : d.state === 'approved' ? 'Revoke' : 'Refuse';
  let busy = false;
  const decide = async () => {
    if (busy) return;
    const typed = field('kw-decide-pin');
    const { pinMatches, pinProof } = await hashing();
    if (!pinMatches(typed, S.settings.pin)) {
      toast(WRONG_PIN);
      return;
    }
    const b = staffClient();
    if (!b) {
      toast(DECIDE_OFFLINE);
      return;
    }
    busy = true;
    try {
      const r = await b.rpc('kw_decide_device', { p_user: userId, p_approve: approve, p_pin_proof: pinProof(typed, S.settings.pin) });
      if (r.error) {
        toast(`Device access was not changed. ${messageOf(r.error, '')}`.trim());
        return;
      }
      S.adminOk = true;
      closeSheet();
      toast(approve ? `${d.label || 'Staff device'} approved` : `${d.label || 'Staff device'} ${verb === 'Revoke' ? 'revoked' : 'refused'}`);
      await loadStaffDevices();
      render();
      link()?.resume();
    } catch (e) {
      report(e, 'device decision');
    } finally {
      busy = false;
    }
  };
  openSheet(
    () => html`<h2 class="kw-sheet-title">${verb} ${d.label || 'Staff device'}?</h2>
      <p class="kw-sheet-text">${deviceLine(d)}. Check that the code matches the one on that device's screen.</p>
      ${pinField('kw-decide-pin', 'Shop PIN', () => void decide())}
      <div class="kw-row">
        <button class="kw-btn kw-primary" @click=${() => void decide()}>${verb}</button>
        <button class="kw-btn" @click=${closeSheet}>Cancel</button>
      </div>`,
    { className: 'kw-pin-sheet' },
  );
  void hashing().catch(() => undefined);
  setTimeout(() => (document.getElementById('kw-decide-pin') as HTMLInputElement | null)?.focus(), 100);
}

/**
 * Sets the shop PIN from the owner device: the first one as typed twice; a later
 * one with the current PIN, or a setup code from the shop computer when the PIN is lost.
 * Answers '' when saved, else the text to show.
 */
export async function kwSaveShopPin(next: string, again: string, current = ''): Promise<string> {
  if (!/^\d{4,12}$/.test(next)) return PIN_RULE;
  if (next !== again) return PIN_MISMATCH;
  const b = staffClient();
  if (!b || !kwIsOwnerDevice()) return DECIDE_OFFLINE;
  const { pinDigest, pinMatches, pinProof } = await hashing();
  const old = current.trim();
  const args: Record<string, unknown> = { p_digest: pinDigest(next) };
  if (S.settings.pin && old) {
    // A typed number that opens the current PIN proves it; anything else is taken as a setup code.
    if (/^\d+$/.test(old) && pinMatches(old, S.settings.pin)) args.p_old_proof = pinProof(old, S.settings.pin);
    else args.p_code = old;
  }
  const r = await b.rpc<{ ok?: boolean; error?: string }>('kw_set_shop_pin', args);
  if (r.error) return messageOf(r.error, 'The PIN was not saved.');
  if (!r.data?.ok) return r.data?.error || 'The PIN was not saved.';
  S.settings.pin = args.p_digest as string;
  S.adminOk = true;
  void save();
  return '';
}

function changePinSheet(): void {
  const has = !!S.settings.pin;
  let busy = false;
  const submit = async () => {
    if (busy) return;
    busy = true;
    try {
      const problem = await kwSaveShopPin(field('kw-pin-new'), field('kw-pin-again'), field('kw-pin-old'));
      if (problem) {
        toast(problem);
        return;
      }
      closeSheet();
      toast(PIN_SAVED);
      render();
    } catch (e) {
      report(e, 'shop PIN');
    } finally {
      busy = false;
    }
  };
  openSheet(
    () => html`<h2 class="kw-sheet-title">${has ? 'Change shop PIN' : 'Set shop PIN'}</h2>
      ${has
        ? html`<p class="kw-sheet-text">Type the current PIN. Lost it? Type a new setup code instead: on the shop computer run npm start -- setup-code.</p>
            <input id="kw-pin-old" class="kw-input kw-caps" type="password" autocomplete="off" placeholder="Current PIN or setup code" />`
        : nothing}
      ${pinField('kw-pin-new', 'New PIN (4 to 12 digits)')} ${pinField('kw-pin-again', 'New PIN again', () => void submit())}
      <div class="kw-row">
        <button class="kw-btn kw-primary" @click=${() => void submit()}>Save PIN</button>
        <button class="kw-btn" @click=${closeSheet}>Cancel</button>
      </div>`,
    { className: 'kw-pin-sheet' },
  );
}

const asked = (d: StaffDevice) => {
  const t = Date.parse(d.requested_at || d.last_seen_at || '');
  return Number.isFinite(t) ? `asked ${fmtD(t)}` : '';
};

function waitingCard(d: StaffDevice): TemplateResult {
  return html`<div class="kw-dev-card kw-waiting-card" data-user=${d.user_id}>
    <div class="kw-dev-head">
      <b>${d.label || 'Staff device'}</b>
      <span class="kw-dev-pill kw-code" aria-label="Code">${deviceCode(d.user_id)}</span>
    </div>
    <div class="kw-hint">${kindText(d.kind, d.platform)} · ${asked(d)}</div>
    <div class="kw-row">
      <button class="kw-btn kw-primary" @click=${() => kwDecideDevice(d.user_id, true)}>Approve</button>
      <button class="kw-btn" @click=${() => kwDecideDevice(d.user_id, false)}>Refuse</button>
    </div>
  </div>`;
}

/** The owner's part of the Devices screen: devices waiting for approval, and the shop PIN. */
export function ownerDevicesPart(): TemplateResult | typeof nothing {
  if (!kwIsOwnerDevice()) return nothing;
  watchStaffDevices();
  const waiting = ownerLists.devices.filter((d) => d.state === 'pending' && d.access_role !== 'owner');
  return html`<h3 class="kw-sec-title">Waiting for approval</h3>
    ${waiting.length
      ? html`<p class="kw-hint">Check that the code matches the one on the device's own screen, then approve it with the shop PIN.</p>
          ${waiting.map(waitingCard)}`
      : html`<p class="kw-hint kw-waiting-none">No device is waiting. A new phone appears here as soon as it opens the app.</p>`}
    <div class="kw-acard kw-shop-pin-card">
      <b>Shop PIN</b>
      <p class="kw-hint">
        ${S.settings.pin
          ? 'Asked when a device is approved or refused and before menu editing.'
          : 'The shop has no PIN yet. Set one: approving devices and editing the menu ask for it.'}
      </p>
      <div class="kw-row"><button class="kw-btn" @click=${changePinSheet}>${S.settings.pin ? 'Change shop PIN' : 'Set shop PIN'}</button></div>
    </div>`;
}
