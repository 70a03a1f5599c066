/*
 * Checks the order in which steps on files start, using steps that stay pending until the test
 * ends them by name. Each test queues its steps without waiting, flushes, and compares the shared
 * log of starts with the expected order. Ending a step flushes again, so the log then also shows
 * whatever that step was holding back.
 */
import { createFileOrder, type FileOrder } from "./fileOrder";

/**
 * An immediate runs only after the pending promise callbacks have drained, so every step free to
 * start has logged itself by then.
 */
const flush = () => new Promise<void>((resolve) => setImmediate(resolve));

/** Steps that log their start and finish only when the test lets them. */
function steps(order: FileOrder) {
  const log: string[] = [];
  const finish = new Map<string, (failure?: Error) => void>();
  const step = (name: string) => () =>
    new Promise<string>((resolve, reject) => {
      log.push(name);
      finish.set(name, (failure) => (failure ? reject(failure) : resolve(name)));
    });
  return {
    log,
    alone: (place: string, name: string) => order.alone(place, step(name)),
    queued: (place: string, name: string) => order.queued(place, step(name)),
    // Ending a step that has not started throws, so a wrong order fails by name rather than
    // hanging.
    async end(name: string, failure?: Error) {
      const done = finish.get(name);
      if (!done) throw new Error(`${name} has not started`);
      done(failure);
      await flush();
    },
  };
}

describe("the order of steps on files", () => {
  it("starts queued steps in call order at once, and holds a step needing the file until they settle", async () => {
    const { log, alone, queued, end } = steps(createFileOrder());
    void queued("document/a.wav", "append 1");
    void queued("document/a.wav", "append 2");
    void alone("document/a.wav", "read");
    void queued("document/a.wav", "append 3");
    await flush();
    expect(log).toEqual(["append 1", "append 2"]);
    // Ended out of call order on purpose: "read" waits for both appends, so one settling is not
    // enough.
    await end("append 2");
    expect(log).toEqual(["append 1", "append 2"]);
    await end("append 1");
    expect(log).toEqual(["append 1", "append 2", "read"]);
    await end("read");
    expect(log).toEqual(["append 1", "append 2", "read", "append 3"]);
  });

  it("lets steps on other files pass", async () => {
    const { log, alone, queued } = steps(createFileOrder());
    void alone("document/a.wav", "write a");
    void alone("document/b.wav", "write b");
    void queued("document/ab.wav", "append ab");
    await flush();
    expect([...log].sort()).toEqual(["append ab", "write a", "write b"]);
  });

  it("orders a folder's step after the steps below it and before the ones called after it", async () => {
    const { log, alone, queued, end } = steps(createFileOrder());
    void queued("document/takes/t1/0.pcm", "append");
    void alone("document/takes/t1", "delete folder");
    void queued("document/takes/t1/0.pcm", "append again");
    // This file has no lane yet when the folder's delete is called; its new lane takes over the
    // folder's gate.
    void queued("document/takes/t1/1.pcm", "append to a new file");
    void alone("document/takes/t10", "a sibling whose name only starts alike");
    await flush();
    expect(log).toEqual(["append", "a sibling whose name only starts alike"]);
    await end("append");
    expect(log.slice(2)).toEqual(["delete folder"]);
    await end("delete folder");
    expect(log.slice(3)).toEqual(["append again", "append to a new file"]);
  });

  it("hands a failure to its own caller and runs the steps after it", async () => {
    const { log, alone, end } = steps(createFileOrder());
    const failing = alone("document/a.wav", "write");
    const next = alone("document/a.wav", "read");
    await flush();
    // The rejection comes before the test awaits `failing`, but the order's own tracking already
    // handles that same promise, so it is not reported as unhandled.
    await end("write", new Error("disk full"));
    await expect(failing).rejects.toThrow("disk full");
    expect(log).toEqual(["write", "read"]);
    await end("read");
    await expect(next).resolves.toBe("read");
  });
});
