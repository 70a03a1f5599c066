import { createStoreCore, Fence, type Store } from "../app/store";
import type { LiveTranscriptOperations } from "../capture/liveTranscript";
import type { PhoneRecorder } from "../capture/types";
import type {
  ConnectionState,
  DeviceAudio,
  DeviceConnection,
  TuloDeviceOperations,
  UploadStep,
} from "../device/types";
import type { TakeLibrary } from "../takes/types";

import {
  autoSaveDecision,
  captureView,
  selectedSource,
  sourceFor,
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
  /** A capture of this source was started from this screen instance; never cleared. */
  startedHere: Readonly<Record<CaptureSource, boolean>>;
  /** The take under way streams to a live session; only then do its rows belong on the sheet. */
  liveTake: boolean;
  /**
   * Per source, the pending take the automatic save last decided for (saved, or held for the
   * user), so it decides once per take; cleared when that source starts again.
   */
  lastAutoSaved: Readonly<Record<CaptureSource, string | null>>;
  /** The connection state the source was last set from. */
  followedConnection: ConnectionState;
  /** The upload switch could not be stored. */
  preferenceFailed: boolean;
}

/** Everything the screen's inputs hold at the moment an operation runs. */
export interface RecordContext {
  connection: DeviceConnection;
  audio: DeviceAudio;
  device: Pick<TuloDeviceOperations, "startAudio" | "stopAudio" | "saveAudio">;
  recorder: PhoneRecorder;
  live: Pick<LiveTranscriptOperations, "start" | "send" | "stop">;
  token?: string;
  /** Finished takes are uploaded at once while a session is active. */
  autoUpload: boolean;
  onUploaded(): Promise<void>;
}

export interface RecordStoreDeps {
  /** The local library's upload step, which keeps the take's journal entry in step. */
  library: Pick<TakeLibrary, "uploadStep">;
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
  /** The phone card's save: "Save and transcribe", "Save locally" or "Retry upload". */
  savePhone(context: RecordContext): Promise<void>;
  saveWearable(context: RecordContext): Promise<void>;
  /** Stores the upload switch; a failed write leaves the switch as it was and says so. */
  setAutoUpload(write: () => Promise<void>): Promise<void>;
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
    startedHere: { phone: false, tulo: false },
    liveTake: false,
    lastAutoSaved: { phone: null, tulo: null },
    followedConnection: initial.connection.state,
    preferenceFailed: false,
  });
  const life = new Fence();
  const alive = life.take();

  function uploadStep(token: string | undefined, chosen: CaptureLanguage): UploadStep | undefined {
    return token ? deps.library.uploadStep(token, chosen) : undefined;
  }

  function save(context: RecordContext, source: CaptureSource, chosen: CaptureLanguage): Promise<boolean> {
    const step = uploadStep(context.token, chosen);
    return source === "tulo" ? context.device.saveAudio(step) : context.recorder.save(step);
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
      const started = await context.recorder.startLive(context.live.send, { language: chosen });
      if (!started) context.live.stop();
    } finally {
      core.commit({ busy: false });
    }
  }

  /** Stops whatever runs, whichever source is selected now. */
  async function stopRunning(context: RecordContext): Promise<void> {
    const phone = context.recorder.isRecording;
    const wearable = context.audio.state === "recording";
    try {
      if (phone) {
        try {
          await context.recorder.stop();
        } finally {
          // The session must hear the stop even when the recorder's stop failed half-way.
          context.live.stop();
        }
      }
    } finally {
      if (wearable) await context.device.stopAudio();
    }
  }

  async function start(context: RecordContext): Promise<void> {
    const state = core.getState();
    const source = selectedSource(state.source, context.connection);
    const chosen = state.language;
    const liveTake = source === "phone" && Boolean(context.token);
    core.commit({
      captureLanguage: chosen,
      startedHere: { ...state.startedHere, [source]: true },
      lastAutoSaved: { ...state.lastAutoSaved, [source]: null },
      liveTake,
    });
    if (source === "tulo") {
      await context.device.startAudio({ language: chosen });
    } else if (context.token) {
      await startPhoneLive(context, context.token, chosen);
    } else {
      await context.recorder.start({ language: chosen });
    }
  }

  function decide(context: RecordContext, source: CaptureSource) {
    const state = core.getState();
    const wearable = source === "tulo";
    return autoSaveDecision({
      startedHere: state.startedHere[source],
      lastAutoSaved: state.lastAutoSaved[source],
      running: wearable ? context.audio.state === "recording" : context.recorder.isRecording,
      saving: wearable ? context.audio.isSaving : context.recorder.isSaving,
      pending: wearable ? context.audio.pendingRecording : context.recorder.pendingRecording,
      token: context.token,
      autoUpload: context.autoUpload,
    });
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
      const view = captureView(
        selectedSource(state.source, context.connection),
        context.audio,
        context.recorder,
      );
      if (view.saving || view.pending || state.busy) return;
      await (view.active ? stopRunning(context) : start(context));
    },
    async autoSave(context) {
      const { captureLanguage } = core.getState();
      const sources: CaptureSource[] = ["phone", "tulo"];
      const due = sources.filter((source) => {
        const decision = decide(context, source);
        if (decision === null) return false;
        const pending =
          source === "tulo" ? context.audio.pendingRecording : context.recorder.pendingRecording;
        const { lastAutoSaved } = core.getState();
        core.commit({ lastAutoSaved: { ...lastAutoSaved, [source]: pending?.uri ?? null } });
        return decision === "save";
      });
      if (due.length === 0) return;
      for (const source of due) await save(context, source, captureLanguage);
      await refresh(context);
    },
    async savePhone(context) {
      const state = core.getState();
      // A take started in an earlier visit has no language of this screen's; the one shown
      // now is what the user sees when choosing to save.
      const chosen = state.startedHere.phone ? state.captureLanguage : state.language;
      await save(context, "phone", chosen);
      await refresh(context);
    },
    async saveWearable(context) {
      await save(context, "tulo", core.getState().language);
      await refresh(context);
    },
    async setAutoUpload(write) {
      core.commit({ preferenceFailed: false });
      try {
        await write();
      } catch {
        if (alive()) core.commit({ preferenceFailed: true });
      }
    },
    destroy() {
      life.bump();
      core.clearListeners();
    },
  };
}
