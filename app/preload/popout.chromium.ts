// Media pop-out bridge on the Chromium binding: the pop-out's one channel, kept by the script.

import { POPOUT_CHANNELS, POPOUT_WINDOW_CHANNELS } from '../common/channels/popout.js';
import { createBridge } from './bridge.js';
import { chromiumTransport } from './chromium-transport.js';
import { installPopoutBridge } from './popout-bridge.js';

const bridge = createBridge(chromiumTransport(), POPOUT_WINDOW_CHANNELS);
installPopoutBridge(document, (message) => bridge.send(POPOUT_CHANNELS.resize, message));
