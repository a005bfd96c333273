// Authorised requests of one transfer to the service's files endpoint: the account must still be
// the transfer's, the credential comes from `authorize`, every request goes over the transfer's one
// connection, redirects are refused, and a refusal is reported with the service's own text.

import type { Readable } from 'node:stream';
import type { FilesConnection, FilesReply } from './files-connection.js';

export const ACCOUNT_CHANGED = 'Аккаунт изменился.';
export const SIGN_IN = 'Войдите в аккаунт.';
export const BAD_REPLY = 'Некорректный ответ сервера файлов.';
export const FILES_PATH = '/files.php';
/** The most of a JSON reply (or of a refusal's text) that is read. */
export const REPLY_TEXT_MAX = 1024 * 1024;

/** The target a transfer names, as it travels in the query. */
export type TransferTarget = { userId: number } | { serverId: string; channelId: string };

export interface FilesRequestInit {
  method: 'GET' | 'POST';
  headers?: Record<string, string>;
  /** A stream body is sent as it is read; its `Content-Length` header, when given, must be exact. */
  body?: string | Uint8Array | Readable;
}

export type FilesRequest = (query: string, init: FilesRequestInit) => Promise<FilesReply>;

export interface FilesEndpointOptions {
  /** The files origin, without a trailing slash. */
  origin: string;
  connection: FilesConnection;
  /** Gives the bearer credential for the account and the request (may fail with the user's text). */
  authorize: (account: unknown, request: unknown) => string | Promise<string>;
  getAccount: () => unknown;
  /** The account token now, or null. */
  currentToken: () => string | null;
  /** The token the transfer was admitted under. */
  token: string;
  /** The transfer's request record (what `authorize` is given) and target. */
  request: unknown;
  target: TransferTarget;
  signal: AbortSignal;
}

function errorText(body: unknown): string {
  if (body && typeof body === 'object' && !Array.isArray(body)) {
    const error = (body as Record<string, unknown>).error;
    if (typeof error === 'string' && error.trim() !== '') return error;
  }
  return '';
}

/** The body as text, read up to `REPLY_TEXT_MAX` bytes; null past that. */
export async function replyText(reply: FilesReply): Promise<string | null> {
  const pieces: Buffer[] = [];
  let length = 0;
  try {
    for await (const piece of reply.body as AsyncIterable<Buffer>) {
      length += piece.length;
      if (length > REPLY_TEXT_MAX) return null;
      pieces.push(piece);
    }
  } finally {
    reply.body.destroy();
  }
  return Buffer.concat(pieces).toString('utf8');
}

/** The request function of one transfer; `query` is what follows `/files.php` ("" or "?action=..."). */
export function createFilesRequest(options: FilesEndpointOptions): FilesRequest {
  const sameAccount = () => {
    if (options.currentToken() !== options.token) throw new Error(ACCOUNT_CHANGED);
  };
  return async (query, init) => {
    sameAccount();
    const credential = await options.authorize(options.getAccount(), options.request);
    sameAccount();
    const url = new URL(`${options.origin}${FILES_PATH}${query}`);
    // Every request names its target in the query: the chunked protocol's requests carry it
    // nowhere else, and the single form names only a direct target.
    {
      const target = options.target;
      if ('userId' in target) {
        url.searchParams.set('userId', String(target.userId));
      } else {
        url.searchParams.set('serverId', target.serverId);
        url.searchParams.set('channelId', target.channelId);
      }
    }
    const reply = await options.connection.request(url.href, {
      method: init.method,
      headers: { ...init.headers, Authorization: `Bearer ${credential}`, Origin: options.origin },
      ...(init.body === undefined ? {} : { body: init.body }),
      signal: options.signal,
    });
    if (reply.status >= 200 && reply.status < 300) return reply;
    let text = '';
    try {
      text = errorText(JSON.parse((await replyText(reply)) ?? ''));
    } catch {
      // Not JSON: the status tells.
    }
    throw new Error(text || `Ошибка передачи: HTTP ${reply.status}`);
  };
}

/** The JSON record of a successful reply; anything else is a malformed reply. */
export async function replyRecord(reply: FilesReply): Promise<Record<string, unknown>> {
  let value: unknown;
  try {
    value = JSON.parse((await replyText(reply)) ?? '');
  } catch {
    throw new Error(BAD_REPLY);
  }
  if (!value || typeof value !== 'object' || Array.isArray(value)) throw new Error(BAD_REPLY);
  return value as Record<string, unknown>;
}
