// Transport of the Chromium binding: the host exposes two bindings in every frame and pushes by
// calling `__veskPush` in the page. The bindings are taken off the page's global scope once read.

import type { BridgeTransport } from './bridge.js';

type InvokeBinding = (channel: string, args: unknown[]) => Promise<unknown>;
type SendBinding = (channel: string, args: unknown[]) => Promise<unknown>;

interface ChromiumGlobals {
  __veskInvoke?: InvokeBinding;
  __veskSend?: SendBinding;
  __veskPush?: (channel: string, payload: unknown) => void;
}

export function chromiumTransport(scope: ChromiumGlobals = globalThis as ChromiumGlobals): BridgeTransport {
  const invoke = scope.__veskInvoke;
  const send = scope.__veskSend;
  if (typeof invoke !== 'function' || typeof send !== 'function') {
    throw new Error('Host bindings missing');
  }
  // Page scripts reach the host only through the bridge and its channel list.
  for (const name of ['__veskInvoke', '__veskSend'] as const) {
    try {
      delete scope[name];
    } catch {
      // A binding the engine made non-configurable stays; the host checks every caller anyway.
    }
  }
  return {
    invoke: (channel, args) => invoke(channel, args),
    send: (channel, args) => {
      void send(channel, args).catch(() => undefined);
    },
    subscribe(listener) {
      Object.defineProperty(scope, '__veskPush', {
        value: (channel: string, payload: unknown) => listener(channel, payload),
        writable: false,
        configurable: false,
      });
    },
  };
}
