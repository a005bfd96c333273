// Web app packages: gzip of a JSON list of files in base64, accepted only with the signed length
// and SHA-256 digest; the version folders built from them in the store (every file unpacked, the
// package as downloaded and the catalog envelope that signed it); and the full re-check of a
// version folder each time it is loaded.

import crypto from 'node:crypto';
import path from 'node:path';
import { promisify } from 'node:util';
import zlib from 'node:zlib';
import { appsError } from './apps-errors.js';
import { isPlainObject, onlyKeys } from './apps-records.js';
import { base64, readResponse } from './apps-io.js';
import { LIMITS, assetPath } from './apps-rules.js';
import { VERSIONS_FOLDER, type AppsStore } from './apps-store.js';
import { parseJson } from './apps-store-formats.js';
import {
  readEnvelopeFile,
  type CatalogEntry,
  type CatalogEnvelope,
  type VerifyCatalog,
} from './apps-catalog.js';

export const PACKAGE_TIMEOUT_MS = 120_000;
/**
 * Kept beside the unpacked files because each load compares them with it. 'gz' is not among the
 * accepted extensions, so no unpacked asset can take this name.
 */
export const PACKAGE_FILE = '.package.gz';
/**
 * Verified again on every load, so the record of a stored version comes from a signature and not
 * from the folder itself.
 */
export const CATALOG_COPY_FILE = '.catalog.json';
/**
 * The 24 hex digits are the 12 random bytes drawn in `storeVersion`; a change to the name there
 * must be made here too.
 */
export const STAGING_PATTERN = /^\.staging-[0-9a-f]{24}$/;
/** Writing a version folder lets other work run after this many files. */
const FILES_PER_YIELD = 32;

/**
 * Lower case and without the dot, the form `extension` returns; 'App.JS' is therefore looked up as
 * 'js'.
 */
export const EXTENSIONS: ReadonlySet<string> = new Set([
  'html',
  'htm',
  'js',
  'css',
  'json',
  'png',
  'jpg',
  'jpeg',
  'webp',
  'gif',
  'svg',
  'ico',
  'woff',
  'woff2',
  'ttf',
  'otf',
  'mp3',
  'ogg',
  'wav',
  'mp4',
  'webm',
  'txt',
  'md',
  'map',
]);

/** Asset name to bytes, in package order. */
export type DecodedPackage = Map<string, Buffer>;

export interface VersionMetadata {
  record: CatalogEntry;
  envelope: CatalogEnvelope;
  versionDir: string;
  /** The issue time of the stored catalog copy. */
  issuedAt: number;
}

/**
 * `loadVersion` fills one of the two by the kind of the record: `assets` for a web app,
 * `installerPath` for a native one.
 */
export interface LoadedVersion extends VersionMetadata {
  assets?: DecodedPackage;
  installerPath?: string;
}

const gunzip = promisify(zlib.gunzip);
const GUNZIP_CHUNK = 1024 * 1024;
const invalid = (message: string) => appsError('INVALID_PACKAGE', message);
const disposedError = () => appsError('DISPOSED', 'Менеджер приложений закрыт.');

export const isNativeRecord = (record: CatalogEntry) => record.runtime === 'native';

/** Two records of one release: same package, same entry, same kind and, for native, same descriptor. */
export function sameRelease(a: CatalogEntry, b: CatalogEntry): boolean {
  // Id and version are not compared, so callers have to pair records of the same app and version
  // themselves.
  if (a.package.sha256 !== b.package.sha256 || a.package.size !== b.package.size) return false;
  if (a.entry !== b.entry || isNativeRecord(a) !== isNativeRecord(b)) return false;
  // Compares the serialized text, so the same descriptor with its keys in another order counts as
  // a different release.
  return !isNativeRecord(a) || JSON.stringify(a.native) === JSON.stringify(b.native);
}

/** The form two paths are compared in: NFC, then lower case. */
export function comparedForm(name: string): string {
  // 'App.js' and 'app.JS' both become 'app.js'. On a file system that ignores case they would be
  // one file, and the second would collide with the first.
  return name.normalize('NFC').toLowerCase();
}

/**
 * Looks at the last path segment only, so a dot in a folder name does not count. Returns null for
 * 'LICENSE' and for a name whose only dot comes first, such as '.map'; 'a.' gives an empty string,
 * which the extension list does not hold.
 */
function extension(name: string): string | null {
  const last = name.slice(name.lastIndexOf('/') + 1);
  const dot = last.lastIndexOf('.');
  return dot <= 0 ? null : last.slice(dot + 1).toLowerCase();
}

/**
 * Gives lower case hex, which is compared as text with the catalog's digest.
 */
export function sha256(bytes: Uint8Array): string {
  return crypto.createHash('sha256').update(bytes).digest('hex');
}

/**
 * `json` bounds the decompressed bytes, `files` the number of files, `file` the bytes of one
 * decoded file and `decoded` their sum.
 */
export type PackageLimits = Record<'json' | 'files' | 'file' | 'decoded', number>;

/** Checks package bytes against the signed entry and returns its files. */
export async function decodePackage(
  bytes: Uint8Array,
  record: CatalogEntry,
  limits: PackageLimits = LIMITS,
): Promise<DecodedPackage> {
  // Must stay ahead of the decompression, so that only bytes matching the signed entry reach
  // gunzip and the JSON parser. The cheap length comparison goes first and spares hashing.
  if (bytes.length !== record.package.size || sha256(bytes) !== record.package.sha256) {
    throw appsError('HASH_MISMATCH', 'Пакет приложения не прошёл проверку целостности.');
  }
  let document: unknown;
  try {
    // Large output chunks: the default 16 KiB ones make decompressing a big package several
    // times slower.
    document = parseJson(await gunzip(bytes, { maxOutputLength: limits.json, chunkSize: GUNZIP_CHUNK }));
  } catch {
    // Bad gzip, output past the limit and broken JSON all land here and get one message. JSON has
    // no undefined, so the marker cannot be mistaken for a parsed value.
    document = undefined;
  }
  if (document === undefined) throw invalid('Не удалось прочитать пакет приложения.');
  if (
    !isPlainObject(document) ||
    !onlyKeys(document, ['format', 'id', 'version', 'entry', 'files']) ||
    document.format !== 1 ||
    document.id !== record.id ||
    document.version !== record.version ||
    document.entry !== record.entry ||
    !Array.isArray(document.files) ||
    document.files.length < 1 ||
    document.files.length > limits.files
  ) {
    throw invalid('Пакет не соответствует каталогу приложений.');
  }
  const files: DecodedPackage = new Map();
  // The map keeps names exactly as given, while this set holds their compared forms for the
  // duplicate and overlap checks.
  const forms = new Set<string>();
  let total = 0;
  for (const file of document.files as unknown[]) {
    if (!isPlainObject(file) || !onlyKeys(file, ['path', 'data']))
      throw invalid('Некорректный файл приложения.');
    const name = assetPath(file.path);
    const form = comparedForm(name);
    const ext = extension(name);
    // Runs before the content is decoded, so a refused name costs no base64 work.
    if (forms.has(form) || ext === null || !EXTENSIONS.has(ext)) {
      throw invalid('Недопустимый или повторяющийся файл приложения.');
    }
    const data = base64(file.data, limits.file);
    total += data.length;
    // Checked after each file, so decoding stops at the first one that takes the sum over the
    // limit.
    if (total > limits.decoded) throw appsError('TOO_LARGE', 'Распакованное приложение слишком большое.');
    forms.add(form);
    files.set(name, data);
  }
  // An exact lookup: 'Index.html' does not stand in for 'index.html'.
  if (!files.has(record.entry)) throw invalid('Страница приложения отсутствует в пакете.');
  // Waits until every form is known, because the file that clashes with a folder may be listed
  // after the files inside that folder.
  for (const form of forms) {
    // Walks up the parents: for 'a/b/c.js' it tests 'a/b', then 'a', and ends when no slash is
    // left. A hit means one name would have to be both a file and a folder on disk.
    for (let cut = form.lastIndexOf('/'); cut > 0; cut = form.lastIndexOf('/', cut - 1)) {
      if (forms.has(form.slice(0, cut))) throw invalid('Пути файлов приложения пересекаются.');
    }
  }
  return files;
}

export interface AppPackagesOptions {
  store: AppsStore;
  verify: VerifyCatalog;
  fetchImpl: (url: string, init?: RequestInit) => Promise<Response>;
  /**
   * A function and not a flag, because the answer can change while a version is being written.
   */
  isDisposed: () => boolean;
  randomBytes?: (size: number) => Buffer;
  /** Lets other pending work run. */
  yieldNow?: () => Promise<void>;
  timeoutMs?: number;
}

export interface AppPackages {
  metadata(id: string, version: string): Promise<VersionMetadata>;
  loadVersion(id: string, version: string): Promise<LoadedVersion>;
  /** GETs the entry's package within its signed size; `onProgress` hears the running total. */
  download(record: CatalogEntry, onProgress?: (total: number) => void): Promise<Buffer>;
  /**
   * Decodes downloaded bytes and keeps them as the entry's version folder, with the envelope that
   * signed the entry; an existing version folder is kept when it holds the same package.
   */
  storeVersion(record: CatalogEntry, envelope: CatalogEnvelope, bytes: Buffer): Promise<DecodedPackage>;
}

export function createAppPackages(options: AppPackagesOptions): AppPackages {
  const { store, verify } = options;
  const randomBytes = options.randomBytes ?? crypto.randomBytes;
  // Waits for setImmediate because an already resolved promise would continue before pending I/O
  // callbacks got a turn.
  const yieldNow = options.yieldNow ?? (() => new Promise<void>((resolve) => setImmediate(resolve)));
  // The folder part as segments: 'img/deep/icon.svg' gives ['img', 'deep'] and 'index.html' gives
  // an empty list.
  const folders = (name: string) => name.split('/').slice(0, -1);

  const metadata: AppPackages['metadata'] = async (id, version) => {
    const versionDir = await store.dir([id, VERSIONS_FOLDER, version], false);
    const { entries, envelope } = await readEnvelopeFile(
      store,
      path.join(versionDir, CATALOG_COPY_FILE),
      verify,
    );
    const record = entries.get(id);
    // A valid signature is not enough: the envelope must also list this app at the version the
    // folder is named after.
    if (!record || record.version !== version) throw invalid('Версия приложения повреждена.');
    return { record, envelope, versionDir, issuedAt: entries.issuedAt };
  };

  const loadVersion: AppPackages['loadVersion'] = async (id, version) => {
    const meta = await metadata(id, version);
    if (isNativeRecord(meta.record)) {
      // The installer's bytes are not read here. The native operations call `verifyNative` on the
      // result before they use it.
      return { ...meta, installerPath: path.join(meta.versionDir, meta.record.entry) };
    }
    const bytes = await store.regular(path.join(meta.versionDir, PACKAGE_FILE), LIMITS.package);
    // Checks the kept package against the freshly verified record, which makes its decoded files a
    // sound reference for those on disk.
    const assets = await decodePackage(bytes, meta.record);
    for (const [name, data] of assets) {
      const folder = await store.dir([id, VERSIONS_FOLDER, version, ...folders(name)], false);
      const stored = await store.regular(
        path.join(folder, name.slice(name.lastIndexOf('/') + 1)),
        LIMITS.file,
      );
      if (!stored.equals(data)) throw appsError('HASH_MISMATCH', 'Установленные файлы приложения изменены.');
    }
    return { ...meta, assets };
  };

  // Returns the bytes without checking their digest; `storeVersion` does that when it decodes
  // them.
  const download: AppPackages['download'] = async (record, onProgress) => {
    const reply = await options.fetchImpl(record.package.url, {
      method: 'GET',
      redirect: 'error',
      credentials: 'omit',
      cache: 'no-store',
      signal: AbortSignal.timeout(options.timeoutMs ?? PACKAGE_TIMEOUT_MS),
    });
    return readResponse(reply, record.package.size, onProgress);
  };

  const storeVersion: AppPackages['storeVersion'] = async (record, envelope, bytes) => {
    if (options.isDisposed()) throw disposedError();
    // Decodes before any folder is created, so a refused package leaves nothing on disk.
    const assets = await decodePackage(bytes, record);
    const versions = await store.dir([record.id, VERSIONS_FOLDER], true);
    // Staging sits inside the versions folder, next to its destination, so the final step is a
    // plain rename within one parent.
    const stagingName = `.staging-${randomBytes(12).toString('hex')}`;
    const staging = store.inside(versions, stagingName);
    await store.fs.mkdir(staging);
    try {
      let written = 0;
      for (const [name, data] of assets) {
        const folder = await store.dir([record.id, VERSIONS_FOLDER, stagingName, ...folders(name)], true);
        await store.createFile(path.join(folder, name.slice(name.lastIndexOf('/') + 1)), data);
        written += 1;
        // Yields after files 32, 64 and so on, and asks about disposal again because it may have
        // happened meanwhile. With fewer than 32 files the check at the start is the only one.
        if (written % FILES_PER_YIELD === 0) {
          await yieldNow();
          if (options.isDisposed()) throw disposedError();
        }
      }
      await store.createFile(path.join(staging, PACKAGE_FILE), bytes);
      await store.createFile(
        path.join(staging, CATALOG_COPY_FILE),
        Buffer.from(JSON.stringify(envelope), 'utf8'),
      );
      const versionDir = store.inside(versions, record.version);
      let exists = true;
      try {
        await store.fs.lstat(versionDir);
      } catch (error) {
        // Only ENOENT proves the name is free; any other failure must not be read as permission to
        // go on.
        if ((error as { code?: string }).code !== 'ENOENT') throw error;
        exists = false;
      }
      if (exists) {
        // A leftover folder has to pass the full load check. A damaged one makes this throw and is
        // not overwritten.
        const existing = await loadVersion(record.id, record.version);
        if (existing.record.package.sha256 !== record.package.sha256) {
          throw appsError('HASH_MISMATCH', 'Содержимое установленной версии изменилось.');
        }
        return existing.assets ?? assets;
      }
      // Until this rename the version does not exist under its final name, so an interrupted write
      // cannot pass for an installed version.
      await store.fs.rename(staging, versionDir);
      return assets;
    } finally {
      // Runs on every way out. After the rename the staging name is gone and there is nothing to
      // remove; after an error or a reused version the folder is still there and is deleted.
      let left = true;
      try {
        await store.fs.lstat(staging);
      } catch {
        left = false;
      }
      if (left) await store.removeTree(staging);
    }
  };

  return { metadata, loadVersion, download, storeVersion };
}
