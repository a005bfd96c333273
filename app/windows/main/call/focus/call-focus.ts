// The call focus view: every camera and every stream of the call as a 16:9 card in one grid on the
// stage body. The grid owns no media: it shows the streams of the voice core's stream tiles and the
// camera tiles lying inside the body in video elements of its own, with a placeholder card for a
// stream the user chose not to watch, and the sharer's own stream as a card for the sharer. One card
// can be shown large, put into a pop-out window or full screen; its menu also holds the stream's
// volume, watching and remote control.
//
// The view is made of the modules beside it: the sources read from the page (focus-sources), the
// cards (focus-card), their layout (focus-grid), the pop-out windows (focus-popouts) and the card
// menu (source-menu, source-menu-items); this installer keeps their shared record in step four
// times a second and binds them to the page.

import { createSourceMenu } from './source-menu.js';
import { showStream } from '../video-streams.js';
import { REFRESH_MS, type CallFocusDeps, type CallFocusHandle, type FocusState } from './call-focus-model.js';
import { enterFullScreen, leaveFullScreen, makeFocusCard } from './focus-card.js';
import { createFocusGrid } from './focus-grid.js';
import { createFocusPopouts } from './focus-popouts.js';
import {
  callVisible,
  createOwnSource,
  createPlaceholders,
  sourceKind,
  sourceName,
  sourceStream,
  sourceUserId,
  tileSources,
} from './focus-sources.js';
import { openSourceMenu } from './source-menu-items.js';
import { repeating } from '../../core/ticks.js';

export { rowCounts } from './call-focus-layout.js';
export { OPEN_FRIENDS_EVENT } from './source-menu.js';
export {
  FOCUS_TEXT,
  POPOUT_NAME_PREFIX,
  REFRESH_MS,
  STREAM_POPOUT_PAGE,
  type CallFocusDeps,
  type CallFocusHandle,
  type CallFocusView,
  type FocusControlState,
  type FocusRemoteControl,
} from './call-focus-model.js';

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

  const state: FocusState = { cards: new Map(), popouts: new Map(), selected: null };
  const grid = createFocusGrid(body, doc, state);
  const menu = createSourceMenu(doc);
  undo.push(() => menu.dispose());
  const stage = body.closest<HTMLElement>('.stage');
  const placeholders = createPlaceholders(doc, () => deps.viewing());
  const own = createOwnSource(doc, () => deps.ownStream?.() ?? null);
  const popouts = createFocusPopouts(deps, state, (tile) => {
    if (state.selected === tile) state.selected = null;
    grid.layout(true);
  });
  let nextKey = 0;

  function drop(source: Element): void {
    const entry = state.cards.get(source);
    if (!entry) return;
    entry.video.srcObject = null;
    leaveFullScreen(doc, entry.card);
    entry.card.remove();
    state.cards.delete(source);
    popouts.close(source);
    if (state.selected === source) state.selected = null;
  }

  function sync(): void {
    menu.check();
    const popoutsBefore = state.popouts.size;
    const sources = [...own.list(), ...tileSources(body), ...placeholders.list()];
    const present = new Set(sources);
    for (const source of [...state.cards.keys()]) if (!present.has(source)) drop(source);
    for (const source of sources) {
      if (state.cards.has(source)) continue;
      nextKey += 1;
      const card = makeFocusCard(doc, nextKey, {
        select: () => select(source),
        menu: (x, y) => context(source, x, y),
      });
      state.cards.set(source, card);
    }
    for (const source of sources) {
      const entry = state.cards.get(source)!;
      const name = sourceName(source);
      if (entry.label.textContent !== name) entry.label.textContent = name;
      if (entry.card.getAttribute('aria-label') !== name) entry.card.setAttribute('aria-label', name);
      const userId = sourceUserId(source);
      if (sourceKind(source) === 'stream' && userId !== null) entry.video.dataset.controlPeerId = userId;
      const stream = sourceStream(source);
      if (popouts.stillOpen(source)) {
        if (entry.video.srcObject) entry.video.srcObject = null;
        popouts.show(source, stream);
      } else {
        showStream(entry.video, stream);
      }
    }
    // A pop-out that went with its source changes the empty note though no card moved.
    grid.layout(state.popouts.size !== popoutsBefore);
  }

  function select(tile: Element): void {
    if (!state.cards.has(tile) || state.popouts.has(tile)) return;
    state.selected = state.selected === tile ? null : tile;
    grid.layout(true);
  }

  function clear(): void {
    state.selected = null;
    grid.layout(true);
  }

  function context(source: Element, x: number, y: number): void {
    openSourceMenu(source, x, y, {
      deps,
      menu,
      stage,
      actions: {
        select,
        openPopout: popouts.open,
        fullScreen: (tile) => {
          const card = state.cards.get(tile)?.card;
          if (card) enterFullScreen(card);
        },
        shown: (tile) => state.cards.has(tile),
        selected: () => state.selected,
      },
    });
  }

  // The view is kept in step only while it shows: on the stage in sight, or in a pop-out window.
  const tick = repeating(REFRESH_MS, () => {
    if (shown()) sync();
    else tick.stop();
  });
  function shown(): boolean {
    return callVisible(stage) || state.popouts.size > 0;
  }
  function follow(): void {
    if (!shown()) {
      tick.stop();
    } else if (!tick.running) {
      sync();
      tick.start();
    }
  }

  // The menu also closes when the call stops being visible (a text channel or the friends view opened).
  if (stage && typeof MutationObserver === 'function') {
    const watcher = new MutationObserver(() => {
      if (menu.isOpen() && !callVisible(stage)) menu.close();
      follow();
    });
    watcher.observe(stage, { attributes: true, attributeFilter: ['class', 'hidden'], subtree: true });
    undo.push(() => watcher.disconnect());
  }
  if (typeof ResizeObserver === 'function') {
    const sizes = new ResizeObserver(() => grid.layout(true));
    sizes.observe(grid.element);
    undo.push(() => sizes.disconnect());
  }
  listen(doc, 'fullscreenchange', () => {
    if (!doc.fullscreenElement) grid.layout(true);
  });

  const dispose = (): void => {
    tick.stop();
    for (const step of undo.splice(0).reverse()) step();
    popouts.closeAll();
  };
  listen(win, 'pagehide', dispose);
  sync();
  if (shown()) tick.start();

  return {
    sync,
    select,
    clear,
    selected: () => state.selected,
    openPopout: (tile) => {
      popouts.open(tile);
      follow();
    },
    dispose,
  };
}
