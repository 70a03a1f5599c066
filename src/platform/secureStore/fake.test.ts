/*
 * Runs the shared contract against the in-memory double, then checks the two controls layered on
 * it: a queued failure and a held call.
 */
import { createFakeSecureStore } from "./fake";
import { describeSecureStore } from "./testing/contract";

describeSecureStore("the fake secure store", () => createFakeSecureStore());

describe("the fake secure store's controls", () => {
  it("fails the next call of one operation only", async () => {
    const store = createFakeSecureStore({ "kezo.preferences.v1": "{}" });
    store.failNext("set", new Error("keystore locked"));
    await expect(store.setItem("kezo.preferences.v1", "new")).rejects.toThrow("keystore locked");
    // The queued error is thrown before the entry is written, so the old value is still there.
    expect(store.entries.get("kezo.preferences.v1")).toBe("{}");
    await expect(store.getItem("kezo.preferences.v1")).resolves.toBe("{}");
    await store.setItem("kezo.preferences.v1", "new");
    expect(store.entries.get("kezo.preferences.v1")).toBe("new");
  });

  it("lets a held write land after a later one", async () => {
    const store = createFakeSecureStore();
    const release = store.holdNext("set");
    const first = store.setItem("kezo.local-profile.v1", "first");
    // The first call took the only hold, so this write passes straight through and the released
    // one then overwrites it.
    await store.setItem("kezo.local-profile.v1", "second");
    release();
    await first;
    expect(store.entries.get("kezo.local-profile.v1")).toBe("first");
  });
});
