// The test-control surface of the rooms (`service.rooms`): read the rosters and act as the service's
// moderators and operators would, so that end-to-end tests can drive every reaction of the client.
// Every input is checked; a bad one throws and changes nothing.

import type { Member, RoomHub } from './room-hub.js';
import { CLOSE } from './room-hub.js';
import type { RoomPermissions, RoomUserState } from './room-protocol.js';
import { checkRoomKey, isRecord, parseVersion } from './room-protocol.js';
import { permissionsFrom } from './room-rights.js';

export const CLOSE_CHOICES = [
  CLOSE.normal,
  CLOSE.goingAway,
  CLOSE.internal,
  CLOSE.permissionsChanged,
  CLOSE.session,
  CLOSE.noAccess,
  CLOSE.tooOld,
  CLOSE.otherWindow,
  'drop',
] as const;
/** A close code the client reacts to, or 'drop': the connection is cut without a close frame. */
export type CloseChoice = (typeof CLOSE_CHOICES)[number];

export interface MemberInfo {
  id: string;
  room: string;
  accountId: number;
  username: string;
  clientVersion: string;
  state: RoomUserState;
  permissions: RoomPermissions;
  pingsPaused: boolean;
}

export interface RewardStatus {
  ok: boolean;
  totalCoins?: number;
  totalSeconds?: number;
}

export interface RoomControl {
  list(): { room: string; members: MemberInfo[] }[];
  /** The members of one room in join order; empty when nobody is there. */
  members(room: string): MemberInfo[];
  member(userId: string): MemberInfo | null;
  memberOfAccount(accountId: number): MemberInfo | null;
  close(userId: string, code: CloseChoice): void;
  /** A moderator moves the member to `room` (a room key) or, without one, disconnects it. */
  moderatorAction(userId: string, action?: { room?: string }): void;
  /**
   * New rights for the member (fields laid over the defaults), kept for its account in that room.
   * 'push' (default) sends them as `subscription-policy`; 'reconnect' closes the socket with 1012 so
   * the next `joined` carries them. A record without `connect` closes the socket with 4403.
   */
  setPermissions(
    userId: string,
    permissions: Partial<RoomPermissions>,
    how?: 'push' | 'reconnect',
  ): RoomPermissions;
  /** The rights an account gets when it next joins a room; null restores the defaults. */
  grant(room: string, accountId: number, permissions: Partial<RoomPermissions> | null): void;
  /** Sends `version-policy` (or `update-required`) to one member, or to every member with 'all'. */
  sendVersionPolicy(
    target: string | 'all',
    minimumVersion: string | null,
    type?: 'version-policy' | 'update-required',
  ): void;
  /** Joins with a client version below this are closed with 4406; null: any version. */
  setMinimumVersion(version: string | null): void;
  sendRewardStatus(userId: string, reward: RewardStatus): void;
  /** Stops answering pings: of one member, or of everyone without an id. */
  pausePings(userId?: string): void;
  resumePings(userId?: string): void;
  /** Sends any frame as is (a record with a text `type`), for tests of the client's refusals. */
  sendFrame(userId: string, frame: Record<string, unknown>): void;
}

function info(member: Member): MemberInfo {
  return {
    id: member.id,
    room: member.room,
    accountId: member.account.id,
    username: member.name,
    clientVersion: member.clientVersion,
    state: structuredClone(member.state),
    permissions: { ...member.rights },
    pingsPaused: member.pingsPaused,
  };
}

function checkedVersion(value: unknown): string {
  if (!parseVersion(value)) throw new Error('a version must be a text of three numbers, like "3.3.8"');
  return value as string;
}

function checkedTotal(name: string, value: unknown): number | undefined {
  if (value === undefined) return undefined;
  if (!Number.isSafeInteger(value) || (value as number) < 0) {
    throw new Error(`${name} must be a whole number of at least 0`);
  }
  return value as number;
}

export function createRoomControl(hub: RoomHub): RoomControl {
  function find(userId: unknown): Member {
    const member = typeof userId === 'string' ? hub.member(userId) : null;
    if (!member) throw new Error(`no room member "${String(userId)}"`);
    return member;
  }

  const control: RoomControl = {
    list: () => hub.rooms().map(({ room, members }) => ({ room, members: members.map(info) })),

    members: (room) =>
      hub
        .rooms()
        .find((entry) => entry.room === room)
        ?.members.map(info) ?? [],

    member(userId) {
      const member = hub.member(userId);
      return member ? info(member) : null;
    },

    memberOfAccount(accountId) {
      for (const { members } of hub.rooms()) {
        const member = members.find((entry) => entry.account.id === accountId);
        if (member) return info(member);
      }
      return null;
    },

    close(userId, code) {
      if (!(CLOSE_CHOICES as readonly unknown[]).includes(code)) {
        throw new Error(`close code ${String(code)} is not one of ${CLOSE_CHOICES.join(', ')}`);
      }
      hub.dismiss(find(userId), code);
    },

    moderatorAction(userId, action = {}) {
      const member = find(userId);
      if (!isRecord(action)) throw new Error('a moderator action must be a record');
      const unknown = Object.keys(action).filter((key) => key !== 'room');
      if (unknown.length > 0) throw new Error(`a moderator action has no field "${unknown[0]}"`);
      const frame: Record<string, unknown> = { type: 'voice-moderator-action' };
      if (action.room !== undefined) {
        const room = checkRoomKey(action.room);
        if (!room.ok) throw new Error(`a moderator cannot move to that room: ${room.reason}`);
        frame.room = room.value;
      }
      hub.send(member, frame);
      // The member is out of this room whatever its client does next.
      hub.dismiss(member, CLOSE.normal);
    },

    setPermissions(userId, permissions, how = 'push') {
      const member = find(userId);
      if (how !== 'push' && how !== 'reconnect')
        throw new Error(`unknown way "${String(how)}" to apply rights`);
      const rights = permissionsFrom(permissions);
      if (!rights.connect || how === 'reconnect') {
        hub.grant(member.room, member.account.id, rights);
        hub.dismiss(member, rights.connect ? CLOSE.permissionsChanged : CLOSE.noAccess);
      } else {
        hub.setRights(member, rights);
        hub.send(member, { type: 'subscription-policy', permissions: { ...rights } });
      }
      return { ...rights };
    },

    grant(room, accountId, permissions) {
      const key = checkRoomKey(room);
      if (!key.ok) throw new Error(`not a room key: ${key.reason}`);
      if (!Number.isSafeInteger(accountId) || accountId < 1)
        throw new Error('an account id is a whole number ≥ 1');
      hub.grant(key.value, accountId, permissions === null ? null : permissionsFrom(permissions));
    },

    sendVersionPolicy(target, minimumVersion, type = 'version-policy') {
      if (type !== 'version-policy' && type !== 'update-required')
        throw new Error(`unknown frame type "${String(type)}"`);
      const version = minimumVersion === null ? null : checkedVersion(minimumVersion);
      const members = target === 'all' ? hub.rooms().flatMap((entry) => entry.members) : [find(target)];
      for (const member of members) hub.send(member, { type, minimumVersion: version });
    },

    setMinimumVersion(version) {
      hub.minimumVersion = version === null ? null : parseVersion(checkedVersion(version));
    },

    sendRewardStatus(userId, reward) {
      const member = find(userId);
      if (!isRecord(reward) || typeof reward.ok !== 'boolean')
        throw new Error('a reward status needs ok: boolean');
      const frame: Record<string, unknown> = { type: 'reward-status', ok: reward.ok };
      const coins = checkedTotal('totalCoins', reward.totalCoins);
      const seconds = checkedTotal('totalSeconds', reward.totalSeconds);
      if (coins !== undefined) frame.totalCoins = coins;
      if (seconds !== undefined) frame.totalSeconds = seconds;
      hub.send(member, frame);
    },

    pausePings(userId) {
      if (userId === undefined) hub.pingsPaused = true;
      else find(userId).pingsPaused = true;
    },

    resumePings(userId) {
      if (userId === undefined) {
        hub.pingsPaused = false;
        for (const { members } of hub.rooms()) for (const member of members) member.pingsPaused = false;
      } else {
        find(userId).pingsPaused = false;
      }
    },

    sendFrame(userId, frame) {
      const member = find(userId);
      if (!isRecord(frame) || typeof frame.type !== 'string')
        throw new Error('a frame is a record with a text type');
      hub.send(member, frame);
    },
  };
  return control;
}
