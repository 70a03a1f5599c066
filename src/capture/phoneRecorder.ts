// The phone recorder service: one store composed of three parts that share one context — the
// capture control (start, live or file mode, the tick, the stop), the take writing under it, and
// the shared review of the pending take (playback, discard, save, set aside).

import type { Store } from "../core/store";

import { createPhoneCapture } from "./phoneCapture";
import { createPhoneReview } from "./phoneReview";
import { createTakeWriting } from "./phoneTake";
import type { PhoneRecorderDeps, PhoneRecorderTimers } from "./recorderContext";
import { createRecorderContext } from "./recorderContext";
import { createLevelMeter } from "./recorderMeter";
import type { PhoneRecorderOperations, PhoneRecorderState } from "./types";

export { MIN_DURATION_MS } from "./phoneCapture";
export { idleRecorderState, PLAYER_STATUS_INTERVAL_MS, RECORDER_TICK_MS } from "./recorderContext";
export * from "./recorderMessages";
export type { PhoneRecorderDeps, PhoneRecorderTimers };

export interface PhoneRecorderStore extends Store<PhoneRecorderState>, PhoneRecorderOperations {
  /**
   * The account the phone is used under now (null without one). A pending take of another
   * account leaves the review card for the local library, where its file and entry wait for that
   * account; the saved notice of the session that ended goes.
   */
  setAccount(account: string | null): void;
  destroy(): void;
}

export function createPhoneRecorder(deps: PhoneRecorderDeps): PhoneRecorderStore {
  const ctx = createRecorderContext(deps);
  const review = createPhoneReview(ctx);
  const capture = createPhoneCapture(ctx, createTakeWriting(ctx), createLevelMeter(), review.busy);

  function destroy(): void {
    if (ctx.destroyed) return;
    capture.destroy();
    ctx.destroy();
  }

  return {
    getState: ctx.core.getState,
    subscribe: ctx.core.subscribe,
    start: capture.start,
    startLive: capture.startLive,
    stop: capture.stop,
    togglePlayback: review.togglePlayback,
    discard: review.discard,
    save: review.save,
    setAccount: (account) => void review.setAccount(account),
    destroy,
  };
}
