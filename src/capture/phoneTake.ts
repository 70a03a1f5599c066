// The phone take on disk: its journal entry from before the first chunk, its crash segments on
// the way, and the entry brought up to date at the stop. Order matters for a crash: the entry
// names the finished file before the segments go, and a take with no audio leaves no trace.

import type { CapturedRecording } from "../device/types";
import { newTakeId, startingEntry } from "../takes/entry";
import type { TakeEntry, TakeInterruption, TakeOptions, TakeWriter } from "../takes/types";

import type { RecorderContext } from "./recorderContext";
import { TAKE_NOT_STORED } from "./recorderMessages";

/** The take being recorded: its journal entry and where its PCM goes on the way. */
export interface PhoneTake {
  entry: TakeEntry;
  writer: TakeWriter;
  /** The recorder's file before this take, so a recorder that leaves none is not read as this take's. */
  previousUri: string | null;
  /** The platform recorder was seen recording; only then does "not recording" mean it stopped. */
  sawRecording: boolean;
}

export interface TakeWriting {
  /** Puts the take on record; fails with `TAKE_NOT_STORED` when the phone cannot. */
  open(
    createdMillis: number,
    uri: string,
    options: TakeOptions | undefined,
    previousUri: string | null,
  ): Promise<PhoneTake>;
  append(take: PhoneTake, pcm: Uint8Array): void;
  /** A take that never recorded anything leaves no trace. */
  forget(take: PhoneTake): Promise<void>;
  /** Files the finished take and gives the pending recording the review works on. */
  finish(
    take: PhoneTake,
    uri: string,
    durationMillis: number,
    interruption: TakeInterruption | undefined,
  ): Promise<CapturedRecording>;
  /** No file came out of the microphone; what reached the segments waits for the recovery. */
  dropUnfinished(take: PhoneTake): Promise<void>;
}

const iso = (millis: number) => new Date(millis).toISOString();

export function createTakeWriting(ctx: RecorderContext): TakeWriting {
  const { journal, now } = ctx.deps;
  const random = ctx.deps.random ?? Math.random;

  async function forget(unused: PhoneTake): Promise<void> {
    await unused.writer.dropSegments().catch(() => undefined);
    await journal.remove(unused.entry.id).catch(() => undefined);
  }

  // The entry now names the finished file; only then are the crash segments no longer needed.
  async function file(
    ended: PhoneTake,
    uri: string,
    durationMillis: number,
    interruption: TakeInterruption | undefined,
  ): Promise<void> {
    try {
      await journal.update(ended.entry.id, {
        uri,
        durationMillis,
        receivedMillis: durationMillis,
        missingMillis: 0,
        state: "pending",
        ...(interruption ? { interruption } : {}),
      });
    } catch {
      // The entry still says "recording" with its segments beside it: the next start repairs it.
      return;
    }
    // Not waited for: the take goes to review at once, however many segment files an hour
    // left. Should the app die first, the next start removes the folder of a finished take.
    void ended.writer.dropSegments().catch(() => undefined);
  }

  return {
    async open(createdMillis, uri, options, previousUri) {
      const entry = startingEntry({
        id: newTakeId(createdMillis, random),
        uri,
        source: "phone",
        language: options?.language,
        voiceSample: options?.voiceSample,
        account: ctx.deps.account(),
        createdMillis,
      });
      try {
        await journal.add(entry);
      } catch {
        throw new Error(TAKE_NOT_STORED);
      }
      try {
        return { entry, writer: ctx.deps.takeWriters(entry), previousUri, sawRecording: false };
      } catch {
        await journal.remove(entry.id).catch(() => undefined);
        throw new Error(TAKE_NOT_STORED);
      }
    },

    append(take, pcm) {
      try {
        take.writer.append(pcm);
      } catch {
        // The segments only guard against a kill; the recorder's own file is still being written.
      }
    },

    forget,

    async finish(ended, uri, durationMillis, interruption) {
      await file(ended, uri, durationMillis, interruption);
      return {
        uri,
        durationMillis,
        createdAt: iso(now()),
        source: "phone",
        takeId: ended.entry.id,
        receivedMillis: durationMillis,
        missingMillis: 0,
        ...(interruption ? { interruption } : {}),
        ...(ended.entry.voiceSample ? { voiceSample: true } : {}),
      };
    },

    // PCM that reached the segments is kept with its entry, so the next start repairs it like a
    // take cut short by a kill; a take with no audio at all goes.
    async dropUnfinished(ended) {
      if (ended.writer.byteLength > 0) {
        await ended.writer.flush().catch(() => undefined);
        return;
      }
      await forget(ended);
    },
  };
}
