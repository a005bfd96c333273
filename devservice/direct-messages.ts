// Direct conversations between two accounts, in memory: the messages with ids rising across the
// service, each side's read marker with its version, and the sends already done per request id,
// so that a send repeated after a lost reply answers the first result instead of sending twice.
// Who may talk to whom is the caller's check (the messages action).

import type { StoredFile } from './files-api.js';
import type { DirectMessage, DmAttachment, DmReadState } from '../app/common/direct-messages.js';
import { ServiceError } from './service-error.js';

export const HISTORY_PAGE = 50;
export const AROUND_SPAN = 20;
export const SEARCH_LIMIT_MAX = 50;
/** Send request ids remembered per account; the oldest are forgotten first. */
const REMEMBERED_SENDS = 10_000;

export const DM_TEXT = {
  noMessage: 'Сообщение не найдено в этой переписке.',
  requestReused: 'Этот идентификатор запроса уже использован для другого сообщения.',
} as const;

export type { DirectMessage, DmAttachment };
/** One side's read marker: its revision and the messages left unread. */
export type ReadState = DmReadState;

export interface SearchFilters {
  query?: string;
  authorId?: number;
  from?: number;
  to?: number;
  hasFiles?: boolean;
  unread?: boolean;
  before?: number;
  limit?: number;
}

export interface DirectMessages {
  history(
    me: number,
    peer: number,
    page?: { before?: number; after?: number },
  ): {
    messages: DirectMessage[];
    hasMore: boolean;
  };
  /** Stores a text from `me`; with a request id seen before for the same text and peer, the first message. */
  send(me: number, peer: number, text: string, requestId?: string): DirectMessage;
  /** Stores a message as is (a text, a file or both). */
  post(from: number, to: number, fields: { text: string; attachment?: DmAttachment }): DirectMessage;
  state(me: number, peer: number): { readState: ReadState; latest: DirectMessage | null };
  /** Marks read up to the message; a `version` that is not the current one changes nothing. */
  read(me: number, peer: number, messageId: number, version: number): ReadState;
  /** Marks the message and everything after it unread. */
  unread(me: number, peer: number, messageId: number): ReadState;
  around(me: number, peer: number, messageId: number): DirectMessage[];
  search(
    me: number,
    peer: number,
    filters: SearchFilters,
  ): {
    messages: DirectMessage[];
    hasMore: boolean;
    nextBefore?: number;
  };
}

interface Stored {
  message: DirectMessage;
  at: number;
}

interface ReadMark {
  marker: number;
  version: number;
}

/** The service's date text of a moment: UTC, without a zone designator. */
export function dateText(ms: number): string {
  return new Date(ms).toISOString().slice(0, 19).replace('T', ' ');
}

/** The attachment record of the direct message that carries an uploaded file. */
export function directAttachment(file: Pick<StoredFile, 'id' | 'name' | 'size' | 'mime' | 'expiresAt'>) {
  return {
    id: file.id,
    name: file.name,
    size: file.size,
    mime: file.mime,
    ...(file.expiresAt === null ? {} : { expiresAt: dateText(file.expiresAt) }),
    expired: false,
  };
}

const copy = (message: DirectMessage): DirectMessage => structuredClone(message);

export function createDirectMessages(
  options: { now?: () => number; pageSize?: number } = {},
): DirectMessages {
  const now = options.now ?? Date.now;
  const pageSize = options.pageSize ?? HISTORY_PAGE;
  const conversations = new Map<string, Stored[]>();
  const marks = new Map<string, ReadMark>();
  const sends = new Map<number, Map<string, { peer: number; text: string; messageId: number }>>();
  let lastId = 0;

  const pairKey = (a: number, b: number): string => (a < b ? `${a}:${b}` : `${b}:${a}`);
  const conversation = (a: number, b: number): Stored[] => conversations.get(pairKey(a, b)) ?? [];
  const mark = (me: number, peer: number): ReadMark => {
    const key = `${me}>${peer}`;
    let entry = marks.get(key);
    if (!entry) {
      entry = { marker: 0, version: 1 };
      marks.set(key, entry);
    }
    return entry;
  };

  /** The index of the first stored message whose id is above `id`. */
  function firstAbove(list: Stored[], id: number): number {
    let low = 0;
    let high = list.length;
    while (low < high) {
      const middle = (low + high) >> 1;
      if (list[middle]!.message.id <= id) low = middle + 1;
      else high = middle;
    }
    return low;
  }

  function readState(me: number, peer: number): ReadState {
    const list = conversation(me, peer);
    const { marker, version } = mark(me, peer);
    let unreadCount = 0;
    for (let i = firstAbove(list, marker); i < list.length; i += 1) {
      if (list[i]!.message.fromId === peer) unreadCount += 1;
    }
    return { version, unreadCount };
  }

  function indexOf(list: Stored[], messageId: number): number {
    const index = firstAbove(list, messageId - 1);
    if (list[index]?.message.id !== messageId) throw new ServiceError(400, DM_TEXT.noMessage);
    return index;
  }

  const store: DirectMessages = {
    history(me, peer, page = {}) {
      const list = conversation(me, peer);
      const end = page.before === undefined ? list.length : firstAbove(list, page.before - 1);
      const floor = page.after === undefined ? 0 : firstAbove(list, page.after);
      const start = Math.max(floor, end - pageSize);
      return {
        messages: list.slice(start, Math.max(start, end)).map((entry) => copy(entry.message)),
        hasMore: start > floor,
      };
    },

    send(me, peer, text, requestId) {
      if (requestId !== undefined) {
        const done = sends.get(me)?.get(requestId);
        if (done) {
          if (done.peer !== peer || done.text !== text) throw new ServiceError(409, DM_TEXT.requestReused);
          const list = conversation(me, peer);
          return copy(list[indexOf(list, done.messageId)]!.message);
        }
      }
      const message = store.post(me, peer, { text });
      if (requestId !== undefined) {
        const remembered = sends.get(me) ?? new Map();
        sends.set(me, remembered);
        remembered.set(requestId, { peer, text, messageId: message.id });
        if (remembered.size > REMEMBERED_SENDS) remembered.delete(remembered.keys().next().value!);
      }
      return message;
    },

    post(from, to, fields) {
      const at = now();
      lastId += 1;
      const message: DirectMessage = { id: lastId, fromId: from, text: fields.text, createdAt: dateText(at) };
      if (fields.attachment) message.attachment = structuredClone(fields.attachment);
      const key = pairKey(from, to);
      const list = conversations.get(key) ?? [];
      list.push({ message, at });
      conversations.set(key, list);
      return copy(message);
    },

    state(me, peer) {
      const list = conversation(me, peer);
      const latest = list.at(-1);
      return { readState: readState(me, peer), latest: latest ? copy(latest.message) : null };
    },

    read(me, peer, messageId, version) {
      const entry = mark(me, peer);
      const list = conversation(me, peer);
      // Up to the newest message at most: a later id cannot mark future messages read.
      const upTo = list[firstAbove(list, messageId) - 1]?.message.id ?? 0;
      if (version === entry.version && upTo > entry.marker) {
        entry.marker = upTo;
        entry.version += 1;
      }
      return readState(me, peer);
    },

    unread(me, peer, messageId) {
      const list = conversation(me, peer);
      const index = indexOf(list, messageId);
      const entry = mark(me, peer);
      entry.marker = index === 0 ? 0 : list[index - 1]!.message.id;
      entry.version += 1;
      return readState(me, peer);
    },

    around(me, peer, messageId) {
      const list = conversation(me, peer);
      const index = indexOf(list, messageId);
      return list
        .slice(Math.max(0, index - AROUND_SPAN), index + AROUND_SPAN + 1)
        .map((entry) => copy(entry.message));
    },

    search(me, peer, filters) {
      const list = conversation(me, peer);
      const limit = Math.min(Math.max(1, filters.limit ?? 30), SEARCH_LIMIT_MAX);
      const query = (filters.query ?? '').trim().toLocaleLowerCase('ru');
      const marker = mark(me, peer).marker;
      const found: DirectMessage[] = [];
      let hasMore = false;
      const top = filters.before === undefined ? list.length : firstAbove(list, filters.before - 1);
      for (let i = top - 1; i >= 0; i -= 1) {
        const { message, at } = list[i]!;
        if (filters.authorId !== undefined && message.fromId !== filters.authorId) continue;
        if (filters.from !== undefined && at < filters.from) continue;
        if (filters.to !== undefined && at > filters.to) continue;
        if (filters.hasFiles === true && !message.attachment) continue;
        if (filters.unread === true && (message.fromId !== peer || message.id <= marker)) continue;
        if (
          query !== '' &&
          !message.text.toLocaleLowerCase('ru').includes(query) &&
          !(message.attachment?.name.toLocaleLowerCase('ru').includes(query) ?? false)
        ) {
          continue;
        }
        if (found.length === limit) {
          hasMore = true;
          break;
        }
        found.push(copy(message));
      }
      const reply: { messages: DirectMessage[]; hasMore: boolean; nextBefore?: number } = {
        messages: found,
        hasMore,
      };
      if (hasMore) reply.nextBefore = found.at(-1)!.id;
      return reply;
    },
  };
  return store;
}
