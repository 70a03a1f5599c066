// The uploads on the wire, against the emulator in plain HTTP on a loopback port: each file goes
// through the client and the Node files port (which streams it from disk, as the phone's does)
// and a tap in front of the emulator records the request exactly as it arrived.
import { readFile, mkdtemp, rm } from "node:fs/promises";
import http from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";

import { startEmulator, type RunningEmulator } from "../../emulator/server";
import { createNodeFileSystem, type NodeFileSystem } from "../../tools/nodeFiles";
import { pcmToWav } from "../bytes/wav";

import { createKezoApi, type KezoApi } from "./client";
import { readRecord, readString } from "./json";

/**
 * One request as the server saw it, with the body joined from its chunks so it can be compared
 * byte for byte.
 */
interface Arrived {
  method: string;
  url: string;
  /** Header names in lower case, as Node gives them. */
  headers: http.IncomingHttpHeaders;
  body: Buffer;
}

/**
 * `arrived` is the live array that the server's handler pushes to, so tests see new requests
 * without asking again and must empty it in place.
 */
interface Tap {
  origin: string;
  arrived: Arrived[];
  close(): Promise<void>;
}

/** Records each request whole, then hands it on to `target` and its answer back unchanged. */
async function startTap(target: string): Promise<Tap> {
  const arrived: Arrived[] = [];
  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on("data", (chunk: Buffer) => chunks.push(chunk));
    req.on("end", () => {
      const body = Buffer.concat(chunks);
      // Recorded before the request goes onward, so by the time the client has its answer the
      // entry is already in the list.
      arrived.push({ method: req.method ?? "", url: req.url ?? "", headers: req.headers, body });
      // The original headers go along unchanged. The declared content length still fits, because
      // the body is sent exactly as it was collected.
      const onward = http.request(
        `${target}${req.url ?? ""}`,
        { method: req.method, headers: req.headers },
        (answer) => {
          res.writeHead(answer.statusCode ?? 502, answer.headers);
          answer.pipe(res);
        },
      );
      // If the emulator can't be reached, the client's connection is dropped, so its call fails
      // instead of waiting for an answer that never comes.
      onward.on("error", () => res.destroy());
      onward.end(body);
    });
  });
  // Port 0 lets the system choose a free port, which is known only once the server is listening.
  // That is why the address is read after this wait.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const address = server.address();
  // Node's `address()` may also give null or, for a pipe, a string; neither has a port to build
  // the origin from.
  if (address === null || typeof address === "string") throw new Error("The tap has no port");
  return {
    origin: `http://127.0.0.1:${address.port}`,
    arrived,
    async close() {
      // Connections still open would hold up the callback of `close`, so they are cut first.
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

// What Node's own request adds to any request; everything else is the app's.
const TRANSPORT = ["host", "connection", "content-length"];

/**
 * Removes only the names listed above, so any other unexpected header stays in and fails an exact
 * comparison.
 */
function appHeaders(headers: http.IncomingHttpHeaders): Record<string, unknown> {
  return Object.fromEntries(Object.entries(headers).filter(([name]) => !TRANSPORT.includes(name)));
}

/** A quiet 16 kHz mono tone, long enough to count as a voice sample. */
function sampleWav(seconds: number): Uint8Array {
  // 16000 samples for each second, so 12 seconds give 192000 samples, or 384000 bytes of audio
  // before the WAV header.
  const pcm = new Int16Array(16000 * seconds);
  for (let i = 0; i < pcm.length; i += 1)
    pcm[i] = Math.round(900 * Math.sin((2 * Math.PI * 220 * i) / 16000));
  // The byte array is a view of the samples' own memory, two bytes each, and `pcmToWav` takes a
  // list of such chunks.
  return pcmToWav([new Uint8Array(pcm.buffer)]);
}

describe("uploads against the emulator", () => {
  let emulator: RunningEmulator;
  let tap: Tap;
  let dataDir: string;
  let filesDir: string;
  let files: NodeFileSystem;
  let api: KezoApi;
  let token: string;

  // The order follows what each part needs: the tap forwards to the emulator's URL, and the client
  // is pointed at the tap. Both base URLs lead there, so calls to the API and to the web address
  // are recorded alike. The account registered here serves all the tests.
  beforeAll(async () => {
    dataDir = await mkdtemp(join(tmpdir(), "kezo-upload-emulator-"));
    filesDir = await mkdtemp(join(tmpdir(), "kezo-upload-files-"));
    emulator = await startEmulator({ port: 0, dataDir, testMode: true, tls: false, log: () => {} });
    tap = await startTap(emulator.url);
    files = createNodeFileSystem(filesDir);
    api = createKezoApi({ apiBaseUrl: tap.origin, webBaseUrl: tap.origin, fetch, files });
    const registered = await api.authenticateWithPassword({
      mode: "register",
      identifier: "wire@kezo.example",
      password: "wire passphrase 1",
      displayName: "Wire",
      locale: "fa",
    });
    const accessToken = readString(registered, "access_token");
    // Stops the suite at its real cause rather than letting each upload fail later for want of a
    // token.
    if (accessToken === undefined) throw new Error("registration gave no token");
    token = accessToken;
  });

  beforeEach(() => {
    // Empties the array in place because the tap keeps pushing to this same one. It also drops the
    // registration request made in `beforeAll`, so index 0 is the test's own upload.
    tap.arrived.length = 0;
  });

  afterAll(async () => {
    // The tap goes before the emulator it forwards to, and the directories are removed last, once
    // the emulator has closed.
    await tap.close();
    await emulator.close();
    await rm(dataDir, { recursive: true, force: true });
    await rm(filesDir, { recursive: true, force: true });
  });

  // Writes through the same files port the client uses and returns the address, so the upload
  // starts from a file and not from bytes in memory.
  async function fileOnPhone(name: string, bytes: Uint8Array): Promise<string> {
    const uri = `${files.documentDirectory}${name}`;
    await files.writeBytes(uri, bytes);
    return uri;
  }

  it("stores a take's WAV byte for byte, sent with exactly the contract's headers", async () => {
    const wav = new Uint8Array(await readFile(join(__dirname, "../../assets/fixtures/speech-fa.wav")));
    const uri = await fileOnPhone("tulo-device-1.wav", wav);
    const reports: [number, number][] = [];

    const answer = await api.uploadTuloRecording(
      token,
      { uri, durationMillis: 5222.4, language: "fa", expectedSpeakers: 2 },
      { onProgress: (sent, total) => reports.push([sent, total]) },
    );

    const [request] = tap.arrived;
    expect(tap.arrived).toHaveLength(1);
    expect(request!.method).toBe("POST");
    expect(request!.url).toBe("/api/v1/tulo/recordings");
    // The duration 5222.4 arrives as "5222", and the emulator's record further down must show the
    // same number.
    expect(appHeaders(request!.headers)).toEqual({
      authorization: `Bearer ${token}`,
      "content-type": "audio/wav",
      "x-kezo-duration-ms": "5222",
      "x-kezo-language": "fa",
      "x-kezo-expected-speakers": "2",
    });
    // One body of declared length, as the phone sends it: no chunked envelope around the audio.
    expect(request!.headers["content-length"]).toBe(String(wav.length));
    // `Buffer.compare` gives 0 for equal contents, and a mismatch fails with one number instead of
    // a dump of the whole audio.
    expect(Buffer.compare(request!.body, Buffer.from(wav))).toBe(0);

    const recording = readRecord(answer, "recording");
    const id = recording && readString(recording, "recording_id");
    // `id` is undefined both when the answer has no recording and when the recording has no
    // identifier, so this one check covers the two.
    if (id === undefined) throw new Error("the upload's answer names no recording");
    expect(recording).toMatchObject({
      mime_type: "audio/wav",
      duration_ms: 5222,
      requested_language: "fa",
      expected_speaker_count: 2,
    });
    // Asks the emulator directly, past the tap, to prove that what was stored, and not just what
    // was sent, equals the original file.
    const stored = await fetch(`${emulator.url}/api/v1/tulo/recordings/${id}/audio`, {
      headers: { authorization: `Bearer ${token}` },
    });
    expect(stored.status).toBe(200);
    expect(Buffer.compare(Buffer.from(await stored.arrayBuffer()), Buffer.from(wav))).toBe(0);

    expect(reports[0]).toEqual([0, wav.length]);
    expect(reports[reports.length - 1]).toEqual([wav.length, wav.length]);
    const sent = reports.map(([bytes]) => bytes);
    // The number of reports depends on how the file is streamed, so only their order is checked:
    // the byte counts may repeat but must never go down. The spread copies the list because `sort`
    // works in place.
    expect(sent).toEqual([...sent].sort((a, b) => a - b));
  });

  it("sends a voice sample with its consent marker, and the emulator takes it", async () => {
    // Twelve seconds of tone match the 12000 ms declared with the upload.
    const wav = sampleWav(12);
    const uri = await fileOnPhone("owner-sample.wav", wav);

    const answer = await api.uploadTuloVoiceSample(token, { uri, durationMillis: 12000 });

    const [request] = tap.arrived;
    expect(request!.url).toBe("/api/v1/tulo/voice-profile/samples");
    expect(appHeaders(request!.headers)).toEqual({
      authorization: `Bearer ${token}`,
      "content-type": "audio/wav",
      "x-kezo-duration-ms": "12000",
      "x-kezo-voice-consent": "voiceprint-v1",
    });
    expect(Buffer.compare(request!.body, Buffer.from(wav))).toBe(0);
    const profile = readRecord(answer, "voice_profile");
    // The count is 1 because no other test here sends a voice sample for the shared account; a
    // second such upload would raise it.
    expect(profile?.received_sample_count).toBe(1);
  });

  it("sends a voice message from its file and reads the assistant's text", async () => {
    const wav = new Uint8Array(await readFile(join(__dirname, "../../assets/fixtures/speech-en.wav")));
    const uri = await fileOnPhone("voice-message.wav", wav);

    const answer = await api.transcribeTuloVoice(token, uri, "en");

    const [request] = tap.arrived;
    expect(request!.url).toBe("/api/tulo/assistant/voice");
    expect(appHeaders(request!.headers)).toEqual({
      authorization: `Bearer ${token}`,
      "content-type": "audio/wav",
      "x-tulo-reviewed": "true",
      "x-tulo-language": "en",
      "x-tulo-provider": "deepgram",
    });
    expect(Buffer.compare(request!.body, Buffer.from(wav))).toBe(0);
    // The test asks only for some text, so it doesn't depend on the exact words the emulator
    // returns.
    expect(answer.text).not.toBe("");
  });
});
