// How a printed bill was paid, as pure rules: the modes, the record every order
// of the bill carries, whether it still matches the bill, and the split check.
// Amounts are rupees held to whole paise; comparisons are made in paise.
import type { Order } from '../orders/order';

export const PAY_MODES = ['cash', 'upi', 'card'] as const;
export type PayMode = (typeof PAY_MODES)[number];
export const MODE_LABEL: Record<PayMode, string> = { cash: 'Cash', upi: 'UPI', card: 'Card' };

export interface PaidPart {
  mode: PayMode;
  amount: number;
}

/** The payment record the backend writes on every order of a bill. */
export interface Payment {
  modes: PaidPart[];
  amount: number;
  by: string;
  at: number;
}

export type PayState = 'unpaid' | 'paid' | 'check';

export const PAY_TEXTS = {
  unpaid: 'Unpaid',
  check: 'Payment to check',
  split: 'Split',
  splitTitle: 'Split payment',
  splitSum: 'The two amounts must add up to the bill total.',
  splitModes: 'Choose two different modes.',
  recorded: 'Payment recorded',
  queued: 'Payment saved on this device. It is sent when the connection returns.',
} as const;

/** Whole paise of a rupee amount. */
export const paise = (rupees: number): number => Math.round(Number((rupees * 100).toPrecision(12)));

const isMode = (v: unknown): v is PayMode => typeof v === 'string' && (PAY_MODES as readonly string[]).includes(v);

/** A received payment record, or null when it is missing or not of the expected shape. */
export function readPayment(v: unknown): Payment | null {
  if (!v || typeof v !== 'object') return null;
  const p = v as Record<string, unknown>;
  if (!Array.isArray(p.modes) || p.modes.length < 1 || p.modes.length > 2) return null;
  const modes: PaidPart[] = [];
  for (const m of p.modes as unknown[]) {
    const part = m as Record<string, unknown> | null;
    if (!part || !isMode(part.mode) || typeof part.amount !== 'number' || !Number.isFinite(part.amount)) return null;
    modes.push({ mode: part.mode, amount: part.amount });
  }
  const amount = typeof p.amount === 'number' && Number.isFinite(p.amount) ? p.amount : NaN;
  if (!Number.isFinite(amount)) return null;
  return { modes, amount, by: typeof p.by === 'string' ? p.by : '', at: Number(p.at) || 0 };
}

/** The bill's payment: the newest record among its orders (they carry the same one). */
export function billPayment(orders: readonly Order[]): Payment | null {
  let best: Payment | null = null;
  for (const o of orders) {
    const p = readPayment(o.payment);
    if (p && (!best || p.at > best.at)) best = p;
  }
  return best;
}

/** Unpaid, paid, or to check: a later amendment changed the total the payment was recorded for. */
export function payState(payment: Payment | null, total: number): PayState {
  if (!payment) return 'unpaid';
  return paise(payment.amount) === paise(total) ? 'paid' : 'check';
}

/** Why a split of two modes is refused, or null: two different modes, each above 0, adding up to the total. */
export function splitProblem(parts: readonly { mode: string; amount: number }[], total: number): string | null {
  if (parts.length !== 2 || parts[0].mode === parts[1].mode || !parts.every((p) => isMode(p.mode))) return PAY_TEXTS.splitModes;
  // Each part above 0 and in whole paise.
  if (!parts.every((p) => Number.isFinite(p.amount) && p.amount > 0 && Math.abs(p.amount * 100 - paise(p.amount)) < 1e-6)) return PAY_TEXTS.splitSum;
  return paise(parts[0].amount) + paise(parts[1].amount) === paise(total) ? null : PAY_TEXTS.splitSum;
}

/** "Cash", "UPI ₹50 + Cash ₹20": how the payment reads on a card and in the report. */
export function payLabel(p: Payment, money: (n: number) => string): string {
  if (p.modes.length === 1) return MODE_LABEL[p.modes[0].mode];
  return p.modes.map((m) => `${MODE_LABEL[m.mode]} ${money(m.amount)}`).join(' + ');
}
