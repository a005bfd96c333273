// The Linux binding of the host facade: the host runs in Node and drives Debian's Chromium
// through playwright-core. A window is a page in its own browser window of one persistent
// profile; request channels are page bindings that carry the calling frame; pushes are evaluated
// in the page; the host's pages come from a fixed routed https origin; the process list comes from
// CDP; display capture asks the host's handler first and then opens Chromium's fake capture device.
// What Chromium has no equivalent for (idle time, power-save, open-in-browser, caption overlay,
// the list of capture sources) is a recorded stand-in that tests read and drive. Each facade area
// is a module of its own: launch and routes, pages, windows, request channels, the app and its
// quit, and the stand-ins.

import path from 'node:path';
import type { Page } from 'playwright-core';
import { appPageUrl } from './app-files.js';
import { createChromiumApp } from './chromium-app.js';
import { createChromiumPageWindows } from './chromium-page-windows.js';
import { createChromiumOutsideViews } from './chromium-outside-views.js';
import { createChromiumBridge } from './chromium-bridge.js';
import { createChromiumDialogs, fileChoiceAnswer } from './chromium-dialogs.js';
import {
  chromiumLog,
  NEW_PAGE_TIMEOUT_MS,
  type BindingState,
  type ChromiumCore,
  type ChromiumPlatformOptions,
} from './chromium-core.js';
import { createEmitter } from './chromium-events.js';
import { resolveChromiumExecutable } from './chromium-launch.js';
import { createPageMaker } from './chromium-pages.js';
import { createPopupTickets } from './chromium-popups.js';
import { PREVIEW_ORIGIN } from './chromium-routes.js';
import { createChromiumSafeStorage } from './chromium-safe-storage.js';
import { createPageRecords } from './chromium-page-records.js';
import { createChromiumSessions } from './chromium-sessions.js';
import { createChromiumStandins, type ChromiumStandins } from './chromium-standins.js';
import type { ChromiumWindow, RecordedWindow } from './chromium-window.js';
import { createChromiumWindows } from './chromium-windows.js';
import { createPageSettings } from './page-settings.js';
import type { WindowDialogs } from './window-dialogs.js';
import type { AppEvents, HostPlatform, HostWindow } from './types.js';

export { APP_ORIGIN } from './app-files.js';
export { appFrameOnly } from './chromium-bridge.js';
export type { ChromiumPlatformOptions } from './chromium-core.js';
export { chromiumEnv, chromiumTempDir, resolveChromiumExecutable } from './chromium-launch.js';
export { PREVIEW_ORIGIN } from './chromium-routes.js';
export type { ChromiumStandins } from './chromium-standins.js';

export interface ChromiumBinding {
  platform: HostPlatform;
  standins: ChromiumStandins;
  /** The playwright Page behind a window, or null before it exists and after it closed. */
  pageOf(window: HostWindow): Page | null;
  /** The live pages of the outside views' partitions (the music player and its pop-ups). */
  outsidePages(): Page[];
  /** Ends everything with no app events: closes Chromium, releases the single-instance lock. Safe to call twice. */
  shutdown(): Promise<void>;
}

export function createChromiumBinding(options: ChromiumPlatformOptions): ChromiumBinding {
  const appPath = path.resolve(options.appPath);
  const state: BindingState = {
    userDataPath: path.resolve(options.userDataPath),
    lock: null,
    lockRefused: false,
    launch: null,
    isReady: false,
    browserGone: false,
    browserClosing: false,
    quitState: 'idle',
    shutdownPromise: null,
    shuttingDown: false,
    engineVersions: {},
    appName: null,
    previewResolver: null,
    displayMediaHandler: null,
  };
  const claimedPages = new Set<Page>();
  const core: ChromiumCore = {
    options,
    appPath,
    resourcesPath: path.resolve(options.resourcesPath ?? path.dirname(appPath)),
    executablePath: resolveChromiumExecutable(options.executablePath),
    platformName: options.platformName ?? process.platform,
    argv: Object.freeze([...options.argv]),
    state,
    windows: [] as ChromiumWindow[],
    byPage: new Map<Page, ChromiumWindow>(),
    byHandle: new Map<HostWindow, ChromiumWindow>(),
    claimedPages,
    windowRecords: new Map<number, RecordedWindow>(),
    switches: [],
    appEvents: createEmitter<AppEvents>(chromiumLog),
    pageSettings: createPageSettings(),
    popups: createPopupTickets({
      newCDPSession: (page) => page.context().newCDPSession(page),
      onClaim: (page) => claimedPages.add(page),
      timeoutMs: NEW_PAGE_TIMEOUT_MS,
    }),
    extraBrowsers: [],
    ending: () => state.shuttingDown || state.quitState === 'done',
    log: chromiumLog,
  };

  const pageRecords = createPageRecords(state.userDataPath, chromiumLog);
  const chromiumSessions = createChromiumSessions(undefined, pageRecords);
  let chromiumApp: ReturnType<typeof createChromiumApp> | null = null;
  const parts = createChromiumStandins(core, {
    sessions: chromiumSessions,
    launchedBrowser: () => chromiumApp!.launchedBrowser(),
  });
  chromiumApp = createChromiumApp(core, parts.privilegedSchemes);
  const bridge = createChromiumBridge(core, parts.displayMediaRequests, pageRecords);
  let windowDialogs: WindowDialogs | null = null;
  const windows = createChromiumWindows(core, {
    makePage: createPageMaker(core),
    bridge,
    titleBarOverlays: parts.titleBarOverlays,
    ...(options.windowDialogs ? { fileChooser: fileChoiceAnswer(() => windowDialogs, core.log) } : {}),
  });
  const { standins } = parts;
  if (options.windowDialogs) {
    windowDialogs = createChromiumDialogs(core, { createWindow: windows.createWindow, bridge });
  }
  const pageWindows = createChromiumPageWindows(core, windows);
  const outsideViews = createChromiumOutsideViews(core);

  const platform: HostPlatform = {
    app: chromiumApp.app,
    channels: bridge.channels,
    createWindow: windows.createWindow,
    pageAddress: appPageUrl,
    getAllWindows: () => core.windows.map((window) => window.handle),
    safeStorage: createChromiumSafeStorage(options.encryptionKey ?? null),
    sessions: chromiumSessions.sessions,
    previewFiles: {
      url: (id) => `${PREVIEW_ORIGIN}/${id}`,
      setResolver(resolver) {
        state.previewResolver = resolver;
      },
    },
    setPermissionHandler: core.pageSettings.setPermissionHandler,
    setPageSecurityPolicy: core.pageSettings.setPageSecurityPolicy,
    pageWindows,
    outsideViews,
    ...parts.facade,
    ...(windowDialogs
      ? { dialogs: windowDialogs.dialogs, showMessageBox: windowDialogs.showMessageBox }
      : {}),
  };

  return {
    platform,
    standins,
    pageOf(window) {
      const page = core.byHandle.get(window)?.page() ?? null;
      return page && !page.isClosed() ? page : null;
    },
    outsidePages: () => outsideViews.pages(),
    shutdown: chromiumApp.shutdown,
  };
}
