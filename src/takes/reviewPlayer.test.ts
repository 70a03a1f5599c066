/*
 * Runs the review player on a fake audio port. Each test binds a take, moves the fake player on by
 * hand (loaded, finished, a failing mode switch) and reads the outcome from the player's calls and
 * source, or from the statuses the callback collected.
 */
import { createFakeAudioPlayerPort } from "../platform/audioPlayer/fake";
import type { PlaybackStatus } from "../platform/audioPlayer/types";

import { createReviewPlayer } from "./reviewPlayer";

const TAKE = "file:///takes/take-1.wav";

function setup() {
  const port = createFakeAudioPlayerPort();
  const statuses: PlaybackStatus[] = [];
  const review = createReviewPlayer(port, 200, (status) => statuses.push(status));
  // The port already has its player here, before any take is followed.
  return { port, review, statuses, player: port.players[0]! };
}

describe("the pending take's player", () => {
  it("binds the take at once, reports the fresh status, and keeps a file already bound", () => {
    const { review, player, statuses } = setup();
    review.follow(TAKE);
    review.follow(TAKE);
    // One call for two follows: the second address equals the bound one, so `follow` returns
    // before it reaches the controller.
    expect(player.calls).toEqual([{ type: "replace", uri: TAKE }]);
    expect(statuses.at(-1)).toMatchObject({ playing: false, currentTime: 0 });
    review.release();
    expect(player.released).toBe(true);
  });

  it("rewinds a take that played to its end, so the next press starts from the top", async () => {
    const { review, player } = setup();
    review.follow(TAKE);
    player.setStatus({ loaded: true, duration: 2 });
    await review.toggle();
    player.finish();
    expect(player.calls.at(-1)).toEqual({ type: "seekTo", seconds: 0 });
    review.release();
  });

  it("rejects a failed start, lets go of the file, and binds it again on the next press", async () => {
    const { review, player, port, statuses } = setup();
    review.follow(TAKE);
    player.setStatus({ loaded: true, duration: 2 });
    port.failNextMode(new Error("Audio session busy"));
    await expect(review.toggle()).rejects.toThrow("Audio session busy");
    expect(player.source).toBeNull();
    expect(statuses.at(-1)).toMatchObject({ duration: 0, loaded: false });

    // The take is still the one pending: following it again changes nothing until a press.
    review.follow(TAKE);
    // `follow` still remembers this address as bound, although the player has let go of the file,
    // so it returns early. Only `toggle` hands the address to the controller again.
    expect(player.source).toBeNull();
    await review.toggle();
    expect(player.source).toBe(TAKE);
    player.setStatus({ loaded: true, duration: 2 });
    expect(player.status().playing).toBe(true);
    review.release();
  });
});
