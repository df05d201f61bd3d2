// Bill arithmetic. Every step is rounded to whole paise; the amount due is
// rounded to whole rupees. Pure functions of lines, type, discount and settings:
// every input is an argument. The same with this device's settings now is bill-now.ts.
import { money } from '../core/format';
import type { MenuItem } from '../menu/items';
import type { BillRule, Order, OrderItem } from './order';

export type { BillRule } from './order';

export interface BillSums {
  sub: number;
  /** The value the GST is charged on. */
  taxable: number;
  /** The two halves of the GST; on a tax invoice each is worked out at half the rate and they are always equal. */
  cgst: number;
  sgst: number;
  gst: number;
  charge: number;
  gross: number;
  discount: number;
  net: number;
  total: number;
  diff: number;
}

/** The settings the bill reads. */
export interface BillSettings {
  gstPct?: unknown;
  deliveryCharge?: unknown;
  /** The item prices already hold the GST: it is taken out of them, not added. */
  gstIncluded?: unknown;
  /** The shop's GSTIN: with a GST % above 0 the bill is a tax invoice. */
  gstin?: unknown;
}

/** What a bill takes from the shop-wide settings this device holds (plugged in by the shop settings). */
export interface ShopBill {
  /** The GST % the shop shares; absent while this device never got one. */
  gstPct?: number;
  gstIncluded: boolean;
  /** The shop's GSTIN, '' when none. */
  gstin: string;
  /** The UPI ID bills can be paid to, '' when none. */
  upiId: string;
  /** The payee name of UPI payments (the shop name unless set). */
  payee: string;
  /** The shop name the shop shares; absent while none is shared (this device's own then). */
  shopName?: string;
  /** The address line shared with the name. */
  shopAddress?: string;
  /** The line that ends a bill; absent prints the usual thanks. */
  footer?: string;
  /** The picture heading a bill: absent or "builtin" the built-in one, "own" the shop's own, "text" none. */
  headerArt?: 'builtin' | 'own' | 'text';
  /** The shop's own header picture as `data:` addresses keyed by printer dot width. */
  headerPicture?: Record<number, string>;
}

/** The shop-wide bill settings of a device that holds none. */
export const NO_SHOP_BILL: ShopBill = Object.freeze({ gstIncluded: false, gstin: '', upiId: '', payee: '' });

/**
 * The settings a bill is worked out with: the GST % the shop shares (so every
 * device computes the same total), else this device's own, whether prices
 * include it and the shop's GSTIN; the delivery charge of this device.
 */
export function billSettingsOf(settings: BillSettings, tax: ShopBill): BillSettings {
  return { gstPct: tax.gstPct ?? settings.gstPct, deliveryCharge: settings.deliveryCharge, gstIncluded: tax.gstIncluded, gstin: tax.gstin };
}

const DEFAULT_DELIVERY_CHARGE = 30;

function num(v: unknown): number {
  const n = typeof v === 'number' ? v : v == null || v === '' ? NaN : Number(v);
  return Number.isFinite(n) ? n : 0;
}

// x * 100 of a two-decimal amount lands a hair off the half (6.475 * 100 is
// 647.4999…); reading it at 12 significant digits restores the intended value.
const steady = (x: number) => Number(x.toPrecision(12));

/** What a bill's print job takes from the settings: shop name and address, the bill settings, GSTIN and UPI. */
export interface BillJobSettings extends BillSettings {
  shopName?: string;
  shopAddress?: string;
  gstin?: string;
  upiId?: string;
  payee?: string;
  footer?: string;
  headerArt?: 'builtin' | 'own' | 'text';
}

/**
 * The settings a bill is printed with on this device (see `billSettings`): the
 * shop's shared name and address once the owner shared them, else this device's.
 */
export function billJobSettingsOf(settings: BillSettings & { shopName?: string; shopAddress?: string }, shop: ShopBill): BillJobSettings {
  const shared = !!shop.shopName;
  const out: BillJobSettings = {
    shopName: shared ? shop.shopName : settings.shopName,
    shopAddress: shared ? (shop.shopAddress ?? '') : settings.shopAddress,
    ...billSettingsOf(settings, shop),
    gstin: shop.gstin,
    upiId: shop.upiId,
    payee: shop.payee,
  };
  if (shop.footer) out.footer = shop.footer;
  if (shop.headerArt && shop.headerArt !== 'builtin') out.headerArt = shop.headerArt;
  return out;
}

// The backend keeps a rule's texts only within 200 characters and without control
// characters: a long local shop address must never stop a printed bill from closing.
const ruleText = (v: unknown): string =>
  String(v ?? '')
    // eslint-disable-next-line no-control-regex
    .replace(/[\u0000-\u001f\u007f-\u009f]+/g, ' ')
    .slice(0, 200);

/** The rule a bill printed now is made with: these settings as they are. */
export function billRuleFrom(settings: BillJobSettings): BillRule {
  const dc = settings.deliveryCharge;
  return {
    gstPct: num(settings.gstPct),
    gstIncluded: settings.gstIncluded === true,
    deliveryCharge: dc == null ? DEFAULT_DELIVERY_CHARGE : num(dc),
    gstin: ruleText(settings.gstin),
    shopName: ruleText(settings.shopName),
    shopAddress: ruleText(settings.shopAddress),
  };
}

const isNum = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);

/** A stored rule as received, or null when it is missing or not of the expected shape. */
export function readBillRule(v: unknown): BillRule | null {
  if (!v || typeof v !== 'object') return null;
  const r = v as Record<string, unknown>;
  if (!isNum(r.gstPct) || typeof r.gstIncluded !== 'boolean' || !isNum(r.deliveryCharge)) return null;
  if (typeof r.gstin !== 'string' || typeof r.shopName !== 'string' || typeof r.shopAddress !== 'string') return null;
  return { gstPct: r.gstPct, gstIncluded: r.gstIncluded, deliveryCharge: r.deliveryCharge, gstin: r.gstin, shopName: r.shopName, shopAddress: r.shopAddress };
}

/**
 * The rule of a printed bill: the one stored on its first order when it
 * printed; a bill printed before bills stored it is worked out with
 * `fallback` (the settings of today).
 */
export function billRuleOf(orders: Pick<Order, 'billRule'> | ReadonlyArray<Pick<Order, 'billRule'>>, fallback: BillJobSettings): BillRule {
  const first = Array.isArray(orders) ? (orders as ReadonlyArray<Pick<Order, 'billRule'>>)[0] : (orders as Pick<Order, 'billRule'>);
  return readBillRule(first?.billRule) ?? billRuleFrom(fallback);
}

/** The sums of a printed bill (its orders together) under its own rule. */
export function printedMath(orders: ReadonlyArray<Pick<Order, 'items' | 'type' | 'discount' | 'billRule'>>, fallback: BillJobSettings): BillSums {
  return ordersMath(orders, billRuleOf(orders, fallback));
}

/** Rounds to whole paise, halves up. */
export function cents(x: number): number {
  const y = x * 100;
  const r = Math.round(y);
  // Most amounts are whole paise already: y is then within a hair of r, and the
  // 12-digit reading (off by at most 0.05 below 10^11 paise) rounds to r as well,
  // so the costly reading is needed only for the rest.
  const v = (Math.abs(y - r) < 1e-6 && Math.abs(y) < 1e11 ? r : Math.round(steady(y))) / 100;
  return v === 0 ? 0 : v;
}

/** Unit price × quantity in whole paise; a missing or non-numeric price or quantity counts as 0. */
export function lineAmount(line: { price?: unknown; qty?: unknown } | null | undefined): number {
  if (!line) return 0;
  return cents(num(line.price) * num(line.qty));
}

/** The price as money, marked "≈" when it holds a fraction of a paisa. */
export function unitPriceLabel(price: unknown): string {
  const p = num(price);
  const x = p * 100;
  return (Math.abs(x - Math.round(x)) > 0.000001 ? '≈' : '') + money(p);
}

/** The two halves of a GST that is not split by rate: the first rounded to the paisa (halves up), the second the rest. */
function splitGst(gst: number): { cgst: number; sgst: number } {
  const p = Math.round(steady(gst * 100));
  const c = Math.round(p / 2);
  return { cgst: c / 100, sgst: (p - c) / 100 };
}

/**
 * The bill of some lines. The delivery charge is charged once; the amount due is
 * the net rounded to whole rupees.
 *
 * A tax invoice (a GSTIN and a GST % above 0) charges the GST on the items less
 * the bill discount: the discount comes off the items first, then off the
 * delivery charge, so it is limited to the whole bill. CGST and SGST are each
 * worked out at half the rate and rounded to the paisa, and the GST is their
 * sum. With prices that include GST the discount comes off the inclusive
 * amount and the tax is taken out of what remains.
 *
 * Any other bill charges the GST on the items before the discount (with prices
 * that include GST, the part of the items' sum it makes up, not added), and the
 * discount is limited to the gross amount.
 */
export function billMath(
  lines: ReadonlyArray<{ price?: unknown; qty?: unknown }> | null | undefined,
  type: string | undefined,
  discount: unknown,
  settings: BillSettings,
): BillSums {
  let sum = 0;
  for (const l of lines ?? []) sum += lineAmount(l);
  const sub = cents(sum);
  const pct = num(settings?.gstPct);
  const included = settings?.gstIncluded === true;
  const dc = settings?.deliveryCharge;
  const charge = type === 'delivery' ? (dc == null ? DEFAULT_DELIVERY_CHARGE : num(dc)) : 0;
  const d = Math.max(0, num(discount));
  const finish = (sums: Omit<BillSums, 'gross' | 'net' | 'total' | 'diff'>, gross: number, net: number): BillSums => {
    const total = Math.round(steady(net));
    return { ...sums, gross, net, total, diff: cents(total - net) };
  };
  if (String(settings?.gstin ?? '') !== '' && pct > 0) {
    const itemDisc = cents(Math.min(d, sub));
    const chargeDisc = cents(Math.min(d - itemDisc, charge));
    const disc = cents(itemDisc + chargeDisc);
    const base = cents(sub - itemDisc);
    const half = included ? cents((base * pct) / (2 * (100 + pct))) : cents((base * pct) / 200);
    const taxable = included ? cents(base - 2 * half) : base;
    const gst = cents(2 * half);
    const gross = cents(sub + charge + (included ? 0 : gst));
    return finish({ sub, taxable, cgst: half, sgst: half, gst, charge, discount: disc }, gross, cents(gross - disc));
  }
  const gst = included ? cents((sub * pct) / (100 + pct)) : cents((sub * pct) / 100);
  const gross = cents(sub + (included ? 0 : gst) + charge);
  const disc = cents(Math.min(d, gross));
  const net = cents(Math.max(0, gross - disc));
  const taxable = included ? cents(sub - gst) : sub;
  return finish({ sub, taxable, ...splitGst(gst), gst, charge, discount: disc }, gross, net);
}

export function orderMath(order: Pick<Order, 'items' | 'type' | 'discount'>, settings: BillSettings): BillSums {
  return billMath(order.items, order.type, order.discount, settings);
}

/** One bill of several orders: their lines together, the first order's type, the sum of each order's own limited discount. */
export function ordersMath(
  orders: ReadonlyArray<Pick<Order, 'items' | 'type' | 'discount'>>,
  settings: BillSettings,
): BillSums {
  const lines: OrderItem[] = [];
  let discount = 0;
  for (const o of orders) {
    for (const l of o.items ?? []) lines.push(l);
    discount += orderMath(o, settings).discount;
  }
  return billMath(lines, orders[0]?.type, cents(discount), settings);
}

// ---- the order being taken ----

export interface CartLine {
  qty: number;
  price?: number;
  note?: string;
}

export type Cart = Map<string, CartLine> | Record<string, CartLine>;

function cartEntries(cart: Cart | null | undefined): Array<[string, CartLine]> {
  if (!cart) return [];
  return cart instanceof Map ? [...cart.entries()] : Object.entries(cart);
}

export interface CartContext {
  cart: Cart;
  menu: readonly MenuItem[];
  /** The saved order being edited, whose lines stand in for items that left the menu. */
  saved?: Pick<Order, 'items'> | null;
}

const hasPrice = (l: CartLine) => l.price != null && Number.isFinite(Number(l.price));

/** The lines of the order being taken, in cart order, with price and note from the cart. */
export function cartItems(ctx: CartContext): OrderItem[] {
  const byId = new Map<string, MenuItem>();
  for (const m of ctx.menu) if (!byId.has(m.id)) byId.set(m.id, m);
  const out: OrderItem[] = [];
  for (const [id, line] of cartEntries(ctx.cart)) {
    const qty = num(line?.qty);
    if (!(qty > 0)) continue;
    const note = String(line.note ?? '');
    const item = byId.get(id);
    if (item) {
      out.push({ ...item, price: hasPrice(line) ? Number(line.price) : num(item.price), qty, note });
      continue;
    }
    const savedLine = ctx.saved?.items?.find((l) => l.id === id);
    if (savedLine) {
      out.push({ ...savedLine, price: hasPrice(line) ? Number(line.price) : num(savedLine.price), qty, note });
      continue;
    }
    out.push({ id, name: 'Saved item', price: 0, qty, note });
  }
  return out;
}

/** The bill of an order being taken. */
export function cartMath(ctx: CartContext & { type?: string; discount?: unknown }, settings: BillSettings): BillSums {
  return billMath(cartItems(ctx), ctx.type, ctx.discount, settings);
}
