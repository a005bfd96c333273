// Removing an app: its version folders and pointer go (after the link checks), native programs
// are uninstalled first. The app's folder, a reboot notice and its preferences stay.

import type { ManagerCore } from './apps-core.js';
import { appsError, isMissing } from './apps-errors.js';
import type { NativeOperations } from './apps-native-ops.js';
import { isNativeRecord } from './apps-packages.js';
import type { AppsSnapshot } from './apps-snapshot.js';
import { VERSIONS_FOLDER } from './apps-store.js';

export function createRemove(options: {
  core: ManagerCore;
  native: NativeOperations;
  isRunning: (id: string) => boolean;
}) {
  const { core, native, isRunning } = options;
  const { memory, store } = core;

  return async (id: string): Promise<AppsSnapshot> => {
    if (isRunning(id)) throw appsError('RUNNING', 'Закройте приложение перед удалением.');
    if (memory.brokenJournals.has(id)) {
      throw appsError(
        'NATIVE_RECOVERY_REQUIRED',
        'Журнал установки повреждён. Сначала восстановите данные установки; удалять проверенный пакет небезопасно.',
      );
    }
    const record =
      memory.recoveries.get(id)?.record ?? memory.installed.get(id)?.record ?? memory.catalogEntries.get(id);
    if (record && isNativeRecord(record)) await native.remove(id, record);

    await store.dir([id], true);
    let versions: string | null = null;
    try {
      versions = await store.dir([id, VERSIONS_FOLDER], false);
    } catch (error) {
      if (!isMissing(error)) throw error;
    }
    if (versions !== null) await store.removeTree(versions);
    await store.removePointer(id);
    await core.finishNative(id);
    memory.installed.delete(id);
    memory.flagged.delete(id);
    core.setOperation(id, null);
    core.publish();
    return core.state();
  };
}
