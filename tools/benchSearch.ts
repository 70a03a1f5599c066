// Figures for the Record screen's search field at 2,000 recordings with ~2 KB transcripts, in
// Node and in the host Hermes VM (tools/benchSearchHermesScript.ts, bundled with esbuild): the
// background build of the forms as the list arrives (all slices and the longest), the focus and
// first keystroke once it is through, the keystroke that comes before it, and the warm keystroke
// beside a bare `includes` over the raw texts in the same run. Prints; asserts nothing.
// Alone: `npx tsx tools/benchSearch.ts`.
import { execFileSync } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";

import { bundleForHermes, hermes } from "./hermesBundle";
import {
  SEARCH_RECORDINGS,
  SEARCH_TRANSCRIPT_CHARS,
  searchFigures,
  type BuildFigures,
  type SearchFigures,
} from "./searchFigures";

const TARGET_RATIO = 3;
const FRAME_MS = 16;

// The host VM predates `Intl`, which the app's Hermes has; its date formatter stands in for the
// one the search text asks for, so the dates cost something close to what they cost on a phone.
const INTL_STAND_IN = `var Intl = typeof Intl !== "undefined" ? Intl : { DateTimeFormat: function (locale) {
  this.format = function (date) { return date.toLocaleDateString(locale); };
} };`;

function searchInHermes(): SearchFigures {
  const folder = mkdtempSync(join(tmpdir(), "kezo-bench-search-"));
  try {
    const script = bundleForHermes({
      entry: "benchSearchHermesScript.ts",
      outfile: join(folder, "benchSearch.js"),
      banner: INTL_STAND_IN,
      unicodeRegex: true,
    });
    const output = execFileSync(hermes, ["-w", "-O", script], { encoding: "utf8", maxBuffer: 1 << 20 });
    const figures = JSON.parse(output.trim().split("\n").pop()!) as SearchFigures & { error?: string };
    if (figures.error) throw new Error(`The Hermes search bench failed: ${figures.error}`);
    return figures;
  } finally {
    rmSync(folder, { recursive: true, force: true });
  }
}

const ms = (value: number) => `${value.toFixed(2)} ms`;
const slices = (build: BuildFigures) =>
  `${ms(build.ms)} in ${build.slices} slice${build.slices === 1 ? "" : "s"}, longest ${ms(build.longest)}`;

function print(where: string, f: SearchFigures): void {
  const line = (label: string, value: string) =>
    console.log(`${`search ${where}, ${label}`.padEnd(58)} ${value}`);
  const ratio = f.warmP50 / f.plainP50;
  line(
    `keystroke ${SEARCH_RECORDINGS} x ${(SEARCH_TRANSCRIPT_CHARS / 1024).toFixed(0)} KB`,
    `warm p50 ${f.warmP50.toFixed(3)} ms  plain includes p50 ${f.plainP50.toFixed(3)} ms  ratio ${ratio.toFixed(2)}x (target <= ${TARGET_RATIO})`,
  );
  line("background build as the list arrives", slices(f.build));
  line(
    "focus + first keystroke after it",
    `${ms(f.firstKeystroke)}  (the focus does no work; target <= ${FRAME_MS} ms in Hermes)`,
  );
  line("first keystroke before any form is built", ms(f.beforeBuild));
  line("first keystroke halfway through the build", ms(f.halfBuilt));
  line("refresh, same records as fresh objects", slices(f.freshRefresh));
  line(
    "refresh with 20 changed, after sharing",
    `sharing ${ms(f.changedRefresh.sharing)}, then ${slices(f.changedRefresh)}`,
  );
}

export function runSearchBench(): void {
  print(
    "Node",
    searchFigures(() => performance.now(), { repeat: 1, rounds: 20 }),
  );
  print("Hermes", searchInHermes());
}

if (require.main === module) runSearchBench();
