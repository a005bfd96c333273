// A typed listener list for the binding's app and window events. A listener that throws is
// logged and the others still run, so one faulty host module cannot stop a quit or a close.

import type { Unsubscribe } from './types.js';

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type Listener = (...args: any[]) => void;

export interface Emitter<E extends { [K in keyof E]: Listener }> {
  on<K extends keyof E>(name: K, listener: E[K]): Unsubscribe;
  emit<K extends keyof E>(name: K, ...args: Parameters<E[K]>): void;
}

export function createEmitter<E extends { [K in keyof E]: Listener }>(
  log: (message: string, error?: unknown) => void,
): Emitter<E> {
  const listeners = new Map<keyof E, Set<Listener>>();
  return {
    on(name, listener) {
      if (typeof listener !== 'function') throw new TypeError('Listener must be a function');
      let set = listeners.get(name);
      if (!set) listeners.set(name, (set = new Set()));
      const entry: Listener = (...args) => listener(...args);
      set.add(entry);
      return () => {
        set.delete(entry);
      };
    },
    emit(name, ...args) {
      for (const listener of [...(listeners.get(name) ?? [])]) {
        try {
          listener(...args);
        } catch (error) {
          log(`${String(name)} listener failed`, error);
        }
      }
    },
  };
}
