// The notice for a device the shop has not approved: shown once per page life,
// over everything, however many requests are refused.
import { html, nothing, render, type TemplateResult } from 'lit-html';
import { closeSheet, sheetIsOpen } from '../ui/sheet';
import { optional } from '../app/registry';

declare module '../app/registry' {
  interface Capabilities {
    /** This device's state and verification ID, shown in the notice so the owner can match it. */
    notApprovedPart: () => TemplateResult;
    /** The notice's heading for this device's state ('' for the plain one). */
    notApprovedHeading: () => string;
  }
}

export const NOT_APPROVED_HEADING = 'This device is not approved for the shop';
export const NOT_APPROVED_TEXT =
  'The app cannot read or save orders from this device until the owner approves it. This is not an empty business day, and no orders have been lost.';
export const NOT_APPROVED_STEPS = [
  "On the owner's device, open Settings → Devices.",
  'Check that the code shown there matches this one, then tap Approve and type the shop PIN.',
  'This screen closes by itself once the device is approved.',
];
export const NOT_APPROVED_HINT = 'If it still will not load, tap Try again, or tell the owner this device needs approval.';

let shown = false;
const LAYER_ID = 'kw-notapproved';

export function kwNotApprovedShown(): boolean {
  return shown;
}

/** The notice covers the screen now (it was not set aside). */
export function kwNotApprovedOnScreen(): boolean {
  return typeof document !== 'undefined' && !!document.getElementById(LAYER_ID);
}

function part(): TemplateResult | typeof nothing {
  try {
    return optional('notApprovedPart')?.() ?? nothing;
  } catch {
    return nothing;
  }
}

function heading(): string {
  try {
    return optional('notApprovedHeading')?.() || NOT_APPROVED_HEADING;
  } catch {
    return NOT_APPROVED_HEADING;
  }
}

function drawNotice(layer: HTMLElement): void {
  render(
    html`<div class="kw-notapproved-box">
      <div class="kw-notapproved-tag">Kettlewick</div>
      <h1>${heading()}</h1>
      <p>${NOT_APPROVED_TEXT}</p>
      ${part()}
      <ol>
        ${NOT_APPROVED_STEPS.map((s) => html`<li>${s}</li>`)}
      </ol>
      <button @click=${() => location.reload()}>Try again</button>
      <p class="kw-notapproved-hint">${NOT_APPROVED_HINT}</p>
    </div>`,
    layer,
  );
}

/** Draws the notice again while it shows (the device's state changed). */
export function kwRedrawNotApproved(): void {
  const layer = typeof document === 'undefined' ? null : document.getElementById(LAYER_ID);
  if (layer) drawNotice(layer);
}

export function kwShowNotApproved(): void {
  if (shown || typeof document === 'undefined') return;
  shown = true;
  if (sheetIsOpen()) closeSheet();
  const layer = document.createElement('div');
  layer.id = LAYER_ID;
  layer.className = 'kw-notapproved';
  layer.setAttribute('role', 'alertdialog');
  layer.setAttribute('aria-modal', 'true');
  document.body.appendChild(layer);
  drawNotice(layer);
}

/** The notice steps aside for the screen the device is approved from; it stays set aside for this page life. */
export function kwSetAsideNotApproved(): void {
  document.getElementById(LAYER_ID)?.remove();
}

/** The device has been approved and is connected: the notice has done its work. */
export function kwHideNotApproved(): void {
  document.getElementById(LAYER_ID)?.remove();
  // Access that is taken away later (revoked) shows the notice again.
  shown = false;
}
