/*
 * Runs the shared contract against the browser port over a fake IndexedDB, then checks what the
 * database holds at rest and how the port recovers from a damaged sealing key. Pages opened within
 * one test share the stored data but not the connection, key, queue or list of lost entries. A
 * fresh database has to be installed before a page's first call, because the port looks up the
 * global `indexedDB` when it opens its connection.
 */
import { webcrypto } from "node:crypto";

import { createFakeIndexedDb, type FakeIndexedDb } from "./fakeIndexedDb";
import { describeSecureStore } from "./testing/contract";
import type { SecureStore } from "./types";

// The port keeps its connection and key in module state, as a page does; a fresh module over
// the same database is the page after a reload, or a second tab.
let database: FakeIndexedDb;

function openPage(): SecureStore {
  let page: SecureStore | undefined;
  // The callback runs before `isolateModules` returns, so `page` is set by the time it is handed
  // back.
  jest.isolateModules(() => {
    page = jest.requireActual<{ secureStore: SecureStore }>("./index.web").secureStore;
  });
  return page!;
}

function freshProfile(): void {
  database = createFakeIndexedDb();
  // Without `configurable`, the next test could not install its own database over this one, nor
  // could the property be deleted at the end.
  Object.defineProperty(globalThis, "indexedDB", { configurable: true, value: database.factory });
}

beforeAll(() => {
  if (globalThis.crypto?.subtle === undefined) {
    Object.defineProperty(globalThis, "crypto", { configurable: true, value: webcrypto });
  }
});

afterAll(() => {
  Reflect.deleteProperty(globalThis, "indexedDB");
});

describeSecureStore("the browser's secure store", () => {
  freshProfile();
  return openPage();
});

describe("the browser's secure store at rest", () => {
  beforeEach(freshProfile);

  it("stores only sealed values, and a reloaded page opens them with the key it kept", async () => {
    const before = openPage();
    await before.setItem("kezo.local-profile.v1", '{"token":"secret-token"}');
    const stored = database.stored("kezo-secure", "values", "kezo.local-profile.v1");
    expect(JSON.stringify(stored)).not.toContain("secret-token");
    // The entry is the key object itself, which survives the structured clone, rather than
    // exported key bytes.
    expect(Object.prototype.toString.call(database.stored("kezo-secure", "keys", "sealing-key"))).toBe(
      "[object CryptoKey]",
    );

    const after = openPage();
    expect(await after.getItem("kezo.local-profile.v1")).toBe('{"token":"secret-token"}');
  });

  it("lets two pages that start together on a fresh profile agree on one key", async () => {
    const first = openPage();
    const second = openPage();
    await Promise.all([
      first.setItem("kezo.preferences.v1", "from one"),
      second.setItem("kezo.local-profile.v1", "from two"),
    ]);
    // Each page reads what the other sealed. That works only if the page whose `add` was refused
    // gave up its own key for the stored one.
    expect(await second.getItem("kezo.preferences.v1")).toBe("from one");
    expect(await first.getItem("kezo.local-profile.v1")).toBe("from two");
  });

  it("refuses a value copied under another entry's name", async () => {
    const page = openPage();
    await page.setItem("kezo.local-profile.v1", '{"token":"secret-token"}');
    await page.setItem("kezo.preferences.v1", "{}");
    const token = database.stored("kezo-secure", "values", "kezo.local-profile.v1");
    // The sealed record is moved whole, nonce included; it fails to open because the entry's name
    // is authenticated along with the text.
    database.overwrite("kezo-secure", "values", "kezo.preferences.v1", token);
    await expect(page.getItem("kezo.preferences.v1")).rejects.toThrow(/could not be decrypted/);
  });

  // A stored null counts as damage too: only undefined is taken for a profile that has no key yet.
  it.each([
    ["a text", "not a key"],
    ["an empty record", {}],
    ["nothing at all", null],
  ])("starts afresh when the key entry holds %s, and says which values went", async (_case, damage) => {
    const before = openPage();
    await before.setItem("kezo.preferences.v1", "{}");
    await before.setItem("kezo.local-profile.v1", '{"token":"secret-token"}');
    database.overwrite("kezo-secure", "keys", "sealing-key", damage);

    // A new page is needed because `before` still holds the working key in memory and would not
    // look at the damaged entry again.
    const reloaded = openPage();
    expect(reloaded.lostEntries()).toEqual([]);
    // The read that finds the damage answers as for a missing value rather than failing.
    expect(await reloaded.getItem("kezo.local-profile.v1")).toBeNull();
    // Reading one entry reports both, since the whole value store is cleared along with the key.
    // Sorting keeps the check independent of the order in which names are listed.
    expect([...reloaded.lostEntries()].sort()).toEqual(["kezo.local-profile.v1", "kezo.preferences.v1"]);
    expect(await reloaded.getItem("kezo.preferences.v1")).toBeNull();
    expect(database.stored("kezo-secure", "values", "kezo.preferences.v1")).toBeUndefined();

    await reloaded.setItem("kezo.local-profile.v1", "after");
    const next = openPage();
    expect(await next.getItem("kezo.local-profile.v1")).toBe("after");
    // The list lives in the page that did the clearing, so a page that finds the new key in place
    // reports nothing.
    expect(next.lostEntries()).toEqual([]);
  });

  it("starts afresh on a write too, and keeps what is written after it", async () => {
    await openPage().setItem("kezo.preferences.v1", "{}");
    database.overwrite("kezo-secure", "keys", "sealing-key", "not a key");

    const reloaded = openPage();
    // The key is loaded before the value is put, so the clearing happens first and cannot take the
    // new value with it.
    await reloaded.setItem("kezo.local-profile.v1", "new");
    expect(await reloaded.getItem("kezo.local-profile.v1")).toBe("new");
    expect(await reloaded.getItem("kezo.preferences.v1")).toBeNull();
    expect(reloaded.lostEntries()).toEqual(["kezo.preferences.v1"]);
  });

  it("lets two pages that find the damage together agree on one new key", async () => {
    await openPage().setItem("kezo.preferences.v1", "{}");
    database.overwrite("kezo-secure", "keys", "sealing-key", "not a key");

    const first = openPage();
    const second = openPage();
    await Promise.all([
      first.setItem("kezo.preferences.v1", "from one"),
      second.setItem("kezo.local-profile.v1", "from two"),
    ]);
    // The page that comes second finds a proper key inside its own transaction and adopts it
    // without clearing, so a value already written under that key survives.
    expect(await second.getItem("kezo.preferences.v1")).toBe("from one");
    expect(await first.getItem("kezo.local-profile.v1")).toBe("from two");
  });
});
