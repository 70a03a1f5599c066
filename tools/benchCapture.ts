// Figures for the live microphone's resampler: how many seconds of audio one CPU second turns
// into 16 kHz, beside merely copying and converting the same samples. Prints; asserts nothing.
import { createResampler, floatToInt16 } from "../src/platform/tuloPcm/resampler";

const seconds = 600;
// The block an AudioWorklet hands the processor.
const block = 128;

function testSignal(rate: number): Float32Array {
  const out = new Float32Array(rate * seconds);
  for (let i = 0; i < out.length; i += 1) {
    const t = i / rate;
    out[i] = 0.4 * Math.sin(2 * Math.PI * 440 * t) + 0.2 * Math.sin(2 * Math.PI * 11000 * t);
  }
  return out;
}

function cpuSeconds(run: () => void): number {
  const start = process.cpuUsage();
  run();
  const used = process.cpuUsage(start);
  return (used.user + used.system) / 1e6;
}

export function runCaptureBench(): void {
  for (const rate of [44100, 48000]) {
    const signal = testSignal(rate);
    let produced = 0;
    const resampleCpu = cpuSeconds(() => {
      const resampler = createResampler(rate);
      for (let at = 0; at < signal.length; at += block) {
        produced += floatToInt16(resampler.process(signal.subarray(at, at + block))).length;
      }
      produced += floatToInt16(resampler.flush()).length;
    });
    const copyCpu = cpuSeconds(() => {
      const copy = new Float32Array(block);
      for (let at = 0; at < signal.length; at += block) {
        copy.set(signal.subarray(at, at + block));
        floatToInt16(copy);
      }
    });
    const resampleRate = seconds / resampleCpu;
    const copyRate = seconds / copyCpu;
    console.log(
      `capture ${rate} Hz → 16 kHz, ${seconds / 60} min`.padEnd(38) +
        ` ${resampleRate.toFixed(0)} s audio/CPU s (copy ${copyRate.toFixed(0)} s/CPU s, ` +
        `resample costs ${(copyRate / resampleRate).toFixed(1)}x copy; ${produced} samples out)`,
    );
  }
}

if (require.main === module) runCaptureBench();
