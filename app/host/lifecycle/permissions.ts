// Which page may use which permission. Only a window's main frame showing the window's own page
// gets anything, and only what that kind of window needs; every other request and check of every
// session is denied (geolocation, clipboard, midi, a sub-frame's microphone, ...).

import type { HostWindow, MediaType, PermissionHandler } from '../platform/types.js';
import { isPageUrl, isWindowPage } from './caller-checks.js';

export interface WindowNeeds {
  /** Kinds of capture the page may ask for under `media`. */
  media: readonly MediaType[];
  /** The page may ask for display capture (the host's picker answers which source). */
  displayCapture: boolean;
  /** The page may reach services on this machine or network (a local service in development). */
  localNetwork: boolean;
  /** The page may put an element of its own into full screen. */
  fullscreen: boolean;
  /** The page may show desktop notifications (calls, messages, mentions). */
  notifications?: boolean;
}

/**
 * The main window: the microphone, the camera, screen sharing, a call card in full screen, and the
 * desktop notifications of calls and messages.
 */
export const MAIN_WINDOW_NEEDS: WindowNeeds = Object.freeze({
  media: Object.freeze(['audio', 'video'] as const),
  displayCapture: true,
  localNetwork: false,
  fullscreen: true,
  notifications: true,
});

/** A window and its needs; `page` is the address its main frame must show (the window's own page when absent). */
export type WindowNeedsEntry = readonly [window: HostWindow | null, needs: WindowNeeds, page?: string];

const LOCAL_NETWORK = new Set(['local-network-access', 'local-network', 'loopback-network']);

export interface PermissionPolicyOptions {
  /** The windows that need permissions now, each with its needs; the others get none. */
  windows: () => ReadonlyArray<WindowNeedsEntry>;
}

export function createPermissionPolicy(options: PermissionPolicyOptions): PermissionHandler {
  return ({ permission, caller, mediaTypes }) => {
    const { window } = caller;
    if (!window || window.isDestroyed() || caller.isMainFrame !== true) return false;
    const entry = options.windows().find(([candidate]) => candidate === window);
    if (!entry) return false;
    const [, needs, page] = entry;
    if (page === undefined ? !isWindowPage(caller.frameUrl, window) : !isPageUrl(caller.frameUrl, page))
      return false;
    if (permission === 'media') {
      return mediaTypes.length > 0 && mediaTypes.every((type) => needs.media.includes(type));
    }
    if (permission === 'display-capture') return needs.displayCapture;
    if (LOCAL_NETWORK.has(permission)) return needs.localNetwork;
    if (permission === 'fullscreen') return needs.fullscreen;
    if (permission === 'notifications') return needs.notifications === true;
    return false;
  };
}
