// The demo account's sample library: a few finished recordings a newcomer can open, play, review
// and retry, so the first sign-in does not land on an empty list. The audio is the speech fixtures
// (the words the transcripts quote are the words spoken); titles and summaries say the records
// are demo data. Tasks come the way every suggestion comes: from the reviewed transcripts.
import { randomUUID } from "node:crypto";
import { readFileSync } from "node:fs";
import { rm, writeFile } from "node:fs/promises";
import { join, resolve } from "node:path";

import { emptyOutcome } from "./recordingPipeline";
import type {
  Evidence,
  Outcome,
  RecordingRow,
  RequestedLanguage,
  Segment,
  TranscriptLanguage,
} from "./recordingTable";
import type { Store } from "./store";

export const fixturesDir = resolve(__dirname, "../assets/fixtures");

const sampleRate = 16000;
const bytesPerSample = 2;

/** The samples of a 16 kHz mono 16-bit WAV, as tools/makeFixtures.ts writes them. */
export function wavSamples(wav: Buffer): Buffer {
  if (wav.toString("latin1", 0, 4) !== "RIFF" || wav.toString("latin1", 8, 12) !== "WAVE") {
    throw new Error("A demo fixture is not a WAV file.");
  }
  let format: { channels: number; rate: number; bits: number } | undefined;
  for (let at = 12; at + 8 <= wav.length;) {
    const id = wav.toString("latin1", at, at + 4);
    const size = wav.readUInt32LE(at + 4);
    const body = at + 8;
    if (id === "fmt ") {
      format = {
        channels: wav.readUInt16LE(body + 2),
        rate: wav.readUInt32LE(body + 4),
        bits: wav.readUInt16LE(body + 14),
      };
    } else if (id === "data") {
      if (!format || format.channels !== 1 || format.rate !== sampleRate || format.bits !== 16) {
        throw new Error("A demo fixture must be 16 kHz mono 16-bit PCM.");
      }
      return wav.subarray(body, Math.min(wav.length, body + size));
    }
    at = body + size + (size % 2);
  }
  throw new Error("A demo fixture has no audio data.");
}

export function wavOf(samples: Buffer): Buffer {
  const header = Buffer.alloc(44);
  header.write("RIFF", 0, "latin1");
  header.writeUInt32LE(36 + samples.length, 4);
  header.write("WAVEfmt ", 8, "latin1");
  header.writeUInt32LE(16, 16);
  header.writeUInt16LE(1, 20);
  header.writeUInt16LE(1, 22);
  header.writeUInt32LE(sampleRate, 24);
  header.writeUInt32LE(sampleRate * bytesPerSample, 28);
  header.writeUInt16LE(bytesPerSample, 32);
  header.writeUInt16LE(16, 34);
  header.write("data", 36, "latin1");
  header.writeUInt32LE(samples.length, 40);
  return Buffer.concat([header, samples]);
}

const msOf = (samples: Buffer) => Math.round((samples.length / bytesPerSample / sampleRate) * 1000);
const silence = (ms: number) => Buffer.alloc(Math.round((ms / 1000) * sampleRate) * bytesPerSample);

function quieter(samples: Buffer, divisor: number): Buffer {
  const out = Buffer.alloc(samples.length);
  for (let i = 0; i + 1 < samples.length; i += 2)
    out.writeInt16LE(Math.trunc(samples.readInt16LE(i) / divisor), i);
  return out;
}

/** What tools/makeFixtures.ts has espeak-ng say in each fixture. */
export const spoken = {
  fa: "سلام، امروز با تیم جلسه داریم و گزارش‌های هفته را مرور می‌کنیم.",
  en: "Good morning. Today we review the weekly reports with the team and plan the next release.",
  mixedFa: "فردا ساعت سه با مشتری تماس می‌گیرم.",
  mixedEn: "Then I will send the meeting notes by email.",
};
const mixedText = `${spoken.mixedFa} ${spoken.mixedEn}`;

export interface DemoRecording {
  audio: Buffer;
  requestedLanguage: RequestedLanguage;
  /** How long before the seeding the recording was made. */
  ageMs: number;
  outcome: Outcome;
}

const minute = 60 * 1000;
const hour = 60 * minute;

function finished(
  language: TranscriptLanguage,
  fields: Partial<Outcome> & Pick<Outcome, "title" | "summary">,
): Outcome {
  return { ...emptyOutcome(language), status: "review_ready", ...fields };
}

/**
 * One speaker's turn as separation delivers it, nobody recognised: the account has no voice
 * profile yet, so no turn may claim to be the owner.
 */
function unknownSegment(text: string, durationMs: number): Segment {
  return {
    speaker_index: 0,
    start_ms: 0,
    end_ms: durationMs,
    text,
    is_owner: false,
    identity_status: "unknown",
  };
}

/**
 * The library, built from the fixtures' audio. `now` dates the reviews; the records themselves
 * are dated by their `ageMs` when they are stored.
 */
export function demoRecordings(
  now: number,
  readFixture: (name: string) => Buffer = (name) => readFileSync(join(fixturesDir, name)),
): DemoRecording[] {
  const fa = wavSamples(readFixture("speech-fa.wav"));
  const en = wavSamples(readFixture("speech-en.wav"));
  const mixed = wavSamples(readFixture("speech-mixed.wav"));
  const reviewedAt = (ageMs: number) => new Date(now - ageMs + 20 * minute).toISOString();

  // The meeting: the three fixtures one after another, a short pause between them, one section each.
  const pause = silence(800);
  const parts = [
    { samples: fa, text: spoken.fa, speaker: 0 },
    { samples: en, text: spoken.en, speaker: 1 },
    { samples: mixed, text: mixedText, speaker: 0 },
  ];
  const meetingSamples = Buffer.concat(
    parts.flatMap((part, i) => (i === 0 ? [part.samples] : [pause, part.samples])),
  );
  const meetingMs = msOf(meetingSamples);
  const pauseMs = msOf(pause);
  let start = 0;
  const spans = parts.map((part) => {
    const span = { ...part, start_ms: start, end_ms: start + msOf(part.samples) };
    start = span.end_ms + pauseMs;
    return span;
  });
  const evidence: Evidence = {
    processing_policy: "meeting-sections-v2",
    sections: spans.map((span, index) => ({
      index,
      start_ms: span.start_ms,
      end_ms: span.end_ms,
      text: span.text,
      status: "draft",
    })),
    complete: true,
    unresolved_sections: 0,
    processed_audio_ms: meetingMs,
    audio_duration_ms: meetingMs,
  };
  const meetingSegments: Segment[] = spans.map((span) => ({
    speaker_index: span.speaker,
    start_ms: span.start_ms,
    end_ms: span.end_ms,
    text: span.text,
    is_owner: false,
    identity_status: "unknown",
  }));

  return [
    {
      audio: wavOf(meetingSamples),
      requestedLanguage: "auto",
      ageMs: 40 * minute,
      outcome: finished("fa", {
        title: "نمونه · جلسه‌ی هفتگی تیم",
        summary: "داده‌ی نمایشی: جلسه‌ای سه‌بخشی با دو گوینده؛ رونویسی آن منتظر بازبینی است.",
        transcript: spans.map((span) => span.text).join("\n\n"),
        transcription_evidence: evidence,
        diarization_status: "complete",
        segments: meetingSegments,
        speaker_count: 2,
      }),
    },
    {
      audio: wavOf(mixed),
      requestedLanguage: "auto",
      ageMs: 3 * hour,
      outcome: finished("fa", {
        title: "نمونه · تماس با مشتری و یادداشت‌های جلسه",
        summary: "داده‌ی نمایشی: تماس فردا با مشتری و فرستادن یادداشت‌های جلسه با ایمیل.",
        transcript: mixedText,
        reviewed_at: reviewedAt(3 * hour),
        diarization_status: "complete",
        segments: [unknownSegment(mixedText, msOf(mixed))],
        speaker_count: 1,
      }),
    },
    {
      audio: wavOf(en),
      requestedLanguage: "en",
      ageMs: 26 * hour,
      outcome: finished("en", {
        title: "Demo · Weekly reports and the next release",
        summary: "Demo data: a morning note on reviewing the weekly reports and planning the next release.",
        transcript: spoken.en,
        reviewed_at: reviewedAt(26 * hour),
        diarization_status: "complete",
        segments: [unknownSegment(spoken.en, msOf(en))],
        speaker_count: 1,
      }),
    },
    {
      audio: wavOf(fa),
      requestedLanguage: "fa",
      ageMs: 50 * hour,
      outcome: finished("fa", {
        title: "نمونه · مرور گزارش‌های هفته",
        summary: "داده‌ی نمایشی: برنامه‌ی امروز برای مرور گزارش‌های هفته با تیم.",
        transcript: spoken.fa,
        reviewed_at: reviewedAt(50 * hour),
        diarization_status: "complete",
        segments: [unknownSegment(spoken.fa, msOf(fa))],
        speaker_count: 1,
      }),
    },
    {
      // Too quiet to read: the fixture at a sixty-fourth of its level.
      audio: wavOf(quieter(en, 64)),
      requestedLanguage: "auto",
      ageMs: 74 * hour,
      outcome: finished("en", {
        status: "failed",
        title: "Demo · A take too quiet to transcribe",
        summary: "Demo data: this take failed on purpose; retry it in either language to see a new pass.",
        transcription_error: "speech_not_clear",
      }),
    },
  ];
}

/**
 * Where the known person joins the library: given the account and the stored meeting, inside the
 * seeding's transaction. Left out, the library has no people.
 */
export type SeedPeople = (accountId: number, meeting: RecordingRow) => void;

/** The voice service's naming of a speaker, as the speaker label route runs it. */
export type NameSpeaker = (
  accountId: number,
  recordingId: string,
  speaker: string,
  label: Record<string, unknown>,
) => unknown;

/** The meeting's second voice, named in both scripts as a user who knows her would name her. */
export const demoPerson = { displayName: "سارا · Sara", speakerIndex: 1 };

/**
 * Names the demo person on the meeting the way the speaker review card does, with the voice
 * learnt, so the People view lists her and later recordings can recognise her.
 */
export function seedDemoPerson(nameSpeaker: NameSpeaker): SeedPeople {
  return (accountId, meeting) => {
    nameSpeaker(accountId, meeting.id, String(demoPerson.speakerIndex), {
      speaker_label: demoPerson.displayName,
      is_owner: false,
      learn_voice: true,
    });
  };
}

export interface DemoLibraryDeps {
  store: Store;
  /** The folder the recordings service keeps its audio in. */
  audioDir: string;
  now(): number;
  /** Suggests the tasks of one reviewed recording, as an approved review does. */
  afterReview(accountId: number, recordingId: string): void;
  seedPeople?: SeedPeople;
  /** The fixtures' bytes by file name; the bundled fixtures by default. */
  readFixture?: (name: string) => Buffer;
}

/**
 * Gives the account the sample library when it never had it and holds nothing: no recording,
 * no task and no known person. Returns whether it did.
 */
export async function seedDemoLibrary(deps: DemoLibraryDeps, accountId: number): Promise<boolean> {
  const { store } = deps;
  const isEmpty = () =>
    store.recordings.ofAccount(accountId).length === 0 &&
    store.tasks.ofAccount(accountId).length === 0 &&
    store.voices.people(accountId).length === 0;
  if (store.sampleLibraryGiven(accountId) || !isEmpty()) return false;

  const now = deps.now();
  const library = demoRecordings(now, deps.readFixture).map((recording) => ({
    audio: recording.audio,
    row: {
      id: `rec_demo_${randomUUID()}`,
      accountId,
      fileName: `${randomUUID()}.wav`,
      mimeType: "audio/wav",
      byteSize: recording.audio.length,
      durationMs: msOf(wavSamples(recording.audio)),
      requestedLanguage: recording.requestedLanguage,
      expectedSpeakers: null,
      createdAt: now - recording.ageMs,
      outcome: recording.outcome,
      job: null,
    } satisfies RecordingRow,
  }));
  const written: string[] = [];
  try {
    for (const { audio, row } of library) {
      const path = join(deps.audioDir, row.fileName);
      await writeFile(path, audio, { mode: 0o600, flag: "wx" });
      written.push(path);
    }
    store.giveSampleLibrary(accountId, () => {
      // Checked again as the rows go in: something may have arrived while the audio was written.
      if (!isEmpty()) throw new GainedRecords();
      for (const { row } of library) store.recordings.insert(row);
      for (const { row } of library) if (row.outcome.reviewed_at) deps.afterReview(accountId, row.id);
      const meeting = library[0]?.row;
      if (meeting && deps.seedPeople) deps.seedPeople(accountId, meeting);
    });
    return true;
  } catch (error) {
    for (const path of written) await rm(path, { force: true });
    if (error instanceof GainedRecords) return false;
    throw error;
  }
}

class GainedRecords extends Error {}
