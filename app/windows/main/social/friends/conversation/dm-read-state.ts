// Read state of direct conversations, which only polling can follow: the tools of the open
// conversation (the unread badge and its actions, a message menu, search with a found message
// shown in its surroundings, and reading what the user has seen every 3 s), and the unread
// watcher that asks every friend's state in turn every 8 s, hands the counts on and raises a
// notice for each new message from a friend.

import { windowObject, type NotificationRoutesObject } from '../../../core/window-objects.js';
import { element } from '../../../ui/dom.js';
import { coveredByDialog } from '../../../ui/modal-dialog.js';
import { readDirectMessage, type DirectMessage, type DmApi, type DmReadState } from './dm-records.js';
import { open as openSearch, type SearchOptions } from '../../../messages/search/message-search.js';
import { MESSAGE_RULE, dmScopes, overlayRule } from '../../../../../common/notification-rules.js';
import type { NotificationTarget, NotifyOptions } from '../../../notifications/notifications.js';
import { createConversationSearch } from './dm-conversation-search.js';
import { createMessageMenu } from './dm-message-menu.js';
import {
  READ_POLL_MS,
  READ_STATE_TEXT,
  WATCH_MS,
  actionButton,
  keyOf,
  stateOf,
  type DmContext,
} from './dm-read-shared.js';
import { createReadTracker } from './dm-read-tracker.js';

export {
  BOTTOM_PX,
  MENU_BOTTOM_PX,
  MENU_RIGHT_PX,
  READ_POLL_MS,
  READ_STATE_TEXT,
  SEARCH_RELOAD_MS,
  SURROUNDINGS_CHECK_MS,
  WATCH_MS,
  type DmContext,
} from './dm-read-shared.js';

export interface ReadToolsOptions {
  host: HTMLElement;
  api: DmApi;
  getContext(): DmContext | null | undefined;
  isVisible(): boolean;
  getHistory(): HTMLElement | null | undefined;
  getLatest(): number;
  /** The search dialog; the page's own unless given (tests). */
  openSearch?: (options: SearchOptions) => void;
  writeClipboard?: (text: string) => Promise<void>;
}

export interface ReadTools {
  /** The toolbar: the unread badge first, then the buttons, "Поиск" first among them. */
  toolbar: HTMLElement;
  decorate(row: HTMLElement, message: { id: number; text?: string }, context?: DmContext | null): void;
  refresh(): Promise<void>;
  reset(): void;
  destroy(): void;
}

export function install(options: ReadToolsOptions): ReadTools {
  const doc = options.host.ownerDocument;
  const win = doc.defaultView ?? window;
  const search =
    options.openSearch ?? ((values: SearchOptions) => void openSearch({ ...values, window: win }));
  const writeClipboard =
    options.writeClipboard ?? ((text: string) => win.navigator.clipboard.writeText(text));

  const current = (): DmContext | null => options.getContext() ?? null;
  const same = (context: DmContext | null): boolean => keyOf(current()) === keyOf(context);

  const toolbar = element(doc, 'div', 'dm-stage7-toolbar');
  const badge = element(doc, 'span', 'dm-unread-badge', `${READ_STATE_TEXT.unread}0`);
  badge.setAttribute('role', 'status');
  const tracker = createReadTracker({
    doc,
    api: options.api,
    toolbar,
    badge,
    current,
    same,
    isVisible: options.isVisible,
    getHistory: options.getHistory,
    getLatest: options.getLatest,
  });
  const menu = createMessageMenu({
    doc,
    win,
    same,
    writeClipboard,
    unreadFrom: tracker.unreadFrom,
    showError: tracker.showError,
  });
  const decorate = (
    row: HTMLElement,
    message: { id: number; text?: string },
    context: DmContext | null = current(),
  ): void => menu.decorate(row, message, context);
  const conversationSearch = createConversationSearch({
    doc,
    api: options.api,
    search,
    current,
    same,
    decorate,
  });

  toolbar.append(
    badge,
    actionButton(doc, READ_STATE_TEXT.search, () => conversationSearch.open(false)),
    actionButton(doc, READ_STATE_TEXT.unreadSearch, () => conversationSearch.open(true)),
    actionButton(doc, READ_STATE_TEXT.markRead, () => void tracker.markAllRead()),
    actionButton(doc, READ_STATE_TEXT.notifications, () => windowObject('VeskOpenNotificationSettings')?.()),
  );
  toolbar.hidden = true;
  (options.host.querySelector('.dm-heading') ?? options.host).append(toolbar);

  const poll = setInterval(() => void tracker.refresh(), READ_POLL_MS);

  return {
    toolbar,
    decorate,
    refresh: tracker.refresh,
    reset() {
      tracker.reset();
      menu.close();
      toolbar.hidden = current() === null;
    },
    destroy() {
      clearInterval(poll);
      menu.close();
      toolbar.remove();
    },
  };
}

export interface WatchFriend {
  id: number;
  displayName?: string;
  username?: string;
}

export interface WatchOptions {
  api: DmApi;
  getAccount(): number | null | undefined;
  getFriends(): readonly WatchFriend[];
  getActive(): number | null | undefined;
  onUpdate(counts: Map<number, number>): void;
  /** Raises one notice (the notifications module's `notify`). */
  notify(options: NotifyOptions): void;
  window?: Window;
}

export interface Watcher {
  /** One pass now (tests and the first report after a sign-in); resolves when it has ended. */
  pass(): Promise<void>;
  stop(): void;
}

/**
 * The unread watcher. A friend whose state fails is skipped for that pass and keeps the count of
 * the last pass, so one failing conversation never freezes the others' counts.
 */
export function watch(options: WatchOptions): Watcher {
  const win = options.window ?? window;
  const doc = win.document;
  let watched: number | null = null;
  let busy = false;
  /** Per friend: the id of the newest message of the previous pass (0: none); absent: not seen yet. */
  let latest = new Map<number, number>();
  let counts = new Map<number, number>();

  function active(target: NotificationTarget, friend: number): boolean {
    const routes = windowObject('VeskNotificationRoutes') as NotificationRoutesObject | undefined;
    if (routes) return routes.active(target) === true;
    return (
      doc.visibilityState === 'visible' &&
      doc.hasFocus() &&
      !coveredByDialog(doc, null) &&
      !doc.getElementById('settings-panel')?.classList.contains('open') &&
      options.getActive() === friend
    );
  }

  function announce(account: number, friend: WatchFriend, message: DirectMessage): void {
    const preferences = windowObject('VeskNotificationPreferences')?.();
    const target: NotificationTarget = {
      kind: 'dm',
      accountId: account,
      messageId: String(message.id),
      peerId: friend.id,
    };
    options.notify({
      message,
      rule: overlayRule(MESSAGE_RULE, preferences, dmScopes(friend.id)),
      mentioned: true,
      dnd: windowObject('VeskSocial')?.snapshot()?.status === 'dnd',
      active: active(target, friend.id),
      own: false,
      title: friend.displayName || friend.username || '',
      target,
      onOpen: () => {
        if (options.getAccount() !== account) return;
        win.dispatchEvent(new CustomEvent('vesk-open-friends', { detail: { userId: friend.id } }));
      },
    });
  }

  async function pass(): Promise<void> {
    const account = options.getAccount() ?? null;
    if (account !== watched) {
      watched = account;
      latest = new Map();
      counts = new Map();
      options.onUpdate(new Map());
    }
    if (account === null || busy) return;
    busy = true;
    try {
      const report = new Map<number, number>();
      const seen = latest;
      for (const friend of options.getFriends()) {
        if (options.getAccount() !== account) return;
        let readState: DmReadState;
        let newest: DirectMessage | null;
        try {
          const reply = await options.api({ operation: 'state', userId: friend.id });
          if (options.getAccount() !== account) return;
          readState = stateOf(reply);
          newest = readDirectMessage(reply.latest);
        } catch {
          if (options.getAccount() !== account) return;
          const previous = counts.get(friend.id);
          if (previous !== undefined) report.set(friend.id, previous);
          continue;
        }
        report.set(friend.id, readState.unreadCount);
        const before = seen.get(friend.id);
        const id = newest?.id ?? 0;
        seen.set(friend.id, id);
        if (before !== undefined && newest && id > before && newest.fromId !== account) {
          announce(account, friend, newest);
        }
      }
      counts = report;
      options.onUpdate(new Map(report));
    } finally {
      busy = false;
    }
  }

  const timer = setInterval(() => void pass(), WATCH_MS);
  return {
    pass,
    stop: () => clearInterval(timer),
  };
}
