// The camera's peer connections: for every other member of the call one link on which this window
// sends its camera (outgoing, only while the camera is on) and one on which it receives theirs
// (incoming, made by their offer). Each link has a session; signals of one sender are handled one
// after another; candidates that arrive before their description wait in a bounded buffer; a link
// that does not connect, fails or stays disconnected is closed and its peer retried a little later.

import type { CameraLink } from '../core/window-objects.js';
import { createEarlyIceStore } from '../voice/peers/early-ice.js';
import {
  candidateOf,
  descriptionOf,
  isPayload,
  memberId,
  sessionOf,
} from '../voice/peers/signal-payloads.js';

export type { CameraLink };

export type Direction = 'outgoing' | 'incoming';
export type CameraSignalType = 'webrtc-offer' | 'webrtc-answer' | 'webrtc-ice-candidate';

export const CONNECT_LIMIT_MS = 25_000;
export const DISCONNECTED_LIMIT_MS = 10_000;
export const FAILURE_RETRY_MS = 3000;
export const OFFER_ERROR_RETRY_MS = 5000;
export const CAMERA_MAX_BITRATE = 900_000;
export const CAMERA_MAX_FRAMERATE = 30;

export interface CameraLinkDeps {
  now(): number;
  newSession(): string;
  /** A connection with the window's relay-only configuration; null while that is not known. */
  createConnection(): RTCPeerConnection | null;
  newStream(tracks: MediaStreamTrack[]): MediaStream;
  /** Sends one camera signal to a peer (dropped while the window is not in the room). */
  send(type: CameraSignalType, peer: string, payload: Record<string, unknown>): void;
  /** The own camera while it runs. */
  ownStream(): MediaStream | null;
  /** Whether a received signal of this sender may be used at all (checked when its turn comes). */
  accepts(sender: string): boolean;
  showTile(peer: string, stream: MediaStream): void;
  removeTile(peer: string): void;
  warn(message: string, text: string): void;
}

export interface CameraLinks {
  /** Handles one received room message after the earlier ones of the same sender. */
  signal(frame: unknown): Promise<void>;
  /** Offers the own camera to a peer, unless a link exists or the peer's retry time lies ahead. */
  offer(peer: string): Promise<void>;
  close(direction: Direction, peer: string): void;
  /** Tells every receiver that the camera stopped, then closes every outgoing link. */
  stopSending(): void;
  closeIncoming(): void;
  peers(direction: Direction): string[];
  connections(): Array<[string, CameraLink]>;
  /** Drops early candidates older than the buffer's age limit. */
  expireEarlyIce(): void;
  /** Forgets the early candidates and the retry times. */
  forget(): void;
}

function errorText(error: unknown): string {
  if (error instanceof Error) return error.message || error.name;
  return typeof error === 'string' ? error : String(error);
}

function plainDescription(description: RTCSessionDescriptionInit | null): RTCSessionDescriptionInit | null {
  return description ? { type: description.type, sdp: description.sdp } : null;
}

export function createCameraLinks(deps: CameraLinkDeps): CameraLinks {
  const maps: Record<Direction, Map<string, CameraLink>> = { outgoing: new Map(), incoming: new Map() };
  const retryAt = new Map<string, number>();
  const queues = new Map<string, Promise<void>>();
  const earlyIce = createEarlyIceStore();
  // Early candidates are kept per sender, the direction the sender named, and the session.
  const bufferKey = (direction: Direction, session: string) => `${direction}:${session}`;

  const isCurrent = (direction: Direction, peer: string, link: CameraLink) =>
    maps[direction].get(peer) === link;

  function close(direction: Direction, peer: string): void {
    const link = maps[direction].get(peer);
    if (!link) return;
    maps[direction].delete(peer);
    if (link.deadline) clearTimeout(link.deadline);
    if (link.disconnectTimer) clearTimeout(link.disconnectTimer);
    link.deadline = null;
    link.disconnectTimer = null;
    const { pc } = link;
    pc.onicecandidate = null;
    pc.onconnectionstatechange = null;
    pc.ontrack = null;
    try {
      pc.close();
    } catch {
      // already closed
    }
    if (direction === 'incoming') deps.removeTile(peer);
  }

  function makeLink(direction: Direction, peer: string, session: string): CameraLink | null {
    const pc = deps.createConnection();
    if (!pc) return null;
    const link: CameraLink = { pc, session, deadline: null, disconnectTimer: null };
    maps[direction].set(peer, link);
    pc.onicecandidate = (event) => {
      if (!event.candidate || !isCurrent(direction, peer, link)) return;
      deps.send('webrtc-ice-candidate', peer, { session, candidate: event.candidate.toJSON(), direction });
    };
    const fail = () => {
      if (!isCurrent(direction, peer, link)) return;
      close(direction, peer);
      retryAt.set(peer, deps.now() + FAILURE_RETRY_MS);
    };
    link.deadline = setTimeout(fail, CONNECT_LIMIT_MS);
    pc.onconnectionstatechange = () => {
      if (!isCurrent(direction, peer, link)) return;
      switch (pc.connectionState) {
        case 'connected':
          if (link.deadline) clearTimeout(link.deadline);
          if (link.disconnectTimer) clearTimeout(link.disconnectTimer);
          link.deadline = null;
          link.disconnectTimer = null;
          return;
        case 'failed':
          fail();
          return;
        case 'disconnected':
          if (link.disconnectTimer) return;
          link.disconnectTimer = setTimeout(() => {
            link.disconnectTimer = null;
            fail();
          }, DISCONNECTED_LIMIT_MS);
          return;
      }
    };
    if (direction === 'incoming') {
      pc.ontrack = (event) => {
        const track = event.track;
        if (track.kind !== 'video' || !isCurrent(direction, peer, link)) return;
        deps.showTile(peer, event.streams[0] ?? deps.newStream([track]));
        track.addEventListener('ended', () => {
          if (isCurrent(direction, peer, link)) close(direction, peer);
        });
      };
    }
    return link;
  }

  /** Adds the candidates that waited for this link's description, in arrival order. */
  async function feedEarly(link: CameraLink, sender: string, direction: Direction): Promise<void> {
    for (const candidate of earlyIce.take(sender, bufferKey(direction, link.session))) {
      await link.pc.addIceCandidate(candidate);
    }
  }

  async function offer(peer: string): Promise<void> {
    const stream = deps.ownStream();
    const track = stream?.getVideoTracks()[0];
    if (!stream || !track || maps.outgoing.has(peer) || (retryAt.get(peer) ?? 0) > deps.now()) return;
    const link = makeLink('outgoing', peer, deps.newSession());
    if (!link) return;
    try {
      track.contentHint = 'motion';
      const { sender } = link.pc.addTransceiver(track, {
        direction: 'sendonly',
        streams: [stream],
        sendEncodings: [{ maxBitrate: CAMERA_MAX_BITRATE, maxFramerate: CAMERA_MAX_FRAMERATE }],
      });
      const parameters = sender.getParameters();
      // Keep the frame rate under pressure; the resolution gives way.
      await sender.setParameters({
        ...parameters,
        degradationPreference: 'maintain-framerate',
      } as RTCRtpSendParameters);
      const description = await link.pc.createOffer();
      await link.pc.setLocalDescription(description);
      if (isCurrent('outgoing', peer, link)) {
        deps.send('webrtc-offer', peer, {
          session: link.session,
          description: plainDescription(link.pc.localDescription ?? description),
        });
      }
    } catch (error) {
      if (isCurrent('outgoing', peer, link)) {
        close('outgoing', peer);
        retryAt.set(peer, deps.now() + OFFER_ERROR_RETRY_MS);
      }
      deps.warn('Camera offer:', errorText(error));
    }
  }

  async function onOffer(sender: string, session: string, payload: Record<string, unknown>): Promise<void> {
    if (payload.stop === true) {
      if (maps.incoming.get(sender)?.session === session) close('incoming', sender);
      return;
    }
    const description = descriptionOf(payload, 'offer');
    if (!description) return;
    close('incoming', sender);
    const link = makeLink('incoming', sender, session);
    if (!link) return;
    await link.pc.setRemoteDescription(description);
    if (!isCurrent('incoming', sender, link)) return;
    await feedEarly(link, sender, 'outgoing');
    if (!isCurrent('incoming', sender, link)) return;
    const answer = await link.pc.createAnswer();
    if (!isCurrent('incoming', sender, link)) return;
    await link.pc.setLocalDescription(answer);
    if (!isCurrent('incoming', sender, link)) return;
    deps.send('webrtc-answer', sender, {
      session,
      description: plainDescription(link.pc.localDescription ?? answer),
    });
  }

  async function onAnswer(sender: string, session: string, payload: Record<string, unknown>): Promise<void> {
    const link = maps.outgoing.get(sender);
    if (!link || link.session !== session || link.pc.signalingState !== 'have-local-offer') return;
    const description = descriptionOf(payload, 'answer');
    if (!description) return;
    await link.pc.setRemoteDescription(description);
    if (isCurrent('outgoing', sender, link)) await feedEarly(link, sender, 'incoming');
  }

  async function onCandidate(
    sender: string,
    session: string,
    payload: Record<string, unknown>,
  ): Promise<void> {
    const direction = payload.direction;
    if (direction !== 'outgoing' && direction !== 'incoming') return;
    const candidate = candidateOf(payload);
    if (!candidate) return;
    // The sender's outgoing link is our incoming one, and the other way round.
    const link = maps[direction === 'outgoing' ? 'incoming' : 'outgoing'].get(sender);
    if (link && link.session === session && link.pc.remoteDescription) {
      await link.pc.addIceCandidate(candidate);
      return;
    }
    earlyIce.hold(sender, bufferKey(direction, session), candidate, deps.now());
  }

  async function handle(sender: string, frame: Record<string, unknown>): Promise<void> {
    if (!deps.accepts(sender)) return;
    const payload = frame.payload;
    if (!isPayload(payload)) return;
    const session = sessionOf(payload);
    if (session === null) return;
    switch (frame.type) {
      case 'webrtc-offer':
        return onOffer(sender, session, payload);
      case 'webrtc-answer':
        return onAnswer(sender, session, payload);
      case 'webrtc-ice-candidate':
        return onCandidate(sender, session, payload);
    }
  }

  function signal(frame: unknown): Promise<void> {
    if (!isPayload(frame)) return Promise.resolve();
    const sender = memberId(frame.fromUserId);
    if (sender === null) return Promise.resolve();
    const task = (queues.get(sender) ?? Promise.resolve())
      .then(() => handle(sender, frame))
      .catch((error: unknown) => deps.warn('Camera signal:', errorText(error)));
    queues.set(sender, task);
    void task.then(() => {
      if (queues.get(sender) === task) queues.delete(sender);
    });
    return task;
  }

  return {
    signal,
    offer,
    close,
    stopSending() {
      for (const [peer, link] of [...maps.outgoing]) {
        deps.send('webrtc-offer', peer, { session: link.session, stop: true });
        close('outgoing', peer);
      }
    },
    closeIncoming() {
      for (const peer of [...maps.incoming.keys()]) close('incoming', peer);
    },
    peers: (direction) => [...maps[direction].keys()],
    connections: () => [...maps.outgoing, ...maps.incoming],
    expireEarlyIce: () => earlyIce.expire(deps.now()),
    forget() {
      earlyIce.clear();
      retryAt.clear();
    },
  };
}
