// What a failed transfer tells the user. The transfer's own texts and the service's refusals stand
// as they are; what Node's HTTP client, TLS or the file system failed with (an English message and
// a code) becomes the Russian text of its kind.

import { SERVICE_UNAVAILABLE } from '../account/account.js';
import { BAD_REPLY } from './files-endpoint.js';
import { BAD_ADDRESS, CERTIFICATE_REFUSED, NOT_ANSWERING } from './files-connection.js';

export const FAILURE_TEXT = Object.freeze({
  connect: 'Не удалось подключиться к серверу файлов.',
  dropped: 'Соединение с сервером файлов прервано.',
  silent: NOT_ANSWERING,
  reply: BAD_REPLY,
  certificate: CERTIFICATE_REFUSED,
  secure: 'Не удалось установить защищённое соединение с сервером файлов.',
  address: BAD_ADDRESS,
  missing: 'Файл или папка не найдены.',
  denied: 'Нет доступа к файлу или папке.',
  full: 'Недостаточно места на диске.',
  busy: 'Файл занят другой программой.',
  folder: 'Вместо файла выбрана папка.',
  readOnly: 'Диск доступен только для чтения.',
  file: 'Не удалось прочитать или записать файл.',
  other: 'Не удалось передать файл.',
  /** The credential could not be had: the account service did not answer. */
  account: SERVICE_UNAVAILABLE,
});

type Kind = keyof typeof FAILURE_TEXT;

const BY_CODE: Readonly<Record<string, Kind>> = {
  ECONNREFUSED: 'connect',
  ENOTFOUND: 'connect',
  EAI_AGAIN: 'connect',
  EAI_FAIL: 'connect',
  EHOSTUNREACH: 'connect',
  EHOSTDOWN: 'connect',
  ENETUNREACH: 'connect',
  ENETDOWN: 'connect',
  EADDRNOTAVAIL: 'connect',
  ECONNRESET: 'dropped',
  ECONNABORTED: 'dropped',
  EPIPE: 'dropped',
  ERR_STREAM_PREMATURE_CLOSE: 'dropped',
  ETIMEDOUT: 'silent',
  EPROTO: 'secure',
  ERR_INVALID_URL: 'address',
  ENOENT: 'missing',
  ENOTDIR: 'missing',
  EACCES: 'denied',
  EPERM: 'denied',
  ENOSPC: 'full',
  EDQUOT: 'full',
  EBUSY: 'busy',
  EISDIR: 'folder',
  EROFS: 'readOnly',
  EIO: 'file',
  EMFILE: 'file',
  ENFILE: 'file',
  EEXIST: 'file',
};

/** Electron's network stack fails with messages of this form and no code. */
const PLATFORM_NET_ERROR = /^net::ERR_[A-Z_]+$/;

/**
 * The code of a failure that Node or the platform made, or null for a failure with the user's
 * text. A wrapper that only repeats its cause's message (the fetch client's "fetch failed", the
 * account's passing on of a transport failure) stands for its cause.
 */
export function platformCode(error: unknown): string | null {
  let current: unknown = error;
  for (let depth = 0; depth < 4 && current instanceof Error; depth += 1) {
    const code = (current as { code?: unknown }).code;
    if (typeof code === 'string' && code !== '') return code;
    if (PLATFORM_NET_ERROR.test(current.message)) return current.message;
    const cause: unknown = current.cause;
    const wraps =
      cause instanceof Error &&
      (current.message === cause.message ||
        (current instanceof TypeError && current.message === 'fetch failed'));
    if (!wraps) return null;
    current = cause;
  }
  return null;
}

function kindOf(code: string): Kind {
  const known = BY_CODE[code];
  if (known) return known;
  if (code.startsWith('HPE_')) return 'reply';
  if (code.includes('CERT') || code === 'HOSTNAME_MISMATCH') return 'certificate';
  if (code.startsWith('ERR_SSL_') || code.startsWith('ERR_TLS_')) return 'secure';
  if (code === 'net::ERR_CONNECTION_REFUSED' || code === 'net::ERR_NAME_NOT_RESOLVED') return 'connect';
  if (code === 'net::ERR_CONNECTION_RESET' || code === 'net::ERR_CONNECTION_CLOSED') return 'dropped';
  if (code === 'net::ERR_TIMED_OUT' || code === 'net::ERR_CONNECTION_TIMED_OUT') return 'silent';
  return 'other';
}

/**
 * The credential of a transfer: a transport failure on the way to it (the development store asks
 * the account service) is the account service's, not the files server's.
 */
export function credentialOf(
  authorize: (account: unknown, request: unknown) => string | Promise<string>,
): (account: unknown, request: unknown) => Promise<string> {
  return async (account, request) => {
    try {
      return await authorize(account, request);
    } catch (error) {
      if (platformCode(error) !== null) throw new Error(FAILURE_TEXT.account, { cause: error });
      throw error;
    }
  };
}

/** The text a transfer that failed with `error` shows. */
export function transferFailureText(error: unknown): string {
  const code = platformCode(error);
  if (code !== null) return FAILURE_TEXT[kindOf(code)];
  const message = error instanceof Error ? error.message.trim() : '';
  return message === '' ? FAILURE_TEXT.other : message;
}
