// The apps manager against the local service's signed catalog feed over real HTTP: installs,
// updates and removals, and every way the service can serve a feed or package wrongly.

import fs from 'node:fs/promises';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { demoApp, type AppsFault } from '../../../devservice/apps-feed.js';
import { startDevService, type DevService } from '../../../devservice/server.js';
import { catalogKeys, temporaryFolder } from './apps-fixture.js';
import { createAppsManager, type AppsManagerOptions } from './apps-manager.js';
import type { AppsSnapshot } from './apps-snapshot.js';

/**
 * One service runs for the whole file, while the folder and store path are new for each test.
 * Whatever a test changes in the service therefore stays there until beforeEach puts it back.
 */
let service: DevService;
let tmp: Awaited<ReturnType<typeof temporaryFolder>>;
let storeDir: string;

beforeAll(async () => {
  // Port 0 lets the system pick a free port, which is why the options read the origin from the
  // running service.
  service = await startDevService({ port: 0, log: () => undefined });
});
afterAll(async () => service.close());
beforeEach(async () => {
  tmp = await temporaryFolder();
  // Only the path is made here, not the folder. The key test below relies on that to show that a
  // refused creation wrote nothing.
  storeDir = path.join(tmp.folder, 'apps');
  // A fault left by the test before would spoil the next install, so it is cleared before the feed
  // is published again.
  service.apps.fault(null);
  service.apps.publish([demoApp()]);
});
afterEach(async () => tmp.remove());

/**
 * A function rather than a constant, because the service and the store path exist only once the
 * hooks have run. The extra options are spread last, so a test can override any default.
 */
const options = (extra: Partial<AppsManagerOptions> = {}): AppsManagerOptions => ({
  directory: storeDir,
  catalogUrl: `${service.httpOrigin}/catalog-v2.json`,
  publicKey: service.apps.publicKeyPem,
  dev: true,
  fetchImpl: (url, init) => fetch(url, init),
  bootTime: 1_767_000_000_000,
  ...extra,
});
const dice = (snapshot: AppsSnapshot) => snapshot.apps.find((status) => status.id === 'dice-roll')!;
/** Every file and folder below the store, as paths relative to it. */
async function storeTree(): Promise<string[]> {
  try {
    return (await fs.readdir(storeDir, { recursive: true })).sort();
  } catch {
    // A store that was never created counts as an empty one, so a test can compare the result with
    // an empty list in both cases.
    return [];
  }
}

describe('apps manager against the local feed', () => {
  it('installs the feed web app, finds it at the next start, updates and removes it', async () => {
    const manager = await createAppsManager(options());
    // Read after creation, so that the difference below counts what install alone requested.
    const requests = service.apps.requests();
    const installed = await manager.install('dice-roll');
    expect(service.apps.requests()).toBe(requests + 1);
    expect(dice(installed)).toMatchObject({ title: 'Кубики', category: 'games', installedVersion: '1.0.0' });
    manager.dispose();

    // The second manager shares nothing with the first but the folder, so the versions it reports
    // were read back from disk.
    const again = await createAppsManager(options());
    expect(dice(again.state())).toMatchObject({ availableVersion: '1.0.0', installedVersion: '1.0.0' });
    service.apps.publish([demoApp('1.1.0')]);
    // Publishing changes only the service. The manager learns of 1.1.0 through this check, and the
    // update would not find it without one.
    await again.catalog();
    expect(dice(await again.update('dice-roll'))).toMatchObject({ installedVersion: '1.1.0' });
    // An update adds the new version's folder and leaves the old one in place, while the removal
    // below empties the app's folder but keeps the folder itself.
    expect(await fs.readdir(path.join(storeDir, 'dice-roll', 'versions'))).toEqual(['1.0.0', '1.1.0']);
    await again.remove('dice-roll');
    expect(await fs.readdir(path.join(storeDir, 'dice-roll'))).toEqual([]);
  });

  it.each<{ fault: AppsFault; code: string; message: string; shown: string }>([
    {
      fault: 'tampered-feed',
      code: 'BAD_SIGNATURE',
      message: 'Каталог приложений не прошёл проверку подлинности.',
      shown: 'Каталог приложений не прошёл проверку подлинности.',
    },
    {
      fault: 'wrong-signature',
      code: 'BAD_SIGNATURE',
      message: 'Каталог приложений не прошёл проверку подлинности.',
      shown: 'Каталог приложений не прошёл проверку подлинности.',
    },
    {
      fault: 'oversize-package',
      code: 'TOO_LARGE',
      message: 'Пакет приложения слишком большой.',
      shown: 'Пакет приложения слишком большой.',
    },
    {
      fault: 'other-digest',
      code: 'HASH_MISMATCH',
      message: 'Пакет приложения не прошёл проверку целостности.',
      shown: 'Пакет приложения не прошёл проверку целостности.',
    },
    {
      fault: 'truncated-body',
      code: 'HASH_MISMATCH',
      message: 'Пакет приложения не прошёл проверку целостности.',
      shown: 'Пакет приложения не прошёл проверку целостности.',
    },
    {
      fault: 'stalled-body',
      code: 'TimeoutError',
      message: 'The operation was aborted due to timeout',
      shown: 'Не удалось выполнить операцию с приложением.',
    },
  ])('refuses a $fault, writing nothing to the store', async ({ fault, code, message, shown }) => {
    service.apps.fault(fault);
    // The short package limit makes the stalled body end in a timeout after one second.
    const manager = await createAppsManager(options({ timeouts: { package: 1000 } }));
    // Success becomes null, so an install that wrongly goes through fails the comparison instead
    // of passing unnoticed. A timeout's DOMException has a numeric code, so its name is compared
    // in place of the code.
    const failure = await manager.install('dice-roll').then(
      () => null,
      (error: Error & { code?: unknown }) => ({
        code: typeof error.code === 'string' ? error.code : error.name,
        message: error.message,
      }),
    );
    expect(failure).toEqual({ code, message });
    // The status text can differ from the thrown message: the timeout's English text is replaced
    // by a general one.
    expect(manager.core.memory.operations.get('dice-roll')).toEqual({ phase: 'error', error: shown });
    const feedFault = fault === 'tampered-feed' || fault === 'wrong-signature';
    // A refused feed leaves the store empty; a refused package leaves only the cached catalog.
    expect(await storeTree()).toEqual(feedFault ? [] : ['catalog.json']);
  });

  it('refuses at the next start a cached catalog changed on disk', async () => {
    const manager = await createAppsManager(options());
    await manager.catalog();
    manager.dispose();
    const file = path.join(storeDir, 'catalog.json');
    const cached = JSON.parse(await fs.readFile(file, 'utf8')) as { envelope: { payload: string } };
    // One letter of the title changes to another of the same byte length. The payload still parses
    // as JSON, but the signature beside it was made for the old bytes.
    const payload = Buffer.from(cached.envelope.payload, 'base64')
      .toString('utf8')
      .replace('Кубики', 'Кубикы');
    cached.envelope.payload = Buffer.from(payload).toString('base64');
    await fs.writeFile(file, JSON.stringify(cached));
    const again = await createAppsManager(options());
    // A refused cache does not make creation fail. The manager starts as if there were none, with
    // no apps and a check time of 0.
    expect(again.state()).toEqual({ available: true, apps: [], catalogCheckedAt: 0 });
  });

  it('keeps the catalog in use when the feed changes its key, and refuses plain http outside development', async () => {
    const manager = await createAppsManager(options());
    await manager.catalog();
    const other = catalogKeys();
    // This manager shares the store folder with the first and differs only in its key, so the
    // cached envelope fails its check at creation and the feed's fails at catalog().
    const foreign = await createAppsManager(options({ publicKey: other.publicPem }));
    expect(foreign.state().apps).toEqual([]);
    await expect(foreign.catalog()).rejects.toMatchObject({ code: 'BAD_SIGNATURE' });
    expect(dice(manager.state()).availableVersion).toBe('1.0.0');
    // The foreign manager's failed check must not overwrite the cache the first one wrote.
    const cached = await fs.readFile(path.join(storeDir, 'catalog.json'), 'utf8');
    expect(JSON.parse(cached).envelope).toEqual(service.apps.envelope());

    // The service's address is plain http. The dev flag permits it, but not in a packaged build,
    // and without the flag it is refused as well.
    await expect(createAppsManager(options({ packaged: true }))).rejects.toMatchObject({
      code: 'INVALID_URL',
    });
    await expect(createAppsManager(options({ dev: false }))).rejects.toMatchObject({ code: 'INVALID_URL' });
  });

  it('refuses a key that is not an Ed25519 public key, before touching the disk', async () => {
    const { generateKeyPairSync } = await import('node:crypto');
    // A well-formed PEM public key of the wrong type, so it is the kind of key that is refused and
    // not its encoding.
    const rsa = generateKeyPairSync('rsa', { modulusLength: 1024 }).publicKey.export({
      type: 'spki',
      format: 'pem',
    });
    await expect(createAppsManager(options({ publicKey: rsa.toString() }))).rejects.toMatchObject({
      code: 'INVALID_KEY',
      message: 'Некорректный ключ каталога приложений.',
    });
    await expect(createAppsManager(options({ publicKey: '' }))).rejects.toBeDefined();
    // A relative path is refused as the store directory.
    await expect(createAppsManager(options({ directory: 'apps' }))).rejects.toMatchObject({
      code: 'INVALID_DIRECTORY',
    });
    await expect(fs.access(storeDir)).rejects.toMatchObject({ code: 'ENOENT' });
  });
});
