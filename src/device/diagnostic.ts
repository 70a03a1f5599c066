// What an unusable wearable capture leaves behind: the English reason, the diagnostic record
// attached to the pending recording and the JSON manifest written beside its WAV, which holds
// everything needed to study the capture later (figures, every raw Opus packet, the BLE trace).

import type { FileSystem } from "../platform/files/types";

import type { SignalMetrics } from "./signal";
import type {
  AudioDiagnostic,
  BleTraceEvent,
  CodecId,
  DeviceConnection,
  RawOpusFrame,
  ReasonCode,
} from "./types";

export const diagnosticSchema = "halvorn.tulo.audio-diagnostic.v1";

type PhraseFigures = Pick<
  SignalMetrics,
  | "dropRatio"
  | "flatRatio"
  | "zeroCrossingRate"
  | "rmsEnvelopeCv"
  | "startupZeroCrossingRate"
  | "startupLargeDiscontinuityRate"
  | "peakLevel"
  | "rmsLevel"
  | "crestFactor"
>;

export function reasonPhrase(code: ReasonCode, figures: PhraseFigures): string {
  switch (code) {
    case "ble_loss":
      return `${percentText(figures.dropRatio, 0)}% of the audio timeline was missing from BLE transport`;
    case "flat_input":
      return `${percentText(figures.flatRatio, 0)}% of audio frames were electrically flat`;
    case "broadband_noise":
      return (
        `the input was stationary full-band noise (zero-crossing ${percentText(figures.zeroCrossingRate, 1)}%, ` +
        `envelope CV ${decimalText(figures.rmsEnvelopeCv, 2)})`
      );
    case "startup_noise":
      return (
        "the first eight seconds contained electrical noise before speech became usable " +
        `(startup zero-crossing ${percentText(figures.startupZeroCrossingRate, 1)}%, ` +
        `discontinuities ${percentText(figures.startupLargeDiscontinuityRate, 2)}%)`
      );
    case "impulse_noise":
      return (
        "the signal contained near-full-scale electrical spikes " +
        `(peak ${percentText(figures.peakLevel, 1)}%, RMS ${percentText(figures.rmsLevel, 1)}%)`
      );
    case "transient_only":
      return (
        "the capture contained only an isolated electrical transient " +
        `(crest factor ${decimalText(figures.crestFactor, 1)})`
      );
    case "weak_signal":
      return (
        "the microphone signal was below the usable level " +
        `(peak ${percentText(figures.peakLevel, 2)}%, RMS ${percentText(figures.rmsLevel, 3)}%)`
      );
  }
}

export function diagnosticErrorText(reason: string): string {
  return (
    `Audio transport worked, but ${reason}. A diagnostic WAV was kept locally for playback, ` +
    "but it cannot be uploaded or transcribed."
  );
}

/** `value` × 100 with exactly `decimals` places, halves rounded up. */
export function percentText(value: number, decimals: number): string {
  return decimalText(value, decimals, 2);
}

/**
 * `value` × 10^`shift` with exactly `decimals` places, a value halfway between two such numbers
 * rounded up (away from zero). The rounding works on the decimal digits a reader would see
 * (0.0285 as a percent is 2.85, which becomes 2.9), not on the binary double below them: the
 * value is first trimmed to twelve significant digits, far finer than any phrase shows, which
 * absorbs the last-bit noise of the arithmetic that produced it, and the scaling shifts the
 * decimal point instead of multiplying.
 */
export function decimalText(value: number, decimals: number, shift = 0): string {
  if (!Number.isFinite(value)) return String(value);
  const trimmed = Number(Math.abs(value).toPrecision(12));
  const [mantissa = "0", exponent = "0"] = trimmed.toExponential().split("e");
  const digits = mantissa.replace(".", "");
  // How many leading digits stand left of the rounding position.
  const kept = Number(exponent) + 1 + shift + decimals;
  let whole = kept > 0 ? digits.slice(0, kept).padEnd(kept, "0") : "";
  if (kept >= 0 && (digits[kept] ?? "0") >= "5") whole = incremented(whole);
  const padded = whole.padStart(decimals + 1, "0");
  const point = padded.length - decimals;
  const text = decimals > 0 ? `${padded.slice(0, point)}.${padded.slice(point)}` : padded;
  return value < 0 && /[1-9]/.test(text) ? `-${text}` : text;
}

function incremented(digits: string): string {
  const out = digits.split("");
  let i = out.length - 1;
  while (i >= 0 && out[i] === "9") {
    out[i] = "0";
    i -= 1;
  }
  if (i < 0) return `1${out.join("")}`;
  out[i] = String(Number(out[i]) + 1);
  return out.join("");
}

export function buildDiagnostic(
  metrics: SignalMetrics,
  reasonCode: ReasonCode,
  reason: string,
  manifestUri: string,
  codecId: CodecId,
  rawOpusFrameCount: number,
): AudioDiagnostic {
  return {
    reasonCode,
    reason,
    manifestUri,
    receivedFrames: metrics.receivedFrames,
    droppedFrames: metrics.droppedFrames,
    flatFrames: metrics.flatFrames,
    peakLevel: metrics.peakLevel,
    rmsLevel: metrics.rmsLevel,
    flatRatio: metrics.flatRatio,
    dropRatio: metrics.dropRatio,
    crestFactor: metrics.crestFactor,
    zeroCrossingRate: metrics.zeroCrossingRate,
    rmsEnvelopeCv: metrics.rmsEnvelopeCv,
    startupZeroCrossingRate: metrics.startupZeroCrossingRate,
    startupLargeDiscontinuityRate: metrics.startupLargeDiscontinuityRate,
    remainderZeroCrossingRate: metrics.remainderZeroCrossingRate,
    codecId,
    rawOpusFrameCount,
  };
}

export interface DiagnosticManifest {
  schema: typeof diagnosticSchema;
  createdAt: string;
  platform: "android";
  device: {
    id?: string;
    manufacturer?: string;
    model?: string;
    hardwareRevision?: string;
    firmwareRevision?: string;
  };
  capture: {
    durationMillis: number;
    frameDurationMillis: number;
    sampleRate: 16000;
    channels: 1;
  } & Omit<AudioDiagnostic, "manifestUri"> & {
      /** Audio that really arrived, and audio lost on the way (concealed frames, link gaps). */
      receivedMillis: number;
      missingMillis: number;
    };
  rawOpusFrames: RawOpusFrame[];
  bleTrace: BleTraceEvent[];
}

export interface ManifestInput {
  /** The stop time: ISO 8601 UTC text, or milliseconds since 1970-01-01 UTC. */
  createdAt: string | number;
  connection: DeviceConnection;
  durationMillis: number;
  frameDurationMillis: number;
  receivedMillis: number;
  missingMillis: number;
  diagnostic: AudioDiagnostic;
  rawOpusFrames: readonly RawOpusFrame[];
  bleTrace: readonly BleTraceEvent[];
}

export function buildManifest(input: ManifestInput): DiagnosticManifest {
  const { connection, diagnostic } = input;
  const { manifestUri: _manifestUri, ...figures } = diagnostic;
  return {
    schema: diagnosticSchema,
    createdAt:
      typeof input.createdAt === "number" ? new Date(input.createdAt).toISOString() : input.createdAt,
    platform: "android",
    // Identity strings the device never sent are left out rather than written as null.
    device: withoutAbsent({
      id: connection.deviceId,
      manufacturer: connection.manufacturer,
      model: connection.model,
      hardwareRevision: connection.hardwareRevision,
      firmwareRevision: connection.firmwareRevision,
    }),
    capture: {
      durationMillis: input.durationMillis,
      frameDurationMillis: input.frameDurationMillis,
      sampleRate: 16000,
      channels: 1,
      ...figures,
      receivedMillis: input.receivedMillis,
      missingMillis: input.missingMillis,
    },
    rawOpusFrames: input.rawOpusFrames.map(({ sequence, payloadBase64 }) => ({ sequence, payloadBase64 })),
    bleTrace: input.bleTrace.slice(),
  };
}

/** The manifest file's text; JSON numbers are already the shortest form that reads back exactly. */
export function manifestText(manifest: DiagnosticManifest): string {
  return JSON.stringify(manifest, null, 2);
}

const FRAMES_AT = '\n  "rawOpusFrames": []';
const MANIFEST_CHUNK_CHARS = 64 * 1024;

/**
 * Writes the manifest with its raw frames read in as it goes, never the whole text at once:
 * byte for byte the text `manifestText` gives for the same frames. It is put together beside
 * its place and moved there whole, so a kill leaves no half manifest.
 */
export async function writeManifestFile(
  files: Pick<FileSystem, "writeText" | "appendBytes" | "move" | "delete">,
  uri: string,
  manifest: Omit<DiagnosticManifest, "rawOpusFrames">,
  readFrames: (each: (frame: RawOpusFrame) => void | Promise<void>) => Promise<void>,
): Promise<void> {
  const text = manifestText({ ...manifest, rawOpusFrames: [] } as DiagnosticManifest);
  const at = text.indexOf(FRAMES_AT) + FRAMES_AT.length - 1;
  const part = `${uri}.part`;
  const encoder = new TextEncoder();
  let chunk = "";
  let frames = 0;
  let appending: Promise<void> = Promise.resolve();
  const append = (piece: string) => {
    const bytes = encoder.encode(piece);
    appending = appending.then(() => files.appendBytes(part, bytes));
  };
  try {
    await files.writeText(part, text.slice(0, at));
    await readFrames(({ sequence, payloadBase64 }) => {
      const body = JSON.stringify({ sequence, payloadBase64 }, null, 2).replace(/\n/g, "\n    ");
      chunk += `${frames === 0 ? "" : ","}\n    ${body}`;
      frames += 1;
      if (chunk.length >= MANIFEST_CHUNK_CHARS) {
        append(chunk);
        chunk = "";
        return appending;
      }
      return undefined;
    });
    append(`${chunk}${frames === 0 ? "" : "\n  "}${text.slice(at)}`);
    await appending;
    await files.move(part, uri);
  } catch (failure) {
    await files.delete(part).catch(() => undefined);
    throw failure;
  }
}

function withoutAbsent<T extends object>(record: T): Partial<T> {
  const out: Partial<T> = {};
  for (const key of Object.keys(record) as (keyof T)[]) {
    if (record[key] !== undefined) out[key] = record[key];
  }
  return out;
}
