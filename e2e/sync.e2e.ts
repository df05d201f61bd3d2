// Connected devices: a device served by the shop's server connects by itself,
// the first one writes the shared menu, orders another device commits show on
// every home screen, with the live channel up or down, and a restarted server
// is reconnected to without losing what was typed meanwhile.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { newDevice } from './harness';
import { ready, useServedApp } from './app';
import { saveOnDevice, useShop, storedMenu, storedOrders, syncText, tableOrder } from './shop';

const local = useServedApp();
const shop = useShop({ requireApproval: false });

const busy = (page: Page, table: string) => page.locator(`.kw-tcard.kw-busy[data-table="${table}"]`).count();

describe('sync connection', () => {
  it('a device with no backend address shows "Local only" and never asks a backend', async () => {
    const { context, page } = await newDevice('phone');
    const asked: string[] = [];
    page.on('request', (r) => {
      if (/\/(rest|auth|realtime)\/v1\//.test(r.url())) asked.push(r.url());
    });
    await page.goto(local.url);
    await ready(page);
    await page.waitForLoadState('load');
    await page.waitForTimeout(500);
    expect(await syncText(page)).toBe('Local only');
    expect(asked).toEqual([]);
    await context.close();
  });

  it('three devices started at once on a new shop connect, write one shared menu and receive orders within the channel', async () => {
    const [a, b, c] = await Promise.all([newDevice('phone'), newDevice('desktop'), newDevice('phone')]);
    await Promise.all([a.page.goto(shop.url), b.page.goto(shop.url), c.page.goto(shop.url)]);
    for (const d of [a, b, c]) await expect.poll(() => syncText(d.page), { timeout: 15000 }).toBe('Live sync · kettlewick');
    const rows = await (await shop.peer()).from('menu').select('id,payload').eq('shop', 'kettlewick').eq('id', 'menu-v76');
    expect(rows.data?.length).toBe(1);
    const shared = (rows.data![0].payload as unknown[]).length;
    for (const d of [a, b, c]) expect((await storedMenu(d.page)).length).toBe(shared);
    // Each device has written its own device row with its first heartbeat.
    const peer = await shop.peer();
    await expect
      .poll(async () => (await peer.from('menu').select('id').eq('shop', 'kettlewick').like('id', 'dev-%')).data?.length, { timeout: 5000 })
      .toBe(3);

    // The phone's pill says what the state means; the wide one carries its tooltip.
    await a.page.locator('#kw-sync-pill').click();
    await expect.poll(() => a.page.locator('.kw-toast').last().innerText()).toBe('Online: bills reach the counter straight away.');
    expect(await b.page.locator('#kw-sync-pill').getAttribute('title')).toBe('Sync status');
    expect(await b.page.locator('#kw-sync-pill').innerText()).toContain('Online');

    // Written by another client the way an upload writes it; the channel brings it.
    const order = await shop.saveOrder(tableOrder('D3'));
    for (const d of [a, b, c]) {
      await expect.poll(() => busy(d.page, 'D3'), { timeout: 5000 }).toBe(1);
      const stored = (await storedOrders(d.page)).find((o) => o.id === order.id);
      expect(stored?.pushedAt).toBe(order.updatedAt);
    }

    for (const d of [a, b, c]) await d.context.close();
  });

  it('a device whose live channel is down catches up on its next resume', async () => {
    const c = await newDevice('phone');
    // Every live connection of this device is refused; its table and procedure requests go through.
    await c.context.routeWebSocket(/\/realtime\/v1\//, (ws) => ws.close());
    await c.page.goto(shop.url);
    // Without live updates it never reads as live sync beside its Offline pill.
    await expect.poll(() => syncText(c.page), { timeout: 15000 }).toBe('Shop server not reachable');
    expect(await c.page.locator('#kw-sync-pill').innerText()).toBe('Offline');
    const late = await shop.saveOrder(tableOrder('D7'));
    await expect
      .poll(
        async () => {
          await c.page.evaluate(() => window.dispatchEvent(new Event('focus')));
          return busy(c.page, 'D7');
        },
        { timeout: 10000, interval: 1500 },
      )
      .toBe(1);
    expect((await storedOrders(c.page)).some((o) => o.id === late.id)).toBe(true);
    await c.context.close();
  });

  it('a device that loses its network keeps working, and catches up with what was committed meanwhile when it returns', async () => {
    const d = await newDevice('desktop');
    await d.page.goto(shop.url);
    await expect.poll(() => syncText(d.page), { timeout: 15000 }).toBe('Live sync · kettlewick');
    await d.context.setOffline(true);
    await expect.poll(() => d.page.locator('#kw-sync-pill').innerText(), { timeout: 5000 }).toContain('Offline');
    // The till goes on without the network.
    await saveOnDevice(d.page, 'D12');
    const meanwhile = await shop.saveOrder(tableOrder('D13'));
    await d.context.setOffline(false);
    await expect.poll(() => busy(d.page, 'D13'), { timeout: 5000 }).toBe(1);
    expect((await storedOrders(d.page)).some((o) => o.id === meanwhile.id)).toBe(true);
    await expect.poll(() => d.page.locator('#kw-sync-pill').innerText(), { timeout: 5000 }).toContain('Online');
    expect(await syncText(d.page)).toBe('Live sync · kettlewick');
    expect(await busy(d.page, 'D12')).toBe(1);
    expect((await storedOrders(d.page)).some((o) => o.ref === 'D12')).toBe(true);
    await d.context.close();
  });
});
