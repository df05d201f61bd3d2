// The reports screen: the month's salary table and its picture, saved on the
// device and handed to the share sheet where the system has one.
import { html, type TemplateResult } from 'lit-html';
import { money, now } from '../../core/format';
import { stockBook } from '../book';
import { kwStockMonth, kwStockMonthName, shiftMonth } from '../days';
import { drawSalaryImage, HEADS, IMAGE_WIDTH, imageHeight } from '../image';
import { salaryRows } from '../salary';
import { shareImage } from '../../ui/share';
import { refresh } from './ui';

/** Makes the month's report picture, saves it as a file, and offers it to the share sheet where files can be shared. */
export function kwStockShareImage(month: string, kind: 'salary' = 'salary'): Promise<boolean> {
  const rows = salaryRows(stockBook(), month);
  return shareImage({
    fileName: `kettlewick-${kind}-${month}.png`,
    width: IMAGE_WIDTH,
    height: imageHeight(rows.length),
    draw: (ctx) => drawSalaryImage(ctx, rows, kwStockMonthName(month)),
    where: `stock ${kind} image`,
  });
}

/** The on-screen salary card of a month. */
export function kwStockSalaryCard(month: string): TemplateResult {
  const rows = salaryRows(stockBook(), month);
  return html`<div class="kw-st-report">
    <h2>KETTLEWICK</h2>
    <p>STAFF SALARY REPORT · ${kwStockMonthName(month).toUpperCase()}</p>
    <table>
      <thead><tr>${HEADS.map((h) => html`<th>${h}</th>`)}</tr></thead>
      <tbody>
        ${rows.map(
          (r) => html`<tr>
            <td>${r.name}</td>
            <td>${r.daily ? money(r.daily) : '-'}</td>
            <td>${r.present}</td>
            <td>${r.absent}</td>
            <td>${money(r.adv)}</td>
            <td>${money(r.payable)}</td>
          </tr>`,
        )}
      </tbody>
    </table>
  </div>`;
}

export function vStockReports(): TemplateResult {
  const b = stockBook();
  const month = b.repMonth || kwStockMonth(now());
  return html`<section class="kw-st">
    <div class="kw-st-monthbar">
      <button aria-label="Previous month" @click=${() => ((b.repMonth = shiftMonth(month, -1)), refresh())}>‹</button>
      <div><b>${kwStockMonthName(month)}</b><span>Share as image on WhatsApp</span></div>
      <button aria-label="Next month" @click=${() => ((b.repMonth = shiftMonth(month, 1)), refresh())}>›</button>
    </div>
    ${kwStockSalaryCard(month)}
    <button class="kw-st-primary kw-st-wide" @click=${() => void kwStockShareImage(month, 'salary')}>Share as image</button>
  </section>`;
}
