import type { KezoApi } from "../api/client";
import type { PhoneRecorder } from "../capture/types";
import { messageOf } from "../core/failure";
import type { Translate } from "../core/i18n";
import { createStoreCore, Fence, type Store } from "../core/store";
import { pendingTake, takeRecording } from "../device/captureStage";
import type { Alerts } from "../platform/alerts/types";

import type { PeopleNotice } from "./peopleNotice";
import {
  labelBody,
  labelOutcome,
  learningPeople,
  ownerReady,
  queuedSamples,
  sampleLongEnough,
} from "./peopleView";
import { readPeople, readVoiceProfile, type KnownPerson, type VoiceProfile } from "./types";

export const QUEUED_RELOAD_MS = 3000;

export interface PeopleState {
  profile: VoiceProfile | null;
  people: readonly KnownPerson[];
  /** One action of the panel, or of any of its speaker cards, is under way. */
  busy: boolean;
  notice: PeopleNotice | null;
}

export type PeopleApi = Pick<
  KezoApi,
  | "loadTuloVoiceProfile"
  | "loadTuloPeople"
  | "uploadTuloVoiceSample"
  | "revokeTuloVoiceProfile"
  | "revokeTuloPerson"
  | "labelTuloSpeaker"
>;

export interface PeopleTimers {
  setInterval(callback: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
}

export interface PeopleDeps {
  api: PeopleApi;
  /** Where the reset asks first. */
  alerts: Alerts;
  timers?: PeopleTimers;
}

export interface PeopleParams {
  /** The session token while the cloud session is active. */
  token?: string;
  /** The root's refresh of the recordings. */
  onChanged(): Promise<void>;
}

/** The root's recorder as it is at the moment of the call; the panel never keeps it. */
export type SampleRecorder = Pick<PhoneRecorder, "take" | "start" | "stop" | "discard" | "save">;

export interface PeopleStore extends Store<PeopleState> {
  /** The first call opens the panel and fetches; later ones fetch again only for a new token. */
  setParams(params: PeopleParams): void;
  /** Fetches the profile and the people; both replace what is shown, or neither does. */
  reload(): Promise<void>;
  /** "Record next 10-second sample", or "Stop sample" while the recorder records. */
  recordSample(recorder: SampleRecorder): Promise<void>;
  discardSample(recorder: SampleRecorder): Promise<void>;
  /** "Consent and send sample": the pending capture goes up with the consent marker. */
  sendSample(recorder: SampleRecorder): Promise<void>;
  /** "Delete and reset my voice profile": asks first; only the destructive answer resets. */
  askReset(recorder: Pick<SampleRecorder, "take">, t: Translate): void;
  resetProfile(recorder: Pick<SampleRecorder, "take">): Promise<void>;
  forget(personId: string): Promise<void>;
  /** A speaker card's decision; see `labelBody` for what is sent. */
  saveLabel(
    recordingId: string,
    speakerIndex: number,
    name: string,
    isOwner: boolean,
    learn: boolean,
  ): Promise<void>;
  destroy(): void;
}

const defaultTimers: PeopleTimers = {
  setInterval: (callback, ms) => setInterval(callback, ms),
  clearInterval: (handle) => clearInterval(handle as ReturnType<typeof setInterval>),
};

function failureNotice(error: unknown, fallback: PeopleNotice): PeopleNotice {
  const text = messageOf(error);
  return text ? { kind: "message", text } : fallback;
}

/** The first failure among work that was started together and waited for as a whole. */
function firstFailure(outcomes: readonly PromiseSettledResult<unknown>[]): PromiseRejectedResult | undefined {
  return outcomes.find((outcome): outcome is PromiseRejectedResult => outcome.status === "rejected");
}

export function createPeopleStore(deps: PeopleDeps): PeopleStore {
  const { api } = deps;
  const timers = deps.timers ?? defaultTimers;
  const core = createStoreCore<PeopleState>({ profile: null, people: [], busy: false, notice: null });
  // Nothing is fetched until the panel is shown: a store made and dropped unseen never polls.
  let params: PeopleParams | null = null;
  // A new token starts a new session: answers fetched with the old one must never be shown.
  const session = new Fence();
  let sameSession = session.take();
  let destroyed = false;
  let poll: { key: string; handle: unknown } | null = null;
  // The notice of the last send when it failed: it belongs to the pending sample.
  let sampleFailure: PeopleNotice | null = null;

  /**
   * The 3 s reload runs while samples wait or a person's voice is being learnt, so the panel
   * shows the outcome without being opened again, and starts over when either count or the token
   * changes.
   */
  function followQueue(): void {
    const { profile, people } = core.getState();
    const queued = queuedSamples(profile);
    const learning = learningPeople(people);
    const token = params?.token;
    const key =
      token && (queued !== 0 || learning !== 0) && !destroyed ? `${queued}\n${learning}\n${token}` : null;
    if (key === (poll?.key ?? null)) return;
    if (poll) timers.clearInterval(poll.handle);
    poll =
      key === null ? null : { key, handle: timers.setInterval(() => void quietReload(), QUEUED_RELOAD_MS) };
  }

  async function reload(): Promise<void> {
    const token = params?.token;
    if (!token) {
      core.commit({ profile: null, people: [] });
      followQueue();
      return;
    }
    const current = sameSession;
    const outcomes = await Promise.allSettled([api.loadTuloVoiceProfile(token), api.loadTuloPeople(token)]);
    if (destroyed || !current()) return;
    const [profile, people] = outcomes;
    if (profile.status === "rejected") throw profile.reason;
    if (people.status === "rejected") throw people.reason;
    // The last reload to finish wins; the timer and an action can overlap.
    core.commit({ profile: readVoiceProfile(profile.value), people: readPeople(people.value) });
    followQueue();
  }

  function quietReload(): Promise<void> {
    // A background reload that fails leaves what is shown; it has no line to report on.
    return reload().catch(() => undefined);
  }

  /**
   * One action at a time for the whole panel; its result, good or bad, is the notice, which it
   * also hands back (null when the action did not run).
   */
  async function action(
    fallback: PeopleNotice,
    work: (token: string) => Promise<PeopleNotice>,
  ): Promise<PeopleNotice | null> {
    const token = params?.token;
    if (!token || destroyed || core.getState().busy) return null;
    core.commit({ busy: true, notice: null });
    let notice: PeopleNotice;
    try {
      notice = await work(token);
    } catch (error) {
      notice = failureNotice(error, fallback);
    }
    core.commit({ notice, busy: false });
    return notice;
  }

  async function resetProfile(recorder: Pick<SampleRecorder, "take">): Promise<void> {
    if (takeRecording(recorder.take)) return;
    await action({ kind: "resetFailed" }, async (token) => {
      await api.revokeTuloVoiceProfile(token);
      await reload();
      return { kind: "profileReset" };
    });
  }

  return {
    getState: core.getState,
    subscribe: core.subscribe,

    setParams(next) {
      const opening = params === null;
      const tokenChanged = opening || next.token !== params?.token;
      params = next;
      if (!tokenChanged || destroyed) return;
      if (!opening) {
        sameSession = session.take();
        // Another account's voices do not stay on screen even until the new answer comes.
        core.commit({ profile: null, people: [] });
        followQueue();
      }
      void quietReload();
    },

    reload,

    async recordSample(recorder) {
      if (takeRecording(recorder.take)) {
        await recorder.stop();
        return;
      }
      const { busy, profile } = core.getState();
      if (busy || ownerReady(profile) || pendingTake(recorder.take)) return;
      await recorder.start({ voiceSample: true });
    },

    async discardSample(recorder) {
      if (core.getState().busy) return;
      await recorder.discard();
      // Why the sample failed says nothing once it is gone; any other result line stays.
      const failure = sampleFailure;
      sampleFailure = null;
      if (!destroyed && failure !== null && core.getState().notice === failure) core.commit({ notice: null });
    },

    async sendSample(recorder) {
      const pending = pendingTake(recorder.take);
      if (!pending || !sampleLongEnough(recorder)) return;
      const notice = await action({ kind: "sampleNotEnrolled" }, async (token) => {
        const saved = await recorder.save(async (take, signal) => {
          await api.uploadTuloVoiceSample(
            token,
            { uri: take.uri, durationMillis: take.durationMillis },
            { signal },
          );
        });
        // The recorder's own error line carries the upload's message; this one says what failed.
        if (!saved) return { kind: "sampleNotUploaded" };
        await reload();
        return { kind: "sampleReceived" };
      });
      if (notice !== null) sampleFailure = notice.kind === "sampleReceived" ? null : notice;
    },

    askReset(recorder, t) {
      if (takeRecording(recorder.take) || core.getState().busy || !params?.token) return;
      deps.alerts.show(
        t("Delete your voice profile?", "پروفایل صدای شما حذف شود؟"),
        t(
          "Your samples and voiceprint are deleted from the cloud, and you record three new samples to be recognized again.",
          "نمونه‌ها و اثر صوتی شما از فضای ابری حذف می‌شوند و برای شناخته‌شدن دوباره باید سه نمونه جدید ضبط کنید.",
        ),
        [
          { text: t("Cancel", "انصراف"), style: "cancel" },
          {
            text: t("Delete and reset", "حذف و بازنشانی"),
            style: "destructive",
            onPress: () => void resetProfile(recorder),
          },
        ],
      );
    },

    resetProfile,

    async forget(personId) {
      await action({ kind: "forgetFailed" }, async (token) => {
        await api.revokeTuloPerson(token, personId);
        await reload();
        return { kind: "personForgotten" };
      });
    },

    async saveLabel(recordingId, speakerIndex, name, isOwner, learn) {
      // The owner's notice depends on whether the profile could already be used before this save.
      const wasReady = ownerReady(core.getState().profile);
      await action({ kind: "labelFailed" }, async (token) => {
        const answer = await api.labelTuloSpeaker(
          token,
          recordingId,
          speakerIndex,
          labelBody(name, isOwner, learn),
        );
        const refresh = params?.onChanged() ?? Promise.resolve();
        const failure = firstFailure(await Promise.allSettled([refresh, reload()]));
        if (failure) throw failure.reason;
        return { kind: labelOutcome(isOwner, wasReady, answer.learning_queued === true) };
      });
    },

    destroy() {
      if (destroyed) return;
      destroyed = true;
      session.bump();
      followQueue();
      core.clearListeners();
    },
  };
}
