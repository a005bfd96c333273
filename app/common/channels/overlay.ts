// Channels of the game overlay: the main window configures, feeds and toggles it, and hears whether
// it is shown; the overlay window's bridge hears only its paints.

import type { ChannelList } from '../bridge-protocol.js';

export const OVERLAY_CHANNELS = {
  /** Request (no argument): shows or hides the overlay; replies whether it is now shown. */
  toggle: 'overlay:toggle',
  /** Request (an `OverlayConfig`-like record): replies the normalised `OverlayConfig` now in force. */
  configure: 'overlay:configure',
} as const;

/** One-way messages of the main window. */
export const OVERLAY_MESSAGES = {
  /** `OverlayState`, every 250 ms. */
  state: 'overlay:state',
  /** A JPEG data address of the watched stream, or the empty text to clear it. */
  preview: 'overlay:preview',
  /** An `OverlayNotice`, or null to clear it. */
  notice: 'overlay:notice',
} as const;

/** Pushes of the host. */
export const OVERLAY_PUSHES = {
  /** To the main window: whether the overlay is shown (a boolean). */
  visibility: 'overlay:visibility',
  /** To the overlay window: the `OverlayPaint`. */
  paint: 'overlay:paint',
} as const;

/** The overlay window's bridge: its paints and nothing else. */
export const OVERLAY_WINDOW_CHANNELS: ChannelList = Object.freeze({
  invoke: Object.freeze([]),
  send: Object.freeze([]),
  on: Object.freeze([OVERLAY_PUSHES.paint]),
});

/** The overlay window's page. */
export const OVERLAY_PAGE = 'windows/overlay/index.html';

/** The user data file that keeps where the user last dragged the overlay. */
export const OVERLAY_POSITION_FILE = 'overlay-position.json';
