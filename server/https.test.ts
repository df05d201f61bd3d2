// HTTPS of the self-hosted shop: its own certificate authority in the data
// folder, the gateway over TLS to a client that trusts that authority, plain HTTP
// for this machine only and the explanation page for every other address.
import { X509Certificate } from 'node:crypto';
import { mkdir, mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { request as httpRequest } from 'node:http';
import { request as httpsRequest } from 'node:https';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { connect } from 'node:tls';
import { createClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { lanAddresses } from './app';
import { CA_PATH } from './secure-page';
import { machineNames, RENEW_DAYS, shopTls } from './tls';
import { FIXTURE_SQL } from './test/fixture';
import { startHarness, type Harness } from './test/kit';

const LAN = '192.168.77.5';
let top: string;
let dist: string;

beforeAll(async () => {
  top = await mkdtemp(join(tmpdir(), 'kw-https-'));
  dist = join(top, 'dist');
  await mkdir(dist);
  // The words "the app" are the mark by which the tests tell the app from the explanation page.
  await writeFile(join(dist, 'index.html'), '<!doctype html><head><title>app</title></head><body>the app</body>');
});
afterAll(() => rm(top, { recursive: true, force: true }));

interface Answer { status: number; type: string; body: string; headers: Record<string, unknown> }
const collect = (ok: (a: Answer) => void) => (res: import('node:http').IncomingMessage) => {
  let body = '';
  // Decoding on the stream keeps a multi-byte character whole when it is split between two chunks.
  res.setEncoding('utf8');
  res.on('data', (d) => (body += d));
  res.on('end', () => ok({ status: res.statusCode!, type: String(res.headers['content-type'] ?? ''), body, headers: res.headers }));
};
/** Plain HTTP to the gateway's port, with the Host header a device on the shop's network would send. */
const plain = (port: number, path: string, host = `127.0.0.1:${port}`, address = '127.0.0.1') =>
  new Promise<Answer>((ok, fail) => { httpRequest({ host: address, port, path, headers: { host } }, collect(ok)).on('error', fail).end(); });
/**
 * `ca` takes the place of Node's own root list for this request, so the handshake succeeds only if
 * the shop's authority signed the certificate and it names 127.0.0.1.
 */
const secure = (port: number, path: string, ca: string) =>
  new Promise<Answer>((ok, fail) => { httpsRequest({ host: '127.0.0.1', port, path, ca }, collect(ok)).on('error', fail).end(); });
/** The certificate the server presents on a new TLS connection. */
const presented = (port: number, ca: string) =>
  new Promise<X509Certificate>((ok, fail) => {
    // The callback runs after the handshake has been verified against `ca` and the name localhost,
    // so a certificate that fails either check rejects through the error event instead.
    const s = connect({ host: '127.0.0.1', port, ca, servername: 'localhost' }, () => {
      const c = s.getPeerX509Certificate();
      s.end();
      if (c) ok(c); else fail(new Error('no certificate'));
    });
    s.on('error', fail);
  });

/** A fetch over node:https that trusts `ca` alone, as a device that installed the shop's certificate. */
function caFetch(ca: string): typeof fetch {
  return async (input, init) => {
    // Request brings every form of input and init that fetch accepts into one shape with a URL,
    // method, headers and body.
    const req = new Request(input, init);
    const body = req.body ? Buffer.from(await req.arrayBuffer()) : undefined;
    return new Promise<Response>((ok, fail) => {
      const r = httpsRequest(req.url, { method: req.method, headers: Object.fromEntries(req.headers), ca }, (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => {
          const headers = new Headers();
          // Node gives some repeated headers, such as set-cookie, as an array; they are joined
          // because set() takes one string.
          for (const [k, v] of Object.entries(res.headers)) if (v !== undefined) headers.set(k, Array.isArray(v) ? v.join(', ') : v);
          const status = res.statusCode!;
          // The Response constructor throws when a 204 or 304 is given a body, even an empty one,
          // so those get null.
          ok(new Response(status === 204 || status === 304 ? null : Buffer.concat(chunks), { status, headers }));
        });
        res.on('error', fail);
      });
      r.on('error', fail);
      r.end(body);
    });
  };
}

describe('the shop over HTTPS', () => {
  // The tests of this block share one data folder and one gateway and run in order; the restart
  // test closes `h` and puts a new one in its place.
  let dataDir: string;
  let h: Harness;
  let ca: string;
  // All interfaces, so a peer on this machine's own network address counts as the shop's network.
  const start = (lan: string[]) =>
    startHarness({ migrationsSql: [FIXTURE_SQL], dataDir, distDir: dist, durable: false, https: true, host: '0.0.0.0', lanAddresses: () => [...lan, ...lanAddresses()] });

  beforeAll(async () => {
    dataDir = join(top, 'data');
    h = await start([LAN]);
    // Read only after the start, because the first start is what makes the file. Later tests
    // compare against this text to prove that the authority has not changed.
    ca = await readFile(join(dataDir, 'tls', 'ca.crt'), 'utf8');
  }, 60_000);
  afterAll(() => h?.close());

  it('makes its authority and a certificate for its addresses on first start, keys readable by its user alone', async () => {
    // `made` tells what this start had to create: 'ca' for a new authority, 'server' for a new
    // server certificate alone, null when the files on disk were still good.
    expect(h.gw.tls!.made).toBe('ca');
    // The mask drops the file type bits from the mode; 0600 leaves reading and writing to the
    // owner.
    for (const f of ['ca.key', 'server.key']) expect((await stat(join(dataDir, 'tls', f))).mode & 0o777).toBe(0o600);
    const cert = await presented(h.gw.port, ca);
    // checkIP and checkHost answer the matched name, or undefined when the certificate does not
    // cover it.
    expect(cert.checkIP(LAN)).toBe(LAN);
    expect(cert.checkIP('127.0.0.1')).toBe('127.0.0.1');
    expect(cert.checkHost('localhost')).toBe('localhost');
    // The signature must verify with the authority's public key, and the server certificate must
    // not be an authority itself, so its key cannot issue further certificates.
    expect(cert.verify(new X509Certificate(ca).publicKey)).toBe(true);
    expect(cert.ca).toBe(false);
  });

  it('answers the real client over HTTPS, live channels included, when it trusts the shop authority', async () => {
    const url = `https://localhost:${h.gw.port}`;
    // The realtime client constructs its socket itself, from an address and protocols, so the
    // authority has to be added in a subclass.
    class TrustingSocket extends WebSocket {
      constructor(address: string, protocols?: string | string[]) { super(address, protocols, { ca }); }
    }
    const sb = createClient(url, h.gw.anonKey, {
      auth: { persistSession: false, autoRefreshToken: false },
      global: { fetch: caFetch(ca) },
      realtime: { transport: TrustingSocket as never, timeout: 5000 },
    });
    try {
      const { error: authError } = await sb.auth.signInAnonymously({ options: { data: { shop: 's1' } } });
      expect(authError).toBeNull();
      const { error } = await sb.from('notes').insert({ shop: 's1', id: 'n1', n: 7 });
      expect(error).toBeNull();
      const { data } = await sb.from('notes').select('id, n');
      expect(data).toEqual([{ id: 'n1', n: 7 }]);
      // Settles on the first status other than CLOSED. A channel error or timeout therefore also
      // ends the wait, and the assertion below then shows its name instead of hanging.
      const status = await new Promise<string>((ok) => {
        sb.channel('staff-room', { config: { private: true } }).subscribe((s) => { if (s !== 'CLOSED') ok(s); });
      });
      expect(status).toBe('SUBSCRIBED');
    } finally {
      // Runs on failure too, so no live channel stays open into the tests that follow.
      await sb.removeAllChannels();
    }
    // A client that does not trust the shop's authority is refused by TLS itself.
    await expect(secure(h.gw.port, '/', '')).rejects.toThrow();
  });

  it('serves the app on plain HTTP to this machine, and to the shop network over HTTPS', async () => {
    for (const host of [`127.0.0.1:${h.gw.port}`, `localhost:${h.gw.port}`]) {
      const a = await plain(h.gw.port, '/', host);
      expect([a.status, a.body.includes('the app')]).toEqual([200, true]);
    }
    const s = await secure(h.gw.port, '/', ca);
    expect([s.status, s.body.includes('the app')]).toEqual([200, true]);
  });

  it('shows other addresses on plain HTTP how to trust the certificate, with a QR code of the HTTPS address', async () => {
    const a = await plain(h.gw.port, '/', `${LAN}:${h.gw.port}`);
    expect([a.status, a.type]).toEqual([200, 'text/html; charset=utf-8']);
    expect(a.body).not.toContain('the app');
    expect(a.body).toContain(`https://${LAN}:${h.gw.port}/`);
    expect(a.body).toMatch(/<svg[^>]*>[\s\S]*<path[\s\S]*<\/svg>/);
    expect(a.body).toContain(`href="${CA_PATH}"`);
    expect(a.body).toMatch(/Android/);
    expect(a.body).toMatch(/Windows/);
    expect(a.body).toContain("Certificate Trust Settings"); // the iPhone needs full trust switched on as well
    // The lookahead lets through two kinds of URL: those at the shop's own address and the SVG
    // namespace. Scripts and src attributes are refused outright.
    expect(a.body).not.toMatch(/<script|src=|https?:\/\/(?!192\.168\.77\.5|www\.w3\.org\/2000\/svg")/); // nothing fetched from elsewhere
    // A Host the certificate does not name is not echoed: the QR code carries a name it covers.
    const odd = await plain(h.gw.port, '/', `evil.example"><b>:${h.gw.port}`);
    // The Host also carries a quote and tags, so echoing it would break the page's markup as well
    // as give a wrong address. The page falls back to the shop's own address.
    expect(odd.body).not.toContain('evil.example');
    expect(odd.body).toContain(`https://${LAN}:${h.gw.port}/`);
    // The gateway itself is not answered over plain HTTP on the shop's network.
    const rest = await plain(h.gw.port, '/rest/v1/notes', `${LAN}:${h.gw.port}`);
    // An API path gets a JSON error with a code that a client can read, not the HTML page.
    expect([rest.status, JSON.parse(rest.body).code]).toEqual([403, 'https_required']);
  });

  // Connects to this machine's real network address, so the peer is not loopback although the Host
  // says localhost. Together with the Host test above, this shows that plain HTTP needs both to be
  // local before it serves the app. Skipped on a machine without a network address.
  it.skipIf(!lanAddresses().length)('treats a peer on the shop network as such, whatever Host it sends', async () => {
    const a = await plain(h.gw.port, '/', `localhost:${h.gw.port}`, lanAddresses()[0]);
    expect(a.body).toContain(`href="${CA_PATH}"`);
    expect(a.body).not.toContain('the app');
  });

  it('hands out the authority certificate alone, over either protocol', async () => {
    for (const a of [await plain(h.gw.port, CA_PATH, `${LAN}:${h.gw.port}`), await secure(h.gw.port, CA_PATH, ca)]) {
      expect([a.status, a.type]).toEqual([200, 'application/x-x509-ca-cert']);
      // Exact equality with the file rules out anything appended to the certificate, such as its
      // key.
      expect(a.body).toBe(ca);
      expect(a.body).not.toMatch(/PRIVATE KEY/);
      const c = new X509Certificate(a.body);
      expect(c.ca).toBe(true);
    }
  });

  it('renews the certificate before it expires, keeping the authority, and serves the new one at once', async () => {
    // The certificate is fresh from the first start, so a check finds nothing to renew.
    expect((await h.gw.checkCertificate())!.made).toBeNull();
    // A certificate made 380 days ago: it expires within the renewal window.
    const tlsDir = join(dataDir, 'tls');
    // With server.crt gone, shopTls has to issue another, and the shifted clock dates it 380 days
    // back. The authority's files stay, so the new certificate is still signed by the same one.
    await rm(join(tlsDir, 'server.crt'));
    await shopTls(tlsDir, { ...machineNames([LAN]), now: new Date(Date.now() - 380 * 86_400_000) });
    const old = new X509Certificate(await readFile(join(tlsDir, 'server.crt'), 'utf8'));
    // Makes sure the setup worked: the remaining life must be below RENEW_DAYS, or the check below
    // would have no reason to renew.
    expect(new Date(old.validTo).getTime() - Date.now()).toBeLessThan(RENEW_DAYS * 86_400_000);
    const renewed = await h.gw.checkCertificate();
    expect(renewed!.made).toBe('server');
    expect(renewed!.notAfter.getTime() - Date.now()).toBeGreaterThan(300 * 86_400_000);
    // A new connection to the gateway still running must present the renewed certificate, so no
    // restart is needed. Its expiry is compared with the file's to show that disk and server
    // agree.
    const after = await presented(h.gw.port, ca);
    expect(after.serialNumber).not.toBe(old.serialNumber);
    expect(after.validTo).toBe(new X509Certificate(await readFile(join(tlsDir, 'server.crt'), 'utf8')).validTo);
    // Devices that installed the authority go on working after a renewal only if this file stays
    // the same.
    expect(await readFile(join(tlsDir, 'ca.crt'), 'utf8')).toBe(ca);
  });

  it('reuses its authority and certificate on the next start, and renews the certificate for a new address', async () => {
    // Taken before the restart; identical text afterwards proves that the certificate was reused
    // and not issued again with the same names.
    const serverCert = await readFile(join(dataDir, 'tls', 'server.crt'), 'utf8');
    await h.close();
    h = await start([LAN]);
    expect(h.gw.tls!.made).toBeNull();
    expect(await readFile(join(dataDir, 'tls', 'server.crt'), 'utf8')).toBe(serverCert);
    await h.close();
    h = await start([LAN, '10.20.30.40']);
    expect(h.gw.tls!.made).toBe('server');
    const cert = await presented(h.gw.port, ca);
    expect(cert.checkIP('10.20.30.40')).toBe('10.20.30.40');
    expect(await readFile(join(dataDir, 'tls', 'ca.crt'), 'utf8')).toBe(ca);
    // Checked again because server.key may have been written anew, and its mode must be as tight
    // as on the first start.
    for (const f of ['ca.key', 'server.key']) expect((await stat(join(dataDir, 'tls', f))).mode & 0o777).toBe(0o600);
  }, 60_000);
});

// With HTTPS off there is no authority to hand out, so its path answers 404, and a Host that is
// neither local nor a listed address still gets the app.
it('keeps plain HTTP for every address behind a reverse proxy (HTTPS off)', async () => {
  const h = await startHarness({ migrationsSql: [FIXTURE_SQL], distDir: dist, https: false, lanAddresses: () => [LAN] });
  try {
    expect(h.gw.tls).toBeNull();
    const a = await plain(h.gw.port, '/', `shop.example.com`);
    expect([a.status, a.body.includes('the app')]).toEqual([200, true]);
    expect((await plain(h.gw.port, CA_PATH, 'shop.example.com')).status).toBe(404);
  } finally {
    await h.close();
  }
});
