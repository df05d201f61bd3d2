// Roles against the shop's own server: the owner's counter names a cashier, a
// waiter's phone deletes a bill after its KOT, is asked for the owner's or a
// cashier's PIN and a reason (a wrong PIN changes nothing), and the counter's
// day report shows the deletion with its time, person, approver and reason. A
// move asks the same, and the bill view lists the act.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { closeBrowser, newDevice } from './harness';
import { ready } from './app';
import { claimOwner, startShop, syncText, type Shop } from './shop';
import { pinDigest } from '../src/staff/pin-digest';

let shop: Shop;
beforeAll(async () => {
  shop = await startShop({ requireApproval: false, inProcess: true });
  // The shop PIN, as `set-pin` stores it; devices load it at their sync start.
  await shop.sql('select public.kw_admin_set_pin($1)', [pinDigest('4321', 1000)]);
});
afterAll(async () => {
  await closeBrowser();
  await shop?.close();
});

const CHAI = 'tea-kadak-chai';
const live = (page: Page) => expect.poll(() => syncText(page), { timeout: 15000 }).toBe('Live sync · kettlewick');
const table = (page: Page, name: string) => page.locator(`.kw-tcard[data-table="${name}"]`);
const lastToast = (page: Page) => page.locator('.kw-toast').last().innerText();

async function sharedRow(id: string): Promise<unknown> {
  const r = await (await shop.peer()).from('menu').select('payload').eq('shop', shop.shop).eq('id', id);
  return r.data?.[0]?.payload;
}

async function sharedD8(): Promise<Record<string, unknown> | undefined> {
  const r = await (await shop.peer()).from('orders').select('payload').eq('shop', shop.shop);
  return (r.data ?? []).map((x) => x.payload as Record<string, unknown>).find((o) => o.ref === 'D8');
}

async function device(kind: 'phone' | 'desktop', path: string) {
  const d = await newDevice(kind);
  await d.page.goto(shop.url + path);
  await ready(d.page);
  await live(d.page);
  return d;
}

describe('roles', () => {
  it("a phone deletes a bill after its KOT with a cashier's PIN and a reason; the counter's day report shows it", async () => {
    const counter = await device('desktop', '?station=1');
    const c = counter.page;
    c.on('dialog', (d) => void d.accept());
    await c.locator('.kw-menu-btn').click();
    await c.locator('.kw-side-btn', { hasText: 'Settings' }).click();
    await claimOwner(c, shop.setupCode!);
    await c.getByRole('button', { name: /^Shop, tables/ }).click();
    // The counter's own staff editor: add a name, rename it, make it a cashier.
    const staff = c.locator('.kw-staff-roles');
    await staff.getByRole('button', { name: '+ Add waiter' }).click();
    await expect.poll(() => sharedRow('waiters'), { timeout: 15000 }).toEqual(['Waiter 1', 'Waiter 2']);
    await staff.getByRole('textbox', { name: 'Name' }).nth(1).fill('Meena');
    await staff.getByRole('textbox', { name: 'Name' }).nth(1).blur();
    await expect.poll(() => sharedRow('waiters'), { timeout: 15000 }).toEqual(['Waiter 1', 'Meena']);
    await staff.getByRole('combobox', { name: 'Role of Meena' }).selectOption('cashier');
    await expect.poll(() => sharedRow('roles'), { timeout: 15000 }).toEqual({ roles: { Meena: 'cashier' }, discountLimit: 100 });

    // The phone (a browser tab, signed as the list's first name, a waiter) sends a KOT for D8.
    const phone = await device('phone', '');
    const p = phone.page;
    await table(p, 'D8').click();
    await p.fill('#kw-search', 'kadak chai');
    for (let i = 0; i < 2; i++) await p.locator(`.kw-card[data-id="${CHAI}"]`).click();
    await p.locator('.kw-bill-bar').click();
    await p.locator('.kw-kot-row input').check();
    await p.locator('.kw-save').click();
    await p.waitForFunction(() => /^KOT 1 · /.test(document.getElementById('kw-kot-note')?.textContent ?? ''), null, { polling: 20 });
    await table(p, 'D8').click();
    // On a phone, Move table and Delete bill sit in the bill's header menu.
    await p.locator('.kw-bill-menu-btn').click();
    await p.locator('.kw-bill-menu .kw-delete-btn').click();
    const sheet = p.locator('.kw-delete-sheet');
    await expect.poll(() => sheet.locator('.kw-ask-part h3').allTextContents()).toEqual(['Owner or cashier PIN', 'Reason']);

    const remove = () => sheet.getByRole('button', { name: 'Delete bill' }).click();
    const error = () => sheet.locator('.kw-ask-error').innerText();
    await remove();
    await expect.poll(error).toBe('Give a reason');
    await sheet.getByRole('button', { name: 'Wrong item' }).click();
    await remove();
    await expect.poll(error).toBe('Pick who approves');
    await sheet.getByRole('button', { name: 'Meena · Cashier' }).click();
    await sheet.locator('#kw-ask-pin').fill('1111');
    await remove();
    await expect.poll(error).toBe('Wrong PIN');
    expect((await sharedD8())?.deletedAt).toBeUndefined();
    await sheet.locator('#kw-ask-pin').fill('4321');
    await remove();
    await expect.poll(() => lastToast(p), { timeout: 10000 }).toBe('Bill deleted. No printing.');
    const gone = await sharedD8();
    // The phone signs as its own default name ("Waiter" and a code of its own).
    const me = String(gone?.deletedBy ?? '');
    expect(me).toMatch(/^Waiter \w+$/);
    expect(gone).toMatchObject({ audit: [{ who: 'Meena', role: 'cashier', act: 'delete', why: 'Wrong item', by: me, at: gone?.deletedAt }] });

    // The counter's day report: the deletion with time, person, approver and reason; the 2 units cancelled.
    await c.goto(shop.url + '?station=1');
    await ready(c);
    await live(c);
    await c.locator('.kw-menu-btn').click();
    await c.locator('.kw-side-btn', { hasText: 'Day report' }).click();
    await expect.poll(() => c.locator('.kw-rep-source').innerText(), { timeout: 10000 }).toMatch(/^Bills of every device, read at /);
    const lines = await c.locator('.kw-dayreport .kw-rep-line').evaluateAll((els) =>
      els.map((e) => [e.getAttribute('data-text') ?? '', e.querySelector('.kw-rep-value')?.textContent ?? ''] as const),
    );
    const f = Object.fromEntries(lines);
    expect(f['Deleted after KOT']).toBe('1');
    expect(f['Cancelled after KOT']).toBe('2');
    const row = lines.map(([t]) => t).find((t) => t.includes(' D8 · '));
    expect(row).toMatch(new RegExp(`^#\\S+ D8 · \\d{1,2}:\\d{2} [ap]m · ${me}, approved by Meena \\(Cashier\\) · Wrong item$`));
    await phone.context.close();
    await counter.context.close();
  }, 120_000);

  it("a phone moves a sent bill with a cashier's PIN and a reason; the bill view shows the act", async () => {
    const phone = await device('phone', '');
    const p = phone.page;
    await table(p, 'D5').click();
    await p.fill('#kw-search', 'kadak chai');
    await p.locator(`.kw-card[data-id="${CHAI}"]`).click();
    await p.locator('.kw-bill-bar').click();
    await p.locator('.kw-kot-row input').check();
    await p.locator('.kw-save').click();
    await p.waitForFunction(() => /^KOT 1 · /.test(document.getElementById('kw-kot-note')?.textContent ?? ''), null, { polling: 20 });
    await table(p, 'D5').click();
    await p.locator('.kw-bill-menu-btn').click();
    await p.locator('.kw-bill-menu .kw-move-btn').click();
    await p.locator('.kw-move-sheet [data-table="D6"]').click();
    const ask = p.locator('.kw-ask-sheet');
    await expect.poll(() => ask.locator('.kw-sheet-title').innerText()).toBe('Move D5 to D6?');
    // Cancel changes nothing.
    await ask.getByRole('button', { name: 'Cancel' }).click();
    await p.locator('.kw-bill-menu-btn').click();
    await p.locator('.kw-bill-menu .kw-move-btn').click();
    await p.locator('.kw-move-sheet [data-table="D6"]').click();
    await ask.getByRole('button', { name: 'Meena · Cashier' }).click();
    await ask.locator('#kw-ask-pin').fill('4321');
    await ask.getByRole('button', { name: 'Customer changed mind' }).click();
    await ask.getByRole('button', { name: 'Approve' }).click();
    await expect.poll(() => lastToast(p), { timeout: 10000 }).toBe('Moved D5 to D6');
    await p.locator('.kw-bill-bar').click();
    await expect.poll(() => p.locator('.kw-audit-line').allInnerTexts(), { timeout: 10000 }).toEqual([
      expect.stringMatching(/^Moved bill D5 to D6 · Meena \(Cashier\) for Waiter \w+ · Customer changed mind · \d{1,2}:\d{2} [ap]m$/),
    ]);
    await phone.context.close();
  }, 60_000);
});
