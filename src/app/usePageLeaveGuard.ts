import { useEffect, useRef } from "react";

import type { PhoneRecorderState } from "../capture/types";
import type { Store } from "../core/store";
import { takeRecording, takeSaving } from "../device/captureStage";
import type { DeviceCaptureState } from "../device/types";
import { guardPageLeave } from "../platform/pageLeave";
import type { TakeLibraryState } from "../takes/types";

export interface TakesInFlight {
  audio: Pick<DeviceCaptureState, "take">;
  recorder: Pick<PhoneRecorderState, "take">;
  library: Store<TakeLibraryState>;
}

/** A take still recording or on its way to the cloud would be cut short by leaving the page. */
export function takeInFlight({ audio, recorder, library }: TakesInFlight): boolean {
  return (
    takeRecording(audio.take) ||
    takeSaving(audio.take) ||
    takeRecording(recorder.take) ||
    takeSaving(recorder.take) ||
    Object.values(library.getState().working).includes("uploading")
  );
}

/** Installs the leave warning once; it reads the latest capture state when the page is left. */
export function usePageLeaveGuard(current: TakesInFlight): void {
  const latest = useRef(current);
  useEffect(() => {
    latest.current = current;
  });
  useEffect(() => guardPageLeave(() => takeInFlight(latest.current)), []);
}
