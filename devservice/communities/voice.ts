// The voice side of community channels. A voice channel is the room "guild:<server>:<channel>" of
// the room hub. Through the rooms port the store learns who is in each room (the channels' `users`),
// decides who may join a room and with which room rights (CONNECT, SPEAK, VIDEO, STREAM, the
// server's voice locks, the channel's bit rate), applies changed rights to who is already in, and
// carries out a moderator's move or disconnect.

import type { RoomPermissions } from '../room-protocol.js';
import type { Store, StoredChannel, StoredServer } from './model.js';
import { roomKey } from './model.js';
import type { VoiceOccupant } from './views.js';
import { rightsOf } from './views.js';

export const COMMUNITY_ROOM = /^guild:([0-9a-f]{16}):([0-9a-f]{16})$/;

export type Admission = (room: string, accountId: number) => RoomPermissions | null;

/** What the store needs of the room hub. Only `occupants` and `onChange` are required. */
export interface CommunityRoomsPort {
  /** Who is in the room now, in join order. */
  occupants(room: string): VoiceOccupant[];
  /** Calls the listener with a room's key whenever its people or their states change. */
  onChange(listener: (room: string) => void): () => void;
  /** Installs the check of every join of a community room: rights to join with, or null to refuse. */
  setAdmission?(check: Admission | null): void;
  /** New rights for the account's connection in the room. */
  setRights?(room: string, accountId: number, rights: RoomPermissions): void;
  /** A moderator moves the account to `toRoom`, or disconnects it when that is null. */
  moderate?(room: string, accountId: number, toRoom: string | null): void;
  /** Closes the account's connection to the room: its access ended. */
  revoke?(room: string, accountId: number): void;
}

export interface Voice {
  occupants(room: string): readonly VoiceOccupant[];
  admit: Admission;
  refresh(server: StoredServer): void;
  channelOf(server: StoredServer, accountId: number): StoredChannel | null;
  moderate(server: StoredServer, accountId: number, to: StoredChannel | null): void;
  dispose(): void;
}

export function createVoice(options: {
  store: Store;
  rooms?: CommunityRoomsPort;
  now: () => number;
  /** The people of a voice channel of this server changed. */
  occupantsChanged(server: StoredServer): void;
}): Voice {
  const { store, rooms, now } = options;
  const cache = new Map<string, VoiceOccupant[]>();
  const applied = new Map<string, string>();

  function rightsFor(room: string, accountId: number): RoomPermissions | null {
    const match = COMMUNITY_ROOM.exec(room);
    const server = match ? store.servers.get(match[1]!) : undefined;
    const member = server?.members.get(accountId);
    const channel = server?.channels.find((entry) => entry.id === match![2]);
    if (!server || !member || !channel || channel.kind !== 'voice') return null;
    const rights = rightsOf({ now: now() }, server, channel, accountId);
    if (!rights.canConnect) return null;
    return {
      connect: true,
      speak: rights.canSpeak,
      listen: true,
      stream: rights.canStream,
      video: rights.canVideo,
      serverMuted: member.voiceMuted,
      serverDeafened: member.voiceDeafened,
      voiceBitrate: channel.voiceBitrate,
    };
  }

  function load(room: string): void {
    const people = rooms?.occupants(room) ?? [];
    if (people.length > 0) cache.set(room, people);
    else cache.delete(room);
  }

  for (const server of store.servers.values()) {
    for (const channel of server.channels) if (channel.kind === 'voice') load(roomKey(server, channel));
  }
  const unsubscribe = rooms?.onChange((room) => {
    const match = COMMUNITY_ROOM.exec(room);
    if (!match) return;
    load(room);
    const server = store.servers.get(match[1]!);
    if (server) options.occupantsChanged(server);
  });

  function channelOf(server: StoredServer, accountId: number): StoredChannel | null {
    for (const channel of server.channels) {
      if (channel.kind !== 'voice') continue;
      if (cache.get(roomKey(server, channel))?.some((person) => person.accountId === accountId))
        return channel;
    }
    return null;
  }

  const admit: Admission = (room, accountId) => {
    const rights = rightsFor(room, accountId);
    if (rights) applied.set(`${room}|${accountId}`, JSON.stringify(rights));
    return rights;
  };
  rooms?.setAdmission?.(admit);

  return {
    occupants: (room) => cache.get(room) ?? [],
    admit,
    refresh(server) {
      const prefix = `guild:${server.id}:`;
      for (const [room, people] of [...cache]) {
        if (!room.startsWith(prefix)) continue;
        for (const person of people) {
          const rights = rightsFor(room, person.accountId);
          const key = `${room}|${person.accountId}`;
          if (!rights) {
            applied.delete(key);
            rooms?.revoke?.(room, person.accountId);
          } else if (applied.get(key) !== JSON.stringify(rights)) {
            applied.set(key, JSON.stringify(rights));
            rooms?.setRights?.(room, person.accountId, rights);
          }
        }
      }
    },
    channelOf,
    moderate(server, accountId, to) {
      const current = channelOf(server, accountId);
      if (!current) return;
      rooms?.moderate?.(roomKey(server, current), accountId, to ? roomKey(server, to) : null);
    },
    dispose() {
      unsubscribe?.();
      rooms?.setAdmission?.(null);
    },
  };
}
