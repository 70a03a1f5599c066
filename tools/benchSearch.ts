// Figures for the Record screen's search field: one keystroke filtering 2,000 recordings with
// ~2 KB mixed Persian and English transcripts, through the per-record cache, beside a bare
// `includes` over the raw texts in the same run, and the focus that works the forms out ahead
// of the first keystroke. Prints; asserts nothing.
import { reuseUnchanged } from "../src/app/sharing";
import { createSearchCache, recordingSearchSource } from "../src/recordings/search";
import type { RemoteRecording } from "../src/recordings/types";

import { median, time } from "./benchStats";

const RECORDINGS = 2000;
const TRANSCRIPT_CHARS = 2048;
const TARGET_RATIO = 3;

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
  while (text.length < TRANSCRIPT_CHARS) {
    const words = random() < 0.7 ? PERSIAN : ENGLISH;
    text += words[Math.floor(random() * words.length)] ?? "";
    text += random() < 0.08 ? ".\n" : " ";
  }
  return text;
}

function makeRecordings(): RemoteRecording[] {
  const random = seeded(2025);
  return Array.from({ length: RECORDINGS }, (_, i) => ({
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

export function runSearchBench(): void {
  const recordings = makeRecordings();
  const raw = recordings.map(recordingSearchSource);
  const typing = [...keystrokes("جلسه بودجه"), ...keystrokes("کتاب"), ...keystrokes("budget notes")];

  const coldCache = createSearchCache(recordingSearchSource);
  const cold = time(() => coldCache.filter(recordings, typing[0] ?? ""));

  // The Record screen works the forms out when the search field takes the focus.
  const focusedCache = createSearchCache(recordingSearchSource);
  const focus = time(() => focusedCache.warm(recordings));
  const afterFocus = time(() => focusedCache.filter(recordings, typing[0] ?? ""));

  const cache = createSearchCache(recordingSearchSource);
  cache.filter(recordings, "");
  const cached: number[] = [];
  const plain: number[] = [];
  let found = 0;
  for (let round = 0; round < 20; round += 1) {
    for (const typed of typing) {
      cached.push(time(() => (found += cache.filter(recordings, typed).length)));
      plain.push(time(() => (found += raw.filter((text) => text.includes(typed)).length)));
    }
  }

  // A refresh brings the same records as new objects; the ones that did not change keep theirs.
  const answer = JSON.stringify(recordings);
  const fresh = JSON.parse(answer) as typeof recordings;
  let shared = recordings;
  const sharing = time(() => (shared = reuseUnchanged(recordings, fresh, (entry) => entry.recording_id)));
  const afterRefresh = time(() => (found += cache.filter(shared, typing[0] ?? "").length));

  const warm = median(cached);
  const baseline = median(plain);
  const ratio = warm / baseline;
  const label = `search keystroke, ${RECORDINGS} x ${(TRANSCRIPT_CHARS / 1024).toFixed(0)} KB`;
  console.log(
    `${label.padEnd(38)} warm p50 ${warm.toFixed(3)} ms  plain includes p50 ${baseline.toFixed(3)} ms  ratio ${ratio.toFixed(2)}x (target <= ${TARGET_RATIO})`,
  );
  console.log(
    `${"search first keystroke (cold cache)".padEnd(38)} ${cold.toFixed(2)} ms  (${found} hits counted)`,
  );
  console.log(
    `${"search focus, then first keystroke".padEnd(38)} focus ${focus.toFixed(2)} ms  keystroke ${afterFocus.toFixed(2)} ms`,
  );
  console.log(
    `${"refresh with nothing changed".padEnd(38)} sharing ${sharing.toFixed(2)} ms  next keystroke ${afterRefresh.toFixed(2)} ms`,
  );
}
