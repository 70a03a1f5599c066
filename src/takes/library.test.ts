/*
 * Drives the take library through in-memory fakes for the journal, the files and the log, and
 * checks what it lists, uploads, retries, shows as progress and deletes. Most tests put takes on
 * record through `setup`, start an action without awaiting it, let `settle` run the pending
 * promises, then answer the recorded upload by hand and look at the journal and the library's
 * state. Time is a fake clock that starts at `start`, so retry times can be compared to the
 * millisecond. One progress test puts the real API client between the library and the fake files
 * instead of the recorded upload.
 */
import { createKezoApi } from "../api/client";
import { deferred, type Deferred } from "../core/testing/deferred";
import { createFakeFileSystem, type UploadReply } from "../platform/files/fake";
import { createFakeLog } from "../platform/log/fake";

import { createFakeTakeJournal } from "./fake";
import {
  createTakeLibrary,
  DIAGNOSTIC_NOT_UPLOADED,
  VOICE_SAMPLE_NOT_UPLOADED,
  retryDelayMillis,
  SHARE_FAILED,
  SIGN_IN_TO_UPLOAD,
  TAKE_FILE_MISSING,
  keptByLibrary,
  TOO_LARGE_MESSAGE,
  uploadedRecordingId,
  visibleTakes,
} from "./library";
import { aTake } from "./testing/builders";
import type { TakeEntry, TakeLanguage, TakeLibrary, UploadProgress } from "./types";

/**
 * Months count from 0 in `Date.UTC`, so this is 1 June 2026, 09:00 UTC. Expected retry times are
 * written as offsets from it, which holds only while a test has not moved the clock.
 */
const start = Date.UTC(2026, 5, 1, 9, 0, 0);
const sara = "sara@example.com";
const omid = "omid@example.com";

/**
 * One call the library made to its `upload` dependency, with handles for the test to play the
 * cloud's part: report bytes, then settle the answer.
 */
interface UploadCall {
  token: string;
  recording: { uri: string; durationMillis: number; language: TakeLanguage };
  signal: AbortSignal;
  /** What the client would hear from the files port while it sends. */
  progress(sent: number, total: number): void;
  /**
   * Stays open until the test resolves or rejects it, or until `signal` aborts and rejects it.
   */
  answer: Deferred<unknown>;
}

/**
 * The tests recognise a cancelled upload by this name; the library itself goes by its controller's
 * signal, not by the error.
 */
function abortError(): Error {
  return Object.assign(new Error("This operation was aborted"), { name: "AbortError" });
}

/**
 * `status` is `unknown` so that a test can pass the text "413": the library takes only a number as
 * a status.
 */
function apiError(status: unknown, message = `Halvorn API returned ${String(status)}`): Error {
  return Object.assign(new Error(message), { name: "KezoApiError", status });
}

/**
 * Builds a library over fakes with these takes on record. It passes no `timers`, so the library
 * falls back to the global `setTimeout`, which the fake clock controls. No session is set, so
 * nothing is retried until a test calls `setSession` with a token.
 */
async function setup(entries: readonly TakeEntry[] = []) {
  const journal = createFakeTakeJournal(entries);
  const files = createFakeFileSystem();
  // Gives each take a file on disk; without one, `upload` and `exportAudio` would stop at the
  // missing-file notice.
  for (const entry of entries) await files.writeBytes(entry.uri, new Uint8Array([1, 2, 3]));
  const calls: UploadCall[] = [];
  const shared: { uri: string; name: string }[] = [];
  let shareFailure: Error | undefined;
  const library = createTakeLibrary({
    journal,
    files,
    log: createFakeLog(),
    // Reads the same fake clock the timers run on. If the two differed, a timer could fire before
    // `plan` held the take to be due.
    now: () => Date.now(),
    upload(token, recording, { signal, onProgress }) {
      // A fresh answer for each attempt, so `calls[0]` and `calls[1]` can be settled separately
      // and in either order.
      const answer = deferred<unknown>();
      // Like fetch: a cancelled request fails at once with an AbortError.
      signal.addEventListener("abort", () => answer.reject(abortError()));
      // The library passes no `onProgress` when a take has no id at all, hence the optional call.
      const progress = (sent: number, total: number) => onProgress?.(sent, total);
      calls.push({ token, recording, signal, progress, answer });
      return answer.promise;
    },
    async shareAudioFile(uri, name) {
      // Read at the time of the share, so a failure set after `setup` still takes effect, and it
      // stays in force for later shares.
      if (shareFailure) throw shareFailure;
      shared.push({ uri, name });
    },
  });
  const failShare = (error: Error) => (shareFailure = error);
  return { journal, files, library, calls, shared, failShare };
}

/**
 * Runs queued promise callbacks without moving the clock. The journal write comes before the
 * upload, so a test must settle before `calls[0]` exists. Thirty turns is a limit: a longer chain
 * of awaits in the library would need more.
 */
async function settle(): Promise<void> {
  for (let i = 0; i < 30; i += 1) await Promise.resolve();
}

// Must run before a library is created, since planning a retry reads the clock and sets a timer.
beforeEach(() => {
  jest.useFakeTimers({ now: start });
});

afterEach(() => {
  jest.useRealTimers();
});

describe("which takes an account sees", () => {
  // The dates are out of order in `all`, so a list that comes out newest first was really sorted.
  // ISO times in one format compare as text in time order.
  const own = aTake({ account: sara, createdAt: "2026-01-01T10:00:00.000Z" });
  const private_ = aTake({ account: null, createdAt: "2026-01-03T10:00:00.000Z" });
  const other = aTake({ account: omid, createdAt: "2026-01-02T10:00:00.000Z" });
  // Sara's own, yet absent from each expected list: a take still being recorded is filtered out
  // whoever owns it.
  const recording = aTake({ account: sara, state: "recording" });
  // The newest of Sara's takes. It would head her list if its id were not among the hidden ones.
  const onCard = aTake({ account: sara, createdAt: "2026-01-04T10:00:00.000Z" });
  const all = [own, private_, other, recording, onCard];

  it.each<[string, string | null, TakeEntry[]]>([
    ["its own and the private ones, newest first", sara, [private_, own]],
    ["another account's own and the private ones", omid, [private_, other]],
    ["only private ones without an account", null, [private_]],
  ])("shows %s", (_, account, expected) => {
    expect(visibleTakes(all, account, new Set([onCard.id]))).toEqual(expected);
  });

  // The library starts with account null, so only the private take shows at first. Each setter
  // recomputes the list at once, which is why no `settle` is needed between the steps.
  it("follows the session and the capture cards in the library's list", async () => {
    const { library } = await setup(all);
    expect(library.getState().takes).toEqual([private_]);
    // A session without a token is enough for the list, which depends on the account alone; the
    // token matters only for uploading.
    library.setSession({ account: sara });
    expect(library.getState().takes).toEqual([onCard, private_, own]);
    library.setShownElsewhere([onCard.id]);
    expect(library.getState().takes).toEqual([private_, own]);
    library.setSession({ account: omid, token: "t-omid" });
    expect(library.getState().takes).toEqual([private_, other]);
  });
});

// The wait triples from 10 s and is capped at 15 minutes. The fifth failure gives 10,000 × 3^4 =
// 810,000 ms; the sixth would give 2,430,000 and is cut to 900,000. The row for 20 shows that the
// cap holds far beyond that.
describe("retryDelayMillis", () => {
  it.each([
    [1, 10_000],
    [2, 30_000],
    [3, 90_000],
    [4, 270_000],
    [5, 810_000],
    [6, 900_000],
    [20, 900_000],
  ])("after %i failed attempts waits %i ms", (attempts, ms) => {
    expect(retryDelayMillis(attempts)).toBe(ms);
  });
});

// Only a non-empty string inside `recording` counts as an id. Each other shape gives undefined
// rather than an error, because the upload itself has succeeded by then.
describe("the id in the cloud's answer to an upload", () => {
  it.each<[string, unknown, string | undefined]>([
    ["the created recording", { recording: { recording_id: "rec-1" } }, "rec-1"],
    ["an empty id", { recording: { recording_id: "" } }, undefined],
    ["a number", { recording: { recording_id: 7 } }, undefined],
    ["no recording", { recording_id: "rec-1" }, undefined],
    ["nothing", undefined, undefined],
  ])("%s", (_case, answer, id) => {
    expect(uploadedRecordingId(answer)).toBe(id);
  });
});

describe("the capture's upload step", () => {
  it("marks the take waiting, uploads with the chosen language, and drops the entry once confirmed", async () => {
    // The entry says "fa" while the step below is given "en": the language chosen at the capture
    // wins over the stored one.
    const take = aTake({ account: sara, language: "fa" });
    const { journal, files, library, calls } = await setup([take]);
    const step = library.uploadStep("t-sara", "en");
    const saving = step({ uri: take.uri, durationMillis: 1000, takeId: take.id });
    await settle();

    // Written before the first byte goes out, so an app killed during the upload finds the take on
    // record as one to retry.
    expect(journal.entry(take.id)?.state).toBe("waiting");
    expect(library.getState().working).toEqual({ [take.id]: "uploading" });
    expect(calls.map(({ token, recording }) => ({ token, recording }))).toEqual([
      { token: "t-sara", recording: { uri: take.uri, durationMillis: 1000, language: "en" } },
    ]);

    calls[0]!.answer.resolve({ recording: { recording_id: "rec-42", status: "queued" } });
    // The capture's card follows the cloud's record of the take by this id.
    await expect(saving).resolves.toBe("rec-42");
    expect(journal.entry(take.id)).toBeUndefined();
    // The order is the point: marked waiting before the upload, removed only after the cloud's
    // answer. Nothing else is written on the way.
    expect(journal.writes.map((write) => write.op)).toEqual(["update", "remove"]);
    expect(library.getState().working).toEqual({});
    // A confirmed upload drops the journal entry but leaves the audio file; only the library's own
    // `remove` deletes files.
    expect(await files.exists(take.uri)).toBe(true);
  });

  // The two kinds of failure differ in what they write. A 413 sets `tooLarge`, clears the retry
  // time and leaves `attempts` at 0. Any other failure raises `attempts` to 1 and sets the retry
  // 10 s ahead. The text "413" is not a numeric status, so it takes the second road.
  it.each<[string, Error, Partial<TakeEntry>, string]>([
    [
      "a 413 marks it too large, never to retry",
      apiError(413, "Payload too large"),
      { state: "failed", tooLarge: true, error: TOO_LARGE_MESSAGE, attempts: 0, retryAt: undefined },
      TOO_LARGE_MESSAGE,
    ],
    [
      "a time-out keeps it failed with the message and a retry time",
      Object.assign(new Error("The Halvorn service did not answer in time."), { name: "TimeoutError" }),
      {
        state: "failed",
        error: "The Halvorn service did not answer in time.",
        attempts: 1,
        retryAt: start + 10_000,
      },
      "The Halvorn service did not answer in time.",
    ],
    [
      "a server error keeps it failed with a retry time",
      apiError(500, "Processing is down"),
      { state: "failed", error: "Processing is down", attempts: 1, retryAt: start + 10_000 },
      "Processing is down",
    ],
    [
      "a status that is not a number is an ordinary failure",
      apiError("413", "Odd answer"),
      { state: "failed", error: "Odd answer", attempts: 1, retryAt: start + 10_000 },
      "Odd answer",
    ],
  ])("on failure: %s, and rethrows", async (_, failure, expected, thrown) => {
    const take = aTake({ account: sara });
    const { journal, library, calls } = await setup([take]);
    const saving = library.uploadStep("t", "fa")({ uri: take.uri, durationMillis: 1000, takeId: take.id });
    await settle();
    calls[0]!.answer.reject(failure);
    // For a 413 the step throws a new error with the library's own message; in the other rows the
    // upload's error comes through unchanged.
    await expect(saving).rejects.toThrow(thrown);
    expect(journal.entry(take.id)).toMatchObject(expected);
    expect(library.getState().working).toEqual({});
  });

  // The flag on the error tells the capture whether it may let its card go. Without an entry the
  // library has nothing to keep, so the flag must be false or the take would be on no list at all.
  it.each([
    ["a take on record is kept by the library", true],
    ["a take the journal does not know stays with its capture", false],
  ])("a 413 of %s", async (_, onRecord) => {
    const take = aTake({ account: sara });
    const { library, calls } = await setup(onRecord ? [take] : []);
    const saving = library.uploadStep("t", "fa")({ uri: take.uri, durationMillis: 1000, takeId: take.id });
    await settle();
    calls[0]!.answer.reject(apiError(413, "Payload too large"));
    // Turns the rejection into a value, so that the message, the status and the flag can be
    // checked on the same error.
    const thrown: unknown = await saving.catch((error: unknown) => error);
    expect(thrown).toMatchObject({ message: TOO_LARGE_MESSAGE, status: 413 });
    expect(keptByLibrary(thrown)).toBe(onRecord);
  });

  // Counting goes on from the stored attempts: 2 + 1 = 3 failures, and 10,000 × 3^2 = 90,000 ms.
  it("adds each failure to the attempts, so the wait grows", async () => {
    const take = aTake({ account: sara, state: "failed", attempts: 2, error: "offline" });
    const { journal, library, calls } = await setup([take]);
    const saving = library.uploadStep("t", "fa")({ uri: take.uri, durationMillis: 1000, takeId: take.id });
    await settle();
    calls[0]!.answer.reject(new Error("offline"));
    await expect(saving).rejects.toThrow("offline");
    expect(journal.entry(take.id)).toMatchObject({ attempts: 3, retryAt: start + 90_000 });
  });

  // By the time of the cancel the entry already says "waiting" and "en". The library puts back the
  // state and language it read before sending, and a cancel does not count as a failed attempt.
  it("leaves the take as it was when the caller cancels (the take is being discarded)", async () => {
    const take = aTake({ account: sara, state: "pending", language: "fa" });
    const { journal, library, calls } = await setup([take]);
    const controller = new AbortController();
    const saving = library.uploadStep("t", "en")(
      { uri: take.uri, durationMillis: 1000, takeId: take.id },
      controller.signal,
    );
    await settle();
    // This signal belongs to the library's own controller for the upload, not to the caller; the
    // caller's abort is passed on to it.
    expect(calls[0]!.signal.aborted).toBe(false);
    controller.abort();
    await expect(saving).rejects.toMatchObject({ name: "AbortError" });
    expect(journal.entry(take.id)).toEqual(take);
  });

  // With no `takeId` there is no entry to mark, drop or fail. The upload still runs, and an answer
  // without a recording id still counts as success.
  it("uploads a take the journal does not know without touching the journal", async () => {
    const { journal, library, calls } = await setup();
    const saving = library.uploadStep("t", "auto")({ uri: "file:///kezo/document/x.wav", durationMillis: 5 });
    await settle();
    calls[0]!.answer.resolve({});
    await saving;
    expect(journal.writes).toEqual([]);
  });
});

describe("automatic retries", () => {
  // One failure is already on record, so the next one is the second and waits 30 s rather than 10
  // s. `fields` is spread last and can override any of these defaults.
  const failedAt = (retryAt: number, fields: Partial<TakeEntry> = {}) =>
    aTake({ account: sara, state: "failed", error: "offline", attempts: 1, retryAt, ...fields });

  it("retries a failed take when its time comes, with growing waits, until the cloud confirms it", async () => {
    const take = failedAt(start + 10_000);
    const { journal, library, calls } = await setup([take]);
    library.setSession({ account: sara, token: "t-sara" });
    // Stops one millisecond short of the retry time, so the two checks together pin the exact
    // moment the timer fires.
    await jest.advanceTimersByTimeAsync(9_999);
    expect(calls).toHaveLength(0);
    await jest.advanceTimersByTimeAsync(1);
    expect(calls).toHaveLength(1);
    // An automatic retry has no capture to choose a language and uses the one stored with the
    // take.
    expect(calls[0]!.recording.language).toBe(take.language);

    calls[0]!.answer.reject(new Error("still offline"));
    await settle();
    // The failure comes at `start` + 10,000 and the second wait is 30,000, hence `start` + 40,000.
    expect(journal.entry(take.id)).toMatchObject({ state: "failed", attempts: 2, retryAt: start + 40_000 });
    await jest.advanceTimersByTimeAsync(29_999);
    expect(calls).toHaveLength(1);
    await jest.advanceTimersByTimeAsync(1);
    expect(calls).toHaveLength(2);

    calls[1]!.answer.resolve({});
    await settle();
    expect(journal.entry(take.id)).toBeUndefined();
  });

  // Both takes are due at once. The library sends the first due entry in journal order and plans
  // again only when that upload has ended, so the second must not appear before the first is
  // answered.
  it("uploads one take at a time", async () => {
    const first = failedAt(start - 1);
    const second = aTake({ account: sara, state: "waiting" });
    const { library, calls } = await setup([first, second]);
    library.setSession({ account: sara, token: "t" });
    await settle();
    expect(calls.map((call) => call.recording.uri)).toEqual([first.uri]);
    calls[0]!.answer.resolve({});
    await settle();
    expect(calls.map((call) => call.recording.uri)).toEqual([first.uri, second.uri]);
  });

  // Each row changes one thing about a take that would otherwise be due at once, so the changed
  // field alone must keep it from being sent.
  it.each<[string, Partial<TakeEntry>]>([
    ["a take made without an account", { account: null }],
    ["another account's take", { account: omid }],
    ["a take the cloud refused as too large", { tooLarge: true }],
    ["a take kept on the phone", { state: "local" }],
    ["a take awaiting review", { state: "pending" }],
    ["a diagnostic capture", { state: "diagnostic" }],
  ])("leaves %s alone", async (_, fields) => {
    const { library, calls } = await setup([failedAt(start - 1, fields)]);
    library.setSession({ account: sara, token: "t" });
    // An hour is well past the longest wait of 15 minutes, so a retry that was merely postponed
    // would show up here.
    await jest.advanceTimersByTimeAsync(60 * 60_000);
    expect(calls).toHaveLength(0);
  });

  // Without a token no timer is set at all. When the token arrives the retry time is already 55 s
  // in the past, so the upload starts at once, with the clock standing still.
  it("runs nothing without a token, and starts when a session arrives", async () => {
    const { library, calls } = await setup([failedAt(start + 5_000)]);
    library.setSession({ account: sara });
    await jest.advanceTimersByTimeAsync(60_000);
    expect(calls).toHaveLength(0);
    library.setSession({ account: sara, token: "t" });
    await settle();
    expect(calls).toHaveLength(1);
    expect(calls[0]!.token).toBe("t");
  });

  it("stops at sign-out and does not retry a take shown on a capture's card", async () => {
    const take = failedAt(start + 10_000);
    const { library, calls } = await setup([take]);
    library.setSession({ account: sara, token: "t" });
    // Planning again clears the timer that the session had just set; otherwise it would fire after
    // 10 s for a take its capture is looking after.
    library.setShownElsewhere([take.id]);
    await jest.advanceTimersByTimeAsync(20_000);
    expect(calls).toHaveLength(0);
    // Signs out before the take is released from the card. The take is overdue by now, so
    // releasing it with the token still set would start an upload at once.
    library.setSession({ account: sara });
    library.setShownElsewhere([]);
    await jest.advanceTimersByTimeAsync(20_000);
    expect(calls).toHaveLength(0);
    library.setSession({ account: sara, token: "t2" });
    await settle();
    expect(calls.map((call) => call.token)).toEqual(["t2"]);
  });

  // When the failure cannot be written, the entry still carries a retry time in the past and looks
  // due at once. The wait kept in the library's memory holds it back: second failure, so 30,000
  // ms.
  it("keeps the backoff when the journal cannot record the failure", async () => {
    const take = failedAt(start - 1);
    const { journal, library, calls } = await setup([take]);
    library.setSession({ account: sara, token: "t" });
    await settle();
    journal.failNext(new Error("disk full"));
    journal.failNext(new Error("disk full"));
    calls[0]!.answer.reject(new Error("offline"));
    await jest.advanceTimersByTimeAsync(29_999);
    expect(calls).toHaveLength(1);
    await jest.advanceTimersByTimeAsync(1);
    expect(calls).toHaveLength(2);
  });

  // The first take is being sent when `destroy` runs, the second is due in 10 s. Aborting must put
  // the first back from "waiting" to "failed", and the end of that upload must not plan the next
  // one.
  it("destroy cancels the upload under way and the timer", async () => {
    const { journal, library, calls } = await setup([failedAt(start - 1), failedAt(start + 10_000)]);
    library.setSession({ account: sara, token: "t" });
    await settle();
    library.destroy();
    expect(calls[0]!.signal.aborted).toBe(true);
    await jest.advanceTimersByTimeAsync(60_000);
    expect(calls).toHaveLength(1);
    expect(journal.getState().entries.map((entry) => entry.state)).toEqual(["failed", "failed"]);
  });
});

describe("upload progress", () => {
  /** Each distinct progress of one take the library put on record, in order. */
  function watchProgress(library: TakeLibrary, id: string) {
    // Progress is compared by identity, so store changes about other things add nothing. What is
    // on show when the watch starts is not recorded, only what follows.
    const seen: (UploadProgress | undefined)[] = [];
    let last = library.getState().uploadProgress[id];
    library.subscribe(() => {
      const progress = library.getState().uploadProgress[id];
      if (progress !== last) seen.push(progress);
      last = progress;
    });
    return seen;
  }

  it("shows a long upload a whole per cent at a time, 250 ms apart, and lets go at the end", async () => {
    const take = aTake({ account: sara });
    const { library, calls } = await setup([take]);
    const saving = library.uploadStep("t", "fa")({ uri: take.uri, durationMillis: 1000, takeId: take.id });
    await settle();
    const seen = watchProgress(library, take.id);
    // Moves the clock first and reports afterwards, so `afterMs` is the time since the previous
    // report.
    const report = async (afterMs: number, sent: number) => {
      await jest.advanceTimersByTimeAsync(afterMs);
      calls[0]!.progress(sent, 1000);
    };

    // Traced by time: at 0 ms, 0 is shown, and 9 of 1000 is still 0 %. At 100 ms, 5 % comes too
    // soon and is dropped, not kept for later. At 250 ms, 6 % is shown. At 550 ms, 69 is still 6
    // %, but the full 1000 needs no wait. The closing undefined is the entry being cleared when
    // the upload ends.
    await report(0, 0);
    await report(0, 9); // the same per cent
    await report(100, 50); // a new per cent, too soon
    await report(150, 60); // 250 ms on: shown
    await report(300, 69); // still 6 %
    await report(0, 1000); // done: shown at once
    calls[0]!.answer.resolve({});
    await saving;

    expect(seen).toEqual([
      { sent: 0, total: 1000 },
      { sent: 60, total: 1000 },
      { sent: 1000, total: 1000 },
      undefined,
    ]);
    expect(library.getState().uploadProgress).toEqual({});
  });

  // Progress falls back to the id the capture gave when the journal has no entry, so the card can
  // follow the upload either way. A failed upload clears it just as a successful one does.
  it.each([
    ["a take on record", true],
    ["a take the journal does not know, for its capture's card", false],
  ])("goes by the take's id for %s", async (_, onRecord) => {
    const take = aTake({ account: sara });
    const { library, calls } = await setup(onRecord ? [take] : []);
    const saving = library.uploadStep("t", "fa")({ uri: take.uri, durationMillis: 1000, takeId: take.id });
    await settle();
    calls[0]!.progress(250, 1000);
    expect(library.getState().uploadProgress).toEqual({ [take.id]: { sent: 250, total: 1000 } });
    calls[0]!.answer.reject(new Error("offline"));
    await expect(saving).rejects.toThrow("offline");
    expect(library.getState().uploadProgress).toEqual({});
  });

  it("keeps to the newer upload of a take when the capture's save replaces a retry", async () => {
    const take = aTake({ account: sara, state: "failed", error: "offline", attempts: 1, retryAt: start - 1 });
    const { library, calls } = await setup([take]);
    library.setSession({ account: sara, token: "t" });
    await settle();
    calls[0]!.progress(0, 100);
    expect(library.getState().uploadProgress[take.id]).toEqual({ sent: 0, total: 100 });

    // Saving aborts the retry under way and starts a second upload of the same take. The replaced
    // retry must not write its outcome to the journal or clear the marks of the new upload.
    const saving = library.uploadStep("t", "fa")({ uri: take.uri, durationMillis: 1000, takeId: take.id });
    await settle();
    calls[1]!.progress(10, 100);
    // The cancelled retry reports on its way out; the card belongs to the save now.
    calls[0]!.progress(90, 100);
    expect(library.getState().uploadProgress).toEqual({ [take.id]: { sent: 10, total: 100 } });
    calls[1]!.answer.resolve({});
    await saving;
    expect(library.getState().uploadProgress).toEqual({});
  });

  // Uses the real client, so it also covers the step that hands `onProgress` down to the files
  // port, which the recorded upload of the other tests skips.
  it("reaches the library from the client's files port while the file is sent", async () => {
    const take = aTake({ account: sara });
    const journal = createFakeTakeJournal([take]);
    const files = createFakeFileSystem();
    await files.writeBytes(take.uri, new Uint8Array(48_000));
    const api = createKezoApi({
      apiBaseUrl: "https://api.kezo.example",
      webBaseUrl: "https://kezo.example",
      // Would fail the upload if the client sent the file through `fetch`, so the test can pass
      // only through the files port.
      fetch: () => Promise.reject(new Error("uploads go through the files port")),
      files,
    });
    const answer = deferred<UploadReply>();
    // Holds the reply back, so that the progress can be seen while the file is still on its way.
    files.setUploadHandler(() => answer.promise);
    const library = createTakeLibrary({
      journal,
      files,
      upload: (token, recording, options) => api.uploadTuloRecording(token, recording, options),
      shareAudioFile: async () => {},
      now: () => Date.now(),
    });
    library.setSession({ account: sara, token: "t" });

    const uploading = library.upload(take.id);
    await settle();
    expect(library.getState().uploadProgress).toEqual({ [take.id]: { sent: 0, total: 48_000 } });
    answer.resolve({ status: 201, text: '{"recording":{"recording_id":"rec-1"}}' });
    expect(await uploading).toBe(true);
    expect(library.getState().uploadProgress).toEqual({});
  });
});

describe("the library's own actions", () => {
  // A private take is not sent by itself, even with a session. The user's request claims it for
  // the account before sending, and the claim survives the failure, so from then on it is retried
  // like the account's own takes.
  it("uploads a take on request with its own language, and claims a private take for the account", async () => {
    const take = aTake({ account: null, state: "local", language: "auto" });
    const { journal, library, calls } = await setup([take]);
    library.setSession({ account: sara, token: "t" });
    const uploading = library.upload(take.id);
    await settle();
    expect(journal.entry(take.id)).toMatchObject({ state: "waiting", account: sara });
    calls[0]!.answer.reject(new Error("offline"));
    expect(await uploading).toBe(false);
    expect(library.getState().notice).toBe("offline");
    expect(journal.entry(take.id)).toMatchObject({ state: "failed", account: sara, attempts: 1 });

    // A request by hand does not wait for the backoff: the clock has not moved, and the take is
    // sent again at once.
    const again = library.upload(take.id);
    await settle();
    expect(calls[1]!.recording.language).toBe("auto");
    calls[1]!.answer.resolve({});
    expect(await again).toBe(true);
    expect(journal.entry(take.id)).toBeUndefined();
    expect(library.getState().notice).toBe("");
  });

  // The kind of take is checked before the token. The last two rows have a valid session and still
  // get their own notice instead of the one about signing in.
  it.each<[string, Partial<TakeEntry>, string | undefined, string]>([
    ["without a token", {}, undefined, SIGN_IN_TO_UPLOAD],
    ["a diagnostic capture", { state: "diagnostic" }, "t", DIAGNOSTIC_NOT_UPLOADED],
    ["a voice sample left by a kill", { voiceSample: true }, "t", VOICE_SAMPLE_NOT_UPLOADED],
  ])("refuses %s with a notice", async (_, fields, token, notice) => {
    const take = aTake({ account: sara, ...fields });
    const { library, calls } = await setup([take]);
    library.setSession({ account: sara, token });
    expect(await library.upload(take.id)).toBe(false);
    expect(library.getState().notice).toBe(notice);
    expect(calls).toHaveLength(0);
  });

  it("says so when the take's file is gone", async () => {
    const take = aTake({ account: sara });
    const { files, library } = await setup([take]);
    await files.delete(take.uri);
    library.setSession({ account: sara, token: "t" });
    expect(await library.upload(take.id)).toBe(false);
    expect(library.getState().notice).toBe(TAKE_FILE_MISSING);
  });

  // Both calls stop at the ownership check, before an upload starts or a file is touched.
  it("never acts on another account's take", async () => {
    const take = aTake({ account: omid });
    const { journal, files, library, calls } = await setup([take]);
    library.setSession({ account: sara, token: "t" });
    expect(await library.upload(take.id)).toBe(false);
    await library.remove(take.id);
    expect(calls).toHaveLength(0);
    expect(journal.entry(take.id)).toBeDefined();
    expect(await files.exists(take.uri)).toBe(true);
  });

  it("deletes during an upload: cancels it, removes the files, then the entry", async () => {
    const take = aTake({
      account: sara,
      state: "diagnostic",
      manifestUri: "file:///kezo/document/tulo-diagnostic-1.json",
    });
    const waiting = aTake({ account: sara });
    const { journal, files, library, calls } = await setup([take, waiting]);
    await files.writeText(take.manifestUri!, "{}");
    // A piece of the recording in the take's own folder. Deleting the take must clear this folder
    // as well as the audio file.
    await files.writeBytes(`file:///kezo/document/takes/${waiting.id}/000000.pcm`, new Uint8Array(4));
    library.setSession({ account: sara, token: "t" });

    const saving = library.uploadStep(
      "t",
      "fa",
    )({ uri: waiting.uri, durationMillis: 1000, takeId: waiting.id });
    await settle();
    // Aborts the upload before deleting. The save then fails as cancelled, and its clean-up must
    // neither bring the entry back nor clear the "deleting" mark, which is why that mark is
    // removed only by the delete.
    await library.remove(waiting.id);
    await expect(saving).rejects.toMatchObject({ name: "AbortError" });
    await settle();
    expect(calls[0]!.signal.aborted).toBe(true);
    expect(journal.entry(waiting.id)).toBeUndefined();
    expect(await files.exists(waiting.uri)).toBe(false);
    expect(await files.exists(`file:///kezo/document/takes/${waiting.id}`)).toBe(false);
    expect(library.getState().working).toEqual({});

    await library.remove(take.id);
    expect(await files.exists(take.manifestUri!)).toBe(false);
    expect(journal.getState().entries).toEqual([]);
  });

  // Files go before the entry, so a failed delete stops before the journal is touched. The take
  // stays listed and can be deleted again.
  it("keeps the entry when its file cannot be deleted", async () => {
    const take = aTake({ account: sara });
    const { journal, files, library } = await setup([take]);
    library.setSession({ account: sara });
    files.failNext("delete", new Error("busy"));
    await library.remove(take.id);
    expect(journal.entry(take.id)).toEqual(take);
    expect(library.getState().notice).toBe("The take could not be deleted.");
  });

  // No session is needed to export a private take. The name handed to the share is the last part
  // of the file's address.
  it("shares the audio file under its own name, and reports a failure", async () => {
    const take = aTake({ account: null, uri: "file:///kezo/document/tulo-device-42.wav" });
    const { files, library, shared, failShare } = await setup([take]);
    await library.exportAudio(take.id);
    expect(shared).toEqual([{ uri: take.uri, name: "tulo-device-42.wav" }]);

    failShare(new Error("no share sheet"));
    await library.exportAudio(take.id);
    expect(library.getState().notice).toBe(SHARE_FAILED);

    // The share is still set to fail, yet the notice is about the file: its presence is checked
    // before sharing is tried.
    await files.delete(take.uri);
    await library.exportAudio(take.id);
    expect(library.getState().notice).toBe(TAKE_FILE_MISSING);
    // Each of the three outcomes clears the "exporting" mark; one left behind would block the next
    // export or upload of the take.
    expect(library.getState().working).toEqual({});
  });
});
