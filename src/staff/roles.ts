// Roles of the shop's people and the acts a waiter may not do alone. Pure: no
// store, no screen, no clock (times come in as `at`).
//
// The shop's shared `roles` row names who is the owner or a cashier; every
// other name of the staff list is a waiter (so the lists stored before roles
// existed keep working). The owner device's person is the owner.

export type Role = 'owner' | 'cashier' | 'waiter';
export const ROLES: readonly Role[] = ['owner', 'cashier', 'waiter'];
export const ROLE_LABEL: Record<Role, string> = { owner: 'Owner', cashier: 'Cashier', waiter: 'Waiter' };

export const ROLES_ROW = 'roles';

/** A bill discount above this many rupees asks on a waiter's device, unless the owner sets another limit. */
export const DEFAULT_DISCOUNT_LIMIT = 100;

/** The shared `roles` row: names (any letter case) with a role other than waiter, and the discount limit in rupees. */
export interface StaffRoles {
  roles: Record<string, Exclude<Role, 'waiter'>>;
  discountLimit: number;
}

export const NO_ROLES: StaffRoles = { roles: {}, discountLimit: DEFAULT_DISCOUNT_LIMIT };

const isObject = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

/** The shape a device takes from the backend: an object of names to "owner" or "cashier", and a limit from 0 to 100000. */
export function kwValidRoles(v: unknown): v is StaffRoles {
  if (!isObject(v) || !isObject(v.roles)) return false;
  const limit = v.discountLimit;
  if (typeof limit !== 'number' || !Number.isFinite(limit) || limit < 0 || limit > 100_000) return false;
  return Object.entries(v.roles).every(([name, role]) => name.trim() !== '' && name.length <= 30 && (role === 'owner' || role === 'cashier'));
}

/** The role of a person: the device's owner, else what the row says (any letter case), else waiter. */
export function roleOf(name: string, roles: StaffRoles | null | undefined, ownerDevice = false): Role {
  if (ownerDevice) return 'owner';
  const key = String(name ?? '').trim().toLowerCase();
  if (!key) return 'waiter';
  for (const [n, r] of Object.entries(roles?.roles ?? {})) if (n.trim().toLowerCase() === key) return r;
  return 'waiter';
}

/** The row with `name` given `role` (a waiter is left out of it); other names keep theirs. */
export function withRole(row: StaffRoles, name: string, role: Role): StaffRoles {
  const key = name.trim().toLowerCase();
  const roles: StaffRoles['roles'] = {};
  for (const [n, r] of Object.entries(row.roles)) if (n.trim().toLowerCase() !== key) roles[n] = r;
  if (role !== 'waiter' && name.trim()) roles[name.trim()] = role;
  return { ...row, roles };
}

/** The row after a rename of the staff list's `from` to `to`: the role moves with the person. */
export function renamedInRoles(row: StaffRoles, from: string, to: string): StaffRoles {
  const role = roleOf(from, row);
  return withRole(withRole(row, from, 'waiter'), to, role);
}

/** The people who may approve on a waiter's device: the owners and cashiers of the row, in the staff list's order first. */
export function approvers(row: StaffRoles, staff: readonly string[]): { name: string; role: Exclude<Role, 'waiter'> }[] {
  const out: { name: string; role: Exclude<Role, 'waiter'> }[] = [];
  const seen = new Set<string>();
  const add = (name: string) => {
    const role = roleOf(name, row);
    const key = name.trim().toLowerCase();
    if (role === 'waiter' || seen.has(key)) return;
    seen.add(key);
    out.push({ name: name.trim(), role });
  };
  for (const n of staff) add(n);
  for (const n of Object.keys(row.roles)) add(n);
  return out;
}

// ---- acts that ask ------------------------------------------------------------------

/** The acts a waiter may not do alone: on a bill, and opening the period report. */
export type Act = 'delete' | 'discount' | 'price' | 'amend' | 'move' | 'period';

export const ACT_TEXT: Record<Act, string> = {
  delete: 'Deleted bill',
  discount: 'Discount',
  price: 'Price changed',
  amend: 'Amended printed bill',
  move: 'Moved bill',
  period: 'Opened the period report',
};

export interface ActContext {
  /** The role of the person signed on this device. */
  role: Role;
  /** The bill had a KOT sent. */
  kotSent: boolean;
  /** For a discount: the bill's discount after the change, rupees. */
  discount?: number;
  /** The owner's limit, rupees. */
  discountLimit?: number;
}

export interface Asks {
  /** The owner's or a cashier's PIN. */
  pin: boolean;
  /** A reason. */
  reason: boolean;
}

/**
 * What an act asks before it is done. On a waiter's device every act of the
 * list asks for the owner's or a cashier's PIN (a discount only above the
 * owner's limit); a bill whose KOT was sent always asks why, on every device.
 * A discount within the limit asks nothing and keeps no line.
 */
export function actAsks(act: Act, ctx: ActContext): Asks | null {
  if (act === 'discount') {
    const limit = ctx.discountLimit ?? DEFAULT_DISCOUNT_LIMIT;
    if (!((Number(ctx.discount) || 0) > limit)) return null;
  }
  return { pin: ctx.role === 'waiter', reason: ctx.kotSent };
}

/** One act kept on the bill: who approved it (or did it, when nothing was asked), their role, when, what and why. */
export interface AuditLine {
  who: string;
  role: Role;
  at: number;
  act: Act;
  what: string;
  why: string;
  /** The person signed on the device that did it, when another approved. */
  by?: string;
}

export function auditLine(a: { who: string; role: Role; at: number; act: Act; detail?: string; why?: string; by?: string }): AuditLine {
  const line: AuditLine = {
    who: a.who.trim(),
    role: a.role,
    at: a.at,
    act: a.act,
    what: ACT_TEXT[a.act] + (a.detail ? ' ' + a.detail : ''),
    why: String(a.why ?? '').trim(),
  };
  if (a.by && a.by.trim() && a.by.trim().toLowerCase() !== line.who.toLowerCase()) line.by = a.by.trim();
  return line;
}

/** A stored line is kept only when it has the fields a device writes. */
export function isAuditLine(v: unknown): v is AuditLine {
  return isObject(v) && typeof v.who === 'string' && typeof v.what === 'string' && typeof v.at === 'number' && ROLES.includes(v.role as Role);
}

/** The order's audit lines, the stored ones a device can read. */
export function auditOf(order: { audit?: unknown } | null | undefined): AuditLine[] {
  return Array.isArray(order?.audit) ? order.audit.filter(isAuditLine) : [];
}

/** The order with one more audit line. */
export function withAudit<T extends { audit?: unknown }>(order: T, line: AuditLine): T & { audit: AuditLine[] } {
  return { ...order, audit: [...auditOf(order), line] };
}

/** "Deleted bill · Meena (Cashier) for Ravi · Wrong order · 4:05 pm" (`clock` gives the time text). */
export function auditText(line: AuditLine, clock: (at: number) => string): string {
  const who = `${line.who || 'Unknown'} (${ROLE_LABEL[line.role]})${line.by ? ` for ${line.by}` : ''}`;
  return [line.what, who, line.why, clock(line.at)].filter(Boolean).join(' · ');
}
