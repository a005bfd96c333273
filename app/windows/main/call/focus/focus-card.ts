// One card of the call grid: its video, its label and the "⋯" button, with what the pointer and the
// keyboard do on it (double click or Enter shows it large, the context menu or "⋯" opens its menu),
// and its full screen.

import { mirrorVideo } from '../video-streams.js';
import { FOCUS_TEXT, KEYBOARD_MENU_OFFSET, type FocusCard } from './call-focus-model.js';

export interface CardActions {
  /** Shows the card large, or the grid again. */
  select(): void;
  /** Opens the card's menu at the point (window coordinates). */
  menu(x: number, y: number): void;
}

export function makeFocusCard(doc: Document, key: number, actions: CardActions): FocusCard {
  const card = doc.createElement('div');
  card.className = 'call-source-tile';
  card.tabIndex = 0;
  card.setAttribute('role', 'group');
  const video = mirrorVideo(doc);
  const label = doc.createElement('span');
  label.className = 'call-source-label';
  const tools = doc.createElement('div');
  tools.className = 'call-source-tools';
  const more = doc.createElement('button');
  more.type = 'button';
  more.className = 'call-source-more';
  more.textContent = FOCUS_TEXT.more;
  more.title = FOCUS_TEXT.moreTitle;
  more.setAttribute('aria-label', FOCUS_TEXT.moreTitle);
  tools.append(more);
  card.append(video, label, tools);

  more.addEventListener('click', (event) => {
    event.stopPropagation();
    event.preventDefault();
    actions.menu(event.clientX, event.clientY);
  });
  card.addEventListener('dblclick', (event) => {
    if (event.target instanceof Element && event.target.closest('button')) return;
    // The video is the remote control's surface then: its clicks go to the sharer.
    if (video.classList.contains('remote-control-video')) return;
    actions.select();
  });
  card.addEventListener('contextmenu', (event) => {
    event.preventDefault();
    actions.menu(event.clientX, event.clientY);
  });
  card.addEventListener('keydown', (event) => {
    if (event.target !== card) return;
    if (event.key === 'Enter' || event.key === ' ') {
      event.preventDefault();
      actions.select();
    } else if (event.key === 'ContextMenu' || (event.shiftKey && event.key === 'F10')) {
      event.preventDefault();
      const box = card.getBoundingClientRect();
      actions.menu(box.left + KEYBOARD_MENU_OFFSET, box.top + KEYBOARD_MENU_OFFSET);
    }
  });
  return { card, video, label, key };
}

export function enterFullScreen(card: HTMLElement): void {
  try {
    void Promise.resolve(card.requestFullscreen()).catch(() => undefined);
  } catch {
    // Refused.
  }
}

export function leaveFullScreen(doc: Document, card: HTMLElement): void {
  if (doc.fullscreenElement !== card) return;
  try {
    void Promise.resolve(doc.exitFullscreen()).catch(() => undefined);
  } catch {
    // Already left.
  }
}
