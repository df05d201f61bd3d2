// The phone's back gesture never leaves the application from inside it: away
// from rest (the home screen with no sheet and no bill panel open) one extra
// history entry is kept (the gesture is "armed"), and a back gesture closes the
// open sheet, else the open layer (the phone bill panel), else goes home. Back
// at rest, the entry is taken away again, so a back gesture on the home screen
// leaves the application as the platform does. A view with unsaved changes
// asks first (`leaveCheck` contributions) instead of going home. On the counter the extra entry
// is made only for sheets, and back closes the sheet.
import { S } from '../core/state';
import { contributions } from '../app/registry';
import { report } from '../app/report';
import { closeSheet, sheetBackBlocked, sheetIsOpen } from './sheet';
import { HOME, go, isCounter } from './shell';
import { arm, armedNow } from './history';

/** Something a back gesture closes before leaving the view (the phone bill panel). */
export interface BackLayer {
  id: string;
  open: () => boolean;
  close: () => void;
}
/** Something that asks before a back gesture leaves the view (unsaved changes); true when it asked. */
export interface LeaveCheck {
  id: string;
  ask: () => boolean;
}
declare module '../app/registry' {
  interface Contributions {
    backLayer: BackLayer;
    leaveCheck: LeaveCheck;
  }
}

let ignore = 0;
let handling = false;

function openLayer(): BackLayer | undefined {
  return contributions('backLayer').find((l) => l.open());
}

/** Home, no sheet, no layer. */
export function atRest(): boolean {
  return S.view === HOME && !sheetIsOpen() && !openLayer();
}

function disarm(): void {
  // history.back() lands later: a second call before it lands would leave the app.
  if (!armedNow() || ignore > 0) return;
  ignore++;
  history.back();
}

/** After a render or a sheet closing: armed away from rest, not armed at rest (phones). */
export function syncBackGesture(): void {
  if (handling || isCounter()) return;
  if (!atRest()) arm();
  else disarm();
}

function onBack(): void {
  if (ignore > 0) {
    ignore--;
    return;
  }
  // Still on an armed entry: the back went through a layer's own entry above it.
  if (armedNow() || sheetBackBlocked()) return;
  handling = true;
  try {
    if (sheetIsOpen()) closeSheet();
    else if (!isCounter()) {
      const layer = openLayer();
      if (layer) layer.close();
      else if (S.view !== HOME && !contributions('leaveCheck').some((c) => c.ask())) go(HOME);
    }
  } catch (e) {
    report(e, 'back gesture');
    try {
      go(HOME);
    } catch (err) {
      report(err, 'back gesture home');
    }
  } finally {
    handling = false;
  }
  if (!isCounter() && !atRest()) arm();
}

let wired = false;
export function installBack(): void {
  if (wired) return;
  wired = true;
  window.addEventListener('popstate', onBack);
}
