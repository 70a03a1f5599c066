/*
 * Runs the list readers, the refresh pace and the sync store against a fake cloud whose lists each
 * test can replace. A typical test sets a session, flushes the microtasks so the first refresh
 * lands, then changes the cloud, the session, the clock or the foreground and compares the state,
 * the number of fetches and what the inbox was handed. Jest's fake timers stand in for the clock
 * throughout. Object identity is checked with toBe wherever unchanged entries have to stay the
 * same objects.
 */
import type { RemoteRecording } from "../api/recordingTypes";
import { aRecording, oddRecordings } from "../api/testing/builders";
import { memoryFigures, memoryMatches } from "../assistant/assistantView";
import { makeTranslate } from "../core/i18n";
import { deferred } from "../core/testing/deferred";
import { aTask } from "../followups/testing/builders";
import { notificationEvents } from "../notifications/notificationRules";
import { recordingLength, reviewGroups, reviewTitle, voicesLine } from "../people/peopleView";
import { createFakeAppForeground } from "../platform/appState/fake";
import { savedTranscript } from "../recordings/recordView";
import { createSearchCache, recordingSearch, recordingSearchSource } from "../recordings/search";

import {
  BUSY_REFRESH_MS,
  createCloudSync,
  hasPendingWork,
  IDLE_REFRESH_MS,
  readRecordingsAnswer,
  readTasksAnswer,
  refreshPeriod,
} from "./cloudSync";

/**
 * Native promises keep running while Jest's timers are faked, so awaiting them lets a refresh
 * finish without moving the clock.
 */
async function flush(): Promise<void> {
  for (let i = 0; i < 20; i++) await Promise.resolve();
}

/** The cloud answers at once with whatever the test last put in its lists. */
function setup(options: { foreground?: boolean } = {}) {
  // Typed as unknown so a test can put any shape here. The loaders read these fields when called,
  // so a replacement shows up in the next refresh and not in one already answered.
  const cloud = {
    recordings: [aRecording()] as unknown[],
    speaker_runtime: { enabled: true } as unknown,
    tasks: [aTask()] as unknown[],
  };
  const foreground = createFakeAppForeground(options.foreground ?? true);
  const loadTuloRecordings = jest.fn(async (_token: string): Promise<unknown> => ({
    recordings: cloud.recordings,
    speaker_runtime: cloud.speaker_runtime,
  }));
  const loadTuloTasks = jest.fn(async (_token: string): Promise<unknown> => ({ tasks: cloud.tasks }));
  const ingest = jest.fn();
  const sync = createCloudSync({ loadTuloRecordings, loadTuloTasks, ingest, foreground });
  return { cloud, foreground, loadTuloRecordings, loadTuloTasks, ingest, sync };
}

/**
 * A full session: leaving out activeToken makes it a paused one, and leaving out both tokens makes
 * it signed out.
 */
const signedIn = { activeToken: "tok-a", storedToken: "tok-a", inboxAccount: "sara@kezo.test" };

// The store's interval would otherwise run in real time, and the tests below need to stop one
// millisecond short of a tick.
beforeEach(() => {
  jest.useFakeTimers();
});

afterEach(() => {
  jest.useRealTimers();
});

describe("reading the lists", () => {
  it("keeps only recordings with a text identifier, exactly as received", () => {
    const kept = aRecording({ extra: { nested: true } });
    // Only the first of the six entries passes: the others have a numeric identifier, are not
    // records at all, or carry no identifier.
    const answer = { recordings: [kept, { recording_id: 7 }, "rec-2", null, [], { status: "queued" }] };
    const read = readRecordingsAnswer(answer);
    expect(read.recordings).toHaveLength(1);
    // Identity, not equality: the reader filters without copying, so fields it knows nothing
    // about, such as extra, survive.
    expect(read.recordings[0]).toBe(kept);
  });

  // Anything but an object becomes null rather than undefined, so the state holds either a runtime
  // or null.
  it.each<[string, unknown, unknown]>([
    ["an object", { enabled: true }, { enabled: true }],
    ["absent", undefined, null],
    ["a list", [1], null],
    ["a text", "on", null],
  ])("reads a speaker runtime that is %s", (_case, speaker_runtime, expected) => {
    expect(readRecordingsAnswer({ recordings: [], speaker_runtime }).speakerRuntime).toEqual(expected);
  });

  it.each<[string, unknown]>([
    ["no list", {}],
    ["a list that is not a list", { recordings: "none" }],
    ["an answer that is not an object", [aRecording()]],
  ])("an answer with %s reads as no recordings", (_case, answer) => {
    expect(readRecordingsAnswer(answer).recordings).toEqual([]);
  });

  it("keeps only tasks that are objects naming their task", () => {
    const task = aTask();
    const numbered = aTask({ task_id: 7 });
    // NaN is a number by typeof, yet it cannot name a task, which is why the reader asks for a
    // finite number. The last entry spreads a good task and then overwrites its identifier with
    // null.
    const nameless = [{ status: "suggested" }, aTask({ task_id: Number.NaN }), { ...task, task_id: null }];
    // Both text and finite numbers count as identifiers, so the task numbered 7 stays beside the
    // ordinary one, in the order received.
    expect(readTasksAnswer({ tasks: [task, "x", null, 3, numbered, ...nameless] })).toEqual([task, numbered]);
    expect(readTasksAnswer({ tasks: { task } })).toEqual([]);
  });
});

describe("a listed record of an unexpected shape", () => {
  // The list keeps such a record (see isRemoteRecording), so every reader of the list meets it.
  it.each(oddRecordings)("with %s reaches every reader of the list without throwing", (_case, odd) => {
    const { recording_id } = odd;
    const answer = readRecordingsAnswer({ recordings: [odd, aRecording({ recording_id: "rec-ok" })] });
    // The odd record must still be in the list here; if the reader dropped it, the calls below
    // would prove nothing about it.
    expect(answer.recordings.map((r) => r.recording_id)).toEqual([recording_id, "rec-ok"]);
    const t = makeTranslate("fa");
    // The results are of no interest, only that no reader throws. A new reader of the list belongs
    // in this block too, since it will meet the same records.
    expect(() => {
      hasPendingWork(answer.recordings);
      notificationEvents(answer.recordings, [], 1_700_000_000_000);
      recordingSearchSource(odd);
      createSearchCache(recordingSearch).filter(answer.recordings, "hello");
      memoryFigures(answer.recordings);
      memoryMatches(answer.recordings, "", recording_id);
      savedTranscript({ recordingId: recording_id, durationMillis: 12000 }, answer.recordings);
      savedTranscript({ durationMillis: 12000 }, answer.recordings);
      for (const group of reviewGroups(answer.recordings)) {
        reviewTitle(group.recording, true, t);
        voicesLine(group.recording, group.speakers.length, t);
        recordingLength(group.recording);
      }
    }).not.toThrow();
  });
});

describe("refresh period", () => {
  // Either status field alone can make a recording pending, and one pending recording is enough to
  // speed up the whole list. A failed recording is not pending, so it does not hold the pace at
  // 3000 ms.
  it.each<[string, Partial<RemoteRecording>[], number]>([
    ["no recordings", [], IDLE_REFRESH_MS],
    ["finished recordings", [{ status: "review_ready", diarization_status: "completed" }], IDLE_REFRESH_MS],
    ["a queued recording", [{ status: "queued" }], BUSY_REFRESH_MS],
    ["a transcribing recording", [{ status: "transcribing" }], BUSY_REFRESH_MS],
    ["speakers queued", [{ diarization_status: "queued" }], BUSY_REFRESH_MS],
    ["speakers processing", [{ diarization_status: "processing" }], BUSY_REFRESH_MS],
    ["a failed recording", [{ status: "failed", diarization_status: null }], IDLE_REFRESH_MS],
    ["one pending among finished", [{}, { status: "queued" }], BUSY_REFRESH_MS],
  ])("%s → %i ms", (_case, fields, period) => {
    const recordings = fields.map((f) => aRecording(f));
    expect(refreshPeriod(recordings)).toBe(period);
    // Ties the two functions together: the busy period is chosen exactly when there is pending
    // work.
    expect(hasPendingWork(recordings)).toBe(period === BUSY_REFRESH_MS);
  });
});

describe("createCloudSync refresh", () => {
  it("the first session refreshes once; without a token it asks nothing", async () => {
    const { sync, loadTuloRecordings } = setup();
    // An empty session still counts as a change the first time, so a refresh does run; it stops at
    // the missing token before any request.
    sync.setSession({});
    await flush();
    expect(loadTuloRecordings).not.toHaveBeenCalled();
    expect(sync.getState()).toEqual({ recordings: [], speakerRuntime: null, taskSuggestions: [] });
  });

  it("fetches both lists with the active token and hands them to the inbox", async () => {
    const { sync, cloud, loadTuloRecordings, loadTuloTasks, ingest } = setup();
    sync.setSession(signedIn);
    await flush();
    expect(loadTuloRecordings).toHaveBeenCalledWith("tok-a");
    expect(loadTuloTasks).toHaveBeenCalledWith("tok-a");
    expect(sync.getState()).toEqual({
      recordings: cloud.recordings,
      speakerRuntime: { enabled: true },
      taskSuggestions: cloud.tasks,
    });
    expect(ingest).toHaveBeenCalledTimes(1);
    // The inbox gets the account along with both lists, in a single call after both requests have
    // settled.
    expect(ingest).toHaveBeenCalledWith("sara@kezo.test", cloud.recordings, cloud.tasks);
  });

  // The inbox account only decides about the handover; fetching depends on the active token alone.
  it("does not hand the lists to the inbox without an inbox account", async () => {
    const { sync, ingest, loadTuloRecordings } = setup();
    sync.setSession({ activeToken: "tok-a", storedToken: "tok-a" });
    await flush();
    expect(loadTuloRecordings).toHaveBeenCalled();
    expect(ingest).not.toHaveBeenCalled();
  });

  it.each(["recordings", "tasks"] as const)(
    "when the %s request fails alone, that list stays and the inbox gets it empty",
    async (failing) => {
      const { sync, cloud, loadTuloRecordings, loadTuloTasks, ingest } = setup();
      sync.setSession(signedIn);
      await flush();
      // The first refresh has succeeded by now, so there are earlier lists that the failing
      // request has to leave in place.
      const before = sync.getState();
      cloud.recordings = [aRecording({ recording_id: "rec-new" })];
      cloud.tasks = [aTask({ task_id: "task-new" })];
      // Rejects just the next call, so the other loader answers normally within the same refresh.
      (failing === "recordings" ? loadTuloRecordings : loadTuloTasks).mockRejectedValueOnce(new Error("503"));
      await sync.refresh();
      const after = sync.getState();
      if (failing === "recordings") {
        // The very same array, not merely an equal one: a failed request leaves its part of the
        // state untouched.
        expect(after.recordings).toBe(before.recordings);
        expect(after.speakerRuntime).toBe(before.speakerRuntime);
        expect(after.taskSuggestions).toEqual(cloud.tasks);
        // The inbox gets an empty list in place of the kept one, so it is handed only what this
        // refresh brought.
        expect(ingest).toHaveBeenLastCalledWith("sara@kezo.test", [], cloud.tasks);
      } else {
        expect(after.recordings).toEqual(cloud.recordings);
        expect(after.taskSuggestions).toBe(before.taskSuggestions);
        expect(ingest).toHaveBeenLastCalledWith("sara@kezo.test", cloud.recordings, []);
      }
    },
  );

  it("keeps the objects of recordings a refresh did not change, so what is keyed by them stays valid", async () => {
    const { sync, cloud } = setup();
    cloud.recordings = [aRecording(), aRecording({ recording_id: "rec-2", transcript: "hello" })];
    sync.setSession(signedIn);
    await flush();
    const first = sync.getState();

    // Every answer is parsed anew, so equal content arrives as new objects.
    cloud.recordings = JSON.parse(JSON.stringify(cloud.recordings)) as unknown[];
    cloud.speaker_runtime = { enabled: true };
    await sync.refresh();
    // With nothing changed, even the array is the old one, so a comparison by reference sees no
    // change at all.
    expect(sync.getState().recordings).toBe(first.recordings);
    expect(sync.getState().speakerRuntime).toBe(first.speakerRuntime);

    // Only the transcript of rec-2 differs, so the first recording must come back as its earlier
    // object while the second is replaced.
    cloud.recordings = [aRecording(), aRecording({ recording_id: "rec-2", transcript: "hello there" })];
    await sync.refresh();
    const [kept, changed] = sync.getState().recordings;
    expect(kept).toBe(first.recordings[0]);
    expect(changed).toMatchObject({ transcript: "hello there" });
  });

  it("keeps the objects of tasks a refresh did not change", async () => {
    const { sync, cloud } = setup();
    cloud.tasks = [aTask(), aTask({ task_id: "task-2" })];
    sync.setSession(signedIn);
    await flush();
    const first = sync.getState().taskSuggestions;

    // The round trip through JSON gives equal content in new objects, just as a repeated answer
    // from the cloud would.
    cloud.tasks = JSON.parse(JSON.stringify(cloud.tasks)) as unknown[];
    await sync.refresh();
    expect(sync.getState().taskSuggestions).toBe(first);

    cloud.tasks = [aTask(), aTask({ task_id: "task-2", status: "accepted" })];
    await sync.refresh();
    const [kept, changed] = sync.getState().taskSuggestions;
    // Tasks are matched by their identifier, so the accepted status of task-2 does not cost the
    // first task its object.
    expect(kept).toBe(first[0]);
    expect(changed).toMatchObject({ status: "accepted" });
  });

  it("never rejects, even when a request throws before it is sent or the inbox throws", async () => {
    const { sync, loadTuloRecordings, ingest } = setup();
    sync.setSession(signedIn);
    await flush();
    // Throws straight from the call instead of returning a rejected promise. The store has to
    // treat both alike, or the tasks request would never be started.
    loadTuloRecordings.mockImplementationOnce(() => {
      throw new Error("bad request");
    });
    ingest.mockImplementationOnce(() => {
      throw new Error("inbox broke");
    });
    // Both troubles fall into one refresh: the recordings request fails, the tasks are still
    // applied, and the inbox then throws when handed the result.
    await expect(sync.refresh()).resolves.toBeUndefined();
    expect(ingest).toHaveBeenCalled();
  });

  describe("overlapping refreshes", () => {
    // Holds back the recordings answers of the first two refreshes. The tasks loader still answers
    // at once, but a refresh waits for both requests, so these promises decide when each one
    // finishes.
    function held(setupResult: ReturnType<typeof setup>) {
      const answers = [deferred<unknown>(), deferred<unknown>()];
      answers.forEach((answer) =>
        setupResult.loadTuloRecordings.mockImplementationOnce(() => answer.promise),
      );
      return answers;
    }
    const listOf = (id: string) => ({ recordings: [aRecording({ recording_id: id })] });

    it("when the second answers first, the first's late answer is dropped", async () => {
      const s = setup();
      const [first, second] = held(s);
      s.sync.setSession(signedIn);
      // setSession has already started refresh 1, so this is refresh 2. Once it is applied, the
      // late answer of refresh 1 has the lower number and is dropped, which is why the inbox is
      // called only once.
      const secondRefresh = s.sync.refresh();
      second!.resolve(listOf("second"));
      await secondRefresh;
      first!.resolve(listOf("first"));
      await flush();
      expect(s.sync.getState().recordings.map((r) => r.recording_id)).toEqual(["second"]);
      expect(s.ingest).toHaveBeenCalledTimes(1);
    });

    it("when the first answers first, both are applied in turn", async () => {
      const s = setup();
      const [first, second] = held(s);
      s.sync.setSession(signedIn);
      void s.sync.refresh();
      // In this order no answer is outdated: refresh 1 is applied over 0, then refresh 2 over 1,
      // and the inbox hears of both.
      first!.resolve(listOf("first"));
      await flush();
      expect(s.sync.getState().recordings.map((r) => r.recording_id)).toEqual(["first"]);
      second!.resolve(listOf("second"));
      await flush();
      expect(s.sync.getState().recordings.map((r) => r.recording_id)).toEqual(["second"]);
      expect(s.ingest).toHaveBeenCalledTimes(2);
    });

    // In each row the active token is no longer tok-a, the token the held request was sent with;
    // that mismatch alone makes its answer void.
    it.each([
      ["a sign-out", {}],
      ["a switch of account", { activeToken: "tok-b", storedToken: "tok-b", inboxAccount: "ali@kezo.test" }],
      ["an expired session", { storedToken: "tok-a", inboxAccount: "sara@kezo.test" }],
    ])("an answer arriving after %s changes nothing", async (_case, next) => {
      const s = setup();
      const [first] = held(s);
      s.sync.setSession(signedIn);
      await flush();
      // Requests sent from here on never settle, so a change in the recordings could only come
      // from the held answer.
      s.loadTuloRecordings.mockImplementation(() => new Promise(() => {}));
      s.sync.setSession(next);
      // Taken after the new session is set, so what the change of session clears by itself is not
      // mistaken for an effect of the late answer.
      const before = s.sync.getState();
      first!.resolve(listOf("late"));
      await flush();
      expect(s.sync.getState().recordings).toBe(before.recordings);
      expect(s.ingest).not.toHaveBeenCalled();
    });
  });

  it("signing out empties the recordings and the speaker runtime", async () => {
    const { sync } = setup();
    sync.setSession(signedIn);
    await flush();
    // Two steps empty the state: setSession drops the tasks because the active token changed, and
    // the refresh it starts drops the recordings because no stored token is left.
    sync.setSession({});
    await flush();
    expect(sync.getState()).toEqual({ recordings: [], speakerRuntime: null, taskSuggestions: [] });
  });

  it("a session gone offline keeps the recordings but empties the tasks", async () => {
    const { sync, cloud, loadTuloRecordings } = setup();
    sync.setSession(signedIn);
    await flush();
    // The stored token is still there, so the recordings stay readable offline. The tasks go
    // because the active token changed from tok-a to none.
    sync.setSession({ storedToken: "tok-a", inboxAccount: "sara@kezo.test" });
    await flush();
    expect(sync.getState()).toEqual({
      recordings: cloud.recordings,
      speakerRuntime: { enabled: true },
      taskSuggestions: [],
    });
    expect(loadTuloRecordings).toHaveBeenCalledTimes(1);
  });

  it("a new active token empties the tasks at once, before its own answer arrives", async () => {
    const { sync, loadTuloTasks } = setup();
    sync.setSession(signedIn);
    await flush();
    // The new tasks request never answers, and there is no flush before the check, so the empty
    // list can only come from setSession itself.
    loadTuloTasks.mockImplementation(() => new Promise(() => {}));
    sync.setSession({ ...signedIn, activeToken: "tok-b", storedToken: "tok-b" });
    expect(sync.getState().taskSuggestions).toEqual([]);
  });

  // The first sign-in accounts for one fetch; a total of 2 means the second session started
  // another. A change of inbox account or stored token is enough, even with the active token
  // unchanged.
  it.each([
    ["the same session again", signedIn, 1],
    ["another inbox account", { ...signedIn, inboxAccount: "other@kezo.test" }, 2],
    ["another stored token", { ...signedIn, storedToken: "tok-z" }, 2],
  ])("%s → %i fetches in all", async (_case, next, fetches) => {
    const { sync, loadTuloRecordings } = setup();
    sync.setSession(signedIn);
    await flush();
    sync.setSession(next);
    await flush();
    expect(loadTuloRecordings).toHaveBeenCalledTimes(fetches);
  });
});

describe("createCloudSync timer", () => {
  it("refreshes every 3000 ms while a recording is pending, then every 15000 ms", async () => {
    const { sync, cloud, loadTuloRecordings } = setup();
    cloud.recordings = [aRecording({ status: "queued" })];
    sync.setSession(signedIn);
    await flush();
    expect(loadTuloRecordings).toHaveBeenCalledTimes(1);
    // One millisecond short of the busy period nothing may happen; the next millisecond brings the
    // second fetch.
    await jest.advanceTimersByTimeAsync(2999);
    expect(loadTuloRecordings).toHaveBeenCalledTimes(1);
    await jest.advanceTimersByTimeAsync(1);
    expect(loadTuloRecordings).toHaveBeenCalledTimes(2);
    cloud.recordings = [aRecording({ status: "review_ready" })];
    // This fetch still comes after 3000 ms, since the pace was set by the previous answer. Only
    // its own answer, with nothing pending, moves the timer to 15000 ms.
    await jest.advanceTimersByTimeAsync(3000);
    expect(loadTuloRecordings).toHaveBeenCalledTimes(3);
    await jest.advanceTimersByTimeAsync(14999);
    expect(loadTuloRecordings).toHaveBeenCalledTimes(3);
    await jest.advanceTimersByTimeAsync(1);
    expect(loadTuloRecordings).toHaveBeenCalledTimes(4);
  });

  it("an applied answer restarts the period", async () => {
    const { sync, loadTuloRecordings } = setup();
    sync.setSession(signedIn);
    await flush();
    await jest.advanceTimersByTimeAsync(10000);
    // The tick was due at 15000 ms, but this refresh at 10000 ms starts a new period, so the next
    // one comes at 25000 ms.
    await sync.refresh();
    expect(loadTuloRecordings).toHaveBeenCalledTimes(2);
    await jest.advanceTimersByTimeAsync(14999);
    expect(loadTuloRecordings).toHaveBeenCalledTimes(2);
    await jest.advanceTimersByTimeAsync(1);
    expect(loadTuloRecordings).toHaveBeenCalledTimes(3);
  });

  it("does not tick in the background and refreshes at once on return to the foreground", async () => {
    const { sync, cloud, foreground, loadTuloRecordings } = setup();
    cloud.recordings = [aRecording({ status: "transcribing" })];
    sync.setSession(signedIn);
    await flush();
    foreground.set(false);
    // Ten busy periods pass without a fetch: the interval still fires, but each tick checks the
    // foreground first.
    await jest.advanceTimersByTimeAsync(30000);
    expect(loadTuloRecordings).toHaveBeenCalledTimes(1);
    // The clock is not moved after this, so the second fetch comes from the foreground listener
    // and not from a tick.
    foreground.set(true);
    await flush();
    expect(loadTuloRecordings).toHaveBeenCalledTimes(2);
  });

  it.each([
    ["signed out", {}],
    ["a paused session", { storedToken: "tok-a", inboxAccount: "sara@kezo.test" }],
  ])("has no timer and no foreground trigger when %s", async (_case, session) => {
    const { sync, foreground, loadTuloRecordings } = setup();
    sync.setSession(signedIn);
    await flush();
    sync.setSession(session);
    await flush();
    // Nothing may be left armed, which is stricter than a timer that fires and finds no token.
    expect(jest.getTimerCount()).toBe(0);
    expect(foreground.listenerCount()).toBe(0);
    foreground.set(false);
    foreground.set(true);
    await jest.advanceTimersByTimeAsync(60000);
    // The single call is the one from signing in; neither the return to the foreground nor a whole
    // minute adds another.
    expect(loadTuloRecordings).toHaveBeenCalledTimes(1);
  });

  it("destroy stops the timer, the foreground listener and any late answer", async () => {
    const s = setup();
    s.sync.setSession(signedIn);
    await flush();
    const late = deferred<unknown>();
    s.loadTuloRecordings.mockImplementationOnce(() => late.promise);
    // Leaves a refresh in flight, so destroy has to deal with a pending answer as well as with the
    // timer and the listener.
    void s.sync.refresh();
    s.sync.destroy();
    expect(jest.getTimerCount()).toBe(0);
    expect(s.foreground.listenerCount()).toBe(0);
    late.resolve({ recordings: [] });
    await flush();
    // The late answer held an empty list; the one recording still here shows it was not applied.
    expect(s.sync.getState().recordings).toHaveLength(1);
  });
});
