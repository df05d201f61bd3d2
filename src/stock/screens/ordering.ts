// The stock home and the ordering flow: place order, review by supplier with one
// Send per supplier, the order history, and the upkeep of items, categories and aliases.
import { html, nothing, type TemplateResult } from 'lit-html';
import { money, now } from '../../core/format';
import { toast } from '../../core/toast';
import { go } from '../../ui/shell';
import { closeSheet, openSheet } from '../../ui/sheet';
import { kwStockSave, stockBook } from '../book';
import { dayLabel, kwStockDay, kwStockMonth } from '../days';
import {
  byName,
  catsByOrder,
  historyMatch,
  kwStockAliases,
  kwStockCat,
  kwStockDraftIds,
  kwStockGroups,
  kwStockMatch,
  kwStockMsg,
  lineText,
  readQty,
  restoreSent,
  sentRecord,
  setQty,
  stepQty,
  toggleItem,
  waLink,
  type StockItem,
  type SupplierGroup,
} from '../model';
import { advanceTotals } from '../salary';
import { empty, fieldValue, plural, refresh, searchBox, selectOnFocus, sheetField } from './ui';
import { lineIcon } from '../../ui/icons';

/**
 * Shown when the open call gives back no window. kwStockSend returns before it touches the history
 * or the draft, so the order is still there for the next tap.
 */
export const NOT_OPENED = 'WhatsApp did not open. Allow pop-ups for this app, then tap Send again.';
/**
 * Used twice: as the note above the disabled button in sendTpl, and as the toast of kwStockSend
 * when no link can be built.
 */
export const NO_NUMBER = 'This supplier has no WhatsApp number. Add it in Manage categories.';

/**
 * The target is a view name handed to go, for example 'stockorder', and has to be one that
 * drawStock knows or nothing is drawn.
 */
const card = (title: string, sub: string, to: string, wide = false) =>
  html`<button class="kw-st-card ${wide ? 'kw-st-wide' : ''}" @click=${() => go(to)}>
    <b>${title}</b><span>${sub}</span>
  </button>`;

/**
 * The home screen keeps no figures of its own: each draw counts the draft, the attendance marks
 * and the advances afresh from the book.
 */
export function vStock(): TemplateResult {
  const b = stockBook();
  const n = kwStockDraftIds(b).length;
  // A day nobody has marked yet has no entry; the empty object makes both counts 0 where
  // Object.entries would otherwise throw on undefined.
  const day = b.attendance[kwStockDay(now())] ?? {};
  // Marks count only for ids still on the staff list. With staff a and b and marks a: 'P', b: 'A',
  // z: 'P', the card reads 1 present and 1 absent.
  const ids = new Set(b.staff.map((s) => s.id));
  // A member without a mark falls into neither count, so present and absent need not add up to the
  // size of the staff.
  const present = Object.entries(day).filter(([id, m]) => ids.has(id) && m === 'P').length;
  const absent = Object.entries(day).filter(([id, m]) => ids.has(id) && m === 'A').length;
  return html`<section class="kw-st">
    <div class="kw-st-banner">
      <div><b>Stock</b><span>${n ? `${n} items waiting to be ordered` : 'Nothing waiting to be ordered'}</span></div>
      <div class="kw-st-banner-r"><b>${money(advanceTotals(b, kwStockMonth(now())).month)}</b><span>Advances this month</span></div>
    </div>
    <div class="kw-st-cards">
      ${card('Place order', `${b.items.length} items`, 'stockorder')}
      ${card('Staff manager', `${present} present · ${absent} absent`, 'stockstaff')}
      ${card('Order history', `${b.history.length} sent orders`, 'stockhistory')}
      ${card('Stock settings', 'Items, categories, aliases, suppliers', 'stocksettings')}
    </div>
  </section>`;
}

// ---------------------------------------------------------------- place order

function change(fn: () => void): void {
  // The order matters: the edit changes the book in memory, the save writes that state, and the
  // redraw shows it. The redraw runs whatever the save returns.
  fn();
  kwStockSave();
  refresh();
}

/**
 * One row of the order list. The tick, the steppers and the quantity box all edit the same draft
 * entry through change, so every tap or keystroke is saved and redrawn.
 */
function orderRow(it: StockItem): TemplateResult {
  const b = stockBook();
  // A missing, zero, negative or unreadable entry becomes 0, because NaN > 0 is false; '2.5'
  // becomes 2.5. The row then treats 0 as not selected and shows an empty box.
  const qty = Number(b.draft[it.id]) > 0 ? Number(b.draft[it.id]) : 0;
  // The prefix keeps this box's key apart from the review screen's 'rq:' box for the same item.
  const key = 'qty:' + it.id;
  return html`<div class="kw-st-row ${qty ? 'kw-st-on' : ''}" data-item=${it.id}>
    <button class="kw-st-tick" aria-label=${`Select ${it.name}`} aria-pressed=${qty ? 'true' : 'false'} @click=${() => change(() => toggleItem(b, it.id))}>
      ${qty ? lineIcon('check') : ''}
    </button>
    <span class="kw-st-name">${it.name}${it.unit ? html` <small>${it.unit}</small>` : nothing}</span>
    <span class="kw-st-step">
      <button aria-label="Less" @click=${() => change(() => stepQty(b, it.id, -1))}>${lineIcon('minus')}</button>
      <input
        inputmode="decimal"
        data-field=${key}
        aria-label=${`Quantity of ${it.name}`}
        .value=${fieldValue(key, qty ? String(qty) : '')}
        @focus=${selectOnFocus}
        @input=${(e: Event) => change(() => setQty(b, it.id, readQty((e.target as HTMLInputElement).value)))}
      />
      <button aria-label="More" @click=${() => change(() => stepQty(b, it.id, 1))}>${lineIcon('plus')}</button>
    </span>
  </div>`;
}

function orderList(): TemplateResult {
  const b = stockBook();
  // A throw while matching, sorting or building rows turns into a message here, so the rest of the
  // screen still draws, including the search box the user needs to clear.
  try {
    // An empty category lets every item through; otherwise the category and the search must both
    // match. filter returns a new array, so the sort leaves the order of b.items alone.
    const items = b.items.filter((i) => (!b.cat || i.cat === b.cat) && kwStockMatch(i, b.q ?? '')).sort(byName);
    return items.length ? html`${items.map(orderRow)}` : empty('No item matches that search.');
  } catch {
    return empty('Search could not run. Clear the box and try again.');
  }
}

/**
 * The search text and the chosen category live on the book, which is how they outlast a redraw.
 * Their handlers only set the field and redraw; they do not call the save themselves.
 */
export function vStockOrder(): TemplateResult {
  const b = stockBook();
  // Counts the whole draft, not the rows in view: a filter that leaves 2 rows can still show 5
  // selected items in the bar.
  const n = kwStockDraftIds(b).length;
  // A chip works as a toggle. Tapping the one already active sets b.cat to '', which orderList
  // reads as all categories.
  return html`<section class="kw-st kw-st-with-bar">
    <div class="kw-st-searchrow">
      ${searchBox('q', 'Search all items', b.q ?? '', (v) => ((b.q = v), refresh()))}
      <button class="kw-st-add" aria-label="Add item" @click=${kwStockAddItemSheet}>${lineIcon('plus')}</button>
    </div>
    <div class="kw-st-chips">
      ${catsByOrder(b).map(
        (c) => html`<button class="kw-st-chip ${b.cat === c.id ? 'kw-st-on' : ''}" aria-pressed=${b.cat === c.id ? 'true' : 'false'}
          @click=${() => ((b.cat = b.cat === c.id ? '' : c.id), refresh())}>${c.icon ? `${c.icon} ` : ''}${c.name}</button>`,
      )}
    </div>
    <div class="kw-st-list">${orderList()}</div>
    <div class="kw-st-bar">
      <span class="kw-st-count">${plural(n, 'selected item', 'selected items')}</span>
      <button class="kw-st-primary" @click=${() => go('stockreview')}>Review order</button>
    </div>
  </section>`;
}

/**
 * Id of the item being added in the open sheet, '' while none has been made. It is set on the
 * first save attempt, survives a refused write, and is cleared by a successful save or by opening
 * a sheet.
 */
let pendingNewId = '';

/**
 * When no category has the given id, no option is marked and the browser falls back to showing the
 * first one.
 */
function catOptions(selected: string): TemplateResult {
  return html`${stockBook().cats.map((c) => html`<option value=${c.id} ?selected=${c.id === selected}>${c.name}</option>`)}`;
}

/** The quick add-item sheet of the order screen. */
export function kwStockAddItemSheet(): void {
  // An id left from a refused write in an earlier sheet would make this new item overwrite that
  // one.
  pendingNewId = '';
  // The inputs hold the typed text themselves and are read by element id on saving. This sheet has
  // no subcategory input, unlike itemSheet, and the saver has to know that.
  openSheet(() => html`<h2 class="kw-sheet-title">Add item</h2>
    <label class="kw-st-label">Item name<input id="kw-st-iname" placeholder="Item name" autocomplete="off" /></label>
    <label class="kw-st-label">Category<select id="kw-st-icat">${catOptions('market')}</select></label>
    <label class="kw-st-label">Unit<input id="kw-st-iunit" placeholder="kg, Packet, Bottle..." /></label>
    <label class="kw-st-label">Alias names (optional)<input id="kw-st-ialias" placeholder="comma separated" /></label>
    <button class="kw-st-primary" @click=${kwStockAddItem}>Add item</button>`);
}

/** Saves the sheet's item: one id per sheet, so a second tap after a refused write updates instead of adding twice. */
function saveItemFromSheet(editId: string | null, done: string): void {
  // editId has three cases: null from the quick sheet, '' from itemSheet when adding, and an
  // existing id when editing.
  const b = stockBook();
  const name = sheetField('kw-st-iname').trim();
  // Leaves before an id is made or the book is touched, and the sheet stays open for another try.
  if (!name) return toast('Give the item a name.');
  // Only null skips the subcategory, since the quick sheet has no such input; '' still reads it.
  // The id is kept out of these fields so that an edit cannot change it.
  const fields = {
    name,
    cat: sheetField('kw-st-icat') || 'market',
    unit: sheetField('kw-st-iunit').trim(),
    sub: editId === null ? '' : sheetField('kw-st-isub').trim(),
    aliases: kwStockAliases(sheetField('kw-st-ialias')),
  };
  // The || lets both null and '' fall through to the pending id. If the first tap makes 'u1000'
  // and the write is refused, the second tap reuses 'u1000' and finds the item already in the
  // book.
  const id = editId || pendingNewId || (pendingNewId = 'u' + now());
  // The lookup decides between update and add, not editId: an id that no longer matches an item is
  // added again under that same id.
  const it = b.items.find((i) => i.id === id);
  if (it) Object.assign(it, fields);
  else b.items.push({ id, ...fields });
  // After a refused write the item stays in the book in memory and the pending id is kept, which
  // is what lets the next tap update it.
  if (!kwStockSave()) return refresh();
  // Cleared only once the save has succeeded; earlier, a retry would get a fresh id and add a
  // duplicate.
  pendingNewId = '';
  closeSheet();
  refresh();
  toast(done);
}

export function kwStockAddItem(): void {
  saveItemFromSheet(null, 'Item added.');
}

// ---------------------------------------------------------------- review and sending

function sendTpl(g: SupplierGroup): TemplateResult {
  // The 'x' is a throwaway message: only whether a link comes back matters. The button is thus
  // disabled by the same number check that kwStockSend meets later.
  if (!waLink(g.cat.whatsapp, 'x')) {
    return html`<p class="kw-st-note">${NO_NUMBER}</p>
      <button class="kw-st-primary" disabled aria-label=${`Send to ${g.cat.name}`}>Send</button>`;
  }
  // Passes the category id rather than the group, so the order is built from the draft as it
  // stands at the tap.
  return html`<button class="kw-st-primary kw-st-send" aria-label=${`Send to ${g.cat.name}`} @click=${() => kwStockSend(g.cat.id)}>Send</button>`;
}

function reviewLine(l: SupplierGroup['lines'][number]): TemplateResult {
  const b = stockBook();
  const key = 'rq:' + l.item.id;
  // This box listens to change, not to input as orderRow does, so a quantity is saved once the
  // edit is committed and not while it is half typed. Remove goes through setQty too, with null as
  // the quantity.
  return html`<div class="kw-st-row">
    <span class="kw-st-name">${l.item.name}</span>
    <input
      class="kw-st-qty"
      inputmode="decimal"
      data-field=${key}
      aria-label=${`Quantity of ${l.item.name}`}
      .value=${fieldValue(key, String(l.qty))}
      @focus=${selectOnFocus}
      @change=${(e: Event) => change(() => setQty(b, l.item.id, readQty((e.target as HTMLInputElement).value)))}
    />
    <span class="kw-st-unit">${l.item.unit}</span>
    <button class="kw-st-x" aria-label="Remove" @click=${() => change(() => setQty(b, l.item.id, null))}>${lineIcon('close')}</button>
  </div>`;
}

export function vStockReview(): TemplateResult {
  const groups = kwStockGroups(stockBook());
  if (!groups.length) {
    return html`<section class="kw-st kw-st-center">
      <h2>Nothing selected yet</h2>
      <p>Tick items in Place order, then come back.</p>
      <button class="kw-st-primary" @click=${() => go('stockorder')}>Place order</button>
    </section>`;
  }
  // Adds up lines, not quantities: groups of 3 and 2 lines give 5, however much of each item is
  // ordered.
  const total = groups.reduce((n, g) => n + g.lines.length, 0);
  // Each group carries its own Send, so suppliers are dealt with one at a time and the rest stay
  // on the screen.
  return html`<section class="kw-st kw-st-with-bar">
    <div class="kw-st-summary">
      <div><span>Total selected items</span><b>${total}</b></div>
      <div class="kw-st-chips">${groups.map((g) => html`<span class="kw-st-chip">${g.cat.name}: ${g.lines.length}</span>`)}</div>
    </div>
    ${groups.map(
      (g) => html`<div class="kw-st-group" data-cat=${g.cat.id}>
        <div class="kw-st-group-head"><b>${g.cat.name}</b><span>${g.cat.whatsapp}</span></div>
        ${g.lines.map(reviewLine)}
        ${sendTpl(g)}
      </div>`,
    )}
    <div class="kw-st-bar">
      <button @click=${() => go('stockorder')}>Back to edit</button>
    </div>
  </section>`;
}

/**
 * Sends one supplier's order: opens its WhatsApp chat with the message, and only
 * when the window opened records the order and takes its items out of the draft.
 * One tap opens one window, so a browser's pop-up rule never drops a supplier.
 */
export function kwStockSend(catId: string, open: (url: string) => Window | null = (u) => window.open(u, '_blank')): boolean {
  const b = stockBook();
  // Looked up afresh, so a supplier with nothing left in the draft ends here with a toast and no
  // second record.
  const g = kwStockGroups(b).find((x) => x.cat.id === catId);
  if (!g) {
    toast('Nothing selected.');
    return false;
  }
  // One timestamp serves both the message and the history record, so the two cannot disagree, even
  // around midnight.
  const at = now();
  const link = waLink(g.cat.whatsapp, kwStockMsg(g, at));
  if (!link) {
    toast(NO_NUMBER);
    return false;
  }
  // Has to stay in the tap's own synchronous run: browsers tend to block a window opened after an
  // await or a timer.
  const w = open(link);
  // Nothing in the book has changed yet, so returning here leaves the order complete in the draft.
  if (!w) {
    toast(NOT_OPENED);
    return false;
  }
  // The chat is already open at this point; swallowing an error from this assignment makes sure
  // the order is still recorded.
  try {
    w.opener = null; // the chat gets no handle on this page
  } catch {}
  // Added at the front, and historyList draws in stored order, so the newest order comes first.
  b.history.unshift(sentRecord(g, at));
  // Takes out only this supplier's items: a draft of a: 2, b: 1, c: 4 with a and b in the group
  // leaves c: 4 for its own Send.
  for (const l of g.lines) delete b.draft[l.item.id];
  const saved = kwStockSave();
  refresh();
  if (saved) toast('Sent to 1 supplier.');
  // True means the chat window opened; the result of the save decides only whether the toast
  // appears.
  return true;
}

// ---------------------------------------------------------------- history

function historyList(): TemplateResult {
  const b = stockBook();
  const list = b.history.filter((h) => historyMatch(b, h, b.hq ?? ''));
  if (!list.length) return empty('No orders yet.');
  // Delete compares the record object itself, not its id, so exactly the record drawn in this
  // group goes.
  return html`${list.map(
    (h) => html`<div class="kw-st-group" data-sent=${h.id}>
      <div class="kw-st-group-head"><b>${kwStockCat(b, h.cat).name}</b><span>${dayLabel(h.date)}</span></div>
      <div class="kw-st-chips">${h.items.map((l) => html`<span class="kw-st-chip">${lineText(l.name, l.qty, l.unit)}</span>`)}</div>
      <div class="kw-st-actions">
        <button @click=${() => restoreOrder(h.id)}>Restore</button>
        <button class="kw-danger" @click=${() => change(() => (b.history = b.history.filter((x) => x !== h)))}>Delete</button>
      </div>
    </div>`,
  )}`;
}

function restoreOrder(id: string): void {
  const b = stockBook();
  const h = b.history.find((x) => x.id === id);
  // The buttons hold an id from the last draw; if that record has gone since, nothing happens.
  if (!h) return;
  restoreSent(b, h);
  // Moving to the review waits for the save. A refused write stays on the history screen and shows
  // no success toast.
  if (!kwStockSave()) return refresh();
  toast('Restored to the draft.');
  go('stockreview');
}

export function clearDraft(): void {
  const b = stockBook();
  // Replacing the whole object also drops entries whose item no longer exists, which a walk over
  // the items would miss.
  b.draft = {};
  const ok = kwStockSave();
  refresh();
  if (ok) toast('Draft cleared.');
}

function draftsTab(): TemplateResult {
  const b = stockBook();
  const ids = kwStockDraftIds(b);
  if (!ids.length) return empty('No draft saved.');
  // At most 20 chips are drawn while the heading gives the full count: 25 ids read "25 items"
  // above 20 chips. Ids without an item are dropped after the cut, so there can be fewer.
  const chips = ids
    .slice(0, 20)
    .map((id) => b.items.find((i) => i.id === id))
    .filter((i): i is StockItem => !!i);
  return html`<div class="kw-st-group">
    <div class="kw-st-group-head"><b>Active draft</b><span>${ids.length} items</span></div>
    <div class="kw-st-chips">${chips.map((i) => html`<span class="kw-st-chip">${lineText(i.name, b.draft[i.id], i.unit)}</span>`)}</div>
    <div class="kw-st-actions">
      <button @click=${() => go('stockreview')}>Open draft</button>
      <button class="kw-danger" @click=${clearDraft}>Delete draft</button>
    </div>
  </div>`;
}

export function vStockHistory(): TemplateResult {
  const b = stockBook();
  // Any value other than 'drafts', including none at all on a first visit, opens the history tab.
  const tab = b.histTab === 'drafts' ? 'drafts' : 'history';
  const tabBtn = (t: 'history' | 'drafts', label: string) =>
    html`<button class="kw-st-tab ${tab === t ? 'kw-st-on' : ''}" aria-pressed=${tab === t ? 'true' : 'false'} @click=${() => ((b.histTab = t), refresh())}>${label}</button>`;
  return html`<section class="kw-st">
    <div class="kw-st-tabs">${tabBtn('history', 'History')}${tabBtn('drafts', `Drafts (${kwStockDraftIds(b).length})`)}</div>
    ${searchBox('hq', 'Search history', b.hq ?? '', (v) => ((b.hq = v), refresh()))}
    <div class="kw-st-list">${tab === 'history' ? historyList() : draftsTab()}</div>
  </section>`;
}

// ---------------------------------------------------------------- items

function itemSheet(id: string | null): void {
  // Undefined both when adding and when the id no longer matches an item; the sheet then acts as
  // an add form.
  const it = id ? stockBook().items.find((i) => i.id === id) : undefined;
  pendingNewId = '';
  // Passes '' and not null for a new item, because this sheet does have a subcategory input to
  // read. Aliases are joined with commas for editing and split again by kwStockAliases on saving.
  openSheet(() => html`<h2 class="kw-sheet-title">${it ? 'Edit item' : 'Add item'}</h2>
    <label class="kw-st-label">Item name *<input id="kw-st-iname" placeholder="Item name" .value=${it?.name ?? ''} /></label>
    <label class="kw-st-label">Category *<select id="kw-st-icat">${catOptions(it?.cat ?? 'market')}</select></label>
    <label class="kw-st-label">Unit *<input id="kw-st-iunit" placeholder="Type" .value=${it?.unit ?? ''} /></label>
    <label class="kw-st-label">Subcategory<input id="kw-st-isub" placeholder="Optional" .value=${it?.sub ?? ''} /></label>
    <label class="kw-st-label">Alias names (comma separated)<input id="kw-st-ialias" placeholder="e.g. Ajna Moto, Ajna Motto" .value=${it?.aliases.join(', ') ?? ''} /></label>
    <button class="kw-st-primary" @click=${() => saveItemFromSheet(it ? it.id : '', 'Item saved.')}>Save item</button>`);
}

function deleteItem(id: string): void {
  const b = stockBook();
  // The item and its draft quantity go in one change, so a single save covers both and no quantity
  // is left without an item.
  change(() => {
    b.items = b.items.filter((i) => i.id !== id);
    delete b.draft[id];
  });
}

function itemsList(): TemplateResult {
  const b = stockBook();
  // Uses its own search text, b.iq, so a search here does not filter the order screen, which reads
  // b.q.
  const list = b.items.filter((i) => kwStockMatch(i, b.iq ?? '')).sort(byName);
  if (!list.length) return empty('No item matches that search.');
  return html`${list.map(
    (i) => html`<div class="kw-st-row" data-item=${i.id}>
      <span class="kw-st-name">${i.name}<small>${kwStockCat(b, i.cat).name} · ${i.unit}${i.sub ? ` · ${i.sub}` : ''}</small></span>
      <button class="kw-st-icon" aria-label="Edit" @click=${() => itemSheet(i.id)}>${lineIcon('edit')}</button>
      <button class="kw-st-x" aria-label="Delete" @click=${() => deleteItem(i.id)}>${lineIcon('close')}</button>
    </div>`,
  )}`;
}

export function vStockItems(): TemplateResult {
  const b = stockBook();
  return html`<section class="kw-st">
    <div class="kw-st-searchrow">
      ${searchBox('iq', 'Search items', b.iq ?? '', (v) => ((b.iq = v), refresh()))}
      <button class="kw-st-add" aria-label="Add item" @click=${() => itemSheet(null)}>${lineIcon('plus')}</button>
    </div>
    <div class="kw-st-list">${itemsList()}</div>
  </section>`;
}

// ---------------------------------------------------------------- categories

let pendingCatId = '';

function catSheet(id: string | null): void {
  const c = id ? stockBook().cats.find((x) => x.id === id) : undefined;
  // Keeps a category left pending by a refused write in an earlier sheet from being overwritten by
  // this one.
  pendingCatId = '';
  openSheet(() => html`<h2 class="kw-sheet-title">${c ? 'Edit category' : 'Add category'}</h2>
    <label class="kw-st-label">Category name<input id="kw-st-cname" .value=${c?.name ?? ''} /></label>
    <label class="kw-st-label">Supplier WhatsApp<input id="kw-st-cwa" type="tel" placeholder="+91..." .value=${c?.whatsapp ?? ''} /></label>
    <button class="kw-st-primary" @click=${() => saveCat(c?.id ?? null)}>Save category</button>`);
}

function saveCat(id: string | null): void {
  const b = stockBook();
  const name = sheetField('kw-st-cname').trim();
  if (!name) return toast('Give the category a name.');
  const whatsapp = sheetField('kw-st-cwa').trim();
  // ||= makes an id only when none is pending, so repeated taps after a refused write keep working
  // on one category.
  const key = id ?? (pendingCatId ||= 'c' + now());
  const c = b.cats.find((x) => x.id === key);
  // An edit replaces only the name and number, leaving the category's place and icon as they were.
  // A new one goes last by count: with 4 categories it gets order 5.
  if (c) Object.assign(c, { name, whatsapp });
  else b.cats.push({ id: key, name, whatsapp, order: b.cats.length + 1 });
  // Stops with the sheet open and the pending id kept, the same retry rule as for items.
  if (!kwStockSave()) return refresh();
  pendingCatId = '';
  closeSheet();
  refresh();
  toast('Category saved.');
}

export function vStockCats(): TemplateResult {
  const b = stockBook();
  return html`<section class="kw-st">
    <button class="kw-st-primary" @click=${() => catSheet(null)}>+ Add category</button>
    <div class="kw-st-list">
      ${catsByOrder(b).map(
        (c) => html`<div class="kw-st-row" data-cat=${c.id}>
          <span class="kw-st-name">${c.name}<small>${c.whatsapp}</small></span>
          <button class="kw-st-icon" aria-label="Edit" @click=${() => catSheet(c.id)}>${lineIcon('edit')}</button>
        </div>`,
      )}
    </div>
  </section>`;
}

// ---------------------------------------------------------------- aliases

function addAlias(it: StockItem): void {
  const answer = window.prompt('Alias name');
  // prompt gives null on cancel; that and a blank answer both end up as '' and leave without a
  // save.
  const text = (answer ?? '').trim();
  if (!text) return;
  change(() => it.aliases.push(text));
}

function aliasList(): TemplateResult {
  const b = stockBook();
  // Both sides are compared in lower case and the query is trimmed, so ' AJI ' finds Ajina Moto.
  // The match is on the item's name, not on its aliases.
  const q = (b.lq ?? '').trim().toLowerCase();
  // Items without aliases are left out, so removing an item's last alias also takes its group off
  // this screen at the redraw.
  const list = b.items.filter((i) => i.aliases.length > 0 && (!q || i.name.toLowerCase().includes(q))).sort(byName);
  if (!list.length) return empty('No aliases yet.');
  // Removal goes by position in the live array, so two equal aliases can be removed separately.
  // The redraw after each change gives the remaining buttons their new positions.
  return html`${list.map(
    (i) => html`<div class="kw-st-group" data-item=${i.id}>
      <div class="kw-st-group-head"><b>${i.name}</b><span>${kwStockCat(b, i.cat).name}</span></div>
      <div class="kw-st-chips">
        ${i.aliases.map(
          (a, n) => html`<span class="kw-st-chip">${a}<button class="kw-st-chip-x" aria-label="Remove" @click=${() => change(() => i.aliases.splice(n, 1))}>${lineIcon('close')}</button></span>`,
        )}
        <button class="kw-st-chip" @click=${() => addAlias(i)}>+ Add</button>
      </div>
    </div>`,
  )}`;
}

export function vStockAliases(): TemplateResult {
  const b = stockBook();
  return html`<section class="kw-st">
    <p class="kw-st-note">Aliases let the search find an item by other spellings, like Ajna Moto for Ajina Moto.</p>
    ${searchBox('lq', 'Search items', b.lq ?? '', (v) => ((b.lq = v), refresh()))}
    <div class="kw-st-list">${aliasList()}</div>
  </section>`;
}
