// What the apps manager holds in memory: the installed apps, the running ones, each app's current
// operation, native recoveries and reboot notices, and the catalog in use.

import type { CatalogEntry, CatalogEnvelope, VerifiedCatalog } from './apps-catalog.js';
import type { NativeJournal, VersionPointer } from './apps-store-formats.js';

/** An installed app: the pointer's members and the record of its pending or current version. */
export type InstalledState = VersionPointer & {
  record: CatalogEntry;
  /** The issue time of the signed catalog that the record came from (0 when it carries none). */
  issuedAt: number;
};

export type RecoveryState = NativeJournal & { record: CatalogEntry };

export type AppPhase = 'downloading' | 'verifying' | 'installing' | 'uninstalling' | 'error';

/** The phase of an app while an operation runs, or the error the last one left. */
export interface OperationState {
  phase: AppPhase;
  downloadedBytes?: number;
  totalBytes?: number;
  error?: string;
}

/** What launching an app gives the manager: its window or program, to focus and close. */
export interface AppHandle {
  focus(): void;
  close(): void;
  isDestroyed?(): boolean;
}

export interface RunningRecord {
  /** The version that was launched. */
  version: string;
  /** Nothing while the app is still opening. */
  handle: AppHandle | null;
}

/** What the start-up scan rebuilds from the store: the manager's starting state. */
export interface ScanResult {
  installed: Map<string, InstalledState>;
  recoveries: Map<string, RecoveryState>;
  rebootNotices: Map<string, CatalogEntry>;
  brokenJournals: Set<string>;
  operations: Map<string, OperationState>;
  /** The apps the scan put an error on. */
  flagged: Set<string>;
  /** Every app id the manager has learned of, in that order (the scan's: the store's listing). */
  learned: Set<string>;
}

export interface AppsMemory extends ScanResult {
  running: Map<string, RunningRecord>;
  busy: Set<string>;
  catalogEntries: VerifiedCatalog;
  catalogEnvelope: CatalogEnvelope | null;
  catalogCheckedAt: number;
}

export function emptyScan(): ScanResult {
  return {
    installed: new Map(),
    recoveries: new Map(),
    rebootNotices: new Map(),
    brokenJournals: new Set(),
    operations: new Map(),
    flagged: new Set(),
    learned: new Set(),
  };
}
