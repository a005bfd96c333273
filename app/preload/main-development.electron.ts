// Main window bridge of development mode on the Electron binding.

import { MAIN_WINDOW_DEVELOPMENT_CHANNELS } from '../common/channels/main-window.js';
// The Electron side of the bridge lives in the one module that may load Electron.
import { exposeElectronBridge } from '../host/platform/electron.js';

exposeElectronBridge('veskHost', MAIN_WINDOW_DEVELOPMENT_CHANNELS, undefined, { filePaths: true });
