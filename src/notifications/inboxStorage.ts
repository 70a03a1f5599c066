// The stored form of one account's inbox: its key in the secure store and its JSON value.
import { isRecord } from "../api/json";

import { coalesceNotifications, INBOX_LIMIT, readStoredEntry, SEEN_LIMIT } from "./notificationRules";
import type { AppNotification } from "./types";

export const INBOX_KEY_PREFIX = "kezo.notifications.v1.";

/**
 * The account's key: its code points in lower-case hexadecimal joined by "-". The account is
 * taken as it is (no trimming, no case change), and only hexadecimal digits and "-" come from
 * it, so any account gives a key the phone's store accepts.
 */
export function inboxKey(account: string): string {
  const points: string[] = [];
  for (const character of account) points.push(character.codePointAt(0)!.toString(16));
  return `${INBOX_KEY_PREFIX}${points.join("-")}`;
}

export interface StoredInbox {
  items: AppNotification[];
  /** Oldest first; the ids of the items follow the stored list. */
  seen: string[];
  /**
   * Ids that were seen before the items were lost: events the lists still justify are filed
   * again, and marked read when their id is here.
   */
  readMarks: string[];
  /** The value could not serve as an inbox: it is to be set aside and replaced. */
  damaged: boolean;
}

export const EMPTY_INBOX: StoredInbox = Object.freeze({ items: [], seen: [], readMarks: [], damaged: false });

const DAMAGED_INBOX: StoredInbox = Object.freeze({ items: [], seen: [], readMarks: [], damaged: true });

/** The readable entries, and the ids of those that are not, which must not count as seen. */
function readItems(list: unknown[]): { items: AppNotification[]; unread: Set<string> } {
  const entries: AppNotification[] = [];
  const unread = new Set<string>();
  for (const value of list) {
    const entry = readStoredEntry(value);
    if (entry) entries.push(entry);
    else if (isRecord(value) && typeof value.id === "string") unread.add(value.id);
  }
  return { items: coalesceNotifications(entries).slice(0, INBOX_LIMIT), unread };
}

const seenIds = (value: unknown): string[] =>
  Array.isArray(value) ? value.filter((id): id is string => typeof id === "string").slice(-SEEN_LIMIT) : [];

/**
 * What a stored value stands for. An entry that cannot be read is left out alone, and its id no
 * longer counts as seen, so the event comes back while the lists still justify it. A value that
 * is no inbox at all, or whose items are no list, is an empty inbox marked damaged; what it
 * still says was seen only marks the events filed again as read.
 */
export function readStoredInbox(text: string | null): StoredInbox {
  if (text === null) return EMPTY_INBOX;
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return DAMAGED_INBOX;
  }
  // An earlier form stored the bare list of items, and no seen ids.
  if (Array.isArray(parsed)) {
    const { items } = readItems(parsed);
    return { items, seen: items.map((entry) => entry.id), readMarks: [], damaged: false };
  }
  if (!isRecord(parsed)) return DAMAGED_INBOX;
  if (!Array.isArray(parsed.items)) return { ...DAMAGED_INBOX, readMarks: seenIds(parsed.seen) };
  const { items, unread } = readItems(parsed.items);
  const stored = seenIds(parsed.seen).filter((id) => !unread.has(id));
  return { items, seen: [...stored, ...items.map((entry) => entry.id)], readMarks: [], damaged: false };
}

export function storedInboxText(items: readonly AppNotification[], seen: Iterable<string>): string {
  const ids = [...seen];
  return JSON.stringify({ items, seen: ids.slice(-SEEN_LIMIT) });
}
