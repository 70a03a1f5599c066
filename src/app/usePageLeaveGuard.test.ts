import { createStoreCore } from "../core/store";
import { idleAudio } from "../device/testing/builders";
import type { DeviceAudio } from "../device/types";
import type { TakeLibraryState } from "../takes/types";

import { takeInFlight, type TakesInFlight } from "./usePageLeaveGuard";

function inFlight(patch: {
  audio?: Partial<DeviceAudio>;
  recorder?: Partial<TakesInFlight["recorder"]>;
  working?: TakeLibraryState["working"];
}): boolean {
  const library = createStoreCore<TakeLibraryState>({
    ready: true,
    takes: [],
    working: patch.working ?? {},
    uploadProgress: {},
    notice: "",
  });
  return takeInFlight({
    audio: idleAudio(patch.audio),
    recorder: { isRecording: false, isSaving: false, ...patch.recorder },
    library,
  });
}

describe("leaving the page warns while a take would be cut short", () => {
  it.each([
    ["nothing runs", {}, false],
    ["a wearable take records", { audio: { state: "recording" as const } }, true],
    ["a wearable take uploads", { audio: { isSaving: true } }, true],
    ["a phone take records", { recorder: { isRecording: true } }, true],
    ["a phone take uploads", { recorder: { isSaving: true } }, true],
    ["the library uploads a take", { working: { "take-1": "uploading" as const } }, true],
    // An export or a delete ends with nothing lost if the page goes.
    ["the library exports a take", { working: { "take-1": "exporting" as const } }, false],
    ["a take waits for review", { audio: { state: "review" as const } }, false],
  ])("%s", (_name, patch, warns) => {
    expect(inFlight(patch)).toBe(warns);
  });
});
