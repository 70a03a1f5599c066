// Follow-up suggestions from reviewed transcripts, by fixed rules in Persian and English: there is
// no language model here, so a sentence is a task when it carries one of a few action or meeting
// words, and the names and times it mentions are picked out by plain patterns.
import { foldForSearch } from "./assistant";

export const taskStatuses = ["suggested", "accepted", "completed", "rejected"] as const;
export type TaskStatus = (typeof taskStatuses)[number];

export const isTaskStatus = (value: unknown): value is TaskStatus =>
  typeof value === "string" && (taskStatuses as readonly string[]).includes(value);

export interface TaskDetails {
  assignee_text?: string;
  due_text?: string;
  kind?: string;
}

export interface DerivedTask {
  /** The sentence folded for comparison: a review that keeps the sentence keeps the task. */
  key: string;
  text: string;
  excerpt: string;
  details: TaskDetails;
}

/** The app shows a longer text from a reviewed transcript as an item to review, not an action. */
export const maxTaskText = 180;
const maxExcerpt = 600;

// Sentences the emulated transcriber made up ("[emulated] Part 2 of the meeting.") are nobody's task.
const madeUpMarker = "[emulated]";

const codePoints = (text: string) => [...text].length;

/** At most `max` code points, cut at a space when one is near the end, with "…" for the rest. */
export function clip(text: string, max: number): string {
  // Only the first `max` code points are ever looked at, however long the text.
  let count = 0;
  let headEnd = 0;
  let longer = false;
  for (const point of text) {
    if (count === max) {
      longer = true;
      break;
    }
    count += 1;
    if (count < max) headEnd += point.length;
  }
  if (!longer) return text;
  const head = text.slice(0, headEnd);
  const space = head.search(/\s\S*$/u);
  const cut = space > head.length / 2 ? head.slice(0, space) : head;
  return `${cut.trimEnd()}…`;
}

export function sentencesOf(text: string): string[] {
  return text
    .split(/(?<=[.!?؟…])\s+|\n+/u)
    .map((sentence) => sentence.replace(/\s+/gu, " ").trim())
    .filter((sentence) => sentence !== "");
}

const closing = new Set([" ", ".", "!", "?", "؟", "…", "،", ",", ";", "؛", ":"]);

/** Folded, spaced evenly and without closing punctuation, so «قرار شد» and «قرار‌شد.» compare equal. */
export function taskKey(sentence: string): string {
  const spaced = foldForSearch(sentence).replace(/[’‘]/gu, "'").replace(/\s+/gu, " ");
  // Walked back from the end: a pattern anchored at the end would retry every run of punctuation.
  let end = spaced.length;
  while (end > 0 && closing.has(spaced[end - 1] ?? "")) end -= 1;
  return spaced.slice(0, end).trim();
}

const notLetter = "[^\\p{L}\\p{M}\\p{N}]";
/** Matches the alternatives as whole words, in folded text (ZWNJ already a space). */
const words = (...alternatives: string[]) =>
  new RegExp(`(?<![\\p{L}\\p{M}\\p{N}])(?:${alternatives.join("|")})(?=${notLetter}|$)`, "u");

const meetingWords = [
  words("meetings?", "appointments?", "meet (?:with|on|at|up|again|tomorrow|next)", "let's meet"),
  words("جلسه", "جلسات", "ملاقات"),
];

const actionWords = [
  words(
    "needs? to",
    "ha(?:ve|s) to",
    "must",
    "should",
    "will",
    "\\p{L}+'ll",
    "let's",
    "let us",
    "going to",
    "plans? to",
    "please",
    "remember to",
    "don't forget",
    "make sure",
    "follow up",
    "deadline",
  ),
  // An order at the head of a sentence ("Send Omid the slides.") asks for the same as "please".
  /^(?:send|call|email|book|schedule|ask|remind|prepare|finish|share|submit|pay|buy) /u,
  words(
    "باید",
    "قرار شد",
    "قرار است",
    "قراره",
    "لطفا",
    // «خواهیم رفت» is a plan; «می‌خواهیم» only a wish.
    "(?<!می |نمی )خواه(?:م|یم|د|ند|ید)",
    "پیگیری",
    "یادت باشد",
    "یادت باشه",
    "فراموش نکن",
    "فراموش نکنید",
  ),
];

export type SentenceKind = "meeting" | "action";

/** "meeting", "action", or undefined for a sentence that asks nothing of anyone. */
export function sentenceKind(sentence: string): SentenceKind | undefined {
  const folded = taskKey(sentence);
  if (meetingWords.some((pattern) => pattern.test(folded))) return "meeting";
  if (actionWords.some((pattern) => pattern.test(folded))) return "action";
  return undefined;
}

// Persian is matched in the text as written, so the patterns accept both letter forms of yeh and
// kaf, and a space, a ZWNJ or nothing wherever people write one or the other.
const join = "[\\s\\u200C]*";
const gap = "[\\s\\u200C]+";
const persianLetters = (source: string) => source.replace(/ی/gu, "[یيى]").replace(/ک/gu, "[کك]");
const izafe = `(?:${join}ی|ٔ)?`;
// The optional space sits after a day's number, never at the head: a pattern that could start with
// a run of spaces would try that run again from each of its positions.
const weekday = `(?:(?:یک|دو|سه|چهار|پنج)${join})?شنبه|جمعه`;
const persianTimes = [
  `پس${join}فردا`,
  `فردا(?:${gap}(?:صبح|ظهر|عصر|شب))?`,
  "امروز",
  "امشب",
  `(?:آخر|پایان)${izafe}${gap}هفته`,
  `(?:هفته|ماه)${izafe}${gap}(?:بعدی|بعد|آینده|دیگر)`,
  `این${gap}(?:هفته|ماه)`,
  `(?:${weekday})(?:${izafe}${gap}(?:بعد|آینده))?`,
].map(persianLetters);

const englishDays = "monday|tuesday|wednesday|thursday|friday|saturday|sunday";
const englishTimes = [
  "the day after tomorrow",
  "tomorrow(?: (?:morning|afternoon|evening|night))?",
  "today",
  "tonight",
  "(?:this|next) (?:week|weekend|month)",
  "(?:the )?end of (?:the )?(?:day|week|month)",
  `(?:next |this )?(?:${englishDays})`,
];

const timePattern = new RegExp(
  `(?<![\\p{L}\\p{M}\\p{N}])(?:${[...persianTimes, ...englishTimes].join("|")})(?![\\p{L}\\p{M}\\p{N}])`,
  "iu",
);

/** The first time expression as written in the sentence ("Friday", «هفته‌ی بعد»); not a parsed date. */
export function dueTextOf(sentence: string): string | undefined {
  return timePattern.exec(sentence)?.[0];
}

// Capitalised words that are not people: sentence openers, pronouns, days and months, titles.
const englishNotNames = new Set(
  `i i'll i'm i've i'd we you he she they it let's let please the a an this that these those our my your
  ok okay yes no so and but also then tomorrow today tonight next meeting mr mrs ms dr monday tuesday
  wednesday thursday friday saturday sunday january february march april may june july august september
  october november december`.split(/\s+/u),
);
// A capitalised first word is a name only when someone is being given something to do.
const afterOpeningName = new Set("will should must needs has have can could is and shall".split(" "));

function englishName(sentence: string): string | undefined {
  const found = [...sentence.matchAll(/\p{L}[\p{L}'’]*/gu)].map((match) => match[0]);
  const bare = (word: string) => word.replace(/['’]s$/u, "");
  const isName = (word: string | undefined): word is string =>
    word !== undefined &&
    /^\p{Lu}\p{Ll}/u.test(word) &&
    /^\p{Script=Latin}+/u.test(word) &&
    !englishNotNames.has(bare(word).toLowerCase().replace(/’/gu, "'"));
  for (let i = 0; i < found.length; i += 1) {
    const word = found[i];
    if (!isName(word)) continue;
    const next = found[i + 1];
    if (i === 0 && !/['’](?:ll|s)$/u.test(word) && !afterOpeningName.has((next ?? "").toLowerCase()))
      continue;
    const name = bare(word.replace(/['’]ll$/u, ""));
    return isName(next) && !/['’]/u.test(word) ? `${name} ${bare(next)}` : name;
  }
  return undefined;
}

// Words that stand before «باید» without being anyone's name: pronouns, times, adverbs, and the
// things a sentence says must happen to («گزارش باید…»). Compared folded, without spaces.
const squeeze = (word: string) => foldForSearch(word).replace(/\s/gu, "");
const persianNotNames = new Set(
  `من ما تو شما او وی آن‌ها اون‌ها ایشان همه هرکس کسی یکی خودم خودت خودش خودمان خودتان خودشان
  فردا امروز امشب دیروز پس‌فردا شنبه یک‌شنبه دوشنبه سه‌شنبه چهارشنبه پنج‌شنبه جمعه هفته ماه سال
  بعد بعداً الان الآن اکنون حالا زودتر فوراً حتماً واقعاً هم نیز که و اما ولی پس فقط هنوز دیگر باز
  دوباره اول بالاخره احتمالاً شاید قطعاً این آن کار گزارش فایل جلسه پروژه برنامه متن پیام نامه
  ایمیل تیم`
    .split(/\s+/u)
    .map(squeeze),
);

const wordChar = /[\p{Script=Arabic}\u200C]/u;
const startsNoWordAfter = /[\p{L}\p{M}\u200C]/u;
const gapChar = /[\s\u200C]/u;
const ZWNJ = "\u200C";
const taskVerb = new RegExp(persianLetters(`(?:باید|قرار${gap}(?:شد|است)|قراره)(?![\\p{L}\\p{M}])`), "uy");

const pointAt = (text: string, at: number) => String.fromCodePoint(text.codePointAt(at) ?? 0);
const pointBefore = (text: string, at: number) => {
  const low = text.charCodeAt(at - 1);
  return low >= 0xdc00 && low <= 0xdfff && at >= 2 ? text.slice(at - 2, at) : text.slice(at - 1, at);
};

/**
 * Answers for one text whether a task verb starts at a place, and where a gap of spaces and ZWNJs
 * starting at a place ends. Each remembers its last answer: the runs of one long gap all ask for
 * the same place, and asking afresh each time would walk the gap once per run.
 */
function gapReader(text: string) {
  let verbAt = -1;
  let verb = false;
  let gapFrom = -1;
  let gapTo = -1;
  return {
    verbAt(at: number): boolean {
      if (at !== verbAt) {
        verbAt = at;
        taskVerb.lastIndex = at;
        verb = taskVerb.test(text);
      }
      return verb;
    },
    afterGap(at: number): number {
      if (gapFrom < 0 || at < gapFrom || at > gapTo) {
        gapFrom = at;
        gapTo = at;
        while (gapTo < text.length && gapChar.test(text[gapTo] ?? "")) gapTo += 1;
      }
      return gapTo;
    },
  };
}

/**
 * The Arabic-script word (ZWNJs included) right before «باید», «قرار شد», «قرار است» or «قراره»,
 * the first in the sentence. A ZWNJ may end the word or open the gap before the verb; the word is
 * the longest that leaves a gap. Found in one walk over each run of word characters, where one
 * pattern whose word and gap both take ZWNJs tried every split of a ZWNJ run.
 */
function wordBeforeTaskVerb(text: string): string | undefined {
  const read = gapReader(text);
  let at = 0;
  while (at < text.length) {
    const point = pointAt(text, at);
    if (!wordChar.test(point)) {
      at += point.length;
      continue;
    }
    // The run of word characters from `at`, and the first place in it a word may start.
    let first: number | undefined;
    let before = at === 0 ? "" : pointBefore(text, at);
    let end = at;
    while (end < text.length) {
      const inner = pointAt(text, end);
      if (!wordChar.test(inner)) break;
      if (first === undefined && !startsNoWordAfter.test(before)) first = end;
      before = inner;
      end += inner.length;
    }
    if (first !== undefined) {
      // Walking back from the run's end, `gapEnd` is where a gap opened by a ZWNJ at `j` stops.
      let gapEnd = end < text.length && gapChar.test(pointAt(text, end)) ? read.afterGap(end) : end;
      if (gapEnd > end && read.verbAt(gapEnd)) return text.slice(first, end);
      for (let j = end - 1; j > first; j -= 1) {
        if (text[j] !== ZWNJ) gapEnd = j;
        else if (read.verbAt(gapEnd)) return text.slice(first, j);
      }
    }
    at = end;
  }
  return undefined;
}

function persianNameOf(sentence: string): string | undefined {
  const word = wordBeforeTaskVerb(sentence);
  if (word === undefined) return undefined;
  const folded = squeeze(word);
  // A plural («کارها», «بچه‌ها») is a group of things or people, never one name.
  if (persianNotNames.has(folded) || /ها(?:ی)?$/u.test(folded)) return undefined;
  return word;
}

/** A person named in the sentence: a capitalised English name, or the word before «باید» / «قرار شد». */
export function assigneeOf(sentence: string): string | undefined {
  return englishName(sentence) ?? persianNameOf(sentence);
}

/** The details a task of this text carries; `kind` is "meeting" or "action". */
export function describeTask(text: string): TaskDetails {
  const details: TaskDetails = { kind: sentenceKind(text) ?? "action" };
  const assignee = assigneeOf(text);
  if (assignee !== undefined) details.assignee_text = assignee;
  const due = dueTextOf(text);
  if (due !== undefined) details.due_text = due;
  return details;
}

/**
 * The tasks a reviewed transcript suggests, in the order of its sentences: each sentence that
 * carries an action or a meeting, once, with its neighbours as the excerpt.
 */
export function deriveTasks(transcript: string): DerivedTask[] {
  const sentences = sentencesOf(transcript);
  const seen = new Set<string>();
  const tasks: DerivedTask[] = [];
  sentences.forEach((sentence, index) => {
    if (sentence.includes(madeUpMarker)) return;
    const kind = sentenceKind(sentence);
    const key = taskKey(sentence);
    if (kind === undefined || key === "" || seen.has(key)) return;
    seen.add(key);
    const context = sentences.slice(Math.max(0, index - 1), index + 2).join(" ");
    tasks.push({
      key,
      text: clip(sentence, maxTaskText),
      excerpt: clip(context, maxExcerpt),
      details: describeTask(sentence),
    });
  });
  return tasks;
}

/** What the app itself will not confirm: an older item, or a piece of transcript rather than an action. */
export function holdsTranscript(task: { text: string; source_kind?: string; needs_source_review?: boolean }) {
  return (
    task.needs_source_review === true ||
    (task.source_kind === "reviewed_transcript" && codePoints(task.text) > maxTaskText)
  );
}

/**
 * Why a task may not take this status, or undefined when it may: a suggestion is confirmed or
 * dismissed, a confirmed task is done, and nothing else moves.
 */
export function decisionRefusal(
  task: { status: string; text: string; source_kind?: string; needs_source_review?: boolean },
  to: TaskStatus,
): string | undefined {
  const from = task.status;
  if (from === "suggested" && to === "accepted") {
    return holdsTranscript(task)
      ? "This older suggestion holds a transcript, not an action. Review its recording again instead."
      : undefined;
  }
  if (from === "suggested" && to === "rejected") return undefined;
  if (from === "accepted" && to === "completed") return undefined;
  if (to === "suggested") return "A task cannot become a suggestion again.";
  if (from === "suggested") return "Confirm this suggestion before marking it as done.";
  if (from === "accepted") return "A confirmed task can only be marked as done.";
  if (from === "completed") return "This task is already done.";
  if (from === "rejected") return "This suggestion was dismissed.";
  return `A task with the status "${from}" cannot be changed.`;
}
