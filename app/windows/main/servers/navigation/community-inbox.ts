// The unread inbox: every readable text channel with unread messages, grouped by server, and every
// friend with unread direct messages, each leading there; a whole server can be marked read. The
// list is redrawn from the store at every push and unread report while the dialog is open; the
// dialog closes when the account changes or the account socket is lost.

import type { CommunityChannel, CommunityServer } from '../../../../common/communities.js';
import { errorText } from '../../core/host.js';
import { windowObject } from '../../core/window-objects.js';
import { element } from '../../ui/dom.js';
import type { NavigationRoute } from './community-navigation.js';

export const INBOX_TEXT = {
  heading: 'Непрочитанное',
  allNew: 'Все новые сообщения',
  mentions: 'Упоминания',
  filterPlaceholder: 'Найти сервер или канал',
  filterLabel: 'Фильтр непрочитанного',
  readServer: 'Прочитать весь сервер',
  direct: 'Личные сообщения',
  noMatch: 'Подходящих каналов нет.',
  empty: 'Непрочитанных сообщений нет.',
  close: 'Закрыть',
} as const;

export interface InboxGroup {
  id: string;
  name: string;
  channels: CommunityChannel[];
}

const lower = (text: string) => text.toLocaleLowerCase('ru');

function counts(channel: CommunityChannel): boolean {
  const count = channel.unreadCount;
  return (
    channel.kind === 'text' &&
    channel.canRead === true &&
    typeof count === 'number' &&
    Number.isSafeInteger(count) &&
    count > 0
  );
}

/** The servers' readable text channels with unread messages whose "server channel" text holds the filter. */
export function collect(servers: readonly CommunityServer[], filter: string): InboxGroup[] {
  const wanted = lower(filter.trim());
  const groups: InboxGroup[] = [];
  for (const server of servers) {
    const channels = server.channels.filter(
      (channel) =>
        counts(channel) && (wanted === '' || lower(`${server.name} ${channel.name}`).includes(wanted)),
    );
    if (channels.length > 0) groups.push({ id: server.id, name: server.name, channels });
  }
  return groups;
}

export interface InboxOptions {
  getServers(): readonly CommunityServer[];
  getAccount(): number | null;
  /** Shows a place (recorded in the history). */
  visit(route: NavigationRoute): void;
  request(operation: string, values?: Record<string, unknown>): Promise<unknown>;
  /** The message search in the mode "unread" or "mentions". */
  openMessages(mode: 'unread' | 'mentions'): void;
  doc?: Document;
}

interface DirectEntry {
  id: number;
  name: string;
  count: number;
}

/** The friends with unread direct messages, as the friends view reports them. */
function directEntries(): DirectEntry[] {
  const entries = windowObject('VeskDmUnread')?.();
  if (!Array.isArray(entries)) return [];
  const result: DirectEntry[] = [];
  for (const entry of entries) {
    const { id, count, name } = (entry ?? {}) as unknown as Record<string, unknown>;
    if (!Number.isSafeInteger(id) || (id as number) < 1) continue;
    if (!Number.isSafeInteger(count) || (count as number) < 1) continue;
    result.push({ id: id as number, count: count as number, name: typeof name === 'string' ? name : '' });
  }
  return result;
}

/**
 * What the inbox lists, counted: the unread messages of every channel it shows and of every friend
 * it shows. The rail's inbox button reads this number, so the two never disagree.
 */
export function unreadTotal(servers: readonly CommunityServer[]): number {
  let total = 0;
  for (const group of collect(servers, '')) {
    for (const channel of group.channels) total += channel.unreadCount ?? 0;
  }
  for (const entry of directEntries()) total += entry.count;
  return total;
}

let current: { dialog: HTMLDialogElement; filter: HTMLInputElement; close(): void } | null = null;

/** Shows the inbox, or gives the open one the focus. */
export function open(options: InboxOptions): void {
  // A dialog taken out of the page by other means no longer counts as open.
  if (current && !current.dialog.isConnected) current.close();
  if (current) {
    current.filter.focus();
    return;
  }
  const doc = options.doc ?? document;
  const win = doc.defaultView as Window;
  const account = options.getAccount();
  const busy = new Set<string>();

  const dialog = element(doc, 'dialog', 'workspace-dialog community-inbox');
  const tabs = element(doc, 'div', 'inbox-tabs');
  const tab = (text: string, mode: 'unread' | 'mentions') => {
    const made = element(doc, 'button', 'inbox-tab', text);
    made.type = 'button';
    made.addEventListener('click', () => {
      close();
      options.openMessages(mode);
    });
    return made;
  };
  tabs.append(tab(INBOX_TEXT.allNew, 'unread'), tab(INBOX_TEXT.mentions, 'mentions'));
  const filter = element(doc, 'input', 'inbox-filter');
  filter.type = 'search';
  filter.placeholder = INBOX_TEXT.filterPlaceholder;
  filter.setAttribute('aria-label', INBOX_TEXT.filterLabel);
  const list = element(doc, 'div', 'inbox-list');
  const status = element(doc, 'p', 'inbox-status');
  status.setAttribute('role', 'status');
  const closeButton = element(doc, 'button', 'inbox-close', INBOX_TEXT.close);
  closeButton.type = 'button';
  dialog.append(element(doc, 'h2', undefined, INBOX_TEXT.heading), tabs, filter, list, status, closeButton);

  function keyed(text: string, key: string, className: string, onClick: () => void): HTMLButtonElement {
    const made = element(doc, 'button', className, text);
    made.type = 'button';
    made.dataset.inboxKey = key;
    made.addEventListener('click', onClick);
    return made;
  }

  function draw(): void {
    if (options.getAccount() !== account) {
      close();
      return;
    }
    const focused = doc.activeElement instanceof HTMLElement ? doc.activeElement.dataset.inboxKey : undefined;
    const scroll = list.scrollTop;
    const sections: HTMLElement[] = [];
    for (const group of collect(options.getServers(), filter.value)) {
      const section = element(doc, 'section', 'inbox-server');
      const read = keyed(INBOX_TEXT.readServer, `read:${group.id}`, 'inbox-read', () => readServer(group.id));
      read.disabled = busy.has(group.id);
      section.append(element(doc, 'h3', undefined, group.name), read);
      for (const channel of group.channels) {
        section.append(
          keyed(`# ${channel.name} · ${channel.unreadCount}`, channel.id, 'inbox-channel', () =>
            openChannel(group.id, channel.id),
          ),
        );
      }
      sections.push(section);
    }
    // Friends match the same trimmed filter as the channels.
    const wanted = lower(filter.value.trim());
    const friends = directEntries().filter((entry) => wanted === '' || lower(entry.name).includes(wanted));
    if (friends.length > 0) {
      const section = element(doc, 'section', 'inbox-direct');
      section.append(element(doc, 'h3', undefined, INBOX_TEXT.direct));
      for (const friend of friends) {
        section.append(
          keyed(`${friend.name} · ${friend.count}`, `dm:${friend.id}`, 'inbox-friend', () => {
            close();
            win.dispatchEvent(new CustomEvent('vesk-open-friends', { detail: { userId: friend.id } }));
          }),
        );
      }
      sections.push(section);
    }
    if (sections.length === 0) {
      sections.push(
        element(doc, 'p', 'inbox-empty', filter.value !== '' ? INBOX_TEXT.noMatch : INBOX_TEXT.empty),
      );
    }
    list.replaceChildren(...sections);
    list.scrollTop = scroll;
    if (focused !== undefined) {
      const again = [...list.querySelectorAll<HTMLElement>('[data-inbox-key]')].find(
        (button) => button.dataset.inboxKey === focused,
      );
      again?.focus({ preventScroll: true });
    }
  }

  function readServer(serverId: string): void {
    if (busy.has(serverId)) return;
    busy.add(serverId);
    status.textContent = '';
    draw();
    void (async () => {
      try {
        await options.request('mark-read', { serverId });
      } catch (error) {
        status.textContent = errorText(error);
      } finally {
        busy.delete(serverId);
        if (current?.dialog === dialog) draw();
      }
    })();
  }

  function openChannel(serverId: string, channelId: string): void {
    if (options.getAccount() !== account) {
      close();
      return;
    }
    close();
    options.visit({ type: 'channel', serverId, channelId });
  }

  const onPush = (event: Event) => {
    const type = (event as CustomEvent<{ type?: unknown } | null>).detail?.type;
    if (type === 'communities-state' || type === 'communities-message') draw();
  };
  const onUnread = () => draw();
  const onLost = () => close();

  let closed = false;
  function close(): void {
    if (closed) return;
    closed = true;
    win.removeEventListener('vesk-communities', onPush);
    win.removeEventListener('vesk-dm-unread', onUnread);
    win.removeEventListener('vesk-communities-disconnected', onLost);
    if (current?.dialog === dialog) current = null;
    if (dialog.open) dialog.close();
    dialog.remove();
  }

  filter.addEventListener('input', draw);
  closeButton.addEventListener('click', close);
  dialog.addEventListener('cancel', (event) => {
    event.preventDefault();
    close();
  });
  dialog.addEventListener('close', close);
  win.addEventListener('vesk-communities', onPush);
  win.addEventListener('vesk-dm-unread', onUnread);
  win.addEventListener('vesk-communities-disconnected', onLost);

  current = { dialog, filter, close };
  doc.body.append(dialog);
  try {
    dialog.showModal();
  } catch {
    dialog.setAttribute('open', '');
  }
  draw();
  filter.focus();
}
