// Remote-control status window bridge on the Chromium binding: private to the preload, the page
// itself gets no host access.

import { CONTROL_EMERGENCY, CONTROL_STATUS_WINDOW_CHANNELS } from '../common/channels/remote-control.js';
import { createBridge } from './bridge.js';
import { chromiumTransport } from './chromium-transport.js';
import { installControlStatus } from './control-status-page.js';

const bridge = createBridge(chromiumTransport(), CONTROL_STATUS_WINDOW_CHANNELS);
installControlStatus(document, location.search, () => bridge.send(CONTROL_EMERGENCY));
