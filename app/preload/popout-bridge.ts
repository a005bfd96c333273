// The bridge script of a media pop-out: it reports the video's aspect ratio to the host and lays
// eight invisible resize grips over the page, whose drags the host turns into window bounds at
// that ratio. The page itself gets no host interface.

import type { PopoutEdge, PopoutResize } from '../common/channels/popout.js';

const CORNER = 14;
const SIDE = 7;

/** Where each grip lies, as CSS lengths (top, right, bottom, left, width, height). */
const GRIPS: ReadonlyArray<
  [PopoutEdge, Partial<Record<'top' | 'right' | 'bottom' | 'left' | 'width' | 'height', string>>]
> = [
  ['nw', { top: '0', left: '0', width: `${CORNER}px`, height: `${CORNER}px` }],
  ['ne', { top: '0', right: '0', width: `${CORNER}px`, height: `${CORNER}px` }],
  ['sw', { bottom: '0', left: '0', width: `${CORNER}px`, height: `${CORNER}px` }],
  ['se', { bottom: '0', right: '0', width: `${CORNER}px`, height: `${CORNER}px` }],
  ['n', { top: '0', left: `${CORNER}px`, right: `${CORNER}px`, height: `${SIDE}px` }],
  ['s', { bottom: '0', left: `${CORNER}px`, right: `${CORNER}px`, height: `${SIDE}px` }],
  ['w', { left: '0', top: `${CORNER}px`, bottom: `${CORNER}px`, width: `${SIDE}px` }],
  ['e', { right: '0', top: `${CORNER}px`, bottom: `${CORNER}px`, width: `${SIDE}px` }],
];

export interface PopoutBridge {
  dispose(): void;
}

function whenLoaded(doc: Document, run: () => void): () => void {
  if (doc.readyState !== 'loading') {
    run();
    return () => undefined;
  }
  const onLoaded = () => run();
  doc.addEventListener('DOMContentLoaded', onLoaded, { once: true });
  return () => doc.removeEventListener('DOMContentLoaded', onLoaded);
}

/** Installs the ratio reports and the grips once the page's content has loaded. */
export function installPopoutBridge(doc: Document, send: (message: PopoutResize) => void): PopoutBridge {
  const undo: Array<() => void> = [];
  const listen = (target: EventTarget, type: string, listener: (event: Event) => void) => {
    target.addEventListener(type, listener);
    undo.push(() => target.removeEventListener(type, listener));
  };

  undo.push(
    whenLoaded(doc, () => {
      const video = doc.querySelector('video');
      if (video) {
        let lastRatio: number | null = null;
        const report = () => {
          const { videoWidth, videoHeight } = video;
          if (!(videoWidth > 0) || !(videoHeight > 0)) return;
          const ratio = videoWidth / videoHeight;
          if (ratio === lastRatio) return;
          lastRatio = ratio;
          send({ type: 'ratio', ratio });
        };
        listen(video, 'loadedmetadata', report);
        listen(video, 'resize', report);
        report();
      }

      for (const [edge, place] of GRIPS) {
        const grip = doc.createElement('div');
        grip.className = 'popout-grip';
        grip.dataset.edge = edge;
        Object.assign(grip.style, place, {
          position: 'fixed',
          zIndex: '2147483647',
          background: 'transparent',
          touchAction: 'none',
          cursor: `${edge}-resize`,
        });
        // Not part of the window's drag area.
        grip.style.setProperty('-webkit-app-region', 'no-drag');
        let active = false;
        const finish = () => {
          if (!active) return;
          active = false;
          send({ type: 'end' });
        };
        listen(grip, 'pointerdown', (event) => {
          const pointer = event as PointerEvent;
          if (pointer.button !== 0) return;
          pointer.preventDefault();
          try {
            grip.setPointerCapture(pointer.pointerId);
          } catch {
            // The pointer is gone already; its moves still reach the grip while it is pressed.
          }
          active = true;
          send({ type: 'start', edge, x: pointer.screenX, y: pointer.screenY });
        });
        listen(grip, 'pointermove', (event) => {
          if (!active) return;
          const pointer = event as PointerEvent;
          send({ type: 'move', x: pointer.screenX, y: pointer.screenY });
        });
        for (const type of ['pointerup', 'pointercancel', 'lostpointercapture']) listen(grip, type, finish);
        (doc.body ?? doc.documentElement).append(grip);
        undo.push(() => grip.remove());
      }
    }),
  );

  return {
    dispose() {
      for (const step of undo.splice(0).reverse()) step();
    },
  };
}
