// The offering side of a voice link: the member whose id sorts after the own one gets an offer on a
// new link (at most one per 3 s); the other side asks for one (at most one request per 5 s). The
// audio senders take the room's voice bitrate before the description is sent.

import { state } from '../../core/state.js';
import {
  isOwner,
  message,
  voiceBitrate,
  type VoiceLink,
  type VoiceLinkDeps,
  type VoiceLinkRecords,
} from './voice-link-records.js';

export const OFFER_SPACING_MS = 3000;
export const REPAIR_REQUEST_SPACING_MS = 5000;

export function localDescription(pc: RTCPeerConnection): { type: string; sdp: string } | null {
  const description = pc.localDescription;
  return description ? { type: description.type, sdp: description.sdp } : null;
}

export function createVoiceLinkOffers(deps: VoiceLinkDeps, links: VoiceLinkRecords) {
  // When a repair was last asked of each member.
  const requests = new Map<string, number>();

  async function tune(pc: RTCPeerConnection): Promise<void> {
    const bitrate = voiceBitrate(deps.permissions());
    for (const sender of pc.getSenders()) {
      if (sender.track?.kind !== 'audio') continue;
      try {
        const parameters = sender.getParameters();
        if (!parameters.encodings?.length) continue;
        for (const encoding of parameters.encodings) encoding.maxBitrate = bitrate;
        await sender.setParameters(parameters);
      } catch (error) {
        links.log('', `Настройка битрейта: ${message(error)}`);
      }
    }
  }

  /**
   * Runs the negotiation steps of one link. A step that fails after the link was replaced or closed
   * failed only because of that: its error is dropped with the rest of the stale work.
   */
  async function negotiate(link: VoiceLink, steps: () => Promise<void>): Promise<void> {
    try {
      await steps();
    } catch (error) {
      if (links.isCurrent(link)) throw error;
    }
  }

  async function offer(id: string, reason: string): Promise<void> {
    try {
      if (!links.isActive(id) || !isOwner(id) || !state.rtcConfig) return;
      const existing = links.get(id);
      if (existing && deps.now() - existing.created < OFFER_SPACING_MS) return;
      if (existing) links.countRepair();
      links.log(id, `connect: ${reason}`);
      const link = links.create(id, deps.newSession());
      const { pc, session } = link;
      await negotiate(link, async () => {
        const description = await pc.createOffer();
        if (!links.isCurrent(link)) return;
        await pc.setLocalDescription(description);
        if (!links.isCurrent(link)) return;
        await tune(pc);
        const local = localDescription(pc);
        if (!local || !links.isCurrent(link) || !links.isActive(id)) return;
        deps.sendSignal('webrtc-offer', id, { session, description: local });
      });
    } catch (error) {
      links.log(id, message(error));
    }
  }

  /** Replaces the member's link: offers a new one, or asks the member to. */
  async function recover(id: string, reason: string): Promise<void> {
    if (!links.isActive(id)) return;
    if (isOwner(id)) {
      await offer(id, reason);
      return;
    }
    const now = deps.now();
    const last = requests.get(id);
    if (last !== undefined && now - last < REPAIR_REQUEST_SPACING_MS) return;
    requests.set(id, now);
    links.log(id, `request: ${reason}`);
    deps.sendSignal('webrtc-offer', id, { repair: true });
  }

  /** Forgets the requests of members who no longer have a link to have. */
  function pruneRequests(): void {
    for (const id of [...requests.keys()]) {
      if (!links.isActive(id)) requests.delete(id);
    }
  }

  return {
    tune,
    negotiate,
    offer,
    recover,
    pruneRequests,
    clearRequests: () => requests.clear(),
  };
}

export type VoiceLinkOffers = ReturnType<typeof createVoiceLinkOffers>;
