// The overlay page: draws every paint the host sends through `veskOverlay`, nothing more.

import { readOverlayPaint } from '../../common/overlay-state.js';
import { createOverlayView } from './overlay-view.js';

interface OverlayBridge {
  listen(listener: (payload: unknown) => void): void;
}

const view = createOverlayView(document);
(globalThis as { veskOverlay?: OverlayBridge }).veskOverlay?.listen((payload) => {
  view.paint(readOverlayPaint(payload), Date.now());
});
