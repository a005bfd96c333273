// Game overlay bridge on the Chromium binding: the page gets `veskOverlay` and nothing else.

import { OVERLAY_WINDOW_CHANNELS } from '../common/channels/overlay.js';
import { createBridge } from './bridge.js';
import { chromiumTransport } from './chromium-transport.js';
import { createOverlayApi } from './overlay-bridge.js';

Object.defineProperty(globalThis, 'veskOverlay', {
  value: createOverlayApi(createBridge(chromiumTransport(), OVERLAY_WINDOW_CHANNELS)),
  writable: false,
  configurable: false,
  enumerable: true,
});
