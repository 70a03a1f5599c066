import { createListenerTable, createLocalClaims, createLocalLocks } from "./localLocks";
import type { TabCoordination } from "./types";

/** The parts of a browser the coordination uses, so a test can hand in its own. */
export interface TabsHost {
  locks?: {
    request<T>(name: string, callback: () => Promise<T>): Promise<T>;
    query(): Promise<{ held?: { name?: string }[]; pending?: { name?: string }[] }>;
  };
  openChannel?: (name: string) => {
    postMessage(message: unknown): void;
    addEventListener(type: "message", listener: (event: { data: unknown }) => void): void;
    close(): void;
  };
}

const CHANNEL = "kezo-stores";
const LOCK_PREFIX = "kezo-store:";
const CLAIM_PREFIX = "kezo-claim:";

/**
 * Web Locks for the writers and a BroadcastChannel for the word. A browser without locks (an
 * old one, or a page that is not a secure context) keeps its writes in turn within the tab;
 * without a channel, the other tabs see a change at their next start.
 */
export function createBrowserTabs(host: TabsHost): TabCoordination {
  const local = createLocalLocks();
  const localClaims = createLocalClaims();
  const listeners = createListenerTable();
  let channel: ReturnType<NonNullable<TabsHost["openChannel"]>> | undefined;

  function opened() {
    if (channel || !host.openChannel) return channel;
    channel = host.openChannel(CHANNEL);
    channel.addEventListener("message", (event) => {
      const data = event.data as { store?: unknown } | null;
      // Any page of this origin may post here; only a store's name is taken from it.
      if (typeof data !== "object" || data === null || typeof data.store !== "string") return;
      for (const listener of listeners.of(data.store)) listener();
    });
    return channel;
  }

  return {
    exclusive(name, step) {
      const locks = host.locks;
      if (!locks) return local(name, step);
      return locks.request(`${LOCK_PREFIX}${name}`, step);
    },
    announce(name) {
      opened()?.postMessage({ store: name });
    },
    claim(name) {
      const locks = host.locks;
      if (!locks) return localClaims.claim(name);
      // A lock held until released: the browser lets it go with the page, however the page ends.
      let release = () => {};
      const held = new Promise<void>((resolve) => (release = resolve));
      locks.request(`${CLAIM_PREFIX}${name}`, () => held).catch(() => undefined);
      return () => release();
    },
    async claimed(name) {
      const locks = host.locks;
      if (!locks) return localClaims.claimed(name);
      // A claim just made may still be on its way to being granted: it counts as held.
      const { held = [], pending = [] } = await locks.query();
      return [...held, ...pending].some((lock) => lock.name === `${CLAIM_PREFIX}${name}`);
    },
    onAnnounce(name, listener) {
      opened();
      return listeners.add(name, listener);
    },
  };
}
