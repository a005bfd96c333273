// Own-stream call controls: "Камера" and "Экран" on a call card, and the menu of one's own running
// stream (stop, another source, quality, the stream's sound). The module only presents: every
// action presses or changes one of the page's own controls, so capture, permissions, limits and
// error texts stay with the camera and the screen share, and the buttons always agree with them.
//
// The buttons (call-media-buttons) and the menu (own-stream-menu, own-stream-quality) are drawn by
// the modules beside it; this installer repaints them when the page's controls change and closes
// the menu on a press outside it, another popup, or a resize.

import { CLOSE_CONTEXT_MENUS_EVENT } from './people/participant-popover.js';
import {
  CONTROL_IDS,
  pageControls,
  type CallControls,
  type CallControlsOptions,
} from './call-controls-model.js';
import { createMediaButtons } from './call-media-buttons.js';
import { createOwnStreamMenu } from './own-stream-menu.js';

export {
  CONTROL_IDS,
  CONTROLS_TEXT,
  type CallControls,
  type CallControlsOptions,
  type CallControlsState,
} from './call-controls-model.js';

export function installCallControls(options: CallControlsOptions): CallControls {
  const { host, getState } = options;
  const doc = host.ownerDocument;
  const win = doc.defaultView as Window;
  const undo: Array<() => void> = [];
  const listen = (target: EventTarget, type: string, listener: (event: Event) => void, capture = false) => {
    target.addEventListener(type, listener, capture);
    undo.push(() => target.removeEventListener(type, listener, capture));
  };
  const page = pageControls(doc);
  const buttons = createMediaButtons(host, page);
  const paintButtons = (): void => buttons.paint(getState(), menu.isOpen());
  const menu = createOwnStreamMenu({ doc, getState, page, anchor: buttons.screen, sync, paintButtons });

  function sync(): void {
    paintButtons();
    if (!menu.isOpen()) return;
    if (!menu.valid()) {
      menu.dismiss();
      return;
    }
    menu.paint();
  }

  listen(buttons.camera, 'click', () => {
    if (!buttons.camera.disabled) page.press(CONTROL_IDS.camera);
  });
  listen(buttons.screen, 'click', () => {
    const state = getState();
    if (!state.joined || buttons.screen.disabled) return;
    // Not sharing: the source picker opens, and starting a stream follows from there.
    if (!state.sharing) {
      page.press(CONTROL_IDS.select);
      return;
    }
    if (menu.isOpen()) menu.dismiss();
    else menu.open();
  });
  listen(menu.element, 'keydown', (event) => menu.keydown(event as KeyboardEvent));
  listen(
    doc,
    'pointerdown',
    (event) => {
      if (!menu.isOpen() || !(event.target instanceof Node)) return;
      if (menu.element.contains(event.target) || buttons.screen.contains(event.target)) return;
      menu.dismiss();
    },
    true,
  );
  const dismissOpen = (): void => {
    if (menu.isOpen()) menu.dismiss();
  };
  listen(win, CLOSE_CONTEXT_MENUS_EVENT, dismissOpen);
  listen(win, 'resize', dismissOpen);

  // The page controls: their disabled, pressed and tooltip states, their options, their changes.
  if (typeof MutationObserver === 'function') {
    const watcher = new MutationObserver(() => sync());
    for (const id of Object.values(CONTROL_IDS)) {
      const element = page.get(id);
      if (!element) continue;
      const select = element instanceof HTMLSelectElement;
      watcher.observe(element, {
        attributes: true,
        attributeFilter: ['disabled', 'aria-pressed', 'title'],
        childList: select,
        subtree: select,
      });
    }
    undo.push(() => watcher.disconnect());
  }
  const ids = new Set<string>(Object.values(CONTROL_IDS));
  listen(
    doc,
    'change',
    (event) => {
      if (event.target instanceof HTMLElement && ids.has(event.target.id)) sync();
    },
    true,
  );
  listen(win, 'pagehide', () => dispose());

  function dispose(): void {
    for (const step of undo.splice(0).reverse()) step();
    menu.close();
    menu.element.remove();
  }

  sync();
  return { sync, dispose };
}
