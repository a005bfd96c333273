// The shared state of the main window's voice core. Every feature module of the window imports
// `state` and reads or assigns these fields by name; nothing else declares them again.

import type { VeskHostBridge } from '../../../common/bridge-protocol.js';
import type { AccountProfile } from '../../../common/channels/account.js';
import type { ElementCache } from './elements.js';
import { defaultSettings, type LocalSettings } from './settings-record.js';

export interface RoomUserState {
  voiceJoined?: boolean;
  cameraSupported?: boolean;
  cameraEnabled?: boolean;
  muted?: boolean;
  deafened?: boolean;
  serverMuted?: boolean;
  serverDeafened?: boolean;
  afk?: boolean;
  speaking?: boolean;
  screenSharing?: boolean;
  streamSettings?: { width: number; height: number; frameRate: number };
  micStatus?: string;
  [field: string]: unknown;
}

/** One roster entry as the signalling server sends it. */
export interface RoomUser {
  id: string;
  username?: string;
  accountId?: string;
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
  setContext(accountId: string | null | undefined, room: string): void;
  reset(): void;
}

/** The per-user mixer as far as the core calls it. */
export interface RemoteMixer {
  clear(): void;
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
  localRawStream: MediaStream | null;
  localVoiceStream: MediaStream | null;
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
  remoteMixer: RemoteMixer | null;
  mixerRestoreVolumes: Map<string, number>;
  mixerUi: unknown;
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
  localRawStream: null,
  localVoiceStream: null,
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
