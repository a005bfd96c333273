// The channel panel of the selected server: its header with the server's name, the action row,
// and the channel list grouped by category, each group a disclosure whose open state is kept per
// account, server and group in page storage. Rebuilt on every render pass.

import type { ChannelCategory, CommunityChannel, CommunityServer } from '../../../../common/communities.js';
import { state } from '../../core/state.js';
import { element } from '../../ui/dom.js';
import { iconElement } from '../../ui/interface-icons.js';
import type { CommunityMenus } from './community-menus.js';
import { unreadBadge } from './server-rail.js';
import type { WorkspaceScope } from './workspace-scope.js';

/**
 * Kept as data apart from the drawing code. The members entry ends in a space and inChannel starts
 * with one, because a number is joined directly to them: 12 members give "Участники · 12" and 3
 * people give "3 в канале".
 */
export const PANEL_TEXT = {
  yourServers: 'Ваши серверы',
  welcome: 'Создайте сервер для своей компании или присоединитесь по приглашению.',
  createServer: 'Создать сервер',
  acceptInvite: 'Войти по приглашению',
  serverMenu: 'Меню сервера ▾',
  events: 'Мероприятия',
  members: 'Участники · ',
  invite: 'Пригласить',
  newChannel: '+ Канал',
  textGroup: 'ТЕКСТОВЫЕ КАНАЛЫ',
  voiceGroup: 'ГОЛОСОВЫЕ КАНАЛЫ',
  inChannel: ' в канале',
} as const;

export const CATEGORY_KEY_PREFIX = 'vesk-category:';

/**
 * One disclosure of the list. A null category marks the two default groups, which have fixed ids
 * and get no category menu in drawGroup.
 */
interface Group {
  id: string;
  heading: string;
  channels: CommunityChannel[];
  category: ChannelCategory | null;
}

/** The groups of a server's channel list, in order: the two default groups when not empty, then every category. */
export function channelGroups(server: CommunityServer): Group[] {
  // A missing, null or empty categoryId counts as no category. Such channels are then split by
  // kind, since each default group holds a single kind, while a category may mix text and voice.
  const loose = server.channels.filter((channel) => !channel.categoryId);
  const groups: Group[] = [];
  const text = loose.filter((channel) => channel.kind === 'text');
  const voice = loose.filter((channel) => channel.kind === 'voice');
  if (text.length > 0)
    groups.push({ id: 'default-text', heading: PANEL_TEXT.textGroup, channels: text, category: null });
  if (voice.length > 0)
    groups.push({ id: 'default-voice', heading: PANEL_TEXT.voiceGroup, channels: voice, category: null });
  // Unlike the default groups, a category is added even with no channels, so an empty one stays
  // visible and its context menu can be reached. Within a group the channels keep the order of
  // server.channels.
  for (const category of server.categories ?? []) {
    groups.push({
      id: category.id,
      heading: category.name,
      channels: server.channels.filter((channel) => channel.categoryId === category.id),
      category,
    });
  }
  return groups;
}

export interface ChannelPanel {
  /** Render step 9: the panel without a selected server. */
  drawWelcome(): void;
  /** Render steps 10 and 11: the header, the action row and the channel list of the server. */
  drawServer(server: CommunityServer): void;
}

/**
 * Builds the panel once over fixed page elements. The two draw methods then replace the contents
 * on every call, so anything that has to outlive a render is either in this closure or in page
 * storage.
 */
export function createChannelPanel(scope: WorkspaceScope, menus: CommunityMenus): ChannelPanel {
  const { doc, el, store } = scope;
  // The server menu for the header as last drawn, or null on the welcome view. The single listener
  // below reads it at click time, so renders swap this variable and do not pile up listeners on
  // the lasting header element.
  let headerMenu: ((event: Event) => void) | null = null;
  el.channelHeader.addEventListener('contextmenu', (event) => headerMenu?.(event));

  // Account 7, server s1 and the default text group give "vesk-category:7:s1:default-text". The
  // server id is needed because the default group ids are the same on all servers.
  function groupKey(server: CommunityServer, group: Group): string {
    return `${CATEGORY_KEY_PREFIX}${String(store.accountId)}:${server.id}:${group.id}`;
  }

  // Only the exact text "closed" closes a group. A key not yet stored, any other value and a
  // storage that throws all read as open.
  function readGroup(key: string): boolean {
    try {
      return scope.storage.getItem(key) !== 'closed';
    } catch {
      return true;
    }
  }

  function channelRow(server: CommunityServer, channel: CommunityChannel): HTMLElement {
    // The wrapper keeps the people count and list beside the row button, not inside it, so clicks
    // on them do not open the channel.
    const wrap = element(doc, 'div', 'channel-entry');
    // The button starts without text because the icon and the name are appended as separate
    // elements below.
    const row = scope.button('', () => void scope.parts.openChannel?.(channel), 'channel-row');
    const icon = element(doc, 'span', 'channel-icon');
    icon.append(iconElement(doc, channel.kind === 'voice' ? 'speaker' : 'hash'));
    row.append(icon, element(doc, 'span', 'graphite-channel-name', channel.name));
    row.dataset.channelId = channel.id;
    row.dataset.channelKind = channel.kind;
    unreadBadge(row, channel.unreadCount);
    const open = store.channel;
    // The open channel may be null or a value without an id, so both are ruled out before the ids
    // are compared.
    row.classList.toggle('selected', open !== null && 'id' in open && open.id === channel.id);
    // This mark comes from the store's unread set, while the badge above shows the channel's own
    // count; the two are separate inputs.
    row.classList.toggle('unread', store.unread.has(channel.id));
    if (channel.kind === 'voice') {
      // Connected means the user is known and the room in the settings is this channel's room. The
      // undefined check stops a channel without a room from matching a setting that is undefined
      // too.
      row.classList.toggle(
        'connected',
        state.myUserId !== null && channel.room !== undefined && state.settings.room === channel.room,
      );
    }
    row.addEventListener('contextmenu', (event) => menus.channelMenu(event, server, channel));
    wrap.append(row);
    // Text channels count as zero here, whatever their users field holds, so they get neither a
    // count nor a people list.
    const people = channel.kind === 'voice' ? (channel.users ?? []).length : 0;
    if (people > 0) {
      wrap.append(element(doc, 'span', 'graphite-channel-count', `${people}${PANEL_TEXT.inChannel}`));
      scope.parts.drawChannelPeople?.(wrap, server, channel);
    }
    return wrap;
  }

  function drawGroup(server: CommunityServer, group: Group): HTMLElement {
    const details = element(doc, 'details', 'channel-group');
    details.dataset.groupId = group.id;
    const summary = element(doc, 'summary', 'channel-group-heading', group.heading);
    details.append(summary);
    const key = groupKey(server, group);
    // The state drawn; a toggle event that reports it (the one the drawing itself causes) is no change.
    let shown = readGroup(key);
    details.open = shown;
    details.addEventListener('toggle', () => {
      // Toggle events arrive later than the change of open. The first test drops the one caused by
      // drawing; the second drops one from a group that a newer render has already taken off the
      // page. Example: drawn open, shown is true and the first event is ignored; the user closes
      // it, open is false, and "closed" is stored.
      if (details.open === shown || !details.isConnected) return;
      shown = details.open;
      try {
        scope.storage.setItem(key, shown ? 'open' : 'closed');
      } catch {
        // page storage is full or refused: the group stays as the user left it for now
      }
    });
    // Held in a constant so that the null check below also covers the later call of the menu
    // handler.
    const category = group.category;
    if (category && scope.core.hasPermission(server, 'MANAGE_CHANNELS')) {
      summary.addEventListener('contextmenu', (event) => menus.categoryMenu(event, server, category));
    }
    for (const channel of group.channels) details.append(channelRow(server, channel));
    return details;
  }

  function action(text: string, onClick: (event: MouseEvent) => void): HTMLButtonElement {
    return scope.button(text, onClick, 'server-action');
  }

  return {
    drawWelcome() {
      // The header listener outlives the server view, so without this reset a right click on the
      // welcome header would still open the menu of the server drawn before.
      headerMenu = null;
      el.heading.textContent = PANEL_TEXT.yourServers;
      el.heading.removeAttribute('title');
      el.actions.replaceChildren();
      el.channelList.replaceChildren(
        element(doc, 'p', 'channel-list-welcome', PANEL_TEXT.welcome),
        scope.button(PANEL_TEXT.createServer, () => scope.parts.createServer?.(), 'channel-row-button'),
        scope.button(PANEL_TEXT.acceptInvite, () => scope.parts.acceptInvite?.(), 'channel-row-button'),
      );
    },

    drawServer(server) {
      el.heading.textContent = server.name;
      // An empty description falls back to the name, so the tooltip has text whenever the server
      // has a name.
      el.heading.title = server.description || server.name;
      // The closure holds this server object, so each render has to set it again for the menu to
      // work on current data.
      headerMenu = (event) => menus.serverMenu(event, server);

      const events = scope.eventCount(server.id);
      const eventsButton = action(PANEL_TEXT.events, () => scope.openEvents(server.id));
      eventsButton.classList.toggle('has-event-notices', events > 0);
      unreadBadge(eventsButton, events);
      const buttons = [
        action(PANEL_TEXT.serverMenu, (event) => menus.serverMenu(event, server)),
        eventsButton,
        action(`${PANEL_TEXT.members}${server.members.length}`, () => scope.membersPanel()?.toggle?.()),
      ];
      // The last two buttons depend on rights and are appended after the fixed three, so the fixed
      // ones keep their places for all users.
      if (scope.core.hasPermission(server, 'MANAGE_MEMBERS')) {
        buttons.push(action(PANEL_TEXT.invite, () => scope.parts.inviteManager?.(server)));
      }
      if (scope.core.hasPermission(server, 'MANAGE_CHANNELS')) {
        const create = action(PANEL_TEXT.newChannel, () => scope.parts.newChannel?.(server, null));
        create.setAttribute('data-create-channel', '');
        buttons.push(create);
      }
      el.actions.replaceChildren(...buttons);
      // The groups are new elements and read their state from storage again. A toggle that storage
      // refused therefore lasts until the next render, which returns to the stored state.
      el.channelList.replaceChildren(...channelGroups(server).map((group) => drawGroup(server, group)));
    },
  };
}
