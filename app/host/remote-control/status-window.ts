// The small always-on-top window that is shown while a viewer controls the screen, in the top right
// corner of the work area of the display that holds the main window. Its button ends the grant.

import { CONTROL_STATUS_PAGE, type ControlScope } from '../../common/channels/remote-control.js';
import type { HostPlatform, HostWindow } from '../platform/types.js';

export const STATUS_WIDTH = 380;
export const STATUS_HEIGHT = 78;
/** The window stands this far from the work area's top and right edges. */
export const STATUS_MARGIN = 12;

export interface StatusWindowOptions {
  platform: Pick<HostPlatform, 'createWindow' | 'screen'>;
  main: HostWindow;
  scope: ControlScope;
  /** Whether the grant the window belongs to is still the current one. */
  isCurrent: () => boolean;
  log: { warn(...values: unknown[]): void };
}

export function openStatusWindow(options: StatusWindowOptions): HostWindow {
  const { platform, main } = options;
  const area = platform.screen.getDisplayMatching(main.getBounds()).workArea;
  const win = platform.createWindow({
    width: STATUS_WIDTH,
    height: STATUS_HEIGHT,
    x: area.x + area.width - STATUS_WIDTH - STATUS_MARGIN,
    y: area.y + STATUS_MARGIN,
    show: false,
    frame: false,
    resizable: false,
    skipTaskbar: true,
    alwaysOnTop: 'screen-saver',
    title: 'Vesk Voice · Удалённое управление',
    backgroundColor: '#141819',
    bridge: 'control-status',
  });
  // The page shows a fixed text and one button: it never leaves itself.
  win.on('will-navigate', (event) => event.preventDefault());
  win.loadPage(CONTROL_STATUS_PAGE, { scope: options.scope }).then(
    () => {
      if (options.isCurrent() && !win.isDestroyed()) win.showInactive();
    },
    (error: unknown) => {
      if (!win.isDestroyed()) options.log.warn('Remote control status window failed to load:', error);
    },
  );
  return win;
}
