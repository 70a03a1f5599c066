// A link that drops mid-capture: the same take waits up to 60 s for the same wearable, goes on
// when it returns with the time it was gone marked missing, and ends with what arrived when it
// does not.

import type { FakePeripheral } from "../platform/ble/fake";

import { pendingTake } from "./captureStage";
import type { LinkHarness } from "./testing/linkHarness";
import { createLinkHarness, deliver, opusFrames, range, settle } from "./testing/linkHarness";

/**
 * Date.UTC counts months from zero, so 5 is June and this is 2025-06-01T08:00:00.000Z. The
 * expected ISO times below build on it: a drop after 30 s reads 08:00:30.000Z.
 */
const startTime = Date.UTC(2025, 5, 1, 8, 0, 0, 0);
const KEPT = "The audio received until then is kept.";

beforeEach(() => {
  // The fake timers have to be in place first, because jest.setSystemTime moves only the mocked
  // clock. The 60 s wait can then be stepped through to the millisecond.
  jest.useFakeTimers();
  jest.setSystemTime(startTime);
});

afterEach(() => {
  jest.useRealTimers();
});

/** Streams `seconds` of Opus at 25 frames a second, each second's frames as it ends. */
async function stream(peripheral: FakePeripheral, from: number, seconds: number): Promise<void> {
  // With from 0 and 30 seconds, the last pass delivers frames 725 to 749, so 750 frames of 40 ms
  // arrive and the audio is exactly as long as the clock time that passed.
  for (let second = 0; second < seconds; second += 1) {
    await jest.advanceTimersByTimeAsync(1000);
    deliver(peripheral, opusFrames(range(from + second * 25, from + (second + 1) * 25)));
  }
  await settle();
}

/** A capture that streamed 30 s, after which the wearable drops out of range. */
async function droppedAt30s(): Promise<{ h: LinkHarness; peripheral: FakePeripheral }> {
  const h = createLinkHarness();
  const peripheral = await h.startCapture(20);
  await stream(peripheral, 0, 30);
  // Advertising goes off before the link is lost, so the search that starts on the drop does not
  // find the wearable at once. From then on a return happens only when a test calls comeBack.
  peripheral.script.advertises = false;
  h.ble.central.loseLink(peripheral.id, { message: "Connection lost" });
  await settle();
  return { h, peripheral };
}

/**
 * The advertisement carries the id of the lost peripheral, since the search is for that same
 * wearable and not for any device with the name.
 */
function comeBack(h: LinkHarness, peripheral: FakePeripheral): void {
  h.ble.central.advertise({ id: peripheral.id, localName: "Halvorn Tulo", name: null });
}

const wavs = (h: LinkHarness) => [...h.files.files.keys()].filter((key) => key.endsWith(".wav"));

describe("the way back after a lost link", () => {
  it("returns at 40 s after a drop at 30 s: one take, about 10 s missing, connected again", async () => {
    const { h, peripheral } = await droppedAt30s();
    // 90000 is the 30 s already streamed plus the 60 s the search may last. The stage stays
    // "recording" throughout, so callers tell a waiting take from a running one by
    // reconnectingUntil.
    expect(h.audio()).toMatchObject({ take: { stage: "recording" }, reconnectingUntil: startTime + 90000 });

    await jest.advanceTimersByTimeAsync(10000);
    comeBack(h, peripheral);
    await settle();
    expect(h.connection()).toMatchObject({ state: "connected", deviceId: peripheral.id });
    expect(h.audio().reconnectingUntil).toBeNull();
    // The resumed stream gets a fresh decoder, and the one from before the drop is freed rather
    // than left live beside it. The single live monitor below likewise shows that the old
    // subscription is gone.
    expect(h.opus.destroyed).toEqual(["decoder-1"]);
    expect(h.opus.live).toEqual(["decoder-2"]);
    expect(peripheral.liveMonitorCount).toBe(1);

    // The returned wearable starts its sequence over; the first frame lands right away.
    deliver(peripheral, opusFrames(range(0, 25)));
    await settle();
    // The 10 s away would hold 250 frames of 40 ms. The first frame after the return fills one of
    // them, which leaves 249 missing, and 249 * 40 = 9960.
    expect(h.audio().missingMillis).toBe(9960);
    await expect(h.device.stopAudio()).resolves.toBe(true);

    const audio = h.audio();
    // 750 frames before the drop and 25 after it make 775, or 31000 ms received. The duration adds
    // the missing time: 31000 + 9960 = 40960 ms, which is 1024 frames. The gap does not count
    // towards droppedFrames.
    expect(audio).toMatchObject({
      take: {
        stage: "review",
        pendingRecording: { signalValid: true, receivedMillis: 31000, missingMillis: 9960 },
      },
      receivedFrames: 775,
      droppedFrames: 0,
      missingMillis: 9960,
      durationMillis: (775 + 249) * 40,
    });
    // A take that was resumed and then stopped normally is not an interrupted one, so the drop
    // shows only as missing time and not as an interruption.
    expect(pendingTake(audio.take)).not.toHaveProperty("interruption");
    expect(wavs(h)).toHaveLength(1);
    expect(h.journal.getState().entries).toMatchObject([{ state: "pending", missingMillis: 9960 }]);
    expect(h.traceFile()!.events.map((event) => event.event)).toEqual(
      expect.arrayContaining(["native_disconnect", "reconnect_search", "reconnected", "capture_resumed"]),
    );
  });

  it("never returns: the take ends at the drop with the reason", async () => {
    const { h, peripheral } = await droppedAt30s();
    // One millisecond short of the limit the take is still open, and the next millisecond ends it.
    // The two steps pin the wait to exactly 60 s.
    await jest.advanceTimersByTimeAsync(59999);
    expect(h.audio().take.stage).toBe("recording");
    await jest.advanceTimersByTimeAsync(1);
    await settle();

    const reason = `Tulo disconnected during capture and did not come back within 60 seconds. ${KEPT}`;
    // The take ends at the moment of the drop, not when the search gave up: endedAt is 08:00:30
    // although the clock now reads 08:01:30. The duration stays at 750 * 40 = 30000 ms, with no
    // missing tail added.
    expect(h.audio()).toMatchObject({
      take: {
        stage: "review",
        pendingRecording: {
          durationMillis: 30000,
          interruption: { code: "link_lost", reason, endedAt: "2025-06-01T08:00:30.000Z" },
        },
      },
      receivedFrames: 750,
      error: reason,
      reconnectingUntil: null,
    });
    expect(h.ble.central.scanning).toBe(false);
    expect(h.connection().state).toBe("error");
    // A late return finds no search to answer.
    comeBack(h, peripheral);
    await settle();
    expect(peripheral.connected).toBe(false);
  });

  // Both acts end the take in the same way and differ in the connection they leave: a stop leaves
  // the lost link showing as "error", while a deliberate disconnect goes to "idle".
  it.each([
    [
      "the user stops",
      (h: LinkHarness) => h.device.stopAudio(),
      "error",
      "capture was stopped before it came back",
    ],
    [
      "the user disconnects",
      (h: LinkHarness) => h.device.disconnect(),
      "idle",
      "capture was stopped before it came back",
    ],
  ] as const)(
    "%s during the search: the take ends with what arrived",
    async (_case, act, connection, words) => {
      const { h } = await droppedAt30s();
      // Five seconds into the search, well before its limit. The expected endedAt is still the
      // time of the drop, so these five seconds do not become part of the take.
      await jest.advanceTimersByTimeAsync(5000);
      await act(h);
      await settle();
      expect(h.audio()).toMatchObject({
        take: {
          stage: "review",
          pendingRecording: { interruption: { code: "link_lost", endedAt: "2025-06-01T08:00:30.000Z" } },
        },
        receivedFrames: 750,
        reconnectingUntil: null,
      });
      expect(pendingTake(h.audio().take)!.interruption!.reason).toContain(words);
      expect(h.ble.central.scanning).toBe(false);
      expect(h.connection().state).toBe(connection);
      expect(wavs(h)).toHaveLength(1);
    },
  );

  it("a wearable that comes back with another identity is not taken for it", async () => {
    const { h, peripheral } = await droppedAt30s();
    // The id in the advertisement is unchanged, so the mismatch shows only in the firmware
    // revision the wearable now reports. The failed attempt puts the connection in "error" but
    // does not itself end the take, which is still "recording" afterwards.
    peripheral.script.identity = { firmwareRevision: "0.5.0" };
    await jest.advanceTimersByTimeAsync(10000);
    comeBack(h, peripheral);
    await settle();
    expect(h.connection().state).toBe("error");
    expect(h.log.messages("error").at(-1)).toMatch(/^\[TuloBLE\] reconnect_failed /);
    expect(h.audio().take.stage).toBe("recording");
  });

  it("a wearable that comes back with another codec ends the take with what arrived", async () => {
    const { h, peripheral } = await droppedAt30s();
    // The take was started with codec 20. Unlike a changed identity, a changed codec ends the take
    // as soon as the wearable is back, without waiting for the rest of the 60 s.
    peripheral.script.codec = [1];
    comeBack(h, peripheral);
    await settle();
    expect(pendingTake(h.audio().take)?.interruption).toMatchObject({ code: "link_lost" });
    expect(h.audio().error).toMatch(/^Tulo came back after a lost link, but its audio could not resume/);
  });

  it("destroying the service during the search stops it", async () => {
    const { h } = await droppedAt30s();
    h.device.destroy();
    await settle();
    expect(h.ble.central.scanning).toBe(false);
    expect(h.ble.central.destroyed).toBe(true);
    // Going past the search limit shows that no timer is left to end the take. Its journal entry
    // therefore stays at "recording" instead of being moved on by a destroyed service.
    await jest.advanceTimersByTimeAsync(60000);
    expect(h.journal.getState().entries).toMatchObject([{ state: "recording" }]);
  });
});
