// Remote-control status window bridge on the Electron binding (a sandboxed CommonJS preload): private
// to the preload, the page itself gets no host access.

import { CONTROL_EMERGENCY, CONTROL_STATUS_WINDOW_CHANNELS } from '../common/channels/remote-control.js';
// The Electron side of the bridge lives in the one module that may load Electron.
import { electronBridgeTransport } from '../host/platform/electron.js';
import { createBridge } from './bridge.js';
import { installControlStatus } from './control-status-page.js';

const bridge = createBridge(electronBridgeTransport(), CONTROL_STATUS_WINDOW_CHANNELS);
installControlStatus(document, location.search, () => bridge.send(CONTROL_EMERGENCY));
