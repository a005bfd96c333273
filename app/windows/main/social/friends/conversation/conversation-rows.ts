// The rows of a direct conversation's history: the day label over the first message of each day,
// the author's avatar and name ("Вы" without one), the clock time with the full date as its title,
// the text through the message format, its link previews and its file card.

import { render as renderText, type RenderOptions } from '../../../messages/message-format.js';
import { element } from '../../../ui/dom.js';
import { CONVERSATION_TEXT, type ConversationAddOns, type SignedInPerson } from './conversation-shared.js';
import { messageDate, type DirectMessage, type DmAttachment } from './dm-records.js';
import { clockTime, shownName, type FriendsState } from '../friends-state.js';

/** A display record: the message and the label of its day, empty under a message of the same day. */
export type DisplayMessage = DirectMessage & { dayLabel: string };

function sameDay(a: Date, b: Date): boolean {
  return a.getFullYear() === b.getFullYear() && a.getMonth() === b.getMonth() && a.getDate() === b.getDate();
}

/** "11 июня": the day of a divider, formatted with one formatter made once. */
const DAY = new Intl.DateTimeFormat('ru-RU', { day: 'numeric', month: 'long' });

export function dayLabels(messages: readonly DirectMessage[], now: Date): DisplayMessage[] {
  let previous: Date | null = null;
  return messages.map((message) => {
    const date = messageDate(message);
    let dayLabel = '';
    if (!previous || !sameDay(previous, date)) {
      dayLabel = sameDay(date, now) ? CONVERSATION_TEXT.today : DAY.format(date);
    }
    previous = date;
    return { ...message, dayLabel };
  });
}

/** "05.01.2024 10:20:30": the full local date and time of a row's title. */
export function fullTime(date: Date): string {
  const pad = (value: number) => String(value).padStart(2, '0');
  return (
    `${pad(date.getDate())}.${pad(date.getMonth() + 1)}.${date.getFullYear()} ` +
    `${pad(date.getHours())}:${pad(date.getMinutes())}:${pad(date.getSeconds())}`
  );
}

export interface ConversationRowsDeps {
  doc: Document;
  view: FriendsState;
  getAccount(): SignedInPerson | null;
  fillAvatar(node: HTMLElement, person: unknown): void;
  /** Gives a drawn message its menu. */
  decorate(row: HTMLElement, message: DirectMessage): void;
  addOns: ConversationAddOns;
  /** Appends the card of a message's file. */
  attachmentCard(content: HTMLElement, file: DmAttachment | undefined): void;
}

/** The drawing of one history row, for the list reconcile. */
export function createRowRenderer(deps: ConversationRowsDeps): (record: DisplayMessage) => HTMLElement {
  const { doc, view } = deps;
  const formatOptions: RenderOptions = deps.addOns.onLink ? { onLink: deps.addOns.onLink } : {};

  function authorOf(message: DirectMessage): SignedInPerson | FriendsState['selected'] {
    const account = deps.getAccount();
    if (account && message.fromId === Number(account.id)) return account;
    return view.selected;
  }

  return (record) => {
    const row = element(doc, 'article', 'channel-message dm-message');
    if (record.dayLabel !== '') row.append(element(doc, 'div', 'dm-day-separator', record.dayLabel));
    const author = authorOf(record);
    const avatar = element(doc, 'span', 'message-avatar');
    deps.fillAvatar(avatar, author);
    const content = element(doc, 'div', 'dm-message-content');
    const date = messageDate(record);
    const time = element(doc, 'time', 'dm-message-time', clockTime(date));
    time.title = fullTime(date);
    time.dateTime = date.toISOString();
    const head = element(doc, 'div', 'dm-message-head');
    head.append(
      element(doc, 'strong', 'dm-message-author', shownName(author) || CONVERSATION_TEXT.you),
      time,
    );
    const text = element(doc, 'div', 'dm-message-text');
    renderText(text, record.text, formatOptions);
    content.append(head, text);
    row.append(avatar, content);
    const message: DirectMessage = { ...record };
    delete (message as Partial<DisplayMessage>).dayLabel;
    deps.decorate(row, message);
    deps.addOns.linkPreview?.render(content, record.text, () => deps.getAccount()?.id ?? null);
    deps.attachmentCard(content, record.attachment);
    return row;
  };
}
