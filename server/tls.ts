// The shop's own certificate authority and the server certificate it signs, kept
// in the data folder (`tls/`), so phones on the shop's network reach the app over
// HTTPS once they trust the authority. Certificates are made with @peculiar/x509
// (WebCrypto keys, ECDSA P-256) and read back with node:crypto's X509Certificate.
import { createPrivateKey, webcrypto, X509Certificate as NodeCert } from 'node:crypto';
import { chmod, mkdir, readFile, rename, writeFile } from 'node:fs/promises';
import { isIP } from 'node:net';
import { hostname } from 'node:os';
import { join } from 'node:path';
import 'reflect-metadata';
import * as x509 from '@peculiar/x509';

x509.cryptoProvider.set(webcrypto as unknown as Crypto);

const ALG = { name: 'ECDSA', namedCurve: 'P-256', hash: 'SHA-256' };
const DAY = 86_400_000;
/** The authority lasts ten years; a new one means every phone installs it again. */
export const CA_DAYS = 3650;
/** Within the 398 days browsers accept for a server certificate. */
export const SERVER_DAYS = 397;
/** Renewed when it would expire within this many days (checked at start and hourly). */
export const RENEW_DAYS = 30;

export interface ShopTls {
  /** PEM of the authority's certificate: the file phones install. Never a key. */
  caCert: string;
  cert: string;
  key: string;
  /** The server certificate's names (DNS) and addresses (IP). */
  names: string[];
  notAfter: Date;
  /** What this call did: made a new authority, made a new server certificate, or kept both. */
  made: 'ca' | 'server' | null;
}

export interface TlsNeeds {
  /** The addresses the certificate must cover (LAN and loopback). */
  addresses: string[];
  /** The host names it must cover. */
  hostNames: string[];
  now?: Date;
}

/** The names a server certificate of this machine covers: its host name (and `.local`), localhost, loopback and LAN addresses. */
export function machineNames(lan: string[]): TlsNeeds {
  const h = hostname().trim().toLowerCase();
  const hostNames = ['localhost', ...(h && h !== 'localhost' && /^[a-z0-9-]+(\.[a-z0-9-]+)*$/.test(h) ? [h, ...(h.includes('.') ? [] : [`${h}.local`])] : [])];
  return { hostNames, addresses: ['127.0.0.1', '::1', ...lan] };
}

const pemKey = async (k: CryptoKey) => {
  const der = await webcrypto.subtle.exportKey('pkcs8', k as webcrypto.CryptoKey);
  return x509.PemConverter.encode(der, 'PRIVATE KEY');
};

const serial = () => {
  const b = webcrypto.getRandomValues(new Uint8Array(16));
  b[0] &= 0x7f; // positive
  return Buffer.from(b).toString('hex');
};

async function readText(path: string): Promise<string | null> {
  try { return await readFile(path, 'utf8'); } catch { return null; }
}

async function writePrivate(path: string, text: string, mode: number) {
  const tmp = `${path}.new`;
  await writeFile(tmp, text, { mode });
  await chmod(tmp, mode);
  await rename(tmp, path);
}

async function importKey(pem: string): Promise<CryptoKey> {
  const der = x509.PemConverter.decode(pem)[0];
  return (await webcrypto.subtle.importKey('pkcs8', der, ALG, false, ['sign'])) as unknown as CryptoKey;
}

async function makeCa(now: Date): Promise<{ cert: string; key: string }> {
  const keys = (await webcrypto.subtle.generateKey(ALG, true, ['sign', 'verify'])) as unknown as CryptoKeyPair;
  const cert = await x509.X509CertificateGenerator.createSelfSigned({
    serialNumber: serial(),
    name: `CN=Kettlewick shop ${hostname().replace(/[,+=<>#;"\\]/g, ' ').slice(0, 40)} CA, O=Kettlewick`,
    notBefore: new Date(now.getTime() - DAY),
    notAfter: new Date(now.getTime() + CA_DAYS * DAY),
    keys,
    signingAlgorithm: ALG,
    extensions: [
      new x509.BasicConstraintsExtension(true, 0, true),
      new x509.KeyUsagesExtension(x509.KeyUsageFlags.keyCertSign | x509.KeyUsageFlags.cRLSign, true),
      await x509.SubjectKeyIdentifierExtension.create(keys.publicKey),
    ],
  });
  return { cert: cert.toString('pem'), key: await pemKey(keys.privateKey) };
}

async function makeServer(ca: { cert: string; key: string }, needs: TlsNeeds, now: Date): Promise<{ cert: string; key: string }> {
  const keys = (await webcrypto.subtle.generateKey(ALG, true, ['sign', 'verify'])) as unknown as CryptoKeyPair;
  const caCert = new x509.X509Certificate(ca.cert);
  const cert = await x509.X509CertificateGenerator.create({
    serialNumber: serial(),
    subject: `CN=${needs.hostNames[1] ?? 'localhost'}`,
    issuer: caCert.subject,
    notBefore: new Date(now.getTime() - DAY),
    notAfter: new Date(Math.min(now.getTime() + SERVER_DAYS * DAY, caCert.notAfter.getTime())),
    publicKey: keys.publicKey,
    signingKey: await importKey(ca.key),
    signingAlgorithm: ALG,
    extensions: [
      new x509.BasicConstraintsExtension(false, undefined, true),
      new x509.KeyUsagesExtension(x509.KeyUsageFlags.digitalSignature, true),
      new x509.ExtendedKeyUsageExtension([x509.ExtendedKeyUsage.serverAuth]),
      new x509.SubjectAlternativeNameExtension([
        ...needs.hostNames.map((value) => ({ type: 'dns' as const, value })),
        ...needs.addresses.map((value) => ({ type: 'ip' as const, value })),
      ]),
      await x509.AuthorityKeyIdentifierExtension.create(caCert),
      await x509.SubjectKeyIdentifierExtension.create(keys.publicKey),
    ],
  });
  return { cert: cert.toString('pem'), key: await pemKey(keys.privateKey) };
}

/** Why a stored certificate must be made again, or null when it serves. */
function staleness(certPem: string | null, keyPem: string | null, issuer: NodeCert | null, needs: TlsNeeds | null, now: Date): string | null {
  if (!certPem || !keyPem) return 'missing';
  let c: NodeCert;
  try {
    c = new NodeCert(certPem);
    if (!c.checkPrivateKey(createPrivateKey(keyPem))) return 'key does not match';
  } catch {
    return 'unreadable';
  }
  if (issuer && !(c.checkIssued(issuer) && c.verify(issuer.publicKey))) return 'not issued by the authority';
  if (new Date(c.validTo).getTime() - now.getTime() < RENEW_DAYS * DAY) return 'expires soon';
  if (needs) {
    const missing = [...needs.hostNames.filter((h) => !c.checkHost(h, { wildcards: false })), ...needs.addresses.filter((a) => !c.checkIP(a))];
    if (missing.length) return `does not cover ${missing.join(', ')}`;
  }
  return null;
}

/**
 * The authority and server certificate under `dir` (made, renewed or kept):
 * a missing, unreadable or soon expiring authority is made anew (and with it the
 * server certificate); the server certificate is made anew when it is missing,
 * not the authority's, expires within RENEW_DAYS or does not cover every name
 * and address of `needs`. Every file is mode 600, as the rest of the data folder. `dir` null keeps everything in
 * memory (a new authority on each call).
 */
export async function shopTls(dir: string | null, needs: TlsNeeds, log: (line: string) => void = () => undefined): Promise<ShopTls> {
  const now = needs.now ?? new Date();
  const addresses = [...new Set(needs.addresses.filter((a) => isIP(a)))];
  const want = { ...needs, addresses, hostNames: [...new Set(needs.hostNames)] };
  const files = dir && { caCert: join(dir, 'ca.crt'), caKey: join(dir, 'ca.key'), cert: join(dir, 'server.crt'), key: join(dir, 'server.key') };
  if (dir) await mkdir(dir, { recursive: true, mode: 0o700 });
  let made: ShopTls['made'] = null;

  let ca = files ? { cert: await readText(files.caCert), key: await readText(files.caKey) } : { cert: null, key: null };
  const caWhy = staleness(ca.cert, ca.key, null, null, now);
  if (caWhy) {
    if (caWhy !== 'missing') log(`certificate authority ${caWhy}: making a new one (devices must install it again)`);
    ca = await makeCa(now);
    made = 'ca';
    if (files) {
      await writePrivate(files.caKey, ca.key!, 0o600);
      await writePrivate(files.caCert, ca.cert!, 0o600);
    }
  }
  const caPem = { cert: ca.cert!, key: ca.key! };

  let server = files ? { cert: await readText(files.cert), key: await readText(files.key) } : { cert: null, key: null };
  const why = made ? 'missing' : staleness(server.cert, server.key, new NodeCert(caPem.cert), want, now);
  if (why) {
    if (why !== 'missing') log(`server certificate ${why}: renewed`);
    server = await makeServer(caPem, want, now);
    made ??= 'server';
    if (files) {
      await writePrivate(files.key, server.key!, 0o600);
      await writePrivate(files.cert, server.cert!, 0o600);
    }
  }
  const c = new NodeCert(server.cert!);
  return {
    caCert: caPem.cert, cert: server.cert!, key: server.key!, made,
    names: (c.subjectAltName ?? '').split(', ').map((s) => s.replace(/^(DNS|IP Address):/, '')),
    notAfter: new Date(c.validTo),
  };
}
