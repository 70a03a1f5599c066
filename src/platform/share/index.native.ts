/*
 * Shares through React Native's dialog and drops its result, so a dismissed sheet resolves too.
 */
import { Share } from "react-native";

import type { ShareSheet } from "./types";

export const shareSheet: ShareSheet = {
  async shareText(message) {
    await Share.share({ message });
  },
};
