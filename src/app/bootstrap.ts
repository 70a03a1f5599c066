/*
 * Makes one request for an untyped answer and keeps the part that describes the device in a small
 * store. The answer passes through readBootstrap into the state, while a failure becomes text in
 * apiError. The started and destroyed flags are shared by the methods and the pending request, so
 * destroy also silences an answer still on its way. deviceContractOf turns the stored value, or
 * null, into settings with defaults filled in.
 */
import { BOOTSTRAP_FAILED_MESSAGE } from "../api/errors";
import { isRecord, readRecord, readString } from "../api/json";
import type { Store } from "../core/store";
import { createStoreCore } from "../core/store";

import type { Bootstrap, DeviceContract } from "./types";

export const DEFAULT_FIRMWARE_REVISION = "0.4.4";

export { BOOTSTRAP_FAILED_MESSAGE };

export interface BootstrapState {
  bootstrap: Bootstrap | null;
  apiError: string;
}

export interface BootstrapDeps {
  loadBootstrap(signal: AbortSignal): Promise<unknown>;
}

export interface BootstrapStore extends Store<BootstrapState> {
  /** Fetches once; later calls do nothing. */
  start(): void;
  destroy(): void;
}

/** The answer with its device contract read field by field; nothing else of it is kept. */
export function readBootstrap(answer: unknown): Bootstrap {
  const contract = isRecord(answer) ? readRecord(answer, "device_contract") : undefined;
  if (!contract) return {};
  const device_contract: DeviceContract = {};
  const advertisedName = readString(contract, "advertised_name");
  const revision = readString(contract, "latest_firmware_revision");
  // A missing or mistyped field leaves its key out, so { advertised_name: 5 } reads as an empty
  // contract.
  if (advertisedName !== undefined) device_contract.advertised_name = advertisedName;
  if (revision !== undefined) device_contract.latest_firmware_revision = revision;
  return { device_contract };
}

/** What the wearable link is given; an empty value counts as absent so the link's default applies. */
export function deviceContractOf(bootstrap: Bootstrap | null): {
  advertisedName?: string;
  latestFirmwareRevision: string;
} {
  const contract = bootstrap?.device_contract;
  const advertisedName = contract?.advertised_name || undefined;
  const latestFirmwareRevision = contract?.latest_firmware_revision || DEFAULT_FIRMWARE_REVISION;
  return advertisedName === undefined
    ? { latestFirmwareRevision }
    : { advertisedName, latestFirmwareRevision };
}

function isAbortError(error: unknown): boolean {
  return error instanceof Error && error.name === "AbortError";
}

export function createBootstrap(deps: BootstrapDeps): BootstrapStore {
  const core = createStoreCore<BootstrapState>({ bootstrap: null, apiError: "" });
  const controller = new AbortController();
  let started = false;
  let destroyed = false;

  async function fetchOnce(): Promise<void> {
    try {
      const answer = await deps.loadBootstrap(controller.signal);
      if (!destroyed) core.commit({ bootstrap: readBootstrap(answer) });
    } catch (error) {
      // An aborted request may reject with some other error, so the flag is checked as well as the
      // name.
      if (destroyed || isAbortError(error)) return;
      // A thrown value that is not an Error ends up with the general message, as does an Error
      // with empty text.
      const message = error instanceof Error ? error.message : "";
      core.commit({ apiError: message || BOOTSTRAP_FAILED_MESSAGE });
    }
  }

  return {
    getState: core.getState,
    subscribe: core.subscribe,
    start() {
      if (started || destroyed) return;
      started = true;
      void fetchOnce();
    },
    destroy() {
      if (destroyed) return;
      // Set before the abort, so whatever the abort sets off already finds the store destroyed.
      destroyed = true;
      controller.abort();
      core.clearListeners();
    },
  };
}
