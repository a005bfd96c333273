// The conversation area of the friends view: the polled history merged by message id and drawn
// with day separators through the list reconcile, sending with a stored send attempt (a retry of
// the same text after a lost reply reuses its request id, so the service stores it once), and
// files in both directions through the host's transfer, by the attach button or by a drop.

import type { VeskHostBridge } from '../../../../common/bridge-protocol.js';
import { ACCOUNT_CHANNELS } from '../../../../common/channels/account.js';
import {
  LOCAL_FILES,
  LOCAL_FILES_PROGRESS,
  isPreviewType,
  type TransferProgress,
} from '../../../../common/channels/files.js';
import { label as progressLabel } from '../../../../common/transfer-progress.js';
import { render as renderText, type RenderOptions } from '../../messages/message-format.js';
import { reconcile } from '../../messages/message-list-reconcile.js';
import {
  CORRUPT_ATTEMPT_ERROR,
  INVALID_ATTEMPT_ERROR,
  createSendAttempt,
  type AttemptStorage,
  type SendAttempt,
} from '../../messages/message-send-attempt.js';
import { button, element } from '../../ui/dom.js';
import { svg } from '../../ui/interface-icons.js';
import {
  messageDate,
  readMessages,
  type DirectMessage,
  type DmApi,
  type DmAttachment,
} from './dm-records.js';
import { clockTime, shownName, type FriendsState } from './friends-state.js';

/**
 * `loadFailed` ends with a space and `uploadRetry` starts with one because the error's own text is
 * joined to them directly.
 */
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

/**
 * Applied as the textarea's maxLength, which limits what the user types or pastes but not a value
 * set by script.
 */
export const TEXT_MAX = 500;
/** The list follows new messages only this close to its bottom, in pixels. */
export const FOLLOW_PX = 80;
export const HIGHLIGHT_MS = 1600;
/** Page storage key of a conversation's pending send attempt: account id and friend id follow. */
export const SEND_ATTEMPT_KEY = 'vesk.dm-send.v1.';

/**
 * Whether a failure says that the messages API does not exist: the service's text for an unknown
 * action, the status 404 written as a number of its own (not digits inside a longer number), or
 * the development host's text for a laboratory that does not run.
 */
export function apiMissing(text: string): boolean {
  // A match makes `refresh` set `view.unavailable`, and it returns at once while that flag is set.
  // A looser test here would stop the polling on an ordinary passing failure.
  return (
    text.includes('Неизвестное действие') ||
    /(^|[^0-9])404([^0-9]|$)/.test(text) ||
    text.includes('Локальный API переписок ещё не запущен')
  );
}

/** A display record: the message and the label of its day, empty under a message of the same day. */
export type DisplayMessage = DirectMessage & { dayLabel: string };

/**
 * Compares local calendar fields, not UTC ones: at UTC+3, 22:00Z on 1 March and 01:00Z on 2 March
 * are both 2 March.
 */
function sameDay(a: Date, b: Date): boolean {
  return a.getFullYear() === b.getFullYear() && a.getMonth() === b.getMonth() && a.getDate() === b.getDate();
}

/**
 * Each message is compared only with the one before it, so the input must be in time order. Two
 * messages of 1 March followed by one of today get "1 марта", "" and "Сегодня". The labels are
 * worked out anew for the whole list, so a loaded older page moves a day's separator up to that
 * day's new first message.
 */
export function dayLabels(messages: readonly DirectMessage[], now: Date): DisplayMessage[] {
  let previous: Date | null = null;
  return messages.map((message) => {
    const date = messageDate(message);
    let dayLabel = '';
    if (!previous || !sameDay(previous, date)) {
      dayLabel = sameDay(date, now)
        ? CONVERSATION_TEXT.today
        : date.toLocaleDateString('ru-RU', { day: 'numeric', month: 'long' });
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

/**
 * Units are steps of 1024 with one decimal: 1023 gives "1023 Б", 1536 gives "1.5 КБ".
 */
function sizeText(bytes: number): string {
  if (bytes < 1024) return `${bytes} Б`;
  if (bytes < 1_048_576) return `${(bytes / 1024).toFixed(1)} КБ`;
  return `${(bytes / 1_048_576).toFixed(1)} МБ`;
}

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
    /**
     * The gallery reports through the same `view.fileBusy` flag that transfers use, so the two
     * exclude each other.
     */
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
  /**
   * Despite its name, `getAccount` is given a function that returns the account's id, or null when
   * nobody is signed in.
   */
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

export interface ConversationDeps {
  doc: Document;
  view: FriendsState;
  api: DmApi;
  bridge: Pick<VeskHostBridge, 'invoke' | 'on'>;
  getAccount(): SignedInPerson | null;
  isShown(): boolean;
  renderFriends(): void;
  fillAvatar(node: HTMLElement, person: unknown): void;
  decorate(row: HTMLElement, message: DirectMessage): void;
  /**
   * With null, messages are still sent, but without a request id.
   */
  storage: AttemptStorage | null;
  uuid(): string;
  /** The path on disk of a dropped file, or null when the platform gives none. */
  pathOfFile(file: File): string | null;
  addOns: ConversationAddOns;
  now?: () => Date;
  /** Called after the composer's text was replaced, so its aids follow. */
  composerChanged?: () => void;
}

export interface Conversation {
  older: HTMLButtonElement;
  history: HTMLElement;
  form: HTMLFormElement;
  input: HTMLTextAreaElement;
  send: HTMLButtonElement;
  attach: HTMLButtonElement;
  status: HTMLElement;
  refresh(olderPage?: boolean): Promise<void>;
  submit(): Promise<void>;
  transferFile(
    operation: 'upload' | 'download',
    attachment?: DmAttachment,
    droppedPath?: string,
  ): Promise<void>;
  openCatalogue(): void;
  hasCatalogue(): boolean;
  /** The conversation part of the view's reset. */
  clear(): void;
  /** Takes drags and drops of files over the view's section. */
  watchDrops(section: HTMLElement): void;
  dispose(): void;
}

/**
 * Checks a host event before it reaches the status line. A bad operation, phase or count rejects
 * the whole event, while a bad `userId` is only left out; the progress listener then ignores the
 * event because it cannot be matched to a friend.
 */
function readProgress(value: unknown): TransferProgress | null {
  if (typeof value !== 'object' || value === null) return null;
  const { userId, operation, phase, bytes, total } = value as Record<string, unknown>;
  if (operation !== 'upload' && operation !== 'download' && operation !== 'preview') return null;
  if (phase !== 'uploading' && phase !== 'saving' && phase !== 'downloading') return null;
  if (typeof bytes !== 'number' || typeof total !== 'number') return null;
  return {
    ...(Number.isSafeInteger(userId) ? { userId: userId as number } : {}),
    operation,
    phase,
    bytes,
    total,
  };
}

/**
 * Builds the area's elements and handlers around `view`, the state shared with the rest of the
 * friends view. Asynchronous steps remember `view.generation` when they start and compare it when
 * they resume, so a late reply does not draw into a conversation opened since. This code only
 * reads the generation. The flags `loading`, `sending` and `fileBusy` keep operations of one kind
 * from overlapping.
 */
export function createConversation(deps: ConversationDeps): Conversation {
  const { doc, view, api, bridge } = deps;
  const now = deps.now ?? (() => new Date());
  const files = deps.addOns.attachments;
  const formatOptions: RenderOptions = deps.addOns.onLink ? { onLink: deps.addOns.onLink } : {};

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
  // The composer stays locked until `refresh` has loaded the history once.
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

  /** A send failure's text stays through the reload that follows it. */
  let keepStatus = false;
  // What the retry button repeats. The generation is kept with it so that a click in a later
  // generation does nothing instead of sending the file to whoever is selected then.
  let lastTransfer: {
    generation: number;
    operation: 'upload' | 'download';
    attachment?: DmAttachment;
    droppedPath?: string;
  } | null = null;

  const friendId = (): number | null => view.selected?.id ?? null;

  // Account 7 and friend 42 give the key "vesk.dm-send.v1.7.42", and a missing account counts as
  // 0. `prepare` builds the same key by hand to remove a bad entry, so the two must change
  // together.
  function attempts(friend: number) {
    if (!deps.storage) return null;
    return createSendAttempt(deps.storage, `${SEND_ATTEMPT_KEY}${view.accountId ?? 0}.${friend}`, deps.uuid);
  }

  /** The attempt to send: a stored one that no longer reads is dropped, not left to block the conversation. */
  function prepare(friend: number, text: string): SendAttempt | null {
    const store = attempts(friend);
    if (!store) return null;
    try {
      return store.prepare(text);
    } catch (error) {
      const message = error instanceof Error ? error.message : '';
      // Only the two errors about an unreadable stored attempt are cured by removing it. Anything
      // else goes on to `submit`, which shows it and sends nothing.
      if (message !== CORRUPT_ATTEMPT_ERROR && message !== INVALID_ATTEMPT_ERROR) throw error;
      deps.storage?.removeItem(`${SEND_ATTEMPT_KEY}${view.accountId ?? 0}.${friend}`);
      return store.prepare(text);
    }
  }

  // With a scroll height of 2000, a scroll top of 1350 and a client height of 600, 50 pixels
  // remain below, so the list follows. A list too short to scroll gives 0 and follows as well.
  function nearBottom(): boolean {
    return history.scrollHeight - history.scrollTop - history.clientHeight < FOLLOW_PX;
  }

  // A conversation has two sides, so whatever the signed-in account did not write is credited to
  // the selected friend.
  function authorOf(message: DirectMessage): SignedInPerson | FriendsState['selected'] {
    const account = deps.getAccount();
    if (account && message.fromId === Number(account.id)) return account;
    return view.selected;
  }

  function renderRow(record: DisplayMessage): HTMLElement {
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
    // The label is deleted from a copy: `decorate` gets a plain message, and the record that
    // belongs to the list reconcile keeps its label.
    const message: DirectMessage = { ...record };
    delete (message as Partial<DisplayMessage>).dayLabel;
    deps.decorate(row, message);
    deps.addOns.linkPreview?.render(content, record.text, () => deps.getAccount()?.id ?? null);
    attachmentCard(content, record.attachment);
    return row;
  }

  // Fixes the generation and the account at the moment of the call and returns a check that can be
  // repeated later. Attachment modules hold on to it and can ask, after their own waits, whether
  // their conversation is still the one on screen.
  function valid(generation: number): () => boolean {
    const account = view.accountId;
    return () => view.generation === generation && view.accountId === account && deps.isShown();
  }

  // Draws a file's card for a message row and, with `catalogue` set, for the file browser. An
  // expired file, or one drawn with no friend selected, shows its name and size without any view
  // or download action.
  function attachmentCard(
    content: HTMLElement,
    file: DmAttachment | undefined,
    getMessages?: () => unknown[],
    catalogue = false,
  ): void {
    if (!file) return;
    const friend = friendId();
    const card = element(doc, 'div', 'dm-attachment');
    card.append(
      element(doc, 'span', 'dm-attachment-name', file.name),
      element(doc, 'span', 'dm-attachment-size', sizeText(file.size)),
    );
    if (!file.expired && friend !== null) {
      // The messages are fetched on the click, not when the card is drawn, so the gallery also
      // covers those loaded in between. A row passes no `getMessages` and falls back to
      // `view.galleryMessages`.
      const open = () =>
        previewAttachment(
          file,
          (getMessages?.() as DirectMessage[] | undefined) ?? view.galleryMessages,
          catalogue,
        );
      files?.mount({
        card,
        file,
        target: { userId: friend },
        ipc: bridge,
        valid: valid(view.generation),
        getPreferences: () => files.readPreferences(view.accountId),
        open,
        accountId: view.accountId,
      });
      if (files && isPreviewType(file.mime)) {
        const viewButton = button(doc, undefined, CONVERSATION_TEXT.view);
        viewButton.addEventListener('click', open);
        card.append(viewButton);
      }
      const download = button(doc, undefined, CONVERSATION_TEXT.download);
      download.addEventListener('click', () => void transferFile('download', file));
      card.append(download);
    }
    // Runs after the buttons are added, so it works on the complete card, and for expired files
    // too.
    files?.compact(card, file);
    content.append(card);
  }

  function previewAttachment(
    file: DmAttachment,
    messages: readonly DirectMessage[],
    catalogue: boolean,
  ): void {
    const friend = view.selected;
    if (!files || !friend || view.fileBusy) return;
    const check = valid(view.generation);
    // The smallest loaded id tells the gallery's history where to continue backwards. An empty
    // list leaves Infinity, which is turned into no bound at all; the catalogue passes no bound
    // either.
    const oldest = messages.reduce((low, message) => Math.min(low, message.id), Number.POSITIVE_INFINITY);
    // Inside this function the name `history` means the gallery's paging object, not the message
    // list element.
    const history = files.createHistory({
      // `userId` comes after the spread so that a module's payload cannot direct the request to
      // another person.
      request: (payload) => api({ ...payload, userId: friend.id }),
      peer: friend.id,
      before: catalogue || !Number.isFinite(oldest) ? undefined : oldest,
      valid: check,
    });
    // `sort` works in place, so a copy is sorted to leave the caller's list, often the shared
    // `view.galleryMessages`, as it was.
    const sorted = [...messages].sort((a, b) => a.id - b.id);
    files.openGallery({
      items: files.items(sorted),
      startId: file.id,
      peer: friend.id,
      valid: check,
      ipc: bridge,
      setBusy: (busy) => {
        view.fileBusy = busy;
        attach.disabled = busy || !view.selected;
      },
      history,
      getPreferences: () => files.readPreferences(view.accountId),
    });
  }

  // Loads the newest page, or the page before the oldest loaded message, and merges it into
  // `view.messages` before redrawing. It does nothing while a load or a send is running, so a call
  // made then is skipped, not queued.
  async function refresh(olderPage = false): Promise<void> {
    const friend = view.selected;
    if (!friend || !deps.isShown() || view.loading || view.sending || view.unavailable) return;
    const generation = view.generation;
    view.loading = true;
    if (!view.loaded) status.textContent = CONVERSATION_TEXT.loading;
    older.disabled = true;
    const record: Record<string, unknown> = { operation: 'history', userId: friend.id };
    // With ids 120 to 150 loaded, this asks for messages before 120. With none loaded, no bound is
    // sent.
    if (olderPage && view.messages.size > 0) record.before = Math.min(...view.messages.keys());
    const stale = () => view.generation !== generation || view.selected?.id !== friend.id;
    try {
      const reply = await api(record);
      if (stale()) return;
      // Measured before the redraw, since new rows change the scroll height and the user would no
      // longer count as near the bottom. The first load always goes to the bottom; an older page
      // never does, because the user is reading upwards.
      const stick = olderPage ? false : !view.loaded ? true : nearBottom();
      // An ordinary poll describes only the newest page. Taking its `hasMore` would bring the
      // button back after the user had already paged to the start.
      if (!view.loaded || olderPage) older.hidden = reply.hasMore !== true;
      // A message with a known id replaces the stored one, and messages absent from this page
      // stay.
      for (const message of readMessages(reply.messages)) view.messages.set(message.id, message);
      // A Map keeps insertion order, so an older page would come last without this sort. The day
      // labels and `at(-1)` below depend on it.
      view.galleryMessages = [...view.messages.values()].sort((a, b) => a.id - b.id);
      reconcile(history, dayLabels(view.galleryMessages, now()), renderRow, { bottom: stick });
      const newest = view.galleryMessages.at(-1);
      // Every poll builds new objects, so contents are compared instead of identity. The friends
      // list is redrawn only when the newest message really differs.
      if (newest && JSON.stringify(view.recentMessages.get(friend.id)) !== JSON.stringify(newest)) {
        view.recentMessages.set(friend.id, newest);
        deps.renderFriends();
      }
      view.latestMessage = newest?.id ?? 0;
      view.loaded = true;
      input.disabled = false;
      send.disabled = false;
      if (keepStatus) keepStatus = false;
      else status.textContent = '';
      highlight();
    } catch (error) {
      if (view.generation !== generation) return;
      // Once the history has loaded, a failed poll leaves the composer usable; only a failed first
      // load keeps it locked.
      input.disabled = !view.loaded;
      send.disabled = !view.loaded;
      const text = error instanceof Error ? error.message : String(error);
      if (apiMissing(text)) view.unavailable = true;
      status.textContent = `${CONVERSATION_TEXT.loadFailed}${text}`;
    } finally {
      // A request of an earlier generation must not clear the flag of a newer one. Code that moves
      // the generation therefore has to reset `view.loading` itself, or `refresh` would keep
      // returning early.
      if (view.generation === generation) {
        view.loading = false;
        older.disabled = false;
      }
    }
  }

  function highlight(): void {
    const wanted = view.notificationMessageId;
    if (wanted === null) return;
    // Cleared before the lookup, so the jump is tried once: a message outside the loaded pages is
    // not searched for again on each poll, and later polls do not pull the list back to it.
    view.notificationMessageId = null;
    const row = history.querySelector<HTMLElement>(`[data-message-id="${wanted}"]`);
    if (!row) return;
    // The optional call allows for DOM implementations that have no `scrollIntoView`.
    row.scrollIntoView?.({ block: 'center' });
    row.classList.add('message-highlight');
    setTimeout(() => row.classList.remove('message-highlight'), HIGHLIGHT_MS);
  }

  // Sends the composer's text as typed; trimming only decides whether it is blank. The attempt is
  // prepared before any flag is set, so a storage failure returns with the composer still enabled.
  async function submit(): Promise<void> {
    const friend = view.selected;
    if (!friend || view.sending || send.disabled) return;
    const text = input.value;
    if (text.trim() === '') return;
    const generation = view.generation;
    let attempt: SendAttempt | null;
    try {
      attempt = prepare(friend.id, text);
    } catch (error) {
      status.textContent = error instanceof Error ? error.message : String(error);
      return;
    }
    view.sending = true;
    send.disabled = true;
    try {
      await api({
        operation: 'send',
        userId: friend.id,
        text,
        ...(attempt ? { requestId: attempt.requestId } : {}),
      });
      // Outside the generation check, because the message was accepted even if the user has moved
      // to another conversation. After a failure this line is not reached, and the stored attempt
      // remains for the next try.
      if (attempt) attempts(friend.id)?.acknowledge(attempt);
      if (view.generation === generation) {
        // The user may have gone on typing during the request, and that newer text must not be
        // wiped.
        if (input.value === text) {
          input.value = '';
          deps.composerChanged?.();
        }
        status.textContent = CONVERSATION_TEXT.sent;
      }
    } catch (error) {
      if (view.generation === generation) {
        status.textContent = error instanceof Error ? error.message : String(error);
        keepStatus = true;
      }
    } finally {
      if (view.generation === generation) {
        // Must come before the `refresh` below, which returns at once while `view.sending` is set.
        // The reload brings in the sent message and, when it succeeds, clears the "Отправлено"
        // text.
        view.sending = false;
        send.disabled = !view.loaded;
        void refresh();
      }
    }
  }

  // Runs one transfer through the host and restores the controls however it ends. A download names
  // its attachment, a drop names its path, and an upload from the attach button names no file in
  // the request. Calls made while `view.fileBusy` is set are ignored.
  async function transferFile(
    operation: 'upload' | 'download',
    attachment?: DmAttachment,
    droppedPath?: string,
  ): Promise<void> {
    const friend = view.selected;
    if (!friend || view.fileBusy) return;
    const generation = view.generation;
    retry.hidden = true;
    view.fileBusy = true;
    attach.disabled = true;
    cancel.hidden = false;
    fileStatus.textContent =
      operation === 'upload' ? CONVERSATION_TEXT.uploading : CONVERSATION_TEXT.downloading;
    const request: Record<string, unknown> = { operation, userId: friend.id };
    if (operation === 'download' && attachment) {
      request.id = attachment.id;
      request.name = attachment.name;
    }
    if (droppedPath !== undefined) {
      request.droppedPath = droppedPath;
      request.peerName = friend.displayName;
    }
    try {
      const reply = (await bridge.invoke(LOCAL_FILES.transfer, request)) as { canceled?: unknown } | null;
      if (view.generation === generation) {
        fileStatus.textContent =
          reply?.canceled === true
            ? CONVERSATION_TEXT.canceled
            : operation === 'upload'
              ? CONVERSATION_TEXT.uploaded
              : CONVERSATION_TEXT.saved;
      }
    } catch (error) {
      if (view.generation === generation) {
        const text = error instanceof Error ? error.message : String(error);
        // Only uploads get the hint to choose the same file again, since a repeated download
        // already carries its attachment.
        fileStatus.textContent = operation === 'upload' ? `${text}${CONVERSATION_TEXT.uploadRetry}` : text;
        retry.hidden = false;
        lastTransfer = {
          generation,
          operation,
          ...(attachment ? { attachment } : {}),
          ...(droppedPath !== undefined ? { droppedPath } : {}),
        };
      }
    } finally {
      // Cleared in any generation, unlike `loading` and `sending`: the flag spans the whole view,
      // and no other transfer could start while this one held it.
      view.fileBusy = false;
      attach.disabled = !view.selected;
      cancel.hidden = true;
      void refresh();
    }
  }

  form.addEventListener('submit', (event) => {
    event.preventDefault();
    void submit();
  });
  older.addEventListener('click', () => void refresh(true));
  attach.addEventListener('click', () => void transferFile('upload'));
  // Only asks the host to stop. The buttons and the busy flag are restored in `transferFile` when
  // its own call settles, so a failure of the cancel request can be dropped here.
  cancel.addEventListener('click', () => {
    bridge.invoke(LOCAL_FILES.cancel).catch(() => undefined);
  });
  retry.addEventListener('click', () => {
    retry.hidden = true;
    const last = lastTransfer;
    if (!last || last.generation !== view.generation) return;
    void transferFile(last.operation, last.attachment, last.droppedPath);
  });
  const offProgress = bridge.on(LOCAL_FILES_PROGRESS, (payload) => {
    const progress = readProgress(payload);
    // Gallery previews report on the same channel and are kept out of the composer's status line.
    if (!progress || !view.fileBusy || progress.operation === 'preview') return;
    // A transfer may still be running for a friend who is no longer selected; its progress is not
    // shown under the current one.
    if (progress.userId === undefined || progress.userId !== friendId()) return;
    fileStatus.textContent = progressLabel(progress);
  });

  function watchDrops(section: HTMLElement): void {
    // While a drag is under way the browser exposes only the kinds of data, not the files, so the
    // test uses `types`.
    const carriesFiles = (event: DragEvent) => [...(event.dataTransfer?.types ?? [])].includes('Files');
    const ready = () => view.selected !== null && !view.fileBusy;
    section.addEventListener('dragenter', (event) => {
      if (!carriesFiles(event)) return;
      event.preventDefault();
      // Enter and leave events also fire for child elements. Moving from the section into a child
      // counts 1, 2, 1, so the highlight goes only when the count reaches 0.
      view.dragDepth += 1;
      section.classList.toggle('file-drop-ready', ready());
    });
    section.addEventListener('dragover', (event) => {
      if (!carriesFiles(event)) return;
      // Without this the browser refuses the drop, and no drop event follows.
      event.preventDefault();
      event.stopPropagation();
      if (event.dataTransfer) event.dataTransfer.dropEffect = ready() ? 'copy' : 'none';
    });
    section.addEventListener('dragleave', () => {
      view.dragDepth = Math.max(0, view.dragDepth - 1);
      if (view.dragDepth === 0) section.classList.remove('file-drop-ready');
    });
    section.addEventListener('drop', (event) => {
      if (!carriesFiles(event)) return;
      event.preventDefault();
      event.stopPropagation();
      // A drop is not followed by a leave event, so the count is reset by hand; otherwise the next
      // drag would start above 0 and its highlight would stay.
      view.dragDepth = 0;
      section.classList.remove('file-drop-ready');
      const dropped = [...(event.dataTransfer?.files ?? [])];
      if (!view.selected) fileStatus.textContent = CONVERSATION_TEXT.selectFirst;
      else if (view.fileBusy) fileStatus.textContent = CONVERSATION_TEXT.waitTransfer;
      else if (dropped.length !== 1) fileStatus.textContent = CONVERSATION_TEXT.oneFile;
      else {
        const path = deps.pathOfFile(dropped[0]!);
        if (!path) fileStatus.textContent = CONVERSATION_TEXT.fromExplorer;
        else void transferFile('upload', undefined, path);
      }
    });
  }

  return {
    older,
    history,
    form,
    input,
    send,
    attach,
    status,
    refresh,
    submit,
    transferFile,
    hasCatalogue: () => files !== undefined,
    openCatalogue() {
      const friend = view.selected;
      if (!files || !friend) return;
      files.openBrowser({
        peer: friend.id,
        name: friend.displayName,
        ipc: bridge,
        valid: valid(view.generation),
        request: (payload) => api({ ...payload, userId: friend.id }),
        // The final `true` marks the card as the catalogue's, so a gallery opened from it gets no
        // `before` bound from the loaded rows.
        renderCard: (article, file, getRows) => attachmentCard(article, file, getRows, true),
      });
    },
    clear() {
      keepStatus = false;
      view.messages.clear();
      view.galleryMessages = [];
      older.hidden = true;
      view.latestMessage = 0;
      fileStatus.textContent = '';
      retry.hidden = true;
      attach.disabled = true;
      // A running transfer is asked to stop, but `fileBusy` is left set until its call settles, so
      // a new transfer cannot start over it.
      if (view.fileBusy) bridge.invoke(LOCAL_FILES.cancel).catch(() => undefined);
    },
    watchDrops,
    dispose() {
      offProgress();
    },
  };
}

/** The conversation's requests over the host's `account:messages`; a reply that is no record fails. */
export function hostApi(bridge: Pick<VeskHostBridge, 'invoke'>): DmApi {
  return async (record) => {
    const reply = await bridge.invoke(ACCOUNT_CHANNELS.messages, record);
    // An array passes `typeof` as an object and is ruled out separately. Throwing makes a
    // malformed reply take the same catch path as a failed request.
    if (typeof reply !== 'object' || reply === null || Array.isArray(reply)) {
      throw new Error('Некорректный ответ сервиса переписки.');
    }
    return reply as Record<string, unknown>;
  };
}
