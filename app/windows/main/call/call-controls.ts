// The call's camera and stream controls in the communities call card: a row shown only while the
// user's voice is joined, whose buttons press the page's own controls (the camera toggle, the
// source picker), and, while the own stream runs, a menu of the stream's controls. The menu acts
// only while the call and the stream it was opened for still run, and closes otherwise.

import { element } from '../ui/dom.js';
import { svg } from '../ui/interface-icons.js';

export const CALL_CONTROLS_TEXT = {
  row: 'Камера и трансляция',
  camera: 'Камера',
  screen: 'Трансляция',
  streamMenu: 'Управление стримом',
  stop: 'Выключить стрим',
  source: 'Выбрать источник',
  quality: 'Выбрать качество',
  audio: 'Звук стрима',
} as const;

export const CLOSE_CONTEXT_MENUS = 'vesk-close-context-menus';

export interface CallControlsState {
  joined: boolean;
  sharing: boolean;
  busy: boolean;
  account: number | string | null;
  room: string;
  /** A stream audio track exists, is enabled and is live. */
  audio: boolean;
}

export interface CallControlsOptions {
  host: HTMLElement;
  getState(): CallControlsState;
}

export interface CallControls {
  sync(): void;
  dispose(): void;
}

/** The page's own controls that the row presses, by id. */
const PAGE = {
  camera: 'camera-toggle',
  start: 'start-screen-btn',
  stop: 'stop-screen-btn',
  select: 'select-screen-btn',
  quality: 'screen-quality',
  audio: 'stream-audio-toggle',
} as const;

export function install(options: CallControlsOptions): CallControls {
  const { host, getState } = options;
  const doc = host.ownerDocument;
  const win = doc.defaultView as Window;
  const page = <T extends HTMLElement>(id: string) => doc.getElementById(id) as T | null;

  const row = element(doc, 'div', 'community-call-controls');
  row.setAttribute('role', 'group');
  row.setAttribute('aria-label', CALL_CONTROLS_TEXT.row);
  const label = element(doc, 'span', 'community-call-controls-label', CALL_CONTROLS_TEXT.row);
  const camera = element(doc, 'button', 'community-call-camera');
  camera.type = 'button';
  camera.innerHTML = svg('camera');
  const screen = element(doc, 'button', 'community-call-screen');
  screen.type = 'button';
  screen.innerHTML = svg('screen');
  row.append(label, camera, screen);
  host.append(row);

  let menu: { element: HTMLElement; account: CallControlsState['account']; room: string } | null = null;

  const streamLive = (state: CallControlsState) => state.joined && state.sharing;

  function closeMenu(): void {
    if (!menu) return;
    menu.element.remove();
    menu = null;
    screen.setAttribute('aria-expanded', 'false');
  }

  /** Whether the menu's stream still runs: the same account and room, joined and sharing. */
  function menuLive(): boolean {
    if (!menu) return false;
    const state = getState();
    return streamLive(state) && state.account === menu.account && state.room === menu.room;
  }

  function entry(text: string, run: () => void, checked?: boolean): HTMLButtonElement {
    const made = element(doc, 'button', 'community-call-menu-item', text);
    made.type = 'button';
    made.setAttribute('role', checked === undefined ? 'menuitem' : 'menuitemcheckbox');
    if (checked !== undefined) made.setAttribute('aria-checked', String(checked));
    made.addEventListener('click', () => {
      if (!menuLive()) return closeMenu();
      run();
    });
    return made;
  }

  function fillMenu(list: HTMLElement, qualities: boolean): void {
    const state = getState();
    const quality = page<HTMLSelectElement>(PAGE.quality);
    if (qualities && quality) {
      list.replaceChildren(
        ...[...quality.options].map((option) =>
          entry(
            option.textContent ?? option.value,
            () => {
              quality.value = option.value;
              quality.dispatchEvent(new Event('change', { bubbles: true }));
              closeMenu();
            },
            option.value === quality.value,
          ),
        ),
      );
      return;
    }
    const press = (id: string) => () => {
      closeMenu();
      page(id)?.click();
    };
    list.replaceChildren(
      entry(CALL_CONTROLS_TEXT.stop, press(PAGE.stop)),
      entry(CALL_CONTROLS_TEXT.source, press(PAGE.select)),
      entry(CALL_CONTROLS_TEXT.quality, () => fillMenu(list, true)),
      entry(CALL_CONTROLS_TEXT.audio, press(PAGE.audio), state.audio),
    );
  }

  function openMenu(): void {
    win.dispatchEvent(new CustomEvent(CLOSE_CONTEXT_MENUS));
    const state = getState();
    const list = element(doc, 'div', 'community-call-menu');
    list.setAttribute('role', 'menu');
    list.setAttribute('aria-label', CALL_CONTROLS_TEXT.streamMenu);
    menu = { element: list, account: state.account, room: state.room };
    fillMenu(list, false);
    doc.body.append(list);
    const box = screen.getBoundingClientRect();
    list.style.left = `${Math.max(6, box.left)}px`;
    list.style.top = `${Math.max(6, box.top - list.getBoundingClientRect().height - 6)}px`;
    screen.setAttribute('aria-expanded', 'true');
    list.querySelector<HTMLButtonElement>('button')?.focus();
  }

  function sync(): void {
    const state = getState();
    row.hidden = !state.joined;
    const toggle = page<HTMLButtonElement>(PAGE.camera);
    camera.disabled = !toggle || toggle.disabled;
    camera.setAttribute('aria-pressed', toggle?.getAttribute('aria-pressed') ?? 'false');
    camera.title = toggle?.title || CALL_CONTROLS_TEXT.camera;
    camera.setAttribute('aria-label', camera.title);
    const start = page<HTMLButtonElement>(PAGE.start);
    screen.disabled = state.busy || (!state.sharing && (!start || start.disabled));
    screen.setAttribute('aria-pressed', String(state.sharing));
    screen.setAttribute('aria-haspopup', state.sharing ? 'menu' : 'dialog');
    screen.title = state.sharing ? CALL_CONTROLS_TEXT.streamMenu : CALL_CONTROLS_TEXT.screen;
    screen.setAttribute('aria-label', screen.title);
    if (menu && !menuLive()) closeMenu();
  }

  camera.addEventListener('click', () => page(PAGE.camera)?.click());
  screen.addEventListener('click', () => {
    if (menu) return closeMenu();
    const state = getState();
    if (streamLive(state)) openMenu();
    else page(PAGE.start)?.click();
  });

  const onPointer = (event: Event) => {
    if (menu && !menu.element.contains(event.target as Node) && !screen.contains(event.target as Node))
      closeMenu();
  };
  const onKey = (event: KeyboardEvent) => {
    if (menu && event.key === 'Escape') {
      closeMenu();
      screen.focus();
    }
  };
  const observer = new MutationObserver(() => sync());
  for (const id of [PAGE.camera, PAGE.start, PAGE.stop]) {
    const control = page(id);
    if (control)
      observer.observe(control, { attributes: true, attributeFilter: ['disabled', 'aria-pressed', 'title'] });
  }
  const onChange = () => sync();
  win.addEventListener(CLOSE_CONTEXT_MENUS, closeMenu);
  win.addEventListener('resize', closeMenu);
  doc.addEventListener('pointerdown', onPointer, true);
  doc.addEventListener('keydown', onKey);
  doc.addEventListener('change', onChange);
  sync();

  return {
    sync,
    dispose() {
      closeMenu();
      observer.disconnect();
      win.removeEventListener(CLOSE_CONTEXT_MENUS, closeMenu);
      win.removeEventListener('resize', closeMenu);
      doc.removeEventListener('pointerdown', onPointer, true);
      doc.removeEventListener('keydown', onKey);
      doc.removeEventListener('change', onChange);
      row.remove();
    },
  };
}
