// The older-media pager of a direct conversation: each `load` reads the next older page of the
// conversation's files and gives its viewable, unexpired attachments oldest first. Its cursor only
// moves down, and once the service says there is nothing older it never reads again.

import { items } from './attachment-gallery.js';
import type { Attachment } from './attachment-record.js';
import { SEARCH_LIMIT, readSearchPage } from './attachment-search.js';

export const HISTORY_TEXT = Object.freeze({
  changed: 'Диалог изменился.',
  badPage: 'Ошибка страницы вложений.',
});

export interface AttachmentHistory {
  readonly hasMore: boolean;
  load(): Promise<{ items: Attachment[]; hasMore: boolean }>;
}

export interface HistoryOptions {
  /** One `account:messages` request; resolves with the service's reply. */
  request: (payload: Record<string, unknown>) => Promise<unknown>;
  /** The other person's account id. */
  peer: number;
  /** The id of the oldest loaded message; pages exist only when it is a safe integer above 1. */
  before: unknown;
  valid: () => boolean;
  now?: () => number;
}

export function create(options: HistoryOptions): AttachmentHistory {
  const start = options.before;
  let cursor = typeof start === 'number' && Number.isSafeInteger(start) && start > 1 ? start : 0;
  let hasMore = cursor > 0;
  let busy = false;
  const now = options.now ?? (() => Date.now());

  return {
    get hasMore() {
      return hasMore;
    },
    async load() {
      if (busy || !hasMore) return { items: [], hasMore };
      if (!options.valid()) throw new Error(HISTORY_TEXT.changed);
      busy = true;
      try {
        const reply = await options.request({
          operation: 'search',
          userId: options.peer,
          hasFiles: true,
          before: cursor,
          limit: SEARCH_LIMIT,
        });
        if (!options.valid()) throw new Error(HISTORY_TEXT.changed);
        const page = readSearchPage(reply, cursor, HISTORY_TEXT.badPage);
        const found = items([...page.messages].reverse(), now());
        if (page.nextBefore !== null) cursor = page.nextBefore;
        hasMore = page.hasMore;
        return { items: found, hasMore };
      } finally {
        busy = false;
      }
    },
  };
}
