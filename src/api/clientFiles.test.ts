/*
 * Runs the client's recording uploads, voice messages and recording downloads against a local
 * server, with file contents held in a map. A test puts bytes into `harness.files.contents`, tells
 * the server how to answer, makes the call, and then checks the requests the server recorded and
 * the files left behind. The harness is started afresh before each test and its server closed
 * afterwards, so `listen` may be called only from inside a test. The download tests also follow
 * the session probe that comes after a failed download.
 */
import { VOICE_MESSAGE_LIMIT_BYTES } from "./client";
import { KezoApiError } from "./errors";
import type { ApiUnderTest } from "./testSupport";
import { startApiUnderTest, track } from "./testSupport";

const TOKEN = "tok-files";
const AUDIO = new Uint8Array([82, 73, 70, 70, 0, 1, 2, 3]);

let harness: ApiUnderTest;
let unsubscribes: (() => void)[] = [];

/**
 * Writes session broadcasts into the caller's own list, so a test can add the call's outcome to
 * the same list and check which came first. The unsubscribe function is kept for `afterEach`.
 */
function listen(events: string[]) {
  unsubscribes.push(harness.invalidSession.subscribe((token) => events.push(`broadcast ${token}`)));
}

beforeEach(async () => {
  harness = await startApiUnderTest();
});

afterEach(async () => {
  // The real clock comes back before the server is closed, so nothing in the clean-up waits on a
  // faked timer.
  jest.useRealTimers();
  unsubscribes.forEach((unsubscribe) => unsubscribe());
  unsubscribes = [];
  await harness.server.close();
});

describe("upload headers", () => {
  // Durations are rounded to whole milliseconds and never go below 1: 0.4 and 0 both give "1",
  // 1499.49 gives "1499". Speaker counts are rounded and held between 1 and 8: 12 gives "8", 2.5
  // gives "3", -2 gives "1". An unknown or absent extension is sent as `audio/mp4`.
  it.each<[string, string, number, number | undefined, Record<string, string>]>([
    [
      "a capitalised .WAV",
      "file:///docs/TAKE.WAV",
      0.4,
      undefined,
      { "content-type": "audio/wav", "x-kezo-duration-ms": "1" },
    ],
    [
      "an .m4a",
      "file:///docs/take.m4a",
      2.5,
      12,
      { "content-type": "audio/mp4", "x-kezo-duration-ms": "3", "x-kezo-expected-speakers": "8" },
    ],
    [
      "an .mp3",
      "file:///docs/take.mp3",
      0,
      0,
      { "content-type": "audio/mpeg", "x-kezo-duration-ms": "1", "x-kezo-expected-speakers": "1" },
    ],
    [
      "an .aac",
      "file:///docs/take.aac",
      1499.49,
      2.5,
      { "content-type": "audio/aac", "x-kezo-duration-ms": "1499", "x-kezo-expected-speakers": "3" },
    ],
    [
      "an unknown extension",
      "file:///docs/take.caf",
      60000,
      -2,
      { "content-type": "audio/mp4", "x-kezo-duration-ms": "60000", "x-kezo-expected-speakers": "1" },
    ],
    [
      "no extension",
      "file:///docs/take",
      1.5,
      8.4,
      { "content-type": "audio/mp4", "x-kezo-duration-ms": "2", "x-kezo-expected-speakers": "8" },
    ],
  ])("%s", async (_name, uri, durationMillis, expectedSpeakers, expected) => {
    harness.files.contents.set(uri, AUDIO);
    await harness.api.uploadTuloRecording(TOKEN, { uri, durationMillis, language: "fa", expectedSpeakers });

    const [request] = harness.server.requests;
    expect(request!.headers).toMatchObject({ ...expected, "x-kezo-language": "fa" });
    // `toMatchObject` ignores headers it wasn't told about, so a count sent when none was given
    // would slip past the check above. Its absence needs this separate look.
    if (expectedSpeakers === undefined)
      expect(request!.headers).not.toHaveProperty("x-kezo-expected-speakers");
    expect(new Uint8Array(request!.body)).toEqual(AUDIO);
  });

  it("resolves to the answer record", async () => {
    harness.files.contents.set("file:///docs/take.wav", AUDIO);
    harness.server.answer(() => ({ status: 201, json: { recording_id: "rec-9", status: "queued" } }));
    await expect(
      harness.api.uploadTuloRecording(TOKEN, {
        uri: "file:///docs/take.wav",
        durationMillis: 5,
        language: "en",
      }),
    ).resolves.toEqual({ recording_id: "rec-9", status: "queued" });
  });

  it("passes on an unreadable file without sending anything", async () => {
    // The port's own message reaches the caller, and the empty request list shows that the failure
    // came before anything went on the wire.
    await expect(
      harness.api.uploadTuloVoiceSample(TOKEN, { uri: "file:///docs/missing.wav", durationMillis: 5 }),
    ).rejects.toThrow("No file at file:///docs/missing.wav");
    expect(harness.server.requests).toHaveLength(0);
  });
});

describe("voice messages", () => {
  const voice = "file:///docs/voice.m4a";

  it("sends a file of exactly the limit, whole", async () => {
    harness.files.contents.set(voice, new Uint8Array(VOICE_MESSAGE_LIMIT_BYTES).fill(7));
    harness.server.answer(() => ({ json: { text: "سلام" } }));
    await expect(harness.api.transcribeTuloVoice(TOKEN, voice, "fa")).resolves.toEqual({ text: "سلام" });
    // The size is written out (4 * 1024 * 1024) rather than taken from the constant, so changing
    // the constant fails here.
    expect(harness.server.requests[0]!.body.length).toBe(4194304);
  });

  // The limit itself is still accepted, so one byte more is the smallest file refused. A missing
  // file gets the same message, and callers can't tell the two apart by it.
  it.each<[string, Uint8Array | undefined]>([
    ["one byte over the limit", new Uint8Array(VOICE_MESSAGE_LIMIT_BYTES + 1)],
    ["a missing file", undefined],
  ])("refuses %s without a request", async (_name, bytes) => {
    // With `undefined` nothing is stored, which is how the missing file is made.
    if (bytes) harness.files.contents.set(voice, bytes);
    await expect(harness.api.transcribeTuloVoice(TOKEN, voice, "fa")).rejects.toThrow(
      new Error("Voice message is missing or too large."),
    );
    expect(harness.server.requests).toHaveLength(0);
  });

  // Voice messages map extensions differently from recordings: an .mp3 goes out as
  // `application/octet-stream` here but as `audio/mpeg` there. Case is ignored, but the extension
  // must end the address, so `?v=2` after .wav loses the match.
  it.each<[string, string]>([
    ["file:///docs/voice.WAV", "audio/wav"],
    ["file:///docs/voice.M4A", "audio/mp4"],
    ["file:///docs/voice.mp3", "application/octet-stream"],
    ["file:///docs/voice.wav?v=2", "application/octet-stream"],
  ])("sends %s as %s", async (uri, contentType) => {
    harness.files.contents.set(uri, AUDIO);
    harness.server.answer(() => ({ json: { text: "ok" } }));
    await harness.api.transcribeTuloVoice(TOKEN, uri, "en");
    expect(harness.server.requests[0]!.headers["content-type"]).toBe(contentType);
  });
});

describe("recording download", () => {
  // The extension comes from the MIME type the caller passes, not from the server's answer. An
  // unlisted type or none at all falls back to wav.
  it.each<[string | undefined, string]>([
    ["audio/mp4", "m4a"],
    ["audio/mpeg", "mp3"],
    ["audio/aac", "aac"],
    ["audio/ogg", "wav"],
    [undefined, "wav"],
  ])("saves %s into the cache as .%s", async (mimeType, ext) => {
    harness.server.answer(() => ({ text: "RIFFDATA" }));
    const address = await harness.api.downloadTuloRecordingAudio(TOKEN, "rec-1", mimeType);

    expect(address).toBe(`file:///cache/kezo-tulo-rec-1.${ext}`);
    expect(new TextDecoder().decode(harness.files.contents.get(address))).toBe("RIFFDATA");
    // The target given to the port must equal the address returned to the caller, and the token
    // travels as the download's one header.
    expect(harness.files.downloads).toEqual([
      {
        url: `${harness.apiBase}/api/v1/tulo/recordings/rec-1/audio`,
        target: address,
        headers: { authorization: `Bearer ${TOKEN}` },
      },
    ]);
  });

  it("keeps an identifier with separators inside one cache file name", async () => {
    const address = await harness.api.downloadTuloRecordingAudio(TOKEN, "../../shared/x", "audio/mp4");

    // The identifier is encoded once for the URL, where `/` becomes `%2F`, and once more for the
    // file name, where that `%2F` becomes `%252F`. With single encoding, a port that decodes the
    // address would get real slashes and a path outside the cache.
    expect(harness.server.requests[0]!.url).toBe("/cloud/api/v1/tulo/recordings/..%2F..%2Fshared%2Fx/audio");
    expect(address).toBe("file:///cache/kezo-tulo-..%252F..%252Fshared%252Fx.m4a");
    // Even a port that decodes the address back into a path finds no separator in the name.
    expect(decodeURIComponent(address.slice("file:///cache/".length))).toBe(
      "kezo-tulo-..%2F..%2Fshared%2Fx.m4a",
    );
  });

  it("probes the session after a failure, and the probe's 401 ends the session first", async () => {
    const events: string[] = [];
    listen(events);
    // The same 401 answers both the download and the probe that follows it.
    harness.server.answer(() => ({
      status: 401,
      json: { message: "Your session has expired. Sign in again." },
    }));

    // The outcome goes into the list that `listen` writes to, so the final comparison also proves
    // the order: the broadcast comes before the caller's rejection.
    await harness.api.downloadTuloRecordingAudio(TOKEN, "rec-1").then(
      () => events.push("resolved"),
      (error: unknown) => events.push(`rejected ${error instanceof Error ? error.message : ""}`),
    );

    expect(harness.server.requests.map((request) => request.url)).toEqual([
      "/cloud/api/v1/tulo/recordings/rec-1/audio",
      "/cloud/api/v1/auth/me",
    ]);
    expect(harness.server.requests[1]!.headers.authorization).toBe(`Bearer ${TOKEN}`);
    // The caller gets the download's own failure, never the probe's KezoApiError.
    expect(events).toEqual([`broadcast ${TOKEN}`, "rejected Download failed with status 401"]);
  });

  it("reports the download failure when the probe finds the session fine", async () => {
    const events: string[] = [];
    listen(events);
    // The answer depends on the path: the audio fails with 500 while the probe succeeds, so the
    // session must not be reported as ended.
    harness.server.answer((request) =>
      request.url.endsWith("/audio") ? { status: 500 } : { json: { subject: { display_name: "Sara" } } },
    );
    const failure = await harness.api
      .downloadTuloRecordingAudio(TOKEN, "rec-1")
      .catch((error: unknown) => error);
    expect(failure).not.toBeInstanceOf(KezoApiError);
    expect(failure).toMatchObject({ message: "Download failed with status 500" });
    expect(events).toEqual([]);
  });

  it("gives the probe 5000 ms, then abandons it and reports the download failure", async () => {
    // The four functions left real keep socket traffic moving while the timers stand still.
    jest.useFakeTimers({ doNotFake: ["nextTick", "setImmediate", "clearImmediate", "queueMicrotask"] });
    harness.server.answer((request) => (request.url.endsWith("/audio") ? { status: 404 } : { hang: true }));

    const download = track(harness.api.downloadTuloRecordingAudio(TOKEN, "rec-1"));
    // The second request is the probe. Moving the clock before it has arrived could miss its
    // timer, which may not have been set yet.
    await harness.server.until(() => harness.server.requests.length === 2);
    await jest.advanceTimersByTimeAsync(4999);
    expect(download.settled()).toBe(false);

    await jest.advanceTimersByTimeAsync(1);
    await expect(download.promise).rejects.toThrow("Download failed with status 404");
    await harness.server.until(() => harness.server.abandoned.includes("/cloud/api/v1/auth/me"));
    // Nothing may stay scheduled once the probe has been given up.
    expect(jest.getTimerCount()).toBe(0);
  });
});
