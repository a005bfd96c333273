// The read state of the open conversation: the unread badge, "Прочитать", "Непрочитано отсюда",
// and reading what the user has seen. The latest message counts as read only while the history is
// shown near its bottom in a focused, visible window with no dialog over it, and not after the
// service raised the count anew (until the user reads all).

import { coveredByDialog } from '../../../ui/modal-dialog.js';
import { readDirectMessage, type DmApi, type DmReadState } from './dm-records.js';
import {
  BOTTOM_PX,
  READ_STATE_TEXT,
  errorText,
  keyOf,
  stateOf,
  type DmContext,
  type SameConversation,
} from './dm-read-shared.js';

export interface ReadTrackerDeps {
  doc: Document;
  api: DmApi;
  toolbar: HTMLElement;
  badge: HTMLElement;
  current(): DmContext | null;
  same: SameConversation;
  isVisible(): boolean;
  getHistory(): HTMLElement | null | undefined;
  getLatest(): number;
}

export interface ReadTracker {
  /** One step of the 3 s poll: the count, then reading what was seen. */
  refresh(): Promise<void>;
  markAllRead(): Promise<void>;
  /** Marks the conversation unread from a message on. */
  unreadFrom(context: DmContext, messageId: number): Promise<void>;
  /** Shows a failure on the badge, while its conversation is still open. */
  showError(context: DmContext | null, error: unknown): void;
  /** Forgets the conversation's state (the tools' reset). */
  reset(): void;
}

export function createReadTracker(deps: ReadTrackerDeps): ReadTracker {
  const { doc, api, toolbar, badge, current, same } = deps;
  let key: string | null = null;
  let known: DmReadState | null = null;
  let hold = false;
  let busy = false;
  let lastRead = 0;

  function take(context: DmContext | null): void {
    const next = keyOf(context);
    toolbar.hidden = next === null;
    if (next === key) return;
    key = next;
    known = null;
    hold = false;
    lastRead = 0;
    showCount();
  }

  function showCount(): void {
    badge.textContent = `${READ_STATE_TEXT.unread}${known?.unreadCount ?? 0}`;
  }

  function showError(context: DmContext | null, error: unknown): void {
    if (same(context)) badge.textContent = errorText(error);
  }

  function nearBottom(): boolean {
    const history = deps.getHistory();
    if (!history) return false;
    return history.scrollHeight - history.scrollTop - history.clientHeight < BOTTOM_PX;
  }

  async function refresh(): Promise<void> {
    const context = current();
    take(context);
    if (!context || busy || !deps.isVisible()) return;
    busy = true;
    try {
      const state = stateOf(await api({ operation: 'state', userId: context.userId }));
      if (!same(context)) return;
      if (known && known.version !== state.version && state.unreadCount > 0) hold = true;
      known = state;
      showCount();
      const latest = deps.getLatest();
      const readable =
        !coveredByDialog(doc, deps.getHistory() ?? null) &&
        !hold &&
        latest !== 0 &&
        latest !== lastRead &&
        doc.visibilityState === 'visible' &&
        doc.hasFocus() &&
        nearBottom();
      if (!readable) return;
      const after = stateOf(
        await api({
          operation: 'read',
          userId: context.userId,
          messageId: latest,
          version: state.version,
        }),
      );
      if (!same(context)) return;
      known = after;
      lastRead = latest;
      showCount();
    } catch (error) {
      showError(context, error);
    } finally {
      busy = false;
    }
  }

  async function markAllRead(): Promise<void> {
    const context = current();
    if (!context) return;
    try {
      const reply = await api({ operation: 'state', userId: context.userId });
      const state = stateOf(reply);
      const latest = readDirectMessage(reply.latest);
      if (!same(context)) return;
      if (!latest) {
        known = state;
        showCount();
        return;
      }
      const after = stateOf(
        await api({
          operation: 'read',
          userId: context.userId,
          messageId: latest.id,
          version: state.version,
        }),
      );
      if (!same(context)) return;
      known = after;
      hold = false;
      lastRead = latest.id;
      showCount();
    } catch (error) {
      showError(context, error);
    }
  }

  async function unreadFrom(context: DmContext, messageId: number): Promise<void> {
    const after = stateOf(await api({ operation: 'unread', userId: context.userId, messageId }));
    if (!same(context)) return;
    known = after;
    hold = true;
    showCount();
  }

  return {
    refresh,
    markAllRead,
    unreadFrom,
    showError,
    reset() {
      key = null;
      known = null;
      hold = false;
      lastRead = 0;
      showCount();
    },
  };
}
