/*
 * Drives the assistant screen from the outside: renderAssistant mounts it over fake services, the
 * tests press and type by testID, and the assertions read both the drawn text and the arguments
 * the API mocks received. Most tests share one order: render, set the mock's next answer, wait for
 * loaded(), act, then wait for the result. An answer must be set before the press that asks for
 * it, because the question goes out from that press. Tests about later visits use leave() and
 * reopen() from one render, so what the first visit stored is there for the second.
 */
import { act, fireEvent, screen, waitFor, within } from "@testing-library/react-native";
import { ScrollView } from "react-native";

import { RECORDING_STAGE } from "../device/captureStage";
import { aVoice } from "../platform/speech/fake";
import { aRecording } from "../recordings/cardFixtures";

import { renderAssistant, rootRecorder } from "./testing/assistantScreen";
import { aMessage, aSession } from "./testing/chats";

/**
 * getByTestId throws when the control is absent, so a press doubles as a check that it is drawn. A
 * press on a disabled Pressable does not reach its handler, which the signed-out Send test relies
 * on.
 */
const press = (testID: string) => fireEvent.press(screen.getByTestId(testID));
const composer = () => screen.getByTestId("composer");
/**
 * changeText hands over the whole new value, so a second call replaces the draft and does not
 * append to it.
 */
const type = (text: string) => fireEvent.changeText(composer(), text);
/**
 * Message text may be split over several Text nodes, so the pieces of one bubble are joined back
 * into one string. The query variant gives an empty list when there are no bubbles, which lets a
 * test assert that a question was taken out.
 */
const bubbles = (role: "user" | "assistant") =>
  screen.queryAllByTestId(`chat-bubble-${role}`).map((bubble) =>
    within(bubble)
      .queryAllByText(/.+/)
      .map((node) => node.props.children)
      .join(""),
  );

/** The chat store has read its file: the composer shows what was on it. */
async function loaded() {
  // Reading a file resolves through a chain of promises, and each link needs its own microtask
  // turn; 20 turns leave room for a long chain. No timer is involved, so this also works in the
  // tests that fake the clock. The act wrapper lets React apply the state changes those promises
  // cause.
  await act(async () => {
    for (let turn = 0; turn < 20; turn += 1) await Promise.resolve();
  });
}

describe("asking Tulo", () => {
  it("sends only the last 11 messages of a chat of 20, and the question", async () => {
    // Even numbers are the user's and odd ones the assistant's, so the chat ends on an answer
    // (m19) and the new question follows it naturally.
    const messages = Array.from({ length: 20 }, (_, i) =>
      aMessage(`m${i}`, i % 2 === 0 ? "user" : "assistant"),
    );
    const { askTuloAssistant } = renderAssistant({ chats: [aSession({ messages })] });
    await loaded();
    type("And now?");
    press("send-button");
    await waitFor(() => expect(askTuloAssistant).toHaveBeenCalledTimes(1));
    // The first argument is skipped here; the context, the locale and the provider come after it
    // in that order, and other tests index the same positions.
    const [, context, locale, provider] = askTuloAssistant.mock.calls[0]!;
    // slice(9) of 20 messages leaves m9 to m19, which is 11 entries. With the question added last,
    // the context holds 12.
    expect(context.map((entry) => entry.content)).toEqual([
      ...messages.slice(9).map((message) => message.text),
      "And now?",
    ]);
    expect(context).toHaveLength(12);
    expect({ locale, provider }).toEqual({ locale: "en", provider: "groq" });
    // The mock's standard answer is "Noted.". The last bubble is the one to look at, since the
    // older assistant messages are still drawn above it.
    await waitFor(() => expect(bubbles("assistant").at(-1)).toBe("Noted."));
  });

  // An Error shows its own message. A rejection that carries no message, here a bare object, must
  // still give a readable line and not an empty one.
  it.each([
    ["its message", new Error("Model overloaded"), "Model overloaded"],
    ["no message", {}, "Assistant unavailable"],
  ])("takes a failed question out and gives its text back, showing %s", async (_case, failure, line) => {
    const { askTuloAssistant } = renderAssistant();
    askTuloAssistant.mockRejectedValueOnce(failure);
    await loaded();
    // The outer spaces are there to be lost: the text that returns to the composer is the trimmed
    // question, not the raw draft.
    type("  Why did we pick Friday?  ");
    press("send-button");
    await waitFor(() => expect(screen.getByTestId("error-line").props.children).toBe(line));
    // The chat held nothing but this question, so taking it out brings the empty state back along
    // with its guide chips.
    expect(bubbles("user")).toEqual([]);
    expect(composer().props.value).toBe("Why did we pick Friday?");
    expect(screen.getByTestId("chat-empty")).toBeTruthy();
  });

  it("asks a guide chip's own text, drops the half-written draft, and gives the chip's text back on failure", async () => {
    const { askTuloAssistant } = renderAssistant();
    askTuloAssistant.mockRejectedValueOnce(new Error("Down"));
    await loaded();
    type("half writ");
    press("guide-chip-0");
    // Checked straight after the press, before the rejection has been handled: the draft is
    // cleared when the question goes out, not when its result comes in.
    expect(composer().props.value).toBe("");
    await waitFor(() => expect(screen.getByTestId("error-line")).toBeTruthy());
    // The context has a single entry with the chip's words, so neither the abandoned draft nor
    // anything typed earlier has slipped in.
    expect(askTuloAssistant.mock.calls[0]![1]).toEqual([
      { role: "user", content: "Summarize my latest recording" },
    ]);
    expect(composer().props.value).toBe("Summarize my latest recording");
  });

  // Spaces, tabs and line breaks alone count as an empty draft, while " ok " has something to
  // send. The %j in the title prints the draft as JSON, which keeps the white space visible in the
  // test report.
  it.each([
    ["", true],
    ["    ", true],
    ["\n\t ", true],
    [" ok ", false],
  ])("keeps send disabled for the draft %j: %s", async (draft, disabled) => {
    renderAssistant();
    await loaded();
    type(draft);
    // An enabled button may carry no disabled flag at all, so a missing value is read as false.
    expect(screen.getByTestId("send-button").props.accessibilityState?.disabled ?? false).toBe(disabled);
  });

  it("shows Thinking… while the answer is on its way, in the interface language", async () => {
    const { askTuloAssistant } = renderAssistant({ locale: "fa" });
    let answer!: (text: { text: string }) => void;
    // The promise's executor runs at once, so its resolver is in `answer` before the press. The
    // test then decides when the answer arrives and can look at the screen in between.
    askTuloAssistant.mockReturnValueOnce(new Promise((resolve) => (answer = resolve)));
    await loaded();
    press("guide-chip-1");
    // The chip's text is sent in the language it was shown in, and the locale goes with it as
    // "fa".
    expect(askTuloAssistant.mock.calls[0]!.slice(1, 3)).toEqual([
      [{ role: "user", content: "قدم بعدی من چیست؟" }],
      "fa",
    ]);
    expect(screen.getByText("در حال فکر کردن…")).toBeTruthy();
    // History is locked while a question is out, so the user cannot switch to another chat under
    // an answer that is still coming.
    expect(screen.getByTestId("history-button").props.accessibilityState?.disabled).toBe(true);
    // Resolving inside act lets the answer reach the screen before the next line checks that the
    // waiting text is gone.
    await act(async () => answer({ text: "## قدم بعدی\n- **ارسال** گزارش" }));
    expect(screen.queryByText("در حال فکر کردن…")).toBeNull();
  });

  it("opens an earlier chat from the history sheet, newest first, searchable", async () => {
    // The chats are given oldest first, so the expected order can only come from sorting on
    // updatedAt. The newest one is given neither a title nor messages, and it is not listed: three
    // sessions go in and two rows come out.
    renderAssistant({
      chats: [
        aSession({ title: "Budget", updatedAt: "2026-01-01T09:00:00.000Z", messages: [aMessage("Budget")] }),
        aSession({
          title: "Launch",
          updatedAt: "2026-01-02T09:00:00.000Z",
          messages: [aMessage("Launch plan")],
        }),
        aSession({ title: "", updatedAt: "2026-01-03T09:00:00.000Z" }),
      ],
    });
    await loaded();
    press("history-button");
    // A function rather than a value, because the rows have to be queried again after the search
    // narrows them.
    const titles = () =>
      screen.queryAllByTestId("history-chat").map((row) => within(row).getByText(/.+/).props.children);
    expect(titles()).toEqual(["Launch", "Budget"]);
    // "PLAN" is not in the title "Launch" but in the message "Launch plan", so the search covers
    // message text and ignores case.
    fireEvent.changeText(screen.getByTestId("history-search"), "PLAN");
    expect(titles()).toEqual(["Launch"]);
    fireEvent.press(screen.getAllByTestId("history-chat")[0]!);
    expect(screen.queryByTestId("history-sheet")).toBeNull();
    expect(bubbles("user")).toEqual(["Launch plan"]);
  });
});

describe("leaving the tab while an answer is on its way", () => {
  // The two rows put the same answer on either side of the return. In one it lands while no screen
  // is there to receive it, in the other the returning screen has to pick up a question that is
  // still out.
  it.each([
    ["after it arrived", true],
    ["before it arrived", false],
  ])("finds the answer in the chat on return %s", async (_case, arrivedFirst) => {
    const { askTuloAssistant, leave, reopen } = renderAssistant();
    let answer!: (text: { text: string }) => void;
    askTuloAssistant.mockReturnValueOnce(new Promise((resolve) => (answer = resolve)));
    await loaded();
    type("Where is the demo room?");
    press("send-button");
    expect(screen.getByTestId("chat-thinking")).toBeTruthy();
    leave();
    // With the screen left, the answer has to be written to the account's held chat. A result kept
    // in component state would be lost here.
    if (arrivedFirst) await act(async () => answer({ text: "Room 4." }));
    reopen();
    await loaded();
    expect(bubbles("user")).toEqual(["Where is the demo room?"]);
    if (!arrivedFirst) {
      // The new screen did not send this question, yet it shows it as pending and keeps history
      // locked, so the pending state lives with the chat and not with the screen.
      expect(screen.getByTestId("chat-thinking")).toBeTruthy();
      expect(screen.getByTestId("history-button").props.accessibilityState?.disabled).toBe(true);
      await act(async () => answer({ text: "Room 4." }));
    }
    expect(bubbles("assistant")).toEqual(["Room 4."]);
    expect(screen.queryByTestId("chat-thinking")).toBeNull();
  });
});

describe("the chat model on a later visit", () => {
  // The list of a later visit, with the openai entry gone. The label "Groq · fast" appears on the
  // button as "Groq ⌃", without the part after the dot.
  const withoutOpenai = [
    { id: "groq", label: "Groq · fast", configured: true, chat: true, note: "" },
    { id: "gemini", label: "Gemini", configured: true, chat: true, note: "" },
  ];

  it.each([
    ["still offered", undefined, "GPT-4o ⌃", "openai"],
    ["no longer offered", withoutOpenai, "Groq ⌃", "groq"],
  ])("is the one picked before when %s", async (_case, later, shown, sent) => {
    const { leave, reopen, askTuloAssistant, loadTuloProviders } = renderAssistant();
    await loaded();
    fireEvent.press(screen.getByTestId("provider-button"));
    fireEvent.press(screen.getByTestId("provider-row-openai"));
    // Lets the work started by the pick settle before the screen is left, since the next visit has
    // to find the choice.
    await loaded();
    leave();
    // Set between the two visits: the first must still offer the model so that it can be picked,
    // and the second must load the shorter list. Without `Once`, the value holds for each later
    // load.
    if (later) loadTuloProviders.mockResolvedValue(later);
    reopen();
    await loaded();
    expect(screen.getByTestId("provider-button")).toHaveTextContent(shown);
    type("Which model?");
    press("send-button");
    await waitFor(() => expect(askTuloAssistant).toHaveBeenCalledTimes(1));
    // The button's label and the provider sent are checked separately, because a fallback that
    // changed just the label would still send the old choice.
    expect(askTuloAssistant.mock.calls[0]![3]).toBe(sent);
  });
});

describe("a damaged chat file", () => {
  // This is valid JSON with wrong contents: updatedAt is a number where the other chats have an
  // ISO string, and the first message has a number for its text. Reading must therefore check
  // values one by one and not merely catch a parse error.
  const damaged = JSON.stringify({
    activeId: "kept",
    sessions: [
      {
        id: "kept",
        title: "Budget",
        updatedAt: 5,
        messages: [
          { role: "user", text: 42 },
          { role: "assistant", text: "Noted." },
        ],
      },
    ],
  });

  // `as const` keeps "en" and "fa" as literal types; without it they would widen to string.
  it.each([
    [
      "en",
      "Chat history was damaged. Every chat that could be read was kept, and the damaged file was set aside.",
    ],
    [
      "fa",
      "تاریخچه گفت‌وگو آسیب دیده بود. هر گفت‌وگویی که خوانده می‌شد حفظ شد و فایل آسیب‌دیده کنار گذاشته شد.",
    ],
  ] as const)(
    "says so in %s and leaves Send, the guide chips and New chat working",
    async (locale, notice) => {
      const { askTuloAssistant } = renderAssistant({ locale, chatFile: damaged });
      await loaded();
      expect(screen.getByTestId("chat-store-notice").props.children).toBe(notice);
      // The message with the numeric text is dropped and its readable neighbour is kept, so damage
      // in one message does not cost the whole chat.
      expect(bubbles("assistant")).toEqual(["Noted."]);

      type("Still here?");
      press("send-button");
      await waitFor(() => expect(askTuloAssistant).toHaveBeenCalledTimes(1));
      // The new question is the sole user bubble, which also shows that the dropped message does
      // not come back once the chat has changed.
      await waitFor(() => expect(bubbles("user")).toEqual(["Still here?"]));

      press("new-chat-button");
      await waitFor(() => expect(screen.getByTestId("chat-empty")).toBeTruthy());
      press("guide-chip-0");
      await waitFor(() => expect(askTuloAssistant).toHaveBeenCalledTimes(2));
    },
  );
});

describe("speaking replies", () => {
  it("says once that no voice is installed, and its offer turns reading off for later visits too", async () => {
    // With no voice installed, each attempt to read an answer aloud has to fail, whatever its
    // language.
    const { askTuloAssistant, leave, reopen } = renderAssistant({ voices: [], locale: "fa" });
    await loaded();
    type("اول؟");
    press("send-button");
    await waitFor(() =>
      expect(screen.getByTestId("error-line").props.children).toBe(
        "صدای مناسب برای پخش این زبان روی گوشی نصب نیست.",
      ),
    );
    type("دوم؟");
    press("send-button");
    await waitFor(() => expect(bubbles("assistant")).toHaveLength(2));
    // A second complaint would come a little after the answer's bubble. The extra turns give it
    // time to appear, so that its absence means something.
    await loaded();
    expect(screen.queryByTestId("error-line")).toBeNull();
    expect(askTuloAssistant).toHaveBeenCalledTimes(2);

    // The complaint is made once per visit, not once for good: after the return, the third
    // question brings it up again together with the offer to turn reading off.
    leave();
    reopen();
    await loaded();
    type("سوم؟");
    press("send-button");
    await waitFor(() => expect(screen.getByTestId("stop-speaking-replies")).toBeTruthy());
    expect(screen.getByText("خاموش کردن پخش پاسخ‌ها")).toBeTruthy();
    press("stop-speaking-replies");
    // Accepting the offer removes the complaint at once, without another question having to clear
    // it.
    expect(screen.queryByTestId("error-line")).toBeNull();
    expect(screen.getByTestId("speak-replies").props.accessibilityState?.checked).toBe(false);
    // The changed setting needs time to be stored before the screen goes, or the last visit would
    // have nothing to read it back from.
    await loaded();
    leave();
    reopen();
    await loaded();
    expect(screen.getByTestId("speak-replies").props.accessibilityState?.checked).toBe(false);
  });

  it("reads each answer while on, stops at once when turned off, and reads nothing that arrives while off", async () => {
    const { speech, askTuloAssistant } = renderAssistant();
    await loaded();
    type("Read me");
    press("send-button");
    // Reading starts by itself when the answer arrives, without a press on the message.
    await waitFor(() => expect(speech.reading()?.text).toBe("Noted."));
    expect(speech.reading()?.options).toMatchObject({ voice: "voice-en-US", language: "en-US" });

    press("speak-replies");
    // No wait stands between the press and this check: turning the switch off must cut the current
    // reading short, not just keep the next one from starting.
    expect(speech.reading()).toBeNull();
    expect(speech.calls.at(-1)).toEqual({ type: "stop" });
    expect(screen.getByTestId("speak-replies").props.accessibilityState?.checked).toBe(false);

    askTuloAssistant.mockResolvedValueOnce({ text: "Quietly" });
    type("And this?");
    press("send-button");
    await waitFor(() => expect(bubbles("assistant").at(-1)).toBe("Quietly"));
    // spoken() keeps the earlier readings too, so a list with just "Noted." proves that "Quietly"
    // was never started. The wait for its bubble comes first, because before that the check would
    // pass for want of an answer.
    expect(speech.spoken().map((reading) => reading.text)).toEqual(["Noted."]);
  });

  it("says no Persian voice is installed for a Persian answer, and reads an English one with the English voice", async () => {
    // The interface is English here and so is the complaint, but the missing voice is a Persian
    // one: the language of the answer picks the voice, not the language of the interface.
    const { speech, askTuloAssistant } = renderAssistant({ voices: [aVoice("en_US", "en-voice")] });
    askTuloAssistant.mockResolvedValueOnce({ text: "جلسه **فردا** ساعت ده است" });
    await loaded();
    type("When?");
    press("send-button");
    await waitFor(() =>
      expect(screen.getByTestId("error-line").props.children).toBe(
        "No Persian playback voice is installed on this phone.",
      ),
    );
    expect(speech.spoken()).toEqual([]);

    // The heading and bold marks are taken out before reading, so "## Tomorrow" is spoken as
    // "Tomorrow". The voice's language tag is passed on as installed, with its underscore.
    askTuloAssistant.mockResolvedValueOnce({ text: "## Tomorrow\nThe **meeting** is at ten." });
    type("In English?");
    press("send-button");
    await waitFor(() => expect(speech.reading()).not.toBeNull());
    expect(speech.reading()).toMatchObject({
      text: "Tomorrow\nThe meeting is at ten.",
      options: { voice: "en-voice", language: "en_US" },
    });
    // The earlier complaint does not outlive an answer that could be read.
    expect(screen.queryByTestId("error-line")).toBeNull();
  });
});

describe("voice messages", () => {
  // The recording limit and the seconds counter run on timers, so the tests move a fake clock and
  // need not wait 55 real seconds. Real timers come back after each test so that the fake clock
  // does not leak into the next.
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  it("stops at 55 seconds, transcribes by itself and adds the words below the draft", async () => {
    const { transcribeTuloVoice, microphone, files } = renderAssistant();
    transcribeTuloVoice.mockResolvedValueOnce({ text: "  and book the room  " });
    await loaded();
    type("Call Sara");
    // Starting a message prepares the microphone asynchronously. The async act lets that finish,
    // so the clock below is moved with a recording under way.
    await act(async () => press("voice-button"));
    expect(screen.getByTestId("voice-button").props.accessibilityLabel).toBe("Stop voice message");

    // 12400 ms is shown as "12s": the line counts whole seconds.
    await act(() => jest.advanceTimersByTimeAsync(12400));
    expect(screen.getByTestId("hint-line").props.children).toBe("Listening · 12s");
    expect(screen.getByTestId("send-button").props.accessibilityState?.disabled).toBe(true);
    // The remaining 42600 ms bring the recording to exactly 55000 ms. There is no second press, so
    // the "stop" in the recorder's calls below comes from the limit.
    await act(() => jest.advanceTimersByTimeAsync(55000 - 12400));
    await loaded();

    expect(microphone.recorders[0]!.calls).toEqual(["prepare", "record", "stop"]);
    expect(transcribeTuloVoice).toHaveBeenCalledTimes(1);
    const [token, uri, language, provider] = transcribeTuloVoice.mock.calls[0]!;
    // Voice goes to its own provider, "deepgram" here, apart from the one picked for chat.
    expect({ token, language, provider }).toEqual({ token: "token-1", language: "en", provider: "deepgram" });
    // The words are trimmed and put on a new line under the draft, which is not overwritten and
    // not sent.
    expect(composer().props.value).toBe("Call Sara\nand book the room");
    // The sound file has served its purpose once the words are in the composer, so it is gone from
    // storage.
    expect(await files.exists(uri)).toBe(false);
    expect(screen.getByTestId("voice-button").props.accessibilityLabel).toBe("Record voice message");
    expect(screen.queryByTestId("retry-transcription")).toBeNull();
  });

  it("offers Retry transcription and Discard after a failed transcription", async () => {
    const { transcribeTuloVoice } = renderAssistant();
    transcribeTuloVoice.mockRejectedValueOnce(new Error("Voice provider is not configured"));
    await loaded();
    await act(async () => press("voice-button"));
    await act(() => jest.advanceTimersByTimeAsync(2000));
    // The second press on the same button stops the recording, and transcription follows without a
    // further press.
    await act(async () => press("voice-button"));
    await loaded();
    expect(screen.getByTestId("error-line").props.children).toBe("Voice provider is not configured");
    // The failed message still waits for a decision. A new recording is barred until it is retried
    // or discarded.
    expect(screen.getByTestId("voice-button").props.accessibilityState?.disabled).toBe(true);

    // The mock rejects one call, so the retry gets the standard transcript, "heard", from the same
    // recording without the user having to speak again.
    await act(async () => press("retry-transcription"));
    await loaded();
    expect(transcribeTuloVoice).toHaveBeenCalledTimes(2);
    expect(composer().props.value).toBe("heard");
    expect(screen.queryByTestId("discard-voice")).toBeNull();
  });

  it("lets the microphone go and deletes an unsent message when the screen is dropped", async () => {
    const { unmount, microphone, files, speech } = renderAssistant();
    await loaded();
    await act(async () => press("voice-button"));
    await act(() => jest.advanceTimersByTimeAsync(3000));
    // The recorder is picked out before the unmount so that its state can still be read
    // afterwards.
    const [recorder] = microphone.recorders;
    unmount();
    // The release runs on its own after the unmount and nothing awaits it. Advancing by 0 ms lets
    // its promise steps finish without moving the clock.
    await act(() => jest.advanceTimersByTimeAsync(0));
    expect(recorder!.calls).toEqual(["prepare", "record", "stop"]);
    expect(recorder!.released).toBe(true);
    expect(await files.exists(recorder!.prepareTargets[0]!)).toBe(false);
    expect(speech.calls.at(-1)).toEqual({ type: "stop" });
  });

  it("keeps the voice button off while the Record tab's recorder records", async () => {
    const { update, microphone } = renderAssistant();
    await loaded();
    // The other recorder reaches this screen as a prop, so its state is changed by rendering again
    // with a different one.
    update({ recorder: rootRecorder({ take: RECORDING_STAGE }) });
    expect(screen.getByTestId("voice-button").props.accessibilityState?.disabled).toBe(true);
    update({ recorder: rootRecorder() });
    expect(screen.getByTestId("voice-button").props.accessibilityState?.disabled).toBe(false);
    // The screen's own recorder exists from the start but has not been prepared, so the microphone
    // is left alone until the voice button is pressed.
    expect(microphone.recorders[0]!.calls).toEqual([]);
  });
});

describe("the memory view", () => {
  // The fifteen transcripts differ in their number and share the word "launch", so one search can
  // match all of them and another just one.
  const fifteen = Array.from({ length: 15 }, (_, i) =>
    aRecording({ recording_id: `rec-${i}`, transcript: `Weekly sync number ${i} about the launch` }),
  );
  const cards = () => screen.queryAllByTestId(/^recording-card-/);

  it("shows the first 10 of 15 recordings, and all 15 a search matches", async () => {
    renderAssistant({ recordings: fifteen });
    await loaded();
    press("assistant-view-memory");
    // The cap limits the cards drawn, not the count shown: the 15 beside them is the full number.
    expect(cards()).toHaveLength(10);
    expect(screen.getByText("15")).toBeTruthy();
    fireEvent.changeText(screen.getByTestId("memory-search"), "launch");
    // A search lifts the cap, since a match hidden behind it would look like no match.
    expect(cards()).toHaveLength(15);
    // The cards' date (1403/12/14) holds a 12 too, and a date is searched like a word.
    fireEvent.changeText(screen.getByTestId("memory-search"), "number 13");
    expect(cards().map((card) => card.props.testID)).toEqual(["recording-card-rec-13"]);
    fireEvent.changeText(screen.getByTestId("memory-search"), "nothing like it");
    expect(screen.getByText("No matching loaded recordings")).toBeTruthy();
  });

  it("asks about a recording from its card's Use in chat", async () => {
    const { askTuloAssistant } = renderAssistant({
      recordings: [aRecording({ reviewed_at: "2025-03-05T10:00:00Z" })],
    });
    await loaded();
    press("assistant-view-memory");
    fireEvent.press(screen.getByTestId("recording-card-rec-1"));
    fireEvent.press(screen.getByText("Use in chat"));
    expect(screen.getByTestId("chat-view")).toBeTruthy();
    // No press on Send comes before this: using a recording in chat switches the view and asks
    // straight away.
    await waitFor(() => expect(askTuloAssistant).toHaveBeenCalledTimes(1));
    // The transcript sits between its own tags and on lines of its own, which sets it apart from
    // the words of the question around it.
    expect(askTuloAssistant.mock.calls[0]![1][0]!.content).toContain(
      "<transcript>\nWe agreed to ship on Friday.\n</transcript>",
    );
  });

  it("lands narrowed on the recording of an opened notification, with Show all recordings", async () => {
    renderAssistant({
      recordings: fifteen,
      props: { notificationTarget: { kind: "transcript", recordingId: "rec-4" } },
    });
    await loaded();
    // No tab was pressed. The notification's target alone opens the memory view and narrows it to
    // rec-4.
    expect(cards().map((card) => card.props.testID)).toEqual(["recording-card-rec-4"]);
    // Leaving the narrowed list goes back to the ordinary one with its cap of 10, not to all 15.
    press("memory-show-all");
    expect(cards()).toHaveLength(10);
  });
});

describe("the assistant's views", () => {
  it("opens memory, tasks and people each on a scroll view of its own, never at the last one's offset", async () => {
    const { UNSAFE_root } = renderAssistant({ recordings: [aRecording()] });
    await loaded();
    const seen: unknown[] = [];
    // Memory comes twice on purpose: returning to a view seen before must also give a fresh scroll
    // view, not the earlier one.
    for (const view of ["memory", "tasks", "people", "memory"]) {
      press(`assistant-view-${view}`);
      // findByType throws unless there is exactly one match, so this also checks that the open
      // view has no second scroll view. The comparison below is by identity.
      const scroll = UNSAFE_root.findByType(ScrollView);
      expect(seen).not.toContain(scroll);
      seen.push(scroll);
    }
  });
});

describe("without a session token", () => {
  it.each([
    [
      false,
      "Sign in",
      "Sign in to chat with Tulo",
      "Sign in to load your private library",
      "This screen contains no demo memories",
    ],
    [
      true,
      "Session paused",
      "Your saved session is paused. Chat returns when it reconnects.",
      "Your saved library is paused",
      "Resume the saved session when cloud access is available. No account data was erased.",
    ],
  ])(
    "with cloudPaused %s the mark reads %j, Send waits with the reason, and the memory says why",
    async (cloudPaused, presence, reason, title, body) => {
      // The token is passed as undefined to override the one renderAssistant supplies. A recording
      // is supplied as well, so that the empty memory list below is due to the missing session and
      // not to missing data.
      const { askTuloAssistant } = renderAssistant({
        token: undefined,
        cloudPaused,
        recordings: [aRecording()],
      });
      await loaded();
      expect(within(screen.getByTestId("assistant-presence")).getByText(presence)).toBeTruthy();
      expect(screen.getByTestId("voice-button").props.accessibilityState?.disabled).toBe(true);
      type("Anything new?");
      expect(screen.getByTestId("send-button").props.accessibilityState?.disabled).toBe(true);
      expect(screen.getByTestId("hint-line").props.children).toBe(reason);
      // A real draft is in the composer, so the missing session alone holds the question back.
      // Nothing may be sent and no bubble may appear.
      press("send-button");
      expect(askTuloAssistant).not.toHaveBeenCalled();
      expect(bubbles("user")).toEqual([]);
      press("assistant-view-memory");
      expect(screen.queryAllByTestId(/^recording-card-/)).toEqual([]);
      expect(screen.getByText(title)).toBeTruthy();
      expect(screen.getByText(body)).toBeTruthy();
    },
  );

  it.each([
    [false, "برای گفت‌وگو با تولو وارد شوید", "ورود"],
    [true, "نشست ذخیره‌شدهٔ شما متوقف است. گفت‌وگو پس از اتصال دوباره برمی‌گردد.", "نشست متوقف است"],
  ])("answers a guide chip without asking (paused %s)", async (cloudPaused, line, presence) => {
    const { askTuloAssistant } = renderAssistant({ token: undefined, cloudPaused, locale: "fa" });
    await loaded();
    // Unlike Send, a guide chip stays pressable without a session. The press is answered in the
    // error line, with wording that depends on whether the session is paused or absent.
    press("guide-chip-2");
    expect(screen.getByTestId("error-line").props.children).toBe(line);
    expect(askTuloAssistant).not.toHaveBeenCalled();
    expect(within(screen.getByTestId("assistant-presence")).getByText(presence)).toBeTruthy();
  });
});
