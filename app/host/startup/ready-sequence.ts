// The ready sequence: the toast identity, the desktop lifecycle, the voice pin, the account, the
// apps runtime, power-save, the main window and its tray, then the updater.

import path from 'node:path';
import { HOST_CHANNELS } from '../../common/channels/host.js';
import { Account } from '../account/account.js';
import { createAppsBroker } from '../apps/apps-broker.js';
import { installAppsRuntime } from '../apps/apps-runtime.js';
import { appsCatalogUrl, readAppsKey } from '../apps/apps-settings.js';
import { installVoicePin } from '../http/certificate-pin.js';
import type { MainFetch } from '../http/main-fetch.js';
import type { HostContext } from './host-state.js';
import { createMainWindow, type MainWindowOptions } from './main-window.js';

/**
 * Each part goes into the shared state as soon as it exists, and the callbacks given to other
 * parts read that state when they run. A callback that fires before its target is set therefore
 * meets null and does nothing, such as a session ending while the account still loads.
 */
export async function runReadySequence(
  ctx: HostContext,
  mainFetch: MainFetch,
  windowOptions: MainWindowOptions,
): Promise<void> {
  const { platform, env, log, hooks, config, dev, state, getMainWindow, requireMainFrame } = ctx;
  const { app, channels } = platform;
  // The toast identity may take a while (or fail); start-up does not wait for it.
  void Promise.resolve()
    .then(() => hooks.configureToastIdentity())
    .catch((error: unknown) => log.warn('Notification registration:', (error as Error)?.message ?? error));
  const lifecycle = hooks.setupDesktopLifecycle({ getMainWindow });
  state.lifecycle = lifecycle;
  // The pin is on the default session before the account loads and the window is made, so whatever
  // they send through that session already meets it.
  installVoicePin(platform.sessions.default, config.voice);
  const account = new Account({
    storage: platform.safeStorage,
    file: path.join(app.getPath('userData'), 'voice-account.bin'),
    fetch: mainFetch,
    webOrigin: config.voice.webOrigin,
    // A session the service ended takes every app window of its account with it.
    onSessionEnded: () => state.appsRuntime?.accountChanged(),
  });
  state.account = account;
  // The one step that is waited for. If it rejects, the rest does not run: no apps runtime, no
  // window and no updater.
  await account.load();
  const broker = createAppsBroker({ getAccount: () => state.account });
  state.appsBroker = broker;
  state.appsRuntime = installAppsRuntime({
    channels,
    requireMainFrame,
    getMainWindow,
    // The runtime gets the broker's identity here, not the Account object itself.
    getAccount: () => broker.identity(),
    broker,
    pageWindows: platform.pageWindows,
    userData: app.getPath('userData'),
    webOrigin: config.voice.webOrigin,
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
    if (!state.appsBroker) throw new Error('Войдите в аккаунт Vesk.');
    // The app and the operation are fixed here, so the page can ask for this balance and nothing
    // else through the channel.
    return state.appsBroker({ appId: 'quarrytide', operation: 'balance', data: {} });
  });
  // The comparison is with null because an id of 0 is still an id. A blocker that already runs is
  // kept, so the quit step has a single id to stop.
  if (state.powerSaveBlockerId === null || !platform.powerSaveBlocker.isStarted(state.powerSaveBlockerId)) {
    state.powerSaveBlockerId = platform.powerSaveBlocker.start('prevent-app-suspension');
  }
  windowOptions.steps.streamPerformance.raise('main', process.pid);
  hooks.installDisplayMediaHandler();
  const mainWindow = createMainWindow(ctx, windowOptions);
  state.mainWindow = mainWindow;
  if (!dev.enabled) {
    try {
      lifecycle.installTray();
    } catch (error) {
      // A failed tray does not end start-up: the window is shown, since no tray icon could bring
      // it forward, and the updater is still set up.
      log.warn('Tray unavailable:', (error as Error)?.message ?? error);
      mainWindow.show();
    }
  }
  state.updates = hooks.setupUpdates({
    getMainWindow,
    prepareQuit: () => state.lifecycle?.prepareQuit(),
    version: config.version,
    webOrigin: config.voice.webOrigin,
    mainFetch,
  });
}
