// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest';
import { S } from '../core/state';
import type { PrintJob } from './job';
import { printJobHTML } from './layout';
import { PAPER_58, PAPER_80 } from './paper';
import { readPrintedQr } from '../../e2e/qr-read';
import { qrPicture } from './qr';
import { sharedBillJob } from './bill-job';
import type { Order } from '../orders/order';
import { base64, png1bit } from './png';
import { THERMAL_HEADERS } from '../data/thermal-headers';

/** The printout as the paper reads it: one entry per printed line, cells joined by " | ". */
function printed(job: PrintJob, opts: Parameters<typeof printJobHTML>[1] = {}): string[] {
  const host = document.createElement('div');
  // `opts` comes after the defaults, so a test can replace the paper or the percentage. The
  // default of 0 % also means that a percentage seen in a label without such an option came from
  // the job.
  host.innerHTML = printJobHTML(job, { paper: PAPER_80, gstPct: 0, ...opts });
  const root = host.firstElementChild as HTMLElement;
  // Plain `textContent` would run the text on both sides of a BR together, so breaks are turned
  // into newlines here and split into separate lines below.
  const cellText = (el: Element) =>
    Array.from(el.childNodes)
      .map((n) => (n.nodeName === 'BR' ? '\n' : n.textContent))
      .join('');
  const lines: string[] = [];
  for (const el of Array.from(root.children)) {
    // The classes are tested before the tag name, so a rule is recognised whatever element draws
    // it.
    if (el.classList.contains('kwp-dbl')) lines.push('===');
    else if (el.classList.contains('kwp-rule')) lines.push('---');
    else if (el.tagName === 'IMG') lines.push('[picture]');
    else if (el.tagName === 'TABLE') {
      for (const tr of Array.from(el.querySelectorAll('tr'))) {
        const cells = Array.from(tr.querySelectorAll('td')).map(cellText);
        // A row with one cell may hold several printed lines. A row of several cells stays one
        // entry, and an empty first cell leaves a leading " | ", which the expected sum rows rely
        // on.
        if (cells.length === 1) lines.push(...cells[0].split('\n'));
        else lines.push(cells.join(' | '));
      }
    } else lines.push(el.textContent ?? '');
  }
  return lines;
}

/**
 * Bill number 17 and KOT number 3 print together as "17/3".
 */
const kot = (extra: Partial<PrintJob> = {}): PrintJob => ({
  kind: 'kot',
  shopName: 'Kettlewick',
  ref: 'Table D4',
  num: '17',
  kotNo: 3,
  when: '20/12/26 4:05 PM',
  waiter: 'Anu',
  items: [{ id: 'a', name: 'Masala Chai', qty: 2, price: 15, note: '' }],
  ...extra,
});

/**
 * The sums agree (2 x 15 = 30) and the total is whole, so no GST, discount or round-off row
 * appears unless a test asks for one. The item note is there to show that a bill leaves it out.
 */
const bill = (extra: Partial<PrintJob> = {}): PrintJob => ({
  kind: 'bill',
  shopName: 'Kettlewick',
  label: 'Dine In',
  ref: 'D4',
  num: '17',
  when: '20/12/26 4:05 PM',
  waiter: 'Anu',
  items: [{ id: 'a', name: 'Masala Chai', qty: 2, price: 15, note: 'less sugar' }],
  sub: 30,
  gst: 0,
  discount: 0,
  charge: 0,
  total: 30,
  ...extra,
});

beforeEach(() => {
  // With an empty menu no item can be looked up, so the printed names depend on the job's own
  // lines and not on what another test left in `S`.
  S.menu = [];
});

describe('KOT', () => {
  it('prints its lines top to bottom, without prices or picture', () => {
    const lines = printed(
      kot({
        dup: true,
        modified: true,
        group: 'Kitchen',
        ref: '🚗 KL-07',
        items: [
          { id: 'a', name: 'Masala Chai', qty: 2, price: 15, note: 'less sugar' },
          { id: 'b', name: 'Veg Puff', qty: 1, price: 25, note: '' },
        ],
        note: 'Pack separately',
        charge: 30,
      }),
    );
    // The whole list is compared, so a changed order, an additional rule or a price beside a dish
    // fails the test. The pictograph in the reference stays, and the delivery charge is the one
    // amount shown.
    expect(lines).toEqual([
      'KOT',
      'DUPLICATE',
      '*** MODIFIED ***',
      '===',
      'Kettlewick',
      'Kitchen',
      '🚗 KL-07',
      'KOT No.: 17/3 · 20/12/26 4:05 PM · Anu',
      '---',
      '2 x Masala Chai',
      '(less sugar)',
      '1 x Veg Puff',
      '---',
      'Note: Pack separately',
      '---',
      'Delivery Charge: ₹30.00',
      '---',
    ]);
  });

  // Both 0 and an absent KOT number drop the "/3" part and leave the bill number alone.
  it.each([
    [3, 'KOT No.: 17/3 · 20/12/26 4:05 PM · Anu'],
    [0, 'KOT No.: 17 · 20/12/26 4:05 PM · Anu'],
    [undefined, 'KOT No.: 17 · 20/12/26 4:05 PM · Anu'],
  ])('kotNo %s prints %s', (kotNo, line) => {
    expect(printed(kot({ kotNo }))).toContain(line);
  });

  it('leaves out the waiter when there is none, and the optional lines when not asked for', () => {
    const lines = printed(kot({ waiter: '' }));
    expect(lines).toContain('KOT No.: 17/3 · 20/12/26 4:05 PM');
    expect(lines.filter((l) => /DUPLICATE|MODIFIED|Note:|Delivery/.test(l))).toEqual([]);
  });
});

describe('bill', () => {
  it('prints its lines top to bottom', () => {
    const lines = printed(
      bill({
        dup: true,
        items: [
          { id: 'a', name: 'Masala Chai', qty: 2, price: 15, note: 'less sugar' },
          { id: 'b', name: 'Veg Puff', qty: 1, price: 25, note: '' },
        ],
        sub: 55,
        gst: 2.75,
        charge: 30,
        discount: 10,
        total: 77.75,
        shopAddress: '12 Canal Road, Kochi',
      }),
      { gstPct: 5 },
    );
    // The sums traced: 55 + 2.75 + 30 - 10 = 77.75, which rounds to 78, so the round-off row shows
    // the 0.25 added. The quantity is 2 + 1 = 3. Since this job has no `gstPct`, the 5 % in the
    // label comes from the option passed in.
    expect(lines).toEqual([
      '[picture]',
      'Kettlewick',
      'DUPLICATE',
      'Dine In: D4',
      '===',
      'Date: 20/12/26 4:05 PM | Bill No.: 17',
      'Waiter: Anu',
      '---',
      'Item | Qty. | Price | Amount',
      '---',
      'Masala Chai | 2 | 15.00 | 30.00',
      'Veg Puff | 1 | 25.00 | 25.00',
      '---',
      'Total Qty: 3 | Sub Total | 55.00',
      ' | GST 5% | 2.75',
      ' | Delivery Charge | 30.00',
      ' | Discount | -10.00',
      ' | Round Off | 0.25',
      '---',
      'Grand Total | ₹ 78.00',
      '---',
      'Thank You Visit Again',
      '12 Canal Road, Kochi',
    ]);
  });

  // Halves round up: 99.5 becomes 100 with 0.50 added, while 99.49 becomes 99 with 0.49 taken off.
  // A total that is already whole, zero included, prints no round-off row.
  it.each([
    [99.6, ' | Round Off | 0.40', 'Grand Total | ₹ 100.00'],
    [99.5, ' | Round Off | 0.50', 'Grand Total | ₹ 100.00'],
    [99.49, ' | Round Off | -0.49', 'Grand Total | ₹ 99.00'],
    [100, null, 'Grand Total | ₹ 100.00'],
    [0, null, 'Grand Total | ₹ 0.00'],
  ])('total %s rounds off as %s', (total, roundRow, grandRow) => {
    const lines = printed(bill({ total }));
    expect(lines.filter((l) => l.includes('Round Off'))).toEqual(roundRow ? [roundRow] : []);
    expect(lines).toContain(grandRow);
  });

  // 3 x 33.333 = 99.999 prints as 100.00, which 3 x 33.33 would not give, so the unit price is
  // marked "≈". At exactly 33.33 the row multiplies out to 99.99 and needs no mark.
  it.each([
    [33.333, 'Masala Chai | 3 | ≈33.33 | 100.00'],
    [33.33, 'Masala Chai | 3 | 33.33 | 99.99'],
  ])('unit price %s prints as its row %s', (price, row) => {
    expect(printed(bill({ items: [{ id: 'a', name: 'Masala Chai', qty: 3, price }] }))).toContain(row);
  });

  // Only a leading pictograph goes, with the spaces after it; the one behind the phone number
  // stays. The coffee cup carries an invisible variation selector that must go with it. An empty
  // label falls back to "Dine In".
  it.each([
    ['Car Order', '🚗 KL-07 AB 1234', 'Car Order: KL-07 AB 1234'],
    ['Delivery', '🛵  12 Canal Road', 'Delivery: 12 Canal Road'],
    ['Parcel', '☕️ Corner stall', 'Parcel: Corner stall'],
    ['', 'D4', 'Dine In: D4'],
    ['Phone Order', '98470 12345 📞', 'Phone Order: 98470 12345 📞'],
  ])('heading of %s %s is %s', (label, ref, heading) => {
    // Index 2 is the heading because this bill starts with the picture and the shop name and has
    // no DUPLICATE line.
    expect(printed(bill({ label, ref }))[2]).toBe(heading);
  });

  it('a car bill drops the pictograph its KOT keeps', () => {
    expect(printed(bill({ label: 'Car Order', ref: '🚗 KL-07' }))).toContain('Car Order: KL-07');
    expect(printed(kot({ ref: '🚗 KL-07' }))).toContain('🚗 KL-07');
  });

  // Creator lines win over `waiter` unless the list is empty. A name with a comma is one person
  // when the line has a `waiterId`, and is split into two rows when that id is empty. An empty
  // name prints as "-", and "Counter" is labelled as the cashier.
  it.each<[string, Partial<PrintJob>, string[]]>([
    ['two waiters joined by ", "', { waiter: 'Anu, Ravi' }, ['Waiter: Anu', 'Waiter: Ravi']],
    ['the counter', { waiter: 'Counter' }, ['Cashier: Counter']],
    ['no waiter', { waiter: '' }, ['Waiter: -']],
    [
      'creator lines over the waiter',
      { waiter: 'Ravi', creatorLines: [{ label: 'Cashier', name: '', waiterId: 'dev-1' }, { label: 'Waiter', name: 'Anu', waiterId: 'dev-2' }] },
      ['Cashier: -', 'Waiter: Anu'],
    ],
    ['a device waiter whose name has a comma', { creatorLines: [{ label: 'Waiter', name: 'Anu, Ravi', waiterId: 'dev-2' }] }, ['Waiter: Anu, Ravi']],
    ['a merged waiter line without device', { creatorLines: [{ label: 'Waiter', name: 'Anu, Ravi', waiterId: '' }] }, ['Waiter: Anu', 'Waiter: Ravi']],
    ['an empty creator list', { waiter: 'Ravi', creatorLines: [] }, ['Waiter: Ravi']],
  ])('creator rows for %s', (_what, extra, rows) => {
    const lines = printed(bill(extra));
    // The creator rows sit between the date row and the first single rule, so slicing there
    // catches a missing row as well as one too many.
    const from = lines.indexOf('Date: 20/12/26 4:05 PM | Bill No.: 17') + 1;
    expect(lines.slice(from, lines.indexOf('---'))).toEqual(rows);
  });

  // The row depends on the amount and not on the setting: 5 % with a GST of 0 prints nothing.
  it.each([
    [5, 2.5, ' | GST 5% | 2.50'],
    [5, 0, null],
    [0, 0, null],
  ])('GST setting %s with gst %s prints %s', (gstPct, gst, row) => {
    const lines = printed(bill({ gst }), { gstPct });
    expect(lines.filter((l) => l.includes('GST'))).toEqual(row ? [row] : []);
  });

  it('prints no address line when the shop has none, and no item notes', () => {
    const lines = printed(bill({ shopAddress: '' }));
    expect(lines[lines.length - 1]).toBe('Thank You Visit Again');
    expect(lines.join('\n')).not.toContain('less sugar');
  });

  it('takes the header picture of the paper', () => {
    // The narrower picture keeps the proportions: 320 x 384 / 576 is 213.3, given as 213.
    for (const [paper, w, h] of [[PAPER_80, '576', '320'], [PAPER_58, '384', '213']] as const) {
      const host = document.createElement('div');
      host.innerHTML = printJobHTML(bill(), { paper });
      const img = host.querySelector('img') as HTMLImageElement;
      expect([img.getAttribute('width'), img.getAttribute('height'), img.alt]).toEqual([w, h, 'Kettlewick']);
      expect(img.src).toMatch(/^data:image\/png;base64,/);
      expect(host.firstElementChild?.classList.contains(`kwp-${paper.paperMm}`)).toBe(true);
    }
  });
});

describe('printed names and text from data', () => {
  it('prints shown names, not stored ones', () => {
    const items = [
      { id: 'pp-40233', name: 'PERI PERI CHKN BRGR', qty: 1, price: 150 },
      { id: 'x1', name: 'Chicken Shawarma (spicy) - with kuboos', qty: 1, price: 120 },
    ];
    // Abbreviated capitals become readable words, and the bracketed and dashed additions are
    // dropped, on bills and KOTs alike.
    expect(printed(bill({ items }))).toEqual(
      expect.arrayContaining(['Peri Peri Chicken Burger | 1 | 150.00 | 150.00', 'Chicken Shawarma | 1 | 120.00 | 120.00']),
    );
    expect(printed(kot({ items }))).toEqual(expect.arrayContaining(['1 x Peri Peri Chicken Burger', '1 x Chicken Shawarma']));
  });

  it('shows markup in names, notes and references as text', () => {
    const evil = '<img src=x onerror=alert(1)>';
    const jobs = [
      kot({ ref: evil, note: evil, waiter: evil, items: [{ id: 'a', name: evil, qty: 1, price: 1, note: evil }] }),
      bill({ ref: evil, shopName: evil, shopAddress: evil, waiter: evil, num: evil, items: [{ id: 'a', name: evil, qty: 1, price: 1 }] }),
    ];
    for (const job of jobs) {
      const host = document.createElement('div');
      host.innerHTML = printJobHTML(job, { paper: PAPER_80 });
      // Markup taken as HTML would add an image to the count. A KOT must have none and a bill just
      // its header picture, while the text check proves that the characters are still printed.
      expect(host.querySelectorAll('img').length).toBe(job.kind === 'kot' ? 0 : 1);
      expect(host.textContent).toContain(evil);
    }
  });
});

describe('tax invoice and UPI code', () => {
  // 3 x 33.35 = 100.05, and 5 % of that is 5.00 to the paisa, so the total is 105.05 and the grand
  // total 105.00. The job has no `cgst` or `sgst`, as on older jobs, so the layout has to derive
  // the halves from `gst`.
  const gstBill = (extra: Partial<PrintJob> = {}) =>
    bill({ items: [{ id: 'a', name: 'Masala Chai', qty: 3, price: 33.35 }], sub: 100.05, gst: 5.0, total: 105.05, gstPct: 5, shopAddress: 'MG Road', ...extra });
  const GSTIN = '27AAPFU0939F1ZV';

  it('prints a job of an earlier build (without the halves) with a GSTIN as a tax invoice: CGST and SGST halves that add up', () => {
    // 5.01 cannot be halved evenly in paise: CGST takes the odd one, and 2.51 + 2.50 still gives
    // 5.01.
    const lines = printed(gstBill({ gstin: GSTIN, gst: 5.01, total: 105.06 }));
    expect(lines.slice(1, 4)).toEqual(['Kettlewick', 'TAX INVOICE', 'Dine In: D4']);
    expect(lines.filter((l) => /GST/.test(l))).toEqual([' | CGST 2.5% | 2.51', ' | SGST 2.5% | 2.50', 'GSTIN: 27AAPFU0939F1ZV']);
    expect(lines.slice(-3)).toEqual(['Thank You Visit Again', 'MG Road', 'GSTIN: 27AAPFU0939F1ZV']);
  });

  it('prints the invoice number on the line under the bill number, which stays as it was', () => {
    const plain = printed(gstBill({ gstin: GSTIN }));
    const lines = printed(gstBill({ gstin: GSTIN, invoiceNo: 'C/2627/000123' }));
    const at = lines.findIndex((l) => l.includes('Bill No.: '));
    expect(lines[at]).toBe(plain[at]);
    expect(lines[at + 1]).toBe('Invoice No.: C/2627/000123');
    expect(lines.filter((l) => l.includes('Invoice No.'))).toHaveLength(1);
    // With the invoice line cut out, the rest must equal the print without a number, so the number
    // may not move or alter another line.
    expect([...lines.slice(0, at + 1), ...lines.slice(at + 2)]).toEqual(plain);
  });

  // A tax invoice needs both a GSTIN and a percentage above 0; with either one lacking, the GSTIN
  // line is left out too.
  it.each([
    ['no GSTIN', { gstin: '' }],
    ['GST at 0 %', { gstin: GSTIN, gstPct: 0, gst: 0, total: 100.05 }],
  ])('prints %s as a plain bill', (_n, extra) => {
    const lines = printed(gstBill(extra));
    expect(lines).not.toContain('TAX INVOICE');
    expect(lines.some((l) => l.startsWith('GSTIN'))).toBe(false);
    expect(lines.some((l) => l.includes('CGST'))).toBe(false);
  });

  // The GST amount stays 18 in both rows, so the halves stay 9.00 while the label follows the
  // percentage: 12.5 / 2 = 6.25, printed without rounding.
  it.each([
    [18, ' | CGST 9% | 9.00', ' | SGST 9% | 9.00'],
    [12.5, ' | CGST 6.25% | 9.00', ' | SGST 6.25% | 9.00'],
  ])('halves a GST of %s %% in the labels', (pct, c, s) => {
    // The space after "GST" in the filter keeps the GSTIN line at the end of the bill out of the
    // result.
    expect(printed(gstBill({ gstin: GSTIN, gstPct: pct, gst: 18 })).filter((l) => l.includes('GST '))).toEqual([c, s]);
  });

  it('labels the GST row with the percentage the job was worked out with, over the printing device own', () => {
    expect(printed(gstBill(), { gstPct: 12 }).filter((l) => l.includes('GST'))).toEqual([' | GST 5% | 5.00']);
  });

  // The prices already hold the GST, so the taxable value is 105 - 5 = 100 and the total stays 105
  // instead of growing by the tax.
  it('shows GST taken out of prices that include it: the taxable value, then the GST, adding up to the total', () => {
    const lines = printed(gstBill({ gstin: GSTIN, gstIncluded: true, sub: 105, gst: 5, total: 105 }));
    expect(lines).toContain('Total Qty: 3 | Taxable Value | 100.00');
    expect(lines).toContain(' | CGST 2.5% | 2.50');
    expect(lines).toContain('Grand Total | ₹ 105.00');
    expect(printed(gstBill({ gstIncluded: true, sub: 105, gst: 5, total: 105 }))).toContain(' | GST 5% | 5.00');
  });

  describe('bills of saved orders printed as tax invoices', () => {
    // A delivery charge is set for the whole table below, yet its row appears in the delivery case
    // alone; the table orders must not be charged it.
    const shop = { shopName: 'Kettlewick', shopAddress: 'MG Road', gstPct: 5, deliveryCharge: 30, gstin: GSTIN };
    const orderOf = (price: number, discount: number, type = 'table'): Order =>
      ({ id: 'o', num: 4, type, ref: 'D4', items: [{ id: 'a', name: 'Masala Chai', qty: 1, price }], discount, note: '', status: 'sent', waiter: 'Anu', dev: 'd', createdAt: 1, updatedAt: 1 }) as Order;
    // Cuts out the block from the quantity row to the grand total, both included, so the cases
    // compare the sums without the heading and footer.
    const sums = (lines: string[]) => lines.slice(lines.findIndex((l) => l.startsWith('Total Qty')), lines.findIndex((l) => l.startsWith('Grand Total')) + 1);

    // Second row: 5 % of 101 is 5.05, whose half 2.525 rounds to 2.53, so the GST is 5.06 and
    // 106.06 rounds to 106. Third row: 85 including 5 % holds about 4.048 of tax, so the halves
    // are 2.02 each and the taxable value is 85 - 4.04 = 80.96. Last row: the discount of 70 uses
    // up the 50 of items, and the other 20 comes off the charge of 30, leaving 10.
    it.each([
      ['180 less 20 at 5 %: GST on what remains', orderOf(180, 20), {}, 8,
        ['Total Qty: 1 | Sub Total | 180.00', ' | Discount | -20.00', ' | Taxable Value | 160.00', ' | CGST 2.5% | 4.00', ' | SGST 2.5% | 4.00', '---', 'Grand Total | ₹ 168.00']],
      ['101 at 5 %: two equal halves', orderOf(101, 0), {}, 5.06,
        ['Total Qty: 1 | Sub Total | 101.00', ' | CGST 2.5% | 2.53', ' | SGST 2.5% | 2.53', ' | Round Off | -0.06', '---', 'Grand Total | ₹ 106.00']],
      ['prices with GST, 105 less 20: the tax taken out of what remains', orderOf(105, 20), { gstIncluded: true }, 4.04,
        ['Total Qty: 1 | Sub Total | 105.00', ' | Discount | -20.00', ' | Taxable Value | 80.96', ' | CGST 2.5% | 2.02', ' | SGST 2.5% | 2.02', '---', 'Grand Total | ₹ 85.00']],
      ['prices with GST, 105: the taxable value first', orderOf(105, 0), { gstIncluded: true }, 5,
        ['Total Qty: 1 | Taxable Value | 100.00', ' | CGST 2.5% | 2.50', ' | SGST 2.5% | 2.50', '---', 'Grand Total | ₹ 105.00']],
      ['delivery, a discount beyond the items taken off the charge', orderOf(50, 70, 'delivery'), {}, 0,
        ['Total Qty: 1 | Sub Total | 50.00', ' | Discount | -70.00', ' | Taxable Value | 0.00', ' | Delivery Charge | 30.00', '---', 'Grand Total | ₹ 10.00']],
    ])('%s', (_n, o, extra, gst, want) => {
      const job = sharedBillJob([o], 'D4', { ...shop, ...extra });
      expect(job.gst).toBe(gst);
      // No percentage is passed here, so the 2.5 % labels must come from the job that
      // `sharedBillJob` built.
      const lines = printed(job);
      expect(lines).toContain('TAX INVOICE');
      expect(sums(lines)).toEqual(want);
    });

    it('a GSTIN at 0 % prints exactly as a bill without one', () => {
      const o = orderOf(99.5, 10);
      const zero = { ...shop, gstPct: 0 };
      // Comparing the raw HTML rather than the read lines also catches a difference in markup or
      // classes.
      expect(printJobHTML(sharedBillJob([o], 'D4', zero), { paper: PAPER_80 })).toBe(printJobHTML(sharedBillJob([o], 'D4', { ...zero, gstin: '' }), { paper: PAPER_80 }));
    });
  });

  // The first row leaves `payee` out, so the code must name the shop instead; the second gives a
  // payee with a space, which has to be encoded.
  it.each([
    [PAPER_80, 'Kettlewick'],
    [PAPER_58, 'Chai Point'],
  ])('ends with the UPI code of the grand total on %o', (paper, payee) => {
    const host = document.createElement('div');
    host.innerHTML = printJobHTML(gstBill({ upiId: 'kettlewick@okaxis', payee: payee === 'Kettlewick' ? undefined : payee, num: '17/18' }), { paper, qr: qrPicture });
    const root = host.firstElementChild as HTMLElement;
    const img = root.lastElementChild as HTMLImageElement;
    expect([img.tagName, img.className, img.alt]).toEqual(['IMG', 'kwp-qr', 'UPI QR code']);
    expect(root.children[root.children.length - 2].textContent).toBe('Scan to pay ₹105.00 by UPI');
    // The picture is decoded again, so the test covers what a phone would scan. The amount is the
    // rounded 105.00 and not the 105.05 of the job, and the "/" of a joined bill number is encoded
    // as %2F.
    expect(readPrintedQr(img.getAttribute('src')!)).toBe(`upi://pay?pa=kettlewick%40okaxis&pn=${encodeURIComponent(payee)}&am=105.00&cu=INR&tn=Bill%2017%2F18`);
    expect(Number(img.getAttribute('width'))).toBeLessThanOrEqual(paper.dots === 576 ? 320 : 256);
  });

  // The last two rows do have a UPI ID, so it is the zero total and the KOT kind that must hold
  // back the code and its caption.
  it.each([
    ['no UPI ID', { upiId: '' }],
    ['nothing to pay', { upiId: 'kettlewick@okaxis', items: [], sub: 0, gst: 0, total: 0 }],
    ['a KOT', { upiId: 'kettlewick@okaxis', kind: 'kot' as const }],
  ])('prints no code for %s', (_n, extra) => {
    const host = document.createElement('div');
    host.innerHTML = printJobHTML(gstBill(extra), { paper: PAPER_80, qr: qrPicture });
    expect(host.querySelector('.kwp-qr')).toBeNull();
    expect(host.textContent).not.toContain('Scan to pay');
  });
});

describe('the shop header artwork and footer line', () => {
  // Its height of 40 differs from the 320 of the built-in picture, so the height attribute also
  // shows whether the picture's own size was used.
  const own = 'data:image/png;base64,' + base64(png1bit(576, 40, new Uint8Array(576 * 40).fill(1)));
  // Tells the pictures apart by their exact source and gives null when there is no header image,
  // so "no picture" differs from a wrong one, which reads as "other".
  const head = (job: PrintJob, opts: Parameters<typeof printJobHTML>[1] = {}) => {
    const host = document.createElement('div');
    host.innerHTML = printJobHTML(job, { paper: PAPER_80, gstPct: 0, ...opts });
    const img = host.querySelector<HTMLImageElement>('img.kwp-head');
    return img ? [img.getAttribute('src') === own ? 'own' : img.getAttribute('src') === THERMAL_HEADERS[576] ? 'built-in' : 'other', img.getAttribute('height'), img.alt] : null;
  };

  // An own picture that the device lacks leaves the heading without one, as another shop's artwork
  // must not stand in for it. The built-in picture keeps "Kettlewick" as its alternative text even
  // for a shop of another name.
  it.each([
    ['no artwork chosen: the built-in picture', {}, own, ['built-in', '320', 'Kettlewick']],
    ['the own picture, at its own height', { headerArt: 'own' as const }, own, ['own', '40', 'Ammini Tea Shop']],
    ['the own picture this device does not hold: none, never the built-in one', { headerArt: 'own' as const }, undefined, null],
    ['text only', { headerArt: 'text' as const }, own, null],
  ])('%s', (_n, extra, picture, want) => {
    // The picture is handed out for 576 dots alone, so asking for the wrong paper width would
    // leave the own-picture case without an image.
    expect(head(bill({ shopName: 'Ammini Tea Shop', ...extra }), { ownHeader: (dots) => (dots === 576 ? picture : undefined) })).toEqual(want);
  });

  it('text only starts with the shop name; a footer line takes the place of the thanks', () => {
    const lines = printed(bill({ shopName: 'Ammini Tea Shop', shopAddress: 'MG Road', headerArt: 'text', footer: 'Nanni <3' }));
    expect(lines[0]).toBe('Ammini Tea Shop');
    // The "<" reads back as a plain character, so the footer is printed as text, and it stays
    // above the address.
    expect(lines.slice(-2)).toEqual(['Nanni <3', 'MG Road']);
    expect(lines).not.toContain('Thank You Visit Again');
  });

  it('a KOT prints the shop name and no picture whatever the artwork', () => {
    const host = document.createElement('div');
    // The job asks for the own picture and the device holds one, so the KOT kind alone has to keep
    // it off the ticket.
    host.innerHTML = printJobHTML({ ...kot(), shopName: 'Ammini Tea Shop', headerArt: 'own' }, { paper: PAPER_80, ownHeader: () => own });
    expect(host.querySelector('img')).toBeNull();
    expect(host.textContent).toContain('Ammini Tea Shop');
  });
});
