// Builds the frozen `veskHost` object a window's page sees. The transport differs per platform
// binding; the channel list per kind of window.

import { readInvokeReply, type ChannelList, type VeskHostBridge } from '../common/bridge-protocol.js';

export interface BridgeTransport {
  invoke(channel: string, args: unknown[]): Promise<unknown>;
  send(channel: string, args: unknown[]): void;
  /** Delivers every push from the host; the bridge filters by channel. */
  subscribe(listener: (channel: string, payload: unknown) => void): void;
  /** The local path of a dropped file, where the platform tells it; empty otherwise. */
  pathForFile?(file: unknown): string;
}

export interface BridgeOptions {
  /** Gives the page `pathForFile` (the main window, which takes files dropped on its composers). */
  filePaths?: boolean;
}

export function createBridge(
  transport: BridgeTransport,
  channels: ChannelList,
  options: BridgeOptions = {},
): VeskHostBridge {
  const invokable = new Set(channels.invoke);
  const sendable = new Set(channels.send);
  const hearable = new Set(channels.on);
  const listeners = new Map<string, Set<(payload: unknown) => void>>();

  transport.subscribe((channel, payload) => {
    const set = listeners.get(channel);
    if (!set) return;
    for (const listener of [...set]) {
      try {
        listener(payload);
      } catch (error) {
        console.error('veskHost listener:', error);
      }
    }
  });

  const bridge: VeskHostBridge = {
    async invoke(channel, ...args) {
      if (typeof channel !== 'string' || !invokable.has(channel)) {
        throw new Error(`Channel not allowed: ${String(channel)}`);
      }
      const reply = readInvokeReply(await transport.invoke(channel, args));
      if (!reply.ok) throw new Error(reply.message);
      return reply.value;
    },
    send(channel, ...args) {
      if (typeof channel !== 'string' || !sendable.has(channel)) {
        throw new Error(`Channel not allowed: ${String(channel)}`);
      }
      transport.send(channel, args);
    },
    on(channel, listener) {
      if (typeof channel !== 'string' || !hearable.has(channel)) {
        throw new Error(`Channel not allowed: ${String(channel)}`);
      }
      if (typeof listener !== 'function') throw new TypeError('Listener must be a function');
      let set = listeners.get(channel);
      if (!set) listeners.set(channel, (set = new Set()));
      // Wrap so the same function can be subscribed twice and each unsubscribe removes its own.
      const entry = (payload: unknown) => listener(payload);
      set.add(entry);
      return () => {
        set.delete(entry);
      };
    },
  };
  const pathOf = transport.pathForFile;
  if (options.filePaths && pathOf) {
    bridge.pathForFile = (file) => {
      try {
        const found = pathOf(file);
        return typeof found === 'string' ? found : '';
      } catch {
        // Not a file of this page's drop: no path.
        return '';
      }
    };
  }
  return Object.freeze(bridge);
}
