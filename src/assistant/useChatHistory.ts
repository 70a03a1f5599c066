import { useEffect, useMemo, useSyncExternalStore } from "react";

import { useOwnedStore } from "../core/useOwnedStore";
import { tabs } from "../platform/tabs";
import { useServices } from "../services/services";

import { createChatHistory } from "./chatHistory";
import type { ChatHistory } from "./types";

/** The chats of one account key for the screen that shows them; the store lives as long as it. */
export function useChatHistory(accountId: string): ChatHistory {
  const { files, now } = useServices();
  const store = useOwnedStore(() => createChatHistory({ files, now, tabs }, accountId));

  useEffect(() => {
    store.setAccount(accountId);
  }, [store, accountId]);

  const state = useSyncExternalStore(store.subscribe, store.getState, store.getState);
  return useMemo(
    () => ({
      ...state,
      setMessages: store.setMessages,
      setDraft: store.setDraft,
      open: store.open,
      create: store.create,
      remove: store.remove,
    }),
    [state, store],
  );
}
