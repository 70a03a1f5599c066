import { trimWhiteSpace, WHITE_SPACE_CLASS } from "./transcript";
import type { RemoteRecording } from "./types";

const MARKS = /\p{M}/gu;
const ARABIC_YEH = /\u064a/g;
const ARABIC_KAF = /\u0643/g;
// A zero-width non-joiner splits a word here, so «می‌خواهم» is found by «می خواهم».
const BREAKS = new RegExp(`[${WHITE_SPACE_CLASS}\\u200c]+`, "g");

/**
 * The form texts and queries are compared in: accents and Arabic vowel signs gone, the Arabic
 * yeh and kaf written the Persian way, spacing collapsed, lower case by the device's locale.
 */
export function searchableText(text: string): string {
  const folded = text
    .normalize("NFD")
    .replace(MARKS, "")
    .replace(ARABIC_YEH, "\u06cc")
    .replace(ARABIC_KAF, "\u06a9")
    .replace(BREAKS, " ");
  return trimWhiteSpace(folded).toLocaleLowerCase();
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
      return records.filter((record) => containsAll(formOf(record), words));
    },
  };
}

function textField(value: unknown): string {
  return typeof value === "string" ? value : "";
}

/** What the Record screen searches in: summary, transcript and the creation time as sent. */
export function recordingSearchSource(recording: RemoteRecording): string {
  return [recording.summary, recording.transcript, recording.created_at].map(textField).join(" ");
}
