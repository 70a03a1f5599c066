// One phone take from its start to its end: permission and audio mode, the live module or the
// file recorder, the chunk and interruption listeners, the 200 ms tick of the elapsed time and
// the level, and the stop — by the user or by the platform — that turns the take into the
// pending recording.

import { decodeBase64Bytes } from "../bytes/base64";
import { quietly } from "../core/failure";
import { IDLE_STAGE, pendingTake, RECORDING_STAGE, reviewing } from "../device/captureStage";
import type { FileRecorderStatus } from "../platform/recorder/types";
import type { TuloPcmModule } from "../platform/tuloPcm/types";
import type { TakeInterruption, TakeOptions } from "../takes/types";

import type { PhoneTake, TakeWriting } from "./phoneTake";
import type { RecorderContext, Ticker } from "./recorderContext";
import {
  LIVE_MODULE_MISSING,
  MICROPHONE_STOPPED,
  microphoneFailure,
  PENDING_BLOCKS_START,
  PERMISSION_REFUSED,
  START_FALLBACK,
  STOP_FALLBACK,
} from "./recorderMessages";
import type { LevelMeter } from "./recorderMeter";
import type { PcmConsumer } from "./types";

export const MIN_DURATION_MS = 1;

export interface PhoneCapture {
  start(options?: TakeOptions): Promise<boolean>;
  startLive(consumer: PcmConsumer, options?: TakeOptions): Promise<boolean>;
  /** Never rejects: the caller's next step (the live socket's stop message) must always run. */
  stop(): Promise<void>;
  destroy(): void;
}

const stillStatus: FileRecorderStatus = { isRecording: false, durationMillis: 0 };

const iso = (millis: number) => new Date(millis).toISOString();

export function createPhoneCapture(
  ctx: RecorderContext,
  takes: TakeWriting,
  meter: LevelMeter,
  /** A save or discard of the pending take is under way: no take may start meanwhile. */
  reviewBusy: () => boolean,
): PhoneCapture {
  const { tuloPcm, permission, audioMode, files, haptics, now } = ctx.deps;
  const { recorder } = ctx;

  let liveMode = false;
  // Only a file-mode capture reads the file recorder; in live mode it still holds an older take.
  let fileMode = false;
  let fileStatus: FileRecorderStatus = stillStatus;
  let startedAt: number | null = null;
  let elapsedMillis = 0;
  let ticker: Ticker | null = null;
  let detachers: (() => void)[] = [];
  let take: PhoneTake | null = null;
  // One stop at a time: the user's tap and the platform's own interruption can meet.
  let stopping: Promise<void> | null = null;
  // A start still asking for permission: a second one would subscribe twice and hand every
  // chunk over twice.
  let starting = false;

  function publishCapture(): void {
    const isRecording = fileStatus.isRecording || liveMode;
    const durationMillis = liveMode ? elapsedMillis : Math.max(fileStatus.durationMillis, elapsedMillis);
    const { stage } = ctx.state().take;
    // A take under review or just saved belongs to the review, never to the recorder's status.
    if (stage === "review" || stage === "saved") ctx.core.commit({ durationMillis });
    else ctx.core.commit({ take: isRecording ? RECORDING_STAGE : IDLE_STAGE, durationMillis });
  }

  function publishLevel(isRecording: boolean): void {
    ctx.core.commit({ level: meter.take(isRecording, fileMode ? fileStatus.meteringDb : undefined) });
  }

  function tick(): void {
    if (fileMode) {
      fileStatus = recorder.status();
      watchFileRecorder();
    }
    const isRecording = fileStatus.isRecording || liveMode;
    if (isRecording && startedAt !== null) elapsedMillis = now() - startedAt;
    publishCapture();
    publishLevel(isRecording);
  }

  // The platform recorder stops by itself on a call or when another app takes the microphone;
  // the take so far is still a take, and the next tap must not silently start over it.
  function watchFileRecorder(): void {
    if (take === null || stopping !== null) return;
    if (fileStatus.isRecording) take.sawRecording = true;
    if (fileStatus.interruption !== undefined) interrupt(fileStatus.interruption);
    else if (take.sawRecording && !fileStatus.isRecording) interrupt("");
  }

  function beginTicking(): void {
    endTicking();
    tick();
    ticker = ctx.startTicker(tick);
  }

  function endTicking(): void {
    if (ticker === null) return;
    ctx.stopTicker(ticker);
    ticker = null;
  }

  function detach(): void {
    const current = detachers;
    detachers = [];
    for (const remove of current) remove();
  }

  async function begin(
    consumer: PcmConsumer | undefined,
    options: TakeOptions | undefined,
  ): Promise<boolean> {
    // A take still running (its stop failed) is stopped first, never written over.
    if (reviewBusy() || starting || stopping !== null || take !== null) return false;
    ctx.setState({ error: "" });
    if (pendingTake(ctx.state().take)) {
      ctx.setState({ error: PENDING_BLOCKS_START });
      return false;
    }
    if (ctx.state().take.stage === "saved") ctx.setState({ take: IDLE_STAGE });
    starting = true;
    try {
      return await open(consumer, options);
    } finally {
      starting = false;
    }
  }

  async function open(consumer: PcmConsumer | undefined, options: TakeOptions | undefined): Promise<boolean> {
    let opened: PhoneTake | null = null;
    try {
      if (!(await permission.request())) {
        ctx.setState({ error: PERMISSION_REFUSED });
        return false;
      }
      await audioMode.allowRecording();
      const createdMillis = now();
      const target = `${files.documentDirectory}tulo-phone-${createdMillis}.wav`;
      if (consumer) {
        if (!tuloPcm) throw new Error(LIVE_MODULE_MISSING);
        const live = await takes.open(createdMillis, target, options, null);
        opened = live;
        detachers.push(listenLive(tuloPcm, live, consumer));
        await tuloPcm.start(target);
        if (ctx.destroyed) {
          // The service went away while the microphone opened; nobody would ever stop it.
          detach();
          await tuloPcm.stop().catch(() => undefined);
          await takes.forget(live);
          return false;
        }
        liveMode = true;
        fileMode = false;
        fileStatus = stillStatus;
      } else {
        const previousUri = recorder.uri;
        await recorder.prepare(target);
        if (ctx.destroyed) return false;
        // Where the platform names its own file it tells it once prepared; elsewhere ours stands.
        const chosen = recorder.uri !== null && recorder.uri !== previousUri ? recorder.uri : target;
        const file = await takes.open(createdMillis, chosen, options, previousUri);
        opened = file;
        listenFile(file);
        fileMode = true;
      }
      elapsedMillis = 0;
      startedAt = now();
      if (!consumer) await recorder.record();
      take = opened;
      beginTicking();
      await quietly(() => haptics.impactMedium());
      return true;
    } catch (failure) {
      detach();
      startedAt = null;
      elapsedMillis = 0;
      if (!liveMode) {
        fileMode = false;
        fileStatus = stillStatus;
        endTicking();
        take = null;
        if (opened) await takes.forget(opened);
      }
      publishCapture();
      ctx.setState({ error: microphoneFailure(failure, START_FALLBACK) });
      return false;
    }
  }

  function listenLive(module: TuloPcmModule, live: PhoneTake, consumer: PcmConsumer): () => void {
    const chunks = module.addListener("pcm", (event) => {
      const bytes = event.bytes ?? decodeBase64Bytes(event.data);
      takes.append(live, bytes);
      meter.hear(bytes);
      consumer(event.data);
    });
    const errors = module.addListener("captureError", (event) => {
      // A fatal error means no chunk comes any more: what the module wrote so far is the take.
      if (event.fatal) interrupt(event.message);
      else ctx.setState({ error: event.message });
    });
    return () => {
      chunks.remove();
      errors.remove();
    };
  }

  function listenFile(file: PhoneTake): void {
    const chunks = recorder.onPcm?.((chunk) => {
      takes.append(file, chunk);
      meter.hear(chunk);
    });
    const interruptions = recorder.onInterrupted?.((message) => interrupt(message));
    if (chunks) detachers.push(chunks);
    if (interruptions) detachers.push(interruptions);
  }

  function interrupt(message: string): void {
    if (take === null || stopping !== null) return;
    const interruption: TakeInterruption = {
      code: "recorder_interrupted",
      reason: message || MICROPHONE_STOPPED,
      endedAt: iso(now()),
    };
    void finish(interruption);
  }

  function finish(interruption: TakeInterruption | undefined): Promise<void> {
    if (stopping !== null) return stopping;
    const running = take;
    if (running === null) return Promise.resolve();
    const run = endTake(running, interruption).catch((failure: unknown) => {
      ctx.setState({ error: microphoneFailure(failure, STOP_FALLBACK) });
    });
    stopping = run.finally(() => {
      stopping = null;
    });
    return stopping;
  }

  /** The take's file when stopping it failed: an interrupted platform has often finished it already. */
  async function survivingFile(ended: PhoneTake): Promise<string | null> {
    if (!liveMode) return freshRecorderUri(ended);
    return (await files.exists(ended.entry.uri).catch(() => false)) ? ended.entry.uri : null;
  }

  function freshRecorderUri(ended: PhoneTake): string | null {
    const uri = recorder.uri;
    return uri !== null && uri !== ended.previousUri ? uri : null;
  }

  async function endTake(ended: PhoneTake, interruption: TakeInterruption | undefined): Promise<void> {
    const wallMillis = startedAt === null ? 0 : now() - startedAt;
    let uri: string | null;
    let recorderMillis = 0;
    try {
      if (liveMode) {
        // Only the native module's own file belongs to a live take.
        uri = (await tuloPcm?.stop()) || null;
      } else {
        // Some recorders forget the length once stopped, others only settle it then.
        const before = recorder.status().durationMillis;
        await recorder.stop();
        fileStatus = recorder.status();
        recorderMillis = Math.max(before, fileStatus.durationMillis);
        uri = freshRecorderUri(ended);
      }
    } catch (failure) {
      if (!interruption) {
        // The microphone may still be running; the user can try the stop again.
        startedAt = null;
        publishCapture();
        ctx.setState({ error: microphoneFailure(failure, STOP_FALLBACK) });
        return;
      }
      uri = await survivingFile(ended);
      if (!liveMode) fileStatus = { ...recorder.status(), isRecording: false };
    }
    liveMode = false;
    fileMode = false;
    take = null;
    detach();
    endTicking();
    const finalMillis = Math.max(MIN_DURATION_MS, recorderMillis, elapsedMillis, wallMillis);
    startedAt = null;
    elapsedMillis = finalMillis;
    publishCapture();
    publishLevel(false);

    // The take is on disk by now; a failed mode switch is worth telling, not worth losing it for.
    let modeError = "";
    try {
      await audioMode.disallowRecording();
    } catch (failure) {
      modeError = microphoneFailure(failure, STOP_FALLBACK);
    }
    // A take the platform cut short is no success to buzz about; its message says what happened.
    if (!interruption) await quietly(() => haptics.notifySuccess());

    if (uri) {
      const pending = await takes.finish(ended, uri, finalMillis, interruption);
      ctx.setState({ take: reviewing(pending) });
    } else {
      await takes.dropUnfinished(ended);
    }
    const error = interruption?.reason || modeError;
    if (error) ctx.setState({ error });
  }

  return {
    start: (options) => begin(undefined, options),
    startLive: (consumer, options) => begin(consumer, options),
    stop: () => finish(undefined),
    destroy() {
      detach();
      endTicking();
      // A reload or a kill may follow at once: what is buffered goes to the segments for recovery.
      take?.writer.flush().catch(() => undefined);
      if (liveMode && tuloPcm) {
        liveMode = false;
        tuloPcm.stop().catch(() => undefined);
      }
    },
  };
}
