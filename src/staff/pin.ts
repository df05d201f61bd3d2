// The shop PIN gate: menu editing, and on the owner device the access
// operations (approve, revoke, reject, invites), unlock once per run.
import { html, type TemplateResult } from 'lit-html';
import { S, save } from '../core/state';
import { toast } from '../core/toast';
import { optional } from '../app/registry';
import { closeSheet, openSheet } from '../ui/sheet';
import { report } from '../app/report';
import { isPinDigest } from './pin-form';

// The hashing loads when a PIN is first asked for (or a stored PIN is still plain).
const hashing = () => import('./pin-digest');

export const WRONG_PIN = 'Wrong PIN';
export const PIN_UNAVAILABLE = 'The PIN could not be checked. Check the connection and try again.';

declare module '../app/registry' {
  interface Capabilities {
    /** Opens the menu editor (behind the PIN gate). */
    menuEditor: () => void;
  }
}

function gateSheet(then: () => void): TemplateResult {
  const unlock = async () => {
    const typed = (document.getElementById('kw-pin-input') as HTMLInputElement | null)?.value ?? '';
    let matches: (typed: string, stored: unknown) => boolean;
    try {
      ({ pinMatches: matches } = await hashing());
    } catch (e) {
      report(e, 'loading the PIN check');
      toast(PIN_UNAVAILABLE);
      return;
    }
    if (!matches(typed, S.settings.pin)) {
      toast(WRONG_PIN);
      return;
    }
    S.adminOk = true;
    closeSheet();
    then();
  };
  return html`<h2 class="kw-sheet-title">Admin PIN</h2>
    <input
      id="kw-pin-input"
      class="kw-input"
      type="password"
      inputmode="numeric"
      autocomplete="off"
      placeholder="PIN"
      @keydown=${(e: KeyboardEvent) => {
        if (e.key === 'Enter') {
          e.preventDefault();
          void unlock();
        }
      }}
    />
    <div class="kw-row"><button class="kw-btn kw-primary" @click=${() => void unlock()}>Unlock</button></div>`;
}

/** Runs `then` once the PIN was accepted in this run; a device holding no PIN accepts none. */
export function kwPinGate(then: () => void): void {
  if (S.adminOk) {
    then();
    return;
  }
  openSheet(() => gateSheet(then), { className: 'kw-pin-sheet' });
  void hashing().catch(() => undefined); // ready by the time the PIN is typed
  setTimeout(() => (document.getElementById('kw-pin-input') as HTMLInputElement | null)?.focus(), 100);
}

/** The menu editor behind the PIN. */
export function adminGate(): void {
  kwPinGate(() => optional('menuEditor')?.());
}

/**
 * The owner's access operations on the shared counter PC: behind the same gate
 * when the shop has a PIN; a shop without one has nothing to ask.
 */
export function kwOwnerGate(then: () => void): void {
  if (!S.settings.pin) then();
  else kwPinGate(then);
}

/** Loading the settings: a record that still holds the PIN itself keeps only its digest from now on. */
export async function kwDigestStoredPin(): Promise<void> {
  const stored = S.settings.pin;
  if (isPinDigest(stored) || stored === '') return;
  let digest = '';
  if (typeof stored === 'string' && stored) {
    digest = (await hashing()).digestStoredPin(stored);
    // The record may have changed while the hashing loaded.
    if (S.settings.pin !== stored) return;
  }
  S.settings.pin = digest;
  void save();
}
