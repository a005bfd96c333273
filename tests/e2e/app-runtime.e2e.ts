// A web app of the local service in its own sandboxed window: its page reads and writes its
// preferences, calls an allowed service operation and is refused a forbidden one and forbidden
// keys; a hostile page finds every way out closed; the match window enters the service's match
// page; a sign-out closes the app's windows.

import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { HostWindow } from '../../app/host/platform/types.js';
import {
  invokeHost,
  signInToWorkspace,
  startedPage,
  tempFolder,
  useService,
  type Client,
} from './harness.js';

/**
 * Keeps either ending as plain data, since a value leaves `page.evaluate` serialised; an error is
 * cut down to its message, which the refusal tables compare. The outer flag tells only whether the
 * promise resolved. The deposit of 5000 below therefore ends as `ok: true` around a value with
 * `ok: false` and status 400.
 */
type Outcome = { ok: true; value: unknown } | { ok: false; message: string };

/** Runs `VeskApp.request` in the app page and tells how it ended. */
function request(page: Page, operation: string, data?: unknown): Promise<Outcome> {
  // The callback runs inside the page and cannot close over `operation` or `data`, so both travel
  // as the second argument and arrive as `name` and `payload`.
  return page.evaluate(
    async ([name, payload]) => {
      const api = (
        globalThis as unknown as { VeskApp: { request(o: unknown, d?: unknown): Promise<unknown> } }
      ).VeskApp;
      try {
        // Without data the API gets one argument, not an explicit `undefined`. The `await` has to
        // stay inside the `try`: it turns a rejection into the `ok: false` outcome.
        return {
          ok: true as const,
          value: await (payload === undefined ? api.request(name) : api.request(name, payload)),
        };
      } catch (error) {
        return { ok: false as const, message: (error as Error).message };
      }
    },
    [operation, data] as const,
  );
}

/**
 * Needs a signed-in account and an installed `quarrytide`; both tests do that first. It returns
 * two views of one window: the host's side answers for title, address and destruction, the
 * Playwright page runs scripts in it.
 */
async function launchedAppPage(client: Client, main: Page): Promise<{ window: HostWindow; page: Page }> {
  const launched = await invokeHost(main, 'apps:launch', { id: 'quarrytide' });
  if (!launched.ok) throw new Error(`launch: ${launched.message}`);
  // The slash after the id keeps an app whose id merely starts with `quarrytide` from matching.
  const window = client.binding.platform
    .getAllWindows()
    .find((win) => win.url().startsWith('vesk-app://quarrytide/'));
  if (!window) throw new Error('no app window');
  const page = client.binding.pageOf(window)!;
  // The callers act on the page at once, so the wait for its first element belongs here.
  await page.waitForSelector('#team-name');
  return { window, page };
}

/** Fake devices without the fake prompt that would grant them: only the session's answer decides. */
const DEVICES = ['--use-fake-device-for-media-stream'];

describe('the app runtime end to end', () => {
  const local = useService({ beforeAll, afterAll });
  let env: NodeJS.ProcessEnv;

  // The key and the origin are read in a hook because a describe body runs while tests are
  // collected, before hooks have run. The key variable is given the path of the PEM file, not its
  // text.
  beforeAll(() => {
    const keyFile = path.join(tempFolder('vesk-apps-key-'), 'apps-dev-public.pem');
    fs.writeFileSync(keyFile, local.service.dev.apps.publicKeyPem);
    env = {
      VESK_APPS_CATALOG_URL: `${local.service.origin}/catalog-v2.json`,
      VESK_APPS_DEV_PUBLIC_KEY: keyFile,
    };
  });

  it('runs a web app in its own window that reaches only its preferences and the allowed operations', async () => {
    const client = await local.client({ env, extraArgs: DEVICES });
    const main = await startedPage(client);
    await signInToWorkspace(main, 'alice');
    expect(await invokeHost(main, 'apps:install', { id: 'quarrytide' })).toMatchObject({ ok: true });
    const { window, page } = await launchedAppPage(client, main);
    expect(window.getTitle()).toBe('QuarryTide');
    // The page drew its team and balance through the page API alone.
    await expect.poll(() => page.textContent('#balance')).toBe('500 монет');
    expect(await page.locator('#players li').count()).toBe(5);

    expect(await request(page, 'preferences.set', { preferences: { compact: true } })).toEqual({
      ok: true,
      value: { ok: true, preferences: { compact: true } },
    });
    // A separate read tells a stored record from a `set` that only echoes its input.
    expect(await request(page, 'preferences.get')).toEqual({
      ok: true,
      value: { ok: true, preferences: { compact: true } },
    });
    expect(await request(page, 'balance')).toEqual({
      ok: true,
      value: { ok: true, currency: 'coins', balance: 500 },
    });
    // The first two rows name operations this page may not call. The others add one key to an
    // operation and expect the field message; `deposit` with `amount` alone gets as far as the
    // service below, so there the extra key decides.
    const refusals: Array<[string, unknown, string]> = [
      ['dm.entry', { position: 1 }, 'Действие приложения недоступно.'],
      ['delete_account', {}, 'Действие приложения недоступно.'],
      ['deposit', { amount: 5, token: 'x' }, 'Недопустимое поле запроса приложения.'],
      ['deposit', { amount: 5, accountId: 1 }, 'Недопустимое поле запроса приложения.'],
      ['state', { url: 'https://evil.test/' }, 'Недопустимое поле запроса приложения.'],
    ];
    for (const [operation, data, message] of refusals) {
      // The operation stands on both sides so that a failing row names itself in the diff.
      expect([operation, await request(page, operation, data)]).toEqual([operation, { ok: false, message }]);
    }
    // The service's own refusal comes back as a result with its status.
    expect(await request(page, 'deposit', { amount: 5000 })).toEqual({
      ok: true,
      value: { ok: false, error: 'Некорректный запрос приложения.', status: 400 },
    });

    // Signing out closes the app's window; a new launch needs an account.
    expect(await invokeHost(main, 'account:logout')).toMatchObject({ ok: true });
    // Polled, as the window may still be closing when the logout reply arrives.
    await expect.poll(() => window.isDestroyed()).toBe(true);
    expect(page.isClosed()).toBe(true);
    expect(await invokeHost(main, 'apps:launch', { id: 'quarrytide' })).toEqual({
      ok: false,
      message: 'Войдите в аккаунт перед запуском приложения.',
    });
    await client.stop();
  });

  it('closes every way out of a hostile app page, and lets its match tab into the match window', async () => {
    const client = await local.client({ env, extraArgs: DEVICES });
    const main = await startedPage(client);
    await signInToWorkspace(main, 'bob');
    await invokeHost(main, 'apps:install', { id: 'quarrytide' });
    const { window, page } = await launchedAppPage(client, main);
    // Counted after the launch, so the app's own window is included; the same number is expected
    // again after the popup and the navigation have been tried.
    const windowsBefore = client.binding.platform.getAllWindows().length;
    const ways = await page.evaluate(
      async ({ clientPage, service }) => {
        const scope = globalThis as unknown as Record<string, unknown>;
        // Any resolved attempt counts as reached, whatever HTTP status it carries. The error's
        // name is kept because the expectation tells a failed fetch (`TypeError`) from a denied
        // permission (`NotAllowedError`).
        const settle = async (attempt: () => Promise<unknown>) => {
          try {
            await attempt();
            return 'reached';
          } catch (error) {
            return `refused: ${(error as Error).name}`;
          }
        };
        return {
          bridge: ['veskHost', '__veskInvoke', '__veskSend', '__veskDisplayMedia'].filter(
            (name) => name in scope,
          ),
          windowOpen: globalThis.open('vesk-app://quarrytide/index.html') === null,
          clientPage: await settle(() => fetch(clientPage)),
          service: await settle(() => fetch(service)),
          socket: await new Promise((resolve) => {
            try {
              const socket = new WebSocket(service.replace(/^http/, 'ws'));
              socket.onopen = () => resolve('reached');
              socket.onerror = () => resolve('refused');
            } catch {
              resolve('refused');
            }
          }),
          media: await settle(() => navigator.mediaDevices.getUserMedia({ audio: true, video: true })),
          frozen: Object.isFrozen(scope.VeskApp),
        };
      },
      {
        clientPage: 'https://vesk-client.invalid/windows/main/index.html',
        service: `${local.service.origin}/api/voice.php?action=profile`,
      },
    );
    // `media` depends on the fake devices: with no device at all the call could fail as
    // `NotFoundError`, which would say nothing about permission.
    expect(ways).toEqual({
      bridge: [],
      windowOpen: true,
      clientPage: 'refused: TypeError',
      service: 'refused: TypeError',
      socket: 'refused',
      media: 'refused: NotAllowedError',
      frozen: true,
    });
    await page.evaluate(() => {
      location.href = 'https://example.test/';
    });
    // A fixed wait, because the address should stay as it is: a poll would pass on its first read,
    // before the navigation had a chance to happen.
    await page.waitForTimeout(300);
    expect(window.url()).toMatch(/^vesk-app:\/\/quarrytide\/index\.html/);
    expect(client.binding.platform.getAllWindows()).toHaveLength(windowsBefore);
    // Each row fails for its own reason: another app's id, 460,000 characters of data, a nested
    // `constructor` key, a malformed operation name. The last row has to run before the DM tab is
    // opened, since the same operation is accepted there.
    const hostile: Array<[string, unknown, string]> = [
      ['preferences.get', { appId: 'plum-spire' }, 'Некорректные настройки приложения.'],
      ['state', { big: 'x'.repeat(460_000) }, 'Запрос приложения слишком большой.'],
      ['state', { a: { constructor: 1 } }, 'Некорректный запрос приложения.'],
      ['Apps:State', {}, 'Некорректная операция приложения.'],
      ['dm.multiplayer.open', { position: 0 }, 'Доступ к приложению запрещён.'],
    ];
    for (const [operation, data, message] of hostile) {
      expect([operation, await request(page, operation, data)]).toEqual([operation, { ok: false, message }]);
    }

    // In its DM tab the entry page may open the match window, which posts a fresh grant.
    await page.click('a[href="#team/dm"]');
    await page.waitForSelector('#dm-players li button');
    expect(await request(page, 'dm.multiplayer.open', { position: 2 })).toEqual({
      ok: true,
      value: { ok: true },
    });
    const match = client.binding.platform.getAllWindows().find((win) => win.url().includes('/dm-play/'));
    expect(match).toBeDefined();
    expect(match!.getTitle()).toBe('QuarryTide · Сетевой Deathmatch');
    const matchPage = client.binding.pageOf(match!)!;
    // Positions count from zero, so position 2 is shown as player 3.
    expect(await matchPage.textContent('#player')).toBe('Борис · игрок 3');
    // While the match window is open it belongs to position 2: another position is refused, and
    // asking for 2 again succeeds.
    expect(await request(page, 'dm.multiplayer.open', { position: 1 })).toEqual({
      ok: false,
      message: 'Закройте текущее окно DM, чтобы войти за другого игрока.',
    });
    expect(await request(page, 'dm.multiplayer.open', { position: 2 })).toEqual({
      ok: true,
      value: { ok: true },
    });
    // The match window leaves nothing but the match page.
    await matchPage.evaluate(() => {
      // A relative address stays on the match page's own origin, so this tests the path as well as
      // the origin. The `$` in the pattern below allows nothing after `/dm-play/`.
      location.href = '/api/voice.php?action=profile';
    });
    await matchPage.waitForTimeout(300);
    expect(match!.url()).toMatch(/\/dm-play\/$/);

    expect(await invokeHost(main, 'account:logout')).toMatchObject({ ok: true });
    await expect.poll(() => [window.isDestroyed(), match!.isDestroyed()]).toEqual([true, true]);
    await client.stop();
  });
});
