/*
 * Draws the assistant tab: a header, the view tabs, and below them either the chat or a scroll
 * view with memory, tasks or people. The account's chats, a voice recorder and the settings are
 * built together and handed to one assistant store, which holds the rules. Props flow down into
 * that store as one memoized params object, and its state comes back through subscriptions that
 * redraw the screen. Views change nothing themselves; they call the store's functions, which are
 * passed on bare and so must work without `this`.
 */
import { useEffect, useMemo, useSyncExternalStore } from "react";
import { Pressable, ScrollView, Text, View } from "react-native";

import type { RemoteRecording, SpeakerRuntime } from "../api/recordingTypes";
import type { PhoneRecorder } from "../capture/types";
import type { Translate } from "../core/i18n";
import { useOwnedStore } from "../core/useOwnedStore";
import { TasksView } from "../followups/TasksView";
import type { TaskSuggestion } from "../followups/types";
import { useTaskDecisions } from "../followups/useTaskDecisions";
import { PeopleMode } from "../people/PeopleMode";
import { tabs } from "../platform/tabs";
import { useServices } from "../services/services";
import { direction, persianFace, state } from "../ui/styles";

import { ChatView } from "./ChatView";
import { MemoryView } from "./MemoryView";
import { holdAccountChats } from "./accountChats";
import { createAssistantSettings } from "./assistantSettings";
import { createAssistantStore, type AssistantParams } from "./assistantStore";
import { styles } from "./assistantStyles";
import { presenceText, VIEWS, viewLabel, type AssistantView, type NotificationTarget } from "./assistantView";
import { createVoiceRecorder, releaseVoiceRecorder } from "./voiceRecorder";

export interface AssistantScreenProps {
  /** The chat store's account key: the API base address, "|", the profile identifier or "device". */
  accountId: string;
  rtl: boolean;
  t: Translate;
  /**
   * Absent when there is no usable session. cloudPaused then decides whether the user reads that
   * the session is paused or is asked to sign in.
   */
  token?: string;
  cloudPaused: boolean;
  remoteRecordings: readonly RemoteRecording[];
  speakerRuntime?: SpeakerRuntime | null;
  /**
   * Runs after a task decision, a review in memory or a change to people, so that the recordings
   * and suggestions passed in here can be brought up to date.
   */
  onReviewed(): Promise<void>;
  /** The root's phone recorder, the one the Record screen uses. */
  recorder: PhoneRecorder;
  notificationTarget: NotificationTarget | null;
  taskSuggestions: readonly TaskSuggestion[];
}

/**
 * The account's chats, the voice-message recorder and the screen's own rules, made together
 * and let go together: the rules drive the other two. The chats are held, not owned: a
 * question still out keeps them until its answer is in.
 */
function useAssistantStores(accountId: string, params: AssistantParams) {
  const services = useServices();
  const owned = useOwnedStore(() => {
    // Looked up by account, so a screen that opens while a question of the previous visit is still
    // out finds the same chat and sees the answer arrive.
    const held = holdAccountChats({ files: services.files, now: services.now, tabs }, accountId);
    const { chat, line } = held;
    // A recorder of this screen's own, separate from the root's one in the props. The two share
    // the phone's microphone, which is why the root's recording state is passed to the rules
    // below.
    const voice = createVoiceRecorder(services);
    const settings = createAssistantSettings({ files: services.files, tabs }, accountId);
    const assistant = createAssistantStore(
      {
        api: services.api,
        speech: services.speech,
        audioMode: services.audioPlayer.audioMode,
        chat,
        line,
        voice,
        settings,
      },
      params,
    );
    return {
      chat,
      voice,
      assistant,
      // The assistant goes first because it drives the other two and must not act on them once
      // they are let go. Releasing the recorder takes time and is not awaited, so teardown does
      // not block. The hold on the chats is given back last.
      destroy() {
        assistant.destroy();
        void releaseVoiceRecorder(voice);
        held.release();
      },
    };
  });
  const { chat, voice, assistant } = owned;
  // The store gets its first params when it is made; later ones arrive here, after the render that
  // brought them. The effect depends on the object's identity, so the caller has to memoize it, or
  // this would run after every render.
  useEffect(() => {
    assistant.setParams(params);
  }, [assistant, params]);
  // The third argument is the snapshot React uses when rendering on a server; the same reader
  // serves there, as the stores have their state from the start.
  return {
    chat,
    assistant,
    chatState: useSyncExternalStore(chat.subscribe, chat.getState, chat.getState),
    voiceState: useSyncExternalStore(voice.subscribe, voice.getState, voice.getState),
    screen: useSyncExternalStore(assistant.subscribe, assistant.getState, assistant.getState),
  };
}

/** A new account key is a new screen: its chats, its question on the way and its settings. */
export function AssistantScreen(props: AssistantScreenProps) {
  // A changed key makes React unmount the old component and mount a new one, so no hook state or
  // store is reused for another account.
  return <AccountAssistant key={props.accountId} {...props} />;
}

function AccountAssistant(props: AssistantScreenProps) {
  const { accountId, rtl, t, token, cloudPaused, notificationTarget } = props;
  // Just the recording stage counts. A take that the root's recorder has finished and holds for
  // review no longer occupies the microphone and does not block a voice message.
  const rootRecording = props.recorder.take.stage === "recording";
  // Keeps the same object while its six values stay the same, so redraws caused by the stores' own
  // state do not push params back into the store.
  const params = useMemo(
    () => ({ token, cloudPaused, rtl, t, rootRecording, notificationTarget }),
    [token, cloudPaused, rtl, t, rootRecording, notificationTarget],
  );
  const { chat, assistant, chatState, voiceState, screen } = useAssistantStores(accountId, params);
  // A decided task leaves the suggestions, so its preview is closed along with it.
  const decisions = useTaskDecisions({ token, refresh: props.onReviewed, onDecided: assistant.closePreview });
  // False in a left-to-right layout; React Native skips false entries in a style array.
  const mirrored = rtl && direction.rowReverse;

  // The chat stands outside the shared scroll view because its thread scrolls by itself while the
  // composer stays in place below. The keyed scroll view is replaced when the view changes, which
  // resets its offset.
  return (
    <View testID="assistant-screen" style={styles.screen}>
      <View style={[styles.header, mirrored]}>
        <Text
          role="heading"
          aria-level={1}
          style={[styles.title, rtl && [direction.rtl, persianFace.pageTitle]]}
        >
          {t("Tulo", "تولو")}
        </Text>
        <View testID="assistant-presence" style={[styles.presence, mirrored]}>
          {token ? <View style={styles.presenceDot} /> : null}
          <Text style={[styles.presenceText, rtl && direction.rtl]}>
            {presenceText({ token, cloudPaused }, t)}
          </Text>
        </View>
      </View>
      <View role="tablist" style={[styles.tabs, mirrored]}>
        {VIEWS.map((view) => (
          <ViewTab key={view} view={view} t={t} selected={screen.view === view} onPress={assistant.setView} />
        ))}
      </View>
      {screen.view === "chat" ? (
        <ChatView
          rtl={rtl}
          t={t}
          token={token}
          cloudPaused={cloudPaused}
          screen={screen}
          store={assistant}
          chat={chatState}
          onDraft={chat.setDraft}
          voice={voiceState}
          rootRecording={rootRecording}
        />
      ) : (
        // Memory, tasks and people each open at their top, not at the last view's offset.
        <ScrollView
          key={screen.view}
          style={styles.page}
          keyboardShouldPersistTaps="handled"
          showsVerticalScrollIndicator={false}
        >
          {screen.view === "memory" ? (
            <MemoryView
              rtl={rtl}
              t={t}
              token={token}
              cloudPaused={props.cloudPaused}
              recordings={props.remoteRecordings}
              search={screen.memorySearch}
              recordingFilter={screen.recordingFilter}
              onSearch={assistant.setMemorySearch}
              onShowAll={assistant.showAllRecordings}
              onReviewed={props.onReviewed}
              onAskGuide={assistant.askInChat}
            />
          ) : screen.view === "tasks" ? (
            <TasksView
              rtl={rtl}
              t={t}
              tasks={props.taskSuggestions}
              decisions={decisions}
              previewTask={screen.previewTask}
              onClosePreview={assistant.closePreview}
              onOpenSource={assistant.openRecording}
            />
          ) : (
            <PeopleMode
              rtl={rtl}
              t={t}
              token={token}
              cloudPaused={props.cloudPaused}
              recordings={props.remoteRecordings}
              speakerRuntime={props.speakerRuntime}
              recorder={props.recorder}
              onChanged={props.onReviewed}
            />
          )}
        </ScrollView>
      )}
    </View>
  );
}

function ViewTab(props: {
  view: AssistantView;
  t: Translate;
  selected: boolean;
  /**
   * Receives the tab's own view, so the parent can give one function to the whole row and need not
   * make a closure per tab.
   */
  onPress(view: AssistantView): void;
}) {
  const { view, t, selected } = props;
  const label = viewLabel(view, t);
  return (
    <Pressable
      testID={`assistant-view-${view}`}
      role="tab"
      aria-selected={selected}
      onPress={() => props.onPress(view)}
      style={({ pressed }) => [styles.tab, selected && styles.tabActive, pressed && state.pressed]}
    >
      <Text style={[styles.tabText, selected && styles.tabTextActive]}>{label}</Text>
    </Pressable>
  );
}
