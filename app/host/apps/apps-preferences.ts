// Per-app preferences: one small JSON record per pair of account and app, in the folder
// `apps-preferences` of the user data folder. Files are named by a digest of the pair, so accounts
// sharing the computer never meet each other's records; a write goes through a temporary file that
// is flushed and then renamed over the record, so a reader sees the old or the new record whole.

import crypto from 'node:crypto';
import nodeFs from 'node:fs';
import path from 'node:path';
import { isAppIdText } from '../../common/app-id.js';

export const PREFERENCES_FOLDER = 'apps-preferences';
export const PREFERENCES_MAX_BYTES = 4096;
const MAX_MEMBERS = 64;
const MAX_TEXT_UNITS = 2048;
const MEMBER_NAME = /^[A-Za-z][A-Za-z0-9_.-]{0,63}$/;
const RESERVED_NAMES = new Set(['constructor', 'prototype']);

export const PREFERENCES_INVALID = 'Некорректные настройки приложения.';
export const PREFERENCES_UNAVAILABLE = 'Локальные настройки приложения недоступны.';

export type AppPreferences = Record<string, string | number | boolean | null>;
export interface PreferencesReply {
  ok: true;
  preferences: AppPreferences;
}

export interface AppsPreferences {
  request(accountId: unknown, appId: unknown, operation: unknown, data: unknown): Promise<PreferencesReply>;
}

/** The file calls the store uses (node:fs/promises unless a test gives its own). */
export type PreferencesFs = Pick<typeof nodeFs.promises, 'lstat' | 'mkdir' | 'open' | 'rename' | 'unlink'>;

const invalid = () => new Error(PREFERENCES_INVALID);
const unavailable = () => new Error(PREFERENCES_UNAVAILABLE);

function isPlainRecord(value: unknown): value is Record<string, unknown> {
  if (value === null || typeof value !== 'object' || Array.isArray(value)) return false;
  const proto: unknown = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

function isMemberValue(value: unknown): boolean {
  if (value === null || typeof value === 'boolean') return true;
  if (typeof value === 'number') return Number.isFinite(value);
  return typeof value === 'string' && value.length <= MAX_TEXT_UNITS;
}

/** The record as its compact JSON text and the value parsed back from it, or null when it breaks a rule. */
export function checkPreferences(value: unknown): { text: string; value: AppPreferences } | null {
  if (!isPlainRecord(value)) return null;
  const names = Object.keys(value);
  if (names.length > MAX_MEMBERS) return null;
  for (const name of names) {
    if (!MEMBER_NAME.test(name) || RESERVED_NAMES.has(name)) return null;
    if (!isMemberValue(value[name])) return null;
  }
  const text = JSON.stringify(value);
  if (Buffer.byteLength(text, 'utf8') > PREFERENCES_MAX_BYTES) return null;
  return { text, value: JSON.parse(text) as AppPreferences };
}

function isAccountId(value: unknown): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= 1;
}

/** The file name of one account's record of one app: the digest of `[accountId,"appId"]` and `.json`. */
export function preferencesFileName(accountId: number, appId: string): string {
  const digest = crypto
    .createHash('sha256')
    .update(JSON.stringify([accountId, appId]), 'utf8')
    .digest('hex');
  return `${digest}.json`;
}

export function createAppsPreferences(
  userData: string,
  options: { fs?: PreferencesFs; randomBytes?: (size: number) => Buffer } = {},
): AppsPreferences {
  const fs = options.fs ?? nodeFs.promises;
  const randomBytes = options.randomBytes ?? crypto.randomBytes;
  const folder = path.join(userData, PREFERENCES_FOLDER);

  /** 'present', or 'missing' when the folder does not exist and was not to be made. */
  const testFolder = async (create: boolean): Promise<'present' | 'missing'> => {
    let stat: nodeFs.Stats;
    try {
      stat = await fs.lstat(folder);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw unavailable();
      if (!create) return 'missing';
      try {
        await fs.mkdir(folder, { recursive: true, mode: 0o700 });
        stat = await fs.lstat(folder);
      } catch {
        throw unavailable();
      }
    }
    if (stat.isSymbolicLink() || !stat.isDirectory()) throw unavailable();
    return 'present';
  };

  /** The file's status when it is a regular file (not a link), or null when it is missing. */
  const testFile = async (file: string): Promise<nodeFs.Stats | null> => {
    let stat: nodeFs.Stats;
    try {
      stat = await fs.lstat(file);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
      throw unavailable();
    }
    if (stat.isSymbolicLink() || !stat.isFile()) throw unavailable();
    return stat;
  };

  const read = async (file: string): Promise<AppPreferences> => {
    // Opened without following a link that may have taken the file's place since it was looked at.
    const handle = await fs.open(file, nodeFs.constants.O_RDONLY | (nodeFs.constants.O_NOFOLLOW ?? 0));
    try {
      const stat = await handle.stat();
      if (!stat.isFile() || stat.size > PREFERENCES_MAX_BYTES) throw unavailable();
      const buffer = Buffer.alloc(PREFERENCES_MAX_BYTES + 1);
      const { bytesRead } = await handle.read(buffer, 0, buffer.length, 0);
      if (bytesRead > PREFERENCES_MAX_BYTES) throw unavailable();
      const checked = checkPreferences(JSON.parse(buffer.subarray(0, bytesRead).toString('utf8')));
      if (!checked) throw unavailable();
      return checked.value;
    } finally {
      await handle.close();
    }
  };

  const get = async (file: string, data: unknown): Promise<PreferencesReply> => {
    if (!isPlainRecord(data) || Object.keys(data).length > 0) throw invalid();
    if ((await testFolder(false)) === 'missing') return { ok: true, preferences: {} };
    const target = path.join(folder, file);
    const stat = await testFile(target);
    if (!stat) return { ok: true, preferences: {} };
    if (stat.size > PREFERENCES_MAX_BYTES) throw unavailable();
    try {
      return { ok: true, preferences: await read(target) };
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return { ok: true, preferences: {} };
      throw unavailable();
    }
  };

  const set = async (file: string, data: unknown): Promise<PreferencesReply> => {
    if (!isPlainRecord(data)) throw invalid();
    const keys = Object.keys(data);
    if (keys.length !== 1 || keys[0] !== 'preferences') throw invalid();
    const checked = checkPreferences(data.preferences);
    if (!checked) throw invalid();
    await testFolder(true);
    const target = path.join(folder, file);
    // A regular file over the size limit (edited by hand, or from an older client) is replaced:
    // nothing else could ever remove it.
    await testFile(target);
    const temporary = `${target}.${randomBytes(12).toString('hex')}.tmp`;
    try {
      const handle = await fs.open(temporary, 'wx', 0o600);
      try {
        await handle.writeFile(checked.text, 'utf8');
        await handle.sync();
      } finally {
        await handle.close();
      }
      await fs.rename(temporary, target);
    } catch {
      throw unavailable();
    } finally {
      await fs.unlink(temporary).catch(() => undefined);
    }
    return { ok: true, preferences: checked.value };
  };

  return {
    async request(accountId, appId, operation, data) {
      if (!isAccountId(accountId) || !isAppIdText(appId)) throw invalid();
      const file = preferencesFileName(accountId, appId);
      if (operation === 'preferences.get') return get(file, data);
      if (operation === 'preferences.set') return set(file, data);
      throw invalid();
    },
  };
}
