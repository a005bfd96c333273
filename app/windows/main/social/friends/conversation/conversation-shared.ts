// What the parts of a direct conversation share: its texts and limits, the elements of its area,
// the shapes of the attachment modules and of the signed-in person, and the rule that says whether
// a result still belongs to the conversation that asked for it.

import type { VeskHostBridge } from '../../../../../common/bridge-protocol.js';
import { button, element } from '../../../ui/dom.js';
import { svg } from '../../../ui/interface-icons.js';
import type { DmAttachment } from './dm-records.js';
import type { FriendsState } from '../friends-state.js';

export const CONVERSATION_TEXT = Object.freeze({
  placeholder: 'Личное сообщение…',
  send: 'Отправить',
  attach: 'Отправить файл',
  cancel: 'Отменить передачу',
  retry: 'Повторить',
  older: 'Предыдущие сообщения',
  loading: 'Загружаем сообщения…',
  loadFailed: 'Не удалось обновить сообщения. Повторяем подключение. ',
  sent: 'Отправлено',
  you: 'Вы',
  today: 'Сегодня',
  uploading: 'Выбор и отправка файла…',
  downloading: 'Скачивание…',
  canceled: 'Отменено',
  uploaded: 'Файл отправлен',
  saved: 'Файл сохранён',
  uploadRetry: ' Для повтора выберите тот же файл.',
  view: 'Просмотреть',
  download: 'Скачать',
  selectFirst: 'Сначала выберите собеседника.',
  waitTransfer: 'Дождитесь завершения текущей передачи.',
  oneFile: 'Перетащите один файл за раз.',
  fromExplorer: 'Перетащите файл из проводника.',
});

export const TEXT_MAX = 500;
/** The list follows new messages only this close to its bottom, in pixels. */
export const FOLLOW_PX = 80;
export const HIGHLIGHT_MS = 1600;
/** Page storage key of a conversation's pending send attempt: account id and friend id follow. */
export const SEND_ATTEMPT_KEY = 'vesk.dm-send.v1.';

/** The attachment modules of the conversation, when they are there. */
export interface AttachmentModules {
  mount(options: {
    card: HTMLElement;
    file: DmAttachment;
    target: { userId: number };
    ipc: Pick<VeskHostBridge, 'invoke'>;
    valid: () => boolean;
    getPreferences?: () => unknown;
    open: () => void;
    accountId?: unknown;
  }): void;
  compact(card: HTMLElement, file: DmAttachment): void;
  items(messages: readonly unknown[]): DmAttachment[];
  openGallery(options: {
    items: readonly DmAttachment[];
    startId: string;
    peer: number;
    valid: () => boolean;
    ipc: Pick<VeskHostBridge, 'invoke' | 'on'>;
    setBusy: (busy: boolean) => void;
    history: unknown;
    getPreferences: () => unknown;
  }): unknown;
  createHistory(options: {
    request: (payload: Record<string, unknown>) => Promise<unknown>;
    peer: number;
    before: unknown;
    valid: () => boolean;
  }): unknown;
  openBrowser(options: {
    request: (payload: Record<string, unknown>) => Promise<unknown>;
    valid: () => boolean;
    renderCard: (article: HTMLElement, file: DmAttachment, getRows: () => unknown[]) => void;
    name: string;
    ipc: Pick<VeskHostBridge, 'on'>;
    peer: number;
  }): unknown;
  readPreferences(accountId: unknown): unknown;
}

/** Modules of other features the area uses when they are installed. */
export interface ConversationAddOns {
  attachments?: AttachmentModules;
  linkPreview?: { render(target: Element, text: unknown, getAccount: () => unknown): void };
  /** Opens a message link after the user's consent. */
  onLink?: (href: string) => void;
}

export interface SignedInPerson {
  id: number;
  displayName?: string | null;
  username?: string;
  avatarUrl?: string | null;
}

/** The conversation area's elements: the older-page button, the history, the status and the form. */
export interface ConversationElements {
  older: HTMLButtonElement;
  history: HTMLElement;
  status: HTMLElement;
  form: HTMLFormElement;
  attach: HTMLButtonElement;
  input: HTMLTextAreaElement;
  send: HTMLButtonElement;
  cancel: HTMLButtonElement;
  fileStatus: HTMLElement;
  retry: HTMLButtonElement;
}

export function buildConversationElements(doc: Document): ConversationElements {
  const older = button(doc, 'dm-older', CONVERSATION_TEXT.older);
  older.hidden = true;
  const history = element(doc, 'div', 'dm-history');
  history.setAttribute('role', 'log');
  history.setAttribute('aria-live', 'polite');
  const status = element(doc, 'p', 'dm-status');
  status.setAttribute('role', 'status');

  const form = element(doc, 'form', 'dm-composer');
  const attach = button(doc, 'dm-attach');
  attach.title = CONVERSATION_TEXT.attach;
  attach.setAttribute('aria-label', CONVERSATION_TEXT.attach);
  attach.innerHTML = svg('attach');
  attach.disabled = true;
  const input = element(doc, 'textarea', 'dm-input');
  input.maxLength = TEXT_MAX;
  input.placeholder = CONVERSATION_TEXT.placeholder;
  input.setAttribute('aria-label', CONVERSATION_TEXT.placeholder);
  input.disabled = true;
  const send = element(doc, 'button', 'dm-send', CONVERSATION_TEXT.send);
  send.type = 'submit';
  send.disabled = true;
  const cancel = button(doc, 'dm-cancel-transfer', CONVERSATION_TEXT.cancel);
  cancel.hidden = true;
  const fileStatus = element(doc, 'span', 'dm-file-status');
  fileStatus.setAttribute('role', 'status');
  fileStatus.setAttribute('aria-live', 'polite');
  const retry = button(doc, 'dm-retry-transfer', CONVERSATION_TEXT.retry);
  retry.hidden = true;
  form.append(attach, input, send, cancel, fileStatus, retry);
  return { older, history, status, form, attach, input, send, cancel, fileStatus, retry };
}

/**
 * The check of a result started at `generation`: it still counts while the conversation, the
 * account and the shown view are the same as when it started.
 */
export function validFor(view: FriendsState, isShown: () => boolean, generation: number): () => boolean {
  const account = view.accountId;
  return () => view.generation === generation && view.accountId === account && isShown();
}
