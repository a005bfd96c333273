// The room chat panel: the current room's conversation as a scrolling timeline that follows its
// newest message, and one floating notice box for the window's notices. It owns no transport: the
// room socket hands it messages and sends the composer's text. Every text it shows is set as
// text, never as markup; only the fixed icons of the icon set are markup.
//
// The parts: the header (chat-header), the timeline (chat-timeline), one message (chat-message)
// and the notice box (room-notice).

import { boundedText, TEXT_LIMITS } from '../../core/limits.js';
import type { ChatMeta, SystemMessageOptions, VoiceChatPanel } from '../../core/state.js';
import { windowObject } from '../../core/window-objects.js';
import { linkStyleSheet } from '../../ui/dom.js';
import type { Watchers } from './chat-dom.js';
import { drawChatHeader } from './chat-header.js';
import { asText, drawChatMessage, type ChatPerson } from './chat-message.js';
import { createChatTimeline } from './chat-timeline.js';
import { createRoomNotice } from './room-notice.js';

export { chatInitials, type ChatPerson } from './chat-message.js';
export { BOTTOM_SLACK_PX } from './chat-timeline.js';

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
const EVENT_CODE = /^[a-z][a-z0-9-]{0,63}$/;
// What a failed host request puts before the host's own message.
const CHANNEL_PREFIX = /^Error invoking remote method '[^'"]*': (?:Error: )?/;

export function create(options: VoiceChatOptions): VoiceChatPanel {
  const { host: list, getUser } = options;
  const doc = list.ownerDocument;
  const isAvatarAllowed = options.isAvatarAllowed ?? (() => false);
  const watchers: Watchers = [];
  let context = '';

  linkStyleSheet(doc, options.styleSheet === undefined ? CHAT_STYLE_SHEET : options.styleSheet, 'voice-chat');
  drawChatHeader(options.panel ?? null, doc, watchers);
  const timeline = createChatTimeline(list, watchers);
  const showNotice = createRoomNotice(doc, watchers);
  doc.defaultView?.addEventListener('pagehide', () => watchers.forEach((watcher) => watcher.disconnect()), {
    once: true,
  });

  const panel: VoiceChatPanel = {
    addMessage(username, text, isMe, meta = {}) {
      const shown = meta ?? {};
      const person = getUser?.(username, isMe, shown) ?? null;
      timeline.add(drawChatMessage(doc, { username, isMe, person, isAvatarAllowed }, text, shown), isMe);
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
      timeline.clear();
      context = key;
    },
    reset() {
      context = '';
      timeline.clear();
      showNotice('');
    },
  };
  return panel;
}
