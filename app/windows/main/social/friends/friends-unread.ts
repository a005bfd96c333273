// Direct messages in the window's notices: the `dm` notification route (whether a notice's
// conversation is ready, shown or open, and opening it from the settings or the mobile sidebar),
// and the unread watcher's counts, published as `VeskDmUnread` with `vesk-dm-unread`.

import { type DmUnreadEntry } from '../../core/window-objects.js';
import type { Notifications } from '../../notifications/notifications.js';
import { watch, type Watcher } from './conversation/dm-read-state.js';
import type { DmApi } from './conversation/dm-records.js';
import type { FriendsState } from './friends-state.js';
import { FRIENDS_TEXT } from './friends-text.js';

export interface DmNoticesDeps {
  doc: Document;
  win: Window;
  view: FriendsState;
  notifications: Notifications;
  accountId(): number | null;
  /** Whether the view is shown with a layout box. */
  isRendered(): boolean;
}

export function registerDmRoute(deps: DmNoticesDeps): void {
  const { doc, win, view } = deps;
  deps.notifications.registerRoute('dm', {
    getAccount: () => deps.accountId(),
    ready: (target) =>
      Number(view.accountId) === target.accountId &&
      (view.state?.friends ?? []).some((friend) => friend.id === target.peerId),
    active: (target) => deps.isRendered() && view.selected?.id === target.peerId,
    current: () => (view.selected ? { peerId: view.selected.id } : null),
    open: (target) => {
      const panel = doc.getElementById('settings-panel');
      if (panel?.classList.contains('open')) doc.getElementById('close-settings-btn')?.click();
      doc.body.classList.remove('mobile-sidebar');
      win.dispatchEvent(
        new CustomEvent('vesk-open-friends', {
          detail: { userId: target.peerId, messageId: target.messageId },
        }),
      );
    },
  });
}

/** Publishes `VeskDmUnread`: the friends with unread messages, by the latest counts. */
function publishUnread(win: Window, view: FriendsState): void {
  const unread = (): DmUnreadEntry[] => {
    const entries: DmUnreadEntry[] = [];
    for (const [id, count] of view.dmCounts) {
      if (count <= 0) continue;
      const friend = view.state?.friends.find((person) => person.id === id);
      entries.push({ id, count, name: friend?.displayName || FRIENDS_TEXT.friendFallback });
    }
    return entries;
  };
  (win as unknown as { VeskDmUnread?: () => DmUnreadEntry[] }).VeskDmUnread = unread;
}

/** Starts the unread watcher over the directory's friends; its reports redraw the contacts. */
export function watchUnread(deps: DmNoticesDeps & { api: DmApi; renderFriends(): void }): Watcher {
  const { win, view } = deps;
  return watch({
    api: deps.api,
    getAccount: deps.accountId,
    getFriends: () => view.state?.friends ?? [],
    getActive: () => (deps.isRendered() ? (view.selected?.id ?? null) : null),
    notify: (options) => deps.notifications.notify(options),
    onUpdate: (counts) => {
      view.dmCounts = counts;
      publishUnread(win, view);
      win.dispatchEvent(new CustomEvent('vesk-dm-unread'));
      deps.renderFriends();
    },
    window: win,
  });
}
