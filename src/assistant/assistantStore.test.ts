/*
 * Drives the assistant store against fake speech, audio, microphone, files and API calls, with the
 * real chat history, ask line and voice recorder in between. The harness takes one hold on the
 * account's chats and builds a screen on it; a test then acts on the store and checks its state,
 * the chat and what reached the fakes. Screens built later in the same test share those chats, the
 * line and the recorder, which is how a second visit is played. Work that an awaited call does not
 * wait for, such as reading an answer aloud, needs the fake timers advanced before it can be
 * checked.
 */
import type { AssistantAnswer } from "../api/client";
import { makeTranslate } from "../core/i18n";
import { deferred } from "../core/testing/deferred";
import { pendingTake, takeRecording } from "../device/captureStage";
import { createFakeAudioPlayerPort } from "../platform/audioPlayer/fake";
import { createFakeFileSystem } from "../platform/files/fake";
import { createFakeHaptics } from "../platform/haptics/fake";
import { aVoice, createFakeSpeech } from "../platform/speech/fake";
import type { SpeechVoice } from "../platform/speech/types";
import { createFakeMicrophone } from "../services/testing/services";

import { holdAccountChats } from "./accountChats";
import { createAskLine } from "./askLine";
import type { AssistantSettings, AssistantSettingsPort } from "./assistantSettings";
import { createAssistantStore, TRANSCRIPTION_UNAVAILABLE, type AssistantParams } from "./assistantStore";
import { createChatHistory } from "./chatHistory";
import { createVoiceRecorder } from "./voiceRecorder";

const answer = (text: string): AssistantAnswer => ({ text });

type Ask = (token: string, messages: unknown, locale: string, provider?: string) => Promise<AssistantAnswer>;
type Transcribe = (
  token: string,
  uri: string,
  language: string,
  provider?: string,
) => Promise<AssistantAnswer>;

/** Settings kept in memory, as a file would keep them between two screens. */
function keptSettings(stored: AssistantSettings = {}) {
  // A copy, so saves change what the test reads back as `kept` and not the object it passed in.
  const kept = { ...stored };
  const loaded = deferred<void>();
  const port: AssistantSettingsPort = {
    // Held back until `arrive` is called, so a test can act before the stored choices are known.
    // The record is copied only then, so it includes saves made in the meantime.
    load: async () => {
      await loaded.promise;
      return { ...kept };
    },
    // Merges the patch as the file port does: fields it does not name stay as they were.
    save: async (patch) => void Object.assign(kept, patch),
  };
  return { port, kept, /** The stored settings arrive now. */ arrive: () => loaded.resolve() };
}

const ACCOUNT_KEY = "https://kezo.test/api|sara@kezo.example";

interface HarnessOptions {
  settings?: AssistantSettingsPort;
  voices?: SpeechVoice[];
}

/**
 * Params in `patch` go over a signed-in English session; `options` sets the stored choices and the
 * installed voices. Without a settings port the store runs with none, and by default there is one
 * English and one Persian voice.
 */
async function harness(patch: Partial<AssistantParams> = {}, options: HarnessOptions = {}) {
  const { settings, voices = [aVoice("en-US"), aVoice("fa-IR")] } = options;
  const files = createFakeFileSystem();
  // This is the one hold on the chats. Destroying a screen does not give it up; a test that plays
  // leaving the tab must also call `held.release()`.
  const held = holdAccountChats({ files, now: Date.now }, ACCOUNT_KEY);
  const { chat, line } = held;
  // The store asks nothing until the chats have loaded, so every test using the harness starts
  // after that.
  await chat.settled();
  const audio = createFakeAudioPlayerPort();
  const microphone = createFakeMicrophone(files);
  const voice = createVoiceRecorder({
    microphone,
    audioPlayer: audio,
    files,
    haptics: createFakeHaptics(),
    now: Date.now,
  });
  const speech = createFakeSpeech(voices);
  // Unless a test queues another result, each question is answered "Noted."; several tests rely on
  // two answers being the same text.
  const askTuloAssistant = jest.fn<ReturnType<Ask>, Parameters<Ask>>(async () => answer("Noted."));
  const transcribeTuloVoice = jest.fn<ReturnType<Transcribe>, Parameters<Transcribe>>(async () =>
    answer("heard"),
  );
  const params: AssistantParams = {
    token: "token-1",
    cloudPaused: false,
    rtl: false,
    t: makeTranslate("en"),
    rootRecording: false,
    notificationTarget: null,
    ...patch,
  };
  /** Another visit of the screen on the same chats, as the root builds one when the tab is shown. */
  const screen = (more: Partial<AssistantParams> = {}) =>
    createAssistantStore(
      {
        api: { askTuloAssistant, transcribeTuloVoice },
        speech,
        audioMode: audio.audioMode,
        chat,
        line,
        voice,
        settings,
      },
      { ...params, ...more },
    );
  // The first visit is built here, before the test body runs, so settings and voices must come in
  // through the options.
  const store = screen();
  /** Records a voice message of `millis` and stops it, as the user would. */
  async function recordVoice(millis: number) {
    await store.toggleVoice();
    // The fake recorder does not measure time itself, so its reported length is set by hand to
    // match the clock advanced below.
    microphone.recorders[0]!.setStatus({ durationMillis: millis });
    await jest.advanceTimersByTimeAsync(millis);
    // The second toggle is there to stop the take, so it is made only while one is still
    // recording.
    if (takeRecording(voice.getState().take)) await store.toggleVoice();
    // Advancing by zero lets pending promise callbacks run, so the transcription that starts by
    // itself has gone out before the helper returns.
    await jest.advanceTimersByTimeAsync(0);
  }
  return {
    store,
    screen,
    held,
    chat,
    voice,
    speech,
    audio,
    files,
    microphone,
    askTuloAssistant,
    transcribeTuloVoice,
    params,
    recordVoice,
  };
}

// Set before each harness is built, so the `Date.now` it hands to the chats and the recorder
// follows the fake clock.
beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

describe("asking", () => {
  it("takes the in-flight mark before it waits, so a second ask or a transcription in the same turn does nothing", async () => {
    const { store, askTuloAssistant, transcribeTuloVoice, chat } = await harness();
    const pending = deferred<AssistantAnswer>();
    askTuloAssistant.mockReturnValueOnce(pending.promise);
    // Neither call is awaited, so both happen in one turn and only a mark set before the first
    // wait can stop the second.
    const first = store.ask("One");
    const second = store.ask("Two");
    await store.transcribe();
    expect(askTuloAssistant).toHaveBeenCalledTimes(1);
    expect(transcribeTuloVoice).not.toHaveBeenCalled();
    expect(store.getState().busy).toBe(true);
    pending.resolve(answer("Done"));
    await Promise.all([first, second]);
    // "Two" left no trace: a refused question is neither added to the chat nor queued for later.
    expect(chat.getState().messages.map((message) => message.text)).toEqual(["One", "Done"]);
    expect(store.getState().busy).toBe(false);
  });

  it("sends the interface language and the chosen chat model", async () => {
    const { store, askTuloAssistant } = await harness({ rtl: true, t: makeTranslate("fa") });
    store.setChatProvider("openai");
    await store.ask("What is next?");
    // The chat keeps a message's words as `text`, while the request carries them as `content`. The
    // new question is already in the list, since it joins the chat before it is sent.
    expect(askTuloAssistant).toHaveBeenCalledWith(
      "token-1",
      [{ role: "user", content: "What is next?" }],
      "fa",
      "openai",
    );
  });

  it.each([
    ["without a token", { token: undefined }, "Sign in to chat with Tulo"],
    [
      "without a token, in Persian",
      { token: undefined, rtl: true, t: makeTranslate("fa") },
      "برای گفت‌وگو با تولو وارد شوید",
    ],
  ])("refuses %s and adds no message", async (_case, patch, error) => {
    // The patch is spread over the defaults, and a key that is present with the value undefined
    // still overrides, so the token is really gone.
    const { store, chat, askTuloAssistant } = await harness(patch);
    await store.ask("Hello");
    expect(store.getState().error).toBe(error);
    expect(chat.getState().messages).toEqual([]);
    expect(askTuloAssistant).not.toHaveBeenCalled();
  });

  it("waits for the chats to load before it asks anything", async () => {
    // Built by hand because the harness waits for the chats to load, and this test needs the
    // moment before that.
    const files = createFakeFileSystem();
    const chat = createChatHistory({ files, now: Date.now }, "https://kezo.test/api|device");
    const askTuloAssistant = jest.fn(async () => answer("x"));
    const audio = createFakeAudioPlayerPort();
    const voice = createVoiceRecorder({
      microphone: createFakeMicrophone(files),
      audioPlayer: audio,
      files,
      haptics: createFakeHaptics(),
      now: Date.now,
    });
    const store = createAssistantStore(
      {
        api: { askTuloAssistant, transcribeTuloVoice: jest.fn() },
        speech: createFakeSpeech(),
        audioMode: audio.audioMode,
        chat,
        line: createAskLine(chat),
        voice,
      },
      {
        token: "t",
        cloudPaused: false,
        rtl: false,
        t: makeTranslate("en"),
        rootRecording: false,
        notificationTarget: null,
      },
    );
    // The early question is dropped, not held back: after loading, the count below is one, for
    // "Now" alone.
    await store.ask("Too early");
    expect(askTuloAssistant).not.toHaveBeenCalled();
    await chat.settled();
    await store.ask("Now");
    expect(askTuloAssistant).toHaveBeenCalledTimes(1);
  });

  it("asks nothing while a voice message records or waits", async () => {
    const { store, askTuloAssistant, recordVoice, transcribeTuloVoice } = await harness();
    // A successful transcription would use the message up. The failure leaves it waiting, which is
    // the state that must block the typed question.
    transcribeTuloVoice.mockRejectedValueOnce(new Error("Down"));
    await recordVoice(3000);
    await store.ask("Typed meanwhile");
    expect(askTuloAssistant).not.toHaveBeenCalled();
  });
});

describe("a question whose screen went before its answer came", () => {
  /** The chats as a later visit reads them from the file. */
  async function onFile(files: ReturnType<typeof createFakeFileSystem>) {
    // Made directly and not through `holdAccountChats`, which could hand back the shared store in
    // memory; a new store has to read the file.
    const later = createChatHistory({ files, now: Date.now }, ACCOUNT_KEY);
    await later.settled();
    const { messages, draft } = later.getState();
    later.destroy();
    return { messages: messages.map((message) => message.text), draft };
  }

  it("keeps the answer in the chat it was asked in, on file, though nobody holds the chats any more", async () => {
    const { store, held, files, askTuloAssistant, chat } = await harness();
    const pending = deferred<AssistantAnswer>();
    askTuloAssistant.mockReturnValueOnce(pending.promise);
    // An earlier message shows that the question and its answer are appended to the chat and do
    // not replace it.
    chat.setMessages([{ role: "user", text: "Earlier" }]);
    const asked = store.ask("Where is the demo room?");
    // The user leaves the tab: the screen lets go of everything it held.
    store.destroy();
    // The holders drop from 1 to 0, but the chat store is not ended yet because the line is still
    // asking. It ends when `asking` clears, after the answer has been added.
    held.release();
    pending.resolve(answer("Room 4, second floor."));
    await asked;
    // The ask resolves once the answer is in the chat's memory; the file is read only after the
    // chat has settled.
    await chat.settled();
    expect(await onFile(files)).toEqual({
      messages: ["Earlier", "Where is the demo room?", "Room 4, second floor."],
      draft: "",
    });
  });

  it("gives a failed question's text back as the chat's draft on file", async () => {
    const { store, held, files, askTuloAssistant, chat } = await harness();
    const pending = deferred<AssistantAnswer>();
    askTuloAssistant.mockReturnValueOnce(pending.promise);
    const asked = store.ask("Where is the demo room?");
    store.destroy();
    held.release();
    // The line catches the rejection, takes the question out of the chat and puts its text in the
    // draft, so `asked` still resolves and can be awaited below.
    pending.reject(new Error("Model overloaded"));
    await asked;
    await chat.settled();
    expect(await onFile(files)).toEqual({ messages: [], draft: "Where is the demo room?" });
  });

  it.each([
    ["answered", true, { busy: false, error: "" }],
    ["failed", false, { busy: false, error: "Model overloaded" }],
  ])(
    "shows a screen built meanwhile the question still out, then its outcome (%s)",
    async (_case, answered, after) => {
      const { store, screen, askTuloAssistant, speech, chat } = await harness();
      const pending = deferred<AssistantAnswer>();
      askTuloAssistant.mockReturnValueOnce(pending.promise);
      const asked = store.ask("Where is the demo room?");
      // Only the screen goes; the harness still holds the chats, so the next screen gets the same
      // chat and line.
      store.destroy();
      const next = screen();
      // The new screen asked nothing itself: it is busy because the shared line is.
      expect(next.getState().busy).toBe(true);
      // One question at a time, whichever visit asked it; the chat cannot change under it.
      await next.ask("Something else");
      next.newChat();
      expect(askTuloAssistant).toHaveBeenCalledTimes(1);
      // Still one session, so `newChat` was refused while the answer was out.
      expect(chat.getState().sessions).toHaveLength(1);

      if (answered) pending.resolve(answer("Room 4."));
      else pending.reject(new Error("Model overloaded"));
      await asked;
      // The outcome is in the state once the ask resolves, but reading aloud begins later and
      // needs this turn.
      await jest.advanceTimersByTimeAsync(0);
      expect(next.getState()).toMatchObject(after);
      // The screen built meanwhile reads the answer aloud, though the destroyed one asked for it;
      // a failure gives nothing to read.
      expect(speech.reading()?.text ?? null).toBe(answered ? "Room 4." : null);
      expect(chat.getState().draft).toBe(answered ? "" : "Where is the demo room?");
    },
  );

  it("hands later holders the very chats the question writes to, and fresh ones once all let go", async () => {
    const { store, held, files, askTuloAssistant, chat } = await harness();
    const pending = deferred<AssistantAnswer>();
    askTuloAssistant.mockReturnValueOnce(pending.promise);
    const asked = store.ask("Hello?");
    // The count falls to 0 with the question out, so the entry stays in the map.
    held.release();
    const during = holdAccountChats({ files, now: Date.now }, ACCOUNT_KEY);
    expect(during.chat).toBe(chat);
    during.release();
    // The count has gone 1, 0, 1, 0 by now, and at each 0 the line was still asking, so this third
    // hold finds the first store again.
    expect(holdAccountChats({ files, now: Date.now }, ACCOUNT_KEY).chat).toBe(chat);
    pending.resolve(answer("Hi."));
    await asked;
    // Same files, another account key: entries are kept per key, so this account gets a chat store
    // of its own.
    const other = holdAccountChats({ files, now: Date.now }, "https://kezo.test/api|ali@kezo.example");
    expect(other.chat).not.toBe(chat);
  });
});

describe("no voice for the answers", () => {
  it("says so once per language, offers to stop reading, and the choice is kept", async () => {
    const kept = keptSettings();
    // With no voices at all, both the English and the Persian answer run into the missing voice.
    const { store, askTuloAssistant, speech } = await harness({}, { voices: [], settings: kept.port });
    kept.arrive();
    await store.ask("First?");
    await jest.advanceTimersByTimeAsync(0);
    expect(store.getState()).toMatchObject({
      error: "No English playback voice is installed on this phone.",
      silenceOffer: true,
    });

    // The answer is English again and its line was already shown, so this time the error stays
    // empty and no offer is made.
    await store.ask("Second?");
    await jest.advanceTimersByTimeAsync(0);
    expect(store.getState()).toMatchObject({ error: "", silenceOffer: false });

    // A Persian answer has a line of its own once.
    askTuloAssistant.mockResolvedValueOnce(answer("سلام، اتاق چهار."));
    // The language is taken from the answer, not the interface, which is still English here.
    await store.ask("Third?");
    await jest.advanceTimersByTimeAsync(0);
    expect(store.getState()).toMatchObject({
      error: "No Persian playback voice is installed on this phone.",
      silenceOffer: true,
    });
    // Taking the offer clears the error line along with it, as the line no longer matters once
    // nothing is read aloud.
    store.setSpeakReplies(false);
    expect(store.getState()).toMatchObject({ speakReplies: false, error: "", silenceOffer: false });
    // The record started empty, so this also shows that the chat model, which nobody picked, was
    // not stored.
    expect(kept.kept).toEqual({ speakReplies: false });
    expect(speech.spoken()).toEqual([]);
  });

  it("drops the offer with the line when another failure takes its place", async () => {
    const { store, askTuloAssistant } = await harness({}, { voices: [] });
    await store.ask("First?");
    await jest.advanceTimersByTimeAsync(0);
    // The missing-voice line with its offer is on screen now, and this rejection has to replace
    // both.
    askTuloAssistant.mockRejectedValueOnce(new Error("Model overloaded"));
    await store.ask("Second?");
    expect(store.getState()).toMatchObject({ error: "Model overloaded", silenceOffer: false });
  });
});

describe("the account's kept choices", () => {
  it("starts from the stored chat model and spoken replies", async () => {
    const kept = keptSettings({ chatProvider: "openai", speakReplies: false });
    const { store, askTuloAssistant, speech } = await harness({}, { settings: kept.port });
    kept.arrive();
    await jest.advanceTimersByTimeAsync(0);
    expect(store.getState()).toMatchObject({ chatProvider: "openai", speakReplies: false });
    await store.ask("Which model?");
    // The provider is the fourth argument of the call, after the token, the messages and the
    // locale.
    expect(askTuloAssistant.mock.calls[0]![3]).toBe("openai");
    await jest.advanceTimersByTimeAsync(0);
    expect(speech.spoken()).toEqual([]);
  });

  it("keeps what the user picked before the stored choices were read, and stores only picks", async () => {
    const kept = keptSettings({ chatProvider: "gemini", speakReplies: false });
    const { store } = await harness({}, { settings: kept.port });
    // The selector keeping the value valid is no pick of the user's.
    store.setChatProvider("groq");
    // Picked while the load is still held back. Only `pickChatProvider` reaches the stored record,
    // so it goes from gemini to openai and never holds groq.
    store.pickChatProvider("openai");
    kept.arrive();
    await jest.advanceTimersByTimeAsync(0);
    // Each field is settled separately: the pick stands for the model, while speakReplies,
    // untouched by the user, takes the stored value.
    expect(store.getState()).toMatchObject({ chatProvider: "openai", speakReplies: false });
    expect(kept.kept).toEqual({ chatProvider: "openai", speakReplies: false });
  });
});

describe("reading answers aloud", () => {
  it("speaks with the voice of the answer's language, without the markup", async () => {
    const { store, speech, audio } = await harness();
    await store.ask("Summary?");
    await jest.advanceTimersByTimeAsync(0);
    // The audio mode is switched to playback once for one reading.
    expect(audio.playbackModeCalls).toBe(1);
    expect(speech.reading()).toMatchObject({
      text: "Noted.",
      options: { voice: "voice-en-US", language: "en-US" },
    });
    expect(store.getState().speakingText).toBe("Noted.");
    // The engine's report of the end is what clears the mark; until then the answer shows as being
    // read.
    speech.finish();
    expect(store.getState().speakingText).toBeNull();
  });

  it("lets only the newest reading change the screen", async () => {
    const { store, speech, askTuloAssistant } = await harness();
    await store.ask("First?");
    await jest.advanceTimersByTimeAsync(0);
    // Kept so that its callback can be fired after a newer reading has taken over.
    const first = speech.reading()!;
    askTuloAssistant.mockResolvedValueOnce(answer("Second answer"));
    await store.ask("Second?");
    await jest.advanceTimersByTimeAsync(0);
    expect(store.getState().speakingText).toBe("Second answer");
    // The engine reports the first reading broken only now: it is not the screen's news any more.
    first.options.onError?.("late");
    expect(store.getState()).toMatchObject({ speakingText: "Second answer", error: "" });
  });

  it("silences an answer asked to be read again while it is being read", async () => {
    const { store, speech } = await harness();
    await store.ask("Once");
    await jest.advanceTimersByTimeAsync(0);
    // Both questions get the default "Noted.", so the second answer asks for the very text being
    // read. That works as a toggle: the reading stops and does not start over.
    await store.ask("Twice");
    await jest.advanceTimersByTimeAsync(0);
    expect(speech.spoken()).toHaveLength(1);
    expect(speech.reading()).toBeNull();
    expect(store.getState().speakingText).toBeNull();
  });

  it("reads nothing when speak replies went off while the voices were being listed", async () => {
    const { store, speech } = await harness();
    const gate = deferred<void>();
    // Holds the voice list open, so the setting can change between the answer's arrival and the
    // start of speech.
    speech.holdNextVoices(gate.promise);
    await store.ask("Slow engine");
    await jest.advanceTimersByTimeAsync(0);
    // The setting was on when the answer came, so it has to be looked at again once the voices are
    // known.
    store.setSpeakReplies(false);
    gate.resolve();
    await jest.advanceTimersByTimeAsync(0);
    expect(speech.spoken()).toEqual([]);
    expect(store.getState().error).toBe("");
  });

  it.each([
    ["listing the voices fails", "voices", "Voice playback unavailable"],
    ["the audio mode cannot be set", "mode", "Voice playback unavailable"],
    ["the engine breaks off", "engine", "Voice playback failed"],
  ])("shows the failure when %s", async (_case, where, error) => {
    const { store, speech, audio } = await harness();
    // The voice list and the audio mode are used on the way to speaking, so their failures are
    // armed before the question; the engine can break off only after speech has begun.
    if (where === "voices") speech.failNextVoices();
    if (where === "mode") audio.failNextMode(new Error("busy"));
    await store.ask("Read me");
    await jest.advanceTimersByTimeAsync(0);
    if (where === "engine") speech.fail();
    expect(store.getState()).toMatchObject({ error, speakingText: null });
  });

  it("stops reading when the screen goes, and a late end changes nothing", async () => {
    const { store, speech } = await harness();
    await store.ask("Long answer");
    await jest.advanceTimersByTimeAsync(0);
    // Taken before the screen goes, so its end can still be reported afterwards.
    const reading = speech.reading()!;
    store.destroy();
    expect(speech.calls.at(-1)).toEqual({ type: "stop" });
    // The engine may report an end after the stop; the destroyed store must take it without an
    // error or a change.
    reading.options.onDone?.();
    expect(store.getState().speakingText).toBeNull();
  });
});

describe("voice messages", () => {
  it("transcribes a new message once by itself, with the chosen language and provider, and deletes its file", async () => {
    const { store, voice, files, transcribeTuloVoice, chat, recordVoice } = await harness();
    store.setVoiceLanguage("auto");
    // No model was picked, so the provider expected below can only come from this catalogue, whose
    // one entry is configured.
    store.onCatalog([{ id: "gemini", label: "Gemini", configured: true, note: "" }]);
    chat.setDraft("Typed");
    await recordVoice(2000);
    expect(transcribeTuloVoice).toHaveBeenCalledTimes(1);
    const [token, uri, language, provider] = transcribeTuloVoice.mock.calls[0]!;
    expect({ token, language, provider }).toEqual({ token: "token-1", language: "auto", provider: "gemini" });
    // The heard text goes on a new line after the typed draft, so what the user wrote is kept.
    expect(chat.getState().draft).toBe("Typed\nheard");
    expect(pendingTake(voice.getState().take)).toBeNull();
    expect(await files.exists(uri)).toBe(false);
  });

  it("keeps a failed message for the user's retry instead of sending it again by itself", async () => {
    const { store, voice, transcribeTuloVoice, recordVoice, chat, params } = await harness();
    // The rejected value carries no message of its own, so the general transcription line is
    // shown.
    transcribeTuloVoice.mockRejectedValueOnce({});
    await recordVoice(2000);
    expect(store.getState()).toMatchObject({
      error: TRANSCRIPTION_UNAVAILABLE,
      busy: false,
      transcribing: false,
    });
    // The take outlives the failure; without it the retry at the end would have nothing to send.
    expect(pendingTake(voice.getState().take)).not.toBeNull();
    // Neither a change of the session nor the end of another request sends it again.
    store.setParams({ ...params, token: "token-2" });
    await store.ask("Meanwhile");
    await jest.advanceTimersByTimeAsync(0);
    expect(transcribeTuloVoice).toHaveBeenCalledTimes(1);

    // The retry is an explicit call, and it gets the default "heard" because only the first result
    // was made to fail.
    await store.transcribe();
    expect(transcribeTuloVoice).toHaveBeenCalledTimes(2);
    expect(chat.getState().draft).toBe("heard");
  });

  it("sends a message that ended while the session paused as soon as the token is back", async () => {
    const { store, transcribeTuloVoice, voice, params, chat } = await harness();
    await store.toggleVoice();
    store.setParams({ ...params, token: undefined });
    // A recording under way can be stopped without a token; only its transcription has to wait for
    // one.
    await store.toggleVoice();
    await jest.advanceTimersByTimeAsync(0);
    expect(pendingTake(voice.getState().take)).not.toBeNull();
    expect(transcribeTuloVoice).not.toHaveBeenCalled();

    // The original params bring the token back, and that change alone sends the message, with no
    // call to `transcribe`. Unlike a failed message, this one has never been tried.
    store.setParams(params);
    await jest.advanceTimersByTimeAsync(0);
    expect(transcribeTuloVoice).toHaveBeenCalledTimes(1);
    expect(chat.getState().draft).toBe("heard");
  });

  it("does not start a message while the root's recorder records or without a token", async () => {
    const { store, microphone, params } = await harness({ rootRecording: true });
    await store.toggleVoice();
    // Clears the first obstacle while adding the second, so each refusal is tested with a single
    // cause.
    store.setParams({ ...params, rootRecording: false, token: undefined });
    await store.toggleVoice();
    // The recorder exists from the start, so an empty call list means that it was not even
    // prepared.
    expect(microphone.recorders[0]!.calls).toEqual([]);
  });

  it("stops any reading before the microphone opens", async () => {
    const { store, speech, microphone } = await harness();
    await store.ask("Read this");
    await jest.advanceTimersByTimeAsync(0);
    await store.toggleVoice();
    expect(speech.reading()).toBeNull();
    expect(store.getState().speakingText).toBeNull();
    // The exact list shows the microphone was prepared and started once, after the reading had
    // been given up.
    expect(microphone.recorders[0]!.calls).toEqual(["prepare", "record"]);
  });
});

describe("an opened notification", () => {
  it("lands on the task or the recording it names, once per opening", async () => {
    const suggestion = { kind: "suggestion", taskId: "task-7" };
    const { store, params } = await harness({ notificationTarget: suggestion });
    expect(store.getState()).toMatchObject({ view: "tasks", previewTask: "task-7" });

    // The user moves away from the view the notification opened, so a second landing would show.
    store.setView("chat");
    // New params with the same target, as when some other param changes, must not pull the user
    // back to the tasks.
    store.setParams({ ...params, notificationTarget: suggestion });
    expect(store.getState().view).toBe("chat");

    store.setMemorySearch("budget");
    // A different target counts as a new opening. The search is emptied too, since "budget" could
    // otherwise hide the recording named here.
    store.setParams({ ...params, notificationTarget: { kind: "transcript", recordingId: "rec-3" } });
    expect(store.getState()).toMatchObject({ view: "memory", recordingFilter: "rec-3", memorySearch: "" });
    store.showAllRecordings();
    expect(store.getState().recordingFilter).toBeNull();
  });
});
