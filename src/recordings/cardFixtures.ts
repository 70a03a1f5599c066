/*
 * Builds recordings, transcript parts and fake services for tests of the recording card. The
 * builders lay a patch over fixed defaults, so a test states just the fields it depends on. The
 * fake services succeed until a test queues another result on one of their mocks.
 */
import type { JsonRecord } from "../api/json";
import type { RemoteRecording, TranscriptSection, TranscriptSegment } from "../api/recordingTypes";
import { aRecording as aListedRecording } from "../api/testing/builders";
import type { Locale } from "../core/i18n";
import type { FakeAlerts } from "../platform/alerts/fake";
import { createFakeAlerts } from "../platform/alerts/fake";
import type { FakeAudioPlayerPort } from "../platform/audioPlayer/fake";
import { createFakeAudioPlayerPort } from "../platform/audioPlayer/fake";

import type { RecordingCardApi, RecordingCardDeps } from "./cardStore";

/** A plain English recording waiting for review; tests change only what they look at. */
export function aRecording(patch: Partial<RemoteRecording> = {}): RemoteRecording {
  // The patch is spread last so that it wins. A key passed as undefined also replaces its default.
  return aListedRecording({
    language: "en",
    requested_language: "en",
    transcript: "We agreed to ship on Friday.",
    created_at: "2025-03-04T10:00:00Z",
    duration_ms: 12500,
    mime_type: "audio/mp4",
    ...patch,
  });
}

/**
 * The defaults describe the first minute of a recording, in milliseconds.
 */
export function aSection(patch: Partial<TranscriptSection> = {}): TranscriptSection {
  return { index: 0, start_ms: 0, end_ms: 60000, text: "Opening remarks", status: "draft", ...patch };
}

export function aSegment(patch: Partial<TranscriptSegment> = {}): TranscriptSegment {
  return { speaker_index: 0, start_ms: 0, end_ms: 2000, text: "Hello there", ...patch };
}

/** Thirty-two letters without a space: what a transcript looks like once spacing was lost. */
export const COLLAPSED_LATIN = "weagreedtoshiponfridaywithoutfail";

export interface FakeCardDeps extends RecordingCardDeps {
  api: jest.Mocked<RecordingCardApi>;
  audioPlayer: FakeAudioPlayerPort;
  alerts: FakeAlerts;
}

/**
 * Each call makes new mocks and fakes, so call counts and queued results cannot leak from one test
 * into the next. The download resolves to a path containing the recording's id, which lets a test
 * tell whose audio reached the player.
 */
export function fakeCardDeps(): FakeCardDeps {
  return {
    api: {
      downloadTuloRecordingAudio: jest.fn(
        async (_token: string, id: string) => `file:///cache/kezo-tulo-${id}.m4a`,
      ),
      retryTuloTranscription: jest.fn<Promise<JsonRecord>, [string, string, string]>(async () => ({})),
      reviewTuloTranscript: jest.fn<Promise<JsonRecord>, [string, string, string, Locale?]>(async () => ({})),
      deleteTuloRecording: jest.fn<Promise<JsonRecord>, [string, string]>(async () => ({})),
    },
    audioPlayer: createFakeAudioPlayerPort(),
    alerts: createFakeAlerts(),
  };
}
