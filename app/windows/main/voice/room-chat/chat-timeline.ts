// The room chat's timeline: the message list wrapped with its empty state and the jump button.
// It follows the newest message while the reader is at the bottom; otherwise new messages count
// on the jump button until the reader comes back down or presses it.

import { icon, resizeWatcherOf, type Watchers } from './chat-dom.js';

export const BOTTOM_SLACK_PX = 32;

export function createChatTimeline(list: HTMLElement, watchers: Watchers) {
  const doc = list.ownerDocument;
  let following = true;
  let unread = 0;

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

  const ResizeWatcher = resizeWatcherOf(doc.defaultView);
  if (typeof ResizeWatcher === 'function') {
    const resize = new ResizeWatcher(() => {
      if (following) list.scrollTop = list.scrollHeight;
    });
    resize.observe(list);
    watchers.push(resize);
  }

  return {
    /** Adds a message; an own one, or one while the reader follows, scrolls to it. */
    add(entry: HTMLElement, own: boolean): void {
      const follows = own || following;
      list.append(entry);
      empty.hidden = true;
      if (follows) {
        scrollToNewest();
        return;
      }
      unread += 1;
      setJump(unread);
      jump.hidden = false;
    },
    clear(): void {
      list.replaceChildren();
      empty.hidden = false;
      following = true;
      unread = 0;
      jump.hidden = true;
    },
  };
}
