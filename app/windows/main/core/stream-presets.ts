// The screen-share quality vocabulary: resolutions, frame rates, the 28 presets built from them
// (capture constraints and encoder limits), the rule that turns a stored settings record into a
// valid pair, the mirroring of a stream picker, and the stream record a sharer announces. Nothing
// here changes after load. The settings record loads through this module, so it does not import the
// shared state: core/state.ts binds the live settings here instead (`bindStreamChoice`).

import type { StreamSettingsRecord } from './state.js';

export interface Resolution {
  width: number;
  height: number;
  /** Base bit rate in Mbit/s at 60 frames per second. */
  baseMbps: number;
}

export const RESOLUTIONS: Readonly<Record<'480p' | '720p' | '1080p' | '1440p', Readonly<Resolution>>> =
  Object.freeze({
    '480p': Object.freeze({ width: 854, height: 480, baseMbps: 3 }),
    '720p': Object.freeze({ width: 1280, height: 720, baseMbps: 6 }),
    '1080p': Object.freeze({ width: 1920, height: 1080, baseMbps: 20 }),
    '1440p': Object.freeze({ width: 2560, height: 1440, baseMbps: 30 }),
  });

export type ScreenQuality = keyof typeof RESOLUTIONS;

/** Frame rates in picker order. */
export const FRAME_RATES: readonly number[] = Object.freeze([170, 144, 120, 90, 60, 30, 15]);

export interface StreamChoice {
  screenQuality: ScreenQuality;
  screenFps: number;
}

// Older versions stored quality and rate together, such as "1080p60".
const COMBINED = /^(480|720|1080|1440)p(15|30|60)$/;

export function isScreenQuality(value: unknown): value is ScreenQuality {
  return typeof value === 'string' && Object.prototype.hasOwnProperty.call(RESOLUTIONS, value);
}

/** A valid quality and frame rate from a stored settings-like record; each falls back on its own. */
export function normalizeStreamSettings(stored: unknown = {}): StreamChoice {
  const record = stored && typeof stored === 'object' ? (stored as Record<string, unknown>) : {};
  const storedQuality = typeof record.screenQuality === 'string' ? record.screenQuality : '';
  let quality: unknown = storedQuality;
  let fps: number;
  const combined = COMBINED.exec(storedQuality);
  if (combined) {
    quality = `${combined[1]}p`;
    fps = Number(combined[2]);
  } else {
    fps = toNumber(record.screenFps);
  }
  return {
    screenQuality: isScreenQuality(quality) ? quality : '720p',
    screenFps: FRAME_RATES.includes(fps) ? fps : 30,
  };
}

function toNumber(value: unknown): number {
  if (typeof value === 'number') return value;
  if (typeof value === 'string' && /^\s*\d+(\.\d+)?\s*$/.test(value)) return Number(value);
  return Number.NaN;
}

/** A value that the capture takes both as its ideal and as its ceiling. */
export interface ConstraintPair {
  ideal: number;
  max: number;
}

export interface ScreenPreset {
  /** The video constraints of the display capture and of a live quality change. */
  constraints: { width: ConstraintPair; height: ConstraintPair; frameRate: ConstraintPair };
  /** The limits of the first encoding of every video sender of the stream. */
  encoding: { maxBitrate: number; maxFramerate: number };
}

export const FALLBACK_PRESET_KEY = '720p30';

function rateScale(fps: number): number {
  if (fps >= 60) return fps / 60;
  return fps === 30 ? 0.6 : 0.4;
}

function buildPresets(): Readonly<Record<string, Readonly<ScreenPreset>>> {
  // No prototype, so a key such as "constructor" is simply absent.
  const presets = Object.create(null) as Record<string, Readonly<ScreenPreset>>;
  for (const [quality, resolution] of Object.entries(RESOLUTIONS)) {
    for (const fps of FRAME_RATES) {
      const pair = (value: number): ConstraintPair => Object.freeze({ ideal: value, max: value });
      presets[`${quality}${fps}`] = Object.freeze({
        constraints: Object.freeze({
          width: pair(resolution.width),
          height: pair(resolution.height),
          frameRate: pair(fps),
        }),
        encoding: Object.freeze({
          maxBitrate: Math.round(resolution.baseMbps * 1_000_000 * rateScale(fps)),
          maxFramerate: fps,
        }),
      });
    }
  }
  return Object.freeze(presets);
}

/** Every preset by its key: the resolution key followed by the frame rate, such as "720p30". */
export const SCREEN_PRESETS: Readonly<Record<string, Readonly<ScreenPreset>>> = buildPresets();

/** The preset under a key, or undefined when the table has none. */
export function presetFor(key: string): Readonly<ScreenPreset> | undefined {
  return SCREEN_PRESETS[key];
}

/** The two stream fields of a settings record. */
export interface StreamChoiceLike {
  screenQuality: string;
  screenFps: number;
}

/** The preset a settings record names, or undefined when the table has none. */
export function presetOf(choice: StreamChoiceLike): Readonly<ScreenPreset> | undefined {
  return presetFor(`${choice.screenQuality}${choice.screenFps}`);
}

/** The preset a settings record names, falling back to 720p30. */
export function presetOrFallback(choice: StreamChoiceLike): Readonly<ScreenPreset> {
  return presetOf(choice) ?? (SCREEN_PRESETS[FALLBACK_PRESET_KEY] as Readonly<ScreenPreset>);
}

/** The stream record for a settings record: the preset's maximum size, else 1280 by 720. */
export function streamSettingsFor(choice: StreamChoiceLike): StreamSettingsRecord {
  const preset = presetOf(choice);
  return {
    width: preset ? preset.constraints.width.max : 1280,
    height: preset ? preset.constraints.height.max : 720,
    frameRate: choice.screenFps,
  };
}

const DEFAULT_CHOICE: StreamChoiceLike = Object.freeze({ screenQuality: '720p', screenFps: 30 });
let readChoice: () => StreamChoiceLike = () => DEFAULT_CHOICE;

/** Tells the presets where the current settings live; the voice core does this when it loads. */
export function bindStreamChoice(read: () => StreamChoiceLike): void {
  readChoice = read;
}

/** What the sharer announces about its stream, built afresh from the current settings. */
export function currentStreamSettings(): StreamSettingsRecord {
  return streamSettingsFor(readChoice());
}

/**
 * Makes a mirror picker show what its source shows: options are rebuilt only when their number
 * differs; disabled flags and the value always follow. Dispatches nothing, writes nothing to the source.
 */
export function syncStreamPicker(source: HTMLSelectElement | null, mirror: HTMLSelectElement | null): void {
  if (!source || !mirror) return;
  const options = [...source.options];
  if (mirror.options.length !== options.length) {
    const doc = mirror.ownerDocument;
    mirror.replaceChildren(
      ...options.map((option) => {
        const copy = doc.createElement('option');
        copy.value = option.value;
        copy.textContent = option.textContent;
        if (option.hasAttribute('label')) copy.label = option.label;
        copy.disabled = option.disabled;
        copy.selected = option.selected;
        return copy;
      }),
    );
  }
  options.forEach((option, index) => {
    const copy = mirror.options[index];
    if (copy) copy.disabled = option.disabled;
  });
  mirror.disabled = source.disabled;
  mirror.value = source.value;
}
