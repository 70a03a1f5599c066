/*
 * Pins down the pure chat library functions: ids and titles, the reading and writing of the file
 * text, file names and search. The clock and random source are passed in where an exact id
 * matters, so expected values can be worked out by hand. The refusal cases turn broken records
 * into JSON and expect one of two error messages. The search cases share one set of chats, and
 * since search keeps an order per list and a text per message array, changes are made on copies,
 * not in place.
 */
import {
  INVALID_ACTIVE_CHAT,
  INVALID_CHAT_HISTORY,
  chatLibraryText,
  chatTitle,
  historyFileName,
  newChat,
  parseChatLibrary,
  searchChats,
} from "./chatLibrary";
import { aLibrary, aMessage, aSession } from "./testing/chats";
import type { ChatSession } from "./types";

const GRIN = "\u{1F600}"; // two UTF-16 units

describe("a new chat", () => {
  it("is empty, stamped with its creation time, its members in file order", () => {
    // In base 36, 0.5 is written "0.i" because 18 of 36 is the digit i; cutting the first two
    // characters leaves "i" for the id.
    const chat = newChat({ now: Date.UTC(2026, 0, 31, 9, 5), random: () => 0.5 });
    expect(chat).toEqual({
      id: `${Date.UTC(2026, 0, 31, 9, 5)}-i`,
      title: "",
      updatedAt: "2026-01-31T09:05:00.000Z",
      messages: [],
      draft: "",
    });
    // toEqual does not look at member order, yet JSON.stringify writes members in that order, so
    // the keys are checked on their own.
    expect(Object.keys(chat)).toEqual(["id", "title", "updatedAt", "messages", "draft"]);
  });

  it("writes the random part as the base-36 digits after the point", () => {
    expect(newChat({ now: 7 }).id).toMatch(/^7-[0-9a-z]+$/);
  });

  it("draws again when its id is taken in the library", () => {
    // The first two draws give the taken "7-i"; the third gives 0.25, which is 9 of 36, hence
    // "7-9".
    const draws = [0.5, 0.5, 0.25];
    const taken = aSession({ id: "7-i" });
    const chat = newChat({ now: 7, random: () => draws.shift() ?? 0.75, existing: [taken] });
    expect(chat.id).toBe("7-9");
  });

  it("still finds a distinct id when the random source never changes", () => {
    const existing: ChatSession[] = [];
    // Each chat is made against the ones before it. The first gets "7-i"; later ones use up their
    // eight draws and fall to the counter, giving "7-i0", "7-i1" and so on up to "7-i12" for the
    // fortieth, as 38 is "12" in base 36.
    for (let i = 0; i < 40; i += 1) existing.push(newChat({ now: 7, random: () => 0.5, existing }));
    expect(new Set(existing.map((chat) => chat.id)).size).toBe(40);
    expect(existing.every((chat) => /^7-[0-9a-z]+$/.test(chat.id))).toBe(true);
  });
});

describe("a chat's title", () => {
  const long = "س".repeat(200);
  // The emoji takes two units. After 78 letters it fills units 79 and 80 and is kept whole; after
  // 79 letters its high half is unit 80 and its low half unit 81, so the cut moves back and 79
  // units remain. Fifty emoji are 100 units, of which 40 emoji fit.
  it.each([
    ["the first user message", [aMessage("Hi", "assistant"), aMessage("First"), aMessage("Second")], "First"],
    ["its first 80 units of 200", [aMessage(long)], "س".repeat(80)],
    ["nothing with only answers", [aMessage("Hello", "assistant")], ""],
    ["nothing with no messages", [], ""],
    [
      "a whole pair that ends at unit 80",
      [aMessage(`${"a".repeat(78)}${GRIN}b`)],
      `${"a".repeat(78)}${GRIN}`,
    ],
    ["no half of a pair cut at unit 80", [aMessage(`${"a".repeat(79)}${GRIN}`)], "a".repeat(79)],
    ["a pair counted as two units", [aMessage(GRIN.repeat(50))], GRIN.repeat(40)],
  ])("is %s", (_case, messages, title) => {
    expect(chatTitle(messages)).toBe(title);
  });
});

describe("reading a library file", () => {
  const good = aSession({ id: "a", messages: [aMessage("Hi"), aMessage("Hello", "assistant")] });
  const other = aSession({ id: "b" });
  const text = (value: unknown) => JSON.stringify(value);
  // JSON.stringify leaves out members whose value is undefined, so a patch of `draft: undefined`
  // yields a file with no draft at all.
  const session = (patch: Record<string, unknown>) => ({ ...good, ...patch });

  it("gives the library as written", () => {
    const library = aLibrary([good, other], "b");
    expect(parseChatLibrary(chatLibraryText(library))).toEqual(library);
  });

  it("takes members in any order, ignores unknown ones and recomputes nothing", () => {
    const file =
      '{"v":2,"sessions":[{"draft":"d","messages":[{"text":"Hi","role":"user","at":1}],' +
      '"updatedAt":"not a time","title":"kept as written","id":"x","pinned":true}],"activeId":"x"}';
    const library = parseChatLibrary(file);
    expect(library).toEqual({
      activeId: "x",
      sessions: [
        {
          id: "x",
          title: "kept as written",
          updatedAt: "not a time",
          messages: [aMessage("Hi")],
          draft: "d",
        },
      ],
    });
    // Read back in the written order, so a rewrite is the app's own format.
    expect(chatLibraryText(library)).toBe(
      '{"activeId":"x","sessions":[{"id":"x","title":"kept as written","updatedAt":"not a time",' +
        '"messages":[{"role":"user","text":"Hi"}],"draft":"d"}]}',
    );
  });

  it("fails with the parser's own error on a syntax error", () => {
    let thrown: unknown;
    try {
      // Engines word their syntax errors differently, so the expected message is taken from
      // JSON.parse on the same text instead of being written out.
      JSON.parse('{"activeId":');
    } catch (error) {
      thrown = error;
    }
    expect(() => parseChatLibrary('{"activeId":')).toThrow(SyntaxError);
    expect(() => parseChatLibrary('{"activeId":')).toThrow((thrown as Error).message);
  });

  it.each([
    ["a list", text([good])],
    ["null", "null"],
    ["a text", text("chats")],
    ["sessions that are not a list", text({ activeId: "a", sessions: { a: good } })],
    ["no active id", text({ sessions: [good] })],
    ["an active id that is a number", text({ activeId: 1, sessions: [good] })],
    ["a session that is a list", text({ activeId: "a", sessions: [[]] })],
    ["a session without a draft", text({ activeId: "a", sessions: [session({ draft: undefined })] })],
    ["a title that is null", text({ activeId: "a", sessions: [session({ title: null })] })],
    ["a time that is a number", text({ activeId: "a", sessions: [session({ updatedAt: 5 })] })],
    ["messages that are not a list", text({ activeId: "a", sessions: [session({ messages: "Hi" })] })],
    [
      "a message with role system",
      text({ activeId: "a", sessions: [session({ messages: [{ role: "system", text: "x" }] })] }),
    ],
    [
      "a message without text",
      text({ activeId: "a", sessions: [session({ messages: [{ role: "user" }] })] }),
    ],
    ["a message that is a text", text({ activeId: "a", sessions: [session({ messages: ["Hi"] })] })],
    // The sessions are checked before the ids, so a broken session wins over a clash.
    ["a broken session beside a clash", text({ activeId: "a", sessions: [good, good, session({ id: 3 })] })],
  ])("refuses %s as an invalid chat history", (_case, file) => {
    expect(() => parseChatLibrary(file)).toThrow(new Error(INVALID_CHAT_HISTORY));
  });

  // These files have the right shape and fail on the ids: an empty list, an active id not in the
  // set, and two sessions that leave a set of one id.
  it.each([
    ["no sessions", { activeId: "a", sessions: [] }],
    ["an active id that names no session", { activeId: "z", sessions: [good, other] }],
    ["two sessions with one id", { activeId: "a", sessions: [good, { ...other, id: "a" }] }],
  ])("refuses %s as an invalid active chat", (_case, library) => {
    expect(() => parseChatLibrary(text(library))).toThrow(new Error(INVALID_ACTIVE_CHAT));
  });
});

describe("the file text", () => {
  it("is compact JSON with the members in their order", () => {
    const library = aLibrary([newChat({ now: 0, random: () => 0.5 })]);
    library.sessions[0]!.messages.push(aMessage("سلام"));
    expect(chatLibraryText(library)).toBe(
      '{"activeId":"0-i","sessions":[{"id":"0-i","title":"","updatedAt":"1970-01-01T00:00:00.000Z",' +
        '"messages":[{"role":"user","text":"سلام"}],"draft":""}]}',
    );
  });
});

describe("the file name of an account key", () => {
  // The key is trimmed and lower-cased, then each code point is written in hexadecimal: "a|B"
  // becomes a, |, b, so 61-7c-62. The emoji is one point, 1f600, not two surrogate halves, and a
  // key of white space leaves nothing between "chat-" and ".json".
  it.each([
    ["a|B", "chat-61-7c-62.json"],
    ["  Ali|DEVICE ", "chat-61-6c-69-7c-64-65-76-69-63-65.json"],
    ["", "chat-.json"],
    ["  \t ", "chat-.json"],
    ["\uFEFF\u00A0a\u2028\n\u3000", "chat-61.json"],
    ["علی", "chat-639-644-6cc.json"],
    [`x${GRIN}`, "chat-78-1f600.json"],
    ["ÄB", "chat-e4-62.json"],
  ])("of %j is %s", (key, name) => {
    expect(historyFileName(key)).toBe(name);
  });

  it("is one for keys that differ in case and outer white space", () => {
    const key = "https://api.example/API|Sara@Example.com";
    expect(historyFileName(` \u00A0${key.toUpperCase()}\n`)).toBe(historyFileName(key.toLowerCase()));
  });
});

describe("searching chats", () => {
  const old = aSession({
    title: "Budget",
    updatedAt: "2026-01-01T08:00:00.000Z",
    messages: [aMessage("Budget"), aMessage("the roadmap is due", "assistant")],
  });
  const newest = aSession({
    title: "جلسه",
    updatedAt: "2026-03-01T08:00:00.000Z",
    messages: [aMessage("جلسه فردا")],
  });
  const middle = aSession({
    title: "Notes",
    updatedAt: "2026-02-01T08:00:00.000Z",
    messages: [aMessage("Notes"), aMessage("about the CLIENT", "assistant")],
  });
  // Shares its time with `middle`, which stands before it in the list, so the pair shows that
  // equal times keep the list's order.
  const twin = aSession({ title: "Twin", updatedAt: middle.updatedAt, messages: [aMessage("Twin notes")] });
  const sessions = [old, newest, middle, twin];

  // The searched text is the title followed by the messages, joined by spaces and lower-cased.
  // "notes notes" therefore finds `middle`, whose text starts "notes notes about", but not `twin`,
  // whose text is "twin twin notes".
  it.each([
    ["a blank query: every chat, newest first", " \n ", [newest, middle, twin, old]],
    ["an empty query: every chat", "", [newest, middle, twin, old]],
    ["capital letters: the same word in small ones", "ROADMAP", [old]],
    ["small letters: the same word in capitals", "client", [middle]],
    ["Persian", "فردا", [newest]],
    ["the title", "twin", [twin]],
    ["across two messages, joined by a space", "budget the", [old]],
    ["across the title and the first message", "notes notes", [middle]],
    ["a padded query, trimmed", "  notes ", [middle, twin]],
    ["nothing", "absent", []],
  ])("finds for %s", (_case, query, found) => {
    expect(searchChats(sessions, query)).toEqual(found);
  });

  it("gives a new list and leaves the given one in its order", () => {
    const given = [...sessions];
    const found = searchChats(given, "");
    expect(found).not.toBe(given);
    expect(given).toEqual(sessions);
  });

  it("orders times not written by the store with the locale's collation", () => {
    // Texts such as "monday" are not store times and send the whole list to the collator. A plain
    // comparison would rank "monday" above "Tuesday", as small letters have higher code units than
    // capitals.
    const times = ["monday", "2026-01-31T09:05:00.000Z", "Tuesday", "Friday"];
    const chats = times.map((updatedAt) => aSession({ updatedAt }));
    const collator = new Intl.Collator();
    const expected = [...times].sort((a, b) => collator.compare(b, a));
    expect(searchChats(chats, "").map((chat) => chat.updatedAt)).toEqual(expected);
  });

  it("orders a changed list afresh", () => {
    expect(searchChats(sessions, "notes")).toEqual([middle, twin]);
    const touched = { ...twin, updatedAt: "2026-04-01T08:00:00.000Z" };
    // map makes a new list, which has no order kept yet, so the April time is sorted anew and
    // lifts the chat to the front.
    const changed = sessions.map((session) => (session === twin ? touched : session));
    expect(searchChats(changed, "notes")).toEqual([touched, middle]);
    expect(searchChats(changed, "")).toEqual([touched, newest, middle, old]);
  });

  it("keeps up with chats replaced by changes", () => {
    expect(searchChats(sessions, "roadmap")).toEqual([old]);
    // A draft change keeps the messages; a new message replaces them.
    const drafted = { ...old, draft: "typing" };
    expect(searchChats([drafted], "roadmap")).toEqual([drafted]);
    const answered = { ...old, title: "Plan", messages: [aMessage("Plan"), aMessage("the schedule")] };
    expect(searchChats([answered], "roadmap")).toEqual([]);
    expect(searchChats([answered], "schedule")).toEqual([answered]);
  });
});
