// The one channel of a mini-app's page: its page API `VeskApp` sends every request over it.

import type { ChannelList } from '../bridge-protocol.js';

export const APP_REQUEST_CHANNEL = 'apps:request';

export const APP_WINDOW_CHANNELS: ChannelList = Object.freeze({
  invoke: Object.freeze([APP_REQUEST_CHANNEL]),
  send: Object.freeze([]),
  on: Object.freeze([]),
});
