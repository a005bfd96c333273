// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { state } from '../../core/state.js';
import { addVoiceTracksToPeerConnection, closePeerConnection } from './peer-connections.js';
import { FakePeerConnection, FakeStream, FakeTrack } from '../../testing/voice-link-fakes.js';

/**
 * The cast through unknown switches off type checking for the fake, so a member the tested code
 * starts using but the fake lacks shows up only when a test runs.
 */
const asPc = (pc: FakePeerConnection) => pc as unknown as RTCPeerConnection;
/**
 * Sets the global through which the first test makes roomPermissions() report a listen-only room.
 * It has to be removed afterwards, because the next test expects microphone tracks to be added.
 */
const setPermissions = (value: unknown) =>
  ((globalThis as { veskRoomPermissions?: unknown }).veskRoomPermissions = value);

// The state object and the page are shared by all tests here, and both closing tests use member 7.
// Fresh maps, no mixer and an empty body keep one test's connections or audio-7 element from
// answering another's checks.
beforeEach(() => {
  state.voicePeerConnections = new Map();
  state.screenPeerConnections = new Map();
  state.voicePendingIceCandidates = new Map();
  state.screenPendingIceCandidates = new Map();
  state.remoteMixer = null;
  document.body.replaceChildren();
});

afterEach(() => {
  delete (globalThis as { veskRoomPermissions?: unknown }).veskRoomPermissions;
  state.localVoiceStream = null;
});

describe('voice tracks on a connection', () => {
  it('a listen-only room gets one receive-only audio transceiver and no track', () => {
    setPermissions({ speak: false });
    // A microphone is present on purpose: the expected calls hold no addTrack, so the permission
    // must win over an available stream.
    state.localVoiceStream = new FakeStream([new FakeTrack('audio')]) as unknown as MediaStream;
    const pc = new FakePeerConnection({});
    addVoiceTracksToPeerConnection(asPc(pc));
    // The second call must find the transceiver made by the first and add nothing, hence one
    // recorded call for two runs.
    addVoiceTracksToPeerConnection(asPc(pc));
    expect(pc.calls).toEqual(['addTransceiver audio recvonly']);

    // Video is the wrong kind and sendonly the wrong direction, so both connections still need a
    // receiving audio transceiver. The sendrecv one already receives audio and gets none.
    const withVideo = new FakePeerConnection({});
    withVideo.addTransceiver('video', { direction: 'recvonly' });
    const sendOnly = new FakePeerConnection({});
    sendOnly.addTransceiver('audio', { direction: 'sendonly' });
    const receiving = new FakePeerConnection({});
    receiving.addTransceiver('audio', { direction: 'sendrecv' });
    for (const other of [withVideo, sendOnly, receiving]) {
      // The setup's own addTransceiver is recorded too; emptying the list leaves only what the
      // tested function does.
      other.calls.length = 0;
      addVoiceTracksToPeerConnection(asPc(other));
    }
    expect([withVideo.calls, sendOnly.calls, receiving.calls]).toEqual([
      ['addTransceiver audio recvonly'],
      ['addTransceiver audio recvonly'],
      [],
    ]);
  });

  it('otherwise adds every microphone track no sender carries yet, with its stream', () => {
    const [first, second] = [new FakeTrack('audio'), new FakeTrack('audio')];
    state.localVoiceStream = new FakeStream([first, second]) as unknown as MediaStream;
    const pc = new FakePeerConnection({});
    // One of the two tracks is already carried, so the first run adds just the second track and
    // the repeat run adds none: one addTrack in total.
    pc.addTrack(first, new FakeStream([first]));
    pc.calls.length = 0;
    addVoiceTracksToPeerConnection(asPc(pc));
    addVoiceTracksToPeerConnection(asPc(pc));
    expect(pc.calls).toEqual(['addTrack audio with its stream']);
    expect(pc.getSenders().map((sender) => sender.track)).toEqual([first, second]);

    state.localVoiceStream = null;
    const empty = new FakePeerConnection({});
    addVoiceTracksToPeerConnection(asPc(empty));
    expect(empty.calls).toEqual([]);
  });
});

describe('closing a connection', () => {
  // Handlers are set beforehand so that finding null after the close shows they were cleared.
  function withHandlers(): FakePeerConnection {
    const pc = new FakePeerConnection({});
    pc.onicecandidate = () => {};
    pc.ontrack = () => {};
    pc.onconnectionstatechange = () => {};
    return pc;
  }

  it('voice: forgets and closes the connection, its queued candidates and its voice element', () => {
    const pc = withHandlers();
    state.voicePeerConnections.set('7', asPc(pc));
    // The same member id sits in the screen maps as well, which shows that the kind, not just the
    // id, selects what is removed.
    state.screenPeerConnections.set('7', asPc(new FakePeerConnection({})));
    state.voicePendingIceCandidates.set('7', [{ candidate: 'c' }]);
    state.screenPendingIceCandidates.set('7', [{ candidate: 'c' }]);
    const detach = vi.fn();
    state.remoteMixer = { clear: () => {}, detach } as never;
    // It must be a real media element with the id "audio-" plus the member id: the close looks it
    // up by that id and calls detach only for an HTMLMediaElement.
    const audio = document.createElement('audio');
    audio.id = 'audio-7';
    document.body.append(audio);

    closePeerConnection('7', 'voice');
    expect(state.voicePeerConnections.has('7')).toBe(false);
    expect(pc.closed).toBe(true);
    expect([pc.onicecandidate, pc.ontrack, pc.onconnectionstatechange]).toEqual([null, null, null]);
    expect(state.voicePendingIceCandidates.has('7')).toBe(false);
    expect(detach).toHaveBeenCalledWith(audio);
    expect(document.getElementById('audio-7')).toBeNull();
    // The member's screen connection is another matter.
    expect(state.screenPeerConnections.has('7')).toBe(true);
    expect(state.screenPendingIceCandidates.has('7')).toBe(true);
  });

  it('screen: removes the stream tile and leaves the voice side alone', () => {
    const pc = withHandlers();
    state.screenPeerConnections.set('7', asPc(pc));
    state.voicePeerConnections.set('7', asPc(new FakePeerConnection({})));
    const screens = document.createElement('div');
    screens.id = 'remote-screens';
    const tile = document.createElement('div');
    tile.id = 'screen-wrapper-7';
    tile.className = 'screen-wrapper';
    const audio = document.createElement('audio');
    audio.id = 'audio-7';
    screens.append(tile);
    document.body.append(screens, audio);

    closePeerConnection('7', 'screen');
    expect(state.screenPeerConnections.has('7')).toBe(false);
    expect(pc.closed).toBe(true);
    expect(document.getElementById('screen-wrapper-7')).toBeNull();
    // The screen path returns before the audio lookup, so the member's voice element must survive.
    expect(document.getElementById('audio-7')).not.toBeNull();
    expect(state.voicePeerConnections.has('7')).toBe(true);
  });

  it('without a connection still clears what is left of the member', () => {
    const audio = document.createElement('audio');
    audio.id = 'audio-9';
    document.body.append(audio);
    // Even an empty queue counts: the key itself must go, although no connection exists to close.
    // The mixer is null here, so the element is removed without a detach.
    state.voicePendingIceCandidates.set('9', []);
    expect(() => closePeerConnection('9', 'voice')).not.toThrow();
    expect(document.getElementById('audio-9')).toBeNull();
    expect(state.voicePendingIceCandidates.has('9')).toBe(false);
  });
});
