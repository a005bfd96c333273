// Test doubles of the page runtime's peer connections and media, enough for the voice links: they
// record what was negotiated and let a test hold any asynchronous step open.

export interface Gate {
  promise: Promise<void>;
  open(): void;
  fail(error: Error): void;
}

/**
 * The promise's executor runs at once, so `open` and `fail` are set before the return. The first
 * of them to be called decides the outcome. A gate opened early lets a later wait straight
 * through; one failed before a step waits on it leaves a rejection that nobody handles.
 */
export function gate(): Gate {
  let open!: () => void;
  let fail!: (error: Error) => void;
  const promise = new Promise<void>((resolve, reject) => {
    open = resolve;
    fail = reject;
  });
  return { promise, open, fail };
}

export class FakeTrack {
  readyState: 'live' | 'ended' = 'live';
  enabled = true;
  constructor(
    readonly kind: 'audio' | 'video' = 'audio',
    readonly id = `track-${Math.random().toString(36).slice(2)}`,
  ) {}
  stop(): void {
    this.readyState = 'ended';
  }
}

export class FakeStream {
  constructor(readonly tracks: FakeTrack[] = []) {}
  getTracks(): FakeTrack[] {
    return [...this.tracks];
  }
  getAudioTracks(): FakeTrack[] {
    return this.tracks.filter((track) => track.kind === 'audio');
  }
}

export class FakeSender {
  encodings: Array<{ maxBitrate?: number }> = [{}];
  /**
   * History of the encodings accepted, one entry per successful `setParameters`.
   */
  applied: Array<Array<{ maxBitrate?: number }>> = [];
  failure: Error | null = null;
  constructor(public track: FakeTrack | null) {}
  getParameters(): { encodings: Array<{ maxBitrate?: number }> } {
    return { encodings: this.encodings.map((encoding) => ({ ...encoding })) };
  }
  async setParameters(parameters: { encodings: Array<{ maxBitrate?: number }> }): Promise<void> {
    // Stays in force until the test clears it. A refused call leaves both `applied` and
    // `encodings` as they were.
    if (this.failure) throw this.failure;
    this.applied.push(parameters.encodings);
    this.encodings = parameters.encodings;
  }
}

interface FakeTransceiver {
  direction: string;
  sender: FakeSender;
  receiver: { track: FakeTrack };
}

type Step =
  'createOffer' | 'createAnswer' | 'setLocalDescription' | 'setRemoteDescription' | 'addIceCandidate';

/**
 * Counts connections only, and `reset` does not restart it, so tests should build expected
 * descriptions from the connection's `serial` and not from a fixed number.
 */
let serial = 0;

export class FakePeerConnection {
  static created: FakePeerConnection[] = [];
  /** Runs on every new connection, before the code under test uses it. */
  static onCreate: ((pc: FakePeerConnection) => void) | null = null;
  /**
   * The list and the hook are static and outlive a test; without this call between cases,
   * connections of an earlier one stay in `created`.
   */
  static reset(): void {
    FakePeerConnection.created = [];
    FakePeerConnection.onCreate = null;
  }

  readonly serial = (serial += 1);
  connectionState: RTCPeerConnectionState = 'new';
  signalingState: RTCSignalingState = 'stable';
  localDescription: { type: string; sdp: string } | null = null;
  remoteDescription: { type: string; sdp: string } | null = null;
  onicecandidate: ((event: { candidate: { toJSON(): RTCIceCandidateInit } | null }) => void) | null = null;
  ontrack: ((event: { track: FakeTrack; streams: FakeStream[] }) => void) | null = null;
  onconnectionstatechange: (() => void) | null = null;
  oniceconnectionstatechange: (() => void) | null = null;
  transceivers: FakeTransceiver[] = [];
  candidates: RTCIceCandidateInit[] = [];
  /** Every call in order, with the step's name. */
  calls: string[] = [];
  /** Steps that wait for a gate before they finish. */
  holds = new Map<Step, Gate>();
  /** Steps that fail with an error. */
  failures = new Map<Step, Error>();
  /**
   * Raised by a test to show audio arriving; `getStats` reads it at the time of the call.
   */
  packetsReceived = 0;
  closed = false;

  constructor(readonly config: RTCConfiguration) {
    FakePeerConnection.created.push(this);
    FakePeerConnection.onCreate?.(this);
  }

  /**
   * Records the call, waits, then fails or checks for closing. Entries stay in both maps: an
   * opened gate lets later calls through, but a failure repeats until the test deletes it. The
   * closed check comes last, so closing the connection during a hold rejects the held step.
   */
  private async step(name: Step): Promise<void> {
    this.calls.push(name);
    const held = this.holds.get(name);
    if (held) await held.promise;
    const failure = this.failures.get(name);
    if (failure) throw failure;
    if (this.closed) throw new Error(`${name} on a closed connection`);
  }

  async createOffer(): Promise<{ type: 'offer'; sdp: string }> {
    await this.step('createOffer');
    // Repeated offers of one connection carry the same text, such as `offer-sdp-3` both times;
    // `calls` tells them apart.
    return { type: 'offer', sdp: `offer-sdp-${this.serial}` };
  }

  async createAnswer(): Promise<{ type: 'answer'; sdp: string }> {
    await this.step('createAnswer');
    return { type: 'answer', sdp: `answer-sdp-${this.serial}` };
  }

  async setLocalDescription(description: { type: string; sdp: string }): Promise<void> {
    await this.step('setLocalDescription');
    this.localDescription = { ...description };
    // Any type but an offer settles the exchange as `stable`. The state is a plain field here, and
    // no event announces the change.
    this.signalingState = description.type === 'offer' ? 'have-local-offer' : 'stable';
  }

  async setRemoteDescription(description: { type: string; sdp: string }): Promise<void> {
    await this.step('setRemoteDescription');
    this.remoteDescription = { ...description };
    this.signalingState = description.type === 'offer' ? 'have-remote-offer' : 'stable';
  }

  async addIceCandidate(candidate: RTCIceCandidateInit): Promise<void> {
    await this.step('addIceCandidate');
    this.candidates.push(candidate);
  }

  addTrack(track: FakeTrack, stream: FakeStream): FakeSender {
    // With a track outside its stream the entry ends in a space, as in `addTrack audio `, which an
    // exact comparison has to include.
    this.calls.push(`addTrack ${track.kind} ${stream.tracks.includes(track) ? 'with its stream' : ''}`);
    const sender = new FakeSender(track);
    // A new transceiver each time: a free one is not used again, so `addTransceiver('audio', …)`
    // followed by an audio `addTrack` leaves two entries.
    this.transceivers.push({ direction: 'sendrecv', sender, receiver: { track: new FakeTrack(track.kind) } });
    return sender;
  }

  addTransceiver(kind: 'audio' | 'video', init: { direction: string }): FakeTransceiver {
    this.calls.push(`addTransceiver ${kind} ${init.direction}`);
    const transceiver = {
      direction: init.direction,
      sender: new FakeSender(null),
      receiver: { track: new FakeTrack(kind) },
    };
    this.transceivers.push(transceiver);
    return transceiver;
  }

  getTransceivers(): FakeTransceiver[] {
    // The list is a copy but the transceivers are the live ones, so a direction set on one reaches
    // the connection.
    return [...this.transceivers];
  }

  getSenders(): FakeSender[] {
    return this.transceivers.map((transceiver) => transceiver.sender);
  }

  getReceivers(): Array<{ track: FakeTrack }> {
    return this.transceivers.map((transceiver) => transceiver.receiver);
  }

  async getStats(): Promise<Map<string, Record<string, unknown>>> {
    // Does not go through `step`, so it cannot be held or failed and still answers on a closed
    // connection.
    this.calls.push('getStats');
    // Only the first entry follows `packetsReceived`. A reader that does not filter by type and
    // kind also meets the video entry, and would count 999 packets while the audio is at 0.
    return new Map<string, Record<string, unknown>>([
      ['in-audio', { type: 'inbound-rtp', kind: 'audio', packetsReceived: this.packetsReceived }],
      ['in-video', { type: 'inbound-rtp', kind: 'video', packetsReceived: 999 }],
      ['out-audio', { type: 'outbound-rtp', kind: 'audio', packetsSent: 5 }],
    ]);
  }

  /**
   * Repeated closing is recorded once, and no handler runs; a test that needs the handler called
   * uses `enter`.
   */
  close(): void {
    if (!this.closed) this.calls.push('close');
    this.closed = true;
    this.connectionState = 'closed';
    this.signalingState = 'closed';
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

  /** An incoming track; the runtime also puts it on a transceiver's receiver. */
  receive(track: FakeTrack, streams: FakeStream[] = []): void {
    const transceiver = this.transceivers.find((entry) => entry.receiver.track.kind === track.kind);
    // The receiver's track is replaced before `ontrack` runs, so a handler that looks through the
    // receivers finds it. The first transceiver of the kind is taken each time, so a second audio
    // track replaces the first one there.
    if (transceiver) transceiver.receiver.track = track;
    else this.transceivers.push({ direction: 'recvonly', sender: new FakeSender(null), receiver: { track } });
    this.ontrack?.({ track, streams });
  }
}
