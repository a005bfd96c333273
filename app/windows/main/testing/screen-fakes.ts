// Test doubles of the page runtime's media and peer connections for the screen connections and the
// screen sharing: tracks that end and take constraints, streams that gain and lose tracks, and a
// peer connection that keeps its transceivers, directions and signalling state like the real one,
// with any asynchronous step held open or failed on demand.

import { gate, type Gate } from './voice-link-fakes.js';

export { gate, type Gate };

/**
 * One counter serves tracks, streams and connections, so a number is not repeated between them. A
 * connection's number is therefore not its position in `created`: every transceiver made takes a
 * number for its receiver's track.
 */
let serial = 0;

export class FakeMediaTrack extends EventTarget {
  readyState: MediaStreamTrackState = 'live';
  enabled = true;
  contentHint = '';
  constraints: MediaTrackConstraints = {};
  applied: MediaTrackConstraints[] = [];
  /** The next `applyConstraints` fails with this error. */
  refuseConstraints: Error | null = null;
  readonly id = `track-${(serial += 1)}`;
  constructor(readonly kind: 'audio' | 'video' = 'video') {
    super();
  }
  /**
   * Ends the track without an `ended` event, as in the page runtime, where only an end from
   * outside fires it. Code that waits for the event must be driven with `end()`.
   */
  stop(): void {
    this.readyState = 'ended';
  }
  /** The source went away (the shared window closed): the page runtime ends the track. */
  end(): void {
    this.readyState = 'ended';
    this.dispatchEvent(new Event('ended'));
  }
  getConstraints(): MediaTrackConstraints {
    return this.constraints;
  }
  async applyConstraints(constraints: MediaTrackConstraints): Promise<void> {
    // The attempt is recorded even when it is refused, while `constraints` keeps its earlier
    // value. The refusal is cleared before the throw, so a retry succeeds.
    this.applied.push(constraints);
    const refusal = this.refuseConstraints;
    if (refusal) {
      this.refuseConstraints = null;
      throw refusal;
    }
    this.constraints = constraints;
  }
}

export class FakeMediaStream {
  readonly id = `stream-${(serial += 1)}`;
  constructor(public tracks: FakeMediaTrack[] = []) {}
  getTracks(): FakeMediaTrack[] {
    // A copy, so a caller may add or remove tracks while it walks the result.
    return [...this.tracks];
  }
  getVideoTracks(): FakeMediaTrack[] {
    return this.tracks.filter((track) => track.kind === 'video');
  }
  getAudioTracks(): FakeMediaTrack[] {
    return this.tracks.filter((track) => track.kind === 'audio');
  }
  addTrack(track: FakeMediaTrack): void {
    if (!this.tracks.includes(track)) this.tracks.push(track);
  }
  removeTrack(track: FakeMediaTrack): void {
    // Builds a new array, so from here on the array given to the constructor no longer follows the
    // stream; `addTrack` before this pushes into that very array.
    this.tracks = this.tracks.filter((each) => each !== track);
  }
}

export class FakeRtpSender {
  encodings: RTCRtpEncodingParameters[] = [{}];
  replaced: Array<FakeMediaTrack | null> = [];
  constructor(public track: FakeMediaTrack | null) {}
  getParameters(): { encodings: RTCRtpEncodingParameters[] } {
    // Each encoding is copied, so editing the result changes nothing until it goes back through
    // `setParameters`, and code that forgets that call shows up.
    return { encodings: this.encodings.map((encoding) => ({ ...encoding })) };
  }
  async setParameters(parameters: { encodings: RTCRtpEncodingParameters[] }): Promise<void> {
    this.encodings = parameters.encodings;
  }
  async replaceTrack(track: FakeMediaTrack | null): Promise<void> {
    this.replaced.push(track);
    this.track = track;
  }
}

export class FakeTransceiver {
  direction: RTCRtpTransceiverDirection;
  /**
   * The negotiation steps of the connection leave this null; a test that needs a negotiated
   * direction sets it.
   */
  currentDirection: RTCRtpTransceiverDirection | null = null;
  readonly sender: FakeRtpSender;
  readonly receiver: { track: FakeMediaTrack };
  codecs: RTCRtpCodec[] | null = null;
  constructor(kind: 'audio' | 'video', direction: RTCRtpTransceiverDirection, track: FakeMediaTrack | null) {
    this.direction = direction;
    this.sender = new FakeRtpSender(track);
    // The receiver has a track from the start, even when the sender has none. `addTrack` and
    // `directions` read the transceiver's kind from it.
    this.receiver = { track: new FakeMediaTrack(kind) };
  }
  setCodecPreferences(codecs: RTCRtpCodec[]): void {
    this.codecs = codecs;
  }
}

type Step =
  'createOffer' | 'createAnswer' | 'setLocalDescription' | 'setRemoteDescription' | 'addIceCandidate';

export class FakeScreenConnection extends EventTarget {
  /**
   * Shared by all tests of a module and grows with each construction; the class does not empty it,
   * so a test clears it and `onCreate` between cases.
   */
  static created: FakeScreenConnection[] = [];
  /** Runs on every new connection, before the code under test uses it. */
  static onCreate: ((pc: FakeScreenConnection) => void) | null = null;
  readonly serial = (serial += 1);
  connectionState: RTCPeerConnectionState = 'new';
  signalingState: RTCSignalingState = 'stable';
  localDescription: RTCSessionDescriptionInit | null = null;
  remoteDescription: RTCSessionDescriptionInit | null = null;
  onicecandidate: ((event: { candidate: { toJSON(): RTCIceCandidateInit } | null }) => void) | null = null;
  ontrack: ((event: { track: FakeMediaTrack; streams: FakeMediaStream[] }) => void) | null = null;
  onconnectionstatechange: (() => void) | null = null;
  oniceconnectionstatechange: (() => void) | null = null;
  onicecandidateerror: ((event: unknown) => void) | null = null;
  transceivers: FakeTransceiver[] = [];
  candidates: RTCIceCandidateInit[] = [];
  /** Every step in order. */
  calls: string[] = [];
  /**
   * Both maps are used up: an entry holds or fails the next call of its step and is then gone.
   */
  holds = new Map<Step, Gate>();
  failures = new Map<Step, Error>();
  closed = false;

  constructor(readonly config: RTCConfiguration) {
    super();
    FakeScreenConnection.created.push(this);
    // Runs after the fields are set, so the hook can already place entries in `holds` and
    // `failures` for the first step.
    FakeScreenConnection.onCreate?.(this);
  }

  private setSignaling(next: RTCSignalingState): void {
    if (this.signalingState === next) return;
    this.signalingState = next;
    this.dispatchEvent(new Event('signalingstatechange'));
  }

  /**
   * The order matters: the call is recorded first, then the hold, the failure and the closed
   * check. A connection closed while `createOffer` is held thus has the calls `createOffer`,
   * `close`, and the step rejects once the gate opens. A failure may also be set while the step
   * waits.
   */
  private async step(name: Step, detail = ''): Promise<void> {
    this.calls.push(detail ? `${name} ${detail}` : name);
    const held = this.holds.get(name);
    if (held) {
      // Removed before the wait, so a second call of the same step passes while the first is still
      // held.
      this.holds.delete(name);
      await held.promise;
    }
    const failure = this.failures.get(name);
    if (failure) {
      this.failures.delete(name);
      throw failure;
    }
    if (this.closed) throw new Error(`${name} on a closed connection`);
  }

  async createOffer(): Promise<RTCSessionDescriptionInit> {
    await this.step('createOffer');
    // The number of calls makes repeated offers differ. On connection 4, `createOffer`,
    // `setLocalDescription` and `createOffer` again give `offer-4-1` and then `offer-4-3`.
    return { type: 'offer', sdp: `offer-${this.serial}-${this.calls.length}` };
  }

  async createAnswer(): Promise<RTCSessionDescriptionInit> {
    await this.step('createAnswer');
    return { type: 'answer', sdp: `answer-${this.serial}-${this.calls.length}` };
  }

  async setLocalDescription(description: RTCSessionDescriptionInit): Promise<void> {
    await this.step('setLocalDescription', description.type);
    // A rollback withdraws the local offer, so it must return before the lines below would store
    // it as a description.
    if (description.type === 'rollback') {
      this.localDescription = null;
      this.setSignaling('stable');
      return;
    }
    // Stored before the state changes, because listeners of `signalingstatechange` run inside
    // `setSignaling` and may read the description.
    this.localDescription = { ...description };
    this.setSignaling(description.type === 'offer' ? 'have-local-offer' : 'stable');
  }

  async setRemoteDescription(description: RTCSessionDescriptionInit): Promise<void> {
    await this.step('setRemoteDescription', description.type);
    this.remoteDescription = { ...description };
    // The current state is not checked: an offer that meets a pending local offer moves straight
    // to `have-remote-offer`.
    this.setSignaling(description.type === 'offer' ? 'have-remote-offer' : 'stable');
  }

  async addIceCandidate(candidate: RTCIceCandidateInit): Promise<void> {
    // An empty or absent candidate string leaves the bare step name in `calls`. The candidate is
    // kept only once the step has passed.
    await this.step('addIceCandidate', candidate.candidate ?? '');
    this.candidates.push(candidate);
  }

  addTrack(track: FakeMediaTrack, stream: FakeMediaStream): FakeRtpSender {
    this.calls.push(`addTrack ${track.kind}${stream.tracks.includes(track) ? '' : ' (not in its stream)'}`);
    // Like the page runtime: a transceiver of the kind whose sender is free is used again.
    const free = this.transceivers.find(
      (each) => each.receiver.track.kind === track.kind && !each.sender.track && each.direction !== 'stopped',
    );
    // Only the sending half is switched on: after `addTransceiver('video', { direction: 'recvonly'
    // })`, adding a video track fills that transceiver and makes it `sendrecv`. One already
    // `sendrecv` or `sendonly` keeps its direction.
    if (free) {
      free.sender.track = track;
      if (free.direction === 'recvonly') free.direction = 'sendrecv';
      else if (free.direction === 'inactive') free.direction = 'sendonly';
      return free.sender;
    }
    const transceiver = new FakeTransceiver(track.kind, 'sendrecv', track);
    this.transceivers.push(transceiver);
    return transceiver.sender;
  }

  removeTrack(sender: FakeRtpSender): void {
    this.calls.push(`removeTrack ${sender.track?.kind ?? 'none'}`);
    if (this.closed) throw new Error('removeTrack on a closed connection');
    // The transceiver stays in the list with its direction, so the next track of the same kind
    // finds it free and takes it again.
    sender.track = null;
  }

  addTransceiver(kind: 'audio' | 'video', init: { direction: RTCRtpTransceiverDirection }): FakeTransceiver {
    this.calls.push(`addTransceiver ${kind} ${init.direction}`);
    const transceiver = new FakeTransceiver(kind, init.direction, null);
    this.transceivers.push(transceiver);
    return transceiver;
  }

  getTransceivers(): FakeTransceiver[] {
    return [...this.transceivers];
  }

  getSenders(): FakeRtpSender[] {
    return this.transceivers.map((transceiver) => transceiver.sender);
  }

  /**
   * May be called again: `close` is recorded once. `onconnectionstatechange` is not called, but
   * the first close does dispatch `signalingstatechange`.
   */
  close(): void {
    if (!this.closed) this.calls.push('close');
    this.closed = true;
    this.connectionState = 'closed';
    this.setSignaling('closed');
  }

  /** The page runtime moving the connection to a new state. */
  enter(connectionState: RTCPeerConnectionState): void {
    this.connectionState = connectionState;
    this.onconnectionstatechange?.();
  }

  /** A locally gathered candidate. */
  gather(candidate: RTCIceCandidateInit | null): void {
    this.onicecandidate?.({ candidate: candidate ? { toJSON: () => candidate } : null });
  }

  /** A remote track arriving in a stream. */
  receive(track: FakeMediaTrack, streams: FakeMediaStream[]): void {
    this.ontrack?.({ track, streams });
  }

  /** Directions of the transceivers, in order, as "kind direction". */
  directions(): string[] {
    return this.transceivers.map((each) => `${each.receiver.track.kind} ${each.direction}`);
  }
}

/**
 * The cast goes through `unknown` because the fake has only part of the real interface. The object
 * stays the same, so tests can compare it by identity.
 */
export function asConnection(fake: FakeScreenConnection): RTCPeerConnection {
  return fake as unknown as RTCPeerConnection;
}

export function asStream(fake: FakeMediaStream): MediaStream {
  return fake as unknown as MediaStream;
}

export function asTrack(fake: FakeMediaTrack): MediaStreamTrack {
  return fake as unknown as MediaStreamTrack;
}
