// The production binding of the host facade: a thin mapping onto Electron's main-process API, and
// the Electron side of the window bridge for preloads. This is the one module that loads Electron
// at run time; everything it needs from Electron is the `ElectronApi` subset below, so the unit
// tests drive it with a fake that is checked against Electron's own types.
//
// The sandboxed preload bundles this module too. Node's built-in modules are not available there,
// so the preload path touches none: `node:path` is only used by the main-process code (esbuild drops
// it from the preload bundle) and Node's `createRequire` is reached lazily, in ES-module hosts only.

import fs from 'node:fs';
import path from 'node:path';
import { Readable } from 'node:stream';
import type {
  App,
  BrowserWindow,
  BrowserWindowConstructorOptions,
  Certificate,
  CommandLine,
  ContextBridge,
  DesktopCapturerSource,
  DidCreateWindowDetails,
  Display,
  DisplayMediaRequestHandlerHandlerRequest,
  GlobalShortcut as ElectronGlobalShortcut,
  IpcRenderer,
  Menu,
  MenuItemConstructorOptions,
  MessageBoxOptions as ElectronMessageBoxOptions,
  MessageBoxReturnValue,
  OpenDialogOptions,
  OpenDialogReturnValue,
  SaveDialogOptions,
  SaveDialogReturnValue,
  Rectangle,
  Tray,
  NativeImage,
  PowerMonitor,
  PowerSaveBlocker as ElectronPowerSaveBlocker,
  ProcessMetric,
  Protocol,
  RenderProcessGoneDetails as ElectronRenderProcessGoneDetails,
  SafeStorage as ElectronSafeStorage,
  Session,
  Shell,
  ShortcutDetails,
  SourcesOptions,
  Streams,
  WebContents,
  WebFrameMain,
} from 'electron';
import type * as ElectronMain from 'electron';
import type * as ElectronRenderer from 'electron/renderer';
import { errorReply, type ChannelList, type InvokeReply } from '../../common/bridge-protocol.js';
import { createBridge, type BridgeOptions, type BridgeTransport } from '../../preload/bridge.js';
import { APP_SCHEME, SCHEME_ORIGIN, appPageUrl, serveAppFile } from './app-files.js';
import { createPageSettings, servedHeaders } from './page-settings.js';
import type { CertificateVerdict, CertificateVerifier, HostSessions, HttpSession } from './sessions.js';
import { previewIdOf, previewReply } from './preview-serving.js';
import type {
  AppEvents,
  AppProcessMetric,
  AppProcessType,
  CancellableEvent,
  Caller,
  CreatedWindowDetails,
  DisplayMediaHandler,
  HostApp,
  HostChannels,
  HostDialogs,
  HostPlatform,
  PreviewResolver,
  HostScreen,
  HostWindow,
  MediaType,
  PermissionHandler,
  PrivilegedScheme,
  MessageBoxOptions,
  Unsubscribe,
  WindowEvents,
  WindowOpenHandler,
  WindowOptions,
} from './types.js';

/** The one ipc channel that carries every host push as (channel, payload). */
export const PUSH_CHANNEL = 'vesk:push';

/** The scheme preview files are served on, in the windows' default session. */
export const PREVIEW_SCHEME = 'vesk-preview';
const PREVIEW_BASE = `${PREVIEW_SCHEME}://files/`;
const PREVIEW_SCHEME_ENTRY: PrivilegedScheme = Object.freeze({
  scheme: PREVIEW_SCHEME,
  privileges: Object.freeze({
    standard: true,
    secure: true,
    supportFetchAPI: true,
    corsEnabled: true,
    stream: true,
  }),
});

// ---- The subset of Electron's main-process API this binding uses ----

/** Electron's cancellable event, as far as the facade needs it. */
export type ElectronEvent = Pick<Electron.Event, 'preventDefault' | 'defaultPrevented'>;

export type ElectronFrame = Pick<WebFrameMain, 'url' | 'processId' | 'routingId'>;

export interface ElectronApp extends Pick<
  App,
  | 'isPackaged'
  | 'getAppPath'
  | 'getPath'
  | 'setPath'
  | 'requestSingleInstanceLock'
  | 'isReady'
  | 'whenReady'
  | 'quit'
  | 'exit'
  | 'setName'
  | 'getLoginItemSettings'
  | 'setLoginItemSettings'
  | 'setAppUserModelId'
  | 'enableSandbox'
> {
  readonly commandLine: Pick<CommandLine, 'appendSwitch'>;
  getAppMetrics(): ElectronProcessMetric[];
  on(event: 'ready', listener: () => void): unknown;
  on(event: 'before-quit', listener: (event: ElectronEvent) => void): unknown;
  on(event: 'will-quit', listener: (event: ElectronEvent) => void): unknown;
  on(event: 'quit', listener: () => void): unknown;
  on(event: 'window-all-closed', listener: () => void): unknown;
  on(
    event: 'second-instance',
    listener: (event: ElectronEvent, argv: string[], workingDirectory: string) => void,
  ): unknown;
  removeListener(event: 'ready', listener: () => void): unknown;
  removeListener(event: 'before-quit', listener: (event: ElectronEvent) => void): unknown;
  removeListener(event: 'will-quit', listener: (event: ElectronEvent) => void): unknown;
  removeListener(event: 'quit', listener: () => void): unknown;
  removeListener(event: 'window-all-closed', listener: () => void): unknown;
  removeListener(
    event: 'second-instance',
    listener: (event: ElectronEvent, argv: string[], workingDirectory: string) => void,
  ): unknown;
}

export interface ElectronTray extends Pick<
  Tray,
  'setToolTip' | 'setContextMenu' | 'isDestroyed' | 'destroy'
> {
  on(event: 'click' | 'double-click', listener: () => void): unknown;
  removeListener(event: 'click' | 'double-click', listener: () => void): unknown;
}

type WillNavigateListener = (event: ElectronEvent, url: string) => void;
type GoneListener = (event: ElectronEvent, details: ElectronRenderProcessGoneDetails) => void;
export type ElectronCreatedWindowDetails = Pick<DidCreateWindowDetails, 'url' | 'frameName'>;
type CreatedWindowListener = (window: ElectronWindow, details: ElectronCreatedWindowDetails) => void;

/** Electron hands back rectangles with extra fields in places; the facade keeps the four. */
function rectangle({ x, y, width, height }: Rectangle): Rectangle {
  return { x, y, width, height };
}

export interface ElectronWebContents extends Pick<
  WebContents,
  'getURL' | 'send' | 'getOSProcessId' | 'isDestroyed' | 'setWindowOpenHandler'
> {
  readonly mainFrame: ElectronFrame;
  /** The frame that opened this page with `window.open`, or null. */
  readonly opener: ElectronFrame | null;
  on(event: 'will-navigate', listener: WillNavigateListener): unknown;
  on(event: 'did-start-loading', listener: () => void): unknown;
  on(event: 'did-finish-load', listener: () => void): unknown;
  on(event: 'render-process-gone', listener: GoneListener): unknown;
  on(event: 'did-create-window', listener: CreatedWindowListener): unknown;
  removeListener(event: 'will-navigate', listener: WillNavigateListener): unknown;
  removeListener(event: 'did-start-loading', listener: () => void): unknown;
  removeListener(event: 'did-finish-load', listener: () => void): unknown;
  removeListener(event: 'render-process-gone', listener: GoneListener): unknown;
  removeListener(event: 'did-create-window', listener: CreatedWindowListener): unknown;
}

export interface ElectronWindow extends Pick<
  BrowserWindow,
  | 'id'
  | 'loadURL'
  | 'show'
  | 'showInactive'
  | 'setAlwaysOnTop'
  | 'hide'
  | 'focus'
  | 'minimize'
  | 'restore'
  | 'isMinimized'
  | 'isVisible'
  | 'isFocused'
  | 'isDestroyed'
  | 'close'
  | 'destroy'
  | 'setTitle'
  | 'getTitle'
  | 'getBounds'
  | 'setTitleBarOverlay'
  | 'setBounds'
  | 'setShape'
  | 'removeMenu'
  | 'setFocusable'
  | 'setIgnoreMouseEvents'
  | 'setOpacity'
> {
  readonly webContents: ElectronWebContents;
  on(event: 'close', listener: (event: ElectronEvent) => void): unknown;
  on(event: 'closed', listener: () => void): unknown;
  on(event: 'show', listener: () => void): unknown;
  on(event: 'hide', listener: () => void): unknown;
  on(event: 'query-session-end' | 'session-end' | 'resize' | 'move', listener: () => void): unknown;
  on(
    event: 'page-title-updated',
    listener: (event: ElectronEvent, title: string, explicitSet: boolean) => void,
  ): unknown;
  removeListener(event: 'close', listener: (event: ElectronEvent) => void): unknown;
  removeListener(event: 'closed', listener: () => void): unknown;
  removeListener(event: 'show', listener: () => void): unknown;
  removeListener(event: 'hide', listener: () => void): unknown;
  removeListener(
    event: 'query-session-end' | 'session-end' | 'resize' | 'move',
    listener: () => void,
  ): unknown;
}

/** Window options as Electron takes them, with the parent of the binding's own window type. */
export type ElectronWindowOptions<W> = Omit<BrowserWindowConstructorOptions, 'parent'> & { parent?: W };

export interface ElectronWindowClass<W extends ElectronWindow> {
  new (options: ElectronWindowOptions<W>): W;
  fromWebContents(webContents: ElectronWebContents): W | null;
}

/** What an ipc event tells about its sender. */
export interface ElectronIpcEvent {
  readonly sender: ElectronWebContents;
  readonly senderFrame: ElectronFrame | null;
}

type IpcListener = (event: ElectronIpcEvent, ...args: unknown[]) => void;

export interface ElectronIpcMain {
  handle(channel: string, listener: (event: ElectronIpcEvent, ...args: unknown[]) => unknown): void;
  removeHandler(channel: string): void;
  on(channel: string, listener: IpcListener): unknown;
  removeListener(channel: string, listener: IpcListener): unknown;
}

export interface ElectronCertificateRequest {
  readonly hostname: string;
  readonly certificate: Pick<Certificate, 'data'>;
}

export interface ElectronDisplayMediaRequest extends Pick<
  DisplayMediaRequestHandlerHandlerRequest,
  'videoRequested' | 'audioRequested'
> {
  readonly frame: ElectronFrame | null;
}

export type ElectronDisplayMediaCallback = (streams: Streams) => void;

/** What a permission request tells about its frame (Electron's PermissionRequest and its media form). */
export interface ElectronPermissionRequest {
  readonly isMainFrame?: boolean;
  /** The last address the requesting frame loaded. */
  readonly requestingUrl?: string;
  readonly mediaTypes?: ReadonlyArray<'video' | 'audio'>;
}

/** What a permission check tells about its frame. */
export interface ElectronPermissionCheck {
  readonly isMainFrame?: boolean;
  readonly requestingUrl?: string;
  readonly mediaType?: 'video' | 'audio' | 'unknown';
}

export interface ElectronSession extends Pick<Session, 'fetch'> {
  setPermissionRequestHandler(
    handler:
      | ((
          webContents: ElectronWebContents,
          permission: string,
          callback: (permissionGranted: boolean) => void,
          details: ElectronPermissionRequest,
        ) => void)
      | null,
  ): void;
  setPermissionCheckHandler(
    handler:
      | ((
          webContents: ElectronWebContents | null,
          permission: string,
          requestingOrigin: string,
          details: ElectronPermissionCheck,
        ) => boolean)
      | null,
  ): void;
  setCertificateVerifyProc(
    proc:
      ((request: ElectronCertificateRequest, callback: (verificationResult: number) => void) => void) | null,
  ): void;
  setDisplayMediaRequestHandler(
    handler: ((request: ElectronDisplayMediaRequest, callback: ElectronDisplayMediaCallback) => void) | null,
  ): void;
}

export type ElectronProcessMetric = Pick<ProcessMetric, 'pid' | 'type' | 'creationTime'>;

export type ElectronImage = Pick<NativeImage, 'isEmpty' | 'toDataURL'>;

/** A capture source; Electron gives no icon for screens or when none was asked for. */
export interface ElectronCaptureSource extends Pick<DesktopCapturerSource, 'id' | 'name'> {
  readonly thumbnail: ElectronImage | null;
  readonly appIcon: ElectronImage | null;
  /** The display a screen source shows; empty for windows. */
  readonly display_id?: string;
}

export type ElectronDisplay = Pick<Display, 'id' | 'bounds' | 'workArea' | 'scaleFactor'>;

export interface ElectronScreen {
  getAllDisplays(): ElectronDisplay[];
  getDisplayMatching(rect: Rectangle): ElectronDisplay;
  /** Windows only. */
  dipToScreenRect(window: null, rect: Rectangle): Rectangle;
}

/** Electron's dialogs, modal to a window or not. */
export interface ElectronDialog<W> {
  showOpenDialog(
    window: W,
    options: OpenDialogOptions,
  ): Promise<Pick<OpenDialogReturnValue, 'canceled' | 'filePaths'>>;
  showOpenDialog(options: OpenDialogOptions): Promise<Pick<OpenDialogReturnValue, 'canceled' | 'filePaths'>>;
  showSaveDialog(
    window: W,
    options: SaveDialogOptions,
  ): Promise<Pick<SaveDialogReturnValue, 'canceled' | 'filePath'>>;
  showSaveDialog(options: SaveDialogOptions): Promise<Pick<SaveDialogReturnValue, 'canceled' | 'filePath'>>;
  showMessageBox(
    window: W,
    options: ElectronMessageBoxOptions,
  ): Promise<Pick<MessageBoxReturnValue, 'response'>>;
  showMessageBox(options: ElectronMessageBoxOptions): Promise<Pick<MessageBoxReturnValue, 'response'>>;
}

/**
 * Electron's own updater object, as far as the installer updater uses it: the updater library
 * announces on it that it quits the application to run an installer.
 */
export interface ElectronAutoUpdater {
  on(event: 'before-quit-for-update', listener: () => void): unknown;
}

export interface ElectronApi<W extends ElectronWindow = BrowserWindow> {
  readonly app: ElectronApp;
  readonly BrowserWindow: ElectronWindowClass<W>;
  readonly ipcMain: ElectronIpcMain;
  readonly protocol: Pick<Protocol, 'registerSchemesAsPrivileged' | 'handle'>;
  readonly dialog: ElectronDialog<W>;
  readonly session: {
    readonly defaultSession: ElectronSession;
    fromPartition(partition: string): ElectronSession;
  };
  readonly safeStorage: Pick<
    ElectronSafeStorage,
    'isEncryptionAvailable' | 'encryptString' | 'decryptString'
  >;
  readonly shell: Pick<Shell, 'openExternal' | 'readShortcutLink'> & {
    writeShortcutLink(
      shortcutPath: string,
      operation: 'create' | 'replace' | 'update',
      options: ShortcutDetails,
    ): boolean;
  };
  readonly Tray: new (image: string) => ElectronTray;
  readonly Menu: { buildFromTemplate(template: MenuItemConstructorOptions[]): Menu };
  readonly nativeImage: { createFromPath(path: string): Pick<NativeImage, 'isEmpty'> };
  readonly powerMonitor: Pick<PowerMonitor, 'getSystemIdleTime'>;
  readonly powerSaveBlocker: Pick<ElectronPowerSaveBlocker, 'start' | 'stop' | 'isStarted'>;
  readonly globalShortcut: Pick<ElectronGlobalShortcut, 'register' | 'unregister' | 'unregisterAll'>;
  readonly desktopCapturer: { getSources(options: SourcesOptions): Promise<ElectronCaptureSource[]> };
  readonly webContents: { fromFrame(frame: ElectronFrame): ElectronWebContents | undefined };
  readonly screen: ElectronScreen;
  readonly autoUpdater: ElectronAutoUpdater;
}

export interface ElectronIpcRenderer extends Pick<IpcRenderer, 'invoke' | 'send'> {
  on(channel: string, listener: (event: unknown, ...args: unknown[]) => void): unknown;
}

/** The preload side: what a window's bridge needs from Electron's renderer API. */
export interface ElectronPreloadApi {
  readonly contextBridge: Pick<ContextBridge, 'exposeInMainWorld'>;
  readonly ipcRenderer: ElectronIpcRenderer;
  /** The path of a file the page got from a drop; Electron's own, absent in older releases. */
  readonly webUtils?: { getPathForFile(file: File): string };
}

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

function loadPreloadElectron(): ElectronPreloadApi {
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
  name: 'veskOverlay',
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

/** Wraps an Electron event so facade listeners cancel Electron's default action. */
function cancellable(event: ElectronEvent): CancellableEvent {
  return {
    preventDefault: () => event.preventDefault(),
    get defaultPrevented() {
      return event.defaultPrevented;
    },
  };
}

const PROCESS_TYPES: ReadonlySet<string> = new Set<AppProcessType>(['Browser', 'GPU', 'Utility', 'Tab']);

function processMetric(metric: ElectronProcessMetric): AppProcessMetric {
  const type = String(metric.type);
  return {
    pid: Number(metric.pid),
    type: PROCESS_TYPES.has(type) ? (type as AppProcessType) : 'Other',
    creationTime: Number.isFinite(metric.creationTime) ? metric.creationTime : null,
  };
}

function dataUrlOf(image: ElectronImage | null | undefined): string {
  if (!image || image.isEmpty()) return '';
  const url: unknown = image.toDataURL();
  return typeof url === 'string' ? url : '';
}

/** The scheme of the host's own pages: a standard, secure origin of its own, nothing bypassed. */
export const PAGE_SCHEME: PrivilegedScheme = Object.freeze({
  scheme: APP_SCHEME,
  privileges: Object.freeze({ standard: true, secure: true, supportFetchAPI: true }),
});

const MEDIA_TYPES: ReadonlySet<string> = new Set<MediaType>(['audio', 'video']);

function mediaTypesOf(values: unknown): MediaType[] {
  if (!Array.isArray(values)) return [];
  return values.filter((value): value is MediaType => MEDIA_TYPES.has(value as string));
}

/** Electron's verify-proc results: accept, reject, and "use the engine's own verification". */
const VERIFY_RESULT: Readonly<Record<CertificateVerdict, number>> = Object.freeze({
  accept: 0,
  reject: -2,
  default: -3,
});

export function createElectronPlatform<W extends ElectronWindow>(
  electron: ElectronApi<W>,
  options: ElectronPlatformOptions,
): HostPlatform {
  const { app, BrowserWindow, ipcMain } = electron;
  const log = options.log ?? console;
  const appPath = options.appPath ?? app.getAppPath();
  const preloadDir = options.preloadDir;
  const platformName = options.platform ?? process.platform;
  // Electron has the login items, the application identity and shortcut files on Windows only.
  const onWindows = platformName === 'win32';

  const hostWindows = new Map<W, HostWindow>();
  const electronWindows = new WeakMap<HostWindow, W>();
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

  // -- the host's own pages --

  // Electron keeps the list of the last call only: every call names every scheme so far.
  const privileged: PrivilegedScheme[] = [PAGE_SCHEME, PREVIEW_SCHEME_ENTRY];
  const registerPrivileged = () =>
    electron.protocol.registerSchemesAsPrivileged(
      privileged.map((entry) => ({ scheme: entry.scheme, privileges: { ...entry.privileges } })),
    );
  if (!app.isReady()) {
    registerPrivileged();
    // Every page of every window runs sandboxed, also one made without the window options below.
    app.enableSandbox();
  }

  /** Serves the app's own files on the page scheme; nothing else is reachable through it. */
  const servePage = async (request: Request): Promise<Response> => {
    const served = await serveAppFile(appPath, request.url, request.method, SCHEME_ORIGIN);
    const headers = servedHeaders(served.contentType, pageSettings.securityPolicy());
    const body = request.method === 'HEAD' || served.status !== 200 ? null : new Uint8Array(served.body);
    return new Response(body, { status: served.status, headers });
  };

  // -- permissions --

  const decide = (request: Parameters<PermissionHandler>[0]): boolean => {
    const permissionHandler = pageSettings.permissionHandler();
    if (!permissionHandler) return false;
    try {
      return permissionHandler(request) === true;
    } catch (error) {
      log.error('Permission handler failed:', error);
      return false;
    }
  };
  const permissionCaller = (
    contents: ElectronWebContents | null,
    details: ElectronPermissionRequest | ElectronPermissionCheck | undefined,
  ): Caller => {
    const owner = contents && !contents.isDestroyed() ? BrowserWindow.fromWebContents(contents) : null;
    return {
      window: owner ? (hostWindows.get(owner) ?? null) : null,
      isMainFrame: details?.isMainFrame === true,
      frameUrl: typeof details?.requestingUrl === 'string' ? details.requestingUrl : '',
    };
  };
  /** Every session asks the host's permission handler; with none, it denies everything. */
  const securedSessions = new WeakSet<ElectronSession>();
  const secureSession = (session: ElectronSession) => {
    if (securedSessions.has(session)) return;
    securedSessions.add(session);
    session.setPermissionRequestHandler((contents, permission, callback, details) => {
      callback(
        decide({
          permission: String(permission),
          caller: permissionCaller(contents, details),
          mediaTypes: mediaTypesOf(details?.mediaTypes),
        }),
      );
    });
    session.setPermissionCheckHandler((contents, permission, _origin, details) =>
      decide({
        permission: String(permission),
        caller: permissionCaller(contents, details),
        mediaTypes: mediaTypesOf(details?.mediaType === undefined ? [] : [details.mediaType]),
      }),
    );
  };

  const pagesReady = app.whenReady().then(() => {
    secureSession(electron.session.defaultSession);
    electron.protocol.handle(APP_SCHEME, servePage);
  });
  pagesReady.catch((error: unknown) => log.error('Page scheme failed:', error));

  // -- application --

  const hostApp: HostApp = {
    platform: platformName,
    isPackaged: app.isPackaged,
    argv: process.argv,
    appPath,
    // Set by Electron; a plain Node process has none.
    resourcesPath: (process.resourcesPath as string | undefined) ?? path.dirname(appPath),
    // Electron starts the app of the folder it is given.
    hostCommand: () => ({ command: app.getPath('exe'), args: [appPath] }),
    getPath: (name) => app.getPath(name),
    setPath: (name, value) => app.setPath(name, value),
    setName: (name) => app.setName(name),
    appendSwitch: (name, value) => app.commandLine.appendSwitch(name, value),
    requestSingleInstanceLock: () => app.requestSingleInstanceLock(),
    registerSchemesAsPrivileged(schemes) {
      if (app.isReady()) throw new Error('Schemes must be registered before ready');
      privileged.push(...schemes);
      registerPrivileged();
    },
    isReady: () => app.isReady(),
    whenReady: () => app.whenReady(),
    on<K extends keyof AppEvents>(name: K, listener: AppEvents[K]): Unsubscribe {
      return onAppEvent(app, name, listener);
    },
    quit: () => app.quit(),
  };

  // -- windows --

  /** The facade's window options as Electron takes them (the parent is added by the caller). */
  const electronOptions = (windowOptions: WindowOptions): Omit<BrowserWindowConstructorOptions, 'parent'> => {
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

  const wrapWindow = (win: W, titled = false): HostWindow => {
    const known = hostWindows.get(win);
    if (known) return known;
    // Kept from the start: a destroyed window's getters throw.
    const contents = win.webContents;
    // Once the host has given the window a title, the page's own title does not replace it.
    let hostTitle = titled;
    win.on('page-title-updated', (event) => {
      if (hostTitle) event.preventDefault();
    });
    let pageUrl = '';
    /** The frame that called `window.open` for a window this page made. */
    const openerOf = (child: W): Caller => {
      const opener = child.webContents.opener;
      return opener ? callerFor(contents, opener) : { window: hostWindow, isMainFrame: false, frameUrl: '' };
    };
    const hostWindow: HostWindow = {
      id: win.id,
      async loadPage(page, query) {
        const search = query ? new URLSearchParams({ ...query }).toString() : '';
        pageUrl = `${appPageUrl(page, SCHEME_ORIGIN)}${search ? `?${search}` : ''}`;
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
      setIgnoreMouseEvents: (ignore, mouse) =>
        win.setIgnoreMouseEvents(ignore, ignore && mouse?.forward ? { forward: true } : undefined),
      setOpacity: (opacity) => win.setOpacity(opacity),
      setWindowOpenHandler(handler: WindowOpenHandler) {
        contents.setWindowOpenHandler((details) => {
          try {
            const decision = handler({ url: String(details.url), frameName: String(details.frameName) });
            if (decision.action !== 'allow') return { action: 'deny' };
            // The child's options are the host's alone; a page's size and feature requests are replaced.
            return { action: 'allow', overrideBrowserWindowOptions: electronOptions(decision.options) };
          } catch (error) {
            log.error('Window-open handler failed:', error);
            return { action: 'deny' };
          }
        });
      },
      setTitleBarOverlay: ({ color, symbolColor, height }) =>
        win.setTitleBarOverlay({ color, symbolColor, height }),
      send(channel, payload) {
        if (win.isDestroyed() || contents.isDestroyed()) return;
        contents.send(PUSH_CHANNEL, channel, payload);
      },
      getOSProcessId() {
        if (contents.isDestroyed()) return null;
        const pid = contents.getOSProcessId();
        return pid > 0 ? pid : null;
      },
      on<K extends keyof WindowEvents>(name: K, listener: WindowEvents[K]): Unsubscribe {
        if (name !== 'did-create-window') return onWindowEvent(win, contents, name, listener);
        const onCreated: CreatedWindowListener = (child, details) => {
          const created: CreatedWindowDetails = {
            url: String(details.url),
            frameName: String(details.frameName),
            opener: openerOf(child as W),
          };
          (listener as WindowEvents['did-create-window'])(wrapWindow(child as W), created);
        };
        contents.on('did-create-window', onCreated);
        return once(() => contents.removeListener('did-create-window', onCreated));
      },
    };
    hostWindows.set(win, hostWindow);
    electronWindows.set(hostWindow, win);
    win.on('closed', () => hostWindows.delete(win));
    // Pages open no windows until the host says which (the pop-out policy).
    contents.setWindowOpenHandler(() => ({ action: 'deny' }));
    return hostWindow;
  };

  const createWindow = (windowOptions: WindowOptions): HostWindow => {
    let parent: W | undefined;
    if (windowOptions.parent) {
      parent = electronWindows.get(windowOptions.parent);
      if (!parent) throw new Error('Parent window is not a window of this host');
    }
    const win = new BrowserWindow({ ...electronOptions(windowOptions), ...(parent ? { parent } : {}) });
    // The option alone keeps the window above others; the level lifts it above full-screen windows.
    if (windowOptions.alwaysOnTop) win.setAlwaysOnTop(true, windowOptions.alwaysOnTop);
    return wrapWindow(win, windowOptions.title !== undefined);
  };

  // -- displays and message boxes --

  const screen: HostScreen = {
    getAllDisplays: () => electron.screen.getAllDisplays().map(hostDisplay),
    getDisplayMatching: (rect) => hostDisplay(electron.screen.getDisplayMatching(rectangle(rect))),
    dipToScreenRect(rect) {
      if (onWindows) {
        return rectangle(electron.screen.dipToScreenRect(null, rectangle(rect)));
      }
      // Elsewhere the scale of the display that holds the rectangle converts it.
      const { scaleFactor } = electron.screen.getDisplayMatching(rectangle(rect));
      return {
        x: Math.round(rect.x * scaleFactor),
        y: Math.round(rect.y * scaleFactor),
        width: Math.round(rect.width * scaleFactor),
        height: Math.round(rect.height * scaleFactor),
      };
    },
  };
  const showMessageBox = async (parent: HostWindow | null, box: MessageBoxOptions): Promise<number> => {
    const settings: ElectronMessageBoxOptions = {
      type: box.type,
      title: box.title,
      message: box.message,
      ...(box.detail === undefined ? {} : { detail: box.detail }),
      buttons: [...box.buttons],
      defaultId: box.defaultId,
      cancelId: box.cancelId,
      noLink: true,
    };
    const owner = parent ? electronWindows.get(parent) : undefined;
    const reply =
      owner && !owner.isDestroyed()
        ? await electron.dialog.showMessageBox(owner, settings)
        : await electron.dialog.showMessageBox(settings);
    return reply.response;
  };

  // -- request channels --

  const callerFor = (sender: ElectronWebContents, frame: ElectronFrame | null): Caller => {
    const owner = BrowserWindow.fromWebContents(sender);
    const window = owner ? (hostWindows.get(owner) ?? null) : null;
    // Two frame objects may stand for the same frame; the process and routing ids identify it.
    const main = sender.mainFrame;
    const isMainFrame =
      frame !== null &&
      (frame === main || (frame.processId === main.processId && frame.routingId === main.routingId));
    return { window, isMainFrame, frameUrl: frame?.url ?? '' };
  };
  const callerOf = (event: ElectronIpcEvent): Caller => callerFor(event.sender, event.senderFrame);
  const nobody: Caller = Object.freeze({ window: null, isMainFrame: false, frameUrl: '' });
  /** The caller of a display capture request; a frame that is gone or unknown is nobody. */
  const callerOfFrame = (frame: ElectronFrame | null): Caller => {
    if (!frame) return nobody;
    try {
      const contents = electron.webContents.fromFrame(frame);
      return contents && !contents.isDestroyed() ? callerFor(contents, frame) : nobody;
    } catch {
      return nobody;
    }
  };

  const handled = new Set<string>();
  const channels: HostChannels = {
    handle(channel, handler) {
      if (handled.has(channel)) throw new Error(`Handler already registered: ${channel}`);
      ipcMain.handle(channel, async (event, ...args): Promise<InvokeReply> => {
        try {
          return { ok: true, value: await handler(callerOf(event), ...args) };
        } catch (error) {
          return errorReply(error);
        }
      });
      handled.add(channel);
    },
    removeHandler(channel) {
      ipcMain.removeHandler(channel);
      handled.delete(channel);
    },
    on(channel, listener) {
      const onMessage: IpcListener = (event, ...args) => {
        const failed = (error: unknown) => log.error(`Listener of ${channel} failed:`, error);
        try {
          // An async listener's rejection is logged like a throw.
          const result: unknown = listener(callerOf(event), ...args);
          if (result instanceof Promise) result.catch(failed);
        } catch (error) {
          failed(error);
        }
      };
      ipcMain.on(channel, onMessage);
      let subscribed = true;
      return () => {
        if (!subscribed) return;
        subscribed = false;
        ipcMain.removeListener(channel, onMessage);
      };
    },
  };

  // -- sessions --

  // Electron hands out sessions only once ready; the host may set the hook while its module loads.
  let verifierGeneration = 0;
  const applyVerifier = (verifier: CertificateVerifier | null) => {
    electron.session.defaultSession.setCertificateVerifyProc(
      verifier === null
        ? null
        : (request, callback) => {
            const hostname: unknown = request?.hostname;
            const certificatePem: unknown = request?.certificate?.data;
            if (typeof hostname !== 'string' || typeof certificatePem !== 'string') {
              callback(VERIFY_RESULT.reject);
              return;
            }
            let verdict: CertificateVerdict;
            try {
              verdict = verifier({ hostname, certificatePem });
            } catch (error) {
              log.error('Certificate verifier failed:', error);
              verdict = 'reject';
            }
            callback(Object.hasOwn(VERIFY_RESULT, verdict) ? VERIFY_RESULT[verdict] : VERIFY_RESULT.reject);
          },
    );
  };

  // Same rule as the certificate hook: set once ready, the latest call made before ready wins.
  let displayMediaGeneration = 0;
  const applyDisplayMediaHandler = (handler: DisplayMediaHandler | null) => {
    electron.session.defaultSession.setDisplayMediaRequestHandler(
      handler === null
        ? null
        : (request, callback) => {
            let answered = false;
            const answer = (streams: Streams) => {
              if (answered) return;
              answered = true;
              callback(streams);
            };
            Promise.resolve()
              .then(() =>
                handler({
                  caller: callerOfFrame(request?.frame ?? null),
                  videoRequested: request?.videoRequested === true,
                  audioRequested: request?.audioRequested === true,
                }),
              )
              .then(
                (grant) => {
                  const video = grant?.video;
                  // Video only: sound never comes from the engine's display capture. An empty answer refuses.
                  if (video && typeof video.id === 'string' && typeof video.name === 'string') {
                    answer({ video: { id: video.id, name: video.name } });
                  } else {
                    answer({});
                  }
                },
                (error: unknown) => {
                  log.error('Display media handler failed:', error);
                  answer({});
                },
              );
          },
    );
  };

  // -- dialogs and preview files --

  const parentOf = (window: HostWindow | null): W | null => {
    const win = window ? electronWindows.get(window) : undefined;
    return win && !win.isDestroyed() ? win : null;
  };
  const dialogs: HostDialogs = {
    async openFile(window, { title }) {
      const options: OpenDialogOptions = { title, properties: ['openFile'] };
      const parent = parentOf(window);
      const result = parent
        ? await electron.dialog.showOpenDialog(parent, options)
        : await electron.dialog.showOpenDialog(options);
      const file = result.filePaths?.[0];
      return result.canceled || typeof file !== 'string' || file === '' ? null : file;
    },
    async saveFile(window, { title, defaultPath, filters }) {
      const options: SaveDialogOptions = {
        title,
        defaultPath,
        ...(filters
          ? { filters: filters.map(({ name, extensions }) => ({ name, extensions: [...extensions] })) }
          : {}),
      };
      const parent = parentOf(window);
      const result = parent
        ? await electron.dialog.showSaveDialog(parent, options)
        : await electron.dialog.showSaveDialog(options);
      const file = result.filePath;
      return result.canceled || typeof file !== 'string' || file === '' ? null : file;
    },
  };

  let previewResolver: PreviewResolver | null = null;
  let previewHandled = false;
  const previewFiles = {
    url: (id: string) => `${PREVIEW_BASE}${id}`,
    setResolver(resolver: PreviewResolver | null) {
      previewResolver = resolver;
      if (previewHandled) return;
      previewHandled = true;
      afterReady(() =>
        electron.protocol.handle(PREVIEW_SCHEME, async (request) => {
          const reply = await previewReply(
            previewResolver,
            previewIdOf(request.url, PREVIEW_BASE),
            request.method,
            request.headers.get('range') ?? undefined,
          );
          const body = reply.body
            ? (Readable.toWeb(
                fs.createReadStream(reply.body.file, { start: reply.body.start, end: reply.body.end }),
              ) as unknown as ReadableStream<Uint8Array>)
            : null;
          return new Response(body, { status: reply.status, headers: reply.headers });
        }),
      );
    },
  };

  const sessions: HostSessions = {
    default: {
      setCertificateVerifier(verifier) {
        const generation = ++verifierGeneration;
        afterReady(() => {
          // A later call made before ready supersedes this one.
          if (generation === verifierGeneration) applyVerifier(verifier);
        });
      },
    },
    fromPartition(name): HttpSession {
      // In memory only: a `persist:` partition would keep its data, the empty name is the default session.
      if (typeof name !== 'string' || name === '' || name.startsWith('persist:')) {
        throw new Error(`Partition must name an in-memory session: ${String(name)}`);
      }
      let session: ElectronSession | null = null;
      return {
        async fetch(url, init) {
          if (!session) {
            await app.whenReady();
            session = electron.session.fromPartition(name);
            secureSession(session);
          }
          return session.fetch(url, init);
        },
      };
    },
  };

  return {
    app: hostApp,
    channels,
    dialogs,
    previewFiles,
    createWindow,
    pageAddress: (page) => appPageUrl(page, SCHEME_ORIGIN),
    getAllWindows: () => [...hostWindows.values()].filter((win) => !win.isDestroyed()),
    safeStorage: {
      isEncryptionAvailable: () => electron.safeStorage.isEncryptionAvailable(),
      encryptString: (text) => electron.safeStorage.encryptString(text),
      decryptString: (data) => electron.safeStorage.decryptString(data),
    },
    openExternal: (url) => electron.shell.openExternal(url),
    getSystemIdleTime: () => electron.powerMonitor.getSystemIdleTime(),
    powerSaveBlocker: {
      start: (type) => electron.powerSaveBlocker.start(type),
      stop: (id) => {
        electron.powerSaveBlocker.stop(id);
      },
      isStarted: (id) => electron.powerSaveBlocker.isStarted(id),
    },
    globalShortcuts: {
      register: (accelerator, callback) => electron.globalShortcut.register(accelerator, callback),
      unregister: (accelerator) => electron.globalShortcut.unregister(accelerator),
      unregisterAll: () => electron.globalShortcut.unregisterAll(),
    },
    sessions,
    getAppMetrics: async () => app.getAppMetrics().map(processMetric),
    async getCaptureSources(query) {
      const sources = await electron.desktopCapturer.getSources({
        types: [...query.types],
        thumbnailSize: { width: query.thumbnailSize.width, height: query.thumbnailSize.height },
        fetchWindowIcons: query.fetchWindowIcons,
      });
      return sources.map((source) => ({
        id: String(source.id),
        ...(source.display_id ? { displayId: String(source.display_id) } : {}),
        name: String(source.name ?? ''),
        thumbnailDataUrl: dataUrlOf(source.thumbnail),
        appIconDataUrl: dataUrlOf(source.appIcon),
      }));
    },
    setDisplayMediaHandler(handler) {
      const generation = ++displayMediaGeneration;
      afterReady(() => {
        if (generation === displayMediaGeneration) applyDisplayMediaHandler(handler);
      });
    },
    createTray(imagePath) {
      const file = path.resolve(appPath, imagePath);
      // Electron makes a blank icon from a missing file; the host reports it instead.
      if (electron.nativeImage.createFromPath(file).isEmpty())
        throw new Error(`Tray image is missing or unreadable: ${imagePath}`);
      const tray = new electron.Tray(file);
      return {
        setToolTip: (text) => tray.setToolTip(text),
        setContextMenu: (items) =>
          tray.setContextMenu(
            electron.Menu.buildFromTemplate(
              items.map((item) =>
                item.type === 'separator'
                  ? { type: 'separator' }
                  : { label: item.label ?? '', ...(item.click ? { click: item.click } : {}) },
              ),
            ),
          ),
        on(name, listener) {
          const onEvent = () => listener();
          tray.on(name, onEvent);
          return once(() => tray.removeListener(name, onEvent));
        },
        isDestroyed: () => tray.isDestroyed(),
        destroy: () => tray.destroy(),
      };
    },
    loginItems: {
      get({ path: exe, args }) {
        if (!onWindows) return { openAtLogin: false, executableWillLaunchAtLogin: false };
        const settings = app.getLoginItemSettings({ path: exe, args: [...args] });
        return {
          openAtLogin: settings.openAtLogin === true,
          executableWillLaunchAtLogin: settings.executableWillLaunchAtLogin === true,
        };
      },
      set({ path: exe, args, openAtLogin, enabled }) {
        if (!onWindows) throw new Error(`Login items exist only on Windows, not on ${platformName}`);
        app.setLoginItemSettings({ path: exe, args: [...args], openAtLogin, enabled });
      },
    },
    setAppUserModelId(id) {
      if (onWindows) app.setAppUserModelId(id);
    },
    shortcutLinks: {
      read(file) {
        if (!onWindows) throw new Error(`Shortcut files exist only on Windows: ${file}`);
        const link = electron.shell.readShortcutLink(file);
        return {
          target: String(link.target ?? ''),
          ...(typeof link.cwd === 'string' ? { cwd: link.cwd } : {}),
          ...(typeof link.args === 'string' ? { args: link.args } : {}),
          ...(typeof link.description === 'string' ? { description: link.description } : {}),
          ...(typeof link.appUserModelId === 'string' ? { appUserModelId: link.appUserModelId } : {}),
          ...(typeof link.toastActivatorClsid === 'string'
            ? { toastActivatorClsid: link.toastActivatorClsid }
            : {}),
        };
      },
      write: (file, operation, link) =>
        onWindows && electron.shell.writeShortcutLink(file, operation, { ...link }) === true,
    },
    setPermissionHandler: pageSettings.setPermissionHandler,
    setPageSecurityPolicy: pageSettings.setPageSecurityPolicy,
    screen,
    showMessageBox,
    getVersions() {
      const versions: Record<string, string> = {};
      for (const [name, value] of Object.entries(process.versions)) {
        if (typeof value === 'string') versions[name] = value;
      }
      return versions;
    },
  };
}

function hostDisplay(display: ElectronDisplay) {
  const { x, y, width, height } = display.bounds;
  const area = display.workArea;
  return {
    id: String(display.id),
    bounds: { x, y, width, height },
    workArea: { x: area.x, y: area.y, width: area.width, height: area.height },
    scaleFactor: Number(display.scaleFactor) || 1,
  };
}

/** Subscribes a facade app listener to Electron's event of the same name. */
function onAppEvent<K extends keyof AppEvents>(
  app: ElectronApp,
  name: K,
  listener: AppEvents[K],
): Unsubscribe {
  const facade = listener as AppEvents[keyof AppEvents];
  const call = facade as () => void;
  const callCancellable = facade as (event: CancellableEvent) => void;
  const onPlain = () => call();
  const onCancellable = (event: ElectronEvent) => callCancellable(cancellable(event));
  const onSecondInstance = (_event: ElectronEvent, argv: string[], workingDirectory: string) =>
    (facade as AppEvents['second-instance'])(
      Array.isArray(argv) ? argv.filter((arg): arg is string => typeof arg === 'string') : [],
      typeof workingDirectory === 'string' ? workingDirectory : '',
    );
  switch (name) {
    case 'ready':
      app.on('ready', onPlain);
      return once(() => app.removeListener('ready', onPlain));
    case 'quit':
      app.on('quit', onPlain);
      return once(() => app.removeListener('quit', onPlain));
    case 'window-all-closed':
      app.on('window-all-closed', onPlain);
      return once(() => app.removeListener('window-all-closed', onPlain));
    case 'before-quit':
      app.on('before-quit', onCancellable);
      return once(() => app.removeListener('before-quit', onCancellable));
    case 'will-quit':
      app.on('will-quit', onCancellable);
      return once(() => app.removeListener('will-quit', onCancellable));
    case 'second-instance':
      app.on('second-instance', onSecondInstance);
      return once(() => app.removeListener('second-instance', onSecondInstance));
    default:
      throw new Error(`Unknown application event: ${String(name)}`);
  }
}

/** Subscribes a facade window listener to the window's or its page's Electron event. */
function onWindowEvent<K extends keyof WindowEvents>(
  win: ElectronWindow,
  contents: ElectronWebContents,
  name: K,
  listener: WindowEvents[K],
): Unsubscribe {
  const facade = listener as WindowEvents[keyof WindowEvents];
  const call = facade as () => void;
  const onPlain = () => call();
  const onClose = (event: ElectronEvent) => (facade as WindowEvents['close'])(cancellable(event));
  const onNavigate = (event: ElectronEvent, url: string) =>
    (facade as WindowEvents['will-navigate'])(cancellable(event), String(url));
  const onGone = (_event: ElectronEvent, details: ElectronRenderProcessGoneDetails) =>
    (facade as WindowEvents['render-process-gone'])({
      reason: String(details?.reason ?? ''),
      exitCode: Number(details?.exitCode ?? 0),
    });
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

function once(action: () => void): Unsubscribe {
  let done = false;
  return () => {
    if (done) return;
    done = true;
    action();
  };
}
