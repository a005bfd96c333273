// Coalesces repaints: each distinct repaint asked for runs once, on the next animation frame.

/** Runs each distinct repaint asked for once, on the next animation frame (or shortly, where frames stall). */
export function frameScheduler(win: Window): (run: () => void) => void {
  const pending = new Set<() => void>();
  return (run) => {
    const first = pending.size === 0;
    pending.add(run);
    if (!first) return;
    let done = false;
    const fire = () => {
      if (done) return;
      done = true;
      const runs = [...pending];
      pending.clear();
      for (const next of runs) next();
    };
    if (typeof win.requestAnimationFrame === 'function') win.requestAnimationFrame(fire);
    win.setTimeout(fire, 100);
  };
}
