// A small in-memory HostPlatform for unit tests: windows are records, requests are made by
// calling `invoke`/`send` with a caller of the test's choosing, and every stand-in is readable.

import { createFakeOutsideViews, type FakeOutsideViews } from './fake-outside-views.js';
import {
  createCancellableEvent,
  type AppEvents,
  type Rectangle,
  type TopLevel,
  type WindowOpenHandler,
  type AppPathName,
  type AppProcessMetric,
  type Caller,
  type CaptureSource,
  type CaptureSourceQuery,
  type DisplayMediaHandler,
  type HostPlatform,
  type HostWindow,
  type MessageListener,
  type PermissionHandler,
  type PowerSaveBlockerType,
  type PreviewResolver,
  type RequestHandler,
  type TitleBarOverlay,
  type Unsubscribe,
  type WindowEvents,
  type WindowOptions,
} from './types.js';
import { errorReply, type InvokeReply } from '../../common/bridge-protocol.js';
import type { CertificateVerifier, HttpSession } from './sessions.js';
import { createRecordedShortcuts, type RecordedShortcuts } from '../shortcuts/recorded-shortcuts.js';
import { createFakePageWindows, type FakePageWindows } from './fake-page-windows.js';
import { createRecordedDesktop, type RecordedDesktop } from './recorded-desktop.js';
import { createRecordedDialogs, type RecordedDialogs } from './recorded-dialogs.js';

/** Where the fake serves preview files (nothing loads them; tests ask the resolver). */
export const FAKE_PREVIEW_BASE = 'vesk-preview://files/';
import {
  createRecordedMessageBoxes,
  createRecordedScreen,
  type RecordedMessageBoxes,
  type RecordedScreen,
} from './recorded-screen.js';

type Listeners<E> = { [K in keyof E]?: Set<E[K]> };

/**
 * Delivery is synchronous: by the time `emit` returns, each listener has been called. `quit`,
 * `close` and `navigate` depend on this, since they look at `defaultPrevented` right after
 * emitting.
 */
function emitter<E extends { [K in keyof E]: (...args: never[]) => void }>() {
  const listeners: Listeners<E> = {};
  return {
    on<K extends keyof E>(name: K, listener: E[K]): Unsubscribe {
      const set = (listeners[name] ??= new Set());
      set.add(listener);
      return () => set.delete(listener);
    },
    emit<K extends keyof E>(name: K, ...args: Parameters<E[K]>): void {
      // A name without listeners falls back to an empty list, and the copy keeps subscriptions
      // changed by a listener from affecting this round.
      for (const listener of [...(listeners[name] ?? [])])
        (listener as (...a: Parameters<E[K]>) => void)(...args);
    },
  };
}

/**
 * The readonly fields are readonly for tests only; the window's own setters write to them through
 * casts, so a test sees the current value on each read.
 */
export interface FakeWindow extends HostWindow {
  readonly options: WindowOptions;
  readonly pushes: Array<{ channel: string; payload: unknown }>;
  readonly titleBarOverlay: TitleBarOverlay | null;
  /** Simulates the page trying to navigate; true when the navigation went ahead. */
  navigate(url: string): boolean;
  /**
   * Only delivers the event. Emitting `closed` this way, for example, does not mark the window
   * destroyed or drop it from `getAllWindows`.
   */
  emit<K extends keyof WindowEvents>(name: K, ...args: Parameters<WindowEvents[K]>): void;
  /**
   * Starts as 4000 plus the window id, so window 3 has 4003. A test may assign another number or
   * null, and `getOSProcessId` returns the current value.
   */
  osProcessId: number | null;
  /** Every setBounds call, in order. */
  readonly boundsSet: Rectangle[];
  /** The level while always on top, else null. */
  readonly alwaysOnTop: TopLevel | null;
  /** The last shape set, or null. */
  readonly shape: readonly Rectangle[] | null;
  readonly menuRemoved: boolean;
  readonly focusable: boolean;
  /** The last `setIgnoreMouseEvents`, or null before any. */
  readonly ignoreMouse: { ignore: boolean; forward: boolean } | null;
  readonly opacity: number;
  /**
   * Simulates `window.open(url, frameName)` from the page's main frame (or the given frame): asks the
   * window-open handler and, when allowed, makes the child and tells the listeners. Returns what the
   * page would get: the child, or null when refused.
   */
  open(url: string, frameName: string, opener?: Caller): FakeWindow | null;
}

export interface FakePlatformOptions {
  platform?: NodeJS.Platform;
  isPackaged?: boolean;
  argv?: string[];
  userData?: string;
  appPath?: string;
  /**
   * Defaults to true. With false, `isEncryptionAvailable` answers false and both string methods
   * throw.
   */
  encryption?: boolean;
  /** false makes requestSingleInstanceLock() fail, as if another instance held it. */
  lockAvailable?: boolean;
}

export interface FakePlatform extends HostPlatform {
  /**
   * Keeps destroyed windows and children opened by pages, in creation order. `getAllWindows` gives
   * only the live ones.
   */
  readonly windows: FakeWindow[];
  readonly pageWindows: FakePageWindows;
  readonly outsideViews: FakeOutsideViews;
  readonly switches: Array<[string, string | undefined]>;
  readonly openedExternal: string[];
  /**
   * Names of the application events in the order they were emitted, whether or not a listener was
   * there to hear them.
   */
  readonly events: string[];
  /**
   * May be fractional; `getSystemIdleTime` rounds it down, so 59.9 is told as 59.
   */
  idleSeconds: number;
  readonly blockers: Map<number, PowerSaveBlockerType>;
  /** Makes the platform ready (fires `ready`). */
  makeReady(): void;
  /** Sends a request as `caller` would; resolves to the reply record the bridge would get. */
  invoke(caller: Caller, channel: string, ...args: unknown[]): Promise<InvokeReply>;
  send(caller: Caller, channel: string, ...args: unknown[]): void;
  emitApp<K extends keyof AppEvents>(name: K, ...args: Parameters<AppEvents[K]>): void;
  quitCalls: number;
  readonly schemes: string[];
  /** The verifier installed on the default session, or null. */
  certificateVerifier: CertificateVerifier | null;
  /** What `fromPartition(...).fetch` does; tests replace it. */
  httpFetch: (url: string, init?: RequestInit) => Promise<Response>;
  /**
   * One entry per `fromPartition` call, so asking twice for the same name lists it twice.
   */
  readonly partitions: string[];
  /** What getAppMetrics() answers; tests set it. */
  appMetrics: AppProcessMetric[];
  /** When set, getAppMetrics() fails with it. */
  metricsError: Error | null;
  /** What getCaptureSources() answers (filtered by the asked types); tests set it. */
  captureSources: CaptureSource[];
  /** When set, getCaptureSources() fails with it. */
  captureSourcesError: Error | null;
  /** Every getCaptureSources() query, in order. */
  readonly captureQueries: CaptureSourceQuery[];
  /** The display capture handler as last set. */
  displayMediaHandler: DisplayMediaHandler | null;
  versions: Record<string, string>;
  /** The global shortcut facility: held accelerators, presses and refusals tests drive. */
  readonly globalShortcuts: RecordedShortcuts;
  /** Tray, login item, application identity and shortcut files. */
  readonly desktop: RecordedDesktop;
  /** The application name as last set, or null. */
  appName: string | null;
  /** File dialogs and the message box: shown ones are recorded, tests answer them. */
  readonly dialogs: RecordedDialogs;
  /** What the preview addresses serve, as last set. */
  previewResolver: PreviewResolver | null;
  /** The displays; tests replace them. */
  readonly screen: RecordedScreen;
  /** Every message box shown; tests answer or close them. */
  readonly messageBoxes: RecordedMessageBoxes;
  /** The permission handler as last set. */
  permissionHandler: PermissionHandler | null;
  /** Every record the main page asked to keep through a crash, in order. */
  keptPageRecords: Array<[string, string]>;
  /** The page Content-Security-Policy as last set. */
  pageSecurityPolicy: string;
}

/**
 * A missing window gives an empty frame address. The address is read once, so build the caller
 * again after a navigation.
 */
export function mainFrameOf(window: HostWindow | null): Caller {
  return { window, isMainFrame: true, frameUrl: window?.url() ?? '' };
}

/**
 * The frame address is fixed and differs from that of the window, which lets tests check that
 * requests from an embedded frame are told apart from those of the main frame.
 */
export function subFrameOf(window: HostWindow | null): Caller {
  return { window, isMainFrame: false, frameUrl: 'about:srcdoc' };
}

export function createFakePlatform(options: FakePlatformOptions = {}): FakePlatform {
  const appEvents = emitter<AppEvents>();
  const handlers = new Map<string, RequestHandler>();
  // A channel may have many message listeners here, while `handlers` holds at most one request
  // handler per channel.
  const messageListeners = new Map<string, Set<MessageListener>>();
  const paths: Record<AppPathName, string> = {
    userData: options.userData ?? '/tmp/vesk-fake-user-data',
    temp: '/tmp',
    home: '/home/user',
    appData: '/home/user/.config',
    exe: '/usr/bin/vesk',
  };
  let ready = false;
  let readyResolve: () => void = () => undefined;
  // The promise constructor runs its callback at once, so `readyResolve` is the real resolver
  // before the next statement; the empty function above only gives the variable a value to start
  // with.
  const readyPromise = new Promise<void>((resolve) => (readyResolve = resolve));
  let nextWindowId = 1;
  let nextBlockerId = 1;
  const encryption = options.encryption ?? true;
  const desktop = createRecordedDesktop();
  const messageBoxes = createRecordedMessageBoxes();

  // Methods read replaceable values through `fake` at call time, so a test can assign `httpFetch`,
  // `appMetrics` and the like after the code under test has already taken its references.
  const fake: FakePlatform = {
    windows: [],
    pageWindows: createFakePageWindows(),
    outsideViews: createFakeOutsideViews(),
    switches: [],
    openedExternal: [],
    events: [],
    idleSeconds: 0,
    blockers: new Map(),
    quitCalls: 0,
    schemes: [],
    certificateVerifier: null,
    partitions: [],
    // Rejects by default, so a test whose code reaches for the network must supply its own answer.
    httpFetch: async () => {
      throw new Error('No network in the fake platform');
    },
    appMetrics: [],
    metricsError: null,
    captureSources: [],
    captureSourcesError: null,
    captureQueries: [],
    displayMediaHandler: null,
    versions: { node: '20.0.0', chrome: '140.0.0.0', v8: '14.0.0' },
    desktop,
    appName: null,
    dialogs: createRecordedDialogs(),
    previewResolver: null,
    previewFiles: {
      url: (id) => `${FAKE_PREVIEW_BASE}${id}`,
      setResolver(resolver) {
        fake.previewResolver = resolver;
      },
    },
    screen: createRecordedScreen(),
    messageBoxes,
    showMessageBox: (parent, options) => messageBoxes.show(parent, options),
    permissionHandler: null,
    pageSecurityPolicy: '',
    keptPageRecords: [],
    setPermissionHandler(handler) {
      fake.permissionHandler = handler;
    },
    setPageSecurityPolicy(policy) {
      fake.pageSecurityPolicy = policy;
    },
    createTray: (image) => desktop.createTray(image),
    loginItems: desktop.loginItems,
    setAppUserModelId: (id) => desktop.setAppUserModelId(id),
    shortcutLinks: desktop.shortcutLinks,
    async getAppMetrics() {
      if (fake.metricsError) throw fake.metricsError;
      // Each entry is copied, so a caller changing a top-level field of a result does not alter
      // what the next call answers. Nested objects are still shared.
      return fake.appMetrics.map((entry) => ({ ...entry }));
    },
    async getCaptureSources(query) {
      // Recorded before the error check, so failed queries are listed too. The types array is
      // copied, so later changes by the caller do not rewrite the record.
      fake.captureQueries.push({ ...query, types: [...query.types] });
      if (fake.captureSourcesError) throw fake.captureSourcesError;
      // A source is kept when its id starts with an asked type and a colon: with types
      // `['window']`, `window:12:0` stays and `screen:0:0` is dropped. An empty list of types
      // yields no sources.
      return fake.captureSources
        .filter((source) => query.types.some((type) => source.id.startsWith(`${type}:`)))
        .map((source) => ({ ...source }));
    },
    setDisplayMediaHandler(handler) {
      fake.displayMediaHandler = handler;
    },
    getVersions: () => ({ ...fake.versions }),
    sessions: {
      default: {
        setCertificateVerifier(verifier) {
          fake.certificateVerifier = verifier;
        },
        keepPageRecord(key, value) {
          fake.keptPageRecords.push([key, value]);
        },
      },
      fromPartition(name): HttpSession {
        fake.partitions.push(name);
        // `httpFetch` is looked up on each request, so sessions obtained earlier follow a
        // replacement. The partition name does not influence the answer.
        return { fetch: (url, init) => fake.httpFetch(url, init) };
      },
    },
    app: {
      platform: options.platform ?? 'linux',
      isPackaged: options.isPackaged ?? false,
      argv: options.argv ?? ['node', 'host'],
      appPath: options.appPath ?? '/opt/vesk/app',
      resourcesPath: '/opt/vesk',
      hostCommand: () => ({ command: '/opt/vesk/vesk', args: [options.appPath ?? '/opt/vesk/app'] }),
      getPath: (name) => paths[name],
      setPath: (name, value) => {
        // Paths can change only until `makeReady` runs, so code that sets them too late fails in
        // the test. The throw comes before the write, leaving the old path in place.
        if (ready) throw new Error('setPath after ready');
        paths[name] = value;
      },
      setName: (name) => {
        fake.appName = name;
      },
      appendSwitch: (name, value) => {
        fake.switches.push([name, value]);
      },
      requestSingleInstanceLock: () => options.lockAvailable ?? true,
      registerSchemesAsPrivileged: (schemes) => {
        // Checked before the loop, so a late call records none of its schemes.
        if (ready) throw new Error('Schemes must be registered before ready');
        for (const entry of schemes) fake.schemes.push(entry.scheme);
      },
      isReady: () => ready,
      whenReady: () => readyPromise,
      on: (name, listener) => appEvents.on(name, listener),
      // Goes through `before-quit`, the closing of windows, `will-quit` and `quit`, and stops at
      // the first refusal. All of it happens before the call returns, and `quitCalls` also counts
      // the attempts that were stopped.
      quit: () => {
        fake.quitCalls += 1;
        const before = createCancellableEvent();
        fake.emitApp('before-quit', before);
        if (before.defaultPrevented) return;
        // Works on a copy, since a `close` listener may open a window and grow the list. Windows
        // already destroyed are skipped.
        for (const win of [...fake.windows]) if (!win.isDestroyed()) win.close();
        // A window whose `close` event was prevented is still alive here and ends the quit before
        // `will-quit`. A window opened while the others were closing does the same.
        if (fake.windows.some((win) => !win.isDestroyed())) return;
        const will = createCancellableEvent();
        fake.emitApp('will-quit', will);
        if (will.defaultPrevented) return;
        fake.emitApp('quit');
      },
    },
    channels: {
      handle(channel, handler) {
        // A second handler for a channel is an error, not a replacement; call `removeHandler`
        // first to swap one.
        if (handlers.has(channel)) throw new Error(`Handler already registered: ${channel}`);
        handlers.set(channel, handler);
      },
      removeHandler(channel) {
        handlers.delete(channel);
      },
      on(channel, listener) {
        let set = messageListeners.get(channel);
        if (!set) messageListeners.set(channel, (set = new Set()));
        set.add(listener);
        return () => set.delete(listener);
      },
    },
    createWindow(windowOptions) {
      // Wrapped in a method because `makeWindow` is a constant declared further down; it is
      // reached only when a window is asked for.
      return makeWindow(windowOptions);
    },
    pageAddress: (page) => `app://${page}`,
    getAllWindows: () => fake.windows.filter((win) => !win.isDestroyed()),
    safeStorage: {
      isEncryptionAvailable: () => encryption,
      encryptString(text) {
        if (!encryption) throw new Error('Encryption is not available');
        // The marker is followed by the UTF-8 bytes in reverse: `abc` becomes `enc:cba`. The text
        // is thus not readable as it stands in the output, yet the result is the same on every
        // run.
        return Buffer.concat([Buffer.from('enc:'), Buffer.from(text, 'utf8').reverse()]);
      },
      decryptString(data) {
        if (!encryption) throw new Error('Encryption is not available');
        // Data without the four-byte marker is refused, which lets tests exercise the path where
        // stored data cannot be decrypted.
        if (data.subarray(0, 4).toString() !== 'enc:') throw new Error('Decryption failed');
        // `subarray` shares memory with the input and `reverse` works in place, so `Buffer.from`
        // makes a copy first; without it the caller's data would be changed and a second
        // decryption would fail to give the text. The bytes are put back in order before decoding,
        // so multi-byte characters survive.
        return Buffer.from(data.subarray(4)).reverse().toString('utf8');
      },
    },
    async openExternal(url) {
      fake.openedExternal.push(url);
    },
    getSystemIdleTime: () => Math.floor(fake.idleSeconds),
    powerSaveBlocker: {
      start(type) {
        // Ids start at 1 and are not reused after `stop`, so an old id cannot refer to a newer
        // blocker.
        const id = nextBlockerId++;
        fake.blockers.set(id, type);
        return id;
      },
      stop(id) {
        fake.blockers.delete(id);
      },
      isStarted: (id) => fake.blockers.has(id),
    },
    globalShortcuts: createRecordedShortcuts(),
    makeReady() {
      if (ready) return;
      // The flag is set first, so `ready` listeners already see `isReady()` as true. Those
      // listeners run inside this call, while code awaiting `whenReady()` continues afterwards as
      // a microtask. Further calls do nothing.
      ready = true;
      readyResolve();
      fake.emitApp('ready');
    },
    async invoke(caller, channel, ...args) {
      const handler = handlers.get(channel);
      // An unknown channel gives a failure reply instead of a rejection, so callers handle one
      // shape of answer.
      if (!handler) return { ok: false, message: `No handler for ${channel}` };
      try {
        // The `await` must stay inside the try: it brings the rejection of an async handler to the
        // catch below, where it becomes an error reply just as a synchronous throw does.
        return { ok: true, value: await handler(caller, ...args) };
      } catch (error) {
        return errorReply(error);
      }
    },
    send(caller, channel, ...args) {
      // Listeners run synchronously and their results are dropped. A channel nobody listens to is
      // ignored, but a listener's throw reaches the caller.
      for (const listener of [...(messageListeners.get(channel) ?? [])]) listener(caller, ...args);
    },
    emitApp(name, ...args) {
      fake.events.push(String(name));
      // Noted before the listeners run, so windows closed from then on, by `quit` or by a
      // `before-quit` listener, do not raise `window-all-closed`.
      if (name === 'before-quit') quitting = true;
      appEvents.emit(name, ...args);
    },
  };
  let quitting = false;
  // Passes itself on as the maker of children, so a window opened by a page gets an id from the
  // same counter and joins `fake.windows` like any other. The url is empty for windows the host
  // makes.
  const makeWindow = (windowOptions: WindowOptions, url = ''): FakeWindow => {
    const win = createFakeWindow(
      nextWindowId++,
      windowOptions,
      () => {
        // Runs after the closing window is marked destroyed, so it no longer counts itself. With
        // two windows open, the first closing leaves one and sends nothing; the second leaves none
        // and sends `window-all-closed`.
        const open = fake.windows.filter((w) => !w.isDestroyed());
        if (open.length === 0 && !quitting) fake.emitApp('window-all-closed');
      },
      makeWindow,
      url,
    );
    fake.windows.push(win);
    return win;
  };
  return fake;
}

/** Where the fake serves a host page from. */
export function fakePageUrl(page: string): string {
  return `app://${page}`;
}

/**
 * The window knows nothing of the platform: it reports its end through `onGone` and gets children
 * through `makeChild`.
 */
function createFakeWindow(
  id: number,
  options: WindowOptions,
  onGone: () => void,
  makeChild: (options: WindowOptions, url: string) => FakeWindow,
  initialUrl: string,
): FakeWindow {
  const events = emitter<WindowEvents>();
  let destroyed = false;
  let visible = options.show;
  let minimized = false;
  let focused = false;
  let title = options.title ?? '';
  // A fake window shows the page of its bridge from the start, as if it had loaded it; a window a
  // page opened shows the address it was opened with.
  let pageUrl =
    initialUrl === '' && options.bridge === 'main' ? fakePageUrl('windows/main/index.html') : initialUrl;
  // Kept apart from `pageUrl` on purpose: `navigate` moves only this one, while `loadPage` sets
  // both. Comparing the two shows whether the window has left its host page.
  let currentUrl = pageUrl;
  let bounds: Rectangle = { x: 0, y: 0, width: options.width, height: options.height };
  let openHandler: WindowOpenHandler = () => ({ action: 'deny' });
  // Common end of `close` and `destroy`. The window's own `closed` goes out before `onGone`, so
  // its listeners have finished by the time `window-all-closed` may follow.
  const gone = () => {
    if (destroyed) return;
    destroyed = true;
    events.emit('closed');
    onGone();
  };
  const win: FakeWindow = {
    id,
    options,
    pushes: [],
    titleBarOverlay: options.titleBarOverlay ?? null,
    osProcessId: 4000 + id,
    async loadPage(page, query) {
      const search = query ? new URLSearchParams({ ...query }).toString() : '';
      pageUrl = `${fakePageUrl(page)}${search ? `?${search}` : ''}`;
      currentUrl = pageUrl;
      // Both events go out before the returned promise is handed back, so listeners must be
      // attached before calling `loadPage`.
      events.emit('did-start-loading');
      events.emit('did-finish-load');
    },
    url: () => currentUrl,
    pageUrl: () => pageUrl,
    show() {
      visible = true;
      minimized = false;
      events.emit('show');
    },
    showInactive() {
      visible = true;
      minimized = false;
      events.emit('show');
    },
    hide() {
      visible = false;
      events.emit('hide');
    },
    focus() {
      focused = true;
    },
    // Leaves `visible` alone: a shown window that is minimized still answers true to `isVisible`,
    // and both flags have to be checked to know its state.
    minimize() {
      minimized = true;
    },
    restore() {
      minimized = false;
    },
    isMinimized: () => minimized,
    isVisible: () => visible && !destroyed,
    isFocused: () => focused,
    isDestroyed: () => destroyed,
    // Asks the `close` listeners first, and a prevented event leaves the window alive. `destroy`
    // skips that question and cannot be refused.
    close() {
      if (destroyed) return;
      const event = createCancellableEvent();
      events.emit('close', event);
      if (!event.defaultPrevented) gone();
    },
    destroy: gone,
    setTitle(value) {
      title = value;
    },
    getTitle: () => title,
    getBounds: () => ({ ...bounds }),
    setBounds(next) {
      // Calls on a destroyed window throw here and in `setShape`, so tests catch code that holds
      // on to a window too long.
      if (destroyed) throw new Error('Object has been destroyed');
      // Compared before `bounds` is overwritten. Going from 0, 0, 800, 600 to 0, 0, 900, 600 sends
      // only `resize`; changing x to 10 sends `move` first. `resize` follows each call, even when
      // the size is the same.
      const moved = next.x !== bounds.x || next.y !== bounds.y;
      // Stored before the events, so a listener calling `getBounds` sees the new place. The
      // separate copies keep the caller's later changes out of both the state and the record.
      bounds = { ...next };
      win.boundsSet.push({ ...next });
      // As on the desktop, a change of position is told at once, while setBounds runs.
      if (moved) events.emit('move');
      events.emit('resize');
    },
    boundsSet: [],
    alwaysOnTop: options.alwaysOnTop ?? null,
    // Turning the flag off stores null whatever the level; turning it on without a level stores
    // 'floating'.
    setAlwaysOnTop(flag, level = 'floating') {
      (win as { alwaysOnTop: TopLevel | null }).alwaysOnTop = flag ? level : null;
    },
    shape: null,
    setShape(rects) {
      if (destroyed) throw new Error('Object has been destroyed');
      // Each rectangle is copied, so reusing or changing the array afterwards does not alter the
      // recorded shape.
      (win as { shape: readonly Rectangle[] | null }).shape = rects.map((rect) => ({ ...rect }));
    },
    focusable: options.focusable ?? true,
    setFocusable(flag) {
      (win as { focusable: boolean }).focusable = flag;
    },
    ignoreMouse: null,
    // `forward` is true only when the option is exactly true; leaving out the options or the field
    // records false.
    setIgnoreMouseEvents(ignore, mouse) {
      (win as { ignoreMouse: FakeWindow['ignoreMouse'] }).ignoreMouse = {
        ignore,
        forward: mouse?.forward === true,
      };
    },
    opacity: 1,
    setOpacity(value) {
      (win as { opacity: number }).opacity = value;
    },
    menuRemoved: false,
    removeMenu() {
      (win as { menuRemoved: boolean }).menuRemoved = true;
    },
    setWindowOpenHandler(handler) {
      openHandler = handler;
    },
    // The default opener is built at each call, so it carries the address the window shows at that
    // moment, not the one it started with.
    open(url, frameName, opener = { window: win, isMainFrame: true, frameUrl: currentUrl }) {
      if (destroyed) return null;
      const decision = openHandler({ url, frameName });
      if (decision.action !== 'allow') return null;
      // The child exists and is listed on the platform before `did-create-window` goes out, so
      // listeners can act on it at once.
      const child = makeChild(decision.options, url);
      events.emit('did-create-window', child, { url, frameName, opener });
      // A listener may have closed the child during the event, in which case the page gets null as
      // if refused, although the window remains in `fake.windows` as destroyed.
      return child.isDestroyed() ? null : child;
    },
    setTitleBarOverlay(overlay) {
      (win as { titleBarOverlay: TitleBarOverlay | null }).titleBarOverlay = overlay;
    },
    send(channel, payload) {
      // Messages to a destroyed window are dropped without an error, unlike `setBounds`, which
      // throws.
      if (!destroyed) win.pushes.push({ channel, payload });
    },
    getOSProcessId: () => win.osProcessId,
    on: (name, listener) => events.on(name, listener),
    // Sends only `will-navigate`; when allowed, the address changes with no loading events after
    // it. `pageUrl()` keeps naming the page the host loaded.
    navigate(url) {
      const event = createCancellableEvent();
      events.emit('will-navigate', event, url);
      if (event.defaultPrevented) return false;
      currentUrl = url;
      return true;
    },
    emit: (name, ...args) => events.emit(name, ...args),
  };
  return win;
}
