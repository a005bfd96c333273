// The Linux binding of the host facade: the host runs in Node and drives Debian's Chromium
// through playwright-core. A window is a page in its own browser window of one persistent
// profile; request channels are page bindings that carry the calling frame; pushes are evaluated
// in the page; the host's pages come from a fixed routed https origin; the process list comes from
// CDP; display capture asks the host's handler first and then opens Chromium's fake capture device.
// What Chromium has no equivalent for (idle time, power-save, open-in-browser, caption overlay,
// the list of capture sources) is a recorded stand-in that tests read and drive.

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import {
  chromium,
  type BrowserContext,
  type CDPSession,
  type Frame,
  type Page,
  type Route,
} from 'playwright-core';
import { errorReply, type InvokeReply } from '../../common/bridge-protocol.js';
import { buildChromiumArgs } from './chromium-args.js';
import { createEmitter } from './chromium-events.js';
import { APP_ORIGIN, appPageUrl, serveAppFile } from './app-files.js';
import {
  BRIDGE_CHANNELS,
  CHANNEL_NOT_ALLOWED,
  bridgeAllows,
  type BridgeChannels,
} from './bridge-channels.js';
import { createPageSettings, servedHeaders } from './page-settings.js';
import {
  WINDOW_OPEN_ALLOW,
  WINDOW_OPEN_ASK_URL,
  WINDOW_OPEN_DENY,
  createPopupTickets,
  readWindowOpenAsk,
} from './chromium-popups.js';
import { createInstanceLock, type InstanceLock } from './chromium-lock.js';
import { createChromiumSafeStorage } from './chromium-safe-storage.js';
import {
  linuxCreationTime,
  standinCaptureSources,
  toProcessMetrics,
  type CdpProcessInfo,
} from './chromium-processes.js';
import { createChromiumSessions } from './chromium-sessions.js';
import { createRecordedShortcuts, type RecordedShortcuts } from '../shortcuts/recorded-shortcuts.js';
import { createRecordedDesktop, type RecordedDesktop } from './recorded-desktop.js';
import { createRecordedDialogs, type RecordedDialogs } from './recorded-dialogs.js';
import { dropFilesOn } from './chromium-drops.js';
import { previewIdOf, previewReply, readPreviewBody } from './preview-serving.js';
import {
  createRecordedMessageBoxes,
  createRecordedScreen,
  type RecordedMessageBoxes,
  type RecordedScreen,
} from './recorded-screen.js';
import {
  createChromiumWindow,
  type BindingSource,
  type ChromiumWindow,
  type MadePage,
  type RecordedWindow,
} from './chromium-window.js';
import type {
  AppEvents,
  AppPathName,
  BridgeKind,
  Caller,
  CaptureSource,
  CaptureSourceQuery,
  DisplayMediaGrant,
  DisplayMediaHandler,
  HostApp,
  HostPlatform,
  HostWindow,
  MessageListener,
  PermissionHandler,
  PowerSaveBlockerType,
  PreviewResolver,
  PrivilegedScheme,
  RequestHandler,
  TitleBarOverlay,
  WindowOptions,
} from './types.js';
import { createCancellableEvent } from './types.js';
import type { CertificateVerifier } from './sessions.js';

export { APP_ORIGIN } from './app-files.js';

/** The routed origin preview files are served from. */
export const PREVIEW_ORIGIN = 'https://vesk-preview.invalid';

export interface ChromiumPlatformOptions {
  /** Built app folder (has windows/, preload/, assets/, package.json). */
  appPath: string;
  /** Default: the folder above appPath. */
  resourcesPath?: string;
  /** The host's user data folder; the Chromium profile lives in `<userData>/chromium-profile`. */
  userDataPath: string;
  argv: readonly string[];
  /** Default: env VESK_CHROMIUM, else `chromium` found on PATH, else /usr/bin/chromium. */
  executablePath?: string;
  headless: boolean;
  /** When given, OS-encrypted storage is offered (AES-256-GCM with this 32-byte key). */
  encryptionKey?: Buffer | null;
  /** Extra Chromium switches (tests add fake media devices). */
  extraArgs?: readonly string[];
  /** Default: process.platform. */
  platformName?: NodeJS.Platform;
  /** Scripts that every bridged page runs after its bridge and before its own scripts (test probes). */
  pageInitScripts?: readonly string[];
  /** The channels of a kind of bridge, in place of the windows' own lists (tests). */
  bridgeChannels?: Partial<BridgeChannels>;
  /** Told every http(s) address the host opens in the system browser (local runs print it). */
  onOpenExternal?: (url: string) => void;
  /** The script that starts this host in Node; `host/chromium.js` of the app folder unless given. */
  entryScript?: string;
  /** The program answers SIGINT and SIGTERM itself; else Playwright closes Chromium on them. */
  ownSignals?: boolean;
}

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

export interface ChromiumBinding {
  platform: HostPlatform;
  standins: ChromiumStandins;
  /** The playwright Page behind a window, or null before it exists and after it closed. */
  pageOf(window: HostWindow): Page | null;
  /** Ends everything with no app events: closes Chromium, releases the single-instance lock. Safe to call twice. */
  shutdown(): Promise<void>;
}

const PRELOAD_FILES: Readonly<Record<BridgeKind, string>> = {
  main: 'main.chromium.js',
  'main-development': 'main-development.chromium.js',
  'control-status': 'control-status.chromium.js',
  popout: 'popout.chromium.js',
  overlay: 'overlay.chromium.js',
};
const NEW_PAGE_TIMEOUT_MS = 10_000;

interface Launched {
  context: BrowserContext;
  browserCdp: CDPSession;
  /** Chromium's own component versions. */
  versions: Record<string, string>;
  browserContextId: string | undefined;
  initial: MadePage | null;
}

/**
 * Wraps a bridge script so it runs only in a main frame of the app's own origin: every frame of a
 * page runs the init scripts, and Playwright's bindings appear in all of them; anywhere else the
 * bindings are taken away at once and no bridge is made.
 */
export function appFrameOnly(script: string): string {
  return `(() => {
  const scope = globalThis;
  let mainAppFrame = false;
  try {
    mainAppFrame = scope.top === scope && scope.location.origin === ${JSON.stringify(APP_ORIGIN)};
  } catch {
    mainAppFrame = false;
  }
  if (!mainAppFrame) {
    for (const name of ['__veskInvoke', '__veskSend']) {
      try {
        delete scope[name];
      } catch {
        // the host refuses calls from such frames anyway
      }
    }
    return;
  }
${script}
})();`;
}

/** A call through the page bindings counts only from a main frame showing the app's origin. */
function isAppMainFrame(source: BindingSource): boolean {
  if (source.frame !== source.page.mainFrame()) return false;
  try {
    return new URL(source.frame.url()).origin === APP_ORIGIN;
  } catch {
    return false;
  }
}

function log(message: string, error?: unknown): void {
  if (error === undefined) console.error(`[chromium binding] ${message}`);
  else console.error(`[chromium binding] ${message}:`, error);
}

/** The Chromium to launch: option, then VESK_CHROMIUM, then `chromium` on PATH, then Debian's path. */
export function resolveChromiumExecutable(
  explicit: string | undefined,
  env: NodeJS.ProcessEnv = process.env,
): string {
  if (explicit) return explicit;
  if (env.VESK_CHROMIUM) return env.VESK_CHROMIUM;
  for (const dir of (env.PATH ?? '').split(path.delimiter)) {
    if (!dir) continue;
    const candidate = path.join(dir, 'chromium');
    try {
      fs.accessSync(candidate, fs.constants.X_OK);
      return candidate;
    } catch {
      // not here
    }
  }
  return '/usr/bin/chromium';
}

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** Room left in a Unix socket address (108 bytes) for Chromium's `org.chromium.Chromium.XXXXXX/SingletonSocket`. */
const MAX_TEMP_DIR_LENGTH = 60;

/**
 * Chromium's own temporary folder inside the user data folder, so its files (the profile's
 * singleton socket, window icons) go with the profile and never pile up in the system's temporary
 * folder; null when that path is too long for the socket Chromium makes there.
 */
export function chromiumTempDir(userDataPath: string): string | null {
  const dir = path.join(userDataPath, 'tmp');
  return Buffer.byteLength(dir) <= MAX_TEMP_DIR_LENGTH ? dir : null;
}

/** Chromium's environment: its temporary folder, and the Russian interface language of its own texts. */
export function chromiumEnv(env: NodeJS.ProcessEnv, tempDir: string | null): Record<string, string> {
  const result: Record<string, string> = {};
  for (const [name, value] of Object.entries(env)) if (typeof value === 'string') result[name] = value;
  if (tempDir) result.TMPDIR = tempDir;
  // Chromium on Linux takes its interface language from LANGUAGE (Debian's chromium-l10n has it).
  result.LANGUAGE = 'ru';
  return result;
}

/** The pages are Russian by design: the profile never offers to translate them. */
function turnOffTranslation(profileDir: string): void {
  const file = path.join(profileDir, 'Default', 'Preferences');
  let prefs: Record<string, unknown> = {};
  try {
    const parsed: unknown = JSON.parse(fs.readFileSync(file, 'utf8'));
    if (parsed && typeof parsed === 'object' && !Array.isArray(parsed))
      prefs = parsed as Record<string, unknown>;
  } catch {
    // A new profile, or one Chromium will rebuild.
  }
  const translate = prefs.translate && typeof prefs.translate === 'object' ? prefs.translate : {};
  if ((translate as Record<string, unknown>).enabled === false) return;
  prefs.translate = { ...translate, enabled: false };
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, JSON.stringify(prefs));
}

export function createChromiumBinding(options: ChromiumPlatformOptions): ChromiumBinding {
  const appPath = path.resolve(options.appPath);
  const resourcesPath = path.resolve(options.resourcesPath ?? path.dirname(appPath));
  const executablePath = resolveChromiumExecutable(options.executablePath);
  const platformName = options.platformName ?? process.platform;
  const argv = Object.freeze([...options.argv]);
  let userDataPath = path.resolve(options.userDataPath);

  const switches: Array<readonly [string, string | undefined]> = [];
  const powerSaveBlockers = new Map<number, PowerSaveBlockerType>();
  const titleBarOverlays = new Map<number, TitleBarOverlay>();
  const privilegedSchemes: PrivilegedScheme[] = [];
  const chromiumSessions = createChromiumSessions();
  const captureQueries: CaptureSourceQuery[] = [];
  const displayMediaRequests: Array<{ caller: Caller; grant: DisplayMediaGrant }> = [];
  let displayMediaHandler: DisplayMediaHandler | null = null;
  let engineVersions: Record<string, string> = {};
  const desktop = createRecordedDesktop();
  let appName: string | null = null;
  let previewResolver: PreviewResolver | null = null;
  const windowRecords = new Map<number, RecordedWindow>();
  const pageSettings = createPageSettings();
  const standins: ChromiumStandins = {
    openedExternal: [],
    idleSeconds: 0,
    powerSaveBlockers,
    switches,
    titleBarOverlays,
    privilegedSchemes,
    get certificateVerifier() {
      return chromiumSessions.verifier();
    },
    captureWindows: [],
    captureQueries,
    get displayMediaHandler() {
      return displayMediaHandler;
    },
    displayMediaRequests,
    globalShortcuts: createRecordedShortcuts(),
    desktop,
    get appName() {
      return appName;
    },
    dialogs: createRecordedDialogs(),
    async dropFiles(window, selector, paths) {
      const page = byHandle.get(window)?.page() ?? null;
      if (!page || page.isClosed()) throw new Error('The window has no page to drop on.');
      await dropFilesOn(page, selector, paths);
    },
    screen: createRecordedScreen(),
    messageBoxes: createRecordedMessageBoxes(),
    windows: windowRecords,
    get permissionHandler() {
      return pageSettings.permissionHandler();
    },
  };

  const appEvents = createEmitter<AppEvents>(log);
  const handlers = new Map<string, RequestHandler>();
  const messageListeners = new Map<string, Set<MessageListener>>();
  const windows: ChromiumWindow[] = [];
  const byPage = new Map<Page, ChromiumWindow>();
  const byHandle = new Map<HostWindow, ChromiumWindow>();
  const claimedPages = new Set<Page>();
  const popups = createPopupTickets({
    newCDPSession: (page) => page.context().newCDPSession(page),
    onClaim: (page) => claimedPages.add(page),
    timeoutMs: NEW_PAGE_TIMEOUT_MS,
  });
  let nextWindowId = 1;
  let nextBlockerId = 1;

  let lock: InstanceLock | null = null;
  let lockRefused = false;
  let launch: Promise<Launched> | null = null;
  let isReady = false;
  let browserGone = false;
  let browserClosing = false;
  let quitState: 'idle' | 'running' | 'done' = 'idle';
  let shutdownPromise: Promise<void> | null = null;
  /** Set the moment a shutdown begins, before its first step, so nothing it does starts a quit. */
  let shuttingDown = false;
  let pageQueue: Promise<unknown> = Promise.resolve();
  let initialClaimed = false;

  let resolveReady!: () => void;
  let rejectReady!: (error: unknown) => void;
  const readyPromise = new Promise<void>((resolve, reject) => {
    resolveReady = resolve;
    rejectReady = reject;
  });
  readyPromise.catch(() => undefined);

  const ending = () => shuttingDown || quitState === 'done';

  async function launchBrowser(): Promise<Launched> {
    const profileDir = path.join(userDataPath, 'chromium-profile');
    fs.mkdirSync(profileDir, { recursive: true });
    turnOffTranslation(profileDir);
    const tempDir = chromiumTempDir(userDataPath);
    if (tempDir) {
      // What a Chromium that ended badly left there goes now.
      fs.rmSync(tempDir, { recursive: true, force: true });
      fs.mkdirSync(tempDir, { recursive: true, mode: 0o700 });
    }
    const context = await chromium.launchPersistentContext(profileDir, {
      executablePath,
      headless: options.headless,
      viewport: null,
      locale: 'ru-RU',
      args: buildChromiumArgs({ headless: options.headless, switches, extraArgs: options.extraArgs ?? [] }),
      ignoreDefaultArgs: ['--mute-audio'],
      env: chromiumEnv(process.env, tempDir),
      // A program that answers signals with its own quit closes Chromium after the quit handlers;
      // Playwright's handlers would close it underneath them (and end the process on SIGINT).
      ...(options.ownSignals ? { handleSIGINT: false, handleSIGTERM: false } : {}),
    });
    context.on('close', () => {
      if (browserClosing) return;
      browserGone = true;
      // Headful Chromium ends with its last window; only an end with windows left is news.
      if (windows.length > 0) log('Chromium ended on its own');
      for (const window of [...windows]) window.gone(false);
    });
    try {
      const browser = context.browser();
      if (!browser) throw new Error('Chromium gave no browser session');
      // The browser's version, the binding support and the permission are asked for side by side.
      const asked = browser.newBrowserCDPSession().then(async (session) => ({
        session,
        version: await session.send('Browser.getVersion'),
      }));
      // Playwright installs its binding support in the context on the first exposed binding; a
      // page that appears while that happens misses it. Install it now, before any window exists.
      const support = context
        .exposeBinding('__veskBindingSupport', () => undefined)
        .then((binding) => binding.dispose());
      const permitted = context
        .grantPermissions(['local-network-access'], { origin: APP_ORIGIN })
        .catch((error: unknown) => log('local network permission not granted', error));
      const [{ session: browserCdp, version }] = await Promise.all([asked, support, permitted]);
      const versions: Record<string, string> = {
        chrome: version.product.replace(/^[A-Za-z]*Chrome\//, ''),
        v8: version.jsVersion,
      };
      await context.route(`${APP_ORIGIN}/**`, async (route) => {
        const request = route.request();
        const served = await serveAppFile(appPath, request.url(), request.method());
        await route
          .fulfill({
            status: served.status,
            body: served.body,
            headers: servedHeaders(served.contentType, pageSettings.securityPolicy()),
          })
          .catch(() => undefined);
      });
      await context.route(`${PREVIEW_ORIGIN}/**`, async (route) => {
        const request = route.request();
        const reply = await previewReply(
          previewResolver,
          previewIdOf(request.url(), `${PREVIEW_ORIGIN}/`),
          request.method(),
          request.headers().range,
        );
        const body = await readPreviewBody(reply.body).catch(() => Buffer.alloc(0));
        await route.fulfill({ status: reply.status, headers: reply.headers, body }).catch(() => undefined);
      });
      // Runs before the file route: every main-frame navigation passes the window's guard; a page
      // the host did not make (a pop-up) may not load anything.
      await context.route('**/*', (route) => guardRoute(route).catch(() => undefined));
      context.on('page', (page) => void refusePopup(page));
      const first = context.pages()[0];
      let initial: MadePage | null = null;
      let browserContextId: string | undefined;
      if (first) {
        const cdp = await context.newCDPSession(first);
        browserContextId = (await cdp.send('Target.getTargetInfo')).targetInfo.browserContextId;
        initial = { page: first, cdp };
      }
      return { context, browserCdp, versions, browserContextId, initial };
    } catch (error) {
      browserClosing = true;
      await context.close().catch(() => undefined);
      throw error;
    }
  }

  async function guardRoute(route: Route): Promise<void> {
    const request = route.request();
    if (!request.isNavigationRequest()) {
      if (request.url() === WINDOW_OPEN_ASK_URL) await answerWindowOpen(route);
      else await route.fallback();
      return;
    }
    let frame: Frame;
    try {
      frame = request.frame();
    } catch {
      // Playwright knows no frame for the first navigation of a page still being opened: a pop-up,
      // which loads only the page an allowed window-open request named.
      if (popups.admitsNavigation(request.url())) await route.fallback();
      else await route.abort('blockedbyclient');
      return;
    }
    if (frame.parentFrame() !== null) {
      await route.fallback();
      return;
    }
    const page = frame.page();
    const window = byPage.get(page);
    if (window) {
      await window.guardNavigation(route, frame);
      return;
    }
    if (claimedPages.has(page)) {
      await route.fallback();
      return;
    }
    await route.abort('blockedbyclient');
    await page.close().catch(() => undefined);
  }

  /** A window-open request of a host window's frame, asked by the page script while the page waits. */
  async function answerWindowOpen(route: Route): Promise<void> {
    const request = route.request();
    let allowed = false;
    try {
      const frame = request.frame();
      const page = frame.page();
      const window = byPage.get(page);
      const asked = request.method() === 'POST' ? readWindowOpenAsk(request.postData()) : null;
      if (window && asked && !window.handle.isDestroyed()) {
        const caller: Caller = {
          window: window.handle,
          isMainFrame: frame === page.mainFrame(),
          frameUrl: frame.url(),
        };
        allowed = window.openRequest(caller, asked);
      }
    } catch (error) {
      log('window-open request failed', error);
    }
    await route.fulfill({
      status: 200,
      contentType: 'text/plain; charset=utf-8',
      body: allowed ? WINDOW_OPEN_ALLOW : WINDOW_OPEN_DENY,
      headers: { 'Cache-Control': 'no-store' },
    });
  }

  /**
   * Pages opened by pages (window.open, target=_blank) are refused, like the desktop host does,
   * unless an allowed window-open request waits for them.
   */
  async function refusePopup(page: Page): Promise<void> {
    if (await popups.claim(page)) return;
    const opener = await page.opener().catch(() => null);
    if (opener && !claimedPages.has(page)) await page.close().catch(() => undefined);
  }

  function start(): void {
    if (launch || lockRefused || ending() || quitState !== 'idle') return;
    launch = launchBrowser();
    launch.then(
      (launched) => {
        engineVersions = launched.versions;
        if (ending() || browserGone) return;
        isReady = true;
        appEvents.emit('ready');
        resolveReady();
      },
      (error: unknown) => {
        log('Chromium could not be launched', error);
        rejectReady(error);
      },
    );
  }

  async function pageForTarget(context: BrowserContext, targetId: string): Promise<MadePage> {
    const deadline = Date.now() + NEW_PAGE_TIMEOUT_MS;
    const checked = new Set<Page>();
    while (Date.now() < deadline) {
      for (const candidate of context.pages()) {
        if (checked.has(candidate) || claimedPages.has(candidate)) continue;
        checked.add(candidate);
        const cdp = await context.newCDPSession(candidate);
        const info = await cdp.send('Target.getTargetInfo');
        if (info.targetInfo.targetId === targetId) return { page: candidate, cdp };
        await cdp.detach().catch(() => undefined);
      }
      await sleep(10);
    }
    throw new Error('The new window did not appear');
  }

  async function makePageNow(): Promise<MadePage> {
    if (!launch) throw new Error('Chromium is not running');
    const launched = await launch;
    if (browserGone || browserClosing) throw new Error('Chromium is not running');
    if (!initialClaimed) {
      initialClaimed = true;
      if (launched.initial && !launched.initial.page.isClosed()) return launched.initial;
    }
    try {
      const { targetId } = await launched.browserCdp.send('Target.createTarget', {
        url: 'about:blank',
        newWindow: true,
        ...(launched.browserContextId ? { browserContextId: launched.browserContextId } : {}),
      });
      return await pageForTarget(launched.context, targetId);
    } catch (error) {
      log('new window by CDP failed; opening a plain page', error);
      const page = await launched.context.newPage();
      return { page, cdp: await launched.context.newCDPSession(page) };
    }
  }

  function makePage(): Promise<MadePage> {
    const made = pageQueue.then(makePageNow, makePageNow);
    pageQueue = made.catch(() => undefined);
    return made.then((result) => {
      claimedPages.add(result.page);
      return result;
    });
  }

  async function preloadScript(kind: BridgeKind): Promise<string> {
    const file = path.join(appPath, 'preload', PRELOAD_FILES[kind]);
    let script: string;
    try {
      script = await fs.promises.readFile(file, 'utf8');
    } catch {
      throw new Error(`Preload bundle missing: ${file}`);
    }
    return appFrameOnly([script, ...(options.pageInitScripts ?? [])].join('\n;\n'));
  }

  function callerOf(source: BindingSource): { caller: Caller; window: ChromiumWindow | null } {
    const window = byPage.get(source.page) ?? null;
    const live = window && !window.handle.isDestroyed() ? window : null;
    return {
      window: live,
      caller: {
        window: live ? live.handle : null,
        isMainFrame: source.frame === source.page.mainFrame(),
        frameUrl: source.frame.url(),
      },
    };
  }

  const bridgeChannels: BridgeChannels = { ...BRIDGE_CHANNELS, ...options.bridgeChannels };

  async function invoke(source: BindingSource, channel: unknown, args: unknown): Promise<InvokeReply> {
    const { caller, window } = callerOf(source);
    if (!window || !isAppMainFrame(source)) return { ok: false, message: 'Caller not allowed' };
    if (typeof channel !== 'string' || !Array.isArray(args))
      return { ok: false, message: 'Bridge request malformed' };
    // The page's bridge already refuses these; a page that reaches the binding another way does too.
    if (!bridgeAllows(bridgeChannels, window.bridge, 'invoke', channel))
      return { ok: false, message: CHANNEL_NOT_ALLOWED(channel) };
    const handler = handlers.get(channel);
    if (!handler) return { ok: false, message: `No handler for ${channel}` };
    try {
      return { ok: true, value: await handler(caller, ...(args as unknown[])) };
    } catch (error) {
      return errorReply(error);
    }
  }

  function sendFromPage(source: BindingSource, channel: unknown, args: unknown): void {
    const { caller, window } = callerOf(source);
    if (!window || !isAppMainFrame(source) || !Array.isArray(args)) return;
    if (!bridgeAllows(bridgeChannels, window.bridge, 'send', channel)) return;
    for (const listener of [...(messageListeners.get(channel) ?? [])]) {
      try {
        const result = listener(caller, ...(args as unknown[])) as unknown;
        if (result && typeof (result as Promise<unknown>).catch === 'function') {
          (result as Promise<unknown>).catch((error: unknown) => log(`listener of ${channel} failed`, error));
        }
      } catch (error) {
        log(`listener of ${channel} failed`, error);
      }
    }
  }

  async function displayMedia(source: BindingSource, request: unknown): Promise<boolean> {
    const { caller } = callerOf(source);
    const asked = request && typeof request === 'object' ? (request as Record<string, unknown>) : {};
    let grant: DisplayMediaGrant = null;
    try {
      // Without a handler display capture is refused, as the desktop host refuses it.
      grant = displayMediaHandler
        ? await displayMediaHandler({
            caller,
            videoRequested: asked.video === true,
            audioRequested: asked.audio === true,
          })
        : null;
    } catch (error) {
      log('display media handler failed', error);
      grant = null;
    }
    const granted = grant !== null && typeof grant?.video?.id === 'string';
    displayMediaRequests.push({ caller, grant: granted ? grant : null });
    return granted;
  }

  async function launchedBrowser(): Promise<Launched> {
    const launched = launch ? await launch.catch(() => null) : null;
    if (!launched || browserGone || browserClosing) throw new Error('Chromium is not running');
    return launched;
  }

  function setFocused(target: ChromiumWindow): void {
    for (const window of windows) window.setFocused(window === target);
  }

  function createWindow(windowOptions: WindowOptions): HostWindow {
    return addWindow(windowOptions, makePage).handle;
  }

  /** The child of an allowed window-open request: its page is the pop-up Chromium opens for it. */
  function createChild(
    windowOptions: WindowOptions,
    request: { url: string; frameName: string },
    opener: Page,
  ): HostWindow {
    const ticket = popups.expect(opener, request);
    let child: ChromiumWindow;
    try {
      child = addWindow(windowOptions, () => ticket.page);
    } catch (error) {
      ticket.cancel();
      throw error;
    }
    child.handle.on('closed', () => ticket.cancel());
    return child.handle;
  }

  function addWindow(windowOptions: WindowOptions, pageMaker: () => Promise<MadePage>): ChromiumWindow {
    if (ending()) throw new Error('Cannot create a window while the app quits');
    if (browserGone) throw new Error('Cannot create a window: Chromium is not running');
    if (!isReady) throw new Error('Cannot create a window before the app is ready');
    const id = nextWindowId++;
    const record: RecordedWindow = {
      options: { ...windowOptions },
      alwaysOnTop: windowOptions.alwaysOnTop ?? null,
      shape: null,
      menuRemoved: false,
      focusable: windowOptions.focusable ?? true,
      ignoreMouse: null,
      opacity: 1,
    };
    windowRecords.set(id, record);
    const window = createChromiumWindow(id, windowOptions, {
      headless: options.headless,
      makePage: pageMaker,
      record,
      createChild,
      preloadScript,
      invoke,
      send: sendFromPage,
      displayMedia,
      attached(w, page) {
        byPage.set(page, w);
      },
      removed(w) {
        const index = windows.indexOf(w);
        if (index >= 0) windows.splice(index, 1);
        byHandle.delete(w.handle);
        windowRecords.delete(w.handle.id);
        const page = w.page();
        if (page) byPage.delete(page);
      },
      afterClosed() {
        if (windows.length === 0 && quitState === 'idle' && !shuttingDown) {
          appEvents.emit('window-all-closed');
        }
      },
      focused: setFocused,
      overlay(id, overlay) {
        titleBarOverlays.set(id, overlay);
      },
      log,
    });
    windows.push(window);
    byHandle.set(window.handle, window);
    if (windowOptions.show) setFocused(window);
    return window;
  }

  let browserClosed: Promise<void> | null = null;

  /** Closes Chromium once, then removes its temporary folder; later calls wait for the same. */
  function closeBrowser(): Promise<void> {
    const pending = launch;
    if (!pending) return Promise.resolve();
    browserClosed ??= (async () => {
      const launched = await pending.catch(() => null);
      if (!launched) return;
      browserClosing = true;
      await launched.context.close().catch((error: unknown) => log('closing Chromium failed', error));
      const tempDir = chromiumTempDir(userDataPath);
      if (tempDir) {
        await fs.promises
          .rm(tempDir, { recursive: true, force: true, maxRetries: 5, retryDelay: 100 })
          .catch(() => undefined);
      }
    })();
    return browserClosed;
  }

  async function runQuit(): Promise<void> {
    if (quitState !== 'idle' || shuttingDown) return;
    quitState = 'running';
    const abandon = () => {
      quitState = 'idle';
    };
    const beforeQuit = createCancellableEvent();
    appEvents.emit('before-quit', beforeQuit);
    if (beforeQuit.defaultPrevented) return abandon();
    for (const window of [...windows]) {
      if (window.handle.isDestroyed()) continue;
      if (window.askClose()) return abandon();
      await window.closeNow();
    }
    const willQuit = createCancellableEvent();
    appEvents.emit('will-quit', willQuit);
    if (willQuit.defaultPrevented) return abandon();
    quitState = 'done';
    isReady = false;
    await closeBrowser();
    await lock?.release();
    appEvents.emit('quit');
  }

  const app: HostApp = {
    platform: platformName,
    isPackaged: false,
    argv,
    appPath,
    resourcesPath,
    hostCommand: () => ({
      command: process.execPath,
      args: [options.entryScript ?? path.join(appPath, 'host', 'chromium.js')],
    }),
    getPath(name: AppPathName) {
      switch (name) {
        case 'userData':
          return userDataPath;
        case 'temp':
          return os.tmpdir();
        case 'home':
          return os.homedir();
        case 'appData':
          return path.dirname(userDataPath);
        case 'exe':
          return executablePath;
        default:
          throw new Error(`Unknown path: ${String(name)}`);
      }
    },
    setPath(name, value) {
      if (name !== 'userData') throw new Error(`Path cannot be moved: ${String(name)}`);
      if (launch) throw new Error('userData can only be moved before ready');
      if (typeof value !== 'string' || !path.isAbsolute(value))
        throw new Error('userData must be an absolute path');
      userDataPath = path.resolve(value);
    },
    setName(name) {
      appName = String(name);
    },
    appendSwitch(name, value) {
      if (typeof name !== 'string' || !/^[A-Za-z0-9][A-Za-z0-9._-]*$/.test(name)) {
        throw new Error(`Bad switch name: ${String(name)}`);
      }
      if (value !== undefined && typeof value !== 'string') throw new Error('Switch value must be a string');
      switches.push([name, value]);
      if (launch) log(`switch --${name} comes after launch and has no effect`);
    },
    requestSingleInstanceLock() {
      if (!lock) {
        lock = createInstanceLock({
          userDataPath,
          argv,
          cwd: process.cwd(),
          platformName,
          onSecondInstance: (message) => appEvents.emit('second-instance', message.argv, message.cwd),
          log,
        });
      }
      const held = lock.request();
      lockRefused = !held;
      return held;
    },
    registerSchemesAsPrivileged(schemes) {
      if (launch) throw new Error('Schemes must be registered before ready');
      for (const entry of schemes) {
        privilegedSchemes.push({ scheme: entry.scheme, privileges: { ...entry.privileges } });
      }
    },
    isReady: () => isReady,
    whenReady() {
      start();
      return readyPromise;
    },
    on(name, listener) {
      const off = appEvents.on(name, listener);
      if (name === 'ready') setImmediate(start);
      return off;
    },
    quit() {
      void runQuit().catch((error: unknown) => {
        quitState = 'idle';
        log('quit failed', error);
      });
    },
  };

  const safeStorage = createChromiumSafeStorage(options.encryptionKey ?? null);

  const platform: HostPlatform = {
    app,
    channels: {
      handle(channel, handler) {
        if (typeof channel !== 'string' || channel === '') throw new Error('Channel name must be a string');
        if (handlers.has(channel)) throw new Error(`A handler for ${channel} is already registered`);
        if (typeof handler !== 'function') throw new TypeError('Handler must be a function');
        handlers.set(channel, handler);
      },
      removeHandler(channel) {
        handlers.delete(channel);
      },
      on(channel, listener) {
        if (typeof listener !== 'function') throw new TypeError('Listener must be a function');
        let set = messageListeners.get(channel);
        if (!set) messageListeners.set(channel, (set = new Set()));
        const entry: MessageListener = (caller, ...args) => listener(caller, ...args);
        set.add(entry);
        return () => {
          set.delete(entry);
        };
      },
    },
    createWindow,
    pageAddress: appPageUrl,
    getAllWindows: () => windows.map((window) => window.handle),
    safeStorage,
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
        options.onOpenExternal?.(address.href);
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
    sessions: chromiumSessions.sessions,
    async getAppMetrics() {
      const { browserCdp } = await launchedBrowser();
      const reply = await browserCdp.send('SystemInfo.getProcessInfo');
      const infos: CdpProcessInfo[] = reply.processInfo;
      return toProcessMetrics(infos, (pid) => (platformName === 'linux' ? linuxCreationTime(pid) : null));
    },
    async getCaptureSources(query) {
      captureQueries.push({ ...query, types: [...query.types] });
      return standinCaptureSources(query, standins.captureWindows);
    },
    setDisplayMediaHandler(handler) {
      if (handler !== null && typeof handler !== 'function')
        throw new TypeError('Display media handler must be a function or null');
      displayMediaHandler = handler;
    },
    getVersions: () => ({ node: process.versions.node, ...engineVersions }),
    createTray: (image) => desktop.createTray(image),
    loginItems: desktop.loginItems,
    setAppUserModelId: (id) => desktop.setAppUserModelId(id),
    shortcutLinks: desktop.shortcutLinks,
    dialogs: standins.dialogs,
    previewFiles: {
      url: (id) => `${PREVIEW_ORIGIN}/${id}`,
      setResolver(resolver) {
        previewResolver = resolver;
      },
    },
    screen: standins.screen,
    showMessageBox: (parent, box) => standins.messageBoxes.show(parent, box),
    setPermissionHandler: pageSettings.setPermissionHandler,
    setPageSecurityPolicy: pageSettings.setPageSecurityPolicy,
  };

  return {
    platform,
    standins,
    pageOf(window) {
      const page = byHandle.get(window)?.page() ?? null;
      return page && !page.isClosed() ? page : null;
    },
    shutdown() {
      shuttingDown = true;
      shutdownPromise ??= (async () => {
        isReady = false;
        for (const window of [...windows]) window.gone(true);
        await closeBrowser();
        await lock?.release();
      })();
      return shutdownPromise;
    },
  };
}
