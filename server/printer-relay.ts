// The printer relay: the counter's tickets to the shop's network printers
// (raw ESC/POS over TCP, port 9100 by default). A job names a printer of the
// shop's `printers` row by its id; the address and port are read from that
// row in the database as the caller, never taken from the request, so the
// relay reaches no other address. The caller must be an approved device (the
// row's read policy refuses any other). Each job has a size limit and a
// time-out.
//
// A job counts as printed when the printer took every byte and its real-time
// status, asked after the last byte, says nothing is wrong. Before sending,
// the status is asked too: a printer out of paper, with its cover open or off
// line gets nothing, and the answer says so, so the station can wait and send
// the same job again without printing it twice.
import { connect, type Socket } from 'node:net';

export interface RelayLimits {
  /** Largest job in bytes. */
  maxBytes: number;
  /** The whole job, from connecting to the last status answer. */
  timeoutMs: number;
  /** How long to wait for a status answer before taking the printer as one that gives none. */
  statusMs: number;
}

export const RELAY_LIMITS: Readonly<RelayLimits> = Object.freeze({ maxBytes: 2 * 1024 * 1024, timeoutMs: 20_000, statusMs: 1500 });

export type RelayState = 'ready' | 'paper out' | 'cover open' | 'offline';

export interface RelayAnswer {
  /** Every byte taken and the status after them good (or none given). */
  printed: boolean;
  /** Some of the job reached the printer: when not printed, it may have printed in part. */
  sent: boolean;
  state: RelayState;
  /** The printer answered real-time status requests. */
  status: boolean;
  message?: string;
}

/** A configured network printer as the database holds it. */
export interface RelayPrinter {
  id: string;
  name: string;
  address: string;
  port: number;
}

const STATUS_QUERY = Buffer.from([0x10, 0x04, 1, 0x10, 0x04, 2, 0x10, 0x04, 4]);

/** The state from the three status bytes (printer, off-line cause, paper sensor). */
export function relayStateOf(b: Uint8Array): RelayState {
  const [printer, cause, paper] = b;
  if ((paper & 0x60) !== 0 || (cause & 0x20) !== 0) return 'paper out';
  if ((cause & 0x04) !== 0) return 'cover open';
  if ((printer & 0x08) !== 0) return 'offline';
  return 'ready';
}

const IPV4 = /^(25[0-5]|2[0-4]\d|1\d\d|[1-9]?\d)(\.(25[0-5]|2[0-4]\d|1\d\d|[1-9]?\d)){3}$/;
const HOST = /^(?=.{1,253}$)[A-Za-z0-9]([A-Za-z0-9-]{0,61}[A-Za-z0-9])?(\.[A-Za-z0-9]([A-Za-z0-9-]{0,61}[A-Za-z0-9])?)*$/;

/** The network printer of that id in a `printers` row, or null (absent, not a network printer, or not well formed). */
export function configuredPrinter(row: unknown, id: string): RelayPrinter | null {
  const list = row && typeof row === 'object' && Array.isArray((row as { printers?: unknown }).printers) ? (row as { printers: unknown[] }).printers : [];
  for (const p of list) {
    if (!p || typeof p !== 'object') continue;
    const r = p as Record<string, unknown>;
    if (r.id !== id || r.connection !== 'network') continue;
    const address = String(r.address ?? '');
    const port = r.port === undefined ? 9100 : Number(r.port);
    if (!(IPV4.test(address) || (HOST.test(address) && !/^[\d.]+$/.test(address)))) return null;
    if (!Number.isInteger(port) || port < 1 || port > 65535) return null;
    return { id, name: String(r.name ?? ''), address, port };
  }
  return null;
}

/** Reads exactly `n` bytes, or what came within `ms` (fewer: the printer gives no status). */
function readSome(sock: Socket, n: number, ms: number): Promise<Buffer> {
  return new Promise((ok) => {
    let got = Buffer.alloc(0);
    const done = () => {
      clearTimeout(timer);
      sock.off('data', onData);
      sock.off('close', done);
      ok(got);
    };
    const onData = (d: Buffer) => {
      got = Buffer.concat([got, d]);
      if (got.length >= n) done();
    };
    const timer = setTimeout(done, ms);
    sock.on('data', onData);
    sock.on('close', done);
  });
}

const write = (sock: Socket, data: Uint8Array) =>
  new Promise<void>((ok, fail) => sock.write(data, (e) => (e ? fail(e) : ok())));

/**
 * Sends one job to a printer: status, the job, status again. Never throws.
 * `answering` holds the printers ("address:port") that have given a status
 * answer: for those, no answer means off line, never a printer without status.
 */
export async function printOnce(
  printer: Pick<RelayPrinter, 'address' | 'port'>,
  job: Uint8Array,
  limits: RelayLimits = RELAY_LIMITS,
  answering: Set<string> = new Set(),
): Promise<RelayAnswer> {
  const key = `${printer.address}:${printer.port}`;
  let sent = false;
  let sock: Socket | null = null;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const work = (async (): Promise<RelayAnswer> => {
    const s = connect({ host: printer.address, port: printer.port });
    sock = s;
    s.on('error', () => undefined);
    await new Promise<void>((ok, fail) => {
      s.once('connect', ok);
      s.once('error', fail);
      s.once('close', () => fail(new Error('closed')));
    });
    await write(s, STATUS_QUERY);
    const before = await readSome(s, 3, limits.statusMs);
    const status = before.length >= 3;
    if (!status && answering.has(key)) {
      s.end();
      return { printed: false, sent: false, state: 'offline', status: true, message: 'The printer did not answer its status' };
    }
    if (status) {
      answering.add(key);
      const state = relayStateOf(before);
      if (state !== 'ready') {
        s.end();
        return { printed: false, sent: false, state, status };
      }
    }
    sent = true;
    await write(s, job);
    if (status) {
      await write(s, STATUS_QUERY);
      const after = await readSome(s, 3, limits.timeoutMs);
      if (after.length < 3) return { printed: false, sent, state: 'offline', status, message: 'The printer stopped answering during the job' };
      const state = relayStateOf(after);
      s.end();
      return { printed: state === 'ready', sent, state, status };
    }
    // A printer without status: printed once it has taken every byte and the connection closes cleanly.
    await new Promise<void>((ok, fail) => {
      s.once('error', fail);
      s.end(() => ok());
    });
    return { printed: true, sent, state: 'ready', status };
  })();
  const timeout = new Promise<RelayAnswer>((ok) => {
    timer = setTimeout(() => ok({ printed: false, sent, state: 'offline', status: false, message: 'The printer did not answer in time' }), limits.timeoutMs);
  });
  try {
    return await Promise.race([work.catch((e: Error) => ({ printed: false, sent, state: 'offline' as const, status: false, message: e.message })), timeout]);
  } finally {
    clearTimeout(timer);
    (sock as Socket | null)?.destroy();
  }
}

export const RELAY_PATH = '/printer/v1/print';

export const RELAY_TEXTS = {
  notConfigured: "This printer is not one of the shop's network printers.",
  tooLarge: 'Print job too large',
  bad: 'A print job needs shop, printer and data (base64).',
} as const;

/**
 * One relay request: `{ shop, printer, data }` (data base64). `printersRow`
 * reads the shop's `printers` row as the caller (and refuses a caller that may
 * not read it). Answers the HTTP status and body.
 */
export async function relayRequest(
  text: string,
  printersRow: (shop: string) => Promise<unknown>,
  limits: RelayLimits = RELAY_LIMITS,
  answering: Set<string> = new Set(),
): Promise<{ status: number; body: unknown }> {
  let req: unknown;
  try {
    req = JSON.parse(text);
  } catch {
    return { status: 400, body: { code: 'bad_json', message: RELAY_TEXTS.bad } };
  }
  const { shop, printer, data } = (req && typeof req === 'object' ? req : {}) as Record<string, unknown>;
  if (typeof shop !== 'string' || !shop || shop.length > 200 || typeof printer !== 'string' || !printer || typeof data !== 'string' || !/^[A-Za-z0-9+/]*={0,2}$/.test(data)) {
    return { status: 400, body: { code: 'bad_request', message: RELAY_TEXTS.bad } };
  }
  if (Math.floor((data.length * 3) / 4) > limits.maxBytes + 2) return { status: 413, body: { code: 'too_large', message: RELAY_TEXTS.tooLarge } };
  const target = configuredPrinter(await printersRow(shop), printer);
  if (!target) return { status: 403, body: { code: 'printer_not_configured', message: RELAY_TEXTS.notConfigured } };
  const job = Buffer.from(data, 'base64');
  if (job.length > limits.maxBytes) return { status: 413, body: { code: 'too_large', message: RELAY_TEXTS.tooLarge } };
  return { status: 200, body: await printOnce(target, job, limits, answering) };
}

/** Refusal of the backend that keeps the printers row (not signed in, not approved). */
export class RelayRefused extends Error {
  constructor(readonly status: number, message: string) {
    super(message);
  }
}

const RELAY_CORS = {
  'access-control-allow-origin': '*',
  'access-control-allow-methods': 'POST, OPTIONS',
  'access-control-allow-headers': 'authorization, apikey, content-type',
  'access-control-max-age': '86400',
};

export interface StandaloneRelay {
  url: string;
  close(): Promise<void>;
}

/**
 * The relay on its own, for a shop whose backend is hosted: it reads the
 * `printers` row from that backend with the caller's own login (the backend's
 * row rules refuse a device that is not approved) and prints as the shop
 * server's relay does.
 */
export async function startStandaloneRelay(o: { backendUrl: string; anonKey: string; port: number; host: string; limits?: Partial<RelayLimits> }): Promise<StandaloneRelay> {
  const { createServer } = await import('node:http');
  const limits: RelayLimits = { ...RELAY_LIMITS, ...o.limits };
  const answering = new Set<string>();
  const base = o.backendUrl.replace(/\/+$/, '');
  const bodyLimit = Math.ceil((limits.maxBytes * 4) / 3) + 4096;
  const server = createServer((req, res) => {
    const send = (status: number, body: unknown) => {
      res.writeHead(status, { ...RELAY_CORS, 'content-type': 'application/json; charset=utf-8' });
      res.end(JSON.stringify(body));
    };
    if (req.method === 'OPTIONS') {
      res.writeHead(204, RELAY_CORS);
      res.end();
      return;
    }
    if (req.method !== 'POST' || (req.url ?? '').split('?')[0] !== RELAY_PATH) return send(404, { message: 'Not found' });
    const auth = req.headers.authorization;
    if (typeof auth !== 'string' || !/^Bearer\s+\S+$/i.test(auth)) return send(401, { code: 'not_signed_in', message: 'The printer relay needs a signed-in device' });
    const chunks: Buffer[] = [];
    let size = 0;
    req.on('data', (c: Buffer) => {
      size += c.length;
      if (size > bodyLimit) {
        send(413, { code: 'too_large', message: RELAY_TEXTS.tooLarge });
        req.destroy();
        return;
      }
      chunks.push(c);
    });
    req.on('end', () => {
      if (size > bodyLimit) return;
      const printersRow = async (shop: string) => {
        const r = await fetch(`${base}/rest/v1/menu?select=payload&shop=eq.${encodeURIComponent(shop)}&id=eq.printers`, {
          headers: { apikey: o.anonKey, authorization: auth },
        });
        const rows = (await r.json().catch(() => null)) as Array<{ payload?: unknown }> | { message?: string } | null;
        if (r.status !== 200 || !Array.isArray(rows)) throw new RelayRefused(r.status === 401 ? 401 : 403, (rows as { message?: string } | null)?.message ?? `backend ${r.status}`);
        return rows[0]?.payload ?? null;
      };
      relayRequest(Buffer.concat(chunks).toString('utf8'), printersRow, limits, answering).then(
        (a) => send(a.status, a.body),
        (e: unknown) => (e instanceof RelayRefused ? send(e.status, { code: 'refused', message: e.message }) : send(503, { code: 'unavailable', message: 'The backend could not be reached' })),
      );
    });
  });
  await new Promise<void>((ok, fail) => {
    server.once('error', fail);
    server.listen(o.port, o.host, () => ok());
  });
  const addr = server.address() as import('node:net').AddressInfo;
  return {
    url: `http://${addr.address.includes(':') ? `[${addr.address}]` : addr.address}:${addr.port}`,
    close: () => new Promise<void>((ok) => server.close(() => ok())),
  };
}
