// @vitest-environment happy-dom
// Payment taps of one bill in quick succession reach the backend one after the
// other, in the order tapped, and the last one stays recorded. The backend door
// answers when the test says, as a slow connection would.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import 'fake-indexeddb/auto';
import { provide, resetRegistry } from '../app/registry';
import { flushPayments, pendingPayment, recordPayment, resetPendingPayments } from './record';

/**
 * One call held open by the fake backend. Until `answer` runs, its promise stays pending and so
 * does the turn of that send.
 */
interface Call {
  request: string;
  mode: string;
  answer: () => void;
}
let calls: Call[];

beforeEach(() => {
  resetRegistry();
  resetPendingPayments();
  calls = [];
  provide('billBackend', {
    ready: () => true,
    readOrders: async () => ({ rows: [] }),
    readArchive: async () => ({ rows: [] }),
    archiveInfo: async () => ({ data: null, error: 'not used' }),
    setInvoiceKeep: async () => ({ data: null, error: 'not used' }),
    periodReport: async () => ({ data: null, error: 'not used' }),
    periodBills: async () => ({ data: null, error: 'not used' }),
    // The answer carries no `orders`, so a recorded payment goes straight to being forgotten,
    // without confirming orders first.
    call: (_fn, args) =>
      new Promise((resolve) =>
        calls.push({
          request: String(args.p_request),
          mode: String((args.p_modes as Array<{ mode: string }>)[0].mode),
          answer: () => resolve({ data: { ok: true }, error: null }),
        }),
      ),
  });
});
afterEach(() => resetRegistry());

/**
 * A real pause that lets the device writes and promise steps run; awaiting the payment itself
 * would hang, because it ends only once the test answers.
 */
const settle = () => new Promise((r) => setTimeout(r, 20));

describe('payment taps of one bill', () => {
  it('are sent one at a time in the order tapped; a request replaced before its turn is never sent', async () => {
    const cash = recordPayment('bill-1', [{ mode: 'cash', amount: 50 }]);
    await settle();
    const card = recordPayment('bill-1', [{ mode: 'card', amount: 50 }]);
    const upi = recordPayment('bill-1', [{ mode: 'upi', amount: 50 }]);
    // Cash is still unanswered and therefore still kept, so this flush has something to send; it
    // must not add a call of its own.
    const flush = flushPayments();
    await settle();
    expect(calls.map((c) => c.mode)).toEqual(['cash']);
    calls[0].answer();
    await settle();
    expect(calls.map((c) => c.mode)).toEqual(['cash', 'upi']);
    // The cash answer arrives after UPI took its place in the kept payments. Forgetting compares
    // request ids, so the newer request survives.
    expect(pendingPayment('bill-1')?.modes).toEqual([{ mode: 'upi', amount: 50 }]);
    calls[1].answer();
    // Card gave way before its turn, so its send never ran and it reports queued, although UPI is
    // what stays recorded.
    expect(await Promise.all([cash, card, upi])).toEqual(['recorded', 'queued', 'recorded']);
    await flush;
    expect(calls).toHaveLength(2);
    expect(pendingPayment('bill-1')).toBeUndefined();
  });
});
