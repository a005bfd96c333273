// The account socket of the signalling endpoint: a `favorites-auth` with a live session opens it
// for that account, answered with the favourites and then the social directory. Afterwards it
// carries favourite changes, social actions and communities requests. Several account sockets of
// one account may be open at once (each window keeps its own); none displaces another.

import type { WebSocket } from 'ws';
import type { AccountConnection, AccountRegistry } from './account-registry.js';
import type { CommunitiesPort } from './account-socket-types.js';
import type { AccountStore } from './accounts.js';
import { TOKEN_SHAPE } from './accounts.js';
import type { Favorites } from './favorites.js';
import { CLOSE, CLOSE_REASONS } from './room-hub.js';
import { parseVersion, versionBelow } from './room-protocol.js';
import type { SocialService } from './social.js';
import type { SocketKindHandler, SocketSession } from './socket-router.js';

/** Frames of an account socket may be larger than the first frame: server icons ride on them. */
export const ACCOUNT_FRAME_BYTES = 192 * 1024;

export const COMMUNITIES_TEXT = {
  unavailable: 'Сообщества временно недоступны.',
  failed: 'Внутренняя ошибка сервиса.',
} as const;

const REQUEST_ID_MAX = 100;

export interface AccountSockets {
  /** The socket handler for the `favorites-auth` first frame. */
  accept: SocketKindHandler<unknown>;
  /** Authentications with an older client version are closed with 4406. */
  minimumVersion: [number, number, number] | null;
}

export interface AccountSocketOptions {
  accounts: AccountStore;
  registry: AccountRegistry;
  favorites: Favorites;
  social: SocialService;
  communities?: CommunitiesPort | null;
  log?: (message: string) => void;
}

export function createAccountSockets(options: AccountSocketOptions): AccountSockets {
  const { accounts, registry, favorites, social } = options;
  const communities = options.communities ?? null;
  const log = options.log ?? ((message: string) => console.error(message));
  // The session token each socket authenticated with; kept out of the connection record.
  const tokens = new WeakMap<AccountConnection, string>();

  function refuse(socket: WebSocket, code: number, why: string): void {
    log(`devservice: account socket refused (${code}): ${why}`);
    socket.close(code, CLOSE_REASONS[code] ?? '');
  }

  function sendFavorites(accountId: number): void {
    registry.publish(accountId, { type: 'favorites-state', rooms: favorites.rooms(accountId) });
  }

  function communitiesAction(connection: AccountConnection, frame: Record<string, unknown>): void {
    const requestId =
      typeof frame.requestId === 'string' && frame.requestId.length <= REQUEST_ID_MAX
        ? frame.requestId
        : null;
    const fail = (error: string): void => {
      if (requestId !== null)
        registry.send(connection, { type: 'communities-result', requestId, ok: false, error });
    };
    if (!communities) return fail(COMMUNITIES_TEXT.unavailable);
    if (requestId !== null) registry.expectResult(connection, requestId);
    try {
      communities.handle(connection.accountId, frame);
    } catch (error) {
      log(`devservice: communities action failed: ${error instanceof Error ? error.message : String(error)}`);
      fail(COMMUNITIES_TEXT.failed);
    }
  }

  /** Tells the communities store of a socket's coming or going; its failure does not hurt the socket. */
  function notify(step: 'connected' | 'disconnected', accountId: number): void {
    try {
      communities?.[step]?.(accountId);
    } catch (error) {
      log(
        `devservice: communities ${step} failed: ${error instanceof Error ? error.message : String(error)}`,
      );
    }
  }

  function handleFrame(
    connection: AccountConnection,
    frame: Record<string, unknown> & { type: string },
  ): void {
    if (connection.gone) return;
    // A session that ended (sign-out) no longer speaks for the account.
    if (accounts.accountForToken(tokens.get(connection) ?? '')?.id !== connection.accountId) {
      registry.close(connection, CLOSE.session, CLOSE_REASONS[CLOSE.session]);
      return;
    }
    switch (frame.type) {
      case 'favorites-change': {
        const refusal = favorites.change(connection.accountId, frame.operation, frame.room);
        if (refusal !== null) return registry.send(connection, { type: 'favorites-error', error: refusal });
        // Every window of the account shows the same list.
        return sendFavorites(connection.accountId);
      }
      case 'social-action':
        return social.handle(connection, frame);
      case 'communities-action':
        return communitiesAction(connection, frame);
      default:
        log(`devservice: account frame "${frame.type.slice(0, 40)}" ignored`);
    }
  }

  const sockets: AccountSockets = {
    minimumVersion: null,

    accept(socket, first): SocketSession | void {
      const token = first.token;
      const account =
        typeof token === 'string' && TOKEN_SHAPE.test(token) ? accounts.accountForToken(token) : null;
      if (!account) return refuse(socket, CLOSE.session, 'unknown or ended session');
      const version = parseVersion(first.clientVersion);
      if (!version) return refuse(socket, CLOSE.policy, 'clientVersion is not x.y.z');
      if (first.platform !== 'desktop') return refuse(socket, CLOSE.policy, 'platform is not "desktop"');
      if (sockets.minimumVersion && versionBelow(version, sockets.minimumVersion)) {
        return refuse(socket, CLOSE.tooOld, `client ${version.join('.')} is below the minimum`);
      }

      const connection = registry.add(account.id, socket, version.join('.'));
      tokens.set(connection, token as string);
      registry.send(connection, { type: 'favorites-state', rooms: favorites.rooms(account.id) });
      social.connected(connection);
      notify('connected', account.id);

      return {
        frame: (frame) => handleFrame(connection, frame),
        closed: () => {
          registry.remove(connection);
          social.disconnected(connection);
          notify('disconnected', account.id);
        },
      };
    },
  };
  return sockets;
}
