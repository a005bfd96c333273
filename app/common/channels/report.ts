// Channels of the problem report: the computer's description for the report, and saving the report
// the user reviewed to a file of the user's choice. Nothing is ever sent anywhere.

export const REPORT_CHANNELS = {
  /** Request (no argument): replies the `SystemInfo` of this moment. */
  system: 'report:system',
  /** Request (the report's JSON text): replies true when written, false when the user cancelled. */
  save: 'report:save',
} as const;

/** The computer and the program versions, in the order the report lists them. */
export interface SystemInfo {
  version: string;
  platform: string;
  release: string;
  arch: string;
  /** The model of the first processor; absent when the system names none. */
  cpu?: string;
  cores: number;
  memoryMB: number;
  /** The desktop host framework's version, or "" where it runs without one. */
  hostVersion: string;
  /** The page engine's version. */
  engineVersion: string;
}

/** The largest report the host writes, in bytes of UTF-8. */
export const REPORT_MAX_BYTES = 2 * 1024 * 1024;

export const REPORT_TOO_LARGE = 'Отчёт слишком большой';

const TEXT_FIELDS = ['version', 'platform', 'release', 'arch', 'hostVersion', 'engineVersion'] as const;

export function isSystemInfo(value: unknown): value is SystemInfo {
  if (value === null || typeof value !== 'object' || Array.isArray(value)) return false;
  const info = value as Record<string, unknown>;
  return (
    TEXT_FIELDS.every((name) => typeof info[name] === 'string') &&
    (info.cpu === undefined || typeof info.cpu === 'string') &&
    Number.isSafeInteger(info.cores) &&
    Number.isSafeInteger(info.memoryMB)
  );
}
