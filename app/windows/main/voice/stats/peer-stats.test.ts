// @vitest-environment happy-dom
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { installFakeHost, removeFakeHost, settle, type FakeHost } from '../../testing/fake-host.js';
import type { ElementCache } from '../../core/elements.js';

/**
 * These modules load before beforeAll installs the fake host, so loading them must work without
 * one. The statistics loop fits this because its sendSample callback calls host() only when a
 * sample goes out.
 */
const { state } = await import('../../core/state.js');
const { ensurePeerStats, startStatsLoop, updatePeerStats, STATS_INTERVAL_MS } =
  await import('./peer-stats.js');
const { loadVoiceCore } = await import('../voice-core.js');
const { createRemoteScreenVideo, removeRemoteScreenVideo } = await import('../mixer/mixer-elements.js');

let host: FakeHost;

/**
 * Builds one getStats report whose counters grow in proportion to time, so the difference between
 * two reports has a known rate: 30 frames and 0.12 s of encoding per second. The codecId links the
 * video entry to the codec entry, from which the encoder name comes.
 */
function outgoing(seconds: number, bytes: number) {
  return new Map<string, unknown>([
    [
      'OV',
      {
        id: 'OV',
        type: 'outbound-rtp',
        kind: 'video',
        timestamp: seconds * 1000,
        bytesSent: bytes,
        framesEncoded: seconds * 30,
        totalEncodeTime: seconds * 0.12,
        framesPerSecond: 29.6,
        frameWidth: 1280,
        frameHeight: 720,
        codecId: 'C',
        qualityLimitationReason: 'cpu',
      },
    ],
    ['C', { id: 'C', type: 'codec', mimeType: 'video/VP8' }],
  ]);
}

beforeAll(() => {
  host = installFakeHost();
});
afterAll(() => removeFakeHost());

beforeEach(() => {
  document.body.innerHTML = '<span id="screen-status"></span><div id="remote-screens"></div>';
  // The page is rebuilt for each test, so the cached element must be looked up again; the old one
  // would be detached and the tooltip would land on it unseen.
  state.els = { screenStatus: document.getElementById('screen-status') } as unknown as ElementCache;
  state.peerStats.clear();
  // Empties the recorded calls in place, because one host serves the whole suite.
  host.calls.length = 0;
});

describe('statistics of the window', () => {
  it('sends the outgoing samples to the host and shows the rate sent', async () => {
    const track = { kind: 'video' } as MediaStreamTrack;
    // Two seconds and 500,000 bytes lie between the reports: 4,000,000 bits over 2 s is 2 Mbit/s.
    // Each getStats call uses up one report, so the test allows exactly two runs.
    const reads = [outgoing(10, 0), outgoing(12, 500_000)];
    const pc = {
      connectionState: 'connected',
      signalingState: 'stable',
      getSenders: () => [{ track }],
      getStats: vi.fn(async () => reads.shift()),
    } as unknown as RTCPeerConnection;
    // The bitrate starts as null, so the 2 expected below can only come from these runs.
    Object.assign(state, { isScreenSharing: true, screenTrack: track, screenBitrateMbps: null });
    state.settings.screenQuality = '720p';
    state.settings.screenFps = 30;
    state.screenPeerConnections.set('7', pc);
    try {
      // The first run only supplies the earlier counters; the second has something to subtract
      // them from, which is why the rates are checked on samples[1].
      await updatePeerStats();
      await updatePeerStats();
    } finally {
      state.screenPeerConnections.delete('7');
      state.isScreenSharing = false;
      state.screenTrack = null;
    }
    const samples = host.callsOf('stream-performance:sample').map(([sample]) => sample);
    expect(samples).toHaveLength(2);
    // The encoding time is also a difference: 0.24 s spent on 60 frames gives 4 ms per frame,
    // compared loosely because of floating-point division.
    expect(samples[1]).toEqual({
      fps: 29.6,
      bitrateMbps: 2,
      encodeMs: expect.closeTo(4, 6),
      width: 1280,
      height: 720,
      hardware: false,
      reason: 'encoder overloaded',
      encoder: 'VP8',
    });
    expect(state.screenBitrateMbps).toBe(2);
    const line = document.getElementById('screen-status') as HTMLElement;
    // The status line rounds 29.6 to 30, while the sample for the host keeps the fraction.
    expect(line.textContent).toBe('Трансляция: 720p · 30 FPS · отправка 30 FPS');
    expect(line.title).toBe('encoder overloaded · VP8');
  });

  it('runs the loop every 2000 ms', async () => {
    // The clock must be faked before startStatsLoop, or the loop's timer would be set on the real
    // one.
    vi.useFakeTimers();
    try {
      const pc = {
        connectionState: 'connected',
        signalingState: 'stable',
        getSenders: () => [],
        getStats: vi.fn(async () => new Map()),
      } as unknown as RTCPeerConnection;
      Object.assign(state, { isScreenSharing: true, screenTrack: { kind: 'video' } });
      state.screenPeerConnections.set('7', pc);
      startStatsLoop();
      // 6000 ms covers the runs at 2000, 4000 and 6000 ms. A run at the moment of starting would
      // make a fourth call. The async form lets each run's promises settle between ticks.
      await vi.advanceTimersByTimeAsync(STATS_INTERVAL_MS * 3);
      expect(pc.getStats).toHaveBeenCalledTimes(3);
      // A connected peer with an empty report counts as 0 Mbit/s, not as an unknown rate.
      expect(state.screenBitrateMbps).toBe(0);
    } finally {
      state.screenPeerConnections.delete('7');
      Object.assign(state, { isScreenSharing: false, screenTrack: null });
      // The loop is still scheduled here, so its timer is dropped before the real clock returns.
      vi.clearAllTimers();
      vi.useRealTimers();
    }
  });

  it('keeps one record per member', () => {
    const record = ensurePeerStats('7');
    expect(record).toEqual({ screenFps: '' });
    record.screenFps = '60 fps';
    expect(ensurePeerStats('7')).toBe(record);
    // A stored value that is not a record gives a fresh one instead of being handed out.
    state.peerStats.set('8', 'garbage');
    expect(ensurePeerStats('8')).toEqual({ screenFps: '' });
  });

  it('counts the frames of a stream tile from the moment the tile is shown', async () => {
    // The start-up connects the tiles to the counters; its configuration requests have no host here.
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    loadVoiceCore();
    // Has to follow loadVoiceCore, which creates a mixer; the tile is built here without one.
    state.remoteMixer = null;
    const play = HTMLMediaElement.prototype.play;
    // Also has to follow loadVoiceCore, since that replaces state.settings with the loaded record.
    state.settings.showStreamFps = true;
    const requested: Array<() => void> = [];
    const proto = HTMLVideoElement.prototype as unknown as Record<string, unknown>;
    // push returns the new array length, so the first request gets handle 1, the handle that
    // removing the tile must cancel below.
    proto.requestVideoFrameCallback = (callback: () => void) => requested.push(callback);
    proto.cancelVideoFrameCallback = vi.fn();
    try {
      state.currentUsers = [{ id: '7', username: 'bob', state: { screenSharing: true } }];
      const stream = { getVideoTracks: () => [{ readyState: 'live' }] } as unknown as MediaStream;
      HTMLMediaElement.prototype.play = () => Promise.resolve();
      expect(createRemoteScreenVideo('7', stream)).not.toBeNull();
      expect(requested).toHaveLength(1);
      removeRemoteScreenVideo('7');
      expect(proto.cancelVideoFrameCallback).toHaveBeenCalledWith(1);
    } finally {
      delete proto.requestVideoFrameCallback;
      delete proto.cancelVideoFrameCallback;
      state.currentUsers = [];
      HTMLMediaElement.prototype.play = play;
      // Lets the start-up requests finish while console.warn is still silenced.
      await settle();
      warn.mockRestore();
    }
  });
});
