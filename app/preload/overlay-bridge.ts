// The overlay page's one interface, `veskOverlay`: `listen` hands it every paint the host sends.
// The page reaches nothing else of the host; the bridge it is built on stays with the preload.

import type { VeskHostBridge } from '../common/bridge-protocol.js';
import { OVERLAY_PUSHES } from '../common/channels/overlay.js';

export interface OverlayApi {
  /** Calls `listener` with the payload of every paint from now on. */
  listen(listener: (payload: unknown) => void): void;
}

export function createOverlayApi(bridge: Pick<VeskHostBridge, 'on'>): OverlayApi {
  return Object.freeze({
    listen(listener: (payload: unknown) => void) {
      if (typeof listener !== 'function') throw new TypeError('Listener must be a function');
      bridge.on(OVERLAY_PUSHES.paint, (payload) => listener(payload));
    },
  });
}
