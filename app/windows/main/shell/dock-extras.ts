// The dock's extras: the AFK, music and soundboard items gathered into a popup behind a "more"
// button. The items move whole, so their buttons keep their handlers; a click on a row clicks its
// button. The popup closes by itself on a press outside or on Escape, which gives the focus back
// to the more button.

import { element, setAttr } from '../ui/dom.js';
import { iconElement } from '../ui/interface-icons.js';
import { caption, DOCK_TEXT, dockItem, itemOf } from './dock-items.js';
import { clamp, createPopupLayer } from './popup-layer.js';

export const EXTRAS_ID = 'graphite-call-extras';
/** The popup's margin from the window's edges, and its gap above the more button. */
const EDGE = 8;
const GAP = 14;

export interface DockExtras {
  /** The more button's dock item. */
  moreItem: HTMLElement;
  popup: HTMLElement;
  items: HTMLElement[];
  isOpen(): boolean;
  close(): void;
  /** Shows the more item only in a call and only while one of the extras can show. */
  sync(joined: boolean): void;
  dispose(): void;
}

/** Whether an element is laid out by the page styles (its own display is not none). */
function displayed(item: HTMLElement): boolean {
  const view = item.ownerDocument.defaultView;
  return !item.hidden && view?.getComputedStyle(item).display !== 'none';
}

function giveIcon(button: HTMLElement | null, icon: string): void {
  if (!button) return;
  button.replaceChildren(iconElement(button.ownerDocument, icon));
  button.dataset.icon = icon;
}

export function installDockExtras(dock: HTMLElement): DockExtras {
  const doc = dock.ownerDocument;
  const win = doc.defaultView as Window & typeof globalThis;
  const more = element(doc, 'button', 'round-btn');
  more.type = 'button';
  caption(more, 'more', DOCK_TEXT.more);
  more.setAttribute('aria-expanded', 'false');
  more.setAttribute('aria-controls', EXTRAS_ID);
  const popup = element(doc, 'div', EXTRAS_ID);
  popup.id = EXTRAS_ID;
  popup.setAttribute('role', 'dialog');
  popup.setAttribute('aria-label', DOCK_TEXT.more);

  // The AFK item keeps its icon; the music and soundboard buttons get theirs. Only items in the dock move.
  const items: HTMLElement[] = [];
  const inDock = (button: Element | null) => {
    const item = itemOf(button);
    return item && dock.contains(item) ? item : null;
  };
  const afk = inDock(doc.getElementById('afk-btn'));
  const musicButton = dock.querySelector<HTMLElement>('button[title="Слушать Яндекс Музыку вместе"]');
  const music = inDock(musicButton);
  const soundButton = dock.querySelector<HTMLElement>('button[title="Звуковая панель"]');
  const sound = inDock(soundButton);
  if (music) giveIcon(musicButton, 'music');
  if (sound) giveIcon(soundButton, 'soundboard');
  for (const item of [afk, music, sound]) {
    if (!item) continue;
    item.dataset.callOnly = '';
    popup.append(item);
    items.push(item);
  }
  const moreItem = dockItem(more, DOCK_TEXT.moreItem, true);
  doc.body.append(popup);

  const layer = createPopupLayer({
    layer: popup,
    onToggle: (open) => setAttr(more, 'aria-expanded', String(open)),
  });
  const shownItems = () => items.filter((item) => popup.contains(item) && displayed(item));

  function open(): void {
    layer.open(more);
    const box = more.getBoundingClientRect();
    const width = popup.offsetWidth;
    const height = popup.offsetHeight;
    popup.style.left = `${clamp(box.right - width, EDGE, win.innerWidth - width - EDGE)}px`;
    popup.style.top = `${Math.max(EDGE, box.top - height - GAP)}px`;
    const first = shownItems()[0];
    [...(first?.querySelectorAll<HTMLButtonElement>('button') ?? [])].find((made) => !made.disabled)?.focus();
  }
  more.addEventListener('click', () => (layer.isOpen() ? layer.close() : open()));
  popup.addEventListener('click', (event) => {
    const target = event.target instanceof win.Element ? event.target : null;
    if (!target) return;
    if (target.closest('button')) {
      layer.close();
      return;
    }
    // A click on a row but not on its button presses the row's button; that click closes the popup.
    const row = target.closest<HTMLElement>('.dock-item');
    if (row && popup.contains(row)) {
      [...row.querySelectorAll<HTMLButtonElement>('button')].find((made) => !made.disabled)?.click();
    }
  });

  return {
    moreItem,
    popup,
    items,
    isOpen: layer.isOpen,
    close: () => layer.close(),
    sync(joined) {
      for (const item of items) if (item.hidden !== !joined) item.hidden = !joined;
      const hideMore = !joined || shownItems().length === 0;
      if (moreItem.hidden !== hideMore) moreItem.hidden = hideMore;
      if (!joined) layer.close();
    },
    dispose() {
      layer.dispose();
      popup.remove();
    },
  };
}
