/**
 * The Android store takes only letters, digits, ".", "-" and "_" in a key; the browser and test
 * stores refuse the same keys, so a key that would fail on a phone fails everywhere.
 */
export function assertStorableKey(key: string): void {
  if (!/^[\w.-]+$/.test(key)) {
    throw new Error(`Secure store keys hold only letters, digits, ".", "-" and "_": "${key}"`);
  }
}
