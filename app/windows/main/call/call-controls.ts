// Own-stream call controls: "Камера" and "Экран" on a call card, and the menu of one's own running
// stream (stop, another source, quality, the stream's sound). The module only presents: every
// action presses or changes one of the page's own controls, so capture, permissions, limits and
// error texts stay with the camera and the screen share, and the buttons always agree with them.

import { syncStreamPicker } from '../core/stream-presets.js';
import { iconElement } from '../ui/interface-icons.js';
import { CLOSE_CONTEXT_MENUS_EVENT } from './people/participant-popover.js';
import { setAttr, setDisabled, setHidden } from '../ui/dom.js';

export interface CallControlsState {
  joined: boolean;
  sharing: boolean;
  busy: boolean;
  account: string | number | null | undefined;
  room: string;
  audio: boolean;
}

export interface CallControlsOptions {
  host: HTMLElement;
  getState: () => CallControlsState;
}

export interface CallControls {
  sync(): void;
  dispose(): void;
}

export const CONTROL_IDS = {
  camera: 'camera-toggle',
  select: 'select-screen-btn',
  stop: 'stop-screen-btn',
  start: 'start-screen-btn',
  quality: 'screen-quality',
  fps: 'screen-fps',
  audio: 'stream-audio-toggle',
} as const;

export const CONTROLS_TEXT = {
  group: 'Камера и трансляция',
  camera: 'Камера',
  cameraTitle: 'Включить камеру',
  screen: 'Экран',
  screenSharing: 'Управление трансляцией',
  screenIdle: 'Продемонстрировать экран',
  menu: 'Управление своей трансляцией',
  stop: 'Выключить стрим',
  source: 'Выбрать источник',
  quality: 'Выбрать качество',
  audioOn: 'Звук стрима: включён',
  audioOff: 'Звук стрима: выключен',
  back: '← Качество трансляции',
  resolution: 'Разрешение',
  frameRate: 'Частота кадров',
} as const;

const EDGE = 8;

type ItemName = 'stop' | 'source' | 'quality' | 'audio';

export function installCallControls(options: CallControlsOptions): CallControls {
  const { host, getState } = options;
  const doc = host.ownerDocument;
  const win = doc.defaultView as Window;
  const undo: Array<() => void> = [];
  const listen = (target: EventTarget, type: string, listener: (event: Event) => void, capture = false) => {
    target.addEventListener(type, listener, capture);
    undo.push(() => target.removeEventListener(type, listener, capture));
  };
  const control = <T extends HTMLElement>(id: string): T | null => doc.getElementById(id) as T | null;
  const usable = (element: HTMLElement | null): element is HTMLElement =>
    !!element && !(element as HTMLButtonElement).disabled;
  const press = (id: string): void => {
    const element = control(id);
    if (usable(element)) element.click();
  };

  const group = doc.createElement('div');
  group.className = 'call-media-buttons';
  group.setAttribute('role', 'group');
  group.setAttribute('aria-label', CONTROLS_TEXT.group);

  const makeButton = (icon: string, text: string): HTMLButtonElement => {
    const button = doc.createElement('button');
    button.type = 'button';
    button.className = 'call-media-button';
    const caption = doc.createElement('span');
    caption.textContent = text;
    button.append(iconElement(doc, icon), caption);
    return button;
  };
  const cameraButton = makeButton('camera', CONTROLS_TEXT.camera);
  const screenButton = makeButton('screen', CONTROLS_TEXT.screen);
  group.append(cameraButton, screenButton);
  host.append(group);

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
  let copies: Array<[string, HTMLSelectElement]> = [];

  const accountOf = (state: CallControlsState): string | null =>
    state.account === null || state.account === undefined || state.account === ''
      ? null
      : String(state.account);

  function valid(): boolean {
    if (!context) return false;
    const state = getState();
    return (
      state.joined && state.sharing && accountOf(state) === context.account && state.room === context.room
    );
  }

  function paintButtons(): void {
    const state = getState();
    setHidden(host, !state.joined);
    setHidden(group, !state.joined);
    const toggle = control<HTMLButtonElement>(CONTROL_IDS.camera);
    setDisabled(cameraButton, !state.joined || !usable(toggle));
    const cameraTitle = toggle?.title || CONTROLS_TEXT.cameraTitle;
    setAttr(cameraButton, 'title', cameraTitle);
    setAttr(cameraButton, 'aria-label', toggle?.getAttribute('aria-label') || cameraTitle);
    setAttr(cameraButton, 'aria-pressed', toggle?.getAttribute('aria-pressed') === 'true' ? 'true' : 'false');

    const gate = control<HTMLButtonElement>(state.sharing ? CONTROL_IDS.stop : CONTROL_IDS.select);
    setDisabled(screenButton, !state.joined || !usable(gate));
    setAttr(screenButton, 'aria-pressed', state.sharing ? 'true' : 'false');
    const screenTitle = state.sharing ? CONTROLS_TEXT.screenSharing : CONTROLS_TEXT.screenIdle;
    setAttr(screenButton, 'title', screenTitle);
    setAttr(screenButton, 'aria-label', screenTitle);
    setAttr(screenButton, 'aria-haspopup', state.sharing ? 'menu' : 'dialog');
    setAttr(screenButton, 'aria-expanded', context ? 'true' : 'false');
  }

  function closeMenu(): void {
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
    screenButton.setAttribute('aria-expanded', 'false');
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
        closeMenu();
        paintButtons();
        return;
      }
      act(name);
      sync();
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
    const back = doc.createElement('button');
    back.type = 'button';
    back.className = 'own-stream-back';
    back.textContent = CONTROLS_TEXT.back;
    back.addEventListener('click', () => {
      if (!valid()) {
        closeMenu();
        paintButtons();
        return;
      }
      buildMain();
      sync();
      place();
      items.get('quality')?.focus({ preventScroll: true });
    });
    copies = [];
    const rows: HTMLElement[] = [back];
    for (const [id, text] of [
      [CONTROL_IDS.quality, CONTROLS_TEXT.resolution],
      [CONTROL_IDS.fps, CONTROLS_TEXT.frameRate],
    ] as const) {
      const label = doc.createElement('label');
      label.className = 'own-stream-field';
      const caption = doc.createElement('span');
      caption.textContent = text;
      const copy = doc.createElement('select');
      copy.setAttribute('aria-label', text);
      copy.addEventListener('change', () => choose(id, copy));
      label.append(caption, copy);
      rows.push(label);
      copies.push([id, copy]);
    }
    menu.replaceChildren(...rows);
  }

  function choose(id: string, copy: HTMLSelectElement): void {
    const source = control<HTMLSelectElement>(id);
    const option = source ? [...source.options].find((entry) => entry.value === copy.value) : undefined;
    if (valid() && source && !source.disabled && option && !option.disabled) {
      source.value = copy.value;
      source.dispatchEvent(new Event('change', { bubbles: true }));
    }
    sync();
  }

  function act(name: ItemName): void {
    const state = getState();
    if (name === 'stop') {
      closeMenu();
      press(CONTROL_IDS.stop);
    } else if (name === 'source') {
      if (state.busy) return;
      closeMenu();
      press(CONTROL_IDS.select);
    } else if (name === 'quality') {
      if (state.busy || !usable(control(CONTROL_IDS.quality))) return;
      buildQuality();
      sync();
      place();
      copies[0]?.[1].focus({ preventScroll: true });
    } else {
      const toggle = control<HTMLInputElement>(CONTROL_IDS.audio);
      if (!usable(toggle) || state.busy) return;
      toggle.checked = !state.audio;
      toggle.dispatchEvent(new Event('change', { bubbles: true }));
    }
  }

  function paintMenu(): void {
    if (view === 'quality') {
      for (const [id, copy] of copies) syncStreamPicker(control<HTMLSelectElement>(id), copy);
      return;
    }
    const state = getState();
    const disabled: Record<ItemName, boolean> = {
      stop: !usable(control(CONTROL_IDS.stop)),
      source: state.busy || !usable(control(CONTROL_IDS.select)),
      quality: state.busy || !usable(control(CONTROL_IDS.quality)),
      audio: state.busy || !usable(control(CONTROL_IDS.audio)),
    };
    for (const [name, button] of items) button.disabled = disabled[name];
    const audio = items.get('audio');
    if (audio) {
      audio.setAttribute('aria-checked', state.audio ? 'true' : 'false');
      const label = audio.querySelector('.own-stream-item-label');
      if (label) label.textContent = state.audio ? CONTROLS_TEXT.audioOn : CONTROLS_TEXT.audioOff;
    }
  }

  function sync(): void {
    paintButtons();
    if (!context) return;
    if (!valid()) {
      closeMenu();
      paintButtons();
      return;
    }
    paintMenu();
  }

  function place(): void {
    const button = screenButton.getBoundingClientRect();
    const box = menu.getBoundingClientRect();
    const left = Math.max(EDGE, Math.min(button.left, win.innerWidth - box.width - EDGE));
    const top = Math.max(EDGE, button.top - box.height - EDGE);
    menu.style.left = `${left}px`;
    menu.style.top = `${top}px`;
  }

  function enabledItems(): HTMLButtonElement[] {
    return [...items.values()].filter((button) => !button.disabled);
  }

  function openMenu(): void {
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
    sync();
    place();
    enabledItems()[0]?.focus({ preventScroll: true });
  }

  listen(cameraButton, 'click', () => {
    if (!cameraButton.disabled) press(CONTROL_IDS.camera);
  });
  listen(screenButton, 'click', () => {
    const state = getState();
    if (!state.joined || screenButton.disabled) return;
    // Not sharing: the source picker opens, and starting a stream follows from there.
    if (!state.sharing) {
      press(CONTROL_IDS.select);
      return;
    }
    if (context) {
      closeMenu();
      paintButtons();
      return;
    }
    openMenu();
  });
  listen(menu, 'keydown', (event) => {
    const key = (event as KeyboardEvent).key;
    if (key === 'Escape') {
      event.preventDefault();
      closeMenu();
      paintButtons();
      screenButton.focus({ preventScroll: true });
      return;
    }
    if (view !== 'main' || !['ArrowDown', 'ArrowUp', 'Home', 'End'].includes(key)) return;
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
  });
  listen(
    doc,
    'pointerdown',
    (event) => {
      if (!context || !(event.target instanceof Node)) return;
      if (menu.contains(event.target) || screenButton.contains(event.target)) return;
      closeMenu();
      paintButtons();
    },
    true,
  );
  listen(win, CLOSE_CONTEXT_MENUS_EVENT, () => {
    if (!context) return;
    closeMenu();
    paintButtons();
  });
  listen(win, 'resize', () => {
    if (!context) return;
    closeMenu();
    paintButtons();
  });

  // The page controls: their disabled, pressed and tooltip states, their options, their changes.
  if (typeof MutationObserver === 'function') {
    const watcher = new MutationObserver(() => sync());
    for (const id of Object.values(CONTROL_IDS)) {
      const element = control(id);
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
    closeMenu();
    menu.remove();
  }

  sync();
  return { sync, dispose };
}
