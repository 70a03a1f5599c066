import { useMemo } from "react";

import { useStoreState } from "../core/useStoreState";

import type { NotificationInbox } from "./notificationInbox";
import type { AppNotification } from "./types";

export interface NotificationsService {
  items: AppNotification[];
  toast: AppNotification | null;
  ingest: NotificationInbox["ingest"];
  dismiss(): void;
  markRead(id: string): void;
  markAllRead(): void;
}

/**
 * One shared array, so the memoised result keeps its identity across renders that show nothing.
 */
const NO_ITEMS: AppNotification[] = [];

/** The inbox of `account`, the stored profile's while it holds a token; none without one. */
export function useNotifications(store: NotificationInbox, account: string | null): NotificationsService {
  const state = useStoreState(store);
  // Until the store has switched, what it holds belongs to the former account.
  const current = state.account === account;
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
