// The start-up scan of the apps store: rebuilds what the manager knows of installed apps from the
// state files, deletes leftover staging folders and reboot notices of another boot, activates
// pending web versions, and marks every app whose files cannot be trusted. Nothing else is deleted.

import path from 'node:path';
import { isMissing } from './apps-errors.js';
import { idPattern } from './apps-rules.js';
import { ENVELOPE_FILE_LIMIT, type VerifyCatalog } from './apps-catalog.js';
import { emptyScan, type InstalledState, type ScanResult } from './apps-memory.js';
import { STAGING_PATTERN, isNativeRecord, type AppPackages } from './apps-packages.js';
import { JOURNAL_FILE, POINTER_FILE, REBOOT_FILE, VERSIONS_FOLDER, type AppsStore } from './apps-store.js';
import {
  STATE_FILE_LIMIT,
  parseJournal,
  parseJson,
  parsePointer,
  parseRebootNotice,
  sameBoot,
  webPointer,
} from './apps-store-formats.js';

export const SCAN_MESSAGES = Object.freeze({
  reboot: 'Не удалось прочитать уведомление о перезагрузке. Данные установленной программы сохранены.',
  recovery:
    'Предыдущая установка или удаление не завершены. Повторите действие; автоматического запуска установщика не будет.',
  brokenJournal:
    'Журнал установки повреждён. Автоматические действия заблокированы; данные и пакеты сохранены.',
  damaged: 'Установленное приложение повреждено. Удалите и установите его заново.',
});

export interface ScanOptions {
  store: AppsStore;
  packages: AppPackages;
  verify: VerifyCatalog;
  bootTime: number;
}

/** A reading failure that stands for a broken file, as opposed to a file that is simply absent. */
class Broken extends Error {}

function need<T>(value: T | null | undefined): T {
  if (value === null || value === undefined) throw new Broken();
  return value;
}

/** Makes an app's pending web version current: loads it with every check, then rewrites the pointer. */
export async function activate(
  store: AppsStore,
  packages: AppPackages,
  id: string,
  state: InstalledState,
): Promise<InstalledState> {
  if (state.pending === null) return state;
  const pointer = webPointer(state.pending, null);
  const loaded = await packages.loadVersion(id, state.pending);
  await store.atomic(await store.pointer(id), pointer);
  return { ...pointer, record: loaded.record, issuedAt: loaded.issuedAt };
}

/** Deletes every staging folder of the app, each after the link check. */
async function removeStaging(store: AppsStore, id: string): Promise<void> {
  let versionsDir: string;
  try {
    versionsDir = await store.dir([id, VERSIONS_FOLDER], false);
  } catch (error) {
    if (isMissing(error)) return;
    throw error;
  }
  for (const name of await store.fs.readdir(versionsDir)) {
    if (STAGING_PATTERN.test(name)) await store.removeTree(path.join(versionsDir, name));
  }
}

export async function scanStore(options: ScanOptions): Promise<ScanResult> {
  const { store, packages, verify, bootTime } = options;
  const result: ScanResult = emptyScan();
  const fail = (id: string, error: string) => {
    result.operations.set(id, { phase: 'error', error });
    result.flagged.add(id);
  };
  const readJson = async (file: string, limit: number) => need(parseJson(await store.regular(file, limit)));

  const names = (await store.fs.readdir(store.root)).filter((name) => idPattern.test(name));
  for (const id of names) {
    result.learned.add(id);
    // 1: the app's folder; one that is gone has nothing to scan.
    let appDir: string;
    try {
      appDir = await store.dir([id], false);
    } catch (error) {
      if (!isMissing(error)) fail(id, SCAN_MESSAGES.damaged);
      continue;
    }
    // 2: leftover staging folders; a missing one counts as deleted.
    try {
      await removeStaging(store, id);
    } catch (error) {
      if (!isMissing(error)) {
        fail(id, SCAN_MESSAGES.damaged);
        continue;
      }
    }

    // 3: a reboot notice of a removed native app.
    try {
      const notice = need(
        parseRebootNotice(await readJson(path.join(appDir, REBOOT_FILE), ENVELOPE_FILE_LIMIT)),
      );
      const record = verify(notice.envelope).get(id);
      if (!record || !isNativeRecord(record)) throw new Broken();
      if (sameBoot(notice.bootTime, bootTime)) result.rebootNotices.set(id, record);
      else await store.removeRebootNotice(id);
    } catch (error) {
      if (!isMissing(error)) fail(id, SCAN_MESSAGES.reboot);
    }

    // 4: the journal of an interrupted native operation.
    try {
      const journal = need(parseJournal(await readJson(path.join(appDir, JOURNAL_FILE), STATE_FILE_LIMIT)));
      const { record } = await packages.metadata(id, journal.target);
      if (!isNativeRecord(record)) throw new Broken();
      result.recoveries.set(id, { ...journal, record });
      fail(id, SCAN_MESSAGES.recovery);
    } catch (error) {
      if (!isMissing(error)) {
        result.brokenJournals.add(id);
        fail(id, SCAN_MESSAGES.brokenJournal);
      }
    }

    // 5: the version pointer.
    let state: InstalledState;
    try {
      const pointer = need(parsePointer(await readJson(path.join(appDir, POINTER_FILE), STATE_FILE_LIMIT)));
      const { record, issuedAt } = await packages.metadata(id, pointer.pending ?? pointer.current);
      if (isNativeRecord(record) && pointer.pending !== null) throw new Broken();
      if (pointer.rebootRequired && !sameBoot(pointer.rebootBootTime ?? Number.NaN, bootTime)) {
        pointer.rebootRequired = false;
      }
      state = { ...pointer, record, issuedAt };
    } catch (error) {
      if (!isMissing(error)) fail(id, SCAN_MESSAGES.damaged);
      continue;
    }
    result.installed.set(id, state);
    if (state.pending !== null) {
      try {
        result.installed.set(id, await activate(store, packages, id, state));
      } catch {
        fail(id, SCAN_MESSAGES.damaged);
      }
    }
  }
  return result;
}
