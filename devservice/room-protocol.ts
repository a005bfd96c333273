// The room socket's wire forms: the records both sides exchange, and the checks of every frame a
// client sends after its join. Each check takes the parsed frame and returns the clean value, or a
// short reason (for the log) when the frame does not fit; nothing here has state.

export const CHANNEL_ROOM = /^guild:[0-9a-f]{16}:[0-9a-f]{16}$/;
const CHANNEL_PREFIX = 'guild:';
const VERSION = /^([0-9]{1,6})\.([0-9]{1,6})\.([0-9]{1,6})$/;
const PING_ID = /^[0-9]{1,16}$/;
// Any control character: a room key is one line of plain text.
// eslint-disable-next-line no-control-regex
const CONTROL = /[\u0000-\u001f\u007f]/;

export const LIMITS = {
  roomKey: 128,
  // The shown name comes from the account; the client's own name field is only checked for shape.
  joinName: 1024,
  chatText: 2000,
  userId: 64,
  streamSide: 7680,
  frameRate: 240,
} as const;

export const SIGNAL_TYPES = ['webrtc-offer', 'webrtc-answer', 'webrtc-ice-candidate'] as const;
export type SignalType = (typeof SIGNAL_TYPES)[number];
export const CONNECTION_TYPES = ['voice', 'screen', 'camera'] as const;
export type ConnectionType = (typeof CONNECTION_TYPES)[number];
import {
  MIC_STATUSES,
  type MicStatus,
  type RoomUserState,
  type StreamSettings,
} from '../app/common/room-state.js';

export { MIC_STATUSES, type MicStatus, type RoomUserState, type StreamSettings };

const STATE_FLAGS = [
  'voiceJoined',
  'cameraSupported',
  'cameraEnabled',
  'muted',
  'deafened',
  'serverMuted',
  'serverDeafened',
  'afk',
  'speaking',
  'screenSharing',
] as const;

/** One roster entry as the clients receive it. */
export interface RoomUser {
  id: string;
  username: string;
  accountId: number;
  avatarUrl?: string;
  state: RoomUserState;
}

export interface RoomPermissions {
  connect: boolean;
  speak: boolean;
  listen: boolean;
  stream: boolean;
  video: boolean;
  serverMuted: boolean;
  serverDeafened: boolean;
  voiceBitrate: number;
}

export type Checked<T> = { ok: true; value: T } | { ok: false; reason: string };

const pass = <T>(value: T): Checked<T> => ({ ok: true, value });
const fail = (reason: string): { ok: false; reason: string } => ({ ok: false, reason });

export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export type RoomKeyCheck = Checked<string> & { unknownChannel?: boolean };

/**
 * A room key: a community voice channel ("guild:" + 16 + ":" + 16 lower-case hex digits) or a free
 * room name. A text that starts like a channel key but is not one names no room (`unknownChannel`).
 */
export function checkRoomKey(value: unknown): RoomKeyCheck {
  if (typeof value !== 'string') return fail('room is not a text');
  const key = value.trim();
  if (key.length === 0) return fail('room is empty');
  if (key.length > LIMITS.roomKey) return fail('room is too long');
  if (CONTROL.test(key)) return fail('room holds control characters');
  if (key.startsWith(CHANNEL_PREFIX) && !CHANNEL_ROOM.test(key)) {
    return { ok: false, reason: 'room is not a valid channel key', unknownChannel: true };
  }
  return pass(key);
}

/** A version "x.y.z" as its three numbers, or null. */
export function parseVersion(value: unknown): [number, number, number] | null {
  if (typeof value !== 'string') return null;
  const match = VERSION.exec(value);
  return match ? [Number(match[1]), Number(match[2]), Number(match[3])] : null;
}

export function versionBelow(version: [number, number, number], minimum: [number, number, number]): boolean {
  for (let i = 0; i < 3; i += 1) {
    if (version[i]! !== minimum[i]!) return version[i]! < minimum[i]!;
  }
  return false;
}

function checkStreamSettings(value: unknown): Checked<StreamSettings> {
  if (!isRecord(value)) return fail('streamSettings is not a record');
  const side = (name: 'width' | 'height' | 'frameRate', max: number): number | null => {
    const field = value[name];
    return Number.isSafeInteger(field) && (field as number) >= 1 && (field as number) <= max
      ? (field as number)
      : null;
  };
  const width = side('width', LIMITS.streamSide);
  const height = side('height', LIMITS.streamSide);
  const frameRate = side('frameRate', LIMITS.frameRate);
  if (width === null || height === null || frameRate === null) return fail('streamSettings is out of range');
  return pass({ width, height, frameRate });
}

/**
 * A published state, field by field: a known field of the wrong type refuses the whole record,
 * unknown fields are dropped, and `streamSettings` is kept only while `screenSharing` is on.
 */
export function checkUserState(value: unknown): Checked<RoomUserState> {
  if (!isRecord(value)) return fail('state is not a record');
  const state: RoomUserState = {};
  for (const flag of STATE_FLAGS) {
    const field = value[flag];
    if (field === undefined) continue;
    if (typeof field !== 'boolean') return fail(`state.${flag} is not a boolean`);
    state[flag] = field;
  }
  if (value.micStatus !== undefined) {
    if (!MIC_STATUSES.includes(value.micStatus as MicStatus)) return fail('state.micStatus is unknown');
    state.micStatus = value.micStatus as MicStatus;
  }
  if (value.streamSettings !== undefined) {
    const settings = checkStreamSettings(value.streamSettings);
    if (!settings.ok) return settings;
    if (state.screenSharing === true) state.streamSettings = settings.value;
  }
  return pass(state);
}

export interface JoinRequest {
  token: string;
  clientVersion: [number, number, number];
  room: string;
  state: RoomUserState;
}

export type JoinCheck =
  | { ok: true; value: JoinRequest }
  | { ok: false; reason: string; refusal: 'session' | 'malformed' | 'no-such-room' };

/** The first frame of a room socket. The token is only checked for its type here. */
export function checkJoin(frame: Record<string, unknown>): JoinCheck {
  const refuse = (refusal: 'session' | 'malformed' | 'no-such-room', reason: string): JoinCheck => ({
    ok: false,
    reason,
    refusal,
  });
  if (typeof frame.token !== 'string') return refuse('session', 'token is not a text');
  const clientVersion = parseVersion(frame.clientVersion);
  if (!clientVersion) return refuse('malformed', 'clientVersion is not x.y.z');
  if (frame.platform !== 'desktop') return refuse('malformed', 'platform is not "desktop"');
  const name = frame.username;
  if (name !== undefined && (typeof name !== 'string' || name.length > LIMITS.joinName)) {
    return refuse('malformed', 'username is not a text of at most 1024 characters');
  }
  const room = checkRoomKey(frame.room);
  if (!room.ok) return refuse(room.unknownChannel ? 'no-such-room' : 'malformed', room.reason);
  let state: RoomUserState = {};
  if (frame.state !== undefined) {
    const checked = checkUserState(frame.state);
    if (!checked.ok) return refuse('malformed', checked.reason);
    state = checked.value;
  }
  return { ok: true, value: { token: frame.token, clientVersion, room: room.value, state } };
}

function checkTarget(value: unknown): Checked<string> {
  if (typeof value !== 'string' || value.length === 0 || value.length > LIMITS.userId) {
    return fail('targetUserId is not a room id');
  }
  return pass(value);
}

export interface Signal {
  type: SignalType;
  targetUserId: string;
  connectionType?: ConnectionType;
  payload: Record<string, unknown>;
}

/** A signalling frame; `streamSettings` is information for the service and is not passed on. */
export function checkSignal(frame: Record<string, unknown>): Checked<Signal> {
  if (!SIGNAL_TYPES.includes(frame.type as SignalType)) return fail('not a signalling type');
  const target = checkTarget(frame.targetUserId);
  if (!target.ok) return target;
  const connectionType = frame.connectionType;
  if (connectionType !== undefined && !CONNECTION_TYPES.includes(connectionType as ConnectionType)) {
    return fail('connectionType is unknown');
  }
  if (!isRecord(frame.payload)) return fail('payload is not a record');
  const signal: Signal = {
    type: frame.type as SignalType,
    targetUserId: target.value,
    payload: frame.payload,
  };
  if (connectionType !== undefined) signal.connectionType = connectionType as ConnectionType;
  return pass(signal);
}

/** Chat text, trimmed: not empty, at most LIMITS.chatText characters. */
export function checkChatText(value: unknown): Checked<string> {
  if (typeof value !== 'string') return fail('text is not a text');
  const text = value.trim();
  if (text.length === 0) return fail('text is empty');
  if (text.length > LIMITS.chatText) return fail('text is too long');
  return pass(text);
}

export function checkWakeTarget(frame: Record<string, unknown>): Checked<string> {
  return checkTarget(frame.targetUserId);
}

/** A ping's id: the decimal serial text the client counts up. */
export function checkPingId(value: unknown): Checked<string> {
  return typeof value === 'string' && PING_ID.test(value) ? pass(value) : fail('id is not a decimal text');
}
