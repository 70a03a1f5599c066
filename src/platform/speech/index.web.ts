/*
 * Wraps the page's speechSynthesis in the small Synthesis shape that createWebSpeech works with.
 * The engine is looked up when a call needs it and not at import, so loading this module without a
 * window does not throw; the lookup then gives null.
 */
import { createWebSpeech, type Synthesis } from "./webSpeech";

export type { Speech, SpeechOptions, SpeechVoice } from "./types";

function pageSynthesis(): Synthesis | null {
  if (typeof window === "undefined" || typeof SpeechSynthesisUtterance === "undefined") return null;
  const engine = window.speechSynthesis;
  if (!engine) return null;
  return {
    getVoices: () => engine.getVoices(),
    speak(reading) {
      const utterance = new SpeechSynthesisUtterance(reading.text);
      // The reading types its voice as three plain fields, but an utterance takes only the
      // browser's own voice object, so it is found again by URI. If it has gone meanwhile, null
      // leaves the choice to the browser.
      utterance.voice = engine.getVoices().find((voice) => voice.voiceURI === reading.voice.voiceURI) ?? null;
      utterance.lang = reading.lang;
      // Unset values are skipped to keep the utterance's defaults; assigning undefined to one of
      // these number properties would throw.
      if (reading.rate !== undefined) utterance.rate = reading.rate;
      if (reading.pitch !== undefined) utterance.pitch = reading.pitch;
      if (reading.volume !== undefined) utterance.volume = reading.volume;
      utterance.onend = () => reading.onEnd();
      utterance.onerror = (event) => reading.onError(event.error);
      engine.speak(utterance);
    },
    cancel: () => engine.cancel(),
    addEventListener: (type, listener) => engine.addEventListener(type, listener),
    removeEventListener: (type, listener) => engine.removeEventListener(type, listener),
  };
}

export const speech = createWebSpeech({ synthesis: pageSynthesis });
