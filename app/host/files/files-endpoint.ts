// Authorised requests of one transfer to the service's files endpoint: the account must still be
// the transfer's, the credential comes from `authorize`, redirects are refused, and a refusal is
// reported with the service's own text.

import type { MainFetch } from '../http/main-fetch.js';

export const ACCOUNT_CHANGED = 'Аккаунт изменился.';
export const SIGN_IN = 'Войдите в аккаунт.';
export const BAD_REPLY = 'Некорректный ответ сервера файлов.';
export const FILES_PATH = '/files.php';

/** The target a transfer names, as it travels in the query. */
export type TransferTarget = { userId: number } | { serverId: string; channelId: string };

export interface FilesRequestInit {
  method: 'GET' | 'POST';
  headers?: Record<string, string>;
  body?: RequestInit['body'];
}

export type FilesRequest = (query: string, init: FilesRequestInit) => Promise<Response>;

export interface FilesEndpointOptions {
  /** The files origin, without a trailing slash. */
  origin: string;
  fetchImpl: MainFetch;
  forceChunks: boolean;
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
    const response = await options.fetchImpl(url.href, {
      method: init.method,
      headers: { ...init.headers, Authorization: `Bearer ${credential}`, Origin: options.origin },
      ...(init.body === undefined ? {} : { body: init.body }),
      redirect: 'error',
      signal: options.signal,
    });
    if (response.status >= 200 && response.status < 300) return response;
    let text = '';
    try {
      text = errorText(JSON.parse(await response.text()));
    } catch {
      // Not JSON: the status tells.
    }
    throw new Error(text || `Ошибка передачи: HTTP ${response.status}`);
  };
}

/** The JSON record of a successful reply; anything else is a malformed reply. */
export async function replyRecord(response: Response): Promise<Record<string, unknown>> {
  let value: unknown;
  try {
    value = JSON.parse(await response.text());
  } catch {
    throw new Error(BAD_REPLY);
  }
  if (!value || typeof value !== 'object' || Array.isArray(value)) throw new Error(BAD_REPLY);
  return value as Record<string, unknown>;
}
