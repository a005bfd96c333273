// The main window's side of the game overlay: its settings section at the end of the settings body,
// the stored configuration pushed to the host at once, the 250 ms state feed with the caller of an
// incoming call, and then the notices and the stream preview in the same section.
//
// The feed runs while the overlay shows: the host tells the window when it shows or hides it, and
// on showing the overlay gets the state at once, then every 250 ms until it is hidden.

import type { VeskHostBridge } from '../../../common/bridge-protocol.js';
import { host } from '../core/host.js';
import { saveSettings } from '../core/settings.js';
import { state } from '../core/state.js';
import { repeating } from '../core/ticks.js';
import { OVERLAY_PUSHES } from '../../../common/channels/overlay.js';
import { windowObject } from '../core/window-objects.js';
import { linkStyleSheet } from '../ui/dom.js';
import {
  formatShortcutLabel,
  keyboardEventToAccelerator,
  requestShortcutRegistration,
} from '../voice/shortcuts/shortcuts.js';
import { createBitrateSampler } from './bitrate-sampler.js';
import { createOverlayFeed, FEED_MS, type OverlayFeed } from './overlay-feed.js';
import { install as installExtras, type OverlayExtras } from './overlay-extras.js';
import { createOverlaySettings, type OverlaySettings } from './overlay-settings.js';

/** The social directory's event while an incoming call shows (`name`), and when it clears (""). */
export const CALL_EVENT = 'vesk-call';
export const OVERLAY_STYLE_SHEET = 'overlay/overlay.css';

export interface OverlayHandle {
  settings: OverlaySettings;
  feed: OverlayFeed;
  extras: OverlayExtras;
  dispose(): void;
}

/** The host's channels, read at every use (tests install their own host). */
const ipc: Pick<VeskHostBridge, 'invoke' | 'send' | 'on'> = {
  invoke: (channel, ...args) => host().invoke(channel, ...args),
  send(channel, ...args) {
    try {
      host().send(channel, ...args);
    } catch (error) {
      console.warn(`Overlay message ${channel} not sent:`, error);
    }
  },
  on: (channel, listener) => host().on(channel, listener),
};

export interface OverlayOptions {
  doc?: Document;
  /** The style sheet to link, or null for none (tests). */
  styleSheet?: string | null;
}

export function installOverlay(options: OverlayOptions = {}): OverlayHandle {
  const doc = options.doc ?? document;
  const win = doc.defaultView ?? globalThis;
  const unlink = linkStyleSheet(
    doc,
    options.styleSheet === undefined ? OVERLAY_STYLE_SHEET : options.styleSheet,
    'overlay-settings',
  );
  const settings = createOverlaySettings({
    doc,
    settings: () => state.settings,
    save: () => saveSettings(),
    invoke: ipc.invoke,
    register: requestShortcutRegistration,
    keyToAccelerator: keyboardEventToAccelerator,
    label: formatShortcutLabel,
  });
  (doc.querySelector('.settings-body') ?? doc.body).append(settings.section);
  settings.apply();

  const feed = createOverlayFeed({
    state,
    send: (channel, payload) => ipc.send(channel, payload),
    now: () => Date.now(),
    sampler: createBitrateSampler(),
    network: () => windowObject('VeskNetwork'),
    music: () => windowObject('VeskMusicPlayback'),
  });
  const feedTick = repeating(FEED_MS, () => feed.tick());
  const offVisibility = ipc.on(OVERLAY_PUSHES.visibility, (visible) => {
    if (visible !== true) {
      feedTick.stop();
    } else if (!feedTick.running) {
      feed.tick();
      feedTick.start();
    }
  });
  const onCall = (event: Event) => {
    const name = ((event as CustomEvent<unknown>).detail as { name?: unknown } | null)?.name;
    feed.setCaller(typeof name === 'string' ? name : '');
  };
  win.addEventListener(CALL_EVENT, onCall);

  const extras = installExtras({
    section: settings.section,
    getSettings: () => state.settings,
    save: () => saveSettings(),
    ipc,
    getAccount: () => state.signedInAccount?.id ?? null,
    focusedTile: () => windowObject('VeskCommunityFocus')?.selected() ?? null,
  });

  return {
    settings,
    feed,
    extras,
    dispose() {
      feedTick.stop();
      offVisibility();
      win.removeEventListener(CALL_EVENT, onCall);
      extras.dispose();
      settings.section.remove();
      unlink();
    },
  };
}
