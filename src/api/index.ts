/*
 * Gathers the client, its types, errors, JSON guards and session subscription behind one import
 * path, and builds the app's shared `api`. The client is created once, when this module is first
 * evaluated, from the configured base addresses and the platform's file port.
 */
import { files } from "../platform/files";

import { createKezoApi } from "./client";
import { apiBaseUrl, webBaseUrl } from "./config";

export type {
  AssistantAnswer,
  AssistantMessage,
  AuthorizedSource,
  KezoApi,
  KezoApiDeps,
  LiveSession,
  RecordingUpload,
  SpeakerLabelRecord,
  TaskDecision,
  UploadOptions,
  VoiceSampleUpload,
} from "./client";
export { createKezoApi, uploadTimeoutMs, VOICE_MESSAGE_LIMIT_BYTES } from "./client";
export { apiBaseUrl, resolveBaseUrl, webBaseUrl } from "./config";
export {
  isInvalidSessionError,
  KezoApiError,
  UPLOAD_CANCELLED_MESSAGE,
  UPLOAD_TIMEOUT_MESSAGE,
} from "./errors";
export type { InvalidSessionListener } from "./invalidSession";
export { subscribeToInvalidSession } from "./invalidSession";
export type { JsonRecord } from "./json";
export { asRecord, isRecord, readArray, readRecord, readString } from "./json";

// Resolved at call time so a fetch installed after start-up (tests, polyfills) is the one used.
export const api = createKezoApi({
  apiBaseUrl,
  webBaseUrl,
  // Calling it as a member of `globalThis` also keeps the receiver that browser implementations of
  // fetch insist on.
  fetch: (...args) => globalThis.fetch(...args),
  files,
});
