// The native branches of the manager's install, update, launch and removal: where a catalog entry
// is a Windows program. Until the native operations run installers under their journal, every
// native branch is refused as a client without native support would refuse it.

import type { CatalogEntry, CatalogEnvelope } from './apps-catalog.js';
import type { ManagerCore } from './apps-core.js';
import { appsError } from './apps-errors.js';
import type { AppHandle, InstalledState } from './apps-memory.js';
import type { LoadedVersion } from './apps-packages.js';
import type { AppsSnapshot } from './apps-snapshot.js';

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

export function createNativeOperations(_core: ManagerCore): NativeOperations {
  const refuse = () => Promise.reject(nativeUnavailable());
  return { install: refuse, prepareLaunch: refuse, launch: refuse, remove: refuse };
}
