// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { deferred } from '../../testing/fake-host.js';

// Vitest hoists these mocks above the imports, so microphone.ts binds to the same vi.fn objects
// that the tests inspect. Clearing in beforeEach wipes recorded calls but keeps implementations,
// so getVoiceStatusText goes on returning 'status'.
vi.mock('../roster/roster.js', () => ({
  getVoiceStatusText: vi.fn(() => 'status'),
  renderUsers: vi.fn(),
  sendUserState: vi.fn(),
  updateMicStatus: vi.fn(),
  updateVoiceControls: vi.fn(),
}));
vi.mock('./tones.js', () => ({ playMuteSound: vi.fn(), playTone: vi.fn(), playWakeSound: vi.fn() }));
vi.mock('../../core/system-messages.js', () => ({ systemMessage: vi.fn() }));

const microphone = await import('./microphone.js');
const { state } = await import('../../core/state.js');
const { defaultSettings } = await import('../../core/settings-record.js');
const roster = await import('../roster/roster.js');
const tones = await import('./tones.js');
const { systemMessage } = await import('../../core/system-messages.js');

/**
 * Tracks start live and enabled, as a fresh capture does. A stop shows up as readyState 'ended'
 * and a mute as enabled = false, so tests can tell the two apart.
 */
class FakeTrack {
  enabled = true;
  readyState = 'live';
  constructor(readonly kind = 'audio') {}
  stop(): void {
    this.readyState = 'ended';
  }
}

/**
 * One audio track by default, created anew for each stream, so comparing tracks by identity tells
 * an old capture from a new one.
 */
class FakeStream {
  constructor(readonly tracks: FakeTrack[] = [new FakeTrack()]) {}
  getTracks(): FakeTrack[] {
    return this.tracks;
  }
  getAudioTracks(): FakeTrack[] {
    return this.tracks.filter((track) => track.kind === 'audio');
  }
}

/**
 * A direct assignment shows in value, while a scheduled glide is only recorded as [target, time
 * constant] and leaves value alone. Starting gains are therefore read from value and the ticks'
 * work from glides.
 */
class FakeParam {
  value = 1;
  glides: Array<[number, number]> = [];
  setTargetAtTime(value: number, _time: number, timeConstant: number): void {
    this.glides.push([value, timeConstant]);
  }
}

class FakeNode {
  outputs: FakeNode[] = [];
  connect(node: FakeNode): FakeNode {
    this.outputs.push(node);
    return node;
  }
  disconnect(): void {
    this.outputs = [];
  }
}

/** The level and spectrum the fake analyser reports; tests change them between ticks. */
const input = { rms: 0, spectrum: -100 as number | ((bin: number) => number) };

class FakeAnalyser extends FakeNode {
  /**
   * Both starting values differ from what the pipeline must set (2048 and 0), so the graph test
   * would notice if either assignment were dropped.
   */
  fftSize = 0;
  smoothingTimeConstant = 0.8;
  getFloatTimeDomainData(buffer: Float32Array): void {
    // Alternating the sign makes a wave whose root mean square is exactly the chosen level:
    // samples of +0.1 and -0.1 give 0.1, with a mean of zero.
    for (let i = 0; i < buffer.length; i += 1) buffer[i] = i % 2 === 0 ? input.rms : -input.rms;
  }
  getFloatFrequencyData(buffer: Float32Array): void {
    const { spectrum } = input;
    for (let i = 0; i < buffer.length; i += 1)
      buffer[i] = typeof spectrum === 'number' ? spectrum : spectrum(i);
  }
}

/**
 * It has no audioWorklet property, so speechWorkletNode gives null and the pipeline falls back to
 * the analyser node and the 30 ms timer. The tests below exercise that path.
 */
class FakeContext {
  sampleRate = 48000;
  currentTime = 0;
  closed = false;
  source: (FakeNode & { stream?: unknown }) | null = null;
  gate: (FakeNode & { gain: FakeParam }) | null = null;
  analyser: FakeAnalyser | null = null;
  destination: (FakeNode & { stream: FakeStream }) | null = null;
  createMediaStreamSource(stream: unknown) {
    // The stream is kept on the node so a test can check that the graph reads the raw capture.
    // Each create method also remembers its latest node on the context for the same purpose.
    this.source = Object.assign(new FakeNode(), { stream });
    return this.source;
  }
  createGain() {
    this.gate = Object.assign(new FakeNode(), { gain: new FakeParam() });
    return this.gate;
  }
  createAnalyser() {
    this.analyser = new FakeAnalyser();
    return this.analyser;
  }
  createMediaStreamDestination() {
    this.destination = Object.assign(new FakeNode(), { stream: new FakeStream() });
    return this.destination;
  }
  async resume(): Promise<void> {}
  async close(): Promise<void> {
    // Runs synchronously up to its end, so a test can read closed right after stopLocalVoiceStream
    // without awaiting anything.
    this.closed = true;
  }
}

let contexts: FakeContext[] = [];
let captures: Array<{ constraints: MediaStreamConstraints; stream: FakeStream }> = [];
/**
 * Records each capture it makes, in order. One-off implementations set with mockImplementationOnce
 * or mockRejectedValueOnce bypass this body, so captures[0] is the first capture made by this
 * default, not necessarily the first request.
 */
const getUserMedia = vi.fn(async (constraints: MediaStreamConstraints) => {
  const stream = new FakeStream();
  captures.push({ constraints, stream });
  return stream as unknown as MediaStream;
});

/** Voice speaking into the fake analyser: harmonics in the voice band at -20 dB. */
function speak(): void {
  input.rms = 0.1;
  // Picks bins 13, 19, 25 and so on up to 145. With a 2048-point window at 48 kHz a bin is 23.4 Hz
  // wide, so the peaks run from about 305 Hz to 3400 Hz, roughly 141 Hz apart.
  input.spectrum = (bin) => (bin >= 13 && bin <= 150 && bin % 6 === 1 ? -20 : -100);
}

function hush(): void {
  input.rms = 0;
  input.spectrum = -100;
}

/**
 * Returns the audio sender beside the connection so a test can watch its replaceTrack. Passing a
 * rejecting replace simulates a sender that has gone away.
 */
function voiceConnection(track: FakeTrack | null, replace = vi.fn(async () => {})) {
  const sender = { track, replaceTrack: replace };
  return {
    sender,
    connection: {
      // The video sender comes first on purpose: code that took the first sender instead of
      // looking for the audio kind would miss the watched one.
      getSenders: () => [{ track: new FakeTrack('video'), replaceTrack: vi.fn() }, sender],
      createOffer: vi.fn(),
    } as unknown as RTCPeerConnection,
  };
}

beforeEach(() => {
  vi.clearAllMocks();
  contexts = [];
  captures = [];
  hush();
  // Puts the fakes in place of the browser's capture and audio graph. Releasing the graph closes
  // the fake context, which makes the release visible to the tests.
  microphone.setMicrophoneMedia({
    getUserMedia,
    openGraph: () => {
      const context = new FakeContext();
      contexts.push(context);
      return { context: context as unknown as AudioContext, release: () => void context.close() };
    },
  });
  // Writes into the existing state object rather than replacing it, since microphone.ts holds the
  // same reference. The stream and node fields are missing here because stopLocalVoiceStream in
  // afterEach sets them to null.
  Object.assign(state, {
    settings: defaultSettings(),
    connectionGeneration: 0,
    isVoiceJoined: false,
    isMuted: false,
    isDeafened: false,
    lastSpeakingState: false,
    lastSpeakingSentAt: 0,
    voicePeerConnections: new Map(),
  });
  // The mute tests set this global; left in place, one test's restrictions would carry over to the
  // next.
  delete (globalThis as { veskRoomPermissions?: unknown }).veskRoomPermissions;
  document.body.innerHTML = '<div id="remote-audio"></div><div id="remote-screens"></div>';
  // The elements are new for every test, and toggleDeafen reaches them through state.els, so the
  // references must be renewed along with the markup.
  state.els.remoteAudio = document.getElementById('remote-audio');
  state.els.remoteScreens = document.getElementById('remote-screens');
});

afterEach(() => {
  // Must come before the real timers return: an interval started under fake timers has to be
  // cleared by the fake clearInterval.
  microphone.stopLocalVoiceStream();
  vi.useRealTimers();
});

describe('opening the microphone', () => {
  // The last row shows that a value such as 'no' or null does not switch an option off, and that a
  // zero rate or a channel count given as a string adds no constraint. Here
  // browserNoiseSuppression feeds the browser's option; the separate noiseSuppression setting is
  // the soft gate.
  it.each([
    ['defaults', {}, { echoCancellation: true, noiseSuppression: true, autoGainControl: true }],
    [
      'every option set',
      {
        echoCancellation: false,
        browserNoiseSuppression: false,
        autoGainControl: false,
        audioSampleRate: 48000,
        audioChannels: 1,
        inputDeviceId: 'mic-2',
      },
      {
        echoCancellation: false,
        noiseSuppression: false,
        autoGainControl: false,
        sampleRate: { ideal: 48000 },
        channelCount: { ideal: 1 },
        deviceId: { exact: 'mic-2' },
      },
    ],
    [
      'zero rates and odd values',
      { audioSampleRate: 0, audioChannels: '2', echoCancellation: 'no', autoGainControl: null },
      { echoCancellation: true, noiseSuppression: true, autoGainControl: true },
    ],
  ])('captures audio only with the options of the settings: %s', async (_label, fields, audio) => {
    Object.assign(state.settings, fields);
    await microphone.createLocalVoiceStream();
    expect(captures[0]?.constraints).toEqual({ audio, video: false });
  });

  it('builds raw source → analyser and source → gate → destination', async () => {
    await microphone.createLocalVoiceStream();
    const context = contexts[0] as FakeContext;
    expect(context.source?.stream).toBe(captures[0]?.stream);
    // The order follows the build: the gate is connected before the context resumes, the analyser
    // after the attempt to get a worklet node has given null.
    expect(context.source?.outputs).toEqual([context.gate, context.analyser]);
    expect(context.gate?.outputs).toEqual([context.destination]);
    expect(context.analyser).toMatchObject({ fftSize: 2048, smoothingTimeConstant: 0 });
    expect(state.localRawStream).toBe(captures[0]?.stream);
    expect(state.voiceAnalysisTimer).not.toBeNull();
  });

  // The 0 % row matters because 0 is falsy: it has to count as a real level that silences the
  // signal, not as a missing value that falls back to 100 %.
  it.each([
    ['the soft gate off at 100 %: the captured track, which the gate leaves as it is', {}, 'raw'],
    ['the soft gate on', { noiseSuppression: true }, 'gate'],
    ['an input level of 150 %', { inputGain: 1.5 }, 'gate'],
    ['an input level of 0 %', { inputGain: 0 }, 'gate'],
  ])('sends, with %s', async (_label, fields, sent) => {
    Object.assign(state.settings, fields);
    await microphone.createLocalVoiceStream();
    const context = contexts[0] as FakeContext;
    expect(state.localVoiceStream).toBe(sent === 'raw' ? captures[0]?.stream : context.destination?.stream);
  });

  it('swaps the sent track on every voice connection when the input level leaves 100 % and comes back', async () => {
    // The mute flag is set directly, without applyMuteState, so the check on the gated track below
    // depends on the swap itself applying it.
    Object.assign(state, { isVoiceJoined: true, isMuted: true });
    await microphone.createLocalVoiceStream();
    const raw = captures[0]?.stream as FakeStream;
    const gated = contexts[0]?.destination?.stream as FakeStream;
    const first = voiceConnection(raw.tracks[0] ?? null);
    const second = voiceConnection(raw.tracks[0] ?? null);
    state.voicePeerConnections = new Map([
      ['a', first.connection],
      ['b', second.connection],
    ]);
    state.settings.inputGain = 1.5;
    // Called by hand instead of waiting for a tick. No await follows the opening, so the real 30
    // ms timer cannot fire in between and make the swap first.
    microphone.syncVoiceAnalysis();
    expect(state.localVoiceStream).toBe(gated);
    expect(first.sender.replaceTrack).toHaveBeenCalledWith(gated.tracks[0]);
    expect(second.sender.replaceTrack).toHaveBeenCalledWith(gated.tracks[0]);
    // The new track keeps the mute.
    expect(gated.tracks[0]?.enabled).toBe(false);
    // With unchanged settings the wanted stream is already the sent one, so the call returns
    // before touching any sender and the count stays at 1.
    microphone.syncVoiceAnalysis();
    expect(first.sender.replaceTrack).toHaveBeenCalledTimes(1);
    state.settings.inputGain = 1;
    microphone.syncVoiceAnalysis();
    expect(state.localVoiceStream).toBe(raw);
    expect(first.sender.replaceTrack).toHaveBeenLastCalledWith(raw.tracks[0]);
  });

  // With the soft gate on, the node starts at 0 whatever the input level, so 150 % still starts
  // silent. With it off, the input level itself is the starting gain.
  it.each([
    [{ noiseSuppression: true, inputGain: 1.5 }, 0],
    [{ noiseSuppression: false, inputGain: 1.5 }, 1.5],
    [{ noiseSuppression: false }, 1],
  ])('starts the gate node for %o at %f', async (fields, gain) => {
    Object.assign(state.settings, fields);
    await microphone.createLocalVoiceStream();
    expect(contexts[0]?.gate?.gain.value).toBe(gain);
  });

  // The two rows cover the two counters compared after the capture: the room's
  // connectionGeneration and the module's own captureGeneration, which each stop raises.
  it.each([
    ['a new join or leave of the room', () => (state.connectionGeneration += 1)],
    ['a stop of the microphone', () => microphone.stopLocalVoiceStream()],
  ])('drops a capture overtaken by %s and stops its tracks', async (_label, overtake) => {
    const pending = deferred<MediaStream>();
    getUserMedia.mockImplementationOnce(() => pending.promise);
    // Runs as far as the pending capture before returning, so both counters have been noted by the
    // time overtake() changes one of them.
    const opening = microphone.createLocalVoiceStream();
    overtake();
    const late = new FakeStream();
    pending.resolve(late as unknown as MediaStream);
    await expect(opening).rejects.toMatchObject({ name: 'AbortError', message: 'Подключение отменено' });
    // No state field refers to the late stream, so unless it is stopped here nothing else would
    // end its tracks and the device would stay in use.
    expect(late.tracks[0]?.readyState).toBe('ended');
    expect(state.localRawStream).toBeNull();
    // The counters are compared before the graph is opened, so a dropped capture leaves no context
    // to release.
    expect(contexts).toHaveLength(0);
  });

  it('keeps only the newer of two overlapping captures', async () => {
    const first = deferred<MediaStream>();
    getUserMedia.mockImplementationOnce(() => first.promise);
    const older = microphone.createLocalVoiceStream();
    // Opening begins with a stop, which raises captureGeneration and thereby outdates the older
    // call while its capture is still pending.
    const newer = microphone.createLocalVoiceStream();
    await newer;
    const stale = new FakeStream();
    first.resolve(stale as unknown as MediaStream);
    await expect(older).rejects.toMatchObject({ message: 'Подключение отменено' });
    expect(stale.tracks[0]?.readyState).toBe('ended');
    // The older call used the one-off implementation, so captures[0] belongs to the newer one. The
    // older call stops just its own stream and throws, leaving the newer pipeline untouched.
    expect(state.localRawStream).toBe(captures[0]?.stream);
    expect(contexts).toHaveLength(1);
  });

  it('passes a capture failure on unchanged', async () => {
    const refused = new DOMException('Permission denied', 'NotAllowedError');
    getUserMedia.mockRejectedValueOnce(refused);
    await expect(microphone.createLocalVoiceStream()).rejects.toBe(refused);
    expect(state.localVoiceStream).toBeNull();
  });

  it('stops everything and leaves the pipeline empty, any number of times', async () => {
    // The soft gate makes the sent stream a different object from the raw one, so the test can
    // show that the tracks of both are ended.
    Object.assign(state.settings, { noiseSuppression: true });
    await microphone.createLocalVoiceStream();
    const context = contexts[0] as FakeContext;
    const raw = captures[0]?.stream as FakeStream;
    const sent = context.destination?.stream as FakeStream;
    microphone.stopLocalVoiceStream();
    microphone.stopLocalVoiceStream();
    expect(raw.tracks[0]?.readyState).toBe('ended');
    expect(sent.tracks[0]?.readyState).toBe('ended');
    expect(context.closed).toBe(true);
    expect(state).toMatchObject({
      localRawStream: null,
      localVoiceStream: null,
      voiceAudioContext: null,
      voiceSourceNode: null,
      voiceGateNode: null,
      voiceAnalyserNode: null,
      voiceDestinationNode: null,
      voiceAnalysisTimer: null,
    });
  });
});

describe('the 30 ms analysis tick', () => {
  beforeEach(() => {
    // Date drives the resend interval and performance.now() is passed to the detector, so both
    // must move with the timer. Promises are not faked, which lets open() await the pipeline as
    // usual. This has to run before open() so that the interval is a fake one.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'Date', 'performance'] });
  });

  async function open(fields: Record<string, unknown> = {}): Promise<FakeParam> {
    Object.assign(state.settings, fields);
    await microphone.createLocalVoiceStream();
    return contexts[0]?.gate?.gain as FakeParam;
  }

  it('idles until the call is joined', async () => {
    const gain = await open({ noiseSuppression: true });
    // Ten ticks pass without effect, because analysisTick returns before reading the analyser
    // while isVoiceJoined is false.
    vi.advanceTimersByTime(300);
    expect(gain.glides).toEqual([]);
    expect(roster.sendUserState).not.toHaveBeenCalled();
    state.isVoiceJoined = true;
    vi.advanceTimersByTime(30);
    expect(gain.glides).toHaveLength(1);
  });

  it('closes the gate slowly on silence and opens it fast on speech', async () => {
    const gain = await open({ noiseSuppression: true });
    state.isVoiceJoined = true;
    vi.advanceTimersByTime(30);
    // The smoothed gain starts at 1 when the analysis starts, so the first silent tick takes it
    // down to 0.9592. Closing uses a time constant of 0.12 s and opening 0.02 s.
    expect(gain.glides[0]?.[0]).toBeCloseTo(0.9592, 10);
    expect(gain.glides[0]?.[1]).toBe(0.12);
    // Makes 56 silent ticks in all, 1680 ms, after which the target has to be below 0.1.
    vi.advanceTimersByTime(55 * 30);
    expect(gain.glides.at(-1)?.[0]).toBeLessThan(0.1);
    speak();
    vi.advanceTimersByTime(30);
    expect(gain.glides.at(-1)?.[1]).toBe(0.02);
    // Twelve loud ticks in all, 360 ms, must bring the target above 0.9. The gate step works from
    // the level and the threshold, not from the speaking decision.
    vi.advanceTimersByTime(11 * 30);
    expect(gain.glides.at(-1)?.[0]).toBeGreaterThan(0.9);
  });

  it('follows the input level at the next tick while the gate is off', async () => {
    const gain = await open({ inputGain: 0.5 });
    state.isVoiceJoined = true;
    vi.advanceTimersByTime(30);
    state.settings.inputGain = 1.8;
    vi.advanceTimersByTime(30);
    // The first tick glides to 0.5 although the node already holds it, because the remembered
    // glide starts as NaN and equals nothing. After that a glide is given when the level changes.
    expect(gain.glides.map(([value]) => value)).toEqual([0.5, 1.8]);
  });

  it('sends speaking on every change and at least every 2500 ms', async () => {
    await open();
    state.isVoiceJoined = true;
    // The ticks at 30, 2550 and 5070 ms send. The first is due because lastSpeakingSentAt is 0;
    // later ones need more than 2500 ms, and 2490 is too little, so the next 30 ms step gives
    // 2520.
    vi.advanceTimersByTime(5100);
    expect(vi.mocked(roster.sendUserState).mock.calls).toEqual([
      [{ speaking: false }],
      [{ speaking: false }],
      [{ speaking: false }],
    ]);
    vi.mocked(roster.sendUserState).mockClear();
    speak();
    // Two loud ticks are not enough for the detector; the third changes the decision. The last
    // resend was at 5070 ms, so none is due here and the message can only come from the change.
    vi.advanceTimersByTime(60);
    expect(roster.sendUserState).not.toHaveBeenCalled();
    vi.advanceTimersByTime(30);
    expect(roster.sendUserState).toHaveBeenCalledWith({ speaking: true });
    expect(roster.renderUsers).toHaveBeenCalled();
    expect(state.lastSpeakingState).toBe(true);
  });

  it('never decides speaking while muted or deafened', async () => {
    await open();
    state.isVoiceJoined = true;
    state.isMuted = true;
    speak();
    // Twenty loud ticks, far more than the three that suffice when unmuted.
    vi.advanceTimersByTime(600);
    expect(state.lastSpeakingState).toBe(false);
    state.isMuted = false;
    // Set in the same turn as the unmute, so no tick runs with both flags off.
    state.isDeafened = true;
    vi.advanceTimersByTime(600);
    expect(state.lastSpeakingState).toBe(false);
  });
});

describe('mute and deafen', () => {
  const permissions = (value: Record<string, unknown>) => {
    (globalThis as { veskRoomPermissions?: unknown }).veskRoomPermissions = value;
  };

  it.each([
    [
      'a moderator muted the microphone',
      { serverMuted: true },
      true,
      false,
      'Микрофон отключён модератором.',
    ],
    ['a moderator locked the sound', { serverDeafened: true }, true, false, 'Микрофон отключён модератором.'],
    ['not in the call', {}, false, false, 'Сначала подключите голос.'],
    ['deafened', {}, true, true, 'Включите звук, чтобы включить микрофон.'],
  ])('refuses to toggle the microphone when %s', (_label, rights, joined, deafened, notice) => {
    permissions(rights);
    // A deafened user is also muted, as toggleDeafen leaves them. In that row isMuted starts as
    // true, so a toggle that went through by mistake would show as false.
    Object.assign(state, { isVoiceJoined: joined, isDeafened: deafened, isMuted: deafened });
    microphone.toggleMute();
    expect(systemMessage).toHaveBeenCalledWith(notice);
    expect(state.isMuted).toBe(deafened);
    expect(tones.playMuteSound).not.toHaveBeenCalled();
  });

  // toggleDeafen checks serverDeafened and the joined flag but not serverMuted: a moderator's mute
  // of the microphone does not stop the user from turning the sound off.
  it.each([
    ['a moderator locked the sound', { serverDeafened: true }, true, 'Звук отключён модератором.'],
    ['not in the call', {}, false, 'Сначала подключите голос.'],
  ])('refuses to toggle the sound when %s', (_label, rights, joined, notice) => {
    permissions(rights);
    state.isVoiceJoined = joined;
    microphone.toggleDeafen();
    expect(systemMessage).toHaveBeenCalledWith(notice);
    expect(state.isDeafened).toBe(false);
  });

  it('mutes both streams, silences the speaking mark and plays the low cue', async () => {
    await microphone.createLocalVoiceStream();
    // lastSpeakingState starts as true so that the test proves muting resets it before the room is
    // told.
    Object.assign(state, { isVoiceJoined: true, lastSpeakingState: true });
    microphone.toggleMute();
    const tracks = [
      ...(state.localRawStream?.getTracks() ?? []),
      ...(state.localVoiceStream?.getTracks() ?? []),
    ];
    expect(tracks.map((track) => track.enabled)).toEqual([false, false]);
    expect(state.lastSpeakingState).toBe(false);
    expect(roster.updateMicStatus).toHaveBeenCalledWith('muted');
    expect(roster.sendUserState).toHaveBeenLastCalledWith({ speaking: false });
    expect(tones.playMuteSound).toHaveBeenLastCalledWith(true);

    // Switches the cue off for the second toggle. The call count staying at 1 shows that the
    // unmute took effect without a sound.
    state.settings.muteSound = false;
    microphone.toggleMute();
    expect(tracks.map((track) => track.enabled)).toEqual([true, true]);
    expect(roster.updateMicStatus).toHaveBeenLastCalledWith('active');
    expect(tones.playMuteSound).toHaveBeenCalledTimes(1);
  });

  // No microphone is opened here, so both stream fields are null and applyMuteState has to cope
  // with that.
  it('deafening mutes the user and every remote element; undeafening leaves them muted', () => {
    document.getElementById('remote-audio')?.append(document.createElement('audio'));
    document.getElementById('remote-screens')?.append(document.createElement('video'));
    state.isVoiceJoined = true;
    // Reads the page afresh on each call, so the same helper shows the state before and after the
    // second toggle.
    const elements = () =>
      [...document.querySelectorAll<HTMLMediaElement>('audio, video')].map((e) => e.muted);

    microphone.toggleDeafen();
    expect(state).toMatchObject({ isDeafened: true, isMuted: true });
    expect(elements()).toEqual([true, true]);
    microphone.toggleDeafen();
    expect(state).toMatchObject({ isDeafened: false, isMuted: true });
    expect(elements()).toEqual([false, false]);
    // The cue follows the user's own mute flag: the low tone both times.
    expect(vi.mocked(tones.playMuteSound).mock.calls).toEqual([[true], [true]]);
  });

  it('keeps the tracks off and speaking false in a room that forbids speech', async () => {
    permissions({ speak: false });
    await microphone.createLocalVoiceStream();
    // isMuted stays false; the room's speak permission alone makes the user count as muted, which
    // turns the track off without touching the user's own flag.
    Object.assign(state, { isVoiceJoined: true, lastSpeakingState: true });
    microphone.applyMuteState(false);
    expect(state.localVoiceStream?.getAudioTracks()[0]?.enabled).toBe(false);
    expect(roster.sendUserState).toHaveBeenCalledWith({ speaking: false });
    expect(roster.updateMicStatus).toHaveBeenCalledWith('muted');
    expect(tones.playMuteSound).not.toHaveBeenCalled();
  });

  it('reports "disconnected" outside the call', () => {
    // Being outside the call takes precedence over the mute state in what is reported.
    microphone.applyMuteState(false);
    expect(roster.updateMicStatus).toHaveBeenCalledWith('disconnected');
  });
});

describe('restarting the microphone', () => {
  it('does nothing outside the call', async () => {
    await microphone.restartVoiceInputIfNeeded();
    expect(getUserMedia).not.toHaveBeenCalled();
  });

  it('keeps the mute flag and swaps the track on every voice connection without a new offer', async () => {
    await microphone.createLocalVoiceStream();
    // Taken before the restart, because the restart stops the old pipeline and replaces
    // localVoiceStream.
    const oldTrack = state.localVoiceStream?.getAudioTracks()[0] as unknown as FakeTrack;
    const a = voiceConnection(oldTrack);
    // A rejected replaceTrack is caught for that one sender and logged, so it neither fails the
    // restart nor reaches the user as a notice.
    const failing = vi.fn(async () => {
      throw new Error('sender gone');
    });
    const b = voiceConnection(oldTrack, failing);
    state.voicePeerConnections = new Map([
      ['a', a.connection],
      ['b', b.connection],
    ]);
    Object.assign(state, { isVoiceJoined: true, isMuted: true });
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});

    await microphone.restartVoiceInputIfNeeded();
    // The restart does not wait for replaceTrack, so this gives the rejection handler another turn
    // to log before the warning is checked.
    await Promise.resolve();

    const newTrack = state.localVoiceStream?.getAudioTracks()[0];
    expect(newTrack).not.toBe(oldTrack);
    expect(oldTrack.readyState).toBe('ended');
    expect(a.sender.replaceTrack).toHaveBeenCalledWith(newTrack);
    expect(failing).toHaveBeenCalledWith(newTrack);
    expect(warn).toHaveBeenCalledWith('Could not replace microphone track:', expect.any(Error));
    expect((a.connection as unknown as { createOffer: () => void }).createOffer).not.toHaveBeenCalled();
    expect(state.isMuted).toBe(true);
    // A fresh capture arrives enabled. The restart applies the mute flags before handing the track
    // to the connections, so a muted user does not become audible in between.
    expect(newTrack?.enabled).toBe(false);
    expect(tones.playMuteSound).not.toHaveBeenCalled();
    warn.mockRestore();
  });

  it('tells the user when the new capture fails instead of leaving a silent call', async () => {
    await microphone.createLocalVoiceStream();
    Object.assign(state, { isVoiceJoined: true, isMuted: false });
    // The name is not AbortError, so the failure counts as a real one and not as a cancelled
    // capture, which would pass without a notice.
    getUserMedia.mockRejectedValueOnce(new DOMException('Requested device not found', 'NotFoundError'));
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});

    await microphone.restartVoiceInputIfNeeded();

    expect(systemMessage).toHaveBeenCalledWith(microphone.RESTART_FAILED_NOTICE);
    expect(roster.updateMicStatus).toHaveBeenLastCalledWith('unavailable');
    // The old pipeline is stopped before the new capture is requested, so after a failure there is
    // no earlier stream to fall back on, though the user stays in the call.
    expect(state.localVoiceStream).toBeNull();
    expect(state.isVoiceJoined).toBe(true);
    warn.mockRestore();
  });

  it.each([
    [
      'leaving the call',
      () => {
        state.isVoiceJoined = false;
        microphone.stopLocalVoiceStream();
      },
    ],
    ['a newer restart', () => void microphone.restartVoiceInputIfNeeded()],
  ])('stays silent when overtaken by %s', async (_label, overtake) => {
    Object.assign(state, { isVoiceJoined: true });
    const pending = deferred<MediaStream>();
    // Applies to the first request alone; the newer restart in the second row gets the default
    // capture at once.
    getUserMedia.mockImplementationOnce(() => pending.promise);
    const restarting = microphone.restartVoiceInputIfNeeded();
    overtake();
    // The capture succeeds, but too late: createLocalVoiceStream stops it and throws the
    // cancellation, which the restart swallows because the step that overtook it is responsible
    // for any report.
    pending.resolve(new FakeStream() as unknown as MediaStream);
    await restarting;
    expect(systemMessage).not.toHaveBeenCalled();
  });
});
