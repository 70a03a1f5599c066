/*
 * Checks the voice heuristics on real speech fixtures and on computed signals, then through WAV
 * files written to a temporary folder. The first suite passes samples straight to voiceIn and
 * compares the resulting pitches with sameVoice. The second joins speech and a tone into one
 * recording and picks them apart by turn times, so it also covers the mapping from milliseconds to
 * samples.
 */
import { mkdtempSync, readFileSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";

import { fixturesDir, wavOf, wavSamples } from "./demoLibrary";
import { sameVoice, speakerVoice, voiceIn } from "./voicePrint";

const rate = 16000;
/**
 * The slice copies just the sample bytes into a buffer of their own. A view over the original
 * buffer could start at an odd byte offset, which Int16Array refuses.
 */
const fixture = (name: string) => {
  const bytes = wavSamples(readFileSync(join(fixturesDir, `speech-${name}.wav`)));
  return new Int16Array(bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.length));
};
const made = (seconds: number, sample: (i: number) => number) =>
  Int16Array.from({ length: rate * seconds }, (_, i) => Math.round(sample(i)));
const sine = (hz: number, i: number) => 12000 * Math.sin((2 * Math.PI * hz * i) / rate);

describe("which audio carries a voice", () => {
  it.each([
    ["Persian speech", fixture("fa"), true],
    ["English speech", fixture("en"), true],
    ["mixed speech", fixture("mixed"), true],
    ["a steady 440 Hz tone", made(5, (i) => sine(440, i)), false],
    [
      "1 kHz beeps, a quarter second each",
      made(5, (i) => (Math.floor(i / 4000) % 2 ? 0 : sine(1000, i))),
      false,
    ],
    ["a two-tone chime", made(5, (i) => sine(Math.floor(i / 8000) % 2 ? 660 : 880, i)), false],
    ["silence", made(5, () => 0), false],
    ["speech at a sixty-fourth of its level", fixture("en").map((v) => Math.trunc(v / 64)), false],
  ])("%s", (_name, samples, voiced) => {
    expect(voiceIn({ samples, rate }) !== null).toBe(voiced);
  });

  it("hears the spoken fixtures as one voice, and a voice an octave up as another", () => {
    const [fa, en] = [voiceIn({ samples: fixture("fa"), rate }), voiceIn({ samples: fixture("en"), rate })];
    if (!fa || !en) throw new Error("the fixtures carry no voice");
    expect(sameVoice(fa, en)).toBe(true);
    // Read at half the rate, every pitch is doubled while the speech stays speech.
    const up = voiceIn({ samples: fixture("en").filter((_, i) => i % 2 === 0), rate });
    expect(up).not.toBeNull();
    // Doubling the pitch must leave the tolerance: 120 Hz against 240 Hz differs by 120, and 20%
    // of the higher is only 48. A null would fall back to comparing en with itself, which is true
    // and fails here too.
    expect(sameVoice(en, up ?? en)).toBe(false);
  });
});

describe("a speaker's voice read from a stored recording", () => {
  const dir = mkdtempSync(join(tmpdir(), "voiceprint-"));
  const en = fixture("en");
  const tone = made(3, (i) => sine(440, i));
  const both = new Int16Array(en.length + tone.length);
  both.set(en);
  both.set(tone, en.length);
  const path = join(dir, "take.wav");
  writeFileSync(path, wavOf(Buffer.from(both.buffer)));
  // Rounded down, so the tone's turn may begin up to a millisecond inside the speech: at most 16
  // samples, far less than one 320-sample frame.
  const enMs = Math.floor((en.length / rate) * 1000);

  it.each([
    ["the spoken turns", [{ start_ms: 0, end_ms: enMs }], true],
    ["the tone's turn", [{ start_ms: enMs, end_ms: enMs + 3000 }], false],
    ["a turn past the end of the audio", [{ start_ms: enMs + 4000, end_ms: enMs + 9000 }], false],
  ])("%s", (_name, turns, voiced) => {
    expect(speakerVoice(path, turns) !== null).toBe(voiced);
  });

  it("hears nothing in audio it cannot read", () => {
    // The first file opens but does not start with RIFF; the second cannot be opened. Both must
    // end in null, not in an exception.
    const mp3 = join(dir, "take.mp3");
    writeFileSync(mp3, Buffer.concat([Buffer.from("ID3"), Buffer.alloc(4000, 1)]));
    expect(speakerVoice(mp3, [{ start_ms: 0, end_ms: 1000 }])).toBeNull();
    expect(speakerVoice(join(dir, "missing.wav"), [{ start_ms: 0, end_ms: 1000 }])).toBeNull();
  });
});
