// The window's one event map and its hub. Each event names the folder that emits it; the views
// that redraw on it subscribe once when they are installed.

import { createHub } from './hub.js';

export interface WindowEvents {
  /**
   * The roster or a member's state changed: the roster redraws. Emitted by voice/room, voice/mixer,
   * account, and communities (a snapshot may rename the voice channel the window is in).
   */
  'roster-changed': undefined;
  /**
   * The own call changed (joined, left, closed, moved): the status lines and the call and stream
   * controls follow the state; `voiceLine` replaces the voice status line first. Emitted by voice/room.
   */
  'call-changed': { voiceLine?: string };
  /** The stream status line shows a new text. Emitted by voice/room. */
  'screen-status': { text: string };
  /** A setting changed outside the settings panel: the panel shows the record again. Emitted by voice/shortcuts. */
  'settings-changed': undefined;
  /**
   * The signed-in account changed, or nobody is signed in any more (a sign-out or an expired
   * session, which no window event announces). Emitted by account.
   */
  'account-changed': undefined;
}

export const hub = createHub<WindowEvents>();
