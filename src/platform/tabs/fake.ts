import { createLocalClaims, createLocalLocks } from "./localLocks";
import type { TabCoordination } from "./types";

/** Tabs of one fake origin: they share one table of locks, and each hears the others' word. */
export interface FakeBrowser {
  /** A new tab's coordination. */
  tab(): TabCoordination;
  /** Announcements made so far, by store name, in order. */
  readonly announced: readonly string[];
}

export function createFakeBrowser(): FakeBrowser {
  const lock = createLocalLocks();
  const claims = createLocalClaims();
  const tabs: { listeners: Map<string, Set<() => void>> }[] = [];
  const announced: string[] = [];
  return {
    announced,
    tab() {
      const own = { listeners: new Map<string, Set<() => void>>() };
      tabs.push(own);
      return {
        exclusive: (name, step) => lock(name, step),
        announce(name) {
          announced.push(name);
          // Delivered later, as a channel's message is, and never to the tab that posted it.
          for (const other of tabs) {
            if (other === own) continue;
            for (const listener of [...(other.listeners.get(name) ?? [])]) queueMicrotask(listener);
          }
        },
        onAnnounce(name, listener) {
          const set = own.listeners.get(name) ?? new Set();
          own.listeners.set(name, set);
          const entry = () => listener();
          set.add(entry);
          return () => void set.delete(entry);
        },
        claim: (name) => claims.claim(name),
        claimed: (name) => claims.claimed(name),
      };
    },
  };
}

/** One tab alone: the coordination of a phone, or of a test that opens no second tab. */
export function createFakeTabs(): TabCoordination {
  return createFakeBrowser().tab();
}
