import type { FileSystem } from "../platform/files/types";

import { createAskLine, type AskLine } from "./askLine";
import { createChatHistory, type ChatHistoryDeps } from "./chatHistory";
import type { ChatHistoryStore } from "./types";

/** One holder's hold on an account's chats; the chats live while someone holds them. */
export interface AccountChats {
  chat: ChatHistoryStore;
  line: AskLine;
  /** Lets go; the last holder's release ends the chat store once no question is out. */
  release(): void;
}

interface Entry {
  chat: ChatHistoryStore;
  line: AskLine;
  holders: number;
  stopWatching(): void;
}

// By files port, as the chat store's own queue is: a test's fresh fake shares nothing with the
// one before it.
const open = new WeakMap<FileSystem, Map<string, Entry>>();

/**
 * The chats of one account key and its question on the way, shared by every screen showing
 * them. A screen dropped while an answer is out lets go, but the question holds on until its
 * answer is in the chat and on its way to disk, so leaving the tab loses nothing, and a screen
 * built meanwhile shows the very same chats, the question still waiting.
 */
export function holdAccountChats(deps: ChatHistoryDeps, accountId: string): AccountChats {
  let byKey = open.get(deps.files);
  if (!byKey) {
    byKey = new Map();
    open.set(deps.files, byKey);
  }
  const entries = byKey;
  let entry = entries.get(accountId);
  if (!entry) {
    const chat = createChatHistory(deps, accountId);
    const line = createAskLine(chat);
    const made: Entry = {
      chat,
      line,
      holders: 0,
      stopWatching: line.subscribe(() => endIfLetGo(made)),
    };
    entry = made;
    entries.set(accountId, made);
  }
  const held = entry;
  held.holders += 1;

  function endIfLetGo(target: Entry): void {
    if (target.holders > 0 || target.line.getState().asking) return;
    if (entries.get(accountId) === target) entries.delete(accountId);
    target.stopWatching();
    // Saves already queued still run: the store writes what it was given before it goes.
    target.chat.destroy();
  }

  let released = false;
  return {
    chat: held.chat,
    line: held.line,
    release() {
      if (released) return;
      released = true;
      held.holders -= 1;
      endIfLetGo(held);
    },
  };
}
