// The service broker of mini-apps: the only way an app reaches the service, through the account's
// authenticated request of the action `apps`. Until the apps ecosystem lands, only the wallet
// balance of the apps hub is allowed.

import { isPlainObject } from './apps-records.js';

export interface BrokerAccount {
  token: string | null;
  request(action: string, body?: unknown, withSession?: boolean): Promise<Record<string, unknown>>;
  profile(): Promise<Record<string, unknown> | null>;
}

export type AppsBroker = ((
  appId: unknown,
  operation: unknown,
  data?: unknown,
  accountId?: number,
) => Promise<Record<string, unknown>>) & {
  identity(): Promise<Record<string, unknown> | null>;
  invalidate(): void;
};

export const APPS_DATA_LIMIT = 450_000;
const IDENTITY_TTL_MS = 60_000;

const ALLOWED: Readonly<Record<string, readonly string[]>> = Object.freeze({ quarrytide: ['balance'] });

export function createAppsBroker(options: {
  getAccount: () => BrokerAccount | null;
  now?: () => number;
}): AppsBroker {
  const now = options.now ?? Date.now;
  let cached: { token: string; at: number; profile: Record<string, unknown> | null } | null = null;

  const broker = (async (appId, operation, data, accountId) => {
    if (typeof appId !== 'string' || typeof operation !== 'string')
      throw new Error('Некорректный запрос приложения.');
    const allowed = Object.prototype.hasOwnProperty.call(ALLOWED, appId) ? ALLOWED[appId] : undefined;
    if (!allowed?.includes(operation)) throw new Error('Действие приложения недоступно.');
    const record = data === undefined || data === null ? {} : data;
    if (!isPlainObject(record)) throw new Error('Некорректный запрос приложения.');
    let json: string;
    try {
      json = JSON.stringify(record);
    } catch {
      throw new Error('Некорректный запрос приложения.');
    }
    if (Buffer.byteLength(json, 'utf8') > APPS_DATA_LIMIT) throw new Error('Некорректный запрос приложения.');
    const account = options.getAccount();
    const token = account?.token ?? null;
    if (!account || !token) throw new Error('Войдите в аккаунт Vesk.');
    if (accountId !== undefined) {
      const identity = await broker.identity();
      if (account.token !== token) throw new Error('Аккаунт изменился. Откройте приложение заново.');
      if (!identity || identity.id !== accountId)
        throw new Error('Аккаунт изменился. Откройте приложение заново.');
    }
    let reply: Record<string, unknown>;
    try {
      reply = await account.request('apps', { appId, operation, data: JSON.parse(json) as unknown });
    } catch (error) {
      if ((error as { status?: number }).status === 404) {
        throw new Error('Сервис приложений ещё не подключён. Обновите серверный API Vesk.');
      }
      throw error;
    }
    if (account.token !== token) throw new Error('Аккаунт изменился.');
    return reply;
  }) as AppsBroker;

  broker.identity = async () => {
    const account = options.getAccount();
    const token = account?.token ?? null;
    if (!account || !token) return null;
    if (cached && cached.token === token && now() - cached.at < IDENTITY_TTL_MS) return cached.profile;
    const profile = await account.profile();
    if (account.token !== token) return null;
    cached = { token, at: now(), profile };
    return profile;
  };
  broker.invalidate = () => {
    cached = null;
  };
  return broker;
}
