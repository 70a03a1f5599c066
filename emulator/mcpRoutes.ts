/*
 * Pairs outside MCP clients with an account and lets the account manage them. The signed-in app
 * asks for a short-lived setup code, the client trades that code for a connection and a token of
 * its own, and the token then opens the context route. Codes, connections and their last use live
 * in the store; the routes check input and shape the answers. Each route's access kind, app,
 * public or mcp, says which caller it is meant for.
 */
import { mustOwner } from "./accountRoutes";
import { maxNameLength } from "./fields";
import { HttpError, json, noContent } from "./http";
import type { RequestContext, Router } from "./router";
import type { Store } from "./store";

export const setupCodeLifetimeMs = 5 * 60 * 1000;
export const defaultClientName = "MCP client";

export interface McpDeps {
  store: Store;
  readJson(ctx: RequestContext): Promise<Record<string, unknown>>;
}

/**
 * Null passes through, so a connection that was never used shows null and not a date in 1970.
 */
const iso = (ms: number | null) => (ms === null ? null : new Date(ms).toISOString());

export function addMcpRoutes(router: Router, deps: McpDeps): void {
  const { store } = deps;

  router.add("POST", "/api/v1/mcp/handoffs", "app", async (ctx) => {
    const owner = mustOwner(ctx);
    const body = await deps.readJson(ctx);
    // Compared with true itself, so "true" or 1 does not count as consent. It runs before the name
    // checks and before any code is made.
    if (body.acknowledge_reviewed_context_sharing !== true) {
      throw new HttpError(
        400,
        "acknowledgement_required",
        "Confirm that this client may read your reviewed Tulo context before pairing it.",
      );
    }
    // A missing or null name becomes "" and later the default name; a number or an object is
    // refused.
    const typed = body.client_name ?? "";
    if (typeof typed !== "string")
      throw new HttpError(400, "invalid_client_name", "The client name must be a text.");
    const clientName = typed.trim();
    // Measured after trimming, so outer spaces do not use up the allowance.
    if (clientName.length > maxNameLength) {
      throw new HttpError(
        400,
        "invalid_client_name",
        `The client name must be at most ${maxNameLength} characters.`,
      );
    }
    const { code, expiresAt } = store.addHandoff(
      owner.accountId,
      clientName || defaultClientName,
      setupCodeLifetimeMs,
    );
    return json(201, { setup_code: code, expires_at: iso(expiresAt) });
  });

  // The outside client holds no account token: the setup code alone is its proof.
  router.add("POST", "/api/v1/mcp/connect", "public", async (ctx) => {
    const body = await deps.readJson(ctx);
    // A wrong type, a blank text and a code the store turns down all end in the same 400, which
    // does not tell the client which it was.
    const typed = body.setup_code;
    const connected =
      typeof typed === "string" && typed.trim() !== "" ? store.connectHandoff(typed) : undefined;
    if (!connected) {
      throw new HttpError(
        400,
        "invalid_setup_code",
        "This setup code is invalid, was already used or has expired.",
      );
    }
    return json(201, { connection_id: connected.connectionId, access_token: connected.token });
  });

  router.add("GET", "/api/v1/mcp/connections", "app", (ctx) =>
    json(200, {
      connections: store.connections(mustOwner(ctx).accountId).map((row) => ({
        connection_id: row.id,
        client_name: row.clientName,
        last_used_at: iso(row.lastUsedAt),
        revoked: row.revoked,
      })),
    }),
  );

  router.add("DELETE", "/api/v1/mcp/connections/:id", "app", (ctx) => {
    // The account id goes along with the connection id, so another account's connection is
    // answered with 404 like an unknown one.
    if (!store.revokeConnection(mustOwner(ctx).accountId, ctx.params.id ?? "")) {
      throw new HttpError(404, "not_found", "There is no such connection.");
    }
    return noContent();
  });

  router.add("GET", "/api/v1/mcp/context", "mcp", (ctx) => {
    const owner = mustOwner(ctx);
    // Records the use that the connections list shows as last_used_at.
    if (owner.connectionId) store.touchConnection(owner.connectionId);
    // Only reviewed material will ever be shared here; nothing is reviewed in the emulator yet.
    return json(200, { recordings: [], tasks: [] });
  });
}
