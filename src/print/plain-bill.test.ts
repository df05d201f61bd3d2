// @vitest-environment happy-dom
// A shop with none of the shop-wide settings (no GSTIN, no UPI ID, prices
// without GST) prints every bill byte for byte as it did before they existed:
// the stored layouts were made by the build before them.
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import { printJobHTML } from './layout';
import { PAPER_58, PAPER_80 } from './paper';
import { THERMAL_HEADERS } from '../data/thermal-headers';
import { reprintBillJob, sharedBillJob } from './bill-job';
import { billJobSettings } from '../orders/bill-now';
import { FIXTURE_ORDERS, FIXTURE_SETTINGS } from './fixtures/plain-bill';

const before: Record<string, string> = JSON.parse(readFileSync(resolve(import.meta.dirname, 'fixtures', 'plain-bill.json'), 'utf8'));

describe('bills of a shop without GSTIN, UPI ID or prices with GST', () => {
  // The settings as this device reads them: nothing shop-wide is provided.
  const settings = billJobSettings(FIXTURE_SETTINGS);
  it.each([
    ['table', () => sharedBillJob(FIXTURE_ORDERS.table, 'D3', settings)],
    ['delivery', () => sharedBillJob(FIXTURE_ORDERS.delivery, null, settings)],
    ['reprint', () => reprintBillJob(FIXTURE_ORDERS.table, settings)],
  ])('%s bill prints as before on 80 and 58 mm paper', (name, job) => {
    for (const paper of [PAPER_80, PAPER_58]) {
      const html = printJobHTML(job(), { paper, gstPct: FIXTURE_SETTINGS.gstPct });
      expect(html).toBe(before[`${name}-${paper.paperMm}`].split(`{{header-${paper.dots}}}`).join(THERMAL_HEADERS[paper.dots]));
    }
  });
});
