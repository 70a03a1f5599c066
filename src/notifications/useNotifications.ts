import { useEffect, useMemo, useSyncExternalStore } from "react";

import { useOwnedStore } from "../core/useOwnedStore";
import { appForeground } from "../platform/appState";
import { secureStore } from "../platform/secureStore";
import { tabs } from "../platform/tabs";

import { createNotificationInbox, type NotificationInbox } from "./notificationInbox";
import type { AppNotification } from "./types";

export interface NotificationsService {
  items: AppNotification[];
  toast: AppNotification | null;
  ingest: NotificationInbox["ingest"];
  dismiss(): void;
  markRead(id: string): void;
  markAllRead(): void;
}

const NO_ITEMS: AppNotification[] = [];

/** The root's inbox for the account whose profile holds a token; none without one. */
export function useNotifications(account: string | undefined): NotificationsService {
  const store = useOwnedStore(() =>
    createNotificationInbox({ secureStore, foreground: appForeground, now: Date.now, tabs }, account),
  );
  useEffect(() => {
    store.setAccount(account);
  }, [store, account]);
  const state = useSyncExternalStore(store.subscribe, store.getState, store.getState);
  // Until the store has switched, what it holds belongs to the former account.
  const current = state.account === (account || null);
  const items = current ? state.items : NO_ITEMS;
  const toast = current ? state.toast : null;
  return useMemo(
    () => ({
      items,
      toast,
      ingest: store.ingest,
      dismiss: store.dismiss,
      markRead: store.markRead,
      markAllRead: store.markAllRead,
    }),
    [items, toast, store],
  );
}
