// Caller checks shared by every host request channel of the main window.

import type { Caller, HostWindow } from '../platform/types.js';

export const ACCESS_DENIED = 'Access denied';

function withoutFragment(url: string): string {
  const index = url.indexOf('#');
  return index < 0 ? url : url.slice(0, index);
}

/** Whether an address is the given page (their fragments aside); no address is an empty page. */
export function isPageUrl(url: string, page: string): boolean {
  return page !== '' && withoutFragment(url) === withoutFragment(page);
}

/** Whether an address is the host page the window was given (its fragment aside). */
export function isWindowPage(url: string, window: HostWindow): boolean {
  return isPageUrl(url, window.pageUrl());
}

/** True when the caller is the main window's page, main frame, showing the app's own page. */
export function isMainFrameCaller(caller: Caller, mainWindow: HostWindow | null): boolean {
  return (
    mainWindow !== null &&
    !mainWindow.isDestroyed() &&
    caller.window === mainWindow &&
    caller.isMainFrame === true &&
    isWindowPage(caller.frameUrl, mainWindow)
  );
}

/** True when the caller is the main window's page, any frame, while the window shows the app's page. */
export function isMainPageCaller(caller: Caller, mainWindow: HostWindow | null): boolean {
  return (
    mainWindow !== null &&
    !mainWindow.isDestroyed() &&
    caller.window === mainWindow &&
    isWindowPage(mainWindow.url(), mainWindow) &&
    (caller.isMainFrame !== true || isWindowPage(caller.frameUrl, mainWindow))
  );
}

export type MainFrameCheck = (caller: Caller) => void;

/** The standard check of main-window channels: anything but its main frame fails with "Access denied". */
export function createRequireMainFrame(getMainWindow: () => HostWindow | null): MainFrameCheck {
  return (caller) => {
    if (!isMainFrameCaller(caller, getMainWindow())) throw new Error(ACCESS_DENIED);
  };
}
