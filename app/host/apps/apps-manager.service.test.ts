// The apps foundation against the local service's signed catalog feed, over real HTTP: a catalog
// check, the download and storing of its web app, and a new manager that finds it installed.

import fs from 'node:fs/promises';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { demoApp } from '../../../devservice/apps-feed.js';
import { startDevService, type DevService } from '../../../devservice/server.js';
import { catalogKeys, temporaryFolder } from './apps-fixture.js';
import { createAppsManager, type AppsManagerOptions } from './apps-manager.js';
import { webPointer } from './apps-store-formats.js';

let service: DevService;
let tmp: Awaited<ReturnType<typeof temporaryFolder>>;

beforeAll(async () => {
  service = await startDevService({ port: 0, log: () => undefined });
});
afterAll(async () => service.close());
beforeEach(async () => {
  tmp = await temporaryFolder();
  service.apps.publish([demoApp()]);
});
afterEach(async () => tmp.remove());

const options = (extra: Partial<AppsManagerOptions> = {}): AppsManagerOptions => ({
  directory: path.join(tmp.folder, 'apps'),
  catalogUrl: `${service.httpOrigin}/catalog-v2.json`,
  publicKey: service.apps.publicKeyPem,
  dev: true,
  fetchImpl: (url, init) => fetch(url, init),
  bootTime: 1_767_000_000_000,
  ...extra,
});

describe('apps foundation against the local feed', () => {
  it('checks the feed, stores its web app and finds it installed at the next start', async () => {
    const manager = await createAppsManager(options());
    expect(manager.memory.catalogEntries.size).toBe(0);
    const requests = service.apps.requests();
    const state = await manager.catalog();
    expect(service.apps.requests()).toBe(requests + 1);
    const entry = state.entries.get('dice-roll')!;
    expect(entry).toMatchObject({ title: 'Кубики', category: 'games', version: '1.0.0' });
    expect(entry.package.url).toBe(`${service.httpOrigin}/apps/packages/dice-roll-1.0.0.package.gz`);
    expect(manager.memory.catalogEnvelope).toEqual(service.apps.envelope());

    const totals: number[] = [];
    const bytes = await manager.packages.download(entry, (total) => totals.push(total));
    expect(totals.at(-1)).toBe(entry.package.size);
    await manager.packages.storeVersion(entry, state.envelope, bytes);
    await manager.store.atomic(await manager.store.pointer('dice-roll'), webPointer('1.0.0', null));
    manager.dispose();

    const again = await createAppsManager(options());
    expect(again.memory.catalogEntries.get('dice-roll')).toEqual(entry);
    expect(again.memory.installed.get('dice-roll')).toMatchObject({ current: '1.0.0', pending: null });
    const loaded = await again.packages.loadVersion('dice-roll', '1.0.0');
    expect(loaded.assets!.get('index.html')!.toString()).toContain('<title>Кубики</title>');
  });

  it('keeps the catalog in use when the feed changes its key, and refuses plain http outside development', async () => {
    const manager = await createAppsManager(options());
    await manager.catalog();
    const other = catalogKeys();
    const before = manager.memory.catalogEnvelope;
    const foreign = await createAppsManager(options({ publicKey: other.publicPem }));
    expect(foreign.memory.catalogEntries.size).toBe(0);
    await expect(foreign.catalog()).rejects.toMatchObject({ code: 'BAD_SIGNATURE' });
    expect(manager.memory.catalogEnvelope).toBe(before);
    const cached = await fs.readFile(path.join(tmp.folder, 'apps', 'catalog.json'), 'utf8');
    expect(JSON.parse(cached).envelope).toEqual(before);

    await expect(createAppsManager(options({ packaged: true }))).rejects.toMatchObject({
      code: 'INVALID_URL',
    });
    await expect(createAppsManager(options({ dev: false }))).rejects.toMatchObject({ code: 'INVALID_URL' });
  });

  it('refuses a key that is not an Ed25519 public key, before touching the disk', async () => {
    const { generateKeyPairSync } = await import('node:crypto');
    const rsa = generateKeyPairSync('rsa', { modulusLength: 1024 }).publicKey.export({
      type: 'spki',
      format: 'pem',
    });
    await expect(createAppsManager(options({ publicKey: rsa.toString() }))).rejects.toMatchObject({
      code: 'INVALID_KEY',
      message: 'Некорректный ключ каталога приложений.',
    });
    await expect(createAppsManager(options({ publicKey: '' }))).rejects.toBeDefined();
    await expect(createAppsManager(options({ directory: 'apps' }))).rejects.toMatchObject({
      code: 'INVALID_DIRECTORY',
    });
    await expect(fs.access(path.join(tmp.folder, 'apps'))).rejects.toMatchObject({ code: 'ENOENT' });
  });
});
