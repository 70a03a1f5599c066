// `npx tsx tools/makeFixtures.ts`: the speech the virtual Tulo streams and the decoder tests
// read. espeak-ng speaks each text, the voice is brought to 16 kHz mono 16-bit, written as a
// WAV, and encoded the way the wearable does it: one Opus packet per 40 ms frame.
//
// Flags: --own-resampler uses the resampler below even when sox is installed.
import { spawnSync } from "node:child_process";
import { mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";

import { encodeBase64Bytes } from "../src/bytes/base64";
import { pcmToWav } from "../src/bytes/wav";
import { createRawOpusDecoder, createRawOpusEncoder } from "../src/platform/opus/node";

const sampleRate = 16000;
const frameSamples = 640;
const frameMillis = 40;
const bitrate = 24000;
/** Peak after normalising: speech at −6 dBFS, far from the clipping the impulse check looks for. */
const targetPeak = 16384;
/**
 * A microphone never delivers digital zero; without a faint floor every pause between words
 * would count as a flat frame and the capture would be judged dead input.
 */
const noiseFloorSigma = 12;
const utteranceGapMillis = 250;
const sizeLimitBytes = 1024 * 1024;

interface Utterance {
  voice: "fa" | "en";
  text: string;
}

const fixtures: { name: string; utterances: Utterance[] }[] = [
  {
    name: "fa",
    utterances: [{ voice: "fa", text: "سلام، امروز با تیم جلسه داریم و گزارش‌های هفته را مرور می‌کنیم." }],
  },
  {
    name: "en",
    utterances: [
      {
        voice: "en",
        text: "Good morning. Today we review the weekly reports with the team and plan the next release.",
      },
    ],
  },
  {
    name: "mixed",
    utterances: [
      { voice: "fa", text: "فردا ساعت سه با مشتری تماس می‌گیرم." },
      { voice: "en", text: "Then I will send the meeting notes by email." },
    ],
  },
];

const root = resolve(__dirname, "..");
const outDir = join(root, "assets", "fixtures");
const scratch = mkdtempSync(join(tmpdir(), "kezo-fixtures-"));

function has(command: string): boolean {
  const probe = spawnSync(command, ["--version"], { stdio: "ignore" });
  return !probe.error;
}

function run(command: string, args: string[]): void {
  const result = spawnSync(command, args, { stdio: ["ignore", "ignore", "pipe"], encoding: "utf8" });
  if (result.error) throw result.error;
  if (result.status !== 0) throw new Error(`${command} failed (${result.status}): ${result.stderr.trim()}`);
}

interface Pcm {
  rate: number;
  samples: Int16Array;
}

/** Mono 16-bit PCM WAV, as espeak-ng and sox write it; anything else is refused. */
function readWav(file: string): Pcm {
  const bytes = readFileSync(file);
  if (bytes.toString("latin1", 0, 4) !== "RIFF" || bytes.toString("latin1", 8, 12) !== "WAVE") {
    throw new Error(`${file} is not a WAV file.`);
  }
  let rate = 0;
  let offset = 12;
  while (offset + 8 <= bytes.length) {
    const id = bytes.toString("latin1", offset, offset + 4);
    const size = bytes.readUInt32LE(offset + 4);
    const body = offset + 8;
    if (id === "fmt ") {
      const format = bytes.readUInt16LE(body);
      const channels = bytes.readUInt16LE(body + 2);
      const bits = bytes.readUInt16LE(body + 14);
      if ((format !== 1 && format !== 0xfffe) || channels !== 1 || bits !== 16) {
        throw new Error(`${file} is not mono 16-bit PCM (format ${format}, ${channels} ch, ${bits} bit).`);
      }
      rate = bytes.readUInt32LE(body + 4);
    } else if (id === "data") {
      if (rate === 0) throw new Error(`${file} has its data before its format.`);
      // Streaming writers leave the size open; the file's end is the truth.
      const end = Math.min(bytes.length, body + size) & ~1;
      const samples = new Int16Array((end - body) >> 1);
      for (let i = 0; i < samples.length; i += 1) samples[i] = bytes.readInt16LE(body + 2 * i);
      return { rate, samples };
    }
    offset = body + size + (size & 1);
  }
  throw new Error(`${file} has no audio data.`);
}

function wavBytes(samples: Int16Array): Buffer {
  const body = Buffer.alloc(samples.byteLength);
  samples.forEach((sample, i) => body.writeInt16LE(sample, 2 * i));
  return Buffer.from(pcmToWav([body], sampleRate));
}

/**
 * Band-limited resampling by a Blackman-windowed sinc. The cut-off sits a little below the
 * lower Nyquist frequency so that downsampling does not fold the voice's upper band back in.
 */
function resampleWindowedSinc(input: Float64Array, fromRate: number, toRate: number): Float64Array {
  const step = fromRate / toRate;
  const cutoff = 0.95 * Math.min(1, toRate / fromRate);
  const zeroCrossings = 24;
  const halfWidth = zeroCrossings / cutoff;
  const output = new Float64Array(Math.floor((input.length * toRate) / fromRate));
  for (let n = 0; n < output.length; n += 1) {
    const centre = n * step;
    const first = Math.max(0, Math.ceil(centre - halfWidth));
    const last = Math.min(input.length - 1, Math.floor(centre + halfWidth));
    let sum = 0;
    for (let k = first; k <= last; k += 1) {
      const t = k - centre;
      const x = Math.PI * cutoff * t;
      const sinc = x === 0 ? 1 : Math.sin(x) / x;
      const w =
        0.42 + 0.5 * Math.cos((Math.PI * t) / halfWidth) + 0.08 * Math.cos((2 * Math.PI * t) / halfWidth);
      sum += input[k]! * cutoff * sinc * w;
    }
    output[n] = sum;
  }
  return output;
}

function speak(utterance: Utterance, index: number, useSox: boolean): Float64Array {
  const spoken = join(scratch, `utterance-${index}.wav`);
  // A lowered amplitude keeps espeak-ng's own output from clipping before we normalise.
  run("espeak-ng", ["-v", utterance.voice, "-a", "70", "-w", spoken, utterance.text]);
  let pcm = readWav(spoken);
  if (pcm.rate !== sampleRate && useSox) {
    const resampled = join(scratch, `utterance-${index}-16k.wav`);
    // -D: no dither, so the fixtures come out byte for byte the same on every run.
    run("sox", [
      "-D",
      spoken,
      "-r",
      String(sampleRate),
      "-b",
      "16",
      "-e",
      "signed-integer",
      resampled,
      "rate",
      "-v",
    ]);
    pcm = readWav(resampled);
  }
  const samples = Float64Array.from(pcm.samples);
  return pcm.rate === sampleRate ? samples : resampleWindowedSinc(samples, pcm.rate, sampleRate);
}

function normalise(samples: Float64Array): Float64Array {
  let peak = 0;
  for (const sample of samples) peak = Math.max(peak, Math.abs(sample));
  const gain = peak > 0 ? targetPeak / peak : 0;
  return samples.map((sample) => sample * gain);
}

/** A seeded generator keeps the floor, and with it the fixtures, identical between runs. */
function noiseSource(seed: number): () => number {
  let state = seed >>> 0 || 1;
  const uniform = () => {
    state ^= state << 13;
    state >>>= 0;
    state ^= state >>> 17;
    state ^= state << 5;
    state >>>= 0;
    return state / 4294967296;
  };
  // Twelve uniforms are a close enough Gaussian for a noise floor.
  return () => {
    let sum = -6;
    for (let i = 0; i < 12; i += 1) sum += uniform();
    return sum;
  };
}

function toPcm16(samples: Float64Array, seed: number): Int16Array {
  const noise = noiseSource(seed);
  const out = new Int16Array(samples.length);
  for (let i = 0; i < samples.length; i += 1) {
    out[i] = Math.max(-32768, Math.min(32767, Math.round(samples[i]! + noise() * noiseFloorSigma)));
  }
  return out;
}

async function encodePackets(samples: Int16Array): Promise<string[]> {
  const encoder = await createRawOpusEncoder({ sampleRate, channels: 1, application: 2048, bitrate });
  try {
    const packets: string[] = [];
    for (let start = 0; start < samples.length; start += frameSamples) {
      // The last frame is padded with silence; the wearable only ever sends whole frames.
      const frame = new Int16Array(frameSamples);
      frame.set(samples.subarray(start, start + frameSamples));
      packets.push(encodeBase64Bytes(encoder.encode(frame)));
    }
    return packets;
  } finally {
    encoder.destroy();
  }
}

/** What a capture of these packets would measure, to catch a fixture that would be judged unusable. */
async function describeDecoded(packets: string[]): Promise<string> {
  const decoder = await createRawOpusDecoder();
  let peak = 0;
  let squares = 0;
  let count = 0;
  let flat = 0;
  for (const packet of packets) {
    const pcm = decoder.decode(Buffer.from(packet, "base64"));
    let framePeak = 0;
    for (const sample of pcm) {
      framePeak = Math.max(framePeak, Math.abs(sample));
      squares += sample * sample;
    }
    count += pcm.length;
    if (framePeak <= 1) flat += 1;
    peak = Math.max(peak, framePeak);
  }
  decoder.destroy();
  const rms = Math.sqrt(squares / Math.max(1, count)) / 32768;
  return `decoded peak ${(peak / 32768).toFixed(3)}, rms ${rms.toFixed(4)}, flat frames ${flat}/${packets.length}`;
}

function writeOpusJson(name: string, source: string | undefined, packets: string[]): string {
  const file = join(outDir, `opus-${name}.json`);
  const body = { sampleRate, frameMillis, ...(source ? { source } : {}), packets };
  writeFileSync(file, `${JSON.stringify(body, null, 2)}\n`);
  return file;
}

async function main(): Promise<void> {
  if (!has("espeak-ng")) {
    throw new Error(
      "espeak-ng is not installed. On Debian or Ubuntu run `sudo apt-get install -y espeak-ng` " +
        "(and `sox` for the best resampling), then run `npx tsx tools/makeFixtures.ts` again.",
    );
  }
  const useSox = has("sox") && !process.argv.includes("--own-resampler");
  console.log(`Resampling with ${useSox ? "sox" : "the built-in windowed-sinc resampler"}.`);
  mkdirSync(outDir, { recursive: true });
  const written: string[] = [];

  for (const [fixtureIndex, fixture] of fixtures.entries()) {
    const parts: Float64Array[] = [];
    fixture.utterances.forEach((utterance, i) => {
      if (i > 0) parts.push(new Float64Array((sampleRate * utteranceGapMillis) / 1000));
      parts.push(normalise(speak(utterance, fixtureIndex * 10 + i, useSox)));
    });
    const joined = new Float64Array(parts.reduce((sum, part) => sum + part.length, 0));
    let at = 0;
    for (const part of parts) {
      joined.set(part, at);
      at += part.length;
    }
    const samples = toPcm16(joined, 0x5eed + fixtureIndex);
    const wavName = `speech-${fixture.name}.wav`;
    const wavFile = join(outDir, wavName);
    writeFileSync(wavFile, wavBytes(samples));
    const packets = await encodePackets(samples);
    written.push(wavFile, writeOpusJson(fixture.name, wavName, packets));
    const seconds = (samples.length / sampleRate).toFixed(2);
    console.log(`${wavName}: ${seconds} s, ${packets.length} packets; ${await describeDecoded(packets)}`);
  }

  const silence = await encodePackets(new Int16Array((5000 / frameMillis) * frameSamples));
  written.push(writeOpusJson("silence", undefined, silence));
  console.log(`opus-silence.json: 5.00 s, ${silence.length} packets`);

  const total = written.reduce((sum, file) => sum + statSync(file).size, 0);
  console.log(`${written.length} files, ${(total / 1024).toFixed(0)} KiB in ${outDir}`);
  if (total > sizeLimitBytes) throw new Error(`The fixtures take ${total} bytes; keep them under 1 MiB.`);
}

main()
  .catch((error: unknown) => {
    console.error(error instanceof Error ? error.message : error);
    process.exitCode = 1;
  })
  .finally(() => rmSync(scratch, { recursive: true, force: true }));
