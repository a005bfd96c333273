// What the parts of the music host share: the state, the sites, the clock and timers, the pushes
// to both windows, and the bridge call into the player view.

import type { AdapterCommand, AdapterResult, PlayerInspection } from '../../common/channels/music.js';
import type { MusicSites } from '../../common/music/track-sample.js';
import type { MusicState } from './music-state.js';

export interface MusicClock {
  now(): number;
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
  setInterval(callback: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
  sleep(ms: number): Promise<void>;
}

export const systemClock: MusicClock = {
  now: () => Date.now(),
  setTimeout: (callback, ms) => setTimeout(callback, ms),
  clearTimeout: (handle) => clearTimeout(handle as NodeJS.Timeout),
  setInterval: (callback, ms) => setInterval(callback, ms),
  clearInterval: (handle) => clearInterval(handle as NodeJS.Timeout),
  sleep: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
};

export interface MusicLog {
  warn(message: string, error?: unknown): void;
}

export type CallResult = AdapterResult | PlayerInspection;

export interface MusicContext {
  readonly state: MusicState;
  readonly sites: MusicSites;
  readonly clock: MusicClock;
  readonly log: MusicLog;
  /** `music:paint` to both windows. */
  paint(): void;
  /** A push to the main window, with the current key. */
  pushMain(channel: string, payload: Record<string, unknown>): void;
  /** A bridge command; always settles, with `ok` false on any failure. */
  call(command: AdapterCommand): Promise<CallResult>;
  /** Turns listening together off, pausing the player unless told otherwise. */
  disable(pause?: boolean): void;
}

export function isInspection(result: CallResult | unknown): result is PlayerInspection {
  if (!result || typeof result !== 'object') return false;
  const r = result as Record<string, unknown>;
  return (
    r.ok === true &&
    typeof r.player === 'boolean' &&
    typeof r.paused === 'boolean' &&
    typeof r.position === 'number' &&
    Number.isFinite(r.position) &&
    typeof r.duration === 'number' &&
    Number.isFinite(r.duration) &&
    (r.url === null || typeof r.url === 'string') &&
    (r.title === null || typeof r.title === 'string')
  );
}
