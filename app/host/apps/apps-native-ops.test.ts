/*
 * Drives native installs, updates, removals and launches through a real manager, with a temporary
 * store, a signed fake feed and a scripted launcher, so no Windows installer ever runs. A test
 * publishes a release, creates a manager on the store folder and then compares three things: the
 * calls the launcher recorded, the files left on disk and the snapshot. Creating a second manager
 * on the same folder stands for a restart of the host. When a test publishes a newer release, it
 * calls catalog() before acting on it. The folder, the feed and the list of pushed snapshots are
 * new for each test; the signing keys are shared.
 */
import crypto from 'node:crypto';
import nodeFs from 'node:fs';
import fs from 'node:fs/promises';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { LauncherRequest, LauncherResult } from './apps-core.js';
import { FEED, catalogKeys, fakeFeed, gate, nativeEntry, temporaryFolder } from './apps-fixture.js';
import { createAppsManager, type AppsManagerOptions } from './apps-manager.js';
import type { AppsSnapshot } from './apps-snapshot.js';

/**
 * A fixed boot time makes the stored rebootBootTime predictable, and two managers in one test see
 * the same Windows session.
 */
const BOOT = 1_767_000_000_000;
const keys = catalogKeys();
let tmp: Awaited<ReturnType<typeof temporaryFolder>>;
let storeDir: string;
let feed: ReturnType<typeof fakeFeed>;
let pushes: AppsSnapshot[];

beforeEach(async () => {
  tmp = await temporaryFolder();
  // The store is a subfolder, which leaves room beside it for files that must lie outside the
  // store but on the same volume, such as a second hard link.
  storeDir = path.join(tmp.folder, 'apps');
  feed = fakeFeed(keys.privateKey);
  pushes = [];
});
afterEach(async () => tmp.remove());

/** A signed native app of the feed: its installer bytes and catalog entry. */
function nativeApp(version: string, options: { kind?: 'exe' | 'msi'; filler?: number } = {}) {
  // 2002 bytes in all. The default filler is the length of the version text, so 1.0.0 and 1.1.0
  // (both 5) get identical bytes; a test that needs another digest for the same version passes its
  // own filler.
  const bytes = Buffer.concat([Buffer.from('MZ'), Buffer.alloc(2000, options.filler ?? version.length)]);
  const base = nativeEntry('far-lands', version);
  const entry =
    options.kind === 'msi'
      ? {
          ...base,
          entry: 'setup.msi',
          native: {
            kind: 'installer-msi',
            publisher: 'Example Games',
            launch: { root: 'localAppData', path: 'Example/game.exe' },
            productCode: '{12345678-ABCD-ABCD-ABCD-1234567890AB}',
          },
        }
      : base;
  // Digest and size are computed from the bytes, so the signed entry matches them. The address
  // ends in .exe for an MSI too; the stored file's name comes from the entry member instead.
  return {
    bytes,
    entry: {
      ...entry,
      package: {
        url: `native/far-lands-${version}.exe`,
        sha256: crypto.createHash('sha256').update(bytes).digest('hex'),
        size: bytes.length,
      },
    },
  };
}

type Step = (request: LauncherRequest) => Promise<LauncherResult>;

/** The native launcher as the manager sees it: every call recorded, each action scripted. */
function fakeLauncher() {
  const calls: Array<[string, string]> = [];
  // The steps are looked up at each call, so a test can replace one after the manager has been
  // created.
  const script: { install: Step; uninstall: Step } = {
    install: async () => ({ rebootRequired: false }),
    uninstall: async () => ({ rebootRequired: false }),
  };
  // Set by a launch; until then exit() does nothing.
  let closeProgram: (() => void) | null = null;
  const launcher = {
    calls,
    script,
    exit: () => closeProgram?.(),
    install: (request: LauncherRequest) => {
      // Recorded before the step runs, so an installer that fails or hangs still counts as a call.
      calls.push(['install', path.relative(storeDir, request.installerPath)]);
      return script.install(request);
    },
    uninstall: (request: LauncherRequest) => {
      calls.push(['uninstall', path.relative(storeDir, request.installerPath)]);
      return script.uninstall(request);
    },
    launch: async (request: LauncherRequest & { onClosed: () => void }) => {
      calls.push(['launch', path.relative(storeDir, request.installerPath)]);
      let destroyed = false;
      // Plays the program ending by itself: the handle already reports destroyed when the manager
      // hears onClosed. The handle's close() only sets the flag and does not call back.
      closeProgram = () => {
        destroyed = true;
        request.onClosed();
      };
      return { focus: () => undefined, close: () => (destroyed = true), isDestroyed: () => destroyed };
    },
  };
  return launcher;
}

/**
 * The extra options are spread last, so a test can replace the listener, the platform or the fetch
 * function.
 */
function create(launcher: ReturnType<typeof fakeLauncher>, extra: Partial<AppsManagerOptions> = {}) {
  return createAppsManager({
    directory: storeDir,
    catalogUrl: FEED,
    publicKey: keys.publicPem,
    fetchImpl: feed.fetchImpl,
    onState: (snapshot) => pushes.push(snapshot),
    bootTime: BOOT,
    platform: 'win32',
    nativeApps: launcher,
    ...extra,
  });
}

/**
 * The assertion means that the snapshot must list the app; a test that reads it too early fails on
 * undefined.
 */
const far = (snapshot: AppsSnapshot) => snapshot.apps.find((status) => status.id === 'far-lands')!;
const file = (...parts: string[]) => path.join(storeDir, 'far-lands', ...parts);
/**
 * Uses lstat, so a link counts as existing even when its target is gone; a failed lookup counts as
 * absent.
 */
const exists = (target: string) =>
  fs.lstat(target).then(
    () => true,
    () => false,
  );
/**
 * The externalChangesPossible flag is what the manager goes by when it decides whether the journal
 * stays after a failure.
 */
const failure = (code: string, message: string, externalChangesPossible: boolean) =>
  Object.assign(new Error(message), { code, externalChangesPossible });

describe('installing a native app', () => {
  it('downloads the signed installer, runs it under the journal, and keeps the restart it asks for', async () => {
    const launcher = fakeLauncher();
    const journals: boolean[] = [];
    launcher.script.install = async () => {
      // The journal has to be looked for from inside the installer step, because a successful
      // install deletes it before install() returns.
      journals.push(await exists(file('native-operation.json')));
      return { rebootRequired: true };
    };
    feed.publish([nativeApp('1.0.0')]);
    const manager = await create(launcher);
    const snapshot = await manager.install('far-lands');
    expect(launcher.calls).toEqual([['install', 'far-lands/versions/1.0.0/setup.exe']]);
    expect(journals).toEqual([true]);
    expect(await exists(file('native-operation.json'))).toBe(false);
    expect(far(snapshot)).toMatchObject({
      phase: 'ready',
      installedVersion: '1.0.0',
      rebootRequired: true,
      recoveryOperation: null,
    });
    // The restart is stored with the boot time it was asked in, and pending is back to null once
    // the version has become current.
    expect(JSON.parse(await fs.readFile(file('current.json'), 'utf8'))).toEqual({
      version: 1,
      current: '1.0.0',
      pending: null,
      rebootRequired: true,
      rebootBootTime: BOOT,
    });
    // The mask drops the file type bits and leaves the permissions: read and write for the owner
    // only.
    expect((await fs.stat(file('versions', '1.0.0', 'setup.exe'))).mode & 0o777).toBe(0o600);
    expect(await fs.readdir(file('versions', '1.0.0'))).toEqual(['.catalog.json', 'setup.exe']);
    // Repeats in a row are folded, since progress may publish the same phase several times:
    // absent, downloading, downloading, installing becomes absent, downloading, installing. The
    // first absent comes from the catalog being accepted before the download.
    const phases = pushes.map((push) => far(push).phase).filter((phase, i, all) => phase !== all[i - 1]);
    expect(phases).toEqual(['absent', 'downloading', 'installing', 'ready']);
    // The same version and release again only checks the stored installer.
    await manager.update('far-lands');
    expect(launcher.calls).toHaveLength(1);
  });

  // The last column says whether the journal stays. The plain Error in the last row has no flag at
  // all and is treated as if the system may have changed.
  it.each([
    [
      'declined elevation (nothing changed)',
      failure('UAC_CANCELLED', 'Повышение прав отменено пользователем.', false),
      false,
    ],
    [
      'a start failure (nothing changed)',
      failure('NATIVE_EXEC_FAILED', 'Не удалось запустить установщик Windows.', false),
      false,
    ],
    [
      'another installation in progress',
      failure(
        'NATIVE_INSTALLER_BUSY',
        'Сейчас выполняется другая установка Windows. Дождитесь её окончания и повторите.',
        false,
      ),
      false,
    ],
    [
      'an installer that failed',
      failure('NATIVE_INSTALL_FAILED', 'Установщик Windows завершился с ошибкой.', true),
      true,
    ],
    ['a failure that does not say', new Error('broke'), true],
  ])('after %s the journal stays only when the system may have changed', async (_name, error, stays) => {
    const launcher = fakeLauncher();
    launcher.script.install = () => Promise.reject(error);
    feed.publish([nativeApp('1.0.0')]);
    const manager = await create(launcher);
    // Compares identity: the launcher's own error object reaches the caller, not a wrapped copy.
    await expect(manager.install('far-lands')).rejects.toBe(error);
    expect(await exists(file('native-operation.json'))).toBe(stays);
    const status = far(manager.state());
    // The journal and the recovery shown in the snapshot go together, while the phase is error in
    // both cases.
    expect(status.recoveryOperation).toBe(stays ? 'install' : null);
    expect(status.phase).toBe('error');
  });

  it('refuses an installer with a second hard link, or swapped between the checks, and runs nothing', async () => {
    const launcher = fakeLauncher();
    feed.publish([nativeApp('1.0.0')]);
    const manager = await create(launcher);
    await manager.install('far-lands');
    // Raises the link count to 2 while content and size stay correct, so the refusal comes from
    // the link check alone.
    await fs.link(file('versions', '1.0.0', 'setup.exe'), path.join(tmp.folder, 'second-link.exe'));
    await expect(manager.launch('far-lands')).rejects.toThrow('Файл Windows-приложения повреждён.');
    // Brings the link count back to 1, so that the installed version is whole again for the second
    // half.
    await fs.rm(path.join(tmp.folder, 'second-link.exe'));

    // Replaced with bytes of the same size the moment the installing phase is published.
    const swapping = fakeLauncher();
    feed.publish([nativeApp('1.1.0')]);
    let swapped = false;
    const second = await create(swapping, {
      // The manager calls its listener synchronously, so the synchronous file calls finish the
      // swap before the operation goes on to its last check.
      onState: (snapshot) => {
        if (!swapped && far(snapshot).phase === 'installing') {
          swapped = true;
          const target = file('versions', '1.1.0', 'setup.exe');
          const bytes = nodeFs.readFileSync(target);
          // Byte 9 lies in the filler, so a 5 becomes a 7. Size and inode stay the same, which
          // leaves the digest as the check that notices.
          bytes[9] = 7;
          nodeFs.writeFileSync(target, bytes);
        }
      },
    });
    // The second manager may start from the cached catalog, which still names 1.0.0.
    await second.catalog();
    const installed = second.install('far-lands');
    await expect(installed).rejects.toMatchObject({ code: 'HASH_MISMATCH' });
    expect(swapping.calls).toEqual([]);
    // Nothing ran: no journal blocks the next launch of the version installed before.
    expect(await exists(file('native-operation.json'))).toBe(false);
    expect(far(second.state()).recoveryOperation).toBeNull();
  });

  // The rows fail at successive points of the download: the status, the declared length, the
  // running byte count (5000 against 2002) and, with exactly 2002 bytes, the final digest.
  it.each([
    [
      'a reply that is not a success',
      () => new Response('gone', { status: 404 }),
      'Не удалось скачать Windows-приложение.',
    ],
    [
      'a length above the signed size',
      () => new Response('MZ', { headers: { 'content-length': '999999' } }),
      'Размер установщика не соответствует каталогу.',
    ],
    [
      'more bytes than signed',
      () => new Response(Buffer.alloc(5000, 1)),
      'Установщик превышает подписанный размер.',
    ],
    [
      'other bytes of the signed size',
      () => new Response(Buffer.alloc(2002, 1)),
      'Установщик не прошёл проверку целостности.',
    ],
  ])('refuses %s and leaves no folder behind', async (_name, reply, message) => {
    const launcher = fakeLauncher();
    feed.publish([nativeApp('1.0.0')]);
    // Only the installer's address gets the bad reply; the catalog still comes from the signed
    // feed, so the failure belongs to the download.
    const manager = await create(launcher, {
      fetchImpl: async (url) => (url.includes('/native/') ? reply() : feed.fetchImpl(url)),
    });
    await expect(manager.install('far-lands')).rejects.toThrow(message);
    // The versions folder itself remains, but the staging folder inside it is gone.
    expect(await fs.readdir(file('versions'))).toEqual([]);
    expect(launcher.calls).toEqual([]);
  });

  it('carries a restart a reboot notice held into the new pointer, and deletes the notice', async () => {
    const launcher = fakeLauncher();
    feed.publish([nativeApp('1.0.0')]);
    const manager = await create(launcher);
    await manager.install('far-lands');
    // With the app removed there is no pointer left to hold the restart, so it moves to a notice
    // file of its own.
    launcher.script.uninstall = async () => ({ rebootRequired: true });
    const removed = await manager.remove('far-lands');
    expect(far(removed)).toMatchObject({ installedVersion: null, rebootRequired: true });
    expect(await exists(file('native-reboot.json'))).toBe(true);
    const again = await manager.install('far-lands');
    // This install reports no restart, so the true value can only come from the notice.
    expect(far(again)).toMatchObject({ installedVersion: '1.0.0', rebootRequired: true });
    expect(await exists(file('native-reboot.json'))).toBe(false);
  });
});

describe('an interrupted run', () => {
  it('is found by the next start: launch refused, install only of the same release, removal uninstalls it', async () => {
    const launcher = fakeLauncher();
    feed.publish([nativeApp('1.0.0')]);
    const first = await create(launcher);
    await first.install('far-lands');
    // Keeps the second installer run open until the test releases it, which leaves the journal on
    // disk as a crash would.
    const hung = gate();
    launcher.script.install = async () => {
      await hung.wait();
      return { rebootRequired: false };
    };
    feed.publish([nativeApp('1.1.0')]);
    await first.catalog();
    // The rejection is turned into a value at once, because nothing awaits this promise until the
    // end of the test.
    const interrupted = first.update('far-lands').catch((error: unknown) => error);
    // Two calls are the finished install of 1.0.0 and the update that now hangs, so from here on
    // the journal has been written.
    await expect.poll(() => launcher.calls.length, { timeout: 15_000 }).toBe(2);
    // The host dies while the installer runs: a new start finds the journal.
    const restarted = fakeLauncher();
    const second = await create(restarted);
    expect(far(second.state())).toMatchObject({
      phase: 'error',
      installedVersion: '1.0.0',
      recoveryOperation: 'update',
      error:
        'Предыдущая установка или удаление не завершены. Повторите действие; автоматического запуска установщика не будет.',
    });
    // Finding the journal only reports it; neither installer nor uninstaller starts without a
    // request.
    expect(restarted.calls).toEqual([]);
    await expect(second.launch('far-lands')).rejects.toThrow(
      'Предыдущая установка не завершена. Повторите установку или удаление.',
    );
    // The same version number with another filler has another digest, so it counts as a different
    // package from the interrupted one.
    feed.publish([nativeApp('1.1.0', { filler: 9 })]);
    await second.catalog();
    await expect(second.install('far-lands')).rejects.toThrow(
      'Сначала завершите или удалите предыдущую установку. Нельзя заменить её другим пакетом.',
    );
    // Both versions have one uninstaller: it runs once, for the interrupted target.
    const removed = await second.remove('far-lands');
    expect(restarted.calls).toEqual([['uninstall', 'far-lands/versions/1.1.0/setup.exe']]);
    expect(far(removed)).toMatchObject({ installedVersion: null, recoveryOperation: null });
    expect(await exists(file('native-operation.json'))).toBe(false);
    // The first host's run ends before the store folder goes.
    first.dispose();
    hung.open();
    // Awaited so that the first manager no longer works in the folder when the cleanup deletes it.
    await interrupted;
  });
});

describe('removing a native app', () => {
  // Both MSI releases carry the same product code, so one uninstaller run covers the recovery
  // target 1.1.0 and the current 1.0.0.
  it('uninstalls a recovery target and the current version of one product once', async () => {
    const launcher = fakeLauncher();
    feed.publish([nativeApp('1.0.0', { kind: 'msi' })]);
    const manager = await create(launcher);
    await manager.install('far-lands');
    feed.publish([nativeApp('1.1.0', { kind: 'msi' })]);
    await manager.catalog();
    launcher.script.install = () =>
      Promise.reject(failure('NATIVE_INSTALL_FAILED', 'Установщик Windows завершился с ошибкой.', true));
    await expect(manager.update('far-lands')).rejects.toThrow('Установщик Windows завершился с ошибкой.');
    // Emptied in place, since the launcher keeps pushing to this same array; only the removal's
    // calls are compared below.
    launcher.calls.length = 0;
    await manager.remove('far-lands');
    expect(launcher.calls).toEqual([['uninstall', 'far-lands/versions/1.1.0/setup.msi']]);
    // The app's own folder stays and is empty: a missing folder would make readdir throw.
    expect(await fs.readdir(file())).toEqual([]);
  });

  it.each([
    [
      'an uninstaller that changed nothing',
      failure('UAC_CANCELLED', 'Повышение прав отменено пользователем.', false),
      false,
    ],
    [
      'an uninstaller that left its program',
      failure(
        'NATIVE_UNINSTALL_INCOMPLETE',
        'Удаление завершилось, но программа осталась в каталоге установки. Дождитесь окончания удаления и повторите.',
        true,
      ),
      true,
    ],
  ])(
    'keeps the app after %s, with the journal only when the system may have changed',
    async (_name, error, stays) => {
      const launcher = fakeLauncher();
      feed.publish([nativeApp('1.0.0')]);
      const manager = await create(launcher);
      await manager.install('far-lands');
      launcher.script.uninstall = () => Promise.reject(error);
      await expect(manager.remove('far-lands')).rejects.toBe(error);
      expect(far(manager.state())).toMatchObject({
        installedVersion: '1.0.0',
        recoveryOperation: stays ? 'remove' : null,
      });
      expect(await exists(file('native-operation.json'))).toBe(stays);
      // A failed removal must leave the installer in place, because a repeated attempt needs it.
      expect(await exists(file('versions', '1.0.0', 'setup.exe'))).toBe(true);
    },
  );

  it('deletes the stale folders of an app neither installed nor interrupted, without an uninstaller', async () => {
    const launcher = fakeLauncher();
    feed.publish([nativeApp('1.0.0')]);
    const manager = await create(launcher);
    // Made by hand, without a pointer or a journal, so the store holds files of a version that
    // does not count as installed.
    await fs.mkdir(file('versions', '1.0.0'), { recursive: true });
    await fs.writeFile(file('versions', '1.0.0', 'setup.exe'), 'left from an earlier run');
    await manager.catalog();
    const removed = await manager.remove('far-lands');
    // Without an install or a recovery there is nothing to uninstall from Windows, and the
    // unverified leftover file is not run.
    expect(launcher.calls).toEqual([]);
    expect(await fs.readdir(file())).toEqual([]);
    expect(far(removed)).toMatchObject({ phase: 'absent' });
  });

  it('keeps an install that waits for a restart when the uninstaller finds nothing yet', async () => {
    const launcher = fakeLauncher();
    launcher.script.install = async () => ({ rebootRequired: true });
    feed.publish([nativeApp('1.0.0')]);
    const manager = await create(launcher);
    await manager.install('far-lands');
    // While a restart is pending, "already removed" may only mean that the install has not
    // finished, so the manager must not drop the app on that answer.
    launcher.script.uninstall = async () => ({ rebootRequired: false, alreadyRemoved: true });
    await expect(manager.remove('far-lands')).rejects.toThrow(
      'Установка завершится после перезагрузки Windows. Перезагрузите компьютер и повторите удаление.',
    );
    // The refusal is not an interrupted removal: the version and its restart stay, and no recovery
    // is recorded.
    expect(far(manager.state())).toMatchObject({
      installedVersion: '1.0.0',
      rebootRequired: true,
      recoveryOperation: null,
    });
    expect(await exists(file('current.json'))).toBe(true);
  });
});

describe('launching a native app', () => {
  it('checks the installer, starts the program and hears it end', async () => {
    const launcher = fakeLauncher();
    feed.publish([nativeApp('1.0.0')]);
    const manager = await create(launcher);
    await manager.install('far-lands');
    expect(far(await manager.launch('far-lands')).runningVersion).toBe('1.0.0');
    expect(launcher.calls.at(-1)).toEqual(['launch', 'far-lands/versions/1.0.0/setup.exe']);
    // The running version is already the published one, so nothing has to be replaced and the
    // update succeeds. Only after 1.1.0 is published does the running program block it.
    await expect(manager.update('far-lands')).resolves.toBeDefined();
    feed.publish([nativeApp('1.1.0')]);
    await manager.catalog();
    await expect(manager.update('far-lands')).rejects.toThrow(
      'Закройте Windows-приложение перед обновлением.',
    );
    launcher.exit();
    // Read without waiting: the closed callback clears the running record synchronously.
    expect(far(manager.state()).runningVersion).toBeNull();
  });

  it('is refused without native support', async () => {
    feed.publish([nativeApp('1.0.0')]);
    // A launcher is given here as well; the platform alone is enough to turn native support off.
    const manager = await create(fakeLauncher(), { platform: 'linux' });
    await expect(manager.install('far-lands')).rejects.toThrow(
      'Установка EXE/MSI доступна только в клиенте Windows.',
    );
  });
});
