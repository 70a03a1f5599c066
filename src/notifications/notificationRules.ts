// How the cloud's lists become inbox entries: the events they justify, the folding of entries
// about one thing, the merge under the inbox's size limit, and each entry's wording. Pure.
import { isRecord } from "../api/json";
import type { RemoteRecording } from "../api/recordingTypes";
import type { Translate } from "../core/i18n";
import { sourceRef, taskIdText, taskStatus } from "../followups/taskFields";
import type { TaskSuggestion } from "../followups/types";
import { cardHeading } from "../recordings/cardView";

import type { AppNotification, NotificationKind } from "./types";

export const TOAST_DURATION_MS = 5000;
export const INBOX_LIMIT = 40;
/** Event ids remembered per account, so a stored value stays small however long the app runs. */
export const SEEN_LIMIT = 2000;

const NOTIFICATION_KINDS: readonly NotificationKind[] = ["transcript", "attention", "suggestion"];

export function isNotificationKind(value: unknown): value is NotificationKind {
  return NOTIFICATION_KINDS.some((kind) => kind === value);
}

export function recordingEventId(recording: RemoteRecording): string {
  return `recording:${recording.recording_id}:${recording.status}`;
}

/** A raised recording status: a draft to review, or a failure to look at. */
export function recordingRaises(recording: RemoteRecording): boolean {
  return recording.status === "review_ready" || recording.status === "failed";
}

/**
 * A suggestion the user has yet to decide. An older item marked for source review is left out;
 * the panel's length test plays no part here.
 */
export function taskRaises(task: TaskSuggestion): boolean {
  return taskStatus(task) === "suggested" && task.needs_source_review !== true;
}

/** Suggestions from one recording share an event, so a recording raises one however many it gets. */
export function suggestionEventId(task: TaskSuggestion): string {
  const source = sourceRef(task);
  return source !== "" ? `suggestions:${source}` : `suggestion:${taskIdText(task)}`;
}

// Records are never edited in place and a refresh keeps the objects of unchanged ones, so the
// event an object raises (or null) is worked out once for its life. Handing back the same string
// every time also keeps its hash, which the inbox's seen check would otherwise compute afresh.
const recordingEvents = new WeakMap<RemoteRecording, string | null>();
const taskEvents = new WeakMap<TaskSuggestion, string | null>();

function recordingEvent(recording: RemoteRecording): string | null {
  let id = recordingEvents.get(recording);
  if (id === undefined) {
    id = recordingRaises(recording) ? recordingEventId(recording) : null;
    recordingEvents.set(recording, id);
  }
  return id;
}

function taskEvent(task: TaskSuggestion): string | null {
  let id = taskEvents.get(task);
  if (id === undefined) {
    id = taskRaises(task) ? suggestionEventId(task) : null;
    taskEvents.set(task, id);
  }
  return id;
}

/**
 * The ids of `notificationEvents`, in the same order, without making the entries: most refreshes
 * bring nothing new, and the ids alone tell so.
 */
export function notificationEventIds(
  recordings: readonly RemoteRecording[],
  tasks: readonly TaskSuggestion[],
): string[] {
  const ids: string[] = [];
  for (const recording of recordings) {
    const id = recordingEvent(recording);
    if (id !== null) ids.push(id);
  }
  const groups = new Set<string>();
  for (const task of tasks) {
    const id = taskEvent(task);
    if (id === null || groups.has(id)) continue;
    groups.add(id);
    ids.push(id);
  }
  return ids;
}

// A heading with no fallback word: an entry of a recording that says nothing carries no title.
const noFallback: Translate = () => "";

// Kept per record object for its life, as its event is: a refresh keeps unchanged records.
const recordingTitles = new WeakMap<RemoteRecording, string | null>();

/** The recording's name as its card heads it, or undefined when it has none. */
export function recordingTitle(recording: RemoteRecording): string | undefined {
  let title = recordingTitles.get(recording);
  if (title === undefined) {
    title = cardHeading(recording, noFallback) || null;
    recordingTitles.set(recording, title);
  }
  return title ?? undefined;
}

// An ISO 8601 date-time, read strictly: a number or a loose text such as "1" is no time here.
const isoTime = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}/;

/** The milliseconds of a cloud field that should hold an ISO time, or undefined. */
export function cloudTime(value: unknown): number | undefined {
  if (typeof value !== "string" || !isoTime.test(value)) return undefined;
  const time = Date.parse(value);
  return Number.isFinite(time) ? time : undefined;
}

const later = (a: number | undefined, b: number | undefined) =>
  a === undefined ? b : b === undefined ? a : Math.max(a, b);

/**
 * Every entry the current lists justify; telling new from old is the inbox's job. Given `only`,
 * just the entries with those ids, each still counting every task of its group.
 */
export function notificationEvents(
  recordings: readonly RemoteRecording[],
  tasks: readonly TaskSuggestion[],
  at: number = Date.now(),
  only?: ReadonlySet<string>,
): AppNotification[] {
  const events: AppNotification[] = [];
  for (const recording of recordings) {
    const id = recordingEvent(recording);
    if (id === null || (only && !only.has(id))) continue;
    const entry: AppNotification = {
      id,
      kind: recording.status === "failed" ? "attention" : "transcript",
      recordingId: recording.recording_id,
      at,
      read: false,
    };
    withDetails(entry, recordingTitle(recording), cloudTime(recording.created_at));
    events.push(entry);
  }
  const groups = new Map<string, AppNotification>();
  // Made only when a suggestion is raised: most refreshes raise none.
  let byId: Map<string, RemoteRecording> | undefined;
  for (const task of tasks) {
    const id = taskEvent(task);
    if (id === null || (only && !only.has(id))) continue;
    const group = groups.get(id);
    if (group) {
      group.suggestionCount = (group.suggestionCount ?? 1) + 1;
      delete group.taskId;
      const occurredAt = later(group.occurredAt, cloudTime(task.created_at));
      if (occurredAt !== undefined) group.occurredAt = occurredAt;
      continue;
    }
    const source = sourceRef(task);
    const entry: AppNotification = { id, kind: "suggestion", taskId: taskIdText(task), at, read: false };
    let title: string | undefined;
    if (source !== "") {
      entry.recordingId = source;
      byId ??= new Map(recordings.map((recording) => [recording.recording_id, recording]));
      const recording = byId.get(source);
      title = recording && recordingTitle(recording);
    }
    entry.suggestionCount = 1;
    withDetails(entry, title, cloudTime(task.created_at));
    groups.set(id, entry);
    events.push(entry);
  }
  return events;
}

/** Sets the optional members that are known, and leaves the others out of the record. */
function withDetails(
  entry: AppNotification,
  title: string | undefined,
  occurredAt: number | undefined,
): void {
  if (title !== undefined) entry.title = title;
  if (occurredAt !== undefined) entry.occurredAt = occurredAt;
}

const countOf = (entry: AppNotification) => entry.suggestionCount ?? 1;

function foldKey(entry: AppNotification): string {
  return entry.kind === "suggestion" && entry.recordingId !== undefined
    ? `suggestions:${entry.recordingId}`
    : entry.id;
}

/** The entry already carries its key as its id and exactly the members its kind has. */
function inKeptForm(entry: AppNotification, key: string): boolean {
  return (
    entry.id === key &&
    (entry.kind === "suggestion" ? entry.suggestionCount !== undefined : !("suggestionCount" in entry))
  );
}

/** A fresh copy that carries only the members the kind has. */
function keptCopy(entry: AppNotification, id: string): AppNotification {
  const copy: AppNotification = { id, kind: entry.kind, at: entry.at, read: entry.read };
  if (entry.recordingId !== undefined) copy.recordingId = entry.recordingId;
  if (entry.taskId !== undefined) copy.taskId = entry.taskId;
  if (entry.kind === "suggestion") copy.suggestionCount = countOf(entry);
  withDetails(copy, entry.title, entry.occurredAt);
  return copy;
}

function newestFirst(entries: readonly AppNotification[]): boolean {
  for (let i = 1; i < entries.length; i += 1) if (entries[i]!.at > entries[i - 1]!.at) return false;
  return true;
}

/**
 * Entries about one thing become one: suggestions of a recording add up, any other repeat is
 * dropped in favour of the first. Newest first; ties keep the order their keys first appeared.
 * An entry already in its kept form is kept as the same object, and copied only to be folded
 * into, so the inbox's refresh-after-refresh merge makes no garbage.
 */
export function coalesceNotifications(entries: readonly AppNotification[]): AppNotification[] {
  const kept = new Map<string, AppNotification>();
  const copies = new Set<AppNotification>();
  for (const entry of entries) {
    const key = foldKey(entry);
    let first = kept.get(key);
    if (!first) {
      if (inKeptForm(entry, key)) {
        kept.set(key, entry);
      } else {
        const copy = keptCopy(entry, key);
        copies.add(copy);
        kept.set(key, copy);
      }
      continue;
    }
    if (entry.kind !== "suggestion") continue;
    if (!copies.has(first)) {
      first = keptCopy(first, key);
      copies.add(first);
      kept.set(key, first);
    }
    first.suggestionCount = countOf(first) + countOf(entry);
    delete first.taskId;
    first.read = first.read && entry.read;
    first.at = Math.max(first.at, entry.at);
    withDetails(first, first.title ?? entry.title, later(first.occurredAt, entry.occurredAt));
  }
  const folded = [...kept.values()];
  // Array sorting is stable, so the insertion order of the map settles the ties.
  return newestFirst(folded) ? folded : folded.sort((a, b) => b.at - a.at);
}

export interface MergedInbox {
  items: AppNotification[];
  /** The incoming entries the inbox did not hold yet, in their order. */
  added: AppNotification[];
}

export function mergeNotifications(
  existing: readonly AppNotification[],
  incoming: readonly AppNotification[],
): MergedInbox {
  const held = new Set(existing.map((entry) => entry.id));
  const added = incoming.filter((entry) => !held.has(entry.id));
  const items = coalesceNotifications([...added, ...existing]).slice(0, INBOX_LIMIT);
  return { items, added };
}

/** What the toast and the inbox say about an entry. */
export function notificationCopy(entry: AppNotification, persian: boolean): string {
  const pick = (english: string, farsi: string) => (persian ? farsi : english);
  switch (entry.kind) {
    case "attention":
      return pick(
        "Transcription needs attention · View details",
        "رونویسی نیاز به بررسی دارد؛ مشاهده جزئیات",
      );
    case "suggestion": {
      const count = countOf(entry);
      return count > 1
        ? pick(`${count} new suggestions ready to review`, `${count} پیشنهاد تازه آماده بررسی است`)
        : pick("New suggestion ready to review", "پیشنهاد تازه آماده بررسی است");
    }
    default:
      return pick("Transcription ready · Review the draft", "رونویسی آماده است؛ متن را بازبینی کنید");
  }
}

export function unreadCount(entries: readonly AppNotification[]): number {
  let count = 0;
  for (const entry of entries) if (!entry.read) count += 1;
  return count;
}

function wholeCount(value: unknown): number | undefined {
  return typeof value === "number" && Number.isInteger(value) && value >= 1 ? value : undefined;
}

/**
 * A stored entry as the app can use it, or null for one without a text id or with an unknown
 * kind. Other members of the wrong type read as missing (a time as 0, a read flag as unread),
 * so a value damaged by hand never hands a screen something it cannot draw.
 */
export function readStoredEntry(value: unknown): AppNotification | null {
  if (!isRecord(value) || typeof value.id !== "string" || !isNotificationKind(value.kind)) return null;
  const entry: AppNotification = {
    id: value.id,
    kind: value.kind,
    at: typeof value.at === "number" && Number.isFinite(value.at) ? value.at : 0,
    read: value.read === true,
  };
  if (typeof value.recordingId === "string") entry.recordingId = value.recordingId;
  if (typeof value.taskId === "string") entry.taskId = value.taskId;
  const count = wholeCount(value.suggestionCount);
  if (count !== undefined && entry.kind === "suggestion") entry.suggestionCount = count;
  // Entries stored by earlier versions have neither; they show as they always did.
  if (typeof value.title === "string" && value.title !== "") entry.title = value.title;
  if (typeof value.occurredAt === "number" && Number.isFinite(value.occurredAt)) {
    entry.occurredAt = value.occurredAt;
  }
  return entry;
}
