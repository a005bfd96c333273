// One message of the channel history as the list draws it: a row that holds the day divider when
// the day changes and the message's article (avatar, content, toolbar). The row is built from a
// record that carries everything the drawing depends on, so the list's reconcile redraws a row
// exactly when something it shows changed.

import type { ChannelMessage } from '../../../../common/communities.js';
import { cutText } from '../../../../common/message-format/index.js';
import { render, type RenderOptions } from '../message-format.js';
import { element } from '../../ui/dom.js';
import { renderAvatar } from './message-avatar.js';

export const MESSAGE_TEXT = {
  deleted: 'Сообщение удалено',
  quoteDeleted: 'Исходное сообщение удалено',
  quoteMissing: 'Открыть исходное сообщение',
  source: 'Источник объявления',
  forwarded: ' · переслано',
  pinned: ' · закреплено',
  edited: ' · изменено',
  published: 'Опубликовано',
  unpublished: 'Не опубликовано',
} as const;

export const QUOTE_LENGTH = 160;

const TIME = new Intl.DateTimeFormat('ru-RU', { hour: '2-digit', minute: '2-digit' });
const FULL = new Intl.DateTimeFormat('ru-RU', {
  day: 'numeric',
  month: 'long',
  year: 'numeric',
  hour: '2-digit',
  minute: '2-digit',
  second: '2-digit',
});
const DAY = new Intl.DateTimeFormat('ru-RU', { day: 'numeric', month: 'long', year: 'numeric' });

/** The day of a time in the Russian long form ("11 июня 2024 г."). */
export function dayLabel(at: number): string {
  return DAY.format(at);
}

/** The local calendar day of a time, for comparing neighbours. */
export function dayKey(at: number): number {
  const date = new Date(at);
  return date.getFullYear() * 10_000 + (date.getMonth() + 1) * 100 + date.getDate();
}

/** The quote line of an answer, from the answered message as the list holds it (or not). */
export function quoteText(answered: ChannelMessage | undefined): string {
  if (!answered) return MESSAGE_TEXT.quoteMissing;
  if (answered.deleted === true) return MESSAGE_TEXT.quoteDeleted;
  return `${answered.name ?? ''}: ${cutText(answered.text ?? '', QUOTE_LENGTH)}`;
}

/** What one row shows, as plain data: the reconcile compares it as JSON. */
export interface MessageEntry {
  id: string;
  message: ChannelMessage;
  /** The day divider drawn before the message, or empty. */
  day: string;
  /** The quote of the answered message, when the message answers one. */
  quote?: string;
  /** The channel publishes announcements. */
  announcement: boolean;
  /** Changes whenever the names behind the message's references or its author's rights change. */
  context: number;
}

/** The parts of 5.123 and the attachments that a message carries once those features are there. */
export interface MessageExtensions {
  /**
   * Takes the message's place and rights now and answers what builds its toolbar; the row builds
   * it once the reader can reach it (`reachRow`).
   */
  toolbar?(message: ChannelMessage): (() => HTMLElement) | null;
  reactions?(message: ChannelMessage): HTMLElement | null;
  poll?(target: HTMLElement, message: ChannelMessage, readOnly: boolean): void;
  /** `place` names the message's channel when it is not the open one (a context dialog). */
  attachments?(target: HTMLElement, message: ChannelMessage, place?: MessagePlace): void;
  menu?(event: MouseEvent, message: ChannelMessage): void;
}

/** The server and channel a message belongs to. */
export interface MessagePlace {
  serverId: string;
  channelId: string;
}

export interface MessageDrawing {
  doc: Document;
  webOrigin(): string;
  options(): RenderOptions;
  /** Jumps to a message of this channel (a reply quote). */
  openReply(messageId: string): void;
  /** Jumps to the source of a delivered announcement. */
  openSource(source: { serverId: string; channelId: string; messageId: string }): void;
  extensions: MessageExtensions;
}

/** The body of a message: its text with markup, its files, its poll; "Сообщение удалено" when deleted. */
export function drawBody(
  doc: Document,
  message: ChannelMessage,
  options: RenderOptions,
  extensions: MessageExtensions,
  readOnly: boolean,
  place?: MessagePlace,
): HTMLElement {
  const body = element(doc, 'div', 'message-body');
  if (message.deleted === true) {
    body.append(element(doc, 'div', 'message-deleted-text', MESSAGE_TEXT.deleted));
    return body;
  }
  const text = element(doc, 'div', 'message-text');
  render(text, message.text ?? '', options);
  body.append(text);
  if (extensions.attachments) {
    const files = element(doc, 'div', 'message-attachments');
    extensions.attachments(files, message, place);
    if (files.childNodes.length > 0) body.append(files);
  }
  if (message.poll && extensions.poll) {
    const poll = element(doc, 'div', 'message-poll');
    extensions.poll(poll, message, readOnly);
    body.append(poll);
  }
  return body;
}

function timeOf(doc: Document, message: ChannelMessage): HTMLTimeElement {
  const time = element(doc, 'time', 'message-time');
  let text = TIME.format(message.at);
  if (message.deleted !== true) {
    if (message.forwarded === true) text += MESSAGE_TEXT.forwarded;
    if (message.pinnedAt !== undefined) text += MESSAGE_TEXT.pinned;
    if (message.editedAt !== undefined) text += MESSAGE_TEXT.edited;
  }
  time.textContent = text;
  time.dateTime = new Date(message.at).toISOString();
  return time;
}

/** What a drawn row still has to build once the reader can reach it: its toolbar and time title. */
const unbuilt = new WeakMap<Element, () => void>();

/**
 * Builds what a drawn row left for later: the toolbar, hidden until its message is hovered or
 * focused, and the full date of its time's title, seen on hover; a list of thousands need not
 * make them for messages far from the view.
 */
export function reachRow(row: Element): void {
  const build = unbuilt.get(row);
  if (!build) return;
  unbuilt.delete(row);
  build();
}

export function drawMessage(entry: MessageEntry, drawing: MessageDrawing): HTMLElement {
  const { doc, extensions } = drawing;
  const { message } = entry;
  const deleted = message.deleted === true;
  const row = element(doc, 'div', 'channel-message-row');
  if (entry.day !== '') {
    const divider = element(doc, 'div', 'channel-day-divider', entry.day);
    divider.setAttribute('role', 'separator');
    row.append(divider);
  }

  const article = element(doc, 'article', deleted ? 'channel-message is-deleted' : 'channel-message');
  article.dataset.messageId = message.id;
  const avatar = element(doc, 'div', 'message-avatar');
  renderAvatar(avatar, message, drawing.webOrigin());

  const content = element(doc, 'div', 'message-content');
  if (entry.quote !== undefined && message.replyTo !== undefined) {
    const answered = message.replyTo;
    const quote = element(doc, 'button', 'message-reply-quote', entry.quote);
    quote.type = 'button';
    quote.addEventListener('click', () => drawing.openReply(answered));
    content.append(quote);
  }
  if (!deleted && message.announcementSource) {
    const source = message.announcementSource;
    const button = element(doc, 'button', 'message-announcement-source', MESSAGE_TEXT.source);
    button.type = 'button';
    button.addEventListener('click', () =>
      drawing.openSource({
        serverId: source.serverId,
        channelId: source.channelId,
        messageId: source.messageId,
      }),
    );
    content.append(button);
  }
  const meta = element(doc, 'div', 'message-meta');
  const time = timeOf(doc, message);
  meta.append(element(doc, 'span', 'message-author', message.name ?? ''), time);
  content.append(meta);

  const body = drawBody(doc, message, drawing.options(), extensions, false);
  if (!deleted && entry.announcement) {
    const published = message.publishedAt !== undefined;
    body.append(
      element(
        doc,
        'div',
        'message-publication',
        published ? MESSAGE_TEXT.published : MESSAGE_TEXT.unpublished,
      ),
    );
  }
  content.append(body);
  if (!deleted) {
    const reactions = extensions.reactions?.(message);
    if (reactions) content.append(reactions);
  }

  article.append(avatar, content);
  const toolbar = deleted ? null : extensions.toolbar?.(message);
  unbuilt.set(row, () => {
    time.title = FULL.format(message.at);
    if (toolbar) article.append(toolbar());
  });
  const menu = extensions.menu;
  // A deleted message has no actions, so no menu either.
  if (menu && !deleted) article.addEventListener('contextmenu', (event) => menu(event, message));
  row.append(article);
  return row;
}
