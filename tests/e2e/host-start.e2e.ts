// The host starts on the Chromium binding, loads the main page, and answers a main-window request
// only from the main window's main frame.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Frame, Page } from 'playwright-core';
import { invokeHost, startClient, type Client, type HostReply } from './harness.js';

const IDLE = 'local-presence:idle-seconds';

describe('host start-up on Chromium', () => {
  let client: Client;
  let page: Page;

  beforeAll(async () => {
    client = await startClient();
    page = await client.mainPage();
  });
  afterAll(async () => {
    await client?.stop();
  });

  it('loads the main page in the main window', async () => {
    await expect(page.title()).resolves.toBe('Vesk Voice');
    expect(await page.locator('html').getAttribute('data-ready')).toBe('1');
    expect(client.binding.standins.switches.map(([name]) => name)).toEqual(
      expect.arrayContaining([
        'disable-renderer-backgrounding',
        'disable-background-timer-throttling',
        'disable-backgrounding-occluded-windows',
      ]),
    );
  });

  it('answers the main frame and refuses a sub-frame and another window', async () => {
    client.binding.standins.idleSeconds = 42.7;
    await page.evaluate(async () => {
      const frame = document.createElement('iframe');
      frame.srcdoc = '<p>inner</p>';
      frame.name = 'inner';
      const loaded = new Promise((resolve) => frame.addEventListener('load', resolve));
      document.body.append(frame);
      await loaded;
    });
    const subFrame = page.frames().find((frame) => frame.name() === 'inner');
    expect(subFrame).toBeDefined();

    const other = client.binding.platform.createWindow({
      width: 400,
      height: 300,
      show: true,
      bridge: 'main',
    });
    await other.loadPage('windows/main/index.html');
    const otherPage = client.binding.pageOf(other);
    expect(otherPage).not.toBeNull();

    const cases: Array<[string, Frame | Page, HostReply]> = [
      ['main window, main frame', page, { ok: true, value: 42 }],
      ['main window, sub-frame', subFrame!, { ok: false, message: 'Access denied' }],
      ['another window', otherPage!, { ok: false, message: 'Access denied' }],
    ];
    for (const [label, frame, expected] of cases) {
      expect(await invokeHost(frame, IDLE), label).toEqual(expected);
    }
    other.destroy();
  });

  it('refuses a channel that is not on the window list before it reaches the host', async () => {
    const reply = await invokeHost(page, 'account:secret-dump');
    expect(reply).toEqual({ ok: false, message: 'Channel not allowed: account:secret-dump' });
  });

  it('leaves the page no direct way around the bridge', async () => {
    const globals = await page.evaluate(() => [
      typeof (globalThis as Record<string, unknown>).__veskInvoke,
      typeof (globalThis as Record<string, unknown>).__veskSend,
      Object.isFrozen((globalThis as Record<string, unknown>).veskHost),
    ]);
    expect(globals).toEqual(['undefined', 'undefined', true]);
  });

  it('keeps the main page when it tries to navigate away', async () => {
    await page.evaluate(() => {
      location.href = 'https://elsewhere.invalid/';
    });
    await page.waitForTimeout(300);
    expect(page.url()).toMatch(/\/windows\/main\/index\.html$/);
  });
});
