// Caller checks shared by every host request channel of the main window.

import type { Caller, HostWindow } from '../platform/types.js';

export const ACCESS_DENIED = 'Access denied';

/** True when the caller is the main window's page, main frame. */
export function isMainFrameCaller(caller: Caller, mainWindow: HostWindow | null): boolean {
  return (
    mainWindow !== null &&
    !mainWindow.isDestroyed() &&
    caller.window === mainWindow &&
    caller.isMainFrame === true
  );
}

/** True when the caller is the main window's page, any frame. */
export function isMainPageCaller(caller: Caller, mainWindow: HostWindow | null): boolean {
  return mainWindow !== null && !mainWindow.isDestroyed() && caller.window === mainWindow;
}

export type MainFrameCheck = (caller: Caller) => void;

/** The standard check of main-window channels: anything but its main frame fails with "Access denied". */
export function createRequireMainFrame(getMainWindow: () => HostWindow | null): MainFrameCheck {
  return (caller) => {
    if (!isMainFrameCaller(caller, getMainWindow())) throw new Error(ACCESS_DENIED);
  };
}
