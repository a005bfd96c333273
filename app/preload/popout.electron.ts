// Media pop-out bridge on the Electron binding (a sandboxed CommonJS preload): the pop-out's one
// channel, kept by the preload; the page gets no host interface.

import { POPOUT_CHANNELS, POPOUT_WINDOW_CHANNELS } from '../common/channels/popout.js';
// The Electron side of the bridge lives in the one module that may load Electron.
import { electronBridgeTransport } from '../host/platform/electron.js';
import { createBridge } from './bridge.js';
import { installPopoutBridge } from './popout-bridge.js';

const bridge = createBridge(electronBridgeTransport(), POPOUT_WINDOW_CHANNELS);
installPopoutBridge(document, (message) => bridge.send(POPOUT_CHANNELS.resize, message));
