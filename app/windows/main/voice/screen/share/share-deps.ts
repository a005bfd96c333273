// What the screen share needs of the window: the host's channels, the display capture, the stream
// sound's playback, the screen connections and the controls it keeps up to date.

import type { ConnectionType } from '../view/screen-connection-record.js';
import type { RoomPermissions, SystemEventCode } from '../../../core/state.js';

/** The stream sound's playback graph; its output track becomes the stream's sound track. */
export interface StreamAudioPlayback {
  /** Builds the graph once; while it is ready, returns the same track again. */
  start(): Promise<MediaStreamTrack | null>;
  stop(): void;
  /** Drops what the worklet has queued. */
  reset(): void;
}

export interface ScreenShareConnections {
  createPeerConnection(id: string, kind: ConnectionType): RTCPeerConnection | null;
  addScreenTracksToPeerConnection(pc: RTCPeerConnection): void;
  renegotiateWithUser(id: string, kind: ConnectionType): Promise<void>;
  configureScreenSenders(pc: RTCPeerConnection): Promise<void>;
}

export interface ScreenShareDeps {
  invoke(channel: string, ...args: unknown[]): Promise<unknown>;
  getDisplayMedia(options: DisplayMediaStreamOptions): Promise<MediaStream>;
  playback: StreamAudioPlayback;
  connections: ScreenShareConnections;
  permissions(): RoomPermissions;
  openSourceModal(): unknown;
  notify(text: string): void;
  event(code: SystemEventCode, text: string): void;
  updateScreenControls(): void;
  updateScreenStatus(text: string): void;
  updateStreamAudioStatus(): void;
  sendUserState(): void;
  saveSettings(): void;
  /** Ends any remote control of the stream. */
  stopActivities(): void;
  captureTimeoutMs?: number;
  log?: Pick<Console, 'warn'>;
}

export interface ScreenProfile {
  screenQuality: string;
  screenFps: number;
}
