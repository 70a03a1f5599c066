/*
 * Runs createWebSpeech against an engine driven by hand, so a voice list fills and a reading ends
 * exactly when a test says so. A test gives speechOver an engine, or null for a browser without
 * one, then lists voices or speaks and fires onEnd or onError on the recorded utterance. Together
 * the cases hold the port to one outcome per reading, an error for a named voice that is missing,
 * and silence when no voice was named. Timers are faked because listing voices can wait for
 * VOICE_LIST_WAIT_MS.
 */
import {
  createWebSpeech,
  NO_SPEECH_ENGINE,
  VOICE_LIST_WAIT_MS,
  VOICE_NOT_INSTALLED,
  type Synthesis,
  type SynthesisVoice,
  type UtteranceSpec,
} from "./webSpeech";

/**
 * speak only records and cancel does nothing, so no reading ends unless the test calls its
 * callbacks.
 */
function fakeEngine(initial: SynthesisVoice[] = []) {
  let voices = initial;
  const listeners = new Set<() => void>();
  const spoken: UtteranceSpec[] = [];
  const engine: Synthesis = {
    getVoices: () => voices,
    speak: (utterance) => void spoken.push(utterance),
    cancel: () => undefined,
    addEventListener: (_type, listener) => void listeners.add(listener),
    removeEventListener: (_type, listener) => void listeners.delete(listener),
  };
  return {
    engine,
    spoken,
    listeners,
    loadVoices(next: SynthesisVoice[]) {
      voices = next;
      // Walks a copy, since the port's listener removes itself from the set while it runs.
      for (const listener of [...listeners]) listener();
    },
  };
}

function speechOver(engine: Synthesis | null) {
  return createWebSpeech({ synthesis: () => engine });
}

const persian: SynthesisVoice = { voiceURI: "urn:fa", name: "Dara", lang: "fa-IR" };
/**
 * The underscore is deliberate input: matching by language has to split the tag there as well as
 * at a hyphen.
 */
const english: SynthesisVoice = { voiceURI: "urn:en", name: "Ada", lang: "en_US" };

function callbacks() {
  return { onDone: jest.fn(), onStopped: jest.fn(), onError: jest.fn() };
}

describe("the browser's speech port", () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  it("lists the installed voices with their identifier and language tag", async () => {
    const speech = speechOver(fakeEngine([persian, english]).engine);
    await expect(speech.voices()).resolves.toEqual([
      { identifier: "urn:fa", language: "fa-IR", name: "Dara" },
      { identifier: "urn:en", language: "en_US", name: "Ada" },
    ]);
  });

  it("waits for a voice list that the browser fills after the first ask, and for no longer", async () => {
    const lazy = fakeEngine();
    const listed = speechOver(lazy.engine).voices();
    // voices() adds its listener before it first yields, so the list can change right after the
    // call with no await between.
    lazy.loadVoices([english]);
    await expect(listed).resolves.toHaveLength(1);
    expect(lazy.listeners.size).toBe(0);

    const none = fakeEngine();
    const empty = speechOver(none.engine).voices();
    // No voiceschanged event comes here, so only the timeout can end the wait, and it resolves
    // with the list still empty.
    await jest.advanceTimersByTimeAsync(VOICE_LIST_WAIT_MS);
    await expect(empty).resolves.toEqual([]);
    expect(none.listeners.size).toBe(0);
  });

  it("refuses to list voices where the browser has no engine", async () => {
    await expect(speechOver(null).voices()).rejects.toThrow(NO_SPEECH_ENGINE);
  });

  it("reads with the chosen voice and reports the end once", () => {
    const page = fakeEngine([persian, english]);
    const reading = callbacks();
    speechOver(page.engine).speak("سلام", { language: "fa-IR", voice: "urn:fa", ...reading });
    const [utterance] = page.spoken;
    expect(utterance).toMatchObject({ text: "سلام", voice: persian, lang: "fa-IR" });
    utterance!.onEnd();
    // A late error after the end must be dropped: the first report has settled the reading, and
    // later ones return early.
    utterance!.onError("interrupted");
    expect(reading.onDone).toHaveBeenCalledTimes(1);
    expect(reading.onStopped).not.toHaveBeenCalled();
  });

  it.each([
    ["interrupted", "onStopped"],
    ["canceled", "onStopped"],
    ["synthesis-failed", "onError"],
  ] as const)("reports a reading ended by %s through %s", (error, expected) => {
    const page = fakeEngine([english]);
    const reading = callbacks();
    speechOver(page.engine).speak("Hello", { language: "en-US", voice: "urn:en", ...reading });
    page.spoken[0]!.onError(error);
    expect(reading[expected]).toHaveBeenCalledTimes(1);
    const others = (["onDone", "onStopped", "onError"] as const).filter((name) => name !== expected);
    for (const other of others) expect(reading[other]).not.toHaveBeenCalled();
  });

  it("tells a reader that named a voice which is gone, but keeps the narration silent", () => {
    const page = fakeEngine([english]);
    const speech = speechOver(page.engine);
    const reader = callbacks();
    speech.speak("سلام", { language: "fa-IR", voice: "urn:fa", ...reader });
    expect(reader.onError).toHaveBeenCalledWith(VOICE_NOT_INSTALLED);

    const narration = callbacks();
    // The same voice is missing, but none is named: "fa" is compared with the "en" of "en_US",
    // nothing matches, and speak returns without a callback.
    speech.speak("سلام", { language: "fa-IR", rate: 1, pitch: 1, volume: 1, ...narration });
    expect(page.spoken).toEqual([]);
    expect(Object.values(narration).every((callback) => callback.mock.calls.length === 0)).toBe(true);
  });

  it("picks the narration's voice by the language's first part", () => {
    const page = fakeEngine([english, persian]);
    // No tag equals "en-gb", so the second search compares first parts: "en-GB" and "en_US" both
    // give "en".
    speechOver(page.engine).speak("Hi", { language: "en-GB", rate: 0.9, pitch: 1, volume: 1 });
    expect(page.spoken[0]).toMatchObject({ voice: english, rate: 0.9 });
  });
});
