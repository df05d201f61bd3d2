// The stock settings screen and its data tools: draft export, backup, restore
// (checked, and confirmed against the book it replaces), clearing.
import { html, nothing, type TemplateResult } from 'lit-html';
import { now } from '../../core/format';
import { toast } from '../../core/toast';
import { go } from '../../ui/shell';
import { closeSheet, openSheet } from '../../ui/sheet';
import { kwStockImport, kwStockSave, stockBook } from '../book';
import { bookCounts, countsText, kwStockCheckBackup } from '../backup';
import { kwStockDay } from '../days';
import { catsByOrder, draftExportText, kwStockDraftIds } from '../model';
import { clearDraft } from './ordering';
import { pickJsonFile, refresh, saveFile } from './ui';

/**
 * The draft goes out as plain text built by draftExportText, while kwStockBackup writes the book
 * itself as JSON. The restore tool expects the backup, not this file.
 */
export function kwStockExportDraft(): void {
  saveFile('kettlewick-draft.txt', new Blob([draftExportText(stockBook())], { type: 'text/plain' }));
  toast('Draft exported.');
}

export function kwStockBackup(): void {
  // The entire book is serialized as it stands in memory, so the file holds whatever stockBook()
  // returns at this moment. The name carries the day alone, which gives two backups made on one
  // day the same file name.
  saveFile(`kettlewick-stock-backup-${kwStockDay(now())}.json`, new Blob([JSON.stringify(stockBook())], { type: 'application/json' }));
  toast('Backup saved.');
}

/**
 * The settings screen deletes a draft through the ordering screen's own clearDraft, so there is
 * one routine for it to maintain.
 */
export const kwStockClearDraft = clearDraft;

export function kwStockClearHistory(): void {
  // The list is emptied in memory before the save, and the redraw follows either way; just the
  // success message waits for the save's result.
  stockBook().history = [];
  const ok = kwStockSave();
  refresh();
  if (ok) toast('Order history cleared.');
}

/** Checks the picked file's text; a good one is restored only after the owner confirms. */
export function kwStockRestoreText(text: string): void {
  // Nothing in the book is touched here. A rejected text ends with the reason in a toast, and an
  // accepted one is held in check.book until the confirm button hands it to restoreNow.
  const check = kwStockCheckBackup(text);
  if (!check.ok) return toast(check.why);
  // Both counts are taken once, before the sheet opens, so a redraw of the sheet shows the same
  // two figures.
  const here = bookCounts(stockBook());
  const there = bookCounts(check.book);
  openSheet(() => html`<h2 class="kw-sheet-title">Replace the stock book?</h2>
    <p class="kw-st-note">The backup replaces everything in the stock book on this device.</p>
    <div class="kw-st-sum">
      <div><span>On this device</span><b class="kw-st-here">${countsText(here)}</b></div>
      <div><span>In the file</span><b class="kw-st-there">${countsText(there)}</b></div>
    </div>
    <div class="kw-st-actions">
      <button @click=${closeSheet}>Cancel</button>
      <button class="kw-st-primary" @click=${() => restoreNow(check.book)}>Replace book</button>
    </div>`);
}

/**
 * The sheet closes and the view is redrawn whether or not the import succeeds; the result decides
 * the message alone.
 */
function restoreNow(raw: Record<string, unknown>): void {
  const ok = kwStockImport(raw);
  closeSheet();
  refresh();
  if (ok) toast('Backup restored.');
}

async function restore(): Promise<void> {
  const text = await pickJsonFile();
  // Null means the picker was cancelled, which ends quietly. Any string, even an empty one, goes
  // on to the backup check.
  if (text === null) return;
  kwStockRestoreText(text);
}

/**
 * A null act gives a plain, unclickable row. The supplier numbers use that form, with the number
 * as the small second line, which is left out when it is empty.
 */
const row = (title: string, act: (() => void) | null, sub?: string) =>
  act
    ? html`<button class="kw-st-srow" @click=${act}><span>${title}${sub ? html`<small>${sub}</small>` : nothing}</span><span aria-hidden="true">›</span></button>`
    : html`<div class="kw-st-srow"><span>${title}${sub ? html`<small>${sub}</small>` : nothing}</span></div>`;

const ABOUT = 'Stock is part of the Kettlewick app. Nothing leaves this device except the WhatsApp orders you send.';

export function vStockSettings(): TemplateResult {
  const b = stockBook();
  const n = kwStockDraftIds(b).length;
  return html`<section class="kw-st">
    <h3>Manage</h3>
    ${row('Order history', () => go('stockhistory'))} ${row('Manage items', () => go('stockitems'))}
    ${row('Manage categories', () => go('stockcats'))} ${row('Manage aliases', () => go('stockaliases'))}
    <h3>Active draft <small>${n} items</small></h3>
    ${row('View / restore draft', () => go('stockreview'))} ${row('Export draft', kwStockExportDraft)} ${row('Delete draft', kwStockClearDraft)}
    <h3>Supplier WhatsApp numbers</h3>
    ${catsByOrder(b).map((c) => row(c.name, null, c.whatsapp))}
    <h3>Data</h3>
    ${row('Backup / export', kwStockBackup)} ${row('Restore / import', () => void restore())} ${row('Clear order history', kwStockClearHistory)}
    <h3>About</h3>
    <button class="kw-st-srow" @click=${() => toast(ABOUT)}><span>Stock section · built into Kettlewick</span></button>
  </section>`;
}
