import fs from 'node:fs/promises';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createFakePlatform, mainFrameOf, type FakeWindow } from '../platform/fake.js';
import { FEED, catalogKeys, fakeFeed, temporaryFolder, webApp } from './apps-fixture.js';
import { APPS_UNAVAILABLE, installAppsRuntime, type AppsRuntimeOptions } from './apps-runtime.js';
import type { AppsSnapshot } from './apps-snapshot.js';
import { APPS_KEY_FILE, DEV_CATALOG_URL, appsCatalogUrl, readAppsKey } from './apps-settings.js';

const keys = catalogKeys();
let tmp: Awaited<ReturnType<typeof temporaryFolder>>;
let feed: ReturnType<typeof fakeFeed>;
beforeEach(async () => {
  tmp = await temporaryFolder();
  feed = fakeFeed(keys.privateKey);
});
afterEach(async () => tmp.remove());

function setup(extra: Partial<AppsRuntimeOptions> = {}) {
  const platform = createFakePlatform();
  const main = platform.createWindow({ width: 1, height: 1, show: true, bridge: 'main' }) as FakeWindow;
  const logged: unknown[] = [];
  const runtime = installAppsRuntime({
    channels: platform.channels,
    requireMainFrame: (caller) => {
      if (caller.window !== main) throw new Error('Access denied');
    },
    getMainWindow: () => main,
    pageWindows: platform.pageWindows,
    userData: tmp.folder,
    webOrigin: 'https://vesk.example',
    directory: path.join(tmp.folder, 'apps'),
    catalogUrl: FEED,
    publicKey: keys.publicPem,
    fetchImpl: feed.fetchImpl,
    log: (_message, error) => logged.push(error),
    ...extra,
  });
  return { platform, main, runtime, logged };
}

describe('apps runtime start', () => {
  it('creates the apps manager with the store and runs the start-up scan', async () => {
    const staging = path.join(
      tmp.folder,
      'apps',
      'dice-roll',
      'versions',
      '.staging-0123456789abcdef01234567',
    );
    await fs.mkdir(staging, { recursive: true });
    const { platform, main, runtime } = setup();
    const manager = await runtime.manager;
    expect(manager).not.toBeNull();
    await expect(fs.access(staging)).rejects.toMatchObject({ code: 'ENOENT' });
    expect(await platform.invoke(mainFrameOf(main), 'apps:state')).toEqual({
      ok: true,
      value: { available: true, apps: [], catalogCheckedAt: 0 },
    });
    runtime.dispose();
    await Promise.resolve();
    await expect(manager!.catalog()).rejects.toMatchObject({ code: 'DISPOSED' });
    expect(await platform.invoke(mainFrameOf(main), 'apps:state')).toMatchObject({ ok: false });
  });

  it('answers the main window with the manager and pushes every snapshot to it', async () => {
    feed.publish([webApp('dice-roll', '1.0.0')]);
    const heard: unknown[] = [];
    const { platform, main } = setup({ onState: (snapshot) => heard.push(snapshot) });
    const frame = mainFrameOf(main);
    const installed = await platform.invoke(frame, 'apps:install', { id: 'dice-roll' });
    expect(installed).toMatchObject({
      ok: true,
      value: { apps: [{ id: 'dice-roll', installedVersion: '1.0.0' }] },
    });
    const pushed = main.pushes.filter((push) => push.channel === 'apps:state').map((push) => push.payload);
    expect(pushed.map((snapshot) => (snapshot as AppsSnapshot).apps[0]?.phase)).toEqual([
      'absent',
      'downloading',
      'downloading',
      'verifying',
      'ready',
    ]);
    expect(heard).toEqual(pushed);
    expect(await platform.invoke(frame, 'apps:launch', { id: 'dice-roll' })).toEqual({
      ok: false,
      message: 'Войдите в аккаунт перед запуском приложения.',
    });
    // The app pages' channel is no channel of the main window.
    expect(await platform.invoke(frame, 'apps:request', { operation: 'x' })).toEqual({
      ok: false,
      message: 'Доступ к приложению запрещён.',
    });
  });

  it('opens a launched web app in its window, answers its page, and closes it when the account changes', async () => {
    feed.publish([webApp('dice-roll', '1.0.0')]);
    let account: Record<string, unknown> | null = { id: 7 };
    const { platform, main, runtime } = setup({ getAccount: async () => account });
    const frame = mainFrameOf(main);
    await platform.invoke(frame, 'apps:install', { id: 'dice-roll' });
    const launched = await platform.invoke(frame, 'apps:launch', { id: 'dice-roll' });
    expect(launched).toMatchObject({
      ok: true,
      value: { apps: [{ id: 'dice-roll', runningVersion: '1.0.0' }] },
    });
    const [window] = platform.pageWindows.windows;
    expect(window!.loads.map((load) => load.url)).toEqual(['vesk-app://dice-roll/index.html']);
    const served = await platform.pageWindows.sessions[0]!.fetch('vesk-app://dice-roll/js/app.js');
    expect([served.status, Buffer.from(served.body!).toString()]).toEqual([200, 'console.log("1.0.0");']);
    const page = { window: window!, isMainFrame: true, frameUrl: 'vesk-app://dice-roll/index.html' };
    expect(
      await platform.invoke(page, 'apps:request', {
        operation: 'preferences.set',
        data: { preferences: { n: 1 } },
      }),
    ).toEqual({
      ok: true,
      value: { ok: true, preferences: { n: 1 } },
    });
    // No broker was given to this runtime.
    expect(await platform.invoke(page, 'apps:request', { operation: 'state' })).toEqual({
      ok: false,
      message: 'Сервис приложения пока недоступен.',
    });
    account = { id: 8 };
    runtime.accountChanged();
    expect(window!.isDestroyed()).toBe(true);
    await expect
      .poll(
        async () =>
          ((await platform.invoke(frame, 'apps:state')) as { value: AppsSnapshot }).value.apps[0]
            ?.runningVersion,
      )
      .toBeNull();
    expect(await platform.invoke(page, 'apps:request', { operation: 'preferences.get' })).toEqual({
      ok: false,
      message: 'Доступ к приложению запрещён.',
    });
    runtime.dispose();
    runtime.dispose();
  });

  it('refuses another caller and an argument that is not a record of one app id', async () => {
    const { platform } = setup();
    const other = platform.createWindow({ width: 1, height: 1, show: true, bridge: 'popout' });
    expect(await platform.invoke(mainFrameOf(other), 'apps:state')).toEqual({
      ok: false,
      message: 'Access denied',
    });
    const { platform: second, main } = setup();
    for (const payload of [
      undefined,
      'dice-roll',
      ['dice-roll'],
      { id: 7 },
      { id: 'dice-roll', version: '1' },
    ]) {
      expect(await second.invoke(mainFrameOf(main), 'apps:install', payload)).toEqual({
        ok: false,
        message: 'Выберите приложение из каталога.',
      });
    }
    expect(await second.invoke(mainFrameOf(main), 'apps:install', { id: '../x' })).toEqual({
      ok: false,
      message: 'Некорректный идентификатор приложения.',
    });
  });

  it('logs a manager that cannot start and carries on without one', async () => {
    const { platform, main, runtime, logged } = setup({ publicKey: Buffer.alloc(0) });
    expect(await runtime.manager).toBeNull();
    expect(logged).toHaveLength(1);
    expect(await platform.invoke(mainFrameOf(main), 'apps:state')).toEqual({
      ok: false,
      message: APPS_UNAVAILABLE,
    });
  });
});

describe('apps settings', () => {
  it('takes the feed from the web origin, and in development mode from the environment or the loopback default', () => {
    expect(
      appsCatalogUrl('https://vesk.test', false, { VESK_APPS_CATALOG_URL: 'http://127.0.0.1:1/x' }),
    ).toBe('https://vesk.test/apps/catalog-v2.json');
    expect(appsCatalogUrl('https://vesk.test', true, {})).toBe(DEV_CATALOG_URL);
    expect(DEV_CATALOG_URL).toBe('http://127.0.0.1:18796/catalog-v2.json');
    expect(
      appsCatalogUrl('https://vesk.test', true, { VESK_APPS_CATALOG_URL: 'http://127.0.0.1:5/c.json' }),
    ).toBe('http://127.0.0.1:5/c.json');
  });

  it('reads the key beside the host code, or in development mode an absolute file the environment names', async () => {
    await fs.writeFile(path.join(tmp.folder, APPS_KEY_FILE), 'installed');
    await fs.writeFile(path.join(tmp.folder, 'dev.pem'), 'development');
    const override = { VESK_APPS_DEV_PUBLIC_KEY: path.join(tmp.folder, 'dev.pem') };
    expect(readAppsKey(tmp.folder, false, override).toString()).toBe('installed');
    expect(readAppsKey(tmp.folder, true, override).toString()).toBe('development');
    expect(readAppsKey(tmp.folder, true, { VESK_APPS_DEV_PUBLIC_KEY: 'dev.pem' }).toString()).toBe(
      'installed',
    );
    expect(readAppsKey(path.join(tmp.folder, 'missing'), false, {})).toHaveLength(0);
  });
});
