// The native branches of the manager's install, update, launch and removal: where a catalog entry
// is a Windows program. The signed installer is downloaded into the store while it is hashed, and
// checked again before every use; every run of an installer or uninstaller is bracketed by the
// app's journal, which stays when the system may have changed, so an interrupted run is found at
// the next start; a restart of Windows that a run asks for is kept in the pointer or a notice.

import crypto from 'node:crypto';
import nodeFs from 'node:fs';
import path from 'node:path';
import type { CatalogEntry, CatalogEnvelope } from './apps-catalog.js';
import type { LauncherRequest, LauncherResult, ManagerCore } from './apps-core.js';
import { appsError, isMissing } from './apps-errors.js';
import { sameRelease } from './apps-install.js';
import type { AppHandle, InstalledState } from './apps-memory.js';
import { CATALOG_COPY_FILE, type LoadedVersion } from './apps-packages.js';
import type { AppsSnapshot } from './apps-snapshot.js';
import { VERSIONS_FOLDER } from './apps-store.js';
import { nativePointer, type NativeJournal } from './apps-store-formats.js';

export interface NativeInstallRequest {
  id: string;
  entry: CatalogEntry;
  /** The envelope captured with the entry when the operation started. */
  envelope: CatalogEnvelope;
  installed: InstalledState | undefined;
  update: boolean;
}

export interface NativeOperations {
  /** Install or update of a native entry; resolves to the new snapshot. */
  install(request: NativeInstallRequest): Promise<AppsSnapshot>;
  /** The checks before a native app is registered as running. */
  prepareLaunch(id: string, loaded: LoadedVersion): Promise<void>;
  /** Starts the program; the close callback runs when it exits. */
  launch(id: string, loaded: LoadedVersion, onClosed: () => void): Promise<AppHandle>;
  /** Uninstalls before the manager deletes the app's versions and pointer. */
  remove(id: string, record: CatalogEntry): Promise<void>;
}

export const NATIVE_TIMEOUT_MS = 600_000;
const BLOCK = 1024 * 1024;
const YIELD_EVERY = 8 * BLOCK;

export const nativeUnavailable = () =>
  appsError('NATIVE_UNAVAILABLE', 'Установка EXE/MSI доступна только в клиенте Windows.');

const damaged = () => appsError('HASH_MISMATCH', 'Файл Windows-приложения повреждён.');
const notVerified = () =>
  appsError('HASH_MISMATCH', 'Файл Windows-приложения не прошёл проверку целостности.');
const changedRelease = () => appsError('HASH_MISMATCH', 'Содержимое опубликованной версии изменилось.');

/** A failure that came before any program ran: nothing outside the store can have changed. */
function beforeAnything(error: unknown): unknown {
  if (error && typeof error === 'object' && !('externalChangesPossible' in error)) {
    Object.assign(error, { externalChangesPossible: false });
  }
  return error;
}

const changesPossible = (error: unknown) =>
  (error as { externalChangesPossible?: unknown } | null)?.externalChangesPossible !== false;

/** What identifies the uninstall of a version: two versions with one identity are uninstalled once. */
export function uninstallIdentity(record: CatalogEntry): string {
  const native = (record.native ?? {}) as { kind?: unknown; productCode?: unknown; uninstall?: unknown };
  if (native.kind === 'installer-msi') return `msi:${String(native.productCode).toUpperCase()}`;
  if (native.kind === 'installer-exe') return `exe:${JSON.stringify(native.uninstall)}`;
  return 'portable';
}

const yieldToOthers = () => new Promise<void>((resolve) => setImmediate(resolve));

export function createNativeOperations(
  core: ManagerCore,
  options: { isRunning?: (id: string) => boolean } = {},
): NativeOperations {
  const { memory, store, packages } = core;
  const fs = store.fs;
  const isRunning = options.isRunning ?? ((id: string) => memory.running.has(id));

  const requireNative = () => {
    if (!core.nativeSupported || !core.nativeApps) throw nativeUnavailable();
    return core.nativeApps;
  };

  const requestOf = (loaded: LoadedVersion): LauncherRequest => ({
    record: loaded.record,
    installerPath: loaded.installerPath!,
    versionDir: loaded.versionDir,
  });

  /** The stored installer is the signed file: one link, its size, its digest, read as one file throughout. */
  const verifyNative = async (loaded: LoadedVersion): Promise<void> => {
    const file = store.inside(loaded.installerPath!);
    const size = loaded.record.package.size;
    const before = await fs.lstat(file).catch(() => {
      throw damaged();
    });
    if (before.isSymbolicLink() || !before.isFile() || before.nlink > 1 || before.size !== size)
      throw damaged();
    const handle = await fs.open(file, nodeFs.constants.O_RDONLY | (nodeFs.constants.O_NOFOLLOW ?? 0));
    try {
      const opened = await handle.stat();
      if (opened.dev !== before.dev || opened.ino !== before.ino) {
        throw appsError('UNSAFE_STORAGE', 'Файл Windows-приложения изменён.');
      }
      const digest = crypto.createHash('sha256');
      const buffer = Buffer.alloc(BLOCK);
      let total = 0;
      for (;;) {
        const { bytesRead } = await handle.read(buffer, 0, BLOCK, total);
        if (bytesRead === 0) break;
        total += bytesRead;
        if (total > size) throw appsError('HASH_MISMATCH', 'Файл Windows-приложения изменён.');
        digest.update(buffer.subarray(0, bytesRead));
        if (total % YIELD_EVERY === 0) {
          await yieldToOthers();
          core.checkDisposed();
        }
      }
      const after = await handle.stat();
      const again = await fs.lstat(file).catch(() => null);
      if (
        total !== size ||
        after.size !== before.size ||
        after.mtimeMs !== before.mtimeMs ||
        !again ||
        again.isSymbolicLink() ||
        again.dev !== before.dev ||
        again.ino !== before.ino ||
        digest.digest('hex') !== loaded.record.package.sha256
      ) {
        throw notVerified();
      }
    } finally {
      await handle.close();
    }
  };

  /** Writes a file of the staging folder, flushed before it is renamed into place. */
  const writeFlushed = async (file: string, bytes: Uint8Array) => {
    const handle = await fs.open(store.inside(file), 'wx', 0o600);
    try {
      await handle.writeFile(bytes);
      await handle.sync();
    } finally {
      await handle.close();
    }
  };

  /** Downloads the signed installer into a new staging folder and renames it to the version folder. */
  const download = async (id: string, entry: CatalogEntry, envelope: CatalogEnvelope, versions: string) => {
    const staging = store.inside(versions, `.staging-${core.randomBytes(12).toString('hex')}`);
    await fs.mkdir(staging);
    const size = entry.package.size;
    const progress = core.startDownload(id, size);
    let handle: nodeFs.promises.FileHandle | null = null;
    let reader: ReadableStreamDefaultReader<Uint8Array> | null = null;
    let failed = false;
    let cleanup: unknown = null;
    const controller = new AbortController();
    const timer = setTimeout(() => controller.abort(), NATIVE_TIMEOUT_MS);
    try {
      const response = await core.fetchImpl(entry.package.url, {
        method: 'GET',
        redirect: 'error',
        credentials: 'omit',
        cache: 'no-store',
        signal: controller.signal,
      });
      if (!response.ok || !response.body)
        throw appsError('DOWNLOAD_FAILED', 'Не удалось скачать Windows-приложение.');
      const length = response.headers.get('content-length');
      if (length !== null && (!/^\d+$/.test(length) || Number(length) > size)) {
        throw appsError('TOO_LARGE', 'Размер установщика не соответствует каталогу.');
      }
      handle = await fs.open(store.inside(path.join(staging, entry.entry)), 'wx', 0o600);
      reader = response.body.getReader();
      const digest = crypto.createHash('sha256');
      let total = 0;
      for (;;) {
        const { done, value } = await reader.read();
        if (done) break;
        core.checkDisposed();
        total += value.byteLength;
        if (total > size) throw appsError('TOO_LARGE', 'Установщик превышает подписанный размер.');
        digest.update(value);
        let offset = 0;
        while (offset < value.byteLength) {
          const { bytesWritten } = await handle.write(value, offset, value.byteLength - offset);
          if (bytesWritten === 0) throw appsError('DOWNLOAD_FAILED', 'Не удалось сохранить установщик.');
          offset += bytesWritten;
        }
        progress(total);
      }
      if (total !== size || digest.digest('hex') !== entry.package.sha256) {
        throw appsError('HASH_MISMATCH', 'Установщик не прошёл проверку целостности.');
      }
      await handle.sync();
      await handle.close();
      handle = null;
      await writeFlushed(
        path.join(staging, CATALOG_COPY_FILE),
        Buffer.from(JSON.stringify(envelope), 'utf8'),
      );
      await fs.rename(staging, store.inside(versions, entry.version));
    } catch (error) {
      failed = true;
      await reader?.cancel().catch(() => undefined);
      throw error;
    } finally {
      clearTimeout(timer);
      if (handle) await handle.close().catch(() => undefined);
      try {
        reader?.releaseLock();
      } catch {
        // A reader that a cancel released already.
      }
      // A staging folder still there (a failure before the rename) goes after its link check.
      await store.removeTree(staging).catch((error: unknown) => {
        if (!isMissing(error) && !failed) cleanup = error;
      });
    }
    if (cleanup) throw cleanup;
  };

  const writeJournal = async (id: string, journal: NativeJournal, record: CatalogEntry) => {
    await store.atomic(await store.journalFile(id), journal);
    memory.recoveries.set(id, { ...journal, record });
  };

  const writeNotice = async (id: string, envelope: CatalogEnvelope, record: CatalogEntry) => {
    await store.atomic(await store.rebootFile(id), { version: 1, envelope, bootTime: core.bootTime });
    memory.rebootNotices.set(id, record);
  };

  const versionExists = async (id: string, version: string): Promise<boolean> => {
    try {
      await store.dir([id, VERSIONS_FOLDER, version], false);
      return true;
    } catch (error) {
      if (isMissing(error)) return false;
      throw error;
    }
  };

  const install = async (request: NativeInstallRequest): Promise<AppsSnapshot> => {
    const { id, entry, envelope, installed, update } = request;
    const issuedAt = memory.catalogEntries.issuedAt;
    if (installed?.current === entry.version && !memory.recoveries.has(id)) {
      const loaded = await packages.loadVersion(id, entry.version);
      if (!sameRelease(loaded.record, entry)) throw changedRelease();
      await verifyNative(loaded);
      core.setOperation(id, null);
      core.publish();
      return core.state();
    }
    const launcher = requireNative();
    if (isRunning(id)) throw appsError('RUNNING', 'Закройте Windows-приложение перед обновлением.');
    const versions = await store.dir([id, VERSIONS_FOLDER], true);
    if (await versionExists(id, entry.version)) {
      const existing = await packages.loadVersion(id, entry.version);
      if (!sameRelease(existing.record, entry)) throw changedRelease();
      await verifyNative(existing);
    } else {
      await download(id, entry, envelope, versions);
    }
    core.checkDisposed();
    const loaded = await packages.loadVersion(id, entry.version);
    await verifyNative(loaded);
    core.checkDisposed();

    const wasRecovering = memory.recoveries.has(id);
    const previous = memory.recoveries.get(id);
    await writeJournal(
      id,
      {
        version: 1,
        operation: update ? 'update' : 'install',
        target: entry.version,
        previous: installed?.current ?? null,
      },
      entry,
    );
    core.setOperation(id, { phase: 'installing' });
    core.publish();
    let result: LauncherResult;
    try {
      try {
        await verifyNative(loaded);
        core.checkDisposed();
      } catch (error) {
        throw beforeAnything(error);
      }
      result = await launcher.install(requestOf(loaded));
    } catch (error) {
      if (!changesPossible(error) && !wasRecovering) await core.finishNative(id);
      else if (previous && !changesPossible(error)) memory.recoveries.set(id, previous);
      throw error;
    }
    const restart =
      result.rebootRequired === true || installed?.rebootRequired === true || memory.rebootNotices.has(id);
    const pointer = nativePointer(entry.version, restart, core.bootTime);
    await store.atomic(await store.pointer(id), pointer);
    memory.installed.set(id, { ...pointer, record: entry, issuedAt });
    memory.flagged.delete(id);
    await core.finishNative(id);
    await core.clearReboot(id);
    core.setOperation(id, null);
    core.publish();
    return core.state();
  };

  const prepareLaunch = async (id: string, loaded: LoadedVersion): Promise<void> => {
    requireNative();
    if (memory.recoveries.has(id) || memory.brokenJournals.has(id)) {
      throw appsError(
        'NATIVE_RECOVERY_REQUIRED',
        'Предыдущая установка не завершена. Повторите установку или удаление.',
      );
    }
    await verifyNative(loaded);
    core.checkDisposed();
  };

  const launch = (_id: string, loaded: LoadedVersion, onClosed: () => void): Promise<AppHandle> =>
    requireNative().launch({ ...requestOf(loaded), onClosed });

  const remove = async (id: string, record: CatalogEntry): Promise<void> => {
    const launcher = requireNative();
    const installed = memory.installed.get(id);
    const recovery = memory.recoveries.get(id);
    // Neither installed nor interrupted: nothing of it runs on this system, and its stale version
    // folders go without an uninstaller (a republished version must never block the app for good).
    if (!installed && !recovery) return;
    const candidates = [...new Set([recovery?.target, installed?.current].filter((v): v is string => !!v))];
    const describing = recovery?.record ?? installed?.record ?? record;
    await writeJournal(
      id,
      { version: 1, operation: 'remove', target: describing.version, previous: installed?.current ?? null },
      describing,
    );
    core.setOperation(id, { phase: 'uninstalling' });
    core.publish();
    let restart = installed?.rebootRequired === true || memory.rebootNotices.has(id);
    let completed = 0;
    let found = false;
    let last: { envelope: CatalogEnvelope; record: CatalogEntry } | null = null;
    const handled = new Set<string>();
    try {
      for (const version of candidates) {
        let loaded: LoadedVersion;
        try {
          loaded = await packages.loadVersion(id, version);
          const identity = uninstallIdentity(loaded.record);
          if (handled.has(identity)) continue;
          handled.add(identity);
          await verifyNative(loaded);
          core.checkDisposed();
        } catch (error) {
          throw completed === 0 ? beforeAnything(error) : error;
        }
        const result = await launcher.uninstall(requestOf(loaded));
        completed += 1;
        if (!result.alreadyRemoved) found = true;
        if (result.rebootRequired) restart = true;
        last = { envelope: loaded.envelope, record: loaded.record };
        if (restart) await writeNotice(id, loaded.envelope, loaded.record);
      }
    } catch (error) {
      if (!changesPossible(error) && !recovery && completed === 0) await core.finishNative(id);
      throw error;
    }
    // An install that waits for a restart has no program in place yet: there was nothing to remove,
    // and the app is kept so its removal can run once Windows has restarted.
    if (installed?.rebootRequired === true && !found) {
      if (recovery) memory.recoveries.set(id, recovery);
      else await core.finishNative(id);
      throw appsError(
        'NATIVE_RESTART_PENDING',
        'Установка завершится после перезагрузки Windows. Перезагрузите компьютер и повторите удаление.',
      );
    }
    if (restart && last) await writeNotice(id, last.envelope, last.record);
    else if (!restart) await core.clearReboot(id);
  };

  return { install, prepareLaunch, launch, remove };
}
