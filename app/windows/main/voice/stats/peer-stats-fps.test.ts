// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest';
import { createFpsCounters, type PeerStatsRecord } from './peer-stats-fps.js';

/** A stream tile whose video calls back once per `present()`, like a playing video. */
function tile(id: string, withFrames = true) {
  // The ids must follow these two patterns, because the counter finds both the badge and the video
  // through `byId` and not through references.
  const badge = document.createElement('span');
  badge.id = `screen-fps-${id}`;
  const video = document.createElement('video');
  video.id = `screen-${id}`;
  // Callbacks wait here by handle, so a cancel can drop exactly one and `pendingCount` shows how
  // many requests are still outstanding.
  const pending = new Map<number, () => void>();
  let next = 0;
  const cancelled: number[] = [];
  if (withFrames) {
    // With `withFrames` false neither method is added, which leads the counter into its N/A
    // branch.
    Object.assign(video, {
      requestVideoFrameCallback: (callback: () => void) => {
        next += 1;
        pending.set(next, callback);
        return next;
      },
      cancelVideoFrameCallback: (handle: number) => {
        cancelled.push(handle);
        pending.delete(handle);
      },
    });
  }
  document.body.append(badge, video);
  return {
    badge,
    video,
    cancelled,
    pendingCount: () => pending.size,
    /** Presents one frame: runs the callbacks asked for so far. */
    present() {
      // Copy and clear before running: each callback asks for its next frame while it runs, and
      // that request must wait for the next `present()`. Walking the live map would keep reaching
      // the new entries, and clearing afterwards would lose them.
      const due = [...pending.values()];
      pending.clear();
      for (const callback of due) callback();
    },
  };
}

/**
 * The dependencies read these variables at call time, so a test can move the clock or flip the
 * setting while a counter is running.
 */
let clock = 0;
let show = true;
let renders = 0;
const records = new Map<string, PeerStatsRecord>();

function counters() {
  return createFpsCounters({
    showStreamFps: () => show,
    ensurePeerStats: (id) => {
      let record = records.get(id);
      if (!record) records.set(id, (record = { screenFps: '' }));
      return record;
    },
    members: () => records.keys(),
    byId: (id) => document.getElementById(id),
    now: () => clock,
    renderUsers: () => {
      renders += 1;
    },
  });
}

beforeEach(() => {
  // Ids such as `7` recur between tests, and `getElementById` would find a leftover tile first.
  document.body.replaceChildren();
  records.clear();
  clock = 0;
  show = true;
  renders = 0;
});

describe('frame-rate counter', () => {
  it('writes frames × 1000 / elapsed once the 1 s window has passed, then starts a new window', () => {
    const fps = counters();
    const bob = tile('7');
    fps.startVideoFpsCounter('7', bob.video);
    for (let frame = 1; frame <= 24; frame += 1) {
      clock = frame * 42; // 24 frames in 1008 ms
      bob.present();
      // After frame 23 only 966 ms have passed, so the window is still open. Frame 24 closes it at
      // 1008 ms: 24 × 1000 / 1008 = 23.8, rounded to 24.
      if (frame === 23) expect(bob.badge.textContent).toBe('');
    }
    expect(records.get('7')?.screenFps).toBe('24 fps');
    expect(bob.badge.textContent).toBe('24 fps');
    expect(renders).toBe(1);
    for (let frame = 1; frame <= 30; frame += 1) {
      clock = 1008 + frame * 50; // 30 frames in 1500 ms
      bob.present();
    }
    // This window began at 1008 and closes at its 20th frame, after exactly 1000 ms. The last ten
    // frames cover just 500 ms of the next window and leave the badge alone.
    expect(bob.badge.textContent).toBe('20 fps');
    expect(bob.pendingCount()).toBe(1);
  });

  it('shows N/A for a video that cannot count frames, and nothing when the setting is off', () => {
    const fps = counters();
    const old = tile('8', false);
    fps.startVideoFpsCounter('8', old.video);
    expect(old.badge.textContent).toBe('N/A');
    show = false;
    const bob = tile('9');
    fps.startVideoFpsCounter('9', bob.video);
    expect(bob.pendingCount()).toBe(0);
    expect(bob.badge.textContent).toBe('');
    expect(records.get('9')?.screenFps).toBe('');
  });

  it('stops on request, cancelling the pending frame call, and by itself when the video leaves', () => {
    const fps = counters();
    const bob = tile('7');
    fps.startVideoFpsCounter('7', bob.video);
    fps.stopVideoFpsCounter('7');
    expect(bob.cancelled).toEqual([1]);
    expect(fps.fpsTrackers.has('7')).toBe(false);

    fps.startVideoFpsCounter('7', bob.video);
    fps.startVideoFpsCounter('7', bob.video); // a restart leaves one counter running
    // The first start here is given handle 2; the second cancels it and asks again, so one request
    // remains.
    expect(bob.pendingCount()).toBe(1);
    bob.video.remove();
    // The callback sees a disconnected video, drops its own tracker and asks for no further frame.
    bob.present();
    expect(bob.pendingCount()).toBe(0);
    expect(fps.fpsTrackers.has('7')).toBe(false);
  });

  it('applies the setting to every shown stream at once', () => {
    const fps = counters();
    const bob = tile('7');
    const carol = tile('8');
    fps.startVideoFpsCounter('7', bob.video);
    fps.startVideoFpsCounter('8', carol.video);
    // `updateFpsVisibility` walks this member too, finds no video element and must skip it.
    records.set('9', { screenFps: '' }); // a member without a stream tile
    clock = 1000;
    bob.present();
    carol.present();
    // One frame at exactly 1000 ms is enough, because the window limit is inclusive.
    expect(bob.badge.textContent).toBe('1 fps');

    show = false;
    fps.updateFpsVisibility();
    expect([bob.badge.textContent, carol.badge.textContent]).toEqual(['', '']);
    expect([records.get('7')?.screenFps, records.get('8')?.screenFps]).toEqual(['', '']);
    expect([bob.pendingCount(), carol.pendingCount()]).toEqual([0, 0]);
    expect(fps.fpsTrackers.size).toBe(0);

    show = true;
    fps.updateFpsVisibility();
    expect([bob.pendingCount(), carol.pendingCount()]).toEqual([1, 1]);
    expect(fps.fpsTrackers.size).toBe(2);
    expect(records.get('9')?.screenFps).toBe('');
  });

  it('hides a stored value while the setting is off', () => {
    const fps = counters();
    const bob = tile('7');
    // No counter runs here: the label is drawn from the record alone, and hiding it leaves the
    // stored value in place.
    records.set('7', { screenFps: '60 fps' });
    fps.updateScreenFpsLabel('7');
    expect(bob.badge.textContent).toBe('60 fps');
    show = false;
    fps.updateScreenFpsLabel('7');
    expect(bob.badge.textContent).toBe('');
  });
});
