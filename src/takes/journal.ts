import { messageOf } from "../app/failure";
import { createStoreCore } from "../app/store";
import { fileExtension, type FileSystem } from "../platform/files/types";
import type { Log } from "../platform/log/types";

import { entryLine, readTakeEntry, startingEntry } from "./entry";
import {
  PCM_BYTES_PER_MS,
  TAKE_META_NAME,
  damagedJournalUri,
  isTakeId,
  journalTmpUri,
  journalUri,
  segmentFolderUri,
  takesFolderUri,
} from "./paths";
import { joinSegments, sealGrownWav, segmentBytes } from "./takeAudio";
import type { TakeEntry, TakeInterruption, TakeJournal, TakeJournalState } from "./types";

export interface TakeJournalDeps {
  files: FileSystem;
  log?: Log;
  now(): number;
}

export const APP_CLOSED_REASON =
  "The app closed while this take was recording. The audio up to the last two seconds was recovered.";

export const APP_CLOSED_FILE_REASON =
  "The app closed while this take was recording. The audio recorded until then was kept.";

const toMillis = (pcmBytes: number) => Math.floor(pcmBytes / PCM_BYTES_PER_MS);

// File checks of the recovery scan run this many at a time: enough to hide the native bridge's
// round trips, few enough not to flood it with a long journal.
const SCAN_CONCURRENCY = 16;

interface ReadJournal {
  entries: TakeEntry[];
  /** The file on disk differs from `entries` (read from the twin, lines skipped). */
  stale: boolean;
}

interface Repair {
  entries: TakeEntry[];
  changed: boolean;
  /** Segment folders to remove once the journal no longer needs them. */
  leftovers: string[];
}

/** What the scan found about one entry's take on disk. */
type Finding =
  | { kind: "keep"; entry: TakeEntry; leftover?: string }
  | { kind: "changed"; entry: TakeEntry; leftover?: string }
  | { kind: "drop"; reason: string; leftover?: string };

async function mapLimited<T, R>(
  items: readonly T[],
  limit: number,
  run: (item: T) => Promise<R>,
): Promise<R[]> {
  const results: R[] = new Array<R>(items.length);
  let next = 0;
  async function worker(): Promise<void> {
    while (next < items.length) {
      const at = next;
      next += 1;
      results[at] = await run(items[at]!);
    }
  }
  await Promise.all(Array.from({ length: Math.min(limit, items.length) }, worker));
  return results;
}

function createdMillis(id: string): number | undefined {
  const match = /^take-(\d+)-/.exec(id);
  return match ? Number(match[1]) : undefined;
}

export function createTakeJournal(deps: TakeJournalDeps): TakeJournal {
  const { files, log } = deps;
  const core = createStoreCore<TakeJournalState>({ ready: false, entries: [] });
  let loading: Promise<void> | undefined;
  // Every write waits for the load, so a take added early can never rewrite the file without the
  // takes already on it, and then for the write before it.
  let tail: Promise<unknown> = Promise.resolve();

  const info = (message: string) => log?.info(`[Takes] ${message}`);
  const fail = (message: string) => log?.error(`[Takes] ${message}`);

  async function writeAll(entries: readonly TakeEntry[]): Promise<void> {
    const text = entries.map((entry) => `${entryLine(entry)}\n`).join("");
    await files.writeText(journalTmpUri(files), text);
    await files.move(journalTmpUri(files), journalUri(files));
  }

  function queue(step: (entries: readonly TakeEntry[]) => TakeEntry[] | undefined): Promise<void> {
    void load();
    const run = tail.then(async () => {
      const next = step(core.getState().entries);
      if (!next) return;
      await writeAll(next);
      core.commit({ entries: next });
    });
    tail = run.catch(() => undefined);
    return run;
  }

  /** A kept-aside journal is never overwritten: a taken name gets a counter. */
  async function freeDamagedName(ms: number): Promise<string> {
    for (let attempt = 0; attempt < 100; attempt += 1) {
      const target = damagedJournalUri(files, ms, attempt);
      if (!(await files.exists(target))) return target;
    }
    throw new Error("No free name to keep the damaged journal under");
  }

  async function keepAside(text: string): Promise<boolean> {
    const ms = deps.now();
    try {
      const target = await freeDamagedName(ms);
      await files.writeText(target, text);
      info(`journal_kept_aside file=${target}`);
      return true;
    } catch (error) {
      fail(`journal_keep_aside_failed message=${messageOf(error)}`);
      return false;
    }
  }

  async function moveAside(from: string): Promise<void> {
    const target = await freeDamagedName(deps.now());
    await files.move(from, target);
    info(`journal_moved_aside file=${target}`);
  }

  function parse(text: string): { entries: TakeEntry[]; skipped: number } {
    const entries: TakeEntry[] = [];
    const seen = new Set<string>();
    let skipped = 0;
    text.split(/\r?\n/).forEach((line, at) => {
      if (line.trim() === "") return;
      let entry: TakeEntry | undefined;
      try {
        entry = readTakeEntry(JSON.parse(line));
      } catch {
        entry = undefined;
      }
      if (!entry || seen.has(entry.id)) {
        skipped += 1;
        fail(`journal_line_skipped line=${at + 1} reason=${entry ? "duplicate_id" : "unreadable"}`);
        return;
      }
      seen.add(entry.id);
      entries.push(entry);
    });
    return { entries, skipped };
  }

  async function readJournal(): Promise<ReadJournal> {
    const main = journalUri(files);
    const twin = journalTmpUri(files);
    let source: string;
    if (await files.exists(main)) {
      source = main;
    } else if (await files.exists(twin)) {
      // Only the twin: the app died between removing the old file and moving the new one in.
      source = twin;
      info("journal_read_from_tmp");
    } else {
      return { entries: [], stale: false };
    }
    let text: string;
    try {
      text = await files.readText(source);
    } catch (error) {
      // Unreadable as text: it is moved aside whole rather than overwritten by the next write.
      fail(`journal_unreadable message=${messageOf(error)}`);
      await moveAside(source);
      return { entries: [], stale: false };
    }
    const { entries, skipped } = parse(text);
    // With lines skipped the file is rewritten without them, but only once their text is safe.
    const keep = skipped === 0 || (await keepAside(text));
    return { entries, stale: source === twin || (skipped > 0 && keep) };
  }

  function endedAt(entry: TakeEntry, durationMillis: number): string {
    const start = Date.parse(entry.createdAt);
    return new Date((Number.isFinite(start) ? start : deps.now()) + durationMillis).toISOString();
  }

  /** A repaired take: `durationMillis` of audio, and why it ended when it was cut short. */
  function repaired(entry: TakeEntry, durationMillis: number, reason?: string): TakeEntry {
    const next: TakeEntry = {
      ...entry,
      state: entry.state === "recording" ? "pending" : entry.state,
      durationMillis,
      receivedMillis: durationMillis,
      recovered: true,
    };
    if (reason !== undefined) {
      const interruption: TakeInterruption = {
        code: "app_closed",
        reason,
        endedAt: endedAt(entry, durationMillis),
      };
      next.interruption = interruption;
    }
    return next;
  }

  async function existsOrUnknown(uri: string): Promise<boolean | undefined> {
    try {
      return await files.exists(uri);
    } catch (error) {
      fail(`take_check_failed file=${uri} message=${messageOf(error)}`);
      return undefined;
    }
  }

  async function examine(entry: TakeEntry, hasFolder: boolean): Promise<Finding> {
    const leftover = hasFolder ? segmentFolderUri(files, entry.id) : undefined;
    const fileThere = await existsOrUnknown(entry.uri);
    // A file that could not be checked is never taken for gone.
    if (fileThere === undefined) return { kind: "keep", entry };
    if (fileThere && entry.state !== "recording") return { kind: "keep", entry, leftover };

    // The segments' sizes only weigh them against a file that is there; a take whose file is
    // gone is joined at once, without a pass over thousands of segment files first.
    const bytes = hasFolder && fileThere ? await segmentBytes(files, entry.id) : 0;
    const wav = fileExtension(entry.uri) === "wav";
    if (fileThere && !wav && bytes === 0) {
      // A recorder that encodes out of sight (no segments): its file is all there is, cut where
      // the app died; its length cannot be read from its size.
      return {
        kind: "changed",
        entry: repaired(entry, entry.durationMillis, APP_CLOSED_FILE_REASON),
        leftover,
      };
    }
    if (fileThere && wav) {
      // A WAV holding at least what the segments hold is the take, and is not replaced by the
      // shorter crash copy. One still growing when the app died gets its sizes here. Whether
      // the capture had finished it before the journal heard cannot be told from a WAV whose
      // recorder keeps its header up to date, so the take is shown as one the app cut short,
      // which is the usual case and says nothing untrue of the other.
      const { dataBytes, sealed } = await sealGrownWav(files, entry.uri);
      if (dataBytes >= bytes) {
        info(`take_recovered take=${entry.id} bytes=${dataBytes}`);
        return {
          kind: "changed",
          entry: repaired(entry, toMillis(dataBytes), sealed ? APP_CLOSED_REASON : APP_CLOSED_FILE_REASON),
          leftover,
        };
      }
    }
    const nothing = { kind: "drop", reason: fileThere ? "no_audio" : "file_missing", leftover } as const;
    if (!hasFolder || (fileThere && bytes === 0)) return nothing;
    // The rebuilt audio is a WAV whatever the take's file was to be, and is named so.
    const uri = wav ? entry.uri : `${entry.uri.replace(/\.[^./]*$/, "")}.wav`;
    const joined = await joinSegments(files, entry.id, uri, (name, error) =>
      // One unreadable segment costs its two seconds, not the take.
      fail(`segment_unreadable take=${entry.id} file=${name} message=${messageOf(error)}`),
    );
    if (joined === 0) {
      await files.delete(uri).catch(() => undefined);
      return nothing;
    }
    info(`take_recovered take=${entry.id} bytes=${joined}`);
    return {
      kind: "changed",
      entry: repaired({ ...entry, uri }, toMillis(joined), APP_CLOSED_REASON),
      leftover,
    };
  }

  async function readMeta(takeId: string): Promise<TakeEntry | undefined> {
    try {
      const meta = readTakeEntry(
        JSON.parse(await files.readText(`${segmentFolderUri(files, takeId)}/${TAKE_META_NAME}`)),
      );
      return meta && { ...meta, id: takeId };
    } catch {
      return undefined;
    }
  }

  function orphanEntry(takeId: string): TakeEntry {
    const ms = createdMillis(takeId) ?? deps.now();
    return startingEntry({
      id: takeId,
      uri: `${files.documentDirectory}tulo-recovered-${ms}.wav`,
      source: "phone",
      account: null,
      createdMillis: ms,
    });
  }

  /** A segment folder without a journal line: its own take.json says whose take it was. */
  async function adopt(takeId: string): Promise<Finding> {
    const folder = segmentFolderUri(files, takeId);
    const meta = await readMeta(takeId);
    if (!meta) info(`take_meta_missing take=${takeId}`);
    const base: TakeEntry = { ...(meta ?? orphanEntry(takeId)), state: "recording" };
    const finding = await examine(base, true);
    return finding.kind === "keep"
      ? { kind: "drop", reason: "unchecked", leftover: undefined }
      : { ...finding, leftover: folder };
  }

  async function repair(entries: readonly TakeEntry[]): Promise<Repair> {
    let folders: string[] = [];
    try {
      folders = (await files.list(takesFolderUri(files))).filter(isTakeId);
    } catch (error) {
      fail(`takes_folder_unreadable message=${messageOf(error)}`);
    }
    const withFolder = new Set(folders);
    const known = new Set(entries.map((entry) => entry.id));
    const orphans = folders.filter((id) => !known.has(id));

    const settle = async (
      finding: () => Promise<Finding>,
      fallback: TakeEntry | undefined,
    ): Promise<Finding> => {
      try {
        return await finding();
      } catch (error) {
        // A repair that failed half-way is left for the next start; the take keeps its line.
        fail(`take_repair_failed take=${fallback?.id ?? "?"} message=${messageOf(error)}`);
        return fallback ? { kind: "keep", entry: fallback } : { kind: "drop", reason: "unchecked" };
      }
    };

    const found = await mapLimited(entries, SCAN_CONCURRENCY, (entry) =>
      settle(() => examine(entry, withFolder.has(entry.id)), entry),
    );
    const adopted = await mapLimited(orphans, SCAN_CONCURRENCY, (id) => settle(() => adopt(id), undefined));

    const next: TakeEntry[] = [];
    const leftovers: string[] = [];
    let changed = false;
    found.forEach((finding, at) => {
      if (finding.leftover) leftovers.push(finding.leftover);
      if (finding.kind === "drop") {
        changed = true;
        info(`take_dropped take=${entries[at]!.id} reason=${finding.reason}`);
        return;
      }
      if (finding.kind === "changed") changed = true;
      next.push(finding.entry);
    });
    adopted.forEach((finding, at) => {
      if (finding.kind === "drop") {
        // Nothing to recover: an empty folder (killed before the first segment) is removed;
        // one that could not be checked stays for the next start.
        if (finding.reason !== "unchecked") {
          leftovers.push(segmentFolderUri(files, orphans[at]!));
          info(`take_folder_dropped take=${orphans[at]} reason=${finding.reason}`);
        }
        return;
      }
      changed = true;
      if (finding.leftover) leftovers.push(finding.leftover);
      info(`take_adopted take=${finding.entry.id}`);
      next.push(finding.entry);
    });
    return { entries: next, changed, leftovers };
  }

  async function scan(): Promise<void> {
    let entries: TakeEntry[] = [];
    let leftovers: string[] = [];
    try {
      const read = await readJournal();
      entries = read.entries;
      const fixed = await repair(read.entries);
      entries = fixed.entries;
      const needsWrite = read.stale || fixed.changed;
      let written = !needsWrite;
      if (needsWrite) {
        try {
          await writeAll(entries);
          written = true;
        } catch (error) {
          // The repaired list still serves this run; the folders stay, so the next start
          // repeats the same repair.
          fail(`journal_write_failed message=${messageOf(error)}`);
        }
      }
      if (written) leftovers = fixed.leftovers;
    } catch (error) {
      fail(`journal_load_failed message=${messageOf(error)}`);
    }
    // The takes are listed before their crash copies go: a recovered take's folder holds
    // thousands of segment files, and removing them is nothing the user has to wait for. The
    // journal already names the rebuilt WAV, so a kill meanwhile leaves only files to remove again.
    core.commit({ ready: true, entries });
    for (const folder of leftovers) {
      await files.delete(folder).catch((error: unknown) => {
        fail(`take_folder_delete_failed file=${folder} message=${messageOf(error)}`);
      });
    }
  }

  function load(): Promise<void> {
    if (!loading) {
      loading = scan();
      tail = loading;
    }
    return loading;
  }

  return {
    getState: core.getState,
    subscribe: core.subscribe,
    load,

    add(entry) {
      return queue((entries) => [...entries.filter((item) => item.id !== entry.id), { ...entry }]);
    },

    update(id, patch) {
      return queue((entries) => {
        if (!entries.some((item) => item.id === id)) return undefined;
        return entries.map((item) => (item.id === id ? { ...item, ...patch, id } : item));
      });
    },

    remove(id) {
      return queue((entries) => {
        if (!entries.some((item) => item.id === id)) return undefined;
        return entries.filter((item) => item.id !== id);
      });
    },

    entry: (id) => core.getState().entries.find((item) => item.id === id),
  };
}
