// A small in-memory outside-view facility for unit tests: the test plays the outside page (its
// bridge messages, navigations, pop-ups and the answers of the page world) and reads what the host
// did to it (loads, sends, bounds, permission answers).

import { createCancellableEvent, type HostWindow, type Rectangle, type Unsubscribe } from './types.js';
import type {
  OutsideOpenHandler,
  OutsidePage,
  OutsidePageEvents,
  OutsideSender,
  OutsideSession,
  OutsideSessionOptions,
  OutsideView,
  OutsideViewOptions,
  OutsideViews,
} from './outside-views.js';

export interface FakeOutsideSession extends OutsideSession {
  readonly options: OutsideSessionOptions;
  /**
   * Counts calls rather than holding a flag, so a test can tell one call of `preventDownloads`
   * from two.
   */
  downloadsPrevented: number;
  ask(permission: string): boolean;
}

export interface FakeOutsidePage extends OutsidePage {
  readonly loads: string[];
  reloads: number;
  loading: boolean;
  /** Decides each load; resolves by default. */
  loadOutcome: (url: string) => Promise<void>;
  /** The page moves its main frame: true when the host let it (and the page arrived). */
  navigate(url: string): boolean;
  /**
   * True when no `will-redirect` listener cancelled the event. The page's address stays as it was
   * either way.
   */
  redirect(url: string): boolean;
  /** A window request of the page: the pop-up, or null when refused. */
  openWindow(url: string): FakeOutsidePage | null;
  readonly popups: FakeOutsidePage[];
}

export interface FakeOutsideView extends OutsideView, FakeOutsidePage {
  readonly window: HostWindow;
  readonly viewOptions: OutsideViewOptions;
  readonly sent: Array<{ channel: string; args: unknown[] }>;
  bounds: Rectangle | null;
  /** What the page world answers for each call; resolves `{ ok: false }` by default. */
  pageWorld: (source: string, argument: unknown) => Promise<unknown>;
  /**
   * Filled before `pageWorld` is asked, so a call whose answer rejects or never settles is still
   * listed.
   */
  readonly pageWorldCalls: Array<{ source: string; argument: unknown }>;
  /** A bridge message from a frame of the page (the main frame on the current address by default). */
  message(channel: string, args: unknown[], sender?: Partial<OutsideSender>): void;
}

export interface FakeOutsideViews extends OutsideViews {
  readonly sessions: Map<string, FakeOutsideSession>;
  readonly views: FakeOutsideView[];
  /** When set, createView fails with it. */
  createError: Error | null;
}

/**
 * Listeners sit in one Set per event name, made on first use. Adding the same function twice for a
 * name keeps one entry, and either returned unsubscribe then removes it.
 */
function emitter<E extends { [K in keyof E]: (...args: never[]) => void }>() {
  const listeners: { [K in keyof E]?: Set<E[K]> } = {};
  return {
    on<K extends keyof E>(name: K, listener: E[K]): Unsubscribe {
      const set = (listeners[name] ??= new Set());
      set.add(listener);
      return () => set.delete(listener);
    },
    emit<K extends keyof E>(name: K, ...args: Parameters<E[K]>): void {
      // Iterates over a copy of the set, so a listener that unsubscribes itself or adds another
      // does not disturb the current round: one added meanwhile first runs on the next emit, and
      // one removed meanwhile still runs in this one. A listener that throws ends the round and
      // the error reaches the caller.
      for (const listener of [...(listeners[name] ?? [])])
        (listener as (...a: Parameters<E[K]>) => void)(...args);
    },
  };
}

/**
 * State such as the address and the destroyed flag lives in this closure, while the replaceable
 * parts are properties of `page`. The methods read those properties at call time, so a test may
 * assign `loadOutcome` or `loading` at any moment.
 */
function makePage(): FakeOutsidePage & { emit: ReturnType<typeof emitter<OutsidePageEvents>>['emit'] } {
  const events = emitter<OutsidePageEvents>();
  let address = '';
  let destroyed = false;
  let openHandler: OutsideOpenHandler = () => null;
  const page = {
    loads: [] as string[],
    reloads: 0,
    loading: false,
    popups: [] as FakeOutsidePage[],
    loadOutcome: (_url: string) => Promise.resolve(),
    emit: events.emit,
    on: events.on,
    // The load is recorded and announced before the outcome is awaited. Until it resolves, `url()`
    // still gives the old address; if it rejects, the address stays, `did-navigate` is not sent
    // and the caller gets the rejection.
    async loadUrl(url: string) {
      page.loads.push(url);
      events.emit('did-start-navigation', url, false);
      await page.loadOutcome(url);
      address = url;
      events.emit('did-navigate', url);
    },
    // Announces a navigation to the current address and stops there: `loadOutcome` is not asked,
    // `loads` does not grow and no `did-navigate` follows.
    reload() {
      page.reloads += 1;
      events.emit('did-start-navigation', address, false);
    },
    url: () => address,
    isLoadingMainFrame: () => page.loading,
    isDestroyed: () => destroyed,
    close() {
      if (destroyed) return;
      // Set before the event goes out, so a `closed` listener that calls `close` again returns at
      // once and the event is sent a single time.
      destroyed = true;
      events.emit('closed');
    },
    setWindowOpenHandler(handler: OutsideOpenHandler) {
      openHandler = handler;
    },
    // Unlike `loadUrl`, this asks `will-navigate` first, runs synchronously, and neither adds to
    // `loads` nor consults `loadOutcome`. A cancelled event leaves the address untouched and sends
    // nothing further.
    navigate(url: string) {
      const event = createCancellableEvent();
      events.emit('will-navigate', event, url);
      if (event.defaultPrevented) return false;
      events.emit('did-start-navigation', url, false);
      address = url;
      events.emit('did-navigate', url);
      return true;
    },
    redirect(url: string) {
      const event = createCancellableEvent();
      events.emit('will-redirect', event, url);
      return !event.defaultPrevented;
    },
    // Until a handler is set the default answers null, so requests are refused. An accepted one
    // gets a fresh page with an empty address; the requested url reaches listeners only as an
    // event argument.
    openWindow(url: string) {
      if (!openHandler(url)) return null;
      const popup = makePage();
      page.popups.push(popup);
      events.emit('did-create-window', popup, url);
      return popup;
    },
  };
  return page;
}

export function createFakeOutsideViews(): FakeOutsideViews {
  const sessions = new Map<string, FakeOutsideSession>();
  const views: FakeOutsideView[] = [];
  const facility: FakeOutsideViews = {
    sessions,
    views,
    createError: null,
    session(partition, options = {}) {
      const known = sessions.get(partition);
      // A partition maps to one session object for the life of the facility. The options of a
      // later call with the same partition are ignored, and its handler and counters carry on.
      if (known) return known;
      let handler: (permission: string) => boolean = () => false;
      const session: FakeOutsideSession = {
        partition,
        options,
        downloadsPrevented: 0,
        setPermissionHandler(next) {
          handler = next;
        },
        preventDownloads() {
          session.downloadsPrevented += 1;
        },
        ask: (permission) => handler(permission),
      };
      sessions.set(partition, session);
      return session;
    },
    createView(window, options) {
      // Checked before anything is built, so a failed call leaves `views` and the window's
      // listeners unchanged.
      if (facility.createError) throw facility.createError;
      const page = makePage();
      const messages = new Set<(sender: OutsideSender, channel: string, args: unknown[]) => void>();
      // `Object.assign` extends the page object itself and returns it, so `view` and `page` are
      // one object. That is why replacing `view.loadOutcome` changes what the page's own `loadUrl`
      // does; building a new object by spreading would break this.
      const view: FakeOutsideView = Object.assign(page, {
        window,
        viewOptions: options,
        sent: [] as Array<{ channel: string; args: unknown[] }>,
        bounds: null as Rectangle | null,
        pageWorldCalls: [] as Array<{ source: string; argument: unknown }>,
        pageWorld: (_source: string, _argument: unknown): Promise<unknown> => Promise.resolve({ ok: false }),
        setBounds(bounds: Rectangle) {
          view.bounds = bounds;
        },
        send(channel: string, ...args: unknown[]) {
          view.sent.push({ channel, args });
        },
        onMessage(listener: (sender: OutsideSender, channel: string, args: unknown[]) => void) {
          messages.add(listener);
          return () => messages.delete(listener);
        },
        runInPageWorld(source: string, argument: unknown) {
          view.pageWorldCalls.push({ source, argument });
          return view.pageWorld(source, argument);
        },
        message(channel: string, args: unknown[], sender: Partial<OutsideSender> = {}) {
          // Given fields override the defaults one by one: passing `{ isMainFrame: false }` keeps
          // the page's current address as the sender's url.
          const from: OutsideSender = { isMainFrame: true, url: page.url(), ...sender };
          for (const listener of [...messages]) listener(from, channel, args);
        },
      });
      // Ties the view's life to its window. If the view was closed earlier, this second `close`
      // does nothing.
      window.on('closed', () => view.close());
      views.push(view);
      return view;
    },
  };
  return facility;
}
