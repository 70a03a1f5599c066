/*
 * Drives the store from `createPeopleStore` against a fake cloud, recorder and alerts, and checks
 * the calls it makes, the state it commits and the notice it leaves. `setup` opens a panel, which
 * starts a fetch nobody awaits, so a test first lets promises settle when it needs the fetched
 * state. Tests then change `cloud` by hand and run an action, so a changed profile or people list
 * reaches the store only through a further reload. Answers queued with the mocks' `Once` calls go
 * to the next call, so they are queued before or after `setup` depending on which fetch they are
 * meant for. The opened stores are shared through one list that is emptied after each test.
 */
import { KezoApiError } from "../api/errors";
import { makeTranslate } from "../core/i18n";
import { deferred } from "../core/testing/deferred";
import { IDLE_STAGE, pendingTake, RECORDING_STAGE } from "../device/captureStage";
import { createFakeAlerts } from "../platform/alerts/fake";

import { peopleNoticeText } from "./peopleNotice";
import { createPeopleStore, QUEUED_RELOAD_MS, type PeopleParams } from "./peopleStore";
import { aPerson, aProfile, aSample } from "./testing/builders";
import { createFakePeopleCloud, createFakeSampleRecorder, type FakePeopleCloud } from "./testing/fakes";

const en = makeTranslate("en");

/** Lets every settled promise run its continuations. */
async function settle(): Promise<void> {
  // Ten microtask turns is a fixed budget and no timer moves. A longer chain of awaits in the
  // store could need more turns before its result shows.
  for (let turn = 0; turn < 10; turn += 1) await Promise.resolve();
}

/**
 * `setup` adds each store here and `afterEach` takes them out again, so a test need not close its
 * own panel.
 */
const opened: { destroy(): void }[] = [];

/**
 * `params` is spread last, so `{ token: undefined }` really removes the token; leaving the key out
 * keeps "tok-1".
 */
function setup(cloud: FakePeopleCloud = createFakePeopleCloud(), params: Partial<PeopleParams> = {}) {
  const onChanged = jest.fn(async (): Promise<void> => undefined);
  const alerts = createFakeAlerts();
  // No `timers` are passed, so the store falls back to the global ones. Its defaults look
  // `setInterval` up when called, not when the module loads, which is why Jest's fake timers take
  // effect here.
  const store = createPeopleStore({ api: cloud.api, alerts });
  opened.push(store);
  // This first `setParams` opens the panel: both load calls are made before it returns, though
  // their answers arrive later. An answer meant for the opening fetch must therefore be queued on
  // the cloud before `setup`.
  store.setParams({ token: "tok-1", onChanged, ...params });
  // Reads the notice afresh at each call and turns it into its English line, so tests compare what
  // a user would read instead of the notice's kind.
  const notice = () => {
    const current = store.getState().notice;
    return current === null ? null : peopleNoticeText(current, en);
  };
  return { cloud, store, onChanged, notice, alerts };
}

afterEach(() => {
  // A panel left open would go on reloading every 3 s after its test.
  for (const store of opened.splice(0)) store.destroy();
  // Comes after the stores are destroyed: an interval created under fake timers has to be cleared
  // while those timers are still installed.
  jest.useRealTimers();
});

describe("the reload", () => {
  it("fetches the profile and the people when the panel opens", async () => {
    const cloud = createFakePeopleCloud({ profile: aProfile(), people: [aPerson()] });
    const { store } = setup(cloud);
    await settle();
    expect(cloud.api.loadTuloVoiceProfile).toHaveBeenCalledWith("tok-1");
    expect(cloud.api.loadTuloPeople).toHaveBeenCalledWith("tok-1");
    expect(store.getState()).toMatchObject({ profile: aProfile(), people: [aPerson()] });
  });

  // Without a token `reload` commits an empty profile and list and returns before it reaches the
  // api.
  it("asks nothing and shows nothing without a token", async () => {
    const { cloud, store } = setup(undefined, { token: undefined });
    await settle();
    expect(cloud.api.loadTuloVoiceProfile).not.toHaveBeenCalled();
    expect(store.getState()).toMatchObject({ profile: null, people: [] });
  });

  // Either rejection must block both halves. The reload waits for the two calls with `allSettled`
  // and throws before it commits, so the half that did arrive is dropped too.
  it.each([
    ["the profile", "loadTuloVoiceProfile"],
    ["the people", "loadTuloPeople"],
  ] as const)("changes neither when %s cannot be fetched", async (_case, failing) => {
    const cloud = createFakePeopleCloud({ profile: aProfile({ status: "processing" }), people: [aPerson()] });
    const { store } = setup(cloud);
    await settle();
    // Both answers now differ from what is shown, so a commit of just the successful half would be
    // caught below.
    cloud.profile = aProfile();
    cloud.people = [];
    cloud.api[failing].mockRejectedValueOnce(new Error("offline"));
    // `reload` called directly passes the failure on to its caller; only the opening fetch and the
    // timer swallow it.
    await expect(store.reload()).rejects.toThrow("offline");
    expect(store.getState()).toMatchObject({
      profile: aProfile({ status: "processing" }),
      people: [aPerson()],
    });
  });

  it("never shows an answer fetched with a token that has since gone", async () => {
    const cloud = createFakePeopleCloud();
    const late = deferred<Record<string, unknown>>();
    // Queued before `setup`, so the "tok-1" fetch takes this held answer and the "tok-2" fetch
    // gets the cloud's ordinary one.
    cloud.api.loadTuloVoiceProfile.mockReturnValueOnce(late.promise);
    const { store, onChanged } = setup(cloud);
    // `setParams` replaces the whole params object, so `onChanged` has to be handed over again.
    // The new token also retires the fence that the first fetch took, and its late answer is then
    // ignored.
    store.setParams({ token: "tok-2", onChanged });
    await settle();
    late.resolve({ voice_profile: aProfile() });
    await settle();
    expect(store.getState().profile).toBeNull();
    expect(cloud.api.loadTuloPeople).toHaveBeenLastCalledWith("tok-2");
  });

  it("drops the last account's voices at once when the token changes or goes", async () => {
    const cloud = createFakePeopleCloud({ profile: aProfile(), people: [aPerson()] });
    const { store, onChanged } = setup(cloud);
    await settle();
    // The "tok-2" fetch never finishes, so the empty state checked next can only come from
    // `setParams` itself, which clears in the same call without waiting for an answer.
    cloud.api.loadTuloVoiceProfile.mockReturnValueOnce(new Promise(() => undefined));
    store.setParams({ token: "tok-2", onChanged });
    expect(store.getState()).toMatchObject({ profile: null, people: [] });
    store.setParams({ token: undefined, onChanged });
    await settle();
    expect(store.getState()).toMatchObject({ profile: null, people: [] });
  });
});

describe("the 3 s reload while samples are queued", () => {
  beforeEach(() => jest.useFakeTimers());

  // Counts reloads by their profile request, which a reload with a token makes once. The opening
  // fetch counts as the first, and a reload that fails counts as well.
  const reloads = (cloud: FakePeopleCloud) => cloud.api.loadTuloVoiceProfile.mock.calls.length;

  // Traced: the opening fetch at 0 ms makes 1 and starts the interval; 2999 ms is still 1; 3000 ms
  // makes 2. The fetch at 6000 ms makes 3 and finds the queue empty, which clears the interval, so
  // 15 s more add nothing.
  it("runs while the queue is not empty and stops when it empties", async () => {
    const cloud = createFakePeopleCloud({ profile: aProfile({ queued_sample_count: 2 }) });
    setup(cloud);
    // Advancing by 0 ms leaves the clock where it is but lets the opening fetch finish, and the
    // interval starts only once that fetch has committed.
    await jest.advanceTimersByTimeAsync(0);
    expect(reloads(cloud)).toBe(1);
    await jest.advanceTimersByTimeAsync(QUEUED_RELOAD_MS - 1);
    expect(reloads(cloud)).toBe(1);
    await jest.advanceTimersByTimeAsync(1);
    expect(reloads(cloud)).toBe(2);
    cloud.profile = aProfile({ queued_sample_count: 0 });
    await jest.advanceTimersByTimeAsync(QUEUED_RELOAD_MS);
    expect(reloads(cloud)).toBe(3);
    await jest.advanceTimersByTimeAsync(QUEUED_RELOAD_MS * 5);
    expect(reloads(cloud)).toBe(3);
  });

  // A failed reload throws before it looks at the queue again, so the running interval is left
  // untouched. The counts are the opening fetch, the failed one at 3 s and a good one at 6 s.
  it("keeps going through a failed reload, leaving the profile as it was", async () => {
    const cloud = createFakePeopleCloud({ profile: aProfile({ queued_sample_count: 1 }) });
    const { store } = setup(cloud);
    await jest.advanceTimersByTimeAsync(0);
    cloud.api.loadTuloPeople.mockRejectedValueOnce(new Error("offline"));
    await jest.advanceTimersByTimeAsync(QUEUED_RELOAD_MS);
    expect(store.getState().profile).toEqual(aProfile({ queued_sample_count: 1 }));
    await jest.advanceTimersByTimeAsync(QUEUED_RELOAD_MS);
    expect(reloads(cloud)).toBe(3);
  });

  // The interval is tied to the counts and the token, so going from 2 to 1 queued replaces it. The
  // reload at 2000 ms makes 2 and moves the next tick from 3000 to 5000 ms; without the restart
  // the count would already be 3 at 4999 ms.
  it("starts over when the queued count changes", async () => {
    const cloud = createFakePeopleCloud({ profile: aProfile({ queued_sample_count: 2 }) });
    const { store } = setup(cloud);
    await jest.advanceTimersByTimeAsync(0);
    await jest.advanceTimersByTimeAsync(2000);
    cloud.profile = aProfile({ queued_sample_count: 1 });
    await store.reload();
    // The reload of the action above came 1 s before the tick that was due; the next is 3 s on.
    await jest.advanceTimersByTimeAsync(QUEUED_RELOAD_MS - 1);
    expect(reloads(cloud)).toBe(2);
    await jest.advanceTimersByTimeAsync(1);
    expect(reloads(cloud)).toBe(3);
  });

  // Both endings leave the interval without a valid key, so it is cleared at once. Losing the
  // token also triggers a reload, but that one returns before asking the cloud, so the count stays
  // at 1.
  it.each([
    [
      "the token goes",
      (store: ReturnType<typeof setup>) =>
        store.store.setParams({ token: undefined, onChanged: store.onChanged }),
    ],
    ["the panel closes", (store: ReturnType<typeof setup>) => store.store.destroy()],
  ])("stops when %s", async (_case, end) => {
    const cloud = createFakePeopleCloud({ profile: aProfile({ queued_sample_count: 2 }) });
    const panel = setup(cloud);
    await jest.advanceTimersByTimeAsync(0);
    end(panel);
    await jest.advanceTimersByTimeAsync(QUEUED_RELOAD_MS * 3);
    expect(reloads(cloud)).toBe(1);
  });

  // Learning people keep the reload alive just as queued samples do. One learning voice starts the
  // interval; the third fetch finds both ready and ends it.
  it("runs while a person's voice is being learnt, and stops once every voice is ready", async () => {
    const cloud = createFakePeopleCloud({
      people: [aPerson({ voice_status: "ready" }), aPerson({ person_id: "p-2", voice_status: "learning" })],
    });
    const { store } = setup(cloud);
    await jest.advanceTimersByTimeAsync(0);
    await jest.advanceTimersByTimeAsync(QUEUED_RELOAD_MS);
    expect(reloads(cloud)).toBe(2);
    cloud.people = [aPerson({ voice_status: "ready" }), aPerson({ person_id: "p-2", voice_status: "ready" })];
    await jest.advanceTimersByTimeAsync(QUEUED_RELOAD_MS);
    expect(store.getState().people.map((person) => person.voice_status)).toEqual(["ready", "ready"]);
    await jest.advanceTimersByTimeAsync(QUEUED_RELOAD_MS * 5);
    expect(reloads(cloud)).toBe(3);
  });

  // A missing count is taken as nothing queued, so no interval starts and 9 s pass with the
  // opening fetch alone.
  it("is absent for a count the cloud left out", async () => {
    const cloud = createFakePeopleCloud({ profile: aProfile({ queued_sample_count: undefined }) });
    setup(cloud);
    await jest.advanceTimersByTimeAsync(QUEUED_RELOAD_MS * 3);
    expect(reloads(cloud)).toBe(1);
  });
});

describe("recording and sending a sample", () => {
  // One method both starts and stops, and the recorder's own `take` decides which. The second call
  // reaches `stop` only because the fake's `start` has moved its `take` to recording.
  it("records on the root recorder as a voice sample, and stops it", async () => {
    const { store } = setup();
    await settle();
    const recorder = createFakeSampleRecorder();
    await store.recordSample(recorder);
    expect(recorder.start).toHaveBeenCalledWith({ voiceSample: true });
    await store.recordSample(recorder);
    expect(recorder.stop).toHaveBeenCalledTimes(1);
  });

  it("records no fourth sample once the profile is ready", async () => {
    const { store } = setup(createFakePeopleCloud({ profile: aProfile() }));
    // The guard reads the profile held in the store, which is null until the opening fetch lands.
    await settle();
    const recorder = createFakeSampleRecorder();
    await store.recordSample(recorder);
    expect(recorder.start).not.toHaveBeenCalled();
  });

  it("uploads the pending capture with the token, then reloads and says it was received", async () => {
    const cloud = createFakePeopleCloud();
    const { store, notice } = setup(cloud);
    await settle();
    const recorder = createFakeSampleRecorder(aSample({ durationMillis: 10000 }));
    // Changed after the opening fetch, so finding this profile in the state below proves that the
    // send itself reloaded.
    cloud.profile = aProfile({ status: "processing", received_sample_count: 1, queued_sample_count: 1 });
    await store.sendSample(recorder);
    // The signal is the one `recorder.save` hands to its callback, so the recorder, not the store,
    // controls aborting the upload.
    expect(cloud.api.uploadTuloVoiceSample).toHaveBeenCalledWith(
      "tok-1",
      { uri: aSample().uri, durationMillis: 10000 },
      { signal: expect.any(AbortSignal) },
    );
    // The store never clears the take itself; that is left to the recorder's `save`.
    expect(pendingTake(recorder.take)).toBeNull();
    expect(store.getState()).toMatchObject({ busy: false, profile: cloud.profile });
    expect(notice()).toBe(
      "Sample received. Complete three clear 10-second samples before testing your identity",
    );
  });

  // Here the upload fails inside the callback and `save` resolves to a falsy value instead of
  // throwing. The store then shows its general line, while the recorder keeps the cloud's message
  // and the sample for another try.
  it("says the upload failed and leaves the recorder's line to say why", async () => {
    const cloud = createFakePeopleCloud();
    cloud.api.uploadTuloVoiceSample.mockRejectedValueOnce(new KezoApiError("Consent is required", 400));
    const { store, notice } = setup(cloud);
    const recorder = createFakeSampleRecorder(aSample());
    await store.sendSample(recorder);
    expect(notice()).toBe("Voice sample could not be uploaded");
    expect(recorder.error).toBe("Consent is required");
    expect(pendingTake(recorder.take)).not.toBeNull();
  });

  // When `save` itself throws, the failure reaches the shared action handler: the error's own
  // message becomes the notice, and an error without one falls back to the action's fixed line.
  it.each([
    ["a save that throws its own message", new Error("Disk gone"), "Disk gone"],
    ["a save that throws without one", {}, "Voice sample could not be enrolled"],
  ])("reports %s", async (_case, failure, line) => {
    const { store, notice } = setup();
    const recorder = createFakeSampleRecorder(aSample());
    recorder.save.mockRejectedValueOnce(failure);
    await store.sendSample(recorder);
    expect(notice()).toBe(line);
    expect(store.getState().busy).toBe(false);
  });

  // The length limit is inclusive: 10000 ms is sent in the test above, and 9999 ms is turned away
  // before `save`. The missing token is caught later, by the shared action, with the same result.
  it.each([
    ["without a token", undefined, aSample()],
    ["without a pending capture", "tok-1", null],
    ["for a capture of 9999 ms", "tok-1", aSample({ durationMillis: 9999 })],
  ])("does nothing %s", async (_case, token, pending) => {
    const { store, cloud } = setup(undefined, { token });
    const recorder = createFakeSampleRecorder(pending);
    await store.sendSample(recorder);
    expect(recorder.save).not.toHaveBeenCalled();
    expect(cloud.api.uploadTuloVoiceSample).not.toHaveBeenCalled();
    expect(store.getState().busy).toBe(false);
  });

  // The two failures take different routes, one as a falsy result of `save` and one as a throw,
  // yet both are remembered as the sample's failure, and discarding clears the notice.
  it.each([
    ["an upload the cloud refused", new KezoApiError("Consent is required", 400), null],
    ["a save that threw", new Error("Disk gone"), "Disk gone"],
  ])("clears the line of %s once the sample is discarded", async (_case, failure, thrown) => {
    const cloud = createFakePeopleCloud();
    const { store, notice } = setup(cloud);
    const recorder = createFakeSampleRecorder(aSample());
    if (thrown === null) cloud.api.uploadTuloVoiceSample.mockRejectedValueOnce(failure);
    else recorder.save.mockRejectedValueOnce(failure);
    await store.sendSample(recorder);
    expect(notice()).not.toBeNull();
    await store.discardSample(recorder);
    expect(recorder.discard).toHaveBeenCalled();
    expect(notice()).toBeNull();
  });

  // A send that never ran hands back null, so no failure is remembered and the discard has nothing
  // to clear. Losing the token does not clear the notice either.
  it("leaves a result in place that a send which could not run never replaced", async () => {
    const cloud = createFakePeopleCloud({ people: [aPerson()] });
    const { store, notice, onChanged } = setup(cloud);
    await store.forget("person-1");
    // The session went: the send does nothing, and the line it finds is not its own.
    store.setParams({ token: undefined, onChanged });
    const recorder = createFakeSampleRecorder(aSample());
    await store.sendSample(recorder);
    await store.discardSample(recorder);
    expect(notice()).toBe("Person voice profile deleted");
  });

  // The failed send is still remembered here, but the discard clears the notice only if it is that
  // very object. Forgetting the person has put a new one in its place.
  it("leaves another action's result in place when a sample is discarded", async () => {
    const cloud = createFakePeopleCloud({ people: [aPerson()] });
    const { store, notice } = setup(cloud);
    const recorder = createFakeSampleRecorder(aSample());
    cloud.api.uploadTuloVoiceSample.mockRejectedValueOnce(new Error("offline"));
    await store.sendSample(recorder);
    await store.forget("person-1");
    await store.discardSample(recorder);
    expect(notice()).toBe("Person voice profile deleted");
  });

  // Calls made while `busy` is set are dropped, not queued, so awaiting them returns at once.
  it("holds every other action while one runs", async () => {
    const cloud = createFakePeopleCloud();
    const upload = deferred<Record<string, unknown>>();
    cloud.api.uploadTuloVoiceSample.mockReturnValueOnce(upload.promise);
    const { store } = setup(cloud);
    // Not awaited, because the upload stays open until it is resolved further down; awaiting here
    // would hang the test.
    const sending = store.sendSample(createFakeSampleRecorder(aSample()));
    await settle();
    expect(store.getState().busy).toBe(true);
    await store.forget("person-1");
    await store.saveLabel("rec-1", 0, "Reza", false, true);
    // A different recorder is held back as well, since `busy` belongs to the panel and not to one
    // recorder.
    const other = createFakeSampleRecorder(aSample());
    await store.discardSample(other);
    expect(other.discard).not.toHaveBeenCalled();
    expect(cloud.api.revokeTuloPerson).not.toHaveBeenCalled();
    expect(cloud.api.labelTuloSpeaker).not.toHaveBeenCalled();
    upload.resolve({});
    await sending;
    expect(store.getState().busy).toBe(false);
  });
});

describe("asking before the reset", () => {
  it.each([
    ["en", "Delete your voice profile?", "Cancel", "Delete and reset"],
    ["fa", "پروفایل صدای شما حذف شود؟", "انصراف", "حذف و بازنشانی"],
  ] as const)(
    "asks in %s, and only the destructive answer resets",
    async (locale, title, cancel, confirm) => {
      const cloud = createFakePeopleCloud({ profile: aProfile() });
      const { store, alerts, notice } = setup(cloud);
      await settle();
      store.askReset({ take: IDLE_STAGE }, makeTranslate(locale));
      expect(alerts.last()).toMatchObject({ title });
      // Both the order and the styles are fixed: cancel comes first, and only the destructive
      // button carries a handler.
      expect(alerts.last()?.buttons.map((button) => [button.text, button.style])).toEqual([
        [cancel, "cancel"],
        [confirm, "destructive"],
      ]);
      expect(cloud.api.revokeTuloVoiceProfile).not.toHaveBeenCalled();
      alerts.press(-1, cancel);
      await settle();
      expect(cloud.api.revokeTuloVoiceProfile).not.toHaveBeenCalled();
      expect(notice()).toBeNull();

      store.askReset({ take: IDLE_STAGE }, makeTranslate(locale));
      cloud.profile = null;
      alerts.press(-1, confirm);
      // The button's handler starts the reset without returning its promise, so there is nothing
      // to await but the settled turns.
      await settle();
      expect(cloud.api.revokeTuloVoiceProfile).toHaveBeenCalledWith("tok-1");
      expect(store.getState().profile).toBeNull();
    },
  );

  // The store returns before it shows an alert. `askReset` is synchronous, so no settling is
  // needed before the check.
  it.each([
    ["while a sample is being recorded", true, "tok-1"],
    ["without a token", false, undefined],
  ])("asks nothing %s", (_case, isRecording, token) => {
    const { store, alerts } = setup(undefined, { token });
    store.askReset({ take: isRecording ? RECORDING_STAGE : IDLE_STAGE }, en);
    expect(alerts.shown).toHaveLength(0);
  });
});

describe("resetting the profile and forgetting a person", () => {
  it("deletes the owner's profile, reloads and says so", async () => {
    const cloud = createFakePeopleCloud({ profile: aProfile() });
    const { store, notice } = setup(cloud);
    await settle();
    // The store does not empty the profile itself after the delete; it shows whatever the
    // following reload brings.
    cloud.profile = null;
    await store.resetProfile({ take: IDLE_STAGE });
    expect(cloud.api.revokeTuloVoiceProfile).toHaveBeenCalledWith("tok-1");
    expect(store.getState().profile).toBeNull();
    expect(notice()).toBe("Your previous owner voiceprint was deleted. Record three new samples");
  });

  // `resetProfile` checks the recording on its own, so a direct call is refused too, even with a
  // token present.
  it("does not reset while a sample is being recorded", async () => {
    const { store, cloud } = setup();
    await store.resetProfile({ take: RECORDING_STAGE });
    expect(cloud.api.revokeTuloVoiceProfile).not.toHaveBeenCalled();
  });

  it("forgets a person by id, reloads and says so", async () => {
    const cloud = createFakePeopleCloud({ people: [aPerson()] });
    const { store, notice } = setup(cloud);
    await settle();
    cloud.people = [];
    await store.forget("person-1");
    expect(cloud.api.revokeTuloPerson).toHaveBeenCalledWith("tok-1", "person-1");
    expect(store.getState().people).toEqual([]);
    expect(notice()).toBe("Person voice profile deleted");
  });

  // An error's message wins when it has one; an empty message gives the fallback line of the
  // action that failed.
  it.each([
    [
      "reset",
      "revokeTuloVoiceProfile",
      new KezoApiError("Halvorn API returned 500", 500),
      "Halvorn API returned 500",
    ],
    ["reset", "revokeTuloVoiceProfile", new Error(""), "Voiceprint reset failed"],
    ["forget", "revokeTuloPerson", new KezoApiError("Person not found", 404), "Person not found"],
    ["forget", "revokeTuloPerson", new Error(""), "Person could not be removed"],
  ] as const)("a failed %s shows %j and changes nothing", async (which, call, failure, line) => {
    const cloud = createFakePeopleCloud({ profile: aProfile(), people: [aPerson()] });
    const { store, notice } = setup(cloud);
    await settle();
    cloud.api[call].mockRejectedValueOnce(failure);
    await (which === "reset" ? store.resetProfile({ take: IDLE_STAGE }) : store.forget("person-1"));
    expect(notice()).toBe(line);
    // The rejected call ends the action before its reload, so the old profile and people stay, and
    // `busy` is released all the same.
    expect(store.getState()).toMatchObject({ profile: aProfile(), people: [aPerson()], busy: false });
  });
});

describe("saving a speaker label", () => {
  // For the owner, readiness before the save picks the line; for a name, `learning_queued` does.
  // Only a literal `true` counts as queued, so "yes" gives the plain line. A profile with 29999 ms
  // of samples is not ready, while the builder's default is.
  it.each([
    [
      "the owner, ready before",
      aProfile(),
      true,
      { learning_queued: false },
      "This turn is confirmed as you. Your reviewed voice profile can be used for future suggestions",
    ],
    [
      "the owner, not ready",
      aProfile({ sample_duration_ms: 29999 }),
      true,
      { learning_queued: true },
      "This turn is marked as you only in this recording. Future recognition stays off until three reviewed voice samples are processed",
    ],
    [
      "a name, learning queued",
      null,
      false,
      { learning_queued: true },
      "Name confirmed. A revocable voice profile is being learned from these approved turns",
    ],
    [
      "a name, nothing learnt",
      null,
      false,
      { learning_queued: "yes" },
      "Speaker identity confirmed for this recording",
    ],
  ])("%s", async (_case, profile, isOwner, answer, line) => {
    const cloud = createFakePeopleCloud({ profile });
    cloud.labelAnswer = answer;
    const { store, notice } = setup(cloud);
    // Readiness is read from the store at the start of the save, so the opening fetch has to land
    // first.
    await settle();
    // Whether the owner was ready is read before the save: this profile would say otherwise.
    cloud.profile = profile === null ? aProfile() : null;
    await store.saveLabel("rec-1", 1, " Reza ", isOwner, true);
    expect(notice()).toBe(line);
  });

  it("sends the body, then waits for the root's refresh and the reload started together", async () => {
    const cloud = createFakePeopleCloud();
    const refresh = deferred<void>();
    const { store, onChanged } = setup(cloud);
    await settle();
    // Opening the panel does not call `onChanged`, so this held refresh is left for the save.
    onChanged.mockReturnValueOnce(refresh.promise);
    const saving = store.saveLabel("rec-1", 1, "  Reza ", false, false);
    await settle();
    expect(cloud.api.labelTuloSpeaker).toHaveBeenCalledWith("tok-1", "rec-1", 1, {
      speaker_label: "Reza",
      is_owner: false,
      learn_voice: false,
    });
    expect(onChanged).toHaveBeenCalledTimes(1);
    // The opening fetch is the first call and the save's reload the second. The second is already
    // made while the refresh is still open, which shows that neither waits for the other to
    // finish.
    expect(cloud.api.loadTuloPeople).toHaveBeenCalledTimes(2);
    expect(store.getState().busy).toBe(true);
    refresh.resolve();
    await saving;
    expect(store.getState().busy).toBe(false);
  });

  // A refused label call stops the action before the refresh or the reload starts. In the other
  // two cases the label was already accepted, yet the notice reports the failure, because the
  // action waits for both follow-ups and throws the first that failed.
  it.each([
    ["the label call", "label", new KezoApiError("Unknown speaker", 404), "Unknown speaker"],
    ["the refresh", "refresh", new Error("Network request failed"), "Network request failed"],
    ["the reload", "reload", {}, "Speaker identity could not be saved"],
  ] as const)("reports a failure of %s", async (_case, failing, failure, line) => {
    const cloud = createFakePeopleCloud();
    const { store, onChanged, notice } = setup(cloud);
    await settle();
    if (failing === "label") cloud.api.labelTuloSpeaker.mockRejectedValueOnce(failure);
    if (failing === "refresh") onChanged.mockRejectedValueOnce(failure);
    if (failing === "reload") cloud.api.loadTuloVoiceProfile.mockRejectedValueOnce(failure);
    await store.saveLabel("rec-1", 0, "Reza", false, true);
    expect(notice()).toBe(line);
    expect(store.getState().busy).toBe(false);
  });

  // The action ends before it commits anything, so even the notice stays untouched.
  it("does nothing without a token", async () => {
    const { store, cloud } = setup(undefined, { token: undefined });
    await store.saveLabel("rec-1", 0, "Reza", false, true);
    expect(cloud.api.labelTuloSpeaker).not.toHaveBeenCalled();
    expect(store.getState().notice).toBeNull();
  });
});
