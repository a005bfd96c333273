// The periodic check of the voice links: links of members who left the call go; a link that is
// missing, failed, stuck connecting, disconnected too long, whose sound track ended or whose
// packets stopped while the member speaks is replaced; a member's sound element that is missing
// or paused is made or played again.

import { findRoomUser } from '../../core/roster-index.js';
import { state, type RoomUser } from '../../core/state.js';
import { memberId } from '../peers/signal-payloads.js';
import type { VoiceLinkOffers } from './voice-link-offers.js';
import { inCall, type VoiceLinkDeps, type VoiceLinkRecords } from './voice-link-records.js';

/**
 * The check uses a strict greater-than, so a link disconnected for exactly 8000 ms is kept until a
 * later check finds it older.
 */
export const DISCONNECTED_LIMIT_MS = 8000;
export const CONNECTING_LIMIT_MS = 20_000;
export const PACKET_STALL_LIMIT_MS = 20_000;

function receivedAudioTrack(pc: RTCPeerConnection): MediaStreamTrack | null {
  for (const receiver of pc.getReceivers()) {
    if (receiver.track?.kind === 'audio') return receiver.track;
  }
  return null;
}

async function receivedPackets(pc: RTCPeerConnection): Promise<number> {
  const report = await pc.getStats();
  let sum = 0;
  report.forEach((entry: { type?: string; kind?: string; mediaType?: string; packetsReceived?: unknown }) => {
    // An entry without `kind` is judged by `mediaType`; inbound video and other report entries add
    // nothing to the sum.
    if (entry.type !== 'inbound-rtp' || (entry.kind ?? entry.mediaType) !== 'audio') return;
    const packets = Number(entry.packetsReceived);
    if (Number.isFinite(packets)) sum += packets;
  });
  return sum;
}

/** `expireEarly` forgets the early candidates past their age at each check. */
export function createVoiceLinkHealth(
  deps: VoiceLinkDeps,
  out: Pick<Console, 'warn'>,
  links: VoiceLinkRecords,
  offers: VoiceLinkOffers,
  expireEarly: (now: number) => void,
) {
  const { recover } = offers;
  let polling = false;

  async function check(user: RoomUser): Promise<void> {
    const id = memberId(user?.id);
    if (id === null || !links.isActive(id)) return;
    const link = links.get(id);
    // A link whose connection is no longer the one in the shared map counts as missing, which
    // covers a connection closed or swapped outside this check.
    if (!link || state.voicePeerConnections.get(id) !== link.pc) {
      await recover(id, 'missing');
      return;
    }
    const { pc } = link;
    const connection = pc.connectionState;
    const now = deps.now();
    if (
      connection === 'failed' ||
      connection === 'closed' ||
      (connection === 'disconnected' &&
        link.disconnected > 0 &&
        now - link.disconnected > DISCONNECTED_LIMIT_MS) ||
      ((connection === 'new' || connection === 'connecting') && now - link.created > CONNECTING_LIMIT_MS)
    ) {
      await recover(id, connection);
      return;
    }
    if (connection !== 'connected') return;
    const track = receivedAudioTrack(pc);
    if (track?.readyState === 'ended') {
      await recover(id, 'audio track ended');
      return;
    }
    const element = deps.voiceElement(id);
    if (!element && track) {
      deps.createRemoteAudio(id, deps.newStream([track]));
    } else if (element?.paused) {
      // Starting from a resolved promise turns both a synchronous throw and a rejected `play()`
      // into the same ignored failure.
      Promise.resolve()
        .then(() => element.play())
        .catch(() => {});
    }
    const packets = await receivedPackets(pc);
    // The link may have been replaced while the statistics were awaited, and its stale counts must
    // not trigger a repair of the new one.
    if (!links.isCurrent(link)) return;
    const later = deps.now();
    if (packets !== link.packets) {
      link.packets = packets;
      link.lastPacket = later;
    }
    const peerState = findRoomUser(id)?.state;
    // While silence is expected the stall clock is moved forward, so the 20 seconds run from the
    // last check at which the member was silent, muted or deafened.
    if (peerState?.speaking !== true || peerState.muted === true || peerState.deafened === true) {
      link.lastPacket = later;
    }
    if (later - link.lastPacket > PACKET_STALL_LIMIT_MS) await recover(id, 'audio packets stopped');
  }

  async function sync(): Promise<void> {
    // An overlapping call returns at once instead of waiting, because a check can outlast the
    // interval between calls.
    if (polling) return;
    polling = true;
    try {
      expireEarly(deps.now());
      for (const id of links.ids()) {
        if (!links.isActive(id)) links.drop(id);
      }
      offers.pruneRequests();
      // The clean-up above also runs outside a call; what follows needs one.
      if (!inCall()) return;
      const graph = state.voiceAudioContext;
      if (graph?.state === 'suspended') graph.resume().catch(() => {});
      const seen = new Set<string>();
      // The list is copied because `check` awaits, and the room's members may change meanwhile.
      for (const user of [...state.currentUsers]) {
        const id = memberId(user?.id);
        if (id === null || seen.has(id)) continue;
        seen.add(id);
        await check(user);
      }
    } catch (error) {
      out.warn('[voice-link]', error);
    } finally {
      polling = false;
    }
  }

  return { sync };
}
