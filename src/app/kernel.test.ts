// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { emit, on, resetEvents } from './events';
import { contribute, contributions, need, optional, provide, RegistryError, resetRegistry } from './registry';
import { REPORT_RING, report, reported, resetReports } from './report';
import { kvGetJSON, kvSet } from '../core/kv';
import { onToast, toast } from '../core/toast';
import { kwCheckClock } from '../core/clock';

/**
 * Merges a test event into `KernelEvents`, which is empty in its own module, so `on` and `emit`
 * accept the name 'test:ping' and check its payload.
 */
declare module './events' {
  interface KernelEvents {
    'test:ping': { n: number };
  }
}
declare module './registry' {
  interface Capabilities {
    testThing: () => string;
  }
  // Only `label` is declared, since `contribute` itself adds the `id` requirement to whatever type
  // a list has.
  interface Contributions {
    testRow: { label: string };
  }
}

beforeEach(() => {
  // `report` also writes to `console.warn`, so the failures provoked on purpose here would fill
  // the test output.
  vi.spyOn(console, 'warn').mockImplementation(() => {});
});
afterEach(() => {
  // Listeners, registrations and reports live in module-level variables that outlast a test.
  // Without these resets, a second `provide('testThing')` would throw and the exact report list
  // below would pick up older entries.
  resetEvents();
  resetRegistry();
  resetReports();
  vi.restoreAllMocks();
});

describe('change events', () => {
  it('reach every listener until it unsubscribes; a failing listener is reported and stops nobody', () => {
    const heard: number[] = [];
    // Registered before the recording listener on purpose: sets iterate in insertion order, so the
    // throw comes first and `heard` fills only if `emit` carries on.
    on('test:ping', () => {
      throw new Error('listener broke');
    });
    const off = on('test:ping', (p) => heard.push(p.n));
    emit('test:ping', { n: 1 });
    off();
    emit('test:ping', { n: 2 });
    expect(heard).toEqual([1]);
    // Two entries, because the failing listener stays subscribed for both emits, while `off`
    // removed only the recording one.
    expect(reported().map((r) => [r.where, r.message])).toEqual([
      ['listener of test:ping', 'listener broke'],
      ['listener of test:ping', 'listener broke'],
    ]);
  });
});

describe('the registry', () => {
  it.each<[string, () => unknown, string]>([
    ['a capability provided twice', () => (provide('testThing', () => 'a'), provide('testThing', () => 'b')), 'Capability "testThing" is already provided'],
    ['a needed capability nobody provides', () => need('testThing'), 'Capability "testThing" is not provided'],
    ['a contribution id used twice', () => (contribute('testRow', { id: 'x', label: 'A' }), contribute('testRow', { id: 'x', label: 'B' })), 'testRow "x" is already registered'],
  ])('refuses %s with a clear error', (_what, act, message) => {
    expect(act).toThrow(new RegistryError(message));
  });

  it('unregisters what it was given, and only that', () => {
    const drop = provide('testThing', () => 'a');
    expect(need('testThing')()).toBe('a');
    drop();
    expect(optional('testThing')).toBeUndefined();
    const out = contribute('testRow', { id: 'a', label: 'A' });
    contribute('testRow', { id: 'b', label: 'B' });
    out();
    expect(contributions('testRow').map((r) => r.id)).toEqual(['b']);
  });
});

describe('failures caught and not shown', () => {
  it('stay in a bounded ring, newest last', () => {
    // With a ring of 50 this reports e0 to e54; the five oldest are dropped, leaving e5 to e54.
    for (let i = 0; i < REPORT_RING + 5; i++) report(new Error('e' + i), 'loop');
    expect(reported()).toHaveLength(REPORT_RING);
    expect(reported().at(-1)?.message).toBe('e' + (REPORT_RING + 4));
  });

  it.each<[string, () => Promise<unknown> | unknown, string]>([
    ['an unreadable stored value', () => (kvSet('kw_test_json', '{'), kvGetJSON('kw_test_json', 7)), 'key-value kw_test_json unreadable'],
    ['a toast listener that breaks', () => (onToast(() => { throw new Error('x'); }), toast('Hi')), 'toast listener'],
    ['a clock check that cannot reach the server', () => kwCheckClock(async () => { throw new Error('offline'); }), 'clock check'],
  ])('are reported: %s', async (_what, act, where) => {
    // Awaiting handles the synchronous cases as well, and lets the clock check's rejection be
    // caught and reported before the ring is read.
    await act();
    expect(reported().map((r) => r.where)).toContain(where);
  });
});
