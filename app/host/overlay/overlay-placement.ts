// Where the overlay stands and how large it is: its size follows what it shows, its place the chosen
// corner of the work area or the position the user dragged it to, always inside the work area.

import type { OverlayConfig } from '../../common/overlay-config.js';
import type { OverlayNotice, OverlayState } from '../../common/overlay-state.js';
import type { HostScreen, Rectangle } from '../platform/types.js';

/** The distance from the work area's edges in the corner rule. */
export const OVERLAY_MARGIN = 18;
const BASE_HEIGHT = 90;
const NOTICE_HEIGHT = 70;
const LINE_HEIGHT = 24;
/** The rectangle a saved position stands for when its display is chosen. */
const SAVED_PROBE = { width: 270, height: 100 };

export interface PlacementInput {
  config: OverlayConfig;
  /** The kept state; empty before the first report. */
  state: Partial<OverlayState>;
  videoImage: string;
  notice: OverlayNotice | null;
  /** The user's dragged position, or null. */
  saved: { x: number; y: number } | null;
  /** The main window's bounds now. */
  mainBounds: Rectangle;
}

/** Every line the overlay may show reserves its room while its switch is on. */
export function overlayHeight(input: Omit<PlacementInput, 'saved' | 'mainBounds'>): number {
  const { config, state, videoImage, notice } = input;
  let sum = BASE_HEIGHT;
  if (config.previewStream && videoImage) sum += (config.width * 9) / 16;
  if (config.messages && notice) sum += NOTICE_HEIGHT;
  const lines = [
    config.branding,
    config.mic,
    config.calls && Boolean(state.caller),
    config.track,
    config.stream,
    config.ping,
  ].filter(Boolean).length;
  sum += LINE_HEIGHT * lines;
  const persons = config.participants
    ? (state.participants?.length ?? 0)
    : config.speakers
      ? (state.speakers?.length ?? 0)
      : 0;
  sum += LINE_HEIGHT * persons;
  return config.scale * sum;
}

export function placeOverlay(
  input: PlacementInput,
  screen: Pick<HostScreen, 'getDisplayMatching'>,
): Rectangle {
  const { config, saved } = input;
  const probe = saved ? { ...saved, ...SAVED_PROBE } : input.mainBounds;
  const area = screen.getDisplayMatching(probe).workArea;
  const width = Math.min(area.width, Math.round(config.width * config.scale));
  const height = Math.min(area.height, Math.round(overlayHeight(input)));
  const right = config.corner.endsWith('right');
  const bottom = config.corner.startsWith('bottom');
  let x = saved ? saved.x : right ? area.x + area.width - width - OVERLAY_MARGIN : area.x + OVERLAY_MARGIN;
  let y = saved ? saved.y : bottom ? area.y + area.height - height - OVERLAY_MARGIN : area.y + OVERLAY_MARGIN;
  x = Math.min(Math.max(x, area.x), area.x + area.width - width);
  y = Math.min(Math.max(y, area.y), area.y + area.height - height);
  return { x, y, width, height };
}
