/*
 * Runs the Electron binding against a hand-made fake of Electron and checks both directions:
 * facade calls that reach Electron, and events, requests and permission questions that come back.
 * setup() puts a fresh fake into createElectronPlatform, and the tests then act as Electron by
 * emitting events or calling the handlers the binding installed. The app starts not ready, so work
 * tied to readiness waits until a test calls makeReady(). The last table replays facade calls
 * through a recording proxy and compares the exact, ordered list of Electron calls.
 * FakeBrowserWindow.instances is shared static state that fakeElectron() empties.
 */
import { EventEmitter } from 'node:events';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import vm from 'node:vm';
import { build } from 'esbuild';
import { Window as HappyWindow } from 'happy-dom';
import type {
  HandlerDetails,
  LoginItemSettings,
  LoginItemSettingsOptions,
  Menu,
  MenuItemConstructorOptions,
  MessageBoxOptions,
  OpenDialogOptions,
  OpenDialogReturnValue,
  Rectangle,
  SaveDialogOptions,
  SaveDialogReturnValue,
  Settings,
  ShortcutDetails,
  RenderProcessGoneDetails,
  SourcesOptions,
  Streams,
  TitleBarOverlayOptions,
  WindowOpenHandlerResponse,
} from 'electron';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { ChannelList, VeskHostBridge } from '../../common/bridge-protocol.js';
import {
  PUSH_CHANNEL,
  createElectronPlatform,
  exposeElectronBridge,
  loadElectron,
  type ElectronApi,
  type ElectronApp,
  type ElectronTray,
  type ElectronCaptureSource,
  type ElectronCertificateRequest,
  type ElectronDisplay,
  type ElectronDisplayMediaRequest,
  type ElectronEvent,
  type ElectronFrame,
  type ElectronIpcEvent,
  type ElectronIpcMain,
  type ElectronPermissionRequest,
  type ElectronPreloadApi,
  type ElectronProcessMetric,
  type ElectronPageSession,
  type ElectronSession,
  type ElectronWebContents,
  type ElectronWindow,
  type ElectronWindowOptions,
} from './electron.js';
import type {
  Caller,
  DisplayMediaGrant,
  GlobalShortcuts,
  HostApp,
  HostChannels,
  HostDialogs,
  HostPlatform,
  HostScreen,
  HostTray,
  HostWindow,
  LoginItems,
  PowerSaveBlocker,
  PreviewFiles,
  SafeStorage,
  ShortcutLinks,
  WindowEvents,
} from './types.js';
import type { DefaultSession, HostSessions, HttpSession } from './sessions.js';
import { popoutOptions } from '../popouts/popout-policy.js';
import { MAIN_WINDOW_NEEDS, createPermissionPolicy } from '../lifecycle/permissions.js';

// ---- A fake Electron, checked against the binding's subset of Electron's types ----

class FakeEvent implements ElectronEvent {
  /**
   * Starts false and is set by preventDefault() alone, so reading it after an emit tells whether
   * some listener cancelled the default action.
   */
  defaultPrevented = false;
  preventDefault() {
    this.defaultPrevented = true;
  }
}

/**
 * What identifies a frame is the pair of process id and routing id. Tests build frames that match
 * a main frame in one number and differ in the other, to check how the binding tells callers
 * apart.
 */
function frame(url: string, processId: number, routingId: number): ElectronFrame {
  return { url, processId, routingId };
}

/**
 * Thrown by the fakes' methods after destruction, as Electron's own objects do. A facade call that
 * forgets its destroyed check therefore fails a test instead of passing quietly.
 */
function destroyedError(): Error {
  return new TypeError('Object has been destroyed');
}

/**
 * Not reset between tests, so every fake page gets a process id of its own. webContents.fromFrame
 * finds a frame's window by this number.
 */
let nextProcessId = 10;

class FakeWebContents extends EventEmitter implements ElectronWebContents {
  destroyed = false;
  currentUrl = '';
  osProcessId = 4321;
  /**
   * One entry per send: the channel, then its arguments, in the order sent.
   */
  readonly sent: unknown[][] = [];
  /**
   * Holds the handler set last. electronOpens asks it the way Electron does when a page calls
   * `window.open`.
   */
  openHandler: ((details: HandlerDetails) => WindowOpenHandlerResponse) | null = null;
  opener: ElectronFrame | null = null;
  readonly mainFrame: ElectronFrame;
  constructor(mainUrl = 'file:///opt/vesk/app/windows/main/index.html') {
    super();
    // Every main frame has routing id 1, so the process id is what separates the main frames of
    // two windows.
    this.mainFrame = frame(mainUrl, nextProcessId++, 1);
  }
  /**
   * Called first by the methods that need a living page. isDestroyed() and setWindowOpenHandler()
   * leave it out, so they can be called at any time.
   */
  private alive() {
    if (this.destroyed) throw destroyedError();
  }
  getURL() {
    this.alive();
    return this.currentUrl;
  }
  send(channel: string, ...args: unknown[]) {
    this.alive();
    this.sent.push([channel, ...args]);
  }
  getOSProcessId() {
    this.alive();
    return this.osProcessId;
  }
  isDestroyed() {
    return this.destroyed;
  }
  setWindowOpenHandler(handler: (details: HandlerDetails) => WindowOpenHandlerResponse) {
    this.openHandler = handler;
  }
}

class FakeBrowserWindow extends EventEmitter implements ElectronWindow {
  /**
   * In creation order, so `at(-1)` is the window made last. Destroyed windows stay in the list.
   */
  static instances: FakeBrowserWindow[] = [];
  /**
   * Not reset with `instances`, so ids keep rising from one test to the next and no test may count
   * on a fixed id.
   */
  static nextId = 1;
  static fromWebContents(webContents: ElectronWebContents): FakeBrowserWindow | null {
    // Also finds destroyed windows, since nothing removes them from the list. That a closed
    // window's page has no host window must therefore come from the binding's own registry.
    return FakeBrowserWindow.instances.find((win) => win.webContents === webContents) ?? null;
  }

  readonly id = FakeBrowserWindow.nextId++;
  readonly webContents = new FakeWebContents();
  /**
   * The addresses given to loadURL, in order; an empty array proves that a load is still waiting.
   */
  readonly loaded: string[] = [];
  destroyed = false;
  visible: boolean;
  minimized = false;
  title = '';
  overlay: TitleBarOverlayOptions | null = null;
  /** The query of each page load, when one was given. */
  alwaysOnTop: [boolean, string | undefined] | null = null;
  /**
   * Set by showInactive() alone. Both show calls emit 'show' and set `visible`, so this flag is
   * what tells them apart.
   */
  shownInactive = false;
  bounds: Rectangle;
  shape: Rectangle[] | null = null;
  menuRemoved = false;
  focusable = true;
  ignoreMouse: [boolean, { forward?: boolean } | undefined] | null = null;
  opacity = 1;
  /**
   * Keeps the options object exactly as the binding passed it, so tests can compare the whole of
   * it.
   */
  constructor(readonly options: ElectronWindowOptions<FakeBrowserWindow>) {
    super();
    // Electron shows a new window unless `show` is false, and the fake follows that default.
    this.visible = options.show ?? true;
    // Position is fixed at 5, 6 whatever the options say. A window made 800 by 600 reports { x: 5,
    // y: 6, width: 800, height: 600 }, which tests use as the known starting bounds.
    this.bounds = { x: 5, y: 6, width: options.width ?? 0, height: options.height ?? 0 };
    FakeBrowserWindow.instances.push(this);
  }
  private alive() {
    if (this.destroyed) throw destroyedError();
  }
  readonly loadOptions: unknown[] = [];
  /**
   * Emits both load events before it returns, start first, so they are already recorded once a
   * test has awaited the load. Options are stored only when given, so loadOptions can hold fewer
   * entries than `loaded`.
   */
  async loadURL(url: string, options?: unknown) {
    this.alive();
    this.loaded.push(url);
    if (options !== undefined) this.loadOptions.push(options);
    this.webContents.currentUrl = url;
    this.webContents.emit('did-start-loading');
    this.webContents.emit('did-finish-load');
  }
  show() {
    this.alive();
    this.visible = true;
    this.emit('show');
  }
  showInactive() {
    this.alive();
    this.visible = true;
    this.shownInactive = true;
    this.emit('show');
  }
  setAlwaysOnTop(flag: boolean, level?: 'screen-saver' | 'normal') {
    this.alive();
    this.alwaysOnTop = [flag, level];
  }
  hide() {
    this.alive();
    this.visible = false;
    this.emit('hide');
  }
  focus() {
    this.alive();
  }
  minimize() {
    this.alive();
    this.minimized = true;
  }
  restore() {
    this.alive();
    this.minimized = false;
  }
  isMinimized() {
    this.alive();
    return this.minimized;
  }
  isVisible() {
    this.alive();
    return this.visible;
  }
  isFocused() {
    // The fake does not track focus; focus() just checks that the window is alive.
    this.alive();
    return false;
  }
  isDestroyed() {
    return this.destroyed;
  }
  /**
   * Follows Electron's order: a 'close' event that listeners may cancel, then destruction if none
   * did. Calling destroy() directly skips the question, which the event test uses to end a window
   * whose 'close' is cancelled.
   */
  close() {
    if (this.destroyed) return;
    const event = new FakeEvent();
    this.emit('close', event);
    if (!event.defaultPrevented) this.destroy();
  }
  destroy() {
    if (this.destroyed) return;
    this.destroyed = true;
    // Window and page are marked destroyed before 'closed' is emitted, so a 'closed' listener
    // already meets objects whose getters throw.
    this.webContents.destroyed = true;
    this.emit('closed');
  }
  setTitle(title: string) {
    this.alive();
    this.title = title;
  }
  getTitle() {
    this.alive();
    return this.title;
  }
  getBounds(): Rectangle {
    this.alive();
    // A copy, so changing the answer does not move the window.
    return { ...this.bounds };
  }
  setBounds(bounds: Partial<Rectangle>) {
    this.alive();
    // Merges, so fields left out of `bounds` keep their old values.
    this.bounds = { ...this.bounds, ...bounds };
  }
  setShape(rects: Rectangle[]) {
    this.alive();
    this.shape = rects;
  }
  removeMenu() {
    this.alive();
    this.menuRemoved = true;
  }
  setFocusable(flag: boolean) {
    this.alive();
    this.focusable = flag;
  }
  setIgnoreMouseEvents(ignore: boolean, options?: { forward?: boolean }) {
    this.alive();
    // Keeps the second argument even when it is undefined, since the tests check that the binding
    // dropped it.
    this.ignoreMouse = [ignore, options];
  }
  setOpacity(opacity: number) {
    this.alive();
    this.opacity = opacity;
  }
  setTitleBarOverlay(options: TitleBarOverlayOptions) {
    this.alive();
    this.overlay = options;
  }
}

class FakeTray extends EventEmitter implements ElectronTray {
  /**
   * fakeElectron() does not empty this list, so tests take the newest entry with `at(-1)`.
   */
  static instances: FakeTray[] = [];
  tooltip = '';
  menu: Menu | null = null;
  destroyed = false;
  /**
   * Takes the image as a file path. The createTray row of the table checks that the path arrives
   * resolved against the app folder.
   */
  constructor(readonly image: string) {
    super();
    FakeTray.instances.push(this);
  }
  setToolTip(text: string) {
    this.tooltip = text;
  }
  setContextMenu(menu: Menu | null) {
    this.menu = menu;
  }
  isDestroyed() {
    return this.destroyed;
  }
  destroy() {
    this.destroyed = true;
  }
}

/**
 * Begins not ready, like a real Electron process, and changes only through makeReady(). Most
 * timing checks in this suite rest on the gap between building the binding and that call.
 */
class FakeApp extends EventEmitter implements ElectronApp {
  isPackaged = true;
  ready = false;
  quitCalls = 0;
  readonly switches: Array<[string, string | undefined]> = [];
  /**
   * The paths that getPath() knows. 'exe' is what hostCommand() is checked against, and setPath()
   * writes into this same map.
   */
  readonly paths = new Map<string, string>([
    ['userData', '/home/u/.config/Vesk'],
    ['appData', '/home/u/.config'],
    ['exe', 'C:\\Program Files\\Vesk Voice\\Vesk Voice.exe'],
  ]);
  /**
   * An arrow function, so `this` stays the app. The call recorder applies methods with the
   * commandLine object as `this`, and a normal method would then look for `switches` in the wrong
   * place.
   */
  readonly commandLine = {
    appendSwitch: (name: string, value?: string) => {
      this.switches.push([name, value]);
    },
  };
  private readyWaiters: Array<() => void> = [];
  metrics: ElectronProcessMetric[] = [];
  getAppMetrics() {
    return this.metrics;
  }
  getAppPath() {
    return '/opt/vesk/app';
  }
  getPath(name: string) {
    const value = this.paths.get(name);
    // An unknown name throws, so a wrong path name in the binding shows up as an error and not as
    // undefined.
    if (value === undefined) throw new Error(`Failed to get '${name}' path`);
    return value;
  }
  setPath(name: string, value: string) {
    this.paths.set(name, value);
  }
  requestSingleInstanceLock() {
    // Answers false, so a binding that returned true without asking Electron would fail the test.
    return false;
  }
  isReady() {
    return this.ready;
  }
  whenReady() {
    // Resolves at once when ready; otherwise the resolver is parked until makeReady() runs it.
    if (this.ready) return Promise.resolve();
    return new Promise<void>((resolve) => this.readyWaiters.push(resolve));
  }
  quit() {
    this.quitCalls += 1;
  }
  exit() {}
  sandboxed = false;
  enableSandbox() {
    // Electron has this limit too. The binding must therefore enable the sandbox while it is being
    // built before ready, and must not try it on an app that is already ready.
    if (this.ready) throw new Error('app.enableSandbox() can only be called before app is ready');
    this.sandboxed = true;
  }
  name = 'Vesk';
  setName(name: string) {
    this.name = name;
  }
  appUserModelId = '';
  setAppUserModelId(id: string) {
    this.appUserModelId = id;
  }
  loginItem: Settings | null = null;
  getLoginItemSettings(_options?: LoginItemSettingsOptions): LoginItemSettings {
    // The two answers part when the stored item has `enabled: false`: openAtLogin is true,
    // executableWillLaunchAtLogin is false. Before anything is set, loginItem is null and both are
    // false.
    const on = this.loginItem?.openAtLogin === true;
    return {
      openAtLogin: on,
      wasOpenedAtLogin: false,
      status: on ? 'enabled' : 'not-registered',
      executableWillLaunchAtLogin: on && this.loginItem?.enabled !== false,
      launchItems: [],
    };
  }
  setLoginItemSettings(settings: Settings) {
    this.loginItem = settings;
  }
  makeReady() {
    // The flag is set first, so code run by the waiters or by the 'ready' event sees isReady() as
    // true. `splice(0)` empties the list, so a second call resolves nothing twice. Promise
    // continuations run later, in a microtask, which is why tests await something after this call.
    this.ready = true;
    for (const resolve of this.readyWaiters.splice(0)) resolve();
    this.emit('ready', new FakeEvent(), {});
  }
}

type InvokeListener = (event: ElectronIpcEvent, ...args: unknown[]) => unknown;

class FakeIpcMain extends EventEmitter implements ElectronIpcMain {
  readonly handlers = new Map<string, InvokeListener>();
  handle(channel: string, listener: InvokeListener) {
    // Electron allows one invoke handler per channel and throws on a second; the fake does the
    // same.
    if (this.handlers.has(channel))
      throw new Error(`Attempted to register a second handler for '${channel}'`);
    this.handlers.set(channel, listener);
  }
  removeHandler(channel: string) {
    this.handlers.delete(channel);
  }
  /** What Electron does for `ipcRenderer.invoke` from `event`'s frame. */
  async invoke(event: ElectronIpcEvent, channel: string, ...args: unknown[]): Promise<unknown> {
    // The test supplies the event and so decides which frame is asking. Being async, this turns an
    // exception thrown by the listener into a rejection, as an invoke would.
    const listener = this.handlers.get(channel);
    if (!listener) throw new Error(`No handler registered for '${channel}'`);
    return listener(event, ...args);
  }
}

class FakeSession implements ElectronPageSession {
  /** How the table of Electron calls names this session. */
  constructor(readonly label = 'defaultSession') {}
  /**
   * The scheme handlers now installed. A test gets one by its scheme and calls it with a Request,
   * as Electron does when a page loads an address.
   */
  readonly schemes = new Map<string, (request: Request) => Response | Promise<Response>>();
  readonly protocol = {
    handle: (scheme: string, handler: (request: Request) => Response | Promise<Response>) => {
      this.schemes.set(scheme, handler);
    },
    unhandle: (scheme: string) => {
      this.schemes.delete(scheme);
    },
  };
  beforeRequest: Parameters<ElectronPageSession['webRequest']['onBeforeRequest']>[0] = null;
  readonly webRequest = {
    onBeforeRequest: (listener: FakeSession['beforeRequest']) => {
      this.beforeRequest = listener;
    },
  };
  /** Whether the session's request filter cancels a request. */
  cancels(url: string): boolean | undefined {
    // Stays undefined when no filter is set or the filter does not call back at once, so true and
    // false each prove a real answer.
    let cancel: boolean | undefined;
    this.beforeRequest?.({ url }, (response) => (cancel = response.cancel));
    return cancel;
  }
  readonly downloads = new EventEmitter();
  on(event: 'will-download', listener: (event: ElectronEvent) => void) {
    // 'will-download' listeners live on an emitter of their own; a test emits on `downloads` to
    // start a download.
    this.downloads.on(event, listener);
    return this;
  }
  clears = 0;
  async clearStorageData() {
    this.clears += 1;
  }
  permissionRequestHandler: Parameters<ElectronSession['setPermissionRequestHandler']>[0] = null;
  permissionCheckHandler: Parameters<ElectronSession['setPermissionCheckHandler']>[0] = null;
  setPermissionRequestHandler(handler: FakeSession['permissionRequestHandler']) {
    this.permissionRequestHandler = handler;
  }
  setPermissionCheckHandler(handler: FakeSession['permissionCheckHandler']) {
    this.permissionCheckHandler = handler;
  }
  /** What the page's permission request gets; null when no handler is installed. */
  requestPermission(
    contents: ElectronWebContents,
    permission: string,
    details: ElectronPermissionRequest,
  ): boolean | null {
    // Relies on the handler calling back before it returns; an answer that came later would leave
    // null here and fail the comparison.
    let granted: boolean | null = null;
    this.permissionRequestHandler?.(contents, permission, (value) => (granted = value), details);
    return granted;
  }
  verifyProc: Parameters<ElectronSession['setCertificateVerifyProc']>[0] = null;
  readonly procCalls: unknown[] = [];
  /**
   * The body repeats the requested address, so a test can see which request was answered. As a
   * mock it also keeps the arguments.
   */
  readonly fetch = vi.fn(async (input: string | Request) => new Response(`from ${String(input)}`));
  setCertificateVerifyProc(proc: FakeSession['verifyProc']) {
    // Records every value, null included. The count shows whether a hook that was replaced before
    // ready still reached the session.
    this.procCalls.push(proc);
    this.verifyProc = proc;
  }
  flushStorageData(): void {}
  displayHandler: Parameters<ElectronSession['setDisplayMediaRequestHandler']>[0] = null;
  readonly displayCalls: unknown[] = [];
  setDisplayMediaRequestHandler(handler: FakeSession['displayHandler']) {
    // Kept for the same reason as procCalls: before ready the list must be empty, and afterwards
    // it must have one entry.
    this.displayCalls.push(handler);
    this.displayHandler = handler;
  }
  /** Runs the installed display media handler on one request; resolves to what it answered. */
  requestDisplay(request: ElectronDisplayMediaRequest): Promise<Streams> {
    // Without an installed handler this promise stays pending, so a test may call it only after a
    // handler is in place.
    return new Promise((resolve) => this.displayHandler?.(request, resolve));
  }
  /** Runs the installed proc on one request; resolves to the number it answered. */
  verify(request: ElectronCertificateRequest): number {
    // NaN is none of the verify results, so a proc that gave no answer cannot match an expected
    // number.
    let result = Number.NaN;
    this.verifyProc?.(request, (value) => (result = value));
    return result;
  }
}

class FakeSafeStorage {
  isEncryptionAvailable() {
    return this.available;
  }
  encryptString(plainText: string) {
    return Buffer.from(`enc:${plainText}`);
  }
  decryptString(encrypted: Buffer) {
    // Cuts the four characters of the `enc:` prefix that encryptString adds: 'enc:token' gives
    // 'token'.
    return encrypted.toString().slice(4);
  }
  available = true;
}

/** Electron's dialogs: the file dialogs record every call with its parent and answer what the test set. */
class FakeDialog {
  readonly calls: Array<{ kind: string; parent: FakeBrowserWindow | null; options: unknown }> = [];
  openResult: OpenDialogReturnValue = { canceled: true, filePaths: [] };
  saveResult: SaveDialogReturnValue = { canceled: true, filePath: '' };
  private record(kind: string, a: unknown, b: unknown) {
    // Electron's file dialogs take (window, options) or just (options), and the type of the first
    // argument decides. With (win, opts) the parent is win and the options are `b`; with (opts)
    // the parent is null and the options are `a`. A recorded window passes too, because instanceof
    // sees through the proxy to its target.
    const parent = a instanceof FakeBrowserWindow ? a : null;
    this.calls.push({ kind, parent, options: parent ? b : a });
  }
  showOpenDialog = async (a: FakeBrowserWindow | OpenDialogOptions, b?: OpenDialogOptions) => {
    this.record('open', a, b);
    return this.openResult;
  };
  showSaveDialog = async (a: FakeBrowserWindow | SaveDialogOptions, b?: SaveDialogOptions) => {
    this.record('save', a, b);
    return this.saveResult;
  };
  /**
   * Answers button 2 whatever buttons are offered, so a facade that returned the default or cancel
   * index would be noticed.
   */
  showMessageBox = vi.fn(
    async (
      ..._args: [FakeBrowserWindow, MessageBoxOptions] | [MessageBoxOptions]
    ): Promise<{ response: number }> => ({
      response: 2,
    }),
  );
}
/**
 * Two displays side by side: the first covers x from 0 to 1599 at scale 1.5, the second starts at
 * x 1600 at scale 1. The different scales and work areas show which display a result came from.
 * The ids are numbers here, while the facade is expected to answer strings.
 */
const DISPLAYS: ElectronDisplay[] = [
  {
    id: 7,
    bounds: { x: 0, y: 0, width: 1600, height: 900 },
    workArea: { x: 0, y: 0, width: 1600, height: 860 },
    scaleFactor: 1.5,
  },
  {
    id: 8,
    bounds: { x: 1600, y: 0, width: 1920, height: 1080 },
    workArea: { x: 1600, y: 30, width: 1920, height: 1050 },
    scaleFactor: 1,
  },
];

function fakeElectron() {
  // Forgets the windows of earlier fakes; otherwise fromWebContents and fromFrame could answer
  // with a window from another test.
  FakeBrowserWindow.instances = [];
  const partitions = new Map<string, FakeSession>();
  const electron = {
    app: new FakeApp(),
    BrowserWindow: FakeBrowserWindow,
    ipcMain: new FakeIpcMain(),
    protocol: {
      registerSchemesAsPrivileged: vi.fn(),
      handle: vi.fn(
        (_scheme: string, _handler: (request: Request) => Response | Promise<Response>) => undefined,
      ),
    },
    dialog: new FakeDialog(),
    session: {
      defaultSession: new FakeSession(),
      fromPartition: vi.fn((partition: string) => {
        // The same name gives the same session, as in Electron, so a second request for a
        // partition does not lose the handlers set on it.
        let session = partitions.get(partition);
        if (!session) partitions.set(partition, (session = new FakeSession(`partition:${partition}`)));
        return session;
      }),
    },
    safeStorage: new FakeSafeStorage(),
    shell: {
      openExternal: vi.fn(async (_url: string) => undefined),
      readShortcutLink: vi.fn((_file: string): ShortcutDetails => ({ target: 'C:\\Vesk\\Vesk.exe' })),
      writeShortcutLink: vi.fn(
        (_file: string, _operation: 'create' | 'replace' | 'update', _details: ShortcutDetails) => true,
      ),
    },
    Tray: FakeTray,
    Menu: {
      // Hands the template back as the menu, so a test can read the entries and call their click
      // functions.
      buildFromTemplate: (template: MenuItemConstructorOptions[]) => ({ template }) as unknown as Menu,
    },
    nativeImage: { createFromPath: (file: string) => ({ isEmpty: () => !file.endsWith('.png') }) },
    powerMonitor: { getSystemIdleTime: () => 42 },
    powerSaveBlocker: {
      start: vi.fn((_type: 'prevent-app-suspension' | 'prevent-display-sleep') => 7),
      stop: vi.fn((_id: number) => true),
      // Only 7, the id that start() returns, counts as running. stop() does not change this, so
      // tests check the stop call itself.
      isStarted: (id: number) => id === 7,
    },
    globalShortcut: {
      register: vi.fn((accelerator: string, _callback: () => void) => accelerator !== 'Alt+Taken'),
      unregister: vi.fn((_accelerator: string) => undefined),
      unregisterAll: vi.fn(() => undefined),
    },
    desktopCapturer: {
      getSources: vi.fn(async (_options: SourcesOptions): Promise<ElectronCaptureSource[]> => []),
    },
    screen: {
      getAllDisplays: (): ElectronDisplay[] => DISPLAYS,
      // Walks from the last display to the first and takes the first one whose left edge is not to
      // the right of the rectangle. For x = 1700 that is display 8; for x = 10 it is display 7. A
      // negative x matches neither, and display 7 is the fallback.
      getDisplayMatching: (rect: Rectangle): ElectronDisplay =>
        [...DISPLAYS].reverse().find((display) => rect.x >= display.bounds.x) ?? DISPLAYS[0]!,
      dipToScreenRect: vi.fn((_window: null, rect: Rectangle): Rectangle => ({
        x: rect.x * 2,
        y: rect.y * 2,
        width: rect.width * 2,
        height: rect.height * 2,
      })),
    },
    webContents: {
      // The page whose frames share the frame's process, as the fake windows have one each.
      fromFrame: (target: ElectronFrame) =>
        FakeBrowserWindow.instances.find((win) => win.webContents.mainFrame.processId === target.processId)
          ?.webContents,
    },
    autoUpdater: new EventEmitter(),
  } satisfies ElectronApi<FakeBrowserWindow>;
  // The object is checked with `satisfies` and not given a wider type, so tests can still read
  // `.mock.calls` and the fakes' own fields without casts.
  return electron;
}

// The fake is checked for real: a wrong shape does not pass as Electron.
type WrongIdleTime = Omit<ReturnType<typeof fakeElectron>, 'powerMonitor'> & {
  powerMonitor: { getSystemIdleTime(): string };
};
// @ts-expect-error getSystemIdleTime returns a number in Electron
const _wrongShapeIsRefused: ElectronApi<FakeBrowserWindow> = null as unknown as WrongIdleTime;

const PRELOAD_DIR = '/opt/vesk/app/preload';

/** The facade's application events, each Electron's event of the same name. */
const APP_EVENTS = [
  'ready',
  'before-quit',
  'will-quit',
  'quit',
  'window-all-closed',
  'second-instance',
] as const;

/** What every window's pages run with: isolated, sandboxed, no Node, nothing insecure let in. */
const WEB_PREFERENCES = {
  contextIsolation: true,
  sandbox: true,
  nodeIntegration: false,
  nodeIntegrationInSubFrames: false,
  webSecurity: true,
  allowRunningInsecureContent: false,
  webviewTag: false,
  navigateOnDragDrop: false,
};

/**
 * Leaves the app not ready, so a test that needs readiness has to call makeReady(). Options are
 * spread last and only when given; without them the binding falls back to its own choice of
 * platform and app folder.
 */
function setup(options: { platform?: NodeJS.Platform; appPath?: string } = {}) {
  const electron = fakeElectron();
  const log = { error: vi.fn() };
  const platform = createElectronPlatform(electron, { preloadDir: PRELOAD_DIR, log, ...options });
  // Looked up at each call, so it means the newest window at that moment. A test that needs one
  // window later must keep the result.
  const lastWindow = () => FakeBrowserWindow.instances.at(-1)!;
  return { electron, platform, log, lastWindow };
}

/**
 * Pairs the facade window with the fake one behind it, so the fake must be read straight after
 * creation. No title is given, which the title test needs for its first case.
 */
function openWindow(platform: HostPlatform, lastWindow: () => FakeBrowserWindow) {
  const host = platform.createWindow({ width: 800, height: 600, show: true, bridge: 'main' });
  return { host, win: lastWindow() };
}

/**
 * Builds the event of an ipc message by hand. A null senderFrame is what Electron gives when the
 * frame has gone before the message is handled.
 */
function eventFrom(sender: FakeWebContents, senderFrame: ElectronFrame | null): ElectronIpcEvent {
  return { sender, senderFrame };
}

// ---- Application ----

describe('Electron binding: application', () => {
  // Checks the fallbacks as well: without an option the app folder comes from Electron's
  // getAppPath() and the platform from the Node process, while a given option wins over both.
  it('reads the application facts from Electron and the process', () => {
    const { platform } = setup({ platform: 'win32' });
    expect(platform.app).toMatchObject({
      platform: 'win32',
      isPackaged: true,
      argv: process.argv,
      appPath: '/opt/vesk/app',
      // A plain Node process has no resources folder: the folder above the app.
      resourcesPath: '/opt/vesk',
    });
    expect(setup({ appPath: '/srv/app' }).platform.app.appPath).toBe('/srv/app');
    expect(setup().platform.app.platform).toBe(process.platform);
  });

  it('starts another copy of the host as Electron does: its executable given the app folder', () => {
    // The command is the 'exe' path of the fake app, and the one argument is the folder from the
    // options and not Electron's own getAppPath().
    expect(setup({ appPath: '/srv/app' }).platform.app.hostCommand()).toEqual({
      command: 'C:\\Program Files\\Vesk Voice\\Vesk Voice.exe',
      args: ['/srv/app'],
    });
  });

  // One test runs both sides of readiness, so the order of its steps matters: the scheme calls
  // that should work come before makeReady(), and the refused one comes after it.
  it('passes paths, switches, the instance lock, quit and schemes through, schemes only before ready', () => {
    const { electron, platform } = setup();
    const { app } = platform;
    app.setPath('userData', '/tmp/dev-copy');
    expect(app.getPath('userData')).toBe('/tmp/dev-copy');
    expect(app.getPath('appData')).toBe('/home/u/.config');
    app.appendSwitch('disable-renderer-backgrounding');
    app.appendSwitch('lang', 'en');
    // A switch without a value is passed on with undefined, not with an empty string.
    expect(electron.app.switches).toEqual([
      ['disable-renderer-backgrounding', undefined],
      ['lang', 'en'],
    ]);
    expect(app.requestSingleInstanceLock()).toBe(false);
    app.quit();
    expect(electron.app.quitCalls).toBe(1);

    // The page scheme is registered when the binding is made; Electron keeps the last list only,
    // so each later call names every scheme so far.
    const pageScheme = {
      scheme: 'vesk-client',
      privileges: { standard: true, secure: true, supportFetchAPI: true },
    };
    const previewScheme = {
      scheme: 'vesk-preview',
      privileges: { standard: true, secure: true, supportFetchAPI: true, corsEnabled: true, stream: true },
    };
    expect(electron.protocol.registerSchemesAsPrivileged).toHaveBeenLastCalledWith([
      pageScheme,
      previewScheme,
    ]);
    const schemes = [{ scheme: 'vesk-app', privileges: { standard: true, secure: true } }];
    app.registerSchemesAsPrivileged(schemes);
    // Every call names every scheme so far (Electron keeps the last list): the page and preview schemes first.
    expect(electron.protocol.registerSchemesAsPrivileged).toHaveBeenLastCalledWith([
      pageScheme,
      previewScheme,
      ...schemes,
    ]);
    electron.app.makeReady();
    // The same list that was accepted before is now refused, so readiness is the only thing that
    // can have caused it.
    expect(() => app.registerSchemesAsPrivileged(schemes)).toThrow('Schemes must be registered before ready');
    // Once while the binding was being built and once for the accepted call. The refused call must
    // not reach Electron at all.
    expect(electron.protocol.registerSchemesAsPrivileged).toHaveBeenCalledTimes(2);
    // The fake throws if the sandbox is enabled after ready, so this also shows that it happened
    // in time.
    expect(electron.app.sandboxed).toBe(true);
  });

  it('maps each lifecycle event onto Electron, arguments included', async () => {
    const { electron, platform } = setup();
    const seen: unknown[][] = [];
    // Rest parameters record everything a listener receives, so an Electron argument that slipped
    // through would show up in `seen`.
    platform.app.on('ready', (...args: unknown[]) => seen.push(['ready', ...args]));
    platform.app.on('quit', (...args: unknown[]) => seen.push(['quit', ...args]));
    platform.app.on('window-all-closed', (...args: unknown[]) => seen.push(['window-all-closed', ...args]));
    platform.app.on('second-instance', (...args: unknown[]) => seen.push(['second-instance', ...args]));
    // Asked for before ready, so this checks the waiting path and not an already resolved promise.
    const ready = platform.app.whenReady();
    expect(platform.app.isReady()).toBe(false);
    electron.app.makeReady();
    await ready;
    expect(platform.app.isReady()).toBe(true);
    electron.app.emit('window-all-closed');
    electron.app.emit('second-instance', new FakeEvent(), ['vesk.exe', '--hidden'], 'C:\\Users\\u', {
      extra: 1,
    });
    electron.app.emit('quit', new FakeEvent(), 0);
    // Electron's event object is gone from every entry. 'second-instance' keeps the command line
    // and the working folder but not the extra data, and 'quit' loses its exit code.
    expect(seen).toEqual([
      ['ready'],
      ['window-all-closed'],
      ['second-instance', ['vesk.exe', '--hidden'], 'C:\\Users\\u'],
      ['quit'],
    ]);
  });

  // Both events are checked with two listeners, because cancelling has to work toward Electron and
  // has to be visible to listeners that run afterwards.
  it('lets before-quit and will-quit listeners cancel Electron’s default action', () => {
    const { electron, platform } = setup();
    for (const name of ['before-quit', 'will-quit'] as const) {
      const seenByLater: boolean[] = [];
      platform.app.on(name, (event) => {
        expect(event.defaultPrevented).toBe(false);
        event.preventDefault();
      });
      // Subscribed after the cancelling listener, so it runs second. It must read true, which a
      // copy of the flag taken before the emit would not give.
      platform.app.on(name, (event) => seenByLater.push(event.defaultPrevented));
      const event = new FakeEvent();
      electron.app.emit(name, event);
      expect(event.defaultPrevented, name).toBe(true);
      expect(seenByLater, name).toEqual([true]);
    }
  });

  it('unsubscribes exactly the listener it added, once', () => {
    const { electron, platform } = setup();
    const names = APP_EVENTS;
    const calls: string[] = [];
    // One subscription per event; the extra one on 'quit' below must outlive the removal of the
    // first.
    const offs = names.map((name) => platform.app.on(name, () => calls.push(name)));
    const kept = platform.app.on('quit', () => calls.push('kept'));
    // 'quit' has two listeners and the others one, which also shows that the binding adds none of
    // its own for these events.
    for (const name of names) expect(electron.app.listenerCount(name), name).toBe(name === 'quit' ? 2 : 1);
    for (const off of offs) {
      // Called twice on purpose: the second call must not take away another listener, such as the
      // kept one on 'quit'.
      off();
      off();
    }
    // The empty array and string fill the places of the command line and the folder that
    // 'second-instance' expects; the other events ignore them.
    for (const name of names) electron.app.emit(name, new FakeEvent(), [], '');
    expect(calls).toEqual(['kept']);
    for (const name of names) expect(electron.app.listenerCount(name), name).toBe(name === 'quit' ? 1 : 0);
    kept();
  });
});

// ---- Windows ----

describe('Electron binding: windows', () => {
  // Compares the complete option objects of a full window and of a bare child window, so an option
  // that is added, lost or renamed on the way to Electron is noticed.
  it('creates isolated, sandboxed windows with the bridge preload and the caption overlay', () => {
    const { platform, lastWindow } = setup({ platform: 'win32' });
    const overlay = { color: '#101417', symbolColor: '#c1cbd2', height: 50 };
    const main = platform.createWindow({
      width: 1480,
      height: 920,
      minWidth: 1080,
      minHeight: 700,
      backgroundColor: '#141819',
      show: false,
      title: 'Vesk',
      icon: '/opt/vesk/app/assets/windows/app.ico',
      autoHideMenuBar: true,
      titleBarOverlay: overlay,
      bridge: 'main',
      backgroundThrottling: false,
    });
    const mainWin = lastWindow();
    // toEqual ignores keys whose value is undefined. The many options the binding passes on as
    // undefined, such as x, y and frame, therefore need no entry here.
    expect(mainWin.options).toEqual({
      width: 1480,
      height: 920,
      minWidth: 1080,
      minHeight: 700,
      backgroundColor: '#141819',
      show: false,
      title: 'Vesk',
      icon: '/opt/vesk/app/assets/windows/app.ico',
      autoHideMenuBar: true,
      titleBarStyle: 'hidden',
      titleBarOverlay: overlay,
      webPreferences: {
        ...WEB_PREFERENCES,
        preload: path.join(PRELOAD_DIR, 'main.electron.cjs'),
        backgroundThrottling: false,
      },
    });

    platform.createWindow({
      width: 300,
      height: 200,
      show: true,
      parent: main,
      icon: 'assets/windows/app.png',
    });
    const child = lastWindow();
    // Identity is checked: the parent must be the Electron window itself and not the facade window
    // that was passed in.
    expect(child.options.parent).toBe(mainWin);
    expect(child.options.titleBarStyle).toBeUndefined();
    // A relative icon is resolved against the app folder; the absolute one of the main window
    // above came through unchanged.
    expect(child.options.icon).toBe(path.resolve('/opt/vesk/app', 'assets/windows/app.png'));
    // No bridge: no preload at all, and still isolated.
    expect(child.options.webPreferences).toEqual(WEB_PREFERENCES);
    // `expect.anything()` matches all values but null and undefined. A preload key holding
    // undefined is therefore accepted, while a real path would fail.
    expect(child.options.webPreferences).not.toHaveProperty('preload', expect.anything());

    // The copy has the same members but is another object. Parents are looked up by identity, so
    // it must be refused.
    const foreign = { ...main };
    expect(() => platform.createWindow({ width: 1, height: 1, show: true, parent: foreign })).toThrow(
      'Parent window is not a window of this host',
    );
  });

  // Also covers the query of a page load, because the page of this window is told its scope
  // through the address.
  it('makes a frameless, fixed, top-most window without a taskbar entry, placed, shown without focus', async () => {
    const { electron, platform, lastWindow } = setup();
    const host = platform.createWindow({
      width: 380,
      height: 78,
      x: 1528,
      y: 12,
      show: false,
      frame: false,
      resizable: false,
      skipTaskbar: true,
      alwaysOnTop: 'screen-saver',
      bridge: 'control-status',
    });
    const win = lastWindow();
    expect(win.options).toMatchObject({
      width: 380,
      height: 78,
      x: 1528,
      y: 12,
      show: false,
      frame: false,
      resizable: false,
      skipTaskbar: true,
      alwaysOnTop: true,
      webPreferences: { preload: path.join(PRELOAD_DIR, 'control-status.electron.cjs'), sandbox: true },
    });
    // The constructor option can say only true, so the level has to arrive in a separate call
    // after creation.
    expect(win.alwaysOnTop).toEqual([true, 'screen-saver']);
    // loadPage waits for the page scheme, which is served from ready on; without this line the
    // await below would not end.
    electron.app.makeReady();
    await host.loadPage('windows/control-status/index.html', { scope: 'gamepad' });
    expect(win.loaded).toEqual(['vesk-client://app/windows/control-status/index.html?scope=gamepad']);
    expect(host.pageUrl()).toBe('vesk-client://app/windows/control-status/index.html?scope=gamepad');
    host.showInactive();
    expect([win.shownInactive, host.isVisible()]).toEqual([true, true]);

    // A plain window gets none of these.
    platform.createWindow({ width: 10, height: 10, show: true });
    // Null means that setAlwaysOnTop was not called at all, as opposed to being called with false.
    expect(lastWindow().alwaysOnTop).toBeNull();
    expect(lastWindow().options).toMatchObject({ frame: undefined, alwaysOnTop: undefined });
  });

  it('refuses every window a page tries to open', () => {
    const { platform, lastWindow } = setup();
    const { win } = openWindow(platform, lastWindow);
    // The host has set no handler on this window, so the refusal comes from the one that wrapping
    // installs.
    expect(win.webContents.openHandler?.({ url: 'https://example.test/' } as HandlerDetails)).toEqual({
      action: 'deny',
    });
  });

  it('maps the window calls, loads pages from the page scheme and pushes on the one push channel', async () => {
    const { electron, platform, lastWindow } = setup();
    const { host, win } = openWindow(platform, lastWindow);
    expect(host.id).toBe(win.id);
    expect(host.pageUrl()).toBe('');
    // Pages load once the page scheme is served, after ready.
    const loading = host.loadPage('windows/main/index.html');
    // Gives a load that did not wait one turn to show itself; without this the empty list below
    // would prove little.
    await Promise.resolve();
    expect(win.loaded).toEqual([]);
    electron.app.makeReady();
    await loading;
    expect(win.loaded).toEqual(['vesk-client://app/windows/main/index.html']);
    expect([host.url(), host.pageUrl()]).toEqual([
      'vesk-client://app/windows/main/index.html',
      'vesk-client://app/windows/main/index.html',
    ]);
    // A path that starts with two slashes would name a host of its own, so it is refused as a
    // page. loadPage is async, so the error arrives as a rejection.
    await expect(host.loadPage('//evil.invalid/x')).rejects.toThrow('Not a page of the app');

    host.minimize();
    expect(host.isMinimized()).toBe(true);
    host.restore();
    host.hide();
    expect([host.isMinimized(), host.isVisible()]).toEqual([false, false]);
    host.setTitle('Vesk — call');
    expect(host.getTitle()).toBe('Vesk — call');
    expect(host.getBounds()).toEqual({ x: 5, y: 6, width: 800, height: 600 });
    host.setTitleBarOverlay({ color: '#e8edf0', symbolColor: '#283640', height: 50 });
    expect(win.overlay).toEqual({ color: '#e8edf0', symbolColor: '#283640', height: 50 });

    host.send('host:shortcut', { accelerator: 'F9' });
    // A push without a payload still goes out with its second place filled by undefined, as the
    // expected list below shows.
    host.send('host:ping');
    expect(win.webContents.sent).toEqual([
      [PUSH_CHANNEL, 'host:shortcut', { accelerator: 'F9' }],
      [PUSH_CHANNEL, 'host:ping', undefined],
    ]);

    expect(host.getOSProcessId()).toBe(4321);
    // With no running page process Electron's number is 0, which the facade must turn into null.
    win.webContents.osProcessId = 0;
    expect(host.getOSProcessId()).toBeNull();

    host.destroy();
    expect(host.isDestroyed()).toBe(true);
    // A destroyed window's page is gone: pushes are dropped and queries answer "none".
    expect(() => host.send('host:ping')).not.toThrow();
    // Still the two pushes from before the window was destroyed; the third was dropped.
    expect(win.webContents.sent).toHaveLength(2);
    expect(host.getOSProcessId()).toBeNull();
    expect(host.url()).toBe('');
  });

  it('keeps a title the host set against the page’s own title, and only then', () => {
    const { platform, lastWindow } = setup();
    // Emits the event Electron sends when a page changes its title and answers whether the binding
    // cancelled it. True means the page's title was kept out.
    const pageTitle = (win: FakeBrowserWindow) => {
      const event = new FakeEvent();
      win.emit('page-title-updated', event, 'Vesk Voice', true);
      return event.defaultPrevented;
    };
    const untitled = openWindow(platform, lastWindow);
    // No title was given and setTitle was not called, so the page may name the window.
    expect(pageTitle(untitled.win)).toBe(false);
    untitled.host.setTitle('Vesk · Серверы и каналы · Локальная версия');
    expect(untitled.win.title).toBe('Vesk · Серверы и каналы · Локальная версия');
    expect(pageTitle(untitled.win)).toBe(true);
    platform.createWindow({
      width: 300,
      height: 200,
      show: true,
      title: 'Vesk Voice · Удалённое управление',
    });
    expect(lastWindow().options.title).toBe('Vesk Voice · Удалённое управление');
    // Here the title came with the options, which must protect it in the same way as a call to
    // setTitle.
    expect(pageTitle(lastWindow())).toBe(true);
  });

  it('returns the same HostWindow for the same window and forgets closed ones', () => {
    const { platform, lastWindow } = setup();
    const first = openWindow(platform, lastWindow);
    const second = openWindow(platform, lastWindow);
    expect(platform.getAllWindows()).toEqual([first.host, second.host]);
    // toBe adds what toEqual leaves open: the list holds the very object that createWindow
    // returned.
    expect(platform.getAllWindows()[0]).toBe(first.host);
    // The fake's close() finds no listener that cancels, so it destroys the window and emits
    // 'closed', which is when the binding forgets it.
    first.host.close();
    expect(platform.getAllWindows()).toEqual([second.host]);
    expect(platform.getAllWindows()[0]).toBe(second.host);
  });

  // Emits each event with the arguments Electron would give and collects what the facade listeners
  // get, so the order of the steps below is the order of the expected list.
  it('maps window and page events, with cancellable close and navigation', async () => {
    const { electron, platform, lastWindow } = setup();
    // Made ready at the start, since loadPage further down would otherwise wait for the page
    // scheme.
    electron.app.makeReady();
    const { host, win } = openWindow(platform, lastWindow);
    const seen: unknown[][] = [];
    host.on('close', (event) => {
      seen.push(['close']);
      // Cancels every close of this window, so it can end only through destroy().
      event.preventDefault();
    });
    host.on('will-navigate', (event, url) => {
      seen.push(['will-navigate', url]);
      if (url.startsWith('https://')) event.preventDefault();
    });
    host.on('render-process-gone', (details) => seen.push(['gone', details]));
    for (const name of ['closed', 'did-start-loading', 'did-finish-load', 'show', 'hide'] as const) {
      host.on(name, (...args: unknown[]) => seen.push([name, ...args]));
    }

    host.close();
    expect(host.isDestroyed()).toBe(false);

    const away = new FakeEvent();
    // The values after the address are Electron's further arguments of this event; the facade
    // listener must get the address alone.
    win.webContents.emit('will-navigate', away, 'https://evil.test/', false, true, 3, 1);
    const hash = new FakeEvent();
    win.webContents.emit(
      'will-navigate',
      hash,
      'vesk-client://app/windows/main/index.html#x',
      true,
      true,
      3,
      1,
    );
    // Only the address that the listener cancelled is stopped. The second event shows that passing
    // through the facade does not cancel by itself.
    expect([away.defaultPrevented, hash.defaultPrevented]).toEqual([true, false]);

    const gone: RenderProcessGoneDetails = { reason: 'crashed', exitCode: 133 };
    win.webContents.emit('render-process-gone', new FakeEvent(), gone);
    win.hide();
    win.show();
    await host.loadPage('windows/main/index.html');
    // destroy() does not ask 'close', so the listener that cancels it has no say and only 'closed'
    // follows.
    win.destroy();

    // Entries with just a name show that plain events reach the host without Electron's event
    // object.
    expect(seen).toEqual([
      ['close'],
      ['will-navigate', 'https://evil.test/'],
      ['will-navigate', 'vesk-client://app/windows/main/index.html#x'],
      ['gone', { reason: 'crashed', exitCode: 133 }],
      ['hide'],
      ['show'],
      ['did-start-loading'],
      ['did-finish-load'],
      ['closed'],
    ]);
  });

  it('unsubscribes window and page listeners without touching the others', () => {
    const { platform, lastWindow } = setup();
    const { host, win } = openWindow(platform, lastWindow);
    const windowNames = ['close', 'closed', 'show', 'hide'] as const;
    const pageNames = [
      'will-navigate',
      'did-start-loading',
      'did-finish-load',
      'render-process-gone',
    ] as const;
    // Counted first because the binding keeps listeners of its own; comparing before with after
    // works whatever their number is.
    const before = [
      ...windowNames.map((n) => win.listenerCount(n)),
      ...pageNames.map((n) => win.webContents.listenerCount(n)),
    ];
    const offs = [...windowNames, ...pageNames].map((name) => host.on(name, vi.fn()));
    // Again each one is called twice, which must leave the counts as they were at the start.
    for (const off of offs) {
      off();
      off();
    }
    const after = [
      ...windowNames.map((n) => win.listenerCount(n)),
      ...pageNames.map((n) => win.webContents.listenerCount(n)),
    ];
    expect(after).toEqual(before);
    // The binding's own bookkeeping listener stays.
    expect(win.listenerCount('closed')).toBe(1);
  });
});

describe('Electron binding: windows opened by pages', () => {
  /** What Electron does for an allowed `window.open` of `opener`'s frame: a new window, then the event. */
  function electronOpens(
    opener: FakeBrowserWindow,
    openerFrame: ElectronFrame | null,
    url: string,
    name: string,
  ) {
    // The page asks for 400 by 250 here, so a test can see whether that wish reaches the window
    // the host allows.
    const answer = opener.webContents.openHandler?.({
      url,
      frameName: name,
      features: 'width=400,height=250',
      disposition: 'new-window',
      referrer: { url: '', policy: 'strict-origin-when-cross-origin' },
    });
    // A refusal, or no handler at all, makes no window and no event, as in Electron.
    if (answer?.action !== 'allow') return { answer, child: null };
    // Electron builds this window from the answered options, not through the facade's
    // createWindow. The binding first learns of it from the event below.
    const child = new FakeBrowserWindow({
      ...answer.overrideBrowserWindowOptions,
    } as ElectronWindowOptions<FakeBrowserWindow>);
    child.webContents.currentUrl = url;
    // Must be set before the event is emitted, because the binding reads the opener while it
    // handles the event. A null here plays an opener frame that is already gone.
    child.webContents.opener = openerFrame;
    opener.webContents.emit('did-create-window', child, {
      url,
      frameName: name,
      options: {},
      disposition: 'new-window',
    });
    return { answer, child };
  }

  // Runs one handler through its three outcomes: allow with the host's options, deny, and an
  // exception.
  it('answers window-open requests with the host handler: its options replace the page’s, errors refuse', () => {
    const { platform, lastWindow, log } = setup();
    const { host, win } = openWindow(platform, lastWindow);
    const asked: unknown[] = [];
    host.setWindowOpenHandler((request) => {
      asked.push(request);
      // The frame name picks the outcome: 'boom' throws, the camera name is allowed, anything else
      // is denied.
      if (request.frameName === 'boom') throw new Error('handler broke');
      if (request.frameName !== 'vesk-camera-local') return { action: 'deny' };
      return { action: 'allow', options: popoutOptions('camera', 'assets/windows/app.png') };
    });
    const page = 'vesk-client://app/windows/popout/camera-popout.html';
    const { answer } = electronOpens(win, win.webContents.mainFrame, page, 'vesk-camera-local');
    // The whole option set is the host's. The height is 225 although the page asked for 250, and
    // the level 'screen-saver' or the like cannot appear here, since this option carries just
    // true.
    expect(answer).toEqual({
      action: 'allow',
      overrideBrowserWindowOptions: {
        width: 400,
        height: 225,
        minWidth: 180,
        minHeight: 80,
        show: true,
        frame: false,
        thickFrame: false,
        hasShadow: false,
        roundedCorners: true,
        transparent: true,
        backgroundColor: '#00000000',
        resizable: false,
        maximizable: false,
        fullscreenable: false,
        alwaysOnTop: true,
        skipTaskbar: true,
        autoHideMenuBar: true,
        icon: path.resolve('/opt/vesk/app', 'assets/windows/app.png'),
        webPreferences: {
          ...WEB_PREFERENCES,
          preload: path.join(PRELOAD_DIR, 'popout.electron.cjs'),
          backgroundThrottling: false,
        },
      },
    });
    expect(electronOpens(win, win.webContents.mainFrame, page, 'other').answer).toEqual({ action: 'deny' });
    // The exception turns into a refusal, so Electron still gets an answer to the request; the log
    // line below holds the reason.
    expect(electronOpens(win, win.webContents.mainFrame, page, 'boom').answer).toEqual({ action: 'deny' });
    expect(log.error).toHaveBeenCalledWith('Window-open handler failed:', new Error('handler broke'));
    // The handler saw the address and frame name alone; the page's features and referrer do not
    // appear.
    expect(asked).toEqual([
      { url: page, frameName: 'vesk-camera-local' },
      { url: page, frameName: 'other' },
      { url: page, frameName: 'boom' },
    ]);
  });

  it('hands a created window over as a host window, with the frame that opened it', async () => {
    const { electron, platform, lastWindow } = setup();
    const { host, win } = openWindow(platform, lastWindow);
    host.setWindowOpenHandler(() => ({ action: 'allow', options: { width: 640, height: 360, show: true } }));
    const created: Array<{ child: HostWindow; opener: Caller; url: string; frameName: string }> = [];
    const off = host.on('did-create-window', (child, details) => created.push({ child, ...details }));
    // Shares the process of the main frame and differs in the routing id, which is how a sub-frame
    // of the same window looks.
    const subFrame = frame('about:srcdoc', win.webContents.mainFrame.processId, 7);
    const page = 'vesk-client://app/windows/popout/stream-popout.html';
    const first = electronOpens(win, win.webContents.mainFrame, page, 'vesk-stream-1').child!;
    electronOpens(win, subFrame, page, 'vesk-stream-2');
    // With no opener frame the window is still known, because the event came from its page, but
    // nothing may claim to be its main frame.
    electronOpens(win, null, page, 'vesk-stream-3');
    // The child is left out of this comparison, so the three rows show just how each opener was
    // told apart.
    expect(created.map(({ opener, url, frameName }) => ({ opener, url, frameName }))).toEqual([
      {
        opener: { window: host, isMainFrame: true, frameUrl: win.webContents.mainFrame.url },
        url: page,
        frameName: 'vesk-stream-1',
      },
      {
        opener: { window: host, isMainFrame: false, frameUrl: 'about:srcdoc' },
        url: page,
        frameName: 'vesk-stream-2',
      },
      { opener: { window: host, isMainFrame: false, frameUrl: '' }, url: page, frameName: 'vesk-stream-3' },
    ]);
    // The child is a window of this host: listed, its own window-open requests refused, its sender known.
    const child = created[0]!.child;
    expect(platform.getAllWindows()).toContain(child);
    expect(child.url()).toBe(page);
    // The opener's permission to open windows is not inherited: the child refuses until the host
    // sets a handler on it.
    expect(first.webContents.openHandler?.({ url: page } as HandlerDetails)).toEqual({ action: 'deny' });
    // Answers true only if the sender is known as this very child and as its main frame.
    platform.channels.handle('test:who', (caller) => caller.window === child && caller.isMainFrame);
    const reply = await electron.ipcMain.invoke(
      eventFrom(first.webContents, first.webContents.mainFrame),
      'test:who',
    );
    expect(reply).toEqual({ ok: true, value: true });
    off();
    // Still allowed and opened by the fake, but the listener is gone, so the count below stays at
    // 3.
    electronOpens(win, win.webContents.mainFrame, page, 'vesk-stream-4');
    expect(created).toHaveLength(3);
  });

  it('maps bounds, stacking, shape and menu onto the window', () => {
    const { platform, lastWindow } = setup();
    const { host, win } = openWindow(platform, lastWindow);
    const resized = vi.fn();
    host.on('resize', resized);
    // The fake merges bounds, so reading back the same four numbers shows that each of them was
    // passed.
    host.setBounds({ x: 2000, y: 40, width: 400, height: 300 });
    expect(win.bounds).toEqual({ x: 2000, y: 40, width: 400, height: 300 });
    expect(host.getBounds()).toEqual({ x: 2000, y: 40, width: 400, height: 300 });
    win.emit('resize');
    expect(resized).toHaveBeenCalledTimes(1);
    host.setAlwaysOnTop(true, 'screen-saver');
    expect(win.alwaysOnTop).toEqual([true, 'screen-saver']);
    host.setShape([{ x: 0, y: 10, width: 400, height: 280 }]);
    expect(win.shape).toEqual([{ x: 0, y: 10, width: 400, height: 280 }]);
    host.removeMenu();
    expect(win.menuRemoved).toBe(true);
    const moved = vi.fn();
    host.on('move', moved);
    win.emit('move');
    expect(moved).toHaveBeenCalledTimes(1);
    host.setFocusable(false);
    expect(win.focusable).toBe(false);
    host.setOpacity(0.25);
    expect(win.opacity).toBe(0.25);
    // Mouse moves are forwarded only while clicks pass through.
    host.setIgnoreMouseEvents(true, { forward: true });
    expect(win.ignoreMouse).toEqual([true, { forward: true }]);
    // The caller still asks for forwarding, yet with clicks no longer ignored the option must be
    // dropped.
    host.setIgnoreMouseEvents(false, { forward: true });
    expect(win.ignoreMouse).toEqual([false, undefined]);
    expect(platform.pageAddress('windows/popout/call-popout.html')).toBe(
      'vesk-client://app/windows/popout/call-popout.html',
    );
  });
});

// ---- Request channels ----

describe('Electron binding: request channels', () => {
  // Each case sends one message as a different frame and compares the caller that the handler is
  // told. The handler stores what it gets, so every row is judged by what host code would really
  // see.
  it('tells the caller from the sending frame and its window', async () => {
    const { electron, platform, lastWindow } = setup();
    const { host, win } = openWindow(platform, lastWindow);
    const other = openWindow(platform, lastWindow);
    // Made on the fake directly. Electron can name a window for its page, but the registry does
    // not know it, so the caller must have no window.
    const strayWin = new FakeBrowserWindow({ width: 1, height: 1 });
    // Page contents that belong to no window at all, so fromWebContents answers null.
    const noWindow = new FakeWebContents('file:///devtools.html');
    const closed = openWindow(platform, lastWindow);
    closed.host.destroy();

    const callers: Caller[] = [];
    platform.channels.handle('who', (caller) => {
      callers.push(caller);
      return null;
    });
    const main = win.webContents.mainFrame;
    // A caller is the main frame when process id and routing id both match, not when it is the
    // same object. The rows hold the near misses: a sub-frame shares the process, and a foreign
    // frame shares the routing id. A page without a host window can still be a main frame, so the
    // two facts are independent.
    const cases: Array<[string, ElectronIpcEvent, Caller]> = [
      [
        'main frame of our window',
        eventFrom(win.webContents, main),
        { window: host, isMainFrame: true, frameUrl: main.url },
      ],
      [
        'another object for the same main frame',
        eventFrom(win.webContents, frame(main.url, main.processId, main.routingId)),
        { window: host, isMainFrame: true, frameUrl: main.url },
      ],
      [
        'a sub-frame of our window',
        eventFrom(win.webContents, frame('about:srcdoc', main.processId, 7)),
        { window: host, isMainFrame: false, frameUrl: 'about:srcdoc' },
      ],
      [
        'a frame of another process with the same routing id',
        eventFrom(win.webContents, frame('https://ads.test/', main.processId + 100, main.routingId)),
        { window: host, isMainFrame: false, frameUrl: 'https://ads.test/' },
      ],
      [
        'a frame already gone',
        eventFrom(win.webContents, null),
        { window: host, isMainFrame: false, frameUrl: '' },
      ],
      [
        'main frame of our other window',
        eventFrom(other.win.webContents, other.win.webContents.mainFrame),
        { window: other.host, isMainFrame: true, frameUrl: other.win.webContents.mainFrame.url },
      ],
      [
        'a page with no window',
        eventFrom(noWindow, noWindow.mainFrame),
        { window: null, isMainFrame: true, frameUrl: 'file:///devtools.html' },
      ],
      [
        'a window the host did not make',
        eventFrom(strayWin.webContents, strayWin.webContents.mainFrame),
        { window: null, isMainFrame: true, frameUrl: strayWin.webContents.mainFrame.url },
      ],
      [
        'a window that has closed',
        eventFrom(closed.win.webContents, closed.win.webContents.mainFrame),
        { window: null, isMainFrame: true, frameUrl: closed.win.webContents.mainFrame.url },
      ],
    ];
    for (const [label, event, expected] of cases) {
      // Emptied in place, because the handler registered above closes over this array.
      callers.length = 0;
      await electron.ipcMain.invoke(event, 'who');
      expect(callers, label).toHaveLength(1);
      // Two facade windows could look alike to toEqual, so the window is compared by identity
      // first.
      expect(callers[0]!.window, label).toBe(expected.window);
      expect({ ...callers[0] }, label).toEqual(expected);
    }
  });

  // Covers a plain value, a promise, a thrown error, a rejection and a thrown string, each of
  // which must end in the same kind of record.
  it('answers invokes with reply records carrying exactly the handler’s value or message', async () => {
    const { electron, platform, lastWindow } = setup();
    const { win } = openWindow(platform, lastWindow);
    const event = eventFrom(win.webContents, win.webContents.mainFrame);
    platform.channels.handle('sum', (_caller, a, b) => Number(a) + Number(b));
    platform.channels.handle('later', async () => ({ nested: [1, 2] }));
    platform.channels.handle('fails', () => {
      throw new Error('Войдите в аккаунт.');
    });
    platform.channels.handle('rejects', async () => {
      throw new Error('Access denied');
    });
    // A thrown value that is no Error has no message property, so its text becomes the message.
    platform.channels.handle('throws-text', () => {
      throw 'disk full';
    });
    expect(await electron.ipcMain.invoke(event, 'sum', 2, 3)).toEqual({ ok: true, value: 5 });
    expect(await electron.ipcMain.invoke(event, 'later')).toEqual({ ok: true, value: { nested: [1, 2] } });
    // The failure comes back as a resolved record. If invoke itself rejected, Electron would put
    // its own words before the message, and the page could not show it as it is.
    expect(await electron.ipcMain.invoke(event, 'fails')).toEqual({
      ok: false,
      message: 'Войдите в аккаунт.',
    });
    expect(await electron.ipcMain.invoke(event, 'rejects')).toEqual({ ok: false, message: 'Access denied' });
    expect(await electron.ipcMain.invoke(event, 'throws-text')).toEqual({ ok: false, message: 'disk full' });
  });

  it('refuses a second handler of a channel and accepts a new one after removeHandler', async () => {
    const { electron, platform, lastWindow } = setup();
    const { win } = openWindow(platform, lastWindow);
    const event = eventFrom(win.webContents, win.webContents.mainFrame);
    platform.channels.handle('ch', () => 'first');
    // The text differs from the fake's own error for a second handler, so the refusal comes from
    // the binding and not from Electron.
    expect(() => platform.channels.handle('ch', () => 'second')).toThrow('Handler already registered: ch');
    // The refused attempt must not have replaced the first handler.
    expect(await electron.ipcMain.invoke(event, 'ch')).toEqual({ ok: true, value: 'first' });
    platform.channels.removeHandler('ch');
    expect(electron.ipcMain.handlers.has('ch')).toBe(false);
    platform.channels.handle('ch', () => 'again');
    expect(await electron.ipcMain.invoke(event, 'ch')).toEqual({ ok: true, value: 'again' });
  });

  it('hands one-way messages to listeners with the caller, logs a failing listener and unsubscribes', async () => {
    const { electron, platform, log, lastWindow } = setup();
    const { host, win } = openWindow(platform, lastWindow);
    const event = eventFrom(win.webContents, frame('about:srcdoc', win.webContents.mainFrame.processId, 9));
    const heard: unknown[][] = [];
    const failure = new Error('listener bug');
    // This listener throws at once and the next one rejects later; both kinds of failure have to
    // be caught and logged.
    platform.channels.on('note', () => {
      throw failure;
    });
    platform.channels.on('note', async () => {
      throw failure;
    });
    const off = platform.channels.on('note', (caller, ...args) => heard.push([caller, ...args]));
    // An EventEmitter lets an exception out of emit() and skips the listeners after it. That
    // nothing is thrown and the third listener still hears the message shows that each listener is
    // guarded separately.
    expect(() => electron.ipcMain.emit('note', event, 'a', { b: 1 })).not.toThrow();
    expect(heard).toEqual([[{ window: host, isMainFrame: false, frameUrl: 'about:srcdoc' }, 'a', { b: 1 }]]);
    // The rejection of the async listener is logged one microtask later, so the log is read after
    // this turn.
    await Promise.resolve();
    expect(log.error.mock.calls).toEqual([
      ['Listener of note failed:', failure],
      ['Listener of note failed:', failure],
    ]);
    off();
    off();
    electron.ipcMain.emit('note', event, 'again');
    expect(heard).toHaveLength(1);
    // The two failing listeners stay subscribed: failing does not remove a listener, and the
    // double `off` above removed just its own.
    expect(electron.ipcMain.listenerCount('note')).toBe(2);
  });
});

// ---- Services ----

describe('Electron binding: pages and permissions', () => {
  let root: string;
  let appPath: string;
  beforeAll(() => {
    // A real folder on disk, because the page scheme reads files and follows links, which a fake
    // file system would have to imitate.
    root = fs.mkdtempSync(path.join(os.tmpdir(), 'vesk-electron-pages-'));
    appPath = path.join(root, 'app');
    fs.mkdirSync(path.join(appPath, 'windows/main'), { recursive: true });
    fs.mkdirSync(path.join(root, 'sibling'));
    fs.writeFileSync(path.join(appPath, 'windows/main/index.html'), '<!doctype html><title>Vesk</title>');
    fs.writeFileSync(path.join(appPath, 'windows/main/index.js'), 'void 0;');
    fs.writeFileSync(path.join(appPath, 'package.json'), '{}');
    // Lies next to the app folder, inside the same temporary root, so a path that climbs out of
    // the app would find a real file and be noticed.
    fs.writeFileSync(path.join(root, 'sibling/evil.js'), 'window.pwned = true;');
    // A link inside the app that points outside. Its own path looks allowed, so it is refused only
    // if the server looks at where the link leads.
    fs.symlinkSync(path.join(root, 'sibling/evil.js'), path.join(appPath, 'windows/main/linked.js'));
  });
  afterAll(() => fs.rmSync(root, { recursive: true, force: true }));

  it('serves only the app’s own page files on the page scheme, the page with its policy', async () => {
    const { electron, platform } = setup({ appPath });
    platform.setPageSecurityPolicy("connect-src 'self' https://vesk.test; frame-ancestors 'none'");
    // The scheme may be handled only after ready, so building the binding and setting the policy
    // must not touch it.
    expect(electron.protocol.handle).not.toHaveBeenCalled();
    electron.app.makeReady();
    // The handler is installed in a promise continuation after ready, so the test polls for it
    // instead of counting microtasks.
    await vi.waitFor(() => expect(electron.protocol.handle).toHaveBeenCalledTimes(1));
    const [scheme, serve] = electron.protocol.handle.mock.calls[0]!;
    expect(scheme).toBe('vesk-client');
    // Address, expected status, expected type. The URL parser resolves dot segments by itself,
    // also when they are written as %2e, but leaves %2f as it is, so that row reaches the server
    // still encoded. package.json lies in the app folder and is refused all the same, and the last
    // row has the wrong host.
    const cases: Array<[string, number, string | null]> = [
      ['vesk-client://app/windows/main/index.html', 200, 'text/html; charset=utf-8'],
      ['vesk-client://app/windows/main/index.js', 200, 'text/javascript; charset=utf-8'],
      ['vesk-client://app/windows/../../sibling/evil.js', 404, null],
      ['vesk-client://app/windows/main/%2e%2e/%2e%2e/%2e%2e/sibling/evil.js', 404, null],
      ['vesk-client://app/windows/main/..%2f..%2f..%2fsibling%2fevil.js', 404, null],
      ['vesk-client://app/windows/main/linked.js', 404, null],
      ['vesk-client://app/package.json', 404, null],
      ['vesk-client://other/windows/main/index.html', 404, null],
    ];
    for (const [url, status, type] of cases) {
      const response = await serve(new Request(url));
      expect(response.status, url).toBe(status);
      // A null type marks the refused rows, where the content type is not compared.
      if (type) expect(response.headers.get('content-type'), url).toBe(type);
    }
    const page = await serve(new Request('vesk-client://app/windows/main/index.html'));
    expect(page.headers.get('content-security-policy')).toBe(
      "connect-src 'self' https://vesk.test; frame-ancestors 'none'",
    );
    expect(await page.text()).toBe('<!doctype html><title>Vesk</title>');
    const script = await serve(new Request('vesk-client://app/windows/main/index.js'));
    // The policy travels with the HTML page alone; a script gets no such header.
    expect(script.headers.get('content-security-policy')).toBeNull();
  });

  // Walks one table through both of Electron's permission questions on the default session, then
  // repeats a few on a partition session, to show that they share one handler.
  it('grants the microphone and display capture to the main window’s own page only, on every session', async () => {
    const { electron, platform, lastWindow } = setup({ appPath });
    const main = platform.createWindow({ width: 800, height: 600, show: true, bridge: 'main' });
    const mainWin = lastWindow();
    const other = platform.createWindow({ width: 300, height: 200, show: true });
    const otherWin = lastWindow();
    // Needed before the loads below, and it is also when the default session gets its permission
    // handlers.
    electron.app.makeReady();
    await main.loadPage('windows/main/index.html');
    await other.loadPage('windows/main/index.html');
    const session = electron.session.defaultSession;
    // Before the host says what may be used, nothing is.
    const page = 'vesk-client://app/windows/main/index.html';
    // With no host handler set, the binding itself must refuse; the same request is granted once
    // the policy is in place.
    expect(
      session.requestPermission(mainWin.webContents, 'media', {
        isMainFrame: true,
        requestingUrl: page,
        mediaTypes: ['audio'],
      }),
    ).toBe(false);
    // The policy lists needs for the main window alone, so the second window showing the same page
    // must get nothing.
    platform.setPermissionHandler(createPermissionPolicy({ windows: () => [[main, MAIN_WINDOW_NEEDS]] }));

    type Row = [string, string, FakeBrowserWindow, boolean, string, Array<'audio' | 'video'>, boolean];
    // Columns: label, permission, window, main frame or not, asking address, media kinds, expected
    // answer. Refused rows mostly change one thing of a granted one, such as the frame, the window
    // or the address, so a failing row points at the fact that was not checked.
    const rows: Row[] = [
      ['microphone', 'media', mainWin, true, page, ['audio'], true],
      ['microphone, address with a fragment', 'media', mainWin, true, `${page}#settings`, ['audio'], true],
      ['display capture', 'display-capture', mainWin, true, page, [], true],
      ['camera', 'media', mainWin, true, page, ['video'], true],
      ['microphone and camera', 'media', mainWin, true, page, ['audio', 'video'], true],
      ['camera from a sub-frame', 'media', mainWin, false, page, ['video'], false],
      ['camera of another window', 'media', otherWin, true, page, ['video'], false],
      ['media of no kind', 'media', mainWin, true, page, [], false],
      ['notifications', 'notifications', mainWin, true, page, [], true],
      ['notifications from a sub-frame', 'notifications', mainWin, false, 'about:srcdoc', [], false],
      ['geolocation', 'geolocation', mainWin, true, page, [], false],
      ['clipboard', 'clipboard-read', mainWin, true, page, [], false],
      ['an outside program', 'openExternal', mainWin, true, page, [], false],
      ['a call card in full screen', 'fullscreen', mainWin, true, page, [], true],
      ['full screen from a sub-frame', 'fullscreen', mainWin, false, 'about:srcdoc', [], false],
      ['local network outside development', 'local-network-access', mainWin, true, page, [], false],
      ['microphone from a sub-frame', 'media', mainWin, false, page, ['audio'], false],
      ['display capture from a sub-frame', 'display-capture', mainWin, false, 'about:srcdoc', [], false],
      ['microphone of another origin', 'media', mainWin, true, 'https://evil.invalid/', ['audio'], false],
      [
        'microphone of a file',
        'media',
        mainWin,
        true,
        'file:///opt/vesk/app/windows/main/index.html',
        ['audio'],
        false,
      ],
      [
        'microphone of another app page',
        'media',
        mainWin,
        true,
        'vesk-client://app/windows/other/index.html',
        ['audio'],
        false,
      ],
      ['microphone of another window', 'media', otherWin, true, page, ['audio'], false],
    ];
    for (const [label, permission, win, isMainFrame, requestingUrl, mediaTypes, granted] of rows) {
      // The answer must be a boolean given at once; null would mean that no handler was installed.
      expect(
        session.requestPermission(win.webContents, permission, { isMainFrame, requestingUrl, mediaTypes }),
        label,
      ).toBe(granted);
      // A check names one kind of media at a time.
      if (mediaTypes.length > 1) continue;
      // The same row asked as a check, where Electron names a single `mediaType`. It is left out
      // when the row has no kind, which must come to the same answer as an empty list.
      const allowed = session.permissionCheckHandler!(win.webContents, permission, 'vesk-client://app', {
        isMainFrame,
        requestingUrl,
        ...(mediaTypes[0] ? { mediaType: mediaTypes[0] } : {}),
      });
      expect(allowed, `check: ${label}`).toBe(granted);
    }
    // A check without a page (a worker, or a page that is gone) is denied.
    expect(
      session.permissionCheckHandler!(null, 'media', page, {
        isMainFrame: true,
        requestingUrl: page,
        mediaType: 'audio',
      }),
    ).toBe(false);
    // A kind other than audio or video is filtered out, which leaves an empty list, and media of
    // no kind is refused.
    expect(
      session.permissionCheckHandler!(mainWin.webContents, 'media', page, {
        isMainFrame: true,
        requestingUrl: page,
        mediaType: 'unknown',
      }),
    ).toBe(false);

    // The host's own in-memory session asks the same handler.
    await platform.sessions.fromPartition('vesk-http').fetch('https://vesk.test/');
    // The first fetch above made Electron create the session, so the mock's first result is the
    // one the binding secured.
    const http = electron.session.fromPartition.mock.results[0]!.value as FakeSession;
    expect(
      http.requestPermission(mainWin.webContents, 'media', {
        isMainFrame: true,
        requestingUrl: page,
        mediaTypes: ['audio'],
      }),
    ).toBe(true);
    expect(
      http.requestPermission(mainWin.webContents, 'geolocation', {
        isMainFrame: true,
        requestingUrl: page,
      }),
    ).toBe(false);
  });
});

describe('Electron binding: services', () => {
  it('calls storage encryption, idle time, open-in-browser and power-save blocking on Electron’s objects', async () => {
    const { electron, platform } = setup();
    // FakeSafeStorage reads `this`: a detached call would fail here.
    electron.safeStorage.available = false;
    // The fake was switched to "not available" before this, so the answer false shows that the
    // value is read from Electron at the time of the call.
    expect(platform.safeStorage.isEncryptionAvailable()).toBe(false);
    const sealed = platform.safeStorage.encryptString('token');
    expect(platform.safeStorage.decryptString(sealed)).toBe('token');
    expect(platform.getSystemIdleTime()).toBe(42);
    await platform.openExternal('https://vesk.test/');
    expect(electron.shell.openExternal).toHaveBeenCalledWith('https://vesk.test/');
    const id = platform.powerSaveBlocker.start('prevent-app-suspension');
    // Id 8 was not started, so the false shows that the id is really passed on.
    expect([id, platform.powerSaveBlocker.isStarted(id), platform.powerSaveBlocker.isStarted(8)]).toEqual([
      7,
      true,
      false,
    ]);
    platform.powerSaveBlocker.stop(id);
    expect(electron.powerSaveBlocker.stop).toHaveBeenCalledWith(7);
  });

  it('hands global shortcuts to Electron’s facility and passes its refusal on', () => {
    const { electron, platform } = setup();
    const pressed = vi.fn();
    expect(platform.globalShortcuts.register('Alt+O', pressed)).toBe(true);
    expect(platform.globalShortcuts.register('Alt+Taken', pressed)).toBe(false);
    // Calls the function that Electron was given, which is what pressing the keys would do.
    electron.globalShortcut.register.mock.calls[0]?.[1]();
    expect(pressed).toHaveBeenCalledTimes(1);
    platform.globalShortcuts.unregister('Alt+O');
    platform.globalShortcuts.unregisterAll();
    expect(electron.globalShortcut.unregister).toHaveBeenCalledWith('Alt+O');
    expect(electron.globalShortcut.unregisterAll).toHaveBeenCalledTimes(1);
  });

  it('reads the displays, converts to physical pixels by the platform, and shows message boxes', async () => {
    const windows = setup({ platform: 'win32' });
    // The numeric ids of the fake come out as strings; the other fields are unchanged.
    expect(windows.platform.screen.getAllDisplays()).toEqual([
      {
        id: '7',
        bounds: { x: 0, y: 0, width: 1600, height: 900 },
        workArea: { x: 0, y: 0, width: 1600, height: 860 },
        scaleFactor: 1.5,
      },
      {
        id: '8',
        bounds: { x: 1600, y: 0, width: 1920, height: 1080 },
        workArea: { x: 1600, y: 30, width: 1920, height: 1050 },
        scaleFactor: 1,
      },
    ]);
    // x = 1700 lies right of 1600, so the second display answers.
    expect(windows.platform.screen.getDisplayMatching({ x: 1700, y: 10, width: 5, height: 5 }).id).toBe('8');
    // The fake's system call doubles every number, while the first display has scale 1.5. The
    // result therefore shows which way the conversion took: 10 becomes 20 on Windows and 15
    // elsewhere.
    const rect = { x: 10, y: 20, width: 300, height: 200 };
    // Windows converts with the system's own call; elsewhere the display's scale does it.
    expect(windows.platform.screen.dipToScreenRect(rect)).toEqual({ x: 20, y: 40, width: 600, height: 400 });
    expect(windows.electron.screen.dipToScreenRect).toHaveBeenCalledWith(null, rect);
    const linux = setup({ platform: 'linux' });
    // The rectangle lies on the first display, so 10, 20, 300, 200 times 1.5 gives 15, 30, 450,
    // 300.
    expect(linux.platform.screen.dipToScreenRect(rect)).toEqual({ x: 15, y: 30, width: 450, height: 300 });
    expect(linux.electron.screen.dipToScreenRect).not.toHaveBeenCalled();

    const { platform, electron, lastWindow } = windows;
    const { host, win } = openWindow(platform, lastWindow);
    const box = {
      type: 'question' as const,
      title: 'Передача управления',
      message: 'Анна просит управление',
      detail: 'Источник: Экран 1',
      buttons: ['Не разрешать', 'Мышь и клавиатура'],
      defaultId: 0,
      cancelId: 0,
    };
    expect(await platform.showMessageBox(host, box)).toBe(2);
    expect(await platform.showMessageBox(null, box)).toBe(2);
    // The binding adds noLink, which keeps Windows from turning the buttons into large command
    // links.
    const settings = { ...box, noLink: true };
    expect(electron.dialog.showMessageBox.mock.calls).toEqual([[win, settings], [settings]]);
  });

  it('opens the in-memory HTTP session only once ready, and only in memory', async () => {
    const { electron, platform } = setup();
    const http = platform.sessions.fromPartition('vesk-http');
    // Electron hands out no session before ready.
    expect(electron.session.fromPartition).not.toHaveBeenCalled();
    const response = http.fetch('https://vesk.test/api/voice.php?action=me');
    // Gives a fetch that did not wait for ready the chance to ask for a session, so that the check
    // below means something.
    await Promise.resolve();
    expect(electron.session.fromPartition).not.toHaveBeenCalled();
    electron.app.makeReady();
    expect(await (await response).text()).toBe('from https://vesk.test/api/voice.php?action=me');
    await http.fetch('https://vesk.test/2');
    // Two fetches and one request for the session: it is kept after the first fetch.
    expect(electron.session.fromPartition.mock.calls).toEqual([['vesk-http']]);
    // Refused when the partition is named, before any fetch, so a wrong name cannot surface later
    // as a network error.
    for (const name of ['persist:vesk-http', '']) {
      expect(() => platform.sessions.fromPartition(name), name).toThrow(
        'Partition must name an in-memory session',
      );
    }
  });

  // Uses a host name per outcome, so one verifier covers the valid verdicts, an unknown one and an
  // exception.
  it('maps certificate verdicts onto Electron’s verify results, and sets the hook once ready', async () => {
    const { electron, platform, log } = setup();
    const session = electron.session.defaultSession;
    const verdicts = new Map<string, string>([
      ['pinned.test', 'accept'],
      ['wrong.test', 'reject'],
      ['other.test', 'default'],
      ['odd.test', 'maybe'],
    ]);
    const seen: unknown[] = [];
    const verifier = vi.fn((check: { hostname: string; certificatePem: string }) => {
      seen.push(check);
      if (check.hostname === 'bug.test') throw new Error('verifier bug');
      return verdicts.get(check.hostname) as 'accept';
    });
    // Replaced by the next line before the app is ready. It accepts everything, so the rejections
    // below would fail if it were still in use.
    platform.sessions.default.setCertificateVerifier(() => 'accept');
    platform.sessions.default.setCertificateVerifier(verifier);
    expect(session.procCalls).toEqual([]);
    electron.app.makeReady();
    // The waiting steps run in a microtask after ready.
    await Promise.resolve();
    // Only the latest hook set before ready reaches Electron.
    expect(session.procCalls).toHaveLength(1);
    const pem = '-----BEGIN CERTIFICATE-----\nAAA\n-----END CERTIFICATE-----\n';
    // Accept is 0, reject is -2 and default is -3. The unknown verdict and the throwing verifier
    // both end as -2, so a mistake in the host's hook refuses the connection.
    const cases: Array<[string, number]> = [
      ['pinned.test', 0],
      ['wrong.test', -2],
      ['other.test', -3],
      ['odd.test', -2],
      ['bug.test', -2],
    ];
    for (const [hostname, result] of cases) {
      expect(session.verify({ hostname, certificate: { data: pem } }), hostname).toBe(result);
    }
    expect(seen[0]).toEqual({ hostname: 'pinned.test', certificatePem: pem });
    expect(log.error).toHaveBeenCalledWith('Certificate verifier failed:', expect.any(Error));
    // Without certificate data there is nothing to judge, so the answer is a rejection even for
    // the host name that is accepted above.
    const malformed = { hostname: 'pinned.test', certificate: {} } as ElectronCertificateRequest;
    expect(session.verify(malformed)).toBe(-2);

    platform.sessions.default.setCertificateVerifier(null);
    // Set after ready, so it takes effect at once. Null makes Electron use its own verification
    // again.
    expect(session.procCalls.at(-1)).toBeNull();
  });

  // The first half drives a tray the way Electron would; the second writes a login item and reads
  // it back through the fake app's stored settings.
  it('hands the tray’s clicks and menu entries to the host, and reads back what Electron says of the login item', () => {
    const { electron, platform } = setup({ platform: 'win32' });
    const seen: string[] = [];
    const tray = platform.createTray('assets/windows/tray.png');
    tray.setContextMenu([
      { label: 'Открыть Vesk Voice', click: () => seen.push('open') },
      { type: 'separator' },
    ]);
    const off = tray.on('double-click', () => seen.push('double-click'));
    const made = FakeTray.instances.at(-1)!;
    // The fake menu is the template itself, which gives access to the click function the binding
    // built.
    const [entry] = (made.menu as unknown as { template: MenuItemConstructorOptions[] }).template;
    // Electron calls a menu entry with the item, the window and the event; the host's entry takes none.
    (entry?.click as (...args: unknown[]) => void)({}, undefined, {});
    made.emit('double-click', {}, {});
    off();
    made.emit('double-click', {}, {});
    // 'double-click' was emitted twice but appears once, since the listener was removed in
    // between.
    expect(seen).toEqual(['open', 'double-click']);

    const target = { path: 'C:\\Vesk\\Vesk.exe', args: ['--hidden'] };
    // `enabled: false` keeps the entry registered and switched off, so the two answers read below
    // must differ.
    platform.loginItems.set({ ...target, openAtLogin: true, enabled: false });
    // Switched off in the task manager: registered, but the system will not start it.
    expect(platform.loginItems.get(target)).toEqual({
      openAtLogin: true,
      executableWillLaunchAtLogin: false,
    });
    platform.loginItems.set({ ...target, openAtLogin: true, enabled: true });
    expect(platform.loginItems.get(target)).toEqual({ openAtLogin: true, executableWillLaunchAtLogin: true });
    expect(electron.app.loginItem).toEqual({ ...target, openAtLogin: true, enabled: true });
  });

  it('loads Electron through Node’s require, and refuses the binary’s path that a plain Node gets', () => {
    // With a binary folder named, the package answers a path at once instead of downloading one.
    const saved = process.env.ELECTRON_OVERRIDE_DIST_PATH;
    process.env.ELECTRON_OVERRIDE_DIST_PATH = os.tmpdir();
    try {
      expect(() => loadElectron()).toThrow(
        'Electron’s API is available only in a process that Electron runs',
      );
    } finally {
      // Assigning undefined to a process.env entry would store the text 'undefined', so a variable
      // that was not set before has to be deleted.
      if (saved === undefined) delete process.env.ELECTRON_OVERRIDE_DIST_PATH;
      else process.env.ELECTRON_OVERRIDE_DIST_PATH = saved;
    }
  });
});

// ---- Capture and processes ----

function image(dataUrl: string) {
  // Has the two methods of an Electron picture that matter here. An empty address stands for an
  // empty picture, so isEmpty() and toDataURL() agree.
  return { isEmpty: () => dataUrl === '', toDataURL: () => dataUrl };
}

describe('Electron binding: capture and processes', () => {
  it("lists the application's processes by kind, unknown kinds and creation times made plain", async () => {
    const { electron, platform } = setup();
    // Two entries need treatment: 'Zygote' is a kind the facade does not name and becomes 'Other',
    // and a creation time of NaN becomes null. The others must pass unchanged.
    electron.app.metrics = [
      { pid: 100, type: 'Browser', creationTime: 1_700_000_000_000 },
      { pid: 101, type: 'Tab', creationTime: 1_700_000_000_500 },
      { pid: 102, type: 'Zygote', creationTime: 1_700_000_000_001 },
      { pid: 103, type: 'GPU', creationTime: Number.NaN },
      { pid: 104, type: 'Utility', creationTime: 1_700_000_000_002 },
    ];
    expect(await platform.getAppMetrics()).toEqual([
      { pid: 100, type: 'Browser', creationTime: 1_700_000_000_000 },
      { pid: 101, type: 'Tab', creationTime: 1_700_000_000_500 },
      { pid: 102, type: 'Other', creationTime: 1_700_000_000_001 },
      { pid: 103, type: 'GPU', creationTime: null },
      { pid: 104, type: 'Utility', creationTime: 1_700_000_000_002 },
    ]);
  });

  it('asks the desktop capturer as queried and turns pictures into data addresses', async () => {
    const { electron, platform } = setup();
    // The two sources cover the gaps on either side: the screen has no icon at all, and the window
    // has an empty thumbnail. Both must come out as an empty string.
    electron.desktopCapturer.getSources.mockResolvedValue([
      {
        id: 'screen:0:0',
        name: 'Entire screen',
        thumbnail: image('data:image/png;base64,SCR'),
        appIcon: null,
        display_id: '2779098405',
      },
      {
        id: 'window:4242:0',
        name: 'Notes',
        thumbnail: image(''),
        appIcon: image('data:image/png;base64,ICO'),
        display_id: '',
      },
    ]);
    const query = {
      types: ['screen', 'window'] as const,
      thumbnailSize: { width: 420, height: 240 },
      fetchWindowIcons: true,
    };
    expect(await platform.getCaptureSources(query)).toEqual([
      {
        id: 'screen:0:0',
        displayId: '2779098405',
        name: 'Entire screen',
        thumbnailDataUrl: 'data:image/png;base64,SCR',
        appIconDataUrl: '',
      },
      {
        id: 'window:4242:0',
        name: 'Notes',
        thumbnailDataUrl: '',
        appIconDataUrl: 'data:image/png;base64,ICO',
      },
    ]);
    // Compares the whole query, so nothing may be added to what the host asked for.
    expect(electron.desktopCapturer.getSources.mock.calls).toEqual([
      [{ types: ['screen', 'window'], thumbnailSize: { width: 420, height: 240 }, fetchWindowIcons: true }],
    ]);
  });

  it('answers display capture on the default session once ready: video only, or an empty refusal', async () => {
    const { electron, platform, lastWindow, log } = setup();
    const session = electron.session.defaultSession;
    const { host, win } = openWindow(platform, lastWindow);
    const seen: unknown[] = [];
    // What the host's handler answers; the last cases hand back what a faulty handler might.
    let answer: () => unknown = () => ({ video: { id: 'screen:0:0', name: 'Entire screen' } });
    // Calls `answer` through the variable, so the cases below can change the reply without setting
    // a new handler.
    platform.setDisplayMediaHandler(async (request) => {
      seen.push(request);
      return answer() as DisplayMediaGrant;
    });
    // Before ready the handler must be held back, because Electron has no session to set it on
    // yet.
    expect(session.displayCalls).toEqual([]);
    electron.app.makeReady();
    await Promise.resolve();
    expect(session.displayCalls).toHaveLength(1);

    const main = win.webContents.mainFrame;
    const request = { frame: main, videoRequested: true, audioRequested: true };
    // Sound was requested too, yet the answer holds just the picture.
    expect(await session.requestDisplay(request)).toEqual({
      video: { id: 'screen:0:0', name: 'Entire screen' },
    });
    expect(seen[0]).toEqual({
      caller: { window: host, isMainFrame: true, frameUrl: main.url },
      videoRequested: true,
      audioRequested: true,
    });

    const sub = frame('about:srcdoc', main.processId, 9);
    await session.requestDisplay({ frame: sub, videoRequested: true, audioRequested: false });
    expect(seen[1]).toMatchObject({ caller: { window: host, isMainFrame: false }, audioRequested: false });
    // A request whose frame is gone has no window and is no main frame; the handler is still asked
    // and can refuse by that.
    await session.requestDisplay({ frame: null, videoRequested: true, audioRequested: false });
    expect(seen[2]).toMatchObject({ caller: { window: null, isMainFrame: false, frameUrl: '' } });

    // Three ways to end without a grant: an explicit null, a source without an id, and an
    // exception. Electron has to get an empty answer in each, or the page's request would stay
    // open.
    const refusals: Array<[string, () => unknown]> = [
      ['refused', () => null],
      ['no id', () => ({ video: { name: 'x' } })],
      [
        'failed',
        () => {
          throw new Error('handler bug');
        },
      ],
    ];
    for (const [label, next] of refusals) {
      answer = next;
      expect(await session.requestDisplay(request), label).toEqual({});
    }
    expect(log.error).toHaveBeenCalledWith('Display media handler failed:', expect.any(Error));

    // After ready this takes effect at once, and null removes the handler from the session.
    platform.setDisplayMediaHandler(null);
    expect(session.displayHandler).toBeNull();
  });

  it("reports the runtime's component versions", () => {
    const { platform } = setup();
    const versions = platform.getVersions();
    expect(versions.node).toBe(process.versions.node);
    // A plain Node process lacks some of the versions that Electron reports; they must still come
    // out as strings and not as undefined.
    expect(Object.values(versions).every((value) => typeof value === 'string')).toBe(true);
  });
});

// ---- Preload side ----

class FakeIpcRenderer extends EventEmitter {
  readonly invoked: unknown[][] = [];
  readonly sent: unknown[][] = [];
  /**
   * Stands for the main process. A test replaces it to choose the reply; by default it is a
   * successful record with the value null.
   */
  reply: (channel: string, ...args: unknown[]) => Promise<unknown> = async () => ({ ok: true, value: null });
  invoke(channel: string, ...args: unknown[]): Promise<unknown> {
    this.invoked.push([channel, ...args]);
    return this.reply(channel, ...args);
  }
  send(channel: string, ...args: unknown[]) {
    this.sent.push([channel, ...args]);
  }
  /** A push as the main process sends it. */
  push(...args: unknown[]) {
    // Listeners get Electron's event first and then the push's own channel name and payload, all
    // on the one push channel.
    this.emit(PUSH_CHANNEL, { sender: this }, ...args);
  }
}

function fakePreloadElectron() {
  const exposed = new Map<string, unknown>();
  const ipcRenderer = new FakeIpcRenderer();
  const electron = {
    contextBridge: {
      exposeInMainWorld(apiKey: string, api: unknown) {
        // Keeps the object as it was given, without the copy that the real contextBridge makes, so
        // a test can look at the bridge itself.
        exposed.set(apiKey, api);
      },
    },
    ipcRenderer,
  } satisfies ElectronPreloadApi;
  return { electron, exposed, ipcRenderer };
}

/**
 * One channel for each direction. Tests use a name from one list in another direction to show that
 * the lists are checked separately.
 */
const CHANNELS: ChannelList = {
  invoke: ['presence:idle-seconds'],
  send: ['social:focus'],
  on: ['host:shortcut'],
};

describe('Electron binding: preload bridge', () => {
  it('exposes veskHost over ipc: invoke with reply records, send, refused channels', async () => {
    const { electron, exposed, ipcRenderer } = fakePreloadElectron();
    exposeElectronBridge('veskHost', CHANNELS, electron);
    const bridge = exposed.get('veskHost') as VeskHostBridge;
    expect([...exposed.keys()]).toEqual(['veskHost']);
    // A frozen bridge cannot have its functions replaced by scripts in the page.
    expect(Object.isFrozen(bridge)).toBe(true);

    ipcRenderer.reply = async () => ({ ok: true, value: 12 });
    await expect(bridge.invoke('presence:idle-seconds', 'x', 2)).resolves.toBe(12);
    // A failure record turns back into a rejection with exactly that message.
    ipcRenderer.reply = async () => ({ ok: false, message: 'Access denied' });
    await expect(bridge.invoke('presence:idle-seconds')).rejects.toThrow(new Error('Access denied'));
    bridge.send('social:focus', { from: 'toast' });
    await expect(bridge.invoke('account:logout')).rejects.toThrow('Channel not allowed: account:logout');
    // This channel is allowed for invoke and still refused for send. send() has no promise to
    // reject, so it throws at once, while the refused invoke above rejects.
    expect(() => bridge.send('presence:idle-seconds')).toThrow('Channel not allowed');
    // Holds only the two allowed invokes: a refused channel must be stopped in the preload, before
    // any ipc.
    expect(ipcRenderer.invoked).toEqual([['presence:idle-seconds', 'x', 2], ['presence:idle-seconds']]);
    expect(ipcRenderer.sent).toEqual([['social:focus', { from: 'toast' }]]);
  });

  it('hands pushes from the one push channel to listeners, payload only', () => {
    const { electron, exposed, ipcRenderer } = fakePreloadElectron();
    exposeElectronBridge('veskHost', CHANNELS, electron);
    const bridge = exposed.get('veskHost') as VeskHostBridge;
    const heard: unknown[][] = [];
    const off = bridge.on('host:shortcut', (...args: unknown[]) => heard.push(args));
    ipcRenderer.push('host:shortcut', { accelerator: 'F9' });
    // Not on the list and without a listener, so it is ignored without an error.
    ipcRenderer.push('host:other', 1);
    // A push whose channel is no string must be skipped quietly.
    ipcRenderer.push(42, 'not a channel name');
    // Sent under the channel's own name and not on the push channel, so the bridge must not hear
    // it.
    ipcRenderer.emit('host:shortcut', { sender: ipcRenderer }, 'direct ipc is not a push');
    off();
    ipcRenderer.push('host:shortcut', 'after unsubscribe');
    expect(heard).toEqual([[{ accelerator: 'F9' }]]);
    // One ipc listener remains after `off`, so the bridge listens once and hands the pushes out
    // itself.
    expect(ipcRenderer.listenerCount(PUSH_CHANNEL)).toBe(1);
  });

  // Exposes the bridge twice, first without and then with the filePaths option; the second
  // replaces the first in the map.
  it("tells the main window a dropped file's path with Electron's own facility, and no other window", () => {
    const { electron, exposed } = fakePreloadElectron();
    const asked: unknown[] = [];
    const withFiles = {
      ...electron,
      webUtils: {
        getPathForFile: (file: File) => {
          asked.push(file);
          // Electron may fail for a file that has no path on disk; the bridge must answer with an
          // empty string in that case.
          if (file.name === 'web') throw new Error('no path');
          return `C:\\Users\\a\\${file.name}`;
        },
      },
    };
    exposeElectronBridge('veskHost', CHANNELS, withFiles);
    expect((exposed.get('veskHost') as VeskHostBridge).pathForFile).toBeUndefined();
    exposeElectronBridge('veskHost', CHANNELS, withFiles, { filePaths: true });
    const bridge = exposed.get('veskHost') as VeskHostBridge;
    const dropped = new File(['x'], 'отчёт.pdf');
    expect(bridge.pathForFile!(dropped)).toBe('C:\\Users\\a\\отчёт.pdf');
    expect(bridge.pathForFile!(new File(['x'], 'web'))).toBe('');
    // The very File object must arrive, since Electron finds the path by the object and not by its
    // name.
    expect(asked[0]).toBe(dropped);
  });

  // Joins the two halves: the page's invoke is answered by the host's real handler, and the host's
  // recorded pushes are replayed into the page.
  it('carries a request and a push between the page bridge and the host binding', async () => {
    const main = setup();
    const { host, win } = openWindow(main.platform, main.lastWindow);
    main.platform.channels.handle('presence:idle-seconds', (caller) => {
      // Passes only if the binding recognises the sender as this window's main frame, so the value
      // 42 proves the caller check as well as the transport.
      if (caller.window !== host || !caller.isMainFrame) throw new Error('Access denied');
      return main.platform.getSystemIdleTime();
    });
    const page = fakePreloadElectron();
    // The page's ipc goes to the host from the window's main frame; the host's sends come back.
    page.ipcRenderer.reply = (channel, ...args) =>
      main.electron.ipcMain.invoke(eventFrom(win.webContents, win.webContents.mainFrame), channel, ...args);
    exposeElectronBridge('veskHost', CHANNELS, page.electron);
    const bridge = page.exposed.get('veskHost') as VeskHostBridge;
    await expect(bridge.invoke('presence:idle-seconds')).resolves.toBe(42);

    const heard: unknown[] = [];
    bridge.on('host:shortcut', (payload) => heard.push(payload));
    host.send('host:shortcut', { accelerator: 'F9', actions: ['mute'] });
    // Each recorded entry begins with the ipc channel; it becomes the event name, and the rest are
    // the arguments after the event object.
    for (const [channel, ...args] of win.webContents.sent)
      page.ipcRenderer.emit(String(channel), {}, ...args);
    expect(heard).toEqual([{ accelerator: 'F9', actions: ['mute'] }]);
  });

  /** Bundles a preload as the build does and runs it where only Electron may be required. */
  async function runPreload(entry: string, globals: Record<string, unknown> = {}) {
    // `electron` stays outside the bundle and everything else has to be pulled in, since a
    // sandboxed preload cannot load other modules from disk. The result stays in memory.
    const result = await build({
      entryPoints: [path.resolve(import.meta.dirname, '../../preload', entry)],
      bundle: true,
      platform: 'node',
      format: 'cjs',
      external: ['electron'],
      write: false,
      logLevel: 'silent',
    });
    const code = result.outputFiles[0]!.text;
    const { electron, exposed, ipcRenderer } = fakePreloadElectron();
    const required: string[] = [];
    const sandboxRequire = (name: string) => {
      // Recorded before the name is checked, so a module that should not be required is visible in
      // the list as well as in the error.
      required.push(name);
      if (name === 'electron') return electron;
      throw new Error(`module not found: ${name}`);
    };
    const module = { exports: {} };
    // Runs in a fresh context that has just console and the globals a test passes, so use of
    // anything else fails. The wrapper supplies exports, require and module as a CommonJS loader
    // does. The line break before the closing brace keeps a comment at the end of the bundle from
    // swallowing it.
    const run = vm.runInNewContext(`(function (exports, require, module) {${code}\n})`, {
      console,
      ...globals,
    }) as (exports: unknown, require: unknown, module: unknown) => void;
    run(module.exports, sandboxRequire, module);
    return { exposed, ipcRenderer, required };
  }

  it('builds a main-window preload that runs where only Electron may be required (the sandbox)', async () => {
    const { exposed, required } = await runPreload('main.electron.ts');
    // One require of one module: everything else was bundled.
    expect(required).toEqual(['electron']);
    const bridge = exposed.get('veskHost') as VeskHostBridge;
    // pathForFile is absent here, since this fake Electron has no webUtils.
    expect(Object.keys(bridge).sort()).toEqual(['invoke', 'on', 'send']);
  });

  it('builds a status-window preload that exposes nothing and sends only the button’s message', async () => {
    const heading = { textContent: 'Управление включено' };
    // Collects the click listeners instead of running a real button; calling an entry is the
    // click.
    const clicks: Array<() => void> = [];
    const button = { addEventListener: (_type: string, listener: () => void) => clicks.push(listener) };
    const elements: Record<string, unknown> = {
      'control-status-heading': heading,
      'control-status-stop': button,
    };
    // readyState is 'complete', so the preload finds its elements at once and need not wait for
    // the document. The scope in the address is what changes the heading.
    const { exposed, ipcRenderer, required } = await runPreload('control-status.electron.ts', {
      URLSearchParams,
      document: { readyState: 'complete', getElementById: (id: string) => elements[id] ?? null },
      location: { search: '?scope=gamepad' },
    });
    expect(required).toEqual(['electron']);
    // The page gets no API of any kind; the preload itself handles the button.
    expect([...exposed.keys()]).toEqual([]);
    expect(heading.textContent).toBe('Управление только геймпадом');
    expect(clicks).toHaveLength(1);
    clicks[0]!();
    expect(ipcRenderer.sent).toEqual([['control:emergency']]);
  });

  it('builds an overlay preload that gives the page only listen, which hears the paints alone', async () => {
    const { exposed, ipcRenderer, required } = await runPreload('overlay.electron.ts');
    expect(required).toEqual(['electron']);
    expect([...exposed.keys()]).toEqual(['veskOverlay']);
    const api = exposed.get('veskOverlay') as { listen(listener: (payload: unknown) => void): void };
    // Just `listen` is offered, with no invoke or send, so this page can receive but not ask.
    expect(Object.keys(api)).toEqual(['listen']);
    const heard: unknown[] = [];
    api.listen((payload) => heard.push(payload));
    ipcRenderer.push('overlay:paint', { config: { mic: true } });
    // This push and the next have other channels, and neither may reach the listener.
    ipcRenderer.push('overlay:visibility', true);
    ipcRenderer.push('control:revoked');
    expect(heard).toEqual([{ config: { mic: true } }]);
    expect(ipcRenderer.invoked).toEqual([]);
    expect(ipcRenderer.sent).toEqual([]);
  });

  it('builds a media pop-out preload that gives the page nothing and sends only its resize messages', async () => {
    const window = new HappyWindow();
    window.document.body.innerHTML = '<video></video>';
    const video = window.document.querySelector('video')!;
    // Defined on the element itself, since no video is loaded that could give a size.
    Object.defineProperty(video, 'videoWidth', { value: 640 });
    Object.defineProperty(video, 'videoHeight', { value: 360 });
    const { exposed, required, ipcRenderer } = await runPreload('popout.electron.ts', {
      document: window.document,
    });
    expect(required).toEqual(['electron']);
    expect([...exposed.keys()]).toEqual([]);
    // One grip for each side and each corner makes eight.
    expect(window.document.querySelectorAll('.popout-grip')).toHaveLength(8);
    // 640 by 360 gives the ratio 16 / 9, sent once without the page doing anything.
    expect(ipcRenderer.sent).toEqual([['popout:resize', { type: 'ratio', ratio: 16 / 9 }]]);
    expect(ipcRenderer.invoked).toEqual([]);
    await window.happyDOM.close();
  });
});

// ---- Dialogs and preview files ----

describe('Electron binding: dialogs and preview files', () => {
  it('maps the file dialogs onto Electron, modal to the window, and reads their answers', async () => {
    const { electron, platform, lastWindow } = setup();
    const { host, win } = openWindow(platform, lastWindow);
    const dialog = electron.dialog;

    // The fake starts with a cancelled result, and cancelling must come out as null, not as an
    // empty string.
    expect(await platform.dialogs.openFile(host, { title: 'Отправить файл в канал' })).toBeNull();
    dialog.openResult = { canceled: false, filePaths: ['C:\\Users\\u\\photo.jpg'] };
    expect(await platform.dialogs.openFile(host, { title: 'Отправить файл в канал' })).toBe(
      'C:\\Users\\u\\photo.jpg',
    );
    dialog.saveResult = { canceled: false, filePath: 'C:\\Users\\u\\report.pdf' };
    expect(
      await platform.dialogs.saveFile(null, { title: 'Сохранить вложение', defaultPath: 'report.pdf' }),
    ).toBe('C:\\Users\\u\\report.pdf');
    // A path is present although the dialog was cancelled; the cancel flag must win.
    dialog.saveResult = { canceled: true, filePath: 'C:\\ignored' };
    expect(
      await platform.dialogs.saveFile(host, { title: 'Сохранить вложение', defaultPath: 'a' }),
    ).toBeNull();
    const filters = [{ name: 'Диагностика JSON', extensions: ['json'] }];
    await platform.dialogs.saveFile(host, { title: 'Сохранить отчёт', defaultPath: 'r.json', filters });
    // Lists every dialog opened so far. The options differ by kind: opening adds the 'openFile'
    // property, and saving passes a filter only when one was given.
    expect(dialog.calls).toEqual([
      { kind: 'open', parent: win, options: { title: 'Отправить файл в канал', properties: ['openFile'] } },
      { kind: 'open', parent: win, options: { title: 'Отправить файл в канал', properties: ['openFile'] } },
      { kind: 'save', parent: null, options: { title: 'Сохранить вложение', defaultPath: 'report.pdf' } },
      { kind: 'save', parent: win, options: { title: 'Сохранить вложение', defaultPath: 'a' } },
      {
        kind: 'save',
        parent: win,
        options: {
          title: 'Сохранить отчёт',
          defaultPath: 'r.json',
          filters: [{ name: 'Диагностика JSON', extensions: ['json'] }],
        },
      },
    ]);
    // A window that is gone is no parent any more.
    win.destroy();
    await platform.dialogs.openFile(host, { title: 'x' });
    // The facade window still exists but its Electron window does not, so the dialog opens without
    // a parent instead of failing.
    expect(dialog.calls.at(-1)?.parent).toBeNull();
  });

  it('serves preview files on its scheme once ready: the resolved file, its type, ranges, nothing else', async () => {
    const fsp = await import('node:fs/promises');
    // Hides the `os` import at the top of the file inside this test; both are the same module.
    const os = await import('node:os');
    const dir = await fsp.mkdtemp(path.join(os.tmpdir(), 'vesk-electron-preview-'));
    try {
      const file = path.join(dir, 'media.png');
      // Ten bytes in which each digit equals its own offset, so a returned range can be checked by
      // eye.
      await fsp.writeFile(file, '0123456789');
      const { electron, platform } = setup();
      // Thirty-two characters, the length also used for the unknown id further down, so that one
      // is refused for being unknown and not for its form.
      const id = 'ab'.repeat(16);
      platform.previewFiles.setResolver((asked) => (asked === id ? { file, mime: 'image/png' } : null));
      expect(electron.protocol.handle).not.toHaveBeenCalled();
      electron.app.makeReady();
      // Waits for a whole turn of the event loop, by which time the promise steps queued at ready
      // have run.
      await new Promise((resolve) => setImmediate(resolve));
      // Once ready the app's page scheme and the preview scheme each get their one handler.
      expect(electron.protocol.handle.mock.calls.map(([scheme]) => scheme).sort()).toEqual([
        'vesk-client',
        'vesk-preview',
      ]);
      // The two handlers may be installed in either order, so this one is found by its scheme.
      const [, handler] = electron.protocol.handle.mock.calls.find(([scheme]) => scheme === 'vesk-preview')!;
      expect(platform.previewFiles.url(id)).toBe(`vesk-preview://files/${id}`);

      const whole = await handler(new Request(platform.previewFiles.url(id)));
      expect(whole.status).toBe(200);
      expect(whole.headers.get('content-type')).toBe('image/png');
      expect(await whole.text()).toBe('0123456789');
      // Both ends of a byte range count, so 2-4 is three bytes: '234', with 10 as the full size in
      // the header.
      const part = await handler(
        new Request(platform.previewFiles.url(id), { headers: { range: 'bytes=2-4' } }),
      );
      expect([part.status, part.headers.get('content-range'), await part.text()]).toEqual([
        206,
        'bytes 2-4/10',
        '234',
      ]);
      expect((await handler(new Request(platform.previewFiles.url('cd'.repeat(16))))).status).toBe(404);
      // The address climbs out of the preview folder and holds no valid id, so it is answered as
      // not found.
      expect((await handler(new Request('vesk-preview://files/../../etc/passwd'))).status).toBe(404);
      // A later resolver replaces the first without a second registration.
      platform.previewFiles.setResolver(null);
      expect((await handler(new Request(platform.previewFiles.url(id)))).status).toBe(404);
      // Replacing the resolver above must not handle the scheme again; the two calls are the page
      // scheme and the preview scheme.
      expect(electron.protocol.handle).toHaveBeenCalledTimes(2);
    } finally {
      await fsp.rm(dir, { recursive: true, force: true });
    }
  });
});

// ---- Every facade call and the Electron calls it makes ----

/** One call the binding made on Electron: the object and method, then the arguments. */
type ElectronCall = [string, ...unknown[]];

/** The fake's classes and the names the table gives their objects. */
function instanceLabel(value: unknown): string | null {
  if (value instanceof FakeBrowserWindow) return 'win';
  if (value instanceof FakeWebContents) return 'contents';
  if (value instanceof FakeTray) return 'tray';
  // Sessions carry their own label, so the table can tell the default session from each partition.
  if (value instanceof FakeSession) return value.label;
  return null;
}

/** Objects reached by a property of another Electron object, with their names in the table. */
const NESTED_LABELS: Readonly<Record<string, string>> = {
  commandLine: 'app.commandLine',
  defaultSession: 'defaultSession',
  webContents: 'contents',
};
/**
 * Functions that have to stay constructors: the recorder wraps these so that `new` is recorded,
 * while other functions become recorded methods.
 */
const CLASSES: ReadonlySet<string> = new Set(['BrowserWindow', 'Tray']);

/**
 * The fake Electron seen through a recorder: every method the binding calls on it (on the modules,
 * on constructed windows, pages, trays and sessions) is written to `calls` before it runs. The
 * fake's own methods run on the objects themselves, so what they do inside is not recorded.
 */
function recordElectron<T extends object>(electron: T, calls: ElectronCall[]) {
  // One proxy per object. The binding uses windows as map keys and compares them by identity, so
  // reading the same object twice must give the same proxy.
  const proxies = new WeakMap<object, object>();
  const wrapResult = (value: unknown): unknown => {
    // Only instances of the fake's classes are wrapped. Plain values and promises go through as
    // they are.
    const label = instanceLabel(value);
    return label ? record(value as object, label) : value;
  };
  const record = <O extends object>(target: O, label: string): O => {
    const known = proxies.get(target);
    if (known) return known as O;
    // Keeps the recording function for each name, so reading a method twice gives the same
    // function, as on a normal object.
    const methods = new Map<PropertyKey, unknown>();
    const proxy = new Proxy(target, {
      get(object, key) {
        // Read without the proxy as receiver, so getters of the fake run on the real object and
        // are not recorded.
        const value: unknown = Reflect.get(object, key);
        if (typeof key !== 'string') return value;
        if (label === 'electron' && CLASSES.has(key) && typeof value === 'function') {
          return record(value, key);
        }
        if (typeof value === 'function') {
          if (!methods.has(key)) {
            const method = value as (...args: unknown[]) => unknown;
            methods.set(key, (...args: unknown[]) => {
              // Written before the method runs, so a call that throws is still in the list. The
              // method then runs on the real object, which keeps the fake's inner calls out of the
              // record.
              calls.push([`${label}.${key}`, ...args]);
              return wrapResult(method.apply(object, args));
            });
          }
          return methods.get(key);
        }
        if (value !== null && typeof value === 'object') {
          // On the top object every property is named by its own key, such as `app` or `ipcMain`.
          // Deeper down only the names in NESTED_LABELS are wrapped; others, such as a window's
          // `bounds`, are returned raw.
          const nested = label === 'electron' ? key : NESTED_LABELS[key];
          if (nested) return record(value, nested);
        }
        return value;
      },
      construct(object, args) {
        // Records the arguments and wraps the new instance, so later calls on a constructed window
        // or tray are recorded as well.
        calls.push([`new ${label}`, ...args]);
        return wrapResult(Reflect.construct(object as new (...a: unknown[]) => object, args)) as object;
      },
    });
    proxies.set(target, proxy);
    return proxy;
  };
  return {
    electron: record(electron, 'electron'),
    /** The recorded object the binding holds for one of the fake's own. */
    recordedOf: <O extends object>(target: O): O => (proxies.get(target) as O | undefined) ?? target,
  };
}

interface TableContext {
  platform: HostPlatform;
  /** The fake itself: reading it records nothing. */
  electron: ReturnType<typeof fakeElectron>;
  /** A window the binding made, and the binding's own reference to its Electron window. */
  host: HostWindow;
  /**
   * The recorded proxy, not the raw fake. Expected lists that hold the window as an argument
   * compare against the object the binding really passes.
   */
  win: FakeBrowserWindow;
  tray: HostTray;
}

interface MappingRow {
  /** What the row shows, when a call has more than one row. */
  case?: string;
  /** The operating system the binding runs on; Windows unless given. */
  os?: NodeJS.Platform;
  /** Run before the application is ready (scheme registration, what the binding does at ready). */
  beforeReady?: boolean;
  /**
   * Makes the facade call under test. It may return a promise, which the runner awaits, except in
   * rows with `throws`, where the error has to come at once.
   */
  run(context: TableContext): unknown;
  /** The Electron calls made, in order. */
  calls: ElectronCall[] | ((context: TableContext) => ElectronCall[]);
  /** What the facade call answers (awaited); a call answering nothing has no entry. */
  returns?: unknown;
  /** The message the facade call fails with. */
  throws?: string;
}

/**
 * The names of the function members of T. `never[]` as the parameter list lets any function match,
 * and `-?` keeps undefined out of the union when a member is optional. Data members become never
 * and drop out.
 */
type MethodsOf<T> = {
  [K in keyof T]-?: T[K] extends (...args: never[]) => unknown ? K : never;
}[keyof T] &
  string;

/** Every call of the facade, by the object it is made on. */
type FacadeCall =
  | MethodsOf<HostPlatform>
  | `app.${MethodsOf<HostApp>}`
  | `channels.${MethodsOf<HostChannels>}`
  | `window.${MethodsOf<HostWindow>}`
  | `safeStorage.${MethodsOf<SafeStorage>}`
  | `powerSaveBlocker.${MethodsOf<PowerSaveBlocker>}`
  | `globalShortcuts.${MethodsOf<GlobalShortcuts>}`
  | `sessions.${MethodsOf<HostSessions>}`
  | `sessions.default.${MethodsOf<DefaultSession>}`
  | `httpSession.${MethodsOf<HttpSession>}`
  | `tray.${MethodsOf<HostTray>}`
  | `loginItems.${MethodsOf<LoginItems>}`
  | `shortcutLinks.${MethodsOf<ShortcutLinks>}`
  | `screen.${MethodsOf<HostScreen>}`
  | `dialogs.${MethodsOf<HostDialogs>}`
  | `previewFiles.${MethodsOf<PreviewFiles>}`;

/**
 * Matches any function, since the binding passes adapters of its own that a row cannot name.
 */
const fn = expect.any(Function);
/**
 * Lies right of x = 1600 and so on the second display, which the screen rows depend on.
 */
const RECT = { x: 1700, y: 10, width: 300, height: 200 };
const EXE = 'C:\\Program Files\\Vesk Voice\\Vesk Voice.exe';
const SHORTCUT = 'C:\\Users\\u\\AppData\\Roaming\\Microsoft\\Windows\\Start Menu\\Programs\\VESK.lnk';
/**
 * A complete shortcut record, so the write row shows that every field reaches Electron unchanged.
 */
const LINK = {
  target: EXE,
  cwd: 'C:\\Program Files\\Vesk Voice',
  args: '',
  description: 'Vesk Voice',
  appUserModelId: 'com.vesk.client',
  toastActivatorClsid: '{6D0E3B5A-9C41-4F7E-8A2B-3E5C71D94F20}',
};
const BOX = {
  type: 'question' as const,
  title: 'Передача управления',
  message: 'Анна просит управление',
  buttons: ['Не разрешать', 'Мышь и клавиатура'],
  defaultId: 0,
  cancelId: 0,
};
/**
 * For each window event, the Electron object it is subscribed on; the label becomes the first part
 * of the recorded call. The window rows of the table build their `on` and `removeListener` lists
 * from this.
 */
const WINDOW_EVENTS: ReadonlyArray<[keyof WindowEvents, 'win' | 'contents']> = [
  ['close', 'win'],
  ['closed', 'win'],
  ['will-navigate', 'contents'],
  ['did-start-loading', 'contents'],
  ['did-finish-load', 'contents'],
  ['render-process-gone', 'contents'],
  ['show', 'win'],
  ['hide', 'win'],
  ['query-session-end', 'win'],
  ['session-end', 'win'],
  ['resize', 'win'],
  ['move', 'win'],
  ['did-create-window', 'contents'],
];

/** Subscribes to every named event and unsubscribes again: the `on` and `removeListener` pairs. */
function subscribeAll(on: (name: string) => () => void, names: readonly string[]) {
  // `names.map(on)` subscribes to everything before the first `off` runs, so a record shows all
  // `on` calls first and then all removals in the same order.
  for (const off of names.map(on)) off();
}

/**
 * Every facade call with the Electron calls it has to make. The `satisfies Record<FacadeCall, …>`
 * at the end turns a method that is added to the facade without a row into a type error, and a row
 * for a method that does not exist as well.
 */
const MAPPINGS = {
  // -- application --
  'app.hostCommand': {
    // Electron is asked for the executable alone; the app folder was read while the binding was
    // being built.
    run: ({ platform }) => platform.app.hostCommand(),
    calls: [['app.getPath', 'exe']],
    returns: { command: 'C:\\Program Files\\Vesk Voice\\Vesk Voice.exe', args: ['/opt/vesk/app'] },
  },
  'app.getPath': {
    run: ({ platform }) => platform.app.getPath('userData'),
    calls: [['app.getPath', 'userData']],
    returns: '/home/u/.config/Vesk',
  },
  'app.setPath': {
    run: ({ platform }) =>
      platform.app.setPath('userData', 'C:\\Users\\u\\AppData\\Roaming\\Vesk Voice Local'),
    calls: [['app.setPath', 'userData', 'C:\\Users\\u\\AppData\\Roaming\\Vesk Voice Local']],
  },
  'app.setName': {
    run: ({ platform }) => platform.app.setName('Vesk Voice Local'),
    calls: [['app.setName', 'Vesk Voice Local']],
  },
  'app.appendSwitch': {
    // Covers a switch with and without a value, as the second is passed on with an explicit
    // undefined.
    run: ({ platform }) => {
      platform.app.appendSwitch('disable-renderer-backgrounding');
      platform.app.appendSwitch('lang', 'ru');
    },
    calls: [
      ['app.commandLine.appendSwitch', 'disable-renderer-backgrounding', undefined],
      ['app.commandLine.appendSwitch', 'lang', 'ru'],
    ],
  },
  'app.requestSingleInstanceLock': {
    run: ({ platform }) => platform.app.requestSingleInstanceLock(),
    calls: [['app.requestSingleInstanceLock']],
    returns: false,
  },
  'app.registerSchemesAsPrivileged': {
    beforeReady: true,
    // Run before ready, as the call is refused afterwards. The list starts with the binding's own
    // two schemes, because Electron replaces the earlier list with each call.
    run: ({ platform }) =>
      platform.app.registerSchemesAsPrivileged([
        { scheme: 'vesk-app', privileges: { standard: true, secure: true } },
      ]),
    calls: [
      ['app.isReady'],
      [
        'protocol.registerSchemesAsPrivileged',
        [
          { scheme: 'vesk-client', privileges: { standard: true, secure: true, supportFetchAPI: true } },
          {
            scheme: 'vesk-preview',
            privileges: {
              standard: true,
              secure: true,
              supportFetchAPI: true,
              corsEnabled: true,
              stream: true,
            },
          },
          { scheme: 'vesk-app', privileges: { standard: true, secure: true } },
        ],
      ],
    ],
  },
  'app.isReady': { run: ({ platform }) => platform.app.isReady(), calls: [['app.isReady']], returns: true },
  'app.whenReady': { run: ({ platform }) => platform.app.whenReady(), calls: [['app.whenReady']] },
  'app.on': {
    // The cast picks one event name to satisfy the typed signature; at run time each name in the
    // list is used.
    run: ({ platform }) =>
      subscribeAll((name) => platform.app.on(name as 'ready', () => undefined), APP_EVENTS),
    calls: [
      ...APP_EVENTS.map((name): ElectronCall => ['app.on', name, fn]),
      ...APP_EVENTS.map((name): ElectronCall => ['app.removeListener', name, fn]),
    ],
  },
  'app.quit': { run: ({ platform }) => platform.app.quit(), calls: [['app.quit']] },

  // -- request channels --
  'channels.handle': {
    run: ({ platform }) => platform.channels.handle('updates:state', () => null),
    calls: [['ipcMain.handle', 'updates:state', fn]],
  },
  'channels.removeHandler': {
    run: ({ platform }) => platform.channels.removeHandler('updates:state'),
    calls: [['ipcMain.removeHandler', 'updates:state']],
  },
  'channels.on': {
    // Calls the returned unsubscribe at once, so one row covers the pair.
    run: ({ platform }) => platform.channels.on('social:focus', () => undefined)(),
    calls: [
      ['ipcMain.on', 'social:focus', fn],
      ['ipcMain.removeListener', 'social:focus', fn],
    ],
  },

  // -- windows --
  createWindow: [
    {
      case: 'a plain window: isolated and sandboxed, no bridge',
      // `void` drops the window from the answer, since a row without `returns` has nothing to
      // compare it with.
      run: ({ platform }) => void platform.createWindow({ width: 400, height: 300, show: false }),
      calls: [
        ['new BrowserWindow', { width: 400, height: 300, show: false, webPreferences: WEB_PREFERENCES }],
        ['win.on', 'page-title-updated', fn],
        ['win.on', 'closed', fn],
        ['contents.setWindowOpenHandler', fn],
      ],
    },
    {
      case: 'a top-most child window above full-screen games, with its bridge',
      run: ({ platform, host }) =>
        void platform.createWindow({
          width: 320,
          height: 180,
          show: false,
          parent: host,
          frame: false,
          skipTaskbar: true,
          alwaysOnTop: 'screen-saver',
          bridge: 'popout',
        }),
      // A function, because the expected parent is the window made for this row, which does not
      // exist when the table is written.
      calls: ({ win }) => [
        [
          'new BrowserWindow',
          {
            width: 320,
            height: 180,
            show: false,
            frame: false,
            skipTaskbar: true,
            alwaysOnTop: true,
            parent: win,
            webPreferences: { ...WEB_PREFERENCES, preload: '/opt/vesk/app/preload/popout.electron.cjs' },
          },
        ],
        ['win.setAlwaysOnTop', true, 'screen-saver'],
        ['win.on', 'page-title-updated', fn],
        ['win.on', 'closed', fn],
        ['contents.setWindowOpenHandler', fn],
      ],
    },
  ],
  pageAddress: {
    run: ({ platform }) => platform.pageAddress('windows/main/index.html'),
    calls: [],
    returns: 'vesk-client://app/windows/main/index.html',
  },
  getAllWindows: {
    // Counts the one window made by the runner. Each known window is asked whether it still lives
    // before it is listed.
    run: ({ platform }) => platform.getAllWindows().length,
    calls: [['win.isDestroyed']],
    returns: 1,
  },
  'window.loadPage': {
    // The app is ready here, so the load goes through without waiting, and the query ends up in
    // the address.
    run: ({ host }) => host.loadPage('windows/main/index.html', { profile: 'second' }),
    calls: [['win.loadURL', 'vesk-client://app/windows/main/index.html?profile=second']],
  },
  'window.url': {
    // The answer is empty because this window has loaded nothing. The destroyed check comes first,
    // since the address of a destroyed page cannot be read.
    run: ({ host }) => host.url(),
    calls: [['contents.isDestroyed'], ['contents.getURL']],
    returns: '',
  },
  'window.pageUrl': { run: ({ host }) => host.pageUrl(), calls: [], returns: '' },
  'window.show': { run: ({ host }) => host.show(), calls: [['win.show']] },
  'window.showInactive': { run: ({ host }) => host.showInactive(), calls: [['win.showInactive']] },
  'window.hide': { run: ({ host }) => host.hide(), calls: [['win.hide']] },
  'window.focus': { run: ({ host }) => host.focus(), calls: [['win.focus']] },
  'window.minimize': { run: ({ host }) => host.minimize(), calls: [['win.minimize']] },
  'window.restore': { run: ({ host }) => host.restore(), calls: [['win.restore']] },
  'window.isMinimized': {
    run: ({ host }) => host.isMinimized(),
    calls: [['win.isMinimized']],
    returns: false,
  },
  'window.isVisible': { run: ({ host }) => host.isVisible(), calls: [['win.isVisible']], returns: true },
  'window.isFocused': { run: ({ host }) => host.isFocused(), calls: [['win.isFocused']], returns: false },
  'window.isDestroyed': {
    run: ({ host }) => host.isDestroyed(),
    calls: [['win.isDestroyed']],
    returns: false,
  },
  'window.close': { run: ({ host }) => host.close(), calls: [['win.close']] },
  'window.destroy': { run: ({ host }) => host.destroy(), calls: [['win.destroy']] },
  'window.setTitle': {
    run: ({ host }) => host.setTitle('Vesk Voice'),
    calls: [['win.setTitle', 'Vesk Voice']],
  },
  'window.getTitle': { run: ({ host }) => host.getTitle(), calls: [['win.getTitle']], returns: '' },
  'window.getBounds': {
    run: ({ host }) => host.getBounds(),
    calls: [['win.getBounds']],
    returns: { x: 5, y: 6, width: 800, height: 600 },
  },
  'window.setBounds': { run: ({ host }) => host.setBounds(RECT), calls: [['win.setBounds', RECT]] },
  'window.setAlwaysOnTop': {
    run: ({ host }) => host.setAlwaysOnTop(true, 'screen-saver'),
    calls: [['win.setAlwaysOnTop', true, 'screen-saver']],
  },
  'window.setShape': { run: ({ host }) => host.setShape([RECT]), calls: [['win.setShape', [RECT]]] },
  'window.removeMenu': { run: ({ host }) => host.removeMenu(), calls: [['win.removeMenu']] },
  'window.setFocusable': {
    run: ({ host }) => host.setFocusable(false),
    calls: [['win.setFocusable', false]],
  },
  'window.setIgnoreMouseEvents': [
    {
      case: 'clicks pass through, moves forwarded',
      run: ({ host }) => host.setIgnoreMouseEvents(true, { forward: true }),
      calls: [['win.setIgnoreMouseEvents', true, { forward: true }]],
    },
    {
      case: 'the window takes the mouse again',
      // The same options as in the row above with the first argument false: the forward option
      // must not arrive.
      run: ({ host }) => host.setIgnoreMouseEvents(false, { forward: true }),
      calls: [['win.setIgnoreMouseEvents', false, undefined]],
    },
  ],
  'window.setOpacity': { run: ({ host }) => host.setOpacity(0.5), calls: [['win.setOpacity', 0.5]] },
  'window.setWindowOpenHandler': {
    // Only the installation is recorded here; what the installed handler answers is checked in the
    // tests of windows opened by pages.
    run: ({ host }) => host.setWindowOpenHandler(() => ({ action: 'deny' })),
    calls: [['contents.setWindowOpenHandler', fn]],
  },
  'window.setTitleBarOverlay': {
    run: ({ host }) => host.setTitleBarOverlay({ color: '#101522', symbolColor: '#c1cbd2', height: 50 }),
    calls: [['win.setTitleBarOverlay', { color: '#101522', symbolColor: '#c1cbd2', height: 50 }]],
  },
  'window.send': {
    // Both the window and its page are checked before each push, then the facade channel travels
    // as an argument on the one ipc channel.
    run: ({ host }) => host.send('updates:state', { status: 'idle' }),
    calls: [
      ['win.isDestroyed'],
      ['contents.isDestroyed'],
      ['contents.send', 'vesk:push', 'updates:state', { status: 'idle' }],
    ],
  },
  'window.getOSProcessId': {
    run: ({ host }) => host.getOSProcessId(),
    calls: [['contents.isDestroyed'], ['contents.getOSProcessId']],
    returns: 4321,
  },
  'window.on': {
    // The cast satisfies the typed signature; the list covers events of the window and of its
    // page, and 'did-create-window', which takes a path of its own.
    run: ({ host }) =>
      subscribeAll(
        (name) => host.on(name as 'show', () => undefined),
        WINDOW_EVENTS.map(([name]) => name),
      ),
    calls: [
      ...WINDOW_EVENTS.map(([name, on]): ElectronCall => [`${on}.on`, name, fn]),
      ...WINDOW_EVENTS.map(([name, on]): ElectronCall => [`${on}.removeListener`, name, fn]),
    ],
  },

  // -- system services --
  'safeStorage.isEncryptionAvailable': {
    run: ({ platform }) => platform.safeStorage.isEncryptionAvailable(),
    calls: [['safeStorage.isEncryptionAvailable']],
    returns: true,
  },
  'safeStorage.encryptString': {
    // Turned into text, so the sealed bytes can be compared with a plain string.
    run: ({ platform }) => platform.safeStorage.encryptString('token').toString(),
    calls: [['safeStorage.encryptString', 'token']],
    returns: 'enc:token',
  },
  'safeStorage.decryptString': {
    run: ({ platform }) => platform.safeStorage.decryptString(Buffer.from('enc:token')),
    calls: [['safeStorage.decryptString', Buffer.from('enc:token')]],
    returns: 'token',
  },
  openExternal: {
    run: ({ platform }) => platform.openExternal('https://vesk.test/'),
    calls: [['shell.openExternal', 'https://vesk.test/']],
  },
  getSystemIdleTime: {
    run: ({ platform }) => platform.getSystemIdleTime(),
    calls: [['powerMonitor.getSystemIdleTime']],
    returns: 42,
  },
  'powerSaveBlocker.start': {
    run: ({ platform }) => platform.powerSaveBlocker.start('prevent-app-suspension'),
    calls: [['powerSaveBlocker.start', 'prevent-app-suspension']],
    returns: 7,
  },
  'powerSaveBlocker.stop': {
    run: ({ platform }) => platform.powerSaveBlocker.stop(7),
    calls: [['powerSaveBlocker.stop', 7]],
  },
  'powerSaveBlocker.isStarted': {
    run: ({ platform }) => platform.powerSaveBlocker.isStarted(7),
    calls: [['powerSaveBlocker.isStarted', 7]],
    returns: true,
  },
  'globalShortcuts.register': [
    {
      run: ({ platform }) => platform.globalShortcuts.register('CommandOrControl+Shift+M', () => undefined),
      calls: [['globalShortcut.register', 'CommandOrControl+Shift+M', fn]],
      returns: true,
    },
    {
      case: 'a refusal is passed on',
      run: ({ platform }) => platform.globalShortcuts.register('Alt+Taken', () => undefined),
      calls: [['globalShortcut.register', 'Alt+Taken', fn]],
      returns: false,
    },
  ],
  'globalShortcuts.unregister': {
    run: ({ platform }) => platform.globalShortcuts.unregister('Alt+O'),
    calls: [['globalShortcut.unregister', 'Alt+O']],
  },
  'globalShortcuts.unregisterAll': {
    run: ({ platform }) => platform.globalShortcuts.unregisterAll(),
    calls: [['globalShortcut.unregisterAll']],
  },

  // -- sessions and pages --
  'sessions.default.setCertificateVerifier': [
    {
      // The recorded isReady shows the rule for hooks: ask first, and on a ready app set the hook
      // at once.
      run: ({ platform }) => platform.sessions.default.setCertificateVerifier(() => 'default'),
      calls: [['app.isReady'], ['defaultSession.setCertificateVerifyProc', fn]],
    },
    {
      case: 'null restores the engine’s own verification',
      run: ({ platform }) => platform.sessions.default.setCertificateVerifier(null),
      calls: [['app.isReady'], ['defaultSession.setCertificateVerifyProc', null]],
    },
  ],
  'sessions.default.keepPageRecord': {
    case: 'the page storage is written out at once',
    // The name and value handed over are not used by this binding; it makes Electron write the
    // whole storage out.
    run: ({ platform }) => platform.sessions.default.keepPageRecord('vesk.settings.v2', '{}'),
    calls: [['app.isReady'], ['defaultSession.flushStorageData']],
  },
  'sessions.fromPartition': {
    case: 'Electron is asked for the session on its first fetch only',
    run: ({ platform }) => void platform.sessions.fromPartition('vesk-http'),
    calls: [],
  },
  'httpSession.fetch': {
    // The session is asked for and secured once, before the first request leaves; the second fetch
    // goes straight to it. Setting the permission handlers after the first fetch would change this
    // order and fail the row.
    async run({ platform }) {
      const http = platform.sessions.fromPartition('vesk-http');
      await http.fetch('https://vesk.test/a');
      await http.fetch('https://vesk.test/b', { method: 'POST' });
    },
    calls: [
      ['app.whenReady'],
      ['session.fromPartition', 'vesk-http'],
      ['partition:vesk-http.setPermissionRequestHandler', fn],
      ['partition:vesk-http.setPermissionCheckHandler', fn],
      ['partition:vesk-http.fetch', 'https://vesk.test/a', undefined],
      ['partition:vesk-http.fetch', 'https://vesk.test/b', { method: 'POST' }],
    ],
  },
  setPermissionHandler: {
    case: 'the default session asks the binding from ready on, and the binding asks the handler set last',
    beforeReady: true,
    // Neither of the two calls touches Electron; the three recorded calls come from the steps at
    // ready, the session first and then the page scheme. makeReady() is called on the fake itself,
    // so it leaves no entry.
    async run({ platform, electron }) {
      platform.setPermissionHandler(() => false);
      platform.setPermissionHandler(() => true);
      electron.app.makeReady();
      await new Promise((resolve) => setImmediate(resolve));
    },
    calls: [
      ['defaultSession.setPermissionRequestHandler', fn],
      ['defaultSession.setPermissionCheckHandler', fn],
      ['protocol.handle', 'vesk-client', fn],
    ],
  },
  setPageSecurityPolicy: {
    case: 'the page scheme, handled once ready, serves it with every page',
    run: ({ platform }) => platform.setPageSecurityPolicy("default-src 'self'"),
    calls: [],
  },
  'previewFiles.url': {
    run: ({ platform }) => platform.previewFiles.url('ab'.repeat(16)),
    calls: [],
    returns: `vesk-preview://files/${'ab'.repeat(16)}`,
  },
  'previewFiles.setResolver': {
    case: 'the scheme is handled once; later resolvers replace the first',
    // The second call only swaps the resolver, so both isReady and handle appear once.
    run: ({ platform }) => {
      platform.previewFiles.setResolver(() => null);
      platform.previewFiles.setResolver(null);
    },
    calls: [['app.isReady'], ['protocol.handle', 'vesk-preview', fn]],
  },

  // -- capture and processes --
  getAppMetrics: {
    run: ({ platform }) => platform.getAppMetrics(),
    calls: [['app.getAppMetrics']],
    returns: [],
  },
  getCaptureSources: {
    run: ({ platform }) =>
      platform.getCaptureSources({
        types: ['screen', 'window'],
        thumbnailSize: { width: 420, height: 240 },
        fetchWindowIcons: true,
      }),
    calls: [
      [
        'desktopCapturer.getSources',
        { types: ['screen', 'window'], thumbnailSize: { width: 420, height: 240 }, fetchWindowIcons: true },
      ],
    ],
    returns: [],
  },
  setDisplayMediaHandler: [
    {
      // Follows the same path as the certificate hook: readiness is asked, then the handler is set
      // at once.
      run: ({ platform }) => platform.setDisplayMediaHandler(async () => null),
      calls: [['app.isReady'], ['defaultSession.setDisplayMediaRequestHandler', fn]],
    },
    {
      case: 'null restores Electron’s default',
      run: ({ platform }) => platform.setDisplayMediaHandler(null),
      calls: [['app.isReady'], ['defaultSession.setDisplayMediaRequestHandler', null]],
    },
  ],
  getVersions: {
    run: ({ platform }) => platform.getVersions().node,
    calls: [],
    returns: process.versions.node,
  },

  // -- tray, start at login, identity and shortcut files --
  createTray: [
    {
      run: ({ platform }) => void platform.createTray('assets/windows/tray.png'),
      calls: [
        ['nativeImage.createFromPath', '/opt/vesk/app/assets/windows/tray.png'],
        ['new Tray', '/opt/vesk/app/assets/windows/tray.png'],
      ],
    },
    {
      case: 'an unusable image makes no tray',
      // The fake calls every image without a .png ending empty. The check has to come before `new
      // Tray`, which is why no such call is listed.
      run: ({ platform }) => platform.createTray('assets/windows/missing.ico'),
      calls: [['nativeImage.createFromPath', '/opt/vesk/app/assets/windows/missing.ico']],
      throws: 'Tray image is missing or unreadable: assets/windows/missing.ico',
    },
  ],
  'tray.setToolTip': {
    run: ({ tray }) => tray.setToolTip('Vesk Voice'),
    calls: [['tray.setToolTip', 'Vesk Voice']],
  },
  'tray.setContextMenu': {
    // The click functions are expected as any function, because the binding wraps them to drop
    // Electron's arguments.
    run: ({ tray }) =>
      tray.setContextMenu([
        { label: 'Открыть Vesk Voice', click: () => undefined },
        { type: 'separator' },
        { label: 'Выйти', click: () => undefined },
      ]),
    calls: [
      [
        'Menu.buildFromTemplate',
        [{ label: 'Открыть Vesk Voice', click: fn }, { type: 'separator' }, { label: 'Выйти', click: fn }],
      ],
      [
        'tray.setContextMenu',
        {
          template: [
            { label: 'Открыть Vesk Voice', click: fn },
            { type: 'separator' },
            { label: 'Выйти', click: fn },
          ],
        },
      ],
    ],
  },
  'tray.on': {
    run: ({ tray }) =>
      subscribeAll((name) => tray.on(name as 'click', () => undefined), ['click', 'double-click']),
    calls: [
      ['tray.on', 'click', fn],
      ['tray.on', 'double-click', fn],
      ['tray.removeListener', 'click', fn],
      ['tray.removeListener', 'double-click', fn],
    ],
  },
  'tray.isDestroyed': {
    run: ({ tray }) => tray.isDestroyed(),
    calls: [['tray.isDestroyed']],
    returns: false,
  },
  'tray.destroy': { run: ({ tray }) => tray.destroy(), calls: [['tray.destroy']] },
  'loginItems.get': [
    {
      run: ({ platform }) => platform.loginItems.get({ path: EXE, args: ['--hidden'] }),
      calls: [['app.getLoginItemSettings', { path: EXE, args: ['--hidden'] }]],
      returns: { openAtLogin: false, executableWillLaunchAtLogin: false },
    },
    {
      case: 'off Windows there is no login item, and Electron is not asked',
      os: 'linux',
      // An empty call list is the point here: the answer must not come from Electron on a system
      // without this kind of login item.
      run: ({ platform }) => platform.loginItems.get({ path: '/usr/bin/vesk', args: ['--hidden'] }),
      calls: [],
      returns: { openAtLogin: false, executableWillLaunchAtLogin: false },
    },
  ],
  'loginItems.set': [
    {
      run: ({ platform }) =>
        platform.loginItems.set({ path: EXE, args: ['--hidden'], openAtLogin: true, enabled: true }),
      calls: [
        ['app.setLoginItemSettings', { path: EXE, args: ['--hidden'], openAtLogin: true, enabled: true }],
      ],
    },
    {
      case: 'off Windows it fails instead of doing nothing',
      os: 'linux',
      // Fails at once and before any Electron call, so the host cannot take the setting as saved.
      run: ({ platform }) =>
        platform.loginItems.set({
          path: '/usr/bin/vesk',
          args: ['--hidden'],
          openAtLogin: true,
          enabled: true,
        }),
      calls: [],
      throws: 'Login items exist only on Windows, not on linux',
    },
  ],
  setAppUserModelId: [
    {
      run: ({ platform }) => platform.setAppUserModelId('com.vesk.client'),
      calls: [['app.setAppUserModelId', 'com.vesk.client']],
    },
    {
      case: 'off Windows there is no such identity',
      os: 'linux',
      // Does nothing and reports nothing, unlike the login item rows, because the host may set its
      // identity on any system.
      run: ({ platform }) => platform.setAppUserModelId('com.vesk.client'),
      calls: [],
    },
  ],
  'shortcutLinks.read': [
    {
      run: ({ platform }) => platform.shortcutLinks.read(SHORTCUT),
      calls: [['shell.readShortcutLink', SHORTCUT]],
      returns: { target: 'C:\\Vesk\\Vesk.exe' },
    },
    {
      case: 'off Windows reading fails',
      os: 'linux',
      // Reading has no honest answer off Windows and so throws, while writing in the rows below
      // can answer false.
      run: ({ platform }) => platform.shortcutLinks.read('/home/u/VESK.lnk'),
      calls: [],
      throws: 'Shortcut files exist only on Windows: /home/u/VESK.lnk',
    },
  ],
  'shortcutLinks.write': [
    {
      run: ({ platform }) => platform.shortcutLinks.write(SHORTCUT, 'replace', LINK),
      calls: [['shell.writeShortcutLink', SHORTCUT, 'replace', LINK]],
      returns: true,
    },
    {
      case: 'off Windows writing answers false',
      os: 'linux',
      run: ({ platform }) => platform.shortcutLinks.write('/home/u/VESK.lnk', 'create', LINK),
      calls: [],
      returns: false,
    },
  ],

  // -- displays and dialogs --
  'screen.getAllDisplays': {
    // Reduced to the ids, since the full display records are compared in the services test.
    run: ({ platform }) => platform.screen.getAllDisplays().map((display) => display.id),
    calls: [['screen.getAllDisplays']],
    returns: ['7', '8'],
  },
  'screen.getDisplayMatching': {
    run: ({ platform }) => platform.screen.getDisplayMatching(RECT),
    calls: [['screen.getDisplayMatching', RECT]],
    returns: {
      id: '8',
      bounds: { x: 1600, y: 0, width: 1920, height: 1080 },
      workArea: { x: 1600, y: 30, width: 1920, height: 1050 },
      scaleFactor: 1,
    },
  },
  'screen.dipToScreenRect': [
    {
      // The fake's system call doubles: x 1700 becomes 3400, and 300 by 200 becomes 600 by 400.
      run: ({ platform }) => platform.screen.dipToScreenRect(RECT),
      calls: [['screen.dipToScreenRect', null, RECT]],
      returns: { x: 3400, y: 20, width: 600, height: 400 },
    },
    {
      case: 'elsewhere the scale of the display holding the rectangle converts it',
      os: 'linux',
      // x = 10 is on the display with scale 1.5, so the same numbers as in the services test come
      // out: 15, 30, 450, 300.
      run: ({ platform }) => platform.screen.dipToScreenRect({ x: 10, y: 20, width: 300, height: 200 }),
      calls: [['screen.getDisplayMatching', { x: 10, y: 20, width: 300, height: 200 }]],
      returns: { x: 15, y: 30, width: 450, height: 300 },
    },
  ],
  showMessageBox: [
    {
      case: 'modal to a window',
      run: ({ platform, host }) => platform.showMessageBox(host, BOX),
      // The window is asked whether it is destroyed before it is used as a parent; the row without
      // a window has no such call.
      calls: ({ win }) => [['win.isDestroyed'], ['dialog.showMessageBox', win, { ...BOX, noLink: true }]],
      returns: 2,
    },
    {
      case: 'without a window',
      run: ({ platform }) => platform.showMessageBox(null, BOX),
      calls: [['dialog.showMessageBox', { ...BOX, noLink: true }]],
      returns: 2,
    },
  ],
  'dialogs.openFile': [
    {
      run: ({ platform, host }) => platform.dialogs.openFile(host, { title: 'Выберите файл' }),
      // A function again, since the recorded parent is the window made for this row.
      calls: ({ win }) => [
        ['win.isDestroyed'],
        ['dialog.showOpenDialog', win, { title: 'Выберите файл', properties: ['openFile'] }],
      ],
      returns: null,
    },
    {
      case: 'without a window',
      run: ({ platform }) => platform.dialogs.openFile(null, { title: 'Выберите файл' }),
      calls: [['dialog.showOpenDialog', { title: 'Выберите файл', properties: ['openFile'] }]],
      returns: null,
    },
  ],
  'dialogs.saveFile': [
    {
      run: ({ platform, host }) =>
        platform.dialogs.saveFile(host, { title: 'Сохранить файл', defaultPath: 'отчёт.txt' }),
      calls: ({ win }) => [
        ['win.isDestroyed'],
        ['dialog.showSaveDialog', win, { title: 'Сохранить файл', defaultPath: 'отчёт.txt' }],
      ],
      returns: null,
    },
    {
      case: 'with a file filter',
      // Shows that the filter list arrives unchanged; the row above shows that the key is missing
      // when no filter is given.
      run: ({ platform, host }) =>
        platform.dialogs.saveFile(host, {
          title: 'Сохранить отчёт',
          defaultPath: 'r.json',
          filters: [{ name: 'Диагностика JSON', extensions: ['json'] }],
        }),
      calls: ({ win }) => [
        ['win.isDestroyed'],
        [
          'dialog.showSaveDialog',
          win,
          {
            title: 'Сохранить отчёт',
            defaultPath: 'r.json',
            filters: [{ name: 'Диагностика JSON', extensions: ['json'] }],
          },
        ],
      ],
      returns: null,
    },
  ],
} satisfies Record<FacadeCall, MappingRow | MappingRow[]>;

/**
 * Flattens the table into [name, row] pairs. A call may have one row or several, and the case text
 * is added to the name so that each test has a title of its own.
 */
const MAPPING_ROWS = Object.entries(MAPPINGS).flatMap(([call, rows]) =>
  (Array.isArray(rows) ? rows : [rows]).map(
    (row: MappingRow) => [row.case ? `${call}: ${row.case}` : call, row] as const,
  ),
);

describe('Electron binding: every facade call and the Electron calls it makes', () => {
  // Builds everything anew for each row, so rows do not see one another's windows or calls and can
  // run in any order.
  it.each(MAPPING_ROWS)('%s', async (_call, row) => {
    const electron = fakeElectron();
    const calls: ElectronCall[] = [];
    const recorder = recordElectron(electron, calls);
    // The binding gets the recording proxy, while the test keeps the raw fake, so what the test
    // does to the fake leaves no trace in `calls`.
    const platform = createElectronPlatform(recorder.electron, {
      preloadDir: PRELOAD_DIR,
      platform: row.os ?? 'win32',
      log: { error: vi.fn() },
    });
    // Rows marked beforeReady bring the app to ready themselves, or test what is allowed only
    // before it.
    if (!row.beforeReady) electron.app.makeReady();
    // Lets the steps waiting for ready begin before the window and tray are made.
    await Promise.resolve();
    const host = platform.createWindow({ width: 800, height: 600, show: true });
    const tray = platform.createTray('assets/windows/tray.png');
    // Translates the raw fake into the proxy the binding holds, so that expected lists name the
    // same object.
    const win = recorder.recordedOf(FakeBrowserWindow.instances.at(-1)!);
    const context: TableContext = { platform, electron, host, win, tray };
    // Drops the calls made while building the binding, the window and the tray. Emptied in place,
    // because the recorder keeps writing to this array.
    calls.length = 0;

    if (row.throws !== undefined) {
      // Not awaited, so the facade must throw at once; a returned promise that rejects would not
      // satisfy this.
      expect(() => row.run(context)).toThrow(row.throws);
    } else {
      const answer = await row.run(context);
      // Asks for the key and not for its value, so a row may expect null, while a row without the
      // key leaves the answer unchecked.
      if ('returns' in row) expect(answer).toEqual(row.returns);
    }
    // Evaluated after the run, in case the list needs the context. The comparison covers the order
    // and number of calls, so an extra Electron call fails the row too.
    expect(calls).toEqual(typeof row.calls === 'function' ? row.calls(context) : row.calls);
  });
});

describe('Electron binding: page windows', () => {
  it('makes each session an in-memory partition whose scheme, permissions, requests and downloads the host decides', async () => {
    const { electron, platform } = setup();
    const page = platform.pageWindows.createSession('vesk-app-quarrytide-0a');
    // A name with the persistent prefix must fail before Electron is asked for a session.
    expect(() => platform.pageWindows.createSession('persist:apps')).toThrow(/in-memory/);
    const session = electron.session.fromPartition.mock.results.at(-1)!.value as FakeSession;
    expect(electron.session.fromPartition).toHaveBeenLastCalledWith('vesk-app-quarrytide-0a');

    // The handler repeats the address in its body and picks the status by the method, so the reply
    // shows that both arrived.
    await page.handleScheme('vesk-app', ({ url, method }) => ({
      status: method === 'GET' ? 200 : 404,
      headers: { 'Content-Type': 'text/plain; charset=utf-8' },
      body: Buffer.from(url),
    }));
    const served = await session.schemes.get('vesk-app')!(new Request('vesk-app://quarrytide/index.html'));
    expect([served.status, served.headers.get('content-type'), await served.text()]).toEqual([
      200,
      'text/plain; charset=utf-8',
      'vesk-app://quarrytide/index.html',
    ]);
    page.unhandleScheme('vesk-app');
    expect(session.schemes.size).toBe(0);

    // True means cancel: the https address is stopped, and the session's own scheme goes through.
    page.setRequestFilter(({ url }) => url.startsWith('https:'));
    expect([session.cancels('https://x/'), session.cancels('vesk-app://quarrytide/a.js')]).toEqual([
      true,
      false,
    ]);
    page.setRequestFilter(null);
    // Removing the filter must reach Electron as null; a filter that lets everything pass would
    // still be called for each request.
    expect(session.beforeRequest).toBeNull();

    const host = platform.createWindow({ width: 800, height: 600, show: true, bridge: 'main' });
    const contents = FakeBrowserWindow.instances.at(-1)!.webContents;
    const asked: unknown[] = [];
    // Records every question and grants a single permission, so the answers and the facts passed
    // on can be compared separately.
    page.setPermissionHandler((request) => {
      asked.push(request);
      return request.permission === 'pointerLock';
    });
    // Three questions: a complete request, a request in which Electron does not say which frame
    // asked, and a check without any page. The last is still granted, because the binding leaves a
    // missing window for the handler to judge.
    const granted = [
      session.requestPermission(contents, 'pointerLock', { isMainFrame: true, requestingUrl: 'https://a/' }),
      session.requestPermission(contents, 'media', { requestingUrl: 'https://a/' }),
      session.permissionCheckHandler!(null, 'pointerLock', 'https://a', { isMainFrame: false }),
    ];
    expect(granted).toEqual([true, false, true]);
    expect(asked).toEqual([
      { permission: 'pointerLock', window: host, isMainFrame: true, frameUrl: 'https://a/' },
      // The platform did not say which frame asked.
      { permission: 'media', window: host, isMainFrame: null, frameUrl: 'https://a/' },
      { permission: 'pointerLock', window: null, isMainFrame: false, frameUrl: '' },
    ]);

    page.preventDownloads();
    const download = new FakeEvent();
    session.downloads.emit('will-download', download);
    // The facade call returns nothing to inspect, so the proof is a download event that ends up
    // cancelled.
    expect(download.defaultPrevented).toBe(true);
    await page.clearStorage();
    expect(session.clears).toBe(1);
  });

  // Uses two windows: one without a bridge, on which loads and events are tried, and one with a
  // bridge, to compare the preload path.
  it('opens sandboxed windows in the partition with their bridge, posts loads, and passes the page events on', async () => {
    const { electron, platform } = setup();
    const session = platform.pageWindows.createSession('vesk-dm-match-0b');
    const parent = platform.createWindow({ width: 800, height: 600, show: true });
    const window = platform.pageWindows.createWindow({
      width: 1200,
      height: 820,
      minWidth: 720,
      minHeight: 540,
      title: 'QuarryTide · Сетевой Deathmatch',
      show: false,
      autoHideMenuBar: true,
      parent,
      session,
      bridge: null,
    });
    const win = FakeBrowserWindow.instances.at(-1)!;
    expect(win.options).toEqual({
      width: 1200,
      height: 820,
      minWidth: 720,
      minHeight: 540,
      title: 'QuarryTide · Сетевой Deathmatch',
      show: false,
      autoHideMenuBar: true,
      parent: FakeBrowserWindow.instances.at(-2),
      webPreferences: { ...WEB_PREFERENCES, partition: 'vesk-dm-match-0b', preload: undefined },
    });
    // Page windows are registered like the others, so the host's list holds the object returned
    // here, with its added methods.
    expect(platform.getAllWindows()).toContain(window);

    // Posts a form body: the bytes have to arrive wrapped as one 'rawData' element, with the
    // header text unchanged beside them.
    await window.loadUrl('https://vesk.test/dm-play/', {
      postData: Buffer.from('grant=ab'),
      extraHeaders: 'Content-Type: application/x-www-form-urlencoded',
    });
    expect(win.loaded.at(-1)).toBe('https://vesk.test/dm-play/');
    expect(win.loadOptions.at(-1)).toEqual({
      postData: [{ type: 'rawData', bytes: Buffer.from('grant=ab') }],
      extraHeaders: 'Content-Type: application/x-www-form-urlencoded',
    });

    const seen: unknown[] = [];
    window.onPage('did-navigate', (url, status) => seen.push(['navigated', url, status]));
    window.onPage('did-navigate-in-page', (url) => seen.push(['in page', url]));
    // Kept, because this is the one subscription that is ended before the last event.
    const stop = window.onPage('will-redirect', (event, url) => {
      seen.push(['redirect', url]);
      event.preventDefault();
    });
    window.onPage('will-attach-webview', (event) => event.preventDefault());
    const contents = win.webContents;
    contents.emit('did-navigate', new FakeEvent(), 'https://vesk.test/dm-play/', 403);
    contents.emit('did-navigate-in-page', new FakeEvent(), 'https://vesk.test/dm-play/#a', true);
    // The false marks a sub-frame, so this address must be missing from `seen`.
    contents.emit('did-navigate-in-page', new FakeEvent(), 'https://vesk.test/frame#b', false);
    const redirect = new FakeEvent();
    contents.emit('will-redirect', redirect, 'https://elsewhere.test/');
    const webview = new FakeEvent();
    contents.emit('will-attach-webview', webview);
    stop();
    // Comes after stop(), so neither the record nor the cancelling may happen any more.
    contents.emit('will-redirect', new FakeEvent(), 'https://late.test/');
    expect(seen).toEqual([
      ['navigated', 'https://vesk.test/dm-play/', 403],
      ['in page', 'https://vesk.test/dm-play/#a'],
      ['redirect', 'https://elsewhere.test/'],
    ]);
    expect([redirect.defaultPrevented, webview.defaultPrevented]).toEqual([true, true]);

    const app = platform.pageWindows.createWindow({
      width: 1180,
      height: 800,
      minWidth: 720,
      minHeight: 540,
      title: 'QuarryTide',
      show: false,
      autoHideMenuBar: true,
      session: platform.pageWindows.createSession('vesk-app-quarrytide-0c'),
      bridge: 'app',
    });
    // With a bridge the preload is built from its name: 'app' gives app.electron.cjs in the
    // preload folder. The isolation settings do not change with it.
    expect(FakeBrowserWindow.instances.at(-1)!.options.webPreferences).toMatchObject({
      partition: 'vesk-app-quarrytide-0c',
      preload: path.join(PRELOAD_DIR, 'app.electron.cjs'),
      sandbox: true,
      contextIsolation: true,
    });
    expect(app.isDestroyed()).toBe(false);
    // Two sessions were created and two calls were made, so opening a window does not ask for its
    // session again; the window gets the partition by name.
    expect(electron.session.fromPartition).toHaveBeenCalledTimes(2);
  });
});
