// The inside of one apps manager, shared by its operations (install, launch, removal, the native
// branches): its memory, the store and packages it works on, and the publishing of snapshots.

import type { VerifyCatalog } from './apps-catalog.js';
import type { AppHandle, AppsMemory, OperationState } from './apps-memory.js';
import type { AppPackages, DecodedPackage } from './apps-packages.js';
import type { AppsSnapshot } from './apps-snapshot.js';
import type { AppsStore } from './apps-store.js';
import type { CatalogEntry } from './apps-catalog.js';

export type FetchImpl = (url: string, init?: RequestInit) => Promise<Response>;

/** What the native launcher is given for one version: its signed record and stored installer. */
export interface LauncherRequest {
  record: CatalogEntry;
  installerPath: string;
  versionDir: string;
}

export interface LauncherResult {
  rebootRequired: boolean;
  alreadyRemoved?: boolean;
}

/** The native launcher: finds and runs installers, uninstallers and programs. */
export interface NativeLauncher {
  install(request: LauncherRequest): Promise<LauncherResult>;
  uninstall(request: LauncherRequest): Promise<LauncherResult>;
  launch(request: LauncherRequest & { onClosed: () => void }): Promise<AppHandle>;
}

/** What `openApp` receives to open the window of a web app. */
export interface AppLaunchInfo {
  id: string;
  version: string;
  title: string;
  entry: string;
  directory: string;
  assets: DecodedPackage;
  onClosed: () => void;
}

export type OpenApp = (info: AppLaunchInfo) => Promise<AppHandle>;

export interface ManagerCore {
  readonly memory: AppsMemory;
  readonly store: AppsStore;
  readonly packages: AppPackages;
  readonly verify: VerifyCatalog;
  readonly bootTime: number;
  readonly nativeSupported: boolean;
  readonly nativeApps: NativeLauncher | undefined;
  readonly fetchImpl: FetchImpl;
  readonly randomBytes: (size: number) => Buffer;
  now(): number;
  isDisposed(): boolean;
  /** Fails with DISPOSED once the manager is disposed. */
  checkDisposed(): void;
  state(): AppsSnapshot;
  /** Hands the snapshot to `onState`, unless the manager is disposed. */
  publish(): void;
  /** Sets (or, with null, clears) an app's operation state. */
  setOperation(id: string, state: OperationState | null): void;
  /**
   * Starts a download's phase at 0 of `total` and publishes; the returned function takes each
   * running total and publishes at most once per 100 ms (the first chunk always).
   */
  startDownload(id: string, total: number): (downloaded: number) => void;
  /** Checks the feed; shares a check in flight. */
  catalog(): Promise<AppsSnapshot>;
  /** Deletes the app's native journal and forgets its recovery. */
  finishNative(id: string): Promise<void>;
  /** Deletes the app's reboot notice and forgets it. */
  clearReboot(id: string): Promise<void>;
}
