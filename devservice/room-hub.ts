// The room socket of the signalling endpoint: a `join` with a live session puts the connection into
// a room under a fresh room id; the hub keeps each room's roster, tells every member of each join,
// leave and state change, echoes the chat, forwards bells and relays peer signalling to one member
// of the same room. A frame that does not fit is ignored; the room is never dropped for it.

import crypto from 'node:crypto';
import type { WebSocket } from 'ws';
import type { AccountProfile, AccountStore } from './accounts.js';
import { TOKEN_SHAPE } from './accounts.js';
import type { RoomPermissions, RoomUser, RoomUserState } from './room-protocol.js';
import {
  CHANNEL_ROOM,
  SIGNAL_TYPES,
  checkChatText,
  checkJoin,
  checkPingId,
  checkSignal,
  checkUserState,
  checkWakeTarget,
  versionBelow,
} from './room-protocol.js';
import { DEFAULT_PERMISSIONS, withRights } from './room-rights.js';
import type { SocketFrame, SocketKindHandler, SocketSession } from './socket-router.js';

/** Close codes of the room socket, as the client reads them. */
export const CLOSE = {
  normal: 1000,
  goingAway: 1001,
  policy: 1008,
  internal: 1011,
  permissionsChanged: 1012,
  session: 4401,
  noAccess: 4403,
  tooOld: 4406,
  otherWindow: 4409,
} as const;

export const CLOSE_REASONS: Record<number, string> = {
  [CLOSE.normal]: 'closed',
  [CLOSE.goingAway]: 'service stopping',
  [CLOSE.policy]: 'frame refused',
  [CLOSE.internal]: 'internal error',
  [CLOSE.permissionsChanged]: 'room permissions changed',
  [CLOSE.session]: 'session not accepted',
  [CLOSE.noAccess]: 'no access to this room',
  [CLOSE.tooOld]: 'client version too old',
  [CLOSE.otherWindow]: 'the account joined from another window',
};

export interface Member {
  readonly id: string;
  readonly room: string;
  readonly account: AccountProfile;
  /** The name shown in the room: the account's display name, else its user name. */
  readonly name: string;
  readonly clientVersion: string;
  readonly socket: WebSocket;
  /** What the member last published, before its rights were applied. */
  published: RoomUserState;
  /** What the room sees: `published` with the rights applied. */
  state: RoomUserState;
  rights: RoomPermissions;
  pingsPaused: boolean;
  /** Set once the member has left the room; its socket's later frames are ignored. */
  gone: boolean;
}

export interface RoomHub {
  /** The socket handler for the `join` first frame. */
  accept: SocketKindHandler<unknown>;
  member(id: string): Member | null;
  /** Every room with members, each roster in join order. */
  rooms(): { room: string; members: Member[] }[];
  send(member: Member, frame: Record<string, unknown>): void;
  /** Takes the member out of its room (the others are told) and closes its socket. */
  dismiss(member: Member, code: number | 'drop'): void;
  /** Gives the member new rights (kept for its account in that room) and re-applies its state. */
  setRights(member: Member, rights: RoomPermissions): void;
  /** The rights an account gets when it joins a room; null restores the defaults. */
  grant(room: string, accountId: number, rights: RoomPermissions | null): void;
  /** Joins with an older client version are closed with 4406. */
  minimumVersion: [number, number, number] | null;
  /** While set, no ping of any member is answered. */
  pingsPaused: boolean;
  /** The room the account is in now, or null. */
  roomOf(accountId: number): string | null;
  /** The members of one room in join order; empty when nobody is there. */
  roster(room: string): readonly Member[];
  /** Hears every change of a room's members (a join or a leave); returns the unsubscribe. */
  watch(listener: (room: string) => void): () => void;
  /** The roster of one room as its members receive it; empty when nobody is there. */
  users(room: string): RoomUser[];
  /** Calls the listener with the room's key after every join, leave and state change there. */
  onChange(listener: (room: string) => void): () => void;
  /**
   * The check of a join of a community voice channel ("guild:" rooms): the rights to join with, or
   * null to refuse with 4403. Test-control grants still take the place of the rights it gives.
   */
  admission: ((room: string, accountId: number) => RoomPermissions | null) | null;
}

export interface RoomHubOptions {
  accounts: AccountStore;
  log?: (message: string) => void;
  /** Makes a room id; a fresh 16-digit lower-case hex text by default. */
  newId?: () => string;
}

function roomUser(member: Member): RoomUser {
  const user: RoomUser = {
    id: member.id,
    username: member.name,
    accountId: member.account.id,
    state: member.state,
  };
  if (member.account.avatarUrl) user.avatarUrl = member.account.avatarUrl;
  return user;
}

export function createRoomHub(options: RoomHubOptions): RoomHub {
  const { accounts } = options;
  const log = options.log ?? ((message: string) => console.error(message));
  const newId = options.newId ?? (() => crypto.randomBytes(8).toString('hex'));
  const rooms = new Map<string, Map<string, Member>>();
  const members = new Map<string, Member>();
  const byAccount = new Map<number, Member>();
  const grants = new Map<string, Map<number, RoomPermissions>>();
  // The session token a member joined with; kept out of the member record so no listing shows it.
  const tokens = new WeakMap<Member, string>();
  const listeners = new Set<(room: string) => void>();
  // Hear joins and leaves only (head counts), not every state change.
  const watchers = new Set<(room: string) => void>();

  function changed(room: string, membership: boolean): void {
    for (const listener of membership ? [...watchers, ...listeners] : [...listeners]) {
      try {
        listener(room);
      } catch (error) {
        log(
          `devservice: room change listener failed: ${error instanceof Error ? error.message : String(error)}`,
        );
      }
    }
  }

  function roster(room: string): RoomUser[] {
    return [...(rooms.get(room)?.values() ?? [])].map(roomUser);
  }

  function send(member: Member, frame: Record<string, unknown>): void {
    if (member.socket.readyState !== member.socket.OPEN) return;
    member.socket.send(JSON.stringify(frame));
  }

  function broadcast(room: string, frame: Record<string, unknown>, except?: Member): void {
    const text = JSON.stringify(frame);
    for (const other of rooms.get(room)?.values() ?? []) {
      if (other !== except && other.socket.readyState === other.socket.OPEN) other.socket.send(text);
    }
  }

  /** Takes the member out of the server's books and tells the rest of its room. */
  function leave(member: Member): void {
    if (member.gone) return;
    member.gone = true;
    members.delete(member.id);
    if (byAccount.get(member.account.id) === member) byAccount.delete(member.account.id);
    const room = rooms.get(member.room);
    room?.delete(member.id);
    if (room && room.size === 0) rooms.delete(member.room);
    broadcast(member.room, { type: 'user-left', user: roomUser(member), users: roster(member.room) });
    changed(member.room, true);
  }

  function dismiss(member: Member, code: number | 'drop'): void {
    leave(member);
    if (code === 'drop') member.socket.terminate();
    else member.socket.close(code, CLOSE_REASONS[code] ?? '');
  }

  function publishState(member: Member, state: RoomUserState): void {
    member.published = state;
    const next = withRights(state, member.rights);
    if (JSON.stringify(next) === JSON.stringify(member.state)) return;
    member.state = next;
    broadcast(member.room, {
      type: 'user-state',
      userId: member.id,
      state: next,
      users: roster(member.room),
    });
    changed(member.room, false);
  }

  function refuse(socket: WebSocket, code: number, why: string): void {
    log(`devservice: room join refused (${code}): ${why}`);
    socket.close(code, CLOSE_REASONS[code] ?? '');
  }

  function ignore(member: Member, type: string, why: string): void {
    log(`devservice: room frame "${type.slice(0, 40)}" from ${member.id} ignored: ${why}`);
  }

  function handleFrame(member: Member, frame: SocketFrame): void {
    if (member.gone) return;
    // A session that ended (sign-out) no longer speaks for the account.
    if (accounts.accountForToken(tokens.get(member) ?? '')?.id !== member.account.id) {
      dismiss(member, CLOSE.session);
      return;
    }
    switch (frame.type) {
      case 'join':
        // A socket joins once; a room change opens a new socket.
        return ignore(member, frame.type, 'already joined');
      case 'user-state': {
        const state = checkUserState(frame.state);
        if (!state.ok) return ignore(member, frame.type, state.reason);
        return publishState(member, state.value);
      }
      case 'message': {
        const text = checkChatText(frame.text);
        if (!text.ok) return ignore(member, frame.type, text.reason);
        return broadcast(member.room, {
          type: 'message',
          userId: member.id,
          username: member.name,
          text: text.value,
        });
      }
      case 'wake-user': {
        const target = checkWakeTarget(frame);
        if (!target.ok) return ignore(member, frame.type, target.reason);
        const other = rooms.get(member.room)?.get(target.value);
        if (!other || other === member)
          return ignore(member, frame.type, 'target is not another member here');
        return send(other, { type: 'wake-user', username: member.name, fromUserId: member.id });
      }
      case 'network-ping': {
        const id = checkPingId(frame.id);
        if (!id.ok) return ignore(member, frame.type, id.reason);
        if (hub.pingsPaused || member.pingsPaused) return;
        return send(member, { type: 'network-pong', id: id.value });
      }
      default: {
        if (!(SIGNAL_TYPES as readonly string[]).includes(frame.type)) return;
        const signal = checkSignal(frame);
        if (!signal.ok) return ignore(member, frame.type, signal.reason);
        const other = rooms.get(member.room)?.get(signal.value.targetUserId);
        if (!other || other === member)
          return ignore(member, frame.type, 'target is not another member here');
        const relayed: Record<string, unknown> = { type: signal.value.type, fromUserId: member.id };
        if (signal.value.connectionType) relayed.connectionType = signal.value.connectionType;
        relayed.payload = signal.value.payload;
        return send(other, relayed);
      }
    }
  }

  const accept: SocketKindHandler<unknown> = (socket, first): SocketSession | void => {
    const join = checkJoin(first);
    if (!join.ok) {
      const code = { session: CLOSE.session, malformed: CLOSE.policy, 'no-such-room': CLOSE.noAccess }[
        join.refusal
      ];
      return refuse(socket, code, join.reason);
    }
    const { token, clientVersion, room, state } = join.value;
    const account = TOKEN_SHAPE.test(token) ? accounts.accountForToken(token) : null;
    if (!account) return refuse(socket, CLOSE.session, 'unknown or ended session');
    if (hub.minimumVersion && versionBelow(clientVersion, hub.minimumVersion)) {
      return refuse(socket, CLOSE.tooOld, `client ${clientVersion.join('.')} is below the minimum`);
    }
    let admitted: RoomPermissions | null = null;
    if (hub.admission && CHANNEL_ROOM.test(room)) {
      admitted = hub.admission(room, account.id);
      if (!admitted) return refuse(socket, CLOSE.noAccess, 'the community does not admit this account');
    }
    const rights =
      grants.get(room)?.get(account.id) ?? (admitted ? { ...admitted } : { ...DEFAULT_PERMISSIONS });
    if (!rights.connect) return refuse(socket, CLOSE.noAccess, 'connect is not granted');

    // One room connection per account: the newer window wins.
    const older = byAccount.get(account.id);
    if (older) dismiss(older, CLOSE.otherWindow);

    let id = newId();
    while (members.has(id)) id = newId();
    const member: Member = {
      id,
      room,
      account,
      name: account.displayName || account.username,
      clientVersion: clientVersion.join('.'),
      socket,
      published: state,
      state: withRights(state, rights),
      rights,
      pingsPaused: false,
      gone: false,
    };
    tokens.set(member, token);
    members.set(id, member);
    byAccount.set(account.id, member);
    if (!rooms.has(room)) rooms.set(room, new Map());
    rooms.get(room)!.set(id, member);

    const users = roster(room);
    send(member, { type: 'joined', userId: id, users, permissions: { ...rights }, room });
    broadcast(room, { type: 'user-joined', user: roomUser(member), users }, member);
    changed(room, true);

    return {
      frame: (frame) => handleFrame(member, frame),
      closed: () => leave(member),
    };
  };

  const hub: RoomHub = {
    accept,
    member: (id) => members.get(id) ?? null,
    rooms: () => [...rooms].map(([room, list]) => ({ room, members: [...list.values()] })),
    send,
    dismiss,
    setRights(member, rights) {
      hub.grant(member.room, member.account.id, rights);
      member.rights = { ...rights };
      publishState(member, member.published);
    },
    grant(room, accountId, rights) {
      if (!rights) {
        grants.get(room)?.delete(accountId);
        return;
      }
      if (!grants.has(room)) grants.set(room, new Map());
      grants.get(room)!.set(accountId, { ...rights });
    },
    minimumVersion: null,
    pingsPaused: false,
    roomOf(accountId) {
      return byAccount.get(accountId)?.room ?? null;
    },
    roster: (room) => [...(rooms.get(room)?.values() ?? [])],
    watch(listener) {
      watchers.add(listener);
      return () => watchers.delete(listener);
    },
    users: roster,
    onChange(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    admission: null,
  };
  return hub;
}
