// Keeps the client running in the background: the tray icon and its menu, closing the main window
// to the tray, bringing it back on a second start, the quit preparation that lets the window really
// close, and the login item that starts the client hidden with Windows.

import { DESKTOP_CHANNELS, type StartupState } from '../../common/channels/desktop.js';
import type { DesktopLifecycle } from '../hooks.js';
import type { MainFrameCheck } from './caller-checks.js';
import type { HostPlatform, HostTray, HostWindow } from '../platform/types.js';

export const TRAY_IMAGE = 'assets/windows/tray.png';
export const TRAY_TOOLTIP = 'Vesk Voice';
export const TRAY_OPEN = 'Открыть Vesk Voice';
export const TRAY_QUIT = 'Выйти';
export const HIDDEN_ARG = '--hidden';
export const STARTUP_UNSUPPORTED = 'Автозапуск доступен в установленной версии для Windows.';

export interface DesktopLifecycleOptions {
  platform: Pick<HostPlatform, 'app' | 'channels' | 'createTray' | 'loginItems'>;
  getMainWindow: () => HostWindow | null;
  requireMainFrame: MainFrameCheck;
  env: NodeJS.ProcessEnv;
  /** The operating system; the application's unless given. */
  platformName?: NodeJS.Platform;
  /** The running executable; the application's unless given. */
  executablePath?: string;
}

export interface DesktopLifecycleHandle extends DesktopLifecycle {
  startup(): StartupState;
}

export function setupDesktopLifecycle(options: DesktopLifecycleOptions): DesktopLifecycleHandle {
  const { platform, getMainWindow, requireMainFrame } = options;
  const { app, channels } = platform;
  const platformName = options.platformName ?? app.platform;
  const executable = options.executablePath ?? app.getPath('exe');
  const target = { path: executable, args: [HIDDEN_ARG] };
  const supported = platformName === 'win32' && app.isPackaged && !options.env.PORTABLE_EXECUTABLE_FILE;

  let tray: HostTray | null = null;
  let quitting = false;

  const show = () => {
    const win = getMainWindow();
    if (!win || win.isDestroyed()) return;
    if (win.isMinimized()) win.restore();
    win.show();
    win.focus();
  };
  const prepareQuit = () => {
    quitting = true;
  };
  const startup = (): StartupState => {
    if (!supported) return { supported: false, enabled: false };
    const state = platform.loginItems.get(target);
    return { supported: true, enabled: state.openAtLogin && state.executableWillLaunchAtLogin };
  };

  const installTray = () => {
    if (tray && !tray.isDestroyed()) return;
    const made = platform.createTray(TRAY_IMAGE);
    made.setToolTip(TRAY_TOOLTIP);
    made.setContextMenu([
      { label: TRAY_OPEN, click: show },
      { type: 'separator' },
      {
        label: TRAY_QUIT,
        click: () => {
          prepareQuit();
          app.quit();
        },
      },
    ]);
    made.on('click', show);
    made.on('double-click', show);
    tray = made;
    const win = getMainWindow();
    if (!win || win.isDestroyed()) return;
    win.on('close', (event) => {
      if (quitting || !tray || tray.isDestroyed()) return;
      event.preventDefault();
      win.hide();
    });
    // Close-to-tray must never hold up a sign-out or shutdown.
    if (platformName === 'win32') {
      win.on('query-session-end', prepareQuit);
      win.on('session-end', prepareQuit);
    }
  };

  channels.handle(DESKTOP_CHANNELS.startup, (caller) => {
    requireMainFrame(caller);
    return startup();
  });
  channels.handle(DESKTOP_CHANNELS.setStartup, (caller, enabled) => {
    requireMainFrame(caller);
    if (!supported || typeof enabled !== 'boolean') throw new Error(STARTUP_UNSUPPORTED);
    platform.loginItems.set({ ...target, openAtLogin: enabled, enabled });
    return startup();
  });

  app.on('before-quit', prepareQuit);
  app.on('will-quit', () => {
    if (tray && !tray.isDestroyed()) tray.destroy();
    tray = null;
  });
  app.on('second-instance', (argv) => {
    if (!argv.includes(HIDDEN_ARG)) show();
  });

  return { show, prepareQuit, installTray, startup };
}
