// Figures for the Record screen's drawing: how many components one capture tick redraws with
// 200 recordings in the library, and what the first paint of a 2,000-recording library costs.
// The harness runs under jest's React Native preset in a child process; this prints what it
// measured. Prints; asserts nothing.
import { spawnSync } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { createRequire } from "node:module";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";

interface TickFigures {
  componentsPerTick: number;
  commitsPerTick: number;
  /** The median of the measured ticks. */
  msPerTick: number;
  mounted: number;
}

interface RenderFigures {
  library: { tick: number; paint: number };
  tulo: TickFigures;
  phone: TickFigures;
  paint: { components: number; medianMs: number; fastestMs: number; cards: number };
}

function jestConfig(root: string): string {
  const preset = createRequire(__filename)("jest-expo/jest-preset") as { setupFiles?: string[] };
  return JSON.stringify({
    ...preset,
    rootDir: root,
    testMatch: ["<rootDir>/tools/benchRenderHarness.ts"],
    // The counting hook must be in place before React loads.
    setupFiles: [join(root, "tools/benchRenderHook.ts"), ...(preset.setupFiles ?? [])],
    setupFilesAfterEnv: [join(root, "jest.setup.ts")],
    testTimeout: 300000,
  });
}

function measure(): RenderFigures | null {
  const root = resolve(__dirname, "..");
  const folder = mkdtempSync(join(tmpdir(), "kezo-render-bench-"));
  const out = join(folder, "figures.json");
  try {
    const run = spawnSync(
      process.execPath,
      [join(root, "node_modules/jest/bin/jest.js"), "--config", jestConfig(root), "--runInBand", "--silent"],
      { cwd: root, env: { ...process.env, KEZO_RENDER_BENCH_OUT: out }, encoding: "utf8" },
    );
    if (run.status !== 0) {
      console.log(`render bench: the harness failed\n${run.stderr}`);
      return null;
    }
    return JSON.parse(readFileSync(out, "utf8")) as RenderFigures;
  } finally {
    rmSync(folder, { recursive: true, force: true });
  }
}

/**
 * Measured with this harness against the screen as it stood before its library became a
 * virtualised list (one scroll page, thirty cards at a time, search forms warmed by a timer),
 * run side by side with the current code on the same machine. The counts are exact; the times
 * are typical figures of a shared, busy machine, where a median swings by half from run to run
 * and even the fastest of thirty paints by a third, so only a large time ratio says anything.
 */
const BEFORE = {
  tulo: { components: 200, ms: 11.5 },
  phone: { components: 205, ms: 11.5 },
  paint: { components: 430, cards: 30, ms: 13.5 },
};

function ratio(now: number, before: number): string {
  return before > 0 ? `${(now / before).toFixed(2)}x` : "n/a";
}

function printTick(label: string, now: TickFigures, before: { components: number; ms: number }): void {
  console.log(
    `${label.padEnd(38)} ${now.componentsPerTick.toFixed(0)} components/tick (${now.commitsPerTick.toFixed(1)} commits), ` +
      `${now.msPerTick.toFixed(2)} ms/tick  before ${before.components} / ${before.ms.toFixed(2)} ms, ` +
      `ratio ${ratio(now.componentsPerTick, before.components)} components, ${ratio(now.msPerTick, before.ms)} time`,
  );
}

export function runRenderBench(): void {
  const figures = measure();
  if (!figures) return;
  const { tick, paint } = figures.library;
  printTick(`render: wearable tick, ${tick} recordings`, figures.tulo, BEFORE.tulo);
  printTick(`render: phone tick, ${tick} recordings`, figures.phone, BEFORE.phone);
  const now = figures.paint;
  console.log(
    `${`render: first paint, ${paint} recordings`.padEnd(38)} ${now.components} components, ${now.cards} cards, ` +
      `p50 ${now.medianMs.toFixed(2)} ms, best ${now.fastestMs.toFixed(2)} ms  before ${BEFORE.paint.components} / ` +
      `${BEFORE.paint.cards} cards / best ${BEFORE.paint.ms.toFixed(2)} ms, ratio ` +
      `${ratio(now.components, BEFORE.paint.components)} components, ${ratio(now.fastestMs, BEFORE.paint.ms)} time`,
  );
}

if (require.main === module) runRenderBench();
