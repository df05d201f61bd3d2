/*
 * Runs small order fixtures through `dayReport` and follows the resulting lines into the print
 * job, the paper HTML and the drawn picture. Expectations compare exact texts in order, so a
 * changed label or a moved section fails here. Where lines are compared as a list, each is first
 * flattened to `text=value`. The cases share the fixture builders but no mutable state.
 */
import { describe, expect, it } from 'vitest';
import type { Order } from '../orders/order';
import { kwJobPrintable, PRINT_JOB_VERSION, REPORT_JOB_VERSION } from '../print/job';
import { counterJobRecord } from '../print/router';
import { PAPER_58, PAPER_80 } from '../print/geometry';
import { reportJobHTML } from '../print/report-layout';
import { dayReport } from './day';
import { dayReportJob, reportLines, rupees } from './lines';
import { drawReportImage, IMAGE_WIDTH, imageHeight } from './image';

/**
 * 06:30 UTC is 12:00 at the shop (+05:30); the `12:01 pm` expected further down rests on it.
 */
const NOON = Date.UTC(2026, 11, 24, 6, 30);
/**
 * The sums can be checked by hand: 2 × 15 + 1 × 12 = 42.00, 5% GST adds 2.10, and 44.10 rounds to
 * 44.00 with a round-off of -0.10. `over` is spread last, so it replaces whole fields, `items`
 * included. Two separate bills in one case need different `billId`s, or they are grouped as one.
 */
const order = (over: Partial<Order>): Order => ({
  id: 'K-1', num: 7, type: 'table', ref: 'D1', discount: 0, note: '', status: 'billed', waiter: 'Anu', dev: 'p1',
  createdAt: NOON - 1000, updatedAt: NOON, billedAt: NOON, billId: 'B-1', kotCount: 1,
  items: [{ id: 'tea', name: 'Tea', price: 15, qty: 2, note: '' }, { id: 'bun', name: 'Bun <hot>', price: 12, qty: 1, note: '' }], ...over,
});
/**
 * The payment equals the rounded total of 44, so no `To check` line joins the expected list.
 */
const report = () => dayReport([order({ payment: { modes: [{ mode: 'upi', amount: 44 }], amount: 44, by: 'C', at: NOON } })], '2026-12-24', { gstPct: 5 });

describe('the day report as lines and as a printout', () => {
  // Amounts under a rupee are the edge cases: the sign must survive a rupee part of 0, and 5 paise
  // needs its padding zero.
  it.each([
    [0, '0.00'], [-10, '-0.10'], [4400, '44.00'], [123456789, '1234567.89'], [-5, '-0.05'],
  ])('writes %i paise as %s', (p, text) => {
    expect(rupees(p)).toBe(text);
  });

  it('lists the sums, the takings only when payments are recorded, items, KOTs and waiters', () => {
    const text = (payments: boolean) => reportLines(report(), { payments }).map((l) => (l.head ? `# ${l.text}` : `${l.text.trim()}=${l.value ?? ''}`));
    expect(text(true)).toEqual([
      'Bills printed=1', 'Gross sales=42.00', 'Discounts=0.00', 'GST=2.10', 'CGST=1.05', 'SGST=1.05', 'Delivery charges=0.00', 'Round off=-0.10', 'Net=44.00',
      '# Takings by mode', 'Cash=0.00', 'UPI=44.00', 'Card=0.00', 'Unpaid (0 bills)=0.00',
      '# Items', 'Tea x 2=30.00', 'Bun <hot> x 1=12.00',
      '# Kitchen', 'KOTs sent=1', 'Cancelled after KOT=0',
      '# Waiters', 'Anu · 1 bill=44.00',
    ]);
    expect(text(false)).not.toContain('# Takings by mode');
  });

  it('lists the documents issued per series once the day has tax invoices', () => {
    // The deleted bill keeps its `billed` status and invoice number, so it still counts as issued:
    // 2 issued, 1 of them deleted.
    const r = dayReport(
      [order({ invoiceNo: 'C/2627/000041' }), order({ id: 'K-2', billId: 'B-2', invoiceNo: 'C/2627/000042', deletedAt: NOON + 1 })],
      '2026-12-24', { gstPct: 5 });
    const lines = reportLines(r, { payments: false }).map((l) => (l.head ? `# ${l.text}` : `${l.text}=${l.value ?? ''}`));
    const at = lines.indexOf('# Documents issued');
    expect(lines.slice(at, at + 5)).toEqual(['# Documents issued', 'Series C=2 issued', '  C/2627/000041 to C/2627/000042=', '  Amended=0', '  Deleted=1']);
    expect(reportLines(report(), { payments: false }).some((l) => l.text === 'Documents issued')).toBe(false);
  });

  it('is a report job of its own version, printed on 58 and 80 mm paper with every text escaped', () => {
    const job = dayReportJob(report(), { shopName: 'Kettlewick', dayLabel: 'Thu, 24 Dec', printedAt: '11:05 pm', payments: true });
    expect(job).toMatchObject({ kind: 'report', title: 'DAY REPORT', when: 'Thu, 24 Dec · printed 11:05 pm', orderIds: [] });
    // The version must survive wrapping into the counter record, since `kwJobPrintable` judges
    // that payload.
    expect(counterJobRecord(job).payload.v).toBe(REPORT_JOB_VERSION);
    expect(kwJobPrintable(counterJobRecord(job).payload)).toBe(true);
    // Stamped as a bill (or unstamped) a report is refused, never laid out as a bill.
    expect(kwJobPrintable(job)).toBe(true);
    expect(kwJobPrintable({ ...job, v: PRINT_JOB_VERSION })).toBe(false);
    expect(kwJobPrintable({ ...job, v: undefined })).toBe(false);
    for (const paper of [PAPER_58, PAPER_80]) {
      const html = reportJobHTML(job, paper);
      expect(html).toContain(`kwp-${paper.paperMm}`);
      expect(html).toContain('DAY REPORT');
      expect(html).toContain('Bun &lt;hot&gt; x 1');
      expect(html).not.toContain('<hot>');
      expect(html).not.toContain('<img'); // no bill artwork
    }
  });

  it('draws every line of the report in the picture, each figure at the right edge, inside its height', () => {
    const lines = reportLines(report(), { payments: true });
    const texts: Array<{ text: string; x: number; y: number; align: string }> = [];
    const ctx = {
      fillStyle: '', font: '', textAlign: 'left', strokeStyle: '', lineWidth: 1,
      fillRect() {}, beginPath() {}, moveTo() {}, lineTo() {}, stroke() {},
      fillText(text: string, x: number, y: number) {
        // Alignment is copied at the moment of the call, because the drawing switches `textAlign`
        // between label and figure and ends on left.
        texts.push({ text, x, y, align: ctx.textAlign });
      },
    };
    drawReportImage(ctx as unknown as CanvasRenderingContext2D, 'DAY REPORT', 'Thu, 24 Dec', lines);
    // Index 0 is the heading drawn above the title.
    expect(texts[1].text).toBe('DAY REPORT · THU, 24 DEC');
    for (const l of lines) {
      expect(texts.some((t) => t.text === (l.head ? l.text.toUpperCase() : l.text))).toBe(true);
      if (l.value !== undefined) expect(texts.some((t) => t.text === l.value && t.align === 'right' && t.x > IMAGE_WIDTH / 2)).toBe(true);
    }
    // The last baseline sits 74 above the bottom edge: 40 of margin plus the 34 line step that the
    // height includes after the last line.
    expect(Math.max(...texts.map((t) => t.y))).toBeLessThan(imageHeight(lines));
  });

  it('writes the bills deleted after their KOT under the deleted bills, with time, person and reason', () => {
    // `deletedBy` and the audit line's `who` are different people, which is what brings out the
    // `approved by` part.
    const gone = order({
      billId: 'B-9', num: 3, ref: 'D8', status: 'billed', clearedWithoutPrint: true, deletedAt: NOON + 60_000, deletedBy: 'Ravi', kotPrintedAt: NOON,
      audit: [{ who: 'Meena', role: 'cashier', at: NOON + 60_000, act: 'delete', what: 'Deleted bill #3 D8', why: 'Customer left', by: 'Ravi' }],
    });
    // With neither an audit line nor cancellations there is no approver and no reason to find, so
    // the fallback text is expected.
    const plain = order({ id: 'K-3', billId: 'B-10', num: 4, ref: 'D2', clearedWithoutPrint: true, deletedAt: NOON + 120_000, deletedBy: 'Anu' });
    const lines = reportLines(dayReport([gone, plain], '2026-12-24', { gstPct: 5 }), { payments: false }).map((l) => `${l.text}=${l.value ?? ''}`);
    const from = lines.indexOf('Deleted bills=');
    // 12:01 pm shop time; the second bill's KOT was counted (kotCount 1) though its time is not known.
    expect(lines.slice(from, from + 6)).toEqual([
      'Deleted bills=', '#3 D8=44.00', '#4 D2=44.00', 'Deleted after KOT=2',
      '  #3 D8 · 12:01 pm · Ravi, approved by Meena (Cashier) · Customer left=',
      '  #4 D2 · 12:02 pm · Anu · No reason given=',
    ]);
    expect(lines).toContain('Cancelled after KOT=0');
  });
});
