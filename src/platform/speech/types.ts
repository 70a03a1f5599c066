/** One installed voice, as the engine names it. */
export interface SpeechVoice {
  /** What `speak` takes as `voice` to read with exactly this voice. */
  identifier: string;
  /** The voice's language tag as the engine writes it: "fa-IR", "en_US", "en". */
  language: string;
  name: string;
}

export interface SpeechOptions {
  /** A BCP 47 tag such as "fa-IR" or "en-US". */
  language: string;
  /** The identifier of an installed voice; without one the engine picks for the language. */
  voice?: string;
  rate?: number;
  pitch?: number;
  volume?: number;
  /** The reading came to its end. */
  onDone?(): void;
  /** The reading was cut short by `stop` (or by the platform). */
  onStopped?(): void;
  /** The engine could not read it. */
  onError?(message: string): void;
}

/**
 * Text-to-speech output. Exactly one of the three callbacks of a reading is called, once; a
 * platform without a voice for the language stays silent and calls none of them.
 */
export interface Speech {
  speak(text: string, options: SpeechOptions): void;
  /** Stops any reading; for callers that need not wait. */
  stop(): void;
  /** Stops any reading and resolves once the engine has let go of it. */
  stopAndWait(): Promise<void>;
  /** The installed voices; rejects when this platform has no speech engine at all. */
  voices(): Promise<SpeechVoice[]>;
}
