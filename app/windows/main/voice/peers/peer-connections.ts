// Two connection operations of the voice core: putting the microphone on a voice connection, and
// closing one member's voice or screen connection together with the page element that played it.

import { removeRemoteScreenVideo } from '../mixer/mixer.js';
import { state } from '../../core/state.js';
import { roomPermissions } from '../../core/room-permissions.js';

export type PeerConnectionKind = 'voice' | 'screen';

function receivesAudio(transceiver: RTCRtpTransceiver): boolean {
  if (transceiver.receiver.track?.kind !== 'audio') return false;
  const direction = transceiver.direction;
  return direction === 'sendrecv' || direction === 'recvonly';
}

/**
 * Listen-only rooms get one receive-only audio transceiver (and no track); otherwise every track of
 * the local voice stream that no sender carries yet is added with that stream.
 */
export function addVoiceTracksToPeerConnection(pc: RTCPeerConnection): void {
  if (roomPermissions().speak === false) {
    if (!pc.getTransceivers().some(receivesAudio)) pc.addTransceiver('audio', { direction: 'recvonly' });
    return;
  }
  const stream = state.localVoiceStream;
  if (!stream) return;
  const carried = new Set(pc.getSenders().map((sender) => sender.track));
  for (const track of stream.getTracks()) {
    if (!carried.has(track)) pc.addTrack(track, stream);
  }
}

interface DetachingMixer {
  detach?(media: HTMLMediaElement): void;
}

/** Closes and forgets one member's connection of a kind, its queued candidates and its element. */
export function closePeerConnection(userId: string, kind: PeerConnectionKind): void {
  const id = String(userId);
  const connections = kind === 'screen' ? state.screenPeerConnections : state.voicePeerConnections;
  const pc = connections.get(id);
  if (pc) {
    connections.delete(id);
    pc.onconnectionstatechange = null;
    pc.oniceconnectionstatechange = null;
    pc.ontrack = null;
    pc.onicecandidate = null;
    try {
      pc.close();
    } catch {
      // already closed
    }
  }
  (kind === 'screen' ? state.screenPendingIceCandidates : state.voicePendingIceCandidates).delete(id);
  if (kind === 'screen') {
    removeRemoteScreenVideo(id);
    return;
  }
  const element = globalThis.document?.getElementById(`audio-${id}`);
  if (!element) return;
  if (element instanceof HTMLMediaElement) (state.remoteMixer as DetachingMixer | null)?.detach?.(element);
  element.remove();
}
