/*
 * Draws the People page by joining a store's snapshot with props from the root. The snapshot
 * supplies the owner's profile, the known people, the busy flag and the notice, while the
 * recordings prop is grouped by speaker for the review section. Presses in the child cards call
 * store methods, and the changed snapshot comes back through the subscription and redraws the
 * page. The same busy flag goes to the owner card, the people list and the review section, so an
 * action started in one is known to the others.
 */
import { useEffect, useMemo, useSyncExternalStore } from "react";
import { Text, View } from "react-native";

import { keptFailureText } from "../account/failureText";
import type { RemoteRecording, SpeakerRuntime } from "../api/recordingTypes";
import type { PhoneRecorder } from "../capture/types";
import type { Translate } from "../core/i18n";
import { useOwnedStore } from "../core/useOwnedStore";
import { useServices } from "../services/services";
import { direction, persianFace } from "../ui/styles";

import { OwnerVoiceCard } from "./OwnerVoiceCard";
import { peopleNoticeText } from "./peopleNotice";
import { PeopleCard, ReviewSection, RuntimeCard } from "./peoplePanels";
import { createPeopleStore, type PeopleStore } from "./peopleStore";
import { styles } from "./peopleStyles";
import { reviewGroups } from "./peopleView";

/**
 * A missing token swaps the owner's voice card for a note, but the people list and the review
 * section are still drawn from what they have.
 */
export interface PeopleModeProps {
  rtl: boolean;
  t: Translate;
  token?: string;
  /**
   * Read only when there is no token: true shows the text about the saved session reconnecting,
   * false the text about signing in.
   */
  cloudPaused: boolean;
  recordings: readonly RemoteRecording[];
  speakerRuntime?: SpeakerRuntime | null;
  /** The root's phone recorder, the one the Record screen uses: a sample left pending blocks it. */
  recorder: PhoneRecorder;
  /** The root's refresh. */
  onChanged(): Promise<void>;
}

/**
 * Builds the store from the services alone. The token and the callback follow through setParams,
 * so a later change of either is handed to the store already in use.
 */
function usePeopleStore(token: string | undefined, onChanged: () => Promise<void>): PeopleStore {
  const { api, alerts } = useServices();
  const store = useOwnedStore(() => createPeopleStore({ api, alerts }));
  useEffect(() => {
    // Runs after the commit, so the first render reads the store before it has a token. Keep
    // onChanged stable in the parent: a new function on each render would run this after each
    // render.
    store.setParams({ token, onChanged });
  }, [store, token, onChanged]);
  return store;
}

/** The People view: the runtime, the owner's voice, the people learnt, and the speaker review. */
export function PeopleMode(props: PeopleModeProps) {
  const { rtl, t, token, recorder } = props;
  const store = usePeopleStore(token, props.onChanged);
  // getState has to return the same object until something changes, because React compares
  // snapshots by identity and would otherwise keep rendering.
  const panel = useSyncExternalStore(store.subscribe, store.getState, store.getState);
  // Regrouping depends on the array's identity, so a changed list must arrive as a new array; one
  // altered in place would keep the old groups.
  const groups = useMemo(() => reviewGroups(props.recordings), [props.recordings]);
  const label = rtl ? direction.rtl : undefined;

  return (
    <View testID="people-mode" style={styles.page}>
      <View style={styles.intro}>
        <Text style={[styles.title, rtl && [direction.rtl, persianFace.cardTitle]]}>
          {t("Who was speaking?", "چه کسی صحبت می‌کرد؟")}
        </Text>
        <Text style={[styles.body, label]}>
          {t(
            "Tulo separates voices first, lets you hear each speaker, and learns a name only after your explicit confirmation",
            "تولو نخست صداها را از هم جدا می‌کند، صدای هر گوینده را به شما می‌شنواند و نامی را فقط پس از تأیید صریح شما یاد می‌گیرد",
          )}
        </Text>
      </View>

      <RuntimeCard rtl={rtl} t={t} runtime={props.speakerRuntime} />

      {token ? (
        <OwnerVoiceCard
          rtl={rtl}
          t={t}
          profile={panel.profile}
          recorder={recorder}
          busy={panel.busy}
          onRecord={() => void store.recordSample(recorder)}
          onTogglePlayback={() => void recorder.togglePlayback()}
          onSend={() => void store.sendSample(recorder)}
          onDiscard={() => void store.discardSample(recorder)}
          onReset={() => store.askReset(recorder, t)}
        />
      ) : (
        <View testID="people-signed-out" style={styles.note}>
          <Text style={[styles.body, styles.centred, label, styles.centred]}>
            {props.cloudPaused
              ? t(
                  "Speaker profiles return when your saved cloud session reconnects",
                  "پروفایل‌های گوینده پس از اتصال دوباره نشست ابری ذخیره‌شده برمی‌گردند",
                )
              : t(
                  "Sign in to create revocable speaker-labeling profiles",
                  "برای ساخت پروفایل‌های قابل‌لغو شناسایی گوینده وارد شوید",
                )}
          </Text>
        </View>
      )}

      {panel.people.length > 0 && (
        <PeopleCard
          rtl={rtl}
          t={t}
          people={panel.people}
          busy={panel.busy}
          onForget={(id) => void store.forget(id)}
        />
      )}

      <ReviewSection
        rtl={rtl}
        t={t}
        token={token}
        groups={groups}
        busy={panel.busy}
        onSave={store.saveLabel}
      />

      {recorder.error !== "" && (
        <Text testID="people-recorder-error" style={[styles.error, label]}>
          {keptFailureText(recorder.error, t)}
        </Text>
      )}
      {panel.notice && (
        <Text testID="people-notice" aria-live="polite" style={[styles.notice, label]}>
          {peopleNoticeText(panel.notice, t)}
        </Text>
      )}
    </View>
  );
}
