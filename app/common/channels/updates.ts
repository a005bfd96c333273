// Channels of the host's updater: the main window's updates dialog reads and drives it, the voice
// core reports when the service declares this version too old.

export const UPDATES_CHANNELS = {
  /** Request (no argument): replies the current `UpdateState`. */
  state: 'updates:state',
  /** Request (no argument): runs one check now; replies (undefined) once it has ended. */
  check: 'updates:check',
  /** Request (no argument): true when an install starts (status `ready`, no call running), else false. */
  install: 'updates:install',
  /**
   * Request (the minimum version as text, or null for "an update is required now"): replies true
   * when the host now marks an update as required.
   */
  require: 'updates:require',
} as const;

export const UPDATES_MESSAGES = {
  /** One-way, about every second: true while a call or a screen share runs. */
  activity: 'updates:activity',
} as const;

export const UPDATES_PUSHES = {
  /** Push of the whole `UpdateState` on every change. */
  state: 'updates:state',
} as const;

export type UpdateStatus =
  'idle' | 'disabled' | 'checking' | 'current' | 'waiting' | 'downloading' | 'ready' | 'error';

export interface UpdateState {
  status: UpdateStatus;
  /** The running app version. */
  version: string;
  /** The user's text of the last change that set one. */
  message?: string;
  /** Download progress, a whole number from 0 to 100. */
  percent?: number;
  /** The version on offer, once an offer has matched the signed manifest. */
  targetVersion?: string;
  /** The offer's change texts (at most 20). */
  releaseNotes?: string[];
  /** True once the service has declared the running version too old; never cleared. */
  required?: boolean;
  /** The lowest version the service accepts, when it named one. */
  minimumVersion?: string;
}
