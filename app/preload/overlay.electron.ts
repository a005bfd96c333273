// Game overlay bridge on the Electron binding (a sandboxed CommonJS preload): the page gets
// `veskOverlay` and nothing else.

import { OVERLAY_WINDOW_CHANNELS } from '../common/channels/overlay.js';
// The Electron side of the bridge lives in the one module that may load Electron.
import { exposeElectronApi } from '../host/platform/electron.js';
import { createBridge } from './bridge.js';
import { createOverlayApi } from './overlay-bridge.js';

exposeElectronApi('veskOverlay', (transport) =>
  createOverlayApi(createBridge(transport, OVERLAY_WINDOW_CHANNELS)),
);
