import type { RemoteRecording } from "../api/recordingTypes";
import { createStoreCore, type Store } from "../core/store";
import type { TaskSuggestion } from "../followups/types";
import type { AppForeground } from "../platform/appState/types";
import type { SecureStore } from "../platform/secureStore/types";
import { createAloneTabs } from "../platform/tabs/localLocks";
import type { TabCoordination } from "../platform/tabs/types";

import { EMPTY_INBOX, inboxKey, readStoredInbox, storedInboxText, type StoredInbox } from "./inboxStorage";
import {
  mergeNotifications,
  notificationEventIds,
  notificationEvents,
  SEEN_LIMIT,
  TOAST_DURATION_MS,
} from "./notificationRules";
import type { AppNotification } from "./types";

export interface NotificationInboxState {
  /** The account the store serves, or null when there is none. */
  account: string | null;
  /** The account's stored inbox has been read (or could not be). */
  ready: boolean;
  items: AppNotification[];
  toast: AppNotification | null;
}

export interface NotificationInboxDeps {
  secureStore: SecureStore;
  foreground: Pick<AppForeground, "isForeground">;
  now(): number;
  /** The other tabs of the origin that may show the same inbox; alone in the process when left out. */
  tabs?: TabCoordination;
  /** Where a damaged stored inbox is reported; `console.warn` when left out. */
  warn?: (message: string) => void;
}

export interface NotificationInbox extends Store<NotificationInboxState> {
  /** The stored profile's identifier while it holds a token; nothing otherwise. */
  setAccount(account: string | undefined): void;
  /** The root's hand-over after every refresh; either list is empty when its fetch failed. */
  ingest(account: string, recordings: readonly RemoteRecording[], tasks: readonly TaskSuggestion[]): void;
  dismiss(): void;
  markRead(id: string): void;
  markAllRead(): void;
  /** Ends when every stored read and write chained so far has ended. */
  settled(): Promise<void>;
  destroy(): void;
}

/** One account's turn with the store; a later account's record voids what this one started. */
interface AccountRecord {
  readonly account: string | undefined;
  ready: boolean;
  /** The first ingest since loading has run: from now on new events raise a toast. */
  baseline: boolean;
  items: AppNotification[];
  /** Changes shown and not yet stored, oldest first; a failed write leaves them for the next. */
  pending: InboxChange[];
  /** Ids seen before a damaged inbox lost its items: filed again as read. */
  readMarks: ReadonlySet<string>;
  /**
   * Refreshes handed over before the stored inbox was read: filed once it is, so what the
   * sign-in's first refresh found counts at once rather than a refresh later.
   */
  early: EarlyIngest[];
  stopListening(): void;
}

interface EarlyIngest {
  recordings: readonly RemoteRecording[];
  tasks: readonly TaskSuggestion[];
  at: number;
  foreground: boolean;
}

/** One change by entry id, made again on whatever another tab stored meanwhile. */
type InboxChange = { kind: "add"; events: AppNotification[] } | { kind: "read"; ids: ReadonlySet<string> };

function applyChange(items: AppNotification[], change: InboxChange): AppNotification[] {
  if (change.kind === "add") return mergeNotifications(items, change.events).items;
  let changed = false;
  const next = items.map((entry) => {
    if (entry.read || !change.ids.has(entry.id)) return entry;
    changed = true;
    return { ...entry, read: true };
  });
  return changed ? next : items;
}

const applyAll = (items: AppNotification[], changes: readonly InboxChange[]) =>
  changes.reduce(applyChange, items);

export const inboxStoreName = (account: string) => `inbox:${inboxKey(account)}`;

export const DAMAGED_INBOX_WARNING =
  "[Inbox] the stored inbox could not be read; it was set aside and started afresh";

const NO_ITEMS: AppNotification[] = [];

function sameIds(a: readonly string[], b: readonly string[]): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i += 1) if (a[i] !== b[i]) return false;
  return true;
}
const ignore = () => undefined;

export function createNotificationInbox(
  deps: NotificationInboxDeps,
  initialAccount: string | undefined,
): NotificationInbox {
  const core = createStoreCore<NotificationInboxState>({
    account: null,
    ready: false,
    items: NO_ITEMS,
    toast: null,
  });
  const tabs = deps.tabs ?? createAloneTabs();
  const warn = deps.warn ?? ((message: string) => console.warn(message));
  const unattended = (account: string | undefined): AccountRecord => ({
    account,
    ready: false,
    baseline: false,
    items: NO_ITEMS,
    pending: [],
    readMarks: new Set(),
    early: [],
    stopListening: ignore,
  });
  let record: AccountRecord = unattended(undefined);
  // Every id raised or stored for the account, least recently raised first.
  // Each maps to the number of the last ingest whose lists justified it: those of the newest one
  // stand together at the young end.
  let seen = new Map<string, number>();
  let ingests = 0;
  let lastRemembered: readonly string[] = [];
  // How many distinct ids the last ingest's lists justified.
  let listed = 0;
  // Reads and writes of the secure store, one after another: a value is computed when its change
  // is made, so the store ends up holding the last change whatever each call's timing.
  let chain: Promise<void> = Promise.resolve();
  let toastTimer: ReturnType<typeof setTimeout> | undefined;
  let destroyed = false;

  function enqueue(work: () => Promise<unknown>): Promise<unknown> {
    const step = chain.then(work);
    // A failed step is ignored; the next one starts all the same.
    chain = step.then(ignore, ignore);
    return step;
  }

  function hideToast(): void {
    if (toastTimer !== undefined) clearTimeout(toastTimer);
    toastTimer = undefined;
    core.commit({ toast: null });
  }

  function showToast(entry: AppNotification): void {
    if (toastTimer !== undefined) clearTimeout(toastTimer);
    core.commit({ toast: entry });
    toastTimer = setTimeout(() => {
      toastTimer = undefined;
      core.commit({ toast: null });
    }, TOAST_DURATION_MS);
  }

  /**
   * Marks the ids the lists justify as raised now, and gives back those never seen before. The
   * ids the lists justify are kept together at the young end, away from the cut, so an event that
   * is still listed is never forgotten and raised a second time. While the lists only grow, that
   * holds by appending what came in; only when something listed before has gone are all the
   * listed ids moved past it.
   */
  function remember(ids: readonly string[]): string[] {
    const fresh: string[] = [];
    // A refresh that finds what the last one found changes nothing here.
    if (sameIds(ids, lastRemembered)) return fresh;
    const previous = ingests;
    const now = ++ingests;
    let distinct = 0;
    let stillListed = 0;
    for (const id of ids) {
      const last = seen.get(id);
      if (last === now) continue;
      distinct += 1;
      if (last === undefined) fresh.push(id);
      else if (last === previous) stillListed += 1;
      // Back from the old end: to the young end with the others.
      else seen.delete(id);
      seen.set(id, now);
    }
    if (stillListed < listed) {
      for (const id of ids) {
        seen.delete(id);
        seen.set(id, now);
      }
    }
    listed = distinct;
    lastRemembered = ids;
    let excess = seen.size - SEEN_LIMIT;
    if (excess > 0) {
      for (const id of seen.keys()) {
        if (excess-- <= 0) break;
        seen.delete(id);
      }
    }
    return fresh;
  }

  /**
   * The stored inbox, read with the key held. A damaged value is reported, kept under a name of
   * its own where the store takes it, and replaced by an empty inbox, so what comes next shows.
   */
  async function readStored(key: string): Promise<StoredInbox> {
    const text = await deps.secureStore.getItem(key);
    const stored = readStoredInbox(typeof text === "string" ? text : null);
    if (!stored.damaged || typeof text !== "string") return stored;
    warn(DAMAGED_INBOX_WARNING);
    try {
      let aside = `${key}.damaged-${deps.now()}`;
      for (let count = 1; (await deps.secureStore.getItem(aside)) !== null; count += 1) {
        aside = `${key}.damaged-${deps.now()}-${count}`;
      }
      await deps.secureStore.setItem(aside, text);
    } catch {
      // A store too full to keep the copy still gets a working inbox; the warning was given.
    }
    await deps.secureStore.setItem(key, storedInboxText([], []));
    return stored;
  }

  /** Runs a step on the account's stored inbox after every step chained before it, key held. */
  function withStored<T>(account: string, step: (key: string) => Promise<T>): Promise<T> {
    const key = inboxKey(account);
    return enqueue(() => tabs.exclusive(inboxStoreName(account), () => step(key))) as Promise<T>;
  }

  function adopt(mine: AccountRecord, items: AppNotification[]): void {
    if (destroyed || record !== mine) return;
    const next = applyAll(items, mine.pending);
    if (storedInboxText(next, []) === storedInboxText(mine.items, [])) return;
    mine.items = next;
    core.commit({ items: next });
  }

  /** Another tab stored the inbox: read it again, this tab's unstored changes on top. */
  function reload(mine: AccountRecord): void {
    const { account } = mine;
    if (account === undefined) return;
    withStored(account, readStored).then((stored) => adopt(mine, stored.items), ignore);
  }

  function load(account: string | undefined): void {
    hideToast();
    record.stopListening();
    const mine = unattended(account);
    record = mine;
    seen = new Map();
    ingests = 0;
    lastRemembered = [];
    listed = 0;
    core.commit({ account: account ?? null, ready: false, items: NO_ITEMS });
    if (account === undefined) return;
    mine.stopListening = tabs.onAnnounce(inboxStoreName(account), () => reload(mine));
    // Behind the writes already chained, so an account visited again reads its latest change.
    withStored(account, readStored)
      .then(
        (stored) => stored,
        () => EMPTY_INBOX,
      )
      .then((stored) => {
        if (destroyed || record !== mine) return;
        // Stored ids start at the old end, listed by no ingest yet: the first moves the listed up.
        for (const id of stored.seen) seen.set(id, -1);
        mine.readMarks = new Set(stored.readMarks);
        mine.items = stored.items;
        mine.ready = true;
        core.commit({ ready: true, items: stored.items });
        const early = mine.early.splice(0);
        for (const handed of early) file(mine, handed);
      });
  }

  function store(mine: AccountRecord, made: InboxChange): void {
    const { account } = mine;
    if (account === undefined) return;
    const items = applyChange(mine.items, made);
    if (items === mine.items) return;
    mine.items = items;
    mine.pending.push(made);
    core.commit({ items });
    // Under the key: what is stored now, with this tab's changes made on it by entry id, and the
    // seen ids of both, so no tab's write takes back what another stored.
    void withStored(account, async (key) => {
      const batch = mine.pending.slice();
      if (batch.length === 0) return;
      const stored = await readStored(key);
      const next = applyAll(stored.items, batch);
      const own = new Set(seen.keys());
      const ids = [...stored.seen.filter((id) => !own.has(id)), ...own];
      await deps.secureStore.setItem(key, storedInboxText(next, ids));
      mine.pending.splice(0, batch.length);
      tabs.announce(inboxStoreName(account));
      adopt(mine, next);
    }).catch(ignore);
  }

  /** Files what one refresh found, as of the moment it was handed over. */
  function file(mine: AccountRecord, { recordings, tasks, at, foreground }: EarlyIngest): void {
    const fresh = remember(notificationEventIds(recordings, tasks));
    if (fresh.length > 0) {
      const events = notificationEvents(recordings, tasks, at, new Set(fresh)).map((entry) =>
        mine.readMarks.has(entry.id) ? { ...entry, read: true } : entry,
      );
      const merged = mergeNotifications(mine.items, events);
      const first = merged.added[0];
      if (first) {
        store(mine, { kind: "add", events });
        // A refresh that ended in the background raises no toast, even when filed later.
        if (mine.baseline && foreground && deps.foreground.isForeground()) showToast(first);
      }
    }
    mine.baseline = true;
  }

  function ingest(
    account: string,
    recordings: readonly RemoteRecording[],
    tasks: readonly TaskSuggestion[],
  ): void {
    const mine = record;
    if (destroyed || mine.account === undefined || account !== mine.account) return;
    const handed = { recordings, tasks, at: deps.now(), foreground: deps.foreground.isForeground() };
    if (mine.ready) file(mine, handed);
    // The first is the silent baseline; of those after it the latest holds all that is still
    // listed, so a read that never ends holds two lists, not one per refresh.
    else if (mine.early.length < 2) mine.early.push(handed);
    else mine.early[1] = handed;
  }

  function markRead(ids: Iterable<string>): void {
    const mine = record;
    if (destroyed || !mine.ready) return;
    store(mine, { kind: "read", ids: new Set(ids) });
  }

  load(initialAccount || undefined);

  return {
    getState: core.getState,
    subscribe: core.subscribe,
    setAccount(account) {
      const next = account || undefined;
      if (destroyed || next === record.account) return;
      load(next);
    },
    ingest,
    dismiss: hideToast,
    markRead(id) {
      markRead([id]);
    },
    markAllRead() {
      // The entries this tab shows: one that arrived from another tab unseen stays unread.
      markRead(record.items.map((entry) => entry.id));
    },
    settled: () => chain,
    destroy() {
      if (destroyed) return;
      destroyed = true;
      record.stopListening();
      if (toastTimer !== undefined) clearTimeout(toastTimer);
      toastTimer = undefined;
      core.clearListeners();
    },
  };
}
