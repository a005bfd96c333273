// The records of direct conversations as the service sends them over `account:messages`, read
// field by field: a message whose id, author or text does not fit is dropped, an attachment that
// does not fit is left out. Dates are the service's UTC texts.

import type { DirectMessage, DmAttachment, DmReadState } from '../../../../../common/direct-messages.js';

/** One request on `account:messages`; resolves with the service's reply record. */
export type DmApi = (record: Record<string, unknown>) => Promise<Record<string, unknown>>;

export type { DirectMessage, DmAttachment, DmReadState };

/** Longest text a stored message may carry; the composer's own limit is far lower. */
const TEXT_MAX = 4000;
const DATE_MAX = 40;
const NAME_MAX = 255;
const MIME_MAX = 255;
const FILE_ID = /^[0-9a-f]{32}$/;

const isId = (value: unknown): value is number => Number.isSafeInteger(value) && (value as number) >= 1;

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export function readAttachment(value: unknown): DmAttachment | undefined {
  if (!isRecord(value)) return undefined;
  const { id, name, size, mime, expiresAt, expired } = value;
  if (typeof id !== 'string' || !FILE_ID.test(id)) return undefined;
  if (typeof name !== 'string' || name === '' || name.length > NAME_MAX) return undefined;
  if (!Number.isSafeInteger(size) || (size as number) < 0) return undefined;
  if (typeof mime !== 'string' || mime.length > MIME_MAX) return undefined;
  const file: DmAttachment = { id, name, size: size as number, mime, expired: expired === true };
  if (typeof expiresAt === 'string' && expiresAt.length <= DATE_MAX) file.expiresAt = expiresAt;
  return file;
}

export function readDirectMessage(value: unknown): DirectMessage | null {
  if (!isRecord(value) || !isId(value.id) || !isId(value.fromId)) return null;
  const text = value.text ?? '';
  if (typeof text !== 'string' || text.length > TEXT_MAX) return null;
  const createdAt = typeof value.createdAt === 'string' ? value.createdAt.slice(0, DATE_MAX) : '';
  const message: DirectMessage = { id: value.id, fromId: value.fromId, text, createdAt };
  const attachment = readAttachment(value.attachment);
  if (attachment) message.attachment = attachment;
  return message;
}

/** The messages of a reply's list that fit, in the order given. */
export function readMessages(value: unknown): DirectMessage[] {
  if (!Array.isArray(value)) return [];
  const messages: DirectMessage[] = [];
  for (const entry of value) {
    const message = readDirectMessage(entry);
    if (message) messages.push(message);
  }
  return messages;
}

export function readReadState(value: unknown): DmReadState | null {
  if (!isRecord(value)) return null;
  const { version, unreadCount } = value;
  if (typeof version !== 'number' || !Number.isFinite(version)) return null;
  if (!Number.isSafeInteger(unreadCount) || (unreadCount as number) < 0) return null;
  return { version, unreadCount: unreadCount as number };
}

/**
 * The moment of a message: its `createdAt` read as UTC unless it names its own zone ("Z", or an
 * offset of either sign); a text that does not parse gives the start of 1970.
 */
export function messageDate(message: { createdAt?: unknown }): Date {
  const raw = typeof message.createdAt === 'string' ? message.createdAt : '';
  let text = raw.replace(' ', 'T');
  if (!text.includes('Z') && !/[+-]\d{2}:\d{2}$/.test(text)) text += 'Z';
  const at = Date.parse(text);
  return new Date(Number.isFinite(at) ? at : 0);
}
