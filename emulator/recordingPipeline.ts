// Turns an uploaded recording into a transcript on a timetable: queued, transcribing (section by
// section for long meetings), a draft for review, then speaker separation. The words are made up
// and say so; a test can script them instead. Every step is saved before the next is scheduled,
// so a restarted emulator picks up where it stopped.
import { createHash } from "node:crypto";

import { HttpError, isObject } from "./http";
import type {
  Evidence,
  Job,
  Outcome,
  RecordingRow,
  RecordingTable,
  Section,
  Segment,
  TranscriptLanguage,
  TranscriptScript,
} from "./recordingTable";
import { sectionStatuses } from "./recordingTable";
import type { Scheduler } from "./scheduler";

/** Longer recordings are processed as a meeting, section by section. */
export const sectionedAfterMs = 2 * 60 * 1000;
/**
 * The usual section length. It also acts as a floor in plannedSections, so a section is shorter
 * than this only when the recording ends inside it.
 */
const sectionMs = 60 * 1000;
// A very long recording gets longer sections rather than an endless list.
const maxSections = 200;

/** Nominal step lengths in seconds, multiplied by the pipeline's time scale. */
export const stepSeconds = {
  queued: 2,
  transcribe: 4,
  section: 1.5,
  sectionsDone: 0.5,
  diarizeQueued: 1,
  diarize: 3,
};

/**
 * Section statuses that still need another pass. A "silence" section has no words but counts as
 * resolved, so quiet stretches don't flag the meeting.
 */
const unresolvedStatuses = new Set<string>(["unrecognized", "ambiguous", "unaligned"]);

/**
 * The digest depends only on the name, so it is the same on every run: 64 lowercase hex digits.
 */
const modelDigest = (name: string) => createHash("sha256").update(`halvorn-emulator ${name}`).digest("hex");

/** The emulator's speaker separation always works; its model digests are stable made-up values. */
export const speakerRuntime = {
  status: "available",
  evidence: {
    runtime_version: "halvorn-emulator-diarization-1",
    embedding_model_sha256: modelDigest("speaker embedding"),
    segmentation_model_sha256: modelDigest("speaker segmentation"),
  },
};

/**
 * The blank state before any step has run. The steps copy this object and replace some fields, so
 * whatever they don't mention, such as reviewed_at, stays as it was.
 */
export function emptyOutcome(language: TranscriptLanguage): Outcome {
  return {
    status: "queued",
    language,
    title: null,
    summary: null,
    transcript: null,
    reviewed_at: null,
    transcription_error: null,
    transcription_evidence: null,
    diarization_status: null,
    segments: null,
    speaker_count: null,
  };
}

/**
 * Rounds to the nearest whole second, so 12000 ms reads as 12 and 12499 ms does too.
 */
const seconds = (ms: number) => Math.round(ms / 1000);

/**
 * The English text splits into three sentences, and emulatedSegments makes one speaker turn of
 * each. Changing the number of sentences therefore changes how many turns an unscripted recording
 * gets.
 */
export function emulatedTranscript(language: TranscriptLanguage, durationMs: number): string {
  const s = seconds(durationMs);
  return language === "fa"
    ? `[emulated] این رونویسی شبیه‌سازی‌شده‌ی ضبطی ${s} ثانیه‌ای است. واژه‌ها ساختگی‌اند و فقط طول آن از صدا می‌آید. نوبت گوینده‌ها در مکث‌ها جدا می‌شود.`
    : `[emulated] This is a made-up transcript of a ${s} s recording. The words are invented; only its length follows the audio. Speaker turns are split at pauses.`;
}

function emulatedSectionText(language: TranscriptLanguage, index: number): string {
  return language === "fa"
    ? `[emulated] بخش ${index + 1} جلسه. این واژه‌ها ساختگی‌اند.`
    : `[emulated] Part ${index + 1} of the meeting. These words are invented.`;
}

const emulatedTitle = (language: TranscriptLanguage, durationMs: number) =>
  language === "fa"
    ? `[emulated] ضبط ${seconds(durationMs)} ثانیه‌ای`
    : `[emulated] Recording of ${seconds(durationMs)} s`;

const emulatedSummary = (language: TranscriptLanguage) =>
  language === "fa"
    ? "[emulated] خلاصه‌ی ساختگی این ضبط."
    : "[emulated] A made-up summary of this recording.";

/**
 * Scripted sections win whatever the duration, and take their index from their place in the list.
 * An empty result means the recording is handled as one piece. At 185000 ms the length is 60000
 * and the count is 4, the last section running from 180000 to 185000. A recording of exactly
 * 120000 ms still gets none.
 */
function plannedSections(row: RecordingRow, job: Job): Section[] {
  const scripted = job.script?.sections;
  if (scripted) return scripted.map((section, index) => ({ ...section, index }));
  if (row.durationMs <= sectionedAfterMs) return [];
  // The cap takes over above 12,000,000 ms. A whole day of 86,400,000 ms gives sections of 432,000
  // ms, exactly 200 of them.
  const length = Math.max(sectionMs, Math.ceil(row.durationMs / maxSections));
  const count = Math.ceil(row.durationMs / length);
  // Sentence ranges meet without gap or overlap, because one section's upper bound is the next
  // one's lower bound. Five sentences over four sections fall 1, 1, 1 and 2. With two sentences
  // over four sections, the first and third stay empty and are marked as silence.
  const sentences = job.script?.text === undefined ? undefined : sentencesOf(job.script.text);
  return Array.from({ length: count }, (_, index) => {
    // A scripted text is spread over the sections so that together they read as the transcript.
    const text = sentences
      ? sentences
          .slice(
            Math.floor((index * sentences.length) / count),
            Math.floor(((index + 1) * sentences.length) / count),
          )
          .join(" ")
      : emulatedSectionText(job.language, index);
    return {
      index,
      start_ms: index * length,
      end_ms: Math.min(row.durationMs, (index + 1) * length),
      text,
      status: text === "" ? "silence" : "draft",
    };
  });
}

/**
 * The lookbehind keeps the end mark, Persian question mark included, with its sentence. A mark
 * must be followed by white space to split, so "3.5" stays whole, while line breaks split on their
 * own. Blank pieces are dropped, so blank text gives an empty list.
 */
function sentencesOf(text: string): string[] {
  return text
    .split(/(?<=[.!?؟])\s+|\n+/u)
    .map((sentence) => sentence.trim())
    .filter((sentence) => sentence !== "");
}

/** Turns at the pauses between sentences, the speakers taking turns. */
function emulatedSegments(text: string, durationMs: number, speakers: number): Segment[] {
  // For the English text of a 12000 ms recording there are three sentences, so a slot is 4000 ms
  // and the pause 600 ms. The turns run 0 to 3400, 4000 to 7400 and 8000 to 11400.
  const sentences = sentencesOf(text);
  if (sentences.length === 0) return [];
  // No more speakers than sentences, so that speaker indexes run from 0 without gaps and each one
  // has at least one turn.
  const count = Math.min(speakers, sentences.length);
  const slot = durationMs / sentences.length;
  // A fifth of the slot, but at most 600 ms, so short slots keep most of their length for speech.
  const pause = Math.min(600, Math.floor(slot * 0.2));
  return sentences.map((sentence, i) => {
    const speaker = i % count;
    // Rounding down can leave a very short slot with no length at all. The end is therefore held
    // at least 1 ms after this start, which keeps end_ms above start_ms.
    const start = Math.floor(i * slot);
    return {
      speaker_index: speaker,
      start_ms: start,
      end_ms: Math.max(start + 1, Math.floor((i + 1) * slot) - pause),
      text: sentence,
      // Who is speaking is decided when separation completes (`identify`), from the account's voices.
      is_owner: false,
      identity_status: "unknown",
    };
  });
}

/**
 * One timed change to the outcome: a wait in unscaled seconds, then a function that returns a new
 * outcome and leaves its argument alone.
 */
interface Step {
  seconds: number;
  apply(outcome: Outcome): Outcome;
}

/**
 * Builds the whole list of steps from the row and job without touching either. It is rebuilt
 * whenever a step is scheduled or run, and job.step is an index into it, so the same row and job
 * must give the same steps in the same order. It must not depend on row.outcome, which changes
 * between steps. A plain recording has 4 steps; one with four sections has 8.
 */
export function planFor(row: RecordingRow, job: Job): Step[] {
  const script = job.script;
  const sections = plannedSections(row, job);
  const sectioned = sections.length > 0;
  const steps: Step[] = [];

  // Sections not delivered yet count as unresolved too. With four draft sections, none delivered
  // gives 4 and one delivered gives 0 + 4 - 1 = 3. Processed audio is the end of the last
  // delivered section, or 0 before the first.
  const evidence = (delivered: number, complete: boolean): Evidence => {
    const shown = sections.slice(0, delivered);
    const unresolved = shown.filter((section) => unresolvedStatuses.has(section.status)).length;
    return {
      processing_policy: "meeting-sections-v2",
      sections: shown,
      complete,
      unresolved_sections: unresolved + sections.length - delivered,
      processed_audio_ms: shown.at(-1)?.end_ms ?? 0,
      audio_duration_ms: row.durationMs,
    };
  };

  steps.push({
    seconds: stepSeconds.queued,
    apply: (o) => ({
      ...o,
      status: "transcribing",
      transcription_evidence: sectioned ? evidence(0, false) : null,
    }),
  });
  // One step for each section, and each shows one section more than the step before. Even the last
  // leaves complete as false; the draft step below sets it.
  sections.forEach((_, index) =>
    steps.push({
      seconds: stepSeconds.section,
      apply: (o) => ({ ...o, transcription_evidence: evidence(index + 1, false) }),
    }),
  );

  // All sections are delivered here, so the unresolved count is just those whose status asks for
  // another pass.
  const finalEvidence = sectioned ? evidence(sections.length, true) : null;
  // A scripted text comes first, then the joined sections, then the made-up transcript. Since ??
  // passes over only a missing value, an empty scripted text stays empty and leads to a failed
  // recording.
  const text =
    script?.text ??
    (sectioned
      ? sections
          .map((section) => section.text.trim())
          .filter((part) => part !== "")
          .join("\n\n")
      : emulatedTranscript(job.language, row.durationMs));
  const language = script?.language ?? job.language;
  // A scripted error replaces the automatic one. Neither stops the draft: the status below depends
  // only on whether there are words.
  const error =
    script?.transcription_error ??
    (finalEvidence && finalEvidence.unresolved_sections > 0 ? "meeting_sections_need_review" : null);
  const hasText = text.trim() !== "";

  steps.push({
    seconds: sectioned ? stepSeconds.sectionsDone : stepSeconds.transcribe,
    // With a script, a missing title or summary becomes null instead of the made-up one, so a test
    // sees exactly what it sent.
    apply: (o) => ({
      ...o,
      // Without any words there is nothing to review; the audio stays for another pass.
      status: hasText ? "review_ready" : "failed",
      language,
      transcript: hasText ? text : null,
      transcription_error: error,
      transcription_evidence: finalEvidence,
      title: script ? (script.title ?? null) : emulatedTitle(language, row.durationMs),
      summary: script ? (script.summary ?? null) : emulatedSummary(language),
      diarization_status: hasText ? "queued" : null,
    }),
  });
  // The plan ends here for a recording without words. The failing step is then the last one, so
  // runStep clears the job and no speaker separation follows.
  if (!hasText) return steps;

  steps.push({
    seconds: stepSeconds.diarizeQueued,
    apply: (o) => ({ ...o, diarization_status: "processing" }),
  });
  // The scripted count comes first, then the uploader's expectation, then two. A scripted 0 is
  // raised to 1 for the made-up turns, because the speaker index is a remainder by this number.
  const speakers = script?.speaker_count ?? row.expectedSpeakers ?? 2;
  const segments = script?.segments ?? emulatedSegments(text, row.durationMs, Math.max(1, speakers));
  // A scripted count is reported as given, even if the segments show another. Otherwise the
  // distinct speakers are counted, so nine expected speakers and three sentences give 3.
  const speakerCount =
    script?.speaker_count ?? new Set(segments.map((segment) => segment.speaker_index)).size;
  steps.push({
    seconds: stepSeconds.diarize,
    apply: (o) => ({ ...o, diarization_status: "complete", segments, speaker_count: speakerCount }),
  });
  return steps;
}

export interface PipelineOptions {
  table: RecordingTable;
  scheduler: Scheduler;
  /** Multiplies every step's length; below 1 runs the timetable faster. */
  timeScale: number;
  /**
   * Receives one line when a step throws; the error goes no further than that.
   */
  log(line: string): void;
  /** Recognises known voices among a recording's speakers once their separation completes. */
  identify?(row: RecordingRow, segments: Segment[]): Segment[];
}

export type Pipeline = ReturnType<typeof createPipeline>;

export function createPipeline(options: PipelineOptions) {
  const { table, scheduler } = options;
  // Cancel functions by recording id. There is at most one per recording, because scheduleNext
  // cancels the old timer before it sets a new one.
  const timers = new Map<string, () => void>();
  // Held in memory only. Once an upload's job carries the script, the table keeps it.
  let script: TranscriptScript | null = null;
  let timeScale = options.timeScale;

  // Does nothing for an id without a timer, so callers need not check first.
  function cancel(id: string): void {
    timers.get(id)?.();
    timers.delete(id);
  }

  // Cancelling first means a retry replaces the pending step instead of running beside it. A
  // missing job, or a step past the end of the plan, leaves the recording without a timer. The
  // scale is read here: a section step at scale 3 waits 1.5 * 1000 * 3 = 4500 ms.
  function scheduleNext(row: RecordingRow): void {
    cancel(row.id);
    const job = row.job;
    if (!job) return;
    const step = planFor(row, job)[job.step];
    if (!step) return;
    timers.set(
      row.id,
      scheduler.after(step.seconds * 1000 * timeScale, () => {
        // The timer has fired, so its entry goes before runStep sets the next one under the same
        // id.
        timers.delete(row.id);
        runStep(row.id);
      }),
    );
  }

  // Applies one step, saves the result and schedules the next.
  function runStep(id: string): void {
    // Read again: a review or a retry may have changed the record since this step was scheduled.
    const row = table.get(id);
    // The recording was deleted or has no work left, so the chain ends here.
    if (!row?.job) return;
    const plan = planFor(row, row.job);
    const step = plan[row.job.step];
    if (!step) return;
    const next = row.job.step + 1;
    // After the last step the job becomes null, which is how the table tells finished recordings
    // from those to resume.
    const job = next < plan.length ? { ...row.job, step: next } : null;
    let outcome = step.apply(row.outcome);
    // True only on the step that completes separation, so recognition does not run again on an
    // outcome that was already complete.
    const separated =
      row.outcome.diarization_status !== "complete" && outcome.diarization_status === "complete";
    try {
      // Recognition uses the voices the account has when separation finishes, not at upload.
      if (separated && options.identify && outcome.segments) {
        outcome = { ...outcome, segments: options.identify(row, outcome.segments) };
      }
      // The outcome and the step number are stored together, so a restart neither repeats a saved
      // step nor skips one.
      table.save(id, outcome, job);
    } catch (error) {
      // The stored job still points at this step. Nothing tries it again by itself, but resumeAll
      // or start will.
      options.log(`recording step failed: ${error instanceof Error ? error.message : "unknown error"}`);
      return;
    }
    scheduleNext({ ...row, outcome, job });
  }

  return {
    /** Starts (or restarts) processing of a saved recording from its job's step. */
    start: scheduleNext,
    cancel,
    // A resumed step waits its full length again; time spent waiting before the restart is not
    // counted.
    resumeAll(): void {
      for (const row of table.unfinished()) scheduleNext(row);
    },
    setScript(next: TranscriptScript): void {
      script = next;
    },
    /** Steps scheduled from now on take this many times their nominal length. */
    setTimeScale(scale: number): void {
      timeScale = scale;
    },
    /** The scripted outcome waiting for the next upload, used up by taking it. */
    takeScript(): TranscriptScript | null {
      const taken = script;
      script = null;
      return taken;
    },
    reset(): void {
      // The ids are copied first because cancel removes entries from the same map.
      for (const id of [...timers.keys()]) cancel(id);
      script = null;
      timeScale = options.timeScale;
    },
    // Stops the timers only. Jobs stay in the table, ready for resumeAll in a later pipeline.
    close(): void {
      for (const id of [...timers.keys()]) cancel(id);
    },
  };
}

/**
 * Builds the error without throwing it, so each caller needs its own throw.
 */
const badScript = (message: string) => new HttpError(400, "invalid_script", message);
const maxText = 200_000;
const maxItems = 2000;

/**
 * Whole numbers from 0. Speaker indexes are checked with it as well as times.
 */
const isMs = (value: unknown): value is number =>
  typeof value === "number" && Number.isInteger(value) && value >= 0;
const isScore = (value: unknown): value is number =>
  typeof value === "number" && Number.isFinite(value) && value >= 0 && value <= 1;

/**
 * Null counts as missing, but an empty string is returned as it is, and the caller decides what
 * that means.
 */
function optionalString(body: Record<string, unknown>, key: string, max = maxText): string | undefined {
  const value = body[key];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== "string" || value.length > max)
    throw badScript(`${key} must be a text of at most ${max} characters.`);
  return value;
}

/**
 * Entries are numbered from 1 in messages, so the first bad entry is reported as entry 1.
 */
function list(body: Record<string, unknown>, key: string): Record<string, unknown>[] | undefined {
  const value = body[key];
  if (value === undefined || value === null) return undefined;
  if (!Array.isArray(value) || value.length > maxItems)
    throw badScript(`${key} must be a list of at most ${maxItems} entries.`);
  return value.map((entry: unknown, index) => {
    if (!isObject(entry)) throw badScript(`${key} entry ${index + 1} must be an object.`);
    return entry;
  });
}

/**
 * The end must be strictly later, so 5 to 5 is refused. The text must be present but may be empty,
 * as silent sections need.
 */
function span(
  entry: Record<string, unknown>,
  where: string,
): { start_ms: number; end_ms: number; text: string } {
  const { start_ms, end_ms, text } = entry;
  if (!isMs(start_ms) || !isMs(end_ms) || end_ms <= start_ms) {
    throw badScript(`${where} needs whole-millisecond start_ms and end_ms with end_ms after start_ms.`);
  }
  if (typeof text !== "string" || text.length > maxText) throw badScript(`${where} needs a text.`);
  return { start_ms, end_ms, text };
}

/** A scripted outcome, checked whole so that a typo fails the test that sent it, not a later one. */
export function parseTranscriptScript(body: Record<string, unknown>): TranscriptScript {
  const result: TranscriptScript = {};
  const id = optionalString(body, "recording_id", 200);
  if (id !== undefined) {
    // Identifiers end up in paths and file lookups; control characters would only hide mistakes.
    if (id === "" || /[\u0000-\u001f\u007f]/.test(id))
      throw badScript("recording_id must be a visible text.");
    result.recording_id = id;
  }
  const text = optionalString(body, "text");
  // An empty text is kept, unlike an empty title below, because it is how a test asks for a
  // recording without words.
  if (text !== undefined) result.text = text;
  const language = body.language;
  if (language !== undefined && language !== null) {
    if (language !== "fa" && language !== "en") throw badScript('language must be "fa" or "en".');
    result.language = language;
  }
  // An empty string is treated as missing here. For transcription_error this lets the automatic
  // section error still apply.
  for (const key of ["transcription_error", "title", "summary"] as const) {
    const value = optionalString(body, key, 2000);
    if (value !== undefined && value !== "") result[key] = value;
  }
  const speakerCount = body.speaker_count;
  if (speakerCount !== undefined && speakerCount !== null) {
    // Number.isInteger already refuses the string "2", but it does not narrow the type; the typeof
    // check does that for the compiler.
    if (!(
      Number.isInteger(speakerCount) &&
      typeof speakerCount === "number" &&
      speakerCount >= 0 &&
      speakerCount <= 32
    )) {
      throw badScript("speaker_count must be a whole number from 0 to 32.");
    }
    result.speaker_count = speakerCount;
  }
  const sections = list(body, "sections");
  if (sections) {
    result.sections = sections.map((entry, index) => {
      const where = `Section ${index + 1}`;
      // A section without a status is a draft. The index is not read from the entry, since
      // plannedSections assigns it by position.
      const status = entry.status ?? "draft";
      if (typeof status !== "string" || !(sectionStatuses as readonly string[]).includes(status)) {
        throw badScript(`${where} needs a status of ${sectionStatuses.join(", ")}.`);
      }
      return { ...span(entry, where), status: status as Section["status"] };
    });
  }
  const segments = list(body, "segments");
  if (segments) {
    result.segments = segments.map((entry, index) => {
      const where = `Segment ${index + 1}`;
      const speaker = entry.speaker_index;
      if (!isMs(speaker)) throw badScript(`${where} needs a speaker_index that is a whole number from 0.`);
      const segment: Segment = {
        speaker_index: speaker,
        ...span(entry, where),
        is_owner: entry.is_owner === true,
        identity_status: typeof entry.identity_status === "string" ? entry.identity_status : "unknown",
      };
      if (typeof entry.speaker_label === "string") segment.speaker_label = entry.speaker_label;
      if (typeof entry.person_id === "string") segment.person_id = entry.person_id;
      if (isScore(entry.owner_match_score)) segment.owner_match_score = entry.owner_match_score;
      if (isScore(entry.person_match_score)) segment.person_match_score = entry.person_match_score;
      return segment;
    });
  }
  return result;
}
