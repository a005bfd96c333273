// The native launcher's checks of Windows paths and files: a path must be absolute and already in
// normal form; every entry from the drive root down is looked at without following it, so a link
// or junction anywhere on the way is refused; and a file must open as the same file that was looked
// at and begin with the bytes of its format. Paths follow the Windows rules whatever the host OS.

import nodeFs from 'node:fs';
import path from 'node:path';
import { appsError, isMissing, type AppsError } from './apps-errors.js';
import { MAX_NATIVE_BYTES, type NativeLocator, type NativeRoot } from './native-descriptor.js';

const win = path.win32;

export interface NativeStat {
  isSymbolicLink(): boolean;
  isDirectory(): boolean;
  isFile(): boolean;
  size: number;
  dev: number;
  ino: number;
}

/** The synchronous file calls of the launcher (node:fs unless a test gives its own). */
export interface NativeFs {
  lstatSync(file: string): NativeStat;
  /** The fully resolved path, with links and junctions followed. */
  realpathSync(file: string): string;
  openSync(file: string, flags: number): number;
  fstatSync(fd: number): NativeStat;
  readSync(fd: number, buffer: Uint8Array, offset: number, length: number, position: number): number;
  closeSync(fd: number): void;
}

export const nodeNativeFs: NativeFs = {
  lstatSync: (file) => nodeFs.lstatSync(file),
  realpathSync: (file) => nodeFs.realpathSync.native(file),
  openSync: (file, flags) => nodeFs.openSync(file, flags),
  fstatSync: (fd) => nodeFs.fstatSync(fd),
  readSync: (fd, buffer, offset, length, position) => nodeFs.readSync(fd, buffer, offset, length, position),
  closeSync: (fd) => nodeFs.closeSync(fd),
};

/** What a failure before anything ran carries: nothing outside the apps store can have changed. */
export function nativeError(code: string, message: string, details: Record<string, unknown> = {}): AppsError {
  return Object.assign(appsError(code, message), { externalChangesPossible: false }, details);
}

export const PATH_TEXT = Object.freeze({
  badPath: 'Недопустимый путь Windows-приложения.',
  unsafe: 'Файл Windows-приложения отсутствует или небезопасен.',
  links: 'Ссылки в пути Windows-приложения запрещены.',
  format: 'Формат файла Windows-приложения не соответствует каталогу.',
  noSystem: 'Не найден системный каталог Windows.',
  noRoot: 'Не найден каталог установки Windows-приложения.',
});

// eslint-disable-next-line no-control-regex
const CONTROL = /[\u0000-\u001f\u007f]/;
const SEGMENT_FORBIDDEN = /[<>:"|?*%~]/;
const DRIVE_ROOT = /^[A-Za-z]:\\/;
const EXECUTABLE = Uint8Array.of(0x4d, 0x5a);
const COMPOUND_FILE = Uint8Array.of(0xd0, 0xcf, 0x11, 0xe0, 0xa1, 0xb1, 0x1a, 0xe1);

/** The absolute-path rule: a drive path in normal form whose names Windows reads only one way. */
export function checkAbsolutePath(value: unknown): string {
  if (typeof value !== 'string' || !DRIVE_ROOT.test(value) || CONTROL.test(value)) {
    throw nativeError('UNSAFE_NATIVE_PATH', PATH_TEXT.badPath);
  }
  if (win.normalize(value) !== value) throw nativeError('UNSAFE_NATIVE_PATH', PATH_TEXT.badPath);
  const rest = value.slice(3);
  if (rest.length === 0) return value;
  for (const segment of rest.split('\\')) {
    if (segment.length === 0 || segment === '.' || segment === '..') {
      throw nativeError('UNSAFE_NATIVE_PATH', PATH_TEXT.badPath);
    }
    if (segment.endsWith('.') || segment.endsWith(' ') || SEGMENT_FORBIDDEN.test(segment)) {
      throw nativeError('UNSAFE_NATIVE_PATH', PATH_TEXT.badPath);
    }
  }
  return value;
}

/** Two Windows paths name the same entry (Windows compares names without regard to case). */
export function samePath(a: string, b: string): boolean {
  return a.toLowerCase() === b.toLowerCase();
}

/**
 * The safe walk: from the drive root to the target, each entry looked at itself; a link anywhere,
 * a non-folder on the way, a target of the wrong kind or size, or a real path that differs from
 * the path is refused. A missing entry passes the file system's own not-found error on.
 */
export function safeWalk(fs: NativeFs, target: string, kind: 'file' | 'folder' = 'file'): NativeStat {
  checkAbsolutePath(target);
  const root = target.slice(0, 3);
  const segments = target.length > 3 ? target.slice(3).split('\\') : [];
  const steps = [root, ...segments.map((_, i) => root + segments.slice(0, i + 1).join('\\'))];
  let stat: NativeStat | null = null;
  steps.forEach((step, index) => {
    stat = fs.lstatSync(step);
    const last = index === steps.length - 1;
    if (stat.isSymbolicLink()) throw nativeError('UNSAFE_NATIVE_PATH', PATH_TEXT.unsafe);
    if (!last && !stat.isDirectory()) throw nativeError('UNSAFE_NATIVE_PATH', PATH_TEXT.unsafe);
    if (last && kind === 'folder' && !stat.isDirectory())
      throw nativeError('UNSAFE_NATIVE_PATH', PATH_TEXT.unsafe);
    if (last && kind === 'file' && (!stat.isFile() || stat.size < 1 || stat.size > MAX_NATIVE_BYTES)) {
      throw nativeError('UNSAFE_NATIVE_PATH', PATH_TEXT.unsafe);
    }
    if (!samePath(fs.realpathSync(step), step)) throw nativeError('UNSAFE_NATIVE_PATH', PATH_TEXT.links);
  });
  return stat!;
}

/**
 * The format check: the opened file must be the one looked at (device, file number, size) and
 * begin with the executable's MZ bytes, or with the compound file signature of an installer package.
 */
export function checkFormat(fs: NativeFs, file: string, format: 'exe' | 'msi'): void {
  const refused = () => nativeError('INVALID_NATIVE_FILE', PATH_TEXT.format);
  const seen = fs.lstatSync(file);
  const fd = fs.openSync(file, nodeFs.constants.O_RDONLY | (nodeFs.constants.O_NOFOLLOW ?? 0));
  try {
    const opened = fs.fstatSync(fd);
    if (opened.dev !== seen.dev || opened.ino !== seen.ino || opened.size !== seen.size || !opened.isFile()) {
      throw refused();
    }
    const magic = format === 'msi' ? COMPOUND_FILE : EXECUTABLE;
    const head = new Uint8Array(magic.length);
    const read = fs.readSync(fd, head, 0, head.length, 0);
    if (read !== magic.length || !head.every((byte, i) => byte === magic[i])) throw refused();
  } finally {
    fs.closeSync(fd);
  }
}

/** A file of the system folder, `System32` joined with the given segments. */
export function systemFile(fs: NativeFs, systemRoot: string | null, ...segments: string[]): string {
  if (!systemRoot) throw nativeError('NATIVE_UNAVAILABLE', PATH_TEXT.noSystem);
  safeWalk(fs, systemRoot, 'folder');
  const file = win.join(systemRoot, 'System32', ...segments);
  safeWalk(fs, file, 'file');
  return file;
}

export type InstallRoots = Partial<Record<NativeRoot, string>>;

/** The installed program or uninstaller that a locator names, checked as an executable. */
export function locate(fs: NativeFs, roots: InstallRoots, locator: NativeLocator): string {
  const root = roots[locator.root];
  if (!root) throw nativeError('NATIVE_UNAVAILABLE', PATH_TEXT.noRoot);
  checkAbsolutePath(root);
  safeWalk(fs, root, 'folder');
  const file = win.join(root, ...locator.path.split('/'));
  safeWalk(fs, file, 'file');
  checkFormat(fs, file, 'exe');
  return file;
}

/** True for the file system's not-found error of a missing entry. */
export const isNotFound = isMissing;
