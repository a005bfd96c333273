// Channels of music and listening together: the main window and the music window ask the host,
// and the host paints both; the player view speaks its own four messages with the host.

import type { ChannelList } from '../bridge-protocol.js';
import type { TargetState, TrackSample } from '../music/track-sample.js';

export const MUSIC_CHANNELS = {
  /** Request (main window): shows the music window, making it first when there is none. */
  open: 'music:open',
  /** Request (main window): switches music off and closes the window. */
  close: 'music:close',
  /** Request (main window or the music window): `toggle`, `join`, `leave` or `refresh`. */
  command: 'music:command',
  /** Request (main window): an `AdapterCommand` for the player; replies the bridge's result. */
  control: 'music:control',
  /** Request (main window): the music service's sites, `MusicSites`, read once at start. */
  sites: 'music:sites',
} as const;

/** One-way messages of the main window. */
export const MUSIC_MESSAGES = {
  /** `{ key }`: the listening key, empty outside voice. */
  room: 'music:room',
  /** `{ key, state }`: the room state to follow (`TargetState`), or none. */
  target: 'music:target',
} as const;

/** Pushes of the host. */
export const MUSIC_PUSHES = {
  /** `MusicPaint` to both windows (the main window's copy with `key`). */
  paint: 'music:paint',
  /** `{ key, enabled }` to the main window. */
  enabled: 'music:enabled',
  /** `{ key, s }`: the latest sample of the own player. */
  sample: 'music:sample',
  /** `{ key, s }`: a change the own user made. */
  action: 'music:action',
} as const;

/** Between the host and the player view. */
export const PLAYER_CHANNELS = {
  command: 'music-lab:adapter-command',
  result: 'music-lab:adapter-result',
  ready: 'music-lab:adapter-ready',
  intent: 'music-lab:intent',
} as const;

export const MUSIC_COMMANDS = ['toggle', 'join', 'leave', 'refresh'] as const;
export type MusicCommand = (typeof MUSIC_COMMANDS)[number];

export type AdapterCommand =
  | { type: 'inspect' | 'play' | 'pause' | 'next' | 'previous' | 'chart-first' }
  | { type: 'seek'; seconds: number }
  | { type: 'volume'; value: number }
  | { type: 'track-play'; url: string; title: string };

export interface AdapterResult {
  ok: boolean;
  message?: string;
}

export interface PlayerInspection {
  ok: true;
  player: boolean;
  canPlay: boolean;
  canSeek: boolean;
  url: string | null;
  title: string | null;
  artist: string;
  cover: string;
  paused: boolean;
  position: number;
  duration: number;
}

export type TimedInspection = PlayerInspection & { at: number };

export const MUSIC_METHODS = { native: 'Внутренний плеер', page: 'Страница трека (резерв)' } as const;

export interface MusicPaint {
  key?: string;
  enabled: boolean;
  room: boolean;
  status: string;
  method: string;
  title: string;
  docked: boolean;
  volume: number;
  player: TimedInspection | null;
}

export interface RoomMessage {
  key: string;
}

export interface TargetMessage {
  key: string;
  state: TargetState | null;
}

export interface SampleMessage {
  key: string;
  s: TrackSample;
}

export interface EnabledMessage {
  key: string;
  enabled: boolean;
}

/** The main window's bridge adds these to its lists. */
export const MUSIC_MAIN_WINDOW = {
  invoke: [
    MUSIC_CHANNELS.open,
    MUSIC_CHANNELS.close,
    MUSIC_CHANNELS.command,
    MUSIC_CHANNELS.control,
    MUSIC_CHANNELS.sites,
  ],
  send: [MUSIC_MESSAGES.room, MUSIC_MESSAGES.target],
  on: Object.values(MUSIC_PUSHES),
} as const;

/** The music window's side panel: its command and its paints, nothing else. */
export const MUSIC_WINDOW_CHANNELS: ChannelList = Object.freeze({
  invoke: Object.freeze([MUSIC_CHANNELS.command]),
  send: Object.freeze([]),
  on: Object.freeze([MUSIC_PUSHES.paint]),
});

/** The music window's page. */
export const MUSIC_PAGE = 'windows/music/index.html';
