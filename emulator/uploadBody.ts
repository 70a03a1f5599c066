// An upload's body on its way to disk. The request may be cut off at any moment, the first
// before its file is even open, so the request's end is watched from the very start and every
// outcome but a complete body closes and removes the temporary file.
import { randomUUID } from "node:crypto";
import type { FileHandle } from "node:fs/promises";
import { open, rm } from "node:fs/promises";
import type { IncomingHttpHeaders } from "node:http";
import { join } from "node:path";
import type { Readable } from "node:stream";

import type { HttpError } from "./http";

export const tempPrefix = ".upload-";
export const tempSuffix = ".part";

/** The part of an incoming request a body is read from. */
export type UploadRequest = Readable & { readonly complete: boolean; readonly headers: IncomingHttpHeaders };

export interface ReceivedUpload {
  temp: string;
  size: number;
  /** The body's first bytes, up to the number asked for, to check its format by. */
  head: Buffer;
}

export interface ReceiveOptions {
  dir: string;
  maxBytes: number;
  headBytes: number;
  tooLarge(): HttpError;
}

const aborted = () => new Error("upload aborted");

/**
 * Writes the body to a temporary file no longer than the limit and answers once it is on disk;
 * a failure removes the file before it is reported.
 */
export async function receiveUpload(req: UploadRequest, options: ReceiveOptions): Promise<ReceivedUpload> {
  let failure: Error | undefined;
  let onFailure: ((error: Error) => void) | undefined;
  const failWith = (error: Error) => {
    failure ??= error;
    onFailure?.(failure);
  };
  const onClose = () => {
    if (!req.complete) failWith(aborted());
  };
  req.on("error", failWith);
  req.on("close", onClose);
  // Gone before this handler ran: its close has already been told.
  if (req.destroyed && !req.complete) failWith(aborted());

  const temp = join(options.dir, `${tempPrefix}${randomUUID()}${tempSuffix}`);
  let handle: FileHandle | undefined;
  try {
    if (failure) throw failure;
    handle = await open(temp, "wx", 0o600);
    const size = await writeBody(req, handle, options, (listener) => {
      onFailure = listener;
      if (failure) listener(failure);
    });
    return { temp, size: size.bytes, head: size.head };
  } catch (error) {
    await handle?.close().catch(() => undefined);
    await rm(temp, { force: true });
    throw error;
  } finally {
    onFailure = undefined;
    req.off("close", onClose);
    req.off("error", failWith);
    // Whatever is left of a refused body is read and dropped so the connection can answer.
    if (!req.complete && !req.destroyed) req.resume();
  }
}

function writeBody(
  req: UploadRequest,
  handle: FileHandle,
  options: ReceiveOptions,
  watchFailure: (listener: (error: Error) => void) => void,
): Promise<{ bytes: number; head: Buffer }> {
  // The stream closes the handle itself once the body is written or the stream is destroyed.
  const out = handle.createWriteStream();
  let bytes = 0;
  let head = Buffer.alloc(0);
  return new Promise((resolve, reject) => {
    let settled = false;
    const settle = (error?: unknown) => {
      if (settled) return;
      settled = true;
      req.off("data", onData);
      req.off("end", onEnd);
      if (error !== undefined) {
        // The handle is closed by the stream; the caller removes the file only after that.
        out.destroy();
        if (out.closed) reject(error);
        else out.once("close", () => reject(error));
      } else {
        resolve({ bytes, head });
      }
    };
    const onData = (chunk: Buffer) => {
      bytes += chunk.length;
      if (bytes > options.maxBytes) return settle(options.tooLarge());
      if (head.length < options.headBytes) {
        head = Buffer.concat([head, chunk.subarray(0, options.headBytes - head.length)]);
      }
      if (!out.write(chunk)) {
        req.pause();
        out.once("drain", () => req.resume());
      }
    };
    const onEnd = () => out.end();
    out.on("error", (error) => settle(error));
    out.on("close", () => settle(out.writableFinished ? undefined : aborted()));
    watchFailure(settle);
    if (settled) return;
    req.on("data", onData);
    req.on("end", onEnd);
  });
}
