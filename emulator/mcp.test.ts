/*
 * Drives MCP pairing over the emulator's HTTP routes: an account asks for a setup code, a client
 * trades it for its own token, and that token reads context until it is revoked. All tests share
 * one emulator and its clock, so each registers accounts under its own email addresses and time
 * moved forward by one test stays moved for the next. The second group checks that app tokens and
 * MCP tokens do not open each other's routes.
 */
import { field, startTestEmulator, type TestEmulator } from "./testSupport";

let emu: TestEmulator;

beforeAll(async () => {
  emu = await startTestEmulator();
});

afterAll(async () => {
  await emu.close();
});

/**
 * Returns the raw answer without checking its status, so callers can judge it or go straight for
 * the code.
 */
async function handoff(token: string, clientName: unknown = "Desk assistant") {
  return emu.call("POST", "/api/v1/mcp/handoffs", {
    token,
    json: { client_name: clientName, acknowledge_reviewed_context_sharing: true },
  });
}

/**
 * Runs both steps, handoff and connect, and returns what later requests need: the id for revoking
 * and the token for reading context.
 */
async function pair(token: string, clientName = "Desk assistant"): Promise<{ id: string; mcpToken: string }> {
  const code = field((await handoff(token, clientName)).body, "setup_code");
  const connect = await emu.call("POST", "/api/v1/mcp/connect", { json: { setup_code: code } });
  expect(connect.status).toBe(201);
  return {
    id: String(field(connect.body, "connection_id")),
    mcpToken: String(field(connect.body, "access_token")),
  };
}

/**
 * Checks the status first, so a refused request fails here and not as a puzzling list mismatch.
 */
const listOf = async (token: string) => {
  const answer = await emu.call("GET", "/api/v1/mcp/connections", { token });
  expect(answer.status).toBe(200);
  return field(answer.body, "connections");
};

describe("MCP pairing", () => {
  // Numbers the addresses in the acknowledgement cases below, which share one test body but need
  // an account each.
  let accounts = 0;

  it("pairs a client, records its use, and cuts it off when revoked", async () => {
    const token = await emu.register("pairing@example.com");
    const created = await handoff(token);
    expect(created.status).toBe(201);
    // Three groups of four, drawn from digits and capitals without I, L, O and U.
    expect(String(field(created.body, "setup_code"))).toMatch(
      /^KZ-[0-9A-HJKMNP-TV-Z]{4}-[0-9A-HJKMNP-TV-Z]{4}-[0-9A-HJKMNP-TV-Z]{4}$/,
    );
    expect(Date.parse(String(field(created.body, "expires_at")))).toBeGreaterThan(0);

    const connect = await emu.call("POST", "/api/v1/mcp/connect", {
      json: { setup_code: field(created.body, "setup_code") },
    });
    expect(connect.status).toBe(201);
    const id = String(field(connect.body, "connection_id"));
    const mcpToken = String(field(connect.body, "access_token"));
    // Connecting alone does not count as use, so last_used_at is still null.
    expect(await listOf(token)).toEqual([
      { connection_id: id, client_name: "Desk assistant", last_used_at: null, revoked: false },
    ]);

    emu.advance(1000);
    const context = await emu.call("GET", "/api/v1/mcp/context", { token: mcpToken });
    expect(context.status).toBe(200);
    expect(context.body).toEqual({ recordings: [], tasks: [] });
    // The list is read again because the context request is what should have filled in the time.
    const [used] = (await listOf(token)) as unknown[];
    expect(Date.parse(String(field(used, "last_used_at")))).toBeGreaterThan(0);

    expect((await emu.call("DELETE", `/api/v1/mcp/connections/${id}`, { token })).status).toBe(204);
    // The token must fail right after the revocation, while the row stays in the list marked as
    // revoked.
    expect((await emu.call("GET", "/api/v1/mcp/context", { token: mcpToken })).status).toBe(401);
    expect(await listOf(token)).toEqual([expect.objectContaining({ connection_id: id, revoked: true })]);
  });

  it("uses a setup code once", async () => {
    const token = await emu.register("once@example.com");
    const code = field((await handoff(token)).body, "setup_code");
    expect((await emu.call("POST", "/api/v1/mcp/connect", { json: { setup_code: code } })).status).toBe(201);
    // The same code was accepted a moment ago and the clock has not moved, so only its earlier use
    // can explain the refusal.
    const again = await emu.call("POST", "/api/v1/mcp/connect", { json: { setup_code: code } });
    expect(again.status).toBe(400);
    expect(field(again.body, "error")).toBe("invalid_setup_code");
  });

  it("accepts a code typed in lower case without dashes, until it expires", async () => {
    const token = await emu.register("typed@example.com");
    const early = String(field((await handoff(token)).body, "setup_code"));
    // Both codes are made before the clock moves, so they expire together and one can test each
    // side of the limit.
    const late = String(field((await handoff(token)).body, "setup_code"));
    emu.advance(4 * 60 * 1000);
    // Lower case, no dashes and a space at each end, as a person might type or paste it.
    const typed = ` ${early.replace(/-/g, "").toLowerCase()} `;
    expect((await emu.call("POST", "/api/v1/mcp/connect", { json: { setup_code: typed } })).status).toBe(201);
    // Four minutes plus 61 seconds is 301 seconds, one past the five-minute lifetime. The late
    // code was never used, so age is the only reason to refuse it.
    emu.advance(61 * 1000);
    expect((await emu.call("POST", "/api/v1/mcp/connect", { json: { setup_code: late } })).status).toBe(400);
  });

  it("lists connections newest first and names unnamed clients", async () => {
    const token = await emu.register("many@example.com");
    const older = await pair(token, "Laptop");
    // Puts a second between the two pairings, so that newest first has a clear answer.
    emu.advance(1000);
    const newer = await pair(token, "");
    // The empty name given to the second client comes back as the default one.
    expect(await listOf(token)).toEqual([
      expect.objectContaining({ connection_id: newer.id, client_name: "MCP client" }),
      expect.objectContaining({ connection_id: older.id, client_name: "Laptop" }),
    ]);
  });

  // Only a literal true counts as consent; the string "true" must be refused like false or nothing
  // at all.
  it.each([
    { name: "no acknowledgement", body: { client_name: "X" } },
    {
      name: "an acknowledgement that is only truthy",
      body: { client_name: "X", acknowledge_reviewed_context_sharing: "true" },
    },
    {
      name: "a refused acknowledgement",
      body: { client_name: "X", acknowledge_reviewed_context_sharing: false },
    },
  ])("refuses a handoff with $name", async ({ body }) => {
    const token = await emu.register(`ack${(accounts += 1)}@example.com`);
    const answer = await emu.call("POST", "/api/v1/mcp/handoffs", { token, json: body });
    expect(answer.status).toBe(400);
    expect(field(answer.body, "error")).toBe("acknowledgement_required");
  });

  // A well-formed but unknown code, an empty one and a missing one get the same status.
  it.each([{ setup_code: "KZ-0000-0000-0000" }, { setup_code: "" }, {}])(
    "refuses to connect with %p",
    async (body) => {
      expect((await emu.call("POST", "/api/v1/mcp/connect", { json: body })).status).toBe(400);
    },
  );
});

describe("who may use which token", () => {
  let ann: string;
  let ben: string;
  let annClient: { id: string; mcpToken: string };

  // Ben never pairs a client, so anything in his list would have leaked from Ann's account.
  beforeAll(async () => {
    ann = await emu.register("ann.mcp@example.com");
    ben = await emu.register("ben.mcp@example.com");
    annClient = await pair(ann, "Ann's client");
  });

  it("keeps each account's connections to itself", async () => {
    expect(await listOf(ben)).toEqual([]);
    const foreign = await emu.call("DELETE", `/api/v1/mcp/connections/${annClient.id}`, { token: ben });
    // Another account's connection gets the same 404 as an id that does not exist, so the answer
    // does not reveal that it is real.
    expect(foreign.status).toBe(404);
    expect((await emu.call("DELETE", "/api/v1/mcp/connections/unknown-id", { token: ben })).status).toBe(404);
    // Ann's client still works, which shows that Ben's attempt revoked nothing.
    expect((await emu.call("GET", "/api/v1/mcp/context", { token: annClient.mcpToken })).status).toBe(200);
  });

  it.each([
    { path: "/api/v1/auth/me", method: "GET" },
    { path: "/api/v1/mcp/connections", method: "GET" },
    { path: "/api/v1/tulo/recordings", method: "GET" },
    { path: "/api/v1/mcp/handoffs", method: "POST" },
  ])("does not let an MCP token into $method $path", async ({ method, path }) => {
    // The POST sends an empty object, which an app token would have answered with 400 for the
    // missing acknowledgement. A 401 therefore shows that the token itself was refused.
    const answer = await emu.call(method, path, {
      token: annClient.mcpToken,
      json: method === "POST" ? {} : undefined,
    });
    expect(answer.status).toBe(401);
  });

  // The other direction: Ann owns the data, yet her app token does not stand in for a client's
  // token.
  it("does not let the app's token read MCP context", async () => {
    expect((await emu.call("GET", "/api/v1/mcp/context", { token: ann })).status).toBe(401);
  });
});
