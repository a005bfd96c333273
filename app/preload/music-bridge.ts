// The music window's side panel gets one interface, `music`: `command` sends a music command and
// returns its pending reply; `listen` hands it every paint. Nothing else of the host is reachable.

import type { VeskHostBridge } from '../common/bridge-protocol.js';
import { MUSIC_CHANNELS, MUSIC_PUSHES } from '../common/channels/music.js';

export interface MusicApi {
  command(text: string): Promise<unknown>;
  listen(listener: (paint: unknown) => void): void;
}

export function createMusicApi(bridge: Pick<VeskHostBridge, 'invoke' | 'on'>): MusicApi {
  return Object.freeze({
    command(text: string) {
      return bridge.invoke(MUSIC_CHANNELS.command, String(text));
    },
    listen(listener: (paint: unknown) => void) {
      if (typeof listener !== 'function') throw new TypeError('Listener must be a function');
      bridge.on(MUSIC_PUSHES.paint, (payload) => listener(payload));
    },
  });
}
