// The local stores for direct messages and files of development mode. The signed-in account and
// its friends come from the service; the messages and files go to the local laboratory, each
// request with a short-lived laboratory token that names the account and the conversation (or the
// channel), signed with the laboratory's key. The session token never leaves for loopback.

import { ACCOUNT_CHANGED } from '../account/account-channels.js';
import { SIGN_IN_REQUIRED } from '../account/account.js';
import { isHex64, type LabConfigReader } from './lab-config.js';
import { labTokenExpiry, makeLabToken, type LabTokenTarget } from './lab-token.js';
import {
  LOCAL_MESSAGES_API,
  localMessagesEndpoint,
  requestLocalMessages,
  type LocalHttp,
} from './local-messages.js';

export const LAB_NOT_STARTED = 'Запустите Start-Vesk-Local.bat для локальной переписки.';
export const LAB_OUTDATED = 'Перезапустите Start-Vesk-Local.bat для обновления локального API.';
export const FRIENDS_ONLY = 'Переписка доступна только друзьям.';

/** How long the account id read from the service is trusted for one session token. */
export const PROFILE_CACHE_MS = 5000;

/** What the local stores use of the account session. */
export interface LocalStoreAccount {
  readonly token: string | null;
  profile(): Promise<{ id: number } | null>;
  request(action: string, body?: unknown): Promise<Record<string, unknown>>;
}

export interface LocalStore {
  /** A laboratory token for a request record: a conversation with a friend, or a channel's files. */
  authorize(account: LocalStoreAccount | null, request: unknown, files?: boolean): Promise<string>;
  /** Sends a checked direct-message record to the laboratory's message API (its own unless given). */
  request(
    account: LocalStoreAccount | null,
    record: Record<string, unknown>,
    endpoint?: unknown,
  ): Promise<Record<string, unknown>>;
  invalidate(account: LocalStoreAccount): void;
}

export interface LocalStoreOptions {
  readConfig: LabConfigReader;
  now?: () => number;
  /** The plain HTTP function of the platform unless given. */
  http?: LocalHttp;
  /** The laboratory's message API; its fixed loopback address unless given. */
  messagesApi?: string;
}

interface Cache {
  accountId: number;
  token: string;
  at: number;
  /** The friends' account ids; none until first needed. */
  friends: ReadonlySet<number> | null;
}

const HEX16 = /^[0-9a-f]{16}$/;

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function friendIds(reply: Record<string, unknown>): Set<number> {
  const ids = new Set<number>();
  if (!Array.isArray(reply.friends)) return ids;
  for (const friend of reply.friends as unknown[]) {
    const id = isRecord(friend) ? friend.id : undefined;
    if (Number.isSafeInteger(id) && (id as number) >= 1) ids.add(id as number);
  }
  return ids;
}

function channelTarget(request: Record<string, unknown>, files: boolean): LabTokenTarget | null {
  const { serverId, channelId } = request;
  if (!files || request.userId !== undefined) return null;
  if (typeof serverId !== 'string' || !HEX16.test(serverId)) return null;
  if (typeof channelId !== 'string' || !HEX16.test(channelId)) return null;
  return { scope: 'channel', serverId, channelId };
}

export function createLocalStore(options: LocalStoreOptions): LocalStore {
  const now = options.now ?? Date.now;
  const caches = new WeakMap<LocalStoreAccount, Cache>();

  async function accountCache(account: LocalStoreAccount, token: string): Promise<Cache> {
    const cached = caches.get(account);
    if (cached && cached.token === token && now() - cached.at <= PROFILE_CACHE_MS) return cached;
    const profile = await account.profile();
    if (!profile) throw new Error(SIGN_IN_REQUIRED);
    if (account.token !== token) throw new Error(ACCOUNT_CHANGED);
    const fresh: Cache = { accountId: profile.id, token, at: now(), friends: null };
    caches.set(account, fresh);
    return fresh;
  }

  async function friendsOf(account: LocalStoreAccount, cache: Cache): Promise<ReadonlySet<number>> {
    if (cache.friends) return cache.friends;
    const reply = await account.request('friends', { operation: 'state' });
    if (account.token !== cache.token) throw new Error(ACCOUNT_CHANGED);
    cache.friends = friendIds(reply);
    return cache.friends;
  }

  const store: LocalStore = {
    async authorize(account, request, files = false) {
      const token = account?.token;
      if (!account || !token) throw new Error(SIGN_IN_REQUIRED);
      const config = options.readConfig();
      if (!config) throw new Error(LAB_NOT_STARTED);
      const secret = config.bridgeSecret;
      if (!isHex64(secret)) throw new Error(LAB_OUTDATED);
      const cache = await accountCache(account, token);
      const fields = isRecord(request) ? request : {};
      let target = channelTarget(fields, files);
      if (!target) {
        const friends = await friendsOf(account, cache);
        const peer = fields.userId;
        if (!Number.isSafeInteger(peer) || !friends.has(peer as number)) throw new Error(FRIENDS_ONLY);
        target = { peer: peer as number };
      }
      const purpose = files ? 'files' : 'messages';
      return makeLabToken(
        { id: cache.accountId, target, purpose, exp: labTokenExpiry(purpose, now()) },
        secret,
      );
    },

    async request(account, record, endpoint = options.messagesApi ?? LOCAL_MESSAGES_API) {
      // A refused address says so before the service is asked anything.
      localMessagesEndpoint(endpoint);
      const token = await store.authorize(account, record);
      return requestLocalMessages({
        endpoint,
        token,
        data: record,
        ...(options.http ? { http: options.http } : {}),
      });
    },

    invalidate(account) {
      caches.delete(account);
    },
  };
  return store;
}
