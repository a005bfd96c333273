// The `account:` request channels of the main window. Each answers only the main window's main
// frame and checks its argument field by field before the account is asked.

import {
  ACCOUNT_CHANNELS,
  AVATAR_MAX_CHARS,
  AVATAR_PREFIX,
  DIRECT_MESSAGE_KEYS,
  DIRECT_MESSAGE_OPERATIONS,
  DIRECT_MESSAGE_TEXT_MAX,
  type AccountProfile,
  type ConnectionGrant,
} from '../../common/channels/account.js';
import type { VoiceConfig } from '../config/install-config.js';
import { signallingAddress, type DevelopmentMode } from '../dev/dev-mode.js';
import { LOCAL_MESSAGES_MISSING } from '../dev/local-messages.js';
import type { Caller, HostChannels } from '../platform/types.js';
import {
  MissingProfileError,
  SERVICE_UNAVAILABLE,
  SIGN_IN_REQUIRED,
  userOf,
  type Account,
} from './account.js';

export const UPDATE_REQUIRED = 'Необходимо обновить Vesk Voice.';
export const VOICE_NOT_CONFIGURED = 'Защищённый сервер Voice ещё не настроен.';
export const BAD_MESSAGES_REQUEST = 'Некорректный запрос переписки.';
export const BAD_MESSAGE_TEXT = 'Сообщение: от 1 до 500 символов.';
export const BAD_LOGIN_REQUEST = 'Некорректные данные входа.';
export const BAD_REGISTER_REQUEST = 'Некорректные данные регистрации.';
export const BAD_AVATAR = 'Некорректное изображение аватара.';
export const ACCOUNT_CHANGED = 'Аккаунт изменился.';

export interface AccountChannelsOptions {
  channels: HostChannels;
  requireMainFrame: (caller: Caller) => void;
  getAccount: () => Account | null;
  /** The apps runtime's hook: closes every mini-app window before an account change is tried. */
  accountChanged: () => void;
  isUpdateRequired: () => boolean;
  voice: VoiceConfig;
  dev: DevelopmentMode;
  env: NodeJS.ProcessEnv;
  /** The app version reported in the connection grant. */
  version: string;
  /** Development mode: sends a checked direct-message record to the local store. */
  devMessages?: (record: Record<string, unknown>) => Promise<unknown>;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function has(record: Record<string, unknown>, key: string): boolean {
  return Object.prototype.hasOwnProperty.call(record, key);
}

/** Text fields of a request record; missing (undefined or null) fields are left out, other types refused. */
function textFields<K extends string>(
  value: unknown,
  keys: readonly K[],
  refusal: string,
): Partial<Record<K, string>> {
  if (value === undefined || value === null) return {};
  if (!isRecord(value)) throw new Error(refusal);
  const fields: Partial<Record<K, string>> = {};
  for (const key of keys) {
    const field = has(value, key) ? value[key] : undefined;
    if (field === undefined || field === null) continue;
    if (typeof field !== 'string') throw new Error(refusal);
    fields[key] = field;
  }
  return fields;
}

/** The record sent to the service for a direct-message operation, or the refusal's text. */
export function directMessageRecord(value: unknown): Record<string, unknown> {
  if (!isRecord(value)) throw new Error(BAD_MESSAGES_REQUEST);
  const { userId, operation } = value;
  if (!Number.isSafeInteger(userId) || (userId as number) < 1) throw new Error(BAD_MESSAGES_REQUEST);
  if (
    typeof operation !== 'string' ||
    !(DIRECT_MESSAGE_OPERATIONS as readonly string[]).includes(operation)
  ) {
    throw new Error(BAD_MESSAGES_REQUEST);
  }
  if (operation === 'send') {
    const text = value.text;
    if (typeof text !== 'string' || text.trim() === '' || text.length > DIRECT_MESSAGE_TEXT_MAX) {
      throw new Error(BAD_MESSAGE_TEXT);
    }
  }
  const record: Record<string, unknown> = {};
  for (const key of DIRECT_MESSAGE_KEYS) if (has(value, key)) record[key] = value[key];
  return record;
}

export function registerAccountChannels(options: AccountChannelsOptions): void {
  const { channels, requireMainFrame } = options;

  // The account exists from the ready sequence on, before any window can ask.
  const account = (): Account => {
    const current = options.getAccount();
    if (!current) throw new Error(SERVICE_UNAVAILABLE);
    return current;
  };

  channels.handle(ACCOUNT_CHANNELS.messages, async (caller, request) => {
    requireMainFrame(caller);
    const record = directMessageRecord(request);
    if (options.dev.enabled) {
      if (!options.devMessages) throw new Error(LOCAL_MESSAGES_MISSING);
      return options.devMessages(record);
    }
    return account().request('messages', record);
  });

  channels.handle(ACCOUNT_CHANNELS.current, async (caller): Promise<AccountProfile | null> => {
    requireMainFrame(caller);
    const current = options.getAccount();
    return current ? current.profile() : null;
  });

  channels.handle(ACCOUNT_CHANNELS.login, async (caller, request): Promise<AccountProfile> => {
    requireMainFrame(caller);
    options.accountChanged();
    const fields = textFields(request, ['identity', 'password'], BAD_LOGIN_REQUEST);
    try {
      return await account().login(fields.identity ?? '', fields.password ?? '');
    } finally {
      // An app opened while the sign-in ran belongs to the account before it.
      options.accountChanged();
    }
  });

  channels.handle(ACCOUNT_CHANNELS.register, async (caller, request): Promise<AccountProfile> => {
    requireMainFrame(caller);
    options.accountChanged();
    const fields = textFields(
      request,
      ['username', 'displayName', 'email', 'password'],
      BAD_REGISTER_REQUEST,
    );
    try {
      return await account().register(fields.username, fields.displayName, fields.email, fields.password);
    } finally {
      options.accountChanged();
    }
  });

  channels.handle(ACCOUNT_CHANNELS.logout, async (caller): Promise<void> => {
    requireMainFrame(caller);
    options.accountChanged();
    try {
      await account().logout();
    } finally {
      options.accountChanged();
    }
  });

  channels.handle(ACCOUNT_CHANNELS.avatar, async (caller, image): Promise<AccountProfile> => {
    requireMainFrame(caller);
    if (typeof image !== 'string' || !image.startsWith(AVATAR_PREFIX) || image.length >= AVATAR_MAX_CHARS) {
      throw new Error(BAD_AVATAR);
    }
    const target = account();
    const token = target.token;
    const reply = await target.request('avatar_upload', { image });
    // A reply that lands after a sign-out or a change of account belongs to the old session.
    if (target.token !== token) throw new Error(ACCOUNT_CHANGED);
    return userOf(reply);
  });

  channels.handle(ACCOUNT_CHANNELS.connect, async (caller): Promise<ConnectionGrant> => {
    requireMainFrame(caller);
    const target = account();
    let profile: AccountProfile | null;
    try {
      profile = await target.profile();
    } catch (error) {
      // A profile reply without a user gives no profile: the user is not signed in here.
      if (error instanceof MissingProfileError) throw new Error(SIGN_IN_REQUIRED);
      throw error;
    }
    if (!profile) throw new Error(SIGN_IN_REQUIRED);
    if (options.isUpdateRequired()) throw new Error(UPDATE_REQUIRED);
    const url = signallingAddress(options.voice.serverUrl, options.dev, options.env);
    if (url === null) throw new Error(VOICE_NOT_CONFIGURED);
    // A sign-out while the profile was read leaves nothing to connect with.
    const token = target.token;
    if (!token) throw new Error(SIGN_IN_REQUIRED);
    return { url, token, version: options.version };
  });
}
