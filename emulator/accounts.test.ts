import { field, goodPassword, startTestEmulator, type TestEmulator } from "./testSupport";

let emu: TestEmulator;

beforeAll(async () => {
  emu = await startTestEmulator();
});

afterAll(async () => {
  await emu.close();
});

describe("bootstrap", () => {
  it("gives the device contract without a token", async () => {
    const answer = await emu.call("GET", "/api/v1/mobile/bootstrap");
    expect(answer.status).toBe(200);
    expect(field(answer.body, "device_contract")).toEqual({
      advertised_name: "Halvorn Tulo",
      latest_firmware_revision: "0.4.4",
    });
    expect(answer.headers.get("cache-control")).toBe("no-store");
  });
});

describe("password accounts", () => {
  it("registers, reads the account, signs in again and signs out for good", async () => {
    const registered = await emu.call("POST", "/api/v1/mobile/auth/register", {
      json: {
        display_name: "  Ann Reader ",
        identifier: "  Ann@Example.COM ",
        password: goodPassword,
        locale: "fa",
      },
    });
    expect(registered.status).toBe(201);
    expect(field(registered.body, "subject")).toMatchObject({
      display_name: "Ann Reader",
      identifier: "ann@example.com",
    });
    const first = field(registered.body, "access_token");
    expect(typeof first).toBe("string");

    const me = await emu.call("GET", "/api/v1/auth/me", { token: String(first) });
    expect(me.status).toBe(200);
    expect(field(me.body, "subject")).toEqual({
      display_name: "Ann Reader",
      identifier: "ann@example.com",
      method: "password",
    });

    const login = await emu.call("POST", "/api/v1/mobile/auth/login", {
      json: { identifier: "ANN@example.com", password: goodPassword },
    });
    expect(login.status).toBe(200);
    const second = String(field(login.body, "access_token"));
    expect(second).not.toBe(first);

    const logout = await emu.call("POST", "/api/v1/mobile/auth/logout", { token: second });
    expect(logout.status).toBe(204);
    expect(logout.text).toBe("");
    expect((await emu.call("GET", "/api/v1/auth/me", { token: second })).status).toBe(401);
    // Signing out one session leaves the other one working.
    expect((await emu.call("GET", "/api/v1/auth/me", { token: String(first) })).status).toBe(200);
  });

  it("names an account after its e-mail when no name is given", async () => {
    const token = await emu.register("no.name@example.com", goodPassword, "   ");
    const me = await emu.call("GET", "/api/v1/auth/me", { token });
    expect(field(me.body, "subject", "display_name")).toBe("no.name");
  });

  it("takes the password exactly as typed", async () => {
    await emu.register("spaces@example.com", `  ${goodPassword}  `);
    const trimmed = await emu.call("POST", "/api/v1/mobile/auth/login", {
      json: { identifier: "spaces@example.com", password: goodPassword },
    });
    expect(trimmed.status).toBe(401);
    const exact = await emu.call("POST", "/api/v1/mobile/auth/login", {
      json: { identifier: "spaces@example.com", password: `  ${goodPassword}  ` },
    });
    expect(exact.status).toBe(200);
  });

  it("signs in the seeded demo account", async () => {
    const login = await emu.call("POST", "/api/v1/mobile/auth/login", {
      json: { identifier: "demo@kezo.example", password: "kezo-demo-passphrase" },
    });
    expect(login.status).toBe(200);
    const me = await emu.call("GET", "/api/v1/auth/me", { token: String(field(login.body, "access_token")) });
    expect(field(me.body, "subject", "display_name")).toBe("Demo Owner");
  });
});

describe("sign-in refusals", () => {
  beforeAll(async () => {
    await emu.register("taken@example.com");
  });

  it.each([
    {
      name: "a short password",
      path: "register",
      body: { identifier: "short@example.com", password: "eleven char", display_name: "", locale: "en" },
      status: 400,
      error: "weak_password",
      message: "Password must be at least 12 characters.",
    },
    {
      name: "a taken e-mail, written differently",
      path: "register",
      body: { identifier: " TAKEN@example.com", password: goodPassword, display_name: "", locale: "en" },
      status: 409,
      error: "identifier_taken",
      message: "An account with this e-mail already exists.",
    },
    {
      name: "an identifier that is no e-mail",
      path: "register",
      body: { identifier: "not-an-address", password: goodPassword, display_name: "", locale: "en" },
      status: 400,
      error: "invalid_identifier",
      message: "Enter a valid e-mail address.",
    },
    {
      name: "a register without a password",
      path: "register",
      body: { identifier: "nopass@example.com" },
      status: 400,
      error: "missing_fields",
      message: "Enter your e-mail address and password.",
    },
    {
      name: "a wrong password",
      path: "login",
      body: { identifier: "taken@example.com", password: "not the right one" },
      status: 401,
      error: "invalid_credentials",
      message: "Wrong e-mail or password.",
    },
    {
      name: "an unknown e-mail",
      path: "login",
      body: { identifier: "nobody@example.com", password: goodPassword },
      status: 401,
      error: "invalid_credentials",
      message: "Wrong e-mail or password.",
    },
    {
      name: "a login with a password that is not a text",
      path: "login",
      body: { identifier: "taken@example.com", password: 123456789012 },
      status: 400,
      error: "missing_fields",
      message: "Enter your e-mail address and password.",
    },
  ])("refuses $name", async ({ path, body, status, error, message }) => {
    const answer = await emu.call("POST", `/api/v1/mobile/auth/${path}`, { json: body });
    expect(answer.status).toBe(status);
    expect(answer.body).toEqual({ message, error });
  });

  it.each([
    {
      name: "a short password",
      body: { identifier: "short.fa@example.com", password: "یازده نویسه" },
      status: 400,
      error: "weak_password",
      message: "رمز عبور باید دست‌کم ۱۲ نویسه باشد.",
    },
    {
      name: "a taken e-mail",
      body: { identifier: "taken@example.com", password: goodPassword },
      status: 409,
      error: "identifier_taken",
      message: "حسابی با این ایمیل از پیش وجود دارد.",
    },
    {
      name: "an identifier that is no e-mail",
      body: { identifier: "نشانی", password: goodPassword },
      status: 400,
      error: "invalid_identifier",
      message: "یک نشانی ایمیل معتبر وارد کنید.",
    },
    {
      name: "a missing password",
      body: { identifier: "nopass.fa@example.com" },
      status: 400,
      error: "missing_fields",
      message: "نشانی ایمیل و رمز عبور را وارد کنید.",
    },
    {
      name: "a name that is not a text",
      body: { identifier: "name.fa@example.com", password: goodPassword, display_name: 7 },
      status: 400,
      error: "invalid_display_name",
      message: "نام باید متن باشد.",
    },
    {
      name: "a name that is too long",
      body: { identifier: "long.fa@example.com", password: goodPassword, display_name: "ن".repeat(121) },
      status: 400,
      error: "invalid_display_name",
      message: "نام باید حداکثر ۱۲۰ نویسه باشد.",
    },
  ])("refuses a Persian register with $name in Persian", async ({ body, status, error, message }) => {
    const answer = await emu.call("POST", "/api/v1/mobile/auth/register", {
      json: { ...body, locale: "fa" },
    });
    expect(answer.status).toBe(status);
    expect(answer.body).toEqual({ message, error });
  });

  it.each([
    ["no locale", undefined],
    ["an unknown locale", "de"],
  ])("refuses a register with %s in English", async (_, locale) => {
    const answer = await emu.call("POST", "/api/v1/mobile/auth/register", {
      json: { identifier: "nolocale@example.com", password: "short", locale },
    });
    expect(answer.body).toEqual({
      message: "Password must be at least 12 characters.",
      error: "weak_password",
    });
  });

  it("keeps a login's refusal in English, as a login names no language", async () => {
    const answer = await emu.call("POST", "/api/v1/mobile/auth/login", {
      json: { identifier: "taken@example.com", password: "not the right one", locale: "fa" },
    });
    expect(answer.body).toEqual({ message: "Wrong e-mail or password.", error: "invalid_credentials" });
  });

  it("counts a password's length in characters, not in UTF-16 units", async () => {
    // Eleven emoji are twenty-two UTF-16 units but still a short password.
    const answer = await emu.call("POST", "/api/v1/mobile/auth/register", {
      json: { identifier: "emoji@example.com", password: "🔑".repeat(11) },
    });
    expect(field(answer.body, "error")).toBe("weak_password");
  });
});

describe("session tokens", () => {
  let token: string;

  beforeAll(async () => {
    token = await emu.register("holder@example.com");
  });

  it.each([
    { name: "no authorization header", authorization: undefined },
    { name: "an unknown token", authorization: "Bearer AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA" },
    { name: "a basic credential", authorization: "Basic ZGVtbzpkZW1v" },
  ])("answers 401 for $name", async ({ authorization }) => {
    const answer = await emu.call("GET", "/api/v1/auth/me", {
      headers: authorization ? { authorization } : {},
    });
    expect(answer.status).toBe(401);
    expect(answer.body).toEqual({
      message: "Your session has expired. Sign in again.",
      error: "invalid_token",
    });
  });

  it("refuses the right token behind the wrong scheme", async () => {
    expect((await emu.call("GET", "/api/v1/auth/me", { token })).status).toBe(200);
    for (const authorization of [`bearer ${token}`, `Bearer  ${token}`, `Token ${token}`]) {
      const answer = await emu.call("GET", "/api/v1/auth/me", { headers: { authorization } });
      expect(answer.status).toBe(401);
    }
  });

  it("lets a token expire after its lifetime", async () => {
    const fresh = await emu.register("ages@example.com");
    emu.advance(31 * 24 * 60 * 60 * 1000);
    expect((await emu.call("GET", "/api/v1/auth/me", { token: fresh })).status).toBe(401);
  });

  it("answers the empty lists of a new account", async () => {
    const fresh = await emu.register("lists@example.com");
    const recordings = await emu.call("GET", "/api/v1/tulo/recordings", { token: fresh });
    expect(recordings.body).toEqual({
      recordings: [],
      speaker_runtime: expect.objectContaining({ status: "available" }),
    });
    const tasks = await emu.call("GET", "/api/v1/tulo/tasks", { token: fresh });
    expect(tasks.body).toEqual({ tasks: [] });
    expect((await emu.call("GET", "/api/v1/tulo/tasks")).status).toBe(401);
  });
});
