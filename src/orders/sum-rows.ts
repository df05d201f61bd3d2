// The sum rows of the bill on screen, in the order the printed bill lists them:
// a tax invoice shows the discount, the value taxed and CGST and SGST; any
// other bill the GST at its rate, the delivery charge and the discount. Pure:
// the sums come from `billMath`, the settings are the bill's own.
import type { BillSettings, BillSums } from './bill';

export type SumRowKind = 'sub' | 'discount' | 'taxable' | 'cgst' | 'sgst' | 'gst' | 'charge' | 'round';

export interface SumRow {
  kind: SumRowKind;
  label: string;
  /** Rupees; a discount is given as the amount taken off (shown with "−"). */
  value: number;
}

const pctText = (p: number) => String(Number(p.toPrecision(12)));
const n = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? v : Number(v) || 0);

/** The rows between the lines and the total; the discount row is always listed (the screen makes it a button). */
export function sumRows(m: BillSums, s: BillSettings): SumRow[] {
  const pct = n(s.gstPct);
  const included = s.gstIncluded === true;
  const invoice = String(s.gstin ?? '') !== '' && pct > 0;
  const rows: SumRow[] = [];
  const discount: SumRow = { kind: 'discount', label: 'Bill Discount', value: m.discount };
  if (invoice) {
    rows.push({ kind: 'sub', label: 'Sub total', value: m.sub }, discount);
    if (m.discount !== 0 || (included && m.gst !== 0)) rows.push({ kind: 'taxable', label: 'Taxable value', value: m.taxable });
    if (m.gst !== 0) {
      const half = pctText(pct / 2);
      rows.push({ kind: 'cgst', label: `CGST ${half}%`, value: m.cgst }, { kind: 'sgst', label: `SGST ${half}%`, value: m.sgst });
    }
    if (m.charge !== 0) rows.push({ kind: 'charge', label: 'Delivery charge', value: m.charge });
  } else {
    const taxable = included && m.gst !== 0;
    rows.push(taxable ? { kind: 'taxable', label: 'Taxable value', value: m.taxable } : { kind: 'sub', label: 'Sub total', value: m.sub });
    if (m.gst !== 0) rows.push({ kind: 'gst', label: `GST ${pctText(pct)}%`, value: m.gst });
    if (m.charge !== 0) rows.push({ kind: 'charge', label: 'Delivery charge', value: m.charge });
    rows.push(discount);
  }
  if (m.diff !== 0) rows.push({ kind: 'round', label: 'Round off', value: m.diff });
  return rows;
}
