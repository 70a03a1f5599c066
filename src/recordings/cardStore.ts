/*
 * Holds the state of one recording's card and runs its actions: playback, editing a transcript
 * draft, re-transcription, removal and approval. Callers read it through a subscribable store, and
 * each change reaches them as a commit to that store. Playback goes through a controller whose
 * callbacks copy its status into the same state. Retry, removal and approval share one busy flag,
 * so they never overlap, and each waits for the list's refresh after its request. The refreshed
 * record and session come back in through setRecording and setSession, which the actions read at
 * the moment they run.
 */
import { keptFailureText } from "../account/failureText";
import type { KezoApi } from "../api/client";
import type { RemoteRecording } from "../api/recordingTypes";
import type { Translate } from "../core/i18n";
import { createStoreCore, type Store } from "../core/store";
import type { Alerts } from "../platform/alerts/types";
import { createPlaybackController } from "../platform/audioPlayer/controller";
import type { AudioPlayerPort } from "../platform/audioPlayer/types";

import { canReviewTranscript, normalizeTranscriptText } from "./transcript";

export type SpokenLanguage = "fa" | "en";

/**
 * Why the message line shows: a failure's own message, or one of the card's fixed texts.
 * Fixed texts stay keys so they follow the display language after they were raised.
 */
export type CardNotice =
  | { kind: "message"; text: string }
  | { kind: "playFailed" }
  | { kind: "retryFailed" }
  | { kind: "removeFailed" }
  | { kind: "reviewFailed" }
  | { kind: "confirmLanguage" };

export interface RecordingCardState {
  expanded: boolean;
  audioLoaded: boolean;
  playWhenLoaded: boolean;
  editing: boolean;
  draft: string;
  /**
   * True from the start of a retry, removal or approval until its list refresh has settled;
   * editing cannot be toggled meanwhile.
   */
  busy: boolean;
  notice: CardNotice | null;
  /**
   * Stays null until the user picks the language the record already carries; approval of an "auto"
   * recording is held back while it is null.
   */
  confirmedLanguage: SpokenLanguage | null;
  playing: boolean;
  /** Seconds, as the player last reported them. */
  position: number;
  duration: number;
}

export type RecordingCardApi = Pick<
  KezoApi,
  "downloadTuloRecordingAudio" | "retryTuloTranscription" | "reviewTuloTranscript" | "deleteTuloRecording"
>;

export interface RecordingCardDeps {
  api: RecordingCardApi;
  audioPlayer: AudioPlayerPort;
  alerts: Alerts;
}

/** What the list hands the card besides its record; both may change between renders. */
export interface CardSession {
  token: string;
  /** The list's refresh; the card waits for it after every change it sends. */
  onReviewed(): Promise<void>;
}

export interface RecordingCard extends Store<RecordingCardState> {
  /** Takes in the record after a refresh; a changed transcript replaces the draft. */
  setRecording(item: RemoteRecording): void;
  setSession(session: CardSession): void;
  setExpanded(expanded: boolean): void;
  toggleEditing(): void;
  setDraft(draft: string): void;
  togglePlayback(): Promise<void>;
  retry(language: SpokenLanguage): Promise<void>;
  /** A language button of the confirmation box: confirms what was transcribed, else re-transcribes. */
  chooseLanguage(language: SpokenLanguage): Promise<void>;
  /** Asks before removing; only the destructive answer removes. */
  askRemove(t: Translate): void;
  remove(): Promise<void>;
  approve(): Promise<void>;
  destroy(): void;
}

export const CARD_STATUS_INTERVAL_MS = 250;

export function noticeText(notice: CardNotice, t: Translate): string {
  switch (notice.kind) {
    case "message":
      // The stored text is passed along with the current translator, so it is resolved at display
      // time like the fixed texts.
      return keptFailureText(notice.text, t);
    case "playFailed":
      return t("Recording could not be played", "ضبط پخش نشد");
    case "retryFailed":
      return t("Transcription could not be retried", "رونویسی دوباره شروع نشد");
    case "removeFailed":
      return t("Could not remove recording", "حذف ضبط انجام نشد");
    case "reviewFailed":
      return t("Review could not be saved", "بازبینی ذخیره نشد");
    case "confirmLanguage":
      return t(
        "Listen to the original audio, then confirm Persian or English before approval",
        "صدای اصلی را گوش کنید و پیش از تأیید، فارسی یا انگلیسی بودن آن را مشخص کنید",
      );
  }
}

function failureNotice(error: unknown, fallback: CardNotice): CardNotice {
  // Thrown values that are not Errors, and Errors with an empty message, both end up with the
  // caller's fallback text.
  const message = error instanceof Error ? error.message : "";
  return message ? { kind: "message", text: message } : fallback;
}

const text = (value: unknown): string => (typeof value === "string" ? value : "");

export function createRecordingCard(
  deps: RecordingCardDeps,
  recording: RemoteRecording,
  session: CardSession,
): RecordingCard {
  // The record and session are reassigned on refresh, so closures below must read these variables
  // when they run and not keep copies.
  let item = recording;
  let current = session;
  let destroyed = false;

  const core = createStoreCore<RecordingCardState>({
    expanded: false,
    audioLoaded: false,
    playWhenLoaded: false,
    editing: false,
    draft: normalizeTranscriptText(text(item.transcript)),
    busy: false,
    notice: null,
    confirmedLanguage: null,
    playing: false,
    position: 0,
    duration: 0,
  });

  const controller = createPlaybackController(deps.audioPlayer, {
    intervalMs: CARD_STATUS_INTERVAL_MS,
    onStatus: (status) =>
      core.commit({ playing: status.playing, position: status.currentTime, duration: status.duration }),
    onStart: () => core.commit({ notice: null }),
    // Only a file the player took counts as loaded; otherwise the next press downloads again.
    onChange: () =>
      core.commit({ audioLoaded: controller.source() !== null, playWhenLoaded: controller.waiting() }),
    onFailure: (error) => core.commit({ notice: failureNotice(error, { kind: "playFailed" }) }),
  });

  const audio = {
    key: "recording",
    // A function, so the token and recording id are those in force when the audio is asked for. A
    // missing or empty mime type is sent as undefined.
    uri: () =>
      deps.api.downloadTuloRecordingAudio(
        current.token,
        item.recording_id,
        text(item.mime_type) || undefined,
      ),
  };

  /** Runs one retry, removal or approval; a second one while busy is ignored. */
  async function exclusive(fallback: CardNotice, work: () => Promise<void>): Promise<void> {
    // No await stands between this check and the commit below, so two quick presses cannot both
    // get through.
    if (core.getState().busy) return;
    core.commit({ busy: true, notice: null });
    try {
      await work();
    } catch (error) {
      core.commit({ notice: failureNotice(error, fallback) });
    } finally {
      // Runs on success, on failure and when the work returns early, so the card cannot stay
      // locked. The notice set by the catch is left in place.
      core.commit({ busy: false });
    }
  }

  const card: RecordingCard = {
    getState: core.getState,
    subscribe: core.subscribe,

    setRecording(next) {
      // The raw transcripts are compared, not the draft: a refresh that brings the same text keeps
      // the user's unsaved edits, while a different text overwrites them.
      const changed = text(next.transcript) !== text(item.transcript);
      item = next;
      if (changed) core.commit({ draft: normalizeTranscriptText(text(next.transcript)) });
    },

    setSession(next) {
      current = next;
    },

    setExpanded(expanded) {
      core.commit({ expanded });
    },

    toggleEditing() {
      if (core.getState().busy) return;
      core.commit({ editing: !core.getState().editing });
    },

    setDraft(draft) {
      core.commit({ draft });
    },

    async togglePlayback() {
      if (destroyed) return;
      await controller.toggle(audio);
    },

    retry(language) {
      return exclusive({ kind: "retryFailed" }, async () => {
        await deps.api.retryTuloTranscription(current.token, item.recording_id, language);
        // Awaited inside the exclusive run, so the card stays busy until the list has refreshed. A
        // refresh that fails is therefore reported like a failed retry.
        await current.onReviewed();
      });
    },

    async chooseLanguage(language) {
      if (core.getState().busy) return;
      // With a record in "fa", choosing "fa" only notes the confirmation and sends nothing;
      // choosing "en" starts a new transcription in English.
      if (item.language === language) {
        core.commit({ confirmedLanguage: language });
        return;
      }
      await card.retry(language);
    },

    askRemove(t) {
      if (core.getState().busy) return;
      deps.alerts.show(
        t("Remove recording?", "حذف ضبط؟"),
        t(
          "This permanently deletes the recording and its transcript.",
          "این ضبط و متن آن برای همیشه حذف می‌شوند.",
        ),
        [
          { text: t("Cancel", "انصراف"), style: "cancel" },
          { text: t("Remove", "حذف"), style: "destructive", onPress: () => void card.remove() },
        ],
      );
    },

    remove() {
      return exclusive({ kind: "removeFailed" }, async () => {
        // Playback stops before the delete request goes out; if that request fails, the audio
        // stays paused and the notice shows.
        controller.pause();
        await deps.api.deleteTuloRecording(current.token, item.recording_id);
        await current.onReviewed();
      });
    },

    async approve() {
      // The text is taken before the request starts, so typing during the save does not alter what
      // is sent. A draft that normalises to nothing ends the approval silently.
      const reviewText = normalizeTranscriptText(core.getState().draft);
      if (!reviewText || !canReviewTranscript(text(item.status), item.transcription_evidence ?? undefined)) {
        return;
      }
      await exclusive({ kind: "reviewFailed" }, async () => {
        const confirmed = core.getState().confirmedLanguage;
        // Stops before any request and raises the prompt to confirm. The commit has to happen
        // inside the exclusive run, since its start clears the notice.
        if (item.requested_language === "auto" && confirmed === null) {
          core.commit({ notice: { kind: "confirmLanguage" } });
          return;
        }
        if (confirmed === null) {
          await deps.api.reviewTuloTranscript(current.token, item.recording_id, reviewText);
        } else {
          await deps.api.reviewTuloTranscript(current.token, item.recording_id, reviewText, confirmed);
        }
        // The editor closes once the review is saved and before the refresh, so a failing refresh
        // raises a notice but does not reopen it.
        core.commit({ editing: false });
        await current.onReviewed();
      });
    },

    destroy() {
      // A second call does nothing. After the first, togglePlayback returns at once and the
      // store's listeners are gone.
      if (destroyed) return;
      destroyed = true;
      controller.destroy();
      core.clearListeners();
    },
  };
  return card;
}
