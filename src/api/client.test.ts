/*
 * Tests the API client against a real local HTTP server whose answers are scripted per test. A
 * table first pins down the method, path, headers and body of the operations; later groups cover
 * identifiers in paths, the reading of answers and errors, the invalid-session broadcast and
 * unreachable servers. Every test gets a new harness, which holds the client, the server, an
 * in-memory file store and a record of fetch calls. A test scripts the answer before it calls the
 * client, and the helpers turn an expected rejection into a value that can be examined.
 */
import type { KezoApi } from "./client";
import { createKezoApi } from "./client";
import { KezoApiError } from "./errors";
import { INVALID_IDENTIFIER_MESSAGE } from "./requestParts";
import type { ApiUnderTest, ScriptedAnswer } from "./testSupport";
import { startApiUnderTest, startTestServer } from "./testSupport";

const TOKEN = "tok-123";
const AUTH = { authorization: `Bearer ${TOKEN}` };
const JSON_TYPE = { "content-type": "application/json" };
/**
 * An answer that loadLiveSession accepts. The ticket tests below change or remove one part at a
 * time, so a refusal can be put down to that part.
 */
const LIVE_ANSWER = {
  ticket: "ticket-1",
  ws_url: "wss://live.kezo.example/socket",
  audio: { sample_rate: 16000, channels: 1, encoding: "linear16" },
};
// One answer every operation accepts, so the request table needs no per-row scripting.
const UNIVERSAL_ANSWER = { ok: true, text: "answer", providers: [], ...LIVE_ANSWER };

/**
 * Replaced before each test, so helpers must read it when they are called and not keep an earlier
 * one.
 */
let harness: ApiUnderTest;
/**
 * Listeners added by listen and observe, kept so that afterEach can remove them even when a test
 * fails halfway.
 */
let unsubscribes: (() => void)[] = [];

/**
 * The returned array goes on filling as tokens are broadcast, so call this before the operation
 * and read the array afterwards.
 */
function listen(): string[] {
  const heard: string[] = [];
  unsubscribes.push(harness.invalidSession.subscribe((token) => heard.push(token)));
  return heard;
}

/**
 * The script holds for every request until it is replaced, which lets one test call several
 * operations or change the answer midway.
 */
function answerAll(answer: ScriptedAnswer) {
  harness.server.answer(() => answer);
}

/**
 * Success is mapped to undefined, so an operation that wrongly resolves fails the test here, as
 * does a rejection with something other than an Error. Without this check a missing failure could
 * pass unnoticed.
 */
async function failureOf(operation: Promise<unknown>): Promise<Error> {
  const failure = await operation.then(
    () => undefined,
    (error: unknown) => error,
  );
  if (!(failure instanceof Error)) throw new Error("expected the operation to fail with an Error");
  return failure;
}

/**
 * Also narrows the type, so that tests can read status and code. The name in the message shows
 * which other error arrived.
 */
async function apiFailureOf(operation: Promise<unknown>): Promise<KezoApiError> {
  const failure = await failureOf(operation);
  if (!(failure instanceof KezoApiError)) throw new Error(`expected a KezoApiError, got ${failure.name}`);
  return failure;
}

/** The order in which listeners and the caller learn of a failure. */
async function observe(operation: Promise<unknown>): Promise<string[]> {
  const events: string[] = [];
  // The operation was already started by the caller. Subscribing now is still in time, because
  // nothing is awaited before this line and the server's answer can arrive only in a later turn.
  unsubscribes.push(harness.invalidSession.subscribe((token) => events.push(`broadcast ${token}`)));
  // Both outcomes are handled, so observe itself does not reject and the caller can compare the
  // list. Broadcasts and outcome share one array, which is what makes their order visible.
  await operation.then(
    () => events.push("resolved"),
    () => events.push("rejected"),
  );
  return events;
}

beforeEach(async () => {
  harness = await startApiUnderTest();
  // The three files differ in content and length, so the bytes that reach the server show which
  // file was read.
  harness.files.contents.set("file:///docs/take.wav", new Uint8Array([1, 2, 3, 4]));
  harness.files.contents.set("file:///docs/sample.m4a", new Uint8Array([5, 6]));
  harness.files.contents.set("file:///docs/note.m4a", new Uint8Array([7, 8, 9]));
});

afterEach(async () => {
  // Runs before the server is closed and the harness replaced, while the subscriptions still
  // belong to the current harness.
  unsubscribes.forEach((unsubscribe) => unsubscribe());
  // Emptied so that the next test does not call these functions a second time.
  unsubscribes = [];
  await harness.server.close();
});

describe("requests", () => {
  // A row sets json, raw or neither. With neither, the request must have an empty body; json is
  // looked at first, so a row should not set both.
  interface RequestCase {
    name: string;
    call: (api: KezoApi) => Promise<unknown>;
    method: string;
    path: string;
    headers: Record<string, string>;
    json?: unknown;
    raw?: number[];
  }

  // Paths show which of the two configured bases an operation uses: /cloud for the versioned API
  // and /web for the assistant. Headers are listed in full, because the test compares the whole
  // set.
  const cases: RequestCase[] = [
    {
      name: "loadBootstrap",
      call: (api) => api.loadBootstrap(),
      method: "GET",
      path: "/cloud/api/v1/mobile/bootstrap",
      headers: {},
    },
    {
      name: "authenticateWithPassword (register, untrimmed values)",
      // The spaces around the values have to arrive unchanged. Trimming a password, for instance,
      // would send a different one from what the user typed. The client also renames displayName
      // to display_name.
      call: (api) =>
        api.authenticateWithPassword({
          mode: "register",
          identifier: " sara@kezo.example ",
          password: " secret phrase ",
          displayName: " سارا ",
          locale: "fa",
        }),
      method: "POST",
      path: "/cloud/api/v1/mobile/auth/register",
      headers: JSON_TYPE,
      json: {
        display_name: " سارا ",
        identifier: " sara@kezo.example ",
        password: " secret phrase ",
        locale: "fa",
      },
    },
    {
      name: "authenticateWithPassword (login sends no name or locale)",
      // The same input type serves both modes, so the caller does pass a name and locale here. The
      // comparison of the whole body would fail if either were sent along.
      call: (api) =>
        api.authenticateWithPassword({
          mode: "login",
          identifier: "sara@kezo.example",
          password: "secret phrase",
          displayName: "Sara",
          locale: "en",
        }),
      method: "POST",
      path: "/cloud/api/v1/mobile/auth/login",
      headers: JSON_TYPE,
      json: { identifier: "sara@kezo.example", password: "secret phrase" },
    },
    {
      name: "startMobileGoogle",
      call: (api) => api.startMobileGoogle(),
      method: "GET",
      path: "/cloud/api/v1/mobile/auth/google/start",
      headers: {},
    },
    {
      name: "exchangeMobileGoogle",
      // Runs before there is a session, so the code travels in the body and no authorization
      // header is expected.
      call: (api) => api.exchangeMobileGoogle("c0de"),
      method: "POST",
      path: "/cloud/api/v1/mobile/auth/google/exchange",
      headers: JSON_TYPE,
      json: { code: "c0de" },
    },
    {
      name: "loadRemoteProfile",
      call: (api) => api.loadRemoteProfile(TOKEN),
      method: "GET",
      path: "/cloud/api/v1/auth/me",
      headers: AUTH,
    },
    {
      name: "revokeMobileSession",
      // A POST without a body, so the expected headers have no content type either.
      call: (api) => api.revokeMobileSession(TOKEN),
      method: "POST",
      path: "/cloud/api/v1/mobile/auth/logout",
      headers: AUTH,
    },
    {
      name: "loadMcpConnections",
      call: (api) => api.loadMcpConnections(TOKEN),
      method: "GET",
      path: "/cloud/api/v1/mcp/connections",
      headers: AUTH,
    },
    {
      name: "createMcpHandoff",
      // The caller passes just the name; the client adds the acknowledgement itself. Whoever calls
      // this must therefore have the user's consent first, as pair in the connections store checks
      // before its call.
      call: (api) => api.createMcpHandoff(TOKEN, "Claude Desktop"),
      method: "POST",
      path: "/cloud/api/v1/mcp/handoffs",
      headers: { ...AUTH, ...JSON_TYPE },
      json: { client_name: "Claude Desktop", acknowledge_reviewed_context_sharing: true },
    },
    {
      name: "revokeMcpConnection",
      call: (api) => api.revokeMcpConnection(TOKEN, "conn-1"),
      method: "DELETE",
      path: "/cloud/api/v1/mcp/connections/conn-1",
      headers: AUTH,
    },
    {
      name: "loadTuloRecordings",
      call: (api) => api.loadTuloRecordings(TOKEN),
      method: "GET",
      path: "/cloud/api/v1/tulo/recordings",
      headers: AUTH,
    },
    {
      name: "loadTuloTasks",
      call: (api) => api.loadTuloTasks(TOKEN),
      method: "GET",
      path: "/cloud/api/v1/tulo/tasks",
      headers: AUTH,
    },
    {
      name: "createTuloTaskSuggestion",
      call: (api) => api.createTuloTaskSuggestion(TOKEN, "Call Reza"),
      method: "POST",
      path: "/cloud/api/v1/tulo/tasks",
      headers: { ...AUTH, ...JSON_TYPE },
      json: { text: "Call Reza" },
    },
    {
      name: "decideTuloTask",
      // The identifier goes into the path and the decision into the body as status.
      call: (api) => api.decideTuloTask(TOKEN, "task-7", "completed"),
      method: "PATCH",
      path: "/cloud/api/v1/tulo/tasks/task-7",
      headers: { ...AUTH, ...JSON_TYPE },
      json: { status: "completed" },
    },
    {
      name: "deleteTuloRecording",
      call: (api) => api.deleteTuloRecording(TOKEN, "rec-1"),
      method: "DELETE",
      path: "/cloud/api/v1/tulo/recordings/rec-1",
      headers: AUTH,
    },
    {
      name: "reviewTuloTranscript (with language)",
      call: (api) => api.reviewTuloTranscript(TOKEN, "rec-1", "سلام دنیا", "fa"),
      method: "PATCH",
      path: "/cloud/api/v1/tulo/recordings/rec-1/transcript",
      headers: { ...AUTH, ...JSON_TYPE },
      json: { text_content: "سلام دنیا", confirmed_language: "fa" },
    },
    {
      name: "reviewTuloTranscript (language left out)",
      // A language that was left out must not appear as null or as an empty text; the body then
      // has the one field.
      call: (api) => api.reviewTuloTranscript(TOKEN, "rec-1", "Hello"),
      method: "PATCH",
      path: "/cloud/api/v1/tulo/recordings/rec-1/transcript",
      headers: { ...AUTH, ...JSON_TYPE },
      json: { text_content: "Hello" },
    },
    {
      name: "retryTuloTranscription",
      call: (api) => api.retryTuloTranscription(TOKEN, "rec-1", "en"),
      method: "POST",
      path: "/cloud/api/v1/tulo/recordings/rec-1/transcription",
      headers: { ...AUTH, ...JSON_TYPE },
      json: { language: "en" },
    },
    {
      name: "loadTuloVoiceProfile",
      call: (api) => api.loadTuloVoiceProfile(TOKEN),
      method: "GET",
      path: "/cloud/api/v1/tulo/voice-profile",
      headers: AUTH,
    },
    {
      name: "labelTuloSpeaker",
      // null and false are real values here and must reach the server instead of being dropped as
      // empty. The speaker's number is part of the path.
      call: (api) =>
        api.labelTuloSpeaker(TOKEN, "rec-1", 2, { speaker_label: null, is_owner: true, learn_voice: false }),
      method: "PATCH",
      path: "/cloud/api/v1/tulo/recordings/rec-1/speakers/2",
      headers: { ...AUTH, ...JSON_TYPE },
      json: { speaker_label: null, is_owner: true, learn_voice: false },
    },
    {
      name: "loadTuloPeople",
      call: (api) => api.loadTuloPeople(TOKEN),
      method: "GET",
      path: "/cloud/api/v1/tulo/people",
      headers: AUTH,
    },
    {
      name: "revokeTuloPerson",
      call: (api) => api.revokeTuloPerson(TOKEN, "person-3"),
      method: "DELETE",
      path: "/cloud/api/v1/tulo/people/person-3",
      headers: AUTH,
    },
    {
      name: "revokeTuloVoiceProfile",
      call: (api) => api.revokeTuloVoiceProfile(TOKEN),
      method: "DELETE",
      path: "/cloud/api/v1/tulo/voice-profile",
      headers: AUTH,
    },
    {
      name: "uploadTuloRecording",
      // The duration header carries whole milliseconds, so 61234.4 leaves as "61234". The content
      // type goes with the .wav file, and the body is the file's bytes with no wrapping.
      call: (api) =>
        api.uploadTuloRecording(TOKEN, {
          uri: "file:///docs/take.wav",
          durationMillis: 61234.4,
          language: "fa",
        }),
      method: "POST",
      path: "/cloud/api/v1/tulo/recordings",
      headers: {
        ...AUTH,
        "content-type": "audio/wav",
        "x-kezo-duration-ms": "61234",
        "x-kezo-language": "fa",
      },
      raw: [1, 2, 3, 4],
    },
    {
      name: "uploadTuloRecording (expected speakers)",
      // Header values are texts, so the count 3 is expected as "3". The row above gives no count
      // and expects no such header.
      call: (api) =>
        api.uploadTuloRecording(TOKEN, {
          uri: "file:///docs/take.wav",
          durationMillis: 1000,
          language: "both",
          expectedSpeakers: 3,
        }),
      method: "POST",
      path: "/cloud/api/v1/tulo/recordings",
      headers: {
        ...AUTH,
        "content-type": "audio/wav",
        "x-kezo-duration-ms": "1000",
        "x-kezo-language": "both",
        "x-kezo-expected-speakers": "3",
      },
      raw: [1, 2, 3, 4],
    },
    {
      name: "uploadTuloVoiceSample",
      // The consent header is not among the arguments: the client states it for each sample in
      // this test, so consent must be settled before the call. An .m4a file goes out as audio/mp4.
      call: (api) =>
        api.uploadTuloVoiceSample(TOKEN, { uri: "file:///docs/sample.m4a", durationMillis: 8000 }),
      method: "POST",
      path: "/cloud/api/v1/tulo/voice-profile/samples",
      headers: {
        ...AUTH,
        "content-type": "audio/mp4",
        "x-kezo-duration-ms": "8000",
        "x-kezo-voice-consent": "voiceprint-v1",
      },
      raw: [5, 6],
    },
    {
      name: "askTuloAssistant (default provider)",
      // With no provider given, the header still goes out and says "local". The messages keep
      // their order and roles, and the provider stays out of the body.
      call: (api) =>
        api.askTuloAssistant(
          TOKEN,
          [
            { role: "user", content: "جلسه‌ی امروز چه شد؟" },
            { role: "assistant", content: "Two decisions." },
          ],
          "fa",
        ),
      method: "POST",
      path: "/web/api/tulo/assistant/chat",
      headers: { ...AUTH, ...JSON_TYPE, "x-tulo-provider": "local" },
      json: {
        messages: [
          { role: "user", content: "جلسه‌ی امروز چه شد؟" },
          { role: "assistant", content: "Two decisions." },
        ],
        locale: "fa",
      },
    },
    {
      name: "askTuloAssistant (chosen provider)",
      call: (api) => api.askTuloAssistant(TOKEN, [{ role: "user", content: "Hi" }], "en", "openai"),
      method: "POST",
      path: "/web/api/tulo/assistant/chat",
      headers: { ...AUTH, ...JSON_TYPE, "x-tulo-provider": "openai" },
      json: { messages: [{ role: "user", content: "Hi" }], locale: "en" },
    },
    {
      name: "transcribeTuloVoice (default provider)",
      // Voice has its own default provider, different from the one for chat. The reviewed header
      // is set by the client and is the same in both voice rows.
      call: (api) => api.transcribeTuloVoice(TOKEN, "file:///docs/note.m4a", "fa"),
      method: "POST",
      path: "/web/api/tulo/assistant/voice",
      headers: {
        ...AUTH,
        "content-type": "audio/mp4",
        "x-tulo-reviewed": "true",
        "x-tulo-language": "fa",
        "x-tulo-provider": "deepgram",
      },
      raw: [7, 8, 9],
    },
    {
      name: "transcribeTuloVoice (chosen provider)",
      call: (api) => api.transcribeTuloVoice(TOKEN, "file:///docs/note.m4a", "en", "whisper"),
      method: "POST",
      path: "/web/api/tulo/assistant/voice",
      headers: {
        ...AUTH,
        "content-type": "audio/mp4",
        "x-tulo-reviewed": "true",
        "x-tulo-language": "en",
        "x-tulo-provider": "whisper",
      },
      raw: [7, 8, 9],
    },
    {
      name: "loadTuloProviders",
      call: (api) => api.loadTuloProviders(TOKEN),
      method: "GET",
      path: "/web/api/tulo/assistant/providers",
      headers: AUTH,
    },
    {
      name: "loadLiveSession",
      // This row checks the request alone; the rules for the answer have their own group below.
      // The shared answer includes a valid ticket because the call would otherwise reject.
      call: (api) => api.loadLiveSession(TOKEN),
      method: "GET",
      path: "/web/api/tulo/assistant/live-session",
      headers: AUTH,
    },
  ];

  it.each(cases)("$name", async ({ call, method, path, headers, json, raw }) => {
    answerAll({ json: UNIVERSAL_ANSWER });
    await call(harness.api);

    // Exactly one request is allowed, so a hidden retry or an extra call would fail the row.
    expect(harness.server.requests).toHaveLength(1);
    const [request] = harness.server.requests;
    expect(request!.method).toBe(method);
    expect(request!.url).toBe(path);
    // Compared as handed to fetch: the platform adds its own transport headers, the app none.
    expect(harness.fetchCalls[0]!.init?.headers).toEqual(headers);
    // The body is parsed before comparing, so key order does not count here; raw bodies are
    // compared byte by byte.
    if (json !== undefined) expect(JSON.parse(request!.body.toString("utf8"))).toEqual(json);
    else if (raw !== undefined) expect([...request!.body]).toEqual(raw);
    else expect(request!.body.length).toBe(0);
  });

  it("writes a speaker label's fields in their order, whatever order the caller built them in", async () => {
    answerAll({ json: UNIVERSAL_ANSWER });
    // The fields are given in reverse on purpose. Speaker 0 is a valid number and must not be
    // taken for a missing one.
    await harness.api.labelTuloSpeaker(TOKEN, "rec-1", 0, {
      learn_voice: true,
      is_owner: false,
      speaker_label: "Reza",
    });
    // Compared as text, since a comparison of parsed objects would not notice a different key
    // order.
    expect(harness.server.requests[0]!.body.toString("utf8")).toBe(
      '{"speaker_label":"Reza","is_owner":false,"learn_voice":true}',
    );
  });

  it("gives the authorized audio address without sending anything", () => {
    // The result is compared without awaiting, so the method must return a plain value. A player
    // can use the address and headers to fetch the audio itself.
    expect(harness.api.tuloRecordingAudioSource(TOKEN, "rec-1")).toEqual({
      uri: `${harness.apiBase}/api/v1/tulo/recordings/rec-1/audio`,
      headers: AUTH,
    });
    expect(harness.server.requests).toHaveLength(0);
  });
});

describe("path identifiers", () => {
  // Each of these characters would change the address if left raw: the slash starts a new segment,
  // the question mark a query, and the hash a fragment that is not sent at all.
  const hostile = "a/b c?d#e";
  const encoded = "a%2Fb%20c%3Fd%23e";

  // Each row pairs a call with the path it should produce. The call gets the raw identifier and
  // the path function gets the encoded one.
  it.each<[string, (api: KezoApi, id: string) => Promise<unknown>, (id: string) => string]>([
    [
      "revokeMcpConnection",
      (api, id) => api.revokeMcpConnection(TOKEN, id),
      (id) => `/mcp/connections/${id}`,
    ],
    ["decideTuloTask", (api, id) => api.decideTuloTask(TOKEN, id, "accepted"), (id) => `/tulo/tasks/${id}`],
    [
      "deleteTuloRecording",
      (api, id) => api.deleteTuloRecording(TOKEN, id),
      (id) => `/tulo/recordings/${id}`,
    ],
    [
      "reviewTuloTranscript",
      (api, id) => api.reviewTuloTranscript(TOKEN, id, "text"),
      (id) => `/tulo/recordings/${id}/transcript`,
    ],
    [
      "retryTuloTranscription",
      (api, id) => api.retryTuloTranscription(TOKEN, id, "fa"),
      (id) => `/tulo/recordings/${id}/transcription`,
    ],
    [
      "labelTuloSpeaker",
      (api, id) =>
        api.labelTuloSpeaker(TOKEN, id, 0, { speaker_label: "Reza", is_owner: false, learn_voice: true }),
      (id) => `/tulo/recordings/${id}/speakers/0`,
    ],
    ["revokeTuloPerson", (api, id) => api.revokeTuloPerson(TOKEN, id), (id) => `/tulo/people/${id}`],
  ])("%s sends the identifier as one encoded segment", async (_name, call, path) => {
    await call(harness.api, hostile);
    // The server records the address as it was received, so this also shows that the identifier is
    // not encoded twice, which would turn %2F into %252F.
    expect(harness.server.requests[0]!.url).toBe(`/cloud/api/v1${path(encoded)}`);
  });

  it("encodes the identifier of the playable audio address", () => {
    // No request is made for this address, so the returned text itself is compared.
    expect(harness.api.tuloRecordingAudioSource(TOKEN, hostile).uri).toBe(
      `${harness.apiBase}/api/v1/tulo/recordings/${encoded}/audio`,
    );
  });

  // Encoding does not help with these three. Dots stay as they are and are resolved as path steps,
  // so "/tulo/recordings/.." would become "/tulo/", while an empty identifier would address the
  // collection instead of one entry.
  it.each(["", ".", ".."])("refuses the identifier %j without sending anything", async (id) => {
    // The refusal must come as a rejected promise; a synchronous throw would escape before expect
    // could look at it.
    await expect(harness.api.deleteTuloRecording(TOKEN, id)).rejects.toThrow(INVALID_IDENTIFIER_MESSAGE);
    await expect(harness.api.revokeTuloPerson(TOKEN, id)).rejects.toThrow(INVALID_IDENTIFIER_MESSAGE);
    expect(harness.server.requests).toHaveLength(0);
  });
});

describe("answers of the JSON request routine", () => {
  // On success this routine is lenient: a body that is missing, unreadable or not an object
  // becomes an empty record, and a proper object is passed on unchanged. Callers must therefore
  // check for the fields they need, as pair does with setup_code.
  it.each<[string, ScriptedAnswer, unknown]>([
    ["a 204 without body", { status: 204 }, {}],
    ["an empty 200", { status: 200, text: "" }, {}],
    ["a 200 that is not JSON", { status: 200, text: "<html>ok</html>" }, {}],
    ["a 200 whose JSON is not an object", { status: 200, json: [1, 2] }, {}],
    ["a 201 record", { status: 201, json: { setup_code: "KZ-1" } }, { setup_code: "KZ-1" }],
  ])("%s resolves to its record", async (_name, answer, expected) => {
    answerAll(answer);
    await expect(harness.api.deleteTuloRecording(TOKEN, "rec-1")).resolves.toEqual(expected);
  });

  // The columns after the answer are the expected message, status and code. The message and error
  // fields count only when they are texts; otherwise the message is built from the status and the
  // code is left out. So message 7 with status 400 gives "Halvorn API returned 400".
  it.each<[string, ScriptedAnswer, string, number, string | undefined]>([
    [
      "message and error texts",
      { status: 500, json: { message: "Storage is down", error: "storage_down" } },
      "Storage is down",
      500,
      "storage_down",
    ],
    [
      "a body that is not JSON",
      { status: 502, text: "<html>Bad gateway</html>" },
      "Halvorn API returned 502",
      502,
      undefined,
    ],
    ["an empty body", { status: 404 }, "Halvorn API returned 404", 404, undefined],
    [
      "fields that are not texts",
      { status: 400, json: { message: 7, error: false } },
      "Halvorn API returned 400",
      400,
      undefined,
    ],
    [
      "a message without code",
      { status: 409, json: { message: "An account with this e-mail already exists." } },
      "An account with this e-mail already exists.",
      409,
      undefined,
    ],
  ])("fails with KezoApiError from %s", async (_name, answer, message, status, code) => {
    answerAll(answer);
    const failure = await apiFailureOf(harness.api.loadTuloTasks(TOKEN));
    expect(failure).toMatchObject({ name: "KezoApiError", message, status });
    expect(failure.code).toBe(code);
    // Reading a missing property and one set to undefined gives the same result, so the line above
    // cannot tell them apart. This one requires that code is absent altogether.
    expect("code" in failure).toBe(code !== undefined);
  });
});

describe("invalid-session broadcast", () => {
  it.each([401, 403])(
    "a %i on the JSON routine broadcasts the request's token before the caller sees it",
    async (status) => {
      answerAll({
        status,
        json: { message: "Your session has expired. Sign in again.", error: "invalid_token" },
      });
      // The order is the point: by the time the caller handles the rejection, listeners have
      // already been told that the token is invalid.
      expect(await observe(harness.api.loadTuloRecordings(TOKEN))).toEqual([
        `broadcast ${TOKEN}`,
        "rejected",
      ]);
    },
  );

  it.each([400, 404, 500])("a %i on the JSON routine broadcasts nothing", async (status) => {
    // Must subscribe before the call, or an unwanted broadcast would go unheard and the test would
    // pass wrongly.
    const heard = listen();
    answerAll({ status, json: {} });
    await expect(harness.api.loadTuloRecordings(TOKEN)).rejects.toBeInstanceOf(KezoApiError);
    expect(heard).toEqual([]);
  });

  it("a rejected sign-in or Google exchange broadcasts nothing, having no token", async () => {
    const heard = listen();
    // A 401 here means wrong credentials, not a session that has ended, although the status is the
    // same one that broadcasts elsewhere.
    answerAll({ status: 401, json: { message: "Wrong e-mail or password." } });
    await expect(
      harness.api.authenticateWithPassword({
        mode: "login",
        identifier: "a@b.example",
        password: "x",
        displayName: "",
        locale: "en",
      }),
    ).rejects.toThrow("Wrong e-mail or password.");
    await expect(harness.api.exchangeMobileGoogle("code")).rejects.toBeInstanceOf(KezoApiError);
    expect(heard).toEqual([]);
  });

  it.each([401, 403])(
    "a %i on an upload broadcasts the given token before the caller sees it",
    async (status) => {
      answerAll({ status, json: {} });
      // The promise is kept because it is examined twice: first for the order of events, then for
      // the status of its error. Both see the same single upload.
      const upload = harness.api.uploadTuloVoiceSample(TOKEN, {
        uri: "file:///docs/sample.m4a",
        durationMillis: 10,
      });
      expect(await observe(upload)).toEqual([`broadcast ${TOKEN}`, "rejected"]);
      expect((await apiFailureOf(upload)).status).toBe(status);
    },
  );

  // For the assistant, a 401 alone is not enough, since it can also mean that a provider key was
  // refused. The session counts as invalid only with status 401 and this exact text; a small first
  // letter or a 403 does not broadcast.
  it.each<[number, string, boolean]>([
    [401, "Sign in to use Tulo.", true],
    [401, "Provider key was rejected.", false],
    [401, "sign in to use Tulo.", false],
    [403, "Sign in to use Tulo.", false],
  ])("the assistant answering %i %j broadcasts: %s", async (status, message, broadcasts) => {
    answerAll({ status, json: { message } });
    const chat = harness.api.askTuloAssistant(TOKEN, [{ role: "user", content: "Hi" }], "en");
    expect(await observe(chat)).toEqual(broadcasts ? [`broadcast ${TOKEN}`, "rejected"] : ["rejected"]);
    const failure = await failureOf(chat);
    // Assistant failures are plain errors without a status, so callers have just the message to go
    // by.
    expect(failure).not.toBeInstanceOf(KezoApiError);
    expect(failure.message).toBe(message);
  });

  it.each<[string, (api: KezoApi) => Promise<unknown>]>([
    ["loadBootstrap", (api) => api.loadBootstrap()],
    ["revokeMobileSession", (api) => api.revokeMobileSession(TOKEN)],
    ["loadTuloProviders", (api) => api.loadTuloProviders(TOKEN)],
    ["loadLiveSession", (api) => api.loadLiveSession(TOKEN)],
  ])("%s never broadcasts", async (_name, call) => {
    const heard = listen();
    // Both statuses are tried with the very text that makes the assistant broadcast, so neither
    // the status nor the message can set one off in these operations.
    for (const status of [401, 403]) {
      answerAll({ status, json: { message: "Sign in to use Tulo." } });
      // The outcome does not matter here, and it differs: sign-out resolves on a 401 while others
      // reject.
      await call(harness.api).catch(() => undefined);
    }
    expect(heard).toEqual([]);
  });
});

describe("assistant answers", () => {
  // A success needs a text field, so an answer without one fails even with a good status. For a
  // failure, an empty message counts as none, and the status is named instead: an empty message
  // with 500 gives "Tulo is unavailable (500)."
  it.each<[string, ScriptedAnswer, string]>([
    ["a success without text", { json: { reply: "hi" } }, "Tulo returned no text."],
    ["a success that is not JSON", { text: "hello" }, "Tulo returned no text."],
    ["a failure without message", { status: 503, text: "" }, "Tulo is unavailable (503)."],
    ["a failure with an empty message", { status: 500, json: { message: "" } }, "Tulo is unavailable (500)."],
    [
      "a failure with a message",
      { status: 429, json: { message: "Too many questions." } },
      "Too many questions.",
    ],
  ])("%s fails with a plain error", async (_name, answer, message) => {
    answerAll(answer);
    const failure = await failureOf(harness.api.transcribeTuloVoice(TOKEN, "file:///docs/note.m4a", "fa"));
    expect(failure).not.toBeInstanceOf(KezoApiError);
    expect(failure.message).toBe(message);
  });

  // An empty text is still an answer, so the client has to test whether the field is a text and
  // not whether it is truthy. Extra fields such as provider are passed on.
  it("resolves to the whole answer, an empty text included", async () => {
    answerAll({ json: { text: "", provider: "local" } });
    await expect(harness.api.askTuloAssistant(TOKEN, [], "fa")).resolves.toEqual({
      text: "",
      provider: "local",
    });
  });
});

describe("bootstrap, sign-out and provider list", () => {
  it("bootstrap resolves to the parsed answer and fails on a status or unreadable body", async () => {
    const contract = {
      device_contract: { advertised_name: "Halvorn Tulo", latest_firmware_revision: "0.4.4" },
    };
    answerAll({ json: contract });
    await expect(harness.api.loadBootstrap()).resolves.toEqual(contract);

    // The server's own message is not used by bootstrap: "Maintenance" is dropped and the error
    // names the status.
    answerAll({ status: 503, json: { message: "Maintenance" } });
    const failure = await failureOf(harness.api.loadBootstrap());
    expect(failure).not.toBeInstanceOf(KezoApiError);
    expect(failure.message).toBe("Halvorn API returned 503");

    // A good status with an unreadable body is a failure here, unlike in the JSON routine, which
    // would turn it into an empty record.
    answerAll({ text: "<html>captive portal</html>" });
    await expect(harness.api.loadBootstrap()).rejects.toThrow(
      "The Halvorn service sent an answer the app cannot read.",
    );
  });

  // A 401 counts as success, because a token the server no longer accepts needs no revoking. Other
  // failure statuses reject with the status in the message and ignore the server's text.
  it.each<[number, string | undefined]>([
    [200, undefined],
    [204, undefined],
    [401, undefined],
    [403, "Halvorn API returned 403"],
    [500, "Halvorn API returned 500"],
  ])("sign-out answered %i fails with %j", async (status, message) => {
    answerAll({ status, json: { message: "ignored" } });
    const outcome = harness.api.revokeMobileSession(TOKEN);
    // Given an Error, toThrow compares the whole message; given a plain string it would accept any
    // message that contains it.
    if (message === undefined) await expect(outcome).resolves.toBeUndefined();
    else await expect(outcome).rejects.toThrow(new Error(message));
  });

  // The first row sends a valid list with a failure status, so the status must be checked as well
  // as the list. An object in place of the array is refused too.
  it.each<[string, ScriptedAnswer]>([
    ["a failure status", { status: 500, json: { providers: [] } }],
    ["a list that is not a list", { json: { providers: { local: true } } }],
    ["no list", { json: {} }],
    ["a body that is not JSON", { text: "nope" }],
  ])("the provider list fails on %s", async (_name, answer) => {
    answerAll(answer);
    await expect(harness.api.loadTuloProviders(TOKEN)).rejects.toThrow(
      new Error("Provider list unavailable"),
    );
  });

  // Unlike the assistant calls, this resolves to the one field and leaves out the rest of the
  // answer, such as default.
  it("the provider list resolves to the providers field", async () => {
    const providers = [{ id: "local", label: "Tulo" }, { id: "openai" }];
    answerAll({ json: { providers, default: "local" } });
    await expect(harness.api.loadTuloProviders(TOKEN)).resolves.toEqual(providers);
  });
});

describe("live transcription ticket", () => {
  // Overrides single audio fields and keeps the others valid: with channels 2, the rate stays
  // 16000 and the encoding linear16.
  const withAudio = (audio: Record<string, unknown>) => ({
    ...LIVE_ANSWER,
    audio: { ...LIVE_ANSWER.audio, ...audio },
  });
  const contractFailure = "Unsupported live audio contract";
  const insecure = "Live transcription requires a secure connection";
  const unparsable = "Live transcription address is not valid";

  it.each<[string, unknown, string]>([
    ["sample rate 44100", withAudio({ sample_rate: 44100 }), contractFailure],
    ["sample rate as text", withAudio({ sample_rate: "16000" }), contractFailure],
    ["two channels", withAudio({ channels: 2 }), contractFailure],
    ["opus encoding", withAudio({ encoding: "opus" }), contractFailure],
    ["no audio", { ticket: "t", ws_url: LIVE_ANSWER.ws_url }, contractFailure],
    ["no ticket", { ws_url: LIVE_ANSWER.ws_url, audio: LIVE_ANSWER.audio }, contractFailure],
    ["a numeric ticket", { ...LIVE_ANSWER, ticket: 5 }, contractFailure],
    ["no address", { ticket: "t", audio: LIVE_ANSWER.audio }, contractFailure],
    ["a JSON list", [LIVE_ANSWER], contractFailure],
    ["a ws: address", { ...LIVE_ANSWER, ws_url: "ws://live.kezo.example/socket" }, insecure],
    ["an https: address", { ...LIVE_ANSWER, ws_url: "https://live.kezo.example/socket" }, insecure],
    ["an address without host", { ...LIVE_ANSWER, ws_url: "wss://" }, unparsable],
    ["an address that is not one", { ...LIVE_ANSWER, ws_url: "live socket" }, unparsable],
    ["a relative address", { ...LIVE_ANSWER, ws_url: "/socket" }, unparsable],
  ])("fails on %s", async (_name, json, message) => {
    answerAll({ json });
    await expect(harness.api.loadLiveSession(TOKEN)).rejects.toThrow(new Error(message));
  });

  // The first row carries a complete, valid ticket, so it is the status alone that makes the call
  // fail.
  it.each<[string, ScriptedAnswer, string]>([
    ["a failure status", { status: 503, json: LIVE_ANSWER }, "Live transcription unavailable (503)"],
    ["an unreadable answer", { text: "{ticket" }, "The Halvorn service sent an answer the app cannot read."],
  ])("fails on %s", async (_name, answer, message) => {
    answerAll(answer);
    await expect(harness.api.loadLiveSession(TOKEN)).rejects.toThrow(new Error(message));
  });

  // The scheme is accepted in either case, and a port, a query or an IP address as host is no
  // obstacle.
  it.each(["wss://live.kezo.example/socket?region=eu", "WSS://127.0.0.1:8443/live", "wss://[::1]:8443/live"])(
    "accepts %s and resolves to the whole answer",
    async (wsUrl) => {
      // expires_in is not part of the checked contract, yet it has to come through. The address
      // must also be returned as the server wrote it, with "WSS" still in capitals.
      const answer = { ...LIVE_ANSWER, ws_url: wsUrl, expires_in: 60 };
      answerAll({ json: answer });
      await expect(harness.api.loadLiveSession(TOKEN)).resolves.toEqual(answer);
    },
  );
});

describe("network failure", () => {
  // The rows cover operations whose answers are handled differently, since each of them has to
  // turn a failed connection into the same message.
  it.each<[string, (api: KezoApi) => Promise<unknown>]>([
    ["the JSON routine", (api) => api.loadTuloTasks(TOKEN)],
    ["sign-out", (api) => api.revokeMobileSession(TOKEN)],
    [
      "an upload",
      (api) =>
        api.uploadTuloRecording(TOKEN, { uri: "file:///docs/take.wav", durationMillis: 1, language: "fa" }),
    ],
    ["the provider list", (api) => api.loadTuloProviders(TOKEN)],
  ])("%s fails with a message fit for the user", async (_name, call) => {
    // A port that was just released refuses connections.
    const gone = await startTestServer();
    await gone.close();
    // The harness client points at a running server, so a second client is built for the closed
    // one. It shares the harness files so that the upload can read its recording and gets as far
    // as connecting.
    const api = createKezoApi({
      apiBaseUrl: gone.origin,
      webBaseUrl: gone.origin,
      fetch,
      files: harness.files,
    });

    const failure = await failureOf(call(api));
    // The user sees this text, while the original fetch error stays available as the cause for
    // diagnosis.
    expect(failure.message).toBe("Could not reach the Halvorn service. Check your connection and try again.");
    // Node's fetch lives in another realm than the test, so its TypeError is recognised by name.
    expect(failure.cause).toMatchObject({ name: "TypeError" });
  });
});
