/*
 * Checks how the bootstrap store handles its single request, and how the device contract is read
 * out of an untyped answer. The store tests hold the request open with a deferred promise, act on
 * the store, settle the promise by hand, then flush microtasks before looking at the state. The
 * contract tests need no store and feed tables of inputs straight to the two readers.
 */
import { deferred } from "../core/testing/deferred";

import { createBootstrap, deviceContractOf, readBootstrap } from "./bootstrap";
import type { Bootstrap } from "./types";

/**
 * A settled request reaches the state only after a few promise turns; ten leave room to spare, and
 * no timer is needed.
 */
async function flush(): Promise<void> {
  for (let i = 0; i < 10; i++) await Promise.resolve();
}

/**
 * The store tells a cancellation by an Error carrying this name, so a plain Error with the name
 * set is enough.
 */
function abortError(): Error {
  const error = new Error("The operation was aborted.");
  error.name = "AbortError";
  return error;
}

/**
 * Every loader call returns the same deferred answer, and its signal is recorded so a test can see
 * it aborted.
 */
function setup() {
  const answer = deferred<unknown>();
  const signals: AbortSignal[] = [];
  const loadBootstrap = jest.fn((signal: AbortSignal) => {
    signals.push(signal);
    return answer.promise;
  });
  return { answer, signals, loadBootstrap, store: createBootstrap({ loadBootstrap }) };
}

describe("createBootstrap", () => {
  it("fetches once on start and stores the answer", async () => {
    const { answer, loadBootstrap, store } = setup();
    expect(loadBootstrap).not.toHaveBeenCalled();
    store.start();
    store.start();
    expect(loadBootstrap).toHaveBeenCalledTimes(1);
    answer.resolve({
      device_contract: { advertised_name: "Tulo", latest_firmware_revision: "0.5.0" },
      other: 1,
    });
    await flush();
    expect(store.getState()).toEqual({
      bootstrap: { device_contract: { advertised_name: "Tulo", latest_firmware_revision: "0.5.0" } },
      apiError: "",
    });
  });

  it.each<[string, unknown, string]>([
    ["a plain failure keeps its message", new Error("Halvorn API returned 502"), "Halvorn API returned 502"],
    [
      "a failure without a message still shows one",
      new Error(""),
      "The Halvorn service could not be reached.",
    ],
    ["a cancellation is no failure", abortError(), ""],
  ])("%s", async (_case, error, apiError) => {
    const { answer, store, loadBootstrap } = setup();
    store.start();
    answer.reject(error);
    await flush();
    expect(store.getState()).toEqual({ bootstrap: null, apiError });
    // Still one call after the failure: the store does not retry by itself.
    expect(loadBootstrap).toHaveBeenCalledTimes(1);
  });

  it("destroy cancels the request and ignores whatever it ends with", async () => {
    const { answer, signals, store } = setup();
    store.start();
    store.destroy();
    expect(signals[0]!.aborted).toBe(true);
    // This answer would turn the bootstrap into { device_contract: {} } if it were applied, so the
    // null below shows it was ignored.
    answer.resolve({ device_contract: {} });
    await flush();
    expect(store.getState()).toEqual({ bootstrap: null, apiError: "" });
  });
});

describe("reading the device contract", () => {
  it.each<[string, unknown, Bootstrap]>([
    ["no contract", {}, {}],
    ["an answer that is not an object", "ok", {}],
    ["a contract that is not an object", { device_contract: "tulo" }, {}],
    [
      "mistyped fields",
      { device_contract: { advertised_name: 5, latest_firmware_revision: null } },
      { device_contract: {} },
    ],
  ])("%s", (_case, answer, expected) => {
    expect(readBootstrap(answer)).toEqual(expected);
  });

  it.each<[string, Bootstrap | null, ReturnType<typeof deviceContractOf>]>([
    ["before any answer", null, { latestFirmwareRevision: "0.4.4" }],
    ["without a contract", {}, { latestFirmwareRevision: "0.4.4" }],
    [
      "with a full contract",
      { device_contract: { advertised_name: "Tulo-DK", latest_firmware_revision: "0.6.1" } },
      { advertisedName: "Tulo-DK", latestFirmwareRevision: "0.6.1" },
    ],
    [
      "with empty fields",
      { device_contract: { advertised_name: "", latest_firmware_revision: "" } },
      { latestFirmwareRevision: "0.4.4" },
    ],
  ])("%s", (_case, bootstrap, expected) => {
    expect(deviceContractOf(bootstrap)).toEqual(expected);
  });
});
