import { shownDate } from "./cardView";
import { WHITE_SPACE_CLASS } from "./transcript";
import type { RemoteRecording } from "./types";

const MARK = /^\p{M}$/u;
const BREAK = new RegExp(`^[${WHITE_SPACE_CLASS}\\u200c]$`);
const SPACE = 0x20;

// Units written one way in the form: the Arabic yeh and kaf the Persian way, and Persian and
// Arabic-Indic digits as ASCII ones, so a date shown as «۱۴۰۵» is found by «1405» and back.
const FOLDS = new Map<number, string>([
  [0x064a, "\u06cc"],
  [0x0643, "\u06a9"],
]);
for (let digit = 0; digit < 10; digit += 1) {
  FOLDS.set(0x06f0 + digit, String(digit));
  FOLDS.set(0x0660 + digit, String(digit));
}

const UNKNOWN = 0;
const KEEP = 1;
const DROP = 2;
// A zero-width non-joiner splits a word here, so «می‌خواهم» is found by «می خواهم».
const SPLIT = 3;
const FOLD = 4;

// What each 16-bit unit does to a text, worked out the first time the unit is met.
const unitKinds = new Uint8Array(0x10000);

function kindOf(unit: number): number {
  const known = unitKinds[unit]!;
  if (known !== UNKNOWN) return known;
  const char = String.fromCharCode(unit);
  const kind = FOLDS.has(unit) ? FOLD : MARK.test(char) ? DROP : BREAK.test(char) ? SPLIT : KEEP;
  unitKinds[unit] = kind;
  return kind;
}

/**
 * The form texts and queries are compared in: accents and Arabic vowel signs gone, the Arabic
 * yeh and kaf written the Persian way, every digit in its ASCII form, spacing collapsed, lower
 * case by the device's locale.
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
      afterBreak = false;
    } else if (kind === FOLD) {
      form += decomposed.slice(runStart, i) + FOLDS.get(unit)!;
      runStart = i + 1;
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

/**
 * What the Record screen searches in: summary, transcript and the creation time as sent, then the
 * date as a card shows it in either language, so whatever date a user reads on a card finds it
 * whichever language they switch to afterwards.
 */
export function recordingSearchSource(recording: RemoteRecording): string {
  const createdAt = textField(recording.created_at);
  const source = [textField(recording.summary), textField(recording.transcript), createdAt].join(" ");
  const persianDate = shownDate(createdAt, true);
  return persianDate ? `${source} ${persianDate} ${shownDate(createdAt, false)}` : source;
}
