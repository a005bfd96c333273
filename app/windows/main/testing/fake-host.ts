// A fake `veskHost` for page tests: answers channels from a table, records every call, and lets a
// test hold a reply back to decide when it arrives.

import type { VeskHostBridge } from '../../../common/bridge-protocol.js';

export type Handler = (...args: unknown[]) => unknown;

export interface Deferred<T = unknown> {
  promise: Promise<T>;
  resolve(value: T): void;
  reject(error: unknown): void;
}

/**
 * The Promise constructor runs its callback synchronously, so both functions are assigned before
 * the return; the `!` marks rely on that.
 */
export function deferred<T = unknown>(): Deferred<T> {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

export interface FakeHost extends VeskHostBridge {
  calls: Array<[string, unknown[]]>;
  handlers: Map<string, Handler>;
  handle(channel: string, handler: Handler): void;
  push(channel: string, payload: unknown): void;
  callsOf(channel: string): unknown[][];
}

export function installFakeHost(handlers: Record<string, Handler> = {}): FakeHost {
  // Handlers are copied into a map, so a later `handle` call leaves the caller's record unchanged.
  const table = new Map<string, Handler>(Object.entries(handlers));
  const listeners = new Map<string, Set<(payload: unknown) => void>>();
  const calls: Array<[string, unknown[]]> = [];
  const fake: FakeHost = {
    calls,
    handlers: table,
    handle(channel, handler) {
      table.set(channel, handler);
    },
    async invoke(channel, ...args) {
      // Recorded before the lookup, so a call to a channel without a handler still shows in
      // `calls`, though its promise rejects.
      calls.push([channel, args]);
      const handler = table.get(channel);
      if (!handler) throw new Error(`Channel not allowed: ${channel}`);
      return handler(...args);
    },
    send(channel, ...args) {
      // Only recorded: a handler set for the channel does not run.
      calls.push([channel, args]);
    },
    on(channel, listener) {
      let set = listeners.get(channel);
      // A set holds a listener once, so registering it twice gives one delivery per push, and
      // either returned function removes it.
      if (!set) listeners.set(channel, (set = new Set()));
      set.add(listener);
      return () => set.delete(listener);
    },
    push(channel, payload) {
      for (const listener of listeners.get(channel) ?? []) listener(payload);
    },
    callsOf(channel) {
      // Mixes both kinds of call in order: after `invoke('a', 1)` and `send('a', 2)`,
      // `callsOf('a')` is `[[1], [2]]`.
      return calls.filter(([name]) => name === channel).map(([, args]) => args);
    },
  };
  (globalThis as { veskHost?: VeskHostBridge }).veskHost = fake;
  return fake;
}

export function removeFakeHost(): void {
  delete (globalThis as { veskHost?: VeskHostBridge }).veskHost;
}

/** Lets queued promise callbacks run. */
export async function settle(rounds = 5): Promise<void> {
  // Each timer fires only after the pending promise callbacks have drained; further rounds cover
  // work that itself waits on a timer.
  for (let i = 0; i < rounds; i += 1) await new Promise((resolve) => setTimeout(resolve, 0));
}
