// The owner setup code through the real gateway: other devices' and other
// addresses' wrong tries slow only their own source and never stop the code, and
// while the shop has no owner every start issues a code that works.
import { createHash } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import type { IncomingMessage } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { createClient } from '@supabase/supabase-js';
import { clientAddress, startGateway, type Gateway } from './app';
import { DB_KIND, PG_URL, startHarness, throwawayDatabase, type Harness } from './test/kit';

/**
 * The database function is given a digest, not the code itself, so a test that plants its own code
 * has to hash it in this same form: SHA-256 as hex.
 */
const sha256 = (s: string) => createHash('sha256').update(s).digest('hex');

describe(`the owner setup code through the gateway (${DB_KIND})`, () => {
  let h: Harness;
  beforeAll(async () => { h = await startHarness(); });
  afterAll(async () => { await h?.close(); });

  it('50 wrong tries from one device and 50 from another address leave the code working for the owner', async () => {
    const code = 'GATE-CODE-2345';
    // Planting a code the test chose lets it tell right tries from wrong ones without reading what
    // the start issued.
    await h.gw.db.tx((q) => q('select public.kw_admin_set_owner_code($1)', [sha256(code)]));

    // Each party gets its own loopback address (.2 the device, .3 the address case, .4 the owner),
    // so the tries counted for one source cannot spill over to the next.
    const device = (await h.signedIn({}, { from: '127.0.0.2' })).sb;
    const fromDevice = [];
    // The tries are awaited one at a time because the checks below go by position; sent in
    // parallel, the countdown would arrive in no fixed order.
    for (let i = 0; i < 50; i++) fromDevice.push((await device.rpc('kw_claim_owner', { p_code: `WRONG-${i}` })).data);
    // Five wrong tries are allowed: the first four count down 4, 3, 2, 1, and the fifth starts a
    // wait of 30 seconds.
    expect(fromDevice.slice(0, 5).map((a) => a.error)).toEqual([
      ...[4, 3, 2].map((n) => `Wrong setup code. ${n} tries left before a wait.`),
      'Wrong setup code. 1 try left before a wait.', 'Wrong setup code. Try again in 30 seconds.',
    ]);
    // The remaining 45 tries are refused during the wait. The seconds left stay between 1 and 30,
    // so more tries do not push the wait beyond its first length.
    for (const a of fromDevice.slice(5)) {
      expect(a).toEqual({ ok: false, error: expect.stringMatching(/^Too many wrong setup codes from this device\. Try again in \d+ seconds\.$/), retry_after: expect.any(Number) });
      expect(a.retry_after).toBeGreaterThan(0);
      expect(a.retry_after).toBeLessThanOrEqual(30);
    }
    // The slowed device is not let through with the right code either.
    expect((await device.rpc('kw_claim_owner', { p_code: code })).data.error).toMatch(/^Too many wrong setup codes from this device/);

    // A new login for each try from another address: the address is counted. A
    // forwarding header the client wrote itself changes nothing.
    const fromAddress = [];
    for (let i = 0; i < 50; i++) {
      const sb = (await h.signedIn({}, { from: '127.0.0.3', headers: { 'x-forwarded-for': `10.20.0.${i}` } })).sb;
      fromAddress.push((await sb.rpc('kw_claim_owner', { p_code: `WRONG-${i}` })).data.error);
    }
    expect(fromAddress[4]).toBe('Wrong setup code. Try again in 30 seconds.');
    for (const e of fromAddress.slice(5)) expect(e).toMatch(/^Too many wrong setup codes from this network\. Try again in \d+ seconds\.$/);

    const owner = (await h.signedIn({}, { from: '127.0.0.4' })).sb;
    // The digest was made from the upper-case code, so a claim in lower case succeeds only because
    // case is evened out before the comparison.
    expect((await owner.rpc('kw_claim_owner', { p_code: code.toLowerCase() })).data).toMatchObject({ ok: true });
    expect((await owner.rpc('kw_my_device')).data).toMatchObject({ state: 'approved', role: 'owner' });
  }, 60_000);
});

describe('the address a request is counted from', () => {
  // The header is left out altogether when there is no forwarded value, as in a request that never
  // passed a proxy.
  const req = (peer: string, forwarded?: string) =>
    ({ socket: { remoteAddress: peer }, headers: forwarded === undefined ? {} : { 'x-forwarded-for': forwarded } }) as unknown as IncomingMessage;
  it.each([
    ['the peer', req('192.168.1.20'), false, '192.168.1.20'],
    ['an IPv4 peer written as IPv6', req('::ffff:192.168.1.20'), false, '192.168.1.20'],
    ['an IPv6 peer', req('2001:db8::7'), false, '2001:db8::7'],
    ['a link-local IPv6 peer without its zone', req('fe80::1%eth0'), false, 'fe80::1'],
    ['the peer, whatever the client forwards', req('192.168.1.20', '10.0.0.1'), false, '192.168.1.20'],
    ['behind a trusted proxy: the entry the proxy added last', req('127.0.0.1', '6.6.6.6, 203.0.113.9'), true, '203.0.113.9'],
    ['behind a trusted proxy without the header: the peer', req('127.0.0.1'), true, '127.0.0.1'],
  ])('%s', (_label, r, trust, want) => {
    expect(clientAddress(r, trust)).toBe(want);
  });
});

describe(`setup codes at start (${DB_KIND})`, () => {
  it('every start without an owner issues a new code that works (the one before stops); with an owner none is printed', async () => {
    // One store serves all three starts, a throwaway PostgreSQL database or a temporary directory,
    // so the owner claimed in the second run is still there in the third.
    const thrown = PG_URL ? await throwawayDatabase() : null;
    const dir = thrown ? null : await mkdtemp(join(tmpdir(), 'kw-code-'));
    const start = () => startGateway({ dataDir: dir, distDir: null, host: '127.0.0.1', retentionTimer: false, ...(thrown ? { databaseUrl: thrown.url } : {}) });
    const claim = async (gw: Gateway, code: string) => {
      // Without a kept session, each claim signs in anew and counts as another device.
      const sb = createClient(gw.url, gw.anonKey, { auth: { persistSession: false, autoRefreshToken: false }, realtime: { transport: WebSocket as never } });
      await sb.auth.signInAnonymously();
      return (await sb.rpc('kw_claim_owner', { p_code: code })).data;
    };
    try {
      let gw = await start();
      const first = gw.ownerSetupCode!;
      expect(first).toMatch(/^[2-9A-Z]{4}-[2-9A-Z]{4}-[2-9A-Z]{4}$/);
      expect(await claim(gw, 'WRONG')).toMatchObject({ ok: false });
      await gw.close();

      gw = await start();
      const second = gw.ownerSetupCode!;
      expect(second).toMatch(/^[2-9A-Z]{4}-[2-9A-Z]{4}-[2-9A-Z]{4}$/);
      expect(second).not.toBe(first);
      // The first run already took a wrong try, yet 4 tries are left here: the count does not
      // carry over to the newly issued code.
      expect(await claim(gw, first)).toEqual({ ok: false, error: 'Wrong setup code. 4 tries left before a wait.' });
      expect(await claim(gw, second)).toMatchObject({ ok: true });
      await gw.close();

      gw = await start();
      expect(gw.ownerSetupCode).toBeNull();
      // A used code is answered as no code waiting, not as a wrong try.
      expect(await claim(gw, second)).toEqual({ ok: false, error: 'No setup code is waiting. Ask for a new one.' });
      await gw.close();
    } finally {
      await thrown?.drop();
      if (dir) await rm(dir, { recursive: true, force: true });
    }
  }, 60_000);
});
