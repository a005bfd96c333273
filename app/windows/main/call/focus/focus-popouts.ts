// The stream windows of the call grid: a card put into a window of its own shows its stream there,
// with the source's name and the ping to the server, until the window or the source goes. Remote
// control of a stream ends when its card goes into a window.

import { isPopoutClosed, popoutDocument } from '../../camera/camera-popouts.js';
import { closeQuietly, serverPingText, showStream } from '../video-streams.js';
import {
  POPOUT_FEATURES,
  POPOUT_NAME_PREFIX,
  type CallFocusDeps,
  type FocusPopout,
  type FocusState,
} from './call-focus-model.js';
import { sourceKind, sourceName, sourceStream, sourceUserId } from './focus-sources.js';

export interface FocusPopouts {
  /** Opens the source's window, or brings an open one forward. */
  open(source: Element): void;
  /** True while the source is in a window that is still open; a closed one is forgotten. */
  stillOpen(source: Element): boolean;
  /** Shows the stream in the source's window, once its page is there. */
  show(source: Element, stream: MediaStream | null): void;
  close(source: Element): void;
  closeAll(): void;
}

export function createFocusPopouts(
  deps: Pick<CallFocusDeps, 'control' | 'openWindow' | 'popoutUrl' | 'serverPing'>,
  state: FocusState,
  /** A new window took the source's card out of the grid. */
  opened: (source: Element) => void,
): FocusPopouts {
  const { popouts } = state;
  let nextPopout = 0;

  function wire(source: Element, popout: FocusPopout): HTMLVideoElement | null {
    const page = popoutDocument(popout.child, deps.popoutUrl);
    if (!page) return null;
    if (!popout.wired) {
      popout.wired = true;
      page.querySelector('.popout-close')?.addEventListener('click', () => popout.child.close());
    }
    const name = page.getElementById('name');
    if (name) name.textContent = sourceName(source);
    const ping = page.getElementById('ping');
    if (ping) ping.textContent = serverPingText(deps.serverPing());
    return page.querySelector('video');
  }

  function show(source: Element, stream: MediaStream | null): void {
    const popout = popouts.get(source);
    const target = popout ? wire(source, popout) : null;
    if (target) showStream(target, stream);
  }

  function close(source: Element): void {
    const popout = popouts.get(source);
    popouts.delete(source);
    if (popout) closeQuietly(popout.child);
  }

  function open(tile: Element): void {
    const existing = popouts.get(tile);
    if (existing && !isPopoutClosed(existing.child)) {
      existing.child.focus();
      return;
    }
    if (existing) popouts.delete(tile);
    const stream = sourceStream(tile);
    if (!stream) return;
    const userId = sourceUserId(tile);
    if (sourceKind(tile) === 'stream' && userId !== null) {
      const control = deps.control();
      if (control?.controlState?.(userId)?.active === true) control.stop?.();
    }
    nextPopout += 1;
    let child: Window | null = null;
    try {
      child = deps.openWindow(deps.popoutUrl, `${POPOUT_NAME_PREFIX}${nextPopout}`, POPOUT_FEATURES);
    } catch {
      child = null;
    }
    if (!child) return;
    const popout: FocusPopout = { child, wired: false };
    popouts.set(tile, popout);
    opened(tile);
    const fill = () => {
      if (popouts.get(tile) === popout) show(tile, sourceStream(tile));
    };
    fill();
    child.addEventListener('DOMContentLoaded', fill);
    child.addEventListener('load', fill);
  }

  return {
    open,
    stillOpen(source) {
      const popout = popouts.get(source);
      if (popout && isPopoutClosed(popout.child)) popouts.delete(source);
      return popouts.has(source);
    },
    show,
    close,
    closeAll() {
      for (const source of [...popouts.keys()]) close(source);
    },
  };
}
