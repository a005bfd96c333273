import fs from 'node:fs/promises';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createFakePlatform, mainFrameOf } from '../platform/fake.js';
import { catalogKeys, temporaryFolder } from './apps-fixture.js';
import { APPS_UNAVAILABLE, installAppsRuntime } from './apps-runtime.js';
import { APPS_KEY_FILE, DEV_CATALOG_URL, appsCatalogUrl, readAppsKey } from './apps-settings.js';

let tmp: Awaited<ReturnType<typeof temporaryFolder>>;
beforeEach(async () => {
  tmp = await temporaryFolder();
});
afterEach(async () => tmp.remove());

function setup(apps?: Parameters<typeof installAppsRuntime>[0]['apps']) {
  const platform = createFakePlatform();
  const main = platform.createWindow({ width: 1, height: 1, show: true, bridge: 'main' });
  const logged: unknown[] = [];
  const runtime = installAppsRuntime({
    channels: platform.channels,
    requireMainFrame: (caller) => {
      if (caller.window !== main) throw new Error('Access denied');
    },
    ...(apps ? { apps } : {}),
    log: (_message, error) => logged.push(error),
  });
  return { platform, main, runtime, logged };
}

describe('apps runtime start', () => {
  it('creates the apps manager with the store and runs the start-up scan, while the channels stay unavailable', async () => {
    const staging = path.join(
      tmp.folder,
      'apps',
      'dice-roll',
      'versions',
      '.staging-0123456789abcdef01234567',
    );
    await fs.mkdir(staging, { recursive: true });
    const { platform, main, runtime } = setup({
      directory: path.join(tmp.folder, 'apps'),
      catalogUrl: 'https://vesk.test/apps/catalog-v2.json',
      publicKey: catalogKeys().publicPem,
      fetchImpl: async () => {
        throw new Error('nothing is fetched at start');
      },
    });
    const manager = await runtime.manager;
    expect(manager).not.toBeNull();
    await expect(fs.access(staging)).rejects.toMatchObject({ code: 'ENOENT' });
    expect(await platform.invoke(mainFrameOf(main), 'apps:state')).toEqual({
      ok: false,
      message: APPS_UNAVAILABLE,
    });
    runtime.dispose();
    await Promise.resolve();
    expect(manager!.isDisposed()).toBe(true);
  });

  it('logs a manager that cannot start and carries on without one', async () => {
    const { runtime, logged } = setup({
      directory: path.join(tmp.folder, 'apps'),
      catalogUrl: 'https://vesk.test/apps/catalog-v2.json',
      publicKey: Buffer.alloc(0),
      fetchImpl: fetch,
    });
    expect(await runtime.manager).toBeNull();
    expect(logged).toHaveLength(1);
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
