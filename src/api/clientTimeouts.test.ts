/*
 * Checks how long requests may wait and how a caller can end them, using a server that receives a
 * request but never answers. The clock is fake, so limits of up to 240000 ms pass at once while
 * network traffic runs for real. Each timed test therefore waits until the server has the request
 * before it advances the clock. Most cases go through the client; the ones combining a signal with
 * a time-out call `exchange` directly.
 */
import type { KezoApi } from "./client";
import type { ApiUnderTest } from "./testSupport";
import { startApiUnderTest, track } from "./testSupport";
import { exchange } from "./transport";

const TOKEN = "tok-slow";
const TIMEOUT_MESSAGE = "The Halvorn service did not answer in time.";

let harness: ApiUnderTest;

beforeEach(async () => {
  harness = await startApiUnderTest();
  // `transcribeTuloVoice` checks and reads its file before sending, so without these bytes it
  // would fail early and never reach its time-out.
  harness.files.contents.set("file:///docs/voice.wav", new Uint8Array([1, 2]));
  // Real I/O must keep flowing while the clock is fake.
  jest.useFakeTimers({ doNotFake: ["nextTick", "setImmediate", "clearImmediate", "queueMicrotask"] });
});

afterEach(async () => {
  jest.useRealTimers();
  await harness.server.close();
});

/**
 * `count` is the exact total since the harness started, not the number of new requests, so a
 * test's second request is awaited with 2.
 */
async function untilReceived(count = 1) {
  await harness.server.until(() => harness.server.requests.length === count);
}

describe("time-outs", () => {
  // The limits are written out as numbers and not imported, so a changed constant in the client
  // makes a row fail.
  it.each<[string, (api: KezoApi) => Promise<unknown>, number]>([
    ["loadTuloProviders", (api) => api.loadTuloProviders(TOKEN), 8000],
    ["loadLiveSession", (api) => api.loadLiveSession(TOKEN), 10000],
    [
      "askTuloAssistant",
      (api) => api.askTuloAssistant(TOKEN, [{ role: "user", content: "Hi" }], "en"),
      130000,
    ],
    ["transcribeTuloVoice", (api) => api.transcribeTuloVoice(TOKEN, "file:///docs/voice.wav", "fa"), 240000],
  ])("%s gives up after %i ms and abandons the request", async (_name, call, ms) => {
    harness.server.answer(() => ({ hang: true }));
    const pending = track(call(harness.api));
    await untilReceived();

    // Stopping 1 ms short and then adding that one pins the limit from both sides: for 8000 the
    // call is pending at 7999 and rejected at 8000.
    await jest.advanceTimersByTimeAsync(ms - 1);
    expect(pending.settled()).toBe(false);
    await jest.advanceTimersByTimeAsync(1);

    await expect(pending.promise).rejects.toMatchObject({ name: "TimeoutError", message: TIMEOUT_MESSAGE });
    await harness.server.until(() => harness.server.abandoned.length === 1);
  });

  it("clears the timer once an answer arrives", async () => {
    harness.server.answer(() => ({ json: { providers: [] } }));
    await harness.api.loadTuloProviders(TOKEN);
    expect(jest.getTimerCount()).toBe(0);

    // A refusal must clear the timer as well, not only a successful answer.
    harness.server.answer(() => ({ status: 500 }));
    await expect(harness.api.loadTuloProviders(TOKEN)).rejects.toThrow("Provider list unavailable");
    expect(jest.getTimerCount()).toBe(0);
  });
});

describe("caller cancellation", () => {
  // These calls accept a signal, and the abort error must reach the caller under its standard
  // name, without the rewording that uploads apply.
  it.each<[string, (api: KezoApi, signal: AbortSignal) => Promise<unknown>]>([
    ["loadBootstrap", (api, signal) => api.loadBootstrap(signal)],
    ["loadRemoteProfile", (api, signal) => api.loadRemoteProfile(TOKEN, signal)],
    [
      "authenticateWithPassword",
      (api, signal) =>
        api.authenticateWithPassword(
          { mode: "login", identifier: "a@b.example", password: "pw", displayName: "", locale: "fa" },
          signal,
        ),
    ],
  ])("%s passes the platform's AbortError through", async (_name, call) => {
    harness.server.answer(() => ({ hang: true }));
    const controller = new AbortController();
    const pending = call(harness.api, controller.signal);
    await untilReceived();
    controller.abort();
    await expect(pending).rejects.toMatchObject({ name: "AbortError" });
  });

  it("either the caller or the time-out ends a request that has both", async () => {
    harness.server.answer(() => ({ hang: true }));
    const request = { method: "GET" as const, headers: {}, timeoutMs: 1000 };

    const controller = new AbortController();
    const cancelled = exchange(fetch, `${harness.server.origin}/a`, {
      ...request,
      signal: controller.signal,
    });
    await untilReceived(1);
    controller.abort();
    await expect(cancelled).rejects.toMatchObject({ name: "AbortError" });
    // An abort by the caller must also clear the 1000 ms timer, or it would stay pending after the
    // request is over.
    expect(jest.getTimerCount()).toBe(0);

    // This signal is never aborted, so only the time-out can end the request and the error must
    // carry its name.
    const timed = track(
      exchange(fetch, `${harness.server.origin}/b`, { ...request, signal: new AbortController().signal }),
    );
    await untilReceived(2);
    await jest.advanceTimersByTimeAsync(1000);
    await expect(timed.promise).rejects.toMatchObject({ name: "TimeoutError" });
  });

  // The empty request list shows that the signal is honoured before anything is sent.
  it("a signal aborted beforehand fails at once without a request", async () => {
    const controller = new AbortController();
    controller.abort();
    await expect(
      exchange(fetch, `${harness.server.origin}/c`, {
        method: "GET",
        headers: {},
        signal: controller.signal,
        timeoutMs: 50,
      }),
    ).rejects.toMatchObject({ name: "AbortError" });
    expect(harness.server.requests).toHaveLength(0);
  });
});
