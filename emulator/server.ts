import {
  createServer as createHttpServer,
  type IncomingMessage,
  type Server,
  type ServerResponse,
} from "node:http";
import { createServer as createHttpsServer } from "node:https";
import type { Duplex } from "node:stream";

import { addAccountRoutes, minPasswordLength } from "./accountRoutes";
import { createAssistantService } from "./assistantRoutes";
import { localhostCertificate } from "./certificate";
import { seedDemoLibrary, seedDemoPerson } from "./demoLibrary";
import { FaultBook } from "./faults";
import { isEmail, normalizeIdentifier } from "./fields";
import { addGoogleRoutes } from "./googleRoutes";
import { parseJsonObject, readBody } from "./http";
import { addLiveRoutes } from "./liveRoutes";
import { createLiveService, livePath } from "./liveSession";
import { addMcpRoutes } from "./mcpRoutes";
import { privateFolder } from "./privateFiles";
import { createRecordingService, defaultMaxUploadBytes } from "./recordings";
import { createRequestHandler, HeldRequests, loggable, splitUrl } from "./requestHandler";
import { type RequestContext, Router } from "./router";
import { realScheduler, type Scheduler } from "./scheduler";
import { hashPassword } from "./secrets";
import { openStore } from "./store";
import { createTaskService } from "./taskRoutes";
import { addTestRoutes } from "./testRoutes";
import { addTuloRoutes } from "./tuloRoutes";
import { createVoiceService } from "./voiceRoutes";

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
  /** Gives the demo account its sample library when it holds nothing yet; defaults to true. */
  demoLibrary?: boolean;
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
  await privateFolder(options.dataDir);
  const certificate = useTls ? await localhostCertificate(options.dataDir) : undefined;
  const store = openStore(options.dataDir, now);
  const faults = new FaultBook();
  const live = createLiveService({ now, log, ...options.live });
  const scheduler = options.recordings?.scheduler ?? realScheduler;
  const timeScale = options.recordings?.timeScale ?? (options.testMode ? 0.05 : 1);
  const voice = await createVoiceService({
    voices: store.voices,
    recordings: store.recordings,
    dataDir: options.dataDir,
    scheduler,
    timeScale,
    now,
    log,
  });
  const recordings = await createRecordingService({
    table: store.recordings,
    dataDir: options.dataDir,
    scheduler,
    timeScale,
    maxUploadBytes: options.recordings?.maxUploadBytes ?? defaultMaxUploadBytes,
    now,
    log,
    identify: voice.identify,
    forget: (accountId, recordingId) => store.tasks.forgetRecording(accountId, recordingId),
  });
  const assistant = createAssistantService({ recordings: store.recordings, now });
  const tasks = createTaskService({ table: store.tasks, recordings: store.recordings, now });
  const held = new HeldRequests();
  let port = options.port;
  let closing = false;

  async function seedDemo(): Promise<void> {
    const demo = options.demoAccount;
    if (!demo) return;
    const identifier = normalizeIdentifier(demo.identifier);
    const account =
      store.findAccount(identifier) ??
      store.createAccount({
        identifier,
        displayName: demo.displayName.trim() || identifier.slice(0, identifier.indexOf("@")),
        passwordHash: await hashPassword(demo.password),
        locale: "en",
        via: "password",
      });
    if (!account || options.demoLibrary === false) return;
    // The library is a courtesy to a newcomer: without it the emulator still serves everything.
    await seedDemoLibrary(
      {
        store,
        audioDir: recordings.audioDir,
        now,
        afterReview: tasks.afterReview,
        seedPeople: seedDemoPerson(voice.nameSpeaker),
      },
      account.id,
    ).catch((error: unknown) =>
      log(`demo library not seeded: ${error instanceof Error ? error.message : "unknown error"}`),
    );
  }

  await seedDemo();

  const readJson = async (ctx: RequestContext) => parseJsonObject(await readBody(ctx.req));
  const readForm = async (ctx: RequestContext) =>
    new URLSearchParams((await readBody(ctx.req)).toString("utf8"));

  const router = new Router();
  addAccountRoutes(router, { store, readJson });
  addGoogleRoutes(router, { store, readJson, readForm, returnUrl: options.googleReturnUrl });
  addMcpRoutes(router, { store, readJson });
  addTuloRoutes(router, recordings, tasks, readJson);
  voice.addRoutes(router, readJson);
  addLiveRoutes(router, live);
  assistant.addRoutes(router, readJson);
  if (options.testMode) {
    addTestRoutes(router, {
      store,
      faults,
      live,
      recordings,
      voice,
      assistant,
      tasks,
      readJson,
      seedDemo,
      held: () => held.size,
    });
  }

  const handle = createRequestHandler({
    router,
    tokenOwner: (token) => store.tokenOwner(token),
    faults,
    held,
    scheme,
    port: () => port,
    webRoot: options.webRoot,
    log,
  });

  const onRequest = (req: IncomingMessage, res: ServerResponse) => void handle(req, res);
  const server: Server = certificate
    ? createHttpsServer({ key: certificate.key, cert: certificate.cert }, onRequest)
    : createHttpServer(onRequest);

  // Only the live transcription address speaks WebSocket; any other upgrade is turned away
  // before a byte of it is read.
  server.on("upgrade", (req: IncomingMessage, socket: Duplex, head: Buffer) => {
    socket.on("error", () => socket.destroy());
    const { path } = splitUrl(req.url ?? "/");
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
    voice.close();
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
      held.releaseAll();
      live.close();
      recordings.close();
      voice.close();
      await new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      });
      store.close();
    },
  };
}
