// The account session: the only holder of the user's session token and the only caller of the
// service's account API. The token lives in memory and, where the OS offers encryption, in an
// encrypted token file that follows the session state.

import crypto from 'node:crypto';
import fs from 'node:fs/promises';
import nodePath from 'node:path';
import { isAccountProfile, type AccountProfile } from '../../common/channels/account.js';
import { boundedText, readLimitedText } from '../http/reply-body.js';
import type { SafeStorage } from '../platform/types.js';

export const SIGN_IN_REQUIRED = 'Войдите в аккаунт.';
export const SERVICE_UNAVAILABLE = 'Сервис аккаунтов недоступен.';
export const SERVICE_TIMEOUT = 'Сервис аккаунтов не отвечает.';
export const BAD_AUTH_REPLY = 'Ошибка ответа авторизации.';

export const REQUEST_TIMEOUT_MS = 12000;
export const IDENTITY_MAX = 190;
export const PASSWORD_MAX = 1024;
export const API_PATH = '/api/voice.php';

/** The largest reply body each action may have, in bytes; past it the call fails as unavailable. */
export const REPLY_LIMITS: Readonly<Record<string, number>> = Object.freeze({
  // Conversation pages and mini-app data (up to 450000 bytes of JSON each way) are the big ones.
  messages: 2 * 1024 * 1024,
  apps: 1024 * 1024,
});
/** Every other action answers with a profile or a bare envelope. */
export const DEFAULT_REPLY_LIMIT = 256 * 1024;
/** The service's error text reaches the window cut to this many characters. */
export const ERROR_TEXT_MAX = 300;

export function replyLimitOf(action: string): number {
  return Object.hasOwn(REPLY_LIMITS, action) ? REPLY_LIMITS[action]! : DEFAULT_REPLY_LIMIT;
}

const SESSION_TOKEN = /^[0-9a-f]{64}$/;

export function isSessionToken(value: unknown): value is string {
  return typeof value === 'string' && SESSION_TOKEN.test(value);
}

/** A failure of the account API: the message is the user's text; `status` is set when a reply came. */
export class AccountError extends Error {
  readonly status?: number;

  constructor(message: string, status?: number, options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'AccountError';
    if (status !== undefined) this.status = status;
  }
}

/** The few file operations of the token file. */
export interface AccountFiles {
  readFile(path: string): Promise<Buffer>;
  /** Writes the whole file; the file is owner-only (`mode`) even when it existed before. */
  writeFile(path: string, data: Buffer, options: { mode: number }): Promise<void>;
  unlink(path: string): Promise<void>;
}

export const nodeAccountFiles: AccountFiles = {
  readFile: (path) => fs.readFile(path),
  async writeFile(path, data, { mode }) {
    // A new file beside the old one, created exclusively (so never through a link someone placed
    // there), owner-only from the start, then renamed over the old name: the rename replaces a
    // link itself, not what it points at, and a reader never sees a half-written token.
    const fresh = nodePath.join(
      nodePath.dirname(path),
      `.${nodePath.basename(path)}.${process.pid}.${crypto.randomBytes(6).toString('hex')}.tmp`,
    );
    try {
      const handle = await fs.open(fresh, 'wx', mode);
      try {
        await handle.chmod(mode);
        await handle.writeFile(data);
        await handle.sync();
      } finally {
        await handle.close();
      }
      await fs.rename(fresh, path);
    } catch (error) {
      await fs.unlink(fresh).catch(() => undefined);
      throw error;
    }
  },
  unlink: (path) => fs.unlink(path),
};

export type AccountFetch = (url: string, init: RequestInit) => Promise<Response>;

export interface AccountOptions {
  storage: SafeStorage;
  /** Path of the token file, voice-account.bin in the user data folder. */
  file: string;
  fetch: AccountFetch;
  /** Origin of the service's web site and API, without a trailing slash. */
  webOrigin: string;
  fs?: AccountFiles;
  /** Time limit of one API call, reading the reply included. */
  timeoutMs?: number;
  /** Told when the service ends the session (a 401 while the token is unchanged). */
  onSessionEnded?: () => void;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function transportMessage(error: unknown): string {
  const message = error instanceof Error ? error.message : typeof error === 'string' ? error : '';
  return message.trim() ? boundedText(message, ERROR_TEXT_MAX) : SERVICE_UNAVAILABLE;
}

export class Account {
  readonly file: string;
  readonly storage: SafeStorage;
  readonly fetch: AccountFetch;
  /** The session token (64 lower-case hex characters), or null when signed out. */
  token: string | null = null;

  private readonly webOrigin: string;
  private readonly files: AccountFiles;
  private readonly timeoutMs: number;
  private readonly onSessionEnded: (() => void) | undefined;
  /** File operations run one after another, so the file always ends in the latest state. */
  private fileWork: Promise<void> = Promise.resolve();

  constructor(options: AccountOptions) {
    this.storage = options.storage;
    this.file = options.file;
    this.fetch = options.fetch;
    this.webOrigin = options.webOrigin.replace(/\/+$/, '');
    this.files = options.fs ?? nodeAccountFiles;
    this.timeoutMs = options.timeoutMs ?? REQUEST_TIMEOUT_MS;
    this.onSessionEnded = options.onSessionEnded;
  }

  /** Reads the stored session; anything unreadable means signed out. */
  async load(): Promise<void> {
    const before = this.token;
    let loaded: string | null = null;
    const read = async (): Promise<void> => {
      try {
        if (!this.storage.isEncryptionAvailable()) return;
        const text = this.storage.decryptString(await this.files.readFile(this.file));
        if (isSessionToken(text)) loaded = text;
      } catch {
        // No file, unreadable, or not ours: no session.
      }
    };
    this.fileWork = this.fileWork.then(read);
    await this.fileWork;
    // A sign-in that happened while the file was read wins over the stored session.
    if (this.token === before) this.token = loaded;
  }

  /** Holds the token and stores it where the OS can encrypt it. */
  async save(token: string): Promise<void> {
    if (!isSessionToken(token)) throw new AccountError(BAD_AUTH_REPLY);
    this.token = token;
    await this.syncFile();
  }

  /** Forgets the session and its file. */
  async clear(): Promise<void> {
    this.token = null;
    await this.syncFile();
  }

  /** Brings the token file in line with the token held now; never fails. */
  private syncFile(): Promise<void> {
    const run = async (): Promise<void> => {
      const token = this.token;
      try {
        if (token !== null && this.storage.isEncryptionAvailable()) {
          await this.files.writeFile(this.file, this.storage.encryptString(token), { mode: 0o600 });
          return;
        }
      } catch {
        // The file could not be written: the session lives in memory only, and no partial file stays.
      }
      try {
        await this.files.unlink(this.file);
      } catch {
        // Already gone.
      }
    };
    this.fileWork = this.fileWork.then(run);
    return this.fileWork;
  }

  /** One API call; resolves with the whole reply envelope. */
  async request(action: string, body?: unknown, withSession = true): Promise<Record<string, unknown>> {
    const copy = this.token;
    const headers: Record<string, string> = { 'Content-Type': 'application/json' };
    if (withSession) {
      if (!copy) throw new AccountError(SIGN_IN_REQUIRED);
      headers.Authorization = `Bearer ${copy}`;
      headers['X-VESK-Voice-Token'] = copy;
    }
    const url = `${this.webOrigin}${API_PATH}?action=${encodeURIComponent(action)}`;
    const init: RequestInit = { method: body === undefined ? 'GET' : 'POST', headers, redirect: 'error' };
    if (body !== undefined) init.body = JSON.stringify(body);

    const controller = new AbortController();
    init.signal = controller.signal;
    let timer: ReturnType<typeof setTimeout> | undefined;
    let timedOut = false;
    let clearing: Promise<void> | null = null;
    const deadline = new Promise<never>((_, reject) => {
      timer = setTimeout(() => {
        timedOut = true;
        controller.abort();
        reject(new AccountError(SERVICE_TIMEOUT));
      }, this.timeoutMs);
    });
    const exchange = (async () => {
      const response = await this.fetch(url, init);
      // The session ended at the service; a token set meanwhile by a new sign-in stays.
      if (withSession && response.status === 401 && this.token === copy) {
        clearing = this.clear();
        this.onSessionEnded?.();
      }
      let text: string;
      try {
        text = await readLimitedText(response, replyLimitOf(action));
      } catch (error) {
        if (timedOut) throw error;
        // A reply past its action's limit (or a body that broke off) is no answer of the service.
        throw new AccountError(SERVICE_UNAVAILABLE, response.status, { cause: error });
      }
      return { status: response.status, success: response.ok, text };
    })();
    exchange.catch(() => undefined);

    let reply: { status: number; success: boolean; text: string };
    try {
      reply = await Promise.race([exchange, deadline]);
    } catch (error) {
      if (timedOut) throw new AccountError(SERVICE_TIMEOUT, undefined, { cause: error });
      if (error instanceof AccountError) throw error;
      throw new AccountError(transportMessage(error), undefined, { cause: error });
    } finally {
      clearTimeout(timer);
      if (clearing) await clearing;
    }

    let envelope: unknown;
    try {
      envelope = JSON.parse(reply.text);
    } catch (error) {
      // Also with a success status: an engine's parse message is no text for the user.
      throw new AccountError(SERVICE_UNAVAILABLE, reply.status, { cause: error });
    }
    const record = isRecord(envelope) ? envelope : null;
    if (!reply.success || record?.ok !== true) {
      const text = record && typeof record.error === 'string' && record.error.trim() ? record.error : '';
      throw new AccountError(text ? boundedText(text, ERROR_TEXT_MAX) : SERVICE_UNAVAILABLE, reply.status);
    }
    return record;
  }

  async login(identity: string, password: string): Promise<AccountProfile> {
    const body = {
      identity: (typeof identity === 'string' ? identity : '').slice(0, IDENTITY_MAX),
      password: (typeof password === 'string' ? password : '').slice(0, PASSWORD_MAX),
    };
    const reply = await this.request('login', body, false);
    if (!isSessionToken(reply.token) || !isAccountProfile(reply.user)) throw new AccountError(BAD_AUTH_REPLY);
    await this.save(reply.token);
    return reply.user;
  }

  async register(
    username?: string,
    displayName?: string,
    email?: string,
    password?: string,
  ): Promise<AccountProfile> {
    const body: Record<string, string> = {};
    if (username !== undefined) body.username = username;
    if (displayName !== undefined) body.displayName = displayName;
    if (email !== undefined) body.email = email;
    if (password !== undefined) body.password = password;
    await this.request('register', body, false);
    return this.login(username ?? '', password ?? '');
  }

  /** The signed-in profile, or null when signed out (a 401 has already cleared the session). */
  async profile(): Promise<AccountProfile | null> {
    if (!this.token) return null;
    let reply: Record<string, unknown>;
    try {
      reply = await this.request('profile');
    } catch (error) {
      if (error instanceof AccountError && error.status === 401) return null;
      throw error;
    }
    return userOf(reply);
  }

  /** Ends the session at the service and forgets it, even when the service cannot be reached. */
  async logout(): Promise<void> {
    const copy = this.token;
    let failure: unknown = null;
    if (copy) {
      try {
        await this.request('logout', {});
      } catch (error) {
        failure = error;
      }
    }
    if (this.token === copy) await this.clear();
    if (failure) throw failure;
  }
}

/** A success reply that carries no profile where one was due. */
export class MissingProfileError extends AccountError {
  constructor() {
    super(SERVICE_UNAVAILABLE);
    this.name = 'MissingProfileError';
  }
}

/** The `user` of a reply, checked to be a profile. */
export function userOf(reply: Record<string, unknown>): AccountProfile {
  if (!isAccountProfile(reply.user)) throw new MissingProfileError();
  return reply.user;
}
