/*
 * Drives the playback controller against a fake audio port and checks what the player was told to
 * do, which key stays bound and which failures come out. A test presses through `toggle`, then
 * plays the platform's part by reporting statuses on the fake player, because a freshly loaded
 * source starts only from such a report. Those reports reach the controller synchronously, but
 * work behind an awaited seek or mode switch does not, so some tests yield a few microtasks before
 * they look. Controllers made through `setup` share one list that is emptied after each test.
 */
import { deferred } from "../../core/testing/deferred";

import {
  createPlaybackController,
  type PlaybackController,
  type PlaybackControllerOptions,
  type PlaybackSource,
  UnplayableSourceError,
} from "./controller";
import { createFakeAudioPlayerPort, type FakeAudioPlayer } from "./fake";

const made: PlaybackController[] = [];
// `splice(0)` empties the shared list while the loop walks the removed entries, so no controller
// carries over into the next test. A test may already have destroyed its own; a second `destroy`
// returns early.
afterEach(() => {
  for (const controller of made.splice(0)) controller.destroy();
});

/**
 * The patch is spread last, so a test can replace a default callback, or switch it off by passing
 * `undefined`. The controller makes its player while it is being created, which is why
 * `players[0]` exists right afterwards.
 */
function setup(patch: Partial<PlaybackControllerOptions> = {}) {
  const port = createFakeAudioPlayerPort();
  const failures: unknown[] = [];
  const statuses: number[] = [];
  const options: PlaybackControllerOptions = {
    intervalMs: 200,
    // With a failure callback present, `toggle` resolves even when the start failed, so tests can
    // await the press and then read `failures`.
    onFailure: (error) => failures.push(error),
    onStatus: (status) => statuses.push(status.currentTime),
    ...patch,
  };
  const controller = createPlaybackController(port, options);
  made.push(controller);
  const player = port.players[0]!;
  return { port, controller, player, failures, statuses };
}

function aSource(key = "a", uri: string = `file:///cache/${key}.m4a`) {
  const load = jest.fn(async () => uri);
  const source: PlaybackSource = { key, uri: load };
  return { source, load, uri };
}

const plays = (player: FakeAudioPlayer) => player.calls.filter((call) => call.type === "play").length;
/**
 * One report that the source is open. If the controller is waiting, this is what sets off
 * playback.
 */
const opens = (player: FakeAudioPlayer, duration = 30) => player.setStatus({ loaded: true, duration });

describe("a press", () => {
  it("loads the source once, plays when it opens, pauses on the next press and resumes without loading", async () => {
    const { controller, player, port } = setup();
    const { source, load, uri } = aSource();
    expect(await controller.toggle(source)).toBe("started");
    expect(load).toHaveBeenCalledTimes(1);
    expect(player.source).toBe(uri);
    expect(controller.waiting()).toBe(true);
    expect(plays(player)).toBe(0);

    // Without `startAt` there is no seek to await, so the play call happens inside this report and
    // can be checked without yielding.
    opens(player);
    expect(controller.waiting()).toBe(false);
    expect(player.status().playing).toBe(true);

    expect(await controller.toggle(source)).toBe("paused");
    expect(player.status().playing).toBe(false);
    player.setStatus({ currentTime: 12 });
    await controller.toggle(source);
    expect(player.status()).toMatchObject({ playing: true, currentTime: 12 });
    expect(load).toHaveBeenCalledTimes(1);
    // The mode is set for each start, never for a pause.
    expect(port.playbackModeCalls).toBe(2);
  });

  it("starts over from the top once the source played to its end", async () => {
    const { controller, player } = setup();
    const { source } = aSource();
    await controller.toggle(source);
    opens(player, 5);
    // Finishing leaves the position at the duration, 5 of 5, which the next press reads as played
    // out. `rewindWhenFinished` is not set here, so the seek to 0 comes from that press.
    player.finish();
    // Clears the fake's own log in place, so the comparison below sees just the calls of the
    // second press.
    player.calls.length = 0;
    await controller.toggle(source);
    expect(player.calls).toEqual([{ type: "seekTo", seconds: 0 }, { type: "play" }]);
  });

  it("ignores a press for the source whose start is under way", async () => {
    const { controller, port } = setup();
    const audio = deferred<string>();
    const load = jest.fn(() => audio.promise);
    const first = controller.toggle({ key: "a", uri: load });
    // The first press marks its key as starting before it first awaits, so this one is turned away
    // even though nothing is bound yet.
    expect(await controller.toggle({ key: "a", uri: load })).toBe("ignored");
    audio.resolve("file:///cache/a.m4a");
    await first;
    expect(load).toHaveBeenCalledTimes(1);
    expect(port.playbackModeCalls).toBe(1);
  });

  it("reports every status it hears, before acting on it", async () => {
    const { controller, player, statuses } = setup();
    await controller.toggle(aSource().source);
    opens(player);
    player.setStatus({ currentTime: 1.2 });
    player.tick();
    // Replacing, opening and playing send reports of their own, so only the last two are compared:
    // one from `setStatus`, one from `tick`.
    expect(statuses.slice(-2)).toEqual([1.2, 1.2]);
  });
});

describe("a sample inside a longer file", () => {
  const sample = { startAt: () => 4, stopAt: () => 6 };

  it("seeks to its start on every press and pauses at its end", async () => {
    const { controller, player } = setup(sample);
    const { source, load } = aSource();
    await controller.toggle(source);
    opens(player);
    // With `startAt` the play call follows an awaited seek, so it lands one microtask after the
    // report.
    await Promise.resolve();
    expect(player.calls.slice(-2)).toEqual([{ type: "seekTo", seconds: 4 }, { type: "play" }]);

    // The stop check is "at or past": 5.9 is below 6 and plays on, 6 pauses.
    player.setStatus({ currentTime: 5.9 });
    expect(player.status().playing).toBe(true);
    player.setStatus({ currentTime: 6 });
    expect(player.status().playing).toBe(false);

    // The seek now runs within the awaited press, as the source is already open, so there is
    // nothing more to yield for.
    await controller.toggle(source);
    expect(player.calls.slice(-2)).toEqual([{ type: "seekTo", seconds: 4 }, { type: "play" }]);
    expect(load).toHaveBeenCalledTimes(1);
  });

  it("waits for a source still opening from the first press instead of seeking into nothing", async () => {
    const { controller, player } = setup(sample);
    const { source, load } = aSource();
    await controller.toggle(source);
    // The first press has settled, so its key no longer counts as starting and this one is not
    // ignored. It goes through the mode switch, finds the source not open and keeps waiting.
    await controller.toggle(source);
    expect(load).toHaveBeenCalledTimes(1);
    expect(controller.waiting()).toBe(true);
    expect(player.calls.some((call) => call.type === "seekTo")).toBe(false);
    opens(player);
    await Promise.resolve();
    expect(player.calls.slice(-2)).toEqual([{ type: "seekTo", seconds: 4 }, { type: "play" }]);
  });
});

describe("a failed start", () => {
  type Breaker = (s: ReturnType<typeof setup>, load: jest.Mock) => void;
  // Stays broken until the test puts the real `seekTo` back, unlike the other breakers, which fail
  // once.
  const seekFails: Breaker = (s) => {
    s.player.seekTo = () => Promise.reject(new Error("Seek refused"));
  };
  // Each row holds the name, the controller options, whether the source is loaded and paused
  // before the fault, the fault itself, and the expected message.
  const cases: [string, Partial<PlaybackControllerOptions>, boolean, Breaker, string][] = [
    [
      "a failed load",
      {},
      false,
      (_s, load) => load.mockRejectedValueOnce(new Error("Audio gone")),
      "Audio gone",
    ],
    [
      "a failed mode switch",
      {},
      false,
      (s) => s.port.failNextMode(new Error("Audio session busy")),
      "Audio session busy",
    ],
    [
      "a player that refuses the source",
      {},
      false,
      (s) => {
        const replace = s.player.replace;
        // Puts the real method back before throwing, because letting go of the source also calls
        // `replace`, and so does the next press.
        s.player.replace = (uri) => {
          s.player.replace = replace;
          throw new Error("Illegal invocation");
        };
      },
      "Illegal invocation",
    ],
    ["a seek to the sample that fails once opened", { startAt: () => 4 }, false, seekFails, "Seek refused"],
    [
      "a failed mode switch on a loaded source",
      {},
      true,
      (s) => s.port.failNextMode(new Error("Busy")),
      "Busy",
    ],
    [
      "a seek to the sample that fails on a later press",
      { startAt: () => 4 },
      true,
      seekFails,
      "Seek refused",
    ],
  ];

  it.each(cases)(
    "is reported for %s, leaves no source, and the next press loads again",
    async (_case, options, loadedFirst, breakIt, message) => {
      const s = setup(options);
      const { controller, player, failures } = s;
      const { source, load, uri } = aSource();
      // Opens, plays and pauses the source first, so the press under test takes the resume path
      // instead of loading.
      if (loadedFirst) {
        await controller.toggle(source);
        opens(player);
        await Promise.resolve();
        await controller.toggle(source);
      }
      const seek = player.seekTo;
      breakIt(s, load);
      await controller.toggle(source);
      // Needed for the seek that fails once opened: that failure arises from the report, not from
      // the press.
      if (!loadedFirst) opens(player);
      // Two turns: the rejected seek first makes the inner play reject, and only then does its
      // catch handler report the failure.
      await Promise.resolve();
      await Promise.resolve();

      expect(failures).toEqual([new Error(message)]);
      expect(controller.source()).toBeNull();
      expect(controller.waiting()).toBe(false);
      expect(player.source).toBeNull();

      player.seekTo = seek;
      // Counted here because the cases differ: a mode switch that fails on the first press comes
      // before the address is asked for, leaving 0 loads, while the other cases have 1.
      const before = load.mock.calls.length;
      await controller.toggle(source);
      expect(load).toHaveBeenCalledTimes(before + 1);
      expect(player.source).toBe(uri);
      opens(player);
      await Promise.resolve();
      expect(player.status().playing).toBe(true);
      expect(failures).toHaveLength(1);
    },
  );

  it.each([
    ["while it opens", false],
    ["while it plays", true],
  ])(
    "is reported for a source the player cannot play %s, and the next press loads again",
    async (_case, playing) => {
      const { controller, player, failures } = setup({ startAt: () => 2 });
      const { source, load, uri } = aSource();
      await controller.toggle(source);
      if (playing) {
        opens(player);
        await Promise.resolve();
        expect(player.status().playing).toBe(true);
      }
      player.setStatus({ failed: true, loaded: false, playing: false });
      // No yielding needed, since a failed report is handled on the spot. Letting go makes the
      // fake report again, but the key is unbound by then, so one failure is recorded.
      expect(failures).toHaveLength(1);
      expect(failures[0]).toBeInstanceOf(UnplayableSourceError);
      expect(controller.source()).toBeNull();
      expect(controller.waiting()).toBe(false);
      expect(player.source).toBeNull();

      player.setStatus({ failed: false });
      await controller.toggle(source);
      expect(load).toHaveBeenCalledTimes(2);
      expect(player.source).toBe(uri);
      opens(player);
      await Promise.resolve();
      await Promise.resolve();
      expect(player.status().playing).toBe(true);
      expect(failures).toHaveLength(1);
    },
  );

  it("rejects the press itself when nobody takes failures", async () => {
    // The explicit `undefined` overrides the recording callback from `setup`. The controller still
    // lets go of the source before it rethrows.
    const { controller, port, player } = setup({ onFailure: undefined });
    port.failNextMode(new Error("Audio session busy"));
    await expect(controller.toggle(aSource().source)).rejects.toThrow("Audio session busy");
    expect(player.source).toBeNull();
  });
});

describe("changing sources", () => {
  it("a new source replaces the old one, and forgetting the bound one stops and clears it", async () => {
    const { controller, player } = setup();
    await controller.toggle(aSource("a").source);
    opens(player);
    const b = aSource("b");
    await controller.toggle(b.source);
    expect(controller.source()).toBe("b");
    expect(player.source).toBe(b.uri);

    // "a" is neither bound nor starting any more, so forgetting it must leave "b" alone.
    controller.unload("a");
    expect(player.source).toBe(b.uri);
    controller.unload("b");
    expect(controller.source()).toBeNull();
    expect(player.source).toBeNull();
  });

  it.each([
    [
      "a press for another source",
      (c: PlaybackController) => void c.toggle(aSource("b").source),
      "file:///cache/b.m4a",
    ],
    ["forgetting the source", (c: PlaybackController) => c.unload("a"), null],
    ["the owner going", (c: PlaybackController) => c.destroy(), null],
  ])("a start overtaken by %s lands nowhere", async (_case, overtake, finalSource) => {
    const { controller, player, failures } = setup();
    const audio = deferred<string>();
    const press = controller.toggle({ key: "a", uri: () => audio.promise });
    // Runs in the same turn as the press, while that start still awaits the mode switch. Nothing
    // is bound yet, so `unload("a")` matches the key through the start under way.
    overtake(controller);
    audio.resolve("file:///cache/a.m4a");
    await press;
    // The overtaking press for "b" is not awaited, so these turns let it finish its own mode
    // switch and load.
    await Promise.resolve();
    await Promise.resolve();
    expect(player.source).toBe(finalSource);
    expect(failures).toEqual([]);
  });

  it("binds an address at hand without playing, keeps a bound key, and rebinds after a failure", async () => {
    const { controller, player, port } = setup({ rewindWhenFinished: true });
    controller.bind("take", "file:///take.wav");
    // The same key again returns early; a second `replace` would drop the loaded source and its
    // position.
    controller.bind("take", "file:///take.wav");
    expect(player.calls).toEqual([{ type: "replace", uri: "file:///take.wav" }]);
    // Binding does not ask for playback, so opening alone starts nothing; the press below does.
    opens(player, 3);

    await controller.toggle({ key: "take", uri: () => "file:///take.wav" });
    expect(player.status().playing).toBe(true);
    player.finish();
    // Here the rewind comes from the finish report itself, without another press.
    expect(player.calls.at(-1)).toEqual({ type: "seekTo", seconds: 0 });

    port.failNextMode(new Error("Busy"));
    await controller.toggle({ key: "take", uri: () => "file:///take.wav" });
    expect(player.source).toBeNull();
    await controller.toggle({ key: "take", uri: () => "file:///take.wav" });
    expect(player.source).toBe("file:///take.wav");

    controller.bind(null, null);
    expect(controller.source()).toBeNull();
    expect(player.source).toBeNull();
  });
});

it("lets its player go when destroyed and does nothing afterwards", async () => {
  const { controller, player, port } = setup();
  controller.destroy();
  expect(player.released).toBe(true);
  expect(await controller.toggle(aSource().source)).toBe("ignored");
  expect(port.playbackModeCalls).toBe(0);
  // The release is the sole call: after `destroy` a press returns before it touches the audio mode
  // or the player.
  expect(player.calls).toEqual([{ type: "release" }]);
});
