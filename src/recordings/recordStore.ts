import type { RecordingUpload } from "../api/client";
import { createStoreCore, Fence, type Store } from "../app/store";
import type { LiveTranscriptOperations } from "../capture/liveTranscript";
import type { PhoneRecorder } from "../capture/types";
import type {
  CapturedRecording,
  ConnectionState,
  DeviceAudio,
  DeviceConnection,
  TuloDeviceOperations,
  UploadStep,
} from "../device/types";

import {
  captureView,
  isDiagnostic,
  sourceFor,
  wearableInUse,
  type CaptureLanguage,
  type CaptureSource,
} from "./recordView";

/**
 * Cards drawn at a time. A long library drawn whole takes seconds to appear and makes every
 * keystroke of the search wait for thousands of cards to be taken down.
 */
export const LIBRARY_PAGE = 30;

export interface RecordState {
  busy: boolean;
  language: CaptureLanguage;
  languageMenuOpen: boolean;
  peopleOpen: boolean;
  search: string;
  /** How many matching cards the library draws; it grows as the user scrolls towards the end. */
  libraryLimit: number;
  source: CaptureSource;
  captureLanguage: CaptureLanguage;
  startedHere: boolean;
  /** The take under way streams to a live session; only then do its rows belong on the sheet. */
  liveTake: boolean;
  lastAutoSaved: string | null;
  /** The connection state the source was last set from. */
  followedConnection: ConnectionState;
}

/** Everything the screen's inputs hold at the moment an operation runs. */
export interface RecordContext {
  connection: DeviceConnection;
  audio: DeviceAudio;
  device: Pick<TuloDeviceOperations, "startAudio" | "stopAudio" | "saveAudio">;
  recorder: PhoneRecorder;
  live: Pick<LiveTranscriptOperations, "start" | "send" | "stop">;
  token?: string;
  onUploaded(): Promise<void>;
}

export interface RecordStoreDeps {
  upload(token: string, recording: RecordingUpload): Promise<unknown>;
}

export interface RecordStore extends Store<RecordState> {
  setLanguage(language: CaptureLanguage): void;
  toggleLanguageMenu(): void;
  togglePeople(): void;
  setSearch(search: string): void;
  /** Draws the next page of cards while fewer than `available` are drawn. */
  showMoreRecordings(available: number): void;
  setSource(source: CaptureSource): void;
  /** Called on every render; only a change of connection state moves the source. */
  followConnection(connection: DeviceConnection): void;
  startOrStop(context: RecordContext): Promise<void>;
  autoSave(context: RecordContext): Promise<void>;
  retryUpload(context: RecordContext): Promise<void>;
  saveWearable(context: RecordContext): Promise<void>;
  destroy(): void;
}

function refresh(context: RecordContext): Promise<void> {
  // The refresh reports its own trouble elsewhere; a failed one must not undo a finished save.
  return context.onUploaded().catch(() => undefined);
}

export function createRecordStore(
  deps: RecordStoreDeps,
  initial: { rtl: boolean; connection: DeviceConnection },
): RecordStore {
  const language: CaptureLanguage = initial.rtl ? "fa" : "en";
  const core = createStoreCore<RecordState>({
    busy: false,
    language,
    languageMenuOpen: false,
    peopleOpen: false,
    search: "",
    libraryLimit: LIBRARY_PAGE,
    source: sourceFor(initial.connection),
    captureLanguage: language,
    startedHere: false,
    liveTake: false,
    lastAutoSaved: null,
    followedConnection: initial.connection.state,
  });
  const life = new Fence();
  const alive = life.take();

  function uploadStep(token: string | undefined, chosen: CaptureLanguage): UploadStep | undefined {
    if (!token) return undefined;
    return async (recording: CapturedRecording) => {
      await deps.upload(token, {
        uri: recording.uri,
        durationMillis: recording.durationMillis,
        language: chosen,
      });
    };
  }

  function inUse(context: RecordContext): boolean {
    return wearableInUse(core.getState().source, context.connection);
  }

  function savePending(context: RecordContext, chosen: CaptureLanguage): Promise<boolean> {
    const step = uploadStep(context.token, chosen);
    return inUse(context) ? context.device.saveAudio(step) : context.recorder.save(step);
  }

  async function startPhoneLive(context: RecordContext, token: string, chosen: CaptureLanguage) {
    core.commit({ busy: true });
    try {
      try {
        // Live transcription needs a spoken language; "any language" is the upload's choice, so
        // the live rows follow the language the app was opened in.
        await context.live.start(token, chosen === "auto" ? language : chosen);
      } catch {
        // The reason stays in the live client's error, which the page shows until the next try.
        context.live.stop();
        return;
      }
      if (!alive()) {
        context.live.stop();
        return;
      }
      const started = await context.recorder.startLive(context.live.send);
      if (!started) context.live.stop();
    } finally {
      core.commit({ busy: false });
    }
  }

  return {
    getState: core.getState,
    subscribe: core.subscribe,
    setLanguage(next) {
      core.commit({ language: next, languageMenuOpen: false });
    },
    toggleLanguageMenu() {
      core.commit({ languageMenuOpen: !core.getState().languageMenuOpen });
    },
    togglePeople() {
      core.commit({ peopleOpen: !core.getState().peopleOpen });
    },
    setSearch(search) {
      core.commit({ search, libraryLimit: LIBRARY_PAGE });
    },
    showMoreRecordings(available) {
      const { libraryLimit } = core.getState();
      if (libraryLimit < available) core.commit({ libraryLimit: libraryLimit + LIBRARY_PAGE });
    },
    setSource(source) {
      core.commit({ source });
    },
    followConnection(connection) {
      if (connection.state === core.getState().followedConnection) return;
      core.commit({ followedConnection: connection.state, source: sourceFor(connection) });
    },
    async startOrStop(context) {
      const state = core.getState();
      const wearable = inUse(context);
      const view = captureView(wearable, context.audio, context.recorder);
      if (view.saving || view.pending || state.busy) return;
      if (view.active) {
        if (wearable) {
          await context.device.stopAudio();
          return;
        }
        await context.recorder.stop();
        context.live.stop();
        return;
      }
      const chosen = state.language;
      const liveTake = !wearable && Boolean(context.token);
      core.commit({ captureLanguage: chosen, startedHere: true, lastAutoSaved: null, liveTake });
      if (wearable) {
        await context.device.startAudio();
      } else if (context.token) {
        await startPhoneLive(context, context.token, chosen);
      } else {
        await context.recorder.start();
      }
    },
    async autoSave(context) {
      const state = core.getState();
      const wearable = inUse(context);
      const view = captureView(wearable, context.audio, context.recorder);
      if (!state.startedHere || view.active || view.saving || !view.pending) return;
      if (view.pending.uri === state.lastAutoSaved) return;
      // A diagnostic carries no usable speech; the user decides whether to keep it.
      if (wearable && isDiagnostic(view.pending)) return;
      core.commit({ lastAutoSaved: view.pending.uri });
      await savePending(context, state.captureLanguage);
      await refresh(context);
    },
    async retryUpload(context) {
      await savePending(context, core.getState().captureLanguage);
      await refresh(context);
    },
    async saveWearable(context) {
      await context.device.saveAudio(uploadStep(context.token, core.getState().language));
      await refresh(context);
    },
    destroy() {
      life.bump();
      core.clearListeners();
    },
  };
}
