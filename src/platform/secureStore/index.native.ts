import * as SecureStoreModule from "expo-secure-store";

import type { SecureStore } from "./types";

export const secureStore: SecureStore = {
  getItem: (key) => SecureStoreModule.getItemAsync(key),
  setItem: (key, value) => SecureStoreModule.setItemAsync(key, value),
  deleteItem: (key) => SecureStoreModule.deleteItemAsync(key),
  // The system keystore holds the key; a damaged one surfaces as a failed read, not a reset.
  lostEntries: () => [],
};
