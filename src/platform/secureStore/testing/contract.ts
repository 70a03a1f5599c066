// What every secure store must do, whichever platform holds the values: run against the test
// double and the browser port alike, so a test that passes on the double passes on the port.

import { beforeEach, describe, expect, it } from "@jest/globals";

import type { SecureStore } from "../types";

const preferences = "kezo.preferences.v1";
const profile = "kezo.local-profile.v1";

/**
 * `make` runs before each test and must hand back an empty store, since the tests reuse the same
 * two keys and the first one expects null straight away.
 */
export function describeSecureStore(name: string, make: () => SecureStore | Promise<SecureStore>): void {
  describe(`${name} keeps texts as a secure store`, () => {
    let store: SecureStore;

    beforeEach(async () => {
      store = await make();
    });

    it("answers null for a key it never held, and again once the key is deleted", async () => {
      expect(await store.getItem(preferences)).toBeNull();
      await store.setItem(preferences, "{}");
      await store.deleteItem(preferences);
      expect(await store.getItem(preferences)).toBeNull();
      // Deleting a key that is already gone succeeds, so callers need not check for it first.
      await expect(store.deleteItem(preferences)).resolves.toBeUndefined();
    });

    // The empty text guards against a store that tests for a falsy value: "" must come back as "",
    // because null alone means missing.
    it.each([
      ["Persian text with its joiners", JSON.stringify({ displayName: "سارا", note: "خوانده\u200cنشده" })],
      ["an empty text, which is not a missing one", ""],
      ["a long token", "t".repeat(4096)],
    ])("gives back %s as it was stored", async (_case, value) => {
      await store.setItem(preferences, value);
      expect(await store.getItem(preferences)).toBe(value);
    });

    it("replaces a value and keeps each key apart", async () => {
      await store.setItem(preferences, "old");
      await store.setItem(profile, '{"token":"secret"}');
      await store.setItem(preferences, "new");
      await store.deleteItem(profile);
      expect(await store.getItem(preferences)).toBe("new");
      expect(await store.getItem(profile)).toBeNull();
    });

    it("answers calls made together in the order they were made", async () => {
      // None of these calls is awaited before the next is made, so the store itself has to keep
      // them in order. The first read must see "first" although a write of "second" is already
      // pending, and the last must see the deletion.
      const calls = [
        store.setItem(preferences, "first"),
        store.getItem(preferences),
        store.setItem(preferences, "second"),
        store.getItem(preferences),
        store.deleteItem(preferences),
        store.getItem(preferences),
      ];
      expect(await Promise.all(calls)).toEqual([undefined, "first", undefined, "second", undefined, null]);
    });

    // The empty key fails because the pattern asks for at least one character, and the Persian one
    // because `\w` covers ASCII letters only.
    it.each([
      ["a folder separator", "kezo/preferences"],
      ["a space", "kezo preferences"],
      ["nothing at all", ""],
      ["a Persian name", "تنظیمات"],
    ])("refuses a key with %s, on every call", async (_case, key) => {
      // The refusal must arrive as a rejected promise; an error thrown by the call itself would
      // end the test before `rejects` could see it.
      await expect(store.getItem(key)).rejects.toThrow(/letters, digits/);
      await expect(store.setItem(key, "x")).rejects.toThrow(/letters, digits/);
      await expect(store.deleteItem(key)).rejects.toThrow(/letters, digits/);
    });
  });
}
