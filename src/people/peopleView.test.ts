/*
 * Checks the pure helpers that turn a voice profile, a recorder state, runtime evidence and
 * recordings into the figures, lines and groups shown on screen, and into the body sent when a
 * speaker label is saved. Nearly everything is table-driven, with rows placed on either side of a
 * limit or holding malformed values. Casts through `unknown` let rows carry JSON of the wrong
 * type, which the declared types would refuse. The helpers keep no state, so the cases can run in
 * any order.
 */
import type { JsonRecord } from "../api/json";
import type { RemoteRecording, SpeakerRuntime, TranscriptSegment } from "../api/recordingTypes";
import { makeTranslate } from "../core/i18n";
import { IDLE_STAGE, RECORDING_STAGE, reviewing } from "../device/captureStage";
import { aRecording, aSegment } from "../recordings/cardFixtures";

import {
  avatarLetter,
  labelBody,
  labelOutcome,
  ownerReady,
  processedSamples,
  queuedSamples,
  receivedSamples,
  recordingLength,
  reviewGroups,
  runtimeEvidence,
  runtimeLine,
  sampleFill,
  sampleLongEnough,
  sampleSeconds,
  sampleTimer,
  voicesLine,
} from "./peopleView";
import { aProfile, aSample } from "./testing/builders";
import type { VoiceProfile } from "./types";

/**
 * The bilingual helpers hand both wordings to the translator and it picks one, so a case that
 * matters in both languages is run once with each of these.
 */
const en = makeTranslate("en");
const fa = makeTranslate("fa");

describe("the owner's sample counts", () => {
  it.each<[string, VoiceProfile | null, number, number, number]>([
    ["no profile", null, 0, 0, 0],
    ["only the older sample_count", { status: "processing", sample_count: 2 }, 2, 2, 0],
    [
      "received ahead of processed",
      aProfile({ received_sample_count: 3, processed_sample_count: 1, queued_sample_count: 2 }),
      3,
      1,
      2,
    ],
    // 0 is a count like any other, not a reason to fall back.
    [
      "zero counts beside a sample_count",
      aProfile({ received_sample_count: 0, processed_sample_count: 0 }),
      0,
      0,
      0,
    ],
    [
      "counts sent as text",
      { sample_count: 1, received_sample_count: "3", queued_sample_count: "2" } as unknown as VoiceProfile,
      1,
      1,
      0,
    ],
    ["nothing at all", {}, 0, 0, 0],
  ])("%s: received %i, processed %i, queued %i", (_case, profile, received, processed, queued) => {
    // Received and processed fall back to `sample_count`, but queued falls straight to 0. In the
    // text row "3" is not a number, so received becomes 1 from `sample_count`, and the queued "2"
    // becomes 0 instead of being parsed.
    expect(receivedSamples(profile)).toBe(received);
    expect(processedSamples(profile)).toBe(processed);
    expect(queuedSamples(profile)).toBe(queued);
  });

  it.each<[string, VoiceProfile | null, number]>([
    ["two of three", { sample_count: 2 }, (2 / 3) * 100],
    ["three received, one processed", aProfile({ processed_sample_count: 1 }), 100],
    ["more than three", aProfile({ received_sample_count: 5 }), 100],
    ["none", null, 0],
  ])("fills the bar for %s", (_case, profile, fill) => {
    // Two thirds of 100 has no exact floating-point form, hence the approximate match. Five
    // received samples would give about 167 and are held at 100. The row with one processed sample
    // still fills the bar, because the fill follows received samples.
    expect(sampleFill(profile)).toBeCloseTo(fill);
  });
});

describe("ownerReady", () => {
  it.each<[string, VoiceProfile | null, boolean]>([
    ["three processed samples of 30 000 ms", aProfile(), true],
    ["29 999 ms", aProfile({ sample_duration_ms: 29999 }), false],
    ["no duration", aProfile({ sample_duration_ms: undefined }), false],
    ["a duration sent as text", aProfile({ sample_duration_ms: "30000" as unknown as number }), false],
    ["two processed samples", aProfile({ processed_sample_count: 2, sample_duration_ms: 40000 }), false],
    [
      "processed through sample_count only",
      { status: "ready", sample_count: 3, sample_duration_ms: 30000 },
      true,
    ],
    ["a status other than ready", aProfile({ status: "processing" }), false],
    ["no profile", null, false],
  ])("%s: %s", (_case, profile, ready) => {
    // Status, sample count and total length must all hold at once: 40 000 ms does not make up for
    // a missing third sample. The text row matters because a bare `>=` would coerce "30000" and
    // let it pass; the number check turns it into no duration.
    expect(ownerReady(profile)).toBe(ready);
  });
});

describe("the sample timer and the 10 s rule", () => {
  it.each([
    [
      "a pending capture",
      { take: reviewing(aSample({ durationMillis: 9999 })), durationMillis: 45000 },
      9,
      "00:09",
    ],
    ["a running capture", { take: RECORDING_STAGE, durationMillis: 61999 }, 61, "01:01"],
    ["nothing yet", { take: IDLE_STAGE, durationMillis: 0 }, 0, "00:00"],
  ])("counts %s", (_case, recorder, seconds, timer) => {
    // A pending take's own length wins over the recorder's running figure, so 9999 beside 45000
    // gives 9. Seconds are rounded down, which keeps the timer in step with the 10 s rule: it
    // cannot read 00:10 while the take is still too short to send.
    expect(sampleSeconds(recorder)).toBe(seconds);
    expect(sampleTimer(sampleSeconds(recorder))).toBe(timer);
  });

  it.each([
    [9999, false],
    [10000, true],
  ])("a pending capture of %i ms may be sent: %s", (durationMillis, allowed) => {
    // The limit itself is allowed. Only a pending take is measured here; without one the length
    // counts as 0.
    expect(sampleLongEnough({ take: reviewing(aSample({ durationMillis })) })).toBe(allowed);
  });
});

describe("the runtime evidence", () => {
  // Twenty characters, longer than the twelve that are shown, so the cut is visible in the
  // expected lines.
  const digest = "0123456789abcdef0123";
  it.each<[string, JsonRecord | null, string]>([
    [
      "full evidence",
      {
        status: "available",
        evidence: {
          runtime_version: "1.12.0",
          embedding_model_sha256: digest,
          segmentation_model_sha256: "fedcba9876543210",
        },
      },
      "Runtime 1.12.0 · models 0123456789ab / fedcba987654",
    ],
    [
      "fields that are not text",
      {
        status: "available",
        evidence: { runtime_version: 3, embedding_model_sha256: null, segmentation_model_sha256: digest },
      },
      "Runtime verified · models verified / 0123456789ab",
    ],
    ["no evidence", { status: "available" }, "Runtime verified · models verified / verified"],
    ["no runtime", null, "Runtime verified · models verified / verified"],
  ])("%s", (_case, runtime, line) => {
    // Each field is judged alone: a numeric version or a null digest becomes null in
    // `runtimeEvidence` and turns into the word "verified" only in `runtimeLine`, while a usable
    // digest beside it still shows.
    expect(runtimeLine(runtimeEvidence(runtime as SpeakerRuntime | null), en)).toBe(line);
  });

  it("reads in Persian with the same figures", () => {
    expect(runtimeLine({ version: "1.12.0", embedding: null, segmentation: "abc" }, fa)).toBe(
      "اجرای 1.12.0 · مدل‌ها تأییدشده / abc",
    );
  });
});

describe("reviewGroups", () => {
  const spoken = (id: string, segments: TranscriptSegment[] | null | undefined): RemoteRecording =>
    aRecording({ recording_id: id, segments });

  it("keeps speakers in the order they first spoke, each with its turns in order", () => {
    const turns = [
      aSegment({ speaker_index: 1, start_ms: 0, text: "a" }),
      aSegment({ speaker_index: 0, start_ms: 1, text: "b" }),
      aSegment({ speaker_index: 1, start_ms: 2, text: "c" }),
    ];
    // Speaker 1 speaks first and so leads the list, although 0 is the lower number. Its turn at 2
    // ms joins the group opened at 0 ms instead of starting another.
    const [group] = reviewGroups([spoken("rec-1", turns)]);
    expect(group!.speakers.map((speaker) => speaker.speakerIndex)).toEqual([1, 0]);
    expect(group!.speakers[0]!.segments.map((turn) => turn.text)).toEqual(["a", "c"]);
  });

  it("skips recordings without turns before it counts six", () => {
    // Seven recordings have turns, one more than the limit, so rec-6 must fall off the end.
    const recordings = [
      spoken("silent-1", []),
      ...Array.from({ length: 7 }, (_, i) => spoken(`rec-${i}`, [aSegment()])),
      spoken("silent-2", null),
    ];
    // This puts a recording without turns between rec-1 and rec-2. If skipped recordings used up
    // places, the result would stop at rec-3.
    recordings.splice(3, 0, spoken("silent-3", undefined));
    expect(reviewGroups(recordings).map((group) => group.recording.recording_id)).toEqual([
      "rec-0",
      "rec-1",
      "rec-2",
      "rec-3",
      "rec-4",
      "rec-5",
    ]);
  });

  it("leaves out turns it could not file under a speaker", () => {
    const odd = [
      aSegment({ speaker_index: "1" as unknown as number }),
      aSegment({ speaker_index: -1 }),
      null as unknown as TranscriptSegment,
    ];
    // All three turns are dropped, which leaves the recording with no speakers, so the recording
    // itself disappears instead of showing as an empty group.
    expect(reviewGroups([spoken("rec-1", odd)])).toEqual([]);
  });
});

describe("the review card's lines", () => {
  it.each<[string, Partial<RemoteRecording>, string, string]>([
    [
      "a meeting hint",
      { expected_speaker_count: 3 },
      "2 voices detected · meeting hint 3",
      "2 صدا تشخیص داده شد · راهنمای جلسه 3",
    ],
    [
      "a hint of 0",
      { expected_speaker_count: 0 },
      "2 voices detected automatically",
      "2 صدا به‌صورت خودکار تشخیص داده شد",
    ],
    ["no hint", {}, "2 voices detected automatically", "2 صدا به‌صورت خودکار تشخیص داده شد"],
  ])("%s", (_case, patch, english, persian) => {
    // A hint of 0 reads as no hint, unlike the sample counts above, where 0 stands as a real
    // value.
    expect(voicesLine(aRecording(patch), 2, en)).toBe(english);
    expect(voicesLine(aRecording(patch), 2, fa)).toBe(persian);
  });

  it.each([
    [12500, "13s"],
    [400, "1s"],
    [undefined, "1s"],
  ])("writes a length of %s ms as %s", (duration_ms, text) => {
    // 12.5 rounds up to 13. 400 ms would round to 0 and is lifted to 1, as is a missing length.
    expect(recordingLength(aRecording({ duration_ms }))).toBe(text);
  });

  it.each([
    ["reza", "R"],
    ["سارا", "س"],
    ["", ""],
  ])("gives %j the avatar letter %j", (display_name, letter) => {
    // An empty name gives an empty letter, not an error, and a script without upper case passes
    // through unchanged.
    expect(avatarLetter({ display_name })).toBe(letter);
  });
});

describe("the label body and its notice", () => {
  it.each([
    [
      "a typed name with consent",
      "  Reza  ",
      false,
      true,
      { speaker_label: "Reza", is_owner: false, learn_voice: true },
    ],
    [
      "a name without consent",
      "Reza",
      false,
      false,
      { speaker_label: "Reza", is_owner: false, learn_voice: false },
    ],
    [
      "a name of spaces only",
      "   ",
      false,
      true,
      { speaker_label: null, is_owner: false, learn_voice: true },
    ],
    [
      "the owner, whatever the card's choice",
      "Reza",
      true,
      true,
      { speaker_label: null, is_owner: true, learn_voice: false },
    ],
  ])("%s", (_case, name, isOwner, learn, body) => {
    // A blank name is sent as null, not as an empty string, yet consent stays as given. For the
    // owner both inputs are overridden: "Reza" becomes null and `learn` becomes false.
    expect(labelBody(name, isOwner, learn)).toEqual(body);
  });

  it.each([
    [true, true, false, "ownerConfirmed"],
    [true, false, true, "ownerThisRecording"],
    [false, true, true, "learning"],
    [false, false, false, "confirmed"],
  ] as const)("owner %s, ready before %s, learning queued %s: %s", (isOwner, ready, queued, outcome) => {
    // Each side ignores the other's flag: the second row has learning queued and still reports the
    // owner's outcome, and the third was ready before yet reports learning.
    expect(labelOutcome(isOwner, ready, queued)).toBe(outcome);
  });
});
