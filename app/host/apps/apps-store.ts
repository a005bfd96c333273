// The apps store on disk: one folder that holds the cached catalog and, per app, its version
// folders and small state files. Every path is resolved inside the store and walked one folder at
// a time without following symbolic links; state files are replaced only by an atomic rename.

import crypto from 'node:crypto';
import nodeFs from 'node:fs';
import path from 'node:path';
import { appsError, isMissing } from './apps-errors.js';

/** The file system calls the store uses (node:fs/promises unless a test gives its own). */
export type StoreFs = Pick<
  typeof nodeFs.promises,
  'lstat' | 'mkdir' | 'open' | 'readdir' | 'realpath' | 'rename' | 'rm' | 'unlink'
>;

export const POINTER_FILE = 'current.json';
export const JOURNAL_FILE = 'native-operation.json';
export const REBOOT_FILE = 'native-reboot.json';
export const CATALOG_FILE = 'catalog.json';
export const VERSIONS_FOLDER = 'versions';

export interface AppsStore {
  /** The store folder's real path. */
  readonly root: string;
  readonly fs: StoreFs;
  /** The absolute path of the parts below the store folder; refuses anything outside it. */
  inside(...parts: string[]): string;
  /** Walks folder names from the store folder, refusing links and non-folders; creates missing ones when asked. */
  dir(names: readonly string[], create: boolean): Promise<string>;
  /** The bytes of a regular file (not a link) of at most `limit` bytes. */
  regular(file: string, limit: number): Promise<Buffer>;
  /** Replaces the file with the compact JSON of the value through a temporary file and a rename. */
  atomic(file: string, value: unknown): Promise<void>;
  /** Writes a new file that must not exist yet, mode 0600. */
  createFile(file: string, bytes: Uint8Array): Promise<void>;
  /** Refuses a tree that is or holds a symbolic link. */
  assertTree(target: string): Promise<void>;
  /** Deletes a folder tree after the link check. */
  removeTree(target: string): Promise<void>;
  /** Deletes a state file; a link in its place is refused with the given message, a missing file is fine. */
  removeStateFile(file: string, message: string): Promise<void>;
  /** The paths of an app's state files; the app's folder is created when it is missing. */
  pointer(id: string): Promise<string>;
  journalFile(id: string): Promise<string>;
  rebootFile(id: string): Promise<string>;
  removePointer(id: string): Promise<void>;
  removeJournal(id: string): Promise<void>;
  removeRebootNotice(id: string): Promise<void>;
}

export interface AppsStoreOptions {
  directory: unknown;
  fs?: StoreFs;
  randomBytes?: (size: number) => Buffer;
}

const unsafe = (message: string) => appsError('UNSAFE_STORAGE', message);

/** Sets up the store folder and returns the store that works relative to it. */
export async function openAppsStore(options: AppsStoreOptions): Promise<AppsStore> {
  const fs = options.fs ?? nodeFs.promises;
  const randomBytes = options.randomBytes ?? crypto.randomBytes;
  const directory = options.directory;
  if (typeof directory !== 'string' || !path.isAbsolute(directory)) {
    throw appsError('INVALID_DIRECTORY', 'Не настроено хранилище приложений.');
  }
  await fs.mkdir(directory, { recursive: true });
  if ((await fs.lstat(directory)).isSymbolicLink()) throw unsafe('Недопустимое хранилище приложений.');
  const root = await fs.realpath(directory);

  const inside = (...parts: string[]): string => {
    const target = path.resolve(root, ...parts);
    if (target !== root && !target.startsWith(root + path.sep)) throw unsafe('Недопустимый путь хранилища.');
    return target;
  };

  const dir = async (names: readonly string[], create: boolean): Promise<string> => {
    let current = root;
    for (const name of names) {
      const step = inside(current, name);
      // One name is one step: nothing may skip a folder's check.
      if (path.dirname(step) !== current) throw unsafe('Недопустимый путь хранилища.');
      let stat: nodeFs.Stats | null = null;
      try {
        stat = await fs.lstat(step);
      } catch (error) {
        if (!create || !isMissing(error)) throw error;
      }
      if (!stat) {
        try {
          await fs.mkdir(step);
        } catch (error) {
          if ((error as { code?: string }).code !== 'EEXIST') throw error;
        }
        stat = await fs.lstat(step);
      }
      if (!stat.isDirectory()) throw unsafe('Недопустимый каталог приложения.');
      current = step;
    }
    return current;
  };

  const regular = async (file: string, limit: number): Promise<Buffer> => {
    const target = inside(file);
    const damaged = () => unsafe('Файл приложения повреждён.');
    const before = await fs.lstat(target);
    if (!before.isFile() || before.size > limit) throw damaged();
    const handle = await fs.open(target, nodeFs.constants.O_RDONLY | (nodeFs.constants.O_NOFOLLOW ?? 0));
    try {
      const stat = await handle.stat();
      // The file opened must be the one checked: a swap between the two is refused.
      if (!stat.isFile() || stat.ino !== before.ino || stat.dev !== before.dev || stat.size > limit) {
        throw damaged();
      }
      const buffer = Buffer.alloc(Math.min(stat.size, limit) + 1);
      let length = 0;
      while (length < buffer.length) {
        const { bytesRead } = await handle.read(buffer, length, buffer.length - length, length);
        if (bytesRead === 0) break;
        length += bytesRead;
      }
      if (length > limit) throw damaged();
      return buffer.subarray(0, length);
    } finally {
      await handle.close();
    }
  };

  const createFile = async (file: string, bytes: Uint8Array): Promise<void> => {
    const handle = await fs.open(inside(file), 'wx', 0o600);
    try {
      await handle.writeFile(bytes);
      // On the disk before the staging folder that holds it is renamed into place.
      await handle.sync();
    } finally {
      await handle.close();
    }
  };

  const atomic = async (file: string, value: unknown): Promise<void> => {
    const target = inside(file);
    const temporary = inside(`${target}.tmp-${randomBytes(8).toString('hex')}`);
    const text = JSON.stringify(value);
    let handle: nodeFs.promises.FileHandle | null = null;
    let failure: { error: unknown } | null = null;
    try {
      handle = await fs.open(temporary, 'wx', 0o600);
      await handle.writeFile(text, 'utf8');
      await handle.sync();
      await handle.close();
      handle = null;
      await fs.rename(temporary, target);
    } catch (error) {
      failure = { error };
    }
    // Whatever happened, the temporary file goes; the first failure is the one passed on.
    if (handle) await handle.close().catch(() => undefined);
    try {
      await fs.unlink(temporary);
    } catch (error) {
      if (!isMissing(error)) failure ??= { error };
    }
    if (failure) throw failure.error;
  };

  const assertTree = async (target: string): Promise<void> => {
    const checked = inside(target);
    const stat = await fs.lstat(checked);
    if (stat.isSymbolicLink()) throw unsafe('Удаление небезопасного каталога приложения запрещено.');
    if (!stat.isDirectory()) return;
    for (const name of await fs.readdir(checked)) await assertTree(path.join(checked, name));
  };

  const removeTree = async (target: string): Promise<void> => {
    await assertTree(target);
    await fs.rm(inside(target), { recursive: true, force: false });
  };

  const removeStateFile = async (file: string, message: string): Promise<void> => {
    const target = inside(file);
    let stat: nodeFs.Stats;
    try {
      stat = await fs.lstat(target);
    } catch (error) {
      if (isMissing(error)) return;
      throw error;
    }
    if (stat.isSymbolicLink()) throw unsafe(message);
    try {
      await fs.unlink(target);
    } catch (error) {
      if (!isMissing(error)) throw error;
    }
  };

  const stateFile = (name: string) => async (id: string) => path.join(await dir([id], true), name);
  const pointer = stateFile(POINTER_FILE);
  const journalFile = stateFile(JOURNAL_FILE);
  const rebootFile = stateFile(REBOOT_FILE);

  return {
    root,
    fs,
    inside,
    dir,
    regular,
    atomic,
    createFile,
    assertTree,
    removeTree,
    removeStateFile,
    pointer,
    journalFile,
    rebootFile,
    removePointer: async (id) =>
      removeStateFile(await pointer(id), 'Небезопасный файл состояния приложения.'),
    removeJournal: async (id) => removeStateFile(await journalFile(id), 'Небезопасный журнал установки.'),
    removeRebootNotice: async (id) =>
      removeStateFile(await rebootFile(id), 'Небезопасное уведомление приложения.'),
  };
}
