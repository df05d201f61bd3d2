// Asking before an act a waiter may not do alone: on a waiter's device the
// owner or a cashier picks their name and types the PIN, and a bill whose KOT
// was sent always asks why. The answer becomes the bill's audit line. A part
// for a sheet that already asks (deleting a bill), and a sheet of its own for
// the other acts.
import { html, nothing, type TemplateResult } from 'lit-html';
import { S } from '../core/state';
import { kwClockText } from '../core/format';
import { report } from '../app/report';
import { closeSheet, openSheet } from '../ui/sheet';
import { render } from '../ui/shell';
import { CANCEL_REASONS } from '../print/cancel';
import { cleanNote } from '../orders/note-text';
import { myRole, roleOfName, staffRoles } from './roles-store';
import { actAsks, approvers, auditLine, auditOf, auditText, ROLE_LABEL, type Act, type Asks, type AuditLine } from './roles';
import { kwWaitersList } from './names';
import { PIN_UNAVAILABLE, WRONG_PIN } from './pin';
import { focusSoon } from '../ui/focus';

export const ASK_SHEET_CLASS = 'kw-ask-sheet';
export const PICK_APPROVER = 'Pick who approves';
export const GIVE_REASON = 'Give a reason';
/** The owner, offered by role when the shop names no owner. */
export const OWNER_FALLBACK = 'Owner';

/** What the sheet holds while it asks. */
export interface AskState {
  asks: Asks;
  approver: string;
  reason: string | null;
  other: string;
  error: string;
}

export const askState = (asks: Asks): AskState => ({ asks, approver: '', reason: null, other: '', error: '' });

const hashing = () => import('./pin-digest');

/**
 * What the device asks before `act` on a bill, or null when it may go ahead
 * without asking. A shop without a PIN has no PIN to ask (as for the owner's
 * operations); the reason is still asked.
 */
export function asksFor(act: Act, bill: { kotPrintedAt?: unknown; kotCount?: unknown } | null, discount?: number): Asks | null {
  const kotSent = !!bill && (Number(bill.kotPrintedAt) > 0 || Number(bill.kotCount) > 0);
  const a = actAsks(act, { role: myRole(), kotSent, discount, discountLimit: staffRoles().discountLimit });
  if (a && !S.settings.pin) a.pin = false;
  return a && (a.pin || a.reason) ? a : null;
}

/** The owners and cashiers of the shop; the owner always, by role when the shop names none. */
function approverList(): { name: string; role: 'owner' | 'cashier' }[] {
  const list = approvers(staffRoles(), kwWaitersList(S.settings.waiters));
  return list.some((p) => p.role === 'owner') ? list : [...list, { name: OWNER_FALLBACK, role: 'owner' }];
}

const reasonOf = (st: AskState): string => (st.reason === 'Other' ? cleanNote(st.other) : st.reason ?? '');

/** The asking part of a sheet: who approves and the PIN, then the reason. */
export function askPart(st: AskState, redraw: () => void = render): TemplateResult {
  const list = st.asks.pin ? approverList() : [];
  return html`<section class="kw-ask-part">
    ${st.asks.pin
      ? html`<h3 class="kw-menu-group">Owner or cashier PIN</h3>
          <p class="kw-hint">A waiter cannot do this alone. The owner or a cashier approves it here.</p>
          <div class="kw-ask-who" role="group" aria-label="Who approves">
            ${list.map(
              (p) => html`<button class="kw-btn kw-ask-approver ${st.approver === p.name ? 'kw-on' : ''}" aria-pressed=${st.approver === p.name ? 'true' : 'false'}
                @click=${() => {
                  st.approver = p.name;
                  st.error = '';
                  redraw();
                  focusSoon('#kw-ask-pin', 50);
                }}>${p.name} · ${ROLE_LABEL[p.role]}</button>`,
            )}
          </div>
          <input id="kw-ask-pin" class="kw-input" type="password" inputmode="numeric" autocomplete="off" placeholder="PIN" aria-label="PIN" />`
      : nothing}
    ${st.asks.reason
      ? html`<h3 class="kw-menu-group">Reason</h3>
          <p class="kw-hint">The KOT was already sent. The reason is kept on the bill and in the day report.</p>
          <div class="kw-cancel-reasons">
            ${CANCEL_REASONS.map(
              (r) => html`<button class="kw-btn kw-ask-reason ${st.reason === r ? 'kw-on' : ''}" aria-pressed=${st.reason === r ? 'true' : 'false'}
                @click=${() => {
                  st.reason = r;
                  st.error = '';
                  redraw();
                  if (r === 'Other') focusSoon('#kw-ask-other', 50);
                }}>${r}</button>`,
            )}
          </div>
          ${st.reason === 'Other'
            ? html`<label class="kw-field"
                ><span>Other reason</span>
                <input id="kw-ask-other" class="kw-input" maxlength="240" autocomplete="off" .value=${st.other}
                  @input=${(e: Event) => {
                    st.other = (e.currentTarget as HTMLInputElement).value;
                  }} /></label>`
            : nothing}`
      : nothing}
    ${st.error ? html`<p class="kw-error kw-ask-error" role="alert">${st.error}</p>` : nothing}
  </section>`;
}

/**
 * Checks what the part asked for; answers the audit line of the act (made at
 * `at`), or null with `st.error` set (and the sheet drawn again) when something
 * is missing or the PIN is wrong.
 */
export async function checkAsk(st: AskState, act: Act, detail: string, at: number, redraw: () => void = render): Promise<AuditLine | null> {
  const fail = (text: string) => {
    st.error = text;
    redraw();
    return null;
  };
  const why = st.asks.reason ? reasonOf(st) : '';
  if (st.asks.reason && !why) return fail(GIVE_REASON);
  if (!st.asks.pin) return auditLine({ who: S.waiter, role: myRole(), at, act, detail, why });
  if (!st.approver) return fail(PICK_APPROVER);
  const typed = (document.getElementById('kw-ask-pin') as HTMLInputElement | null)?.value ?? '';
  let matches: (typed: string, stored: unknown) => boolean;
  try {
    ({ pinMatches: matches } = await hashing());
  } catch (e) {
    report(e, 'loading the PIN check');
    return fail(PIN_UNAVAILABLE);
  }
  if (!matches(typed, S.settings.pin)) return fail(WRONG_PIN);
  const role = approverList().find((p) => p.name === st.approver)?.role ?? roleOfName(st.approver);
  return auditLine({ who: st.approver, role, at, act, detail, why, by: S.waiter });
}

// ---- acts made in the cart (a price, a discount): kept until the save takes them -------------

/** Lines of acts made in the cart on screen, not saved yet. */
let waiting: AuditLine[] = [];

/** Keeps a line of the cart's act for the save. */
export function keepForSave(line: AuditLine): void {
  waiting.push(line);
}

/** A cart opened, cleared or saved starts with nothing waiting. */
export function dropWaitingAudit(): void {
  waiting = [];
}

/** The audit lines an order saved from the cart keeps: its own and the cart's (undefined when it has none). */
export function auditForSave(existing: { audit?: unknown } | null): AuditLine[] | undefined {
  const all = [...auditOf(existing), ...waiting];
  return all.length ? all : undefined;
}

/** The line an act keeps when nothing was asked: the device's own person. */
export const ownLine = (act: Act, detail: string, at: number): AuditLine => auditLine({ who: S.waiter, role: myRole(), at, act, detail });

/**
 * Before `act`: when something asks, a sheet headed `title` asks it and runs
 * `go` with the audit line once given; else `go` runs at once with null.
 */
export function askThen(act: Act, asks: Asks | null, title: string, detail: string, now: () => number, go: (line: AuditLine | null) => void | Promise<unknown>): void {
  if (!asks) {
    void go(null);
    return;
  }
  askSheet(act, asks, title, detail, now, (line) => void go(line), () => undefined);
}

/**
 * The same as a promise: the act's audit line (the device's own person when
 * nothing asks), or false when the sheet was closed without approval.
 */
export function askFirst(act: Act, asks: Asks | null, title: string, detail: string, now: () => number): Promise<AuditLine | false> {
  if (!asks) return Promise.resolve(ownLine(act, detail, now()));
  return new Promise((resolve) => askSheet(act, asks, title, detail, now, resolve, () => resolve(false)));
}

function askSheet(act: Act, asks: Asks, title: string, detail: string, now: () => number, approved: (line: AuditLine) => void, closed: () => void): void {
  const st = askState(asks);
  let busy = false;
  let done = false;
  const confirm = async () => {
    if (busy) return;
    busy = true;
    try {
      const line = await checkAsk(st, act, detail, now());
      if (!line) return;
      done = true;
      closeSheet();
      approved(line);
    } finally {
      busy = false;
    }
  };
  openSheet(
    () => html`<h2 class="kw-sheet-title">${title}</h2>
      <p class="kw-sheet-sub">${detail}</p>
      ${askPart(st)}
      <div class="kw-row">
        <button class="kw-btn" @click=${closeSheet}>Cancel</button>
        <button class="kw-btn kw-primary kw-ask-ok" @click=${() => void confirm()}>Approve</button>
      </div>`,
    { className: ASK_SHEET_CLASS, onClose: () => void (done || closed()) },
  );
  hashing().catch(() => undefined);
}

/** The orders' audit lines on a bill view; nothing when there are none. */
export function auditView(orders: ReadonlyArray<{ audit?: unknown } | null | undefined>): TemplateResult | typeof nothing {
  const lines = orders.flatMap((o) => auditOf(o)).sort((a, b) => a.at - b.at);
  if (!lines.length) return nothing;
  return html`<section class="kw-audit">
    <h3 class="kw-sec-head">Approvals and changes</h3>
    ${lines.map((l) => html`<p class="kw-audit-line">${auditText(l, kwClockText)}</p>`)}
  </section>`;
}
