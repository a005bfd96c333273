// The player view's bridge on the Electron binding: a sandboxed preload, which Electron runs in an
// isolated world beside the outside page; the host's settings come in on the command line.

import { OUTSIDE_DATA_SWITCH } from '../host/platform/outside-views.js';
import { loadPreloadElectron } from '../host/platform/electron.js';
import { installPlayerBridge } from '../windows/music/player/player-bridge.js';

const electron = loadPreloadElectron();
const argument = process.argv.find((arg) => arg.startsWith(OUTSIDE_DATA_SWITCH)) ?? '';
const data = JSON.parse(decodeURIComponent(argument.slice(OUTSIDE_DATA_SWITCH.length)) || '{}') as {
  origin?: string;
  artworkHosts?: string[];
};
if (typeof data.origin === 'string') {
  installPlayerBridge({
    document,
    location,
    sites: { origin: data.origin, artworkHosts: Array.isArray(data.artworkHosts) ? data.artworkHosts : [] },
    send: (channel, ...args) => electron.ipcRenderer.send(channel, ...args),
    receive: (listener) => {
      for (const channel of ['music-lab:adapter-command'])
        electron.ipcRenderer.on(channel, (_event: unknown, ...args: unknown[]) => listener(channel, args));
    },
  });
}
