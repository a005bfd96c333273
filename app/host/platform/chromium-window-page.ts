// Setting up the page of a Chromium window once it is made: its events, the scripts and bindings
// every document gets before its own, and the OS window's place, size, background and state.

import type { Page } from 'playwright-core';
import { DISPLAY_MEDIA_SCRIPT } from './chromium-processes.js';
import { WINDOW_OPEN_SCRIPT } from './chromium-popups.js';
import type { WindowCore } from './chromium-window-core.js';
import type { BindingSource, ChromiumWindow, MadePage } from './chromium-window.js';

/** `#rgb`, `#rrggbb` or `#aarrggbb` (alpha first, as the desktop host writes it). */
export function parseColor(color: string): { r: number; g: number; b: number; a: number } | null {
  const match = /^#([0-9a-f]{3}|[0-9a-f]{6}|[0-9a-f]{8})$/i.exec(color.trim());
  if (!match?.[1]) return null;
  let hex = match[1];
  if (hex.length === 3) hex = [...hex].map((c) => c + c).join('');
  let alpha = 255;
  if (hex.length === 8) {
    alpha = parseInt(hex.slice(0, 2), 16);
    hex = hex.slice(2);
  }
  return {
    r: parseInt(hex.slice(0, 2), 16),
    g: parseInt(hex.slice(2, 4), 16),
    b: parseInt(hex.slice(4, 6), 16),
    a: alpha / 255,
  };
}

/**
 * Chromium's own context menu (its editing menu in text fields included) never opens over a page:
 * the pages make the menus they offer, as under the desktop host, which has none of its own.
 */
export const NO_BROWSER_MENU_SCRIPT = `addEventListener('contextmenu', (event) => event.preventDefault(), true);`;

export interface PageSetupHooks {
  /** The window as the binding knows it. */
  self: ChromiumWindow;
  /** Puts the host's title on a document. */
  applyTitle(target: Page): Promise<void>;
  /** The page is gone: the window ends. */
  finish(): void;
}

export async function setUpWindowPage(
  core: WindowCore,
  made: MadePage,
  hooks: PageSetupHooks,
): Promise<Page> {
  const { id, options, deps, state, events } = core;
  const p = made.page;
  // Closed while the page was being made: `closeNow` closes it.
  if (state.destroyed) return p;
  state.page = p;
  state.cdp = made.cdp;
  state.crashed = false;
  deps.attached(hooks.self, p);
  // A page replaced after a crash closes without ending its window.
  p.on('close', () => {
    if (state.page === p) hooks.finish();
  });
  p.on('crash', () => {
    if (state.page !== p) return;
    state.crashed = true;
    events.emit('render-process-gone', { reason: 'crashed', exitCode: -1 });
  });
  p.on('load', () => {
    state.lastUrl = p.url();
    if (state.titleSet) void hooks.applyTitle(p).catch(() => undefined);
    events.emit('did-finish-load');
  });
  p.on('framenavigated', (frame) => {
    if (frame === p.mainFrame()) state.lastUrl = frame.url();
  });
  const fileChooser = deps.fileChooser;
  if (fileChooser) p.on('filechooser', (chooser) => fileChooser(hooks.self.handle, chooser));
  if (state.destroyed || state.closing) return p;
  // The page's scripts and bindings, and the window's place on the screen, are set up side by
  // side: neither needs the other, and both are done before the window loads anything.
  const scripts = async () => {
    const firstScripts = [WINDOW_OPEN_SCRIPT, NO_BROWSER_MENU_SCRIPT];
    const bridge = options.bridge ? await deps.preloadScript(options.bridge) : null;
    const bindings: Array<Promise<unknown>> = [];
    if (deps.offerDisplayMedia !== false) {
      // Display capture of every window goes through the host's handler, as in the default session.
      bindings.push(
        p.exposeBinding('__veskDisplayMedia', (source: BindingSource, request: unknown) =>
          deps.displayMedia(source, request),
        ),
      );
      firstScripts.unshift(DISPLAY_MEDIA_SCRIPT);
    }
    if (bridge !== null) {
      bindings.push(
        p.exposeBinding('__veskInvoke', (source: BindingSource, channel: unknown, args: unknown) =>
          deps.invoke(source, channel, args),
        ),
        p.exposeBinding('__veskInvokeBatch', (source: BindingSource, calls: unknown) =>
          deps.invokeBatch(source, calls),
        ),
        p.exposeBinding('__veskSend', (source: BindingSource, channel: unknown, args: unknown) => {
          deps.send(source, channel, args);
        }),
      );
      firstScripts.push(bridge);
    }
    // The bindings side by side, then the scripts as one, in their order: each of these is a round
    // trip to Chromium that the window's first load waits for.
    await Promise.all(bindings);
    await p.addInitScript({ content: firstScripts.join('\n;\n') });
    // A pop-up's document is there before the window gets it; its documents to come run them first.
    if (made.loaded) {
      for (const script of firstScripts) {
        await made.cdp
          .send('Runtime.evaluate', { expression: script })
          .catch((error: unknown) => deps.log(`window ${id}: page script failed`, error));
      }
    }
  };
  const placement = async () => {
    try {
      const osWindowId = (await made.cdp.send('Browser.getWindowForTarget')).windowId;
      state.osWindowId = osWindowId;
      await made.cdp.send('Browser.setWindowBounds', {
        windowId: osWindowId,
        bounds: { windowState: 'normal' },
      });
      // Where the host asked, else centred on the screen, as the desktop host places a window with no position.
      // Chromium's windows always have a frame and a taskbar entry and are never kept on top: the
      // options that ask otherwise belong to the desktop host and change nothing here.
      const [screenWidth, screenHeight] = await p.evaluate(() => [screen.availWidth, screen.availHeight]);
      const placed = options.x !== undefined && options.y !== undefined;
      const { bounds } = state;
      await made.cdp.send('Browser.setWindowBounds', {
        windowId: osWindowId,
        bounds: {
          left: placed
            ? Math.round(options.x ?? 0)
            : Math.max(0, Math.round(((screenWidth ?? 0) - bounds.width) / 2)),
          top: placed
            ? Math.round(options.y ?? 0)
            : Math.max(0, Math.round(((screenHeight ?? 0) - bounds.height) / 2)),
          width: bounds.width,
          height: bounds.height,
        },
      });
      await core.readBounds();
      state.shown = { x: state.bounds.x, y: state.bounds.y };
    } catch (error) {
      deps.log(`window ${id}: sizing failed`, error);
    }
    // A transparent window's pages draw on nothing: what the system shows below is up to its compositor.
    const color = options.transparent
      ? { r: 0, g: 0, b: 0, a: 0 }
      : options.backgroundColor
        ? parseColor(options.backgroundColor)
        : null;
    if (color) {
      await made.cdp
        .send('Emulation.setDefaultBackgroundColorOverride', { color })
        .catch((error: unknown) => deps.log(`window ${id}: background colour failed`, error));
    }
    if (!options.show) await core.setWindowState('minimized').catch(() => undefined);
    else await p.bringToFront().catch(() => undefined);
  };
  await Promise.all([scripts(), placement()]);
  return p;
}
