// The one application state `S` and the settings record. Screens are drawn from
// S; each field has one owning module (noted beside it) that writes it.
import { KW_ANON_KEY, KW_BACKEND_URL, KW_SHOP_ADDRESS } from '../config';
import { dbPut } from './store';
import { report } from '../app/report';

export type KotGroup = string;

/** The settings record: row `app` of the `settings` store. */
export interface Settings {
  k: 'app';
  shopName: string;
  shopAddress: string;
  waiters: string[];
  gstPct: number;
  indoorTables: number;
  outdoorTables: number;
  otherTables?: string[];
  /** Salted one-way digest of the shop PIN; never the PIN itself. */
  pin: string;
  supaUrl: string;
  supaKey: string;
  shopCode: string;
  stationMode: boolean;
  deliveryCharge: number;
  kotSplit: boolean;
  kotGroups: Record<string, KotGroup>;
  /** One-tap phrases of the note sheet (shared with the KOT settings); absent means the defaults. */
  notePhrases?: string[];
  /** Units taken off after a KOT print a cancellation ticket with a reason (shared with the KOT settings). */
  kotCancel?: boolean;
  paperWidth?: 58 | 80;
  /** The kitchen counters (KOT groups) this device shows as a kitchen screen; absent or empty: not a screen. */
  kitchenScreen?: string[];
  kwLastSyncAt?: number;
  kwDevOk?: string;
  /** The built-in backend address and key of the build that last started (a typed address differs). */
  kwBuiltInUrl?: string;
  kwBuiltInKey?: string;
  kwDevRole?: 'owner' | 'staff';
}

export const DEFAULT_WAITERS: readonly string[] = ['Waiter 1'];
export const DEFAULT_KOT_GROUPS: Readonly<Record<string, KotGroup>> = {
  Burgers: 'Kitchen',
  'Quick Bites': 'Kitchen',
  Sandwiches: 'Kitchen',
  'Fresh Juices': 'Juice',
  'Shake Juices': 'Juice',
  Mojito: 'Juice',
};

export const DEFAULT_SETTINGS: Readonly<Settings> = Object.freeze({
  k: 'app',
  shopName: 'Kettlewick',
  shopAddress: KW_SHOP_ADDRESS,
  waiters: Object.freeze([...DEFAULT_WAITERS]) as string[],
  gstPct: 0,
  indoorTables: 15,
  outdoorTables: 10,
  pin: '',
  supaUrl: KW_BACKEND_URL,
  supaKey: KW_ANON_KEY,
  shopCode: 'kettlewick',
  stationMode: false,
  deliveryCharge: 30,
  kotSplit: false,
  kotGroups: Object.freeze({ ...DEFAULT_KOT_GROUPS }) as Record<string, KotGroup>,
}) as Readonly<Settings>;

/** A fresh, independent copy of the defaults. */
export function defaultSettings(): Settings {
  return structuredClone(DEFAULT_SETTINGS) as Settings;
}

/**
 * Lays a stored record over the defaults: every stored field wins, missing ones
 * take the default. A `waiters` that is not a list gets the default list back;
 * other fields are taken as stored.
 */
export function overlaySettings(stored: unknown): Settings {
  const base = defaultSettings();
  if (typeof stored !== 'object' || stored === null || Array.isArray(stored)) return base;
  const merged = { ...base, ...(stored as Partial<Settings>), k: 'app' } as Settings;
  if (!Array.isArray(merged.waiters)) merged.waiters = [...DEFAULT_WAITERS];
  return merged;
}

export type View = string;
export type HomeArea = 'indoor' | 'outdoor' | 'other';

/** One line of the order being taken. */
export interface CartLine {
  qty: number;
  price: number;
  note: string;
}

export interface PrintFailure {
  ref: string;
  message: string;
  retryQueued: boolean;
}

/**
 * The application state. Fields holding a feature's records (`menu`,
 * `orders`, `editBase`, `pendingMenuSnapshot`) are declared by their owner
 * (menu/items.ts, orders/order.ts) by declaration merging.
 */
export interface AppState {
  /** core/state */
  settings: Settings;
  /** staff/ (the signed-in waiter) */
  waiter: string;
  /** core/startup */
  devId: string;
  /** ui/shell */
  view: View;
  /** the order being taken; orders/ */
  orderType: string | null;
  orderRef: string;
  cart: Record<string, CartLine>;
  cartNote: string;
  billDiscount: number;
  editOrderId: string | null;
  /** next order number */
  orderSeq: number;
  /** the owner PIN was accepted in this run */
  adminOk: boolean;
  /** item picker: search text, highlighted card (-1 none), item waiting for a typed quantity and the text typed */
  menuSearch: string;
  searchIndex: number;
  pendingPick: string | null;
  pendingQty: string;
  kotPrint: boolean;
  lastSavedId: string | null;
  /** phone order screen */
  mobileBillOpen: boolean;
  mobileMenuScroll: number;
  skipOrderFocus: boolean;
  /** sync review state */
  syncConflict: string | null;
  syncReview: unknown;
  reviewQueueId: string | null;
  remoteMissing: string[];
  /** the printed bill being amended */
  printedEdit: unknown;
  kwPrintFail: PrintFailure | null;
  homeArea: HomeArea;
  /** bill rename sheet: the "Make it" choice and the text waiting for confirmation */
  billRenameType: string;
  pendingBillRename: string | null;
  devList: unknown[];
  setPage: string | null;
  settingsPanels: Record<string, boolean>;
  /** the list the recovery viewer shows; upkeep/recovery */
  recoveryCopies: import('./store').RecoveryRow[];
  /** the view drawn by the previous render */
  _lastView: View | null;
}

export function initialState(): AppState {
  return {
    settings: defaultSettings(),
    menu: [],
    orders: [],
    waiter: '',
    devId: '',
    view: 'home',
    orderType: null,
    orderRef: '',
    cart: {},
    cartNote: '',
    billDiscount: 0,
    editOrderId: null,
    editBase: null,
    orderSeq: 1,
    adminOk: false,
    menuSearch: '',
    searchIndex: -1,
    pendingPick: null,
    pendingQty: '',
    kotPrint: true,
    lastSavedId: null,
    mobileBillOpen: false,
    mobileMenuScroll: 0,
    skipOrderFocus: false,
    syncConflict: null,
    syncReview: null,
    reviewQueueId: null,
    remoteMissing: [],
    printedEdit: null,
    kwPrintFail: null,
    homeArea: 'indoor',
    billRenameType: 'auto',
    pendingBillRename: null,
    pendingMenuSnapshot: null,
    devList: [],
    setPage: null,
    settingsPanels: {},
    recoveryCopies: [],
    _lastView: null,
  };
}

export const S: AppState = initialState();

const saveFailureHooks: Array<(e: unknown) => void> = [];

/** Lets the diagnostics bar hear about settings writes that failed. */
export function onSaveFailure(fn: (e: unknown) => void): void {
  saveFailureHooks.push(fn);
}

/**
 * Writes the whole settings record back as row `app`. Callers do not wait; a
 * failure goes to the diagnostics hooks (and the console), never to the caller.
 */
export function save(): Promise<void> {
  const p = dbPut('settings', { ...S.settings } as unknown as Record<string, unknown>);
  p.catch((e) => {
    report(e, 'settings save');
    for (const fn of saveFailureHooks) {
      try {
        fn(e);
      } catch (hookErr) {
        report(hookErr, 'settings save listener');
      }
    }
  });
  return p;
}
