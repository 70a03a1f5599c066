/** A small encrypted key-value store for texts. Every call completes or fails. */
export interface SecureStore {
  /** The stored text, or null when the key has none. */
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
  deleteItem(key: string): Promise<void>;
  /**
   * The keys whose values this store had to drop since the page started, because the secret
   * that sealed them was damaged and the store started afresh; empty while nothing was lost.
   */
  lostEntries(): readonly string[];
}
