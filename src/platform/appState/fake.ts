import type { AppForeground } from "./types";

export interface FakeAppForeground extends AppForeground {
  /** Moves the app to the foreground or the background; listeners hear only real changes. */
  set(foreground: boolean): void;
  /** How many listeners are subscribed, to check that teardown unsubscribes. */
  listenerCount(): number;
}

export function createFakeAppForeground(initial = true): FakeAppForeground {
  let foreground = initial;
  const listeners = new Set<(foreground: boolean) => void>();
  return {
    isForeground: () => foreground,
    subscribe(listener) {
      const entry = (value: boolean) => listener(value);
      listeners.add(entry);
      return () => {
        listeners.delete(entry);
      };
    },
    set(next) {
      if (next === foreground) return;
      foreground = next;
      for (const listener of [...listeners]) listener(next);
    },
    listenerCount: () => listeners.size,
  };
}
