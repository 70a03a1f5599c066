/*
 * Checks how recording and voice sample uploads end when they stall, are cancelled or are refused
 * as too large, and how long a file of a given size is allowed. Tests that need a server call
 * `withHarness` first; it starts one, stores the file to send and collects session broadcasts in a
 * shared list. A stalled upload is made by a server that hangs: the test waits until the request
 * has arrived, then moves a fake clock or aborts. `afterEach` restores the clock, unsubscribes and
 * closes the servers that were started.
 */
import type { KezoApi, RecordingUpload } from "./client";
import { uploadTimeoutMs } from "./client";
import {
  isInvalidSessionError,
  KezoApiError,
  UPLOAD_CANCELLED_MESSAGE,
  UPLOAD_TIMEOUT_MESSAGE,
} from "./errors";
import type { ApiUnderTest } from "./testSupport";
import { startApiUnderTest, track } from "./testSupport";

const TOKEN = "tok-uploads";
const MiB = 1024 * 1024;
const take: RecordingUpload = { uri: "file:///docs/take.wav", durationMillis: 1200, language: "fa" };
/**
 * Shares its address with `take`, so the single file stored by `withHarness` serves both kinds of
 * upload.
 */
const sample = { uri: "file:///docs/take.wav", durationMillis: 1200 };

type Upload = (api: KezoApi, signal?: AbortSignal) => Promise<unknown>;
const uploads: [string, Upload][] = [
  ["uploadTuloRecording", (api, signal) => api.uploadTuloRecording(TOKEN, take, { signal })],
  ["uploadTuloVoiceSample", (api, signal) => api.uploadTuloVoiceSample(TOKEN, sample, { signal })],
];

let harness: ApiUnderTest;
const running: ApiUnderTest[] = [];
const broadcasts: string[] = [];
/**
 * Starts as a no-op because `afterEach` calls it even after tests that never start a harness, such
 * as those for `uploadTimeoutMs`.
 */
let unsubscribe = () => {};

/**
 * `bytes` sets the size of the stored file, and with it the time-out the client works out. The
 * harness is listed in `running` as soon as it has started, so its server is closed even if the
 * test fails later.
 */
async function withHarness(config?: Parameters<typeof startApiUnderTest>[0], bytes = 8) {
  harness = await startApiUnderTest(config);
  running.push(harness);
  unsubscribe = harness.invalidSession.subscribe((token) => broadcasts.push(token));
  harness.files.contents.set(take.uri, new Uint8Array(bytes).fill(1));
}

beforeEach(() => {
  broadcasts.length = 0;
});

afterEach(async () => {
  jest.useRealTimers();
  unsubscribe();
  // `splice(0)` empties the list as it hands over the harnesses, so no server is closed a second
  // time after the next test.
  for (const started of running.splice(0)) await started.server.close();
});

/**
 * Waiting for the request to arrive makes sure an abort or a clock step hits an upload that is
 * under way, not one still being prepared.
 */
const received = (count = 1) => harness.server.until(() => harness.server.requests.length >= count);
const abandoned = () => harness.server.until(() => harness.server.abandoned.length === 1);
// Real I/O must keep flowing while the clock is fake.
const fakeClock = () =>
  jest.useFakeTimers({ doNotFake: ["nextTick", "setImmediate", "clearImmediate", "queueMicrotask"] });

describe("uploadTimeoutMs", () => {
  // The values fit 30 s plus one second for every 64 KiB, rounded up to a whole millisecond. A
  // single byte therefore already costs 1 ms, and 1 MiB adds 16 s to reach 46000.
  it.each([
    [0, 30000],
    [1, 30001],
    [64 * 1024, 31000],
    [MiB, 46000],
    [10 * MiB, 190000],
  ])("gives %i bytes %i ms", (bytes, ms) => {
    expect(uploadTimeoutMs(bytes)).toBe(ms);
  });

  it("gives a long meeting about half an hour", () => {
    // 115,000,000 / 65,536 is about 1755 s; with the fixed 30 s that makes 1785 s, or roughly 29.7
    // minutes.
    const minutes = uploadTimeoutMs(115_000_000) / 60000;
    expect(minutes).toBeGreaterThan(29.5);
    expect(minutes).toBeLessThan(30.5);
  });
});

describe("a stalled upload ends", () => {
  it.each(uploads)("%s gives up after the file's time-out and abandons the request", async (_name, call) => {
    await withHarness(undefined, MiB);
    harness.server.answer(() => ({ hang: true }));
    fakeClock();
    const pending = track(call(harness.api));
    await received();

    // A file of 1 MiB is given 46 s, well past the 30 s of an empty one.
    await jest.advanceTimersByTimeAsync(46000 - 1);
    // One millisecond short of the limit the upload must still be pending, which pins the limit to
    // 46000 exactly.
    expect(pending.settled()).toBe(false);
    await jest.advanceTimersByTimeAsync(1);

    const failure = await pending.promise.catch((error: unknown) => error);
    expect(failure).toMatchObject({ name: "TimeoutError", message: UPLOAD_TIMEOUT_MESSAGE });
    // A time-out must not count as a lost session, or a slow connection would sign the user out.
    // The empty broadcast list below checks the same from the listener's side.
    expect(isInvalidSessionError(failure)).toBe(false);
    await abandoned();
    expect(broadcasts).toEqual([]);
  });

  it("within the time the client is configured with", async () => {
    await withHarness({ uploadTimeoutMs: (bytes) => bytes * 10 });
    harness.server.answer(() => ({ hang: true }));
    fakeClock();
    const pending = track(harness.api.uploadTuloRecording(TOKEN, take));
    await received();
    // The default file has 8 bytes, so the configured rule gives 8 * 10 = 80 ms.
    await jest.advanceTimersByTimeAsync(80);
    await expect(pending.promise).rejects.toMatchObject({ name: "TimeoutError" });
  });

  it("leaves no timer behind once the cloud answered", async () => {
    await withHarness();
    fakeClock();
    harness.server.answer(() => ({ status: 201, json: { recording: { recording_id: "rec-1" } } }));
    await harness.api.uploadTuloRecording(TOKEN, take);
    // The second upload fails with 503, so the timer count at the end covers both a success and a
    // refusal.
    harness.server.answer(() => ({ status: 503 }));
    await expect(harness.api.uploadTuloRecording(TOKEN, take)).rejects.toMatchObject({ status: 503 });
    expect(jest.getTimerCount()).toBe(0);
  });
});

describe("a cancelled upload", () => {
  it.each(uploads)("%s stops mid-upload with its own AbortError", async (_name, call) => {
    await withHarness();
    harness.server.answer(() => ({ hang: true }));
    // `jest.getTimerCount` counts timers of the fake clock, so the clock has to be faked before
    // the upload sets its time-out.
    fakeClock();
    const controller = new AbortController();
    const pending = call(harness.api, controller.signal).catch((error: unknown) => error);
    await received();
    controller.abort();

    const failure = await pending;
    expect(failure).toBeInstanceOf(Error);
    expect(failure).toMatchObject({ name: "AbortError", message: UPLOAD_CANCELLED_MESSAGE });
    expect(isInvalidSessionError(failure)).toBe(false);
    await abandoned();
    expect(jest.getTimerCount()).toBe(0);
  });

  it("already cancelled sends nothing and does not even need its file", async () => {
    await withHarness();
    // With the file gone, any attempt to read it first would end in a missing-file error. Getting
    // the AbortError shows that the signal is checked before the file.
    harness.files.contents.clear();
    const controller = new AbortController();
    controller.abort();
    await expect(
      harness.api.uploadTuloRecording(TOKEN, take, { signal: controller.signal }),
    ).rejects.toMatchObject({
      name: "AbortError",
      message: UPLOAD_CANCELLED_MESSAGE,
    });
    expect(harness.server.requests).toHaveLength(0);
  });

  it("with a signal that never fires goes through", async () => {
    await withHarness();
    harness.server.answer(() => ({ status: 201, json: {} }));
    const controller = new AbortController();
    await expect(
      harness.api.uploadTuloRecording(TOKEN, take, { signal: controller.signal }),
    ).resolves.toEqual({});
  });
});

describe("a take larger than the cloud accepts", () => {
  // The cloud's own message wins when its JSON has one. An empty body or a proxy's HTML falls back
  // to a sentence that names what was sent, a take or a voice sample, which is why the last row
  // uses the second upload.
  it.each<[string, Upload, { json?: unknown; text?: string }, string]>([
    [
      "keeps the cloud's own message",
      uploads[0]![1],
      { json: { message: "Recordings larger than 200 MiB are not accepted.", error: "upload_too_large" } },
      "Recordings larger than 200 MiB are not accepted.",
    ],
    [
      "says so when the cloud gives no message",
      uploads[0]![1],
      { text: "" },
      "This take is larger than the cloud accepts.",
    ],
    [
      "says so behind a proxy's page",
      uploads[0]![1],
      { text: "<html>413</html>" },
      "This take is larger than the cloud accepts.",
    ],
    [
      "says so for a voice sample",
      uploads[1]![1],
      { text: "" },
      "This voice sample is larger than the cloud accepts.",
    ],
  ])("%s", async (_name, call, body, message) => {
    await withHarness();
    harness.server.answer(() => ({ status: 413, ...body }));
    const failure = await call(harness.api).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(KezoApiError);
    expect(failure).toMatchObject({ status: 413, message });
    expect(isInvalidSessionError(failure)).toBe(false);
    // A refusal for size leaves the session alone, so nothing is broadcast.
    expect(broadcasts).toEqual([]);
  });

  it("is the only status that gets this message", async () => {
    await withHarness();
    // Like the 413 rows with an empty text, this answer carries no message, yet the caller gets
    // the general sentence with the status in it.
    harness.server.answer(() => ({ status: 503 }));
    await expect(harness.api.uploadTuloRecording(TOKEN, take)).rejects.toMatchObject({
      status: 503,
      message: "Halvorn API returned 503",
    });
  });
});
