// What the updates button and dialog show for one updater state: pure functions of the state, the
// call activity and the shipped history, so the drawing code only copies texts into elements.

import type { UpdateState, UpdateStatus } from '../../../common/channels/updates.js';

/**
 * One version's block in the history list, whether it came from the shipped file or was built from
 * an offer.
 */
export interface HistoryEntry {
  /**
   * Compared only for equality, never as a number, so the order of the list comes from its source
   * and not from sorting.
   */
  version: string;
  changes: string[];
}

/**
 * Shown until the host answers; versionsText prints an ellipsis for the empty version.
 */
export const INITIAL_STATE: UpdateState = { status: 'idle', version: '' };

/**
 * The type argument makes the compiler reject a misspelt status, but not notice one that is
 * missing; a status added to the type must be added here or readUpdateState will refuse it.
 */
const STATUSES: ReadonlySet<string> = new Set<UpdateStatus>([
  'idle',
  'disabled',
  'checking',
  'current',
  'waiting',
  'downloading',
  'ready',
  'error',
]);

const DEFAULT_STATUS_TEXT = 'Здесь можно проверить новую версию и прочитать историю изменений.';

/**
 * Treats an empty string as absent, so an empty message falls back to the default text and an
 * empty target version makes no offer.
 */
function text(value: unknown): string | undefined {
  return typeof value === 'string' && value !== '' ? value : undefined;
}

/**
 * Tells "no list" from "nothing usable in it": a non-array gives undefined, while [5] gives an
 * empty array.
 */
function texts(value: unknown): string[] | undefined {
  return Array.isArray(value) ? value.filter((item): item is string => typeof item === 'string') : undefined;
}

/** The host's state pushed to the window, field by field; null when it is not a state at all. */
export function readUpdateState(raw: unknown): UpdateState | null {
  // Null and arrays also report the type 'object', so each needs its own check.
  if (!raw || typeof raw !== 'object' || Array.isArray(raw)) return null;
  const record = raw as Record<string, unknown>;
  // The only field that can refuse the whole state; any other bad value is dropped or replaced by
  // a default. It also justifies the cast below.
  if (typeof record.status !== 'string' || !STATUSES.has(record.status)) return null;
  const result: UpdateState = {
    status: record.status as UpdateStatus,
    version: typeof record.version === 'string' ? record.version : '',
  };
  const message = text(record.message);
  if (message !== undefined) result.message = message;
  // NaN would pass through the rounding and clamping unchanged, so non-finite numbers are left out
  // first.
  if (typeof record.percent === 'number' && Number.isFinite(record.percent)) {
    result.percent = Math.min(100, Math.max(0, Math.round(record.percent)));
  }
  const target = text(record.targetVersion);
  if (target !== undefined) result.targetVersion = target;
  const notes = texts(record.releaseNotes);
  if (notes !== undefined) result.releaseNotes = notes;
  // Only a real true counts; 'yes' or 1 must not lock the user into a required update.
  if (record.required === true) result.required = true;
  const minimum = text(record.minimumVersion);
  if (minimum !== undefined) result.minimumVersion = minimum;
  return result;
}

/** The shipped history file: entries with a text version and text changes; anything else is dropped. */
export function readReleaseNotes(raw: unknown): HistoryEntry[] {
  if (!Array.isArray(raw)) return [];
  const entries: HistoryEntry[] = [];
  for (const item of raw) {
    if (!item || typeof item !== 'object') continue;
    const record = item as Record<string, unknown>;
    const version = text(record.version);
    if (version === undefined) continue;
    // A version without usable changes stays, with an empty list.
    entries.push({ version, changes: texts(record.changes) ?? [] });
  }
  return entries;
}

/**
 * A required update counts even if no target version is known, for instance after a failed check.
 */
export function isAvailable(state: UpdateState): boolean {
  return (
    state.targetVersion !== undefined ||
    state.required === true ||
    state.status === 'downloading' ||
    state.status === 'ready'
  );
}

export function buttonText(state: UpdateState): string {
  return isAvailable(state) ? '↓ Доступно обновление' : '↓ Обновления';
}

export function titleText(state: UpdateState): string {
  return state.required === true ? 'Необходимо обновить Vesk Voice' : 'Обновления Vesk Voice';
}

export function versionsText(state: UpdateState): string {
  const running = `Установлена версия ${state.version || '…'}`;
  return state.targetVersion !== undefined ? `${running} · доступна ${state.targetVersion}` : running;
}

export function statusText(state: UpdateState, active: boolean): string {
  // Comes before the message, so the progress is shown whatever text the host sent; a missing
  // percent reads as 0.
  if (state.status === 'downloading') return `Загрузка обновления: ${state.percent ?? 0}%`;
  if (state.status === 'ready') {
    return active
      ? 'Обновление готово. Перезапуск станет доступен после звонка.'
      : 'Обновление готово. Перезапустите приложение или установите его при выходе.';
  }
  return state.message ?? DEFAULT_STATUS_TEXT;
}

export interface ActionView {
  label: string;
  disabled: boolean;
}

export function actionView(state: UpdateState, active: boolean): ActionView {
  const ready = state.status === 'ready';
  // Checking and downloading block a second request. A call blocks only the restart: 'ready' is
  // disabled when active, but 'waiting' is not.
  return {
    label: ready ? 'Обновить и перезапустить' : 'Проверить обновления',
    disabled: state.status === 'checking' || state.status === 'downloading' || (ready && active),
  };
}

/** The offer's entry (when it has notes) above the shipped history; the first entry of a version wins. */
export function historyEntries(state: UpdateState, shipped: readonly HistoryEntry[]): HistoryEntry[] {
  const all: HistoryEntry[] = [];
  if (state.releaseNotes !== undefined && state.targetVersion !== undefined) {
    // The notes are copied, so changing the entry can't alter the state.
    all.push({ version: state.targetVersion, changes: [...state.releaseNotes] });
  }
  all.push(...shipped);
  const seen = new Set<string>();
  // Depends on the offer coming first: with 3.3.8 offered, [3.3.8, 3.3.8, 3.3.7] becomes the
  // offer's 3.3.8 and then 3.3.7.
  return all.filter((entry) => {
    if (seen.has(entry.version)) return false;
    seen.add(entry.version);
    return true;
  });
}
