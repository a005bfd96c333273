// The lab channel's history reply, read field by field: a message whose id, author or text does
// not fit is dropped, and a reply without its test user is refused.

import { TEXT_MAX } from './lab-text.js';

export interface LabMessage {
  id: number;
  fromId: number;
  text: string;
}

export interface LabHistory {
  messages: LabMessage[];
  hasMore: boolean;
  /** The cursor for older messages, or null when the page was empty. */
  nextBefore: number | null;
  /** The newest id the page covers, or null. */
  nextAfter: number | null;
  /** The test user of this copy, as the host added it. */
  testUserId: number;
}

export const BAD_REPLY = 'Некорректный ответ тестового API.';
/** At most this many messages are taken from one reply. */
const PAGE_MAX = 500;

const isId = (value: unknown): value is number => Number.isSafeInteger(value) && (value as number) >= 1;

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export function readLabMessage(value: unknown): LabMessage | null {
  if (!isRecord(value) || !isId(value.id) || !isId(value.fromId)) return null;
  const { text } = value;
  if (typeof text !== 'string' || text.length > TEXT_MAX) return null;
  return { id: value.id, fromId: value.fromId, text };
}

export function readHistory(value: unknown): LabHistory {
  if (!isRecord(value) || (value.testUserId !== 1 && value.testUserId !== 2)) throw new Error(BAD_REPLY);
  const messages: LabMessage[] = [];
  if (Array.isArray(value.messages)) {
    for (const entry of value.messages.slice(0, PAGE_MAX)) {
      const message = readLabMessage(entry);
      if (message) messages.push(message);
    }
  }
  return {
    messages,
    hasMore: value.hasMore === true,
    nextBefore: isId(value.nextBefore) ? value.nextBefore : null,
    nextAfter: isId(value.nextAfter) ? value.nextAfter : null,
    testUserId: value.testUserId,
  };
}
