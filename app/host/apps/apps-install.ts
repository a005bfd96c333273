// Install and update: bring an app to the catalog's version. A web version is downloaded within
// its signed size, checked and kept as a version folder, then the pointer names it: as pending
// while the app runs, as current otherwise. Native entries go to the native operations.

import type { CatalogEntry } from './apps-catalog.js';
import type { ManagerCore } from './apps-core.js';
import { appsError } from './apps-errors.js';
import type { RecoveryState } from './apps-memory.js';
import type { NativeOperations } from './apps-native-ops.js';
import { isNativeRecord, sameRelease } from './apps-packages.js';
import { compareVersions } from './apps-rules.js';
import type { AppsSnapshot } from './apps-snapshot.js';
import { webPointer } from './apps-store-formats.js';

/**
 * Covers a version number already kept on disk whose catalog hash now differs. HASH_MISMATCH is
 * one of the codes whose own text the app's status shows.
 */
const changedRelease = () => appsError('HASH_MISMATCH', 'Содержимое опубликованной версии изменилось.');

function nativeKind(record: CatalogEntry): unknown {
  return (record.native as { kind?: unknown } | undefined)?.kind;
}

/**
 * Passes when nothing is being recovered. Otherwise the entry must match both the recovery's
 * target version and its recorded release: with a target of 1.1.0, even a newer 1.2.0 is refused.
 */
function refuseRecovery(recovery: RecoveryState | undefined, entry: CatalogEntry): void {
  if (recovery && (entry.version !== recovery.target || !sameRelease(entry, recovery.record))) {
    throw appsError(
      'NATIVE_RECOVERY_REQUIRED',
      'Сначала завершите или удалите предыдущую установку. Нельзя заменить её другим пакетом.',
    );
  }
}

export interface InstallOptions {
  core: ManagerCore;
  native: NativeOperations;
  /** True while the app's window or program is open. */
  isRunning: (id: string) => boolean;
}

export function createInstall(options: InstallOptions) {
  const { core, native, isRunning } = options;
  const { memory, packages, store } = core;

  return async (id: string, update: boolean): Promise<AppsSnapshot> => {
    // The feed is asked just when no catalog is held; one loaded earlier is used as it stands.
    if (memory.catalogEnvelope === null) await core.catalog();
    const entry = memory.catalogEntries.get(id);
    const envelope = memory.catalogEnvelope;
    const installed = memory.installed.get(id);
    if (!entry || !envelope) throw appsError('UNKNOWN_APP', 'Приложение отсутствует в каталоге.');
    // Read before the download starts, because a catalog refresh during it could change the value
    // that is stored with this entry at the end.
    const issuedAt = memory.catalogEntries.issuedAt;
    if (update && !installed) throw appsError('NOT_INSTALLED', 'Сначала установите приложение.');
    if (memory.brokenJournals.has(id)) {
      throw appsError(
        'NATIVE_RECOVERY_REQUIRED',
        'Журнал установки повреждён. Сохраните данные и восстановите программу через Windows; автоматическая замена запрещена.',
      );
    }
    // A pending version counts as the newest: with current 1.0.0 and pending 1.1.0, an entry of
    // 1.0.5 is a downgrade. An equal version passes and is handled below.
    const newest = installed ? (installed.pending ?? installed.current) : null;
    if (newest !== null && compareVersions(entry.version, newest) < 0) {
      throw appsError('DOWNGRADE', 'Установка более старой версии запрещена.');
    }
    refuseRecovery(memory.recoveries.get(id), entry);
    if (
      installed &&
      (isNativeRecord(entry) !== isNativeRecord(installed.record) ||
        (isNativeRecord(entry) && nativeKind(entry) !== nativeKind(installed.record)))
    ) {
      throw appsError(
        'INVALID_CATALOG',
        'Тип установленного приложения изменился. Используйте отдельное приложение.',
      );
    }
    if (isNativeRecord(entry)) return native.install({ id, entry, envelope, installed, update });

    // Nothing is downloaded for a version already held. It is loaded back from the store and its
    // package hash compared, so a release republished under the same number is refused; success
    // also clears an earlier error.
    if (newest === entry.version) {
      const loaded = await packages.loadVersion(id, entry.version);
      if (loaded.record.package.sha256 !== entry.package.sha256) throw changedRelease();
      core.setOperation(id, null);
      core.publish();
      return core.state();
    }

    const size = entry.package.size;
    const progress = core.startDownload(id, size);
    const bytes = await packages.download(entry, progress);
    // The manager may have been disposed during the download; stopping here keeps the version from
    // being written to the store.
    core.checkDisposed();
    core.setOperation(id, { phase: 'verifying', downloadedBytes: bytes.length, totalBytes: size });
    core.publish();
    // Publishing runs the owner's `onState`, which may itself dispose the manager, hence the
    // second check.
    core.checkDisposed();
    await packages.storeVersion(entry, envelope, bytes);

    // Whether the app runs is asked after the download, so one that closed meanwhile gets the new
    // version as current. If 1.0.0 still runs with 1.1.0 pending, installing 1.2.0 replaces the
    // pending version and keeps 1.0.0 current.
    const pointer =
      installed && isRunning(id)
        ? webPointer(installed.current, entry.version)
        : webPointer(entry.version, null);
    // The pointer is written after the version is stored, and memory changes after the pointer, so
    // a failure in between leaves the earlier version named.
    await store.atomic(await store.pointer(id), pointer);
    memory.installed.set(id, { ...pointer, record: entry, issuedAt });
    memory.flagged.delete(id);
    core.setOperation(id, null);
    core.publish();
    return core.state();
  };
}
