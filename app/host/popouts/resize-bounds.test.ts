import { describe, expect, it } from 'vitest';
import type { PopoutEdge } from '../../common/channels/popout.js';
import { fitWorkArea, resizeBounds, windowRatio } from './resize-bounds.js';
import { roundedShape } from './camera-windows.js';

const START = { x: 100, y: 100, width: 400, height: 225 };
const WIDE = 16 / 9;

describe('pop-out bounds', () => {
  it('drags an edge or corner at the ratio, keeping the opposite side, within 180 and 7680 wide', () => {
    const cases: Array<[PopoutEdge, number, number, number, [number, number, number, number]]> = [
      ['e', 0, 0, 4 / 3, [100, 100, 400, 300]],
      ['w', 50, 0, WIDE, [150, 100, 350, 197]],
      ['nw', -100, -10, WIDE, [0, 44, 500, 281]],
      ['n', 0, -20, WIDE, [100, 80, 436, 245]],
      ['s', 0, -200, WIDE, [100, 100, 180, 101]],
      ['se', 9000, 10, WIDE, [100, 100, 7680, 4320]],
      // A corner follows the axis that moved more, measured at the ratio.
      ['se', 10, 90, WIDE, [100, 100, 560, 315]],
      ['ne', 0, -35, WIDE, [100, 65, 462, 260]],
      ['sw', 40, 0, WIDE, [140, 100, 360, 203]],
      // The lower bound wins: with ratio 0.1 the window is 180 wide and 1800 high.
      ['s', 0, -200, 0.1, [100, 100, 180, 1800]],
      // 80 high at the least.
      ['e', -300, 0, 4, [100, 100, 320, 80]],
    ];
    for (const [edge, dx, dy, ratio, [x, y, width, height]] of cases) {
      expect(resizeBounds(START, edge, dx, dy, ratio), `${edge} ${dx},${dy} at ${ratio}`).toEqual({
        x,
        y,
        width,
        height,
      });
    }
  });

  it('keeps window ratios sane and the window inside the work area', () => {
    expect([0.1, 0.39, 0.4, 16 / 9, 4, 10].map(windowRatio)).toEqual([0.4, 0.4, 0.4, 16 / 9, 4, 4]);
    const area = { x: 0, y: 0, width: 1920, height: 1040 };
    const cases: Array<
      [string, ReturnType<typeof resizeBounds>, PopoutEdge, number, [number, number, number, number]]
    > = [
      ['fits: unchanged', { x: 100, y: 100, width: 400, height: 225 }, 'e', WIDE, [100, 100, 400, 225]],
      // Too large: shrinks to the work area at the ratio, then moves inside it.
      ['grown past the screen', resizeBounds(START, 'se', 9000, 10, WIDE), 'se', WIDE, [71, 0, 1849, 1040]],
      // The right edge stays where it was when the left one was dragged.
      [
        'dragged left past it',
        { x: -2000, y: 100, width: 2500, height: 1406 },
        'w',
        WIDE,
        [0, 0, 1849, 1040],
      ],
      // A portrait video makes the window tall; one that would reach below the screen moves up.
      [
        'portrait near the bottom',
        resizeBounds({ x: 50, y: 900, width: 400, height: 225 }, 'e', 0, 0, 0.4),
        'e',
        0.4,
        [50, 40, 400, 1000],
      ],
      ['off to the left', { x: -300, y: 10, width: 400, height: 300 }, 'e', 4 / 3, [0, 10, 400, 300]],
    ];
    for (const [label, bounds, edge, ratio, [x, y, width, height]] of cases) {
      expect(fitWorkArea(bounds, edge, ratio, area), label).toEqual({ x, y, width, height });
    }
    // A second screen to the right, and a work area smaller than the smallest window.
    expect(
      fitWorkArea({ x: 3100, y: 0, width: 400, height: 300 }, 'e', 4 / 3, {
        x: 1920,
        y: 0,
        width: 1280,
        height: 984,
      }),
    ).toEqual({
      x: 2800,
      y: 0,
      width: 400,
      height: 300,
    });
    expect(
      fitWorkArea({ x: 0, y: 0, width: 180, height: 101 }, 'e', WIDE, { x: 0, y: 0, width: 160, height: 90 }),
    ).toEqual({
      x: 0,
      y: 0,
      width: 180,
      height: 101,
    });
  });

  it('rounds the window corners row by row', () => {
    const shape = roundedShape(400, 300);
    expect(shape[0]).toEqual({ x: 0, y: 10, width: 400, height: 280 });
    const insets = shape
      .slice(1)
      .filter((_, index) => index % 2 === 0)
      .map((rect) => rect.x);
    expect(insets).toEqual([7, 5, 4, 3, 2, 2, 1, 1, 1, 1]);
    expect(shape.slice(1, 5)).toEqual([
      { x: 7, y: 0, width: 386, height: 1 },
      { x: 7, y: 299, width: 386, height: 1 },
      { x: 5, y: 1, width: 390, height: 1 },
      { x: 5, y: 298, width: 390, height: 1 },
    ]);
    expect(shape).toHaveLength(21);
    // The radius never exceeds half a side.
    expect(roundedShape(9, 4, 10)).toEqual([
      { x: 0, y: 2, width: 9, height: 0 },
      { x: 1, y: 0, width: 7, height: 1 },
      { x: 1, y: 3, width: 7, height: 1 },
      { x: 1, y: 1, width: 7, height: 1 },
      { x: 1, y: 2, width: 7, height: 1 },
    ]);
    expect(roundedShape(100, 50, 0)).toEqual([{ x: 0, y: 0, width: 100, height: 50 }]);
  });
});
