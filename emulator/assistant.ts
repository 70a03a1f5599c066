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

function dateOf(ms: number): string {
  const iso = new Date(ms).toISOString();
  return `${iso.slice(0, 10)} ${iso.slice(11, 16)} UTC`;
}

/** How an answer names a recording: its title (or summary) in bold and the time it was made. */
function citation(source: Source, texts: AnswerTexts): string {
  if (source.unsaved) return boldName(texts.sentTranscript);
  const date = dateOf(source.createdAt);
  const title = source.title?.trim() || shortened(source.summary?.trim() ?? "", 60);
  return `${boldName(title || texts.recordedOn(date))} · ${date}`;
}

const shortened = (text: string, max: number) =>
  [...text].length > max ? `${[...text].slice(0, max - 1).join("")}…` : text;

const isUsable = (source: Source) => (source.transcript ?? "").trim() !== "";

const sameDayUtc = (a: number, b: number) =>
  new Date(a).toISOString().slice(0, 10) === new Date(b).toISOString().slice(0, 10);

function summaryAnswer(source: Source, narrowed: boolean, texts: AnswerTexts): string[] {
  const lines = [
    narrowed ? texts.thisSummaryHeading : texts.latestSummaryHeading,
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
    const today = sources.filter((source) => sameDayUtc(source.createdAt, now));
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
  const lines =
    kind === "summarize"
      ? summaryAnswer(first, material !== undefined, texts)
      : kind === "search"
        ? searchAnswer(sources, question, texts)
        : actionsAnswer(sources, kind, question, input.now, texts);
  return lines
    .join("\n")
    .replace(/\n{3,}/g, "\n\n")
    .trim();
}
