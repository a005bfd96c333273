// The viewer's mouse, keyboard and wheel over the controlled picture, turned into input records.
// One capturing listener sees these events before anything else in the window; an event over a
// video that shows the session's peer is taken (its default prevented, no other listener sees it)
// and becomes at most one record. With the gamepad only, nothing is taken but Escape, which ends
// the session as it does with the keyboard.

import type { ControlInput } from '../../../common/channels/remote-control.js';
import { isFraction } from '../../../common/control-input.js';
import { isVideo, pointInPicture, showsPeer } from './controlled-video.js';
import type { RemoteControl } from './remote-control-core.js';

/** At most one move per this many milliseconds. */
export const MOVE_INTERVAL_MS = 25;
export const WHEEL_STEP = 120;

/** The Windows virtual-key code of each physical key that is sent; every other key is not. */
export const VIRTUAL_KEYS: Readonly<Record<string, number>> = Object.freeze({
  Enter: 13,
  Tab: 9,
  Backspace: 8,
  Space: 32,
  ShiftLeft: 16,
  ShiftRight: 16,
  ControlLeft: 17,
  ControlRight: 17,
  AltLeft: 18,
  AltRight: 18,
  ArrowLeft: 37,
  ArrowUp: 38,
  ArrowRight: 39,
  ArrowDown: 40,
  Delete: 46,
  Home: 36,
  End: 35,
  PageUp: 33,
  PageDown: 34,
  Insert: 45,
  Minus: 189,
  Equal: 187,
  BracketLeft: 219,
  BracketRight: 221,
  Semicolon: 186,
  Quote: 222,
  Comma: 188,
  Period: 190,
  Slash: 191,
  Backslash: 220,
  Backquote: 192,
  ...Object.fromEntries(
    Array.from({ length: 26 }, (_, index) => [`Key${String.fromCharCode(65 + index)}`, 65 + index]),
  ),
  ...Object.fromEntries(Array.from({ length: 10 }, (_, digit) => [`Digit${digit}`, 48 + digit])),
  ...Object.fromEntries(Array.from({ length: 11 }, (_, index) => [`F${index + 1}`, 112 + index])),
  ...Object.fromEntries(Array.from({ length: 10 }, (_, digit) => [`Numpad${digit}`, 96 + digit])),
});

export const CAPTURED_EVENTS = [
  'pointermove',
  'pointerdown',
  'pointerup',
  'wheel',
  'contextmenu',
  'keydown',
  'keyup',
] as const;

export function virtualKey(code: string): number | null {
  return Object.hasOwn(VIRTUAL_KEYS, code) ? (VIRTUAL_KEYS[code] as number) : null;
}

/** 120 for a turn up (away from the user), -120 for a turn down, 0 for a sideways turn. */
export function wheelDelta(event: Pick<WheelEvent, 'deltaY'>): number {
  if (event.deltaY < 0) return WHEEL_STEP;
  if (event.deltaY > 0) return -WHEEL_STEP;
  return 0;
}

const isEscape = (event: KeyboardEvent) => event.code === 'Escape' || event.key === 'Escape';

export interface InputCaptureDeps {
  target: Pick<EventTarget, 'addEventListener' | 'removeEventListener'>;
  control: Pick<RemoteControl, 'session' | 'sendInput' | 'stop'>;
  /** Monotonic milliseconds. */
  now(): number;
}

/** Starts the capturing listener; returns its removal. */
export function installInputCapture(deps: InputCaptureDeps): () => void {
  const { control } = deps;
  let lastMove = Number.NEGATIVE_INFINITY;

  const take = (event: Event) => {
    event.preventDefault();
    event.stopImmediatePropagation();
  };

  function onKey(event: KeyboardEvent): void {
    if (isEscape(event)) {
      control.stop();
      return;
    }
    // Nothing pressed with the Windows key held reaches the sharer.
    if (event.metaKey) return;
    const key = virtualKey(event.code);
    if (key === null) return;
    const down = event.type === 'keydown';
    if (down && event.repeat) return;
    control.sendInput({ kind: 'key', key, down });
  }

  function onPointer(event: MouseEvent, video: HTMLVideoElement): void {
    if (event.type === 'pointerdown') {
      video.focus();
      const pointerId = (event as PointerEvent).pointerId;
      try {
        if (typeof pointerId === 'number') video.setPointerCapture(pointerId);
      } catch {
        // The pointer is gone already.
      }
    }
    const box = video.getBoundingClientRect();
    const { x, y } = pointInPicture(
      box,
      { width: video.videoWidth, height: video.videoHeight },
      { x: event.clientX, y: event.clientY },
    );
    if (!isFraction(x) || !isFraction(y)) {
      control.sendInput({ kind: 'release' });
      return;
    }
    let record: ControlInput | null = null;
    switch (event.type) {
      case 'pointermove': {
        const now = deps.now();
        if (now - lastMove < MOVE_INTERVAL_MS) return;
        lastMove = now;
        record = { kind: 'move', x, y };
        break;
      }
      case 'pointerdown':
      case 'pointerup':
        record = { kind: 'button', x, y, button: event.button, down: event.type === 'pointerdown' };
        break;
      case 'wheel':
        record = { kind: 'wheel', x, y, delta: wheelDelta(event as WheelEvent) };
        break;
      default:
        // A context menu inside the picture is only swallowed.
        return;
    }
    control.sendInput(record);
  }

  function onEvent(event: Event): void {
    const session = control.session();
    if (session?.role !== 'viewer') return;
    const keyEvent = event.type === 'keydown' || event.type === 'keyup';
    if (session.scope === 'gamepad') {
      if (event.type === 'keydown' && isEscape(event as KeyboardEvent)) {
        take(event);
        control.stop();
      }
      return;
    }
    const video = event.target;
    if (!isVideo(video) || !showsPeer(video, session.peer)) return;
    take(event);
    if (keyEvent) onKey(event as KeyboardEvent);
    else onPointer(event as MouseEvent, video);
  }

  const options: AddEventListenerOptions = { capture: true, passive: false };
  for (const type of CAPTURED_EVENTS) deps.target.addEventListener(type, onEvent, options);
  return () => {
    for (const type of CAPTURED_EVENTS) deps.target.removeEventListener(type, onEvent, options);
  };
}
