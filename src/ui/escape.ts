// Closing the application with a double Escape (every layout but the phone
// order layout): the first Escape warns, a second one within 1800 ms closes the
// window. Any other key or a pointer press in between starts over. Nothing
// closes while a save or print runs: the modules that run them say so through
// `busy` contributions.
import { toast } from '../core/toast';
import { TAP_WAIT } from '../core/flight';
import { contributions, provide } from '../app/registry';
import { report } from '../app/report';

export const ESC_WINDOW_MS = 1800;
const BLOCKED_CHECK_MS = 350;
export const ESC_WAIT = TAP_WAIT;
export const ESC_WARN = 'Press Esc again to close the app. Unsaved additions will be discarded.';
export const ESC_BLOCKED = 'Browser blocked closing. Save the bill before Alt+F4. Unsaved additions are discarded when you leave.';

/** Something that must finish before the application may close or hand the screen over. */
export interface BusyCheck {
  id: string;
  busy: () => boolean;
}
/** The double-Escape close, for the application's key handler. */
export interface EscapeClose {
  /** An Escape nothing else answered. */
  escape(): void;
  /** An Escape that something else answered. */
  reset(): void;
}
declare module '../app/registry' {
  interface Contributions {
    busy: BusyCheck;
  }
  interface Capabilities {
    escapeClose: EscapeClose;
  }
}

/** A save, a station print or a pending print is running. */
export function anyBusy(): boolean {
  return contributions('busy').some((b) => {
    try {
      return b.busy();
    } catch (e) {
      report(e, 'busy check');
      return false;
    }
  });
}

let lastEscape = 0;

/** Forgets an unanswered Escape. */
export function resetEscape(): void {
  lastEscape = 0;
}

/** Tries to close the window; says so when the browser keeps it open. */
export function kwCloseDesktopApp(): void {
  try {
    window.close();
  } catch (e) {
    report(e, 'close window');
  }
  setTimeout(() => {
    if (!window.closed) toast(ESC_BLOCKED);
  }, BLOCKED_CHECK_MS);
}

/** One Escape that nothing else answered. */
export function kwHandleEscape(at: number = performance.now()): void {
  if (anyBusy()) {
    lastEscape = 0;
    toast(ESC_WAIT);
    return;
  }
  if (lastEscape && at - lastEscape <= ESC_WINDOW_MS) {
    lastEscape = 0;
    kwCloseDesktopApp();
    return;
  }
  lastEscape = at;
  toast(ESC_WARN);
}

let wired = false;
export function installEscape(): void {
  if (wired) return;
  wired = true;
  provide('escapeClose', { escape: () => kwHandleEscape(), reset: resetEscape });
  window.addEventListener(
    'keydown',
    (e) => {
      if (e.key !== 'Escape') resetEscape();
    },
    true,
  );
  window.addEventListener('pointerdown', resetEscape, true);
}
