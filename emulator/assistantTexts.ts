// Every sentence the emulated assistant writes around what it quotes, in both answer languages.
// Figures stay in ASCII digits in Persian too, as the app writes its own.

export type AnswerLocale = "fa" | "en";

/**
 * Holds the fixed wording of the assistant's answers as two parallel objects, one English and one
 * Persian, both of the same shape and reached through one record keyed by locale. A caller picks
 * an object once and then reads plain strings or calls small functions that put in counts,
 * durations, dates or search words. The strings carry their own Markdown, `## ` on headings and `-
 * ` on bullet lines, so they are meant to stand at the start of a line. Nothing here keeps state,
 * and calls may come in any order.
 */
const count = (n: number, one: string, many: string) => `${n} ${n === 1 ? one : many}`;

/**
 * Both language objects are typed with this interface, so a sentence added here does not compile
 * until it exists in English and in Persian. A member is a function only where the wording depends
 * on a value.
 */
export interface AnswerTexts {
  locale: AnswerLocale;
  noRecordingsHeading: string;
  noRecordings: string;
  stillTranscribingHeading: string;
  stillTranscribing(n: number): string;
  latestSummaryHeading: string;
  thisSummaryHeading: string;
  namedSummaryHeading: string;
  keyPoints: string;
  length(ms: number): string;
  /**
   * The argument is the language of a recording, not of the answer: a Persian answer can describe
   * an English recording.
   */
  language(language: "fa" | "en"): string;
  transcriptState(reviewed: boolean): string;
  decisionsHeading: string;
  nextStepsHeading: string;
  fromToday: string;
  nothingToday: string;
  noDecisions(n: number): string;
  decisionsHint: string;
  searchHeading: string;
  matchesFor(words: string[]): string;
  nothingFoundHeading: string;
  nothingFound(words: string[], n: number): string;
  newest: string;
  searchHint: string;
  overviewHeading: string;
  overview(n: number): string;
  overviewHint: string;
  recordedOn(date: string): string;
  sentTranscript: string;
  nothingNamedHeading: string;
  nothingNamed: string;
  noTitleMatch(words: string[]): string;
}

/**
 * Returns the list rather than a joined string because each language joins it with its own comma.
 * The sentences that use it expect at least one word; an empty list leaves a gap where the words
 * belong.
 */
const bold = (words: string[]) => words.map((word) => `**${word}**`);

const english: AnswerTexts = {
  locale: "en",
  noRecordingsHeading: "## No recordings yet",
  noRecordings:
    "You have no recordings yet, so I have nothing to answer from. Record a conversation with your Tulo or your phone, and ask again once it is transcribed.",
  stillTranscribingHeading: "## Still transcribing",
  // The verb is part of both phrases because it changes with the number: 1 gives "1 recording is",
  // 3 gives "3 recordings are".
  stillTranscribing: (n) =>
    `Your ${count(n, "recording is", "recordings are")} still being transcribed. Ask again in a moment.`,
  latestSummaryHeading: "## Summary of your latest recording",
  thisSummaryHeading: "## Summary of this recording",
  namedSummaryHeading: "## Summary of the recording you named",
  keyPoints: "Key points:",
  length: (ms) => {
    // Rounding to whole seconds comes before the split into minutes, so 59,600 ms becomes 60 and
    // reads "1 min 0 s", not "60 s". The floor of 1 keeps a 400 ms recording from showing as "0
    // s".
    const total = Math.max(1, Math.round(ms / 1000));
    const minutes = Math.floor(total / 60);
    const seconds = total % 60;
    // Minutes are left out only when zero, while seconds stay even at zero: 45,000 ms gives "45 s"
    // and 120,000 ms gives "2 min 0 s".
    return `- Length: ${minutes === 0 ? `${seconds} s` : `${minutes} min ${seconds} s`}`;
  },
  language: (language) => `- Language: ${language === "fa" ? "Persian" : "English"}`,
  transcriptState: (reviewed) =>
    reviewed ? "- Transcript: approved" : "- Transcript: draft, not reviewed yet",
  decisionsHeading: "## Decisions in your recordings",
  nextStepsHeading: "## Your next steps",
  fromToday: "From today's recordings:",
  nothingToday: "Nothing was recorded today, so these come from earlier recordings.",
  noDecisions: (n) => `I found no decisions or action items in your ${count(n, "recording", "recordings")}.`,
  decisionsHint: "- Ask me about a topic, or to summarize your latest recording.",
  searchHeading: "## From your recordings",
  matchesFor: (words) => `Matches for ${bold(words).join(", ")}:`,
  nothingFoundHeading: "## Nothing found",
  nothingFound: (words, n) =>
    `I found nothing about ${bold(words).join(", ")} in your ${count(n, "recording", "recordings")}.`,
  newest: "- Newest:",
  searchHint: "- Try other words, or ask me to summarize your latest recording.",
  overviewHeading: "## Your recordings",
  overview: (n) => `You have ${count(n, "transcribed recording", "transcribed recordings")}. The newest:`,
  overviewHint: "Ask me to summarize one, to find decisions, or about a topic in them.",
  recordedOn: (date) => `Recording of ${date}`,
  sentTranscript: "The transcript you sent",
  nothingNamedHeading: "## No such recording",
  nothingNamed:
    "None of your transcribed recordings matches what you named. Ask with words of its title, or about your latest recording.",
  // The pronoun follows the number of words searched, not the number of recordings: one word gives
  // "it", two or more give "them".
  noTitleMatch: (words) =>
    `No recording holds ${bold(words).join(", ")} in its title, summary or words, so this answer leaves ${words.length === 1 ? "it" : "them"} aside.`,
};

const persian: AnswerTexts = {
  locale: "fa",
  noRecordingsHeading: "## هنوز ضبطی ندارید",
  noRecordings:
    "هنوز هیچ ضبطی ندارید، پس چیزی ندارم که از روی آن پاسخ بدهم. گفتگویی را با تولو یا تلفن خود ضبط کنید و پس از رونویسی دوباره بپرسید.",
  stillTranscribingHeading: "## هنوز در حال رونویسی",
  // A Persian noun stays singular after a number, so the Persian sentences insert `n` directly and
  // have no use for `count`.
  stillTranscribing: (n) => `${n} ضبط شما هنوز در حال رونویسی است. کمی بعد دوباره بپرسید.`,
  latestSummaryHeading: "## خلاصه‌ی آخرین ضبط شما",
  thisSummaryHeading: "## خلاصه‌ی این ضبط",
  namedSummaryHeading: "## خلاصه‌ی ضبطی که نام بردید",
  keyPoints: "نکته‌های اصلی:",
  // Repeats the arithmetic of the English version, including the one-second minimum. A change to
  // the rounding has to be made in both, or the same recording shows different lengths in the two
  // languages.
  length: (ms) => {
    const total = Math.max(1, Math.round(ms / 1000));
    const minutes = Math.floor(total / 60);
    const seconds = total % 60;
    return `- مدت: ${minutes === 0 ? `${seconds} ثانیه` : `${minutes} دقیقه و ${seconds} ثانیه`}`;
  },
  language: (language) => `- زبان: ${language === "fa" ? "فارسی" : "انگلیسی"}`,
  transcriptState: (reviewed) => (reviewed ? "- متن: تأییدشده" : "- متن: پیش‌نویس، هنوز بازبینی نشده"),
  decisionsHeading: "## تصمیم‌ها در ضبط‌های شما",
  nextStepsHeading: "## قدم‌های بعدی شما",
  fromToday: "از ضبط‌های امروز:",
  nothingToday: "امروز ضبطی نداشتید؛ این موارد از ضبط‌های پیشین است.",
  noDecisions: (n) => `در ${n} ضبط شما تصمیم یا کار مشخصی پیدا نکردم.`,
  decisionsHint: "- درباره‌ی موضوعی بپرسید، یا بخواهید آخرین ضبطتان را خلاصه کنم.",
  searchHeading: "## از ضبط‌های شما",
  // The separator is the Persian comma `،`, which is why the joining is left to each language.
  matchesFor: (words) => `یافته‌ها برای ${bold(words).join("، ")}:`,
  nothingFoundHeading: "## چیزی پیدا نشد",
  nothingFound: (words, n) => `در ${n} ضبط شما چیزی درباره‌ی ${bold(words).join("، ")} پیدا نکردم.`,
  newest: "- تازه‌ترین:",
  searchHint: "- واژه‌های دیگری را امتحان کنید، یا بخواهید آخرین ضبطتان را خلاصه کنم.",
  overviewHeading: "## ضبط‌های شما",
  overview: (n) => `${n} ضبط رونویسی‌شده دارید. تازه‌ترین‌ها:`,
  overviewHint: "بخواهید یکی را خلاصه کنم، تصمیم‌ها را پیدا کنم، یا درباره‌ی موضوعی در آن‌ها بپرسید.",
  recordedOn: (date) => `ضبط ${date}`,
  sentTranscript: "متنی که فرستادید",
  // One wording serves any number of words here, unlike the English sentence with its "it" or
  // "them".
  noTitleMatch: (words) =>
    `در عنوان، خلاصه یا متن هیچ ضبطی ${bold(words).join("، ")} نیامده است؛ این پاسخ بدون در نظر گرفتن آن است.`,
  nothingNamedHeading: "## چنین ضبطی پیدا نشد",
  nothingNamed:
    "هیچ‌یک از ضبط‌های رونویسی‌شده‌ی شما با آنچه نام بردید مطابقت ندارد. با واژه‌هایی از عنوانش بپرسید، یا درباره‌ی آخرین ضبطتان بپرسید.",
};

/**
 * The `Record` type demands an entry for each `AnswerLocale`, so a newly added locale fails to
 * compile until its texts are listed here.
 */
export const answerTexts: Record<AnswerLocale, AnswerTexts> = { en: english, fa: persian };
