import type { Speech, SpeechOptions, SpeechVoice } from "./types";

/** The parts of the Web Speech API we use, so the logic runs against a fake in Node. */
export interface SynthesisVoice {
  voiceURI: string;
  name: string;
  lang: string;
}

/** One reading as the page's engine is handed it. */
export interface UtteranceSpec {
  text: string;
  voice: SynthesisVoice;
  lang: string;
  rate?: number;
  pitch?: number;
  volume?: number;
  onEnd(): void;
  /** The engine's error code: "interrupted", "canceled", "synthesis-failed", … */
  onError(error: string): void;
}

export interface Synthesis {
  getVoices(): SynthesisVoice[];
  speak(utterance: UtteranceSpec): void;
  cancel(): void;
  addEventListener(type: "voiceschanged", listener: () => void): void;
  removeEventListener(type: "voiceschanged", listener: () => void): void;
}

export interface WebSpeechDeps {
  /** The page's speech engine, or null where the browser has none. */
  synthesis(): Synthesis | null;
}

/** How long a first lookup waits for a browser that loads its voice list lazily. */
export const VOICE_LIST_WAIT_MS = 1000;

export const NO_SPEECH_ENGINE = "This browser has no speech engine.";
export const VOICE_NOT_INSTALLED = "The chosen voice is not installed.";

// A cancelled utterance reports these as errors; for us it was stopped, not broken.
const stoppedErrors = new Set(["interrupted", "canceled"]);

/** The first installed voice for the language, matching "fa-IR" by "fa" as well. */
function voiceFor(voices: SynthesisVoice[], language: string): SynthesisVoice | undefined {
  const wanted = language.toLowerCase();
  const base = wanted.split("-")[0] ?? wanted;
  return (
    voices.find((voice) => voice.lang.toLowerCase() === wanted) ??
    voices.find((voice) => voice.lang.toLowerCase().split(/[-_]/)[0] === base)
  );
}

const described = (voice: SynthesisVoice): SpeechVoice => ({
  identifier: voice.voiceURI,
  language: voice.lang,
  name: voice.name,
});

export function createWebSpeech(deps: WebSpeechDeps): Speech {
  function waitForVoices(engine: Synthesis): Promise<SynthesisVoice[]> {
    const ready = engine.getVoices();
    if (ready.length > 0) return Promise.resolve(ready);
    // Chromium fills the list after the first ask; a browser with no voices never does.
    return new Promise((resolve) => {
      const done = () => {
        engine.removeEventListener("voiceschanged", done);
        clearTimeout(timer);
        resolve(engine.getVoices());
      };
      const timer = setTimeout(done, VOICE_LIST_WAIT_MS);
      engine.addEventListener("voiceschanged", done);
    });
  }

  function cancel(): void {
    try {
      deps.synthesis()?.cancel();
    } catch {
      // Nothing was speaking, or the engine went away; either way nothing is read now.
    }
  }

  function speak(text: string, options: SpeechOptions): void {
    const engine = deps.synthesis();
    if (!engine) {
      if (options.voice !== undefined) options.onError?.(NO_SPEECH_ENGINE);
      return;
    }
    const voices = engine.getVoices();
    const chosen =
      options.voice === undefined
        ? voiceFor(voices, options.language)
        : voices.find((voice) => voice.voiceURI === options.voice);
    if (!chosen) {
      // The guide's narration has no voice to insist on and stays silent; a reader that named
      // its voice must hear that it is gone, or it would wait for an end that never comes.
      if (options.voice !== undefined) options.onError?.(VOICE_NOT_INSTALLED);
      return;
    }
    let settled = false;
    const settle = (report: (() => void) | undefined) => {
      if (settled) return;
      settled = true;
      report?.();
    };
    const { rate, pitch, volume } = options;
    const utterance: UtteranceSpec = {
      text,
      voice: chosen,
      lang: options.language,
      ...(rate === undefined ? {} : { rate }),
      ...(pitch === undefined ? {} : { pitch }),
      ...(volume === undefined ? {} : { volume }),
      onEnd: () => settle(options.onDone),
      onError: (error) =>
        stoppedErrors.has(error) ? settle(options.onStopped) : settle(() => options.onError?.(error)),
    };
    try {
      engine.speak(utterance);
    } catch (failure) {
      settle(() => options.onError?.(failure instanceof Error ? failure.message : ""));
    }
  }

  return {
    speak,
    stop: cancel,
    async stopAndWait() {
      // The engine drops its queue at once; the cancelled utterance reports its stop later.
      cancel();
    },
    async voices() {
      const engine = deps.synthesis();
      if (!engine) throw new Error(NO_SPEECH_ENGINE);
      return (await waitForVoices(engine)).map(described);
    },
  };
}
