// The members panel of the communities workspace: the selected server's members grouped under their
// highest role, online members first, with a search over names and roles, and a member's profile
// card in place. Beside the stage on a wide window, over it on a narrow one; in text mode it opens
// by itself on a wide window until the user dismisses it. Its handle is `VeskCommunityMembers`.

import type { AccountProfile } from '../../../../common/channels/account.js';
import type { CommunityServer, ServerMember, VoiceOccupant } from '../../../../common/communities.js';
import type { SocialDirectory, SocialPerson } from '../../../../common/social.js';
import { state } from '../../core/state.js';
import { windowObject } from '../../core/window-objects.js';
import { createProfileCard, presence, type ProfileCards } from '../../social/profile-card.js';
import { element, linkStyleSheet, setHidden, setText } from '../../ui/dom.js';
import { iconButton as iconButtonOf } from '../../ui/interface-icons.js';
import { memberGroups, shownRoles, type ShownRole } from './members-model.js';

export const PANEL_TEXT = {
  panel: 'Участники сервера',
  heading: 'Участники',
  search: 'Найти участника',
  close: 'Закрыть участников',
  searchField: 'Найти участника или роль',
  online: 'В сети',
  offline: 'Не в сети',
  nobody: 'Никого не найдено',
  back: '← К списку',
  ownerSubtitle: 'Владелец сервера',
  memberSubtitle: 'Участник сервера',
  roles: 'Роли',
  timeout: 'Тайм-аут до ',
  mutual: 'Общие друзья · ',
  noMutual: 'Нет доступных общих друзей.',
  hint: 'ПКМ по участнику — доступные действия с именем, ролями и модерацией.',
  message: 'Личное сообщение',
} as const;

export const MEMBERS_STATE_EVENT = 'vesk-members-panel-state';
export const MEMBERS_STYLE_SHEET = 'servers/members/members-panel.css';
export const WIDE_WINDOW = 901;

export interface MembersPanelState {
  visible: boolean;
  available: boolean;
}

export interface MembersPanelOptions {
  stage: HTMLElement;
  getServer(): CommunityServer | null | undefined;
  getAccount(): unknown;
  onMenu(event: Event, server: CommunityServer, member: ServerMember): void;
  /** The profile cards; made on the service's web origin when not given. */
  cards?: ProfileCards;
  /** The panel's style sheet; null links none (tests). */
  styleSheet?: string | null;
}

export interface MembersPanel {
  state(): MembersPanelState;
  refresh(): void;
  close(options?: { focus?: boolean }): void;
  hide(options?: { focus?: boolean }): void;
  setTextMode(shown: boolean): void;
  openMember(accountId: number): void;
  toggle(): void;
  /** Removes the panel and its listeners. */
  dispose(): void;
  [operation: string]: unknown;
}

type Account = Pick<AccountProfile, 'id' | 'username' | 'displayName' | 'avatarUrl'>;

function accountOf(value: unknown): Account | null {
  if (typeof value !== 'object' || value === null) return null;
  const id = (value as { id?: unknown }).id;
  return Number.isSafeInteger(id) ? (value as Account) : null;
}

const textOf = (value: unknown): string => (typeof value === 'string' ? value : '');

export function installMembersPanel(options: MembersPanelOptions): MembersPanel {
  const { stage } = options;
  const doc = stage.ownerDocument;
  const win = doc.defaultView as Window;
  const cards =
    options.cards ?? createProfileCard({ getWebOrigin: () => state.serviceOrigin, document: doc });
  linkStyleSheet(
    doc,
    options.styleSheet === undefined ? MEMBERS_STYLE_SHEET : options.styleSheet,
    'members-panel',
  );

  // --- elements ---
  const panel = element(doc, 'aside', 'community-members-panel');
  panel.id = 'community-server-members';
  panel.setAttribute('aria-label', PANEL_TEXT.panel);
  panel.hidden = true;
  const header = element(doc, 'header', 'community-members-header');
  const heading = element(doc, 'h2', 'community-members-heading', PANEL_TEXT.heading);
  const iconButton = (icon: string, label: string, className: string) =>
    iconButtonOf(doc, className, icon, label);
  const searchToggle = iconButton('search', PANEL_TEXT.search, 'community-members-search-toggle');
  searchToggle.setAttribute('aria-expanded', 'false');
  const closeButton = iconButton('close', PANEL_TEXT.close, 'community-members-close');
  header.append(heading, searchToggle, closeButton);
  const searchField = element(doc, 'div', 'community-members-search');
  searchField.id = 'members-search-field';
  searchField.hidden = true;
  const searchInput = element(doc, 'input', 'community-members-search-input');
  searchInput.type = 'search';
  searchInput.placeholder = PANEL_TEXT.searchField;
  searchInput.setAttribute('aria-label', PANEL_TEXT.searchField);
  searchField.append(searchInput);
  searchToggle.setAttribute('aria-controls', searchField.id);
  const list = element(doc, 'div', 'community-members-list');
  const card = element(doc, 'div', 'community-member-card');
  card.hidden = true;
  panel.append(header, searchField, list, card);

  // --- state ---
  let scopeKey: string | null = null;
  let chosen: number | null = null;
  let opener: HTMLElement | null = null;
  let textMode = false;
  let dismissed = false;
  let published = '';
  let focusGeneration = 0;
  let wide = win.innerWidth >= WIDE_WINDOW;

  function place(): void {
    const target = wide ? stage.parentElement : stage;
    if (target && panel.parentElement !== target) target.append(panel);
  }
  place();

  const server = () => options.getServer() ?? null;
  const account = () => accountOf(options.getAccount());
  const directory = (): SocialDirectory | null => windowObject('VeskSocial')?.snapshot() ?? null;
  const friendOf = (id: number): SocialPerson | undefined =>
    directory()?.friends.find((friend) => friend.id === id);
  const occupantOf = (current: CommunityServer, id: number): VoiceOccupant | undefined => {
    for (const channel of current.channels) {
      const found = channel.users?.find((user) => user.accountId === id);
      if (found) return found;
    }
    return undefined;
  };
  const friendsShown = () => {
    const view = doc.querySelector<HTMLElement>('.community-friends');
    return view !== null && !view.hidden;
  };

  function currentState(): MembersPanelState {
    return { visible: !panel.hidden, available: account() !== null && server() !== null };
  }

  function publishState(): void {
    const next = currentState();
    const signature = JSON.stringify(next);
    if (signature === published) return;
    published = signature;
    win.dispatchEvent(new CustomEvent(MEMBERS_STATE_EVENT, { detail: next }));
  }

  function show(): void {
    panel.hidden = false;
    publishState();
  }

  function closeCard(): void {
    chosen = null;
    setHidden(card, true);
    if (card.firstChild) card.replaceChildren();
  }

  function hidePanel(): void {
    setHidden(panel, true);
    closeCard();
    publishState();
  }

  /** Moves the focus to a target inside the shown panel, once more on the next frame if it did not take. */
  function focusInto(target: HTMLElement | null): void {
    const generation = ++focusGeneration;
    const attempt = () => {
      if (generation !== focusGeneration || panel.hidden || !target?.isConnected || !panel.contains(target))
        return false;
      target.focus();
      return doc.activeElement === target;
    };
    if (!attempt()) win.requestAnimationFrame?.(() => attempt());
  }

  function setSearchOpen(open: boolean): void {
    searchField.hidden = !open;
    searchToggle.setAttribute('aria-expanded', String(open));
    if (!open) searchInput.value = '';
  }

  /** Whether a member shows as online: the own member unless invisible, a friend by the directory, others in voice. */
  function isOnline(current: CommunityServer, me: Account, member: ServerMember): boolean {
    if (member.id === me.id) return directory()?.status !== 'invisible';
    const friend = friendOf(member.id);
    if (friend) return friend.online === true;
    return occupantOf(current, member.id) !== undefined;
  }

  /** The presence key of a row's dot: the directory's for the own member and friends, else by voice. */
  function presenceKey(current: CommunityServer, me: Account, member: ServerMember, online: boolean): string {
    if (member.id === me.id) return presence({ online: true, status: directory()?.status }).key;
    const friend = friendOf(member.id);
    if (friend) return presence(friend).key;
    return online ? 'online' : 'offline';
  }

  function avatarAddress(current: CommunityServer, me: Account, member: ServerMember): unknown {
    if (member.id === me.id) return me.avatarUrl;
    return occupantOf(current, member.id)?.avatarUrl ?? friendOf(member.id)?.avatarUrl;
  }

  function drawRow(
    current: CommunityServer,
    me: Account,
    member: ServerMember,
    online: boolean,
    color?: string,
  ) {
    const row = element(doc, 'button', 'community-member-row');
    row.type = 'button';
    row.dataset.memberId = String(member.id);
    row.dataset.presence = presenceKey(current, me, member, online);
    row.classList.toggle('is-online', online);
    const face = cards.avatar({ name: member.name, avatarUrl: avatarAddress(current, me, member) });
    const dot = element(doc, 'span', 'community-member-dot');
    dot.setAttribute('aria-hidden', 'true');
    const text = element(doc, 'span', 'community-member-text');
    const name = element(doc, 'span', 'community-member-name', member.name);
    if (color) name.style.color = color;
    text.append(
      name,
      element(doc, 'span', 'community-member-presence', online ? PANEL_TEXT.online : PANEL_TEXT.offline),
    );
    row.append(face, dot, text);
    row.addEventListener('click', () => {
      chosen = member.id;
      drawCard();
      focusInto(card.querySelector<HTMLElement>('button'));
    });
    row.addEventListener('contextmenu', (event) => {
      const latest = server();
      if (latest) options.onMenu(event, latest, member);
    });
    return row;
  }

  function drawList(current: CommunityServer, me: Account): void {
    const scroll = list.scrollTop;
    const focusedRow = (doc.activeElement as HTMLElement | null)?.closest?.('.community-member-row');
    const focusedId =
      focusedRow && list.contains(focusedRow) ? (focusedRow as HTMLElement).dataset.memberId : undefined;
    const groups = memberGroups(current, searchInput.value, (member) => isOnline(current, me, member));
    const parts: HTMLElement[] = [];
    for (const group of groups) {
      const section = element(doc, 'section', 'community-members-group');
      if (group.id !== null) section.dataset.roleId = group.id;
      const title = element(
        doc,
        'h3',
        'community-members-group-heading',
        `${group.name} — ${group.rows.length}`,
      );
      if (group.color) title.style.color = group.color;
      section.append(title);
      for (const entry of group.rows)
        section.append(drawRow(current, me, entry.member, entry.online, group.color));
      parts.push(section);
    }
    if (parts.length === 0) parts.push(element(doc, 'p', 'community-members-empty', PANEL_TEXT.nobody));
    list.replaceChildren(...parts);
    list.scrollTop = scroll;
    if (focusedId !== undefined) {
      list
        .querySelector<HTMLElement>(`.community-member-row[data-member-id="${focusedId}"]`)
        ?.focus({ preventScroll: true });
    }
  }

  function roleBadges(roles: ShownRole[]): HTMLElement {
    const group = cards.group(
      PANEL_TEXT.roles,
      roles.map((role) => role.name),
      '',
    );
    const badges = group.querySelectorAll<HTMLElement>('.graphite-profile-tags > span');
    roles.forEach((role, at) => {
      const badge = badges[at];
      if (badge && role.color) badge.style.borderColor = role.color;
    });
    return group;
  }

  function drawCard(): void {
    const current = server();
    const me = account();
    const member = chosen === null ? undefined : current?.members.find((entry) => entry.id === chosen);
    if (!current || !me || !member) {
      closeCard();
      return;
    }
    const scroll = card.scrollTop;
    const focused = (doc.activeElement as HTMLElement | null)?.closest?.(
      '[data-profile-action]',
    ) as HTMLElement | null;
    const action = focused && card.contains(focused) ? focused.dataset.profileAction : undefined;

    const own = member.id === me.id;
    const friend = own ? undefined : friendOf(member.id);
    const occupant = occupantOf(current, member.id);
    const known: Record<string, unknown> | undefined = own ? me : occupant;
    const social = directory();
    const person = {
      ...member,
      ...friend,
      ...known,
      id: member.id,
      accountId: member.id,
      displayName: member.name,
      name: member.name,
      username: friend?.username ?? (own ? textOf(me.username) : ''),
      avatarUrl: known?.avatarUrl ?? friend?.avatarUrl,
      online: friend ? friend.online : known !== undefined,
      status: own ? social?.status : friend?.status,
    };
    const details = own ? social?.profileDetails : friend?.profileDetails;
    const customStatus = own ? social?.customStatus?.text : friend?.customStatus?.text;
    const made = cards.create({
      user: person,
      details: details ?? null,
      customStatus: customStatus ?? '',
      compact: true,
      subtitle: member.id === current.owner ? PANEL_TEXT.ownerSubtitle : PANEL_TEXT.memberSubtitle,
      showPresence: own || friend !== undefined || occupant !== undefined,
    });

    const back = element(doc, 'button', 'community-member-back', PANEL_TEXT.back);
    back.type = 'button';
    back.dataset.profileAction = 'back';
    back.addEventListener('click', () => {
      const id = member.id;
      closeCard();
      focusInto(list.querySelector<HTMLElement>(`.community-member-row[data-member-id="${id}"]`));
    });

    const roles = shownRoles(current, member);
    if (roles.length > 0) made.body.append(roleBadges(roles));
    const until = member.communicationDisabledUntil;
    if (typeof until === 'number' && until > Date.now()) {
      made.body.append(
        element(
          doc,
          'p',
          'community-member-timeout',
          `${PANEL_TEXT.timeout}${new Date(until).toLocaleString('ru-RU')}`,
        ),
      );
    }
    if (friend) {
      const mutual = new Set(friend.mutualFriendIds);
      const names = (social?.friends ?? [])
        .filter((entry) => mutual.has(entry.id))
        .map((entry) => entry.displayName || entry.username);
      made.body.append(cards.group(`${PANEL_TEXT.mutual}${names.length}`, names, PANEL_TEXT.noMutual));
    }
    made.body.append(element(doc, 'p', 'community-member-hint', PANEL_TEXT.hint));
    if (friend) {
      const message = element(doc, 'button', 'community-member-message', PANEL_TEXT.message);
      message.type = 'button';
      message.dataset.profileAction = 'message';
      message.addEventListener('click', () => {
        hidePanel();
        win.dispatchEvent(new CustomEvent('vesk-open-friends', { detail: { userId: member.id } }));
      });
      made.body.append(message);
    }

    card.replaceChildren(back, made.card);
    card.hidden = false;
    card.scrollTop = scroll;
    if (action !== undefined) {
      card.querySelector<HTMLElement>(`[data-profile-action="${action}"]`)?.focus({ preventScroll: true });
    }
  }

  function refresh(): void {
    const current = server();
    const me = account();
    const key = `${me?.id ?? ''}:${current?.id ?? ''}`;
    if (key !== scopeKey) {
      scopeKey = key;
      focusGeneration += 1;
      setSearchOpen(false);
      closeCard();
      dismissed = false;
      opener = null;
      list.replaceChildren();
      list.scrollTop = 0;
      card.scrollTop = 0;
      if (!textMode) panel.hidden = true;
    }
    if (!current || !me) {
      hidePanel();
      return;
    }
    if (textMode && wide && !dismissed && !friendsShown()) panel.hidden = false;
    setText(heading, PANEL_TEXT.heading);
    if (panel.hidden) {
      closeCard();
      publishState();
      return;
    }
    drawList(current, me);
    drawCard();
    publishState();
  }

  function close(closeOptions: { focus?: boolean } = {}): void {
    dismissed = true;
    const previous = opener;
    opener = null;
    hidePanel();
    if (closeOptions.focus === true && previous?.isConnected && !panel.contains(previous)) {
      previous.focus({ preventScroll: true });
    }
  }

  const focusedElement = (): HTMLElement | null =>
    doc.activeElement instanceof HTMLElement && doc.activeElement !== doc.body ? doc.activeElement : null;

  const handle: MembersPanel = {
    state: currentState,
    refresh,
    close,
    hide: close,
    setTextMode(shown) {
      textMode = shown;
      if (!shown) hidePanel();
      refresh();
    },
    openMember(accountId) {
      refresh();
      const current = server();
      if (!currentState().available || !current?.members.some((member) => member.id === accountId)) return;
      dismissed = false;
      opener = focusedElement();
      chosen = accountId;
      show();
      refresh();
      focusInto(card.querySelector<HTMLElement>('button'));
    },
    toggle() {
      refresh();
      if (!currentState().available) return;
      if (!panel.hidden) {
        close({ focus: true });
        return;
      }
      dismissed = false;
      opener = focusedElement();
      show();
      refresh();
      focusInto(searchField.hidden ? searchToggle : searchInput);
    },
    dispose: () => undefined,
  };

  // --- controls and keys ---
  searchToggle.addEventListener('click', () => {
    const open = searchField.hidden;
    setSearchOpen(open);
    refresh();
    focusInto(open ? searchInput : searchToggle);
  });
  searchInput.addEventListener('input', () => refresh());
  closeButton.addEventListener('click', () => close({ focus: true }));
  panel.addEventListener('keydown', (event) => {
    if (event.key !== 'Escape') return;
    event.preventDefault();
    event.stopPropagation();
    if (event.target === searchInput) {
      setSearchOpen(false);
      focusInto(searchToggle);
      refresh();
      return;
    }
    close({ focus: true });
  });
  card.addEventListener('contextmenu', (event) => {
    const current = server();
    const member = current?.members.find((entry) => entry.id === chosen);
    if (current && member) options.onMenu(event, current, member);
  });

  const listeners: Array<[string, () => void]> = [];
  const listen = (type: string, listener: () => void) => {
    win.addEventListener(type, listener);
    listeners.push([type, listener]);
  };
  handle.dispose = () => {
    focusGeneration += 1;
    for (const [type, listener] of listeners) win.removeEventListener(type, listener);
    panel.remove();
  };
  listen('vesk-open-friends', () => {
    opener = null;
    hidePanel();
  });
  listen('vesk-social-directory', () => refresh());
  listen('vesk-account-updated', () => refresh());
  listen('resize', () => {
    const now = win.innerWidth >= WIDE_WINDOW;
    if (now === wide) return;
    wide = now;
    place();
    if (textMode) {
      if (wide && !dismissed) panel.hidden = false;
      else if (!wide) hidePanel();
    }
    refresh();
  });

  publishState();
  return handle;
}
