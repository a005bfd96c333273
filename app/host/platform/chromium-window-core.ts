// What the parts of one Chromium window share: its state, its events, and the queue of OS-window
// steps that run after the page exists, in the order the host asked for them.

import type { CDPSession, Page } from 'playwright-core';
import type { Emitter } from './chromium-events.js';
import type { ChromiumWindowDeps } from './chromium-window.js';
import type { Rectangle, WindowEvents, WindowOpenHandler, WindowOptions } from './types.js';

export interface WindowState {
  bounds: Rectangle;
  page: Page | null;
  cdp: CDPSession | null;
  osWindowId: number | null;
  destroyed: boolean;
  /** Gone without a `closed` event (the binding shuts down). */
  silent: boolean;
  closing: Promise<void> | null;
  visible: boolean;
  minimized: boolean;
  focused: boolean;
  title: string;
  titleSet: boolean;
  lastUrl: string;
  pageUrl: string;
  openHandler: WindowOpenHandler;
  /** The address the host itself loads next: its navigation passes without asking. */
  expectedNavigation: string | null;
  /** The position last told to `move` listeners. */
  shown: { x: number; y: number };
  /** The host's own moves still on their way. */
  settingBounds: number;
  /** The page's process died: the next load of the host's gets the window a fresh page. */
  crashed: boolean;
}

export interface WindowCore {
  readonly id: number;
  readonly options: WindowOptions;
  readonly deps: ChromiumWindowDeps;
  readonly state: WindowState;
  readonly events: Emitter<WindowEvents>;
  readonly minWidth: number;
  readonly minHeight: number;
  /** Resolves with the page once it is made and set up. */
  readonly ready: Promise<Page>;
  /** Gives the window a fresh page in place of one whose process died; resolves once it is set up. */
  freshPage(): Promise<Page>;
  /** Runs an OS-window step after the page exists and after the steps asked for before it. */
  step(name: string, run: (p: Page) => Promise<unknown>): void;
  setWindowState(state: 'normal' | 'minimized'): Promise<void>;
  /** Reads the OS window's bounds into the state (while it is in its normal state). */
  readBounds(): Promise<void>;
}

export function initialState(options: WindowOptions, minWidth: number, minHeight: number): WindowState {
  // Where the host asked, until the OS window is placed and read.
  const bounds: Rectangle = {
    x: Math.round(options.x ?? 0),
    y: Math.round(options.y ?? 0),
    width: Math.max(Math.round(options.width), minWidth),
    height: Math.max(Math.round(options.height), minHeight),
  };
  return {
    bounds,
    page: null,
    cdp: null,
    osWindowId: null,
    destroyed: false,
    silent: false,
    closing: null,
    visible: options.show,
    minimized: false,
    focused: options.show,
    title: options.title ?? '',
    titleSet: options.title !== undefined,
    lastUrl: '',
    pageUrl: '',
    openHandler: () => ({ action: 'deny' }),
    expectedNavigation: null,
    shown: { x: bounds.x, y: bounds.y },
    settingBounds: 0,
    crashed: false,
  };
}

/** Steps on the OS window: its state and its bounds, read and written through CDP. */
export function windowGeometry(
  state: WindowState,
  headless: boolean,
): Pick<WindowCore, 'setWindowState' | 'readBounds'> {
  return {
    async setWindowState(windowState) {
      if (headless || !state.cdp || state.osWindowId === null) return;
      await state.cdp.send('Browser.setWindowBounds', {
        windowId: state.osWindowId,
        bounds: { windowState },
      });
    },
    async readBounds() {
      if (!state.cdp || state.osWindowId === null) return;
      const reply = await state.cdp.send('Browser.getWindowBounds', { windowId: state.osWindowId });
      const b = reply.bounds;
      if (b.windowState === 'normal') {
        const bounds = state.bounds;
        state.bounds = {
          x: b.left ?? bounds.x,
          y: b.top ?? bounds.y,
          width: b.width ?? bounds.width,
          height: b.height ?? bounds.height,
        };
      }
    },
  };
}

export function isPageGoneError(error: unknown): boolean {
  const message = error instanceof Error ? error.message : String(error);
  return /closed|Execution context was destroyed|Target crashed|navigat/i.test(message);
}
