// The windows of the Chromium binding: each a page in its own browser window, or the pop-up an
// allowed window-open request opens; the binding keeps them in order and tells which has focus.

import type { Page } from 'playwright-core';
import type { ChromiumBridge } from './chromium-bridge.js';
import type { ChromiumCore } from './chromium-core.js';
import {
  createChromiumWindow,
  type ChromiumWindow,
  type ChromiumWindowDeps,
  type MadePage,
  type RecordedWindow,
} from './chromium-window.js';
import type { HostWindow, TitleBarOverlay, WindowOptions } from './types.js';

export interface ChromiumWindowsOptions {
  makePage(): Promise<MadePage>;
  bridge: Pick<ChromiumBridge, 'preloadScript' | 'invoke' | 'invokeBatch' | 'send' | 'displayMedia'>;
  /** The last caption-button overlay asked for, per window id. */
  titleBarOverlays: Map<number, TitleBarOverlay>;
  /** Answers the pages' file choices; Chromium's own chooser when absent. */
  fileChooser?: ChromiumWindowDeps['fileChooser'];
}

export function createChromiumWindows(
  core: ChromiumCore,
  { makePage, bridge, titleBarOverlays, fileChooser }: ChromiumWindowsOptions,
): {
  createWindow(windowOptions: WindowOptions): HostWindow;
  /** A window of a page the host does not own, on a page of its own session. */
  createPageWindow(
    windowOptions: WindowOptions,
    pageMaker: () => Promise<MadePage>,
    hostUrl: (url: string) => string,
  ): ChromiumWindow;
} {
  const { options, state, windows, byPage, byHandle, windowRecords, popups, appEvents, log } = core;
  let nextWindowId = 1;

  function setFocused(target: ChromiumWindow): void {
    for (const window of windows) window.setFocused(window === target);
  }

  function createWindow(windowOptions: WindowOptions): HostWindow {
    return addWindow(windowOptions, makePage).handle;
  }

  /** The child of an allowed window-open request: its page is the pop-up Chromium opens for it. */
  function createChild(
    windowOptions: WindowOptions,
    request: { url: string; frameName: string },
    opener: Page,
  ): HostWindow {
    const ticket = popups.expect(opener, request);
    let child: ChromiumWindow;
    try {
      child = addWindow(windowOptions, () => ticket.page);
    } catch (error) {
      ticket.cancel();
      throw error;
    }
    child.handle.on('closed', () => ticket.cancel());
    return child.handle;
  }

  function addWindow(
    windowOptions: WindowOptions,
    pageMaker: () => Promise<MadePage>,
    page?: { hostUrl: (url: string) => string },
  ): ChromiumWindow {
    if (core.ending()) throw new Error('Cannot create a window while the app quits');
    if (state.browserGone) throw new Error('Cannot create a window: Chromium is not running');
    if (!state.isReady) throw new Error('Cannot create a window before the app is ready');
    const id = nextWindowId++;
    const record: RecordedWindow = {
      options: { ...windowOptions },
      alwaysOnTop: windowOptions.alwaysOnTop ?? null,
      shape: null,
      menuRemoved: false,
      focusable: windowOptions.focusable ?? true,
      ignoreMouse: null,
      opacity: 1,
    };
    windowRecords.set(id, record);
    const window = createChromiumWindow(id, windowOptions, {
      headless: options.headless,
      makePage: pageMaker,
      record,
      createChild,
      preloadScript: bridge.preloadScript,
      invoke: bridge.invoke,
      invokeBatch: bridge.invokeBatch,
      send: bridge.send,
      displayMedia: bridge.displayMedia,
      attached(w, page) {
        byPage.set(page, w);
      },
      removed(w) {
        const index = windows.indexOf(w);
        if (index >= 0) windows.splice(index, 1);
        byHandle.delete(w.handle);
        windowRecords.delete(w.handle.id);
        const page = w.page();
        if (page) byPage.delete(page);
      },
      afterClosed() {
        if (windows.length === 0 && state.quitState === 'idle' && !state.shuttingDown) {
          appEvents.emit('window-all-closed');
        }
      },
      focused: setFocused,
      ...(fileChooser ? { fileChooser } : {}),
      overlay(id, overlay) {
        titleBarOverlays.set(id, overlay);
      },
      ...(page ? { hostUrl: page.hostUrl, offerDisplayMedia: false } : {}),
      log,
    });
    windows.push(window);
    byHandle.set(window.handle, window);
    if (windowOptions.show) setFocused(window);
    return window;
  }

  return {
    createWindow,
    createPageWindow: (windowOptions, pageMaker, hostUrl) => addWindow(windowOptions, pageMaker, { hostUrl }),
  };
}
