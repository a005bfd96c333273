// The application of the Chromium binding: paths, switches, the single-instance lock, the
// launch that makes it ready, the quit order (before-quit, each window's close, will-quit, quit)
// and the shutdown that ends everything with no app events.

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { ChromiumCore, Launched } from './chromium-core.js';
import { chromiumTempDir, launchBrowser } from './chromium-launch.js';
import { createInstanceLock } from './chromium-lock.js';
import { installRoutes } from './chromium-routes.js';
import { createCancellableEvent, type AppPathName, type HostApp, type PrivilegedScheme } from './types.js';

export interface ChromiumApp {
  app: HostApp;
  /** The running browser, or a refusal when it is not running. */
  launchedBrowser(): Promise<Launched>;
  /** Ends everything with no app events: closes Chromium, releases the single-instance lock. Safe to call twice. */
  shutdown(): Promise<void>;
}

/**
 * Works on the state held in core, which other parts of the binding read and change too;
 * privilegedSchemes belongs to the caller and is filled here by registerSchemesAsPrivileged.
 */
export function createChromiumApp(core: ChromiumCore, privilegedSchemes: PrivilegedScheme[]): ChromiumApp {
  const { options, state, windows, appEvents, switches, appPath, resourcesPath, argv, platformName, log } =
    core;

  let resolveReady!: () => void;
  let rejectReady!: (error: unknown) => void;
  const readyPromise = new Promise<void>((resolve, reject) => {
    resolveReady = resolve;
    rejectReady = reject;
  });
  // Keeps a failed launch from surfacing as an unhandled rejection when nobody called whenReady;
  // callers that hold readyPromise still see it reject.
  readyPromise.catch(() => undefined);

  function start(): void {
    // Both whenReady and a 'ready' listener lead here, and state.launch is set in the same turn,
    // so the browser is launched once. After a refused lock nothing starts and whenReady stays
    // pending.
    if (state.launch || state.lockRefused || core.ending() || state.quitState !== 'idle') return;
    state.launch = launchBrowser(core, (context) => installRoutes(core, context));
    state.launch.then(
      (launched) => {
        state.engineVersions = launched.versions;
        // A launch that finishes after the app began to end, or whose browser has already gone,
        // announces nothing: no 'ready' event, and readyPromise stays pending.
        if (core.ending() || state.browserGone) return;
        // Set before the event, so a 'ready' listener that asks isReady gets true.
        state.isReady = true;
        appEvents.emit('ready');
        resolveReady();
      },
      (error: unknown) => {
        log('Chromium could not be launched', error);
        rejectReady(error);
      },
    );
  }

  async function launchedBrowser(): Promise<Launched> {
    // A failed launch becomes null here, so callers get the same refusal as when no launch was
    // started. The flags are read after the wait, because closing may begin during it.
    const launched = state.launch ? await state.launch.catch(() => null) : null;
    if (!launched || state.browserGone || state.browserClosing) throw new Error('Chromium is not running');
    return launched;
  }

  // Shared by runQuit and shutdown, so whichever comes second waits for the close already under
  // way.
  let browserClosed: Promise<void> | null = null;

  /** Closes Chromium once, then removes its temporary folder; later calls wait for the same. */
  function closeBrowser(): Promise<void> {
    const pending = state.launch;
    if (!pending) return Promise.resolve();
    browserClosed ??= (async () => {
      // Waits for a launch still in progress, so a browser that is just starting is closed as
      // well.
      const launched = await pending.catch(() => null);
      if (!launched) return;
      state.browserClosing = true;
      await Promise.all(core.extraBrowsers.map((close) => close().catch(() => undefined)));
      await launched.context.close().catch((error: unknown) => log('closing Chromium failed', error));
      const tempDir = chromiumTempDir(state.userDataPath);
      if (tempDir) {
        // Removed only after the context has closed, since a running Chromium could still be using
        // the folder. Busy files are retried up to five times, and a final failure is ignored.
        await fs.promises
          .rm(tempDir, { recursive: true, force: true, maxRetries: 5, retryDelay: 100 })
          .catch(() => undefined);
      }
    })();
    return browserClosed;
  }

  async function runQuit(): Promise<void> {
    // A second quit during a running one, or after a finished one, does nothing.
    if (state.quitState !== 'idle' || state.shuttingDown) return;
    state.quitState = 'running';
    const abandon = () => {
      state.quitState = 'idle';
    };
    const beforeQuit = createCancellableEvent();
    appEvents.emit('before-quit', beforeQuit);
    if (beforeQuit.defaultPrevented) return abandon();
    // Iterates over a copy because closing a window can change the live list.
    for (const window of [...windows]) {
      if (window.handle.isDestroyed()) continue;
      // Windows closed earlier in the loop stay closed. With three windows where the second
      // refuses, the first is gone, the other two remain, and the state is idle again, so a later
      // quit starts from before-quit.
      if (window.askClose()) return abandon();
      await window.closeNow();
    }
    const willQuit = createCancellableEvent();
    appEvents.emit('will-quit', willQuit);
    // By now the windows are closed, but the browser still runs and the app stays ready.
    if (willQuit.defaultPrevented) return abandon();
    state.quitState = 'done';
    state.isReady = false;
    await closeBrowser();
    await state.lock?.release();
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
          return state.userDataPath;
        case 'temp':
          return os.tmpdir();
        case 'home':
          return os.homedir();
        case 'appData':
          // Follows setPath: with userData at /home/u/.config/vesk this gives /home/u/.config.
          return path.dirname(state.userDataPath);
        case 'exe':
          return core.executablePath;
        default:
          throw new Error(`Unknown path: ${String(name)}`);
      }
    },
    setPath(name, value) {
      if (name !== 'userData') throw new Error(`Path cannot be moved: ${String(name)}`);
      // The browser's profile lives below this folder, so it has to stay put once a launch has
      // begun.
      if (state.launch) throw new Error('userData can only be moved before ready');
      if (typeof value !== 'string' || !path.isAbsolute(value))
        throw new Error('userData must be an absolute path');
      state.userDataPath = path.resolve(value);
    },
    setName(name) {
      state.appName = String(name);
    },
    appendSwitch(name, value) {
      // The name comes without its dashes: 'lang' passes, '--lang' throws. Spaces and '=' are
      // refused too, so a name cannot smuggle in a value.
      if (typeof name !== 'string' || !/^[A-Za-z0-9][A-Za-z0-9._-]*$/.test(name)) {
        throw new Error(`Bad switch name: ${String(name)}`);
      }
      if (value !== undefined && typeof value !== 'string') throw new Error('Switch value must be a string');
      switches.push([name, value]);
      if (state.launch) log(`switch --${name} comes after launch and has no effect`);
    },
    requestSingleInstanceLock() {
      // The lock is created on the first request with the userData path of that moment, so setPath
      // has to come before it.
      if (!state.lock) {
        state.lock = createInstanceLock({
          userDataPath: state.userDataPath,
          argv,
          cwd: process.cwd(),
          platformName,
          onSecondInstance: (message) => appEvents.emit('second-instance', message.argv, message.cwd),
          log,
        });
      }
      const held = state.lock.request();
      // start reads this flag, so an instance without the lock never opens a browser.
      state.lockRefused = !held;
      return held;
    },
    registerSchemesAsPrivileged(schemes) {
      if (state.launch) throw new Error('Schemes must be registered before ready');
      for (const entry of schemes) {
        privilegedSchemes.push({ scheme: entry.scheme, privileges: { ...entry.privileges } });
      }
    },
    isReady: () => state.isReady,
    whenReady() {
      start();
      return readyPromise;
    },
    on(name, listener) {
      const off = appEvents.on(name, listener);
      // Deferred so that setPath, appendSwitch and registerSchemesAsPrivileged calls later in the
      // same turn still come before the launch; whenReady launches at once.
      if (name === 'ready') setImmediate(start);
      return off;
    },
    quit() {
      void runQuit().catch((error: unknown) => {
        state.quitState = 'idle';
        log('quit failed', error);
      });
    },
  };

  function shutdown(): Promise<void> {
    // Set outside the shared promise, so runQuit refuses from this moment on.
    state.shuttingDown = true;
    state.shutdownPromise ??= (async () => {
      state.isReady = false;
      // Windows are ended without askClose, so none can hold up the shutdown.
      for (const window of [...windows]) window.gone(true);
      await closeBrowser();
      await state.lock?.release();
    })();
    return state.shutdownPromise;
  }

  return { app, launchedBrowser, shutdown };
}
