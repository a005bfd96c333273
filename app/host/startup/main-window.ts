// The main window: its options and page, its title in development mode, the features that attach
// to it (pop-outs, desktop tools, music, remote control) and what its page's end stops.

import path from 'node:path';
import { developmentTitle } from '../dev/dev-mode.js';
import { developmentPlacement } from '../dev/second-client.js';
import { recoverMainPage } from '../lifecycle/page-recovery.js';
import { setupMusic } from '../music/music.js';
import { musicSettings } from '../music/music-sites.js';
import type { HostWindow } from '../platform/types.js';
import { CAPTION_HEIGHT, captionPalette } from './caption.js';
import type { CaptureSteps } from './capture-steps.js';
import type { HostContext } from './host-state.js';

export const MAIN_PAGE = 'windows/main/index.html';

export interface MainWindowOptions {
  /** The caption buttons are drawn over the page (Windows). */
  captionOverlay: boolean;
  /** Started with `--hidden`: the window opens hidden. */
  hidden: boolean;
  steps: Pick<CaptureSteps, 'capture' | 'streamPerformance'>;
}

export function createMainWindow(ctx: HostContext, options: MainWindowOptions): HostWindow {
  const { platform, env, log, hooks, config, dev, state } = ctx;
  const { app } = platform;
  const { captionOverlay } = options;
  const { capture, streamPerformance } = options.steps;
  const win = platform.createWindow({
    width: 1480,
    height: 920,
    minWidth: 1080,
    minHeight: 700,
    backgroundColor: '#141819',
    // Two development clients open side by side, neither over the other.
    ...developmentPlacement(dev, env),
    show: !options.hidden,
    icon: path.join(
      app.appPath,
      app.platform === 'win32' ? 'assets/windows/app.ico' : 'assets/windows/app.png',
    ),
    autoHideMenuBar: true,
    ...(captionOverlay ? { titleBarOverlay: { ...captionPalette('graphite'), height: CAPTION_HEIGHT } } : {}),
    bridge: dev.enabled ? 'main-development' : 'main',
    backgroundThrottling: false,
  });
  void win.loadPage(MAIN_PAGE).catch((error: unknown) => log.error('Main page failed to load:', error));
  // A development copy is told apart from the installed client by its title, which the page cannot change.
  if (dev.enabled) win.setTitle(developmentTitle(dev));
  win.on('will-navigate', (event) => event.preventDefault());
  state.popouts = hooks.setupCameraWindows(win);
  state.desktopTools = hooks.setupDesktopTools(win, { version: config.version });
  try {
    const settings = musicSettings(config.music, app.isPackaged, env);
    if (settings) {
      setupMusic(win, {
        platform,
        settings,
        userData: app.getPath('userData'),
        log: { warn: (message, error) => log.warn(message, error) },
      });
    }
  } catch (error) {
    log.error('Music could not be set up:', error);
  }
  state.remoteControl = hooks.setupRemoteControl(win, {
    getSource: () => (state.controlStreamActive ? (capture.capturedSourceId?.() ?? null) : null),
    localGamepad: dev.enabled && env.VESK_LOCAL_TESTER === '1',
  });
  // A page that reloads or loses its process shares nothing any more.
  const pageGone = () => {
    state.controlStreamActive = false;
    streamPerformance.stop();
  };
  // The renderer's priority is raised once per page process: at the first load, and at the load
  // that follows a lost process.
  let firstLoad = true;
  win.on('render-process-gone', () => {
    pageGone();
    firstLoad = true;
  });
  win.on('did-start-loading', pageGone);
  win.on('did-finish-load', () => {
    if (!firstLoad) return;
    firstLoad = false;
    const pid = win.getOSProcessId();
    if (pid) streamPerformance.raise('renderer', pid);
  });
  win.on('closed', () => {
    pageGone();
    if (state.mainWindow === win) state.mainWindow = null;
  });
  // After the window's own handlers above, so a lost page has ended everything before it loads again.
  recoverMainPage({
    window: win,
    page: MAIN_PAGE,
    now: () => Date.now(),
    showMessageBox: (parent, box) => platform.showMessageBox(parent, box),
    quit: () => {
      state.lifecycle?.prepareQuit();
      app.quit();
    },
    log,
  });
  return win;
}
