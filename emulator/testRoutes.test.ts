/*
 * Drives the emulator's control routes over HTTP and checks how they change the answers to
 * ordinary requests. Each block shares one running emulator between its tests, and the blocks that
 * run in test mode reset it after each test so faults, accounts and tokens do not carry over. A
 * typical test plants a fault or changes state through a control route, sends normal requests,
 * then reads the state route or the emulator's log lines to see the effect. The last block turns
 * test mode off and expects 404 from control paths.
 */
import { field, startTestEmulator, type TestEmulator } from "./testSupport";

const bootstrap = "/api/v1/mobile/bootstrap";

describe("test-mode controls", () => {
  let emu: TestEmulator;

  beforeAll(async () => {
    emu = await startTestEmulator();
  });

  afterAll(async () => {
    await emu.close();
  });

  // A test that stops half-way can leave failures or delays queued. Without this reset they would
  // be spent on the next test's requests, because the emulator outlives the single test.
  afterEach(async () => {
    await emu.call("POST", "/__emulator/reset");
  });

  // Checks the 204 at once, so a control request that is refused fails here and not later as a
  // puzzling answer to an ordinary request. Tests that expect a refusal use `emu.call` directly.
  const control = async (path: string, json: unknown) => {
    const answer = await emu.call("POST", path, { json });
    expect(answer.status).toBe(204);
  };

  const state = async () => (await emu.call("GET", "/__emulator/state")).body;

  it.each([
    {
      name: "a JSON body",
      fault: { status: 500, body: { message: "Halvorn is being updated.", error: "maintenance" } },
      type: /^application\/json/,
      text: '{"message":"Halvorn is being updated.","error":"maintenance"}',
    },
    {
      name: "a body that is not JSON",
      fault: { status: 502, body: "<html>Bad gateway</html>" },
      type: /^text\/plain/,
      text: "<html>Bad gateway</html>",
    },
    { name: "no body", fault: { status: 404 }, type: null, text: "" },
  ])("fails the next requests with $name, then lets them through", async ({ fault, type, text }) => {
    // The row's fault is spread into the request, so the last row sends only a path, a count and
    // status 404, with no `body` key at all.
    await control("/__emulator/fail", { path: bootstrap, count: 2, ...fault });
    for (let i = 0; i < 2; i += 1) {
      // A failure is matched on the path without its query: the fault names the bare path, yet
      // this request must still fail and use up one of the two.
      const answer = await emu.call("GET", `${bootstrap}?ignored=query`);
      expect(answer.status).toBe(fault.status);
      expect(answer.text).toBe(text);
      // A null type leaves the header unchecked, as an answer with no body has no content type to
      // compare.
      if (type) expect(answer.headers.get("content-type")).toMatch(type);
    }
    // The count was 2 and the loop spent both, so the third request reaches the real route.
    expect((await emu.call("GET", bootstrap)).status).toBe(200);
  });

  it("fails only the method it names", async () => {
    // The method is given in lower case on purpose: it must still match the POST below.
    await control("/__emulator/fail", {
      path: "/api/v1/mobile/auth/login",
      method: "post",
      count: 1,
      status: 503,
    });
    // This GET does not match the fault, so it goes on to the router and gets its ordinary 405. It
    // must not use up the single failure either, or the POST that follows would not see 503.
    expect((await emu.call("GET", "/api/v1/mobile/auth/login")).status).toBe(405);
    const login = await emu.call("POST", "/api/v1/mobile/auth/login", {
      json: { identifier: "demo@kezo.example", password: "kezo-demo-passphrase" },
    });
    expect(login.status).toBe(503);
  });

  it("drops the connection without an answer", async () => {
    await control("/__emulator/fail", { path: bootstrap, count: 1, drop: true });
    // With no response at all, fetch rejects instead of returning a status, so the drop shows up
    // as a thrown error.
    await expect(emu.call("GET", bootstrap)).rejects.toThrow();
    // The log is the only trace of the drop on the emulator's side; the duration varies, so the
    // pattern accepts any number of milliseconds.
    expect(emu.lines.some((line) => /^GET \/api\/v1\/mobile\/bootstrap dropped \d+ms$/.test(line))).toBe(
      true,
    );
    expect((await emu.call("GET", bootstrap)).status).toBe(200);
  });

  it.each([
    { name: "a control route", fault: { path: "/__emulator/state", count: 1, status: 500 } },
    { name: "a missing status", fault: { path: bootstrap, count: 1 } },
    { name: "a status out of range", fault: { path: bootstrap, count: 1, status: 99 } },
    { name: "a path with a query", fault: { path: `${bootstrap}?x=1`, count: 1, status: 500 } },
    { name: "a count of zero", fault: { path: bootstrap, count: 0, status: 500 } },
  ])("refuses a failure on $name", async ({ fault }) => {
    // Posts without `control`, since that helper insists on 204. Each row breaks one rule of an
    // otherwise acceptable fault, and all must give the same error code.
    const answer = await emu.call("POST", "/__emulator/fail", { json: fault });
    expect(answer.status).toBe(400);
    expect(field(answer.body, "error")).toBe("bad_fault");
  });

  it("holds a delayed request back for its time only", async () => {
    // The emulator runs in this process, so faking timers also puts its delay under the test's
    // control. The three functions left real keep network traffic moving and let the loops below
    // yield to it; with them faked, requests would hang.
    jest.useFakeTimers({ doNotFake: ["nextTick", "setImmediate", "queueMicrotask"] });
    try {
      await control("/__emulator/delay", { path: bootstrap, count: 1, ms: 5000 });
      let answered = false;
      // Not awaited here, because the answer cannot come until the fake clock moves. The flag lets
      // the test see whether it has arrived without blocking on it.
      const held = emu.call("GET", bootstrap).then((answer) => {
        answered = true;
        return answer;
      });
      // The request has to be held before the clock is advanced, or its delay would start too late
      // to be covered by the advance. Each pass gives I/O one turn, and the limit of 200 makes a
      // request that never arrives fail the check below instead of looping forever.
      for (let tries = 0; tries < 200 && field(await state(), "held_requests") !== 1; tries += 1) {
        await new Promise((resolve) => setImmediate(resolve));
      }
      expect(field(await state(), "held_requests")).toBe(1);
      // The delay was used up by the first request; the next one goes straight through.
      expect((await emu.call("GET", bootstrap)).status).toBe(200);

      // One millisecond short of the 5000 asked for. The turn after it gives a wrongly early
      // release a chance to show before the flag is checked; the single millisecond that follows
      // completes the delay.
      jest.advanceTimersByTime(4999);
      await new Promise((resolve) => setImmediate(resolve));
      expect(answered).toBe(false);
      jest.advanceTimersByTime(1);
      expect((await held).status).toBe(200);
      expect(field(await state(), "held_requests")).toBe(0);
    } finally {
      // In `finally` so that a failed check does not leave later tests and the emulator on a clock
      // that nobody advances.
      jest.useRealTimers();
    }
  });

  it("expires every token of one account and no other", async () => {
    const first = await emu.register("expire.me@example.com");
    const second = await emu.register("expire.me.too@example.com");
    const login = await emu.call("POST", "/api/v1/mobile/auth/login", {
      json: { identifier: "expire.me@example.com", password: "correct horse battery" },
    });
    // Registering gave one token and signing in gave a second, so both must be live before they
    // are expired together.
    expect(field(await state(), "live_tokens", "expire.me@example.com")).toBe(2);

    // The different letter case checks that the control route normalizes the identifier before
    // looking up the account.
    await control("/__emulator/expire-token", { identifier: "Expire.Me@example.com" });
    for (const token of [first, String(field(login.body, "access_token"))]) {
      expect((await emu.call("GET", "/api/v1/auth/me", { token })).status).toBe(401);
    }
    expect((await emu.call("GET", "/api/v1/auth/me", { token: second })).status).toBe(200);
    expect(
      (await emu.call("POST", "/__emulator/expire-token", { json: { identifier: "no@example.com" } })).status,
    ).toBe(404);
  });

  it("resets to the demo account alone, dropping pending faults", async () => {
    const token = await emu.register("wiped@example.com");
    await control("/__emulator/fail", { path: bootstrap, count: 5, status: 500 });
    await control("/__emulator/reset", {});

    // Compares the whole state, so a field added to it must be added here too. The one account is
    // the demo account, and it has no live tokens because seeding it signs nobody in.
    expect(await state()).toEqual({
      accounts: 1,
      live_tokens: {},
      connections: { total: 0, revoked: 0 },
      pending_faults: { failures: 0, delays: 0 },
      held_requests: 0,
    });
    expect((await emu.call("GET", "/api/v1/auth/me", { token })).status).toBe(401);
    // Five failures were queued for this path and none was used, so a 200 shows that the reset
    // removed them.
    expect((await emu.call("GET", bootstrap)).status).toBe(200);
    const demo = await emu.call("POST", "/api/v1/mobile/auth/login", {
      json: { identifier: "demo@kezo.example", password: "kezo-demo-passphrase" },
    });
    expect(demo.status).toBe(200);
  });
});

describe("test-mode faults on uploads", () => {
  const recordings = "/api/v1/tulo/recordings";
  // 76 bytes with the RIFF and WAVE markers at offsets 0 and 8, a zero size field and filler after
  // them. It is not playable audio, but the upload route accepts it.
  const wav = Buffer.concat([Buffer.from("RIFF"), Buffer.alloc(4), Buffer.from("WAVE"), Buffer.alloc(64, 3)]);
  let emu: TestEmulator;
  let token: string;

  beforeAll(async () => {
    emu = await startTestEmulator();
  });

  beforeEach(async () => {
    // The same identifier can be registered before every test only because the reset after each
    // one removes the account. A new account also means the list of recordings starts empty.
    token = await emu.register("uploader@example.com");
  });

  afterEach(async () => {
    await emu.call("POST", "/__emulator/reset");
  });

  afterAll(async () => {
    await emu.close();
  });

  const control = async (path: string, json: unknown) => {
    expect((await emu.call("POST", path, { json })).status).toBe(204);
  };
  const state = async () => (await emu.call("GET", "/__emulator/state")).body;
  // Uses fetch directly because `emu.call` sends only text bodies and takes no abort signal. The
  // token is read at the time of the call, so it is the running test's own.
  const upload = (signal?: AbortSignal) =>
    fetch(`${emu.url}${recordings}`, {
      method: "POST",
      headers: {
        authorization: `Bearer ${token}`,
        "content-type": "audio/wav",
        "x-kezo-duration-ms": "4000",
        "x-kezo-language": "fa",
      },
      body: new Uint8Array(wav),
      signal,
    });
  // Lists through the same path that uploads use, so a fault without a method could be spent by
  // this request too; the tests upload first and list afterwards.
  const stored = async () => field((await emu.call("GET", recordings, { token })).body, "recordings");

  it("fails the next uploads with 503 and then takes one", async () => {
    await control("/__emulator/fail", { path: recordings, method: "POST", count: 3, status: 503 });
    for (let attempt = 0; attempt < 3; attempt += 1) {
      const answer = await upload();
      expect(answer.status).toBe(503);
      // Reads the failed answer to its end so that fetch can let go of the connection before the
      // next attempt.
      await answer.arrayBuffer();
    }
    expect(await stored()).toEqual([]);
    expect((await upload()).status).toBe(201);
    expect(await stored()).toHaveLength(1);
  });

  it("refuses an upload as too large with the message a test gives", async () => {
    await control("/__emulator/fail", {
      path: recordings,
      count: 1,
      status: 413,
      body: { message: "Recordings larger than 200 MiB are not accepted.", error: "upload_too_large" },
    });
    const answer = await upload();
    expect(answer.status).toBe(413);
    expect(await answer.json()).toEqual({
      message: "Recordings larger than 200 MiB are not accepted.",
      error: "upload_too_large",
    });
    expect(await stored()).toEqual([]);
  });

  it("holds an upload until the app gives up on it, and keeps nothing of it", async () => {
    // Ten minutes on real timers, far longer than the test may run, so only the abort can end the
    // wait.
    await control("/__emulator/delay", { path: recordings, method: "POST", count: 1, ms: 600000 });
    const controller = new AbortController();
    // The handler is attached at once and turns the rejection into a value. Otherwise the abort
    // could surface as an unhandled rejection before the test awaits it.
    const held = upload(controller.signal).catch((error: unknown) => error);
    for (let tries = 0; tries < 500 && field(await state(), "held_requests") !== 1; tries += 1) {
      await new Promise((resolve) => setImmediate(resolve));
    }
    expect(field(await state(), "held_requests")).toBe(1);

    controller.abort();
    expect(await held).toMatchObject({ name: "AbortError" });
    // The client sees its abort immediately, but the emulator learns of it only when the closed
    // connection reaches it, so the count is polled again until it falls to 0.
    for (let tries = 0; tries < 500 && field(await state(), "held_requests") !== 0; tries += 1) {
      await new Promise((resolve) => setImmediate(resolve));
    }
    expect(field(await state(), "held_requests")).toBe(0);
    expect(emu.lines.some((line) => /^POST \/api\/v1\/tulo\/recordings aborted \d+ms$/.test(line))).toBe(
      true,
    );
    expect(await stored()).toEqual([]);
    // The delay was used up; the retry goes straight through.
    expect((await upload()).status).toBe(201);
  });
});

describe("outside test mode", () => {
  let emu: TestEmulator;

  beforeAll(async () => {
    // Overrides the helper's default, which is test mode on.
    emu = await startTestEmulator({ testMode: false });
  });

  afterAll(async () => {
    await emu.close();
  });

  it.each([
    { method: "POST", path: "/__emulator/reset" },
    { method: "POST", path: "/__emulator/expire-token" },
    { method: "POST", path: "/__emulator/fail" },
    { method: "POST", path: "/__emulator/delay" },
    { method: "POST", path: "/__emulator/seed-tasks" },
    { method: "GET", path: "/__emulator/state" },
  ])("has no $method $path", async ({ method, path }) => {
    // fetch refuses a GET that carries a body, so only the POST rows send one.
    const answer = await emu.call(method, path, {
      json: method === "POST" ? { path: "/x", count: 1 } : undefined,
    });
    expect(answer.status).toBe(404);
    expect(field(answer.body, "error")).toBe("not_found");
  });
});
