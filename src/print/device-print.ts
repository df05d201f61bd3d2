// Printing on a thermal printer of the shop's list: the printout the layout
// builds, read into a ticket (ticket.ts), encoded (escpos.ts) and sent to a
// network printer through the printer relay or to a USB printer through
// WebUSB. A printer that cannot print (paper out, cover open, off line, the
// relay out of reach) got nothing of the job: its state shows, and the same
// job is sent again every few seconds until it prints, so the tickets behind
// it wait their turn on the print chain and print in order, each once. A job
// that may have printed in part is never sent again on its own: it fails, and
// the station lists it as missed.
import { KW_ANON_KEY, KW_BACKEND_URL, KW_PRINTER_RELAY_URL } from '../config';
import { kwConn } from '../sync/conn';
import { DRAWER_KICK, encodeTicket, type Bitmap, type TextSize } from './escpos';
import { thermalPaper } from './geometry';
import type { PrintJob } from './job';
import { thermalMarkup } from './paper';
import { setPrinterState } from './printer-list';
import type { Printer, PrinterState } from './printers';
import { dataUrlBytes, pngBitmap, ticketBlocks } from './ticket';

/** The wait between two tries of a printer that cannot print. */
export const PRINTER_RETRY_MS = 2000;
const RELAY_PATH = '/printer/v1/print';

export interface SendAnswer {
  printed: boolean;
  /** Some of the job reached the printer. */
  sent: boolean;
  state: PrinterState;
  message?: string;
}

export const PRINTER_TEXTS = {
  mayHave: (name: string, why: string) => `${name}: may have printed (${why})`,
  refused: (name: string, why: string) => `${name}: ${why}`,
  noUsb: 'WebUSB is not available in this browser',
} as const;

async function inflate(z: Uint8Array): Promise<Uint8Array> {
  const stream = new Blob([z as BlobPart]).stream().pipeThrough(new DecompressionStream('deflate'));
  return new Uint8Array(await new Response(stream).arrayBuffer());
}

const picture = async (src: string): Promise<Bitmap | null> => {
  const png = dataUrlBytes(src);
  return png ? pngBitmap(png, inflate) : null;
};

/** A line the code page cannot carry, drawn in the page's monospace font at the printer's character size. */
function drawText(text: string, o: { dots: number; cols: number; size: TextSize; bold: boolean; align: 'left' | 'center' | 'right' }): Bitmap {
  const cell = o.dots / o.cols;
  const height = o.size === 'normal' ? 24 : 48;
  const canvas = document.createElement('canvas');
  canvas.width = o.dots;
  canvas.height = height;
  const ctx = canvas.getContext('2d');
  if (!ctx) throw new Error('No canvas to draw a ticket line');
  ctx.fillStyle = '#fff';
  ctx.fillRect(0, 0, o.dots, height);
  ctx.fillStyle = '#000';
  ctx.textBaseline = 'middle';
  const em = Math.round(cell / 0.6);
  ctx.font = `${o.bold ? 'bold ' : ''}${em}px monospace`;
  const wide = ctx.measureText(text).width;
  const x = o.align === 'center' ? Math.max(0, (o.dots - wide) / 2) : o.align === 'right' ? Math.max(0, o.dots - wide) : 0;
  if (o.size === 'tall') {
    ctx.scale(1, 2);
    ctx.fillText(text, x, height / 4, o.dots);
  } else ctx.fillText(text, x, height / 2, o.dots);
  const px = ctx.getImageData(0, 0, o.dots, height).data;
  const bits = new Uint8Array(o.dots * height);
  for (let i = 0; i < bits.length; i++) bits[i] = px[i * 4] < 128 ? 1 : 0;
  return { width: o.dots, height, bits };
}

/** The ESC/POS bytes of a job for a printer's paper. */
export async function ticketBytes(job: PrintJob, printer: Pick<Printer, 'paper'>, drawer = false): Promise<Uint8Array> {
  const paper = thermalPaper(printer.paper);
  const blocks = await ticketBlocks(await thermalMarkup(job, paper), paper.dots, picture);
  return encodeTicket(blocks, { dots: paper.dots, drawText, drawer });
}

function base64(bytes: Uint8Array): string {
  let s = '';
  for (let i = 0; i < bytes.length; i += 0x8000) s += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(s);
}

class Refused extends Error {}

/** One try through the printer relay; an unreachable relay got nothing. */
async function sendNetwork(printer: Printer, bytes: Uint8Array): Promise<SendAnswer> {
  const sb = kwConn.sb;
  const base = KW_PRINTER_RELAY_URL || KW_BACKEND_URL;
  if (!sb || !base) return { printed: false, sent: false, state: 'offline', message: 'no connection to the shop server' };
  let r: Response;
  try {
    const token = (await sb.sb.auth.getSession()).data.session?.access_token;
    r = await fetch(base.replace(/\/+$/, '') + RELAY_PATH, {
      method: 'POST',
      headers: { apikey: KW_ANON_KEY, authorization: `Bearer ${token ?? KW_ANON_KEY}`, 'content-type': 'application/json' },
      body: JSON.stringify({ shop: sb.shop, printer: printer.id, data: base64(bytes) }),
    });
  } catch {
    return { printed: false, sent: false, state: 'offline', message: 'the printer relay is out of reach' };
  }
  const body = (await r.json().catch(() => ({}))) as Partial<SendAnswer> & { message?: string };
  if (r.status >= 500) return { printed: false, sent: false, state: 'offline', message: body.message ?? `relay ${r.status}` };
  if (r.status !== 200) throw new Refused(PRINTER_TEXTS.refused(printer.name, body.message ?? `relay ${r.status}`));
  return { printed: body.printed === true, sent: body.sent !== false, state: body.state ?? 'offline', message: body.message };
}

interface UsbLike {
  getDevices(): Promise<UsbDeviceLike[]>;
}
interface UsbDeviceLike {
  vendorId: number;
  productId: number;
  serialNumber?: string;
  opened: boolean;
  configuration: { interfaces: Array<{ interfaceNumber: number; alternate: { endpoints: Array<{ direction: string; type: string; endpointNumber: number }> } }> } | null;
  open(): Promise<void>;
  selectConfiguration(n: number): Promise<void>;
  claimInterface(n: number): Promise<void>;
  transferOut(endpoint: number, data: BufferSource): Promise<{ status: string; bytesWritten: number }>;
}

const usb = (): UsbLike | undefined => (navigator as Navigator & { usb?: UsbLike }).usb;

/** One try on the USB printer picked for this printer; a printer not plugged in got nothing. */
async function sendUsb(printer: Printer, bytes: Uint8Array): Promise<SendAnswer> {
  const door = usb();
  if (!door) throw new Refused(PRINTER_TEXTS.refused(printer.name, PRINTER_TEXTS.noUsb));
  const pick = printer.usb;
  const dev = pick ? (await door.getDevices()).find((d) => d.vendorId === pick.vendorId && d.productId === pick.productId && (!pick.serial || d.serialNumber === pick.serial)) : undefined;
  if (!dev) return { printed: false, sent: false, state: 'offline', message: 'the USB printer is not connected' };
  if (!dev.opened) await dev.open();
  if (!dev.configuration) await dev.selectConfiguration(1);
  const iface = dev.configuration?.interfaces.find((i) => i.alternate.endpoints.some((e) => e.direction === 'out' && e.type === 'bulk'));
  if (!iface) throw new Refused(PRINTER_TEXTS.refused(printer.name, 'the USB device has no printer connection'));
  const out = iface.alternate.endpoints.find((e) => e.direction === 'out' && e.type === 'bulk')!;
  await dev.claimInterface(iface.interfaceNumber).catch(() => undefined);
  const r = await dev.transferOut(out.endpointNumber, bytes as BufferSource);
  const all = r.status === 'ok' && r.bytesWritten === bytes.length;
  return { printed: all, sent: r.bytesWritten > 0, state: all ? 'ready' : 'offline', message: all ? undefined : 'the USB transfer stopped' };
}

export interface DevicePrintOptions {
  drawer?: boolean;
  /** The pause between tries (tests pass a short one). */
  wait?: (ms: number) => Promise<void>;
  /** Written when the printer got nothing and the job waits, and before the next try. */
  held?: () => Promise<unknown>;
  sending?: () => Promise<unknown>;
  /** Sends one try (the relay or WebUSB by the printer's connection). */
  send?: (printer: Printer, bytes: Uint8Array) => Promise<SendAnswer>;
}

const pause = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));
export const sendToPrinter = (printer: Printer, bytes: Uint8Array): Promise<SendAnswer> =>
  printer.connection === 'usb' ? sendUsb(printer, bytes) : sendNetwork(printer, bytes);

/**
 * Prints a job on a network or USB printer; completes once it printed. Waits
 * while the printer cannot print; fails when it may have printed in part or
 * the relay refuses it.
 */
export async function printOnPrinter(job: PrintJob, printer: Printer, o: DevicePrintOptions = {}): Promise<void> {
  const bytes = await ticketBytes(job, printer, o.drawer);
  const send = o.send ?? sendToPrinter;
  for (let tries = 0; ; tries++) {
    if (tries > 0) await o.sending?.();
    const ans = await send(printer, bytes);
    if (ans.printed) {
      setPrinterState(printer.id, 'ready');
      return;
    }
    setPrinterState(printer.id, ans.state === 'ready' ? 'offline' : ans.state);
    if (ans.sent) throw new Error(PRINTER_TEXTS.mayHave(printer.name, ans.message ?? ans.state));
    await o.held?.();
    await (o.wait ?? pause)(PRINTER_RETRY_MS);
  }
}

/**
 * "Test print" on a printer of the list: one try, no waiting; answers what
 * happened in words ("Printed", or why not).
 */
export async function testPrintOn(job: PrintJob, printer: Printer): Promise<string> {
  try {
    const bytes = await ticketBytes(job, printer);
    const ans = await sendToPrinter(printer, bytes);
    setPrinterState(printer.id, ans.printed ? 'ready' : ans.state === 'ready' ? 'offline' : ans.state);
    if (ans.printed) return 'Printed';
    return ans.sent ? PRINTER_TEXTS.mayHave(printer.name, ans.message ?? ans.state) : `${printer.name}: ${ans.message ?? ans.state}`;
  } catch (e) {
    return e instanceof Error ? e.message : String(e);
  }
}

/** Asks the browser for a USB printer (WebUSB; needs a tap): what identifies it afterwards. */
export async function pickUsbPrinter(): Promise<{ vendorId: number; productId: number; serial: string } | null> {
  const door = (navigator as Navigator & { usb?: { requestDevice(o: { filters: unknown[] }): Promise<UsbDeviceLike> } }).usb;
  if (!door) throw new Error(PRINTER_TEXTS.noUsb);
  try {
    // No filter: many receipt printers name a vendor class rather than the printer class.
    const d = await door.requestDevice({ filters: [] });
    return { vendorId: d.vendorId, productId: d.productId, serial: d.serialNumber ?? '' };
  } catch {
    return null;
  }
}

/** Opens the cash drawer of a printer: one try, never repeated on its own (a second try could open it twice). */
export async function openDrawer(printer: Printer): Promise<boolean> {
  const ans = await sendToPrinter(printer, DRAWER_KICK);
  setPrinterState(printer.id, ans.printed ? 'ready' : ans.state === 'ready' ? 'offline' : ans.state);
  return ans.printed;
}
