// The native branches of the manager's install, update, launch and removal: where a catalog entry
// is a Windows program. The signed installer is downloaded into the store while it is hashed, and
// checked again before every use; every run of an installer or uninstaller is bracketed by the
// app's journal, which stays when the system may have changed, so an interrupted run is found at
// the next start; a restart of Windows that a run asks for is kept in the pointer or a notice.

import type { CatalogEntry, CatalogEnvelope } from './apps-catalog.js';
import type { LauncherRequest, LauncherResult, ManagerCore } from './apps-core.js';
import { appsError, isMissing } from './apps-errors.js';
import type { AppHandle, InstalledState } from './apps-memory.js';
import { createNativeFiles } from './apps-native-files.js';
import { sameRelease, type LoadedVersion } from './apps-packages.js';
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

export const nativeUnavailable = () =>
  appsError('NATIVE_UNAVAILABLE', 'Установка EXE/MSI доступна только в клиенте Windows.');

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

export function createNativeOperations(
  core: ManagerCore,
  options: { isRunning?: (id: string) => boolean } = {},
): NativeOperations {
  const { memory, store, packages } = core;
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

  const { verifyNative, download } = createNativeFiles(core);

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
