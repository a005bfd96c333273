// The apps manager's foundation: created once when the host is ready, it sets up the apps store,
// takes up the cached catalog when it still verifies, runs the start-up scan, and checks the
// catalog feed on request. Nothing is fetched or published while it is created.

import type { KeyObject } from 'node:crypto';
import os from 'node:os';
import path from 'node:path';
import { appsError } from './apps-errors.js';
import {
  createCatalogChecker,
  createCatalogVerifier,
  parseCatalogKey,
  readCachedCatalog,
  type CatalogEnvelope,
  type CatalogState,
  type VerifiedCatalog,
  type VerifyCatalog,
} from './apps-catalog.js';
import { createAppPackages, type AppPackages } from './apps-packages.js';
import { safeUrl } from './apps-rules.js';
import { scanStore, type ScanResult } from './apps-scan.js';
import { openAppsStore, type AppsStore, type StoreFs } from './apps-store.js';
import { systemBootTime } from './apps-store-formats.js';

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
  fetchImpl: (url: string, init?: RequestInit) => Promise<Response>;
  bootTime?: number;
  now?: () => number;
  fs?: StoreFs;
  randomBytes?: (size: number) => Buffer;
}

/** The manager's memory: the scan's starting state and the catalog in use. */
export interface AppsMemory extends ScanResult {
  catalogEntries: VerifiedCatalog;
  catalogEnvelope: CatalogEnvelope | null;
  catalogCheckedAt: number;
}

export interface AppsManager {
  readonly memory: AppsMemory;
  readonly store: AppsStore;
  readonly packages: AppPackages;
  readonly verify: VerifyCatalog;
  readonly bootTime: number;
  readonly dev: boolean;
  isDisposed(): boolean;
  /** Checks the feed; the new catalog replaces the one in use only when the whole document verifies. */
  catalog(): Promise<CatalogState>;
  /** Deletes the app's native journal and forgets its recovery. */
  finishNative(id: string): Promise<void>;
  /** Deletes the app's reboot notice and forgets it. */
  clearReboot(id: string): Promise<void>;
  dispose(): void;
}

export async function createAppsManager(options: AppsManagerOptions): Promise<AppsManager> {
  const now = options.now ?? Date.now;
  const dev = options.dev === true && options.packaged !== true;
  const feedUrl = safeUrl(options.catalogUrl, dev);
  if (typeof options.directory !== 'string' || !path.isAbsolute(options.directory)) {
    throw appsError('INVALID_DIRECTORY', 'Не настроено хранилище приложений.');
  }
  const publicKey: KeyObject = parseCatalogKey(options.publicKey);
  const store = await openAppsStore({
    directory: options.directory,
    ...(options.fs ? { fs: options.fs } : {}),
    ...(options.randomBytes ? { randomBytes: options.randomBytes } : {}),
  });
  const bootTime = options.bootTime ?? systemBootTime(now(), os.uptime());
  let disposed = false;
  const isDisposed = () => disposed;
  const verify = createCatalogVerifier({ publicKey, feedUrl, dev });
  const packages = createAppPackages({
    store,
    verify,
    fetchImpl: options.fetchImpl,
    isDisposed,
    ...(options.randomBytes ? { randomBytes: options.randomBytes } : {}),
  });

  const cached = await readCachedCatalog(store, verify);
  const scan = await scanStore({ store, packages, verify, bootTime });
  const memory: AppsMemory = {
    ...scan,
    catalogEntries: cached?.entries ?? new Map(),
    catalogEnvelope: cached?.envelope ?? null,
    catalogCheckedAt: cached?.checkedAt ?? 0,
  };

  const catalog = createCatalogChecker({
    feedUrl,
    verify,
    store,
    fetchImpl: options.fetchImpl,
    now,
    isDisposed,
    accept: (state) => {
      memory.catalogEntries = state.entries;
      memory.catalogEnvelope = state.envelope;
      memory.catalogCheckedAt = state.checkedAt;
    },
  });

  return {
    memory,
    store,
    packages,
    verify,
    bootTime,
    dev,
    isDisposed,
    catalog,
    async finishNative(id) {
      await store.removeJournal(id);
      memory.recoveries.delete(id);
    },
    async clearReboot(id) {
      await store.removeRebootNotice(id);
      memory.rebootNotices.delete(id);
    },
    dispose() {
      disposed = true;
    },
  };
}
