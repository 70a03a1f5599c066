/*
 * Feeds notifications into a capture stream through a harness and checks the PCM, raw Opus
 * packets, running sums and failures that come out. Fragments are joined into frames, frames are
 * put in sequence order, gaps are concealed, and the resulting jobs pass through an asynchronous
 * decode queue, so tests await idle() before reading results. Fake timers control the gap wait.
 * Codec 1 runs with raw 10 ms PCM frames and codec 20 with 40 ms Opus packets. Output labels are f
 * or p plus the sequence for real frames, and z or c for concealed ones.
 */
import { encodeBase64Bytes } from "../bytes/base64";

import { MAX_PENDING_FRAGMENT_TEXT, MAX_PENDING_FRAMES } from "./frameOrder";
import { emptyCaptureSums } from "./signal";
import {
  createStreamHarness,
  fakeDecode,
  fragmentsOf,
  joined,
  notification,
  opusPacket,
  pcmFrame,
  pcmSamples,
  seededRandom,
  type DecoderAnswer,
  type DecoderKind,
} from "./testing/streamFixtures";

beforeEach(() => {
  // The 120 ms gap wait runs on these timers, so a test can stop at 119 ms and then step over the
  // edge. Where decode jobs must also progress, tests use the async advance functions, which let
  // promise callbacks run.
  jest.useFakeTimers();
});

afterEach(() => {
  jest.useRealTimers();
});

/**
 * Shuffles in place from the end, swapping each position with a random one at or below it. The
 * caller passes its seeded generator, so a failing order can be reproduced from the run's seed.
 */
function shuffle<T>(items: T[], random: () => number) {
  for (let i = items.length - 1; i > 0; i -= 1) {
    const j = Math.floor(random() * (i + 1));
    [items[i], items[j]] = [items[j]!, items[i]!];
  }
}

/**
 * Sends whole frames back to back without yielding, so decode jobs are still queued when this
 * returns. Callers await idle(), or advance the timers, before they look at decoded output.
 */
function sendAll(harness: ReturnType<typeof createStreamHarness>, sequences: number[]) {
  for (const sequence of sequences) harness.sendFrame(sequence);
}

describe("reassembly", () => {
  it("joins fragments that arrive as 2, 0, 1 in index order", async () => {
    const harness = createStreamHarness(1);
    const [first, second, third] = fragmentsOf(0, pcmFrame(0), 3);
    harness.send(third!);
    harness.send(first!);
    // Indexes 2 and 0 are held under one entry, so the count is 1 and not 2. Index 1 then fills
    // the last hole, which releases the entry and hands the frame on.
    expect(harness.stream.pendingFrameCount).toBe(1);
    harness.send(second!);
    await harness.stream.idle();

    expect(harness.stream.pendingFrameCount).toBe(0);
    expect(harness.pcm).toEqual([pcmFrame(0)]);
  });

  it("lets a repeated index replace its payload and a new count replace the entry", async () => {
    const harness = createStreamHarness(1);
    const frame = pcmFrame(0);
    // These two fragments claim a count of 3. If the later count of 2 kept their payloads, the
    // stale index 1 would complete the frame as soon as [7] arrives, giving 7, 9, 9, 9 instead of
    // the real frame.
    harness.send(notification(0, 0, 3, [9, 9, 9]));
    harness.send(notification(0, 1, 3, [9, 9, 9]));
    const [head, tail] = fragmentsOf(0, frame, 2);
    harness.send(notification(0, 0, 2, [7]));
    // The same index and count as the [7] just sent, so this payload has to overwrite it. Keeping
    // the first arrival would put a 7 where the first half of the frame belongs.
    harness.send(head!);
    harness.send(tail!);
    await harness.stream.idle();

    expect(harness.pcm).toEqual([frame]);
    expect(harness.failures).toEqual([]);
  });

  it.each([
    ["exactly 4 bytes", encodeBase64Bytes(Uint8Array.from([0, 0, 0, 1])), false],
    ["an empty value", "", false],
    ["no value", null, false],
    ["a fragment count of 0", notification(0, 0, 0, [1, 2]), true],
    ["a fragment count of 33", notification(0, 0, 33, [1, 2]), true],
    ["an index equal to the count", notification(0, 2, 2, [1, 2]), true],
  ])("drops %s (reported as first notification: %p)", async (_name, value, reported) => {
    // Four bytes are a bare header with no payload, and they go unreported like a missing value.
    // The three malformed headers do carry payload, so they are reported as a first notification
    // and then dropped before reassembly.
    const harness = createStreamHarness(20);
    harness.send(value);
    await harness.stream.idle();

    expect(harness.stream.pendingFrameCount).toBe(0);
    expect(harness.stream.completedFrameCount).toBe(0);
    expect(harness.decoder.calls).toEqual([]);
    expect(harness.traces.length).toBe(reported ? 1 : 0);

    // A dropped notification must leave no trace in the sequence state: frame 0 is still the next
    // one expected and decodes without concealment.
    harness.sendFrame(0);
    await harness.stream.idle();
    expect(harness.labels()).toEqual(["p0"]);
  });

  it("accepts a frame of 32 fragments", async () => {
    const harness = createStreamHarness(1);
    // 32 is the highest count accepted; 33 is dropped in the table above. Reversing makes index 0
    // arrive last, so joining by arrival order would give the wrong bytes.
    for (const value of fragmentsOf(0, pcmFrame(0), 32).reverse()) harness.send(value);
    await harness.stream.idle();
    expect(harness.labels()).toEqual(["f0"]);
  });
});

describe("incomplete frames from a hostile or broken peripheral", () => {
  const frames = 600;
  // 240 payload bytes plus the 4 header bytes make 244, which base64 turns into 82 groups of 4, or
  // 328 characters. The entry bound for the second case below is computed from that 328.
  const largest = Array.from({ length: 240 }, (_, i) => i);
  type Harness = ReturnType<typeof createStreamHarness>;

  /** A normal take of 3-fragment frames, with `junk` sent after each frame's notifications. */
  async function take(junk: (harness: Harness, sequence: number) => void) {
    const harness = createStreamHarness(20);
    let mostEntries = 0;
    let mostText = 0;
    for (let sequence = 0; sequence < frames; sequence += 1) {
      harness.sendFrame(sequence, 3);
      junk(harness, sequence);
      // Both peaks are read after the frame's own three fragments have been joined and the junk
      // has been sent, so what they measure is what the junk leaves behind.
      mostEntries = Math.max(mostEntries, harness.stream.pendingFrameCount);
      mostText = Math.max(mostText, harness.stream.pendingFragmentText);
    }
    // Gives a pending gap timer its chance before the forced drain. If junk had opened a gap or
    // pushed out a real frame, it would show up as a c label or a dropped frame in the output.
    await jest.advanceTimersByTimeAsync(120);
    harness.stream.drain(true);
    await harness.stream.idle();
    return {
      output: { labels: harness.labels(), sums: { ...harness.stream.sums }, failures: harness.failures },
      mostEntries,
      mostText,
    };
  }

  // The number in each row is the highest count of incomplete frames the stream may hold during
  // the take. The amount of fragment text is checked against the same limit in all three rows.
  it.each<[string, (harness: Harness, sequence: number) => void, number]>([
    [
      "begins a frame far ahead after every frame and never finishes it",
      (harness, sequence) => harness.send(notification(sequence + 1000, 0, 32, largest)),
      MAX_PENDING_FRAMES,
    ],
    [
      "sends all but one of 32 largest fragments of frames far ahead",
      (harness, sequence) => {
        // Starting at 1 leaves out index 0, so none of these frames can complete. Each one holds
        // 31 fragments of 328 characters, 10168 in all, and the text limit divided by that,
        // rounded up, bounds how many can be held at once.
        for (let index = 1; index < 32; index += 1) {
          harness.send(notification(sequence + 5000, index, 32, largest));
        }
      },
      Math.ceil(MAX_PENDING_FRAGMENT_TEXT / (31 * 328)),
    ],
    [
      "replays fragments of frames already handed on",
      (harness, sequence) => {
        // The second condition keeps the sequence from going below 0: after frame 3 it replays 2,
        // 1 and 0, and after frame 0 nothing. The expected bound is 0 because a fragment of a
        // frame already handed on must not open an entry.
        for (let back = 1; back <= 8 && back <= sequence; back += 1) {
          harness.send(notification(sequence - back, 0, 2, largest));
        }
      },
      0,
    ],
  ])("holds bounded memory when it %s, and decodes the take unchanged", async (_case, junk, entries) => {
    // The clean run is the reference. Comparing labels, sums and failures as a whole catches a
    // hostile fragment that changes a counter even when the audio order still looks right.
    const clean = await take(() => undefined);
    const hostile = await take(junk);

    expect(hostile.output).toEqual(clean.output);
    expect(clean.output.labels).toHaveLength(frames);
    expect(hostile.mostEntries).toBeLessThanOrEqual(entries);
    expect(hostile.mostText).toBeLessThanOrEqual(MAX_PENDING_FRAGMENT_TEXT);
  });

  it("lets the oldest incomplete frame go, and conceals it as a frame lost on the air", async () => {
    const harness = createStreamHarness(20);
    // Sends the heads of one frame more than may be pending. The last one exceeds the limit, and
    // frame 1, the oldest, is the one that has to go.
    for (let sequence = 1; sequence <= MAX_PENDING_FRAMES + 1; sequence += 1) {
      harness.send(fragmentsOf(sequence, opusPacket(sequence), 2)[0]!);
    }
    expect(harness.stream.pendingFrameCount).toBe(MAX_PENDING_FRAMES);
    // The rest of frame 1 comes too late: it starts over and waits for a head that is gone.
    for (const sequence of [2, 3, 1]) harness.send(fragmentsOf(sequence, opusPacket(sequence), 2)[1]!);
    // Frame 0 is handed on at once, and then frame 1 is missing with 2 and 3 waiting. Two waiting
    // frames are one too few for immediate concealment, so the 120 ms wait has to pass.
    harness.sendFrame(0);
    await jest.advanceTimersByTimeAsync(120);
    await harness.stream.idle();

    expect(harness.labels()).toEqual(["p0", "c", "p2", "p3"]);
    expect(harness.stream.sums.droppedFrames).toBe(1);
  });
});

describe("first notification report", () => {
  it("reports every notification until a fragment is pending or a frame is accepted", async () => {
    const harness = createStreamHarness(1);
    const [head, tail] = fragmentsOf(7, pcmFrame(7), 2);
    harness.send(head!);
    harness.send(tail!);
    // Frame 7 is complete by now but waits for frame 0, so no fragment is pending and no frame has
    // been accepted. That is why this notification is reported again, while the tail of frame 7
    // was not.
    harness.sendFrame(0);
    await harness.stream.idle();
    // Frame 0 was accepted during the idle() above, so this one must add no report. Without that
    // wait the acceptance might not have been counted yet.
    harness.sendFrame(1);

    // Half of a 320-byte PCM frame behind a 4-byte header. The unsplit frame 0 gives 4 + 320 =
    // 324, so the reported size is that of the notification and not of its payload.
    const headBytes = 4 + 160;
    expect(harness.log.messages("info")).toEqual([
      `[TuloBLE] first_notification bytes=${headBytes} sequence=7 fragments=2`,
      "[TuloBLE] first_notification bytes=324 sequence=0 fragments=1",
    ]);
    expect(harness.traces).toEqual([
      { event: "first_notification", details: { bytes: headBytes, sequence: 7, fragments: 2 } },
      { event: "first_notification", details: { bytes: 324, sequence: 0, fragments: 1 } },
    ]);
  });

  it("hands a platform error to fail without marking a decode failure", () => {
    const harness = createStreamHarness(20);
    // A platform error arrives in the first argument with no value in the second. It must reach
    // the failure callback, yet decodeFailure stays unset because nothing was decoded.
    harness.stream.handleNotification({ message: "Characteristic monitor stopped", errorCode: 201 }, null);
    expect(harness.failures).toEqual(["Characteristic monitor stopped"]);
    expect(harness.stream.decodeFailure).toBe("");
  });
});

describe("ordering and gaps", () => {
  it("hands 65535 on to 0 without a gap", async () => {
    const harness = createStreamHarness(1);
    // Sends 65538 frames: the full 16-bit range and then 0 and 1 again. A plain greater-than
    // comparison of sequences would take the second 0 for an old frame, or for a huge gap.
    for (let sequence = 0; sequence <= 65537; sequence += 1) harness.sendFrame(sequence % 65536);
    await harness.stream.idle();

    expect(harness.stream.sums.droppedFrames).toBe(0);
    expect(harness.pcm.length).toBe(65538);
    expect(harness.labels().slice(-4)).toEqual(["f65534", "f65535", "f0", "f1"]);
  });

  it("conceals a gap 120 ms after the latest completed frame", async () => {
    const harness = createStreamHarness(20);
    sendAll(harness, [0, 1, 3]);
    await jest.advanceTimersByTimeAsync(100);
    // Completing frame 5 at 100 ms restarts the wait, so the deadline moves from 120 to 220 ms. At
    // 219 ms frame 3 has waited far longer than 120 ms and still nothing is concealed.
    harness.sendFrame(5);
    await jest.advanceTimersByTimeAsync(119);
    expect(harness.labels()).toEqual(["p0", "p1"]);

    await jest.advanceTimersByTimeAsync(1);
    await harness.stream.idle();
    // One expiry closes both gaps, 2 and 4, because frame 5 lies beyond the second gap and gets no
    // wait of its own.
    expect(harness.labels()).toEqual(["p0", "p1", "c", "p3", "c", "p5"]);
    expect(harness.stream.sums.droppedFrames).toBe(2);
    // A concealment call carries a sample count instead of a packet. 640 samples are the 40 ms of
    // one missing Opus frame, so two lost frames take two calls and not one call for 1280.
    expect(harness.decoder.calls.filter((call) => call.kind === "loss")).toEqual([
      { kind: "loss", decoderId: "decoder-1", argument: 640 },
      { kind: "loss", decoderId: "decoder-1", argument: 640 },
    ]);
  });

  it("conceals at once when three frames wait beyond the gap", async () => {
    const harness = createStreamHarness(20);
    // Frames 3 and 4 make two waiting frames, which is still below the threshold. Frame 5 is the
    // third and triggers the concealment of 2 without any timer being advanced.
    sendAll(harness, [0, 1, 3, 4]);
    await harness.stream.idle();
    expect(harness.labels()).toEqual(["p0", "p1"]);

    harness.sendFrame(5);
    await harness.stream.idle();
    expect(harness.labels()).toEqual(["p0", "p1", "c", "p3", "p4", "p5"]);
    expect(harness.stream.sums.droppedFrames).toBe(1);
    expect(harness.stream.completedFrameCount).toBe(0);
  });

  // A stream expects sequence 0 first, so a capture whose first frame is 5 has lost five. Both
  // ways of giving up on a gap, three waiting frames or the timer, must reach the same result.
  it.each([
    ["three frames wait", [5, 6, 7], 0],
    ["120 ms pass", [5], 120],
  ])("conceals 0 to 4 for a first frame at 5 once %s", async (_name, sequences, wait) => {
    const harness = createStreamHarness(20);
    sendAll(harness, sequences);
    await jest.advanceTimersByTimeAsync(wait);
    await harness.stream.idle();

    expect(harness.labels()).toEqual([
      "c",
      "c",
      "c",
      "c",
      "c",
      ...sequences.map((sequence) => `p${sequence}`),
    ]);
    expect(harness.stream.sums.droppedFrames).toBe(5);
    expect(harness.stream.sums.receivedFrames).toBe(sequences.length);
  });

  // The gap limit applies before the first frame too: 0 to 149 are 150 missing frames, more than
  // the 100 that may be concealed. The capture fails without concealing any of them, so
  // droppedFrames stays 0 and no PCM comes out.
  it.each([
    ["three frames wait", [150, 151, 152], 0],
    ["120 ms pass", [150], 120],
  ])("ends the capture for a first frame at 150 once %s", async (_name, sequences, wait) => {
    const harness = createStreamHarness(20);
    sendAll(harness, sequences);
    await jest.advanceTimersByTimeAsync(wait);
    await harness.stream.idle();

    expect(harness.failures).toEqual(["Tulo audio transport lost 150 consecutive frames."]);
    expect(harness.stream.decodeFailure).toBe("Tulo audio transport lost 150 consecutive frames.");
    expect(harness.pcm).toEqual([]);
    expect(harness.stream.sums.droppedFrames).toBe(0);
  });

  it("discards every frame of a device that starts at 40000 as behind", async () => {
    const harness = createStreamHarness(20);
    // Seen on the 16-bit circle, 40000 lies 25536 behind the expected 0 rather than 40000 ahead.
    // So it is treated as late and not as a gap, and the failure of a start at 150 does not occur
    // here.
    sendAll(harness, [40000, 40001, 40002, 40003]);
    await jest.advanceTimersByTimeAsync(500);
    harness.stream.drain(true);
    await harness.stream.idle();

    expect(harness.pcm).toEqual([]);
    expect(harness.stream.completedFrameCount).toBe(0);
    expect(harness.failures).toEqual([]);
    expect(harness.decoder.calls).toEqual([]);
  });

  it.each([
    [100, "conceals", []],
    [101, "ends the capture", ["Tulo audio transport lost 101 consecutive frames."]],
  ])("a gap of %p frames %s", async (gap, _outcome, failures) => {
    const harness = createStreamHarness(1);
    // The frames sent are 0 and gap + 1, so exactly gap frames are missing. For 100 that gives 102
    // chunks: frame 0, 100 concealed ones and frame 101. For 101 just frame 0 comes out, because
    // the frame beyond the gap is not decoded either.
    sendAll(harness, [0, gap + 1]);
    await jest.advanceTimersByTimeAsync(120);
    await harness.stream.idle();

    expect(harness.failures).toEqual(failures);
    expect(harness.stream.sums.droppedFrames).toBe(failures.length === 0 ? gap : 0);
    expect(harness.pcm.length).toBe(failures.length === 0 ? gap + 2 : 1);
  });

  describe("late and duplicate frames change nothing", () => {
    // Lets the gap wait pass and the queue run dry, then takes a snapshot of every visible effect.
    // The sums are copied so that before and after are two separate readings rather than two
    // references to the same object.
    async function settled(harness: ReturnType<typeof createStreamHarness>) {
      await jest.advanceTimersByTimeAsync(120);
      await harness.stream.idle();
      return {
        labels: harness.labels(),
        sums: { ...harness.stream.sums },
        published: harness.published.length,
        calls: harness.decoder.calls.length,
        raw: harness.rawOpusFrames.length,
      };
    }

    it("discards a duplicate of a frame already handed on", async () => {
      const harness = createStreamHarness(20);
      sendAll(harness, [0, 1, 2, 3, 4]);
      const before = await settled(harness);
      // Both frames were handed on before: 1 lies well behind, and 4 is the newest, the edge case
      // for the comparison with the next expected sequence, 5.
      sendAll(harness, [1, 4]);
      expect(await settled(harness)).toEqual(before);
      expect(before.labels).toEqual(["p0", "p1", "p2", "p3", "p4"]);
    });

    it("discards a fragment that completes a frame already concealed", async () => {
      const harness = createStreamHarness(20);
      const [head, tail] = fragmentsOf(2, opusPacket(2), 2);
      // The head of frame 2 arrives before everything else and stays pending. Frames 3, 4 and 5
      // then make three waiting frames, which conceals 2 while half of it is still held.
      harness.send(head!);
      sendAll(harness, [0, 1, 3, 4, 5]);
      const before = await settled(harness);
      expect(before.labels).toEqual(["p0", "p1", "c", "p3", "p4", "p5"]);
      // Its entry went with the concealment; nothing could ever complete it to any use.
      expect(harness.stream.pendingFrameCount).toBe(0);

      // The tail comes after its frame was given up. It must neither produce audio in the wrong
      // place nor open a new entry that could not complete any more.
      harness.send(tail!);
      expect(await settled(harness)).toEqual(before);
      expect(harness.stream.pendingFrameCount).toBe(0);
    });
  });

  it("conceals every remaining gap on a forced drain", async () => {
    const harness = createStreamHarness(20);
    // Leaves two gaps, 1 to 2 and 4 to 9, so 2 + 6 = 8 frames are concealed. The forced drain
    // needs neither the timer nor three waiting frames, and it goes on past the first gap.
    sendAll(harness, [0, 3, 10]);
    harness.stream.drain(true);
    await harness.stream.idle();

    expect(harness.labels()).toEqual(["p0", "c", "c", "p3", "c", "c", "c", "c", "c", "c", "p10"]);
    expect(harness.stream.sums.droppedFrames).toBe(8);
    expect(harness.stream.completedFrameCount).toBe(0);
  });

  it("forgets frames and gaps once the drain state is cleared", async () => {
    const harness = createStreamHarness(20);
    sendAll(harness, [0, 2]);
    harness.send(fragmentsOf(5, opusPacket(5), 2)[0]!);
    // Three things are in flight at this point: frame 2 complete behind a gap, frame 5 half
    // received, and the decode job of frame 0. The first two are forgotten, while the job already
    // queued still yields p0.
    harness.stream.clearDrainState();
    expect(harness.stream.pendingFrameCount).toBe(0);
    expect(harness.stream.completedFrameCount).toBe(0);

    // Goes well past 120 ms and then forces a drain. Neither a gap timer left over from frame 2
    // nor the drain may conceal frame 1 after the clear.
    await jest.advanceTimersByTimeAsync(500);
    harness.stream.drain(true);
    await harness.stream.idle();
    expect(harness.labels()).toEqual(["p0"]);
    expect(harness.stream.sums.droppedFrames).toBe(0);
  });
});

describe("decode queue", () => {
  // Each row overrides parts of the fake decoder's answer and names the message expected. The
  // sample count and the byte length are checked separately: 320 samples with the full 1280 bytes
  // fail, and so do 640 samples with 4 bytes. A missing count is reported as 0.
  const packetFailures: [string, DecoderAnswer, string][] = [
    ["the decoder's error", { success: false, error: "corrupted stream" }, "corrupted stream"],
    ["the fallback without an error", { success: false }, "An Opus frame could not be decoded."],
    ["empty PCM", { pcm: new Uint8Array(0) }, "An Opus frame could not be decoded."],
    [
      "a wrong sample count",
      { samplesDecoded: 320 },
      "Opus decoded 320 samples / 1280 bytes; expected 640 samples.",
    ],
    [
      "no sample count",
      { samplesDecoded: undefined },
      "Opus decoded 0 samples / 1280 bytes; expected 640 samples.",
    ],
    ["short PCM", { pcm: new Uint8Array(4) }, "Opus decoded 640 samples / 4 bytes; expected 640 samples."],
    ["a rejected call", new Error("bridge gone"), "bridge gone"],
    ["a rejected call without a message", new Error(""), "Opus decoding failed."],
  ];

  const kinds: DecoderKind[] = ["base64", "bytes"];
  // Puts the decoder kind in front of each row, so the eight packet failures become sixteen tests.
  // The rows lose their exact tuple types on the way, which is why the test bodies cast the kind
  // and the answer.
  const byKind = <T extends unknown[]>(cases: T[]) =>
    kinds.flatMap((kind) => cases.map((row) => [kind, ...row]));

  it.each(byKind(packetFailures))(
    "%s decoder: fails a packet decode with %s",
    async (kind, _name, answer, message) => {
      const harness = createStreamHarness(20, kind as DecoderKind);
      // The answer is used up by the first decoder call, which is frame 0. Frame 1 then gets the
      // normal answer and shows that the queue goes on.
      harness.decoder.answerNext(answer as DecoderAnswer);
      sendAll(harness, [0, 1]);
      await harness.stream.idle();

      expect(harness.failures).toEqual([message]);
      expect(harness.stream.decodeFailure).toBe(message);
      // A packet that fails to decode is not replaced by concealed audio, so p1 stands alone. The
      // raw packet list still holds both packets, whatever the decoder made of them.
      expect(harness.labels()).toEqual(["p1"]);
      expect(harness.rawOpusFrames).toEqual([
        { sequence: 0, payloadBase64: encodeBase64Bytes(opusPacket(0)) },
        { sequence: 1, payloadBase64: encodeBase64Bytes(opusPacket(1)) },
      ]);
    },
  );

  const concealmentFailures: [string, DecoderAnswer, string][] = [
    ["the decoder's error", { success: false, error: "plc failed" }, "plc failed"],
    ["the fallback without an error", { success: false }, "Opus packet-loss concealment failed."],
    [
      "a wrong sample count",
      { samplesDecoded: 0 },
      "Opus concealed 0 samples / 1280 bytes; expected 640 samples.",
    ],
    ["short PCM", { pcm: new Uint8Array(2) }, "Opus concealed 640 samples / 2 bytes; expected 640 samples."],
    ["a rejected call without a message", new Error(""), "Opus packet-loss concealment failed."],
  ];

  it.each(byKind(concealmentFailures))(
    "%s decoder: fails a concealment with %s",
    async (kind, _name, answer, message) => {
      const harness = createStreamHarness(20, kind as DecoderKind);
      sendAll(harness, [0]);
      // Frame 0 has to be decoded before the failing answer is queued, or its packet decode would
      // use up the answer meant for the concealment of frame 1.
      await harness.stream.idle();
      harness.decoder.answerNext(answer as DecoderAnswer);
      sendAll(harness, [2]);
      harness.stream.drain(true);
      await harness.stream.idle();

      expect(harness.failures).toEqual([message]);
      expect(harness.labels()).toEqual(["p0", "p2"]);
      // The lost frame counts as dropped although its concealment produced no audio, so after such
      // a failure the counters add up to more than the chunks.
      expect(harness.stream.sums.droppedFrames).toBe(1);
    },
  );

  it.each(kinds)(
    "%s decoder: fails both kinds of job while the decoder is not active, listing the packet",
    async (kind) => {
      const harness = createStreamHarness(20, kind);
      harness.decoderId = undefined;
      // Frame 1 without frame 0 makes the forced drain queue one concealment and one packet
      // decode, hence two equal failures. Without a decoder id neither may call the decoder, but
      // the packet is still listed.
      sendAll(harness, [1]);
      harness.stream.drain(true);
      await harness.stream.idle();

      expect(harness.failures).toEqual([
        "The Opus decoder is not active.",
        "The Opus decoder is not active.",
      ]);
      expect(harness.rawOpusFrames).toEqual([
        { sequence: 1, payloadBase64: encodeBase64Bytes(opusPacket(1)) },
      ]);
      expect(harness.decoder.calls).toEqual([]);
    },
  );

  it("decodes through the byte operations when the decoder offers them, still handing on every packet", async () => {
    const harness = createStreamHarness(20, "bytes");
    sendAll(harness, [0, 1, 3]);
    harness.stream.drain(true);
    await harness.stream.idle();

    expect(harness.labels()).toEqual(["p0", "p1", "c", "p3"]);
    expect(harness.decoder.base64Calls).toBe(0);
    expect(harness.rawOpusFrames).toEqual(
      [0, 1, 3].map((sequence) => ({ sequence, payloadBase64: encodeBase64Bytes(opusPacket(sequence)) })),
    );

    // A forced drain does not end the stream. The next expected sequence is 4 afterwards, so this
    // frame goes straight through and its packet is appended to the list.
    sendAll(harness, [4]);
    await harness.stream.idle();
    expect(harness.rawOpusFrames.map((frame) => frame.sequence)).toEqual([0, 1, 3, 4]);
  });

  it("keeps running after a failed job, and a later failure overwrites the first", async () => {
    const harness = createStreamHarness(20);
    harness.decoder.answerNext({ success: false, error: "first" });
    // An empty answer changes nothing and stands for a normal decode. It keeps the two failures
    // apart, so they fall on frames 0 and 2 while 1 and 3 succeed.
    harness.decoder.answerNext({});
    harness.decoder.answerNext({ success: false, error: "second" });
    sendAll(harness, [0, 1, 2, 3]);
    await harness.stream.idle();

    expect(harness.failures).toEqual(["first", "second"]);
    expect(harness.stream.decodeFailure).toBe("second");
    expect(harness.labels()).toEqual(["p1", "p3"]);
  });

  // A raw PCM frame must be exactly 320 bytes. Both lengths are even and so hold whole 16-bit
  // samples, which shows that the exact length is checked and not just the alignment.
  it.each([318, 322])("fails a raw PCM frame of %p bytes", async (length) => {
    const harness = createStreamHarness(1);
    harness.send(notification(0, 0, 1, new Uint8Array(length)));
    await harness.stream.idle();
    expect(harness.failures).toEqual([`Invalid PCM frame length ${length}.`]);
    expect(harness.pcm).toEqual([]);
  });

  it("decodes one job at a time in queue order, and idle waits for all of them", async () => {
    const harness = createStreamHarness(20);
    harness.decoder.hold();
    // With frame 1 missing and three frames beyond it, five jobs are queued at once: 0, the
    // concealment of 1, then 2, 3 and 4. While the decoder is held, one call and no more may have
    // been made.
    sendAll(harness, [0, 2, 3, 4]);
    let idle = false;
    void harness.stream.idle().then(() => (idle = true));
    await jest.advanceTimersByTimeAsync(0);
    expect(harness.decoder.calls.length).toBe(1);
    expect(idle).toBe(false);

    harness.decoder.release();
    await harness.stream.idle();
    expect(idle).toBe(true);
    expect(harness.labels()).toEqual(["p0", "c", "p2", "p3", "p4"]);
  });

  it("does nothing for a capture that is no longer current", async () => {
    const harness = createStreamHarness(20);
    sendAll(harness, [0]);
    await harness.stream.idle();
    harness.decoder.hold();
    // This rejection belongs to the decode of frame 1, which is already running when the capture
    // stops being current. Its late failure must not be reported.
    harness.decoder.answerNext(new Error("decoder destroyed"));
    sendAll(harness, [1, 3]);
    await jest.advanceTimersByTimeAsync(0);
    harness.current = false;
    harness.decoder.release();
    // Together with frame 3 these would make three or more waiting frames and trigger concealment
    // in a current capture. Here they must not reach the decoder, so its calls stay at two, for
    // frames 0 and 1.
    sendAll(harness, [4, 5, 6]);
    await jest.advanceTimersByTimeAsync(200);
    harness.stream.drain(true);
    await harness.stream.idle();

    expect(harness.labels()).toEqual(["p0"]);
    expect(harness.failures).toEqual([]);
    expect(harness.stream.decodeFailure).toBe("");
    expect(harness.decoder.calls.length).toBe(2);
    expect(harness.published).toEqual([]);
  });

  it("lets a gap timer of a capture no longer current end nothing", async () => {
    const harness = createStreamHarness(20);
    // Frames 1 to 149 are missing, more than may be concealed, so the timer would end a current
    // capture with an error. The capture changes while that timer is running, and it must then
    // fire without effect.
    sendAll(harness, [0, 150]);
    harness.current = false;
    await jest.advanceTimersByTimeAsync(120);
    harness.stream.drain(true);
    await harness.stream.idle();

    expect(harness.failures).toEqual([]);
    expect(harness.stream.decodeFailure).toBe("");
  });
});

describe("notification text and stored bytes", () => {
  const kinds: DecoderKind[] = ["base64", "bytes"];

  it.each(kinds)(
    "%s decoder: reads notifications with stray characters, in the header or after it, like clean ones",
    async (kind) => {
      const random = seededRandom(99);
      // None of these characters belongs to the base64 alphabet, and the last one is outside ASCII
      // as well. The decoding has to skip them wherever they stand, without shifting the bits of
      // the real characters around them.
      const strays = [" ", "\n", "*", "é"];
      const stray = (length: number) =>
        Array.from({ length }, () => strays[Math.floor(random() * strays.length)]).join("");
      // A run of up to nine strays within the first ten characters, where the header lies, and
      // one more anywhere.
      const damage = (text: string) => {
        const at = Math.floor(random() * Math.min(10, text.length));
        const out = text.slice(0, at) + stray(1 + Math.floor(random() * 9)) + text.slice(at);
        const later = Math.floor(random() * out.length);
        return out.slice(0, later) + stray(1) + out.slice(later);
      };
      const clean = createStreamHarness(20, kind);
      const damaged = createStreamHarness(20, kind);
      for (let sequence = 0; sequence < 30; sequence += 1) {
        for (const value of fragmentsOf(sequence, opusPacket(sequence), 1 + (sequence % 3))) {
          clean.send(value);
          // About three in ten notifications stay clean, so both kinds mix within one stream and
          // even within one frame. The other stream gets the same fragments undamaged as the
          // reference.
          damaged.send(random() < 0.7 ? damage(value) : value);
        }
      }
      await clean.stream.idle();
      await damaged.stream.idle();

      expect(clean.labels()).toEqual(Array.from({ length: 30 }, (_, sequence) => `p${sequence}`));
      expect(Buffer.from(joined(damaged.pcm)).equals(joined(clean.pcm))).toBe(true);
      expect(damaged.rawOpusFrames).toEqual(clean.rawOpusFrames);
      expect(damaged.failures).toEqual([]);
    },
  );

  /** An Opus stand-in of 150 to 199 bytes that still names its sequence for the fake decoder. */
  function largePacket(sequence: number): Uint8Array {
    // The length changes from one sequence to the next, so packets start at changing offsets in
    // any shared storage. The first three bytes are kept from the small packet because the fake
    // decoder needs them to tell which frame it has.
    const packet = new Uint8Array(150 + (sequence % 50));
    packet.set(opusPacket(sequence).subarray(0, 3));
    for (let i = 3; i < packet.length; i += 1) packet[i] = (sequence * 13 + i * 7) & 0xff;
    return packet;
  }

  it.each([
    ["Opus with a base64 decoder", 20, "base64"],
    ["Opus with a bytes decoder", 20, "bytes"],
    ["raw PCM", 1, "base64"],
  ] as const)("keeps every frame of a long capture byte-exact: %s", async (_name, codecId, kind) => {
    // Some hundred kilobytes of frames and more than 512 decoded ones: buffers fill and are replaced.
    const count = codecId === 20 ? 600 : 1000;
    const frames = Array.from({ length: count }, (_, sequence) =>
      codecId === 20 ? largePacket(sequence) : pcmFrame(sequence),
    );
    const harness = createStreamHarness(codecId, kind);
    // Cycles through 1, 2 and 3 fragments without yielding, so stored bytes must stay intact while
    // later frames are written and the decode jobs still wait.
    frames.forEach((frame, sequence) => {
      for (const value of fragmentsOf(sequence, frame, 1 + (sequence % 3))) harness.send(value);
    });
    await harness.stream.idle();

    const expected = codecId === 20 ? frames.map(fakeDecode) : frames;
    expect(Buffer.from(joined(harness.pcm)).equals(joined(expected))).toBe(true);
    // Comparing the joined bytes alone would miss a boundary in the wrong place, so the length of
    // each chunk is checked too.
    expect(harness.pcm.map((chunk) => chunk.length)).toEqual(expected.map((pcm) => pcm.length));
    expect(harness.rawOpusFrames).toEqual(
      codecId === 20
        ? frames.map((packet, sequence) => ({ sequence, payloadBase64: encodeBase64Bytes(packet) }))
        : [],
    );
    expect(harness.failures).toEqual([]);
  });
});

describe("accepted PCM and counters", () => {
  it("conceals a raw PCM frame as 320 zero bytes that are not flat", async () => {
    const harness = createStreamHarness(1);
    // Frame 1 is missing and becomes 320 zero bytes, the size of one real frame. All zeros would
    // count as flat in a real frame, so flatFrames at 0 shows that concealed audio is left out of
    // the measurement.
    sendAll(harness, [0, 2]);
    harness.stream.drain(true);
    await harness.stream.idle();

    expect(harness.pcm[1]).toEqual(new Uint8Array(320));
    expect(harness.labels()).toEqual(["f0", "z", "f2"]);
    expect(harness.stream.sums).toMatchObject({ receivedFrames: 2, droppedFrames: 1, flatFrames: 0 });
    expect(harness.realFrameCalls).toBe(2);
  });

  // A frame is flat when no sample goes beyond 1 in either direction; a single 2 is enough to make
  // it not flat. The level divides by 32768, so -32768 gives exactly 1 and 32767 stays just below
  // it.
  it.each([
    ["all within -1 … 1", [1, -1, 0, 1, -1], 1, 1 / 32768],
    ["all zero", [0], 1, 0],
    ["one sample of 2", [0, 2, 0], 0, 2 / 32768],
    ["a sample of -32768", [0, -32768, 0], 0, 1],
    ["a sample of 32767", [32767, 0], 0, 32767 / 32768],
  ])("measures a frame %s", async (_name, samples, flatFrames, peakLevel) => {
    const harness = createStreamHarness(1);
    harness.send(notification(0, 0, 1, pcmSamples(samples)));
    await harness.stream.idle();
    expect(harness.stream.sums.flatFrames).toBe(flatFrames);
    expect(harness.stream.sums.peakLevel).toBe(peakLevel);
  });

  it("keeps the running sums over real frames only", async () => {
    const harness = createStreamHarness(1);
    // Sign changes: 100→-100, -100→0 and 0→-50 are three; -50→-50 is none.
    harness.send(notification(0, 0, 1, pcmSamples([100, -100, 0, -50])));
    // Sequence 2 leaves frame 1 to be concealed by the forced drain. Its silence must raise
    // droppedFrames without adding samples, squares or pairs.
    harness.send(notification(2, 0, 1, pcmSamples([16384])));
    harness.stream.drain(true);
    await harness.stream.idle();

    // The last listed sample is repeated to fill the 160, so -50 occurs 157 times. That gives
    // 10000 + 10000 + 0 + 392500 = 412500.
    const firstSquares = 100 * 100 + 100 * 100 + 0 + 157 * 50 * 50;
    const firstRms = Math.sqrt(firstSquares / 160) / 32768;
    // Pairs are counted within a frame, so two frames give 2 × 159 = 318. The change from -50 to
    // 16384 across the frame boundary is therefore not a crossing. Zero counts as non-negative,
    // which is why -100 to 0 is one.
    const { sums } = harness.stream;
    expect(sums).toMatchObject({
      receivedFrames: 2,
      droppedFrames: 1,
      flatFrames: 0,
      peakLevel: 0.5,
      sumOfSquares: firstSquares + 160 * 16384 * 16384,
      sampleCount: 320,
      zeroCrossings: 3,
      samplePairs: 318,
    });
    // The second frame is a constant 16384, so its level is 0.5 and its square 0.25. The two sums
    // add one value per frame and are not derived from the total of squares.
    expect(sums.frameRmsSum).toBeCloseTo(firstRms + 0.5, 12);
    expect(sums.frameRmsSquareSum).toBeCloseTo(firstRms * firstRms + 0.25, 12);
  });

  it("keeps the same sums as a sample-by-sample reading of random frames", async () => {
    const random = seededRandom(31);
    // The shape is drawn once per frame: about a fifth of the frames stay within -1 to 1, three
    // tenths lie between -100 and 99, and the rest use the full 16-bit range.
    const sample = (shape: number) => {
      if (shape < 0.2) return Math.floor(random() * 3) - 1;
      if (shape < 0.5) return Math.floor(random() * 200) - 100;
      return Math.floor(random() * 65536) - 32768;
    };
    const frames = Array.from({ length: 300 }, () => {
      const shape = random();
      const samples = Array.from({ length: 160 }, () => sample(shape));
      // A full-scale or near-full-scale sample at any position of an otherwise quieter frame.
      if (random() < 0.3)
        samples[Math.floor(random() * 160)] = [-32768, 32767, -20000][Math.floor(random() * 3)]!;
      return samples;
    });
    const harness = createStreamHarness(1);
    frames.forEach((samples, sequence) =>
      harness.send(notification(sequence, 0, 1, new Uint8Array(Int16Array.from(samples).buffer))),
    );
    await harness.stream.idle();

    const expected = emptyCaptureSums();
    // A deliberately plain second calculation of the same sums. The squares stay exact in a
    // double: 48000 samples of at most 2 to the 30th add up to about 5.2e13, far below 2 to the
    // 53rd.
    for (const samples of frames) {
      let peak = 0;
      let squares = 0;
      let changes = 0;
      samples.forEach((value, i) => {
        peak = Math.max(peak, Math.abs(value));
        squares += value * value;
        // Compares whether each sample is negative, so a step from 0 to a positive value is no
        // change while 0 to -1 is one.
        if (i > 0 && value < 0 !== samples[i - 1]! < 0) changes += 1;
      });
      const rms = Math.sqrt(squares / samples.length) / 32768;
      expected.receivedFrames += 1;
      expected.peakLevel = Math.max(expected.peakLevel, Math.min(1, peak / 32768));
      if (peak <= 1) expected.flatFrames += 1;
      expected.sumOfSquares += squares;
      expected.sampleCount += samples.length;
      expected.zeroCrossings += changes;
      expected.samplePairs += samples.length - 1;
      expected.frameRmsSum += rms;
      expected.frameRmsSquareSum += rms * rms;
    }
    // Makes sure the random frames really reached both special cases, a flat frame and a
    // full-scale -32768. Otherwise the comparison below could pass without testing them.
    expect(expected.flatFrames).toBeGreaterThan(0);
    expect(expected.peakLevel).toBe(1);
    // An exact comparison, floating-point sums included. It holds as long as the stream adds the
    // frame levels in the same order and with equivalent rounding, so a reordered calculation in
    // the stream can fail here by a last digit.
    expect(harness.stream.sums).toEqual(expected);
  });

  it("publishes after every fifth real frame and on every concealed frame", async () => {
    const harness = createStreamHarness(1);
    // Frame 4 is concealed when 5, 6 and 7 wait, which publishes at 4 received and 5 chunks. Frame
    // 5 is then the fifth real frame and publishes again at 6 chunks, and frame 10 is the tenth,
    // at 11 chunks. The rhythm follows real frames, not chunks.
    sendAll(harness, [0, 1, 2, 3, 5, 6, 7, 8, 9, 10, 11]);
    await harness.stream.idle();
    sendAll(harness, [13, 14]);
    // Conceals frame 12 and publishes at 11 received and 13 chunks, 130 ms in all. Frames 13 and
    // 14 bring the received count to 13, which is no multiple of five, so no further record
    // follows.
    harness.stream.drain(true);
    await harness.stream.idle();

    expect(harness.published.map(({ rmsLevel: _rms, ...rest }) => rest)).toEqual([
      {
        durationMillis: 50,
        receivedFrames: 4,
        droppedFrames: 1,
        flatFrames: 0,
        missingMillis: 10,
        peakLevel: expect.any(Number),
        chunks: 5,
      },
      {
        durationMillis: 60,
        receivedFrames: 5,
        droppedFrames: 1,
        flatFrames: 0,
        missingMillis: 10,
        peakLevel: expect.any(Number),
        chunks: 6,
      },
      {
        durationMillis: 110,
        receivedFrames: 10,
        droppedFrames: 1,
        flatFrames: 0,
        missingMillis: 10,
        peakLevel: expect.any(Number),
        chunks: 11,
      },
      {
        durationMillis: 130,
        receivedFrames: 11,
        droppedFrames: 2,
        flatFrames: 0,
        missingMillis: 20,
        peakLevel: expect.any(Number),
        chunks: 13,
      },
    ]);
    expect(harness.stream.frameDurationMillis).toBe(10);
  });

  it("publishes 40 ms per Opus frame", async () => {
    const harness = createStreamHarness(20);
    sendAll(harness, [0, 1, 2, 3, 4]);
    await harness.stream.idle();
    expect(harness.stream.frameDurationMillis).toBe(40);
    expect(harness.published).toMatchObject([{ durationMillis: 200, receivedFrames: 5, droppedFrames: 0 }]);
    const { sums } = harness.stream;
    // The published level comes from the squares of all samples so far and is not the average of
    // the frame levels. Exact equality holds because no frame was accepted after this record.
    expect(harness.published[0]!.rmsLevel).toBe(Math.sqrt(sums.sumOfSquares / sums.sampleCount) / 32768);
    expect(harness.published[0]!.peakLevel).toBe(sums.peakLevel);
  });
});

describe("properties", () => {
  /**
   * A delivery order in which no more than two frames ever wait beyond the oldest missing
   * one: a third would make the drain conceal that frame before it arrives.
   */
  function reorderedWithinWindow(count: number, random: () => number): number[] {
    const delivered = new Set<number>();
    const order: number[] = [];
    let oldestMissing = 0;
    let waiting = 0;
    while (order.length < count) {
      const candidates = [oldestMissing];
      // With two frames waiting, the oldest missing one is the sole candidate left. For example 2,
      // 1 leaves two waiting, so 0 must follow, and the oldest missing frame then jumps to 3.
      if (waiting < 2) {
        for (
          let sequence = oldestMissing + 1;
          sequence <= oldestMissing + 3 && sequence < count;
          sequence += 1
        ) {
          if (!delivered.has(sequence)) candidates.push(sequence);
        }
      }
      const next = candidates[Math.floor(random() * candidates.length)]!;
      delivered.add(next);
      order.push(next);
      if (next === oldestMissing) {
        while (delivered.has(oldestMissing)) oldestMissing += 1;
        // Filling the gap may release a run and still leave frames beyond the next gap. After 1,
        // 3, 0 the oldest missing frame is 2 and frame 3 still waits, so the count is taken afresh
        // and not reset to 0.
        waiting = order.filter((sequence) => sequence > oldestMissing).length;
      } else {
        waiting += 1;
      }
    }
    return order;
  }

  it("decodes any reordering within the wait window exactly like the in-order stream", async () => {
    for (let run = 0; run < 300; run += 1) {
      // Each run has its own seed, so the run number in a failed comparison is enough to repeat
      // that case alone. Even and odd runs alternate between the two decoder kinds.
      const random = seededRandom(run + 1);
      const count = 1 + Math.floor(random() * 60);
      const harness = createStreamHarness(20, run % 2 === 0 ? "base64" : "bytes");
      for (const sequence of reorderedWithinWindow(count, random)) {
        const fragments = fragmentsOf(sequence, opusPacket(sequence), 1 + Math.floor(random() * 4));
        shuffle(fragments, random);
        for (const value of fragments) harness.send(value);
      }
      // No timer is advanced and no drain is forced here. The stream has to release every frame by
      // itself, and a concealed frame would mean that it gave up within the allowed window.
      await harness.stream.idle();

      const expected = joined(
        Array.from({ length: count }, (_, sequence) => fakeDecode(opusPacket(sequence))),
      );
      expect({ run, pcm: Buffer.from(joined(harness.pcm)).equals(expected) }).toEqual({
        run,
        pcm: true,
      });
      expect(harness.stream.sums.droppedFrames).toBe(0);
      expect(harness.failures).toEqual([]);
    }
  });

  it("accounts for every frame of any loss pattern with runs of at most 100", async () => {
    for (let run = 0; run < 200; run += 1) {
      const random = seededRandom(1000 + run);
      const count = 1 + Math.floor(random() * 400);
      const lost = new Set<number>();
      for (let sequence = 0; sequence < count; sequence += 1) {
        if (random() < 0.08) {
          const length = 1 + Math.floor(random() < 0.2 ? random() * 100 : random() * 4);
          // Advances the outer loop's counter as well. After a run of 5, 6 and 7 it stands at 8,
          // and the outer step moves it to 9, so 8 is always delivered. Two runs therefore cannot
          // merge into one longer than 100, which would end the capture.
          for (let i = 0; i < length && sequence < count; i += 1) lost.add(sequence++);
        }
      }
      const harness = createStreamHarness(20, run % 2 === 0 ? "base64" : "bytes");
      let last = -1;
      for (let sequence = 0; sequence < count; sequence += 1) {
        if (lost.has(sequence)) continue;
        harness.sendFrame(sequence, 1 + Math.floor(random() * 3));
        // Repeats the frame delivered before this one, which may already be decoded or may still
        // be waiting behind a gap. In both states the copy must change nothing.
        if (last >= 0 && random() < 0.1) harness.sendFrame(last);
        last = sequence;
        // Some of these steps exceed 120 ms and fire the gap timer. Over the runs, gaps are thus
        // closed by waiting frames, by the timer and by the final forced drain.
        if (random() < 0.15) jest.advanceTimersByTime(Math.floor(random() * 200));
      }
      harness.stream.drain(true);
      await harness.stream.idle();

      // Ends at the last delivered frame: losses after it are followed by nothing that would
      // reveal them, so they are not concealed. If every frame was lost, last is still -1 and the
      // list is empty.
      const expectedLabels = Array.from({ length: last + 1 }, (_, sequence) =>
        lost.has(sequence) ? "c" : `p${sequence}`,
      );
      const { sums } = harness.stream;
      const pcmChunks = harness.pcm;
      expect({ run, labels: harness.labels() }).toEqual({ run, labels: expectedLabels });
      expect(pcmChunks.length * 40).toBe((sums.receivedFrames + sums.droppedFrames) * 40);
      // Each record must agree with the PCM that exists when it is published: 40 ms for every
      // chunk, real or concealed.
      for (const record of harness.published) expect(record.durationMillis).toBe(record.chunks * 40);
      expect(harness.failures).toEqual([]);
    }
  });

  it("survives random bytes as notifications, and a fresh stream afterwards is byte-exact", async () => {
    const random = seededRandom(7);
    const byte = () => Math.floor(random() * 256);
    for (let run = 0; run < 200; run += 1) {
      const harness = createStreamHarness(random() < 0.5 ? 1 : 20);
      for (let i = 0; i < 40; i += 1) {
        const shape = random();
        const bytes = Uint8Array.from({ length: Math.floor(random() * 24) }, byte);
        if (shape < 0.5 && bytes.length > 3) {
          // Plausible headers reach reassembly and the drain instead of being dropped at once.
          bytes[1] = random() < 0.5 ? 0 : bytes[1]!;
          bytes[3] = 1 + Math.floor(random() * 4);
          // Picks an index from 0 up to and including the count, so the invalid index equal to the
          // count turns up now and then among the valid ones.
          bytes[2] = Math.floor(random() * (bytes[3] + 1));
        }
        const value =
          shape < 0.9
            ? encodeBase64Bytes(bytes)
            : Array.from({ length: Math.floor(random() * 12) }, () => String.fromCharCode(byte())).join("");
        // Failures reported by the stream are acceptable here, for instance for a PCM frame of the
        // wrong length. What must not happen is an exception in the notification handler, since it
        // would escape to the caller.
        expect(() => harness.send(value)).not.toThrow();
        if (random() < 0.2) jest.advanceTimersByTime(Math.floor(random() * 150));
      }
      expect(() => harness.stream.drain(true)).not.toThrow();
      // A single rejected job must not make idle() reject or hang, whatever the random fragments
      // led to.
      await expect(harness.stream.idle()).resolves.toBeUndefined();
    }

    // Runs after 200 disturbed streams in the same process, so anything they left in state shared
    // between streams would show up as wrong bytes here.
    const fresh = createStreamHarness(20);
    for (let sequence = 0; sequence < 25; sequence += 1) fresh.sendFrame(sequence, 1 + (sequence % 3));
    await fresh.stream.idle();
    const expected = joined(Array.from({ length: 25 }, (_, sequence) => fakeDecode(opusPacket(sequence))));
    expect(Buffer.from(joined(fresh.pcm)).equals(expected)).toBe(true);
  });
});
