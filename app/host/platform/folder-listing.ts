// What the host's file dialogs read of the disk: a folder's listing (folders first, names in the
// Russian order, hidden entries left out, at most a bounded count), the places offered beside it,
// and the checks of a chosen file or of a name to save under.

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import {
  MAX_FOLDER_ENTRIES,
  NOT_A_FOLDER,
  type DialogPlace,
  type FolderEntry,
  type FolderListing,
} from '../../common/channels/dialog.js';

export const FOLDER_TEXT = Object.freeze({
  missing: 'Папка не найдена.',
  denied: 'Нет доступа к папке.',
  notFolder: NOT_A_FOLDER,
  badPath: 'Некорректный путь.',
  noFile: 'Файл не найден.',
  notFile: 'Выберите файл, а не папку.',
  badName: 'Недопустимое имя файла.',
  isFolder: 'Папка с таким именем уже есть.',
});

const MAX_PATH = 4096;
const MAX_NAME_BYTES = 255;

const collator = new Intl.Collator('ru', { numeric: true, sensitivity: 'base' });

/** An absolute path the dialog may be given, normalised; anything else is refused. */
export function absolutePath(value: unknown): string {
  if (
    typeof value !== 'string' ||
    value.length > MAX_PATH ||
    value.includes('\0') ||
    !path.isAbsolute(value)
  ) {
    throw new Error(FOLDER_TEXT.badPath);
  }
  return path.resolve(value);
}

function folderError(error: unknown): Error {
  const code = (error as NodeJS.ErrnoException)?.code;
  if (code === 'EACCES' || code === 'EPERM') return new Error(FOLDER_TEXT.denied);
  if (code === 'ENOTDIR') return new Error(FOLDER_TEXT.notFolder);
  return new Error(FOLDER_TEXT.missing);
}

/** Whether a file name ends with one of the extensions (without the dot, any case). */
export function hasExtension(name: string, extensions: readonly string[]): boolean {
  const lower = name.toLowerCase();
  return extensions.some((extension) => extension === '*' || lower.endsWith(`.${extension.toLowerCase()}`));
}

export async function listFolder(
  given: unknown,
  options: { extensions?: readonly string[] | null } = {},
): Promise<FolderListing> {
  const folder = absolutePath(given);
  let names: fs.Dirent[];
  try {
    names = await fs.promises.readdir(folder, { withFileTypes: true });
  } catch (error) {
    throw folderError(error);
  }
  const entries: FolderEntry[] = [];
  let truncated = false;
  for (const entry of names) {
    if (entry.name.startsWith('.')) continue;
    if (entries.length >= MAX_FOLDER_ENTRIES) {
      truncated = true;
      break;
    }
    let isFolder = entry.isDirectory();
    let size: number | null = null;
    if (entry.isSymbolicLink() || entry.isFile()) {
      // A link counts as what it points to; a broken one is left out.
      const stat = await fs.promises.stat(path.join(folder, entry.name)).catch(() => null);
      if (!stat) continue;
      isFolder = stat.isDirectory();
      if (!isFolder && !stat.isFile()) continue;
      size = isFolder ? null : stat.size;
    } else if (!isFolder) {
      continue;
    }
    if (!isFolder && options.extensions && !hasExtension(entry.name, options.extensions)) continue;
    entries.push({ name: entry.name, folder: isFolder, size });
  }
  entries.sort((a, b) => (a.folder === b.folder ? collator.compare(a.name, b.name) : a.folder ? -1 : 1));
  const parent = path.dirname(folder);
  return {
    folder,
    parent: parent === folder ? null : parent,
    entries,
    truncated,
  };
}

/** The places beside the folder list: the home folder, its usual folders that exist, the root. */
export function dialogPlaces(home: string = os.homedir()): DialogPlace[] {
  const places: DialogPlace[] = [{ label: 'Домашняя папка', path: home }];
  const usual: Array<[string, string[]]> = [
    ['Рабочий стол', ['Desktop', 'Рабочий стол']],
    ['Документы', ['Documents', 'Документы']],
    ['Загрузки', ['Downloads', 'Загрузки']],
  ];
  for (const [label, names] of usual) {
    const found = names.map((name) => path.join(home, name)).find((dir) => isFolder(dir));
    if (found) places.push({ label, path: found });
  }
  places.push({ label: 'Файловая система', path: path.parse(home).root || '/' });
  return places;
}

export function isFolder(dir: string): boolean {
  try {
    return fs.statSync(dir).isDirectory();
  } catch {
    return false;
  }
}

/** The file an open dialog was answered with: an existing file, by its absolute path. */
export async function chosenFile(given: unknown): Promise<string> {
  const file = absolutePath(given);
  const stat = await fs.promises.stat(file).catch(() => null);
  if (!stat) throw new Error(FOLDER_TEXT.noFile);
  if (!stat.isFile()) throw new Error(FOLDER_TEXT.notFile);
  return file;
}

/**
 * Where a save dialog's answer saves: a plain name in an existing folder, with the filter's first
 * extension added when the name has none of its extensions; `exists` when a file is already there.
 */
export async function saveTarget(
  givenFolder: unknown,
  givenName: unknown,
  extensions: readonly string[] | null,
): Promise<{ file: string; name: string; exists: boolean }> {
  const folder = absolutePath(givenFolder);
  if (!isFolder(folder)) throw new Error(FOLDER_TEXT.missing);
  if (typeof givenName !== 'string') throw new Error(FOLDER_TEXT.badName);
  let name = givenName.trim();
  if (
    name === '' ||
    name === '.' ||
    name === '..' ||
    /[/\\\0]/.test(name) ||
    Buffer.byteLength(name) > MAX_NAME_BYTES
  ) {
    throw new Error(FOLDER_TEXT.badName);
  }
  const first = extensions?.find((extension) => extension !== '*');
  if (extensions && first && !hasExtension(name, extensions)) name = `${name}.${first}`;
  if (Buffer.byteLength(name) > MAX_NAME_BYTES) throw new Error(FOLDER_TEXT.badName);
  const file = path.join(folder, name);
  const stat = await fs.promises.lstat(file).catch(() => null);
  if (stat?.isDirectory()) throw new Error(FOLDER_TEXT.isFolder);
  return { file, name, exists: stat !== null };
}
