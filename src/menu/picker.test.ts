/*
 * Checks that browse order follows the units counted over the given orders, with hidden and
 * unnamed items left out.
 */
import { describe, expect, it } from 'vitest';
import { browseOrder, localPopularity } from './picker';
import type { MenuItem } from './items';

const item = (id: string, p: Partial<MenuItem> = {}): MenuItem => ({ id, name: id, cat: 'Tea', veg: true, price: 10, ...p });

describe('browse order', () => {
  it('puts the most sold first, ties in the order first met, the rest in menu order, hidden items never', () => {
    const menu = [item('a'), item('b'), item('c'), item('d', { active: false }), item('e'), item('f', { name: '' })];
    const orders = [
      { items: [{ id: 'e', qty: 2 }, { id: 'c', qty: 1 }] },
      { items: [{ id: 'b', qty: 2 }, { id: 'd', qty: 9 }] },
    ] as never;
    // Items e and b tie at 2 units and e was met first; d has 9 but is hidden.
    expect(browseOrder(menu, localPopularity(orders)).map((m) => m.id)).toEqual(['e', 'b', 'c', 'a']);
  });
});
