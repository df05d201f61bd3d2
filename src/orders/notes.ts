// The note sheets: a note on one cart line ("Note for <shown name>") and the
// order's own note ("Note for the kitchen"), each a text box with the owner's
// one-tap phrases. The cart keeps the cleaned text (see `note-text.ts`); the
// KOT prints it, and a changed note on a sent line goes out as modified.
import { html, nothing, type TemplateResult } from 'lit-html';
import { S } from '../core/state';
import { closeSheet, openSheet } from '../ui/sheet';
import { render } from '../ui/shell';
import { displayItemName } from '../menu/names';
import { cartLinesNow } from './bill-now';
import { setCartNote, setLineNote } from './cart';
import { addPhrase, cleanNote, NOTE_MAX, notePhrasesOf } from './note-text';

export const NOTE_SHEET_CLASS = 'kw-note-sheet';
const BOX_ID = 'kw-note-text';

function box(): HTMLTextAreaElement | null {
  return document.getElementById(BOX_ID) as HTMLTextAreaElement | null;
}

function noteSheet(title: string, start: string, apply: (note: string) => void): void {
  const done = () => {
    apply(cleanNote(box()?.value ?? ''));
    closeSheet();
    render();
  };
  const tap = (phrase: string) => {
    const el = box();
    if (!el) return;
    el.value = addPhrase(el.value, phrase);
    el.focus();
  };
  const tpl = (): TemplateResult => html`<h2 class="kw-sheet-title">${title}</h2>
    <label class="kw-field"
      ><span>Note</span>
      <textarea id=${BOX_ID} class="kw-input kw-note-box" rows="3" maxlength=${NOTE_MAX} .value=${start}
        @keydown=${(e: KeyboardEvent) => e.key === 'Enter' && !e.shiftKey && (e.preventDefault(), done())}></textarea
    ></label>
    <div class="kw-note-phrases">
      ${notePhrasesOf(S.settings).map((p) => html`<button class="kw-btn kw-note-phrase" @click=${() => tap(p)}>${p}</button>`)}
    </div>
    <p class="kw-hint">At most ${NOTE_MAX} characters. Printed on the KOT.</p>
    <div class="kw-row kw-no-pin-row">
      ${start ? html`<button class="kw-btn kw-note-clear" @click=${() => (apply(''), closeSheet(), render())}>Remove note</button>` : nothing}
      <button class="kw-btn kw-primary kw-apply kw-note-save" @click=${done}>Save note</button>
    </div>`;
  openSheet(tpl, { className: NOTE_SHEET_CLASS });
  setTimeout(() => box()?.focus(), 100);
}

/** The note sheet of one cart line. */
export function openLineNote(id: string): void {
  const line = S.cart[id];
  if (!line) return;
  const item = cartLinesNow().find((l) => l.id === id);
  const name = item ? displayItemName(item, S.menu) : id;
  noteSheet(`Note for ${name}`, line.note ?? '', (note) => setLineNote(id, note));
}

/** The note sheet of the order itself. */
export function openOrderNote(): void {
  noteSheet('Note for the kitchen', S.cartNote ?? '', setCartNote);
}
