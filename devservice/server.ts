// The local stand-in of the voice-chat service: one HTTP server on loopback carrying the JSON API
// (/api/voice.php), avatar images and the signalling endpoint (/desktop-voice, and the bare root,
// which the client's development mode may use), with its state in memory.

import type { KeyObject } from 'node:crypto';
import http from 'node:http';
import type { Duplex } from 'node:stream';
import type { WebSocket } from 'ws';
import { WebSocketServer } from 'ws';
import { registerAccountActions } from './account-api.js';
import type { FilesControl, FilesHooks, FilesLimits, StoredFile } from './files-api.js';
import { FILES_PATH, createFilesEndpoint } from './files-api.js';
import type { AccountControl } from './account-control.js';
import { createAccountControl } from './account-control.js';
import { createAccountRegistry } from './account-registry.js';
import { ACCOUNT_FRAME_BYTES, createAccountSockets } from './account-socket.js';
import type { CommunitiesPort, Publish } from './account-socket-types.js';
import type { AccountProfile, AccountStore } from './accounts.js';
import { createAccountStore } from './accounts.js';
import type { DirectMessages } from './direct-messages.js';
import { createDirectMessages, directAttachment } from './direct-messages.js';
import { createFavorites } from './favorites.js';
import { registerFriendsAction } from './friends-api.js';
import type { ApiRouter, Faults } from './http-api.js';
import { API_PATH, createApiRouter } from './http-api.js';
import type { RoomControl } from './room-control.js';
import { createRoomControl } from './room-control.js';
import { createRoomHub } from './room-hub.js';
import { registerMessagesAction } from './messages-api.js';
import type { SeedFixture } from './seed.js';
import { loadSeed } from './seed.js';
import { ServiceError, TEXT } from './service-error.js';
import { createCommunities, type Communities } from './communities/communities.js';
import { roomsPortOf } from './communities/room-port.js';
import type { SocialGraph } from './social-graph.js';
import { createSocialGraph } from './social-graph.js';
import { createSocialService } from './social.js';
import type { SocketRouter } from './socket-router.js';
import {
  ACCOUNT_SOCKET_FIRST_TYPE,
  MAX_FRAME_BYTES,
  ROOM_SOCKET_FIRST_TYPE,
  createSocketRouter,
} from './socket-router.js';
import type { TurnSettings } from './turn.js';
import type { UpdateFeed } from './update-feed.js';
import { createVoiceRewards, type RewardsControl } from './voice-rewards.js';
import { createUpdateFeed } from './update-feed.js';
import { registerAppsAction, type AppsService } from './apps-api.js';
import { createMatchPage } from './match-page.js';
import { createAppsFeed, demoApp, type AppsFeed } from './apps-feed.js';
import { quarryTideApp } from './quarrytide-app.js';

export const SIGNALLING_PATH = '/desktop-voice';

export interface ServiceState {
  accounts: AccountStore;
  /** The relay the service's clients are configured with, when one runs. */
  turn: TurnSettings | null;
  /** Friendships, requests, blocks and each account's social settings. */
  social: SocialGraph;
  directMessages: DirectMessages;
}

/** What a socket handler gets besides the socket and its first frame. */
export interface SocketContext {
  state: ServiceState;
  remoteAddress: string;
}

export interface DevServiceOptions {
  host?: '127.0.0.1';
  /** 0 or absent: a free port. */
  port?: number;
  turn?: TurnSettings | null;
  /** The demo accounts; the bundled seed.json when absent. */
  seed?: SeedFixture;
  /** The Ed25519 key that signs the apps catalog; a new one when absent. */
  appsKey?: KeyObject;
  firstFrameTimeoutMs?: number;
  maxFrameBytes?: number;
  /** false: no room socket handler is registered (for tests that route `join` themselves). */
  rooms?: boolean;
  /** The files endpoint's limits and hooks (the message that carries an upload, channel rights). */
  files?: { limits?: Partial<FilesLimits>; hooks?: FilesHooks; now?: () => number };
  /** false: no account socket handler is registered (for tests that route `favorites-auth` themselves). */
  accountSocket?: boolean;
  /**
   * Makes the communities store, given the way to push to an account's sockets; the seeded store
   * when absent, none when null.
   */
  communities?: ((publish: Publish) => CommunitiesPort) | null;
  /** How long a room invitation waits for its answer; 30 s when absent. */
  callLengthMs?: number;
  /** Voice rewards: how often members in a call are told their totals (once a minute), and the clock. */
  rewards?: { reportEveryMs?: number; now?: () => number };
  log?: (message: string) => void;
}

export interface DevService {
  httpOrigin: string;
  wsUrl: string;
  wsRootUrl: string;
  state: ServiceState;
  api: ApiRouter;
  sockets: SocketRouter<SocketContext>;
  /** Test control: replace the next HTTP API reply (redirect, non-JSON body, 401, delay...). */
  faults: Faults;
  /** Test control of the rooms: rosters, closes, moderator actions, rights, pings. */
  rooms: RoomControl;
  /** Test control of the voice rewards: counted totals, the coin service's availability. */
  rewards: RewardsControl;
  /** The signed update feed; its `publicKeyPem` is the update key of a client under test. */
  updates: UpdateFeed;
  /** The signed apps catalog feed and its packages; its `publicKeyPem` is the catalog key of a client. */
  apps: AppsFeed;
  /** The service side of the mini-apps' operations (the `apps` action) and its match grants. */
  appsApi: AppsService;
  /** The files endpoint (/files.php): limits, hooks, stored files and a dropped connection mid-chunk. */
  files: FilesControl;
  /** Test control of the account sockets: frames, closes, faults, invitations, presence. */
  accountSockets: AccountControl;
  /** The seeded communities store and its test control; null when the service runs without it. */
  communities: Communities | null;
  /** Sends a frame to every open account socket of the account. */
  publish: Publish;
  close(): Promise<void>;
}

/** The files endpoint's channel rules and the channel message that carries an upload. */
export function channelFileHooks(communities: Communities | null): Required<
  Pick<FilesHooks, 'mayAttach' | 'mayReadChannel'>
> & {
  publishChannel(file: StoredFile, uploader: AccountProfile): boolean;
} {
  return {
    mayAttach: (accountId, serverId, channelId) =>
      communities?.canAttach(accountId, serverId, channelId) ?? false,
    mayReadChannel: (accountId, serverId, channelId) =>
      communities?.canRead(accountId, serverId, channelId) ?? false,
    publishChannel(file, uploader) {
      if (!communities || 'userId' in file.target) return false;
      communities.postAttachment(uploader.id, file.target.serverId, file.target.channelId, {
        id: file.id,
        name: file.name,
        size: file.size,
        mime: file.mime,
        ...(file.expiresAt === null ? {} : { expiresAt: file.expiresAt }),
      });
      return true;
    },
  };
}

/** The files endpoint's rights and the message that carries an upload, from the stores that decide them. */
function attachmentHooks(stores: {
  communities: Communities | null;
  social: SocialGraph;
  directMessages: DirectMessages;
}): FilesHooks {
  const { communities, social, directMessages } = stores;
  const channels = channelFileHooks(communities);
  return {
    mayAttach: channels.mayAttach,
    mayReadChannel: channels.mayReadChannel,
    // Files between two accounts follow the direct messages' rule: friends that have not blocked each other.
    mayShareDirect: (fromId, toId) => social.areFriends(fromId, toId) && !social.blockedEither(fromId, toId),
    publishAttachment(file, uploader) {
      if (!('userId' in file.target)) return channels.publishChannel(file, uploader);
      directMessages.post(uploader.id, file.target.userId, { text: '', attachment: directAttachment(file) });
      return true;
    },
  };
}

function refuseUpgrade(socket: Duplex, status: string): void {
  socket.end(`HTTP/1.1 ${status}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
}

export async function startDevService(options: DevServiceOptions = {}): Promise<DevService> {
  const host = options.host ?? '127.0.0.1';
  const log = options.log ?? ((message: string) => console.error(message));
  let origin = '';
  const accounts = createAccountStore({
    avatarUrl: (id, version) => `${origin}${API_PATH}?action=avatar&id=${id}&v=${version}`,
  });
  const seed = options.seed ?? (await loadSeed());
  for (const account of seed.accounts) {
    try {
      await accounts.register(account);
    } catch (error) {
      const reason = error instanceof Error ? error.message : String(error);
      throw new Error(`seed account "${account.username}" is refused: ${reason}`);
    }
  }
  const social = createSocialGraph({ exists: (id) => accounts.profile(id) !== null });
  const idOf = new Map(accounts.list().map((profile) => [profile.username, profile.id]));
  for (const [a, b] of seed.friendships ?? []) social.befriend(idOf.get(a)!, idOf.get(b)!);
  const directMessages = createDirectMessages();
  const state: ServiceState = { accounts, turn: options.turn ?? null, social, directMessages };

  const api = createApiRouter({ accounts, log });
  registerAccountActions(api, accounts);
  registerMessagesAction(api, { accounts, graph: social, messages: directMessages });
  const appsApi: AppsService = registerAppsAction(api, {
    profile: (id) => accounts.profile(id),
    usernameOf: (name) => accounts.list().find((profile) => profile.username === name)?.id ?? null,
  });
  const matchPage = createMatchPage({
    apps: appsApi,
    displayName: (id) => accounts.profile(id)?.displayName ?? null,
  });
  const sockets = createSocketRouter<SocketContext>({
    firstFrameTimeoutMs: options.firstFrameTimeoutMs,
    maxFrameBytes: options.maxFrameBytes,
    log,
  });
  const roomHub = createRoomHub({ accounts, log });
  if (options.rooms !== false) sockets.registerSocketKind(ROOM_SOCKET_FIRST_TYPE, roomHub.accept);
  const rewards = createVoiceRewards({ hub: roomHub, ...options.rewards });

  const registry = createAccountRegistry();
  const favorites = createFavorites({
    rooms: { people: (room) => roomHub.roster(room).map((member) => member.name), watch: roomHub.watch },
    publish: registry.publish,
  });
  const socialService = createSocialService({
    accounts,
    graph: social,
    registry,
    roomOf: roomHub.roomOf,
    callLengthMs: options.callLengthMs,
    log,
  });
  registerFriendsAction(api, (accountId) => socialService.directory(accountId));
  let communities: Communities | null = null;
  let communitiesPort: CommunitiesPort | null = null;
  if (options.communities === undefined) {
    communities = createCommunities({
      accounts,
      publish: registry.publish,
      rooms: roomsPortOf(roomHub),
      seed: seed.communities,
      log,
    });
    communitiesPort = communities;
  } else if (options.communities !== null) {
    communitiesPort = options.communities(registry.publish);
  }
  const accountSockets = createAccountSockets({
    accounts,
    registry,
    favorites,
    social: socialService,
    communities: communitiesPort,
    log,
  });
  if (options.accountSocket !== false) {
    sockets.registerSocketKind(ACCOUNT_SOCKET_FIRST_TYPE, accountSockets.accept, {
      maxFrameBytes: ACCOUNT_FRAME_BYTES,
    });
  }

  const frameLimit = Math.max(options.maxFrameBytes ?? MAX_FRAME_BYTES, ACCOUNT_FRAME_BYTES);
  // ws itself refuses (1009) frames far past the limit, so they are never held whole in memory;
  // the router closes with 1008 everything between.
  const wss = new WebSocketServer({ noServer: true, maxPayload: frameLimit * 4 });

  const updates = createUpdateFeed();
  const apps = createAppsFeed(options.appsKey ? { privateKey: options.appsKey } : {});
  // The demo apps: a plain page, and one that uses the page API, the service and the match window.
  apps.publish([demoApp(), quarryTideApp()]);
  const files = createFilesEndpoint({
    accounts,
    ...options.files,
    hooks: options.files?.hooks ?? attachmentHooks({ communities, social, directMessages }),
    log,
  });
  const server = http.createServer((req, res) => {
    const path = new URL(req.url ?? '/', 'http://127.0.0.1').pathname;
    if (path === API_PATH) {
      void api.handle(req, res);
      return;
    }
    if (path === FILES_PATH) {
      void files.handle(req, res);
      return;
    }
    if (req.method === 'GET' && updates.handle(req, res, path)) return;
    if (req.method === 'GET' && apps.handle(req, res, path)) return;
    if (matchPage.handle(req, res, path)) return;
    req.resume();
    const text = JSON.stringify({ error: new ServiceError(404, TEXT.notFound).message });
    res.writeHead(404, {
      'Content-Type': 'application/json; charset=utf-8',
      'Content-Length': Buffer.byteLength(text),
    });
    res.end(text);
  });

  server.on('upgrade', (req, socket, head) => {
    const path = new URL(req.url ?? '/', 'http://127.0.0.1').pathname;
    if (path !== SIGNALLING_PATH && path !== '/') {
      refuseUpgrade(socket, '404 Not Found');
      return;
    }
    wss.handleUpgrade(req, socket, head, (ws: WebSocket) => {
      sockets.accept(ws, { state, remoteAddress: req.socket.remoteAddress ?? '' });
    });
  });
  server.on('clientError', (_error, socket) => socket.destroy());

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 0, host, () => {
      server.off('error', reject);
      resolve();
    });
  });
  const address = server.address();
  if (address === null || typeof address === 'string') throw new Error('the service has no TCP address');
  origin = `http://${host}:${address.port}`;

  let closed: Promise<void> | null = null;
  return {
    httpOrigin: origin,
    wsUrl: `ws://${host}:${address.port}${SIGNALLING_PATH}`,
    wsRootUrl: `ws://${host}:${address.port}/`,
    state,
    api,
    sockets,
    faults: api.faults,
    rooms: createRoomControl(roomHub),
    rewards: {
      totals: rewards.totals,
      setSeconds: rewards.setSeconds,
      setAvailable: rewards.setAvailable,
      reportNow: rewards.reportNow,
    },
    updates,
    apps,
    appsApi,
    files: files.control,
    accountSockets: createAccountControl({
      registry,
      sockets: accountSockets,
      social: socialService,
      favorites,
    }),
    publish: registry.publish,
    communities,
    close() {
      closed ??= new Promise<void>((resolve) => {
        api.close();
        rewards.dispose();
        socialService.dispose();
        communities?.dispose();
        favorites.dispose();
        registry.clearFaults();
        for (const client of wss.clients) client.terminate();
        wss.close();
        server.close(() => {
          files.close();
          resolve();
        });
        server.closeAllConnections();
      });
      return closed;
    },
  };
}
