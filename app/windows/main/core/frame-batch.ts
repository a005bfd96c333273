// One step run for many calls that come within a frame: the first call of a quiet moment runs it at
// once, the calls that follow before the next frame run it once more at that frame. A burst of
// pushes so costs one redraw a frame, and a lone push is drawn without waiting.

export interface FrameBatch {
  /** Runs the step now when no frame is awaited, else once at the next frame. */
  request(): void;
  /** Runs the step now; a run the batch held for the next frame is no longer needed. */
  now(): void;
}

/** Runs a step before the next frame is painted, or about a frame later where no frames are drawn. */
export function nextAnimationFrame(step: () => void): void {
  if (typeof requestAnimationFrame === 'function') requestAnimationFrame(() => step());
  else setTimeout(step, 16);
}

export function createFrameBatch(step: () => void, nextFrame = nextAnimationFrame): FrameBatch {
  let awaiting = false;
  let behind = false;

  function runAndWait(): void {
    behind = false;
    awaiting = true;
    step();
    nextFrame(() => {
      awaiting = false;
      if (behind) runAndWait();
    });
  }

  return {
    request() {
      if (!awaiting) runAndWait();
      else behind = true;
    },
    now() {
      behind = false;
      step();
    },
  };
}
