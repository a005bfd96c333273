// The call focus view: every camera and every stream of the call as a 16:9 card in one grid on the
// stage body. The grid owns no media: it shows the streams of the voice core's stream tiles and the
// camera tiles lying inside the body in video elements of its own, with a placeholder card for a
// stream the user chose not to watch. One card can be shown large, put into a pop-out window or
// full screen; its menu also holds the stream's volume, watching and remote control.

import type { MixerKind } from '../../voice/mixer/mixer-stage.js';
import type { RoomUser } from '../../core/state.js';
import type { ScreenViewing } from '../../core/window-objects.js';
import { isPopoutClosed, popoutDocument } from '../../camera/camera-popouts.js';
import { layoutRows, GRID_GAP } from './call-focus-layout.js';
import { createSourceMenu } from './source-menu.js';
import { volumeControls } from '../people/volume-controls.js';
import { closeQuietly, mirrorVideo, serverPingText, showStream, streamOf } from '../video-streams.js';

export { rowCounts } from './call-focus-layout.js';

export { OPEN_FRIENDS_EVENT } from './source-menu.js';
export const REFRESH_MS = 250;
export const STREAM_POPOUT_PAGE = '../popout/stream-popout.html';
export const POPOUT_NAME_PREFIX = 'vesk-stream-grid-';
const POPOUT_FEATURES = 'width=640,height=360';
const KEYBOARD_MENU_OFFSET = 20;

export const FOCUS_TEXT = {
  grid: 'Камеры и трансляции',
  empty: 'Пока нет камер и трансляций',
  allPoppedOut: 'Источники открыты в отдельных окнах',
  more: '⋯',
  moreTitle: 'Действия трансляции',
  fallbackName: 'Трансляция',
  member: 'Участник',
  notWatched: ' · просмотр отключён',
  focusTipSelected: 'Двойной щелчок — вернуть сетку',
  focusTipOther: 'Двойной щелчок — крупно',
  enlarge: 'Показать крупно',
  backToGrid: 'Вернуть сетку',
  popout: 'Открыть поверх всех окон',
  fullScreen: 'Открыть на весь экран',
  stopWatching: 'Прекратить просмотр',
  watch: 'Смотреть',
  menuLabel: 'Трансляция: ',
} as const;

/** The remote control as the grid uses it; any part may be missing. */
export interface FocusControlState {
  active?: boolean;
  disabled?: boolean;
  label?: string;
  reason?: string;
}

export interface FocusRemoteControl {
  controlState?(peerId: string): FocusControlState | null | undefined;
  stop?(): void;
  requestControl?(peerId: string): unknown;
}

export interface CallFocusDeps {
  doc: Document;
  viewing(): Partial<ScreenViewing> | undefined;
  control(): FocusRemoteControl | undefined;
  getVolume(userId: string, kind: MixerKind): number;
  setVolume(userId: string, kind: MixerKind, volume: number): void;
  toggleMute(userId: string, kind: MixerKind): void;
  serverPing(): number | null;
  account(): string | null;
  room(): string;
  users(): readonly RoomUser[];
  myUserId(): string | null;
  openWindow(url: string, name: string, features: string): Window | null;
  popoutUrl: string;
}

export interface CallFocusView {
  sync(): void;
  select(tile: Element): void;
  clear(): void;
  selected(): Element | null;
  openPopout(tile: Element): void;
}

export interface CallFocusHandle extends CallFocusView {
  dispose(): void;
}

interface Entry {
  card: HTMLElement;
  video: HTMLVideoElement;
  label: HTMLElement;
  key: number;
}

interface Popout {
  child: Window;
  wired: boolean;
}

type SourceKind = 'stream' | 'camera' | 'placeholder';

const STREAM_PREFIX = 'screen-wrapper-';

export function createCallFocus(body: HTMLElement, deps: CallFocusDeps): CallFocusHandle {
  const { doc } = deps;
  const win = doc.defaultView as Window;
  const undo: Array<() => void> = [];
  const listen = (
    target: EventTarget,
    type: string,
    listener: (event: Event) => void,
    options?: boolean | AddEventListenerOptions,
  ) => {
    target.addEventListener(type, listener, options);
    undo.push(() => target.removeEventListener(type, listener, options));
  };

  // Elements of the view.
  const grid = doc.createElement('section');
  grid.className = 'call-media-grid';
  grid.setAttribute('aria-label', FOCUS_TEXT.grid);
  const empty = doc.createElement('div');
  empty.className = 'call-grid-empty';
  const emptyText = doc.createElement('p');
  emptyText.textContent = FOCUS_TEXT.empty;
  empty.append(emptyText);
  grid.append(empty);
  body.append(grid);
  body.classList.add('call-grid-body');

  const menu = createSourceMenu(doc);
  undo.push(() => menu.dispose());

  const stage = body.closest<HTMLElement>('.stage');

  const entries = new Map<Element, Entry>();
  const popouts = new Map<Element, Popout>();
  const placeholders = new Map<string, HTMLElement>();
  let selected: Element | null = null;
  let signature = '';
  let nextKey = 0;
  let nextPopout = 0;

  function callVisible(): boolean {
    if (!stage) return true;
    if (stage.classList.contains('text-channel-open')) return false;
    return ![...stage.querySelectorAll<HTMLElement>('.community-friends')].some((friends) => !friends.hidden);
  }

  function kindOf(source: Element): SourceKind {
    if (source.classList.contains('camera-tile')) return 'camera';
    if (source.classList.contains('screen-wrapper')) return 'stream';
    return 'placeholder';
  }

  /** The room id of the user a source belongs to; cameras have none. */
  function userIdOf(source: Element): string | null {
    const kind = kindOf(source);
    if (kind === 'placeholder') return (source as HTMLElement).dataset.peerId ?? null;
    if (kind === 'stream' && source.id.startsWith(STREAM_PREFIX))
      return source.id.slice(STREAM_PREFIX.length);
    return null;
  }

  function sourceVideo(source: Element): HTMLVideoElement | null {
    return kindOf(source) === 'placeholder' ? null : source.querySelector('video');
  }

  function sourceStream(source: Element): MediaStream | null {
    return streamOf(sourceVideo(source));
  }

  function nameOf(source: Element): string {
    let text = '';
    if (kindOf(source) === 'camera') text = source.querySelector('.camera-label')?.textContent ?? '';
    else if (kindOf(source) === 'stream') {
      const span = [...source.querySelectorAll('.screen-title > span')].find(
        (part) => !part.classList.contains('live-badge') && !part.classList.contains('fps-badge'),
      );
      text = span?.textContent ?? '';
    }
    text = text.trim();
    return text || (source as HTMLElement).dataset.sourceName || FOCUS_TEXT.fallbackName;
  }

  function rosterUser(id: string): RoomUser | undefined {
    return deps.users().find((user) => String(user.id) === id);
  }

  function tileSources(): Element[] {
    const shown = (tile: HTMLElement) => !tile.hidden && streamOf(tile.querySelector('video')) !== null;
    const screens = body.querySelector('#remote-screens');
    const streams = screens
      ? [...screens.children].filter(
          (child): child is HTMLElement =>
            child instanceof HTMLElement && child.classList.contains('screen-wrapper') && shown(child),
        )
      : [];
    const cameras = [...body.querySelectorAll<HTMLElement>('.camera-list > .camera-tile')].filter(shown);
    return [...streams, ...cameras];
  }

  function placeholderSources(): Element[] {
    const viewing = deps.viewing();
    if (typeof viewing?.users !== 'function' || typeof viewing.watching !== 'function') {
      placeholders.clear();
      return [];
    }
    const unwatched = new Map<string, RoomUser>();
    for (const user of viewing.users()) {
      const id = String(user.id);
      if (viewing.watching(id) === false) unwatched.set(id, user);
    }
    for (const id of [...placeholders.keys()]) if (!unwatched.has(id)) placeholders.delete(id);
    const result: Element[] = [];
    for (const [id, user] of unwatched) {
      let placeholder = placeholders.get(id);
      if (!placeholder) {
        placeholder = doc.createElement('div');
        placeholder.dataset.peerId = id;
        placeholders.set(id, placeholder);
      }
      const name = typeof user.username === 'string' && user.username ? user.username : FOCUS_TEXT.member;
      placeholder.dataset.sourceName = `${name}${FOCUS_TEXT.notWatched}`;
      result.push(placeholder);
    }
    return result;
  }

  function leaveFullScreen(card: HTMLElement): void {
    if (doc.fullscreenElement !== card) return;
    try {
      void Promise.resolve(doc.exitFullscreen()).catch(() => undefined);
    } catch {
      // Already left.
    }
  }

  function closePopout(source: Element): void {
    const popout = popouts.get(source);
    popouts.delete(source);
    if (popout) closeQuietly(popout.child);
  }

  function makeEntry(source: Element): Entry {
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
      context(source, event.clientX, event.clientY);
    });
    card.addEventListener('dblclick', (event) => {
      if (event.target instanceof Element && event.target.closest('button')) return;
      if (video.classList.contains('remote-control-video')) return;
      select(source);
    });
    card.addEventListener('contextmenu', (event) => {
      event.preventDefault();
      context(source, event.clientX, event.clientY);
    });
    card.addEventListener('keydown', (event) => {
      if (event.target !== card) return;
      if (event.key === 'Enter' || event.key === ' ') {
        event.preventDefault();
        select(source);
      } else if (event.key === 'ContextMenu' || (event.shiftKey && event.key === 'F10')) {
        event.preventDefault();
        const box = card.getBoundingClientRect();
        context(source, box.left + KEYBOARD_MENU_OFFSET, box.top + KEYBOARD_MENU_OFFSET);
      }
    });
    nextKey += 1;
    return { card, video, label, key: nextKey };
  }

  function dropEntry(source: Element, entry: Entry): void {
    entry.video.srcObject = null;
    leaveFullScreen(entry.card);
    entry.card.remove();
    entries.delete(source);
    closePopout(source);
    if (selected === source) selected = null;
  }

  function wirePopout(source: Element, popout: Popout): HTMLVideoElement | null {
    const page = popoutDocument(popout.child, deps.popoutUrl);
    if (!page) return null;
    if (!popout.wired) {
      popout.wired = true;
      page.querySelector('.popout-close')?.addEventListener('click', () => popout.child.close());
    }
    const name = page.getElementById('name');
    if (name) name.textContent = nameOf(source);
    const ping = page.getElementById('ping');
    if (ping) ping.textContent = serverPingText(deps.serverPing());
    return page.querySelector('video');
  }

  function sync(): void {
    menu.check();
    const popoutsBefore = popouts.size;
    const sources = [...tileSources(), ...placeholderSources()];
    const present = new Set(sources);
    for (const [source, entry] of [...entries]) if (!present.has(source)) dropEntry(source, entry);
    for (const source of sources) if (!entries.has(source)) entries.set(source, makeEntry(source));
    for (const source of sources) {
      const entry = entries.get(source) as Entry;
      const name = nameOf(source);
      if (entry.label.textContent !== name) entry.label.textContent = name;
      if (entry.card.getAttribute('aria-label') !== name) entry.card.setAttribute('aria-label', name);
      const userId = userIdOf(source);
      if (kindOf(source) === 'stream' && userId !== null) entry.video.dataset.controlPeerId = userId;
      const popout = popouts.get(source);
      if (popout && isPopoutClosed(popout.child)) popouts.delete(source);
      const stream = sourceStream(source);
      if (popouts.has(source)) {
        if (entry.video.srcObject) entry.video.srcObject = null;
        const target = wirePopout(source, popouts.get(source) as Popout);
        if (target) showStream(target, stream);
      } else {
        showStream(entry.video, stream);
      }
    }
    // A pop-out that went with its source changes the empty note though no card moved.
    layout(popouts.size !== popoutsBefore);
  }

  function layout(force: boolean): void {
    if (doc.fullscreenElement) return;
    const laid = [...entries].filter(([source]) => !popouts.has(source));
    if (selected && !laid.some(([source]) => source === selected)) selected = null;
    const width = grid.clientWidth;
    const height = grid.clientHeight;
    const selectedEntry = selected ? entries.get(selected) : undefined;
    const next = `${laid.map(([, entry]) => entry.key).join(',')}:${selectedEntry?.key ?? ''}:${width}:${height}`;
    if (!force && next === signature) return;
    signature = next;

    for (const [source, entry] of entries) {
      entry.card.remove();
      entry.card.hidden = true;
      const focused = source === selected;
      entry.card.classList.toggle('call-tile-focused', focused);
      const tip = focused ? FOCUS_TEXT.focusTipSelected : FOCUS_TEXT.focusTipOther;
      entry.card.dataset.focusTip = tip;
      entry.card.setAttribute('aria-description', tip);
      if (popouts.has(source)) entry.video.srcObject = null;
    }
    for (const row of [...grid.querySelectorAll('.call-media-row')]) row.remove();

    empty.hidden = laid.length > 0;
    empty.dataset.popouts = String(popouts.size);
    emptyText.textContent = popouts.size > 0 ? FOCUS_TEXT.allPoppedOut : FOCUS_TEXT.empty;

    const selectedIndex = selected ? laid.findIndex(([source]) => source === selected) : -1;
    const rows = layoutRows(laid.length, width, height, selectedIndex >= 0 ? selectedIndex : null);
    for (const row of rows) {
      const line = doc.createElement('div');
      line.className = row.strip ? 'call-media-row call-thumbnail-row' : 'call-media-row';
      line.style.height = `${row.height}px`;
      line.style.gap = `${GRID_GAP}px`;
      for (const index of row.cards) {
        const card = (laid[index] as [Element, Entry])[1].card;
        card.hidden = false;
        card.style.width = `${row.width}px`;
        card.style.height = `${row.height}px`;
        line.append(card);
      }
      grid.append(line);
    }
  }

  function select(tile: Element): void {
    if (!entries.has(tile) || popouts.has(tile)) return;
    selected = selected === tile ? null : tile;
    layout(true);
  }

  function clear(): void {
    selected = null;
    layout(true);
  }

  function openPopout(tile: Element): void {
    const open = popouts.get(tile);
    if (open && !isPopoutClosed(open.child)) {
      open.child.focus();
      return;
    }
    if (open) popouts.delete(tile);
    const stream = sourceStream(tile);
    if (!stream) return;
    const userId = userIdOf(tile);
    if (kindOf(tile) === 'stream' && userId !== null) {
      const control = deps.control();
      if (control?.controlState?.(userId)?.active === true) control.stop?.();
    }
    nextPopout += 1;
    let child: Window | null = null;
    try {
      child = deps.openWindow(deps.popoutUrl, `${POPOUT_NAME_PREFIX}${nextPopout}`, POPOUT_FEATURES);
    } catch {
      child = null;
    }
    if (!child) return;
    const popout: Popout = { child, wired: false };
    popouts.set(tile, popout);
    if (selected === tile) selected = null;
    layout(true);
    const fill = () => {
      if (popouts.get(tile) !== popout) return;
      const target = wirePopout(tile, popout);
      if (target) showStream(target, sourceStream(tile));
    };
    fill();
    child.addEventListener('DOMContentLoaded', fill);
    child.addEventListener('load', fill);
  }

  function fullScreen(source: Element): void {
    const card = entries.get(source)?.card;
    if (!card) return;
    try {
      void Promise.resolve(card.requestFullscreen()).catch(() => undefined);
    } catch {
      // Refused.
    }
  }

  function context(source: Element, x: number, y: number): void {
    if (!callVisible()) return;
    const userId = userIdOf(source);
    const account = deps.account();
    const room = deps.room();
    const memberAccount = userId !== null ? rosterUser(userId)?.accountId : undefined;
    const valid = (): boolean => {
      if (!callVisible() || !entries.has(source)) return false;
      if (deps.account() !== account || deps.room() !== room) return false;
      if (userId === null) return true;
      const member = rosterUser(userId);
      return !!member && String(member.accountId ?? '') === String(memberAccount ?? '');
    };
    const menuItem = menu.item;
    const items: HTMLButtonElement[] = [];
    items.push(
      menuItem(selected === source ? FOCUS_TEXT.backToGrid : FOCUS_TEXT.enlarge, () => select(source)),
    );
    const stream = sourceStream(source);
    if (stream) {
      items.push(menuItem(FOCUS_TEXT.popout, () => openPopout(source)));
      items.push(menuItem(FOCUS_TEXT.fullScreen, () => fullScreen(source)));
    }
    const control = deps.control();
    if (
      kindOf(source) === 'stream' &&
      stream &&
      userId !== null &&
      typeof control?.controlState === 'function'
    ) {
      const controlState = control.controlState(userId) ?? {};
      const label = typeof controlState.label === 'string' ? controlState.label : '';
      const item = menuItem(label, () => {
        const now = deps.control();
        if (now?.controlState?.(userId)?.active === true) now.stop?.();
        else now?.requestControl?.(userId);
      });
      item.disabled = controlState.disabled === true;
      item.dataset.callAction = 'control';
      item.title =
        typeof controlState.reason === 'string' && controlState.reason ? controlState.reason : label;
      items.push(item);
    }
    const viewing = deps.viewing();
    if (userId !== null && typeof viewing?.set === 'function' && typeof viewing.watching === 'function') {
      const watching = viewing.watching(userId) !== false;
      items.push(
        menuItem(watching ? FOCUS_TEXT.stopWatching : FOCUS_TEXT.watch, () => {
          const now = deps.viewing();
          try {
            void Promise.resolve(now?.set?.(userId, !watching)).catch(() => undefined);
          } catch {
            // The next refresh shows the real state.
          }
        }),
      );
    }

    const member = userId !== null ? rosterUser(userId) : undefined;
    const own = deps.myUserId();
    const controls =
      member && userId !== null && userId !== own
        ? {
            volume: volumeControls({
              kinds: ['screen'],
              getVolume: (kind) => deps.getVolume(userId, kind),
              setVolume: (kind, volume) => {
                if (valid()) deps.setVolume(userId, kind, volume);
              },
              toggleMute: (kind) => {
                if (valid()) deps.toggleMute(userId, kind);
              },
              valid,
            }),
            label: `${FOCUS_TEXT.menuLabel}${member.username ?? ''}`,
          }
        : undefined;
    menu.open({ items, valid, ...(controls ? { controls } : {}) }, x, y);
  }

  // The menu also closes when the call stops being visible (a text channel or the friends view opened).
  if (stage && typeof MutationObserver === 'function') {
    const watcher = new MutationObserver(() => {
      if (menu.isOpen() && !callVisible()) menu.close();
    });
    watcher.observe(stage, { attributes: true, attributeFilter: ['class', 'hidden'], subtree: true });
    undo.push(() => watcher.disconnect());
  }
  if (typeof ResizeObserver === 'function') {
    const sizes = new ResizeObserver(() => layout(true));
    sizes.observe(grid);
    undo.push(() => sizes.disconnect());
  }
  listen(doc, 'fullscreenchange', () => {
    if (!doc.fullscreenElement) layout(true);
  });

  const timer = win.setInterval(sync, REFRESH_MS);
  const dispose = (): void => {
    win.clearInterval(timer);
    for (const step of undo.splice(0).reverse()) step();
    for (const source of [...popouts.keys()]) closePopout(source);
  };
  listen(win, 'pagehide', dispose);
  sync();

  return {
    sync,
    select,
    clear,
    selected: () => selected,
    openPopout,
    dispose,
  };
}
