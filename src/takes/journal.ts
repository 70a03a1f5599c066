import { messageOf } from "../core/failure";
import { createStoreCore } from "../core/store";
import { fileExtension, type FileSystem } from "../platform/files/types";
import type { Log } from "../platform/log/types";
import type { TabCoordination } from "../platform/tabs/types";

import { entryLine, readTakeEntry, startingEntry } from "./entry";
import {
  PCM_BYTES_PER_MS,
  damagedJournalUri,
  isTakeId,
  journalTmpUri,
  journalUri,
  segmentFolderUri,
  takeAudioName,
  takesFolderUri,
} from "./paths";
import { offeredEntry, readTakeMeta, rebuildEntry } from "./salvage";
import { joinSegments, sealGrownWav, segmentBytes } from "./takeAudio";
import type { TakeEntry, TakeInterruption, TakeJournal, TakeJournalState, TakeRepairs } from "./types";

export interface TakeJournalDeps {
  files: FileSystem;
  log?: Log;
  now(): number;
  /** One writer at a time across the origin's tabs, and word to the others of each write. */
  tabs: TabCoordination;
}

/** A take being recorded, as the tabs claim it. */
const liveClaim = (takeId: string) => `take:${takeId}`;

/** The name the journal's file goes by among the tabs. */
export const TAKES_STORE = "takes";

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
  /** The file on disk differs from `entries` (read from the twin, lines skipped or rebuilt). */
  stale: boolean;
  /** Entries rebuilt from their files, their lines being damaged. */
  rebuilt: number;
  /** Where damaged text was kept aside by this read. */
  keptAside: string[];
}

/** One file's reading: its valid entries, and whether any line had to be skipped or rebuilt. */
interface Side {
  text: string;
  entries: TakeEntry[];
  /** Lines skipped or rebuilt: the file is to be rewritten, once its text is safe. */
  damaged: number;
  rebuilt: number;
}

/**
 * What the load decided for one take: `before` is the entry it examined (none for a take found
 * on disk), `after` what is to stand instead (none to drop it). Applied under the lock to what
 * the file holds then, and only where the entry is still the one examined.
 */
interface Step {
  id: string;
  before?: TakeEntry;
  after?: TakeEntry;
  /** A segment folder to remove once the journal no longer needs it. */
  leftover?: string;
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
const sameEntry = (a: TakeEntry, b: TakeEntry) => entryLine(a) === entryLine(b);

export function createTakeJournal(deps: TakeJournalDeps): TakeJournal {
  const { files, log, tabs } = deps;
  const core = createStoreCore<TakeJournalState>({ ready: false, entries: [] });
  let loading: Promise<void> | undefined;
  // Every write waits for the load, so a take added early can never rewrite the file without the
  // takes already on it, and then for the write before it.
  let tail: Promise<unknown> = Promise.resolve();
  // Damaged text this journal already kept aside: a read repeated under the lock keeps no copy twice.
  const keptTexts = new Set<string>();
  // Files of takes added before the load finished: theirs, though the file read does not name them yet.
  const addedEarly = new Set<string>();
  // The last reading of each file: a file no other tab changed meanwhile is not parsed again.
  const lastRead = new Map<string, Side>();

  const info = (message: string) => log?.info(`[Takes] ${message}`);
  const fail = (message: string) => log?.error(`[Takes] ${message}`);

  async function writeAll(entries: readonly TakeEntry[]): Promise<void> {
    const text = entries.map((entry) => `${entryLine(entry)}\n`).join("");
    await files.writeText(journalTmpUri(files), text);
    await files.move(journalTmpUri(files), journalUri(files));
  }

  /** Takes on the list the file holds, keeping the state's object when an entry is unchanged. */
  function follow(entries: readonly TakeEntry[]): readonly TakeEntry[] {
    const current = core.getState().entries;
    const held = new Map(current.map((entry) => [entry.id, entry]));
    const next = entries.map((entry) => {
      const known = held.get(entry.id);
      return known && sameEntry(known, entry) ? known : entry;
    });
    const same = next.length === current.length && next.every((entry, at) => entry === current[at]);
    if (!same) core.commit({ entries: next });
    return next;
  }

  /** Runs after this tab's earlier writes and while no other tab writes. */
  function inTurn<T>(step: () => Promise<T>): Promise<T> {
    const run = tail.then(() => tabs.exclusive(TAKES_STORE, step));
    tail = run.catch(() => undefined);
    return run;
  }

  /**
   * One write: the change is applied to the list the file holds now, never to this tab's copy,
   * so another tab's takes written meanwhile stay; the result becomes this tab's list.
   */
  function queue(change: (entries: readonly TakeEntry[]) => TakeEntry[] | undefined): Promise<void> {
    void load();
    return inTurn(async () => {
      const { entries: stored, stale } = await readJournal(false);
      const next = change(stored) ?? (stale ? stored : undefined);
      if (!next) {
        follow(stored);
        return;
      }
      try {
        await writeAll(next);
      } catch (error) {
        follow(stored);
        throw error;
      }
      follow(next);
      tabs.announce(TAKES_STORE);
    });
  }

  // Takes this tab is recording, each claimed until its entry leaves "recording": a tab that
  // loads meanwhile must not take them for takes a kill cut short. A reload lets the claims go.
  const live = new Map<string, () => void>();
  function holdLive(id: string): void {
    if (!live.has(id)) live.set(id, tabs.claim(liveClaim(id)));
  }
  function releaseLive(id: string): void {
    live.get(id)?.();
    live.delete(id);
  }

  /** Another tab wrote the file: read it again, after this tab's own writes. */
  function reread(): void {
    if (!loading) return;
    inTurn(async () => follow((await readJournal(false)).entries)).catch((error: unknown) => {
      fail(`journal_reread_failed message=${messageOf(error)}`);
    });
  }
  tabs.onAnnounce(TAKES_STORE, reread);

  /** A kept-aside journal is never overwritten: a taken name gets a counter. */
  async function freeDamagedName(ms: number): Promise<string> {
    for (let attempt = 0; attempt < 100; attempt += 1) {
      const target = damagedJournalUri(files, ms, attempt);
      if (!(await files.exists(target))) return target;
    }
    throw new Error("No free name to keep the damaged journal under");
  }

  async function keepAside(text: string, kept: string[]): Promise<boolean> {
    if (keptTexts.has(text)) return true;
    const ms = deps.now();
    try {
      const target = await freeDamagedName(ms);
      await files.writeText(target, text);
      keptTexts.add(text);
      kept.push(target);
      info(`journal_kept_aside file=${target}`);
      return true;
    } catch (error) {
      fail(`journal_keep_aside_failed message=${messageOf(error)}`);
      return false;
    }
  }

  async function moveAside(from: string, kept: string[]): Promise<void> {
    const target = await freeDamagedName(deps.now());
    await files.move(from, target);
    kept.push(target);
    info(`journal_moved_aside file=${target}`);
  }

  async function parse(text: string): Promise<Side> {
    const found: { line: number; entry?: TakeEntry; fields?: Record<string, unknown> }[] = [];
    text.split(/\r?\n/).forEach((line, at) => {
      if (line.trim() === "") return;
      let value: unknown;
      try {
        value = JSON.parse(line);
      } catch {
        value = undefined;
      }
      const entry = readTakeEntry(value);
      const fields = typeof value === "object" && value !== null && !Array.isArray(value) ? value : undefined;
      found.push({ line: at + 1, entry, fields: entry ? undefined : (fields as Record<string, unknown>) });
    });
    // A line with a field gone wrong still names its take: what is on disk stands in for it,
    // unless that file is another entry's.
    const named = new Set(found.flatMap(({ entry }) => (entry ? [entry.uri] : [])));
    const read = await Promise.all(
      found.map(async ({ line, entry, fields }) => {
        if (entry || !fields) return { line, entry, rebuilt: false };
        const rebuilt = await rebuildEntry(files, fields).catch(() => undefined);
        const usable = rebuilt && !named.has(rebuilt.uri) ? rebuilt : undefined;
        if (usable) named.add(usable.uri);
        return { line, entry: usable, rebuilt: usable !== undefined };
      }),
    );
    const entries: TakeEntry[] = [];
    const seen = new Set<string>();
    let damaged = 0;
    let rebuilt = 0;
    for (const { line, entry, rebuilt: wasRebuilt } of read) {
      if (!entry || seen.has(entry.id)) {
        damaged += 1;
        fail(`journal_line_skipped line=${line} reason=${entry ? "duplicate_id" : "unreadable"}`);
        continue;
      }
      if (wasRebuilt) {
        damaged += 1;
        rebuilt += 1;
        info(`take_rebuilt take=${entry.id} line=${line}`);
      }
      seen.add(entry.id);
      entries.push(entry);
    }
    return { text, entries, damaged, rebuilt };
  }

  /**
   * One of the two files: undefined when absent. An unreadable one is moved aside whole at the
   * load rather than overwritten by the next write; a write fails on it instead.
   */
  async function readSide(uri: string, atLoad: boolean, kept: string[]): Promise<Side | undefined> {
    if (!(await files.exists(uri))) return undefined;
    let text: string;
    try {
      text = await files.readText(uri);
    } catch (error) {
      if (!atLoad) throw error;
      fail(`journal_unreadable file=${uri} message=${messageOf(error)}`);
      await moveAside(uri, kept);
      return undefined;
    }
    const known = lastRead.get(uri);
    if (known?.text === text) return known;
    const side = await parse(text);
    lastRead.set(uri, side);
    return side;
  }

  /**
   * The journal, from whichever of the file and its .tmp twin holds more takes: an empty or cut
   * file loses to a good twin. Takes only the other one names are kept too, and its text is kept
   * aside before the next write replaces it.
   */
  async function readJournal(atLoad: boolean): Promise<ReadJournal> {
    const keptAside: string[] = [];
    const main = await readSide(journalUri(files), atLoad, keptAside);
    const twin = await readSide(journalTmpUri(files), atLoad, keptAside);
    if (!main && !twin) return { entries: [], stale: false, rebuilt: 0, keptAside };
    const fromTwin = twin !== undefined && (!main || twin.entries.length > main.entries.length);
    if (fromTwin) info("journal_read_from_tmp");
    const winner = (fromTwin ? twin : main)!;
    const loser = fromTwin ? main : twin;
    const named = new Set(winner.entries.map((entry) => entry.id));
    const extra = loser?.entries.filter((entry) => !named.has(entry.id)) ?? [];
    let stale = fromTwin || extra.length > 0;
    // With lines skipped the file is rewritten without them, but only once their text is safe.
    if (winner.damaged > 0 && (await keepAside(winner.text, keptAside))) stale = true;
    // The other file's takes live on in the rewritten journal; its text is kept for what the
    // lines that could not be read held.
    if (loser && (loser.damaged > 0 || extra.length > 0)) await keepAside(loser.text, keptAside);
    return { entries: [...winner.entries, ...extra], stale, rebuilt: winner.rebuilt, keptAside };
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
    // Recording in another tab, not cut short: its file and segments are still being written.
    if (entry.state === "recording" && (await tabs.claimed(liveClaim(entry.id))))
      return { kind: "keep", entry };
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
    const meta = await readTakeMeta(files, takeId);
    if (!meta) info(`take_meta_missing take=${takeId}`);
    const base: TakeEntry = { ...(meta ?? orphanEntry(takeId)), state: "recording" };
    const finding = await examine(base, true);
    return finding.kind === "keep"
      ? { kind: "drop", reason: "unchecked", leftover: undefined }
      : { ...finding, leftover: folder };
  }

  /** Take WAVs in the documents folder that no entry names, offered back as takes. */
  async function strayAudio(entries: readonly TakeEntry[]): Promise<TakeEntry[]> {
    let names: string[] = [];
    try {
      names = await files.list(files.documentDirectory);
    } catch (error) {
      fail(`document_folder_unreadable message=${messageOf(error)}`);
      return [];
    }
    const named = new Set([
      ...addedEarly,
      ...entries.flatMap((entry) => [entry.uri, entry.manifestUri ?? ""]),
    ]);
    const stray = names
      .map((name) => files.documentDirectory + name)
      .filter((uri) => takeAudioName(files, uri) !== undefined && !named.has(uri));
    const found = await mapLimited(stray, SCAN_CONCURRENCY, (uri) =>
      offeredEntry(files, uri).catch((error: unknown) => {
        fail(`take_check_failed file=${uri} message=${messageOf(error)}`);
        return undefined;
      }),
    );
    return found.filter((entry): entry is TakeEntry => entry !== undefined);
  }

  async function repair(entries: readonly TakeEntry[]): Promise<Step[]> {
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

    const steps: Step[] = [];
    found.forEach((finding, at) => {
      const before = entries[at]!;
      if (finding.kind === "drop") info(`take_dropped take=${before.id} reason=${finding.reason}`);
      const after = finding.kind === "drop" ? undefined : finding.entry;
      steps.push({ id: before.id, before, after, leftover: finding.leftover });
    });
    adopted.forEach((finding, at) => {
      const id = orphans[at]!;
      if (finding.kind === "drop") {
        // Nothing to recover: an empty folder (killed before the first segment) is removed;
        // one that could not be checked stays for the next start.
        if (finding.reason !== "unchecked") {
          steps.push({ id, leftover: segmentFolderUri(files, id) });
          info(`take_folder_dropped take=${id} reason=${finding.reason}`);
        }
        return;
      }
      info(`take_adopted take=${finding.entry.id}`);
      steps.push({ id, after: finding.entry, leftover: finding.leftover });
    });
    const listed = steps.flatMap((step) => (step.after ? [step.after] : []));
    for (const entry of await strayAudio(listed)) {
      info(`take_offered_back take=${entry.id} file=${entry.uri}`);
      steps.push({ id: entry.id, after: entry });
    }
    return steps;
  }

  /**
   * The load's decisions applied to the list on disk now. Another tab may have written since
   * the scan read it: a take it changed or removed is left as that tab left it, one it added
   * stays, and a take found on disk is not listed twice.
   */
  function applySteps(stored: readonly TakeEntry[], steps: readonly Step[]) {
    const next = [...stored];
    const leftovers: string[] = [];
    // A take still recording in another tab may be about to name a file the scan found unnamed.
    const capturing = stored.some((entry) => entry.state === "recording");
    let offeredBack = 0;
    for (const step of steps) {
      const at = next.findIndex((entry) => entry.id === step.id);
      if (step.before) {
        if (at < 0 || !sameEntry(next[at]!, step.before)) continue;
        if (step.after) next[at] = step.after;
        else next.splice(at, 1);
      } else if (at >= 0) {
        continue;
      } else if (step.after) {
        const fromFolder = step.leftover !== undefined;
        if (next.some((entry) => entry.uri === step.after!.uri) || (!fromFolder && capturing)) continue;
        next.push(step.after);
        offeredBack += 1;
      }
      if (step.leftover) leftovers.push(step.leftover);
    }
    const changed = next.length !== stored.length || next.some((entry, at) => entry !== stored[at]);
    return { entries: next, changed, leftovers, offeredBack };
  }

  async function scan(): Promise<void> {
    let entries: readonly TakeEntry[] = [];
    let leftovers: string[] = [];
    const repairs: TakeRepairs = { rebuilt: 0, offeredBack: 0, keptAside: [] };
    try {
      const read = await readJournal(true);
      entries = read.entries;
      const steps = await repair(read.entries);
      // Whatever happened, the load itself keeps evidence and names it, even if the write fails.
      Object.assign(repairs, { rebuilt: read.rebuilt, keptAside: read.keptAside });
      await tabs.exclusive(TAKES_STORE, async () => {
        const stored = await readJournal(true);
        const applied = applySteps(stored.entries, steps);
        entries = applied.entries;
        repairs.keptAside = [...repairs.keptAside, ...stored.keptAside];
        repairs.offeredBack = applied.offeredBack;
        if (!stored.stale && !applied.changed) {
          leftovers = applied.leftovers;
          return;
        }
        try {
          await writeAll(applied.entries);
          leftovers = applied.leftovers;
          tabs.announce(TAKES_STORE);
        } catch (error) {
          // The repaired list still serves this run; the folders stay, so the next start
          // repeats the same repair.
          fail(`journal_write_failed message=${messageOf(error)}`);
        }
      });
    } catch (error) {
      fail(`journal_load_failed message=${messageOf(error)}`);
    }
    const told = repairs.rebuilt > 0 || repairs.offeredBack > 0 || repairs.keptAside.length > 0;
    // The takes are listed before their crash copies go: a recovered take's folder holds
    // thousands of segment files, and removing them is nothing the user has to wait for. The
    // journal already names the rebuilt WAV, so a kill meanwhile leaves only files to remove again.
    core.commit({ ready: true, entries, ...(told ? { repairs } : {}) });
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
      if (!core.getState().ready) addedEarly.add(entry.uri);
      if (entry.state === "recording") holdLive(entry.id);
      return queue((entries) => [...entries.filter((item) => item.id !== entry.id), { ...entry }]);
    },

    update(id, patch) {
      if (patch.state !== undefined && patch.state !== "recording") releaseLive(id);
      return queue((entries) => {
        if (!entries.some((item) => item.id === id)) return undefined;
        return entries.map((item) => (item.id === id ? { ...item, ...patch, id } : item));
      });
    },

    // Written as the removal of one id from what the file holds, so a take another tab added
    // meanwhile is never removed with it.
    remove(id) {
      releaseLive(id);
      return queue((entries) => {
        if (!entries.some((item) => item.id === id)) return undefined;
        return entries.filter((item) => item.id !== id);
      });
    },

    entry: (id) => core.getState().entries.find((item) => item.id === id),

    dismissRepairs() {
      if (core.getState().repairs) core.commit({ repairs: undefined });
    },
  };
}
