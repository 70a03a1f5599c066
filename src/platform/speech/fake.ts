import type { Speech, SpeechOptions } from "./types";

export type SpeechCall = { type: "speak"; text: string; options: SpeechOptions } | { type: "stop" };

export interface FakeSpeech extends Speech {
  /** Every call in order, so a test can see a stop land before the next reading. */
  readonly calls: SpeechCall[];
  /** Only the readings. */
  spoken(): { text: string; options: SpeechOptions }[];
  clear(): void;
}

export function createFakeSpeech(): FakeSpeech {
  const calls: SpeechCall[] = [];
  return {
    calls,
    speak(text, options) {
      calls.push({ type: "speak", text, options });
    },
    stop() {
      calls.push({ type: "stop" });
    },
    spoken() {
      return calls.flatMap((call) =>
        call.type === "speak" ? [{ text: call.text, options: call.options }] : [],
      );
    },
    clear() {
      calls.length = 0;
    },
  };
}
