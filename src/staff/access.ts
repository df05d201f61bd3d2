// The device half of device access: this device's own backend login, its
// enrolment with the shop, and the invite it may hold.
import { S, save } from '../core/state';
import { KW_ENROL_CLOSE } from '../config';
import { singleFlight } from '../core/flight';
import type { Backend } from '../sync/backend';
import { kwPairing, type DeviceSession } from './pairing';
import { optional } from '../app/registry';
import { report } from '../app/report';
import { kwLearnInvoiceSeries } from '../print/invoice-counter';
import { deviceKind } from './names';

export const SESSION_NOT_SAVED = 'Device session could not be saved.';
export const PAIRING_WAITING = 'Pairing is waiting for a connection. Your existing access is unchanged.';

/** The enrolment window; an empty close keeps it open. */
export function enrolmentOpen(now: number = Date.now(), close: string = KW_ENROL_CLOSE): boolean {
  if (!close) return true;
  const at = Date.parse(close);
  return Number.isFinite(at) ? now < at : true;
}

/**
 * This device's login: the saved one, else a new anonymous one when it may
 * enrol (window open or an invite held). Null when it has none; the session
 * then says "invite-required" where that is why.
 */
export async function kwDeviceLogin(b: Backend): Promise<string | null> {
  const saved = await b.userId();
  if (saved.error) throw saved.error;
  if (saved.data) return saved.data;
  if (!kwPairing.invite && !enrolmentOpen()) {
    kwPairing.session = { state: 'invite-required' };
    return null;
  }
  const made = await b.signInAnonymously();
  if (made.error) throw made.error;
  if (!made.data) throw new Error(SESSION_NOT_SAVED);
  return made.data;
}

const userAgent = (): string => (typeof navigator === 'undefined' ? '' : navigator.userAgent || '');

const touchOnly = (): boolean =>
  typeof matchMedia === 'function' && matchMedia('(pointer: coarse)').matches && !matchMedia('(any-pointer: fine)').matches;

const messageOf = (e: unknown): string =>
  e && typeof e === 'object' && typeof (e as { message?: unknown }).message === 'string' ? (e as { message: string }).message : '';

/** What enrolment needs of the sync connection, provided by the sync module. */
export interface EnrolLink {
  /** the backend client of the running connection */
  backend(): Backend | null;
  /** the sync resume for a new login */
  approved(): void;
}
/** The Device access screen's redraw, while it shows. */
export interface PairingScreen {
  redraw(): void;
}
/** After each enrolment: whether the shop still needs setting up from this device. */
export interface ShopSetupCheck {
  check(): void;
}

declare module '../app/registry' {
  interface Capabilities {
    enrolLink: EnrolLink;
    pairingScreen: PairingScreen;
    shopSetup: ShopSetupCheck;
  }
}

/** The device session the backend answered, and the approval mark kept in the settings. */
function noteSession(session: DeviceSession, uid: string): void {
  kwPairing.session = session;
  void kwLearnInvoiceSeries(session.series, session.invoices);
  if (session.state === 'approved') {
    S.settings.kwDevOk = `${uid}:${Date.now()}`;
    S.settings.kwDevRole = session.role === 'owner' ? 'owner' : 'staff';
  } else S.settings.kwDevOk = '';
  void save();
}

/** An invite from a link waits to be redeemed. */
export function kwHoldsInvite(): boolean {
  return !!kwPairing.invite;
}

/** Enrols this device with the shop and refreshes its device session. */
export const kwEnrollDevice = singleFlight(async (): Promise<void> => {
  const link = optional('enrolLink');
  const b = link?.backend() ?? null;
  if (!b) return;
  kwPairing.busy = true;
  kwPairing.error = '';
  try {
    const uid = await kwDeviceLogin(b);
    if (!uid) {
      if (kwPairing.session?.state !== 'invite-required') throw new Error(SESSION_NOT_SAVED);
      return;
    }
    const r = await b.rpc<DeviceSession>('kw_request_device', {
      p_legacy: S.devId,
      p_label: S.waiter || 'Staff device',
      p_platform: userAgent().slice(0, 160),
      p_kind: deviceKind(userAgent(), !!S.settings.stationMode, touchOnly()),
    });
    if (r.error) throw r.error;
    noteSession({ ...(r.data ?? { state: 'pending' }), user_id: uid }, uid);
    if (kwPairing.invite) {
      const token = kwPairing.invite;
      kwPairing.invite = null;
      const red = await b.rpc('kw_redeem_invite', { p_token: token });
      if (red.error) throw red.error;
      const mine = await b.rpc<DeviceSession | null>('kw_my_device');
      if (mine.error) throw mine.error;
      // The redeemed invite approved this login: the approval mark follows at once, not at the next start.
      if (mine.data) noteSession(mine.data, uid);
    }
  } catch (e) {
    kwPairing.error = messageOf(e) || PAIRING_WAITING;
  } finally {
    kwPairing.busy = false;
    try {
      optional('pairingScreen')?.redraw();
    } catch (e) {
      report(e, 'device access redraw');
    }
    if (kwPairing.session?.state === 'approved') link?.approved();
    try {
      optional('shopSetup')?.check();
    } catch (e) {
      report(e, 'shop setup check');
    }
  }
});
