// The shared state of the main window's voice core. Every feature module of the window imports
// `state` and reads these fields by name; nothing else declares them again. Each field is assigned
// only in its owner folder (`STATE_OWNERS` below, checked by the architecture test); every other
// folder reads it and asks the owner to change it.

import type { AccountProfile } from '../../../common/channels/account.js';
import type { RoomUserState as WireRoomUserState, StreamSettings } from '../../../common/room-state.js';
import type { ElementCache } from './elements.js';
import { defaultSettings, type LocalSettings } from './settings-record.js';
import { bindStreamChoice } from './stream-presets.js';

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

/** A member as the roster shows it: the card's name line, its picture and its speaking mark. */
export interface RosterPerson {
  id: string;
  /** The name as the card writes it ("(вы)" after the own one). */
  name: string;
  /** The picture's address, or null without one. */
  picture: string | null;
  speaking: boolean;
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
  /** The analysis of the raw microphone: the audio thread's processor, or an analyser where none loads. */
  voiceAnalyserNode: AudioWorkletNode | AnalyserNode | null;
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
  /**
   * The roster's members in card order, read from its records (a room of thousands has cards only
   * for the members near the view); empty until the roster is drawn.
   */
  rosterPeople: () => readonly RosterPerson[];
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
  rosterPeople: () => [],
};

// The stream record a sharer announces always reads the live settings.
bindStreamChoice(() => state.settings);

/**
 * The folder that assigns each shared name (`state.name = …`); every other folder reads it and
 * calls the owner to change it. Fields inside `settings` are written by whoever changes that
 * setting, followed by `saveSettings()`; the record itself is loaded once by the voice core.
 */
export const STATE_OWNERS = {
  // start-up of the voice core: the loaded settings and the objects it creates
  settings: 'voice',
  remoteMixer: 'voice',
  mixerUi: 'voice',
  voiceChat: 'voice',
  // core: the element cache and the host's configuration answers
  els: 'core',
  rtcConfig: 'core',
  serviceOrigin: 'core',
  // the account gate
  signedInAccount: 'account',
  // the room socket
  ws: 'voice/room',
  myUserId: 'voice/room',
  autoVoicePending: 'voice/room',
  connectionGeneration: 'voice/room',
  isVoiceJoined: 'voice/room',
  // the roster and the local member state
  currentUsers: 'voice/roster',
  rosterPeople: 'voice/roster',
  isAfk: 'voice/roster',
  // the microphone and its mute rules
  isMuted: 'voice/microphone',
  isDeafened: 'voice/microphone',
  lastSpeakingState: 'voice/microphone',
  lastSpeakingSentAt: 'voice/microphone',
  localRawStream: 'voice/microphone',
  localVoiceStream: 'voice/microphone',
  voiceAudioContext: 'voice/microphone',
  voiceSourceNode: 'voice/microphone',
  voiceGateNode: 'voice/microphone',
  voiceAnalyserNode: 'voice/microphone',
  voiceDestinationNode: 'voice/microphone',
  voiceAnalysisTimer: 'voice/microphone',
  smoothedNoiseGain: 'voice/microphone',
  // the per-user mixer
  mixerRestoreVolumes: 'voice/mixer',
  // the own stream, the source picker and the screen connections
  screenStream: 'voice/screen',
  screenTrack: 'voice/screen',
  screenAudioTrack: 'voice/screen',
  isScreenSharing: 'voice/screen',
  screenShareStarting: 'voice/screen',
  screenChanging: 'voice/screen',
  screenChangeTask: 'voice/screen',
  screenCaptureGeneration: 'voice/screen',
  activeScreenSource: 'voice/screen',
  selectedSource: 'voice/screen',
  desktopSources: 'voice/screen',
  sourceFilter: 'voice/screen',
  appliedScreenProfile: 'voice/screen',
  screenBitrateMbps: 'voice/screen',
  screenPeerConnections: 'voice/screen',
  screenPendingIceCandidates: 'voice/screen',
  stoppedScreenViews: 'voice/screen',
  screenViewTasks: 'voice/screen',
  // the voice links
  voicePeerConnections: 'voice/voice-links',
  voicePendingIceCandidates: 'voice/voice-links',
  // the statistics
  peerStats: 'voice/stats',
  // the shortcut recording
  recordingShortcutFor: 'voice/shortcuts',
} as const satisfies Record<keyof VoiceCoreState, string>;

/**
 * Assignments by the scripts that load after the voice core, which read and assign its names by
 * name: the connection supervisor restores the account, the room and the call wish on a rejoin.
 */
export const STATE_EXCEPTIONS: ReadonlyArray<{ name: keyof VoiceCoreState; folder: string }> = [
  { name: 'signedInAccount', folder: 'voice/network' },
  { name: 'autoVoicePending', folder: 'voice/network' },
  // the account socket's room join asks for voice when it answers an invitation
  { name: 'autoVoicePending', folder: 'social/favorite-rooms' },
  // a click on a community voice channel joins its room with voice (the channel features, which
  // bind the text and voice channel views to the voice core)
  { name: 'autoVoicePending', folder: 'messages' },
];
