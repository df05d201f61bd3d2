// The owner's staff editor on the settings screen, on every screen width (the
// counter too): each person's name, role and removal, "+ Add waiter", and the
// discount above which a waiter's device asks for the owner's or a cashier's
// PIN. Only the owner device shows the controls; others see who is who.
import { html, nothing, type TemplateResult } from 'lit-html';
import { S } from '../core/state';
import { contribute } from '../app/registry';
import { toast } from '../core/toast';
import { render } from '../ui/shell';
import { isOwnerDevice } from '../pay/settings';
import { kwWaitersList } from './names';
import { ROLE_LABEL, ROLES, withRole, type Role } from './roles';
import { myRole, roleOfName, setStaffRoles, staffRoles } from './roles-store';
import { kwAddWaiter, kwRemoveWaiter, kwRenameWaiter } from './waiters';

export const LIMIT_REFUSED = 'Type a discount limit in rupees from 0 to 100000.';

/**
 * `withRole` builds a fresh row, and choosing waiter drops the name from it, since waiters are not
 * written out. `setStaffRoles` answers false when the row was not taken, and then the stored roles
 * stay as they were.
 */
function setRole(name: string, role: Role): void {
  if (!setStaffRoles(withRole(staffRoles(), name, role))) toast("Only the owner's device changes the staff list and roles.");
  render();
}

/**
 * Takes the raw text of the limit field; a refused text leaves the limit in force untouched.
 */
function setLimit(text: string): void {
  const n = Number(String(text).trim());
  // Blank text needs its own test because `Number('')` is 0, which would silently set a limit of
  // zero. Both bounds are allowed, the same range `kwValidRoles` accepts.
  if (!String(text).trim() || !Number.isFinite(n) || n < 0 || n > 100_000) {
    toast(LIMIT_REFUSED);
    render();
    return;
  }
  // Rounds to two decimals, so 99.999 becomes 9999.9, then 10000, then 100. The spread carries the
  // roles along, since the row is replaced whole.
  setStaffRoles({ ...staffRoles(), discountLimit: Math.round(n * 100) / 100 });
  render();
}

/**
 * Reads the staff list, ownership and limit afresh on every draw and keeps no copy between draws.
 */
function rolesRow(): TemplateResult {
  const list = kwWaitersList(S.settings.waiters);
  const owner = isOwnerDevice();
  const limit = staffRoles().discountLimit;
  // Returning here means that a device other than the owner's gets plain text, with no handler
  // that could edit.
  if (!owner) {
    return html`<div class="kw-staff-roles">
      <p class="kw-hint">Signed in as ${S.waiter || 'nobody'} · ${ROLE_LABEL[myRole()]}. The owner's device sets names and roles.</p>
      ${list.map((w) => html`<div class="kw-plain-row">${w} · ${ROLE_LABEL[roleOfName(w)]}</div>`)}
      <p class="kw-hint">On a waiter's device, a discount above ₹${limit} asks for the owner's or a cashier's PIN.</p>
    </div>`;
  }
  return html`<div class="kw-staff-roles">
    <p class="kw-hint">Names print on KOTs and bills. The owner and cashiers approve, with the shop PIN, what a waiter's device may not do alone: deleting a bill, moving it, changing a price, amending a printed bill and a large discount.</p>
    ${list.map(
      (w, i) => html`<div class="kw-edit-row kw-role-row">
        <input class="kw-input" aria-label="Name" .value=${w} @change=${(e: Event) => kwRenameWaiter(i, (e.target as HTMLInputElement).value)} />
        <select class="kw-input kw-role-pick" aria-label="Role of ${w}" @change=${(e: Event) => setRole(w, (e.target as HTMLSelectElement).value as Role)}>
          ${ROLES.map((r) => html`<option value=${r} ?selected=${roleOfName(w) === r}>${ROLE_LABEL[r]}</option>`)}
        </select>
        <button class="kw-btn" aria-label="Remove ${w}" @click=${() => kwRemoveWaiter(i)}>✕</button>
      </div>`,
    )}
    <div class="kw-row"><button class="kw-btn" @click=${kwAddWaiter}>+ Add waiter</button></div>
    <label class="kw-field"
      ><span>Discount a waiter may give alone (₹)</span>
      <input id="kw-set-discount-limit" class="kw-input" inputmode="decimal" .value=${String(limit)}
        @change=${(e: Event) => setLimit((e.target as HTMLInputElement).value)} /></label>
    ${S.settings.pin ? nothing : html`<p class="kw-error">The shop has no PIN yet: a waiter's device asks only for reasons until it has one.</p>`}
  </div>`;
}

let installed = false;
/**
 * The flag makes a second call do nothing, so the row is contributed once per load of the module.
 * `rolesRow` is handed over as a function, not called here.
 */
export function installRolesScreen(): void {
  if (installed) return;
  installed = true;
  contribute('settingsRow', { id: 'staff roles', segment: '', place: 7.4, widePlace: 90.5, draw: rolesRow });
}
