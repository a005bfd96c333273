// A small popup layer that closes by itself: on a press outside it (its opener excepted, so the
// opener's own click can toggle it) or on Escape. Escape gives the focus back to the control that
// opened it, so a keyboard user goes on from where they were.

export interface PopupLayerOptions {
  /** The layer; it is shown and hidden through its `hidden` attribute. */
  layer: HTMLElement;
  /** Tells each opening and closing. */
  onToggle?(open: boolean): void;
}

export interface PopupLayer {
  isOpen(): boolean;
  /** Shows the layer, opened by `opener` (the focus goes back there on Escape). */
  open(opener: HTMLElement | null): void;
  /** Hides the layer; with `focus` the focus goes back to its opener. */
  close(options?: { focus?: boolean }): void;
  dispose(): void;
}

export function createPopupLayer(options: PopupLayerOptions): PopupLayer {
  const { layer } = options;
  const doc = layer.ownerDocument;
  const win = doc.defaultView as Window & typeof globalThis;
  let opener: HTMLElement | null = null;
  layer.hidden = true;

  const isOpen = () => !layer.hidden;
  function close(closing: { focus?: boolean } = {}): void {
    if (!isOpen()) return;
    layer.hidden = true;
    const back = opener;
    opener = null;
    options.onToggle?.(false);
    if (closing.focus && back?.isConnected) back.focus({ preventScroll: true });
  }
  function open(by: HTMLElement | null): void {
    opener = by;
    if (isOpen()) return;
    layer.hidden = false;
    options.onToggle?.(true);
  }

  const onPress = (event: Event) => {
    if (!isOpen()) return;
    const target = event.target instanceof win.Node ? event.target : null;
    if (!target || layer.contains(target) || opener?.contains(target)) return;
    close();
  };
  const onKey = (event: Event) => {
    if ((event as KeyboardEvent).key !== 'Escape' || !isOpen()) return;
    event.preventDefault();
    event.stopPropagation();
    close({ focus: true });
  };
  doc.addEventListener('pointerdown', onPress, true);
  // Capture: the layer's Escape is taken before the page's own (the settings panel closes on it).
  doc.addEventListener('keydown', onKey, true);

  return {
    isOpen,
    open,
    close,
    dispose() {
      doc.removeEventListener('pointerdown', onPress, true);
      doc.removeEventListener('keydown', onKey, true);
      close();
    },
  };
}

/** Keeps a value between `min` and `max`; `min` wins when they cross. */
export function clamp(value: number, min: number, max: number): number {
  return Math.max(min, Math.min(value, max));
}
