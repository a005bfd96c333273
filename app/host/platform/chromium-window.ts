// One host window of the Chromium binding: a page in its own browser window, driven through
// playwright-core and the page's CDP session. The handle exists at once; the page is made
// asynchronously and every operation waits for it, in the order the host asked.

import type { BrowserContext, CDPSession, Frame, JSHandle, Page, Route } from 'playwright-core';
import { appPageUrl } from './app-files.js';
import { createEmitter } from './chromium-events.js';
import { DISPLAY_MEDIA_SCRIPT } from './chromium-processes.js';
import { WINDOW_OPEN_SCRIPT } from './chromium-popups.js';
import {
  createCancellableEvent,
  type Caller,
  type HostWindow,
  type Rectangle,
  type TitleBarOverlay,
  type TopLevel,
  type WindowEvents,
  type WindowOpenHandler,
  type WindowOpenRequest,
  type WindowOptions,
} from './types.js';

export interface BindingSource {
  page: Page;
  frame: Frame;
  context: BrowserContext;
}

export interface MadePage {
  page: Page;
  cdp: CDPSession;
  /** The page already shows its document (a pop-up a page opened): scripts meant to run first run now. */
  loaded?: boolean;
}

/**
 * What Chromium cannot do to a window, recorded for tests: stacking, shape, menu, focus, click-through
 * and opacity.
 */
export interface RecordedWindow {
  readonly options: WindowOptions;
  alwaysOnTop: TopLevel | null;
  shape: Rectangle[] | null;
  menuRemoved: boolean;
  focusable: boolean;
  ignoreMouse: { ignore: boolean; forward: boolean } | null;
  opacity: number;
}

/** How often a headful window's position is read while someone listens for its moves. */
export const MOVE_POLL_MS = 500;

export interface ChromiumWindowDeps {
  headless: boolean;
  makePage(): Promise<MadePage>;
  /** The bridge script for a window's pages, read when the page is made. */
  preloadScript(kind: NonNullable<WindowOptions['bridge']>): Promise<string>;
  invoke(source: BindingSource, channel: unknown, args: unknown): Promise<unknown>;
  send(source: BindingSource, channel: unknown, args: unknown): void;
  /** A frame asks for display capture; true grants it (video only). */
  displayMedia(source: BindingSource, request: unknown): Promise<boolean>;
  /** The window's page exists (before any navigation). */
  attached(window: ChromiumWindow, page: Page): void;
  /** The window is gone: leave the live list (called before `closed` is emitted). */
  removed(window: ChromiumWindow): void;
  /** After `closed` was emitted. */
  afterClosed(window: ChromiumWindow): void;
  focused(window: ChromiumWindow): void;
  overlay(id: number, overlay: TitleBarOverlay): void;
  /** The window's record of what Chromium only records. */
  record: RecordedWindow;
  /** Makes the child window of an allowed window-open request of `opener`'s page. */
  createChild(options: WindowOptions, request: WindowOpenRequest, opener: Page): HostWindow;
  log(message: string, error?: unknown): void;
}

export interface ChromiumWindow {
  readonly handle: HostWindow;
  /** The kind of bridge the window's pages get, if any. */
  readonly bridge: WindowOptions['bridge'];
  page(): Page | null;
  /** Emits the cancellable `close`; true when a listener prevented it. */
  askClose(): boolean;
  /** Closes the page with no `close` event; resolves once `closed` was emitted. */
  closeNow(): Promise<void>;
  /** A navigation request of the window's main frame: asks `will-navigate` unless the host started it. */
  guardNavigation(route: Route, frame: Frame): Promise<void>;
  /** The browser is going away: mark the window gone, emitting `closed` unless silent. */
  gone(silent: boolean): void;
  setFocused(value: boolean): void;
  /** A frame of the window asks to open a window; true when the page should get one. */
  openRequest(caller: Caller, request: WindowOpenRequest): boolean;
}

/** `#rgb`, `#rrggbb` or `#aarrggbb` (alpha first, as the desktop host writes it). */
export function parseColor(color: string): { r: number; g: number; b: number; a: number } | null {
  const match = /^#([0-9a-f]{3}|[0-9a-f]{6}|[0-9a-f]{8})$/i.exec(color.trim());
  if (!match?.[1]) return null;
  let hex = match[1];
  if (hex.length === 3) hex = [...hex].map((c) => c + c).join('');
  let alpha = 255;
  if (hex.length === 8) {
    alpha = parseInt(hex.slice(0, 2), 16);
    hex = hex.slice(2);
  }
  return {
    r: parseInt(hex.slice(0, 2), 16),
    g: parseInt(hex.slice(2, 4), 16),
    b: parseInt(hex.slice(4, 6), 16),
    a: alpha / 255,
  };
}

function withoutHash(url: string): string {
  const index = url.indexOf('#');
  return index < 0 ? url : url.slice(0, index);
}

/** Node's Buffer does not survive playwright's argument transfer; a plain byte array does. */
function pageValue(payload: unknown): unknown {
  return Buffer.isBuffer(payload) ? new Uint8Array(payload) : payload;
}

function isPageGoneError(error: unknown): boolean {
  const message = error instanceof Error ? error.message : String(error);
  return /closed|Execution context was destroyed|Target crashed|navigat/i.test(message);
}

export function createChromiumWindow(
  id: number,
  options: WindowOptions,
  deps: ChromiumWindowDeps,
): ChromiumWindow {
  const events = createEmitter<WindowEvents>(deps.log);
  const minWidth = Math.max(0, options.minWidth ?? 0);
  const minHeight = Math.max(0, options.minHeight ?? 0);
  let bounds: Rectangle = {
    x: 0,
    y: 0,
    width: Math.max(Math.round(options.width), minWidth),
    height: Math.max(Math.round(options.height), minHeight),
  };
  let page: Page | null = null;
  let cdp: CDPSession | null = null;
  let osWindowId: number | null = null;
  let destroyed = false;
  let silent = false;
  let closing: Promise<void> | null = null;
  let visible = options.show;
  let minimized = false;
  let focused = options.show;
  let title = options.title ?? '';
  let titleSet = options.title !== undefined;
  let lastUrl = '';
  let pageUrl = '';
  let openHandler: WindowOpenHandler = () => ({ action: 'deny' });
  let expectedNavigation: string | null = null;
  let ops: Promise<void> = Promise.resolve();
  let pushes: Promise<void> = Promise.resolve();
  /** The position last told to `move` listeners, and the host's own moves still on their way. */
  let shown = { x: bounds.x, y: bounds.y };
  let settingBounds = 0;
  let movePoll: ReturnType<typeof setInterval> | null = null;
  let moveListeners = 0;

  if (options.titleBarOverlay) deps.overlay(id, { ...options.titleBarOverlay });

  /** Decides a navigation of the window's main frame (the binding routes only those here). */
  async function guardNavigation(route: Route, frame: Frame): Promise<void> {
    const url = route.request().url();
    const started = () => events.emit('did-start-loading');
    if (expectedNavigation !== null && withoutHash(url) === withoutHash(expectedNavigation)) {
      expectedNavigation = null;
      started();
      await route.fallback();
      return;
    }
    // A navigation to the document already shown is a reload.
    if (withoutHash(url) === withoutHash(frame.url())) {
      started();
      await route.fallback();
      return;
    }
    const event = createCancellableEvent();
    events.emit('will-navigate', event, url);
    if (event.defaultPrevented) {
      await route.abort('aborted');
      return;
    }
    started();
    await route.fallback();
  }

  async function setWindowState(state: 'normal' | 'minimized'): Promise<void> {
    if (deps.headless || !cdp || osWindowId === null) return;
    await cdp.send('Browser.setWindowBounds', { windowId: osWindowId, bounds: { windowState: state } });
  }

  async function readBounds(): Promise<void> {
    if (!cdp || osWindowId === null) return;
    const reply = await cdp.send('Browser.getWindowBounds', { windowId: osWindowId });
    const b = reply.bounds;
    if (b.windowState === 'normal') {
      bounds = {
        x: b.left ?? bounds.x,
        y: b.top ?? bounds.y,
        width: b.width ?? bounds.width,
        height: b.height ?? bounds.height,
      };
    }
  }

  // Chromium shows the page's title as the window's: a guard in each document puts the host's title
  // back whenever the page changes it. Only the host holds the handle that sets the guard's title.
  let titleGuard: { page: Page; handle: JSHandle<(text: string) => void> } | null = null;
  let titleWork: Promise<void> = Promise.resolve();

  /** One at a time, so that a document never gets two guards. */
  function applyTitle(target: Page): Promise<void> {
    const run = titleWork.then(() => guardTitle(target));
    titleWork = run.catch(() => undefined);
    return run;
  }

  async function guardTitle(target: Page): Promise<void> {
    if (!titleSet) return;
    if (titleGuard?.page === target) {
      try {
        await titleGuard.handle.evaluate((keep, text) => keep(text), title);
        return;
      } catch {
        // That document is gone; the new one gets its own guard.
      }
    }
    const handle = await target.evaluateHandle((text) => {
      const native = Object.getOwnPropertyDescriptor(Document.prototype, 'title')!;
      let wanted = text;
      const keep = () => {
        if (native.get!.call(document) !== wanted) native.set!.call(document, wanted);
      };
      new MutationObserver(keep).observe(document, { subtree: true, childList: true, characterData: true });
      keep();
      return (next: string) => {
        wanted = next;
        keep();
      };
    }, title);
    titleGuard = { page: target, handle };
  }

  async function setup(made: MadePage): Promise<Page> {
    const p = made.page;
    // Closed while the page was being made: `closeNow` closes it.
    if (destroyed) return p;
    page = p;
    cdp = made.cdp;
    deps.attached(self, p);
    p.on('close', () => finish());
    p.on('crash', () => events.emit('render-process-gone', { reason: 'crashed', exitCode: -1 }));
    p.on('load', () => {
      lastUrl = p.url();
      if (titleSet) void applyTitle(p).catch(() => undefined);
      events.emit('did-finish-load');
    });
    p.on('framenavigated', (frame) => {
      if (frame === p.mainFrame()) lastUrl = frame.url();
    });
    if (destroyed || closing) return p;
    // The page's scripts and bindings, and the window's place on the screen, are set up side by
    // side: neither needs the other, and both are done before the window loads anything.
    const scripts = async () => {
      // Display capture of every window goes through the host's handler, as in the default session.
      await p.exposeBinding('__veskDisplayMedia', (source: BindingSource, request: unknown) =>
        deps.displayMedia(source, request),
      );
      const firstScripts = [DISPLAY_MEDIA_SCRIPT, WINDOW_OPEN_SCRIPT];
      await p.addInitScript({ content: DISPLAY_MEDIA_SCRIPT });
      await p.addInitScript({ content: WINDOW_OPEN_SCRIPT });
      if (options.bridge) {
        const script = await deps.preloadScript(options.bridge);
        await p.exposeBinding('__veskInvoke', (source: BindingSource, channel: unknown, args: unknown) =>
          deps.invoke(source, channel, args),
        );
        await p.exposeBinding('__veskSend', (source: BindingSource, channel: unknown, args: unknown) => {
          deps.send(source, channel, args);
        });
        await p.addInitScript({ content: script });
        firstScripts.push(script);
      }
      // A pop-up's document is there before the window gets it; its documents to come run them first.
      if (made.loaded) {
        for (const script of firstScripts) {
          await made.cdp
            .send('Runtime.evaluate', { expression: script })
            .catch((error: unknown) => deps.log(`window ${id}: page script failed`, error));
        }
      }
    };
    const placement = async () => {
      try {
        osWindowId = (await made.cdp.send('Browser.getWindowForTarget')).windowId;
        await made.cdp.send('Browser.setWindowBounds', {
          windowId: osWindowId,
          bounds: { windowState: 'normal' },
        });
        // Where the host asked, else centred on the screen, as the desktop host places a window with no position.
        // Chromium's windows always have a frame and a taskbar entry and are never kept on top: the
        // options that ask otherwise belong to the desktop host and change nothing here.
        const [screenWidth, screenHeight] = await p.evaluate(() => [screen.availWidth, screen.availHeight]);
        const placed = options.x !== undefined && options.y !== undefined;
        await made.cdp.send('Browser.setWindowBounds', {
          windowId: osWindowId,
          bounds: {
            left: placed
              ? Math.round(options.x ?? 0)
              : Math.max(0, Math.round(((screenWidth ?? 0) - bounds.width) / 2)),
            top: placed
              ? Math.round(options.y ?? 0)
              : Math.max(0, Math.round(((screenHeight ?? 0) - bounds.height) / 2)),
            width: bounds.width,
            height: bounds.height,
          },
        });
        await readBounds();
        shown = { x: bounds.x, y: bounds.y };
      } catch (error) {
        deps.log(`window ${id}: sizing failed`, error);
      }
      // A transparent window's pages draw on nothing: what the system shows below is up to its compositor.
      const color = options.transparent
        ? { r: 0, g: 0, b: 0, a: 0 }
        : options.backgroundColor
          ? parseColor(options.backgroundColor)
          : null;
      if (color) {
        await made.cdp
          .send('Emulation.setDefaultBackgroundColorOverride', { color })
          .catch((error: unknown) => deps.log(`window ${id}: background colour failed`, error));
      }
      if (!options.show) await setWindowState('minimized').catch(() => undefined);
      else await p.bringToFront().catch(() => undefined);
    };
    await Promise.all([scripts(), placement()]);
    return p;
  }

  const ready: Promise<Page> = deps.makePage().then(setup);
  ready.catch((error: unknown) => {
    if (!destroyed && !closing) deps.log(`window ${id}: page could not be made`, error);
    finish();
  });

  /** Runs an OS-window step after the page exists and after the steps asked for before it. */
  function step(name: string, run: (p: Page) => Promise<unknown>): void {
    ops = ops
      .then(async () => {
        const p = await ready;
        if (destroyed || p.isClosed()) return;
        await run(p);
      })
      .catch((error: unknown) => {
        if (!destroyed && !isPageGoneError(error)) deps.log(`window ${id}: ${name} failed`, error);
      });
  }

  /**
   * A window manager may move a headful window (the user drags its frame): while someone listens,
   * its position is read now and then, between the host's own moves, and a change is told.
   */
  function pollMoves(): void {
    if (deps.headless || movePoll || destroyed) return;
    movePoll = setInterval(() => {
      if (!visible || settingBounds > 0) return;
      step('readPosition', async () => {
        if (settingBounds > 0) return;
        await readBounds();
        if (settingBounds > 0 || (bounds.x === shown.x && bounds.y === shown.y)) return;
        shown = { x: bounds.x, y: bounds.y };
        events.emit('move');
      });
    }, MOVE_POLL_MS);
    movePoll.unref?.();
  }

  function stopPollingMoves(): void {
    if (movePoll) clearInterval(movePoll);
    movePoll = null;
  }

  function finish(): void {
    if (destroyed) return;
    destroyed = true;
    stopPollingMoves();
    visible = false;
    focused = false;
    deps.removed(self);
    if (!silent) events.emit('closed');
    deps.afterClosed(self);
  }

  function closeNow(): Promise<void> {
    closing ??= (async () => {
      // A window whose page is still being made is gone at once; the page is closed when it comes.
      if (!page) finish();
      const p = await ready.catch(() => null);
      if (p && !p.isClosed())
        await p.close().catch((error: unknown) => deps.log(`window ${id}: close failed`, error));
      finish();
    })();
    return closing;
  }

  function setVisible(value: boolean): void {
    if (visible === value) return;
    visible = value;
    events.emit(value ? 'show' : 'hide');
  }

  const handle: HostWindow = {
    id,
    async loadPage(pageName, query) {
      if (destroyed || closing) throw new Error('Window is destroyed');
      const search = query ? new URLSearchParams({ ...query }).toString() : '';
      const url = `${appPageUrl(pageName)}${search ? `?${search}` : ''}`;
      pageUrl = url;
      const p = await ready;
      expectedNavigation = url;
      const response = await p.goto(url, { waitUntil: 'load' });
      if (response && response.status() >= 400) throw new Error(`Page not found: ${pageName}`);
    },
    url: () => (page && !page.isClosed() ? page.url() : lastUrl),
    pageUrl: () => pageUrl,
    show() {
      if (destroyed) return;
      minimized = false;
      setVisible(true);
      deps.focused(self);
      step('show', async (p) => {
        await setWindowState('normal');
        await p.bringToFront();
      });
    },
    showInactive() {
      if (destroyed) return;
      minimized = false;
      setVisible(true);
      // Shown, but neither brought to the front nor focused.
      step('showInactive', () => setWindowState('normal'));
    },
    hide() {
      if (destroyed) return;
      setVisible(false);
      focused = false;
      step('hide', () => setWindowState('minimized'));
    },
    focus() {
      if (destroyed) return;
      deps.focused(self);
      step('focus', (p) => p.bringToFront());
    },
    minimize() {
      if (destroyed) return;
      minimized = true;
      focused = false;
      step('minimize', () => setWindowState('minimized'));
    },
    restore() {
      if (destroyed) return;
      minimized = false;
      setVisible(true);
      deps.focused(self);
      step('restore', async (p) => {
        await setWindowState('normal');
        await p.bringToFront();
      });
    },
    isMinimized: () => minimized,
    isVisible: () => visible,
    isFocused: () => focused,
    isDestroyed: () => destroyed,
    close() {
      if (destroyed || closing) return;
      if (self.askClose()) return;
      void closeNow();
    },
    destroy() {
      if (destroyed) return;
      void closeNow();
    },
    setTitle(text) {
      if (destroyed) return;
      title = String(text);
      titleSet = true;
      step('setTitle', (p) => applyTitle(p));
    },
    getTitle: () => title,
    getBounds: () => ({ ...bounds }),
    setBounds(next) {
      if (destroyed) return;
      bounds = {
        x: Math.round(next.x),
        y: Math.round(next.y),
        width: Math.max(Math.round(next.width), minWidth),
        height: Math.max(Math.round(next.height), minHeight),
      };
      const asked = { ...bounds };
      const before = { ...shown };
      settingBounds += 1;
      step('setBounds', async () => {
        try {
          if (cdp && osWindowId !== null) {
            await cdp.send('Browser.setWindowBounds', {
              windowId: osWindowId,
              bounds: { left: asked.x, top: asked.y, width: asked.width, height: asked.height },
            });
            await readBounds();
          }
        } finally {
          settingBounds -= 1;
        }
        shown = { x: bounds.x, y: bounds.y };
        if (shown.x !== before.x || shown.y !== before.y) events.emit('move');
        events.emit('resize');
      });
    },
    setAlwaysOnTop(flag, level = 'floating') {
      if (!destroyed) deps.record.alwaysOnTop = flag ? level : null;
    },
    setShape(rects) {
      if (!destroyed) deps.record.shape = rects.map((rect) => ({ ...rect }));
    },
    setFocusable(flag) {
      if (!destroyed) deps.record.focusable = flag;
    },
    setIgnoreMouseEvents(ignore, mouse) {
      if (!destroyed) deps.record.ignoreMouse = { ignore, forward: ignore && mouse?.forward === true };
    },
    setOpacity(opacity) {
      if (!destroyed) deps.record.opacity = opacity;
    },
    removeMenu() {
      if (!destroyed) deps.record.menuRemoved = true;
    },
    setWindowOpenHandler(handler) {
      openHandler = handler;
    },
    setTitleBarOverlay(overlay) {
      if (destroyed) return;
      deps.overlay(id, { color: overlay.color, symbolColor: overlay.symbolColor, height: overlay.height });
    },
    send(channel, payload) {
      if (destroyed || closing) return;
      // Copied now: the caller may reuse its buffer before the push reaches the page.
      const value = pageValue(payload);
      pushes = pushes
        .then(async () => {
          const p = await ready;
          if (destroyed || p.isClosed()) return;
          await p.evaluate(
            ([name, value]) => {
              const push = (globalThis as { __veskPush?: (channel: string, payload: unknown) => void })
                .__veskPush;
              push?.(name, value);
            },
            [channel, value] as [string, unknown],
          );
        })
        .catch((error: unknown) => {
          if (!destroyed && !isPageGoneError(error))
            deps.log(`window ${id}: push on ${channel} failed`, error);
        });
    },
    // Chromium reports no mapping from a page to its renderer's process id.
    getOSProcessId: () => null,
    on(name, listener) {
      const off = events.on(name, listener);
      if (name !== 'move') return off;
      moveListeners += 1;
      pollMoves();
      let subscribed = true;
      return () => {
        if (!subscribed) return;
        subscribed = false;
        off();
        moveListeners -= 1;
        if (moveListeners === 0) stopPollingMoves();
      };
    },
  };

  const self: ChromiumWindow = {
    handle,
    bridge: options.bridge,
    page: () => page,
    askClose() {
      const event = createCancellableEvent();
      events.emit('close', event);
      return event.defaultPrevented;
    },
    closeNow,
    guardNavigation,
    gone(quiet) {
      silent = silent || quiet;
      finish();
    },
    setFocused(value) {
      focused = value;
    },
    openRequest(caller, request) {
      if (destroyed || closing || !page) return false;
      let decision: ReturnType<WindowOpenHandler> = { action: 'deny' };
      try {
        decision = openHandler({ url: request.url, frameName: request.frameName });
      } catch (error) {
        deps.log(`window ${id}: window-open handler failed`, error);
      }
      if (decision.action !== 'allow') return false;
      let child: HostWindow;
      try {
        child = deps.createChild(decision.options, request, page);
      } catch (error) {
        deps.log(`window ${id}: child window could not be made`, error);
        return false;
      }
      events.emit('did-create-window', child, { ...request, opener: caller });
      // A listener that closed the child at once refuses the request.
      return !child.isDestroyed();
    },
  };
  return self;
}
