import type { LiveTranscriptOperations } from "../capture/liveTranscript";
import type { PhoneRecorderOperations, PhoneRecorderState } from "../capture/types";
import { quietly } from "../core/failure";
import { createStoreCore, Fence, type Store } from "../core/store";
import { takeRecording } from "../device/captureStage";
import type {
  ConnectionState,
  DeviceConnection,
  TuloDeviceOperations,
  TuloDeviceState,
  UploadStep,
} from "../device/types";
import type { TakeLibrary } from "../takes/types";

import {
  autoSaveDecision,
  captureView,
  takeView,
  selectedSource,
  sourceFor,
  type CaptureLanguage,
  type CaptureSource,
} from "./recordView";

export interface RecordState {
  busy: boolean;
  language: CaptureLanguage;
  languageMenuOpen: boolean;
  peopleOpen: boolean;
  search: string;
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

/** What the root hands the screen that the store's operations read at the moment they run. */
export interface RecordInputs {
  token?: string;
  /** Finished takes are uploaded at once while a session is active. */
  autoUpload: boolean;
  /** The root's refresh, started after every save. */
  onUploaded(): Promise<void>;
  /** The stored language new takes start in; it follows a change made in another tab too. */
  captureLanguage: CaptureLanguage;
  /** Stores the language the user chose; rejects when it could not be written. */
  onCaptureLanguage(language: CaptureLanguage): Promise<void>;
}

export interface RecordStoreDeps {
  /** The local library's upload step, which keeps the take's journal entry in step. */
  library: Pick<TakeLibrary, "uploadStep">;
  recorder: Store<PhoneRecorderState> &
    Pick<PhoneRecorderOperations, "start" | "startLive" | "stop" | "save">;
  device: Store<TuloDeviceState> & Pick<TuloDeviceOperations, "startAudio" | "stopAudio" | "saveAudio">;
  /** The screen's own live client. */
  live: Pick<LiveTranscriptOperations, "start" | "send" | "stop">;
}

export interface RecordStore extends Store<RecordState> {
  /** The root's newest inputs, read by whatever runs next; they decide nothing by themselves. */
  setInputs(inputs: RecordInputs): void;
  setLanguage(language: CaptureLanguage): void;
  toggleLanguageMenu(): void;
  togglePeople(): void;
  setSearch(search: string): void;
  setSource(source: CaptureSource): void;
  startOrStop(): Promise<void>;
  /** The phone card's save: "Save and transcribe", "Save locally" or "Retry upload". */
  savePhone(): Promise<void>;
  saveWearable(): Promise<void>;
  /** Stores the upload switch; a failed write leaves the switch as it was and says so. */
  setAutoUpload(write: () => Promise<void>): Promise<void>;
  destroy(): void;
}

const sources: readonly CaptureSource[] = ["phone", "tulo"];

/**
 * The Record screen's state and its capture rules. It follows the wearable link and the phone
 * recorder itself: the source follows the connection, and the automatic save is decided each
 * time either service changes, whatever the screen happens to draw.
 */
export function createRecordStore(
  deps: RecordStoreDeps,
  initial: RecordInputs & { rtl: boolean },
): RecordStore {
  const { library, recorder, device, live } = deps;
  // Live rows need one spoken language; a take of any language streams in the interface's.
  const interfaceLanguage: CaptureLanguage = initial.rtl ? "fa" : "en";
  const language = initial.captureLanguage;
  let inputs: RecordInputs = {
    token: initial.token,
    autoUpload: initial.autoUpload,
    onUploaded: initial.onUploaded,
    captureLanguage: initial.captureLanguage,
    onCaptureLanguage: initial.onCaptureLanguage,
  };
  // While a choice of this screen is being stored, the stored value the root hands in is older
  // than what the user sees, and must not take the menu back.
  let choicesStoring = 0;
  const connection = device.getState().connection;
  const core = createStoreCore<RecordState>({
    busy: false,
    language,
    languageMenuOpen: false,
    peopleOpen: false,
    search: "",
    source: sourceFor(connection),
    captureLanguage: language,
    startedHere: { phone: false, tulo: false },
    liveTake: false,
    lastAutoSaved: { phone: null, tulo: null },
    followedConnection: connection.state,
    preferenceFailed: false,
  });
  const life = new Fence();
  const alive = life.take();

  function refresh(): Promise<void> {
    // The refresh reports its own trouble elsewhere; a failed one must not undo a finished save.
    return quietly(() => inputs.onUploaded());
  }

  function uploadStep(chosen: CaptureLanguage): UploadStep | undefined {
    return inputs.token ? library.uploadStep(inputs.token, chosen) : undefined;
  }

  function save(source: CaptureSource, chosen: CaptureLanguage): Promise<boolean> {
    const step = uploadStep(chosen);
    return source === "tulo" ? device.saveAudio(step) : recorder.save(step);
  }

  async function startPhoneLive(token: string, chosen: CaptureLanguage) {
    core.commit({ busy: true });
    try {
      try {
        // Live transcription needs a spoken language; "any language" is the upload's choice, so
        // the live rows follow the language the app was opened in.
        await live.start(token, chosen === "auto" ? interfaceLanguage : chosen);
      } catch {
        // The reason stays in the live client's error, which the page shows until the next try.
        live.stop();
        return;
      }
      if (!alive()) {
        live.stop();
        return;
      }
      const started = await recorder.startLive(live.send, { language: chosen });
      if (!started) live.stop();
    } finally {
      core.commit({ busy: false });
    }
  }

  /** Stops whatever runs, whichever source is selected now. */
  async function stopRunning(): Promise<void> {
    const phone = takeRecording(recorder.getState().take);
    const wearable = takeRecording(device.getState().audio.take);
    try {
      if (phone) {
        try {
          await recorder.stop();
        } finally {
          // The session must hear the stop even when the recorder's stop failed half-way.
          live.stop();
        }
      }
    } finally {
      if (wearable) await device.stopAudio();
    }
  }

  async function start(): Promise<void> {
    const state = core.getState();
    const source = selectedSource(state.source, device.getState().connection);
    const chosen = state.language;
    const { token } = inputs;
    core.commit({
      captureLanguage: chosen,
      startedHere: { ...state.startedHere, [source]: true },
      lastAutoSaved: { ...state.lastAutoSaved, [source]: null },
      liveTake: source === "phone" && Boolean(token),
    });
    if (source === "tulo") {
      await device.startAudio({ language: chosen });
    } else if (token) {
      await startPhoneLive(token, chosen);
    } else {
      await recorder.start({ language: chosen });
    }
  }

  function takeOf(source: CaptureSource) {
    return takeView(source === "tulo" ? device.getState().audio.take : recorder.getState().take);
  }

  function decide(source: CaptureSource) {
    const state = core.getState();
    const { running, saving, pending } = takeOf(source);
    return autoSaveDecision({
      startedHere: state.startedHere[source],
      lastAutoSaved: state.lastAutoSaved[source],
      running,
      saving,
      pending,
      token: inputs.token,
      autoUpload: inputs.autoUpload,
    });
  }

  async function autoSave(): Promise<void> {
    const { captureLanguage } = core.getState();
    const due = sources.filter((source) => {
      const decision = decide(source);
      if (decision === null) return false;
      const { lastAutoSaved } = core.getState();
      core.commit({ lastAutoSaved: { ...lastAutoSaved, [source]: takeOf(source).pending?.uri ?? null } });
      return decision === "save";
    });
    if (due.length === 0) return;
    // A save under way when the screen goes still ends with the refresh, so the root's list
    // learns of the upload.
    for (const source of due) await save(source, captureLanguage);
    await refresh();
  }

  // The services notify from inside their own operations; the decision waits until the one
  // under way has handed back, so a save never starts in the middle of a stop.
  let decisionQueued = false;
  function queueDecision(): void {
    if (decisionQueued) return;
    decisionQueued = true;
    void Promise.resolve().then(() => {
      decisionQueued = false;
      if (alive()) void quietly(autoSave);
    });
  }

  function followConnection(next: DeviceConnection): void {
    // Only a change of state moves the source; a new message or revision leaves the user's choice.
    if (next.state === core.getState().followedConnection) return;
    core.commit({ followedConnection: next.state, source: sourceFor(next) });
  }

  const unsubscribe = [
    device.subscribe(() => {
      followConnection(device.getState().connection);
      queueDecision();
    }),
    recorder.subscribe(queueDecision),
  ];

  return {
    getState: core.getState,
    subscribe: core.subscribe,
    setInputs(next) {
      const stored = next.captureLanguage;
      const changed = stored !== inputs.captureLanguage;
      inputs = next;
      if (changed && choicesStoring === 0 && stored !== core.getState().language) {
        core.commit({ language: stored });
      }
    },
    setLanguage(next) {
      core.commit({ language: next, languageMenuOpen: false });
      choicesStoring += 1;
      // A choice that could not be stored still holds on this screen until it closes.
      void quietly(() => inputs.onCaptureLanguage(next)).finally(() => {
        choicesStoring -= 1;
      });
    },
    toggleLanguageMenu() {
      core.commit({ languageMenuOpen: !core.getState().languageMenuOpen });
    },
    togglePeople() {
      core.commit({ peopleOpen: !core.getState().peopleOpen });
    },
    setSearch(search) {
      core.commit({ search });
    },
    setSource(source) {
      core.commit({ source });
    },
    async startOrStop() {
      const state = core.getState();
      const { connection: now, audio } = device.getState();
      const view = captureView(selectedSource(state.source, now), audio, recorder.getState());
      if (view.saving || view.pending || state.busy) return;
      await (view.active ? stopRunning() : start());
    },
    async savePhone() {
      const state = core.getState();
      // A take started in an earlier visit has no language of this screen's; the one shown
      // now is what the user sees when choosing to save.
      const chosen = state.startedHere.phone ? state.captureLanguage : state.language;
      await save("phone", chosen);
      await refresh();
    },
    async saveWearable() {
      await save("tulo", core.getState().language);
      await refresh();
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
      for (const stop of unsubscribe) stop();
      core.clearListeners();
    },
  };
}
