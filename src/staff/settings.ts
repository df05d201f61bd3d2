// The Settings screen: rows in six segments, laid out as collapsible groups on
// phones and as four sections on wide screens. Rows are registered
// (`contribute('settingsRow', …)`) so later modules add theirs to a segment;
// the rows built here are registered by installSettings().
import { html, nothing, type TemplateResult } from 'lit-html';
import { live } from 'lit-html/directives/live.js';
import { S, save } from '../core/state';
import { contribute, contributions, optional } from '../app/registry';
import { report } from '../app/report';
import { go, isWide, render } from '../ui/shell';
import { APP_VERSION } from '../ui/side';
import { hapticsOn, toggleHaptics } from '../ui/vibration';
import { kwRecoveryCopies } from '../upkeep/recovery';
import { clampGst, clampTables, cleanShopCode, parseOtherTables } from './settings-rules';
import { kwWaitersList } from './names';
import { kwSetWaiters, waiterDirectory, waitersMsg } from './waiters';
import { syncPushKot } from './shared';
import { heartbeatNow, link } from './link';
import { kwPinGate } from './pin';
import { kwShowCounterVerification, kwWaiterPhotoSettings } from './photos';
import { kwOpenDeviceAccess } from './access-screen';
import { billSettings } from '../orders/bill-now';

/**
 * The order is the order of the groups on phones, and the index of a segment is also its key in
 * S.settingsPanels, so moving an entry makes an open flag point at another group. The type below
 * is derived from this list: a new string here must also get an entry in WIDE_OF and GROUP_TITLES
 * before the code type-checks, while SECTION_SEGMENTS has to be extended by hand.
 */
export const SEGMENTS = ['', 'KOT slip splitting', 'Admin', 'Multi-device sync', 'Receipt printing', 'Data'] as const;
export type SettingsSegment = (typeof SEGMENTS)[number];
export type WideSection = 'shop' | 'printing' | 'menu' | 'advanced';

/** One row of the settings content. */
export interface SettingsRow {
  /**
   * Names the row in the error report when its draw throws.
   */
  id: string;
  segment: SettingsSegment;
  /** Its place within the segment (rows of later modules pick theirs). */
  place: number;
  /**
   * Called again on each redraw, so it should read the current state inside the function and not
   * capture it beforehand. A row that does not apply at the moment answers nothing and keeps its
   * place.
   */
  draw: () => TemplateResult | typeof nothing;
  /** The wide section it shows in, when not the segment's own; false: phones only. */
  wide?: WideSection | false;
  /** Its place within that wide section, when not its segment's. */
  widePlace?: number;
}

/** The inline menu editor of the wide Menu section. */
export interface InlineMenuEditor {
  draw: () => TemplateResult;
  /** Unsaved changes are waiting. */
  dirty: () => boolean;
}

/**
 * Types only: this tells the registry which shapes go with these names and registers nothing at
 * run time. The capabilities may be absent, which is why they are fetched with optional() and
 * called through "?.".
 */
declare module '../app/registry' {
  interface Contributions {
    settingsRow: SettingsRow;
  }
  interface Capabilities {
    inlineMenuEditor: InlineMenuEditor;
    /** Shares a GST % typed here with every device (the shop settings). */
    setShopGst: (pct: number) => void;
  }
}

const SERVICE = 'Supabase';
export const LEAVE_MENU = 'Leave without saving your menu changes?';

// ---- the content ------------------------------------------------------------------------

const WIDE_OF: Record<SettingsSegment, WideSection | false> = {
  '': 'shop',
  'KOT slip splitting': 'printing',
  Admin: false,
  'Multi-device sync': 'advanced',
  'Receipt printing': 'printing',
  Data: 'advanced',
};
/** The order of segments inside each wide section. */
const SECTION_SEGMENTS: Record<WideSection, SettingsSegment[]> = {
  shop: [''],
  printing: ['Receipt printing', 'KOT slip splitting'],
  menu: [],
  advanced: ['Multi-device sync', 'Data'],
};

/** The whole content, segment by segment, rows in their places. */
export function settingsContent(): Array<{ segment: SettingsSegment; rows: SettingsRow[] }> {
  const all = contributions('settingsRow');
  // Segments without rows stay in the result, so that its indexes keep matching SEGMENTS; the
  // phone layout relies on that for its open flags. filter() makes a new array, so the sort leaves
  // the registry's own list in its order. Rows with equal places stay in the order they were
  // registered. The wide settings of a row play no part here.
  return SEGMENTS.map((segment) => ({ segment, rows: all.filter((r) => r.segment === segment).sort((a, b) => a.place - b.place) }));
}

/**
 * Picks by the row's own wide value first and by its segment's section only when that is
 * undefined. A value of false equals no section name, so such a row drops out of the wide layout
 * altogether.
 */
function sectionRows(section: WideSection): SettingsRow[] {
  const order = SECTION_SEGMENTS[section];
  // Each segment of the section gets a band of 100. In printing, "print station" has 0 * 100 + 1 =
  // 1 and "kot split" has 1 * 100 + 1 = 101, so receipt rows come first. Places must stay below
  // 100 or they run into the next band. A widePlace replaces the whole sum. A segment that is not
  // listed for the section has index -1, which Math.max turns into the first band.
  const key = (r: SettingsRow) => r.widePlace ?? Math.max(0, order.indexOf(r.segment)) * 100 + r.place;
  return contributions('settingsRow')
    .filter((r) => (r.wide === undefined ? WIDE_OF[r.segment] : r.wide) === section)
    .sort((a, b) => key(a) - key(b));
}

/**
 * Keeps one failing row from taking the whole screen down: the error is reported, the row is left
 * out and the others still draw. Only the drawing is covered; the handlers of a row run later,
 * outside this try.
 */
function drawRow(r: SettingsRow): TemplateResult | typeof nothing {
  try {
    return r.draw();
  } catch (e) {
    report(e, `settings row ${r.id}`);
    return nothing;
  }
}

// ---- the rows built here --------------------------------------------------------------------

const onOff = (on: boolean, label: string, flip: () => void) =>
  html`<button class="kw-btn kw-toggle ${on ? 'kw-on' : ''}" aria-label=${label} aria-pressed=${on ? 'true' : 'false'} @click=${flip}>
    ${on ? 'ON' : 'OFF'}
  </button>`;

const valueOf = (e: Event) => (e.target as HTMLInputElement).value;

/** Saves and shows the stored value in the field (a clamped number, a kept code). */
function stored(e: Event, value: string): void {
  // The callers change S.settings first and then call this, so that save() runs with the new
  // value. Most of them do not redraw, so writing to the input directly is what shows the
  // corrected text: "main branch!" typed as shop code turns into "mainbranch" in the field.
  (e.target as HTMLInputElement).value = value;
  void save();
}

function flipHaptics(): void {
  // The redraw has to come after the toggle, because the row asks hapticsOn() again while drawing.
  toggleHaptics();
  render();
}

/**
 * Holds no state of its own: the ON or OFF shown is the value passed in, so flip must both change
 * the setting and cause a redraw, or the button keeps its old look.
 */
export function toggleRow(title: string, text: string, on: boolean, label: string, flip: () => void): TemplateResult {
  return html`<div class="kw-set-toggle">
    <div><b>${title}</b><div class="kw-hint">${text}</div></div>
    ${onOff(on, label, flip)}
  </div>`;
}

function field(label: string, input: TemplateResult, after: TemplateResult | typeof nothing = nothing): TemplateResult {
  // The extra content goes after the label and not inside it, so that an error line does not
  // become part of the input's accessible name.
  return html`<label class="kw-field"><span>${label}</span>${input}</label>${after}`;
}

function activeCategories(): string[] {
  // A missing active flag counts as active; only an explicit false hides the item. Items without a
  // category are dropped, and the Set leaves one entry per spelling, so "Tea" and "tea" would be
  // two rows.
  return [...new Set(S.menu.filter((m) => m.active !== false && !m.savedOrderOnly && m.cat).map((m) => m.cat))].sort((a, b) => a.localeCompare(b));
}

/**
 * Stores the choice for one category and shares the result. "No KOT" arrives as an empty string
 * and is kept as a missing key, which kotRows reads back as ''. Groups of categories that are not
 * on the list at present are carried over by the copy.
 */
function setKotGroup(cat: string, group: string): void {
  const groups = { ...(S.settings.kotGroups ?? {}) };
  if (group) groups[cat] = group;
  else delete groups[cat];
  // Must be set before the two calls below: syncPushKot builds the shared row from S.settings, and
  // it sends the complete map, not just the changed category.
  S.settings.kotGroups = groups;
  void save();
  syncPushKot();
}

function kotRows(): TemplateResult {
  // Turning the split off only hides the selects. kotGroups is left as it is, so the earlier
  // choices are back when the split is turned on again.
  if (!S.settings.kotSplit) return html``;
  return html`<div class="kw-kot-groups">
    ${activeCategories().map((cat) => {
      const now = S.settings.kotGroups?.[cat] ?? '';
      return html`<label class="kw-field kw-kot-group"><span>${cat}</span>
        <select aria-label="KOT counter for ${cat}" .value=${live(now)} @change=${(e: Event) => setKotGroup(cat, valueOf(e))}>
          <option value="" ?selected=${now === ''}>No KOT</option>
          <option value="Kitchen" ?selected=${now === 'Kitchen'}>Kitchen</option>
          <option value="Juice" ?selected=${now === 'Juice'}>Juice</option>
        </select>
      </label>`;
    })}
  </div>`;
}

function syncStatusRow(): TemplateResult {
  // Only the address decides whether sync counts as set up. With an address but no key, or before
  // there is a link, the row falls through to the "not connected" bar below.
  if (!S.settings.supaUrl) {
    return html`<p class="kw-hint">
      Sync every device (waiters, kitchen, counter) through a free ${SERVICE} project. One-time setup — ask the person who set up this app to do it.
    </p>`;
  }
  return link()?.connected()
    ? html`<div class="kw-status-bar kw-live">✓ Live sync on — orders shared across all devices</div>`
    : html`<div class="kw-status-bar kw-warn">⚠ Saved, but not connected — check internet and reconnect below</div>`;
}

/**
 * The address, key and shop code fields only store what was typed; this button is what asks the
 * link to connect again. Without a link the call does nothing, and an error it throws is reported
 * instead of reaching the click handler.
 */
function reconnect(): void {
  void save();
  try {
    link()?.reconnect();
  } catch (e) {
    report(e, 'reconnect sync');
  }
}

const button = (text: string, act: () => void, cls = '') => html`<button class="kw-btn kw-block ${cls}" @click=${act}>${text}</button>`;

/**
 * Each entry reads its values inside draw, so this constant can be built once at load. Position in
 * this array matters only between equal places; what counts is place, and widePlace on wide
 * screens.
 */
const OWN_ROWS: SettingsRow[] = [
  {
    id: 'tap vibration',
    segment: '',
    place: 1,
    wide: false,
    draw: () =>
      toggleRow(
        'Tap vibration',
        'Short feedback on this device. Requires a supported browser and vibration hardware; iPhone Safari does not support it.',
        hapticsOn(),
        'Toggle tap vibration',
        flipHaptics,
      ),
  },
  {
    id: 'device buttons',
    segment: '',
    place: 4,
    wide: 'advanced',
    widePlace: 50,
    // On phones this sits in the first segment at place 4. On wide screens it moves to the
    // advanced section, where 50 puts it after the sync rows (1 to 5) and before the Data rows,
    // which start at 101.
    draw: () => html`<div class="kw-row">
      ${button('📱 Devices', () => go('devices'))} ${button('Device access & invites', kwOpenDeviceAccess)}
    </div>`,
  },
  {
    id: 'photo buttons',
    segment: '',
    place: 5,
    wide: 'advanced',
    widePlace: 51,
    draw: () => html`<div class="kw-row">
      ${button('Private photo sync · status', () => void kwShowCounterVerification())}
      ${button('Bill photos · this PC (check setup)', () => void kwWaiterPhotoSettings())}
    </div>`,
  },
  {
    id: 'counter photo setup',
    segment: '',
    place: 5.5,
    wide: 'advanced',
    widePlace: 52,
    // Left out on phones because the phone layout already has the same button at its top. The
    // width is asked on each draw.
    draw: () => (isWide() ? button('Counter photo setup · show verification ID', () => void kwShowCounterVerification()) : nothing),
  },
  { id: 'waiter directory', segment: '', place: 6, widePlace: 90, draw: () => button('Waiters · saved names', waiterDirectory) },
  {
    id: 'staff list',
    segment: '',
    place: 7,
    wide: false,
    // live() compares with what the input shows now, not with the value drawn last, so a redraw
    // puts the saved names back even when the saved list did not change. The same holds for the
    // other fields using it: a redraw replaces text that has not been committed yet.
    draw: () =>
      field(
        'Waiters (comma separated)',
        html`<input
          class="kw-input"
          id="kw-waiters-field"
          aria-invalid=${waitersMsg ? 'true' : 'false'}
          .value=${live(kwWaitersList(S.settings.waiters).join(', '))}
          @change=${(e: Event) => kwSetWaiters(valueOf(e))}
        />`,
        // Text as a property: kwWaitersMsg writes it between redraws.
        html`<p class="kw-error" id="kw-waiters-msg" role="alert" ?hidden=${!waitersMsg} .textContent=${live(waitersMsg)}></p>`,
      ),
  },
  // The refusals of the staff-list field send the user here to remove names one at a time.
  { id: 'waiters screen', segment: '', place: 7.5, widePlace: 91, draw: () => button('Waiters screen · one name at a time', () => go('waiters')) },
  {
    id: 'tables',
    segment: '',
    place: 8,
    // The min and max attributes do not stop a typed number outside the range from reaching the
    // change handler, so clampTables decides what is stored. The handler runs when the edit is
    // committed, not on each keystroke.
    draw: () => html`<div class="kw-two">
      ${field(
        'Indoor tables (D1 onwards)',
        html`<input class="kw-input" id="kw-set-indoor" type="number" min="0" max="60" inputmode="numeric" .value=${live(String(S.settings.indoorTables))}
          @change=${(e: Event) => {
            S.settings.indoorTables = clampTables(valueOf(e));
            stored(e, String(S.settings.indoorTables));
          }} />`,
      )}
      ${field(
        'Outdoor tables (after indoor)',
        html`<input class="kw-input" id="kw-set-outdoor" type="number" min="0" max="60" inputmode="numeric" .value=${live(String(S.settings.outdoorTables))}
          @change=${(e: Event) => {
            S.settings.outdoorTables = clampTables(valueOf(e));
            stored(e, String(S.settings.outdoorTables));
          }} />`,
      )}
    </div>`,
  },
  {
    id: 'other tables',
    segment: '',
    place: 9,
    // The field shows the parsed list again, joined: "D31, T1,,D31" is stored as D31 and T1 and
    // reads "D31, T1" afterwards. Upper and lower case count as different names.
    draw: () =>
      field(
        'Other tables (comma separated, e.g. D31, T1)',
        html`<input class="kw-input" id="kw-set-other" .value=${live((S.settings.otherTables ?? []).join(', '))} @change=${(e: Event) => {
          S.settings.otherTables = parseOtherTables(valueOf(e));
          stored(e, S.settings.otherTables.join(', '));
          render();
        }} />`,
      ),
  },
  {
    id: 'gst',
    segment: '',
    place: 10,
    // Shows the rate from billSettings() but writes S.settings.gstPct. The value is clamped before
    // it is stored and passed on, so other devices get the same number as this one. Without a
    // setShopGst capability the change stays in this device's settings.
    draw: () =>
      field(
        'GST % (0 = no GST)',
        html`<input class="kw-input" id="kw-set-gst" type="number" min="0" max="28" step="0.1" inputmode="decimal" .value=${live(String(billSettings().gstPct))}
          @change=${(e: Event) => {
            S.settings.gstPct = clampGst(valueOf(e));
            stored(e, String(S.settings.gstPct));
            optional('setShopGst')?.(S.settings.gstPct);
          }} />`,
      ),
  },
  {
    id: 'kot split',
    segment: 'KOT slip splitting',
    place: 1,
    // The flag is flipped before saving and pushing, since both work from S.settings. The redraw
    // comes last and makes the category selects appear or disappear beneath the toggle.
    draw: () => html`${toggleRow(
      'Separate KOT slips per counter',
      'Each counter prints its own KOT slip. "No KOT" categories never print a kitchen ticket (they still appear on the bill).',
      !!S.settings.kotSplit,
      'Separate KOT slips per counter',
      () => {
        S.settings.kotSplit = !S.settings.kotSplit;
        void save();
        syncPushKot();
        render();
      },
    )}${kotRows()}`,
  },
  { id: 'sync status', segment: 'Multi-device sync', place: 1, draw: syncStatusRow },
  {
    id: 'backend address',
    segment: 'Multi-device sync',
    place: 2,
    // Only surrounding spaces are removed; the address is not checked. Emptying the field takes
    // the status row back to its set-up hint at the next redraw.
    draw: () =>
      field(
        `${SERVICE} project URL`,
        html`<input class="kw-input" id="kw-set-url" inputmode="url" autocomplete="off" placeholder="https://abcdefgh.supabase.co" .value=${live(S.settings.supaUrl)}
          @change=${(e: Event) => {
            S.settings.supaUrl = valueOf(e).trim();
            stored(e, S.settings.supaUrl);
          }} />`,
      ),
  },
  {
    id: 'backend key',
    segment: 'Multi-device sync',
    place: 3,
    draw: () =>
      field(
        `${SERVICE} anon key`,
        html`<input class="kw-input" id="kw-set-key" autocomplete="off" placeholder="eyJhbGciOi…" .value=${live(S.settings.supaKey)}
          @change=${(e: Event) => {
            S.settings.supaKey = valueOf(e).trim();
            stored(e, S.settings.supaKey);
          }} />`,
      ),
  },
  {
    id: 'shop code',
    segment: 'Multi-device sync',
    place: 4,
    // The old code is passed along because an input with no usable character, such as "!!", must
    // not blank it: the old code is kept and written back into the field.
    draw: () =>
      field(
        'Shop code (same on every device, e.g. main-branch)',
        html`<input class="kw-input" id="kw-set-shop-code" autocomplete="off" placeholder="main-branch" .value=${live(S.settings.shopCode)}
          @change=${(e: Event) => {
            S.settings.shopCode = cleanShopCode(valueOf(e), S.settings.shopCode);
            stored(e, S.settings.shopCode);
          }} />`,
      ),
  },
  { id: 'reconnect', segment: 'Multi-device sync', place: 5, draw: () => button('Connect / reconnect sync', reconnect) },
  {
    id: 'print station',
    segment: 'Receipt printing',
    place: 1,
    draw: () =>
      toggleRow(
        'Counter print station',
        'This device auto-prints KOT (on send to kitchen) and bill (on payment) to the default printer. Turn on only on the counter PC.',
        !!S.settings.stationMode,
        'Counter print station',
        () => {
          // Flipped first, so that the save, the heartbeat and the redraw after it all find the
          // new mode.
          S.settings.stationMode = !S.settings.stationMode;
          void save();
          heartbeatNow();
          render();
        },
      ),
  },
  {
    id: 'print note',
    segment: 'Receipt printing',
    place: 2,
    draw: () => html`<p class="kw-hint">
      Auto-print works without a dialog when the PC browser runs in kiosk-printing mode (the app prints to the Windows default printer, 80mm). Print/KOT
      requests from waiter devices go to the counter only. Without a connection they wait on that device.
    </p>`,
  },
  { id: 'recovery copies', segment: 'Data', place: 1, draw: () => button('Saved bill recovery · read-only copies', () => void kwRecoveryCopies()) },
  { id: 'version', segment: 'Data', place: 99, draw: () => html`<p class="kw-foot">Kettlewick Waiter · v${APP_VERSION}</p>` },
];

// ---- phone layout -----------------------------------------------------------------------------

const GROUP_TITLES: Record<SettingsSegment, string> = {
  '': 'Shop, tables & waiters',
  'KOT slip splitting': 'KOT slip splitting',
  Admin: 'Menu management',
  'Multi-device sync': 'Connection settings',
  'Receipt printing': 'Receipt printing',
  Data: 'Data tools',
};

function flipGroup(i: number): void {
  // A group that was never touched has no entry, which reads as closed, so the first tap opens it.
  // The other flags are copied over, so several groups can be open at once.
  S.settingsPanels = { ...S.settingsPanels, [i]: !S.settingsPanels[i] };
  render();
}

/**
 * Draws rows only for open groups; the draw functions of a closed group are not called. The index
 * from settingsContent() serves as the key of the open flag, which is why empty segments are
 * skipped here and not filtered out earlier.
 */
function phoneLayout(): TemplateResult {
  return html`${button('Counter photo setup · show verification ID', () => void kwShowCounterVerification(), 'kw-primary')}
    <p class="kw-hint">Shop setup and tools. Open only what you need.</p>
    ${settingsContent().map(({ segment, rows }, i) => {
      // A segment whose rows come with a later part of the app (menu editing) shows once it has some.
      if (!rows.length) return nothing;
      const open = !!S.settingsPanels[i];
      return html`<section class="kw-set-group ${open ? 'kw-open' : ''}">
        <button class="kw-set-group-head" aria-expanded=${open ? 'true' : 'false'} @click=${() => flipGroup(i)}>
          <span>${GROUP_TITLES[segment]}</span><span aria-hidden="true">${open ? '▾' : '▸'}</span>
        </button>
        ${open ? html`<div class="kw-set-group-body">${rows.map(drawRow)}</div>` : nothing}
      </section>`;
    })}`;
}

// ---- wide layout ------------------------------------------------------------------------------

/** The Devices screen, where new devices are approved, opens from the sections too. */
export const DEVICES_LINE = 'Phones and the counter: approve new ones, the shop PIN';

/**
 * The array order is the order of the buttons. A section id without an entry here cannot be
 * opened, as kwSettingsDesktop looks the open page up in this list.
 */
const SECTIONS: Array<{ id: WideSection; title: string; line: string }> = [
  { id: 'shop', title: 'Shop, tables & waiters', line: 'Shop name, address, tables, GST, waiter names' },
  { id: 'printing', title: 'Printing', line: 'Counter print station, KOT slip splitting' },
  { id: 'menu', title: 'Menu', line: 'Add and edit items, prices, codes, categories' },
  { id: 'advanced', title: 'Advanced (leave as is)', line: 'Device sync, connection and recovery tools' },
];

function openSection(id: WideSection): void {
  // The page changes only inside this callback, so as long as the PIN gate has not called it, the
  // list of sections stays on screen.
  const show = () => {
    S.setPage = id;
    render();
  };
  // The menu section opens through the PIN gate; once unlocked, directly.
  if (id === 'menu') kwPinGate(show);
  else show();
}

function closeSection(): void {
  // The question is asked only for the menu section, and only when an editor is present and
  // reports unsaved changes. Answering Cancel returns before setPage is cleared, so the editor
  // stays open.
  if (S.setPage === 'menu' && optional('inlineMenuEditor')?.dirty() && !window.confirm(LEAVE_MENU)) return;
  S.setPage = null;
  render();
}

function sectionContent(id: WideSection): TemplateResult {
  // The menu comes from the editor capability and not from registered rows. If the page is open
  // without an editor, the body is empty and the Back bar still shows.
  if (id === 'menu') return optional('inlineMenuEditor')?.draw() ?? html``;
  const rows = sectionRows(id).map(drawRow);
  return id === 'advanced' ? html`<p class="kw-hint">Changing these can stop devices from sharing orders.</p>${rows}` : html`${rows}`;
}

export function kwSettingsDesktop(): TemplateResult {
  // null, or an id that is not in SECTIONS, finds nothing and leads to the list of sections.
  const open = SECTIONS.find((s) => s.id === S.setPage);
  if (!open) {
    // The menu section appears once the menu editor is part of the app.
    const shown = SECTIONS.filter((s) => s.id !== 'menu' || optional('inlineMenuEditor'));
    return html`<p class="kw-hint">Tap a section to open it.</p>
      <div class="kw-set-sections">
        ${shown.map(
          (s) => html`<button class="kw-set-section" @click=${() => openSection(s.id)}>
            <b>${s.title}</b><span class="kw-hint">${s.line}</span>
          </button>`,
        )}
        <button class="kw-set-section kw-set-devices" @click=${() => go('devices')}>
          <b>Devices</b><span class="kw-hint">${DEVICES_LINE}</span>
        </button>
      </div>`;
  }
  return html`<div class="kw-set-bar"><button class="kw-btn" @click=${closeSection}>← Back</button><b>${open.title}</b></div>
    <div class="kw-set-section-body">${sectionContent(open.id)}</div>`;
}

export function vSettings(): TemplateResult {
  // The layout is chosen on each draw. The phone layout ignores S.setPage and leaves it alone, so
  // a window made narrow and then wide again returns to the section that was open.
  return html`<section class="kw-page kw-settings">${isWide() ? kwSettingsDesktop() : phoneLayout()}</section>`;
}

// ---- install ------------------------------------------------------------------------------------

let installed = false;
/** Its own rows: added when the screen's code loads, as only this screen draws them. */
export function installSettings(): void {
  // A repeated call must not contribute the rows a second time. The flag lives as long as the
  // loaded module, and since the layouts read the registry on each draw, rows added by other
  // modules before or after this call are picked up too.
  if (installed) return;
  installed = true;
  for (const r of OWN_ROWS) contribute('settingsRow', r);
}
