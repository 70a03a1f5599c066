/*
 * Checks the path a refused token takes: a broadcast on one hub reaches that hub's subscribers
 * synchronously and in order, and a throwing subscriber does not break the round. A new hub is
 * built before each test, so the tests share a variable but no listeners. The second group covers
 * the predicate that tells a refused token from other failures, which needs both the error class
 * and a status of 401 or 403.
 */
import { isInvalidSessionError, KezoApiError } from "./errors";
import { createInvalidSessionHub, type InvalidSessionHub } from "./invalidSession";

let hub: InvalidSessionHub;

function subscribe(listener: (token: string) => void) {
  return hub.subscribe(listener);
}

beforeEach(() => {
  hub = createInvalidSessionHub();
});

afterEach(() => {
  // Puts the real queueMicrotask back after the test that replaces it; otherwise later callbacks
  // would be captured instead of run.
  jest.restoreAllMocks();
});

describe("invalid-session listeners", () => {
  it("keeps each hub's listeners to itself", () => {
    const other = createInvalidSessionHub();
    const heard: string[] = [];
    subscribe((token) => heard.push(`mine ${token}`));
    other.subscribe((token) => heard.push(`other ${token}`));
    other.broadcast("t");
    expect(heard).toEqual(["other t"]);
  });

  it("calls each listener once, in the order added, until it is removed", () => {
    const heard: string[] = [];
    const first = (token: string) => heard.push(`first ${token}`);
    const second = (token: string) => heard.push(`second ${token}`);
    subscribe(first);
    const removeSecond = subscribe(second);
    // Adding the same function again leaves the Set unchanged, so t1 reaches it once and still
    // ahead of the second listener.
    subscribe(first);

    hub.broadcast("t1");
    removeSecond();
    hub.broadcast("t2");

    expect(heard).toEqual(["first t1", "second t1", "first t2"]);
  });

  it.each([undefined, null, ""])("never broadcasts %j", (token) => {
    const listener = jest.fn();
    subscribe(listener);
    hub.broadcast(token);
    expect(listener).not.toHaveBeenCalled();
  });

  it("a listener removing itself mid-broadcast does not skip the next one", () => {
    const heard: string[] = [];
    // The callback can use removeFirst because subscribing never calls the listener, so the
    // constant is set before the broadcast. The round walks a copy of the listeners, which the
    // deletion does not touch.
    const removeFirst = subscribe(() => {
      heard.push("first");
      removeFirst();
    });
    subscribe(() => heard.push("second"));
    hub.broadcast("t");
    expect(heard).toEqual(["first", "second"]);
  });

  it("a failing listener neither stops the others nor escapes into the broadcaster", () => {
    const deferred: (() => void)[] = [];
    // Holds the rethrow that broadcast schedules; on the real queue it would surface as an
    // uncaught error outside the assertions.
    jest.spyOn(globalThis, "queueMicrotask").mockImplementation((callback) => deferred.push(callback));
    const heard: string[] = [];
    subscribe(() => {
      throw new Error("listener bug");
    });
    subscribe((token) => heard.push(token));

    expect(() => hub.broadcast("t")).not.toThrow();
    expect(heard).toEqual(["t"]);
    // The fault is still reported, just not to the request's caller.
    expect(deferred).toHaveLength(1);
    expect(() => deferred[0]!()).toThrow("listener bug");
  });
});

describe("isInvalidSessionError", () => {
  it.each<[string, unknown, boolean]>([
    ["a 401", new KezoApiError("expired", 401), true],
    ["a 403", new KezoApiError("forbidden", 403, "forbidden"), true],
    ["a 404", new KezoApiError("missing", 404), false],
    ["a 500", new KezoApiError("down", 500), false],
    ["a plain error carrying 401", Object.assign(new Error("x"), { status: 401 }), false],
    ["a look-alike record", { name: "KezoApiError", status: 401, message: "x" }, false],
    ["a time-out", Object.assign(new Error("slow"), { name: "TimeoutError" }), false],
    ["nothing", undefined, false],
  ])("%s → %s", (_name, error, expected) => {
    // A plain error with status 401 gives false because instanceof is tested before the status.
    expect(isInvalidSessionError(error)).toBe(expected);
  });

  it("KezoApiError is a real Error subclass with its own name", () => {
    const error = new KezoApiError("Halvorn API returned 500", 500);
    expect(error).toBeInstanceOf(KezoApiError);
    expect(error).toBeInstanceOf(Error);
    expect(error.name).toBe("KezoApiError");
    expect(Object.prototype.toString.call(error)).toBe("[object Error]");
    expect(String(error)).toBe("KezoApiError: Halvorn API returned 500");
  });
});
