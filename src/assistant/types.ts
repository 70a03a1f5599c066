import type { Store } from "../core/store";

export type ChatRole = "user" | "assistant";

/** One turn of a conversation. User turns are stored as sent, answers as the cloud gave them. */
export interface ChatMessage {
  role: ChatRole;
  text: string;
}

export interface ChatSession {
  /** Creation time in ms, "-", random base-36 digits; only its uniqueness matters. */
  id: string;
  /** The first user message cut to 80 UTF-16 units; "" while there is none. */
  title: string;
  /** ISO 8601 UTC with milliseconds: creation, then the last change of the messages. */
  updatedAt: string;
  messages: ChatMessage[];
  /** The composer's unsent text for this chat. */
  draft: string;
}

/** All chats of one account; never empty, ids distinct, `activeId` names one of them. */
export interface ChatLibrary {
  activeId: string;
  sessions: ChatSession[];
}

export type Update<T> = T | ((current: T) => T);

export interface ChatHistoryState {
  sessions: readonly ChatSession[];
  activeId: string;
  /** The active chat's messages (the first chat's when `activeId` matches none). */
  messages: readonly ChatMessage[];
  draft: string;
  /** The library of the current account key has been loaded. */
  ready: boolean;
  /** The last load or save failure, or "". */
  error: string;
  /** Word of a damaged file that was set aside and repaired, for as long as the store lives; or "". */
  notice: string;
}

export interface ChatHistoryOperations {
  /** In the chat `chatId` when given (an answer lands where it was asked), else the active one. */
  setMessages(value: Update<ChatMessage[]>, chatId?: string): void;
  setDraft(value: Update<string>, chatId?: string): void;
  open(id: string): void;
  create(): void;
  /** Removes a chat, in every tab; the last one gives way to a new empty chat. */
  remove(id: string): void;
}

/** The framework-free chat store; the screens hold it per account through `holdAccountChats`. */
export interface ChatHistoryStore extends Store<ChatHistoryState>, ChatHistoryOperations {
  /** Loads the library of another account key (the screen is usually rebuilt instead). */
  setAccount(accountId: string): void;
  /** Resolves once every change so far is on disk or has failed; for tests and the bench. */
  settled(): Promise<void>;
  destroy(): void;
}

export type ChatHistory = ChatHistoryState & ChatHistoryOperations;

/** One entry of the cloud's provider catalogue, as listed. */
export interface AssistantProvider {
  id: string;
  /** Shown up to the first " · ". */
  label: string;
  configured: boolean;
  chat?: boolean;
  voice?: boolean;
  note: string;
}
