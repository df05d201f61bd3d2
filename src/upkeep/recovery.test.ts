// @vitest-environment happy-dom
import 'fake-indexeddb/auto';
import { IDBFactory } from 'fake-indexeddb';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { closeStore, kwBatch } from '../core/store';
import { kwRecoveryCopies, kwViewRecovery } from './recovery';

const layer = () => document.getElementById('kw-sheet-layer')!;
/**
 * Template whitespace is collapsed to single spaces, so the expectations don't depend on how the
 * markup is indented.
 */
const buttons = () => [...layer().querySelectorAll('button')].map((b) => b.textContent!.replace(/\s+/g, ' ').trim());

/**
 * Copy i is saved i minutes after 10:35 UTC on 20 December 2026 (months count from 0), which is
 * 4:05 PM India time. Copy 249 is 4 h 9 min later, 8:14 PM, and its table is 249 % 15 + 1 = D10.
 * The bun has no name, so a view of it has to fall back to the id.
 */
async function storeCopies(n: number) {
  await kwBatch(['settings'], async (b) => {
    for (let i = 0; i < n; i++) {
      await b.putRaw('settings', {
        k: `kw_recovery:o${i}:s${i}:saved`,
        savedAt: Date.UTC(2026, 11, 20, 10, 35) + i * 60000,
        reason: 'saved-copy',
        order: { id: `kettlewick-x-${i}`, num: i, type: 'table', ref: `D${(i % 15) + 1}`, status: 'sent',
          items: [{ id: 'tea', name: 'Tea', qty: 2, price: 15 }, { id: 'bun', qty: 1, price: 12.5 }] },
      });
    }
  });
}

describe('recovery viewer', () => {
  beforeEach(async () => {
    // The store is closed before the factory is swapped, so that the next access opens the new,
    // empty database.
    await closeStore();
    vi.stubGlobal('indexedDB', new IDBFactory());
    document.body.replaceChildren();
  });

  it('with 250 copies shows the newest 100 and says so', async () => {
    await storeCopies(250);
    await kwRecoveryCopies();
    const copies = [...layer().querySelectorAll('.kw-recovery-copy')];
    expect(copies).toHaveLength(100);
    expect(copies[0].textContent!.replace(/\s+/g, ' ')).toContain('Table : D10 · #249 · sent');
    // Three items is the sum of the quantities, 2 + 1, not the number of lines.
    expect(copies[0].querySelector('small')!.textContent).toBe('20/12/26 8:14 PM · 3 items');
    expect(layer().textContent).toContain('Showing latest 100 of 250 copies.');
    expect(buttons().at(-1)).toBe('Close');
  });

  it('without copies says there are none', async () => {
    await kwRecoveryCopies();
    expect(layer().textContent).toContain('No revision copies on this device yet.');
    expect(layer().textContent).toContain('Showing latest 0 of 0 copies.');
  });

  it('one copy lists its lines read-only and leads back to the list', async () => {
    await storeCopies(2);
    await kwRecoveryCopies();
    // The list is newest first, so index 1 of two copies is the older one: copy 0, table D1, 4:05
    // PM.
    kwViewRecovery(1);
    const text = layer().textContent!.replace(/\s+/g, ' ');
    expect(text).toContain('Saved copy · Table : D1');
    expect(text).toContain('Read-only recovery record, not an active bill. No printing or sales changes.');
    expect(text).toContain('Tea × 2 ₹30');
    expect(text).toContain('bun × 1 ₹12.50');
    expect(text).toContain('Status: sent · 20/12/26 4:05 PM');
    // An exact match: nothing that prints or edits may appear beside the way back.
    expect(buttons()).toEqual(['Back to saved copies']);
    (layer().querySelector('button') as HTMLButtonElement).click();
    expect(layer().querySelectorAll('.kw-recovery-copy')).toHaveLength(2);
  });
});
