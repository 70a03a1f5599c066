/*
 * Checks the demo account's sample library at three levels. The first group goes through the HTTP
 * API of a running test emulator and covers what a user sees, including after a restart, an
 * emptying and a reset. The second calls the seeding function directly on a store in a temporary
 * folder, to reach refusals and failures half-way. The last inspects the generated recordings and
 * the WAV helpers without any store. The first two groups build fresh state before each test and
 * remove it afterwards, so their tests do not depend on order.
 */
import { mkdtemp, readdir, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";

import Database from "better-sqlite3";

import {
  demoPerson,
  demoRecordings,
  fixturesDir,
  seedDemoLibrary,
  seedDemoPerson,
  wavOf,
  wavSamples,
} from "./demoLibrary";
import { createManualScheduler } from "./scheduler";
import { openStore } from "./store";
import { demo, field, startTestEmulator, type TestEmulator } from "./testSupport";

const recordingsPath = "/api/v1/tulo/recordings";

async function login(emu: TestEmulator, identifier = demo.identifier, password = demo.password) {
  const answer = await emu.call("POST", "/api/v1/mobile/auth/login", { json: { identifier, password } });
  return String(field(answer.body, "access_token"));
}

/**
 * Gathers the three listings in the same shape as `nothing`, so a single `toEqual` can compare an
 * account's recordings, tasks and people at once.
 */
async function listOf(emu: TestEmulator, token: string) {
  const recordings = field((await emu.call("GET", recordingsPath, { token })).body, "recordings");
  const tasks = field((await emu.call("GET", "/api/v1/tulo/tasks", { token })).body, "tasks");
  const people = field((await emu.call("GET", "/api/v1/tulo/people", { token })).body, "people");
  return {
    recordings: (Array.isArray(recordings) ? recordings : []) as Record<string, unknown>[],
    tasks: (Array.isArray(tasks) ? tasks : []) as Record<string, unknown>[],
    people: (Array.isArray(people) ? people : []) as Record<string, unknown>[],
  };
}

const nothing = { recordings: [], tasks: [], people: [] };
/**
 * Finds the meeting by its speaker count, since its id is new after each seeding. The first test
 * below pins down that the recording awaiting review is the one with two speakers.
 */
const meetingOf = (recordings: readonly Record<string, unknown>[]) =>
  recordings.find((recording) => recording.speaker_count === 2);

/**
 * Reads the folder on disk rather than the API, so audio left behind by a deleted recording would
 * show up. Names starting with a dot are not counted.
 */
const audioFiles = async (emu: TestEmulator) =>
  (await readdir(join(emu.dataDir, "recordings"))).filter((name) => !name.startsWith("."));

describe("the demo account's sample library", () => {
  let emu: TestEmulator;
  let scheduler: ReturnType<typeof createManualScheduler>;
  beforeEach(async () => {
    // Time for scheduled work moves only when a test calls `advance`, which lets the voice test
    // stop one millisecond short of a change without waiting.
    scheduler = createManualScheduler();
    emu = await startTestEmulator({ demoLibrary: true, recordings: { scheduler, timeScale: 1 } });
  });
  afterEach(async () => {
    await emu.close();
  });

  it("holds finished recordings in both languages, one for review and one failed, marked as demo data", async () => {
    const { recordings } = await listOf(emu, await login(emu));
    // The filters below account for the five: two reviewed Persian, one reviewed English, one
    // awaiting review and one failed.
    expect(recordings).toHaveLength(5);
    const of = (predicate: (r: Record<string, unknown>) => boolean) => recordings.filter(predicate);
    expect(of((r) => r.language === "fa" && r.reviewed_at !== null)).toHaveLength(2);
    expect(of((r) => r.language === "en" && r.reviewed_at !== null)).toHaveLength(1);
    // Comparing the filtered list with a one-element array checks the count as well as the
    // content, so a second unreviewed recording would fail here.
    expect(of((r) => r.status === "review_ready" && r.reviewed_at === null)).toEqual([
      expect.objectContaining({ speaker_count: 2, diarization_status: "complete" }),
    ]);
    expect(of((r) => r.status === "failed")).toEqual([
      expect.objectContaining({ transcript: null, transcription_error: expect.any(String) }),
    ]);
    for (const recording of recordings) {
      expect(String(recording.title)).toMatch(/^(Demo|نمونه) · /);
      expect(String(recording.summary)).toMatch(/^(Demo data|داده‌ی نمایشی): /);
    }
    // Newest first, as any listing.
    const times = recordings.map((r) => Date.parse(String(r.created_at)));
    // The copy matters because `sort` works in place; without it the list would be compared with
    // itself and any order would pass.
    expect([...times].sort((a, b) => b - a)).toEqual(times);
  });

  it("serves each recording's audio as a WAV as long as the record says", async () => {
    const token = await login(emu);
    for (const recording of (await listOf(emu, token)).recordings) {
      const answer = await fetch(`${emu.url}${recordingsPath}/${String(recording.recording_id)}/audio`, {
        headers: { authorization: `Bearer ${token}` },
      });
      expect(answer.status).toBe(200);
      expect(answer.headers.get("content-type")).toContain("audio/wav");
      const samples = wavSamples(Buffer.from(await answer.arrayBuffer()));
      // `samples.length` counts bytes, and 32,000 of them make one second: 112,000 bytes give
      // 3,500 ms. The stored duration must match this rounding exactly.
      expect(Math.round((samples.length / 32000) * 1000)).toBe(recording.duration_ms);
      expect(recording.duration_ms).toBeGreaterThan(3000);
    }
  });

  it("suggests tasks from the reviewed recordings only, as an approved review would", async () => {
    const { recordings, tasks } = await listOf(emu, await login(emu));
    // Tasks refer to their recording through `source_ref`, so the ids of the reviewed recordings
    // are collected first and each task is looked up among them.
    const reviewed = new Set(recordings.filter((r) => r.reviewed_at !== null).map((r) => r.recording_id));
    // Without a minimum, an empty task list would skip the loop and pass.
    expect(tasks.length).toBeGreaterThanOrEqual(2);
    for (const task of tasks) {
      expect(task).toMatchObject({ status: "suggested", source_kind: "reviewed_transcript" });
      expect(reviewed.has(task.source_ref)).toBe(true);
    }
    expect(tasks.map((task) => task.text)).toContain("Then I will send the meeting notes by email.");
  });

  it("knows one person, the meeting's second voice, named as a user names a speaker", async () => {
    const token = await login(emu);
    const { recordings, people } = await listOf(emu, token);
    // The voice is still "learning" because the manual scheduler has not been advanced yet.
    expect(people).toEqual([
      expect.objectContaining({ display_name: demoPerson.displayName, voice_status: "learning" }),
    ]);
    const meeting = meetingOf(recordings);
    const segments = (meeting?.segments ?? []) as Record<string, unknown>[];
    const theirs = segments.filter((segment) => segment.speaker_index === demoPerson.speakerIndex);
    // Guards the loop below, which would check nothing if no segment belonged to that speaker.
    expect(theirs.length).toBeGreaterThan(0);
    for (const segment of theirs) {
      expect(segment).toMatchObject({
        identity_status: "confirmed",
        is_owner: false,
        speaker_label: demoPerson.displayName,
        person_id: people[0]?.person_id,
      });
    }
    // The account has no voice profile, so no turn of any recording is the owner's.
    for (const segment of recordings.flatMap((r) => (r.segments ?? []) as Record<string, unknown>[])) {
      // Skips only the confirmed turns of the named person. Another recording may use the same
      // speaker index, and its turns are still checked because they are not confirmed.
      if (segment.speaker_index === demoPerson.speakerIndex && segment.identity_status === "confirmed")
        continue;
      expect(segment).toMatchObject({ is_owner: false, identity_status: "unknown" });
      // The key itself must be missing; a null value would still count as having the property and
      // fail.
      expect(segment).not.toHaveProperty("owner_match_score");
      expect(segment).not.toHaveProperty("person_id");
    }

    // Learnt on the same clock as a voice the user named.
    scheduler.advance(7_999);
    expect(field((await listOf(emu, token)).people[0], "voice_status")).toBe("learning");
    scheduler.advance(1);
    expect(field((await listOf(emu, token)).people[0], "voice_status")).toBe("ready");
  });

  it("is given to the demo account alone", async () => {
    const token = await emu.register("newcomer@example.com");
    expect(await listOf(emu, token)).toEqual(nothing);
  });

  // Whole listings are compared, ids included, so both a second seeding and a silent replacement
  // of the first would be noticed.
  it("stays as it is over a restart", async () => {
    const before = await listOf(emu, await login(emu));
    const files = await audioFiles(emu);
    await emu.restart();
    expect(await listOf(emu, await login(emu))).toEqual(before);
    expect(await audioFiles(emu)).toEqual(files);
  });

  // An emptied account looks just like a new one by its contents, so this passes only if the
  // emulator remembers that the library was already given.
  it("is not given again to a demo account that was emptied", async () => {
    const token = await login(emu);
    const { recordings, people } = await listOf(emu, token);
    for (const recording of recordings) {
      expect(
        (await emu.call("DELETE", `${recordingsPath}/${String(recording.recording_id)}`, { token })).status,
      ).toBe(204);
    }
    for (const person of people) {
      expect(
        (await emu.call("DELETE", `/api/v1/tulo/people/${String(person.person_id)}`, { token })).status,
      ).toBe(204);
    }
    // The emulator is stopped before the test opens the database file itself, so the two do not
    // work on it at the same time.
    await emu.emulator.close();
    // Tasks cannot be deleted through the API; the database stands in for a user who got rid of them.
    const db = new Database(join(emu.dataDir, "emulator.sqlite"));
    db.exec("DELETE FROM tasks");
    db.close();
    await emu.restart();
    expect(await listOf(emu, await login(emu))).toEqual(nothing);
    expect(await audioFiles(emu)).toEqual([]);
  });

  it("is given afresh after a reset, the old audio gone", async () => {
    const before = await listOf(emu, await login(emu));
    expect((await emu.call("POST", "/__emulator/reset")).status).toBe(204);
    const after = await listOf(emu, await login(emu));
    const ids = after.recordings.map((r) => r.recording_id);
    expect(ids).toHaveLength(5);
    // None of the new ids may appear among the old ones, which shows the library was made again
    // rather than kept.
    expect(ids.filter((id) => before.recordings.some((r) => r.recording_id === id))).toEqual([]);
    // Five files, not ten, shows that the audio from before the reset was removed.
    expect(await audioFiles(emu)).toHaveLength(5);
    expect(after.people).toHaveLength(1);
    expect(after.people[0]?.person_id).not.toBe(before.people[0]?.person_id);
    // The person got a new id as well, so the meeting's segments must point to that one and not to
    // the person from before the reset.
    expect(field(meetingOf(after.recordings), "segments")).toContainEqual(
      expect.objectContaining({ person_id: after.people[0]?.person_id }),
    );
  });
});

describe("seedDemoLibrary", () => {
  let dataDir: string;
  let store: ReturnType<typeof openStore>;
  let accountId: number;
  // One fixed instant serves as the clock of both the store and the seeding, so no result depends
  // on when the test runs.
  const now = Date.UTC(2030, 0, 1, 9, 0, 0);

  beforeEach(async () => {
    dataDir = await mkdtemp(join(tmpdir(), "kezo-demo-"));
    store = openStore(dataDir, () => now);
    const account = store.createAccount({
      identifier: "demo@kezo.example",
      displayName: "Demo",
      passwordHash: null,
      locale: "en",
      via: "password",
    });
    if (!account) throw new Error("no account");
    accountId = account.id;
  });
  afterEach(async () => {
    // The store is closed before its folder is deleted, because an open database file can block
    // the removal on some platforms.
    store.close();
    await rm(dataDir, { recursive: true, force: true });
  });

  // Builds the seeding's dependencies with a review hook that does nothing and no `seedPeople`, so
  // a test adds only the part it is about. Anything in `more` replaces the default.
  const deps = (more: Partial<Parameters<typeof seedDemoLibrary>[0]> = {}) => ({
    store,
    audioDir: dataDir,
    now: () => now,
    afterReview: () => {},
    ...more,
  });
  // The store keeps its data in the same folder as the audio here, so only names ending in `.wav`
  // are counted.
  const wavs = async () => (await readdir(dataDir)).filter((name) => name.endsWith(".wav"));

  it("leaves an account that already holds a recording alone", async () => {
    // The inserted row needs a complete outcome, and borrowing one from the demo set saves
    // spelling it out. Its content plays no part in the test.
    const [first] = demoRecordings(now);
    if (!first) throw new Error("no demo recording");
    store.recordings.insert({
      id: "rec_own",
      accountId,
      fileName: "own.wav",
      mimeType: "audio/wav",
      byteSize: 1,
      durationMs: 1000,
      requestedLanguage: "en",
      expectedSpeakers: null,
      createdAt: now,
      outcome: first.outcome,
      job: null,
    });
    expect(await seedDemoLibrary(deps(), accountId)).toBe(false);
    expect(store.recordings.ofAccount(accountId).map((row) => row.id)).toEqual(["rec_own"]);
    // `own.wav` exists only as a name in the row and was never written, so any WAV found here
    // would come from the seeding.
    expect(await wavs()).toEqual([]);
  });

  it("keeps nothing of a seeding that fails half-way, and succeeds on the next try", async () => {
    // The error is thrown from the review hook, which stands for a failure once seeding is under
    // way. Rows, audio files and the "given" mark must all be gone afterwards.
    const failing = deps({
      afterReview: () => {
        throw new Error("task table unavailable");
      },
    });
    await expect(seedDemoLibrary(failing, accountId)).rejects.toThrow("task table unavailable");
    expect(store.recordings.ofAccount(accountId)).toEqual([]);
    // If this mark survived the failure, the account would count as served and the retry below
    // could not fill it.
    expect(store.sampleLibraryGiven(accountId)).toBe(false);
    expect(await wavs()).toEqual([]);

    // The retry uses the same store and folder, so leftovers of the failed attempt would block it
    // or push the counts past five.
    expect(await seedDemoLibrary(deps(), accountId)).toBe(true);
    expect(store.recordings.ofAccount(accountId)).toHaveLength(5);
    expect(await wavs()).toHaveLength(5);
  });

  // Writes a person straight into the store, tied to a recording id that no test here stores. This
  // gives an account with a person but no recordings.
  const knowSomeone = () =>
    store.voices.learnPerson({
      newId: "person_known",
      accountId,
      displayName: "Someone",
      recordingId: "rec_elsewhere",
      speakerIndex: 0,
      voicePitchHz: null,
      at: now,
    });

  // A known person is enough to refuse the seeding, even though the account has no recordings.
  it("leaves an account that already knows a person alone", async () => {
    knowSomeone();
    expect(await seedDemoLibrary(deps(), accountId)).toBe(false);
    expect(store.recordings.ofAccount(accountId)).toEqual([]);
    expect(await wavs()).toEqual([]);
  });

  it("keeps no person, recording or audio when naming the person fails after it was written", async () => {
    const failing = deps({
      seedPeople: seedDemoPerson(() => {
        // The person is written before the error is thrown, so the empty people list checked below
        // proves the write was undone, not merely never reached.
        knowSomeone();
        throw new Error("speaker labels unavailable");
      }),
    });
    await expect(seedDemoLibrary(failing, accountId)).rejects.toThrow("speaker labels unavailable");
    expect(store.voices.people(accountId)).toEqual([]);
    expect(store.recordings.ofAccount(accountId)).toEqual([]);
    expect(store.sampleLibraryGiven(accountId)).toBe(false);
    expect(await wavs()).toEqual([]);
  });

  it("names the person on the stored meeting with the body the speaker review card sends", async () => {
    const calls: unknown[][] = [];
    // The stub records its arguments instead of naming anyone, so the assertion covers the exact
    // call, including that it happens once and that the speaker index is passed as a string.
    await seedDemoLibrary(deps({ seedPeople: seedDemoPerson((...args) => calls.push(args)) }), accountId);
    const meeting = store.recordings.ofAccount(accountId).find((row) => row.outcome.speaker_count === 2);
    expect(calls).toEqual([
      [
        accountId,
        meeting?.id,
        String(demoPerson.speakerIndex),
        { speaker_label: demoPerson.displayName, is_owner: false, learn_voice: true },
      ],
    ]);
  });

  // Whatever is given as `seedPeople` receives the meeting as stored, so the id it sees must match
  // the row in the store.
  it("hands the stored meeting to the people hook", async () => {
    const seen: string[] = [];
    await seedDemoLibrary(deps({ seedPeople: (_, meeting) => seen.push(meeting.id) }), accountId);
    const meeting = store.recordings.ofAccount(accountId).find((row) => row.outcome.speaker_count === 2);
    expect(seen).toEqual([meeting?.id]);
  });
});

describe("the demo recordings", () => {
  const library = demoRecordings(Date.UTC(2030, 0, 1));

  it("lays the meeting's sections and two speakers' turns in order within its audio", () => {
    // The meeting is recognised here by its transcription evidence, which is then compared with
    // its segments and its audio.
    const meeting = library.find((recording) => recording.outcome.transcription_evidence !== null);
    const evidence = meeting?.outcome.transcription_evidence;
    const segments = meeting?.outcome.segments ?? [];
    if (!meeting || !evidence) throw new Error("no meeting");
    const durationMs = Math.round((wavSamples(meeting.audio).length / 32000) * 1000);
    expect(evidence).toMatchObject({ complete: true, unresolved_sections: 0, audio_duration_ms: durationMs });
    // Sections and speaker turns obey the same rules, so both lists run through the same checks.
    for (const spans of [evidence.sections, segments]) {
      expect(spans.length).toBeGreaterThanOrEqual(3);
      spans.forEach((span, i) => {
        expect(span.end_ms).toBeGreaterThan(span.start_ms);
        // Gaps between spans are allowed but overlaps are not: after a span ending at 2,000 ms,
        // the next may start at 2,000 or 2,300 but not at 1,900. The first span is compared with
        // 0.
        expect(span.start_ms).toBeGreaterThanOrEqual(spans[i - 1]?.end_ms ?? 0);
      });
      // The last span must end exactly with the audio, so a changed pause or clip length has to be
      // carried into the timings.
      expect(spans.at(-1)?.end_ms).toBe(durationMs);
    }
    expect(new Set(segments.map((segment) => segment.speaker_index))).toEqual(new Set([0, 1]));
    // The transcript is the section texts joined by a blank line, so editing one without the other
    // fails here.
    expect(meeting.outcome.transcript).toBe(evidence.sections.map((section) => section.text).join("\n\n"));
  });

  it("makes the failed take's audio too quiet to hear", () => {
    const failed = library.find((recording) => recording.outcome.status === "failed");
    const samples = wavSamples(failed?.audio ?? Buffer.alloc(0));
    let peak = 0;
    // Each sample is a signed 16-bit number, hence the step of two bytes; the `i + 1` bound
    // prevents a read past the end if the length is odd.
    for (let i = 0; i + 1 < samples.length; i += 2) peak = Math.max(peak, Math.abs(samples.readInt16LE(i)));
    // An empty buffer would leave the peak at 0 and pass the next check, so the audio must hold
    // some data.
    expect(samples.length).toBeGreaterThan(0);
    // Full scale for 16-bit audio is 32,767, so a peak below 600 is under two percent of it.
    expect(peak).toBeLessThan(600);
  });

  // Taking the samples out and wrapping them again must give back the same file, so the header
  // `wavOf` writes has to equal the one in the fixtures, not just describe the same sound.
  it.each(["speech-fa.wav", "speech-en.wav", "speech-mixed.wav"])(
    "rewrites %s byte for byte",
    async (name) => {
      const wav = await readFile(join(fixturesDir, name));
      expect(wavOf(wavSamples(wav)).equals(wav)).toBe(true);
    },
  );

  // Each case spoils one thing: the first lacks a WAV header, the second declares another sample
  // rate, and the third is cut at byte 36, just before the data chunk would begin.
  it.each([
    { name: "not a WAV", bytes: Buffer.from("ID3 not a wave file at all") },
    {
      name: "a 44.1 kHz WAV",
      bytes: (() => {
        const wav = wavOf(Buffer.alloc(8));
        // Offset 24 is the sample rate field of a standard WAV header. The rest of the header
        // stays as `wavOf` wrote it, so the rate alone must cause the refusal.
        wav.writeUInt32LE(44100, 24);
        return wav;
      })(),
    },
    { name: "a WAV without data", bytes: wavOf(Buffer.alloc(0)).subarray(0, 36) },
  ])("refuses $name as a fixture", ({ bytes }) => {
    // Matching the message ensures the refusal comes from the fixture check and not from some
    // unrelated error while reading the bytes.
    expect(() => wavSamples(bytes)).toThrow(/demo fixture/);
  });
});
