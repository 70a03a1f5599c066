import { createStoreCore, type Store } from "../app/store";
import type { AppForeground } from "../platform/appState/types";
import type { SecureStore } from "../platform/secureStore/types";
import type { RemoteRecording } from "../recordings/types";

import { EMPTY_INBOX, inboxKey, readStoredInbox, storedInboxText } from "./inboxStorage";
import {
  mergeNotifications,
  notificationEventIds,
  notificationEvents,
  SEEN_LIMIT,
  TOAST_DURATION_MS,
} from "./notificationRules";
import type { AppNotification, TaskSuggestion } from "./types";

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
}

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
  let record: AccountRecord = { account: undefined, ready: false, baseline: false, items: NO_ITEMS };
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

  function load(account: string | undefined): void {
    hideToast();
    const mine: AccountRecord = { account, ready: false, baseline: false, items: NO_ITEMS };
    record = mine;
    seen = new Map();
    ingests = 0;
    lastRemembered = [];
    listed = 0;
    core.commit({ account: account ?? null, ready: false, items: NO_ITEMS });
    if (account === undefined) return;
    const key = inboxKey(account);
    // Behind the writes already chained, so an account visited again reads its latest change.
    enqueue(() => deps.secureStore.getItem(key))
      .then(
        (text) => readStoredInbox(typeof text === "string" ? text : null),
        () => EMPTY_INBOX,
      )
      .then((stored) => {
        if (destroyed || record !== mine) return;
        // Stored ids start at the old end, listed by no ingest yet: the first moves the listed up.
        for (const id of stored.seen) seen.set(id, -1);
        mine.items = stored.items;
        mine.ready = true;
        core.commit({ ready: true, items: stored.items });
      });
  }

  function store(mine: AccountRecord, items: AppNotification[]): void {
    const { account } = mine;
    if (account === undefined) return;
    mine.items = items;
    core.commit({ items });
    const key = inboxKey(account);
    // The ids are copied now, so the write holds this change; the text is made when the write
    // runs, off the refresh that caused it.
    const ids = [...seen.keys()];
    void enqueue(() => deps.secureStore.setItem(key, storedInboxText(items, ids))).catch(ignore);
  }

  function ingest(
    account: string,
    recordings: readonly RemoteRecording[],
    tasks: readonly TaskSuggestion[],
  ): void {
    const mine = record;
    if (destroyed || !mine.ready || account !== mine.account) return;
    const fresh = remember(notificationEventIds(recordings, tasks));
    if (fresh.length > 0) {
      const events = notificationEvents(recordings, tasks, deps.now(), new Set(fresh));
      const merged = mergeNotifications(mine.items, events);
      const first = merged.added[0];
      if (first) {
        store(mine, merged.items);
        if (mine.baseline && deps.foreground.isForeground()) showToast(first);
      }
    }
    mine.baseline = true;
  }

  function changeItems(change: (entry: AppNotification) => AppNotification): void {
    const mine = record;
    if (destroyed || !mine.ready) return;
    store(mine, mine.items.map(change));
  }

  const markedRead = (entry: AppNotification) => (entry.read ? entry : { ...entry, read: true });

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
      changeItems((entry) => (entry.id === id ? markedRead(entry) : entry));
    },
    markAllRead() {
      changeItems(markedRead);
    },
    settled: () => chain,
    destroy() {
      if (destroyed) return;
      destroyed = true;
      if (toastTimer !== undefined) clearTimeout(toastTimer);
      toastTimer = undefined;
      core.clearListeners();
    },
  };
}
