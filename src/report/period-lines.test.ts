/*
 * Feeds one backend answer in rupees through `periodFromBackend` and checks that the chart data
 * and the text lines give the same whole-paise figures. The fixture reaches back a week before the
 * shown period, so the cases tell apart days that are shown and days read for comparison.
 */
import { describe, expect, it } from 'vitest';
import { daysOf, periodLines, salesByHour, salesPerDay, takingsByMode, topItems, within } from './period-lines';
import { periodFromBackend, periodTotals } from './period';

/**
 * `net` doubles as gross and cash; a day paid otherwise must override both `cash` and the other
 * mode.
 */
const day = (d: string, net: number, over: Record<string, number> = {}) => ({
  day: d, bills: 1, gross: net, discounts: 0, gst: 0, cgst: 0, sgst: 0, delivery: 0, roundOff: 0, net, cash: net, upi: 0, card: 0,
  unpaidBills: 0, unpaidAmount: 0, amended: 0, deleted: 0, ...over,
});
// Read a week before the period (2027-04-08..14) for the comparison line.
const p = periodFromBackend({
  from: '2027-04-01', to: '2027-04-14',
  days: [day('2027-04-01', 100), day('2027-04-08', 80.5), day('2027-04-10', 12.25, { cash: 0, upi: 12.25 })],
  hours: [{ hour: 9, bills: 1, net: 80.5 }, { hour: 11, bills: 1, net: 12.25 }],
  items: Array.from({ length: 12 }, (_, i) => ({ name: `Item ${i}`, qty: 1, amount: 12 - i })),
  waiters: [], rates: [], documents: [], amended: [], deleted: [],
});

describe('the period charts', () => {
  it('lists every day of the period, 0 where nothing sold, with the same day a week before where read', () => {
    // The range includes both ends and crosses a month end, in a February of 28 days.
    expect(daysOf('2027-02-27', '2027-03-02')).toEqual(['2027-02-27', '2027-02-28', '2027-03-01', '2027-03-02']);
    // The 8th is compared with the 1st (100 rupees, 10000 paise). The 9th looks back to a day that
    // was read but sold nothing, hence 0 and not null.
    expect(salesPerDay(p, '2027-04-08', '2027-04-10')).toEqual([
      { label: '2027-04-08', value: 8050, before: 10000 },
      { label: '2027-04-09', value: 0, before: 0 },
      { label: '2027-04-10', value: 1225, before: 0 },
    ]);
    // Before what was read, no comparison.
    expect(salesPerDay(p, '2027-04-01', '2027-04-01')[0].before).toBeNull();
  });

  it('draws the same paise as the tables: hours with gaps, the top ten items, takings by mode', () => {
    const shown = within(p, '2027-04-08', '2027-04-14');
    // The hour between two selling hours is filled with 0, so the bars stay evenly spaced in time.
    expect(salesByHour(shown).map((b) => [b.label, b.value])).toEqual([['09:00', 8050], ['10:00', 0], ['11:00', 1225]]);
    expect(topItems(shown).map((b) => b.label)).toEqual(Array.from({ length: 10 }, (_, i) => `Item ${i}`));
    expect(takingsByMode(shown)).toEqual([{ label: 'Cash', value: 8050 }, { label: 'UPI', value: 1225 }, { label: 'Card', value: 0 }]);
    // Headings have no value and drop out; lines are then looked up by text.
    const lines = Object.fromEntries(periodLines(shown, { payments: true }).filter((l) => l.value).map((l) => [l.text, l.value]));
    // 8050 + 1225; the 10000 of the comparison day must stay out.
    expect(periodTotals(shown).net).toBe(9275);
    expect(lines).toMatchObject({ Net: '92.75', '2027-04-08 (1 bill)': '80.50', '09:00 (1 bill)': '80.50', Cash: '80.50', UPI: '12.25', 'Item 0 × 1': '12.00' });
    expect(lines['2027-04-01 (1 bill)']).toBeUndefined();
  });
});
