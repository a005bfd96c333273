// The soundboard: a library of up to twelve short clips kept on this computer, six hotkey slots,
// and playing a clip to the call. The clip plays here and goes, whole, over the sound channel of
// every voice connection; each receiver puts it together again and plays it at its own volume.
// Nothing is mixed into the microphone. Every playback, here or received, is checked as audio of
// at most 10 seconds first, and lasts 10 seconds at most.

import type { VoiceCoreState } from '../core/state.js';
import {
  CLIP_MAX_BYTES,
  LIBRARY_MAX_CLIPS,
  clipName,
  clipTypeOf,
  readClip,
  type ClipMime,
  type ClipStore,
  type SoundClip,
} from './sound-library.js';
import { createTransferReceiver, transferMessages } from './sound-transfer.js';

export const SLOT_COUNT = 6;
export const CLIP_MAX_SECONDS = 10;
export const METADATA_TIMEOUT_MS = 5000;
export const PLAY_LIMIT_MS = 10_000;
/** One own broadcast per this time, counted from the start of the previous one. */
export const BROADCAST_INTERVAL_MS = 2500;
export const SWEEP_MS = 500;
const OLD_SLOT_NAMES = new Set(['tone0', 'tone1', 'tone2', 'tone3', 'tone4', 'tone5']);

export const SOUND_TEXT = {
  notAudio: 'Нужен аудиофайл длительностью до 10 секунд.',
  limit: 'Лимит: 512 КБ на файл и 12 своих звуков.',
  types: 'Поддерживаются MP3, WAV, OGG, M4A и WebM.',
  added: 'Звук добавлен.',
  notInCall: 'Подключитесь к голосу и включите микрофон для отправки звука.',
  wait: 'Подождите немного перед следующим звуком.',
  sent: 'Звук отправлен участникам.',
  libraryFailed: 'Не удалось открыть библиотеку звуков.',
  noSuchClip: 'Этого звука нет в библиотеке.',
  emptySlot: (slot: number) => `Для Ctrl+Alt+${slot + 1} не назначен звук.`,
  deletedSlot: (slot: number) => `Звук для Ctrl+Alt+${slot + 1} удалён из библиотеки.`,
} as const;

export interface SoundboardPrefs {
  /** Playback volume of every clip, 0 to 1. */
  volume: number;
  /** Hear the clips of other members (off also keeps own clips silent here). */
  enabled: boolean;
  /** For slot n, the clip bound to Ctrl+Alt+(n+1), or null. */
  slots: Array<string | null>;
}

const isSlot = (slot: unknown) =>
  slot === null || (typeof slot === 'string' && slot !== '' && !OLD_SLOT_NAMES.has(slot));

function isPrefs(value: unknown): value is SoundboardPrefs {
  if (value === null || typeof value !== 'object') return false;
  const { volume, enabled, slots } = value as Record<string, unknown>;
  return (
    typeof volume === 'number' &&
    volume >= 0 &&
    volume <= 1 &&
    typeof enabled === 'boolean' &&
    Array.isArray(slots) &&
    slots.length === SLOT_COUNT &&
    slots.every(isSlot)
  );
}

/** The preferences in the settings record, with their defaults where a field does not fit. */
export function normalizePrefs(value: unknown): SoundboardPrefs {
  const record = value !== null && typeof value === 'object' ? (value as Record<string, unknown>) : {};
  const volume =
    typeof record.volume === 'number' && Number.isFinite(record.volume)
      ? Math.min(1, Math.max(0, record.volume))
      : 0.5;
  const slots = Array.from({ length: SLOT_COUNT }, (_, index) => {
    const slot = Array.isArray(record.slots) ? (record.slots[index] as unknown) : null;
    return isSlot(slot) ? (slot as string | null) : null;
  });
  return { volume, enabled: record.enabled !== false, slots };
}

/** What playing and checking a clip needs of the page. */
export interface ClipMedia {
  createAudio(): HTMLAudioElement;
  createUrl(blob: Blob): string;
  revokeUrl(url: string): void;
  /** Plays the element on the output device chosen in the settings. */
  applyOutputDevice(element: HTMLMediaElement): Promise<void>;
}

export interface SoundboardDeps {
  state: Pick<VoiceCoreState, 'settings' | 'isVoiceJoined' | 'isMuted' | 'isDeafened'>;
  saveSettings(): void;
  /** Sends one sound message to every member in the call; resolves after the last. */
  sendSound(message: Record<string, unknown>): Promise<void>;
  media: ClipMedia;
  /** Monotonic milliseconds. */
  now(): number;
  newId(): string;
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
  /** The dialog's status line shows the last outcome. */
  status(text: string): void;
  /** The library changed: the clip list is built again. */
  libraryChanged(): void;
}

export interface Soundboard {
  readonly clips: Map<string, SoundClip>;
  prefs(): SoundboardPrefs;
  /** Reads the library from the store; a store that cannot be opened says so. */
  load(store: Promise<ClipStore>): Promise<void>;
  receive(peerId: string, message: Record<string, unknown>): void;
  broadcast(clipId: string): Promise<void>;
  /** The hotkey of slot 0 to 5. */
  broadcastSlot(slot: number): Promise<void>;
  preview(clipId: string): Promise<void>;
  stop(): void;
  validate(blob: Blob): Promise<void>;
  addFile(file: Blob & { name: string }): Promise<void>;
  remove(clipId: string): Promise<void>;
  setSlot(clipId: string, slot: number | null): void;
  setVolume(volume: number): void;
  setEnabled(enabled: boolean): void;
  sweep(): void;
  /** The slot that holds a clip, or null. */
  slotOf(clipId: string): number | null;
}

interface Playing {
  element: HTMLAudioElement;
  url: string;
  limit: unknown;
  preview: boolean;
}

const errorText = (error: unknown) => (error instanceof Error ? error.message : String(error));

export function createSoundboard(deps: SoundboardDeps): Soundboard {
  const { state } = deps;
  const clips = new Map<string, SoundClip>();
  const receiver = createTransferReceiver(deps.now);
  let store: ClipStore | null = null;
  let playing: Playing | null = null;
  let lastBroadcast = Number.NEGATIVE_INFINITY;
  let sending = false;

  /** The preferences of the settings record, made or mended there on first use. */
  const prefs = (): SoundboardPrefs => {
    const current = state.settings.soundboard;
    if (isPrefs(current)) return current;
    const made = normalizePrefs(current);
    state.settings.soundboard = made;
    return made;
  };

  /** Off, deafened or out of the call: nothing of others plays here, and no own clip either. */
  const silenced = () => !prefs().enabled || state.isDeafened || !state.isVoiceJoined;

  function validate(blob: Blob): Promise<void> {
    return new Promise((resolve, reject) => {
      const element = deps.media.createAudio();
      const url = deps.media.createUrl(blob);
      let timer: unknown = null;
      const finish = (ok: boolean) => {
        deps.clearTimeout(timer);
        element.onloadedmetadata = null;
        element.onerror = null;
        element.removeAttribute('src');
        element.load();
        deps.media.revokeUrl(url);
        if (ok) resolve();
        else reject(new Error(SOUND_TEXT.notAudio));
      };
      element.preload = 'metadata';
      element.onloadedmetadata = () => {
        const { duration } = element;
        finish(Number.isFinite(duration) && duration > 0 && duration <= CLIP_MAX_SECONDS);
      };
      element.onerror = () => finish(false);
      timer = deps.setTimeout(() => finish(false), METADATA_TIMEOUT_MS);
      element.src = url;
    });
  }

  function stop(): void {
    const current = playing;
    playing = null;
    if (!current) return;
    deps.clearTimeout(current.limit);
    current.element.onended = null;
    current.element.onerror = null;
    current.element.pause();
    current.element.removeAttribute('src');
    current.element.load();
    deps.media.revokeUrl(current.url);
  }

  /** Plays a clip here, replacing the one playing now; resolves once it started or was skipped. */
  async function play(data: ArrayBuffer, mime: ClipMime, preview: boolean): Promise<void> {
    if (!preview && silenced()) return;
    const blob = new Blob([data], { type: mime });
    await validate(blob);
    if (!preview && silenced()) return;
    stop();
    const element = deps.media.createAudio();
    const url = deps.media.createUrl(blob);
    const entry: Playing = { element, url, limit: null, preview };
    playing = entry;
    const end = () => {
      if (playing === entry) stop();
    };
    entry.limit = deps.setTimeout(end, PLAY_LIMIT_MS);
    element.onended = end;
    element.onerror = end;
    element.volume = prefs().volume;
    element.src = url;
    await deps.media.applyOutputDevice(element).catch(() => undefined);
    if (playing !== entry) return;
    element.play().catch(end);
  }

  async function broadcast(clipId: string): Promise<void> {
    const clip = clips.get(clipId);
    if (!clip) {
      deps.status(SOUND_TEXT.noSuchClip);
      return;
    }
    if (!state.isVoiceJoined || state.isDeafened || state.isMuted) {
      deps.status(SOUND_TEXT.notInCall);
      return;
    }
    if (sending || deps.now() - lastBroadcast < BROADCAST_INTERVAL_MS) {
      deps.status(SOUND_TEXT.wait);
      return;
    }
    lastBroadcast = deps.now();
    sending = true;
    try {
      await play(clip.data, clip.mime, false);
      for (const message of transferMessages(deps.newId(), clip.data, clip.mime)) {
        await deps.sendSound(message);
      }
      deps.status(SOUND_TEXT.sent);
    } catch (error) {
      deps.status(errorText(error));
    } finally {
      sending = false;
    }
  }

  async function broadcastSlot(slot: number): Promise<void> {
    const id = prefs().slots[slot];
    if (id === undefined) return;
    if (id === null) deps.status(SOUND_TEXT.emptySlot(slot));
    else if (!clips.has(id)) deps.status(SOUND_TEXT.deletedSlot(slot));
    else await broadcast(id);
  }

  function receive(peerId: string, message: Record<string, unknown>): void {
    if (silenced()) return;
    const clip = receiver.receive(peerId, message);
    if (clip) void play(clip.data, clip.mime, false).catch(() => undefined);
  }

  async function load(opening: Promise<ClipStore>): Promise<void> {
    prefs();
    try {
      store = await opening;
      const records = (await store.all()).slice(0, LIBRARY_MAX_CLIPS);
      for (const record of records) {
        const clip = readClip(record);
        if (clip) clips.set(clip.id, clip);
      }
    } catch {
      deps.status(SOUND_TEXT.libraryFailed);
    }
    deps.libraryChanged();
  }

  async function addFile(file: Blob & { name: string }): Promise<void> {
    try {
      if (file.size > CLIP_MAX_BYTES || clips.size >= LIBRARY_MAX_CLIPS) throw new Error(SOUND_TEXT.limit);
      const mime = clipTypeOf(file.name);
      if (!mime) throw new Error(SOUND_TEXT.types);
      const data = await file.arrayBuffer();
      await validate(new Blob([data], { type: mime }));
      if (!store) throw new Error(SOUND_TEXT.libraryFailed);
      if (clips.size >= LIBRARY_MAX_CLIPS) throw new Error(SOUND_TEXT.limit);
      const clip: SoundClip = { id: deps.newId(), name: clipName(file.name), mime, data };
      await store.put(clip);
      clips.set(clip.id, clip);
      deps.libraryChanged();
      deps.status(SOUND_TEXT.added);
    } catch (error) {
      deps.status(errorText(error));
    }
  }

  async function remove(clipId: string): Promise<void> {
    try {
      if (!store) throw new Error(SOUND_TEXT.libraryFailed);
      await store.remove(clipId);
      clips.delete(clipId);
      deps.libraryChanged();
    } catch (error) {
      deps.status(errorText(error));
    }
  }

  function setSlot(clipId: string, slot: number | null): void {
    const current = prefs();
    const slots = current.slots.map((held) => (held === clipId ? null : held));
    if (slot !== null && Number.isInteger(slot) && slot >= 0 && slot < SLOT_COUNT) slots[slot] = clipId;
    state.settings.soundboard = { ...current, slots };
    deps.saveSettings();
    deps.libraryChanged();
  }

  function setVolume(volume: number): void {
    const value = Number.isFinite(volume) ? Math.min(1, Math.max(0, volume)) : prefs().volume;
    state.settings.soundboard = { ...prefs(), volume: value };
    if (playing) playing.element.volume = value;
    deps.saveSettings();
  }

  function setEnabled(enabled: boolean): void {
    state.settings.soundboard = { ...prefs(), enabled };
    if (!enabled) {
      stop();
      receiver.dropAll();
    }
    deps.saveSettings();
  }

  function sweep(): void {
    receiver.sweep();
    if (!state.isVoiceJoined || state.isDeafened) {
      if (playing && !playing.preview) stop();
      receiver.dropAll();
    }
  }

  return {
    clips,
    prefs,
    load,
    receive,
    broadcast,
    broadcastSlot,
    preview: async (clipId) => {
      const clip = clips.get(clipId);
      if (!clip) {
        deps.status(SOUND_TEXT.noSuchClip);
        return;
      }
      try {
        await play(clip.data, clip.mime, true);
      } catch (error) {
        deps.status(errorText(error));
      }
    },
    stop,
    validate,
    addFile,
    remove,
    setSlot,
    setVolume,
    setEnabled,
    sweep,
    slotOf: (clipId) => {
      const index = prefs().slots.indexOf(clipId);
      return index < 0 ? null : index;
    },
  };
}
