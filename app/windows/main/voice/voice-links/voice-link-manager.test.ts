/*
 * Drives the voice link manager through fake connections, a hand-set clock and recorded signals,
 * and checks what it sends, creates, closes and logs. `setup` fills the shared `state` and builds
 * a manager whose dependencies write into the harness, so a test feeds `signal` and `sync` and
 * then reads those records. The side whose id sorts first makes offers, so the ids given to
 * `setup` decide which role the manager plays. Since `state` and the fake's list of connections
 * are global, a second `setup` in one test takes over from the first.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { state, type RoomPermissions, type RoomUser } from '../../core/state.js';
import { createEarlyIceStore } from '../peers/early-ice.js';
import {
  FakePeerConnection,
  FakeStream,
  FakeTrack,
  gate,
  type FakeSender,
} from '../../testing/voice-link-fakes.js';
import {
  createVoiceLinkManager,
  ownsLink,
  voiceBitrate,
  type VoiceLinkDeps,
  type VoiceLinkManager,
} from './voice-link-manager.js';
import { candidateOf } from '../peers/signal-payloads.js';

interface Sent {
  type: string;
  id: string;
  payload: Record<string, unknown>;
}

interface Harness {
  manager: VoiceLinkManager;
  deps: VoiceLinkDeps;
  sent: Sent[];
  clock: { now: number };
  permissions: RoomPermissions;
  /**
   * Stands in for the page's sound elements. A test must put an entry here itself, because
   * `createRemoteAudio` records the stream in `played` and makes no element.
   */
  elements: Map<string, { paused: boolean; play: () => Promise<void> }>;
  played: Array<[string, FakeStream]>;
  closed: string[];
  /** The connection the shared map holds for a member. */
  pc(id: string): FakePeerConnection;
  user(id: string): RoomUser;
  events(): string[];
}

/**
 * `extra` is spread last, so it can override `voiceJoined`, which otherwise puts the member in the
 * call.
 */
function member(id: string, extra: Record<string, unknown> = {}): RoomUser {
  return { id, username: `user ${id}`, state: { voiceJoined: true, ...extra } };
}

function setup(own: string, peers: string[], permissions: RoomPermissions = {}): Harness {
  // Empties the list of created connections, so counts in a test start from zero even after an
  // earlier `setup` in the same test.
  FakePeerConnection.reset();
  const mic = new FakeStream([new FakeTrack('audio', 'mic')]);
  state.isVoiceJoined = true;
  state.localVoiceStream = mic as unknown as MediaStream;
  state.myUserId = own;
  // 1 is the open state of a WebSocket; a manager that sees another value treats no member as
  // active.
  state.ws = { readyState: 1 } as WebSocket;
  state.currentUsers = [member(own), ...peers.map((id) => member(id))];
  state.rtcConfig = { iceServers: [], iceTransportPolicy: 'relay' };
  state.voicePeerConnections = new Map();
  state.voiceAudioContext = null;
  // Time moves only when a test changes `clock.now`, so limits can be hit to the millisecond. The
  // start is far from zero, so an age counted from an unset time would stand out as huge.
  const clock = { now: 1_000_000 };
  const sent: Sent[] = [];
  const played: Array<[string, FakeStream]> = [];
  const closed: string[] = [];
  const elements = new Map<string, { paused: boolean; play: () => Promise<void> }>();
  let sessions = 0;
  const deps: VoiceLinkDeps = {
    now: () => clock.now,
    // The counter belongs to one harness, which is why tests can expect `session-1` for its first
    // offer and `session-2` for the next.
    newSession: () => `session-${(sessions += 1)}`,
    createConnection: (config) => new FakePeerConnection(config) as unknown as RTCPeerConnection,
    newStream: (tracks) => new FakeStream(tracks as unknown as FakeTrack[]) as unknown as MediaStream,
    sendSignal: (type, id, payload) => sent.push({ type, id, payload }),
    createRemoteAudio: (id, stream) => played.push([id, stream as unknown as FakeStream]),
    ensurePeerStats: vi.fn(),
    addVoiceTracks: (pc) => {
      for (const track of mic.getTracks()) pc.addTrack(track as never, mic as never);
    },
    closePeerConnection: (id) => {
      const pc = state.voicePeerConnections.get(id);
      // The map entry goes before the connection is closed, so anything reacting to the close
      // already finds the member without a connection.
      state.voicePeerConnections.delete(id);
      pc?.close();
      closed.push(id);
    },
    attachChannels: (pc, id) => (pc as unknown as FakePeerConnection).calls.push(`attach ${id}`),
    // Read through `harness` at call time, so a test can change the permissions later. `harness`
    // is still being built when the manager is created, so the manager must not ask for
    // permissions during its construction.
    permissions: () => harness.permissions,
    // A member without an entry gives null, the case in which the periodic check has to make the
    // sound element again.
    voiceElement: (id) => (elements.get(id) as unknown as HTMLMediaElement) ?? null,
    log: { info: vi.fn(), warn: vi.fn() },
  };
  const harness: Harness = {
    manager: createVoiceLinkManager(deps),
    deps,
    sent,
    clock,
    permissions,
    elements,
    played,
    closed,
    pc(id) {
      const pc = state.voicePeerConnections.get(id);
      // Throwing here makes a test that expects a link fail with the member's name instead of a
      // vague error on undefined.
      if (!pc) throw new Error(`no connection to ${id}`);
      return pc as unknown as FakePeerConnection;
    },
    user(id) {
      const found = state.currentUsers.find((user) => user.id === id);
      if (!found) throw new Error(`no user ${id}`);
      return found;
    },
    // Flattens events to `peer|reason` and leaves the time out, so tests can compare them without
    // knowing the clock.
    events: () => harness.manager.diagnostics().events.map((event) => `${event.peer}|${event.reason}`),
  };
  return harness;
}

const offerPayload = (session: string, sdp = 'remote-offer') => ({
  session,
  description: { type: 'offer', sdp },
});
const answerPayload = (session: string, sdp = 'remote-answer') => ({
  session,
  description: { type: 'answer', sdp },
});
/**
 * The number goes into both the text and the port, so two candidates with different numbers never
 * compare equal.
 */
const candidate = (n: number): RTCIceCandidateInit => ({
  candidate: `candidate:${n} 1 udp 1 127.0.0.1 ${50000 + n} typ relay`,
  sdpMid: '0',
  sdpMLineIndex: 0,
});
const icePayload = (session: string, n: number) => ({ session, candidate: candidate(n) });

/** Owner 'a' has offered to 'b' and waits for the answer. */
async function offered(permissions: RoomPermissions = {}): Promise<Harness> {
  // 'a' sorts before 'b', so the local side is the owner and the first check makes the offer, with
  // session `session-1`.
  const h = setup('a', ['b'], permissions);
  await h.manager.sync();
  expect(h.sent.map((entry) => entry.type)).toEqual(['webrtc-offer']);
  return h;
}

// Tests that switch to fake timers do not switch back themselves; without this the later tests
// would run on a frozen clock.
afterEach(() => {
  FakePeerConnection.reset();
  vi.useRealTimers();
});

describe('which side offers', () => {
  // The ids are compared as text by character code, not as numbers or by locale: '10' comes before
  // '9' because '1' is less than '9', and 'Z' before 'a' because capitals have lower codes. Both
  // sides must reach opposite answers, or both or neither would offer.
  it.each([
    ['10', '9', true],
    ['9', '10', false],
    ['a', 'b', true],
    ['b', 'a', false],
    ['100', '99', true],
    ['Z', 'a', true],
  ])('own id %s, member %s: the local side offers = %s', async (own, peer, owns) => {
    expect(ownsLink(own, peer)).toBe(owns);
    const h = setup(own, [peer]);
    await h.manager.sync();
    // Either role sends exactly one signal for a missing link: the owner its offer, the other side
    // a repair request carried by the same signal type and made without a connection.
    expect(h.sent).toHaveLength(1);
    expect(h.sent[0]).toMatchObject(
      owns
        ? { type: 'webrtc-offer', id: peer, payload: { session: 'session-1' } }
        : { type: 'webrtc-offer', id: peer, payload: { repair: true } },
    );
    expect(FakePeerConnection.created).toHaveLength(owns ? 1 : 0);
  });

  it('ignores an offer on the owner side and a repair request on the answering side', async () => {
    const owner = await offered();
    // A real offer reaching the owner is dropped, so the two sides cannot end up with crossing
    // offers.
    await owner.manager.signal('webrtc-offer', 'b', offerPayload('theirs'));
    expect(FakePeerConnection.created).toHaveLength(1);
    expect(owner.pc('b').remoteDescription).toBeNull();

    const answerer = setup('b', ['a']);
    // Only the owner can act on a repair request; the answering side neither creates a connection
    // nor replies.
    await answerer.manager.signal('webrtc-offer', 'a', { repair: true });
    expect(FakePeerConnection.created).toHaveLength(0);
    expect(answerer.sent).toEqual([]);
  });
});

describe('active members', () => {
  // Each entry breaks one condition for an active member and leaves the others intact, so a
  // failing case points to the condition that is no longer tested.
  const conditions: Array<[string, (h: Harness) => void]> = [
    ['the room forbids listening', (h) => (h.permissions.listen = false)],
    ['the local user left the call', () => (state.isVoiceJoined = false)],
    ['the microphone stream is gone', () => (state.localVoiceStream = null)],
    ['the own id is unknown', () => (state.myUserId = null)],
    ['the room socket is not open', () => (state.ws = { readyState: 3 } as WebSocket)],
    ['the member left the room', () => (state.currentUsers = state.currentUsers.filter((u) => u.id !== 'b'))],
    ['the member left the call', (h) => (h.user('b').state = { voiceJoined: false })],
  ];

  it.each(conditions)('when %s, the link is dropped and none is made', async (_name, apply) => {
    const h = await offered();
    const first = h.pc('b');
    apply(h);
    // Ten seconds exceed both the 3000 ms gap between the owner's offers and the 5000 ms gap
    // between requests, so the absence of a new link cannot be put down to those gaps.
    h.clock.now += 10_000;
    await h.manager.sync();
    expect(first.closed).toBe(true);
    expect(state.voicePeerConnections.size).toBe(0);
    await h.manager.signal('webrtc-offer', 'b', { repair: true });
    h.clock.now += 10_000;
    await h.manager.sync();
    expect(FakePeerConnection.created).toHaveLength(1);
    // The single signal is the offer sent before the condition was broken.
    expect(h.sent).toHaveLength(1);
  });

  it('makes no connection without the relay configuration', async () => {
    const owner = setup('a', ['b']);
    state.rtcConfig = null;
    await owner.manager.sync();
    const answerer = setup('b', ['a']);
    // `setup` fills in the configuration again, so it has to be cleared a second time for the
    // answering side.
    state.rtcConfig = null;
    await answerer.manager.signal('webrtc-offer', 'a', offerPayload('s1'));
    expect(FakePeerConnection.created).toHaveLength(0);
    expect(owner.sent).toEqual([]);
  });
});

describe('offer and answer', () => {
  it('owner: attaches the channels first, offers with a fresh session, then takes the answer', async () => {
    const h = await offered();
    const pc = h.pc('b');
    expect(pc.config).toBe(state.rtcConfig);
    // Tracks and channels that exist before `createOffer` are described in that offer; added later
    // they would need another round of negotiation.
    expect(pc.calls.slice(0, 4)).toEqual([
      'attach b',
      'addTrack audio with its stream',
      'createOffer',
      'setLocalDescription',
    ]);
    expect(h.deps.ensurePeerStats).toHaveBeenCalledWith('b');
    expect(h.sent[0]).toEqual({
      type: 'webrtc-offer',
      id: 'b',
      payload: { session: 'session-1', description: { type: 'offer', sdp: `offer-sdp-${pc.serial}` } },
    });
    expect(h.events()).toEqual(['b|connect: missing']);

    pc.gather(candidate(1));
    // A null candidate marks the end of gathering and must not become a signal, so one message is
    // expected for the two calls.
    pc.gather(null);
    expect(h.sent.slice(1)).toEqual([
      { type: 'webrtc-ice-candidate', id: 'b', payload: { session: 'session-1', candidate: candidate(1) } },
    ]);

    // The answerer's candidates may overtake its answer: they wait for the remote description.
    await h.manager.signal('webrtc-ice-candidate', 'b', icePayload('session-1', 7));
    // A connection cannot take a candidate before its remote description, so the manager holds
    // this one back and adds it once the answer is set.
    expect(pc.candidates).toEqual([]);
    await h.manager.signal('webrtc-answer', 'b', answerPayload('session-1'));
    expect(pc.remoteDescription).toEqual({ type: 'answer', sdp: 'remote-answer' });
    expect(pc.candidates).toEqual([candidate(7)]);
    await h.manager.signal('webrtc-ice-candidate', 'b', icePayload('session-1', 8));
    expect(pc.candidates).toEqual([candidate(7), candidate(8)]);
    expect(pc.calls.filter((call) => call === 'setRemoteDescription')).toHaveLength(1);
  });

  it('answerer: applies early candidates after the offer and before answering with its session', async () => {
    const h = setup('b', ['a']);
    await h.manager.signal('webrtc-ice-candidate', 'a', icePayload('s1', 1));
    await h.manager.signal('webrtc-ice-candidate', 'a', icePayload('s1', 2));
    // Candidates are held by session as well as by member, so this one must stay out of the link
    // made for `s1` and wait for an offer of its own session.
    await h.manager.signal('webrtc-ice-candidate', 'a', icePayload('other', 3));
    await h.manager.signal('webrtc-offer', 'a', offerPayload('s1'));
    const pc = h.pc('a');
    // The held candidates go in after the remote description, which they need, and before
    // `createAnswer`.
    expect(pc.calls).toEqual([
      'attach a',
      'addTrack audio with its stream',
      'setRemoteDescription',
      'addIceCandidate',
      'addIceCandidate',
      'createAnswer',
      'setLocalDescription',
    ]);
    expect(pc.candidates).toEqual([candidate(1), candidate(2)]);
    expect(h.sent).toEqual([
      {
        type: 'webrtc-answer',
        id: 'a',
        payload: { session: 's1', description: { type: 'answer', sdp: `answer-sdp-${pc.serial}` } },
      },
    ]);
    // A new offer replaces the link; the candidates held for its session come with it.
    await h.manager.signal('webrtc-offer', 'a', offerPayload('other'));
    expect(pc.closed).toBe(true);
    expect(h.pc('a').candidates).toEqual([candidate(3)]);
  });

  it('plays incoming audio, and a replaced link no longer reacts', async () => {
    const h = await offered();
    const pc = h.pc('b');
    const stream = new FakeStream([new FakeTrack('audio')]);
    pc.receive(stream.tracks[0] as FakeTrack, [stream]);
    const lone = new FakeTrack('audio');
    // A track that arrives without a stream is wrapped in a new one, so playback receives a stream
    // in both cases.
    pc.receive(lone);
    expect(h.played.map(([id, played]) => [id, played.tracks])).toEqual([
      ['b', stream.tracks],
      ['b', [lone]],
    ]);

    // The handlers are saved because the replacement clears them on the connection. Calling the
    // saved ones below acts out an event that was already on its way, which the manager must
    // ignore since the link is no longer current.
    const { onicecandidate, ontrack } = pc;
    // Must be at least 3000 ms, or the owner would refuse to offer again so soon and the old link
    // would stay.
    h.clock.now += 5000;
    await h.manager.signal('webrtc-offer', 'b', { repair: true });
    expect(pc.closed).toBe(true);
    expect([pc.onicecandidate, pc.ontrack, pc.onconnectionstatechange]).toEqual([null, null, null]);
    onicecandidate?.({ candidate: { toJSON: () => candidate(9) } });
    ontrack?.({ track: lone, streams: [] });
    expect(h.sent.filter((entry) => entry.type === 'webrtc-ice-candidate')).toEqual([]);
    expect(h.played).toHaveLength(2);
  });

  it('sets the room bitrate on every audio encoding and logs a refused setting', async () => {
    const h = setup('a', ['b'], { voiceBitrate: 32000 });
    FakePeerConnection.onCreate = (pc) => {
      const addTrack = pc.addTrack.bind(pc);
      pc.addTrack = (track, stream) => {
        const sender = addTrack(track, stream);
        // One encoding has no limit and the other already has one; the room's rate has to fill the
        // first and overwrite the second.
        sender.encodings = [{}, { maxBitrate: 1 }];
        return sender;
      };
    };
    await h.manager.sync();
    const sender = h.pc('b').getSenders()[0] as FakeSender;
    expect(sender.encodings).toEqual([{ maxBitrate: 32000 }, { maxBitrate: 32000 }]);

    const failing = setup('a', ['b']);
    FakePeerConnection.onCreate = (pc) => {
      const addTrack = pc.addTrack.bind(pc);
      pc.addTrack = (track, stream) => {
        const created = addTrack(track, stream);
        created.failure = new Error('refused');
        return created;
      };
    };
    await failing.manager.sync();
    expect(failing.events()).toContain('|Настройка битрейта: refused');
    // A refused bitrate is logged but does not stop the link: the offer still goes out.
    expect(failing.sent[0]?.payload).toHaveProperty('session', 'session-1');
  });

  // Anything but a positive finite number falls back to 64000. Text is not converted, so '48000'
  // gives 64000 and not 48000.
  it.each([
    [undefined, 64000],
    [0, 64000],
    [-5, 64000],
    [Number.NaN, 64000],
    ['48000', 64000],
    [32000, 32000],
  ])('voiceBitrate %s gives %i bit/s', (value, expected) => {
    expect(voiceBitrate({ voiceBitrate: value as number })).toBe(expected);
  });

  it('keeps the link when a channel owner fails to attach', async () => {
    const h = setup('a', ['b']);
    // Replacing the function after the manager was built works because the manager looks it up in
    // `deps` at the time of the call.
    h.deps.attachChannels = () => {
      throw new Error('channel refused');
    };
    await h.manager.sync();
    expect(h.manager.diagnostics().events.map((event) => event.reason)).toContain('channel refused');
    expect(h.sent[0]?.type).toBe('webrtc-offer');
  });
});

describe('sessions and payloads', () => {
  // One character more than the longest session accepted.
  const long = 'x'.repeat(65);
  // All of these reach an owner waiting for the answer to `session-1`. Several cases carry the
  // right session and are wrong in one other point, so the session check alone would not drop
  // them.
  const dropped: Array<[string, string, unknown]> = [
    ['an answer of another session', 'webrtc-answer', answerPayload('session-0')],
    ['an answer whose session is 65 characters', 'webrtc-answer', answerPayload(long)],
    ['an answer without a session', 'webrtc-answer', { description: { type: 'answer', sdp: 'x' } }],
    ['an answer carrying an offer', 'webrtc-answer', offerPayload('session-1')],
    [
      'an answer whose SDP is not text',
      'webrtc-answer',
      { session: 'session-1', description: { type: 'answer' } },
    ],
    ['a payload that is not an object', 'webrtc-answer', 'session-1'],
    ['a payload that is an array', 'webrtc-answer', ['session-1']],
    ['a null payload', 'webrtc-answer', null],
    ['an unknown signal type', 'webrtc-bye', answerPayload('session-1')],
    ['a candidate of another session', 'webrtc-ice-candidate', icePayload('elsewhere', 1)],
    ['a candidate without its record', 'webrtc-ice-candidate', { session: 'session-1' }],
  ];

  it.each(dropped)('drops %s', async (_name, type, payload) => {
    const h = await offered();
    await h.manager.signal(type, 'b', payload);
    const pc = h.pc('b');
    expect(pc.remoteDescription).toBeNull();
    // The offer is still outstanding, which is what lets the genuine answer below be accepted
    // after the bad signal.
    expect(pc.signalingState).toBe('have-local-offer');
    // Nothing was stored for later either: the real answer finds no pending candidates.
    await h.manager.signal('webrtc-answer', 'b', answerPayload('session-1'));
    expect(pc.candidates).toEqual([]);
  });

  it('accepts one answer only, while an offer is outstanding', async () => {
    const h = await offered();
    await h.manager.signal('webrtc-answer', 'b', answerPayload('session-1', 'first'));
    // The first answer settled the negotiation, so there is no outstanding offer left for the
    // second to match, even with the right session.
    await h.manager.signal('webrtc-answer', 'b', answerPayload('session-1', 'second'));
    expect(h.pc('b').remoteDescription?.sdp).toBe('first');
  });

  it('answers a session of 64 characters and ignores one of 65', async () => {
    const h = setup('b', ['a']);
    await h.manager.signal('webrtc-offer', 'a', offerPayload('y'.repeat(65)));
    expect(FakePeerConnection.created).toHaveLength(0);
    // The length is now allowed, but the description is an answer inside an offer signal; it is
    // refused for its type alone.
    await h.manager.signal('webrtc-offer', 'a', {
      session: 'y'.repeat(64),
      description: { type: 'answer', sdp: 'x' },
    });
    expect(FakePeerConnection.created).toHaveLength(0);
    await h.manager.signal('webrtc-offer', 'a', offerPayload('y'.repeat(64)));
    expect(h.sent.map((entry) => [entry.type, entry.payload.session])).toEqual([
      ['webrtc-answer', 'y'.repeat(64)],
    ]);
  });

  it('keeps at most 64 candidates waiting for the remote description', async () => {
    const h = await offered();
    // The candidates arrive before the answer and wait. Numbers 0 to 63 fill the 64 places and 64
    // to 69 are dropped, so the earliest are kept and the last one applied is 63.
    for (let n = 0; n < 70; n += 1)
      await h.manager.signal('webrtc-ice-candidate', 'b', icePayload('session-1', n));
    await h.manager.signal('webrtc-answer', 'b', answerPayload('session-1'));
    expect(h.pc('b').candidates).toHaveLength(64);
    expect(h.pc('b').candidates.at(-1)).toEqual(candidate(63));
  });

  // Each record breaks one field rule: the text must be a string of limited length, the line index
  // a whole number of at least zero, and the media id and fragment text when they are given.
  it.each([
    ['no candidate text', { sdpMid: '0' }],
    ['candidate text that is a number', { candidate: 5, sdpMid: '0' }],
    ['an overlong candidate', { candidate: 'c'.repeat(4097), sdpMid: '0' }],
    ['a negative line index', { candidate: 'c', sdpMLineIndex: -1 }],
    ['a fractional line index', { candidate: 'c', sdpMLineIndex: 0.5 }],
    ['a line index as text', { candidate: 'c', sdpMLineIndex: '0' }],
    ['a media id that is a number', { candidate: 'c', sdpMid: 0 }],
    ['a fragment that is an object', { candidate: 'c', usernameFragment: {} }],
    ['a candidate that is text', 'candidate:1'],
  ])('rejects a candidate record with %s', (_name, record) => {
    expect(candidateOf({ candidate: record })).toBeNull();
  });

  // A null media id is kept as null, while a field outside the known four is left out, so nothing
  // else a peer adds reaches the connection.
  it('rebuilds a candidate record from its known fields only', () => {
    expect(
      candidateOf({
        candidate: {
          candidate: 'candidate:1',
          sdpMid: null,
          sdpMLineIndex: 2,
          usernameFragment: 'u',
          extra: 'x',
        },
      }),
    ).toEqual({ candidate: 'candidate:1', sdpMid: null, sdpMLineIndex: 2, usernameFragment: 'u' });
  });
});

describe('early candidates', () => {
  it('bounds keys, candidates per key and age', () => {
    const store = createEarlyIceStore();
    // Each session makes a new key, and the store takes 100 of them.
    for (let key = 0; key < 100; key += 1) expect(store.hold('a', `s${key}`, candidate(key), 0)).toBe(true);
    expect(store.hold('a', 's100', candidate(100), 0)).toBe(false);
    // A different member is refused too: the bound of 100 keys covers the whole store, not one
    // member.
    expect(store.hold('b', 's0', candidate(0), 0)).toBe(false);
    expect(store.take('a', 's100')).toEqual([]);

    // Key `s0` already holds candidate 0, so 63 more bring it to 64, and the next is refused even
    // though the key exists.
    for (let n = 1; n < 64; n += 1) expect(store.hold('a', 's0', candidate(n), 0)).toBe(true);
    expect(store.hold('a', 's0', candidate(64), 0)).toBe(false);
    expect(store.take('a', 's0')).toHaveLength(64);
    // `take` hands the candidates over and removes the key, so they cannot be applied twice. The
    // freed place is what allows the `hold` for 'c' below.
    expect(store.take('a', 's0')).toEqual([]);

    store.hold('c', 'fresh', candidate(1), 1000);
    store.expire(15_000);
    // 99 of the first keys remain after `take`, and 'c' makes 100. At 15,000 ms the old ones are
    // exactly at the age limit and stay; one millisecond later they go and only 'c' is left. It
    // was stored at 1000, so it goes at 16,001.
    expect(store.size).toBe(100);
    store.expire(15_001);
    expect(store.size).toBe(1);
    store.expire(16_001);
    expect(store.size).toBe(0);
  });

  it('keeps member and session apart even when the ids hold colons', () => {
    // Joined with a colon, both pairs would read `a:b:c`; a key built that way would give one
    // member's candidates to another.
    const store = createEarlyIceStore();
    store.hold('a:b', 'c', candidate(1), 0);
    expect(store.take('a', 'b:c')).toEqual([]);
    expect(store.take('a:b', 'c')).toEqual([candidate(1)]);
  });

  it('an unusable early candidate is logged and the others and the answer still go', async () => {
    const h = setup('b', ['a']);
    FakePeerConnection.onCreate = (pc) => {
      const add = pc.addIceCandidate.bind(pc);
      pc.addIceCandidate = async (init) => {
        // Only the first candidate fails. The error must be caught for that candidate alone, or
        // the second would be skipped and no answer sent.
        if (init.candidate === candidate(1).candidate) throw new Error('unusable candidate');
        return add(init);
      };
    };
    for (const n of [1, 2]) await h.manager.signal('webrtc-ice-candidate', 'a', icePayload('s1', n));
    await h.manager.signal('webrtc-offer', 'a', offerPayload('s1'));
    expect(h.pc('a').candidates).toEqual([candidate(2)]);
    expect(h.events()).toEqual(['a|unusable candidate']);
    expect(h.sent.map((entry) => entry.type)).toEqual(['webrtc-answer']);
  });

  // The age limit of 15,000 ms takes effect when `sync` runs, so the check between the candidate
  // and the offer decides whether the candidate survives.
  it.each([
    [14_000, 1],
    [15_001, 0],
  ])('a check %i ms after the first candidate leaves %i to apply', async (after, applied) => {
    const h = setup('b', ['a']);
    await h.manager.signal('webrtc-ice-candidate', 'a', icePayload('s1', 1));
    h.clock.now += after;
    await h.manager.sync();
    await h.manager.signal('webrtc-offer', 'a', offerPayload('s1'));
    expect(h.pc('a').candidates).toHaveLength(applied);
  });
});

describe('repairs', () => {
  it('the answering side asks at most every 5000 ms, and again after the member came back', async () => {
    const h = setup('b', ['a']);
    // Real offers use the same signal type, so requests are counted by their `repair` flag.
    const requests = () => h.sent.filter((entry) => entry.payload.repair === true).length;
    await h.manager.sync();
    expect(h.sent).toEqual([{ type: 'webrtc-offer', id: 'a', payload: { repair: true } }]);
    expect(h.events()).toEqual(['a|request: missing']);
    // The steps add up to 4999 ms, one short of the interval, with a check after each. The further
    // millisecond below makes exactly 5000, which is already enough.
    for (const step of [2000, 2000, 999]) {
      h.clock.now += step;
      await h.manager.sync();
    }
    expect(requests()).toBe(1);
    h.clock.now += 1;
    await h.manager.sync();
    expect(requests()).toBe(2);

    h.user('a').state = { voiceJoined: false };
    h.clock.now += 1000;
    // The check made while the member is away must forget the time of the last request. That is
    // why the request after the return goes out at once, though just 1000 ms have passed.
    await h.manager.sync();
    h.user('a').state = { voiceJoined: true };
    await h.manager.sync();
    expect(requests()).toBe(3);
  });

  it('a clean-up forgets the repair requests sent', async () => {
    const h = setup('b', ['a']);
    await h.manager.sync();
    h.manager.cleanup();
    // Well inside the 5000 ms interval, so a second request proves that the clean-up removed the
    // recorded time.
    h.clock.now += 1000;
    await h.manager.sync();
    expect(h.sent.filter((entry) => entry.payload.repair === true)).toHaveLength(2);
  });

  it('the owner offers on request, at most every 3000 ms, and counts replacements', async () => {
    const h = setup('a', ['b']);
    await h.manager.signal('webrtc-offer', 'b', { repair: true });
    expect(h.events()).toEqual(['b|connect: peer request']);
    const first = h.pc('b');
    // One millisecond short of the interval: neither the peer's request nor the check may replace
    // the link, which is still new and far from its connecting limit.
    h.clock.now += 2999;
    await h.manager.signal('webrtc-offer', 'b', { repair: true });
    await h.manager.sync();
    expect(FakePeerConnection.created).toEqual([first]);
    expect(h.manager.diagnostics().repairs).toBe(0);
    h.clock.now += 1;
    await h.manager.signal('webrtc-offer', 'b', { repair: true });
    expect(FakePeerConnection.created).toHaveLength(2);
    expect(first.closed).toBe(true);
    expect(h.closed).toEqual(['b']);
    // The first link of a member is no repair; the count rises when a link takes the place of an
    // earlier one.
    expect(h.manager.diagnostics().repairs).toBe(1);
    expect(h.sent.map((entry) => entry.payload.session)).toEqual(['session-1', 'session-2']);
  });

  it('a link closed by the voice core is made again at the next check', async () => {
    const h = await offered();
    // Passes the 3000 ms gap between the owner's offers, so the check is free to replace the link
    // at once.
    h.clock.now += 4000;
    // Closes the connection behind the manager's back. Its own record still exists but no longer
    // matches the shared map, which the check reports as missing.
    h.deps.closePeerConnection('b', 'voice');
    await h.manager.sync();
    expect(h.events().at(-1)).toBe('b|connect: missing');
    expect(h.manager.diagnostics().repairs).toBe(1);
    expect(state.voicePeerConnections.get('b')).toBe(FakePeerConnection.created[1]);
  });
});

describe('signal chains', () => {
  it('handles one member in arrival order, while another member goes on', async () => {
    // 'm' sorts after both 'a' and 'b', so the local side answers both members.
    const h = setup('m', ['a', 'b']);
    const held = gate();
    FakePeerConnection.onCreate = (pc) => {
      // Only the first connection, the one to 'a', is held at its remote description; the one to
      // 'b' runs freely.
      if (FakePeerConnection.created.length === 1) pc.holds.set('setRemoteDescription', held);
    };
    const tasks = [
      h.manager.signal('webrtc-offer', 'a', offerPayload('s1')),
      h.manager.signal('webrtc-ice-candidate', 'a', icePayload('s1', 1)),
      h.manager.signal('webrtc-ice-candidate', 'a', icePayload('s1', 2)),
    ];
    // This await ends while 'a' is still held. With one queue for all members it would wait for
    // the gate and the test would hang.
    await h.manager.signal('webrtc-offer', 'b', offerPayload('t1'));
    expect(h.sent.map((entry) => entry.id)).toEqual(['b']);
    held.open();
    await Promise.all(tasks);
    const pc = h.pc('a');
    // Unlike early candidates, these were queued behind the offer, so they run after the whole
    // answer is done. The first two calls, attaching channels and adding the track, are cut off.
    expect(pc.calls.slice(2)).toEqual([
      'setRemoteDescription',
      'createAnswer',
      'setLocalDescription',
      'addIceCandidate',
      'addIceCandidate',
    ]);
    expect(pc.candidates).toEqual([candidate(1), candidate(2)]);
  });

  it('a failed signal is logged and the next one still runs; no task ever fails', async () => {
    const h = setup('m', ['a']);
    FakePeerConnection.onCreate = (pc) => {
      if (FakePeerConnection.created.length === 1)
        pc.failures.set('setRemoteDescription', new Error('bad sdp'));
    };
    const failed = h.manager.signal('webrtc-offer', 'a', offerPayload('s1'));
    const next = h.manager.signal('webrtc-offer', 'a', offerPayload('s2'));
    // The task resolves even though its signal failed, so callers need not catch; the error shows
    // up as an event instead.
    await expect(failed).resolves.toBeUndefined();
    await next;
    expect(h.events()).toContain('a|bad sdp');
    expect(h.sent.map((entry) => entry.payload.session)).toEqual(['s2']);
  });

  it('a clean-up cancels queued signals and work in flight', async () => {
    // 'm' answers 'a' and owns the link to 'z', so one clean-up can be tested against an answer
    // and an offer in progress.
    const h = setup('m', ['a', 'z']);
    const held = gate();
    const offerHeld = gate();
    FakePeerConnection.onCreate = (pc) => {
      pc.holds.set('setRemoteDescription', held);
      pc.holds.set('createOffer', offerHeld);
    };
    // Held for a session that has no offer yet, to show at the end that the clean-up empties the
    // early store.
    await h.manager.signal('webrtc-ice-candidate', 'a', icePayload('s9', 1));
    const answering = h.manager.signal('webrtc-offer', 'a', offerPayload('s1'));
    const queued = [
      h.manager.signal('webrtc-ice-candidate', 'a', icePayload('s1', 1)),
      h.manager.signal('webrtc-offer', 'a', offerPayload('s2')),
    ];
    const offering = h.manager.sync();
    // Waits until both connections exist, each stuck at its gate, so the clean-up really
    // interrupts work in flight.
    await vi.waitFor(() => expect(FakePeerConnection.created).toHaveLength(2));
    const eventsBefore = h.events();

    h.manager.cleanup();
    expect(FakePeerConnection.created.every((pc) => pc.closed)).toBe(true);
    expect(state.voicePeerConnections.size).toBe(0);
    // The gates open after the clean-up, so the interrupted steps resume and must notice that
    // their links are gone: no answer, offer, candidate or event may follow.
    held.open();
    offerHeld.open();
    await Promise.all([answering, ...queued, offering]);

    // The queued offer for `s2` would have made a third connection had it still run.
    expect(FakePeerConnection.created).toHaveLength(2);
    expect(h.sent.filter((entry) => entry.payload.repair !== true)).toEqual([]);
    expect(FakePeerConnection.created[0]?.candidates).toEqual([]);
    expect(h.events()).toEqual(eventsBefore);

    // The early candidates went too.
    await h.manager.signal('webrtc-offer', 'a', offerPayload('s9'));
    expect(h.pc('a').candidates).toEqual([]);
  });
});

describe('the periodic check', () => {
  async function connectedLink(h: Harness): Promise<FakePeerConnection> {
    await h.manager.sync();
    const pc = h.pc('b');
    await h.manager.signal('webrtc-answer', 'b', answerPayload('session-1'));
    pc.enter('connected');
    // Receiving a track records a stream in `played`, so tests that count playback have to allow
    // for this one.
    pc.receive(new FakeTrack('audio'));
    return pc;
  }

  it('plays a track whose element went missing, restarts a paused one and resumes the microphone graph', async () => {
    const h = setup('a', ['b']);
    const pc = await connectedLink(h);
    // Drops the record made while connecting, so what follows comes from the check alone.
    h.played.length = 0;
    const resume = vi.fn(async () => {});
    state.voiceAudioContext = { state: 'suspended', resume } as unknown as AudioContext;
    await h.manager.sync();
    expect(resume).toHaveBeenCalledTimes(1);
    expect(h.played.map(([id, stream]) => [id, stream.tracks])).toEqual([
      ['b', [pc.getReceivers()[0]?.track]],
    ]);

    const play = vi.fn(async () => {});
    // With an element present the check calls its `play` instead of making new sound, so `played`
    // stays at one.
    h.elements.set('b', { paused: true, play });
    await h.manager.sync();
    expect(play).toHaveBeenCalledTimes(1);
    expect(h.played).toHaveLength(1);
  });

  it('does not run twice at once', async () => {
    const h = setup('a', ['b']);
    const pc = await connectedLink(h);
    const stats = gate();
    const getStats = pc.getStats.bind(pc);
    pc.getStats = async () => {
      await stats.promise;
      return getStats();
    };
    const first = h.manager.sync();
    // Returns at once because the first check is still waiting for statistics. Without that guard
    // this call would wait for the same gate, which opens only on the next line.
    await h.manager.sync();
    stats.open();
    await first;
    expect(pc.calls.filter((call) => call === 'getStats')).toHaveLength(1);
  });

  it('logs state changes and keeps only the last 30 events, oldest first, as a copy', async () => {
    const h = setup('a', ['b']);
    const pc = await connectedLink(h);
    // Twenty rounds log 40 changes, so the last 30 hold 15 full pairs and must start with
    // 'disconnected' and end with 'connected'.
    for (let n = 0; n < 20; n += 1) {
      pc.enter('disconnected');
      pc.enter('connected');
    }
    const { events } = h.manager.diagnostics();
    expect(events).toHaveLength(30);
    expect(events[0]?.reason).toBe('disconnected');
    expect(events.at(-1)).toEqual({ at: h.clock.now, peer: 'b', reason: 'connected' });
    // Emptying the returned list must not touch the manager's own one.
    events.length = 0;
    expect(h.manager.diagnostics().events).toHaveLength(30);
  });
});

describe('failure limits of the 2000 ms check', () => {
  // Each case: what goes wrong after the link connected, how long nothing may happen, and by when
  // the owner must have replaced the link, with the reason it logs.
  const cases: Array<[string, (pc: FakePeerConnection, peer: RoomUser) => void, number, number, string]> = [
    ['the connection failed', (pc) => pc.enter('failed'), 0, 2000, 'failed'],
    ['the connection closed', (pc) => pc.enter('closed'), 0, 2000, 'closed'],
    ['it stays disconnected', (pc) => pc.enter('disconnected'), 8000, 10_000, 'disconnected'],
    ['it never connects', (pc) => pc.enter('connecting'), 20_000 - 4000, 22_000 - 4000, 'connecting'],
    ['the received track ended', (pc) => pc.getReceivers()[0]?.track.stop(), 0, 2000, 'audio track ended'],
    [
      'no packets arrive while the member speaks',
      (_pc, peer) => (peer.state = { voiceJoined: true, speaking: true }),
      20_000,
      24_000,
      'audio packets stopped',
    ],
  ];

  it.each(cases)('%s', async (_name, fault, quiet, by, reason) => {
    vi.useFakeTimers({ now: 1_000_000 });
    const h = setup('a', ['b']);
    // Under fake timers `Date.now` moves with the advanced time, so the link ages and the interval
    // stay in step.
    h.deps.now = () => Date.now();
    // This second manager is the one under test. The one from `setup` is left idle and has taken
    // no session number, so the first offer here is still `session-1`.
    const manager = createVoiceLinkManager(h.deps);
    const timer = setInterval(() => void manager.sync(), 2000);
    try {
      await manager.sync();
      const pc = h.pc('b');
      await manager.signal('webrtc-answer', 'b', answerPayload('session-1'));
      // The 'connecting' case must not reach 'connected', where the age limit no longer applies.
      if (reason !== 'connecting') pc.enter('connected');
      pc.receive(new FakeTrack('audio'));
      pc.packetsReceived = 10;
      await vi.advanceTimersByTimeAsync(4000);
      expect(FakePeerConnection.created).toHaveLength(1);
      fault(pc, h.user('b'));
      // For the timed faults a check falls exactly on the limit here and must still leave the link
      // alone.
      await vi.advanceTimersByTimeAsync(quiet);
      expect(FakePeerConnection.created).toHaveLength(1);
      await vi.advanceTimersByTimeAsync(by - quiet);
      expect(FakePeerConnection.created).toHaveLength(2);
      expect(manager.diagnostics().events.at(-1)?.reason).toBe(`connect: ${reason}`);
      expect(manager.diagnostics().repairs).toBe(1);
    } finally {
      // Stops the interval even when an expectation fails, so its checks do not carry on past the
      // test.
      clearInterval(timer);
    }
  });

  it.each([
    ['silent', { speaking: false }],
    ['muted', { speaking: true, muted: true }],
    ['deafened', { speaking: true, deafened: true }],
  ])('a %s member never counts as stalled', async (_name, peerState) => {
    vi.useFakeTimers({ now: 1_000_000 });
    const h = setup('a', ['b']);
    h.deps.now = () => Date.now();
    const manager = createVoiceLinkManager(h.deps);
    const timer = setInterval(() => void manager.sync(), 2000);
    try {
      await manager.sync();
      await manager.signal('webrtc-answer', 'b', answerPayload('session-1'));
      h.pc('b').enter('connected');
      h.user('b').state = { voiceJoined: true, ...peerState };
      // Three times the stall limit with no packets at all. The muted and deafened cases also say
      // the member speaks, so those flags must outweigh `speaking`.
      await vi.advanceTimersByTimeAsync(60_000);
      expect(FakePeerConnection.created).toHaveLength(1);
      // Speech after the silence is measured from the last silent check, not from the start.
      h.user('b').state = { voiceJoined: true, speaking: true };
      // The last silent check was at 60,000 ms. At 80,000 ms the pause is exactly the limit and
      // the link stays; the check at 82,000 ms finds 22,000 ms and replaces it.
      await vi.advanceTimersByTimeAsync(20_000);
      expect(FakePeerConnection.created).toHaveLength(1);
      await vi.advanceTimersByTimeAsync(4000);
      expect(FakePeerConnection.created).toHaveLength(2);
    } finally {
      clearInterval(timer);
    }
  });
});

// Registered last but at the top level, so it runs before each test in the file and keeps a global
// left behind elsewhere from affecting the permissions given to `setup`.
beforeEach(() => {
  delete (globalThis as { veskRoomPermissions?: unknown }).veskRoomPermissions;
});
