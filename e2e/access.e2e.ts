// A device the shop has not approved yet, refused shared rows, a restarted
// server: the device keeps its own data and says why, and catches up by itself.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { closeBrowser, newDevice } from './harness';
import { saveOnDevice, startShop, storedMenu, storedOrders, syncText, tableOrder, type Shop } from './shop';

/**
 * Drives real pages against running shops to see how a device's sync state and stored orders react
 * to approval, invites, malformed rows and an outage. Three shops start together before the tests:
 * the first two tests share the one that requires approval, the third works on the one that
 * accepts plain SQL, and the last stops and restarts its own. Each test opens its own devices,
 * changes the shop from outside the page, then polls the sync text, the busy table cards and the
 * device's stored orders until the change shows. Rows and approvals stay in a shop after a test.
 */
let approval: Shop;
/** Rows past the procedures need plain SQL: this one runs the gateway inside the test. */
let open: Shop;
let restartable: Shop;
beforeAll(async () => {
  // The three variables are assigned together once every start has resolved. If one start rejects,
  // none is set, which is why the closing step uses optional calls.
  [approval, open, restartable] = await Promise.all([
    startShop({ requireApproval: true }),
    startShop({ requireApproval: false, inProcess: true }),
    startShop({ requireApproval: false }),
  ]);
});
afterAll(async () => {
  // The browser goes first, so no page is still talking to a shop while it closes.
  await closeBrowser();
  await Promise.all([approval?.close(), open?.close(), restartable?.close()]);
});

/**
 * Counts at once without waiting, so after a change that travels through the shop it has to be
 * polled.
 */
const busy = (page: Page, table: string) => page.locator(`.kw-tcard.kw-busy[data-table="${table}"]`).count();
const LIVE = 'Live sync · kettlewick';

describe('device access', () => {
  it('an unapproved device shows the notice once, keeps its orders, and catches up once approved without a reload', async () => {
    const { context, page } = await newDevice('desktop');
    const refused: string[] = [];
    page.on('response', (r) => {
      if ([401, 403].includes(r.status()) && r.url().includes('/rest/v1/')) refused.push(r.url());
    });
    // The shop has its owner: a new device waits for approval (a shop without one sets itself up first).
    await approval.peer();
    await page.goto(approval.url);
    await expect.poll(() => page.locator('.kw-notapproved').count(), { timeout: 15000 }).toBe(1);
    await expect.poll(() => refused.length, { timeout: 15000 }).toBeGreaterThan(1);
    expect(await page.locator('.kw-notapproved').count()).toBe(1);
    const text = await page.locator('.kw-notapproved').innerText();
    expect(text).toContain('Waiting for approval');
    expect(text).toContain("On the owner's device, open Settings → Devices.");
    expect(await page.locator('#kw-setup').count()).toBe(0);
    expect(await page.getByRole('button', { name: 'Try again' }).count()).toBe(1);
    expect(await syncText(page)).toBe('Not approved by the shop yet');
    // Under the notice the till still works on the device alone.
    await page.evaluate(() => document.getElementById('kw-notapproved')!.style.setProperty('display', 'none'));
    await saveOnDevice(page, 'D2');

    const elsewhere = await approval.saveOrder(tableOrder('D4'));
    expect(await approval.approveAll()).toBeGreaterThan(0);
    await expect.poll(() => syncText(page), { timeout: 20000 }).toBe(LIVE);
    await expect.poll(async () => (await storedOrders(page)).some((o) => o.id === elsewhere.id), { timeout: 5000 }).toBe(true);
    expect(await page.locator('.kw-notapproved').count()).toBe(0);
    expect((await storedOrders(page)).some((o) => o.ref === 'D2')).toBe(true);
    expect(await busy(page, 'D2')).toBe(1);
    await context.close();
  });

  it('a device opened from an owner invite link is approved by it and connects; the fragment leaves the address', async () => {
    const owner = await approval.peer();
    const inv = await owner.rpc('kw_create_invite', { p_hours: 1 });
    expect(inv.error).toBeNull();
    const token = (inv.data as { token: string }).token;
    const { context, page } = await newDevice('phone');
    // A browser does not send the fragment to the server, so the token reaches the shop only if
    // the page reads it and passes it on.
    await page.goto(`${approval.url}#invite=${token}`);
    await expect.poll(() => syncText(page), { timeout: 15000 }).toBe(LIVE);
    expect(new URL(page.url()).hash).toBe('');
    expect(await page.locator('.kw-notapproved').count()).toBe(0);
    const used = await owner.rpc('kw_list_devices');
    expect((used.data as Array<{ state: string }>).filter((d) => d.state === 'approved').length).toBeGreaterThan(1);

    await context.close();

    // A broken link (capitals) is dropped from the address too.
    const other = await newDevice('phone');
    await other.page.goto(`${approval.url}#invite=${'A'.repeat(64)}`);
    // Ready is enough here, because dropping the fragment must not depend on the token being
    // accepted.
    await other.page.waitForFunction(() => document.documentElement.classList.contains('kw-ready'));
    expect(new URL(other.page.url()).hash).toBe('');
    await other.context.close();
  });

  it('a shared menu with a price that is not a number is refused; a bad order row is not stored and start-up completes', async () => {
    const { context, page } = await newDevice('phone');
    await page.goto(open.url);
    await expect.poll(() => syncText(page), { timeout: 15000 }).toBe(LIVE);
    const before = await storedMenu(page);
    const tea = before.find((m) => typeof m.price === 'number' && (m.price as number) > 0)!;

    // A live change of the shared menu with one bad price changes nothing on the device.
    await open.sql(
      `update public.menu set payload = jsonb_set(payload, '{0,price}', '"ninety"') where shop = 'kettlewick' and id = 'menu-v76'`,
    );
    // And an order row written past the procedures with a quantity that is not a number.
    const bad = tableOrder('D8');
    (bad.items as Array<Record<string, unknown>>)[0].qty = 'two';
    await open.sql(`insert into public.orders (shop, id, payload) values ('kettlewick', $1, $2::jsonb)`, [bad.id, JSON.stringify(bad)]);
    const good = await open.saveOrder(tableOrder('D9'));
    await expect.poll(() => busy(page, 'D9'), { timeout: 5000 }).toBe(1);
    expect(await busy(page, 'D8')).toBe(0);
    const after = await storedMenu(page);
    expect(after.find((m) => m.id === tea.id)?.price).toBe(tea.price);

    // A new start of the device meets both rows again: the menu row fails that start, the device keeps its menu.
    await page.reload();
    await page.waitForFunction(() => document.documentElement.classList.contains('kw-ready'));
    await expect.poll(() => syncText(page), { timeout: 8000 }).toBe('Shop server not reachable');
    expect((await storedOrders(page)).some((o) => o.id === bad.id)).toBe(false);
    expect((await storedMenu(page)).find((m) => m.id === tea.id)?.price).toBe(tea.price);
    expect((await storedOrders(page)).some((o) => o.id === good.id)).toBe(true);

    // Once the shared menu is sound again, the bad order row alone does not stop the start.
    await open.sql(`update public.menu set payload = jsonb_set(payload, '{0,price}', '20') where shop = 'kettlewick' and id = 'menu-v76'`);
    await expect.poll(() => syncText(page), { timeout: 20000 }).toBe(LIVE);
    expect((await storedOrders(page)).some((o) => o.id === bad.id)).toBe(false);
    await open.sql(`delete from public.orders where id = $1`, [bad.id]);
    await context.close();
  });

  it('after the server is stopped and started again every device reconnects by itself, and what was saved meanwhile stays', async () => {
    const [a, b] = await Promise.all([newDevice('phone'), newDevice('desktop')]);
    await Promise.all([a.page.goto(restartable.url), b.page.goto(restartable.url)]);
    // Both must be live first, or the later offline text could come from a start that never
    // connected.
    for (const d of [a, b]) await expect.poll(() => syncText(d.page), { timeout: 15000 }).toBe(LIVE);
    await restartable.stop();
    await expect.poll(() => a.page.locator('#kw-sync-pill').innerText(), { timeout: 15000 }).toContain('Offline');
    // Written on the desktop while the server is down; the last checks look for it after the
    // reconnect.
    await saveOnDevice(b.page, 'D2');
    await restartable.restart();
    await expect.poll(() => a.page.locator('#kw-sync-pill').innerText(), { timeout: 30000 }).toContain('Online');
    const later = await restartable.saveOrder(tableOrder('D11'));
    for (const d of [a, b]) {
      // The phone being online says nothing about the desktop, so each device gets its own 30
      // seconds to store the later order.
      await expect.poll(async () => (await storedOrders(d.page)).some((o) => o.id === later.id), { timeout: 30000 }).toBe(true);
    }
    expect(await busy(b.page, 'D2')).toBe(1);
    expect((await storedOrders(b.page)).some((o) => o.ref === 'D2')).toBe(true);
    await a.context.close();
    await b.context.close();
  });
});
