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
}

export const EMPTY_INBOX: StoredInbox = Object.freeze({ items: [], seen: [] });

function readItems(list: unknown): AppNotification[] {
  if (!Array.isArray(list)) return [];
  const entries: AppNotification[] = [];
  for (const value of list) {
    const entry = readStoredEntry(value);
    if (entry) entries.push(entry);
  }
  return coalesceNotifications(entries).slice(0, INBOX_LIMIT);
}

/** What a stored value stands for; anything unreadable is an empty inbox. */
export function readStoredInbox(text: string | null): StoredInbox {
  let parsed: unknown = {};
  if (text !== null) {
    try {
      parsed = JSON.parse(text);
    } catch {
      return EMPTY_INBOX;
    }
  }
  // An earlier form stored the bare list of items, and no seen ids.
  if (Array.isArray(parsed)) {
    const items = readItems(parsed);
    return { items, seen: items.map((entry) => entry.id) };
  }
  if (!isRecord(parsed)) return EMPTY_INBOX;
  const items = readItems(parsed.items);
  const stored = Array.isArray(parsed.seen)
    ? parsed.seen.filter((id): id is string => typeof id === "string").slice(-SEEN_LIMIT)
    : [];
  return { items, seen: [...stored, ...items.map((entry) => entry.id)] };
}

export function storedInboxText(items: readonly AppNotification[], seen: Iterable<string>): string {
  const ids = [...seen];
  return JSON.stringify({ items, seen: ids.slice(-SEEN_LIMIT) });
}
