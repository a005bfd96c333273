// The host's dialog window bridge on the Chromium binding: the dialog's four requests only.

import { DIALOG_WINDOW_CHANNELS } from '../common/channels/dialog.js';
import { createBridge } from './bridge.js';
import { chromiumTransport } from './chromium-transport.js';

Object.defineProperty(globalThis, 'veskHost', {
  value: createBridge(chromiumTransport(), DIALOG_WINDOW_CHANNELS),
  writable: false,
  configurable: false,
  enumerable: true,
});
