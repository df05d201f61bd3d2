// What the staff module plugs in: the settings, waiters, devices and device
// access screens, the side-menu rows and the header's person button, the PIN
// and name steps of start-up, and the link the staff screens use to reach the
// shop through the sync connection.
import { html } from 'lit-html';
import { S } from '../core/state';
import { START_ORDER } from '../core/startup';
import { contribute, provide } from '../app/registry';
import { kwConn } from '../sync/conn';
import { kwConnection } from '../sync/install';
import { kwRedrawNotApproved, kwSetAsideNotApproved } from '../sync/notice';
import { report } from '../app/report';
import { kwEnrollDevice } from './access';
import { kwPairing } from './pairing';
import { INVITE_INVALID } from './invite';
import { toast } from '../core/toast';
import { kwIsInstalledApp } from './installed';
import { installDevices } from './devices';
import { deviceCode, platShort } from './names';
import { kwCheckShopSetup } from './setup';
import { go, registerView, render, requestRender } from '../ui/shell';
import { on } from '../app/events';
import { lazy } from '../ui/lazy';
import { kwDigestStoredPin, kwOwnerGate } from './pin';
import type { ShopLink } from './link';
import { loadRoles, takeSharedRoles } from './roles-store';
import { kwValidRoles, ROLES_ROW } from './roles';

// The settings, device access and photo screens load on first use.
const screens = lazy(() => import('./screens'), 'loading the staff screens');
// The name sheet, the name restore and the Waiters screen load after the first frame.
const waiters = lazy(
  () =>
    import('./waiters').then((m) => {
      m.installWaiters();
      return m;
    }),
  'loading the name sheet',
);
const pickWaiter = () => void waiters.use((m) => m.pickWaiter(false));
/** The name restore waits this long after the home screen is drawn. */
export const RESTORE_DELAY_MS = 800;

const openDeviceAccess = () => void screens.use((m) => m.kwOpenDeviceAccess());

const later = (work: (c: Awaited<ReturnType<typeof kwConnection>>) => unknown, where: string) =>
  void kwConnection()
    .then(work)
    .catch((e) => report(e, where));

const shopLink: ShopLink = {
  backend: () => kwConn.sb,
  connected: () => kwConn.supaReady && !!kwConn.sb,
  onlineDevices: () => {
    const out = new Set<string>();
    // Presence is keyed by login id; a record names its device (`dev`) from the device's first heartbeat on.
    const mine = kwPairing.session?.user_id;
    for (const [key, rec] of kwConn.presence?.state() ?? new Map()) {
      if (typeof rec?.dev === 'string') out.add(rec.dev);
      if (mine && key === mine) out.add(S.devId);
    }
    return out;
  },
  heartbeat: () => later((c) => c.heartbeat(), 'heartbeat'),
  resume: () => later((c) => c.kwResume('login'), 'sync resume'),
  reconnect: () => later((c) => c.kwLoadClientAndStart(), 'reconnect sync'),
  enrol: () => kwEnrollDevice(),
};

export const WAITING_HEADING = 'Waiting for approval';

/** What the not-approved notice shows of this device: its short name and the code the owner compares. */
function pairingPart() {
  const s = kwPairing.session;
  const code = deviceCode(s?.user_id);
  return html`<div class="kw-notapproved-device">
    <p><b>${S.waiter || 'This device'}</b> · ${platShort(typeof navigator === 'undefined' ? '' : navigator.userAgent)}</p>
    ${s?.state === 'revoked' ? html`<p><b>Access revoked</b></p>` : ''}
    ${code
      ? html`<p>Code</p>
          <p class="kw-verify-id kw-device-code">${code}</p>
          <p>The owner sees this device with the same code under Settings → Devices on the owner's device.</p>`
      : ''}
    ${kwPairing.error ? html`<p class="kw-error">${kwPairing.error}</p>` : ''}
    <button
      class="kw-notapproved-access"
      @click=${() => {
        kwSetAsideNotApproved();
        openDeviceAccess();
      }}
    >
      Device access
    </button>
  </div>`;
}

let installed = false;
export function installStaff(): void {
  if (installed) return;
  installed = true;
  provide('shopLink', shopLink);
  // The private ledger opens behind the same PIN gate as the owner's operations.
  provide('pinGate', { run: kwOwnerGate });
  provide('notApprovedPart', pairingPart);
  provide('notApprovedHeading', () => (kwPairing.session?.state === 'pending' ? WAITING_HEADING : ''));
  provide('shopSetup', { check: () => void kwCheckShopSetup().catch((e) => report(e, 'shop setup')) });
  // The Device access screen and the notice show the device's state: both follow it.
  provide('pairingScreen', {
    redraw: () => {
      if (S.view === 'deviceaccess') render();
      kwRedrawNotApproved();
    },
  });
  provide('photoSync', (force?: boolean) => screens.load().then((m) => m.kwSyncPrivatePhotos(force)));
  registerView('settings', { draw: () => screens.draw('settings', (m) => m.vSettings()), title: 'Settings' });
  registerView('deviceaccess', { draw: () => screens.draw('deviceaccess', (m) => m.vDeviceAccess()), title: 'Device access' });
  contribute('sideRow', {
    id: 'settings',
    group: 'Shop',
    title: 'Settings',
    sub: 'Shop, printer and devices',
    deskTitle: '⚙️ Settings',
    panelTitle: 'Settings',
    act: () => go('settings'),
  });
  // The open section belongs to one visit of the screen.
  contribute('navigate', { id: 'settings section', run: (next) => void (next !== 'settings' && (S.setPage = null)) });
  installDevices();
  contribute('sideRow', {
    id: 'switch waiter',
    group: 'People',
    title: 'Switch waiter',
    sub: 'Tap to change',
    deskTitle: '👤 Switch waiter',
    deskSub: () => (S.waiter ? `Signed in as ${S.waiter}` : 'No waiter picked on this device'),
    panelTitle: 'Switch waiter (COUNTER)',
    act: pickWaiter,
  });
  contribute('headerAction', {
    id: 'switch waiter',
    // The order screen's header keeps its room in a browser tab: there the side menu's "Switch waiter" names the device.
    when: kwIsInstalledApp,
    run: pickWaiter,
    label: '👤',
    className: 'kw-person-btn',
    ariaLabel: 'Switch waiter',
    hint: 'Switch waiter',
  });
  // Enrolment clears the pairing error when it starts: a broken invite link is said at once as well.
  contribute('startStep', {
    id: 'say a broken invite link',
    step: START_ORDER.params + 0.6,
    run: () => void (kwPairing.error === INVITE_INVALID && toast(INVITE_INVALID)),
  });
  // Who is the owner or a cashier, shared with every device; the owner device edits it.
  contribute('sharedRow', { id: ROLES_ROW, valid: kwValidRoles, take: takeSharedRoles });
  on('staff:roles', () => requestRender());
  contribute('startStep', { id: 'staff roles', step: START_ORDER.applySettings + 0.6, run: loadRoles });
  contribute('startStep', { id: 'shop PIN kept as a digest', step: START_ORDER.applySettings + 0.5, run: kwDigestStoredPin });
  contribute('startStep', {
    id: 'restore or ask the device name',
    step: START_ORDER.drawHome + 0.5,
    run: () =>
      void setTimeout(
        () =>
          void waiters
            .load()
            .then((m) => m.kwEnsureWaiter())
            .catch((e) => report(e, 'device name')),
        RESTORE_DELAY_MS,
      ),
  });
}
