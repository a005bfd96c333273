// Music window bridge on the Chromium binding: the side panel gets `music` and nothing else.

import { MUSIC_WINDOW_CHANNELS } from '../common/channels/music.js';
import { createBridge } from './bridge.js';
import { chromiumTransport } from './chromium-transport.js';
import { createMusicApi } from './music-bridge.js';

Object.defineProperty(globalThis, 'music', {
  value: createMusicApi(createBridge(chromiumTransport(), MUSIC_WINDOW_CHANNELS)),
  writable: false,
  configurable: false,
  enumerable: true,
});
