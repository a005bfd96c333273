// Room invitations ("calls") waiting for an answer: one account invites a friend into the room it
// is in, and the invitation ends when the friend accepts or declines it, the caller cancels it, or
// its time runs out. Each end is reported once through `onEnded`.

import type { SocialCall } from '../app/common/social.js';
import crypto from 'node:crypto';

export const CALL_LENGTH_MS = 30_000;

export type CallEnd = 'accepted' | 'declined' | 'cancelled' | 'expired';

/** The `call` record of a `social-call` frame, as the client reads it. */
export type { SocialCall };

export interface CallBook {
  /**
   * Starts an invitation. While the same caller already invites the same friend, that invitation
   * is the answer (nothing new starts); an invitation of the caller to someone else is cancelled.
   */
  start(fields: Omit<SocialCall, 'id' | 'expiresAt'>): SocialCall;
  find(id: string): SocialCall | null;
  /** Ends a waiting invitation; false when there is none with that id. */
  end(id: string, status: CallEnd): boolean;
  /** The waiting invitations the account takes part in, either side. */
  involving(accountId: number): SocialCall[];
  list(): SocialCall[];
  /** Forgets every invitation without reporting an end (the service stops). */
  clear(): void;
}

export function createCallBook(options: {
  onEnded(call: SocialCall, status: CallEnd): void;
  lengthMs?: number;
  newId?: () => string;
}): CallBook {
  const lengthMs = options.lengthMs ?? CALL_LENGTH_MS;
  const newId = options.newId ?? (() => crypto.randomBytes(8).toString('hex'));
  const calls = new Map<string, { call: SocialCall; timer: NodeJS.Timeout }>();

  const book: CallBook = {
    start(fields) {
      for (const { call } of calls.values()) {
        if (call.from !== fields.from) continue;
        if (call.to === fields.to) return { ...call };
        book.end(call.id, 'cancelled');
      }
      let id = newId();
      while (calls.has(id)) id = newId();
      const call: SocialCall = { ...fields, id, expiresAt: Date.now() + lengthMs };
      const timer = setTimeout(() => book.end(id, 'expired'), lengthMs);
      timer.unref();
      calls.set(id, { call, timer });
      return { ...call };
    },

    find(id) {
      const entry = calls.get(id);
      return entry ? { ...entry.call } : null;
    },

    end(id, status) {
      const entry = calls.get(id);
      if (!entry) return false;
      calls.delete(id);
      clearTimeout(entry.timer);
      options.onEnded({ ...entry.call }, status);
      return true;
    },

    involving: (accountId) => book.list().filter((call) => call.from === accountId || call.to === accountId),

    list: () => [...calls.values()].map(({ call }) => ({ ...call })),

    clear() {
      for (const { timer } of calls.values()) clearTimeout(timer);
      calls.clear();
    },
  };
  return book;
}
