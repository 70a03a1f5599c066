/*
 * Exercises the BLE trace over a fake file system and log: the file's exact text, the cap on kept
 * events, recovery from a failed write and the merging of overlapping writes. Recording returns
 * before its write has landed, so the tests await the trace's settled promise before they read the
 * file. The last test holds writes open behind gates to control what arrives meanwhile.
 */
import { deferred } from "../core/testing/deferred";
import type { Deferred } from "../core/testing/deferred";
import { createFakeFileSystem } from "../platform/files/fake";
import { createFakeLog } from "../platform/log/fake";

import { settle } from "./testing/linkHarness";
import { createBleTrace } from "./trace";

const uri = "file:///kezo/document/tulo-ble-latest-trace.json";
/**
 * Date.UTC counts months from zero, so 2 is March.
 */
const start = Date.UTC(2025, 2, 4, 5, 6, 7, 89);

function setup() {
  const files = createFakeFileSystem();
  const log = createFakeLog();
  let clock = start;
  // Each recorded event reads the clock once and moves it 1 ms: .089, then .090.
  const trace = createBleTrace({ files, log, now: () => clock++ });
  const fileEvents = () => JSON.parse(files.textOf(uri) ?? "null")?.events as { event: string }[] | undefined;
  return { files, log, trace, fileEvents };
}

describe("createBleTrace", () => {
  it("writes the whole trace, pretty-printed, with details only where given", async () => {
    const { files, trace } = setup();
    trace.record("scan_requested");
    trace.record("device_discovered", { name: "Halvorn Tulo", deviceId: "AA" });
    await trace.settled();

    const expected = {
      schema: "halvorn.tulo.ble-trace.v1",
      platform: "android",
      events: [
        { at: "2025-03-04T05:06:07.089Z", event: "scan_requested" },
        {
          at: "2025-03-04T05:06:07.090Z",
          event: "device_discovered",
          details: { name: "Halvorn Tulo", deviceId: "AA" },
        },
      ],
    };
    // Compared as a string, so key order and the two-space indent count too.
    expect(files.textOf(uri)).toBe(JSON.stringify(expected, null, 2));
    expect(trace.events).toEqual(expected.events);
  });

  it("keeps the newest 100 events, oldest first, and starts over when cleared", async () => {
    const { trace, fileEvents } = setup();
    for (let i = 0; i < 130; i += 1) trace.record(`e${i}`);
    await trace.settled();
    expect(trace.events).toHaveLength(100);
    // Of e0 to e129, the cap of 100 drops the first 30.
    expect(trace.events[0]!.event).toBe("e30");
    expect(trace.events[99]!.event).toBe("e129");
    expect(fileEvents()).toHaveLength(100);

    trace.clear();
    trace.record("scan_requested");
    await trace.settled();
    expect(fileEvents()).toEqual([expect.objectContaining({ event: "scan_requested" })]);
  });

  it("logs a failed write and keeps the events for the next one", async () => {
    const { files, log, trace, fileEvents } = setup();
    files.failNext("writeText", new Error("disk full"));
    trace.record("a");
    await trace.settled();
    expect(log.messages("error")).toEqual(["[TuloBLE] trace_write_failed message=disk full"]);
    expect(trace.events).toHaveLength(1);

    // Nothing retries the failed write; this event starts the next one, which carries "a" along.
    trace.record("b");
    await trace.settled();
    expect(fileEvents()?.map((e) => e.event)).toEqual(["a", "b"]);
  });

  it("writes one at a time and folds a burst into one write of the newest state", async () => {
    const { files, trace, fileEvents } = setup();
    const gates: Deferred<void>[] = [];
    const written: string[][] = [];
    const realWrite = files.writeText.bind(files);
    files.writeText = async (target, text) => {
      written.push((JSON.parse(text).events as { event: string }[]).map((e) => e.event));
      const gate = deferred<void>();
      gates.push(gate);
      await gate.promise;
      await realWrite(target, text);
    };

    trace.record("a");
    trace.record("b");
    trace.record("c");
    // The first write starts inside the first record call, before "b" and "c" exist; those only
    // mark the trace dirty.
    expect(written).toEqual([["a"]]);

    gates[0]!.resolve();
    // Awaiting trace.settled() here would hang, since the loop goes straight on to a second write
    // whose gate is still shut.
    await settle();
    expect(written).toEqual([["a"], ["a", "b", "c"]]);
    trace.record("d");
    gates[1]!.resolve();
    await settle();
    gates[2]!.resolve();
    await trace.settled();

    expect(written).toEqual([["a"], ["a", "b", "c"], ["a", "b", "c", "d"]]);
    expect(fileEvents()?.map((e) => e.event)).toEqual(["a", "b", "c", "d"]);
  });
});
