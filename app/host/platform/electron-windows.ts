// Windows of the Electron binding: the facade's window options mapped onto Electron's (every page
// sandboxed and isolated, the preload of its bridge), the facade's window over a BrowserWindow,
// and its events.

import path from 'node:path';
import type {
  BrowserWindowConstructorOptions,
  RenderProcessGoneDetails as ElectronRenderProcessGoneDetails,
} from 'electron';
import { SCHEME_ORIGIN, appPageUrl } from './app-files.js';
import {
  cancellable,
  once,
  rectangle,
  type CreatedWindowListener,
  type ElectronApi,
  type ElectronEvent,
  type ElectronWebContents,
  type ElectronWindow,
} from './electron-api.js';
import type { ElectronCallers, ElectronWindowRegistry } from './electron-callers.js';
import type {
  Caller,
  CreatedWindowDetails,
  HostWindow,
  Unsubscribe,
  WindowEvents,
  WindowOpenHandler,
  WindowOptions,
} from './types.js';

/** The one ipc channel that carries every host push as (channel, payload). */
export const PUSH_CHANNEL = 'vesk:push';

export interface ElectronWindowsOptions<W extends ElectronWindow> {
  appPath: string;
  /** Folder of the built preloads (`<bridge>.electron.cjs`). */
  preloadDir: string;
  registry: ElectronWindowRegistry<W>;
  callers: Pick<ElectronCallers, 'callerFor'>;
  /** Pages load once the page scheme is served. */
  pagesReady: Promise<void>;
  log: Pick<Console, 'error'>;
}

/**
 * Both results go through wrapWindow: createWindow builds the Electron window first, while wrap
 * takes one that was made elsewhere. The registry's two maps tie each Electron window to its
 * facade window and back.
 */
export function createElectronWindows<W extends ElectronWindow>(
  electron: Pick<ElectronApi<W>, 'BrowserWindow'>,
  options: ElectronWindowsOptions<W>,
): { createWindow(windowOptions: WindowOptions): HostWindow; wrap(win: W, titled: boolean): HostWindow } {
  const { BrowserWindow } = electron;
  const { appPath, preloadDir, pagesReady, log } = options;
  const { hostWindows, electronWindows } = options.registry;
  const { callerFor } = options.callers;

  /** The facade's window options as Electron takes them (the parent is added by the caller). */
  const electronOptions = (windowOptions: WindowOptions): Omit<BrowserWindowConstructorOptions, 'parent'> => {
    // One facade option drives two of Electron's: the overlay needs the hidden title bar style to
    // show, so both are set together or both stay undefined.
    const overlay = windowOptions.titleBarOverlay;
    return {
      width: windowOptions.width,
      height: windowOptions.height,
      x: windowOptions.x,
      y: windowOptions.y,
      minWidth: windowOptions.minWidth,
      minHeight: windowOptions.minHeight,
      backgroundColor: windowOptions.backgroundColor,
      show: windowOptions.show,
      title: windowOptions.title,
      icon: windowOptions.icon === undefined ? undefined : path.resolve(appPath, windowOptions.icon),
      autoHideMenuBar: windowOptions.autoHideMenuBar,
      titleBarStyle: overlay ? 'hidden' : undefined,
      titleBarOverlay: overlay
        ? { color: overlay.color, symbolColor: overlay.symbolColor, height: overlay.height }
        : undefined,
      frame: windowOptions.frame,
      thickFrame: windowOptions.thickFrame,
      hasShadow: windowOptions.hasShadow,
      roundedCorners: windowOptions.roundedCorners,
      transparent: windowOptions.transparent,
      resizable: windowOptions.resizable,
      maximizable: windowOptions.maximizable,
      fullscreenable: windowOptions.fullscreenable,
      alwaysOnTop: windowOptions.alwaysOnTop ? true : undefined,
      skipTaskbar: windowOptions.skipTaskbar,
      focusable: windowOptions.focusable,
      webPreferences: {
        preload: windowOptions.bridge
          ? path.join(preloadDir, `${windowOptions.bridge}.electron.cjs`)
          : undefined,
        contextIsolation: true,
        sandbox: true,
        nodeIntegration: false,
        nodeIntegrationInSubFrames: false,
        backgroundThrottling: windowOptions.backgroundThrottling,
        webSecurity: true,
        allowRunningInsecureContent: false,
        webviewTag: false,
        navigateOnDragDrop: false,
      },
    };
  };

  // Keeps one facade window per Electron window. A second call for the same window returns the
  // first object, so identity checks hold and listeners are not added twice; its `titled` argument
  // then has no effect.
  const wrapWindow = (win: W, titled = false): HostWindow => {
    const known = hostWindows.get(win);
    if (known) return known;
    // Kept from the start: a destroyed window's getters throw.
    const contents = win.webContents;
    // Once the host has given the window a title, the page's own title does not replace it.
    let hostTitle = titled;
    // The flag is read when the event arrives, so a later setTitle also stops the page's titles
    // from that moment on.
    win.on('page-title-updated', (event) => {
      if (hostTitle) event.preventDefault();
    });
    // The address last asked for by loadPage, kept apart from what the page really shows, which
    // url() reads.
    let pageUrl = '';
    /** The frame that called `window.open` for a window this page made. */
    const openerOf = (child: W): Caller => {
      // Without an opener frame the answer still names this window, but as a sub-frame with an
      // empty address, so it cannot pass for the main frame.
      const opener = child.webContents.opener;
      return opener ? callerFor(contents, opener) : { window: hostWindow, isMainFrame: false, frameUrl: '' };
    };
    const hostWindow: HostWindow = {
      id: win.id,
      async loadPage(page, query) {
        // { scope: 'gamepad' } becomes `?scope=gamepad`. An empty query object gives an empty
        // string, and then no question mark is added.
        const search = query ? new URLSearchParams({ ...query }).toString() : '';
        pageUrl = `${appPageUrl(page, SCHEME_ORIGIN)}${search ? `?${search}` : ''}`;
        // pageUrl is set before this wait, so it already names the page while the load is held
        // back until the page scheme is handled. Loading earlier would ask for a scheme nobody
        // serves yet.
        await pagesReady;
        await win.loadURL(pageUrl);
      },
      url: () => (contents.isDestroyed() ? '' : contents.getURL()),
      pageUrl: () => pageUrl,
      show: () => win.show(),
      showInactive: () => win.showInactive(),
      hide: () => win.hide(),
      focus: () => win.focus(),
      minimize: () => win.minimize(),
      restore: () => win.restore(),
      isMinimized: () => win.isMinimized(),
      isVisible: () => win.isVisible(),
      isFocused: () => win.isFocused(),
      isDestroyed: () => win.isDestroyed(),
      close: () => win.close(),
      destroy: () => win.destroy(),
      setTitle: (title) => {
        hostTitle = true;
        win.setTitle(title);
      },
      getTitle: () => win.getTitle(),
      getBounds: () => rectangle(win.getBounds()),
      setBounds: (bounds) => win.setBounds(rectangle(bounds)),
      setAlwaysOnTop: (flag, level) => win.setAlwaysOnTop(flag, level),
      setShape: (rects) => win.setShape(rects.map(rectangle)),
      removeMenu: () => win.removeMenu(),
      setFocusable: (flag) => win.setFocusable(flag),
      // Forwarding is passed on only while the mouse is ignored: (false, { forward: true })
      // reaches Electron as (false, undefined).
      setIgnoreMouseEvents: (ignore, mouse) =>
        win.setIgnoreMouseEvents(ignore, ignore && mouse?.forward ? { forward: true } : undefined),
      setOpacity: (opacity) => win.setOpacity(opacity),
      setWindowOpenHandler(handler: WindowOpenHandler) {
        // Takes the place of the refusing handler that wrapWindow installs, since Electron keeps
        // one handler per page.
        contents.setWindowOpenHandler((details) => {
          try {
            // The handler sees just the address and the frame name. Size, features and disposition
            // asked for by the page are not handed on.
            const decision = handler({ url: String(details.url), frameName: String(details.frameName) });
            if (decision.action !== 'allow') return { action: 'deny' };
            // The child's options are the host's alone; a page's size and feature requests are replaced.
            return { action: 'allow', overrideBrowserWindowOptions: electronOptions(decision.options) };
          } catch (error) {
            log.error('Window-open handler failed:', error);
            // An exception must not leave the request undecided, so it is logged and refused.
            return { action: 'deny' };
          }
        });
      },
      setTitleBarOverlay: ({ color, symbolColor, height }) =>
        win.setTitleBarOverlay({ color, symbolColor, height }),
      send(channel, payload) {
        // Pushes can come late, after the window has gone; they are dropped without an error.
        if (win.isDestroyed() || contents.isDestroyed()) return;
        contents.send(PUSH_CHANNEL, channel, payload);
      },
      getOSProcessId() {
        if (contents.isDestroyed()) return null;
        const pid = contents.getOSProcessId();
        // A pid of 0 names no page process, so it becomes null like that of a destroyed page.
        return pid > 0 ? pid : null;
      },
      on<K extends keyof WindowEvents>(name: K, listener: WindowEvents[K]): Unsubscribe {
        // This one event is handled here because it needs wrapWindow and openerOf from this
        // closure; the others go to onWindowEvent.
        if (name !== 'did-create-window') return onWindowEvent(win, contents, name, listener);
        const onCreated: CreatedWindowListener = (child, details) => {
          const created: CreatedWindowDetails = {
            url: String(details.url),
            frameName: String(details.frameName),
            opener: openerOf(child as W),
          };
          // Wrapping the child registers it and makes it refuse its own window-open requests
          // before the listener sees it.
          (listener as WindowEvents['did-create-window'])(wrapWindow(child as W), created);
        };
        contents.on('did-create-window', onCreated);
        return once(() => contents.removeListener('did-create-window', onCreated));
      },
    };
    // Both directions are recorded: the first finds the facade window of an Electron window, the
    // second finds the Electron window of a facade parent. After 'closed' the first entry goes, so
    // a closed window is no longer known as one of the host's.
    hostWindows.set(win, hostWindow);
    electronWindows.set(hostWindow, win);
    win.on('closed', () => hostWindows.delete(win));
    // Pages open no windows until the host says which (the pop-out policy).
    contents.setWindowOpenHandler(() => ({ action: 'deny' }));
    return hostWindow;
  };

  // Looks the parent up by object identity, so even a copy of a facade window is refused. The
  // window is wrapped right after it is made, which puts the refusing window-open handler in place
  // before the caller can load a page.
  const createWindow = (windowOptions: WindowOptions): HostWindow => {
    let parent: W | undefined;
    if (windowOptions.parent) {
      parent = electronWindows.get(windowOptions.parent);
      if (!parent) throw new Error('Parent window is not a window of this host');
    }
    const win = new BrowserWindow({ ...electronOptions(windowOptions), ...(parent ? { parent } : {}) });
    // The option alone keeps the window above others; the level lifts it above full-screen windows.
    if (windowOptions.alwaysOnTop) win.setAlwaysOnTop(true, windowOptions.alwaysOnTop);
    // A title given in the options counts as the host's, even an empty one, because the test is
    // for undefined.
    return wrapWindow(win, windowOptions.title !== undefined);
  };

  return { createWindow, wrap: wrapWindow };
}

/** Subscribes a facade window listener to the window's or its page's Electron event. */
function onWindowEvent<K extends keyof WindowEvents>(
  win: ElectronWindow,
  contents: ElectronWebContents,
  name: K,
  listener: WindowEvents[K],
): Unsubscribe {
  // Checking `name` does not narrow the listener's type, so the adapters below cast it for the
  // event they serve.
  const facade = listener as WindowEvents[keyof WindowEvents];
  const call = facade as () => void;
  // Drops whatever Electron passes to the event. It is made anew per subscription, so subscribing
  // one listener twice gives two adapters, and each unsubscribe removes its own.
  const onPlain = () => call();
  const onClose = (event: ElectronEvent) => (facade as WindowEvents['close'])(cancellable(event));
  const onNavigate = (event: ElectronEvent, url: string) =>
    (facade as WindowEvents['will-navigate'])(cancellable(event), String(url));
  // Missing details become an empty reason and exit code 0.
  const onGone = (_event: ElectronEvent, details: ElectronRenderProcessGoneDetails) =>
    (facade as WindowEvents['render-process-gone'])({
      reason: String(details?.reason ?? ''),
      exitCode: Number(details?.exitCode ?? 0),
    });
  // Each case gives `on` and `removeListener` the same function object; with a different one the
  // removal would do nothing.
  switch (name) {
    case 'close':
      win.on('close', onClose);
      return once(() => win.removeListener('close', onClose));
    case 'closed':
      win.on('closed', onPlain);
      return once(() => win.removeListener('closed', onPlain));
    case 'show':
      win.on('show', onPlain);
      return once(() => win.removeListener('show', onPlain));
    case 'hide':
      win.on('hide', onPlain);
      return once(() => win.removeListener('hide', onPlain));
    case 'query-session-end':
      win.on('query-session-end', onPlain);
      return once(() => win.removeListener('query-session-end', onPlain));
    case 'session-end':
      win.on('session-end', onPlain);
      return once(() => win.removeListener('session-end', onPlain));
    case 'resize':
      win.on('resize', onPlain);
      return once(() => win.removeListener('resize', onPlain));
    case 'move':
      win.on('move', onPlain);
      return once(() => win.removeListener('move', onPlain));
    case 'will-navigate':
      contents.on('will-navigate', onNavigate);
      return once(() => contents.removeListener('will-navigate', onNavigate));
    case 'did-start-loading':
      contents.on('did-start-loading', onPlain);
      return once(() => contents.removeListener('did-start-loading', onPlain));
    case 'did-finish-load':
      contents.on('did-finish-load', onPlain);
      return once(() => contents.removeListener('did-finish-load', onPlain));
    case 'render-process-gone':
      contents.on('render-process-gone', onGone);
      return once(() => contents.removeListener('render-process-gone', onGone));
    default:
      throw new Error(`Unknown window event: ${String(name)}`);
  }
}
