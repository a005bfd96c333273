// A small in-memory page-window facility for unit tests: sessions record their scheme handler,
// permission handler, request filter and storage clearings; windows record what the host does to
// them, and the test plays the page (loads, navigations, permission requests, outgoing requests).

import { createEmitter } from './chromium-events.js';
import {
  createCancellableEvent,
  type HostWindow,
  type WindowEvents,
  type WindowOpenHandler,
} from './types.js';
import type {
  PageLoadOptions,
  PageSession,
  PageWindow,
  PageWindowEvents,
  PageWindowOptions,
  PageWindows,
  SchemeHandler,
  SchemeResponse,
  SessionPermissionRequest,
  SessionRequest,
} from './page-windows.js';

export interface FakeSession extends PageSession {
  readonly schemes: Map<string, SchemeHandler>;
  /**
   * Goes up by one for each `clearStorage` call. The registered schemes and handlers survive a
   * clearing.
   */
  clears: number;
  downloadsPrevented: boolean;
  /** Asks the session's permission handler as the page would. */
  ask(request: Omit<SessionPermissionRequest, 'frameUrl'> & { frameUrl?: string }): boolean;
  /** Whether the session's request filter lets the request out. */
  allows(request: SessionRequest): boolean;
  /** Fetches through the scheme handler as the page would. */
  fetch(url: string, method?: string): Promise<SchemeResponse>;
}

export interface FakePageWindow extends PageWindow {
  readonly options: PageWindowOptions;
  readonly loads: Array<{ url: string; options?: PageLoadOptions }>;
  /**
   * Counts `show` calls; `showInactive` makes the window visible without adding here, so a test
   * can tell the two apart.
   */
  shown: number;
  focused: number;
  /** Decides the next load: resolves with the HTTP status, or rejects. */
  loadOutcome: (url: string) => Promise<number>;
  /** The page moves its main frame: true when the host let it. */
  navigate(url: string): boolean;
  redirect(url: string): boolean;
  /** The address changes within the page. */
  navigateInPage(url: string): void;
  /**
   * Gives only the action the window-open handler chose. No window is made, even for 'allow'.
   */
  openWindow(url: string): 'deny' | 'allow';
  attachWebview(): boolean;
}

export interface FakePageWindows extends PageWindows {
  readonly sessions: FakeSession[];
  readonly windows: FakePageWindow[];
  /** How the loads of windows made from now on end (an HTTP status, or a failure). */
  loadOutcome: (url: string) => Promise<number>;
}

/** A listener that throws fails the test that drove it. */
const fail = (message: string, error?: unknown) => {
  throw new Error(`${message}: ${String(error)}`);
};

export function createFakePageWindows(): FakePageWindows {
  const sessions: FakeSession[] = [];
  const windows: FakePageWindow[] = [];
  // Raised before use, so the first window gets id 501. The windows made in fake.ts count from 1,
  // so the two kinds keep distinct ids unless a test makes more than 500 of the latter.
  let nextId = 500;

  const createSession = (partition: string): FakeSession => {
    let permission: (request: SessionPermissionRequest) => boolean = () => false;
    // While null, `allows` answers true for every request.
    let filter: ((request: SessionRequest) => boolean) | null = null;
    const schemes = new Map<string, SchemeHandler>();
    const session: FakeSession = {
      partition,
      schemes,
      clears: 0,
      downloadsPrevented: false,
      async handleScheme(scheme, handler) {
        // A second registration for the same scheme replaces the first without an error.
        schemes.set(scheme, handler);
      },
      unhandleScheme(scheme) {
        schemes.delete(scheme);
      },
      setPermissionHandler(handler) {
        permission = handler;
      },
      setRequestFilter(next) {
        filter = next;
      },
      preventDownloads() {
        session.downloadsPrevented = true;
      },
      async clearStorage() {
        session.clears += 1;
      },
      // The default empty `frameUrl` comes first in the spread, so an address given in the request
      // wins over it. Before a handler is set the answer is false.
      ask: (request) => permission({ frameUrl: '', ...request }),
      // The filter answers true to block, hence the negation: a filter returning true makes this
      // false, and no filter counts as not blocked.
      allows: (request) => !(filter?.(request) ?? false),
      async fetch(url, method = 'GET') {
        const scheme = new URL(url).protocol.replace(/:$/, '');
        const handler = schemes.get(scheme);
        if (!handler) throw new Error(`no handler for ${scheme}`);
        return handler({ url, method });
      },
    };
    sessions.push(session);
    return session;
  };

  const createWindow = (options: PageWindowOptions): FakePageWindow => {
    // Two emitters mirror the two ways of subscribing: `host` serves `on` and `page` serves
    // `onPage`. An event sent through the wrong one would not reach its listeners.
    const host = createEmitter<WindowEvents>(fail);
    const page = createEmitter<PageWindowEvents>(fail);
    let destroyed = false;
    let visible = options.show;
    let current = '';
    let openHandler: WindowOpenHandler = () => ({ action: 'deny' });
    // Serves as both `close` and `destroy`, so closing here cannot be cancelled and sends no
    // `close` event. The flag is set first, which keeps `closed` to one emission even if a
    // listener calls back in.
    const destroy = () => {
      if (destroyed) return;
      destroyed = true;
      host.emit('closed');
    };
    // Runs one cancellable event through the given emitter call and answers true when no listener
    // prevented it. It relies on listeners deciding synchronously.
    const cancellable = (emit: (event: ReturnType<typeof createCancellableEvent>) => void) => {
      const event = createCancellableEvent();
      emit(event);
      return !event.defaultPrevented;
    };
    // `loadOutcome` is copied from the facility here, so a later change there leaves this window
    // alone; assign to the window's own property to alter its next load.
    const win: FakePageWindow = {
      id: (nextId += 1),
      options,
      loads: [],
      shown: 0,
      focused: 0,
      loadOutcome: facility.loadOutcome,
      async loadUrl(url, loadOptions) {
        // The `options` key is left out when none were given, rather than set to undefined, so
        // strict deep comparisons with `{ url }` hold.
        win.loads.push({ url, ...(loadOptions ? { options: loadOptions } : {}) });
        // A rejection leaves `current` as it was and sends neither event. An error status such as
        // 404 is still an arrival: the address moves and listeners receive the status.
        const status = await win.loadOutcome(url);
        current = url;
        page.emit('did-navigate', url, status);
        host.emit('did-finish-load');
      },
      onPage: page.on,
      on: host.on,
      navigate(url) {
        // The question goes out on the host emitter and the arrival on the page emitter. This path
        // reports status 200 without asking `loadOutcome` or adding to `loads`.
        const allowed = cancellable((event) => host.emit('will-navigate', event, url));
        if (allowed) {
          current = url;
          page.emit('did-navigate', url, 200);
        }
        return allowed;
      },
      redirect(url) {
        return cancellable((event) => page.emit('will-redirect', event, url));
      },
      navigateInPage(url) {
        current = url;
        page.emit('did-navigate-in-page', url);
      },
      openWindow(url) {
        return openHandler({ url, frameName: '' }).action;
      },
      attachWebview() {
        return cancellable((event) => page.emit('will-attach-webview', event));
      },
      // Resolves without effect: `url()` does not change and no load event is sent. Use `loadUrl`
      // to drive a load.
      loadPage: async () => undefined,
      url: () => current,
      pageUrl: () => '',
      show() {
        visible = true;
        win.shown += 1;
      },
      showInactive() {
        visible = true;
      },
      hide() {
        visible = false;
      },
      focus() {
        win.focused += 1;
      },
      minimize() {},
      restore() {},
      isMinimized: () => false,
      isVisible: () => visible,
      isFocused: () => false,
      isDestroyed: () => destroyed,
      close: destroy,
      destroy,
      setTitle() {},
      getTitle: () => options.title,
      // Built from the creation options each time; `setBounds` does nothing, so the position stays
      // 0, 0 and the size stays as created.
      getBounds: () => ({ x: 0, y: 0, width: options.width, height: options.height }),
      setBounds() {},
      setAlwaysOnTop() {},
      setFocusable() {},
      setIgnoreMouseEvents() {},
      setOpacity() {},
      setShape() {},
      removeMenu() {},
      setWindowOpenHandler(handler) {
        openHandler = handler;
      },
      setTitleBarOverlay() {},
      send() {},
      getOSProcessId: () => null,
    };
    windows.push(win);
    return win;
  };

  // `createWindow` reads this constant only when called, by which time it is assigned, so
  // declaring it after the function works.
  const facility: FakePageWindows = {
    sessions,
    windows,
    createSession,
    createWindow,
    // Loads succeed with status 200 unless a test replaces this before making the window.
    loadOutcome: async () => 200,
  };
  return facility;
}

export type { HostWindow };
