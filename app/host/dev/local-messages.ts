// The local laboratory's message API on loopback: the check of its address and one request to it.
// Only a plain http address on 127.0.0.1 with an explicit port and a PHP path is accepted, so a
// development copy can never send a test message to the site's real database.

import { SIGN_IN_REQUIRED } from '../account/account.js';
import { boundedText, readLimitedText } from '../http/reply-body.js';

export const LOCAL_MESSAGES_MISSING =
  'Локальный API переписок ещё не запущен. Тестовая отправка в рабочую базу сайта отключена.';
export const LOCAL_MESSAGES_MALFORMED = 'Некорректный адрес локального API.';
export const LOCAL_MESSAGES_NOT_LOOPBACK =
  'API переписок должен быть PHP-адресом на http://127.0.0.1:<порт>.';
export const LOCAL_MESSAGES_UNAVAILABLE = 'Локальный API переписки недоступен.';

/** The laboratory's message API. */
export const LOCAL_MESSAGES_API = 'http://127.0.0.1:18792/api.php';

export const LOCAL_REQUEST_TIMEOUT_MS = 12000;
/** A reply of the laboratory is a small envelope; anything far larger is not its answer. */
export const LOCAL_REPLY_MAX_BYTES = 2 * 1024 * 1024;
/** An error text longer than this is cut, so that no reply can flood the window that shows it. */
export const LOCAL_ERROR_MAX = 500;

export type LocalHttp = (url: string, init: RequestInit) => Promise<Response>;

/** The laboratory's message API address, or the refusal's text. */
export function localMessagesEndpoint(address: unknown): URL {
  if (address === undefined || address === null || address === '') throw new Error(LOCAL_MESSAGES_MISSING);
  if (typeof address !== 'string') throw new Error(LOCAL_MESSAGES_MALFORMED);
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    throw new Error(LOCAL_MESSAGES_MALFORMED);
  }
  // The parser forgives forms (127.1, a default port, an empty query) that the written address must not use.
  const written = /^http:\/\/127\.0\.0\.1:([0-9]{1,5})\/[^?#]*$/i.exec(address);
  const port = Number(written?.[1] ?? 0);
  if (
    !written ||
    url.protocol !== 'http:' ||
    url.hostname !== '127.0.0.1' ||
    port < 1 ||
    port > 65535 ||
    url.username !== '' ||
    url.password !== '' ||
    !url.pathname.endsWith('.php')
  ) {
    throw new Error(LOCAL_MESSAGES_NOT_LOOPBACK);
  }
  return url;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export interface LocalRequestOptions {
  endpoint: unknown;
  /** The laboratory credential the request goes with. */
  token: string | null | undefined;
  data: Record<string, unknown>;
  /** The plain HTTP function of the platform unless given. */
  http?: LocalHttp;
  timeoutMs?: number;
}

/** One request to the laboratory's message API; resolves with its reply envelope. */
export async function requestLocalMessages(options: LocalRequestOptions): Promise<Record<string, unknown>> {
  const url = localMessagesEndpoint(options.endpoint);
  const { token } = options;
  if (!token) throw new Error(SIGN_IN_REQUIRED);
  url.searchParams.set('action', 'messages');
  const http = options.http ?? ((target, init) => fetch(target, init));
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), options.timeoutMs ?? LOCAL_REQUEST_TIMEOUT_MS);
  let status: number;
  let success: boolean;
  let text: string;
  try {
    const response = await http(url.href, {
      method: 'POST',
      headers: {
        'Content-Type': 'application/json',
        Authorization: `Bearer ${token}`,
        'X-VESK-Voice-Token': token,
      },
      body: JSON.stringify(options.data),
      redirect: 'error',
      signal: controller.signal,
    });
    status = response.status;
    success = response.ok;
    text = await readLimitedText(response, LOCAL_REPLY_MAX_BYTES);
  } catch {
    // Not running, refused, redirected, too slow or too large: the laboratory gave no answer.
    throw new Error(LOCAL_MESSAGES_UNAVAILABLE);
  } finally {
    clearTimeout(timer);
  }
  let reply: unknown = null;
  try {
    reply = JSON.parse(text);
  } catch {
    // Not an envelope.
  }
  const record = isRecord(reply) ? reply : null;
  if (!success || record?.ok !== true) {
    const error =
      record && typeof record.error === 'string' ? boundedText(record.error.trim(), LOCAL_ERROR_MAX) : '';
    throw Object.assign(new Error(error || LOCAL_MESSAGES_UNAVAILABLE), { status });
  }
  return record;
}
