// Settings → Printing, "Kitchen screens" (lazy): where each kitchen counter's tickets
// go, the screens' grace time, the amber minutes, the sound, and the counters this
// device shows as a kitchen screen.
import { html, nothing, type TemplateResult } from 'lit-html';
import { live } from 'lit-html/directives/live.js';
import { S, save } from '../core/state';
import { requestRender } from '../ui/shell';
import { KITCHEN_OWNER_ONLY, kitchenLocked, kitchenSettings, screenCounters, setKitchenSettings } from './state';
import { AMBER_MIN_RANGE, FALLBACK_SEC_RANGE, type KotTarget } from './tickets';

/**
 * Keyed by `KotTarget`, so a new target does not compile until it has a label here; the options in
 * `kitchenRow` are a separate list.
 */
const TARGET_TEXTS: Record<KotTarget, string> = { printer: 'Printer', screen: 'Kitchen screen', both: 'Printer and kitchen screen' };

/** The kitchen counters of the menu's categories, "Kitchen" first when the split is off. */
function counters(): string[] {
  const names = Object.values(S.settings.kotGroups ?? {}).filter((g) => g && g !== 'No KOT');
  // The set drops repeats and keeps first-seen order: Juice, Kitchen, Juice gives Kitchen, Juice.
  // "Kitchen" is added even when no category uses it, because `routeKot` files a KOT without a
  // group under that name.
  return [...new Set(['Kitchen', ...names])];
}

const valueOf = (e: Event) => (e.target as HTMLInputElement | HTMLSelectElement).value;
/**
 * Kept outside `kitchenRow` so the message survives a redraw. Both number fields share it, and the
 * last entry decides what it says.
 */
let refused = '';

function setNumber(field: 'fallbackSec' | 'amberMin', text: string, [lo, hi]: readonly [number, number], what: string): void {
  // A blank field becomes 0, which is below both ranges, and text such as "abc" becomes NaN, which
  // is no integer, so both end in the refusal.
  const n = Number(text.trim());
  if (!Number.isInteger(n) || n < lo || n > hi) {
    refused = `${what} must be a whole number from ${lo} to ${hi}.`;
  } else {
    refused = '';
    // The range must be checked before this call: `setKitchenSettings` reads the row through
    // `readKitchenSettings`, which swaps the whole row for the defaults when one field is wrong,
    // so a fallback of 3 would also lose the targets.
    void setKitchenSettings({ ...kitchenSettings(), [field]: n });
  }
  // Needed after a refusal too: it shows the message, and `live` compares with what the input
  // really holds, so the stored number replaces the refused text.
  requestRender();
}

function toggleScreen(group: string, on: boolean): void {
  // The group is taken out first, so switching on a counter already listed cannot list it twice.
  const now = screenCounters().filter((g) => g !== group);
  // Written straight to this device's settings and not through `setKitchenSettings`, so a staff
  // device can still choose its own counters.
  S.settings.kitchenScreen = on ? [...now, group] : now;
  void save();
  requestRender();
}

export function kitchenRow(openScreen: () => void): TemplateResult {
  const s = kitchenSettings();
  const mine = screenCounters();
  // Disables the shared controls only; `setKitchenSettings` makes the same check itself and
  // answers false.
  const locked = kitchenLocked();
  return html`<div class="kw-kitchen-set" id="kw-kitchen-set">
    <b>Kitchen screens</b>
    <p class="kw-hint">Each kitchen counter's tickets go to its printer, a kitchen screen, or both.</p>
    ${locked ? html`<p class="kw-hint kw-kitchen-owner-only">${KITCHEN_OWNER_ONLY}</p>` : nothing}
    ${counters().map((g) => html`<label class="kw-field"><span>${g}</span>
      <select class="kw-input kw-kitchen-target" data-group=${g} ?disabled=${locked}
        @change=${(e: Event) => void setKitchenSettings({ ...s, targets: { ...s.targets, [g]: valueOf(e) as KotTarget } })}>
        ${(['printer', 'screen', 'both'] as const).map((t) => html`<option value=${t} ?selected=${(s.targets[g] ?? 'printer') === t}>${TARGET_TEXTS[t]}</option>`)}
      </select></label>`)}
    <label class="kw-field"><span>Also print when a kitchen screen is unreachable for (seconds)</span>
      <input class="kw-input kw-kitchen-fallback" inputmode="numeric" ?disabled=${locked} .value=${live(String(s.fallbackSec))}
        @change=${(e: Event) => setNumber('fallbackSec', valueOf(e), FALLBACK_SEC_RANGE, 'The time')} /></label>
    <label class="kw-field"><span>Ticket turns amber after (minutes)</span>
      <input class="kw-input kw-kitchen-amber" inputmode="numeric" ?disabled=${locked} .value=${live(String(s.amberMin))}
        @change=${(e: Event) => setNumber('amberMin', valueOf(e), AMBER_MIN_RANGE, 'The minutes')} /></label>
    ${refused ? html`<p class="kw-error kw-set-error" role="alert">${refused}</p>` : nothing}
    <label class="kw-check"><input type="checkbox" class="kw-kitchen-sound" .checked=${s.sound} ?disabled=${locked}
      @change=${(e: Event) => void setKitchenSettings({ ...s, sound: (e.target as HTMLInputElement).checked })} /> Sound on a new ticket</label>
    <p class="kw-hint">This device is a kitchen screen for:</p>
    ${counters().map((g) => html`<label class="kw-check"><input type="checkbox" class="kw-kitchen-mine" data-group=${g} .checked=${mine.includes(g)}
      @change=${(e: Event) => toggleScreen(g, (e.target as HTMLInputElement).checked)} /> ${g}</label>`)}
    ${mine.length ? html`<button class="kw-btn kw-block kw-kitchen-open" @click=${openScreen}>Open kitchen screen</button>` : nothing}
  </div>`;
}
