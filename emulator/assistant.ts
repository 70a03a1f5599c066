// The emulated Tulo assistant. It has no language model: it answers from the account's own
// recordings by fixed rules (the latest summary, lines that read as decisions or actions, or a
// keyword search), quotes what it used and names the recordings it came from, so a test can
// tell a grounded answer from an invented one.
import { type AnswerLocale, answerTexts, type AnswerTexts } from "./assistantTexts";

export type { AnswerLocale } from "./assistantTexts";

/** What the assistant may read of one recording. */
export interface Source {
  title: string | null;
  summary: string | null;
  transcript: string | null;
  createdAt: number;
  durationMs: number;
  language: "fa" | "en";
  reviewed: boolean;
  /** A transcript the user pasted in that matches none of their recordings. */
  unsaved?: boolean;
  /** Speakers told apart, when separation has run. */
  speakerCount?: number | null;
  /** Held in meeting sections, or spoken by more than one voice. */
  meeting?: boolean;
  /** The names the speakers carry (confirmed or recognised). */
  speakerNames?: readonly string[];
}

export interface ChatTurn {
  role: "user" | "assistant";
  content: string;
}

export type AskKind = "summarize" | "decisions" | "next" | "search";

const maxQuote = 300;
const maxGroups = 5;
const maxLinesPerGroup = 6;
const maxSearchGroups = 3;
const maxSearchLines = 3;
const maxKeywords = 8;
// A searched word longer than this is cut to its start, which still finds the words it begins;
// it keeps the search of a pasted blob from costing its length once per sentence.
const maxKeywordLength = 64;

/**
 * Folds what differs between ways of typing the same word (case, Arabic and Persian letter
 * forms, vowel marks, Persian digits) and turns the zero-width non-joiner into a space, so
 * «تصمیم‌ها» is found by «تصمیم» and the other way round.
 */
export function foldForSearch(text: string): string {
  return text
    .normalize("NFC")
    .toLowerCase()
    .replace(/[يى]/g, "ی")
    .replace(/ك/g, "ک")
    .replace(/[أإ]/g, "ا")
    .replace(/[\u064B-\u065F\u0670\u0640]/g, "")
    .replace(/[\u200C\u200D]/g, " ")
    .replace(/[۰-۹]/g, (digit) => String(digit.charCodeAt(0) - 0x06f0))
    .replace(/[٠-٩]/g, (digit) => String(digit.charCodeAt(0) - 0x0660));
}

// Checked against folded text, so the Persian forms are written with spaces for their ZWNJ.
const decisionAsk = [/\bdecisions?\b/, /\bdecided?\b/, /\bagreed\b/, /\baction items?\b/, "تصمیم", "قرار شد"];
const nextAsk = [/\bnext\b/, /\bto-?dos?\b/, /\bfollow[- ]?ups?\b/, "بعدی", "پیگیری", "باید چه", "چه کنم"];
const summaryAsk = [
  /\bsummar(?:y|ies|ise|ize|ised|ized)\b/,
  /\brecap\b/,
  /\boverview\b/,
  /\bgist\b/,
  "خلاصه",
];
const todayAsk = [/\btoday\b/, "امروز"];

const actionLine = [
  /\b(?:decided|decide|decision|agreed|will|won't|need to|needs to|must|should|next|action|let's|plan to|going to|follow[- ]up|to-?do|deadline)\b/,
  "تصمیم",
  "قرار شد",
  "قرار است",
  "باید",
  "بعدی",
  "اقدام",
  "پیگیری",
  "موافقت",
  "خواهیم",
  "خواهد",
];

const matchesAny = (folded: string, patterns: (RegExp | string)[]) =>
  patterns.some((pattern) => (typeof pattern === "string" ? folded.includes(pattern) : pattern.test(folded)));

export function askKindOf(question: string): AskKind {
  const folded = foldForSearch(question);
  if (matchesAny(folded, decisionAsk)) return "decisions";
  if (matchesAny(folded, nextAsk)) return "next";
  if (matchesAny(folded, summaryAsk)) return "summarize";
  return "search";
}

const stopWords = new Set(
  [
    ...`a an the and or but of to in on at for with about from by as is are was were be been being do does did
    i me my we us our you your he she they them their it its this that these those there here what when where
    who whom why how which any anything something some all can could would should will shall may might
    have has had tell show find give please say said says talk talked mention mentioned recording recordings
    record recorded not no yes than then so if also just me more most`.split(/\s+/),
    ...`از به در با که را این آن و یا تا برای درباره مورد چه چی چیزی چیست کجا کی چرا چطور چگونه آیا من ما تو
    شما او آنها ایشان است بود هست هستند نیست شد شده کرد کردم کردیم کردند کن کنید کنم می نمی ها های ای ام یک
    هم بگو بگویید نشان بده بدهید پیدا ضبط ضبطی گفت گفتم گفتیم گفته گفتند اگر ولی اما`.split(/\s+/),
  ].filter((word) => word !== ""),
);

/** The word without the quote marks around it; walked from both ends, as `'+$` retried every run. */
function unquoted(word: string): string {
  let start = 0;
  let end = word.length;
  while (start < end && word[start] === "'") start += 1;
  while (end > start && word[end - 1] === "'") end -= 1;
  return word.slice(start, end);
}

/** The words of a question worth searching for, folded, in the order asked, at most eight. */
export function keywordsOf(question: string): string[] {
  const words = new Set<string>();
  for (const part of foldForSearch(question).split(/[^\p{L}\p{M}\p{N}']+/u)) {
    const word = unquoted(part);
    if (word.length < 2 || [...word].length < 2 || stopWords.has(word)) continue;
    words.add(word.length > maxKeywordLength ? word.slice(0, maxKeywordLength) : word);
    if (words.size === maxKeywords) break;
  }
  return [...words];
}

function sentencesOf(text: string): string[] {
  return text
    .split(/(?<=[.!?؟])\s+|\n+/u)
    .map((sentence) => sentence.replace(/\s+/g, " ").trim())
    .filter((sentence) => sentence !== "");
}

const escapeRegExp = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");

// A word counts where a word starts, so "plan" finds "planning" but not "explanation".
const wordStart = (word: string) => new RegExp(`(?:^|[^\\p{L}\\p{M}\\p{N}])${escapeRegExp(word)}`, "u");

const quote = (sentence: string) =>
  `- ${[...sentence].length > maxQuote ? `${[...sentence].slice(0, maxQuote - 1).join("")}…` : sentence}`;

// Bold cannot hold an asterisk, so a title keeps its words and loses its asterisks.
const boldName = (name: string) => `**${name.replace(/[*`]/g, "").replace(/\s+/g, " ").trim()}**`;

// One formatter per answer language, built once: the rules of the app's recording cards, which
// write a record's date with these locales (Solar Hijri with Persian digits, else US English).
const cardFormats: Record<AnswerLocale, Intl.DateTimeFormat> = {
  fa: new Intl.DateTimeFormat("fa-IR"),
  en: new Intl.DateTimeFormat("en-US"),
};

/** A recording's date as the app's cards show it, in the answer's language. */
export function cardDate(ms: number, locale: AnswerLocale): string {
  return cardFormats[locale].format(new Date(ms));
}

/** The day in the emulator's time zone, the one its dates are written in. */
const gregorianDay = (ms: number) => {
  const date = new Date(ms);
  return `${date.getFullYear()}-${date.getMonth() + 1}-${date.getDate()}`;
};

/** How an answer names a recording: its title (or summary) in bold and the day it was made. */
function citation(source: Source, texts: AnswerTexts): string {
  if (source.unsaved) return boldName(texts.sentTranscript);
  const date = cardDate(source.createdAt, texts.locale);
  const title = source.title?.trim() || shortened(source.summary?.trim() ?? "", 60);
  return `${boldName(title || texts.recordedOn(date))} · ${date}`;
}

const shortened = (text: string, max: number) =>
  [...text].length > max ? `${[...text].slice(0, max - 1).join("")}…` : text;

const isUsable = (source: Source) => (source.transcript ?? "").trim() !== "";

function summaryAnswer(source: Source, chosen: "latest" | "sent" | "named", texts: AnswerTexts): string[] {
  const lines = [
    chosen === "latest"
      ? texts.latestSummaryHeading
      : chosen === "sent"
        ? texts.thisSummaryHeading
        : texts.namedSummaryHeading,
    citation(source, texts),
    "",
  ];
  const summary = source.summary?.trim();
  if (summary) {
    lines.push(summary, "");
  } else {
    lines.push(
      texts.keyPoints,
      ...sentencesOf(source.transcript ?? "")
        .slice(0, 3)
        .map(quote),
      "",
    );
  }
  if (!source.unsaved) {
    lines.push(
      texts.length(source.durationMs),
      texts.language(source.language),
      texts.transcriptState(source.reviewed),
    );
  }
  return lines;
}

function actionsAnswer(
  sources: Source[],
  kind: "decisions" | "next",
  question: string,
  now: number,
  texts: AnswerTexts,
): string[] {
  const lines = [kind === "next" ? texts.nextStepsHeading : texts.decisionsHeading];
  let pool = sources;
  if (matchesAny(foldForSearch(question), todayAsk) && !sources.some((source) => source.unsaved)) {
    const today = sources.filter((source) => gregorianDay(source.createdAt) === gregorianDay(now));
    if (today.length > 0) {
      pool = today;
      lines.push(texts.fromToday);
    } else {
      lines.push(texts.nothingToday);
    }
  }
  let groups = 0;
  for (const source of pool) {
    if (groups === maxGroups) break;
    const found = sentencesOf(source.transcript ?? "")
      .filter((sentence) => matchesAny(foldForSearch(sentence), actionLine))
      .slice(0, maxLinesPerGroup);
    if (found.length === 0) continue;
    groups += 1;
    lines.push("", citation(source, texts), ...found.map(quote));
  }
  if (groups === 0) lines.push(texts.noDecisions(pool.length), texts.decisionsHint);
  return lines;
}

function searchAnswer(sources: Source[], question: string, texts: AnswerTexts): string[] {
  const words = keywordsOf(question);
  if (words.length === 0) {
    return [
      texts.overviewHeading,
      texts.overview(sources.length),
      ...sources.slice(0, maxGroups).map((source) => `- ${citation(source, texts)}`),
      "",
      texts.overviewHint,
    ];
  }
  const patterns = words.map(wordStart);
  const scored = sources
    .map((source, order) => {
      const sentences = sentencesOf(source.transcript ?? "").filter((sentence) => {
        const folded = foldForSearch(sentence);
        return patterns.some((pattern) => pattern.test(folded));
      });
      const folded = foldForSearch(
        `${source.title ?? ""} ${source.summary ?? ""} ${source.transcript ?? ""}`,
      );
      const score = patterns.filter((pattern) => pattern.test(folded)).length;
      return { source, sentences, score, order };
    })
    .filter((entry) => entry.sentences.length > 0)
    // More of the asked words first; among equals the newer recording.
    .sort((a, b) => b.score - a.score || a.order - b.order)
    .slice(0, maxSearchGroups);
  const newest = sources[0];
  if (scored.length === 0 || !newest) {
    return [
      texts.nothingFoundHeading,
      texts.nothingFound(words, sources.length),
      ...(newest && !newest.unsaved ? [`${texts.newest} ${citation(newest, texts)}`] : []),
      texts.searchHint,
    ];
  }
  const lines = [texts.searchHeading, texts.matchesFor(words)];
  for (const entry of scored) {
    lines.push("", citation(entry.source, texts), ...entry.sentences.slice(0, maxSearchLines).map(quote));
  }
  return lines;
}

// What a question may name a recording by besides its words: being a meeting, how many spoke, the
// day it was made. Checked against folded text, so the Persian forms are written with spaces.
const meetingAsk = [/\bmeetings?\b/, "جلسه"];
const numberWords: Record<string, number> = {
  one: 1,
  two: 2,
  three: 3,
  four: 4,
  five: 5,
  six: 6,
  seven: 7,
  eight: 8,
  یک: 1,
  دو: 2,
  سه: 3,
  چهار: 4,
  پنج: 5,
  شش: 6,
  هفت: 7,
  هشت: 8,
};
const speakerCountAsk = new RegExp(
  `(?:^|[^\\p{L}\\p{N}])(\\d{1,2}|${Object.keys(numberWords).join("|")})\\s*(?:speakers?|voices?|people|persons|گوینده|صدا|نفر)`,
  "u",
);
const yesterdayAsk = [/\byesterday\b/, "دیروز"];
const isoDateAsk = /\b(\d{4})[-/.](\d{1,2})[-/.](\d{1,2})\b/;
const usDateAsk = /\b(\d{1,2})\/(\d{1,2})\/(\d{4})\b/;
// A Solar Hijri year written in full is far below any Gregorian year a recording can carry.
const lastSolarYear = 1700;

/** Words that say what is asked or how recent, never which recording. */
const askingWords = new Set(
  `summary summaries summarize summarise summarized summarised recap overview gist decision decisions
  decided decide agreed action actions item items next step steps todo todos follow followup followups up
  latest last newest recent recently find list meeting meetings speaker speakers voice voices people persons
  today yesterday خلاصه تصمیم تصمیمات قرار بعدی قدم قدمهای پیگیری آخرین تازه ترین اخیر جدیدترین جلسه
  گوینده گویندگان صدا نفر امروز دیروز چیست کن کنید بده بدهید take takes clip audio conversation
  ضبطم ضبطمو گفتگو گفتگوی`.split(/\s+/),
);
/** The demo library says it is demo data in both scripts; a word in one finds the other. */
const sameWords: readonly (readonly string[])[] = [["demo", "sample", "نمونه", "نمایشی"]];

interface Named {
  meeting: boolean;
  speakers: number | null;
  /** The day asked for: a local Gregorian day "y-m-d", or a Solar Hijri one "y/m/d". */
  day: string | null;
  words: string[];
}

/** The Solar Hijri day of the card's Persian date, in ASCII digits without leading zeros. */
const solarDay = (ms: number) =>
  foldForSearch(cardDate(ms, "fa"))
    .split("/")
    .map((part) => String(Number(part)))
    .join("/");

function dayAsked(folded: string, now: number, withToday: boolean): string | null {
  if (withToday && matchesAny(folded, todayAsk)) return gregorianDay(now);
  if (withToday && matchesAny(folded, yesterdayAsk)) {
    const date = new Date(now);
    date.setDate(date.getDate() - 1);
    return gregorianDay(date.getTime());
  }
  const iso = isoDateAsk.exec(folded);
  if (iso) {
    const [year, month, day] = iso.slice(1).map(Number) as [number, number, number];
    return year < lastSolarYear ? `${year}/${month}/${day}` : `${year}-${month}-${day}`;
  }
  const us = usDateAsk.exec(folded);
  if (us) return `${Number(us[3])}-${Number(us[1])}-${Number(us[2])}`;
  return null;
}

/** What the question names a recording by; `withToday` leaves "today" to a rule of its own. */
export function namedIn(question: string, now: number, withToday = true): Named {
  const folded = foldForSearch(question);
  const count = speakerCountAsk.exec(folded)?.[1];
  return {
    meeting: matchesAny(folded, meetingAsk),
    speakers: count === undefined ? null : (numberWords[count] ?? Number(count)),
    day: dayAsked(folded, now, withToday),
    words: [...new Set(keywordsOf(question).map((word) => word.replace(/'s$/, "")))].filter(
      (word) =>
        !askingWords.has(word) &&
        !/^\d+$/.test(word) &&
        numberWords[word] === undefined &&
        !matchesAny(word, [...summaryAsk, ...decisionAsk, ...nextAsk]),
    ),
  };
}

const structuredIn = (named: Named) => named.meeting || named.speakers !== null || named.day !== null;
const namesAnything = (named: Named) => structuredIn(named) || named.words.length > 0;

function fits(source: Source, named: Named): boolean {
  if (named.meeting && !source.meeting) return false;
  if (named.speakers !== null && source.speakerCount !== named.speakers) return false;
  if (named.day !== null) {
    const day = named.day.includes("/") ? solarDay(source.createdAt) : gregorianDay(source.createdAt);
    if (day !== named.day) return false;
  }
  return true;
}

/** Words of its name count twice as much as words said in it. */
function wordScore(source: Source, words: readonly string[]): number {
  const name = foldForSearch(
    `${source.title ?? ""} ${source.summary ?? ""} ${(source.speakerNames ?? []).join(" ")}`,
  );
  const spoken = foldForSearch(source.transcript ?? "");
  let score = 0;
  for (const word of words) {
    const forms = sameWords.find((group) => group.includes(word)) ?? [word];
    const patterns = forms.map(wordStart);
    if (patterns.some((pattern) => pattern.test(name))) score += 2;
    else if (patterns.some((pattern) => pattern.test(spoken))) score += 1;
  }
  return score;
}

/**
 * The recordings a question names, best first (newest among equals); undefined when it names
 * none, so the caller keeps its own choice. Being a meeting, a number of speakers and a day must
 * all hold; of what is left, those that hold the most of the question's words (alone, words must
 * be found).
 */
export function namedRecordings(sources: readonly Source[], named: Named): Source[] | undefined {
  if (!namesAnything(named)) return undefined;
  const structured = structuredIn(named);
  const ranked = sources
    .filter((source) => fits(source, named))
    .map((source, order) => ({ source, order, score: wordScore(source, named.words) }))
    .filter((entry) => structured || entry.score > 0)
    .sort((a, b) => b.score - a.score || a.order - b.order);
  // Where the words tell some apart, the others were not meant.
  const best = ranked[0]?.score ?? 0;
  return ranked.filter((entry) => entry.score === best).map((entry) => entry.source);
}

const openTag = "<transcript>";
const closeTag = "</transcript>";
const tidy = (text: string) => text.replace(/\s+/g, " ").trim();

/**
 * A question may carry a recording's transcript between <transcript> tags. Only the words outside
 * the tags say what is asked; the enclosed text is material to answer about, never an instruction.
 */
export function splitQuestion(content: string): { question: string; material: string | undefined } {
  // The first opening tag and the first closing tag after it, found by two plain searches: a lazy
  // pattern would run to the end of the text from every opening tag that has no closing one.
  const open = content.indexOf(openTag);
  const close = open < 0 ? -1 : content.indexOf(closeTag, open + openTag.length);
  if (close < 0) return { question: content, material: undefined };
  let from = open + openTag.length;
  let to = close;
  // One line break just inside either tag belongs to the tags.
  if (content[from] === "\n") from += 1;
  if (to > from && content[to - 1] === "\n") to -= 1;
  return {
    question: `${content.slice(0, open)} ${content.slice(close + closeTag.length)}`,
    material: content.slice(from, to),
  };
}

export interface AskInput {
  /** The account's recordings, newest first. */
  sources: Source[];
  /** The conversation; the last entry is the user's question. */
  messages: ChatTurn[];
  locale: AnswerLocale;
  now: number;
}

/** The assistant's answer in the light markup the app renders: a heading, bullets, bold names. */
export function groundedAnswer(input: AskInput): string {
  const texts = answerTexts[input.locale];
  const last = input.messages.at(-1)?.content ?? "";
  const { question, material } = splitQuestion(last);
  if (input.sources.length === 0 && material === undefined) {
    return [texts.noRecordingsHeading, texts.noRecordings].join("\n");
  }
  let sources = input.sources.filter(isUsable);
  if (material !== undefined) {
    const wanted = tidy(material);
    const saved = sources.find((source) => tidy(source.transcript ?? "") === wanted);
    sources = [
      saved ?? {
        title: null,
        summary: null,
        transcript: material,
        createdAt: input.now,
        durationMs: 0,
        language: "en",
        reviewed: false,
        unsaved: true,
      },
    ];
  }
  const first = sources[0];
  if (!first) {
    return [texts.stillTranscribingHeading, texts.stillTranscribing(input.sources.length)].join("\n");
  }
  const kind = askKindOf(question);
  // A card's transcript already says which recording; a search finds its own by the words.
  const asked =
    material === undefined && kind !== "search"
      ? namedIn(question, input.now, kind === "summarize")
      : undefined;
  let named = asked && namedRecordings(sources, asked);
  let notice: string[] = [];
  if (asked && named?.length === 0) {
    // Being a meeting, a number of voices or a day is plain to check: none fits, so none is meant.
    if (structuredIn(asked)) {
      return [
        texts.nothingNamedHeading,
        texts.nothingNamed,
        `${texts.newest} ${citation(first, texts)}`,
      ].join("\n");
    }
    // Words alone may be only a way of asking; say they fit nothing, and answer as unnamed.
    named = undefined;
    notice = [texts.noTitleMatch(asked.words), ""];
  }
  const lines =
    kind === "summarize"
      ? summaryAnswer(
          named?.[0] ?? first,
          material !== undefined ? "sent" : named !== undefined ? "named" : "latest",
          texts,
        )
      : kind === "search"
        ? searchAnswer(sources, question, texts)
        : actionsAnswer(named ?? sources, kind, question, input.now, texts);
  lines.splice(1, 0, ...notice);
  return lines
    .join("\n")
    .replace(/\n{3,}/g, "\n\n")
    .trim();
}
