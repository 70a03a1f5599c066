import { messageOf, quietly, untilAborted } from "../app/failure";
import { createStoreCore, type Store } from "../app/store";
import { decodeBase64Bytes } from "../bytes/base64";
import { togglePendingPlayback } from "../device/pendingPlayback";
import type { CapturedRecording, UploadStep } from "../device/types";
import type { AudioPlayerPort } from "../platform/audioPlayer/types";
import { idlePlayback } from "../platform/audioPlayer/types";
import type { FileSystem } from "../platform/files/types";
import type { LightHaptics } from "../platform/haptics/types";
import type {
  FileRecorderFactory,
  FileRecorderStatus,
  MicrophonePermission,
  RecordingAudioMode,
} from "../platform/recorder/types";
import * as microphoneMessages from "../platform/tuloPcm/messages";
import type { TuloPcmModule } from "../platform/tuloPcm/types";
import { newTakeId, startingEntry } from "../takes/entry";
import { keptByLibrary } from "../takes/library";
import type {
  TakeEntry,
  TakeInterruption,
  TakeJournal,
  TakeOptions,
  TakeWriter,
  TakeWriterFactory,
} from "../takes/types";

import { levelOfDecibels, levelOfPeak, pcmPeak } from "./level";
import type { PcmConsumer, PhoneRecorderOperations, PhoneRecorderState } from "./types";

export const RECORDER_TICK_MS = 200;
export const PLAYER_STATUS_INTERVAL_MS = 200;
export const MIN_DURATION_MS = 1;

export const PENDING_BLOCKS_START = "Retry or delete the pending recording before starting another.";
export const PERMISSION_REFUSED = "Microphone permission was not granted.";
export const LIVE_MODULE_MISSING = "Live microphone module is missing; install the latest app build.";
export const START_FALLBACK = "Recording could not start.";
export const STOP_FALLBACK = "Recording could not stop.";
export const REVIEWED_GONE = "The reviewed recording is no longer available. Please record it again.";
export const SAVE_FALLBACK = "Recording could not be saved.";
export const TAKE_NOT_STORED = "This phone could not store the take. Free some space and try again.";
export const MICROPHONE_STOPPED = "The microphone stopped by itself.";

const microphoneTexts: ReadonlySet<string> = new Set([
  ...Object.values(microphoneMessages),
  PENDING_BLOCKS_START,
  PERMISSION_REFUSED,
  LIVE_MODULE_MISSING,
  TAKE_NOT_STORED,
]);

/**
 * A failure of the microphone's own steps, as the recorder keeps it: the texts written for a
 * user stay, while a platform's raw message ("Illegal invocation") gives way to `fallback`.
 */
export function microphoneFailure(failure: unknown, fallback: string): string {
  const message = messageOf(failure).trim();
  return microphoneTexts.has(message) ? message : fallback;
}

export interface PhoneRecorderTimers {
  setInterval: typeof setInterval;
  clearInterval: typeof clearInterval;
}

export interface PhoneRecorderDeps {
  tuloPcm: TuloPcmModule | null;
  permission: MicrophonePermission;
  recorder: FileRecorderFactory;
  audioMode: RecordingAudioMode;
  player: AudioPlayerPort;
  files: FileSystem;
  haptics: LightHaptics;
  /** Where every take is on record from before its first second of audio. */
  journal: TakeJournal;
  takeWriters: TakeWriterFactory;
  /** The account a new take is filed under, or null without one. */
  account(): string | null;
  now(): number;
  /** In [0, 1); names the takes. */
  random?: () => number;
  timers?: PhoneRecorderTimers;
}

export interface PhoneRecorderStore extends Store<PhoneRecorderState>, PhoneRecorderOperations {
  /**
   * The account the phone is used under now (null without one). A pending take of another
   * account leaves the review card for the local library, where its file and entry wait for that
   * account; the saved notice of the session that ended goes.
   */
  setAccount(account: string | null): void;
  destroy(): void;
}

/** How every recorder starts: nothing recording, nothing awaiting review. */
export const idleRecorderState: PhoneRecorderState = {
  isRecording: false,
  durationMillis: 0,
  level: 0,
  pendingRecording: null,
  savedRecording: null,
  isSaving: false,
  hasReviewedAudio: false,
  playback: idlePlayback,
  error: "",
};

const stillStatus: FileRecorderStatus = { isRecording: false, durationMillis: 0 };

const iso = (millis: number) => new Date(millis).toISOString();

/** The take being recorded: its journal entry and where its PCM goes on the way. */
interface Take {
  entry: TakeEntry;
  writer: TakeWriter;
  /** The recorder's file before this take, so a recorder that leaves none is not read as this take's. */
  previousUri: string | null;
  /** The platform recorder was seen recording; only then does "not recording" mean it stopped. */
  sawRecording: boolean;
}

export function createPhoneRecorder(deps: PhoneRecorderDeps): PhoneRecorderStore {
  const { tuloPcm, permission, audioMode, files, haptics, journal, now } = deps;
  const random = deps.random ?? Math.random;
  const startTicker = (callback: () => void) =>
    (deps.timers?.setInterval ?? setInterval)(callback, RECORDER_TICK_MS);
  const stopTicker = (handle: ReturnType<typeof setInterval>) =>
    (deps.timers?.clearInterval ?? clearInterval)(handle);

  const recorder = deps.recorder();
  const player = deps.player.createPlayer(PLAYER_STATUS_INTERVAL_MS);
  const core = createStoreCore<PhoneRecorderState>(idleRecorderState);

  let liveMode = false;
  // Only a file-mode capture reads the file recorder; in live mode it still holds an older take.
  let fileMode = false;
  let fileStatus: FileRecorderStatus = stillStatus;
  let startedAt: number | null = null;
  let elapsedMillis = 0;
  // The loudest PCM since the last tick; null when none came, so the platform's meter may speak.
  let heardPeak: number | null = null;
  let ticker: ReturnType<typeof setInterval> | null = null;
  let detachers: (() => void)[] = [];
  let take: Take | null = null;
  // One stop at a time: the user's tap and the platform's own interruption can meet.
  let stopping: Promise<void> | null = null;
  // Read synchronously: `isSaving` reaches listeners only after the commit, and a second tap
  // can land in between.
  let saving = false;
  let currentSave: { done: Promise<boolean>; abort: AbortController } | null = null;
  // The same for a start still asking for permission: a second one would subscribe twice and
  // hand every chunk over twice.
  let starting = false;
  let boundUri: string | null = null;
  let destroyed = false;
  let account: string | null = null;

  function publishCapture(): void {
    const isRecording = fileStatus.isRecording || liveMode;
    const durationMillis = liveMode ? elapsedMillis : Math.max(fileStatus.durationMillis, elapsedMillis);
    core.commit({ isRecording, durationMillis });
  }

  function setState(patch: Partial<PhoneRecorderState>): void {
    core.commit(patch);
    // The review player follows the pending recording, whatever operation changed it.
    const uri = core.getState().pendingRecording?.uri ?? null;
    if (uri === boundUri) return;
    boundUri = uri;
    try {
      player.replace(uri);
      core.commit({ playback: player.status() });
    } catch {
      // A player that cannot open the file costs the review its playback, never the take.
    }
  }

  function pausePlayer(): void {
    try {
      player.pause();
    } catch {
      // Pausing is a courtesy before the file goes away or uploads; it decides nothing.
    }
  }

  const stopPlayerUpdates = player.subscribe((status) => {
    core.commit({ playback: status });
    if (status.didJustFinish) player.seekTo(0).catch(() => undefined);
  });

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

  // Once per tick, not per chunk: the browser hands over a chunk every few milliseconds and
  // each commit redraws the screens that read the recorder.
  function publishLevel(isRecording: boolean): void {
    const metered = fileStatus.meteringDb;
    let level = 0;
    if (isRecording && heardPeak !== null) level = levelOfPeak(heardPeak);
    else if (isRecording && fileMode && metered !== undefined) level = levelOfDecibels(metered);
    heardPeak = null;
    core.commit({ level });
  }

  function hear(bytes: Uint8Array): void {
    const peak = pcmPeak(bytes);
    heardPeak = heardPeak === null ? peak : Math.max(heardPeak, peak);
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
    ticker = startTicker(tick);
  }

  function endTicking(): void {
    if (ticker === null) return;
    stopTicker(ticker);
    ticker = null;
  }

  function detach(): void {
    const current = detachers;
    detachers = [];
    for (const remove of current) remove();
  }

  function appendPcm(writer: TakeWriter, bytes: Uint8Array): void {
    try {
      writer.append(bytes);
    } catch {
      // The segments only guard against a kill; the recorder's own file is still being written.
    }
  }

  async function addTake(
    createdMillis: number,
    uri: string,
    options: TakeOptions | undefined,
    previousUri: string | null,
  ): Promise<Take> {
    const entry = startingEntry({
      id: newTakeId(createdMillis, random),
      uri,
      source: "phone",
      language: options?.language,
      voiceSample: options?.voiceSample,
      account: deps.account(),
      createdMillis,
    });
    try {
      await journal.add(entry);
    } catch {
      throw new Error(TAKE_NOT_STORED);
    }
    try {
      return { entry, writer: deps.takeWriters(entry), previousUri, sawRecording: false };
    } catch {
      await journal.remove(entry.id).catch(() => undefined);
      throw new Error(TAKE_NOT_STORED);
    }
  }

  /** A take that never recorded anything leaves no trace. */
  async function forgetTake(unused: Take): Promise<void> {
    await unused.writer.dropSegments().catch(() => undefined);
    await journal.remove(unused.entry.id).catch(() => undefined);
  }

  async function begin(
    consumer: PcmConsumer | undefined,
    options: TakeOptions | undefined,
  ): Promise<boolean> {
    // A take still running (its stop failed) is stopped first, never written over.
    if (saving || starting || stopping !== null || take !== null) return false;
    setState({ error: "" });
    if (core.getState().pendingRecording) {
      setState({ error: PENDING_BLOCKS_START });
      return false;
    }
    setState({ savedRecording: null, hasReviewedAudio: false });
    starting = true;
    try {
      return await open(consumer, options);
    } finally {
      starting = false;
    }
  }

  async function open(consumer: PcmConsumer | undefined, options: TakeOptions | undefined): Promise<boolean> {
    let opened: Take | null = null;
    try {
      if (!(await permission.request())) {
        setState({ error: PERMISSION_REFUSED });
        return false;
      }
      await audioMode.allowRecording();
      const createdMillis = now();
      const target = `${files.documentDirectory}tulo-phone-${createdMillis}.wav`;
      if (consumer) {
        if (!tuloPcm) throw new Error(LIVE_MODULE_MISSING);
        const live = await addTake(createdMillis, target, options, null);
        opened = live;
        detachers.push(listenLive(tuloPcm, live, consumer));
        await tuloPcm.start(target);
        if (destroyed) {
          // The service went away while the microphone opened; nobody would ever stop it.
          detach();
          await tuloPcm.stop().catch(() => undefined);
          await forgetTake(live);
          return false;
        }
        liveMode = true;
        fileMode = false;
        fileStatus = stillStatus;
      } else {
        const previousUri = recorder.uri;
        await recorder.prepare(target);
        if (destroyed) return false;
        // Where the platform names its own file it tells it once prepared; elsewhere ours stands.
        const chosen = recorder.uri !== null && recorder.uri !== previousUri ? recorder.uri : target;
        const file = await addTake(createdMillis, chosen, options, previousUri);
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
        if (opened) await forgetTake(opened);
      }
      publishCapture();
      setState({ error: microphoneFailure(failure, START_FALLBACK) });
      return false;
    }
  }

  function listenLive(module: TuloPcmModule, live: Take, consumer: PcmConsumer): () => void {
    const chunks = module.addListener("pcm", (event) => {
      const bytes = event.bytes ?? decodeBase64Bytes(event.data);
      appendPcm(live.writer, bytes);
      hear(bytes);
      consumer(event.data);
    });
    const errors = module.addListener("captureError", (event) => {
      // A fatal error means no chunk comes any more: what the module wrote so far is the take.
      if (event.fatal) interrupt(event.message);
      else setState({ error: event.message });
    });
    return () => {
      chunks.remove();
      errors.remove();
    };
  }

  function listenFile(file: Take): void {
    const chunks = recorder.onPcm?.((chunk) => {
      appendPcm(file.writer, chunk);
      hear(chunk);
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

  function stop(): Promise<void> {
    return finish(undefined);
  }

  // Never rejects: the caller's next step (the live socket's stop message) must always run.
  function finish(interruption: TakeInterruption | undefined): Promise<void> {
    if (stopping !== null) return stopping;
    const running = take;
    if (running === null) return Promise.resolve();
    const run = endTake(running, interruption).catch((failure: unknown) => {
      setState({ error: microphoneFailure(failure, STOP_FALLBACK) });
    });
    stopping = run.finally(() => {
      stopping = null;
    });
    return stopping;
  }

  /** The take's file when stopping it failed: an interrupted platform has often finished it already. */
  async function survivingFile(ended: Take): Promise<string | null> {
    if (!liveMode) return freshRecorderUri(ended);
    return (await files.exists(ended.entry.uri).catch(() => false)) ? ended.entry.uri : null;
  }

  function freshRecorderUri(ended: Take): string | null {
    const uri = recorder.uri;
    return uri !== null && uri !== ended.previousUri ? uri : null;
  }

  async function endTake(ended: Take, interruption: TakeInterruption | undefined): Promise<void> {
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
        setState({ error: microphoneFailure(failure, STOP_FALLBACK) });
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
      await fileTake(ended, uri, finalMillis, interruption);
      const pendingRecording: CapturedRecording = {
        uri,
        durationMillis: finalMillis,
        createdAt: iso(now()),
        source: "phone",
        takeId: ended.entry.id,
        receivedMillis: finalMillis,
        missingMillis: 0,
        ...(interruption ? { interruption } : {}),
        ...(ended.entry.voiceSample ? { voiceSample: true } : {}),
      };
      setState({ pendingRecording, hasReviewedAudio: true });
    } else {
      await dropUnfinished(ended);
    }
    const error = interruption?.reason || modeError;
    if (error) setState({ error });
  }

  /** The entry now names the finished file; only then are the crash segments no longer needed. */
  async function fileTake(
    ended: Take,
    uri: string,
    durationMillis: number,
    interruption: TakeInterruption | undefined,
  ): Promise<void> {
    try {
      await journal.update(ended.entry.id, {
        uri,
        durationMillis,
        receivedMillis: durationMillis,
        missingMillis: 0,
        state: "pending",
        ...(interruption ? { interruption } : {}),
      });
    } catch {
      // The entry still says "recording" with its segments beside it: the next start repairs it.
      return;
    }
    await ended.writer.dropSegments().catch(() => undefined);
  }

  // No file came out of the microphone. PCM that reached the segments is kept with its entry, so
  // the next start repairs it like a take cut short by a kill; a take with no audio at all goes.
  async function dropUnfinished(ended: Take): Promise<void> {
    if (ended.writer.byteLength > 0) {
      await ended.writer.flush().catch(() => undefined);
      return;
    }
    await forgetTake(ended);
  }

  async function togglePlayback(): Promise<void> {
    if (!core.getState().pendingRecording) return;
    await togglePendingPlayback(player, deps.player.audioMode);
  }

  async function discard(): Promise<void> {
    const running = currentSave;
    if (running) {
      // A stalled upload must not hold the take hostage: cancel it, then delete once it let go.
      running.abort.abort();
      await running.done;
    }
    const { pendingRecording } = core.getState();
    if (!pendingRecording || saving) return;
    pausePlayer();
    if (await files.exists(pendingRecording.uri)) await files.delete(pendingRecording.uri);
    if (pendingRecording.takeId !== undefined) {
      await journal.remove(pendingRecording.takeId).catch(() => undefined);
    }
    if (core.getState().pendingRecording !== pendingRecording) return;
    setState({
      pendingRecording: null,
      hasReviewedAudio: false,
      // The cancelled upload's failure is the user's own choice, not news.
      ...(running ? { error: "" } : {}),
    });
    await quietly(() => haptics.impactLight());
  }

  function save(upload?: UploadStep): Promise<boolean> {
    const { pendingRecording } = core.getState();
    if (!pendingRecording || saving) return Promise.resolve(false);
    saving = true;
    const abort = new AbortController();
    const done = runSave(pendingRecording, upload, abort.signal);
    const current = { done, abort };
    currentSave = current;
    return done.finally(() => {
      if (currentSave === current) currentSave = null;
    });
  }

  async function runSave(
    recording: CapturedRecording,
    upload: UploadStep | undefined,
    signal: AbortSignal,
  ): Promise<boolean> {
    setState({ isSaving: true, error: "" });
    try {
      pausePlayer();
      if (!(await files.exists(recording.uri))) throw new Error(REVIEWED_GONE);
      const recordingId = upload ? await untilAborted(upload(recording, signal), signal) : undefined;
      setState({
        savedRecording: typeof recordingId === "string" ? { ...recording, recordingId } : recording,
        pendingRecording: null,
      });
    } catch (failure) {
      if (keptByLibrary(failure) && core.getState().pendingRecording === recording) {
        // The library holds the take from here on and says why; a Retry here could only fail.
        pausePlayer();
        setState({ pendingRecording: null, hasReviewedAudio: false, error: messageOf(failure) });
        return false;
      }
      setState({ error: messageOf(failure) || SAVE_FALLBACK });
      return false;
    } finally {
      saving = false;
      setState({ isSaving: false });
    }
    await settleEntry(recording, upload !== undefined);
    // Saved by now; a feedback buzz that fails must not report otherwise.
    await quietly(() => haptics.notifySuccess());
    return true;
  }

  // Kept on the phone, the take is "local"; uploaded, the cloud has it and the entry goes (the
  // library's own upload step has usually removed it already).
  async function settleEntry(recording: CapturedRecording, uploaded: boolean): Promise<void> {
    const { takeId } = recording;
    if (takeId === undefined || journal.entry(takeId) === undefined) return;
    try {
      if (uploaded) await journal.remove(takeId);
      else await journal.update(takeId, { state: "local" });
    } catch {
      // The entry stays "pending" and the library still offers the take; nothing is lost.
    }
  }

  function setAccount(next: string | null): void {
    if (next === account) return;
    account = next;
    if (core.getState().savedRecording) setState({ savedRecording: null });
    void setAside(next);
  }

  async function setAside(next: string | null): Promise<void> {
    const { pendingRecording } = core.getState();
    const takeId = pendingRecording?.takeId;
    if (!pendingRecording || takeId === undefined) return;
    const owner = journal.entry(takeId)?.account ?? null;
    if (owner === null || owner === next) return;
    // An upload under the old session is called off; the entry keeps the take as it was.
    const running = currentSave;
    if (running) {
      running.abort.abort();
      await running.done;
    }
    if (account !== next || core.getState().pendingRecording !== pendingRecording) return;
    pausePlayer();
    setState({ pendingRecording: null, hasReviewedAudio: false, error: "" });
  }

  function destroy(): void {
    if (destroyed) return;
    destroyed = true;
    detach();
    endTicking();
    // A reload or a kill may follow at once: what is buffered goes to the segments for recovery.
    take?.writer.flush().catch(() => undefined);
    if (liveMode && tuloPcm) {
      liveMode = false;
      tuloPcm.stop().catch(() => undefined);
    }
    recorder.release();
    stopPlayerUpdates();
    player.release();
    core.clearListeners();
  }

  return {
    getState: core.getState,
    subscribe: core.subscribe,
    start: (options) => begin(undefined, options),
    startLive: (consumer, options) => begin(consumer, options),
    stop,
    togglePlayback,
    discard,
    save,
    setAccount,
    destroy,
  };
}
