/*
 * Drives the Record screen through fakes in the situations where a take outlives a plain start,
 * stop and save: finished before the screen opened, left waiting, cut off by a dropped link, still
 * uploading, or also listed in the local library. A case that needs a take from before the visit
 * commits it to the fake recorder or patches the fake device ahead of setup, because the screen
 * treats such a take differently from one started on it. The others reach their state by pressing
 * the real buttons. The assertions then follow the pending card, the capture button and the calls
 * that reached the fakes.
 */
import { act, fireEvent, render, screen, within } from "@testing-library/react-native";

import { deferred } from "../core/testing/deferred";
import { IDLE_STAGE, pendingTake, RECORDING_STAGE, reviewing } from "../device/captureStage";
import type { DeviceConnection } from "../device/types";

import {
  aTake,
  connected,
  createFakeDevice,
  createFakeRecorder,
  createFakeTakes,
  createLiveScript,
  phoneTake,
  RecordHarness,
  servicesFor,
  type HarnessProps,
} from "./recordTesting";

/**
 * Props of the latest setup call. A case that rerenders spreads them and changes one value, so the
 * harness keeps the same fakes and their state. It is null until setup has run.
 */
let lastProps: HarnessProps | null = null;

/**
 * Fakes passed in are used as they are, which lets a case prepare their state first; missing ones
 * are created. The connection is not a harness prop, so it is split off and applied to the device
 * before the first render. The onUploaded returned is the default mock, even if a case passes its
 * own.
 */
function setup({ connection, ...props }: Partial<HarnessProps> & { connection?: DeviceConnection } = {}) {
  const fakeRecorder = props.fakeRecorder ?? createFakeRecorder();
  const fakeDevice = props.fakeDevice ?? createFakeDevice();
  if (connection) fakeDevice.setConnection(connection);
  const takes = props.takes ?? createFakeTakes();
  const live = createLiveScript();
  const onUploaded = jest.fn(async () => undefined);
  // The caller's props are spread last, so they replace the defaults, including services and
  // onUploaded.
  const all: HarnessProps = {
    fakeRecorder,
    fakeDevice,
    takes,
    services: servicesFor(takes, live),
    onUploaded,
    ...props,
  };
  lastProps = all;
  render(<RecordHarness {...all} />);
  return { fakeRecorder, fakeDevice, takes, live, onUploaded };
}

/**
 * The async act is awaited so that promises started by the press can settle and redraw before the
 * next assertion. Work still held open, such as a deferred upload, does not block it.
 */
async function press(testId: string) {
  await act(async () => {
    fireEvent.press(screen.getByTestId(testId));
  });
}

/**
 * The big button changes its testID between start and stop. The query throws if both or neither
 * are drawn, so it also checks that there is exactly one.
 */
const captureButton = () => screen.getByTestId(/^record-(start|stop)$/);
/**
 * A missing accessibilityState counts as enabled.
 */
const disabled = () => captureButton().props.accessibilityState?.disabled === true;

describe("a phone take finished in an earlier visit of the screen", () => {
  it.each([
    { token: "tok", save: "Save and transcribe", uploads: 1 },
    { token: undefined, save: "Save locally", uploads: 0 },
  ])("offers $save and Delete, plays, and frees the button once saved", async ({ token, save, uploads }) => {
    const fakeRecorder = createFakeRecorder();
    // Committed before setup, so the screen mounts with the take already waiting.
    fakeRecorder.core.commit({ take: reviewing(phoneTake()) });
    const { takes } = setup({ fakeRecorder, token });
    const card = screen.getByTestId("record-pending");
    expect(within(card).getByText(save)).toBeTruthy();
    expect(within(card).getByText("Delete")).toBeTruthy();
    expect(within(card).getByText("0s / 00:04")).toBeTruthy();
    expect(disabled()).toBe(true);
    // Nothing saves it by itself: it was not started here.
    expect(fakeRecorder.save).not.toHaveBeenCalled();

    // Playback has to be tried before the save, since the card and its controls go away once the
    // save succeeds.
    await press("record-phone-playback");
    expect(fakeRecorder.togglePlayback).toHaveBeenCalledTimes(1);
    await press("record-phone-save");
    // The same button is pressed in both rows; the session alone decides whether that means one
    // upload or none.
    expect(takes.upload).toHaveBeenCalledTimes(uploads);
    expect(screen.queryByTestId("record-pending")).toBeNull();
    expect(disabled()).toBe(false);
  });

  it("started before this screen and stopped here, waits on its card instead of being saved", async () => {
    const fakeRecorder = createFakeRecorder();
    // The recording is running before the screen mounts. Although a session exists, stopping it
    // here must leave the decision to the user, because the automatic save covers takes that this
    // screen started.
    fakeRecorder.core.commit({ take: RECORDING_STAGE });
    setup({ fakeRecorder, token: "tok" });
    await press("record-stop");
    expect(fakeRecorder.stop).toHaveBeenCalledTimes(1);
    expect(fakeRecorder.save).not.toHaveBeenCalled();
    await press("record-discard");
    expect(fakeRecorder.discard).toHaveBeenCalledTimes(1);
    expect(disabled()).toBe(false);
  });
});

describe("a voice sample left pending in People", () => {
  // The error in the second row would normally bring a retry with it; for a voice sample it must
  // not, since the sample is handled in People.
  it.each([
    ["waiting", ""],
    ["whose upload failed", "Voice sample upload failed"],
  ])("blocks the capture button but offers neither save nor delete when %s", async (_case, error) => {
    const fakeRecorder = createFakeRecorder();
    // The voiceSample flag is what sets this take apart from an ordinary phone take. Its 12000 ms
    // appear on the card as 00:12.
    fakeRecorder.core.commit({
      take: reviewing({ ...phoneTake(), voiceSample: true, durationMillis: 12000 }),
      error,
    });
    setup({ fakeRecorder, token: "tok" });
    const card = screen.getByTestId("record-pending");
    expect(within(card).getByTestId("record-voice-sample").props.children).toContain(
      "00:12 waiting in People",
    );
    expect(screen.queryByTestId("record-phone-save")).toBeNull();
    expect(screen.queryByTestId("record-retry-upload")).toBeNull();
    expect(screen.queryByTestId("record-discard")).toBeNull();
    // The sample still occupies the recorder, so a new capture stays blocked even though this
    // screen offers no way to resolve it.
    expect(disabled()).toBe(true);
    expect(fakeRecorder.save).not.toHaveBeenCalled();
  });
});

describe("the upload switch", () => {
  it.each([
    { locale: "en", line: "Captures stay on this phone until you sign in." },
    { locale: "fa", line: "ضبط‌ها تا وقتی وارد نشده‌اید فقط روی همین تلفن می‌مانند." },
  ] as const)(
    "without a session reads off and cannot be changed, the stored choice kept ($locale)",
    ({ locale, line }) => {
      const onAutoUpload = jest.fn(async (_on: boolean) => undefined);
      // The stored choice is on while no token is given, so the off reading below can come from
      // nothing but the missing session.
      setup({ locale, autoUpload: true, onAutoUpload });
      const toggle = screen.getByTestId("record-auto-upload");
      expect(toggle.props.value).toBe(false);
      expect(toggle.props.disabled).toBe(true);
      expect(screen.getByTestId("record-auto-upload-private")).toHaveTextContent(line);

      // Signing in on the same mounted screen brings the stored choice back. Had the off reading
      // been written over the choice, the switch would stay off here.
      screen.rerender(<RecordHarness {...lastProps!} token="tok" />);
      expect(screen.getByTestId("record-auto-upload").props.value).toBe(true);
      expect(screen.queryByTestId("record-auto-upload-private")).toBeNull();
    },
  );

  it("with automatic upload off, a finished take waits for Save and transcribe", async () => {
    // A session is present, so the missing upload after the stop is due to the switch and not to
    // being signed out.
    const { fakeRecorder, takes } = setup({ token: "tok", autoUpload: false });
    await press("record-start");
    await press("record-stop");
    expect(takes.upload).not.toHaveBeenCalled();
    // The take has to remain pending in the recorder's state, or the save button would have
    // nothing to upload.
    expect(pendingTake(fakeRecorder.core.getState().take)).not.toBeNull();
    await press("record-phone-save");
    expect(takes.upload).toHaveBeenCalledWith(
      "tok",
      expect.objectContaining({ uri: "file:///kezo/take-1.wav", language: "en" }),
      expect.anything(),
    );
  });

  it.each([
    {
      locale: "en",
      label: "Upload each capture automatically",
      error: "The setting could not be saved. Please try again.",
    },
    { locale: "fa", label: "بارگذاری خودکار هر ضبط", error: "تنظیم ذخیره نشد. لطفاً دوباره تلاش کنید." },
  ] as const)("stores a change and says when it could not ($locale)", async ({ locale, label, error }) => {
    // Storing always fails here, so one case covers both the value handed over and the message
    // shown for the failure.
    const onAutoUpload = jest.fn(async (_on: boolean) => {
      throw new Error("disk full");
    });
    setup({ locale, token: "tok", autoUpload: true, onAutoUpload });
    const toggle = screen.getByTestId("record-auto-upload");
    expect(toggle.props.accessibilityLabel).toBe(label);
    expect(screen.getByText(label)).toBeTruthy();
    // The rejection arrives asynchronously; awaiting the act lets the screen catch it and draw the
    // error before it is looked up.
    await act(async () => {
      fireEvent(toggle, "valueChange", false);
    });
    expect(onAutoUpload).toHaveBeenCalledWith(false);
    expect(screen.getByTestId("record-auto-upload-error")).toHaveTextContent(error);
  });
});

describe("the wearable's messages stay whichever source is chosen", () => {
  const dropped: DeviceConnection = { state: "error", message: "Tulo disconnected." };

  it.each([
    {
      locale: "en",
      message:
        "Tulo disconnected during capture. The audio received until then is kept: play it, save it or discard it.",
    },
    {
      locale: "fa",
      message:
        "اتصال تولو قطع شد و برنگشت. صدای دریافت‌شده تا آن لحظه نگه داشته شده است؛ می‌توانید آن را پخش، ذخیره یا حذف کنید.",
    },
  ] as const)(
    "a partial take after a dropped link is kept for review ($locale)",
    async ({ locale, message }) => {
      const fakeDevice = createFakeDevice();
      const reason = "Tulo disconnected during capture.";
      // Prepared before the start, because the fake hands this take over when the audio stops. The
      // figures add up: 40 s of duration is 30 s received plus 10 s missing, which the card shows
      // as 00:30 and 00:10.
      fakeDevice.controls.nextTake = {
        ...fakeDevice.controls.nextTake,
        durationMillis: 40_000,
        receivedMillis: 30_000,
        missingMillis: 10_000,
        interruption: { code: "link_lost", reason, endedAt: "2025-05-06T09:00:40.000Z" },
      };
      // The raw error is shorter than the message expected on screen and is English in both rows,
      // so the screen has to word the warning itself.
      fakeDevice.controls.nextError = reason;
      const { takes } = setup({ fakeDevice, connection: connected, token: "tok", locale });
      await press("record-start");
      // The link drops for good: the source flips to the phone, the take arrives with its reason.
      await act(async () => {
        // The order matters: the link is lost first, so by the time the take arrives the phone is
        // the chosen source. The wearable's warning and card must show regardless of that choice.
        fakeDevice.setConnection(dropped);
        await fakeDevice.stopAudio();
      });
      expect(within(screen.getByTestId("record-warning")).getByText(message)).toBeTruthy();
      const card = screen.getByTestId("record-pending");
      expect(
        within(card).getByText(
          locale === "fa" ? "دریافت‌شده 00:30 · ازدست‌رفته 00:10" : "Received 00:30 · missing 00:10",
        ),
      ).toBeTruthy();
      expect(fakeDevice.saveAudio).not.toHaveBeenCalled();
      // A partial take blocks the button like a complete one until it is saved or discarded.
      expect(disabled()).toBe(true);

      // The link is still down at this point, so the save must work from the audio already
      // received.
      await press("record-save");
      expect(takes.upload).toHaveBeenCalledTimes(1);
      expect(disabled()).toBe(false);
    },
  );

  it("counts down the search for a dropped wearable and its stop button stops the wearable", async () => {
    // The countdown compares the clock with an absolute deadline, so the clock is frozen at a
    // known moment and moved by hand.
    jest.useFakeTimers({ now: Date.parse("2025-05-06T09:00:00.000Z") });
    try {
      const fakeDevice = createFakeDevice();
      // Date.now() is read after the fake timers are installed; taken earlier, the deadline would
      // belong to the real clock and the seconds left would be meaningless.
      fakeDevice.patch({ take: RECORDING_STAGE, reconnectingUntil: Date.now() + 30_000 });
      const fakeRecorder = createFakeRecorder();
      setup({ fakeDevice, fakeRecorder, connection: { state: "scanning", message: "Scanning" } });
      // Advancing by 0 lets effects and due timers run without using up any of the 30 seconds.
      await act(async () => {
        await jest.advanceTimersByTimeAsync(0);
      });
      expect(screen.getByTestId("record-reconnecting")).toHaveTextContent("Looking for Tulo… 30s left");
      // Five seconds of fake time take the line from 30s to 25s.
      await act(async () => {
        await jest.advanceTimersByTimeAsync(5_000);
      });
      expect(screen.getByTestId("record-reconnecting")).toHaveTextContent("Looking for Tulo… 25s left");
      // The link is merely scanning, yet the wearable owns the running take, so the stop has to
      // reach the wearable and leave the phone recorder alone.
      await press("record-stop");
      expect(fakeDevice.stopAudio).toHaveBeenCalledTimes(1);
      expect(fakeRecorder.stop).not.toHaveBeenCalled();
    } finally {
      // In a finally block, so that a failed assertion does not leave fake timers behind for later
      // cases.
      jest.useRealTimers();
    }
  });

  it("a wearable that connects during a phone take does not take over the stop button", async () => {
    const { fakeRecorder, fakeDevice, live } = setup({ token: "tok" });
    await press("record-start");
    act(() => fakeDevice.setConnection(connected));
    // The sheet closes with the wearable chosen; the big button now shows the stop.
    expect(screen.queryByText("Nova-3")).toBeNull();
    // The chosen source is the wearable by now, but the stop must go to whichever recorder holds
    // the running take. The live session ends with it.
    await press("record-stop");
    expect(fakeRecorder.stop).toHaveBeenCalledTimes(1);
    expect(live.stopped()).toBe(true);
    expect(fakeDevice.stopAudio).not.toHaveBeenCalled();
    expect(fakeDevice.saveAudio).not.toHaveBeenCalled();
  });
});

describe("a pending take's card while its save uploads it", () => {
  it.each([
    { source: "tulo", locale: "en", save: "record-save", line: "Uploading… 42%" },
    { source: "tulo", locale: "fa", save: "record-save", line: "در حال بارگذاری… 42٪" },
    { source: "phone", locale: "en", save: "record-phone-save", line: "Uploading… 42%" },
    { source: "phone", locale: "fa", save: "record-phone-save", line: "در حال بارگذاری… 42٪" },
  ] as const)("shows how far it has got ($source, $locale)", async ({ source, locale, save, line }) => {
    const takes = createFakeTakes();
    // Keeps the upload in flight until the case resolves it, which leaves time to look at the card
    // in between.
    const answer = deferred<unknown>();
    // Does nothing until the upload is called; the mock then swaps in a function that passes byte
    // counts to the callback the screen supplied.
    let report: (sent: number, total: number) => void = () => {};
    takes.upload.mockImplementation((_token, _recording, { onProgress }) => {
      report = (sent, total) => onProgress?.(sent, total);
      return answer.promise;
    });
    const fakeDevice = createFakeDevice();
    const fakeRecorder = createFakeRecorder();
    // Finished in an earlier visit, so only the button saves it.
    if (source === "tulo") {
      // The two branches prepare the same situation in different stores: a wearable take lives in
      // the device's state, a phone take in the recorder's.
      fakeDevice.patch({ take: reviewing({ ...fakeDevice.controls.nextTake, takeId: "take-7" }) });
    } else {
      fakeRecorder.core.commit({ take: reviewing({ ...phoneTake(), takeId: "take-7" }) });
    }
    setup({
      takes,
      fakeDevice,
      fakeRecorder,
      connection: source === "tulo" ? connected : undefined,
      token: "tok",
      locale,
    });

    await press(save);
    // Looked up anew on each call, since the card is redrawn as progress arrives.
    const card = () => screen.getByTestId("record-pending");
    // Nothing said until the upload reports.
    expect(within(card()).queryByTestId("record-upload-progress")).toBeNull();
    // 2,125,000 of 5,000,000 bytes is 42.5 percent, and 42 is expected, so the figure is cut down
    // and not rounded up to 43.
    act(() => report(2_125_000, 5_000_000));
    expect(within(card()).getByTestId("record-upload-progress")).toHaveTextContent(line);

    // The answer ends the upload, after which no progress line may linger.
    await act(async () => answer.resolve({}));
    expect(screen.queryByTestId("record-upload-progress")).toBeNull();
  });
});

describe("the local library on the Record screen", () => {
  it("leaves out the take a review card shows, and lists it again once the card lets go", async () => {
    // The journal entry and the pending take below share the id take-9 and the uri, so they are
    // one recording seen from two places. Showing both would offer it twice.
    const entry = aTake({ id: "take-9", state: "pending" });
    const takes = createFakeTakes([entry, aTake({ id: "take-old" })]);
    const fakeRecorder = createFakeRecorder();
    fakeRecorder.core.commit({ take: reviewing({ ...phoneTake(entry.uri), takeId: "take-9" }) });
    setup({ takes, fakeRecorder });
    const panel = () => screen.getByTestId("record-takes");
    expect(within(panel()).queryByTestId("take-take-9")).toBeNull();
    expect(within(panel()).getByTestId("take-take-old")).toBeTruthy();
    // Going idle releases the card without touching the journal, so the entry reappears from the
    // list it never left.
    act(() => fakeRecorder.core.commit({ take: IDLE_STAGE }));
    expect(within(panel()).getByTestId("take-take-9")).toBeTruthy();
  });

  it("shows the take saved privately right under Recording saved locally", async () => {
    const takes = createFakeTakes();
    const fakeRecorder = createFakeRecorder();
    // Replaces the fake's save for one call, so that it also writes to the journal. It returns
    // false when no take is pending, and otherwise adds the entry before moving the stage to
    // saved, so the list already holds the take when the screen announces it.
    fakeRecorder.save.mockImplementationOnce(async () => {
      const pending = pendingTake(fakeRecorder.core.getState().take);
      if (!pending) return false;
      await takes.journal.add(aTake({ id: "take-new", uri: pending.uri }));
      fakeRecorder.core.commit({ take: { stage: "saved", savedRecording: pending } });
      return true;
    });
    setup({ takes, fakeRecorder });
    await press("record-start");
    await press("record-stop");
    expect(screen.getByText("Recording saved locally")).toBeTruthy();
    expect(within(screen.getByTestId("record-takes")).getByTestId("take-take-new")).toBeTruthy();
    // There is no session in this case, so the listed take must not offer an upload.
    expect(screen.queryByTestId("take-upload-take-new")).toBeNull();
  });
});
