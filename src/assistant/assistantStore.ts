import type { KezoApi } from "../api/client";
import type { PhoneRecorderOperations, PhoneRecorderState } from "../capture/types";
import { messageOf, quietly } from "../core/failure";
import type { Translate } from "../core/i18n";
import { createStoreCore, Fence, type Store } from "../core/store";
import { pendingTake, takeRecording } from "../device/captureStage";
import type { AudioMode } from "../platform/audioPlayer/types";
import type { Speech, SpeechVoice } from "../platform/speech/types";
import { trimWhiteSpace } from "../recordings/transcript";

import type { AskLine, AskOutcome } from "./askLine";
import type { AssistantSettings, AssistantSettingsPort } from "./assistantSettings";
import {
  chatContext,
  chooseVoiceProvider,
  joinDraft,
  noSessionText,
  noVoiceMessage,
  pickVoice,
  speechLanguage,
  spokenText,
  targetLanding,
  TRANSCRIPTION_UNAVAILABLE,
  VOICE_MESSAGE_LIMIT_MS,
  type AssistantView,
  type NotificationTarget,
  type SpeechLanguage,
  type VoiceLanguage,
} from "./assistantView";
import type { AssistantProvider, ChatHistoryStore, ChatMessage } from "./types";

export interface AssistantState {
  view: AssistantView;
  historyOpen: boolean;
  /** The history sheet's search; kept while the screen lives. */
  chatSearch: string;
  /** The `task_id` the Tasks view previews, or null. */
  previewTask: string | null;
  memorySearch: string;
  /** A `recording_id` the Memory view is narrowed to, or null. */
  recordingFilter: string | null;
  chatProvider: string;
  voiceProvider: string;
  speakReplies: boolean;
  /** The answer being read aloud, or null. */
  speakingText: string | null;
  voiceLanguage: VoiceLanguage;
  /** A question or a transcription is in flight. */
  busy: boolean;
  /** The part of busy that is a transcription. */
  transcribing: boolean;
  /** The chat view's error or notice line; "" when none. */
  error: string;
  /** The line says no voice can read the answers, and offers to stop reading them. */
  silenceOffer: boolean;
}

/** What the root hands the screen that the store's rules read. */
export interface AssistantParams {
  token?: string;
  /** An account is stored but its session is paused, so there is no token for now. */
  cloudPaused: boolean;
  rtl: boolean;
  t: Translate;
  /** The root's phone recorder records (on the Record screen): the microphone is taken. */
  rootRecording: boolean;
  notificationTarget: NotificationTarget | null;
}

/** The screen's own recorder, as far as voice messages use it. */
export type VoiceRecorder = Store<PhoneRecorderState> &
  Pick<PhoneRecorderOperations, "start" | "stop" | "discard">;

export type ChatAccess = Pick<ChatHistoryStore, "getState" | "setMessages" | "setDraft" | "open" | "create">;

export interface AssistantDeps {
  api: Pick<KezoApi, "askTuloAssistant" | "transcribeTuloVoice">;
  speech: Speech;
  audioMode: AudioMode;
  chat: ChatAccess;
  /** The account's question on its way, which outlives this store. */
  line: Pick<AskLine, "getState" | "subscribe" | "ask" | "onOutcome">;
  voice: VoiceRecorder;
  /** The account's stored choices; nothing is kept when left out. */
  settings?: AssistantSettingsPort;
}

export interface AssistantStore extends Store<AssistantState> {
  setParams(params: AssistantParams): void;
  setView(view: AssistantView): void;
  setHistoryOpen(open: boolean): void;
  setChatSearch(text: string): void;
  /** Opens a chat of the history sheet. */
  openChat(id: string): void;
  newChat(): void;
  setMemorySearch(text: string): void;
  showAllRecordings(): void;
  /** Closes the task preview; given a task, only while the preview shows that task. */
  closePreview(taskId?: string): void;
  /** A task's "Open recording": the Memory view narrowed to that recording, the preview closed. */
  openRecording(recordingId: string): void;
  setChatProvider(id: string): void;
  /** The user picked a chat model: it is kept for the account's later visits. */
  pickChatProvider(id: string): void;
  /** Every catalogue the provider selector fetched (an empty one without a token). */
  onCatalog(catalogue: readonly AssistantProvider[]): void;
  setSpeakReplies(on: boolean): void;
  setVoiceLanguage(language: VoiceLanguage): void;
  /** Asks the given text (a chip, a recording card), or else the draft. */
  ask(text?: string): Promise<void>;
  /** A recording card's "Use in chat": the chat view, then the question. */
  askInChat(text: string): Promise<void>;
  /** The voice-message button. */
  toggleVoice(): Promise<void>;
  transcribe(): Promise<void>;
  discardVoice(): Promise<void>;
  destroy(): void;
}

export { TRANSCRIPTION_UNAVAILABLE };

export function createAssistantStore(deps: AssistantDeps, initial: AssistantParams): AssistantStore {
  const { api, speech, audioMode, chat, line, voice, settings } = deps;
  let params = initial;
  const core = createStoreCore<AssistantState>({
    view: "chat",
    historyOpen: false,
    chatSearch: "",
    previewTask: null,
    memorySearch: "",
    recordingFilter: null,
    chatProvider: "groq",
    voiceProvider: "deepgram",
    speakReplies: true,
    speakingText: null,
    voiceLanguage: initial.rtl ? "fa" : "en",
    busy: line.getState().asking,
    transcribing: false,
    error: "",
    silenceOffer: false,
  });
  // Whatever changes the line takes the offer with it, unless it brings its own.
  const commit = (patch: Partial<AssistantState>) =>
    core.commit("error" in patch && !("silenceOffer" in patch) ? { ...patch, silenceOffer: false } : patch);
  const speechRequests = new Fence();
  // Set before the first await, so a second tap in the same frame finds it. A question's own
  // mark is the line's, which a screen built while it is out sees too.
  let transcribingNow = false;
  const inFlight = () => transcribingNow || line.getState().asking;
  // Said once for each language while the screen lives; every answer after it would repeat it.
  const noVoiceSaid = new Set<SpeechLanguage>();
  // Settings the user changed before the stored ones were read keep the user's value.
  const touched = new Set<keyof AssistantSettings>();
  let lastAutoTranscribed: string | null = null;
  let cutting = false;
  let seenTarget: NotificationTarget | null = null;
  let destroyed = false;

  const voiceBusy = () => {
    const { stage } = voice.getState().take;
    return stage === "recording" || stage === "review";
  };

  function land(target: NotificationTarget | null): void {
    if (target === seenTarget) return;
    seenTarget = target;
    if (target === null) return;
    commit({ memorySearch: "", ...targetLanding(target) });
  }
  land(initial.notificationTarget);

  // A new voice message goes for transcription once by itself, as soon as the screen is free;
  // one that failed waits for the user's retry.
  function autoTranscribe(): void {
    if (destroyed) return;
    const pending = pendingTake(voice.getState().take);
    if (!pending) {
      lastAutoTranscribed = null;
      return;
    }
    if (!params.token || inFlight() || pending.uri === lastAutoTranscribed) return;
    lastAutoTranscribed = pending.uri;
    void transcribe();
  }

  function watchLength(): void {
    const { take, durationMillis } = voice.getState();
    if (!takeRecording(take) || durationMillis < VOICE_MESSAGE_LIMIT_MS || cutting) return;
    cutting = true;
    voice.stop().finally(() => {
      cutting = false;
    });
  }

  const stopWatchingVoice = voice.subscribe(() => {
    watchLength();
    autoTranscribe();
  });

  const stopWatchingLine = line.subscribe(() => {
    if (destroyed) return;
    commit({ busy: inFlight() });
    autoTranscribe();
  });

  const stopHearing = line.onOutcome((outcome: AskOutcome) => {
    if (destroyed) return;
    if (outcome.kind === "failed") {
      commit({ error: outcome.message || params.t("Assistant unavailable", "دستیار در دسترس نیست") });
    } else if (core.getState().speakReplies) {
      void readAloud(outcome.text);
    }
  });

  if (settings) {
    void settings.load().then((stored) => {
      if (destroyed) return;
      const patch: Partial<AssistantState> = {};
      if (stored.chatProvider !== undefined && !touched.has("chatProvider")) {
        patch.chatProvider = stored.chatProvider;
      }
      if (stored.speakReplies !== undefined && !touched.has("speakReplies")) {
        patch.speakReplies = stored.speakReplies;
      }
      commit(patch);
    });
  }

  function keep(patch: AssistantSettings): void {
    for (const key of Object.keys(patch) as (keyof AssistantSettings)[]) touched.add(key);
    if (settings) void quietly(() => settings.save(patch));
  }

  function silence(): void {
    speechRequests.bump();
    commit({ speakingText: null });
    speech.stop();
  }

  async function readAloud(text: string): Promise<void> {
    const current = speechRequests.take();
    await speech.stopAndWait().catch(() => undefined);
    if (!current()) return;
    // Asked to read what is being read: the second request silences it.
    if (core.getState().speakingText === text) {
      commit({ speakingText: null });
      return;
    }
    const language = speechLanguage(text);
    const unavailable = () => {
      if (!current()) return;
      commit({ speakingText: null, error: params.t("Voice playback unavailable", "پخش صدا در دسترس نیست") });
    };
    let voices: SpeechVoice[];
    try {
      voices = await speech.voices();
    } catch {
      unavailable();
      return;
    }
    if (!current()) return;
    const chosen = pickVoice(voices, language);
    if (!chosen) {
      if (noVoiceSaid.has(language)) {
        commit({ speakingText: null });
        return;
      }
      noVoiceSaid.add(language);
      commit({ speakingText: null, error: noVoiceMessage(language, params.t), silenceOffer: true });
      return;
    }
    try {
      await audioMode.setPlaybackMode();
    } catch {
      unavailable();
      return;
    }
    if (!current()) return;
    const ended = () => {
      if (current()) commit({ speakingText: null });
    };
    commit({ speakingText: text });
    speech.speak(spokenText(text), {
      voice: chosen.identifier,
      language: chosen.language,
      onDone: ended,
      onStopped: ended,
      onError: () => {
        if (current())
          commit({ speakingText: null, error: params.t("Voice playback failed", "پخش صدا ناموفق بود") });
      },
    });
  }

  async function ask(given?: string): Promise<void> {
    const text = trimWhiteSpace(given ?? chat.getState().draft);
    if (!chat.getState().ready || text === "" || inFlight() || voiceBusy()) return;
    const { token, rtl } = params;
    if (!token) {
      commit({ error: noSessionText(params.cloudPaused, params.t) });
      return;
    }
    commit({ error: "" });
    const question: ChatMessage = { role: "user", text };
    const context = chatContext(chat.getState().messages, question);
    const provider = core.getState().chatProvider;
    await line.ask(question, () => api.askTuloAssistant(token, context, rtl ? "fa" : "en", provider));
  }

  async function transcribe(): Promise<void> {
    const pending = pendingTake(voice.getState().take);
    const { token } = params;
    if (!token || !pending || inFlight()) return;
    transcribingNow = true;
    commit({ busy: true, transcribing: true, error: "" });
    const { voiceLanguage, voiceProvider } = core.getState();
    let text: string | null = null;
    try {
      text = (await api.transcribeTuloVoice(token, pending.uri, voiceLanguage, voiceProvider)).text;
    } catch (failure) {
      if (!destroyed) commit({ error: messageOf(failure) || TRANSCRIPTION_UNAVAILABLE });
    }
    if (text !== null && !destroyed) {
      const heard = text;
      chat.setDraft((draft) => joinDraft(draft, heard));
      // The words are in the composer now; the message's file has served its purpose.
      await voice.discard().catch(() => undefined);
    }
    transcribingNow = false;
    if (!destroyed) commit({ busy: inFlight(), transcribing: false });
    autoTranscribe();
  }

  function canStartVoice(): boolean {
    return Boolean(params.token) && !inFlight() && !params.rootRecording && !voiceBusy();
  }

  async function toggleVoice(): Promise<void> {
    const recording = takeRecording(voice.getState().take);
    if (!recording && !canStartVoice()) return;
    // The reading must be over before the microphone opens, or the message records the answer.
    speechRequests.bump();
    commit({ speakingText: null });
    await speech.stopAndWait().catch(() => undefined);
    if (recording) await voice.stop();
    else if (canStartVoice()) await voice.start();
  }

  return {
    getState: core.getState,
    subscribe: core.subscribe,
    setParams(next) {
      const tokenChanged = next.token !== params.token;
      params = next;
      land(next.notificationTarget);
      if (tokenChanged) autoTranscribe();
    },
    setView: (view) => commit({ view }),
    setHistoryOpen: (historyOpen) => commit({ historyOpen }),
    setChatSearch: (chatSearch) => commit({ chatSearch }),
    openChat(id) {
      if (inFlight()) return;
      chat.open(id);
      commit({ historyOpen: false, error: "" });
    },
    newChat() {
      if (inFlight() || voiceBusy()) return;
      chat.create();
    },
    setMemorySearch: (memorySearch) => commit({ memorySearch }),
    showAllRecordings: () => commit({ recordingFilter: null }),
    closePreview(taskId) {
      if (taskId === undefined || core.getState().previewTask === taskId) commit({ previewTask: null });
    },
    openRecording(recordingId) {
      commit({ previewTask: null, recordingFilter: recordingId, memorySearch: "", view: "memory" });
    },
    setChatProvider: (chatProvider) => commit({ chatProvider, error: "" }),
    pickChatProvider(chatProvider) {
      keep({ chatProvider });
      commit({ chatProvider, error: "" });
    },
    onCatalog(catalogue) {
      commit({ voiceProvider: chooseVoiceProvider(catalogue, core.getState().voiceProvider) });
    },
    setSpeakReplies(on) {
      keep({ speakReplies: on });
      commit(core.getState().silenceOffer ? { speakReplies: on, error: "" } : { speakReplies: on });
      if (on) speechRequests.bump();
      else silence();
    },
    setVoiceLanguage: (voiceLanguage) => commit({ voiceLanguage }),
    ask,
    askInChat(text) {
      commit({ view: "chat" });
      return ask(text);
    },
    toggleVoice,
    transcribe,
    async discardVoice() {
      if (inFlight()) return;
      await voice.discard();
    },
    destroy() {
      if (destroyed) return;
      destroyed = true;
      stopWatchingVoice();
      stopWatchingLine();
      stopHearing();
      silence();
      core.clearListeners();
    },
  };
}
