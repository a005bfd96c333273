/*
 * Drives the screen connections made by `createScreenConnections` through offers, answers,
 * candidates, viewing choices and repair passes, with fake peer connections in place of the
 * browser's. `world()` resets the shared `state` object and builds dependencies that write down
 * what the core does; a test then calls the core or fires peer events and compares those records
 * with `state`. Because `state` and the fake's static fields are shared by the whole file,
 * `world()` has to come first in a test, and anything arranged before it is lost. Ages are
 * measured on `w.clock`, which a test moves by hand, while waits inside the core run on timers
 * that vitest can fake.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  CONNECT_LIMIT_MS,
  createScreenConnections,
  normalizeConnectionType,
  type ScreenConnectionDeps,
  type ScreenPeerConnection,
} from './screen-connection-core.js';
import {
  asConnection,
  asStream,
  FakeMediaStream,
  FakeMediaTrack,
  FakeScreenConnection,
  gate,
} from '../../../testing/screen-fakes.js';
import { state, type RoomPermissions, type RoomUser } from '../../../core/state.js';

/**
 * Handed to `state.rtcConfig` and later compared by identity, so the core must pass this very
 * object on to the connection and not a changed copy.
 */
const RELAY: RTCConfiguration = {
  iceServers: [{ urls: 'turn:127.0.0.1:3478' }],
  iceTransportPolicy: 'relay',
};
const OFFER = { type: 'offer', sdp: 'remote-offer' };
const ANSWER = { type: 'answer', sdp: 'remote-answer' };
/**
 * The number goes into the text twice, so candidates differ and their order can be read back:
 * `candidate(12)` starts with `candidate:12` and ends in port 412.
 */
const candidate = (n: number) => ({
  candidate: `candidate:${n} 1 udp 1 127.0.0.1 4${n} typ relay`,
  sdpMid: '0',
});

/**
 * What one test can observe. The arrays fill in call order through the dependencies in `world()`;
 * `elements`, `permissions` and `clock` go the other way and are read by the core.
 */
interface World {
  core: ReturnType<typeof createScreenConnections>;
  sent: Array<{ type: string; id: string; payload: unknown }>;
  shown: string[];
  removed: string[];
  closed: string[];
  logs: string[];
  elements: Set<string>;
  permissions: RoomPermissions;
  configured: RTCPeerConnection[];
  preferred: string[];
  voice: ReturnType<typeof vi.fn<(type: string, id: string, payload: unknown) => unknown>>;
  clock: { now: number };
  pc(id: string): FakeScreenConnection;
}

/**
 * `accountId` is left out altogether when not given, which is how a member without an account
 * looks. `fields` is spread last, so it can override `voiceJoined`.
 */
function member(id: string, fields: Partial<RoomUser['state']> = {}, accountId?: number): RoomUser {
  return {
    id,
    username: `user${id}`,
    ...(accountId ? { accountId } : {}),
    state: { voiceJoined: true, ...fields },
  };
}

/**
 * Resets each `state` field these tests touch, then creates a fresh core. Account 77 and room
 * `lobby` become the first two parts of the view keys expected further down. A second call within
 * one test starts over, which the collision test uses to play both sides.
 */
function world(ownId: string, users: RoomUser[]): World {
  FakeScreenConnection.created = [];
  state.myUserId = ownId;
  // 1 is the WebSocket value for an open socket; the repair pass does nothing without one.
  state.ws = { readyState: 1 } as WebSocket;
  state.rtcConfig = RELAY;
  state.signedInAccount = { id: 77 } as typeof state.signedInAccount;
  state.settings.room = 'lobby';
  state.currentUsers = [member(ownId), ...users];
  state.screenPeerConnections = new Map();
  state.screenPendingIceCandidates = new Map();
  state.stoppedScreenViews = new Set();
  state.screenViewTasks = new Map();
  state.screenStream = null;
  state.isScreenSharing = false;
  state.screenShareStarting = false;
  state.screenChanging = false;
  state.screenChangeTask = Promise.resolve();
  const w = {
    sent: [],
    shown: [],
    removed: [],
    closed: [],
    logs: [],
    elements: new Set<string>(),
    permissions: {},
    configured: [],
    preferred: [],
    voice: vi.fn<(type: string, id: string, payload: unknown) => unknown>(),
    clock: { now: 1000 },
    // Looks into the map at each call, so after a rebuild it returns the new connection and after
    // a close `undefined`.
    pc: (id: string) => state.screenPeerConnections.get(id) as unknown as FakeScreenConnection,
  } as unknown as World;
  // The callbacks close over `w` and read it when called, so a test may replace `w.permissions` or
  // move `w.clock.now` after the core exists.
  const deps: ScreenConnectionDeps = {
    now: () => w.clock.now,
    createConnection: (config) => asConnection(new FakeScreenConnection(config)),
    sendSignal: (type, id, payload) => w.sent.push({ type, id, payload }),
    showStream: (id) => w.shown.push(id),
    removeStream: (id) => w.removed.push(id),
    hasStreamElement: (id) => w.elements.has(id),
    // Removes the connection and its waiting candidates from `state` as well as closing it. The
    // rebuild tests depend on that: a member still in the map would not count as missing.
    closePeerConnection: (id) => {
      state.screenPeerConnections.get(id)?.close();
      state.screenPeerConnections.delete(id);
      state.screenPendingIceCandidates.delete(id);
      w.closed.push(id);
    },
    ensurePeerStats: () => {},
    preferCodec: (_pc, sender) => w.preferred.push(sender.track?.kind ?? 'none'),
    configureSenders: async (pc) => void w.configured.push(pc),
    voiceSignal: w.voice,
    // Joins the logged parts with spaces, so tests can compare a warning as one line, for example
    // `Screen recovery failed Error`.
    permissions: () => w.permissions,
    log: { info: () => {}, warn: (...parts: unknown[]) => w.logs.push(parts.map(String).join(' ')) },
  };
  w.core = createScreenConnections(deps);
  return w;
}

/**
 * Call it after `world()`, which clears `screenStream` and `isScreenSharing`.
 */
function ownStream(withAudio = true): {
  stream: FakeMediaStream;
  video: FakeMediaTrack;
  audio: FakeMediaTrack;
} {
  const video = new FakeMediaTrack('video');
  const audio = new FakeMediaTrack('audio');
  const stream = new FakeMediaStream(withAudio ? [video, audio] : [video]);
  state.screenStream = asStream(stream);
  state.isScreenSharing = true;
  return { stream, video, audio };
}

/**
 * Lets work that nobody awaits, such as that begun by `repairPass`, run through ten microtask
 * turns. No timer is involved, so a step held by a gate or a timeout stays pending.
 */
const settle = async () => {
  for (let i = 0; i < 10; i += 1) await Promise.resolve();
};

// The creation hook and fake timers would otherwise leak into the next test. Without a socket and
// an own id, a leftover core has nothing to act on either.
afterEach(() => {
  FakeScreenConnection.onCreate = null;
  vi.useRealTimers();
  state.ws = null;
  state.myUserId = null;
});

describe('one screen connection per pair', () => {
  it('is made once per member on the relay, sends its candidates and shows a received video stream', async () => {
    const w = world('10', [member('9', { screenSharing: true })]);
    const first = w.core.createPeerConnection('9', 'screen') as ScreenPeerConnection;
    expect(w.core.createPeerConnection('9', 'screen')).toBe(first);
    expect(FakeScreenConnection.created).toHaveLength(1);
    expect(w.pc('9').config).toBe(RELAY);
    expect([first.veskPeerId, first.veskCreatedAt, first.veskRemoteStream]).toEqual(['9', 1000, null]);

    w.pc('9').gather(candidate(1));
    // A null candidate marks the end of gathering in WebRTC; it is not a candidate and must not be
    // sent.
    w.pc('9').gather(null);
    expect(w.sent).toEqual([{ type: 'webrtc-ice-candidate', id: '9', payload: candidate(1) }]);

    const remoteAudio = new FakeMediaTrack('audio');
    const remoteVideo = new FakeMediaTrack('video');
    const remote = new FakeMediaStream([remoteAudio, remoteVideo]);
    // Neither an audio track nor a video track without a stream makes a tile. The stream is shown
    // once, when its video track arrives.
    w.pc('9').receive(remoteAudio, [remote]);
    w.pc('9').receive(new FakeMediaTrack('video'), []);
    expect(w.shown).toEqual([]);
    w.pc('9').receive(remoteVideo, [remote]);
    expect(w.shown).toEqual(['9']);
    expect(first.veskRemoteStream).toBe(remote);

    // The end of the remote video clears the kept stream and removes the tile; the connection
    // itself is not closed here.
    remoteVideo.end();
    expect(first.veskRemoteStream).toBeNull();
    expect(w.removed).toEqual(['9']);
  });

  it('closes itself on failed, closed or disconnected, but never a connection that was replaced', () => {
    const w = world('10', [member('9'), member('8')]);
    for (const [id, next] of [
      ['9', 'failed'],
      ['8', 'disconnected'],
    ] as const) {
      w.core.createPeerConnection(id, 'screen');
      const fake = w.pc(id);
      fake.enter('connecting');
      fake.enter('connected');
      expect(w.closed).not.toContain(id);
      fake.enter(next);
      expect(w.closed).toContain(id);
    }
    // Member 9 gets a second connection while the test still holds the first one. A late `failed`
    // from the old one must not close its successor, so `closed` keeps its two earlier entries.
    w.core.createPeerConnection('9', 'screen');
    const stale = FakeScreenConnection.created[0]!;
    stale.enter('failed');
    expect(w.closed).toEqual(['9', '8']);
  });

  // A direct connection would expose the members' addresses to each other, so a missing
  // configuration has to throw before anything enters the map.
  it('fails without the relay configuration instead of connecting directly', () => {
    const w = world('10', [member('9')]);
    state.rtcConfig = null;
    expect(() => w.core.createPeerConnection('9', 'screen')).toThrow('relay configuration missing');
    expect(state.screenPeerConnections.size).toBe(0);
  });

  it('passes voice signals on unchanged and treats unknown kinds as voice', async () => {
    const w = world('10', [member('9')]);
    expect(normalizeConnectionType('camera')).toBe('voice');
    // The payloads have no `type` or `sdp`, yet go through: the checks for screen offers do not
    // apply to voice. `undefined` and `other` take the same path as `voice`.
    await w.core.handleOffer('9', { session: 's' }, 'voice');
    await w.core.handleAnswer('9', { session: 's' }, undefined);
    await w.core.handleIceCandidate('9', { session: 's' }, 'other');
    expect(w.voice.mock.calls).toEqual([
      ['webrtc-offer', '9', { session: 's' }],
      ['webrtc-answer', '9', { session: 's' }],
      ['webrtc-ice-candidate', '9', { session: 's' }],
    ]);
    expect(state.screenPeerConnections.size).toBe(0);
  });
});

describe('offers and answers', () => {
  it('answers a remote offer once, with the own stream added and the reception rule applied', async () => {
    const w = world('9', [member('10', { screenSharing: true })]);
    ownStream();
    await w.core.handleOffer('10', OFFER, 'screen');
    const fake = w.pc('10');
    // The own tracks are added before the remote offer is applied, so the one answer already
    // carries them and no second round is needed. The codec preference is applied to the video
    // sender alone.
    expect(fake.calls).toEqual([
      'addTrack video',
      'addTrack audio',
      'setRemoteDescription offer',
      'createAnswer',
      'setLocalDescription answer',
    ]);
    expect(fake.directions()).toEqual(['video sendrecv', 'audio sendrecv']);
    expect(w.preferred).toEqual(['video']);
    expect(w.configured).toEqual([fake]);
    expect(w.sent).toEqual([
      { type: 'webrtc-answer', id: '10', payload: { type: 'answer', sdp: fake.localDescription?.sdp } },
    ]);
  });

  it.each([
    ['an offer with no text', { type: 'offer' }],
    ['an answer where an offer belongs', ANSWER],
    ['no record', 'v=0'],
  ])('drops %s', async (_name, payload) => {
    // The payload is checked before a connection is made, so a malformed offer leaves neither a
    // map entry nor a reply behind.
    const w = world('9', [member('10')]);
    await w.core.handleOffer('10', payload, 'screen');
    expect(state.screenPeerConnections.size).toBe(0);
    expect(w.sent).toEqual([]);
  });

  // Compared as text, "10" sorts before "9" because "1" comes before "9"; compared as numbers the
  // roles would be reversed. Both sides have to use the same rule, or both would drop or both give
  // way.
  it('settles colliding offers by the ids as text: "10" drops the offer of "9", "9" rolls back and answers', async () => {
    // The side with id 10 sent its offer and waits for the answer when 9's offer arrives.
    const ten = world('10', [member('9', { screenSharing: true })]);
    ownStream();
    ten.core.createPeerConnection('9', 'screen');
    ten.core.addScreenTracksToPeerConnection(asConnection(ten.pc('9')));
    await ten.core.renegotiateWithUser('9', 'screen');
    expect(ten.pc('9').signalingState).toBe('have-local-offer');
    await ten.core.handleOffer('9', OFFER, 'screen');
    // This candidate belongs to the offer just dropped. It is neither added nor queued, since it
    // would not match the description that is applied later.
    await ten.core.handleIceCandidate('9', candidate(1), 'screen');
    expect((ten.pc('9') as unknown as ScreenPeerConnection).veskIgnoreOffer).toBe(true);
    expect(ten.pc('9').calls).not.toContain('setRemoteDescription offer');
    expect(ten.pc('9').candidates).toEqual([]);
    expect(state.screenPendingIceCandidates.get('9')).toBeUndefined();
    expect(ten.sent.map((signal) => signal.type)).toEqual(['webrtc-offer']);
    // The answer to its own offer ends the dropping.
    await ten.core.handleAnswer('9', ANSWER, 'screen');
    expect((ten.pc('9') as unknown as ScreenPeerConnection).veskIgnoreOffer).toBe(false);
    expect(ten.pc('9').signalingState).toBe('stable');

    // The side with id 9 is in the same place and gives way.
    const nine = world('9', [member('10', { screenSharing: true })]);
    ownStream();
    nine.core.createPeerConnection('10', 'screen');
    await nine.core.renegotiateWithUser('10', 'screen');
    await nine.core.handleOffer('10', OFFER, 'screen');
    // The own offer has to be rolled back before the remote one can be applied; after that the
    // side answers as usual. `slice(-4)` skips the calls that made the first offer.
    expect(nine.pc('10').calls.slice(-4)).toEqual([
      'setLocalDescription rollback',
      'setRemoteDescription offer',
      'createAnswer',
      'setLocalDescription answer',
    ]);
    expect(nine.sent.map((signal) => signal.type)).toEqual(['webrtc-offer', 'webrtc-answer']);
    expect((nine.pc('10') as unknown as ScreenPeerConnection).veskIgnoreOffer).toBe(false);
  });

  it('treats an offer that arrives while its own offer is still being made as a collision', async () => {
    const w = world('10', [member('9')]);
    w.core.createPeerConnection('9', 'screen');
    const held = gate();
    // Holding `createOffer` keeps the core between deciding to offer and setting the description.
    // The signaling state is still `stable` at that point, so it cannot reveal the collision by
    // itself.
    w.pc('9').holds.set('createOffer', held);
    const offering = w.core.renegotiateWithUser('9', 'screen');
    // Gives the renegotiation time to reach the held `createOffer` before the remote offer comes
    // in.
    await settle();
    await w.core.handleOffer('9', OFFER, 'screen');
    expect(w.pc('9').remoteDescription).toBeNull();
    held.open();
    await offering;
    expect(w.sent.map((signal) => signal.type)).toEqual(['webrtc-offer']);
  });

  it('gives up an offer that cannot roll back or be applied, and logs it', async () => {
    const w = world('9', [member('10')]);
    w.core.createPeerConnection('10', 'screen');
    await w.core.renegotiateWithUser('10', 'screen');
    // A planted failure is used up by one call, so the second offer gets past its rollback and
    // fails at the next step, `setRemoteDescription`.
    w.pc('10').failures.set('setLocalDescription', new Error('no rollback'));
    await w.core.handleOffer('10', OFFER, 'screen');
    w.pc('10').failures.set('setRemoteDescription', new Error('bad sdp'));
    await w.core.handleOffer('10', OFFER, 'screen');
    expect(w.logs.map((line) => line.split(':')[0])).toEqual([
      'Could not roll back before remote offer',
      'Ignoring remote offer that could not be applied',
    ]);
    // The one signal is the offer made at the start: neither of the failed remote offers was
    // answered.
    expect(w.sent.map((signal) => signal.type)).toEqual(['webrtc-offer']);
  });

  it('ignores an answer without a pending offer and one that cannot be applied', async () => {
    const w = world('10', [member('9')]);
    // With no connection at all the answer is dropped silently; the same answer on a stable
    // connection is logged as stale.
    await w.core.handleAnswer('9', ANSWER, 'screen');
    w.core.createPeerConnection('9', 'screen');
    await w.core.handleAnswer('9', ANSWER, 'screen');
    expect(w.logs).toEqual(['Ignoring stale WebRTC answer: 9 screen stable']);
    await w.core.renegotiateWithUser('9', 'screen');
    w.pc('9').failures.set('setRemoteDescription', new Error('bad'));
    await w.core.handleAnswer('9', ANSWER, 'screen');
    expect(w.logs[1]).toMatch(/^Ignoring remote answer that could not be applied:/);
    // Senders are not configured after an answer that was ignored or failed.
    expect(w.configured).toEqual([]);
  });

  it('skips a renegotiation that finds no stable state within 2000 ms and keeps the dirty mark', async () => {
    vi.useFakeTimers();
    const w = world('10', [member('9')]);
    const pc = w.core.createPeerConnection('9', 'screen') as ScreenPeerConnection;
    // This offer is left unanswered, so the connection stays in `have-local-offer` and the second
    // renegotiation has to wait.
    await w.core.renegotiateWithUser('9', 'screen');
    pc.veskReceptionDirty = true;
    const again = w.core.renegotiateWithUser('9', 'screen');
    await vi.advanceTimersByTimeAsync(1999);
    expect(w.logs).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    await again;
    expect(w.logs).toEqual([
      'Skipping renegotiation because the peer is not stable: 9 screen have-local-offer',
    ]);
    // The mark must survive the skipped attempt, because it is what makes a later repair pass
    // offer again.
    expect(pc.veskReceptionDirty).toBe(true);
    expect(w.sent.filter((signal) => signal.type === 'webrtc-offer')).toHaveLength(1);
  });

  it('waits for a stable state: closed or missing is false at once, becoming stable or closed ends the wait', async () => {
    vi.useFakeTimers();
    const w = world('10', [member('9')]);
    expect(await w.core.waitForStableSignalingState(null)).toBe(false);
    const pc = w.core.createPeerConnection('9', 'screen')!;
    expect(await w.core.waitForStableSignalingState(pc)).toBe(true);
    await w.core.renegotiateWithUser('9', 'screen');
    // The wait begins before the answer arrives, so it has to notice the change while waiting and
    // not just check once at the start.
    const becomesStable = w.core.waitForStableSignalingState(pc, 5000);
    await w.core.handleAnswer('9', ANSWER, 'screen');
    expect(await becomesStable).toBe(true);
    await w.core.renegotiateWithUser('9', 'screen');
    const closes = w.core.waitForStableSignalingState(pc, 5000);
    // Closing ends the wait with false at once instead of using up the 5000 ms; asking again on
    // the closed connection gives false as well.
    pc.close();
    expect(await closes).toBe(false);
    expect(await w.core.waitForStableSignalingState(pc)).toBe(false);
  });
});

describe('ICE candidates', () => {
  it('queues candidates that arrive before the offer and adds them in order right after it', async () => {
    const w = world('9', [member('10')]);
    await w.core.handleIceCandidate('10', candidate(1), 'screen');
    // A candidate whose text is not a string is dropped before the queue, so it is missing from
    // the list expected below.
    await w.core.handleIceCandidate('10', { candidate: 42 }, 'screen');
    // Having a connection is not enough to add candidates: until a remote description is set, they
    // still go to the queue.
    w.core.createPeerConnection('10', 'screen');
    await w.core.handleIceCandidate('10', candidate(2), 'screen');
    expect(state.screenPendingIceCandidates.get('10')).toEqual([candidate(1), candidate(2)]);
    // The failure hits the first flushed candidate only. It is logged and the second one is still
    // added, so one bad candidate cannot hold up the rest.
    w.pc('10').failures.set('addIceCandidate', new Error('stale'));
    await w.core.handleOffer('10', OFFER, 'screen');
    expect(w.pc('10').calls.slice(0, 3)).toEqual([
      'setRemoteDescription offer',
      `addIceCandidate ${candidate(1).candidate}`,
      `addIceCandidate ${candidate(2).candidate}`,
    ]);
    expect(w.pc('10').candidates).toEqual([candidate(2)]);
    expect(w.logs[0]).toMatch(/^Failed to flush ICE candidate:/);
    expect(state.screenPendingIceCandidates.has('10')).toBe(false);

    // With the remote description in place a candidate is added directly and opens no new queue
    // entry.
    await w.core.handleIceCandidate('10', candidate(3), 'screen');
    expect(w.pc('10').candidates).toEqual([candidate(2), candidate(3)]);
  });

  it('holds early candidates of at most 100 members, 64 each, and forgets them 15 s after the first', async () => {
    const w = world('0', []);
    // 101 members send 70 candidates each. When full, both limits refuse the newcomer and keep
    // what is there: `m101` gets no entry, and `m1` keeps numbers 0 to 63 while 64 to 69 are
    // dropped.
    for (let peer = 1; peer <= 101; peer += 1) {
      for (let n = 0; n < 70; n += 1) await w.core.handleIceCandidate(`m${peer}`, candidate(n), 'screen');
    }
    const pending = state.screenPendingIceCandidates;
    expect(pending.size).toBe(100);
    expect(pending.has('m101')).toBe(false);
    expect(pending.get('m1')).toHaveLength(64);
    expect(pending.get('m1')?.at(-1)).toEqual(candidate(63));

    // After 10 seconds nothing has expired, so `m101` is still refused and a pass removes nothing.
    w.clock.now += 10_000;
    await w.core.handleIceCandidate('m101', candidate(1), 'screen');
    expect(pending.has('m101')).toBe(false);
    w.core.repairPass();
    expect(pending.size).toBe(100);
    // The age is now 15001 ms, just over the limit, and one pass empties the whole map.
    w.clock.now += 5_001;
    w.core.repairPass();
    expect(pending.size).toBe(0);
    // Room again: a new member's candidates are held, and age from their own first one.
    await w.core.handleIceCandidate('m101', candidate(1), 'screen');
    // Exactly 15000 ms is still within the limit, so the entry stays.
    w.clock.now += 15_000;
    w.core.repairPass();
    expect(pending.get('m101')).toEqual([candidate(1)]);
  });
});

describe('what a connection carries', () => {
  // Columns: the member's state, the room's permissions, the track kinds expected. Audio needs a
  // listener who may hear it, while a ban on streaming takes both tracks away.
  it.each([
    ['an ordinary viewer', {}, {}, ['video', 'audio']],
    ['a viewer the server deafened', { serverDeafened: true }, {}, ['video']],
    ['a room that forbids listening', {}, { listen: false }, ['video']],
    ['a room that forbids streaming', {}, { stream: false }, []],
  ])('gives %s the right tracks', (_name, peerState, permissions, kinds) => {
    const w = world('10', [member('9', peerState)]);
    w.permissions = permissions;
    ownStream();
    const pc = w.core.createPeerConnection('9', 'screen')!;
    w.core.addScreenTracksToPeerConnection(pc);
    // The second call is deliberate: adding the same tracks again must not create further senders.
    w.core.addScreenTracksToPeerConnection(pc);
    expect(
      w
        .pc('9')
        .getSenders()
        .map((sender) => sender.track?.kind),
    ).toEqual(kinds);
  });

  // A live own track gives the sending half of a direction. The receiving half needs watching for
  // video, and both watching and listening for audio; with neither half the direction is
  // `inactive`.
  it.each([
    [true, true, false, ['video sendrecv', 'audio sendrecv']],
    [true, false, false, ['video sendrecv', 'audio sendonly']],
    [false, true, false, ['video sendonly', 'audio sendonly']],
    [true, true, true, ['video recvonly', 'audio recvonly']],
    [false, true, true, ['video inactive', 'audio inactive']],
  ])('watching %s, listening %s, own track ended %s: %j', (watching, listen, ended, directions) => {
    const w = world('10', [member('9', { screenSharing: true })]);
    const { video, audio } = ownStream();
    const pc = w.core.createPeerConnection('9', 'screen')!;
    w.core.addScreenTracksToPeerConnection(pc);
    // Stopped after being added, so the transceivers exist and it is the ended tracks that take
    // the sending half away.
    if (ended) [video, audio].forEach((track) => track.stop());
    if (!watching) state.stoppedScreenViews.add(w.core.screenViewKey('9'));
    w.permissions = listen ? {} : { listen: false };
    w.core.applyScreenReception(pc, '9');
    expect(w.pc('9').directions()).toEqual(directions);
  });
});

describe('watching a member', () => {
  it('keys the choice by account and room, so a new room id of the same account keeps it', () => {
    const w = world('10', [member('9', { screenSharing: true }, 501), member('8', { screenSharing: true })]);
    // The key joins own account, room and the member's account. Member 8 has no account, so the
    // room id takes its place.
    expect(w.core.screenViewKey('9')).toBe('77:lobby:501');
    expect(w.core.screenViewKey('8')).toBe('77:lobby:8');
    state.stoppedScreenViews.add('77:lobby:501');
    // The same account comes back as member 31: the stored choice still applies in `lobby`, but
    // not in another room.
    state.currentUsers = [member('10'), member('31', { screenSharing: true }, 501)];
    expect(w.core.watchingScreen('31')).toBe(false);
    state.settings.room = 'other';
    expect(w.core.watchingScreen('31')).toBe(true);
  });

  it('removes the tile at once when stopping and turns the receiving side inactive, keeping own senders', async () => {
    const w = world('10', [member('9', { screenSharing: true })]);
    const { video } = ownStream(false);
    const pc = w.core.createPeerConnection('9', 'screen')!;
    w.core.addScreenTracksToPeerConnection(pc);
    w.pc('9').addTransceiver('audio', { direction: 'recvonly' });
    // Not awaited yet, so the next line checks that the tile goes during the call itself, without
    // waiting for the renegotiation.
    const stopping = w.core.viewing.set('9', false);
    expect(w.removed).toEqual(['9']);
    await stopping;
    // Video keeps sending because the own track is live; audio has no own track and turns
    // inactive. The offer that went out clears the dirty mark.
    expect(w.pc('9').directions()).toEqual(['video sendonly', 'audio inactive']);
    expect(w.pc('9').getSenders()[0]?.track).toBe(video);
    expect(w.sent.map((signal) => signal.type)).toEqual(['webrtc-offer']);
    expect((pc as ScreenPeerConnection).veskReceptionDirty).toBe(false);
  });

  it('asks a sharer for its stream with receive-only transceivers, and shows a stream it already has', async () => {
    const w = world('10', [member('9', { screenSharing: true })]);
    w.permissions = { listen: false };
    await w.core.viewing.set('9', true);
    // Without permission to listen no audio transceiver is requested. The transceiver is added
    // before `createOffer`, since an offer lists only what the connection has by then.
    expect(w.pc('9').calls.slice(0, 2)).toEqual(['addTransceiver video recvonly', 'createOffer']);
    const remote = new FakeMediaStream([new FakeMediaTrack('video')]);
    (w.pc('9') as unknown as ScreenPeerConnection).veskRemoteStream = asStream(remote);
    await w.core.handleAnswer('9', ANSWER, 'screen');
    await w.core.viewing.set('9', true);
    expect(w.shown).toEqual(['9']);
  });

  it('acts only for a sharing member other than the local user, and makes nothing when neither side needs it', async () => {
    const w = world('10', [member('9'), member('8', { screenSharing: true })]);
    // Member 9 shares nothing and 10 is the local user, so neither call may store a choice.
    await w.core.viewing.set('9', true);
    await w.core.viewing.set('10', false);
    expect(state.stoppedScreenViews.size).toBe(0);
    // The choice for 8 is stored, but with no own stream to send and nothing to receive, a
    // connection would serve no purpose.
    await w.core.viewing.set('8', false);
    expect(state.screenPeerConnections.size).toBe(0);
    expect(w.core.viewing.watching('8')).toBe(false);
    expect(w.core.viewing.users().map((user) => user.id)).toEqual(['8']);
  });

  it('runs the tasks of one member one after another, past a failure', async () => {
    const w = world('10', [member('9', { screenSharing: true })]);
    w.core.createPeerConnection('9', 'screen');
    const held = gate();
    // The first task stops at the gate and throws once it opens. Until then one `createOffer` call
    // shows that the second task has not begun.
    w.pc('9').holds.set('createOffer', held);
    w.pc('9').failures.set('createOffer', new Error('boom'));
    const first = w.core.viewing.set('9', false);
    const second = w.core.viewing.set('9', true);
    await settle();
    expect(w.pc('9').calls.filter((call) => call === 'createOffer')).toHaveLength(1);
    held.open();
    await Promise.all([first, second]);
    expect(w.logs).toEqual(['Screen viewing change failed Error']);
    // The first task failed before sending, so the one offer comes from the second, and the
    // directions follow that last choice. The finished tasks also leave the task map.
    expect(w.sent.map((signal) => signal.type)).toEqual(['webrtc-offer']);
    expect(w.pc('9').directions()).toEqual(['video recvonly', 'audio recvonly']);
    expect(state.screenViewTasks.size).toBe(0);
  });
});

describe('the repair pass', () => {
  it('closes a connection still not connected 30 s after it was made, and rebuilds it on a later pass', async () => {
    const w = world('10', [member('9', { screenSharing: true })]);
    await w.core.viewing.set('9', true);
    const first = w.pc('9');
    first.enter('connecting');
    // Exactly at the limit the connection is kept; one millisecond more and the pass closes it.
    w.clock.now += CONNECT_LIMIT_MS;
    w.core.repairPass();
    expect(w.closed).toEqual([]);
    w.clock.now += 1;
    w.core.repairPass();
    expect(w.closed).toEqual(['9']);
    expect(first.closed).toBe(true);
    w.core.repairPass();
    await settle();
    expect(FakeScreenConnection.created).toHaveLength(2);
    expect(w.pc('9').calls.slice(0, 3)).toEqual([
      'addTransceiver video recvonly',
      'addTransceiver audio recvonly',
      'createOffer',
    ]);
  });

  // Columns: whether the local user shares, the member's state, whether viewing was stopped,
  // whether a connection is expected. A rebuild needs something to send or something to watch.
  it.each([
    ['the local user shares', true, {}, false, true],
    ['a watched member shares', false, { screenSharing: true }, false, true],
    ['an unwatched member shares', false, { screenSharing: true }, true, false],
    ['nobody shares', false, {}, false, false],
  ])('rebuilds a missing connection when %s', async (_name, mine, peerState, stopped, expected) => {
    const w = world('3', [member('4', peerState)]);
    if (mine) ownStream();
    if (stopped) state.stoppedScreenViews.add(w.core.screenViewKey('4'));
    w.core.repairPass();
    await settle();
    expect(state.screenPeerConnections.has('4')).toBe(expected);
  });

  // If both sides rebuilt at once, their offers would collide. The order is that of text again, so
  // "10" acts and "9" waits for its offer.
  it('lets only the side whose id sorts first rebuild when both share', async () => {
    for (const [own, peer, expected] of [
      ['10', '9', true],
      ['9', '10', false],
    ] as const) {
      const w = world(own, [member(peer, { screenSharing: true })]);
      ownStream();
      w.core.repairPass();
      await settle();
      expect(state.screenPeerConnections.has(peer)).toBe(expected);
    }
  });

  it('offers again on a dirty stable connection and shows a received stream whose tile is missing', async () => {
    const w = world('10', [member('9', { screenSharing: true })]);
    const pc = w.core.createPeerConnection('9', 'screen') as ScreenPeerConnection;
    pc.veskRemoteStream = asStream(new FakeMediaStream([new FakeMediaTrack('video')]));
    pc.veskReceptionDirty = true;
    // With its element present the tile is not missing, so this first pass sends the offer but
    // shows nothing.
    w.elements.add('9');
    w.core.repairPass();
    await settle();
    expect(w.sent.map((signal) => signal.type)).toEqual(['webrtc-offer']);
    expect(w.shown).toEqual([]);
    w.elements.clear();
    w.core.repairPass();
    expect(w.shown).toEqual(['9']);
    // Not stable: left for a later pass.
    pc.veskReceptionDirty = true;
    // The earlier offer has no answer yet, so the connection is not stable and the number of sent
    // signals stays at one.
    w.core.repairPass();
    await settle();
    expect(w.sent).toHaveLength(1);
  });

  it('stays idle without an open socket or own id, while a share starts or changes, and for a member with a task', async () => {
    // Each entry alone has to stop the pass. They are functions because `world()` resets these
    // same fields and would undo anything set earlier. The last one is a task that never finishes.
    const idle: Array<() => void> = [
      () => (state.ws = null),
      () => (state.myUserId = null),
      () => (state.screenShareStarting = true),
      () => (state.screenChanging = true),
      () => state.screenViewTasks.set('9', new Promise(() => {})),
    ];
    for (const makeIdle of idle) {
      const w = world('10', [member('9', { screenSharing: true })]);
      makeIdle();
      w.core.repairPass();
      await settle();
      expect(state.screenPeerConnections.size).toBe(0);
    }
  });

  it('logs a failed rebuild by name only', async () => {
    const w = world('10', [member('9', { screenSharing: true })]);
    // A missing configuration makes the creation throw. The expected line holds the error's name
    // but not its message.
    state.rtcConfig = null;
    w.core.repairPass();
    await settle();
    expect(w.logs).toEqual(['Screen recovery failed Error']);
  });
});

describe('offering the running stream to a newcomer', () => {
  it('waits for a running live change, then offers once; members already connected are left alone', async () => {
    const w = world('10', [member('9')]);
    ownStream();
    const change = gate();
    // Both the flag and the task are set, as during a real change. The flag is cleared within the
    // task, so it is already down when the waiting share goes on.
    state.screenChanging = true;
    state.screenChangeTask = change.promise.then(() => {
      state.screenChanging = false;
    });
    const sharing = w.core.shareActiveScreenWith('9');
    await settle();
    expect(state.screenPeerConnections.size).toBe(0);
    change.open();
    await sharing;
    expect(w.pc('9').calls).toEqual([
      'addTrack video',
      'addTrack audio',
      'createOffer',
      'setLocalDescription offer',
    ]);
    // The member now has a connection, so a second call adds no tracks and sends no offer.
    await w.core.shareActiveScreenWith('9');
    expect(w.sent).toHaveLength(1);
  });

  // Each case breaks one condition after `ownStream()` has set up a valid share. The call for id
  // 10 checks in addition that the local user is never offered its own stream.
  it.each([
    ['no live video', () => state.screenStream?.getVideoTracks()[0]?.stop()],
    ['not sharing', () => (state.isScreenSharing = false)],
    ['not in the roster', () => (state.currentUsers = [])],
  ])('does nothing with %s', async (_name, arrange) => {
    const w = world('10', [member('9')]);
    ownStream();
    arrange();
    await w.core.shareActiveScreenWith('9');
    await w.core.shareActiveScreenWith('10');
    expect(state.screenPeerConnections.size).toBe(0);
  });

  it('closes the new connection when the offer fails', async () => {
    const w = world('10', [member('9')]);
    ownStream();
    // The connection is created inside the call, so the failure has to be planted through the
    // creation hook. Closing it matters because members already connected are left alone: a
    // leftover entry would block a later attempt.
    FakeScreenConnection.onCreate = (pc) => pc.failures.set('createOffer', new Error('no codecs'));
    await w.core.shareActiveScreenWith('9');
    expect(w.closed).toEqual(['9']);
    expect(w.logs[0]).toMatch(/^Could not share the active broadcast with a new participant:/);
  });
});

// Runs before each test in the file despite standing last. `world()` does not set these two
// settings, so they are fixed here.
beforeEach(() => {
  state.settings.screenQuality = '720p';
  state.settings.screenFps = 30;
});
