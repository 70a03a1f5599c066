import { deferred } from "../../core/testing/deferred";

import { createBrowserTabs, type TabsHost } from "./browserTabs";
import { createFakeBrowser } from "./fake";
import { createLocalLocks } from "./localLocks";
import type { TabCoordination } from "./types";

const flush = () => new Promise((resolve) => setImmediate(resolve));

describe("local locks", () => {
  it("runs holders of one name one after another, in the order asked, whatever fails", async () => {
    const lock = createLocalLocks();
    const order: string[] = [];
    const first = deferred<void>();
    const a = lock("journal", async () => {
      order.push("a starts");
      await first.promise;
      order.push("a ends");
      throw new Error("a failed");
    });
    const b = lock("journal", async () => {
      order.push("b");
      return 2;
    });
    const other = lock("chats", async () => {
      order.push("other name");
    });
    await other;
    first.resolve();
    await expect(a).rejects.toThrow("a failed");
    await expect(b).resolves.toBe(2);
    expect(order).toEqual(["a starts", "other name", "a ends", "b"]);
  });
});

/** Two tabs of one origin: one lock table, and a channel each that hears the others. */
function browserHosts(): [TabsHost, TabsHost] {
  const lock = createLocalLocks();
  // Names granted now, as the origin's lock manager would list them.
  const held: string[] = [];
  const locks: NonNullable<TabsHost["locks"]> = {
    request: (name, callback) =>
      lock(name, async () => {
        held.push(name);
        try {
          return await callback();
        } finally {
          held.splice(held.indexOf(name), 1);
        }
      }),
    query: async () => ({ held: held.map((name) => ({ name })), pending: [] }),
  };
  const channels: { deliver(data: unknown): void }[] = [];
  const host = (): TabsHost => ({
    locks,
    openChannel: () => {
      const listeners: ((event: { data: unknown }) => void)[] = [];
      const own = { deliver: (data: unknown) => listeners.forEach((listener) => listener({ data })) };
      channels.push(own);
      return {
        postMessage: (data) => {
          for (const channel of channels) if (channel !== own) setImmediate(() => channel.deliver(data));
        },
        addEventListener: (_type, listener) => void listeners.push(listener),
        close: () => undefined,
      };
    },
  });
  return [host(), host()];
}

describe("browser tabs", () => {
  it("tells the other tab of a store's change, and only of the store it listens to", async () => {
    const [one, two] = browserHosts().map(createBrowserTabs);
    const heard: string[] = [];
    two!.onAnnounce("takes", () => heard.push("takes"));
    const stop = two!.onAnnounce("chats", () => heard.push("chats"));
    one!.onAnnounce("takes", () => heard.push("own word"));
    stop();
    one!.announce("takes");
    one!.announce("chats");
    await flush();
    expect(heard).toEqual(["takes"]);
  });

  it("ignores what is not a store's word on the channel", async () => {
    const hosts = browserHosts();
    const tab = createBrowserTabs(hosts[1]);
    const heard: unknown[] = [];
    tab.onAnnounce("takes", () => heard.push("takes"));
    const sender = hosts[0].openChannel!("kezo-stores");
    for (const data of [null, "takes", { store: 7 }, { other: "takes" }]) sender.postMessage(data);
    await flush();
    expect(heard).toEqual([]);
  });

  it("keeps writes in turn within the tab where the browser has no locks", async () => {
    const tab = createBrowserTabs({});
    const order: number[] = [];
    const slow = deferred<void>();
    const first = tab.exclusive("takes", async () => {
      await slow.promise;
      order.push(1);
    });
    const second = tab.exclusive("takes", async () => void order.push(2));
    slow.resolve();
    await Promise.all([first, second]);
    expect(order).toEqual([1, 2]);
    expect(() => tab.announce("takes")).not.toThrow();
  });
});

describe("claims", () => {
  const pairs: [string, () => TabCoordination[], boolean][] = [
    ["browser tabs", () => browserHosts().map(createBrowserTabs), true],
    ["the fake browser", () => ((browser) => [browser.tab(), browser.tab()])(createFakeBrowser()), true],
    // Without locks a tab can only know its own claims.
    ["a browser without locks", () => [createBrowserTabs({}), createBrowserTabs({})], false],
  ];
  it.each(pairs)("last until released, and show in the other tab: %s", async (_kind, make, shared) => {
    const [mine, other] = make() as [TabCoordination, TabCoordination];
    const release = mine.claim("take:1");
    await flush();
    expect(await mine.claimed("take:1")).toBe(true);
    expect(await other.claimed("take:1")).toBe(shared);
    expect(await other.claimed("take:2")).toBe(false);
    release();
    release();
    await flush();
    expect(await mine.claimed("take:1")).toBe(false);
    expect(await other.claimed("take:1")).toBe(false);
  });
});

describe("the fake browser", () => {
  it("shares its locks between tabs and tells every tab but the one that changed the store", async () => {
    const browser = createFakeBrowser();
    const [a, b, c] = [browser.tab(), browser.tab(), browser.tab()];
    const heard: string[] = [];
    a.onAnnounce("takes", () => heard.push("a"));
    b.onAnnounce("takes", () => heard.push("b"));
    c.onAnnounce("takes", () => heard.push("c"));
    const held = deferred<void>();
    const order: string[] = [];
    const first = a.exclusive("takes", async () => {
      await held.promise;
      order.push("a");
    });
    const second = b.exclusive("takes", async () => void order.push("b"));
    held.resolve();
    await Promise.all([first, second]);
    b.announce("takes");
    await flush();
    expect(order).toEqual(["a", "b"]);
    expect(heard.sort()).toEqual(["a", "c"]);
    expect(browser.announced).toEqual(["takes"]);
  });
});
