// The desktop host facade. Host modules talk to the operating system and the page engine only
// through this record, so the same host runs on Electron (Windows) and on the Chromium binding
// (Linux, local runs and end-to-end tests), and unit tests pass a small fake.

import type { OutsideViews } from './outside-views.js';
import type { PageWindows } from './page-windows.js';
import type { HostSessions } from './sessions.js';

export type Unsubscribe = () => void;

/** An event whose default action a listener may cancel (a window close, a navigation). */
export interface CancellableEvent {
  preventDefault(): void;
  readonly defaultPrevented: boolean;
}

export function createCancellableEvent(): CancellableEvent {
  let prevented = false;
  return {
    preventDefault() {
      prevented = true;
    },
    get defaultPrevented() {
      return prevented;
    },
  };
}

/** Application lifecycle events, in the order they happen. */
export interface AppEvents {
  ready: () => void;
  /** A quit was asked for; cancelling it keeps the application running. */
  'before-quit': (event: CancellableEvent) => void;
  /** Every window is gone and the application is about to end. */
  'will-quit': (event: CancellableEvent) => void;
  quit: () => void;
  /** The last window closed on its own (not during a quit). */
  'window-all-closed': () => void;
  /** Another start of the application handed over its command line to this primary instance. */
  'second-instance': (argv: readonly string[], workingDirectory: string) => void;
}

export type AppPathName = 'userData' | 'temp' | 'home' | 'appData' | 'exe';

export interface HostApp {
  /** `win32`, `linux`, `darwin`, ... */
  readonly platform: NodeJS.Platform;
  readonly isPackaged: boolean;
  /** The command line this process was started with (program and script first, like Node's argv). */
  readonly argv: readonly string[];
  /** Folder of the host's own code and files (package.json, voice-config.json, pages). */
  readonly appPath: string;
  /** Resources folder of an installation (packaged builds); the folder above appPath otherwise. */
  readonly resourcesPath: string;
  /** How another copy of this host is started: the same executable, given the host's code. */
  hostCommand(): { command: string; args: readonly string[] };
  getPath(name: AppPathName): string;
  /** Only `userData` may be moved, and only before ready. */
  setPath(name: 'userData', path: string): void;
  /** The application's name as the system shows it. */
  setName(name: string): void;
  /** Engine command-line switch; takes effect only before ready. */
  appendSwitch(name: string, value?: string): void;
  requestSingleInstanceLock(): boolean;
  /** Registers privileged URL schemes; accepted only before ready, and once (the desktop host takes one registration). */
  registerSchemesAsPrivileged(schemes: readonly PrivilegedScheme[]): void;
  isReady(): boolean;
  whenReady(): Promise<void>;
  on<K extends keyof AppEvents>(name: K, listener: AppEvents[K]): Unsubscribe;
  /** Asks to quit: before-quit, every window closes, will-quit, quit. */
  quit(): void;
}

export interface PrivilegedScheme {
  scheme: string;
  privileges: {
    standard?: boolean;
    secure?: boolean;
    supportFetchAPI?: boolean;
    corsEnabled?: boolean;
    /** Media elements may read the scheme's replies as they stream (ranges, seeking). */
    stream?: boolean;
  };
}

export interface TitleBarOverlay {
  color: string;
  symbolColor: string;
  height: number;
}

/**
 * The bridge a window's pages get; each kind of window has its own channel list. The main window
 * of development mode gets `main-development`, which adds the development test channels.
 */
/** `dialog`: the host's own dialog windows, on a binding whose platform shows none. */
export type BridgeKind =
  'main' | 'main-development' | 'control-status' | 'popout' | 'overlay' | 'app' | 'dialog' | 'music';

/** Stacking levels of an always-on-top window; `screen-saver` floats above full-screen games. */
export type TopLevel = 'normal' | 'floating' | 'screen-saver';

export interface WindowOptions {
  width: number;
  height: number;
  minWidth?: number;
  minHeight?: number;
  backgroundColor?: string;
  show: boolean;
  /** The window's title; once the host has set one (here or with `setTitle`), the page's own title does not replace it. */
  title?: string;
  icon?: string;
  autoHideMenuBar?: boolean;
  /** Hides the system title bar and draws the caption buttons over the page (Windows). */
  titleBarOverlay?: TitleBarOverlay;
  /** Which bridge the window's pages get; none means no bridge at all. */
  bridge?: BridgeKind;
  /** Keep timers and rendering at full rate while hidden or covered. */
  backgroundThrottling?: boolean;
  parent?: HostWindow;
  /** The top left corner on the screen; the window is centred when either is absent. */
  x?: number;
  y?: number;
  /** false: no frame and no title bar. */
  frame?: boolean;
  /** Windows: the resize border of a frameless window. */
  thickFrame?: boolean;
  hasShadow?: boolean;
  roundedCorners?: boolean;
  /** The window's transparent parts show what lies below it. */
  transparent?: boolean;
  /** Resizing, maximizing and full screen by the system. */
  resizable?: boolean;
  maximizable?: boolean;
  fullscreenable?: boolean;
  /** No entry in the taskbar. */
  skipTaskbar?: boolean;
  /** Always on top, at the level above full-screen windows. */
  alwaysOnTop?: 'screen-saver';
  /** false: the window never takes the keyboard focus (clicks do not activate it). */
  focusable?: boolean;
}

/** A page asks to open a window (`window.open`): the resolved address and the window name. */
export interface WindowOpenRequest {
  url: string;
  frameName: string;
}

/** The answer to a window-open request; an allowed window is made with these options. */
export type WindowOpenDecision = { action: 'deny' } | { action: 'allow'; options: WindowOptions };

/** Decides each window-open request at once; it must not wait and should have no side effects. */
export type WindowOpenHandler = (request: WindowOpenRequest) => WindowOpenDecision;

/** A window made for an allowed window-open request, and who asked for it. */
export interface CreatedWindowDetails {
  url: string;
  frameName: string;
  /** The frame that called `window.open`. */
  opener: Caller;
}

export interface RenderProcessGoneDetails {
  reason: string;
  exitCode: number;
}

export interface WindowEvents {
  /** The window is asked to close; cancelling keeps it open. */
  close: (event: CancellableEvent) => void;
  closed: () => void;
  /** The page tries to navigate away (links, forms, location changes; not reloads). */
  'will-navigate': (event: CancellableEvent, url: string) => void;
  'did-start-loading': () => void;
  'did-finish-load': () => void;
  'render-process-gone': (details: RenderProcessGoneDetails) => void;
  show: () => void;
  hide: () => void;
  /** Windows asks whether the session (sign-out, shutdown) may end. */
  'query-session-end': () => void;
  /** The Windows session ends. */
  'session-end': () => void;
  /** The window's size or position changed. */
  resize: () => void;
  /** The window's position changed (the user dragged it, or the host moved it). */
  move: () => void;
  /** A window-open request of the page was allowed and its window made (the opener's event). */
  'did-create-window': (child: HostWindow, details: CreatedWindowDetails) => void;
}

export interface HostWindow {
  readonly id: number;
  /**
   * Loads one of the host's own pages, given relative to the page root (`windows/main/index.html`),
   * with the query fields given.
   */
  loadPage(page: string, query?: Readonly<Record<string, string>>): Promise<void>;
  /** The address of the page the main frame shows now. */
  url(): string;
  /** The address of the host page last given to `loadPage`; "" before any. Caller checks compare with it. */
  pageUrl(): string;
  show(): void;
  /** Shows the window without giving it focus. */
  showInactive(): void;
  hide(): void;
  focus(): void;
  minimize(): void;
  restore(): void;
  isMinimized(): boolean;
  isVisible(): boolean;
  isFocused(): boolean;
  isDestroyed(): boolean;
  /** Asks the window to close (the `close` event may cancel it). */
  close(): void;
  /** Closes at once, with no `close` event. */
  destroy(): void;
  /** Sets the window's title; from then on the page's own title does not replace it. */
  setTitle(title: string): void;
  getTitle(): string;
  getBounds(): Rectangle;
  setBounds(bounds: Rectangle): void;
  setAlwaysOnTop(flag: boolean, level?: TopLevel): void;
  /** Whether the window may take the keyboard focus. */
  setFocusable(flag: boolean): void;
  /**
   * While ignoring, clicks go to whatever lies below the window; with `forward` the page still
   * hears the mouse moving over it.
   */
  setIgnoreMouseEvents(ignore: boolean, options?: { forward?: boolean }): void;
  /** The opacity of the whole window, 0 to 1. */
  setOpacity(opacity: number): void;
  /** The window keeps only these rectangles of itself (Windows and Linux). */
  setShape(rects: readonly Rectangle[]): void;
  /** Removes the window's menu bar for good. */
  removeMenu(): void;
  /** Decides the window-open requests of the window's pages; until set, every request is refused. */
  setWindowOpenHandler(handler: WindowOpenHandler): void;
  setTitleBarOverlay(overlay: TitleBarOverlay): void;
  /** One-way push to the window's pages, heard by `veskHost.on(channel)`. */
  send(channel: string, payload?: unknown): void;
  /** The operating-system process id of the page, where the platform reports it. */
  getOSProcessId(): number | null;
  on<K extends keyof WindowEvents>(name: K, listener: WindowEvents[K]): Unsubscribe;
}

/** Who sent a request or a one-way message. */
export interface Caller {
  /** The window whose page sent it, or null when it came from no window the host made. */
  readonly window: HostWindow | null;
  /** Sent by the page's main frame, not by a sub-frame. */
  readonly isMainFrame: boolean;
  /** Address of the sending frame. */
  readonly frameUrl: string;
}

/** A page's request for a permission (microphone, display capture, notifications, ...). */
export type MediaType = 'audio' | 'video';

export interface PermissionRequest {
  /** The engine's permission name: `media`, `display-capture`, `notifications`, ... */
  permission: string;
  /** The requesting frame and its window. */
  caller: Caller;
  /** For `media`: the kinds of capture asked for; empty when the engine does not say. */
  mediaTypes: readonly MediaType[];
}

/** Answers permission requests and checks of every session; true grants. */
export type PermissionHandler = (request: PermissionRequest) => boolean;

export type RequestHandler = (caller: Caller, ...args: unknown[]) => unknown;
export type MessageListener = (caller: Caller, ...args: unknown[]) => void;

export interface HostChannels {
  /** Registers the one handler of a request channel; a second registration throws. */
  handle(channel: string, handler: RequestHandler): void;
  removeHandler(channel: string): void;
  /** Listens to one-way messages from windows. */
  on(channel: string, listener: MessageListener): Unsubscribe;
}

export interface SafeStorage {
  isEncryptionAvailable(): boolean;
  encryptString(text: string): Buffer;
  decryptString(data: Buffer): string;
}

export type PowerSaveBlockerType = 'prevent-app-suspension' | 'prevent-display-sleep';

export interface PowerSaveBlocker {
  start(type: PowerSaveBlockerType): number;
  stop(id: number): void;
  isStarted(id: number): boolean;
}

/** The system-wide shortcut facility; everything it holds is released when the host quits. */
export interface GlobalShortcuts {
  /** False when refused (another program or this host holds it); throws on a malformed accelerator. */
  register(accelerator: string, callback: () => void): boolean;
  unregister(accelerator: string): void;
  unregisterAll(): void;
}

/** The kinds of the application's own processes the host tells apart; anything else is `Other`. */
export type AppProcessType = 'Browser' | 'GPU' | 'Utility' | 'Tab' | 'Other';

export interface AppProcessMetric {
  pid: number;
  type: AppProcessType;
  /** When the process was made, in milliseconds since the epoch; null when the platform cannot tell. */
  creationTime: number | null;
}

export type CaptureSourceType = 'screen' | 'window';

export interface CaptureSourceQuery {
  types: readonly CaptureSourceType[];
  /** Thumbnails are scaled to fit this size; 0 by 0 asks for none. */
  thumbnailSize: { width: number; height: number };
  /** Also read the icon of each window's application. */
  fetchWindowIcons: boolean;
}

export interface CaptureSource {
  /** "screen:N:M" or "window:HANDLE:N". */
  id: string;
  /** For a screen: the id of the display it shows (`HostDisplay.id`). */
  displayId?: string;
  name: string;
  /** An image data address, or "" when there is no picture. */
  thumbnailDataUrl: string;
  /** An image data address, or "" (screens, or no icons asked for). */
  appIconDataUrl: string;
}

/** A page's display capture request (getDisplayMedia) in the windows' default session. */
export interface DisplayMediaRequest {
  /** The requesting frame and its window. */
  caller: Caller;
  videoRequested: boolean;
  audioRequested: boolean;
}

/** The answer: one source granted as video only, or null to refuse. */
export type DisplayMediaGrant = { video: { id: string; name: string } } | null;

export type DisplayMediaHandler = (request: DisplayMediaRequest) => Promise<DisplayMediaGrant>;

/** One entry of the tray icon's menu. */
export interface TrayMenuItem {
  readonly type?: 'normal' | 'separator';
  readonly label?: string;
  readonly click?: () => void;
}

export interface TrayEvents {
  click: () => void;
  'double-click': () => void;
}

export interface HostTray {
  setToolTip(text: string): void;
  setContextMenu(items: readonly TrayMenuItem[]): void;
  on<K extends keyof TrayEvents>(name: K, listener: TrayEvents[K]): Unsubscribe;
  isDestroyed(): boolean;
  destroy(): void;
}

/** The program a login item starts. */
export interface LoginItemTarget {
  path: string;
  args: readonly string[];
}

export interface LoginItemState {
  openAtLogin: boolean;
  /** False when the system will not start it (a policy, or switched off by the user). */
  executableWillLaunchAtLogin: boolean;
}

/** Start at login (Windows). */
export interface LoginItems {
  get(target: LoginItemTarget): LoginItemState;
  set(settings: LoginItemTarget & { openAtLogin: boolean; enabled: boolean }): void;
}

/** A Windows shortcut (.lnk) as far as the toast identity needs it. */
export interface ShortcutLink {
  target: string;
  cwd?: string;
  args?: string;
  description?: string;
  appUserModelId?: string;
  toastActivatorClsid?: string;
}

export type ShortcutWriteOperation = 'create' | 'replace' | 'update';

/** Windows shortcut files; elsewhere reading fails and writing returns false. */
export interface ShortcutLinks {
  /** Throws when the file cannot be read as a shortcut. */
  read(file: string): ShortcutLink;
  /** False when the shortcut could not be written. */
  write(file: string, operation: ShortcutWriteOperation, link: ShortcutLink): boolean;
}

export interface Rectangle {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** One connected display, in device-independent units. */
export interface HostDisplay {
  id: string;
  bounds: Rectangle;
  /** The bounds without the taskbar and docked bars. */
  workArea: Rectangle;
  scaleFactor: number;
}

export interface HostScreen {
  getAllDisplays(): HostDisplay[];
  /** The display that most closely intersects the rectangle. */
  getDisplayMatching(rect: Rectangle): HostDisplay;
  /** A rectangle in device-independent units as physical screen pixels. */
  dipToScreenRect(rect: Rectangle): Rectangle;
}

export interface MessageBoxOptions {
  type: 'none' | 'info' | 'error' | 'question' | 'warning';
  title: string;
  message: string;
  detail?: string;
  buttons: readonly string[];
  /** The button chosen by Enter. */
  defaultId: number;
  /** The answer when the box is closed or Escape is pressed. */
  cancelId: number;
}

export interface OpenFileDialogOptions {
  title: string;
}

export interface FileFilter {
  name: string;
  /** Extensions without the dot. */
  extensions: readonly string[];
}

export interface SaveFileDialogOptions {
  title: string;
  /** The name (or path) proposed. */
  defaultPath: string;
  /** The kinds of file offered; none means any file. */
  filters?: readonly FileFilter[];
}

/** The system's file dialogs, modal to the given window when there is one. */
export interface HostDialogs {
  /** One existing file picked by the user, or null when the dialog was closed. */
  openFile(window: HostWindow | null, options: OpenFileDialogOptions): Promise<string | null>;
  /** The path the user chose to save to, or null when the dialog was closed. */
  saveFile(window: HostWindow | null, options: SaveFileDialogOptions): Promise<string | null>;
}

/** A file the host serves to its windows, with the media type it fixes. */
export interface ServedPreview {
  file: string;
  mime: string;
}

/** Names the file served for a preview id, or null when the id names nothing. */
export type PreviewResolver = (id: string) => ServedPreview | null;

/**
 * Preview files for the windows of the default session, at addresses of the host's own: a page
 * reaches only what the resolver names, never the file system.
 */
export interface PreviewFiles {
  /** The address of preview `id` (32 lower-case hexadecimal characters). */
  url(id: string): string;
  /** Sets what the addresses serve; null serves nothing. */
  setResolver(resolver: PreviewResolver | null): void;
}

export interface HostPlatform {
  readonly app: HostApp;
  readonly channels: HostChannels;
  createWindow(options: WindowOptions): HostWindow;
  /** The address one of the host's pages (`windows/main/index.html`) has once a window shows it. */
  pageAddress(page: string): string;
  getAllWindows(): HostWindow[];
  readonly safeStorage: SafeStorage;
  openExternal(url: string): Promise<void>;
  /** Seconds since the user last used keyboard or mouse. */
  getSystemIdleTime(): number;
  readonly powerSaveBlocker: PowerSaveBlocker;
  readonly globalShortcuts: GlobalShortcuts;
  /** The windows' default storage session and the host's own in-memory sessions. */
  readonly sessions: HostSessions;
  /** The application's own processes (host, GPU, utility, pages); fails when they cannot be read. */
  getAppMetrics(): Promise<AppProcessMetric[]>;
  /** The screens and windows that can be captured, in the platform's order. */
  getCaptureSources(query: CaptureSourceQuery): Promise<CaptureSource[]>;
  /** Answers the display capture requests of the windows' default session; null restores the default. */
  setDisplayMediaHandler(handler: DisplayMediaHandler | null): void;
  /** Version record of the runtime's components (engine, script engine, Node, ...). */
  getVersions(): Readonly<Record<string, string>>;
  /** A tray icon from an image file; throws when the platform has no tray or the image is unusable. */
  createTray(imagePath: string): HostTray;
  readonly loginItems: LoginItems;
  /** The process's application identity (Windows AppUserModelID). */
  setAppUserModelId(id: string): void;
  readonly shortcutLinks: ShortcutLinks;
  /** The connected displays. */
  readonly screen: HostScreen;
  /** A message box, modal to `parent` when given; resolves to the index of the chosen button. */
  showMessageBox(parent: HostWindow | null, options: MessageBoxOptions): Promise<number>;
  readonly dialogs: HostDialogs;
  readonly previewFiles: PreviewFiles;
  /**
   * Decides every permission request and check of every session; with none set (and before
   * one is), everything is denied.
   */
  setPermissionHandler(handler: PermissionHandler | null): void;
  /** The Content-Security-Policy header every host page is served with. */
  setPageSecurityPolicy(policy: string): void;
  /** Windows of pages the host does not own (mini-apps, the match page), each in a session of its own. */
  readonly pageWindows: PageWindows;
  /** Views of outside web pages inside a host window, each in a persistent partition (the music player). */
  readonly outsideViews: OutsideViews;
}
