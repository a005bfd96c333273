// Launching apps and hearing them close. A launch opens the current version after loading it with
// every check (a pending version is made current first) or brings a running app forward. When an
// app closes, a pending version becomes current, under the app's one-operation rule: an install or
// update still running then finishes first, so the activation can never write over it.

import type { ManagerCore, OpenApp } from './apps-core.js';
import { appsError } from './apps-errors.js';
import type { AppHandle, RunningRecord } from './apps-memory.js';
import type { NativeOperations } from './apps-native-ops.js';
import { isNativeRecord } from './apps-packages.js';
import { activate } from './apps-scan.js';
import type { AppsSnapshot } from './apps-snapshot.js';

export const ACTIVATION_FAILED = 'Не удалось активировать обновление. Повторите запуск.';

function isHandle(value: unknown): value is AppHandle {
  const handle = value as Partial<AppHandle> | null;
  return typeof handle?.focus === 'function' && typeof handle.close === 'function';
}

function destroyed(record: RunningRecord): boolean {
  try {
    return record.handle?.isDestroyed?.() === true;
  } catch {
    return false;
  }
}

export interface LaunchOptions {
  core: ManagerCore;
  native: NativeOperations;
  openApp: OpenApp | undefined;
}

export function createLaunch(options: LaunchOptions) {
  const { core, native, openApp } = options;
  const { memory, packages, store } = core;
  /** Apps that closed while another operation on them ran; their activation waits for its end. */
  const waiting = new Set<string>();

  const activateAfterClose = async (id: string): Promise<void> => {
    const installed = memory.installed.get(id);
    if (!installed || installed.pending === null || memory.running.has(id) || core.isDisposed()) return;
    memory.busy.add(id);
    try {
      memory.installed.set(id, await activate(store, packages, id, installed));
    } catch {
      core.setOperation(id, { phase: 'error', error: ACTIVATION_FAILED });
    } finally {
      memory.busy.delete(id);
    }
    core.publish();
  };

  const closed = (id: string, record: RunningRecord): void => {
    if (memory.running.get(id) !== record) return;
    memory.running.delete(id);
    if (core.isDisposed()) return;
    if (memory.busy.has(id)) {
      waiting.add(id);
      core.publish();
    } else if (memory.installed.get(id)?.pending) {
      void activateAfterClose(id);
    } else {
      core.publish();
    }
  };

  /**
   * True while the app's window or program is open. A handle that reports itself destroyed counts
   * as closed, so a window that went without its close being heard does not keep the app running.
   */
  const isRunning = (id: string): boolean => {
    const record = memory.running.get(id);
    if (!record) return false;
    if (!destroyed(record)) return true;
    closed(id, record);
    return false;
  };

  const launch = async (id: string): Promise<AppsSnapshot> => {
    if (isRunning(id)) {
      memory.running.get(id)!.handle?.focus();
      return core.state();
    }
    let installed = memory.installed.get(id);
    if (!installed) throw appsError('NOT_INSTALLED', 'Сначала установите приложение.');
    if (installed.pending !== null) {
      installed = await activate(store, packages, id, installed);
      memory.installed.set(id, installed);
    }
    const loaded = await packages.loadVersion(id, installed.current);
    const nativeApp = isNativeRecord(loaded.record);
    if (!nativeApp && !openApp) throw appsError('UNAVAILABLE', 'Запуск приложений недоступен.');
    if (nativeApp) await native.prepareLaunch(id, loaded);

    const record: RunningRecord = { version: installed.current, handle: null };
    memory.running.set(id, record);
    try {
      const onClosed = () => closed(id, record);
      const handle: unknown = nativeApp
        ? await native.launch(id, loaded, onClosed)
        : await openApp!({
            id,
            version: installed.current,
            title: loaded.record.title,
            entry: loaded.record.entry,
            directory: loaded.versionDir,
            assets: loaded.assets!,
            onClosed,
          });
      if (!isHandle(handle)) throw appsError('UNAVAILABLE', 'Не удалось открыть приложение.');
      if (memory.running.get(id) === record) record.handle = handle;
      else handle.close();
      core.setOperation(id, null);
      core.publish();
      return core.state();
    } catch (error) {
      if (memory.running.get(id) === record) memory.running.delete(id);
      throw error;
    }
  };

  return {
    launch,
    isRunning,
    /** Runs the activation that waited for the app's operation to end. */
    idle(id: string): void {
      if (waiting.delete(id)) void activateAfterClose(id);
    },
  };
}
