import { createStoreCore, Fence } from "../app/store";
import type { FileSystem } from "../platform/files/types";

import {
  chatLibraryText,
  chatTitle,
  historyFileName,
  newChat,
  parseChatLibrary,
  plainMessage,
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

export const CHAT_FOLDER = "chat-history";

export interface ChatHistoryDeps {
  files: FileSystem;
  now(): number;
  /** Uniform in [0, 1), for chat ids; `Math.random` when left out. */
  random?: () => number;
}

interface Place {
  main: string;
  temporary: string;
}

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

export function placeOf(files: FileSystem, accountKey: string): Place {
  const main = `${files.documentDirectory}${CHAT_FOLDER}/${historyFileName(accountKey)}`;
  return { main, temporary: `${main}.tmp` };
}

// One chain per files port, shared by every store on it: a screen dropped with a save still
// queued and the screen built next for the same account must not interleave their steps, or
// the new store could read the file before that save and write its older copy over it.
const chains = new WeakMap<FileSystem, { tail: Promise<void> }>();

function chainOf(files: FileSystem): { tail: Promise<void> } {
  let chain = chains.get(files);
  if (!chain) {
    chain = { tail: Promise.resolve() };
    chains.set(files, chain);
  }
  return chain;
}

/**
 * One account's chats, held in memory and written whole after every change through a ".tmp"
 * twin and a move, so the main file always holds a whole library. The files port is
 * asynchronous, so the load and every save run one after another on the port's chain.
 *
 * Until the load is done the library in memory is a stand-in that is never written. Once the
 * file is read its chats replace the stand-in, with one exception: a draft typed meanwhile moves
 * onto the loaded active chat when that chat's own draft is empty, so the composer does not drop
 * what the user typed, and nothing the file held is overwritten.
 */
export function createChatHistory(deps: ChatHistoryDeps, accountId: string): ChatHistoryStore {
  const { files } = deps;
  const random = deps.random ?? Math.random;
  const chat = (existing: readonly ChatSession[] = []) => newChat({ now: deps.now(), random, existing });

  const first = chat();
  let library: ChatLibrary = { activeId: first.id, sessions: [first] };
  let accountKey = accountId;
  let loadedKey: string | null = null;
  let place: Place | undefined;
  // The draft typed while the library was loading, for the loaded chat if its own is empty.
  let earlyDraft: string | undefined;
  let saveQueued = false;
  let destroyed = false;
  const chain = chainOf(files);
  const loads = new Fence();

  const core = createStoreCore<ChatHistoryState>({ ...viewOf(library), ready: false, error: "" });

  const ready = () => loadedKey !== null && loadedKey === accountKey;

  function enqueue(step: () => Promise<void>): void {
    chain.tail = chain.tail.then(step).catch(() => undefined);
  }

  async function save(): Promise<void> {
    saveQueued = false;
    if (!ready() || !place) return;
    const target = place;
    const key = loadedKey;
    try {
      await files.writeText(target.temporary, chatLibraryText(library));
      await files.move(target.temporary, target.main);
      if (loadedKey === key) core.commit({ error: "" });
    } catch {
      if (loadedKey === key) core.commit({ error: CHAT_SAVE_ERROR });
    }
  }

  // A change during a running write is carried by the next write, which takes the library as it
  // stands when it starts; so at most one save waits, and the last change always reaches disk.
  function scheduleSave(): void {
    if (!ready() || saveQueued) return;
    saveQueued = true;
    enqueue(save);
  }

  function change(next: ChatLibrary): void {
    if (destroyed) return;
    library = next;
    core.commit(viewOf(library));
    scheduleSave();
  }

  async function readLibrary(target: Place): Promise<ChatLibrary | undefined> {
    await files.makeDirectory(`${files.documentDirectory}${CHAT_FOLDER}`);
    if (!(await files.exists(target.main)) && (await files.exists(target.temporary))) {
      // A save died between its write and its move: the twin is the newest whole library.
      parseChatLibrary(await files.readText(target.temporary));
      await files.move(target.temporary, target.main);
    }
    if (await files.exists(target.main)) return parseChatLibrary(await files.readText(target.main));
    return undefined;
  }

  function load(key: string): void {
    const current = loads.take();
    enqueue(async () => {
      if (!current()) return;
      const target = placeOf(files, key);
      let read: ChatLibrary | undefined;
      try {
        read = await readLibrary(target);
      } catch {
        if (current()) core.commit({ error: CHAT_LOAD_ERROR });
        return;
      }
      if (!current()) return;
      const loaded = read ?? freshLibrary();
      library = withEarlyDraft(loaded);
      earlyDraft = undefined;
      place = target;
      loadedKey = key;
      core.commit({ ...viewOf(library), ready: true });
      // The first save of a new account writes its file; for a read one it settles the twin.
      scheduleSave();
    });
  }

  function freshLibrary(): ChatLibrary {
    const fresh = chat(library.sessions);
    return { activeId: fresh.id, sessions: [fresh] };
  }

  function withEarlyDraft(loaded: ChatLibrary): ChatLibrary {
    const active = activeOf(loaded);
    if (earlyDraft === undefined || earlyDraft === "" || !active || active.draft !== "") return loaded;
    const draft = earlyDraft;
    return {
      ...loaded,
      sessions: loaded.sessions.map((session) => (session === active ? { ...session, draft } : session)),
    };
  }

  function replaceActive(update: (session: ChatSession) => ChatSession): ChatLibrary | undefined {
    const index = library.sessions.findIndex((session) => session.id === library.activeId);
    const session = library.sessions[index];
    if (!session) return undefined;
    const next = update(session);
    if (next === session) return undefined;
    const sessions = library.sessions.slice();
    sessions[index] = next;
    return { ...library, sessions };
  }

  load(accountKey);

  return {
    getState: core.getState,
    subscribe: core.subscribe,

    setMessages(value: Update<ChatMessage[]>) {
      const next = replaceActive((session) => {
        const messages = apply(value, session.messages).map(plainMessage);
        return {
          ...session,
          title: chatTitle(messages),
          updatedAt: new Date(deps.now()).toISOString(),
          messages,
        };
      });
      if (next) change(next);
    },

    setDraft(value: Update<string>) {
      const next = replaceActive((session) => {
        const draft = apply(value, session.draft);
        return draft === session.draft ? session : { ...session, draft };
      });
      if (!ready() && !destroyed) earlyDraft = activeOf(next ?? library)?.draft;
      if (next) change(next);
    },

    open(id: string) {
      if (id === library.activeId || !library.sessions.some((session) => session.id === id)) return;
      change({ ...library, activeId: id });
    },

    create() {
      const fresh = chat(library.sessions);
      change({ activeId: fresh.id, sessions: [...library.sessions, fresh] });
    },

    setAccount(next: string) {
      if (destroyed || next === accountKey) return;
      accountKey = next;
      loadedKey = null;
      place = undefined;
      earlyDraft = undefined;
      core.commit({ ready: false, error: "" });
      load(next);
    },

    async settled() {
      let seen: Promise<void> | undefined;
      while (seen !== chain.tail) {
        seen = chain.tail;
        await seen;
      }
    },

    destroy() {
      // Saves already queued still run: they hold changes the user made.
      destroyed = true;
      loads.bump();
      core.clearListeners();
    },
  };
}
