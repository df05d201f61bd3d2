// What every stock screen shares: redrawing the current view in place (so a
// field being typed in keeps its focus and text), the fields' values, file saving.
import { html, noChange, render as litRender, type TemplateResult } from 'lit-html';
import { S } from '../../core/state';
import { mainEl } from '../../ui/shell';
import { renderSheet } from '../../ui/sheet';

let drawer: ((view: string) => TemplateResult) | null = null;

/** The screens' entry tells how a stock view is drawn. */
export function setDrawer(fn: (view: string) => TemplateResult): void {
  drawer = fn;
}

/** Draws the current view and the open sheet again in place. */
export function refresh(): void {
  if (drawer && S.view.startsWith('stock')) litRender(drawer(S.view), mainEl());
  renderSheet();
}

/** A field's value binding that leaves the field alone while it is being typed in. */
export function fieldValue(key: string, text: string): unknown {
  const a = typeof document !== 'undefined' ? (document.activeElement as HTMLElement | null) : null;
  return a?.dataset?.field === key ? noChange : text;
}

/** The text of an input inside the sheet. */
export function sheetField(id: string): string {
  const el = document.getElementById(id) as HTMLInputElement | HTMLSelectElement | null;
  return el ? el.value : '';
}

/** A typed amount in rupees; anything unreadable or empty is 0. */
export function readAmount(text: string): number {
  const n = Number(String(text).trim());
  return text.trim() !== '' && Number.isFinite(n) ? n : 0;
}

export const selectOnFocus = (e: Event) => (e.target as HTMLInputElement).select();

export const plural = (n: number, one: string, many: string) => `${n} ${n === 1 ? one : many}`;

export { saveFile } from '../../ui/share';

/** Opens the file picker for one JSON file; resolves with its text, or null on cancel. */
export function pickJsonFile(): Promise<string | null> {
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = '.json,application/json';
    input.hidden = true;
    document.body.appendChild(input);
    input.addEventListener('change', () => {
      const f = input.files?.[0];
      input.remove();
      if (!f) return resolve(null);
      f.text().then(resolve, () => resolve(''));
    });
    input.addEventListener('cancel', () => {
      input.remove();
      resolve(null);
    });
    input.click();
  });
}

export const empty = (text: string) => html`<p class="kw-st-empty">${text}</p>`;

export const searchBox = (key: string, placeholder: string, value: string, onInput: (v: string) => void) =>
  html`<input
    class="kw-st-search"
    type="search"
    data-field=${key}
    placeholder=${placeholder}
    aria-label=${placeholder}
    autocomplete="off"
    .value=${fieldValue(key, value)}
    @input=${(e: Event) => onInput((e.target as HTMLInputElement).value)}
  />`;
