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
