// The soundboard's clips: what one may hold, the five file types, and the page database that keeps
// them on this computer. A record read back from the database is checked field by field.

export const CLIP_MAX_BYTES = 524_288;
export const LIBRARY_MAX_CLIPS = 12;
export const CLIP_NAME_MAX = 50;

export const DATABASE_NAME = 'vesk-soundboard';
export const DATABASE_VERSION = 1;
export const STORE_NAME = 'clips';

/** The types by file extension, compared in lower case. */
export const CLIP_TYPES = {
  mp3: 'audio/mpeg',
  wav: 'audio/wav',
  ogg: 'audio/ogg',
  m4a: 'audio/mp4',
  webm: 'audio/webm',
} as const;

export type ClipMime = (typeof CLIP_TYPES)[keyof typeof CLIP_TYPES];

/** What the file chooser offers. */
export const CLIP_ACCEPT = [
  ...Object.keys(CLIP_TYPES).map((extension) => `.${extension}`),
  ...Object.values(CLIP_TYPES),
].join(',');

export interface SoundClip {
  id: string;
  name: string;
  mime: ClipMime;
  data: ArrayBuffer;
}

export function isClipMime(value: unknown): value is ClipMime {
  return (Object.values(CLIP_TYPES) as unknown[]).includes(value);
}

/** The type of a file by the extension after the last dot of its name, or null. */
export function clipTypeOf(fileName: string): ClipMime | null {
  const dot = fileName.lastIndexOf('.');
  if (dot < 0) return null;
  const extension = fileName.slice(dot + 1).toLowerCase();
  return Object.hasOwn(CLIP_TYPES, extension) ? CLIP_TYPES[extension as keyof typeof CLIP_TYPES] : null;
}

/** The file's name cut to its first 50 characters (whole characters, never half of one). */
export function clipName(fileName: string): string {
  return Array.from(fileName).slice(0, CLIP_NAME_MAX).join('');
}

/** A stored record as a clip, or null when a field does not fit. */
export function readClip(value: unknown): SoundClip | null {
  if (value === null || typeof value !== 'object') return null;
  const { id, name, mime, data } = value as Record<string, unknown>;
  if (typeof id !== 'string' || id === '' || typeof name !== 'string' || !isClipMime(mime)) return null;
  if (!(data instanceof ArrayBuffer) || data.byteLength === 0 || data.byteLength > CLIP_MAX_BYTES)
    return null;
  return { id, name, mime, data };
}

export interface ClipStore {
  /** Every record, in the store's order. */
  all(): Promise<unknown[]>;
  put(clip: SoundClip): Promise<void>;
  remove(id: string): Promise<void>;
}

function done<T>(request: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error ?? new Error('IndexedDB request failed'));
  });
}

/** Opens the page database, creating its one store the first time. */
export function openClipStore(factory: IDBFactory): Promise<ClipStore> {
  return new Promise((resolve, reject) => {
    const request = factory.open(DATABASE_NAME, DATABASE_VERSION);
    request.onupgradeneeded = () => {
      if (!request.result.objectStoreNames.contains(STORE_NAME)) {
        request.result.createObjectStore(STORE_NAME, { keyPath: 'id' });
      }
    };
    request.onerror = () => reject(request.error ?? new Error('IndexedDB open failed'));
    request.onblocked = () => reject(new Error('IndexedDB open blocked'));
    request.onsuccess = () => {
      const db = request.result;
      const store = (mode: IDBTransactionMode) => db.transaction(STORE_NAME, mode).objectStore(STORE_NAME);
      const write = (run: (target: IDBObjectStore) => IDBRequest) =>
        new Promise<void>((resolveWrite, rejectWrite) => {
          const transaction = db.transaction(STORE_NAME, 'readwrite');
          run(transaction.objectStore(STORE_NAME));
          transaction.oncomplete = () => resolveWrite();
          transaction.onerror = () => rejectWrite(transaction.error ?? new Error('IndexedDB write failed'));
          transaction.onabort = () => rejectWrite(transaction.error ?? new Error('IndexedDB write aborted'));
        });
      resolve({
        all: () => done(store('readonly').getAll()),
        put: (clip) => write((target) => target.put(clip)),
        remove: (id) => write((target) => target.delete(id)),
      });
    };
  });
}
