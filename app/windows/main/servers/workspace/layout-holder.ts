// The workspace's hold on the local layout: one model at a time, for the store's account, made
// again when that account changes; every change renders afterwards. It also shows the channel
// panel at its width and drives the drag handle at the panel's edge.

import {
  createCommunityLayout,
  clampWidth,
  PANEL_WIDTH,
  type CommunityLayoutModel,
  type FolderEntry,
  type LayoutStorage,
} from './community-layout.js';
import type { LayoutHolder } from './workspace-scope.js';

export const RESIZE_TEXT = {
  label: 'Ширина списка каналов',
  title: 'Потяните для изменения ширины. Двойной клик — сброс. Стрелки ← → — изменить на 10 пикселей.',
} as const;

/**
 * Compared with `<=`, so a window exactly 900 pixels wide already gets the 60 pixel rail and one
 * of 901 gets the 84 pixel rail.
 */
const NARROW_WINDOW = 900;
const RAIL = { narrow: 60, wide: 84 } as const;
/** What the window keeps beside the channel panel (rail, stage and chat). */
const KEPT_BESIDE = 760;
/**
 * The tooltip in `RESIZE_TEXT` names this step as 10 pixels, so change both together.
 */
const KEY_STEP = 10;

export interface LayoutHolderDeps {
  win: Window;
  storage: LayoutStorage;
  /** The store's account, or null. */
  account(): number | null;
  render(): void;
  report(error: unknown): void;
  app: HTMLElement;
  panel: HTMLElement;
  handle: HTMLElement;
}

export interface LayoutHolderHandle extends LayoutHolder {
  dispose(): void;
}

export function createLayoutHolder(deps: LayoutHolderDeps): LayoutHolderHandle {
  const { win, app, panel, handle } = deps;
  const doc = win.document;
  // The account is kept beside its model because null is an account value too: signed out has a
  // model of its own, and signing in replaces it.
  let held: { account: number | null; model: CommunityLayoutModel } | null = null;

  // The account is read again on each call, so callers should ask for the layout when they need
  // it. A model kept across an account switch would still belong to the former account.
  function localLayout(): CommunityLayoutModel {
    const account = deps.account();
    if (!held || held.account !== account) {
      held = { account, model: createCommunityLayout(deps.storage, account) };
    }
    return held.model;
  }

  // Making the model happens inside the `try` as well, so a failure there is reported like a
  // failed action. After a failure nothing is rendered. Code that calls `localLayout()` directly
  // gets the exception itself and has to render on its own.
  function changeLayout(action: (layout: CommunityLayoutModel) => void): void {
    try {
      action(localLayout());
    } catch (error) {
      deps.report(error);
      return;
    }
    deps.render();
  }

  function folderFor(serverId: string): FolderEntry | undefined {
    return localLayout().state.entries.find(
      (entry): entry is FolderEntry => entry.type === 'folder' && entry.servers.includes(serverId),
    );
  }

  // Without an argument it shows the stored width; a drag passes its provisional one. Only the
  // display is capped, never the stored value: a window of 1100 leaves 1100 - 760 = 340, so a
  // stored 400 is shown as 340 (if the panel's minimum is not larger) and returns to 400 once the
  // window is wide enough.
  function applyPanelWidth(width: number = localLayout().state.width): void {
    const inner = win.innerWidth;
    const shown = Math.min(width, Math.max(PANEL_WIDTH.min, inner - KEPT_BESIDE));
    const rail = inner <= NARROW_WINDOW ? RAIL.narrow : RAIL.wide;
    app.style.setProperty('--graphite-channel-width', `${shown}px`);
    app.style.setProperty('--workspace-rail-width', `${rail}px`);
    handle.setAttribute('aria-valuenow', String(shown));
    handle.setAttribute('aria-valuemin', String(PANEL_WIDTH.min));
    handle.setAttribute('aria-valuemax', String(PANEL_WIDTH.max));
  }

  const store = (width: number) => changeLayout((layout) => layout.width(width));

  handle.className = 'channel-resize-handle';
  handle.tabIndex = 0;
  handle.setAttribute('role', 'separator');
  handle.setAttribute('aria-orientation', 'vertical');
  handle.setAttribute('aria-label', RESIZE_TEXT.label);
  handle.title = RESIZE_TEXT.title;

  // Null means no drag is under way. `shown` follows the pointer and reaches the layout only when
  // the drag ends.
  let drag: { pointer: number; startX: number; startWidth: number; shown: number } | null = null;
  const end = (keep: boolean): void => {
    if (!drag) return;
    const { pointer, shown } = drag;
    // Cleared before the capture is released, because the release brings a `lostpointercapture`
    // event that calls `end(true)`. With `drag` still set, a cancelled drag would be stored after
    // all.
    drag = null;
    doc.body.classList.remove('resizing-channels');
    try {
      if (handle.hasPointerCapture?.(pointer)) handle.releasePointerCapture(pointer);
    } catch {
      // the capture is gone already
    }
    if (keep) store(shown);
    else applyPanelWidth();
  };

  const listeners: Array<[EventTarget, string, (event: Event) => void]> = [
    [
      handle,
      'pointerdown',
      (event) => {
        const pointer = event as PointerEvent;
        if (pointer.button !== 0) return;
        pointer.preventDefault();
        const startWidth = panel.getBoundingClientRect().width;
        drag = { pointer: pointer.pointerId, startX: pointer.clientX, startWidth, shown: startWidth };
        try {
          // Capture keeps the moves coming to the handle when the pointer runs ahead of its narrow
          // strip.
          handle.setPointerCapture?.(pointer.pointerId);
        } catch {
          // the pointer may already be gone
        }
        doc.body.classList.add('resizing-channels');
      },
    ],
    [
      handle,
      'pointermove',
      (event) => {
        const pointer = event as PointerEvent;
        if (!drag || pointer.pointerId !== drag.pointer) return;
        // Counted from the start of the drag, not from the last move, so clamping leaves no drift.
        // A start width of 280 grabbed at x 300 and pulled to x 340 gives 320 before clamping.
        drag.shown = clampWidth(drag.startWidth + pointer.clientX - drag.startX);
        applyPanelWidth(drag.shown);
      },
    ],
    [handle, 'pointerup', () => end(true)],
    [handle, 'lostpointercapture', () => end(true)],
    [handle, 'pointercancel', () => end(false)],
    [handle, 'dblclick', () => store(PANEL_WIDTH.reset)],
    [
      handle,
      'keydown',
      (event) => {
        const key = (event as KeyboardEvent).key;
        const width = localLayout().state.width;
        const next =
          key === 'ArrowLeft'
            ? width - KEY_STEP
            : key === 'ArrowRight'
              ? width + KEY_STEP
              : key === 'Home'
                ? PANEL_WIDTH.reset
                : null;
        // Other keys keep their default action, so Tab still leaves the handle.
        if (next === null) return;
        event.preventDefault();
        store(next);
      },
    ],
    [win, 'resize', () => applyPanelWidth()],
  ];
  for (const [target, type, listener] of listeners) target.addEventListener(type, listener);

  return {
    localLayout,
    changeLayout,
    folderFor,
    applyPanelWidth,
    dispose() {
      for (const [target, type, listener] of listeners) target.removeEventListener(type, listener);
    },
  };
}
