// The render bench's component harness, run by tools/benchRender.ts under jest's React Native
// preset: the root's layout with the Record screen in it, fed by the fake capture services the
// way the root's hooks feed it, so a capture tick redraws from the top as it does in the app.
// Counts come from tools/benchRenderHook.ts; nothing here asserts a figure.
import { writeFileSync } from "node:fs";

import { act, render } from "@testing-library/react-native";
import { createElement } from "react";

import type { RemoteRecording } from "../src/api/recordingTypes";
import { RECORDING_STAGE } from "../src/device/captureStage";
import type { DeviceConnection } from "../src/device/types";
import {
  connected,
  createFakeDevice,
  createFakeRecorder,
  createFakeTakes,
  idle,
  RecordInLayout,
  type FakeDevice,
  type FakeRecorder,
  type FakeTakes,
} from "../src/recordings/recordTesting";
import { createFakeServices, type FakeServices } from "../src/services/testing/services";

import type { RenderCounter } from "./benchRenderHook";
import { median } from "./benchStats";

const TICK_LIBRARY = 200;
const PAINT_LIBRARY = 2000;
const WARM_TICKS = 5;
const TICKS = 40;
const PAINT_RUNS = 30;

// React Native's jest set-up stands in a millisecond clock for `performance`; the process's own
// clock is the real one.
const clock = () => Number(process.hrtime.bigint()) / 1e6;

const counter = (globalThis as { kezoRenderCounter?: RenderCounter }).kezoRenderCounter;

const WORDS = ["جلسه", "بودجه", "می‌خواهم", "گزارش", "meeting", "roadmap", "client", "review", "فردا"];

function recordingsOf(count: number): RemoteRecording[] {
  return Array.from({ length: count }, (_, i) => ({
    recording_id: `rec-${i}`,
    status: i % 9 === 0 ? "transcribing" : "review_ready",
    language: i % 3 === 0 ? "en" : "fa",
    requested_language: "auto",
    title: `${WORDS[i % WORDS.length]} ${i}`,
    summary: i % 2 === 0 ? `${WORDS[(i + 3) % WORDS.length]} ${WORDS[(i + 5) % WORDS.length]}` : null,
    transcript: Array.from({ length: 60 }, (_, w) => WORDS[(i + w) % WORDS.length]).join(" "),
    created_at: new Date(1_700_000_000_000 + i * 3_600_000).toISOString(),
    duration_ms: 30_000 + i * 100,
    mime_type: "audio/wav",
  }));
}

interface Rig {
  fakeRecorder: FakeRecorder;
  fakeDevice: FakeDevice;
  takes: FakeTakes;
  services: FakeServices;
}

function aRig(connection: DeviceConnection): Rig {
  const takes = createFakeTakes();
  return {
    fakeRecorder: createFakeRecorder(),
    fakeDevice: createFakeDevice(connection),
    takes,
    services: createFakeServices({ audioPlayer: takes.player, alerts: takes.alerts }),
  };
}

interface TickFigures {
  componentsPerTick: number;
  commitsPerTick: number;
  msPerTick: number;
  mounted: number;
}

function measureTicks(source: "phone" | "tulo"): TickFigures {
  const rig = aRig(source === "tulo" ? connected : idle);
  const recordings = recordingsOf(TICK_LIBRARY);
  if (source === "tulo") rig.fakeDevice.patch({ take: RECORDING_STAGE });
  else rig.fakeRecorder.core.commit({ take: RECORDING_STAGE });
  counter?.reset();
  const view = render(
    createElement(RecordInLayout, { ...rig, remoteRecordings: recordings, token: "bench-token" }),
  );
  const mounted = counter?.rendered ?? 0;
  let elapsed = 200;
  const tick = () =>
    act(() => {
      elapsed += 200;
      if (source === "tulo") {
        rig.fakeDevice.patch({
          durationMillis: elapsed,
          receivedFrames: elapsed / 20,
          peakLevel: (elapsed % 7) / 10,
        });
      } else {
        rig.fakeRecorder.core.commit({ durationMillis: elapsed });
      }
    });
  for (let i = 0; i < WARM_TICKS; i += 1) tick();
  counter?.reset();
  const walls: number[] = [];
  for (let i = 0; i < TICKS; i += 1) {
    const started = clock();
    tick();
    walls.push(clock() - started);
  }
  const figures = {
    componentsPerTick: (counter?.rendered ?? 0) / TICKS,
    commitsPerTick: (counter?.commits ?? 0) / TICKS,
    msPerTick: median(walls),
    mounted,
  };
  view.unmount();
  return figures;
}

interface PaintFigures {
  components: number;
  medianMs: number;
  /** The fastest run: the one least disturbed by whatever else the machine was doing. */
  fastestMs: number;
  cards: number;
}

function measureFirstPaint(): PaintFigures {
  const recordings = recordingsOf(PAINT_LIBRARY);
  const once = () => {
    const rig = aRig(idle);
    counter?.reset();
    const started = clock();
    const view = render(
      createElement(RecordInLayout, { ...rig, remoteRecordings: recordings, token: "bench-token" }),
    );
    const wall = clock() - started;
    const cards = view.queryAllByTestId(/^recording-card-/).length;
    const components = counter?.rendered ?? 0;
    view.unmount();
    return { wall, cards, components };
  };
  // The first mount also compiles the modules it meets; it is not what a user waits for twice.
  once();
  const runs = Array.from({ length: PAINT_RUNS }, once);
  const last = runs[runs.length - 1];
  return {
    components: last?.components ?? 0,
    medianMs: median(runs.map((run) => run.wall)),
    fastestMs: Math.min(...runs.map((run) => run.wall)),
    cards: last?.cards ?? 0,
  };
}

it("measures the Record screen's renders", () => {
  // Animation frames stay frozen, so only the ticks draw; the process clock keeps running.
  jest.useFakeTimers({ doNotFake: ["hrtime"] });
  const figures = {
    library: { tick: TICK_LIBRARY, paint: PAINT_LIBRARY },
    tulo: measureTicks("tulo"),
    phone: measureTicks("phone"),
    paint: measureFirstPaint(),
  };
  jest.useRealTimers();
  const out = process.env.KEZO_RENDER_BENCH_OUT;
  if (out) writeFileSync(out, JSON.stringify(figures));
});
