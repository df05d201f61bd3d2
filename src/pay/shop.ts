// The shop-wide settings every device shares (the shared row `shop`), as pure
// rules: the record, the checks of a typed UPI ID, payee name and GSTIN, and the
// shape check of a received row. Everything is off or empty by default, and
// then no screen, bill or ticket shows anything of it.

export interface ShopSettings {
  /** Printed bills show "Cash · UPI · Card" and how they were paid. */
  recordPayments: boolean;
  /** The VPA bills are paid to ("name@bank"); '' prints no QR code. */
  upiId: string;
  /** The payee name of the UPI payment; '' means the shop name. */
  payee: string;
  /** The shop's GSTIN; '' prints bills as plain bills. */
  gstin: string;
  /** The item prices already hold the GST. */
  gstIncluded: boolean;
  /** The GST % the shop shares; absent until a device shares one. */
  gstPct?: number;
}

export const DEFAULT_SHOP_SETTINGS: Readonly<ShopSettings> = Object.freeze({
  recordPayments: false,
  upiId: '',
  payee: '',
  gstin: '',
  gstIncluded: false,
});

export const GST_MAX = 28;
export const PAYEE_MAX = 60;
const UPI_MAX = 100;

export const SHOP_TEXTS = {
  upi: 'UPI ID must look like name@bank: letters, digits, ".", "-", "_" and one "@".',
  gstinForm: 'GSTIN must be 15 characters: 2-digit state code, 10-character PAN, entity number, Z and a check character.',
  gstinCheck: 'GSTIN check character does not match. Look for a typing mistake.',
  payee: `Payee name must be at most ${PAYEE_MAX} characters, without line breaks.`,
} as const;

const UPI_RE = /^[A-Za-z0-9._-]+@[A-Za-z0-9._-]+$/;
// State code, PAN (5 letters, 4 digits, 1 letter), entity number, 'Z', check character.
const GSTIN_RE = /^(?!00)[0-9]{2}[A-Z]{5}[0-9]{4}[A-Z][1-9A-Z]Z[0-9A-Z]$/;
const GSTIN_CHARS = '0123456789ABCDEFGHIJKLMNOPQRSTUVWXYZ';
// eslint-disable-next-line no-control-regex
const CONTROL = /[\u0000-\u001f\u007f-\u009f]/;

/** Why a typed UPI ID is refused, or '' (an empty one clears it). */
export function upiProblem(id: string): string {
  if (id === '') return '';
  return id.length <= UPI_MAX && UPI_RE.test(id) ? '' : SHOP_TEXTS.upi;
}

/** The check character of the first 14 characters of a GSTIN (the mod-36 scheme of the GST network). */
export function gstinCheckChar(first14: string): string {
  let sum = 0;
  for (let i = 0; i < 14; i++) {
    const v = GSTIN_CHARS.indexOf(first14[i]);
    if (v < 0) return '';
    const p = v * (i % 2 === 0 ? 1 : 2);
    sum += Math.floor(p / 36) + (p % 36);
  }
  return GSTIN_CHARS[(36 - (sum % 36)) % 36];
}

/** Why a GSTIN (already trimmed and in capitals) is refused, or '' (an empty one clears it). */
export function gstinProblem(gstin: string): string {
  if (gstin === '') return '';
  if (!GSTIN_RE.test(gstin)) return SHOP_TEXTS.gstinForm;
  return gstinCheckChar(gstin.slice(0, 14)) === gstin[14] ? '' : SHOP_TEXTS.gstinCheck;
}

/** Why a payee name is refused, or ''. */
export function payeeProblem(name: string): string {
  return name.length <= PAYEE_MAX && !CONTROL.test(name) ? '' : SHOP_TEXTS.payee;
}

/** A GSTIN as the shop keeps it: without blanks, in capitals. */
export const cleanGstin = (text: string): string => text.replace(/\s+/g, '').toUpperCase();

const isObject = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);
const validPct = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v) && v >= 0 && v <= GST_MAX;

/**
 * A received shop row: `recordPayments` a boolean, and every other field, when
 * present, of its type and passing the same checks as a typed value. A row
 * that fails is refused whole; fields a later version adds are let through.
 */
export function kwValidShopRow(v: unknown): v is Partial<ShopSettings> & { recordPayments: boolean } {
  if (!isObject(v) || typeof v.recordPayments !== 'boolean') return false;
  const text = (k: string, problem: (s: string) => string) => v[k] === undefined || (typeof v[k] === 'string' && problem(v[k] as string) === '');
  return (
    text('upiId', upiProblem) &&
    text('payee', payeeProblem) &&
    text('gstin', gstinProblem) &&
    (v.gstIncluded === undefined || typeof v.gstIncluded === 'boolean') &&
    (v.gstPct === undefined || v.gstPct === null || validPct(v.gstPct))
  );
}

/** The settings of a stored record; a field not of the expected shape keeps its default. */
export function readShopSettings(v: unknown): ShopSettings {
  const r = isObject(v) ? v : {};
  const str = (k: string, ok: (s: string) => string) => (typeof r[k] === 'string' && ok(r[k] as string) === '' ? (r[k] as string) : '');
  const out: ShopSettings = {
    recordPayments: r.recordPayments === true,
    upiId: str('upiId', upiProblem),
    payee: str('payee', payeeProblem),
    gstin: str('gstin', gstinProblem),
    gstIncluded: r.gstIncluded === true,
  };
  if (validPct(r.gstPct)) out.gstPct = r.gstPct;
  return out;
}

/** The row this device shares: the settings, nothing of the store's own fields. */
export function shopRowOf(s: ShopSettings): ShopSettings {
  const row: ShopSettings = { recordPayments: s.recordPayments, upiId: s.upiId, payee: s.payee, gstin: s.gstin, gstIncluded: s.gstIncluded };
  if (s.gstPct !== undefined) row.gstPct = s.gstPct;
  return row;
}
