import type { Speech } from "./types";

export type { Speech, SpeechOptions } from "./types";

function synthesis(): SpeechSynthesis | undefined {
  if (typeof window === "undefined" || typeof SpeechSynthesisUtterance === "undefined") return undefined;
  return window.speechSynthesis;
}

/** The first installed voice for the language, matching "fa-IR" by "fa" as well. */
function voiceFor(voices: SpeechSynthesisVoice[], language: string): SpeechSynthesisVoice | undefined {
  const wanted = language.toLowerCase();
  const base = wanted.split("-")[0] ?? wanted;
  return (
    voices.find((voice) => voice.lang.toLowerCase() === wanted) ??
    voices.find((voice) => voice.lang.toLowerCase().split(/[-_]/)[0] === base)
  );
}

export const speech: Speech = {
  speak(text, { language, rate, pitch, volume }) {
    const engine = synthesis();
    if (!engine) return;
    // A browser's default voice would read Persian as gibberish, so without a voice for the
    // language the guide simply stays silent.
    const voice = voiceFor(engine.getVoices(), language);
    if (!voice) return;
    const utterance = new SpeechSynthesisUtterance(text);
    utterance.voice = voice;
    utterance.lang = language;
    utterance.rate = rate;
    utterance.pitch = pitch;
    utterance.volume = volume;
    try {
      engine.speak(utterance);
    } catch {
      // Speech is a nicety of the guide; it never interrupts the flow.
    }
  },
  stop() {
    try {
      synthesis()?.cancel();
    } catch {
      // Same as above: nothing to recover.
    }
  },
};
