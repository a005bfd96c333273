// Installs listening together and the mini player in the main window: the listening room's wiring
// (`VeskMusic` for the voice link manager) and the mini player at the end of the chat-and-camera
// rail (`VeskMusicPlayback` for the game overlay).

import { host, errorText } from '../core/host.js';
import { state } from '../core/state.js';
import { systemMessage } from '../core/system-messages.js';
import { publish } from '../core/window-objects.js';
import { getUsernameById } from '../voice/roster/helpers.js';
import { installMiniPlayer, type MiniPlayer } from './music-mini.js';
import { installMusicUi, type MusicUi } from './music-ui.js';

export interface MusicHandle {
  ui: MusicUi;
  mini: MiniPlayer;
}

export function installMusic(): MusicHandle {
  const ui = installMusicUi({
    host: host(),
    voice: () => ({
      isVoiceJoined: state.isVoiceJoined,
      socketOpen: state.ws?.readyState === 1,
      myUserId: state.myUserId,
      users: state.currentUsers,
    }),
    dock: () => document.querySelector('.call-dock'),
    systemMessage: (text) => systemMessage(text),
    usernameOf: getUsernameById,
    errorText,
    now: () => Date.now(),
    setInterval: (callback, ms) => window.setInterval(callback, ms),
    clearInterval: (handle) => window.clearInterval(handle as number),
    document,
  });
  publish('VeskMusic', { attach: (pc, memberId) => ui.attach(pc as never, memberId) });
  const mini = installMiniPlayer({
    host: host(),
    document,
    rail: () => document.querySelector('.camera-chat-rail'),
    now: () => Date.now(),
    publish: (record) => publish('VeskMusicPlayback', (record ?? null) as never),
  });
  return { ui, mini };
}
