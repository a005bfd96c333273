// The pop-out window policy of the main window: which of its page's window-open requests become
// camera, stream and call windows, how each child is set up, the media pop-outs' resize messages,
// and the end of every child with the main page.

import { closeOnPageGone } from '../lifecycle/page-recovery.js';
import { POPOUT_CHANNELS, readPopoutResize, type PopoutEdge } from '../../common/channels/popout.js';
import { isMainFrameCaller } from '../lifecycle/caller-checks.js';
import type { HostChannels, HostScreen, HostWindow, Rectangle } from '../platform/types.js';
import {
  MAX_POPOUTS,
  POPOUT_PAGES,
  decideWindowOpen,
  isMediaPopout,
  isPageAddress,
  popoutKindOf,
  type PopoutKind,
} from './popout-policy.js';
import { fitWorkArea, resizeBounds, windowRatio } from './resize-bounds.js';

/** Platforms whose window shape is set (the shape hides square corners of a transparent window). */
const SHAPED_PLATFORMS: ReadonlySet<NodeJS.Platform> = new Set(['win32', 'linux']);

export interface CameraWindowsOptions {
  /** The main window. */
  window: HostWindow;
  channels: HostChannels;
  /** The displays, for the work area a pop-out is kept in. */
  screen: Pick<HostScreen, 'getDisplayMatching'>;
  /** The address a host page has once shown (`HostPlatform.pageAddress`). */
  pageAddress: (page: string) => string;
  platformName: NodeJS.Platform;
  /** The pop-outs' icon file. */
  icon: string;
}

export interface PopoutWindows {
  /** The kind of a pop-out opened through the policy and still open, else null. */
  kindOf(window: HostWindow | null): PopoutKind | null;
  /** The pop-outs open now, each with its kind and its own page address. */
  open(): Array<{ window: HostWindow; kind: PopoutKind; address: string }>;
}

interface Sizing {
  ratio: number;
  drag: { bounds: Rectangle; edge: PopoutEdge; x: number; y: number } | null;
}

interface Child {
  kind: PopoutKind;
  /** The child's own page address. */
  address: string;
  /** Media pop-outs only. */
  sizing: Sizing | null;
}

/**
 * The rectangles that make a window of the given size with rounded corners: the full-width middle
 * band, then one row at a time of the top and the bottom corners.
 */
export function roundedShape(width: number, height: number, radius = 10): Rectangle[] {
  const r = Math.max(0, Math.min(Math.floor(radius), Math.floor(width / 2), Math.floor(height / 2)));
  const rects: Rectangle[] = [{ x: 0, y: r, width, height: height - 2 * r }];
  for (let y = 0; y < r; y += 1) {
    const inset = Math.ceil(r - Math.sqrt(r * r - (r - y - 0.5) ** 2));
    rects.push({ x: inset, y, width: width - 2 * inset, height: 1 });
    rects.push({ x: inset, y: height - 1 - y, width: width - 2 * inset, height: 1 });
  }
  return rects;
}

export function setupCameraWindows(options: CameraWindowsOptions): PopoutWindows {
  const { window: main, channels, screen, pageAddress, icon } = options;
  const shaped = SHAPED_PLATFORMS.has(options.platformName);
  const children = new Map<HostWindow, Child>();

  main.setWindowOpenHandler(({ url, frameName }) => {
    if (main.isDestroyed()) return { action: 'deny' };
    return decideWindowOpen({ url, frameName, openCount: children.size, pageAddress, icon });
  });

  main.on('did-create-window', (child, details) => {
    const kind = popoutKindOf(details.url, details.frameName, pageAddress);
    // Only the main page's own frame opens pop-outs; a sub-frame's window is closed at once.
    if (!kind || !isMainFrameCaller(details.opener, main) || children.size >= MAX_POPOUTS) {
      child.destroy();
      return;
    }
    const address = pageAddress(POPOUT_PAGES[kind]);
    const entry: Child = {
      kind,
      address,
      sizing: isMediaPopout(kind) ? { ratio: 16 / 9, drag: null } : null,
    };
    children.set(child, entry);
    if (entry.sizing) child.setAlwaysOnTop(true, 'screen-saver');
    child.removeMenu();
    if (entry.sizing && shaped) {
      const applyShape = () => {
        if (child.isDestroyed()) return;
        const { width, height } = child.getBounds();
        child.setShape(roundedShape(width, height));
      };
      applyShape();
      child.on('resize', applyShape);
    }
    child.setWindowOpenHandler(() => ({ action: 'deny' }));
    closeOnPageGone(child);
    child.on('will-navigate', (event, url) => {
      if (!isPageAddress(url.split('#')[0] ?? '', address)) event.preventDefault();
    });
    child.on('closed', () => {
      if (children.get(child) === entry) children.delete(child);
    });
  });

  const destroyChildren = () => {
    const open = [...children.keys()];
    children.clear();
    for (const child of open) if (!child.isDestroyed()) child.destroy();
  };

  const offResize = channels.on(POPOUT_CHANNELS.resize, (caller, value) => {
    const child = caller.window;
    const entry = child ? children.get(child) : undefined;
    if (!child || !entry || child.isDestroyed() || !caller.isMainFrame) return;
    if (!isPageAddress(caller.frameUrl, entry.address)) return;
    const sizing = entry.sizing;
    const message = readPopoutResize(value);
    if (!sizing || !message) return;
    const place = (bounds: Rectangle, edge: PopoutEdge) => {
      const { workArea } = screen.getDisplayMatching(child.getBounds());
      child.setBounds(fitWorkArea(bounds, edge, sizing.ratio, workArea));
    };
    switch (message.type) {
      case 'ratio':
        sizing.ratio = windowRatio(message.ratio);
        place(resizeBounds(child.getBounds(), 'e', 0, 0, sizing.ratio), 'e');
        break;
      case 'start':
        sizing.drag = { bounds: child.getBounds(), edge: message.edge, x: message.x, y: message.y };
        break;
      case 'move': {
        const drag = sizing.drag;
        if (!drag) break;
        place(
          resizeBounds(drag.bounds, drag.edge, message.x - drag.x, message.y - drag.y, sizing.ratio),
          drag.edge,
        );
        break;
      }
      case 'end':
        sizing.drag = null;
        break;
    }
  });

  // The main page's children end with it: when it closes, reloads or loses its page process.
  main.on('closed', () => {
    destroyChildren();
    offResize();
  });
  main.on('render-process-gone', destroyChildren);
  main.on('did-start-loading', destroyChildren);

  return {
    kindOf: (window) => (window && !window.isDestroyed() ? (children.get(window)?.kind ?? null) : null),
    open: () =>
      [...children]
        .filter(([window]) => !window.isDestroyed())
        .map(([window, { kind, address }]) => ({ window, kind, address })),
  };
}
