/*
 * Drives the browser audio player against an element, file reads and object addresses that the
 * test controls by hand. `setup` wires these into the port, makes one player with a 200 ms
 * interval and subscribes a recorder, so a test changes the element or settles a read and then
 * compares `statuses` with `player.status()`. App files attach a few promise steps after
 * `replace`, which is why tests call `flush` between settling a read and looking at the element.
 * The clock is faked around each test, and `setup` has to run inside one because the player picks
 * up its timer functions when it is created.
 */
import { deferred, type Deferred } from "../../core/testing/deferred";
import { createFakeOpfs } from "../files/fakeOpfs";
import { createOpfsFiles } from "../files/index.web";
import type { FileSystem } from "../files/types";

import type { PlaybackStatus } from "./types";
import { createWebAudioPlayerPort, type MediaElement, type WebPlayerDeps } from "./webPlayer";

type Listener = () => void;

/** A media element whose clock and outcomes the test sets by hand. */
class FakeElement implements MediaElement {
  src = "";
  currentTime = 0;
  /**
   * NaN is what an element holds before its length is known; the player's `seconds` turns it into
   * 0.
   */
  duration = Number.NaN;
  /**
   * Stays 0 unless a test raises it, and the player reports `loaded` from 1 upward, so a source
   * can be attached and playing here while `loaded` is still false.
   */
  readyState = 0;
  paused = true;
  ended = false;
  error: unknown = null;
  loads = 0;
  refusePlay = false;
  private readonly listeners = new Map<string, Set<Listener>>();

  /**
   * Being async turns the throw into a rejected promise, which is what the player's `catch`
   * handles; a synchronous throw would escape from `player.play()`.
   */
  async play(): Promise<void> {
    if (this.refusePlay) throw new DOMException("Not allowed", "NotAllowedError");
    this.paused = false;
    this.ended = false;
    this.fire("play");
  }
  pause(): void {
    // An already paused element fires nothing, so the `pause()` the player makes while detaching
    // adds no extra status to the recorded list.
    if (this.paused) return;
    this.paused = true;
    this.fire("pause");
  }
  load(): void {
    this.loads += 1;
    // The player derives `failed` from `error`, and its detach step calls `load()`, so clearing
    // here lets the next source start without the old failure.
    this.error = null;
  }
  removeAttribute(name: string): void {
    if (name === "src") this.src = "";
  }
  addEventListener(type: string, listener: Listener): void {
    if (!this.listeners.has(type)) this.listeners.set(type, new Set());
    this.listeners.get(type)!.add(listener);
  }
  removeEventListener(type: string, listener: Listener): void {
    this.listeners.get(type)?.delete(listener);
  }
  listenerCount(): number {
    return [...this.listeners.values()].reduce((sum, set) => sum + set.size, 0);
  }
  fire(type: string): void {
    // Iterates over a copy, so a listener that adds or removes others during the event does not
    // change who is called.
    for (const listener of [...(this.listeners.get(type) ?? [])]) listener();
  }
  /**
   * Sets the final state before firing anything, then fires pause ahead of ended. The player
   * therefore emits an ordinary status first and the finish status second.
   */
  playToEnd(): void {
    this.currentTime = this.duration;
    this.paused = true;
    this.ended = true;
    this.fire("pause");
    this.fire("ended");
  }
}

/** Each file opened is held until the test settles it with its bytes or a failure. */
function heldFiles() {
  const opened = new Map<string, Deferred<Blob>>();
  const files: WebPlayerDeps["files"] = {
    fileBlob(uri) {
      const open = deferred<Blob>();
      // Stored during the call itself, so `reads.get(uri)` works right after `replace`. Opening
      // the same address again replaces the earlier entry.
      opened.set(uri, open);
      return open.promise;
    },
  };
  const reads = {
    get(uri: string) {
      const open = opened.get(uri);
      return (
        open && {
          // The Blob is built without a type, so any type seen later in `created` was put there by
          // the player.
          resolve: (bytes: Uint8Array) => open.resolve(new Blob([new Uint8Array(bytes)])),
          reject: open.reject,
        }
      );
    },
    get size() {
      return opened.size;
    },
  };
  return { files, reads };
}

function setup(timers?: WebPlayerDeps["timers"], given?: WebPlayerDeps["files"]) {
  const element = new FakeElement();
  const held = heldFiles();
  const reads = held.reads;
  const created: { url: string; blob: Blob }[] = [];
  const revoked: string[] = [];
  const port = createWebAudioPlayerPort({
    files: given ?? held.files,
    createElement: () => element,
    objectUrls: {
      create(blob) {
        // Numbered from 1 in order of creation: with nothing created yet the first address ends in
        // 1, the next in 2.
        const url = `blob:kezo/${created.length + 1}`;
        created.push({ url, blob });
        return url;
      },
      revoke: (url) => revoked.push(url),
    },
    timers,
  });
  // The tests' tick counts rest on this 200 ms interval; 600 ms gives three polls.
  const player = port.createPlayer(200);
  const statuses: PlaybackStatus[] = [];
  player.subscribe((status) => statuses.push(status));
  return { element, reads, created, revoked, player, statuses, port };
}

const wavAddress = "opfs:/document/tulo-device-1.wav";

/** A timer function that, like a browser's, throws unless it is called bare or on the global object. */
function hostStrict<F extends (...args: never[]) => unknown>(timer: F): F {
  // A plain function rather than an arrow, because it must see the caller's `this`. A bare call
  // has `this` undefined and passes; a call as a method of the timers object would arrive with
  // that object and throw.
  return function (this: unknown, ...args: Parameters<F>) {
    if (this !== undefined && this !== globalThis) throw new TypeError("Illegal invocation");
    return timer(...args);
  } as F;
}
// Settles the file reads and play() promises without moving the clock.
const flush = () => jest.advanceTimersByTimeAsync(0);

// Must come before `setup`, since a player created earlier would hold the real `setInterval` and
// never follow the advanced clock.
beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

describe("web audio player", () => {
  it("plays an app file from a Blob address of the file itself, typed by its extension", async () => {
    const { element, reads, created, player } = setup();
    player.replace(wavAddress);
    expect(element.src).toBe("");

    reads.get(wavAddress)!.resolve(new Uint8Array([82, 73, 70, 70]));
    await flush();
    expect(element.src).toBe("blob:kezo/1");
    expect(created[0]!.blob.type).toBe("audio/wav");
    expect(new Uint8Array(await created[0]!.blob.arrayBuffer())).toEqual(new Uint8Array([82, 73, 70, 70]));

    player.play();
    await flush();
    expect(player.status().playing).toBe(true);
  });

  it.each([
    ["tulo-phone-1.wav", "audio/wav"],
    ["recording-5.m4a", "audio/mp4"],
  ])(
    "hands the element %s as the private file system's own File, reading no byte itself",
    async (name, type) => {
      // The private file system's worker runs on real time, which the fake clock does not move.
      jest.useRealTimers();
      const opfs = createFakeOpfs();
      const uninstall = opfs.install();
      try {
        // Replaces both byte-reading methods, so the test fails if the player takes any route
        // other than `fileBlob`.
        const refuse = () => Promise.reject(new Error("The player read the file's bytes"));
        const files: FileSystem = {
          ...createOpfsFiles({ startWorker: opfs.startWorker }),
          readBytes: refuse,
          readRange: refuse,
        };
        const uri = `opfs:/document/${name}`;
        // The pattern repeats every 251 bytes rather than every 256, so blocks put together in the
        // wrong order would show: byte 256 holds 5, not 0.
        const take = Uint8Array.from({ length: 3000 }, (_, i) => i % 251);
        await files.appendBytes(uri, take);
        const { element, created, player } = setup(undefined, files);
        // Subscribed before `replace` so the attach status cannot be missed. The player sets `src`
        // before it emits, so the first status with a non-empty `src` means the file is attached.
        const bound = new Promise<void>((resolve) => player.subscribe(() => element.src && resolve()));
        player.replace(uri);
        await bound;
        expect(element.src).toBe("blob:kezo/1");
        expect(created[0]!.blob.type).toBe(type);
        expect(new Uint8Array(await created[0]!.blob.arrayBuffer())).toEqual(take);
        // Polling runs on real time in this test, so the release is what stops its interval.
        player.release();
      } finally {
        uninstall();
      }
    },
  );

  it("has no source on a files port that hands out no Blobs", async () => {
    // An empty files object has no `fileBlob`, so the player follows the same rejection path as
    // for an unreadable file. The play request arrives before that rejection and is remembered,
    // but nothing attaches to carry it out.
    const { element, created, player } = setup(undefined, {});
    player.replace(wavAddress);
    player.play();
    await flush();
    expect(created).toEqual([]);
    expect(element.src).toBe("");
    expect(player.status().playing).toBe(false);
  });

  it("reports the source as loaded once its metadata is in, even when no length is known", async () => {
    const { element, reads, player, statuses } = setup();
    player.replace(wavAddress);
    reads.get(wavAddress)!.resolve(new Uint8Array(4));
    await flush();
    expect(player.status().loaded).toBe(false);

    element.readyState = 1;
    element.fire("loadedmetadata");
    expect(statuses.at(-1)).toMatchObject({ loaded: true, duration: 0 });
    // The element still has `readyState` 1 here; `loaded` turns false because an unattached player
    // answers with the idle status.
    player.replace(null);
    expect(player.status().loaded).toBe(false);
  });

  it("keeps a play and a seek asked for while the file is still being read", async () => {
    const { element, reads, player } = setup();
    player.replace(wavAddress);
    // Nothing is attached yet, so the position is stored and the promise resolves at once.
    // Attaching applies the stored seek first and then starts playback.
    await player.seekTo(1.5);
    player.play();
    reads.get(wavAddress)!.resolve(new Uint8Array(8));
    await flush();
    expect(element.currentTime).toBe(1.5);
    expect(element.paused).toBe(false);
  });

  it("revokes the Blob address it made when the source is replaced and when it is released", async () => {
    const { reads, revoked, player } = setup();
    player.replace(wavAddress);
    reads.get(wavAddress)!.resolve(new Uint8Array(4));
    await flush();

    player.replace("opfs:/document/tulo-device-2.wav");
    // Checked before the second file is settled: the old address is revoked inside `replace`, not
    // when the new source arrives.
    expect(revoked).toEqual(["blob:kezo/1"]);
    reads.get("opfs:/document/tulo-device-2.wav")!.resolve(new Uint8Array(4));
    await flush();

    player.release();
    expect(revoked).toEqual(["blob:kezo/1", "blob:kezo/2"]);
  });

  it("drops a file read that finishes after the source changed", async () => {
    const { element, reads, created, player } = setup();
    player.replace(wavAddress);
    player.replace("https://localhost/a.m4a");
    reads.get(wavAddress)!.resolve(new Uint8Array(4));
    await flush();
    // The first read belongs to source generation 1 and the second `replace` moved it to 2, so the
    // late Blob is dropped before an address is made and nothing is left to revoke.
    expect(created).toEqual([]);
    expect(element.src).toBe("https://localhost/a.m4a");
  });

  it.each([
    ["https://localhost:8443/audio.wav", true],
    ["blob:https://localhost/1234", true],
    ["file:///sdcard/a.wav", true],
    ["javascript:alert(1)", false],
    ["content://media/1", false],
  ])("binds %s directly: %s", (uri, playable) => {
    const { element, reads, player } = setup();
    player.replace(uri);
    expect(reads.size).toBe(0);
    expect(element.src).toBe(playable ? uri : "");
  });

  it("reports every interval while a source is bound, and stops when unbound", async () => {
    const { reads, player, statuses } = setup();
    player.replace(wavAddress);
    reads.get(wavAddress)!.resolve(new Uint8Array(4));
    await flush();
    // Attaching emits a status of its own, so the list is emptied to count polls alone: ticks at
    // 200, 400 and 600 ms.
    statuses.length = 0;

    await jest.advanceTimersByTimeAsync(600);
    expect(statuses).toHaveLength(3);

    player.replace(null);
    // Unbinding reports once by itself; that status is cleared so that anything recorded
    // afterwards must come from a poll still running.
    statuses.length = 0;
    await jest.advanceTimersByTimeAsync(1000);
    expect(statuses).toEqual([]);
    expect(player.status()).toEqual({
      playing: false,
      currentTime: 0,
      duration: 0,
      didJustFinish: false,
      loaded: false,
    });
  });

  it("reports the finish once, then ordinary statuses again", async () => {
    const { element, reads, player, statuses } = setup();
    player.replace(wavAddress);
    reads.get(wavAddress)!.resolve(new Uint8Array(4));
    await flush();
    element.duration = 2;
    player.play();
    await flush();
    statuses.length = 0;

    element.playToEnd();
    await jest.advanceTimersByTimeAsync(200);
    // The three entries are the pause event, the ended event and the poll at 200 ms. `flush` moves
    // no time, so that poll is still due when the element ends.
    expect(statuses.map((status) => status.didJustFinish)).toEqual([false, true, false]);
    expect(statuses[1]).toEqual({
      playing: false,
      currentTime: 2,
      duration: 2,
      didJustFinish: true,
      loaded: false,
    });
  });

  it("stays paused and quiet when the browser refuses to start playback", async () => {
    const { element, reads, player } = setup();
    player.replace(wavAddress);
    reads.get(wavAddress)!.resolve(new Uint8Array(4));
    await flush();
    element.refusePlay = true;
    player.play();
    await flush();
    expect(player.status().playing).toBe(false);
  });

  it("has no source when the app file cannot be read, and says it failed until the next source", async () => {
    const { element, reads, player, statuses } = setup();
    player.replace(wavAddress);
    reads.get(wavAddress)!.reject(new Error("No file at opfs:/document/tulo-device-1.wav"));
    await flush();
    // The failed read has already unbound the player, so this play is ignored rather than
    // remembered.
    player.play();
    expect(element.src).toBe("");
    await jest.advanceTimersByTimeAsync(1000);
    expect(player.status()).toMatchObject({ playing: false, loaded: false, failed: true });
    expect(statuses.at(-1)?.failed).toBe(true);
    player.replace(null);
    expect(player.status().failed).toBeUndefined();
  });

  it("reports a source the element cannot decode as failed, never as loaded", async () => {
    const { element, reads, player, statuses } = setup();
    player.replace(wavAddress);
    reads.get(wavAddress)!.resolve(new Uint8Array(4));
    await flush();
    // Metadata counts as present here, which proves that the error alone keeps `loaded` false.
    element.readyState = 1;
    element.error = { code: 4 };
    element.fire("error");
    expect(statuses.at(-1)).toMatchObject({ failed: true, loaded: false });

    player.replace("https://example.test/other.wav");
    expect(player.status().failed).toBeUndefined();
  });

  it("lets go of the element and its listeners on release", async () => {
    const { element, reads, player, statuses } = setup();
    player.replace(wavAddress);
    reads.get(wavAddress)!.resolve(new Uint8Array(4));
    await flush();
    player.release();
    statuses.length = 0;
    // Covers the five change events and `ended`; a handler left behind would make the count
    // non-zero.
    expect(element.listenerCount()).toBe(0);
    expect(element.src).toBe("");
    player.replace(wavAddress);
    player.play();
    await jest.advanceTimersByTimeAsync(1000);
    expect(statuses).toEqual([]);
  });

  describe("calls the timer functions the way a browser accepts", () => {
    // A function, so the global timers are read while a test runs and the wrappers enclose the
    // fake clock's versions.
    const strictTimers = () => ({
      setInterval: hostStrict(globalThis.setInterval),
      clearInterval: hostStrict(globalThis.clearInterval),
    });

    async function pollThenUnbind(player: ReturnType<typeof setup>["player"], statuses: PlaybackStatus[]) {
      player.replace("https://localhost:8443/audio.wav");
      // Two polls fall within 400 ms and attaching adds one status, so three are expected; with
      // polling broken there would be just one.
      await jest.advanceTimersByTimeAsync(400);
      expect(statuses.length).toBeGreaterThanOrEqual(2);
      player.replace(null);
      statuses.length = 0;
      await jest.advanceTimersByTimeAsync(400);
      expect(statuses).toEqual([]);
    }

    it("with the timers it was given", async () => {
      const { player, statuses } = setup(strictTimers());
      await pollThenUnbind(player, statuses);
    });

    it("with the page's own timers", async () => {
      const original = { setInterval: globalThis.setInterval, clearInterval: globalThis.clearInterval };
      // The wrappers are built before the assignment, so they call the earlier functions and not
      // themselves. It has to precede `setup`, where the player takes its timers from the global
      // object.
      Object.assign(globalThis, strictTimers());
      try {
        const { player, statuses } = setup();
        await pollThenUnbind(player, statuses);
      } finally {
        // Puts the fake clock's functions back even after a failed expectation, before `afterEach`
        // restores the real ones.
        Object.assign(globalThis, original);
      }
    });
  });

  it("needs no audio session switch in the browser", async () => {
    await expect(setup().port.audioMode.setPlaybackMode()).resolves.toBeUndefined();
  });
});
