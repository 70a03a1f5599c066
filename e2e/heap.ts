// The page's memory as Chromium reports it over CDP, for the long-take test and the browser
// bench: the JS heap in use (Performance.getMetrics' JSHeapUsedSize) and, where this Chromium
// reports it, the bytes behind array buffers (Runtime.getHeapUsage's backingStorageSize), which
// the JS heap figure leaves out and where a take's audio lives. Figures are printed, never
// asserted. No jest here, so the benches use it too.
import type { CDPSession, Page } from "playwright-core";

export interface HeapReading {
  at: number;
  jsHeapUsed: number;
  /** Array buffers' backing stores; undefined where this Chromium does not say. */
  arrayBuffers: number | undefined;
  /** Read right after a collection: what the page holds, its garbage gone. */
  live?: boolean;
}

export interface HeapSampler {
  /** Collects garbage, then reads: the idle figure a phase is measured against. */
  baseline(): Promise<HeapReading>;
  read(): Promise<HeapReading | undefined>;
  /**
   * Reads every `everyMs` while `run` is under way (and once after), and every `liveEveryMs`
   * right after a collection, so growth shows apart from garbage; a reading lost to a
   * navigation is skipped.
   */
  during<T>(
    run: () => Promise<T>,
    everyMs?: number,
    liveEveryMs?: number,
  ): Promise<{ value: T; readings: HeapReading[] }>;
  detach(): Promise<void>;
}

export async function heapSampler(page: Page): Promise<HeapSampler> {
  const session: CDPSession = await page.context().newCDPSession(page);
  let enabled = false;

  async function read(): Promise<HeapReading | undefined> {
    try {
      // A navigation ends the domain; it is switched on again for the new document.
      if (!enabled) {
        await session.send("Performance.enable");
        enabled = true;
      }
      const { metrics } = await session.send("Performance.getMetrics");
      const used = metrics.find((metric) => metric.name === "JSHeapUsedSize")?.value;
      if (used === undefined) {
        enabled = false;
        return undefined;
      }
      const usage = (await session.send("Runtime.getHeapUsage")) as { backingStorageSize?: number };
      return { at: Date.now(), jsHeapUsed: used, arrayBuffers: usage.backingStorageSize };
    } catch {
      enabled = false;
      return undefined;
    }
  }

  return {
    async baseline() {
      for (let tries = 0; tries < 20; tries += 1) {
        await session.send("HeapProfiler.collectGarbage").catch(() => undefined);
        const reading = await read();
        if (reading) return reading;
      }
      throw new Error("The page's heap could not be read");
    },
    read,
    async during(run, everyMs = 250, liveEveryMs = 5000) {
      const readings: HeapReading[] = [];
      let finished = false;
      let lastLive = Date.now();
      const sampling = (async () => {
        while (!finished) {
          const live = Date.now() - lastLive >= liveEveryMs;
          if (live) {
            await session.send("HeapProfiler.collectGarbage").catch(() => undefined);
            lastLive = Date.now();
          }
          const reading = await read();
          if (reading) readings.push(live ? { ...reading, live } : reading);
          // A measurement's pace, not a wait on the page: the run's own waits decide when it ends.
          await new Promise((wake) => setTimeout(wake, everyMs));
        }
      })();
      try {
        const value = await run();
        return { value, readings };
      } finally {
        finished = true;
        await sampling;
        const last = await read();
        if (last) readings.push(last);
      }
    },
    detach: () => session.detach().catch(() => undefined),
  };
}

const mb = (bytes: number) => (bytes / 1e6).toFixed(1);

/** The most above `base` among `readings`, JS heap and array buffers: "+12.3 MB, +45.6 MB". */
function most(base: HeapReading, readings: readonly HeapReading[]): { heap: string; buffers: string } {
  const heap = Math.max(...readings.map((reading) => reading.jsHeapUsed)) - base.jsHeapUsed;
  const buffers = readings.map((reading) => reading.arrayBuffers);
  return {
    heap: `+${mb(heap)} MB`,
    buffers:
      base.arrayBuffers === undefined || buffers.some((value) => value === undefined)
        ? "n/a"
        : `+${mb(Math.max(...(buffers as number[])) - base.arrayBuffers)} MB`,
  };
}

/**
 * "JS heap +12.3 MB (live +1.2 MB), array buffers +45.6 MB (live +0.4 MB)": the most above
 * `base` among `readings`, garbage included, and among those read after a collection.
 */
export function heapAbove(base: HeapReading, readings: readonly HeapReading[]): string {
  if (readings.length === 0) return "no reading";
  const seen = most(base, readings);
  const liveReadings = readings.filter((reading) => reading.live);
  const live = liveReadings.length > 0 ? most(base, liveReadings) : undefined;
  const heap = live ? `${seen.heap} (live ${live.heap})` : seen.heap;
  const buffers = live ? `${seen.buffers} (live ${live.buffers})` : seen.buffers;
  const count = `${readings.length} readings${live ? `, ${liveReadings.length} live` : ""}`;
  return `JS heap ${heap}, array buffers ${buffers} (${count})`;
}
