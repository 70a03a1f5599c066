import type { JsonRecord } from "../../api/json";
import { IDLE_STAGE, pendingTake, RECORDING_STAGE } from "../../device/captureStage";
import type { CapturedRecording, UploadStep } from "../../device/types";
import type { TakeOptions } from "../../takes/types";
import type { PeopleApi, SampleRecorder } from "../peopleStore";
import type { KnownPerson, VoiceProfile } from "../types";

/** The cloud's voice identity as People mode sees it: what it answers now, and what it was asked. */
export interface FakePeopleCloud {
  api: jest.Mocked<PeopleApi>;
  profile: VoiceProfile | null;
  people: KnownPerson[];
  /** The next label save answers this. */
  labelAnswer: JsonRecord;
}

function call<K extends keyof PeopleApi>(answer: () => ReturnType<PeopleApi[K]>) {
  return jest.fn<ReturnType<PeopleApi[K]>, Parameters<PeopleApi[K]>>(answer);
}

export function createFakePeopleCloud(initial: Partial<Pick<FakePeopleCloud, "profile" | "people">> = {}) {
  const cloud: FakePeopleCloud = {
    profile: initial.profile ?? null,
    people: initial.people ?? [],
    labelAnswer: { learning_queued: false },
    api: {
      loadTuloVoiceProfile: call<"loadTuloVoiceProfile">(async () => ({ voice_profile: cloud.profile })),
      loadTuloPeople: call<"loadTuloPeople">(async () => ({ people: cloud.people })),
      uploadTuloVoiceSample: call<"uploadTuloVoiceSample">(async () => ({})),
      revokeTuloVoiceProfile: call<"revokeTuloVoiceProfile">(async () => ({})),
      revokeTuloPerson: call<"revokeTuloPerson">(async () => ({})),
      labelTuloSpeaker: call<"labelTuloSpeaker">(async () => cloud.labelAnswer),
    },
  };
  return cloud;
}

/**
 * The root recorder's part People mode uses, holding its own pending capture: `save` runs the
 * upload step as the real recorder does and answers false with the step's message as `error`.
 */
export interface FakeSampleRecorder extends SampleRecorder {
  error: string;
  start: jest.Mock<Promise<boolean>, [TakeOptions?]>;
  stop: jest.Mock<Promise<void>, []>;
  discard: jest.Mock<Promise<void>, []>;
  save: jest.Mock<Promise<boolean>, [UploadStep?]>;
}

export function createFakeSampleRecorder(pending: CapturedRecording | null = null): FakeSampleRecorder {
  const recorder: FakeSampleRecorder = {
    take: pending ? { stage: "review", pendingRecording: pending, isSaving: false } : IDLE_STAGE,
    error: "",
    start: jest.fn(async () => {
      recorder.take = RECORDING_STAGE;
      return true;
    }),
    stop: jest.fn(async () => {
      recorder.take = IDLE_STAGE;
    }),
    discard: jest.fn(async () => {
      recorder.take = IDLE_STAGE;
    }),
    save: jest.fn(async (upload?: UploadStep) => {
      const take = pendingTake(recorder.take);
      if (!take) return false;
      try {
        await upload?.(take, new AbortController().signal);
      } catch (failure) {
        recorder.error = failure instanceof Error ? failure.message : "";
        return false;
      }
      recorder.take = IDLE_STAGE;
      return true;
    }),
  };
  return recorder;
}
