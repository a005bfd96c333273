// The local laboratory of the client's development mode: a message API on a fixed loopback port
// with stores of its own, and the configuration file through which the client finds its key.
//
// Two kinds of callers: the two local test users (the client's `local-test:messages`), each with
// its token from the configuration, who write to each other; and signed-in accounts of the service
// (the client's development `account:messages`), each request carrying a short-lived laboratory
// token signed with the configuration's bridge secret that names the account and the friend.
// Real session tokens are never accepted here. Direct messages of the two kinds are kept apart.

import crypto from 'node:crypto';
import fs from 'node:fs/promises';
import http from 'node:http';
import path from 'node:path';
import type { AccountProfile, AccountStore } from './accounts.js';
import type { DirectMessages } from './direct-messages.js';
import { createDirectMessages, directAttachment } from './direct-messages.js';
import {
  createFilesEndpoint,
  type FilesControl,
  type FilesEndpoint,
  type FilesHooks,
  type StoredFile,
} from './files-api.js';
import { MAX_BODY_BYTES, readJsonBody } from './http-api.js';
import { MESSAGES_TEXT, answerMessageOperation, isMessageOperation } from './messages-api.js';
import { ServiceError, TEXT } from './service-error.js';

/** The laboratory's fixed port: its message API is http://127.0.0.1:18792/api.php. */
export const LAB_PORT = 18792;
export const LAB_API_PATH = '/api.php';
export const LAB_FILES_PATH = '/files.php';

export const LAB_TEXT = {
  badToken: 'Тестовый токен не подходит.',
  expired: 'Тестовый токен устарел. Повторите запрос.',
  otherConversation: 'Тестовый токен выдан для другой переписки.',
  testUsersOnly: 'Тестовые пользователи переписываются только друг с другом.',
} as const;

export interface LabUser {
  id: number;
  token: string;
}

export interface LabConfig {
  /** 64 lower-case hexadecimal characters: the key of the laboratory tokens. */
  bridgeSecret: string;
  users: LabUser[];
}

/** What a laboratory token grants: one account's conversation with a friend, or a channel's files. */
export interface LabGrant {
  id: number;
  peer?: number;
  scope?: 'channel';
  serverId?: string;
  channelId?: string;
  purpose: 'messages' | 'files';
  exp: number;
}

const HEX16 = /^[0-9a-f]{16}$/;
const HEX64 = /^[0-9a-f]{64}$/;
const isId = (value: unknown): value is number => Number.isSafeInteger(value) && (value as number) >= 1;

/** A fresh configuration: a random bridge secret and test users 1 and 2 with random tokens. */
export function createLabConfig(): LabConfig {
  const hex = () => crypto.randomBytes(32).toString('hex');
  return {
    bridgeSecret: hex(),
    users: [
      { id: 1, token: hex() },
      { id: 2, token: hex() },
    ],
  };
}

/** Writes the configuration owner-only, replacing the file in one step. */
export async function writeLabConfig(file: string, config: LabConfig): Promise<void> {
  await fs.mkdir(path.dirname(file), { recursive: true, mode: 0o700 });
  const temporary = path.join(path.dirname(file), `.${path.basename(file)}.${process.pid}.tmp`);
  await fs.writeFile(temporary, `${JSON.stringify(config, null, 2)}\n`, { mode: 0o600 });
  await fs.chmod(temporary, 0o600);
  await fs.rename(temporary, file);
}

function sameText(a: string, b: string): boolean {
  const left = Buffer.from(a, 'utf8');
  const right = Buffer.from(b, 'utf8');
  return left.length === right.length && crypto.timingSafeEqual(left, right);
}

/** The grant of a laboratory token signed with `secret` (expired or not), or null when it is not one. */
export function readLabToken(token: string, secret: string): LabGrant | null {
  const match = /^local\.([A-Za-z0-9_-]+)\.([0-9a-f]{64})$/.exec(token);
  if (!match) return null;
  const [, body, signature] = match as unknown as [string, string, string];
  const expected = crypto.createHmac('sha256', Buffer.from(secret, 'utf8')).update(body).digest('hex');
  if (!sameText(signature, expected)) return null;
  let record: unknown;
  try {
    record = JSON.parse(Buffer.from(body, 'base64url').toString('utf8'));
  } catch {
    return null;
  }
  if (!record || typeof record !== 'object' || Array.isArray(record)) return null;
  const { id, peer, scope, serverId, channelId, purpose, exp } = record as Record<string, unknown>;
  if (!isId(id) || (purpose !== 'messages' && purpose !== 'files') || !Number.isSafeInteger(exp)) return null;
  if (isId(peer) && scope === undefined) return { id, peer, purpose, exp: exp as number };
  if (
    purpose === 'files' &&
    peer === undefined &&
    scope === 'channel' &&
    typeof serverId === 'string' &&
    HEX16.test(serverId) &&
    typeof channelId === 'string' &&
    HEX16.test(channelId)
  ) {
    return { id, scope, serverId, channelId, purpose, exp: exp as number };
  }
  return null;
}

/** The credential of a request: `Authorization: Bearer …` and/or `X-VESK-Voice-Token`, which must agree. */
function credentialOf(headers: http.IncomingHttpHeaders): string {
  const authorization = headers.authorization;
  const direct = headers['x-vesk-voice-token'];
  const bearer = authorization === undefined ? undefined : /^Bearer (\S+)$/.exec(authorization)?.[1];
  if (authorization !== undefined && bearer === undefined) throw new ServiceError(401, LAB_TEXT.badToken);
  if (direct !== undefined && typeof direct !== 'string') throw new ServiceError(401, LAB_TEXT.badToken);
  if (bearer !== undefined && direct !== undefined && bearer !== direct) {
    throw new ServiceError(400, TEXT.badAuthorization);
  }
  const credential = bearer ?? direct;
  if (!credential) throw new ServiceError(401, LAB_TEXT.badToken);
  return credential;
}

/** The service's rule of who may write to whom: the refusal's text for a pair, or null. */
export type LabRights = (me: number, peer: number) => string | null;

export interface LabFaultRequest {
  operation: string;
  accountId: number;
  peer: number;
}

export interface LabFaults {
  /**
   * Asked for every direct-message request of a signed-in account until it returns a fault, which
   * is used once. `drop` cuts the connection without a reply: 'before' the operation runs, or
   * 'after' it (its effect is kept, the reply is lost).
   */
  nextReply: ((request: LabFaultRequest) => { drop: 'before' | 'after' } | undefined) | null;
}

export interface MessagesLabOptions {
  config: LabConfig;
  /** Who may write to whom (friends only, blocked refused), as the service decides it. */
  rights?: LabRights;
  /** The service's accounts: with them the laboratory also keeps the files of direct conversations. */
  accounts?: Pick<AccountStore, 'profile'>;
  host?: '127.0.0.1';
  /** LAB_PORT unless given; 0 for a free port. */
  port?: number;
  now?: () => number;
  /**
   * The files store of the laboratory, given the request and the grant of its `files` token; the
   * files address answers "not found" without one.
   */
  files?: (req: http.IncomingMessage, res: http.ServerResponse, grant: LabGrant) => void;
  /**
   * The service's channel rules and its posting of a channel file: with them the channel files of
   * development mode land in the service's channels as they do outside it.
   */
  channelFiles?: Required<Pick<FilesHooks, 'mayAttach' | 'mayReadChannel'>> & {
    publishChannel(file: StoredFile, uploader: AccountProfile): boolean;
  };
  log?: (message: string) => void;
}

export interface MessagesLab {
  origin: string;
  /** The message API's address (the client's `VESK_LOCAL_MESSAGES_URL` form). */
  messagesUrl: string;
  /** The conversation of the two test users. */
  testMessages: DirectMessages;
  /** The conversations of signed-in accounts with their friends. */
  accountMessages: DirectMessages;
  /** The rule applied to signed-in accounts; null lets every laboratory token through. */
  rights: LabRights | null;
  faults: LabFaults;
  /** The files store of direct conversations, when the laboratory keeps one. */
  files: FilesControl | null;
  close(): Promise<void>;
}

function send(res: http.ServerResponse, status: number, value: unknown): void {
  if (res.headersSent || res.destroyed) return;
  const text = JSON.stringify(value);
  res.writeHead(status, {
    'Content-Type': 'application/json; charset=utf-8',
    'Cache-Control': 'no-store',
    'X-Content-Type-Options': 'nosniff',
    'Content-Length': Buffer.byteLength(text),
  });
  res.end(text);
}

export async function startMessagesLab(options: MessagesLabOptions): Promise<MessagesLab> {
  const { config } = options;
  if (!HEX64.test(config.bridgeSecret))
    throw new Error('the laboratory needs a 64-character hexadecimal secret');
  const now = options.now ?? Date.now;
  const log = options.log ?? ((message: string) => console.error(message));
  const host = options.host ?? '127.0.0.1';
  const testMessages = createDirectMessages({ now });
  const accountMessages = createDirectMessages({ now });
  const faults: LabFaults = { nextReply: null };
  const control = { rights: options.rights ?? null };
  const { channelFiles } = options;
  const filesStore = options.accounts ? labFiles(options.accounts) : null;

  /** The files of direct conversations, for the laboratory's `files` tokens. */
  function labFiles(accounts: Pick<AccountStore, 'profile'>): FilesEndpoint {
    return createFilesEndpoint({
      accounts: { accountForToken: () => null, profile: (id) => accounts.profile(id) },
      authenticate: (req) => {
        let credential: string;
        try {
          credential = credentialOf(req.headers);
        } catch {
          return null;
        }
        const grant = readLabToken(credential, config.bridgeSecret);
        if (!grant || grant.purpose !== 'files' || grant.exp * 1000 <= now()) return null;
        return accounts.profile(grant.id);
      },
      hooks: {
        mayShareDirect: (from, to) => !control.rights || control.rights(from, to) === null,
        ...(channelFiles
          ? { mayAttach: channelFiles.mayAttach, mayReadChannel: channelFiles.mayReadChannel }
          : {}),
        publishAttachment(file, uploader) {
          if (!('userId' in file.target)) return channelFiles?.publishChannel(file, uploader) ?? false;
          accountMessages.post(uploader.id, file.target.userId, {
            text: '',
            attachment: directAttachment(file),
          });
          return true;
        },
      },
      now,
      log,
    });
  }

  /** Who asks, with whom, and in which store. */
  function conversation(
    credential: string,
    body: Record<string, unknown>,
  ): { store: DirectMessages; me: number; peer: number } {
    const user = config.users.find((entry) => sameText(entry.token, credential));
    if (user) {
      const peer = body.userId;
      if (!isId(peer) || peer === user.id || !config.users.some((entry) => entry.id === peer)) {
        throw new ServiceError(403, LAB_TEXT.testUsersOnly);
      }
      return { store: testMessages, me: user.id, peer };
    }
    const grant = validGrant(credential, 'messages');
    if (grant.peer === undefined) throw new ServiceError(401, LAB_TEXT.badToken);
    if (body.userId !== grant.peer) throw new ServiceError(403, LAB_TEXT.otherConversation);
    // A token lives for 30 s: the service's rule is asked again at every request.
    const refused = control.rights?.(grant.id, grant.peer) ?? null;
    if (refused !== null) throw new ServiceError(403, refused);
    return { store: accountMessages, me: grant.id, peer: grant.peer };
  }

  /** The grant of a well-signed token for `purpose` whose time has not run out. */
  function validGrant(credential: string, purpose: LabGrant['purpose']): LabGrant {
    const grant = readLabToken(credential, config.bridgeSecret);
    if (!grant || grant.purpose !== purpose) throw new ServiceError(401, LAB_TEXT.badToken);
    // Told apart, so that the client can simply ask again with a fresh token.
    if (grant.exp * 1000 <= now()) throw new ServiceError(401, LAB_TEXT.expired);
    return grant;
  }

  async function messages(req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    if (url.searchParams.get('action') !== 'messages') throw new ServiceError(404, TEXT.unknownAction);
    if (req.method !== 'POST') throw new ServiceError(405, TEXT.wrongMethod);
    const credential = credentialOf(req.headers);
    const body = await readJsonBody(req, MAX_BODY_BYTES);
    const { operation } = body;
    if (!isMessageOperation(operation)) throw new ServiceError(400, MESSAGES_TEXT.badRequest);
    const { store, me, peer } = conversation(credential, body);
    const hook = store === accountMessages ? faults.nextReply : null;
    const fault = hook?.({ operation, accountId: me, peer });
    if (fault) faults.nextReply = null;
    if (fault?.drop === 'before') {
      res.destroy();
      return;
    }
    const fields = answerMessageOperation(store, me, peer, operation, body);
    if (fault?.drop === 'after') {
      res.destroy();
      return;
    }
    if (operation === 'history') {
      // Cursors of the page: older messages come before the first, newer ones after the last.
      const page = fields.messages as Array<{ id: number }>;
      if (page.length > 0) {
        fields.nextBefore = page[0]!.id;
        fields.nextAfter = page.at(-1)!.id;
      } else if (isId(body.after)) {
        fields.nextAfter = body.after;
      }
    }
    send(res, 200, { ok: true, ...fields });
  }

  async function files(req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
    const grant = validGrant(credentialOf(req.headers), 'files');
    if (options.files) options.files(req, res, grant);
    else if (filesStore) await filesStore.handle(req, res);
    else throw new ServiceError(404, TEXT.notFound);
  }

  const server = http.createServer((req, res) => {
    const pathname = new URL(req.url ?? '/', 'http://127.0.0.1').pathname;
    const route = async () => {
      if (pathname === LAB_API_PATH) await messages(req, res);
      else if (pathname === LAB_FILES_PATH) await files(req, res);
      else throw new ServiceError(404, TEXT.notFound);
    };
    route().catch((error: unknown) => {
      if (!req.complete) req.resume();
      if (error instanceof ServiceError) {
        send(res, error.status, { error: error.message });
        return;
      }
      log(`messages lab: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}`);
      send(res, 500, { error: TEXT.internal });
    });
  });
  server.on('clientError', (_error, socket) => socket.destroy());
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? LAB_PORT, host, () => {
      server.off('error', reject);
      resolve();
    });
  });
  const address = server.address();
  if (address === null || typeof address === 'string') throw new Error('the laboratory has no TCP address');
  const origin = `http://${host}:${address.port}`;
  let closed: Promise<void> | null = null;
  return {
    origin,
    messagesUrl: `${origin}${LAB_API_PATH}`,
    testMessages,
    accountMessages,
    get rights() {
      return control.rights;
    },
    set rights(rule) {
      control.rights = rule;
    },
    faults,
    files: filesStore?.control ?? null,
    close() {
      closed ??= new Promise<void>((resolve) => {
        server.close(() => {
          filesStore?.close();
          resolve();
        });
        server.closeAllConnections();
      });
      return closed;
    },
  };
}
