// The voice links as the manager keeps them: one record per other member with its connection and
// session, made with its handlers and dropped with its connection; the rules of who has a link and
// who offers it; and the bounded log of what happened to the links.

import { isSocketOpen } from '../../core/room-socket.js';
import { findRoomUser } from '../../core/roster-index.js';
import { state, type RoomPermissions } from '../../core/state.js';
import type { VoiceDiagnostics, VoiceLinkEvent } from '../../core/window-objects.js';
import { memberId, type Payload, type VoiceSignalType } from '../peers/signal-payloads.js';

export const MAX_EVENTS = 30;
export const DEFAULT_VOICE_BITRATE = 64_000;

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

export interface VoiceLink {
  id: string;
  pc: RTCPeerConnection;
  session: string;
  created: number;
  disconnected: number;
  packets: number;
  lastPacket: number;
  pending: RTCIceCandidateInit[];
}

export function message(error: unknown): string {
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

function ownId(): string | null {
  return memberId(state.myUserId);
}

/** Joined, microphone running, own id known and the room socket open. */
export function inCall(): boolean {
  return state.isVoiceJoined && Boolean(state.localVoiceStream) && isSocketOpen();
}

export function isOwner(id: string): boolean {
  const own = ownId();
  return own !== null && ownsLink(own, id);
}

function detach(pc: RTCPeerConnection): void {
  pc.onicecandidate = null;
  pc.ontrack = null;
  pc.onconnectionstatechange = null;
}

export function createVoiceLinkRecords(deps: VoiceLinkDeps, out: Pick<Console, 'info'>) {
  const records = new Map<string, VoiceLink>();
  const events: VoiceLinkEvent[] = [];
  let repairs = 0;

  function log(peer: string, reason: string): void {
    events.push({ at: deps.now(), peer, reason });
    if (events.length > MAX_EVENTS) events.splice(0, events.length - MAX_EVENTS);
    out.info('[voice-link]', peer, reason);
  }

  /** In the call with the member, who is in it too, and the room lets the local user listen. */
  function isActive(id: string): boolean {
    if (deps.permissions().listen === false) return false;
    const own = ownId();
    if (!inCall() || own === null || id === own) return false;
    return findRoomUser(id)?.state?.voiceJoined === true;
  }

  const isCurrent = (link: VoiceLink): boolean => records.get(link.id) === link;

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

  return {
    get: (id: string): VoiceLink | undefined => records.get(id),
    ids: (): string[] => [...records.keys()],
    log,
    isActive,
    isCurrent,
    create,
    drop,
    countRepair(): void {
      repairs += 1;
    },
    diagnostics(): VoiceDiagnostics {
      return { repairs, events: events.map((event) => ({ ...event })) };
    },
  };
}

export type VoiceLinkRecords = ReturnType<typeof createVoiceLinkRecords>;
