// What the toast and the inbox sheet say, as plain functions of an entry and the language.
import type { Translate } from "../core/i18n";

import { notificationCopy } from "./notificationRules";
import type { AppNotification } from "./types";

// One formatter per language: the inbox draws up to forty dates on every change.
const formats = new Map<string, Intl.DateTimeFormat>();

/**
 * The entry's time in the locale's own default form: the Solar Hijri calendar with Persian
 * digits for "fa-IR", the Gregorian month/day/year for "en-US".
 */
export function notificationTime(at: number, persian: boolean): string {
  const locale = persian ? "fa-IR" : "en-US";
  let format = formats.get(locale);
  if (!format) {
    // These options are exactly what `toLocaleString` uses when given none.
    format = new Intl.DateTimeFormat(locale, {
      year: "numeric",
      month: "numeric",
      day: "numeric",
      hour: "numeric",
      minute: "numeric",
      second: "numeric",
    });
    formats.set(locale, format);
  }
  return format.format(new Date(at));
}

export interface InboxCard {
  title: string;
  /** The recording the entry is about, as its card heads it; "" when the entry does not say. */
  recording: string;
  line: string;
}

export function inboxCard(entry: AppNotification, t: Translate, persian: boolean): InboxCard {
  // The recording's own time tells apart entries that one refresh filed together.
  const time = notificationTime(entry.occurredAt ?? entry.at, persian);
  return {
    title: notificationCopy(entry, persian),
    recording: entry.title ?? "",
    line: entry.read ? time : `${time}${t(" · Unread", " · خوانده‌نشده")}`,
  };
}

export type InboxBody = "signed_out" | "empty" | "entries";

/** The sheet lists entries only while a session token is handed out, even if it holds them. */
export function inboxBody(signedIn: boolean, entries: readonly AppNotification[]): InboxBody {
  if (!signedIn) return "signed_out";
  return entries.length === 0 ? "empty" : "entries";
}
