/*
 * Runs a whole apps manager against a signed in-memory feed, a temporary store on the real disk
 * and an opener that returns counting handles. The tests play the window themselves, by calling
 * the recorded `onClosed` or marking a handle destroyed, and then look at the pushed snapshots,
 * the pointer file and the manager's memory. Each test starts with a fresh store, feed and record
 * lists, while the key pair is shared. A manager that already holds a catalog sees a newly
 * published version after `catalog()` runs again, so updates go publish, catalog, update.
 */
import fs from 'node:fs/promises';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { AppLaunchInfo } from './apps-core.js';
import { FEED, catalogKeys, fakeFeed, gate, temporaryFolder, webApp } from './apps-fixture.js';
import { createAppsManager, type AppsManagerOptions } from './apps-manager.js';
import type { AppHandle } from './apps-memory.js';
import type { AppsSnapshot } from './apps-snapshot.js';

const keys = catalogKeys();
let tmp: Awaited<ReturnType<typeof temporaryFolder>>;
let storeDir: string;
let feed: ReturnType<typeof fakeFeed>;
let pushes: AppsSnapshot[];
/**
 * Keeps what the manager passed to the opener together with the handle it got back, in launch
 * order, so a test can close or destroy a particular window.
 */
let opened: Array<AppLaunchInfo & { handle: FakeHandle }>;

interface FakeHandle extends AppHandle {
  focused: number;
  closed: number;
  destroyed: boolean;
}

/**
 * The methods read and change the handle object itself, so a test can set `destroyed` later and
 * the manager sees it. `close` just counts: it does not call `onClosed`, which stays in the test's
 * hands.
 */
function fakeHandle(): FakeHandle {
  const handle: FakeHandle = {
    focused: 0,
    closed: 0,
    destroyed: false,
    focus: () => void (handle.focused += 1),
    close: () => void (handle.closed += 1),
    isDestroyed: () => handle.destroyed,
  };
  return handle;
}

beforeEach(async () => {
  tmp = await temporaryFolder();
  // The store is a subfolder, which leaves room beside it for files that must lie outside the
  // store.
  storeDir = path.join(tmp.folder, 'apps');
  feed = fakeFeed(keys.privateKey);
  pushes = [];
  opened = [];
});
afterEach(async () => tmp.remove());

const openApp = async (info: AppLaunchInfo) => {
  const handle = fakeHandle();
  opened.push({ ...info, handle });
  return handle;
};
/**
 * Every manager of a test uses the same store folder, so a second call acts as a restart over what
 * the first one left. `extra` is spread last and can replace any default, even with undefined.
 */
const create = (extra: Partial<AppsManagerOptions> = {}) =>
  createAppsManager({
    directory: storeDir,
    catalogUrl: FEED,
    publicKey: keys.publicPem,
    fetchImpl: feed.fetchImpl,
    onState: (snapshot) => pushes.push(snapshot),
    openApp,
    bootTime: 1_767_000_000_000,
    ...extra,
  });
const dice = (snapshot: AppsSnapshot) => snapshot.apps.find((status) => status.id === 'dice-roll')!;
/**
 * Reads the pointer from disk rather than from memory, since the file is what a restarted manager
 * has to go by.
 */
const pointer = async () =>
  JSON.parse(await fs.readFile(path.join(storeDir, 'dice-roll', 'current.json'), 'utf8')) as unknown;

/**
 * No `catalog()` call is needed here: the manager is new and holds no catalog, so the install
 * fetches the feed itself.
 */
async function installed(version = '1.0.0') {
  feed.publish([webApp('dice-roll', version)]);
  const manager = await create();
  await manager.install('dice-roll');
  return manager;
}

describe('launch', () => {
  it('opens the current version with its checked files and brings a running app forward', async () => {
    const manager = await installed();
    const launched = await manager.launch('dice-roll');
    expect(dice(launched)).toMatchObject({ runningVersion: '1.0.0', phase: 'ready' });
    expect(pushes.at(-1)).toEqual(launched);
    expect(opened).toHaveLength(1);
    const [info] = opened;
    expect(info).toMatchObject({
      id: 'dice-roll',
      version: '1.0.0',
      title: 'App dice-roll',
      entry: 'index.html',
      directory: path.join(storeDir, 'dice-roll', 'versions', '1.0.0'),
    });
    expect([...info!.assets.keys()]).toEqual(['index.html', 'js/app.js']);

    // A failed operation's error stays while a running app is only brought forward.
    manager.core.memory.operations.set('dice-roll', { phase: 'error', error: 'shown' });
    // Counted after the launch, so the second launch can be shown to push nothing: it focuses the
    // open window and leaves the planted error in place.
    const seen = pushes.length;
    const again = await manager.launch('dice-roll');
    expect(info!.handle.focused).toBe(1);
    expect(opened).toHaveLength(1);
    expect(pushes).toHaveLength(seen);
    expect(dice(again).error).toBe('shown');

    info!.onClosed();
    expect(dice(pushes.at(-1)!).runningVersion).toBeNull();
    // A repeated close has no effect: the two calls together add one push.
    info!.onClosed();
    expect(pushes).toHaveLength(seen + 1);
  });

  it.each([
    {
      name: 'an app that is not installed',
      // The catalog is loaded but nothing is installed, so the app is known and has a status that
      // can show the failure.
      prepare: async () => {
        feed.publish([webApp('dice-roll', '1.0.0')]);
        const manager = await create();
        await manager.catalog();
        return manager;
      },
      failure: { code: 'NOT_INSTALLED', message: 'Сначала установите приложение.' },
    },
    {
      name: 'no opener of web apps',
      prepare: async () => {
        // The first manager is there to put an installed version on disk; the one under test finds
        // it there and lacks an opener.
        await (await installed()).dispose();
        return create({ openApp: undefined });
      },
      failure: { code: 'UNAVAILABLE', message: 'Запуск приложений недоступен.' },
    },
    {
      name: 'an opener whose result cannot be closed',
      prepare: async () => {
        await (await installed()).dispose();
        // The opener succeeds but its handle has no `close` or `isDestroyed`, and the manager
        // refuses a window it could not close.
        return create({ openApp: async () => ({ focus: () => undefined }) as unknown as AppHandle });
      },
      failure: { code: 'UNAVAILABLE', message: 'Не удалось открыть приложение.' },
    },
  ])('refuses $name, the status showing the generic text', async ({ prepare, failure }) => {
    const manager = await prepare();
    await expect(manager.launch('dice-roll')).rejects.toMatchObject(failure);
    // Neither NOT_INSTALLED nor UNAVAILABLE is among the codes whose own message is shown, so the
    // caller gets the precise text and the status the generic one.
    expect(dice(manager.state())).toMatchObject({
      runningVersion: null,
      phase: 'error',
      error: 'Не удалось выполнить операцию с приложением.',
    });
  });

  it('closes the handle at once when the app closed while opening, and reports success', async () => {
    const manager = await installed();
    const handle = fakeHandle();
    const racing = await create({
      openApp: async (info) => {
        // The close is heard before the opener has returned its handle. The manager has to
        // remember it and close the handle on arrival; otherwise a window would stay open for an
        // app that counts as closed.
        info.onClosed();
        return handle;
      },
    });
    manager.dispose();
    const launched = await racing.launch('dice-roll');
    expect(handle.closed).toBe(1);
    expect(dice(launched).runningVersion).toBeNull();
  });

  it('counts a destroyed window as closed: launch opens a new one and removal is allowed', async () => {
    const manager = await installed();
    await manager.launch('dice-roll');
    // No `onClosed` is called here, so the manager can learn that the window is gone just by
    // asking the handle.
    opened[0]!.handle.destroyed = true;
    await manager.launch('dice-roll');
    expect(opened).toHaveLength(2);
    expect(opened[0]!.handle.focused).toBe(0);
    opened[1]!.handle.destroyed = true;
    // Removal of a running app is refused with RUNNING, so success shows that the destroyed window
    // no longer counts.
    const removed = await manager.remove('dice-roll');
    expect(dice(removed)).toMatchObject({ installedVersion: null, runningVersion: null, phase: 'absent' });
  });
});

describe('updates of a running app', () => {
  it('stage the new version as pending, made current when the app closes', async () => {
    const manager = await installed();
    await manager.launch('dice-roll');
    feed.publish([webApp('dice-roll', '1.1.0')]);
    // Without this refresh the update would work from the catalog held since the install and find
    // 1.0.0 again.
    await manager.catalog();
    const updated = await manager.update('dice-roll');
    // The installed version is reported as the staged 1.1.0 while 1.0.0 still runs; the pointer
    // below keeps the two apart.
    expect(dice(updated)).toMatchObject({ runningVersion: '1.0.0', installedVersion: '1.1.0' });
    expect(await pointer()).toEqual({ version: 1, current: '1.0.0', pending: '1.1.0' });

    opened[0]!.onClosed();
    // Activation goes on after `onClosed` has returned, so the pointer is polled rather than read
    // once.
    await expect.poll(pointer).toEqual({ version: 1, current: '1.1.0', pending: null });
    expect(dice(pushes.at(-1)!)).toMatchObject({
      runningVersion: null,
      installedVersion: '1.1.0',
      phase: 'ready',
    });
    await manager.launch('dice-roll');
    expect(opened[1]).toMatchObject({ version: '1.1.0' });
  });

  it('is made current at the next launch when no close was heard, or with the activation error when it fails', async () => {
    const manager = await installed();
    await manager.launch('dice-roll');
    feed.publish([webApp('dice-roll', '1.1.0')]);
    await manager.catalog();
    await manager.update('dice-roll');
    // Disposing closes the window, but the fake handle reports no close, so nothing here has
    // activated the pending version.
    manager.dispose();

    // The next start activates it (the scan); a pending version that fails its checks stays pending.
    await fs.writeFile(
      path.join(storeDir, 'dice-roll', 'current.json'),
      '{"version":1,"current":"1.0.0","pending":"1.1.0"}',
    );
    const restarted = await create();
    // Creating the manager is enough to activate 1.1.0; the pointer has moved before any launch.
    expect(await pointer()).toEqual({ version: 1, current: '1.1.0', pending: null });
    await restarted.launch('dice-roll');
    feed.publish([webApp('dice-roll', '1.2.0')]);
    await restarted.catalog();
    await restarted.update('dice-roll');
    // The file is changed after 1.2.0 was stored and checked, so the activation that follows the
    // close finds content that no longer matches.
    await fs.writeFile(path.join(storeDir, 'dice-roll', 'versions', '1.2.0', 'index.html'), 'changed');
    opened.at(-1)!.onClosed();
    await expect
      .poll(() => dice(restarted.state()).error)
      .toBe('Не удалось активировать обновление. Повторите запуск.');
    // The failed activation leaves the pointer as it was: 1.1.0 stays current and 1.2.0 stays
    // pending.
    expect(await pointer()).toEqual({ version: 1, current: '1.1.0', pending: '1.2.0' });
    // Launching tries the pending version again and fails with the reason itself, rather than
    // quietly opening 1.1.0.
    await expect(restarted.launch('dice-roll')).rejects.toMatchObject({
      message: 'Установленные файлы приложения изменены.',
    });
  });

  it('never write over an update that finishes after the app closed', async () => {
    // Reading the pending version back is slow, so an activation started at the close would end
    // after the update and write its older version over it.
    let slow = false;
    // Passes everything to the real file system, except that once `slow` is set each open of a
    // file under the 1.1.0 folder waits 40 ms first.
    const slowFs = {
      ...fs,
      open: (async (file: string, ...rest: unknown[]) => {
        if (slow && file.includes(`${path.sep}1.1.0${path.sep}`))
          await new Promise((resolve) => setTimeout(resolve, 40));
        return (fs.open as (...args: unknown[]) => Promise<fs.FileHandle>)(file, ...rest);
      }) as typeof fs.open,
    };
    feed.publish([webApp('dice-roll', '1.0.0')]);
    const manager = await create({ fs: slowFs });
    await manager.install('dice-roll');
    await manager.launch('dice-roll');
    feed.publish([webApp('dice-roll', '1.1.0')]);
    await manager.catalog();
    await manager.update('dice-roll');
    // While 1.1.0 waits as pending, 1.2.0 downloads; the app closes in the middle of it.
    feed.publish([webApp('dice-roll', '1.2.0')]);
    await manager.catalog();
    const held = gate();
    // Chunks of 40 bytes split the small package into several, so the download can be stopped
    // partway.
    feed.chunk = 40;
    // Chunk 0 goes through and chunk 1 waits for the gate.
    feed.hold('dice-roll', '1.2.0', async (index) => (index === 1 ? held.wait() : undefined));
    const update = manager.update('dice-roll');
    // 40 downloaded bytes mean that the first chunk has arrived and the update is held inside its
    // download, so the close below surely falls in the middle of the operation.
    await expect.poll(() => dice(manager.state()).downloadedBytes).toBe(40);
    slow = true;
    // The app is busy with the update at this moment, so activating 1.1.0 has to wait until the
    // operation ends. By then the update has seen the app closed and written 1.2.0 as current,
    // with nothing left pending.
    opened[0]!.onClosed();
    held.open();
    expect(dice(await update)).toMatchObject({ installedVersion: '1.2.0', runningVersion: null });
    // Waits well beyond the 40 ms delay, giving a late activation of 1.1.0 time to do its damage
    // before the pointer is read.
    await new Promise((resolve) => setTimeout(resolve, 400));
    expect(await pointer()).toEqual({ version: 1, current: '1.2.0', pending: null });
    // Memory is checked beside the file, because a late activation could overwrite either of them.
    expect(manager.core.memory.installed.get('dice-roll')).toMatchObject({ current: '1.2.0', pending: null });
    expect(dice(manager.state())).toMatchObject({ installedVersion: '1.2.0', phase: 'ready' });
  });
});

describe('removal and the end of the manager', () => {
  it('refuses a running app without a push, then deletes its versions and pointer and keeps its folder', async () => {
    const manager = await installed();
    await manager.launch('dice-roll');
    const seen = pushes.length;
    await expect(manager.remove('dice-roll')).rejects.toMatchObject({
      code: 'RUNNING',
      message: 'Закройте приложение перед удалением.',
    });
    // RUNNING is one of the two codes that do not turn into an error status, so a refused removal
    // changes nothing the user sees.
    expect(pushes).toHaveLength(seen);
    expect(dice(manager.state()).phase).toBe('ready');
    opened[0]!.onClosed();
    const removed = await manager.remove('dice-roll');
    expect(dice(removed)).toMatchObject({
      installedVersion: null,
      phase: 'absent',
      availableVersion: '1.0.0',
    });
    // The versions folder and the pointer are gone, but the app's own folder remains, now empty.
    expect(await fs.readdir(path.join(storeDir, 'dice-roll'))).toEqual([]);
    // Removing it again, not installed, succeeds.
    await manager.remove('dice-roll');
  });

  it('refuses to delete through a link in the versions folder', async () => {
    const manager = await installed();
    const outside = path.join(tmp.folder, 'outside');
    await fs.mkdir(outside);
    await fs.writeFile(path.join(outside, 'keep.txt'), 'keep');
    // The link sits among the version folders and leads out of the store, where a delete that
    // followed it would take keep.txt along.
    await fs.symlink(outside, path.join(storeDir, 'dice-roll', 'versions', 'link'));
    await expect(manager.remove('dice-roll')).rejects.toMatchObject({
      code: 'UNSAFE_STORAGE',
      message: 'Удаление небезопасного каталога приложения запрещено.',
    });
    expect(await fs.readFile(path.join(outside, 'keep.txt'), 'utf8')).toBe('keep');
    // The refusal leaves the app installed, and UNSAFE_STORAGE is a code whose own message the
    // status shows.
    expect(dice(manager.state())).toMatchObject({
      installedVersion: '1.0.0',
      error: 'Удаление небезопасного каталога приложения запрещено.',
    });
  });

  it('closes every running app once on dispose and lists an app that left the catalog by its record', async () => {
    const manager = await installed();
    await manager.launch('dice-roll');
    feed.publish([]);
    // The app is no longer in the feed, so its title comes from the record kept with the installed
    // version and no version is on offer.
    const left = await manager.catalog();
    expect(left.apps).toEqual([
      expect.objectContaining({
        id: 'dice-roll',
        title: 'App dice-roll',
        availableVersion: null,
        installedVersion: '1.0.0',
      }),
    ]);
    // Being installed does not help: an install needs a catalog entry to work from.
    await expect(manager.install('dice-roll')).rejects.toMatchObject({ code: 'UNKNOWN_APP' });
    manager.dispose();
    // The second dispose must not close the window again, so the count below stays at 1.
    manager.dispose();
    expect(opened[0]!.handle.closed).toBe(1);
    const seen = pushes.length;
    // A window may report its close after the manager has ended; by then nothing is published any
    // more.
    opened[0]!.onClosed();
    expect(pushes).toHaveLength(seen);
  });
});
