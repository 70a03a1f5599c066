import type { IncomingMessage } from "node:http";

import { HttpError, type Reply } from "./http";
import type { TokenOwner } from "./store";

/** Which bearer token a route takes: none, the app's session token, or an MCP client's token. */
export type Access = "public" | "app" | "mcp";

export interface RequestContext {
  req: IncomingMessage;
  /** The address path exactly as requested, without its query. */
  path: string;
  query: URLSearchParams;
  params: Record<string, string>;
  /** Set for routes that need a token; the dispatcher has already checked it. */
  owner: TokenOwner | undefined;
  /** The bearer token itself, for the one route (sign-out) that acts on it. */
  token: string | undefined;
  /** The emulator's own origin as the caller reached it, for addresses it hands out. */
  origin: string;
}

export type Handler = (ctx: RequestContext) => Reply | Promise<Reply>;

interface Route {
  method: string;
  segments: string[];
  access: Access;
  handler: Handler;
}

export type Match =
  | { kind: "found"; route: { access: Access; handler: Handler }; params: Record<string, string> }
  | { kind: "wrong_method"; allowed: string[] }
  | { kind: "none" };

export class Router {
  private readonly routes: Route[] = [];

  add(method: string, path: string, access: Access, handler: Handler): this {
    this.routes.push({ method, segments: path.split("/"), access, handler });
    return this;
  }

  match(method: string, path: string): Match {
    const segments = path.split("/");
    const allowed: string[] = [];
    for (const route of this.routes) {
      const params = matchSegments(route.segments, segments);
      if (!params) continue;
      if (route.method === method) return { kind: "found", route, params };
      allowed.push(route.method);
    }
    return allowed.length > 0 ? { kind: "wrong_method", allowed } : { kind: "none" };
  }
}

function matchSegments(pattern: string[], actual: string[]): Record<string, string> | undefined {
  if (pattern.length !== actual.length) return undefined;
  const params: Record<string, string> = {};
  for (let i = 0; i < pattern.length; i += 1) {
    const want = pattern[i] ?? "";
    const got = actual[i] ?? "";
    if (want.startsWith(":")) {
      if (got === "") return undefined;
      try {
        params[want.slice(1)] = decodeURIComponent(got);
      } catch {
        throw new HttpError(400, "bad_path", "The address contains an invalid escape sequence.");
      }
    } else if (want !== got) {
      return undefined;
    }
  }
  return params;
}
