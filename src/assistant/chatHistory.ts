import { createStoreCore, Fence } from "../core/store";
import type { FileSystem } from "../platform/files/types";
import { createAloneTabs } from "../platform/tabs/localLocks";
import type { TabCoordination } from "../platform/tabs/types";

import {
  chatLibraryText,
  chatTitle,
  historyFileName,
  newChat,
  plainMessage,
  readChatLibrary,
} from "./chatLibrary";
import type {
  ChatHistoryState,
  ChatHistoryStore,
  ChatLibrary,
  ChatMessage,
  ChatSession,
  Update,
} from "./types";

export const CHAT_LOAD_ERROR = "Chat history could not be loaded. Existing data was preserved.";
export const CHAT_SAVE_ERROR = "Chat history could not be saved.";
export const CHAT_REPAIRED =
  "Chat history was damaged. Every chat that could be read was kept, and the damaged file was set aside.";

export const CHAT_FOLDER = "chat-history";

export interface ChatHistoryDeps {
  files: FileSystem;
  now(): number;
  /** Uniform in [0, 1), for chat ids; `Math.random` when left out. */
  random?: () => number;
  /**
   * The other tabs of the origin that may hold the same chats. Left out, the store is alone in
   * its process, as on a phone: its steps take turns with every other store on the same port.
   */
  tabs?: TabCoordination;
}

interface Place {
  main: string;
  temporary: string;
}

/** One change the user made, by chat id, so it can be made again on what another tab wrote. */
type ChatChange =
  | { kind: "messages"; id: string; value: Update<ChatMessage[]>; at: number }
  | { kind: "draft"; id: string; value: Update<string> }
  | { kind: "open"; id: string }
  | { kind: "create"; session: ChatSession }
  | { kind: "remove"; id: string; replacement: ChatSession };

const apply = <T>(value: Update<T>, current: T): T =>
  typeof value === "function" ? (value as (current: T) => T)(current) : value;

function activeOf(library: ChatLibrary): ChatSession | undefined {
  return library.sessions.find((session) => session.id === library.activeId) ?? library.sessions[0];
}

function viewOf(library: ChatLibrary) {
  const active = activeOf(library);
  return {
    sessions: library.sessions,
    activeId: library.activeId,
    messages: active?.messages ?? [],
    draft: active?.draft ?? "",
  };
}

function replaceSession(
  library: ChatLibrary,
  id: string,
  update: (session: ChatSession) => ChatSession,
): ChatLibrary {
  const index = library.sessions.findIndex((session) => session.id === id);
  const session = library.sessions[index];
  // A chat another tab removed stays removed: the removal was asked for, the change was not.
  if (!session) return library;
  const next = update(session);
  if (next === session) return library;
  const sessions = library.sessions.slice();
  sessions[index] = next;
  return { ...library, sessions };
}

/** The library with one change made; `undefined` stands for a file that is not there yet. */
function applyChange(library: ChatLibrary | undefined, change: ChatChange): ChatLibrary | undefined {
  if (change.kind === "create") {
    if (library?.sessions.some((session) => session.id === change.session.id)) return library;
    return { activeId: change.session.id, sessions: [...(library?.sessions ?? []), change.session] };
  }
  if (!library) return library;
  switch (change.kind) {
    case "messages":
      return replaceSession(library, change.id, (session) => {
        const messages = apply(change.value, session.messages).map(plainMessage);
        return {
          ...session,
          title: chatTitle(messages),
          updatedAt: new Date(change.at).toISOString(),
          messages,
        };
      });
    case "draft":
      return replaceSession(library, change.id, (session) => {
        const draft = apply(change.value, session.draft);
        return draft === session.draft ? session : { ...session, draft };
      });
    case "open":
      return library.sessions.some((session) => session.id === change.id)
        ? { ...library, activeId: change.id }
        : library;
    case "remove": {
      if (!library.sessions.some((session) => session.id === change.id)) return library;
      const left = library.sessions.filter((session) => session.id !== change.id);
      const sessions = left.length > 0 ? left : [change.replacement];
      const activeId = sessions.some((session) => session.id === library.activeId)
        ? library.activeId
        : sessions[sessions.length - 1]!.id;
      return { activeId, sessions };
    }
  }
}

const applyAll = (library: ChatLibrary | undefined, changes: readonly ChatChange[]) =>
  changes.reduce(applyChange, library);

export function placeOf(files: FileSystem, accountKey: string): Place {
  const main = `${files.documentDirectory}${CHAT_FOLDER}/${historyFileName(accountKey)}`;
  return { main, temporary: `${main}.tmp` };
}

/** The name under which the tabs of the origin take turns with one account's chat file. */
export const chatStoreName = (accountKey: string) => `chats:${historyFileName(accountKey)}`;

// One queue per files port for stores built without tabs, shared by every store on it: a screen
// dropped with a save still queued and the screen built next for the same account must not
// interleave their steps, or the new store could read the file before that save.
const processTabs = new WeakMap<FileSystem, TabCoordination>();

function aloneOn(files: FileSystem): TabCoordination {
  let tabs = processTabs.get(files);
  if (!tabs) {
    tabs = createAloneTabs();
    processTabs.set(files, tabs);
  }
  return tabs;
}

/**
 * A name for a damaged file's copy that no earlier copy holds. Only the hexadecimal file name
 * and digits go into it, so nothing read from the file can steer where the copy goes.
 */
async function keptName(files: FileSystem, damaged: string, now: number): Promise<string> {
  const stem = damaged.replace(/\.json(\.tmp)?$/, "");
  for (let count = 0; ; count += 1) {
    const name = `${stem}.damaged-${now}${count === 0 ? "" : `-${count}`}.json`;
    if (!(await files.exists(name))) return name;
  }
}

interface Account {
  readonly key: string;
  readonly place: Place;
  readonly name: string;
  /** The library as this store last read or wrote it; none while the file is still to be made. */
  stored: ChatLibrary | undefined;
  /** Changes made in memory and not yet in the file, oldest first. */
  pending: ChatChange[];
  saveQueued: boolean;
  stopListening(): void;
}

/**
 * One account's chats, held in memory and written whole after every change through a ".tmp"
 * twin and a move, so the main file always holds a whole library.
 *
 * Other tabs of the origin may hold the same chats, so a save never writes this tab's memory
 * over the file: with the file to itself it reads the file again, makes this tab's own changes
 * on what it read (by chat id: a message list, a draft, a chat opened, added or removed),
 * writes that, takes it as its own, and tells the other tabs, which read it again. Each tab
 * keeps the chat it shows; the file's active chat is the one opened last in any tab.
 *
 * Until the load is done the library in memory is a stand-in that is never written. Once the
 * file is read its chats replace the stand-in, with one exception: a draft typed meanwhile moves
 * onto the loaded active chat when that chat's own draft is empty, so the composer does not drop
 * what the user typed, and nothing the file held is overwritten.
 *
 * A file that breaks the library's rules is moved aside under a name of its own, and the chats
 * it still holds become the account's working history, with a notice to the user.
 */
export function createChatHistory(deps: ChatHistoryDeps, accountId: string): ChatHistoryStore {
  const { files } = deps;
  const tabs = deps.tabs ?? aloneOn(files);
  const random = deps.random ?? Math.random;
  const chat = (existing: readonly ChatSession[] = []) => newChat({ now: deps.now(), random, existing });

  const first = chat();
  let library: ChatLibrary = { activeId: first.id, sessions: [first] };
  let accountKey = accountId;
  let account: Account | undefined;
  // The draft typed while the library was loading, for the loaded chat if its own is empty.
  let earlyDraft: string | undefined;
  let destroyed = false;
  let work: Promise<unknown> = Promise.resolve();
  const loads = new Fence();

  const core = createStoreCore<ChatHistoryState>({
    ...viewOf(library),
    ready: false,
    error: "",
    notice: "",
  });

  const ready = () => account !== undefined && account.key === accountKey;

  function exclusive(owner: Account | string, step: () => Promise<void>): void {
    const name = typeof owner === "string" ? chatStoreName(owner) : owner.name;
    const run = tabs.exclusive(name, step).catch(() => undefined);
    work = Promise.all([work, run]);
  }

  /** Takes a library as the store's own, keeping the chat this tab shows when it still exists. */
  function adopt(next: ChatLibrary): void {
    const shown = library.activeId;
    const own = next.sessions.some((session) => session.id === shown) ? { ...next, activeId: shown } : next;
    // What this tab wrote comes back as new records; the screen need not draw them again.
    if (chatLibraryText(own) === chatLibraryText(library)) return;
    library = own;
    core.commit(viewOf(library));
  }

  async function readLibrary(target: Place): Promise<{ library?: ChatLibrary; repaired: boolean }> {
    const options = { now: deps.now(), random };
    if (!(await files.exists(target.main)) && (await files.exists(target.temporary))) {
      // A save died between its write and its move: the twin is the newest whole library.
      const text = await files.readText(target.temporary);
      const read = readChatLibrary(text, options);
      await files.move(
        target.temporary,
        read.repaired ? await keptName(files, target.temporary, options.now) : target.main,
      );
      if (read.repaired) return read;
    }
    if (!(await files.exists(target.main))) return { repaired: false };
    const read = readChatLibrary(await files.readText(target.main), options);
    // Moved whole, so the copy holds the very bytes, whatever they were.
    if (read.repaired) await files.move(target.main, await keptName(files, target.main, options.now));
    return read;
  }

  async function write(target: Place, next: ChatLibrary): Promise<void> {
    await files.writeText(target.temporary, chatLibraryText(next));
    await files.move(target.temporary, target.main);
  }

  function noticeRepair(owner: Account, repaired: boolean): void {
    if (repaired && owner === account && !destroyed) core.commit({ notice: CHAT_REPAIRED });
  }

  async function save(owner: Account): Promise<void> {
    owner.saveQueued = false;
    const batch = owner.pending.slice();
    const current = () => owner === account;
    let read: { library?: ChatLibrary; repaired: boolean };
    let merged: ChatLibrary | undefined;
    try {
      read = await readLibrary(owner.place);
      merged = applyAll(read.library ?? owner.stored, batch);
      if (merged) await write(owner.place, merged);
    } catch {
      // The changes stay pending: the next save makes them again on what the file holds then.
      if (current()) core.commit({ error: CHAT_SAVE_ERROR });
      return;
    }
    owner.pending.splice(0, batch.length);
    owner.stored = merged;
    tabs.announce(owner.name);
    if (!current() || destroyed || !merged) return;
    adopt(applyAll(merged, owner.pending)!);
    core.commit({ error: "" });
    noticeRepair(owner, read.repaired);
  }

  // A change during a running write is carried by the next write, which takes the changes as
  // they stand when it starts; so at most one save waits, and the last change always reaches disk.
  function scheduleSave(owner: Account): void {
    if (owner.saveQueued) return;
    owner.saveQueued = true;
    exclusive(owner, () => save(owner));
  }

  /** Another tab changed the file: read it again and show it, this tab's unwritten changes on top. */
  function reload(owner: Account): void {
    exclusive(owner, async () => {
      if (owner !== account || destroyed) return;
      let read: { library?: ChatLibrary; repaired: boolean };
      try {
        read = await readLibrary(owner.place);
      } catch {
        // The view stays as it is; the next save or word from a tab reads again.
        return;
      }
      if (!read.library || owner !== account || destroyed) return;
      owner.stored = read.library;
      if (read.repaired) {
        await write(owner.place, read.library).catch(() => undefined);
        tabs.announce(owner.name);
      }
      adopt(applyAll(read.library, owner.pending)!);
      noticeRepair(owner, read.repaired);
    });
  }

  function change(next: ChatLibrary, made: ChatChange): void {
    if (destroyed) return;
    library = next;
    core.commit(viewOf(library));
    if (!ready() || !account) return;
    account.pending.push(made);
    scheduleSave(account);
  }

  function load(key: string): void {
    const current = loads.take();
    exclusive(key, async () => {
      if (!current()) return;
      const place = placeOf(files, key);
      let read: { library?: ChatLibrary; repaired: boolean };
      try {
        await files.makeDirectory(`${files.documentDirectory}${CHAT_FOLDER}`);
        read = await readLibrary(place);
        // The repair is written before anything else reads the file, so no tab sees it damaged.
        if (read.library && read.repaired) await write(place, read.library);
      } catch {
        if (current()) core.commit({ error: CHAT_LOAD_ERROR });
        return;
      }
      if (!current()) return;
      const pending: ChatChange[] = [];
      // A first visit's chat is this tab's own change, so a tab that made the file meanwhile
      // keeps its chat too.
      if (!read.library) pending.push({ kind: "create", session: chat(library.sessions) });
      const loaded = applyAll(read.library, pending)!;
      const active = activeOf(loaded);
      if (earlyDraft && active && active.draft === "") {
        pending.push({ kind: "draft", id: active.id, value: earlyDraft });
      }
      earlyDraft = undefined;
      const name = chatStoreName(key);
      const owner: Account = {
        key,
        place,
        name,
        stored: read.library,
        pending,
        saveQueued: false,
        stopListening: tabs.onAnnounce(name, () => reload(owner)),
      };
      account = owner;
      library = applyAll(read.library, pending)!;
      core.commit({ ...viewOf(library), ready: true, notice: read.repaired ? CHAT_REPAIRED : "" });
      if (read.repaired) tabs.announce(name);
      // The first save of a new account writes its file; for a read one it settles the twin.
      scheduleSave(owner);
    });
  }

  load(accountKey);

  return {
    getState: core.getState,
    subscribe: core.subscribe,

    setMessages(value: Update<ChatMessage[]>, chatId = library.activeId) {
      const made: ChatChange = { kind: "messages", id: chatId, value, at: deps.now() };
      const next = applyChange(library, made)!;
      if (next !== library) change(next, made);
    },

    setDraft(value: Update<string>, chatId = library.activeId) {
      const made: ChatChange = { kind: "draft", id: chatId, value };
      const next = applyChange(library, made)!;
      if (!ready() && !destroyed && chatId === library.activeId) earlyDraft = activeOf(next)?.draft;
      if (next !== library) change(next, made);
    },

    open(id: string) {
      if (id === library.activeId || !library.sessions.some((session) => session.id === id)) return;
      change({ ...library, activeId: id }, { kind: "open", id });
    },

    create() {
      const session = chat(library.sessions);
      change({ activeId: session.id, sessions: [...library.sessions, session] }, { kind: "create", session });
    },

    remove(id: string) {
      const made: ChatChange = { kind: "remove", id, replacement: chat(library.sessions) };
      const next = applyChange(library, made)!;
      if (next !== library) change(next, made);
    },

    setAccount(next: string) {
      if (destroyed || next === accountKey) return;
      accountKey = next;
      // Changes still pending for the former account are written to its file all the same.
      account?.stopListening();
      account = undefined;
      earlyDraft = undefined;
      core.commit({ ready: false, error: "", notice: "" });
      load(next);
    },

    async settled() {
      let seen: Promise<unknown> | undefined;
      while (seen !== work) {
        seen = work;
        await seen;
      }
    },

    destroy() {
      // Saves already queued still run: they hold changes the user made.
      destroyed = true;
      loads.bump();
      account?.stopListening();
      core.clearListeners();
    },
  };
}
