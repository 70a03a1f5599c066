// The wearable link service: one store composed of three parts that share one context — the
// link (scan, connect, lost link, reconnect), the capture (start, notifications, stop) and the
// review (playback, discard, save, keep).

import type { Store } from "../core/store";

import { createTuloCapture } from "./capture";
import { idleConnection } from "./connectionMessage";
import type { TuloDeviceDeps } from "./deviceContext";
import { createDeviceContext } from "./deviceContext";
import type { TuloDeviceParams } from "./link";
import { createTuloLink } from "./link";
import { createTuloReview } from "./review";
import type { TuloDeviceOperations, TuloDeviceState } from "./types";

export type { TuloDeviceDeps, TuloDeviceParams };

export type TuloDevice = Store<TuloDeviceState> &
  TuloDeviceOperations & {
    setParams(params: TuloDeviceParams): void;
    /** The account now in use; a waiting take of another account leaves the review card. */
    setAccount(account: string | null): Promise<void>;
    destroy(): void;
  };

export function createTuloDevice(deps: TuloDeviceDeps, initialParams: TuloDeviceParams = {}): TuloDevice {
  const ctx = createDeviceContext(deps);
  // The link reports a loss to the capture, which the link does not know yet when it is made.
  const capture = { current: null as ReturnType<typeof createTuloCapture> | null };
  const link = createTuloLink(
    ctx,
    {
      onLinkLost: (deviceId, error) => capture.current?.onLinkLost(deviceId, error),
      captureFigures: () => capture.current?.figures() ?? { duringCapture: false, receivedFrames: 0 },
    },
    initialParams,
  );
  const captures = createTuloCapture(ctx, link);
  capture.current = captures;
  const review = createTuloReview(ctx, captures);

  async function disconnect(): Promise<void> {
    link.stopListening();
    link.removeLostLinkWatch();
    await captures.endForDisconnect();
    await link.hangUp();
    if (!ctx.destroyed) ctx.publishConnection(idleConnection());
  }

  function destroy(): void {
    if (ctx.destroyed) return;
    captures.destroy();
    link.destroy();
    ctx.destroy();
  }

  return {
    getState: ctx.core.getState,
    subscribe: ctx.core.subscribe,
    scan: link.scan,
    disconnect,
    // A save or discard still at work owns the capture record until it ends; a new take would
    // have its state overwritten by the save's outcome.
    startAudio: (options) => (review.busy() ? Promise.resolve(false) : captures.startAudio(options)),
    stopAudio: captures.stopAudio,
    toggleAudioPlayback: review.toggleAudioPlayback,
    discardAudio: review.discardAudio,
    saveAudio: review.saveAudio,
    keepDiagnostic: review.keepDiagnostic,
    setParams: link.setParams,
    setAccount: review.setAccount,
    destroy,
  };
}
