// The viewer's gamepad, read 60 times a second while a session with the gamepad runs. A changed
// state goes out at once and an unchanged one every 100 ms; when the gamepad cannot be read (none
// connected, none in the standard mapping, the window hidden or unfocused, the controlled video not
// shown) the sharer's virtual gamepad is put to rest once and the banner says why.

import type { GamepadState } from '../../../common/channels/remote-control.js';
import { GAMEPAD_AXES, GAMEPAD_BUTTONS } from '../../../common/control-input.js';
import type { GamepadStatus } from './control-protocol.js';
import type { VideoProbe } from './controlled-video.js';
import type { RemoteControl } from './remote-control-core.js';

export const GAMEPAD_POLL_MS = 1000 / 60;
export const GAMEPAD_RESEND_MS = 100;

/** What of a page gamepad is read. */
export interface GamepadLike {
  mapping: string;
  buttons: ArrayLike<{ pressed: boolean; value: number } | undefined>;
  axes: ArrayLike<number | undefined>;
}

export interface GamepadPollDeps {
  control: Pick<RemoteControl, 'session' | 'sendInput' | 'controlledVideo'>;
  videos: VideoProbe;
  gamepads(): ArrayLike<GamepadLike | null>;
  /** The page is visible and the window has focus. */
  pageActive(): boolean;
  /** Monotonic milliseconds. */
  now(): number;
  repaint(): void;
}

export interface GamepadPoller {
  poll(): void;
  /** Puts the sharer's gamepad to rest (when a state went out) and shows the status. */
  disconnect(status: GamepadStatus): void;
}

const clamp = (value: number, min: number, max: number) => Math.min(max, Math.max(min, value));
const finite = (value: unknown) => (typeof value === 'number' && Number.isFinite(value) ? value : 0);

/** The state of a gamepad: buttons 0 to 15, axes 0 to 3 in -1..1, the values of buttons 6 and 7 in 0..1. */
export function readGamepad(pad: GamepadLike): GamepadState {
  return {
    pressed: Array.from({ length: GAMEPAD_BUTTONS }, (_, index) => pad.buttons[index]?.pressed === true),
    axes: Array.from({ length: GAMEPAD_AXES }, (_, index) => clamp(finite(pad.axes[index]), -1, 1)),
    triggers: [6, 7].map((index) => clamp(finite(pad.buttons[index]?.value), 0, 1)),
  };
}

export function createGamepadPoller(deps: GamepadPollDeps): GamepadPoller {
  const { control } = deps;

  /** The running viewer session with a gamepad that has not failed. */
  const gamepadSession = () => {
    const session = control.session();
    return session?.role === 'viewer' && session.gamepad && !session.gamepadFailed ? session : null;
  };

  function disconnect(status: GamepadStatus): void {
    const session = gamepadSession();
    if (!session) return;
    const sent = session.lastPacket !== null;
    session.lastPacket = null;
    if (sent) control.sendInput({ kind: 'gamepad', state: null });
    if (session.gamepadStatus !== status) {
      session.gamepadStatus = status;
      deps.repaint();
    }
  }

  function reading(): GamepadLike | GamepadStatus {
    const video = control.controlledVideo();
    if (!video || !deps.videos.showsPicture(video) || !deps.videos.laidOut(video)) return 'paused';
    if (!deps.pageActive()) return 'paused';
    const pads = Array.from(deps.gamepads()).filter((pad): pad is GamepadLike => Boolean(pad));
    return pads.find((pad) => pad.mapping === 'standard') ?? (pads.length > 0 ? 'unsupported' : 'waiting');
  }

  function poll(): void {
    const session = gamepadSession();
    if (!session) return;
    const read = reading();
    if (typeof read === 'string') {
      disconnect(read);
      return;
    }
    const state = readGamepad(read);
    const packet = JSON.stringify(state);
    const now = deps.now();
    if (packet === session.lastPacket && now - session.lastSend < GAMEPAD_RESEND_MS) return;
    if (session.lastPacket === null && session.gamepadStatus !== 'connected') {
      session.gamepadStatus = 'waiting-host';
      deps.repaint();
    }
    session.lastPacket = packet;
    session.lastSend = now;
    control.sendInput({ kind: 'gamepad', state });
  }

  return { poll, disconnect };
}
