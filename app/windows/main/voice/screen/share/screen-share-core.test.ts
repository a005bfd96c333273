// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CAPTURE_CHANNELS, type DisplaySource } from '../../../../../common/channels/capture.js';
import { HOST_CHANNELS } from '../../../../../common/channels/host.js';
import { queueScreenChange } from './screen-changes.js';
import {
  asStream,
  FakeMediaStream,
  FakeMediaTrack,
  FakeScreenConnection,
  gate,
  type FakeRtpSender,
  type Gate,
} from '../../../testing/screen-fakes.js';
import {
  createScreenShare,
  isCaptureCancelled,
  liveStatusText,
  SHARE_TEXT,
  type ScreenShareDeps,
} from './screen-share-core.js';
import { state, type RoomPermissions } from '../../../core/state.js';

const SCREEN: DisplaySource = {
  id: 'screen:0:0',
  name: 'Экран 1',
  kind: 'screen',
  isBrowserLike: false,
  thumbnail: '',
  appIcon: '',
};
/**
 * Same shape as SCREEN but another id, name and kind. Choosing it while SCREEN is being shared is
 * what makes `startScreenShare` switch the source instead of starting a share.
 */
const WINDOW: DisplaySource = { ...SCREEN, id: 'window:42:0', name: 'Игра', kind: 'window' };

/**
 * A plain value is handed back as the answer. A function is called with the request's arguments,
 * which lets a test keep a request waiting on a gate, reject it, or note the state at the moment
 * it was sent.
 */
type Reply = unknown | ((...args: unknown[]) => unknown);

/**
 * Tests steer the share through `replies`, `permissions`, `captureHold` and `captureFailure`,
 * which the fakes read at call time and which may therefore change mid-test. The other fields,
 * apart from `share` and `soundTrack`, record what the share asked for.
 */
interface Rig {
  share: ReturnType<typeof createScreenShare>;
  /** Every host request and playback step, in order. */
  log: string[];
  notices: string[];
  events: string[];
  statuses: string[];
  replies: Map<string, Reply>;
  permissions: RoomPermissions;
  /**
   * Filled as soon as a capture is requested, before a hold or failure takes effect, so a test can
   * check the track of a capture the share turned down or received too late.
   */
  captures: FakeMediaStream[];
  /**
   * Read when a capture is requested. Set after the first start, it holds up just the capture of
   * the later source switch.
   */
  captureHold: Gate | null;
  captureFailure: Error | null;
  captureOptions: DisplayMediaStreamOptions[];
  soundTrack: FakeMediaTrack;
  offers: string[];
  /**
   * Counts calls per connection, not per change: with '9' and '8' connected, one preset change
   * adds 2.
   */
  configured: number;
  userStates: number;
  saves: number;
  pickerOpened: number;
}

/**
 * Builds a share on fakes that write into one record. The record has to exist before `deps`, whose
 * closures use it, and gets its `share` last, hence the cast. The shared `state` is not part of
 * it: two rigs in one test work on the same state, so the first share must have ended before the
 * second starts.
 */
function rig(overrides: Partial<ScreenShareDeps> = {}): Rig {
  const r = {
    log: [],
    notices: [],
    events: [],
    statuses: [],
    replies: new Map<string, Reply>([
      [HOST_CHANNELS.streamPerformanceActive, undefined],
      [CAPTURE_CHANNELS.setSelected, { ok: true }],
      [CAPTURE_CHANNELS.audioStart, { ok: true, pid: 5, mode: 'system', targetPid: 1 }],
      [CAPTURE_CHANNELS.audioStop, { ok: true }],
    ]),
    permissions: {},
    captures: [],
    captureHold: null,
    captureFailure: null,
    captureOptions: [],
    soundTrack: new FakeMediaTrack('audio'),
    offers: [],
    configured: 0,
    userStates: 0,
    saves: 0,
    pickerOpened: 0,
  } as unknown as Rig;
  const deps: ScreenShareDeps = {
    invoke: async (channel, ...args) => {
      // Logged when the request is sent, before its reply is awaited, so the log shows sending
      // order. Arguments follow as JSON if there are some: `setSelected` for SCREEN with sound
      // ends in ` ["screen:0:0",true]`, while `audioStart` is the bare channel name.
      r.log.push(`${channel}${args.length ? ` ${JSON.stringify(args)}` : ''}`);
      const reply = r.replies.get(channel);
      return typeof reply === 'function' ? (reply as (...a: unknown[]) => unknown)(...args) : reply;
    },
    getDisplayMedia: async (options) => {
      r.log.push('getDisplayMedia');
      r.captureOptions.push(options);
      // A new stream with a new video track per request, so that after a switch the old and the
      // new track can be told apart by identity.
      const stream = new FakeMediaStream([new FakeMediaTrack('video')]);
      r.captures.push(stream);
      // The wait comes before the failure check and the return, so whatever a test changes while
      // the gate is closed has happened by the time the share gets its answer.
      if (r.captureHold) await r.captureHold.promise;
      if (r.captureFailure) throw r.captureFailure;
      return asStream(stream);
    },
    playback: {
      // Returns the same track on repeated calls. The share starts playback once before the host
      // capture and once after it to fetch the track, and both calls must lead to the same sound.
      start: async () => {
        r.log.push('playback start');
        return r.soundTrack as unknown as MediaStreamTrack;
      },
      stop: () => void r.log.push('playback stop'),
      reset: () => void r.log.push('playback reset'),
    },
    connections: {
      // Stores the connection in the shared map that `openConnections` reads. Asking again for the
      // same id returns the existing fake with its senders, as a renewed offer needs.
      createPeerConnection: (id) => {
        let pc = state.screenPeerConnections.get(id);
        if (!pc) {
          pc = new FakeScreenConnection({}) as unknown as RTCPeerConnection;
          state.screenPeerConnections.set(id, pc);
        }
        return pc;
      },
      addScreenTracksToPeerConnection: (pc) => {
        const stream = state.screenStream;
        if (!stream) return;
        // Tracks a sender already carries are skipped. When the sound comes on later, a repeated
        // call therefore adds the sound track and leaves the video sender as it was.
        const carried = new Set(pc.getSenders().map((sender) => sender.track));
        for (const track of stream.getTracks()) if (!carried.has(track)) pc.addTrack(track, stream);
      },
      renegotiateWithUser: async (id) => void r.offers.push(id),
      configureScreenSenders: async () => void (r.configured += 1),
    },
    // Read through the record at call time, so assigning `r.permissions` during a test acts like
    // the room changing the member's rights.
    permissions: () => r.permissions,
    openSourceModal: () => void (r.pickerOpened += 1),
    notify: (text) => void r.notices.push(text),
    event: (code) => void r.events.push(code),
    updateScreenControls: () => {},
    updateScreenStatus: (text) => void r.statuses.push(text),
    updateStreamAudioStatus: () => {},
    sendUserState: () => void (r.userStates += 1),
    saveSettings: () => void (r.saves += 1),
    stopActivities: () => void r.log.push('activities stop'),
    log: { warn: () => {} },
    ...overrides,
  };
  r.share = createScreenShare(deps);
  return r;
}

/**
 * Puts the shared state into a joined call with nothing shared. The state outlives a test, so
 * whatever a share writes and a later test relies on is reset here. With own id '10' and members
 * '10', '9' and '8', offers are expected for '9' and '8', in that order. The generation counters
 * are left to grow, since a context is compared with the values it was taken at.
 */
function inCall(): void {
  state.myUserId = '10';
  state.ws = { readyState: 1 } as WebSocket;
  state.signedInAccount = { id: 77 } as typeof state.signedInAccount;
  state.settings.room = 'lobby';
  state.settings.screenQuality = '720p';
  state.settings.screenFps = 30;
  state.settings.streamAudio = true;
  state.isVoiceJoined = true;
  state.currentUsers = [{ id: '10' }, { id: '9' }, { id: '8' }];
  state.selectedSource = SCREEN;
  // A new map, because connections left from an earlier test would still count as open and would
  // receive configuration calls and offers in this one.
  state.screenPeerConnections = new Map();
  state.screenStream = null;
  state.screenTrack = null;
  state.screenAudioTrack = null;
  state.isScreenSharing = false;
  state.screenShareStarting = false;
  state.screenChanging = false;
  // Queued changes hang on this promise; one still pending from an earlier test would hold back
  // the first change queued here.
  state.screenChangeTask = Promise.resolve();
  state.activeScreenSource = null;
  state.appliedScreenProfile = null;
}

/**
 * Runs promise callbacks until the share rests on a closed gate or has finished. Twenty turns are
 * a margin, not an exact count. Timers do not advance here, so code that waits for one needs the
 * fake clock.
 */
const settle = async () => {
  for (let i = 0; i < 20; i += 1) await Promise.resolve();
};

const fake = (id: string) => state.screenPeerConnections.get(id) as unknown as FakeScreenConnection;

beforeEach(() => inCall());
afterEach(() => {
  // Done here and not at the end of the test that fakes the clock, so that a failed expectation
  // there cannot leave later tests with a stopped clock.
  vi.useRealTimers();
  // Leaving the call makes contexts taken during the test stale, so a step still waiting gives up
  // at its next check.
  state.isVoiceJoined = false;
  state.ws = null;
});

describe('the capture context', () => {
  // Each row changes a single value the context was taken from. Objects are swapped for new ones:
  // the new socket has the same `readyState`, so it is the socket's identity that counts.
  const changes: Array<[string, () => void]> = [
    ['a stop or clean-up', () => (state.screenCaptureGeneration += 1)],
    ['a new join or leave', () => (state.connectionGeneration += 1)],
    ['a new room socket', () => (state.ws = { readyState: 1 } as WebSocket)],
    ['another account', () => (state.signedInAccount = { id: 78 } as typeof state.signedInAccount)],
    ['another room', () => (state.settings.room = 'other')],
    ['another own id', () => (state.myUserId = '11')],
    ['no own id', () => (state.myUserId = null)],
    ['leaving the call', () => (state.isVoiceJoined = false)],
  ];

  it.each(changes)('goes stale on %s', (_name, change) => {
    const r = rig();
    const context = r.share.screenCaptureSession();
    // Checked before the change as well: without this, a context that was stale from the start
    // would pass the test.
    expect(() => r.share.assertScreenCaptureSession(context)).not.toThrow();
    change();
    let caught: unknown;
    try {
      r.share.assertScreenCaptureSession(context);
    } catch (error) {
      caught = error;
    }
    // The kind of error matters as much as its text. `isCaptureCancelled` is what
    // `applyLiveScreenProfile` uses to tell an overtaken change, which releases the share, from a
    // refused one, which restores the old preset.
    expect(isCaptureCancelled(caught)).toBe(true);
    expect((caught as Error).message).toBe('Подключение для трансляции изменилось.');
  });

  it('goes stale when the room forbids streaming or the stream is not the shared one', () => {
    const r = rig();
    const context = r.share.screenCaptureSession();
    const stream = asStream(new FakeMediaStream());
    // The context itself is still good here. The check fails because `state.screenStream` is null
    // and so is not the stream passed in; once the two are the same object, it passes.
    expect(() => r.share.assertScreenCaptureSession(context, stream)).toThrow(SHARE_TEXT.cancelled);
    state.screenStream = stream;
    expect(() => r.share.assertScreenCaptureSession(context, stream)).not.toThrow();
    r.permissions = { stream: false };
    // Called without a stream, which shows that the streaming right is checked on its own.
    expect(() => r.share.assertScreenCaptureSession(context)).toThrow(SHARE_TEXT.cancelled);
  });

  it('stops a capture that returns after its context went stale', async () => {
    const r = rig();
    r.captureHold = gate();
    const capturing = r.share.captureDisplayStream(r.share.screenCaptureSession());
    // Lets the request reach the gate first, so that the generation changes while the capture is
    // open and not before it was asked for.
    await settle();
    state.connectionGeneration += 1;
    r.captureHold.open();
    await expect(capturing).rejects.toThrow(SHARE_TEXT.cancelled);
    // The caller gets a rejection and so has no stream to stop. The capture has to end the late
    // track itself, or the screen would go on being recorded.
    expect(r.captures[0]?.tracks[0]?.readyState).toBe('ended');
  });

  it('asks for video only at the preset, 720p30 when the settings name none', async () => {
    const r = rig();
    state.settings.screenQuality = '1440p';
    state.settings.screenFps = 144;
    await r.share.captureDisplayStream(r.share.screenCaptureSession());
    // The quality stays '1440p', yet the second request below asks for 1280 by 720 at 30. A frame
    // rate outside the presets drops the whole pair, not just the rate.
    state.settings.screenFps = 75;
    await r.share.captureDisplayStream(r.share.screenCaptureSession());
    expect(r.captureOptions).toEqual([
      {
        video: {
          width: { ideal: 2560, max: 2560 },
          height: { ideal: 1440, max: 1440 },
          frameRate: { ideal: 144, max: 144 },
          resizeMode: 'crop-and-scale',
        },
        audio: false,
      },
      {
        video: {
          width: { ideal: 1280, max: 1280 },
          height: { ideal: 720, max: 720 },
          frameRate: { ideal: 30, max: 30 },
          resizeMode: 'crop-and-scale',
        },
        audio: false,
      },
    ]);
  });

  it('gives up a capture request that never answers, and stops it if it answers later', async () => {
    // The fake clock must be in place before the share sets its timeout; a timer set on the real
    // clock would not move with the advance of 1000 ms.
    vi.useFakeTimers();
    const r = rig({ captureTimeoutMs: 1000 });
    r.captureHold = gate();
    const starting = r.share.startScreenShare();
    await vi.advanceTimersByTimeAsync(1000);
    await starting;
    expect(r.notices).toEqual([SHARE_TEXT.startFailed]);
    expect(state.screenShareStarting).toBe(false);
    // The start has already failed and shown its notice. Opening the gate now delivers a stream
    // nobody waits for, and its track must still be ended.
    r.captureHold.open();
    // Advancing by 0 ms runs the pending promise callbacks without firing later timers.
    await vi.advanceTimersByTimeAsync(0);
    expect(r.captures[0]?.tracks[0]?.readyState).toBe('ended');
  });
});

describe('starting a share', () => {
  // The columns are the obstacle, the room's permissions, the expected notice and how often the
  // source picker opens. A missing source opens the picker once; a start or live change already
  // under way is ignored without a notice.
  it.each<[string, () => unknown, RoomPermissions, string | undefined, number]>([
    ['a room that forbids streaming', () => {}, { stream: false }, SHARE_TEXT.forbidden, 0],
    ['no joined call', () => (state.isVoiceJoined = false), {}, SHARE_TEXT.joinVoice, 0],
    ['no chosen source', () => (state.selectedSource = null), {}, SHARE_TEXT.chooseSource, 1],
    ['a running live change', () => (state.screenChanging = true), {}, undefined, 0],
    ['a start already running', () => (state.screenShareStarting = true), {}, undefined, 0],
  ])('refuses with %s', async (_name, arrange, permissions, notice, picker) => {
    const r = rig();
    r.permissions = permissions;
    arrange();
    await r.share.startScreenShare();
    await settle();
    expect(r.notices).toEqual(notice ? [notice] : []);
    expect(r.pickerOpened).toBe(picker);
    // An empty log means the refusal came before the host was told of a stream, so there is
    // nothing to undo.
    expect(r.log).toEqual([]);
  });

  it('tells the host first, captures the chosen source with its sound and offers it to every other member', async () => {
    const r = rig();
    state.settings.screenQuality = '1440p';
    state.settings.screenFps = 60;
    await r.share.startScreenShare();
    // The order is part of the contract: the host learns the source and whether sound is wanted
    // before the capture is requested, and playback runs before the host begins to send sound. The
    // second playback start fetches the track.
    expect(r.log).toEqual([
      `${HOST_CHANNELS.streamPerformanceActive} [true]`,
      `${CAPTURE_CHANNELS.setSelected} ["screen:0:0",true]`,
      'getDisplayMedia',
      'playback start',
      CAPTURE_CHANNELS.audioStart,
      'playback start',
    ]);
    const [capture] = r.captures;
    expect(state.screenStream).toBe(capture);
    // The sound track joins the captured stream, so one stream carries both kinds and the
    // connections can be filled from it.
    expect(capture?.tracks.map((track) => track.kind)).toEqual(['video', 'audio']);
    expect([state.screenAudioTrack, r.soundTrack.contentHint, r.soundTrack.enabled]).toEqual([
      r.soundTrack,
      'music',
      true,
    ]);
    expect([state.isScreenSharing, state.screenShareStarting, state.activeScreenSource]).toEqual([
      true,
      false,
      SCREEN,
    ]);
    expect(state.appliedScreenProfile).toEqual({ screenQuality: '1440p', screenFps: 60 });
    // The own id '10' is left out; the others follow in the order of `currentUsers`.
    expect(r.offers).toEqual(['9', '8']);
    expect(
      fake('9')
        .getSenders()
        .map((sender) => sender.track?.kind),
    ).toEqual(['video', 'audio']);
    expect(r.statuses).toEqual(['Трансляция: 2K · 60 FPS']);
    expect([r.userStates, r.events]).toEqual([1, ['stream-started']]);
  });

  it('goes on without sound when the host refuses it, showing the host text', async () => {
    const r = rig();
    // A refusal is an ordinary reply with `ok: false`, unlike the rejected request in the next
    // test. The host's text is shown after a prefix and the video goes on.
    r.replies.set(CAPTURE_CHANNELS.audioStart, { ok: false, error: 'Захват звука не ответил вовремя.' });
    await r.share.startScreenShare();
    expect(r.notices).toEqual(['Трансляция без звука: Захват звука не ответил вовремя.']);
    expect(state.isScreenSharing).toBe(true);
    expect(state.screenAudioTrack).toBeNull();
    expect(state.screenStream?.getAudioTracks()).toEqual([]);
    expect(r.log).toContain('playback stop');
  });

  it('goes on without sound when the sound fails, and stops the host capture', async () => {
    const r = rig();
    r.replies.set(CAPTURE_CHANNELS.audioStart, () => Promise.reject(new Error('bridge down')));
    await r.share.startScreenShare();
    // The request to stop the host capture goes out in a later promise step than the playback
    // stop, so the log is complete only after these turns.
    await settle();
    expect(r.notices).toEqual([SHARE_TEXT.soundFailed]);
    expect(state.isScreenSharing).toBe(true);
    // The request failed without telling whether the host had begun capturing, so the host is
    // asked to stop all the same.
    expect(r.log.slice(-2)).toEqual(['playback stop', CAPTURE_CHANNELS.audioStop]);
  });

  it('does not ask for sound when the sound switch is off', async () => {
    const r = rig();
    state.settings.streamAudio = false;
    await r.share.startScreenShare();
    expect(r.log).toEqual([
      `${HOST_CHANNELS.streamPerformanceActive} [true]`,
      `${CAPTURE_CHANNELS.setSelected} ["screen:0:0",false]`,
      'getDisplayMedia',
    ]);
  });

  it('waits for a stop of the host capture still under way before asking it to capture again', async () => {
    const r = rig();
    const stopping = gate();
    // Only the stop request hangs. `stopScreenShare` still resolves on the next lines, so stopping
    // a share does not wait for the host to confirm the end of the sound.
    r.replies.set(CAPTURE_CHANNELS.audioStop, () => stopping.promise);
    await r.share.startScreenShare();
    await r.share.stopScreenShare();
    const again = r.share.startScreenShare();
    await settle();
    // Still the one from the first share: the second start has come as far as the sound and waits
    // for the stop. If it asked at once, the late stop could end the new capture.
    expect(r.log.filter((entry) => entry === CAPTURE_CHANNELS.audioStart)).toHaveLength(1);
    stopping.open();
    await again;
    expect(r.log.filter((entry) => entry === CAPTURE_CHANNELS.audioStart)).toHaveLength(2);
    expect(state.isScreenSharing).toBe(true);
  });

  it('cleans up without a notice when the call is left while the capture request is open', async () => {
    const r = rig();
    r.captureHold = gate();
    const starting = r.share.startScreenShare();
    await settle();
    // Nothing is shared yet, but the stop moves the state on, so the start finds its context stale
    // when the capture arrives.
    await r.share.stopScreenShare();
    state.isVoiceJoined = false;
    r.captureHold.open();
    await starting;
    // Being overtaken is not a failure worth telling the user; compare the next test, where a
    // denied capture does show a notice.
    expect(r.notices).toEqual([]);
    expect(r.captures[0]?.tracks[0]?.readyState).toBe('ended');
    // The start may have reported true before. What counts is that the last report is false, or
    // the host would go on treating the stream as active.
    expect(r.log.filter((entry) => entry.startsWith(HOST_CHANNELS.streamPerformanceActive)).at(-1)).toBe(
      `${HOST_CHANNELS.streamPerformanceActive} [false]`,
    );
    expect([state.isScreenSharing, state.screenStream, state.screenShareStarting]).toEqual([
      false,
      null,
      false,
    ]);
    expect(r.offers).toEqual([]);
  });

  it('cleans up after a failed capture with the start notice and tells the host the stream ended', async () => {
    const r = rig();
    r.captureFailure = new DOMException('Permission denied', 'NotAllowedError');
    await r.share.startScreenShare();
    // `cleanupScreenShare` reports the end of the stream from a promise callback, so the report
    // may arrive after the start has resolved.
    await settle();
    expect(r.notices).toEqual([SHARE_TEXT.startFailed]);
    expect(r.log).toContain(`${HOST_CHANNELS.streamPerformanceActive} [false]`);
    expect(r.log).toContain(CAPTURE_CHANNELS.audioStop);
    expect(state.isScreenSharing).toBe(false);
  });

  it('refuses a capture without video', async () => {
    const r = rig({
      // Replaces the rig's own capture, so `r.captures` stays empty and the outcome is read from
      // the state and the notices.
      getDisplayMedia: async () => asStream(new FakeMediaStream([new FakeMediaTrack('audio')])),
    });
    await r.share.startScreenShare();
    expect(r.notices).toEqual([SHARE_TEXT.noVideo]);
    expect([state.screenStream, state.isScreenSharing]).toEqual([null, false]);
  });
});

describe('stopping', () => {
  it('takes the stream off every connection, offers, cleans up and says so', async () => {
    const r = rig();
    await r.share.startScreenShare();
    // Drops the offers made by the start, so that those counted below come from the stop.
    r.offers.length = 0;
    // Kept now because the clean-up sets `state.screenTrack` to null, and the track's end could
    // not be checked afterwards.
    const video = state.screenTrack;
    await r.share.stopScreenShare();
    await settle();
    // A removed track leaves its sender behind without one. Two nulls therefore mean that both
    // video and sound were taken off this connection.
    expect(
      fake('9')
        .getSenders()
        .map((sender) => sender.track),
    ).toEqual([null, null]);
    expect(r.offers).toEqual(['9', '8']);
    expect(video?.readyState).toBe('ended');
    expect(r.soundTrack.readyState).toBe('ended');
    expect([state.isScreenSharing, state.screenStream, state.screenTrack, state.screenAudioTrack]).toEqual([
      false,
      null,
      null,
      null,
    ]);
    expect(r.statuses.at(-1)).toBe('Трансляция не запущена');
    expect(r.events).toEqual(['stream-started', 'stream-stopped']);
    // One from the start and one from the stop, so the other members learn of both changes.
    expect(r.userStates).toBe(2);
    // Sorted on both sides since host requests are sent from promise callbacks: which four steps
    // close a share is fixed here, their order is not.
    expect(r.log.slice(-4).sort()).toEqual(
      [
        'activities stop',
        `${HOST_CHANNELS.streamPerformanceActive} [false]`,
        'playback stop',
        CAPTURE_CHANNELS.audioStop,
      ].sort(),
    );
  });

  it('runs when the shared video track ends', async () => {
    const r = rig();
    await r.share.startScreenShare();
    // Fires the track's `ended` event, as when the shared window closes. The handler from
    // `watchEnd` acts because this track is still `state.screenTrack`.
    (state.screenTrack as unknown as FakeMediaTrack).end();
    await settle();
    expect(state.isScreenSharing).toBe(false);
    expect(r.events).toEqual(['stream-started', 'stream-stopped']);
  });

  it('reports no stop event when nothing was shared', async () => {
    const r = rig();
    await r.share.stopScreenShare();
    // No event, but the user state is still sent once, which brings the room in line even if it
    // believed otherwise.
    expect(r.events).toEqual([]);
    expect(r.userStates).toBe(1);
  });

  it('stops a running or starting share with a notice when the room takes streaming away', async () => {
    const r = rig();
    // With nothing shared or starting there is nothing to stop, and so no notice.
    await r.share.stopForbiddenShare();
    expect(r.notices).toEqual([]);
    await r.share.startScreenShare();
    // Permissions that still allow streaming leave the share running.
    await r.share.stopForbiddenShare();
    expect(state.isScreenSharing).toBe(true);
    r.offers.length = 0;
    r.permissions = { stream: false };
    await r.share.stopForbiddenShare();
    await settle();
    expect(r.notices).toEqual(['Трансляция остановлена: в этом канале вам запрещена трансляция.']);
    expect([state.isScreenSharing, state.screenStream]).toEqual([false, null]);
    expect(r.offers).toEqual(['9', '8']);
    expect(r.events).toEqual(['stream-started', 'stream-stopped']);
    // Nothing runs any more: a second push says nothing.
    await r.share.stopForbiddenShare();
    expect(r.notices).toHaveLength(1);

    // A share still opening its capture gives up quietly once the right is gone.
    const starting = rig();
    starting.captureHold = gate();
    const start = starting.share.startScreenShare();
    await settle();
    expect(state.screenShareStarting).toBe(true);
    starting.permissions = { stream: false };
    await starting.share.stopForbiddenShare();
    starting.captureHold.open();
    await start;
    // One notice, from the forbidden stop. The start that finds itself overtaken adds none of its
    // own.
    expect(starting.notices).toEqual(['Трансляция остановлена: в этом канале вам запрещена трансляция.']);
    expect([state.isScreenSharing, state.screenShareStarting]).toEqual([false, false]);
    expect(starting.captures[0]?.tracks[0]?.readyState).toBe('ended');
  });

  it('waits for a running source switch, which gives up at its next check', async () => {
    const r = rig();
    await r.share.startScreenShare();
    r.captureHold = gate();
    state.selectedSource = WINDOW;
    const switching = r.share.startScreenShare();
    // Read straight after the call, without an await between: the flag must be up before the
    // switch first waits, or a stop could slip past `waitForScreenChanges`.
    expect(state.screenChanging).toBe(true);
    await settle();
    const stopping = r.share.stopScreenShare();
    await settle();
    // The stop is still waiting for the switch. Had it cleaned up now, the switch would go on
    // working with a stream that no longer exists.
    expect(state.isScreenSharing).toBe(true);
    r.captureHold.open();
    await Promise.all([switching, stopping]);
    expect(r.notices).toEqual([]);
    expect(r.captures[1]?.tracks[0]?.readyState).toBe('ended');
    expect([state.isScreenSharing, state.screenChanging, state.screenStream]).toEqual([false, false, null]);
    // There is no `stream-source-changed` event, because the switch gave up before taking over the
    // new capture.
    expect(r.events).toEqual(['stream-started', 'stream-stopped']);
  });
});

describe('changing the preset while live', () => {
  it('applies the new constraints and encoder limits and shows the new status', async () => {
    const r = rig();
    await r.share.startScreenShare();
    state.settings.screenQuality = '1080p';
    state.settings.screenFps = 60;
    await r.share.applyLiveScreenProfile();
    const track = state.screenTrack as unknown as FakeMediaTrack;
    expect(track.constraints).toEqual({
      width: { ideal: 1920, max: 1920 },
      height: { ideal: 1080, max: 1080 },
      frameRate: { ideal: 60, max: 60 },
      resizeMode: 'crop-and-scale',
    });
    // One call each for '9' and '8', both from the live change; the start added none.
    expect(r.configured).toBe(2);
    expect(state.appliedScreenProfile).toEqual({ screenQuality: '1080p', screenFps: 60 });
    expect(r.statuses.at(-1)).toBe('Трансляция: 1080p · 60 FPS');
    // The single user state comes from the start. A new preset does not change whether the member
    // is streaming, so the room is not told.
    expect([state.screenChanging, r.userStates]).toEqual([false, 1]);
  });

  it('puts back the old constraints, pickers and saved settings when the capture cannot take it', async () => {
    // A select takes only values among its options, so each list holds both the old and the new
    // preset. Otherwise the pickers could not show the move there and back.
    document.body.innerHTML = `
      <select id="q1"><option>720p</option><option>1440p</option></select>
      <select id="q2"><option>720p</option><option>1440p</option></select>
      <select id="f1"><option>30</option><option>144</option></select>
      <select id="f2"><option>30</option><option>144</option></select>`;
    const byId = (id: string) => document.getElementById(id) as HTMLSelectElement;
    state.els.screenQuality = byId('q1');
    state.els.settingsScreenQuality = byId('q2');
    state.els.screenFps = byId('f1');
    state.els.settingsScreenFps = byId('f2');
    const r = rig();
    await r.share.startScreenShare();
    const track = state.screenTrack as unknown as FakeMediaTrack;
    track.constraints = { width: 1280 };
    // Refuses one call: the new preset fails, while the attempt to restore the previous
    // constraints goes through.
    track.refuseConstraints = new DOMException('Cannot satisfy', 'OverconstrainedError');
    state.settings.screenQuality = '1440p';
    state.settings.screenFps = 144;
    for (const id of ['q1', 'q2']) byId(id).value = '1440p';
    for (const id of ['f1', 'f2']) byId(id).value = '144';
    const notices: string[] = [];
    // Queued instead of called directly, because the queue adds the prefix and turns the error
    // into a notice; the change itself just rejects.
    await queueScreenChange(
      () => r.share.applyLiveScreenProfile(),
      'Не удалось изменить качество: ',
      (text) => notices.push(text),
    );
    expect(notices).toEqual(['Не удалось изменить качество: Cannot satisfy']);
    expect(track.constraints).toEqual({ width: 1280 });
    // The values come from `appliedScreenProfile`, which the start set to 720p at 30, so 1440p at
    // 144 goes back to that pair and is saved once.
    expect([state.settings.screenQuality, state.settings.screenFps, r.saves]).toEqual(['720p', 30, 1]);
    expect(['q1', 'q2', 'f1', 'f2'].map((id) => byId(id).value)).toEqual(['720p', '720p', '30', '30']);
    expect(state.isScreenSharing).toBe(true);
    // The elements sit in the shared state. Null makes `showProfileInPickers` skip them in the
    // tests that follow.
    for (const key of ['screenQuality', 'settingsScreenQuality', 'screenFps', 'settingsScreenFps'] as const)
      state.els[key] = null;
  });

  it('runs queued changes one after another, the next one after a failed one', async () => {
    const r = rig();
    await r.share.startScreenShare();
    const track = state.screenTrack as unknown as FakeMediaTrack;
    const held = gate();
    // Bound because the method on the track is replaced next, and the original still needs the
    // track as its `this`.
    const original = track.applyConstraints.bind(track);
    let running = 0;
    let most = 0;
    track.applyConstraints = async (constraints) => {
      running += 1;
      most = Math.max(most, running);
      // Holds the first call alone; by the time the restore and the second change call it,
      // `applied` is no longer empty.
      if (track.applied.length === 0) await held.promise;
      try {
        await original(constraints);
      } finally {
        // Counted down on a refusal too, otherwise the failed first call would still seem to run
        // and push `most` to 2.
        running -= 1;
      }
    };
    track.refuseConstraints = new Error('first fails');
    const notices: string[] = [];
    const notify = (text: string) => notices.push(text);
    const first = queueScreenChange(() => r.share.applyLiveScreenProfile(), 'A: ', notify);
    // The first task has not begun yet, as the queue starts it from a promise callback. Both
    // changes are thus queued with 15 in the settings, until the failure of the first puts 30
    // back.
    state.settings.screenFps = 15;
    const second = queueScreenChange(() => r.share.applyLiveScreenProfile(), 'B: ', notify);
    await settle();
    expect(track.applied).toEqual([]);
    held.open();
    await Promise.all([first, second]);
    expect(most).toBe(1);
    // The refused attempt, the return to the previous constraints and the second change make
    // three. The refused call is counted as well.
    expect(track.applied).toHaveLength(3);
    expect(notices).toEqual(['A: first fails']);
    // The failed change put the settings back, so the second applied them again.
    expect(state.appliedScreenProfile).toEqual({ screenQuality: '720p', screenFps: 30 });
  });

  it('cleans up a stream whose context went stale during the change', async () => {
    const r = rig();
    await r.share.startScreenShare();
    const track = state.screenTrack as unknown as FakeMediaTrack;
    const held = gate();
    track.applyConstraints = async () => {
      await held.promise;
    };
    const change = r.share.applyLiveScreenProfile();
    // The change has taken its context and waits on the gate, so the new room is noticed by the
    // check right after `applyConstraints`.
    state.settings.room = 'elsewhere';
    held.open();
    // The error still reaches the caller after the clean-up, so a cancelled change is not mistaken
    // for an applied one.
    await expect(change).rejects.toThrow(SHARE_TEXT.cancelled);
    expect([state.isScreenSharing, state.screenStream]).toEqual([false, null]);
  });
});

describe('changing the sound while live', () => {
  it('only enables or disables a live sound track', async () => {
    const r = rig();
    await r.share.startScreenShare();
    const before = r.log.length;
    state.settings.streamAudio = false;
    await r.share.applyLiveStreamAudio();
    expect(r.soundTrack.enabled).toBe(false);
    state.settings.streamAudio = true;
    await r.share.applyLiveStreamAudio();
    expect(r.soundTrack.enabled).toBe(true);
    // An unchanged log shows that switching a live track asks nothing of the host: its capture
    // goes on while the track is muted, and turning the sound back on needs no new start.
    expect(r.log.length).toBe(before);
  });

  it('turns the sound on for a share started without it, replacing dead sound tracks on every connection', async () => {
    const r = rig();
    state.settings.streamAudio = false;
    await r.share.startScreenShare();
    const dead = new FakeMediaTrack('audio');
    state.screenStream?.addTrack(dead as unknown as MediaStreamTrack);
    // The dead track is put on the connection to '9' but not on the one to '8', so one pass covers
    // both replacing an old sound track and adding a first one.
    fake('9').addTrack(dead, state.screenStream as unknown as FakeMediaStream);
    r.offers.length = 0;
    state.settings.streamAudio = true;
    await r.share.applyLiveStreamAudio();
    expect(r.log.slice(-4)).toEqual([
      `${CAPTURE_CHANNELS.setSelected} ["screen:0:0",true]`,
      'playback start',
      CAPTURE_CHANNELS.audioStart,
      'playback start',
    ]);
    expect(state.screenAudioTrack).toBe(r.soundTrack);
    expect(state.screenStream?.getAudioTracks()).toEqual([r.soundTrack]);
    expect(dead.readyState).toBe('ended');
    // Two senders, not three: the fake reuses the one emptied by removing the dead track.
    expect(
      fake('9')
        .getSenders()
        .map((sender) => sender.track),
    ).toEqual([state.screenTrack, r.soundTrack]);
    // Adding a sound track changes what a connection carries, so both members need a new offer.
    expect(r.offers).toEqual(['9', '8']);
  });

  it.each([
    [{ ok: false, error: 'Источник звука не выбран.' }, 'Источник звука не выбран.'],
    [{ ok: false, error: '' }, 'Захват звука недоступен'],
  ])(
    'fails with the host text on a refusal (%j) and leaves the stream without sound',
    async (reply, text) => {
      const r = rig();
      state.settings.streamAudio = false;
      await r.share.startScreenShare();
      state.settings.streamAudio = true;
      r.replies.set(CAPTURE_CHANNELS.audioStart, reply);
      await expect(r.share.applyLiveStreamAudio()).rejects.toThrow(text);
      await settle();
      expect(state.screenAudioTrack).toBeNull();
      // The code asks for the host's stop first, yet playback stop is logged first, because the
      // host request is sent in a later promise step.
      expect(r.log.slice(-2)).toEqual(['playback stop', CAPTURE_CHANNELS.audioStop]);
      // Unlike a cancelled preset change, a sound failure does not release the share: the video
      // goes on, and the flag is cleared for the next change.
      expect([state.isScreenSharing, state.screenChanging]).toEqual([true, false]);
    },
  );
  it.each([
    ['the room', () => (state.settings.room = 'elsewhere')],
    ['the account', () => (state.signedInAccount = { id: 99, username: 'other', displayName: 'Другой' })],
    ['the call', () => (state.isVoiceJoined = false)],
  ])('fails with the changed-connection text when %s changes while it waits', async (_label, move) => {
    const r = rig();
    state.settings.streamAudio = false;
    await r.share.startScreenShare();
    state.settings.streamAudio = true;
    const held = gate();
    // Set after the start, so the start's own `setSelected` was answered at once and just the live
    // change waits.
    r.replies.set(CAPTURE_CHANNELS.setSelected, async () => {
      await held.promise;
      return { ok: true };
    });
    const change = r.share.applyLiveStreamAudio();
    // The call above has already run up to its first wait and taken its context, so this change
    // comes after the snapshot and must be noticed.
    move();
    held.open();
    await expect(change).rejects.toThrow(SHARE_TEXT.cancelled);
    expect(state.screenAudioTrack).toBeNull();
    expect(state.screenChanging).toBe(false);
  });
});

describe('switching the source while live', () => {
  it('replaces the video on the same senders without an offer, mutes the old sound before its capture stops', async () => {
    const r = rig();
    await r.share.startScreenShare();
    const oldTrack = state.screenTrack as unknown as FakeMediaTrack;
    const stream = state.screenStream;
    r.offers.length = 0;
    r.log.length = 0;
    // Notes whether the sound track was enabled when the stop request went out. The log alone
    // shows the order of requests, not the muting, which is a plain assignment.
    const sound: string[] = [];
    r.replies.set(CAPTURE_CHANNELS.audioStop, () => {
      sound.push(`stop while enabled=${r.soundTrack.enabled}`);
      return { ok: true };
    });
    state.selectedSource = WINDOW;
    await r.share.startScreenShare();
    const newTrack = state.screenTrack as unknown as FakeMediaTrack;
    expect(newTrack).toBe(r.captures[1]?.tracks[0]);
    // The stream object stays the same while its video track is exchanged. Senders swap tracks
    // through `replaceTrack`, which needs no new offer.
    expect(state.screenStream).toBe(stream);
    expect(stream?.getVideoTracks()).toEqual([newTrack]);
    expect(oldTrack.readyState).toBe('ended');
    expect((fake('9').getSenders()[0] as FakeRtpSender).replaced).toEqual([newTrack]);
    expect(r.offers).toEqual([]);
    expect(sound).toEqual(['stop while enabled=false']);
    // The old sound is stopped only once the new capture is there, so a refused capture would
    // leave the old source whole. Playback is reset between the two host captures.
    expect(r.log).toEqual([
      'activities stop',
      `${CAPTURE_CHANNELS.setSelected} ["window:42:0",true]`,
      'getDisplayMedia',
      CAPTURE_CHANNELS.audioStop,
      'playback reset',
      'playback start',
      CAPTURE_CHANNELS.audioStart,
    ]);
    expect([r.soundTrack.enabled, state.activeScreenSource, r.configured]).toEqual([true, WINDOW, 2]);
    expect(r.events).toEqual(['stream-started', 'stream-source-changed']);

    // The old track no longer stops the share; the new one does.
    oldTrack.end();
    await settle();
    expect(state.isScreenSharing).toBe(true);
    newTrack.end();
    await settle();
    expect(state.isScreenSharing).toBe(false);
  });

  it('gives the old track back to every sender and the chosen source back when it fails before the commit', async () => {
    const r = rig();
    await r.share.startScreenShare();
    const oldTrack = state.screenTrack;
    // '8' comes after '9' in the connection map, so the failure strikes when another sender may
    // already carry the new track and has to get the old one back.
    const second = fake('8').getSenders()[0] as FakeRtpSender;
    // Fails on every call, including an attempt to put the old track back, and the user must still
    // see one notice about the switch.
    second.replaceTrack = async () => {
      throw new Error('Передатчик закрыт');
    };
    state.selectedSource = WINDOW;
    await r.share.startScreenShare();
    expect(r.notices).toEqual(['Не удалось переключить источник: Передатчик закрыт']);
    expect((fake('9').getSenders()[0] as FakeRtpSender).track).toBe(oldTrack);
    expect(state.screenTrack).toBe(oldTrack);
    expect(r.captures[1]?.tracks[0]?.readyState).toBe('ended');
    // The choice returns to SCREEN along with the active source. Left at WINDOW, the selection
    // would name a source that is not being shared.
    expect([state.selectedSource, state.activeScreenSource, state.isScreenSharing]).toEqual([
      SCREEN,
      SCREEN,
      true,
    ]);
  });

  it('keeps the new source and says the sound is off when the new sound is refused', async () => {
    const r = rig();
    await r.share.startScreenShare();
    r.replies.set(CAPTURE_CHANNELS.audioStart, {
      ok: false,
      error: 'Окно больше недоступно. Выберите источник заново.',
    });
    state.selectedSource = WINDOW;
    await r.share.startScreenShare();
    expect(r.notices).toEqual([
      'Источник переключён, но звук отключён: Окно больше недоступно. Выберите источник заново.',
    ]);
    // By the time the sound is refused the video has moved over, so the switch is kept. The sound
    // track stays disabled, as it was muted for the old source.
    expect([state.activeScreenSource, state.isScreenSharing, r.soundTrack.enabled]).toEqual([
      WINDOW,
      true,
      false,
    ]);
  });

  it('adds a sound track and offers when the stream had none', async () => {
    const r = rig();
    state.settings.streamAudio = false;
    await r.share.startScreenShare();
    state.settings.streamAudio = true;
    r.offers.length = 0;
    state.selectedSource = WINDOW;
    await r.share.startScreenShare();
    expect(state.screenAudioTrack).toBe(r.soundTrack);
    expect(r.soundTrack.contentHint).toBe('music');
    // Switching with an existing sound track needs no offer. Here the connections gain a track
    // they did not have, so '9' and '8' are both offered the stream again.
    expect(r.offers).toEqual(['9', '8']);
  });
});

describe('the live status line', () => {
  it.each([
    ['1440p', 60, 'Трансляция: 2K · 60 FPS'],
    ['720p', 30, 'Трансляция: 720p · 30 FPS'],
  ])('%s at %i reads %s', (quality, fps, text) => {
    // The label can differ from the setting's value: '1440p' is shown as 2K, while '720p' appears
    // unchanged.
    expect(liveStatusText(quality, fps)).toBe(text);
  });
});
