// The room chat panel: the current room's conversation as a scrolling timeline that follows its
// newest message, and one floating notice box for the window's notices. It owns no transport: the
// room socket hands it messages and sends the composer's text. Every text it shows is set as
// text, never as markup; only the fixed icons of the icon set are markup.

import { boundedText, TEXT_LIMITS } from '../../core/limits.js';
import { linkStyleSheet } from '../../ui/dom.js';
import { svg } from '../../ui/interface-icons.js';
import type { ChatMeta, SystemMessageOptions, VoiceChatPanel } from '../../core/state.js';
import { windowObject } from '../../core/window-objects.js';

/** The signed-in account for own messages, a roster user for others; fields read as text only. */
export interface ChatPerson {
  displayName?: unknown;
  username?: unknown;
  avatarUrl?: unknown;
}

export interface VoiceChatOptions {
  /** The message list element (id `chat`). */
  host: HTMLElement;
  /** The chat panel that holds it (class `chat-panel`). */
  panel?: HTMLElement | null;
  getUser?: (username: string, isMe: boolean, meta: ChatMeta) => ChatPerson | null | undefined;
  /** Whether an avatar address may be shown as an image (the service's avatar path only). */
  isAvatarAllowed?: (url: string) => boolean;
  /** The panel's own style sheet, relative to the page; null loads none. */
  styleSheet?: string | null;
}

export const CHAT_STYLE_SHEET = 'voice/room-chat/voice-chat.css';
export const BOTTOM_SLACK_PX = 32;
/** The notice's distance from what it stands beside, and its widest. */
const NOTICE_GAP_PX = 12;
const NOTICE_WIDTH_PX = 420;
const EVENT_CODE = /^[a-z][a-z0-9-]{0,63}$/;
// What a failed host request puts before the host's own message.
const CHANNEL_PREFIX = /^Error invoking remote method '[^'"]*': (?:Error: )?/;

const asText = (value: unknown): string => (typeof value === 'string' ? value : '');

/** The first two characters of the trimmed name, by code points, upper-cased. */
export function chatInitials(name: string): string {
  return Array.from(name.trim()).slice(0, 2).join('').toUpperCase();
}

/** The send time as a date: a valid `timestamp` (ms or a date text), else now. */
function messageTime(timestamp: unknown): Date {
  if (typeof timestamp === 'number' || typeof timestamp === 'string') {
    const date = new Date(timestamp);
    if (!Number.isNaN(date.getTime())) return date;
  }
  return new Date();
}

// Made at the first message: the locale's data takes the page milliseconds to load at start.
let timeFormat: Intl.DateTimeFormat | null = null;

function formatTime(when: Date): string {
  timeFormat ??= new Intl.DateTimeFormat('ru-RU', { hour: '2-digit', minute: '2-digit' });
  return timeFormat.format(when);
}

function icon(doc: Document, name: string): HTMLElement {
  const holder = doc.createElement('span');
  holder.className = 'voice-chat-icon';
  holder.setAttribute('aria-hidden', 'true');
  holder.innerHTML = svg(name);
  return holder;
}

export function create(options: VoiceChatOptions): VoiceChatPanel {
  const { host: list, getUser } = options;
  const doc = list.ownerDocument;
  const view = doc.defaultView;
  const panelElement = options.panel ?? null;
  const isAvatarAllowed = options.isAvatarAllowed ?? (() => false);

  let context = '';
  let following = true;
  let unread = 0;

  linkStyleSheet(doc, options.styleSheet === undefined ? CHAT_STYLE_SHEET : options.styleSheet, 'voice-chat');

  // The header: title, the connection line of the room socket, and the close button of the
  // communities layout (hidden by the desktop style sheet).
  let connection = doc.getElementById('connection-status');
  if (panelElement) {
    panelElement.classList.add('voice-chat-panel');
    let header = panelElement.querySelector<HTMLElement>('.chat-header');
    if (!header) {
      header = doc.createElement('header');
      header.className = 'chat-header';
      panelElement.prepend(header);
    }
    const title = header.querySelector<HTMLElement>('.chat-title') ?? doc.createElement('h2');
    title.className = 'chat-title';
    title.textContent = 'Чат звонка';
    if (!connection) {
      connection = doc.createElement('span');
      connection.id = 'connection-status';
      connection.className = 'connection-status';
      connection.textContent = 'Не подключено';
    }
    const close = doc.createElement('button');
    close.type = 'button';
    close.className = 'voice-chat-close';
    close.title = 'Вернуться к звонку';
    close.setAttribute('aria-label', 'Вернуться к звонку');
    close.append(icon(doc, 'close'));
    close.addEventListener('click', () => {
      windowObject('VeskCommunityVoiceLayout')?.setChatOpen?.(false);
    });
    header.replaceChildren(title, connection, close);
  }

  // The timeline, wrapped with its empty state and the jump button.
  list.setAttribute('role', 'log');
  list.setAttribute('aria-label', 'Сообщения звонка');
  list.setAttribute('aria-live', 'polite');
  list.classList.add('voice-chat-list');
  const history = doc.createElement('div');
  history.className = 'voice-chat-history';
  list.replaceWith(history);

  const empty = doc.createElement('div');
  empty.className = 'voice-chat-empty';
  const emptyTitle = doc.createElement('strong');
  emptyTitle.textContent = 'Разговор продолжается здесь';
  const emptyHint = doc.createElement('span');
  emptyHint.textContent = 'Напишите участникам звонка.';
  empty.append(icon(doc, 'chat'), emptyTitle, emptyHint);

  const jump = doc.createElement('button');
  jump.type = 'button';
  jump.className = 'voice-chat-jump';
  jump.hidden = true;
  const jumpLabel = doc.createElement('span');
  jump.append(icon(doc, 'chevron'), jumpLabel);
  jump.addEventListener('click', () => scrollToNewest());
  history.append(list, empty, jump);

  // The notice box lives on the page body, outside the panel.
  const notice = doc.createElement('div');
  notice.className = 'voice-notice';
  notice.hidden = true;
  notice.setAttribute('role', 'status');
  notice.setAttribute('aria-live', 'polite');
  const noticeText = doc.createElement('span');
  noticeText.className = 'voice-notice-text';
  const dismiss = doc.createElement('button');
  dismiss.type = 'button';
  dismiss.className = 'voice-notice-close';
  dismiss.title = 'Закрыть уведомление';
  dismiss.setAttribute('aria-label', 'Закрыть уведомление');
  dismiss.append(icon(doc, 'close'));
  dismiss.addEventListener('click', () => showNotice(''));
  notice.append(icon(doc, 'info'), noticeText, dismiss);
  doc.body.append(notice);

  function showNotice(text: string): void {
    noticeText.textContent = text;
    notice.hidden = text === '';
    placeNotice();
  }

  // The notice floats where it covers no control: at the foot of the stage, above the call dock,
  // where only the stage's pictures are (beside the settings panel while that is open); over the
  // backdrop above an open source picker, whose own controls fill its middle. Without a stage to
  // go by it keeps the corner of its style sheet.
  function placeNotice(): void {
    if (notice.hidden || !view) return;
    const picker = doc.getElementById('source-modal');
    const stage = doc.querySelector<HTMLElement>('.stage-body');
    const box = stage?.getBoundingClientRect();
    let place: { left: string; top: string; bottom: string; width: number } | null = null;
    if (picker?.classList.contains('open')) {
      place = {
        left: `${view.innerWidth / 2}px`,
        top: `${NOTICE_GAP_PX}px`,
        bottom: 'auto',
        width: view.innerWidth,
      };
    } else if (box && box.width > 0 && box.height > 0) {
      // An open settings panel lies over the stage's right side in a narrow window.
      const panel = doc.getElementById('settings-panel');
      const panelBox = panel?.classList.contains('open') ? panel.getBoundingClientRect() : null;
      const right = panelBox && panelBox.width > 0 ? Math.min(box.right, panelBox.left) : box.right;
      const width = Math.max(0, right - box.left);
      place = {
        left: `${box.left + width / 2}px`,
        top: 'auto',
        bottom: `${Math.max(NOTICE_GAP_PX, view.innerHeight - box.bottom + NOTICE_GAP_PX)}px`,
        width,
      };
    }
    notice.classList.toggle('voice-notice-placed', place !== null);
    notice.style.left = place?.left ?? '';
    notice.style.top = place?.top ?? '';
    notice.style.bottom = place?.bottom ?? '';
    notice.style.maxWidth = place
      ? `${Math.max(160, Math.min(NOTICE_WIDTH_PX, place.width - 2 * NOTICE_GAP_PX))}px`
      : '';
  }

  function setJump(count: number): void {
    const label = `Новые сообщения · ${count}`;
    jumpLabel.textContent = label;
    jump.setAttribute('aria-label', label);
  }

  function atBottom(): boolean {
    return list.scrollHeight - list.clientHeight - list.scrollTop <= BOTTOM_SLACK_PX;
  }

  function scrollToNewest(): void {
    following = true;
    list.scrollTop = list.scrollHeight;
    unread = 0;
    jump.hidden = true;
  }

  list.addEventListener(
    'scroll',
    () => {
      // A hidden panel has no height; its scroll events say nothing about the reader.
      if (list.clientHeight === 0) return;
      following = atBottom();
      if (following) {
        unread = 0;
        jump.hidden = true;
      }
    },
    { passive: true },
  );

  const watchers: Array<{ disconnect(): void }> = [];
  const ResizeWatcher = (view as (Window & { ResizeObserver?: typeof ResizeObserver }) | null)
    ?.ResizeObserver;
  if (typeof ResizeWatcher === 'function') {
    const resize = new ResizeWatcher(() => {
      if (following) list.scrollTop = list.scrollHeight;
    });
    resize.observe(list);
    watchers.push(resize);
  }
  if (connection) {
    const line = connection;
    const mirror = () => {
      const text = line.textContent ?? '';
      line.title = text;
      line.dataset.connected = text === 'Подключено' ? 'true' : 'false';
    };
    mirror();
    const MutationWatcher = (view as (Window & { MutationObserver?: typeof MutationObserver }) | null)
      ?.MutationObserver;
    if (typeof MutationWatcher === 'function') {
      const changes = new MutationWatcher(mirror);
      changes.observe(line, { childList: true, characterData: true, subtree: true });
      watchers.push(changes);
    }
  }
  // The notice follows the stage when the window or the stage changes size, and the picker as
  // it opens and closes.
  view?.addEventListener('resize', () => placeNotice());
  const stageBody = doc.querySelector<HTMLElement>('.stage-body');
  if (stageBody && typeof ResizeWatcher === 'function') {
    const follow = new ResizeWatcher(() => placeNotice());
    follow.observe(stageBody);
    watchers.push(follow);
  }
  const ClassWatcher = (view as (Window & { MutationObserver?: typeof MutationObserver }) | null)
    ?.MutationObserver;
  for (const id of ['source-modal', 'settings-panel']) {
    const element = doc.getElementById(id);
    if (!element || typeof ClassWatcher !== 'function') continue;
    const follow = new ClassWatcher(() => placeNotice());
    follow.observe(element, { attributes: true, attributeFilter: ['class'] });
    watchers.push(follow);
  }
  view?.addEventListener('pagehide', () => watchers.forEach((watcher) => watcher.disconnect()), {
    once: true,
  });

  function buildEntry(username: string, text: unknown, isMe: boolean, meta: ChatMeta): HTMLElement {
    const person = getUser?.(username, isMe, meta) ?? null;
    const name = boundedText(
      asText(person?.displayName).trim() ||
        asText(person?.username).trim() ||
        asText(username).trim() ||
        (isMe ? 'Вы' : 'Участник'),
      TEXT_LIMITS.name,
    );

    const entry = doc.createElement('article');
    entry.className = 'voice-chat-message';
    entry.dataset.own = isMe ? 'true' : 'false';

    const avatar = doc.createElement('div');
    avatar.className = 'voice-chat-avatar';
    avatar.setAttribute('aria-hidden', 'true');
    const initials = doc.createElement('span');
    initials.className = 'voice-chat-initials';
    initials.textContent = chatInitials(name);
    avatar.append(initials);
    const avatarUrl = person?.avatarUrl;
    if (typeof avatarUrl === 'string' && isAvatarAllowed(avatarUrl)) {
      const image = doc.createElement('img');
      image.alt = '';
      image.addEventListener('error', () => image.remove(), { once: true });
      image.src = avatarUrl;
      avatar.append(image);
    }

    const body = doc.createElement('div');
    body.className = 'voice-chat-body';
    const metaLine = doc.createElement('div');
    metaLine.className = 'voice-chat-meta';
    const author = doc.createElement('span');
    author.className = 'voice-chat-author';
    author.textContent = name;
    if (isMe) author.title = 'Вы';
    const when = messageTime(meta.timestamp);
    const time = doc.createElement('time');
    time.className = 'voice-chat-time';
    time.dateTime = when.toISOString();
    time.title = when.toLocaleString('ru-RU');
    time.textContent = formatTime(when);
    metaLine.append(author, time);
    const textLine = doc.createElement('div');
    textLine.className = 'voice-chat-text';
    textLine.textContent = boundedText(asText(text), TEXT_LIMITS.chat);
    body.append(metaLine, textLine);

    entry.append(avatar, body);
    return entry;
  }

  function clearConversation(): void {
    list.replaceChildren();
    empty.hidden = false;
    following = true;
    unread = 0;
    jump.hidden = true;
  }

  const panel: VoiceChatPanel = {
    addMessage(username, text, isMe, meta = {}) {
      const follows = isMe || following;
      list.append(buildEntry(username, text, isMe, meta ?? {}));
      empty.hidden = true;
      if (follows) {
        scrollToNewest();
        return;
      }
      unread += 1;
      setJump(unread);
      jump.hidden = false;
    },
    notify(text, notifyOptions: SystemMessageOptions = {}) {
      const code: unknown = notifyOptions?.code;
      if (typeof code === 'string' && EVENT_CODE.test(code)) {
        windowObject('VeskReport')?.event?.(code);
      }
      if (notifyOptions?.kind === 'event') return;
      showNotice(boundedText(asText(text).replace(CHANNEL_PREFIX, ''), TEXT_LIMITS.notice));
    },
    setContext(accountId, room) {
      const key = JSON.stringify([accountId ?? null, typeof room === 'string' ? room : '']);
      if (key === context) return;
      // A new room starts an empty conversation; the notice that led there (a moderator's move,
      // for one) stays until it is dismissed or replaced.
      clearConversation();
      context = key;
    },
    reset() {
      context = '';
      clearConversation();
      showNotice('');
    },
  };
  return panel;
}
