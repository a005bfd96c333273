// The card menu of the call grid as a floating layer: one open at a time, shown in the top layer
// where the page has popovers, placed at the pointer inside the window, holding the stream's volume
// controls when it has them, and closed by every other popup's opening, a press outside it, the
// window losing the focus, Escape, or a validity test that fails.

import { CLOSE_CONTEXT_MENUS_EVENT } from '../people/participant-popover.js';
import type { VolumeControls } from '../people/volume-controls.js';

export const OPEN_FRIENDS_EVENT = 'vesk-open-friends';
const EDGE = 6;

export interface MenuContent {
  items: HTMLButtonElement[];
  /** The volume controls that go first; the menu is then a dialog under this label. */
  controls?: { volume: VolumeControls; label: string };
  /** The menu stays open only while this holds. */
  valid(): boolean;
}

export interface SourceMenu {
  /** Opens the menu with this content at the point (window coordinates). */
  open(content: MenuContent, x: number, y: number): void;
  close(): void;
  isOpen(): boolean;
  /** Closes the menu when its validity test fails. */
  check(): void;
  /** A menu item: it closes the menu first, then acts. */
  item(text: string, act: () => void): HTMLButtonElement;
  dispose(): void;
}

export function createSourceMenu(doc: Document): SourceMenu {
  const win = doc.defaultView as Window;
  const menu = doc.createElement('div');
  menu.className = 'call-source-menu';
  menu.hidden = true;
  menu.setAttribute('role', 'menu');
  const popover = typeof menu.showPopover === 'function';
  if (popover) menu.setAttribute('popover', 'manual');
  doc.body.append(menu);
  let controls: VolumeControls | null = null;
  let valid: (() => boolean) | null = null;

  function close(): void {
    controls?.destroy();
    controls = null;
    valid = null;
    if (popover) {
      try {
        if (menu.matches(':popover-open')) menu.hidePopover();
      } catch {
        // Not in the top layer.
      }
    }
    menu.hidden = true;
    menu.replaceChildren();
  }

  function open(content: MenuContent, x: number, y: number): void {
    win.dispatchEvent(new Event(CLOSE_CONTEXT_MENUS_EVENT));
    close();
    valid = content.valid;
    menu.setAttribute('role', 'menu');
    menu.removeAttribute('aria-label');
    if (content.controls) {
      controls = content.controls.volume;
      menu.append(controls.element);
      menu.setAttribute('role', 'dialog');
      menu.setAttribute('aria-label', content.controls.label);
    }
    menu.append(...content.items);
    menu.hidden = false;
    if (popover) {
      try {
        menu.showPopover();
      } catch {
        // Without the top layer it still floats as a fixed element.
      }
    }
    const box = menu.getBoundingClientRect();
    menu.style.left = `${Math.max(EDGE, Math.min(x, win.innerWidth - box.width - EDGE))}px`;
    menu.style.top = `${Math.max(EDGE, Math.min(y, win.innerHeight - box.height - EDGE))}px`;
    menu.querySelector<HTMLElement>('button:not(:disabled)')?.focus({ preventScroll: true });
  }

  const onPointerDown = (event: Event): void => {
    if (!menu.hidden && !(event.target instanceof Node && menu.contains(event.target))) close();
  };
  const onKeyDown = (event: KeyboardEvent): void => {
    if (!menu.hidden && event.key === 'Escape') close();
  };
  win.addEventListener(CLOSE_CONTEXT_MENUS_EVENT, close);
  win.addEventListener(OPEN_FRIENDS_EVENT, close);
  win.addEventListener('blur', close);
  doc.addEventListener('pointerdown', onPointerDown, true);
  doc.addEventListener('keydown', onKeyDown);

  return {
    open,
    close,
    isOpen: () => !menu.hidden,
    check() {
      if (valid && !valid()) close();
    },
    item(text, act) {
      const item = doc.createElement('button');
      item.type = 'button';
      item.className = 'call-source-menu-item';
      item.setAttribute('role', 'menuitem');
      item.textContent = text;
      item.addEventListener('click', () => {
        close();
        act();
      });
      return item;
    },
    dispose() {
      win.removeEventListener(CLOSE_CONTEXT_MENUS_EVENT, close);
      win.removeEventListener(OPEN_FRIENDS_EVENT, close);
      win.removeEventListener('blur', close);
      doc.removeEventListener('pointerdown', onPointerDown, true);
      doc.removeEventListener('keydown', onKeyDown);
      close();
    },
  };
}
