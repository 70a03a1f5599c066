// The chat library's records, file format, file names and search: plain functions, importable
// from Node, shared by the chat history store, its tests and the bench.
import type { ChatLibrary, ChatMessage, ChatRole, ChatSession } from "./types";

export const INVALID_CHAT_HISTORY = "Invalid chat history";
export const INVALID_ACTIVE_CHAT = "Invalid active chat";

export const TITLE_UNITS = 80;

// A random source that keeps answering with clashing digits (a stuck fake, a broken engine)
// must not hang the store: after this many draws a counter makes the id distinct.
const ID_DRAWS = 8;

export interface NewChatOptions {
  /** Creation time in ms; the clock at the call when left out. */
  now?: number;
  /** Uniform in [0, 1); `Math.random` when left out. */
  random?: () => number;
  /** The chats the new one must not share an id with. */
  existing?: readonly ChatSession[];
}

function drawId(now: number, random: () => number, taken: ReadonlySet<string>): string {
  let id = "";
  for (let draw = 0; draw < ID_DRAWS; draw += 1) {
    // The digits after the point, as the base-36 form of a fraction writes them.
    id = `${now}-${random().toString(36).slice(2)}`;
    if (!taken.has(id)) return id;
  }
  // More base-36 digits keep the id's shape while making it distinct.
  for (let extra = 0; ; extra += 1) {
    const candidate = `${id}${extra.toString(36)}`;
    if (!taken.has(candidate)) return candidate;
  }
}

export function newChat(options: NewChatOptions = {}): ChatSession {
  const now = options.now ?? Date.now();
  const taken = new Set((options.existing ?? []).map((session) => session.id));
  return {
    id: drawId(now, options.random ?? Math.random, taken),
    title: "",
    updatedAt: new Date(now).toISOString(),
    messages: [],
    draft: "",
  };
}

/**
 * The first user message cut to 80 UTF-16 units. A cut that would end between the two halves
 * of a surrogate pair drops the lone high half, so a title never ends in a broken character
 * (it is then 79 units long).
 */
export function chatTitle(messages: readonly ChatMessage[]): string {
  const first = messages.find((message) => message.role === "user");
  if (!first) return "";
  const text = first.text;
  if (text.length <= TITLE_UNITS) return text;
  const last = text.charCodeAt(TITLE_UNITS - 1);
  const next = text.charCodeAt(TITLE_UNITS);
  const splitsPair = last >= 0xd800 && last <= 0xdbff && next >= 0xdc00 && next <= 0xdfff;
  return text.slice(0, splitsPair ? TITLE_UNITS - 1 : TITLE_UNITS);
}

/** Exactly the two members a message is written with, in their order. */
export function plainMessage(message: ChatMessage): ChatMessage {
  const keys = Object.keys(message);
  if (keys.length === 2 && keys[0] === "role" && keys[1] === "text") return message;
  return { role: message.role, text: message.text };
}

/** The file's text: compact JSON, members in the order the records were built with. */
export function chatLibraryText(library: ChatLibrary): string {
  return JSON.stringify(library);
}

type JsonObject = Record<string, unknown>;

const isObject = (value: unknown): value is JsonObject =>
  typeof value === "object" && value !== null && !Array.isArray(value);

const isRole = (value: unknown): value is ChatRole => value === "user" || value === "assistant";

function readMessage(value: unknown): ChatMessage | undefined {
  if (!isObject(value) || !isRole(value.role) || typeof value.text !== "string") return undefined;
  return { role: value.role, text: value.text };
}

function readSession(value: unknown): ChatSession | undefined {
  if (!isObject(value)) return undefined;
  const { id, title, updatedAt, messages, draft } = value;
  if (typeof id !== "string" || typeof title !== "string" || typeof draft !== "string") return undefined;
  if (typeof updatedAt !== "string" || !Array.isArray(messages)) return undefined;
  const read: ChatMessage[] = [];
  for (const entry of messages) {
    const message = readMessage(entry);
    if (!message) return undefined;
    read.push(message);
  }
  return { id, title, updatedAt, messages: read, draft };
}

/**
 * Reads a library file. Members it does not know are left behind: the records come back in
 * the written member order, so the next rewrite holds only what the app reads.
 */
export function parseChatLibrary(text: string): ChatLibrary {
  const value: unknown = JSON.parse(text);
  if (!isObject(value) || !Array.isArray(value.sessions) || typeof value.activeId !== "string") {
    throw new Error(INVALID_CHAT_HISTORY);
  }
  const sessions: ChatSession[] = [];
  for (const entry of value.sessions) {
    const session = readSession(entry);
    if (!session) throw new Error(INVALID_CHAT_HISTORY);
    sessions.push(session);
  }
  const ids = new Set(sessions.map((session) => session.id));
  if (sessions.length === 0 || ids.size !== sessions.length || !ids.has(value.activeId)) {
    throw new Error(INVALID_ACTIVE_CHAT);
  }
  return { activeId: value.activeId, sessions };
}

/**
 * The main file's name for an account key. Only hexadecimal digits and "-" come from the key,
 * so no key can reach outside the chat folder.
 */
export function historyFileName(accountKey: string): string {
  const points: string[] = [];
  for (const character of accountKey.trim().toLowerCase()) {
    points.push(character.codePointAt(0)!.toString(16));
  }
  return `chat-${points.join("-")}.json`;
}

// The lower-cased search text per message list: a draft change makes a new session record but
// keeps its messages, so typing in the composer does not void the search text.
const searchTexts = new WeakMap<readonly ChatMessage[], { title: string; text: string }>();

function searchText(session: ChatSession): string {
  const cached = searchTexts.get(session.messages);
  if (cached && cached.title === session.title) return cached.text;
  let joined = session.title;
  for (const message of session.messages) joined += ` ${message.text}`;
  const text = joined.toLocaleLowerCase();
  searchTexts.set(session.messages, { title: session.title, text });
  return text;
}

// The store's own times: fixed-width digits with the same separators at the same places. The
// collation of any locale orders such texts digit by digit, as a plain comparison does.
const STORE_TIME = /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/;

let collator: Intl.Collator | undefined;

function newestFirst(sessions: ChatSession[]): ChatSession[] {
  // Array sort is stable, so chats with one time keep their library order.
  if (sessions.every((session) => STORE_TIME.test(session.updatedAt))) {
    return sessions.sort((a, b) => (a.updatedAt === b.updatedAt ? 0 : a.updatedAt < b.updatedAt ? 1 : -1));
  }
  // Made once: building a collator costs more than a keystroke's whole search.
  collator ??= new Intl.Collator();
  const compare = collator.compare;
  return sessions.sort((a, b) => compare(b.updatedAt, a.updatedAt));
}

// The newest-first order per session list. The history sheet searches one list keystroke after
// keystroke, and keeping the matches of a stably sorted list gives what sorting the matches
// would, so each keystroke only filters. Lists are never changed in place (the store replaces
// them), so the list itself is the key.
const ordered = new WeakMap<readonly ChatSession[], readonly ChatSession[]>();

function orderOf(sessions: readonly ChatSession[]): readonly ChatSession[] {
  let order = ordered.get(sessions);
  if (!order) {
    order = newestFirst([...sessions]);
    ordered.set(sessions, order);
  }
  return order;
}

/**
 * The chats whose title and messages hold the query, newest first; a blank query keeps all.
 * Searching the same list again is cheaper: filter the results afterwards rather than the list
 * before, when only some chats are to be shown.
 */
export function searchChats(sessions: readonly ChatSession[], query: string): ChatSession[] {
  const needle = query.trim().toLocaleLowerCase();
  const order = orderOf(sessions);
  return needle === "" ? [...order] : order.filter((session) => searchText(session).includes(needle));
}
