// Test-only helpers for the API client: a scriptable loopback HTTP server and an in-memory
// file system. Never imported by app code.
import http from "node:http";

import type { FileSystem } from "../platform/files/types";
import { progressReporter, withUploadLimits } from "../platform/files/uploadLimits";

import type { KezoApi, KezoApiDeps } from "./client";
import { createKezoApi } from "./client";
import { createInvalidSessionHub, type InvalidSessionHub } from "./invalidSession";

export interface RecordedRequest {
  method: string;
  /** The request target exactly as it arrived, percent escapes included. */
  url: string;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
}

export interface ScriptedAnswer {
  status?: number;
  json?: unknown;
  text?: string;
  /** Never answer; the request stays open until the client gives up. */
  hang?: boolean;
}

export type Script = (request: RecordedRequest) => ScriptedAnswer;

export interface TestServer {
  origin: string;
  requests: RecordedRequest[];
  /** Targets of requests the client abandoned before an answer was sent. */
  abandoned: string[];
  answer(script: Script): void;
  until(condition: () => boolean): Promise<void>;
  close(): Promise<void>;
}

export async function startTestServer(): Promise<TestServer> {
  const requests: RecordedRequest[] = [];
  const abandoned: string[] = [];
  let script: Script = () => ({ json: {} });
  const waiters = new Set<() => void>();
  const notify = () => {
    for (const waiter of [...waiters]) waiter();
  };

  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on("data", (chunk: Buffer) => chunks.push(chunk));
    req.on("end", () => {
      const recorded: RecordedRequest = {
        method: req.method ?? "",
        url: req.url ?? "",
        headers: req.headers,
        body: Buffer.concat(chunks),
      };
      requests.push(recorded);
      res.on("close", () => {
        if (!res.writableFinished) {
          abandoned.push(recorded.url);
          notify();
        }
      });
      const scripted = script(recorded);
      notify();
      if (scripted.hang) return;
      const status = scripted.status ?? 200;
      if (scripted.json !== undefined) {
        res.writeHead(status, { "content-type": "application/json" });
        res.end(JSON.stringify(scripted.json));
      } else {
        res.writeHead(status);
        res.end(scripted.text ?? "");
      }
    });
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const address = server.address();
  if (address === null || typeof address === "string") throw new Error("The test server has no port");
  const { port } = address;

  return {
    origin: `http://127.0.0.1:${port}`,
    requests,
    abandoned,
    answer(next) {
      script = next;
    },
    until(condition) {
      return new Promise((resolve) => {
        const check = () => {
          if (!condition()) return;
          waiters.delete(check);
          resolve();
        };
        waiters.add(check);
        check();
      });
    },
    async close() {
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

export interface DownloadCall {
  url: string;
  target: string;
  headers: Record<string, string>;
}

export interface MemoryFiles extends FileSystem {
  contents: Map<string, Uint8Array>;
  downloads: DownloadCall[];
}

/**
 * Files live in a map keyed by address; downloads and uploads really go through `fetcher`, with
 * the upload's signal, time-out and progress as the platform ports give them.
 */
export function createMemoryFiles(fetcher: typeof fetch = fetch): MemoryFiles {
  const contents = new Map<string, Uint8Array>();
  const downloads: DownloadCall[] = [];
  const read = (uri: string): Uint8Array => {
    const bytes = contents.get(uri);
    if (!bytes) throw new Error(`No file at ${uri}`);
    return bytes;
  };
  return {
    documentDirectory: "file:///docs/",
    cacheDirectory: "file:///cache/",
    contents,
    downloads,
    async makeDirectory() {},
    async writeText(uri, text) {
      contents.set(uri, new TextEncoder().encode(text));
    },
    async writeBytes(uri, bytes) {
      contents.set(uri, bytes);
    },
    async readText(uri) {
      return new TextDecoder().decode(read(uri));
    },
    async readBytes(uri) {
      return read(uri);
    },
    async exists(uri) {
      return contents.has(uri);
    },
    async size(uri) {
      return read(uri).byteLength;
    },
    async delete(uri) {
      contents.delete(uri);
    },
    async move(from, to) {
      contents.set(to, read(from));
      contents.delete(from);
    },
    async list(folderUri) {
      const prefix = folderUri.endsWith("/") ? folderUri : `${folderUri}/`;
      return [...contents.keys()]
        .filter((uri) => uri.startsWith(prefix) && !uri.slice(prefix.length).includes("/"))
        .map((uri) => uri.slice(prefix.length))
        .sort();
    },
    async appendBytes(uri, bytes) {
      const before = contents.get(uri) ?? new Uint8Array();
      const after = new Uint8Array(before.length + bytes.length);
      after.set(before);
      after.set(bytes, before.length);
      contents.set(uri, after);
    },
    async writeBytesAt(uri, offset, bytes) {
      const before = read(uri);
      const after = new Uint8Array(Math.max(before.length, offset + bytes.length));
      after.set(before);
      after.set(bytes, offset);
      contents.set(uri, after);
    },
    async readRange(uri, offset, length) {
      return read(uri).slice(offset, offset + length);
    },
    async upload(url, uri, request) {
      const body = new Uint8Array(read(uri));
      return withUploadLimits(request, async (signal) => {
        const progress = progressReporter(body.length, request.onProgress);
        const { method, headers } = request;
        const response = await fetcher(url, { method, headers, body, signal });
        progress.done();
        return { status: response.status, text: await response.text() };
      });
    },
    async download(url, target, headers) {
      downloads.push({ url, target, headers });
      const response = await fetch(url, { headers });
      if (!response.ok) throw new Error(`Download failed with status ${response.status}`);
      contents.set(target, new Uint8Array(await response.arrayBuffer()));
      return target;
    },
  };
}

export interface FetchCall {
  url: string;
  init: RequestInit | undefined;
}

export interface ApiUnderTest {
  api: KezoApi;
  server: TestServer;
  files: MemoryFiles;
  /** What the client (or, for uploads, its files port) handed to fetch, so headers can be compared exactly. */
  fetchCalls: FetchCall[];
  apiBase: string;
  webBase: string;
  /** The client's own hub: what it reports of refused tokens is heard here. */
  invalidSession: InvalidSessionHub;
}

/**
 * The two bases get distinct prefixes on one server, so a test sees which base a request used.
 * `config` sets the client's optional settings (a shorter upload time-out).
 */
export async function startApiUnderTest(
  config: Pick<KezoApiDeps, "uploadTimeoutMs"> = {},
): Promise<ApiUnderTest> {
  const server = await startTestServer();
  const fetchCalls: FetchCall[] = [];
  const recordingFetch: typeof fetch = (input, init) => {
    fetchCalls.push({ url: String(input), init });
    return fetch(input, init);
  };
  // Uploads leave through the files port; its fetch is recorded the same way as the client's.
  const files = createMemoryFiles(recordingFetch);
  const apiBase = `${server.origin}/cloud`;
  const webBase = `${server.origin}/web`;
  const invalidSession = createInvalidSessionHub();
  const api = createKezoApi({
    apiBaseUrl: apiBase,
    webBaseUrl: webBase,
    fetch: recordingFetch,
    files,
    onInvalidSession: invalidSession.broadcast,
    ...config,
  });
  return { api, server, files, fetchCalls, apiBase, webBase, invalidSession };
}

/** Settles-or-not flag for a promise, without leaving its rejection unhandled. */
export function track<T>(promise: Promise<T>): { settled: () => boolean; promise: Promise<T> } {
  let settled = false;
  promise.then(
    () => (settled = true),
    () => (settled = true),
  );
  return { settled: () => settled, promise };
}
