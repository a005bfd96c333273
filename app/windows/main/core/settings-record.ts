// The per-computer settings record: its defaults and its loading with normalising. Fields that other
// features add, and fields this version does not know, pass through untouched.

import { SETTINGS_RECORD_KEY } from '../../../common/channels/host.js';
import { normalizeStreamSettings, type ScreenQuality } from './stream-presets.js';

export const SETTINGS_KEY = SETTINGS_RECORD_KEY;

export interface MixerVolumeEntry {
  voice?: number;
  screen?: number;
}

export interface LocalSettings {
  username: string;
  room: string;
  autoConnect: boolean;
  muteShortcut: string;
  afkShortcut: string;
  overlayShortcut: string;
  afkUsesMuteShortcut: boolean;
  muteSound: boolean;
  inputDeviceId: string;
  outputDeviceId: string;
  peerVolumes: Record<string, unknown>;
  mixerVolumes: Record<string, unknown>;
  screenQuality: ScreenQuality;
  screenFps: number;
  streamAudio: boolean;
  showStreamFps: boolean;
  noiseSuppression: boolean;
  noiseThreshold: number;
  /** Fields of other features (gains, overlay, soundboard, layout …) and unknown fields. */
  [field: string]: unknown;
}

export const DEFAULT_ROOM = 'test';
export const NOISE_THRESHOLD_MIN = 0.005;
export const NOISE_THRESHOLD_MAX = 0.12;

export const DEFAULT_SETTINGS: Readonly<LocalSettings> = Object.freeze({
  username: '',
  room: DEFAULT_ROOM,
  autoConnect: true,
  muteShortcut: 'CommandOrControl+Shift+M',
  afkShortcut: 'Alt+A',
  overlayShortcut: 'Alt+O',
  afkUsesMuteShortcut: false,
  muteSound: true,
  inputDeviceId: '',
  outputDeviceId: '',
  peerVolumes: {},
  mixerVolumes: {},
  screenQuality: '720p',
  screenFps: 30,
  streamAudio: true,
  showStreamFps: true,
  noiseSuppression: false,
  noiseThreshold: 0.035,
});

/** A fresh record of the defaults; the two maps are new objects. */
export function defaultSettings(): LocalSettings {
  return { ...DEFAULT_SETTINGS, peerVolumes: {}, mixerVolumes: {} };
}

const TEXT_FIELDS = [
  'username',
  'muteShortcut',
  'afkShortcut',
  'overlayShortcut',
  'inputDeviceId',
  'outputDeviceId',
] as const;
const SWITCH_FIELDS = [
  'autoConnect',
  'afkUsesMuteShortcut',
  'muteSound',
  'streamAudio',
  'showStreamFps',
  'noiseSuppression',
] as const;

function isPlainRecord(value: unknown): value is Record<string, unknown> {
  return Boolean(value) && typeof value === 'object' && !Array.isArray(value);
}

/** Reads the stored record; anything unreadable gives the defaults and one warning. */
export function loadSettings(storage: Pick<Storage, 'getItem'> = localStorage): LocalSettings {
  try {
    const text = storage.getItem(SETTINGS_KEY);
    const parsed: unknown = text === null ? null : JSON.parse(text);
    if (text !== null && !isPlainRecord(parsed)) throw new Error('stored settings are not a record');
    // Spread defines own properties, so a stored "__proto__" key stays a plain field.
    const record: LocalSettings = { ...defaultSettings(), ...(parsed as Record<string, unknown> | null) };
    for (const field of TEXT_FIELDS) {
      if (typeof record[field] !== 'string') record[field] = DEFAULT_SETTINGS[field];
    }
    for (const field of SWITCH_FIELDS) {
      if (typeof record[field] !== 'boolean') record[field] = DEFAULT_SETTINGS[field];
    }
    if (typeof record.room !== 'string' || record.room.trim() === '') record.room = DEFAULT_ROOM;
    if (!isPlainRecord(record.peerVolumes)) record.peerVolumes = {};
    if (!isPlainRecord(record.mixerVolumes)) record.mixerVolumes = {};
    record.noiseThreshold = normalizeNoiseThreshold(record.noiseThreshold);
    const stream = normalizeStreamSettings(parsed ?? record);
    record.screenQuality = stream.screenQuality;
    record.screenFps = stream.screenFps;
    return record;
  } catch (error) {
    console.warn('Could not load settings:', error);
    return defaultSettings();
  }
}

function normalizeNoiseThreshold(value: unknown): number {
  if (typeof value !== 'number' || !Number.isFinite(value)) return DEFAULT_SETTINGS.noiseThreshold;
  return Math.min(NOISE_THRESHOLD_MAX, Math.max(NOISE_THRESHOLD_MIN, value));
}
