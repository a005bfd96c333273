// The subset of Electron's main-process and preload API the production binding uses, as types
// checked against Electron's own, and the small conversions every part of the binding shares.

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
import type { CancellableEvent, Unsubscribe } from './types.js';

/** Electron's cancellable event, as far as the facade needs it. */
export type ElectronEvent = Pick<Electron.Event, 'preventDefault' | 'defaultPrevented'>;

/**
 * A routing id is unique only within one renderer process, so telling two frames apart takes
 * processId and routingId together; the address alone can match in several frames.
 */
export type ElectronFrame = Pick<WebFrameMain, 'url' | 'processId' | 'routingId'>;

/**
 * Plain members are picked from Electron's App so their signatures follow Electron's, while events
 * are written out below as overloads. They return unknown, so callers cannot chain on the result.
 */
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
  /**
   * This and will-quit hand over the event because preventDefault still stops the quit at these
   * stages; quit comes after that point, so its listener gets no event.
   */
  on(event: 'before-quit', listener: (event: ElectronEvent) => void): unknown;
  on(event: 'will-quit', listener: (event: ElectronEvent) => void): unknown;
  on(event: 'quit', listener: () => void): unknown;
  on(event: 'window-all-closed', listener: () => void): unknown;
  /**
   * Fires in the process that holds the single-instance lock, with the other process's arguments.
   * Relative paths in argv belong to workingDirectory, not to this process's own directory.
   */
  on(
    event: 'second-instance',
    listener: (event: ElectronEvent, argv: string[], workingDirectory: string) => void,
  ): unknown;
  /**
   * Removal matches by function identity: a listener that was wrapped before on must be removed
   * through that same wrapper, or it stays registered.
   */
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

/**
 * Electron's tray methods throw after destroy, which is why isDestroyed is part of the subset. The
 * object must also stay referenced, since a collected tray loses its icon.
 */
export interface ElectronTray extends Pick<
  Tray,
  'setToolTip' | 'setContextMenu' | 'isDestroyed' | 'destroy'
> {
  on(event: 'click' | 'double-click', listener: () => void): unknown;
  removeListener(event: 'click' | 'double-click', listener: () => void): unknown;
}

/**
 * Shared by will-navigate and will-redirect: url is the destination, not the current page, and
 * preventDefault on the event stops the navigation.
 */
export type WillNavigateListener = (event: ElectronEvent, url: string) => void;
/**
 * Not every call means a crash: details.reason also covers a clean exit or a killed process, so a
 * listener has to read it before reacting.
 */
export type GoneListener = (event: ElectronEvent, details: ElectronRenderProcessGoneDetails) => void;
export type ElectronCreatedWindowDetails = Pick<DidCreateWindowDetails, 'url' | 'frameName'>;
export type CreatedWindowListener = (window: ElectronWindow, details: ElectronCreatedWindowDetails) => void;

/** A main-frame navigation that finished: its address and HTTP status. */
export type DidNavigateListener = (event: ElectronEvent, url: string, httpResponseCode: number) => void;
/**
 * Covers moves that load no document, such as #a to #b or history.pushState. Subframes report here
 * too, so isMainFrame must be checked before url is taken as the page's address.
 */
export type InPageNavigateListener = (event: ElectronEvent, url: string, isMainFrame: boolean) => void;
/**
 * Electron's further arguments, the preferences and parameters of the guest, are left out, so a
 * listener of this type can refuse the webview but not adjust it.
 */
export type AttachWebviewListener = (event: ElectronEvent) => void;

/**
 * For window.open the handler given to setWindowOpenHandler decides first; did-create-window
 * follows only when it allowed the window, and brings the new window to the listener.
 */
export interface ElectronWebContents extends Pick<
  WebContents,
  'getURL' | 'send' | 'getOSProcessId' | 'isDestroyed' | 'setWindowOpenHandler'
> {
  /**
   * A navigation to another site can move the main frame to a different process, so ids read
   * earlier may no longer match; read this again when comparing.
   */
  readonly mainFrame: ElectronFrame;
  /** The frame that opened this page with `window.open`, or null. */
  readonly opener: ElectronFrame | null;
  /**
   * Electron emits this for navigations started by the page or the user, not for loadURL calls
   * from the main process, so a check placed here does not see those.
   */
  on(event: 'will-navigate', listener: WillNavigateListener): unknown;
  on(event: 'did-start-loading', listener: () => void): unknown;
  on(event: 'did-finish-load', listener: () => void): unknown;
  on(event: 'render-process-gone', listener: GoneListener): unknown;
  on(event: 'did-create-window', listener: CreatedWindowListener): unknown;
  on(event: 'will-redirect', listener: WillNavigateListener): unknown;
  on(event: 'did-navigate', listener: DidNavigateListener): unknown;
  on(event: 'did-navigate-in-page', listener: InPageNavigateListener): unknown;
  on(event: 'will-attach-webview', listener: AttachWebviewListener): unknown;
  removeListener(event: 'will-redirect', listener: WillNavigateListener): unknown;
  removeListener(event: 'did-navigate', listener: DidNavigateListener): unknown;
  removeListener(event: 'did-navigate-in-page', listener: InPageNavigateListener): unknown;
  removeListener(event: 'will-attach-webview', listener: AttachWebviewListener): unknown;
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
  /**
   * Emitted for close(), where preventDefault keeps the window open. destroy() skips this event
   * and goes straight to closed, so cleanup that must run belongs on closed.
   */
  on(event: 'close', listener: (event: ElectronEvent) => void): unknown;
  on(event: 'closed', listener: () => void): unknown;
  on(event: 'show', listener: () => void): unknown;
  on(event: 'hide', listener: () => void): unknown;
  /**
   * These four share one signature without an event, so a listener typed this way cannot cancel
   * the end of a session. The two session events exist on Windows only.
   */
  on(event: 'query-session-end' | 'session-end' | 'resize' | 'move', listener: () => void): unknown;
  /**
   * preventDefault keeps the native window title as it is when the document changes its own.
   * explicitSet is false when Chromium made the title up, for example from a file address.
   */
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

/**
 * Describes the class value itself, both its constructor and its static lookup. W ties them
 * together: a window made here can serve as the parent of the next, and fromWebContents gives back
 * the same type, or null when no window owns the page.
 */
export interface ElectronWindowClass<W extends ElectronWindow> {
  new (options: ElectronWindowOptions<W>): W;
  fromWebContents(webContents: ElectronWebContents): W | null;
}

/** What an ipc event tells about its sender. */
export interface ElectronIpcEvent {
  readonly sender: ElectronWebContents;
  /**
   * Null once the frame has navigated away or been destroyed. Read it synchronously at the start
   * of a listener, before any await, and handle null before using its address.
   */
  readonly senderFrame: ElectronFrame | null;
}

/**
 * Arguments are unknown because the page chooses them; the type forces a listener to narrow each
 * value before use.
 */
export type IpcListener = (event: ElectronIpcEvent, ...args: unknown[]) => void;

export interface ElectronIpcMain {
  /**
   * A channel takes one handler: a second handle for the same name throws until removeHandler has
   * run. The returned value or promise answers the page's invoke, whereas on listeners send no
   * answer.
   */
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
  /**
   * Optional because one type stands for several request forms. Undefined means that Electron did
   * not say, which is different from false.
   */
  readonly isMainFrame?: boolean;
  /** The last address the requesting frame loaded. */
  readonly requestingUrl?: string;
  /**
   * A single request can ask for both, as in ['video', 'audio'], so a decision has to cover every
   * entry. The check form below carries one mediaType instead.
   */
  readonly mediaTypes?: ReadonlyArray<'video' | 'audio'>;
}

/** What a permission check tells about its frame. */
export interface ElectronPermissionCheck {
  readonly isMainFrame?: boolean;
  readonly requestingUrl?: string;
  readonly mediaType?: 'video' | 'audio' | 'unknown';
}

export interface ElectronSession extends Pick<Session, 'fetch' | 'flushStorageData'> {
  /**
   * The answer goes through the callback, so it may come later, and the page's request waits until
   * then. Passing null removes the handler.
   */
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
  /**
   * Unlike a request, a check must return its answer at once. webContents is null for checks from
   * cross-origin subframes, which leaves requestingOrigin and the details to decide by.
   */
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
  /**
   * The callback takes a number, not a boolean: 0 accepts the certificate, -2 rejects it and -3
   * keeps Chromium's own verdict. Null restores the default verification.
   */
  setCertificateVerifyProc(
    proc:
      ((request: ElectronCertificateRequest, callback: (verificationResult: number) => void) => void) | null,
  ): void;
  setDisplayMediaRequestHandler(
    handler: ((request: ElectronDisplayMediaRequest, callback: ElectronDisplayMediaCallback) => void) | null,
  ): void;
}

/** A session partition of its own, as the page windows use it. */
export interface ElectronPageSession extends ElectronSession {
  /**
   * Protocol handlers belong to one session. A scheme handled on the default session's protocol is
   * not served in this partition until it is handled here as well.
   */
  readonly protocol: Pick<Protocol, 'handle' | 'unhandle'>;
  readonly webRequest: {
    /**
     * A session keeps one listener, so a later call replaces the earlier one. Each request is held
     * until the callback runs: { cancel: true } blocks it, {} lets it continue.
     */
    onBeforeRequest(
      listener:
        ((details: { url: string }, callback: (response: { cancel?: boolean }) => void) => void) | null,
    ): void;
  };
  on(event: 'will-download', listener: (event: ElectronEvent) => void): unknown;
  clearStorageData(): Promise<void>;
}

/**
 * The system reuses process ids, so pid together with creationTime identifies a process across two
 * readings.
 */
export type ElectronProcessMetric = Pick<ProcessMetric, 'pid' | 'type' | 'creationTime'>;

export type ElectronImage = Pick<NativeImage, 'isEmpty' | 'toDataURL'>;

/** A capture source; Electron gives no icon for screens or when none was asked for. */
export interface ElectronCaptureSource extends Pick<DesktopCapturerSource, 'id' | 'name'> {
  readonly thumbnail: ElectronImage | null;
  readonly appIcon: ElectronImage | null;
  /** The display a screen source shows; empty for windows. */
  readonly display_id?: string;
}

/**
 * Rectangles are in device-independent pixels: at scaleFactor 1.5 a width of 100 covers 150
 * physical pixels. workArea is bounds without taskbars and docks.
 */
export type ElectronDisplay = Pick<Display, 'id' | 'bounds' | 'workArea' | 'scaleFactor'>;

export interface ElectronScreen {
  getAllDisplays(): ElectronDisplay[];
  getDisplayMatching(rect: Rectangle): ElectronDisplay;
  /** Windows only. */
  dipToScreenRect(window: null, rect: Rectangle): Rectangle;
}

/** Electron's dialogs, modal to a window or not. */
export interface ElectronDialog<W> {
  /**
   * Each dialog has two overloads because the modal form takes the window as its first argument; a
   * dialog without a parent omits it rather than passing null.
   */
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
  /**
   * response is the index of the chosen button: with buttons ['Save', 'Cancel'], 1 means Cancel.
   */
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
  /**
   * No removeListener is declared, so a listener added through this type stays for the life of the
   * process.
   */
  on(event: 'before-quit-for-update', listener: () => void): unknown;
}

/**
 * The electron module as one value, so the binding depends on this shape rather than on the
 * import. W runs through BrowserWindow and dialog, which keeps the windows that are created and
 * those handed to dialogs the same type.
 */
export interface ElectronApi<W extends ElectronWindow = BrowserWindow> {
  readonly app: ElectronApp;
  readonly BrowserWindow: ElectronWindowClass<W>;
  readonly ipcMain: ElectronIpcMain;
  /**
   * registerSchemesAsPrivileged has to run before the app is ready, and handle after it; the order
   * cannot be swapped.
   */
  readonly protocol: Pick<Protocol, 'registerSchemesAsPrivileged' | 'handle'>;
  readonly dialog: ElectronDialog<W>;
  readonly session: {
    readonly defaultSession: ElectronSession;
    /**
     * The same partition string gives the same session object, so handlers set through one call
     * apply to everyone using that name. Without the persist: prefix its data stays in memory.
     */
    fromPartition(partition: string): ElectronPageSession;
  };
  /**
   * Check isEncryptionAvailable first, since the other two throw when no key can be had.
   * decryptString also throws on data it cannot decrypt.
   */
  readonly safeStorage: Pick<
    ElectronSafeStorage,
    'isEncryptionAvailable' | 'encryptString' | 'decryptString'
  >;
  /**
   * Shortcut links are for Windows. Writing is declared here with a required operation, and
   * reports failure by returning false, while readShortcutLink throws.
   */
  readonly shell: Pick<Shell, 'openExternal' | 'readShortcutLink'> & {
    writeShortcutLink(
      shortcutPath: string,
      operation: 'create' | 'replace' | 'update',
      options: ShortcutDetails,
    ): boolean;
  };
  readonly Tray: new (image: string) => ElectronTray;
  readonly Menu: { buildFromTemplate(template: MenuItemConstructorOptions[]): Menu };
  /**
   * A missing or unreadable file gives an empty image instead of an exception, so isEmpty is how a
   * failed load shows.
   */
  readonly nativeImage: { createFromPath(path: string): Pick<NativeImage, 'isEmpty'> };
  readonly powerMonitor: Pick<PowerMonitor, 'getSystemIdleTime'>;
  /**
   * start returns an id that stop and isStarted need; without keeping it, the blocker cannot be
   * ended.
   */
  readonly powerSaveBlocker: Pick<ElectronPowerSaveBlocker, 'start' | 'stop' | 'isStarted'>;
  /**
   * register returns false, without throwing, when another application already holds the shortcut,
   * so the result has to be looked at.
   */
  readonly globalShortcut: Pick<ElectronGlobalShortcut, 'register' | 'unregister' | 'unregisterAll'>;
  readonly desktopCapturer: { getSources(options: SourcesOptions): Promise<ElectronCaptureSource[]> };
  readonly webContents: { fromFrame(frame: ElectronFrame): ElectronWebContents | undefined };
  readonly screen: ElectronScreen;
  readonly autoUpdater: ElectronAutoUpdater;
}

export interface ElectronIpcRenderer extends Pick<IpcRenderer, 'invoke' | 'send'> {
  /**
   * The event is typed unknown so that bridge code does not pass the ipc event, with its sender,
   * on to page callbacks by habit; the arguments after it are the payload.
   */
  on(channel: string, listener: (event: unknown, ...args: unknown[]) => void): unknown;
}

/** The preload side: what a window's bridge needs from Electron's renderer API. */
export interface ElectronPreloadApi {
  readonly contextBridge: Pick<ContextBridge, 'exposeInMainWorld'>;
  readonly ipcRenderer: ElectronIpcRenderer;
  /** The path of a file the page got from a drop; Electron's own, absent in older releases. */
  readonly webUtils?: { getPathForFile(file: File): string };
}

/** Electron hands back rectangles with extra fields in places; the facade keeps the four. */
export function rectangle({ x, y, width, height }: Rectangle): Rectangle {
  // Builds a new object, so the result shares nothing with Electron's and compares cleanly: { x:
  // 1, y: 2, width: 3, height: 4, extra: 5 } comes back without extra.
  return { x, y, width, height };
}

/** Wraps an Electron event so facade listeners cancel Electron's default action. */
export function cancellable(event: ElectronEvent): CancellableEvent {
  return {
    // Called through the event so that it keeps its receiver; handing over the bare method would
    // lose it.
    preventDefault: () => event.preventDefault(),
    // A getter, because the value changes: a boolean copied at wrapping time would still read
    // false after a listener, here or on the original event, had cancelled it.
    get defaultPrevented() {
      return event.defaultPrevented;
    },
  };
}

/** An unsubscribe that acts once. */
export function once(action: () => void): Unsubscribe {
  // Lives in the closure, so each unsubscribe made by once has its own flag and does not affect
  // the others.
  let done = false;
  return () => {
    if (done) return;
    // Set before the action runs, so an action that calls its own unsubscribe again does not
    // recurse. If the action throws, the flag stays set and a second call does nothing.
    done = true;
    action();
  };
}
