// The read-only recovery viewer: every recovery copy and closed-bill review on
// this device, newest first. Viewing never changes an order and never prints.
import { html, type TemplateResult } from 'lit-html';
import { S } from '../core/state';
import { kwRecoveryRows, type RecoveryRow } from '../core/store';
import { fmtD, money } from '../core/format';
import { toast } from '../core/toast';
import { closeSheet, openSheet } from '../ui/sheet';
import { orderNum, orderRefLabel } from '../orders/order';
import { lineAmount } from '../orders/bill';
import { kwOpenCopyFile } from './backup';

/**
 * Limits only what is drawn. The full list stays in `S.recoveryCopies`, and its length is the
 * total named under the list.
 */
export const RECOVERY_SHOWN = 100;


/**
 * Stored copies are not assumed to be well formed: a missing or non-array `items` gives an empty
 * list, and entries such as null or a plain text are dropped. Callers can then read fields of each
 * entry without a check.
 */
function items(row: RecoveryRow): Array<Record<string, unknown>> {
  const list = (row.order as { items?: unknown }).items;
  return Array.isArray(list) ? list.filter((i): i is Record<string, unknown> => typeof i === 'object' && i !== null) : [];
}

/**
 * A quantity that is not a finite number counts as 0, so one bad line cannot turn the total into
 * NaN. Quantities 2, "3" and a missing one give 5.
 */
function qtySum(row: RecoveryRow): number {
  return items(row).reduce((n, it) => {
    const q = Number(it.qty);
    return n + (Number.isFinite(q) ? q : 0);
  }, 0);
}

const refLabel = (row: RecoveryRow) => orderRefLabel({ type: String(row.order.type ?? ''), ref: String(row.order.ref ?? '') });

/**
 * Passed to `openSheet` as a function, not as a finished template, and it reads `S.recoveryCopies`
 * each time it runs. The rows are drawn in the order they are stored there; nothing is sorted
 * here.
 */
function listTpl(): TemplateResult {
  const all = S.recoveryCopies;
  // The cut starts at 0, so a position in `shown` is also the position in the full list. The
  // buttons pass that index to `kwViewRecovery`; sorting or filtering here would open the wrong
  // copy.
  const shown = all.slice(0, RECOVERY_SHOWN);
  return html`<h2 class="kw-sheet-title">Saved bill recovery</h2>
    <p class="kw-sheet-text">Device-local revision copies. Viewing never changes a bill. Copies are not extra sales. Browser/site-data removal can erase these local copies.</p>
    <div class="kw-recovery-list">
      ${shown.length
        ? shown.map(
            (row, i) => html`<button class="kw-btn kw-block kw-recovery-copy" @click=${() => kwViewRecovery(i)}>
              <span>${refLabel(row)} · #${orderNum(row.order)} · ${row.order.status ?? ''}</span><br />
              <small>${fmtD(Number(row.savedAt))} · ${qtySum(row)} items</small>
            </button>`,
          )
        : html`<p class="kw-sheet-text">No revision copies on this device yet.</p>`}
    </div>
    <p class="kw-sheet-text">Showing latest ${shown.length} of ${all.length} copies.</p>
    <button class="kw-btn kw-block kw-recovery-file" @click=${() => kwOpenCopyFile(kwShowRecoveryRows, toast)}>Open a saved device copy</button>
    <button class="kw-btn kw-block" @click=${closeSheet}>Close</button>`;
}

/** Reads the copies into `S.recoveryCopies` and opens the list sheet. Any failure is shown as a toast. */
export async function kwRecoveryCopies(): Promise<void> {
  try {
    // Assigned only once the read has succeeded, so a failed read leaves the former list in place.
    S.recoveryCopies = await kwRecoveryRows();
    openSheet(listTpl, { className: 'kw-recovery' });
  } catch (e) {
    // An Error with an empty message falls through to its text form, so the toast is not blank.
    toast(e instanceof Error && e.message ? e.message : String(e));
  }
}

/** Shows the given copies (read from a device-copy file, say) in the same read-only list. */
export function kwShowRecoveryRows(rows: RecoveryRow[]): void {
  // Replaces the list instead of adding to it, because `kwViewRecovery` and the way back both work
  // from `S.recoveryCopies`.
  S.recoveryCopies = rows;
  openSheet(listTpl, { className: 'kw-recovery' });
}

/** One copy, read-only: its lines, status and time, and the way back to the list. */
export function kwViewRecovery(index: number): void {
  const row = S.recoveryCopies[index];
  // An index outside the current list opens nothing and leaves the sheet as it is.
  if (!row) return;
  // The template holds on to `row` itself, so this view keeps showing the same copy even if the
  // list is replaced meanwhile. An empty name falls back to the id, while a quantity of 0 is still
  // shown as 0. The way back draws the list from memory without reading the store again.
  openSheet(
    () => html`<h2 class="kw-sheet-title">Saved copy · ${refLabel(row)}</h2>
      <p class="kw-sheet-text">Read-only recovery record, not an active bill. No printing or sales changes.</p>
      <div class="kw-recovery-items">
        ${items(row).map(
          (it) => html`<div class="kw-recovery-item">
            <span>${String(it.name || it.id || '')} × ${String(it.qty ?? '')}</span>
            <span>${money(lineAmount(it))}</span>
          </div>`,
        )}
      </div>
      <p class="kw-sheet-text">Status: ${row.order.status ?? ''} · ${fmtD(Number(row.savedAt))}</p>
      <button class="kw-btn kw-block" @click=${() => openSheet(listTpl, { className: 'kw-recovery' })}>Back to saved copies</button>`,
    { className: 'kw-recovery' },
  );
}
