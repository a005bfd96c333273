// The apps snapshot: the whole picture of the mini-apps that the manager publishes after every
// change and answers every request with. The catalog's apps come first, in catalog order, then
// every other app the store still holds something of, in the order the manager learned of it.

import type { CatalogEntry } from './apps-catalog.js';
import type { AppPhase, AppsMemory } from './apps-memory.js';
import { isNativeRecord } from './apps-packages.js';

export interface AppStatus {
  id: string;
  title: string;
  description: string;
  category: string;
  icon: string;
  version: string | null;
  availableVersion: string | null;
  installedVersion: string | null;
  runningVersion: string | null;
  phase: AppPhase | 'ready' | 'absent';
  downloadedBytes: number;
  totalBytes: number;
  error: string | null;
  runtime?: 'native';
  nativeKind?: string;
  publisher?: string;
  nativeSupported?: boolean;
  rebootRequired?: boolean;
  recoveryOperation?: 'install' | 'update' | 'remove' | null;
}

export interface AppsSnapshot {
  available: true;
  apps: AppStatus[];
  catalogCheckedAt: number;
}

function nativeFields(record: CatalogEntry): { kind: string; publisher: string } {
  const native = record.native as { kind?: unknown; publisher?: unknown } | undefined;
  return {
    kind: typeof native?.kind === 'string' ? native.kind : '',
    publisher: typeof native?.publisher === 'string' ? native.publisher : '',
  };
}

export function appStatus(memory: AppsMemory, id: string, nativeSupported: boolean): AppStatus {
  const entry = memory.catalogEntries.get(id);
  const installed = memory.installed.get(id);
  const recovery = memory.recoveries.get(id);
  const record = entry ?? installed?.record ?? recovery?.record ?? memory.rebootNotices.get(id);
  const operation = memory.operations.get(id);
  const status: AppStatus = {
    id,
    title: record?.title ?? id,
    description: record?.description ?? '',
    category: record?.category ?? 'apps',
    icon: record?.icon ?? '',
    version: record?.version ?? null,
    availableVersion: entry?.version ?? null,
    installedVersion: installed ? (installed.pending ?? installed.current) : null,
    runningVersion: memory.running.get(id)?.version ?? null,
    phase: operation?.phase ?? (installed ? 'ready' : 'absent'),
    downloadedBytes: operation?.downloadedBytes ?? 0,
    totalBytes: operation?.totalBytes ?? 0,
    error: operation?.error ?? null,
  };
  if (record && isNativeRecord(record)) {
    const native = nativeFields(record);
    status.runtime = 'native';
    status.nativeKind = native.kind;
    status.publisher = native.publisher;
    status.nativeSupported = nativeSupported;
    status.rebootRequired = installed?.rebootRequired === true || memory.rebootNotices.has(id);
    status.recoveryOperation = recovery?.operation ?? null;
  }
  return status;
}

/**
 * An app outside the catalog is listed while it is installed, in recovery or waiting for a
 * restart, and also while the start-up scan's error stands on it, so that a damaged install can be
 * seen and removed.
 */
function listed(memory: AppsMemory, id: string): boolean {
  return (
    memory.installed.has(id) ||
    memory.recoveries.has(id) ||
    memory.rebootNotices.has(id) ||
    (memory.flagged.has(id) && memory.operations.get(id)?.phase === 'error')
  );
}

export function buildSnapshot(memory: AppsMemory, nativeSupported: boolean): AppsSnapshot {
  const ids = [...memory.catalogEntries.keys()];
  for (const id of memory.learned) {
    if (!memory.catalogEntries.has(id) && listed(memory, id)) ids.push(id);
  }
  return {
    available: true,
    apps: ids.map((id) => appStatus(memory, id, nativeSupported)),
    catalogCheckedAt: memory.catalogCheckedAt,
  };
}
