import { createWebSpeech, type Synthesis } from "./webSpeech";

export type { Speech, SpeechOptions, SpeechVoice } from "./types";

function pageSynthesis(): Synthesis | null {
  if (typeof window === "undefined" || typeof SpeechSynthesisUtterance === "undefined") return null;
  const engine = window.speechSynthesis;
  if (!engine) return null;
  return {
    getVoices: () => engine.getVoices(),
    speak(spec) {
      const utterance = new SpeechSynthesisUtterance(spec.text);
      utterance.voice = engine.getVoices().find((voice) => voice.voiceURI === spec.voice.voiceURI) ?? null;
      utterance.lang = spec.lang;
      if (spec.rate !== undefined) utterance.rate = spec.rate;
      if (spec.pitch !== undefined) utterance.pitch = spec.pitch;
      if (spec.volume !== undefined) utterance.volume = spec.volume;
      utterance.onend = () => spec.onEnd();
      utterance.onerror = (event) => spec.onError(event.error);
      engine.speak(utterance);
    },
    cancel: () => engine.cancel(),
    addEventListener: (type, listener) => engine.addEventListener(type, listener),
    removeEventListener: (type, listener) => engine.removeEventListener(type, listener),
  };
}

export const speech = createWebSpeech({ synthesis: pageSynthesis });
