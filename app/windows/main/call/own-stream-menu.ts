// The menu of one's own running stream, above "Экран": stop, another source, the quality view and
// the stream's sound. It belongs to the account and room it was opened in and closes instead of
// acting once the call, the stream, the account or the room changed. Every action presses or
// changes one of the page's own controls.

import { CLOSE_CONTEXT_MENUS_EVENT } from './people/participant-popover.js';
import { iconElement } from '../ui/interface-icons.js';
import {
  accountOf,
  CONTROL_IDS,
  CONTROLS_TEXT,
  type CallControlsState,
  type PageControls,
} from './call-controls-model.js';
import { applyQuality, buildQualityView, paintQuality, type QualityCopy } from './own-stream-quality.js';

const EDGE = 8;
const MOVES = ['ArrowDown', 'ArrowUp', 'Home', 'End'];

type ItemName = 'stop' | 'source' | 'quality' | 'audio';

export interface OwnStreamMenuDeps {
  doc: Document;
  getState(): CallControlsState;
  page: PageControls;
  /** The "Экран" button the menu stands above. */
  anchor: HTMLButtonElement;
  /** Repaints the buttons and the open menu. */
  sync(): void;
  /** Repaints the buttons alone. */
  paintButtons(): void;
}

export interface OwnStreamMenu {
  element: HTMLElement;
  isOpen(): boolean;
  /** The open menu still belongs to the call, account and room it was opened in. */
  valid(): boolean;
  open(): void;
  close(): void;
  /** Closes the menu and repaints the buttons. */
  dismiss(): void;
  /** Shows the state of the page's controls in the open view. */
  paint(): void;
  /** Escape closes; the arrows, Home and End move among the enabled items. */
  keydown(event: KeyboardEvent): void;
}

export function createOwnStreamMenu(deps: OwnStreamMenuDeps): OwnStreamMenu {
  const { doc, getState, page, anchor } = deps;
  const win = doc.defaultView as Window;
  const menu = doc.createElement('div');
  menu.className = 'own-stream-menu';
  menu.setAttribute('role', 'menu');
  menu.setAttribute('aria-label', CONTROLS_TEXT.menu);
  menu.hidden = true;
  const popover = typeof menu.showPopover === 'function';
  if (popover) menu.setAttribute('popover', 'manual');
  doc.body.append(menu);

  let context: { account: string; room: string } | null = null;
  let view: 'main' | 'quality' = 'main';
  const items = new Map<ItemName, HTMLButtonElement>();
  let copies: QualityCopy[] = [];

  function valid(): boolean {
    if (!context) return false;
    const state = getState();
    return (
      state.joined && state.sharing && accountOf(state) === context.account && state.room === context.room
    );
  }

  function close(): void {
    context = null;
    view = 'main';
    copies = [];
    items.clear();
    if (popover) {
      try {
        if (menu.matches(':popover-open')) menu.hidePopover();
      } catch {
        // Not in the top layer.
      }
    }
    menu.hidden = true;
    menu.replaceChildren();
    anchor.setAttribute('aria-expanded', 'false');
  }

  function dismiss(): void {
    close();
    deps.paintButtons();
  }

  function item(name: ItemName, icon: string, text: string): HTMLButtonElement {
    const button = doc.createElement('button');
    button.type = 'button';
    button.className = 'own-stream-item';
    button.dataset.item = name;
    button.setAttribute('role', name === 'audio' ? 'menuitemcheckbox' : 'menuitem');
    const caption = doc.createElement('span');
    caption.className = 'own-stream-item-label';
    caption.textContent = text;
    button.append(iconElement(doc, icon), caption);
    button.addEventListener('click', () => {
      if (!valid()) {
        dismiss();
        return;
      }
      act(name);
      deps.sync();
    });
    items.set(name, button);
    return button;
  }

  function buildMain(): void {
    view = 'main';
    copies = [];
    items.clear();
    const stop = item('stop', 'stop', CONTROLS_TEXT.stop);
    stop.classList.add('is-danger');
    const quality = item('quality', 'sliders', CONTROLS_TEXT.quality);
    quality.setAttribute('aria-haspopup', 'dialog');
    menu.replaceChildren(
      stop,
      item('source', 'screen', CONTROLS_TEXT.source),
      quality,
      item('audio', 'speaker', ''),
    );
  }

  function buildQuality(): void {
    view = 'quality';
    items.clear();
    const built = buildQualityView(doc, {
      back: () => {
        if (!valid()) {
          dismiss();
          return;
        }
        buildMain();
        deps.sync();
        place();
        items.get('quality')?.focus({ preventScroll: true });
      },
      choose: (id, copy) => {
        if (valid()) applyQuality(page, id, copy);
        deps.sync();
      },
    });
    copies = built.copies;
    menu.replaceChildren(...built.rows);
  }

  function act(name: ItemName): void {
    const state = getState();
    if (name === 'stop') {
      close();
      page.press(CONTROL_IDS.stop);
    } else if (name === 'source') {
      if (state.busy) return;
      close();
      page.press(CONTROL_IDS.select);
    } else if (name === 'quality') {
      if (state.busy || !page.usable(page.get(CONTROL_IDS.quality))) return;
      buildQuality();
      deps.sync();
      place();
      copies[0]?.[1].focus({ preventScroll: true });
    } else {
      const toggle = page.get<HTMLInputElement>(CONTROL_IDS.audio);
      if (!page.usable(toggle) || state.busy) return;
      toggle.checked = !state.audio;
      toggle.dispatchEvent(new Event('change', { bubbles: true }));
    }
  }

  function paint(): void {
    if (view === 'quality') {
      paintQuality(page, copies);
      return;
    }
    const state = getState();
    const usable = (id: string) => page.usable(page.get(id));
    const disabled: Record<ItemName, boolean> = {
      stop: !usable(CONTROL_IDS.stop),
      source: state.busy || !usable(CONTROL_IDS.select),
      quality: state.busy || !usable(CONTROL_IDS.quality),
      audio: state.busy || !usable(CONTROL_IDS.audio),
    };
    for (const [name, button] of items) button.disabled = disabled[name];
    const audio = items.get('audio');
    if (audio) {
      audio.setAttribute('aria-checked', state.audio ? 'true' : 'false');
      const label = audio.querySelector('.own-stream-item-label');
      if (label) label.textContent = state.audio ? CONTROLS_TEXT.audioOn : CONTROLS_TEXT.audioOff;
    }
  }

  /** Above the button, inside the window. */
  function place(): void {
    const button = anchor.getBoundingClientRect();
    const box = menu.getBoundingClientRect();
    const left = Math.max(EDGE, Math.min(button.left, win.innerWidth - box.width - EDGE));
    const top = Math.max(EDGE, button.top - box.height - EDGE);
    menu.style.left = `${left}px`;
    menu.style.top = `${top}px`;
  }

  /** The enabled items of the view, in the order they are shown (not the order they were made). */
  function enabledItems(): HTMLButtonElement[] {
    const shown = new Set(items.values());
    return [...menu.querySelectorAll<HTMLButtonElement>('button')].filter(
      (button) => shown.has(button) && !button.disabled,
    );
  }

  function open(): void {
    win.dispatchEvent(new Event(CLOSE_CONTEXT_MENUS_EVENT));
    const state = getState();
    const account = accountOf(state);
    if (account === null) return;
    context = { account, room: state.room };
    buildMain();
    menu.hidden = false;
    if (popover) {
      try {
        menu.showPopover();
      } catch {
        // Without the top layer the menu still floats as a fixed element.
      }
    }
    deps.sync();
    place();
    enabledItems()[0]?.focus({ preventScroll: true });
  }

  function keydown(event: KeyboardEvent): void {
    const key = event.key;
    if (key === 'Escape') {
      event.preventDefault();
      dismiss();
      anchor.focus({ preventScroll: true });
      return;
    }
    if (view !== 'main' || !MOVES.includes(key)) return;
    event.preventDefault();
    const list = enabledItems();
    if (list.length === 0) return;
    const index = list.findIndex((button) => button === doc.activeElement);
    let next: HTMLButtonElement | undefined;
    if (key === 'Home') next = list[0];
    else if (key === 'End') next = list[list.length - 1];
    else if (key === 'ArrowDown') next = list[(index + 1) % list.length];
    else next = list[index < 0 ? list.length - 1 : (index - 1 + list.length) % list.length];
    next?.focus({ preventScroll: true });
  }

  return { element: menu, isOpen: () => context !== null, valid, open, close, dismiss, paint, keydown };
}
