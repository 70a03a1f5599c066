/*
 * Drives a running emulator over HTTP and checks how it refuses bad or oversized bodies, unknown
 * routes and paths outside the web root, and how it serves the web app. One emulator and one
 * temporary site folder are set up before the first test and shared by them all, so the tests send
 * requests and compare answers without changing the files. The body tests lean on the limit
 * exported by the server code, so they follow it if it changes.
 */
import { mkdir, mkdtemp, rm, symlink, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";

import { maxBodyBytes } from "./http";
import { field, postLarge, rawGet, startTestEmulator, type TestEmulator } from "./testSupport";

let emu: TestEmulator;
let site: string;

beforeAll(async () => {
  // A web root with a secret beside it, a dotfile in it and a link pointing out of it.
  site = await mkdtemp(join(tmpdir(), "kezo-site-"));
  // The root sits one level below the temporary folder, so a single ".." from it reaches
  // secret.txt.
  const webRoot = join(site, "web");
  await mkdir(join(webRoot, "assets"), { recursive: true });
  await writeFile(join(site, "secret.txt"), "outside the web root");
  await writeFile(join(webRoot, "index.html"), "<!doctype html><title>Kezo</title>");
  await writeFile(join(webRoot, "assets", "app.js"), "console.log('kezo');");
  await writeFile(join(webRoot, "assets", "font.ttf"), Buffer.from([0, 1, 0, 0]));
  await writeFile(join(webRoot, "assets", "opus.wasm"), Buffer.from([0, 97, 115, 109]));
  await writeFile(join(webRoot, ".env"), "KEY=hidden");
  // The link's own path has no ".." and no leading dot, so only following it shows that it leaves
  // the root.
  await symlink(join(site, "secret.txt"), join(webRoot, "assets", "escape.txt"));
  emu = await startTestEmulator({ webRoot });
});

afterAll(async () => {
  // The server stops first, so the folder is not removed while it may still be serving from it.
  await emu.close();
  await rm(site, { recursive: true, force: true });
});

/**
 * The address is read inside the function because emu is still unset when the test tables are
 * built.
 */
const postLogin = (size: number, declared: boolean) =>
  postLarge(emu.url, "/api/v1/mobile/auth/login", size, {
    declared,
    headers: { "content-type": "application/json" },
  });

describe("request bodies", () => {
  // The first body fails in JSON.parse; the array and the text parse, then fail the object check,
  // and share the same code.
  it.each([
    { name: "malformed JSON", raw: '{"identifier": "a@b.example",', error: "bad_json" },
    { name: "a JSON array", raw: "[1, 2]", error: "bad_json" },
    { name: "a JSON text", raw: '"hello"', error: "bad_json" },
  ])("answers 400 for $name", async ({ raw, error }) => {
    const answer = await emu.call("POST", "/api/v1/mobile/auth/login", {
      raw,
      headers: { "content-type": "application/json" },
    });
    expect(answer.status).toBe(400);
    expect(field(answer.body, "error")).toBe(error);
    expect(typeof field(answer.body, "message")).toBe("string");
  });

  it.each([
    { name: "declared", declared: true },
    { name: "streamed", declared: false },
  ])("refuses a $name body over 1 MiB with 413", async ({ declared }) => {
    const answer = await postLogin(2 * maxBodyBytes, declared);
    expect(answer.status).toBe(413);
    expect(JSON.parse(answer.text)).toEqual({
      message: "The request body is larger than 1 MiB.",
      error: "body_too_large",
    });
    // The emulator is still there for the next request.
    expect((await emu.call("GET", "/api/v1/mobile/bootstrap")).status).toBe(200);
  });

  it.each([
    { name: "declared", declared: true },
    { name: "streamed", declared: false },
  ])(
    "answers a $name body ten times the limit only once it is all sent, so the 413 is read",
    async ({ declared }) => {
      // Ten times the limit is 10,485,760 bytes, far below the 64 MiB that discardBody will read
      // and drop, so the connection need not be cut.
      const answer = await postLogin(10 * maxBodyBytes, declared);
      expect(answer.status).toBe(413);
      expect(JSON.parse(answer.text)).toMatchObject({ error: "body_too_large" });
    },
  );

  it("still reads a body just under the limit", async () => {
    // The JSON is 66 characters and the padding 1,048,476 spaces, 1,048,542 bytes in all: 34 under
    // the limit. JSON.parse accepts trailing spaces, so a 401 shows the body was read and parsed.
    const padding = " ".repeat(maxBodyBytes - 100);
    const answer = await emu.call("POST", "/api/v1/mobile/auth/login", {
      raw: `{"identifier": "nobody@example.com", "password": "whatever it is"}${padding}`,
    });
    expect(answer.status).toBe(401);
  });
});

describe("routing", () => {
  // A path that exists under another method answers 405; one that matches no route answers 404.
  it.each([
    { method: "GET", path: "/api/v1/nothing-here", status: 404, error: "not_found" },
    { method: "POST", path: "/api/v1/tulo/unknown", status: 404, error: "not_found" },
    { method: "GET", path: "/emulator/unknown", status: 404, error: "not_found" },
    { method: "DELETE", path: "/api/v1/auth/me", status: 405, error: "method_not_allowed" },
    { method: "GET", path: "/api/v1/mobile/auth/login", status: 405, error: "method_not_allowed" },
  ])("answers $status JSON for $method $path", async ({ method, path, status, error }) => {
    const answer = await emu.call(method, path);
    expect(answer.status).toBe(status);
    expect(field(answer.body, "error")).toBe(error);
    expect(answer.headers.get("cache-control")).toBe("no-store");
  });

  it("names the allowed method on a 405", async () => {
    const answer = await emu.call("PUT", "/api/v1/mcp/connections/some-id");
    expect(answer.headers.get("allow")).toBe("DELETE");
  });
});

describe("the web app", () => {
  // Paths that name no file and have no extension get index.html, so the app can route them
  // itself; the query plays no part in the choice.
  it.each([
    { path: "/", type: "text/html; charset=utf-8", body: "<title>Kezo</title>" },
    { path: "/auth?code=abc&state=def", type: "text/html; charset=utf-8", body: "<title>Kezo</title>" },
    { path: "/some/deep/route", type: "text/html; charset=utf-8", body: "<title>Kezo</title>" },
    { path: "/assets/app.js", type: "text/javascript; charset=utf-8", body: "console.log" },
  ])("serves $path", async ({ path, type, body }) => {
    const answer = await emu.call("GET", path);
    expect(answer.status).toBe(200);
    expect(answer.headers.get("content-type")).toBe(type);
    expect(answer.text).toContain(body);
  });

  it.each([
    { path: "/assets/font.ttf", type: "font/ttf" },
    { path: "/assets/opus.wasm", type: "application/wasm" },
  ])("labels $path as $type", async ({ path, type }) => {
    expect((await emu.call("GET", path)).headers.get("content-type")).toBe(type);
  });

  it("answers HEAD with the headers alone", async () => {
    const answer = await emu.call("HEAD", "/assets/app.js");
    expect(answer.status).toBe(200);
    // The text is plain ASCII, so its length of 20 characters is also its size in bytes.
    expect(answer.headers.get("content-length")).toBe(String("console.log('kezo');".length));
    expect(answer.text).toBe("");
  });

  it("keeps a missing asset a 404 instead of handing out the page", async () => {
    expect((await emu.call("GET", "/assets/missing.js")).status).toBe(404);
  });

  // These spell the escape plainly, percent-encoded, with an encoded backslash, through a dotfile,
  // through the link and with a NUL byte. Standard URL parsing folds ".." and "%2e%2e" away before
  // sending, hence rawGet.
  it.each([
    "/../secret.txt",
    "/assets/../../secret.txt",
    "/%2e%2e/secret.txt",
    "/assets/%2e%2e%2f%2e%2e%2fsecret.txt",
    "/..%5csecret.txt",
    "/.env",
    "/%2eenv",
    "/assets/escape.txt",
    "/assets/app.js%00.html",
  ])("refuses %s", async (path) => {
    const answer = await rawGet(emu.url, path);
    expect(answer.status).toBe(404);
    // The text is checked as well as the status, since a 404 could still carry the file's content.
    expect(answer.text).not.toContain("outside the web root");
    expect(answer.text).not.toContain("KEY=hidden");
  });
});
