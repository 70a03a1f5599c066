/*
 * Pins down the pure rules the assistant screen relies on, mostly as tables that pair inputs with
 * the exact result. The groups follow a question through the screen: what context is sent, how a
 * failed turn is taken back, how dictated words reach the draft and how an answer is prepared for
 * speech. Later groups cover notifications and the recordings list with its search, figures and
 * empty states. Only the recordings group needs fake timers, because its search index is partly
 * built in the background.
 */
import type { RemoteRecording } from "../api/recordingTypes";
import { makeTranslate } from "../core/i18n";
import { aVoice } from "../platform/speech/fake";
import { aRecording } from "../recordings/cardFixtures";
import { createSearchCache, recordingSearch } from "../recordings/search";

import {
  chatContext,
  chatStoreMessage,
  chooseVoiceProvider,
  hintLine,
  isSendKey,
  joinDraft,
  memoryCardLimit,
  memoryEmptyState,
  memoryFigures,
  memoryMatches,
  noVoiceMessage,
  pickVoice,
  spokenText,
  targetLanding,
  trackMemoryRecordings,
  withoutMessage,
} from "./assistantView";
import { CHAT_LOAD_ERROR, CHAT_REPAIRED, CHAT_SAVE_ERROR } from "./chatHistory";
import type { AssistantProvider, ChatMessage } from "./types";

const en = makeTranslate("en");
const fa = makeTranslate("fa");

/**
 * Even indexes are the user's turns and odd ones the assistant's, so a generated chat alternates
 * from a user turn. The index in the text shows which turns survived a cut.
 */
const turn = (index: number): ChatMessage => ({
  role: index % 2 === 0 ? "user" : "assistant",
  text: `m${index}`,
});

describe("the question's context", () => {
  // At most eleven earlier turns travel with the question, twelve entries in all, and the oldest
  // are dropped first. Eleven is the longest chat sent whole; with 20 messages the expected list
  // is m9 to m19, then q.
  it.each([
    [0, ["q"]],
    [5, ["m0", "m1", "m2", "m3", "m4", "q"]],
    [11, [...Array.from({ length: 11 }, (_, i) => `m${i}`), "q"]],
    [20, [...Array.from({ length: 11 }, (_, i) => `m${i + 9}`), "q"]],
  ])("a chat of %i messages sends %j", (length, contents) => {
    const messages = Array.from({ length }, (_, i) => turn(i));
    const context = chatContext(messages, { role: "user", text: "q" });
    expect(context.map((entry) => entry.content)).toEqual(contents);
    expect(context.at(-1)).toEqual({ role: "user", content: "q" });
  });
});

describe("taking a failed question out", () => {
  const question: ChatMessage = { role: "user", text: "Again?" };

  // Both questions are equal by value, so only object identity tells them apart. Removing the
  // first match by words would lose the earlier, answered question.
  it("removes that very turn, not an earlier one with the same words", () => {
    const earlier: ChatMessage = { role: "user", text: "Again?" };
    const answer: ChatMessage = { role: "assistant", text: "Yes" };
    expect(withoutMessage([earlier, answer, question], question)).toEqual([earlier, answer]);
    // toEqual would accept a copy here; toBe requires the surviving turn to be the very same
    // object.
    expect(withoutMessage([earlier, answer, question], question)[0]).toBe(earlier);
  });

  // The spread gives equal words under a new identity, so the identity match fails and the
  // fallback runs. The answer repeats the question's text, which makes the role part of the match:
  // going by text alone could remove the answer.
  it("finds the question by its words when the store gave back a copy", () => {
    const answer: ChatMessage = { role: "assistant", text: "Again?" };
    expect(withoutMessage([{ ...question }, answer], question)).toEqual([answer]);
  });

  it("leaves a chat without the question as it was", () => {
    expect(withoutMessage([turn(1)], question)).toEqual([turn(1)]);
  });
});

describe("joining a transcribed voice message to the draft", () => {
  // Both sides are trimmed and joined by one newline, but a side that is blank adds no newline.
  // Line breaks already inside the draft stay.
  it.each([
    ["", "Hello", "Hello"],
    ["  Draft  ", "  heard  ", "Draft\nheard"],
    ["Draft", "   ", "Draft"],
    ["", "", ""],
    ["first\nsecond", "third", "first\nsecond\nthird"],
  ])("%j and %j give %j", (draft, text, joined) => {
    expect(joinDraft(draft, text)).toBe(joined);
  });
});

describe("reading answers aloud", () => {
  // A heading mark is one to six hashes followed by a space, so seven hashes or "#Tag" are read as
  // written. Stars go only as a bold pair; a lone one stays.
  it.each([
    ["## Summary\n**Ship** on Friday", "Summary\nShip on Friday"],
    ["###### Six\n####### Seven", "Six\n####### Seven"],
    ["Not # a heading and a lone * star", "Not # a heading and a lone * star"],
    ["#Tag without a space", "#Tag without a space"],
  ])("speaks %j as %j", (answer, spoken) => {
    expect(spokenText(answer)).toBe(spoken);
  });

  // The tag's primary part must equal the language, whatever its case and whether "-" or "_"
  // follows: "FA_ir" counts as Persian, while "fas" does not although it starts with "fa". Among
  // several matches the first listed wins. With undefined, the store shows the missing-voice
  // message instead of speaking.
  it.each([
    [[aVoice("en-US"), aVoice("fa-IR")], "fa", "voice-fa-IR"],
    [[aVoice("FA_ir", "x"), aVoice("fa")], "fa", "x"],
    [[aVoice("fas"), aVoice("en")], "fa", undefined],
    [[aVoice("en-GB"), aVoice("en-US")], "en", "voice-en-GB"],
    [[], "en", undefined],
  ] as const)("in %j a reader for %s is %s", (voices, language, identifier) => {
    expect(pickVoice(voices, language)?.identifier).toBe(identifier);
  });

  it("names the missing language in English and keeps the Persian sentence general", () => {
    expect(noVoiceMessage("fa", en)).toBe("No Persian playback voice is installed on this phone.");
    expect(noVoiceMessage("en", en)).toBe("No English playback voice is installed on this phone.");
    expect(noVoiceMessage("en", fa)).toBe("صدای مناسب برای پخش این زبان روی گوشی نصب نیست.");
  });
});

describe("choosing the voice provider from a catalogue", () => {
  // The voice field is absent by default, and such an entry still counts as able to transcribe;
  // only an explicit false rules it out.
  const entry = (id: string, patch: Partial<AssistantProvider> = {}): AssistantProvider => ({
    id,
    label: id,
    configured: true,
    note: "",
    ...patch,
  });

  // A current provider that is still usable is kept before any preference is looked at. Otherwise
  // the preferred order decides, not the catalogue's: omi is listed first, yet gemini is chosen.
  // When nothing qualifies the current id stays, so an empty catalogue cannot clear the choice.
  it.each([
    ["an empty catalogue keeps the choice", [], "deepgram", "deepgram"],
    ["the first of the preferred order wins", [entry("omi"), entry("gemini")], "deepgram", "gemini"],
    ["a current provider that still transcribes stays", [entry("gemini"), entry("omi")], "omi", "omi"],
    ["voice false excludes", [entry("deepgram", { voice: false }), entry("server")], "deepgram", "server"],
    ["unconfigured entries do not count", [entry("deepgram", { configured: false })], "gemini", "gemini"],
    ["an unlisted id is never preferred", [entry("whisper")], "deepgram", "deepgram"],
    [
      "a current one unconfigured gives way",
      [entry("local"), entry("omi", { configured: false })],
      "omi",
      "local",
    ],
  ])("%s", (_case, catalogue, current, chosen) => {
    expect(chooseVoiceProvider(catalogue, current)).toBe(chosen);
  });
});

describe("the composer's send key, where Enter sends", () => {
  it.each([
    [{ key: "Enter" }, true],
    [{ key: "Enter", shiftKey: false, keyCode: 13 }, true],
    [{ key: "Enter", shiftKey: true }, false],
    // An input method that still holds the word takes the Enter for itself.
    [{ key: "Enter", isComposing: true }, false],
    [{ key: "Enter", keyCode: 229 }, false],
    [{ key: "a" }, false],
    [{ key: "Backspace" }, false],
  ])("%j sends: %s", (key, sends) => {
    expect(isSendKey(key)).toBe(sends);
  });
});

describe("the hint line", () => {
  // Recording takes precedence over transcribing, and seconds are cut, not rounded: 12999 ms reads
  // 12s. Once recording has stopped, the duration no longer matters.
  it.each([
    [{ recording: true, durationMillis: 12999, transcribing: false }, "en", "Listening · 12s"],
    [{ recording: true, durationMillis: 999, transcribing: true }, "fa", "در حال شنیدن · 0 ثانیه"],
    [{ recording: false, durationMillis: 4000, transcribing: true }, "en", "Transcribing your voice…"],
    [{ recording: false, durationMillis: 4000, transcribing: false }, "en", ""],
  ] as const)("%j reads, in %s, %j", (voice, locale, line) => {
    expect(hintLine(voice, makeTranslate(locale))).toBe(line);
  });
});

describe("where an opened notification lands", () => {
  // Every landing sets all three fields, with null for an id the target lacks, because the store
  // merges the result into its state and a left-out field would keep an old preview or filter. A
  // suggestion's recordingId is not used as a filter.
  it.each([
    [
      { kind: "suggestion", taskId: "t-1", recordingId: "r-1" },
      { view: "tasks", previewTask: "t-1", recordingFilter: null },
    ],
    [{ kind: "suggestion" }, { view: "tasks", previewTask: null, recordingFilter: null }],
    [
      { kind: "transcript", recordingId: "r-2" },
      { view: "memory", previewTask: null, recordingFilter: "r-2" },
    ],
    [{ kind: "attention" }, { view: "memory", previewTask: null, recordingFilter: null }],
  ])("%j lands on %j", (target, landing) => {
    expect(targetLanding(target)).toEqual(landing);
  });
});

describe("the memory view's list", () => {
  // Holds the background index build until a test releases it, so the state before and after it
  // can both be checked.
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  const recordings = [
    aRecording({ recording_id: "a", transcript: "We ship on Friday", summary: null }),
    aRecording({ recording_id: "b", transcript: null, summary: "Budget review with Sara" }),
    aRecording({ recording_id: "c", transcript: "جلسه بودجه", summary: "Budget" }),
  ];
  const ids = (list: readonly { recording_id: string }[]) => list.map((item) => item.recording_id);

  // Case and surrounding blanks are ignored, and words may come in any order: "SARA review" finds
  // "Budget review with Sara". Search and filter must both match, and a filter for an unknown id
  // gives an empty list, not the whole one.
  it.each([
    ["", null, ["a", "b", "c"]],
    ["   ", null, ["a", "b", "c"]],
    ["budget", null, ["b", "c"]],
    ["SARA review", null, ["b"]],
    ["بودجه", null, ["c"]],
    ["", "b", ["b"]],
    ["friday", "b", []],
    ["", "gone", []],
  ])("search %j with filter %j keeps %j", (search, filter, kept) => {
    expect(ids(memoryMatches(recordings, search, filter))).toEqual(kept);
  });

  it.each<[string, Partial<RemoteRecording>, string, string]>([
    ["a transcript", { transcript: "We ship on Monday" }, "monday", "friday"],
    ["a summary", { summary: "Launch plan" }, "launch", "budget"],
    ["a title", { title: "Friday standup" }, "standup", "retro"],
    ["nothing it searches", { status: "failed" }, "friday", "failed"],
  ])("searches what a refresh brought when it changed %s under the same id", (_, change, found, gone) => {
    // Record "a" gets a summary, so that a change to it has a word to lose.
    const before = recordings.map((recording) => ({ ...recording, summary: recording.summary ?? "Budget" }));
    // Indexes the old texts completely first, so the refreshed list meets an entry for "a" that is
    // already out of date.
    trackMemoryRecordings(before);
    jest.runOnlyPendingTimers();
    const refreshed = before.map((recording) =>
      recording.recording_id === "a" ? { ...recording, ...change } : recording,
    );
    // Once before the background build reached the change, once after.
    for (const build of [() => trackMemoryRecordings(refreshed), () => jest.runOnlyPendingTimers()]) {
      build();
      expect(ids(memoryMatches(refreshed, found, null))).toContain("a");
      expect(ids(memoryMatches(refreshed, gone, null))).not.toContain("a");
    }
  });

  // The same cards stand in both lists, so a word or date read on one finds it in either.
  const cards = [
    aRecording({
      recording_id: "weekly",
      title: "نمونه · جلسه\u200cی هفتگی تیم",
      created_at: "2027-01-03T12:00:00Z",
    }),
    aRecording({
      recording_id: "quiet",
      title: "Demo · A take too quiet",
      created_at: "2027-01-04T12:00:00Z",
    }),
  ];
  // Dates match in the Persian calendar, with Persian or Latin digits, and in month/day/year form.
  // Part of a date is enough: both cards fall in 1405/10.
  it.each([
    ["هفتگی", ["weekly"]],
    ["نمونه", ["weekly"]],
    ["quiet", ["quiet"]],
    ["۱۴۰۵/۱۰/۱۳", ["weekly"]],
    ["1405/10/13", ["weekly"]],
    ["1/4/2027", ["quiet"]],
    ["1405/10", ["weekly", "quiet"]],
  ])("%j finds %j in Memory as in the Record library", (search, kept) => {
    // A fresh cache of its own, so the library's answer owes nothing to what the Memory search
    // indexed.
    const library = createSearchCache(recordingSearch);
    expect(ids(memoryMatches(cards, search, null))).toEqual(kept);
    expect(ids(library.filter(cards, search))).toEqual(kept);
  });

  it.each([
    ["", null, 10],
    ["  ", null, 10],
    ["x", null, 200],
    ["", "a", 200],
  ])("search %j with filter %j shows up to %i cards", (search, filter, limit) => {
    expect(memoryCardLimit(search, filter)).toBe(limit);
  });

  // The durations are summed and a missing one counts as zero: 90000 + 60000 + 0 ms is 2.5
  // minutes, rounded to 3. The recording without a duration still adds to the count, and languages
  // are counted once each.
  it("adds the figures over every recording", () => {
    expect(
      memoryFigures([
        aRecording({ duration_ms: 90000, language: "fa" }),
        aRecording({ duration_ms: 60000, language: "en" }),
        aRecording({ duration_ms: undefined, language: "fa" }),
      ]),
    ).toEqual({ count: 3, minutes: 3, languages: 2 });
    expect(memoryFigures([aRecording({ duration_ms: 89999 })]).minutes).toBe(1);
    expect(memoryFigures([])).toEqual({ count: 0, minutes: 0, languages: 0 });
  });

  it.each([
    [{ token: "t", cloudPaused: false }, "No recordings yet", "This screen contains no demo memories"],
    [
      { cloudPaused: true },
      "Your saved library is paused",
      "Resume the saved session when cloud access is available. No account data was erased.",
    ],
    [{ cloudPaused: false }, "Sign in to load your private library", "This screen contains no demo memories"],
  ])("an empty library with %j says %j", (session, title, body) => {
    expect(memoryEmptyState(session, en)).toEqual({ title, body });
  });
});

describe("the chat store's failures on screen", () => {
  it.each([
    [CHAT_LOAD_ERROR, "تاریخچه گفت‌وگو بارگیری نشد. داده‌های موجود حفظ شد."],
    [CHAT_SAVE_ERROR, "تاریخچه گفت‌وگو ذخیره نشد."],
    [
      CHAT_REPAIRED,
      "تاریخچه گفت‌وگو آسیب دیده بود. هر گفت‌وگویی که خوانده می‌شد حفظ شد و فایل آسیب‌دیده کنار گذاشته شد.",
    ],
    ["", ""],
  ])("says %j in both languages", (error, persian) => {
    // The store's error constants are themselves the English sentences, so English passes them
    // through and Persian is looked up by that text. Rewording a constant must keep this lookup in
    // step.
    expect(chatStoreMessage(error, en)).toBe(error);
    expect(chatStoreMessage(error, fa)).toBe(persian);
  });
});
