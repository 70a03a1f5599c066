/*
 * Keeps the state behind a screen where a user pairs an outside client with the account, shares
 * its one-time code and revokes access. Backend calls and sharing come in through deps, list
 * answers pass through parseConnections, and outcomes are committed to a store core that listeners
 * watch. Two fences guard against late answers: one follows the latest reload, the other the
 * current token. A failure is kept as a notice, which noticeText turns into words for display.
 */
import type { JsonRecord } from "../api/json";
import { asRecord, isRecord, readArray, readString } from "../api/json";
import type { Translate } from "../core/i18n";
import { createStoreCore, Fence, type Store } from "../core/store";

import { keptFailureText } from "./failureText";

/** One outside client that holds revocable access, as the cloud lists it. */
export interface McpConnection {
  connection_id: string;
  client_name: string;
  last_used_at?: string;
  revoked: boolean;
}

/**
 * Why the notice line shows: a failure's own message, or one of the fixed texts. Fixed
 * texts stay keys so they follow the display language after they were raised.
 */
export type ConnectionsNotice =
  | { kind: "message"; text: string }
  | { kind: "loadFailed" }
  | { kind: "pairFailed" }
  | { kind: "revokeFailed" }
  | { kind: "mcpNotDeployed" };

export interface MobileConnectionsState {
  /** Connections that still hold access; revoked ones are never shown. */
  connections: McpConnection[];
  clientName: string;
  consent: boolean;
  setupCode: string;
  busy: boolean;
  notice: ConnectionsNotice | null;
}

export interface MobileConnectionsDeps {
  loadMcpConnections(token: string): Promise<unknown>;
  createMcpHandoff(token: string, clientName: string): Promise<unknown>;
  revokeMcpConnection(token: string, connectionId: string): Promise<unknown>;
  shareText(message: string): Promise<void>;
}

export interface MobileConnections extends Store<MobileConnectionsState> {
  /** Hands in the current token and display language; a change of either reloads the list. */
  sync(token: string, language: string): void;
  reload(): Promise<void>;
  setClientName(name: string): void;
  toggleConsent(): void;
  pair(): Promise<void>;
  share(): Promise<void>;
  revoke(connectionId: string): Promise<void>;
  destroy(): void;
}

export const DEFAULT_CLIENT_NAME = "Mobile AI client";

/**
 * The parts are joined with newlines, the empty one leaving a blank line between the command and
 * the note on expiry.
 */
export function shareMessage(setupCode: string): string {
  return [
    "Kezo MCP pilot",
    `npx kezo-mcp-pilot connect ${setupCode}`,
    "",
    "This one-time code expires in five minutes.",
  ].join("\n");
}

/**
 * There is no default case, so under strict checks a new notice kind without a text here stops
 * compiling.
 */
export function noticeText(notice: ConnectionsNotice, t: Translate): string {
  switch (notice.kind) {
    case "message":
      return keptFailureText(notice.text, t);
    case "loadFailed":
      return t("Could not load connections", "اتصال‌ها بارگیری نشدند");
    case "pairFailed":
      return t("MCP pairing failed", "اتصال MCP ناموفق بود");
    case "revokeFailed":
      return t("Could not revoke access", "لغو دسترسی انجام نشد");
    case "mcpNotDeployed":
      return t(
        "The public Halvorn server has not been updated with MCP yet",
        "سرور عمومی کزو هنوز با MCP به‌روزرسانی نشده است",
      );
  }
}

/**
 * One bad entry does not cost the list: entries that are not records or lack an id are dropped and
 * the rest kept. An entry holding just connection_id "c1" gets an empty name, no last use and
 * revoked false.
 */
export function parseConnections(answer: unknown): McpConnection[] {
  const list = readArray(asRecord(answer), "connections") ?? [];
  return list.filter(isRecord).flatMap((entry: JsonRecord) => {
    const id = readString(entry, "connection_id");
    if (!id) return [];
    const lastUsed = entry.last_used_at;
    return [
      {
        connection_id: id,
        client_name: readString(entry, "client_name") ?? "",
        last_used_at: typeof lastUsed === "string" && lastUsed !== "" ? lastUsed : undefined,
        revoked: entry.revoked === true,
      },
    ];
  });
}

/**
 * An empty result means the failure brought no usable text, which failureNotice takes as the sign
 * to use its fallback.
 */
function failureMessage(error: unknown): string {
  if (error instanceof Error) return error.message;
  if (isRecord(error)) return readString(error, "message") ?? "";
  return "";
}

function failureNotice(error: unknown, fallback: ConnectionsNotice): ConnectionsNotice {
  const text = failureMessage(error);
  return text ? { kind: "message", text } : fallback;
}

export function createMobileConnections(
  deps: MobileConnectionsDeps,
  token: string,
  language = "",
): MobileConnections {
  const core = createStoreCore<MobileConnectionsState>({
    connections: [],
    clientName: DEFAULT_CLIENT_NAME,
    consent: false,
    setupCode: "",
    busy: false,
    notice: null,
  });
  const loads = new Fence();
  // Taken per token: an answer that belongs to an earlier account must not land here.
  const account = new Fence();
  let currentToken = token;
  let currentLanguage = language;
  let sameAccount = account.take();
  let destroyed = false;

  // Failures end here as a notice, so callers may drop the promise. Each call takes a new place in
  // the loads fence, and an answer overtaken by a later reload is discarded.
  async function reload(): Promise<void> {
    const current = loads.take();
    const forToken = currentToken;
    try {
      const answer = await deps.loadMcpConnections(forToken);
      if (destroyed || !current()) return;
      core.commit({ connections: parseConnections(answer).filter((entry) => !entry.revoked) });
    } catch (error) {
      if (destroyed || !current()) return;
      core.commit({ notice: failureNotice(error, { kind: "loadFailed" }) });
    }
  }

  async function pair(): Promise<void> {
    const { consent, busy, clientName } = core.getState();
    if (!consent || busy) return;
    // Held from before the request, so a token change while it runs makes this check fail and the
    // earlier account's code is dropped.
    const stillCurrent = sameAccount;
    core.commit({ busy: true, notice: null });
    try {
      const answer = await deps.createMcpHandoff(currentToken, clientName);
      if (destroyed || !stillCurrent()) return;
      const setupCode = readString(asRecord(answer), "setup_code");
      // A success without a code would leave the user with nothing to paste.
      if (setupCode) core.commit({ setupCode });
      else core.commit({ notice: { kind: "pairFailed" } });
    } catch (error) {
      if (destroyed || !stillCurrent()) return;
      const text = failureMessage(error);
      // A text ending in "returned 404" contains the status and becomes mcpNotDeployed, while
      // "Storage is down" is kept as a message and an empty text becomes pairFailed.
      core.commit({
        notice: text.includes("404")
          ? { kind: "mcpNotDeployed" }
          : failureNotice(error, { kind: "pairFailed" }),
      });
    } finally {
      // Runs even after a token change: sync leaves busy alone, and as no second operation starts
      // while it is set, this call has to release it.
      if (!destroyed) core.commit({ busy: false });
    }
  }

  async function revoke(connectionId: string): Promise<void> {
    if (core.getState().busy) return;
    const stillCurrent = sameAccount;
    core.commit({ busy: true, notice: null });
    try {
      await deps.revokeMcpConnection(currentToken, connectionId);
      if (destroyed || !stillCurrent()) return;
      // reload handles its own load failures, so the catch below is there for the revoke call.
      // busy stays set until the reload has ended.
      await reload();
    } catch (error) {
      if (destroyed || !stillCurrent()) return;
      core.commit({ notice: failureNotice(error, { kind: "revokeFailed" }) });
    } finally {
      if (!destroyed) core.commit({ busy: false });
    }
  }

  async function share(): Promise<void> {
    const { setupCode } = core.getState();
    if (!setupCode) return;
    try {
      await deps.shareText(shareMessage(setupCode));
    } catch {
      // The share sheet's outcome is not ours to report; the code stays on screen to copy.
    }
  }

  void reload();

  return {
    getState: core.getState,
    subscribe: core.subscribe,
    sync(nextToken, nextLanguage) {
      if (destroyed || (nextToken === currentToken && nextLanguage === currentLanguage)) return;
      if (nextToken !== currentToken) {
        // Another account's list and code must never show under this one, not even briefly.
        sameAccount = account.take();
        core.commit({ connections: [], setupCode: "" });
      }
      // Must be set before reload, which reads currentToken as it starts.
      currentToken = nextToken;
      currentLanguage = nextLanguage;
      void reload();
    },
    reload,
    setClientName: (clientName) => core.commit({ clientName }),
    toggleConsent: () => core.commit({ consent: !core.getState().consent }),
    pair,
    share,
    revoke,
    // Bumping both fences makes pending answers stale, and the flag also keeps the finally blocks
    // from committing and sync from reloading.
    destroy() {
      destroyed = true;
      loads.bump();
      account.bump();
      core.clearListeners();
    },
  };
}
