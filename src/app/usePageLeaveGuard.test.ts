/*
 * Checks which capture and library states make takeInFlight ask for a warning before the page is
 * left. Each row patches one source over an otherwise idle set, so a true result can come only
 * from that source.
 */
import { createStoreCore } from "../core/store";
import { IDLE_STAGE, RECORDING_STAGE, reviewing } from "../device/captureStage";
import { aCapturedTake, idleAudio } from "../device/testing/builders";
import type { DeviceAudio } from "../device/types";
import type { TakeLibraryState } from "../takes/types";

import { takeInFlight, type TakesInFlight } from "./usePageLeaveGuard";

const aTake = aCapturedTake();

function inFlight(patch: {
  audio?: Partial<DeviceAudio>;
  recorder?: Partial<TakesInFlight["recorder"]>;
  working?: TakeLibraryState["working"];
}): boolean {
  // A real store is needed here because takeInFlight reads `working` through getState() at the
  // moment it is called.
  const library = createStoreCore<TakeLibraryState>({
    ready: true,
    takes: [],
    working: patch.working ?? {},
    uploadProgress: {},
    notice: "",
  });
  return takeInFlight({
    audio: idleAudio(patch.audio),
    recorder: { take: IDLE_STAGE, ...patch.recorder },
    library,
  });
}

// The stage made by reviewing() warns only when its second argument is true: a take being uploaded
// counts, one waiting for review does not.
describe("leaving the page warns while a take would be cut short", () => {
  it.each([
    ["nothing runs", {}, false],
    ["a wearable take records", { audio: { take: RECORDING_STAGE } }, true],
    ["a wearable take uploads", { audio: { take: reviewing(aTake, true) } }, true],
    ["a phone take records", { recorder: { take: RECORDING_STAGE } }, true],
    ["a phone take uploads", { recorder: { take: reviewing(aTake, true) } }, true],
    ["the library uploads a take", { working: { "take-1": "uploading" as const } }, true],
    // An export or a delete ends with nothing lost if the page goes.
    ["the library exports a take", { working: { "take-1": "exporting" as const } }, false],
    ["a take waits for review", { audio: { take: reviewing(aTake) } }, false],
  ])("%s", (_name, patch, warns) => {
    expect(inFlight(patch)).toBe(warns);
  });
});
