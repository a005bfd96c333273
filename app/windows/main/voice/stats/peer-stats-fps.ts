// Frame-rate counters: count the frames each received stream video really presents, once per
// second write the rate on the stream tile's badge. Off while the setting hides it.

import type { PeerStatsRecord } from '../../core/peer-stats-record.js';

export type { PeerStatsRecord };

export interface FpsTracker {
  /**
   * Frames presented since `lastTime`; zeroed whenever a window closes.
   */
  frames: number;
  /** Monotonic ms when the current window began. */
  lastTime: number;
  /**
   * Handle of the latest frame request, needed to cancel it; 0 until the first request returns.
   */
  callbackId: number;
  /**
   * Ends the callback chain even when the pending request could not be cancelled.
   */
  stopped: boolean;
}

export interface FpsCounterDeps {
  showStreamFps(): boolean;
  /**
   * Must return the stored record itself: the rate is written into it and read back by
   * `updateScreenFpsLabel`.
   */
  ensurePeerStats(userId: string): PeerStatsRecord;
  /** The members that have a statistics record. */
  members(): Iterable<string>;
  byId(id: string): HTMLElement | null;
  now(): number;
  renderUsers(): void;
}

/**
 * The shortest window. It is checked only when a frame arrives, so a real window can be longer.
 */
const WINDOW_MS = 1000;

type FrameVideo = HTMLVideoElement & {
  requestVideoFrameCallback?: (callback: () => void) => number;
  cancelVideoFrameCallback?: (handle: number) => void;
};

export function createFpsCounters(deps: FpsCounterDeps) {
  const fpsTrackers = new Map<string, FpsTracker>();

  function updateScreenFpsLabel(userId: string): void {
    const id = String(userId);
    const badge = deps.byId(`screen-fps-${id}`);
    if (!badge) return;
    const value = deps.ensurePeerStats(id).screenFps;
    // Hiding blanks the badge but does not touch the stored value.
    badge.textContent = deps.showStreamFps() && value ? value : '';
  }

  function stopVideoFpsCounter(userId: string): void {
    const id = String(userId);
    const tracker = fpsTrackers.get(id);
    if (!tracker) return;
    // Set before the lookup, since the video may already be gone from the page and then nothing
    // can be cancelled.
    tracker.stopped = true;
    const video = deps.byId(`screen-${id}`) as FrameVideo | null;
    if (video && typeof video.cancelVideoFrameCallback === 'function') {
      video.cancelVideoFrameCallback(tracker.callbackId);
    }
    fpsTrackers.delete(id);
  }

  function startVideoFpsCounter(userId: string, element: HTMLVideoElement): void {
    const id = String(userId);
    const video = element as FrameVideo;
    // Runs ahead of the setting check, so a start while the setting is off also ends a counter
    // left from before.
    stopVideoFpsCounter(id);
    const record = deps.ensurePeerStats(id);
    const show = deps.showStreamFps();
    if (!show || typeof video.requestVideoFrameCallback !== 'function') {
      record.screenFps = show ? 'N/A' : '';
      updateScreenFpsLabel(id);
      return;
    }
    const tracker: FpsTracker = { frames: 0, lastTime: deps.now(), callbackId: 0, stopped: false };
    fpsTrackers.set(id, tracker);
    const onFrame = (): void => {
      if (tracker.stopped || !video.isConnected) {
        // A late callback of a replaced counter must not remove its successor's tracker, hence the
        // identity check.
        if (fpsTrackers.get(id) === tracker) fpsTrackers.delete(id);
        return;
      }
      tracker.frames += 1;
      const now = deps.now();
      const elapsed = now - tracker.lastTime;
      if (elapsed >= WINDOW_MS) {
        // Divides by the time really elapsed, not by `WINDOW_MS`: 24 frames in 1008 ms give 23.8,
        // shown as 24 fps.
        deps.ensurePeerStats(id).screenFps = `${Math.round((tracker.frames * 1000) / elapsed)} fps`;
        tracker.frames = 0;
        tracker.lastTime = now;
        updateScreenFpsLabel(id);
        deps.renderUsers();
      }
      // A request covers one frame only, so counting ends unless each callback asks again.
      tracker.callbackId = video.requestVideoFrameCallback!(onFrame);
    };
    tracker.callbackId = video.requestVideoFrameCallback(onFrame);
  }

  /** Applies the setting to every shown stream: restarts the counters, or stops and empties them. */
  function updateFpsVisibility(): void {
    // Works on a copy, because `ensurePeerStats` may add a record while the members are being
    // walked.
    for (const id of [...deps.members()]) {
      const video = deps.byId(`screen-${id}`);
      if (!(video instanceof HTMLVideoElement)) continue;
      if (deps.showStreamFps()) {
        startVideoFpsCounter(id, video);
      } else {
        stopVideoFpsCounter(id);
        deps.ensurePeerStats(id).screenFps = '';
        updateScreenFpsLabel(id);
      }
    }
  }

  return {
    fpsTrackers,
    startVideoFpsCounter,
    stopVideoFpsCounter,
    updateScreenFpsLabel,
    updateFpsVisibility,
  };
}
