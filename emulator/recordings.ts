// The recordings API: uploads land on disk under names the emulator makes up, are checked by their
// first bytes, and then go through the processing pipeline. Audio is streamed back from disk.
import { createHash, randomUUID } from "node:crypto";
import { open, readdir, rename, rm } from "node:fs/promises";
import type { IncomingMessage } from "node:http";
import { join } from "node:path";

import { mustOwner } from "./accountRoutes";
import { type AudioType, audioTypeOf, extensionOf, headBytes, matchesType } from "./audioFormat";
import { HttpError, json, noContent, type Reply } from "./http";
import { privateFolder } from "./privateFiles";
import {
  createPipeline,
  emptyOutcome,
  type PipelineOptions,
  parseTranscriptScript,
  speakerRuntime,
} from "./recordingPipeline";
import type {
  RecordingRow,
  RecordingTable,
  RequestedLanguage,
  TranscriptLanguage,
  TranscriptScript,
} from "./recordingTable";
import type { RequestContext, Router } from "./router";
import type { Scheduler } from "./scheduler";
import { receiveUpload, tempPrefix } from "./uploadBody";

/**
 * 209715200 bytes, a whole number of MiB, so the refusal message reads "200 MiB".
 */
export const defaultMaxUploadBytes = 200 * 1024 * 1024;
// Longer than any recording a wearable or a phone makes in one go; a larger figure is a mistake
// or an attack, and would be carried into every duration the app shows.
export const maxDurationMs = 24 * 60 * 60 * 1000;

/**
 * The same object is handed on to createPipeline, so the pipeline shares this table, scheduler and
 * clock.
 */
export interface RecordingOptions {
  table: RecordingTable;
  dataDir: string;
  scheduler: Scheduler;
  timeScale: number;
  maxUploadBytes: number;
  now(): number;
  log(line: string): void;
  identify?: PipelineOptions["identify"];
  /** Removes what else a deleted recording leaves, inside the transaction of its own delete. */
  forget?(accountId: number, recordingId: string): void;
}

/**
 * Used for an unknown identifier and for another account's recording alike, so the answer does not
 * tell which one it was.
 */
const notFound = () => new HttpError(404, "not_found", "There is no such recording.");
const badHeader = (message: string) => new HttpError(400, "invalid_upload", message);

/**
 * Names must be passed in lower case, because Node stores incoming header names that way. A
 * missing header gives undefined, whereas a blank one gives an empty string; callers treat the two
 * differently.
 */
function header(req: IncomingMessage, name: string): string | undefined {
  const value = req.headers[name];
  return typeof value === "string" ? value.trim() : undefined;
}

function uploadHeaders(req: IncomingMessage) {
  const type = audioTypeOf(header(req, "content-type"));
  if (!type) {
    throw new HttpError(415, "unsupported_audio", "Upload WAV, MP3, AAC or M4A audio.");
  }
  const durationText = header(req, "x-kezo-duration-ms");
  // Digits only, so "12.5", "-1000" and "12s" become 0 and are refused by the next check. Fifteen
  // digits at most stay below the largest integer a number holds exactly.
  const durationMs = durationText !== undefined && /^\d{1,15}$/.test(durationText) ? Number(durationText) : 0;
  if (durationMs <= 0 || durationMs > maxDurationMs) {
    throw badHeader(
      "x-kezo-duration-ms must be the recording's length as a positive whole number of milliseconds, at most 24 hours.",
    );
  }
  // Only a missing header means "auto"; an empty one is not replaced and fails the check below.
  const language = header(req, "x-kezo-language") ?? "auto";
  if (language !== "auto" && language !== "fa" && language !== "en") {
    throw badHeader('x-kezo-language must be "auto", "fa" or "en".');
  }
  const speakersText = header(req, "x-kezo-expected-speakers");
  let expectedSpeakers: number | null = null;
  if (speakersText !== undefined) {
    // A single digit from 1 to 8. Anything else, such as "9", becomes 0 and is refused, while null
    // is kept for "not stated".
    expectedSpeakers = /^[1-8]$/.test(speakersText) ? Number(speakersText) : 0;
    if (expectedSpeakers === 0)
      throw badHeader("x-kezo-expected-speakers must be a whole number from 1 to 8.");
  }
  return { type, durationMs, language: language as RequestedLanguage, expectedSpeakers };
}

function isoTime(ms: number): string {
  return new Date(ms).toISOString();
}

/** The record as the app reads it. */
export function recordingView(row: RecordingRow) {
  const o = row.outcome;
  return {
    recording_id: row.id,
    status: o.status,
    diarization_status: o.diarization_status,
    language: o.language,
    requested_language: row.requestedLanguage,
    title: o.title,
    summary: o.summary,
    transcript: o.transcript,
    created_at: isoTime(row.createdAt),
    duration_ms: row.durationMs,
    mime_type: row.mimeType,
    reviewed_at: o.reviewed_at,
    transcription_error: o.transcription_error,
    transcription_evidence: o.transcription_evidence,
    segments: o.segments,
    speaker_count: o.speaker_count,
    expected_speaker_count: row.expectedSpeakers,
  };
}

// "auto" leaves the choice to the service; the same recording always comes out the same way.
function autoLanguage(id: string): TranscriptLanguage {
  // Takes the first byte of the SHA-256 digest: an even byte such as 30 gives "fa", an odd one
  // such as 31 gives "en". A digest is never empty, so the fallback to 0 only satisfies the type.
  return (createHash("sha256").update(id).digest()[0] ?? 0) % 2 === 0 ? "fa" : "en";
}

// The app shows this message as it is, so the limit reads as a person would write it.
function sizeText(bytes: number): string {
  // 209715200 becomes "200 MiB", while 4096 is only a fraction of a MiB and is shown as "4096
  // bytes".
  const mebibytes = bytes / (1024 * 1024);
  return Number.isInteger(mebibytes) ? `${mebibytes} MiB` : `${bytes} bytes`;
}

export type RecordingService = Awaited<ReturnType<typeof createRecordingService>>;

/** The folder of the recordings' audio; the voice service reads speakers' turns from it too. */
export const recordingAudioDir = (dataDir: string) => join(dataDir, "recordings");

export async function createRecordingService(options: RecordingOptions) {
  const { table } = options;
  const audioDir = recordingAudioDir(options.dataDir);
  // Must come first, as the listing below needs the folder to exist.
  await privateFolder(audioDir);
  // An upload cut short by a crash leaves its temporary file; nothing can ever claim it.
  for (const name of await readdir(audioDir)) {
    // Finished recordings carry random names and stay. No upload can be running yet, because the
    // routes are added only after this function has returned.
    if (name.startsWith(tempPrefix)) await rm(join(audioDir, name), { force: true });
  }
  const pipeline = createPipeline(options);
  // Picks up unfinished jobs before the service is handed out, so the first request already finds
  // processing under way.
  pipeline.resumeAll();

  /** The body on disk, checked against its declared type; a refused body leaves no file. */
  async function receive(req: IncomingMessage, type: AudioType): Promise<{ temp: string; size: number }> {
    const tooLarge = () =>
      new HttpError(
        413,
        "upload_too_large",
        `Recordings larger than ${sizeText(options.maxUploadBytes)} are not accepted.`,
        {
          connection: "close",
        },
      );
    // Without the header this is NaN, which fails the isFinite test, so the limit is then left to
    // receiveUpload.
    const declared = Number(header(req, "content-length"));
    if (Number.isFinite(declared) && declared > options.maxUploadBytes) {
      // Reads and discards the rest of the body. Left unread, it could block the client in the
      // middle of sending, and the 413 might never reach it.
      req.resume();
      throw tooLarge();
    }
    const { temp, size, head } = await receiveUpload(req, {
      dir: audioDir,
      maxBytes: options.maxUploadBytes,
      headBytes,
      tooLarge,
    });
    // From here on the temporary file belongs to this function: a refusal deletes it, and a
    // success hands it over to upload().
    try {
      if (size === 0)
        throw new HttpError(400, "empty_upload", "The upload is empty; send the recording's audio.");
      if (!matchesType(type, head)) {
        throw new HttpError(
          400,
          "audio_mismatch",
          `The file is not ${extensionOf[type].toUpperCase()} audio as its content type says.`,
        );
      }
      return { temp, size };
    } catch (error) {
      await rm(temp, { force: true });
      throw error;
    }
  }

  // The order is deliberate: account and headers are checked before a byte is stored, and the
  // script is taken only after the body was accepted, so neither kind of refusal uses it up.
  async function upload(ctx: RequestContext): Promise<Reply> {
    const owner = mustOwner(ctx);
    const input = uploadHeaders(ctx.req);
    const { temp, size } = await receive(ctx.req, input.type);
    // Named by a fresh UUID and not by the recording's identifier, which a script may fill with
    // slashes.
    const fileName = `${randomUUID()}.${extensionOf[input.type]}`;
    const script: TranscriptScript | null = pipeline.takeScript();
    const id = script?.recording_id ?? `rec_${randomUUID()}`;
    // autoLanguage works from the identifier, so that has to be settled first.
    const language = input.language === "auto" ? autoLanguage(id) : input.language;
    const row: RecordingRow = {
      id,
      accountId: owner.accountId,
      fileName,
      mimeType: input.type,
      byteSize: size,
      durationMs: input.durationMs,
      requestedLanguage: input.language,
      expectedSpeakers: input.expectedSpeakers,
      createdAt: options.now(),
      outcome: emptyOutcome(language),
      job: { language, script, step: 0 },
    };
    const final = join(audioDir, fileName);
    try {
      // Looks across all accounts, since the identifier is the table's primary key.
      if (table.get(id))
        throw new HttpError(409, "duplicate_recording", "A recording with that identifier exists.");
      // The file takes its final name before the row exists, so a stored row never points to audio
      // that has not arrived. Both names are in the same folder, which keeps this a plain rename.
      await rename(temp, final);
      table.insert(row);
    } catch (error) {
      // The failure may come before or after the rename, so both names are removed; force ignores
      // the one that is absent. The final name is new to this upload, so a duplicate identifier
      // does not cost the existing recording its audio.
      await rm(temp, { force: true });
      await rm(final, { force: true });
      throw error;
    }
    // Only after the insert, because saving a step's result updates the row by its id and would
    // change nothing without one.
    pipeline.start(row);
    return json(201, { recording: recordingView(row) });
  }

  function owned(ctx: RequestContext): RecordingRow {
    const row = table.owned(mustOwner(ctx).accountId, ctx.params.id ?? "");
    if (!row) throw notFound();
    return row;
  }

  const spokenLanguage = (value: unknown, field: string): TranscriptLanguage => {
    if (value !== "fa" && value !== "en") {
      throw new HttpError(400, "invalid_language", `${field} must be "fa" or "en".`);
    }
    return value;
  };

  async function audio(ctx: RequestContext): Promise<Reply> {
    const row = owned(ctx);
    const path = join(audioDir, row.fileName);
    let handle;
    try {
      // Opened before answering, so a missing file becomes a 404 and not a stream that breaks
      // after a 200 was sent.
      handle = await open(path, "r");
    } catch {
      throw new HttpError(404, "audio_missing", "The audio of this recording is no longer stored.");
    }
    // Measured on the opened file and not taken from byteSize, so the announced length matches
    // what will be streamed.
    const { size } = await handle.stat();
    return {
      kind: "file",
      status: 200,
      body: handle.createReadStream(),
      size,
      contentType: row.mimeType,
      // The stored type was checked against the first bytes only; no browser may guess another.
      headers: { "x-content-type-options": "nosniff" },
    };
  }

  return {
    /** Where the audio files live, named by their records' `fileName`. */
    audioDir,

    addRoutes(router: Router, readJson: (ctx: RequestContext) => Promise<Record<string, unknown>>): void {
      const base = "/api/v1/tulo/recordings";
      router.add("GET", base, "app", (ctx) =>
        json(200, {
          recordings: table.ofAccount(mustOwner(ctx).accountId).map(recordingView),
          speaker_runtime: speakerRuntime,
        }),
      );
      router.add("POST", base, "app", upload);

      router.add("DELETE", `${base}/:id`, "app", async (ctx) => {
        // Checks ownership first; otherwise another account could stop the processing of a
        // recording it cannot delete.
        const row = owned(ctx);
        pipeline.cancel(row.id);
        table.remove(row.accountId, row.id, () => options.forget?.(row.accountId, row.id));
        // Last, after the transaction has committed: if the delete fails, the recording still has
        // its audio.
        await rm(join(audioDir, row.fileName), { force: true });
        return noContent();
      });

      router.add("PATCH", `${base}/:id/transcript`, "app", async (ctx) => {
        // Awaited before the row is read. From owned() to table.save() nothing waits, so no
        // pipeline step can run in between and have its result overwritten by an older outcome.
        const body = await readJson(ctx);
        const text = body.text_content;
        if (typeof text !== "string" || text.trim() === "") {
          throw new HttpError(400, "empty_transcript", "Enter the transcript text before approving it.");
        }
        // A null counts as no confirmation, the same as leaving the field out. Other values have
        // to be "fa" or "en".
        const confirmed =
          body.confirmed_language === undefined || body.confirmed_language === null
            ? undefined
            : spokenLanguage(body.confirmed_language, "confirmed_language");
        const row = owned(ctx);
        // True as soon as the draft exists, even if speaker separation is still pending.
        if (row.outcome.status !== "review_ready") {
          throw new HttpError(409, "not_reviewable", "This transcript is not ready for review yet.");
        }
        const error = row.outcome.transcription_error;
        // Only the blank check trims; the text is stored exactly as it was sent.
        const outcome = {
          ...row.outcome,
          transcript: text,
          reviewed_at: isoTime(options.now()),
          language: confirmed ?? row.outcome.language,
          // Confirming the spoken language is exactly what an ambiguous language asked for.
          transcription_error: confirmed && error === "auto_language_ambiguous" ? null : error,
        };
        // The job is passed on unchanged, so speaker separation that is still outstanding survives
        // the review and a restart.
        table.save(row.id, outcome, row.job);
        return json(200, { recording: recordingView({ ...row, outcome }) });
      });

      router.add("POST", `${base}/:id/transcription`, "app", async (ctx) => {
        const language = spokenLanguage((await readJson(ctx)).language, "language");
        const row = owned(ctx);
        // Steps of the earlier pass would otherwise go on writing into the outcome that is about
        // to be cleared.
        pipeline.cancel(row.id);
        // The spread keeps requestedLanguage as uploaded, so after a retry in Persian an "auto"
        // recording still shows "auto" as its request.
        const retried: RecordingRow = {
          ...row,
          outcome: emptyOutcome(language),
          job: { language, script: null, step: 0 },
        };
        // Saved before the pipeline starts, so a restart at this point resumes the new pass from
        // step 0.
        table.save(row.id, retried.outcome, retried.job);
        pipeline.start(retried);
        return json(202, { recording: recordingView(retried) });
      });

      router.add("GET", `${base}/:id/audio`, "app", audio);
      // Shares the GET handler, so both methods give the same status, type and length.
      router.add("HEAD", `${base}/:id/audio`, "app", audio);
    },

    setScript(body: Record<string, unknown>): void {
      // Parsing comes first and throws on a bad script, so a refused one does not replace a script
      // that is already waiting.
      pipeline.setScript(parseTranscriptScript(body));
    },

    /** A test that must see the early steps slows the pipeline down; a reset restores it. */
    setTimeScale(body: Record<string, unknown>): void {
      const scale = body.scale;
      // The isFinite test also catches NaN, which would slip through both comparisons.
      if (typeof scale !== "number" || !Number.isFinite(scale) || scale <= 0 || scale > 100) {
        throw new HttpError(400, "invalid_time_scale", "scale must be a number above 0 and at most 100.");
      }
      pipeline.setTimeScale(scale);
    },

    /** After the table was emptied: drop pending work and every stored file. */
    async reset(): Promise<void> {
      // Stops the pipeline before the files go, so no pending step runs during the deletion, which
      // waits between files.
      pipeline.reset();
      // With the table emptied this set is empty, so everything in the folder is removed,
      // temporary uploads included. A file whose row does exist is kept.
      const keep = table.fileNames();
      for (const name of await readdir(audioDir)) {
        if (!keep.has(name)) await rm(join(audioDir, name), { force: true });
      }
    },

    close: () => pipeline.close(),
  };
}
