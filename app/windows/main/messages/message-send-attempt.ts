// Makes sending a text idempotent across failures and restarts: before anything goes over the
// network the text and a request id are stored, and sending the same text again reuses that id,
// so the service can tell a repeated send from a new one.

export interface SendAttempt {
  text: string;
  /** 36 characters, each a lower-case hexadecimal digit or "-". */
  requestId: string;
}

/** The part of page storage the attempt needs; `localStorage` fits. */
export interface AttemptStorage {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

export interface SendAttempts {
  /** The attempt to send for `text`, stored before it is returned; throws the user's text. */
  prepare(text: unknown): SendAttempt;
  /** After the service accepted the send: forgets the stored attempt when it is this one. */
  acknowledge(attempt: SendAttempt): void;
}

export const TEXT_LENGTH_ERROR = 'Сообщение: от 1 до 500 символов.';
export const CORRUPT_ATTEMPT_ERROR =
  'Повреждена сохранённая попытка отправки. Сохраните текст и очистите данные тестового чата.';
export const INVALID_ATTEMPT_ERROR = 'Некорректная сохранённая попытка отправки.';

const MAX_LENGTH = 500;
const REQUEST_ID = /^[0-9a-f-]{36}$/;

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** How long a text may be, and what a longer or blank one is refused with. */
export interface AttemptLimits {
  maxLength: number;
  lengthError: string;
}

const DIRECT_LIMITS: AttemptLimits = { maxLength: MAX_LENGTH, lengthError: TEXT_LENGTH_ERROR };

export function createSendAttempt(
  storage: AttemptStorage,
  key: string,
  uuid: () => string,
  limits: AttemptLimits = DIRECT_LIMITS,
): SendAttempts {
  /** The stored attempt, nothing when none is stored; throws when the stored value does not fit. */
  function stored(): SendAttempt | undefined {
    const raw = storage.getItem(key);
    if (raw === null) return undefined;
    let value: unknown;
    try {
      value = JSON.parse(raw);
    } catch {
      throw new Error(CORRUPT_ATTEMPT_ERROR);
    }
    // A value that is JSON but no record (null, a number, a list) is as unusable as a bad field.
    if (!isRecord(value) || typeof value.text !== 'string' || typeof value.requestId !== 'string') {
      throw new Error(INVALID_ATTEMPT_ERROR);
    }
    if (!REQUEST_ID.test(value.requestId)) throw new Error(INVALID_ATTEMPT_ERROR);
    return { text: value.text, requestId: value.requestId };
  }

  return {
    prepare(text) {
      if (typeof text !== 'string' || text.trim() === '' || text.length > limits.maxLength) {
        throw new Error(limits.lengthError);
      }
      const previous = stored();
      if (previous && previous.text === text) return previous;
      const attempt: SendAttempt = { text, requestId: uuid() };
      storage.setItem(key, JSON.stringify(attempt));
      return attempt;
    },

    acknowledge(attempt) {
      // The send has succeeded: a stored value that no longer reads is left for `prepare` to
      // report, and never turns that success into a failure.
      let current: SendAttempt | undefined;
      try {
        current = stored();
      } catch {
        return;
      }
      if (current && isRecord(attempt) && current.requestId === attempt.requestId) storage.removeItem(key);
    },
  };
}
