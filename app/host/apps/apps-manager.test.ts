/*
 * Drives the apps manager against a fake signed feed, from creation and catalog checks to
 * installs, updates and disposal. Before each test the hooks make a new store folder, feed, clock
 * and push list, and one helper joins them into the manager's options. A test sets up the feed,
 * calls the manager, then compares the returned snapshot, the snapshots pushed on the way and the
 * files on disk. What is published reaches a manager only through a catalog check, so publishing
 * comes first, then the check, then the install or update. The clock moves only when a test moves
 * it, so progress timing is exact and needs no waiting.
 */
import crypto from 'node:crypto';
import fs from 'node:fs/promises';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  FEED,
  catalogKeys,
  envelopeOf,
  fakeFeed,
  gate,
  nativeEntry,
  temporaryFolder,
  webApp,
} from './apps-fixture.js';
import { createAppsManager, type AppsManagerOptions } from './apps-manager.js';
import type { AppsSnapshot, AppStatus } from './apps-snapshot.js';

/**
 * Given to the managers as their boot time and also written into the reboot notice below. With the
 * two equal, the restart is still reported as required.
 */
const BOOT = 1_767_000_000_000;
/**
 * The status text for failures whose own message is not passed on, such as UNKNOWN_APP or
 * DOWNLOAD_FAILED. The rejected promise still carries the specific message.
 */
const GENERIC = 'Не удалось выполнить операцию с приложением.';
/**
 * One pair serves the whole file: the feed signs with the private key and the managers check with
 * the public one.
 */
const keys = catalogKeys();
let tmp: Awaited<ReturnType<typeof temporaryFolder>>;
let storeDir: string;
let feed: ReturnType<typeof fakeFeed>;
let clock: number;
let pushes: AppsSnapshot[];

beforeEach(async () => {
  tmp = await temporaryFolder();
  storeDir = path.join(tmp.folder, 'apps');
  feed = fakeFeed(keys.privateKey);
  clock = 1_767_225_600_000;
  pushes = [];
});
afterEach(async () => tmp.remove());

const write = async (file: string, value: unknown) => {
  await fs.mkdir(path.dirname(file), { recursive: true });
  await fs.writeFile(file, JSON.stringify(value));
};
/**
 * Uses lstat, so a link counts as present even when its target is missing. Any failure to read the
 * path counts as absent.
 */
const exists = (file: string) =>
  fs.lstat(file).then(
    () => true,
    () => false,
  );
/**
 * Calling this twice in one test gives two managers over the same folder and push list, which is
 * how a restart is played out. The extra options come last and win over the defaults.
 */
const create = (extra: Partial<AppsManagerOptions> = {}) =>
  createAppsManager({
    directory: storeDir,
    catalogUrl: FEED,
    publicKey: keys.publicPem,
    fetchImpl: feed.fetchImpl,
    onState: (snapshot) => pushes.push(snapshot),
    bootTime: BOOT,
    // Reads the variable at each call, so a test can move time forward while an operation runs.
    now: () => clock,
    ...extra,
  });
const app = (snapshot: AppsSnapshot, id: string) => snapshot.apps.find((status) => status.id === id);
/**
 * Keeps only the fields an operation changes. A missing app stays undefined, so it cannot be
 * mistaken for an idle one.
 */
const pick = (status: AppStatus | undefined) =>
  status && {
    phase: status.phase,
    downloadedBytes: status.downloadedBytes,
    totalBytes: status.totalBytes,
    error: status.error,
  };
/**
 * Reads the pointer from disk rather than from the manager's memory, so it shows what the next
 * start will find.
 */
const pointerOf = async (id: string) =>
  JSON.parse(await fs.readFile(path.join(storeDir, id, 'current.json'), 'utf8')) as unknown;

describe('apps manager creation', () => {
  it('takes up the cached catalog and the scan, fetching and publishing nothing', async () => {
    const envelope = envelopeOf(keys.privateKey, [webApp('dice-roll', '1.0.0').entry]);
    // The check time 1234 differs from the test clock, so finding it in the state below proves
    // that it came from the file.
    await write(path.join(storeDir, 'catalog.json'), { envelope, checkedAt: 1234 });
    const manager = await create({
      fetchImpl: async () => {
        throw new Error('nothing is fetched while the manager is created');
      },
    });
    expect(manager.state()).toEqual({
      available: true,
      catalogCheckedAt: 1234,
      apps: [
        {
          id: 'dice-roll',
          title: 'App dice-roll',
          description: '',
          category: 'apps',
          icon: '',
          version: '1.0.0',
          availableVersion: '1.0.0',
          installedVersion: null,
          runningVersion: null,
          phase: 'absent',
          downloadedBytes: 0,
          totalBytes: 0,
          error: null,
        },
      ],
    });
    expect(manager.core.bootTime).toBe(BOOT);
    expect(pushes).toEqual([]);
    manager.dispose();
    await expect(manager.catalog()).rejects.toMatchObject({ code: 'DISPOSED' });
  });

  it('deletes a journal or a reboot notice and forgets it, refusing a link in its place', async () => {
    const native = envelopeOf(keys.privateKey, [nativeEntry('far-lands', '1.0.0')]);
    // The version's files are there but no current.json is, so nothing counts as installed yet. No
    // catalog is cached either, so the publisher and kind in the status come from the signed
    // envelopes planted here.
    await write(path.join(storeDir, 'far-lands', 'versions', '1.0.0', '.catalog.json'), native);
    await fs.writeFile(path.join(storeDir, 'far-lands', 'versions', '1.0.0', 'setup.exe'), 'MZ');
    const journal = path.join(storeDir, 'far-lands', 'native-operation.json');
    const notice = path.join(storeDir, 'far-lands', 'native-reboot.json');
    await write(journal, { version: 1, operation: 'install', target: '1.0.0', previous: null });
    await write(notice, { version: 1, envelope: native, bootTime: BOOT });
    const manager = await create();
    expect(app(manager.state(), 'far-lands')).toMatchObject({
      runtime: 'native',
      nativeKind: 'installer-exe',
      publisher: 'Example Games',
      nativeSupported: false,
      rebootRequired: true,
      recoveryOperation: 'install',
      phase: 'error',
    });
    // Each call must clear both the file and the record in memory. If one stayed behind, the state
    // and the next start would disagree about what is left to recover.
    await manager.core.finishNative('far-lands');
    await manager.core.clearReboot('far-lands');
    expect(manager.core.memory.recoveries.has('far-lands')).toBe(false);
    expect(manager.core.memory.rebootNotices.has('far-lands')).toBe(false);
    await expect(fs.access(journal)).rejects.toMatchObject({ code: 'ENOENT' });
    await expect(fs.access(notice)).rejects.toMatchObject({ code: 'ENOENT' });

    // The link leads to a path that does not exist, so it is refused for being a link and not for
    // what it points to.
    await fs.symlink(path.join(tmp.folder, 'elsewhere'), journal);
    await expect(manager.core.finishNative('far-lands')).rejects.toMatchObject({
      code: 'UNSAFE_STORAGE',
      message: 'Небезопасный журнал установки.',
    });
  });

  it('lists a damaged install outside the catalog with the scan error, so that it can be removed', async () => {
    // The pointer names 1.0.0, but there is no versions folder behind it. With no catalog entry to
    // take a title from, the status shows the id instead.
    await write(path.join(storeDir, 'old-game', 'current.json'), { version: 1, current: '1.0.0' });
    const manager = await create();
    const damaged = 'Установленное приложение повреждено. Удалите и установите его заново.';
    expect(manager.state().apps).toMatchObject([
      { id: 'old-game', title: 'old-game', phase: 'error', error: damaged, installedVersion: null },
    ]);
    // Removal has to work without a valid installed version, since it is the way out that the
    // error text offers. Afterwards neither the catalog nor the scan knows the app, so it leaves
    // the list.
    const after = await manager.remove('old-game');
    expect(after.apps).toEqual([]);
    expect(await exists(path.join(storeDir, 'old-game', 'current.json'))).toBe(false);
    expect(await fs.readdir(path.join(storeDir, 'old-game'))).toEqual([]);
  });
});

describe('catalog check', () => {
  it('publishes and returns the snapshot of the new catalog; a failed check changes nothing', async () => {
    feed.publish([webApp('dice-roll', '1.0.0'), webApp('chess', '2.0.0')]);
    const manager = await create();
    const snapshot = await manager.catalog();
    expect(snapshot.apps.map((status) => [status.id, status.availableVersion])).toEqual([
      ['dice-roll', '1.0.0'],
      ['chess', '2.0.0'],
    ]);
    expect(snapshot.catalogCheckedAt).toBe(clock);
    // One check gives exactly one push, equal to the snapshot it returns.
    expect(pushes).toEqual([snapshot]);

    const before = manager.state();
    // The second manager starts over the same store and takes up the cached catalog, so its state
    // can be compared whole with the first one's, check time included.
    const failing = await create({ fetchImpl: async () => new Response('', { status: 503 }) });
    await expect(failing.catalog()).rejects.toMatchObject({
      message: 'Сервис приложений временно недоступен.',
    });
    expect(failing.state()).toEqual(before);
    expect(pushes).toHaveLength(1);
  });

  it('refuses a validly signed catalog older than the one the installed apps rely on', async () => {
    feed.publish([webApp('dice-roll', '1.0.0')], 2000);
    const manager = await create();
    // Before anything is installed, an older catalog is still taken.
    feed.publish([webApp('dice-roll', '1.0.0')], 3000);
    await manager.catalog();
    feed.publish([webApp('dice-roll', '1.0.0')], 2000);
    // The second argument of publish orders the catalogs. With nothing installed, 2000 is taken
    // even after 3000. The install that follows is made from the 2000 catalog, which makes 2000
    // the lowest value accepted from then on.
    await manager.catalog();
    await manager.install('dice-roll');

    // 1999 is one below that limit and is refused, although its signature is valid and it offers a
    // newer app version.
    feed.publish([webApp('dice-roll', '1.1.0')], 1999);
    const stale = { code: 'INVALID_CATALOG', message: 'Получен устаревший каталог приложений.' };
    await expect(manager.catalog()).rejects.toMatchObject(stale);
    expect(app(manager.state(), 'dice-roll')!.availableVersion).toBe('1.0.0');
    // The refused envelope must not reach the cache file either, or the next start would meet it
    // again.
    const cached = JSON.parse(await fs.readFile(path.join(storeDir, 'catalog.json'), 'utf8'));
    expect(cached.envelope).not.toEqual(feed.envelope);

    // The limit itself is allowed: a catalog with the same 2000 but other contents is taken.
    feed.publish([webApp('dice-roll', '1.1.0')], 2000);
    expect(app(await manager.catalog(), 'dice-roll')!.availableVersion).toBe('1.1.0');
    manager.dispose();

    // A cached catalog older than an installed version's signed copy is not taken up at start.
    await write(path.join(storeDir, 'catalog.json'), {
      envelope: envelopeOf(keys.privateKey, [webApp('dice-roll', '1.0.0').entry], 2, 1500),
      checkedAt: 7,
    });
    const again = await create();
    // The planted file says 7, so a check time of 0 shows that the file was refused as a whole.
    // The installed app is still listed, only without an available version.
    expect(again.state().catalogCheckedAt).toBe(0);
    expect(app(again.state(), 'dice-roll')).toMatchObject({
      availableVersion: null,
      installedVersion: '1.0.0',
    });
  });
});

describe('install and update', () => {
  it('downloads with progress at most every 100 ms, verifies, stores, and finds the app at the next start', async () => {
    // The random text cannot be compressed below the 6000 bytes it was made from, so the package
    // spans seven or more chunks of 1000 and there is progress to count.
    const dice = webApp('dice-roll', '1.0.0', [
      { path: 'index.html', data: '<!doctype html><title>Кубики</title>' },
      { path: 'noise.txt', data: crypto.randomBytes(6000).toString('base64') },
    ]);
    feed.publish([dice]);
    feed.chunk = 1000;
    const size = dice.bytes.length;
    // Each chunk comes 40 ms after the one before.
    feed.hold('dice-roll', '1.0.0', async (index) => {
      if (index > 0) clock += 40;
    });
    const manager = await create();
    const done = await manager.install('dice-roll');
    expect(feed.requests).toEqual([FEED, new URL('packages/dice-roll-1.0.0.gz', FEED).href]);

    const phases = pushes.map((snapshot) => pick(app(snapshot, 'dice-roll')));
    const chunks = Math.ceil(size / 1000);
    const downloading = phases.filter((phase) => phase?.phase === 'downloading');
    // The start at 0, the first chunk, then one chunk in three (40 ms apart: 0, 120, 240 ms...).
    expect(downloading[0]).toEqual({
      phase: 'downloading',
      downloadedBytes: 0,
      totalBytes: size,
      error: null,
    });
    // The first chunk comes at the same clock time as the start and is pushed all the same, so the
    // start's push does not use up the 100 ms.
    expect(downloading[1]).toMatchObject({ downloadedBytes: 1000 });
    // Chunks 0, 3 and 6 are pushed: 80 ms after a push is too soon, 120 ms is enough. A package of
    // 6500 bytes has 7 chunks and gives 3 pushes, at 1000, 4000 and 6500, where the minimum cuts
    // 7000 down to the real size.
    expect(downloading.slice(1).map((phase) => phase!.downloadedBytes)).toEqual(
      Array.from({ length: Math.ceil(chunks / 3) }, (_, step) => Math.min(size, (step * 3 + 1) * 1000)),
    );
    // The last chunks may go without a push of their own, yet verifying reports the full size.
    expect(phases.at(-2)).toEqual({
      phase: 'verifying',
      downloadedBytes: size,
      totalBytes: size,
      error: null,
    });
    expect(phases.at(-1)).toEqual({ phase: 'ready', downloadedBytes: 0, totalBytes: 0, error: null });
    expect(app(done, 'dice-roll')).toMatchObject({ installedVersion: '1.0.0', phase: 'ready' });
    expect(await pointerOf('dice-roll')).toEqual({ version: 1, current: '1.0.0', pending: null });
    const versionDir = path.join(storeDir, 'dice-roll', 'versions', '1.0.0');
    // The two names with a leading dot are kept by the manager beside the app's own files: the
    // signed envelope and the package as downloaded.
    expect((await fs.readdir(versionDir)).sort()).toEqual([
      '.catalog.json',
      '.package.gz',
      'index.html',
      'noise.txt',
    ]);
    expect(JSON.parse(await fs.readFile(path.join(versionDir, '.catalog.json'), 'utf8'))).toEqual(
      feed.envelope,
    );
    manager.dispose();

    const again = await create();
    expect(app(again.state(), 'dice-roll')).toMatchObject({ installedVersion: '1.0.0', phase: 'ready' });
  });

  it('checks the feed first when no catalog is loaded, and installing the version in place only re-checks it', async () => {
    feed.publish([webApp('dice-roll', '1.0.0')]);
    const manager = await create();
    await manager.install('dice-roll');
    // One request for the feed and one for the package. The count stays at 2 after the repeated
    // install below, so that one fetched neither.
    expect(feed.requests).toHaveLength(2);
    // Empties the same array in place, so that the next comparison sees only the pushes of the
    // second install.
    pushes.length = 0;
    const again = await manager.install('dice-roll');
    expect(feed.requests).toHaveLength(2);
    expect(pushes).toEqual([again]);

    // The same version published with another package.
    const other = webApp('dice-roll', '1.0.0', [{ path: 'index.html', data: 'other' }]);
    // The version number stays and the package differs. A published version must not change its
    // contents, so this is refused instead of being installed over the old files.
    feed.publish([other]);
    await manager.catalog();
    await expect(manager.install('dice-roll')).rejects.toMatchObject({
      code: 'HASH_MISMATCH',
      message: 'Содержимое опубликованной версии изменилось.',
    });
    await fs.writeFile(path.join(storeDir, 'dice-roll', 'versions', '1.0.0', 'index.html'), 'changed');
    // Publishes the first package again, so that the catalog agrees with the install and the file
    // changed on disk is the one thing left to refuse.
    feed.publish([webApp('dice-roll', '1.0.0')]);
    await manager.catalog();
    await expect(manager.install('dice-roll')).rejects.toMatchObject({
      message: 'Установленные файлы приложения изменены.',
    });
  });

  it.each([
    {
      name: 'an id the catalog lacks',
      // Each setup is a function because the table is built while the file loads, before
      // beforeEach has made a feed.
      setup: () => feed.publish([]),
      call: 'install' as const,
      failure: { code: 'UNKNOWN_APP', message: 'Приложение отсутствует в каталоге.' },
      shown: GENERIC,
    },
    {
      name: 'an update of an app that is not installed',
      setup: () => feed.publish([webApp('dice-roll', '1.0.0')]),
      call: 'update' as const,
      failure: { code: 'NOT_INSTALLED', message: 'Сначала установите приложение.' },
      shown: GENERIC,
    },
    {
      name: 'a package reply that is not a success',
      // Only the entry is published, without package bytes, so the catalog check succeeds and the
      // download is what fails.
      setup: () => feed.publish([{ entry: webApp('dice-roll', '1.0.0').entry }]),
      call: 'install' as const,
      failure: { code: 'DOWNLOAD_FAILED', message: 'Сервис приложений временно недоступен.' },
      shown: GENERIC,
    },
    {
      name: 'a native entry without native support',
      setup: () => feed.publish([{ entry: nativeEntry('dice-roll', '1.0.0') }]),
      call: 'install' as const,
      failure: {
        code: 'NATIVE_UNAVAILABLE',
        message: 'Установка EXE/MSI доступна только в клиенте Windows.',
      },
      shown: 'Установка EXE/MSI доступна только в клиенте Windows.',
    },
  ])('fails on $name, the status showing its text', async ({ setup, call, failure, shown }) => {
    setup();
    const manager = await create();
    await manager.catalog();
    await expect(manager[call]('dice-roll')).rejects.toMatchObject(failure);
    const status = app(pushes.at(-1)!, 'dice-roll');
    // An app that is neither in the catalog nor installed has no status to compare. Its failure is
    // seen only in the operations kept in memory, checked next.
    if (failure.code !== 'UNKNOWN_APP')
      expect(pick(status)).toEqual({ phase: 'error', downloadedBytes: 0, totalBytes: 0, error: shown });
    expect(manager.core.memory.operations.get('dice-roll')).toEqual({ phase: 'error', error: shown });
    expect(await exists(path.join(storeDir, 'dice-roll', 'versions', '1.0.0'))).toBe(false);
  });

  it('refuses a package that fails its checks after verifying started, with its own text and no byte counts', async () => {
    const dice = webApp('dice-roll', '1.0.0');
    // Works on a copy, because the entry published with it must still describe the original bytes.
    const changed = Buffer.from(dice.bytes);
    // Flips a single bit and keeps the length, so the download completes at the expected size and
    // the digest is what fails.
    changed.writeUInt8(changed.readUInt8(20) ^ 1, 20);
    feed.publish([{ ...dice, bytes: changed }]);
    const manager = await create();
    await expect(manager.install('dice-roll')).rejects.toMatchObject({ code: 'HASH_MISMATCH' });
    expect(pushes.map((snapshot) => app(snapshot, 'dice-roll')!.phase)).toContain('verifying');
    expect(pick(app(pushes.at(-1)!, 'dice-roll'))).toEqual({
      phase: 'error',
      downloadedBytes: 0,
      totalBytes: 0,
      error: 'Пакет приложения не прошёл проверку целостности.',
    });
    // Not even the versions folder is made for a package that fails its checks.
    expect(await exists(path.join(storeDir, 'dice-roll', 'versions'))).toBe(false);
  });

  it('refuses an older catalog version and a change between web and native', async () => {
    feed.publish([webApp('dice-roll', '1.2.0')]);
    const manager = await create();
    await manager.install('dice-roll');
    // 1.1.9 is older than 1.2.0 because the middle number decides before the last one. The catalog
    // itself is accepted; the refusal comes only when the update is asked for.
    feed.publish([webApp('dice-roll', '1.1.9')]);
    await manager.catalog();
    await expect(manager.update('dice-roll')).rejects.toMatchObject({
      code: 'DOWNGRADE',
      message: 'Установка более старой версии запрещена.',
    });
    expect(app(manager.state(), 'dice-roll')!.error).toBe('Установка более старой версии запрещена.');
    // 2.0.0 is newer than the installed version, so the downgrade rule does not apply and the
    // change from web to native is what gets refused.
    feed.publish([{ entry: nativeEntry('dice-roll', '2.0.0') }]);
    await manager.catalog();
    await expect(manager.update('dice-roll')).rejects.toMatchObject({
      code: 'INVALID_CATALOG',
      message: 'Тип установленного приложения изменился. Используйте отдельное приложение.',
    });
    expect(await pointerOf('dice-roll')).toEqual({ version: 1, current: '1.2.0', pending: null });
  });

  it('refuses a second operation on an app while one runs, and runs two apps side by side', async () => {
    feed.publish([webApp('dice-roll', '1.0.0'), webApp('chess', '1.0.0')]);
    const manager = await create();
    await manager.catalog();
    const diceGate = gate();
    const chessGate = gate();
    // Index 1 is the second chunk, so each download stops with exactly one chunk of 50 bytes
    // received until its gate opens.
    feed.hold('dice-roll', '1.0.0', async (index) => (index === 1 ? diceGate.wait() : undefined));
    feed.hold('chess', '1.0.0', async (index) => (index === 1 ? chessGate.wait() : undefined));
    feed.chunk = 50;
    // Neither install is awaited here: both are held at their gates, and waiting for one now would
    // never end.
    const dice = manager.install('dice-roll');
    const chess = manager.install('chess');
    await expect.poll(() => manager.state().apps.map((status) => status.downloadedBytes)).toEqual([50, 50]);
    // A refused call must neither push nor touch the running operation's status, so the count and
    // the progress are compared after the four attempts.
    const seen = pushes.length;
    const busy = { code: 'BUSY', message: 'Дождитесь завершения операции с приложением.' };
    for (const call of ['install', 'update', 'remove', 'launch'] as const) {
      await expect(manager[call]('dice-roll')).rejects.toMatchObject(busy);
    }
    expect(pushes).toHaveLength(seen);
    expect(pick(app(manager.state(), 'dice-roll'))).toMatchObject({
      phase: 'downloading',
      downloadedBytes: 50,
    });
    // Chess is released first and finishes while the other download is still held, which shows
    // that the one-operation rule applies per app.
    chessGate.open();
    expect(app(await chess, 'chess')!.installedVersion).toBe('1.0.0');
    expect(app(manager.state(), 'dice-roll')!.phase).toBe('downloading');
    diceGate.open();
    expect(app(await dice, 'dice-roll')!.installedVersion).toBe('1.0.0');
  });

  it('keeps beside the version the envelope it was installed from, though a check ends during the download', async () => {
    feed.publish([webApp('dice-roll', '1.0.0')]);
    const manager = await create();
    await manager.catalog();
    // Taken before the next publish, after which the feed holds another envelope.
    const signed = feed.envelope;
    const held = gate();
    feed.chunk = 50;
    feed.hold('dice-roll', '1.0.0', async (index) => (index === 1 ? held.wait() : undefined));
    const install = manager.install('dice-roll');
    await expect.poll(() => app(manager.state(), 'dice-roll')?.downloadedBytes).toBe(50);
    feed.publish([webApp('dice-roll', '1.1.0')]);
    // A catalog check is allowed while an install runs. It changes the available version, but the
    // install goes on with the entry it began with.
    await manager.catalog();
    held.open();
    expect(app(await install, 'dice-roll')).toMatchObject({
      installedVersion: '1.0.0',
      availableVersion: '1.1.0',
    });
    const copy = path.join(storeDir, 'dice-roll', 'versions', '1.0.0', '.catalog.json');
    // The copy must be the envelope that lists 1.0.0. The newer one describes 1.1.0 and would not
    // match the files stored beside it.
    expect(JSON.parse(await fs.readFile(copy, 'utf8'))).toEqual(signed);
    expect(app(await manager.update('dice-roll'), 'dice-roll')!.installedVersion).toBe('1.1.0');
  });

  it('refuses an id outside the app id form before anything, publishing nothing', async () => {
    const manager = await create();
    // An id becomes a folder name under the store, so a path such as '../apps' must be refused
    // before it is joined to anything. The object and the number show that the type is checked
    // too.
    for (const id of [{ id: 'x' }, 'Dice', '../apps', 7]) {
      await expect(manager.install(id)).rejects.toMatchObject({ code: 'INVALID_APP' });
    }
    expect(pushes).toEqual([]);
    expect(feed.requests).toEqual([]);
  });

  it('stops a download under way at its next check after dispose, without a push', async () => {
    feed.publish([webApp('dice-roll', '1.0.0')]);
    feed.chunk = 100;
    const held = gate();
    feed.hold('dice-roll', '1.0.0', async (index) => (index === 1 ? held.wait() : undefined));
    const manager = await create();
    const install = manager.install('dice-roll');
    await expect.poll(() => app(manager.state(), 'dice-roll')?.downloadedBytes).toBe(100);
    // Disposed while the second chunk is held, so the download finds out only once the gate opens.
    // The push count is taken after this call and must not grow.
    manager.dispose();
    const seen = pushes.length;
    held.open();
    await expect(install).rejects.toMatchObject({ code: 'DISPOSED', message: 'Менеджер приложений закрыт.' });
    expect(pushes).toHaveLength(seen);
    // Without a pointer file, the next start does not take the stopped download for an installed
    // app.
    expect(await exists(path.join(storeDir, 'dice-roll', 'current.json'))).toBe(false);
    for (const call of ['install', 'update', 'remove', 'launch'] as const) {
      await expect(manager[call]('dice-roll')).rejects.toMatchObject({ code: 'DISPOSED' });
    }
    await expect(manager.catalog()).rejects.toMatchObject({ code: 'DISPOSED' });
    // Operations are refused after dispose, but the state can still be read.
    expect(manager.state().available).toBe(true);
  });
});
