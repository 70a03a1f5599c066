// Two tabs of one origin holding one account's chats: one file, one lock table, and word of
// every write to the other tab.
import { createFakeFileSystem, type FakeFileSystem } from "../platform/files/fake";
import { createFakeBrowser } from "../platform/tabs/fake";

import { createChatHistory, placeOf } from "./chatHistory";
import { chatLibraryText, parseChatLibrary } from "./chatLibrary";
import { aLibrary, aMessage, aSession } from "./testing/chats";
import type { ChatHistoryStore, ChatLibrary } from "./types";

const KEY = "http://127.0.0.1:8787/api|sara@example.com";

/**
 * Both stores share one file system and one fake browser but hold a tab handle each. They also
 * share the clock, which moves on by a millisecond at each reading, so two readings never give the
 * same time.
 */
function twoTabs(files: FakeFileSystem) {
  const browser = createFakeBrowser();
  let clock = Date.UTC(2026, 0, 31, 9, 5);
  const now = () => (clock += 1);
  const one = createChatHistory({ files, now, tabs: browser.tab() }, KEY);
  const two = createChatHistory({ files, now, tabs: browser.tab() }, KEY);
  return { one, two, browser };
}

/** Every write, every word between the tabs and every read it caused, done. */
async function quiet(...stores: ChatHistoryStore[]) {
  // One pass is not enough: settling one store can announce a write that makes the other read
  // again. Each round awaits the stores in turn, then lets `setImmediate` run whatever is pending.
  // Four is a fixed bound, so a longer chain of hand-offs would need more rounds.
  for (let round = 0; round < 4; round += 1) {
    for (const store of stores) await store.settled();
    await new Promise((resolve) => setImmediate(resolve));
  }
}

function onDisk(files: FakeFileSystem): ChatLibrary {
  return parseChatLibrary(files.textOf(placeOf(files, KEY).main)!);
}

/**
 * Covers the chat open in that tab only; messages in its other chats do not show up here.
 */
const texts = (store: ChatHistoryStore) => store.getState().messages.map((message) => message.text);

const older = aSession({ id: "older", title: "Budget", messages: [aMessage("Budget")] });
const latest = aSession({ id: "latest", title: "Plan", messages: [aMessage("Plan")] });

/**
 * The file is written before either store exists, so both load the same library. Waiting for quiet
 * here keeps the loads and the saves that follow them out of what a test measures.
 */
async function withChats(...sessions: ReturnType<typeof aSession>[]) {
  const files = createFakeFileSystem();
  await files.writeText(placeOf(files, KEY).main, chatLibraryText(aLibrary(sessions)));
  const tabs = twoTabs(files);
  await quiet(tabs.one, tabs.two);
  return { files, ...tabs };
}

describe("two tabs of one account", () => {
  it("keep all eight questions asked four in each, in the file and in both views", async () => {
    const { files, one, two } = await withChats(older);
    for (let i = 1; i <= 4; i += 1) {
      one.setMessages((messages) => [...messages, aMessage(`one ${i}`)]);
      // Rounds 1 and 3 end in quiet, while round 2 yields a single microtask, so the questions of
      // round 3 can arrive with the writes of round 2 unfinished.
      two.setMessages((messages) => [...messages, aMessage(`two ${i}`)]);
      // Some questions meet a write of the other tab in flight, some find it done.
      if (i % 2 === 0) await Promise.resolve();
      else await quiet(one, two);
    }
    await quiet(one, two);

    const asked = ["one 1", "one 2", "one 3", "one 4", "two 1", "two 2", "two 3", "two 4"];
    const stored = onDisk(files).sessions[0]!.messages.map((message) => message.text);
    // `slice(1)` drops "Budget", which the chat held from the start. The order between the tabs is
    // left open, hence the sort, but both views must then follow the file's order exactly.
    expect(stored.slice(1).sort()).toEqual(asked);
    expect(texts(one)).toEqual(stored);
    expect(texts(two)).toEqual(stored);
    // A later visit finds them all.
    const again = createChatHistory({ files, now: Date.now }, KEY);
    await again.settled();
    expect(texts(again)).toEqual(stored);
  });

  it("keep a message added in one chat while the other tab removes another chat", async () => {
    const { files, one, two } = await withChats(older, latest);
    two.open("latest");
    await quiet(one, two);
    // No wait separates these two changes, so each tab acts on a library that still holds both
    // chats.
    one.remove("older");
    two.setMessages((messages) => [...messages, aMessage("Kept?")]);
    await quiet(one, two);

    for (const library of [onDisk(files), one.getState(), two.getState()]) {
      expect(library.sessions.map((session) => [session.id, session.messages.map((m) => m.text)])).toEqual([
        ["latest", ["Plan", "Kept?"]],
      ]);
    }
    expect(one.getState().activeId).toBe("latest");
  });

  it("never bring back a removed chat from a tab's memory, even with a change to it", async () => {
    const { files, one, two } = await withChats(older, latest);
    one.remove("latest");
    two.open("latest");
    // Tab two has not yet heard of the removal, so it adds to a chat that it still holds. The
    // removal wins: the message goes with the chat, and the tab falls back to "older".
    two.setMessages((messages) => [...messages, aMessage("Into the void")]);
    await quiet(one, two);
    expect(onDisk(files).sessions.map((session) => session.id)).toEqual(["older"]);
    expect(two.getState()).toMatchObject({ activeId: "older", messages: [aMessage("Budget")] });
  });

  it("each keep showing the chat they opened, while the file names the one opened last", async () => {
    const { files, one, two } = await withChats(older, latest);
    one.open("older");
    await quiet(one, two);
    two.open("latest");
    await quiet(one, two);
    expect(one.getState().activeId).toBe("older");
    expect(two.getState().activeId).toBe("latest");
    // The file has room for one active id, so the last `open` decides it, without moving the other
    // tab's view.
    expect(onDisk(files).activeId).toBe("latest");
  });

  it("keep both first chats and an early draft when both tabs open on a first visit", async () => {
    const files = createFakeFileSystem();
    const { one, two } = twoTabs(files);
    two.setDraft("typed before the file was there");
    await quiet(one, two);
    one.setMessages([aMessage("From one")]);
    await quiet(one, two);

    const stored = onDisk(files);
    // With no file to load, each tab starts an empty chat of its own. One gets a message and the
    // other only the draft, which gives the lengths 0 and 1.
    expect(stored.sessions.map((session) => session.messages.length).sort()).toEqual([0, 1]);
    expect(stored.sessions.map((session) => session.draft)).toContain("typed before the file was there");
    expect(one.getState().sessions).toEqual(stored.sessions);
    expect(two.getState()).toMatchObject({
      sessions: stored.sessions,
      draft: "typed before the file was there",
    });
  });

  it("tell the other tab after every write, and stop listening once dropped", async () => {
    const { files, one, two, browser } = await withChats(older);
    // Counted after loading, so only announcements made from here on can raise it.
    const heard = browser.announced.length;
    two.destroy();
    one.setMessages((messages) => [...messages, aMessage("Alone now")]);
    await quiet(one, two);
    expect(browser.announced.length).toBeGreaterThan(heard);
    expect(onDisk(files).sessions[0]!.messages).toHaveLength(2);
    expect(texts(two)).toEqual(["Budget"]);
  });
});
