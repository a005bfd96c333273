// Channels of the account session: the signed-in profile, sign-in and sign-out, the avatar upload,
// the connection grant of the main window's sockets and the direct-message operations.

export const ACCOUNT_CHANNELS = {
  /** Request (DirectMessageRequest): one direct-message operation; replies the service's envelope. */
  messages: 'account:messages',
  /** Request: the signed-in AccountProfile, or null when signed out. */
  current: 'account:current',
  /** Request (LoginRequest): signs in; replies the AccountProfile. */
  login: 'account:login',
  /** Request (RegisterRequest): creates an account and signs in; replies the AccountProfile. */
  register: 'account:register',
  /** Request: ends the session; no reply value. */
  logout: 'account:logout',
  /** Request (JPEG data address): uploads the avatar; replies the updated AccountProfile. */
  avatar: 'account:avatar',
  /** Request: the ConnectionGrant the main window opens its sockets with. */
  connect: 'account:connect',
} as const;

/** The service's user record, passed through as the service sent it. */
export interface AccountProfile {
  /** The account id, a safe positive integer. */
  id: number;
  username: string;
  /** The shown name; the windows fall back to `username` when it is empty or absent. */
  displayName?: string | null;
  /** The service's avatar address, absent until an avatar was uploaded. */
  avatarUrl?: string | null;
  [key: string]: unknown;
}

export interface ConnectionGrant {
  /** The signalling endpoint. */
  url: string;
  /** The current session token. */
  token: string;
  /** The app version. */
  version: string;
}

export interface LoginRequest {
  identity?: string;
  password?: string;
}

export interface RegisterRequest {
  username?: string;
  displayName?: string;
  email?: string;
  password?: string;
}

/** A JPEG data address below this many characters is what the avatar upload accepts. */
export const AVATAR_MAX_CHARS = 64000;
export const AVATAR_PREFIX = 'data:image/jpeg;base64,';

export const DIRECT_MESSAGE_OPERATIONS = [
  'history',
  'send',
  'search',
  'around',
  'state',
  'read',
  'unread',
] as const;
export type DirectMessageOperation = (typeof DIRECT_MESSAGE_OPERATIONS)[number];

/** The only keys of a direct-message request that reach the service, in the order they are sent. */
export const DIRECT_MESSAGE_KEYS = [
  'operation',
  'userId',
  'before',
  'after',
  'text',
  'requestId',
  'messageId',
  'version',
  'query',
  'authorId',
  'from',
  'to',
  'hasFiles',
  'limit',
  'unread',
] as const;

export const DIRECT_MESSAGE_TEXT_MAX = 500;

export interface DirectMessageRequest {
  operation: DirectMessageOperation;
  /** The friend's account id. */
  userId: number;
  [key: string]: unknown;
}

/** True for a record the service's replies may carry as `user`. */
export function isAccountProfile(value: unknown): value is AccountProfile {
  if (!value || typeof value !== 'object' || Array.isArray(value)) return false;
  const record = value as Record<string, unknown>;
  return (
    Number.isSafeInteger(record.id) &&
    (record.id as number) >= 1 &&
    typeof record.username === 'string' &&
    // The shown name falls back to the user name, and a missing picture to the initial.
    (record.displayName === undefined ||
      record.displayName === null ||
      typeof record.displayName === 'string') &&
    (record.avatarUrl === undefined || record.avatarUrl === null || typeof record.avatarUrl === 'string')
  );
}
