// @vitest-environment happy-dom
// Where each counter's tickets go is the owner's: a staff device shows the
// settings without letting them change; this device's own screen counters stay its own.
import { afterEach, describe, expect, it } from 'vitest';
import { render } from 'lit-html';
import { S } from '../core/state';
import { KITCHEN_OWNER_ONLY, kitchenSettings, setKitchenSettings } from './state';
import { kitchenRow } from './settings-ui';

// The role lives in shared state, so it is cleared after each case; an undefined role leaves the
// settings open, since only 'staff' locks them.
afterEach(() => {
  S.settings.kwDevRole = undefined;
});

describe('the kitchen screens block', () => {
  it.each([
    ['a staff device', 'staff', true],
    ['the owner device', 'owner', false],
    ['a shop without device approval', undefined, false],
  ] as const)('on %s', async (_, role, locked) => {
    S.settings.kwDevRole = role;
    render(kitchenRow(() => undefined), document.body);
    const shared = [...document.querySelectorAll<HTMLInputElement | HTMLSelectElement>('.kw-kitchen-target, .kw-kitchen-fallback, .kw-kitchen-amber, .kw-kitchen-sound')];
    // "Kitchen" has a target select whatever the menu holds, so with the two number fields and the
    // sound box at least four controls match. Without this check, an empty match would pass the
    // next line.
    expect(shared.length).toBeGreaterThan(3);
    expect(shared.map((el) => el.disabled)).toEqual(shared.map(() => locked));
    expect([...document.querySelectorAll<HTMLInputElement>('.kw-kitchen-mine')].every((el) => !el.disabled)).toBe(true);
    expect(document.body.textContent?.includes(KITCHEN_OWNER_ONLY)).toBe(locked);

    const before = kitchenSettings();
    // One minute more (10 becomes 11) stays within 1 to 120, so the row passes its check instead
    // of falling back to the defaults.
    const next = { ...before, amberMin: before.amberMin + 1 };
    expect(await setKitchenSettings(next)).toBe(!locked);
    expect(kitchenSettings()).toEqual(locked ? before : next);
  });
});
