// The invoice archive as the settings screen shows it: how many bills the shop's
// archive holds and their size, and how many years they are kept (the owner
// device may change that). Read through the `billBackend` capability while
// connected; the texts are pure functions of what the backend answered.
import { html, nothing, type TemplateResult } from 'lit-html';
import { S } from '../core/state';
import { groupIndian } from '../core/format';
import { toast } from '../core/toast';
import { report } from '../app/report';
import { billBackendReady, type ArchiveInfo } from '../orders/bill-backend';
import { requestRender } from '../ui/shell';

export const KEEP_YEARS_MIN = 1;
export const KEEP_YEARS_MAX = 30;

export const ARCHIVE_TEXTS = {
  title: 'Invoice archive',
  note: 'Printed bills leave the devices after each business day and are kept in the shop\'s archive.',
  empty: 'No bills archived yet.',
  reading: 'Reading the invoice archive…',
  offline: 'The invoice archive is read from the shop, and this device is not connected.',
  failed: 'The invoice archive could not be read.',
  keep: 'Keep invoices for',
  refresh: 'Read again',
  saved: 'Invoice keeping saved',
} as const;

const years = (n: number) => `${n} ${n === 1 ? 'year' : 'years'}`;

/** "18 KB", "2.4 MB", "1.2 GB": the archive's stored size. */
export function archiveSizeText(bytes: number): string {
  const b = Math.max(0, Number(bytes) || 0);
  if (b < 1000 * 1024) return `${Math.max(b > 0 ? 1 : 0, Math.round(b / 1024))} KB`;
  if (b < 1000 * 1024 ** 2) return `${(b / 1024 ** 2).toFixed(1)} MB`;
  return `${(b / 1024 ** 3).toFixed(1)} GB`;
}

/** "1,23,456 bills · 2.4 MB", or the empty note. */
export function archiveHoldsText(info: Pick<ArchiveInfo, 'bills' | 'bytes'>): string {
  const n = Math.max(0, Math.trunc(Number(info.bills) || 0));
  if (n === 0) return ARCHIVE_TEXTS.empty;
  return `${groupIndian(String(n))} ${n === 1 ? 'bill' : 'bills'} · ${archiveSizeText(info.bytes)}`;
}

/** "Kept for 8 years." and, on other devices than the owner's, who may change it. */
export function archiveKeptText(keepYears: number, owner: boolean): string {
  return `Kept for ${years(keepYears)}.${owner ? '' : ' The owner device can change this.'}`;
}

type Read = { state: 'idle' | 'reading' | 'offline' | 'failed' } | { state: 'done'; info: ArchiveInfo };
/** What was read in this run; read again on "Read again" or after a change. */
const view: { read: Read } = { read: { state: 'idle' } };

async function readInfo(): Promise<void> {
  const b = billBackendReady();
  if (!b) {
    view.read = { state: 'offline' };
    return;
  }
  view.read = { state: 'reading' };
  try {
    const r = await b.archiveInfo();
    view.read = r.data ? { state: 'done', info: r.data } : { state: 'failed' };
  } catch (e) {
    report(e, 'invoice archive read');
    view.read = { state: 'failed' };
  }
  requestRender();
}

async function setKeep(value: string): Promise<void> {
  const n = Number(value);
  const b = billBackendReady();
  if (!b || !Number.isInteger(n)) return;
  try {
    const r = await b.setInvoiceKeep(n);
    if (r.data) {
      view.read = { state: 'done', info: r.data };
      toast(ARCHIVE_TEXTS.saved);
    } else {
      toast(r.error ?? ARCHIVE_TEXTS.failed);
    }
  } catch (e) {
    report(e, 'invoice keeping');
    toast(ARCHIVE_TEXTS.failed);
  }
  requestRender();
}

function keepChoice(keep: number): TemplateResult {
  const choices = Array.from({ length: KEEP_YEARS_MAX - KEEP_YEARS_MIN + 1 }, (_, i) => KEEP_YEARS_MIN + i);
  return html`<label class="kw-field kw-archive-keep">${ARCHIVE_TEXTS.keep}
    <select aria-label=${ARCHIVE_TEXTS.keep} @change=${(e: Event) => void setKeep((e.target as HTMLSelectElement).value)}>
      ${choices.map((n) => html`<option value=${n} ?selected=${n === keep}>${years(n)}</option>`)}
    </select>
  </label>`;
}

/** The settings row: read on first draw in the run, then as read. */
export function archiveRow(): TemplateResult {
  if (view.read.state === 'idle') void readInfo();
  const r = view.read;
  const owner = S.settings.kwDevRole === 'owner';
  let body: TemplateResult | typeof nothing = nothing;
  if (r.state === 'done') {
    body = html`<p class="kw-archive-holds">${archiveHoldsText(r.info)}</p>
      ${owner ? keepChoice(r.info.keepYears) : html`<p class="kw-hint kw-archive-kept">${archiveKeptText(r.info.keepYears, false)}</p>`}`;
  } else {
    const text = r.state === 'offline' ? ARCHIVE_TEXTS.offline : r.state === 'failed' ? ARCHIVE_TEXTS.failed : ARCHIVE_TEXTS.reading;
    body = html`<p class="kw-hint kw-archive-state">${text}</p>`;
  }
  return html`<div class="kw-archive">
    <b>${ARCHIVE_TEXTS.title}</b>
    <p class="kw-hint">${ARCHIVE_TEXTS.note}</p>
    ${body}
    ${r.state === 'reading' ? nothing : html`<button class="kw-btn kw-archive-refresh" @click=${() => void readInfo()}>${ARCHIVE_TEXTS.refresh}</button>`}
  </div>`;
}
