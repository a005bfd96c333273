// The production binding of the host facade: a thin mapping onto Electron's main-process API, and
// the Electron side of the window bridge for preloads. This is the one module that loads Electron
// at run time; everything it needs from Electron is the `ElectronApi` subset (electron-api.ts), so
// the unit tests drive it with a fake that is checked against Electron's own types. Each facade
// area is a module of its own: the app, pages, windows, request channels, sessions, dialogs and
// the desktop.
//
// The sandboxed preload bundles this module too. Node's built-in modules are not available there,
// so the preload path touches none: the main-process modules' Node imports are only used by their
// code (esbuild drops them from the preload bundle) and Node's `createRequire` is reached lazily,
// in ES-module hosts only.

import type { BrowserWindow } from 'electron';
import { createElectronOutsideViews, type ElectronOutsideApi } from './electron-outside-views.js';
import type * as ElectronMain from 'electron';
import type * as ElectronRenderer from 'electron/renderer';
import type { ChannelList } from '../../common/bridge-protocol.js';
import { createBridge, type BridgeOptions, type BridgeTransport } from '../../preload/bridge.js';
import { SCHEME_ORIGIN, appPageUrl } from './app-files.js';
import type { ElectronApi, ElectronPreloadApi, ElectronWindow } from './electron-api.js';
import { createElectronApp } from './electron-app.js';
import { createElectronCallers, type ElectronWindowRegistry } from './electron-callers.js';
import { createElectronChannels } from './electron-channels.js';
import { createElectronDesktop } from './electron-desktop.js';
import { createElectronDialogs } from './electron-dialogs.js';
import { createElectronPageWindows } from './electron-page-windows.js';
import { createElectronPages } from './electron-pages.js';
import { createElectronSessions } from './electron-sessions.js';
import { PUSH_CHANNEL, createElectronWindows } from './electron-windows.js';
import { createPageSettings } from './page-settings.js';
import type { HostPlatform, HostWindow } from './types.js';

export type * from './electron-api.js';
export { PAGE_SCHEME, PREVIEW_SCHEME } from './electron-pages.js';
export { PUSH_CHANNEL } from './electron-windows.js';

// ---- Loading Electron ----

/**
 * Node's `require` of this module: the module's own in the CommonJS bundles (host and sandboxed
 * preload), otherwise one made for an ES-module host (where Electron's modules are built in).
 */
function nodeRequire(): NodeJS.Require {
  if (typeof require === 'function') return require;
  const { createRequire } = process.getBuiltinModule('node:module');
  return createRequire(`${process.cwd()}/`);
}

/** Loads Electron's main-process API; outside Electron the package only names its binary. */
export function loadElectron(): ElectronApi {
  const loaded: unknown = nodeRequire()('electron');
  if (typeof loaded !== 'object' || loaded === null) {
    throw new Error('Electron’s API is available only in a process that Electron runs');
  }
  const electron = loaded as typeof ElectronMain;
  return electron;
}

export function loadPreloadElectron(): ElectronPreloadApi {
  const electron: typeof ElectronRenderer = nodeRequire()('electron');
  return electron;
}

// ---- The preload side ----

/**
 * Exposes the window's bridge under `name` with a transport over Electron's ipc: requests go by
 * `invoke` and come back as the host's reply record, one-way messages by `send`, and every push
 * arrives on PUSH_CHANNEL as (channel, payload); listeners never see Electron's event object.
 */
export function exposeElectronBridge(
  name: 'veskHost',
  channels: ChannelList,
  electron: ElectronPreloadApi = loadPreloadElectron(),
  options: BridgeOptions = {},
): void {
  electron.contextBridge.exposeInMainWorld(
    name,
    createBridge(electronBridgeTransport(electron), channels, options),
  );
}

/**
 * Puts a page interface of a preload's own making into the page's world, as its one host access;
 * `make` builds it on a transport over Electron's ipc.
 */
export function exposeElectronApi(
  name: 'veskOverlay' | 'VeskApp' | 'music',
  make: (transport: BridgeTransport) => object,
  electron: ElectronPreloadApi = loadPreloadElectron(),
): void {
  electron.contextBridge.exposeInMainWorld(name, make(electronBridgeTransport(electron)));
}

/** The bridge transport over Electron's ipc, for a preload that keeps its bridge to itself. */
export function electronBridgeTransport(
  electron: Pick<ElectronPreloadApi, 'ipcRenderer' | 'webUtils'> = loadPreloadElectron(),
): BridgeTransport {
  const { ipcRenderer, webUtils } = electron;
  return {
    ...(webUtils ? { pathForFile: (file: unknown) => webUtils.getPathForFile(file as File) } : {}),
    invoke: (channel, args) => ipcRenderer.invoke(channel, ...args),
    send: (channel, args) => ipcRenderer.send(channel, ...args),
    subscribe(listener) {
      ipcRenderer.on(PUSH_CHANNEL, (_event, channel: unknown, payload: unknown) => {
        if (typeof channel === 'string') listener(channel, payload);
      });
    },
  };
}

// ---- The main-process binding ----

export interface ElectronPlatformOptions {
  /** Folder of the host's own files; Electron's app path unless given. */
  appPath?: string;
  /** Folder of the built preloads (`<bridge>.electron.cjs`). */
  preloadDir: string;
  /** The operating system name; the running one unless given (tests). */
  platform?: NodeJS.Platform;
  log?: Pick<Console, 'error'>;
}

export function createElectronPlatform<W extends ElectronWindow>(
  electron: ElectronApi<W>,
  options: ElectronPlatformOptions,
): HostPlatform {
  const { app } = electron;
  const log = options.log ?? console;
  const appPath = options.appPath ?? app.getAppPath();
  const platformName = options.platform ?? process.platform;

  const registry: ElectronWindowRegistry<W> = {
    hostWindows: new Map<W, HostWindow>(),
    electronWindows: new WeakMap<HostWindow, W>(),
  };
  const pageSettings = createPageSettings();

  const afterReady = (step: () => void) => {
    if (app.isReady()) {
      step();
      return;
    }
    app
      .whenReady()
      .then(step, () => undefined)
      .catch((error: unknown) => log.error('After ready:', error));
  };

  const callers = createElectronCallers(electron, registry);
  const sessions = createElectronSessions(electron, { pageSettings, callers, log, afterReady });
  const pages = createElectronPages(electron, {
    appPath,
    pageSettings,
    secureSession: sessions.secureSession,
    log,
    afterReady,
  });
  const windows = createElectronWindows(electron, {
    appPath,
    preloadDir: options.preloadDir,
    registry,
    callers,
    pagesReady: pages.pagesReady,
    log,
  });
  const { dialogs, showMessageBox } = createElectronDialogs(electron, registry);
  const pageWindows = createElectronPageWindows(electron, {
    preloadDir: options.preloadDir,
    registry,
    wrap: windows.wrap,
    log,
  });

  return {
    app: createElectronApp(app, {
      appPath,
      platformName,
      registerPrivileged: pages.registerPrivileged,
    }),
    channels: createElectronChannels(electron.ipcMain, callers, log),
    dialogs,
    previewFiles: pages.previewFiles,
    createWindow: windows.createWindow,
    pageAddress: (page) => appPageUrl(page, SCHEME_ORIGIN),
    getAllWindows: () => [...registry.hostWindows.values()].filter((win) => !win.isDestroyed()),
    sessions: sessions.sessions,
    setDisplayMediaHandler: sessions.setDisplayMediaHandler,
    setPermissionHandler: pageSettings.setPermissionHandler,
    setPageSecurityPolicy: pageSettings.setPageSecurityPolicy,
    showMessageBox,
    pageWindows,
    // The real module carries WebContentsView and the partitions; the mapping is typed against them.
    outsideViews: createElectronOutsideViews(electron as unknown as ElectronOutsideApi, {
      preloadDir: options.preloadDir,
      windowOf: (window) => registry.electronWindows.get(window) as unknown as BrowserWindow | undefined,
    }),
    ...createElectronDesktop(electron, { appPath, platformName }),
  };
}
