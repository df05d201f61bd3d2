// The staff book's screens: the staff manager with today's quick attendance, the
// attendance screen, the staff list, advances and salaries.
import { html, nothing, type TemplateResult } from 'lit-html';
import { money, now } from '../../core/format';
import { toast } from '../../core/toast';
import { go } from '../../ui/shell';
import { closeSheet, openSheet } from '../../ui/sheet';
import { kwStockSave, stockBook } from '../book';
import { dayLabel, dayShort, dayWithWeekday, inMonth, kwStockDay, kwStockMonth, kwStockMonthName, shiftDay, shiftMonth } from '../days';
import { kwStockStaffSort, type Mark, type StaffMember } from '../model';
import { advanceTotals, kwStockSalary, memberAdvances, payroll } from '../salary';
import { empty, plural, readAmount, refresh, searchBox, sheetField } from './ui';
import { lineIcon } from '../../ui/icons';

/**
 * A function rather than a constant, so an app left open past midnight works with the new day at
 * its next draw or tap.
 */
const today = () => kwStockDay(now());
const thisMonth = () => kwStockMonth(now());

/**
 * Counts one day's marks for the tiles, the day bar and the recent days.
 */
function counts(day: string): { present: number; absent: number } {
  const b = stockBook();
  // A day without marks reads as an empty object. Reading must not create the entry, because the
  // keys of b.attendance are what the recent days list is built from.
  const marks = b.attendance[day] ?? {};
  let present = 0;
  let absent = 0;
  // The loop walks the staff list and not the marks, because marks outlive a deleted member. With
  // five members, three marked P and one marked A, the result is 3 present and 1 absent; the
  // unmarked fifth is in neither figure, and a leftover mark of someone deleted is ignored.
  for (const s of b.staff) {
    if (marks[s.id] === 'P') present++;
    else if (marks[s.id] === 'A') absent++;
  }
  return { present, absent };
}

/** Marks a member on a day; the mark the member already has is taken off (unmarked). */
export function kwStockMarkDay(staffId: string, day: string, mark: Mark): void {
  const b = stockBook();
  // The day's entry is created on its first mark, and marks is the stored object itself, so the
  // changes below go straight into the book.
  const marks = (b.attendance[day] ??= {});
  // Unmarked is stored as a missing key, not as a third value. Pressing Absent on a member marked
  // P replaces it with A; pressing Absent again deletes the key.
  if (marks[staffId] === mark) delete marks[staffId];
  else marks[staffId] = mark;
  kwStockSave();
  refresh();
}

/**
 * Takes the day at the moment of the call and keeps the toggle behaviour: the same mark sent twice
 * in one day ends up unmarked.
 */
export const kwStockMark = (staffId: string, mark: Mark) => kwStockMarkDay(staffId, today(), mark);

/**
 * Unlike kwStockMarkDay this sets and never toggles, so a second press changes nothing.
 */
export function kwStockMarkAll(day: string): void {
  const b = stockBook();
  const marks = (b.attendance[day] ??= {});
  // An A already given that day is overwritten with P. Leftover marks of members no longer on the
  // list stay as they are.
  for (const s of b.staff) marks[s.id] = 'P';
  const ok = kwStockSave();
  refresh();
  if (ok) toast('All marked present.');
}

function markButtons(s: StaffMember, day: string): TemplateResult {
  // Read on each draw, with optional chaining because the day may have no entry yet. An undefined
  // mark leaves both buttons unpressed.
  const m = stockBook().attendance[day]?.[s.id];
  return html`<span class="kw-st-marks">
    <button class="kw-st-mark ${m === 'P' ? 'kw-st-present' : ''}" aria-pressed=${m === 'P' ? 'true' : 'false'} @click=${() => kwStockMarkDay(s.id, day, 'P')}>Present</button>
    <button class="kw-st-mark ${m === 'A' ? 'kw-st-absent' : ''}" aria-pressed=${m === 'A' ? 'true' : 'false'} @click=${() => kwStockMarkDay(s.id, day, 'A')}>Absent</button>
  </span>`;
}

/**
 * Shared by the staff manager, which passes today, and the attendance screen, which passes the day
 * being viewed. The day travels into the button handlers, so a tap marks the day on display.
 */
function markRows(day: string): TemplateResult {
  const staff = kwStockStaffSort(stockBook().staff);
  if (!staff.length) return empty('No staff yet.');
  return html`${staff.map(
    (s) => html`<div class="kw-st-row" data-staff=${s.id}>
      <span class="kw-st-name">${s.name}${s.role ? html`<small>${s.role}</small>` : nothing}</span>
      ${markButtons(s, day)}
    </div>`,
  )}`;
}

const tile = (label: string, value: string) => html`<div class="kw-st-tile"><b>${value}</b><span>${label}</span></div>`;
const card = (title: string, sub: string, to: string, wide = false) =>
  html`<button class="kw-st-card ${wide ? 'kw-st-wide' : ''}" @click=${() => go(to)}><b>${title}</b><span>${sub}</span></button>`;

export function vStockStaff(): TemplateResult {
  const b = stockBook();
  const c = counts(today());
  // The month's advances are worked out once and shown twice, on the tile and on the Advance card,
  // so the two cannot differ.
  const adv = advanceTotals(b, thisMonth());
  return html`<section class="kw-st">
    <div class="kw-st-tiles">${tile('Present today', String(c.present))}${tile('Absent today', String(c.absent))}${tile('Advances (month)', money(adv.month))}</div>
    <div class="kw-st-cards">
      ${card('Attendance', `${c.present} present today`, 'stockattendance')}
      ${card('Advance', `${money(adv.month)} this month`, 'stockadvance')}
      ${card('Salary', 'Payable this month', 'stocksalary')}
    </div>
    <div class="kw-st-head"><h3>Quick attendance · today</h3><button class="kw-st-link" @click=${() => go('stockmanage')}>Manage staff</button></div>
    <div class="kw-st-list">${markRows(today())}</div>
    ${card('Reports', 'Salary report as an image for WhatsApp', 'stockreports', true)}
  </section>`;
}

// ---------------------------------------------------------------- attendance

export function vStockAttendance(): TemplateResult {
  const b = stockBook();
  // An empty attDay means today. The arrows store the shifted day on the book object and redraw
  // without calling kwStockSave themselves.
  const day = b.attDay || today();
  // The summary's month is separate from the viewed day: stepping the day from one month into the
  // next does not move the summary.
  const month = b.attMonth || thisMonth();
  const c = counts(day);
  // Day keys are sorted as text and reversed, which gives newest first as long as the key format
  // sorts in date order. At most seven days are shown, and they are the last days with an entry,
  // not the last seven calendar days.
  const recent = Object.keys(b.attendance).sort().reverse().slice(0, 7);
  const staff = kwStockStaffSort(b.staff);
  // Goes through the whole attendance book for each member on every draw and keeps the days inside
  // the chosen month. Days without a mark are not counted, so 20 P and 2 A in a 30-day month
  // leaves eight days unmentioned.
  const monthCounts = (s: StaffMember) => {
    let p = 0;
    let a = 0;
    for (const [d, marks] of Object.entries(b.attendance)) {
      if (!inMonth(d, month)) continue;
      // The optional chaining lets a day whose stored entry is null or undefined pass as unmarked.
      if (marks?.[s.id] === 'P') p++;
      else if (marks?.[s.id] === 'A') a++;
    }
    return `${p} P · ${a} A`;
  };
  return html`<section class="kw-st">
    <div class="kw-st-monthbar">
      <button aria-label="Previous day" @click=${() => ((b.attDay = shiftDay(day, -1)), refresh())}>‹</button>
      <div><b>${dayLabel(day)}</b><span>${c.present} present · ${c.absent} absent</span></div>
      <button aria-label="Next day" @click=${() => ((b.attDay = shiftDay(day, 1)), refresh())}>›</button>
    </div>
    <button class="kw-st-primary" @click=${() => kwStockMarkAll(day)}>Mark all present</button>
    <h3>Staff · ${dayShort(day)}</h3>
    <div class="kw-st-list">${markRows(day)}</div>
    <h3>Recent days</h3>
    ${recent.length
      ? recent.map((d) => {
          const rc = counts(d);
          return html`<div class="kw-st-row"><span class="kw-st-name">${dayWithWeekday(d)}</span><span>${rc.present} present · ${rc.absent} absent</span></div>`;
        })
      : empty('No attendance marked yet.')}
    <div class="kw-st-head">
      <h3>Monthly summary · ${kwStockMonthName(month)}</h3>
      <span>
        <button class="kw-st-link" @click=${() => ((b.attMonth = shiftMonth(month, -1)), refresh())}>‹ Previous</button>
        <button class="kw-st-link" @click=${() => ((b.attMonth = shiftMonth(month, 1)), refresh())}>Next ›</button>
      </span>
    </div>
    ${staff.map((s) => html`<div class="kw-st-row"><span class="kw-st-name">${s.name}</span><span>${monthCounts(s)}</span></div>`)}
  </section>`;
}

// ---------------------------------------------------------------- manage staff

const badge = (name: string) => html`<span class="kw-st-badge" aria-hidden="true">${(name.trim()[0] ?? '?').toUpperCase()}</span>`;

/**
 * Shows the rate that matches the member's pay type. Someone of type daily with a stored monthly
 * amount gets the daily rate, and a missing or zero rate gives no text at all.
 */
function payText(s: StaffMember): string {
  if (s.type === 'daily' && Number(s.daily)) return ` · ${money(s.daily)}/day`;
  if (s.type === 'monthly' && Number(s.monthly)) return ` · ${money(s.monthly)}/mo`;
  return '';
}

/**
 * A blank query matches everyone. Otherwise the trimmed query may stand anywhere in the name, in
 * either case: " AN " finds any name containing "an".
 */
const nameMatch = (s: StaffMember, q: string) => !q.trim() || s.name.toLowerCase().includes(q.trim().toLowerCase());

/**
 * The id given to a new member whose save has not yet succeeded. It is kept between presses of
 * Save so that a retry finds the record already added; opening the sheet or a successful save
 * clears it.
 */
let pendingStaffId = '';

/** The staff sheet: a new member when `id` is null. */
export function kwStockStaffSheet(id: string | null): void {
  // An id that matches nobody leaves s undefined, so the sheet opens as "Add staff" and its Save
  // button passes null.
  const s = id ? stockBook().staff.find((x) => x.id === id) : undefined;
  pendingStaffId = '';
  // Zero and missing amounts become an empty field, which lets the placeholder show instead of a
  // typed-looking 0.
  const amount = (v: number | undefined) => (Number(v) ? String(v) : '');
  openSheet(() => html`<h2 class="kw-sheet-title">${s ? 'Edit staff' : 'Add staff'}</h2>
    <label class="kw-st-label">Name<input id="kw-st-sname" placeholder="Staff name" .value=${s?.name ?? ''} /></label>
    <label class="kw-st-label">Role<input id="kw-st-srole" placeholder="e.g. Cook, Helper" .value=${s?.role ?? ''} /></label>
    <label class="kw-st-label">Monthly salary<input id="kw-st-smonthly" inputmode="decimal" placeholder="0" .value=${amount(s?.monthly)} /></label>
    <label class="kw-st-label">Daily wage<input id="kw-st-sdaily" inputmode="decimal" placeholder="0" .value=${amount(s?.daily)} /></label>
    <button class="kw-st-primary" @click=${() => kwStockSaveStaff(s?.id ?? null)}>Save</button>`);
}

export function kwStockSaveStaff(id: string | null): void {
  const b = stockBook();
  const name = sheetField('kw-st-sname').trim();
  // Checked before anything is changed, so a blank name leaves the book and the open sheet as they
  // were.
  if (!name) return toast('Give the staff member a name.');
  const monthly = readAmount(sheetField('kw-st-smonthly'));
  const daily = readAmount(sheetField('kw-st-sdaily'));
  // The pay type follows from the daily wage, there being no field for it. Monthly 9000 with daily
  // 400 is stored as daily; monthly 9000 with the daily field blank reads as 0 and is stored as
  // monthly. Both amounts are kept in either case.
  const fields = { name, role: sheetField('kw-st-srole').trim(), monthly, daily, type: daily !== 0 ? ('daily' as const) : ('monthly' as const) };
  // An edit uses the member's own id. For a new member the first press creates an id and later
  // presses reuse it, so the lookup below finds the record pushed by an earlier failed attempt and
  // updates it instead of adding a duplicate.
  const key = id ?? (pendingStaffId ||= 's' + now());
  const s = b.staff.find((x) => x.id === key);
  if (s) Object.assign(s, fields);
  else b.staff.push({ id: key, ...fields });
  // On a failed save the sheet stays open and pendingStaffId is kept, which is what makes the
  // retry work. The change is already in the book in memory by then.
  if (!kwStockSave()) return refresh();
  pendingStaffId = '';
  closeSheet();
  refresh();
  toast('Saved.');
}

/** Removes the member; marks, advances and salary settings stay in the book. */
export function kwStockDelStaff(id: string): void {
  const b = stockBook();
  // With the member off this list, the day counts, the mark rows and the staff lists drop them at
  // the next draw, since those all walk b.staff.
  b.staff = b.staff.filter((s) => s.id !== id);
  kwStockSave();
  refresh();
}

export function vStockManage(): TemplateResult {
  const b = stockBook();
  // The query lives on the book as sq, so it survives the redraw that each typed letter causes.
  // The search box uses the same key to recognise the focused field and leave its text alone.
  const list = kwStockStaffSort(b.staff).filter((s) => nameMatch(s, b.sq ?? ''));
  return html`<section class="kw-st">
    <div class="kw-st-searchrow">
      ${searchBox('sq', 'Search staff', b.sq ?? '', (v) => ((b.sq = v), refresh()))}
      <button class="kw-st-add" aria-label="Add staff" @click=${() => kwStockStaffSheet(null)}>${lineIcon('plus')}</button>
    </div>
    <div class="kw-st-list">
      ${list.length
        ? list.map(
            (s) => html`<div class="kw-st-row" data-staff=${s.id}>
              ${badge(s.name)}
              <span class="kw-st-name">${s.name}<small>${s.role || '—'}${payText(s)}</small></span>
              <button class="kw-st-icon" aria-label="Edit" @click=${() => kwStockStaffSheet(s.id)}>${lineIcon('edit')}</button>
              <button class="kw-st-x" aria-label="Delete" @click=${() => kwStockDelStaff(s.id)}>${lineIcon('close')}</button>
            </div>`,
          )
        : empty('No staff yet.')}
    </div>
  </section>`;
}

// ---------------------------------------------------------------- advances

let pendingAdvId = '';

/**
 * Clearing the pending id first starts a new advance each time the sheet is opened. Without it, an
 * id left by a failed save for one member could be reused for another, and the lookup would change
 * the first member's record.
 */
function advanceSheet(staffId: string): void {
  pendingAdvId = '';
  // The book is read inside the callback, so each redraw of the sheet shows the current list and
  // total. That is how a deleted advance disappears while the sheet stays open.
  openSheet(() => {
    const b = stockBook();
    const s = b.staff.find((x) => x.id === staffId);
    // Newest first, comparing the dates as text, which works for the year-month-day form a date
    // input gives. The filter has already made a new array, so sorting does not reorder the book,
    // and advances of the same date keep their stored order.
    const list = b.advances.filter((a) => a.staffId === staffId).sort((x, y) => (x.date < y.date ? 1 : x.date > y.date ? -1 : 0));
    return html`<h2 class="kw-sheet-title">${s?.name ?? ''}</h2>
      <p class="kw-st-note">Total: ${money(memberAdvances(b, staffId).total)}</p>
      <label class="kw-st-label">Amount (Rs) *<input id="kw-st-aamt" inputmode="decimal" placeholder="0" /></label>
      <label class="kw-st-label">Date<input id="kw-st-adate" type="date" .value=${today()} /></label>
      <label class="kw-st-label">Note<input id="kw-st-anote" placeholder="Optional" /></label>
      <button class="kw-st-primary" @click=${() => kwStockAddAdv(staffId)}>+ Add advance</button>
      <h3>Payment history</h3>
      <div class="kw-no-pin">
        ${list.length
          ? list.map(
              (a) => html`<div class="kw-st-row" data-adv=${a.id}>
                <span class="kw-st-name">${money(a.amount)}<small>${dayLabel(a.date)}${a.note ? ` · ${a.note}` : ''}</small></span>
                <button class="kw-st-x" aria-label="Delete" @click=${() => kwStockDelAdv(a.id)}>${lineIcon('close')}</button>
              </div>`,
            )
          : empty('No advances yet.')}
      </div>`;
  });
}

export function kwStockAddAdv(staffId: string): void {
  const b = stockBook();
  const amount = readAmount(sheetField('kw-st-aamt'));
  // Blank and unreadable amounts come back from readAmount as 0, so they are stopped here together
  // with a typed zero.
  if (!amount) return toast('Enter an amount.');
  // A cleared date field falls back to today.
  const date = sheetField('kw-st-adate') || today();
  const note = sheetField('kw-st-anote').trim();
  // Works like pendingStaffId: a second press after a failed save updates the advance already in
  // the list, so the amount is not counted twice.
  const id = (pendingAdvId ||= 'a' + now());
  const a = b.advances.find((x) => x.id === id);
  if (a) Object.assign(a, { amount, date, note });
  else b.advances.push({ id, staffId, amount, date, note });
  // Returning here keeps the sheet open and the pending id set for the next try.
  if (!kwStockSave()) return refresh();
  pendingAdvId = '';
  closeSheet();
  refresh();
  toast('Advance added.');
}

/**
 * Called from the advance sheet without closing it; the refresh redraws both the sheet's history
 * and the list behind it.
 */
export function kwStockDelAdv(id: string): void {
  const b = stockBook();
  b.advances = b.advances.filter((a) => a.id !== id);
  kwStockSave();
  refresh();
}

export function vStockAdvance(): TemplateResult {
  const b = stockBook();
  // These totals are taken from the book before the search is applied, so typing a name narrows
  // the rows and leaves the tiles unchanged.
  const t = advanceTotals(b, thisMonth());
  const list = kwStockStaffSort(b.staff).filter((s) => nameMatch(s, b.aq ?? ''));
  return html`<section class="kw-st">
    <div class="kw-st-tiles">${tile('Total advances', money(t.total))}${tile('This month', money(t.month))}</div>
    ${searchBox('aq', 'Search staff', b.aq ?? '', (v) => ((b.aq = v), refresh()))}
    <div class="kw-st-list">
      ${list.length
        ? list.map((s) => {
            const m = memberAdvances(b, s.id);
            return html`<button class="kw-st-row kw-st-rowbtn" data-staff=${s.id} @click=${() => advanceSheet(s.id)}>
              <span class="kw-st-name">${s.name}<small>${plural(m.count, 'advance', 'advances')}</small></span>
              <b>${money(m.total)}</b>
            </button>`;
          })
        : empty('No staff yet.')}
    </div>
  </section>`;
}

// ---------------------------------------------------------------- salary

function salarySheet(staffId: string, month: string): void {
  // The figures are computed from the stored book at each draw. Amounts being typed do not affect
  // the Base or Payable lines until they are saved.
  openSheet(() => {
    const b = stockBook();
    const s = b.staff.find((x) => x.id === staffId);
    // The member may have been removed since the sheet was opened, so the lookup is guarded on
    // every draw.
    if (!s) return html`${empty('No staff yet.')}`;
    const sal = kwStockSalary(b, staffId, month);
    // A member without settings reads as an empty object, so merely opening the sheet stores
    // nothing. The entry is created by toggle or kwStockSalSave.
    const set = b.salary[staffId] ?? {};
    const amount = (v: unknown) => (Number(v) ? String(v) : '');
    return html`<h2 class="kw-sheet-title">${s.name} · Salary</h2>
      <label class="kw-st-label">Monthly (Rs)<input id="kw-st-pmonthly" inputmode="decimal" placeholder="0" .value=${amount(s.monthly)} /></label>
      <label class="kw-st-label">Daily wage (Rs)<input id="kw-st-pdaily" inputmode="decimal" placeholder="0" .value=${amount(s.daily)} /></label>
      <div class="kw-st-toggle"><span>Attendance-based (daily wage x present days)</span>
        <button class="kw-no-pin ${sal.attendance ? 'kw-st-on' : ''}" aria-pressed=${sal.attendance ? 'true' : 'false'} @click=${() => toggle(staffId, month, 'attendance')}>${sal.attendance ? 'On' : 'Off'}</button></div>
      <div class="kw-st-toggle"><span>Deduct advances this month</span>
        <button class="kw-no-pin ${sal.deduct ? 'kw-st-on' : ''}" aria-pressed=${sal.deduct ? 'true' : 'false'} @click=${() => toggle(staffId, month, 'deduct')}>${sal.deduct ? 'On' : 'Off'}</button></div>
      <label class="kw-st-label">Custom adjustment (Rs, +/-)<input id="kw-st-padj" inputmode="decimal" placeholder="0" .value=${amount(set.adj)} /></label>
      <div class="kw-st-sum">
        <div><span>Base</span><b>${money(sal.base)}</b></div>
        <div><span>Advance</span><b>${sal.deduct ? `-${money(sal.adv)}` : money(0)}</b></div>
        <div><span>Adjustment</span><b>${money(sal.adj)}</b></div>
        <div class="kw-st-payable"><span>Payable</span><b>${money(sal.payable)}</b></div>
      </div>
      <button class="kw-st-primary" @click=${() => kwStockSalSave(staffId)}>Save settings</button>`;
  });
}

/** Flips a salary setting at once and draws the sheet again from what is stored (typed amounts are dropped). */
function toggle(staffId: string, month: string, what: 'attendance' | 'deduct'): void {
  const b = stockBook();
  const set = (b.salary[staffId] ??= {});
  // The two settings have opposite defaults. A missing attendance counts as off, so the first
  // press stores true. A missing deduct counts as on: undefined === false is false, so the first
  // press stores false and the next one true.
  if (what === 'attendance') set.attendance = !set.attendance;
  else set.deduct = set.deduct === false;
  kwStockSave();
  // The month is passed through so the sheet comes back on the month it was opened for.
  salarySheet(staffId, month);
  refresh();
}

/**
 * Stores the three typed fields alone; the two switches were already saved by toggle when they
 * were pressed.
 */
export function kwStockSalSave(staffId: string): void {
  const b = stockBook();
  const s = b.staff.find((x) => x.id === staffId);
  if (!s) return closeSheet();
  // The wages belong to the staff record, the same ones the staff sheet edits, while the
  // adjustment goes into the settings kept per member. Neither is keyed by month.
  s.monthly = readAmount(sheetField('kw-st-pmonthly'));
  s.daily = readAmount(sheetField('kw-st-pdaily'));
  (b.salary[staffId] ??= {}).adj = readAmount(sheetField('kw-st-padj'));
  // After a failed save the sheet stays open for another try, with the new values already in the
  // book in memory.
  if (!kwStockSave()) return refresh();
  closeSheet();
  refresh();
  toast('Salary settings saved.');
}

export function vStockSalary(): TemplateResult {
  const b = stockBook();
  // One month drives the header, the payroll total, each row and the sheet a row opens, so the
  // figures on screen all refer to the same month. An empty salMonth means the current one.
  const month = b.salMonth || thisMonth();
  const staff = kwStockStaffSort(b.staff);
  return html`<section class="kw-st">
    <div class="kw-st-monthbar">
      <button aria-label="Previous month" @click=${() => ((b.salMonth = shiftMonth(month, -1)), refresh())}>‹</button>
      <div><b>${kwStockMonthName(month)}</b><span>Total payroll: ${money(payroll(b, month))}</span></div>
      <button aria-label="Next month" @click=${() => ((b.salMonth = shiftMonth(month, 1)), refresh())}>›</button>
    </div>
    <div class="kw-st-list">
      ${staff.length
        ? staff.map((s) => {
            const sal = kwStockSalary(b, s.id, month);
            return html`<div class="kw-st-row" data-staff=${s.id}>
              ${badge(s.name)}
              <span class="kw-st-name">${s.name}<small>${sal.present} present days · ${money(sal.adv)} advance</small></span>
              <span class="kw-st-pay"><b>${money(sal.payable)}</b><small>payable</small></span>
              <button class="kw-st-icon" aria-label="Salary settings" @click=${() => salarySheet(s.id, month)}>${lineIcon('edit')}</button>
            </div>`;
          })
        : empty('No staff yet.')}
    </div>
  </section>`;
}
