import { useFonts } from "expo-font";
import * as SplashScreen from "expo-splash-screen";

import type { FontFace, LaunchScreen } from "./types";

// Kept at module level: the font hook loads the map it sees first and never reloads it.
const faces: Record<FontFace, number> = {
  Rura: require("../../../assets/fonts/rura-regular.ttf"),
  RuraBold: require("../../../assets/fonts/rura-bold.ttf"),
  RuraExtraBold: require("../../../assets/fonts/rura-extrabold.ttf"),
  RuraBlack: require("../../../assets/fonts/rura-black.ttf"),
};

/**
 * True once the four faces are registered. A failed load keeps it false: Persian text has no
 * usable fallback face, so the start-up gate keeps waiting rather than show broken type.
 */
export function useAppFonts(): boolean {
  const [loaded] = useFonts(faces);
  return loaded;
}

export const launchScreen: LaunchScreen = {
  preventAutoHide() {
    // Called at start-up; a launch screen that cannot be held simply goes away on its own.
    SplashScreen.preventAutoHideAsync().catch(() => undefined);
  },
  async hide() {
    try {
      await SplashScreen.hideAsync();
    } catch {
      // Nothing to do: the app is already on screen.
    }
  },
};
