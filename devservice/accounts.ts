// The account store of the local service: accounts, salted password hashes, sessions and avatars,
// all in memory.

import crypto from 'node:crypto';
import { promisify } from 'node:util';
import { ServiceError, TEXT } from './service-error.js';

const scrypt = promisify(crypto.scrypt) as (
  password: string,
  salt: Buffer,
  keylen: number,
) => Promise<Buffer>;
const HASH_BYTES = 32;
const SALT_BYTES = 16;

export const LIMITS = {
  identity: 190,
  passwordMin: 6,
  passwordMax: 1024,
  usernameMin: 3,
  usernameMax: 32,
  displayNameMax: 64,
  emailMax: 254,
} as const;

/** The user record of the service's replies. `avatarUrl` is present once an avatar was uploaded. */
export interface AccountProfile {
  id: number;
  username: string;
  displayName: string;
  avatarUrl?: string;
}

export interface NewAccount {
  username: string;
  displayName: string;
  email: string;
  password: string;
}

interface StoredAccount {
  id: number;
  username: string;
  displayName: string;
  email: string;
  salt: Buffer;
  hash: Buffer;
  avatar: Uint8Array | null;
  avatarVersion: number;
}

export interface AccountStore {
  /** Creates an account; refuses bad fields and taken names with the service's texts. */
  register(input: NewAccount): Promise<AccountProfile>;
  /** Checks the identity (user name or e-mail, any case) and password; opens a session. */
  login(identity: string, password: string): Promise<{ token: string; user: AccountProfile } | null>;
  /** The account a session token belongs to. */
  accountForToken(token: string): AccountProfile | null;
  endSession(token: string): void;
  /** Ends every session of an account (used by tests and later by moderation). */
  endSessionsOf(accountId: number): void;
  setAvatar(accountId: number, jpeg: Uint8Array): AccountProfile;
  avatar(accountId: number): Uint8Array | null;
  profile(accountId: number): AccountProfile | null;
  list(): AccountProfile[];
  /** Hears every change of an account's public profile (a new avatar); returns the unsubscribe. */
  watch(listener: (accountId: number) => void): () => void;
}

const USERNAME = /^[A-Za-z0-9_.-]+$/;
const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;
export const TOKEN_SHAPE = /^[0-9a-f]{64}$/;

/** Checks and normalises the fields of a new account; throws the first refusal. */
export function checkNewAccount(input: NewAccount): NewAccount {
  const username = input.username;
  if (
    username.length < LIMITS.usernameMin ||
    username.length > LIMITS.usernameMax ||
    !USERNAME.test(username)
  ) {
    throw new ServiceError(400, TEXT.badUsername);
  }
  const displayName = input.displayName.trim();
  if (displayName.length < 1 || displayName.length > LIMITS.displayNameMax) {
    throw new ServiceError(400, TEXT.badDisplayName);
  }
  const email = input.email.trim();
  if (email.length > LIMITS.emailMax || !EMAIL.test(email)) throw new ServiceError(400, TEXT.badEmail);
  const password = input.password;
  if (password.length < LIMITS.passwordMin || password.length > LIMITS.passwordMax) {
    throw new ServiceError(400, TEXT.badPassword);
  }
  return { username, displayName, email, password };
}

export function createAccountStore(options: {
  avatarUrl: (id: number, version: number) => string;
}): AccountStore {
  const accounts = new Map<number, StoredAccount>();
  const sessions = new Map<string, number>();
  const watchers = new Set<(accountId: number) => void>();
  let nextId = 1;
  // Compared against when the identity is unknown, so that a miss costs the same time as a hit.
  const decoySalt = crypto.randomBytes(SALT_BYTES);
  const decoyHash = crypto.randomBytes(HASH_BYTES);

  function publicProfile(account: StoredAccount): AccountProfile {
    const profile: AccountProfile = {
      id: account.id,
      username: account.username,
      displayName: account.displayName,
    };
    if (account.avatar) profile.avatarUrl = options.avatarUrl(account.id, account.avatarVersion);
    return profile;
  }

  function findByIdentity(identity: string): StoredAccount | null {
    const wanted = identity.toLowerCase();
    for (const account of accounts.values()) {
      if (account.username.toLowerCase() === wanted || account.email.toLowerCase() === wanted) return account;
    }
    return null;
  }

  function stored(accountId: number): StoredAccount {
    const account = accounts.get(accountId);
    if (!account) throw new ServiceError(404, TEXT.notFound);
    return account;
  }

  return {
    async register(input) {
      const fields = checkNewAccount(input);
      const salt = crypto.randomBytes(SALT_BYTES);
      const hash = await scrypt(fields.password, salt, HASH_BYTES);
      // Checked after the hash so that two registrations racing for one name cannot both pass.
      if (findByIdentity(fields.username)) throw new ServiceError(409, TEXT.usernameTaken);
      if (findByIdentity(fields.email)) throw new ServiceError(409, TEXT.emailTaken);
      const account: StoredAccount = {
        id: nextId,
        username: fields.username,
        displayName: fields.displayName,
        email: fields.email,
        salt,
        hash,
        avatar: null,
        avatarVersion: 0,
      };
      nextId += 1;
      accounts.set(account.id, account);
      return publicProfile(account);
    },

    async login(identity, password) {
      const account = findByIdentity(identity);
      const hash = await scrypt(password, account ? account.salt : decoySalt, HASH_BYTES);
      const expected = account ? account.hash : decoyHash;
      if (!crypto.timingSafeEqual(hash, expected) || !account || !accounts.has(account.id)) return null;
      const token = crypto.randomBytes(32).toString('hex');
      sessions.set(token, account.id);
      return { token, user: publicProfile(account) };
    },

    accountForToken(token) {
      const id = sessions.get(token);
      const account = id === undefined ? undefined : accounts.get(id);
      return account ? publicProfile(account) : null;
    },

    endSession(token) {
      sessions.delete(token);
    },

    endSessionsOf(accountId) {
      for (const [token, id] of sessions) if (id === accountId) sessions.delete(token);
    },

    setAvatar(accountId, jpeg) {
      const account = stored(accountId);
      account.avatar = Uint8Array.from(jpeg);
      account.avatarVersion += 1;
      for (const listener of [...watchers]) listener(accountId);
      return publicProfile(account);
    },

    avatar(accountId) {
      return accounts.get(accountId)?.avatar ?? null;
    },

    profile(accountId) {
      const account = accounts.get(accountId);
      return account ? publicProfile(account) : null;
    },

    list() {
      return [...accounts.values()].map(publicProfile);
    },

    watch(listener) {
      watchers.add(listener);
      return () => watchers.delete(listener);
    },
  };
}
