// The friends and direct-messages view, the workspace's home panel: the friends of the social
// directory with presence, last message and unread count, the friends overview with its filter,
// one open conversation with its heading, actions menu and profile sidebar, the profile dialog,
// the own presence and calling a friend into the room. It opens at the friends home when it
// loads and after every change to another signed-in account.

import type { VeskHostBridge } from '../../../../common/bridge-protocol.js';
import type { SocialDirectory, SocialPerson } from '../../../../common/social.js';
import { isAllowedAvatarUrl } from '../../account/avatar-rule.js';
import { presence, type ProfileCards } from '../profile-card.js';
import { windowObject, type DmUnreadEntry } from '../../core/window-objects.js';
import { button as plainButton, element, option } from '../../ui/dom.js';
import { svg } from '../../ui/interface-icons.js';
import { openModal, type ModalDialog } from '../../ui/modal-dialog.js';
import {
  createConversation,
  type Conversation,
  type ConversationAddOns,
  type SignedInPerson,
} from './direct-conversation.js';
import { install as installReadTools, watch, type ReadTools, type Watcher } from './dm-read-state.js';
import { messageDate, type DmApi } from './dm-records.js';
import { clockTime, createFriendsState, shownName, type FriendsState } from './friends-state.js';
import type { AttemptStorage } from '../../messages/message-send-attempt.js';
import type { Notifications } from '../../notifications/notifications.js';

export const FRIENDS_TEXT = Object.freeze({
  title: 'Друзья и личные сообщения',
  manage: 'Добавить друга / заявки',
  myStatus: 'Мой статус',
  close: 'Закрыть друзей',
  navigation: 'Друзья и сообщения',
  friends: 'Друзья',
  requests: 'Запросы',
  findDialog: 'Найти диалог',
  directMessages: 'Личные сообщения',
  addFriend: 'Добавить друга',
  chooseFriend: 'Выберите друга',
  callIntoRoom: 'Позвать в комнату',
  searchInConversation: 'Поиск в переписке',
  actions: 'Действия с перепиской',
  attachments: 'Вложения',
  profile: 'Профиль',
  profileSidebar: 'Профиль собеседника',
  all: 'Все',
  online: 'В сети',
  onlineSummary: ' в сети',
  noFriends: 'Друзья не найдены.',
  connecting: 'Подключаем список друзей…',
  addToStart: 'Добавьте друга, чтобы начать разговор.',
  attachment: 'Вложение',
  unreadLabel: 'Непрочитанных сообщений: ',
  write: 'Написать ',
  profileOf: 'Профиль ',
  messagePrefix: 'Сообщение ',
  openProfile: 'Открыть профиль',
  commonServers: 'Общие серверы',
  noCommonServers: 'Пока нет общих серверов',
  commonServersGroup: 'Общие серверы · ',
  noCommonServersGroup: 'Нет общих серверов.',
  mutualFriends: 'Общие друзья · ',
  noMutualFriends: 'Нет доступных общих друзей.',
  writeMessage: 'Написать сообщение',
  closeProfile: 'Закрыть профиль',
  noConnection: 'Нет соединения с сервером.',
  draftQuestion: 'В этой переписке уже есть черновик. Заменить его приглашением?',
  keepDraft: 'Оставить черновик',
  replaceDraft: 'Заменить черновик',
  friendFallback: 'Друг',
});

export const POLL_MS = 5000;
export const DRAFT_MAX = 500;
/** Windows wider than this show the filter tabs under the overview heading. */
export const DESKTOP_WIDTH = 900;

const PRESENCES: ReadonlyArray<[string, string]> = [
  ['online', 'В сети'],
  ['idle', 'Нет на месте'],
  ['dnd', 'Не беспокоить'],
  ['invisible', 'Невидимка'],
];
const MESSAGE_ID = /^[1-9][0-9]*$/;
const SERVER_ICON = 'data:image/png;base64,';

/** The first two characters (code points) of a text, upper-cased. */
function twoLetters(text: string): string {
  return [...text].slice(0, 2).join('').toUpperCase();
}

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
  let profile: ModalDialog | null = null;

  const button = (className: string, text?: string, icon?: string): HTMLButtonElement => {
    const made = plainButton(doc, className, icon ? undefined : text);
    if (icon) {
      made.innerHTML = svg(icon);
      if (text) made.append(element(doc, 'span', undefined, text));
    }
    return made;
  };
  const labelled = (made: HTMLElement, label: string): HTMLElement => {
    made.title = label;
    made.setAttribute('aria-label', label);
    return made;
  };

  // The section and its header.
  const section = element(doc, 'section', 'community-friends');
  section.hidden = true;
  const header = element(doc, 'header', 'friends-header');
  const manage = button('friends-manage', FRIENDS_TEXT.manage);
  const presenceLabel = element(doc, 'label', 'friends-presence-label');
  const presenceSelect = element(doc, 'select', 'friends-presence');
  for (const [value, text] of PRESENCES) presenceSelect.append(option(doc, text, value));
  presenceLabel.append(element(doc, 'span', undefined, FRIENDS_TEXT.myStatus), presenceSelect);
  const closeButton = labelled(button('friends-close', '×'), FRIENDS_TEXT.close) as HTMLButtonElement;
  header.append(element(doc, 'h2', undefined, FRIENDS_TEXT.title), manage, presenceLabel, closeButton);

  // The contacts column.
  const contacts = element(doc, 'aside', 'friends-contacts');
  const navigation = element(doc, 'nav', 'friends-navigation');
  navigation.setAttribute('aria-label', FRIENDS_TEXT.navigation);
  const homeButton = button('friends-home-button', FRIENDS_TEXT.friends, 'friends');
  const requestsButton = button('friends-requests-button', FRIENDS_TEXT.requests, 'user-plus');
  const requestsBadge = element(doc, 'span', 'friends-requests-badge');
  requestsBadge.hidden = true;
  requestsButton.append(requestsBadge);
  navigation.append(homeButton, requestsButton);
  const searchWrap = element(doc, 'label', 'friends-search');
  const searchIcon = element(doc, 'span', 'friends-search-icon');
  searchIcon.innerHTML = svg('search');
  const filterField = element(doc, 'input', 'friends-filter');
  filterField.type = 'search';
  filterField.placeholder = FRIENDS_TEXT.findDialog;
  filterField.setAttribute('aria-label', FRIENDS_TEXT.findDialog);
  searchWrap.append(searchIcon, filterField);
  const contactsHeading = element(doc, 'div', 'friends-contacts-heading');
  const addFromHeading = labelled(button('friends-add', '+'), FRIENDS_TEXT.addFriend);
  contactsHeading.append(element(doc, 'h3', undefined, FRIENDS_TEXT.directMessages), addFromHeading);
  const contactsList = element(doc, 'div', 'friends-list');
  contacts.append(navigation, searchWrap, contactsHeading, contactsList);

  // The main area: the overview, then the conversation.
  const main = element(doc, 'div', 'friends-main');
  const overview = element(doc, 'section', 'friends-overview');
  const overviewHeading = element(doc, 'div', 'friends-overview-heading');
  const onlineSummary = element(doc, 'p', 'friends-online-summary');
  const addFromOverview = button('friends-overview-add', FRIENDS_TEXT.addFriend);
  overviewHeading.append(element(doc, 'h2', undefined, FRIENDS_TEXT.friends), onlineSummary, addFromOverview);
  const tabs = element(doc, 'div', 'friends-tabs');
  tabs.setAttribute('role', 'tablist');
  const allTab = button('friends-tab', FRIENDS_TEXT.all);
  const onlineTab = button('friends-tab', FRIENDS_TEXT.online);
  for (const tab of [allTab, onlineTab]) tab.setAttribute('role', 'tab');
  tabs.append(allTab, onlineTab);
  const overviewList = element(doc, 'div', 'friends-overview-list');
  overviewList.setAttribute('role', 'list');
  overview.append(overviewHeading, overviewList);

  const heading = element(doc, 'div', 'dm-heading');
  const identity = button('dm-identity');
  const headingAvatar = element(doc, 'span', 'dm-avatar');
  const headingName = element(doc, 'span', 'dm-name', FRIENDS_TEXT.chooseFriend);
  const headingPresence = element(doc, 'span', 'dm-presence');
  identity.append(headingAvatar, headingName, headingPresence);
  const actions = element(doc, 'div', 'dm-actions');
  const callButton = labelled(
    button('dm-call', undefined, 'call'),
    FRIENDS_TEXT.callIntoRoom,
  ) as HTMLButtonElement;
  const moreButton = labelled(
    button('dm-more', undefined, 'more'),
    FRIENDS_TEXT.actions,
  ) as HTMLButtonElement;
  moreButton.setAttribute('aria-expanded', 'false');
  const menu = element(doc, 'div', 'dm-actions-menu');
  menu.setAttribute('role', 'menu');
  menu.hidden = true;
  actions.append(callButton, moreButton, menu);
  heading.append(identity, actions);
  main.append(overview, heading);

  const sidebar = element(doc, 'section', 'dm-profile-panel');
  sidebar.setAttribute('aria-label', FRIENDS_TEXT.profileSidebar);
  section.append(header, contacts, main, sidebar);
  deps.stage.append(section);

  const isShown = (): boolean => !section.hidden;
  const isRendered = (): boolean => isShown() && hasLayout(main);

  const conversation = createConversation({
    doc,
    view,
    api: deps.api,
    bridge: deps.bridge,
    getAccount: deps.getAccount,
    isShown,
    renderFriends: () => renderFriends(),
    fillAvatar: (node, person) => fillAvatar(node, person as Record<string, unknown> | null),
    decorate: (row, message) => tools.decorate(row, message),
    storage: deps.storage,
    uuid: deps.uuid,
    pathOfFile: deps.pathOfFile,
    addOns,
    composerChanged: () => composer?.sync(),
  });
  main.append(conversation.status, conversation.older, conversation.history, conversation.form);

  // Step 4 of loading: the notification route of direct messages.
  deps.notifications.registerRoute('dm', {
    getAccount: () => accountId(),
    ready: (target) =>
      Number(view.accountId) === target.accountId &&
      (view.state?.friends ?? []).some((friend) => friend.id === target.peerId),
    active: (target) => isRendered() && view.selected?.id === target.peerId,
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
  actions.insertBefore(searchButton, moreButton);
  menu.append(tools.toolbar);

  const watcher = watch({
    api: deps.api,
    getAccount: accountId,
    getFriends: () => view.state?.friends ?? [],
    getActive: () => (isRendered() ? (view.selected?.id ?? null) : null),
    notify: (options) => deps.notifications.notify(options),
    onUpdate: (counts) => {
      view.dmCounts = counts;
      publishUnread();
      win.dispatchEvent(new CustomEvent('vesk-dm-unread'));
      renderFriends();
    },
    window: win,
  });

  function publishUnread(): void {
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

  // Step 6: the file controls, the catalogue and the profile entries of the menu, the tabs.
  conversation.watchDrops(section);
  const catalogueEntry = button('dm-menu-attachments', FRIENDS_TEXT.attachments);
  catalogueEntry.setAttribute('role', 'menuitem');
  catalogueEntry.disabled = true;
  catalogueEntry.hidden = !conversation.hasCatalogue();
  catalogueEntry.addEventListener('click', () => conversation.openCatalogue());
  const profileEntry = button('dm-menu-profile', FRIENDS_TEXT.profile);
  profileEntry.setAttribute('role', 'menuitem');
  profileEntry.disabled = true;
  profileEntry.addEventListener('click', () => {
    if (view.selected) openProfile(view.selected.id);
  });
  menu.append(catalogueEntry, profileEntry);

  function placeTabs(): void {
    const wide = win.innerWidth > DESKTOP_WIDTH;
    section.classList.toggle('reference-desktop-messages', wide);
    if (wide) overviewHeading.after(tabs);
    else contacts.insertBefore(tabs, searchWrap);
  }
  placeTabs();

  // The contacts column takes the channel list's place, between the rail and above the footer.
  function alignContacts(): void {
    const footer = doc.querySelector<HTMLElement>('.workspace-user');
    if (!footer) return;
    const list = doc.querySelector<HTMLElement>('.channel-panel');
    const listBox = list?.getBoundingClientRect();
    const box = listBox && listBox.width > 0 ? listBox : footer.getBoundingClientRect();
    const footerBox = footer.getBoundingClientRect();
    const style = doc.body.style;
    style.setProperty('--graphite-sidebar-left', `${box.left}px`);
    style.setProperty('--graphite-sidebar-width', `${box.width}px`);
    style.setProperty('--graphite-user-height', `${win.innerHeight - footerBox.top}px`);
    style.setProperty('--graphite-sidebar-top', `${listBox ? listBox.top : 0}px`);
  }
  const Observer = (win as unknown as { ResizeObserver?: typeof ResizeObserver }).ResizeObserver;
  if (Observer) {
    const observer = new Observer(() => alignContacts());
    for (const selector of ['.workspace-user', '.app', '.channel-panel']) {
      const target = doc.querySelector(selector);
      if (target) observer.observe(target);
    }
    const onUnload = () => observer.disconnect();
    win.addEventListener('pagehide', onUnload);
    cleanups.push(() => {
      observer.disconnect();
      win.removeEventListener('pagehide', onUnload);
    });
  }
  alignContacts();

  function fillAvatar(
    node: HTMLElement,
    person: Record<string, unknown> | SocialPerson | null | undefined,
  ): void {
    const record = (person ?? {}) as Record<string, unknown>;
    const address =
      typeof record.avatarUrl === 'string' && isAllowedAvatarUrl(record.avatarUrl, deps.getWebOrigin())
        ? record.avatarUrl
        : '';
    const name =
      typeof record.displayName === 'string' && record.displayName !== ''
        ? record.displayName
        : typeof record.username === 'string'
          ? record.username
          : '';
    const letters = twoLetters(name) || '?';
    const key = `${address}|${letters}`;
    if (node.dataset.avatarKey !== key) {
      node.dataset.avatarKey = key;
      node.textContent = letters;
      if (address) {
        const picture = element(doc, 'img');
        picture.alt = '';
        picture.addEventListener('error', () => {
          node.textContent = letters;
        });
        picture.src = address;
        node.replaceChildren(picture);
      }
    }
    node.dataset.presence = presence(person as never).key;
  }

  function commonServers(friend: SocialPerson) {
    const servers = windowObject('VeskVisibleServers')?.() ?? [];
    return servers.filter(
      (server) => Array.isArray(server.memberIds) && server.memberIds.includes(friend.id),
    );
  }

  function badgeOf(count: number): HTMLElement {
    const badge = element(doc, 'span', 'friend-unread', count > 99 ? '99+' : String(count));
    badge.setAttribute('aria-label', `${FRIENDS_TEXT.unreadLabel}${count}`);
    return badge;
  }

  function contactRow(friend: SocialPerson): HTMLElement {
    const row = plainButton(doc, 'friend-row');
    row.dataset.friendId = String(friend.id);
    const selected = view.selected?.id === friend.id;
    row.classList.toggle('selected', selected);
    row.setAttribute('aria-pressed', String(selected));
    const avatar = element(doc, 'span', 'friend-avatar');
    fillAvatar(avatar, friend);
    const lines = element(doc, 'span', 'friend-lines');
    const recent = view.recentMessages.get(friend.id);
    const second = recent
      ? recent.text || recent.attachment?.name || FRIENDS_TEXT.attachment
      : friend.customStatus?.text || presence(friend).label;
    lines.append(
      element(doc, 'span', 'friend-name', shownName(friend)),
      element(doc, 'span', 'friend-line', second),
    );
    const side = element(doc, 'span', 'friend-side');
    if (recent) {
      const date = messageDate(recent);
      const time = element(doc, 'time', 'friend-time', clockTime(date));
      time.dateTime = date.toISOString();
      side.append(time);
    }
    const count = view.dmCounts.get(friend.id) ?? 0;
    if (count > 0) side.append(badgeOf(count));
    row.append(avatar, lines, side);
    row.addEventListener('click', () => selectFriend(friend));
    row.addEventListener('contextmenu', (event) => {
      event.preventDefault();
      openProfile(friend.id);
    });
    return row;
  }

  function overviewRow(friend: SocialPerson): HTMLElement {
    const row = element(doc, 'div', 'friends-overview-row');
    row.setAttribute('role', 'listitem');
    const who = button('friends-overview-identity');
    const avatar = element(doc, 'span', 'friend-avatar');
    fillAvatar(avatar, friend);
    who.append(
      avatar,
      element(doc, 'span', 'friend-name', shownName(friend)),
      element(doc, 'span', 'friend-line', presence(friend).label),
    );
    who.addEventListener('click', () => selectFriend(friend));
    const write = labelled(
      button('friends-overview-write', undefined, 'chat'),
      `${FRIENDS_TEXT.write}${shownName(friend)}`,
    );
    write.addEventListener('click', () => selectFriend(friend));
    const details = labelled(
      button('friends-overview-profile', undefined, 'more'),
      `${FRIENDS_TEXT.profileOf}${shownName(friend)}`,
    );
    details.addEventListener('click', () => openProfile(friend.id));
    row.append(who, write, details);
    return row;
  }

  function renderFriends(): void {
    const friends = view.state?.friends ?? [];
    const onlineCount = friends.filter((friend) => friend.online === true).length;
    allTab.setAttribute('aria-selected', String(!view.onlineOnly));
    onlineTab.setAttribute('aria-selected', String(view.onlineOnly));
    allTab.classList.toggle('active', !view.onlineOnly);
    onlineTab.classList.toggle('active', view.onlineOnly);
    onlineTab.textContent = `${FRIENDS_TEXT.online} · ${onlineCount}`;
    onlineSummary.textContent = `${onlineCount}${FRIENDS_TEXT.onlineSummary}`;
    const incoming = view.state?.incoming.length ?? 0;
    requestsBadge.textContent = String(incoming);
    requestsBadge.hidden = incoming === 0;

    const focused = (doc.activeElement as HTMLElement | null)?.closest?.('.friend-row') as HTMLElement | null;
    const focusedId = focused && contactsList.contains(focused) ? focused.dataset.friendId : undefined;
    contactsList.replaceChildren();
    overviewList.replaceChildren();

    presenceSelect.value = view.state?.status ?? 'online';
    presenceSelect.disabled = view.state === null;

    if (view.selected && !friends.some((friend) => friend.id === view.selected!.id)) reset();

    const filter = filterField.value.toLowerCase();
    for (const friend of friends) {
      if (view.onlineOnly && friend.online !== true) continue;
      if (!`${friend.displayName} ${friend.username}`.toLowerCase().includes(filter)) continue;
      contactsList.append(contactRow(friend));
      overviewList.append(overviewRow(friend));
    }
    if (!contactsList.firstChild) {
      contactsList.append(
        element(doc, 'p', 'friends-empty', view.state ? FRIENDS_TEXT.noFriends : FRIENDS_TEXT.connecting),
      );
    }
    if (!overviewList.firstChild) {
      overviewList.append(
        element(doc, 'p', 'friends-empty', view.state ? FRIENDS_TEXT.addToStart : FRIENDS_TEXT.connecting),
      );
    }
    renderSelected();
    if (focusedId !== undefined) {
      contactsList
        .querySelector<HTMLElement>(`.friend-row[data-friend-id="${focusedId}"]`)
        ?.focus({ preventScroll: true });
    }
  }

  function renderSelected(): void {
    const has = view.selected !== null;
    section.classList.toggle('has-dm', has);
    sidebar.hidden = !has;
    overview.hidden = has;
    identity.disabled = !has;
    moreButton.disabled = !has;
    searchButton.disabled = !has;
    if (has) homeButton.removeAttribute('aria-current');
    else homeButton.setAttribute('aria-current', 'page');
    if (!view.selected) {
      sidebar.replaceChildren();
      headingPresence.textContent = '';
      headingAvatar.replaceChildren();
      delete headingAvatar.dataset.avatarKey;
      view.profileSignature = '';
      return;
    }
    const fresh = view.state?.friends.find((friend) => friend.id === view.selected!.id);
    if (fresh) view.selected = fresh;
    const friend = view.selected;
    const name = shownName(friend);
    headingName.textContent = name;
    fillAvatar(headingAvatar, friend);
    const state = presence(friend);
    headingPresence.textContent = state.label;
    headingPresence.dataset.presence = state.key;
    conversation.input.placeholder = `${FRIENDS_TEXT.messagePrefix}${name}`;
    conversation.input.setAttribute('aria-label', `${FRIENDS_TEXT.messagePrefix}${name}`);

    const servers = commonServers(friend);
    const signature = JSON.stringify([
      friend.id,
      friend.displayName,
      friend.username,
      friend.avatarUrl ?? null,
      friend.profileDetails ?? null,
      friend.customStatus ?? null,
      state.key,
      servers.map((server) => [server.id, server.name, server.icon ?? null]),
    ]);
    if (signature === view.profileSignature) return;
    view.profileSignature = signature;
    const scroll = sidebar.scrollTop;
    const { card } = cards.createSidebar({
      user: friend,
      details: friend.profileDetails ?? {},
      customStatus: friend.customStatus?.text ?? '',
    });
    const open = labelled(button('dm-profile-open', undefined, 'more'), FRIENDS_TEXT.openProfile);
    open.addEventListener('click', () => openProfile(friend.id));
    (card.querySelector('.dm-profile-hero') ?? card).append(open);
    const common = element(doc, 'section', 'dm-profile-servers');
    common.append(element(doc, 'h3', undefined, `${FRIENDS_TEXT.commonServers} ${servers.length}`));
    if (servers.length === 0)
      common.append(element(doc, 'p', 'dm-profile-empty', FRIENDS_TEXT.noCommonServers));
    const tags = element(doc, 'div', 'dm-profile-server-tags');
    for (const server of servers) {
      const tag = element(doc, 'span', 'dm-server-tag');
      tag.title = server.name;
      const letters = twoLetters(server.name);
      tag.textContent = letters;
      if (typeof server.icon === 'string' && server.icon.startsWith(SERVER_ICON)) {
        const picture = element(doc, 'img');
        picture.alt = '';
        picture.addEventListener('error', () => {
          tag.textContent = letters;
        });
        picture.src = server.icon;
        tag.replaceChildren(picture);
      }
      tags.append(tag);
    }
    if (servers.length > 0) common.append(tags);
    sidebar.replaceChildren(card, common);
    sidebar.scrollTop = scroll;
  }

  function selectFriend(friend: SocialPerson, replay = false): void {
    reset();
    view.selected = friend;
    profileEntry.disabled = false;
    catalogueEntry.disabled = false;
    callButton.disabled = false;
    conversation.attach.disabled = view.fileBusy;
    conversation.input.value = view.drafts.get(friend.id) ?? '';
    composer?.sync();
    headingName.textContent = shownName(friend);
    renderFriends();
    void conversation.refresh();
    win.dispatchEvent(new CustomEvent('vesk-navigation-friends', { detail: { userId: friend.id, replay } }));
  }

  function reset(): void {
    view.notificationMessageId = null;
    conversation.clear();
    catalogueEntry.disabled = true;
    tools.reset();
    profile?.close();
    profileEntry.disabled = true;
    if (view.selected) view.drafts.set(view.selected.id, conversation.input.value);
    view.generation += 1;
    view.loading = false;
    view.sending = false;
    view.unavailable = false;
    view.loaded = false;
    view.selected = null;
    conversation.history.replaceChildren();
    conversation.input.value = '';
    conversation.input.disabled = true;
    conversation.send.disabled = true;
    headingName.textContent = FRIENDS_TEXT.chooseFriend;
    callButton.disabled = true;
    conversation.status.textContent = '';
    closeActions();
    renderSelected();
  }

  function close(): void {
    section.hidden = true;
    closeActions();
    view.generation += 1;
    view.loading = false;
    view.sending = false;
  }

  function closeActions(): void {
    menu.hidden = true;
    moreButton.setAttribute('aria-expanded', 'false');
  }

  function openProfile(id: number): void {
    profile?.close();
    const modal = openModal(doc, ['friend-profile'], FRIENDS_TEXT.profileOf);
    profile = modal;
    const draw = (): void => {
      const friend = windowObject('VeskSocial')
        ?.snapshot()
        ?.friends.find((person) => person.id === id);
      if (!friend) {
        modal.close();
        return;
      }
      const body = modal.dialog.querySelector<HTMLElement>('.graphite-profile-card');
      const scroll = body?.scrollTop ?? 0;
      const focused = (doc.activeElement as HTMLElement | null)?.dataset?.profileAction;
      const name = shownName(friend);
      modal.dialog.setAttribute('aria-label', `${FRIENDS_TEXT.profileOf}${name}`);
      const closeProfile = labelled(button('friend-profile-close', '×'), FRIENDS_TEXT.closeProfile);
      closeProfile.dataset.profileAction = 'close';
      closeProfile.addEventListener('click', () => modal.close());
      const { card } = cards.create({
        user: friend,
        details: friend.profileDetails ?? {},
        customStatus: friend.customStatus?.text ?? '',
      });
      const servers = commonServers(friend).map((server) => server.name);
      const directory = windowObject('VeskSocial')?.snapshot();
      const mutual = (directory?.friends ?? [])
        .filter((person) => friend.mutualFriendIds.includes(person.id))
        .map((person) => shownName(person));
      const row = element(doc, 'div', 'friend-profile-actions');
      const write = button('friend-profile-message', FRIENDS_TEXT.writeMessage);
      write.dataset.profileAction = 'message';
      write.addEventListener('click', () => {
        modal.close();
        selectFriend(friend);
      });
      row.append(write);
      card.append(
        cards.group(
          `${FRIENDS_TEXT.commonServersGroup}${servers.length}`,
          servers,
          FRIENDS_TEXT.noCommonServersGroup,
        ),
        cards.group(`${FRIENDS_TEXT.mutualFriends}${mutual.length}`, mutual, FRIENDS_TEXT.noMutualFriends),
        row,
      );
      modal.dialog.replaceChildren(closeProfile, card);
      card.scrollTop = scroll;
      if (focused === 'close' || focused === 'message') {
        modal.dialog
          .querySelector<HTMLElement>(`[data-profile-action="${focused}"]`)
          ?.focus({ preventScroll: true });
      }
    };
    win.addEventListener('vesk-social-directory', draw);
    win.addEventListener('vesk-communities', draw);
    modal.onClose(() => {
      win.removeEventListener('vesk-social-directory', draw);
      win.removeEventListener('vesk-communities', draw);
      if (profile === modal) profile = null;
    });
    draw();
  }

  /** Switches to another signed-in account (or to none): every per-account memory is dropped. */
  function accountChange(next: number | null): void {
    view.accountId = next;
    if (next !== null) queueMicrotask(() => win.dispatchEvent(new CustomEvent('vesk-open-friends')));
    view.dmCounts = new Map();
    view.recentMessages.clear();
    win.dispatchEvent(new CustomEvent('vesk-dm-unread'));
    reset();
    view.drafts.clear();
  }

  function sendSocial(action: Record<string, unknown>): void {
    if (windowObject('VeskFavorites')?.sendSocial(action) !== true) {
      conversation.status.textContent = FRIENDS_TEXT.noConnection;
    }
  }

  function offerDraft(friend: SocialPerson, draft: string): void {
    if (conversation.input.value.trim() === '') {
      conversation.input.value = draft;
      view.drafts.set(friend.id, draft);
      composer?.sync();
      return;
    }
    const account = view.accountId;
    const modal = openModal(doc, ['friend-draft-question'], FRIENDS_TEXT.draftQuestion);
    const keep = button('friend-draft-keep', FRIENDS_TEXT.keepDraft);
    keep.addEventListener('click', () => modal.close());
    const replace = button('friend-draft-replace', FRIENDS_TEXT.replaceDraft);
    replace.addEventListener('click', () => {
      if (view.accountId === account) {
        view.drafts.set(friend.id, draft);
        if (view.selected?.id === friend.id) {
          conversation.input.value = draft;
          composer?.sync();
        }
      }
      modal.close();
    });
    const row = element(doc, 'div', 'friend-draft-actions');
    row.append(keep, replace);
    modal.dialog.append(element(doc, 'p', undefined, FRIENDS_TEXT.draftQuestion), row);
  }

  // Opening, on `vesk-open-friends`.
  const onOpen = (event: Event): void => {
    const detail = (event as CustomEvent).detail as Record<string, unknown> | null | undefined;
    section.hidden = false;
    view.unavailable = false;
    view.state = windowObject('VeskSocial')?.snapshot() ?? null;
    const userId = detail?.userId;
    const friend = view.state?.friends.find((person) => person.id === userId);
    if (friend) {
      selectFriend(friend, detail?.replay === true);
      const messageId = detail?.messageId;
      if (
        (typeof messageId === 'string' || typeof messageId === 'number') &&
        MESSAGE_ID.test(String(messageId))
      ) {
        view.notificationMessageId = String(messageId);
      }
      const draft = detail?.draft;
      if (typeof draft === 'string' && draft.length <= DRAFT_MAX) offerDraft(friend, draft);
      return;
    }
    reset();
    renderFriends();
    win.dispatchEvent(
      new CustomEvent('vesk-navigation-friends', { detail: { replay: detail?.replay === true } }),
    );
  };
  const onClose = (): void => close();
  const onDirectory = (event: Event): void => {
    if (accountId() !== view.accountId) accountChange(accountId());
    view.state = ((event as CustomEvent).detail as SocialDirectory | null) ?? null;
    renderFriends();
  };
  const onCommunities = (): void => {
    if (isShown()) renderSelected();
  };
  const onResize = (): void => placeTabs();
  const onKey = (event: KeyboardEvent): void => {
    if (event.key !== 'Escape' || menu.hidden) return;
    event.preventDefault();
    event.stopPropagation();
    closeActions();
    moreButton.focus();
  };
  const onPress = (event: Event): void => {
    if (!menu.hidden && !actions.contains(event.target as Node)) closeActions();
  };

  // Step 7: the controls, the window events and the 5 s timer.
  closeButton.addEventListener('click', () => {
    close();
    win.dispatchEvent(new CustomEvent('vesk-navigation-friends-closed'));
  });
  for (const opener of [manage, requestsButton, addFromHeading, addFromOverview]) {
    opener.addEventListener('click', () => windowObject('VeskSocial')?.open());
  }
  presenceSelect.addEventListener('change', () =>
    sendSocial({ action: 'status', status: presenceSelect.value }),
  );
  callButton.addEventListener('click', () => {
    if (view.selected) sendSocial({ action: 'call', userId: view.selected.id });
  });
  homeButton.addEventListener('click', () => {
    reset();
    renderFriends();
    win.dispatchEvent(new CustomEvent('vesk-navigation-friends', { detail: {} }));
  });
  identity.addEventListener('click', () => {
    if (view.selected) openProfile(view.selected.id);
  });
  moreButton.addEventListener('click', () => {
    menu.hidden = !menu.hidden;
    moreButton.setAttribute('aria-expanded', String(!menu.hidden));
  });
  menu.addEventListener('click', (event) => {
    if ((event.target as Element).closest('button')) closeActions();
  });
  allTab.addEventListener('click', () => {
    view.onlineOnly = false;
    renderFriends();
  });
  onlineTab.addEventListener('click', () => {
    view.onlineOnly = true;
    renderFriends();
  });
  filterField.addEventListener('input', () => renderFriends());
  const listen = (target: EventTarget, name: string, listener: (event: Event) => void, capture = false) => {
    target.addEventListener(name, listener, capture);
    cleanups.push(() => target.removeEventListener(name, listener, capture));
  };
  listen(section, 'keydown', onKey as (event: Event) => void);
  listen(doc, 'pointerdown', onPress, true);
  listen(win, 'vesk-open-friends', onOpen);
  listen(win, 'vesk-close-friends', onClose);
  listen(win, 'vesk-social-directory', onDirectory);
  listen(win, 'vesk-communities', onCommunities);
  listen(win, 'resize', onResize);

  function tick(): void {
    const current = accountId();
    if (current !== view.accountId) {
      accountChange(current);
      view.state = null;
      renderFriends();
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
    selectFriend,
    reset,
    close,
    openProfile,
    alignContacts,
    closeActions,
    tick,
    dispose() {
      clearInterval(timer);
      watcher.stop();
      tools.destroy();
      conversation.dispose();
      profile?.close();
      for (const cleanup of cleanups) cleanup();
      section.remove();
    },
  };
}
