// A member's rights in a room and their effect on what the member publishes: the service is the
// authority on the moderator locks and on the bans of speaking, streaming and the camera, so a
// published state is corrected to them before the room sees it.

import type { RoomPermissions, RoomUserState } from './room-protocol.js';
import { isRecord } from './room-protocol.js';

export const DEFAULT_PERMISSIONS: Readonly<RoomPermissions> = Object.freeze({
  connect: true,
  speak: true,
  listen: true,
  stream: true,
  video: true,
  serverMuted: false,
  serverDeafened: false,
  voiceBitrate: 64000,
});

const FLAGS = ['connect', 'speak', 'listen', 'stream', 'video', 'serverMuted', 'serverDeafened'] as const;
export const BITRATE_RANGE = { min: 6000, max: 510000 } as const;

/**
 * A whole permission record from a partial one laid over the defaults. Throws on an unknown field
 * or a value of the wrong type or range, naming the field.
 */
export function permissionsFrom(patch: unknown): RoomPermissions {
  if (!isRecord(patch)) throw new Error('permissions must be a record');
  const result: RoomPermissions = { ...DEFAULT_PERMISSIONS };
  for (const [name, value] of Object.entries(patch)) {
    if ((FLAGS as readonly string[]).includes(name)) {
      if (typeof value !== 'boolean') throw new Error(`permissions.${name} must be a boolean`);
      result[name as (typeof FLAGS)[number]] = value;
    } else if (name === 'voiceBitrate') {
      if (
        !Number.isSafeInteger(value) ||
        (value as number) < BITRATE_RANGE.min ||
        (value as number) > BITRATE_RANGE.max
      ) {
        throw new Error(
          `permissions.voiceBitrate must be a whole number from ${BITRATE_RANGE.min} to ${BITRATE_RANGE.max}`,
        );
      }
      result.voiceBitrate = value as number;
    } else {
      throw new Error(`permissions.${name} is not a permission`);
    }
  }
  return result;
}

/** The state with the room's rights applied; the input is not changed. */
export function withRights(state: RoomUserState, rights: RoomPermissions): RoomUserState {
  const result: RoomUserState = {
    ...state,
    serverMuted: rights.serverMuted,
    serverDeafened: rights.serverDeafened,
  };
  const lockedMic = !rights.speak || rights.serverMuted || rights.serverDeafened;
  if (!rights.speak || rights.serverMuted) result.muted = true;
  if (rights.serverDeafened) result.deafened = true;
  if (lockedMic) {
    result.speaking = false;
    if (!rights.speak) result.micStatus = 'muted';
    else if (result.micStatus === 'active') result.micStatus = 'muted';
  }
  if (!rights.stream) {
    result.screenSharing = false;
    delete result.streamSettings;
  }
  if (!rights.video) result.cameraEnabled = false;
  return result;
}
