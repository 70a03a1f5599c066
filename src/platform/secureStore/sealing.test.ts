/*
 * Checks sealing and opening directly, with no store involved. A round trip must return the same
 * text, while a changed name, ciphertext or key must fail in decryption, and a malformed record
 * must be refused before decryption is tried.
 */
import { webcrypto } from "node:crypto";

import { isSealedValue, openSealed, sealText, sealingAlgorithm, type SealedValue } from "./sealing";

const engine = webcrypto as unknown as Crypto;

function newKey(): Promise<CryptoKey> {
  return engine.subtle.generateKey(sealingAlgorithm, false, ["encrypt", "decrypt"]);
}

describe("sealing stored values", () => {
  it("opens what it sealed, Persian text included, under fresh nonces", async () => {
    const key = await newKey();
    const text = JSON.stringify({ displayName: "سارا", note: "خوانده\u200cنشده" });
    const first = await sealText(engine, key, "kezo.preferences.v1", text);
    const second = await sealText(engine, key, "kezo.preferences.v1", text);
    expect(await openSealed(engine, key, "kezo.preferences.v1", first)).toBe(text);
    // The same text under the same key still gets a new nonce; AES-GCM loses its protection when a
    // nonce repeats under one key.
    expect(first.iv).not.toEqual(second.iv);
    expect(new TextDecoder().decode(first.data)).not.toContain("سارا");
  });

  it("refuses a value moved under another entry's name", async () => {
    const key = await newKey();
    const token = await sealText(engine, key, "kezo.local-profile.v1", '{"token":"secret"}');
    await expect(openSealed(engine, key, "kezo.preferences.v1", token)).rejects.toThrow(
      /could not be decrypted/,
    );
  });

  it("refuses a tampered value and one sealed under another key", async () => {
    const key = await newKey();
    const sealed = await sealText(engine, key, "kezo.preferences.v1", "{}");
    // `slice` copies the buffer, so `sealed` stays intact for the wrong-key check below, which
    // must fail because of the key alone.
    const flipped = new Uint8Array(sealed.data.slice(0));
    // Flips the lowest bit of the first ciphertext byte; one changed bit is enough for the tag
    // check to fail.
    flipped[0] = flipped[0]! ^ 1;
    const tampered: SealedValue = { iv: sealed.iv, data: flipped.buffer };
    await expect(openSealed(engine, key, "kezo.preferences.v1", tampered)).rejects.toThrow(
      /could not be decrypted/,
    );
    await expect(openSealed(engine, await newKey(), "kezo.preferences.v1", sealed)).rejects.toThrow(
      /could not be decrypted/,
    );
  });

  // The short nonce has 8 bytes where 12 are required. The error says "not readable" rather than
  // "could not be decrypted", which shows that the shape check stopped the value.
  it.each([
    ["nothing", undefined],
    ["a plain text", "{}"],
    ["a short nonce", { iv: new Uint8Array(8), data: new ArrayBuffer(16) }],
    ["text as data", { iv: new Uint8Array(12), data: "abc" }],
  ])("refuses %s as a stored value", async (_, stored) => {
    expect(isSealedValue(stored)).toBe(false);
    await expect(openSealed(engine, await newKey(), "kezo.preferences.v1", stored)).rejects.toThrow(
      /not readable/,
    );
  });
});
