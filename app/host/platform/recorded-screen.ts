// Recorded stand-ins of the displays and of message boxes, for bindings that have none (the
// Chromium binding, the unit-test fake). Tests set the displays and answer or close the boxes.

import type { HostDisplay, HostScreen, HostWindow, MessageBoxOptions, Rectangle } from './types.js';

/** One display of 1920 by 1080 with a taskbar of 40 pixels at the bottom. */
export const STANDIN_DISPLAY: HostDisplay = Object.freeze({
  id: '0',
  bounds: Object.freeze({ x: 0, y: 0, width: 1920, height: 1080 }),
  workArea: Object.freeze({ x: 0, y: 0, width: 1920, height: 1040 }),
  scaleFactor: 1,
});

function overlap(a: Rectangle, b: Rectangle): number {
  const width = Math.min(a.x + a.width, b.x + b.width) - Math.max(a.x, b.x);
  const height = Math.min(a.y + a.height, b.y + b.height) - Math.max(a.y, b.y);
  return width > 0 && height > 0 ? width * height : 0;
}

function distance(a: Rectangle, b: Rectangle): number {
  const dx = a.x + a.width / 2 - (b.x + b.width / 2);
  const dy = a.y + a.height / 2 - (b.y + b.height / 2);
  return Math.hypot(dx, dy);
}

export interface RecordedScreen extends HostScreen {
  /** The connected displays, the first one primary; tests replace them. */
  displays: HostDisplay[];
}

export function createRecordedScreen(): RecordedScreen {
  const screen: RecordedScreen = {
    displays: [STANDIN_DISPLAY],
    getAllDisplays: () => screen.displays.map((display) => ({ ...display })),
    getDisplayMatching(rect) {
      const [first, ...others] = screen.displays;
      if (!first) throw new Error('No display is connected');
      let best = first;
      for (const display of others) {
        const a = overlap(display.bounds, rect);
        const b = overlap(best.bounds, rect);
        if (a > b || (a === b && a === 0 && distance(display.bounds, rect) < distance(best.bounds, rect))) {
          best = display;
        }
      }
      return { ...best };
    },
    dipToScreenRect(rect) {
      const { scaleFactor } = screen.getDisplayMatching(rect);
      return {
        x: Math.round(rect.x * scaleFactor),
        y: Math.round(rect.y * scaleFactor),
        width: Math.round(rect.width * scaleFactor),
        height: Math.round(rect.height * scaleFactor),
      };
    },
  };
  return screen;
}

export interface RecordedMessageBox {
  readonly parent: HostWindow | null;
  readonly options: MessageBoxOptions;
  /** The index answered, or null while the box is open. */
  readonly answer: number | null;
  /** Presses the button with this index. */
  choose(index: number): void;
  /** Closes the box as its close button does: the answer is the box's cancel index. */
  close(): void;
}

export interface RecordedMessageBoxes {
  /** Every box shown, in order. */
  readonly shown: RecordedMessageBox[];
  /** The boxes still open. */
  open(): RecordedMessageBox[];
  show(parent: HostWindow | null, options: MessageBoxOptions): Promise<number>;
}

export function createRecordedMessageBoxes(): RecordedMessageBoxes {
  const shown: RecordedMessageBox[] = [];
  return {
    shown,
    open: () => shown.filter((box) => box.answer === null),
    show(parent, options) {
      return new Promise<number>((resolve) => {
        let answer: number | null = null;
        const settle = (index: number) => {
          if (answer !== null) return;
          answer = index;
          resolve(index);
        };
        shown.push({
          parent,
          options: { ...options, buttons: [...options.buttons] },
          get answer() {
            return answer;
          },
          choose(index) {
            if (!Number.isInteger(index) || index < 0 || index >= options.buttons.length) {
              throw new RangeError(`No button ${index} in the box`);
            }
            settle(index);
          },
          close: () => settle(options.cancelId),
        });
      });
    },
  };
}
