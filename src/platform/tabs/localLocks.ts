import type { TabCoordination } from "./types";

/** Holders of one name take turns within this process, each after the one asked for before it. */
export function createLocalLocks(): <T>(name: string, step: () => Promise<T>) => Promise<T> {
  const tails = new Map<string, Promise<unknown>>();
  return (name, step) => {
    const before = tails.get(name) ?? Promise.resolve();
    const run = before.then(step, step);
    const settled = run.then(
      () => undefined,
      () => undefined,
    );
    tails.set(name, settled);
    // The last holder lets the name go, so a store used once a day keeps no chain alive.
    void settled.then(() => {
      if (tails.get(name) === settled) tails.delete(name);
    });
    return run;
  };
}

/** Who listens for word of which store, within one tab. */
export function createListenerTable(): {
  add(name: string, listener: () => void): () => void;
  /** The listeners of `name` now: one that unsubscribes meanwhile is still called this once. */
  of(name: string): (() => void)[];
} {
  const listeners = new Map<string, Set<() => void>>();
  return {
    add(name, listener) {
      const set = listeners.get(name) ?? new Set();
      listeners.set(name, set);
      // Wrapped, so one function subscribed twice is called twice and unsubscribed once each.
      const entry = () => listener();
      set.add(entry);
      return () => void set.delete(entry);
    },
    of: (name) => [...(listeners.get(name) ?? [])],
  };
}

/** Claims within one process: a name is claimed while any of its claims is unreleased. */
export function createLocalClaims(): {
  claim(name: string): () => void;
  claimed(name: string): Promise<boolean>;
} {
  const counts = new Map<string, number>();
  return {
    claim(name) {
      counts.set(name, (counts.get(name) ?? 0) + 1);
      let released = false;
      return () => {
        if (released) return;
        released = true;
        const left = (counts.get(name) ?? 1) - 1;
        if (left > 0) counts.set(name, left);
        else counts.delete(name);
      };
    },
    claimed: async (name) => counts.has(name),
  };
}

/**
 * The coordination of a store alone in its process — a phone's app, a test, a tool: its steps
 * take turns and nobody else is told.
 */
export function createAloneTabs(): TabCoordination {
  return {
    exclusive: createLocalLocks(),
    announce: () => undefined,
    onAnnounce: () => () => undefined,
    ...createLocalClaims(),
  };
}
