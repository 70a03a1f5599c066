import type { RemoteRecording } from "../api/recordingTypes";

import { shownDate } from "./cardView";
import { WHITE_SPACE_CLASS } from "./transcript";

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

/**
 * Where a record's search text comes from. The form is kept by the record's key together with
 * the texts it was built from, so a refresh that brings an unchanged record as a fresh object
 * keeps its form, and one that brings the same key with other texts builds it again.
 */
export interface SearchSource<T> {
  /** The record's identity across refreshes. */
  keyOf(record: T): string;
  /** The texts the search text is made of. */
  fieldsOf(record: T): readonly string[];
  /** The search text made of those texts; without it they are joined with single spaces. */
  textOf?(fields: readonly string[]): string;
}

/** How the background build takes turns with input and drawing on the logic thread. */
export interface SliceClock {
  /** Runs `work` in a later turn of the logic thread, after what is already waiting there. */
  later(work: () => void): void;
  /** Milliseconds, for measuring a slice. */
  now(): number;
}

export const timerSlices: SliceClock = {
  // Looked up on each call, so a clock installed after this module loaded (a test's) takes over.
  later: (work) => {
    setTimeout(work, 0);
  },
  now: () => (typeof performance === "undefined" ? Date.now() : performance.now()),
};

// A slice leaves most of a 60 Hz frame to input and drawing, and a record's form takes a small
// fraction of it even on a phone without a JIT.
export const SEARCH_SLICE_MS = 4;

export interface SearchCache<T> {
  /** The searchable form of a record's text, built now if it is missing or out of date. */
  formOf(record: T): string;
  matches(record: T, query: string): boolean;
  /** Exactly the records `matchesSearch` finds: forms the background has not reached are built here. */
  filter(records: readonly T[], query: string): T[];
  /**
   * The whole list as it arrived. Forms missing or out of date are built in later turns, a slice
   * at a time, in list order; once through the list, the forms of records no longer in it go.
   */
  track(records: readonly T[]): void;
}

interface Entry<T> {
  record: T;
  fields: readonly string[];
  form: string;
  /** The last walk over a tracked list that met this record. */
  walk: number;
}

function sameTexts(a: readonly string[], b: readonly string[]): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i += 1) if (a[i] !== b[i]) return false;
  return true;
}

const joined = (fields: readonly string[]) => fields.join(" ");

/**
 * Per-keystroke filtering over the whole list, with each record's form built when the record
 * arrives rather than when the first keystroke needs it. Records are never edited in place (a
 * change comes as a fresh object), so meeting the very object an entry was checked against
 * needs no look at its texts.
 */
export function createSearchCache<T>(
  source: SearchSource<T>,
  clock: SliceClock = timerSlices,
): SearchCache<T> {
  const textOf = source.textOf ?? joined;
  const entries = new Map<string, Entry<T>>();
  let tracked: readonly T[] = [];
  // The entries of the tracked list by position, so a keystroke over it looks nothing up.
  let byPosition: (Entry<T> | undefined)[] = [];
  let cursor = 0;
  let walk = 0;

  function entryOf(record: T): Entry<T> {
    const key = source.keyOf(record);
    const entry = entries.get(key);
    if (entry !== undefined && entry.record === record) return entry;
    const fields = source.fieldsOf(record);
    if (entry === undefined) {
      const created = { record, fields, form: searchableText(textOf(fields)), walk: 0 };
      entries.set(key, created);
      return created;
    }
    if (!sameTexts(entry.fields, fields)) {
      entry.fields = fields;
      entry.form = searchableText(textOf(fields));
    }
    entry.record = record;
    return entry;
  }

  function step(current: number): void {
    // A newer list started its own walk.
    if (current !== walk) return;
    const start = clock.now();
    const first = cursor;
    while (cursor < tracked.length) {
      // At least one record a slice, so a slow record cannot stall the walk.
      if (cursor > first && clock.now() - start >= SEARCH_SLICE_MS) {
        clock.later(() => step(current));
        return;
      }
      const entry = entryOf(tracked[cursor]!);
      entry.walk = current;
      byPosition[cursor] = entry;
      cursor += 1;
    }
    for (const [key, entry] of entries) {
      if (entry.walk !== current) entries.delete(key);
    }
  }

  const formOf = (record: T) => entryOf(record).form;

  return {
    formOf,
    matches: (record, query) => containsAll(formOf(record), searchWords(query)),
    filter(records, query) {
      const words = searchWords(query);
      // Every text contains the empty word; the forms can wait for a real query.
      if (words.length === 1 && words[0] === "") return [...records];
      if (records !== tracked) return records.filter((record) => containsAll(formOf(record), words));
      return records.filter((record, i) => {
        let entry = byPosition[i];
        if (entry === undefined || entry.record !== record) {
          entry = entryOf(record);
          byPosition[i] = entry;
        }
        return containsAll(entry.form, words);
      });
    },
    track(records) {
      if (records === tracked) return;
      tracked = records;
      byPosition = [];
      cursor = 0;
      walk += 1;
      const current = walk;
      clock.later(() => step(current));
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

function recordingFields(recording: RemoteRecording): string[] {
  return [
    textField(recording.title),
    textField(recording.summary),
    textField(recording.transcript),
    textField(recording.created_at),
  ];
}

function recordingText(fields: readonly string[]): string {
  const [title = "", summary = "", transcript = "", createdAt = ""] = fields;
  const source = [title, summary, transcript, createdAt].join(" ");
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

/**
 * What a recording is found by, in the Record library and in Memory alike, since both draw the
 * same card: its title (the card's bold heading), summary, transcript and the creation time as
 * sent, then the date as the card shows it in either language, each also in the other digits.
 * Search keeps digit forms apart in texts, so the date carries both: «۱۴۰۵» and "1405" both find
 * the card a user reads, whichever language they switched to since.
 */
export function recordingSearchSource(recording: RemoteRecording): string {
  return recordingText(recordingFields(recording));
}

/** The search of a list of recording cards: the text of `recordingSearchSource`, kept by recording. */
export const recordingSearch: SearchSource<RemoteRecording> = {
  keyOf: (recording) => recording.recording_id,
  fieldsOf: recordingFields,
  textOf: recordingText,
};
