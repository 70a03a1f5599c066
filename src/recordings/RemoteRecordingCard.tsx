/*
 * Draws one remote recording as a card, either a short pressable row or a full view with playback,
 * transcript, editing and review buttons. The record comes in as a prop and the cardView helpers
 * turn it into texts and yes-or-no choices, while what the user is doing (expanded, editing,
 * draft, playing, busy) lives in a store owned by the card. Presses call store methods, the store
 * publishes a new state, and the subscribed card redraws from it. Newer records and sessions reach
 * the store through effects, after the render that brought them.
 */
import { memo, useEffect, useSyncExternalStore } from "react";
import { Pressable, Text, TextInput, View } from "react-native";

import type { RemoteRecording } from "../api/recordingTypes";
import type { Translate } from "../core/i18n";
import { useOwnedStore } from "../core/useOwnedStore";
import { useServices } from "../services/services";
import { palette } from "../ui/palette";
import { direction, markFace, persianFace, state } from "../ui/styles";

import { CardButton, LanguageBox, SectionList, SummaryBlock, WarningBox } from "./CardPanels";
import { DialogueTranscript } from "./DialogueTranscript";
import { paragraphDirection, ScriptText } from "./ScriptText";
import { createRecordingCard, noticeText, type RecordingCard, type RecordingCardState } from "./cardStore";
import { cardStyles as styles, scriptDirection } from "./cardStyles";
import {
  cardBadge,
  cardBody,
  type CardFacts,
  cardFacts,
  cardHeading,
  chatPrompt,
  metaLine,
  positionLabel,
  progressLine,
  showChatAction,
  showLanguageBox,
  showReviewActions,
  speakersLine,
  topLine,
  warningHeading,
} from "./cardView";

/** One card's store, made once and fed the newest record, token and refresh on every render. */
export function useRecordingCard(
  item: RemoteRecording,
  token: string,
  onReviewed: () => Promise<void>,
): [RecordingCardState, RecordingCard] {
  const { api, audioPlayer, alerts } = useServices();
  // The factory closes over the item, token and callback of the render that runs it. Without the
  // two effects below, the store would go on working with those first values.
  const store = useOwnedStore(() =>
    createRecordingCard({ api, audioPlayer, alerts }, item, { token, onReviewed }),
  );
  // Runs after the commit, so the first render with a new item still pairs it with the store's
  // earlier state. It also runs on mount, handing over the record the factory already had, so
  // setRecording must accept the same record twice.
  useEffect(() => {
    store.setRecording(item);
  }, [store, item]);
  // Compares onReviewed by identity: a parent that passes a fresh function on each render makes
  // this run every time and also defeats the memo on the card.
  useEffect(() => {
    store.setSession({ token, onReviewed });
  }, [store, token, onReviewed]);
  // Both methods are passed unbound, so they must work without `this`. getState has to return the
  // same object until something changes, or React would keep rendering.
  const snapshot = useSyncExternalStore(store.subscribe, store.getState);
  return [snapshot, store];
}

/**
 * The memo compares these one by one and by identity. A new t redraws the card in the new
 * language, while an item changed in place would go unnoticed.
 */
export interface RemoteRecordingCardProps {
  item: RemoteRecording;
  token: string;
  rtl: boolean;
  t: Translate;
  onReviewed(): Promise<void>;
  /** Only the Assistant screen hands the transcript to its chat. */
  onAskGuide?: (text: string) => void;
}

// The library redraws with every tick of a running take; a card whose record, session and
// language stayed the same has nothing new to draw.
export const RemoteRecordingCard = memo(function RemoteRecordingCard({
  item,
  token,
  rtl,
  t,
  onReviewed,
  onAskGuide,
}: RemoteRecordingCardProps) {
  // Called before the expanded check, because hooks must run in the same order on every render.
  // The same store therefore serves both forms of the card.
  const [card, store] = useRecordingCard(item, token, onReviewed);
  const facts = cardFacts(item);
  const testID = `recording-card-${item.recording_id}`;

  // Collapsed, the whole card is one button. Expanded, it is a plain View, so a tap on the text
  // does nothing and the buttons inside handle their own presses.
  if (!card.expanded) {
    const summary = facts.summary;
    return (
      <Pressable
        testID={testID}
        accessibilityRole="button"
        onPress={() => store.setExpanded(true)}
        style={({ pressed }) => [styles.card, pressed && state.pressed]}
      >
        <CollapsedRow item={item} summary={summary} rtl={rtl} t={t} />
      </Pressable>
    );
  }

  return (
    <View testID={testID} style={styles.card}>
      <ExpandedCard
        item={item}
        facts={facts}
        card={card}
        store={store}
        rtl={rtl}
        t={t}
        onAskGuide={onAskGuide}
      />
    </View>
  );
});

/**
 * Heading and summary take their direction from their own text, so a Persian title reads right to
 * left in an English interface too; the meta line follows the interface. An empty summary draws
 * nothing, leaving no blank line.
 */
function CollapsedRow({
  item,
  summary,
  rtl,
  t,
}: {
  item: RemoteRecording;
  summary: string;
  rtl: boolean;
  t: Translate;
}) {
  const heading = cardHeading(item, t);
  return (
    <>
      <Text testID="card-title" numberOfLines={2} style={[styles.heading, scriptDirection(heading)]}>
        {heading}
      </Text>
      {summary ? (
        <Text numberOfLines={2} style={[styles.summary, scriptDirection(summary)]}>
          {summary}
        </Text>
      ) : null}
      <Text testID="card-meta" style={[styles.meta, rtl && direction.rtl]}>
        {metaLine(item, rtl, t)}
      </Text>
    </>
  );
}

interface ExpandedProps {
  item: RemoteRecording;
  /**
   * Derived again from item on each render of the card, so it cannot lag behind the record the way
   * the store's state can for one render.
   */
  facts: CardFacts;
  card: RecordingCardState;
  /**
   * setDraft and toggleEditing are handed over as bare functions, so they must not depend on
   * `this` either.
   */
  store: RecordingCard;
  rtl: boolean;
  t: Translate;
  /**
   * When absent, the chat button is not drawn. When present, it receives a prompt built from the
   * record's raw transcript, not from an unsaved draft.
   */
  onAskGuide?: (text: string) => void;
}

function ExpandedCard({ item, facts, card, store, rtl, t, onAskGuide }: ExpandedProps) {
  // Left to right, this is `false`, which React Native skips inside a style array.
  const label = rtl && direction.rtl;
  const row = rtl && direction.rowReverse;
  const badge = cardBadge(item, t);
  const progress = progressLine(item, facts, t);
  // The result has a single kind, so at most one of the editor, sections, transcript and notice
  // blocks below is drawn.
  const body = cardBody(item, facts, card.editing, t);
  const warning = warningHeading(facts, t);
  const speakers = speakersLine(item.speaker_count, t);
  // Holds back saving: with autoLanguage true and confirmedLanguage null, Save stays disabled even
  // when the card is not busy, until a language is confirmed.
  const awaitingLanguage = facts.autoLanguage && card.confirmedLanguage === null;
  // Built once because it has two possible places: beside Edit when review actions show, or alone
  // when they do not. The store gets t here since it is given no translator when it is made.
  const removeButton = (
    <CardButton
      testID="card-delete"
      text={t("Remove", "حذف")}
      tone="warning"
      disabled={card.busy}
      onPress={() => store.askRemove(t)}
      rtl={rtl}
    />
  );

  // Busy disables Remove, Edit and Save and is passed to the warning and language boxes; Back,
  // playback, the draft field and chat stay usable. Store promises are dropped with `void`, so
  // nothing here waits for them or catches a failure. The notice is put into words only while
  // drawing, so it follows a change of language.
  return (
    <>
      <Pressable
        testID="card-back"
        accessibilityRole="button"
        onPress={() => store.setExpanded(false)}
        style={[styles.back, rtl && { alignSelf: "flex-end" }]}
      >
        <Text style={[styles.backText, label]}>
          <Text style={markFace}>{"‹ "}</Text>
          {t("Back", "بازگشت")}
        </Text>
      </Pressable>

      <View style={[styles.between, row]}>
        <Text style={styles.topLine}>{topLine(item)}</Text>
        <Text
          testID="card-status"
          numberOfLines={1}
          style={[styles.badge, { color: badge.warm ? palette.warm : palette.muted }, label]}
        >
          {badge.text}
        </Text>
      </View>

      <View style={[styles.row, row]}>
        <Pressable
          testID="card-play"
          accessibilityRole="button"
          accessibilityLabel={
            card.playing ? t("Pause recording", "توقف پخش") : t("Play recording", "پخش ضبط")
          }
          onPress={() => void store.togglePlayback()}
          style={({ pressed }) => [styles.playButton, pressed && state.pressed]}
        >
          <Text style={styles.playGlyph}>{card.playing ? "Ⅱ" : "▶"}</Text>
        </Pressable>
        <View style={styles.grow}>
          <Text style={[styles.label, label, rtl && persianFace.cardTitle]}>
            {t("Original audio", "صدای اصلی")}
          </Text>
          <Text testID="card-position" style={[styles.position, label]}>
            {positionLabel(card.position, card.duration, item.duration_ms)}
          </Text>
        </View>
      </View>

      {progress ? <Text style={[styles.note, label]}>{progress}</Text> : null}

      {body.kind === "editor" ? (
        <TextInput
          testID="card-draft"
          multiline
          value={card.draft}
          onChangeText={store.setDraft}
          placeholder={t("Correct the transcript you heard", "متنی را که شنیدید اصلاح کنید")}
          placeholderTextColor={palette.muted}
          textAlignVertical="top"
          style={[styles.editor, paragraphDirection]}
        />
      ) : null}
      {body.kind === "sections" ? <SectionList sections={body.sections} rtl={rtl} t={t} /> : null}
      {body.kind === "transcript" ? (
        <ScriptText testID="card-transcript" selectable style={styles.body} text={body.text} />
      ) : null}
      {body.kind === "notice" ? <Text style={[styles.note, label]}>{body.text}</Text> : null}

      {!card.editing && !facts.collapsed && facts.segments.length > 0 ? (
        <DialogueTranscript segments={facts.segments} rtl={rtl} t={t} />
      ) : null}

      {warning ? (
        <WarningBox
          heading={warning}
          busy={card.busy}
          onRetry={(language) => void store.retry(language)}
          rtl={rtl}
          t={t}
        />
      ) : null}

      {showLanguageBox(facts, card.editing) ? (
        <LanguageBox
          busy={card.busy}
          confirmed={card.confirmedLanguage}
          onChoose={(language) => void store.chooseLanguage(language)}
          rtl={rtl}
          t={t}
        />
      ) : null}

      {facts.summary ? <SummaryBlock summary={facts.summary} speakers={speakers} rtl={rtl} t={t} /> : null}

      {showReviewActions(facts) ? (
        <View style={[styles.row, row]}>
          <CardButton
            testID="card-edit"
            text={card.editing ? t("Cancel", "انصراف") : t("Edit transcript", "ویرایش متن")}
            disabled={card.busy}
            onPress={store.toggleEditing}
            rtl={rtl}
          />
          {removeButton}
          {card.editing ? (
            <CardButton
              testID="card-approve"
              text={card.busy ? t("Saving…", "در حال ذخیره…") : t("Save edits", "ذخیره ویرایش")}
              tone="primary"
              disabled={card.busy || awaitingLanguage}
              onPress={() => void store.approve()}
              rtl={rtl}
            />
          ) : null}
        </View>
      ) : (
        removeButton
      )}

      {onAskGuide && showChatAction(facts, true) ? (
        <Pressable
          testID="card-chat"
          accessibilityRole="button"
          onPress={() => onAskGuide(chatPrompt(facts.rawTranscript, t))}
          style={[styles.textButton, rtl && { alignSelf: "flex-end" }]}
        >
          <Text style={[styles.textButtonLabel, label]}>{t("Use in chat", "استفاده در گفتگو")}</Text>
        </Pressable>
      ) : null}

      {card.notice ? (
        <Text testID="card-error" style={[styles.error, label]}>
          {noticeText(card.notice, t)}
        </Text>
      ) : null}
    </>
  );
}
