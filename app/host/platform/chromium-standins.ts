// What Chromium has no equivalent for, as recorded in-process stand-ins that tests read and drive:
// open-in-browser (told to the program, which prints it), idle time, power-save, the tray and
// login items, global shortcuts, capture sources, dialogs, displays and message boxes.

import type { Launched, ChromiumCore } from './chromium-core.js';
import { dropFilesOn } from './chromium-drops.js';
import {
  linuxCreationTime,
  standinCaptureSources,
  toProcessMetrics,
  type CdpProcessInfo,
} from './chromium-processes.js';
import type { createChromiumSessions } from './chromium-sessions.js';
import type { RecordedWindow } from './chromium-window.js';
import { createRecordedShortcuts, type RecordedShortcuts } from '../shortcuts/recorded-shortcuts.js';
import { createRecordedDesktop, type RecordedDesktop } from './recorded-desktop.js';
import { createRecordedDialogs, type RecordedDialogs } from './recorded-dialogs.js';
import {
  createRecordedMessageBoxes,
  createRecordedScreen,
  type RecordedMessageBoxes,
  type RecordedScreen,
} from './recorded-screen.js';
import type { CertificateVerifier } from './sessions.js';
import type {
  Caller,
  CaptureSource,
  CaptureSourceQuery,
  DisplayMediaGrant,
  DisplayMediaHandler,
  HostPlatform,
  HostWindow,
  PermissionHandler,
  PowerSaveBlockerType,
  PrivilegedScheme,
  TitleBarOverlay,
} from './types.js';

/** Recorded in-process stand-ins that tests read and drive. */
export interface ChromiumStandins {
  /** Every openExternal address, in order. */
  readonly openedExternal: string[];
  /** What getSystemIdleTime() answers; tests set it. */
  idleSeconds: number;
  /** Running power-save blockers by id. */
  readonly powerSaveBlockers: ReadonlyMap<number, PowerSaveBlockerType>;
  /** appendSwitch calls, in order. */
  readonly switches: ReadonlyArray<readonly [string, string | undefined]>;
  /** The last caption-button overlay asked for, per window id. */
  readonly titleBarOverlays: ReadonlyMap<number, TitleBarOverlay>;
  /** Schemes registered as privileged (Chromium cannot register them; recorded only). */
  readonly privilegedSchemes: readonly PrivilegedScheme[];
  /** The windows' certificate hook as last set (recorded only). */
  readonly certificateVerifier: CertificateVerifier | null;
  /** Windows offered as capture sources besides the one screen "screen:0:0"; tests set them. */
  captureWindows: CaptureSource[];
  /** Every capture-source query, in order. */
  readonly captureQueries: readonly CaptureSourceQuery[];
  /** The display capture handler as last set. */
  readonly displayMediaHandler: DisplayMediaHandler | null;
  /** Every display capture request a page made, with the host's answer. */
  readonly displayMediaRequests: ReadonlyArray<{ caller: Caller; grant: DisplayMediaGrant }>;
  /** The global shortcut facility: what is held, presses fired by tests, refusals set by tests. */
  readonly globalShortcuts: RecordedShortcuts;
  /** Tray, login item, application identity and shortcut files. */
  readonly desktop: RecordedDesktop;
  /** The application name as last set, or null. */
  readonly appName: string | null;
  /** File dialogs and the message box: shown ones are recorded, tests answer or script them. */
  readonly dialogs: RecordedDialogs;
  /** Drops these files, as from the system's file manager, on the centre of the element under the selector. */
  dropFiles(window: HostWindow, selector: string, paths: readonly string[]): Promise<void>;
  /** Ends the window's page process as a crash does (the page's `render-process-gone`). */
  crashPage(window: HostWindow): Promise<void>;
  /** The displays the host sees; tests replace them. */
  readonly screen: RecordedScreen;
  /** Every message box the host showed; tests answer or close them. */
  readonly messageBoxes: RecordedMessageBoxes;
  /**
   * Per id of an open window: its options and what Chromium only records (stacking, shape, menu,
   * focus, click-through, opacity).
   */
  readonly windows: ReadonlyMap<number, Readonly<RecordedWindow>>;
  /** The permission handler as last set (recorded: Chromium's fake media devices answer for it). */
  readonly permissionHandler: PermissionHandler | null;
}

export type StandinFacade = Pick<
  HostPlatform,
  | 'openExternal'
  | 'getSystemIdleTime'
  | 'powerSaveBlocker'
  | 'globalShortcuts'
  | 'getAppMetrics'
  | 'getCaptureSources'
  | 'setDisplayMediaHandler'
  | 'getVersions'
  | 'createTray'
  | 'loginItems'
  | 'setAppUserModelId'
  | 'shortcutLinks'
  | 'dialogs'
  | 'screen'
  | 'showMessageBox'
>;

export interface ChromiumStandinParts {
  standins: ChromiumStandins;
  facade: StandinFacade;
  /** Every display capture request a page made, with the host's answer (filled by the bridge). */
  displayMediaRequests: Array<{ caller: Caller; grant: DisplayMediaGrant }>;
  titleBarOverlays: Map<number, TitleBarOverlay>;
  privilegedSchemes: PrivilegedScheme[];
}

export function createChromiumStandins(
  core: ChromiumCore,
  options: {
    sessions: ReturnType<typeof createChromiumSessions>;
    launchedBrowser(): Promise<Launched>;
  },
): ChromiumStandinParts {
  const { launchedBrowser } = options;
  const chromiumSessions = options.sessions;
  const powerSaveBlockers = new Map<number, PowerSaveBlockerType>();
  const titleBarOverlays = new Map<number, TitleBarOverlay>();
  const privilegedSchemes: PrivilegedScheme[] = [];
  const captureQueries: CaptureSourceQuery[] = [];
  const displayMediaRequests: Array<{ caller: Caller; grant: DisplayMediaGrant }> = [];
  const desktop = createRecordedDesktop();
  let nextBlockerId = 1;
  const standins: ChromiumStandins = {
    openedExternal: [],
    idleSeconds: 0,
    powerSaveBlockers,
    switches: core.switches,
    titleBarOverlays,
    privilegedSchemes,
    get certificateVerifier() {
      return chromiumSessions.verifier();
    },
    captureWindows: [],
    captureQueries,
    get displayMediaHandler() {
      return core.state.displayMediaHandler;
    },
    displayMediaRequests,
    globalShortcuts: createRecordedShortcuts(),
    desktop,
    get appName() {
      return core.state.appName;
    },
    dialogs: createRecordedDialogs(),
    async dropFiles(window, selector, paths) {
      const page = core.byHandle.get(window)?.page() ?? null;
      if (!page || page.isClosed()) throw new Error('The window has no page to drop on.');
      await dropFilesOn(page, selector, paths);
    },
    async crashPage(window) {
      const page = core.byHandle.get(window)?.page() ?? null;
      if (!page || page.isClosed()) throw new Error('The window has no page to end.');
      const cdp = await page.context().newCDPSession(page);
      const crashed = new Promise<void>((resolve) => page.once('crash', () => resolve()));
      // The process is gone before the command can answer: the page's crash is awaited instead.
      void cdp.send('Page.crash').catch(() => undefined);
      await crashed;
      void cdp.detach().catch(() => undefined);
    },
    screen: createRecordedScreen(),
    messageBoxes: createRecordedMessageBoxes(),
    windows: core.windowRecords,
    get permissionHandler() {
      return core.pageSettings.permissionHandler();
    },
  };

  const facade: StandinFacade = {
    async openExternal(url) {
      standins.openedExternal.push(String(url));
      let address: URL | null = null;
      try {
        address = new URL(String(url));
      } catch {
        address = null;
      }
      // Only web addresses, written in their encoded form: no control character reaches a terminal.
      if (address && (address.protocol === 'https:' || address.protocol === 'http:')) {
        core.options.onOpenExternal?.(address.href);
      }
    },
    getSystemIdleTime() {
      const seconds = Math.floor(standins.idleSeconds);
      return Number.isFinite(seconds) && seconds > 0 ? seconds : 0;
    },
    powerSaveBlocker: {
      start(type) {
        if (type !== 'prevent-app-suspension' && type !== 'prevent-display-sleep') {
          throw new Error(`Unknown power-save blocker type: ${String(type)}`);
        }
        const id = nextBlockerId++;
        powerSaveBlockers.set(id, type);
        return id;
      },
      stop(id) {
        powerSaveBlockers.delete(id);
      },
      isStarted: (id) => powerSaveBlockers.has(id),
    },
    globalShortcuts: standins.globalShortcuts,
    async getAppMetrics() {
      const { browserCdp } = await launchedBrowser();
      const reply = await browserCdp.send('SystemInfo.getProcessInfo');
      const infos: CdpProcessInfo[] = reply.processInfo;
      return toProcessMetrics(infos, (pid) =>
        core.platformName === 'linux' ? linuxCreationTime(pid) : null,
      );
    },
    async getCaptureSources(query) {
      captureQueries.push({ ...query, types: [...query.types] });
      return standinCaptureSources(query, standins.captureWindows);
    },
    setDisplayMediaHandler(handler) {
      if (handler !== null && typeof handler !== 'function')
        throw new TypeError('Display media handler must be a function or null');
      core.state.displayMediaHandler = handler;
    },
    getVersions: () => ({ node: process.versions.node, ...core.state.engineVersions }),
    createTray: (image) => desktop.createTray(image),
    loginItems: desktop.loginItems,
    setAppUserModelId: (id) => desktop.setAppUserModelId(id),
    shortcutLinks: desktop.shortcutLinks,
    dialogs: standins.dialogs,
    screen: standins.screen,
    showMessageBox: (parent, box) => standins.messageBoxes.show(parent, box),
  };

  return { standins, facade, displayMediaRequests, titleBarOverlays, privilegedSchemes };
}
