// Keeps an account's appearance record the same on every device. Each computer holds a local copy
// per account and a flag saying whether it still has to go up; the service holds one versioned copy
// that arrives with every communities snapshot. A local edit always wins: it is sent again until the
// service takes it, and the service's copy replaces the local one only while nothing is pending.

import type { AppearanceRecord } from '../../../common/appearance.js';
import { isRecord } from '../../../common/communities.js';

export const SYNC_TEXT = {
  savedPending: 'Сохранено локально · ожидает синхронизации',
  savedGuest: 'Сохранено на этом компьютере',
  synced: 'Синхронизировано с аккаунтом',
  failed: 'Сохранено локально · синхронизация после подключения',
} as const;

const KEY_PREFIX = 'vesk.appearance.v1.';
const GUEST = 'guest';

/** The page storage key of an account's local copy (the guest's for no account). */
export function appearanceKey(account: string | null): string {
  return KEY_PREFIX + (account ?? GUEST);
}

/** The account id as the text of its key, or null for nobody (empty, zero or not an id). */
export function accountOf(id: unknown): string | null {
  const number = typeof id === 'string' && /^[0-9]+$/.test(id) ? Number(id) : id;
  return typeof number === 'number' && Number.isSafeInteger(number) && number > 0 ? String(number) : null;
}

export interface SyncStorage {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
}

export interface AppearanceSyncOptions {
  storage: SyncStorage | null;
  normalize(value: unknown): AppearanceRecord;
  read(storage: SyncStorage | null, account: string | null): AppearanceRecord;
  /** The upload: resolves with the service's reply or fails. */
  request(values: { version: number; value: AppearanceRecord }): Promise<unknown>;
  /** Puts a record in force. */
  apply(value: AppearanceRecord): void;
  status?(text: string): void;
}

export interface AppearanceSync {
  switchAccount(id: unknown): void;
  change(record: unknown): void;
  receive(accountId: unknown, record: unknown): void;
  flush(): void;
}

/** The service's revision of a server copy: a whole number, 0 when missing or malformed. */
function versionOf(record: unknown): number {
  const version = isRecord(record) ? record.version : undefined;
  return typeof version === 'number' && Number.isSafeInteger(version) && version >= 0 ? version : 0;
}

export function create(options: AppearanceSyncOptions): AppearanceSync {
  const { storage, normalize } = options;
  const status = (text: string): void => options.status?.(text);
  const get = (key: string): string | null => {
    try {
      return storage?.getItem(key) ?? null;
    } catch {
      return null;
    }
  };
  const set = (key: string, value: string): void => {
    try {
      storage?.setItem(key, value);
    } catch {
      // A full or refused storage keeps the record in force for this page only.
    }
  };

  let account: string | null = null;
  let value = options.read(storage, null);
  let dirty = false;
  let version: number | null = null;
  let busy = false;
  let epoch = 0;
  let edit = 0;

  const store = (pending: boolean): void => {
    const key = appearanceKey(account);
    set(key, JSON.stringify(value));
    set(`${key}.pending`, pending ? '1' : '0');
  };

  return {
    switchAccount(id) {
      account = accountOf(id);
      epoch += 1;
      busy = false;
      version = null;
      value = options.read(storage, account);
      dirty = account !== null && get(`${appearanceKey(account)}.pending`) === '1';
      options.apply(value);
    },

    change(record) {
      value = normalize(record);
      edit += 1;
      dirty = account !== null;
      store(dirty);
      options.apply(value);
      status(account !== null ? SYNC_TEXT.savedPending : SYNC_TEXT.savedGuest);
    },

    receive(accountId, record) {
      if (account === null || accountOf(accountId) !== account) return;
      const copy = isRecord(record) ? record : undefined;
      version = versionOf(copy);
      const key = appearanceKey(account);
      if (copy === undefined && get(key) !== null) {
        // The account has no server copy yet: this computer's copy becomes its first upload.
        dirty = true;
        set(`${key}.pending`, '1');
      }
      if (!dirty && copy !== undefined && isRecord(copy.value)) {
        value = normalize(copy.value);
        set(key, JSON.stringify(value));
        options.apply(value);
        status(SYNC_TEXT.synced);
      }
    },

    flush() {
      if (account === null || !dirty || busy || version === null) return;
      const ticket = epoch;
      const revision = edit;
      const sent = value;
      const key = appearanceKey(account);
      busy = true;
      let pending: Promise<unknown>;
      try {
        pending = options.request({ version, value: sent });
      } catch (error) {
        pending = Promise.reject(error);
      }
      pending.then(
        (reply) => {
          if (epoch !== ticket) return;
          busy = false;
          const answer = isRecord(reply) ? reply : {};
          version = versionOf(answer.appearance);
          if (answer.conflict !== true && edit === revision) {
            dirty = false;
            set(`${key}.pending`, '0');
            status(SYNC_TEXT.synced);
          }
        },
        () => {
          if (epoch !== ticket) return;
          busy = false;
          status(SYNC_TEXT.failed);
        },
      );
    },
  };
}
