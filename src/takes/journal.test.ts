/*
 * Drives the take journal over an in-memory file system and compares what it holds in memory with
 * what it leaves on disk after writes, loads, kills and damage. A case lays down files, builds a
 * journal with a fixed clock, runs it, then sets getState beside the parsed journal file; a second
 * journal built over the same files plays the next app start. Kill cases run the real segment
 * writer without a flush, so recovery works from the files a dead app would leave. Tab cases hang
 * several journals on one fake browser, which carries their claims and announcements. Durations of
 * joined audio follow from 32 bytes of PCM per millisecond.
 */
import { pcmToWav } from "../bytes/wav";
import { makeTranslate } from "../core/i18n";
import { deferred } from "../core/testing/deferred";
import { createFakeFileSystem, type FakeFileSystem } from "../platform/files/fake";
import type { FileSystem } from "../platform/files/types";
import { createFakeLog } from "../platform/log/fake";
import { createFakeBrowser, createFakeTabs } from "../platform/tabs/fake";
import { takeRepairLines } from "../recordings/takeRepairs";

import { APP_CLOSED_FILE_REASON, APP_CLOSED_REASON, createTakeJournal } from "./journal";
import { createTakeWriter } from "./takeWriter";
import { aTake } from "./testing/builders";
import type { TakeEntry } from "./types";

const doc = "file:///kezo/document/";
const journalFile = `${doc}kezo-takes.v1.jsonl`;
/**
 * A write goes to this twin first and is then moved over the journal, so a twin found at load
 * means a write stopped before its move.
 */
const twinFile = `${journalFile}.tmp`;
/**
 * The clock stands still, so the names of damaged copies can be predicted, and two copies made in
 * one test compete for the same name.
 */
const now = Date.UTC(2026, 5, 1, 12, 0, 0);
const folderOf = (id: string) => `${doc}takes/${id}`;

/**
 * Matches the journal's own format byte for byte, with a newline after the last entry too; the
 * "reads back" case compares the file's raw text with this.
 */
function lines(entries: readonly TakeEntry[]): string {
  return entries.map((entry) => `${JSON.stringify(entry)}\n`).join("");
}

/**
 * A missing file reads as an empty list. JSON.parse throws on a damaged line, so a call that
 * returns also shows that the journal on disk parses from end to end.
 */
function onDisk(files: FakeFileSystem): TakeEntry[] {
  return (files.textOf(journalFile) ?? "")
    .split("\n")
    .filter(Boolean)
    .map((line) => JSON.parse(line) as TakeEntry);
}

/**
 * The type parameter hands back the caller's own file system type, so the fake's extras such as
 * textOf stay usable. Calling this again over the same files acts as a restart: the new journal
 * has empty memory and tabs of its own, and knows just what is on disk.
 */
function setup<F extends FileSystem>(files: F) {
  const log = createFakeLog();
  const journal = createTakeJournal({ files, log, now: () => now, tabs: createFakeTabs() });
  return { files, log, journal };
}

/** A WAV standing in for a finished take's file. */
function someWav(bytes = 64): Uint8Array {
  // The default 64 bytes are 2 ms of audio; most callers need the file to exist, not to last.
  return pcmToWav([new Uint8Array(bytes).fill(7)]);
}

/**
 * Load drops an entry whose audio is gone, so the WAVs are written along with the journal by
 * default. Pass false for a take that was killed before it had a WAV, or load would find finished
 * audio where recovery is meant to build it.
 */
async function seed(files: FakeFileSystem, entries: readonly TakeEntry[], withFiles = true): Promise<void> {
  await files.writeText(journalFile, lines(entries));
  if (withFiles) for (const entry of entries) await files.writeBytes(entry.uri, someWav());
}

describe("take journal writes", () => {
  it("has the entry on disk, through the .tmp twin and a move, before add resolves", async () => {
    const files = createFakeFileSystem();
    const steps: string[] = [];
    // Holds the move open, so the test can look at the moment when the twin is written but the
    // journal has not been replaced.
    const moveGate = deferred<void>();
    const recorded: FileSystem = {
      ...files,
      async writeText(uri, text) {
        steps.push(`write ${uri.slice(doc.length)}`);
        await files.writeText(uri, text);
      },
      async move(from, to) {
        // Noted before the wait, so the steps list shows that the move was asked for while it is
        // still held.
        steps.push(`move ${from.slice(doc.length)} → ${to.slice(doc.length)}`);
        await moveGate.promise;
        await files.move(from, to);
      },
    };
    const { journal } = setup(recorded);
    await journal.load();
    const take = aTake({ state: "recording" });
    let added = false;
    // The flag flips only when add itself resolves, which tells a pending add from a finished one
    // without awaiting it.
    const adding = journal.add(take).then(() => (added = true));
    await flushPromises();

    expect(steps).toEqual([
      "write kezo-takes.v1.jsonl.tmp",
      "move kezo-takes.v1.jsonl.tmp → kezo-takes.v1.jsonl",
    ]);
    expect(added).toBe(false);
    // Memory follows the disk: a screen must not show an entry that a kill at this moment would
    // lose.
    expect(journal.getState().entries).toEqual([]);

    moveGate.resolve();
    await adding;
    expect(onDisk(files)).toEqual([take]);
    expect(files.textOf(twinFile)).toBeUndefined();
    expect(journal.getState().entries).toEqual([take]);
  });

  it("chains writes in call order, each on the list the one before left", async () => {
    // No load is called first, and the writes still go through; a caller does not have to order
    // the two.
    const { files, journal } = setup(createFakeFileSystem());
    const a = aTake();
    const b = aTake();
    await Promise.all([
      journal.add(a),
      journal.add(b),
      journal.update(a.id, { state: "failed", error: "offline", attempts: 1 }),
      journal.remove(b.id),
      journal.update("take-0-missing", { state: "failed" }),
    ]);
    // The update finds a because its add was queued earlier, and b is added and then removed. The
    // update of an unknown id resolves and changes nothing, so a late update of a removed take
    // does not reject.
    const expected = [{ ...a, state: "failed", error: "offline", attempts: 1 }];
    expect(journal.getState().entries).toEqual(expected);
    expect(onDisk(files)).toEqual(expected);
  });

  // The two steps fail at different points: writeText before the twin is complete, move after it.
  // In both cases the journal file itself has not been touched yet.
  it.each(["writeText", "move"] as const)(
    "leaves the old list in memory and on disk when the %s step fails, and goes on after it",
    async (step) => {
      const { files, journal } = setup(createFakeFileSystem());
      const first = aTake();
      await journal.add(first);
      // Fails the next call of that step and no later one, so the second add below meets a working
      // disk.
      files.failNext(step, new Error("disk full"));

      await expect(journal.update(first.id, { state: "waiting" })).rejects.toThrow("disk full");
      expect(journal.getState().entries).toEqual([first]);
      expect(onDisk(files)).toEqual([first]);
      expect(journal.entry(first.id)?.state).toBe("pending");

      // The rejected update must not break the write chain. The second entry also lands on a list
      // that still holds the first as pending, not on the change that failed.
      const second = aTake();
      await journal.add(second);
      expect(onDisk(files)).toEqual([first, second]);
    },
  );

  it("keeps two accounts' takes side by side, each with its own account", async () => {
    const { files, journal } = setup(createFakeFileSystem());
    const sara = aTake({ account: "sara@example.com" });
    const omid = aTake({ account: "omid@example.com" });
    const none = aTake({ account: null });
    // The null account is a case of its own: takes made with nobody signed in are stored and read
    // back like the others.
    for (const take of [sara, omid, none]) {
      await files.writeBytes(take.uri, someWav());
      await journal.add(take);
    }
    await journal.update(sara.id, { state: "waiting" });

    // A fresh journal, so the accounts and states are proved from the file and not from the memory
    // of the journal that wrote them.
    const reread = setup(files).journal;
    await reread.load();
    expect(reread.getState().entries.map((entry) => [entry.account, entry.state])).toEqual([
      ["sara@example.com", "waiting"],
      ["omid@example.com", "pending"],
      [null, "pending"],
    ]);
  });

  it("lets writes wait for the load, so an early add keeps the takes already stored", async () => {
    const files = createFakeFileSystem();
    const stored = aTake();
    await seed(files, [stored]);
    const { journal } = setup(files);
    const early = aTake({ state: "recording" });
    // Called before load on purpose. Were the write to start from the empty initial list, it would
    // replace the file and lose the stored take.
    const adding = journal.add(early);
    const loading = journal.load();
    // The same promise, not just an equal result: repeated calls share one load, so repairs do not
    // run twice over the same files.
    expect(journal.load()).toBe(loading);
    await adding;
    expect(journal.getState()).toEqual({ ready: true, entries: [stored, early] });
    expect(onDisk(files)).toEqual([stored, early]);
  });
});

describe("take journal load", () => {
  it("starts empty and ready without a file, and writes nothing", async () => {
    const { files, journal } = setup(createFakeFileSystem());
    await journal.load();
    expect(journal.getState()).toEqual({ ready: true, entries: [] });
    // An absent journal with no takes around is an ordinary first start, so load creates neither a
    // journal nor a twin nor a damaged copy.
    expect(files.files.size).toBe(0);
  });

  it("reads back what it wrote", async () => {
    const files = createFakeFileSystem();
    // Between them these entries carry the optional fields and both kinds of account, so a field
    // that the reader forgot or refused would show up as a difference.
    const takes = [
      aTake({ state: "failed", error: "offline", attempts: 2, retryAt: now + 30_000 }),
      aTake({
        state: "diagnostic",
        manifestUri: `${doc}tulo-diagnostic-1.json`,
        interruption: { code: "link_lost", reason: "Tulo went away.", endedAt: "2026-01-01T00:00:03.000Z" },
      }),
      aTake({
        state: "local",
        account: null,
        source: "phone",
        language: "auto",
        tooLarge: true,
        recovered: true,
      }),
      aTake({ state: "pending", voiceSample: true }),
    ];
    await seed(files, takes);
    const { journal } = setup(files);
    await journal.load();
    expect(journal.getState().entries).toEqual(takes);
    // Nothing needed repair, so the file is left as it was.
    expect(files.textOf(journalFile)).toBe(lines(takes));
  });

  // Made while the describe body runs, because the table below builds its rows from it at that
  // time.
  const good = aTake();
  it.each([
    ["text that is not JSON", "{not json"],
    ["a half-written line", JSON.stringify(good).slice(0, 40)],
    ["a JSON list", "[1,2]"],
    ["a missing id", JSON.stringify({ ...good, id: undefined })],
    ["an id that would climb folders", JSON.stringify({ ...good, id: "../profile" })],
    ["an unknown state", JSON.stringify({ ...good, id: "take-2-x", state: "lost" })],
    ["an account that is not text", JSON.stringify({ ...good, id: "take-3-x", account: 42 })],
    ["a negative duration", JSON.stringify({ ...good, id: "take-4-x", durationMillis: -5 })],
    ["a repeated id", JSON.stringify(good)],
  ])("skips %s, keeps every other entry, and keeps the damaged text aside once", async (_, bad) => {
    // The bad text is the second of three lines, so the case shows that reading goes on past it.
    // The rows that alter good keep its uri, a file that already belongs to a listed take, so no
    // entry is rebuilt from it.
    const files = createFakeFileSystem();
    const after = aTake();
    const text = `${JSON.stringify(good)}\n${bad}\n${JSON.stringify(after)}\n`;
    await files.writeText(journalFile, text);
    await files.writeBytes(good.uri, someWav());
    await files.writeBytes(after.uri, someWav());
    const { journal, log } = setup(files);
    await journal.load();

    expect(journal.getState().entries).toEqual([good, after]);
    expect(log.messages("error")).toEqual([expect.stringContaining("journal_line_skipped line=2")]);
    const aside = `${doc}kezo-takes.v1.damaged-${now}.jsonl`;
    // The whole text is kept, with the lines that could be read, so nothing is lost if the repair
    // judged a line wrongly.
    expect(files.textOf(aside)).toBe(text);
    expect(onDisk(files)).toEqual([good, after]);

    // The rewritten journal is clean: the next start keeps nothing aside again.
    await setup(files).journal.load();
    // The clock has not moved, so another copy would need a name of its own and would show up in
    // this list as a second key.
    expect([...files.files.keys()].filter((key) => key.includes("damaged"))).toEqual([aside]);
  });

  it("never overwrites an earlier damaged copy", async () => {
    const files = createFakeFileSystem();
    const earlier = `${doc}kezo-takes.v1.damaged-${now}.jsonl`;
    // Takes the name that this load would choose, since both come from the same now. The load has
    // to step aside to the name ending in -1.
    await files.writeText(earlier, "older damage");
    await files.writeText(journalFile, "garbage\n");
    await setup(files).journal.load();
    expect(files.textOf(earlier)).toBe("older damage");
    expect(files.textOf(`${doc}kezo-takes.v1.damaged-${now}-1.jsonl`)).toBe("garbage\n");
  });

  it("reads the .tmp twin when the app died before the move, and puts it in place", async () => {
    const files = createFakeFileSystem();
    const take = aTake();
    // With no journal file at all, the twin is the only list there is. Load reads it, and
    // afterwards the entry is in the journal's place and the twin is gone.
    await files.writeText(twinFile, lines([take]));
    await files.writeBytes(take.uri, someWav());
    const { journal } = setup(files);
    await journal.load();
    expect(journal.getState().entries).toEqual([take]);
    expect(onDisk(files)).toEqual([take]);
    expect(files.textOf(twinFile)).toBeUndefined();
  });

  it("prefers the journal over a twin left by a write that never reached its move", async () => {
    const files = createFakeFileSystem();
    const kept = aTake();
    await seed(files, [kept]);
    // Cutting 30 characters breaks the twin's second line and leaves the first whole, as a write
    // stopped part-way would. The journal beside it is complete and wins.
    await files.writeText(twinFile, lines([kept, aTake()]).slice(0, -30));
    const { journal } = setup(files);
    await journal.load();
    expect(journal.getState().entries).toEqual([kept]);
  });

  it.each<[string, Partial<TakeEntry>]>([
    ["a take still recording, killed before its first segment", { state: "recording" }],
    ["a pending take whose file was removed", { state: "pending" }],
    ["a failed upload whose file was removed", { state: "failed", error: "offline" }],
  ])("drops %s, and logs it", async (_, fields) => {
    const files = createFakeFileSystem();
    const gone = aTake(fields);
    const kept = aTake();
    // Written directly rather than through seed, because the first entry must lack its file while
    // the second has one.
    await files.writeText(journalFile, lines([gone, kept]));
    await files.writeBytes(kept.uri, someWav());
    const { journal, log } = setup(files);
    await journal.load();
    expect(journal.getState().entries).toEqual([kept]);
    expect(onDisk(files)).toEqual([kept]);
    expect(log.messages("info")).toContainEqual(expect.stringContaining(`take_dropped take=${gone.id}`));
  });

  it("keeps a take whose file could not be checked", async () => {
    const files = createFakeFileSystem();
    const take = aTake();
    await files.writeText(journalFile, lines([take]));
    const flaky: FileSystem = {
      ...files,
      // Fails for this take's own file alone. A check that fails says nothing about whether the
      // file is there, so the entry stays; treating the error as absence would drop a take over a
      // busy disk.
      exists: async (uri) => (uri === take.uri ? Promise.reject(new Error("busy")) : files.exists(uri)),
    };
    const { journal } = setup(flaky);
    await journal.load();
    expect(journal.getState().entries).toEqual([take]);
  });
});

describe("take journal recovery", () => {
  /**
   * Records `bytes` through the real writer and "kills" the app: nothing is flushed. With
   * `grown`, the writer also grows the take's WAV, as the wearable's capture does.
   */
  async function recordAndKill(
    files: FakeFileSystem,
    entry: TakeEntry,
    bytes: Uint8Array,
    { chunk = 1280, grown = false } = {},
  ) {
    // Without audioUri the writer leaves segments only. With it the WAV at entry.uri grows as
    // well, and recovery then has two copies of different lengths to choose from.
    const writer = createTakeWriter({ files }, entry.id, {
      meta: entry,
      audioUri: grown ? entry.uri : undefined,
    });
    // The default chunk of 1280 bytes is 40 ms, so a two-second segment of 64,000 bytes fills up
    // over 50 appends. Nothing flushes at the end, so bytes short of a full segment stay in memory
    // and are lost with the kill.
    for (let at = 0; at < bytes.length; at += chunk) writer.append(bytes.subarray(at, at + chunk));
    // Long enough for the WAV's chained appends to land too; the open segment never does.
    for (let turn = 0; turn < 20; turn += 1) await flushPromises();
  }

  // The same length gives the same bytes, so expected audio can be made afresh. The shift term
  // changes the pattern from one 256-byte run to the next: byte 0 is 0, while byte 64,000, the
  // first of the second segment, is 250. Segments joined in the wrong order, or one joined twice,
  // would therefore differ.
  function speech(length: number): Uint8Array {
    return Uint8Array.from({ length }, (_, i) => (i * 31 + (i >> 8)) & 0xff);
  }

  it("joins the segments of a killed take into its WAV, byte for byte, and offers it as pending", async () => {
    const files = createFakeFileSystem();
    const take = aTake({
      state: "recording",
      durationMillis: 0,
      receivedMillis: 0,
      createdAt: "2026-03-01T10:00:00.000Z",
    });
    // No WAV is laid down, so the audio has to come from the segment folder.
    await seed(files, [take], false);
    // 5.5 s: two full segments reach the disk, the last 1.5 s is under way at the kill.
    const audio = speech(5.5 * 32_000);
    await recordAndKill(files, take, audio);

    const { journal, log } = setup(files);
    await journal.load();

    // 128,000 of the 176,000 bytes survive. At 32 bytes per millisecond that is 4000 ms, which
    // sets both durations, and the interruption ends four seconds after createdAt.
    const kept = audio.subarray(0, 2 * 64_000);
    expect(files.files.get(take.uri)).toEqual(pcmToWav([kept], 16000));
    const recovered: TakeEntry = {
      ...take,
      state: "pending",
      recovered: true,
      durationMillis: 4000,
      receivedMillis: 4000,
      interruption: { code: "app_closed", reason: APP_CLOSED_REASON, endedAt: "2026-03-01T10:00:04.000Z" },
    };
    expect(journal.getState().entries).toEqual([recovered]);
    expect(onDisk(files)).toEqual([recovered]);
    // The folder goes once the joined take is on disk in the journal; from then on the WAV is the
    // take's only copy.
    expect(files.folders.has(folderOf(take.id))).toBe(false);
    expect(log.messages("info")).toContainEqual(`[Takes] take_recovered take=${take.id} bytes=128000`);
  });

  it.each([
    // The WAV grows a quarter second at a time, ahead of the two-second segments.
    { case: "sealed where it stands, ahead of the segments", failedAppend: false, keptBytes: 5.5 * 32_000 },
    // An append failed on the way: the segments hold more, and the WAV is rebuilt from them.
    { case: "rebuilt from the longer segments", failedAppend: true, keptBytes: 2 * 64_000 },
  ])(
    "recovers a killed wearable take from the WAV it was growing: $case",
    async ({ failedAppend, keptBytes }) => {
      const files = createFakeFileSystem();
      const take = aTake({ state: "recording", durationMillis: 0, createdAt: "2026-03-01T10:00:00.000Z" });
      await seed(files, [take], false);
      // Set before recording starts, so it hits the writer's growth of the WAV and not the later
      // recovery.
      if (failedAppend) files.failNext("appendBytes", new Error("disk full"));
      const audio = speech(5.5 * 32_000);
      await recordAndKill(files, take, audio, { grown: true });

      const { journal } = setup(files);
      await journal.load();

      // The comparison takes in the header, so sealing a grown WAV must also bring the lengths in
      // its header up to the audio it holds.
      expect(files.files.get(take.uri)).toEqual(pcmToWav([audio.subarray(0, keptBytes)], 16000));
      expect(journal.entry(take.id)).toMatchObject({
        state: "pending",
        recovered: true,
        durationMillis: keptBytes / 32,
        interruption: { code: "app_closed", reason: APP_CLOSED_REASON },
      });
      expect(files.folders.has(folderOf(take.id))).toBe(false);
    },
  );

  it("loses only an unreadable segment's two seconds, and reports it", async () => {
    const files = createFakeFileSystem();
    const take = aTake({ state: "recording", durationMillis: 0 });
    await seed(files, [take], false);
    // Exactly three segments, so all of the audio is on disk at the kill and the only loss is the
    // one caused below.
    const audio = speech(3 * 64_000);
    await recordAndKill(files, take, audio);
    // Set after the recording, so the first read of the recovery fails, which is the first
    // segment.
    files.failNext("readBytes", new Error("I/O error"));

    const { journal, log } = setup(files);
    await journal.load();

    // The gap is closed up, not filled with silence: the WAV starts at the second segment, and the
    // duration counts the 128,000 bytes that were joined.
    expect(files.files.get(take.uri)).toEqual(pcmToWav([audio.subarray(64_000)], 16000));
    expect(journal.entry(take.id)).toMatchObject({ durationMillis: 4000 });
    expect(log.messages("error")).toContainEqual(expect.stringContaining("segment_unreadable"));
  });

  it.each([
    { case: "every batch lands", failAt: undefined },
    // The second megabyte's append fails while the third is being read.
    { case: "an append fails half-way", failAt: 1 },
  ])("joins a take of many megabytes a batch at a time: $case", async ({ failAt }) => {
    const files = createFakeFileSystem();
    const take = aTake({ state: "recording", durationMillis: 0 });
    await seed(files, [take], false);
    // 41 whole segments of 2 s (and take.json): a little over 2.5 MB, three batches of the join.
    const audio = speech(41 * 64_000);
    // With chunks of a whole segment, one append fills one file, which keeps the setup to 41
    // appends.
    await recordAndKill(files, take, audio, { chunk: 64_000 });
    // The original has to be held before the property is replaced, or the wrapper below would call
    // itself. Wrapping after the recording also means that only the join's appends are counted.
    const append = files.appendBytes.bind(files);
    let appends = 0;
    files.appendBytes = (uri, bytes) => {
      appends += 1;
      // The count has already gone up, so appends - 1 is this call's index from zero; failAt 1
      // rejects the second append. An undefined failAt matches no index, so all of them pass.
      return appends - 1 === failAt ? Promise.reject(new Error("disk full")) : append(uri, bytes);
    };

    const { journal, log } = setup(files);
    await journal.load();

    if (failAt === undefined) {
      // Compared as one buffer: a diff of megabytes element by element would take the suite's time.
      const joined = Buffer.from(files.files.get(take.uri)!);
      expect(joined.equals(Buffer.from(pcmToWav([audio], 16000)))).toBe(true);
      // 41 segments of 2 s make 82,000 ms; a dropped or repeated batch would fail the byte
      // comparison above.
      expect(journal.entry(take.id)).toMatchObject({ state: "pending", durationMillis: 82_000 });
      expect(files.folders.has(folderOf(take.id))).toBe(false);
    } else {
      // No take shorter than its segments is passed off as recovered: the entry and the
      // segments stay as they were, for the next start to try again.
      expect(journal.entry(take.id)).toMatchObject({ state: "recording" });
      // The 41 segments plus take.json. Removing any of them here would take away the source for
      // the next attempt, as the WAV is incomplete.
      expect(await files.list(folderOf(take.id))).toHaveLength(41 + 1);
      expect(log.messages("error")).toContainEqual(expect.stringContaining("disk full"));
    }
  });

  it("lists a recovered take before its segments are removed", async () => {
    const files = createFakeFileSystem();
    const take = aTake({ state: "recording", durationMillis: 0 });
    await seed(files, [take], false);
    await recordAndKill(files, take, speech(3 * 64_000));
    const removal = deferred<void>();
    const remove = files.delete.bind(files);
    files.delete = async (uri) => {
      // Holds back the removal of this take's folder alone, so other deletes during the load still
      // go through.
      if (uri === folderOf(take.id)) await removal.promise;
      return remove(uri);
    };

    const { journal } = setup(files);
    const loaded = journal.load();
    // The load cannot be awaited here, because it does not settle until the removal does. The loop
    // gives it up to 20 rounds and stops as soon as the journal is ready.
    for (let turn = 0; turn < 20 && !journal.getState().ready; turn += 1) await flushPromises();

    // Ready comes before the cleanup, so a slow delete of many segments does not keep the take off
    // the screen.
    expect(journal.getState().ready).toBe(true);
    expect(journal.entry(take.id)).toMatchObject({ state: "pending", recovered: true, durationMillis: 6000 });
    removal.resolve();
    await loaded;
    expect(files.folders.has(folderOf(take.id))).toBe(false);
  });

  it("joins segments in number order, not in the order the folder lists them", async () => {
    const files = createFakeFileSystem();
    const take = aTake({ state: "recording" });
    await seed(files, [take], false);
    const folder = folderOf(take.id);
    // Written in the order 10, 2, 0, so a join in listing order would give 3, 2, 1. The gaps
    // between the numbers do not stop the join, and a file that is not a segment is left out of
    // the audio.
    await files.writeBytes(`${folder}/000010.pcm`, new Uint8Array([3, 3]));
    await files.writeBytes(`${folder}/000002.pcm`, new Uint8Array([2, 2]));
    await files.writeBytes(`${folder}/000000.pcm`, new Uint8Array([1, 1]));
    await files.writeText(`${folder}/notes.txt`, "not audio");
    await setup(files).journal.load();
    expect(files.files.get(take.uri)).toEqual(pcmToWav([new Uint8Array([1, 1, 2, 2, 3, 3])]));
  });

  it("adopts a segment folder whose journal line was lost, from its take.json", async () => {
    const files = createFakeFileSystem();
    const take = aTake({
      state: "recording",
      account: "omid@example.com",
      language: "en",
      source: "tulo_device",
    });
    const other = aTake();
    // The journal knows only the other take, so the killed one can be found just by looking
    // through the folders. Its take.json then supplies the account, language and source that the
    // audio alone cannot give.
    await seed(files, [other]);
    await recordAndKill(files, take, speech(64_000));

    const { journal } = setup(files);
    await journal.load();
    const adopted = journal.entry(take.id);
    expect(adopted).toMatchObject({
      account: "omid@example.com",
      language: "en",
      source: "tulo_device",
      uri: take.uri,
      state: "pending",
      recovered: true,
      durationMillis: 2000,
    });
    // An adopted take goes after the entries the journal already held.
    expect(journal.getState().entries.map((entry) => entry.id)).toEqual([other.id, take.id]);
    expect(files.files.get(take.uri)).toEqual(pcmToWav([speech(64_000)]));
    expect(files.folders.has(folderOf(take.id))).toBe(false);
  });

  it("adopts a folder without a readable take.json as a take of no account", async () => {
    const files = createFakeFileSystem();
    // The digits in the id are the only record left of when the take was made: 1767225600000 is
    // 2026-01-01T00:00:00.000Z. They give createdAt here and the number in the file's name.
    const id = "take-1767225600000-q7";
    await files.writeBytes(`${folderOf(id)}/000000.pcm`, new Uint8Array(320));
    await files.writeText(`${folderOf(id)}/take.json`, "{broken");
    const { journal } = setup(files);
    await journal.load();
    // Fields that nothing on disk can tell take fixed fallbacks, such as a null account and the
    // language "auto". The 320 bytes are 10 ms, hence the end at .010 of the second.
    expect(journal.getState().entries).toEqual([
      {
        id,
        uri: `${doc}tulo-recovered-1767225600000.wav`,
        source: "phone",
        durationMillis: 10,
        receivedMillis: 10,
        missingMillis: 0,
        language: "auto",
        account: null,
        createdAt: "2026-01-01T00:00:00.000Z",
        state: "pending",
        error: "",
        attempts: 0,
        recovered: true,
        interruption: { code: "app_closed", reason: APP_CLOSED_REASON, endedAt: "2026-01-01T00:00:00.010Z" },
      },
    ]);
  });

  it("removes a take folder that holds no audio, and leaves folders with other names alone", async () => {
    const files = createFakeFileSystem();
    const take = aTake({ state: "recording" });
    await files.writeText(`${folderOf(take.id)}/take.json`, JSON.stringify(take));
    // Its name does not have the form of a take id, so neither adoption nor cleanup may touch it.
    await files.writeText(`${doc}takes/.hidden/x.txt`, "x");
    const { journal } = setup(files);
    await journal.load();
    expect(journal.getState().entries).toEqual([]);
    expect(files.folders.has(folderOf(take.id))).toBe(false);
    expect(files.textOf(`${doc}takes/.hidden/x.txt`)).toBe("x");
  });

  it("keeps a recording entry's WAV that is there with its segments gone, as a take the app cut short", async () => {
    const files = createFakeFileSystem();
    const take = aTake({ state: "recording", durationMillis: 0, createdAt: "2026-03-01T10:00:00.000Z" });
    await files.writeText(journalFile, lines([take]));
    // 3200 bytes are 100 ms. The entry still says 0, since the app died before updating it, so the
    // length is read from the WAV.
    await files.writeBytes(take.uri, pcmToWav([new Uint8Array(3200)]));
    const { journal } = setup(files);
    await journal.load();
    expect(journal.getState().entries).toEqual([
      {
        ...take,
        state: "pending",
        recovered: true,
        durationMillis: 100,
        receivedMillis: 100,
        interruption: {
          code: "app_closed",
          reason: APP_CLOSED_FILE_REASON,
          endedAt: "2026-03-01T10:00:00.100Z",
        },
      },
    ]);
  });

  it("keeps a finished WAV over the shorter crash copy when both are there", async () => {
    const files = createFakeFileSystem();
    const take = aTake({ state: "recording" });
    await files.writeText(journalFile, lines([take]));
    const full = pcmToWav([speech(96_000)]);
    await files.writeBytes(take.uri, full);
    // Of the 3 s only the first two-second segment reaches the disk, so the folder holds 2000 ms
    // against the WAV's 3000. Replacing the WAV with the joined segments would cut a second off
    // it.
    await recordAndKill(files, take, speech(96_000));
    const { journal } = setup(files);
    await journal.load();
    expect(files.files.get(take.uri)).toEqual(full);
    expect(journal.entry(take.id)).toMatchObject({
      state: "pending",
      durationMillis: 3000,
      interruption: { code: "app_closed", reason: APP_CLOSED_FILE_REASON },
    });
    expect(files.folders.has(folderOf(take.id))).toBe(false);
  });

  it("keeps the compressed file of a phone take killed mid-recording, marked as cut short", async () => {
    const files = createFakeFileSystem();
    const take = aTake({
      state: "recording",
      source: "phone",
      durationMillis: 0,
      receivedMillis: 0,
      uri: `${doc}recording-1.m4a`,
      createdAt: "2026-03-01T10:00:00.000Z",
    });
    await files.writeText(journalFile, lines([take]));
    // Stands for compressed audio, whose length in time does not follow from its size in bytes.
    // The entry's duration therefore stays 0, and endedAt equals createdAt.
    await files.writeBytes(take.uri, new Uint8Array(5000));
    const { journal } = setup(files);
    await journal.load();
    expect(journal.getState().entries).toEqual([
      {
        ...take,
        state: "pending",
        recovered: true,
        interruption: {
          code: "app_closed",
          reason: APP_CLOSED_FILE_REASON,
          endedAt: "2026-03-01T10:00:00.000Z",
        },
      },
    ]);
    expect(files.files.get(take.uri)).toHaveLength(5000);
  });

  it("names the rebuilt audio .wav when the take's file was to be another kind", async () => {
    const files = createFakeFileSystem();
    // The segments hold raw PCM and are joined into a WAV, so the entry's uri has to change its
    // ending with the content, or the name would claim a format the file does not have.
    const take = aTake({ state: "recording", source: "phone", uri: `${doc}recording-2.m4a` });
    await seed(files, [take], false);
    await recordAndKill(files, take, speech(64_000));
    const { journal } = setup(files);
    await journal.load();
    expect(journal.entry(take.id)).toMatchObject({ uri: `${doc}recording-2.wav`, durationMillis: 2000 });
    expect(files.files.get(`${doc}recording-2.wav`)).toEqual(pcmToWav([speech(64_000)]));
  });

  it("removes leftover segments of a finished take and keeps its file", async () => {
    const files = createFakeFileSystem();
    const take = aTake({ state: "pending" });
    await seed(files, [take]);
    // A finished take with its file in place needs no segments. These 64 bytes must neither be
    // joined nor alter the entry, only be removed.
    await files.writeBytes(`${folderOf(take.id)}/000000.pcm`, new Uint8Array(64));
    const { journal } = setup(files);
    await journal.load();
    expect(journal.getState().entries).toEqual([take]);
    expect(files.folders.has(folderOf(take.id))).toBe(false);
    expect(files.files.get(take.uri)).toEqual(someWav());
  });

  it("serves the repaired list when the journal cannot be rewritten, and repeats the repair next start", async () => {
    const files = createFakeFileSystem();
    const take = aTake({ state: "recording" });
    await seed(files, [take], false);
    await recordAndKill(files, take, speech(64_000));
    // The move that fails is the one that would put the repaired journal in place; the audio has
    // been joined by then.
    files.failNext("move", new Error("disk full"));
    const { journal, log } = setup(files);
    await journal.load();
    expect(journal.entry(take.id)?.state).toBe("pending");
    // The journal on disk still says recording, so the folder stays: a next start has to find what
    // it needs to repeat the repair. Clearing it is left to the start whose journal write
    // succeeds.
    expect(files.folders.has(folderOf(take.id))).toBe(true);
    expect(log.messages("error")).toContainEqual(expect.stringContaining("journal_write_failed"));

    const next = setup(files).journal;
    await next.load();
    expect(next.entry(take.id)?.state).toBe("pending");
    expect(onDisk(files)[0]?.state).toBe("pending");
    expect(files.folders.has(folderOf(take.id))).toBe(false);
  });
});

describe("take journal across tabs", () => {
  /** Two tabs of one origin: two journals over one file system, each with its own coordination. */
  async function twoTabs(stored: readonly TakeEntry[] = []) {
    const files = createFakeFileSystem();
    await seed(files, stored);
    // One browser for both tabs lets them hear each other's announcements and see each other's
    // claims. Two separate fakes would behave as unrelated devices.
    const browser = createFakeBrowser();
    const open = () =>
      createTakeJournal({ files, log: createFakeLog(), now: () => now, tabs: browser.tab() });
    const a = open();
    const b = open();
    // Both journals have loaded before any operation runs, so each starts with its own copy of the
    // stored list, which the other tab's writes then make stale.
    await Promise.all([a.load(), b.load()]);
    return { files, browser, a, b };
  }

  // Shared by the rows below, which is possible because each case opens a file system of its own
  // and the entries are spread, not changed.
  const x = aTake();
  const y = aTake();
  const z = aTake();
  type Tab = "a" | "b";
  type Op = [Tab, "add" | "update" | "remove", TakeEntry];
  // The const assertion keeps state as the literal "failed", which the entry type needs. Attempts
  // is set, not counted up, so updating the same take twice still leaves 1.
  const failed = { state: "failed", error: "offline", attempts: 1 } as const;

  it.each<{ case: string; stored: TakeEntry[]; ops: Op[]; expected: TakeEntry[] }>([
    {
      case: "both add at once",
      stored: [],
      ops: [
        ["a", "add", x],
        ["b", "add", y],
      ],
      expected: [x, y],
    },
    {
      // The cloud refuses every upload: each tab records, then marks its take failed, twice over.
      case: "overlapping takes while uploads fail",
      stored: [],
      ops: [
        ["a", "add", x],
        ["b", "add", y],
        ["a", "update", x],
        ["b", "update", y],
        ["a", "add", z],
        ["b", "update", y],
      ],
      expected: [{ ...x, ...failed }, { ...y, ...failed }, z],
    },
    {
      case: "a delete in one tab while the other adds",
      stored: [x, y],
      ops: [
        ["a", "remove", x],
        ["b", "add", z],
      ],
      expected: [y, z],
    },
    {
      case: "the add before the delete",
      stored: [x],
      ops: [
        ["b", "add", z],
        ["a", "remove", x],
      ],
      expected: [z],
    },
    {
      case: "updates of different takes",
      stored: [x, y],
      ops: [
        ["a", "update", y],
        ["b", "update", x],
      ],
      expected: [
        { ...x, ...failed },
        { ...y, ...failed },
      ],
    },
    {
      case: "a delete of a take the deleting tab has not heard of yet",
      stored: [],
      ops: [
        ["b", "add", x],
        ["a", "remove", x],
      ],
      expected: [],
    },
  ])("loses nothing when $case, and both tabs show the file", async ({ stored, ops, expected }) => {
    const { files, a, b } = await twoTabs(stored);
    const tabs = { a, b };
    // All operations start in one go, in the order listed and without waiting between them. A tab
    // that wrote from its own memory would overwrite the other's entry, so each write has to take
    // turns and begin from the file.
    await Promise.all(
      ops.map(([tab, op, take]) =>
        op === "add"
          ? tabs[tab].add(take)
          : op === "update"
            ? tabs[tab].update(take.id, failed)
            : tabs[tab].remove(take.id),
      ),
    );
    // The promises cover each tab's own writes; the other tab still has to hear the announcement
    // and read the file again.
    await flushPromises();
    expect(onDisk(files)).toEqual(expected);
    expect(a.getState().entries).toEqual(expected);
    expect(b.getState().entries).toEqual(expected);
  });

  it("tells the other tab's screens of a write, and never itself", async () => {
    const { browser, a, b } = await twoTabs();
    const heardA = jest.fn();
    const heardB = jest.fn();
    a.subscribe(heardA);
    b.subscribe(heardB);
    await a.add(x);
    await flushPromises();
    // One write, one announcement. Tab b shows x although nobody called load or add on it.
    expect(browser.announced).toEqual(["takes"]);
    expect(b.entry(x.id)).toEqual(x);
    expect(heardB).toHaveBeenCalled();
    // The single call comes from its own state change; hearing its own announcement as well would
    // make it two.
    expect(heardA).toHaveBeenCalledTimes(1);
  });

  it("keeps a take another tab added while the load was repairing", async () => {
    const files = createFakeFileSystem();
    const killed = aTake({ state: "recording", durationMillis: 0, createdAt: "2026-03-01T10:00:00.000Z" });
    await files.writeText(journalFile, lines([killed]));
    await files.writeBytes(killed.uri, pcmToWav([new Uint8Array(3200)]));
    const browser = createFakeBrowser();
    const gate = deferred<void>();
    // Only the loading tab is slowed. It stops while listing folders, with the journal already
    // read, so the other tab can write in the middle of its repair.
    const slow: FileSystem = {
      ...files,
      list: async (uri) => {
        await gate.promise;
        return files.list(uri);
      },
    };
    const loading = createTakeJournal({ files: slow, now: () => now, tabs: browser.tab() });
    const other = createTakeJournal({ files, now: () => now, tabs: browser.tab() });
    const loaded = loading.load();
    await flushPromises();
    // The other tab's own load repairs nothing yet: it sees the take still recording, as its
    // capture would be, and adds a take of its own.
    await other.add(y);
    gate.resolve();
    await loaded;
    await flushPromises();
    const ids = onDisk(files).map((entry) => entry.id);
    // The add landed after the repair had read the list. A repair that wrote back what it had read
    // would lose y, so it has to apply its changes to the list as it stands at the time of
    // writing.
    expect(ids).toContain(y.id);
    expect(ids).toContain(killed.id);
    expect(loading.getState().entries).toEqual(onDisk(files));
    expect(other.getState().entries).toEqual(onDisk(files));
  });
});

describe("a take recording in another tab", () => {
  it("is left as it stands by a tab that opens meanwhile, and repaired once that tab is gone", async () => {
    const files = createFakeFileSystem();
    const browser = createFakeBrowser();
    const recordingTab = browser.tab();
    const recorder = createTakeJournal({ files, now: () => now, tabs: recordingTab });
    await recorder.load();
    const live = aTake({ state: "recording", durationMillis: 0, createdAt: "2026-03-01T10:00:00.000Z" });
    await recorder.add(live);
    const writer = createTakeWriter({ files }, live.id, { meta: live, audioUri: live.uri });
    writer.append(new Uint8Array(3 * 64_000).fill(5));
    // With everything on disk, the files look just like those of a killed take. The claim held by
    // the recording tab is what tells the two apart.
    await writer.flush();

    const opened = createTakeJournal({ files, now: () => now, tabs: browser.tab() });
    await opened.load();
    // Both the entry and its folder stay untouched; joining and removing segments now would pull
    // them from under a writer still at work.
    expect(opened.entry(live.id)).toMatchObject({ state: "recording", durationMillis: 0 });
    expect(files.folders.has(folderOf(live.id))).toBe(true);

    // The recording tab is reloaded: its claims go with it (a browser of its own here), and the
    // take is then one a kill cut short.
    const reloaded = createFakeBrowser();
    const after = createTakeJournal({ files, now: () => now, tabs: reloaded.tab() });
    await after.load();
    expect(after.entry(live.id)).toMatchObject({ state: "pending", recovered: true });
  });

  it("is claimed only while it records", async () => {
    const files = createFakeFileSystem();
    const tabs = createFakeTabs();
    const journal = createTakeJournal({ files, now: () => now, tabs });
    await journal.load();
    const take = aTake({ state: "recording" });
    await journal.add(take);
    // The claim is named after the take's id, so any tab can ask about a take it finds in the
    // journal without knowing which tab records it.
    expect(await tabs.claimed(`take:${take.id}`)).toBe(true);
    // Leaving the recording state gives the claim up. If it were kept, other tabs would go on
    // treating a finished take as one in progress.
    await journal.update(take.id, { state: "pending" });
    expect(await tabs.claimed(`take:${take.id}`)).toBe(false);
  });
});

describe("take journal tamper cases", () => {
  const en = makeTranslate("en");
  const fa = makeTranslate("fa");
  const one = aTake();
  const two = aTake();
  const three = aTake();
  const all = [one, two, three];
  // Without the folder, because the message to the user gives the bare file name.
  const aside = `kezo-takes.v1.damaged-${now}.jsonl`;
  const header = "The list of takes on this phone was damaged and has been repaired.";
  const keptLine = `The damaged list was kept as ${aside}.`;
  const writeWavs = async (files: FakeFileSystem) => {
    for (const take of all) await files.writeBytes(take.uri, someWav(3200));
  };
  // The id given to a take known only by its audio file: a uri ending in "-5.wav" gives
  // "take-5-device". The original id is not in the file's name, so such a take comes back under
  // this one.
  const asOffered = (take: TakeEntry) => `take-${take.uri.match(/-(\d+)\.wav$/)![1]}-device`;

  it.each<{
    case: string;
    damage: (files: FakeFileSystem) => Promise<void>;
    listed: string[];
    keptAside: number;
    message: string[];
  }>([
    {
      case: "an empty journal beside a good twin",
      // The empty journal holds no text worth keeping and the twin has the full list, so nothing
      // is put aside and the user is told nothing.
      damage: async (files) => {
        await files.writeText(journalFile, "");
        await files.writeText(twinFile, lines(all));
      },
      listed: all.map((take) => take.id),
      keptAside: 0,
      message: [],
    },
    {
      case: "a cut journal beside a good twin",
      // Cutting 40 characters breaks the third line. The twin supplies that take with its own id,
      // so the message counts none as rebuilt or added back, but the cut text is still kept.
      damage: async (files) => {
        await files.writeText(journalFile, lines(all).slice(0, -40));
        await files.writeText(twinFile, lines(all));
      },
      listed: all.map((take) => take.id),
      keptAside: 1,
      message: [header, keptLine],
    },
    {
      case: "a line with one wrong-typed field",
      damage: async (files) => {
        // The line is valid JSON and its id can be read, so the take keeps that id and counts as
        // rebuilt rather than as found.
        const bad = JSON.stringify({ ...two, durationMillis: "1000" });
        await files.writeText(journalFile, `${entryJson(one)}\n${bad}\n${entryJson(three)}\n`);
      },
      listed: all.map((take) => take.id),
      keptAside: 1,
      message: [header, "1 take was rebuilt from its files.", keptLine],
    },
    {
      case: "a line that is not JSON",
      damage: async (files) => {
        // The second line does not parse, so the id visible in its text is not used. The WAV is
        // found in the folder instead, and the take returns under the id made from its file name.
        await files.writeText(
          journalFile,
          `${entryJson(one)}\n{"id": "${two.id}", "uri\n${entryJson(three)}\n`,
        );
      },
      listed: [one.id, three.id, asOffered(two)],
      keptAside: 1,
      message: [header, "1 take found on this phone was added back to the list.", keptLine],
    },
    {
      case: "binary garbage",
      // Not one line can be read, so all three takes come back from their WAVs alone, under ids
      // made from the file names.
      damage: (files) => files.writeText(journalFile, "\u0000\u00ff\ufffd\u0007PK\u0003\u0004\n\u0001"),
      listed: all.map(asOffered),
      keptAside: 1,
      message: [header, "3 takes found on this phone were added back to the list.", keptLine],
    },
    {
      case: "a duplicated id",
      // The repeated line is dropped, and the take it names is listed once. Nothing had to be
      // rebuilt or found, so the message has just the header and the kept copy.
      damage: (files) => files.writeText(journalFile, lines([one, two, { ...one, state: "waiting" }, three])),
      listed: all.map((take) => take.id),
      keptAside: 1,
      message: [header, keptLine],
    },
    {
      case: "a missing journal with WAVs and a segment folder on disk",
      damage: async (files) => {
        // The third take now exists only as segments, so both ways of finding a take run in one
        // load. Its folder name carries the real id, while the two WAVs give only ids made from
        // their names.
        await files.delete(three.uri);
        await files.writeText(
          `${folderOf(three.id)}/take.json`,
          JSON.stringify({ ...three, state: "recording" }),
        );
        await files.writeBytes(`${folderOf(three.id)}/000000.pcm`, new Uint8Array(640));
      },
      listed: [asOffered(one), asOffered(two), three.id],
      keptAside: 0,
      message: [header, "3 takes found on this phone were added back to the list."],
    },
  ])(
    "$case: lists the takes, keeps the damage aside and says so",
    async ({ damage, listed, keptAside, message }) => {
      const files = createFakeFileSystem();
      // The audio goes down before the damage, so that a case can also delete a file.
      await writeWavs(files);
      // Other stores' audio in the same folder is never taken for a take's.
      await files.writeBytes(`${doc}voice-sample-1.wav`, someWav(3200));
      await files.writeBytes(`${doc}library-download-7.wav`, someWav(3200));
      await damage(files);
      const { journal } = setup(files);
      await journal.load();

      const { entries, repairs } = journal.getState();
      // Sorted on both sides, since a take that was found again need not return to its old place.
      // The next check still holds memory and disk to the same order.
      expect([...entries.map((entry) => entry.id)].sort()).toEqual([...listed].sort());
      expect(onDisk(files)).toEqual(entries);
      const kept = [...files.files.keys()].filter((key) => key.includes("damaged"));
      expect(kept).toHaveLength(keptAside);
      // No repairs means no message, which is what the case with an empty journal expects.
      expect(repairs ? takeRepairLines(repairs, en) : []).toEqual(message);
      if (repairs)
        expect(takeRepairLines(repairs, fa)[0]).toBe("فهرست ضبط‌های این گوشی آسیب دیده بود و ترمیم شد.");
      expect(entries.some((entry) => /voice-sample|library-download/.test(entry.uri))).toBe(false);

      // Repaired for good: the next start finds nothing to tell, and every take is still listed.
      const next = setup(files).journal;
      await next.load();
      expect(next.getState().entries).toEqual(entries);
      expect(next.getState().repairs).toBeUndefined();
    },
  );

  it("rebuilds a wrong-typed line from the take's file, keeping every field the line held right", async () => {
    const files = createFakeFileSystem();
    await files.writeBytes(two.uri, someWav(3200));
    // Only the account has the wrong type. It falls back to null, while the state "waiting" and
    // the duration are carried over: the file's 3200 bytes would give 100 ms, not the 1000
    // expected.
    await files.writeText(journalFile, `${JSON.stringify({ ...two, account: 42, state: "waiting" })}\n`);
    const { journal } = setup(files);
    await journal.load();
    expect(journal.getState().entries).toEqual([
      {
        ...two,
        account: null,
        state: "waiting",
        durationMillis: 1000,
        receivedMillis: 1000,
        recovered: true,
      },
    ]);
  });

  it("never rebuilds a line whose file is outside the takes' names", async () => {
    const files = createFakeFileSystem();
    // The file exists, so a missing file is not what drops the line; its name is. An entry made
    // for it would put another store's data under the journal's control, where removing a take
    // could reach it.
    const target = `${doc}chat/history.json`;
    await files.writeText(target, "{}");
    await files.writeText(journalFile, `${JSON.stringify({ ...two, uri: target, durationMillis: "x" })}\n`);
    const { journal } = setup(files);
    await journal.load();
    expect(journal.getState().entries).toEqual([]);
    expect(files.textOf(target)).toBe("{}");
  });

  it("keeps the twin's takes the journal lacks, and its text, when the journal wins", async () => {
    const files = createFakeFileSystem();
    await writeWavs(files);
    await files.writeText(journalFile, lines([one, two]));
    // The twin parses but holds a different list. The journal's entries come first, the twin's
    // extra take is added after them, and the twin's text is put aside before the twin goes.
    await files.writeText(twinFile, lines([three]));
    const { journal } = setup(files);
    await journal.load();
    expect(journal.getState().entries).toEqual([one, two, three]);
    expect(files.textOf(`${doc}${aside}`)).toBe(lines([three]));
  });

  it("lets the user dismiss what was repaired", async () => {
    const files = createFakeFileSystem();
    await writeWavs(files);
    const { journal } = setup(files);
    await journal.load();
    // With no journal at all, the three WAVs are offered back. There was no line to rebuild and no
    // text to keep, so the other two fields are zero and empty.
    expect(journal.getState().repairs).toEqual({ rebuilt: 0, offeredBack: 3, keptAside: [] });
    // The method is optional in the journal's type, hence the optional call; the check after it
    // fails if the method is absent.
    journal.dismissRepairs?.();
    expect(journal.getState().repairs).toBeUndefined();
  });
});

/**
 * A const has no value until the module reaches this line, so just code that runs later, such as
 * the damage callbacks, may call it. A table row built directly in a describe body could not.
 */
const entryJson = (entry: TakeEntry) => JSON.stringify(entry);

/**
 * Runs 50 rounds of the microtask queue and moves no timers, so it helps only with work that hangs
 * on promises. A longer chain needs several calls, as in recordAndKill.
 */
async function flushPromises(): Promise<void> {
  for (let i = 0; i < 50; i += 1) await Promise.resolve();
}
