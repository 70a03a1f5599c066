import type { Locale } from "../core/i18n";
import type { FileSystem, UploadAnswer, UploadRequest } from "../platform/files/types";

import {
  KezoApiError,
  networkFailure,
  timeoutFailure,
  UPLOAD_TIMEOUT_MESSAGE,
  uploadCancelled,
} from "./errors";
import type { JsonRecord } from "./json";
import { isRecord, readArray, readRecord, readString } from "./json";
import {
  addressScheme,
  bearer,
  bearerTokenOf,
  childAddress,
  durationHeader,
  expectedSpeakersHeader,
  pathSegment,
  recordingAudioFileName,
  uploadContentType,
  voiceContentType,
} from "./requestParts";
import type { HttpAnswer, HttpRequest } from "./transport";
import { exchange, hasName, isSuccess, parseRecord } from "./transport";

export interface KezoApiDeps {
  apiBaseUrl: string;
  webBaseUrl: string;
  fetch: typeof fetch;
  files: FileSystem;
  /** The time an upload of so many bytes may take; `uploadTimeoutMs` unless a test shortens it. */
  uploadTimeoutMs?: (bytes: number) => number;
  /** Told, before the caller, of every token the cloud refused; the profile ends that session. */
  onInvalidSession?: (token: string | undefined | null) => void;
}

/** What a password sign-in or registration sends. */
export interface PasswordAuthInput {
  mode: "login" | "register";
  identifier: string;
  password: string;
  displayName: string;
  locale: Locale;
}

/**
 * These strings go out unchanged as the `status` of the task PATCH, so renaming one changes the
 * request.
 */
export type TaskDecision = "accepted" | "rejected" | "completed";

/**
 * The fields carry the names used in the request body. A null `speaker_label` is sent as JSON
 * null, whereas an undefined field would be left out of the body.
 */
export interface SpeakerLabelRecord {
  speaker_label: string | null;
  is_owner: boolean;
  learn_voice: boolean;
}

export interface RecordingUpload {
  uri: string;
  /**
   * May be fractional or zero; the header built from it holds whole milliseconds and at least 1,
   * so 2.5 is sent as 3 and 0 as 1.
   */
  durationMillis: number;
  language: string;
  /**
   * When absent, no header is sent. Otherwise it is rounded and held between 1 and 8, so 12 is
   * sent as 8 and 0 as 1.
   */
  expectedSpeakers?: number;
}

export interface VoiceSampleUpload {
  uri: string;
  durationMillis: number;
}

export interface UploadOptions {
  /**
   * Cancels the upload (the user discarded the take); it then fails with an Error named
   * "AbortError", "The upload was cancelled.".
   */
  signal?: AbortSignal;
  /**
   * Bytes sent out of the file's size while the upload runs, never going back: (0, total)
   * first and (total, total) once the body is out; some platforms report nothing between.
   */
  onProgress?: (sentBytes: number, totalBytes: number) => void;
}

export interface AssistantMessage {
  role: string;
  content: string;
}

/** A playable address that needs the account's authorization header. */
export interface AuthorizedSource {
  uri: string;
  headers: Record<string, string>;
}

/**
 * The literal audio types are backed by runtime checks in `validateLiveSession`. Other fields of
 * the answer stay reachable through `JsonRecord`, but unchecked.
 */
export type LiveSession = JsonRecord & {
  ticket: string;
  ws_url: string;
  audio: JsonRecord & { sample_rate: 16000; channels: 1; encoding: "linear16" };
};

export type AssistantAnswer = JsonRecord & { text: string };

export interface KezoApi {
  loadBootstrap(signal?: AbortSignal): Promise<JsonRecord>;
  authenticateWithPassword(input: PasswordAuthInput, signal?: AbortSignal): Promise<JsonRecord>;
  startMobileGoogle(): Promise<JsonRecord>;
  exchangeMobileGoogle(code: string): Promise<JsonRecord>;
  loadRemoteProfile(token: string, signal?: AbortSignal): Promise<JsonRecord>;
  revokeMobileSession(token: string): Promise<void>;
  loadMcpConnections(token: string): Promise<JsonRecord>;
  createMcpHandoff(token: string, clientName: string): Promise<JsonRecord>;
  revokeMcpConnection(token: string, connectionId: string): Promise<JsonRecord>;
  loadTuloRecordings(token: string): Promise<JsonRecord>;
  loadTuloTasks(token: string): Promise<JsonRecord>;
  createTuloTaskSuggestion(token: string, text: string): Promise<JsonRecord>;
  decideTuloTask(token: string, taskId: string, status: TaskDecision): Promise<JsonRecord>;
  deleteTuloRecording(token: string, recordingId: string): Promise<JsonRecord>;
  reviewTuloTranscript(
    token: string,
    recordingId: string,
    text: string,
    confirmedLanguage?: Locale,
  ): Promise<JsonRecord>;
  retryTuloTranscription(token: string, recordingId: string, language: string): Promise<JsonRecord>;
  loadTuloVoiceProfile(token: string): Promise<JsonRecord>;
  labelTuloSpeaker(
    token: string,
    recordingId: string,
    speakerIndex: number,
    record: SpeakerLabelRecord,
  ): Promise<JsonRecord>;
  loadTuloPeople(token: string): Promise<JsonRecord>;
  revokeTuloPerson(token: string, personId: string): Promise<JsonRecord>;
  revokeTuloVoiceProfile(token: string): Promise<JsonRecord>;
  /**
   * The one synchronous method: it only puts together an address and headers, sends nothing, and
   * so cannot notice that the session has ended.
   */
  tuloRecordingAudioSource(token: string, recordingId: string): AuthorizedSource;
  /**
   * Resolves to the address of the saved file. `mimeType` affects only that file's extension, not
   * the request.
   */
  downloadTuloRecordingAudio(token: string, recordingId: string, mimeType?: string): Promise<string>;
  /**
   * Fails after `uploadTimeoutMs` of the file's size with an Error named "TimeoutError", on the
   * caller's abort with one named "AbortError"; a 413 is a `KezoApiError` with status 413.
   */
  uploadTuloRecording(
    token: string,
    recording: RecordingUpload,
    options?: UploadOptions,
  ): Promise<JsonRecord>;
  uploadTuloVoiceSample(
    token: string,
    sample: VoiceSampleUpload,
    options?: UploadOptions,
  ): Promise<JsonRecord>;
  askTuloAssistant(
    token: string,
    messages: readonly AssistantMessage[],
    locale: Locale,
    provider?: string,
  ): Promise<AssistantAnswer>;
  transcribeTuloVoice(
    token: string,
    fileUri: string,
    language: string,
    provider?: string,
  ): Promise<AssistantAnswer>;
  /**
   * The elements are passed on as the service sent them; only the presence of the list is checked,
   * so callers must inspect each entry.
   */
  loadTuloProviders(token: string): Promise<unknown[]>;
  loadLiveSession(token: string): Promise<LiveSession>;
}

/**
 * 4 MiB (4 * 1024 * 1024), inclusive: a file of exactly this size is still sent.
 */
export const VOICE_MESSAGE_LIMIT_BYTES = 4194304;
export const VOICE_MESSAGE_UNFIT = "Voice message is missing or too large.";
/**
 * Bounds how long a failed download is held back while the session is checked, since the caller
 * waits for that check.
 */
const PROBE_TIMEOUT_MS = 5000;
const CHAT_TIMEOUT_MS = 130000;
const VOICE_TIMEOUT_MS = 240000;
const PROVIDERS_TIMEOUT_MS = 8000;
const LIVE_SESSION_TIMEOUT_MS = 10000;

// An upload ends: a fixed allowance for the service to take and answer it, plus the file at a
// slow phone uplink's pace, so a long meeting is not cut off while a stalled server is let go.
const UPLOAD_BASE_MS = 30000;
const UPLOAD_BYTES_PER_SECOND = 64 * 1024;

/** How long an upload of `bytes` may take: 30 s plus the file sent at 64 KiB/s (1 MiB → 46 s). */
export function uploadTimeoutMs(bytes: number): number {
  // The size is multiplied before dividing and the result rounded up, so even a partial
  // millisecond counts: 1 byte gives 1000 / 65536, which becomes 1, for 30001 ms in total. A
  // negative size is treated as zero and gets the base 30000 ms.
  return UPLOAD_BASE_MS + Math.ceil((Math.max(0, bytes) * 1000) / UPLOAD_BYTES_PER_SECOND);
}

const RECORDING_TOO_LARGE = "This take is larger than the cloud accepts.";
const VOICE_SAMPLE_TOO_LARGE = "This voice sample is larger than the cloud accepts.";

const UNREADABLE_ANSWER_MESSAGE = "The Halvorn service sent an answer the app cannot read.";
/**
 * Compared with the service's message rather than shown by this client. If the wording differs by
 * one character, a dead session reported by the assistant is no longer broadcast.
 */
const SIGN_IN_TO_USE_TULO = "Sign in to use Tulo.";

/**
 * Without `token` no authorization header is sent, as for sign-in; without `body` there is no
 * content type either.
 */
interface JsonCall {
  method: HttpRequest["method"];
  token?: string;
  body?: JsonRecord;
  signal?: AbortSignal;
}

export function createKezoApi(deps: KezoApiDeps): KezoApi {
  const { apiBaseUrl, webBaseUrl, fetch: fetcher, files } = deps;
  const allowedUploadMs = deps.uploadTimeoutMs ?? uploadTimeoutMs;
  const broadcastInvalidSession = deps.onInvalidSession ?? (() => undefined);

  function authorized(token: string): Record<string, string> {
    return { authorization: bearer(token) };
  }

  async function jsonRequest(path: string, call: JsonCall): Promise<JsonRecord> {
    const headers: Record<string, string> = call.token === undefined ? {} : authorized(call.token);
    let body: string | undefined;
    if (call.body !== undefined) {
      headers["content-type"] = "application/json";
      // JSON.stringify drops fields whose value is undefined, which is how absent fields stay out.
      body = JSON.stringify(call.body);
    }
    const answer = await exchange(fetcher, apiBaseUrl + path, {
      method: call.method,
      headers,
      body,
      signal: call.signal,
    });
    const record = parseRecord(answer.text);
    if (isSuccess(answer.status)) return record;
    if (answer.status === 401 || answer.status === 403) broadcastInvalidSession(bearerTokenOf(headers));
    throw KezoApiError.fromAnswer(answer.status, record);
  }

  interface UploadCall {
    path: string;
    uri: string;
    headers: Record<string, string>;
    tooLarge: string;
    signal: AbortSignal | undefined;
    onProgress: UploadOptions["onProgress"];
  }

  /**
   * Sends a file as the raw body through the files port, which streams it from disk, so a long
   * take never sits in memory whole. The port's own endings become the client's: the caller's
   * cancel, the time-out with `timeoutMessage`, a file that vanished meanwhile as the port's
   * own failure, and any other failure of the sending as a network failure: the port fails
   * otherwise only on a local address, which a base address never is.
   */
  async function sendFile(
    url: string,
    uri: string,
    request: Omit<UploadRequest, "method"> & { timeoutMs: number },
    timeoutMessage?: string,
  ): Promise<UploadAnswer> {
    const { signal } = request;
    try {
      return await files.upload(url, uri, { method: "POST", ...request });
    } catch (error) {
      if (signal?.aborted && hasName(error, "AbortError")) throw uploadCancelled();
      if (hasName(error, "TimeoutError")) throw timeoutFailure(timeoutMessage);
      // A check that fails says nothing about the file; the sending's failure stands then.
      if (!(await files.exists(uri).catch(() => true))) throw error;
      throw networkFailure(error);
    }
  }

  async function upload(token: string, call: UploadCall): Promise<JsonRecord> {
    const { signal } = call;
    // A take being discarded is not looked at, let alone sent.
    if (signal?.aborted) throw uploadCancelled();
    const size = await files.size(call.uri);
    if (signal?.aborted) throw uploadCancelled();
    const answer = await sendFile(
      apiBaseUrl + call.path,
      call.uri,
      {
        headers: { ...authorized(token), "content-type": uploadContentType(call.uri), ...call.headers },
        signal,
        timeoutMs: allowedUploadMs(size),
        onProgress: call.onProgress,
      },
      UPLOAD_TIMEOUT_MESSAGE,
    );
    const record = parseRecord(answer.text);
    if (isSuccess(answer.status)) return record;
    if (answer.status === 401 || answer.status === 403) broadcastInvalidSession(token);
    throw KezoApiError.fromAnswer(answer.status, record, answer.status === 413 ? call.tooLarge : undefined);
  }

  /** The assistant's answer read into its result, or the failure it stands for. */
  function assistantAnswer(token: string, answer: HttpAnswer): AssistantAnswer {
    const record = parseRecord(answer.text);
    const message = readString(record, "message");
    if (isSuccess(answer.status)) {
      const text = readString(record, "text");
      if (text === undefined) throw new Error("Tulo returned no text.");
      return { ...record, text };
    }
    // Only this exact answer means the account's session is gone; other refusals of the
    // assistant (a provider's own 401 or 403) must not sign the user out.
    if (answer.status === 401 && message === SIGN_IN_TO_USE_TULO) broadcastInvalidSession(token);
    throw new Error(message ? message : `Tulo is unavailable (${answer.status}).`);
  }

  function recordingPath(recordingId: string, rest = ""): string {
    return `/api/v1/tulo/recordings/${pathSegment(recordingId)}${rest}`;
  }

  async function loadRemoteProfile(token: string, signal?: AbortSignal): Promise<JsonRecord> {
    return jsonRequest("/api/v1/auth/me", { method: "GET", token, signal });
  }

  /** Finds out whether a failed download failed because the session is gone; its result is moot. */
  async function probeSession(token: string): Promise<void> {
    const controller = new AbortController();
    const timer = setTimeout(() => controller.abort(), PROBE_TIMEOUT_MS);
    try {
      await loadRemoteProfile(token, controller.signal);
    } catch {
      // A rejected token has already been broadcast by the request itself.
    } finally {
      clearTimeout(timer);
    }
  }

  return {
    async loadBootstrap(signal) {
      const answer = await exchange(fetcher, `${apiBaseUrl}/api/v1/mobile/bootstrap`, {
        method: "GET",
        headers: {},
        signal,
      });
      if (!isSuccess(answer.status)) throw new Error(`Halvorn API returned ${answer.status}`);
      let parsed: unknown;
      try {
        parsed = JSON.parse(answer.text);
      } catch {
        throw new Error(UNREADABLE_ANSWER_MESSAGE);
      }
      return isRecord(parsed) ? parsed : {};
    },

    authenticateWithPassword(input, signal) {
      const body: JsonRecord =
        input.mode === "register"
          ? {
              display_name: input.displayName,
              identifier: input.identifier,
              password: input.password,
              locale: input.locale,
            }
          : { identifier: input.identifier, password: input.password };
      return jsonRequest(`/api/v1/mobile/auth/${input.mode}`, { method: "POST", body, signal });
    },

    startMobileGoogle() {
      return jsonRequest("/api/v1/mobile/auth/google/start", { method: "GET" });
    },

    exchangeMobileGoogle(code) {
      return jsonRequest("/api/v1/mobile/auth/google/exchange", { method: "POST", body: { code } });
    },

    loadRemoteProfile,

    async revokeMobileSession(token) {
      const answer = await exchange(fetcher, `${apiBaseUrl}/api/v1/mobile/auth/logout`, {
        method: "POST",
        headers: authorized(token),
        skipBody: true,
      });
      // A 401 means the token was already dead, which is what signing out wanted anyway.
      if (!isSuccess(answer.status) && answer.status !== 401) {
        throw new Error(`Halvorn API returned ${answer.status}`);
      }
    },

    loadMcpConnections(token) {
      return jsonRequest("/api/v1/mcp/connections", { method: "GET", token });
    },

    createMcpHandoff(token, clientName) {
      return jsonRequest("/api/v1/mcp/handoffs", {
        method: "POST",
        token,
        body: { client_name: clientName, acknowledge_reviewed_context_sharing: true },
      });
    },

    async revokeMcpConnection(token, connectionId) {
      return jsonRequest(`/api/v1/mcp/connections/${pathSegment(connectionId)}`, { method: "DELETE", token });
    },

    loadTuloRecordings(token) {
      return jsonRequest("/api/v1/tulo/recordings", { method: "GET", token });
    },

    loadTuloTasks(token) {
      return jsonRequest("/api/v1/tulo/tasks", { method: "GET", token });
    },

    createTuloTaskSuggestion(token, text) {
      return jsonRequest("/api/v1/tulo/tasks", { method: "POST", token, body: { text } });
    },

    async decideTuloTask(token, taskId, status) {
      return jsonRequest(`/api/v1/tulo/tasks/${pathSegment(taskId)}`, {
        method: "PATCH",
        token,
        body: { status },
      });
    },

    async deleteTuloRecording(token, recordingId) {
      return jsonRequest(recordingPath(recordingId), { method: "DELETE", token });
    },

    async reviewTuloTranscript(token, recordingId, text, confirmedLanguage) {
      return jsonRequest(recordingPath(recordingId, "/transcript"), {
        method: "PATCH",
        token,
        body: { text_content: text, confirmed_language: confirmedLanguage },
      });
    },

    async retryTuloTranscription(token, recordingId, language) {
      return jsonRequest(recordingPath(recordingId, "/transcription"), {
        method: "POST",
        token,
        body: { language },
      });
    },

    loadTuloVoiceProfile(token) {
      return jsonRequest("/api/v1/tulo/voice-profile", { method: "GET", token });
    },

    async labelTuloSpeaker(token, recordingId, speakerIndex, record) {
      return jsonRequest(recordingPath(recordingId, `/speakers/${pathSegment(speakerIndex)}`), {
        method: "PATCH",
        token,
        // Written field by field: the cloud reads the label, then the owner flag, then the consent.
        body: {
          speaker_label: record.speaker_label,
          is_owner: record.is_owner,
          learn_voice: record.learn_voice,
        },
      });
    },

    loadTuloPeople(token) {
      return jsonRequest("/api/v1/tulo/people", { method: "GET", token });
    },

    async revokeTuloPerson(token, personId) {
      return jsonRequest(`/api/v1/tulo/people/${pathSegment(personId)}`, { method: "DELETE", token });
    },

    revokeTuloVoiceProfile(token) {
      return jsonRequest("/api/v1/tulo/voice-profile", { method: "DELETE", token });
    },

    tuloRecordingAudioSource(token, recordingId) {
      return { uri: apiBaseUrl + recordingPath(recordingId, "/audio"), headers: authorized(token) };
    },

    async downloadTuloRecordingAudio(token, recordingId, mimeType) {
      const url = apiBaseUrl + recordingPath(recordingId, "/audio");
      const target = childAddress(files.cacheDirectory, recordingAudioFileName(recordingId, mimeType));
      try {
        return await files.download(url, target, authorized(token));
      } catch (failure) {
        await probeSession(token);
        throw failure;
      }
    },

    uploadTuloRecording(token, recording, options) {
      const headers: Record<string, string> = {
        "x-kezo-duration-ms": durationHeader(recording.durationMillis),
        "x-kezo-language": recording.language,
      };
      if (recording.expectedSpeakers !== undefined) {
        headers["x-kezo-expected-speakers"] = expectedSpeakersHeader(recording.expectedSpeakers);
      }
      return upload(token, {
        path: "/api/v1/tulo/recordings",
        uri: recording.uri,
        headers,
        tooLarge: RECORDING_TOO_LARGE,
        signal: options?.signal,
        onProgress: options?.onProgress,
      });
    },

    uploadTuloVoiceSample(token, sample, options) {
      return upload(token, {
        path: "/api/v1/tulo/voice-profile/samples",
        uri: sample.uri,
        headers: {
          "x-kezo-duration-ms": durationHeader(sample.durationMillis),
          "x-kezo-voice-consent": "voiceprint-v1",
        },
        tooLarge: VOICE_SAMPLE_TOO_LARGE,
        signal: options?.signal,
        onProgress: options?.onProgress,
      });
    },

    async askTuloAssistant(token, messages, locale, provider) {
      const body = JSON.stringify({
        messages: messages.map((message) => ({ role: message.role, content: message.content })),
        locale,
      });
      const answer = await exchange(fetcher, `${webBaseUrl}/api/tulo/assistant/chat`, {
        method: "POST",
        headers: {
          ...authorized(token),
          "content-type": "application/json",
          "x-tulo-provider": provider || "local",
        },
        body,
        timeoutMs: CHAT_TIMEOUT_MS,
      });
      return assistantAnswer(token, answer);
    },

    async transcribeTuloVoice(token, fileUri, language, provider) {
      const acceptable =
        (await files.exists(fileUri)) && (await files.size(fileUri)) <= VOICE_MESSAGE_LIMIT_BYTES;
      if (!acceptable) throw new Error(VOICE_MESSAGE_UNFIT);
      // Sent from the file like the uploads; nothing calls a voice message off but its time-out.
      const answer = await sendFile(`${webBaseUrl}/api/tulo/assistant/voice`, fileUri, {
        headers: {
          ...authorized(token),
          "content-type": voiceContentType(fileUri),
          "x-tulo-reviewed": "true",
          "x-tulo-language": language,
          "x-tulo-provider": provider || "deepgram",
        },
        timeoutMs: VOICE_TIMEOUT_MS,
      });
      return assistantAnswer(token, answer);
    },

    async loadTuloProviders(token) {
      const answer = await exchange(fetcher, `${webBaseUrl}/api/tulo/assistant/providers`, {
        method: "GET",
        headers: authorized(token),
        timeoutMs: PROVIDERS_TIMEOUT_MS,
      });
      const providers = isSuccess(answer.status)
        ? readArray(parseRecord(answer.text), "providers")
        : undefined;
      if (providers === undefined) throw new Error("Provider list unavailable");
      return providers;
    },

    async loadLiveSession(token) {
      const answer = await exchange(fetcher, `${webBaseUrl}/api/tulo/assistant/live-session`, {
        method: "GET",
        headers: authorized(token),
        timeoutMs: LIVE_SESSION_TIMEOUT_MS,
      });
      if (!isSuccess(answer.status)) throw new Error(`Live transcription unavailable (${answer.status})`);
      let parsed: unknown;
      try {
        parsed = JSON.parse(answer.text);
      } catch {
        throw new Error(UNREADABLE_ANSWER_MESSAGE);
      }
      return validateLiveSession(parsed);
    },
  };
}

/**
 * Checks the contract first and the address second. A value that is not a record is treated as an
 * empty one, so it fails as an unsupported contract instead of crashing on a field access.
 */
function validateLiveSession(parsed: unknown): LiveSession {
  const record = isRecord(parsed) ? parsed : {};
  const ticket = readString(record, "ticket");
  const wsUrl = readString(record, "ws_url");
  const audio = readRecord(record, "audio");
  // The comparisons are strict: a sample rate of 48000 is refused, and so is the string "16000".
  if (
    ticket === undefined ||
    wsUrl === undefined ||
    audio === undefined ||
    audio.sample_rate !== 16000 ||
    audio.channels !== 1 ||
    audio.encoding !== "linear16"
  ) {
    throw new Error("Unsupported live audio contract");
  }
  const scheme = addressScheme(wsUrl);
  if (scheme === undefined) throw new Error("Live transcription address is not valid");
  if (scheme !== "wss:") throw new Error("Live transcription requires a secure connection");
  // Spreading first keeps additional fields. The checked values are then written again as
  // literals, which gives them the exact types `LiveSession` demands without changing them.
  return {
    ...record,
    ticket,
    ws_url: wsUrl,
    audio: { ...audio, sample_rate: 16000, channels: 1, encoding: "linear16" },
  };
}
