// The staff list and this device's name: the comma-separated field's rule, the
// name sheet with its start-up prompt and watchdog, the name restore, the
// read-only directory and the Waiters screen.
import { html, nothing, type TemplateResult } from 'lit-html';
import { S, save } from '../core/state';
import { kvGet, kvSet } from '../core/kv';
import { defaultWaiter, WAITER_KEY } from '../core/startup';
import { toast } from '../core/toast';
import { fmtD } from '../core/format';
import { kwBootGuard } from '../core/boot';
import { report } from '../app/report';
import { go, isWide, registerView, render } from '../ui/shell';
import { closeSheet, openSheet, sheetClass, sheetIsOpen, sheetsBlocked } from '../ui/sheet';
import { contribute } from '../app/registry';
import { allOrders } from '../orders/repo';
import { kwShellPrintQueueLength } from '../print/shell';
import { kwNotApprovedOnScreen, kwNotApprovedShown } from '../sync/notice';
import { directoryRows, isDefaultName, isPlaceholderName, kwWaitersList, kwWaitersParse, retainedText, waitersRefusal, type DirectoryRow } from './names';
import { syncPushWaiters } from './shared';
import { connectedBackend, heartbeatNow } from './link';
import { deviceRows, kwWaiterDevices, refreshDevices } from './devices';
import { kwIsInstalledApp } from './installed';
import { roleOfName, setStaffRoles, STAFF_LIST_OWNER_ONLY, staffListLocked, staffRoles } from './roles-store';
import { renamedInRoles, withRole } from './roles';

export const NAME_SAVED = 'Name saved — prints on your KOTs and bills';
export const ENTER_NAME = 'Enter your name';
export const KEEP_ONE = 'Keep at least one waiter';
export const NAME_PROMPT_INVISIBLE = 'The name prompt could not be shown on this screen. Enter the counter name to continue.';
/**
 * Waiting time between two attempts to open a blocked start-up prompt. Each attempt checks the
 * blockers afresh, so the prompt can appear up to this long after the last one clears.
 */
export const PROMPT_RETRY_MS = 5000;
export const WATCHDOG_MS = 1500;

/**
 * The class names double as the sheets' identity: delayed work compares `sheetClass()` with them
 * before acting, so a late timer or reply leaves a different sheet alone.
 */
const NAME_SHEET = 'kw-name-sheet';
const DIRECTORY_SHEET = 'kw-directory-sheet';

export { kwIsInstalledApp } from './installed';

// ---- the staff-list field -------------------------------------------------------------

/** The alert line under the staff-list field, for the run. */
export let waitersMsg = '';

/**
 * The text is stored before the page is touched, so it is kept even when the field is not drawn.
 * The line and the field are then patched in place without a render; an empty text hides the line
 * and clears the invalid mark.
 */
export function kwWaitersMsg(text: string): void {
  waitersMsg = text;
  const line = document.getElementById('kw-waiters-msg');
  if (line) {
    line.textContent = text;
    line.hidden = !text;
  }
  document.getElementById('kw-waiters-field')?.setAttribute('aria-invalid', text ? 'true' : 'false');
}

/** The device name follows the list when it is no longer in it (for this run; `kw_waiter` untouched). */
function followList(list: readonly string[]): void {
  // Renaming or removing this device's own name lands here: the old name is gone from the list, so
  // the device takes the default one for its id.
  if (!list.includes(S.waiter)) S.waiter = defaultWaiter(list, S.devId);
}

/** Saves the list, pushes it as a shared change and says so under the field. */
function listChanged(): void {
  void save();
  // Cleared before the push, so an earlier refusal disappears and whatever the push returns is the
  // text left standing.
  kwWaitersMsg('');
  const msg = syncPushWaiters();
  if (msg) kwWaitersMsg(msg);
}

/** Applies the comma-separated field; true when the list was replaced. */
export function kwSetWaiters(text: string): boolean {
  const previous = kwWaitersList(S.settings.waiters);
  const parsed = kwWaitersParse(text);
  // The lock is tested first: on a locked list any text is refused, and the parsed names are not
  // even compared with the previous ones.
  const why = staffListLocked() ? STAFF_LIST_OWNER_ONLY : waitersRefusal(previous, parsed);
  if (why) {
    const field = document.getElementById('kw-waiters-field') as HTMLInputElement | null;
    // The saved names go back into the input, so the refused text does not stay there looking
    // accepted.
    if (field) field.value = previous.join(', ');
    kwWaitersMsg(why);
    toast(why);
    return false;
  }
  // The setting is replaced first because the save and the push take no list as an argument;
  // called earlier, they would run with the old names still in the settings.
  S.settings.waiters = parsed;
  followList(parsed);
  listChanged();
  render();
  return true;
}

// ---- naming the device ------------------------------------------------------------------

/** Names this device (any device: an installed app or a browser tab). */
export function setWaiterName(name: string): void {
  // A missing name counts as empty, and surrounding spaces are dropped: "  Ravi " is kept as
  // "Ravi", while "   " only brings the toast and leaves the sheet open.
  const n = String(name ?? '').trim();
  if (!n) {
    toast(ENTER_NAME);
    return;
  }
  S.waiter = n;
  // Stored before the sheet closes: the start-up sheet's close handler looks for this key, and
  // without it could owe the prompt again for a device that was just named. The same key stops the
  // start-up restore.
  kvSet(WAITER_KEY, n);
  heartbeatNow();
  closeSheet();
  render();
  toast(NAME_SAVED);
}

function nameSheet(first: boolean): TemplateResult {
  const list = kwWaitersList(S.settings.waiters);
  // Read from the page at the moment of the key press or click, since the typed text is held
  // nowhere else. A missing input gives an empty text, which `setWaiterName` refuses.
  const typed = () => (document.getElementById('kw-name-input') as HTMLInputElement | null)?.value ?? '';
  return html`<h2 class="kw-sheet-title">${first ? 'Name this counter' : 'Who is on this counter?'}</h2>
    <p class="kw-sheet-text">Your name prints on every KOT and bill you send. Saved on this device only.</p>
    <input
      id="kw-name-input"
      class="kw-input"
      maxlength="30"
      autocomplete="off"
      autocorrect="off"
      autocapitalize="off"
      spellcheck="false"
      placeholder="e.g. Ravi"
      .value=${S.waiter}
      @keydown=${(e: KeyboardEvent) => {
        if (e.key === 'Enter') {
          e.preventDefault();
          setWaiterName(typed());
        }
      }}
    />
    <div class="kw-row"><button class="kw-btn kw-primary" @click=${() => setWaiterName(typed())}>Save name</button></div>
    ${list.length
      ? html`<p class="kw-hint">Or pick:</p>
          <div class="kw-row kw-no-pin">
            ${list.map(
              (w) => html`<button class="kw-btn ${w === S.waiter ? 'kw-primary' : ''}" @click=${() => setWaiterName(w)}>👤 ${w}</button>`,
            )}
          </div>`
      : nothing}
    ${first ? nothing : html`<div class="kw-row"><button class="kw-btn" @click=${closeSheet}>Cancel</button></div>`}`;
}

/**
 * Tells whether the dialog can really be seen: it must be in the document, at least 40 by 40
 * pixels, and not hidden by its own style or an ancestor's. A box of 300 by 39 fails.
 */
function dialogShown(el: HTMLElement | null): boolean {
  if (!el || !el.isConnected) return false;
  const r = el.getBoundingClientRect();
  if (r.width < 40 || r.height < 40) return false;
  // The walk goes up to the root because an ancestor's opacity does not show in the child's
  // computed style: a dialog with opacity 1 inside a wrapper with opacity 0 is still invisible.
  for (let n: HTMLElement | null = el; n; n = n.parentElement) {
    const cs = getComputedStyle(n);
    if (cs.display === 'none' || cs.visibility === 'hidden' || Number(cs.opacity) === 0) return false;
  }
  return true;
}

/** Opens the name sheet: "Switch waiter" on every device; `first`, the start-up prompt, on installed apps only. */
export function pickWaiter(first = false): void {
  if (first && !kwIsInstalledApp()) return;
  // Modal: the backdrop takes every tap meant for the screen behind until a sheet closes.
  openSheet(() => nameSheet(first), {
    className: NAME_SHEET,
    modal: true,
    label: first ? 'Waiter name' : 'Switch waiter',
    // The not-approved notice closes every sheet: the start-up prompt is owed again once it is out of the way.
    onClose: () => {
      // Only a close while the notice is up and no name is stored brings the prompt back; any
      // other close leaves it settled for this run.
      if (first && !kvGet(WAITER_KEY) && kwNotApprovedShown()) {
        promptOwed = true;
        kwMaybeAskWaiter();
      }
    },
  });
  // The short delay lets the sheet be drawn before its input is looked up; if the sheet has gone
  // by then, nothing is focused.
  setTimeout(() => (document.getElementById('kw-name-input') as HTMLInputElement | null)?.focus(), 100);
  // A counter must never sit behind a dialog nobody can see.
  setTimeout(() => {
    // A sheet closed or replaced within the delay needs no check, and its absence must not count
    // as an invisible prompt.
    if (sheetClass() !== NAME_SHEET) return;
    if (!dialogShown(document.querySelector<HTMLElement>(`.${NAME_SHEET}`))) kwBootGuard(new Error(NAME_PROMPT_INVISIBLE), 'name-prompt');
  }, WATCHDOG_MS);
}

// ---- the start-up prompt and restore ---------------------------------------------------

let promptOwed = false;
/**
 * Non-null while a retry is pending, which keeps it to one timer however often the prompt is asked
 * for.
 */
let retryTimer: ReturnType<typeof setTimeout> | null = null;

/** Opens the owed start-up prompt unless something blocks it; retries every 5 s while blocked. */
export function kwMaybeAskWaiter(): void {
  if (!promptOwed) return;
  // A name stored in the meantime settles the debt, so a pending retry ends here without opening
  // anything.
  if (!kwIsInstalledApp() || kvGet(WAITER_KEY)) {
    promptOwed = false;
    return;
  }
  const queued = kwShellPrintQueueLength();
  // An unknown print queue length (null) does not block; only a known count above 0 does. So null
  // or 0 lets the prompt open, and 2 makes it wait.
  if (S.view === 'order' || sheetIsOpen() || sheetsBlocked() || kwNotApprovedOnScreen() || (queued !== null && queued > 0)) {
    if (!retryTimer) {
      retryTimer = setTimeout(() => {
        // Emptied before the new attempt; otherwise a prompt that is still blocked would find a
        // timer noted, set no other, and the retries would end after one.
        retryTimer = null;
        kwMaybeAskWaiter();
      }, PROMPT_RETRY_MS);
    }
    return;
  }
  // Cleared before opening, so a second call does not open the sheet again and the sheet's close
  // handler is free to set it anew.
  promptOwed = false;
  pickWaiter(true);
}

/** A name to restore: this device's own row in the shop, else the one real name of the list. */
export async function kwRestoreWaiterName(): Promise<string> {
  const b = connectedBackend();
  if (b && S.devId) {
    try {
      const r = await b.one<{ payload: { waiter?: unknown } | null }>('menu', 'payload', { eq: { id: S.devId } });
      // An error answer, a missing row and a name that is not text all fall through to the staff
      // list below, as does a thrown error after it is reported.
      const w = r.error ? '' : r.data?.payload?.waiter;
      if (typeof w === 'string' && w.trim()) return w.trim();
    } catch (e) {
      report(e, 'name restore');
    }
  }
  const list = (S.settings.waiters ?? []).filter((w) => typeof w === 'string' && w.trim());
  // Only a single name can be taken without asking: with two names in the list nothing says which
  // person holds this device, so the answer is empty and the prompt is owed.
  return list.length === 1 && !isPlaceholderName(list[0]) ? list[0].trim() : '';
}

/** Start-up, once: restore a name, or owe the prompt. */
export async function kwEnsureWaiter(): Promise<void> {
  if (kvGet(WAITER_KEY) || !kwIsInstalledApp()) return;
  const name = await kwRestoreWaiterName();
  // Checked again after the wait: somebody may have named the device while the lookup ran, and the
  // restored name must not overwrite theirs.
  if (kvGet(WAITER_KEY)) return;
  if (name) {
    S.waiter = name;
    kvSet(WAITER_KEY, name);
    void save();
    heartbeatNow();
    render();
    return;
  }
  promptOwed = true;
  kwMaybeAskWaiter();
}

/** Tests only. */
export function resetWaiterPrompt(): void {
  promptOwed = false;
  if (retryTimer) clearTimeout(retryTimer);
  retryTimer = null;
}

// ---- the directory ---------------------------------------------------------------------

interface DirectoryState {
  rows: DirectoryRow[];
  note: 'local' | 'shared' | 'failed';
}
/**
 * Holds the rows only while the sheet is open; each opening makes a new object, which also serves
 * to recognise late replies.
 */
let directory: DirectoryState | null = null;

function directoryTpl(): TemplateResult {
  const d = directory ?? { rows: [], note: 'local' as const };
  return html`<h2 class="kw-sheet-title">Waiters</h2>
    <p class="kw-sheet-text">Saved names across devices and retained bills. Not an online list.</p>
    <div class="kw-dir-rows">
      ${d.rows.map(
        (r) => html`<div class="kw-dir-row">
          <b>${r.name}</b>${isDefaultName(r.name) ? ' (default name)' : ''}
          <div class="kw-hint">${retainedText(r.count)}${r.latest ? ` · latest ${fmtD(r.latest)}` : ''}</div>
        </div>`,
      )}
    </div>
    ${d.note === 'shared' ? html`<p class="kw-hint">Test names are excluded. Names and bills are not changed here.</p>` : nothing}
    ${d.note === 'failed'
      ? html`<p class="kw-hint">The shared list could not be checked right now. Showing the names saved on this device.</p>`
      : nothing}
    <div class="kw-row"><button class="kw-btn" @click=${closeSheet}>Close</button></div>`;
}

/**
 * Gathers names from the shop's staff row, its device rows and its orders. Every failure is
 * thrown, so the caller has one place to fall back to the local rows.
 */
async function sharedDirectory(): Promise<DirectoryRow[]> {
  const b = connectedBackend();
  if (!b) throw new Error('not connected');
  const [menuRows, orderRows] = await Promise.all([
    b.rows<{ id: string; payload: unknown }>('menu', 'id,payload'),
    b.rows<{ payload: unknown }>('orders', 'payload'),
  ]);
  // The backend can report a failure in its result without throwing; it is turned into an
  // exception here, so a partial answer is not shown as the shared list.
  if (menuRows.error) throw new Error(menuRows.error.message);
  if (orderRows.error) throw new Error(orderRows.error.message);
  const shared = menuRows.data ?? [];
  const staff = shared.find((r) => r.id === 'waiters')?.payload;
  const devices = shared.filter((r) => r.id.startsWith('dev-')).map((r) => (r.payload ?? {}) as { waiter?: unknown; ua?: unknown });
  const orders = (orderRows.data ?? []).map((r) => (r.payload ?? {}) as Record<string, unknown>);
  return directoryRows(Array.isArray(staff) ? staff : [], devices, orders);
}

/** The read-only directory of names: this device's first, then the shop's. */
export function waiterDirectory(): void {
  // Set before the sheet opens because the template reads it. The local rows are shown at once and
  // are replaced when the shared ones arrive.
  directory = { rows: directoryRows(S.settings.waiters ?? [], deviceRows(), allOrders()), note: 'local' };
  openSheet(directoryTpl, { className: DIRECTORY_SHEET, onClose: () => (directory = null) });
  // Remembers this opening. Closing sets the variable to null and reopening makes another object,
  // so a reply meant for an earlier opening no longer matches and is dropped.
  const mine = directory;
  sharedDirectory()
    .then((rows) => {
      if (directory !== mine || sheetClass() !== DIRECTORY_SHEET) return;
      directory = { rows, note: 'shared' };
      render();
    })
    .catch((e) => {
      if (directory !== mine || sheetClass() !== DIRECTORY_SHEET) return;
      // Being offline from the shop is an expected state and is not reported, though the sheet
      // still shows the failed note. The message text must match the one thrown in
      // `sharedDirectory`.
      if (!(e instanceof Error && e.message === 'not connected')) report(e, 'waiter directory');
      directory = { ...mine, note: 'failed' };
      render();
    });
}

// ---- the Waiters screen -------------------------------------------------------------------

function editList(change: (list: string[]) => string[] | null): void {
  // The shared path for rename, remove and add. The callback returns the new list, or null to
  // leave everything unsaved and unpushed.
  if (staffListLocked()) {
    toast(STAFF_LIST_OWNER_ONLY);
    render();
    return;
  }
  const next = change(kwWaitersList(S.settings.waiters));
  if (!next) return;
  S.settings.waiters = next;
  followList(next);
  listChanged();
  render();
}

/**
 * The old name is read before the edit, then the list is read back: roles are moved only if the
 * new name really stands at that index, so a locked list or a bad index changes no role.
 */
export function kwRenameWaiter(i: number, text: string): void {
  const name = String(text ?? '').trim();
  if (!name) return;
  const old = kwWaitersList(S.settings.waiters)[i];
  editList((list) => (i >= 0 && i < list.length ? list.map((w, j) => (j === i ? name : w)) : null));
  // The person keeps their role under the new name.
  if (old && roleOfName(old) !== 'waiter' && kwWaitersList(S.settings.waiters)[i] === name) setStaffRoles(renamedInRoles(staffRoles(), old, name));
}

/**
 * The role is reset to plain waiter only when the name has left the list. A refused removal, or a
 * second entry with the same name, keeps it.
 */
export function kwRemoveWaiter(i: number): void {
  const old = kwWaitersList(S.settings.waiters)[i];
  editList((list) => {
    if (list.length <= 1) {
      toast(KEEP_ONE);
      return null;
    }
    // Filtered by position, not by name, so of two equal names only the chosen one goes.
    return i >= 0 && i < list.length ? list.filter((_, j) => j !== i) : null;
  });
  if (old && roleOfName(old) !== 'waiter' && !kwWaitersList(S.settings.waiters).includes(old)) setStaffRoles(withRole(staffRoles(), old, 'waiter'));
}

export function kwAddWaiter(): void {
  // Numbered by the new length: a list of three gains "Waiter 4".
  editList((list) => [...list, `Waiter ${list.length + 1}`]);
}

/**
 * Set at the first wide draw and reset on navigation to this screen. The view function runs on
 * every render, and without this flag each redraw would request the devices again.
 */
let drawnWide = false;
function vWaiters(): TemplateResult {
  const list = kwWaitersList(S.settings.waiters);
  const back = html`<div class="kw-row"><button class="kw-btn" @click=${() => go('settings')}>Back</button></div>`;
  // The wide layout is read-only: names are plain rows beside the device list, and editing exists
  // only in the narrow layout below.
  if (isWide()) {
    if (!drawnWide) {
      drawnWide = true;
      void refreshDevices();
    }
    return html`<section class="kw-page kw-waiters">
      ${list.map((w) => html`<div class="kw-plain-row">${w}</div>`)}
      <h3 class="kw-sec-title">Devices in use today</h3>
      ${kwWaiterDevices()} ${back}
    </section>`;
  }
  return html`<section class="kw-page kw-waiters">
    <p class="kw-hint">These names print on KOT and bills. Changes sync to all devices.</p>
    ${list.map(
      (w, i) => html`<div class="kw-edit-row">
        <input class="kw-input" aria-label="Waiter name" .value=${w} @change=${(e: Event) => kwRenameWaiter(i, (e.target as HTMLInputElement).value)} />
        <button class="kw-btn" aria-label="Remove ${w}" @click=${() => kwRemoveWaiter(i)}>✕</button>
      </div>`,
    )}
    <div class="kw-row"><button class="kw-btn" @click=${kwAddWaiter}>+ Add waiter</button></div>
    ${back}
  </section>`;
}

let installed = false;
export function installWaiters(): void {
  // A repeated call does nothing, so the view and the navigation hook are registered once.
  if (installed) return;
  installed = true;
  registerView('waiters', { draw: vWaiters, title: 'Waiters' });
  // The wide screen asks for a fresh device list each time it is opened.
  contribute('navigate', { id: 'waiters screen', run: (next) => void (next === 'waiters' && (drawnWide = false)) });
}
