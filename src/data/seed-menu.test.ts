/*
 * Checks the seed menu as plain data: nothing is rendered or written, and the only thing read from
 * disk is whether the photo files exist. The records are split once into active and inactive, and
 * the tests share those lists without changing them, so they can run in any order. Totals are
 * pinned exactly, so adding, retiring or recoding a record usually means updating the expected
 * numbers too.
 */
import { describe, expect, it } from 'vitest';
import { existsSync } from 'node:fs';
import { SEED_MENU } from './seed-menu';
import { KW_MENU_NAME_FIXES } from './name-fixes';

/**
 * A record without the flag counts as active; only an explicit false retires it, so the two lists
 * always add up to the whole menu (284 + 92 = 376).
 */
const active = SEED_MENU.filter((m) => m.active !== false);
const inactive = SEED_MENU.filter((m) => m.active === false);
const PHOTOS = [
  'bhel-puri', 'chicken-burger', 'dahi-puri', 'dynamite-momos', 'green-apple', 'kadak-chai', 'pacha-manga',
  'pani-puri', 'dahi-papadi-chaat', 'papaya', 'peri-peri-momos', 'pineapple-mint', 'watermelon',
].map((s) => `menu-${s}.webp`);

describe('seed menu', () => {
  it('holds the counted records', () => {
    expect({
      records: SEED_MENU.length,
      categories: new Set(SEED_MENU.map((m) => m.cat)).size,
      active: active.length,
      inactive: inactive.length,
      replaced: inactive.filter((m) => m.replacedBy).length,
      withCodes: SEED_MENU.filter((m) => m.codes?.length).length,
      withSearchNames: SEED_MENU.filter((m) => m.searchNames?.length).length,
      withPhoto: SEED_MENU.filter((m) => m.photo).length,
    }).toEqual({ records: 376, categories: 17, active: 284, inactive: 92, replaced: 82, withCodes: 74, withSearchNames: 152, withPhoto: 17 });
  });

  it('has unique ids in the known forms, and every successor is a seed record', () => {
    const ids = new Set(SEED_MENU.map((m) => m.id));
    expect(ids.size).toBe(SEED_MENU.length);
    // A slug id needs at least one hyphen: "tea-sulaimani" passes, "tea" alone does not.
    for (const m of SEED_MENU) expect(m.id).toMatch(/^(pp-\d+|pos-\d+|csv-[a-z0-9-]+|[a-z0-9]+(-[a-z0-9]+)+)$/);
    // The successor only has to exist; it may itself be inactive.
    for (const m of inactive) if (m.replacedBy) expect(ids.has(m.replacedBy), m.id).toBe(true);
  });

  it('gives no two active records the same main or further code', () => {
    const seen = new Map<string, string>();
    for (const m of active) {
      for (const c of [m.code, ...(m.codes ?? [])]) {
        if (!c) continue;
        const k = c.toLowerCase();
        // Codes are compared in lower case, so "AB1" and "ab1" clash. A record that lists its main
        // code again among its further codes fails as well.
        expect(seen.get(k), `${m.id} repeats code ${c}`).toBeUndefined();
        seen.set(k, m.id);
      }
    }
  });

  it('keeps every record in shape: prices, emoji length, photos that exist', () => {
    for (const m of SEED_MENU) {
      expect(typeof m.name === 'string' && m.name.length > 0, m.id).toBe(true);
      // Rejects fractions of a hundredth: 0.125 gives 12.5, which rounds to 13.
      expect(m.price >= 0 && m.price <= 99999.99 && Math.round(m.price * 100) === m.price * 100, m.id).toBe(true);
      // Length counts UTF-16 units, so an emoji outside the basic plane already takes two of the
      // four.
      expect((m.emoji ?? '').length).toBeLessThanOrEqual(4);
      if (m.photo) expect(PHOTOS).toContain(m.photo);
      if (m.dietary) expect(['veg', 'non-veg', 'egg', 'unknown']).toContain(m.dietary);
    }
    // Works in both directions: a listed photo no record uses fails too. Records may share one, as
    // 17 records use 13 files.
    expect(new Set(SEED_MENU.map((m) => m.photo).filter(Boolean))).toEqual(new Set(PHOTOS));
    for (const p of PHOTOS) expect(existsSync(new URL(`../../public/${p}`, import.meta.url)), p).toBe(true);
    expect(active.some((m) => m.price === 0)).toBe(true);
  });

  it('carries only the known record fields; records from the former till keep their ids and flags', () => {
    const known = new Set([
      'id', 'name', 'cat', 'veg', 'code', 'codes', 'price', 'emoji', 'photo', 'active', 'searchNames', 'dietary',
      'dietarySource', 'description', 'formerPosIds', 'formerPosActive', 'formerPosDietary', 'printedMenuName',
      'printedMenuPrice', 'printedMenuCategory', 'printedMenuSource', 'mergedItemIds', 'replacedBy',
      'availabilityUnverified', 'variant', 'variantGroup', 'posParentName',
    ]);
    for (const m of SEED_MENU) for (const k of Object.keys(m)) expect(known.has(k), `${m.id} carries ${k}`).toBe(true);
    const former = SEED_MENU.filter((m) => m.id.startsWith('pp-'));
    // Without this, an empty list would let the loop below pass unchecked.
    expect(former.length).toBeGreaterThan(0);
    for (const m of former) {
      // The id without its "pp-" prefix: "pp-40112" must carry exactly ["40112"].
      expect(m.formerPosIds, m.id).toEqual([m.id.slice(3)]);
      expect(m.formerPosActive, m.id).toBe(m.active !== false);
      expect(['veg', 'non-veg', 'egg'], m.id).toContain(m.formerPosDietary);
    }
    expect(SEED_MENU.filter((m) => !m.id.startsWith('pp-') && m.formerPosIds)).toEqual([]);
  });

  it('names every name fix after a seed record: seven from the former till and one slug', () => {
    const keys = Object.keys(KW_MENU_NAME_FIXES);
    expect(keys.filter((k) => /^pp-\d+$/.test(k))).toHaveLength(7);
    expect(keys).toHaveLength(8);
    for (const k of keys) expect(SEED_MENU.some((m) => m.id === k), k).toBe(true);
  });
});
