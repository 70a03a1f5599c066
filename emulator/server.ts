import { mkdir } from "node:fs/promises";
import {
  createServer as createHttpServer,
  type IncomingMessage,
  type Server,
  type ServerResponse,
} from "node:http";
import { createServer as createHttpsServer } from "node:https";
import { performance } from "node:perf_hooks";
import type { Duplex } from "node:stream";

import { addAccountRoutes, minPasswordLength } from "./accountRoutes";
import { localhostCertificate } from "./certificate";
import { failureBody, FaultBook } from "./faults";
import { isEmail, normalizeIdentifier } from "./fields";
import { addGoogleRoutes } from "./googleRoutes";
import { errorBody, HttpError, json, parseJsonObject, readBody, type Reply, writeReply } from "./http";
import { addLiveRoutes } from "./liveRoutes";
import { createLiveService, livePath } from "./liveSession";
import { addMcpRoutes } from "./mcpRoutes";
import { createRecordingService, defaultMaxUploadBytes } from "./recordings";
import { type RequestContext, Router } from "./router";
import { realScheduler, type Scheduler } from "./scheduler";
import { hashPassword } from "./secrets";
import { serveStatic } from "./staticFiles";
import { openStore } from "./store";
import { addTestRoutes } from "./testRoutes";
import { addTuloRoutes } from "./tuloRoutes";

export interface DemoAccount {
  identifier: string;
  password: string;
  displayName: string;
}

export interface EmulatorOptions {
  /** 0 picks any free port. */
  port: number;
  /** Defaults to 127.0.0.1; "localhost" listens there too. */
  host?: string;
  dataDir: string;
  /** Mounts the /__emulator/ control routes used by automated tests. */
  testMode: boolean;
  /** A folder with the built web app, served from the same origin as the API. */
  webRoot?: string;
  /** Defaults to true; plain HTTP exists for unit tests only. */
  tls?: boolean;
  demoAccount?: DemoAccount;
  /** Where the Google stand-in sends the browser back to; defaults to "{origin}/auth". */
  googleReturnUrl?: string;
  log?: (line: string) => void;
  /** The clock behind every expiry; tests move it instead of waiting. */
  now?: () => number;
  /** Live transcription limits, shortened by tests. */
  live?: { idleTimeoutMs?: number; maxSessionMs?: number };
  /**
   * Recording processing: the scheduler its steps wait on, a factor on every step's length
   * (test mode defaults to 0.05) and the largest upload accepted.
   */
  recordings?: { scheduler?: Scheduler; timeScale?: number; maxUploadBytes?: number };
}

export interface RunningEmulator {
  url: string;
  port: number;
  /** The PEM file of the self-signed certificate, for clients that want to trust it. */
  certificatePath: string | undefined;
  close(): Promise<void>;
}

const sessionExpired = () =>
  new HttpError(401, "invalid_token", "Your session has expired. Sign in again.", {
    "www-authenticate": "Bearer",
  });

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
function loggable(path: string): string {
  const clean = path.replace(/[^\x21-\x7e]/g, "?");
  return clean.length > 200 ? `${clean.slice(0, 200)}…` : clean;
}

function displayHost(host: string): string {
  if (["127.0.0.1", "localhost", "::1", "0.0.0.0", "::"].includes(host)) return "localhost";
  return host.includes(":") ? `[${host}]` : host;
}

export async function startEmulator(options: EmulatorOptions): Promise<RunningEmulator> {
  const now = options.now ?? Date.now;
  const log = options.log ?? ((line: string) => console.log(line));
  const useTls = options.tls ?? true;
  const scheme = useTls ? "https" : "http";
  const listenHost = !options.host || options.host === "localhost" ? "127.0.0.1" : options.host;

  if (options.demoAccount) {
    const { identifier, password } = options.demoAccount;
    if (!isEmail(normalizeIdentifier(identifier))) {
      throw new Error("The demo account's identifier must be an e-mail address.");
    }
    if ([...password].length < minPasswordLength) {
      throw new Error(`The demo account's password must be at least ${minPasswordLength} characters.`);
    }
  }
  if (options.googleReturnUrl !== undefined && !URL.canParse(options.googleReturnUrl)) {
    throw new Error(`The Google return address "${options.googleReturnUrl}" is not an address.`);
  }
  // The folder holds password hashes and the TLS key: nobody else on the machine needs to read it.
  await mkdir(options.dataDir, { recursive: true, mode: 0o700 });
  const certificate = useTls ? await localhostCertificate(options.dataDir) : undefined;
  const store = openStore(options.dataDir, now);
  const faults = new FaultBook();
  const live = createLiveService({ now, log, ...options.live });
  const recordings = await createRecordingService({
    table: store.recordings,
    dataDir: options.dataDir,
    scheduler: options.recordings?.scheduler ?? realScheduler,
    timeScale: options.recordings?.timeScale ?? (options.testMode ? 0.05 : 1),
    maxUploadBytes: options.recordings?.maxUploadBytes ?? defaultMaxUploadBytes,
    now,
    log,
  });
  const held = new Set<{ timer: NodeJS.Timeout; release(go: boolean): void }>();
  let port = options.port;
  let closing = false;

  async function seedDemo(): Promise<void> {
    const demo = options.demoAccount;
    if (!demo) return;
    const identifier = normalizeIdentifier(demo.identifier);
    if (store.findAccount(identifier)) return;
    store.createAccount({
      identifier,
      displayName: demo.displayName.trim() || identifier.slice(0, identifier.indexOf("@")),
      passwordHash: await hashPassword(demo.password),
      locale: "en",
      via: "password",
    });
  }

  await seedDemo();

  const readJson = async (ctx: RequestContext) => parseJsonObject(await readBody(ctx.req));
  const readForm = async (ctx: RequestContext) =>
    new URLSearchParams((await readBody(ctx.req)).toString("utf8"));

  const router = new Router();
  addAccountRoutes(router, { store, readJson });
  addGoogleRoutes(router, { store, readJson, readForm, returnUrl: options.googleReturnUrl });
  addMcpRoutes(router, { store, readJson });
  addTuloRoutes(router, recordings, readJson);
  addLiveRoutes(router, live);
  if (options.testMode) {
    addTestRoutes(router, {
      store,
      faults,
      live,
      recordings,
      readJson,
      seedDemo,
      held: () => held.size,
    });
  }

  /**
   * Holds a request back for `ms`; true when it may go on. A client that gives up meanwhile (an
   * app cancelling a stalled upload) is let go at once, so the test sees its request end.
   */
  function holdFor(ms: number, res: ServerResponse): Promise<boolean> {
    return new Promise((resolve) => {
      const gone = () => entry.release(false);
      const entry = {
        timer: setTimeout(() => entry.release(true), ms),
        release(go: boolean) {
          clearTimeout(entry.timer);
          res.off("close", gone);
          held.delete(entry);
          resolve(go);
        },
      };
      held.add(entry);
      res.once("close", gone);
    });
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
        owner = token ? store.tokenOwner(token) : undefined;
        // An MCP client's token reads context and nothing else; the app's token never reads it.
        if (!owner || owner.kind !== access) throw sessionExpired();
      }
      return handler({ req, path, query, params: match.params, owner, token, origin });
    }
    if (!isServicePath(path) && (method === "GET" || method === "HEAD")) {
      if (options.webRoot) return serveStatic(options.webRoot, path);
      throw new HttpError(404, "not_found", "No web app is served here; start the emulator with --web DIR.");
    }
    throw new HttpError(404, "not_found", "There is no such endpoint.");
  }

  function originOf(req: IncomingMessage): string {
    const host = req.headers.host;
    return `${scheme}://${typeof host === "string" && hostShape.test(host) ? host : `localhost:${port}`}`;
  }

  async function handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const started = performance.now();
    const method = (req.method ?? "GET").toUpperCase();
    const raw = req.url ?? "/";
    const queryAt = raw.indexOf("?");
    const path = queryAt < 0 ? raw : raw.slice(0, queryAt);
    const query = new URLSearchParams(queryAt < 0 ? "" : raw.slice(queryAt + 1));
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
      if (delay !== undefined && !(await holdFor(delay, res))) {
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
  }

  const onRequest = (req: IncomingMessage, res: ServerResponse) => void handle(req, res);
  const server: Server = certificate
    ? createHttpsServer({ key: certificate.key, cert: certificate.cert }, onRequest)
    : createHttpServer(onRequest);

  // Only the live transcription address speaks WebSocket; any other upgrade is turned away
  // before a byte of it is read.
  server.on("upgrade", (req: IncomingMessage, socket: Duplex, head: Buffer) => {
    socket.on("error", () => socket.destroy());
    const raw = req.url ?? "/";
    const queryAt = raw.indexOf("?");
    const path = queryAt < 0 ? raw : raw.slice(0, queryAt);
    if (closing || path !== livePath) {
      log(`WS ${loggable(path)} 404`);
      socket.end("HTTP/1.1 404 Not Found\r\nConnection: close\r\nContent-Length: 0\r\n\r\n");
      return;
    }
    live.handleUpgrade(req, socket, head);
  });

  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(options.port, listenHost, () => {
      server.off("error", reject);
      resolve();
    });
  }).catch((error: unknown) => {
    recordings.close();
    store.close();
    throw error;
  });
  const address = server.address();
  port = typeof address === "object" && address ? address.port : options.port;

  return {
    url: `${scheme}://${displayHost(options.host ?? listenHost)}:${port}`,
    port,
    certificatePath: certificate?.certPath,
    async close() {
      if (closing) return;
      closing = true;
      for (const entry of [...held]) entry.release(false);
      live.close();
      recordings.close();
      await new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      });
      store.close();
    },
  };
}
