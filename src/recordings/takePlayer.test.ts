/*
 * Drives the take player against a fake audio port, with status reports fed in by hand instead of
 * real playback. Pressing a take binds it to the port's player, reports set on that player flow
 * back into the store's state, and the assertions read both ends. Position, duration and playing
 * change when a report arrives or the bound take does, so the order of presses and reports matters
 * in every scenario.
 */
import { deferred } from "../core/testing/deferred";
import { createFakeAudioPlayerPort } from "../platform/audioPlayer/fake";

import { createTakePlayer, TAKE_STATUS_INTERVAL_MS, type TakePlayer } from "./takePlayer";

const first = { id: "take-1", uri: "file:///takes/take-1.wav" };
const second = { id: "take-2", uri: "file:///takes/take-2.wav" };

const made: TakePlayer[] = [];
// `splice(0)` empties the list while handing its players over, so none is destroyed again after a
// later test.
afterEach(() => {
  for (const player of made.splice(0)) player.destroy();
});

function setup() {
  const port = createFakeAudioPlayerPort();
  const takes = createTakePlayer(port);
  made.push(takes);
  // The `!` relies on `createTakePlayer` asking the port for its player at once, before any press.
  return { port, takes, player: port.players[0]! };
}

describe("the take library's player", () => {
  it("plays a take once it opens, pauses it, and moves to another take on its press", async () => {
    const { takes, player } = setup();
    expect(player.intervalMs).toBe(TAKE_STATUS_INTERVAL_MS);
    await takes.toggle(first);
    // The press has bound the take, but nothing plays until the player reports it loaded.
    expect(takes.getState()).toMatchObject({ takeId: "take-1", playing: false });
    player.setStatus({ loaded: true, duration: 9 });
    player.setStatus({ currentTime: 3 });
    expect(takes.getState()).toMatchObject({ playing: true, position: 3, duration: 9 });

    await takes.toggle(first);
    expect(takes.getState().playing).toBe(false);

    await takes.toggle(second);
    expect(player.source).toBe(second.uri);
    expect(takes.getState()).toMatchObject({ takeId: "take-2", position: 0, duration: 0 });
  });

  it("reports a failed start, lets go of the take, and opens it again on the next press", async () => {
    const { takes, player, port } = setup();
    await takes.toggle(first);
    player.setStatus({ loaded: true, duration: 9 });
    await takes.toggle(first);
    // The take is paused here, so the next press is a start, and that start meets the failing mode
    // call.
    port.failNextMode(new Error("Audio session busy"));
    await takes.toggle(first);
    expect(takes.getState()).toMatchObject({ failed: true, takeId: null, playing: false });
    expect(player.source).toBeNull();

    await takes.toggle(first);
    expect(takes.getState()).toMatchObject({ failed: false, takeId: "take-1" });
    expect(player.source).toBe(first.uri);
  });

  it("forgets only the bound take, and a take forgotten while its start is under way never binds", async () => {
    const { takes, player, port } = setup();
    await takes.toggle(first);
    takes.forget("take-2");
    expect(player.source).toBe(first.uri);

    const mode = deferred<void>();
    // Holding the audio mode open keeps the second take's start waiting, so `forget` lands between
    // the press and the binding. `take-1` must stay bound throughout.
    port.audioMode.setPlaybackMode = () => mode.promise;
    const press = takes.toggle(second);
    takes.forget("take-2");
    mode.resolve();
    await press;
    expect(player.source).toBe(first.uri);
    expect(takes.getState().takeId).toBe("take-1");

    takes.forget("take-1");
    expect(takes.getState()).toMatchObject({ takeId: null, playing: false, position: 0, duration: 0 });
    expect(player.source).toBeNull();
  });

  it("lets its player go when destroyed", async () => {
    const { takes, player, port } = setup();
    takes.destroy();
    // A press after `destroy` returns early, which the zero playback mode calls confirm.
    await takes.toggle(first);
    expect(player.released).toBe(true);
    expect(port.playbackModeCalls).toBe(0);
  });
});
