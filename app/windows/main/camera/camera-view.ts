// The camera's page structure: the chat-and-camera rail put where the room chat panel stood (the
// chat panel moves into it, after the camera panel), the camera panel with its count, selector,
// tile list and hint, the camera button of the call dock, the tiles and their context menu.
// Other parts of the window place their sections into the rail and read these ids and classes.

import { element, setAttr, setDisabled } from '../ui/dom.js';

/**
 * The heading and the tile label end in a space because other text follows them directly: the
 * count span after the heading, the person's name after the label. The panel's aria-label trims it
 * off.
 */
export const VIEW_TEXT = {
  heading: 'Веб-камеры ',
  selectorLabel: 'Выбор веб-камеры',
  defaultCamera: 'Камера по умолчанию',
  empty: 'Включите камеру, чтобы увидеть друг друга',
  turnOn: 'Включить камеру',
  turnOff: 'Выключить камеру',
  caption: 'Камера',
  menuOnTop: '↗ Поверх всех окон',
  menuFullScreen: 'Открыть на весь экран',
  tileLabel: 'Камера: ',
  expand: '↗',
  expandTitle: 'Открыть поверх всех окон',
  expandLabel: 'Открыть камеру поверх всех окон',
} as const;

/** The own camera's tile id. */
export const LOCAL_TILE = 'local';

/**
 * Fixed room kept free to the right of and below the menu's corner. openMenu clamps with these
 * figures instead of measuring the menu, which is still hidden at that moment, so they must grow
 * if the menu does.
 */
const MENU_WIDTH_ROOM = 230;
const MENU_HEIGHT_ROOM = 100;
const MENU_MARGIN = 8;
/**
 * A menu opened by key has no pointer position, so it starts this far inside the card's top left
 * corner.
 */
const KEYBOARD_MENU_OFFSET = 12;
/**
 * Figures must be created in this namespace; plain createElement would make unknown HTML elements
 * that draw nothing.
 */
const SVG = 'http://www.w3.org/2000/svg';

/**
 * Holds the live page elements, and tile() hands out the same object the view keeps, so a change
 * made through it shows at once.
 */
export interface CameraTile {
  card: HTMLElement;
  video: HTMLVideoElement;
  /** The name taken when the tile was made. */
  name: string;
}

export interface CameraButtonState {
  disabled: boolean;
  running: boolean;
  /** The selector is locked while a capture opens or the camera runs. */
  selectorDisabled: boolean;
}

/**
 * nameOf is asked once, when a tile is made. A later change of name shows only after the tile is
 * removed and made again.
 */
export interface CameraViewOptions {
  doc: Document;
  /** The name a new tile shows. */
  nameOf(id: string): string;
  onToggle(): void;
  onPopout(id: string): void;
}

export interface CameraView {
  rail: HTMLElement;
  button: HTMLButtonElement;
  select: HTMLSelectElement;
  /** Makes the tile on first use and gives its video the stream. */
  showTile(id: string, stream: MediaStream): void;
  /** Clears and removes the tile, closing its menu. */
  removeTile(id: string): void;
  tile(id: string): CameraTile | null;
  tileIds(): string[];
  /** Hides a tile in the panel (its pop-out shows it) or shows it again. */
  setHidden(id: string, hidden: boolean): void;
  showState(state: CameraButtonState): void;
  closeMenu(): void;
  dispose(): void;
}

/** An outline figure: a rounded body with a triangle on its right. */
function cameraIcon(doc: Document): SVGSVGElement {
  const figure = <K extends keyof SVGElementTagNameMap>(tag: K, attributes: Record<string, string>) => {
    const made = doc.createElementNS(SVG, tag);
    for (const [name, value] of Object.entries(attributes)) made.setAttribute(name, value);
    return made;
  };
  const icon = figure('svg', {
    class: 'interface-icon',
    width: '23',
    height: '23',
    viewBox: '0 0 24 24',
    fill: 'none',
    stroke: 'currentColor',
    'stroke-width': '1.7',
    'stroke-linecap': 'round',
    'stroke-linejoin': 'round',
    'aria-hidden': 'true',
    focusable: 'false',
  });
  icon.append(
    figure('rect', { x: '2.5', y: '6.5', width: '12.5', height: '11', rx: '2.5' }),
    figure('path', { d: 'M15 10.5 21 7v10l-6-3.5z' }),
  );
  return icon;
}

/**
 * Full screen can be missing, throw at once or reject later. The optional call, the try and the
 * catch on the promise cover these in turn, and in each case the tile just stays as it is.
 */
function askFullScreen(target: HTMLElement): void {
  try {
    void Promise.resolve(target.requestFullscreen?.()).catch(() => undefined);
  } catch {
    // refused
  }
}

/**
 * Changes the page immediately: the rail, the dock button and the hidden menu are in place before
 * the view is returned. Tiles come later, through showTile.
 */
export function buildCameraView(options: CameraViewOptions): CameraView {
  const { doc } = options;
  const view = doc.defaultView;
  const undo: Array<() => void> = [];
  // For targets that outlive a single tile. The removal is recorded with the same capture flag,
  // since a listener is only found again with it. Listeners on a tile's own elements are added
  // directly and go with the card.
  const listen = (target: EventTarget, type: string, listener: (event: Event) => void, capture = false) => {
    target.addEventListener(type, listener, capture);
    undo.push(() => target.removeEventListener(type, listener, capture));
  };

  // The rail takes the chat panel's place and holds the camera panel, then the chat panel.
  const rail = element(doc, 'div', 'camera-chat-rail');
  const panel = element(doc, 'section', 'camera-panel');
  panel.setAttribute('aria-label', VIEW_TEXT.heading.trim());
  const header = element(doc, 'header', 'camera-header');
  const heading = element(doc, 'h2', 'camera-title', VIEW_TEXT.heading);
  const count = element(doc, 'span', 'camera-count', '0');
  count.id = 'camera-count';
  heading.append(count);
  const select = element(doc, 'select', 'camera-device');
  select.id = 'camera-device';
  select.setAttribute('aria-label', VIEW_TEXT.selectorLabel);
  select.title = VIEW_TEXT.selectorLabel;
  const defaultOption = element(doc, 'option', undefined, VIEW_TEXT.defaultCamera);
  defaultOption.value = '';
  select.append(defaultOption);
  header.append(heading, select);
  const list = element(doc, 'div', 'camera-list');
  const empty = element(doc, 'p', 'camera-empty', VIEW_TEXT.empty);
  panel.append(header, list, empty);

  const chatPanel = doc.querySelector<HTMLElement>('.chat-panel');
  if (chatPanel) {
    // The rail must take the place first and the chat panel move in second. In the other order the
    // panel would already sit inside the rail, and replacing it by its own parent throws.
    chatPanel.replaceWith(rail);
    rail.append(panel, chatPanel);
  } else {
    rail.append(panel);
    // Without a chat panel the rail goes to the end of the app, or of the body when there is no
    // app element.
    (doc.querySelector('.app') ?? doc.body).append(rail);
  }

  // The dock button, right after the headphones.
  const dockItem = element(doc, 'div', 'dock-item');
  const button = element(doc, 'button', 'dock-btn round-btn');
  button.type = 'button';
  button.id = 'camera-toggle';
  button.title = VIEW_TEXT.turnOn;
  button.setAttribute('aria-label', VIEW_TEXT.turnOn);
  button.setAttribute('aria-pressed', 'false');
  // Stays disabled until showState is called with disabled false.
  button.disabled = true;
  button.append(cameraIcon(doc));
  dockItem.append(button, element(doc, 'span', 'dock-caption', VIEW_TEXT.caption));
  // The headphones button is looked up for its dock item, so the new item becomes a sibling of
  // that wrapper. Failing that it goes to the end of the dock, and without a dock into the camera
  // panel.
  const deafenItem = doc.getElementById('deafen-btn')?.closest('.dock-item');
  if (deafenItem) deafenItem.after(dockItem);
  else (doc.querySelector('.call-dock') ?? panel).append(dockItem);
  listen(button, 'click', () => options.onToggle());

  // The context menu of a tile.
  const menu = element(doc, 'div', 'camera-context-menu');
  menu.setAttribute('role', 'menu');
  menu.hidden = true;
  const onTopItem = element(doc, 'button', 'camera-menu-item', VIEW_TEXT.menuOnTop);
  const fullScreenItem = element(doc, 'button', 'camera-menu-item', VIEW_TEXT.menuFullScreen);
  for (const item of [onTopItem, fullScreenItem]) {
    item.type = 'button';
    item.setAttribute('role', 'menuitem');
  }
  menu.append(onTopItem, fullScreenItem);
  doc.body.append(menu);
  // One menu serves all tiles. This is the id of the tile it was opened for, and null while the
  // menu is hidden.
  let menuFor: string | null = null;

  const closeMenu = () => {
    menu.hidden = true;
    menuFor = null;
  };
  const openMenu = (id: string, x: number, y: number) => {
    const width = view?.innerWidth ?? 0;
    const height = view?.innerHeight ?? 0;
    // Keeps the menu inside the window, the margin winning over the room. In a window 1000 wide a
    // click at x 900 gives min(900, 770) = 770; in one 200 wide the limit is -30, so the menu
    // starts at 8.
    menu.style.left = `${Math.max(MENU_MARGIN, Math.min(x, width - MENU_WIDTH_ROOM))}px`;
    menu.style.top = `${Math.max(MENU_MARGIN, Math.min(y, height - MENU_HEIGHT_ROOM))}px`;
    menuFor = id;
    menu.hidden = false;
    // Comes after the menu is unhidden, as a hidden button cannot take the focus.
    onTopItem.focus();
  };
  listen(onTopItem, 'click', () => {
    // The id is copied first because closeMenu sets menuFor to null.
    const id = menuFor;
    closeMenu();
    if (id !== null) options.onPopout(id);
  });
  listen(fullScreenItem, 'click', () => {
    const id = menuFor;
    closeMenu();
    // The map is declared further down, which works because this runs on a click, after the
    // builder has finished.
    const card = id !== null ? tiles.get(id)?.card : undefined;
    if (card) askFullScreen(card);
  });
  // Listens in the capture phase, so a handler that stops the event on its way up cannot keep the
  // menu open. Presses inside the menu are left alone: closing here would clear menuFor before the
  // item's click arrives.
  listen(
    doc,
    'pointerdown',
    (event) => {
      if (!menu.hidden && !menu.contains(event.target as Node | null)) closeMenu();
    },
    true,
  );
  listen(doc, 'keydown', (event) => {
    if (!menu.hidden && (event as KeyboardEvent).key === 'Escape') closeMenu();
  });
  // A press outside the page gives the document no pointerdown, so losing the window's focus
  // closes the menu too.
  if (view) listen(view, 'blur', () => closeMenu());

  const tiles = new Map<string, CameraTile>();

  // Must follow every change to the map or to a card's hidden flag. The count and the hint include
  // hidden tiles, while the rail's class looks at visible ones: with two tiles both hidden the
  // count is 2, the hint is off and the class is absent.
  const repaint = () => {
    count.textContent = String(tiles.size);
    empty.hidden = tiles.size > 0;
    rail.classList.toggle(
      'has-cameras',
      [...tiles.values()].some((tile) => !tile.card.hidden),
    );
  };

  const makeTile = (id: string): CameraTile => {
    const name = options.nameOf(id);
    const card = element(doc, 'div', 'camera-tile');
    // Makes the card focusable, without which it would never be the target of the key presses
    // handled below.
    card.tabIndex = 0;
    card.setAttribute('role', 'group');
    card.setAttribute('aria-label', `${VIEW_TEXT.tileLabel}${name}`);
    card.dataset.tileId = id;
    const video = element(doc, 'video', 'camera-video');
    video.autoplay = true;
    // The tile gives no sound, and browsers let muted video start without a user gesture.
    video.muted = true;
    video.playsInline = true;
    const label = element(doc, 'span', 'camera-label', name);
    const expand = element(doc, 'button', 'camera-expand', VIEW_TEXT.expand);
    expand.type = 'button';
    expand.title = VIEW_TEXT.expandTitle;
    expand.setAttribute('aria-label', VIEW_TEXT.expandLabel);
    expand.addEventListener('click', () => options.onPopout(id));
    card.append(video, label, expand);
    card.addEventListener('contextmenu', (event) => {
      event.preventDefault();
      openMenu(id, event.clientX, event.clientY);
    });
    card.addEventListener('keydown', (event) => {
      // Keys pressed on the expand button bubble up to here. Without this check Enter on it would
      // also ask for full screen.
      if (event.target !== card) return;
      if (event.key === 'ContextMenu' || (event.shiftKey && event.key === 'F10')) {
        event.preventDefault();
        const box = card.getBoundingClientRect();
        openMenu(id, box.left + KEYBOARD_MENU_OFFSET, box.top + KEYBOARD_MENU_OFFSET);
      } else if (event.key === 'Enter') {
        event.preventDefault();
        askFullScreen(card);
      }
    });
    card.addEventListener('dblclick', (event) => {
      // Two quick clicks on the expand button also count as a double click, which must not turn
      // the tile full screen.
      if (expand.contains(event.target as Node | null)) return;
      askFullScreen(card);
    });
    list.append(card);
    const tile = { card, video, name };
    tiles.set(id, tile);
    return tile;
  };

  repaint();

  return {
    rail,
    button,
    select,
    showTile(id, stream) {
      const tile = tiles.get(id) ?? makeTile(id);
      // Assigning a stream makes the video load anew, so a repeated call with the same stream
      // leaves it playing.
      if (tile.video.srcObject !== stream) tile.video.srcObject = stream;
      try {
        void Promise.resolve(tile.video.play()).catch(() => undefined);
      } catch {
        // playback refused
      }
      repaint();
    },
    removeTile(id) {
      const tile = tiles.get(id);
      if (!tile) return;
      tiles.delete(id);
      // Lets go of the stream without stopping its tracks; those belong to the caller.
      tile.video.srcObject = null;
      tile.card.remove();
      if (menuFor === id) closeMenu();
      repaint();
    },
    tile: (id) => tiles.get(id) ?? null,
    tileIds: () => [...tiles.keys()],
    setHidden(id, hidden) {
      const tile = tiles.get(id);
      if (!tile) return;
      // A hidden tile keeps its place in the map and its stream, so showing it again needs nothing
      // but this flag.
      tile.card.hidden = hidden;
      repaint();
    },
    showState({ disabled, running, selectorDisabled }) {
      const text = running ? VIEW_TEXT.turnOff : VIEW_TEXT.turnOn;
      setDisabled(button, disabled);
      button.classList.toggle('primary', running);
      setAttr(button, 'aria-pressed', running ? 'true' : 'false');
      setAttr(button, 'title', text);
      setAttr(button, 'aria-label', text);
      setDisabled(select, selectorDisabled);
    },
    closeMenu,
    dispose() {
      // splice empties the list while handing it over, so a second dispose removes nothing twice.
      // The steps run in reverse order of registration.
      for (const step of undo.splice(0).reverse()) step();
      for (const id of [...tiles.keys()]) {
        const tile = tiles.get(id);
        if (tile) tile.video.srcObject = null;
      }
      tiles.clear();
      menu.remove();
    },
  };
}
