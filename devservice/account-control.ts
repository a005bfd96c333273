// The test-control surface of the account sockets (`service.accountSockets`): read who is
// connected, push raw frames, close sockets with the codes the client reacts to, lose or hold back
// the next frame, end invitations and set presence, so that end-to-end tests can drive every
// reaction of the client. Every input is checked; a bad one throws and changes nothing.

import type { AccountConnection, AccountRegistry, FrameFault } from './account-registry.js';
import type { AccountSockets } from './account-socket.js';
import type { FavoriteRoom, Favorites } from './favorites.js';
import type { CloseChoice } from './room-control.js';
import { CLOSE_CHOICES } from './room-control.js';
import { CLOSE, CLOSE_REASONS } from './room-hub.js';
import { isRecord, parseVersion } from './room-protocol.js';
import type { SocialCall } from './social-calls.js';
import type { SocialDirectory } from './social-directory.js';
import type { Presence } from './social-graph.js';
import { PRESENCES } from './social-graph.js';
import type { SocialService } from './social.js';

/** The room socket's choices but 1012, which only means something to a room. */
export const ACCOUNT_CLOSE_CHOICES = CLOSE_CHOICES.filter(
  (code): code is Exclude<CloseChoice, typeof CLOSE.permissionsChanged> => code !== CLOSE.permissionsChanged,
);
/** A close code the client reacts to, or 'drop': the connection is cut without a close frame. */
export type AccountCloseChoice = Exclude<CloseChoice, typeof CLOSE.permissionsChanged>;

export interface AccountSocketInfo {
  id: string;
  accountId: number;
  clientVersion: string;
  idle: boolean;
}

/** An account id (every socket of that account) or the id of one socket. */
export type SocketTarget = number | string;

export interface AccountControl {
  /** The open account sockets, of one account or of all, oldest first. */
  sockets(accountId?: number): AccountSocketInfo[];
  /** Sends any frame as is (a record with a text `type`), for tests of the client's refusals. */
  sendFrame(target: SocketTarget, frame: Record<string, unknown>): void;
  close(target: SocketTarget, code: AccountCloseChoice): void;
  /** Loses ('drop') or delays the next outgoing frame that matches; see FrameFault. */
  holdNextFrame(fault: FrameFault): void;
  clearFaults(): void;
  calls(): SocialCall[];
  /** Ends an invitation (every one without an id) as if its time had run out. */
  expireCall(id?: string): void;
  /** Sets the account's chosen presence and/or the idle state of all its sockets. */
  setPresence(accountId: number, presence: { status?: Presence; idle?: boolean }): void;
  directory(accountId: number): SocialDirectory;
  favorites(accountId: number): FavoriteRoom[];
  /** Authentications with a client version below this are closed with 4406; null: any version. */
  setMinimumVersion(version: string | null): void;
}

const info = (connection: AccountConnection): AccountSocketInfo => ({
  id: connection.id,
  accountId: connection.accountId,
  clientVersion: connection.clientVersion,
  idle: connection.idle,
});

function checkedAccountId(value: unknown): number {
  if (!Number.isSafeInteger(value) || (value as number) < 1)
    throw new Error('an account id is a whole number ≥ 1');
  return value as number;
}

export function createAccountControl(deps: {
  registry: AccountRegistry;
  sockets: AccountSockets;
  social: SocialService;
  favorites: Favorites;
}): AccountControl {
  const { registry, social } = deps;

  function targets(target: SocketTarget): AccountConnection[] {
    if (typeof target === 'string') {
      const connection = registry.find(target);
      if (!connection) throw new Error(`no account socket "${target}"`);
      return [connection];
    }
    const list = registry.of(checkedAccountId(target));
    if (list.length === 0) throw new Error(`account ${target} has no open account socket`);
    return list;
  }

  return {
    sockets: (accountId) =>
      (accountId === undefined ? registry.all() : registry.of(checkedAccountId(accountId))).map(info),

    sendFrame(target, frame) {
      if (!isRecord(frame) || typeof frame.type !== 'string')
        throw new Error('a frame is a record with a text type');
      for (const connection of targets(target)) registry.send(connection, frame);
    },

    close(target, code) {
      if (!(ACCOUNT_CLOSE_CHOICES as readonly unknown[]).includes(code)) {
        throw new Error(`close code ${String(code)} is not one of ${ACCOUNT_CLOSE_CHOICES.join(', ')}`);
      }
      for (const connection of targets(target)) {
        registry.close(connection, code, code === 'drop' ? '' : (CLOSE_REASONS[code] ?? ''));
      }
    },

    holdNextFrame(fault) {
      if (!isRecord(fault)) throw new Error('a frame fault is a record');
      if (fault.accountId !== undefined) checkedAccountId(fault.accountId);
      if (fault.type !== undefined && (typeof fault.type !== 'string' || fault.type === '')) {
        throw new Error('a frame fault type is a non-empty text');
      }
      const action = fault.action;
      const delayOk =
        isRecord(action) && Number.isSafeInteger(action.delayMs) && (action.delayMs as number) >= 0;
      if (action !== 'drop' && !delayOk) throw new Error("a frame fault's action is 'drop' or { delayMs }");
      registry.fault({ ...fault });
    },

    clearFaults: () => registry.clearFaults(),
    calls: () => social.calls(),

    expireCall(id) {
      if (id === undefined) {
        for (const call of social.calls()) social.expireCall(call.id);
        return;
      }
      if (!social.expireCall(id)) throw new Error(`no waiting invitation "${String(id)}"`);
    },

    setPresence(accountId, presence) {
      checkedAccountId(accountId);
      if (!isRecord(presence)) throw new Error('a presence is a record');
      if (presence.status !== undefined && !PRESENCES.includes(presence.status)) {
        throw new Error(`a status is one of ${PRESENCES.join(', ')}`);
      }
      if (presence.idle !== undefined && typeof presence.idle !== 'boolean')
        throw new Error('idle is a boolean');
      social.setPresence(accountId, presence);
    },

    directory: (accountId) => social.directory(checkedAccountId(accountId)),
    favorites: (accountId) => deps.favorites.rooms(checkedAccountId(accountId)),

    setMinimumVersion(version) {
      if (version === null) {
        deps.sockets.minimumVersion = null;
        return;
      }
      const parsed = parseVersion(version);
      if (!parsed) throw new Error('a version must be a text of three numbers, like "3.3.8"');
      deps.sockets.minimumVersion = parsed;
    },
  };
}
