// The Assistant screen under test: the real chat store on the files fake, the real voice-message
// recorder on a fake microphone, and a scripted cloud.
import { render } from "@testing-library/react-native";

import type { AssistantAnswer, KezoApi } from "../../api/client";
import type { RemoteRecording } from "../../api/recordingTypes";
import { idleRecorderState } from "../../capture/phoneRecorder";
import type { PhoneRecorder } from "../../capture/types";
import { makeTranslate, type Locale } from "../../core/i18n";
import { createFakeFileSystem } from "../../platform/files/fake";
import { aVoice, createFakeSpeech } from "../../platform/speech/fake";
import type { SpeechVoice } from "../../platform/speech/types";
import {
  createFakeMicrophone,
  createFakeServices,
  WithServices,
  type FakeServices,
} from "../../services/testing/services";
import { AssistantScreen, type AssistantScreenProps } from "../AssistantScreen";
import { placeOf } from "../chatHistory";
import { chatLibraryText } from "../chatLibrary";
import type { ChatSession } from "../types";

import { aLibrary } from "./chats";

export const ACCOUNT = "sara@kezo.example";

/** The catalogue the emulator lists: two chat models, voice through Nova-3. */
export const catalogue: unknown[] = [
  { id: "groq", label: "Groq · fast", configured: true, chat: true, note: "" },
  { id: "openai", label: "GPT-4o · remote", configured: true, chat: true, note: "" },
  { id: "deepgram", label: "Nova-3 · speech", configured: true, voice: true, note: "" },
];

type Ask = KezoApi["askTuloAssistant"];
type Transcribe = KezoApi["transcribeTuloVoice"];

export function rootRecorder(patch: Partial<PhoneRecorder> = {}): PhoneRecorder {
  return {
    ...idleRecorderState,
    start: jest.fn(async () => true),
    startLive: jest.fn(async () => true),
    stop: jest.fn(async () => undefined),
    togglePlayback: jest.fn(async () => undefined),
    discard: jest.fn(async () => undefined),
    save: jest.fn(async () => true),
    ...patch,
  };
}

export interface AssistantSetup {
  locale?: Locale;
  token?: string;
  cloudPaused?: boolean;
  recordings?: RemoteRecording[];
  /** The chats on file for the account before the screen opens. */
  chats?: ChatSession[];
  /** The chat file's raw text instead, e.g. a damaged one. */
  chatFile?: string;
  voices?: SpeechVoice[];
  props?: Partial<AssistantScreenProps>;
  /** Further cloud calls the test scripts, beside the chat, voice and catalogue ones. */
  api?: Partial<KezoApi>;
}

export function renderAssistant(setup: AssistantSetup = {}) {
  const { locale = "en", recordings = [], voices = [aVoice("en-US")] } = setup;
  const token = "token" in setup ? setup.token : "token-1";
  const files = createFakeFileSystem();
  const askTuloAssistant = jest.fn<ReturnType<Ask>, Parameters<Ask>>(async (): Promise<AssistantAnswer> => ({
    text: "Noted.",
  }));
  const transcribeTuloVoice = jest.fn<ReturnType<Transcribe>, Parameters<Transcribe>>(
    async (): Promise<AssistantAnswer> => ({ text: "heard" }),
  );
  const loadTuloProviders = jest.fn(async () => catalogue);
  const services: FakeServices = createFakeServices({
    files,
    microphone: createFakeMicrophone(files),
    speech: createFakeSpeech(voices),
    api: { askTuloAssistant, transcribeTuloVoice, loadTuloProviders, ...setup.api },
  });
  const accountId = `${services.apiBaseUrl}|${ACCOUNT}`;
  const chatFile = setup.chats ? chatLibraryText(aLibrary(setup.chats)) : setup.chatFile;
  if (chatFile !== undefined) {
    // Written before the screen opens, as an earlier visit left it.
    void files.writeText(placeOf(files, accountId).main, chatFile);
  }
  const onReviewed = jest.fn(async () => undefined);
  const props = (patch: Partial<AssistantScreenProps> = {}): AssistantScreenProps => ({
    accountId,
    rtl: locale === "fa",
    t: makeTranslate(locale),
    token,
    cloudPaused: setup.cloudPaused ?? false,
    remoteRecordings: recordings,
    speakerRuntime: null,
    onReviewed,
    recorder: rootRecorder(),
    notificationTarget: null,
    taskSuggestions: [],
    ...setup.props,
    ...patch,
  });
  let view = render(
    <WithServices services={services}>
      <AssistantScreen {...props()} />
    </WithServices>,
  );
  return {
    ...view,
    /** Leaves the tab: the root drops the screen. */
    leave() {
      view.unmount();
    },
    /** Comes back to the tab: a new screen on the same phone, files and cloud. */
    reopen(patch: Partial<AssistantScreenProps> = {}) {
      view = render(
        <WithServices services={services}>
          <AssistantScreen {...props(patch)} />
        </WithServices>,
      );
      return view;
    },
    services,
    files,
    speech: services.speech,
    microphone: services.microphone,
    askTuloAssistant,
    transcribeTuloVoice,
    loadTuloProviders,
    onReviewed,
    /** Draws the screen again with some inputs changed, as the root does. */
    update(patch: Partial<AssistantScreenProps>) {
      view.rerender(
        <WithServices services={services}>
          <AssistantScreen {...props(patch)} />
        </WithServices>,
      );
    },
  };
}
