// The rail layout controls: the left sidebar's collapse toggle in the stage header, and the
// divider between the camera panel and the chat in the chat-and-camera rail, dragged or moved by
// keys. Both choices live in the settings record. `VeskApplyRailLayout` recomputes the split when
// another part changes what the rail holds. Nothing here owns what it sizes: the camera panel and
// the chat keep their handlers and live state.

import { saveSettings, type LocalSettings } from '../core/settings.js';
import { state } from '../core/state.js';
import { publish } from '../core/window-objects.js';
import { button, element, setAttr } from '../ui/dom.js';
import {
  availableHeight,
  cameraCap,
  chatHeight,
  dragRatio,
  keyRatio,
  ratioValue,
  storedRatio,
} from './rail-split.js';

export const RAIL_TEXT = {
  toggle: '☰',
  toggleLabel: 'Свернуть / развернуть левую панель',
  dividerLabel: 'Высота чата',
  dividerTitle: 'Перетащите, чтобы изменить высоту чата',
} as const;

export interface RailLayoutOptions {
  doc?: Document;
  /** The live settings record; its `sidebarCollapsed` and `chatHeightRatio` are read and written. */
  settings?: () => LocalSettings;
  /** Writes the whole settings record. */
  save?: () => void;
}

export interface RailLayoutHandle {
  /** Recomputes the split now. */
  apply(): void;
  dispose(): void;
}

type ObserverCtor = typeof ResizeObserver;

export function installRailLayout(options: RailLayoutOptions = {}): RailLayoutHandle {
  const doc = options.doc ?? document;
  const win = doc.defaultView;
  const settings = options.settings ?? (() => state.settings);
  const save = options.save ?? (() => saveSettings());
  const undo: Array<() => void> = [];
  const listen = (target: EventTarget, type: string, listener: (event: Event) => void) => {
    target.addEventListener(type, listener);
    undo.push(() => target.removeEventListener(type, listener));
  };
  const store = () => {
    try {
      save();
    } catch (error) {
      console.warn('Could not save the layout settings:', error);
    }
  };

  // Sidebar toggle, first in the stage header.
  const app = doc.querySelector<HTMLElement>('.app');
  const toggle = button(doc, 'icon-btn sidebar-toggle', RAIL_TEXT.toggle);
  toggle.title = RAIL_TEXT.toggleLabel;
  toggle.setAttribute('aria-label', RAIL_TEXT.toggleLabel);
  const paintSidebar = () => {
    const collapsed = settings().sidebarCollapsed === true;
    app?.classList.toggle('sidebar-compact', collapsed);
    toggle.setAttribute('aria-expanded', String(!collapsed));
  };
  doc.querySelector('.stage-header')?.prepend(toggle);
  undo.push(() => toggle.remove());
  listen(toggle, 'click', () => {
    settings().sidebarCollapsed = settings().sidebarCollapsed !== true;
    store();
    paintSidebar();
  });
  paintSidebar();

  // The divider, kept right before the chat panel inside the rail.
  const rail = doc.querySelector<HTMLElement>('.camera-chat-rail');
  const divider = element(doc, 'div', 'chat-resizer');
  divider.tabIndex = 0;
  divider.setAttribute('role', 'separator');
  divider.setAttribute('aria-label', RAIL_TEXT.dividerLabel);
  divider.setAttribute('aria-orientation', 'horizontal');
  divider.title = RAIL_TEXT.dividerTitle;
  divider.hidden = true;
  undo.push(() => divider.remove());

  let ratio = storedRatio(settings().chatHeightRatio);
  /** The camera panel whose size this module set last, so its limits can be cleared wherever it went. */
  let sizedPanel: HTMLElement | null = null;
  let sizedChat: HTMLElement | null = null;

  const chatOf = () => rail?.querySelector<HTMLElement>(':scope > .chat-panel') ?? null;
  const heightOf = (node: Element | null) => (node instanceof HTMLElement ? node.offsetHeight : 0);
  const available = (): number => {
    if (!rail) return availableHeight(0, 0, 0);
    const style = win?.getComputedStyle(rail);
    const padding =
      (parseFloat(style?.paddingTop ?? '') || 0) + (parseFloat(style?.paddingBottom ?? '') || 0);
    const mini = rail.querySelector<HTMLElement>('.music-mini');
    const members = rail.querySelector('.workspace-voice-members');
    return availableHeight(
      rail.clientHeight - padding,
      mini && !mini.hidden ? mini.offsetHeight : 0,
      heightOf(members),
    );
  };
  const clearSizes = () => {
    for (const node of [sizedPanel, sizedChat]) {
      node?.style.removeProperty('flex');
      node?.style.removeProperty('height');
      node?.style.removeProperty('max-height');
    }
    sizedPanel = null;
    sizedChat = null;
  };

  const apply = (): void => {
    const chat = chatOf();
    if (!rail || !chat) {
      divider.hidden = true;
      clearSizes();
      return;
    }
    if (divider.nextElementSibling !== chat) rail.insertBefore(divider, chat);
    const panel = rail.querySelector<HTMLElement>('.camera-panel');
    const dockRail = rail.classList.contains('graphite-camera-rail');
    if (!panel || (dockRail && !rail.classList.contains('has-cameras'))) {
      // The chat takes the whole rail.
      divider.hidden = true;
      clearSizes();
      return;
    }
    if (sizedPanel !== panel || sizedChat !== chat) clearSizes();
    sizedPanel = panel;
    sizedChat = chat;
    divider.hidden = false;
    const space = available();
    const height = chatHeight(space, ratio);
    if (dockRail) {
      // A single tile takes only its own height; the cap limits a long list of cameras.
      chat.style.flex = '1 1 auto';
      chat.style.removeProperty('height');
      panel.style.flex = '0 1 auto';
      panel.style.maxHeight = `${cameraCap(space, height)}px`;
    } else {
      chat.style.flex = `0 0 ${height}px`;
      chat.style.height = `${height}px`;
      panel.style.flex = '1 1 auto';
      panel.style.maxHeight = 'none';
    }
    setAttr(divider, 'aria-valuenow', String(ratioValue(ratio)));
  };
  const storeRatio = () => {
    settings().chatHeightRatio = ratio;
    store();
  };

  // Dragging with the primary button; the divider keeps the pointer until release.
  let drag: { pointer: number; startY: number; startChat: number } | null = null;
  listen(divider, 'pointerdown', (event) => {
    const press = event as PointerEvent;
    if (press.button !== 0 || press.isPrimary === false) return;
    press.preventDefault();
    try {
      divider.setPointerCapture(press.pointerId);
    } catch {
      // a pointer that is already gone; the moves still arrive while it is pressed
    }
    drag = {
      pointer: press.pointerId,
      startY: press.clientY,
      startChat: chatOf()?.getBoundingClientRect().height ?? 0,
    };
  });
  listen(divider, 'pointermove', (event) => {
    const move = event as PointerEvent;
    if (!drag || move.pointerId !== drag.pointer) return;
    ratio = dragRatio(drag.startChat, drag.startY, move.clientY, available());
    apply();
  });
  const endDrag = (event: Event) => {
    if (!drag || (event as PointerEvent).pointerId !== drag.pointer) return;
    drag = null;
    storeRatio();
  };
  for (const type of ['pointerup', 'pointercancel', 'lostpointercapture']) listen(divider, type, endDrag);

  listen(divider, 'keydown', (event) => {
    const next = keyRatio((event as KeyboardEvent).key, ratio);
    if (next === null) return;
    event.preventDefault();
    ratio = next;
    apply();
    storeRatio();
  });

  // Size changes of the rail and of the mini player in it, at most one apply per frame.
  let frame = 0;
  const schedule = () => {
    if (frame) return;
    if (typeof win?.requestAnimationFrame !== 'function') return apply();
    frame = win.requestAnimationFrame(() => {
      frame = 0;
      apply();
    });
  };
  undo.push(() => {
    if (frame) win?.cancelAnimationFrame?.(frame);
    frame = 0;
  });
  const Sizes = (win as (Window & { ResizeObserver?: ObserverCtor }) | null)?.ResizeObserver;
  const Changes = win?.MutationObserver;
  const mini = rail?.querySelector<HTMLElement>('.music-mini') ?? null;
  if (rail && Sizes) {
    const sizes = new Sizes(schedule);
    sizes.observe(rail);
    if (mini) sizes.observe(mini);
    undo.push(() => sizes.disconnect());
  }
  if (mini && Changes) {
    const changes = new Changes(schedule);
    changes.observe(mini, { attributes: true, attributeFilter: ['hidden'] });
    undo.push(() => changes.disconnect());
  }

  const unpublish = publish('VeskApplyRailLayout', apply, win ?? globalThis);
  undo.push(unpublish);
  // The first split in the window's first frame, before it is painted: measuring now, while the
  // page is still being built, would make it lay itself out once more.
  schedule();

  let disposed = false;
  const dispose = () => {
    if (disposed) return;
    disposed = true;
    win?.removeEventListener('pagehide', dispose);
    clearSizes();
    for (const step of undo.splice(0).reverse()) step();
  };
  win?.addEventListener('pagehide', dispose);
  return { apply, dispose };
}
