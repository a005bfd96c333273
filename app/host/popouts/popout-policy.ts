// Which window-open requests of the main page become pop-out windows, and with which options:
// only the three pop-out pages, each under its own window names, and at most 16 at a time.

import type { WindowNeeds } from '../lifecycle/permissions.js';
import type { Rectangle, WindowOpenDecision, WindowOptions } from '../platform/types.js';

export type PopoutKind = 'camera' | 'stream' | 'call';

/** The pop-out pages, relative to the page root. */
export const POPOUT_PAGES: Readonly<Record<PopoutKind, string>> = Object.freeze({
  camera: 'windows/popout/camera-popout.html',
  stream: 'windows/popout/stream-popout.html',
  call: 'windows/popout/call-popout.html',
});

/** The window names each page may open under. */
const WINDOW_NAMES: Readonly<Record<PopoutKind, RegExp>> = Object.freeze({
  camera: /^vesk-camera-[A-Za-z0-9_-]{1,80}$/,
  stream: /^vesk-stream-[A-Za-z0-9_-]{1,80}$/,
  call: /^vesk-call$/,
});

export const MAX_POPOUTS = 16;

/** The media pop-outs keep the video's ratio; the call window is an ordinary window. */
export const isMediaPopout = (kind: PopoutKind): boolean => kind !== 'call';

/**
 * What each pop-out's page may be granted when it asks (the permission policy reads this): media
 * pop-outs show a stream the main window hands them and need nothing; the call window's
 * "На весь экран" button puts that window in full screen.
 */
export const POPOUT_NEEDS: Readonly<Record<PopoutKind, WindowNeeds>> = Object.freeze({
  camera: Object.freeze({ media: [], displayCapture: false, localNetwork: false, fullscreen: false }),
  stream: Object.freeze({ media: [], displayCapture: false, localNetwork: false, fullscreen: false }),
  call: Object.freeze({ media: [], displayCapture: false, localNetwork: false, fullscreen: true }),
});

/**
 * True when `requested` names exactly the page at `address`: same scheme, host and path, and no
 * query, fragment or credentials. Paths are compared decoded, as engines encode them differently.
 */
export function isPageAddress(requested: string, address: string): boolean {
  let asked: URL;
  let page: URL;
  try {
    asked = new URL(requested);
    page = new URL(address);
  } catch {
    return false;
  }
  if (asked.search || asked.hash || asked.username || asked.password) return false;
  if (asked.protocol !== page.protocol || asked.host !== page.host) return false;
  try {
    return decodeURIComponent(asked.pathname) === decodeURIComponent(page.pathname);
  } catch {
    return false;
  }
}

/** The kind of pop-out a request for (address, window name) opens, or null when none may. */
export function popoutKindOf(
  url: string,
  frameName: string,
  pageAddress: (page: string) => string,
): PopoutKind | null {
  for (const kind of Object.keys(POPOUT_PAGES) as PopoutKind[]) {
    if (isPageAddress(url, pageAddress(POPOUT_PAGES[kind]))) {
      return WINDOW_NAMES[kind].test(frameName) ? kind : null;
    }
  }
  return null;
}

const MEDIA_SIZE: Readonly<Record<'camera' | 'stream', Pick<Rectangle, 'width' | 'height'>>> = Object.freeze({
  camera: Object.freeze({ width: 400, height: 225 }),
  stream: Object.freeze({ width: 640, height: 360 }),
});

/** The window options of a pop-out; the size its opener asked for is replaced by these. */
export function popoutOptions(kind: PopoutKind, icon: string): WindowOptions {
  const shared = { show: true, autoHideMenuBar: true, icon, backgroundThrottling: false };
  if (kind === 'call') {
    return { ...shared, width: 1000, height: 720, minWidth: 460, minHeight: 340, backgroundColor: '#17191d' };
  }
  return {
    ...shared,
    ...MEDIA_SIZE[kind],
    minWidth: 180,
    minHeight: 80,
    frame: false,
    thickFrame: false,
    hasShadow: false,
    roundedCorners: true,
    transparent: true,
    backgroundColor: '#00000000',
    resizable: false,
    maximizable: false,
    fullscreenable: false,
    alwaysOnTop: 'screen-saver',
    skipTaskbar: true,
    bridge: 'popout',
  };
}

export interface WindowOpenQuery {
  url: string;
  frameName: string;
  /** Pop-outs open now. */
  openCount: number;
  pageAddress: (page: string) => string;
  icon: string;
}

/** The window-open rule of the main page. */
export function decideWindowOpen(query: WindowOpenQuery): WindowOpenDecision {
  const kind = popoutKindOf(query.url, query.frameName, query.pageAddress);
  if (!kind || query.openCount >= MAX_POPOUTS) return { action: 'deny' };
  return { action: 'allow', options: popoutOptions(kind, query.icon) };
}
