// One operation per app at a time: install, update, removal and launch of an app run one after the
// other, a second one is refused at once, and a failure puts its text into the app's status.

import { appsError, errorCode } from './apps-errors.js';
import type { ManagerCore } from './apps-core.js';
import { appId } from './apps-rules.js';
import type { AppsSnapshot } from './apps-snapshot.js';

export const GENERIC_FAILURE = 'Не удалось выполнить операцию с приложением.';

/** Codes whose own message the app's status shows; any other failure shows the generic text. */
const SHOWN_CODES: ReadonlySet<string> = new Set([
  'HASH_MISMATCH',
  'INVALID_PACKAGE',
  'BAD_SIGNATURE',
  'INVALID_CATALOG',
  'INVALID_PATH',
  'TOO_LARGE',
  'UNSAFE_STORAGE',
  'INVALID_URL',
  'DOWNGRADE',
  'UAC_CANCELLED',
  'INSTALL_CANCELLED',
]);

/** The text an app's status shows for a failure that ended an operation. */
export function shownText(error: unknown): string {
  const code = errorCode(error);
  if (code !== undefined && (SHOWN_CODES.has(code) || code.startsWith('NATIVE_'))) {
    return (error as Error).message;
  }
  return GENERIC_FAILURE;
}

export const disposedError = () => appsError('DISPOSED', 'Менеджер приложений закрыт.');

export type Exclusive = (id: unknown, action: (id: string) => Promise<AppsSnapshot>) => Promise<AppsSnapshot>;

/**
 * Runs an action as the app's one operation. `onIdle` hears each app whose operation has ended,
 * for work that waited for it (the activation of a version after the app closed).
 */
export function createExclusive(core: ManagerCore, onIdle: (id: string) => void): Exclusive {
  const { memory } = core;
  return async (raw, action) => {
    const id = appId(raw);
    core.checkDisposed();
    if (memory.busy.has(id)) throw appsError('BUSY', 'Дождитесь завершения операции с приложением.');
    memory.busy.add(id);
    memory.learned.add(id);
    try {
      return await action(id);
    } catch (error) {
      const code = errorCode(error);
      if (code !== 'BUSY' && code !== 'RUNNING') {
        core.setOperation(id, { phase: 'error', error: shownText(error) });
        core.publish();
      }
      throw error;
    } finally {
      memory.busy.delete(id);
      onIdle(id);
    }
  };
}
