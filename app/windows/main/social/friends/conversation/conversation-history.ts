// The history and sending of a direct conversation. The history is asked for page by page and
// merged by message id and drawn in blocks that are laid out only near the view (the history list of
// the channels); the list follows new messages only near its bottom, and a message a notice
// pointed at is scrolled to and highlighted once. A text leaves with a stored send attempt per
// account and friend, so a retry after a lost reply reuses its request id. Every reply that arrives
// after the conversation changed is dropped.

import { createHistoryList } from '../../../messages/channel/history-list.js';
import {
  CORRUPT_ATTEMPT_ERROR,
  INVALID_ATTEMPT_ERROR,
  createSendAttempt,
  type AttemptStorage,
  type SendAttempt,
} from '../../../messages/message-send-attempt.js';
import {
  CONVERSATION_TEXT,
  FOLLOW_PX,
  HIGHLIGHT_MS,
  SEND_ATTEMPT_KEY,
  type ConversationElements,
} from './conversation-shared.js';
import { dayLabels, type DisplayMessage } from './conversation-rows.js';
import { readMessages, type DmApi } from './dm-records.js';
import type { FriendsState } from '../friends-state.js';

/**
 * Whether a failure says that the messages API does not exist: the service's text for an unknown
 * action, the status 404 written as a number of its own (not digits inside a longer number), or
 * the development host's text for a laboratory that does not run.
 */
export function apiMissing(text: string): boolean {
  return (
    text.includes('Неизвестное действие') ||
    /(^|[^0-9])404([^0-9]|$)/.test(text) ||
    text.includes('Локальный API переписок ещё не запущен')
  );
}

export interface ConversationHistoryDeps {
  view: FriendsState;
  api: DmApi;
  elements: ConversationElements;
  renderRow(record: DisplayMessage): HTMLElement;
  isShown(): boolean;
  renderFriends(): void;
  storage: AttemptStorage | null;
  uuid(): string;
  now(): Date;
  /** Called after the composer's text was replaced, so its aids follow. */
  composerChanged?: () => void;
}

export interface ConversationHistory {
  refresh(olderPage?: boolean): Promise<void>;
  submit(): Promise<void>;
  /** Forgets a kept failure text (the conversation's reset). */
  clear(): void;
}

export function createConversationHistory(deps: ConversationHistoryDeps): ConversationHistory {
  const { view, api } = deps;
  const { older, history, status, input, send } = deps.elements;
  /** A send failure's text stays through the reload that follows it. */
  let keepStatus = false;
  const rows = createHistoryList<DisplayMessage>(history, deps.renderRow);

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
      if (message !== CORRUPT_ATTEMPT_ERROR && message !== INVALID_ATTEMPT_ERROR) throw error;
      deps.storage?.removeItem(`${SEND_ATTEMPT_KEY}${view.accountId ?? 0}.${friend}`);
      return store.prepare(text);
    }
  }

  function nearBottom(): boolean {
    return history.scrollHeight - history.scrollTop - history.clientHeight < FOLLOW_PX;
  }

  async function refresh(olderPage = false): Promise<void> {
    const friend = view.selected;
    if (!friend || !deps.isShown() || view.loading || view.sending || view.unavailable) return;
    const generation = view.generation;
    view.loading = true;
    if (!view.loaded) status.textContent = CONVERSATION_TEXT.loading;
    older.disabled = true;
    const record: Record<string, unknown> = { operation: 'history', userId: friend.id };
    if (olderPage && view.messages.size > 0) record.before = Math.min(...view.messages.keys());
    const stale = () => view.generation !== generation || view.selected?.id !== friend.id;
    try {
      const reply = await api(record);
      if (stale()) return;
      const stick = olderPage ? false : !view.loaded ? true : nearBottom();
      if (!view.loaded || olderPage) older.hidden = reply.hasMore !== true;
      for (const message of readMessages(reply.messages)) view.messages.set(message.id, message);
      view.galleryMessages = [...view.messages.values()].sort((a, b) => a.id - b.id);
      rows.draw(dayLabels(view.galleryMessages, deps.now()), { bottom: stick });
      const newest = view.galleryMessages.at(-1);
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
      input.disabled = !view.loaded;
      send.disabled = !view.loaded;
      const text = error instanceof Error ? error.message : String(error);
      if (apiMissing(text)) view.unavailable = true;
      status.textContent = `${CONVERSATION_TEXT.loadFailed}${text}`;
    } finally {
      if (view.generation === generation) {
        view.loading = false;
        older.disabled = false;
      }
    }
  }

  function highlight(): void {
    const wanted = view.notificationMessageId;
    if (wanted === null) return;
    view.notificationMessageId = null;
    const row = history.querySelector<HTMLElement>(`[data-message-id="${wanted}"]`);
    if (!row) return;
    rows.stopFollowing();
    row.scrollIntoView?.({ block: 'center' });
    row.classList.add('message-highlight');
    setTimeout(() => row.classList.remove('message-highlight'), HIGHLIGHT_MS);
  }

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
      if (attempt) attempts(friend.id)?.acknowledge(attempt);
      if (view.generation === generation) {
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
        view.sending = false;
        send.disabled = !view.loaded;
        void refresh();
      }
    }
  }

  return {
    refresh,
    submit,
    clear() {
      keepStatus = false;
    },
  };
}
