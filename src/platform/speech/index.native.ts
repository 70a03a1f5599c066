import * as ExpoSpeech from "expo-speech";

import { messageOf } from "../../core/failure";

import type { Speech } from "./types";

export type { Speech, SpeechOptions, SpeechVoice } from "./types";

export const speech: Speech = {
  speak(text, { language, voice, rate, pitch, volume, onDone, onStopped, onError }) {
    ExpoSpeech.speak(text, {
      language,
      voice,
      rate,
      pitch,
      volume,
      onDone: () => onDone?.(),
      onStopped: () => onStopped?.(),
      onError: (error) => onError?.(messageOf(error)),
    });
  },
  stop() {
    // Nothing waits on the engine here; a failed stop just means nothing was speaking.
    ExpoSpeech.stop().catch(() => undefined);
  },
  async stopAndWait() {
    // Holds the caller until the engine's promise settles, whether it succeeded or not.
    await ExpoSpeech.stop().catch(() => undefined);
  },
  async voices() {
    const voices = await ExpoSpeech.getAvailableVoicesAsync();
    return voices.map(({ identifier, language, name }) => ({ identifier, language, name }));
  },
};
