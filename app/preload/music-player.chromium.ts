// The player view's bridge on the Chromium binding, in its isolated world: out through the world's
// own binding, in through the function the host calls there, settings from the host's prefix.

import { installPlayerBridge } from '../windows/music/player/player-bridge.js';

const scope = globalThis as unknown as {
  __veskOutsideData?: unknown;
  __veskOutsideSend?: (payload: string) => void;
  __veskOutsideReceive?: (message: unknown) => void;
};
const send = scope.__veskOutsideSend;
delete scope.__veskOutsideSend;
const data = JSON.parse(String(scope.__veskOutsideData ?? '{}')) as {
  origin?: string;
  artworkHosts?: string[];
};
let receiver: ((channel: string, args: unknown[]) => void) | null = null;
scope.__veskOutsideReceive = (message) => {
  if (Array.isArray(message) && typeof message[0] === 'string') receiver?.(message[0], message.slice(1));
};
if (typeof send === 'function' && typeof data.origin === 'string') {
  installPlayerBridge({
    document,
    location,
    sites: { origin: data.origin, artworkHosts: Array.isArray(data.artworkHosts) ? data.artworkHosts : [] },
    send: (channel, ...args) => send(JSON.stringify([channel, ...args])),
    receive: (listener) => {
      receiver = listener;
    },
  });
}
