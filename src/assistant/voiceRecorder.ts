import { createPhoneRecorder, type PhoneRecorderStore } from "../capture/phoneRecorder";
import { createStoreCore } from "../core/store";
import { pendingTake, takeRecording } from "../device/captureStage";
import type { AudioPlayerPort } from "../platform/audioPlayer/types";
import type { FileSystem } from "../platform/files/types";
import type { LightHaptics } from "../platform/haptics/types";
import type { MicrophonePorts } from "../services/services";
import type { TakeEntry, TakeJournal, TakeJournalState, TakeWriterFactory } from "../takes/types";

/**
 * A voice message is a question to Tulo, not a conversation the user keeps: it must never show
 * up in the take library, be repaired after a kill or be uploaded as a recording. The recorder
 * still wants a journal to note its take in, so this one holds the entry in memory and files
 * nothing.
 */
export function createUnfiledJournal(): TakeJournal {
  const core = createStoreCore<TakeJournalState>({ ready: true, entries: [] });
  const entries = () => core.getState().entries;
  const replace = (next: readonly TakeEntry[]) => core.commit({ entries: next });
  return {
    getState: core.getState,
    subscribe: core.subscribe,
    async load() {},
    async add(entry) {
      replace([...entries().filter((item) => item.id !== entry.id), entry]);
    },
    async update(id, patch) {
      replace(entries().map((item) => (item.id === id ? { ...item, ...patch } : item)));
    },
    async remove(id) {
      replace(entries().filter((item) => item.id !== id));
    },
    entry: (id) => entries().find((item) => item.id === id),
  };
}

/** Writers that keep no crash segments: a message cut short by a kill is simply gone. */
export const unfiledWriters: TakeWriterFactory = ({ id }) => ({
  takeId: id,
  byteLength: 0,
  append() {},
  async flush() {},
  finishAudio: () => Promise.reject(new Error(`Take ${id} has no audio file`)),
  async dropSegments() {},
});

export interface VoiceRecorderPorts {
  microphone: MicrophonePorts;
  audioPlayer: AudioPlayerPort;
  files: FileSystem;
  haptics: LightHaptics;
  now(): number;
}

/** The Assistant screen's own phone recorder, in file mode, for voice messages. */
export function createVoiceRecorder(ports: VoiceRecorderPorts): PhoneRecorderStore {
  return createPhoneRecorder({
    // Voice messages are files only; the live microphone belongs to the Record screen.
    tuloPcm: null,
    permission: ports.microphone.permission,
    recorder: ports.microphone.createRecorder,
    audioMode: ports.microphone.audioMode,
    player: ports.audioPlayer,
    files: ports.files,
    haptics: ports.haptics,
    journal: createUnfiledJournal(),
    takeWriters: unfiledWriters,
    account: () => null,
    now: ports.now,
  });
}

/**
 * Lets the recorder go when the screen does: a message still recording is stopped and, like one
 * waiting for its transcription, deleted, since nothing else would ever find its file again.
 */
export async function releaseVoiceRecorder(recorder: PhoneRecorderStore): Promise<void> {
  try {
    if (takeRecording(recorder.getState().take)) await recorder.stop();
    if (pendingTake(recorder.getState().take)) await recorder.discard();
  } catch {
    // The file may outlive the screen; the microphone is let go below all the same.
  } finally {
    recorder.destroy();
  }
}
