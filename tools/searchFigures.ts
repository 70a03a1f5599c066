// The Record screen's library search, measured the same way in Node and in the host Hermes VM:
// 2,000 recordings with ~2 KB mixed Persian and English transcripts, their forms built in the
// background as the list arrives, then the focus and the keystrokes. Plain code with the clock
// passed in, since the Hermes VM has neither `performance` nor `console`.
import type { RemoteRecording } from "../src/api/recordingTypes";
import { reuseUnchanged } from "../src/app/sharing";
import {
  createSearchCache,
  recordingSearch,
  recordingSearchSource,
  type SliceClock,
} from "../src/recordings/search";

import { median } from "./benchStats";

export const SEARCH_RECORDINGS = 2000;
export const SEARCH_TRANSCRIPT_CHARS = 2048;

// Arabic-form yeh and kaf, vowel signs and non-joiners as real transcripts carry them.
const PERSIAN = [
  "جلسه",
  "می\u200cخواهم",
  "\u064aادداشت",
  "\u0643تاب",
  "سَلام",
  "بودجه",
  "ضبط\u200cها",
  "مُحَمَّد",
  "گزارش",
  "پروژه",
  "فردا",
  "\u0643ار",
  "\u064aک",
  "۱۲",
];
const ENGLISH = ["meeting", "Budget", "notes", "Café", "follow-up", "Tuesday", "roadmap", "client", "review"];

function seeded(seed: number): () => number {
  let state = seed;
  return () => {
    state = (state * 1103515245 + 12345) % 2147483648;
    return state / 2147483648;
  };
}

function transcript(random: () => number): string {
  let text = "";
  while (text.length < SEARCH_TRANSCRIPT_CHARS) {
    const words = random() < 0.7 ? PERSIAN : ENGLISH;
    text += words[Math.floor(random() * words.length)] ?? "";
    text += random() < 0.08 ? ".\n" : " ";
  }
  return text;
}

function makeRecordings(): RemoteRecording[] {
  const random = seeded(2025);
  return Array.from({ length: SEARCH_RECORDINGS }, (_, i) => ({
    recording_id: `rec-${i}`,
    status: "review_ready",
    summary: random() < 0.5 ? `${ENGLISH[i % ENGLISH.length]} ${PERSIAN[i % PERSIAN.length]}` : null,
    transcript: transcript(random),
    created_at: new Date(1_700_000_000_000 + i * 3_600_000).toISOString(),
  }));
}

/** Every prefix of the query, as the search field sees it while someone types. */
function keystrokes(query: string): string[] {
  return Array.from({ length: query.length }, (_, i) => query.slice(0, i + 1));
}

export interface BuildFigures {
  /** All slices together, ms. */
  ms: number;
  slices: number;
  longest: number;
}

export interface SearchFigures {
  warmP50: number;
  plainP50: number;
  build: BuildFigures;
  /** The focus does no work of its own; this is the first keystroke once the build is through. */
  firstKeystroke: number;
  /** A keystroke that comes before any form is built, and one halfway through the build. */
  beforeBuild: number;
  halfBuilt: number;
  /** A refresh answering the same records as fresh objects, not shared with the old ones. */
  freshRefresh: BuildFigures;
  /** A refresh in which 20 records changed, through the sharing the root does. */
  changedRefresh: BuildFigures & { sharing: number };
  hits: number;
}

export interface SearchRuns {
  /** Each keystroke is timed over this many runs, for a clock that counts whole milliseconds. */
  repeat: number;
  rounds: number;
}

/** A clock whose turns the bench runs back to back, timing each as one slice. */
function benchSlices(now: () => number): { clock: SliceClock; run(): BuildFigures } {
  const turns: (() => void)[] = [];
  return {
    clock: { later: (work) => void turns.push(work), now },
    run() {
      const figures = { ms: 0, slices: 0, longest: 0 };
      for (let work = turns.shift(); work !== undefined; work = turns.shift()) {
        const start = now();
        work();
        const spent = now() - start;
        figures.ms += spent;
        figures.slices += 1;
        figures.longest = Math.max(figures.longest, spent);
      }
      return figures;
    },
  };
}

export function searchFigures(now: () => number, runs: SearchRuns): SearchFigures {
  const timed = (run: () => unknown, repeat = 1) => {
    const start = now();
    for (let i = 0; i < repeat; i += 1) run();
    return (now() - start) / repeat;
  };
  const recordings = makeRecordings();
  const raw = recordings.map(recordingSearchSource);
  const typing = [...keystrokes("جلسه بودجه"), ...keystrokes("کتاب"), ...keystrokes("budget notes")];
  const first = typing[0] ?? "";
  let hits = 0;

  const cold = createSearchCache(recordingSearch, benchSlices(now).clock);
  cold.track(recordings);
  const beforeBuild = timed(() => (hits += cold.filter(recordings, first).length));

  const half = benchSlices(now);
  const halfCache = createSearchCache(recordingSearch, half.clock);
  halfCache.track(recordings.slice(0, SEARCH_RECORDINGS / 2));
  half.run();
  const halfBuilt = timed(() => (hits += halfCache.filter(recordings, first).length));

  const slices = benchSlices(now);
  const cache = createSearchCache(recordingSearch, slices.clock);
  cache.track(recordings);
  const build = slices.run();
  const firstKeystroke = timed(() => (hits += cache.filter(recordings, first).length));

  const cached: number[] = [];
  const plain: number[] = [];
  for (let round = 0; round < runs.rounds; round += 1) {
    for (const typed of typing) {
      cached.push(timed(() => (hits += cache.filter(recordings, typed).length), runs.repeat));
      plain.push(timed(() => (hits += raw.filter((text) => text.includes(typed)).length), runs.repeat));
    }
  }

  const answer = JSON.stringify(recordings);
  const fresh = JSON.parse(answer) as RemoteRecording[];
  cache.track(fresh);
  const freshRefresh = slices.run();

  const changed = (JSON.parse(answer) as RemoteRecording[]).map((recording, i) =>
    i % 100 === 0 ? { ...recording, transcript: `${recording.transcript ?? ""} ویرایش` } : recording,
  );
  let shared = fresh;
  const sharing = timed(() => (shared = reuseUnchanged(fresh, changed, (entry) => entry.recording_id)));
  cache.track(shared);
  const changedRefresh = { sharing, ...slices.run() };

  return {
    warmP50: median(cached),
    plainP50: median(plain),
    build,
    firstKeystroke,
    beforeBuild,
    halfBuilt,
    freshRefresh,
    changedRefresh,
    hits,
  };
}
