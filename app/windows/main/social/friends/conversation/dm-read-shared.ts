// What the read-state tools of a direct conversation share: their texts and timings, the key of
// a conversation, the check of a read-state reply and a plain action button.

import { button as plainButton } from '../../../ui/dom.js';
import { readReadState, type DmReadState } from './dm-records.js';

export const READ_STATE_TEXT = Object.freeze({
  unread: 'Непрочитано: ',
  search: 'Поиск',
  unreadSearch: 'Непрочитанное',
  markRead: 'Прочитать',
  notifications: 'Уведомления',
  copy: 'Копировать текст',
  unreadFromHere: 'Непрочитано отсюда',
  changed: 'Диалог изменился.',
  messageHeading: 'Сообщение · ',
  loading: 'Загрузка…',
  close: 'Закрыть',
  you: 'Вы',
  conversation: 'Переписка',
  searchHeading: 'Поиск · ',
  unreadHeading: 'Непрочитанное · ',
  badState: 'Некорректный ответ о прочтении.',
});

export const READ_POLL_MS = 3000;
export const WATCH_MS = 8000;
export const SEARCH_RELOAD_MS = 8000;
export const SURROUNDINGS_CHECK_MS = 500;
/** The history counts as read only this close to its bottom, in pixels. */
export const BOTTOM_PX = 80;
/** Space the message menu keeps from the window's right and bottom edges. */
export const MENU_RIGHT_PX = 230;
export const MENU_BOTTOM_PX = 100;

/** The open conversation: the signed-in account, the friend and the friend's shown name. */
export interface DmContext {
  accountId: number;
  userId: number;
  name: string;
}

/** Whether a context still names the conversation that is open now. */
export type SameConversation = (context: DmContext | null) => boolean;

export const keyOf = (context: DmContext | null | undefined): string | null =>
  context ? `${context.accountId}:${context.userId}` : null;

/** The read state of a reply; a reply without a valid one fails. */
export function stateOf(reply: Record<string, unknown>): DmReadState {
  const readState = readReadState(reply.readState);
  if (!readState) throw new Error(READ_STATE_TEXT.badState);
  return readState;
}

export const errorText = (error: unknown): string => (error instanceof Error ? error.message : String(error));

/** A plain button with its text that runs `action` when pressed. */
export function actionButton(doc: Document, label: string, action: () => void): HTMLButtonElement {
  const made = plainButton(doc, undefined, label);
  made.addEventListener('click', action);
  return made;
}
