// The screen connections' incoming signals: offers, answers and candidates of the screen kind
// (a voice one goes to the voice link manager). Colliding offers are settled by the ids as text:
// the side whose id sorts first drops the other's offer (with its candidates), the other side rolls
// back and answers. A candidate that comes before its description waits in a bounded queue.

import { state } from '../../../core/state.js';
import { EARLY_ICE_MAX_AGE_MS, EARLY_ICE_MAX_CANDIDATES, EARLY_ICE_MAX_KEYS } from '../../peers/early-ice.js';
import { candidateOf, isPayload, memberId } from '../../peers/signal-payloads.js';
import {
  connectionOf,
  isCurrent,
  normalizeConnectionType,
  ownId,
  type ConnectionType,
  type ScreenConnectionDeps,
  type ScreenPeerConnection,
} from './screen-connection-record.js';
import type { ScreenPeer } from './screen-peer.js';

function descriptionOf(payload: unknown, type: 'offer' | 'answer'): RTCSessionDescriptionInit | null {
  if (!isPayload(payload) || payload.type !== type || typeof payload.sdp !== 'string') return null;
  return { type, sdp: payload.sdp };
}

/** A sender's room id that may own a connection here: any id but the own one. */
function peerOf(fromUserId: unknown): string | null {
  const id = memberId(fromUserId);
  return id === null || id === ownId() ? null : id;
}

function connectionsOf(kind: ConnectionType): Map<string, RTCPeerConnection> {
  return kind === 'screen' ? state.screenPeerConnections : state.voicePeerConnections;
}

function pendingOf(kind: ConnectionType): Map<string, RTCIceCandidateInit[]> {
  return kind === 'screen' ? state.screenPendingIceCandidates : state.voicePendingIceCandidates;
}

export function createScreenSignals(
  deps: ScreenConnectionDeps,
  out: Pick<Console, 'warn'>,
  peer: ScreenPeer,
) {
  // When each member's queue of early candidates began; the 3 s pass forgets queues past the age
  // limit, as the voice links do.
  const earlySince = new Map<string, number>();

  async function flushPendingIceCandidates(userId: string, kind: ConnectionType = 'screen'): Promise<void> {
    const id = String(userId);
    const type = normalizeConnectionType(kind);
    const pc = connectionsOf(type).get(id);
    const queue = pendingOf(type).get(id);
    if (!pc || !queue) return;
    // The queue goes first, so a candidate that arrives while these are added is not lost with it.
    pendingOf(type).delete(id);
    for (const candidate of queue) {
      try {
        await pc.addIceCandidate(candidate);
      } catch (error) {
        out.warn('Failed to flush ICE candidate:', error);
      }
    }
  }

  async function handleOffer(fromUserId: string, payload: unknown, kind?: unknown): Promise<void> {
    if (normalizeConnectionType(kind) === 'voice') {
      await deps.voiceSignal('webrtc-offer', fromUserId, payload);
      return;
    }
    const id = peerOf(fromUserId);
    const offer = descriptionOf(payload, 'offer');
    if (id === null || !offer) return;
    const pc = peer.createPeerConnection(id, 'screen') as ScreenPeerConnection;
    const own = ownId() ?? '';
    const collision = pc.veskMakingOffer || pc.signalingState !== 'stable';
    pc.veskIgnoreOffer = collision && own < id;
    if (pc.veskIgnoreOffer) return;
    peer.addScreenTracksToPeerConnection(pc);
    if (pc.signalingState !== 'stable') {
      try {
        await pc.setLocalDescription({ type: 'rollback' });
      } catch (error) {
        out.warn('Could not roll back before remote offer:', id, error);
        return;
      }
    }
    try {
      await pc.setRemoteDescription(offer);
    } catch (error) {
      out.warn('Ignoring remote offer that could not be applied:', id, error);
      return;
    }
    await flushPendingIceCandidates(id, 'screen');
    if (!isCurrent(id, pc)) return;
    peer.applyScreenReception(pc, id);
    try {
      const answer = await pc.createAnswer();
      await pc.setLocalDescription(answer);
      pc.veskReceptionDirty = false;
      await deps.configureSenders(pc);
      if (!isCurrent(id, pc)) return;
      deps.sendSignal('webrtc-answer', id, { type: answer.type, sdp: answer.sdp });
    } catch (error) {
      out.warn('Could not answer the screen offer:', id, error);
    }
  }

  async function handleAnswer(fromUserId: string, payload: unknown, kind?: unknown): Promise<void> {
    if (normalizeConnectionType(kind) === 'voice') {
      await deps.voiceSignal('webrtc-answer', fromUserId, payload);
      return;
    }
    const id = peerOf(fromUserId);
    const answer = descriptionOf(payload, 'answer');
    if (id === null || !answer) return;
    const pc = connectionOf(id);
    if (!pc) return;
    if (pc.signalingState !== 'have-local-offer') {
      out.warn('Ignoring stale WebRTC answer:', id, 'screen', pc.signalingState);
      return;
    }
    try {
      await pc.setRemoteDescription(answer);
      pc.veskIgnoreOffer = false;
    } catch (error) {
      out.warn('Ignoring remote answer that could not be applied:', id, error);
      return;
    }
    await flushPendingIceCandidates(id, 'screen');
    await deps.configureSenders(pc);
  }

  async function handleIceCandidate(fromUserId: string, payload: unknown, kind?: unknown): Promise<void> {
    if (normalizeConnectionType(kind) === 'voice') {
      await deps.voiceSignal('webrtc-ice-candidate', fromUserId, payload);
      return;
    }
    const id = peerOf(fromUserId);
    const candidate = candidateOf({ candidate: payload });
    if (id === null || !candidate) return;
    const pc = connectionOf(id);
    if (pc?.veskIgnoreOffer) return;
    if (!pc || !pc.remoteDescription) {
      holdEarly(id, candidate);
      return;
    }
    try {
      await pc.addIceCandidate(candidate);
    } catch (error) {
      out.warn('Failed to add ICE candidate:', error);
    }
  }

  /** Keeps a candidate until its description arrives: at most 100 members of 64 candidates each. */
  function holdEarly(id: string, candidate: RTCIceCandidateInit): void {
    const pending = state.screenPendingIceCandidates;
    let queue = pending.get(id);
    if (!queue) {
      if (pending.size >= EARLY_ICE_MAX_KEYS) return;
      queue = [];
      pending.set(id, queue);
      earlySince.set(id, deps.now());
    }
    if (queue.length < EARLY_ICE_MAX_CANDIDATES) queue.push(candidate);
  }

  /** Forgets early candidates whose first one is older than the age limit. */
  function expireEarly(now: number): void {
    for (const [id, since] of earlySince) {
      const pending = state.screenPendingIceCandidates;
      if (!pending.has(id)) earlySince.delete(id);
      else if (now - since > EARLY_ICE_MAX_AGE_MS) {
        pending.delete(id);
        earlySince.delete(id);
      }
    }
  }

  return { flushPendingIceCandidates, handleOffer, handleAnswer, handleIceCandidate, expireEarly };
}
