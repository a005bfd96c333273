// The service broker of mini-apps: the only road from an app to the service. It holds no
// credentials of its own; every call goes out through the signed-in account's authenticated request
// of the action `apps`, limited to the operations listed for the calling app, and every result is
// dropped when the account changed while the call was under way. It also answers the signed-in
// account record (cached for a minute, one load at a time) and the match-entry grant.

import { isAppIdText } from '../../common/app-id.js';

export interface BrokerAccount {
  token: string | null;
  request(action: string, body?: unknown, withSession?: boolean): Promise<Record<string, unknown>>;
  profile(): Promise<Record<string, unknown> | null>;
}

export type BrokerProfile = Record<string, unknown>;

/** A development laboratory function that stands in for the service. */
export type LabFunction = (
  account: BrokerProfile,
  operation: string,
  data: Record<string, unknown>,
) => Promise<Record<string, unknown>>;

export interface BrokerCall {
  appId: unknown;
  operation: unknown;
  data?: unknown;
  /** The account id the caller expects; the call is refused for another account. */
  accountId?: number;
}

export type AppsBroker = ((call: BrokerCall) => Promise<Record<string, unknown>>) & {
  /** The signed-in account record, or null when no one is signed in. */
  identity(): Promise<BrokerProfile | null>;
  /** A fresh match-entry grant for the expected account and a player position from 0 to 4. */
  dmEntry(accountId: number, position: number): Promise<string>;
  /** Forgets the cached account record and any load in flight. */
  invalidate(): void;
};

export interface AppsBrokerOptions {
  getAccount: () => BrokerAccount | null;
  localPlumSpire?: LabFunction;
  localQuarryTide?: LabFunction;
  now?: () => number;
}

/** The largest JSON text of an app's data, in UTF-8 bytes; the app runtime's check uses the same number. */
export const APPS_DATA_LIMIT = 450_000;
export const IDENTITY_TTL_MS = 60_000;

/** What each app may ask the service for. */
export const ALLOWED_APP_OPERATIONS: Readonly<Record<string, readonly string[]>> = Object.freeze({
  quarrytide: Object.freeze([
    'balance',
    'state',
    'inventory',
    'catalog',
    'profile',
    'inventory_leaderboard',
    'public_inventory',
    'deposit',
    'open',
    'sell',
    'sell_all',
    'sell_collection',
    'request',
    'cancel',
    'accept',
    'decline',
    'farm.state',
    'farm.start',
    'farm.step',
    'farm.stop',
    'farm.reveal',
    'team.state',
    'team.standings',
    'team.avatars',
    'team.rename',
    'team.player.rename',
    'team.equip',
    'team.unequip',
    'team.levelup',
    'team.match',
    'team.finish',
  ]),
  'plum-spire': Object.freeze(['state', 'spin']),
});
/** The laboratory's match operations of `quarrytide`, admitted only while a laboratory function is given. */
const LAB_MATCH_OPERATIONS: readonly string[] = ['dm.state', 'dm.frag', 'dm.map', 'dm.loadout'];
const FORBIDDEN_KEYS: readonly string[] = [
  'accountId',
  'token',
  'authorization',
  'serviceKey',
  'endpoint',
  'url',
  'actorId',
  'targetId',
];
const GRANT = /^[0-9a-f]{64}$/;

export const BROKER_TEXT = Object.freeze({
  notAllowed: 'Действие приложения недоступно.',
  badData: 'Некорректный запрос приложения.',
  forbiddenKey: 'Недопустимое поле запроса приложения.',
  signedOut: 'Войдите в аккаунт Vesk.',
  reopen: 'Аккаунт изменился. Откройте приложение заново.',
  changed: 'Аккаунт изменился.',
  notConnected: 'Сервис приложений ещё не подключён. Обновите серверный API Vesk.',
  choosePlayer: 'Выберите игрока своей команды.',
  noGrant: 'Не удалось получить пропуск в матч.',
  foreignLoadout: 'Нельзя выбрать чужую экипировку.',
  noLoadout: 'Экипировка команды недоступна.',
});

/**
 * A refusal the broker makes for good, whatever the service would say: the operation is not the
 * app's, or the data is not acceptable. The app page is shown its own text.
 */
export class BrokerRefusal extends Error {
  readonly refused = true;
}

/** An answer of the laboratory that stands for a service failure with an HTTP status. */
function statusError(message: string, status: number): Error {
  return Object.assign(new Error(message), { status });
}

function statusOf(error: unknown): unknown {
  return (error as { status?: unknown } | null)?.status;
}

function hasOwn(record: object, key: string): boolean {
  return Object.prototype.hasOwnProperty.call(record, key);
}

/** The data of an app call: a plain object (the plain object's base, nothing else) of bounded JSON. */
function checkData(data: unknown): Record<string, unknown> {
  const record = data === undefined ? {} : data;
  if (record === null || typeof record !== 'object' || Object.getPrototypeOf(record) !== Object.prototype) {
    throw new BrokerRefusal(BROKER_TEXT.badData);
  }
  let json: string;
  try {
    json = JSON.stringify(record);
  } catch {
    throw new BrokerRefusal(BROKER_TEXT.badData);
  }
  if (Buffer.byteLength(json, 'utf8') > APPS_DATA_LIMIT) throw new BrokerRefusal(BROKER_TEXT.badData);
  for (const key of FORBIDDEN_KEYS) {
    if (hasOwn(record, key)) throw new BrokerRefusal(BROKER_TEXT.forbiddenKey);
  }
  return record as Record<string, unknown>;
}

export function createAppsBroker(options: AppsBrokerOptions): AppsBroker {
  const now = options.now ?? Date.now;
  let cached: { account: BrokerAccount; token: string; record: BrokerProfile; at: number } | null = null;
  let loading: { account: BrokerAccount; token: string; result: Promise<BrokerProfile | null> } | null = null;

  const current = () => {
    const account = options.getAccount();
    return { account, token: account?.token ?? null };
  };
  /** True while the host's account session is still this object with this token. */
  const unchanged = (account: BrokerAccount, token: string) => {
    const now = current();
    return now.account === account && now.token === token;
  };

  const identity = async (): Promise<BrokerProfile | null> => {
    const { account, token } = current();
    if (!account || !token) return null;
    if (
      cached &&
      cached.account === account &&
      cached.token === token &&
      now() - cached.at < IDENTITY_TTL_MS
    ) {
      return cached.record;
    }
    if (loading && loading.account === account && loading.token === token) return loading.result;
    const load: { account: BrokerAccount; token: string; result: Promise<BrokerProfile | null> } = {
      account,
      token,
      result: Promise.resolve(null),
    };
    load.result = (async () => {
      try {
        const record = await account.profile();
        if (!unchanged(account, token)) throw new Error(BROKER_TEXT.changed);
        // Only the load in flight may fill the cache: one that `invalidate` dropped may not.
        if (record && typeof record === 'object' && hasOwn(record, 'id') && loading === load) {
          cached = { account, token, record, at: now() };
        }
        return record;
      } finally {
        if (loading === load) loading = null;
      }
    })();
    loading = load;
    return load.result;
  };

  /** The signed-in account's record for a call that began with this session and token. */
  const confirmAccount = async (account: BrokerAccount, token: string, expected?: number) => {
    const record = await identity();
    if (!unchanged(account, token) || !record || !hasOwn(record, 'id')) throw new Error(BROKER_TEXT.reopen);
    if (expected !== undefined && record.id !== expected) throw new Error(BROKER_TEXT.reopen);
    return record;
  };

  const labLoadout = async (
    account: BrokerAccount,
    record: BrokerProfile,
    data: Record<string, unknown>,
  ): Promise<Record<string, unknown>> => {
    if (Object.keys(data).length > 0) throw statusError(BROKER_TEXT.foreignLoadout, 400);
    const reply = await account.request('apps', { appId: 'quarrytide', operation: 'dm.loadout', data: {} });
    const team = reply.team as { id?: unknown; players?: unknown } | null | undefined;
    if (
      !team ||
      typeof team !== 'object' ||
      team.id !== `user:${String(record.id)}` ||
      !Array.isArray(team.players)
    ) {
      throw statusError(BROKER_TEXT.noLoadout, 409);
    }
    return { ok: true, localTest: true, team };
  };

  const send = async (
    account: BrokerAccount,
    record: BrokerProfile,
    appId: string,
    operation: string,
    data: Record<string, unknown>,
  ): Promise<Record<string, unknown>> => {
    if (appId === 'plum-spire' && options.localPlumSpire)
      return options.localPlumSpire(record, operation, data);
    if (appId === 'quarrytide' && options.localQuarryTide) {
      if (operation === 'dm.loadout') return labLoadout(account, record, data);
      const reply = await options.localQuarryTide(record, operation, data);
      if (operation === 'dm.state' && reply && reply.localTest === true)
        return { ...reply, canReadVoiceLoadout: true };
      return reply;
    }
    return account.request('apps', { appId, operation, data });
  };

  const broker = (async (call: BrokerCall) => {
    const { appId, operation } = call;
    if (typeof appId !== 'string' || typeof operation !== 'string' || !isAppIdText(appId)) {
      throw new BrokerRefusal(BROKER_TEXT.notAllowed);
    }
    const labMatch =
      appId === 'quarrytide' &&
      options.localQuarryTide !== undefined &&
      LAB_MATCH_OPERATIONS.includes(operation);
    const allowed = hasOwn(ALLOWED_APP_OPERATIONS, appId) ? ALLOWED_APP_OPERATIONS[appId]! : [];
    if (!labMatch && !allowed.includes(operation)) throw new BrokerRefusal(BROKER_TEXT.notAllowed);
    const data = checkData(call.data);

    const { account, token } = current();
    if (!account || !token) throw new Error(BROKER_TEXT.signedOut);
    const record = await confirmAccount(account, token, call.accountId);

    let reply: Record<string, unknown>;
    try {
      reply = await send(account, record, appId, operation, data);
    } catch (error) {
      // A 401 has cleared the token by now, so it counts as a change of account.
      if (!unchanged(account, token)) throw new Error(BROKER_TEXT.changed);
      if (statusOf(error) === 404) throw new Error(BROKER_TEXT.notConnected);
      throw error;
    }
    if (!unchanged(account, token)) throw new Error(BROKER_TEXT.changed);
    return reply;
  }) as AppsBroker;

  broker.identity = identity;

  broker.dmEntry = async (accountId, position) => {
    const { account, token } = current();
    if (!account || !token) throw new Error(BROKER_TEXT.signedOut);
    if (!Number.isInteger(position) || position < 0 || position > 4)
      throw new Error(BROKER_TEXT.choosePlayer);
    await confirmAccount(account, token, accountId);
    const reply = await account.request('apps', {
      appId: 'quarrytide',
      operation: 'dm.entry',
      data: { position },
    });
    if (!unchanged(account, token)) throw new Error(BROKER_TEXT.reopen);
    const again = await identity();
    if (!unchanged(account, token) || !again || again.id !== accountId) throw new Error(BROKER_TEXT.reopen);
    if (reply.ok !== true || typeof reply.grant !== 'string' || !GRANT.test(reply.grant)) {
      throw new Error(BROKER_TEXT.noGrant);
    }
    return reply.grant;
  };

  broker.invalidate = () => {
    cached = null;
    loading = null;
  };
  return broker;
}
