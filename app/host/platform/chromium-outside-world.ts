// The bridge world of an outside page on the Chromium binding: the named isolated world the bridge
// script runs in, which frame each execution context belongs to, and the OS window kept over the
// host window's place.

import type { CDPSession } from 'playwright-core';
import type { HostWindow, Rectangle } from './types.js';
import type { OutsideSender } from './outside-views.js';

/**
 * This name ties together the script, the binding and the context filter below. If they differed,
 * the script would run without its binding or its contexts would go unrecorded.
 */
export const BRIDGE_WORLD = 'vesk-outside-bridge';
export const SEND_BINDING = '__veskOutsideSend';

/** The bridge world of a page: its contexts by frame, its bindings' senders, and the call into it. */
export async function bridgeWorld(cdp: CDPSession, script: string) {
  const frames = new Map<string, string>();
  let mainFrame = '';
  const contexts = new Map<number, { frameId: string; isolated: boolean }>();
  // The main frame is the one without a parent. Its id is taken anew on each such navigation,
  // because it can change when the page moves to another process.
  cdp.on('Page.frameNavigated', ({ frame }) => {
    frames.set(frame.id, frame.url);
    if (!frame.parentId) mainFrame = frame.id;
  });
  cdp.on('Page.navigatedWithinDocument', ({ frameId, url }) => frames.set(frameId, url));
  // Two kinds of context are kept per frame: the page's default world and the bridge world.
  // Contexts without a frame and other isolated worlds are ignored.
  cdp.on('Runtime.executionContextCreated', ({ context }) => {
    const aux = (context.auxData ?? {}) as { frameId?: string; isDefault?: boolean };
    if (!aux.frameId) return;
    if (aux.isDefault) contexts.set(context.id, { frameId: aux.frameId, isolated: false });
    else if (context.name === BRIDGE_WORLD)
      contexts.set(context.id, { frameId: aux.frameId, isolated: true });
  });
  cdp.on('Runtime.executionContextDestroyed', ({ executionContextId }) =>
    contexts.delete(executionContextId),
  );
  cdp.on('Runtime.executionContextsCleared', () => contexts.clear());
  await cdp.send('Page.enable');
  const tree = await cdp.send('Page.getFrameTree');
  mainFrame = tree.frameTree.frame.id;
  frames.set(mainFrame, tree.frameTree.frame.url);
  await cdp.send('Runtime.addBinding', { name: SEND_BINDING, executionContextName: BRIDGE_WORLD });
  await cdp.send('Page.addScriptToEvaluateOnNewDocument', { source: script, worldName: BRIDGE_WORLD });
  // Enabling comes last: it also reports the contexts that already exist, and the listeners above
  // must be in place to record them.
  await cdp.send('Runtime.enable');
  const contextOf = (isolated: boolean) => {
    for (const [id, entry] of contexts)
      if (entry.frameId === mainFrame && entry.isolated === isolated) return id;
    return null;
  };
  // Null for a context that is unknown or belongs to the page's own world, so such a call is not
  // taken for a bridge message.
  const senderOf = (contextId: number): OutsideSender | null => {
    const entry = contexts.get(contextId);
    if (!entry?.isolated) return null;
    return { isMainFrame: entry.frameId === mainFrame, url: frames.get(entry.frameId) ?? '' };
  };
  return { contextOf, senderOf };
}

/**
 * Host at (100, 50) with bounds x 10, y 20, 150 by 400 gives left 110, top 70 and 200 by 400, the
 * minimum side being 200. The host's place is read at the call; the move finishes later.
 */
export function placeOver(
  window: HostWindow,
  cdp: CDPSession,
  bounds: Rectangle,
  log: (message: string, error?: unknown) => void,
): void {
  const outer = window.getBounds();
  void (async () => {
    const { windowId } = await cdp.send('Browser.getWindowForTarget');
    await cdp.send('Browser.setWindowBounds', {
      windowId,
      bounds: {
        left: outer.x + bounds.x,
        top: outer.y + bounds.y,
        width: Math.max(200, bounds.width),
        height: Math.max(200, bounds.height),
      },
    });
  })().catch((error: unknown) => log('outside view not placed', error));
}
