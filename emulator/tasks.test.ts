/*
 * Checks the path from a reviewed transcript to a suggestion and on to a decision, against tables
 * of sentences in English and Persian. The transcript is split into sentences, which are kept or
 * dropped by their words, and the name and time found in them are compared with the expected
 * details. Separate tables then try the comparison key, the shortening and the time patterns on
 * their own, and the last group runs the status rules for every listed pair. The functions work on
 * their arguments and no state is shared, so the cases can run in any order.
 */
import { emulatedTranscript } from "./recordingPipeline";
import {
  clip,
  decisionRefusal,
  deriveTasks,
  dueTextOf,
  maxTaskText,
  taskKey,
  type TaskDetails,
  taskStatuses,
} from "./tasks";

/**
 * Demands exactly one suggestion, so a sentence that is missed or split in two fails here rather
 * than in a later comparison. The throw is for the type checker, since `expect` does not rule out
 * an undefined `task`.
 */
const only = (transcript: string) => {
  const tasks = deriveTasks(transcript);
  expect(tasks).toHaveLength(1);
  const [task] = tasks;
  if (!task) throw new Error("no task");
  return task;
};

describe("suggestions from a reviewed transcript", () => {
  // Details left out of a row must be absent from the result, so each row also tests what must not
  // be picked up. In the Maryam row both "going to" and "meeting" match, and the kind is "meeting"
  // because `sentenceKind` tries the meeting words first.
  it.each<{ name: string; sentence: string; details: TaskDetails }>([
    {
      name: "an English name and a weekday",
      sentence: "Sara will send the report by Friday.",
      details: { kind: "action", assignee_text: "Sara", due_text: "Friday" },
    },
    {
      name: "a meeting next week with nobody named",
      sentence: "Let's meet with the design team next week.",
      details: { kind: "meeting", due_text: "next week" },
    },
    {
      name: "a need with “I”, which is nobody's name",
      sentence: "I need to call the bank tomorrow morning.",
      details: { kind: "action", due_text: "tomorrow morning" },
    },
    {
      name: "a full name after “Please”",
      sentence: "Please ask Reza Ahmadi to review the contract.",
      details: { kind: "action", assignee_text: "Reza Ahmadi" },
    },
    {
      name: "an order whose first word is not a name",
      sentence: "Send the slides to Omid.",
      details: { kind: "action", assignee_text: "Omid" },
    },
    {
      name: "a time at the head of the sentence",
      sentence: "Tomorrow we should book the room.",
      details: { kind: "action", due_text: "Tomorrow" },
    },
    {
      name: "a possessive opener with a curly apostrophe",
      sentence: "Maryam’s going to draft the agenda for the meeting on Monday.",
      details: { kind: "meeting", assignee_text: "Maryam", due_text: "Monday" },
    },
    {
      name: "a Persian name before «باید» and a weekday",
      sentence: "سارا باید گزارش را تا شنبه بفرستد.",
      details: { kind: "action", assignee_text: "سارا", due_text: "شنبه" },
    },
    {
      name: "a Persian name before «قرار شد» and «فردا»",
      sentence: "علی قرار شد فردا فایل‌ها را بفرستد.",
      details: { kind: "action", assignee_text: "علی", due_text: "فردا" },
    },
    {
      name: "a Persian meeting the week after",
      sentence: "قرار شد جلسه‌ی بعدی هفته‌ی بعد برگزار شود.",
      details: { kind: "meeting", due_text: "هفته‌ی بعد" },
    },
    {
      name: "a Persian pronoun, which is nobody's name",
      sentence: "ما باید پس‌فردا به بانک زنگ بزنیم.",
      details: { kind: "action", due_text: "پس‌فردا" },
    },
    {
      name: "a thing that must be done, which is nobody's name",
      sentence: "گزارش باید تا پنجشنبه آماده شود.",
      details: { kind: "action", due_text: "پنجشنبه" },
    },
    {
      name: "«لطفاً» and «سه‌شنبه», not «شنبه»",
      sentence: "لطفاً متن را تا سه‌شنبه بازبینی کن.",
      details: { kind: "action", due_text: "سه‌شنبه" },
    },
    {
      name: "Arabic letter forms",
      sentence: "رضا بايد فردا به مشتري زنگ بزند.",
      details: { kind: "action", assignee_text: "رضا", due_text: "فردا" },
    },
    {
      name: "a Persian future plan",
      sentence: "ما دوشنبه‌ی آینده به دفتر خواهیم رفت.",
      details: { kind: "action", due_text: "دوشنبه‌ی آینده" },
    },
  ])("finds $name", ({ sentence, details }) => {
    const task = only(sentence);
    // The text is the sentence as written, not its folded key; these are all short enough for
    // `clip` to return them unchanged.
    expect(task.text).toBe(sentence);
    expect(task.details).toEqual(details);
  });

  // The meeting sections do contain a meeting word, so it is the "[emulated]" marker, tested
  // before the kind, that drops them.
  it.each([
    { name: "English small talk", transcript: "We had lunch and talked about the weather. It was nice." },
    { name: "a Persian wish, not a plan", transcript: "ما می‌خواهیم سفر کنیم. هوا خوب بود." },
    { name: "the emulated English draft", transcript: emulatedTranscript("en", 12000) },
    { name: "the emulated Persian draft", transcript: emulatedTranscript("fa", 12000) },
    {
      name: "the emulated meeting sections",
      transcript: "[emulated] Part 1 of the meeting. These words are invented.\n\n[emulated] بخش 2 جلسه.",
    },
  ])("suggests nothing from $name", ({ transcript }) => {
    expect(deriveTasks(transcript)).toEqual([]);
  });

  it("keeps the order of the sentences and gives each its neighbours as the excerpt", () => {
    // An excerpt runs from one sentence before to one after. Of four sentences, the first has no
    // predecessor and the last no successor, so each excerpt holds two, joined by a space even
    // where the transcript had a line break.
    const tasks = deriveTasks(
      "Sara will book the room. We looked at the numbers.\nThe totals were fine. Omid should check the invoice.",
    );
    expect(tasks.map(({ text, excerpt }) => ({ text, excerpt }))).toEqual([
      { text: "Sara will book the room.", excerpt: "Sara will book the room. We looked at the numbers." },
      {
        text: "Omid should check the invoice.",
        excerpt: "The totals were fine. Omid should check the invoice.",
      },
    ]);
    // A middle sentence gets both neighbours, and the Persian question mark ends a sentence just
    // as a full stop does.
    expect(only("اول سلام کردیم. علی باید فردا زنگ بزند؟ بعد خداحافظی کردیم.").excerpt).toBe(
      "اول سلام کردیم. علی باید فردا زنگ بزند؟ بعد خداحافظی کردیم.",
    );
  });

  it("suggests a sentence said twice once, however it was spaced or ended", () => {
    // The first wording is the one kept; the later one folds to a key already seen and is skipped.
    expect(
      deriveTasks("قرار شد فردا زنگ بزنیم. بعد حرف زدیم. قرار‌شد  فردا زنگ بزنیم").map((t) => t.text),
    ).toEqual(["قرار شد فردا زنگ بزنیم."]);
    expect(deriveTasks("We need to call Sara! we NEED to call Sara.")).toHaveLength(1);
  });

  it.each([
    ["قرار شد فردا زنگ بزنیم.", "قرار‌شد فردا زنگ  بزنیم"],
    ["علی باید برود.", "علي بايد برود!"],
    ["Let’s meet.", "let's meet"],
  ])("counts «%s» and «%s» as one sentence", (first, second) => {
    // Stored suggestions are matched by this key when a recording is reviewed again, so a change
    // of spacing or closing punctuation must not change it.
    expect(taskKey(first)).toBe(taskKey(second));
  });

  it("shortens a long sentence to an action the app can confirm, counting code points", () => {
    // This is 496 code points. `clip` takes the first 179, which end in the space after the
    // seventh "party", and cuts there: 178 points plus "…" make 179.
    const sentence = `We need to ${"plan the 🎉 launch party ".repeat(20)}soon.`;
    const task = only(sentence);
    // Spreading counts code points. Plain `length` would give 186 here, as each of the seven emoji
    // takes two units, and the check would fail.
    expect([...task.text].length).toBeLessThanOrEqual(maxTaskText);
    expect(task.text.endsWith("…")).toBe(true);
    // Cut between words, never inside one.
    const kept = task.text.slice(0, -1);
    expect(sentence.startsWith(kept)).toBe(true);
    // `kept` is a prefix of the sentence, so its UTF-16 length is the index of the character right
    // after the cut.
    expect(sentence[kept.length]).toBe(" ");
    // Exactly 12 characters with a limit of 12: text at the limit gets no "…".
    expect(clip("short enough", 12)).toBe("short enough");
  });
});

describe("time expressions", () => {
  // The leftmost match wins, which is why "the day after tomorrow" is found whole and not as
  // "tomorrow". For "next weekend" the pattern tries "week" first, but the letter after it rules
  // that out and "weekend" is taken.
  it.each([
    ["Let's talk the day after tomorrow.", "the day after tomorrow"],
    ["We will ship next weekend.", "next weekend"],
    ["Finish it by the end of the week.", "the end of the week"],
    ["Call him tonight.", "tonight"],
    ["See you this Thursday.", "this Thursday"],
    ["باید تا آخر هفته تمام شود.", "آخر هفته"],
    ["یک‌شنبه باید برویم.", "یک‌شنبه"],
    ["فردا صبح باید برویم.", "فردا صبح"],
    ["جلسه هفته آینده است.", "هفته آینده"],
    ["امشب باید زنگ بزنیم.", "امشب"],
  ])("finds the time in %s", (sentence, due) => {
    expect(dueTextOf(sentence)).toBe(due);
  });

  // "Fridays" fails on the letter after the weekday, and «هفته» counts as a time only together
  // with a word such as «بعد» or «این».
  it.each(["We meet on Fridays.", "The weekly numbers were fine.", "هفته‌ها گذشت."])(
    "finds no time in %s",
    (sentence) => {
      expect(dueTextOf(sentence)).toBeUndefined();
    },
  );
});

describe("decisions on a task", () => {
  const allowed = new Set(["suggested>accepted", "suggested>rejected", "accepted>completed"]);
  // "archived" is not a known status and stands for an unexpected stored value. Five starting
  // statuses by four targets give 20 pairs, of which three are allowed.
  const pairs = [...taskStatuses, "archived"].flatMap((from) => taskStatuses.map((to) => ({ from, to })));

  it.each(pairs)("$from → $to", ({ from, to }) => {
    // The text is short and has no source, so the result depends on the two statuses alone.
    const refusal = decisionRefusal({ status: from, text: "Call Sara." }, to);
    if (allowed.has(`${from}>${to}`)) expect(refusal).toBeUndefined();
    else expect(refusal).toEqual(expect.stringMatching(/\.$/));
  });

  it.each<{
    name: string;
    points: number;
    source_kind?: string;
    needs_source_review?: boolean;
    refused: boolean;
  }>([
    { name: "an older item marked for review", points: 10, needs_source_review: true, refused: true },
    {
      name: "181 code points from a transcript",
      points: 181,
      source_kind: "reviewed_transcript",
      refused: true,
    },
    {
      name: "180 code points from a transcript",
      points: 180,
      source_kind: "reviewed_transcript",
      refused: false,
    },
    { name: "181 code points typed by the user", points: 181, source_kind: "manual", refused: false },
  ])("confirming $name", ({ name: _name, points, refused, ...fields }) => {
    // Astral characters: 181 of them are 362 UTF-16 units.
    const task = { status: "suggested", text: "😀".repeat(points), ...fields };
    // With 180 emoji the text is 360 UTF-16 units long and still accepted, so the limit must be
    // counted in code points.
    expect(decisionRefusal(task, "accepted") !== undefined).toBe(refused);
    // Dismissing stays possible for each row, or a suggestion that cannot be confirmed would be
    // stuck.
    expect(decisionRefusal(task, "rejected")).toBeUndefined();
  });
});
