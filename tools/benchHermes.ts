// The capture as a phone without a JIT runs it: tools/benchHermesScript.ts bundled with esbuild
// into one script and run in the host Hermes VM from hermes-engine-cli, then the two app
// bundles as `expo export` writes them (the Android one compiled to Hermes bytecode). Prints
// numbers and ratios; it asserts nothing. Alone: `npx tsx tools/benchHermes.ts`.
import { execFileSync } from "node:child_process";
import { mkdtempSync, readdirSync, rmSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";

import { bundleForHermes, hermes } from "./hermesBundle";

const root = resolve(__dirname, "..");

/**
 * Shape of the one JSON line benchHermesScript.ts prints, so a field renamed there must be renamed
 * here too. When the script fails it prints an object holding `error` alone, and the other fields
 * are then absent in spite of their types.
 */
interface HermesFigures {
  error?: string;
  decodeFrames: number;
  bare: number;
  adapter: number;
  pipeline: { ms: number; frames: number; failure: string; verdict: string; wavBytes: number };
  stopFrames: number;
  sumMs: number;
  stop: { ms: number; verdict: string; wavBytes: number; tallyMs: number; walkMs: number };
}

function runInHermes(folder: string): HermesFigures {
  const script = bundleForHermes({ entry: "benchHermesScript.ts", outfile: join(folder, "benchHermes.js") });
  const output = execFileSync(hermes, ["-w", "-O", script], { encoding: "utf8", maxBuffer: 1 << 20 });
  // Only the last line of output is parsed: the trim drops the closing newline, which would
  // otherwise leave an empty string for `pop`.
  const figures = JSON.parse(output.trim().split("\n").pop()!) as HermesFigures;
  // The script catches its own rejection and prints it as JSON, so a failed run can still parse
  // and has to be told apart by this field.
  if (figures.error) throw new Error(`The Hermes bench failed: ${figures.error}`);
  return figures;
}

/** Bytes of every file under `folder` whose name ends with one of `endings`. */
function bytesUnder(folder: string, endings: string[]): { files: number; bytes: number } {
  let files = 0;
  let bytes = 0;
  // Names come back relative to `folder`, with subdirectories among them, hence the join and the
  // `isFile` test.
  for (const name of readdirSync(folder, { recursive: true, encoding: "utf8" })) {
    const path = join(folder, name);
    if (!endings.some((ending) => name.endsWith(ending)) || !statSync(path).isFile()) continue;
    files += 1;
    bytes += statSync(path).size;
  }
  return { files, bytes };
}

function exportBundle(platform: "android" | "web", folder: string): void {
  // Blocks until the export ends and throws on a non-zero exit. Piped stdio keeps Expo's own
  // output from mixing with the printed figures.
  execFileSync("npx", ["expo", "export", "-p", platform, "--output-dir", folder], {
    cwd: root,
    stdio: "pipe",
    env: { ...process.env, CI: "1", EXPO_OFFLINE: "1" },
  });
}

const kib = (bytes: number) => `${(bytes / 1024).toFixed(0)} KiB`;
const line = (label: string, value: string) => console.log(`${label.padEnd(50)} ${value}`);

export function runHermesBench(): void {
  const folder = mkdtempSync(join(tmpdir(), "kezo-bench-hermes-"));
  try {
    const f = runInHermes(folder);
    // A frame lasts 40 ms, so 15,000 frames are 600,000 ms of audio; a bare decode taking 60,000
    // ms would print as 10.0x real time.
    const audioMs = (frames: number) => frames * 40;
    // The slice cuts the repository root and the separator after it, which relies on the `hermes`
    // path starting with `root`.
    console.log(`Hermes VM (${hermes.slice(root.length + 1)} -w -O), JavaScript libopus`);
    line(
      `bare opus_decode, ${f.decodeFrames} frames (10 min), ms`,
      `${f.bare}  (${(audioMs(f.decodeFrames) / f.bare).toFixed(1)}x real time)`,
    );
    line("decoder adapter (decodeOpusPacketBytes), ms", `${f.adapter}`);
    line("adapter / bare", `${(f.adapter / f.bare).toFixed(2)}  target <= 1.2`);
    line(
      "whole pipeline (notifications to checked WAV), ms",
      `${f.pipeline.ms}  (${f.pipeline.frames} frames, failure ${f.pipeline.failure}, ${f.pipeline.verdict})`,
    );
    line("pipeline / bare (same frames, same run)", `${(f.pipeline.ms / f.bare).toFixed(2)}  target <= 1.5`);
    line("pipeline speed, x real time", `${(audioMs(f.decodeFrames) / f.pipeline.ms).toFixed(1)}`);
    line(`stop of a 60-minute take (${f.stopFrames} frames), ms`, `${f.stop.ms}  (${f.stop.verdict})`);
    line("one sum loop over its PCM samples, ms", `${f.sumMs}`);
    // `stop.ms` covers the checks and the WAV build only; the walk and the tallies are timed apart
    // and stay out of this ratio.
    line("stop / sum loop", `${(f.stop.ms / f.sumMs).toFixed(2)}  target <= 3`);
    line("  start-up noise walk the stop no longer makes, ms", `${f.stop.walkMs}`);
    line("  per-frame tallies paid while streaming, ms", `${f.stop.tallyMs}`);

    // Each platform gets its own folder, so the web export's `.js` files are not counted into the
    // Android total.
    const android = join(folder, "android");
    const web = join(folder, "web");
    exportBundle("android", android);
    exportBundle("web", web);
    const androidJs = bytesUnder(android, [".hbc", ".js"]);
    const webJs = bytesUnder(web, [".js"]);
    const androidWasm = bytesUnder(android, [".wasm"]);
    line(
      "Android bundle (expo export -p android, Hermes bytecode)",
      `${kib(androidJs.bytes)} in ${androidJs.files} file(s)`,
    );
    line("web bundle (expo export -p web, JavaScript)", `${kib(webJs.bytes)} in ${webJs.files} file(s)`);
    line("wasm files in the Android export", `${androidWasm.files}`);
  } finally {
    // Runs after a failed bench or export as well, so the bundled script and both exports do not
    // stay behind in the temp directory.
    rmSync(folder, { recursive: true, force: true });
  }
}

if (require.main === module) runHermesBench();
