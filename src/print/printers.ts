// The shop's printers, as pure rules: the record kept in the shared row
// `printers`, the shape check of a received row, the checks of a typed address
// and port, which printer a job goes to, and the printer states the station
// shows. No printer in the list means every ticket goes to this computer's
// print dialog, as before there was a list.
import type { PrintJob } from './job';

export const PRINTERS_ROW = 'printers';
export const DEFAULT_PRINTER_PORT = 9100;
export const PRINTERS_MAX = 8;
const NAME_MAX = 40;
const GROUP_MAX = 40;

export type PrinterConnection = 'dialog' | 'network' | 'usb';

export const CONNECTION_TEXTS: Record<PrinterConnection, string> = {
  dialog: "This computer's print dialog",
  network: 'Network printer',
  usb: 'USB printer',
};

/** The USB printer picked once in the counter's browser (WebUSB): found again by these. */
export interface UsbPick {
  vendorId: number;
  productId: number;
  serial: string;
}

export interface Printer {
  /** Stable key of the printer in the list ("p-" + letters and digits). */
  id: string;
  name: string;
  connection: PrinterConnection;
  /** Network printer: an IPv4 address or a host name on the shop's network. */
  address: string;
  port: number;
  paper: 58 | 80;
  /** Prints bills and reports. */
  bills: boolean;
  /** The KOT groups ("Kitchen", "Juice") whose tickets it prints. */
  kotGroups: string[];
  /** Opens the cash drawer wired to it after a cash payment taken on the station. */
  drawer?: boolean;
  usb?: UsbPick;
}

export const PRINTER_TEXTS = {
  address: 'Printer address must be an IPv4 address (192.168.1.50) or a host name of letters, digits, "-" and ".".',
  port: 'Port must be a whole number from 1 to 65535.',
  name: `Printer name must be 1 to ${NAME_MAX} characters.`,
  full: `At most ${PRINTERS_MAX} printers.`,
} as const;

const IPV4 = /^(25[0-5]|2[0-4]\d|1\d\d|[1-9]?\d)(\.(25[0-5]|2[0-4]\d|1\d\d|[1-9]?\d)){3}$/;
const HOST = /^(?=.{1,253}$)[A-Za-z0-9]([A-Za-z0-9-]{0,61}[A-Za-z0-9])?(\.[A-Za-z0-9]([A-Za-z0-9-]{0,61}[A-Za-z0-9])?)*$/;
const ID = /^p-[A-Za-z0-9]{1,40}$/;
// eslint-disable-next-line no-control-regex
const CONTROL = /[\u0000-\u001f\u007f-\u009f]/;

/** Why a typed printer address is refused, or ''. */
export function addressProblem(address: string): string {
  return IPV4.test(address) || (HOST.test(address) && !/^[\d.]+$/.test(address)) ? '' : PRINTER_TEXTS.address;
}

/** Why a typed port is refused, or ''. */
export function portProblem(port: unknown): string {
  const n = Number(port);
  return Number.isInteger(n) && n >= 1 && n <= 65535 ? '' : PRINTER_TEXTS.port;
}

export function nameProblem(name: string): string {
  return name.trim().length >= 1 && name.length <= NAME_MAX && !CONTROL.test(name) ? '' : PRINTER_TEXTS.name;
}

const isObject = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

function usbOf(v: unknown): UsbPick | undefined {
  if (!isObject(v)) return undefined;
  const { vendorId, productId, serial } = v;
  if (!Number.isInteger(vendorId) || !Number.isInteger(productId)) return undefined;
  return { vendorId: vendorId as number, productId: productId as number, serial: typeof serial === 'string' ? serial.slice(0, 80) : '' };
}

/** One printer of a received row, or null when it does not hold up. */
export function printerOf(v: unknown): Printer | null {
  if (!isObject(v)) return null;
  const id = String(v.id ?? '');
  const name = String(v.name ?? '');
  const connection = v.connection;
  if (!ID.test(id) || nameProblem(name)) return null;
  if (connection !== 'dialog' && connection !== 'network' && connection !== 'usb') return null;
  const address = String(v.address ?? '');
  const port = v.port === undefined ? DEFAULT_PRINTER_PORT : Number(v.port);
  if (connection === 'network' && (addressProblem(address) || portProblem(port))) return null;
  const groups = Array.isArray(v.kotGroups) ? v.kotGroups.filter((g): g is string => typeof g === 'string' && g.length > 0 && g.length <= GROUP_MAX) : [];
  const out: Printer = {
    id,
    name,
    connection,
    address: connection === 'network' ? address : '',
    port: connection === 'network' ? port : DEFAULT_PRINTER_PORT,
    paper: Number(v.paper) === 58 ? 58 : 80,
    bills: v.bills === true,
    kotGroups: [...new Set(groups)],
  };
  if (v.drawer === true) out.drawer = true;
  const usb = connection === 'usb' ? usbOf(v.usb) : undefined;
  if (usb) out.usb = usb;
  return out;
}

/** The printers of a stored or received row (bad entries and repeated ids left out). */
export function readPrinters(value: unknown): Printer[] {
  const list = isObject(value) && Array.isArray(value.printers) ? value.printers : [];
  const out: Printer[] = [];
  for (const v of list) {
    const p = printerOf(v);
    if (p && !out.some((o) => o.id === p.id) && out.length < PRINTERS_MAX) out.push(p);
  }
  return out;
}

/** The shape check of a received `printers` row: every entry must hold up. */
export function kwValidPrintersRow(value: unknown): boolean {
  if (!isObject(value) || !Array.isArray(value.printers) || value.printers.length > PRINTERS_MAX) return false;
  return readPrinters(value).length === value.printers.length;
}

export const printersRowOf = (printers: Printer[]): { printers: Printer[] } => ({ printers: printers.map((p) => ({ ...p, kotGroups: [...p.kotGroups] })) });

/**
 * The printer a job goes to, or null for this computer's print dialog with the
 * device's paper (no printers in the list). A bill or report goes to the first
 * printer of bills; a KOT of a group to the first printer of that group; a KOT
 * without a group (splitting off) to the first printer of any group; and
 * whatever has no printer of its own to the first printer.
 */
export function printerFor(job: Pick<PrintJob, 'kind' | 'group'>, printers: readonly Printer[]): Printer | null {
  if (!printers.length) return null;
  if (job.kind !== 'kot') return printers.find((p) => p.bills) ?? printers[0];
  const group = String(job.group ?? '');
  const own = group ? printers.find((p) => p.kotGroups.includes(group)) : printers.find((p) => p.kotGroups.length > 0);
  return own ?? printers[0];
}

/** What a printer answered last: nothing wrong, or what stops it. */
export type PrinterState = 'ready' | 'paper out' | 'cover open' | 'offline';

/** The state of a printer from its real-time status bytes (printer, off-line cause, paper sensor). */
export function printerStateOf(status: { printer?: number; cause?: number; paper?: number }): PrinterState {
  const { printer, cause, paper } = status;
  if (paper !== undefined && (paper & 0x60) !== 0) return 'paper out';
  if (cause !== undefined && (cause & 0x04) !== 0) return 'cover open';
  if (cause !== undefined && (cause & 0x20) !== 0) return 'paper out';
  if (printer !== undefined && (printer & 0x08) !== 0) return 'offline';
  return 'ready';
}

/** The header text of a printer that cannot print ("Kitchen printer: paper out"), or ''. */
export function printerStateText(name: string, state: PrinterState): string {
  return state === 'ready' ? '' : `${name}: ${state}`;
}
