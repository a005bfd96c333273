// Room keys: the room field's text names the room; a community voice channel has a key of its own.

/** A community voice channel key: "guild:" + 16 lower-case hex digits + ":" + 16 more. */
export const CHANNEL_ROOM_KEY = /^guild:[0-9a-f]{16}:[0-9a-f]{16}$/;

export function isChannelRoomKey(value: unknown): value is string {
  return typeof value === 'string' && CHANNEL_ROOM_KEY.test(value);
}
