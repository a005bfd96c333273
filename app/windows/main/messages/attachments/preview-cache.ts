// The thumbnails kept across restarts: one record per cache key in the page database
// `vesk-media-previews`, with its size for the statistics and its own expiry. An epoch counter,
// raised by every clear, keeps a thumbnail begun before a clear from being stored after it. The
// storage card shows the cache's size and clears it.

import { button, element } from './attachment-dom.js';
import { countOf } from '../../../../common/plural.js';

const PREVIEWS = { one: 'предпросмотр', few: 'предпросмотра', many: 'предпросмотров' } as const;

export const DATABASE = 'vesk-media-previews';
export const STORE = 'previews';
export const CLEARED_EVENT = 'vesk-preview-cache-cleared';
export const STATS_MS = 3000;

export const CACHE_TEXT = Object.freeze({
  unavailable: 'Кеш недоступен',
  heading: 'Кеш фото и видео',
  note: 'Предпросмотры сохраняются на этом устройстве. Очистка не удаляет вложения из переписок.',
  clear: 'Очистить кеш',
  clearFailed: 'Не удалось очистить кеш',
});

export interface PreviewCacheEntry {
  key: string;
  data: string;
  bytes: number;
  /** Milliseconds since 1970 after which the entry is void; 0: none. */
  expiresAt: number;
}

export interface PreviewCache {
  epoch(): number;
  get(key: string): Promise<string | null>;
  put(key: string, data: string, expiresAt: unknown, epoch?: number): Promise<void>;
  remove(key: string): Promise<void>;
  stats(): Promise<{ bytes: number; count: number }>;
  clear(): Promise<void>;
  /** Appends the storage card to `host` (the settings panel's body). */
  install(host: Element): void;
}

export interface PreviewCacheOptions {
  /** The page's database factory, read at each opening. */
  indexedDB: () => IDBFactory | undefined;
  /** Where `vesk-preview-cache-cleared` is fired: the window. */
  events: EventTarget;
  now?: () => number;
}

function failure(error: unknown): Error {
  return error instanceof Error ? error : new Error(CACHE_TEXT.unavailable);
}

/** The byte length of a text in UTF-8. */
function byteLength(text: string): number {
  return new TextEncoder().encode(text).length;
}

export function createPreviewCache(options: PreviewCacheOptions): PreviewCache {
  const now = options.now ?? (() => Date.now());
  let epoch = 0;
  let opening: Promise<IDBDatabase> | null = null;

  function database(): Promise<IDBDatabase> {
    opening ??= new Promise<IDBDatabase>((resolve, reject) => {
      const factory = options.indexedDB();
      if (!factory) throw new Error(CACHE_TEXT.unavailable);
      const request = factory.open(DATABASE, 1);
      request.onupgradeneeded = () => {
        if (!request.result.objectStoreNames.contains(STORE)) {
          request.result.createObjectStore(STORE, { keyPath: 'key' });
        }
      };
      request.onsuccess = () => {
        const db = request.result;
        // Another page asking for a newer version, or the browser closing the database: open again next time.
        db.onversionchange = () => db.close();
        db.onclose = () => {
          opening = null;
        };
        resolve(db);
      };
      request.onerror = () => reject(failure(request.error));
      request.onblocked = () => reject(new Error(CACHE_TEXT.unavailable));
    }).catch((error: unknown) => {
      // The next call tries again.
      opening = null;
      throw failure(error);
    });
    return opening;
  }

  /** Runs `work` in a transaction of its own; resolves with its result when the transaction completes. */
  async function transaction<T>(
    mode: IDBTransactionMode,
    work: (store: IDBObjectStore, tx: IDBTransaction) => () => T,
  ): Promise<T> {
    const db = await database();
    return new Promise<T>((resolve, reject) => {
      let tx: IDBTransaction;
      try {
        tx = db.transaction(STORE, mode);
      } catch (error) {
        opening = null;
        reject(failure(error));
        return;
      }
      let result: () => T;
      try {
        result = work(tx.objectStore(STORE), tx);
      } catch (error) {
        try {
          tx.abort();
        } catch {
          // already finished
        }
        reject(failure(error));
        return;
      }
      tx.oncomplete = () => resolve(result());
      tx.onerror = () => reject(failure(tx.error));
      tx.onabort = () => reject(failure(tx.error));
    });
  }

  const cache: PreviewCache = {
    epoch: () => epoch,

    async get(key) {
      const entry = await transaction('readonly', (store) => {
        const request = store.get(key);
        return () => request.result as PreviewCacheEntry | undefined;
      });
      if (!entry || typeof entry.data !== 'string') return null;
      const until = typeof entry.expiresAt === 'number' ? entry.expiresAt : 0;
      if (until !== 0 && until <= now()) {
        await cache.remove(key);
        return null;
      }
      return entry.data;
    },

    async put(key, data, expiresAt, at = epoch) {
      if (at !== epoch) return;
      const until = Number(expiresAt);
      const entry: PreviewCacheEntry = {
        key,
        data,
        bytes: byteLength(data),
        expiresAt: Number.isFinite(until) && until > 0 ? until : 0,
      };
      await transaction('readwrite', (store, tx) => {
        // The transaction has begun: a clear that came meanwhile wins.
        if (at !== epoch) tx.abort();
        else store.put(entry);
        return () => undefined;
      }).catch((error: unknown) => {
        if (at !== epoch) return;
        throw error;
      });
    },

    async remove(key) {
      await transaction('readwrite', (store) => {
        store.delete(key);
        return () => undefined;
      });
    },

    async stats() {
      return transaction('readonly', (store) => {
        let bytes = 0;
        let count = 0;
        const request = store.openCursor();
        request.onsuccess = () => {
          const cursor = request.result;
          if (!cursor) return;
          const entry = cursor.value as Partial<PreviewCacheEntry>;
          bytes += typeof entry.bytes === 'number' && Number.isFinite(entry.bytes) ? entry.bytes : 0;
          count += 1;
          cursor.continue();
        };
        return () => ({ bytes, count });
      });
    },

    async clear() {
      epoch += 1;
      await transaction('readwrite', (store) => {
        store.clear();
        return () => undefined;
      });
      options.events.dispatchEvent(new Event(CLEARED_EVENT));
    },

    install(host) {
      host.append(storageCard(cache));
    },
  };
  return cache;
}

const MIB = 1_048_576;

function storageCard(cache: PreviewCache): HTMLElement {
  const section = element('section', 'setting preview-cache-card');
  section.dataset.settingsCategory = 'storage';
  const size = element('p', 'preview-cache-size');
  const clear = button(CACHE_TEXT.clear);
  section.append(
    element('h3', undefined, CACHE_TEXT.heading),
    size,
    element('p', 'preview-cache-note', CACHE_TEXT.note),
    clear,
  );

  let reading = false;
  async function refresh(): Promise<void> {
    if (reading) return;
    reading = true;
    try {
      const { bytes, count } = await cache.stats();
      size.textContent = `${(bytes / MIB).toFixed(2)} МБ · ${countOf(count, PREVIEWS)}`;
    } catch {
      size.textContent = CACHE_TEXT.unavailable;
    } finally {
      reading = false;
    }
  }

  clear.addEventListener('click', async () => {
    clear.disabled = true;
    try {
      await cache.clear();
      await refresh();
    } catch {
      size.textContent = CACHE_TEXT.clearFailed;
    } finally {
      clear.disabled = false;
    }
  });

  void refresh();
  // Refreshed while the card is in the page and shown. The settings panel may move the card
  // between its groups, so a card out of the page only waits.
  setInterval(() => {
    if (section.isConnected && shown(section)) void refresh();
  }, STATS_MS);
  return section;
}

/** False when the card or one of its ancestors is hidden. */
function shown(element: HTMLElement): boolean {
  if (element.closest('[hidden]') !== null) return false;
  return typeof element.checkVisibility === 'function' ? element.checkVisibility() : true;
}

let shared: PreviewCache | null = null;

/** The page's own cache: the page database of this window, clears announced on the window. */
export function pageCache(): PreviewCache {
  shared ??= createPreviewCache({ indexedDB: () => globalThis.indexedDB, events: globalThis });
  return shared;
}

export const epoch = (): number => pageCache().epoch();
export const get = (key: string): Promise<string | null> => pageCache().get(key);
export const put = (key: string, data: string, expiresAt: unknown, at?: number): Promise<void> =>
  pageCache().put(key, data, expiresAt, at);
export const remove = (key: string): Promise<void> => pageCache().remove(key);
export const stats = (): Promise<{ bytes: number; count: number }> => pageCache().stats();
export const clear = (): Promise<void> => pageCache().clear();
export const install = (host: Element): void => pageCache().install(host);
