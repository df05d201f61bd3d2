// A thermal printer for the tests: a loopback TCP server that takes raw
// ESC/POS, decodes it into tickets of text lines and pictures, answers the
// real-time status requests (paper out, cover open, offline), and can be slow
// or drop the connection in the middle of a job.
import { createServer, type Server, type Socket } from 'node:net';
import type { AddressInfo } from 'node:net';

export interface DecodedImage {
  width: number;
  height: number;
  /** 1 = black dot, row by row. */
  bits: Uint8Array;
}

/** One printed ticket: its lines (a picture as "[image W×H]"), pictures, the cut and the drawer. */
export interface DecodedTicket {
  lines: string[];
  images: DecodedImage[];
  cut: boolean;
  drawer: boolean;
}

const CP437_HIGH: Record<number, string> = { 0xfa: '·', 0xf7: '≈', 0xf8: '°', 0xab: '½', 0xac: '¼', 0xf1: '±', 0x82: 'é', 0x81: 'ü', 0x84: 'ä', 0x94: 'ö' };

/**
 * Decodes ESC/POS into tickets (a cut ends one). Real-time status requests are
 * left out of the print; unknown commands fail the decode, so a test sees bytes
 * a printer would print as garbage.
 */
export function decodeEscPos(data: Uint8Array): DecodedTicket[] {
  const tickets: DecodedTicket[] = [];
  let cur: DecodedTicket = { lines: [], images: [], cut: false, drawer: false };
  let line = '';
  let i = 0;
  const need = (n: number) => {
    if (i + n > data.length) throw new Error(`ESC/POS cut short at byte ${i}`);
  };
  while (i < data.length) {
    const b = data[i];
    if (b === 0x0a) {
      cur.lines.push(line);
      line = '';
      i++;
    } else if (b === 0x10) {
      need(3);
      if (data[i + 1] !== 0x04) throw new Error(`unknown DLE command at byte ${i}`);
      i += 3;
    } else if (b === 0x1b) {
      need(2);
      const c = data[i + 1];
      if (c === 0x40) i += 2;
      else if (c === 0x74 || c === 0x61 || c === 0x45) i += 3;
      else if (c === 0x70) {
        i += 5;
        cur.drawer = true;
      }
      else throw new Error(`unknown ESC ${c} at byte ${i}`);
    } else if (b === 0x1d) {
      need(2);
      const c = data[i + 1];
      if (c === 0x21) i += 3;
      else if (c === 0x56) {
        need(4);
        i += data[i + 2] >= 65 ? 4 : 3;
        cur.cut = true;
        if (line) cur.lines.push(line);
        line = '';
        tickets.push(cur);
        cur = { lines: [], images: [], cut: false, drawer: false };
      } else if (c === 0x76) {
        need(8);
        const wb = data[i + 4] | (data[i + 5] << 8);
        const h = data[i + 6] | (data[i + 7] << 8);
        need(8 + wb * h);
        const width = wb * 8;
        const bits = new Uint8Array(width * h);
        for (let y = 0; y < h; y++) for (let x = 0; x < width; x++) bits[y * width + x] = data[i + 8 + y * wb + (x >> 3)] & (0x80 >> (x & 7)) ? 1 : 0;
        cur.images.push({ width, height: h, bits });
        if (line) cur.lines.push(line);
        line = '';
        cur.lines.push(`[image ${width}×${h}]`);
        i += 8 + wb * h;
      } else throw new Error(`unknown GS ${c} at byte ${i}`);
    } else if (b >= 0x20 && b < 0x7f) {
      line += String.fromCharCode(b);
      i++;
    } else if (CP437_HIGH[b]) {
      line += CP437_HIGH[b];
      i++;
    } else throw new Error(`unexpected byte ${b} at ${i}`);
  }
  if (line || cur.lines.length || cur.images.length) {
    if (line) cur.lines.push(line);
    tickets.push(cur);
  }
  return tickets;
}

/** The text of a picture's dots with the blank columns at its sides cut: for tests that compare pictures. */
export function inkBox(img: DecodedImage): { left: number; right: number; top: number; bottom: number } | null {
  let left = img.width, right = -1, top = img.height, bottom = -1;
  for (let y = 0; y < img.height; y++)
    for (let x = 0; x < img.width; x++)
      if (img.bits[y * img.width + x]) {
        left = Math.min(left, x); right = Math.max(right, x); top = Math.min(top, y); bottom = Math.max(bottom, y);
      }
  return right < 0 ? null : { left, right, top, bottom };
}

export type TestPrinterState = 'ready' | 'paper out' | 'cover open' | 'offline';

export interface TestPrinter {
  host: string;
  port: number;
  /** Every ticket printed so far, in order (a ticket counts once its cut arrived while ready). */
  tickets: DecodedTicket[];
  /** When the last byte of each ticket arrived (epoch ms, fractional), beside `tickets`. */
  printedAt: number[];
  /** Cash drawer kicks taken while ready (with a ticket or alone). */
  drawerKicks: number;
  /** Bytes received over all connections, status requests included. */
  received: number;
  connections: number;
  state: TestPrinterState;
  /** Milliseconds to wait before taking each chunk (a slow printer). */
  slowMs: number;
  /** Drops the next connection after this many bytes of print data (once). */
  dropAfter: number | null;
  /** Gives no status answers at all (a printer without real-time status). */
  silent: boolean;
  close(): Promise<void>;
}

function statusByte(n: number, state: TestPrinterState): number {
  let v = 0x12;
  if (n === 1 && state === 'offline') v |= 0x08;
  if (n === 2 && state === 'cover open') v |= 0x04;
  if (n === 2 && state === 'paper out') v |= 0x20;
  if (n === 4 && state === 'paper out') v |= 0x60;
  return v;
}

/** Starts a test printer on 127.0.0.1 (a free port unless given). */
export async function startTestPrinter(port = 0): Promise<TestPrinter> {
  const sockets = new Set<Socket>();
  const p: TestPrinter = {
    host: '127.0.0.1', port: 0, tickets: [], printedAt: [], drawerKicks: 0, received: 0, connections: 0, state: 'ready', slowMs: 0, dropAfter: null, silent: false,
    close: () => new Promise<void>((ok) => {
      for (const s of sockets) s.destroy();
      server.close(() => ok());
    }),
  };
  const server: Server = createServer((sock) => {
    sockets.add(sock);
    p.connections++;
    sock.on('close', () => sockets.delete(sock));
    sock.on('error', () => undefined);
    let buf: number[] = [];
    let printBytes = 0;
    const drop = p.dropAfter;
    if (drop !== null) p.dropAfter = null;
    const take = (chunk: Buffer) => {
      p.received += chunk.length;
      for (let k = 0; k < chunk.length; k++) {
        const b = chunk[k];
        buf.push(b);
        // A status request is answered on arrival; the relay asks only between tickets.
        if (buf.length === 3 && buf[0] === 0x10 && buf[1] === 0x04 && [1, 2, 4].includes(b)) {
          if (!p.silent) sock.write(Buffer.from([statusByte(b, p.state)]));
          buf = [];
          continue;
        }
        const n = buf.length;
        printBytes++;
        if (drop !== null && printBytes > drop) {
          sock.destroy();
          buf = [];
          return;
        }
        if (n >= 5 && buf[n - 5] === 0x1b && buf[n - 4] === 0x70) {
          if (p.state === 'ready') p.drawerKicks++;
          // A kick on its own (after a reset) is all of its job.
          if (n === 7 && buf[0] === 0x1b && buf[1] === 0x40) buf = [];
          continue;
        }
        // A cut ends a ticket; a printer that cannot print prints nothing of it.
        if (n >= 4 && buf[n - 4] === 0x1d && buf[n - 3] === 0x56 && buf[n - 2] >= 65) {
          if (p.state === 'ready') {
            const at = performance.timeOrigin + performance.now();
            for (const t of decodeEscPos(Uint8Array.from(buf))) {
              p.tickets.push(t);
              p.printedAt.push(at);
            }
          }
          buf = [];
        }
      }
    };
    if (p.slowMs > 0) {
      sock.on('data', (chunk) => {
        sock.pause();
        setTimeout(() => {
          take(chunk);
          sock.resume();
        }, p.slowMs);
      });
    } else sock.on('data', take);
  });
  await new Promise<void>((ok) => server.listen(port, '127.0.0.1', ok));
  p.port = (server.address() as AddressInfo).port;
  return p;
}
