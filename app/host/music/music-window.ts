// The music window: made on the first `music:open`, with the side panel page and the player view
// in the persistent partition beside it. Closing it docks the music into the mini player; only a
// quit or `music:close` really ends it. Every page of the partition is kept to the allowed hosts.

import path from 'node:path';
import { MUSIC_PAGE } from '../../common/channels/music.js';
import { allowedMusicAddress } from '../../common/music/track-sample.js';
import type { OutsidePage, OutsideSession, OutsideView } from '../platform/outside-views.js';
import type { HostPlatform, HostWindow } from '../platform/types.js';
import type { MusicContext } from './music-context.js';
import type { PlayerLink } from './player-link.js';
import { MUSIC_STATUS } from './music-state.js';

export const MUSIC_PARTITION = 'persist:vesk-yandex-music';
export const WINDOW_SIZE = { width: 1440, height: 940, minWidth: 1050, minHeight: 700 } as const;
export const PANEL = { header: 56, column: 344 } as const;
export const POPUP_SIZE = { width: 550, height: 760 } as const;

export interface MusicWindowDeps {
  platform: HostPlatform;
  link: PlayerLink;
  /** Certificates of the local stand-in that the partition accepts (development only). */
  trustedKeys: readonly string[];
}

export interface MusicWindow {
  open(): Promise<void>;
  /** `music:close`: music off and the window gone. */
  close(): void;
  /** Quit: the window's close is no longer refused. */
  quit(): void;
  load(url: string): Promise<void>;
  reload(): void;
}

export function createMusicWindow(ctx: MusicContext, deps: MusicWindowDeps): MusicWindow {
  const { state } = ctx;
  const { platform } = deps;
  let session: OutsideSession | null = null;
  let downloadsStopped = false;

  function prepareSession(): OutsideSession {
    session ??= platform.outsideViews.session(MUSIC_PARTITION, { trustedKeys: deps.trustedKeys });
    session.setPermissionHandler(() => false);
    // The download hook goes in once per session: a reopened window must not add it again.
    if (!downloadsStopped) {
      downloadsStopped = true;
      session.preventDownloads();
    }
    return session;
  }

  const allowed = (url: string) => allowedMusicAddress(url, ctx.sites.hosts);

  /** Keeps a page (the view or a pop-up) and everything it opens to the allowed hosts. */
  function secure(page: OutsidePage): void {
    const refuse = (event: { preventDefault(): void }, url: string) => {
      if (!allowed(url)) event.preventDefault();
    };
    page.on('will-navigate', refuse);
    page.on('will-redirect', refuse);
    page.setWindowOpenHandler((url) => (allowed(url) ? { ...POPUP_SIZE } : null));
    page.on('did-create-window', (popup) => {
      secure(popup);
      // A sign-in pop-up that comes back to the music origin hands its address to its opener.
      const handOver = (url: string) => {
        if (!url.startsWith(`${ctx.sites.origin}/`) || popup.isDestroyed()) return;
        if (!page.isDestroyed()) page.loadUrl(url).catch(() => undefined);
        popup.close();
      };
      popup.on('did-navigate', handOver);
    });
  }

  function placeView(win: HostWindow, view: OutsideView): void {
    const { width, height } = win.getBounds();
    view.setBounds({
      x: 0,
      y: PANEL.header,
      width: Math.max(0, width - PANEL.column),
      height: Math.max(0, height - PANEL.header),
    });
  }

  function gone(win: HostWindow): void {
    if (state.win !== win) return;
    ctx.disable(true);
    const view = state.view;
    state.view = null;
    state.win = null;
    state.ready = false;
    state.previous = null;
    // However the window ended, nothing is docked any more.
    state.docked = false;
    deps.link.dropAll();
    if (view && !view.isDestroyed()) view.close();
    ctx.paint();
  }

  async function create(): Promise<void> {
    state.startup = true;
    state.startupAttempt = 0;
    const partition = prepareSession();
    const win = platform.createWindow({
      ...WINDOW_SIZE,
      title: 'Vesk · Музыка',
      autoHideMenuBar: true,
      backgroundColor: '#101417',
      icon: path.join(platform.app.appPath, 'assets/windows/app.png'),
      show: true,
      bridge: 'music',
    });
    state.win = win;
    state.ready = false;
    win.setWindowOpenHandler(() => ({ action: 'deny' }));
    win.on('will-navigate', (event) => event.preventDefault());
    win.on('close', (event) => {
      if (state.quitting) return;
      event.preventDefault();
      state.docked = true;
      win.hide();
      ctx.paint();
    });
    win.on('closed', () => gone(win));
    let view: OutsideView;
    try {
      view = platform.outsideViews.createView(win, {
        session: partition,
        bridge: 'music-player',
        backgroundThrottling: false,
        autoplay: true,
        bridgeData: JSON.stringify({ origin: ctx.sites.origin, artworkHosts: ctx.sites.artworkHosts }),
      });
    } catch (error) {
      state.win = null;
      win.destroy();
      throw error;
    }
    state.view = view;
    deps.link.listen(view);
    secure(view);
    placeView(win, view);
    win.on('resize', () => {
      if (state.view === view) placeView(win, view);
    });
    view.on('did-start-navigation', (_url, sameDocument) => {
      if (!sameDocument && state.view === view) state.ready = false;
    });
    view.on('closed', () => {
      if (state.view === view && state.win && !state.win.isDestroyed()) state.win.destroy();
    });
    win.on('did-finish-load', () => ctx.paint());
    void win
      .loadPage(MUSIC_PAGE)
      .catch((error: unknown) => ctx.log.warn('Music panel failed to load', error));
    view.loadUrl(`${ctx.sites.origin}/chart`).catch(() => {
      if (state.view !== view) return;
      state.status = MUSIC_STATUS.startFailed;
      ctx.paint();
    });
  }

  return {
    async open() {
      state.docked = false;
      const win = state.win;
      if (win && !win.isDestroyed()) {
        if (!state.previous || state.previous.paused) {
          state.startup = true;
          state.startupAttempt = 0;
        }
        win.show();
        win.focus();
        ctx.paint();
        return;
      }
      await create();
      ctx.paint();
    },
    close() {
      state.startup = false;
      state.docked = false;
      ctx.disable(true);
      const win = state.win;
      if (win && !win.isDestroyed()) {
        win.destroy();
        gone(win);
      }
      state.previous = null;
      ctx.paint();
    },
    quit() {
      state.quitting = true;
      ctx.disable(true);
      const win = state.win;
      if (win && !win.isDestroyed()) {
        win.destroy();
        gone(win);
      }
    },
    load(url) {
      const view = state.view;
      if (!view || view.isDestroyed()) return Promise.reject(new Error('No player view'));
      return view.loadUrl(url);
    },
    reload() {
      state.view?.reload();
    },
  };
}
