// Main window bridge on the Electron binding (bundled as a sandboxed CommonJS preload).

import { MAIN_WINDOW_CHANNELS } from '../common/channels/main-window.js';
// The Electron side of the bridge lives in the one module that may load Electron.
import { exposeElectronBridge } from '../host/platform/electron.js';

exposeElectronBridge('veskHost', MAIN_WINDOW_CHANNELS, undefined, { filePaths: true });
