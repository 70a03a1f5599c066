/** A small encrypted key-value store for texts. Every call completes or fails. */
export interface SecureStore {
  /** The stored text, or null when the key has none. */
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
  deleteItem(key: string): Promise<void>;
}
