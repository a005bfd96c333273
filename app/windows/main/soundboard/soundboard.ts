// Publishes `VeskSoundboard`: the clip library in the page database, the dialog and dock button,
// the 500 ms sweep of incoming transfers, and the hotkeys Ctrl+Alt+1…6 the host reports. Clips go
// out through `sendSound` of `VeskActivities` and come in through its sound channel.

import { HOST_CHANNELS } from '../../../common/channels/host.js';
import { saveSettings } from '../core/settings.js';
import { state } from '../core/state.js';
import { publish, windowObject } from '../core/window-objects.js';
import { linkStyleSheet } from '../ui/dom.js';
import { applyOutputDevice } from '../voice/microphone/devices.js';
import { openClipStore, type ClipStore } from './sound-library.js';
import { createSoundboard, SWEEP_MS, type Soundboard, type SoundboardDeps } from './soundboard-core.js';
import { createSoundboardView, type SoundboardView } from './soundboard-view.js';

export const SOUNDBOARD_STYLE_SHEET = 'soundboard/soundboard.css';
/**
 * Anchored at both ends, with one digit from 0 to 5: 'sound3' captures '3', while 'sound6' and
 * 'sound12' match nothing.
 */
const SOUND_ACTION = /^sound([0-5])$/;

export interface SoundboardOptions {
  doc?: Document;
  /** The style sheet to link, or null for none (tests). */
  styleSheet?: string | null;
  /** The page database; tests pass their own. */
  openStore?: () => Promise<ClipStore>;
  /**
   * Spread last and shallowly over the defaults, so an override of `media` replaces that whole
   * object.
   */
  overrides?: Partial<SoundboardDeps>;
}

export interface SoundboardHandle {
  board: Soundboard;
  view: SoundboardView;
  /** Resolves once the library has been read. */
  loaded: Promise<void>;
  dispose(): void;
}

export function installSoundboard(options: SoundboardOptions = {}): SoundboardHandle {
  const doc = options.doc ?? document;
  // The board and the view need each other. The board is made first, and its callbacks read this
  // variable when called, so a notice before the view exists is dropped.
  let view: SoundboardView | null = null;

  // Only undefined selects the default sheet; `??` would also replace the null that asks for none.
  const unlink = linkStyleSheet(
    doc,
    options.styleSheet === undefined ? SOUNDBOARD_STYLE_SHEET : options.styleSheet,
    'soundboard',
  );

  const board = createSoundboard({
    state,
    saveSettings: () => saveSettings(),
    // Looked up on each send, so `VeskActivities` may be published after this install. While it is
    // absent, the promise resolves with nothing sent.
    sendSound: async (message) => {
      await windowObject('VeskActivities')?.sendSound?.(message);
    },
    media: {
      createAudio: () => doc.createElement('audio'),
      createUrl: (blob) => URL.createObjectURL(blob),
      revokeUrl: (url) => URL.revokeObjectURL(url),
      applyOutputDevice,
    },
    // A monotonic clock: system time changes do not shift measured intervals, but its values
    // cannot be compared with `Date.now()`.
    now: () => performance.now(),
    newId: () => crypto.randomUUID(),
    setTimeout: (callback, ms) => setTimeout(callback, ms),
    clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
    status: (text) => view?.showStatus(text),
    libraryChanged: () => view?.renderList(),
    ...options.overrides,
  });
  view = createSoundboardView(doc, board);

  const unpublish = publish('VeskSoundboard', {
    receive: (peerId, message) => board.receive(peerId, message),
    broadcast: (clipId) => board.broadcast(clipId),
    stop: () => board.stop(),
    clips: board.clips,
    validate: (blob) => board.validate(blob),
  });

  const sweep = setInterval(() => board.sweep(), SWEEP_MS);
  // Without a host object this stays undefined, and the board works without hotkeys.
  const offShortcut = windowObject('veskHost')?.on(HOST_CHANNELS.shortcutTriggered, (payload) => {
    const actions = (payload as { actions?: unknown } | null)?.actions;
    if (!Array.isArray(actions)) return;
    for (const action of actions) {
      // For 'sound3' the captured group is '3', which becomes slot 3. Non-strings and other
      // actions give undefined and are skipped, so one payload can start several slots.
      const slot = typeof action === 'string' ? SOUND_ACTION.exec(action)?.[1] : undefined;
      if (slot !== undefined) void board.broadcastSlot(Number(slot));
    }
  });

  // A missing database becomes a rejected promise handed to `load`, not a throw here, so the
  // install still returns its handle. `typeof` avoids a ReferenceError where the global does not
  // exist.
  const opening = options.openStore
    ? options.openStore()
    : typeof indexedDB === 'undefined'
      ? Promise.reject(new Error('no page database'))
      : openClipStore(indexedDB);
  const loaded = board.load(opening);

  return {
    board,
    view,
    loaded,
    // The timer and hotkeys go first so neither reaches a stopped board; the view outlives
    // `stop()`, whose callbacks may still use it.
    dispose() {
      clearInterval(sweep);
      offShortcut?.();
      board.stop();
      unpublish();
      view?.dispose();
      unlink();
    },
  };
}
