// The playback graph's life and the host's capture pushes, with stand-ins of the page runtime's
// audio classes: one build shared by overlapping starts, a stop overtaking a build, exact copies of
// PCM chunks handed to the worklet, the throttled status line and the capture's end.

import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { state } from '../../../core/state.js';
import { captureEndFailed, createStreamAudio, STREAM_AUDIO_STOPPED_TEXT } from './stream-audio-core.js';
import { gate, type Gate } from '../../../testing/voice-link-fakes.js';

/**
 * Plays the worklet node and records what it is given. An omitted transfer list is stored as
 * undefined, which the reset test compares against.
 */
class FakeNode {
  posted: { message: unknown; transfer: unknown }[] = [];
  connected: unknown[] = [];
  disconnected = false;
  port = {
    postMessage: (message: unknown, transfer?: unknown) => this.posted.push({ message, transfer }),
  };
  connect(target: unknown) {
    this.connected.push(target);
    return target;
  }
  disconnect() {
    this.disconnected = true;
  }
}

/**
 * Each context owns one sink and one track, so comparing a track with `contexts[i].track` tells
 * which build it came from.
 */
class FakeContext {
  closed = false;
  track = { kind: 'audio', contentHint: '' };
  sink = { stream: { getAudioTracks: () => [this.track] } };
  createMediaStreamDestination() {
    return this.sink;
  }
  close() {
    this.closed = true;
    // Rejects on purpose after noting the close: each teardown in these tests thus also runs
    // through the module's handling of a failed close, and a rejection left uncaught would show up
    // as an error of the test run.
    return Promise.reject(new Error('close failed'));
  }
}

/**
 * Gives each test its own module instance. The arrays keep contexts, nodes and worklet loads in
 * the order they were made, so index 0 belongs to the first build.
 */
function setup() {
  const contexts: FakeContext[] = [];
  const nodes: FakeNode[] = [];
  const loads: Gate[] = [];
  const calls = { status: 0, notices: [] as string[], stops: 0, warnings: 0 };
  // Starts far above the module's initial `lastStatusAt` of 0, so the first chunk is already due
  // for a status refresh (10000 - 0 >= 1000).
  let now = 10_000;
  const audio = createStreamAudio({
    createContext: () => {
      const context = new FakeContext();
      contexts.push(context);
      return context as unknown as AudioContext;
    },
    // Each load waits on a gate, which lets a test act in the middle of a build and decide in
    // which order loads finish.
    loadWorklet: () => {
      const load = gate();
      loads.push(load);
      return load.promise;
    },
    createNode: () => {
      const node = new FakeNode();
      nodes.push(node);
      return node as unknown as AudioWorkletNode;
    },
    now: () => now,
    updateStatus: () => (calls.status += 1),
    notify: (text) => calls.notices.push(text),
    requestStop: async () => {
      calls.stops += 1;
      throw new Error('Audio capture helper is not running');
    },
    log: { warn: () => (calls.warnings += 1) },
  });
  // The newest gate can be opened right after the call because a build runs synchronously up to
  // its worklet load. When the graph is ready no new load is made, and the start answers the
  // existing track.
  const built = async () => {
    const start = audio.startNativeAudioPlayback();
    loads.at(-1)?.open();
    return start;
  };
  return { audio, contexts, nodes, loads, calls, built, advance: (ms: number) => (now += ms) };
}

beforeEach(() => {
  // `state` is one object shared by the tests, so the fields that onStopped reads or clears are
  // put back before each of them.
  Object.assign(state, { screenChanging: false, isScreenSharing: false, screenAudioTrack: null });
});
afterEach(() => vi.restoreAllMocks());

describe('stream audio graph', () => {
  it('builds once for overlapping starts, connects the worklet only to the destination, hints music', async () => {
    const { audio, contexts, nodes, loads, built } = setup();
    const first = audio.startNativeAudioPlayback();
    const second = audio.startNativeAudioPlayback();
    loads[0]?.open();
    const [a, b] = await Promise.all([first, second]);
    const again = await built();
    expect(contexts).toHaveLength(1);
    expect(nodes).toHaveLength(1);
    expect(a).toBe(contexts[0]?.track);
    expect(b).toBe(a);
    expect(again).toBe(a);
    expect(a?.contentHint).toBe('music');
    // Comparing the whole list also proves the negative: a second connection, such as one to the
    // speakers, would fail here.
    expect(nodes[0]?.connected).toEqual([contexts[0]?.sink]);
    expect(audio.view().ready).toBe(true);
  });

  it('tears down (ignoring a failed close) and builds a new graph on the next start; a second stop does nothing', async () => {
    const { audio, contexts, nodes, built } = setup();
    await built();
    audio.stopNativeAudioPlayback();
    audio.stopNativeAudioPlayback();
    expect(nodes[0]?.disconnected).toBe(true);
    expect(contexts[0]?.closed).toBe(true);
    expect(audio.view()).toMatchObject({ ready: false, track: null, context: null, destination: null });
    const track = await built();
    expect(contexts).toHaveLength(2);
    expect(track).toBe(contexts[1]?.track);
  });

  it('a stop during the worklet load leaves no graph: the overtaken build closes its own and answers none', async () => {
    const { audio, contexts, loads, nodes, built } = setup();
    const stale = audio.startNativeAudioPlayback();
    audio.stopNativeAudioPlayback();
    // The first build carries generation 0 and the stop raises it to 1, so this one carries 1. Its
    // gate opens before the first one's; when the first load finishes, 0 no longer matches 1 and
    // that build returns before making a node, hence one node for two contexts.
    const fresh = built();
    loads[0]?.open();
    expect(await stale).toBeNull();
    expect(contexts[0]?.closed).toBe(true);
    expect(await fresh).toBe(contexts[1]?.track);
    expect(nodes).toHaveLength(1);
    expect(audio.view().context).toBe(contexts[1]);
  });

  it('a failed worklet load rejects with its error, closes the graph and lets the next start try again', async () => {
    const { audio, contexts, loads, built } = setup();
    const start = audio.startNativeAudioPlayback();
    // The rejection also clears the shared build promise. Were it kept, the next start would be
    // answered with the same failure instead of a new graph.
    loads[0]?.fail(new Error('Не удалось загрузить звук'));
    await expect(start).rejects.toThrow('Не удалось загрузить звук');
    expect(contexts[0]?.closed).toBe(true);
    expect(audio.view().ready).toBe(false);
    expect(await built()).toBe(contexts[1]?.track);
  });

  it('reset posts {reset: true} to the worklet, and does nothing without a graph', async () => {
    const { audio, nodes, built } = setup();
    audio.resetNativeAudioPlayback();
    await built();
    audio.resetNativeAudioPlayback();
    expect(nodes[0]?.posted).toEqual([{ message: { reset: true }, transfer: undefined }]);
  });

  it('asks the host to stop its capture and never fails, even when the request throws', async () => {
    const { audio, calls } = setup();
    expect(() => audio.requestNativeAudioStop()).not.toThrow();
    // The request is made in a promise callback after the method has returned, so the count is
    // read only after a timer turn.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(calls.stops).toBe(1);
  });
});

describe('PCM chunks from the host', () => {
  it('hands the worklet a copy of exactly the chunk bytes, even from a view into a larger buffer', async () => {
    const { audio, nodes, built } = setup();
    await built();
    const backing = new Uint8Array([0, 1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11]);
    // Indexes 2 to 8, seven of the twelve bytes. Each value equals its index, so posting the whole
    // backing buffer or a wrong offset would show in the result.
    const chunk = backing.subarray(2, 9);
    audio.onPcm(chunk);
    const { message, transfer } = nodes[0]?.posted[0] ?? {};
    expect(message).toBeInstanceOf(ArrayBuffer);
    expect([...new Uint8Array(message as ArrayBuffer)]).toEqual([2, 3, 4, 5, 6, 7, 8]);
    // The buffer is moved to the worklet, not cloned. This is possible without detaching the
    // sender's memory only because it is a fresh copy.
    expect(transfer).toEqual([message]);
    expect(message).not.toBe(backing.buffer);
    expect(audio.view().bytesReceived).toBe(7);
  });

  it('drops chunks while no graph is ready and anything that is not bytes', async () => {
    const { audio, nodes, loads } = setup();
    const start = audio.startNativeAudioPlayback();
    // Arrives while the worklet is still loading, and must not turn up at the node once the build
    // completes.
    audio.onPcm(new Uint8Array(8));
    loads[0]?.open();
    await start;
    // The empty array at the end is of the right type, but a chunk without bytes is not posted
    // either.
    for (const payload of [new ArrayBuffer(8), [1, 2, 3, 4], 'pcm', null, { length: 8 }, new Uint8Array(0)]) {
      audio.onPcm(payload);
    }
    expect(nodes[0]?.posted).toEqual([]);
    audio.stopNativeAudioPlayback();
    audio.onPcm(new Uint8Array(8));
    expect(nodes[0]?.posted).toEqual([]);
  });

  // Clock trace: refresh at 10000, none at 10999, refresh at 11000. The capture start at 11600
  // refreshes and resets the timing, so the chunk at 12200 is only 600 ms later and stays quiet;
  // counted from 11000 it would have been 1200 ms and due. No graph is built, since the status
  // does not depend on one.
  it('refreshes the status line at most once a second; a capture start restarts the timing', () => {
    const { audio, calls, advance } = setup();
    audio.onPcm(new Uint8Array(4));
    expect(calls.status).toBe(1);
    advance(999);
    audio.onPcm(new Uint8Array(4));
    expect(calls.status).toBe(1);
    advance(1);
    audio.onPcm(new Uint8Array(4));
    expect(calls.status).toBe(2);
    advance(600);
    audio.onStarted({ pid: 10, mode: 'system', targetPid: 20 });
    expect(calls.status).toBe(3);
    advance(600);
    audio.onPcm(new Uint8Array(4));
    expect(calls.status).toBe(3);
    // An unknown mode and a pid given as text are both refused, so neither refreshes the status.
    audio.onStarted({ pid: 10, mode: 'other', targetPid: 20 });
    audio.onStarted({ pid: '10', mode: 'system', targetPid: 20 });
    expect(calls.status).toBe(3);
  });
});

describe('end of the host capture', () => {
  // Three outcomes: true for an error text or a non-zero integer code, false for a normal end or a
  // signal without a code, null for a malformed payload. Null must stay apart from false, since
  // onStopped ignores the one and tears down on the other.
  it.each([
    { payload: { code: 1, signal: null }, failed: true },
    { payload: { code: -1 }, failed: true },
    { payload: { error: 'spawn failed' }, failed: true },
    { payload: { code: 0, signal: null }, failed: false },
    { payload: { code: null, signal: 'SIGTERM' }, failed: false },
    { payload: {}, failed: false },
    { payload: { code: 1.5, signal: null }, failed: null },
    { payload: { code: '1' }, failed: null },
    { payload: { code: 0, signal: 9 }, failed: null },
    { payload: { error: 5 }, failed: null },
    { payload: null, failed: null },
    { payload: [1], failed: null },
  ])('$payload counts as failed: $failed', ({ payload, failed }) => {
    expect(captureEndFailed(payload)).toBe(failed);
  });

  it('tears down, drops the share track and tells the user only for a failure during a share', async () => {
    const cases = [
      { sharing: true, payload: { code: 3, signal: null }, notices: [STREAM_AUDIO_STOPPED_TEXT] },
      { sharing: true, payload: { error: 'pipe closed' }, notices: [STREAM_AUDIO_STOPPED_TEXT] },
      { sharing: true, payload: { code: null, signal: 'SIGKILL' }, notices: [] },
      { sharing: true, payload: { code: 0, signal: null }, notices: [] },
      { sharing: false, payload: { code: 3, signal: null }, notices: [] },
    ];
    for (const { sharing, payload, notices } of cases) {
      const { audio, contexts, calls, built } = setup();
      const track = await built();
      Object.assign(state, { isScreenSharing: sharing, screenAudioTrack: track });
      audio.onStopped(payload);
      expect(calls.notices, JSON.stringify(payload)).toEqual(notices);
      expect(contexts[0]?.closed).toBe(true);
      expect(audio.view().ready).toBe(false);
      expect(state.screenAudioTrack).toBeNull();
      // The one update comes from onStopped itself, which calls it directly and not through the
      // once-a-second limit.
      expect(calls.status).toBe(1);
    }
  });

  it('is ignored during a live change of the stream, and when malformed', async () => {
    const { audio, contexts, calls, built } = setup();
    const track = await built();
    Object.assign(state, { isScreenSharing: true, screenAudioTrack: track, screenChanging: true });
    // Well formed, so it returns silently because of `screenChanging`. The next one comes with
    // that flag lowered and is refused for its text code, which accounts for the single warning.
    audio.onStopped({ code: 1, signal: null });
    state.screenChanging = false;
    audio.onStopped({ code: 'x' });
    expect(contexts[0]?.closed).toBe(false);
    expect(audio.view().ready).toBe(true);
    expect(state.screenAudioTrack).toBe(track);
    expect(calls).toMatchObject({ notices: [], status: 0, warnings: 1 });
  });
});
