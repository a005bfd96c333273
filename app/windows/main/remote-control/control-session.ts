// The state of remote control in one window, shared by its sharer and viewer sides: the one
// session (as sharer or as viewer), the peers whose answer to our request is awaited, and the
// checks that every step repeats after a wait (the peer is in the call, the screen is still
// shared, its picture is shown). Ending a session tells the peer, and the host on the sharer's
// side, and registers the shortcuts again.

import type { VeskHostBridge } from '../../../common/bridge-protocol.js';
import { CONTROL_MESSAGES, type ControlScope } from '../../../common/channels/remote-control.js';
import { isSocketOpen } from '../core/room-socket.js';
import type { RoomUser, VoiceCoreState } from '../core/state.js';
import type { ControlStateRecord } from '../core/window-objects.js';
import type { GamepadStatus } from './control-protocol.js';
import { streamVideo, type VideoProbe } from './controlled-video.js';
import type { PeerChannels } from './peer-channels.js';

export interface SharerSession {
  role: 'sharer';
  /** The viewer. */
  peer: string;
  token: string;
  gamepad: boolean;
  scope: ControlScope;
  /** The id of the source that was shared when the grant came. */
  source: string | null;
  gamepadStatus: GamepadStatus | null;
}

export interface ViewerSession {
  role: 'viewer';
  /** The sharer. */
  peer: string;
  token: string;
  gamepad: boolean;
  scope: ControlScope;
  gamepadStatus: GamepadStatus | null;
  /** A failure status came from the sharer: the gamepad is not polled for the rest of the session. */
  gamepadFailed: boolean;
  /** The JSON text of the last sent gamepad state, or null. */
  lastPacket: string | null;
  /** Monotonic time of the last gamepad send. */
  lastSend: number;
}

export type ControlSession = SharerSession | ViewerSession;

/** The request control of one stream, as the window object gives it. */
export type ControlState = ControlStateRecord;

export type ControlStateReader = Pick<
  VoiceCoreState,
  | 'isVoiceJoined'
  | 'ws'
  | 'currentUsers'
  | 'myUserId'
  | 'isScreenSharing'
  | 'screenTrack'
  | 'activeScreenSource'
>;

export interface RemoteControlDeps {
  state: ControlStateReader;
  host: Pick<VeskHostBridge, 'invoke' | 'send'>;
  /** Monotonic milliseconds. */
  now(): number;
  systemMessage(text: string): void;
  registerShortcuts(): Promise<void>;
  usernameOf(peerId: string): string | null;
  doc: Document;
  videos: VideoProbe;
  /** Hands a sound message of a valid peer to the soundboard. */
  receiveSound(peerId: string, message: Record<string, unknown>): void;
  /** Shows the state after a change (banner, tile buttons, marked videos). */
  repaint(): void;
  sleep(ms: number): Promise<void>;
  log: Pick<Console, 'warn'>;
}

export interface ControlContext {
  readonly deps: RemoteControlDeps;
  readonly channels: PeerChannels;
  /** The one session of this window, or null. */
  session: ControlSession | null;
  /** Viewer side: the peers whose answer to our request is awaited. */
  readonly awaiting: Set<string>;
  member(peerId: string): RoomUser | undefined;
  /** The peer is in our call, over an open room socket. */
  isValid(peerId: string): boolean;
  /** We share a screen now. */
  sharing(): boolean;
  /** The id of the shared source, or null. */
  sharedSourceId(): string | null;
  /** The peer's stream shows a picture here. */
  showsPicture(peerId: string): boolean;
  /** Sends a control message at once; tells whether it went. */
  send(peerId: string, message: Record<string, unknown>): boolean;
  /** Ends the running session (without forgetting the awaited answers); true when one ended. */
  endSession(): boolean;
  /** Registers the shortcuts again, which a session changes; a failure is only logged. */
  reregister(): Promise<void>;
}

export function createControlContext(deps: RemoteControlDeps, channels: PeerChannels): ControlContext {
  const { state } = deps;
  const send = channels.sendControl;

  async function reregister(): Promise<void> {
    try {
      await deps.registerShortcuts();
    } catch (error) {
      deps.log.warn('Shortcuts not registered again:', error);
    }
  }

  const ctx: ControlContext = {
    deps,
    channels,
    session: null,
    awaiting: new Set(),
    member: (peerId) => state.currentUsers.find((user) => String(user.id) === peerId),
    isValid: (peerId) =>
      state.isVoiceJoined && isSocketOpen(state.ws) && ctx.member(peerId)?.state?.voiceJoined === true,
    sharing: () => state.isScreenSharing && state.screenTrack !== null,
    sharedSourceId() {
      const source = state.activeScreenSource as { id?: unknown } | null;
      return source && typeof source.id === 'string' ? source.id : null;
    },
    showsPicture(peerId) {
      const video = streamVideo(deps.doc, peerId);
      return video !== null && deps.videos.showsPicture(video);
    },
    send,
    endSession() {
      const ended = ctx.session;
      if (!ended) return false;
      ctx.session = null;
      if (ended.role === 'sharer') {
        send(ended.peer, { type: 'stop' });
        deps.host.send(CONTROL_MESSAGES.revoke);
      } else {
        send(ended.peer, { type: 'release', token: ended.token });
        send(ended.peer, { type: 'stop' });
      }
      void reregister();
      deps.repaint();
      return true;
    },
    reregister,
  };
  return ctx;
}
