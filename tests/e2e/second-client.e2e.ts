// The second local test client of development mode, as a developer uses it: the first client's
// footer button "＋ Клиент 2" opens it through `local-test:open-second`, it starts as a process of
// its own with its own profile and title and without that button, both sign in as different demo
// accounts, join one room and see each other; asked again, the first brings the same copy forward;
// quitting the first ends the second.

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  demoAccount,
  enterRoom,
  installedApp,
  invokeHost,
  startClient,
  startService,
  startedPage,
  type Client,
  type Service,
} from './harness.js';

const FIRST_TITLE = 'Vesk · Серверы и каналы · Локальная версия';
const SECOND_TITLE = 'Vesk · Тестовый клиент 2 · Локальная версия';
const OPEN_SECOND = '＋ Клиент 2';
const alice = demoAccount('alice');
const bob = demoAccount('bob');
// What another window, process or the service brings is waited for, with room for a loaded machine.
const poll = <T>(read: () => T | Promise<T>) => expect.poll(read, { timeout: 15_000 });

const rosterNames = (page: Page) =>
  page.$$eval('#users .user-card .user-name', (names) => names.map((name) => name.textContent));

async function waitFor<T>(what: string, read: () => T | null | undefined, ms = 30_000): Promise<T> {
  const until = Date.now() + ms;
  for (;;) {
    const value = read();
    if (value !== null && value !== undefined) return value;
    if (Date.now() > until) throw new Error(`${what} did not happen within ${ms} ms`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

function readFile(file: string): string | null {
  try {
    return fs.readFileSync(file, 'utf8');
  } catch {
    return null;
  }
}

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

describe('second local client', () => {
  let service: Service;
  let root: string;
  let first: Client | null = null;
  let debug: Browser | null = null;
  let secondPid: number | null = null;

  beforeAll(async () => {
    service = await startService();
    root = fs.mkdtempSync(path.join(os.tmpdir(), 'vesk-e2e-second-'));
  });

  afterAll(async () => {
    await debug?.close().catch(() => undefined);
    await first?.stop().catch(() => undefined);
    if (secondPid !== null && alive(secondPid)) process.kill(secondPid, 'SIGKILL');
    await service?.stop();
    fs.rmSync(root, { recursive: true, force: true });
  });

  it('opens beside the first, both join one room and see each other, and ends with the first', async () => {
    const appPath = installedApp(root, service);
    const profile = path.join(root, 'profile');
    first = await startClient({
      service,
      appPath,
      configFromService: false,
      userDataPath: profile,
      // What the second copy needs of the first's environment to run here: a headless Chromium whose
      // pages the test can reach, and the same parent folder for its profile.
      env: { VESK_USER_DATA: profile, VESK_HEADLESS: '1', VESK_REMOTE_DEBUGGING_PORT: '0' },
    });
    const firstPage = await startedPage(first);
    // The host puts its title on the page after the page's load, which can come after the start-up.
    await poll(() => firstPage.title()).toBe(FIRST_TITLE);
    await firstPage.evaluate(() => {
      document.title = 'Другой заголовок';
    });
    await poll(() => firstPage.title()).toBe(FIRST_TITLE);

    // The footer's button opens the second copy; the page is signed in first, as the gate keeps it
    // inert before.
    await enterRoom(firstPage, 'alice');
    // It stands in the account popover with the other development buttons; the name opens it.
    await firstPage.click('#account-name');
    await firstPage.click(`#graphite-account-menu button.local-test-client:has-text("${OPEN_SECOND}")`);
    const secondData = path.join(root, 'VESK-Communities-Local-Second');
    const lock = await waitFor('the second client taking its lock', () => {
      const text = readFile(path.join(secondData, 'instance.lock'));
      return text ? (JSON.parse(text) as { pid: number }) : null;
    });
    secondPid = lock.pid;
    const port = await waitFor(
      'the second client opening its browser',
      () => readFile(path.join(secondData, 'chromium-profile', 'DevToolsActivePort'))?.split('\n')[0],
    );
    debug = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
    const secondPage = await waitFor('the second main window', () =>
      debug!
        .contexts()
        .flatMap((context) => context.pages())
        .find((page) => page.url().endsWith('/windows/main/index.html')),
    );
    await secondPage.waitForSelector('html[data-started="1"]', { state: 'attached' });
    await poll(() => secondPage.title()).toBe(SECOND_TITLE);

    // The second window opens beside the first, not over it.
    const mine = first.mainWindow().getBounds();
    const session = await debug.newBrowserCDPSession();
    const { targetInfos } = await session.send('Target.getTargets');
    const target = targetInfos.find((info) => info.url.endsWith('/windows/main/index.html'))!;
    const { windowId } = await session.send('Browser.getWindowForTarget', { targetId: target.targetId });
    const { bounds } = await session.send('Browser.getWindowBounds', { windowId });
    expect([bounds.left, bounds.top, bounds.width, bounds.height]).toEqual([
      mine.x + mine.width + 16,
      mine.y,
      mine.width,
      mine.height,
    ]);

    await enterRoom(secondPage, 'bob');
    expect(await firstPage.textContent('.workspace-presence-error')).toBe('');
    // The second copy has the messages lab of both copies but no button of its own for a second.
    await secondPage.waitForSelector(
      '#graphite-account-menu button.local-test-client:has-text("Тест переписки")',
      { state: 'attached' },
    );
    expect(
      await secondPage.$$eval('.workspace-user button, #graphite-account-menu button', (buttons) =>
        buttons.map((button) => button.textContent),
      ),
    ).not.toContain(OPEN_SECOND);
    await poll(() => rosterNames(firstPage)).toEqual([`${alice.displayName} (вы)`, bob.displayName]);
    await poll(() => rosterNames(secondPage)).toEqual([`${bob.displayName} (вы)`, alice.displayName]);

    // Asked again, the first brings the running copy forward instead of starting another.
    expect(await invokeHost(firstPage, 'local-test:open-second')).toEqual({ ok: true, value: undefined });
    expect(JSON.parse(readFile(path.join(secondData, 'instance.lock')) ?? '{}')).toMatchObject({
      pid: lock.pid,
    });
    expect(alive(lock.pid)).toBe(true);

    // Quitting the first client ends the second.
    first.binding.platform.app.quit();
    await waitFor('the second client ending', () => (alive(lock.pid) ? null : true), 20_000);
    await expect.poll(() => service.dev.rooms.members('test').length, { timeout: 10_000 }).toBe(0);
  });
});
