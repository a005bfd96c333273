// The apps manager: the host's authority over mini-apps. Created once when the host is ready, it
// sets up the apps store, takes up the cached catalog when it still verifies and runs the start-up
// scan; then it installs, updates, removes and launches apps, one operation per app at a time, and
// publishes the apps snapshot after every change. Nothing is fetched or published while it is created.

import crypto, { type KeyObject } from 'node:crypto';
import os from 'node:os';
import path from 'node:path';
import {
  createCatalogChecker,
  createCatalogVerifier,
  emptyCatalog,
  parseCatalogKey,
  readCachedCatalog,
} from './apps-catalog.js';
import type { FetchImpl, ManagerCore, NativeLauncher, OpenApp } from './apps-core.js';
import { appsError } from './apps-errors.js';
import { createExclusive, disposedError } from './apps-exclusive.js';
import { createInstall } from './apps-install.js';
import { createLaunch } from './apps-launch.js';
import type { AppsMemory } from './apps-memory.js';
import { createNativeOperations } from './apps-native-ops.js';
import { createAppPackages } from './apps-packages.js';
import { createRemove } from './apps-remove.js';
import { safeUrl } from './apps-rules.js';
import { scanStore } from './apps-scan.js';
import { buildSnapshot, type AppsSnapshot } from './apps-snapshot.js';
import { openAppsStore, type StoreFs } from './apps-store.js';
import { systemBootTime } from './apps-store-formats.js';

export const PROGRESS_INTERVAL_MS = 100;

export interface AppsManagerOptions {
  /** Absolute path of the apps store. */
  directory: unknown;
  /** The catalog feed's address. */
  catalogUrl: string;
  /** The catalog key: an Ed25519 public key as PEM text or its bytes. */
  publicKey: string | Uint8Array;
  /** Development mode wanted; it holds only in a build that is not packaged. */
  dev?: boolean;
  packaged?: boolean;
  fetchImpl: FetchImpl;
  /** The native launcher; without it native apps are not supported. */
  nativeApps?: NativeLauncher;
  /** Opens the window of a web app; without it web apps cannot be launched. */
  openApp?: OpenApp;
  /** Hears every published snapshot. */
  onState?: (snapshot: AppsSnapshot) => void;
  /** The operating system's name; native apps need Windows. */
  platform?: string;
  bootTime?: number;
  now?: () => number;
  fs?: StoreFs;
  randomBytes?: (size: number) => Buffer;
  /** The feed's and a package's time limits, in milliseconds (20000 and 120000 unless given). */
  timeouts?: { catalog?: number; package?: number };
}

export interface AppsManager {
  state(): AppsSnapshot;
  catalog(): Promise<AppsSnapshot>;
  install(id: unknown): Promise<AppsSnapshot>;
  update(id: unknown): Promise<AppsSnapshot>;
  remove(id: unknown): Promise<AppsSnapshot>;
  launch(id: unknown): Promise<AppsSnapshot>;
  dispose(): void;
  /** The manager's inside, for its native operations and for tests. */
  readonly core: ManagerCore;
}

/** The issue time below which a catalog would take the installed apps back: the newest they rely on. */
function catalogFloor(memory: AppsMemory): number {
  if (memory.installed.size === 0 && memory.recoveries.size === 0) return 0;
  let floor = memory.catalogEnvelope ? memory.catalogEntries.issuedAt : 0;
  for (const installed of memory.installed.values()) floor = Math.max(floor, installed.issuedAt);
  return floor;
}

export async function createAppsManager(options: AppsManagerOptions): Promise<AppsManager> {
  const now = options.now ?? Date.now;
  const dev = options.dev === true && options.packaged !== true;
  const feedUrl = safeUrl(options.catalogUrl, dev);
  if (typeof options.directory !== 'string' || !path.isAbsolute(options.directory)) {
    throw appsError('INVALID_DIRECTORY', 'Не настроено хранилище приложений.');
  }
  const publicKey: KeyObject = parseCatalogKey(options.publicKey);
  const randomBytes = options.randomBytes ?? crypto.randomBytes;
  const store = await openAppsStore({
    directory: options.directory,
    randomBytes,
    ...(options.fs ? { fs: options.fs } : {}),
  });
  const nativeSupported =
    (options.platform ?? process.platform) === 'win32' && options.nativeApps !== undefined;
  const bootTime = options.bootTime ?? systemBootTime(now(), os.uptime());
  let disposed = false;
  const isDisposed = () => disposed;
  const verify = createCatalogVerifier({ publicKey, feedUrl, dev });
  const packages = createAppPackages({
    store,
    verify,
    fetchImpl: options.fetchImpl,
    isDisposed,
    randomBytes,
    ...(options.timeouts?.package ? { timeoutMs: options.timeouts.package } : {}),
  });

  const cached = await readCachedCatalog(store, verify);
  const scan = await scanStore({ store, packages, verify, bootTime });
  const memory: AppsMemory = {
    ...scan,
    running: new Map(),
    busy: new Set(),
    catalogEntries: emptyCatalog(),
    catalogEnvelope: null,
    catalogCheckedAt: 0,
  };
  // A cached copy older than what the installed apps were signed with is not taken up.
  if (cached && cached.entries.issuedAt >= catalogFloor(memory)) {
    memory.catalogEntries = cached.entries;
    memory.catalogEnvelope = cached.envelope;
    memory.catalogCheckedAt = cached.checkedAt;
  }

  const state = () => buildSnapshot(memory, nativeSupported);
  const publish = () => {
    if (disposed) return;
    try {
      options.onState?.(state());
    } catch {
      // A listener that fails does not fail the operation that published.
    }
  };
  const check = createCatalogChecker({
    feedUrl,
    verify,
    store,
    fetchImpl: options.fetchImpl,
    now,
    isDisposed,
    floor: () => catalogFloor(memory),
    ...(options.timeouts?.catalog ? { timeoutMs: options.timeouts.catalog } : {}),
    accept: (next) => {
      memory.catalogEntries = next.entries;
      memory.catalogEnvelope = next.envelope;
      memory.catalogCheckedAt = next.checkedAt;
      publish();
    },
  });

  const core: ManagerCore = {
    memory,
    store,
    packages,
    verify,
    bootTime,
    nativeSupported,
    nativeApps: options.nativeApps,
    fetchImpl: options.fetchImpl,
    randomBytes,
    now,
    isDisposed,
    checkDisposed() {
      if (disposed) throw disposedError();
    },
    state,
    publish,
    setOperation(id, next) {
      if (next) memory.operations.set(id, next);
      else memory.operations.delete(id);
    },
    startDownload(id, total) {
      memory.operations.set(id, { phase: 'downloading', downloadedBytes: 0, totalBytes: total });
      publish();
      let lastAt: number | null = null;
      return (downloaded) => {
        memory.operations.set(id, { phase: 'downloading', downloadedBytes: downloaded, totalBytes: total });
        const at = now();
        if (lastAt !== null && at - lastAt < PROGRESS_INTERVAL_MS) return;
        lastAt = at;
        publish();
      };
    },
    catalog: () => check().then(state),
    async finishNative(id) {
      await store.removeJournal(id);
      memory.recoveries.delete(id);
    },
    async clearReboot(id) {
      await store.removeRebootNotice(id);
      memory.rebootNotices.delete(id);
    },
  };

  const native = createNativeOperations(core, { isRunning: (id) => launcher.isRunning(id) });
  const launcher = createLaunch({ core, native, openApp: options.openApp });
  const exclusive = createExclusive(core, launcher.idle);
  const install = createInstall({ core, native, isRunning: launcher.isRunning });
  const remove = createRemove({ core, native, isRunning: launcher.isRunning });

  return {
    core,
    state,
    catalog: () => (disposed ? Promise.reject(disposedError()) : core.catalog()),
    install: (id) => exclusive(id, (appId) => install(appId, false)),
    update: (id) => exclusive(id, (appId) => install(appId, true)),
    remove: (id) => exclusive(id, remove),
    launch: (id) => exclusive(id, launcher.launch),
    dispose() {
      if (disposed) return;
      disposed = true;
      for (const record of memory.running.values()) {
        try {
          record.handle?.close();
        } catch {
          // Closing ends the manager's watch; a window that is already gone has nothing to close.
        }
      }
      memory.running.clear();
    },
  };
}
