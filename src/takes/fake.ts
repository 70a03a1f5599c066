import { pcmToWav } from "../bytes/wav";
import { createStoreCore } from "../core/store";
import type { FileSystem } from "../platform/files/types";

import type {
  TakeEntry,
  TakeJournal,
  TakeJournalState,
  TakeRepairs,
  TakeWriter,
  TakeWriterFactory,
} from "./types";

export interface FakeTakeJournal extends TakeJournal {
  /** Every write in order, for tests that check what reached the journal before what. */
  readonly writes: readonly { op: "add" | "update" | "remove"; id: string }[];
  /** Makes the next write fail with `error`. */
  failNext(error?: Error): void;
  /** Stands for a load that repaired what `repairs` says. */
  setRepairs(repairs: TakeRepairs): void;
}

/** An in-memory journal with the real one's contract: each write settles once it is "on disk". */
export function createFakeTakeJournal(initial: readonly TakeEntry[] = []): FakeTakeJournal {
  const core = createStoreCore<TakeJournalState>({ ready: true, entries: [...initial] });
  const writes: { op: "add" | "update" | "remove"; id: string }[] = [];
  const failures: Error[] = [];

  function write(op: "add" | "update" | "remove", id: string, next: readonly TakeEntry[]): void {
    const failure = failures.shift();
    if (failure) throw failure;
    writes.push({ op, id });
    core.commit({ entries: next });
  }

  return {
    getState: core.getState,
    subscribe: core.subscribe,
    writes,
    failNext(error = new Error("Fake journal write failed")) {
      failures.push(error);
    },
    setRepairs(repairs) {
      core.commit({ repairs });
    },
    dismissRepairs() {
      core.commit({ repairs: undefined });
    },
    async load() {},
    async add(entry) {
      const rest = core.getState().entries.filter((item) => item.id !== entry.id);
      write("add", entry.id, [...rest, { ...entry }]);
    },
    async update(id, patch) {
      const { entries } = core.getState();
      if (!entries.some((item) => item.id === id)) return;
      write(
        "update",
        id,
        entries.map((item) => (item.id === id ? { ...item, ...patch } : item)),
      );
    },
    async remove(id) {
      write(
        "remove",
        id,
        core.getState().entries.filter((item) => item.id !== id),
      );
    },
    entry: (id) => core.getState().entries.find((item) => item.id === id),
  };
}

export interface FakeTakeWriter extends TakeWriter {
  readonly chunks: readonly Uint8Array[];
  readonly dropped: boolean;
}

/**
 * Writers that keep what they were handed, by take id. Given `files`, a writer opened with an
 * audio file puts the take's WAV there when it is finished.
 */
export function createFakeTakeWriters(files?: Pick<FileSystem, "writeBytes">): {
  factory: TakeWriterFactory;
  writers: Map<string, FakeTakeWriter>;
} {
  const writers = new Map<string, FakeTakeWriter>();
  const factory: TakeWriterFactory = ({ id: takeId, uri }, options) => {
    const chunks: Uint8Array[] = [];
    let byteLength = 0;
    let dropped = false;
    let ended = false;
    const writer: FakeTakeWriter = {
      takeId,
      get byteLength() {
        return byteLength;
      },
      get chunks() {
        return chunks;
      },
      get dropped() {
        return dropped;
      },
      append(pcm) {
        if (dropped || ended) return;
        chunks.push(new Uint8Array(pcm));
        byteLength += pcm.length;
      },
      async flush() {},
      async finishAudio() {
        if (!options?.audio || !files) throw new Error(`Take ${takeId} has no audio file`);
        ended = true;
        await files.writeBytes(uri, pcmToWav(chunks));
        return byteLength;
      },
      async dropSegments() {
        dropped = true;
      },
    };
    writers.set(takeId, writer);
    return writer;
  };
  return { factory, writers };
}
