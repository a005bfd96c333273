// The screen-share quality vocabulary: resolutions, frame rates and the rule that turns a stored
// settings record into a valid pair. Presets and picker mirroring are added with screen sharing.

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
