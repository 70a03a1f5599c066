/*
 * Checks the text and files produced for an unusable capture, from number formatting up to the
 * written JSON manifest. The formatting tables come first because the reason phrases depend on
 * their rounding. Later tests share one diagnostic and one manifest input, and check key order,
 * exact number round trips and independence from the caller's lists. The last group compares the
 * piecewise writer with the text made in one go, using a fake file system.
 */
import { createFakeFileSystem } from "../platform/files/fake";

import {
  buildDiagnostic,
  buildManifest,
  decimalText,
  diagnosticErrorText,
  manifestText,
  percentText,
  reasonPhrase,
  writeManifestFile,
} from "./diagnostic";
import { failedCheck, signalMetrics, type SignalMetrics } from "./signal";
import { signalMetricsOf } from "./testing/builders";
import type { AudioDiagnostic, CaptureSums, DeviceConnection, ReasonCode } from "./types";

describe("decimalText", () => {
  // Rows sit mostly on rounding edges. 1.005 is stored slightly below its decimal value, but its
  // digits 1005 are cut to 100, and the following 5 raises that to 101, giving "1.01". For 9.995
  // the carry runs through 999 and adds a digit: "10.00". For 0.005 no digit is kept, yet the 5 at
  // the rounding position still yields "0.01", while 0.004 stays "0.00".
  it.each<[number, number, string]>([
    [2.5, 0, "3"],
    [3.5, 0, "4"],
    [2.4999, 0, "2"],
    [0.125, 2, "0.13"],
    [0.285, 2, "0.29"],
    [1.005, 2, "1.01"],
    [9.995, 2, "10.00"],
    [20.25, 1, "20.3"],
    [0.1 + 0.2, 1, "0.3"],
    [0, 2, "0.00"],
    [0.004, 2, "0.00"],
    [0.005, 2, "0.01"],
    [1e-7, 3, "0.000"],
    [123.456, 0, "123"],
    [1234567.5, 0, "1234568"],
  ])("writes %p with %i places as %p", (value, decimals, expected) => {
    expect(decimalText(value, decimals)).toBe(expected);
  });

  // The factor of 100 is a shift of the decimal point. 0.0285 has digits 285, of which two are
  // kept for one place; the next digit 5 lifts 28 to 29, so "2.9". 0.0009995 keeps 99 and carries
  // to 100, printed as "0.100" with its trailing zeros.
  it.each<[number, number, string]>([
    [0.0285, 1, "2.9"],
    [0.0295, 1, "3.0"],
    [0.025, 0, "3"],
    [3 / 103, 0, "3"],
    [0.4125, 1, "41.3"],
    [0.000125, 3, "0.013"],
    [0.0001251, 2, "0.01"],
    [0.0009995, 3, "0.100"],
    [0.9755, 1, "97.6"],
    [1, 1, "100.0"],
  ])("writes %p as a percent with %i places as %p", (value, decimals, expected) => {
    expect(percentText(value, decimals)).toBe(expected);
  });
});

describe("reasonPhrase", () => {
  // Every row overrides just the figures its phrase prints. The number of places belongs to the
  // phrase: RMS gets one place for impulse noise but three for a weak signal, where 0.0009995 must
  // still read as "0.100%".
  it.each<[ReasonCode, Partial<SignalMetrics>, string]>([
    ["ble_loss", { dropRatio: 3 / 103 }, "3% of the audio timeline was missing from BLE transport"],
    ["flat_input", { flatRatio: 0.125 }, "13% of audio frames were electrically flat"],
    [
      "broadband_noise",
      { zeroCrossingRate: 0.4125, rmsEnvelopeCv: 0.285 },
      "the input was stationary full-band noise (zero-crossing 41.3%, envelope CV 0.29)",
    ],
    [
      "startup_noise",
      { startupZeroCrossingRate: 0.5, startupLargeDiscontinuityRate: 0.0295 },
      "the first eight seconds contained electrical noise before speech became usable " +
        "(startup zero-crossing 50.0%, discontinuities 2.95%)",
    ],
    [
      "impulse_noise",
      { peakLevel: 0.9755, rmsLevel: 0.0285 },
      "the signal contained near-full-scale electrical spikes (peak 97.6%, RMS 2.9%)",
    ],
    [
      "transient_only",
      { crestFactor: 155.9190565 },
      "the capture contained only an isolated electrical transient (crest factor 155.9)",
    ],
    [
      "weak_signal",
      { peakLevel: 0.01005, rmsLevel: 0.0009995 },
      "the microphone signal was below the usable level (peak 1.01%, RMS 0.100%)",
    ],
  ])("%s", (code, overrides, expected) => {
    expect(reasonPhrase(code, signalMetricsOf(overrides))).toBe(expected);
  });

  it("reports a capture with 3 of 100 frames concealed as BLE loss from 3%", () => {
    // Three concealed frames beside 100 received ones make a timeline of 103, so the ratio is
    // 3/103, about 0.0291. That is under 0.03 as a raw number, yet it is expected to fail the loss
    // check and to print as 3%.
    const sums: CaptureSums = {
      receivedFrames: 100,
      droppedFrames: 3,
      flatFrames: 0,
      peakLevel: 0.3,
      sumOfSquares: 16000 * 3000 ** 2,
      sampleCount: 16000,
      zeroCrossings: 400,
      samplePairs: 15900,
      frameRmsSum: 10,
      frameRmsSquareSum: 1.5,
    };
    // Empty start-up and remainder figures with nothing detected, to keep start-up noise out of
    // the verdict.
    const quiet = { samples: 0, zeroCrossingRate: 0, largeDiscontinuityRate: 0 };
    const metrics = signalMetrics(sums, { detected: false, startup: quiet, remainder: quiet });
    const code = failedCheck(metrics);

    expect(metrics.dropRatio).toBe(3 / 103);
    expect(code).toBe("ble_loss");
    expect(reasonPhrase(code!, metrics)).toMatch(/^3% of the audio timeline/);
  });
});

describe("diagnosticErrorText", () => {
  it("wraps the reason in the user's error line", () => {
    expect(diagnosticErrorText("13% of audio frames were electrically flat")).toBe(
      "Audio transport worked, but 13% of audio frames were electrically flat. A diagnostic WAV was kept " +
        "locally for playback, but it cannot be uploaded or transcribed.",
    );
  });
});

/**
 * The expected order of the record's keys. The manifest test reuses it without manifestUri, so a
 * new diagnostic field has to be added here once for both.
 */
const diagnosticKeys = [
  "reasonCode",
  "reason",
  "manifestUri",
  "receivedFrames",
  "droppedFrames",
  "flatFrames",
  "peakLevel",
  "rmsLevel",
  "flatRatio",
  "dropRatio",
  "crestFactor",
  "zeroCrossingRate",
  "rmsEnvelopeCv",
  "startupZeroCrossingRate",
  "startupLargeDiscontinuityRate",
  "remainderZeroCrossingRate",
  "codecId",
  "rawOpusFrameCount",
];

function aDiagnostic(): AudioDiagnostic {
  // Figures that print long, to show they survive the file unchanged.
  const metrics = signalMetricsOf({
    receivedFrames: 100,
    droppedFrames: 3,
    dropRatio: 3 / 103,
    peakLevel: 0.1 + 0.2,
    rmsLevel: 1 / 3,
    crestFactor: 0.9000000000000001,
  });
  return buildDiagnostic(
    metrics,
    "ble_loss",
    "3% of the audio timeline was missing",
    "file:///doc/d.json",
    20,
    2,
  );
}

describe("buildDiagnostic", () => {
  it("copies the figures in record order, without the start-up verdict", () => {
    const diagnostic = aDiagnostic();
    // Array equality depends on order, so this fails on a moved or extra key as well as on a
    // missing one.
    expect(Object.keys(diagnostic)).toEqual(diagnosticKeys);
    expect(diagnostic).toMatchObject({
      reasonCode: "ble_loss",
      manifestUri: "file:///doc/d.json",
      droppedFrames: 3,
      dropRatio: 3 / 103,
      codecId: 20,
      rawOpusFrameCount: 2,
    });
  });
});

describe("buildManifest and manifestText", () => {
  // Has no hardwareRevision, which lets the tests see an absent identity string being dropped. The
  // deviceName is present but isn't among the fields copied to the manifest.
  const connection: DeviceConnection = {
    state: "connected",
    message: "Connected",
    deviceName: "Halvorn Tulo",
    deviceId: "AA:BB:CC:DD:EE:FF",
    manufacturer: "Halvorn",
    model: "Tulo",
    firmwareRevision: "0.4.4",
  };
  // The figures agree with each other: 40 ms received plus 40 ms missing make the 80 ms duration,
  // and the two raw frames match the count in the diagnostic. One trace event has no details, so
  // its absence can be checked after parsing.
  const input = {
    createdAt: Date.UTC(2025, 0, 2, 3, 4, 5, 678),
    connection,
    durationMillis: 80,
    frameDurationMillis: 40,
    receivedMillis: 40,
    missingMillis: 40,
    diagnostic: aDiagnostic(),
    rawOpusFrames: [
      { sequence: 0, payloadBase64: "AAE=" },
      { sequence: 1, payloadBase64: "AgM=" },
    ],
    bleTrace: [
      { at: "2025-01-02T03:04:00.000Z", event: "scan_requested" },
      { at: "2025-01-02T03:04:01.000Z", event: "first_notification", details: { bytes: 84, sequence: 0 } },
    ],
  };

  it("lays out the manifest in file order and leaves absent identity strings out", () => {
    const manifest = buildManifest(input);

    expect(Object.keys(manifest)).toEqual([
      "schema",
      "createdAt",
      "platform",
      "device",
      "capture",
      "rawOpusFrames",
      "bleTrace",
    ]);
    expect(manifest).toMatchObject({
      schema: "halvorn.tulo.audio-diagnostic.v1",
      createdAt: "2025-01-02T03:04:05.678Z",
      platform: "android",
    });
    expect(manifest.device).toEqual({
      id: "AA:BB:CC:DD:EE:FF",
      manufacturer: "Halvorn",
      model: "Tulo",
      firmwareRevision: "0.4.4",
    });
    // The figures are spread between the four fixed audio fields and the two millisecond totals,
    // so moving the spread in buildManifest would change the file's layout.
    expect(Object.keys(manifest.capture)).toEqual([
      "durationMillis",
      "frameDurationMillis",
      "sampleRate",
      "channels",
      ...diagnosticKeys.filter((key) => key !== "manifestUri"),
      "receivedMillis",
      "missingMillis",
    ]);
    expect(manifest.capture).toMatchObject({
      durationMillis: 80,
      frameDurationMillis: 40,
      sampleRate: 16000,
      channels: 1,
      receivedMillis: 40,
      missingMillis: 40,
    });
    expect(manifest.rawOpusFrames).toEqual(input.rawOpusFrames);
    expect(manifest.bleTrace).toEqual(input.bleTrace);
  });

  it("accepts the stop time as ISO text", () => {
    // Text is passed through untouched; a number is converted with toISOString, as the previous
    // test shows.
    expect(buildManifest({ ...input, createdAt: "2025-01-02T03:04:05.678Z" }).createdAt).toBe(
      "2025-01-02T03:04:05.678Z",
    );
  });

  it("writes two-space JSON whose numbers read back exactly", () => {
    const manifest = buildManifest(input);
    const text = manifestText(manifest);

    expect(text.startsWith('{\n  "schema": "halvorn.tulo.audio-diagnostic.v1",\n  "createdAt"')).toBe(true);
    // The four leading spaces place the key one level down, inside capture, and 0.1 + 0.2 keeps
    // its full digits, unlike in the rounded phrases.
    expect(text).toContain('\n    "peakLevel": 0.30000000000000004,\n');
    expect(text).not.toContain("hardwareRevision");
    expect(text).not.toContain("manifestUri");
    // JSON.stringify writes NaN and Infinity as null, so a null here would reveal a figure that
    // wasn't finite.
    expect(text).not.toMatch(/null|NaN|Infinity/);
    const parsed = JSON.parse(text);
    expect(parsed).toEqual(manifest);
    expect(parsed.capture.rmsLevel).toBe(1 / 3);
    expect(parsed.bleTrace[0]).not.toHaveProperty("details");
  });

  it("keeps the manifest apart from later changes to the capture's lists", () => {
    // Fresh copies, because the test changes these lists and the input is shared with the other
    // tests.
    const rawOpusFrames = [...input.rawOpusFrames];
    const bleTrace = [...input.bleTrace];
    const manifest = buildManifest({ ...input, rawOpusFrames, bleTrace });
    // Emptying one list and extending the other would both show up in the manifest if it held the
    // caller's arrays.
    rawOpusFrames.length = 0;
    bleTrace.push({ at: "2025-01-02T03:05:00.000Z", event: "native_disconnect" });

    expect(manifest.rawOpusFrames).toHaveLength(2);
    expect(manifest.bleTrace).toHaveLength(2);
  });

  describe("written with its frames read in as it goes", () => {
    const uri = "file:///kezo/document/tulo-diagnostic-1.json";
    const frames = (count: number) =>
      Array.from({ length: count }, (_, sequence) => ({ sequence, payloadBase64: `AA${sequence}=` }));

    // Zero frames must leave the list as "[]" on one line, one frame needs no comma, and three
    // need separators. 2500 frames come to roughly 170,000 characters, past the writer's limit of
    // 64 × 1024 more than once, so text is also appended while frames are still being read.
    it.each([0, 1, 3, 2500])("gives the same text as the whole manifest, with %i frames", async (count) => {
      const files = createFakeFileSystem();
      const rawOpusFrames = frames(count);
      await writeManifestFile(files, uri, buildManifest({ ...input, rawOpusFrames: [] }), async (each) => {
        // Awaiting the callback lets a full chunk reach the file before the next frame is
        // supplied.
        for (const frame of rawOpusFrames) await each(frame);
      });
      expect(files.textOf(uri)).toBe(manifestText(buildManifest({ ...input, rawOpusFrames })));
      // A single remaining key proves that the ".part" file was moved to its final place and not
      // copied.
      expect([...files.files.keys()]).toEqual([uri]);
    });

    it("leaves neither a manifest nor its part behind when the frames cannot be read", async () => {
      const files = createFakeFileSystem();
      // Fails before supplying a frame, but after the writer has already put the manifest's head
      // into the part file, so there is something to remove.
      const broken = async () => {
        throw new Error("I/O error");
      };
      // The reader's own error must reach the caller, even though the part file is deleted first.
      await expect(writeManifestFile(files, uri, buildManifest(input), broken)).rejects.toThrow("I/O error");
      expect([...files.files.keys()]).toEqual([]);
    });
  });
});
