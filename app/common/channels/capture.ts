// Channels of screen sharing's host side: the capture sources the main window may pick from, and the
// application-audio capture whose raw PCM the host forwards unchanged.

export const CAPTURE_CHANNELS = {
  /** Request (no arguments): the `DisplaySource` list, screens and windows in the host's order. */
  listSources: 'desktop-sources:list',
  /**
   * Request (source id, include-sound flag, true when absent): replies {ok:true}. Ends any remote
   * control grant and makes the next display capture request receive this source.
   */
  setSelected: 'desktop-source:set-selected',
  /** Request (no arguments): starts capturing the captured source's sound; replies an `AudioCaptureResult`. */
  audioStart: 'native-audio:start',
  /** Request (no arguments): kills the capture program; replies a `NativeAudioStopReply`. */
  audioStop: 'native-audio:stop',
} as const;

/** Pushes from the host to the main window. */
export const CAPTURE_PUSHES = {
  /** One chunk of the PCM stream as the pipe delivered it (`Uint8Array`, any length). */
  pcm: 'native-audio:pcm',
  /** `NativeAudioStarted`: the capture program reported that it captures. */
  started: 'native-audio:started',
  /** `NativeAudioStopped`: the current capture program exited or failed. */
  stopped: 'native-audio:stopped',
} as const;

/**
 * The PCM stream: raw samples, no header, no framing; 32-bit float little-endian, two channels
 * interleaved (left, then right), 48000 frames per second. A chunk may end inside a sample.
 */
export const PCM_FORMAT = Object.freeze({
  sampleRate: 48000,
  channels: 2,
  bytesPerSample: 4,
  bytesPerSecond: 384000,
});

export type DisplaySourceKind = 'screen' | 'window';

export interface DisplaySource {
  /** "screen:N:M" or "window:HANDLE:N", exactly as the host lists it. */
  id: string;
  name: string;
  kind: DisplaySourceKind;
  /** The name mentions a web browser: its other windows and tabs may be heard too. */
  isBrowserLike: boolean;
  /** An image data address fitting 420 by 240 pixels, or "". */
  thumbnail: string;
  /** An image data address of the window's application icon, or "". */
  appIcon: string;
}

export interface SetSelectedReply {
  ok: true;
}

/** "system": everything but this application; "application": only the window's owner. */
export type AudioCaptureMode = 'system' | 'application';

export type AudioCaptureResult =
  { ok: true; pid: number; mode: AudioCaptureMode; targetPid: number } | { ok: false; error: string };

export type NativeAudioStopReply = { ok: true } | { ok: false; error: string };

export interface NativeAudioStarted {
  pid: number;
  mode: AudioCaptureMode;
  targetPid: number;
}

/** Exit code and terminating signal (either may be null), or the failure's text. */
export type NativeAudioStopped = { code: number | null; signal: string | null } | { error: string };

// ---- Checks for the page side: replies and pushes are validated before use ----

function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

const SOURCE_ID = /^(?:screen:\d+:\d+|window:\d+:\d+)$/;

export function isDisplaySource(value: unknown): value is DisplaySource {
  return (
    isRecord(value) &&
    typeof value.id === 'string' &&
    SOURCE_ID.test(value.id) &&
    typeof value.name === 'string' &&
    (value.kind === 'screen' || value.kind === 'window') &&
    typeof value.isBrowserLike === 'boolean' &&
    typeof value.thumbnail === 'string' &&
    typeof value.appIcon === 'string'
  );
}

function isPid(value: unknown): value is number {
  return Number.isSafeInteger(value) && (value as number) > 0;
}

function isMode(value: unknown): value is AudioCaptureMode {
  return value === 'system' || value === 'application';
}

export function isNativeAudioStarted(value: unknown): value is NativeAudioStarted {
  return isRecord(value) && isPid(value.pid) && isMode(value.mode) && isPid(value.targetPid);
}

export function isAudioCaptureResult(value: unknown): value is AudioCaptureResult {
  if (!isRecord(value)) return false;
  if (value.ok === false) return typeof value.error === 'string';
  return value.ok === true && isNativeAudioStarted(value);
}

export function isNativeAudioStopped(value: unknown): value is NativeAudioStopped {
  if (!isRecord(value)) return false;
  if ('error' in value) return typeof value.error === 'string';
  return (
    (value.code === null || Number.isInteger(value.code)) &&
    (value.signal === null || typeof value.signal === 'string')
  );
}

export function isPcmChunk(value: unknown): value is Uint8Array {
  return value instanceof Uint8Array;
}
