import { assertStorableKey } from "./keyName";
import type { SecureStore } from "./types";

export type SecureStoreOperation = "get" | "set" | "delete";

export interface FakeSecureStore extends SecureStore {
  /** The stored entries as they stand now; tests may also change them directly. */
  readonly entries: Map<string, string>;
  /** Makes the next call of `operation` fail with `error` (queued when called again). */
  failNext(operation: SecureStoreOperation, error?: Error): void;
  /**
   * Holds the next call of `operation` until the returned release is called; the call takes
   * effect (reads, writes or deletes) at release, so tests can finish calls out of order.
   */
  holdNext(operation: SecureStoreOperation): () => void;
  /** Drops every entry as a store that found its key damaged does, and reports them lost. */
  startAfresh(): void;
}

export function createFakeSecureStore(initial: Record<string, string> = {}): FakeSecureStore {
  const entries = new Map(Object.entries(initial));
  const failures = new Map<SecureStoreOperation, Error[]>();
  const holds = new Map<SecureStoreOperation, Promise<void>[]>();
  const lost = new Set<string>();

  async function gate(operation: SecureStoreOperation, key: string): Promise<void> {
    assertStorableKey(key);
    const hold = holds.get(operation)?.shift();
    if (hold) await hold;
    const error = failures.get(operation)?.shift();
    if (error) throw error;
  }

  return {
    entries,

    failNext(operation, error = new Error(`Fake secure store ${operation} failed`)) {
      failures.set(operation, [...(failures.get(operation) ?? []), error]);
    },

    holdNext(operation) {
      let release = () => {};
      const held = new Promise<void>((resolve) => {
        release = resolve;
      });
      holds.set(operation, [...(holds.get(operation) ?? []), held]);
      return () => release();
    },

    startAfresh() {
      for (const key of entries.keys()) lost.add(key);
      entries.clear();
    },

    lostEntries: () => [...lost],

    async getItem(key) {
      await gate("get", key);
      return entries.get(key) ?? null;
    },

    async setItem(key, value) {
      await gate("set", key);
      entries.set(key, value);
    },

    async deleteItem(key) {
      await gate("delete", key);
      entries.delete(key);
    },
  };
}
