// A voice link's incoming signals: each member's are handled one at a time, in order, and dropped
// when the manager was cleaned up after they were queued. An offer makes a new link and is
// answered; an answer and candidates count only for the link of their session. A candidate that
// comes before its offer waits in the bounded early store.

import { createEarlyIceStore } from '../peers/early-ice.js';
import {
  candidateOf,
  descriptionOf,
  isPayload,
  isVoiceSignalType,
  memberId,
  sessionOf,
  type Payload,
  type VoiceSignalType,
} from '../peers/signal-payloads.js';
import { state } from '../../core/state.js';
import { localDescription, type VoiceLinkOffers } from './voice-link-offers.js';
import {
  isOwner,
  message,
  type VoiceLink,
  type VoiceLinkDeps,
  type VoiceLinkRecords,
} from './voice-link-records.js';

export const MAX_PENDING_CANDIDATES = 64;

export function createVoiceLinkSignals(
  deps: VoiceLinkDeps,
  links: VoiceLinkRecords,
  offers: VoiceLinkOffers,
) {
  // Holds the last task of each member. A new signal chains onto it, so two signals of one member
  // can't interleave at their awaits, while different members don't wait for each other.
  const queues = new Map<string, Promise<void>>();
  const earlyIce = createEarlyIceStore();
  let epoch = 0;
  const { negotiate, tune } = offers;

  // Needs the remote description to be set, since `addIceCandidate` rejects without one. The link
  // is checked again before each candidate because it may be replaced during any await.
  async function addCandidates(link: VoiceLink, candidates: RTCIceCandidateInit[]): Promise<void> {
    for (const candidate of candidates) {
      if (!links.isCurrent(link)) return;
      try {
        await link.pc.addIceCandidate(candidate);
      } catch (error) {
        // One unusable candidate does not cost the others.
        if (links.isCurrent(link)) links.log(link.id, message(error));
      }
    }
  }

  async function answerOffer(id: string, session: string, payload: Payload): Promise<void> {
    if (isOwner(id) || !state.rtcConfig) return;
    const description = descriptionOf(payload, 'offer');
    if (!description) return;
    // `create` drops the member's previous link first, so an offer replaces even a connected one.
    // That is why the description is checked before this line: a malformed offer leaves the old
    // link alone.
    const link = links.create(id, session);
    const { pc } = link;
    await negotiate(link, async () => {
      await pc.setRemoteDescription(description);
      if (!links.isCurrent(link)) return;
      // Candidates held before the offer came can go in only now that the remote description is
      // set. Later ones wait in the member's queue until this answer is done.
      await addCandidates(link, earlyIce.take(id, session));
      if (!links.isCurrent(link)) return;
      const answer = await pc.createAnswer();
      if (!links.isCurrent(link)) return;
      await pc.setLocalDescription(answer);
      if (!links.isCurrent(link)) return;
      await tune(pc);
      const local = localDescription(pc);
      if (!local || !links.isCurrent(link) || !links.isActive(id)) return;
      deps.sendSignal('webrtc-answer', id, { session, description: local });
    });
  }

  async function acceptAnswer(link: VoiceLink, payload: Payload): Promise<void> {
    // Once an answer is applied the state is `stable`, so a duplicate answer stops here instead of
    // failing in `setRemoteDescription`.
    if (!isOwner(link.id) || link.pc.signalingState !== 'have-local-offer') return;
    const description = descriptionOf(payload, 'answer');
    if (!description) return;
    await negotiate(link, async () => {
      await link.pc.setRemoteDescription(description);
      if (!links.isCurrent(link)) return;
      const pending = link.pending;
      link.pending = [];
      await addCandidates(link, pending);
    });
  }

  async function acceptCandidate(link: VoiceLink, payload: Payload): Promise<void> {
    const candidate = candidateOf(payload);
    if (!candidate) return;
    // Before the remote description is set, candidates collect in `pending`, which `acceptAnswer`
    // empties. With 64 waiting, the 65th is dropped.
    if (link.pc.remoteDescription) {
      await negotiate(link, () => link.pc.addIceCandidate(candidate));
    } else if (link.pending.length < MAX_PENDING_CANDIDATES) {
      link.pending.push(candidate);
    }
  }

  async function handle(type: VoiceSignalType, id: string, payload: unknown): Promise<void> {
    if (!links.isActive(id) || !isPayload(payload)) return;
    // A repair request carries no session, so it has to be recognised before the session check
    // below would discard it. `offer` still ignores it when the link is less than 3000 ms old.
    if (type === 'webrtc-offer' && payload.repair === true) {
      if (isOwner(id)) await offers.offer(id, 'peer request');
      return;
    }
    const session = sessionOf(payload);
    if (session === null) return;
    if (type === 'webrtc-offer') {
      await answerOffer(id, session, payload);
      return;
    }
    const link = links.get(id);
    // On the answering side an unknown session may belong to an offer still to come, so its
    // candidate is held. The offering side chose the session itself, so a mismatch there is stale
    // and dropped.
    if (!link || link.session !== session) {
      if (type === 'webrtc-ice-candidate' && !isOwner(id)) {
        const candidate = candidateOf(payload);
        if (candidate) earlyIce.hold(id, session, candidate, deps.now());
      }
      return;
    }
    if (type === 'webrtc-answer') await acceptAnswer(link, payload);
    else await acceptCandidate(link, payload);
  }

  function signal(type: unknown, rawId: unknown, payload: unknown): Promise<void> {
    const id = memberId(rawId);
    if (!isVoiceSignalType(type) || id === null) return Promise.resolve();
    const queuedAt = epoch;
    const previous = queues.get(id) ?? Promise.resolve();
    const task: Promise<void> = previous
      .then(async () => {
        if (queuedAt === epoch) await handle(type, id, payload);
      })
      .catch((error: unknown) => links.log(id, message(error)))
      .then(() => {
        // Only the last task removes the entry. If an earlier one did, the next signal would find
        // no queue and run beside the tasks still waiting.
        if (queues.get(id) === task) queues.delete(id);
      });
    queues.set(id, task);
    return task;
  }

  return {
    signal,
    /** Signals queued until now are dropped when their turn comes. */
    dropQueued(): void {
      // Tasks compare this number when their turn comes, so one already running is not stopped
      // here; its link checks end it once the link is dropped.
      epoch += 1;
    },
    expireEarly: (now: number) => earlyIce.expire(now),
    clearEarly: () => earlyIce.clear(),
  };
}
