import * as ExpoSpeech from "expo-speech";

import type { Speech } from "./types";

export type { Speech, SpeechOptions } from "./types";

export const speech: Speech = {
  speak(text, { language, rate, pitch, volume }) {
    ExpoSpeech.speak(text, { language, rate, pitch, volume });
  },
  stop() {
    // Nothing waits on the engine; a failed stop just means nothing was speaking.
    ExpoSpeech.stop().catch(() => undefined);
  },
};
