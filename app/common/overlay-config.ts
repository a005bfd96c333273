// The game overlay's configuration: its 20 fields with their defaults, and the normaliser that the
// host and the main window both run on whatever record they are given.

export type OverlayCorner = 'top-left' | 'top-right' | 'bottom-left' | 'bottom-right';

/**
 * Whatever normalize returns has opacity within 0.25 to 1, scale within 0.7 to 1.5, a six-digit
 * hex colour, and widths, rates and intervals taken from the lists below.
 */
export interface OverlayConfig {
  messages: boolean;
  messageText: boolean;
  previewStream: boolean;
  previewFps: number;
  width: number;
  locked: boolean;
  corner: OverlayCorner;
  opacity: number;
  scale: number;
  speakers: boolean;
  mic: boolean;
  calls: boolean;
  branding: boolean;
  color: string;
  track: boolean;
  participants: boolean;
  stream: boolean;
  ping: boolean;
  bitrateInterval: number;
  pingInterval: number;
}

/**
 * Frozen because the object is shared; normalize spreads it into a fresh record before changing
 * anything.
 */
export const defaults: Readonly<OverlayConfig> = Object.freeze({
  messages: false,
  messageText: false,
  previewStream: false,
  previewFps: 2,
  width: 270,
  locked: true,
  corner: 'top-left',
  opacity: 0.8,
  scale: 1,
  speakers: true,
  mic: true,
  calls: true,
  branding: true,
  color: '#80e5bd',
  track: false,
  participants: false,
  stream: false,
  ping: false,
  bitrateInterval: 2000,
  pingInterval: 5000,
});

export const OVERLAY_CORNERS: readonly OverlayCorner[] = [
  'top-left',
  'top-right',
  'bottom-left',
  'bottom-right',
];
export const OVERLAY_WIDTHS: readonly number[] = [270, 360, 480, 640];
export const PREVIEW_RATES: readonly number[] = [1, 2, 5];
export const MEASURE_INTERVALS: readonly number[] = [1000, 2000, 5000, 10000];

/**
 * `as const` keeps the literal names, which lets normalize assign a boolean to result[name]
 * without a cast. A new boolean field must be added here too, or it stays at its default.
 */
const SWITCHES = [
  'messages',
  'messageText',
  'previewStream',
  'locked',
  'speakers',
  'mic',
  'calls',
  'branding',
  'track',
  'participants',
  'stream',
  'ping',
] as const;

const COLOR = /^#[0-9a-fA-F]{6}$/;

/** The value as a number the way a text field converts it (null, "" and false are 0), or NaN. */
function numeric(value: unknown): number {
  // Number() throws for a symbol and for an object that cannot be converted to a primitive, such
  // as one without a prototype.
  try {
    return Number(value);
  } catch {
    return Number.NaN;
  }
}

/**
 * NaN would pass through both calls, so callers check that the value is finite first.
 */
function clamp(value: number, min: number, max: number): number {
  return Math.min(max, Math.max(min, value));
}

/** A new configuration of exactly the 20 fields; what is missing or malformed takes its default. */
export function normalize(data?: unknown): OverlayConfig {
  const given: Record<string, unknown> =
    data !== null && typeof data === 'object' ? (data as Record<string, unknown>) : {};
  // An absent field yields undefined, which numeric turns into NaN, so the default stays; a stored
  // null would count as 0.
  const field = (name: string): unknown => (Object.hasOwn(given, name) ? given[name] : undefined);
  const result: OverlayConfig = { ...defaults };
  for (const name of SWITCHES) {
    // No conversion here: the text 'false' or the number 0 leaves the default in place.
    const value = field(name);
    if (typeof value === 'boolean') result[name] = value;
  }
  const corner = field('corner');
  if ((OVERLAY_CORNERS as readonly unknown[]).includes(corner)) result.corner = corner as OverlayCorner;
  const opacity = numeric(field('opacity'));
  if (Number.isFinite(opacity)) result.opacity = clamp(opacity, 0.25, 1);
  const scale = numeric(field('scale'));
  if (Number.isFinite(scale)) result.scale = clamp(scale, 0.7, 1.5);
  const color = field('color');
  if (typeof color === 'string' && COLOR.test(color)) result.color = color;
  // A value off the list is dropped, not rounded to the nearest: width 500 stays 270, while '480'
  // becomes 480. NaN is on no list, so it keeps the default.
  const pick = (
    name: 'bitrateInterval' | 'pingInterval' | 'previewFps' | 'width',
    allowed: readonly number[],
  ) => {
    const value = numeric(field(name));
    if (allowed.includes(value)) result[name] = value;
  };
  pick('bitrateInterval', MEASURE_INTERVALS);
  pick('pingInterval', MEASURE_INTERVALS);
  pick('previewFps', PREVIEW_RATES);
  pick('width', OVERLAY_WIDTHS);
  return result;
}
