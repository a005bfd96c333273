// What the desktop arrangement adds to the channel list, which the core redraws whole on every
// render: the events entry at its top, and a "+" at the right end of each category heading for
// those who may create channels. Both are put back after each redraw. The "+" stands just before
// its category rather than inside the heading: the heading is the category's own fold control, and
// a control inside another is one a keyboard or screen reader cannot reach as its own.

import { countOf, type NounForms } from '../../../common/plural.js';
import { iconButton, iconElement } from '../ui/interface-icons.js';

export const CHANNEL_LIST_TEXT = {
  events: 'Мероприятия',
  createChannel: 'Создать канал',
} as const;

export const NOTICES: NounForms = { one: 'уведомление', few: 'уведомления', many: 'уведомлений' };

export interface ChannelListExtrasOptions<Server> {
  channelList: HTMLElement;
  /** The server actions row: the events button with its notice badge, the create-channel button. */
  actions: HTMLElement;
  getServer(): (Server & { id: string }) | null | undefined;
  openEvents(serverId: string): void;
  newChannel(server: Server): void;
}

export interface ChannelListExtras {
  readonly events: HTMLButtonElement;
  sync(): void;
}

/** "Мероприятия · 3 уведомления" for a badge of 3; the rail's capped "99+" reads as 99. */
export function eventsTitle(count: string): string {
  if (count === '') return CHANNEL_LIST_TEXT.events;
  const number = count === '99+' ? 99 : Number(count);
  const noun = Number.isFinite(number) ? countOf(number, NOTICES, count) : `${count} ${NOTICES.many}`;
  return `${CHANNEL_LIST_TEXT.events} · ${noun}`;
}

export function createChannelListExtras<Server>(
  options: ChannelListExtrasOptions<Server>,
): ChannelListExtras {
  const { channelList, actions } = options;
  const doc = channelList.ownerDocument;

  const events = doc.createElement('button');
  events.type = 'button';
  events.className = 'graphite-events';
  const dot = doc.createElement('span');
  dot.className = 'graphite-events-dot';
  dot.setAttribute('aria-hidden', 'true');
  events.append(iconElement(doc, 'calendar'), doc.createTextNode(CHANNEL_LIST_TEXT.events), dot);
  events.title = CHANNEL_LIST_TEXT.events;
  events.addEventListener('click', () => {
    const server = options.getServer();
    if (server) options.openEvents(server.id);
  });

  function addButton(): HTMLButtonElement {
    const made = iconButton(doc, 'graphite-add-channel', 'plus', CHANNEL_LIST_TEXT.createChannel);
    made.addEventListener('click', () => {
      const server = options.getServer();
      if (server) options.newChannel(server);
    });
    return made;
  }

  return {
    events,
    sync() {
      const server = options.getServer();
      const count = actions.querySelector('.has-event-notices .unread-count')?.textContent ?? '';
      if (server && !channelList.contains(events)) channelList.prepend(events);
      if (events.hidden !== !server) events.hidden = !server;
      // Written only when it changes: the main area is watched for class changes.
      const notices = count !== '';
      if (events.classList.contains('has-event-notices') !== notices) {
        events.classList.toggle('has-event-notices', notices);
      }
      const title = eventsTitle(count);
      if (events.title !== title) events.title = title;

      if (!server || !actions.querySelector('[data-create-channel]')) return;
      for (const group of channelList.querySelectorAll(':scope > details')) {
        if (!group.querySelector(':scope > summary')) continue;
        if (!group.previousElementSibling?.classList.contains('graphite-add-channel'))
          group.before(addButton());
      }
    },
  };
}
