// Main window bridge of development mode on the Chromium binding.

import { MAIN_WINDOW_DEVELOPMENT_CHANNELS } from '../common/channels/main-window.js';
import { createBridge } from './bridge.js';
import { chromiumTransport } from './chromium-transport.js';

Object.defineProperty(globalThis, 'veskHost', {
  value: createBridge(chromiumTransport(), MAIN_WINDOW_DEVELOPMENT_CHANNELS, { filePaths: true }),
  writable: false,
  configurable: false,
  enumerable: true,
});
