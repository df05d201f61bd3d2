// The two menu editors, both behind the owner PIN: the inline table of the
// wide settings screen's Menu section, and on smaller screens the menu editor
// sheet with its single-item editor. Both save through `kwSaveMenuItems`.
//
// The inline table draws itself into its own host element, so typing in one
// box redraws the table at once (marks, Save buttons) without the whole screen
// being drawn while a field has the focus. What is typed lives in `drafts`,
// one per touched row, until it is saved or the section is left.
import { html, nothing, render as litRender, type TemplateResult } from 'lit-html';
import { live } from 'lit-html/directives/live.js';
import { ref } from 'lit-html/directives/ref.js';
import { repeat } from 'lit-html/directives/repeat.js';
import { S } from '../core/state';
import { toast } from '../core/toast';
import { uuid } from '../core/ids';
import { money } from '../core/format';
import { report } from '../app/report';
import { closeSheet, openSheet } from '../ui/sheet';
import { render } from '../ui/shell';
import type { MenuItem } from './items';
import { kwBulkPrepare, kwInlineFilter, kwReadPrice, kwValidPrice, menuCategories, type PlanRow } from './edit-plan';
import { kwSaveMenuItems } from './edit';
import { kwEncodePhoto } from './photo';

export const NO_CHANGES = 'No changes to save';
export const SAVED = 'Saved';
export const PRICE_RANGE = 'Enter a price from ₹0 to ₹99,999.99 with up to 2 decimals';
export const NEED_ITEM_NAME = 'Enter a name';
export const PHOTO_ADDED = 'Photo added — tap Save item';
export const INLINE_TEXT =
  'Edit any item right here. Edit the boxes, then press Save at the end of that row. Codes of existing items are locked; new items can have any code.';
export const CODE_LOCKED_HINT = 'Existing item codes are locked';
export const PLATE = '\u{1F37D}\uFE0F';
export const SAVED_MS = 2500;

// ---- the inline table -------------------------------------------------------------------

export interface InlineRow {
  id: string;
  code: string;
  name: string;
  /** the price box as typed */
  price: string;
  cat: string;
  isNew: boolean;
  changed: boolean;
  status: '' | 'saved' | 'failed';
  hint: string;
}

const drafts = new Map<string, InlineRow>();
/** New rows, newest first (they sit at the top of the table until saved). */
let newRows: string[] = [];
let filter = '';
let host: HTMLElement | null = null;
let focusNew: string | null = null;

const menuItems = () => S.menu.filter((m) => !m.savedOrderOnly);
const storedItem = (id: string) => S.menu.find((m) => m.id === id && !m.savedOrderOnly);

function rowOf(item: MenuItem): InlineRow {
  return {
    id: item.id,
    code: String(item.code ?? ''),
    name: String(item.name ?? ''),
    price: typeof item.price === 'number' && Number.isFinite(item.price) ? String(item.price) : '',
    cat: String(item.cat ?? ''),
    isNew: false,
    changed: false,
    status: '',
    hint: '',
  };
}

function draftOf(id: string): InlineRow | undefined {
  const d = drafts.get(id);
  if (d) return d;
  const item = storedItem(id);
  if (!item) return undefined;
  const row = rowOf(item);
  drafts.set(id, row);
  return row;
}

/** Unsaved changes wait in the table. */
export function kwInlineDirty(): boolean {
  for (const d of drafts.values()) if (d.changed) return true;
  return false;
}

/** Forgets everything typed (the section was left). */
export function kwInlineReset(): void {
  drafts.clear();
  newRows = [];
  filter = '';
}

export function kwInlineRepaint(): void {
  paint();
}

function paint(): void {
  if (host) litRender(tableTpl(), host);
}

/** A box of a row was edited: the row is marked changed and gets its Save button. */
export function kwInlineMark(id: string, field: 'code' | 'name' | 'price' | 'cat', value: string): void {
  const d = draftOf(id);
  if (!d) return;
  d[field] = value;
  d.changed = true;
  d.status = '';
  d.hint = '';
  paint();
}

/** A new row at the top; the focus goes into its name. */
export function kwInlineAdd(): void {
  const id = 'item-' + uuid();
  drafts.set(id, { id, code: '', name: '', price: '', cat: '', isNew: true, changed: false, status: '', hint: '' });
  newRows = [id, ...newRows];
  focusNew = id;
  paint();
  takeFocus();
}

function takeFocus(): void {
  if (!focusNew || !host) return;
  const id = focusNew;
  focusNew = null;
  host.querySelector<HTMLInputElement>(`tr[data-id="${CSS.escape(id)}"] .kw-name`)?.focus();
}

/** The record a row stands for: the stored item with the boxes put in, or a new record. */
function recordOf(row: InlineRow): PlanRow {
  const stored = row.isNew ? undefined : storedItem(row.id);
  const rec: PlanRow = stored ? structuredClone(stored) : { id: row.id, name: '', cat: '', emoji: '', photo: '', veg: true, active: true };
  rec.name = row.name.trim();
  rec.cat = row.cat.trim();
  const price = kwReadPrice(row.price);
  if (price === undefined) delete rec.price;
  else rec.price = price;
  if (row.isNew) {
    rec.code = row.code.trim();
    rec.isNew = true;
  }
  return rec;
}

function settle(rows: readonly InlineRow[]): void {
  for (const r of rows) {
    const d = drafts.get(r.id);
    if (!d) continue;
    d.changed = false;
    d.isNew = false;
    d.status = 'saved';
    d.hint = '';
    newRows = newRows.filter((x) => x !== r.id);
    setTimeout(() => {
      // The row shows the menu again, unless it was edited meanwhile.
      if (drafts.get(r.id) === d && !d.changed && d.status === 'saved') {
        drafts.delete(r.id);
        paint();
      }
    }, SAVED_MS);
  }
}

function failRows(rows: readonly InlineRow[], message: string): void {
  toast(message);
  for (const r of rows) {
    const d = drafts.get(r.id);
    if (!d) continue;
    d.status = 'failed';
    d.hint = message;
  }
}

/** Saves inline rows as one plan; answers whether anything was saved. */
export async function kwInlineSaveAll(rows: readonly InlineRow[]): Promise<boolean> {
  if (!rows.length) {
    toast(NO_CHANGES);
    return false;
  }
  try {
    const plan = kwBulkPrepare(rows.map(recordOf), S.menu);
    if (!plan.ok) {
      failRows(rows, plan.message);
      return false;
    }
    if (!plan.changes.length) {
      toast(NO_CHANGES);
      for (const r of rows) {
        const d = drafts.get(r.id);
        if (d && !d.isNew) drafts.delete(r.id);
        else if (d) d.changed = false;
      }
      return false;
    }
    await kwSaveMenuItems(plan.changes.map((c) => c.next));
  } catch (e) {
    failRows(rows, e instanceof Error && e.message ? e.message : String(e));
    return false;
  } finally {
    paint();
  }
  settle(rows);
  toast(SAVED);
  paint();
  return true;
}

/** Saves one row of the table alone. */
export function kwInlineSaveRow(id: string): Promise<boolean> {
  const d = drafts.get(id);
  return kwInlineSaveAll(d ? [d] : []);
}

function statusCell(d: InlineRow, item: MenuItem | undefined): TemplateResult {
  const hidden = item?.active === false ? html`<span class="kw-hint">hidden</span>` : nothing;
  if (d.status === 'saved') return html`<span class="kw-ok">Saved ✓</span>`;
  if (d.status === 'failed')
    return html`<span class="kw-error" title=${d.hint}>Save failed ✗</span>
      <button class="kw-btn kw-primary" @click=${() => void kwInlineSaveRow(d.id)}>Retry</button>`;
  if (d.changed) return html`${hidden} <button class="kw-btn kw-primary" @click=${() => void kwInlineSaveRow(d.id)}>Save</button>`;
  return html`${hidden}`;
}

function rowTpl(d: InlineRow, item: MenuItem | undefined): TemplateResult {
  const shown = kwInlineFilter(d, filter);
  const input = (field: 'name' | 'price' | 'cat' | 'code') => (e: Event) => kwInlineMark(d.id, field, (e.target as HTMLInputElement).value);
  return html`<tr
    data-id=${d.id}
    class="kw-mrow ${d.changed ? 'kw-changed' : ''} ${d.status === 'failed' ? 'kw-failed' : ''} ${item?.active === false ? 'kw-hidden-item' : ''}"
    ?hidden=${!shown}
  >
    <td>
      ${d.isNew
        ? html`<input class="kw-input kw-code" aria-label="Code" placeholder="code" .value=${live(d.code)} @input=${input('code')} />`
        : html`<input class="kw-input kw-code" aria-label="Code" readonly title=${CODE_LOCKED_HINT} .value=${live(d.code)} />`}
    </td>
    <td><input class="kw-input kw-name" aria-label="Name" .value=${live(d.name)} @input=${input('name')} /></td>
    <td><input class="kw-input kw-price" aria-label="Price ₹" inputmode="decimal" .value=${live(d.price)} @input=${input('price')} /></td>
    <td><input class="kw-input kw-cat" aria-label="Category" list="kw-menu-cats" .value=${live(d.cat)} @input=${input('cat')} /></td>
    <td class="kw-menu-status">${statusCell(d, item)}</td>
  </tr>`;
}

function tableTpl(): TemplateResult {
  const rows: Array<{ d: InlineRow; item: MenuItem | undefined }> = [];
  for (const id of newRows) {
    const d = drafts.get(id);
    if (d) rows.push({ d, item: undefined });
  }
  for (const item of menuItems()) rows.push({ d: drafts.get(item.id) ?? rowOf(item), item });
  return html`<p class="kw-hint">${INLINE_TEXT}</p>
    <div class="kw-row kw-menu-tools">
      <input
        class="kw-input"
        id="kw-menu-filter"
        placeholder="Filter name, code or category"
        .value=${live(filter)}
        @input=${(e: Event) => {
          filter = (e.target as HTMLInputElement).value;
          paint();
        }}
      />
      <button class="kw-btn" @click=${kwInlineAdd}>+ Add item</button>
    </div>
    <datalist id="kw-menu-cats">${menuCategories(S.menu).map((c) => html`<option value=${c}></option>`)}</datalist>
    <table class="kw-menu-table">
      <thead>
        <tr><th>Code</th><th>Name</th><th>Price ₹</th><th>Category</th><th></th></tr>
      </thead>
      <tbody>
        ${repeat(
          rows,
          (r) => r.d.id,
          (r) => rowTpl(r.d, r.item),
        )}
      </tbody>
    </table>`;
}

function attach(el: Element | undefined): void {
  if (!el) {
    // The section was left: what was typed goes with it.
    host = null;
    kwInlineReset();
    return;
  }
  host = el as HTMLElement;
  paint();
  // The host may not be in the page yet while its template is put together.
  queueMicrotask(takeFocus);
}

/** The inline menu table (`kwInlineMenu`) as the wide Menu section draws it. */
export function kwInlineMenu(): TemplateResult {
  if (host?.isConnected) queueMicrotask(paint);
  return html`<div class="kw-inline-menu" ${ref(attach)}></div>`;
}


// ---- the menu editor and the item editor (smaller screens) -------------------------------------

export function menuEditor(): void {
  openSheet(menuEditorTpl, { className: 'kw-wide-sheet kw-menu-editor', label: 'Menu editor' });
}

function menuEditorTpl(): TemplateResult {
  return html`<h2 class="kw-sheet-title">Menu editor</h2>
    <div class="kw-menu-edit-list">
      ${repeat(
        menuItems(),
        (m) => m.id,
        (m) =>
          html`<div class="kw-menu-edit-row" data-id=${m.id}>
            <div>
              <b>${m.emoji ?? ''} ${m.name}</b>
              <div class="kw-hint">${m.cat} · ${money(m.price)}${m.active === false ? ' · hidden' : ''}</div>
            </div>
            <button class="kw-btn" @click=${() => itemEditor(m.id)}>Edit</button>
          </div>`,
      )}
    </div>
    <div class="kw-row">
      <button class="kw-btn" @click=${() => itemEditor('')}>+ Add item</button>
      <button class="kw-btn kw-primary" @click=${closeSheet}>Done</button>
    </div>`;
}

interface ItemDraft {
  id: string;
  isNew: boolean;
  name: string;
  price: string;
  cat: string;
  emoji: string;
  veg: boolean;
  photo: string;
}
let editing: ItemDraft | null = null;

/** The single-item editor: an item of the menu, or with an empty id a new one. */
export function itemEditor(id: string): void {
  const item = id ? storedItem(id) : undefined;
  if (item) {
    editing = {
      id: item.id,
      isNew: false,
      name: String(item.name ?? ''),
      price: typeof item.price === 'number' ? String(item.price) : '',
      cat: String(item.cat ?? ''),
      emoji: String(item.emoji ?? ''),
      veg: item.veg !== false,
      photo: String(item.photo ?? ''),
    };
  } else {
    let fresh = 'item' + Date.now();
    while (S.menu.some((m) => m.id === fresh)) fresh = 'item' + (Number(fresh.slice(4)) + 1);
    editing = { id: fresh, isNew: true, name: '', price: '0', cat: 'Snacks', emoji: PLATE, veg: true, photo: '' };
  }
  openSheet(itemEditorTpl, { className: 'kw-wide-sheet kw-item-editor', label: item ? 'Edit item' : 'New item' });
}

/** A photo file was chosen: encoded and kept with the item being edited until Save item. */
export async function photoPicked(file: Blob | null | undefined): Promise<void> {
  const draft = editing;
  if (!file || !draft) return;
  try {
    draft.photo = await kwEncodePhoto(file);
  } catch (e) {
    toast(e instanceof Error ? e.message : String(e));
    return;
  }
  if (editing !== draft) return;
  toast(PHOTO_ADDED);
  render();
}

/** Saves the item being edited; answers whether it was saved. */
export async function saveItem(id: string): Promise<boolean> {
  const d = editing;
  if (!d || d.id !== id) return false;
  const price = kwReadPrice(d.price);
  if (!kwValidPrice(price)) {
    toast(PRICE_RANGE);
    return false;
  }
  const name = d.name.trim();
  if (!name) {
    toast(NEED_ITEM_NAME);
    return false;
  }
  const stored = d.isNew ? undefined : storedItem(d.id);
  const base: MenuItem = stored ? structuredClone(stored) : { id: d.id, name: '', cat: '', veg: true, price: 0, photo: '', active: true };
  const record: MenuItem = {
    ...base,
    id: d.id,
    name,
    price,
    cat: d.cat.trim() || 'Snacks',
    emoji: d.emoji.trim().slice(0, 4) || PLATE,
    veg: d.veg,
    photo: d.photo,
  };
  try {
    await kwSaveMenuItems([record]);
  } catch (e) {
    toast(e instanceof Error ? e.message : String(e));
    return false;
  }
  editing = null;
  toast(SAVED);
  menuEditor();
  return true;
}

/** Hides a shown item or shows a hidden one (items are never deleted). */
export async function kwFlipItem(id: string): Promise<boolean> {
  const stored = storedItem(id);
  if (!stored) return false;
  try {
    await kwSaveMenuItems([{ ...structuredClone(stored), active: stored.active === false }]);
  } catch (e) {
    toast(e instanceof Error ? e.message : String(e));
    return false;
  }
  editing = null;
  menuEditor();
  return true;
}

function itemEditorTpl(): TemplateResult {
  const d = editing;
  if (!d) return html``;
  const stored = d.isNew ? undefined : storedItem(d.id);
  const set = (field: 'name' | 'price' | 'cat' | 'emoji') => (e: Event) => {
    d[field] = (e.target as HTMLInputElement).value;
  };
  return html`<h2 class="kw-sheet-title">${d.isNew ? 'New item' : 'Edit item'}</h2>
    <label class="kw-field"><span>Name</span><input id="kw-item-name" .value=${live(d.name)} @input=${set('name')} /></label>
    <label class="kw-field"><span>Price (₹)</span><input id="kw-item-price" inputmode="decimal" .value=${live(d.price)} @input=${set('price')} /></label>
    <label class="kw-field"
      ><span>Category</span><input id="kw-item-cat" list="kw-item-cats" .value=${live(d.cat)} @input=${set('cat')}
    /></label>
    <datalist id="kw-item-cats">${menuCategories(S.menu).map((c) => html`<option value=${c}></option>`)}</datalist>
    <label class="kw-field"
      ><span>Emoji (used when no photo)</span><input id="kw-item-emoji" maxlength="4" .value=${live(d.emoji)} @input=${set('emoji')}
    /></label>
    <label class="kw-field"
      ><span>Photo (optional, from this device)</span>
      ${d.photo ? html`<img class="kw-item-photo" alt="" src=${photoSrc(d.photo)} />` : nothing}
      <input
        id="kw-item-photo"
        type="file"
        accept="image/*"
        @change=${(e: Event) => void photoPicked((e.target as HTMLInputElement).files?.[0]).catch((err) => report(err, 'menu photo'))}
      />
    </label>
    <div class="kw-field">
      <span>Type</span>
      <div class="kw-row">
        <button class="kw-btn ${d.veg ? 'kw-on' : ''}" aria-pressed=${d.veg ? 'true' : 'false'} @click=${() => flipVeg(true)}>Veg</button>
        <button class="kw-btn ${!d.veg ? 'kw-on' : ''}" aria-pressed=${!d.veg ? 'true' : 'false'} @click=${() => flipVeg(false)}>
          Non-veg
        </button>
      </div>
    </div>
    <div class="kw-row">
      <button class="kw-btn kw-primary" @click=${() => void saveItem(d.id)}>Save item</button>
      ${stored
        ? html`<button class="kw-btn" @click=${() => void kwFlipItem(d.id)}>${stored.active === false ? 'Show item' : 'Hide item'}</button>`
        : nothing}
      <button class="kw-btn" @click=${backToList}>Back</button>
    </div>`;
}

function flipVeg(veg: boolean): void {
  if (!editing) return;
  editing.veg = veg;
  render();
}

function backToList(): void {
  editing = null;
  menuEditor();
}

/** Seed photos are file names beside the app; chosen ones are embedded data. */
function photoSrc(photo: string): string {
  return /^data:image\//.test(photo) ? photo : photo.replace(/[^A-Za-z0-9._-]/g, '');
}
