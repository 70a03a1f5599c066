/*
 * Runs whole emulators against real data folders and checks what a client or another user of the
 * machine would observe. Each scenario starts its emulator, works over the network and closes it
 * in a `finally` block, so a failed assertion does not leave a server listening. Restart scenarios
 * reuse the same folder, which is how persistence of the certificate, accounts and file modes is
 * proved. The last two groups read the collected log lines as well as the answers, because what
 * the emulator writes down matters as much as what it returns.
 */
import { chmod, mkdir, mkdtemp, readFile, rm, stat, writeFile } from "node:fs/promises";
import { get } from "node:https";
import { tmpdir } from "node:os";
import { join } from "node:path";

import Database from "better-sqlite3";

import { startEmulator } from "./server";
import { demo, field, goodPassword, startTestEmulator } from "./testSupport";

/**
 * Rejects when the connection or the TLS handshake fails, so a refused certificate surfaces as a
 * failed promise rather than a status. Without `ca`, Node falls back to its default trust roots;
 * without `servername`, it checks the certificate against the address in `host`.
 */
function httpsStatus(
  port: number,
  options: { host: string; servername?: string; ca?: string },
): Promise<number> {
  return new Promise((resolve, reject) => {
    const req = get({ port, path: "/api/v1/mobile/bootstrap", ...options }, (res) => {
      // The body is discarded but still has to be consumed, otherwise the response never ends and
      // its socket stays occupied.
      res.resume();
      resolve(res.statusCode ?? 0);
    });
    req.on("error", reject);
  });
}

describe("TLS", () => {
  it("serves https with a localhost certificate it keeps for the next start", async () => {
    const emu = await startTestEmulator({ tls: true });
    try {
      expect(emu.url).toMatch(/^https:\/\/localhost:\d+$/);
      const certPath = join(emu.dataDir, "tls", "localhost-cert.pem");
      const ca = await readFile(certPath, "utf8");
      const { port } = emu.emulator;

      expect(await httpsStatus(port, { host: "127.0.0.1", servername: "localhost", ca })).toBe(200);
      expect(await httpsStatus(port, { host: "127.0.0.1", ca })).toBe(200);
      // Without being told to trust it, a client refuses the self-signed certificate.
      await expect(httpsStatus(port, { host: "127.0.0.1", servername: "localhost" })).rejects.toThrow();

      // `mode` also carries the file type, so the mask keeps just the permission bits: 0o100600 &
      // 0o777 gives 0o600.
      expect((await stat(join(emu.dataDir, "tls", "localhost-key.pem"))).mode & 0o777).toBe(0o600);
      await emu.restart();
      // A client that stored the PEM keeps working only if the restart reuses the same
      // certificate. The port is then read again from `emu.emulator`, since a restart may land on
      // another one.
      expect(await readFile(certPath, "utf8")).toBe(ca);
      expect(await httpsStatus(emu.emulator.port, { host: "127.0.0.1", servername: "localhost", ca })).toBe(
        200,
      );
    } finally {
      await emu.close();
    }
  });
});

describe("stored state", () => {
  it("keeps accounts and sessions across a restart, and seeds the demo account only once", async () => {
    const emu = await startTestEmulator();
    try {
      const token = await emu.register("stays@example.com");
      // The identifier is unchanged, so seeding finds the existing account and skips creation; the
      // new display name is therefore ignored, which the last assertion confirms.
      await emu.restart({ demoAccount: { ...demo, displayName: "Renamed Demo" } });
      // The token issued before the restart still resolves because its digest lives in the
      // database, not in memory.
      expect((await emu.call("GET", "/api/v1/auth/me", { token })).status).toBe(200);
      const login = await emu.call("POST", "/api/v1/mobile/auth/login", {
        json: { identifier: demo.identifier, password: demo.password },
      });
      const me = await emu.call("GET", "/api/v1/auth/me", {
        token: String(field(login.body, "access_token")),
      });
      expect(field(me.body, "subject", "display_name")).toBe("Demo Owner");
    } finally {
      await emu.close();
    }
  });

  // Both settings are rejected before the emulator touches its folder or opens a port. "short" has
  // 5 characters against a minimum of 12.
  it.each([
    {
      name: "a short password",
      demoAccount: { ...demo, password: "short" },
      message: /at least 12 characters/,
    },
    {
      name: "an identifier that is no e-mail",
      demoAccount: { ...demo, identifier: "demo" },
      message: /e-mail/,
    },
  ])("refuses to start with a demo account with $name", async ({ demoAccount, message }) => {
    // `startEmulator` is called directly because no emulator should come up; only the temporary
    // folder is left to remove.
    const dataDir = await mkdtemp(join(tmpdir(), "kezo-emulator-"));
    try {
      const start = startEmulator({
        port: 0,
        dataDir,
        testMode: false,
        tls: false,
        demoAccount,
        log: () => {},
      });
      await expect(start).rejects.toThrow(message);
    } finally {
      await rm(dataDir, { recursive: true, force: true });
    }
  });
});

describe("the data folder", () => {
  it("is closed to everyone else on every start, even when it and its files were made loosely", async () => {
    const dataDir = await mkdtemp(join(tmpdir(), "kezo-emulator-"));
    // Called without arguments, this gives the mode of the data folder itself.
    const modeOf = async (...path: string[]) => (await stat(join(dataDir, ...path))).mode & 0o777;
    try {
      const first = await startTestEmulator({ dataDir, tls: true });
      await first.close();
      // As a folder named by --data, made by hand or by an older build, may stand.
      await chmod(dataDir, 0o755);
      // The modes are loosened between two runs, so the second start has to tighten paths that
      // already exist, not just create new ones correctly.
      await chmod(join(dataDir, "emulator.sqlite"), 0o644);
      await chmod(join(dataDir, "tls", "localhost-key.pem"), 0o644);
      await chmod(join(dataDir, "tls"), 0o755);
      await chmod(join(dataDir, "recordings"), 0o755);

      const again = await startTestEmulator({ dataDir, tls: true });
      try {
        // The modes are read while the emulator runs, because SQLite normally removes the -wal
        // file when the last connection closes. Comparing one object shows every wrong mode in a
        // single failure.
        expect({
          folder: await modeOf(),
          database: await modeOf("emulator.sqlite"),
          journal: await modeOf("emulator.sqlite-wal"),
          tls: await modeOf("tls"),
          key: await modeOf("tls", "localhost-key.pem"),
          recordings: await modeOf("recordings"),
        }).toEqual({
          folder: 0o700,
          database: 0o600,
          journal: 0o600,
          tls: 0o700,
          key: 0o600,
          recordings: 0o700,
        });
      } finally {
        await again.close();
      }
    } finally {
      await rm(dataDir, { recursive: true, force: true });
    }
  });

  it("makes a new database private in a folder that already exists", async () => {
    const dataDir = await mkdtemp(join(tmpdir(), "kezo-emulator-"));
    try {
      // `mkdtemp` already creates its folder as 0o700, so a looser subfolder is needed to prove
      // that the emulator tightens one it did not create.
      await mkdir(join(dataDir, "data"), { mode: 0o755 });
      await writeFile(join(dataDir, "data", "notes.txt"), "the user's own file");
      const emu = await startTestEmulator({ dataDir: join(dataDir, "data") });
      try {
        expect((await stat(join(dataDir, "data"))).mode & 0o777).toBe(0o700);
        expect((await stat(join(dataDir, "data", "emulator.sqlite"))).mode & 0o777).toBe(0o600);
      } finally {
        await emu.close();
      }
    } finally {
      await rm(dataDir, { recursive: true, force: true });
    }
  });
});

describe("unexpected failures", () => {
  it("answers a generic 500 and logs the cause without the token", async () => {
    const emu = await startTestEmulator();
    try {
      // Registration has to come first, since it needs the table that is about to disappear.
      const token = await emu.register("broken@example.com");
      // Another connection pulls a table away under the running emulator.
      const other = new Database(join(emu.dataDir, "emulator.sqlite"));
      // Checking the bearer token reads this table, so the next authenticated request fails inside
      // the database instead of with an ordinary 401.
      other.exec("DROP TABLE tokens");
      other.close();

      const answer = await emu.call("GET", "/api/v1/auth/me", { token });
      expect(answer.status).toBe(500);
      expect(answer.body).toEqual({
        message: "The Halvorn emulator hit an unexpected problem. Try again.",
        error: "internal_error",
      });
      // The log names the method and path along with the cause, while the client sees only the
      // generic message.
      expect(emu.lines.some((line) => line.startsWith("error GET /api/v1/auth/me: "))).toBe(true);
      expect(emu.lines.join("\n")).not.toContain(token);
      // This route needs no token, so it still answers and shows that one failed request did not
      // bring the server down.
      expect((await emu.call("GET", "/api/v1/mobile/bootstrap")).status).toBe(200);
    } finally {
      await emu.close();
    }
  });
});

describe("request log", () => {
  it("writes one line per request and never a secret", async () => {
    const emu = await startTestEmulator();
    try {
      // Every secret the scenario sends or receives is added here, and the finished log is
      // searched for all of them at the end.
      const secrets: string[] = [goodPassword];
      const token = await emu.register("logged@example.com");
      secrets.push(token);
      // The query string is there on purpose: the checks below require this address to be logged
      // without it.
      const login = await emu.call("POST", "/api/v1/mobile/auth/login?identifier=x", {
        json: { identifier: "logged@example.com", password: goodPassword },
      });
      secrets.push(String(field(login.body, "access_token")));
      await emu.call("GET", "/api/v1/auth/me", { token });
      await emu.call("POST", "/api/v1/mobile/auth/login", {
        json: { identifier: "logged@example.com", password: "a wrong password" },
      });
      secrets.push("a wrong password");

      const start = await emu.call("GET", "/api/v1/mobile/auth/google/start");
      const state = new URL(String(field(start.body, "authorization_url"))).searchParams.get("state") ?? "";
      await emu.call("GET", `/emulator/google/consent?state=${state}`);
      // The consent page posts a form, so the body is sent URL-encoded rather than as JSON.
      const consent = await emu.call("POST", "/emulator/google/consent", {
        raw: new URLSearchParams({ state, identifier: "g.logged@example.com", action: "allow" }).toString(),
        headers: { "content-type": "application/x-www-form-urlencoded" },
      });
      // The one-time code travels in the redirect's address. A missing header makes `new URL("")`
      // throw, which fails the test at this step.
      const code = new URL(consent.headers.get("location") ?? "").searchParams.get("code") ?? "";
      const exchanged = await emu.call("POST", "/api/v1/mobile/auth/google/exchange", { json: { code } });
      secrets.push(state, code, String(field(exchanged.body, "access_token")));

      const handoff = await emu.call("POST", "/api/v1/mcp/handoffs", {
        token,
        json: { client_name: "Logger", acknowledge_reviewed_context_sharing: true },
      });
      const setupCode = String(field(handoff.body, "setup_code"));
      const connect = await emu.call("POST", "/api/v1/mcp/connect", { json: { setup_code: setupCode } });
      secrets.push(setupCode, String(field(connect.body, "access_token")));
      await emu.call("GET", "/api/v1/mcp/context", { token: String(field(connect.body, "access_token")) });

      expect(emu.lines.some((line) => /^POST \/api\/v1\/mobile\/auth\/login 200 \d+ms$/.test(line))).toBe(
        true,
      );
      // An exact line shape leaves no room for extra text: method, path, then a status or
      // "dropped" or "aborted", then the duration.
      for (const line of emu.lines) {
        expect(line).toMatch(/^[A-Z]+ \/\S* (\d{3}|dropped|aborted) \d+ms$/);
        for (const secret of secrets) expect(line).not.toContain(secret);
      }
      // The trailing space matters: had the query been logged, the first login would read
      // "login?identifier=x " and the count would be 1, not 2.
      expect(emu.lines.filter((line) => line.includes("/api/v1/mobile/auth/login "))).toHaveLength(2);
    } finally {
      await emu.close();
    }
  });
});
