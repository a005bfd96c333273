// Channels and records of remote control between the main window and the host: the grant the
// sharer's user gives a viewer, the viewer's input records the window relays, the heartbeat, and
// the host's pushes when a grant ends or the virtual gamepad reports its state. The small status
// window has one channel of its own, its button.

import type { ChannelList } from '../bridge-protocol.js';

export const CONTROL_CHANNELS = {
  /** Request (peer id, the viewer's name): asks the local user; replies a `ControlGrant` or null. */
  request: 'control:request',
} as const;

/** One-way messages from the main window. */
export const CONTROL_MESSAGES = {
  /** (peer id, token, `ControlInput`): one input record of the viewer. */
  input: 'control:input',
  /** (peer id, token): the viewer is still there. */
  heartbeat: 'control:heartbeat',
  /** (no payload): end the grant. */
  revoke: 'control:revoke',
} as const;

/** Pushes from the host to the main window. */
export const CONTROL_PUSHES = {
  /** (no payload): a grant ended in the host. */
  revoked: 'control:revoked',
  /** `ControlGamepadStatus`: a status line of the virtual gamepad. */
  gamepadStatus: 'control:gamepad-status',
} as const;

/** The status window's button: ends the grant at once. One-way, no payload. */
export const CONTROL_EMERGENCY = 'control:emergency';

/** The status window's bridge: its button and nothing else. */
export const CONTROL_STATUS_WINDOW_CHANNELS: ChannelList = Object.freeze({
  invoke: Object.freeze([]),
  send: Object.freeze([CONTROL_EMERGENCY]),
  on: Object.freeze([]),
});

/** The status window's page; its query `scope` tells which heading it shows. */
export const CONTROL_STATUS_PAGE = 'windows/control-status/index.html';

/** "full": mouse, keyboard and (with `gamepad`) the gamepad; "gamepad": the gamepad only. */
export type ControlScope = 'full' | 'gamepad';

export interface ControlGrant {
  /** A random UUID that every input record and heartbeat of this grant carries. */
  token: string;
  gamepad: boolean;
  scope: ControlScope;
}

/** The state of the viewer's gamepad in the standard mapping; y grows downwards as the page reports it. */
export interface GamepadState {
  /** Buttons 0 to 15. */
  pressed: boolean[];
  /** Left stick x and y, right stick x and y, each -1 to 1. */
  axes: number[];
  /** The values of buttons 6 and 7, each 0 to 1. */
  triggers: number[];
}

/** One input record of the viewer; x and y are fractions of the shared picture from its top left. */
export type ControlInput =
  | { kind: 'move'; x: number; y: number }
  | { kind: 'button'; x: number; y: number; button: number; down: boolean }
  | { kind: 'wheel'; x: number; y: number; delta: number }
  | { kind: 'key'; key: number; down: boolean }
  | { kind: 'release' }
  | { kind: 'gamepad'; state: GamepadState | null };

/** The status lines of the gamepad-capable input program. */
export const GAMEPAD_HOST_STATUSES = ['connected', 'driver-missing', 'backend-missing', 'error'] as const;
export type GamepadHostStatus = (typeof GAMEPAD_HOST_STATUSES)[number];

export interface ControlGamepadStatus {
  peerId: string;
  token: string;
  status: GamepadHostStatus;
}

/** The longest peer id remote control takes. */
export const PEER_ID_MAX_LENGTH = 100;

// ---- Checks for the page side: replies and pushes are validated before use ----

function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

export function isControlGrant(value: unknown): value is ControlGrant {
  return (
    isRecord(value) &&
    typeof value.token === 'string' &&
    value.token !== '' &&
    typeof value.gamepad === 'boolean' &&
    (value.scope === 'full' || value.scope === 'gamepad')
  );
}

export function isControlGamepadStatus(value: unknown): value is ControlGamepadStatus {
  return (
    isRecord(value) &&
    typeof value.peerId === 'string' &&
    typeof value.token === 'string' &&
    (GAMEPAD_HOST_STATUSES as readonly unknown[]).includes(value.status)
  );
}
