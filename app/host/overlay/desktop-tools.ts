// The game overlay's host side: one transparent, click-through window that floats above games and
// shows the call as the main window reports it. The main window configures, feeds and toggles it
// over its channels; the host keeps what it was told, sizes and places the window, remembers where
// the user dragged it, and paints it. The same set-up registers the problem report's channels.

import path from 'node:path';
import {
  OVERLAY_CHANNELS,
  OVERLAY_MESSAGES,
  OVERLAY_PAGE,
  OVERLAY_POSITION_FILE,
  OVERLAY_PUSHES,
} from '../../common/channels/overlay.js';
import { normalize, type OverlayConfig } from '../../common/overlay-config.js';
import {
  acceptNotice,
  acceptPreview,
  normalizeOverlayState,
  type OverlayNotice,
  type OverlayPaint,
  type OverlayState,
} from '../../common/overlay-state.js';
import { createRequireMainFrame, isMainFrameCaller } from '../lifecycle/caller-checks.js';
import type { HostPlatform, HostWindow, Rectangle, WindowOptions } from '../platform/types.js';
import { registerReportChannels, type ReportChannelsOptions } from '../report/report-channels.js';
import { placeOverlay } from './overlay-placement.js';
import {
  positionFiles,
  positionText,
  readPosition,
  type OverlayPosition,
  type PositionFiles,
} from './overlay-position.js';

/** Only the last position of a drag is written, this long after it. */
export const POSITION_WRITE_MS = 150;

export const OVERLAY_WINDOW_OPTIONS: Readonly<WindowOptions> = Object.freeze({
  width: 270,
  height: 210,
  show: false,
  transparent: true,
  frame: false,
  resizable: false,
  skipTaskbar: true,
  focusable: false,
  hasShadow: false,
  alwaysOnTop: 'screen-saver',
  title: 'VESK · Оверлей',
  bridge: 'overlay',
  backgroundThrottling: false,
});

export interface DesktopToolsOptions {
  platform: Pick<HostPlatform, 'createWindow' | 'screen' | 'channels' | 'dialogs'>;
  main: HostWindow;
  /** The user data folder, where the position file lives. */
  userData: () => string;
  files?: PositionFiles;
  now?: () => number;
  timers?: {
    setTimeout(callback: () => void, ms: number): unknown;
    clearTimeout(handle: unknown): void;
  };
  log?: { warn(...values: unknown[]): void };
  /** The problem report's channels: what they tell about the program. */
  report: Pick<ReportChannelsOptions, 'version' | 'versions' | 'system' | 'writeFile'>;
}

export interface DesktopToolsHandle {
  /** Shows or hides the overlay; returns whether it is now shown. */
  toggle(): boolean;
}

function sameRectangle(a: Rectangle, b: Rectangle): boolean {
  return a.x === b.x && a.y === b.y && a.width === b.width && a.height === b.height;
}

export function setupDesktopTools(options: DesktopToolsOptions): DesktopToolsHandle {
  const { platform, main } = options;
  const { channels } = platform;
  const files = options.files ?? positionFiles;
  const now = options.now ?? (() => Date.now());
  const timers = options.timers ?? {
    setTimeout: (callback: () => void, ms: number) => setTimeout(callback, ms),
    clearTimeout: (handle: unknown) => clearTimeout(handle as ReturnType<typeof setTimeout>),
  };
  const log = options.log ?? console;
  const requireMainFrame = createRequireMainFrame(() => main);
  const positionFile = () => path.join(options.userData(), OVERLAY_POSITION_FILE);

  let overlay: HostWindow | null = null;
  let visible = false;
  let config: OverlayConfig = normalize({});
  /** Empty until the first state report. */
  let kept: Partial<OverlayState> = {};
  let videoImage = '';
  let notice: OverlayNotice | null = null;
  let saved: OverlayPosition | null = readPosition(files, positionFile());
  let placing = false;
  /** Where the host last put the window: a move that reports it later is the host's own. */
  let placedAt: OverlayPosition | null = null;
  let pendingWrite: unknown = null;
  let applied: { opacity: number; locked: boolean } | null = null;

  const live = (): HostWindow | null => (overlay && !overlay.isDestroyed() ? overlay : null);

  function place(): void {
    const win = live();
    if (!win) return;
    const bounds = placeOverlay(
      {
        config,
        state: kept,
        videoImage,
        notice,
        saved,
        mainBounds: main.isDestroyed() ? { x: 0, y: 0, width: 0, height: 0 } : main.getBounds(),
      },
      platform.screen,
    );
    placedAt = { x: bounds.x, y: bounds.y };
    if (!sameRectangle(win.getBounds(), bounds)) {
      placing = true;
      try {
        win.setBounds(bounds);
      } finally {
        placing = false;
      }
    }
    if (applied?.opacity !== config.opacity || applied.locked !== config.locked) {
      win.setOpacity(config.opacity);
      win.setFocusable(!config.locked);
      win.setIgnoreMouseEvents(config.locked, { forward: true });
      applied = { opacity: config.opacity, locked: config.locked };
    }
  }

  function publish(): void {
    if (!main.isDestroyed()) main.send(OVERLAY_PUSHES.visibility, visible);
    const win = live();
    if (!win) return;
    const paint: OverlayPaint = { ...kept, videoImage, notice, config: { ...config } };
    win.send(OVERLAY_PUSHES.paint, paint);
  }

  function cancelWrite(): void {
    if (pendingWrite === null) return;
    timers.clearTimeout(pendingWrite);
    pendingWrite = null;
  }

  function moved(win: HostWindow): void {
    if (placing || config.locked || win !== live()) return;
    const { x, y } = win.getBounds();
    if (placedAt && placedAt.x === x && placedAt.y === y) return;
    const position = { x, y };
    saved = position;
    cancelWrite();
    pendingWrite = timers.setTimeout(() => {
      pendingWrite = null;
      files.writeFile(positionFile(), positionText(position), (error) => {
        // The position held in memory stays in force for this run either way.
        if (error) log.warn('Overlay position could not be saved:', error.message);
      });
    }, POSITION_WRITE_MS);
  }

  function create(): HostWindow {
    const existing = live();
    if (existing) return existing;
    const win = platform.createWindow({ ...OVERLAY_WINDOW_OPTIONS });
    overlay = win;
    applied = null;
    win.setIgnoreMouseEvents(true, { forward: true });
    win.setWindowOpenHandler(() => ({ action: 'deny' }));
    win.on('will-navigate', (event) => event.preventDefault());
    win.on('did-finish-load', () => {
      if (win !== live()) return;
      place();
      publish();
      if (visible) win.showInactive();
    });
    win.on('move', () => moved(win));
    win.on('closed', () => {
      if (overlay !== win) return;
      overlay = null;
      visible = false;
    });
    win.loadPage(OVERLAY_PAGE).catch((error: unknown) => {
      if (!win.isDestroyed()) log.warn('Overlay page failed to load:', error);
    });
    return win;
  }

  /** The main window closed, lost its page or reloads: the overlay goes, what it was told stays. */
  function destroyOverlay(): void {
    const win = overlay;
    overlay = null;
    visible = false;
    if (win && !win.isDestroyed()) win.destroy();
  }

  function toggle(): boolean {
    visible = !visible;
    if (visible) {
      const win = create();
      place();
      win.showInactive();
    } else {
      live()?.hide();
    }
    publish();
    return visible;
  }

  function configure(data: unknown): OverlayConfig {
    const next = normalize(data);
    if (next.corner !== config.corner) {
      saved = null;
      // A drag not yet written would bring the file back.
      cancelWrite();
      files.unlink(positionFile(), () => undefined);
    }
    config = next;
    if (!config.previewStream) videoImage = '';
    if (!config.messages) notice = null;
    if (!config.messageText && notice) notice = { ...notice, text: '' };
    if (!config.locked) {
      visible = true;
      create().showInactive();
    }
    place();
    publish();
    return { ...config };
  }

  channels.handle(OVERLAY_CHANNELS.toggle, (caller) => {
    requireMainFrame(caller);
    return toggle();
  });
  channels.handle(OVERLAY_CHANNELS.configure, (caller, data) => {
    requireMainFrame(caller);
    return configure(data);
  });
  channels.on(OVERLAY_MESSAGES.state, (caller, data) => {
    if (!isMainFrameCaller(caller, main)) return;
    kept = normalizeOverlayState(data);
    if (notice && !(notice.expires > now())) notice = null;
    if (config.locked) place();
    publish();
  });
  channels.on(OVERLAY_MESSAGES.preview, (caller, data) => {
    if (!isMainFrameCaller(caller, main)) return;
    videoImage = acceptPreview(data, config);
    if (config.locked) place();
    publish();
  });
  channels.on(OVERLAY_MESSAGES.notice, (caller, data) => {
    if (!isMainFrameCaller(caller, main)) return;
    notice = acceptNotice(data, config, now());
    if (config.locked) place();
    publish();
  });

  main.on('closed', destroyOverlay);
  main.on('render-process-gone', destroyOverlay);
  main.on('did-start-loading', destroyOverlay);

  registerReportChannels({
    channels,
    requireMainFrame,
    main,
    dialogs: platform.dialogs,
    ...options.report,
  });

  return { toggle };
}
