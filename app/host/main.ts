// Entry of the host process: the steps that run while the module loads, the ready sequence,
// the main window and the quit order. Every platform call goes through the HostPlatform facade.

import path from 'node:path';
import { PRESENCE_CHANNELS } from '../common/channels/presence.js';
import { HOST_CHANNELS, SPONSOR_TARGET_ACCOUNT } from '../common/channels/host.js';
import { Account } from './account/account.js';
import { registerAccountChannels } from './account/account-channels.js';
import { createAppsBroker, type AppsBroker } from './apps/apps-broker.js';
import { installAppsRuntime, type AppsRuntimeHandle } from './apps/apps-runtime.js';
import { registerAppsScheme } from './apps/apps-scheme.js';
import { appsCatalogUrl, readAppsKey } from './apps/apps-settings.js';
import { readInstallConfig, type InstallConfig } from './config/install-config.js';
import { requireSecureOrigins } from './config/secure-origins.js';
import {
  developmentDataFolder,
  developmentTitle,
  resolveDevelopmentMode,
  signallingAddress,
} from './dev/dev-mode.js';
import {
  createDevelopmentStores,
  registerDevelopmentChannels,
  type DevelopmentHandle,
} from './dev/development.js';
import { registerTesterListener } from './dev/local-test-channels.js';
import { installLocalFiles } from './files/local-files.js';
import {
  defaultHooks,
  defaultSystem,
  type DesktopLifecycle,
  type HostHooks,
  type HostSystem,
} from './hooks.js';
import { createMainFetch } from './http/main-fetch.js';
import { registerExternalLinks } from './links/external-links.js';
import { installVoicePin } from './http/certificate-pin.js';
import { createRequireMainFrame, isMainFrameCaller, isMainPageCaller } from './lifecycle/caller-checks.js';
import { pageSecurityPolicy } from './lifecycle/page-policy.js';
import { MAIN_WINDOW_NEEDS, createPermissionPolicy } from './lifecycle/permissions.js';
import { setupMusic } from './music/music.js';
import { registerVoiceConfigChannels } from './voice/voice-config-channels.js';
import type { PopoutWindows } from './popouts/camera-windows.js';
import { POPOUT_NEEDS, type PopoutKind } from './popouts/popout-policy.js';
import type { HostPlatform, HostWindow } from './platform/types.js';

/** Always on in this client; the pages read the same record. */
export const features = Object.freeze({ communities: true });

export const CAPTION_HEIGHT = 50;

export const captionPalettes: Readonly<Record<string, { color: string; symbolColor: string }>> =
  Object.freeze({
    graphite: Object.freeze({ color: '#101417', symbolColor: '#c1cbd2' }),
    midnight: Object.freeze({ color: '#101522', symbolColor: '#c1cbd2' }),
    forest: Object.freeze({ color: '#101c17', symbolColor: '#c1cbd2' }),
    light: Object.freeze({ color: '#e8edf0', symbolColor: '#283640' }),
  });

/** Keep the main window's timers, audio and rendering at full rate in the background. */
export const ENGINE_SWITCHES = [
  'disable-renderer-backgrounding',
  'disable-background-timer-throttling',
  'disable-backgrounding-occluded-windows',
] as const;

export const MAIN_PAGE = 'windows/main/index.html';
export const HTTP_PARTITION = 'vesk-http';

export interface HostLog {
  warn(...values: unknown[]): void;
  error(...values: unknown[]): void;
  info?(...values: unknown[]): void;
}

export interface HostOptions {
  platform: HostPlatform;
  env: NodeJS.ProcessEnv;
  /** The installation's configuration; read from the host's folder unless given. */
  config?: InstallConfig;
  log?: HostLog;
  hooks?: Partial<HostHooks>;
  /** Process priorities, child processes and log files; the machine's own unless given. */
  system?: Partial<HostSystem>;
}

export interface HostHandle {
  /** Resolves once the ready sequence has run (at once in a secondary instance). */
  readonly started: Promise<void>;
  readonly isPrimary: boolean;
  readonly development: boolean;
  getMainWindow(): HostWindow | null;
  getAccount(): Account | null;
  /** Development mode, first client: starts the second local test client or brings it forward. */
  openSecondClient: (() => Promise<void>) | null;
  /** The kind of a pop-out of the main window (for what its page may be granted), else null. */
  popoutKind(window: HostWindow | null): PopoutKind | null;
}

/** The caption palette of a theme; anything but an own row of the table takes graphite. */
export function captionPalette(theme: unknown): { color: string; symbolColor: string } {
  if (typeof theme === 'string' && Object.prototype.hasOwnProperty.call(captionPalettes, theme)) {
    return captionPalettes[theme]!;
  }
  return captionPalettes.graphite!;
}

export function startHost(options: HostOptions): HostHandle {
  const { platform, env } = options;
  const { app, channels } = platform;
  const log = options.log ?? console;
  const hooks: HostHooks = {
    ...defaultHooks(platform, { env, ...(options.system ? { system: options.system } : {}) }),
    ...options.hooks,
  };
  const config = options.config ?? readInstallConfig(app.appPath);

  let mainWindow: HostWindow | null = null;
  let account: Account | null = null;
  let lifecycle: DesktopLifecycle | null = null;
  let appsRuntime: AppsRuntimeHandle | null = null;
  let appsBroker: AppsBroker | null = null;
  let desktopTools: { toggle(): void } | null = null;
  /** Which windows are pop-outs of the main window (for their own permissions). */
  let popouts: PopoutWindows | null = null;
  let remoteControl: { revoke(): void } | null = null;
  let updates: { isRequired(): boolean } | null = null;
  let controlStreamActive = false;
  let powerSaveBlockerId: number | null = null;

  const getMainWindow = () => mainWindow;
  const requireMainFrame = createRequireMainFrame(getMainWindow);
  const hidden = app.argv.includes('--hidden');

  const dispatchShortcut = (accelerator: string, actions: string[]) => {
    if (actions.includes('overlay')) desktopTools?.toggle();
    if (mainWindow && !mainWindow.isDestroyed()) {
      mainWindow.send(HOST_CHANNELS.shortcutTriggered, { accelerator, actions });
    }
  };

  // 1. The mini-app scheme, before anything else.
  registerAppsScheme(app);
  // 2. Development mode only in an unpackaged build.
  const dev = resolveDevelopmentMode(app.isPackaged, env);
  // Outside development mode the service is reached over https only.
  requireSecureOrigins(config, dev.enabled, platform.app.isPackaged);
  // What the pages may reach and use: the configured origins, and the main window's few permissions.
  platform.setPageSecurityPolicy(
    pageSecurityPolicy({
      webOrigin: config.voice.webOrigin,
      filesOrigin: config.release.filesOrigin,
      signalling: signallingAddress(config.voice.serverUrl, dev, env),
      preview: platform.previewFiles.url('0'.repeat(32)),
    }),
  );
  const mainWindowNeeds = { ...MAIN_WINDOW_NEEDS, localNetwork: dev.enabled };
  // The main window, and each pop-out on its own page with what its kind needs (the call window's full screen).
  platform.setPermissionHandler(
    createPermissionPolicy({
      windows: () => [
        ...(mainWindow ? [[mainWindow, mainWindowNeeds] as const] : []),
        ...(popouts?.open() ?? []).map(
          ({ window, kind, address }) => [window, POPOUT_NEEDS[kind], address] as const,
        ),
      ],
    }),
  );
  // 3. Caption overlay.
  const captionOverlay = app.platform === 'win32' && features.communities;
  // 4.
  channels.handle(HOST_CHANNELS.titlebarTheme, (caller, theme) => {
    requireMainFrame(caller);
    if (!captionOverlay || !mainWindow || mainWindow.isDestroyed()) return { overlay: false };
    mainWindow.setTitleBarOverlay({ ...captionPalette(theme), height: CAPTION_HEIGHT });
    return { overlay: true };
  });
  channels.handle(PRESENCE_CHANNELS.idleSeconds, (caller) => {
    requireMainFrame(caller);
    return Math.max(0, Math.floor(platform.getSystemIdleTime()));
  });
  // 5. Development mode: the tester listener, and a data folder that never touches the installed client's.
  if (dev.tester) {
    registerTesterListener({
      channels,
      isMainFrame: (caller) => isMainFrameCaller(caller, mainWindow),
      log: (message) => (log.info ?? console.info)(message),
    });
  }
  if (dev.enabled) app.setPath('userData', path.join(app.getPath('appData'), developmentDataFolder(dev)));
  const lab = dev.enabled ? createDevelopmentStores({ appPath: app.appPath, env }) : null;
  const mainFetch = createMainFetch(platform.sessions.fromPartition(HTTP_PARTITION));
  // 6. Local files channels.
  installLocalFiles({
    channels,
    dialogs: platform.dialogs,
    showMessageBox: (parent, box) => platform.showMessageBox(parent, box),
    app,
    previewFiles: platform.previewFiles,
    getAccount: () => account,
    checkFrame: requireMainFrame,
    fetchImpl: mainFetch,
    ...(lab
      ? { authorize: lab.authorizeFiles, ...(lab.filesOrigin ? { origin: lab.filesOrigin } : {}) }
      : {
          origin: config.release.filesOrigin,
          forceChunks: true,
          authorize: (given: unknown) => {
            const token = (given as Account | null)?.token;
            if (!token) throw new Error('Войдите в аккаунт.');
            return token;
          },
        }),
  });
  // 7.
  channels.handle(HOST_CHANNELS.notificationFocus, (caller) => {
    requireMainFrame(caller);
    lifecycle?.show();
  });
  // 8. Development mode: the test channels and the second local client.
  let development: DevelopmentHandle | null = null;
  if (lab) {
    const system = { ...defaultSystem(), ...options.system };
    development = registerDevelopmentChannels({
      dev,
      env,
      app,
      channels,
      requireMainFrame,
      stores: lab,
      showMainWindow: () => lifecycle?.show(),
      startSecondClient: system.startSecondClient,
      parentChannel: system.parentChannel,
      log: (message, error) => log.warn(message, error),
    });
  }
  // 9.
  for (const name of ENGINE_SWITCHES) app.appendSwitch(name);
  // 10.
  const isPrimary = app.requestSingleInstanceLock();
  if (!isPrimary) app.quit();
  // 11, 12.
  const sideButtons = hooks.createSideButtons({ dispatchShortcut });
  app.on('will-quit', () => sideButtons.stop());
  const streamPerformance = hooks.createStreamPerformance();
  // 13.
  const capture = hooks.registerCaptureChannels({
    requireMainFrame,
    getMainWindow,
    revokeRemoteControl: () => remoteControl?.revoke(),
    isShareActive: () => controlStreamActive,
    raisePriority: (label, pid) => streamPerformance.raise(label, pid),
  });
  channels.handle(HOST_CHANNELS.streamPerformanceActive, async (caller, active) => {
    // Only the main window's main frame may mark a share as running: it lets remote control take a source.
    if (!isMainFrameCaller(caller, mainWindow)) return undefined;
    controlStreamActive = active === true;
    if (!controlStreamActive) remoteControl?.revoke();
    await streamPerformance.setActive(controlStreamActive);
    return undefined;
  });
  channels.on(HOST_CHANNELS.streamPerformanceSample, (caller, sample) => {
    if (isMainPageCaller(caller, mainWindow)) streamPerformance.sample(sample);
  });
  const shortcuts = hooks.registerShortcutChannels({ requireMainFrame, dispatchShortcut });
  // 14.
  registerAccountChannels({
    channels,
    requireMainFrame,
    getAccount: () => account,
    accountChanged: () => appsRuntime?.accountChanged(),
    isUpdateRequired: () => updates?.isRequired() === true,
    voice: config.voice,
    dev,
    env,
    version: config.version,
    ...(lab ? { devMessages: (record: Record<string, unknown>) => lab.messages(account, record) } : {}),
  });
  registerVoiceConfigChannels({ channels, requireMainFrame, voice: config.voice });
  registerExternalLinks({
    channels,
    requireMainFrame,
    getMainWindow,
    showMessageBox: (parent, box) => platform.showMessageBox(parent, box),
    openExternal: (url) => platform.openExternal(url),
  });
  channels.handle(HOST_CHANNELS.sponsorOpen, async (caller, target) => {
    if (!isMainPageCaller(caller, mainWindow)) return undefined;
    const fragment = target === SPONSOR_TARGET_ACCOUNT ? '#account' : '';
    await platform.openExternal(`${config.voice.webOrigin}/${fragment}`);
    return undefined;
  });

  const createWindow = (): HostWindow => {
    const win = platform.createWindow({
      width: 1480,
      height: 920,
      minWidth: 1080,
      minHeight: 700,
      backgroundColor: '#141819',
      show: !hidden,
      icon: path.join(
        app.appPath,
        app.platform === 'win32' ? 'assets/windows/app.ico' : 'assets/windows/app.png',
      ),
      autoHideMenuBar: true,
      ...(captionOverlay
        ? { titleBarOverlay: { ...captionPalette('graphite'), height: CAPTION_HEIGHT } }
        : {}),
      bridge: dev.enabled ? 'main-development' : 'main',
      backgroundThrottling: false,
    });
    void win.loadPage(MAIN_PAGE).catch((error: unknown) => log.error('Main page failed to load:', error));
    // A development copy is told apart from the installed client by its title, which the page cannot change.
    if (dev.enabled) win.setTitle(developmentTitle(dev));
    win.on('will-navigate', (event) => event.preventDefault());
    popouts = hooks.setupCameraWindows(win);
    desktopTools = hooks.setupDesktopTools(win, { version: config.version });
    setupMusic(win);
    remoteControl = hooks.setupRemoteControl(win, {
      getSource: () => (controlStreamActive ? (capture.capturedSourceId?.() ?? null) : null),
      localGamepad: dev.enabled && env.VESK_LOCAL_TESTER === '1',
    });
    // A page that reloads or loses its process shares nothing any more.
    const pageGone = () => {
      controlStreamActive = false;
      streamPerformance.stop();
    };
    win.on('render-process-gone', pageGone);
    win.on('did-start-loading', pageGone);
    let firstLoad = true;
    win.on('did-finish-load', () => {
      if (!firstLoad) return;
      firstLoad = false;
      const pid = win.getOSProcessId();
      if (pid) streamPerformance.raise('renderer', pid);
    });
    win.on('closed', () => {
      pageGone();
      if (mainWindow === win) mainWindow = null;
    });
    return win;
  };

  // 15. Ready sequence, quit handlers, then social:focus.
  const started = !isPrimary
    ? Promise.resolve()
    : app.whenReady().then(async () => {
        // The toast identity may take a while (or fail); start-up does not wait for it.
        void Promise.resolve()
          .then(() => hooks.configureToastIdentity())
          .catch((error: unknown) =>
            log.warn('Notification registration:', (error as Error)?.message ?? error),
          );
        lifecycle = hooks.setupDesktopLifecycle({ getMainWindow });
        installVoicePin(platform.sessions.default, config.voice);
        account = new Account({
          storage: platform.safeStorage,
          file: path.join(app.getPath('userData'), 'voice-account.bin'),
          fetch: mainFetch,
          webOrigin: config.voice.webOrigin,
        });
        await account.load();
        const broker = createAppsBroker({ getAccount: () => account });
        appsBroker = broker;
        appsRuntime = installAppsRuntime({
          channels,
          requireMainFrame,
          getMainWindow,
          getAccount: () => broker.identity(),
          broker,
          directory: path.join(app.getPath('userData'), 'apps'),
          catalogUrl: appsCatalogUrl(config.voice.webOrigin, dev.enabled, env),
          publicKey: readAppsKey(app.appPath, dev.enabled, env),
          dev: dev.enabled,
          packaged: app.isPackaged,
          fetchImpl: mainFetch,
          log: (message, error) => log.warn(message, (error as Error)?.message ?? error),
        });
        channels.handle(HOST_CHANNELS.appsBalance, async (caller) => {
          requireMainFrame(caller);
          if (!appsBroker) throw new Error('Войдите в аккаунт Vesk.');
          return appsBroker('quarrytide', 'balance', {});
        });
        if (powerSaveBlockerId === null || !platform.powerSaveBlocker.isStarted(powerSaveBlockerId)) {
          powerSaveBlockerId = platform.powerSaveBlocker.start('prevent-app-suspension');
        }
        streamPerformance.raise('main', process.pid);
        hooks.installDisplayMediaHandler();
        mainWindow = createWindow();
        if (!dev.enabled) {
          try {
            lifecycle.installTray();
          } catch (error) {
            log.warn('Tray unavailable:', (error as Error)?.message ?? error);
            mainWindow.show();
          }
        }
        updates = hooks.setupUpdates({
          getMainWindow,
          prepareQuit: () => lifecycle?.prepareQuit(),
          version: config.version,
          webOrigin: config.voice.webOrigin,
          mainFetch,
        });
      });

  app.on('will-quit', () => {
    appsRuntime?.dispose();
    capture.stopAudio();
    streamPerformance.stop();
    shortcuts.unregisterAll();
    if (powerSaveBlockerId !== null && platform.powerSaveBlocker.isStarted(powerSaveBlockerId)) {
      platform.powerSaveBlocker.stop(powerSaveBlockerId);
    }
    powerSaveBlockerId = null;
  });
  app.on('window-all-closed', () => {
    if (app.platform !== 'darwin') app.quit();
  });
  channels.on(HOST_CHANNELS.socialFocus, (caller) => {
    if (!mainWindow || !isMainFrameCaller(caller, mainWindow)) return;
    if (mainWindow.isMinimized()) mainWindow.restore();
    mainWindow.show();
    mainWindow.focus();
  });

  return {
    started,
    isPrimary,
    development: dev.enabled,
    getMainWindow,
    getAccount: () => account,
    openSecondClient: development?.openSecondClient ?? null,
    popoutKind: (window) => popouts?.kindOf(window) ?? null,
  };
}
