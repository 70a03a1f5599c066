/*
 * Turns transcript segments into a conversation of speech bubbles. dialogueTurns cleans, filters
 * and orders the segments, and the component draws what is left, or nothing at all when no turn
 * survives. A turn keeps its source segment beside the cleaned text and start, because the
 * speaker's name and side are read from the segment at draw time.
 */
import { Text, View } from "react-native";

import type { TranscriptSegment } from "../api/recordingTypes";
import type { Translate } from "../core/i18n";
import { direction, persianFace } from "../ui/styles";

import { ScriptText } from "./ScriptText";
import { cardStyles as styles, scriptDirection } from "./cardStyles";
import { normalizeTranscriptText, speakerLabel, transcriptHasCollapsedWords } from "./transcript";

export interface DialogueTurn {
  segment: TranscriptSegment;
  text: string;
  startMs: number;
}

/**
 * Missing, non-numeric, NaN and infinite values become 0, so the sort below never subtracts NaN
 * and a segment without a usable start is ordered as if it began at 0.
 */
const finite = (value: unknown): number => (typeof value === "number" && Number.isFinite(value) ? value : 0);

/** The turns worth showing, in speaking order; equal starts keep the cloud's order. */
export function dialogueTurns(segments: readonly TranscriptSegment[]): DialogueTurn[] {
  // flatMap drops a segment when its callback returns an empty array. It also builds a new array,
  // so the in-place sort at the end leaves the caller's segments in their own order.
  return segments
    .flatMap((segment) => {
      const raw = typeof segment.text === "string" ? segment.text : "";
      const text = normalizeTranscriptText(raw);
      // Words still being worked on, or run together, would only add noise to the conversation.
      if (!text || transcriptHasCollapsedWords(raw)) return [];
      return [{ segment, text, startMs: finite(segment.start_ms) }];
    })
    .sort((a, b) => a.startMs - b.startMs);
}

export interface DialogueTranscriptProps {
  segments: readonly TranscriptSegment[];
  rtl: boolean;
  t: Translate;
}

export function DialogueTranscript({ segments, rtl, t }: DialogueTranscriptProps) {
  const turns = dialogueTurns(segments);
  if (turns.length === 0) return null;
  const labels = { you: t("You", "شما"), unknown: t("Unknown", "ناشناس") };

  return (
    <View testID="dialogue-transcript" style={[styles.box, styles.conversation]}>
      <Text style={[styles.kicker, rtl && direction.rtl, rtl && persianFace.cardTitle]}>
        {t("Conversation", "گفت‌وگو")}
      </Text>
      {turns.map((turn, index) => {
        const name = speakerLabel(turn.segment, labels);
        // Sides belong to speakers, not to the reading direction, so they stay put in both languages.
        const right = finite(turn.segment.speaker_index) % 2 === 1;
        // Speakers 0 and 2 share the left side and 1 and 3 the right; a missing index counts as 0
        // and goes left. Starts are floored to whole seconds, so 1999 ms reads as 1s.
        return (
          <View
            key={index}
            testID={`dialogue-turn-${index}`}
            style={[styles.turn, right ? styles.turnRight : styles.turnLeft]}
          >
            <Text style={[styles.speaker, scriptDirection(name)]}>
              {`${name} · ${Math.floor(turn.startMs / 1000)}s`}
            </Text>
            <View style={[styles.bubble, right && styles.bubbleStrong]}>
              <ScriptText
                testID={`dialogue-text-${index}`}
                selectable
                style={styles.bubbleText}
                text={turn.text}
              />
            </View>
          </View>
        );
      })}
    </View>
  );
}
