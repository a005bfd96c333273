// The signed-in account's permissions in the current room, kept in the window global
// `veskRoomPermissions` that other windows' scripts read too. The service always sends the whole
// record; it replaces the previous one and is never merged. Before the first room the global is
// absent, which reads as everything allowed.

import type { RoomPermissions } from './state.js';
import { publish, windowObject } from './window-objects.js';

/** What a room allows when the service names no permissions. */
export const DEFAULT_ROOM_PERMISSIONS: Readonly<RoomPermissions> = Object.freeze({
  connect: true,
  speak: true,
  video: true,
  stream: true,
});

/** The room's permissions; none reads as all allowed. */
export function roomPermissions(): RoomPermissions {
  const value: unknown = windowObject('veskRoomPermissions');
  return value && typeof value === 'object' ? (value as RoomPermissions) : {};
}

/** The current record; an empty one (everything allowed) before the first room. */
export const getRoomPermissions = roomPermissions;

/** Replaces the record (the room, when the service sends one). */
export function setRoomPermissions(permissions: RoomPermissions): void {
  publish('veskRoomPermissions', permissions);
}

/** False only when the room forbids speaking. */
export function canSpeak(): boolean {
  return getRoomPermissions().speak !== false;
}

export function canStream(): boolean {
  return getRoomPermissions().stream !== false;
}

export function isServerMuted(): boolean {
  return getRoomPermissions().serverMuted === true;
}

export function isServerDeafened(): boolean {
  return getRoomPermissions().serverDeafened === true;
}
