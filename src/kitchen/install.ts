// What the kitchen module plugs in: the shared kitchen settings row, the way a
// kept KOT reaches the kitchen screens (`kitchenTickets`, asked by the counter
// hand-over), the screen's view, and on a device that is a kitchen screen, the
// screen itself from start-up on. The screen's code loads on first use.
import { START_ORDER } from '../core/startup';
import { contribute, provide } from '../app/registry';
import { lazy } from '../ui/lazy';
import { go, registerView, requestRender } from '../ui/shell';
import { nothing } from 'lit-html';
import { KITCHEN_ROW, kwValidKitchenRow } from './tickets';
import { startFeed } from './feed';
import { readyMark, readySeen, startReady } from './ready';
import { loadKitchen, routeKot, sampleScreens, screenCounters, sendTicket, takeSharedKitchen } from './state';

export const KITCHEN_VIEW = 'kitchen';
/** How often presence is sampled for the counters' screens. */
const SAMPLE_MS = 5_000;

const screen = lazy(() => import('./screen'), 'loading the kitchen screen');
const settingsUi = lazy(() => import('./settings-ui'), 'loading the kitchen settings');

/** Opens the kitchen screen and starts its live channel. */
export const openKitchen = (): Promise<void> =>
  screen.use((m) => {
    m.startKitchenScreen();
    go(KITCHEN_VIEW);
  }).then(() => undefined);

let installed = false;
export function installKitchen(): void {
  if (installed) return;
  installed = true;
  contribute('sharedRow', { id: KITCHEN_ROW, valid: kwValidKitchenRow, take: takeSharedKitchen });
  contribute('startStep', { id: 'kitchen settings', step: START_ORDER.applySettings + 0.7, run: loadKitchen });
  provide('kitchenTickets', { route: (job) => routeKot(job), send: sendTicket });
  registerView(KITCHEN_VIEW, { draw: () => screen.draw(KITCHEN_VIEW, (m) => m.vKitchen()), title: 'Kitchen screen' });
  contribute('sideRow', {
    id: 'kitchen screen',
    group: 'Records',
    title: 'Kitchen screen',
    sub: 'Open tickets of this device\'s kitchen counters',
    deskTitle: '🍳 Kitchen screen',
    panelTitle: 'Kitchen screen',
    act: () => void openKitchen(),
  });
  contribute('settingsRow', {
    id: 'kitchen screens',
    segment: 'Receipt printing',
    place: 3.5,
    draw: () => {
      if (settingsUi.now) return settingsUi.now.kitchenRow(() => void openKitchen());
      void settingsUi.use(() => requestRender());
      return nothing;
    },
  });
  contribute('tableCardMark', { id: 'kitchen ready', draw: readyMark, opened: readySeen });
  contribute('startStep', {
    id: 'kitchen screen',
    step: START_ORDER.finished + 0.5,
    run: () => {
      setInterval(() => sampleScreens(), SAMPLE_MS);
      startReady();
      startFeed();
      if (screenCounters().length) void openKitchen();
    },
  });
}
