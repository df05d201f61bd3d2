// The shop's payment settings, owned here: row `kw_pay` of the settings store.
// Every field is off or empty by default, and then no screen, bill or ticket
// shows anything of this module. A change is queued as the shared row `pay`
// when the shared-settings queue is there.
import { optional } from '../app/registry';
import { emit } from '../app/events';
import { report } from '../app/report';
import { dbPut, kwSetting } from '../core/store';

export const PAY_SETTINGS_KEY = 'kw_pay';
export const PAY_SHARED_ROW = 'pay';

export interface PaySettings {
  /** Printed bills show "Cash · UPI · Card" and how they were paid. */
  recordPayments: boolean;
}

export const DEFAULT_PAY_SETTINGS: Readonly<PaySettings> = Object.freeze({ recordPayments: false });

declare module '../app/events' {
  interface KernelEvents {
    'pay:settings': PaySettings;
  }
}

let current: PaySettings = { ...DEFAULT_PAY_SETTINGS };

export const paySettings = (): Readonly<PaySettings> => current;

/** The settings of a stored or received record; anything not of the expected shape keeps its default. */
export function readPaySettings(v: unknown): PaySettings {
  const r = (v && typeof v === 'object' ? v : {}) as Record<string, unknown>;
  return { recordPayments: r.recordPayments === true };
}

export async function loadPaySettings(): Promise<void> {
  current = readPaySettings(await kwSetting(PAY_SETTINGS_KEY));
}

/** Writes a change, announces it, and queues it for the other devices. */
export function setPaySettings(change: Partial<PaySettings>): Promise<void> {
  current = readPaySettings({ ...current, ...change });
  emit('pay:settings', current);
  try {
    optional('kwQueueAdmin')?.(PAY_SHARED_ROW, { ...current });
  } catch (e) {
    report(e, 'queue the shared payment settings');
  }
  return dbPut('settings', { k: PAY_SETTINGS_KEY, ...current }).catch((e) => report(e, 'payment settings save'));
}

/** For tests: back to the defaults. */
export function resetPaySettings(): void {
  current = { ...DEFAULT_PAY_SETTINGS };
}
