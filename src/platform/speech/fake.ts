import type { Speech, SpeechOptions, SpeechVoice } from "./types";

export type SpeechCall = { type: "speak"; text: string; options: SpeechOptions } | { type: "stop" };

export interface FakeSpeech extends Speech {
  /** Every speak and stop in order, so a test can see a stop land before the next reading. */
  readonly calls: SpeechCall[];
  /** Only the readings. */
  spoken(): { text: string; options: SpeechOptions }[];
  clear(): void;
  /** The voices `voices()` lists from now on. */
  installVoices(voices: readonly SpeechVoice[]): void;
  /** The next `voices()` fails, as on a phone without a speech engine. */
  failNextVoices(error?: Error): void;
  /** The next `voices()` answers only once `gate` settles, as a slow engine does. */
  holdNextVoices(gate: Promise<void>): void;
  /** How often the voices were listed. */
  readonly voiceLookups: number;
  /** The reading under way (spoken, not yet done, stopped or failed), or null. */
  reading(): { text: string; options: SpeechOptions } | null;
  /** The reading under way comes to its end. */
  finish(): void;
  /** The engine breaks off the reading under way with an error. */
  fail(message?: string): void;
}

export function aVoice(language: string, identifier = `voice-${language}`): SpeechVoice {
  return { identifier, language, name: identifier };
}

/** An engine whose readings last until the test ends them, as a real one's take a while. */
export function createFakeSpeech(voices: readonly SpeechVoice[] = []): FakeSpeech {
  const calls: SpeechCall[] = [];
  let installed = [...voices];
  let voiceFailure: Error | null = null;
  let voiceLookups = 0;
  let voiceGate: Promise<void> | null = null;
  let current: { text: string; options: SpeechOptions } | null = null;

  function end(report: (options: SpeechOptions) => void): void {
    const ended = current;
    current = null;
    if (ended) report(ended.options);
  }

  function stop(): void {
    calls.push({ type: "stop" });
    end((options) => options.onStopped?.());
  }

  return {
    calls,
    speak(text, options) {
      calls.push({ type: "speak", text, options });
      // Every caller stops before it speaks; a reading left running is simply replaced.
      end((previous) => previous.onStopped?.());
      current = { text, options };
    },
    stop,
    async stopAndWait() {
      stop();
    },
    async voices() {
      voiceLookups += 1;
      const failure = voiceFailure;
      const gate = voiceGate;
      voiceFailure = null;
      voiceGate = null;
      if (gate) await gate;
      if (failure) throw failure;
      return installed.map((voice) => ({ ...voice }));
    },
    spoken() {
      return calls.flatMap((call) =>
        call.type === "speak" ? [{ text: call.text, options: call.options }] : [],
      );
    },
    clear() {
      calls.length = 0;
    },
    installVoices(next) {
      installed = [...next];
    },
    failNextVoices(error = new Error("No speech engine")) {
      voiceFailure = error;
    },
    holdNextVoices(gate) {
      voiceGate = gate;
    },
    get voiceLookups() {
      return voiceLookups;
    },
    reading: () => current,
    finish() {
      end((options) => options.onDone?.());
    },
    fail(message = "synthesis-failed") {
      end((options) => options.onError?.(message));
    },
  };
}
