// The descriptor of a native Windows app in the signed catalog: what kind of file its entry is,
// who publishes it, where the installed program and its uninstaller lie below three fixed roots,
// and the arguments of each run. Everything is checked strictly and returned as a fresh copy.

import { appsError } from './apps-errors.js';

/** The largest native file: the catalog's bound for a native package and the launcher's for a file. */
export const MAX_NATIVE_BYTES = 512 * 1024 * 1024;

/**
 * The kind decides which other fields are required or refused, and whether the entry must end in
 * `.msi` or `.exe`.
 */
export type NativeKind = 'portable-exe' | 'installer-exe' | 'installer-msi';
export type NativeRoot = 'localAppData' | 'programFiles' | 'programFilesX86';

/**
 * `path` is relative to `root`, uses forward slashes and ends in `.exe`.
 */
export interface NativeLocator {
  root: NativeRoot;
  path: string;
  args?: string[];
}

/**
 * Which optional fields are set depends on `kind`. After validation both installer kinds have
 * `launch`, `installer-exe` also has `uninstall`, and `installer-msi` has `productCode`. The
 * launcher's non-null assertions rely on this.
 */
export interface NativeDescriptor {
  kind: NativeKind;
  publisher: string;
  launchArgs?: string[];
  launch?: NativeLocator;
  installArgs?: string[];
  uninstall?: NativeLocator;
  productCode?: string;
}

const DESCRIPTOR_FIELDS = [
  'kind',
  'publisher',
  'launchArgs',
  'launch',
  'installArgs',
  'uninstall',
  'productCode',
] as const;
const LOCATOR_FIELDS = ['root', 'path', 'args'] as const;
const KINDS: readonly string[] = ['portable-exe', 'installer-exe', 'installer-msi'];
const ROOTS: readonly string[] = ['localAppData', 'programFiles', 'programFilesX86'];

// eslint-disable-next-line no-control-regex
const CONTROL = /[\u0000-\u001f\u007f]/;
const WEB_ADDRESS = /(?:^|[^\p{L}\p{N}_])\p{L}[\p{L}\p{N}+.-]*:\/\//iu;
/**
 * Besides wildcards and quotes, this bars the backslash, so `/` is the one separator, and the
 * colon, which could name a drive or an alternate stream.
 */
const PATH_FORBIDDEN = /[\\<>:"|?*%~]/;
const DEVICE_NAME = /^(?:con|prn|aux|nul|clock\$|conin\$|conout\$|com[1-9¹²³]|lpt[1-9¹²³])$/i;
/**
 * Matches `/forcereboot` and `/reboot=1`, but not `/norestart` or a longer word such as
 * `/restartapp`.
 */
const RESTART_ARG = /^[/-](?:force)?(?:reboot|restart)(?:$|[=:])/i;
const RESTART_PROPERTY = /^(?:REBOOT|REBOOTPROMPT)=/i;
const MSI_PROPERTY = /^([A-Z][A-Z0-9_]{0,63})=(.*)$/s;
/**
 * Unanchored, so `DB_PASSWORD` and `MYAPIKEY` both match. No case flag is needed, as
 * `MSI_PROPERTY` has already limited names to upper case.
 */
const SECRET_NAME = /PASSWORD|PASSWD|TOKEN|SECRET|CREDENTIAL|APIKEY|API_KEY/;
const PRODUCT_CODE = /^\{[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}\}$/i;

/**
 * Marks a broken rule inside this module; `validateNative` turns it into the public error.
 */
class Refused extends Error {}

/**
 * The `never` return type lets TypeScript narrow a value after `if (...) refuse()`.
 */
function refuse(): never {
  throw new Refused();
}

/** An object of plain data fields only, all of them among the allowed names. */
function checkObject(value: unknown, allowed: readonly string[]): Record<string, unknown> {
  if (value === null || typeof value !== 'object' || Array.isArray(value)) refuse();
  const proto: unknown = Object.getPrototypeOf(value);
  if (proto !== Object.prototype && proto !== null) refuse();
  // `Reflect.ownKeys` also lists symbols and non-enumerable keys, which `Object.keys` would miss.
  for (const key of Reflect.ownKeys(value)) {
    if (typeof key !== 'string' || !allowed.includes(key)) refuse();
    // Looking at the property descriptor finds a getter without running it, so a field can't give
    // one value to the check and another to later reads.
    const field = Object.getOwnPropertyDescriptor(value, key);
    if (!field || !('value' in field)) refuse();
  }
  return value as Record<string, unknown>;
}

function checkText(value: unknown, max: number, allowEmpty = false): string {
  if (typeof value !== 'string') refuse();
  if ((!allowEmpty && value.length === 0) || value.length > max) refuse();
  // Text that isn't in NFC form is refused rather than converted, so accepted text is returned
  // unchanged.
  if (CONTROL.test(value) || value.normalize('NFC') !== value || WEB_ADDRESS.test(value)) refuse();
  return value;
}

function checkRelativePath(value: unknown, extension: string): string {
  const text = checkText(value, 240);
  if (PATH_FORBIDDEN.test(text) || text.startsWith('/') || text.endsWith('/')) refuse();
  for (const segment of text.split('/')) {
    if (segment.length === 0 || segment.length > 100 || segment === '.' || segment === '..') refuse();
    if (segment.endsWith('.') || segment.endsWith(' ')) refuse();
    // The base name ends at the first dot and loses trailing spaces, so `con .txt.exe` gives `con`
    // and is refused.
    const base = segment.split('.')[0]!.replace(/ +$/, '');
    if (DEVICE_NAME.test(base)) refuse();
  }
  if (!text.toLowerCase().endsWith(extension)) refuse();
  return text;
}

function checkArgs(value: unknown): string[] {
  if (!Array.isArray(value) || Object.getPrototypeOf(value) !== Array.prototype) refuse();
  // Checked before the keys are listed, so an overlong list is refused early.
  if (value.length > 32) refuse();
  const keys = Reflect.ownKeys(value);
  // Exactly the indexes and `length`: no holes, no extra properties.
  if (keys.length !== value.length + 1) refuse();
  const items: string[] = [];
  let total = 0;
  for (let index = 0; index < value.length; index += 1) {
    const field = Object.getOwnPropertyDescriptor(value, index);
    if (!field || !('value' in field)) refuse();
    // An empty argument is allowed here, unlike an empty path or publisher.
    const item = checkText(field.value, 2048, true);
    total += item.length;
    items.push(item);
  }
  if (total > 8192) refuse();
  return items;
}

function checkLocator(value: unknown): NativeLocator {
  const record = checkObject(value, LOCATOR_FIELDS);
  if (typeof record.root !== 'string' || !ROOTS.includes(record.root)) refuse();
  const locator: NativeLocator = {
    root: record.root as NativeRoot,
    path: checkRelativePath(record.path, '.exe'),
  };
  // `args` is left off when absent, so the copy has no `args: undefined` field.
  if (record.args !== undefined) locator.args = checkArgs(record.args);
  return locator;
}

/**
 * A field explicitly set to `undefined` counts as absent, while `null` or an empty list counts as
 * present.
 */
const present = (record: Record<string, unknown>, key: string) => record[key] !== undefined;

function asksRestart(item: string): boolean {
  return RESTART_ARG.test(item) || RESTART_PROPERTY.test(item);
}

function check(value: unknown, entry: unknown): NativeDescriptor {
  const record = checkObject(value, DESCRIPTOR_FIELDS);
  const kind = record.kind;
  if (typeof kind !== 'string' || !KINDS.includes(kind)) refuse();
  const entryName = checkRelativePath(entry, kind === 'installer-msi' ? '.msi' : '.exe');
  // The entry must be a bare file name; the launcher joins it directly to the version folder.
  if (entryName.includes('/')) refuse();
  const publisher = checkText(record.publisher, 160);
  if (publisher.trim() !== publisher) refuse();
  const result: NativeDescriptor = { kind: kind as NativeKind, publisher };

  if (kind === 'portable-exe') {
    for (const key of ['launch', 'uninstall', 'installArgs', 'productCode'])
      if (present(record, key)) refuse();
    if (present(record, 'launchArgs')) result.launchArgs = checkArgs(record.launchArgs);
    return result;
  }
  if (present(record, 'launchArgs')) refuse();
  // A missing `launch` is refused here too, because `checkObject` rejects `undefined`.
  result.launch = checkLocator(record.launch);
  if (present(record, 'installArgs')) result.installArgs = checkArgs(record.installArgs);

  if (kind === 'installer-exe') {
    if (present(record, 'productCode')) refuse();
    result.uninstall = checkLocator(record.uninstall);
    // Restart switches are refused in the install and uninstall arguments only; the program's own
    // launch arguments may contain them.
    if ((result.installArgs ?? []).some(asksRestart)) refuse();
    if ((result.uninstall.args ?? []).some(asksRestart)) refuse();
    return result;
  }
  if (present(record, 'uninstall')) refuse();
  if (typeof record.productCode !== 'string' || !PRODUCT_CODE.test(record.productCode)) refuse();
  // One spelling for the code, whichever case the catalog used.
  result.productCode = record.productCode.toUpperCase();
  const names = new Set<string>();
  for (const item of result.installArgs ?? []) {
    const match = MSI_PROPERTY.exec(item);
    if (!match) refuse();
    const name = match[1]!;
    if (CONTROL.test(match[2]!)) refuse();
    // `REBOOT` is reserved because the launcher passes its own `REBOOT=ReallySuppress` to the
    // Windows Installer. A repeated name is refused even when both values are equal.
    if (names.has(name) || name === 'REBOOT' || name === 'REBOOTPROMPT' || SECRET_NAME.test(name)) refuse();
    names.add(name);
  }
  return result;
}

/** Checks a descriptor with its catalog entry's file name; returns the normalised copy. */
export function validateNative(descriptor: unknown, entry: unknown): NativeDescriptor {
  try {
    return check(descriptor, entry);
  } catch (error) {
    // A `TypeError` counts as a refusal as well, since inspecting a hostile value such as a
    // revoked proxy raises one. Other errors pass through unchanged.
    if (error instanceof Refused || error instanceof TypeError) {
      throw appsError('INVALID_NATIVE', 'Некорректное описание Windows-приложения.');
    }
    throw error;
  }
}
