// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import type { PopoutResize } from '../common/channels/popout.js';
import { installPopoutBridge } from './popout-bridge.js';

/**
 * Drives the pop-out bridge through a bare video element and made-up events, and compares the
 * messages it sends with the expected ones. page() empties the shared body, installs a new bridge
 * and collects its messages in `sent`; setSize changes the video's dimensions and then fires the
 * event that makes the bridge read them. pointer() builds the events for the drag test, which
 * sends them straight to a grip.
 */
function page() {
  document.body.replaceChildren();
  const video = document.createElement('video');
  document.body.append(video);
  let size = { width: 0, height: 0 };
  // The getters read `size` at each access, so the bridge sees the new dimensions once setSize has
  // replaced the object, before its event arrives.
  Object.defineProperty(video, 'videoWidth', { get: () => size.width });
  Object.defineProperty(video, 'videoHeight', { get: () => size.height });
  const sent: PopoutResize[] = [];
  const bridge = installPopoutBridge(document, (message) => sent.push(message));
  const setSize = (width: number, height: number, event: 'loadedmetadata' | 'resize') => {
    size = { width, height };
    video.dispatchEvent(new Event(event));
  };
  return { video, sent, bridge, setSize };
}

/**
 * A MouseEvent already carries the button and the screen coordinates; `pointerId` is added because
 * the bridge hands it to setPointerCapture. A button left out counts as 0, the primary one.
 */
function pointer(type: string, init: { button?: number; screenX?: number; screenY?: number }) {
  const event = new MouseEvent(type, { bubbles: true, cancelable: true, ...init });
  Object.defineProperty(event, 'pointerId', { value: 1 });
  return event;
}

describe('media pop-out bridge script', () => {
  it('reports the video ratio when it is known and whenever it changes', () => {
    const { sent, setSize } = page();
    // The bridge reports once at installation too, but a size of 0 by 0 has no ratio, so nothing
    // is sent.
    expect(sent).toEqual([]);
    // A height of 0 is skipped, 640 by 480 sends 4/3, 1280 by 960 gives the same 4/3 and stays
    // silent, and 1280 by 720 sends 16/9. Four events thus make two messages.
    setSize(640, 0, 'loadedmetadata');
    setSize(640, 480, 'loadedmetadata');
    setSize(1280, 960, 'resize');
    setSize(1280, 720, 'resize');
    expect(sent).toEqual([
      { type: 'ratio', ratio: 4 / 3 },
      { type: 'ratio', ratio: 16 / 9 },
    ]);
  });

  it('lays eight grips over the page, each with the resize cursor of its edge', () => {
    page();
    const grips = [...document.querySelectorAll<HTMLElement>('.popout-grip')];
    const layout = grips.map((grip) => {
      const { top, right, bottom, left, width, height, cursor, zIndex, position } = grip.style;
      return [grip.dataset.edge, { top, right, bottom, left, width, height }, cursor, zIndex, position];
    });
    const corner = { width: '14px', height: '14px' };
    // The order is that of the bridge's own table, corners first. The sides start 14px in, the
    // size of a corner, so no two grips claim the same spot at a corner.
    expect(layout).toEqual([
      [
        'nw',
        { top: '0px', right: '', bottom: '', left: '0px', ...corner },
        'nw-resize',
        '2147483647',
        'fixed',
      ],
      [
        'ne',
        { top: '0px', right: '0px', bottom: '', left: '', ...corner },
        'ne-resize',
        '2147483647',
        'fixed',
      ],
      [
        'sw',
        { top: '', right: '', bottom: '0px', left: '0px', ...corner },
        'sw-resize',
        '2147483647',
        'fixed',
      ],
      [
        'se',
        { top: '', right: '0px', bottom: '0px', left: '', ...corner },
        'se-resize',
        '2147483647',
        'fixed',
      ],
      [
        'n',
        { top: '0px', right: '14px', bottom: '', left: '14px', width: '', height: '7px' },
        'n-resize',
        '2147483647',
        'fixed',
      ],
      [
        's',
        { top: '', right: '14px', bottom: '0px', left: '14px', width: '', height: '7px' },
        's-resize',
        '2147483647',
        'fixed',
      ],
      [
        'w',
        { top: '14px', right: '', bottom: '14px', left: '0px', width: '7px', height: '' },
        'w-resize',
        '2147483647',
        'fixed',
      ],
      [
        'e',
        { top: '14px', right: '0px', bottom: '14px', left: '', width: '7px', height: '' },
        'e-resize',
        '2147483647',
        'fixed',
      ],
    ]);
    expect(grips.every((grip) => grip.style.touchAction === 'none')).toBe(true);
  });

  it('sends a drag of the primary button as start, moves and one end', () => {
    const { sent, bridge } = page();
    const grip = document.querySelector<HTMLElement>('.popout-grip[data-edge="sw"]')!;
    const captured: number[] = [];
    // An own method on the grip records the captured pointer ids, here the 1 that pointer() sets.
    grip.setPointerCapture = (id: number) => void captured.push(id);
    // A move before any press and a press of button 2 both leave the drag inactive, so neither
    // sends a message nor captures the pointer.
    grip.dispatchEvent(pointer('pointermove', { screenX: 1, screenY: 1 }));
    grip.dispatchEvent(pointer('pointerdown', { button: 2, screenX: 5, screenY: 5 }));
    const press = pointer('pointerdown', { button: 0, screenX: 300, screenY: 400 });
    grip.dispatchEvent(press);
    grip.dispatchEvent(pointer('pointermove', { screenX: 290, screenY: 410 }));
    grip.dispatchEvent(pointer('pointerup', {}));
    // Losing the capture ends a drag as well, but the release has already cleared the active flag,
    // so no second `end` goes out and the last move is ignored.
    grip.dispatchEvent(pointer('lostpointercapture', {}));
    grip.dispatchEvent(pointer('pointermove', { screenX: 1, screenY: 1 }));
    expect(press.defaultPrevented).toBe(true);
    expect(captured).toEqual([1]);
    expect(sent).toEqual([
      { type: 'start', edge: 'sw', x: 300, y: 400 },
      { type: 'move', x: 290, y: 410 },
      { type: 'end' },
    ]);
    // Disposing runs the recorded undo steps, which take the grips out of the page again.
    bridge.dispose();
    expect(document.querySelectorAll('.popout-grip')).toHaveLength(0);
  });
});
