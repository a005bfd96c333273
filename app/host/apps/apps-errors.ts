// Failures of the mini-apps modules: a machine code that callers decide by, and the Russian text
// the user sees.

export class AppsError extends Error {
  readonly code: string;
  constructor(code: string, message: string) {
    super(message);
    this.name = 'AppsError';
    this.code = code;
  }
}

export function appsError(code: string, message: string): AppsError {
  return new AppsError(code, message);
}

/** The error's code when it carries a text one. */
export function errorCode(error: unknown): string | undefined {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' ? code : undefined;
}

/** A missing file or folder, as the file system reports it. */
export function isMissing(error: unknown): boolean {
  return errorCode(error) === 'ENOENT';
}

/** A record made by JSON parsing or an object literal: an object, not an array, plain prototype. */
export function isPlainObject(value: unknown): value is Record<string, unknown> {
  if (value === null || typeof value !== 'object' || Array.isArray(value)) return false;
  const proto: unknown = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

/** True when every own key of the record is one of the allowed names. */
export function onlyKeys(record: Record<string, unknown>, allowed: readonly string[]): boolean {
  return Object.keys(record).every((key) => allowed.includes(key));
}

export function has(record: Record<string, unknown>, key: string): boolean {
  return Object.prototype.hasOwnProperty.call(record, key);
}
