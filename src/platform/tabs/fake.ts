import { createListenerTable, createLocalClaims, createLocalLocks } from "./localLocks";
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
  const tabs: { listeners: ReturnType<typeof createListenerTable> }[] = [];
  const announced: string[] = [];
  return {
    announced,
    tab() {
      const own = { listeners: createListenerTable() };
      tabs.push(own);
      return {
        exclusive: (name, step) => lock(name, step),
        announce(name) {
          announced.push(name);
          // Delivered later, as a channel's message is, and never to the tab that posted it.
          for (const other of tabs) {
            if (other === own) continue;
            for (const listener of other.listeners.of(name)) queueMicrotask(listener);
          }
        },
        onAnnounce: (name, listener) => own.listeners.add(name, listener),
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
