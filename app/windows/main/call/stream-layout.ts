// The classic stream layout of the stage's stream area `#remote-screens`: with one stream the tile
// fills the area; with several, the primary one takes the top and the others line up beneath it
// (the stylesheet arranges them by the marks written here). A double click makes a tile primary; a
// right click or its "↗" button puts its stream into a pop-out window that floats above a game,
// showing the tile's very stream (muted: the sound stays in the main window).

import { isPopoutClosed, popoutDocument } from '../camera/camera-popouts.js';
import { closeQuietly, serverPingText, showStream, streamOf } from './video-streams.js';
import { repeating } from '../core/ticks.js';

export const STREAM_LAYOUT_TEXT = {
  tooltip: 'Двойной клик — основной стрим. ПКМ — открыть отдельно',
  popout: '↗',
  popoutTitle: 'Открыть трансляцию поверх игры',
  fallbackName: 'Трансляция',
} as const;

export const STREAM_LAYOUT_REFRESH_MS = 1000;
export const LAYOUT_POPOUT_PREFIX = 'vesk-stream-';
/** What the opener asks for; the host's policy makes it 640 by 360 and then fits it to the video. */
const POPOUT_FEATURES = 'width=640,height=400';

export interface StreamLayoutDeps {
  doc: Document;
  serverPing(): number | null;
  openWindow(url: string, name: string, features: string): Window | null;
  /** The full address of the stream pop-out page. */
  popoutUrl: string;
}

export interface StreamLayoutHandle {
  sync(): void;
  /** Opens the pop-out of the tile with that id (or brings it to the front). */
  openPopout(tileId: string): void;
  dispose(): void;
}

interface Popout {
  child: Window;
  filled: boolean;
}

export function createStreamLayout(deps: StreamLayoutDeps): StreamLayoutHandle {
  const { doc } = deps;
  const win = doc.defaultView as Window;
  const popouts = new Map<string, Popout>();
  let primary: string | null = null;
  let nextPopout = 0;

  const area = (): HTMLElement | null => doc.getElementById('remote-screens');

  function tiles(): HTMLElement[] {
    const screens = area();
    if (!screens) return [];
    return [...screens.children].filter(
      (child): child is HTMLElement =>
        child instanceof HTMLElement && child.classList.contains('screen-wrapper'),
    );
  }

  function tileById(id: string): HTMLElement | null {
    return tiles().find((tile) => tile.id === id) ?? null;
  }

  const tileStream = (tile: HTMLElement) => streamOf(tile.querySelector('video'));

  /** The span with the user's name in the tile's title row (its second element). */
  function tileName(tile: HTMLElement): string {
    const span = tile.querySelector('.screen-title')?.children[1];
    return (span?.textContent ?? '').trim() || STREAM_LAYOUT_TEXT.fallbackName;
  }

  function wire(tile: HTMLElement): void {
    tile.dataset.layoutReady = '1';
    tile.title = STREAM_LAYOUT_TEXT.tooltip;
    tile.addEventListener('dblclick', (event) => {
      event.preventDefault();
      primary = tile.id;
      sync();
    });
    tile.addEventListener('contextmenu', (event) => {
      event.preventDefault();
      openPopout(tile.id);
    });
    const button = doc.createElement('button');
    button.type = 'button';
    button.className = 'stream-popout-btn';
    button.textContent = STREAM_LAYOUT_TEXT.popout;
    button.title = STREAM_LAYOUT_TEXT.popoutTitle;
    button.setAttribute('aria-label', STREAM_LAYOUT_TEXT.popoutTitle);
    button.addEventListener('click', () => openPopout(tile.id));
    tile.append(button);
  }

  function closePopout(id: string): void {
    const popout = popouts.get(id);
    popouts.delete(id);
    if (popout) closeQuietly(popout.child);
  }

  function sync(): void {
    const list = tiles();
    if (primary === null || !list.some((tile) => tile.id === primary)) primary = list[0]?.id ?? null;
    const screens = area();
    if (screens) {
      screens.classList.toggle('multi-stream', list.length > 1);
      const count = String(Math.max(1, list.length - 1));
      if (screens.style.getPropertyValue('--stream-count') !== count)
        screens.style.setProperty('--stream-count', count);
    }
    for (const tile of list) {
      tile.classList.toggle('stream-primary', tile.id === primary);
      if (tile.dataset.layoutReady !== '1') wire(tile);
    }
    for (const [id, popout] of [...popouts]) {
      const tile = tileById(id);
      const stream = tile ? tileStream(tile) : null;
      if (!tile || !stream) {
        closePopout(id);
        continue;
      }
      if (isPopoutClosed(popout.child)) {
        popouts.delete(id);
        continue;
      }
      const page = popout.filled ? popoutDocument(popout.child, deps.popoutUrl) : null;
      if (!page) continue;
      const video = page.querySelector('video');
      if (video) showStream(video, stream);
      const ping = page.getElementById('ping');
      if (ping) ping.textContent = serverPingText(deps.serverPing());
    }
    // The refresh runs while there is a stream or a pop-out to keep; new tiles wake it.
    if (list.length > 0 || popouts.size > 0 || !watching) refreshTick.start();
    else refreshTick.stop();
  }

  function fill(id: string, popout: Popout): void {
    if (popout.filled || popouts.get(id) !== popout || isPopoutClosed(popout.child)) return;
    const tile = tileById(id);
    const page = popoutDocument(popout.child, deps.popoutUrl);
    if (!tile || !page) return;
    popout.filled = true;
    const video = page.querySelector('video');
    if (video) showStream(video, tileStream(tile));
    const name = page.getElementById('name');
    if (name) name.textContent = tileName(tile);
    page.querySelector('.popout-close')?.addEventListener('click', () => popout.child.close());
    sync();
  }

  function openPopout(id: string): void {
    const open = popouts.get(id);
    if (open && !isPopoutClosed(open.child)) {
      open.child.focus();
      return;
    }
    popouts.delete(id);
    if (!tileById(id)) return;
    nextPopout += 1;
    let child: Window | null = null;
    try {
      child = deps.openWindow(deps.popoutUrl, `${LAYOUT_POPOUT_PREFIX}${nextPopout}`, POPOUT_FEATURES);
    } catch {
      child = null;
    }
    if (!child) return;
    const popout: Popout = { child, filled: false };
    popouts.set(id, popout);
    const loaded = () => fill(id, popout);
    // A window of that name that is reused is complete already; a new one loads its page first.
    if (popoutDocument(child, deps.popoutUrl)?.readyState === 'complete') loaded();
    else {
      child.addEventListener('DOMContentLoaded', loaded);
      child.addEventListener('load', loaded);
    }
  }

  const refreshTick = repeating(STREAM_LAYOUT_REFRESH_MS, () => refresh());
  // Tiles come and go with the voice core; the area is watched while it exists.
  const screens = area();
  const watcher =
    screens && typeof MutationObserver === 'function' ? new MutationObserver(() => sync()) : null;
  if (screens) watcher?.observe(screens, { childList: true });
  const watching = Boolean(screens && watcher);
  const refresh = (): void => {
    sync();
    // A page that loaded without its load news reaching this window is filled now.
    for (const [id, popout] of [...popouts]) if (!popout.filled) fill(id, popout);
  };
  const dispose = (): void => {
    refreshTick.stop();
    watcher?.disconnect();
    win.removeEventListener('pagehide', dispose);
    for (const id of [...popouts.keys()]) closePopout(id);
  };
  win.addEventListener('pagehide', dispose);
  sync();

  return { sync, openPopout, dispose };
}
