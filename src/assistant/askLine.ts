import type { AssistantAnswer } from "../api/client";
import { messageOf } from "../core/failure";
import { createStoreCore, type Store } from "../core/store";

import { withoutMessage } from "./assistantView";
import type { ChatHistoryStore, ChatMessage } from "./types";

export interface AskLineState {
  /** A question of this account is on its way; its answer lands in the chat it was asked in. */
  asking: boolean;
}

export type AskOutcome =
  | { kind: "answered"; text: string }
  /** The failure's own message, or "" when it carries none. */
  | { kind: "failed"; message: string };

/**
 * One account's question on its way to the assistant. It belongs to the account's chats, not
 * to the screen that asked it: a user who leaves the tab and comes back finds the answer in
 * the chat, and a screen built meanwhile sees the question still out.
 */
export interface AskLine extends Store<AskLineState> {
  /**
   * Adds the question to the active chat, empties its draft, and sends it; the answer is added
   * to that same chat, or on failure the question is taken out and its text becomes the chat's
   * draft again. Resolves once that is done; does nothing while another question is out.
   */
  ask(question: ChatMessage, send: () => Promise<AssistantAnswer>): Promise<void>;
  /** Called with every outcome, after the chat holds it and before `asking` clears. */
  onOutcome(listener: (outcome: AskOutcome) => void): () => void;
}

export function createAskLine(
  chat: Pick<ChatHistoryStore, "getState" | "setMessages" | "setDraft">,
): AskLine {
  const core = createStoreCore<AskLineState>({ asking: false });
  const listeners = new Set<(outcome: AskOutcome) => void>();
  // Set before the first await, so a second tap in the same frame finds it.
  let asking = false;

  function tell(outcome: AskOutcome): void {
    for (const listener of [...listeners]) listener(outcome);
  }

  async function ask(question: ChatMessage, send: () => Promise<AssistantAnswer>): Promise<void> {
    if (asking) return;
    asking = true;
    core.commit({ asking: true });
    const chatId = chat.getState().activeId;
    chat.setMessages((messages) => [...messages, question], chatId);
    // Also when a chip or a card gave the text: the question takes the place of what was typed.
    chat.setDraft("", chatId);
    let outcome: AskOutcome;
    try {
      const answer = await send();
      chat.setMessages((messages) => [...messages, { role: "assistant", text: answer.text }], chatId);
      outcome = { kind: "answered", text: answer.text };
    } catch (failure) {
      chat.setMessages((messages) => withoutMessage(messages, question), chatId);
      chat.setDraft(question.text, chatId);
      outcome = { kind: "failed", message: messageOf(failure) };
    }
    try {
      tell(outcome);
    } finally {
      asking = false;
      core.commit({ asking: false });
    }
  }

  return {
    getState: core.getState,
    subscribe: core.subscribe,
    ask,
    onOutcome(listener) {
      const entry = (outcome: AskOutcome) => listener(outcome);
      listeners.add(entry);
      return () => void listeners.delete(entry);
    },
  };
}
