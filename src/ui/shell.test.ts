// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest';
import { html } from 'lit-html';
import { S } from '../core/state';
import { kvGet, kvSet } from '../core/kv';
import { BOOT_HOME_KEY, flushSnapshot, isReady, kwBootFrame, registerView, render, renderBackground } from './shell';
import { closeSheet, openSheet, sheetIsOpen } from './sheet';
import { resetRegistry } from '../app/registry';

/**
 * regions.ts keeps the width it read until a resize event, so changing innerWidth alone would
 * leave isWide() answering for the previous width.
 */
function setWidth(w: number) {
  Object.defineProperty(window, 'innerWidth', { value: w, configurable: true });
  window.dispatchEvent(new Event('resize'));
}

beforeEach(() => {
  resetRegistry();
  document.body.innerHTML = '<header id="hdr"></header><main id="app"></main>';
  localStorage.clear();
  S.view = 'home';
  // No view name equals null, so the first render of each test counts as a change of view and
  // draws the main area even if a field has focus.
  S._lastView = null;
  setWidth(390);
});

describe('redraw rules', () => {
  // The counter rises only when the template is called, so it shows whether render() reached the
  // main area or returned early.
  it('leaves the main area alone while a field in it is being typed in', () => {
    let draws = 0;
    registerView('typing', { draw: () => (draws++, html`<input id="note" .value=${'kept'} />`) });
    S.view = 'typing';
    render();
    const input = document.getElementById('note') as HTMLInputElement;
    input.focus();
    input.value = 'half typed';
    input.setSelectionRange(4, 4);
    render();
    // This view has no background redraw of its own, so the call falls through to render() and
    // meets the same typing guard.
    renderBackground();
    expect(draws).toBe(1);
    expect(document.getElementById('note')).toBe(input);
    expect(input.value).toBe('half typed');
    expect(input.selectionStart).toBe(4);
    input.blur();
    render();
    expect(draws).toBe(2);
  });

  // S.view stays 'nowhere'; only the lookup of the view to draw falls back to home.
  it('draws the home screen for a view nobody registered', () => {
    registerView('home', { draw: () => html`<p id="home-mark">home</p>` });
    S.view = 'nowhere';
    render();
    expect(document.getElementById('home-mark')).not.toBeNull();
  });
});

describe('first frame', () => {
  const snap = (wide: boolean) =>
    JSON.stringify({ header: '<b>All Tables</b>', main: '<div class="kw-tcard" data-table="D9">D9</div>', fab: true, wide });

  // Columns are label, window width, the snapshot's wide flag and whether it is painted. Wide
  // starts at 1024, so 390 gives false and 1280 gives true; a snapshot is painted only when its
  // flag equals that answer.
  it.each([
    ['a phone snapshot on a phone', 390, false, true],
    ['a wide snapshot on a phone', 390, true, false],
    ['a wide snapshot on a wide window', 1280, true, true],
  ])('%s is painted: %s', (_, w, wide, painted) => {
    setWidth(w);
    kvSet(BOOT_HOME_KEY, snap(wide));
    // Gives the refused case something to keep: kwBootFrame returns before touching the main area,
    // so D9 and the add button never appear.
    document.getElementById('app')!.innerHTML = '<p>static home</p>';
    kwBootFrame();
    expect(!!document.querySelector('#app [data-table="D9"]')).toBe(painted);
    expect(!!document.querySelector('.kw-fab')).toBe(painted);
  });

  it('stores the home snapshot once the page is idle, and only when it differs from the last one stored', () => {
    registerView('home', { draw: () => html`<p>tables ${S.orders.length}</p>` });
    render();
    expect(isReady()).toBe(true);
    flushSnapshot();
    expect(JSON.parse(kvGet(BOOT_HOME_KEY)!).main).toContain('tables 0');
    // Overwrites the stored copy without the shell knowing. The next flush compares with the text
    // it remembers in memory, finds no change and skips the write, so this marker survives.
    kvSet(BOOT_HOME_KEY, 'untouched');
    render();
    flushSnapshot();
    expect(kvGet(BOOT_HOME_KEY)).toBe('untouched');
    S.orders.push({} as never);
    // A render only marks a copy as due; storage changes at the flush, and the second render joins
    // the copy already due.
    render();
    expect(kvGet(BOOT_HOME_KEY)).toBe('untouched');
    render();
    flushSnapshot();
    expect(JSON.parse(kvGet(BOOT_HOME_KEY)!).main).toContain('tables 1');
    // S is shared by the tests and beforeEach does not reset its orders.
    S.orders.pop();
  });
});

describe('sheets', () => {
  // The first sheet pushes a history state with kwSheet set; the second finds it and pushes
  // nothing. Closing leaves that state in place, so the count of one more holds only if no earlier
  // test has opened a sheet here.
  it('pins the last button, closes on a backdrop tap but not on a tap inside, and adds one history entry', () => {
    const before = history.length;
    openSheet(() => html`<h2>Car</h2><input /><button id="go">Start order</button>`);
    openSheet(() => html`<h2>Again</h2><button id="other">x</button><button id="go2">Start order</button>`);
    expect(history.length).toBe(before + 1);
    expect(document.getElementById('go2')!.classList.contains('kw-pinned')).toBe(true);
    expect(document.getElementById('other')!.classList.contains('kw-pinned')).toBe(false);
    // The click bubbles up to the backdrop's handler, but its target is the heading, so the sheet
    // stays open.
    (document.querySelector('.kw-sheet-body h2') as HTMLElement).click();
    expect(sheetIsOpen()).toBe(true);
    (document.querySelector('.kw-backdrop') as HTMLElement).click();
    expect(sheetIsOpen()).toBe(false);
  });

  it('leaves the last button unpinned on the counter and in a sheet with a print footer', () => {
    document.documentElement.classList.add('kw-desk');
    openSheet(() => html`<button id="a">Apply</button>`);
    expect(document.getElementById('a')!.classList.contains('kw-pinned')).toBe(false);
    // The class sits on the root element, which beforeEach leaves alone. It has to go before the
    // second sheet opens, so that the print footer alone accounts for the missing pin.
    document.documentElement.classList.remove('kw-desk');
    openSheet(() => html`<div class="kw-print-footer"><button id="b">Print</button></div>`);
    expect(document.getElementById('b')!.classList.contains('kw-pinned')).toBe(false);
    closeSheet();
  });
});
