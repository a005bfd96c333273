// The fixed rules of the mini-apps store: size limits, the app id and version forms (both name
// folders of the store), the asset path check of package files and the address check of the
// catalog feed and its packages.

import { APP_ID_PATTERN } from '../../common/app-id.js';
import { appsError } from './apps-errors.js';

const MIB = 1024 * 1024;

/** Byte and count limits of catalogs, packages and their files. */
export const LIMITS = Object.freeze({
  /** The largest decoded catalog payload; envelope files and the feed body may hold twice this. */
  catalog: 16 * MIB,
  /** The largest web package file (gzip). */
  package: 64 * MIB,
  /** The largest decompressed package JSON; leaves room for the base64 of `decoded`. */
  json: 96 * MIB,
  /** The most file records of a package. */
  files: 2048,
  /** The largest single decoded file. */
  file: 32 * MIB,
  /** The largest sum of all decoded files. */
  decoded: 64 * MIB,
});

/**
 * App ids: the one form shared with the hub, the preferences and the broker. No "." or "_", so no
 * id can be a file name of the store itself (`catalog.json`, temporary files).
 */
export const idPattern = APP_ID_PATTERN;

/** Versions: one to four dotted decimal numbers, optionally "-" and dotted letters or digits. */
export const versionPattern =
  /^\d{1,9}(?:\.\d{1,9}){0,3}(?:-[0-9A-Za-z]{1,20}(?:\.[0-9A-Za-z]{1,20}){0,3})?$/;

export function isAppId(value: unknown): value is string {
  return typeof value === 'string' && idPattern.test(value);
}

export function isVersion(value: unknown): value is string {
  return typeof value === 'string' && versionPattern.test(value);
}

/** The app id check: refuses any id outside the store's pattern. */
export function appId(value: unknown): string {
  if (!isAppId(value)) throw appsError('INVALID_APP', 'Некорректный идентификатор приложения.');
  return value;
}

const MAX_ASSET_PATH = 240;
const MAX_ASSET_SEGMENT = 100;
// Control characters, the characters Windows refuses in names, and "%" (URL escapes).
// eslint-disable-next-line no-control-regex
const ASSET_FORBIDDEN = /[\u0000-\u001f\u007f\\<>:"|?*%]/;
const DEVICE_NAME = /^(?:con|prn|aux|nul|clock\$|conin\$|conout\$|com[1-9¹²³]|lpt[1-9¹²³])$/i;

function badAssetPath(): never {
  throw appsError('INVALID_PATH', 'Недопустимый путь файла приложения.');
}

/**
 * The asset path check: a relative "/"-separated path whose parts are plain names that no file
 * system reads another way (no ".", "..", leading dot, trailing dot or space, device name). The
 * path is returned unchanged as the key of the package's file map.
 */
export function assetPath(value: unknown): string {
  if (typeof value !== 'string' || value.length === 0 || value.length > MAX_ASSET_PATH) badAssetPath();
  if (ASSET_FORBIDDEN.test(value)) badAssetPath();
  for (const segment of value.split('/')) {
    if (segment.length === 0 || segment.length > MAX_ASSET_SEGMENT) badAssetPath();
    if (segment.startsWith('.') || segment.endsWith('.') || segment.endsWith(' ')) badAssetPath();
    if (segment.trim() !== segment) badAssetPath();
    const base = segment.split('.')[0]!.trimEnd();
    if (DEVICE_NAME.test(base)) badAssetPath();
  }
  return value;
}

/**
 * The address check of the catalog feed and its packages: https without credentials; in
 * development mode also plain http on the loopback address 127.0.0.1.
 */
export function safeUrl(value: string | URL, dev: boolean): URL {
  const url = new URL(value);
  if (url.username || url.password) throw appsError('INVALID_URL', 'Недопустимый адрес сервиса приложений.');
  if (url.protocol === 'https:' && url.hostname) return url;
  if (dev && url.protocol === 'http:' && url.hostname === '127.0.0.1') return url;
  throw appsError('INVALID_URL', 'Недопустимый адрес сервиса приложений.');
}

/** One dotted part of a pre-release: digits compare as numbers and sort before words. */
function comparePart(a: string, b: string): number {
  const numeric = /^\d+$/;
  if (numeric.test(a) && numeric.test(b)) return Number(a) - Number(b);
  if (numeric.test(a)) return -1;
  if (numeric.test(b)) return 1;
  return a < b ? -1 : a > b ? 1 : 0;
}

/**
 * The version order: negative exactly when `a` is older than `b`. Numbers compare part by part
 * (a missing part is 0); a pre-release ("-beta.1") is older than its release.
 */
export function compareVersions(a: string, b: string): number {
  const [aCore = '', aPre] = splitVersion(a);
  const [bCore = '', bPre] = splitVersion(b);
  const aParts = aCore.split('.').map(Number);
  const bParts = bCore.split('.').map(Number);
  for (let index = 0; index < Math.max(aParts.length, bParts.length); index += 1) {
    const difference = (aParts[index] ?? 0) - (bParts[index] ?? 0);
    if (difference !== 0) return difference;
  }
  if (aPre === undefined || bPre === undefined) return aPre === bPre ? 0 : aPre === undefined ? 1 : -1;
  const aWords = aPre.split('.');
  const bWords = bPre.split('.');
  for (let index = 0; index < Math.max(aWords.length, bWords.length); index += 1) {
    if (aWords[index] === undefined) return -1;
    if (bWords[index] === undefined) return 1;
    const difference = comparePart(aWords[index]!, bWords[index]!);
    if (difference !== 0) return difference;
  }
  return 0;
}

function splitVersion(version: string): [string, string | undefined] {
  const dash = version.indexOf('-');
  return dash < 0 ? [version, undefined] : [version.slice(0, dash), version.slice(dash + 1)];
}
