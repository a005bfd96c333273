// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { ControlInput } from '../../../common/channels/remote-control.js';
import { installInputCapture } from './input-capture.js';
import type { ControlSession } from './remote-control-core.js';

const PEER = 'p2';

let session: ControlSession | null;
let sent: ControlInput[];
let stops: number;
let time: number;
let remove: () => void;
let video: HTMLVideoElement;
/** What a listener after the capture saw. */
let later: string[];
const LATER = ['pointermove', 'pointerdown', 'keydown', 'wheel'];
const hearLater = (event: Event) => later.push(event.type);

function viewer(scope: 'full' | 'gamepad'): ControlSession {
  return {
    role: 'viewer',
    peer: PEER,
    token: 't',
    gamepad: scope === 'gamepad',
    scope,
    gamepadStatus: null,
    gamepadFailed: false,
    lastPacket: null,
    lastSend: 0,
  };
}

/** A 1600 by 900 picture in a 400 by 300 element at (100, 50): bars of 37.5 px above and below. */
function placeVideo(element: HTMLVideoElement): void {
  Object.defineProperty(element, 'videoWidth', { value: 1600 });
  Object.defineProperty(element, 'videoHeight', { value: 900 });
  element.getBoundingClientRect = () => ({ left: 100, top: 50, width: 400, height: 300 }) as DOMRect;
  element.setPointerCapture = () => {};
}

function pointer(type: string, x: number, y: number, init: Partial<PointerEventInit> = {}): PointerEvent {
  const event = new PointerEvent(type, { bubbles: true, cancelable: true, clientX: x, clientY: y, ...init });
  video.dispatchEvent(event);
  return event;
}

/** A wheel turn at the middle of the picture. */
function wheel(init: WheelEventInit): void {
  const event = new WheelEvent('wheel', { bubbles: true, cancelable: true, ...init });
  // The test document's wheel events do not carry the pointer's place from their init.
  Object.defineProperty(event, 'clientX', { value: 300 });
  Object.defineProperty(event, 'clientY', { value: 200 });
  video.dispatchEvent(event);
}

function key(
  type: 'keydown' | 'keyup',
  code: string,
  init: Partial<KeyboardEventInit> = {},
  target: Element = video,
) {
  const event = new KeyboardEvent(type, { bubbles: true, cancelable: true, code, key: code, ...init });
  target.dispatchEvent(event);
  return event;
}

beforeEach(() => {
  document.body.innerHTML =
    '<div id="remote-screens"><video id="screen-p2"></video></div><button id="other"></button>';
  video = document.getElementById('screen-p2') as HTMLVideoElement;
  placeVideo(video);
  session = viewer('full');
  sent = [];
  stops = 0;
  time = 1000;
  later = [];
  remove = installInputCapture({
    target: window,
    control: {
      session: () => session,
      sendInput: (record) => {
        sent.push(record);
        return true;
      },
      stop: () => {
        stops += 1;
        session = null;
      },
    },
    now: () => time,
  });
  for (const type of LATER) document.addEventListener(type, hearLater);
});
afterEach(() => {
  remove();
  for (const type of LATER) document.removeEventListener(type, hearLater);
});

describe('pointer input over the controlled picture', () => {
  it('maps the point into the letterboxed picture, and sends a release over the bars', () => {
    pointer('pointermove', 200, 87.5);
    time += 25;
    pointer('pointermove', 500, 350 - 37.5);
    time += 25;
    pointer('pointermove', 300, 70);
    expect(sent).toEqual([
      { kind: 'move', x: 0.25, y: 0 },
      { kind: 'move', x: 1, y: 1 },
      { kind: 'release' },
    ]);
    // Taken events are the viewer's alone.
    expect(later).toEqual([]);
  });

  it('thins moves to one per 25 ms', () => {
    pointer('pointermove', 200, 200);
    time += 24;
    pointer('pointermove', 210, 200);
    time += 1;
    pointer('pointermove', 220, 200);
    expect(sent.map((record) => record.kind === 'move' && record.x)).toEqual([0.25, 0.3]);
  });

  it('sends buttons with their index, wheel turns as ±120, and swallows the context menu', () => {
    const down = pointer('pointerdown', 300, 200, { button: 2 });
    pointer('pointerup', 300, 200, { button: 2 });
    wheel({ deltaY: -53 });
    wheel({ deltaY: 100 });
    wheel({ deltaX: 40 });
    const menu = new MouseEvent('contextmenu', {
      bubbles: true,
      cancelable: true,
      clientX: 300,
      clientY: 200,
    });
    video.dispatchEvent(menu);
    expect(sent).toEqual([
      { kind: 'button', x: 0.5, y: 0.5, button: 2, down: true },
      { kind: 'button', x: 0.5, y: 0.5, button: 2, down: false },
      { kind: 'wheel', x: 0.5, y: 0.5, delta: 120 },
      { kind: 'wheel', x: 0.5, y: 0.5, delta: -120 },
      { kind: 'wheel', x: 0.5, y: 0.5, delta: 0 },
    ]);
    expect([down.defaultPrevented, menu.defaultPrevented]).toEqual([true, true]);
    expect(document.activeElement).toBe(video);
  });

  it('sends a release for a picture that is not there yet, and leaves other elements and other sessions alone', () => {
    const empty = document.createElement('video');
    empty.dataset.controlPeerId = PEER;
    document.body.append(empty);
    empty.getBoundingClientRect = () => ({ left: 0, top: 0, width: 400, height: 300 }) as DOMRect;
    empty.dispatchEvent(new PointerEvent('pointermove', { bubbles: true, clientX: 10, clientY: 10 }));
    expect(sent).toEqual([{ kind: 'release' }]);

    document.getElementById('other')!.dispatchEvent(new PointerEvent('pointermove', { bubbles: true }));
    session = { ...viewer('full'), peer: 'p3' };
    time += 100;
    pointer('pointermove', 200, 200);
    session = null;
    pointer('pointerdown', 200, 200);
    expect(sent).toEqual([{ kind: 'release' }]);
    expect(later).toEqual(['pointermove', 'pointermove', 'pointerdown']);
  });
});

describe('keys', () => {
  it('sends the keys of the table by their virtual-key codes, down and up', () => {
    const table: Array<[string, number]> = [
      ['Enter', 13],
      ['Tab', 9],
      ['Backspace', 8],
      ['Space', 32],
      ['ShiftRight', 16],
      ['ControlLeft', 17],
      ['AltRight', 18],
      ['ArrowLeft', 37],
      ['ArrowDown', 40],
      ['Delete', 46],
      ['Home', 36],
      ['End', 35],
      ['PageUp', 33],
      ['PageDown', 34],
      ['Insert', 45],
      ['Minus', 189],
      ['Equal', 187],
      ['BracketLeft', 219],
      ['BracketRight', 221],
      ['Semicolon', 186],
      ['Quote', 222],
      ['Comma', 188],
      ['Period', 190],
      ['Slash', 191],
      ['Backslash', 220],
      ['Backquote', 192],
      ['KeyA', 65],
      ['KeyZ', 90],
      ['Digit0', 48],
      ['Digit9', 57],
      ['F1', 112],
      ['F11', 122],
      ['Numpad0', 96],
      ['Numpad9', 105],
    ];
    for (const [code] of table) {
      key('keydown', code);
      key('keyup', code);
    }
    expect(sent).toEqual(
      table.flatMap(([, vk]) => [
        { kind: 'key', key: vk, down: true },
        { kind: 'key', key: vk, down: false },
      ]),
    );
  });

  it('never sends F12, the Windows keys, other keys, keys with the Windows key held, or repeats', () => {
    const swallowed = [
      key('keydown', 'F12'),
      key('keydown', 'MetaLeft'),
      key('keydown', 'CapsLock'),
      key('keydown', 'NumpadAdd'),
      key('keydown', 'KeyR', { metaKey: true }),
      key('keydown', 'KeyA'),
      key('keydown', 'KeyA', { repeat: true }),
      key('keyup', 'KeyA'),
    ];
    expect(sent).toEqual([
      { kind: 'key', key: 65, down: true },
      { kind: 'key', key: 65, down: false },
    ]);
    expect(swallowed.every((event) => event.defaultPrevented)).toBe(true);
    expect(later).toEqual([]);
  });

  it('ends the session on Escape; keys away from the video pass', () => {
    key('keydown', 'KeyA', {}, document.getElementById('other')!);
    expect([sent, later, stops]).toEqual([[], ['keydown'], 0]);
    key('keydown', 'Escape');
    expect(stops).toBe(1);
    expect(sent).toEqual([]);
  });

  it('with the gamepad only, takes Escape alone, wherever it goes', () => {
    session = viewer('gamepad');
    pointer('pointermove', 200, 200);
    const letter = key('keydown', 'KeyA');
    expect([sent, letter.defaultPrevented, later]).toEqual([[], false, ['pointermove', 'keydown']]);
    const escape = key('keydown', 'Escape', {}, document.getElementById('other')!);
    expect([stops, escape.defaultPrevented]).toEqual([1, true]);
  });
});
