// The facade's window over a Chromium window: every call changes the window's state at once and
// queues what the OS window must do; what Chromium cannot do is recorded.

import type { Page } from 'playwright-core';
import { appPageUrl } from './app-files.js';
import { isPageGoneError, type WindowCore } from './chromium-window-core.js';
import type { MovePoll } from './chromium-window-moves.js';
import type { ChromiumWindow } from './chromium-window.js';
import type { HostWindow } from './types.js';

/** Node's Buffer does not survive playwright's argument transfer; a plain byte array does. */
function pageValue(payload: unknown): unknown {
  // The Uint8Array constructor copies the bytes; a payload that is not a Buffer passes through as
  // the same reference.
  return Buffer.isBuffer(payload) ? new Uint8Array(payload) : payload;
}

export interface HandleHooks {
  self: () => ChromiumWindow;
  applyTitle: (target: Page) => Promise<void>;
  closeNow(): Promise<void>;
  moves: MovePoll;
}

export function createWindowHandle(core: WindowCore, hooks: HandleHooks): HostWindow {
  const { id, deps, state, events, step, minWidth, minHeight } = core;
  // Tail of the push chain: each send is appended to it, so payloads reach the page in the order
  // they were sent.
  let pushes: Promise<void> = Promise.resolve();

  // Emits only on a real change: calling show() twice gives one 'show' event.
  function setVisible(value: boolean): void {
    if (state.visible === value) return;
    state.visible = value;
    events.emit(value ? 'show' : 'hide');
  }

  return {
    id,
    // Resolves after the page's load event and rejects if the window is closing, navigation fails
    // or the status is 400 or higher.
    async loadPage(pageName, query) {
      if (state.destroyed || state.closing) throw new Error('Window is destroyed');
      const search = query ? new URLSearchParams({ ...query }).toString() : '';
      const url = `${appPageUrl(pageName)}${search ? `?${search}` : ''}`;
      // Set before any waiting, so pageUrl() names the requested page even while the load is
      // pending or after it fails.
      state.pageUrl = url;
      // A page whose process died cannot load again, so a fresh one takes its place.
      const p = state.crashed ? await core.freshPage() : await core.ready;
      // Must be set before goto, since the navigation guard lets only the expected address pass
      // without asking.
      state.expectedNavigation = url;
      const response = await p.goto(url, { waitUntil: 'load' });
      if (response && response.status() >= 400) throw new Error(`Page not found: ${pageName}`);
    },
    url: () => {
      // Once the page is gone, the last recorded address answers instead.
      const shown = state.page && !state.page.isClosed() ? state.page.url() : state.lastUrl;
      return deps.hostUrl ? deps.hostUrl(shown) : shown;
    },
    pageUrl: () => state.pageUrl,
    show() {
      if (state.destroyed) return;
      state.minimized = false;
      setVisible(true);
      deps.focused(hooks.self());
      step('show', async (p) => {
        await core.setWindowState('normal');
        await p.bringToFront();
      });
    },
    showInactive() {
      if (state.destroyed) return;
      state.minimized = false;
      setVisible(true);
      // Shown, but neither brought to the front nor focused.
      step('showInactive', () => core.setWindowState('normal'));
    },
    // The OS window is minimized to hide it, but state.minimized stays as it was, so isMinimized()
    // does not report a hidden window as minimized.
    hide() {
      if (state.destroyed) return;
      setVisible(false);
      state.focused = false;
      step('hide', () => core.setWindowState('minimized'));
    },
    focus() {
      if (state.destroyed) return;
      deps.focused(hooks.self());
      step('focus', (p) => p.bringToFront());
    },
    // Visibility is left alone: a minimized window still counts as visible and no 'hide' is
    // emitted.
    minimize() {
      if (state.destroyed) return;
      state.minimized = true;
      state.focused = false;
      step('minimize', () => core.setWindowState('minimized'));
    },
    restore() {
      if (state.destroyed) return;
      state.minimized = false;
      setVisible(true);
      deps.focused(hooks.self());
      step('restore', async (p) => {
        await core.setWindowState('normal');
        await p.bringToFront();
      });
    },
    isMinimized: () => state.minimized,
    isVisible: () => state.visible,
    isFocused: () => state.focused,
    isDestroyed: () => state.destroyed,
    close() {
      if (state.destroyed || state.closing) return;
      // A true answer from askClose stops the close here; destroy() skips this question.
      if (hooks.self().askClose()) return;
      void hooks.closeNow();
    },
    destroy() {
      if (state.destroyed) return;
      void hooks.closeNow();
    },
    setTitle(text) {
      if (state.destroyed) return;
      state.title = String(text);
      state.titleSet = true;
      step('setTitle', (p) => hooks.applyTitle(p));
    },
    getTitle: () => state.title,
    getBounds: () => ({ ...state.bounds }),
    // Sizes are rounded, then raised to the minimum: with minWidth 400, a width of 320.6 becomes
    // 400. getBounds() returns these values at once, until the queued step reads the real ones.
    setBounds(next) {
      if (state.destroyed) return;
      state.bounds = {
        x: Math.round(next.x),
        y: Math.round(next.y),
        width: Math.max(Math.round(next.width), minWidth),
        height: Math.max(Math.round(next.height), minHeight),
      };
      // Snapshot for the queued step, because a later call may replace state.bounds before it
      // runs.
      const asked = { ...state.bounds };
      const before = { ...state.shown };
      // Counted from the call, not from the step, so time spent in the queue is covered too; the
      // finally block takes it back even when the CDP command fails.
      state.settingBounds += 1;
      step('setBounds', async () => {
        try {
          if (state.cdp && state.osWindowId !== null) {
            await state.cdp.send('Browser.setWindowBounds', {
              windowId: state.osWindowId,
              bounds: { left: asked.x, top: asked.y, width: asked.width, height: asked.height },
            });
            // The window system may place or size the window differently, so the actual bounds
            // replace the requested ones before listeners hear of them.
            await core.readBounds();
          }
        } finally {
          state.settingBounds -= 1;
        }
        state.shown = { x: state.bounds.x, y: state.bounds.y };
        // Going from (10, 10) to (10, 10) with a new size emits only 'resize'; 'resize' itself is
        // emitted without comparing sizes.
        if (state.shown.x !== before.x || state.shown.y !== before.y) events.emit('move');
        events.emit('resize');
      });
    },
    setAlwaysOnTop(flag, level = 'floating') {
      if (!state.destroyed) deps.record.alwaysOnTop = flag ? level : null;
    },
    setShape(rects) {
      // Each rectangle is copied, so the record does not follow later changes by the caller.
      if (!state.destroyed) deps.record.shape = rects.map((rect) => ({ ...rect }));
    },
    setFocusable(flag) {
      if (!state.destroyed) deps.record.focusable = flag;
    },
    setIgnoreMouseEvents(ignore, mouse) {
      // forward is recorded as true only together with ignore: (false, { forward: true }) gives
      // forward false.
      if (!state.destroyed) deps.record.ignoreMouse = { ignore, forward: ignore && mouse?.forward === true };
    },
    setOpacity(opacity) {
      if (!state.destroyed) deps.record.opacity = opacity;
    },
    removeMenu() {
      if (!state.destroyed) deps.record.menuRemoved = true;
    },
    setWindowOpenHandler(handler) {
      // Replaces the initial handler, which denies each request.
      state.openHandler = handler;
    },
    setTitleBarOverlay(overlay) {
      if (state.destroyed) return;
      deps.overlay(id, { color: overlay.color, symbolColor: overlay.symbolColor, height: overlay.height });
    },
    send(channel, payload) {
      if (state.destroyed || state.closing) return;
      // Copied now: the caller may reuse its buffer before the push reaches the page.
      const value = pageValue(payload);
      pushes = pushes
        .then(async () => {
          const p = await core.ready;
          // Checked again because the window may have been destroyed while this push waited its
          // turn.
          if (state.destroyed || p.isClosed()) return;
          await p.evaluate(
            ([name, value]) => {
              // This function runs inside the page and cannot see outer variables, so channel and
              // value travel as its argument. A page that has not defined the receiver drops the
              // push silently.
              const push = (globalThis as { __veskPush?: (channel: string, payload: unknown) => void })
                .__veskPush;
              push?.(name, value);
            },
            [channel, value] as [string, unknown],
          );
        })
        .catch((error: unknown) => {
          // Errors from a page that closed or navigated away are expected and stay unlogged.
          // Catching here also keeps the chain resolved, so one failed push does not block the
          // next.
          if (!state.destroyed && !isPageGoneError(error))
            deps.log(`window ${id}: push on ${channel} failed`, error);
        });
    },
    // Chromium reports no mapping from a page to its renderer's process id.
    getOSProcessId: () => null,
    on(name, listener) {
      const off = events.on(name, listener);
      if (name !== 'move') return off;
      // Moves are found by polling, so each 'move' listener also registers with the poll; the
      // returned function must undo both registrations.
      const leave = hooks.moves.listen();
      return () => {
        off();
        leave();
      };
    },
  };
}
