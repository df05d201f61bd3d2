// @vitest-environment happy-dom
// Enrolment against the real gateway (approval required) through the real
// client: a closed window without an invite asks for one, an invite enrols and
// approves, a pending device clears its approval mark, and a failure keeps the
// session it had.
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import WebSocket from 'ws';
import { startHarness, type Harness } from '../../server/test/kit';
import { S } from '../core/state';
import { provide, resetRegistry } from '../app/registry';
import { Backend, kwLoadBackendClient } from '../sync/backend';
import { enrolmentOpen, kwEnrollDevice } from './access';
import { kwPairing } from './pairing';

// The deployment's enrolment window closed long ago.
vi.mock('../config', async (orig) => ({ ...(await orig<typeof import('../config')>()), KW_ENROL_CLOSE: '2020-01-01T00:00:00+05:30' }));

let h: Harness;
let owner: Awaited<ReturnType<Harness['signedIn']>>['sb'];
let backend: Backend | null = null;
const approved = vi.fn();
const asked: string[] = [];
const countingFetch: typeof fetch = (input, init) => {
  asked.push(new URL(typeof input === 'string' ? input : input instanceof URL ? input.href : input.url).pathname);
  return fetch(input, init);
};
const device = (url = h.gw.url) =>
  new Backend({ url, key: h.gw.anonKey, shop: 'kettlewick', fetch: countingFetch, transport: WebSocket, memorySession: true });

beforeAll(async () => {
  expect(await kwLoadBackendClient()).toBe(true);
  h = await startHarness({ requireApproval: true });
  ({ sb: owner } = await h.signedIn());
  await owner.rpc('kw_request_device', { p_legacy: 'dev-owner', p_label: 'Owner', p_platform: 'test' });
  expect((await owner.rpc('kw_claim_owner', { p_code: h.gw.ownerSetupCode })).data).toMatchObject({ ok: true });
  resetRegistry();
  provide('enrolLink', { backend: () => backend, approved });
});
afterAll(async () => {
  resetRegistry();
  await h?.close();
});
beforeEach(() => {
  Object.assign(kwPairing, { session: null, invite: null, busy: false, error: '' });
  S.settings.kwDevOk = '';
  S.settings.kwDevRole = undefined;
  S.devId = 'dev-enrol' + Math.random().toString(36).slice(2, 7);
  approved.mockClear();
  asked.length = 0;
});

describe('kwEnrollDevice', () => {
  it.each([
    ['', 0, true],
    ['2020-01-01T00:00:00+05:30', Date.parse('2026-01-01'), false],
    ['2030-01-01T00:00:00+05:30', Date.parse('2026-01-01'), true],
    ['not a date', 0, true],
  ])('the enrolment window closing at "%s" is open: %s', (close, now, open) => expect(enrolmentOpen(now, close)).toBe(open));

  it('without a login or an invite after the window closed: "invite-required", and no login is made', async () => {
    backend = device();
    await kwEnrollDevice();
    expect(kwPairing.session).toEqual({ state: 'invite-required' });
    expect(asked.some((p) => p.endsWith('/signup'))).toBe(false);
    expect(S.settings.kwDevOk).toBe('');
    expect(approved).not.toHaveBeenCalled();
  });

  it('with an invite held: signs in, asks to enrol, redeems the invite once and is approved', async () => {
    const inv = await owner.rpc('kw_create_invite', { p_hours: 1 });
    kwPairing.invite = (inv.data as { token: string }).token;
    backend = device();
    await kwEnrollDevice();
    expect(kwPairing.error).toBe('');
    expect(kwPairing.invite).toBeNull();
    expect(kwPairing.session).toMatchObject({ state: 'approved', role: 'staff' });
    expect(S.settings.kwDevOk).toMatch(/^[0-9a-f-]{36}:\d+$/);
    expect(approved).toHaveBeenCalledTimes(1);
    // The device's own login keeps enrolling after the window closed: still approved, role kept.
    await kwEnrollDevice();
    expect(kwPairing.session?.state).toBe('approved');
    expect(S.settings.kwDevRole).toBe('staff');
  });

  it('a failure keeps the session it had and says why', async () => {
    const inv = await owner.rpc('kw_create_invite', { p_hours: 1 });
    kwPairing.invite = (inv.data as { token: string }).token;
    kwPairing.session = { state: 'pending', user_id: 'earlier' };
    backend = device('http://127.0.0.1:9'); // nothing listens there
    await kwEnrollDevice();
    expect(kwPairing.session).toEqual({ state: 'pending', user_id: 'earlier' });
    expect(kwPairing.error).not.toBe('');
    expect(kwPairing.busy).toBe(false);
    expect(approved).not.toHaveBeenCalled();
  });
});

