import type { IncomingMessage, ServerResponse } from "node:http";
import { performance } from "node:perf_hooks";

import { failureBody, type FaultBook } from "./faults";
import { discardBody, errorBody, HttpError, json, type Reply, writeReply } from "./http";
import type { Router } from "./router";
import { serveStatic } from "./staticFiles";
import type { TokenOwner } from "./store";

export interface RequestHandlerDeps {
  router: Router;
  tokenOwner(token: string): TokenOwner | undefined;
  faults: FaultBook;
  held: HeldRequests;
  scheme: "http" | "https";
  /** The port actually listened on, known only once the server is up. */
  port(): number;
  /** A folder with the built web app; without one, app addresses get a 404. */
  webRoot: string | undefined;
  log(line: string): void;
}

/** The assistant's own addresses, under the web base address rather than the API. */
export const assistantPrefix = "/api/tulo/assistant";

// The app ends its session from an assistant answer only on this exact sentence, so those
// addresses refuse a token with it instead of the API's wording.
const sessionExpired = (path: string) =>
  new HttpError(
    401,
    "invalid_token",
    isUnder(path, assistantPrefix) ? "Sign in to use Tulo." : "Your session has expired. Sign in again.",
    { "www-authenticate": "Bearer" },
  );

const tokenShape = /^[A-Za-z0-9_-]{16,512}$/;

function bearerToken(req: IncomingMessage): string | undefined {
  const header = req.headers.authorization;
  if (typeof header !== "string" || !header.startsWith("Bearer ")) return undefined;
  const token = header.slice("Bearer ".length);
  return tokenShape.test(token) ? token : undefined;
}

const hostShape = /^(?:[A-Za-z0-9-]+(?:\.[A-Za-z0-9-]+)*|\[[0-9A-Fa-f:.]+\])(?::\d{1,5})?$/;

function isUnder(path: string, prefix: string): boolean {
  return path === prefix || path.startsWith(`${prefix}/`);
}

/** Addresses the web app never owns, so an unknown one is a 404 rather than the app's page. */
function isServicePath(path: string): boolean {
  return isUnder(path, "/api") || isUnder(path, "/emulator") || isUnder(path, "/__emulator");
}

/** Paths go into the log as they came, but never as a way to forge or flood log lines. */
export function loggable(path: string): string {
  const clean = path.replace(/[^\x21-\x7e]/g, "?");
  return clean.length > 200 ? `${clean.slice(0, 200)}…` : clean;
}

/** The query never takes part in routing, faults or the log line, so it is split off first. */
export function splitUrl(raw: string): { path: string; query: URLSearchParams } {
  const queryAt = raw.indexOf("?");
  return {
    path: queryAt < 0 ? raw : raw.slice(0, queryAt),
    query: new URLSearchParams(queryAt < 0 ? "" : raw.slice(queryAt + 1)),
  };
}

interface Hold {
  timer: NodeJS.Timeout;
  release(go: boolean): void;
}

/** Requests a test's delay is holding back, so shutting down never waits out a long delay. */
export class HeldRequests {
  private readonly entries = new Set<Hold>();

  get size(): number {
    return this.entries.size;
  }

  /**
   * Holds a request back for `ms`; true when it may go on. A client that gives up meanwhile (an
   * app cancelling a stalled upload) is let go at once, so the test sees its request end.
   */
  holdFor(ms: number, res: ServerResponse): Promise<boolean> {
    return new Promise((resolve) => {
      const gone = () => entry.release(false);
      const entry: Hold = {
        timer: setTimeout(() => entry.release(true), ms),
        release: (go: boolean) => {
          clearTimeout(entry.timer);
          res.off("close", gone);
          this.entries.delete(entry);
          resolve(go);
        },
      };
      this.entries.add(entry);
      res.once("close", gone);
    });
  }

  releaseAll(): void {
    for (const entry of [...this.entries]) entry.release(false);
  }
}

/** Every HTTP request of the emulator: test faults first, then the route, then the answer. */
export function createRequestHandler(deps: RequestHandlerDeps) {
  const { router, faults, log } = deps;

  function originOf(req: IncomingMessage): string {
    const host = req.headers.host;
    return `${deps.scheme}://${typeof host === "string" && hostShape.test(host) ? host : `localhost:${deps.port()}`}`;
  }

  async function route(
    req: IncomingMessage,
    method: string,
    path: string,
    query: URLSearchParams,
  ): Promise<Reply> {
    const origin = originOf(req);
    const match = router.match(method, path);
    if (match.kind === "wrong_method") {
      throw new HttpError(405, "method_not_allowed", `This address does not accept ${method}.`, {
        allow: match.allowed.join(", "),
      });
    }
    if (match.kind === "found") {
      const { access, handler } = match.route;
      const token = access === "public" ? undefined : bearerToken(req);
      let owner;
      if (access !== "public") {
        owner = token ? deps.tokenOwner(token) : undefined;
        // An MCP client's token reads context and nothing else; the app's token never reads it.
        if (!owner || owner.kind !== access) throw sessionExpired(path);
      }
      return handler({ req, path, query, params: match.params, owner, token, origin });
    }
    if (!isServicePath(path) && (method === "GET" || method === "HEAD")) {
      if (deps.webRoot) return serveStatic(deps.webRoot, path);
      throw new HttpError(404, "not_found", "No web app is served here; start the emulator with --web DIR.");
    }
    throw new HttpError(404, "not_found", "There is no such endpoint.");
  }

  return async function handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const started = performance.now();
    const method = (req.method ?? "GET").toUpperCase();
    const { path, query } = splitUrl(req.url ?? "/");
    let dropped = false;
    res.on("close", () => {
      const ms = Math.round(performance.now() - started);
      const outcome = dropped ? "dropped" : res.writableFinished ? String(res.statusCode) : "aborted";
      log(`${method} ${loggable(path)} ${outcome} ${ms}ms`);
    });

    const apiHeaders: Record<string, string> = { "cache-control": "no-store" };
    try {
      if (!path.startsWith("/"))
        throw new HttpError(400, "bad_path", "The request address must start with /.");
      const delay = faults.takeDelay(method, path);
      const failure = faults.takeFailure(method, path);
      if (delay !== undefined && !(await deps.held.holdFor(delay, res))) {
        dropped = true;
        req.socket.destroy();
        return;
      }
      if (failure?.drop) {
        dropped = true;
        req.socket.destroy();
        return;
      }
      if (failure) {
        const { body, contentType } = failureBody(failure);
        res.writeHead(failure.status, {
          ...apiHeaders,
          ...(contentType ? { "content-type": contentType } : {}),
          "content-length": String(body.length),
        });
        res.end(body);
        return;
      }
      const reply = await route(req, method, path, query);
      // Files of the web app bring their own cache rule, which takes precedence.
      await writeReply(res, reply, apiHeaders);
    } catch (error) {
      if (res.headersSent || res.destroyed) {
        res.destroy();
        return;
      }
      // A refusal comes before its body is read; the body is read to its end so the client, done
      // sending, reads the answer rather than a reset. A body past the bound is cut off instead.
      if (!(await discardBody(req))) res.shouldKeepAlive = false;
      if (res.destroyed) return;
      if (error instanceof HttpError) {
        const body = errorBody(error.message, error.code);
        await writeReply(
          res,
          { kind: "json", status: error.status, body, headers: error.headers },
          apiHeaders,
        );
        return;
      }
      const detail = error instanceof Error ? `${error.name}: ${error.message}` : "non-error thrown";
      log(`error ${method} ${loggable(path)}: ${detail}`);
      await writeReply(
        res,
        json(500, errorBody("The Halvorn emulator hit an unexpected problem. Try again.", "internal_error")),
        apiHeaders,
      );
    }
  };
}
