import * as Linking from "expo-linking";
import * as WebBrowser from "expo-web-browser";

import { parseQuery } from "./authAddress";
import type { AuthSessionResult, WebAuth } from "./types";

export const webAuth: WebAuth = {
  async openAuthSession(url, returnUrl): Promise<AuthSessionResult> {
    const result = await WebBrowser.openAuthSessionAsync(url, returnUrl);
    switch (result.type) {
      case "success":
        return { type: "success", url: result.url };
      case "cancel":
      case "locked":
        return { type: result.type };
      default:
        // "opened" and "dismiss": the browser went away without coming back through the link.
        return { type: "dismiss" };
    }
  },

  // The app's scheme ("kezo", from app.json) gives "kezo://auth" in a release build.
  createDeepLink: (path) => Linking.createURL(path),

  // Our own reader rather than the linking module's: that one decodes every value twice, which
  // mangles a code holding "%", and keeps only the last of a repeated key.
  parseQuery,
};
