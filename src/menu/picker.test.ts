/*
 * Checks the browse order on small hand-made menus, comparing only the resulting ids. Local counts
 * come from order lines or are given directly as maps, next to the shop-wide counts.
 */
import { describe, expect, it } from 'vitest';
import { browseOrder, localPopularity } from './picker';
import type { MenuItem } from './items';

const item = (id: string, p: Partial<MenuItem> = {}): MenuItem => ({ id, name: id, cat: 'Tea', veg: true, price: 10, ...p });

describe('browse order', () => {
  it('puts the most sold first, ties in the order first met, the rest in menu order, hidden items never', () => {
    // The empty name keeps f out of the result, just as the inactive flag does for d.
    const menu = [item('a'), item('b'), item('c'), item('d', { active: false }), item('e'), item('f', { name: '' })];
    // Here e and b both total 2, and e leads because its line is met first; d's 9 units count for
    // nothing.
    const orders = [
      { items: [{ id: 'e', qty: 2 }, { id: 'c', qty: 1 }] },
      { items: [{ id: 'b', qty: 2 }, { id: 'd', qty: 9 }] },
    ] as never;
    expect(browseOrder(menu, localPopularity(orders)).map((m) => m.id)).toEqual(['e', 'b', 'c', 'a']);
  });

  // A juice bar menu listed first, in a shop that sells tea most.
  const shopMenu = [
    item('orange', { cat: 'Fresh Juices' }),
    item('lime', { cat: 'Fresh Juices' }),
    item('chai', { cat: 'Tea' }),
    item('ginger', { cat: 'Tea' }),
    item('vada', { cat: 'Snacks' }),
  ];
  // Categories rank by summed units: in the second case Tea's 40 + 30 = 70 beats Snacks' 50,
  // although vada is the best single seller. In the third, lime's local sale puts it first, but
  // its category totals only 1, so orange comes last.
  it.each<[string, Array<[string, number]>, Array<[string, number]>, string[]]>([
    ['a new phone with no counts keeps menu order', [], [], ['orange', 'lime', 'chai', 'ginger', 'vada']],
    ['a new phone opens on the shop-wide best category, its best seller first', [], [['ginger', 40], ['chai', 30], ['vada', 50]], ['ginger', 'chai', 'vada', 'orange', 'lime']],
    ['the day here comes first, then the categories by both counts', [['lime', 1]], [['chai', 5], ['vada', 3]], ['lime', 'chai', 'ginger', 'vada', 'orange']],
  ])('%s', (_n, local, shop, want) => {
    expect(browseOrder(shopMenu, new Map(local), new Map(shop)).map((m) => m.id)).toEqual(want);
  });
});
