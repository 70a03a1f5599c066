/*
 * Draws the chat: the message thread, a row with the provider, history and new-chat controls, and
 * the composer with its voice and send buttons. It keeps no state of its own. Each control calls
 * the assistant store or the draft callback, and the change comes back as new props. Two
 * conditions steer most of it: whether a request is out (busy), and whether a voice message is
 * being recorded or still awaits a decision. From these it works out which controls are locked and
 * which waiting text is shown.
 */
import { memo, useRef } from "react";
import { ActivityIndicator, Pressable, ScrollView, Text, TextInput, View } from "react-native";

import { keptFailureText } from "../account/failureText";
import type { PhoneRecorderState } from "../capture/types";
import type { Translate } from "../core/i18n";
import { transcriptIsPersian, trimWhiteSpace } from "../recordings/transcript";
import { TuloGlyph } from "../ui/TuloGlyph";
import { palette } from "../ui/palette";
import { direction, hasArabicScript, persianFace, state } from "../ui/styles";

import { HistorySheet } from "./HistorySheet";
import { MessageText } from "./MessageText";
import { ProviderSelector } from "./ProviderSelector";
import type { AssistantState, AssistantStore } from "./assistantStore";
import { styles } from "./assistantStyles";
import {
  assistantFailureText,
  chatStoreMessage,
  canSend,
  COMPOSER_LIMIT,
  guideChips,
  hintLine,
  isSendKey,
  noSessionText,
  VOICE_LANGUAGES,
  voiceLanguageName,
  voiceProviderLabel,
} from "./assistantView";
import { ENTER_SENDS } from "./enterSends";
import type { ChatHistoryState, ChatMessage } from "./types";

/** What a key press on the composer brings; the browser's event carries the modifier too. */
interface ComposerKey {
  key: string;
  /**
   * Optional, like the two below, because a phone's keyboard reports the key alone.
   */
  shiftKey?: boolean;
  /**
   * True in a browser while an input method is still putting a word together. Enter then accepts
   * the word and is not meant to send.
   */
  isComposing?: boolean;
  keyCode?: number;
}

export interface ChatViewProps {
  rtl: boolean;
  t: Translate;
  token?: string;
  cloudPaused: boolean;
  /**
   * A snapshot for drawing; `store` next to it carries the functions that change it. Reading state
   * from the store directly would miss the redraw.
   */
  screen: AssistantState;
  store: AssistantStore;
  chat: ChatHistoryState;
  /**
   * Goes to the chat store, not the assistant store: the draft belongs to the open chat and is
   * kept with it.
   */
  onDraft(text: string): void;
  /**
   * The recorder for voice messages. The flag below concerns the other one, so the two can differ.
   */
  voice: PhoneRecorderState;
  /** The root's recorder is recording (on the Record screen). */
  rootRecording: boolean;
}

export function ChatView({
  rtl,
  t,
  token,
  cloudPaused,
  screen,
  store,
  chat,
  onDraft,
  voice,
  rootRecording,
}: ChatViewProps) {
  // "review" counts as busy too: the recording has ended, but the message has not yet been
  // transcribed or discarded.
  const voiceBusy = voice.take.stage === "recording" || voice.take.stage === "review";
  // Holds the provider, history and new-chat controls while something is under way, so its result
  // lands in the chat it was meant for. The speak-replies switch is left out, because a reading
  // must be possible to stop at any moment.
  const locked = screen.busy || voiceBusy;
  const mirrored = rtl && direction.rowReverse;
  // Busy covers transcription as well as questions. While a voice message is being transcribed,
  // busy and transcribing are both true, so this is false and the thread shows no waiting bubble:
  // no question has been asked yet.
  const thinking = screen.busy && !screen.transcribing;

  // An empty string means no error or no notice, and the line is then left out altogether. The
  // chat store's messages stand here, above the composer, while failures of a question are shown
  // inside it.
  return (
    <View testID="chat-view" style={styles.chat}>
      <Thread
        rtl={rtl}
        t={t}
        chatId={chat.activeId}
        messages={chat.messages}
        thinking={thinking}
        onAsk={store.ask}
      />
      <View style={[styles.row, mirrored]}>
        <View style={styles.grow}>
          <ProviderSelector
            token={token}
            value={screen.chatProvider}
            onChange={store.setChatProvider}
            onPick={store.pickChatProvider}
            onCatalog={store.onCatalog}
            disabled={locked}
            rtl={rtl}
          />
        </View>
        <RoundButton
          testID="history-button"
          label={t("Chat history", "تاریخچه گفتگو")}
          glyph="◷"
          disabled={locked}
          onPress={() => store.setHistoryOpen(true)}
        />
        <RoundButton
          testID="new-chat-button"
          label={t("New chat", "گفتگوی تازه")}
          glyph="＋"
          disabled={locked}
          onPress={store.newChat}
        />
        <Pressable
          testID="speak-replies"
          role="switch"
          aria-checked={screen.speakReplies}
          aria-label={t("Speak replies", "پخش پاسخ‌ها")}
          onPress={() => store.setSpeakReplies(!screen.speakReplies)}
          style={({ pressed }) => [
            styles.roundButton,
            screen.speakReplies && state.activeFill,
            pressed && state.pressed,
          ]}
        >
          <Text style={[styles.roundGlyph, screen.speakReplies && state.onAccent]}>
            {screen.speakReplies ? "♬" : "♩"}
          </Text>
        </Pressable>
      </View>
      <HistorySheet
        rtl={rtl}
        t={t}
        open={screen.historyOpen}
        sessions={chat.sessions}
        search={screen.chatSearch}
        onSearch={store.setChatSearch}
        onOpen={store.openChat}
        onClose={() => store.setHistoryOpen(false)}
      />
      {chat.error !== "" && (
        <Text testID="chat-store-error" style={[styles.error, rtl && direction.rtl]}>
          {chatStoreMessage(chat.error, t)}
        </Text>
      )}
      {chat.notice !== "" && (
        <Text testID="chat-store-notice" role="alert" style={[styles.error, rtl && direction.rtl]}>
          {chatStoreMessage(chat.notice, t)}
        </Text>
      )}
      <Composer
        rtl={rtl}
        t={t}
        token={token}
        cloudPaused={cloudPaused}
        screen={screen}
        store={store}
        draft={chat.draft}
        onDraft={onDraft}
        voice={voice}
        rootRecording={rootRecording}
      />
    </View>
  );
}

interface ThreadProps {
  rtl: boolean;
  t: Translate;
  chatId: string;
  /**
   * The memoized thread compares this by reference, so a new message must arrive in a new array.
   * Pushing into the old one would leave the thread undrawn.
   */
  messages: readonly ChatMessage[];
  thinking: boolean;
  /**
   * Must be the same function from one render to the next, or the memo below saves nothing. That
   * is why the store's own function is passed and not an inline wrapper.
   */
  onAsk(text: string): void;
}

// The voice recorder redraws the screen five times a second while a message records; the
// thread has nothing new to draw then.
const Thread = memo(function Thread({ rtl, t, chatId, messages, thinking, onAsk }: ThreadProps) {
  // Used to follow the conversation: when the content grows, by a message or by the waiting
  // bubble, the thread scrolls to its end. The optional call covers the moment when no scroll view
  // is attached.
  const scroll = useRef<ScrollView>(null);
  // The sides swap in a right-to-left layout, so the user's bubbles sit at the reading end and the
  // assistant's at the reading start in both directions.
  const start = rtl ? styles.end : styles.start;
  const end = rtl ? styles.start : styles.end;
  // The empty state needs both an empty chat and no question out, so the chips do not stay up
  // beside the waiting bubble. A chip sends its own text through onAsk and leaves the draft out of
  // it. Its translated text is also its key, so the chips must differ from one another.
  return (
    <ScrollView
      // A reader hears what the thread gains, the answer above all; another chat opened from
      // the history is a new thread, read when asked for rather than announced whole.
      key={chatId}
      role="log"
      aria-live="polite"
      aria-label={t("Chat", "گفتگو")}
      ref={scroll}
      testID="chat-thread"
      style={styles.thread}
      contentContainerStyle={styles.threadContent}
      keyboardShouldPersistTaps="handled"
      onContentSizeChange={() => scroll.current?.scrollToEnd({ animated: true })}
    >
      {messages.length === 0 && !thinking ? (
        <View testID="chat-empty" style={styles.empty}>
          <TuloGlyph compact />
          <Text style={[styles.emptyTitle, rtl && [direction.rtl, persianFace.pageTitle]]}>
            {t("What are you thinking?", "چه چیزی در ذهن دارید؟")}
          </Text>
          <View style={styles.chips}>
            {guideChips(t).map((chip, index) => (
              <Pressable
                key={chip}
                testID={`guide-chip-${index}`}
                role="button"
                onPress={() => onAsk(chip)}
                style={({ pressed }) => [styles.chip, pressed && state.pressed]}
              >
                <Text style={[styles.chipText, rtl && [direction.rtl, styles.centred]]}>{chip}</Text>
              </Pressable>
            ))}
          </View>
        </View>
      ) : (
        messages.map((message, index) => (
          <View
            key={index}
            testID={`chat-bubble-${message.role}`}
            style={[
              styles.bubble,
              message.role === "user" ? [styles.userBubble, end] : [styles.assistantBubble, start],
            ]}
          >
            <MessageText text={message.text} />
          </View>
        ))
      )}
      {thinking && (
        <View testID="chat-thinking" style={[styles.bubble, styles.assistantBubble, start, styles.thinking]}>
          <ActivityIndicator size="small" color={palette.lime} />
          <Text style={[styles.body, rtl && direction.rtl]}>{t("Thinking…", "در حال فکر کردن…")}</Text>
        </View>
      )}
    </ScrollView>
  );
});

interface ComposerProps {
  rtl: boolean;
  t: Translate;
  token?: string;
  cloudPaused: boolean;
  screen: AssistantState;
  store: AssistantStore;
  /**
   * Controlled by the chat store: the field shows what comes back from it, which is how a failed
   * question or a transcript can be put into the composer.
   */
  draft: string;
  onDraft(text: string): void;
  voice: PhoneRecorderState;
  rootRecording: boolean;
}

/**
 * Works out from the draft, the session and the two recorders what can be started now, then draws
 * the input, the buttons and the lines that explain a wait or a failure. Send and Enter share one
 * condition, so a key press cannot start what the button refuses.
 */
function Composer(props: ComposerProps) {
  const { rtl, t, token, cloudPaused, screen, store, draft, onDraft, voice, rootRecording } = props;
  const { busy, transcribing } = screen;
  // The two stages are told apart here because they need different controls: a running recording
  // can be stopped, while a pending one can be retried or discarded.
  const recording = voice.take.stage === "recording";
  const pending = voice.take.stage === "review";
  const voiceBusy = recording || pending;
  const mirrored = rtl && direction.rowReverse;
  // Needs a draft with more than white space, no request out, no voice message open and a session.
  // The token is reduced to a yes or no, as its value does not matter here.
  const sendable = canSend(draft, busy, voiceBusy, Boolean(token));
  // A running message can be stopped whatever else happens: with recording true the result is
  // false, even if the token has gone meanwhile. Starting one needs a session, no request out, a
  // free microphone and no earlier message still waiting.
  const voiceDisabled = !recording && (!token || busy || rootRecording || pending);
  // Without a session nothing here can start, so the line says why instead.
  const hint = token
    ? hintLine({ recording, durationMillis: voice.durationMillis, transcribing }, t)
    : noSessionText(cloudPaused, t);
  // Where Enter does not send, no handler is attached and the key keeps its usual meaning in a
  // multiline field, a new line.
  const onKeyPress = ENTER_SENDS
    ? (event: { nativeEvent: ComposerKey; preventDefault(): void }) => {
        // Other keys return before preventDefault, so ordinary typing and Shift+Enter reach the
        // field untouched.
        if (!isSendKey(event.nativeEvent)) return;
        // Enter never adds a line here, also while Send waits: Shift+Enter does.
        event.preventDefault();
        // Called without text, ask takes the draft; the guide chips pass theirs. The promise is
        // dropped with `void`, as the outcome shows up in the store's state.
        if (sendable) void store.ask();
      }
    : undefined;

  // The field's direction follows the draft and not the interface, so Persian typed into an
  // English screen still runs right to left. The offer to stop reading replies also needs
  // speakReplies, so it goes away as soon as reading is off. Retry needs a session because it
  // calls the service again; Discard does not, so an unwanted message can be dropped while signed
  // out. Both are hidden during transcription.
  return (
    <View style={styles.composerArea}>
      <TextInput
        testID="composer"
        multiline
        maxLength={COMPOSER_LIMIT}
        aria-label={t("Message Tulo", "پیام به تولو")}
        placeholder={transcribing ? t("Transcribing…", "در حال رونویسی…") : t("Message Tulo", "پیام به تولو")}
        placeholderTextColor={palette.muted}
        value={draft}
        onChangeText={onDraft}
        onKeyPress={onKeyPress}
        style={[
          styles.composer,
          transcriptIsPersian(draft) ? direction.transcriptFa : direction.transcriptEn,
        ]}
      />
      <View style={[styles.row, mirrored]}>
        <Pressable
          testID="voice-button"
          role="button"
          aria-label={
            recording ? t("Stop voice message", "توقف پیام صوتی") : t("Record voice message", "ضبط پیام صوتی")
          }
          aria-disabled={voiceDisabled}
          disabled={voiceDisabled}
          onPress={() => void store.toggleVoice()}
          style={({ pressed }) => [
            styles.roundButton,
            recording && styles.liveButton,
            voiceDisabled && state.disabled,
            pressed && state.pressed,
          ]}
        >
          <Text style={styles.roundGlyph}>{recording ? "■" : "◉"}</Text>
        </Pressable>
        <View
          role="radiogroup"
          aria-label={t("Voice message language", "زبان پیام صوتی")}
          style={[styles.languages, mirrored]}
        >
          {VOICE_LANGUAGES.map(({ value, mark }) => {
            // One language is checked at a time, as in a radio group. The choice is fixed while a
            // request is out or a voice message is open, so the language cannot change halfway
            // through that message.
            const selected = screen.voiceLanguage === value;
            return (
              <Pressable
                key={value}
                testID={`voice-language-${value}`}
                role="radio"
                aria-checked={selected}
                aria-label={voiceLanguageName(value, t)}
                aria-disabled={busy || voiceBusy}
                disabled={busy || voiceBusy}
                onPress={() => store.setVoiceLanguage(value)}
                style={[styles.language, selected && state.activeFill, (busy || voiceBusy) && state.disabled]}
              >
                <Text style={[styles.languageText, selected && state.onAccent]}>{mark}</Text>
              </Pressable>
            );
          })}
        </View>
        <Text testID="voice-provider" style={[styles.providerLabel, styles.grow, rtl && direction.rtl]}>
          {voiceProviderLabel(screen.voiceProvider)}
        </Text>
        <Pressable
          testID="send-button"
          role="button"
          aria-label={t("Send", "ارسال")}
          aria-disabled={!sendable}
          disabled={!sendable}
          onPress={() => void store.ask()}
          style={({ pressed }) => [
            styles.sendButton,
            (trimWhiteSpace(draft) === "" || busy || !token) && state.disabledSend,
            pressed && state.pressed,
          ]}
        >
          <Text style={styles.sendGlyph}>↑</Text>
        </Pressable>
      </View>
      <Text testID="hint-line" aria-live="polite" style={[styles.hint, rtl && direction.rtl]}>
        {hint}
      </Text>
      {screen.error !== "" && (
        <Text testID="error-line" role="alert" style={[styles.error, rtl && direction.rtl]}>
          {assistantFailureText(screen.error, t)}
        </Text>
      )}
      {screen.silenceOffer && screen.speakReplies && (
        <View style={[styles.row, mirrored]}>
          <Pill
            testID="stop-speaking-replies"
            label={t("Turn off spoken replies", "خاموش کردن پخش پاسخ‌ها")}
            disabled={false}
            onPress={() => store.setSpeakReplies(false)}
          />
        </View>
      )}
      {voice.error !== "" && (
        <Text testID="voice-error" style={[styles.error, rtl && direction.rtl]}>
          {keptFailureText(voice.error, t)}
        </Text>
      )}
      {pending && !transcribing && (
        <View style={[styles.row, mirrored]}>
          <Pill
            testID="retry-transcription"
            label={t("Retry transcription", "تلاش دوباره")}
            disabled={busy || !token}
            onPress={() => void store.transcribe()}
          />
          <Pill
            testID="discard-voice"
            label={t("Discard", "حذف")}
            disabled={busy}
            onPress={() => void store.discardVoice()}
          />
        </View>
      )}
    </View>
  );
}

function RoundButton(props: {
  testID: string;
  /**
   * The accessible name. The glyph is a bare symbol that a screen reader cannot put into words, so
   * a translated label has to come with it.
   */
  label: string;
  glyph: string;
  disabled: boolean;
  onPress(): void;
}) {
  // The flag is given twice: `disabled` stops the press, and `aria-disabled` tells assistive
  // technology about it. Both come from one prop so that they cannot drift apart.
  return (
    <Pressable
      testID={props.testID}
      role="button"
      aria-label={props.label}
      aria-disabled={props.disabled}
      disabled={props.disabled}
      onPress={props.onPress}
      style={({ pressed }) => [
        styles.roundButton,
        props.disabled && state.disabled,
        pressed && state.pressed,
      ]}
    >
      <Text style={styles.roundGlyph}>{props.glyph}</Text>
    </Pressable>
  );
}

/**
 * A small text button for offers under the composer. Its visible label is also its accessible
 * name, so none is passed separately.
 */
function Pill(props: { testID: string; label: string; disabled: boolean; onPress(): void }) {
  // The typeface is chosen by the script found in the label itself, so the button needs no layout
  // prop: a Persian label gets the Persian face and an English one keeps the default.
  return (
    <Pressable
      testID={props.testID}
      role="button"
      aria-disabled={props.disabled}
      disabled={props.disabled}
      onPress={props.onPress}
      style={({ pressed }) => [styles.pill, props.disabled && state.disabled, pressed && state.pressed]}
    >
      <Text style={[styles.pillText, hasArabicScript(props.label) && persianFace.body]}>{props.label}</Text>
    </Pressable>
  );
}
