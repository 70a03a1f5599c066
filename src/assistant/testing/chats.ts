// Builders for chat records in tests and the bench: a readable default with the fields a case is
// about spelled out at the call.
import type { ChatLibrary, ChatMessage, ChatSession } from "../types";

let made = 0;

export function aMessage(text: string, role: ChatMessage["role"] = "user"): ChatMessage {
  return { role, text };
}

export function aSession(overrides: Partial<ChatSession> = {}): ChatSession {
  made += 1;
  return {
    id: `1767000000000-s${made}`,
    title: "",
    updatedAt: "2026-01-01T00:00:00.000Z",
    messages: [],
    draft: "",
    ...overrides,
  };
}

/** A library of the given chats; the first is active unless another id is named. */
export function aLibrary(sessions: ChatSession[], activeId = sessions[0]?.id ?? ""): ChatLibrary {
  return { activeId, sessions };
}
