// Saving the own profile: `profile-update` with the trimmed details, then, once a directory shows
// them and the status still differs, `status` 300 ms after that directory came. The save counts
// as done only when a directory shows exactly the sent values, and fails when the socket refuses
// a send, when the service answers with an unaddressed error, or after 5000 ms. A save of another
// account, of an editor that ended or one that a newer save replaced finishes nothing.

import type { Presence, SocialDirectory } from '../../../../common/social.js';
import {
  PROFILE_TEXT,
  SAVE_TIMEOUT_MS,
  STATUS_DELAY_MS,
  showsDetails,
  type EditedDetails,
} from './profile-editor-values.js';

type Phase = 'profile' | 'status-wait' | 'status';

interface PendingSave {
  generation: number;
  accountId: number;
  phase: Phase;
  details: EditedDetails;
  status: Presence;
  ackAt: number;
  snapshot: SocialDirectory | null;
}

export interface ProfileSaveDeps {
  mountedId: number;
  save: HTMLButtonElement;
  statusLine: HTMLElement;
  /** Sends a social action; false when the account socket is not ready. */
  sendSocial(action: Record<string, unknown>): boolean;
  now(): number;
  /** Whether the editor still runs for the account it was mounted for. */
  live(): boolean;
  /** Whether a first directory has filled the form (saving waits for it). */
  loaded(): boolean;
  /** Ends the editor when the signed-in account is no longer the mounted one; true then. */
  leftAccount(): boolean;
}

export interface ProfileSave {
  /** Starts a save of these details and status. */
  start(details: EditedDetails, status: Presence): void;
  /** A directory of the mounted account came while a save waits. */
  seen(detail: SocialDirectory): void;
  /** A `vesk-social-error` event: an unaddressed error ends the waiting save as failed. */
  failed(event: Event): void;
  /** Forgets the waiting save without a verdict. */
  drop(): void;
  /** Enables or disables the save button (disabled anyway until the form is loaded). */
  enable(enabled: boolean): void;
  waiting(): boolean;
}

export function createProfileSave(deps: ProfileSaveDeps): ProfileSave {
  const { save, statusLine, now } = deps;
  let pending: PendingSave | null = null;
  let saveGeneration = 0;
  let overallTimer: ReturnType<typeof setTimeout> | null = null;
  let statusTimer: ReturnType<typeof setTimeout> | null = null;

  function clearTimers(): void {
    if (overallTimer !== null) clearTimeout(overallTimer);
    if (statusTimer !== null) clearTimeout(statusTimer);
    overallTimer = null;
    statusTimer = null;
  }

  const isCurrent = (made: PendingSave | null): made is PendingSave =>
    made !== null && made === pending && made.generation === saveGeneration && deps.live();

  function enable(enabled: boolean): void {
    save.disabled = !enabled || !deps.loaded();
  }

  function finish(made: PendingSave, message: string, success: boolean): void {
    if (!isCurrent(made)) return;
    clearTimers();
    pending = null;
    saveGeneration += 1;
    enable(true);
    statusLine.textContent = message;
    statusLine.classList.toggle('saved', success);
  }

  function drop(): void {
    if (!pending) return;
    clearTimers();
    pending = null;
    saveGeneration += 1;
    enable(true);
  }

  function statusStep(made: PendingSave): void {
    statusTimer = null;
    if (!isCurrent(made)) {
      deps.leftAccount();
      return;
    }
    const waited = now() - made.ackAt;
    if (waited < STATUS_DELAY_MS) {
      statusTimer = setTimeout(() => statusStep(made), STATUS_DELAY_MS - waited);
      return;
    }
    const shown = made.snapshot;
    if (shown && showsDetails(shown, made.details) && shown.status === made.status) {
      finish(made, PROFILE_TEXT.saved, true);
      return;
    }
    made.phase = 'status';
    if (!deps.sendSocial({ action: 'status', status: made.status }))
      finish(made, PROFILE_TEXT.offline, false);
  }

  function start(details: EditedDetails, status: Presence): void {
    saveGeneration += 1;
    const made: PendingSave = {
      generation: saveGeneration,
      accountId: deps.mountedId,
      phase: 'profile',
      details,
      status,
      ackAt: 0,
      snapshot: null,
    };
    pending = made;
    statusLine.textContent = '';
    statusLine.classList.remove('saved');
    save.disabled = true;
    overallTimer = setTimeout(() => {
      overallTimer = null;
      if (deps.leftAccount()) return;
      finish(made, PROFILE_TEXT.timeout, false);
    }, SAVE_TIMEOUT_MS);
    if (!deps.sendSocial({ action: 'profile-update', ...details })) finish(made, PROFILE_TEXT.offline, false);
  }

  function seen(detail: SocialDirectory): void {
    const made = pending;
    if (!isCurrent(made)) return;
    made.snapshot = detail;
    if (!showsDetails(detail, made.details)) return;
    if (detail.status === made.status) {
      finish(made, PROFILE_TEXT.saved, true);
      return;
    }
    if (made.phase !== 'profile') return;
    made.phase = 'status-wait';
    made.ackAt = now();
    statusTimer = setTimeout(() => statusStep(made), STATUS_DELAY_MS);
  }

  function failed(event: Event): void {
    if (deps.leftAccount()) return;
    const made = pending;
    if (!isCurrent(made)) return;
    const detail = (event as CustomEvent<unknown>).detail;
    if (!detail || typeof detail !== 'object') return;
    const record = detail as Record<string, unknown>;
    if (record.legacyMayRoute !== true) return;
    if (['action', 'id', 'requestId'].some((field) => Object.hasOwn(record, field))) return;
    event.preventDefault();
    finish(made, typeof record.error === 'string' ? record.error : PROFILE_TEXT.failed, false);
  }

  return { start, seen, failed, drop, enable, waiting: () => pending !== null };
}
