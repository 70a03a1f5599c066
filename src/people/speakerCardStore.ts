import type { KezoApi } from "../api/client";
import type { RemoteRecording, TranscriptSegment } from "../api/recordingTypes";
import { messageOf } from "../core/failure";
import { createStoreCore, type Store } from "../core/store";
import type { AudioPlayerPort, PlaybackStatus } from "../platform/audioPlayer/types";

import { canConfirmName, sampleSpan, type SampleSpan } from "./speakerView";

/** The speaker card's player reports this often; the sample's end is enforced at each report. */
export const SPEAKER_STATUS_INTERVAL_MS = 100;

export type SpeakerCardMessage = { kind: "message"; text: string } | { kind: "playFailed" };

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

// Some files never report a length, others report one before the flag: either means it can play.
function isLoaded(status: PlaybackStatus): boolean {
  return status.loaded || status.duration > 0;
}

function firstLabel(segments: readonly TranscriptSegment[]): string {
  const label = segments[0]?.speaker_label;
  return typeof label === "string" ? label : "";
}

export function createSpeakerCard(deps: SpeakerCardDeps, initial: SpeakerCardInput): SpeakerCard {
  let input = initial;
  let span = sampleSpan(input.segments);
  let hasSource = false;
  let starting = false;
  let destroyed = false;

  const core = createStoreCore<SpeakerCardState>({
    name: firstLabel(input.segments),
    learn: true,
    loading: false,
    message: null,
    playWhenLoaded: false,
    playing: false,
  });

  const player = deps.audioPlayer.createPlayer(SPEAKER_STATUS_INTERVAL_MS);
  const unsubscribe = player.subscribe(onStatus);

  function onStatus(status: PlaybackStatus): void {
    core.commit({ playing: status.playing });
    if (status.playing && status.currentTime >= span.end) {
      // Only this speaker's turn is played; the rest of the meeting is not the user's to hear here.
      player.pause();
      return;
    }
    if (core.getState().playWhenLoaded && isLoaded(status)) {
      core.commit({ playWhenLoaded: false });
      void playFromStart();
    }
  }

  async function playFromStart(): Promise<void> {
    try {
      await player.seekTo(span.start);
      if (!destroyed) player.play();
    } catch (error) {
      if (!destroyed) failed(error);
    }
  }

  function failed(error: unknown): void {
    const text = messageOf(error);
    core.commit({
      playWhenLoaded: false,
      message: text ? { kind: "message", text } : { kind: "playFailed" },
    });
  }

  async function start(): Promise<void> {
    core.commit({ loading: true, message: null });
    try {
      await deps.audioPlayer.audioMode.setPlaybackMode();
      if (destroyed) return;
      if (hasSource) {
        if (isLoaded(player.status())) {
          await player.seekTo(span.start);
          if (!destroyed) player.play();
        } else {
          // Still opening the file from the first press: it plays as soon as it can.
          core.commit({ playWhenLoaded: true });
        }
        return;
      }
      const { token, recording } = input;
      // Without a session there is nothing to ask the cloud with; the card says it cannot play.
      if (!token) throw new Error("");
      const mime = typeof recording.mime_type === "string" ? recording.mime_type : undefined;
      const uri = await deps.api.downloadTuloRecordingAudio(token, recording.recording_id, mime);
      if (destroyed) return;
      core.commit({ playWhenLoaded: true });
      player.replace(uri);
      hasSource = true;
    } catch (error) {
      if (!destroyed) failed(error);
    } finally {
      core.commit({ loading: false });
    }
  }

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
      if (player.status().playing) {
        player.pause();
        return;
      }
      // One start at a time: a second press while the audio is on its way changes nothing.
      if (starting) return;
      starting = true;
      try {
        await start();
      } finally {
        starting = false;
      }
    },

    confirmName() {
      const { name, learn } = core.getState();
      if (!canConfirmName(name, input.busy)) return;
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
      unsubscribe();
      player.release();
      core.clearListeners();
    },
  };
}
