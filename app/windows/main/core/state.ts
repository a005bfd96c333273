// The shared state of the main window's voice core. Every feature module of the window imports
// `state` and reads or assigns these fields by name; nothing else declares them again.

import type { VeskHostBridge } from '../../../common/bridge-protocol.js';
import type { AccountProfile } from '../../../common/channels/account.js';
import type { RoomUserState as WireRoomUserState, StreamSettings } from '../../../common/room-state.js';
import type { ElementCache } from './elements.js';
import { defaultSettings, type LocalSettings } from './settings-record.js';

/** What a sharer announces about its stream. */
export type StreamSettingsRecord = StreamSettings;

/** A member's state as the window keeps it: the wire record, with fields this version does not know kept. */
export interface RoomUserState extends Omit<WireRoomUserState, 'micStatus'> {
  micStatus?: string;
  [field: string]: unknown;
}

/** One roster entry as the signalling server sends it. */
export interface RoomUser {
  id: string;
  username?: string;
  displayName?: string;
  /** The member's service account id, as the service wrote it. */
  accountId?: string | number;
  avatarUrl?: string;
  state?: RoomUserState;
  [field: string]: unknown;
}

export interface RoomPermissions {
  connect?: boolean;
  speak?: boolean;
  video?: boolean;
  stream?: boolean;
  listen?: boolean;
  serverMuted?: boolean;
  serverDeafened?: boolean;
  voiceBitrate?: number;
}

export type SystemEventCode =
  | 'room-joined'
  | 'peer-joined'
  | 'peer-left'
  | 'room-disconnected'
  | 'room-permissions-reconnect'
  | 'session-reconnect'
  | 'microphone-connected'
  | 'voice-left'
  | 'stream-started'
  | 'stream-stopped'
  | 'stream-source-changed';

export interface SystemMessageOptions {
  kind?: 'notice' | 'event';
  code?: SystemEventCode;
}

export interface ChatMeta {
  userId?: string;
  timestamp?: number | string;
}

/** The room chat panel's operations as the voice core uses them. */
export interface VoiceChatPanel {
  addMessage(username: string, text: string, isMe: boolean, meta?: ChatMeta): void;
  notify(text: string, options?: SystemMessageOptions): void;
  setContext(accountId: string | number | null | undefined, room: string | null | undefined): void;
  reset(): void;
}

/** The per-user mixer as far as the core calls it; the full mixer is the class in mixer-stage.ts. */
export interface RemoteMixerHandle {
  clear(): void;
}

/** The mixer dialog: the roster redraws it at the start of every roster render. */
export interface MixerUiHandle {
  render(): void;
}

export type SourceFilter = 'screen' | 'window' | 'tab';

export interface VoiceCoreState {
  settings: LocalSettings;
  els: ElementCache;
  signedInAccount: AccountProfile | null;
  ws: WebSocket | null;
  myUserId: string | null;
  currentUsers: RoomUser[];
  autoVoicePending: boolean;
  connectionGeneration: number;
  isVoiceJoined: boolean;
  isMuted: boolean;
  isDeafened: boolean;
  isAfk: boolean;
  lastSpeakingState: boolean;
  /** Wall-clock time of the last speaking state sent by the analysis tick. */
  lastSpeakingSentAt: number;
  localRawStream: MediaStream | null;
  localVoiceStream: MediaStream | null;
  /** The microphone's audio graph and its nodes: raw source → analyser, source → gate → destination. */
  voiceAudioContext: AudioContext | null;
  voiceSourceNode: MediaStreamAudioSourceNode | null;
  voiceGateNode: GainNode | null;
  voiceAnalyserNode: AnalyserNode | null;
  voiceDestinationNode: MediaStreamAudioDestinationNode | null;
  voiceAnalysisTimer: ReturnType<typeof setInterval> | null;
  /** The soft gate's smoothed opening, 0 to 1. */
  smoothedNoiseGain: number;
  screenStream: MediaStream | null;
  screenTrack: MediaStreamTrack | null;
  screenAudioTrack: MediaStreamTrack | null;
  isScreenSharing: boolean;
  screenShareStarting: boolean;
  screenChanging: boolean;
  /** Live stream changes run one after another on this chain. */
  screenChangeTask: Promise<unknown>;
  screenCaptureGeneration: number;
  activeScreenSource: unknown;
  selectedSource: unknown;
  desktopSources: unknown[];
  sourceFilter: SourceFilter;
  appliedScreenProfile: unknown;
  screenBitrateMbps: number | null;
  voicePeerConnections: Map<string, RTCPeerConnection>;
  screenPeerConnections: Map<string, RTCPeerConnection>;
  voicePendingIceCandidates: Map<string, RTCIceCandidateInit[]>;
  screenPendingIceCandidates: Map<string, RTCIceCandidateInit[]>;
  stoppedScreenViews: Set<string>;
  screenViewTasks: Map<string, Promise<unknown>>;
  peerStats: Map<string, unknown>;
  recordingShortcutFor: 'mute' | 'afk' | null;
  remoteMixer: RemoteMixerHandle | null;
  mixerRestoreVolumes: Map<string, number>;
  mixerUi: MixerUiHandle | null;
  voiceChat: VoiceChatPanel | null;
  /** ICE configuration of every peer connection of the window; null until the relay is known. */
  rtcConfig: RTCConfiguration | null;
  /** The service's web origin, such as `https://vesk.example`; empty until the host answered. */
  serviceOrigin: string;
}

export const state: VoiceCoreState = {
  settings: defaultSettings(),
  els: {} as ElementCache,
  signedInAccount: null,
  ws: null,
  myUserId: null,
  currentUsers: [],
  autoVoicePending: false,
  connectionGeneration: 0,
  isVoiceJoined: false,
  isMuted: false,
  isDeafened: false,
  isAfk: false,
  lastSpeakingState: false,
  lastSpeakingSentAt: 0,
  localRawStream: null,
  localVoiceStream: null,
  voiceAudioContext: null,
  voiceSourceNode: null,
  voiceGateNode: null,
  voiceAnalyserNode: null,
  voiceDestinationNode: null,
  voiceAnalysisTimer: null,
  smoothedNoiseGain: 1,
  screenStream: null,
  screenTrack: null,
  screenAudioTrack: null,
  isScreenSharing: false,
  screenShareStarting: false,
  screenChanging: false,
  screenChangeTask: Promise.resolve(),
  screenCaptureGeneration: 0,
  activeScreenSource: null,
  selectedSource: null,
  desktopSources: [],
  sourceFilter: 'screen',
  appliedScreenProfile: null,
  screenBitrateMbps: null,
  voicePeerConnections: new Map(),
  screenPeerConnections: new Map(),
  voicePendingIceCandidates: new Map(),
  screenPendingIceCandidates: new Map(),
  stoppedScreenViews: new Set(),
  screenViewTasks: new Map(),
  peerStats: new Map(),
  recordingShortcutFor: null,
  remoteMixer: null,
  mixerRestoreVolumes: new Map(),
  mixerUi: null,
  voiceChat: null,
  rtcConfig: null,
  serviceOrigin: '',
};

/** The window's one handle to the host; read on every use so tests can install their own. */
export function host(): VeskHostBridge {
  const bridge = (globalThis as { veskHost?: VeskHostBridge }).veskHost;
  if (!bridge) throw new Error('Нет связи с приложением.');
  return bridge;
}

/** The message of a failure, as the user sees it. */
export function errorText(error: unknown): string {
  if (error instanceof Error) return error.message;
  return typeof error === 'string' ? error : String(error);
}

/** The room's permissions, kept in the window global `veskRoomPermissions`; none reads as all allowed. */
export function roomPermissions(): RoomPermissions {
  const value = (globalThis as { veskRoomPermissions?: unknown }).veskRoomPermissions;
  return value && typeof value === 'object' ? (value as RoomPermissions) : {};
}
