// A window manager may move a headful window (the user drags its frame): while someone listens,
// the window's position is read now and then, between the host's own moves, and a change is told.

import type { WindowCore } from './chromium-window-core.js';

/** How often a headful window's position is read while someone listens for its moves. */
export const MOVE_POLL_MS = 500;

export interface MovePoll {
  /** A `move` listener came; the returned function is its leaving (once). */
  listen(): () => void;
  stop(): void;
}

export function createMovePoll(core: WindowCore): MovePoll {
  const { deps, state, events } = core;
  let movePoll: ReturnType<typeof setInterval> | null = null;
  let moveListeners = 0;

  function start(): void {
    if (deps.headless || movePoll || state.destroyed) return;
    movePoll = setInterval(() => {
      if (!state.visible || state.settingBounds > 0) return;
      core.step('readPosition', async () => {
        if (state.settingBounds > 0) return;
        await core.readBounds();
        const { bounds, shown } = state;
        if (state.settingBounds > 0 || (bounds.x === shown.x && bounds.y === shown.y)) return;
        state.shown = { x: bounds.x, y: bounds.y };
        events.emit('move');
      });
    }, MOVE_POLL_MS);
    movePoll.unref?.();
  }

  function stop(): void {
    if (movePoll) clearInterval(movePoll);
    movePoll = null;
  }

  return {
    listen() {
      moveListeners += 1;
      start();
      let subscribed = true;
      return () => {
        if (!subscribed) return;
        subscribed = false;
        moveListeners -= 1;
        if (moveListeners === 0) stop();
      };
    },
    stop,
  };
}
