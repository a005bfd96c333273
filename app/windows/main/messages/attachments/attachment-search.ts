// The page of a direct conversation's file search, as the catalogue and the older-media pager
// read it: the messages newest first, checked field by field, and the cursor of the next older
// page, which must lie below the page just read.

import { readAttachment, type Attachment } from './attachment-record.js';

/** What the attachment views read of a direct message. */
export interface FileMessage {
  id: number;
  /** Shown exactly as received. */
  createdAt: string;
  attachment?: Attachment;
}

export interface SearchPage {
  /** Newest first, as the service gave them; records that do not fit are left out. */
  messages: FileMessage[];
  hasMore: boolean;
  /** The `before` of the next older page; set when `hasMore` is true. */
  nextBefore: number | null;
}

/** The search request of one page of files. */
export const SEARCH_LIMIT = 30;

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A message record of the reply, or null when it does not fit. */
export function readFileMessage(value: unknown): FileMessage | null {
  if (!isRecord(value)) return null;
  const { id, createdAt } = value;
  if (typeof id !== 'number' || !Number.isSafeInteger(id) || id < 1) return null;
  const message: FileMessage = { id, createdAt: typeof createdAt === 'string' ? createdAt : '' };
  const attachment = value.attachment === undefined ? null : readAttachment(value.attachment);
  if (attachment) message.attachment = attachment;
  return message;
}

/**
 * Reads one reply. `cursor` is the `before` of the page just read (null for the first); a reply
 * that says more pages exist without a usable next cursor fails with `failure`.
 */
export function readSearchPage(reply: unknown, cursor: number | null, failure: string): SearchPage {
  if (!isRecord(reply) || !Array.isArray(reply.messages)) throw new Error(failure);
  const hasMore = reply.hasMore === true;
  let nextBefore: number | null = null;
  if (hasMore) {
    const next = reply.nextBefore;
    if (typeof next !== 'number' || !Number.isSafeInteger(next) || next < 1) throw new Error(failure);
    if (cursor !== null && next >= cursor) throw new Error(failure);
    nextBefore = next;
  }
  const messages: FileMessage[] = [];
  for (const entry of reply.messages) {
    const message = readFileMessage(entry);
    if (message) messages.push(message);
  }
  return { messages, hasMore, nextBefore };
}
