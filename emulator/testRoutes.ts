/*
 * Mounts the routes through which automated tests steer a running emulator: wiping it, expiring
 * tokens, planting faults, scripting services and reading its state. Each handler reads its JSON
 * body where it needs one, passes it to the store, the fault book or a service, and mostly answers
 * 204 with nothing in it. The routes hold no state of their own, and all are registered as public,
 * so a test can call them without signing in.
 */
import type { AssistantService } from "./assistantRoutes";
import type { FaultBook } from "./faults";
import { normalizeIdentifier } from "./fields";
import { HttpError, json, noContent } from "./http";
import { parseLiveScript } from "./liveRoutes";
import type { LiveService } from "./liveSession";
import type { RecordingService } from "./recordings";
import type { RequestContext, Router } from "./router";
import type { Store } from "./store";
import type { TaskService } from "./taskRoutes";
import type { VoiceService } from "./voiceRoutes";

export interface TestDeps {
  store: Store;
  faults: FaultBook;
  live: LiveService;
  recordings: RecordingService;
  voice: VoiceService;
  assistant: AssistantService;
  tasks: TaskService;
  readJson(ctx: RequestContext): Promise<Record<string, unknown>>;
  seedDemo(): Promise<void>;
  /** Requests a delay is holding back right now. */
  held(): number;
}

/** Controls for automated tests; they are only mounted when the emulator runs in test mode. */
export function addTestRoutes(router: Router, deps: TestDeps): void {
  const { store, faults } = deps;

  // The account a control request names by its `identifier`, as the sign-in form would have it.
  const namedAccount = (body: Record<string, unknown>) => {
    // A missing or non-string identifier skips the lookup and ends in the same 404 as an unknown
    // one, so handlers that call this always get an existing account.
    const account =
      typeof body.identifier === "string"
        ? store.findAccount(normalizeIdentifier(body.identifier))
        : undefined;
    if (!account) throw new HttpError(404, "not_found", "There is no account with that identifier.");
    return account;
  };

  // Every step is finished before the 204 goes out, so a test that awaits the answer can rely on
  // the emptied state. The demo account is seeded last because clearing the store would remove it
  // again.
  router.add("POST", "/__emulator/reset", "public", async () => {
    store.reset();
    faults.clear();
    deps.live.reset();
    await deps.recordings.reset();
    await deps.voice.reset();
    deps.assistant.reset();
    await deps.seedDemo();
    return noContent();
  });

  router.add("POST", "/__emulator/expire-token", "public", async (ctx) => {
    const body = await deps.readJson(ctx);
    const account = namedAccount(body);
    // Revokes by account id, which covers tokens from every sign-in of that account and leaves
    // other accounts signed in.
    store.revokeAllTokens(account.id);
    return noContent();
  });

  router.add("POST", "/__emulator/fail", "public", async (ctx) => {
    faults.addFailure(await deps.readJson(ctx));
    return noContent();
  });

  router.add("POST", "/__emulator/delay", "public", async (ctx) => {
    faults.addDelay(await deps.readJson(ctx));
    return noContent();
  });

  router.add("POST", "/__emulator/seed-tasks", "public", async (ctx) => {
    const body = await deps.readJson(ctx);
    const account = namedAccount(body);
    // Returns the task service's own answer, where the other POST routes here reply with an empty
    // 204.
    return deps.tasks.seed(account.id, body);
  });

  router.add("POST", "/__emulator/live-script", "public", async (ctx) => {
    deps.live.setScript(parseLiveScript(await deps.readJson(ctx)));
    return noContent();
  });

  router.add("POST", "/__emulator/script-transcript", "public", async (ctx) => {
    deps.recordings.setScript(await deps.readJson(ctx));
    return noContent();
  });

  // Hands one body to both services, so recordings and voice get the same time scale from a single
  // request.
  router.add("POST", "/__emulator/time-scale", "public", async (ctx) => {
    const body = await deps.readJson(ctx);
    deps.recordings.setTimeScale(body);
    deps.voice.setTimeScale(body);
    return noContent();
  });

  router.add("POST", "/__emulator/voice-script", "public", async (ctx) => {
    deps.assistant.setVoiceScript(await deps.readJson(ctx));
    return noContent();
  });

  router.add("POST", "/__emulator/providers", "public", async (ctx) => {
    deps.assistant.setProviders(await deps.readJson(ctx));
    return noContent();
  });

  // Everything is read when the request arrives; `held` is a function so that the count is current
  // and not the one at mounting time.
  router.add("GET", "/__emulator/state", "public", () =>
    json(200, { ...store.summary(), pending_faults: faults.pending, held_requests: deps.held() }),
  );
}
