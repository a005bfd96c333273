// The route history of the workspace: the places the user visited (a server, a channel, the friends
// home or a friend's conversation, the apps hub), the navigation bar with back, forward and the
// quick switcher, their keys (Alt+Left, Alt+Right, Ctrl+K) and the unread inbox of the rail. A visit
// from the history is a replay: it records nothing and does not join a voice channel. The history
// belongs to the store's account and is cleared when that changes.

import { windowObject } from '../../core/window-objects.js';
import { linkStyleSheet } from '../../ui/dom.js';
import {
  channelReachable,
  createNavigationHistory,
  HISTORY_LIMIT,
  type NavigationRoute,
  type SwitcherFriend,
} from './community-navigation.js';
import { open as openInbox } from './community-inbox.js';
import { openQuickSwitcher, type QuickSwitcher } from './quick-switcher.js';
import type { WorkspaceParts, WorkspaceScope } from '../workspace/workspace-scope.js';

/**
 * Turns visits into a list that can be stepped through. Buttons, keys, the switcher and the inbox
 * lead to visitRoute, which checks the place and opens it, while record stores a place once it is
 * shown. For the friends and the apps hub the visit only dispatches a window event, and the
 * listeners at the end of installRouteHistory do the recording. The navigationReplay flag joins
 * the two paths, so a step back or forward moves within the history and adds no entry. The
 * workspace has to call updateNavigation after account changes, since nothing here watches the
 * store.
 */
export const ROUTE_TEXT = {
  back: '←',
  backLabel: 'Назад',
  backTitle: 'Назад · Alt+←',
  forward: '→',
  forwardLabel: 'Вперёд',
  forwardTitle: 'Вперёд · Alt+→',
  switcher: 'Перейти…',
  switcherTitle: 'Быстрый переход · Ctrl+K',
  gone: 'Этот раздел больше недоступен.',
} as const;

export const NAVIGATION_STYLE_SHEET = 'servers/navigation/navigation.css';

/** The operations the route history adds to the workspace's parts. */
export interface RouteParts extends Partial<WorkspaceParts> {
  routeAvailable(route: NavigationRoute): boolean;
  visitRoute(route: NavigationRoute, replay: boolean): void;
  travel(direction: -1 | 1): void;
  currentRoute(): NavigationRoute;
  openSwitcher(): void;
  updateNavigation(): void;
  rememberRoute(): void;
  openInbox(): void;
}

function friendsOfSnapshot(): SwitcherFriend[] {
  // Read afresh at each call, so a friend added or removed since the last one counts; without a
  // social object or a snapshot the list is empty.
  return windowObject('VeskSocial')?.snapshot()?.friends ?? [];
}

/** Whether a key goes to a place where the user types. */
function typingTarget(target: EventTarget | null): boolean {
  // A key event can target the document itself, which has no isContentEditable; such a target
  // counts as not typing.
  if (!(target instanceof HTMLElement)) return false;
  return (
    target instanceof HTMLInputElement || target instanceof HTMLTextAreaElement || target.isContentEditable
  );
}

export function installRouteHistory(scope: WorkspaceScope): RouteParts {
  const { doc, win, store, el, parts } = scope;
  scope.onDispose(linkStyleSheet(doc, NAVIGATION_STYLE_SHEET, 'navigation'));
  const history = createNavigationHistory(HISTORY_LIMIT);
  // The account the entries were recorded under, compared with the store's in updateNavigation.
  let historyAccount: number | null = store.accountId;
  // Raised only while visitRoute runs its switch; record reads it to leave the list alone.
  let navigationReplay = false;
  let switcher: QuickSwitcher | null = null;

  const hasAccount = () => store.accountId !== null;
  const anyDialogOpen = () => doc.querySelector('dialog[open]') !== null;

  function navButton(text: string, label: string, title: string, onClick: () => void): HTMLButtonElement {
    const made = scope.button(text, onClick, 'workspace-navigation-button');
    made.title = title;
    made.setAttribute('aria-label', label);
    return made;
  }
  const back = navButton(ROUTE_TEXT.back, ROUTE_TEXT.backLabel, ROUTE_TEXT.backTitle, () => travel(-1));
  const forward = navButton(ROUTE_TEXT.forward, ROUTE_TEXT.forwardLabel, ROUTE_TEXT.forwardTitle, () =>
    travel(1),
  );
  const go = scope.button(
    ROUTE_TEXT.switcher,
    () => openSwitcher(),
    'workspace-navigation-button quick-open',
  );
  go.title = ROUTE_TEXT.switcherTitle;
  el.navigation.replaceChildren(back, forward, go);

  function routeAvailable(route: NavigationRoute): boolean {
    switch (route.type) {
      case 'apps':
        return hasAccount();
      case 'friends':
        // The friends home is open to everyone, while a conversation needs its user in the current
        // friends list.
        return route.userId === undefined || friendsOfSnapshot().some((friend) => friend.id === route.userId);
      case 'server':
        return store.servers.some((server) => server.id === route.serverId);
      case 'channel': {
        const server = store.servers.find((entry) => entry.id === route.serverId);
        // A vanished server and a vanished channel both leave this undefined, so one test below
        // covers the two.
        const channel = server?.channels.find((entry) => entry.id === route.channelId);
        return channel !== undefined && channelReachable(channel);
      }
    }
  }

  function refreshButtons(): void {
    back.disabled = !history.can(-1, routeAvailable);
    forward.disabled = !history.can(1, routeAvailable);
    go.disabled = !hasAccount();
  }

  // The order decides the answer: an open apps hub wins even while a server is still selected,
  // then the open channel, then the bare server. With nothing selected the result is the friends
  // home, without the user of an open conversation.
  function currentRoute(): NavigationRoute {
    if (windowObject('VeskAppsHub')?.isOpen() === true) return { type: 'apps' };
    const open = scope.openChannelRecord();
    if (open && store.selected !== null)
      return { type: 'channel', serverId: store.selected, channelId: open.id };
    if (store.selected !== null) return { type: 'server', serverId: store.selected };
    return { type: 'friends' };
  }

  function record(route: NavigationRoute): void {
    if (!navigationReplay) history.push(route);
    // Needed in a replay too: no entry is added, but the position has moved and either end may
    // have been reached.
    refreshButtons();
  }

  function visitRoute(route: NavigationRoute, replay: boolean): void {
    // Checked before anything changes, so a place that is gone costs a message and leaves the
    // draft, the selection and the history as they were.
    if (!routeAvailable(route)) {
      scope.report(new Error(ROUTE_TEXT.gone));
      return;
    }
    // Has to come before the switch, which changes the selected server and channel.
    parts.saveDraft?.();
    navigationReplay = replay;
    try {
      switch (route.type) {
        case 'apps':
          // Dispatching is synchronous, so the apps listener below calls record while the flag
          // still holds the value of this visit.
          win.dispatchEvent(new CustomEvent('vesk-open-apps'));
          break;
        case 'friends':
          win.dispatchEvent(
            new CustomEvent('vesk-open-friends', {
              detail: route.userId === undefined ? { replay } : { userId: route.userId, replay },
            }),
          );
          break;
        case 'server':
          scope.selectServer(route.serverId);
          break;
        case 'channel': {
          const server = store.servers.find((entry) => entry.id === route.serverId);
          const channel = server?.channels.find((entry) => entry.id === route.channelId);
          if (!channel) break;
          store.selected = route.serverId;
          // The promise is not awaited, so the flag covers only what openChannel does
          // synchronously; the ban on joining voice goes along as an option instead.
          if (parts.openChannel) void parts.openChannel(channel, { connectVoice: !replay });
          else {
            // Without the text channel view the channel is only selected, and recorded as it would.
            store.channel = channel;
            scope.render();
            record(currentRoute());
          }
          break;
        }
      }
    } finally {
      // In a finally block, because a throwing step would otherwise leave the flag up and stop
      // later visits from being recorded.
      navigationReplay = false;
      refreshButtons();
    }
  }

  function travel(direction: -1 | 1): void {
    const route = history.move(direction, routeAvailable);
    // Without a reachable entry in that direction nothing is opened, but the buttons are brought
    // up to date with what has become unavailable.
    if (route) visitRoute(route, true);
    else refreshButtons();
  }

  function openSwitcher(): void {
    // One switcher at a time, and never on top of another open dialog.
    if (!hasAccount() || switcher !== null || anyDialogOpen()) return;
    switcher = openQuickSwitcher({
      doc,
      getServers: () => store.servers,
      getFriends: friendsOfSnapshot,
      visit: (route) => visitRoute(route, false),
      onClose: () => {
        // Forgetting the closed switcher is what allows the next one to open; the focus then
        // returns to the button if it is still in the page.
        switcher = null;
        if (go.isConnected) go.focus();
      },
    });
  }

  function updateNavigation(): void {
    // The clearing comes before the refresh, so back and forward are judged on the emptied
    // history. Calls with an unchanged account only refresh the buttons.
    if (store.accountId !== historyAccount) {
      history.clear();
      switcher?.close();
      historyAccount = store.accountId;
    }
    refreshButtons();
  }

  const onKey = (event: KeyboardEvent): void => {
    // Tested ahead of the dialog and typing checks, so the shortcut works from a text field, and
    // the browser's own action is suppressed even when openSwitcher declines. Synthetic key events
    // can lack a key, hence the type test.
    if (
      (event.ctrlKey || event.metaKey) &&
      typeof event.key === 'string' &&
      event.key.toLowerCase() === 'k'
    ) {
      event.preventDefault();
      openSwitcher();
      return;
    }
    // In a text field Alt with an arrow keeps its usual meaning for the caret.
    if (anyDialogOpen() || typingTarget(event.target)) return;
    if (event.altKey && !event.ctrlKey && (event.key === 'ArrowLeft' || event.key === 'ArrowRight')) {
      event.preventDefault();
      travel(event.key === 'ArrowLeft' ? -1 : 1);
    }
  };
  const listen = (target: EventTarget, type: string, listener: (event: Event) => void) => {
    target.addEventListener(type, listener);
    scope.onDispose(() => target.removeEventListener(type, listener));
  };
  listen(doc, 'keydown', onKey as (event: Event) => void);

  listen(win, 'vesk-navigation-friends', (event) => {
    const detail = (event as CustomEvent<{ userId?: unknown; replay?: unknown } | null>).detail;
    // A replayed visit carries its mark in the detail, so it is ignored here whether or not the
    // flag is still up.
    if (detail?.replay === true) return;
    const userId = detail?.userId;
    // Only a positive safe integer names a conversation: 7 is recorded with its user, while 0, 1.5
    // or the string "7" become the friends home.
    record(
      Number.isSafeInteger(userId) && (userId as number) > 0
        ? { type: 'friends', userId: userId as number }
        : { type: 'friends' },
    );
  });
  // What lies under the closed friends view becomes the new entry, for example the channel that is
  // still open.
  listen(win, 'vesk-navigation-friends-closed', () => record(currentRoute()));
  // The workspace saves the composer draft on the same event.
  listen(win, 'vesk-open-apps', () => record({ type: 'apps' }));
  scope.onDispose(() => switcher?.close());

  refreshButtons();

  return {
    routeAvailable,
    visitRoute,
    travel,
    currentRoute,
    openSwitcher,
    updateNavigation,
    rememberRoute: () => record(currentRoute()),
    openInbox: () =>
      openInbox({
        doc,
        // Passed as a function, so the inbox reads the server list of the moment and not the one
        // at opening.
        getServers: () => store.servers,
        getAccount: scope.signedIn,
        visit: (route) => visitRoute(route, false),
        request: scope.core.request,
        openMessages: (mode) => scope.openSearch(mode),
      }),
  };
}
