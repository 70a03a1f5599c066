// People mode under test: the real store and cards, a scripted cloud and the root recorder as a
// plain record whose operations are mocks.
import { render } from "@testing-library/react-native";

import type { RemoteRecording, SpeakerRuntime } from "../../api/recordingTypes";
import { rootRecorder } from "../../assistant/testing/assistantScreen";
import type { PhoneRecorder } from "../../capture/types";
import { makeTranslate, type Locale } from "../../core/i18n";
import { createFakeServices, WithServices, type FakeServices } from "../../services/testing/services";
import { PeopleMode, type PeopleModeProps } from "../PeopleMode";
import type { KnownPerson, VoiceProfile } from "../types";

import { createFakePeopleCloud } from "./fakes";

/**
 * Every field is optional; `renderPeople` fills in the defaults, which give a signed-in English
 * user with no profile, people or recordings.
 */
export interface PeopleSetup {
  locale?: Locale;
  token?: string;
  cloudPaused?: boolean;
  profile?: VoiceProfile | null;
  people?: KnownPerson[];
  recordings?: RemoteRecording[];
  speakerRuntime?: SpeakerRuntime | null;
  recorder?: Partial<PhoneRecorder>;
}

export function renderPeople(setup: PeopleSetup = {}) {
  const locale = setup.locale ?? "en";
  // Tests for the key, not the value: `{ token: undefined }` renders without a session, while
  // leaving the key out gives "tok-1". With `??` the two would be the same.
  const token = "token" in setup ? setup.token : "tok-1";
  const cloud = createFakePeopleCloud({ profile: setup.profile ?? null, people: setup.people ?? [] });
  // The answered path carries the recording id, so a test can tell which recording was fetched.
  const download = jest.fn(async (_token: string, id: string) => `file:///cache/kezo-tulo-${id}.m4a`);
  // The mocks are copied by reference and read `cloud` when called, so a test may change
  // `cloud.people` or `cloud.labelAnswer` after rendering and later calls answer with it.
  const services: FakeServices = createFakeServices({
    api: { ...cloud.api, downloadTuloRecordingAudio: download },
  });
  const onChanged = jest.fn(async (): Promise<void> => undefined);
  let recorder = rootRecorder(setup.recorder);
  // A function, so each draw reads the `recorder` of that moment.
  const props = (): PeopleModeProps => ({
    rtl: locale === "fa",
    t: makeTranslate(locale),
    token,
    cloudPaused: setup.cloudPaused ?? false,
    recordings: setup.recordings ?? [],
    speakerRuntime: setup.speakerRuntime ?? null,
    recorder,
    onChanged,
  });
  const view = render(
    <WithServices services={services}>
      <PeopleMode {...props()} />
    </WithServices>,
  );
  return {
    ...view,
    cloud,
    services,
    download,
    onChanged,
    // A getter, because `setRecorder` replaces the object; a plain field would keep the first one.
    recorder: () => recorder,
    /** Draws the panel again with the root recorder changed, as the root does on every tick. */
    setRecorder(patch: Partial<PhoneRecorder>) {
      // Makes a new object instead of changing the old one, so the panel receives a changed prop.
      // Patches add up over calls, and `services` stays the same object throughout.
      recorder = { ...recorder, ...patch };
      view.rerender(
        <WithServices services={services}>
          <PeopleMode {...props()} />
        </WithServices>,
      );
    },
  };
}
