// What is left of staff photos: bills and KOTs show the waiter's name only and
// the device keeps no photo. The counter verification sheet shows the device's
// verification ID; the bill-photo sheet says plainly that photos are off.
import { html, nothing, type TemplateResult } from 'lit-html';
import { S } from '../core/state';
import { kvDel, kvGet } from '../core/kv';
import { toast } from '../core/toast';
import { render } from '../ui/shell';
import { APP_VERSION } from '../ui/side';
import { closeSheet, openSheet, sheetClass } from '../ui/sheet';
import { connectedBackend, link } from './link';
import { deviceRows, refreshDevices, type DeviceRow } from './devices';
import { isTestDevice } from './names';

export const PHOTOS_KEY = 'kw_local_waiter_photos_v1';
export const PHOTOS_OFF = 'Staff photos disabled. Bills show names only.';
export const NO_LOGIN =
  'No saved login on this browser. Do not clear Chrome data. Send a screenshot of this message.';
export const NO_CLIENT = 'Connect to the internet and try again.';
export const PHOTO_NOT_KEPT = 'Photos are off on bills. Bills and KOTs show the waiter name only, so this photo was not kept.';
export const NOT_PNG = 'Choose the prepared black-and-white PNG document, not the original camera photo.';
export const TOO_LARGE = 'Choose the prepared small photo PNG.';
/**
 * Both limits are inclusive: a file of exactly 200,000 bytes or a side of exactly 512 pixels
 * passes photoRefusal.
 */
export const PHOTO_MAX_BYTES = 200_000;
export const PHOTO_MAX_PX = 512;

/** The photo status text, for the run. */
export let photoStatus = 'Not checked';

/** Loads the device photo store, which empties it: no photo ever reaches a bill. */
export function kwLoadWaiterPhotos(): Record<string, string> {
  // The delete runs only when the key holds something, so repeated calls write nothing more.
  // Callers get a new empty object each time and may change it freely.
  if (kvGet(PHOTOS_KEY) !== null) kvDel(PHOTOS_KEY);
  return {};
}

/**
 * The argument has no effect on the result. The status moves from "Not checked" to the photos-off
 * text here, and checkPhotos reads it right afterwards for its toast.
 */
export async function kwSyncPrivatePhotos(_force = false): Promise<{ installed: number }> {
  kwLoadWaiterPhotos();
  photoStatus = PHOTOS_OFF;
  return { installed: 0 };
}

// ---- the counter verification sheet ----------------------------------------------------------

const verification = { id: '', error: '', busy: false };

/**
 * Reads the module's verification record and photoStatus at each draw, so code that changes them
 * must have the sheet drawn again before the change is visible.
 */
function verificationTpl(): TemplateResult {
  return html`<h2 class="kw-sheet-title">Counter photo setup</h2>
    <p class="kw-sheet-text">Send a photo of this box. No PIN or password is shown. This lets us send the waiter photos to this counter only.</p>
    <p class="kw-hint">Device verification ID</p>
    <p class="kw-verify-id">${verification.id || 'Not available'}</p>
    ${verification.error ? html`<p class="kw-error" role="alert">${verification.error}</p>` : nothing}
    <p class="kw-hint">v${APP_VERSION} · ${S.settings.stationMode ? 'Counter print station ON' : 'Print station OFF'} · ${S.devId}</p>
    <div class="kw-row">
      <button class="kw-btn" ?disabled=${verification.busy} @click=${checkPhotos}>Check photo installation</button>
    </div>
    <p class="kw-hint">${photoStatus}</p>
    <div class="kw-row"><button class="kw-btn kw-primary" @click=${closeSheet}>Done</button></div>`;
}

/**
 * Draws once with busy set, which disables the button while the check runs. The flag is cleared
 * even if the check throws, and before the sheet is opened again, so the button does not stay
 * disabled.
 */
async function checkPhotos(): Promise<void> {
  verification.busy = true;
  render();
  try {
    await kwSyncPrivatePhotos(true);
    toast(photoStatus);
  } finally {
    verification.busy = false;
  }
  await kwShowCounterVerification();
}

/** The counter verification sheet: this device's login id, or why there is none. */
export async function kwShowCounterVerification(): Promise<void> {
  // Both fields are cleared first, so an ID from an earlier opening cannot stand beside a new
  // error.
  verification.error = '';
  verification.id = '';
  // Asks the link for its client directly instead of using connectedBackend, because the login ID
  // can be asked for as soon as a client exists, even while sync is not connected.
  const b = link()?.backend() ?? null;
  if (!b) verification.error = NO_CLIENT;
  else {
    try {
      // There are three outcomes: a returned error shows its message, an ID is shown as it is, and
      // a null answer without an error means that no login is saved.
      const r = await b.userId();
      if (r.error) verification.error = r.error.message || 'Could not check saved login.';
      else if (r.data) verification.id = r.data;
      else verification.error = NO_LOGIN;
    } catch (e) {
      verification.error = (e instanceof Error && e.message) || 'Could not check saved login.';
    }
  }
  // The sheet opens only after the question is settled, so its first draw already has the ID or
  // the reason for its absence.
  openSheet(verificationTpl, { className: 'kw-verify-sheet' });
}
export const kwPrivatePhotoInfo = kwShowCounterVerification;

// ---- the bill-photo sheet -------------------------------------------------------------------------

const PHOTO_SHEET = 'kw-photo-sheet';
/**
 * Shared by the sheet's template and its button handlers. The store uses two kinds of key: "id:"
 * plus a device ID for a photo tied to a device, and a bare name for one saved under a waiter's
 * name.
 */
const photoState = {
  devices: [] as DeviceRow[],
  chosen: '',
  oldName: '',
  store: {} as Record<string, string>,
  failed: false,
};

/**
 * Keeps rows with a "dev-" ID and a waiter name, leaving out print stations, headless test
 * browsers and the name "counter" in any letter case. A "dev-" row named "Counter" is therefore
 * dropped even when it is not marked as a station.
 */
function waiterDevices(rows: readonly DeviceRow[]): DeviceRow[] {
  return rows.filter(
    (d) => d.id.startsWith('dev-') && typeof d.waiter === 'string' && d.waiter && d.waiter.toLowerCase() !== 'counter' && !d.station && !isTestDevice(d.ua),
  );
}

const statusLine = () =>
  photoState.store['id:' + photoState.chosen]
    ? 'Photo saved for this waiter device on THIS counter. Name changes will keep it.'
    : 'NOT SET on this counter. Choose a photo or assign an existing saved photo.';

function photoTpl(): TemplateResult {
  const p = photoState;
  // The short notice needs both conditions. When the check failed but saved rows exist, the full
  // sheet is still drawn with those rows.
  if (p.failed && !p.devices.length) {
    return html`<h2 class="kw-sheet-title">Bill photos</h2>
      <p class="kw-sheet-text">No waiter devices are saved on this device yet, and the list could not be checked right now. Existing local photos are kept.</p>
      <div class="kw-row"><button class="kw-btn kw-primary" @click=${closeSheet}>Done</button></div>`;
  }
  // Only the bare names are offered as old photos; keys starting with "id:" already belong to a
  // device.
  const named = Object.keys(p.store).filter((k) => !k.startsWith('id:'));
  return html`<h2 class="kw-sheet-title">Bill photos · this counter only</h2>
    <p class="kw-error" role="status">${PHOTOS_OFF}</p>
    <p class="kw-sheet-text">
      Select the waiter's phone once. The photo stays with that device even when the display name changes. Shared/replacement phones need explicit
      reassignment here. Manually chosen photos stay in this browser. Approved private-sync photos also have a restricted server copy.
    </p>
    <label class="kw-field"><span>Waiter device</span>
      <select id="kw-photo-device" @change=${(e: Event) => ((p.chosen = (e.target as HTMLSelectElement).value), render())}>
        ${p.devices.length
          ? p.devices.map((d) => html`<option value=${d.id} ?selected=${d.id === p.chosen}>${d.waiter} · ${d.id.slice(-6)}</option>`)
          : html`<option value="">No waiter devices saved yet</option>`}
      </select>
    </label>
    <p class="kw-hint" id="kw-photo-status">${statusLine()}</p>
    <div class="kw-row"><button class="kw-btn" @click=${kwChooseWaiterPhoto}>Choose photo PNG</button></div>
    <p class="kw-hint">Already added under the old name? Select that saved photo below instead of choosing the file again.</p>
    <select aria-label="Saved photo" @change=${(e: Event) => (p.oldName = (e.target as HTMLSelectElement).value)}>
      <option value="">—</option>
      ${named.map((n) => html`<option value=${n}>${n}</option>`)}
    </select>
    <div class="kw-row">
      <button class="kw-btn" @click=${kwPhotoAssignExisting}>Use this saved photo for selected device</button>
      <button class="kw-btn" @click=${kwRemoveWaiterPhoto}>Remove selected device photo</button>
    </div>
    <div class="kw-row"><button class="kw-btn kw-primary" @click=${closeSheet}>Done</button></div>`;
}

export function kwPhotoDeviceStatus(): string {
  return statusLine();
}

/** The bill-photo sheet: opens at once with what the device holds, then with the shop's device rows. */
export async function kwWaiterPhotoSettings(): Promise<void> {
  photoState.store = kwLoadWaiterPhotos();
  photoState.devices = waiterDevices(deviceRows());
  photoState.failed = false;
  // The earlier choice survives reopening while its device is still listed. Otherwise the first
  // device is taken, or an empty string when there is none, which the handlers treat as no choice.
  if (!photoState.devices.some((d) => d.id === photoState.chosen)) photoState.chosen = photoState.devices[0]?.id ?? '';
  openSheet(photoTpl, { className: PHOTO_SHEET });
  // Without a connection the refresh is skipped, and the sheet stays on the rows it already has.
  if (!connectedBackend()) {
    photoState.failed = true;
    render();
    return;
  }
  await refreshDevices();
  // The sheet may have been closed or replaced by another during the wait, so the state and the
  // screen are updated only if this one is still open.
  if (sheetClass() !== PHOTO_SHEET) return;
  photoState.devices = waiterDevices(deviceRows());
  // The refreshed rows may no longer contain the chosen device, so the choice is checked again.
  if (!photoState.devices.some((d) => d.id === photoState.chosen)) photoState.chosen = photoState.devices[0]?.id ?? '';
  render();
}

/** Checks a chosen file as the sheet asks; answers the refusal, or '' when it would be taken. */
export function photoRefusal(file: { type: string; size: number }, width?: number, height?: number): string {
  if (file.type !== 'image/png' || file.size > PHOTO_MAX_BYTES) return NOT_PNG;
  if (width !== undefined && height !== undefined && (width > PHOTO_MAX_PX || height > PHOTO_MAX_PX)) return TOO_LARGE;
  return '';
}

/**
 * Lets the browser decode the file to learn its pixel size. The object URL holds on to the file
 * until it is revoked, so both outcomes release it, and the handlers are attached before loading
 * starts.
 */
function imageSize(file: File): Promise<{ width: number; height: number }> {
  return new Promise((ok, fail) => {
    const url = URL.createObjectURL(file);
    const img = new Image();
    img.onload = () => {
      URL.revokeObjectURL(url);
      ok({ width: img.naturalWidth, height: img.naturalHeight });
    };
    img.onerror = () => {
      URL.revokeObjectURL(url);
      fail(new Error('The photo could not be read.'));
    };
    img.src = url;
  });
}

/** Checks the chosen file; photos are off on bills, so an accepted one is not kept and the sheet says so. */
export function kwChooseWaiterPhoto(): void {
  if (!photoState.chosen) {
    toast('Choose the waiter device first.');
    return;
  }
  const input = document.createElement('input');
  input.type = 'file';
  input.accept = 'image/png';
  input.onchange = async () => {
    const file = input.files?.[0];
    if (!file) return;
    try {
      let why = photoRefusal(file);
      // A file refused by type or size is never decoded.
      if (!why) {
        const { width, height } = await imageSize(file);
        why = photoRefusal(file, width, height);
      }
      // Looked up after the waits, when the sheet may already be gone; the toast gives the same
      // answer in that case.
      const line = document.getElementById('kw-photo-status');
      if (line) line.textContent = why || PHOTO_NOT_KEPT;
      toast(why || PHOTO_NOT_KEPT);
    } catch (e) {
      toast((e instanceof Error && e.message) || String(e));
    }
  };
  input.click();
}

export function kwPhotoAssignExisting(): void {
  // The old name must also still have an entry in the store, not just be selected.
  if (!photoState.chosen || !photoState.oldName || !photoState.store[photoState.oldName]) {
    toast('Select a device and a previously saved photo.');
    return;
  }
  toast(PHOTO_NOT_KEPT);
}

export function kwRemoveWaiterPhoto(): void {
  // Deleting an absent key does nothing, so this needs no check for an empty choice.
  delete photoState.store['id:' + photoState.chosen];
  kwLoadWaiterPhotos();
  render();
}

