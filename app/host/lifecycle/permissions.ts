// Which page may use which permission. Only a window's main frame showing the window's own page
// gets anything, and only what that kind of window needs; every other request and check of every
// session is denied (notifications, camera, geolocation, clipboard, a sub-frame's microphone, ...).

import type { HostWindow, MediaType, PermissionHandler } from '../platform/types.js';
import { isWindowPage } from './caller-checks.js';

export interface WindowNeeds {
  /** Kinds of capture the page may ask for under `media`. */
  media: readonly MediaType[];
  /** The page may ask for display capture (the host's picker answers which source). */
  displayCapture: boolean;
  /** The page may reach services on this machine or network (a local service in development). */
  localNetwork: boolean;
}

/** The main window: the microphone, the camera and screen sharing. */
export const MAIN_WINDOW_NEEDS: WindowNeeds = Object.freeze({
  media: Object.freeze(['audio', 'video'] as const),
  displayCapture: true,
  localNetwork: false,
});

const LOCAL_NETWORK = new Set(['local-network-access', 'local-network', 'loopback-network']);

export interface PermissionPolicyOptions {
  /** The windows that need permissions now, each with its needs; the others get none. */
  windows: () => ReadonlyArray<readonly [HostWindow | null, WindowNeeds]>;
}

export function createPermissionPolicy(options: PermissionPolicyOptions): PermissionHandler {
  return ({ permission, caller, mediaTypes }) => {
    const { window } = caller;
    if (!window || window.isDestroyed() || caller.isMainFrame !== true) return false;
    if (!isWindowPage(caller.frameUrl, window)) return false;
    const entry = options.windows().find(([candidate]) => candidate === window);
    if (!entry) return false;
    const needs = entry[1];
    if (permission === 'media') {
      return mediaTypes.length > 0 && mediaTypes.every((type) => needs.media.includes(type));
    }
    if (permission === 'display-capture') return needs.displayCapture;
    if (LOCAL_NETWORK.has(permission)) return needs.localNetwork;
    return false;
  };
}
