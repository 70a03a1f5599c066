import type { KezoApi } from "../api/client";
import type { RemoteRecording, TranscriptSegment } from "../api/recordingTypes";
import { messageOf } from "../core/failure";
import { createStoreCore, type Store } from "../core/store";
import { createPlaybackController, UnplayableSourceError } from "../platform/audioPlayer/controller";
import type { AudioPlayerPort } from "../platform/audioPlayer/types";

import { canConfirmName, sampleSpan, type SampleSpan } from "./speakerView";

/** The speaker card's player reports this often; the sample's end is enforced at each report. */
export const SPEAKER_STATUS_INTERVAL_MS = 100;

export type SpeakerCardMessage =
  | { kind: "message"; text: string }
  | { kind: "playFailed" }
  /** The audio arrived, but the player cannot open it. */
  | { kind: "unplayable" };

export interface SpeakerCardState {
  /** What the name field shows; set once from the speaker's label, then only by the user. */
  name: string;
  /** Consent to recognise this voice in later meetings. */
  learn: boolean;
  loading: boolean;
  message: SpeakerCardMessage | null;
  playWhenLoaded: boolean;
  playing: boolean;
}

/** People mode's save of a speaker label. */
export type SaveSpeakerLabel = (
  recordingId: string,
  speakerIndex: number,
  name: string,
  isOwner: boolean,
  learn: boolean,
) => Promise<void>;

/** What People mode hands the card; it may change between renders. */
export interface SpeakerCardInput {
  token?: string;
  recording: RemoteRecording;
  speakerIndex: number;
  segments: readonly TranscriptSegment[];
  busy: boolean;
  onSave: SaveSpeakerLabel;
}

export interface SpeakerCardDeps {
  api: Pick<KezoApi, "downloadTuloRecordingAudio">;
  audioPlayer: AudioPlayerPort;
}

export interface SpeakerCard extends Store<SpeakerCardState> {
  setInput(input: SpeakerCardInput): void;
  setName(name: string): void;
  toggleLearn(): void;
  /** Plays the speaker's sample from its start, or pauses it. */
  togglePlayback(): Promise<void>;
  /** "Confirm this name": the name as typed, with the consent as set. */
  confirmName(): void;
  /** "Mark this turn as me": no name, nothing learnt. */
  markAsOwner(): void;
  /** The sample now played, seconds. */
  span(): SampleSpan;
  destroy(): void;
}

function firstLabel(segments: readonly TranscriptSegment[]): string {
  const label = segments[0]?.speaker_label;
  return typeof label === "string" ? label : "";
}

export function createSpeakerCard(deps: SpeakerCardDeps, initial: SpeakerCardInput): SpeakerCard {
  let input = initial;
  let span = sampleSpan(input.segments);
  let destroyed = false;

  const core = createStoreCore<SpeakerCardState>({
    name: firstLabel(input.segments),
    learn: true,
    loading: false,
    message: null,
    playWhenLoaded: false,
    playing: false,
  });

  const controller = createPlaybackController(deps.audioPlayer, {
    intervalMs: SPEAKER_STATUS_INTERVAL_MS,
    onStatus: (status) => core.commit({ playing: status.playing }),
    onStart: () => core.commit({ loading: true, message: null }),
    onChange: () => core.commit({ playWhenLoaded: controller.waiting() }),
    onFailure(error) {
      // The source is let go already, so the next press downloads it again.
      const text = messageOf(error);
      core.commit({
        loading: false,
        playWhenLoaded: false,
        message:
          error instanceof UnplayableSourceError
            ? { kind: "unplayable" }
            : text
              ? { kind: "message", text }
              : { kind: "playFailed" },
      });
    },
    startAt: () => span.start,
    // Only this speaker's turn is played; the rest of the meeting is not the user's to hear here.
    stopAt: () => span.end,
  });

  const sample = {
    key: "sample",
    async uri() {
      const { token, recording } = input;
      // Without a session there is nothing to ask the cloud with; the card says it cannot play.
      if (!token) throw new Error("");
      const mime = typeof recording.mime_type === "string" ? recording.mime_type : undefined;
      return deps.api.downloadTuloRecordingAudio(token, recording.recording_id, mime);
    },
  };

  return {
    getState: core.getState,
    subscribe: core.subscribe,

    setInput(next) {
      // The span is worked out once per list of turns, not on every redraw.
      if (next.segments !== input.segments) span = sampleSpan(next.segments);
      input = next;
    },

    setName(name) {
      core.commit({ name });
    },

    toggleLearn() {
      core.commit({ learn: !core.getState().learn });
    },

    async togglePlayback() {
      if (destroyed) return;
      // Loading covers the download, not the wait for the player to open the file.
      if ((await controller.toggle(sample)) === "started") core.commit({ loading: false });
    },

    confirmName() {
      const { name, learn } = core.getState();
      if (!canConfirmName(name, input.busy, input.segments[0]?.is_owner === true)) return;
      void input.onSave(input.recording.recording_id, input.speakerIndex, name, false, learn);
    },

    markAsOwner() {
      if (input.busy) return;
      void input.onSave(input.recording.recording_id, input.speakerIndex, "", true, false);
    },

    span: () => span,

    destroy() {
      if (destroyed) return;
      destroyed = true;
      controller.destroy();
      core.clearListeners();
    },
  };
}
