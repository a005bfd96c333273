// The page API of a mini-app, `VeskApp`: the one thing an app page gets from the system. Every
// request goes to the host over the app window's one channel; a refused request rejects with the
// host's own message. The bridge it is built on stays with the preload.

import type { VeskHostBridge } from '../common/bridge-protocol.js';
import { APP_REQUEST_CHANNEL } from '../common/channels/app-window.js';

export interface AppPageApi {
  /** Tells the page that the operation `dm.multiplayer.open` exists. */
  readonly supportsSharedDm: true;
  request(operation: unknown, data?: unknown): Promise<unknown>;
}

export function createAppApi(bridge: Pick<VeskHostBridge, 'invoke'>): AppPageApi {
  return Object.freeze({
    supportsSharedDm: true as const,
    request(operation: unknown, data: unknown = {}) {
      return bridge.invoke(APP_REQUEST_CHANNEL, { operation, data });
    },
  });
}
