import type { IncomingMessage, ServerResponse } from "node:http";
import type { Readable } from "node:stream";
import { pipeline } from "node:stream/promises";

/** Bodies this large are never a real request of the app; refusing them early keeps memory bounded. */
export const maxBodyBytes = 1024 * 1024;

/** A failure the caller should see: every error answer carries a readable message and a short code. */
export class HttpError extends Error {
  readonly status: number;
  readonly code: string;
  readonly headers: Record<string, string>;

  constructor(status: number, code: string, message: string, headers: Record<string, string> = {}) {
    super(message);
    this.name = "HttpError";
    this.status = status;
    this.code = code;
    this.headers = headers;
  }
}

export type Reply =
  | { kind: "json"; status: number; body: unknown; headers?: Record<string, string> }
  | { kind: "empty"; status: number; headers?: Record<string, string> }
  | {
      kind: "text";
      status: number;
      body: string | Buffer;
      contentType: string;
      headers?: Record<string, string>;
    }
  | { kind: "redirect"; status: 302 | 303; location: string }
  | {
      /** Streamed from an open file rather than held in memory: a recording can be hundreds of MiB. */
      kind: "file";
      status: 200;
      body: Readable;
      size: number;
      contentType: string;
      headers?: Record<string, string>;
    };

export const json = (status: number, body: unknown): Reply => ({ kind: "json", status, body });
export const noContent = (): Reply => ({ kind: "empty", status: 204 });
export const html = (status: number, body: string): Reply => ({
  kind: "text",
  status,
  body,
  contentType: "text/html; charset=utf-8",
  headers: {
    // The consent page takes a sign-in decision; no other site may frame it or inject script into it.
    "content-security-policy": "default-src 'none'; style-src 'unsafe-inline'; frame-ancestors 'none'",
    "x-frame-options": "DENY",
  },
});
export const redirect = (location: string): Reply => ({ kind: "redirect", status: 302, location });

export function errorBody(message: string, code: string): { message: string; error: string } {
  return { message, error: code };
}

export async function writeReply(
  res: ServerResponse,
  reply: Reply,
  extraHeaders: Record<string, string>,
): Promise<void> {
  const headers: Record<string, string> = {
    ...extraHeaders,
    ...(reply.kind === "redirect" ? {} : reply.headers),
  };
  switch (reply.kind) {
    case "json": {
      const text = JSON.stringify(reply.body);
      res.writeHead(reply.status, {
        ...headers,
        "content-type": "application/json; charset=utf-8",
        "content-length": String(Buffer.byteLength(text)),
      });
      res.end(text);
      return;
    }
    case "empty":
      res.writeHead(reply.status, headers);
      res.end();
      return;
    case "text": {
      const body = typeof reply.body === "string" ? Buffer.from(reply.body) : reply.body;
      res.writeHead(reply.status, {
        ...headers,
        "content-type": reply.contentType,
        "content-length": String(body.length),
      });
      res.end(body);
      return;
    }
    case "redirect":
      res.writeHead(reply.status, { ...headers, location: reply.location, "content-length": "0" });
      res.end();
      return;
    case "file":
      res.writeHead(reply.status, {
        ...headers,
        "content-type": reply.contentType,
        "content-length": String(reply.size),
      });
      // A HEAD answer is the headers alone, so the file is let go without reading a byte of it.
      if (res.req.method === "HEAD") {
        reply.body.destroy();
        res.end();
        return;
      }
      try {
        await pipeline(reply.body, res);
      } catch {
        // The headers are out, so a read error or a client gone midway can only cut the answer short.
        res.destroy();
      }
  }
}

/**
 * Reads the whole body, but never more than `limit` (`maxBodyBytes` unless a route takes more): a
 * client that declares or sends more gets a 413 as soon as that is known, and the rest of its
 * upload is not kept.
 */
export function readBody(
  req: IncomingMessage,
  limit: number = maxBodyBytes,
  refusal: { code: string; message: string } = {
    code: "body_too_large",
    message: "The request body is larger than 1 MiB.",
  },
): Promise<Buffer> {
  const tooLarge = () => new HttpError(413, refusal.code, refusal.message, { connection: "close" });
  const declared = Number(req.headers["content-length"]);
  if (Number.isFinite(declared) && declared > limit) {
    req.resume();
    return Promise.reject(tooLarge());
  }
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    let settled = false;
    req.on("data", (chunk: Buffer) => {
      if (settled) return;
      size += chunk.length;
      if (size > limit) {
        settled = true;
        chunks.length = 0;
        reject(tooLarge());
        return;
      }
      chunks.push(chunk);
    });
    req.on("end", () => {
      if (settled) return;
      settled = true;
      resolve(Buffer.concat(chunks));
    });
    req.on("error", (error) => {
      if (settled) return;
      settled = true;
      reject(error);
    });
  });
}

/**
 * How much of a refused body is still read, and dropped, before the answer goes out. A client
 * sees an answer only once it has sent its body: one that is still sending when the connection
 * closes reads a reset, and takes a 413 for a lost network. Past this the connection is cut.
 */
export const maxDiscardBytes = 64 * 1024 * 1024;

/**
 * Reads what is left of the request's body and drops it; false when more than `limit` bytes are
 * declared or arrive, or the request breaks off, so the answer can only close the connection.
 */
export function discardBody(req: IncomingMessage, limit: number = maxDiscardBytes): Promise<boolean> {
  if (req.complete) return Promise.resolve(true);
  if (req.destroyed) return Promise.resolve(false);
  const declared = Number(req.headers["content-length"]);
  if (Number.isFinite(declared) && declared > limit) return Promise.resolve(false);
  return new Promise((resolve) => {
    let size = 0;
    const finish = (read: boolean) => {
      req.off("data", onData);
      req.off("end", onEnd);
      req.off("error", onBroken);
      req.off("close", onClose);
      resolve(read);
    };
    const onData = (chunk: Buffer) => {
      size += chunk.length;
      if (size > limit) finish(false);
    };
    const onEnd = () => finish(true);
    const onBroken = () => finish(false);
    const onClose = () => finish(req.complete);
    req.on("data", onData);
    req.on("end", onEnd);
    req.on("error", onBroken);
    req.on("close", onClose);
    req.resume();
  });
}

/** An empty body counts as an empty record, so body-less POSTs reach their own field checks. */
export function parseJsonObject(raw: Buffer): Record<string, unknown> {
  const text = raw.toString("utf8");
  if (text.trim() === "") return {};
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw new HttpError(400, "bad_json", "The request body is not valid JSON.");
  }
  if (!isObject(value)) throw new HttpError(400, "bad_json", "The request body must be a JSON object.");
  return value;
}

export function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

export function escapeHtml(text: string): string {
  return text
    .replace(/&/g, "&amp;")
    .replace(/</g, "&lt;")
    .replace(/>/g, "&gt;")
    .replace(/"/g, "&quot;")
    .replace(/'/g, "&#39;");
}
