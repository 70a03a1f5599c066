/*
 * Holds three sections of the People page: the speaker runtime's state, the known people and the
 * speakers to review. They keep no state of their own; data comes in through props, and presses go
 * back through onForget and onSave. The review section takes recordings already grouped by speaker
 * and mounts one review card for each speaker. Since the busy flag reaches every Forget button and
 * review card, one running action disables the matching buttons in all of them.
 */
import { Pressable, Text, View } from "react-native";

import type { SpeakerRuntime } from "../api/recordingTypes";
import type { Translate } from "../core/i18n";
import { scriptDirection } from "../recordings/cardStyles";
import { direction, persianFace, state } from "../ui/styles";

import { SpeakerReviewCard } from "./SpeakerReviewCard";
import { styles } from "./peopleStyles";
import {
  avatarLetter,
  recordingLength,
  reviewTitle,
  runtimeAvailable,
  runtimeEvidence,
  runtimeLine,
  voicesLine,
  type ReviewGroup,
} from "./peopleView";
import type { SaveSpeakerLabel } from "./speakerCardStore";
import type { KnownPerson } from "./types";

/**
 * Accepts a runtime that is null or not given, and leaves the judgement of it to runtimeAvailable.
 */
export function RuntimeCard({
  rtl,
  t,
  runtime,
}: {
  rtl: boolean;
  t: Translate;
  runtime?: SpeakerRuntime | null;
}) {
  // One result drives the border, the mark, the title and the evidence line, so they cannot
  // disagree. The evidence is worked out only when the runtime is available.
  const available = runtimeAvailable(runtime);
  const label = rtl ? direction.rtl : undefined;
  return (
    <View testID="people-runtime" style={[styles.card, available && styles.cardActive]}>
      <View style={[styles.spread, rtl && direction.rowReverse]}>
        <Text style={styles.kicker}>SHERPA-ONNX</Text>
        <Text testID="people-runtime-mark" style={available ? styles.ready : styles.waiting}>
          {available ? "● READY" : "● WAITING"}
        </Text>
      </View>
      <Text style={[styles.cardTitle, rtl && [direction.rtl, persianFace.cardTitle]]}>
        {available
          ? t("Speaker intelligence ready", "هوشمندی گوینده آماده است")
          : t("Speaker runtime not proven", "اجرای مدل گوینده هنوز اثبات نشده")}
      </Text>
      {available && (
        <Text testID="people-runtime-line" style={[styles.small, label]}>
          {runtimeLine(runtimeEvidence(runtime), t)}
        </Text>
      )}
    </View>
  );
}

/**
 * The people's ids serve as list keys and test ids, so each must appear once in the list.
 */
export interface PeopleCardProps {
  rtl: boolean;
  t: Translate;
  people: readonly KnownPerson[];
  busy: boolean;
  /**
   * Called straight from the press with no question asked here, so any confirmation has to come
   * from the caller.
   */
  onForget(personId: string): void;
}

/**
 * Has no text for an empty list and would show a bare title; PeopleMode mounts it only when there
 * is at least one person. A voice status other than "ready" is shown as still learning.
 */
export function PeopleCard({ rtl, t, people, busy, onForget }: PeopleCardProps) {
  const label = rtl ? direction.rtl : undefined;
  // Rows are mirrored by hand from the rtl flag, separately from the text direction above.
  const row = rtl ? direction.rowReverse : undefined;
  return (
    <View testID="people-known" style={styles.card}>
      <Text style={[styles.cardTitle, rtl && [direction.rtl, persianFace.cardTitle]]}>
        {t("Recognized people", "افراد شناخته‌شده")}
      </Text>
      {people.map((person) => (
        <View key={person.person_id} testID={`person-${person.person_id}`} style={[styles.row, row]}>
          <View style={styles.avatar}>
            <Text style={styles.avatarText}>{avatarLetter(person)}</Text>
          </View>
          <View style={styles.grow}>
            <Text style={[styles.name, scriptDirection(person.display_name)]}>{person.display_name}</Text>
            <Text
              testID={`person-${person.person_id}-status`}
              style={[styles.badge, styles.identified, label]}
            >
              {person.voice_status === "ready"
                ? t("VOICE READY", "صدا آماده")
                : t("VOICE LEARNING", "در حال یادگیری صدا")}
            </Text>
          </View>
          <Pressable
            testID={`person-${person.person_id}-forget`}
            role="button"
            aria-label={`${t("Forget", "حذف")} · ${person.display_name}`}
            aria-disabled={busy}
            disabled={busy}
            onPress={() => onForget(person.person_id)}
            style={({ pressed }) => [styles.textButton, busy && state.disabled, pressed && state.pressed]}
          >
            <Text style={styles.warningLabel}>{t("Forget", "حذف")}</Text>
          </Pressable>
        </View>
      ))}
    </View>
  );
}

/**
 * The token is optional because this section is drawn when signed out too; it is simply passed
 * down to the cards.
 */
export interface ReviewSectionProps {
  rtl: boolean;
  t: Translate;
  token?: string;
  /**
   * Each group pairs a recording with its speakers, and the number of speakers also feeds the line
   * about voices.
   */
  groups: readonly ReviewGroup[];
  busy: boolean;
  /**
   * Shared by all the cards, which is why a save names its recording and speaker in its arguments.
   */
  onSave: SaveSpeakerLabel;
}

/**
 * Keys each card by recording and speaker index. A stable key keeps a half-typed name and the
 * consent choice with the same speaker when the lists are redrawn; a changed key would mount a new
 * card and lose them.
 */
export function ReviewSection({ rtl, t, token, groups, busy, onSave }: ReviewSectionProps) {
  const label = rtl ? direction.rtl : undefined;
  // With nothing to review, a note explains how speakers get here instead of leaving a blank
  // space.
  if (groups.length === 0) {
    return (
      <View testID="people-review-empty" style={styles.note}>
        <Text style={[styles.body, styles.centred, label, styles.centred]}>
          {t(
            "Save a meeting to queue speaker separation immediately. Transcript approval is no longer required before speaker review",
            "یک جلسه را ذخیره کنید تا جداسازی گویندگان بی‌درنگ در صف قرار گیرد. برای بازبینی گویندگان دیگر لازم نیست متن پیش‌تر تأیید شود",
          )}
        </Text>
      </View>
    );
  }
  // Returns a fragment, so the recording cards become direct children of the page and take its
  // layout, with no wrapper between them.
  return (
    <>
      {groups.map(({ recording, speakers }) => (
        <View key={recording.recording_id} testID={`review-${recording.recording_id}`} style={styles.card}>
          <View style={[styles.spread, rtl && direction.rowReverse]}>
            <Text style={[styles.cardTitle, styles.grow, rtl && [direction.rtl, persianFace.cardTitle]]}>
              {reviewTitle(recording, rtl, t)}
            </Text>
            <Text style={styles.small}>{recordingLength(recording)}</Text>
          </View>
          <Text testID={`review-${recording.recording_id}-voices`} style={[styles.small, label]}>
            {voicesLine(recording, speakers.length, t)}
          </Text>
          <View style={styles.speakers}>
            {speakers.map((speaker) => (
              <SpeakerReviewCard
                key={`${recording.recording_id}:${speaker.speakerIndex}`}
                token={token}
                recording={recording}
                speakerIndex={speaker.speakerIndex}
                segments={speaker.segments}
                rtl={rtl}
                t={t}
                busy={busy}
                onSave={onSave}
              />
            ))}
          </View>
        </View>
      ))}
    </>
  );
}
