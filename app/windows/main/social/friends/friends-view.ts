// The friends and direct-messages view, the workspace's home panel: the friends of the social
// directory with presence, last message and unread count, the friends overview with its filter,
// one open conversation with its heading, actions menu and profile sidebar, the profile dialog,
// the own presence and calling a friend into the room. It opens at the friends home when it
// loads and after every change to another signed-in account.

import type { VeskHostBridge } from '../../../../common/bridge-protocol.js';
import type { SocialDirectory, SocialPerson } from '../../../../common/social.js';
import type { ProfileCards } from '../profile-card.js';
import { announceRoutes } from '../../core/notification-routes.js';
import { windowObject } from '../../core/window-objects.js';
import { svg } from '../../ui/interface-icons.js';
import {
  createConversation,
  type Conversation,
  type ConversationAddOns,
  type SignedInPerson,
} from './conversation/direct-conversation.js';
import { install as installReadTools, type ReadTools, type Watcher } from './conversation/dm-read-state.js';
import type { DmApi } from './conversation/dm-records.js';
import { createAvatarFill } from './friend-avatar.js';
import { createFriendProfile } from './friend-profile-dialog.js';
import { wireFriendsView } from './friends-events.js';
import { buildFriendsLayout, labelled } from './friends-layout.js';
import { createFriendsList } from './friends-list.js';
import { installFriendsPlacement } from './friends-placement.js';
import { createFriendsSelection } from './friends-selection.js';
import { createFriendsState, type FriendsState } from './friends-state.js';
import { FRIENDS_TEXT, POLL_MS } from './friends-text.js';
import { registerDmRoute, watchUnread } from './friends-unread.js';
import { createSelectedFriend } from './selected-friend.js';
import type { AttemptStorage } from '../../messages/message-send-attempt.js';
import type { Notifications } from '../../notifications/notifications.js';

export { DESKTOP_WIDTH, DRAFT_MAX, FRIENDS_TEXT, POLL_MS } from './friends-text.js';

export interface ComposerAids {
  sync(): void;
}

export interface FriendsViewAddOns extends ConversationAddOns {
  /** The composer aids (formatting, emoji, Enter to send); without them the form sends by its button. */
  installComposer?: (options: {
    input: HTMLTextAreaElement;
    form: HTMLFormElement;
    send: HTMLButtonElement;
    getContext: () => string;
  }) => ComposerAids;
  /** The notice when a friend comes online. */
  installFriendOnline?: (options: {
    getAccount: () => unknown;
    getState: () => SocialDirectory | null;
  }) => void;
}

export interface FriendsViewDeps {
  doc: Document;
  /** The workspace's stage, which receives the view. */
  stage: HTMLElement;
  getAccount(): SignedInPerson | null;
  getWebOrigin(): string;
  bridge: Pick<VeskHostBridge, 'invoke' | 'on'>;
  api: DmApi;
  cards: ProfileCards;
  notifications: Notifications;
  storage: AttemptStorage | null;
  uuid(): string;
  pathOfFile(file: File): string | null;
  addOns?: FriendsViewAddOns;
  /** Whether an element has a layout box; measured by the page unless given (tests). */
  hasLayout?: (node: Element) => boolean;
}

export interface FriendsView {
  section: HTMLElement;
  view: FriendsState;
  conversation: Conversation;
  tools: ReadTools;
  watcher: Watcher;
  renderFriends(): void;
  renderSelected(): void;
  selectFriend(friend: SocialPerson, replay?: boolean): void;
  reset(): void;
  close(): void;
  openProfile(id: number): void;
  alignContacts(): void;
  closeActions(): void;
  /** One tick of the 5 s timer. */
  tick(): void;
  dispose(): void;
}

export function createFriendsView(deps: FriendsViewDeps): FriendsView {
  const { doc, cards } = deps;
  const win = doc.defaultView ?? window;
  const addOns = deps.addOns ?? {};
  const hasLayout = deps.hasLayout ?? ((node: Element) => node.getClientRects().length > 0);
  const accountId = (): number | null => {
    const id = deps.getAccount()?.id;
    return Number.isSafeInteger(id) && (id as number) >= 1 ? (id as number) : null;
  };
  const view = createFriendsState(accountId());
  const cleanups: Array<() => void> = [];

  const layout = buildFriendsLayout(doc);
  const { section, main } = layout;
  deps.stage.append(section);

  const isShown = (): boolean => !section.hidden;
  const isRendered = (): boolean => isShown() && hasLayout(main);
  const fillAvatar = createAvatarFill(doc, deps.getWebOrigin);
  const renderFriends = (): void => list.render();
  const renderSelected = (): void => selected.render();
  const syncComposer = (): void => composer?.sync();

  const conversation = createConversation({
    doc,
    view,
    api: deps.api,
    bridge: deps.bridge,
    getAccount: deps.getAccount,
    isShown,
    renderFriends,
    fillAvatar: (node, person) => fillAvatar(node, person as Record<string, unknown> | null),
    decorate: (row, message) => tools.decorate(row, message),
    storage: deps.storage,
    uuid: deps.uuid,
    pathOfFile: deps.pathOfFile,
    addOns,
    composerChanged: syncComposer,
  });
  main.append(conversation.status, conversation.older, conversation.history, conversation.form);

  // Step 4 of loading: the notification route of direct messages.
  const notices = { doc, win, view, notifications: deps.notifications, accountId, isRendered };
  registerDmRoute(notices);

  const composer =
    addOns.installComposer?.({
      input: conversation.input,
      form: conversation.form,
      send: conversation.send,
      getContext: () => `${view.accountId ?? ''}:dm:${view.selected?.id ?? ''}`,
    }) ?? null;

  const tools = installReadTools({
    host: main,
    api: deps.api,
    getContext: () => {
      const friend = view.selected;
      const account = accountId();
      return friend && account !== null
        ? { accountId: account, userId: friend.id, name: friend.displayName }
        : null;
    },
    isVisible: isRendered,
    getHistory: () => conversation.history,
    getLatest: () => view.latestMessage,
  });
  // The toolbar's search goes into the heading's actions; the rest of the toolbar into the menu.
  const searchButton = tools.toolbar.querySelector('button')!;
  searchButton.innerHTML = svg('search');
  labelled(searchButton, FRIENDS_TEXT.searchInConversation);
  searchButton.classList.add('dm-search');
  layout.actions.insertBefore(searchButton, layout.moreButton);
  layout.menu.prepend(tools.toolbar);

  const watcher = watchUnread({ ...notices, api: deps.api, renderFriends });

  // Step 6: the file controls, the catalogue and the profile entries of the menu, the tabs.
  conversation.watchDrops(section);
  layout.catalogueEntry.hidden = !conversation.hasCatalogue();
  const placement = installFriendsPlacement(doc, win, layout);
  cleanups.push(placement.dispose);

  const profile = createFriendProfile({
    doc,
    win,
    cards,
    selectFriend: (friend) => selection.select(friend),
  });
  const openProfile = (id: number): void => profile.open(id);
  const list = createFriendsList({
    doc,
    view,
    layout,
    fillAvatar,
    selectFriend: (friend) => selection.select(friend),
    openProfile,
    reset: () => selection.reset(),
    renderSelected,
  });
  const selected = createSelectedFriend({
    doc,
    view,
    layout,
    cards,
    fillAvatar,
    input: conversation.input,
    searchButton,
    openProfile,
  });
  const selection = createFriendsSelection({
    win,
    view,
    layout,
    conversation,
    tools,
    syncComposer,
    closeProfile: () => profile.close(),
    renderFriends,
    renderSelected,
  });

  // Step 7: the controls, the window events and the 5 s timer.
  cleanups.push(
    ...wireFriendsView({
      doc,
      win,
      view,
      layout,
      conversation,
      selection,
      accountId,
      isShown,
      syncComposer,
      renderFriends,
      renderSelected,
      openProfile,
      placeTabs: placement.placeTabs,
    }),
  );

  function tick(): void {
    const current = accountId();
    if (current !== view.accountId) {
      selection.accountChange(current);
      view.state = null;
      renderFriends();
      announceRoutes(win);
    }
    void conversation.refresh();
  }
  const timer = setInterval(tick, POLL_MS);

  // Step 3 and step 8: the directory now, the lists, the friend-online notice, then the home.
  view.state = windowObject('VeskSocial')?.snapshot() ?? null;
  renderSelected();
  renderFriends();
  addOns.installFriendOnline?.({
    getAccount: accountId,
    getState: () => windowObject('VeskSocial')?.snapshot() ?? null,
  });
  win.dispatchEvent(new CustomEvent('vesk-open-friends'));

  return {
    section,
    view,
    conversation,
    tools,
    watcher,
    renderFriends,
    renderSelected,
    selectFriend: selection.select,
    reset: selection.reset,
    close: selection.close,
    openProfile,
    alignContacts: placement.alignContacts,
    closeActions: selection.closeActions,
    tick,
    dispose() {
      clearInterval(timer);
      watcher.stop();
      tools.destroy();
      conversation.dispose();
      profile.close();
      for (const cleanup of cleanups) cleanup();
      section.remove();
    },
  };
}
