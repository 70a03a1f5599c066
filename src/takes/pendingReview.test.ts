/*
 * Runs the pending review against fake files, journal, haptics, log and audio player, and checks
 * what stays on the phone and on the card after a save, a discard, an account change or a playback
 * press. The review reads the take through hooks and reports through `apply`, where `shownAfter`
 * folds the outcome into the record the next read returns. `aReview` builds that loop without
 * writing files, so `ready` has to run before any test that needs the take's audio to exist. The
 * main suite runs for both sources; the diagnostics suite picks its source per test.
 */
import { deferred } from "../core/testing/deferred";
import { createFakeAudioPlayerPort } from "../platform/audioPlayer/fake";
import { createFakeFileSystem } from "../platform/files/fake";
import { createFakeHaptics } from "../platform/haptics/fake";
import { createFakeLog } from "../platform/log/fake";

import { createFakeTakeJournal } from "./fake";
import { TOO_LARGE_MESSAGE } from "./library";
import { segmentFolderUri } from "./paths";
import type { ReleaseReason, ReviewedTake, ReviewOutcome, ReviewUpload } from "./pendingReview";
import { createPendingReview, REVIEW_PLAYBACK_FAILED } from "./pendingReview";
import { createReviewPlayer } from "./reviewPlayer";
import { aTake } from "./testing/builders";

/** A take as a source with diagnostics records it: the manifest rides on the take. */
interface Take extends ReviewedTake {
  /**
   * Its presence is what marks a take as a diagnostic in the hooks below; a usable take leaves it
   * out and so has no side files to delete.
   */
  manifestUri?: string;
}

const texts = {
  gone: "The take is gone.",
  saveFallback: "The take could not be saved.",
  discardFailed: "The take could not be deleted.",
};
const diagnosticTexts = { blocked: "A diagnostic is never uploaded.", gone: "The diagnostic is gone." };

/** The two ways a source plugs into the review: the wearable's and the phone's. */
const sources = [
  { source: "the wearable's hooks", diagnostics: true, discardTap: false },
  { source: "the phone's hooks", diagnostics: false, discardTap: true },
];
type Source = (typeof sources)[number];

/** The part of a service's state record the review writes, as both services keep it. */
interface Shown {
  pending: Take | null;
  saved: Take | null;
  isSaving: boolean;
  error: string;
  /**
   * Later outcomes do not clear this, so it holds the reason of the last release.
   */
  released: ReleaseReason | null;
}

/**
 * Folds one outcome into a new record. A "saving" or "failed" outcome leaves `pending` in place,
 * so the take can still be read during an upload and saved again after a failure; "saved" and
 * "released" clear it. "savedForgotten" touches the saved notice alone, so it cannot disturb a
 * take waiting on the card.
 */
function shownAfter(shown: Shown, outcome: ReviewOutcome<Take>): Shown {
  switch (outcome.kind) {
    case "saving":
      return { ...shown, isSaving: true, error: "" };
    case "failed":
      return { ...shown, isSaving: false, error: outcome.error };
    case "saved":
      return { ...shown, isSaving: false, pending: null, saved: outcome.recording, error: "" };
    case "released":
      // The release message lands in `error`: empty after a discard or an account change, the
      // library's refusal text when the library kept the take.
      return { ...shown, isSaving: false, pending: null, error: outcome.message, released: outcome.reason };
    case "savedForgotten":
      return { ...shown, saved: null };
  }
}

interface Options {
  /** The account the take was made under. */
  owner?: string | null;
  /**
   * Sets the entry's state to "diagnostic" and gives the take a manifest, whichever source is
   * used.
   */
  diagnostic?: boolean;
  /** Crash segments left beside the take (its entry update failed at the stop). */
  segments?: boolean;
}

/**
 * Wires one review to fresh fakes. Nothing is written to the file system here, so a test that
 * skips `ready` sees a take whose file has vanished. The entry and the take share one id and one
 * uri, which lets tests look up both sides of the same recording.
 */
function aReview({ diagnostics, discardTap }: Source, options: Options = {}) {
  const files = createFakeFileSystem();
  const port = createFakeAudioPlayerPort();
  const haptics = createFakeHaptics();
  const log = createFakeLog();
  const diagnostic = options.diagnostic === true;
  // The owner is compared with undefined because null is a meaningful value, a take made without
  // an account; a `??` default would turn it into a signed-in one.
  const entry = aTake({
    account: options.owner === undefined ? "sara@example.com" : options.owner,
    state: diagnostic ? "diagnostic" : "pending",
  });
  const take: Take = {
    uri: entry.uri,
    durationMillis: entry.durationMillis,
    takeId: entry.id,
    ...(diagnostic ? { manifestUri: entry.uri.replace(/\.wav$/, ".json") } : {}),
  };
  const journal = createFakeTakeJournal([{ ...entry, manifestUri: take.manifestUri }]);
  // Built from the same folder helper as the production paths, with the name `segmentName(0)`
  // gives, so it lies where a discard by take id has to look.
  const segment = `${segmentFolderUri(files, entry.id)}/000000.pcm`;
  const outcomes: ReviewOutcome<Take>[] = [];
  // Replaced as a whole on each outcome, so the hooks below must read the variable at call time
  // and not capture one record.
  let shown: Shown = { pending: take, saved: null, isSaving: false, error: "", released: null };
  const player = createReviewPlayer(port, 200, () => undefined);
  player.follow(take.uri);

  const review = createPendingReview<Take>(
    { files, journal, player, haptics, log, logTag: "[Test]" },
    {
      pending: () => shown.pending,
      saved: () => shown.saved,
      // Both steps run synchronously: by the time `apply` returns, `pending()` and `saved()`
      // already answer with the new state.
      apply(outcome) {
        outcomes.push(outcome);
        shown = shownAfter(shown, outcome);
      },
      texts,
      ...(diagnostics
        ? {
            diagnostic: {
              // These hooks are passed for the wearable alone. Without them the review cannot tell
              // a diagnostic apart, even when the take carries a manifest.
              isDiagnostic: (t: Take) => t.manifestUri !== undefined,
              sideFiles: (t: Take) => (t.manifestUri ? [t.manifestUri] : []),
              ...diagnosticTexts,
            },
          }
        : {}),
      ...(discardTap ? { discarded: () => haptics.impactLight() } : {}),
    },
  );

  return {
    review,
    take,
    entry,
    files,
    journal,
    haptics,
    log,
    outcomes,
    segment,
    player: port.players[0]!,
    port,
    // A function, because a plain property would freeze the record as it was when the harness was
    // built.
    shown: () => shown,
    /** Puts the take back on the card, as a service would with a fresh one. */
    show(patch: Partial<Shown>) {
      // Goes round `apply`, so `outcomes` stays untouched and still lists just what the review
      // itself reported.
      shown = { ...shown, ...patch };
    },
    async ready() {
      await files.writeBytes(take.uri, Uint8Array.of(1, 2, 3, 4));
      if (take.manifestUri) await files.writeText(take.manifestUri, "{}");
      // The segment is written only on request; tests that compare the whole file system would
      // otherwise have to account for it.
      if (options.segments) await files.writeBytes(segment, Uint8Array.of(5, 6));
    },
  };
}

async function aReadyReview(source: Source, options?: Options) {
  const r = aReview(source, options);
  await r.ready();
  return r;
}

/** An upload that never ends by itself: one ignores the cancel signal, one gives up on it. */
const stalls: [string, ReviewUpload<Take>][] = [
  ["an upload that ignores the signal", () => new Promise<void>(() => undefined)],
  [
    "an upload that gives up when called off",
    (_take, signal) =>
      new Promise<void>((_resolve, reject) =>
        signal?.addEventListener("abort", () => reject(new Error("Aborted"))),
      ),
  ],
];

/**
 * Lets up to twenty chained awaits run without timers, enough for a save to get through its file
 * check and reach the upload. A longer chain of awaits before the upload would need more turns, or
 * the captured signal would still be undefined.
 */
const settle = async () => {
  for (let turn = 0; turn < 20; turn += 1) await Promise.resolve();
};

describe.each(sources)("the pending review with $source", (source) => {
  describe("save", () => {
    // The last column is the journal's side: without an upload the entry stays and turns "local",
    // after an upload it is removed. The audio file stays in all three cases.
    it.each<[string, ReviewUpload<Take> | undefined, string | undefined, "local" | "gone"]>([
      ["kept on the phone without an upload", undefined, undefined, "local"],
      ["uploaded, the answer naming its recording", async () => "rec-42", "rec-42", "gone"],
      ["uploaded, the answer naming none", async () => undefined, undefined, "gone"],
    ])("%s", async (_case, upload, recordingId, entry) => {
      const r = await aReadyReview(source);
      const sent: [Take, AbortSignal | undefined][] = [];
      // Stays undefined when the row has no upload, since leaving the argument out is what asks
      // for a save on the phone; a wrapper passed regardless would count as an upload.
      const step: ReviewUpload<Take> | undefined =
        upload &&
        ((take, signal) => {
          sent.push([take, signal]);
          return upload(take, signal);
        });

      await expect(r.review.save(step)).resolves.toBe(true);

      // The signal object is kept and read after the save has ended, so this also shows that a
      // finished save does not abort its own signal.
      expect(sent.map(([take, signal]) => [take, signal?.aborted])).toEqual(upload ? [[r.take, false]] : []);
      expect(r.shown()).toMatchObject({ pending: null, isSaving: false, error: "" });
      // `toEqual` ignores undefined properties, so the row without a recording id passes whether
      // the key is missing or set to undefined.
      expect(r.shown().saved).toEqual(recordingId ? { ...r.take, recordingId } : r.take);
      expect(r.journal.entry(r.entry.id)?.state).toBe(entry === "local" ? "local" : undefined);
      expect(r.files.files.has(r.take.uri)).toBe(true);
      expect(r.haptics.calls.at(-1)).toBe("notifySuccess");
      expect(r.review.busy()).toBe(false);
    });

    it.each([
      ["an upload failure", new Error("Upload failed (500)"), "Upload failed (500)"],
      ["a failure without a message", new Error(""), texts.saveFallback],
    ])("keeps the take pending after %s, for another try", async (_case, failure, error) => {
      const r = await aReadyReview(source);
      await expect(r.review.save(() => Promise.reject(failure))).resolves.toBe(false);
      expect(r.shown()).toMatchObject({ pending: r.take, saved: null, isSaving: false, error });
      expect(r.journal.entry(r.entry.id)?.state).toBe("pending");
      // The second try also proves that the failure cleared the busy flag; a flag left set would
      // make this save resolve to false.
      await expect(r.review.save()).resolves.toBe(true);
    });

    it("lets go of a take the library kept, saying why; file and entry stay", async () => {
      const r = await aReadyReview(source);
      // Unlike the plain errors above, which leave the take pending, this one says the library has
      // kept the take, so the review releases it and does not offer another try.
      const refused = Object.assign(new Error(TOO_LARGE_MESSAGE), { status: 413, keptByLibrary: true });
      await expect(r.review.save(() => Promise.reject(refused))).resolves.toBe(false);
      expect(r.outcomes.at(-1)).toEqual({
        kind: "released",
        reason: "kept_by_library",
        message: TOO_LARGE_MESSAGE,
      });
      expect(r.files.files.has(r.take.uri)).toBe(true);
      expect(r.journal.entry(r.entry.id)).toBeDefined();
    });

    it("fails with the source's text when the file vanished, before any upload", async () => {
      const r = aReview(source);
      const upload = jest.fn(async () => "rec-1");
      await expect(r.review.save(upload)).resolves.toBe(false);
      expect(upload).not.toHaveBeenCalled();
      expect(r.shown()).toMatchObject({ pending: r.take, error: texts.gone });
    });

    it("takes one save at a time, from the very tap that starts it", async () => {
      const r = await aReadyReview(source);
      // Holds the first save open, so the second one is certain to arrive while it runs.
      const upload = deferred<string>();
      const first = r.review.save(() => upload.promise);
      // Nothing has been awaited yet: the refusal rests on the review's own flag.
      expect(r.review.busy()).toBe(true);
      await expect(r.review.save()).resolves.toBe(false);
      upload.resolve("rec-7");
      await expect(first).resolves.toBe(true);
      // The refused save adds no outcome: a second "saving" or a "failed" here would have changed
      // the card under the running upload.
      expect(r.outcomes.map((outcome) => outcome.kind)).toEqual(["saving", "saved"]);
      expect(r.review.busy()).toBe(false);
    });

    // Once the upload has succeeded, trouble in the steps after it must not turn the result into a
    // failure, or the user would be invited to upload the same take twice. A journal failure is
    // logged as an error, a failed buzz is not.
    it.each<[string, (r: ReturnType<typeof aReview>) => void, string[]]>([
      [
        "the entry cannot be dropped",
        (r) => r.journal.failNext(new Error("Disk full")),
        [`[Test] take_remove_failed id=${"{id}"} message=Disk full`],
      ],
      ["the buzz fails", (r) => r.haptics.failNext("notifySuccess"), []],
    ])("counts an uploaded take saved when %s afterwards", async (_case, breakIt, logged) => {
      const r = await aReadyReview(source);
      breakIt(r);
      await expect(r.review.save(async () => "rec-3")).resolves.toBe(true);
      expect(r.shown()).toMatchObject({ pending: null, saved: { recordingId: "rec-3" }, error: "" });
      // The table is built before any entry exists, so its log line holds a placeholder that is
      // filled in here.
      expect(r.log.messages("error")).toEqual(logged.map((line) => line.replace("{id}", r.entry.id)));
    });
  });

  describe("discard", () => {
    it.each(stalls)("calls off %s, then deletes the files before the entry", async (_case, stall) => {
      const r = await aReadyReview(source, { segments: true });
      let signal: AbortSignal | undefined;
      const saving = r.review.save((take, given) => {
        signal = given;
        return stall(take, given);
      });
      // Without this wait the discard could come before the upload starts, and there would be no
      // signal to check.
      await settle();
      const filesAtEntryRemoval: boolean[] = [];
      // Looks at the files at the moment the journal reports a change. The expected `[false]`
      // means one change, with audio and segment already gone; removing the entry first would give
      // `[true]`, and an interruption in between would leave files that no entry points to.
      r.journal.subscribe(() =>
        filesAtEntryRemoval.push([r.take.uri, r.segment].some((uri) => r.files.files.has(uri))),
      );

      await r.review.discard();

      expect(signal?.aborted).toBe(true);
      await expect(saving).resolves.toBe(false);
      expect(filesAtEntryRemoval).toEqual([false]);
      expect(r.journal.entry(r.entry.id)).toBeUndefined();
      // The cancelled upload's failure was the user's own choice, not news.
      expect(r.shown()).toMatchObject({ pending: null, isSaving: false, error: "", released: "discarded" });
      expect(r.haptics.calls).toEqual(source.discardTap ? ["impactLight"] : []);
    });

    it("clears the error of a failed upload with the take", async () => {
      const r = await aReadyReview(source);
      await r.review.save(() => Promise.reject(new Error("Upload failed (502)")));
      await r.review.discard();
      expect(r.shown()).toMatchObject({ pending: null, error: "" });
      expect(r.files.files.has(r.take.uri)).toBe(false);
    });

    it("keeps the take with the source's text when its file cannot be deleted", async () => {
      const r = await aReadyReview(source);
      r.files.failNext("delete", new Error("EBUSY"));
      await r.review.discard();
      expect(r.shown()).toMatchObject({ pending: r.take, error: texts.discardFailed });
      expect(r.journal.entry(r.entry.id)).toBeDefined();
      expect(r.haptics.calls).toEqual([]);
      expect(r.log.messages("error")).toEqual([`[Test] take_discard_failed id=${r.entry.id} message=EBUSY`]);
      // The fake fails a single delete, so this repeat goes through and shows that a failed
      // discard leaves the review usable.
      await r.review.discard();
      expect(r.shown().pending).toBeNull();
    });

    it("runs once for two taps, and refuses a save meanwhile", async () => {
      const r = await aReadyReview(source);
      const first = r.review.discard();
      const second = r.review.discard();
      expect(r.review.busy()).toBe(true);
      await expect(r.review.save()).resolves.toBe(false);
      await Promise.all([first, second]);
      // One removal for two taps: the second call neither repeats the work nor reports a second
      // release.
      expect(r.journal.writes).toEqual([{ op: "remove", id: r.entry.id }]);
      expect(r.outcomes.map((outcome) => outcome.kind)).toEqual(["released"]);
    });

    it("does nothing without a pending take", async () => {
      const r = await aReadyReview(source);
      r.show({ pending: null });
      await r.review.discard();
      expect(r.outcomes).toEqual([]);
      expect(r.files.files.has(r.take.uri)).toBe(true);
    });
  });

  describe("a change of account", () => {
    it.each([
      { why: "another account signs in", owner: "sara@example.com", next: "omid@example.com", leaves: true },
      { why: "its account signs out", owner: "sara@example.com", next: null, leaves: true },
      {
        why: "its own account comes again",
        owner: "sara@example.com",
        next: "sara@example.com",
        leaves: false,
      },
      {
        why: "a take made without an account meets one",
        owner: null,
        next: "sara@example.com",
        leaves: false,
      },
    ])("$why: the take leaves the card: $leaves", async ({ owner, next, leaves }) => {
      const r = await aReadyReview(source, { owner });
      // Establishes the current account first, so that the next call is a real change, or a real
      // repeat, and not the first account the review hears of.
      await r.review.setAccount(owner);
      let signal: AbortSignal | undefined;
      // This upload ignores its signal, so the save can resolve to false only if the review stops
      // waiting for it once the account changes.
      const saving = r.review.save((_take, given) => {
        signal = given;
        return new Promise<void>(() => undefined);
      });
      await settle();

      await r.review.setAccount(next);

      expect(signal?.aborted).toBe(leaves);
      if (leaves) {
        await expect(saving).resolves.toBe(false);
        expect(r.shown()).toMatchObject({ pending: null, isSaving: false, error: "", released: "set_aside" });
      } else {
        // `saving` is not awaited in this branch: the upload is still running and would hold the
        // test until its timeout.
        expect(r.shown()).toMatchObject({ pending: r.take, isSaving: true });
      }
      // Either way the take waits on the phone, filed under the account it was made in.
      expect(r.files.files.has(r.take.uri)).toBe(true);
      expect(r.journal.entry(r.entry.id)?.account).toBe(owner);
    });

    it("drops the saved notice of the session that ended, and only then", async () => {
      const r = await aReadyReview(source);
      await r.review.setAccount("sara@example.com");
      await r.review.save();
      await r.review.setAccount("sara@example.com");
      expect(r.shown().saved).toEqual(r.take);
      await r.review.setAccount(null);
      expect(r.shown().saved).toBeNull();
    });
  });

  it("plays only with a take pending", async () => {
    const r = await aReadyReview(source);
    r.show({ pending: null });
    await r.review.togglePlayback();
    // Zero mode calls show that the press ends before the audio session is touched, not merely
    // that no sound started.
    expect(r.port.playbackModeCalls).toBe(0);
    r.show({ pending: r.take });
    await r.review.togglePlayback();
    expect(r.port.playbackModeCalls).toBe(1);
    expect(r.player.calls.at(-1)).toEqual({ type: "play" });
  });

  it("says so when the take will not play, keeps it, and plays on the next press", async () => {
    const r = await aReadyReview(source);
    r.port.failNextMode(new Error("audio session busy"));
    // The failure reaches the user through the record; the press itself must resolve, since a
    // rejection would have no one to handle it in a tap handler.
    await expect(r.review.togglePlayback()).resolves.toBeUndefined();
    expect(r.shown()).toMatchObject({ pending: r.take, isSaving: false, error: REVIEW_PLAYBACK_FAILED });
    expect(r.log.messages("error").join("\n")).toContain("take_playback_failed");
    // The failed start let go of the file: the next press loads it again and plays once it can.
    await r.review.togglePlayback();
    expect(r.player.calls.at(-1)).toEqual({ type: "replace", uri: r.take.uri });
    // Playing has to wait for the load, so the press yields "replace" first and "play" follows
    // once the status says loaded.
    r.player.setStatus({ loaded: true, duration: 2 });
    expect(r.player.calls.at(-1)).toEqual({ type: "play" });
  });

  it("leaves a save's record alone when playback fails during it", async () => {
    const r = await aReadyReview(source);
    const upload = deferred<string>();
    const saving = r.review.save(() => upload.promise);
    r.port.failNextMode(new Error("audio session busy"));
    await r.review.togglePlayback();
    // Reporting the playback failure as a "failed" outcome would set `isSaving` to false while the
    // upload still runs, and the card would offer a save that the review refuses.
    expect(r.shown()).toMatchObject({ isSaving: true, error: "" });
    upload.resolve("rec-1");
    await expect(saving).resolves.toBe(true);
  });
});

describe("diagnostics", () => {
  // Taken by position, so reordering `sources` would swap the two. The cast is needed because the
  // array's type does not carry its length.
  const [wearable, phone] = sources as [Source, Source];

  it("are never uploaded: the save is refused and the take stays", async () => {
    const r = await aReadyReview(wearable, { diagnostic: true });
    const upload = jest.fn(async () => "rec-1");
    await expect(r.review.save(upload)).resolves.toBe(false);
    expect(upload).not.toHaveBeenCalled();
    expect(r.shown()).toMatchObject({ pending: r.take, isSaving: false, error: diagnosticTexts.blocked });
  });

  it("are kept on the phone with both files and their entry as it was", async () => {
    const r = await aReadyReview(wearable, { diagnostic: true });
    await expect(r.review.keepDiagnostic()).resolves.toBe(true);
    expect(r.shown()).toMatchObject({ pending: null, saved: r.take, error: "" });
    expect([r.take.uri, r.take.manifestUri!].every((uri) => r.files.files.has(uri))).toBe(true);
    // No journal write at all: the entry keeps its "diagnostic" state and does not become "local"
    // as a saved take's does.
    expect(r.journal.writes).toEqual([]);
    expect(r.haptics.calls).toEqual(["notifySuccess"]);
  });

  // In the last row the take does carry a manifest, but the phone passes no diagnostic hooks, so
  // the call is refused without a text. The vanished file is the one case here that puts an error
  // on the card.
  it.each<[string, Source, Options, boolean, string]>([
    ["a usable take", wearable, {}, true, ""],
    ["a diagnostic whose file vanished", wearable, { diagnostic: true }, false, diagnosticTexts.gone],
    ["any take of a source without diagnostics", phone, { diagnostic: true }, true, ""],
  ])("keep nothing for %s", async (_case, source, options, ready, error) => {
    const r = aReview(source, options);
    if (ready) await r.ready();
    await expect(r.review.keepDiagnostic()).resolves.toBe(false);
    expect(r.shown()).toMatchObject({ pending: r.take, error });
  });

  it("leave no manifest behind when discarded", async () => {
    const r = await aReadyReview(wearable, { diagnostic: true });
    await r.review.discard();
    // `ready` wrote the audio and the manifest, so an empty file system proves that the side file
    // went along with the take.
    expect([...r.files.files.keys()]).toEqual([]);
    expect(r.journal.entry(r.entry.id)).toBeUndefined();
  });
});
