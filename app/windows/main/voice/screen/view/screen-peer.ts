// One member's screen connection: making it with its handlers, putting the own stream's tracks and
// the receivers on it, and offering on it again once it is stable, with the reception rule applied.

import { findRoomUser } from '../../../core/roster-index.js';
import { state } from '../../../core/state.js';
import type { Payload } from '../../peers/signal-payloads.js';
import {
  connectionOf,
  isCurrent,
  listenAllowed,
  normalizeConnectionType,
  type ConnectionType,
  type ScreenConnectionDeps,
  type ScreenConnectionMarks,
  type ScreenPeerConnection,
} from './screen-connection-record.js';
import { applyReception } from './screen-reception.js';
import { watchingScreen } from './screen-views.js';

export const STABLE_WAIT_MS = 2000;

/** True once the connection is stable; false when it closes or is gone, or when time runs out unstable. */
export function waitForStableSignalingState(
  pc: RTCPeerConnection | null | undefined,
  limitMs = STABLE_WAIT_MS,
): Promise<boolean> {
  // A missing or closed connection can never become stable, so the answer is immediate and no
  // timer or listener is left behind.
  if (!pc || pc.signalingState === 'closed') return Promise.resolve(false);
  if (pc.signalingState === 'stable') return Promise.resolve(true);
  return new Promise((resolve) => {
    // Whichever comes first, the event or the timer, ends the wait and removes the other. It may
    // name timer before its declaration because it only runs once that constant is set.
    const finish = (result: boolean) => {
      clearTimeout(timer);
      pc.removeEventListener('signalingstatechange', watch);
      resolve(result);
    };
    const watch = () => {
      if (pc.signalingState === 'stable') finish(true);
      else if (pc.signalingState === 'closed') finish(false);
    };
    const timer = setTimeout(() => finish(pc.signalingState === 'stable'), limitMs);
    pc.addEventListener('signalingstatechange', watch);
  });
}

export function createScreenPeer(deps: ScreenConnectionDeps, out: Pick<Console, 'warn'>) {
  /** The member's connection of the kind; a screen connection is made when there is none. */
  function createPeerConnection(userId: string, kind: ConnectionType = 'screen'): RTCPeerConnection | null {
    const id = String(userId);
    // A voice connection is only looked up, so the caller gets null when the member has none.
    if (normalizeConnectionType(kind) === 'voice') return state.voicePeerConnections.get(id) ?? null;
    const existing = connectionOf(id);
    if (existing) return existing;
    const config = state.rtcConfig;
    if (!config) throw new Error('relay configuration missing');
    const pc = deps.createConnection(config) as ScreenPeerConnection;
    // repairPass measures its 30,000 ms connect limit from this time and closes a connection that
    // is still not connected after it.
    pc.veskCreatedAt = deps.now();
    pc.veskPeerId = id;
    pc.veskRemoteStream = null;
    pc.veskReceptionDirty = false;
    pc.veskMakingOffer = false;
    pc.veskIgnoreOffer = false;
    state.screenPeerConnections.set(id, pc);
    deps.ensurePeerStats(id);

    pc.onicecandidate = (event) => {
      if (!event.candidate) return;
      deps.sendSignal('webrtc-ice-candidate', id, event.candidate.toJSON() as Payload);
    };
    pc.ontrack = (event) => {
      const stream = event.streams[0];
      // Sound tracks need no call of their own, because they play as part of the stream that the
      // video track brings. A track that belongs to no stream is ignored.
      if (!stream || event.track.kind !== 'video') return;
      pc.veskRemoteStream = stream;
      deps.showStream(id, stream);
      event.track.addEventListener('ended', () => {
        // A late end must not take down a newer picture: if stream B has replaced A, the end of
        // A's track finds B recorded here and changes nothing.
        if (!isCurrent(id, pc) || pc.veskRemoteStream !== stream) return;
        pc.veskRemoteStream = null;
        deps.removeStream(id);
      });
    };
    pc.onconnectionstatechange = () => {
      const connection = pc.connectionState;
      if (connection !== 'failed' && connection !== 'closed' && connection !== 'disconnected') return;
      // A replaced connection can still report its own end, and without this check that would
      // close its successor under the same id.
      if (isCurrent(id, pc)) deps.closePeerConnection(id, 'screen');
    };
    pc.onicecandidateerror = (event) => {
      const error = event as RTCPeerConnectionIceErrorEvent;
      out.warn('Screen ICE candidate error:', error.url, error.errorCode, error.errorText);
    };
    return pc;
  }

  /** Adds the own stream's tracks that the connection lacks, as tracks of that one stream. */
  function addScreenTracksToPeerConnection(pc: RTCPeerConnection): void {
    if (deps.permissions().stream === false) return;
    const stream = state.screenStream;
    if (!stream) return;
    // addTrack throws for a track that already has a sender. Skipping carried tracks lets
    // handleOffer and setWatching call this again on a connection that is already sending.
    const carried = new Set(pc.getSenders().map((sender) => sender.track));
    const video = stream.getVideoTracks()[0];
    if (video && !carried.has(video)) deps.preferCodec(pc, pc.addTrack(video, stream));
    const audio = stream.getAudioTracks()[0];
    const peer = findRoomUser(String((pc as Partial<ScreenConnectionMarks>).veskPeerId ?? ''));
    // Sound is held back while listening is not allowed or the member is deafened by the server. A
    // member missing from the roster does not count as deafened.
    if (audio && listenAllowed(deps) && peer?.state?.serverDeafened !== true && !carried.has(audio)) {
      pc.addTrack(audio, stream);
    }
  }

  /** Receive-only transceivers for a connection that carries nothing yet. */
  function addReceivers(pc: RTCPeerConnection): void {
    // Own tracks must be added before this runs: their transceivers can also receive, so a sharing
    // side gets no extra ones.
    if (pc.getTransceivers().length > 0) return;
    pc.addTransceiver('video', { direction: 'recvonly' });
    if (listenAllowed(deps)) pc.addTransceiver('audio', { direction: 'recvonly' });
  }

  function applyScreenReception(pc: RTCPeerConnection, userId: string): void {
    applyReception(pc, watchingScreen(userId), listenAllowed(deps));
  }

  /** Offers again on the member's screen connection, with the reception rule applied first. */
  async function renegotiateWithUser(userId: string, kind: ConnectionType = 'screen'): Promise<void> {
    const id = String(userId);
    // Voice links renegotiate through their own sessions.
    if (normalizeConnectionType(kind) !== 'screen') return;
    const pc = connectionOf(id);
    if (!pc) return;
    if (!(await waitForStableSignalingState(pc, STABLE_WAIT_MS))) {
      out.warn('Skipping renegotiation because the peer is not stable:', id, 'screen', pc.signalingState);
      return;
    }
    // The wait can last two seconds, long enough for the connection to be closed or replaced.
    if (!isCurrent(id, pc)) return;
    applyScreenReception(pc, id);
    // handleOffer reads this flag to see a collision while createOffer is still running and the
    // signaling state still says stable.
    pc.veskMakingOffer = true;
    try {
      const offer = await pc.createOffer();
      // A remote offer may have been applied during createOffer. Leaving here keeps
      // veskReceptionDirty as it was, so a change still marked is retried by repairPass.
      if (pc.signalingState !== 'stable' || !isCurrent(id, pc)) return;
      await pc.setLocalDescription(offer);
      pc.veskReceptionDirty = false;
      deps.sendSignal('webrtc-offer', id, { type: offer.type, sdp: offer.sdp });
    } finally {
      // This also runs after the early return and after a throw. A flag left true would make
      // handleOffer treat each later offer as a collision.
      pc.veskMakingOffer = false;
    }
  }

  return {
    createPeerConnection,
    addScreenTracksToPeerConnection,
    addReceivers,
    applyScreenReception,
    renegotiateWithUser,
  };
}

export type ScreenPeer = ReturnType<typeof createScreenPeer>;
