/*
 * Drives the camera links against fake peer connections and checks the signals they send, the
 * tiles they show and the moments at which they close. A test builds a rig, whose callbacks record
 * what the links do, then feeds it frames through `signal` or raises events on the fakes collected
 * in `made`. Waits run on a faked clock, so a test moves time by hand and can stop one millisecond
 * short of a limit. The `onCreate` hook sits on the fake class and not on a rig, so a test that
 * sets it clears it before the next connection that should behave normally.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  FakeCameraConnection,
  FakeCameraStream,
  FakeCameraTrack,
  FakePeerConnection,
  gate,
} from '../testing/camera-fakes.js';
import { createCameraLinks, type CameraLinks } from './camera-links.js';

/**
 * The arguments of one `send` call in order: signal type, receiving peer, payload.
 */
type Sent = [string, string, Record<string, unknown>];

/**
 * What the links did, beside what they are told. `own`, `accepted` and `relay` are read on each
 * callback, so a test may change them between two calls and the same links see the new value.
 */
interface Rig {
  links: CameraLinks;
  sent: Sent[];
  tiles: Map<string, unknown>;
  removed: string[];
  warnings: string[];
  made: FakeCameraConnection[];
  own: FakeCameraStream | null;
  accepted: Set<string>;
  relay: boolean;
}

/**
 * The record is made first and `links` is added last, because the callbacks close over `r`; the
 * cast covers that gap. Peers `b` and `c` are accepted from the start, so any other sender, such
 * as `x`, stands for one that is refused.
 */
function rig(): Rig {
  let sessions = 0;
  const r: Rig = {
    sent: [],
    tiles: new Map(),
    removed: [],
    warnings: [],
    made: [],
    own: null,
    accepted: new Set(['b', 'c']),
    relay: true,
  } as unknown as Rig;
  r.links = createCameraLinks({
    now: () => Date.now(),
    // Counts per rig: the first sending link gets `s1`, the next `s2`, which lets a test tell a
    // new link from the old one. A receiving link takes the session of the offer and uses up no
    // number.
    newSession: () => `s${(sessions += 1)}`,
    createConnection: () => {
      // Returns before the push, so `made` counts only connections that were really handed out.
      if (!r.relay) return null;
      const pc = new FakeCameraConnection({ iceTransportPolicy: 'relay' });
      r.made.push(pc);
      return pc as unknown as RTCPeerConnection;
    },
    newStream: (tracks) =>
      new FakeCameraStream(tracks as unknown as FakeCameraTrack[]) as unknown as MediaStream,
    send: (type, peer, payload) => void r.sent.push([type, peer, payload]),
    ownStream: () => r.own as unknown as MediaStream | null,
    accepts: (sender) => r.accepted.has(sender),
    showTile: (peer, stream) => void r.tiles.set(peer, stream),
    // Keeps two records: `tiles` tells what is on show now, `removed` tells how often and for whom
    // a tile was taken down.
    removeTile: (peer) => {
      r.tiles.delete(peer);
      r.removed.push(peer);
    },
    warn: (message, text) => void r.warnings.push(`${message} ${text}`),
  });
  return r;
}

/**
 * The session is repeated inside the sdp text, so the remote description of a connection shows
 * which frame it came from. `extra` is spread last and can replace the fields before it.
 */
const offerFrame = (from: string, session: string, extra: Record<string, unknown> = {}) => ({
  type: 'webrtc-offer',
  fromUserId: from,
  connectionType: 'camera',
  payload: { session, description: { type: 'offer', sdp: `remote-offer-${session}` }, ...extra },
});
/**
 * `type` is the type inside the description. The frame stays a `webrtc-answer` even when the
 * description claims to be an offer.
 */
const answerFrame = (from: string, session: string, type = 'answer') => ({
  type: 'webrtc-answer',
  fromUserId: from,
  connectionType: 'camera',
  payload: { session, description: { type, sdp: `remote-answer-${session}` } },
});
/**
 * `direction` is seen from the peer who sends the frame. A candidate marked `incoming` comes from
 * their receiving link, so it belongs to the sending link here, and `outgoing` belongs to the
 * receiving link here.
 */
const candidateFrame = (from: string, session: string, direction: string, line: string) => ({
  type: 'webrtc-ice-candidate',
  fromUserId: from,
  connectionType: 'camera',
  payload: { session, direction, candidate: { candidate: line, sdpMid: '0', sdpMLineIndex: 0 } },
});
/**
 * A stop travels as a `webrtc-offer` with `stop: true` and no description; there is no signal type
 * of its own for it.
 */
const stopFrame = (from: string, session: string) => ({
  type: 'webrtc-offer',
  fromUserId: from,
  connectionType: 'camera',
  payload: { session, stop: true },
});

/**
 * The candidate texts in the order the connection took them.
 */
const lines = (pc: FakeCameraConnection) => pc.candidates.map((candidate) => candidate.candidate);
beforeEach(() => {
  // Faking the timers also fakes `Date.now`, which the rig passes as `now`. Timeouts and compared
  // times therefore move together when a test advances the clock.
  vi.useFakeTimers();
  vi.setSystemTime(1_000_000);
});
afterEach(() => {
  vi.useRealTimers();
  FakePeerConnection.reset();
});

describe('sending the own camera', () => {
  it('offers on a send-only transceiver with the camera limits and a fresh session, once per peer', async () => {
    const r = rig();
    r.own = new FakeCameraStream();
    await r.links.offer('b');
    // The once-a-second sync offers to every peer again and again, so an offer to a peer that
    // already has a sending link must do nothing.
    await r.links.offer('b');
    expect(r.made).toHaveLength(1);
    const [pc] = r.made;
    const [added] = pc!.added;
    expect(added!.track).toBe(r.own.tracks[0]);
    expect(r.own.tracks[0]!.contentHint).toBe('motion');
    expect(added!.init).toEqual({
      direction: 'sendonly',
      streams: [r.own],
      sendEncodings: [{ maxBitrate: 900_000, maxFramerate: 30 }],
    });
    expect(added!.sender.parameters).toMatchObject({ degradationPreference: 'maintain-framerate' });
    expect(pc!.config).toEqual({ iceTransportPolicy: 'relay' });
    expect(r.sent).toEqual([
      [
        'webrtc-offer',
        'b',
        { session: 's1', description: { type: 'offer', sdp: `offer-sdp-${pc!.serial}` } },
      ],
    ]);
    expect(r.links.connections()).toEqual([['b', expect.objectContaining({ session: 's1' })]]);
  });

  it('makes nothing while the camera is off or the relay is not known', async () => {
    const r = rig();
    // Two separate reasons for making nothing: here no own stream exists, and below the stream
    // exists but `createConnection` returns null.
    await r.links.offer('b');
    r.own = new FakeCameraStream();
    r.relay = false;
    await r.links.offer('b');
    expect([r.made, r.sent, r.links.connections()]).toEqual([[], [], []]);
  });

  it('applies only the answer of its own session while it waits for one, then the candidates that waited', async () => {
    const r = rig();
    r.own = new FakeCameraStream();
    await r.links.offer('b');
    const pc = r.made[0]!;
    // The peer's receiving link gathers before its answer arrives here.
    await r.links.signal(candidateFrame('b', 's1', 'incoming', 'early-1'));
    await r.links.signal(candidateFrame('b', 's1', 'incoming', 'early-2'));
    // Each frame is wrong in one way: another session, a description of type offer, no
    // description, another sender. None of them may use up the wait, since the right answer is
    // still applied afterwards.
    for (const frame of [
      answerFrame('b', 'other'),
      answerFrame('b', 's1', 'offer'),
      { ...answerFrame('b', 's1'), payload: { session: 's1' } },
      answerFrame('c', 's1'),
    ]) {
      await r.links.signal(frame);
    }
    // A connection refuses candidates while it has no remote description, so the two early ones
    // have to be held back until the answer is in.
    expect([pc.remoteDescription, lines(pc)]).toEqual([null, []]);
    await r.links.signal(answerFrame('b', 's1'));
    expect(pc.remoteDescription).toEqual({ type: 'answer', sdp: 'remote-answer-s1' });
    expect(lines(pc)).toEqual(['early-1', 'early-2']);
    await r.links.signal(candidateFrame('b', 's1', 'incoming', 'late'));
    expect(lines(pc)).toEqual(['early-1', 'early-2', 'late']);
    // Signalling is stable now: a repeated answer changes nothing.
    await r.links.signal(answerFrame('b', 's1'));
    expect(pc.calls.filter((call) => call === 'setRemoteDescription')).toHaveLength(1);
  });

  it('sends its own candidates with the link direction only while the link is current', async () => {
    const r = rig();
    r.own = new FakeCameraStream();
    await r.links.offer('b');
    const pc = r.made[0]!;
    r.sent.length = 0;
    pc.gather({ candidate: 'mine', sdpMid: '0', sdpMLineIndex: 0 });
    // A null candidate marks the end of gathering and is not passed on to the peer.
    pc.gather(null);
    expect(r.sent).toEqual([
      [
        'webrtc-ice-candidate',
        'b',
        {
          session: 's1',
          candidate: { candidate: 'mine', sdpMid: '0', sdpMLineIndex: 0 },
          direction: 'outgoing',
        },
      ],
    ]);
    // Gathering can still report after a close. The list keeps its length of 1, so the peer gets
    // no candidate for a link that is gone.
    r.links.close('outgoing', 'b');
    pc.gather({ candidate: 'after', sdpMid: '0', sdpMLineIndex: 0 });
    expect(r.sent).toHaveLength(1);
    expect(pc.closed).toBe(true);
  });

  it('tells every receiver that the camera stopped, then closes the sending links', async () => {
    const r = rig();
    r.own = new FakeCameraStream();
    await r.links.offer('b');
    await r.links.offer('c');
    r.sent.length = 0;
    // Each stop carries the session of its own link, which lets the receiver ignore a stop meant
    // for a link it has already replaced.
    r.links.stopSending();
    expect(r.sent).toEqual([
      ['webrtc-offer', 'b', { session: 's1', stop: true }],
      ['webrtc-offer', 'c', { session: 's2', stop: true }],
    ]);
    expect(r.made.map((pc) => pc.closed)).toEqual([true, true]);
    expect(r.links.connections()).toEqual([]);
  });

  it('closes a link whose offer fails and waits 5 s before the next offer to that peer', async () => {
    const r = rig();
    r.own = new FakeCameraStream();
    // The hook runs while the connection is being made, inside `offer`, so the failure is in place
    // before `createOffer` is called.
    FakePeerConnection.onCreate = (pc) => pc.failures.set('createOffer', new Error('no codec'));
    await r.links.offer('b');
    FakePeerConnection.onCreate = null;
    expect(r.warnings).toEqual(['Camera offer: no codec']);
    expect([r.made[0]!.closed, r.links.connections()]).toEqual([true, []]);
    // At 4,999 ms the peer is still held back and no second connection appears; one more
    // millisecond makes 5,000 and the offer goes out. It carries `s2`, because the failed attempt
    // had already taken `s1`.
    vi.advanceTimersByTime(4999);
    await r.links.offer('b');
    expect(r.made).toHaveLength(1);
    vi.advanceTimersByTime(1);
    await r.links.offer('b');
    expect(r.made).toHaveLength(2);
    expect(r.sent.at(-1)?.[2]).toMatchObject({ session: 's2' });
  });
});

describe('receiving a camera', () => {
  it('answers an offer, shows the video track as a tile, and closes on the stop of its own session only', async () => {
    const r = rig();
    await r.links.signal(offerFrame('b', 'their-1'));
    const pc = r.made[0]!;
    expect(pc.remoteDescription).toEqual({ type: 'offer', sdp: 'remote-offer-their-1' });
    expect(r.sent).toEqual([
      [
        'webrtc-answer',
        'b',
        { session: 'their-1', description: { type: 'answer', sdp: `answer-sdp-${pc.serial}` } },
      ],
    ]);
    // Only video makes a tile, so a sound track leaves the map empty.
    const sound = new FakeCameraTrack('audio');
    pc.ontrack?.({ track: sound, streams: [] } as never);
    expect(r.tiles.size).toBe(0);
    const video = new FakeCameraTrack('video');
    const stream = new FakeCameraStream([video]);
    pc.ontrack?.({ track: video, streams: [stream] } as never);
    expect(r.tiles.get('b')).toBe(stream);
    // A track that comes without a stream gets one of its own.
    const lone = new FakeCameraTrack('video');
    pc.ontrack?.({ track: lone, streams: [] } as never);
    expect((r.tiles.get('b') as FakeCameraStream).tracks).toEqual([lone]);

    // A stop that names an earlier session must not end the current link, so connection and tile
    // both stay.
    await r.links.signal(stopFrame('b', 'their-0'));
    expect([pc.closed, r.tiles.has('b')]).toEqual([false, true]);
    await r.links.signal(stopFrame('b', 'their-1'));
    expect([pc.closed, r.tiles.has('b'), r.removed]).toEqual([true, false, ['b']]);
  });

  it('replaces the link and its tile when the same peer offers again', async () => {
    const r = rig();
    await r.links.signal(offerFrame('b', 'their-1'));
    r.made[0]!.ontrack?.({ track: new FakeCameraTrack(), streams: [new FakeCameraStream()] } as never);
    await r.links.signal(offerFrame('b', 'their-2'));
    expect(r.made.map((pc) => pc.closed)).toEqual([true, false]);
    // One removal, from replacing the first link. Its tile has to go, or it would keep showing the
    // old stream until the new track arrives.
    expect(r.removed).toEqual(['b']);
    expect(r.links.connections()).toEqual([['b', expect.objectContaining({ session: 'their-2' })]]);
    // The old link's track arriving late shows nothing.
    r.made[0]!.ontrack?.({ track: new FakeCameraTrack(), streams: [new FakeCameraStream()] } as never);
    expect(r.tiles.size).toBe(0);
  });

  it('applies candidates that came before their offer right after the remote description', async () => {
    const r = rig();
    await r.links.signal(candidateFrame('b', 'their-1', 'outgoing', 'a'));
    await r.links.signal(candidateFrame('b', 'their-1', 'outgoing', 'b'));
    // Another session's and the other direction's candidates stay where they are.
    await r.links.signal(candidateFrame('b', 'their-0', 'outgoing', 'stale'));
    await r.links.signal(candidateFrame('b', 'their-1', 'incoming', 'wrong-way'));
    await r.links.signal(offerFrame('b', 'their-1'));
    const pc = r.made[0]!;
    // The order matters: candidates are valid only after the remote description, and the waiting
    // ones go in before the answer is created.
    expect(pc.calls).toEqual([
      'setRemoteDescription',
      'addIceCandidate',
      'addIceCandidate',
      'createAnswer',
      'setLocalDescription',
    ]);
    expect(lines(pc)).toEqual(['a', 'b']);
  });

  it('keeps at most 100 early sessions and 64 candidates of each, for 15 s', async () => {
    const r = rig();
    // Sessions `k0` to `k99` fill the 100 places, and `k100` is the 101st. The newcomer is dropped
    // and no older session is pushed out, so `k100` later yields nothing while `k99` still has its
    // candidate.
    for (let index = 0; index < 101; index += 1) {
      await r.links.signal(candidateFrame('b', `k${index}`, 'outgoing', `first-${index}`));
    }
    // With `first-0` already waiting, 65 more make 66. The first 64 are kept, which are `first-0`
    // and `more-1` to `more-63`; the last two are dropped.
    for (let index = 1; index < 66; index += 1) {
      await r.links.signal(candidateFrame('b', 'k0', 'outgoing', `more-${index}`));
    }
    await r.links.signal(offerFrame('b', 'k0'));
    expect(lines(r.made[0]!)).toHaveLength(64);
    expect(lines(r.made[0]!).at(-1)).toBe('more-63');
    await r.links.signal(offerFrame('b', 'k100'));
    expect(lines(r.made[1]!)).toEqual([]);
    await r.links.signal(offerFrame('b', 'k99'));
    expect(lines(r.made[2]!)).toEqual(['first-99']);

    await r.links.signal(candidateFrame('c', 'later', 'outgoing', 'old'));
    // One millisecond past the 15 s limit. `expireEarlyIce` is called by hand here; in the running
    // camera the sync does it.
    vi.advanceTimersByTime(15_001);
    r.links.expireEarlyIce();
    await r.links.signal(offerFrame('c', 'later'));
    expect(lines(r.made[3]!)).toEqual([]);
  });

  it('stops feeding at a refused candidate, warns, and goes on with the next signal', async () => {
    const r = rig();
    await r.links.signal(candidateFrame('b', 'their-1', 'outgoing', 'bad'));
    // The refused candidate ends the handling of this offer before an answer is made, so nothing
    // is sent. The error becomes a warning and must not block the sender's later signals.
    FakePeerConnection.onCreate = (pc) => pc.failures.set('addIceCandidate', new Error('bad candidate'));
    await r.links.signal(offerFrame('b', 'their-1'));
    FakePeerConnection.onCreate = null;
    expect(r.warnings).toEqual(['Camera signal: bad candidate']);
    expect(r.sent).toEqual([]);
    await r.links.signal(offerFrame('b', 'their-2'));
    expect(r.sent.map(([type]) => type)).toEqual(['webrtc-answer']);
  });

  it('closes the link when its video track ends', async () => {
    const r = rig();
    await r.links.signal(offerFrame('b', 'their-1'));
    const video = new FakeCameraTrack();
    r.made[0]!.ontrack?.({ track: video, streams: [new FakeCameraStream([video])] } as never);
    video.end();
    expect([r.made[0]!.closed, r.tiles.size, r.links.connections()]).toEqual([true, 0, []]);
  });
});

describe('received signals', () => {
  it.each<[string, Record<string, unknown>]>([
    ['a sender the camera does not accept', offerFrame('x', 's')],
    ['no sender', { ...offerFrame('b', 's'), fromUserId: undefined }],
    ['no payload', { type: 'webrtc-offer', fromUserId: 'b' }],
    ['a payload that is a list', { type: 'webrtc-offer', fromUserId: 'b', payload: ['s'] }],
    [
      'no session',
      { type: 'webrtc-offer', fromUserId: 'b', payload: { description: { type: 'offer', sdp: 'x' } } },
    ],
    ['a session of 65 characters', offerFrame('b', 'x'.repeat(65))],
    ['a session that is a number', { ...offerFrame('b', 's'), payload: { session: 7, description: {} } }],
    [
      'an offer of another type',
      { ...offerFrame('b', 's'), payload: { session: 's', description: { type: 'answer', sdp: 'x' } } },
    ],
    ['an unknown type', { ...offerFrame('b', 's'), type: 'webrtc-hello' }],
    [
      'a candidate without a direction',
      {
        ...candidateFrame('b', 's', 'outgoing', 'x'),
        payload: { session: 's', candidate: { candidate: 'x' } },
      },
    ],
  ])('drops %s', async (_case, frame) => {
    const r = rig();
    await r.links.signal(frame);
    // A valid offer from another peer shows that the links still work after the dropped frame, and
    // that `made` holds its connection alone.
    await r.links.signal(offerFrame('c', 'later'));
    // Only the valid offer that follows made a link: nothing was kept from the dropped one.
    expect(r.made).toHaveLength(1);
    expect(lines(r.made[0]!)).toEqual([]);
    expect(r.sent.map(([type, peer]) => `${type} ${peer}`)).toEqual(['webrtc-answer c']);
  });

  it('takes a session of 64 characters', async () => {
    const r = rig();
    // The longest session that is accepted; the table above has 65 characters as the first length
    // that is dropped.
    await r.links.signal(offerFrame('b', 'x'.repeat(64)));
    expect(r.sent).toHaveLength(1);
  });

  it("handles one sender's signals one after another, and other senders meanwhile", async () => {
    const r = rig();
    const held = gate();
    // The hook removes itself after the first connection, so only the one for `b` is held at
    // `setRemoteDescription` and the one for `c` runs through.
    FakePeerConnection.onCreate = (pc) => {
      pc.holds.set('setRemoteDescription', held);
      FakePeerConnection.onCreate = null;
    };
    // Neither call for `b` is awaited yet, since both wait for the gate. The offer from `c` is
    // awaited while it is shut, which would hang if all senders shared one queue.
    const offering = r.links.signal(offerFrame('b', 'their-1'));
    const candidate = r.links.signal(candidateFrame('b', 'their-1', 'outgoing', 'right-after'));
    await r.links.signal(offerFrame('c', 'theirs'));
    expect(r.sent.map(([type, peer]) => `${type} ${peer}`)).toEqual(['webrtc-answer c']);
    held.open();
    await Promise.all([offering, candidate]);
    const pc = r.made[0]!;
    // The candidate found the remote description set and went straight in.
    expect(pc.calls.slice(-1)).toEqual(['addIceCandidate']);
    expect(lines(pc)).toEqual(['right-after']);
  });
});

describe('link timers', () => {
  it('closes a link that does not connect within 25 s and offers again 3 s later with a new session', async () => {
    const r = rig();
    r.own = new FakeCameraStream();
    await r.links.offer('b');
    // The limit counts from the offer: open at 24,999 ms, closed at 25,000.
    vi.advanceTimersByTime(24_999);
    expect(r.made[0]!.closed).toBe(false);
    vi.advanceTimersByTime(1);
    expect([r.made[0]!.closed, r.links.connections()]).toEqual([true, []]);
    // Still held back right after the timeout. This hold is 3 s, shorter than the 5 s after an
    // offer that could not be made.
    await r.links.offer('b');
    expect(r.made).toHaveLength(1);
    vi.advanceTimersByTime(3000);
    await r.links.offer('b');
    expect(r.links.connections().map(([peer, link]) => [peer, link.session])).toEqual([['b', 's2']]);
  });

  it('gives a disconnected link 10 s, cancelled by a recovery; every new disconnection gets a fresh 10 s', async () => {
    const r = rig();
    r.own = new FakeCameraStream();
    await r.links.offer('b');
    const pc = r.made[0]!;
    // Connecting ends the 25 s limit, so the link outlives the 30 s that follow.
    pc.enter('connected');
    vi.advanceTimersByTime(30_000);
    expect(pc.closed).toBe(false);
    pc.enter('disconnected');
    // 9 of the 10 s are used before the recovery. A timer left running would close the link 1 s
    // later, inside the next 5 s step.
    vi.advanceTimersByTime(9000);
    pc.enter('connected');
    vi.advanceTimersByTime(5000);
    pc.enter('disconnected');
    vi.advanceTimersByTime(5000);
    // A second report while already waiting does not restart the wait.
    pc.enter('disconnected');
    // 5,000 and 4,999 make 9,999 ms since the latest disconnection began, so the link is still
    // open, and the next millisecond closes it. Had the repeated report restarted the wait, it
    // would last until 15,000.
    vi.advanceTimersByTime(4999);
    expect(pc.closed).toBe(false);
    vi.advanceTimersByTime(1);
    expect(pc.closed).toBe(true);
  });

  it('closes a failed receiving link at once and holds back the next offer to that peer for 3 s', async () => {
    const r = rig();
    await r.links.signal(offerFrame('b', 'their-1'));
    r.made[0]!.ontrack?.({ track: new FakeCameraTrack(), streams: [new FakeCameraStream()] } as never);
    // A failed connection gets no grace time, unlike a disconnected one. The hold that follows
    // belongs to the peer and not to the direction, so a failed receiving link also delays sending
    // to `b`.
    r.made[0]!.enter('failed');
    expect([r.made[0]!.closed, r.removed]).toEqual([true, ['b']]);
    r.own = new FakeCameraStream();
    await r.links.offer('b');
    expect(r.made).toHaveLength(1);
    vi.advanceTimersByTime(3000);
    await r.links.offer('b');
    expect(r.made).toHaveLength(2);
  });

  it('never fails a link that was closed, and forgets retry times', async () => {
    const r = rig();
    r.own = new FakeCameraStream();
    await r.links.offer('b');
    r.made[0]!.enter('disconnected');
    r.links.close('outgoing', 'b');
    vi.advanceTimersByTime(60_000);
    await r.links.offer('b');
    expect(r.made).toHaveLength(2);
    // This failure would hold back `b` for 3 s. `forget` clears that, so the next offer goes out
    // with no time passed.
    r.made[1]!.enter('failed');
    r.links.forget();
    await r.links.offer('b');
    expect(r.made).toHaveLength(3);
  });

  it('lists the sending links before the receiving ones', async () => {
    const r = rig();
    await r.links.signal(offerFrame('c', 'theirs'));
    r.own = new FakeCameraStream();
    await r.links.offer('b');
    // The receiving link was made first, so the order comes from the direction and not from the
    // time of creation.
    expect(r.links.connections().map(([peer, link]) => [peer, link.session])).toEqual([
      ['b', 's1'],
      ['c', 'theirs'],
    ]);
    // Closing the receiving links leaves the sending ones running.
    r.links.closeIncoming();
    expect(r.links.peers('incoming')).toEqual([]);
    expect(r.links.peers('outgoing')).toEqual(['b']);
  });
});
