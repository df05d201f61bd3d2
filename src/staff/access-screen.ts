// The Device access screen and the owner's operations: this device's state and
// verification ID, the setup code that makes the counter the owner, and on the
// owner device the staff devices to approve, revoke or reject and the one-time
// invites. Enrolment itself is access.ts; the backend checks every step.
import { html, nothing, type TemplateResult } from 'lit-html';
import { S, save } from '../core/state';
import { toast } from '../core/toast';
import { fmtD, kwClockText } from '../core/format';
import { report } from '../app/report';
import { go, render } from '../ui/shell';
import { KW_LEGACY_DEVICES } from '../config';
import { kwPairing, type DeviceSession } from './pairing';
import { enrolmentOpen, kwEnrollDevice } from './access';
import { link } from './link';
import { deviceCode, platShort, sessionText } from './names';
import { deviceLine, kwDecideDevice, kwIsOwnerDevice, ownerLists, staffClient, type Invite, type StaffDevice } from './approvals';

export { sessionText };
import { kwOwnerGate } from './pin';
import { kwLearnInvoiceSeries } from '../print/invoice-counter';

export const CLAIMED = 'This device is now the owner.';
export const TYPE_CODE = 'Type the setup code.';
export const CODE_OFFLINE = 'Connect to the internet to use the setup code.';
export const LOAD_FAILED = 'Could not load device approvals.';
export const NOT_CHANGED = 'Device access was not changed. ';
export const INVITE_COPIED = 'Invite copied. It works once and expires in one hour.';
export const COPY_UNAVAILABLE = 'Copy is unavailable. Use Share invite.';
export const INVITE_TITLE = 'Kettlewick device invite';
export const INVITE_TEXT = 'Open on the device you want to approve. This link works once and expires in one hour.';

export { kwIsOwnerDevice, ownerLists, type Invite, type StaffDevice };
/**
 * Called afresh in each operation instead of being kept. A falsy answer means there is no backend
 * to ask, and callers answer that differently: the list load stops silently, the claim shows
 * CODE_OFFLINE, and the invite operations show their failure toast.
 */
const client = staffClient;

/** Draws the screen again when it shows. */
export function redrawDeviceAccess(): void {
  // Callers get here after waiting on the backend, when the user may have moved to another screen;
  // that screen is then left alone.
  if (S.view === 'deviceaccess') render();
}
const redraw = redrawDeviceAccess;

/**
 * A state missing from this table is shown by staffCard as the backend sent it.
 */
const STATE_WORDS: Record<string, string> = { approved: 'Approved', pending: 'Waiting for approval', revoked: 'Access revoked' };

// ---- owner operations -----------------------------------------------------------------------------

/** Reloads the staff devices and the invites (owner device only). */
export async function kwLoadOwnerDevices(): Promise<void> {
  const b = client();
  if (!b || !kwIsOwnerDevice()) return;
  const devices = await b.rpc<StaffDevice[]>('kw_list_devices');
  if (devices.error) {
    // Both lists stay as they were, and the invites are not asked for.
    toast(LOAD_FAILED);
    return;
  }
  ownerLists.devices = Array.isArray(devices.data) ? devices.data : [];
  const invites = await b.rpc<Invite[]>('kw_list_invites');
  // A failed invite read is silent and keeps the invites held; the new device list is still drawn.
  if (!invites.error && Array.isArray(invites.data)) {
    // Links are built on the device that creates an invite, so they are carried over by id before
    // the list is replaced. With invite a held with its link and the backend answering a and b, a
    // keeps its link and b gets undefined, which inviteCard shows as a previously created invite.
    const known = new Map(ownerLists.invites.map((i) => [i.id, i.link]));
    ownerLists.invites = invites.data.map((i) => ({ ...i, link: known.get(i.id) }));
  }
  redraw();
}

/** Approves (true) or revokes/rejects (false) a staff device with the shop PIN. */
export function kwApproveDevice(userId: string, approve: boolean): void {
  kwDecideDevice(userId, approve);
}

/** The counter types the setup code and becomes the owner. */
export async function kwClaimOwner(typed: string): Promise<boolean> {
  // Only the outer spaces go; letter case and dashes reach the backend as typed.
  const code = String(typed ?? '').trim();
  if (!code) {
    toast(TYPE_CODE);
    return false;
  }
  const b = client();
  if (!b) {
    toast(CODE_OFFLINE);
    return false;
  }
  const r = await b.rpc<{ ok?: boolean; error?: string }>('kw_claim_owner', { p_code: code });
  // Two failures are told apart: here the call itself failed, below it was answered but the code
  // was refused. Both return before any local state changes.
  if (r.error) {
    toast(r.error.message || 'Setup code could not be checked.');
    return false;
  }
  if (!r.data?.ok) {
    toast(r.data?.error || 'Wrong setup code.');
    return false;
  }
  // The device record is read again because the claim has changed it. If this read fails, the
  // session held before stays and the claim still counts as done.
  const mine = await b.rpc<DeviceSession | null>('kw_my_device');
  if (!mine.error && mine.data) {
    kwPairing.session = mine.data;
    void kwLearnInvoiceSeries(mine.data.series, mine.data.invoices);
  }
  S.settings.kwDevRole = 'owner';
  void save();
  // The input has no bound value, so a redraw would not clear the used code from it. The field is
  // null when the setup card is not on the page.
  const field = document.getElementById('kw-setup-code') as HTMLInputElement | null;
  if (field) field.value = '';
  toast(CLAIMED);
  render();
  // The owner is approved: sync starts with this login, and the owner lists load.
  link()?.resume();
  // Comes after the session and role are set, because the load returns at once unless
  // kwIsOwnerDevice() holds.
  void kwLoadOwnerDevices();
  return true;
}

/**
 * The role is checked before the gate, and the client is taken inside the callback, so it is the
 * one current when the gate lets the work run.
 */
export function kwMakeInvite(): void {
  if (!kwIsOwnerDevice()) return;
  kwOwnerGate(async () => {
    const b = client();
    // No client, a failed call and an answer without a token all end in the same toast with the
    // list untouched. The one hour here is also promised by INVITE_COPIED, INVITE_TEXT and the
    // hint in ownerPart, so they must change together.
    const r = b ? await b.rpc<{ id: string; token: string; expires_at: string }>('kw_create_invite', { p_hours: 1 }) : null;
    if (!r || r.error || !r.data?.token) {
      toast('Could not create invite.');
      return;
    }
    const made = r.data;
    // The token sits after the #, a part browsers do not send when requesting the page. The
    // current query and fragment are dropped: on path /app/?x=1#y the link ends in /app/#invite=
    // and the token.
    const at = `${location.origin}${location.pathname}#invite=${made.token}`;
    // Newest first; filtering by id keeps the same invite from appearing twice.
    ownerLists.invites = [{ id: made.id, expires_at: made.expires_at, link: at }, ...ownerLists.invites.filter((i) => i.id !== made.id)];
    redraw();
  });
}

export function kwRevokeInvite(id: string): void {
  if (!kwIsOwnerDevice()) return;
  kwOwnerGate(async () => {
    const b = client();
    const r = b ? await b.rpc('kw_revoke_invite', { p_id: id }) : null;
    if (!r || r.error) {
      toast('Could not revoke invite.');
      return;
    }
    // The card goes only after the backend has confirmed, so a failed revoke leaves it there to
    // try again. The list is filtered as it stands now, since it may have been reloaded during the
    // wait.
    ownerLists.invites = ownerLists.invites.filter((i) => i.id !== id);
    redraw();
  });
}

export async function kwCopyInvite(id: string): Promise<void> {
  // An unknown id or an invite without a link ends silently; inviteCard offers no copy or share
  // button for those.
  const at = ownerLists.invites.find((i) => i.id === id)?.link;
  if (!at) return;
  try {
    // A refused write and a browser without navigator.clipboard both land in the catch, so the
    // success toast shows only once the text is really copied.
    await navigator.clipboard.writeText(at);
    toast(INVITE_COPIED);
  } catch {
    toast(COPY_UNAVAILABLE);
  }
}

export async function kwShareInvite(id: string): Promise<void> {
  const at = ownerLists.invites.find((i) => i.id === id)?.link;
  if (!at) return;
  // Browsers without the share sheet get the link copied instead, with that function's toasts.
  if (typeof navigator.share !== 'function') {
    await kwCopyInvite(id);
    return;
  }
  try {
    await navigator.share({ title: INVITE_TITLE, text: INVITE_TEXT, url: at });
  } catch (e) {
    // A cancelled share is silent.
    if (!(e instanceof Error && e.name === 'AbortError')) report(e, 'share invite');
  }
}

async function checkPairing(): Promise<void> {
  // Enrolment is started but not yet awaited, so the draw below can show what it sets before its
  // first wait, such as the busy button. Awaiting it first would leave the screen unchanged until
  // the end.
  const enrol = kwEnrollDevice();
  render();
  await enrol;
  await kwLoadOwnerDevices();
  // Needed although the load also redraws: on a staff device, or when the load fails, it returns
  // early and the enrolment result would not show.
  redraw();
}

/** Settings' "Device access & invites": the screen, and the owner lists. */
export function kwOpenDeviceAccess(): void {
  // The screen opens at once with the lists already held. It must be the current view by the time
  // the load ends, or redrawDeviceAccess skips the fresh ones.
  go('deviceaccess');
  void kwLoadOwnerDevices();
}

// ---- the screen -----------------------------------------------------------------------------------

const shortTime = (iso: string | null | undefined) => {
  // Missing and unreadable times both become 0, which is falsy, so callers can chain a fallback
  // with || or leave a line out.
  const t = iso ? Date.parse(iso) : NaN;
  return Number.isFinite(t) ? t : 0;
};

function staffCard(d: StaffDevice): TemplateResult {
  // Undefined when the device names no legacy record or one that is not in the table; only a match
  // brings up the warning and the original record line.
  const legacy = d.legacy_device ? KW_LEGACY_DEVICES[d.legacy_device] : undefined;
  const owner = d.access_role === 'owner';
  // Last seen wins and the request time stands in: with no last_seen_at and a request at 1000,
  // when is 1000. If both are 0 the line is left out.
  const when = shortTime(d.last_seen_at) || shortTime(d.requested_at);
  const state = d.state ?? '';
  // The buttons follow the state: approved offers Revoke, pending offers Approve and Refuse, any
  // other state only Approve. Revoke and Refuse make the same call with false. An owner's card has
  // no buttons, so an owner cannot be revoked from here.
  return html`<div class="kw-acard kw-access-card" data-user=${d.user_id}>
    <b>${deviceLine(d)}</b>
    <div class="kw-hint">
      ${legacy !== undefined ? html`<span class="kw-danger">UNVERIFIED COUNTER record · </span>` : nothing}${STATE_WORDS[state] ?? state}${owner ? ' · Owner' : ''}
    </div>
    ${legacy !== undefined ? html`<div class="kw-hint">Original record last seen: ${legacy}</div>` : nothing}
    ${when ? html`<div class="kw-hint">Last request: ${fmtD(when)} IST</div>` : nothing}
    ${d.series ? html`<div class="kw-hint">Invoice series: ${d.series}</div>` : nothing}
    ${owner
      ? nothing
      : html`<div class="kw-row">
          ${state === 'approved'
            ? html`<button class="kw-btn kw-warn" @click=${() => kwApproveDevice(d.user_id, false)}>Revoke access</button>`
            : html`<button class="kw-btn kw-primary" @click=${() => kwApproveDevice(d.user_id, true)}>Approve</button>`}
          ${state === 'pending' ? html`<button class="kw-btn" @click=${() => kwApproveDevice(d.user_id, false)}>Refuse</button>` : nothing}
        </div>`}
  </div>`;
}

/**
 * Sharing and copying need the link, but revoking needs only the id, so it is offered for invites
 * made elsewhere too.
 */
function inviteCard(i: Invite): TemplateResult {
  return html`<div class="kw-acard kw-invite-card">
    <b>Expires ${kwClockText(shortTime(i.expires_at))}</b>
    ${i.link
      ? html`<div class="kw-row">
          <button class="kw-btn" @click=${() => kwShareInvite(i.id)}>Share invite</button>
          <button class="kw-btn" @click=${() => kwCopyInvite(i.id)}>Copy invite</button>
        </div>`
      : html`<p class="kw-hint">Previously created invite. Its link is not stored here.</p>`}
    <div class="kw-row"><button class="kw-btn" @click=${() => kwRevokeInvite(i.id)}>Revoke invite</button></div>
  </div>`;
}

/**
 * Draws ownerLists as held and fetches nothing itself; new data arrives through kwLoadOwnerDevices
 * and its redraw.
 */
function ownerPart(): TemplateResult {
  return html`<h3 class="kw-sec-title">Staff devices</h3>
    <p class="kw-hint">Check that each device's code matches the one on its own screen before approving it. Do not approve by name alone.</p>
    ${ownerLists.devices.map(staffCard)}
    <div class="kw-row"><button class="kw-btn" @click=${() => void kwLoadOwnerDevices()}>Refresh staff devices</button></div>
    <h3 class="kw-sec-title">Invite a new device</h3>
    <p class="kw-hint">One use. Expires in one hour. Anyone holding an unused link can enroll one device. Share it privately with the intended person.</p>
    <div class="kw-row"><button class="kw-btn kw-primary" @click=${kwMakeInvite}>Create one-time invite</button></div>
    ${ownerLists.invites.map(inviteCard)}`;
}

function setupCodePart(): TemplateResult {
  // Shared by the button and the Enter key. The typed code is kept in no state, so it is read from
  // the field at that moment, by the same id kwClaimOwner uses to clear it.
  const claim = () => void kwClaimOwner((document.getElementById('kw-setup-code') as HTMLInputElement | null)?.value ?? '');
  return html`<div class="kw-acard kw-setup-card">
    <b>Owner setup code</b>
    <p class="kw-hint">One-time. Type it here to make this device an owner's. Settings → Devices then lists the devices to approve, and the ledger opens.</p>
    <input
      id="kw-setup-code"
      class="kw-input kw-caps"
      placeholder="XXXX-XXXX"
      autocomplete="off"
      autocorrect="off"
      autocapitalize="characters"
      spellcheck="false"
      @keydown=${(e: KeyboardEvent) => e.key === 'Enter' && claim()}
    />
    <div class="kw-row"><button class="kw-btn kw-primary" @click=${claim}>Make this device the owner</button></div>
    <p class="kw-hint">
      A wrong code changes nothing and can be retyped. After five wrong tries this device waits before its next try; other devices' tries never
      stop the code. Until the shop has an owner, the shop computer prints a working code each time its server starts, and a new one with: npm
      start -- setup-code
    </p>
  </div>`;
}

/**
 * Reads kwPairing on each draw. A session can lack a user_id, as in the invite-required state, and
 * then no code is shown. The owner check decides between the device lists and the setup code card,
 * so a successful claim swaps one for the other on the next draw.
 */
export function vDeviceAccess(): TemplateResult {
  const s = kwPairing.session;
  return html`<section class="kw-page kw-access">
    <p class="kw-hint">
      ${enrolmentOpen()
        ? 'Device pairing is open. Existing ordering access is unchanged until the owner confirms the switch.'
        : 'Pairing preview only. No device access has changed.'}
    </p>
    <div class="kw-acard kw-self-card">
      <b>This ${platShort(typeof navigator === 'undefined' ? '' : navigator.userAgent)}</b>
      <div class="kw-device-state">${sessionText(s)}</div>
      ${s?.user_id
        ? html`<p class="kw-hint">Code</p>
            <div class="kw-verify-id kw-device-code" id="kw-verify-id">${deviceCode(s.user_id)}</div>
            <p class="kw-hint">The owner sees this device with the same code under Settings → Devices. A staff name alone does not verify it.</p>`
        : nothing}
      ${kwPairing.error ? html`<p class="kw-error" role="alert">${kwPairing.error}</p>` : nothing}
      <div class="kw-row">
        <button class="kw-btn" ?disabled=${kwPairing.busy} @click=${checkPairing}>${kwPairing.busy ? 'Checking…' : 'Check pairing status'}</button>
      </div>
    </div>
    ${kwIsOwnerDevice(s) ? ownerPart() : setupCodePart()}
    <div class="kw-row"><button class="kw-btn" @click=${() => go('settings')}>Back to settings</button></div>
  </section>`;
}

