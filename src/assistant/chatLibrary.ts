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

export interface RepairOptions {
  /** The time of the repair in ms: the stamp of a chat whose own time cannot be read. */
  now: number;
  random: () => number;
}

const KNOWN_TIME = (value: unknown): string | undefined => {
  if (typeof value === "string") return value;
  if (typeof value !== "number" || !Number.isFinite(value)) return undefined;
  const time = new Date(value);
  return Number.isNaN(time.getTime()) ? undefined : time.toISOString();
};

/** What a damaged chat entry still holds, or nothing when it holds neither an id nor a message. */
function salvageSession(value: unknown, now: string): ChatSession | undefined {
  if (!isObject(value)) return undefined;
  const messages: ChatMessage[] = [];
  if (Array.isArray(value.messages)) {
    // One broken message costs itself, not its chat.
    for (const entry of value.messages) {
      const message = readMessage(entry);
      if (message) messages.push(message);
    }
  }
  const id = typeof value.id === "string" ? value.id : "";
  if (id === "" && messages.length === 0) return undefined;
  return {
    id,
    title: typeof value.title === "string" ? value.title : chatTitle(messages),
    updatedAt: KNOWN_TIME(value.updatedAt) ?? now,
    messages,
    draft: typeof value.draft === "string" ? value.draft : "",
  };
}

const sameMessages = (a: readonly ChatMessage[], b: readonly ChatMessage[]) =>
  a.length === b.length &&
  a.every((message, i) => message.role === b[i]!.role && message.text === b[i]!.text);

/**
 * Every chat a damaged file still holds, read chat by chat and message by message: an entry that
 * is not a chat, a message of the wrong shape, a field of the wrong type costs only itself. A
 * chat without an id, or with one an earlier chat took, keeps its messages under a fresh id
 * (an exact copy of the earlier chat goes); a library left with no chat gets a new empty one.
 */
export function salvageChatLibrary(text: string, options: RepairOptions): ChatLibrary {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    value = undefined;
  }
  const entries = isObject(value) && Array.isArray(value.sessions) ? value.sessions : [];
  const now = new Date(options.now).toISOString();
  const sessions: ChatSession[] = [];
  const byId = new Map<string, ChatSession>();
  for (const entry of entries) {
    const session = salvageSession(entry, now);
    if (!session) continue;
    const earlier = byId.get(session.id);
    if (earlier && sameMessages(earlier.messages, session.messages)) continue;
    if (session.id === "" || earlier) {
      session.id = newChat({ now: options.now, random: options.random, existing: sessions }).id;
    }
    byId.set(session.id, session);
    sessions.push(session);
  }
  if (sessions.length === 0) sessions.push(newChat({ now: options.now, random: options.random }));
  const named = isObject(value) && typeof value.activeId === "string" ? value.activeId : undefined;
  const activeId = named !== undefined && byId.has(named) ? named : sessions[sessions.length - 1]!.id;
  return { activeId, sessions };
}

/** A file's library, and whether it had to be repaired (the text broke the file's rules). */
export function readChatLibrary(
  text: string,
  options: RepairOptions,
): { library: ChatLibrary; repaired: boolean } {
  try {
    return { library: parseChatLibrary(text), repaired: false };
  } catch {
    return { library: salvageChatLibrary(text, options), repaired: true };
  }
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
