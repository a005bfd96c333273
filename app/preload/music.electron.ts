// Music window bridge on the Electron binding (a sandboxed CommonJS preload): the side panel gets
// `music` and nothing else.

import { MUSIC_WINDOW_CHANNELS } from '../common/channels/music.js';
// The Electron side of the bridge lives in the one module that may load Electron.
import { exposeElectronApi } from '../host/platform/electron.js';
import { createBridge } from './bridge.js';
import { createMusicApi } from './music-bridge.js';

exposeElectronApi('music', (transport) => createMusicApi(createBridge(transport, MUSIC_WINDOW_CHANNELS)));
