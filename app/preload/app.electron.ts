// Mini-app page bridge on the Electron binding (a sandboxed CommonJS preload): the page gets
// `VeskApp` and nothing else.

import { APP_WINDOW_CHANNELS } from '../common/channels/app-window.js';
// The Electron side of the bridge lives in the one module that may load Electron.
import { exposeElectronApi } from '../host/platform/electron.js';
import { createAppApi } from './app-bridge.js';
import { createBridge } from './bridge.js';

exposeElectronApi('VeskApp', (transport) => createAppApi(createBridge(transport, APP_WINDOW_CHANNELS)));
