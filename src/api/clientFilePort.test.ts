// The client's uploads as the files port sees them: what is handed to `upload`, and how the
// port's endings come back to the caller. The loopback tests cover the same calls on a socket.
import { createFakeFileSystem, type FakeFileSystem } from "../platform/files/fake";

import type { KezoApi } from "./client";
import { createKezoApi } from "./client";
import { NETWORK_FAILURE_MESSAGE, UPLOAD_CANCELLED_MESSAGE, UPLOAD_TIMEOUT_MESSAGE } from "./errors";

const TOKEN = "tok-port";
const API = "https://api.kezo.example";
const WEB = "https://kezo.example";

let files: FakeFileSystem;
let api: KezoApi;
let take: string;

/**
 * Rejects if called, so an upload that took the fetch route would end in this error instead of
 * passing unnoticed.
 */
function unusedFetch(): Promise<Response> {
  return Promise.reject(new Error("an upload must not go through fetch"));
}

beforeEach(async () => {
  files = createFakeFileSystem();
  api = createKezoApi({
    apiBaseUrl: API,
    webBaseUrl: WEB,
    fetch: unusedFetch,
    files,
    // A limit that grows by 1 ms per byte shows in the time-out test that the client measured the
    // file: the seven-byte take below gets 1007 ms.
    uploadTimeoutMs: (bytes) => 1000 + bytes,
  });
  // The upper-case extension matters: the rows below still expect `audio/wav`, so the client has
  // to ignore case when it picks the content type.
  take = `${files.documentDirectory}takes/tulo-device-1.WAV`;
  await files.writeBytes(take, Uint8Array.of(82, 73, 70, 70, 9, 8, 7));
  // Read whole, a long take would sit in memory; the port must be the only reader.
  for (let i = 0; i < 3; i += 1) files.failNext("readBytes", new Error("read whole"));
});

// Restores the real clock even when the time-out test fails halfway, so later tests don't inherit
// a frozen one.
afterEach(() => {
  jest.useRealTimers();
});

type Send = (
  api: KezoApi,
  uri: string,
  options?: Parameters<KezoApi["uploadTuloRecording"]>[2],
) => Promise<unknown>;

/**
 * Each row holds a call's name, the call, the full URL and the complete header set. The duration
 * is sent as whole milliseconds, so 2.5 becomes "3". The last row takes no options, because
 * `transcribeTuloVoice` is called here without any.
 */
const sends: [string, Send, string, Record<string, string>][] = [
  [
    "uploadTuloRecording",
    (client, uri, options) =>
      client.uploadTuloRecording(
        TOKEN,
        { uri, durationMillis: 2.5, language: "fa", expectedSpeakers: 2 },
        options,
      ),
    `${API}/api/v1/tulo/recordings`,
    {
      authorization: `Bearer ${TOKEN}`,
      "content-type": "audio/wav",
      "x-kezo-duration-ms": "3",
      "x-kezo-language": "fa",
      "x-kezo-expected-speakers": "2",
    },
  ],
  [
    "uploadTuloVoiceSample",
    (client, uri, options) => client.uploadTuloVoiceSample(TOKEN, { uri, durationMillis: 12000 }, options),
    `${API}/api/v1/tulo/voice-profile/samples`,
    {
      authorization: `Bearer ${TOKEN}`,
      "content-type": "audio/wav",
      "x-kezo-duration-ms": "12000",
      "x-kezo-voice-consent": "voiceprint-v1",
    },
  ],
  [
    "transcribeTuloVoice",
    (client, uri) => client.transcribeTuloVoice(TOKEN, uri, "en"),
    `${WEB}/api/tulo/assistant/voice`,
    {
      authorization: `Bearer ${TOKEN}`,
      "content-type": "audio/wav",
      "x-tulo-reviewed": "true",
      "x-tulo-language": "en",
      "x-tulo-provider": "deepgram",
    },
  ],
];

describe("a file is sent through the files port", () => {
  it.each(sends)(
    "%s hands the port the file, the method and exactly the contract's headers",
    async (_name, send, url, headers) => {
      // The body carries both a `text` and a `recording`, so one answer serves the transcription
      // as well as the two uploads.
      files.setUploadHandler(() => ({
        status: 201,
        text: '{"text":"ok","recording":{"recording_id":"r1"}}',
      }));
      await send(api, take);
      // Comparing the whole list means that a second upload, a missing header or an extra one
      // fails the test.
      expect(files.uploads).toEqual([
        { url, uri: take, method: "POST", headers, body: Uint8Array.of(82, 73, 70, 70, 9, 8, 7) },
      ]);
    },
  );

  it("passes the upload's progress on to the caller", async () => {
    files.setUploadHandler(() => ({ status: 201, text: "{}" }));
    const reports: [number, number][] = [];
    await api.uploadTuloRecording(
      TOKEN,
      { uri: take, durationMillis: 1000, language: "en" },
      { onProgress: (sent, total) => reports.push([sent, total]) },
    );
    expect(reports).toEqual([
      [0, 7],
      [7, 7],
    ]);
  });

  it("gives the upload the time-out of the file's size", async () => {
    jest.useFakeTimers();
    // A promise that never settles leaves the client's own time-out as the one thing that can end
    // this upload.
    files.setUploadHandler(() => new Promise(() => {}));
    let outcome: unknown = "pending";
    // The catch is attached before the clock moves, so the rejection is handled when it comes, and
    // `outcome` keeps "pending" until then.
    const sending = api
      .uploadTuloRecording(TOKEN, { uri: take, durationMillis: 1000, language: "en" })
      .catch((error: unknown) => (outcome = error));
    // 1000 ms and one per byte, as the client was configured.
    await jest.advanceTimersByTimeAsync(1006);
    // Seven bytes make the limit 1000 + 7 = 1007 ms, so at 1006 the upload must still be running
    // and the next millisecond ends it.
    expect(outcome).toBe("pending");
    await jest.advanceTimersByTimeAsync(1);
    await sending;
    expect(outcome).toMatchObject({ name: "TimeoutError", message: UPLOAD_TIMEOUT_MESSAGE });
  });

  it("turns the port's AbortError into the client's own once the caller cancelled", async () => {
    const controller = new AbortController();
    // Aborting from inside the handler cancels an upload the port has already begun, which is a
    // different path from a signal aborted before the call. The handler's promise never settles,
    // so the signal alone ends the upload.
    files.setUploadHandler(() => {
      controller.abort();
      return new Promise(() => {});
    });
    await expect(
      api.uploadTuloRecording(
        TOKEN,
        { uri: take, durationMillis: 1000, language: "en" },
        { signal: controller.signal },
      ),
    ).rejects.toMatchObject({ name: "AbortError", message: UPLOAD_CANCELLED_MESSAGE });
  });
});

describe("a sending that fails", () => {
  it.each<[string, Error]>([
    ["the browser's fetch", new TypeError("Failed to fetch")],
    [
      "the phone's native upload",
      Object.assign(new Error("Unable to upload a file: timeout"), { code: "ERR_UNABLE_TO_UPLOAD" }),
    ],
    ["a socket", Object.assign(new Error("connect ECONNREFUSED 127.0.0.1:9"), { code: "ECONNREFUSED" })],
  ])("in %s is a network failure, fit for the user", async (_name, failure) => {
    // An Error handed back by the handler becomes the port's failure, and the same object must
    // turn up as `cause` below.
    files.setUploadHandler(() => failure);
    // The take stays in place through all three calls. That separates these failures from the next
    // test, where the file is gone by the time the upload fails.
    for (const [, send] of sends) {
      const error = await send(api, take).catch((caught: unknown) => caught);
      expect(error).toMatchObject({ message: NETWORK_FAILURE_MESSAGE, cause: failure });
    }
  });

  it("because the file went meanwhile passes the port's own failure on", async () => {
    const gone = new Error(`No file at ${take}`);
    files.setUploadHandler(async () => {
      // The file has to exist when the upload starts and be missing when it fails, so the delete
      // happens inside the handler, before the failure is returned.
      await files.delete(take);
      return gone;
    });
    // `toBe` asks for the very same error object: a missing file is not wrapped or reworded as a
    // network failure.
    await expect(
      api.uploadTuloRecording(TOKEN, { uri: take, durationMillis: 1, language: "fa" }),
    ).rejects.toBe(gone);
  });
});
