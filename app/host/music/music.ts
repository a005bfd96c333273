// The music window's set-up, called once by the host right after it made the main window: one
// record of state, the window made lazily on the first `music:open`, the music channels, the
// paints of both windows, the 200 ms poll of the sync engine, and the end of it all at quit.

import { MUSIC_PUSHES, type AdapterCommand } from '../../common/channels/music.js';
import type { HostPlatform, HostWindow } from '../platform/types.js';
import { systemClock, type MusicClock, type MusicContext, type MusicLog } from './music-context.js';
import { registerMusicChannels } from './music-channels.js';
import type { MusicSettings } from './music-sites.js';
import {
  clearListeningStatus,
  clearPassingStatus,
  createMusicState,
  musicPaint,
  MUSIC_STATUS,
} from './music-state.js';
import { readVolume, writeVolume } from './music-volume.js';
import { createMusicWindow } from './music-window.js';
import { createPlayerLink, INTENT_MS } from './player-link.js';
import { createSyncEngine, SYNC } from './sync-engine.js';

export interface MusicDeps {
  platform: HostPlatform;
  settings: MusicSettings;
  /** The folder of `music-volume.json`. */
  userData: string;
  log: MusicLog;
  clock?: MusicClock;
  /**
   * Taken from the second parameter of `readVolume`, so the same file functions serve reading and
   * writing and cannot drift apart in type.
   */
  volumeFiles?: Parameters<typeof readVolume>[1];
}

export interface MusicHandle {
  close(): void;
}

export function setupMusic(mainWindow: HostWindow, deps: MusicDeps): MusicHandle {
  const { platform, settings } = deps;
  const clock = deps.clock ?? systemClock;
  const state = createMusicState(readVolume(deps.userData, deps.volumeFiles));
  // The link needs the context and the context calls the link, so the variable starts null and is
  // filled below. `ctx.call` must not run before that.
  let link: ReturnType<typeof createPlayerLink> | null = null;

  // A push never throws to its caller: a missing or destroyed window is skipped and a failed send
  // is logged. Without this, a dying window could break off `disable` halfway.
  function send(window: HostWindow | null, channel: string, payload: unknown): void {
    if (!window || window.isDestroyed()) return;
    try {
      window.send(channel, payload);
    } catch (error) {
      deps.log.warn(`Music push ${channel} failed`, error);
    }
  }

  const ctx: MusicContext = {
    state,
    sites: settings.sites,
    clock,
    log: deps.log,
    paint() {
      const paint = musicPaint(state);
      send(state.win, MUSIC_PUSHES.paint, paint);
      send(mainWindow, MUSIC_PUSHES.paint, { key: state.key, ...paint });
    },
    pushMain(channel, payload) {
      send(mainWindow, channel, { key: state.key, ...payload });
    },
    call: (command: AdapterCommand) => link!.call(command),
    disable(pause = true) {
      state.enabled = false;
      // A reconcile compares this number after each wait, so raising it stops one that is already
      // running.
      state.generation += 1;
      state.target = null;
      state.localLeader = false;
      state.intentUntil = 0;
      state.lastRevision = '';
      // Forgets which room state had its page-world start, so joining again may try that start for
      // the same state.
      state.nativeRevision = '';
      clearListeningStatus(state, state.key ? MUSIC_STATUS.keySet : MUSIC_STATUS.initial);
      // Not awaited: the link settles with `ok` false if the player is gone, and the paint should
      // not wait for it.
      if (pause) void ctx.call({ type: 'pause' });
      ctx.pushMain(MUSIC_PUSHES.enabled, { enabled: false });
      ctx.paint();
    },
  };

  link = createPlayerLink(ctx, {
    onReady() {
      // Must come before the volume call below, which the link would refuse while the player is
      // not ready.
      state.ready = true;
      // A page that loaded again ends the failure that asked for it.
      clearPassingStatus(
        state,
        state.enabled ? MUSIC_STATUS.joined : state.key ? MUSIC_STATUS.keySet : MUSIC_STATUS.initial,
      );
      void ctx.call({ type: 'volume', value: state.volume });
    },
    onIntent() {
      // Ends start-up autoplay even when nobody is listening together, so it cannot start a track
      // over the user's choice.
      state.startup = false;
      if (!state.enabled) return;
      // An intent at 5000 ms counts until 17000 ms; reconciles hold still for that time unless a
      // reported change ends it sooner.
      state.intentUntil = clock.now() + INTENT_MS;
      state.generation += 1;
      state.lastAttempt = 0;
    },
  });
  const window = createMusicWindow(ctx, { platform, link, trustedKeys: settings.trustedKeys });
  const engine = createSyncEngine(ctx, { load: (url) => window.load(url) });

  registerMusicChannels(ctx, {
    channels: platform.channels,
    mainWindow,
    window,
    saveVolume(volume) {
      try {
        writeVolume(deps.userData, volume, deps.volumeFiles);
      } catch (error) {
        deps.log.warn('Music volume not saved', error);
      }
    },
  });

  // The main page reloading or losing its process ends its listening context.
  const pageGone = () => {
    if (state.key === '' && !state.enabled) return;
    // Runs while the key is still set, because its pushes carry the key and its status depends on
    // it.
    ctx.disable(true);
    state.key = '';
  };
  mainWindow.on('did-start-loading', pageGone);
  mainWindow.on('render-process-gone', pageGone);

  const poll = clock.setInterval(() => {
    engine.poll().catch((error: unknown) => deps.log.warn('Music poll failed', error));
  }, SYNC.pollMs);
  platform.app.on('before-quit', () => {
    // The poll stops first, so no tick reaches the engine while the window is closing down.
    clock.clearInterval(poll);
    window.quit();
  });

  return { close: () => window.close() };
}
