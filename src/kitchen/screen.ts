// The kitchen screen (lazy chunk): the open tickets of this device's counters as
// cards, oldest first, from the ticket feed (live, caught up at every join). A tap on a line marks it done (again: not done), "Done" or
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
import { feedLive, feedTickets, onTickets, startFeed, takeTickets } from './feed';
import { announce, cardAge, openCards, recallable, type KitchenTicket } from './tickets';

export const ANNOUNCED_KEY = 'kw_kitchen_announced';

const busy = new Set<string>();
let started = false;

/** Starts the feed, and the chime for the tickets this screen has not announced yet (once per page life). */
export function startKitchenScreen(): void {
  if (started) return;
  started = true;
  onTickets((rows, changed) => {
    const was = kvGetJSON<string[]>(ANNOUNCED_KEY, []);
    const next = announce(Array.isArray(was) ? was : [], rows, screenCounters());
    if (next.now.length) {
      kvSetJSON(ANNOUNCED_KEY, next.announced);
      if (kitchenSettings().sound) chime();
    }
    if (changed || !rows.length) requestRender('background');
  });
  startFeed();
  // The card ages move on.
  setInterval(() => requestRender('background'), 15_000);
}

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
    takeTickets([await link.call('kw_ticket_change', { p_request: request, p_ticket: t.id, p_op: op, p_line: line })]);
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
  const cards = openCards(feedTickets(), groups);
  const last = recallable(feedTickets(), groups)[0];
  const live = feedLive();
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
