import dgram from 'node:dgram';
import dns from 'node:dns';
import net from 'node:net';
import { expect, test, type Page } from '@playwright/test';
import { uniqueLoopback } from '../support/loopback';
import { startHost, type RunningHost } from './host_fixture';
import { openAppAt, waitForFirstRunEntry } from './support';

// A first run with no settings file stays on the machine: every request of the page and every
// connection the host (in this process) opens goes to a loopback address.

const LOOPBACK_HOST = /^(127\.\d+\.\d+\.\d+|localhost|::1|::ffff:127\.\d+\.\d+\.\d+|\[::1\])$/i;

/** Where each connection, lookup and datagram of this process went that was not loopback. */
const outside: string[] = [];
const undo: (() => void)[] = [];

function watchOutgoing(): void {
  const connect = net.Socket.prototype.connect;
  net.Socket.prototype.connect = function (this: net.Socket, ...args: unknown[]) {
    // net.connect and the HTTP agents pass their arguments already normalised, as one array.
    const [first, second] = Array.isArray(args[0]) ? (args[0] as unknown[]) : args;
    const host = typeof first === 'object' && first !== null ? (first as { host?: string; path?: string }) : typeof second === 'string' ? { host: second } : {};
    if (host.path === undefined && host.host !== undefined && !LOOPBACK_HOST.test(host.host)) outside.push(`host connect ${host.host}`);
    return (connect as (...a: unknown[]) => net.Socket).apply(this, args);
  } as typeof connect;
  undo.push(() => (net.Socket.prototype.connect = connect));

  const lookup = dns.lookup;
  dns.lookup = function (hostname: string, ...rest: unknown[]) {
    if (!LOOPBACK_HOST.test(hostname)) outside.push(`host lookup ${hostname}`);
    return (lookup as (...a: unknown[]) => void).call(dns, hostname, ...rest);
  } as typeof dns.lookup;
  undo.push(() => (dns.lookup = lookup));

  const send = dgram.Socket.prototype.send;
  dgram.Socket.prototype.send = function (this: dgram.Socket, ...args: unknown[]) {
    const address = args.find((a, i) => i > 0 && typeof a === 'string' && /[.:]/.test(a)) as string | undefined;
    if (address !== undefined && !LOOPBACK_HOST.test(address)) outside.push(`host datagram ${address}`);
    return (send as (...a: unknown[]) => void).apply(this, args);
  } as typeof send;
  undo.push(() => (dgram.Socket.prototype.send = send));
}

/** Records every request and WebSocket of the page that leaves loopback. */
function watchPage(page: Page, seen: string[]): void {
  const check = (url: string) => {
    const u = new URL(url);
    if (u.protocol === 'data:' || u.protocol === 'blob:') return;
    seen.push(url);
    if (!LOOPBACK_HOST.test(u.hostname)) outside.push(`page ${url}`);
  };
  page.context().on('request', (r) => check(r.url()));
  page.on('websocket', (ws) => check(ws.url()));
}

let device: RunningHost;
test.use({ locale: 'zh-CN' });
test.describe.configure({ mode: 'serial' });

test.beforeAll(async () => {
  watchOutgoing();
  device = await startHost({ lanIp: uniqueLoopback() });
});
test.afterAll(async () => {
  await device?.close();
  while (undo.length > 0) undo.pop()!();
});

test('with no settings file, the player, settings, fonts, supporters, subscriptions and update check ask nothing outside the machine', async ({ page }) => {
  const seen: string[] = [];
  watchPage(page, seen);

  // The demo list plays from the host, its guide too; the daily backdrop is asked for and falls back to the built-in one.
  await openAppAt(page, device.url);
  await waitForFirstRunEntry(page);
  await page.evaluate(() => window.__vantel!.appProviders.theme.setBingBg(true));
  await page.waitForFunction(() => (document.querySelector<HTMLVideoElement>('#video-view video')?.currentTime ?? 0) > 1, null, { timeout: 30_000 });

  // The TV settings open on the supporters pane: the host's own text.
  await expect(async () => {
    await page.keyboard.press('ArrowDown');
    await expect(page.getByTestId('tv-setting-page')).toBeVisible({ timeout: 1000 });
  }).toPass();
  await expect(page.getByTestId('tv-reward-text')).toContainText('Vantel');

  // Settings: no pages outside the app are offered; the update check says "up to date" without asking.
  await openAppAt(page, `${device.url}#/setting`);
  await expect(page.getByTestId('setting-page')).toBeVisible();
  await expect(page.getByTestId('setting-home')).toHaveCount(0);
  await expect(page.getByTestId('setting-releases')).toHaveCount(0);
  await expect(page.getByTestId('setting-check-update')).toBeFocused();
  await page.keyboard.press('Enter');
  await expect(page.getByText('已是最新版本')).toBeVisible();

  // Fonts: the fonts of this machine, served by the host; using one registers it.
  await openAppAt(page, `${device.url}#/setting/font`);
  await expect(page.locator('#font-use-system')).toBeVisible();
  await expect(page.getByTestId('font-row-system')).toContainText('系统字体');
  await expect(page.getByTestId('font-list-failed')).toHaveCount(0);
  const local = page.locator('[id^="font-use-local-"]');
  if ((await local.count()) > 0) {
    const id = (await local.first().getAttribute('id'))!.slice('font-use-'.length);
    await local.first().click();
    await expect.poll(() => page.evaluate(() => window.__vantel!.appProviders.theme.fontFamily)).toBe(id);
  }

  // Supporters: the host's own text.
  await openAppAt(page, `${device.url}#/setting/reward`);
  await expect(page.getByTestId('reward-text')).toContainText('Vantel');

  // Subscriptions: the push server on the host's loopback LAN address.
  await openAppAt(page, `${device.url}#/subScribe`);
  await expect(page.locator('[data-route-name="/subScribe"]')).toBeVisible();
  await page.waitForTimeout(1000);

  expect(seen.length).toBeGreaterThan(10);
  expect(outside).toEqual([]);
});
