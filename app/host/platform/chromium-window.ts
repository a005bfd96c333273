// One host window of the Chromium binding: a page in its own browser window, driven through
// playwright-core and the page's CDP session. The handle exists at once; the page is made
// asynchronously and every operation waits for it, in the order the host asked. Its state, page
// set-up, title, move polling and facade handle are modules of their own.

import type { BrowserContext, CDPSession, FileChooser, Frame, Page, Route } from 'playwright-core';
import { createEmitter } from './chromium-events.js';
import { initialState, isPageGoneError, windowGeometry, type WindowCore } from './chromium-window-core.js';
import { createWindowHandle } from './chromium-window-handle.js';
import { createMovePoll } from './chromium-window-moves.js';
import { setUpWindowPage } from './chromium-window-page.js';
import { createTitleGuard } from './chromium-window-title.js';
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

export { MOVE_POLL_MS } from './chromium-window-moves.js';
export { parseColor } from './chromium-window-page.js';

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

export interface ChromiumWindowDeps {
  headless: boolean;
  makePage(): Promise<MadePage>;
  /** The bridge script for a window's pages, read when the page is made. */
  preloadScript(kind: NonNullable<WindowOptions['bridge']>): Promise<string>;
  invoke(source: BindingSource, channel: unknown, args: unknown): Promise<unknown>;
  invokeBatch(source: BindingSource, calls: unknown): Promise<unknown>;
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
  /**
   * Answers the file choices of the window's pages (a file input clicked) with a dialog of the
   * host's; without it Chromium shows its own.
   */
  fileChooser?: (window: HostWindow, chooser: FileChooser) => void;
  /** The address the host knows for one the engine shows (a page window's private scheme); unchanged by default. */
  hostUrl?(engineUrl: string): string;
  /** false: the page gets no display capture binding (pages the host does not own). */
  offerDisplayMedia?: boolean;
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
  /** While blocked, the window's page takes no input of the user's (a dialog of it is open). */
  blockInput(blocked: boolean): void;
  /** The address the host knows for one the engine shows. */
  hostUrl(engineUrl: string): string;
  /** Loads an engine address in the main frame as the host's own navigation; resolves with the HTTP status. */
  loadAddress(engineUrl: string): Promise<number>;
}

function withoutHash(url: string): string {
  const index = url.indexOf('#');
  return index < 0 ? url : url.slice(0, index);
}

export function createChromiumWindow(
  id: number,
  options: WindowOptions,
  deps: ChromiumWindowDeps,
): ChromiumWindow {
  const events = createEmitter<WindowEvents>(deps.log);
  const minWidth = Math.max(0, options.minWidth ?? 0);
  const minHeight = Math.max(0, options.minHeight ?? 0);
  const state = initialState(options, minWidth, minHeight);
  let ops: Promise<void> = Promise.resolve();

  if (options.titleBarOverlay) deps.overlay(id, { ...options.titleBarOverlay });

  const title = createTitleGuard(() => state);
  const applyTitle = (target: Page) => title.apply(target);

  /** Decides a navigation of the window's main frame (the binding routes only those here). */
  async function guardNavigation(route: Route, frame: Frame): Promise<void> {
    const url = route.request().url();
    const shown = deps.hostUrl ? deps.hostUrl(url) : url;
    const started = () => events.emit('did-start-loading');
    if (state.expectedNavigation !== null && withoutHash(url) === withoutHash(state.expectedNavigation)) {
      state.expectedNavigation = null;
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
    events.emit('will-navigate', event, shown);
    if (event.defaultPrevented) {
      await route.abort('aborted');
      return;
    }
    started();
    await route.fallback();
  }

  const core: WindowCore = {
    id,
    options,
    deps,
    state,
    events,
    minWidth,
    minHeight,
    get ready() {
      return ready;
    },
    freshPage,
    step(name, run) {
      ops = ops
        .then(async () => {
          const p = await ready;
          if (state.destroyed || p.isClosed()) return;
          await run(p);
        })
        .catch((error: unknown) => {
          if (!state.destroyed && !isPageGoneError(error)) deps.log(`window ${id}: ${name} failed`, error);
        });
    },
    ...windowGeometry(state, deps.headless),
  };
  const moves = createMovePoll(core);

  function finish(): void {
    if (state.destroyed) return;
    state.destroyed = true;
    moves.stop();
    state.visible = false;
    state.focused = false;
    deps.removed(self);
    if (!state.silent) events.emit('closed');
    deps.afterClosed(self);
  }

  function closeNow(): Promise<void> {
    state.closing ??= (async () => {
      // A window whose page is still being made is gone at once; the page is closed when it comes.
      if (!state.page) finish();
      const p = await ready.catch(() => null);
      if (p && !p.isClosed())
        await p.close().catch((error: unknown) => deps.log(`window ${id}: close failed`, error));
      finish();
    })();
    return state.closing;
  }

  const setUp = () =>
    deps.makePage().then((made) => setUpWindowPage(core, made, { self, applyTitle, finish }));
  /** The page once it is made and set up. */
  let ready: Promise<Page> = setUp();
  ready.catch((error: unknown) => {
    if (!state.destroyed && !state.closing) deps.log(`window ${id}: page could not be made`, error);
    finish();
  });

  /**
   * A page whose process died cannot be loaded again through playwright, so the window gets a new
   * one in its place (as the desktop host's window keeps its contents and starts a new process);
   * the dead page is closed once the new one stands.
   */
  async function freshPage(): Promise<Page> {
    const old = state.page;
    ready = setUp();
    ready.catch((error: unknown) => {
      if (!state.destroyed && !state.closing) deps.log(`window ${id}: page could not be made again`, error);
      finish();
    });
    const p = await ready;
    if (old && old !== p && !old.isClosed()) await old.close().catch(() => undefined);
    return p;
  }

  const handle = createWindowHandle(core, { self: () => self, applyTitle, closeNow, moves });

  const self: ChromiumWindow = {
    handle,
    bridge: options.bridge,
    page: () => state.page,
    askClose() {
      const event = createCancellableEvent();
      events.emit('close', event);
      return event.defaultPrevented;
    },
    closeNow,
    guardNavigation,
    gone(quiet) {
      state.silent = state.silent || quiet;
      finish();
    },
    setFocused(value) {
      state.focused = value;
    },
    blockInput(blocked) {
      if (state.destroyed) return;
      core.step('blockInput', async () => {
        await state.cdp?.send('Input.setIgnoreInputEvents', { ignore: blocked });
      });
    },
    hostUrl: (engineUrl) => (deps.hostUrl ? deps.hostUrl(engineUrl) : engineUrl),
    async loadAddress(engineUrl) {
      if (state.destroyed || state.closing) throw new Error('Window is destroyed');
      const p = state.crashed ? await freshPage() : await ready;
      state.expectedNavigation = engineUrl;
      const response = await p.goto(engineUrl, { waitUntil: 'load' });
      return response ? response.status() : 0;
    },
    openRequest(caller, request) {
      const page = state.page;
      if (state.destroyed || state.closing || !page) return false;
      let decision: ReturnType<WindowOpenHandler> = { action: 'deny' };
      try {
        decision = state.openHandler({ url: request.url, frameName: request.frameName });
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
