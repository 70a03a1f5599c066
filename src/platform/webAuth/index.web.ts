/*
 * Runs sign-in in a popup that the shared session logic polls through this window's timers. Deep
 * links are built on the page's own origin, where the popup's address becomes readable again.
 */
import { parseQuery } from "./authAddress";
import { createPopupSessions, type PopupWindow } from "./popupSession";
import type { WebAuth } from "./types";

const sessions = createPopupSessions({
  open: (url, name, features): PopupWindow | null => window.open(url, name, features),
  setInterval: (callback, ms) => window.setInterval(callback, ms),
  clearInterval: (handle) => window.clearInterval(handle as number),
});

export const webAuth: WebAuth = {
  openAuthSession: (url, returnUrl) => sessions.open(url, returnUrl),
  createDeepLink: (path) => `${window.location.origin}/${path.replace(/^\/+/, "")}`,
  parseQuery,
};
