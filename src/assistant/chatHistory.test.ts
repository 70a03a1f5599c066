/*
 * Runs the chat history store against an in-memory file system and checks that its state and its
 * file agree after loads, edits, failures and account changes. A typical test puts a library on
 * the fake disk, opens a store, changes it, awaits `settled()` and compares the parsed file with
 * the state. State changes show at once, whereas the file can be relied on only after that wait.
 * Faults come from `failNext`, from wrapped operations that hold or count calls, and from a
 * simulated power cut, after which a second store opens on the same disk.
 */
import { createFakeFileSystem, type FakeFileSystem } from "../platform/files/fake";
import type { FileSystem } from "../platform/files/types";

import { CHAT_LOAD_ERROR, CHAT_REPAIRED, CHAT_SAVE_ERROR, createChatHistory, placeOf } from "./chatHistory";
import { chatLibraryText, parseChatLibrary } from "./chatLibrary";
import { aLibrary, aMessage, aSession } from "./testing/chats";
import type { ChatHistoryStore, ChatLibrary } from "./types";

const KEY = "http://127.0.0.1:8787/api|sara@example.com";
/**
 * `Date.UTC` counts months from zero, so this is 31 January 2026, 09:05 UTC.
 */
const START = Date.UTC(2026, 0, 31, 9, 5);

/**
 * Returns before the load has finished, for tests that act on a store that is not ready yet. The
 * clock stands still until `tick` moves it, so two stores opened this way both begin at `START`.
 */
function open(files: FileSystem, key = KEY) {
  let clock = START;
  const store = createChatHistory({ files, now: () => clock }, key);
  return {
    store,
    tick(ms: number) {
      clock += ms;
    },
  };
}

/**
 * Waits for the load and for the save that follows it, so a spy or counter set up afterwards sees
 * only what the test itself causes.
 */
async function loaded(files: FileSystem, key = KEY) {
  const opened = open(files, key);
  await opened.store.settled();
  return opened;
}

const mainOf = (files: FileSystem, key = KEY) => placeOf(files, key).main;
/**
 * A save writes this file first and then moves it onto the main one. After a save that went
 * through it is gone, which many tests check.
 */
const twinOf = (files: FileSystem, key = KEY) => placeOf(files, key).temporary;

/**
 * Gives undefined when no main file exists, which keeps "nothing written" apart from a file
 * holding an empty library.
 */
function onDisk(files: FakeFileSystem, key = KEY): ChatLibrary | undefined {
  const text = files.textOf(mainOf(files, key));
  return text === undefined ? undefined : parseChatLibrary(text);
}

/**
 * Picks out just the part of the state that is stored, leaving out `ready`, `error` and `notice`,
 * so the result can be compared directly with `onDisk`.
 */
function libraryOf(store: ChatHistoryStore): ChatLibrary {
  const { activeId, sessions } = store.getState();
  return { activeId, sessions: [...sessions] };
}

/** The texts of the damaged files set aside in the chat folder. */
function keptCopies(files: FakeFileSystem): string[] {
  // The optional second number admits copies set aside at the same moment: both
  // `chat-61.damaged-5.json` and `chat-61.damaged-5-1.json` match, while the main file
  // `chat-61.json` does not.
  return [...files.files.keys()]
    .filter((uri) => /\/chat-[0-9a-f-]*\.damaged-\d+(-\d+)?\.json$/.test(uri))
    .map((uri) => files.textOf(uri)!);
}

/**
 * Decodes the bytes at once, so a later write cannot change the result. Comparing two snapshots
 * catches added, removed and altered files alike.
 */
function snapshot(files: FakeFileSystem): Map<string, string> {
  return new Map([...files.files].map(([uri, bytes]) => [uri, new TextDecoder().decode(bytes)]));
}

/** Wraps the port's operations, e.g. to hold them or to count them. */
function wrapFiles(
  disk: FileSystem,
  around: <R>(name: string, run: () => Promise<R>) => Promise<R>,
): FileSystem {
  // `run` is passed on uncalled, so `around` decides when the disk is touched, or whether it is at
  // all. Members not listed below are copied over and bypass `around`.
  return {
    ...disk,
    makeDirectory: (uri) => around("makeDirectory", () => disk.makeDirectory(uri)),
    exists: (uri) => around("exists", () => disk.exists(uri)),
    readText: (uri) => around("readText", () => disk.readText(uri)),
    writeText: (uri, text) => around("writeText", () => disk.writeText(uri, text)),
    move: (from, to) => around("move", () => disk.move(from, to)),
  };
}

/**
 * The active chat is the second one and has a draft, so a load that simply picked the first chat
 * would show the wrong id and an empty draft. Tests share this object, so those needing a variant
 * spread it into a new one.
 */
const saved = aLibrary(
  [
    aSession({
      id: "older",
      title: "Budget",
      messages: [aMessage("Budget"), aMessage("Noted.", "assistant")],
    }),
    aSession({ id: "latest", title: "جلسه", messages: [aMessage("جلسه")], draft: "half a thought" }),
  ],
  "latest",
);

describe("loading an account's chats", () => {
  it("creates the folder and a file with one empty chat on a first visit", async () => {
    const files = createFakeFileSystem();
    const { store } = open(files);
    const initial = store.getState();
    expect(initial.ready).toBe(false);
    await store.settled();

    const state = store.getState();
    expect(state).toMatchObject({ ready: true, error: "", messages: [], draft: "" });
    expect(state.sessions).toHaveLength(1);
    // Before the load the store already shows a chat under an id of its own. The first visit's
    // chat gets a different id, so an id read before `ready` must not be kept.
    expect(state.activeId).not.toBe(initial.activeId);
    expect(files.folders.has("file:///kezo/document/chat-history")).toBe(true);
    expect(files.textOf(mainOf(files))).toBe(chatLibraryText(libraryOf(store)));
    expect(files.textOf(twinOf(files))).toBeUndefined();
  });

  it("shows the same active chat, its messages and its unsent draft when reopened", async () => {
    const files = createFakeFileSystem();
    const first = (await loaded(files)).store;
    first.setMessages([aMessage("What did we decide?"), aMessage("To ship.", "assistant")]);
    first.create();
    first.setMessages([aMessage("Second chat")]);
    // Goes back to the first chat, so the active chat is not the newest one and reopening has to
    // follow the stored id rather than the position.
    first.open(first.getState().sessions[0]!.id);
    first.setDraft("and then");
    await first.settled();
    first.destroy();

    const again = (await loaded(files)).store.getState();
    expect(again).toMatchObject({
      ready: true,
      activeId: first.getState().activeId,
      messages: [aMessage("What did we decide?"), aMessage("To ship.", "assistant")],
      draft: "and then",
    });
    expect(again.sessions).toEqual(first.getState().sessions);
  });

  it("takes up a valid temporary file left without a main file", async () => {
    const files = createFakeFileSystem();
    // This is the disk after a first save that wrote the temporary file but did not reach the
    // move. The temporary file is then the only copy of the chats.
    await files.writeText(twinOf(files), chatLibraryText(saved));
    const { store } = await loaded(files);

    expect(store.getState()).toMatchObject({ ready: true, activeId: "latest", draft: "half a thought" });
    expect(onDisk(files)).toEqual(saved);
    expect(files.textOf(twinOf(files))).toBeUndefined();
  });

  it("reads the main file and never the temporary one beside it", async () => {
    const files = createFakeFileSystem();
    await files.writeText(mainOf(files), chatLibraryText(saved));
    // Unreadable on purpose: had the load used this file, the saved chats would not come back.
    await files.writeText(twinOf(files), "{ torn");
    const { store } = await loaded(files);

    expect(libraryOf(store)).toEqual(saved);
    // The save after the load replaces the twin and moves it in.
    expect(onDisk(files)).toEqual(saved);
    expect(files.textOf(twinOf(files))).toBeUndefined();
  });

  it.each(["main file", "lone temporary file"] as const)(
    "sets a damaged %s aside byte for byte, keeps its readable chats and writes a working file",
    async (where) => {
      const files = createFakeFileSystem();
      // The first chat is sound and the second has a message whose text is a number. The repair
      // drops that message but keeps its chat, so the second list of messages comes back empty
      // instead of missing.
      const damagedText = JSON.stringify({
        activeId: "latest",
        sessions: [saved.sessions[0], { ...saved.sessions[1], messages: [{ role: "user", text: 7 }] }],
      });
      const source = where === "main file" ? mainOf(files) : twinOf(files);
      await files.writeText(source, damagedText);
      const { store } = await loaded(files);

      expect(store.getState()).toMatchObject({ ready: true, error: "", notice: CHAT_REPAIRED });
      expect(store.getState().sessions.map((session) => session.messages)).toEqual([
        saved.sessions[0]!.messages,
        [],
      ]);
      // Compares the whole text, so a copy that was parsed and written out again would fail here.
      expect(keptCopies(files)).toEqual([damagedText]);
      expect(onDisk(files)).toEqual(libraryOf(store));
      expect(files.textOf(twinOf(files))).toBeUndefined();
    },
  );

  it("never writes over a copy kept earlier, even one kept at the same moment", async () => {
    const files = createFakeFileSystem();
    for (const damage of ["{ first", "{ second"]) {
      await files.writeText(mainOf(files), damage);
      // Each `loaded` starts a new clock at `START`, so both files are set aside at the same time.
      // A name built from the time alone would be the same twice, and the second copy would
      // replace the first.
      const { store } = await loaded(files);
      expect(store.getState().notice).toBe(CHAT_REPAIRED);
      store.destroy();
    }
    expect(keptCopies(files).sort()).toEqual(["{ first", "{ second"]);
  });

  it("keeps no copy and says nothing of a sound file", async () => {
    const files = createFakeFileSystem();
    await files.writeText(mainOf(files), chatLibraryText(saved));
    const { store } = await loaded(files);
    expect(store.getState().notice).toBe("");
    expect(keptCopies(files)).toEqual([]);
  });
  it.each([
    ["the folder cannot be made", "makeDirectory", false],
    ["a file cannot be looked up", "exists", false],
    ["the main file cannot be read", "readText", false],
    ["the temporary file cannot be read", "readText", true],
    ["the temporary file cannot be moved", "move", true],
  ] as const)("fails to load when %s", async (_case, operation, twinOnly) => {
    const files = createFakeFileSystem();
    // The cases marked true need a lone temporary file, because with a main file present the load
    // would neither read the temporary one nor take it up by a move.
    await files.writeText(twinOnly ? twinOf(files) : mainOf(files), chatLibraryText(saved));
    const before = snapshot(files);
    files.failNext(operation);
    const { store } = await loaded(files);

    expect(store.getState()).toMatchObject({ ready: false, error: CHAT_LOAD_ERROR });
    // A failed load must leave the disk exactly as it was. Writing an empty library at this point
    // would replace chats that the next attempt could still read.
    expect(snapshot(files)).toEqual(before);
  });
});

describe("changing the chats", () => {
  it("sets the active chat's messages, title and time, and no other chat's", async () => {
    const files = createFakeFileSystem();
    await files.writeText(mainOf(files), chatLibraryText(saved));
    const { store, tick } = await loaded(files);
    // Kept as a reference for the `toBe` below: a change to one chat must leave the other session
    // the very same object, not an equal copy.
    const older = store.getState().sessions[0];
    tick(60_000);
    const question = "چ".repeat(200);
    // The chat already opens with the question "جلسه", so a second, longer question changes the
    // messages and the time but not the title.
    store.setMessages((current) => [...current, aMessage(question)]);

    const state = store.getState();
    expect(state.messages).toEqual([aMessage("جلسه"), aMessage(question)]);
    expect(state.sessions[0]).toBe(older);
    expect(state.sessions[1]).toMatchObject({ title: "جلسه", updatedAt: "2026-01-31T09:06:00.000Z" });

    // The title comes from the first user message, not the first message. The answer in front is
    // passed over, and the question's 200 characters are cut to 80.
    store.setMessages([aMessage("Only an answer", "assistant"), aMessage(question)]);
    expect(store.getState().sessions[1]!.title).toBe("چ".repeat(80));
    // With no user message left there is nothing to take a title from, so it becomes empty instead
    // of keeping the former one.
    store.setMessages([aMessage("Only an answer", "assistant")]);
    expect(store.getState().sessions[1]!.title).toBe("");
    await store.settled();
    expect(onDisk(files)).toEqual(libraryOf(store));
  });

  it("writes each message with its role and text only", async () => {
    const files = createFakeFileSystem();
    const { store } = await loaded(files);
    // Held in a variable because TypeScript would reject the extra property in a literal passed
    // directly. `text` stands before `role` here, yet the file has `role` first, so the order of
    // the keys does not depend on the caller either.
    const withExtra = { text: "Hi", role: "user" as const, sending: true };
    store.setMessages([withExtra]);
    await store.settled();
    expect(files.textOf(mainOf(files))).toContain('"messages":[{"role":"user","text":"Hi"}]');
  });

  it("applies the operations of one turn in order, each on the one before, in one save", async () => {
    const files = createFakeFileSystem();
    const { store } = await loaded(files);
    // Set after the load, whose own save would otherwise make the count two.
    const writes = jest.spyOn(files, "writeText");
    store.setMessages([aMessage("Ask")]);
    store.setMessages((current) => [...current, aMessage("Answer", "assistant")]);
    store.setDraft("next ");
    // The function form receives the draft left by the line above, "next ", and gives "next
    // question". Had it seen the state from before this turn, the first word would be lost.
    store.setDraft((current) => `${current}question`);
    store.create();
    // `create` has already made the new chat active, so this draft goes there and the first chat
    // keeps "next question".
    store.setDraft("in the new chat");

    expect(store.getState()).toMatchObject({ messages: [], draft: "in the new chat" });
    expect(store.getState().sessions[0]).toMatchObject({
      title: "Ask",
      messages: [aMessage("Ask"), aMessage("Answer", "assistant")],
      draft: "next question",
    });
    await store.settled();
    expect(writes).toHaveBeenCalledTimes(1);
    expect(onDisk(files)).toEqual(libraryOf(store));
  });

  it("keeps title and time on a draft change and writes every keystroke's draft", async () => {
    const files = createFakeFileSystem();
    const { store, tick } = await loaded(files);
    store.setMessages([aMessage("Plan")]);
    const before = store.getState().sessions[0]!;
    for (const typed of ["W", "Wh", "Wha", "What"]) {
      // Moves the clock so that a draft change that touched `updatedAt` would show in the last
      // check.
      tick(1000);
      store.setDraft(typed);
      // Settling after each keystroke gives each its own save. Without the wait, drafts set in one
      // turn would share a save and the values in between would not reach the file.
      await store.settled();
      expect(onDisk(files)?.sessions[0]?.draft).toBe(typed);
    }
    expect(store.getState().sessions[0]).toMatchObject({ title: before.title, updatedAt: before.updatedAt });
  });

  it("opens only a chat that exists", async () => {
    const files = createFakeFileSystem();
    const { store } = await loaded(files);
    store.setMessages([aMessage("First")]);
    store.create();
    const state = store.getState();
    const writes = jest.spyOn(files, "writeText");
    await store.settled();
    // Forgets the save caused by the two changes above, so any write counted later comes from the
    // two `open` calls.
    writes.mockClear();

    store.open("no-such-chat");
    store.open(state.activeId);
    // `toBe` asks for the same state object: opening an unknown chat, or the one already open,
    // must not even produce an equal copy.
    expect(store.getState()).toBe(state);
    await store.settled();
    expect(writes).not.toHaveBeenCalled();

    store.open(state.sessions[0]!.id);
    expect(store.getState()).toMatchObject({
      activeId: state.sessions[0]!.id,
      messages: [aMessage("First")],
    });
  });

  it("appends new chats and leaves older empty ones in place", async () => {
    const files = createFakeFileSystem();
    const { store } = await loaded(files);
    const first = store.getState().activeId;
    store.create();
    store.create();
    const { sessions, activeId } = store.getState();
    // The middle chat was active only between the two `create` calls, so its id is not known here.
    // The set below proves that it differs from the other two.
    expect(sessions.map((session) => session.id)).toEqual([first, expect.any(String), activeId]);
    expect(new Set(sessions.map((session) => session.id)).size).toBe(3);
    await store.settled();
    expect(onDisk(files)?.sessions).toHaveLength(3);
  });
});

describe("saving", () => {
  it.each(["writeText", "move"] as const)(
    "keeps the chats in memory when %s fails, and the next change writes them",
    async (operation) => {
      const files = createFakeFileSystem();
      const { store } = await loaded(files);
      const before = files.textOf(mainOf(files));
      // Fails one operation, so the later save can succeed. With either operation the main file
      // keeps its old text, since only a completed move replaces it.
      files.failNext(operation);
      store.setMessages([aMessage("Kept")]);
      await store.settled();
      expect(store.getState()).toMatchObject({
        ready: true,
        error: CHAT_SAVE_ERROR,
        messages: [aMessage("Kept")],
      });
      expect(files.textOf(mainOf(files))).toBe(before);

      // Changes only the draft, yet the message whose save failed must reach the file too: a save
      // writes the whole library, not just the latest change.
      store.setDraft("more");
      await store.settled();
      expect(store.getState().error).toBe("");
      expect(onDisk(files)).toEqual(libraryOf(store));
    },
  );

  it("does not make the folder again", async () => {
    const files = createFakeFileSystem();
    // Set before the load, so the single call expected below is the one made while loading; the
    // three saves add none.
    const makes = jest.spyOn(files, "makeDirectory");
    const { store } = await loaded(files);
    for (const typed of ["a", "ab", "abc"]) {
      store.setDraft(typed);
      await store.settled();
    }
    expect(makes).toHaveBeenCalledTimes(1);
  });

  it("never runs two file operations at once, and the last keystroke reaches the disk", async () => {
    const disk = createFakeFileSystem();
    let running = 0;
    let most = 0;
    let writes = 0;
    let hold: Promise<void> | undefined;
    // Counts an operation as running before it waits on `hold`, so one started during a held write
    // raises `most` to 2. The `finally` lowers the count after a failure as well.
    const files = wrapFiles(disk, async (name, run) => {
      running += 1;
      most = Math.max(most, running);
      if (name === "writeText") writes += 1;
      try {
        await hold;
        return await run();
      } finally {
        running -= 1;
      }
    });
    const { store } = await loaded(files);
    let release = () => {};
    // The executor runs at once, so `release` is the real resolver from the next line on.
    // Operations started from now on stop at `await hold`.
    hold = new Promise((resolve) => (release = resolve));
    writes = 0;

    store.setDraft("h");
    // Lets the write for "h" start and get stuck before more is typed. The next four drafts find
    // it in flight, and only the last of them, "hello", is written once it ends: two writes for
    // five keystrokes.
    await Promise.resolve();
    for (const typed of ["he", "hel", "hell", "hello"]) {
      store.setDraft(typed);
      await Promise.resolve();
    }
    hold = undefined;
    release();
    await store.settled();

    expect(most).toBe(1);
    // The keystrokes typed during the held write all ride on one more write.
    expect(writes).toBe(2);
    expect(onDisk(disk)?.sessions[0]?.draft).toBe("hello");
  });

  it("finishes a queued save after the store is dropped, then does nothing more", async () => {
    const files = createFakeFileSystem();
    const { store } = await loaded(files);
    store.setDraft("last words");
    // Dropped in the same turn as the draft change, before its save could finish. Dropping a store
    // must not cancel what is already queued.
    store.destroy();
    store.setDraft("after the end");
    store.create();
    await store.settled();
    // Exactly one chat with the earlier draft shows that both calls made after `destroy` were
    // ignored, in memory as well as on disk.
    expect(onDisk(files)?.sessions).toEqual([expect.objectContaining({ draft: "last words" })]);
  });

  it("lets a dropped store's save land before the next store for the account reads the file", async () => {
    const disk = createFakeFileSystem();
    let hold: Promise<void> | undefined;
    // Only writes wait, so a load that did not wait for the save would read the file before it.
    const files = wrapFiles(disk, async (name, run) => {
      if (name === "writeText") await hold;
      return run();
    });
    const { store: leaving } = await loaded(files);
    let release = () => {};
    hold = new Promise((resolve) => (release = resolve));
    leaving.setDraft("typed as the screen closed");
    leaving.destroy();

    // Opened without waiting for it: this load has to stay behind the held write, so awaiting
    // `settled()` before `release` would hang the test.
    const { store: coming } = open(files);
    // Every step that can run without the held write runs now.
    await new Promise((resolve) => setImmediate(resolve));
    hold = undefined;
    release();
    await coming.settled();
    expect(coming.getState()).toMatchObject({ ready: true, draft: "typed as the screen closed" });
    expect(onDisk(disk)?.sessions[0]?.draft).toBe("typed as the screen closed");
  });
});

describe("changes made before the chats are loaded", () => {
  it("keep the draft typed on a first visit", async () => {
    const files = createFakeFileSystem();
    const { store } = open(files);
    store.setDraft("typed early");
    await store.settled();
    expect(store.getState()).toMatchObject({ ready: true, draft: "typed early" });
    expect(onDisk(files)?.sessions[0]?.draft).toBe("typed early");
  });

  it("keep the draft typed onto a loaded chat whose own draft is empty", async () => {
    const files = createFakeFileSystem();
    // Makes "older" the active chat because its draft is empty. An early draft may fill an empty
    // one, while the next test shows that it gives way to one already stored.
    await files.writeText(mainOf(files), chatLibraryText({ ...saved, activeId: "older" }));
    const { store } = open(files);
    store.setDraft("typed early");
    await store.settled();
    expect(store.getState()).toMatchObject({ activeId: "older", draft: "typed early" });
  });

  it("never replace a draft the file holds", async () => {
    const files = createFakeFileSystem();
    await files.writeText(mainOf(files), chatLibraryText(saved));
    const { store } = open(files);
    store.setDraft("typed early");
    await store.settled();
    expect(store.getState().draft).toBe("half a thought");
    expect(onDisk(files)).toEqual(saved);
  });

  it("give way to the file's chats for messages and new chats", async () => {
    const files = createFakeFileSystem();
    await files.writeText(mainOf(files), chatLibraryText(saved));
    const { store } = open(files);
    store.setMessages([aMessage("asked early")]);
    store.create();
    // Clearing the draft early must not count as a change either: the file's "half a thought" has
    // to survive it.
    store.setDraft("");
    await store.settled();
    expect(libraryOf(store)).toEqual(saved);
    expect(onDisk(files)).toEqual(saved);
  });
});

describe("changing the account key", () => {
  const other = "http://127.0.0.1:8787/api|device";

  it("loads the other account's file and saves there from then on", async () => {
    const files = createFakeFileSystem();
    await files.writeText(mainOf(files, other), chatLibraryText(saved));
    const { store } = await loaded(files);
    store.setMessages([aMessage("Sara's question")]);
    await store.settled();
    // Taken once Sara's save has landed. Both later comparisons use this text, so any write to her
    // file after the switch would show.
    const sara = files.textOf(mainOf(files));

    store.setAccount(other);
    // `ready` drops at once, before any file is read, so a caller can tell straight away that the
    // chats on show are not yet those of the new key.
    expect(store.getState()).toMatchObject({ ready: false, error: "" });
    // Still showing Sara's chats while loading: nothing of it may land in either file.
    store.setMessages([aMessage("between the two")]);
    await store.settled();
    expect(files.textOf(mainOf(files))).toBe(sara);
    expect(store.getState()).toMatchObject({ ready: true, activeId: "latest", draft: "half a thought" });

    store.setDraft("");
    await store.settled();
    // Only the cleared draft differs from what was stored, so nothing of the first account, nor
    // the message sent during the switch, came along.
    expect(onDisk(files, other)).toEqual({
      ...saved,
      sessions: [saved.sessions[0], { ...saved.sessions[1], draft: "" }],
    });
    expect(files.textOf(mainOf(files))).toBe(sara);
  });

  it("loads only the last of several keys given at once", async () => {
    const files = createFakeFileSystem();
    const { store } = await loaded(files);
    store.setAccount("b|one");
    store.setAccount("c|two");
    await store.settled();
    expect(store.getState().ready).toBe(true);
    // Loading a key without a file creates one, so a missing file shows that the first key was
    // skipped rather than loaded and then left.
    expect(files.textOf(mainOf(files, "b|one"))).toBeUndefined();
    expect(onDisk(files, "c|two")).toEqual(libraryOf(store));
  });

  it("shares one file between keys that differ in case and outer white space", async () => {
    const files = createFakeFileSystem();
    // The key loses its outer white space, the no-break space included, and its capitals, which
    // leaves "ali|device".
    const { store: first } = await loaded(files, "  Ali|DEVICE\u00A0");
    first.setMessages([aMessage("Remember me")]);
    await first.settled();
    first.destroy();

    const { store: second } = await loaded(files, "ali|device");
    expect(second.getState().messages).toEqual([aMessage("Remember me")]);
    // The file name spells the normalized key as hexadecimal character codes: a is 61, l is 6c, i
    // is 69 and the bar is 7c. Changing how a key is normalized or spelled would leave existing
    // files out of reach.
    expect([...files.files.keys()]).toEqual([
      "file:///kezo/document/chat-history/chat-61-6c-69-7c-64-65-76-69-63-65.json",
    ]);
  });
});

type Cut = "before the temporary write" | "after the temporary write" | "inside the move" | "after the move";

/**
 * A port whose power goes off at one step of the next save: the step's own effect happens or not
 * as its name says, and no later operation ever does (each hangs, as in a dead process).
 * "inside the move" leaves the copy in place with the source not yet removed, as the browser's
 * copy-then-delete move does.
 */
function powerCut(disk: FakeFileSystem) {
  let armed: Cut | undefined;
  let off = false;
  let wentDown = () => {};
  const down = new Promise<void>((resolve) => (wentDown = resolve));
  // Returns a promise that never settles instead of one that rejects. A rejection would let the
  // store handle the error and go on, which a process without power cannot do.
  const dead = <R>() => {
    off = true;
    wentDown();
    return new Promise<R>(() => {});
  };
  // Whether the cut falls before or after `run` decides if the step reaches the disk. With nothing
  // armed each call passes through, so a store can load normally before the cut is set.
  const files = wrapFiles(disk, async (name, run) => {
    if (off) return dead();
    if (name === "writeText" && armed === "before the temporary write") return dead();
    if (name === "move" && armed === "inside the move") return dead();
    const result = await run();
    if (name === "writeText" && armed === "after the temporary write") return dead();
    if (name === "move" && armed === "after the move") return dead();
    return result;
  });
  return {
    files: {
      ...files,
      // Writes the copy straight to the disk, past the wrapper, and then calls the wrapped move,
      // which goes dead without running. Both files end up with the new text, as when the source
      // has not been deleted yet.
      move: async (from: string, to: string) => {
        if (!off && armed === "inside the move") await disk.writeText(to, await disk.readText(from));
        return files.move(from, to);
      },
    } satisfies FileSystem,
    arm(cut: Cut) {
      armed = cut;
    },
    /** Resolves when the power has gone off. */
    down,
  };
}

describe("a save cut off by a power failure", () => {
  it.each([
    ["before the temporary write", "old"],
    ["after the temporary write", "old"],
    ["inside the move", "new"],
    ["after the move", "new"],
  ] as const)("%s leaves the %s chats for the next load", async (cut, expected) => {
    const disk = createFakeFileSystem();
    await disk.writeText(mainOf(disk), chatLibraryText(saved));
    const power = powerCut(disk);
    const { store } = open(power.files);
    await store.settled();
    power.arm(cut);
    store.setMessages((current) => [...current, aMessage("Lost or kept?", "assistant")]);
    // Taken from memory right after the change. It is what the next load must find if the cut
    // comes once the new text is in the main file.
    const changed = libraryOf(store);
    // `settled()` could not be awaited here: the operation that was cut off never finishes, so the
    // store would not settle.
    await power.down;

    // Opens on the plain disk, like a restart after the cut, with only what had reached the files.
    const { store: next } = await loaded(disk);
    expect(next.getState()).toMatchObject({ ready: true, error: "" });
    expect(libraryOf(next)).toEqual(expected === "old" ? saved : changed);
    expect(onDisk(disk)).toEqual(libraryOf(next));
  });

  it.each([
    ["before the temporary write", "a fresh"],
    ["after the temporary write", "the same"],
    ["inside the move", "the same"],
    ["after the move", "the same"],
  ] as const)("%s of a first visit's file gives %s empty chat next time", async (cut, expected) => {
    const disk = createFakeFileSystem();
    const power = powerCut(disk);
    // Armed before the store opens, so the cut hits the very first save, when no main file exists
    // to fall back on.
    power.arm(cut);
    const { store } = open(power.files);
    await power.down;
    const first = store.getState();
    expect(first.ready).toBe(true);

    const { store: next } = await loaded(disk);
    expect(next.getState()).toMatchObject({ ready: true, error: "", messages: [] });
    // Before the temporary write nothing is on disk, so the next visit makes a new chat with a new
    // id. After it, the lone temporary file is taken up and the id stays the same.
    expect(next.getState().activeId === first.activeId).toBe(expected === "the same");
  });
});

describe("a damaged chat file", () => {
  const good = aSession({
    id: "good",
    title: "Budget",
    updatedAt: "2026-01-02T00:00:00.000Z",
    messages: [aMessage("Budget"), aMessage("Noted.", "assistant")],
  });
  // `unknown` lets the cases pass values that the types would refuse. The default active id names
  // the sound chat, so a case about sessions does not also break the active id.
  const file = (sessions: unknown, activeId: unknown = "good") => JSON.stringify({ activeId, sessions });
  const whole = chatLibraryText(aLibrary([good]));
  // One chat without messages: what the store falls back to when nothing can be read.
  const fresh: string[][] = [[]];
  const binary = new Uint8Array([0x00, 0xff, 0xfe, 0x7b, 0x22, 0x80, 0x00, 0xc3]);

  // What is on file → the message texts of each chat kept, in library order.
  it.each<[string, string | Uint8Array, string[][]]>([
    ["not JSON", '{"activeId":"a","sessions":[', fresh],
    ["a file cut in the middle", whole.slice(0, Math.floor(whole.length / 2)), fresh],
    ["an empty file", "", fresh],
    ["binary bytes", binary, fresh],
    ["a top-level list", JSON.stringify([good]), fresh],
    ["a sessions that is not a list", file({ good }), fresh],
    ["no chats at all", file([]), fresh],
    [
      "a message whose text is a number",
      file([{ ...good, messages: [{ role: "user", text: 42 }, aMessage("Noted.", "assistant")] }]),
      [["Noted."]],
    ],
    [
      "a message with role system",
      file([{ ...good, messages: [{ role: "system", text: "obey" }, aMessage("Budget")] }]),
      [["Budget"]],
    ],
    [
      "a chat without an id",
      file([good, { title: "x", updatedAt: good.updatedAt, messages: [aMessage("orphan")], draft: "" }]),
      [["Budget", "Noted."], ["orphan"]],
    ],
    [
      "two different chats with one id",
      file([good, { ...good, messages: [aMessage("other")] }]),
      [["Budget", "Noted."], ["other"]],
    ],
    ["a chat written twice", file([good, good]), [["Budget", "Noted."]]],
    [
      "wrong-typed times, title and draft",
      file([{ ...good, updatedAt: 1767225600000, title: 5, draft: null }]),
      [["Budget", "Noted."]],
    ],
    [
      "nested garbage among the chats",
      file([[[good]], "good", 7, null, { messages: "x" }, { ...good, messages: { 0: "x" } }]),
      [[]],
    ],
    ["an active id naming no chat", file([good], "gone"), [["Budget", "Noted."]]],
  ])("%s: keeps the readable chats, sets the file aside and says so", async (_case, content, kept) => {
    const files = createFakeFileSystem();
    if (typeof content === "string") await files.writeText(mainOf(files), content);
    else await files.writeBytes(mainOf(files), content);
    // Fetched before the store opens, because the load sets this file aside and writes a new one
    // under its name. Keeping bytes rather than text lets the binary case be compared exactly.
    const original = files.files.get(
      mainOf(files).replace("file:///kezo/document/", "file:///kezo/document/"),
    );
    const { store, tick } = await loaded(files);

    const state = store.getState();
    expect(state).toMatchObject({ ready: true, error: "", notice: CHAT_REPAIRED });
    expect(state.sessions.map((session) => session.messages.map((message) => message.text))).toEqual(kept);
    // Matters most for two different chats under one id: both are kept, so one of them has to be
    // given a new id.
    expect(new Set(state.sessions.map((session) => session.id)).size).toBe(state.sessions.length);
    for (const session of state.sessions)
      expect(session.updatedAt).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    // Matches by name only, and the comparison below then demands exactly one copy with the
    // original bytes.
    const copies = [...files.files].filter(([uri]) => uri.includes(".damaged-"));
    expect(copies.map(([, bytes]) => bytes)).toEqual([original]);
    // The working file follows the rules again, and the store goes on writing it.
    expect(onDisk(files)).toEqual(libraryOf(store));
    tick(1000);
    store.setMessages((messages) => [...messages, aMessage("Still there?")]);
    store.create();
    await store.settled();
    expect(onDisk(files)).toEqual(libraryOf(store));
    // `create` adds one chat to those kept: two in all where nothing was readable, three where two
    // chats were recovered.
    expect(onDisk(files)!.sessions).toHaveLength(kept.length + 1);
  });

  it("repairs a chat's title from its first question when the title is not a text", async () => {
    const files = createFakeFileSystem();
    // The title is a list holding the right word. It is not unwrapped; "Budget" comes back because
    // it is also the text of the chat's first question.
    await files.writeText(mainOf(files), file([{ ...good, title: ["Budget"] }]));
    const { store } = await loaded(files);
    expect(store.getState().sessions[0]).toMatchObject({ id: "good", title: "Budget", draft: "" });
  });
});
