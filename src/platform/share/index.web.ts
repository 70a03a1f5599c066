/*
 * Looks up the browser's share and clipboard functions on each call and passes undefined for a
 * missing one, which sends shareInBrowser on to its next fallback.
 */
import { alerts } from "../alerts/index.web";

import { shareInBrowser } from "./browserShare";
import type { ShareSheet } from "./types";

export const shareSheet: ShareSheet = {
  shareText: (message) =>
    shareInBrowser(message, {
      share: typeof navigator.share === "function" ? (data) => navigator.share(data) : undefined,
      writeClipboard: navigator.clipboard ? (text) => navigator.clipboard.writeText(text) : undefined,
      alerts,
    }),
};
