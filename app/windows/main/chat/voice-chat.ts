// The room chat panel, in its least working form: chat lines as plain text and one dismissable
// notice box. The full panel (avatars, times, following the newest message) replaces this module.

import type { ChatMeta, SystemMessageOptions, VoiceChatPanel } from '../voice/state.js';

/** The signed-in account for own messages, a roster user for others; fields read as text only. */
export interface ChatPerson {
  displayName?: unknown;
  username?: unknown;
  avatarUrl?: unknown;
}

/**
 * Anything but a string becomes empty text, which lets the name lookup below fall through to its
 * next choice.
 */
const asText = (value: unknown): string => (typeof value === 'string' ? value : '');

export interface VoiceChatOptions {
  host: HTMLElement;
  panel?: HTMLElement | null;
  getUser?: (username: string, isMe: boolean, meta: ChatMeta) => ChatPerson | null | undefined;
}

// The prefix a failed host request may carry before the host's own message.
const EVENT_CODE = /^[a-z][a-z0-9-]{0,63}$/;
/**
 * Strips the wrapper so that only the host's own words are shown: "Error invoking remote method
 * 'a:b': Error: Нет сети" becomes "Нет сети". Text without the wrapper passes unchanged.
 */
const CHANNEL_PREFIX = /^Error invoking remote method '[^'"]*': (?:Error: )?/;

export function createVoiceChat(options: VoiceChatOptions): VoiceChatPanel {
  const { host, getUser } = options;
  const doc = host.ownerDocument;
  let context = '';

  const notice = doc.createElement('div');
  notice.className = 'voice-notice hidden';
  notice.setAttribute('role', 'status');
  notice.setAttribute('aria-live', 'polite');
  const noticeText = doc.createElement('span');
  noticeText.className = 'voice-notice-text';
  const dismiss = doc.createElement('button');
  dismiss.type = 'button';
  dismiss.className = 'voice-notice-close';
  dismiss.setAttribute('aria-label', 'Закрыть уведомление');
  dismiss.textContent = '×';
  dismiss.addEventListener('click', () => showNotice(''));
  notice.append(noticeText, dismiss);
  doc.body.append(notice);

  // There is a single box, so a new notice replaces the one before it, and empty text hides the
  // box.
  function showNotice(text: string): void {
    noticeText.textContent = text;
    notice.classList.toggle('hidden', text === '');
  }

  const panel: VoiceChatPanel = {
    addMessage(username, message, isMe, meta = {}) {
      const person = getUser?.(username, isMe, meta) ?? null;
      // The first non-empty string wins: the display name, the account name, the name passed in,
      // then a generic word.
      const name =
        asText(person?.displayName) ||
        asText(person?.username) ||
        asText(username) ||
        (isMe ? 'Вы' : 'Участник');
      const line = doc.createElement('div');
      line.className = 'chat-line';
      line.dataset.own = isMe ? 'true' : 'false';
      const author = doc.createElement('strong');
      author.className = 'chat-author';
      author.textContent = name;
      const body = doc.createElement('span');
      body.className = 'chat-text';
      // Set as text, so markup typed into a message appears as characters and is not parsed.
      body.textContent = asText(message);
      line.append(author, ': ', body);
      host.append(line);
      host.scrollTop = host.scrollHeight;
    },
    notify(message, notifyOptions: SystemMessageOptions = {}) {
      const code: unknown = notifyOptions.code;
      const report = (globalThis as { VeskReport?: { event?: (code: string) => void } }).VeskReport;
      // Only short lower-case codes are reported: "call-2" passes, "Call 2" does not. This stands
      // before the check for events, so an event is still reported although it shows no notice.
      if (typeof code === 'string' && EVENT_CODE.test(code)) report?.event?.(code);
      if (notifyOptions.kind === 'event') return;
      showNotice(asText(message).replace(CHANNEL_PREFIX, ''));
    },
    setContext(accountId, room) {
      // Account and room are joined as JSON so that two different pairs cannot give the same key:
      // 7 and "a" give [7,"a"]. A missing account counts as null, a missing room as empty.
      const key = JSON.stringify([accountId ?? null, room ?? '']);
      if (key === context) return;
      panel.reset();
      // Has to follow the reset, which clears the stored key. Set earlier, the key would be lost
      // and the next call for the same room would empty the chat again.
      context = key;
    },
    reset() {
      context = '';
      host.replaceChildren();
      showNotice('');
    },
  };
  return panel;
}
