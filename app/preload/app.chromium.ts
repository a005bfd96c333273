// Mini-app page bridge on the Chromium binding: the page gets `VeskApp` and nothing else.

import { APP_WINDOW_CHANNELS } from '../common/channels/app-window.js';
import { createAppApi } from './app-bridge.js';
import { createBridge } from './bridge.js';
import { chromiumTransport } from './chromium-transport.js';

Object.defineProperty(globalThis, 'VeskApp', {
  value: createAppApi(createBridge(chromiumTransport(), APP_WINDOW_CHANNELS)),
  writable: false,
  configurable: false,
  enumerable: true,
});
