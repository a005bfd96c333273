// A small synchronous event hub for news inside the window ("the roster changed"). Listeners run
// at once, in the order they subscribed (which is install order), so a view has redrawn before
// `emit` returns; a listener that throws is reported and the others still run.

export type Off = () => void;

export interface Hub<Events> {
  on<K extends keyof Events>(name: K, listener: (payload: Events[K]) => void): Off;
  emit<K extends keyof Events>(name: K, payload: Events[K]): void;
}

export function createHub<Events>(report: (error: unknown) => void = console.error): Hub<Events> {
  const lists = new Map<keyof Events, Set<(payload: never) => void>>();
  return {
    on(name, listener) {
      let set = lists.get(name);
      if (!set) lists.set(name, (set = new Set()));
      const entry = listener as (payload: never) => void;
      set.add(entry);
      return () => void set.delete(entry);
    },
    emit(name, payload) {
      for (const listener of [...(lists.get(name) ?? [])]) {
        try {
          (listener as (payload: Events[typeof name]) => void)(payload);
        } catch (error) {
          report(error);
        }
      }
    },
  };
}
