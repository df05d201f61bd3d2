// The printers of the shop: the shape check of the shared row, the typed
// address and port, which printer a job goes to, and the status bytes read.
import { describe, expect, it } from 'vitest';
import { addressProblem, kwValidPrintersRow, portProblem, printerFor, printerStateOf, readPrinters, type Printer } from './printers';

/**
 * The defaults claim no bills and no KOT groups, so in the routing cases a printer gets a job only
 * through what a test sets or through its place in the list.
 */
const p = (id: string, extra: Partial<Printer> = {}): Printer => ({
  id, name: id.slice(2), connection: 'network', address: '192.168.1.50', port: 9100, paper: 80, bills: false, kotGroups: [], ...extra,
});

describe('the printers row', () => {
  it('keeps well-formed printers and leaves out what does not hold up', () => {
    const row = {
      printers: [
        { id: 'p-kitchen', name: 'Kitchen', connection: 'network', address: '192.168.1.51', paper: 58, kotGroups: ['Kitchen', 'Kitchen', ''], drawer: true },
        { id: 'p-counter', name: 'Counter', connection: 'dialog', address: '10.0.0.1', port: 1, bills: true },
        { id: 'p-kitchen', name: 'Again', connection: 'dialog' },
        { id: 'p-bad', name: 'Bad', connection: 'network', address: 'http://x' },
        { id: 'nope', name: 'Bad id', connection: 'dialog' },
        { id: 'p-usb', name: 'USB', connection: 'usb', usb: { vendorId: 1208, productId: 514, serial: 'A1' } },
      ],
    };
    // Values are also brought into form: the missing port becomes 9100, the doubled and empty
    // groups shrink to one Kitchen, and the dialog printer's port 1 goes back to the default.
    expect(readPrinters(row)).toEqual([
      { id: 'p-kitchen', name: 'Kitchen', connection: 'network', address: '192.168.1.51', port: 9100, paper: 58, bills: false, kotGroups: ['Kitchen'], drawer: true },
      // A printer of the print dialog keeps no address: the relay can never be pointed through it.
      { id: 'p-counter', name: 'Counter', connection: 'dialog', address: '', port: 9100, paper: 80, bills: true, kotGroups: [] },
      { id: 'p-usb', name: 'USB', connection: 'usb', address: '', port: 9100, paper: 80, bills: false, kotGroups: [], usb: { vendorId: 1208, productId: 514, serial: 'A1' } },
    ]);
    // The check is strict where the reader is lenient: 3 kept of 6 fails the row, 2 of 2 passes.
    // Doubled groups inside an entry do not fail it, since only entries are counted.
    expect(kwValidPrintersRow(row)).toBe(false);
    expect(kwValidPrintersRow({ printers: [row.printers[0], row.printers[1]] })).toBe(true);
    expect(kwValidPrintersRow({ printers: 'x' })).toBe(false);
  });

  it.each([
    ['192.168.1.50', ''],
    ['printer-1.local', ''],
    ['256.1.1.1', 'bad'],
    ['1.2.3', 'bad'],
    ['192.168.1.50:9100', 'bad'],
    ['a b', 'bad'],
    ['', 'bad'],
  ])('address %s', (address, want) => {
    expect(addressProblem(address) ? 'bad' : '').toBe(want);
  });

  // The port may come as a number or as typed text. 0 and 65536 lie just outside the range, and
  // "x" becomes NaN, which is no integer.
  it.each([[9100, ''], ['9100', ''], [0, 'bad'], [65536, 'bad'], [91.5, 'bad'], ['x', 'bad']])('port %s', (port, want) => {
    expect(portProblem(port) ? 'bad' : '').toBe(want);
  });
});

describe('which printer a job goes to', () => {
  const counter = p('p-counter', { bills: true });
  const kitchen = p('p-kitchen', { kotGroups: ['Kitchen'] });
  const juice = p('p-juice', { kotGroups: ['Juice'] });
  // The list order is part of each case. Kitchen stands before counter in the bill cases, so
  // reaching the counter proves that the bills mark wins over first place.
  it.each([
    ['no printers: the print dialog', [], { kind: 'bill' }, null],
    ['a bill: the printer of bills', [kitchen, counter], { kind: 'bill' }, 'p-counter'],
    ['a report: the printer of bills', [kitchen, counter], { kind: 'report' }, 'p-counter'],
    ['a bill with no printer of bills: the first', [kitchen, juice], { kind: 'bill' }, 'p-kitchen'],
    ['a KOT of a group: its printer', [counter, kitchen, juice], { kind: 'kot', group: 'Juice' }, 'p-juice'],
    ['a KOT of a group without a printer: the first', [counter, kitchen], { kind: 'kot', group: 'Juice' }, 'p-counter'],
    ['a KOT without a group: the first printer of KOTs', [counter, kitchen], { kind: 'kot' }, 'p-kitchen'],
    ['a KOT and no printer of KOTs: the first', [counter], { kind: 'kot' }, 'p-counter'],
  ] as const)('%s', (_, printers, job, want) => {
    expect(printerFor(job, printers)?.id ?? null).toBe(want);
  });
});

describe('printer state from the status bytes', () => {
  // The paper byte is tested first: 0x72 & 0x60 is not zero, so paper is out. In the cause byte,
  // 0x32 has bit 0x20 (paper) and 0x16 has bit 0x04 (cover). 0x1a in the printer byte means
  // offline only when no cause bit explains it.
  it.each([
    [{ printer: 0x12, cause: 0x12, paper: 0x12 }, 'ready'],
    [{ printer: 0x12, cause: 0x12, paper: 0x72 }, 'paper out'],
    [{ printer: 0x1a, cause: 0x32, paper: 0x12 }, 'paper out'],
    [{ printer: 0x1a, cause: 0x16, paper: 0x12 }, 'cover open'],
    [{ printer: 0x1a, cause: 0x12, paper: 0x12 }, 'offline'],
    // Paper near its end still prints.
    [{ printer: 0x12, cause: 0x12, paper: 0x1e }, 'ready'],
  ])('%o is %s', (status, want) => {
    expect(printerStateOf(status)).toBe(want);
  });
});
