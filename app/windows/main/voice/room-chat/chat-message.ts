// One message of the room chat: the author's avatar (initials, and the picture where its address
// is allowed), name and send time, and the text, each set as text and cut to its limit.

import { boundedText, TEXT_LIMITS } from '../../core/limits.js';
import type { ChatMeta } from '../../core/state.js';

/** The signed-in account for own messages, a roster user for others; fields read as text only. */
export interface ChatPerson {
  displayName?: unknown;
  username?: unknown;
  avatarUrl?: unknown;
}

export const asText = (value: unknown): string => (typeof value === 'string' ? value : '');

/** The first two characters of the trimmed name, by code points, upper-cased. */
export function chatInitials(name: string): string {
  return Array.from(name.trim()).slice(0, 2).join('').toUpperCase();
}

/** The send time as a date: a valid `timestamp` (ms or a date text), else now. */
function messageTime(timestamp: unknown): Date {
  if (typeof timestamp === 'number' || typeof timestamp === 'string') {
    const date = new Date(timestamp);
    if (!Number.isNaN(date.getTime())) return date;
  }
  return new Date();
}

// Made at the first message: the locale's data takes the page milliseconds to load at start.
let timeFormat: Intl.DateTimeFormat | null = null;

function formatTime(when: Date): string {
  timeFormat ??= new Intl.DateTimeFormat('ru-RU', { hour: '2-digit', minute: '2-digit' });
  return timeFormat.format(when);
}

export interface MessageAuthor {
  username: string;
  isMe: boolean;
  /** The person the message's author is, when known. */
  person: ChatPerson | null;
  /** Whether an avatar address may be shown as an image. */
  isAvatarAllowed(url: string): boolean;
}

export function drawChatMessage(
  doc: Document,
  author: MessageAuthor,
  text: unknown,
  meta: ChatMeta,
): HTMLElement {
  const { username, isMe, person } = author;
  const name = boundedText(
    asText(person?.displayName).trim() ||
      asText(person?.username).trim() ||
      asText(username).trim() ||
      (isMe ? 'Вы' : 'Участник'),
    TEXT_LIMITS.name,
  );

  const entry = doc.createElement('article');
  entry.className = 'voice-chat-message';
  entry.dataset.own = isMe ? 'true' : 'false';

  const avatar = doc.createElement('div');
  avatar.className = 'voice-chat-avatar';
  avatar.setAttribute('aria-hidden', 'true');
  const initials = doc.createElement('span');
  initials.className = 'voice-chat-initials';
  initials.textContent = chatInitials(name);
  avatar.append(initials);
  const avatarUrl = person?.avatarUrl;
  if (typeof avatarUrl === 'string' && author.isAvatarAllowed(avatarUrl)) {
    const image = doc.createElement('img');
    image.alt = '';
    image.addEventListener('error', () => image.remove(), { once: true });
    image.src = avatarUrl;
    avatar.append(image);
  }

  const body = doc.createElement('div');
  body.className = 'voice-chat-body';
  const metaLine = doc.createElement('div');
  metaLine.className = 'voice-chat-meta';
  const authorName = doc.createElement('span');
  authorName.className = 'voice-chat-author';
  authorName.textContent = name;
  if (isMe) authorName.title = 'Вы';
  const when = messageTime(meta.timestamp);
  const time = doc.createElement('time');
  time.className = 'voice-chat-time';
  time.dateTime = when.toISOString();
  time.title = when.toLocaleString('ru-RU');
  time.textContent = formatTime(when);
  metaLine.append(authorName, time);
  const textLine = doc.createElement('div');
  textLine.className = 'voice-chat-text';
  textLine.textContent = boundedText(asText(text), TEXT_LIMITS.chat);
  body.append(metaLine, textLine);

  entry.append(avatar, body);
  return entry;
}
