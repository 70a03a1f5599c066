/*
 * Checks voice identity at two levels: first the pure functions that turn sample rows into a
 * profile and put or withdraw identities on segments, then the HTTP routes of a running emulator.
 * The pure tests build rows and segments by hand and compare whole results. The route tests share
 * one emulator and one manual scheduler, so queued work moves on when a test advances the clock.
 * Their usual path is to upload a recording, advance until its speakers are separated, label a
 * speaker, advance past the learning step, and see whom a later recording recognises. The order of
 * those advances decides what a recording can recognise.
 */
import { readFileSync } from "node:fs";
import { readdir } from "node:fs/promises";
import { join } from "node:path";

import { fixturesDir, wavOf, wavSamples } from "./demoLibrary";
import { stepSeconds } from "./recordingPipeline";
import type { Segment } from "./recordingTable";
import { createManualScheduler } from "./scheduler";
import { field, ownerEmulator } from "./testSupport";
import {
  labelSpeaker,
  ownerMatchScore,
  personMatchScore,
  recogniseSpeakers,
  voiceProfileView,
  voiceStepSeconds,
  withdrawClaims,
} from "./voiceIdentity";
import type { VoiceSampleRow } from "./voiceTable";

type Json = Record<string, unknown>;

/**
 * 44 bytes in all: the RIFF and WAVE marks in their usual places around a zero size field, then 32
 * filler bytes. That is enough to be taken for WAV by its first bytes, but there is no real audio
 * in it, so tests that depend on a voice use the speech or the beeps instead.
 */
const wav = Buffer.concat([Buffer.from("RIFF"), Buffer.alloc(4), Buffer.from("WAVE"), Buffer.alloc(32, 7)]);
/**
 * 32 bytes that begin with an ID3 tag. The same bytes serve two cases: refused when sent as
 * audio/wav, accepted when sent as audio/mpeg.
 */
const mp3 = Buffer.concat([Buffer.from("ID3"), Buffer.alloc(29, 1)]);
/** Twelve seconds and more of speech: the three spoken fixtures one after another. */
const speech = wavOf(
  Buffer.concat(
    ["fa", "en", "mixed"].map((name) => wavSamples(readFileSync(join(fixturesDir, `speech-${name}.wav`)))),
  ),
);
/** Twelve seconds of a 1 kHz beep, a quarter second on and a quarter off: loud, and no voice. */
const beeps = (() => {
  // 16,000 samples a second for 12 seconds at 2 bytes each, so 384,000 bytes.
  const samples = Buffer.alloc(16000 * 12 * 2);
  // Counts samples, not bytes: half the buffer length gives 192,000 rounds, and the write below
  // doubles the index again to get the byte offset.
  for (let i = 0; i < samples.length / 2; i += 1) {
    // 4,000 samples are a quarter second at 16 kHz. Samples 0 to 3,999 give 0 and are on, 4,000 to
    // 7,999 give 1 and are off, and so on in turn.
    const on = Math.floor(i / 4000) % 2 === 0;
    // A 1 kHz wave takes 16 samples a cycle at this rate, so sample 4 is at the peak and holds
    // 12,000. The amplitude has to stay within 32,767, since writeInt16LE throws on a larger
    // value.
    samples.writeInt16LE(on ? Math.round(12000 * Math.sin((2 * Math.PI * 1000 * i) / 16000)) : 0, i * 2);
  }
  return wavOf(samples);
})();

/**
 * Varies just what the profile is computed from: the length, and whether processedAt is set. A
 * null processedAt marks a sample that is still queued.
 */
function aSample(durationMs: number, processed: boolean): VoiceSampleRow {
  return {
    id: "s",
    accountId: 1,
    fileName: null,
    durationMs,
    receivedAt: 0,
    processedAt: processed ? 1 : null,
  };
}

/**
 * A turn nobody has recognised, placed by its speaker index: speaker 1 runs from 1,000 to 1,900
 * ms. Fields in `more` are spread last and so replace the defaults. Each call makes a new object,
 * so two calls with the same arguments pass toEqual but not toBe, which the tests below use to
 * tell an untouched segment from a rebuilt one.
 */
function aSegment(speaker: number, more: Partial<Segment> = {}): Segment {
  return {
    speaker_index: speaker,
    start_ms: speaker * 1000,
    end_ms: speaker * 1000 + 900,
    text: `turn of ${speaker}`,
    is_owner: false,
    identity_status: "unknown",
    ...more,
  };
}

describe("the owner's profile", () => {
  it("is absent before the first sample", () => {
    expect(voiceProfileView([])).toBeNull();
  });

  // The columns after the samples are status, queued count, processed count and duration. Ready
  // needs both three processed samples and 30,000 ms of processed audio, and it wins even while
  // another sample is queued. Short of that, a queued sample makes the status processing, and an
  // empty queue makes it collecting. The duration leaves out queued samples: 12,000 + 10,000 +
  // 10,000 gives 32,000 although a fourth sample of 10,000 waits.
  it.each([
    ["one sample waiting", [aSample(10000, false)], "processing", 1, 0, 0],
    ["two processed", [aSample(10000, true), aSample(10000, true)], "collecting", 0, 2, 20000],
    [
      "three processed, 29,999 ms",
      [aSample(9999, true), aSample(10000, true), aSample(10000, true)],
      "collecting",
      0,
      3,
      29999,
    ],
    [
      "three processed, 30,000 ms",
      [aSample(10000, true), aSample(10000, true), aSample(10000, true)],
      "ready",
      0,
      3,
      30000,
    ],
    [
      "ready, with a fourth still queued",
      [aSample(12000, true), aSample(10000, true), aSample(10000, true), aSample(10000, false)],
      "ready",
      1,
      3,
      32000,
    ],
    [
      "three received, one processed",
      [aSample(10000, true), aSample(10000, false), aSample(10000, false)],
      "processing",
      2,
      1,
      10000,
    ],
  ])("%s", (_name, samples, status, queued, processed, duration) => {
    // Both sample_count and received_sample_count cover queued and processed samples alike, so
    // they have to equal the length of the whole list.
    expect(voiceProfileView(samples)).toEqual({
      status,
      sample_count: samples.length,
      received_sample_count: samples.length,
      queued_sample_count: queued,
      processed_sample_count: processed,
      sample_duration_ms: duration,
    });
  });
});

describe("recognition by speaker index and voice", () => {
  // The two pitches are far enough apart, 100 against 220 Hz, that one must not pass for the
  // other.
  const low = { pitchHz: 100 };
  const high = { pitchHz: 220 };
  // Learnt from speaker 1 with the low voice. A match needs both the index and the voice, so the
  // rows below change one of them at a time.
  const sara = { id: "p_sara", displayName: "Sara", sourceSpeakerIndex: 1, voice: low };
  // Holds just the fields a recognition changes; they are laid over an unrecognised turn when the
  // expected segment is built.
  const saraAuto = {
    identity_status: "auto",
    speaker_label: "Sara",
    person_id: "p_sara",
    person_match_score: personMatchScore,
  };
  const ownerAuto = { is_owner: true, identity_status: "auto", owner_match_score: ownerMatchScore };
  // Hides the file's `speech` buffer within this block: here it is a function that gives the low
  // voice for whatever speaker it is asked about.
  const speech = () => low;
  // Null stands for audio in which no voice was found, and then neither the owner nor a person may
  // be matched.
  const tone = () => null;

  // The order of claims is what these rows fix. A person whose index and voice both match comes
  // first, then a ready owner takes speaker 0 if there is some voice in the audio; the owner has
  // no pitch to compare. Among people on one index the earlier in the list wins, so callers have
  // to pass the newest first. In the 125 Hz row the gap is 25 Hz, which is 20 % of the higher
  // pitch though 25 % of the lower one.
  it.each([
    ["nobody known", { ownerReady: false, people: [], voiceOf: speech }, [{}, {}]],
    ["a ready owner claims speaker 0", { ownerReady: true, people: [], voiceOf: speech }, [ownerAuto, {}]],
    [
      "a person claims their own index",
      { ownerReady: false, people: [sara], voiceOf: speech },
      [{}, saraAuto],
    ],
    ["both at once", { ownerReady: true, people: [sara], voiceOf: speech }, [ownerAuto, saraAuto]],
    ["audio without a voice is nobody's", { ownerReady: true, people: [sara], voiceOf: tone }, [{}, {}]],
    [
      "another voice on the person's index is not the person",
      { ownerReady: false, people: [sara], voiceOf: () => high },
      [{}, {}],
    ],
    [
      "a person whose learnt audio held no voice matches nothing",
      { ownerReady: false, people: [{ ...sara, voice: null }], voiceOf: speech },
      [{}, {}],
    ],
    [
      "a voice 20 % apart is still the person's",
      { ownerReady: false, people: [sara], voiceOf: () => ({ pitchHz: 125 }) },
      [{}, saraAuto],
    ],
    [
      "a person learnt from speaker 0 wins it over the owner",
      { ownerReady: true, people: [{ ...sara, sourceSpeakerIndex: 0 }], voiceOf: speech },
      [saraAuto, {}],
    ],
    [
      "speaker 0 is the owner when the person learnt there has another voice",
      { ownerReady: true, people: [{ ...sara, sourceSpeakerIndex: 0, voice: high }], voiceOf: speech },
      [ownerAuto, {}],
    ],
    [
      "the newest of two people on one index",
      {
        ownerReady: false,
        people: [{ id: "p_ali", displayName: "Ali", sourceSpeakerIndex: 1, voice: low }, sara],
        voiceOf: speech,
      },
      [{}, { ...saraAuto, speaker_label: "Ali", person_id: "p_ali" }],
    ],
  ])("%s", (_name, voices, expected) => {
    const recognised = recogniseSpeakers([aSegment(0), aSegment(1)], voices);
    // Each expected turn starts from the plain fields and takes its row's changes on top, so a
    // claim that lands on the wrong speaker fails as surely as a missing one. toEqual overlooks
    // keys whose value is undefined.
    recognised.forEach((segment, i) => {
      const { speaker_index, start_ms, end_ms, text } = aSegment(i);
      expect(segment).toEqual({
        speaker_index,
        start_ms,
        end_ms,
        text,
        is_owner: false,
        identity_status: "unknown",
        ...expected[i],
      });
    });
  });

  it("leaves turns that already carry an identity alone", () => {
    // Both turns are ones that the voices passed below would otherwise claim: speaker 0 for the
    // ready owner, speaker 1 for Sara. The score of 0.7 would also show if the automatic turn were
    // recognised afresh.
    const given = [
      aSegment(0, { identity_status: "confirmed", speaker_label: "Reza" }),
      aSegment(1, { identity_status: "auto", is_owner: true, owner_match_score: 0.7 }),
    ];
    const recognised = recogniseSpeakers(given, { ownerReady: true, people: [sara], voiceOf: speech });
    expect(recognised).toEqual(given);
  });
});

describe("labels and withdrawals", () => {
  it("confirms every turn of the speaker, dropping the machine's guess, and takes back the same claim elsewhere", () => {
    // Speaker 1 has two turns, one with a guess and one without, so the test can tell a change to
    // the whole speaker from a change to a single turn. Speaker 0 holds the owner claim that the
    // first labelling moves away.
    const segments = [
      aSegment(0, { is_owner: true, identity_status: "auto", owner_match_score: 0.9 }),
      aSegment(1, {
        identity_status: "auto",
        speaker_label: "Ali",
        person_id: "p_ali",
        person_match_score: 0.7,
      }),
      aSegment(2),
      aSegment(1),
    ];
    // Only one speaker can be the owner in a recording, so confirming speaker 1 takes the
    // automatic owner claim off speaker 0. Both turns of speaker 1 become confirmed, and the guess
    // of Ali goes together with its person_id and score.
    const asOwner = labelSpeaker(segments, 1, { speakerLabel: null, isOwner: true, personId: null });
    expect(asOwner[0]).toEqual(aSegment(0));
    expect(asOwner[1]).toEqual(aSegment(1, { is_owner: true, identity_status: "confirmed" }));
    expect(asOwner[3]).toEqual(aSegment(1, { is_owner: true, identity_status: "confirmed" }));
    // Identity, not equality: a turn the label does not concern is handed back as the same object.
    expect(asOwner[2]).toBe(segments[2]);

    // Starts again from the original segments, not from the result above. Naming speaker 2 as
    // p_ali withdraws the automatic p_ali claim from speaker 1, while speaker 0's owner claim is
    // about somebody else and stays.
    const named = labelSpeaker(segments, 2, { speakerLabel: "Ali", isOwner: false, personId: "p_ali" });
    expect(named[2]).toEqual(
      aSegment(2, { identity_status: "confirmed", speaker_label: "Ali", person_id: "p_ali" }),
    );
    expect(named[1]).toEqual(aSegment(1));
    expect(named[0]).toBe(segments[0]);
  });

  // Each row gives the claim, the segments before and the segments after. An automatic recognition
  // exists because of the voiceprint and goes back to unknown with it. A confirmed turn was
  // settled by the user and keeps its owner flag or name, but loses the person_id, which would
  // point at a deleted person. Claims on another person stay whole.
  it.each([
    [
      "the owner's voiceprint",
      { owner: true } as const,
      [
        aSegment(0, { is_owner: true, identity_status: "auto", owner_match_score: 0.9 }),
        aSegment(1, { is_owner: true, identity_status: "confirmed" }),
      ],
      [aSegment(0), aSegment(1, { is_owner: true, identity_status: "confirmed" })],
    ],
    [
      "a person's voiceprint",
      { personId: "p_ali" },
      [
        aSegment(0, {
          identity_status: "auto",
          speaker_label: "Ali",
          person_id: "p_ali",
          person_match_score: 0.9,
        }),
        aSegment(1, { identity_status: "confirmed", speaker_label: "Ali", person_id: "p_ali" }),
        aSegment(2, {
          identity_status: "auto",
          speaker_label: "Reza",
          person_id: "p_reza",
          person_match_score: 0.9,
        }),
      ],
      [
        aSegment(0),
        aSegment(1, { identity_status: "confirmed", speaker_label: "Ali" }),
        aSegment(2, {
          identity_status: "auto",
          speaker_label: "Reza",
          person_id: "p_reza",
          person_match_score: 0.9,
        }),
      ],
    ],
  ])("deleting %s", (_name, claim, before, after) => {
    expect(withdrawClaims(before, claim)).toEqual(after);
  });
});

describe("voice identity routes", () => {
  // Handed to the emulator below, so its timed steps run when a test advances this clock and the
  // tests do not wait in real time. HTTP requests and file work still take real time.
  const scheduler = createManualScheduler();

  const owner = ownerEmulator("owner@example.com", { recordings: { scheduler, timeScale: 1 } });

  // Takes seconds because the step lengths are in seconds, while the scheduler counts
  // milliseconds; 0.001 is therefore a single millisecond.
  const seconds = (s: number) => scheduler.advance(s * 1000);
  // One hour of scheduler time, relied on to outlast whatever is queued. It completes all due
  // work, not just the recording a test has in mind.
  const finish = () => seconds(3600);
  // Lists every entry in the directory, so a leftover temporary file there would be counted as
  // well as a stored sample.
  const storedSamples = () => readdir(join(owner.emu.dataDir, "voice-samples"));

  // The length is only declared in a header; the default body is the same 44 bytes whatever
  // durationMs says. Extra headers are spread last, so a test can replace a valid default with a
  // wrong value. The default token is read at each call, so replacing owner.token takes effect for
  // later calls.
  async function sendSample(
    durationMs: number,
    headers: Record<string, string> = {},
    as = owner.token,
    body = wav,
  ) {
    const answer = await fetch(`${owner.emu.url}/api/v1/tulo/voice-profile/samples`, {
      method: "POST",
      headers: {
        authorization: `Bearer ${as}`,
        "content-type": "audio/wav",
        "x-kezo-duration-ms": String(durationMs),
        "x-kezo-voice-consent": "voiceprint-v1",
        ...headers,
      },
      body: new Uint8Array(body),
    });
    // Parses the body whatever the status, so refusals have to be JSON too.
    return { status: answer.status, body: (await answer.json()) as unknown };
  }

  // Checks the status first, so a null result means that the account has no profile and not that
  // the request failed.
  async function profile(as = owner.token): Promise<unknown> {
    const answer = await owner.emu.call("GET", "/api/v1/tulo/voice-profile", { token: as });
    expect(answer.status).toBe(200);
    return field(answer.body, "voice_profile");
  }

  async function people(as = owner.token): Promise<Json[]> {
    const answer = await owner.emu.call("GET", "/api/v1/tulo/people", { token: as });
    expect(answer.status).toBe(200);
    return field(answer.body, "people") as Json[];
  }

  // Returns as soon as the upload is accepted, with the later steps still queued. Tests that need
  // a recording halfway through call this and advance the clock themselves.
  async function uploadRecording(as = owner.token, audio = speech): Promise<string> {
    const answer = await fetch(`${owner.emu.url}/api/v1/tulo/recordings`, {
      method: "POST",
      headers: {
        authorization: `Bearer ${as}`,
        "content-type": "audio/wav",
        "x-kezo-duration-ms": "12000",
        "x-kezo-language": "en",
      },
      body: new Uint8Array(audio),
    });
    const id = field(await answer.json(), "recording", "recording_id");
    // Stops here if the upload was refused, so that a test does not go on with an undefined id and
    // fail somewhere less telling.
    if (typeof id !== "string") throw new Error("no recording_id");
    return id;
  }

  /** A recording of the emulated transcriber, taken through speaker separation: speakers 0, 1, 0. */
  async function separatedRecording(as = owner.token, audio = speech): Promise<string> {
    const id = await uploadRecording(as, audio);
    // Also completes voice samples and learning that were queued before the call. A test that
    // needs those to stay pending must not call this in between.
    finish();
    return id;
  }

  // Gives an empty list for an unknown recording or one without segments. A check such as `every`
  // passes on an empty list, so it needs another assertion that the turns are there.
  async function segmentsOf(id: string, as = owner.token): Promise<Json[]> {
    const answer = await owner.emu.call("GET", "/api/v1/tulo/recordings", { token: as });
    const recordings = field(answer.body, "recordings") as Json[];
    const found = recordings.find((recording) => recording.recording_id === id);
    return (found?.segments ?? []) as Json[];
  }

  // The index may be text so that a test can send one that is not a number, and the id is escaped
  // because it becomes part of the path.
  const label = (id: string, index: number | string, json: Json, as = owner.token) =>
    owner.emu.call("PATCH", `/api/v1/tulo/recordings/${encodeURIComponent(id)}/speakers/${index}`, {
      token: as,
      json,
    });

  // Three samples of 10,000 ms reach exactly the 30,000 ms a ready profile needs. They are
  // processed one after another, so the clock has to move by three steps, not one.
  async function readyOwner(): Promise<void> {
    for (let i = 0; i < 3; i += 1) expect((await sendSample(10000)).status).toBe(201);
    seconds(voiceStepSeconds.sample * 3);
    expect(await profile()).toMatchObject({ status: "ready" });
  }

  describe("voice samples", () => {
    it("receives samples, processes them one at a time and is ready after three totalling 30 s", async () => {
      // A received sample counts at once but adds nothing to sample_duration_ms until it has been
      // processed.
      const first = await sendSample(10000);
      expect(first).toEqual({
        status: 201,
        body: {
          voice_profile: {
            status: "processing",
            sample_count: 1,
            received_sample_count: 1,
            queued_sample_count: 1,
            processed_sample_count: 0,
            sample_duration_ms: 0,
          },
        },
      });
      await sendSample(10000);
      await sendSample(10000);
      expect(await storedSamples()).toHaveLength(3);
      expect(await profile()).toMatchObject({ received_sample_count: 3, queued_sample_count: 3 });

      const counts: unknown[] = [];
      for (let i = 0; i < 3; i += 1) {
        // Stops one millisecond before the step is due, then adds that millisecond, which fixes
        // the moment of each change from both sides. On the first round the count is still 0
        // before and 1 after.
        seconds(voiceStepSeconds.sample - 0.001);
        expect(await profile()).toMatchObject({ processed_sample_count: i });
        seconds(0.001);
        counts.push(await profile());
      }
      // The status stays processing while samples are queued and turns ready with the third, when
      // the count reaches 3 and the sum 30,000 at the same moment.
      expect(counts).toEqual([
        expect.objectContaining({
          status: "processing",
          processed_sample_count: 1,
          queued_sample_count: 2,
          sample_duration_ms: 10000,
        }),
        expect.objectContaining({
          status: "processing",
          processed_sample_count: 2,
          queued_sample_count: 1,
          sample_duration_ms: 20000,
        }),
        expect.objectContaining({
          status: "ready",
          processed_sample_count: 3,
          queued_sample_count: 0,
          sample_duration_ms: 30000,
        }),
      ]);
      // Once processed, the recording of the owner's voice is not kept (its removal runs on its own).
      while ((await storedSamples()).length > 0) await new Promise((resolve) => setImmediate(resolve));
      // Processing must not leave a timer behind once its queue is empty.
      expect(scheduler.pending()).toBe(0);
    });

    // Each row changes one thing in an otherwise valid sample of 10,000 ms. The two length rows
    // are one millisecond outside the limits, 9,999 and 120,001. The rows for a missing consent or
    // duration send the header with an empty value. The mp3 bytes go out under the default
    // audio/wav type, so it is the mismatch that is refused.
    it.each([
      ["9,999 ms", { "x-kezo-duration-ms": "9999" }, wav, 400, /at least 10 seconds/],
      ["no consent", { "x-kezo-voice-consent": "" }, wav, 400, /consent/],
      ["another consent marker", { "x-kezo-voice-consent": "voiceprint-v2" }, wav, 400, /consent/],
      ["no duration", { "x-kezo-duration-ms": "" }, wav, 400, /x-kezo-duration-ms/],
      ["a fractional duration", { "x-kezo-duration-ms": "10000.5" }, wav, 400, /x-kezo-duration-ms/],
      ["over two minutes", { "x-kezo-duration-ms": "120001" }, wav, 400, /at most 120 seconds/],
      ["a type that is not audio", { "content-type": "text/plain" }, wav, 415, /WAV/],
      ["bytes of another type", {}, mp3, 400, /not WAV/],
      ["an empty body", {}, Buffer.alloc(0), 400, /empty/],
    ])("refuses a sample with %s and keeps nothing of it", async (_name, headers, body, status, message) => {
      const answer = await sendSample(10000, headers as Record<string, string>, owner.token, body);
      expect(answer.status).toBe(status);
      expect(field(answer.body, "message")).toMatch(message);
      // A refused first sample must not create an empty profile, and its file has to be gone by
      // the time the answer arrives, since nothing here waits for a removal.
      expect(await profile()).toBeNull();
      expect(await storedSamples()).toEqual([]);
      expect(scheduler.pending()).toBe(0);
    });

    // The lower limit is inclusive, and MP3 is accepted when the declared type and the first bytes
    // agree.
    it("takes a sample of exactly 10,000 ms, in any accepted audio type", async () => {
      expect((await sendSample(10000, { "content-type": "audio/mpeg" }, owner.token, mp3)).status).toBe(201);
      expect(await profile()).toMatchObject({ received_sample_count: 1 });
    });

    it("refuses samples without a working token", async () => {
      const answer = await sendSample(10000, {}, "not-a-real-token-at-all");
      expect(answer.status).toBe(401);
      expect(await storedSamples()).toEqual([]);
      // These calls carry no token at all, whereas the sample above carried an unknown one. The
      // ids p1 and r1 belong to nothing created here, so a 401 instead of a 404 also shows that
      // the token is checked before the lookup.
      for (const [method, path] of [
        ["GET", "/api/v1/tulo/voice-profile"],
        ["DELETE", "/api/v1/tulo/voice-profile"],
        ["GET", "/api/v1/tulo/people"],
        ["DELETE", "/api/v1/tulo/people/p1"],
        ["PATCH", "/api/v1/tulo/recordings/r1/speakers/0"],
      ] as const) {
        expect((await owner.emu.call(method, path)).status).toBe(401);
      }
    });

    // The clock is not advanced, so all ten are still waiting: the limit counts received samples,
    // not processed ones.
    it("stops at ten samples", async () => {
      for (let i = 0; i < 10; i += 1) expect((await sendSample(10000)).status).toBe(201);
      const answer = await sendSample(10000);
      expect(answer.status).toBe(409);
      expect(field(answer.body, "message")).toMatch(/Reset it/);
      expect(await profile()).toMatchObject({ received_sample_count: 10 });
    });

    // With thirty requests in flight, a count that is checked at one moment and raised at a later
    // one would let more than ten through. The refused ones must match the eleventh sent on its
    // own in status and body, and must leave no file beside the ten kept.
    it("stores ten of thirty samples sent at once and refuses the rest as an eleventh", async () => {
      const answers = await Promise.all(Array.from({ length: 30 }, () => sendSample(10000)));
      expect(answers.filter((answer) => answer.status === 201)).toHaveLength(10);
      const eleventh = await sendSample(10000);
      expect(eleventh.status).toBe(409);
      expect(answers.filter((answer) => answer.status !== 201)).toEqual(Array(20).fill(eleventh));
      expect(await profile()).toMatchObject({ received_sample_count: 10 });
      expect(await storedSamples()).toHaveLength(10);
    });

    it("keeps each account's profile to itself", async () => {
      await sendSample(10000);
      const other = await owner.emu.register("other@example.com");
      expect(await profile(other)).toBeNull();
      // Deleting a profile that does not exist still answers 204, and the owner's profile is
      // checked afterwards to show that the request reached only the caller's account.
      expect((await owner.emu.call("DELETE", "/api/v1/tulo/voice-profile", { token: other })).status).toBe(
        204,
      );
      expect(await profile()).toMatchObject({ received_sample_count: 1 });
    });

    // At a scale of 3 a step takes three times as long, so the sample is still unprocessed one
    // millisecond before that and done on the next.
    it("follows the test's time scale", async () => {
      expect((await owner.emu.call("POST", "/__emulator/time-scale", { json: { scale: 3 } })).status).toBe(
        204,
      );
      await sendSample(10000);
      seconds(voiceStepSeconds.sample * 3 - 0.001);
      expect(await profile()).toMatchObject({ processed_sample_count: 0 });
      seconds(0.001);
      expect(await profile()).toMatchObject({ processed_sample_count: 1 });
    });

    it("resumes processing after a restart", async () => {
      await sendSample(10000);
      await sendSample(10000);
      seconds(voiceStepSeconds.sample);
      // The restart comes just after the first sample is done. The processed count, the waiting
      // sample and its audio file have to outlive it, and the remaining work has to be scheduled
      // again, or the next advance would change nothing.
      await owner.emu.restart();
      expect(await profile()).toMatchObject({ processed_sample_count: 1, queued_sample_count: 1 });
      expect(await storedSamples()).toHaveLength(1);
      seconds(voiceStepSeconds.sample);
      expect(await profile()).toMatchObject({ processed_sample_count: 2, queued_sample_count: 0 });
    });

    it("deletes the profile with its waiting audio and pending work", async () => {
      await sendSample(10000);
      await sendSample(10000);
      // Leaves one sample processed and one waiting, so the deletion has to clear a finished row,
      // a stored file and a pending step.
      seconds(voiceStepSeconds.sample);
      expect(
        (await owner.emu.call("DELETE", "/api/v1/tulo/voice-profile", { token: owner.token })).status,
      ).toBe(204);
      expect(await profile()).toBeNull();
      expect(await storedSamples()).toEqual([]);
      expect(scheduler.pending()).toBe(0);
      // A fresh start counts from zero.
      expect(field((await sendSample(10000)).body, "voice_profile", "received_sample_count")).toBe(1);
    });
  });

  describe("speaker labels and people", () => {
    it("names a speaker with consent, learns the voice, and recognises it in a later recording", async () => {
      const first = await separatedRecording();
      const early = await uploadRecording();
      // Brings the second recording to the start of its separation, so that only the diarize step
      // is left when the label below queues the learning. The check that follows depends on
      // learning taking longer than that step.
      seconds(stepSeconds.queued + stepSeconds.transcribe + stepSeconds.diarizeQueued);
      // The spaces around the name are sent on purpose: the person and the turns must both carry
      // the trimmed form.
      const answer = await label(first, 1, { speaker_label: "  Sara ", is_owner: false, learn_voice: true });
      expect(answer.status).toBe(200);
      expect(answer.body).toMatchObject({ learning_queued: true, person: { display_name: "Sara" } });
      const personId = field(answer.body, "person", "person_id");
      expect(await people()).toEqual([
        {
          person_id: personId,
          display_name: "Sara",
          voice_status: "learning",
          created_at: expect.any(String),
        },
      ]);
      const labelled = await segmentsOf(first);
      // Only speaker 1 is confirmed. The two turns of speaker 0 keep no label and no person, which
      // read here as undefined.
      expect(labelled.map((s) => [s.speaker_index, s.identity_status, s.speaker_label, s.person_id])).toEqual(
        [
          [0, "unknown", undefined, undefined],
          [1, "confirmed", "Sara", personId],
          [0, "unknown", undefined, undefined],
        ],
      );

      // A recording separated while the voice is still being learnt recognises nobody.
      seconds(stepSeconds.diarize);
      expect(await people()).toMatchObject([{ voice_status: "learning" }]);
      expect((await segmentsOf(early)).map((s) => s.identity_status)).toEqual([
        "unknown",
        "unknown",
        "unknown",
      ]);
      finish();
      expect(await people()).toMatchObject([{ voice_status: "ready" }]);

      const later = await separatedRecording();
      // The person was learnt from speaker 1 and so is found again at that index. The match is
      // marked auto with a score, unlike the confirmed turn in the first recording.
      expect((await segmentsOf(later))[1]).toMatchObject({
        speaker_index: 1,
        identity_status: "auto",
        speaker_label: "Sara",
        person_id: personId,
        person_match_score: personMatchScore,
        is_owner: false,
      });
      expect((await segmentsOf(later))[0]).toMatchObject({ identity_status: "unknown" });
    });

    it("recognises nobody in audio that carries no voice, and learns no voice from it", async () => {
      await readyOwner();
      const spoken = await separatedRecording();
      await label(spoken, 1, { speaker_label: "Sara", is_owner: false, learn_voice: true });
      // Separating this recording runs the clock for an hour, so Sara's voice has been learnt
      // before the beeps are labelled.
      const beeped = await separatedRecording(owner.token, beeps);
      await label(beeped, 1, { speaker_label: "Beep", is_owner: false, learn_voice: true });
      finish();
      // Ready says that the learning step has run, not that a voice was found: the person learnt
      // from beeps reaches it too.
      expect(await people()).toMatchObject([{ voice_status: "ready" }, { voice_status: "ready" }]);

      const beepAgain = await separatedRecording(owner.token, beeps);
      // The owner's profile is ready and two people are known for speaker 1, yet without a voice
      // in the audio none of them may be matched.
      expect(
        (await segmentsOf(beepAgain)).map((s) => [s.is_owner, s.identity_status, s.speaker_label]),
      ).toEqual([
        [false, "unknown", undefined],
        [false, "unknown", undefined],
        [false, "unknown", undefined],
      ]);
      // Speech again: the owner and the voice learnt from speech, never the one learnt from beeps.
      const spokenAgain = await separatedRecording();
      // Beep is the newer person on speaker 1 but was learnt without a voice, so the search has to
      // pass over it and go on to Sara.
      expect((await segmentsOf(spokenAgain)).map((s) => [s.is_owner, s.speaker_label])).toEqual([
        [true, undefined],
        [false, "Sara"],
        [true, undefined],
      ]);
    });

    it("learns the voice only after its step", async () => {
      const id = await separatedRecording();
      await label(id, 1, { speaker_label: "Sara", is_owner: false, learn_voice: true });
      seconds(voiceStepSeconds.learn - 0.001);
      expect(await people()).toMatchObject([{ voice_status: "learning" }]);
      seconds(0.001);
      expect(await people()).toMatchObject([{ voice_status: "ready" }]);
    });

    // Without learning, the name belongs to this recording alone: no person is created, and the
    // turn carries no person_id.
    it("confirms a name without learning it", async () => {
      const id = await separatedRecording();
      const answer = await label(id, 1, { speaker_label: "Sara", is_owner: false, learn_voice: false });
      expect(answer.body).toMatchObject({ learning_queued: false, person: null });
      expect(await people()).toEqual([]);
      expect((await segmentsOf(id))[1]).toEqual(
        expect.objectContaining({ identity_status: "confirmed", speaker_label: "Sara" }),
      );
      expect((await segmentsOf(id))[1]).not.toHaveProperty("person_id");
    });

    it("marks a speaker as the owner in this recording only, until the profile is ready", async () => {
      // Confirming the owner by hand gives the profile no sample, so speaker 0 of the next
      // recording stays unknown.
      const id = await separatedRecording();
      const answer = await label(id, 0, { speaker_label: null, is_owner: true, learn_voice: false });
      expect(answer.body).toMatchObject({ learning_queued: false });
      expect((await segmentsOf(id)).map((s) => [s.is_owner, s.identity_status])).toEqual([
        [true, "confirmed"],
        [false, "unknown"],
        [true, "confirmed"],
      ]);
      const later = await separatedRecording();
      expect((await segmentsOf(later))[0]).toMatchObject({ is_owner: false, identity_status: "unknown" });
    });

    it("recognises a ready owner as speaker 0 of later recordings, and forgets it on reset", async () => {
      // Separated before the profile is ready, to show that recognition is not applied afterwards
      // to older recordings.
      const before = await separatedRecording();
      await readyOwner();
      const after = await separatedRecording();
      expect((await segmentsOf(before))[0]).toMatchObject({ identity_status: "unknown" });
      expect(
        (await segmentsOf(after)).map((s) => [s.is_owner, s.identity_status, s.owner_match_score]),
      ).toEqual([
        [true, "auto", ownerMatchScore],
        [false, "unknown", undefined],
        [true, "auto", ownerMatchScore],
      ]);

      expect(
        (await owner.emu.call("DELETE", "/api/v1/tulo/voice-profile", { token: owner.token })).status,
      ).toBe(204);
      // Deleting the profile also takes back the automatic owner claims already stored. The
      // comparison above has shown that there are three turns, so this does not pass on an empty
      // list.
      expect(
        (await segmentsOf(after)).every((s) => s.is_owner === false && s.identity_status === "unknown"),
      ).toBe(true);
    });

    it("uses one person for one name, learning the voice again from the new speaker", async () => {
      const first = await separatedRecording();
      const a = await label(first, 1, { speaker_label: "Sara", is_owner: false, learn_voice: true });
      seconds(voiceStepSeconds.learn);
      const second = await separatedRecording();
      // The name differs only in case, so the same person is used and takes the new spelling.
      // Learning starts over from speaker 0.
      const b = await label(second, 0, { speaker_label: "sara", is_owner: false, learn_voice: true });
      expect(field(b.body, "person", "person_id")).toBe(field(a.body, "person", "person_id"));
      expect(await people()).toMatchObject([{ display_name: "sara", voice_status: "learning" }]);
      seconds(voiceStepSeconds.learn);
      const third = await separatedRecording();
      // The voice now belongs to index 0 and no longer to index 1, so the first and third turns
      // are recognised and the middle one is not.
      expect((await segmentsOf(third)).map((s) => s.speaker_label)).toEqual(["sara", undefined, "sara"]);
    });

    it("forgets a person: their recognitions go, confirmed names stay", async () => {
      const first = await separatedRecording();
      const answer = await label(first, 1, { speaker_label: "Sara", is_owner: false, learn_voice: true });
      const personId = String(field(answer.body, "person", "person_id"));
      seconds(voiceStepSeconds.learn);
      const later = await separatedRecording();
      const other = await owner.emu.register("other@example.com");
      // Another account gets the same 404 as for a person who does not exist, and the person must
      // still be there afterwards.
      expect(
        (await owner.emu.call("DELETE", `/api/v1/tulo/people/${personId}`, { token: other })).status,
      ).toBe(404);
      expect(await people()).toHaveLength(1);

      expect(
        (await owner.emu.call("DELETE", `/api/v1/tulo/people/${personId}`, { token: owner.token })).status,
      ).toBe(204);
      expect(await people()).toEqual([]);
      // This turn was recognised automatically, so it goes back to unknown and loses its label.
      // The turn confirmed by hand in the first recording keeps the name and loses only the link
      // to the person.
      expect((await segmentsOf(later))[1]).toEqual(
        expect.objectContaining({ identity_status: "unknown", is_owner: false }),
      );
      expect((await segmentsOf(later))[1]).not.toHaveProperty("speaker_label");
      const kept = (await segmentsOf(first))[1];
      expect(kept).toMatchObject({ identity_status: "confirmed", speaker_label: "Sara" });
      expect(kept).not.toHaveProperty("person_id");
      expect(
        (await owner.emu.call("DELETE", `/api/v1/tulo/people/${personId}`, { token: owner.token })).status,
      ).toBe(404);
    });

    it("stops learning a person forgotten mid-way", async () => {
      const id = await separatedRecording();
      const answer = await label(id, 1, { speaker_label: "Sara", is_owner: false, learn_voice: true });
      await owner.emu.call(
        "DELETE",
        `/api/v1/tulo/people/${String(field(answer.body, "person", "person_id"))}`,
        {
          token: owner.token,
        },
      );
      // The queued learning step has to be cancelled together with the person, or it would later
      // run for someone who is gone.
      expect(scheduler.pending()).toBe(0);
    });

    // Each row's change is laid over a valid request to learn Sara. An empty recording stands for
    // the one the test makes itself, since `recording || id` falls back to it. The message for
    // index 2 counts from one and so speaks of speaker 3. An undefined is_owner has no form in
    // JSON, so that flag goes missing. The last name is 121 characters, one over the limit.
    it.each([
      ["an unknown recording", "rec_missing", 0, {}, 404, /no such recording/],
      ["an unknown speaker", "", 2, {}, 404, /no speaker 3/],
      ["a speaker index that is not a number", "", "one", {}, 404, /no such speaker/],
      ["a label that is a number", "", 1, { speaker_label: 7 }, 400, /speaker_label/],
      ["a missing owner flag", "", 1, { is_owner: undefined }, 400, /is_owner/],
      ["a learn flag as text", "", 1, { learn_voice: "yes" }, 400, /learn_voice/],
      ["learning without a name", "", 1, { speaker_label: "   " }, 400, /Name the speaker/],
      ["the owner with a name", "", 1, { is_owner: true, learn_voice: false }, 400, /no name/],
      ["learning the owner", "", 1, { is_owner: true, speaker_label: null }, 400, /voice samples/],
      ["a name over 120 characters", "", 1, { speaker_label: "x".repeat(121) }, 400, /120/],
    ])("refuses %s and changes nothing", async (_name, recording, index, change, status, message) => {
      const id = await separatedRecording();
      // Taken before the refused request, so the comparison afterwards would show a label that was
      // written before the check failed.
      const before = await segmentsOf(id);
      const body = { speaker_label: "Sara", is_owner: false, learn_voice: true, ...change };
      const answer = await label(recording || id, index, body);
      expect(answer.status).toBe(status);
      expect(field(answer.body, "message")).toMatch(message);
      expect(await segmentsOf(id)).toEqual(before);
      expect(await people()).toEqual([]);
    });

    it("refuses another account's recording, and one not yet separated", async () => {
      const id = await separatedRecording();
      const other = await owner.emu.register("other@example.com");
      const theirs = await label(id, 1, { speaker_label: "Sara", is_owner: false, learn_voice: true }, other);
      expect(theirs.status).toBe(404);
      expect(await people(other)).toEqual([]);
      expect((await segmentsOf(id))[1]).toMatchObject({ identity_status: "unknown" });

      const pending = await uploadRecording();
      // Stops after transcription, before the speakers are separated, so there is no speaker 0 to
      // label yet and the answer is 404 even for the recording's own account.
      seconds(stepSeconds.queued + stepSeconds.transcribe);
      const early = await label(pending, 0, { speaker_label: null, is_owner: true, learn_voice: false });
      expect(early.status).toBe(404);
    });

    // Sends the 44 bytes without real audio, so the turns 0, 1, 0 do not depend on what the upload
    // contains, in either language.
    it.each(["en", "fa"])("separates an upload in %s into two speakers", async (language) => {
      const answer = await fetch(`${owner.emu.url}/api/v1/tulo/recordings`, {
        method: "POST",
        headers: {
          authorization: `Bearer ${owner.token}`,
          "content-type": "audio/wav",
          "x-kezo-duration-ms": "10500",
          "x-kezo-language": language,
        },
        body: new Uint8Array(wav),
      });
      const id = String(field(await answer.json(), "recording", "recording_id"));
      finish();
      expect((await segmentsOf(id)).map((s) => s.speaker_index)).toEqual([0, 1, 0]);
    });

    it("answers the speaker runtime with its evidence", async () => {
      const answer = await owner.emu.call("GET", "/api/v1/tulo/recordings", { token: owner.token });
      // Checks the form of the evidence and not its values: a version that is not blank, and two
      // hashes of 64 lower-case hex digits.
      expect(field(answer.body, "speaker_runtime")).toEqual({
        status: "available",
        evidence: {
          runtime_version: expect.stringMatching(/\S/),
          embedding_model_sha256: expect.stringMatching(/^[0-9a-f]{64}$/),
          segmentation_model_sha256: expect.stringMatching(/^[0-9a-f]{64}$/),
        },
      });
    });
  });

  // Before the reset there is a person being learnt, a sample waiting with its file, and a changed
  // time scale, so each kind of state has something to lose.
  it("forgets samples, people and pending work on reset", async () => {
    const id = await separatedRecording();
    await label(id, 1, { speaker_label: "Sara", is_owner: false, learn_voice: true });
    await sendSample(10000);
    await owner.emu.call("POST", "/__emulator/time-scale", { json: { scale: 5 } });
    expect(await storedSamples()).toHaveLength(1);

    expect((await owner.emu.call("POST", "/__emulator/reset")).status).toBe(204);
    expect(await storedSamples()).toEqual([]);
    expect(scheduler.pending()).toBe(0);
    // Registers the same address again and replaces the shared token, which the helpers below use
    // by default.
    owner.token = await owner.emu.register("owner@example.com");
    expect(await profile()).toBeNull();
    expect(await people()).toEqual([]);
    // The time scale is back to the emulator's own.
    await sendSample(10000);
    // A single unscaled step is enough here. At the scale of 5 set before the reset the sample
    // would still be waiting.
    seconds(voiceStepSeconds.sample);
    expect(await profile()).toMatchObject({ processed_sample_count: 1 });
  });
});
