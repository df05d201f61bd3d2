// The kitchen screen (lazy chunk): the open tickets of this device's counters as
// cards, oldest first, live on the tickets channel with a catch-up read at every
// join and every 30 s. A tap on a line marks it done (again: not done), "Done" or
// a tap on the card's header bumps it, "Recall" brings back the last bumped one.
// The ids announced (sound) are kept on the device: a ticket is announced once on
// this screen, live or by catch-up, and a reload shows what is still open quietly.
import { html, nothing, type TemplateResult } from 'lit-html';
import { optional } from '../app/registry';
import { report } from '../app/report';
import { kvGetJSON, kvSetJSON } from '../core/kv';
import { toast } from '../core/toast';
import { uuid } from '../core/ids';
import { requestRender } from '../ui/shell';
import '../styles/kitchen.css';
import { kitchenSettings, screenCounters } from './state';
import { announce, cardAge, openCards, recallable, takeTicket, type KitchenTicket } from './tickets';

export const ANNOUNCED_KEY = 'kw_kitchen_announced';
/** How far back the catch-up read takes bumped tickets (what "Recall" can bring back). */
const RECALL_WINDOW_MS = 2 * 3_600_000;
const CATCH_UP_MS = 30_000;
const JOIN_RETRY_MS = 2_000;

const held = new Map<string, KitchenTicket>();
let leave: (() => void) | null = null;
let live = false;
let timer: ReturnType<typeof setInterval> | null = null;
let lastRead = 0;
let reading = false;
const busy = new Set<string>();

function take(rows: readonly KitchenTicket[]): void {
  let changed = false;
  for (const r of rows) if (r && typeof r.id === 'string' && takeTicket(held, r)) changed = true;
  const groups = screenCounters();
  const was = kvGetJSON<string[]>(ANNOUNCED_KEY, []);
  const next = announce(Array.isArray(was) ? was : [], rows, groups);
  if (next.now.length) {
    kvSetJSON(ANNOUNCED_KEY, next.announced);
    if (kitchenSettings().sound) chime();
  }
  if (changed) requestRender('background');
}

async function catchUp(): Promise<void> {
  const link = optional('kitchenLink');
  if (!link?.ready() || reading) return;
  reading = true;
  try {
    const rows = await link.read(Date.now() - RECALL_WINDOW_MS);
    lastRead = Date.now();
    take(rows);
  } catch (e) {
    report(e, 'kitchen tickets read');
  } finally {
    reading = false;
  }
}

function join(): void {
  const link = optional('kitchenLink');
  if (leave || !link?.ready()) return;
  leave = link.live(
    (row) => take([row]),
    (s) => {
      live = s === 'SUBSCRIBED';
      if (live) void catchUp();
      else {
        leave?.();
        leave = null;
      }
      requestRender('background');
    },
  );
}

function tick(): void {
  join();
  if (!live || Date.now() - lastRead > CATCH_UP_MS) void catchUp();
  // The card ages move on.
  requestRender('background');
}

/** Starts the live channel and the catch-up timer (once per page life). */
export function startKitchenScreen(): void {
  if (timer) return;
  timer = setInterval(tick, JOIN_RETRY_MS);
  tick();
}

/** For tests and the journeys: what the screen holds. */
export const heldTickets = (): KitchenTicket[] => [...held.values()];

async function change(t: KitchenTicket, op: 'done' | 'undone' | 'bump' | 'recall', line: number | null = null): Promise<void> {
  const link = optional('kitchenLink');
  const key = `${t.id}:${op}:${line ?? ''}`;
  if (!link?.ready()) {
    toast('Kitchen screen is offline. Try again when connected.');
    return;
  }
  if (busy.has(key)) return;
  busy.add(key);
  const request = `kt-${uuid()}`;
  try {
    take([await link.call('kw_ticket_change', { p_request: request, p_ticket: t.id, p_op: op, p_line: line })]);
  } catch (e) {
    toast(e instanceof Error && e.message ? e.message : 'The kitchen screen could not save that.');
  } finally {
    busy.delete(key);
    requestRender('background');
  }
}

// ---------------------------------------------------------------- sound

let audio: AudioContext | null = null;
/** A short two-note chime; silent where the platform has no audio or has not allowed it yet. */
function chime(): void {
  try {
    const Ctx = (globalThis as { AudioContext?: typeof AudioContext }).AudioContext;
    if (!Ctx) return;
    audio ??= new Ctx();
    const at = audio.currentTime;
    for (const [i, f] of [880, 1320].entries()) {
      const o = audio.createOscillator();
      const g = audio.createGain();
      o.frequency.value = f;
      g.gain.setValueAtTime(0.25, at + i * 0.18);
      g.gain.exponentialRampToValueAtTime(0.001, at + i * 0.18 + 0.16);
      o.connect(g).connect(audio.destination);
      o.start(at + i * 0.18);
      o.stop(at + i * 0.18 + 0.17);
    }
  } catch (e) {
    report(e, 'kitchen chime');
  }
}

// ---------------------------------------------------------------- drawing

function card(t: KitchenTicket, now: number, amberMin: number): TemplateResult {
  const age = cardAge(t.sent_at, now, amberMin);
  const done = new Set(Array.isArray(t.done) ? t.done : []);
  return html`<article class="kw-kds-card kw-kds-${age.tone}" data-ticket=${t.id}>
    <header class="kw-kds-head" @click=${() => void change(t, 'bump')}>
      <span class="kw-kds-ref">${t.ref || (t.parcel ? 'Parcel' : '')}</span>
      <span class="kw-kds-kot">KOT #${t.kot_no}</span>
      <span class="kw-kds-age">${age.text}</span>
      <span class="kw-kds-waiter">${t.waiter}</span>
    </header>
    <ul class="kw-kds-lines">
      ${t.lines.map((l, i) => html`<li
        class="kw-kds-line ${done.has(i) ? 'kw-kds-done' : ''} ${l.cancelled ? 'kw-kds-cancelled' : ''}"
        @click=${() => void change(t, done.has(i) ? 'undone' : 'done', i)}>
        <span class="kw-kds-qty">${l.qty}</span>
        <span class="kw-kds-name">${l.cancelled ? html`<s>${l.name}</s>` : l.name}${l.modified ? html` <b class="kw-kds-mod">MODIFIED</b>` : nothing}</span>
        ${l.note ? html`<span class="kw-kds-note">${l.note}</span>` : nothing}
        ${l.cancelled ? html`<span class="kw-kds-reason">Cancelled${l.reason ? `: ${l.reason}` : ''}</span>` : nothing}
      </li>`)}
    </ul>
    <button class="kw-kds-bump" @click=${() => void change(t, 'bump')}>Done</button>
  </article>`;
}

export function vKitchen(now: number = Date.now()): TemplateResult {
  const groups = screenCounters();
  const s = kitchenSettings();
  const cards = openCards(held.values(), groups);
  const last = recallable(held.values(), groups)[0];
  return html`<section class="kw-kds">
    <div class="kw-kds-bar">
      <span class="kw-kds-title">${groups.join(' · ') || 'Kitchen screen'}</span>
      <span class="kw-kds-live ${live ? 'kw-kds-up' : ''}">${live ? 'Live' : 'Connecting…'}</span>
      <button class="kw-kds-recall" ?disabled=${!last} @click=${() => last && void change(last, 'recall')}>Recall</button>
    </div>
    ${cards.length
      ? html`<div class="kw-kds-cards">${cards.map((t) => card(t, now, s.amberMin))}</div>`
      : html`<p class="kw-kds-empty">No open tickets.</p>`}
  </section>`;
}
