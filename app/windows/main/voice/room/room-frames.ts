// Reading the room socket's frames from the service. Every frame is one JSON record with a text
// `type`; each type the window handles is checked field by field and comes out as a clean record
// holding only the fields the window reads. A frame whose own required fields do not fit comes out
// as null and is dropped; an unknown type comes out as null too. Inside member, state and
// permission records a field of the wrong type reads as absent, so its default applies: one odd
// field never costs a member, a roster or a room join. A frame over 1 MiB is dropped unread; chat
// texts and names come out cut to their field's length. Nothing here has state.

import { boundedText, exceedsUtf8, MAX_FRAME_BYTES, TEXT_LIMITS } from '../../core/limits.js';
import type { RoomPermissions, RoomUser, RoomUserState } from '../../core/state.js';

export { CHANNEL_ROOM_KEY, isChannelRoomKey } from '../../core/room-keys.js';

export const SIGNAL_TYPES = ['webrtc-offer', 'webrtc-answer', 'webrtc-ice-candidate'] as const;
export type SignalType = (typeof SIGNAL_TYPES)[number];

export type ServerFrame =
  /**
   * `room` is where the moderator moved this member, null for a disconnect; only a room of the
   * channel form is joined.
   */
  | { type: 'voice-moderator-action'; room: string | null }
  | { type: 'subscription-policy'; permissions: RoomPermissions | null }
  | { type: 'camera'; frame: Record<string, unknown> }
  | { type: 'network-pong'; id: string }
  | { type: 'update-required' | 'version-policy'; minimumVersion: string | null }
  | { type: 'reward-status'; reward: RewardStatus }
  | {
      type: 'joined';
      userId: string;
      users: RoomUser[];
      permissions: RoomPermissions | null;
      room: string | null;
    }
  | { type: 'user-joined' | 'user-left'; user: RoomUser; users: RoomUser[] | null }
  | { type: 'user-state'; userId: string; state: RoomUserState; users: RoomUser[] | null }
  | { type: 'wake-user'; username: string }
  | { type: 'message'; username: string; text: string; userId: string | null }
  | {
      type: SignalType;
      fromUserId: string;
      connectionType: 'voice' | 'screen';
      payload: Record<string, unknown>;
    };

export interface RewardStatus {
  type: 'reward-status';
  ok?: boolean;
  totalCoins?: number;
  totalSeconds?: number;
}

type Fields = Record<string, unknown>;

/** Thrown inside a reader when a field does not fit; the frame is then dropped. */
class Refused extends Error {}

function refuse(): never {
  throw new Refused();
}

export function isRecord(value: unknown): value is Fields {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A room id: a non-empty text, or a number the service wrote unquoted (compared as text). */
function readId(value: unknown): string {
  if (typeof value === 'string' && value !== '') return value;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return refuse();
}

// The frame's own scalar fields (chat, bell, pong, update demand, rewards): absent is allowed, a
// wrong type refuses the frame.
function optionalId(value: unknown): string | null {
  return value === undefined || value === null ? null : readId(value);
}

function optionalText(value: unknown): string | undefined {
  if (value === undefined || value === null) return undefined;
  return typeof value === 'string' ? value : refuse();
}

function optionalFlag(value: unknown): boolean | undefined {
  if (value === undefined) return undefined;
  return typeof value === 'boolean' ? value : refuse();
}

function optionalCount(value: unknown): number | undefined {
  if (value === undefined || value === null) return undefined;
  return typeof value === 'number' && Number.isFinite(value) && value >= 0 ? value : refuse();
}

/** A field of a member, state or permission record: its value when it is a boolean, else absent. */
function flagField(value: unknown): boolean | undefined {
  return typeof value === 'boolean' ? value : undefined;
}

function textField(value: unknown): string | undefined {
  return typeof value === 'string' ? value : undefined;
}

/** A name as the page may show it: cut to its field's length. */
function nameField(value: unknown): string | undefined {
  return typeof value === 'string' ? boundedText(value, TEXT_LIMITS.name) : undefined;
}

/** Longer than any avatar address of the service; one that long is no avatar at all. */
const MAX_AVATAR_URL = 2048;

function positiveField(value: unknown): number | undefined {
  return typeof value === 'number' && Number.isFinite(value) && value > 0 ? value : undefined;
}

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

/** A member's state: known fields of the right type; odd and unknown fields left out. Null for a non-record. */
export function readUserState(value: unknown): RoomUserState | null {
  if (!isRecord(value)) return null;
  const state: RoomUserState = {};
  for (const flag of STATE_FLAGS) {
    const field = flagField(value[flag]);
    if (field !== undefined) state[flag] = field;
  }
  const settings = value.streamSettings;
  if (isRecord(settings)) {
    const width = positiveField(settings.width);
    const height = positiveField(settings.height);
    const frameRate = positiveField(settings.frameRate);
    // Only a whole size and rate says anything; a partial record reads as none.
    if (width !== undefined && height !== undefined && frameRate !== undefined) {
      state.streamSettings = { width, height, frameRate };
    }
  }
  const micStatus = textField(value.micStatus);
  if (micStatus !== undefined) state.micStatus = micStatus;
  return state;
}

/** One roster entry; only `id` is required, every other field is kept when it has its own type. */
export function readRoomUser(value: unknown): RoomUser {
  if (!isRecord(value)) return refuse();
  const user: RoomUser = { id: readId(value.id) };
  const username = nameField(value.username);
  if (username !== undefined) user.username = username;
  const displayName = nameField(value.displayName);
  if (displayName !== undefined) user.displayName = displayName;
  const accountId = value.accountId;
  if (typeof accountId === 'string' || (typeof accountId === 'number' && Number.isFinite(accountId))) {
    user.accountId = accountId;
  }
  const avatarUrl = textField(value.avatarUrl);
  if (avatarUrl !== undefined && avatarUrl.length <= MAX_AVATAR_URL) user.avatarUrl = avatarUrl;
  const state = readUserState(value.state);
  if (state) user.state = state;
  return user;
}

/**
 * A roster list; null when absent or not a list. An entry without a usable id is left out, and
 * so is a second entry with the same id, rather than costing the whole roster.
 */
function readRoster(value: unknown): RoomUser[] | null {
  if (!Array.isArray(value)) return null;
  const users: RoomUser[] = [];
  const seen = new Set<string>();
  for (const entry of value) {
    try {
      const user = readRoomUser(entry);
      if (seen.has(user.id)) continue;
      seen.add(user.id);
      users.push(user);
    } catch (error) {
      if (!(error instanceof Refused)) throw error;
    }
  }
  return users;
}

const PERMISSION_FLAGS = [
  'connect',
  'speak',
  'listen',
  'stream',
  'video',
  'serverMuted',
  'serverDeafened',
] as const;

/** A permission record: the fields the window reads that have their own type; null for a non-record. */
export function readPermissions(value: unknown): RoomPermissions | null {
  if (!isRecord(value)) return null;
  const permissions: RoomPermissions = {};
  for (const flag of PERMISSION_FLAGS) {
    const field = flagField(value[flag]);
    if (field !== undefined) permissions[flag] = field;
  }
  const bitrate = positiveField(value.voiceBitrate);
  if (bitrate !== undefined) permissions.voiceBitrate = bitrate;
  return permissions;
}

function readFrame(frame: Fields & { type: string }): ServerFrame | null {
  // The order of these tests is the order in which the room handler must see them.
  switch (frame.type) {
    case 'voice-moderator-action': {
      // A room field that is no text, or an empty one, names no room: a disconnect.
      const room = textField(frame.room);
      return { type: frame.type, room: room !== undefined && room !== '' ? room : null };
    }
    case 'subscription-policy':
      return { type: frame.type, permissions: readPermissions(frame.permissions) };
  }
  if (frame.connectionType === 'camera') return { type: 'camera', frame };
  switch (frame.type) {
    case 'network-pong':
      return typeof frame.id === 'string' ? { type: frame.type, id: frame.id } : null;
    case 'update-required':
    case 'version-policy':
      return { type: frame.type, minimumVersion: optionalText(frame.minimumVersion) ?? null };
    case 'reward-status': {
      const reward: RewardStatus = { type: 'reward-status' };
      const ok = optionalFlag(frame.ok);
      const totalCoins = optionalCount(frame.totalCoins);
      const totalSeconds = optionalCount(frame.totalSeconds);
      if (ok !== undefined) reward.ok = ok;
      if (totalCoins !== undefined) reward.totalCoins = totalCoins;
      if (totalSeconds !== undefined) reward.totalSeconds = totalSeconds;
      return { type: frame.type, reward };
    }
    case 'joined':
      // Only the own id is required: a join dropped for anything else would run into the join
      // deadline and reconnect for ever.
      return {
        type: frame.type,
        userId: readId(frame.userId),
        users: readRoster(frame.users) ?? [],
        permissions: readPermissions(frame.permissions),
        room: textField(frame.room) ?? null,
      };
    case 'user-joined':
    case 'user-left':
      return { type: frame.type, user: readRoomUser(frame.user), users: readRoster(frame.users) };
    case 'user-state':
      return {
        type: frame.type,
        userId: readId(frame.userId),
        state: readUserState(frame.state) ?? {},
        users: readRoster(frame.users),
      };
    case 'wake-user':
      return {
        type: frame.type,
        username: boundedText(optionalText(frame.username) ?? '', TEXT_LIMITS.name),
      };
    case 'message':
      return {
        type: frame.type,
        username: boundedText(optionalText(frame.username) ?? '', TEXT_LIMITS.name),
        text: boundedText(optionalText(frame.text) ?? '', TEXT_LIMITS.chat),
        userId: optionalId(frame.userId),
      };
    case 'webrtc-offer':
    case 'webrtc-answer':
    case 'webrtc-ice-candidate': {
      const kind = frame.connectionType ?? 'voice';
      if (kind !== 'voice' && kind !== 'screen') return null;
      if (!isRecord(frame.payload)) return null;
      return {
        type: frame.type,
        fromUserId: readId(frame.fromUserId),
        connectionType: kind,
        payload: frame.payload,
      };
    }
    default:
      return null;
  }
}

/** The frame's text read and checked; null for anything that is not a frame the window handles. */
export function parseServerFrame(data: unknown): ServerFrame | null {
  if (typeof data !== 'string' || exceedsUtf8(data, MAX_FRAME_BYTES)) return null;
  let value: unknown;
  try {
    value = JSON.parse(data);
  } catch {
    return null;
  }
  if (!isRecord(value) || typeof value.type !== 'string') return null;
  try {
    return readFrame(value as Fields & { type: string });
  } catch (error) {
    if (error instanceof Refused) return null;
    throw error;
  }
}
