// What the voice core keeps of the screen connections: the two kinds of connection, the marks on
// each screen connection, what the connections need of the window, and the look-ups in the shared
// map `state.screenPeerConnections` that every part of them uses.

import { state, type RoomPermissions } from '../../../core/state.js';
import { memberId, type Payload } from '../../peers/signal-payloads.js';

export type ConnectionType = 'voice' | 'screen';
export type ScreenSignalType = 'webrtc-offer' | 'webrtc-answer' | 'webrtc-ice-candidate';

/** What the voice core keeps on each screen connection. */
export interface ScreenConnectionMarks {
  veskCreatedAt: number;
  veskPeerId: string;
  veskRemoteStream: MediaStream | null;
  veskReceptionDirty: boolean;
  veskMakingOffer: boolean;
  veskIgnoreOffer: boolean;
}

export type ScreenPeerConnection = RTCPeerConnection & ScreenConnectionMarks;

/** What the screen connections need of the rest of the window; the voice core passes the real ones. */
export interface ScreenConnectionDeps {
  now(): number;
  createConnection(config: RTCConfiguration): RTCPeerConnection;
  sendSignal(type: ScreenSignalType, id: string, payload: Payload): void;
  /** Shows a member's stream tile (when the local user watches it and the member shares). */
  showStream(id: string, stream: MediaStream): void;
  removeStream(id: string): void;
  hasStreamElement(id: string): boolean;
  closePeerConnection(id: string, kind: 'screen'): void;
  ensurePeerStats(id: string): void;
  preferCodec(pc: RTCPeerConnection, sender: RTCRtpSender): void;
  configureSenders(pc: RTCPeerConnection): Promise<void>;
  /** Hands a voice signal to the voice link manager. */
  voiceSignal(type: ScreenSignalType, fromUserId: string, payload: unknown): unknown;
  permissions(): RoomPermissions;
  log?: Pick<Console, 'info' | 'warn'>;
}

/** "screen" stays "screen"; anything else counts as a voice connection. */
export function normalizeConnectionType(kind: unknown): ConnectionType {
  return kind === 'screen' ? 'screen' : 'voice';
}

export const ownId = (): string | null => memberId(state.myUserId);

export const connectionOf = (id: string): ScreenPeerConnection | undefined =>
  state.screenPeerConnections.get(id) as ScreenPeerConnection | undefined;

/** Whether the connection is still the member's one: a replaced or closed one is stale. */
export const isCurrent = (id: string, pc: RTCPeerConnection): boolean =>
  state.screenPeerConnections.get(id) === pc;

export const listenAllowed = (deps: Pick<ScreenConnectionDeps, 'permissions'>): boolean =>
  deps.permissions().listen !== false;

export function errorName(error: unknown): string {
  return error instanceof Error ? error.name : typeof error;
}
