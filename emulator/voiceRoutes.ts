// The voice identity API: the owner's consented voice samples, processed one by one on timers;
// the people whose voices the user allowed the service to learn; and the speaker labels of a
// recording. Recognition of later recordings is handed to the pipeline as `identify`.
import { randomUUID } from "node:crypto";
import { mkdir, readdir, rm, writeFile } from "node:fs/promises";
import type { IncomingMessage } from "node:http";
import { join } from "node:path";

import { mustOwner } from "./accountRoutes";
import { audioTypeOf, extensionOf, matchesType } from "./audioFormat";
import { maxNameLength } from "./fields";
import { HttpError, json, noContent, readBody } from "./http";
import type { RecordingRow, RecordingTable, Segment } from "./recordingTable";
import { recordingAudioDir, recordingView } from "./recordings";
import type { RequestContext, Router } from "./router";
import type { Scheduler } from "./scheduler";
import {
  type Claim,
  consentMarker,
  labelSpeaker,
  maxSampleMs,
  maxSamples,
  minSampleMs,
  personView,
  recogniseSpeakers,
  sameSegments,
  voiceProfileView,
  voiceStepSeconds,
  withdrawClaims,
} from "./voiceIdentity";
import { speakerVoice, type Voiceprint } from "./voicePrint";
import type { VoiceTable } from "./voiceTable";

export const voicePaths = {
  profile: "/api/v1/tulo/voice-profile",
  samples: "/api/v1/tulo/voice-profile/samples",
  people: "/api/v1/tulo/people",
  speaker: "/api/v1/tulo/recordings/:id/speakers/:index",
};

/** A two-minute sample as 16 kHz 16-bit WAV is under 4 MiB; compressed audio is far smaller. */
export const maxSampleBytes = 16 * 1024 * 1024;

export interface VoiceOptions {
  voices: VoiceTable;
  recordings: RecordingTable;
  dataDir: string;
  scheduler: Scheduler;
  timeScale: number;
  now(): number;
  log(line: string): void;
}

// Every refusal is a 4xx other than 401 and 403: the app ends its session on those two.
const bad = (code: string, message: string) => new HttpError(400, code, message);
const noRecording = () => new HttpError(404, "not_found", "There is no such recording.");

function header(req: IncomingMessage, name: string): string | undefined {
  const value = req.headers[name];
  return typeof value === "string" ? value.trim() : undefined;
}

function sampleHeaders(req: IncomingMessage) {
  if (header(req, "x-kezo-voice-consent") !== consentMarker) {
    throw bad(
      "consent_required",
      `A voice sample is kept only with the speaker's consent: send x-kezo-voice-consent: ${consentMarker}.`,
    );
  }
  const type = audioTypeOf(header(req, "content-type"));
  if (!type)
    throw new HttpError(415, "unsupported_audio", "Upload the voice sample as WAV, MP3, AAC or M4A audio.");
  const text = header(req, "x-kezo-duration-ms");
  const durationMs = text !== undefined && /^\d{1,15}$/.test(text) ? Number(text) : 0;
  if (durationMs <= 0) {
    throw bad(
      "invalid_upload",
      "x-kezo-duration-ms must be the sample's length as a positive whole number of milliseconds.",
    );
  }
  if (durationMs < minSampleMs) {
    throw bad("sample_too_short", `A voice sample must be at least ${minSampleMs / 1000} seconds long.`);
  }
  if (durationMs > maxSampleMs) {
    throw bad("sample_too_long", `A voice sample may be at most ${maxSampleMs / 1000} seconds long.`);
  }
  return { type, durationMs };
}

/** The label body, checked whole before anything changes. */
export function parseSpeakerLabel(body: Record<string, unknown>): {
  speakerLabel: string | null;
  isOwner: boolean;
  learnVoice: boolean;
} {
  const rawLabel = body.speaker_label;
  if (rawLabel !== undefined && rawLabel !== null && typeof rawLabel !== "string") {
    throw bad("invalid_label", "speaker_label must be a text or null.");
  }
  const trimmed = (rawLabel ?? "").normalize("NFC").trim();
  if (trimmed.length > maxNameLength) {
    throw bad("invalid_label", `A speaker's name may be at most ${maxNameLength} characters.`);
  }
  if (/[\u0000-\u001f\u007f]/u.test(trimmed)) {
    throw bad("invalid_label", "A speaker's name cannot contain control characters.");
  }
  if (typeof body.is_owner !== "boolean") throw bad("invalid_label", "is_owner must be true or false.");
  const learn = body.learn_voice ?? false;
  if (typeof learn !== "boolean") throw bad("invalid_label", "learn_voice must be true or false.");
  const speakerLabel = trimmed === "" ? null : trimmed;
  if (body.is_owner && speakerLabel !== null) {
    throw bad("invalid_label", "Your own turns take no name: send speaker_label null with is_owner true.");
  }
  if (body.is_owner && learn) {
    throw bad("invalid_label", "Your own voice is learnt from your voice samples, not from a recording.");
  }
  if (learn && speakerLabel === null) {
    throw bad("invalid_label", "Name the speaker before their voice can be learnt.");
  }
  return { speakerLabel, isOwner: body.is_owner, learnVoice: learn };
}

function speakerIndexOf(text: string | undefined): number {
  if (text === undefined || !/^\d{1,4}$/.test(text)) {
    throw new HttpError(404, "no_speaker", "This recording has no such speaker.");
  }
  return Number(text);
}

function parseScale(body: Record<string, unknown>): number {
  const scale = body.scale;
  if (typeof scale !== "number" || !Number.isFinite(scale) || scale <= 0 || scale > 100) {
    throw new HttpError(400, "invalid_time_scale", "scale must be a number above 0 and at most 100.");
  }
  return scale;
}

export type VoiceService = Awaited<ReturnType<typeof createVoiceService>>;

export async function createVoiceService(options: VoiceOptions) {
  const { voices, recordings, scheduler } = options;
  const sampleDir = join(options.dataDir, "voice-samples");
  await mkdir(sampleDir, { recursive: true, mode: 0o700 });
  let timeScale = options.timeScale;
  const timers = new Map<string, () => void>();
  const sampleTimer = (accountId: number) => `samples:${accountId}`;
  const personTimer = (personId: string) => `person:${personId}`;
  const audioDir = recordingAudioDir(options.dataDir);

  /** What can be heard of one speaker in a recording's stored audio. */
  function voiceOfSpeaker(row: RecordingRow, segments: readonly Segment[], index: number): Voiceprint | null {
    const turns = segments.filter((segment) => segment.speaker_index === index);
    return turns.length === 0 ? null : speakerVoice(join(audioDir, row.fileName), turns);
  }

  function cancel(key: string): void {
    timers.get(key)?.();
    timers.delete(key);
  }

  function later(key: string, seconds: number, task: () => void): void {
    cancel(key);
    timers.set(
      key,
      scheduler.after(seconds * 1000 * timeScale, () => {
        timers.delete(key);
        task();
      }),
    );
  }

  const removeFile = (name: string) =>
    rm(join(sampleDir, name), { force: true }).catch((error: unknown) =>
      options.log(`voice sample removal failed: ${error instanceof Error ? error.message : "unknown error"}`),
    );

  /** Samples of one account are processed in the order they arrived, one at a time. */
  function processQueue(accountId: number): void {
    if (timers.has(sampleTimer(accountId))) return;
    const next = voices.nextQueued(accountId);
    if (!next) return;
    later(sampleTimer(accountId), voiceStepSeconds.sample, () => {
      // What the profile learnt is kept; the recording of the owner's voice is not needed any more.
      if (voices.markProcessed(next.id, options.now()) && next.fileName) void removeFile(next.fileName);
      processQueue(accountId);
    });
  }

  function learnLater(personId: string): void {
    later(personTimer(personId), voiceStepSeconds.learn, () => {
      voices.markReady(personId, options.now());
    });
  }

  // Files no sample refers to are left from a crash between writing and recording them.
  const referenced = voices.sampleFiles();
  for (const name of await readdir(sampleDir)) {
    if (!referenced.has(name)) await rm(join(sampleDir, name), { force: true });
  }
  for (const accountId of voices.queuedAccounts()) processQueue(accountId);
  for (const person of voices.learning()) learnLater(person.id);

  /** Takes back, across the account's recordings, what a deleted voiceprint had recognised. */
  function withdrawEverywhere(accountId: number, claim: Claim): void {
    for (const row of recordings.ofAccount(accountId)) {
      const segments = row.outcome.segments;
      if (!segments) continue;
      const next = withdrawClaims(segments, claim);
      if (!sameSegments(segments, next)) recordings.save(row.id, { ...row.outcome, segments: next }, row.job);
    }
  }

  const profileOf = (accountId: number) => voiceProfileView(voices.samples(accountId));

  async function addSample(ctx: RequestContext) {
    const owner = mustOwner(ctx);
    const input = sampleHeaders(ctx.req);
    const audio = await readBody(ctx.req, maxSampleBytes, {
      code: "sample_too_large",
      message: `Voice samples larger than ${maxSampleBytes / (1024 * 1024)} MiB are not accepted.`,
    });
    if (audio.length === 0) throw bad("empty_upload", "The voice sample is empty; send its audio.");
    if (!matchesType(input.type, audio)) {
      throw bad(
        "audio_mismatch",
        `The file is not ${extensionOf[input.type].toUpperCase()} audio as its content type says.`,
      );
    }
    const tooMany = () =>
      new HttpError(
        409,
        "too_many_samples",
        `Your voice profile already has ${maxSamples} samples. Reset it to record new ones.`,
      );
    // Checked early so a full profile writes no file, and again in the insert's own transaction:
    // uploads at once all pass the first check while their files are written.
    if (voices.samples(owner.accountId).length >= maxSamples) throw tooMany();
    const fileName = `${randomUUID()}.${extensionOf[input.type]}`;
    await writeFile(join(sampleDir, fileName), audio, { flag: "wx", mode: 0o600 });
    let added;
    try {
      added = voices.addSample(
        {
          id: `vs_${randomUUID()}`,
          accountId: owner.accountId,
          fileName,
          durationMs: input.durationMs,
          receivedAt: options.now(),
        },
        maxSamples,
      );
    } catch (error) {
      await removeFile(fileName);
      throw error;
    }
    if (!added) {
      await removeFile(fileName);
      throw tooMany();
    }
    processQueue(owner.accountId);
    return json(201, { voice_profile: profileOf(owner.accountId) });
  }

  /**
   * The user's name for one speaker of a recording, learning that voice when they allowed it. The
   * label route runs it, and so does the demo library for its known person, so a seeded person is
   * one a user could have made. The speaker comes as the path writes it, checked after the body and
   * the recording as the route always did. Its writes join the caller's transaction when there is one.
   */
  function nameSpeaker(
    accountId: number,
    recordingId: string,
    speaker: string,
    input: Record<string, unknown>,
  ) {
    const body = parseSpeakerLabel(input);
    const row = recordings.owned(accountId, recordingId);
    if (!row) throw noRecording();
    const index = speakerIndexOf(speaker);
    const segments = row.outcome.segments ?? [];
    if (!segments.some((segment) => segment.speaker_index === index)) {
      throw new HttpError(404, "no_speaker", `This recording has no speaker ${index + 1}.`);
    }
    const person =
      body.learnVoice && body.speakerLabel !== null
        ? voices.learnPerson({
            newId: `person_${randomUUID()}`,
            accountId,
            displayName: body.speakerLabel,
            recordingId: row.id,
            speakerIndex: index,
            voicePitchHz: voiceOfSpeaker(row, segments, index)?.pitchHz ?? null,
            at: options.now(),
          })
        : undefined;
    const labelled = labelSpeaker(segments, index, {
      speakerLabel: body.speakerLabel,
      isOwner: body.isOwner,
      personId: person?.id ?? null,
    });
    const outcome = { ...row.outcome, segments: labelled };
    recordings.save(row.id, outcome, row.job);
    // Last, so that nothing above can fail after the timer is set; should an enclosing transaction
    // still roll the person back, marking it ready finds no row and changes nothing.
    if (person) learnLater(person.id);
    return { person, recording: { ...row, outcome } };
  }

  function labelSpeakerRoute(ctx: RequestContext, input: Record<string, unknown>) {
    const owner = mustOwner(ctx);
    const { person, recording } = nameSpeaker(
      owner.accountId,
      ctx.params.id ?? "",
      ctx.params.index ?? "",
      input,
    );
    return json(200, {
      learning_queued: person !== undefined,
      person: person ? personView(person) : null,
      recording: recordingView(recording),
    });
  }

  return {
    addRoutes(router: Router, readJson: (ctx: RequestContext) => Promise<Record<string, unknown>>): void {
      router.add("GET", voicePaths.profile, "app", (ctx) =>
        json(200, { voice_profile: profileOf(mustOwner(ctx).accountId) }),
      );
      router.add("DELETE", voicePaths.profile, "app", async (ctx) => {
        const { accountId } = mustOwner(ctx);
        cancel(sampleTimer(accountId));
        const files = voices.deleteSamples(accountId);
        await Promise.all(files.map(removeFile));
        withdrawEverywhere(accountId, { owner: true });
        return noContent();
      });
      router.add("POST", voicePaths.samples, "app", addSample);

      router.add("GET", voicePaths.people, "app", (ctx) =>
        json(200, { people: voices.people(mustOwner(ctx).accountId).map(personView) }),
      );
      router.add("DELETE", `${voicePaths.people}/:person_id`, "app", (ctx) => {
        const { accountId } = mustOwner(ctx);
        const id = ctx.params.person_id ?? "";
        if (!voices.deletePerson(accountId, id)) {
          throw new HttpError(404, "not_found", "There is no such person.");
        }
        cancel(personTimer(id));
        withdrawEverywhere(accountId, { personId: id });
        return noContent();
      });

      router.add("PATCH", voicePaths.speaker, "app", async (ctx) =>
        labelSpeakerRoute(ctx, await readJson(ctx)),
      );
    },

    nameSpeaker,

    /** For the pipeline: recognises a recording's speakers when its separation completes. */
    identify(row: RecordingRow, segments: Segment[]): Segment[] {
      const ownerReady = profileOf(row.accountId)?.status === "ready";
      // Newest voice first; reversed before the stable sort so that, at one instant, the later
      // person wins too.
      const people = voices
        .people(row.accountId)
        .filter((person) => person.voiceStatus === "ready")
        .reverse()
        .sort((a, b) => (b.readyAt ?? 0) - (a.readyAt ?? 0));
      return recogniseSpeakers(segments, {
        ownerReady,
        people: people.map((person) => ({
          ...person,
          voice: person.voicePitchHz === null ? null : { pitchHz: person.voicePitchHz },
        })),
        voiceOf: (index) => voiceOfSpeaker(row, segments, index),
      });
    },

    setTimeScale(body: Record<string, unknown>): void {
      timeScale = parseScale(body);
    },

    /** After the tables were emptied: drop pending work and every stored sample. */
    async reset(): Promise<void> {
      for (const key of [...timers.keys()]) cancel(key);
      timeScale = options.timeScale;
      const keep = voices.sampleFiles();
      for (const name of await readdir(sampleDir)) {
        if (!keep.has(name)) await rm(join(sampleDir, name), { force: true });
      }
    },

    close(): void {
      for (const key of [...timers.keys()]) cancel(key);
    },
  };
}
