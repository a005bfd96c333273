// The voice link manager: one relayed peer connection per other member of the call. The side whose
// room id sorts first as text offers; the other answers and asks for repairs. Every connection has a
// session, signals of one member are handled one at a time, and a periodic check replaces links that
// failed, stalled or went missing. All state lives in the closure of `createVoiceLinkManager`.

import { state, type RoomPermissions, type RoomUser } from '../../core/state.js';
import { isSocketOpen } from '../../core/room-socket.js';
import type { VoiceDiagnostics, VoiceLinkEvent, VoiceLinkManager } from '../../core/window-objects.js';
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
import { findRoomUser } from '../../core/roster-index.js';

export const SYNC_INTERVAL_MS = 2000;
export const OFFER_SPACING_MS = 3000;
export const REPAIR_REQUEST_SPACING_MS = 5000;
export const DISCONNECTED_LIMIT_MS = 8000;
export const CONNECTING_LIMIT_MS = 20_000;
export const PACKET_STALL_LIMIT_MS = 20_000;
export const MAX_PENDING_CANDIDATES = 64;
export const MAX_EVENTS = 30;
export const DEFAULT_VOICE_BITRATE = 64_000;

export type { VoiceDiagnostics, VoiceLinkEvent, VoiceLinkManager };

/** What the manager needs of the rest of the window; the voice core passes the real ones. */
export interface VoiceLinkDeps {
  now(): number;
  newSession(): string;
  createConnection(config: RTCConfiguration): RTCPeerConnection;
  newStream(tracks: MediaStreamTrack[]): MediaStream;
  sendSignal(type: VoiceSignalType, id: string, payload: Payload): void;
  createRemoteAudio(id: string, stream: MediaStream): void;
  ensurePeerStats(id: string): void;
  addVoiceTracks(pc: RTCPeerConnection): void;
  closePeerConnection(id: string, kind: 'voice'): void;
  /** Opens the other features' negotiated data channels on a new connection. */
  attachChannels(pc: RTCPeerConnection, id: string): void;
  permissions(): RoomPermissions;
  voiceElement(id: string): HTMLMediaElement | null;
  log?: Pick<Console, 'info' | 'warn'>;
}

interface VoiceLink {
  id: string;
  pc: RTCPeerConnection;
  session: string;
  created: number;
  disconnected: number;
  packets: number;
  lastPacket: number;
  pending: RTCIceCandidateInit[];
}

function message(error: unknown): string {
  if (error instanceof Error) return error.message;
  return typeof error === 'string' ? error : String(error);
}

/** Whether the local side offers to this member: plain comparison of the ids as text. */
export function ownsLink(ownId: string, peerId: string): boolean {
  return ownId < peerId;
}

/** The voice bitrate of the room: its `voiceBitrate` when a positive number, else 64000 bit/s. */
export function voiceBitrate(permissions: RoomPermissions): number {
  const value = permissions.voiceBitrate;
  return typeof value === 'number' && Number.isFinite(value) && value > 0 ? value : DEFAULT_VOICE_BITRATE;
}

export function createVoiceLinkManager(deps: VoiceLinkDeps): VoiceLinkManager {
  const out = deps.log ?? console;
  const records = new Map<string, VoiceLink>();
  const queues = new Map<string, Promise<void>>();
  const requests = new Map<string, number>();
  const earlyIce = createEarlyIceStore();
  const events: VoiceLinkEvent[] = [];
  let polling = false;
  let epoch = 0;
  let repairs = 0;

  function log(peer: string, reason: string): void {
    events.push({ at: deps.now(), peer, reason });
    if (events.length > MAX_EVENTS) events.splice(0, events.length - MAX_EVENTS);
    out.info('[voice-link]', peer, reason);
  }

  function ownId(): string | null {
    return memberId(state.myUserId);
  }

  function rosterUser(id: string): RoomUser | undefined {
    return findRoomUser(id);
  }

  /** Joined, microphone running, own id known and the room socket open. */
  function inCall(): boolean {
    return state.isVoiceJoined && Boolean(state.localVoiceStream) && isSocketOpen();
  }

  function isActive(id: string): boolean {
    if (deps.permissions().listen === false) return false;
    const own = ownId();
    if (!inCall() || own === null || id === own) return false;
    return rosterUser(id)?.state?.voiceJoined === true;
  }

  function isOwner(id: string): boolean {
    const own = ownId();
    return own !== null && ownsLink(own, id);
  }

  const isCurrent = (link: VoiceLink): boolean => records.get(link.id) === link;

  function detach(pc: RTCPeerConnection): void {
    pc.onicecandidate = null;
    pc.ontrack = null;
    pc.onconnectionstatechange = null;
  }

  function drop(id: string): void {
    const link = records.get(id);
    if (!link) return;
    records.delete(id);
    detach(link.pc);
    deps.closePeerConnection(id, 'voice');
    // The shared map may no longer have held this connection; it is closed either way.
    try {
      link.pc.close();
    } catch {
      // already closed
    }
  }

  function create(id: string, session: string): VoiceLink {
    const config = state.rtcConfig;
    if (!config) throw new Error('relay configuration missing');
    drop(id);
    const pc = deps.createConnection(config);
    try {
      deps.attachChannels(pc, id);
    } catch (error) {
      log(id, message(error));
    }
    const now = deps.now();
    const link: VoiceLink = {
      id,
      pc,
      session,
      created: now,
      disconnected: 0,
      packets: -1,
      lastPacket: now,
      pending: [],
    };
    records.set(id, link);
    const previous = state.voicePeerConnections.get(id);
    if (previous && previous !== pc) deps.closePeerConnection(id, 'voice');
    state.voicePeerConnections.set(id, pc);
    deps.ensurePeerStats(id);
    deps.addVoiceTracks(pc);

    pc.onicecandidate = (event) => {
      if (!isCurrent(link) || !event.candidate) return;
      deps.sendSignal('webrtc-ice-candidate', id, { session, candidate: event.candidate.toJSON() });
    };
    pc.ontrack = (event) => {
      if (!isCurrent(link)) return;
      deps.createRemoteAudio(id, event.streams[0] ?? deps.newStream([event.track]));
    };
    pc.onconnectionstatechange = () => {
      if (!isCurrent(link)) return;
      const connection = pc.connectionState;
      log(id, connection);
      if (connection === 'disconnected') {
        if (!link.disconnected) link.disconnected = deps.now();
      } else {
        link.disconnected = 0;
      }
    };
    return link;
  }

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
        log('', `Настройка битрейта: ${message(error)}`);
      }
    }
  }

  function localDescription(pc: RTCPeerConnection): { type: string; sdp: string } | null {
    const description = pc.localDescription;
    return description ? { type: description.type, sdp: description.sdp } : null;
  }

  /**
   * Runs the negotiation steps of one link. A step that fails after the link was replaced or closed
   * failed only because of that: its error is dropped with the rest of the stale work.
   */
  async function negotiate(link: VoiceLink, steps: () => Promise<void>): Promise<void> {
    try {
      await steps();
    } catch (error) {
      if (isCurrent(link)) throw error;
    }
  }

  async function offer(id: string, reason: string): Promise<void> {
    try {
      if (!isActive(id) || !isOwner(id) || !state.rtcConfig) return;
      const existing = records.get(id);
      if (existing && deps.now() - existing.created < OFFER_SPACING_MS) return;
      if (existing) repairs += 1;
      log(id, `connect: ${reason}`);
      const link = create(id, deps.newSession());
      const { pc, session } = link;
      await negotiate(link, async () => {
        const description = await pc.createOffer();
        if (!isCurrent(link)) return;
        await pc.setLocalDescription(description);
        if (!isCurrent(link)) return;
        await tune(pc);
        const local = localDescription(pc);
        if (!local || !isCurrent(link) || !isActive(id)) return;
        deps.sendSignal('webrtc-offer', id, { session, description: local });
      });
    } catch (error) {
      log(id, message(error));
    }
  }

  async function recover(id: string, reason: string): Promise<void> {
    if (!isActive(id)) return;
    if (isOwner(id)) {
      await offer(id, reason);
      return;
    }
    const now = deps.now();
    const last = requests.get(id);
    if (last !== undefined && now - last < REPAIR_REQUEST_SPACING_MS) return;
    requests.set(id, now);
    log(id, `request: ${reason}`);
    deps.sendSignal('webrtc-offer', id, { repair: true });
  }

  async function addCandidates(link: VoiceLink, candidates: RTCIceCandidateInit[]): Promise<void> {
    for (const candidate of candidates) {
      if (!isCurrent(link)) return;
      try {
        await link.pc.addIceCandidate(candidate);
      } catch (error) {
        // One unusable candidate does not cost the others.
        if (isCurrent(link)) log(link.id, message(error));
      }
    }
  }

  async function answerOffer(id: string, session: string, payload: Payload): Promise<void> {
    if (isOwner(id) || !state.rtcConfig) return;
    const description = descriptionOf(payload, 'offer');
    if (!description) return;
    const link = create(id, session);
    const { pc } = link;
    await negotiate(link, async () => {
      await pc.setRemoteDescription(description);
      if (!isCurrent(link)) return;
      await addCandidates(link, earlyIce.take(id, session));
      if (!isCurrent(link)) return;
      const answer = await pc.createAnswer();
      if (!isCurrent(link)) return;
      await pc.setLocalDescription(answer);
      if (!isCurrent(link)) return;
      await tune(pc);
      const local = localDescription(pc);
      if (!local || !isCurrent(link) || !isActive(id)) return;
      deps.sendSignal('webrtc-answer', id, { session, description: local });
    });
  }

  async function acceptAnswer(link: VoiceLink, payload: Payload): Promise<void> {
    if (!isOwner(link.id) || link.pc.signalingState !== 'have-local-offer') return;
    const description = descriptionOf(payload, 'answer');
    if (!description) return;
    await negotiate(link, async () => {
      await link.pc.setRemoteDescription(description);
      if (!isCurrent(link)) return;
      const pending = link.pending;
      link.pending = [];
      await addCandidates(link, pending);
    });
  }

  async function acceptCandidate(link: VoiceLink, payload: Payload): Promise<void> {
    const candidate = candidateOf(payload);
    if (!candidate) return;
    if (link.pc.remoteDescription) {
      await negotiate(link, () => link.pc.addIceCandidate(candidate));
    } else if (link.pending.length < MAX_PENDING_CANDIDATES) {
      link.pending.push(candidate);
    }
  }

  async function handle(type: VoiceSignalType, id: string, payload: unknown): Promise<void> {
    if (!isActive(id) || !isPayload(payload)) return;
    if (type === 'webrtc-offer' && payload.repair === true) {
      if (isOwner(id)) await offer(id, 'peer request');
      return;
    }
    const session = sessionOf(payload);
    if (session === null) return;
    if (type === 'webrtc-offer') {
      await answerOffer(id, session, payload);
      return;
    }
    const link = records.get(id);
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
      .catch((error: unknown) => log(id, message(error)))
      .then(() => {
        if (queues.get(id) === task) queues.delete(id);
      });
    queues.set(id, task);
    return task;
  }

  function receivedAudioTrack(pc: RTCPeerConnection): MediaStreamTrack | null {
    for (const receiver of pc.getReceivers()) {
      if (receiver.track?.kind === 'audio') return receiver.track;
    }
    return null;
  }

  async function receivedPackets(pc: RTCPeerConnection): Promise<number> {
    const report = await pc.getStats();
    let sum = 0;
    report.forEach(
      (entry: { type?: string; kind?: string; mediaType?: string; packetsReceived?: unknown }) => {
        if (entry.type !== 'inbound-rtp' || (entry.kind ?? entry.mediaType) !== 'audio') return;
        const packets = Number(entry.packetsReceived);
        if (Number.isFinite(packets)) sum += packets;
      },
    );
    return sum;
  }

  async function check(user: RoomUser): Promise<void> {
    const id = memberId(user?.id);
    if (id === null || !isActive(id)) return;
    const link = records.get(id);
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
      Promise.resolve()
        .then(() => element.play())
        .catch(() => {});
    }
    const packets = await receivedPackets(pc);
    if (!isCurrent(link)) return;
    const later = deps.now();
    if (packets !== link.packets) {
      link.packets = packets;
      link.lastPacket = later;
    }
    const peerState = rosterUser(id)?.state;
    if (peerState?.speaking !== true || peerState.muted === true || peerState.deafened === true) {
      link.lastPacket = later;
    }
    if (later - link.lastPacket > PACKET_STALL_LIMIT_MS) await recover(id, 'audio packets stopped');
  }

  async function sync(): Promise<void> {
    if (polling) return;
    polling = true;
    try {
      earlyIce.expire(deps.now());
      for (const id of [...records.keys()]) {
        if (!isActive(id)) drop(id);
      }
      for (const id of [...requests.keys()]) {
        if (!isActive(id)) requests.delete(id);
      }
      if (!inCall()) return;
      const graph = state.voiceAudioContext;
      if (graph?.state === 'suspended') graph.resume().catch(() => {});
      const seen = new Set<string>();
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

  function cleanup(): void {
    epoch += 1;
    for (const id of [...records.keys()]) drop(id);
    requests.clear();
    earlyIce.clear();
  }

  function diagnostics(): VoiceDiagnostics {
    return { repairs, events: events.map((event) => ({ ...event })) };
  }

  return { signal, sync, cleanup, diagnostics };
}
