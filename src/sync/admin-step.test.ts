/*
 * Pins down that adminStep compares values by content, so key order alone causes no conflict while
 * a differing price does.
 */
import { describe, expect, it } from 'vitest';
import { adminStep } from './admin';

describe('a pending shared edit against the value read back from the backend', () => {
  // The backend keeps JSON with its own key order.
  const base = [{ id: 'chai', name: 'Kadak Chai', price: 15 }];
  const readBack = [{ id: 'chai', price: 15, name: 'Kadak Chai' }];
  it.each([
    ['its base, keys in another order', readBack, 'write'],
    ['its own payload, keys in another order', [{ price: 18, name: 'Kadak Chai', id: 'chai' }], 'same'],
    ['a value changed elsewhere', [{ id: 'chai', price: 16, name: 'Kadak Chai' }], 'conflict'],
  ])('%s', (_what, shared, step) => {
    // The edit raises the price from 15 to 18, so a shared 16 matches neither payload nor base.
    expect(adminStep({ base, payload: [{ id: 'chai', name: 'Kadak Chai', price: 18 }] }, shared)).toBe(step);
  });
});
