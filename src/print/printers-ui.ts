// Settings → Printing: the shop's printers. Each has a name, its connection
// (this computer's print dialog, a network printer with address and port, or
// a USB printer picked once in this browser), its paper, and what it prints:
// bills and reports, and the KOTs of which groups. A KOT group with no printer
// of its own goes to the first printer. "Test print" prints a sample with the
// shop header, the ₹ sign, a UPI code (with the shop's UPI ID) and a line of
// every size.
import { html, nothing, type TemplateResult } from 'lit-html';
import { live } from 'lit-html/directives/live.js';
import { S } from '../core/state';
import { optional } from '../app/registry';
import { requestRender } from '../ui/shell';
import { doPrintHTML } from './chain';
import type { PrintJob } from './job';
import { printerState, setPrinters, shopPrinters } from './printer-list';
import {
  addressProblem, CONNECTION_TEXTS, DEFAULT_PRINTER_PORT, nameProblem, portProblem, PRINTER_TEXTS, PRINTERS_MAX,
  type Printer, type PrinterConnection,
} from './printers';

// What was typed and refused, by printer and field, with the reason.
const refused: Record<string, { text: string; problem: string }> = {};
// The answer of the last test print, by printer.
const tested: Record<string, string> = {};

const valueOf = (e: Event) => (e.target as HTMLInputElement).value;

/**
 * Patches the one printer with this id in the current list. setPrinters replaces the list before
 * its first asynchronous step, so the render requested next already draws the new values while the
 * save is still running.
 */
function change(id: string, patch: Partial<Printer>): void {
  void setPrinters(shopPrinters().map((p) => (p.id === id ? { ...p, ...patch } : p)));
  requestRender();
}

/**
 * Takes a committed name, address or port. The check comes before change() because setPrinters
 * passes the list through readPrinters, which leaves out a printer whose name, address or port
 * fails, so a bad value would cost the whole entry.
 */
function typed(p: Printer, field: 'name' | 'address' | 'port', text: string): void {
  const key = `${p.id}:${field}`;
  const value = text.trim();
  // An empty port is refused too: Number('') is 0, below the lowest port of 1.
  const problem = field === 'name' ? nameProblem(value) : field === 'address' ? addressProblem(value) : portProblem(value);
  // The text is kept untrimmed so the field can show what was typed beside the reason. With
  // "70000" as port, the printer keeps its stored port and only this note changes.
  if (problem) refused[key] = { text, problem };
  else {
    // An accepted value clears the older refusal, or input() would go on showing the refused text
    // instead of the stored one.
    delete refused[key];
    change(p.id, field === 'port' ? { port: Number(value) } : { [field]: value });
  }
  // change() already asks for a render; the refused branch depends on this one to show its
  // message.
  requestRender();
}

/**
 * The id must be "p-" and then 1 to 40 letters or digits, or readPrinters drops the printer. Base
 * 36 yields only digits and lower-case letters, and slice(2) cuts off the "0." of the random
 * number.
 */
function newId(): string {
  return 'p-' + Date.now().toString(36) + Math.random().toString(36).slice(2, 8);
}

function addPrinter(): void {
  const list = shopPrinters();
  // readPrinters stops at PRINTERS_MAX entries, so a printer appended past that would vanish
  // without a message.
  if (list.length >= PRINTERS_MAX) return;
  const first = list.length === 0;
  // A new network printer starts with a well-formed address and port, since one with an empty
  // address would not survive readPrinters. Only the first gets bills; with one printer in the
  // list, the next is named "Printer 2".
  const p: Printer = {
    id: newId(), name: first ? 'Counter' : `Printer ${list.length + 1}`, connection: 'network', address: '192.168.1.100', port: DEFAULT_PRINTER_PORT,
    paper: Number(S.settings.paperWidth) === 58 ? 58 : 80, bills: first, kotGroups: [],
  };
  void setPrinters([...list, p]);
  requestRender();
}

/**
 * Removing the first printer moves the next one into its place, and with that the tickets that
 * have no printer of their own. setPrinters also forgets the last state of the removed one.
 */
function removePrinter(p: Printer): void {
  if (!window.confirm(`Remove the printer "${p.name}"?`)) return;
  void setPrinters(shopPrinters().filter((x) => x.id !== p.id));
  requestRender();
}

/** The KOT groups of the menu's categories ("Kitchen", "Juice"). */
function kotGroupNames(): string[] {
  // Several categories can share a group, so values repeat: Kitchen, Juice, Kitchen becomes
  // Kitchen, Juice. Empty values and "No KOT" get no checkbox.
  const names = Object.values(S.settings.kotGroups ?? {}).filter((g) => g && g !== 'No KOT');
  return [...new Set(names)];
}

/** The sample "Test print" prints: the header artwork, every line size, the ₹ sign and the UPI code. */
export function testPrintJob(printer: Pick<Printer, 'name'>): PrintJob {
  // The provider may not be registered; then shop is undefined, and the job carries neither upiId
  // nor payee.
  const shop = optional('shopBill')?.() as { upiId?: string; payee?: string } | undefined;
  return {
    v: 1, kind: 'bill', shopName: String(S.settings.shopName ?? ''), shopAddress: String(S.settings.shopAddress ?? ''), label: 'Test print', ref: printer.name,
    num: 'TEST', when: new Date().toLocaleString('en-IN'), waiter: 'Counter', items: [{ id: 'test', name: 'Masala Chai', qty: 1, price: 1 }],
    sub: 1, gst: 0, discount: 0, charge: 0, total: 1, ...(shop?.upiId ? { upiId: shop.upiId, payee: shop.payee } : {}),
  };
}

async function testPrint(p: Printer): Promise<void> {
  // Shown at once, then replaced by the outcome under the same printer id.
  tested[p.id] = 'Printing…';
  requestRender();
  const job = testPrintJob(p);
  if (p.connection === 'dialog') {
    // Both outcomes become text here, so a failed print shows its message on the card instead of
    // rejecting.
    tested[p.id] = await doPrintHTML(job).then(() => 'Sent to the print dialog', (e: unknown) => (e instanceof Error ? e.message : String(e)));
  } else {
    tested[p.id] = await (await import('./device-print')).testPrintOn(job, p);
  }
  requestRender();
}

/**
 * Asks for a USB printer and stores the pick. An empty answer changes nothing, so an earlier pick
 * stays; a failure, including one while loading the module, is shown where the test result
 * appears.
 */
async function chooseUsb(p: Printer): Promise<void> {
  try {
    const usb = await (await import('./device-print')).pickUsbPrinter();
    if (usb) change(p.id, { usb });
  } catch (e) {
    tested[p.id] = e instanceof Error ? e.message : String(e);
    requestRender();
  }
}

/**
 * One text field of a card. live() compares with what the input holds now, not with the last
 * rendered value: typing " 9100 " over a stored 9100 leaves the stored value the same, and without
 * live() the spaces would remain.
 */
function input(p: Printer, field: 'name' | 'address' | 'port', label: string, value: string, mode = 'text'): TemplateResult {
  const bad = refused[`${p.id}:${field}`];
  return html`<label class="kw-field"><span>${label}</span>
      <input class="kw-input kw-printer-${field}" autocomplete="off" spellcheck="false" inputmode=${mode} aria-invalid=${bad ? 'true' : 'false'}
        .value=${live(bad ? bad.text : value)} @change=${(e: Event) => typed(p, field, valueOf(e))} /></label>
    ${bad ? html`<p class="kw-error kw-set-error" role="alert">${bad.problem}</p>` : nothing}`;
}

function printerCard(p: Printer, i: number): TemplateResult {
  const state = printerState(p.id);
  // A saved group that no category uses now gets no checkbox but stays in kotGroups, because each
  // checkbox adds or removes only its own group.
  const groups = kotGroupNames();
  // The chosen connection decides the fields shown: address and port for network, the pick for
  // USB, and the drawer option for both but not for the dialog. USB ids are shown in hexadecimal,
  // so 1208 and 514 read 4b8:202.
  return html`<section class="kw-printer" data-printer=${p.id}>
    <div class="kw-printer-head"><b>${p.name}</b>${i === 0 ? html` <span class="kw-hint">(first printer)</span>` : nothing}
      ${state !== 'ready' ? html`<span class="kw-error kw-printer-state" role="status">${state}</span>` : nothing}</div>
    ${input(p, 'name', 'Name', p.name)}
    <label class="kw-field"><span>Connection</span>
      <select class="kw-input kw-printer-connection" @change=${(e: Event) => change(p.id, { connection: valueOf(e) as PrinterConnection })}>
        ${(['dialog', 'network', 'usb'] as const).map((c) => html`<option value=${c} ?selected=${p.connection === c}>${CONNECTION_TEXTS[c]}</option>`)}
      </select></label>
    ${p.connection === 'network'
      ? html`${input(p, 'address', 'Address', p.address)}${input(p, 'port', 'Port', String(p.port), 'numeric')}`
      : nothing}
    ${p.connection === 'usb'
      ? html`<p class="kw-hint">${p.usb ? `USB printer ${p.usb.vendorId.toString(16)}:${p.usb.productId.toString(16)}` : 'No USB printer chosen'}</p>
          <button class="kw-btn kw-printer-usb" @click=${() => void chooseUsb(p)}>Choose USB printer</button>`
      : nothing}
    <label class="kw-field"><span>Paper</span>
      <select class="kw-input kw-printer-paper" @change=${(e: Event) => change(p.id, { paper: Number(valueOf(e)) === 58 ? 58 : 80 })}>
        <option value="80" ?selected=${p.paper === 80}>80 mm</option><option value="58" ?selected=${p.paper === 58}>58 mm</option>
      </select></label>
    <label class="kw-check"><input type="checkbox" class="kw-printer-bills" .checked=${live(p.bills)}
      @change=${(e: Event) => change(p.id, { bills: (e.target as HTMLInputElement).checked })} /> Bills and reports</label>
    ${p.connection !== 'dialog'
      ? html`<label class="kw-check"><input type="checkbox" class="kw-printer-drawer" .checked=${live(!!p.drawer)}
          @change=${(e: Event) => change(p.id, { drawer: (e.target as HTMLInputElement).checked })} /> Open the cash drawer after a cash payment</label>`
      : nothing}
    ${groups.map(
      (g) => html`<label class="kw-check"><input type="checkbox" class="kw-printer-group" data-group=${g} .checked=${live(p.kotGroups.includes(g))}
          @change=${(e: Event) => {
            const on = (e.target as HTMLInputElement).checked;
            change(p.id, { kotGroups: on ? [...p.kotGroups, g] : p.kotGroups.filter((x) => x !== g) });
          }} /> ${g} KOT</label>`,
    )}
    <div class="kw-printer-actions">
      ${S.settings.stationMode
        ? html`<button class="kw-btn kw-printer-test" @click=${() => void testPrint(p)}>Test print</button>`
        : html`<span class="kw-hint">Test print on the counter print station.</span>`}
      <button class="kw-btn kw-printer-remove" @click=${() => removePrinter(p)}>Remove</button>
    </div>
    ${tested[p.id] ? html`<p class="kw-hint kw-printer-tested" role="status">${tested[p.id]}</p>` : nothing}
  </section>`;
}

/** The printers row of Settings → Printing. */
export function printersRow(): TemplateResult {
  const list = shopPrinters();
  // List order matters: the card at index 0 is marked as first printer, and printerFor falls back
  // to that same entry.
  return html`<div class="kw-printers" id="kw-printers">
    <b>Printers</b>
    <p class="kw-hint">
      ${list.length
        ? 'Each ticket goes to its printer. A KOT group with no printer of its own goes to the first printer.'
        : "No printers: every ticket goes to this computer's print dialog."}
    </p>
    ${list.map(printerCard)}
    ${list.length < PRINTERS_MAX ? html`<button class="kw-btn kw-block kw-printer-add" @click=${addPrinter}>Add printer</button>` : html`<p class="kw-hint">${PRINTER_TEXTS.full}</p>`}
  </div>`;
}
