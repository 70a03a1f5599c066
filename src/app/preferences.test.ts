/*
 * Tests how stored text is turned into a valid preferences record and how the store built on it
 * loads, saves, updates and resets, using a fake secure store and fake browser tabs. Creating a
 * store starts its first read, so failures and held reads are arranged beforehand, and settle lets
 * the read finish before the result is checked. The entry under PREFERENCES_KEY and the store's
 * state are checked separately, because a failed write must leave both as they were. The last
 * group puts two stores over one entry to check that they stay in step.
 */
import { createFakeSecureStore } from "../platform/secureStore/fake";
import { createFakeBrowser } from "../platform/tabs/fake";

import {
  createAppPreferences,
  defaultPreferences,
  PREFERENCES_KEY,
  readStoredPreferences,
  recordingLanguageOf,
} from "./preferences";
import type { AppPreferences } from "./types";

const completed: AppPreferences = {
  ...defaultPreferences,
  onboardingComplete: true,
  primaryLanguage: "fa",
  memoryConsent: true,
  displayName: "Sara",
  useCase: "study",
  narrationEnabled: true,
  captureMode: "meetings",
};

/**
 * Gives pending promise callbacks five turns of the microtask queue. No timer is involved, so a
 * store whose promise chain grew longer than that would need more turns.
 */
async function settle(): Promise<void> {
  for (let i = 0; i < 5; i++) await Promise.resolve();
}

describe("the language Record starts in", () => {
  // null means that nothing has been chosen on Record, so the first-run answer decides, with
  // "both" becoming "auto". A choice made on Record wins, even "auto" over a first-run "fa".
  it.each<[string, Partial<AppPreferences>, "auto" | "fa" | "en"]>([
    ["a first run answered Persian", { primaryLanguage: "fa", recordingLanguage: null }, "fa"],
    ["a first run answered English", { primaryLanguage: "en", recordingLanguage: null }, "en"],
    ["a first run answered both", { primaryLanguage: "both", recordingLanguage: null }, "auto"],
    ["a choice made on Record since", { primaryLanguage: "both", recordingLanguage: "en" }, "en"],
    ["any language chosen on Record", { primaryLanguage: "fa", recordingLanguage: "auto" }, "auto"],
  ])("after %s", (_case, fields, language) => {
    expect(recordingLanguageOf({ ...defaultPreferences, ...fields })).toBe(language);
  });

  // JSON.stringify drops a field that is undefined, so the first row really stores a record
  // without it. "de" is not accepted as a choice, and the language falls back to the primary one,
  // "fa".
  it.each([
    ["a record written before the choice was kept", { ...completed, recordingLanguage: undefined }, "fa"],
    ["a kept choice", { ...completed, recordingLanguage: "auto" }, "auto"],
    ["a choice that is no language", { ...completed, recordingLanguage: "de" }, "fa"],
  ])("reads %s", (_case, stored, language) => {
    expect(recordingLanguageOf(readStoredPreferences(JSON.stringify(stored)))).toBe(language);
  });
});

describe("readStoredPreferences", () => {
  // The last three rows parse without error but give no plain record, so catching parse errors
  // alone would not be enough.
  it.each([
    ["nothing stored", null],
    ["an empty entry", ""],
    ["corrupt JSON", "{not json"],
    ["a JSON list", "[1,2]"],
    ["a JSON text", '"hello"'],
    ["JSON null", "null"],
  ])("gives the defaults for %s", (_case, text) => {
    expect(readStoredPreferences(text)).toEqual(defaultPreferences);
  });

  // Completion counts only with a numeric version of at least 2 and the boolean true: "2" and
  // "true" as text both fail. A stored version 3 is accepted and comes back as 2.
  it.each([
    ["version 2, complete", { onboardingVersion: 2, onboardingComplete: true }, true],
    ["a later version, complete", { onboardingVersion: 3, onboardingComplete: true }, true],
    ["version 1, complete", { onboardingVersion: 1, onboardingComplete: true }, false],
    ["no version, complete", { onboardingComplete: true }, false],
    ["a version that is text", { onboardingVersion: "2", onboardingComplete: true }, false],
    ["version 2, complete as text", { onboardingVersion: 2, onboardingComplete: "true" }, false],
    ["version 2, not complete", { onboardingVersion: 2, onboardingComplete: false }, false],
  ])("%s → onboardingComplete %s, version always 2", (_case, stored, complete) => {
    const read = readStoredPreferences(JSON.stringify(stored));
    expect(read.onboardingComplete).toBe(complete);
    expect(read.onboardingVersion).toBe(2);
  });

  it("keeps an older flow's choices in effect while sending the user through the flow again", () => {
    // Only the version is lowered, so the one expected difference is onboardingComplete; the name,
    // languages and other answers survive, and the version reads as 2 again.
    const read = readStoredPreferences(JSON.stringify({ ...completed, onboardingVersion: 1 }));
    expect(read).toEqual({ ...completed, onboardingComplete: false });
  });

  it("round-trips a saved record", () => {
    expect(readStoredPreferences(JSON.stringify(completed))).toEqual(completed);
  });

  // Each field is judged alone, so a record full of bad values still keeps its valid
  // onboardingComplete. The number 1 does not pass for true, nor 42 for a name.
  it("replaces mistyped or unknown field values with the defaults and drops unknown fields", () => {
    const read = readStoredPreferences(
      JSON.stringify({
        onboardingVersion: 2,
        onboardingComplete: true,
        primaryLanguage: "de",
        product: "other",
        memoryConsent: "yes",
        displayName: 42,
        useCase: "party",
        narrationEnabled: 1,
        captureMode: null,
        recordingLanguage: "de",
        extra: "field",
      }),
    );
    expect(read).toEqual({ ...defaultPreferences, onboardingComplete: true });
  });
});

describe("createAppPreferences", () => {
  it("starts with the defaults and not ready, then adopts the stored record", async () => {
    const secureStore = createFakeSecureStore({ [PREFERENCES_KEY]: JSON.stringify(completed) });
    const store = createAppPreferences({ secureStore });
    expect(store.getState()).toEqual({ preferences: defaultPreferences, ready: false });
    await settle();
    expect(store.getState()).toEqual({ preferences: completed, ready: true });
  });

  it("becomes ready with the defaults when nothing is stored", async () => {
    const store = createAppPreferences({ secureStore: createFakeSecureStore() });
    await settle();
    expect(store.getState()).toEqual({ preferences: defaultPreferences, ready: true });
  });

  it.each([
    ["the read fails", (s: ReturnType<typeof createFakeSecureStore>) => s.failNext("get")],
    ["the entry is corrupt", () => {}],
  ])("keeps the defaults and leaves the entry untouched when %s", async (_case, arrange) => {
    const secureStore = createFakeSecureStore({ [PREFERENCES_KEY]: "{corrupt" });
    // Has to come before the store is created, because creation starts the read that should fail.
    arrange(secureStore);
    const store = createAppPreferences({ secureStore });
    await settle();
    expect(store.getState()).toEqual({ preferences: defaultPreferences, ready: true });
    // Falling back to the defaults must not write them: the entry keeps its text until something
    // is saved.
    expect(secureStore.entries.get(PREFERENCES_KEY)).toBe("{corrupt");
  });

  it("save writes the record and then adopts it", async () => {
    const secureStore = createFakeSecureStore();
    const store = createAppPreferences({ secureStore });
    // Lets the first read pass before the listener is added, so the call checked below comes from
    // save.
    await settle();
    const listener = jest.fn();
    store.subscribe(listener);
    await store.save(completed);
    expect(JSON.parse(secureStore.entries.get(PREFERENCES_KEY)!)).toEqual(completed);
    expect(store.getState().preferences).toEqual(completed);
    expect(listener).toHaveBeenCalled();
  });

  it("a failed save rejects and leaves the current record", async () => {
    const secureStore = createFakeSecureStore();
    const store = createAppPreferences({ secureStore });
    await settle();
    // The write comes before the adoption, so when it fails neither the state nor the entry has
    // changed.
    secureStore.failNext("set", new Error("disk full"));
    await expect(store.save(completed)).rejects.toThrow("disk full");
    expect(store.getState().preferences).toEqual(defaultPreferences);
    expect(secureStore.entries.has(PREFERENCES_KEY)).toBe(false);
  });

  // Reset removes the entry instead of writing defaults into it; the next start then finds nothing
  // stored and begins with onboardingComplete false.
  it("reset deletes the entry and adopts the defaults", async () => {
    const secureStore = createFakeSecureStore({ [PREFERENCES_KEY]: JSON.stringify(completed) });
    const store = createAppPreferences({ secureStore });
    await settle();
    await store.reset();
    expect(secureStore.entries.has(PREFERENCES_KEY)).toBe(false);
    expect(store.getState().preferences).toEqual(defaultPreferences);
    expect(store.getState().preferences.onboardingComplete).toBe(false);
  });

  it("a failed reset rejects and changes nothing", async () => {
    const secureStore = createFakeSecureStore({ [PREFERENCES_KEY]: JSON.stringify(completed) });
    const store = createAppPreferences({ secureStore });
    await settle();
    secureStore.failNext("delete");
    await expect(store.reset()).rejects.toThrow();
    expect(store.getState().preferences).toEqual(completed);
    expect(secureStore.entries.has(PREFERENCES_KEY)).toBe(true);
  });

  it("a save that lands before the first read ends is not overwritten by that read", async () => {
    const secureStore = createFakeSecureStore({ [PREFERENCES_KEY]: JSON.stringify(defaultPreferences) });
    const release = secureStore.holdNext("get");
    const store = createAppPreferences({ secureStore });
    // The first read is still held here, so this await would never end if save waited for it.
    // Released afterwards, that read brings the older defaults, which must not replace the saved
    // record.
    await store.save(completed);
    release();
    await settle();
    expect(store.getState()).toEqual({ preferences: completed, ready: true });
  });

  it("a read that ends after destroy changes nothing", async () => {
    const secureStore = createFakeSecureStore({ [PREFERENCES_KEY]: JSON.stringify(completed) });
    const release = secureStore.holdNext("get");
    const store = createAppPreferences({ secureStore });
    store.destroy();
    release();
    await settle();
    expect(store.getState()).toEqual({ preferences: defaultPreferences, ready: false });
  });

  describe("update", () => {
    it("writes the whole current record with the patch and adopts it", async () => {
      const secureStore = createFakeSecureStore({ [PREFERENCES_KEY]: JSON.stringify(completed) });
      const store = createAppPreferences({ secureStore });
      await settle();
      await store.update({ autoUpload: false });
      const expected = { ...completed, autoUpload: false };
      expect(JSON.parse(secureStore.entries.get(PREFERENCES_KEY)!)).toEqual(expected);
      expect(store.getState().preferences).toEqual(expected);
    });

    it("applies two quick changes in order, the second on top of the first", async () => {
      const secureStore = createFakeSecureStore({ [PREFERENCES_KEY]: JSON.stringify(completed) });
      const store = createAppPreferences({ secureStore });
      await settle();
      // Both changes start before either has been written. If each took the record as it stood at
      // the call, the second write would undo autoUpload: false.
      await Promise.all([store.update({ autoUpload: false }), store.update({ displayName: "Mina" })]);
      expect(store.getState().preferences).toEqual({ ...completed, autoUpload: false, displayName: "Mina" });
      expect(JSON.parse(secureStore.entries.get(PREFERENCES_KEY)!)).toEqual(store.getState().preferences);
    });

    it("a failed write rejects, keeps the record, and does not block the next change", async () => {
      const secureStore = createFakeSecureStore({ [PREFERENCES_KEY]: JSON.stringify(completed) });
      const store = createAppPreferences({ secureStore });
      await settle();
      secureStore.failNext("set", new Error("disk full"));
      await expect(store.update({ autoUpload: false })).rejects.toThrow("disk full");
      expect(store.getState().preferences).toEqual(completed);
      await store.update({ narrationEnabled: false });
      expect(store.getState().preferences).toEqual({ ...completed, narrationEnabled: false });
    });
  });
});

describe("two tabs", () => {
  // Both stores share one secure store and one fake browser but get a tab each, so what one knows
  // of the other comes through those two. Both have done their first read on return.
  async function twoTabs(initial: Record<string, string> = {}) {
    const secureStore = createFakeSecureStore(initial);
    const browser = createFakeBrowser();
    const one = createAppPreferences({ secureStore, tabs: browser.tab() });
    const two = createAppPreferences({ secureStore, tabs: browser.tab() });
    await settle();
    return { secureStore, one, two };
  }
  const stored = (secureStore: ReturnType<typeof createFakeSecureStore>) =>
    readStoredPreferences(secureStore.entries.get(PREFERENCES_KEY) ?? null);

  it("keep a field changed in each, in the entry and in both", async () => {
    const { secureStore, one, two } = await twoTabs({ [PREFERENCES_KEY]: JSON.stringify(completed) });
    // Each store starts from a record without the other's change. Merging the patch into its own
    // memory alone would let the later write drop the earlier field, so the entry has to end up
    // holding both.
    await Promise.all([one.update({ displayName: "Sara J." }), two.update({ autoUpload: false })]);
    await settle();
    const expected = { ...completed, displayName: "Sara J.", autoUpload: false };
    expect(stored(secureStore)).toEqual(expected);
    expect(one.getState().preferences).toEqual(expected);
    expect(two.getState().preferences).toEqual(expected);
  });

  it("show the first-run flow in the other tab too after a reset", async () => {
    const { one, two } = await twoTabs({ [PREFERENCES_KEY]: JSON.stringify(completed) });
    await one.reset();
    await settle();
    expect(two.getState().preferences).toEqual(defaultPreferences);
  });

  it.each([
    ["a list", "[1,2]"],
    ["cut JSON", JSON.stringify(completed).slice(0, 30)],
    ["wrong-typed fields", JSON.stringify({ ...completed, displayName: 5, autoUpload: "no", useCase: {} })],
  ])("get ready over an entry holding %s and change it into a sound record", async (_case, text) => {
    // Cutting the text at 30 characters leaves JSON that does not parse; the other two rows parse
    // but hold the wrong shape or types. Loading must still reach ready, and the next update
    // replaces the broken text with a whole record.
    const { secureStore, one } = await twoTabs({ [PREFERENCES_KEY]: text });
    expect(one.getState().ready).toBe(true);
    await one.update({ narrationEnabled: true });
    expect(JSON.parse(secureStore.entries.get(PREFERENCES_KEY)!)).toEqual(one.getState().preferences);
    expect(one.getState().preferences.narrationEnabled).toBe(true);
  });
});
