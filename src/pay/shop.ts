// The shop-wide settings every device shares (the shared row `shop`), as pure
// rules: the record, the checks of a typed UPI ID, payee name and GSTIN, of the
// shop's name, address, footer line and header artwork, and the shape check of
// a received row. Everything is off or empty by default, and then no screen,
// bill or ticket shows anything of it.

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
  /** The shop name every bill and ticket prints; absent until the owner device shares it (each device's own until then). */
  shopName?: string;
  /** The address line at the foot of bills; shared together with the name. */
  shopAddress?: string;
  /** The line that ends a bill; '' or absent prints "Thank You Visit Again". */
  footer?: string;
  /** The picture that heads a bill: the built-in one (absent too), the owner's own, or none. */
  headerArt?: HeaderArt;
  /** The owner's own header picture at both print widths. */
  headerPicture?: HeaderPicture;
}

export type HeaderArt = 'builtin' | 'own' | 'text';
export const HEADER_ARTS: readonly HeaderArt[] = ['builtin', 'own', 'text'];

/**
 * A header picture of the owner's: one-bit greyscale PNG data (Base64, no
 * `data:` prefix) keyed by printer dot width, as wide as the built-in picture
 * of that width and at most as high.
 */
export type HeaderPicture = Record<'576' | '384', string>;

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
export const SHOP_NAME_MAX = 60;
export const SHOP_ADDRESS_MAX = 160;
export const FOOTER_MAX = 80;
/** The most Base64 characters of one header picture: even stored without compression a full-size picture fits. */
export const PICTURE_MAX = 32768;
/** Width → greatest height of a header picture: those of the built-in artwork. */
export const PICTURE_SIZES: Readonly<Record<'576' | '384', number>> = Object.freeze({ '576': 320, '384': 213 });

export const SHOP_TEXTS = {
  upi: 'UPI ID must look like name@bank: letters, digits, ".", "-", "_" and one "@".',
  gstinForm: 'GSTIN must be 15 characters: 2-digit state code, 10-character PAN, entity number, Z and a check character.',
  gstinCheck: 'GSTIN check character does not match. Look for a typing mistake.',
  payee: `Payee name must be at most ${PAYEE_MAX} characters, without line breaks.`,
  shopName: `Shop name must be at most ${SHOP_NAME_MAX} characters, without line breaks.`,
  shopAddress: `Address must be at most ${SHOP_ADDRESS_MAX} characters, without line breaks.`,
  footer: `Footer line must be at most ${FOOTER_MAX} characters, without line breaks.`,
  ownerOnly: "Only the owner device can change the shop's name, GSTIN or UPI ID.",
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

const lineProblem = (max: number, text: string) => (name: string) => (name.length <= max && !CONTROL.test(name) ? '' : text);
/** Why a shop name, address or footer line is refused, or ''. */
export const shopNameProblem = lineProblem(SHOP_NAME_MAX, SHOP_TEXTS.shopName);
export const shopAddressProblem = lineProblem(SHOP_ADDRESS_MAX, SHOP_TEXTS.shopAddress);
export const footerProblem = lineProblem(FOOTER_MAX, SHOP_TEXTS.footer);

const PNG_SIGNATURE = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];

/** The first bytes of Base64 text (enough for the PNG header), or null when it is not Base64. */
function base64Head(text: string, bytes: number): Uint8Array | null {
  if (!/^[A-Za-z0-9+/]+={0,2}$/.test(text) || text.length % 4 !== 0) return null;
  const bin = atob(text.slice(0, Math.ceil(bytes / 3) * 4));
  return Uint8Array.from(bin.slice(0, bytes), (c) => c.charCodeAt(0));
}

const u32 = (b: Uint8Array, at: number) => ((b[at] << 24) | (b[at + 1] << 16) | (b[at + 2] << 8) | b[at + 3]) >>> 0;

/** A header picture of one width: a one-bit greyscale PNG that wide, 1 to the greatest height high, within the size limit. */
export function validPicture(text: unknown, dots: '576' | '384'): boolean {
  if (typeof text !== 'string' || text.length > PICTURE_MAX) return false;
  const head = base64Head(text, 26);
  if (!head || head.length < 26 || PNG_SIGNATURE.some((b, i) => head[i] !== b)) return false;
  // IHDR: length 13, then width, height, bit depth 1, colour type 0 (greyscale).
  if (u32(head, 8) !== 13 || String.fromCharCode(...head.subarray(12, 16)) !== 'IHDR') return false;
  const h = u32(head, 20);
  return u32(head, 16) === Number(dots) && h >= 1 && h <= PICTURE_SIZES[dots] && head[24] === 1 && head[25] === 0;
}

/** Both widths of a header picture, each valid. */
export function validHeaderPicture(v: unknown): v is HeaderPicture {
  return isObject(v) && validPicture(v['576'], '576') && validPicture(v['384'], '384');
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
    (v.gstPct === undefined || v.gstPct === null || validPct(v.gstPct)) &&
    text('shopName', shopNameProblem) &&
    text('shopAddress', shopAddressProblem) &&
    text('footer', footerProblem) &&
    (v.headerArt === undefined || HEADER_ARTS.includes(v.headerArt as HeaderArt)) &&
    (v.headerPicture === undefined || validHeaderPicture(v.headerPicture)) &&
    // The own picture is chosen only with the picture itself.
    (v.headerArt !== 'own' || v.headerPicture !== undefined)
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
  for (const [k, ok] of [['shopName', shopNameProblem], ['shopAddress', shopAddressProblem], ['footer', footerProblem]] as const) {
    if (typeof r[k] === 'string' && ok(r[k] as string) === '') out[k] = r[k] as string;
  }
  if (validHeaderPicture(r.headerPicture)) out.headerPicture = { '576': r.headerPicture['576'], '384': r.headerPicture['384'] };
  if (HEADER_ARTS.includes(r.headerArt as HeaderArt) && (r.headerArt !== 'own' || out.headerPicture)) out.headerArt = r.headerArt as HeaderArt;
  return out;
}

/** The row this device shares: the settings, nothing of the store's own fields. */
export function shopRowOf(s: ShopSettings): ShopSettings {
  const row: ShopSettings = { recordPayments: s.recordPayments, upiId: s.upiId, payee: s.payee, gstin: s.gstin, gstIncluded: s.gstIncluded };
  if (s.gstPct !== undefined) row.gstPct = s.gstPct;
  for (const k of IDENTITY_FIELDS) if (s[k] !== undefined) (row as unknown as Record<string, unknown>)[k] = s[k];
  return row;
}

/** The fields only the owner's devices may change (the backend refuses anyone else). */
export const OWNER_FIELDS = ['shopName', 'shopAddress', 'footer', 'headerArt', 'headerPicture', 'gstin', 'upiId', 'payee'] as const;
const IDENTITY_FIELDS = ['shopName', 'shopAddress', 'footer', 'headerArt', 'headerPicture'] as const;
