// The bounds of a media pop-out: resizing from a grip at the video's aspect ratio, and keeping the
// result on the screen.

import type { PopoutEdge } from '../../common/channels/popout.js';
import type { Rectangle } from '../platform/types.js';

const MIN_WIDTH = 180;
const MIN_HEIGHT = 80;
const MAX_WIDTH = 7680;

/**
 * The ratios a pop-out window takes. A video outside them (a peer's stream can have any size) is
 * shown letter-boxed in a window of the nearest limit, so a ratio of 0.1 never makes a 180 x 1800
 * window.
 */
export const WINDOW_RATIO_LIMITS = Object.freeze({ min: 0.4, max: 4 });

const round = (value: number) => Math.floor(value + 0.5);

/** The ratio a window keeps for a reported video ratio. */
export function windowRatio(ratio: number): number {
  return Math.min(WINDOW_RATIO_LIMITS.max, Math.max(WINDOW_RATIO_LIMITS.min, ratio));
}

/** New bounds for a window at `start` whose `edge` is dragged by (dx, dy), keeping `ratio`. */
export function resizeBounds(
  start: Rectangle,
  edge: PopoutEdge,
  dx: number,
  dy: number,
  ratio: number,
): Rectangle {
  let width = start.width + (edge.includes('e') ? dx : edge.includes('w') ? -dx : 0);
  let height = start.height + (edge.includes('s') ? dy : edge.includes('n') ? -dy : 0);
  if (edge.length === 1) {
    if (edge === 'n' || edge === 's') width = height * ratio;
    else height = width / ratio;
  } else if (Math.abs(dx) >= Math.abs(dy) * ratio) {
    height = width / ratio;
  } else {
    width = height * ratio;
  }
  width = Math.max(MIN_WIDTH, MIN_HEIGHT * ratio, Math.min(MAX_WIDTH, width));
  height = width / ratio;
  const x = edge.includes('w') ? start.x + start.width - width : start.x;
  const y = edge.includes('n') ? start.y + start.height - height : start.y;
  return { x: round(x), y: round(y), width: round(width), height: round(height) };
}

/**
 * Keeps bounds made by `resizeBounds` inside the work area: a window too large for it shrinks at
 * its ratio (the side opposite the dragged one stays), then the window moves inside it. The
 * smallest window wins over a work area smaller than it.
 */
export function fitWorkArea(bounds: Rectangle, edge: PopoutEdge, ratio: number, area: Rectangle): Rectangle {
  let { width, height } = bounds;
  const limit = Math.min(area.width, area.height * ratio);
  if (width > limit) {
    width = Math.max(MIN_WIDTH, MIN_HEIGHT * ratio, limit);
    height = width / ratio;
  }
  let x = edge.includes('w') ? bounds.x + bounds.width - width : bounds.x;
  let y = edge.includes('n') ? bounds.y + bounds.height - height : bounds.y;
  x = Math.max(area.x, Math.min(x, area.x + area.width - width));
  y = Math.max(area.y, Math.min(y, area.y + area.height - height));
  return { x: round(x), y: round(y), width: round(width), height: round(height) };
}
