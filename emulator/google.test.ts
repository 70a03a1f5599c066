import { field, rawGet, startTestEmulator, type TestEmulator } from "./testSupport";

let emu: TestEmulator;

beforeAll(async () => {
  emu = await startTestEmulator();
});

afterAll(async () => {
  await emu.close();
});

async function startSignIn(): Promise<{ consentUrl: URL; state: string }> {
  const start = await emu.call("GET", "/api/v1/mobile/auth/google/start");
  expect(start.status).toBe(200);
  const consentUrl = new URL(String(field(start.body, "authorization_url")));
  // The state is read from the consent address, as a browser would carry it. A missing one becomes
  // an empty string, which the first test catches with its length check.
  return { consentUrl, state: consentUrl.searchParams.get("state") ?? "" };
}

/**
 * Sent URL-encoded through raw, the way an HTML form posts, while the exchange below sends JSON.
 */
function submitConsent(form: Record<string, string>) {
  return emu.call("POST", "/emulator/google/consent", {
    raw: new URLSearchParams(form).toString(),
    headers: { "content-type": "application/x-www-form-urlencoded" },
  });
}

/** Walks the consent page and returns where the browser was sent back to. */
async function allow(identifier: string, name = ""): Promise<URL> {
  const { state } = await startSignIn();
  const answer = await submitConsent({ state, identifier, display_name: name, action: "allow" });
  expect(answer.status).toBe(302);
  // The redirect is read from its header and not followed, so the return address needs no page
  // behind it. Without a location header, new URL throws on the empty string and the test fails
  // here.
  return new URL(answer.headers.get("location") ?? "");
}

/**
 * The code is typed unknown so that tests can also send values that are not text, such as 42.
 */
const exchange = (code: unknown) =>
  emu.call("POST", "/api/v1/mobile/auth/google/exchange", { json: { code } });

describe("Google sign-in stand-in", () => {
  it("points the app at its own consent page, which offers both languages", async () => {
    const { consentUrl, state } = await startSignIn();
    expect(consentUrl.origin).toBe(emu.url);
    expect(consentUrl.pathname).toBe("/emulator/google/consent");
    expect(state.length).toBeGreaterThan(20);

    const page = await emu.call("GET", `${consentUrl.pathname}${consentUrl.search}`);
    expect(page.status).toBe(200);
    expect(page.headers.get("content-type")).toMatch(/^text\/html/);
    expect(page.text).toContain("Halvorn emulator — Google sign-in stand-in");
    expect(page.text).toContain("شبیه‌ساز هالورن — جایگزین ورود با گوگل");
    expect(page.text).toContain('value="google.user@kezo.example"');
    expect(page.text).toMatch(/id="allow"/);
    expect(page.text).toMatch(/id="cancel"/);
  });

  it("returns a one-time code that becomes a Google session", async () => {
    const back = await allow("G.User@Example.com", "Gita");
    expect(`${back.origin}${back.pathname}`).toBe(`${emu.url}/auth`);
    const code = back.searchParams.get("code");
    expect(code).toBeTruthy();

    const first = await exchange(code);
    expect(first.status).toBe(200);
    const me = await emu.call("GET", "/api/v1/auth/me", { token: String(field(first.body, "access_token")) });
    expect(field(me.body, "subject")).toEqual({
      display_name: "Gita",
      identifier: "g.user@example.com",
      method: "google",
    });

    const again = await exchange(code);
    expect(again.status).toBe(400);
    expect(again.body).toEqual({
      message: "This Google sign-in code is invalid or has expired.",
      error: "invalid_code",
    });
  });

  it("finds the same account on a second sign-in", async () => {
    // The two sign-ins run one after the other, so the second meets an existing account. Its
    // different name must not replace the first: the second session still reports "First Name".
    const first = await exchange((await allow("repeat@example.com", "First Name")).searchParams.get("code"));
    const second = await exchange((await allow("repeat@example.com", "Other Name")).searchParams.get("code"));
    const me = await emu.call("GET", "/api/v1/auth/me", {
      token: String(field(second.body, "access_token")),
    });
    expect(field(me.body, "subject", "display_name")).toBe("First Name");
    expect(first.status).toBe(200);
  });

  it("lets a code expire after five minutes", async () => {
    // Two codes are needed because a successful exchange uses one up. Both are issued before the
    // clock moves: at 4 min 59 s (299 s) the first exchange still works, and 2 s later, at 301 s,
    // the other code is past the 300 s limit.
    const late = (await allow("late@example.com")).searchParams.get("code");
    const onTime = (await allow("ontime@example.com")).searchParams.get("code");
    emu.advance(4 * 60 * 1000 + 59 * 1000);
    expect((await exchange(onTime)).status).toBe(200);
    emu.advance(2 * 1000);
    expect((await exchange(late)).status).toBe(400);
  });

  it.each([{ code: "made-up-code" }, { code: "" }, { code: 42 }])(
    "refuses the code $code",
    async ({ code }) => {
      expect((await exchange(code)).status).toBe(400);
    },
  );

  it("a Google account has no password to sign in with", async () => {
    await allow("nopassword@example.com");
    // The empty password is tried because an account stored without one could otherwise match it.
    // Only success is ruled out; the exact refusal status is left open.
    for (const password of ["", "anything at all"]) {
      const login = await emu.call("POST", "/api/v1/mobile/auth/login", {
        json: { identifier: "nopassword@example.com", password },
      });
      expect(login.status).not.toBe(200);
    }
  });

  it("sends a cancel back as access_denied without a code", async () => {
    const { state } = await startSignIn();
    const answer = await submitConsent({ state, identifier: "x@example.com", action: "cancel" });
    expect(answer.status).toBe(302);
    const back = new URL(answer.headers.get("location") ?? "");
    expect(back.searchParams.get("error")).toBe("access_denied");
    expect(back.searchParams.has("code")).toBe(false);
  });

  it("answers for each state once, and never for one it did not issue", async () => {
    const { state } = await startSignIn();
    expect((await submitConsent({ state, identifier: "once@example.com", action: "allow" })).status).toBe(
      302,
    );
    // The same form is sent twice: the first answer uses up the state, so the second gets an error
    // page and no redirect. A state that was never issued is refused both when the form is posted
    // and when the page is opened.
    const replay = await submitConsent({ state, identifier: "once@example.com", action: "allow" });
    expect(replay.status).toBe(400);
    expect(replay.text).toContain("expired or was already used");

    expect(
      (await submitConsent({ state: "forged", identifier: "f@example.com", action: "allow" })).status,
    ).toBe(400);
    expect((await emu.call("GET", "/emulator/google/consent?state=forged")).status).toBe(400);
  });

  it("keeps the page usable after a mistyped e-mail, and shows the typing safely", async () => {
    const { state } = await startSignIn();
    // The typed text starts by closing a quoted attribute and a tag, so echoing it unescaped would
    // put a live script element in the page. The refusal must not use up the state, since the
    // corrected address is then accepted with the same one.
    const typo = await submitConsent({ state, identifier: '"><script>x</script>', action: "allow" });
    expect(typo.status).toBe(400);
    expect(typo.text).toContain("Enter a valid e-mail address.");
    expect(typo.text).toContain("یک نشانی ایمیل معتبر وارد کنید.");
    expect(typo.text).not.toContain("<script>x");
    expect((await submitConsent({ state, identifier: "fixed@example.com", action: "allow" })).status).toBe(
      302,
    );
  });

  it("lets a state expire", async () => {
    const { state } = await startSignIn();
    emu.advance(16 * 60 * 1000);
    expect((await submitConsent({ state, identifier: "slow@example.com", action: "allow" })).status).toBe(
      400,
    );
  });
});

describe("return address", () => {
  it("goes to the configured deep link, keeping the state", async () => {
    // The emulator is shared, so the finally block restarts it without the deep link even when an
    // expectation fails; otherwise later tests would run with this return address.
    await emu.restart({ googleReturnUrl: "kezo://auth" });
    try {
      const { state } = await startSignIn();
      const answer = await submitConsent({ state, identifier: "phone@example.com", action: "allow" });
      const location = answer.headers.get("location") ?? "";
      expect(location).toMatch(/^kezo:\/\/auth\?code=[A-Za-z0-9_-]+&state=/);
      expect(new URL(location).searchParams.get("state")).toBe(state);
    } finally {
      await emu.restart({ googleReturnUrl: undefined });
    }
  });

  // PORT is a placeholder because this table is built before the emulator has started and its port
  // is known. The first host is kept as sent, port 8443 included, though the emulator listens
  // elsewhere; the other two hold characters no host may have, so the address falls back to
  // localhost with the real port.
  it.each([
    { host: "127.0.0.1:8443", origin: "http://127.0.0.1:8443" },
    { host: "evil.example/path?x=", origin: "http://localhost:PORT" },
    { host: "a b", origin: "http://localhost:PORT" },
  ])(
    "builds the consent address from the Host header $host only when it is a host",
    async ({ host, origin }) => {
      const start = await rawGet(emu.url, "/api/v1/mobile/auth/google/start", { host });
      const address = new URL(String(field(JSON.parse(start.text), "authorization_url")));
      expect(address.origin).toBe(origin.replace("PORT", String(emu.emulator.port)));
    },
  );
});
