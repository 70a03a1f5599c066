// Appends and patches for the browser port, written in place through the private file
// system's synchronous access handles. Those exist only in dedicated workers, so the port
// starts one of its own from the source below. A writable stream is no substitute: Chromium
// copies the whole file into a swap file for every `createWritable({ keepExistingData })`, so
// an append per segment that way costs the whole take each time.
//
// The source is plain script text in a Blob, so the bundler needs no worker support. It names
// every global through `self`, which lets the tests run the same text against the in-memory
// private file system.

/** One write for the worker; `path` runs from the origin's folder down to the file's name. */
export interface WriteJob {
  kind: "append" | "writeAt";
  path: string[];
  /** Where a patch starts; unused by an append. */
  offset: number;
  bytes: Uint8Array;
}

type Posted = WriteJob & { id: number };

/** What the worker answers: first one "ready", then one reply per job, in job order. */
type WorkerMessage =
  | { ready: true; syncHandles: boolean }
  | { id: number; ok: true }
  | { id: number; ok: false; name: string; message: string; size?: number };

/** The part of a `Worker` the port uses. */
export interface WorkerPort {
  postMessage(message: Posted, transfer: Transferable[]): void;
  onmessage: ((event: { data: unknown }) => void) | null;
  onerror: ((event: unknown) => void) | null;
  terminate(): void;
}

/** Starts a worker running `source`, or gives null where none can be started. */
export type StartWorker = (source: string) => WorkerPort | null;

/** A failed write as the worker reported it; `size` is the file's size when a patch began past it. */
export class WriteFailure extends Error {
  constructor(
    readonly name: string,
    message: string,
    readonly size?: number,
  ) {
    super(message);
  }
}

export const workerSource = `"use strict";
const waiting = [];
let pumping = false;

async function fileAt(path, create) {
  let folder = await self.navigator.storage.getDirectory();
  for (const name of path.slice(0, -1)) folder = await folder.getDirectoryHandle(name, { create });
  return folder.getFileHandle(path[path.length - 1], { create });
}

const failure = (job, error, size) => ({
  id: job.id,
  ok: false,
  name: (error && error.name) || "Error",
  message: String((error && error.message) || error),
  size,
});

// Every call is awaited: the first browsers with these handles made them asynchronous.
async function apply(access, job) {
  const size = await access.getSize();
  if (job.kind === "writeAt" && job.offset > size) {
    return failure(job, { name: "PastTheEnd", message: "past the end" }, size);
  }
  const at = job.kind === "append" ? size : job.offset;
  try {
    const written = await access.write(job.bytes, { at });
    if (written !== job.bytes.byteLength) {
      throw { name: "QuotaExceededError", message: "Only part of the bytes could be written" };
    }
  } catch (error) {
    // Whatever part of the bytes went past the old end goes again: a failed append leaves the
    // file as it was, and a failed patch leaves it no longer than it was.
    try {
      if ((await access.getSize()) > size) await access.truncate(size);
    } catch {
      // The write's own failure is the one to report.
    }
    return failure(job, error);
  }
  return { id: job.id, ok: true };
}

const samePlace = (a, b) => a.path.length === b.path.length && a.path.every((name, i) => name === b.path[i]);

async function pump() {
  if (pumping) return;
  pumping = true;
  try {
    while (waiting.length > 0) await writeBatch(waiting.shift());
  } finally {
    pumping = false;
  }
}

// Jobs for one file that are already waiting ride on the same open handle; it is flushed, so a
// reload keeps what was written, and closed before any reply, so the file is free again for
// the page by the time it hears back. Every job gets exactly one reply, whatever fails on the
// way: the page waits for each.
async function writeBatch(first) {
  let access;
  try {
    access = await (await fileAt(first.path, first.kind === "append")).createSyncAccessHandle();
  } catch (error) {
    self.postMessage(failure(first, error));
    return;
  }
  let replies = [];
  let job = first;
  try {
    for (;;) {
      replies.push(await apply(access, job));
      job = undefined;
      if (waiting.length === 0 || !samePlace(waiting[0], first)) break;
      job = waiting.shift();
    }
    await access.flush();
  } catch (error) {
    replies = replies.map((reply) => (reply.ok ? failure(reply, error) : reply));
    if (job) replies.push(failure(job, error));
  } finally {
    try {
      await access.close();
    } catch {
      // A handle that will not close has nothing more to tell the page.
    }
  }
  for (const reply of replies) self.postMessage(reply);
}

self.onmessage = (event) => {
  waiting.push(event.data);
  void pump();
};

const handles = self.FileSystemFileHandle && self.FileSystemFileHandle.prototype;
self.postMessage({ ready: true, syncHandles: Boolean(handles && "createSyncAccessHandle" in handles) });
`;

/** Starts a real worker from the source text, where the page can. */
export const startBrowserWorker: StartWorker = (source) => {
  if (
    typeof Worker === "undefined" ||
    typeof Blob === "undefined" ||
    typeof URL.createObjectURL !== "function"
  ) {
    return null;
  }
  // The worker lives as long as the page, and so may its script's address.
  const address = URL.createObjectURL(new Blob([source], { type: "text/javascript" }));
  let worker: Worker;
  try {
    worker = new Worker(address);
  } catch {
    return null;
  }
  const port: WorkerPort = {
    postMessage: (message, transfer) => worker.postMessage(message, transfer),
    onmessage: null,
    onerror: null,
    terminate: () => worker.terminate(),
  };
  worker.onmessage = (event) => port.onmessage?.({ data: event.data });
  worker.onerror = (event) => port.onerror?.(event);
  return port;
};

function isWorkerMessage(data: unknown): data is WorkerMessage {
  return typeof data === "object" && data !== null && ("ready" in data || "id" in data);
}

/**
 * Hands writes to the worker in call order and settles each with its reply. Until the worker
 * says it is ready, writes wait; when it cannot start, has no synchronous handles or stops
 * before it is ready, they go to `fallback` instead, one after the other, in the same order.
 * A worker that stops after it was ready fails the writes it had not answered: whether they
 * reached the file is unknown, and writing them again could add the same bytes twice.
 */
export function createWorkerWrites(
  start: StartWorker,
  fallback: (job: WriteJob) => Promise<void>,
): (job: WriteJob) => Promise<void> {
  type Mode =
    | { kind: "idle" }
    | { kind: "starting"; worker: WorkerPort; held: Posted[] }
    | { kind: "ready"; worker: WorkerPort }
    | { kind: "fallback" };
  let mode: Mode = { kind: "idle" };
  let nextId = 1;
  const unanswered = new Map<number, { resolve(): void; reject(error: Error): void }>();
  let fallbackTail: Promise<void> = Promise.resolve();

  function viaFallback(job: Posted): void {
    const run = fallbackTail.then(() => fallback(job));
    fallbackTail = run.catch(() => undefined);
    const waiter = unanswered.get(job.id);
    unanswered.delete(job.id);
    run.then(waiter?.resolve, waiter?.reject);
  }

  function post(worker: WorkerPort, job: Posted): void {
    // The bytes are the port's own copy, so they can move to the worker instead of being copied.
    worker.postMessage(job, [job.bytes.buffer]);
  }

  function giveUp(worker: WorkerPort, held: readonly Posted[]): void {
    worker.onmessage = null;
    worker.onerror = null;
    worker.terminate();
    mode = { kind: "fallback" };
    for (const job of held) viaFallback(job);
  }

  function onMessage(worker: WorkerPort, data: unknown): void {
    if (!isWorkerMessage(data)) return;
    if ("ready" in data) {
      if (mode.kind !== "starting") return;
      const { held } = mode;
      if (!data.syncHandles) return giveUp(worker, held);
      mode = { kind: "ready", worker };
      for (const job of held) post(worker, job);
      return;
    }
    const waiter = unanswered.get(data.id);
    unanswered.delete(data.id);
    if (data.ok) waiter?.resolve();
    else waiter?.reject(new WriteFailure(data.name, data.message, data.size));
  }

  function onError(worker: WorkerPort): void {
    if (mode.kind === "starting") return giveUp(worker, mode.held);
    worker.onmessage = null;
    worker.onerror = null;
    worker.terminate();
    mode = { kind: "fallback" };
    const lost = [...unanswered.values()];
    unanswered.clear();
    for (const waiter of lost) waiter.reject(new Error("The file writer stopped before it finished"));
  }

  function begin(): Mode {
    let worker: WorkerPort | null = null;
    try {
      worker = start(workerSource);
    } catch {
      worker = null;
    }
    if (!worker) return { kind: "fallback" };
    const started = worker;
    started.onmessage = (event) => onMessage(started, event.data);
    started.onerror = () => onError(started);
    return { kind: "starting", worker: started, held: [] };
  }

  return (write) => {
    const job: Posted = { ...write, id: nextId++ };
    const settled = new Promise<void>((resolve, reject) => unanswered.set(job.id, { resolve, reject }));
    if (mode.kind === "idle") mode = begin();
    if (mode.kind === "starting") mode.held.push(job);
    else if (mode.kind === "ready") post(mode.worker, job);
    else viaFallback(job);
    return settled;
  };
}
