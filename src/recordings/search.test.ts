/*
 * Checks the recording search from the folding of letters up to the cache that filters the list on
 * each keystroke. The first groups pin the folding, the word matching and the text a recording is
 * searched by, with tables of literal examples. The cache groups then use those plain functions as
 * the measure of truth: whatever the cache returns must equal an uncached filter over the same
 * records. Random texts come from a seeded generator, so a failure repeats on the next run. A
 * priced clock on jest's fake timers lets tests count how many texts are built, and in which turn.
 */
import type { RemoteRecording } from "../api/recordingTypes";
import { aRecording } from "../api/testing/builders";

import { metaLine, shownDate } from "./cardView";
import {
  createSearchCache,
  matchesSearch,
  recordingSearch,
  recordingSearchSource,
  SEARCH_SLICE_MS,
  searchableText,
  type SliceClock,
} from "./search";
import { trimWhiteSpace, WHITE_SPACE_CLASS } from "./transcript";

// Each row isolates one folding rule, and the rows marked as staying guard against folding too
// much. For ئ, decomposition gives the Arabic yeh plus a hamza mark, the mark is dropped, and the
// bare yeh then becomes the Persian one.
describe("searchableText", () => {
  it.each<[string, string, string]>([
    ["drops accents", "Café", "cafe"],
    ["folds alef with madda and hamzas", "آ أ إ", "ا ا ا"],
    ["folds waw with hamza", "ؤ", "و"],
    ["yeh with hamza becomes the Persian yeh", "ئ", "ی"],
    ["Arabic yeh and kaf become Persian", "\u064a\u0643", "\u06cc\u06a9"],
    ["vowel signs, shadda and tanwin vanish", "سَلامٌ مُحَمَّد", "سلام محمد"],
    ["heh with yeh above loses its hamza", "\u06c0", "\u06d5"],
    ["teh marbuta stays", "ة", "ة"],
    ["alef maksura stays", "ى", "ى"],
    ["tatweel stays", "کـتاب", "کـتاب"],
    ["a non-joiner becomes a word break", "می\u200cخواهم", "می خواهم"],
    ["runs of any white space and non-joiners collapse", "a\u2003\u200c\u00a0\tb\r\n\u3000c\ufeff", "a b c"],
    ["ends are trimmed", " \u200c a \u200c ", "a"],
    ["a zero-width space is no break", "a\u200bb", "a\u200bb"],
    ["a mark beyond the 16-bit range goes whole", "a\u{1d167}b", "ab"],
    ["lower-cases after dropping the dot of İ", "İSTANBUL", "istanbul"],
  ])("%s", (_, text, expected) => {
    expect(searchableText(text)).toBe(expected);
  });
});

// Decomposition has to come first, since é or ئ is one code point whose mark cannot be removed
// before it is split off. Trimming follows the collapse, so a leading run of spaces and
// non-joiners has already become a single space that the trim can take away.
describe("searchableText against the plain chain of replacements", () => {
  // The folding rules written the obvious way; the one-pass version must agree on any text.
  const reference = (text: string) =>
    trimWhiteSpace(
      text
        .normalize("NFD")
        .replace(/\p{M}/gu, "")
        .replace(/\u064a/g, "\u06cc")
        .replace(/\u0643/g, "\u06a9")
        .replace(new RegExp(`[${WHITE_SPACE_CLASS}\\u200c]+`, "g"), " "),
    ).toLocaleLowerCase();
  const alphabet = [
    ..."aZé İıß",
    ..."\u064a\u0643\u06cc\u06a9آأإؤئۀسَمّ",
    ..."\u200c\u200b\u00a0\u2003\u3000\ufeff\t\r\n\u2028",
    "\u0301",
    "\u{1d167}",
    "\u{1f600}",
    "\ud800",
    "\udc00",
    "\u1e9e",
  ];

  it("gives the same form for seeded random texts, including lone surrogates and long ones", () => {
    // The fixed seed makes all 400 texts the same on each run. Round 0 draws 20000 pieces to reach
    // sizes the short rounds cannot; the others draw 0 to 39, so the empty text can turn up too.
    const random = seeded(11);
    for (let round = 0; round < 400; round += 1) {
      const length = round === 0 ? 20000 : Math.floor(random() * 40);
      let text = "";
      for (let i = 0; i < length; i += 1) text += alphabet[Math.floor(random() * alphabet.length)];
      // The input sits in the compared object so that a mismatch prints the text that caused it.
      expect({ text, form: searchableText(text) }).toEqual({ text, form: reference(text) });
    }
  });
});

// The query is split into words and each is looked for on its own, so order does not matter and
// stretches may overlap: "ab" and "bc" are both found in "abc". A non-joiner counts as a word
// break on both sides, which is why the run-together spelling finds nothing. Digits are not folded
// between scripts.
describe("matchesSearch", () => {
  it.each<[string, string, string, boolean]>([
    ["an accent by its capital base letters", "Café meeting", "CAFE", true],
    ["Persian letters by an Arabic kaf and yeh query", "کتاب یادداشت", "\u0643تاب \u064aادداشت", true],
    ["Arabic letters by a Persian query", "\u0643تاب \u064aادداشت", "کتاب یادداشت", true],
    ["a non-joined word by its two halves", "من می\u200cخواهم بروم", "می خواهم", true],
    ["a non-joined word not by the run-together spelling", "من می\u200cخواهم بروم", "میخواهم", false],
    ["a spaced word by the non-joined query", "ضبط ها", "ضبط\u200cها", true],
    ["Persian digits not by ASCII digits", "جلسه ۱۲", "12", false],
    ["ASCII digits not by Persian digits", "meeting 12", "۱۲", false],
    ["vowelled text by a bare query", "سَلام دوست", "سلام", true],
    ["words in any order", "budget meeting notes", "notes budget", true],
    ["one stretch serving two words", "abc", "ab bc", true],
    ["a word inside a longer word", "رستوران", "ستو", true],
    ["every word has to occur", "budget meeting", "budget lunch", false],
    ["extra spacing in the query", "budget meeting", "  budget \u00a0 meeting\t", true],
    ["a tatweel is not ignored", "کـتاب", "کتاب", false],
    ["teh marbuta is not heh", "مدرسة", "مدرسه", false],
  ])("%s", (_, text, query, expected) => {
    expect(matchesSearch(text, query)).toBe(expected);
  });

  // These queries fold to an empty text and leave no word to look for, so even an empty recording
  // text matches.
  it.each(["", " ", "\u200c", "\t\u3000"])("an empty or all-white query %j matches everything", (query) => {
    for (const text of ["", "anything", "سلام"]) expect(matchesSearch(text, query)).toBe(true);
  });
});

describe("shownDate", () => {
  it.each(["2026-12-25T12:00:00Z", "2026-03-21T12:00:00Z", "1999-01-09T00:30:00+03:30", "2025-03-04"])(
    "writes %s as toLocaleDateString does, in either language, whichever is asked first",
    (createdAt) => {
      const date = new Date(createdAt);
      // English is asked again after Persian, so a result remembered under the date alone, without
      // its language, would fail here. Both sides use the machine's own time zone, so the
      // date-only row holds wherever the test runs.
      for (const rtl of [false, true, false]) {
        expect(shownDate(createdAt, rtl)).toBe(date.toLocaleDateString(rtl ? "fa-IR" : "en-US"));
      }
    },
  );
});

describe("recordingSearchSource", () => {
  it("keeps title, summary, transcript and creation time verbatim, then the date as shown in either language", () => {
    const createdAt = "2026-12-25T12:00:00Z";
    expect(
      recordingSearchSource(
        aRecording({ title: "Weekly", summary: "Plan", transcript: "سلام", created_at: createdAt }),
      ),
    ).toBe(`Weekly Plan سلام ${createdAt} ۱۴۰۵/۱۰/۴ 1405/10/4 12/25/2026 ۱۲/۲۵/۲۰۲۶`);
  });

  // An absent or non-text field still keeps its place between the spaces. In the first row the
  // result is empty title, empty summary, "x" and an empty creation time, joined by three spaces.
  it.each<[string, Partial<RemoteRecording>, string]>([
    ["absent title and summary", { transcript: "x", title: null, summary: null }, "  x "],
    ["fields that are not text", { title: 7 as unknown as string, summary: 5 as unknown as string }, "   "],
    ["a creation time that is no date", { transcript: "x", created_at: "yesterday" }, "  x yesterday"],
  ])("with %s, empty texts stand in and no date is added", (_, fields, expected) => {
    expect(recordingSearchSource(aRecording(fields))).toBe(expected);
  });

  // Noon UTC falls on the same calendar day in every time zone a test machine is likely to run in.
  const christmas = aRecording({ summary: "Budget", transcript: "جلسه", created_at: "2026-12-25T12:00:00Z" });
  // This day is 1405/1/1 in the Persian calendar and the other record's is 1405/10/4. They share
  // both years, so a year query has to find both, and a full date tells them apart.
  const nowruz = aRecording({ summary: "نوروز", transcript: "plan", created_at: "2026-03-21T12:00:00Z" });

  it.each<[string, string, boolean, boolean]>([
    ["the Persian year in Persian digits", "۱۴۰۵", true, true],
    ["the Persian year in ASCII digits", "1405", true, true],
    ["the Persian date as shown", "۱۴۰۵/۱۰/۴", true, false],
    ["the Persian date typed in ASCII", "1405/10/4", true, false],
    ["the first Persian month of the other record", "۱۴۰۵/۱/۱", false, true],
    ["the English date as shown", "12/25/2026", true, false],
    ["the English date in Persian digits", "۱۲/۲۵/۲۰۲۶", true, false],
    ["the Gregorian year", "2026", true, true],
    ["the creation time as sent", "2026-03-21T12", false, true],
    ["a date with a word", "1405/10/4 budget", true, false],
    ["a date that is neither", "12/26/2026", false, false],
  ])("finds a card by %s", (_, query, findsChristmas, findsNowruz) => {
    // Both records are checked for each query, so a row fails on a wrong hit as much as on a
    // missed one.
    expect(
      [christmas, nowruz].map((recording) => matchesSearch(recordingSearchSource(recording), query)),
    ).toEqual([findsChristmas, findsNowruz]);
  });

  // The demo library's cards: the bold heading is the title, which the summary need not repeat.
  const weekly = aRecording({
    title: "نمونه · جلسه\u200cی هفتگی تیم",
    summary: "دربارهٔ برنامهٔ انتشار صحبت شد.",
    created_at: "2027-01-03T12:00:00Z",
  });
  // With an empty transcript, the words of this card can be found through its title, which proves
  // that titles are searched.
  const quiet = aRecording({
    title: "Demo · A take too quiet to transcribe",
    transcript: "",
    created_at: "2027-01-04T12:00:00Z",
  });

  it.each<[string, string, boolean, boolean]>([
    ["a word of a Persian title", "هفتگی", true, false],
    ["the demo mark of a Persian title", "نمونه", true, false],
    ["a title word written with the Arabic kaf and yeh", "هفتگي", true, false],
    ["a word of an English title", "quiet", false, true],
    ["the English demo mark in capitals", "DEMO", false, true],
    ["the Persian date as shown", "۱۴۰۵/۱۰/۱۳", true, false],
    ["the Persian date typed in ASCII", "1405/10/13", true, false],
    ["the English date as shown", "1/4/2027", false, true],
    ["a title word with a word of the summary", "هفتگی انتشار", true, false],
    ["a word on neither card", "budget", false, false],
  ])("finds a card by %s", (_, query, findsWeekly, findsQuiet) => {
    expect(
      [weekly, quiet].map((recording) => matchesSearch(recordingSearchSource(recording), query)),
    ).toEqual([findsWeekly, findsQuiet]);
  });

  it("adds the date in exactly the form the card's meta line shows", () => {
    const source = recordingSearchSource(christmas);
    for (const rtl of [true, false]) {
      // The translate argument simply picks one of its two texts. The date is the part of the meta
      // line before the first " · ", and it must occur unchanged in the search text, or a date
      // copied from a card would not find that card.
      const meta = metaLine(christmas, rtl, rtl ? (_en, fa) => fa : (en) => en);
      expect(source).toContain(meta.split(" · ")[0]);
    }
  });
});

// Deterministic mixed texts: Persian with Arabic-form letters, vowel signs and non-joiners, English
// with capitals and accents, so the cached and uncached paths meet every folding rule.
const WORDS = [
  "می\u200cخواهم",
  "میخواهم",
  "\u064aادداشت",
  "یادداشت",
  "\u0643تاب",
  "کتاب",
  "سَلام",
  "جلسه",
  "ضبط\u200cها",
  "۱۲",
  "12",
  "Café",
  "CAFE",
  "Meeting",
  "notes",
  "budget",
];

/**
 * A linear congruential generator with values from 0 up to but not including 1, so
 * `Math.floor(random() * n)` is a valid index. Seed 7 first gives state 1282168116, or about
 * 0.597. Large products are rounded as doubles, but in the same way on each run. Each call of
 * `seeded` starts its own sequence.
 */
function seeded(seed: number): () => number {
  let state = seed;
  return () => {
    state = (state * 1103515245 + 12345) % 2147483648;
    return state / 2147483648;
  };
}

/**
 * Takes two draws per word, one for the word and one for the separator after it. The last word
 * gets a separator too, so phrases end in white space or a non-joiner and the trimming is tested
 * along the way.
 */
function phrase(random: () => number, words: number): string {
  const separators = [" ", "  ", "\u00a0", "\u200c", "\n"];
  let text = "";
  for (let i = 0; i < words; i += 1) {
    text += WORDS[Math.floor(random() * WORDS.length)];
    text += separators[Math.floor(random() * separators.length)];
  }
  return text;
}

/**
 * The Record screen's source with a price: building a text takes `costOf` ms of the cache's clock,
 * and the clock's turns are jest's timers, so a test sees each slice the background build makes.
 */
const recordingText = recordingSearch.textOf!;

function pricedSearch(costOf: (fields: readonly string[]) => number = () => 1) {
  // The cache's clock, in milliseconds. It moves on only when a text is built, so the length of a
  // slice depends on the number of builds and not on the machine's speed.
  let spent = 0;
  const textOf = jest.fn((fields: readonly string[]) => {
    spent += costOf(fields);
    return recordingText(fields);
  });
  // Each postponed slice becomes one jest timer, so firing one timer runs one slice. Fake timers
  // must be installed before the cache schedules work, which the `beforeEach` below sees to.
  const clock: SliceClock = {
    later: (work) => {
      setTimeout(work, 0);
    },
    now: () => spent,
  };
  return { cache: createSearchCache({ ...recordingSearch, textOf }, clock), textOf };
}

/** Runs the background build turn by turn; how many texts each turn built. */
function turns(textOf: jest.Mock): number[] {
  // Counts calls before and after each timer. The loop ends when a slice schedules no further one,
  // and a turn that finds its texts already built is recorded as 0.
  const built: number[] = [];
  while (jest.getTimerCount() > 0) {
    const before = textOf.mock.calls.length;
    jest.advanceTimersToNextTimer();
    built.push(textOf.mock.calls.length - before);
  }
  return built;
}

const idsOf = (records: readonly RemoteRecording[]) => records.map((record) => record.recording_id);
/**
 * The expected answer comes from the uncached functions, so the cache is not measured against
 * itself.
 */
const expectedIds = (records: readonly RemoteRecording[], typed: string) =>
  idsOf(records.filter((recording) => matchesSearch(recordingSearchSource(recording), typed)));

describe("createSearchCache", () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  // One sequence feeds the recordings, then the queries, then the refreshed list, in that order.
  // An extra draw in any of them changes all the texts that come after it.
  const random = seeded(7);
  const recordings = Array.from({ length: 40 }, (_, i) =>
    aRecording({
      recording_id: `rec-${i}`,
      summary: i % 3 === 0 ? undefined : phrase(random, 3),
      transcript: phrase(random, 12),
      created_at: `2025-05-${String((i % 28) + 1).padStart(2, "0")}T10:00:00Z`,
    }),
  );
  const queries = ["", "  ", "2025-05-0", "t10", ...Array.from({ length: 30 }, () => phrase(random, 2))];
  // The next refresh: some records changed, some came back equal as fresh objects, some left, some are new.
  const refreshed = [
    ...recordings
      .slice(5)
      .map((recording, i) =>
        i % 4 === 0
          ? { ...recording, transcript: phrase(random, 12) }
          : i % 4 === 1
            ? { ...recording, summary: phrase(random, 2) }
            : { ...recording },
      ),
    ...Array.from({ length: 6 }, (_, i) =>
      aRecording({ recording_id: `new-${i}`, transcript: phrase(random, 8) }),
    ),
  ];

  // Types each query one character at a time from the empty text, as a user would. `track` is not
  // called, so the answers must be exact without any background build, for the whole list and for
  // single records.
  it("filters exactly as the uncached function does, keystroke after keystroke", () => {
    const cache = createSearchCache(recordingSearch);
    for (const query of queries) {
      for (let end = 0; end <= query.length; end += 1) {
        const typed = query.slice(0, end);
        expect({ typed, ids: idsOf(cache.filter(recordings, typed)) }).toEqual({
          typed,
          ids: expectedIds(recordings, typed),
        });
        for (const recording of recordings) {
          expect(cache.matches(recording, typed)).toBe(
            matchesSearch(recordingSearchSource(recording), typed),
          );
        }
      }
    }
  });

  it("stays exact while the background build is part way and a refresh lands in the middle of it", () => {
    const { cache } = pricedSearch();
    let list: RemoteRecording[] = recordings;
    cache.track(list);
    queries.forEach((query, index) => {
      // There are 34 queries, so the refresh lands before the query at index 17. Keep their number
      // even: with an odd one the half is no whole number, no index equals it, and the refresh is
      // silently skipped.
      if (index === queries.length / 2) {
        list = refreshed;
        cache.track(list);
      }
      for (let end = 1; end <= query.length; end += 1) {
        const typed = query.slice(0, end);
        expect({ typed, ids: idsOf(cache.filter(list, typed)) }).toEqual({
          typed,
          ids: expectedIds(list, typed),
        });
        // One slice of the background build between two keystrokes.
        if (jest.getTimerCount() > 0) jest.advanceTimersToNextTimer();
      }
    });
  });

  // At 1 ms a text, ten turns of `SEARCH_SLICE_MS` texts must add up to the 40 recordings, so the
  // first row holds for a slice of 4 and needs adjusting if the constant changes. In the second
  // row one text already overruns the slice, yet each turn must still build one, or the walk would
  // not advance.
  it.each<[string, (fields: readonly string[]) => number, number[]]>([
    ["a few records a slice while each is quick", () => 1, Array<number>(10).fill(SEARCH_SLICE_MS)],
    [
      "one record a slice when each takes longer than a slice",
      () => SEARCH_SLICE_MS + 1,
      Array<number>(40).fill(1),
    ],
  ])("builds every form in the background, %s, and none again for keystrokes", (_, costOf, perTurn) => {
    const { cache, textOf } = pricedSearch(costOf);
    cache.track(recordings);
    // Nothing is built in the turn the list arrives in.
    expect(textOf).not.toHaveBeenCalled();
    expect(turns(textOf)).toEqual(perTurn);
    for (const typed of ["c", "ca", "caf", "cafe", "جلسه", "2025"]) {
      expect(idsOf(cache.filter(recordings, typed))).toEqual(expectedIds(recordings, typed));
    }
    expect(textOf).toHaveBeenCalledTimes(recordings.length);
  });

  it("builds the forms still missing for a keystroke that comes first, and the background skips them", () => {
    const { cache, textOf } = pricedSearch();
    cache.track(recordings);
    jest.advanceTimersToNextTimer();
    expect(idsOf(cache.filter(recordings, "budget"))).toEqual(expectedIds(recordings, "budget"));
    // The total equals the number of recordings, so the keystroke built just what the first slice
    // had left and repeated none of it.
    expect(textOf).toHaveBeenCalledTimes(recordings.length);
    expect(turns(textOf).every((built) => built === 0)).toBe(true);
  });

  // Index 1 is a record with a summary, since those at multiples of three have none. The refresh
  // below finds it by object identity, so it must be the very object from the list.
  const original = recordings[1]!;
  it.each<[string, RemoteRecording, boolean]>([
    ["the same texts as a fresh object", { ...original }, false],
    ["another status only", { ...original, status: "failed" }, false],
    ["another transcript", { ...original, transcript: "approved words" }, true],
    ["another summary", { ...original, summary: "another summary" }, true],
    ["another creation time", { ...original, created_at: "2026-01-01T10:00:00Z" }, true],
  ])("after a refresh that brings %s, builds the form again only when a text changed", (_, next, rebuilt) => {
    // The two rounds differ in who meets the changed record first, the background walk or the
    // keystroke. Either way it may cost one extra build at most.
    for (const arrival of ["in the background", "on a keystroke"]) {
      const { cache, textOf } = pricedSearch();
      cache.track(recordings);
      turns(textOf);
      const list = recordings.map((recording) => (recording === original ? next : recording));
      cache.track(list);
      if (arrival === "in the background") turns(textOf);
      for (const typed of ["approved", "another", "2026", "words"]) {
        expect({ arrival, ids: idsOf(cache.filter(list, typed)) }).toEqual({
          arrival,
          ids: expectedIds(list, typed),
        });
      }
      // Runs the turns still waiting before counting, so a needless rebuild in the background
      // cannot slip past: the total must be 40, or 41 when a text changed.
      turns(textOf);
      expect({ arrival, built: textOf.mock.calls.length }).toEqual({
        arrival,
        built: recordings.length + (rebuilt ? 1 : 0),
      });
    }
  });

  it("keeps two records of one id apart, built in the background or on a keystroke", () => {
    // A malformed answer may carry an id twice; each record is still searched by its own texts.
    const twins = [
      aRecording({ recording_id: "twin", transcript: "first words" }),
      aRecording({ recording_id: "twin", transcript: "second words" }),
    ];
    const { cache, textOf } = pricedSearch();
    // Searches before any `track`, then with a walk scheduled but not yet run, and then after it
    // has finished. The records are compared whole because their ids are equal and could not show
    // a mix-up.
    for (const build of [() => undefined, () => cache.track(twins), () => turns(textOf)]) {
      build();
      for (const typed of ["first", "second", "words"]) {
        expect(cache.filter(twins, typed)).toEqual(
          twins.filter((twin) => matchesSearch(recordingSearchSource(twin), typed)),
        );
      }
    }
  });

  it("lets the forms of records that left the list go once the walk is through", () => {
    const { cache, textOf } = pricedSearch();
    const [first, second] = recordings;
    cache.track([first!, second!]);
    turns(textOf);
    cache.track([first!]);
    turns(textOf);
    cache.track([first!, second!]);
    turns(textOf);
    // The third field is the transcript, which identifies the record built. The second record
    // appears twice because its form was released while it was off the list; the first stayed
    // listed and was built once.
    expect(textOf.mock.calls.map(([fields]) => fields[2])).toEqual([
      first!.transcript,
      second!.transcript,
      second!.transcript,
    ]);
  });

  it("drops the walk over a list a newer one replaced", () => {
    const { cache, textOf } = pricedSearch();
    cache.track(recordings);
    jest.advanceTimersToNextTimer();
    const later = recordings.slice(30);
    cache.track(later);
    turns(textOf);
    cache.filter(later, "budget");
    // At 1 ms a text, the first slice builds `SEARCH_SLICE_MS` records from the front of the list.
    // The new list starts at index 30 and shares none of them, so the sum is exact. If the old
    // walk went on, the records between would raise it.
    expect(textOf).toHaveBeenCalledTimes(SEARCH_SLICE_MS + later.length);
  });

  it("reads a refetched record afresh even under the same identifier", () => {
    const cache = createSearchCache(recordingSearch);
    const before = aRecording({ transcript: "draft words" });
    expect(cache.matches(before, "draft")).toBe(true);
    const after = aRecording({ transcript: "approved words" });
    expect(cache.matches(after, "draft")).toBe(false);
    expect(cache.matches(after, "approved")).toBe(true);
  });

  it("leaves the forms for later while the query is empty", () => {
    const { cache, textOf } = pricedSearch();
    // A space and a non-joiner fold to an empty query, so the whole list comes back without a
    // single text being built. The first real letter then pays for them all.
    expect(cache.filter(recordings, " \u200c")).toEqual(recordings);
    expect(textOf).not.toHaveBeenCalled();
    cache.filter(recordings, "c");
    expect(textOf).toHaveBeenCalledTimes(recordings.length);
  });

  it("works each record's text out once however many keystrokes follow", () => {
    const { cache, textOf } = pricedSearch();
    for (const typed of ["c", "ca", "caf", "cafe"]) cache.filter(recordings, typed);
    // Comparing the full sequence of transcripts shows that each record was built once and in list
    // order, which a bare count would not.
    expect(textOf.mock.calls.map(([fields]) => fields[2])).toEqual(recordings.map((r) => r.transcript));
  });
});
