// The communities request: one operation sent over the account socket with a fresh `requestId`,
// answered by the `communities-result` of the same id within 10 s. Nothing is queued or retried:
// a frame the socket does not take fails at once, a reply that never comes fails after the limit,
// and a lost connection fails everything in flight, each with the text the user sees.

export const REQUEST_TIMEOUT_MS = 10_000;

export const REQUEST_TEXT = {
  notReady: 'Подключение к серверу ещё не готово. Повторите через несколько секунд.',
  noAnswer: 'Нет ответа от локального сервера. Проверьте его запуск.',
  interrupted:
    'Соединение прервано. Результат действия неизвестен — проверьте историю перед повторной отправкой.',
} as const;

/** A `communities-result` reply, whole. */
export type CommunitiesResult = Record<string, unknown> & {
  requestId: string;
  ok?: unknown;
  error?: unknown;
};

/** The request id of a send attempt (a random UUID), which stays the same across retries of one text. */
export const SEND_ATTEMPT_ID = /^[0-9a-f-]{36}$/;

export const ALREADY_SENDING = 'Эта отправка уже выполняется.';

export interface RequestOptions {
  /**
   * The send attempt's id, sent as the request id in place of the counter's, so that the service
   * answers a repeated send with its first result instead of sending again.
   */
  attemptId?: string;
}

export interface RequestLayer {
  /** Sends one operation; resolves with the whole reply when `ok` is true, else rejects with the text to show. */
  request(
    operation: string,
    values?: Record<string, unknown>,
    options?: RequestOptions,
  ): Promise<CommunitiesResult>;
  /** Settles the request a `communities-result` answers; a reply nobody waits for changes nothing. */
  settle(reply: Record<string, unknown>): void;
  /** Rejects every outstanding request with the interrupted-connection text. */
  rejectPending(): void;
  /** Number of requests waiting for their reply. */
  outstanding(): number;
}

interface Pending {
  resolve(reply: CommunitiesResult): void;
  reject(error: Error): void;
  timer: ReturnType<typeof setTimeout>;
}

export function createRequestLayer(deps: {
  /** Hands the record to the account socket; false (or a throw) when it was not sent. */
  send(record: Record<string, unknown>): boolean;
}): RequestLayer {
  // Raised by every request, also one that could not be sent, and never reset while the page lives.
  let counter = 0;
  const pending = new Map<string, Pending>();

  return {
    request(operation, values = {}, options = {}) {
      counter += 1;
      const attempt = options.attemptId;
      const requestId =
        typeof attempt === 'string' && SEND_ATTEMPT_ID.test(attempt) ? attempt : `community-${counter}`;
      // One reply settles one request: the same attempt is not sent twice at once.
      if (pending.has(requestId)) return Promise.reject(new Error(ALREADY_SENDING));
      return new Promise<CommunitiesResult>((resolve, reject) => {
        const timer = setTimeout(() => {
          pending.delete(requestId);
          reject(new Error(REQUEST_TEXT.noAnswer));
        }, REQUEST_TIMEOUT_MS);
        pending.set(requestId, { resolve, reject, timer });
        // The operation and the id are ours: values cannot replace them.
        const record = Object.assign({ operation, requestId }, values, { operation, requestId });
        let sent = false;
        try {
          sent = deps.send(record) === true;
        } catch {
          sent = false;
        }
        if (!sent) {
          clearTimeout(timer);
          pending.delete(requestId);
          reject(new Error(REQUEST_TEXT.notReady));
        }
      });
    },

    settle(reply) {
      const requestId = reply.requestId;
      if (typeof requestId !== 'string') return;
      const entry = pending.get(requestId);
      if (!entry) return;
      clearTimeout(entry.timer);
      pending.delete(requestId);
      if (reply.ok === true) entry.resolve(reply as CommunitiesResult);
      else entry.reject(new Error(typeof reply.error === 'string' ? reply.error : ''));
    },

    rejectPending() {
      const entries = [...pending.values()];
      pending.clear();
      for (const entry of entries) {
        clearTimeout(entry.timer);
        entry.reject(new Error(REQUEST_TEXT.interrupted));
      }
    },

    outstanding: () => pending.size,
  };
}
