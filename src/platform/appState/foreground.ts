import { AppState, type AppStateStatus } from "react-native";

import type { AppForeground } from "./types";

// "inactive" (a system sheet over the app) and "background" both mean nobody is looking.
const isActive = (state: AppStateStatus | null | undefined) => state === "active";

/** Foreground from React Native's app state; the browser build feeds it from page visibility. */
export const appForeground: AppForeground = {
  isForeground: () => isActive(AppState.currentState),

  subscribe(listener) {
    let last = isActive(AppState.currentState);
    const subscription = AppState.addEventListener("change", (state) => {
      const now = isActive(state);
      if (now === last) return;
      last = now;
      listener(now);
    });
    // react-native-web hands back nothing where the page has no visibility API.
    return () => subscription?.remove();
  },
};
