/*
 * Drives a speaker card against a fake audio player and a mocked download, and checks the state it
 * reports and the calls it makes. Playback takes two stages: a press fetches the file and gives it
 * to the player, and sound starts only after the player reports the file loaded, so tests call
 * `loads` and then let pending promises settle. The later tests follow the typed name, the consent
 * and the owner mark through to `onSave`. Every card comes from `setup`, which records it so that
 * it is destroyed after the test.
 */
import type { TranscriptSegment } from "../api/recordingTypes";
import { deferred } from "../core/testing/deferred";
import { createFakeAudioPlayerPort, type FakeAudioPlayer } from "../platform/audioPlayer/fake";
import { aRecording, aSegment } from "../recordings/cardFixtures";

import {
  createSpeakerCard,
  SPEAKER_STATUS_INTERVAL_MS,
  type SpeakerCard,
  type SpeakerCardInput,
  type SpeakerCardMessage,
} from "./speakerCardStore";

const CACHED = "file:///cache/kezo-tulo-rec-1.m4a";

const opened: SpeakerCard[] = [];
afterEach(() => {
  // `splice(0)` empties the list as it hands the cards over, so none carries into the next test. A
  // test that destroys its own card has it destroyed again here, so `destroy` has to bear a second
  // call.
  for (const card of opened.splice(0)) card.destroy();
});

/**
 * The patch is spread last, so it can also replace a default with undefined. The finished input is
 * returned because `setInput` takes a whole input, and tests build the next one from it.
 */
function setup(patch: Partial<SpeakerCardInput> = {}) {
  const audioPlayer = createFakeAudioPlayerPort();
  const download = jest.fn(async (_token: string, _id: string, _mime?: string) => CACHED);
  const onSave = jest.fn(async () => undefined);
  const input: SpeakerCardInput = {
    token: "tok-1",
    recording: aRecording(),
    speakerIndex: 1,
    // The longest turn runs from 4 s to 31 s, so the sample is 4 s to 14 s.
    segments: [aSegment({ start_ms: 0, end_ms: 2000 }), aSegment({ start_ms: 4000, end_ms: 31000 })],
    busy: false,
    onSave,
    ...patch,
  };
  const card = createSpeakerCard({ api: { downloadTuloRecordingAudio: download }, audioPlayer }, input);
  opened.push(card);
  // Read before any press, so the card has to create its player when it is built, not on first
  // use.
  const player = audioPlayer.players[0]!;
  return { card, player, audioPlayer, download, onSave, input };
}

/** The player has opened the file it was given and says so. */
function loads(player: FakeAudioPlayer) {
  // This report is what lets a waiting press go on to seek and play.
  player.setStatus({ loaded: true, duration: 40 });
}

/** What the player does every 100 ms while it plays: move on and report. */
function steps(player: FakeAudioPlayer, seconds: number) {
  for (let i = 0; i < Math.round(seconds * 10); i += 1) {
    // Once the card has paused the player, time stops moving, so `currentTime` keeps the exact
    // point of the stop.
    if (!player.status().playing) return;
    // In whole tenths, as a player reports them, so no float drift moves the end.
    player.setStatus({ currentTime: Math.round(player.status().currentTime * 10 + 1) / 10 });
  }
}

describe("playing a speaker's sample", () => {
  it("downloads the recording once, plays from the sample's start and stops at its 10 s end", async () => {
    const { card, player, audioPlayer, download } = setup();
    expect(player.intervalMs).toBe(SPEAKER_STATUS_INTERVAL_MS);
    await card.togglePlayback();
    expect(download).toHaveBeenCalledWith("tok-1", "rec-1", "audio/mp4");
    expect(audioPlayer.playbackModeCalls).toBe(1);
    // The download is finished but the file is not open yet. `playWhenLoaded` remembers the press
    // until then, and no play call may have been made.
    expect(card.getState()).toMatchObject({ loading: false, playWhenLoaded: true });
    expect(player.source).toBe(CACHED);
    expect(player.calls.filter((call) => call.type === "play")).toHaveLength(0);

    loads(player);
    // The seek is asynchronous and play follows it, so one turn of the promise queue is needed
    // before both calls can be seen.
    await Promise.resolve();
    expect(player.calls.slice(-2)).toEqual([{ type: "seekTo", seconds: 4 }, { type: "play" }]);
    expect(card.getState()).toMatchObject({ playing: true, playWhenLoaded: false });

    // Twelve seconds are offered but only ten are used: from 4 s the card stops at 14 s, although
    // the turn runs on to 31 s.
    steps(player, 12);
    expect(player.status().playing).toBe(false);
    expect(player.status().currentTime).toBe(14);
    expect(card.getState().playing).toBe(false);

    // Again: the kept source is only sought back, never downloaded a second time.
    await card.togglePlayback();
    expect(download).toHaveBeenCalledTimes(1);
    expect(player.calls.slice(-2)).toEqual([{ type: "seekTo", seconds: 4 }, { type: "play" }]);
  });

  it("pauses a playing sample on the second press", async () => {
    const { card, player } = setup();
    await card.togglePlayback();
    loads(player);
    await Promise.resolve();
    await card.togglePlayback();
    expect(player.calls.at(-1)).toEqual({ type: "pause" });
    expect(card.getState().playing).toBe(false);
  });

  it("shows loading only while the audio is on its way, and ignores a press meanwhile", async () => {
    const { card, download } = setup();
    const audio = deferred<string>();
    download.mockReturnValueOnce(audio.promise);
    // Left unawaited on purpose, since it cannot finish until the test resolves the download.
    const first = card.togglePlayback();
    await Promise.resolve();
    expect(card.getState().loading).toBe(true);
    // This await also shows that an ignored press returns at once. If it waited for the running
    // download, the test would hang, because the audio is resolved only afterwards.
    await card.togglePlayback();
    expect(download).toHaveBeenCalledTimes(1);
    audio.resolve(CACHED);
    await first;
    expect(card.getState().loading).toBe(false);
  });

  it.each([
    ["with its message", new Error("Recording audio is not available"), "Recording audio is not available"],
    ["without one", {}, null],
  ])("reports a failed download %s and downloads again on the next press", async (_case, failure, text) => {
    const { card, player, download } = setup();
    // Only the first download fails; the next press gets the mock's usual path. The thrown `{}`
    // has no message to show, so the card falls back to its general notice.
    download.mockRejectedValueOnce(failure);
    await card.togglePlayback();
    expect(card.getState()).toMatchObject({
      loading: false,
      playWhenLoaded: false,
      message: text === null ? { kind: "playFailed" } : { kind: "message", text },
    });
    expect(player.source).toBeNull();
    await card.togglePlayback();
    expect(download).toHaveBeenCalledTimes(2);
    expect(card.getState().message).toBeNull();
  });

  it.each<[string, boolean, unknown, SpeakerCardMessage]>([
    [
      "once the file opened, with its message",
      false,
      new Error("Seek refused"),
      { kind: "message", text: "Seek refused" },
    ],
    ["once the file opened, without one", false, new Error(""), { kind: "playFailed" }],
    ["on a later press of a kept source", true, new Error(""), { kind: "playFailed" }],
  ])(
    "reports a failed start %s and downloads again on the next press",
    async (_case, playedFirst, failure, message) => {
      const { card, player, download } = setup();
      const seek = player.seekTo;
      // Playing to the end leaves the source in place and the player stopped, so the next press is
      // a fresh start and not a pause.
      if (playedFirst) {
        await card.togglePlayback();
        loads(player);
        await Promise.resolve();
        steps(player, 12);
      }
      player.seekTo = () => Promise.reject(failure);
      await card.togglePlayback();
      // On a first press the seek waits for the file to open; with a kept source the press itself
      // seeks and meets the failure directly.
      if (!playedFirst) loads(player);
      // Two turns give the rejected seek time to reach the code that sets the message.
      await Promise.resolve();
      await Promise.resolve();
      expect(card.getState()).toMatchObject({
        loading: false,
        playWhenLoaded: false,
        playing: false,
        message,
      });
      // The file did arrive, but the source is dropped all the same, which is why the next press
      // downloads again instead of reusing it.
      expect(player.source).toBeNull();

      player.seekTo = seek;
      await card.togglePlayback();
      expect(download).toHaveBeenCalledTimes(2);
      expect(card.getState().message).toBeNull();
      loads(player);
      await Promise.resolve();
      expect(player.calls.slice(-2)).toEqual([{ type: "seekTo", seconds: 4 }, { type: "play" }]);
    },
  );

  it.each([
    ["the first time it opens", false],
    ["again after it played", true],
  ])(
    "says why a downloaded file the player cannot open does not play, %s, and downloads again",
    async (_case, playedFirst) => {
      const { card, player, download } = setup();
      await card.togglePlayback();
      if (playedFirst) {
        loads(player);
        await Promise.resolve();
        // One second leaves the sample in mid-play, so the failure has to clear `playing` as well.
        steps(player, 1);
      }
      // The player tells of this failure through its status and rejects no promise, so the card
      // must react to the report itself.
      player.setStatus({ failed: true, loaded: false, playing: false });
      expect(card.getState()).toMatchObject({
        loading: false,
        playWhenLoaded: false,
        playing: false,
        message: { kind: "unplayable" },
      });
      expect(player.source).toBeNull();

      await card.togglePlayback();
      expect(download).toHaveBeenCalledTimes(2);
      expect(player.source).toBe(CACHED);
      expect(card.getState().message).toBeNull();
    },
  );

  it("asks the cloud for nothing without a token and says it cannot play", async () => {
    const { card, download } = setup({ token: undefined });
    await card.togglePlayback();
    expect(download).not.toHaveBeenCalled();
    expect(card.getState().message).toEqual({ kind: "playFailed" });
  });

  it("follows the span of the newest turns, worked out once per list", async () => {
    const { card, player, input } = setup();
    const later: TranscriptSegment[] = [aSegment({ start_ms: 50000, end_ms: 53000 })];
    // The new turn lasts 3 s, less than the 10 s limit, so the span ends with the turn at 53 and
    // not at 60. Setting it before the press shows that playback starts from the newest span.
    card.setInput({ ...input, segments: later });
    expect(card.span()).toEqual({ start: 50, end: 53 });
    await card.togglePlayback();
    loads(player);
    await Promise.resolve();
    expect(player.calls.slice(-2)).toEqual([{ type: "seekTo", seconds: 50 }, { type: "play" }]);
  });

  it("lets its player go with the card", () => {
    const { card, player } = setup();
    card.destroy();
    expect(player.released).toBe(true);
  });
});

describe("the card's decision", () => {
  it("starts with the speaker's label and consent given, and keeps what the user typed", () => {
    const { card, input } = setup({ segments: [aSegment({ speaker_label: "Reza" })] });
    expect(card.getState()).toMatchObject({ name: "Reza", learn: true });
    card.setName("Reza Tehrani");
    // The label only seeds the name when the card is created; a refresh with another label must
    // not overwrite what was typed.
    card.setInput({ ...input, segments: [aSegment({ speaker_label: "Someone else" })] });
    expect(card.getState().name).toBe("Reza Tehrani");
  });

  it("confirms the name as typed with the consent as set", () => {
    const { card, onSave } = setup();
    card.setName(" Reza ");
    card.toggleLearn();
    card.confirmName();
    // The name goes out with its spaces, so trimming is not the card's work. The last two values
    // are the owner flag and the consent, which one toggle has turned from its initial true to
    // false.
    expect(onSave).toHaveBeenCalledWith("rec-1", 1, " Reza ", false, false);
  });

  it("marks the speaker as the owner with no name and nothing learnt", () => {
    const { card, onSave } = setup({ segments: [aSegment({ speaker_label: "Reza" })] });
    card.markAsOwner();
    // Neither the name "Reza" nor the consent, which starts as true, may leak into an owner save.
    expect(onSave).toHaveBeenCalledWith("rec-1", 1, "", true, false);
  });

  it("sends no kept name once the refresh shows the turn as the owner's, so the mark stays", () => {
    const { card, onSave, input } = setup({ segments: [aSegment({ speaker_label: "Reza" })] });
    card.markAsOwner();
    // Forgets the save made by the owner mark, so the last check sees only what `confirmName`
    // does.
    onSave.mockClear();
    card.setInput({
      ...input,
      segments: [aSegment({ speaker_label: "Reza", is_owner: true, identity_status: "confirmed" })],
    });
    expect(card.getState().name).toBe("Reza");
    // The kept name is still in the field, so a confirm that went through would save "Reza" with
    // the owner flag false and undo the mark.
    card.confirmName();
    expect(onSave).not.toHaveBeenCalled();
  });

  it.each<[string, string, boolean]>([
    ["a name of spaces", "   ", false],
    ["any name while the panel is busy", "Reza", true],
  ])("sends nothing for %s", (_case, name, busy) => {
    const { card, onSave, input } = setup();
    // Busy arrives after the card was built, so the card has to judge by its newest input.
    card.setInput({ ...input, busy });
    card.setName(name);
    card.confirmName();
    // Marking the owner sends no name, so a blank one is no reason to refuse it; only the busy row
    // tries it.
    if (busy) card.markAsOwner();
    expect(onSave).not.toHaveBeenCalled();
  });
});
