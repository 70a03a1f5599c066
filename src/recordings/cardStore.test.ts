/*
 * Drives a recording card through its public methods against fake services, then checks its state,
 * its notices and the calls it made. The tests play the device's part by pushing statuses into the
 * fake player, and hold deferred promises open to look at the card between two steps. They cover
 * playback, sending a recording back for transcription, confirming its language, approval,
 * removal, and a record or session that changes under a living card.
 */
import type { RemoteRecording } from "../api/recordingTypes";
import { makeTranslate } from "../core/i18n";
import { deferred } from "../core/testing/deferred";

import { aRecording, aSection, fakeCardDeps } from "./cardFixtures";
import { createRecordingCard, noticeText, type RecordingCardState } from "./cardStore";

const en = makeTranslate("en");
const fa = makeTranslate("fa");

/**
 * Gives every test its own card, fakes and refresh callback. The token tok-1 is set here, and a
 * test that passes no item gets the plain English recording.
 */
function setup(item: RemoteRecording = aRecording()) {
  const deps = fakeCardDeps();
  const onReviewed = jest.fn(async () => undefined);
  const card = createRecordingCard(deps, item, { token: "tok-1", onReviewed });
  // The player exists before any press, because the card creates it together with itself.
  const player = deps.audioPlayer.players[0]!;
  // A notice is put into words only when it is read. An empty string means there is none, so a
  // single comparison covers both cases.
  const shown = () => {
    const notice = card.getState().notice;
    return notice === null ? "" : noticeText(notice, en);
  };
  return { deps, card, player, onReviewed, shown };
}

describe("playback", () => {
  it("downloads on the first press, plays once the file opens, pauses, and restarts after the end", async () => {
    const { deps, card, player } = setup();
    expect(player.intervalMs).toBe(250);

    await card.togglePlayback();
    expect(deps.api.downloadTuloRecordingAudio).toHaveBeenCalledWith("tok-1", "rec-1", "audio/mp4");
    expect(deps.audioPlayer.playbackModeCalls).toBe(1);
    expect(player.source).toBe("file:///cache/kezo-tulo-rec-1.m4a");
    // The download is done but the file is not open yet, so the wish to play is remembered in
    // playWhenLoaded while playing is still false.
    expect(card.getState()).toMatchObject({ audioLoaded: true, playWhenLoaded: true, playing: false });

    // A reported duration is the sign that the file has opened. It uses up the remembered wish and
    // starts playback.
    player.setStatus({ duration: 12.4 });
    expect(card.getState()).toMatchObject({ playWhenLoaded: false, playing: true, duration: 12.4 });

    await card.togglePlayback();
    expect(card.getState().playing).toBe(false);

    // Puts the player back in motion without a press, so that the end is reached from playing and
    // the next press is a restart.
    player.setStatus({ playing: true });
    player.finish();
    await card.togglePlayback();
    // The seek has to come before the play, or playback would begin at the end of the file.
    expect(player.calls.slice(-2)).toEqual([{ type: "seekTo", seconds: 0 }, { type: "play" }]);
    expect(deps.api.downloadTuloRecordingAudio).toHaveBeenCalledTimes(1);
    // Pausing needs no audio session; only the two starts set it.
    expect(deps.audioPlayer.playbackModeCalls).toBe(2);
  });

  it("resumes mid-way without seeking", async () => {
    const { card, player } = setup();
    await card.togglePlayback();
    player.setStatus({ duration: 10 });
    // Stopped at 4 of 10 seconds, short of the end, so the next press must carry on from there and
    // not return to 0.
    player.setStatus({ playing: false, currentTime: 4 });
    await card.togglePlayback();
    expect(player.calls.some((call) => call.type === "seekTo")).toBe(false);
    expect(card.getState().playing).toBe(true);
  });

  // An error's own message is shown when it has one. An empty message, or a thrown value that is
  // not an error, falls back to the card's text.
  it.each([
    ["the service's message", new Error("Recording audio is gone"), "Recording audio is gone"],
    ["the card's own text for a bare error", new Error(""), "Recording could not be played"],
    ["the card's own text for a thrown non-error", "boom", "Recording could not be played"],
  ])("a failed download shows %s and the next press downloads again", async (_name, failure, message) => {
    const { deps, card, player, shown } = setup();
    // Rejects once only, so the second press below meets the mock's normal success.
    deps.api.downloadTuloRecordingAudio.mockRejectedValueOnce(failure);
    await card.togglePlayback();
    expect(shown()).toBe(message);
    // Both flags must be back to false, or the next press would not count as a first one and would
    // not download.
    expect(card.getState()).toMatchObject({ audioLoaded: false, playWhenLoaded: false });
    expect(player.source).toBeNull();

    await card.togglePlayback();
    expect(deps.api.downloadTuloRecordingAudio).toHaveBeenCalledTimes(2);
    // The second press also clears the notice left by the first.
    expect(shown()).toBe("");
    expect(player.source).not.toBeNull();
  });

  it("reports a failed audio-session switch and downloads nothing", async () => {
    const { deps, card, shown } = setup();
    deps.audioPlayer.failNextMode(new Error("Audio session busy"));
    await card.togglePlayback();
    expect(shown()).toBe("Audio session busy");
    // The audio session is switched before the download begins, so a failure there costs no
    // transfer.
    expect(deps.api.downloadTuloRecordingAudio).not.toHaveBeenCalled();
  });

  it.each<[string, (s: ReturnType<typeof setup>) => void, string]>([
    [
      "a failed audio-session switch",
      (s) => s.deps.audioPlayer.failNextMode(new Error("Audio session busy")),
      "Audio session busy",
    ],
    [
      "a failed seek back to the top",
      (s) => {
        s.player.finish();
        // The finish above makes the next press go back to the top first, which is the seek that
        // now fails. Its empty message brings out the card's own text.
        s.player.seekTo = () => Promise.reject(new Error(""));
      },
      "Recording could not be played",
    ],
  ])("after %s on a loaded recording, the next press downloads it again", async (_name, breakIt, message) => {
    const s = setup();
    const { deps, card, player, shown } = s;
    await card.togglePlayback();
    player.setStatus({ duration: 8 });
    // This press pauses, so the broken one after it is a start and does reach the audio session
    // and the seek.
    await card.togglePlayback();
    // Kept before breakIt runs, since one of the cases replaces seekTo on the player; it is put
    // back before the recovery press.
    const seek = player.seekTo;
    breakIt(s);
    await card.togglePlayback();
    expect(shown()).toBe(message);
    expect(card.getState()).toMatchObject({ audioLoaded: false, playWhenLoaded: false, playing: false });
    // A failed start drops the file as well as the flags, so the player and the card agree that
    // nothing is loaded.
    expect(player.source).toBeNull();

    player.seekTo = seek;
    await card.togglePlayback();
    // One download from the first load and one from the recovery; the failing press adds none.
    expect(deps.api.downloadTuloRecordingAudio).toHaveBeenCalledTimes(2);
    player.setStatus({ duration: 8 });
    expect(card.getState()).toMatchObject({ audioLoaded: true, playing: true, notice: null });
  });

  it("reports a player that refuses the file and downloads again on the next press", async () => {
    const { deps, card, player, shown } = setup();
    const replace = player.replace;
    // Fails after a successful download, at the moment the file is handed over. The downloaded
    // file is not reused, which is why the count reaches 2.
    player.replace = () => {
      throw new Error("Illegal invocation");
    };
    await card.togglePlayback();
    expect(shown()).toBe("Illegal invocation");
    expect(card.getState()).toMatchObject({ audioLoaded: false, playWhenLoaded: false });
    player.replace = replace;
    await card.togglePlayback();
    expect(deps.api.downloadTuloRecordingAudio).toHaveBeenCalledTimes(2);
    expect(card.getState().audioLoaded).toBe(true);
  });

  it("downloads once when pressed again while the audio is on its way", async () => {
    const { deps, card } = setup();
    const download = deferred<string>();
    deps.api.downloadTuloRecordingAudio.mockReturnValueOnce(download.promise);
    const first = card.togglePlayback();
    // Must return by itself while the first download is still open. If this press waited for that
    // download, the test would hang here, as the promise is resolved only on the next line.
    await card.togglePlayback();
    download.resolve("file:///cache/a.m4a");
    await first;
    expect(deps.api.downloadTuloRecordingAudio).toHaveBeenCalledTimes(1);
  });

  it("leaves the released player alone when the card goes while downloading", async () => {
    const { deps, card, player } = setup();
    const download = deferred<string>();
    deps.api.downloadTuloRecordingAudio.mockReturnValueOnce(download.promise);
    const press = card.togglePlayback();
    // Destroyed between the request and its answer, so the press resumes on a card that is already
    // gone.
    card.destroy();
    download.resolve("file:///cache/a.m4a");
    await press;
    expect(player.released).toBe(true);
    // The whole list is compared, so a play after the release would show up as an extra entry.
    expect(player.calls).toEqual([{ type: "release" }]);
  });

  it("plays while a change is being sent", async () => {
    const { deps, card } = setup();
    const retry = deferred<Record<string, unknown>>();
    deps.api.retryTuloTranscription.mockReturnValueOnce(retry.promise);
    // Left open so that the card is busy during the press. Being busy holds back other changes but
    // not playback.
    const pending = card.retry("fa");
    await card.togglePlayback();
    expect(deps.api.downloadTuloRecordingAudio).toHaveBeenCalled();
    retry.resolve({});
    await pending;
  });
});

describe("retry", () => {
  it("is busy until the refresh is back, and leaves the editor and draft as they were", async () => {
    const { deps, card, onReviewed } = setup();
    card.toggleEditing();
    card.setDraft("my edits");
    // The refresh is held open here, not the retry, to show that busy lasts until both are over.
    const refresh = deferred<undefined>();
    onReviewed.mockReturnValueOnce(refresh.promise);

    const pending = card.retry("fa");
    // Read without an await in between: busy is set in the same turn as the call, which is what
    // shuts out a quick second press.
    expect(card.getState().busy).toBe(true);
    await Promise.resolve();
    expect(deps.api.retryTuloTranscription).toHaveBeenCalledWith("tok-1", "rec-1", "fa");
    // Returns without sending anything because the card is busy, so the call count below stays at
    // 1.
    await card.retry("en");
    expect(deps.api.retryTuloTranscription).toHaveBeenCalledTimes(1);

    refresh.resolve(undefined);
    await pending;
    expect(card.getState()).toMatchObject({ busy: false, editing: true, draft: "my edits", notice: null });
  });

  it.each([
    ["retry", "Transcription could not be retried"],
    ["remove", "Could not remove recording"],
    ["approve", "Review could not be saved"],
  ] as const)(
    "%s shows the service's message or its own text, and is not busy afterwards",
    async (op, own) => {
      for (const [failure, expected] of [
        [new Error("Quota exceeded"), "Quota exceeded"],
        [new Error(""), own],
      ] as const) {
        const { deps, card, shown } = setup();
        // All three calls are primed to fail although op uses one. The unused rejections end with
        // this round, since setup runs again for the next.
        deps.api.retryTuloTranscription.mockRejectedValueOnce(failure);
        deps.api.deleteTuloRecording.mockRejectedValueOnce(failure);
        deps.api.reviewTuloTranscript.mockRejectedValueOnce(failure);
        card.toggleEditing();
        await (op === "retry" ? card.retry("en") : op === "remove" ? card.remove() : card.approve());
        expect(shown()).toBe(expected);
        expect(card.getState().busy).toBe(false);
        // The editor was opened before the failure and has to survive it, so that a failed
        // approval does not take the user's text away.
        expect(card.getState().editing).toBe(true);
      }
    },
  );

  it("reports a refresh that fails after the change went through", async () => {
    const { card, onReviewed, shown } = setup();
    // The retry itself succeeds and only the refresh rejects, yet its message reaches the same
    // notice.
    onReviewed.mockRejectedValueOnce(new Error("Could not reach the service"));
    await card.retry("en");
    expect(shown()).toBe("Could not reach the service");
  });
});

describe("language confirmation", () => {
  // Uploaded with automatic detection and transcribed as Persian. Choosing fa agrees with the
  // transcript and just confirms it; choosing en contradicts it and sends the recording back.
  const autoFa = () =>
    aRecording({ requested_language: "auto", language: "fa", transcript: "سلام و خوش آمدید" });

  it("confirms the transcribed language without sending anything", async () => {
    const { deps, card } = setup(autoFa());
    await card.chooseLanguage("fa");
    expect(card.getState().confirmedLanguage).toBe("fa");
    expect(deps.api.retryTuloTranscription).not.toHaveBeenCalled();
  });

  it("sends the recording back for the other language and confirms nothing", async () => {
    const { deps, card, onReviewed } = setup(autoFa());
    await card.chooseLanguage("en");
    expect(deps.api.retryTuloTranscription).toHaveBeenCalledWith("tok-1", "rec-1", "en");
    expect(onReviewed).toHaveBeenCalledTimes(1);
    expect(card.getState().confirmedLanguage).toBeNull();
  });
});

describe("approval", () => {
  // Normalising trims the lines, turns runs of blanks and no-break spaces into one plain space,
  // and shrinks the four line breaks to one empty line, which gives "first line", a gap and
  // "second line".
  const messy = "  first   line \r\n\r\n\r\n\r\nsecond\u00a0\u00a0line  ";

  it("refuses an unconfirmed automatic upload with a hint and sends nothing", async () => {
    const { deps, card, shown } = setup(aRecording({ requested_language: "auto" }));
    card.toggleEditing();
    await card.approve();
    expect(deps.api.reviewTuloTranscript).not.toHaveBeenCalled();
    // This refusal explains itself, because the user can put it right by confirming a language.
    expect(shown()).toBe("Listen to the original audio, then confirm Persian or English before approval");
    expect(card.getState()).toMatchObject({ busy: false, editing: true });
  });

  it("sends the normalised draft with the confirmed language, closes the editor, then refreshes", async () => {
    const { deps, card, onReviewed } = setup(aRecording({ requested_language: "auto", language: "en" }));
    card.toggleEditing();
    card.setDraft(messy);
    await card.chooseLanguage("en");
    onReviewed.mockImplementationOnce(async () => {
      // Checked from inside the refresh: the editor has closed by then, while the card is still
      // busy.
      expect(card.getState()).toMatchObject({ editing: false, busy: true });
    });
    await card.approve();
    expect(deps.api.reviewTuloTranscript).toHaveBeenCalledWith(
      "tok-1",
      "rec-1",
      "first line\n\nsecond line",
      "en",
    );
    expect(onReviewed).toHaveBeenCalledTimes(1);
    expect(card.getState().busy).toBe(false);
  });

  it("leaves the language out when none was confirmed", async () => {
    const { deps, card } = setup();
    card.toggleEditing();
    await card.approve();
    // The full argument list is compared, so it must end after the text, with no language
    // following it.
    expect(deps.api.reviewTuloTranscript.mock.calls[0]).toEqual([
      "tok-1",
      "rec-1",
      "We agreed to ship on Friday.",
    ]);
  });

  // These refusals are silent, with the notice still null. The last two cases use a good draft, so
  // it is the recording's state that stops them and not its text.
  it.each([
    ["an all-white draft", aRecording(), " \n\t "],
    ["a recording that is still transcribing", aRecording({ status: "transcribing" }), "text"],
    [
      "a sectioned meeting with unresolved sections",
      aRecording({
        transcription_evidence: {
          processing_policy: "meeting-sections-v2",
          complete: true,
          unresolved_sections: 1,
          sections: [aSection()],
        },
      }),
      "text",
    ],
  ])("does nothing for %s", async (_name, item, draft) => {
    const { deps, card } = setup(item);
    card.toggleEditing();
    card.setDraft(draft);
    await card.approve();
    expect(deps.api.reviewTuloTranscript).not.toHaveBeenCalled();
    // The editor stays open with the draft in it, and the card never gets stuck as busy.
    expect(card.getState()).toMatchObject({ notice: null, busy: false, editing: true });
  });
});

describe("removal", () => {
  it("asks first; cancel does nothing, remove pauses, deletes and refreshes", async () => {
    const { deps, card, player, onReviewed } = setup();
    await card.togglePlayback();
    player.setStatus({ duration: 12 });

    card.askRemove(en);
    const alert = deps.alerts.last()!;
    expect(alert.title).toBe("Remove recording?");
    expect(alert.message).toBe("This permanently deletes the recording and its transcript.");
    expect(alert.buttons.map((button) => [button.text, button.style])).toEqual([
      ["Cancel", "cancel"],
      ["Remove", "destructive"],
    ]);

    deps.alerts.press(-1, "Cancel");
    // Gives a deletion started by the wrong button a turn to show itself before its absence is
    // checked.
    await Promise.resolve();
    expect(deps.api.deleteTuloRecording).not.toHaveBeenCalled();
    expect(card.getState().playing).toBe(true);

    const removed = deferred<undefined>();
    onReviewed.mockReturnValueOnce(removed.promise);
    card.askRemove(en);
    deps.alerts.press(-1, "Remove");
    // Checked straight after the press with no await, so the pause and the busy flag come before
    // the delete request gets its answer.
    expect(card.getState()).toMatchObject({ busy: true, playing: false });
    await Promise.resolve();
    expect(deps.api.deleteTuloRecording).toHaveBeenCalledWith("tok-1", "rec-1");
    removed.resolve(undefined);
    await removed.promise;
    expect(onReviewed).toHaveBeenCalledTimes(1);
  });

  it("words the confirmation in Persian for a Persian interface", () => {
    const { deps, card } = setup();
    // The translator is passed with the request, so the wording follows the interface language at
    // that moment and is not fixed when the card is created.
    card.askRemove(fa);
    expect(deps.alerts.last()).toMatchObject({
      title: "حذف ضبط؟",
      message: "این ضبط و متن آن برای همیشه حذف می‌شوند.",
    });
    expect(deps.alerts.last()!.buttons.map((button) => button.text)).toEqual(["انصراف", "حذف"]);
  });
});

describe("record changes", () => {
  it("replaces the draft only when the transcript itself changed", () => {
    const { card } = setup();
    card.toggleEditing();
    card.setDraft("half-way through my edits");
    // The status and the summary differ but the transcript is the same, so the unsaved edits must
    // survive.
    card.setRecording(aRecording({ status: "review_ready", summary: "new summary" }));
    expect(card.getState().draft).toBe("half-way through my edits");

    // A new transcript replaces the edits, tidied in the same way as a sent draft, and the editor
    // stays open on it.
    card.setRecording(aRecording({ transcript: "  The  cloud's new   text " }));
    expect(card.getState()).toMatchObject<Partial<RecordingCardState>>({
      draft: "The cloud's new text",
      editing: true,
    });
  });

  it("sends later changes with the newest token and refresh", async () => {
    const { deps, card } = setup();
    const onReviewed = jest.fn(async () => undefined);
    // Replaces the tok-1 session from setup without building a new card, so the token must be read
    // when a change is sent and not remembered from creation.
    card.setSession({ token: "tok-2", onReviewed });
    await card.retry("en");
    expect(deps.api.retryTuloTranscription).toHaveBeenCalledWith("tok-2", "rec-1", "en");
    expect(onReviewed).toHaveBeenCalled();
  });

  it("releases its player when dropped", () => {
    const { card, player } = setup();
    card.destroy();
    expect(player.released).toBe(true);
  });
});
