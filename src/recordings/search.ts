import { shownDate } from "./cardView";
import { WHITE_SPACE_CLASS } from "./transcript";
import type { RemoteRecording } from "./types";

const MARK = /^\p{M}$/u;
const BREAK = new RegExp(`^[${WHITE_SPACE_CLASS}\\u200c]$`);
const ARABIC_YEH = 0x064a;
const ARABIC_KAF = 0x0643;
const SPACE = 0x20;

const UNKNOWN = 0;
const KEEP = 1;
const DROP = 2;
// A zero-width non-joiner splits a word here, so «می‌خواهم» is found by «می خواهم».
const SPLIT = 3;

// What each 16-bit unit does to a text, worked out the first time the unit is met.
const unitKinds = new Uint8Array(0x10000);

function kindOf(unit: number): number {
  const known = unitKinds[unit]!;
  if (known !== UNKNOWN) return known;
  const char = String.fromCharCode(unit);
  const kind = MARK.test(char) ? DROP : BREAK.test(char) ? SPLIT : KEEP;
  unitKinds[unit] = kind;
  return kind;
}

/**
 * The form texts and queries are compared in: accents and Arabic vowel signs gone, the Arabic
 * yeh and kaf written the Persian way, spacing collapsed, lower case by the device's locale.
 * One pass over the decomposed text that copies untouched stretches whole, since every record's
 * first search and every keystroke go through here.
 */
export function searchableText(text: string): string {
  const decomposed = text.normalize("NFD");
  const length = decomposed.length;
  let form = "";
  let runStart = 0;
  // Leading breaks are dropped, like a break after a break.
  let afterBreak = true;
  for (let i = 0; i < length; i += 1) {
    const unit = decomposed.charCodeAt(i);
    if (unit >= 0xd800 && unit <= 0xdbff && i + 1 < length) {
      const low = decomposed.charCodeAt(i + 1);
      if (low >= 0xdc00 && low <= 0xdfff) {
        // Beyond the 16-bit range only marks matter; no white space lives there.
        if (MARK.test(decomposed.slice(i, i + 2))) {
          form += decomposed.slice(runStart, i);
          runStart = i + 2;
        } else {
          afterBreak = false;
        }
        i += 1;
        continue;
      }
    }
    const kind = kindOf(unit);
    if (kind === KEEP) {
      if (unit === ARABIC_YEH || unit === ARABIC_KAF) {
        form += decomposed.slice(runStart, i) + (unit === ARABIC_YEH ? "\u06cc" : "\u06a9");
        runStart = i + 1;
      }
      afterBreak = false;
    } else if (kind === DROP) {
      form += decomposed.slice(runStart, i);
      runStart = i + 1;
    } else if (unit !== SPACE || afterBreak) {
      form += decomposed.slice(runStart, i) + (afterBreak ? "" : " ");
      runStart = i + 1;
      afterBreak = true;
    } else {
      // A single plain space is already its own form.
      afterBreak = true;
    }
  }
  form += decomposed.slice(runStart);
  if (afterBreak && form.endsWith(" ")) form = form.slice(0, -1);
  return form.toLocaleLowerCase();
}

/** The words of a query; an empty query is one empty word, which every text contains. */
export function searchWords(query: string): string[] {
  return searchableText(query).split(" ");
}

function containsAll(form: string, words: readonly string[]): boolean {
  for (const word of words) {
    if (!form.includes(word)) return false;
  }
  return true;
}

/** Every word of the query occurs somewhere in the text, in any order, even inside longer words. */
export function matchesSearch(text: string, query: string): boolean {
  return containsAll(searchableText(text), searchWords(query));
}

export interface SearchCache<T extends object> {
  /** The searchable form of a record's text, worked out once per record object. */
  formOf(record: T): string;
  matches(record: T, query: string): boolean;
  filter(records: readonly T[], query: string): T[];
  /** Works out the forms of these records ahead of the first keystroke that needs them. */
  warm(records: readonly T[]): void;
}

/**
 * Per-keystroke filtering over the whole list. Records are never edited in place (a change comes
 * as a fresh object, and a refresh keeps the objects of unchanged records), so a form keyed by
 * the object itself can never go stale, and the WeakMap lets it go with the record.
 */
export function createSearchCache<T extends object>(sourceOf: (record: T) => string): SearchCache<T> {
  const forms = new WeakMap<T, string>();
  function formOf(record: T): string {
    let form = forms.get(record);
    if (form === undefined) {
      form = searchableText(sourceOf(record));
      forms.set(record, form);
    }
    return form;
  }
  return {
    formOf,
    matches: (record, query) => containsAll(formOf(record), searchWords(query)),
    filter(records, query) {
      const words = searchWords(query);
      // Every text contains the empty word; the forms can wait for a real query.
      if (words.length === 1 && words[0] === "") return [...records];
      return records.filter((record) => containsAll(formOf(record), words));
    },
    warm(records) {
      for (const record of records) formOf(record);
    },
  };
}

function textField(value: unknown): string {
  return typeof value === "string" ? value : "";
}

const PERSIAN_ZERO = 0x06f0;
const ASCII_ZERO = 0x30;

function withDigitsFrom(zero: number, from: number, text: string): string {
  return text.replace(/\p{Nd}/gu, (digit) => {
    const value = digit.charCodeAt(0) - from;
    return value >= 0 && value <= 9 ? String.fromCharCode(zero + value) : digit;
  });
}

/**
 * What the Record screen searches in: summary, transcript and the creation time as sent, then the
 * date as a card shows it in either language, each also in the other digits. Search keeps digit
 * forms apart in texts, so the date carries both: «۱۴۰۵» and "1405" both find the card a user
 * reads, whichever language they switched to since.
 */
export function recordingSearchSource(recording: RemoteRecording): string {
  const createdAt = textField(recording.created_at);
  const source = [textField(recording.summary), textField(recording.transcript), createdAt].join(" ");
  const persianDate = shownDate(createdAt, true);
  if (persianDate === "") return source;
  const englishDate = shownDate(createdAt, false);
  return [
    source,
    persianDate,
    withDigitsFrom(ASCII_ZERO, PERSIAN_ZERO, persianDate),
    englishDate,
    withDigitsFrom(PERSIAN_ZERO, ASCII_ZERO, englishDate),
  ].join(" ");
}
