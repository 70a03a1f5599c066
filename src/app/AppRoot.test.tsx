/*
 * Runs the real root component over app services built from fake ports, with a small in-memory
 * cloud standing in for the server. Each test starts a signed-in app, edits the cloud's lists or
 * its sign-in status, brings the change in through a store call, and then checks what the screen
 * or the stores show. The edit has to come before that call, because the cloud is read only when a
 * request arrives. Apps started here are kept in a shared list and destroyed after each test.
 */
import { act, fireEvent, render, screen, waitFor } from "@testing-library/react-native";

import { PROFILE_KEY } from "../account/localProfile";
import { createFakeBle } from "../platform/ble/fake";
import { createFakeAudioFileShare } from "../platform/fileShare/fake";
import { createFakeSecureStore, type FakeSecureStore } from "../platform/secureStore/fake";
import { createFakeTabs } from "../platform/tabs/fake";
import { createFakeWebAuth } from "../platform/webAuth/fake";
import { createFakeServices } from "../services/testing/services";

import { AppRoot } from "./AppRoot";
import { createAppServices, type AppPorts, type AppServices } from "./appServices";
import { defaultPreferences, PREFERENCES_KEY } from "./preferences";

const API = "http://127.0.0.1:9/api";
const TOKEN = "tok-root";
const ACCOUNT = "owner@example.com";

/** A cloud that keeps the contract for the calls the root makes, and whose lists a test edits. */
interface FakeCloud {
  recordings: Record<string, unknown>[];
  tasks: Record<string, unknown>[];
  /** The status `/auth/me` answers with; 401 ends the stored session. */
  meStatus: number;
  fetch: typeof fetch;
}

function createFakeCloud(): FakeCloud {
  // The fetch below reads this same object at request time, so a list pushed to or a status
  // changed after startup shows up in the next answer.
  const cloud: FakeCloud = {
    recordings: [],
    tasks: [],
    meStatus: 200,
    fetch: async (input) => {
      // Strips one leading `/api`, the one that belongs to the base URL: `/api/api/v1/tulo/tasks`
      // becomes `/api/v1/tulo/tasks` and matches a case. A path with a single prefix would become
      // `/v1/tulo/tasks` and fall through to the 404.
      const path = new URL(String(input)).pathname.replace(/^\/api/, "");
      // Carries just a status, a text body and a null stream. The cast hides the rest of Response
      // from the type checker, so code under test that reads another member, such as `ok` or
      // `json()`, gets undefined.
      const answer = (status: number, json: unknown) =>
        ({ status, text: async () => JSON.stringify(json), body: null }) as unknown as Response;
      switch (path) {
        case "/api/v1/mobile/bootstrap":
          return answer(200, { device_contract: {} });
        case "/api/v1/auth/me":
          return cloud.meStatus === 200
            ? answer(200, { user: { identifier: ACCOUNT, name: "Owner" } })
            : answer(cloud.meStatus, { error: "Sign in again." });
        case "/api/v1/tulo/recordings":
          return answer(200, { recordings: cloud.recordings });
        case "/api/v1/tulo/tasks":
          return answer(200, { tasks: cloud.tasks });
        default:
          return answer(404, { error: `no route ${path}` });
      }
    },
  };
  return cloud;
}

/**
 * The identifier matches the one `/auth/me` answers with, so the stored account and the confirmed
 * one agree. Onboarding is marked complete on top of the defaults.
 */
function signedIn(): Record<string, string> {
  return {
    [PROFILE_KEY]: JSON.stringify({ name: "Owner", method: "password", identifier: ACCOUNT, token: TOKEN }),
    [PREFERENCES_KEY]: JSON.stringify({ ...defaultPreferences, onboardingComplete: true }),
  };
}

interface Harness {
  app: AppServices;
  cloud: FakeCloud;
  secureStore: FakeSecureStore;
}

const running: AppServices[] = [];

/**
 * `prepare` runs before the services are built, so whatever it changes in the cloud is already
 * there for the first request.
 */
async function startApp(stored = signedIn(), prepare: (cloud: FakeCloud) => void = () => undefined) {
  const cloud = createFakeCloud();
  prepare(cloud);
  const secureStore = createFakeSecureStore(stored);
  // The ready-made fake `api` is dropped and the rest are passed on as ports; requests are
  // answered by `cloud.fetch` instead.
  const { api: _unused, ...screenPorts } = createFakeServices({ apiBaseUrl: API });
  const ports: AppPorts = {
    ...screenPorts,
    webBaseUrl: "http://127.0.0.1:9",
    fetch: cloud.fetch,
    secureStore,
    tabs: createFakeTabs(),
    ble: createFakeBle().port,
    opus: {} as AppPorts["opus"],
    tuloPcm: null,
    shareAudioFile: createFakeAudioFileShare().shareAudioFile,
    webAuth: createFakeWebAuth(),
  };
  const app = createAppServices(ports);
  // Recorded before rendering, so an app whose first render throws is still destroyed afterwards.
  running.push(app);
  render(<AppRoot app={app} />);
  await screen.findByTestId("tab-bar");
  return { app, cloud, secureStore } satisfies Harness;
}

afterEach(() => {
  // `splice(0)` empties the list while handing back its items, so no app is destroyed a second
  // time after a later test.
  for (const app of running.splice(0)) app.destroy();
});

const aReview = { recording_id: "rec-1", status: "review_ready", title: "Weekly sync" };
const aSuggestion = {
  task_id: "task-1",
  status: "suggested",
  title: "Send the notes",
  source_recording_id: "rec-1",
};

/** Brings the cloud's lists in now, as the next timed refresh would. */
async function refresh({ app }: Harness) {
  // Wrapped in `act` so the state updates the refresh causes are drawn before the test looks at
  // the screen.
  await act(() => app.stores.cloudSync.refresh());
}

const pressTab = (key: string) => fireEvent.press(screen.getByTestId(`tab-${key}`));
// Each view is told by what only it draws.
const viewMarks = { chat: "chat-view", memory: "memory-search", tasks: "followups" } as const;
/**
 * Gives the first view in the order chat, memory, tasks whose mark is on screen, or undefined when
 * none is, as on another tab.
 */
const selectedView = () =>
  (Object.keys(viewMarks) as (keyof typeof viewMarks)[]).find(
    (view) => screen.queryAllByTestId(viewMarks[view]).length > 0,
  );

async function openFirstEntry(harness: Harness) {
  fireEvent.press(screen.getByTestId("header-bell"));
  // `findAllByTestId` rejects when nothing matches, so the first entry exists once this line has
  // passed.
  const [entry] = await screen.findAllByTestId("inbox-entry");
  fireEvent.press(entry!);
  await screen.findByTestId("assistant-screen");
  void harness;
}

describe("the root", () => {
  it.each([
    {
      name: "a recording entry lands on Memory",
      cloud: (cloud: FakeCloud) => cloud.recordings.push(aReview),
      landed: () => expect(selectedView()).toBe("memory"),
    },
    {
      name: "a suggestion entry lands on Tasks with the preview open",
      cloud: (cloud: FakeCloud) => cloud.tasks.push(aSuggestion),
      landed: () => {
        expect(selectedView()).toBe("tasks");
        expect(screen.getByTestId("task-preview-sheet")).toBeTruthy();
      },
    },
  ])("$name once: leaving the Assistant and coming back does not land again", async (row) => {
    const harness = await startApp();
    row.cloud(harness.cloud);
    await refresh(harness);
    await openFirstEntry(harness);
    row.landed();

    // Leaving the Assistant is what makes the root set its target to null; the return then has
    // nothing to land on and shows the chat.
    pressTab("today");
    await screen.findByTestId("screen-today");
    pressTab("assistant");
    await screen.findByTestId("assistant-screen");
    expect(selectedView()).toBe("chat");
    expect(screen.queryByTestId("task-preview-sheet")).toBeNull();
  });

  it("a recent memory on Today opens that recording in Memory, and only that once", async () => {
    const harness = await startApp();
    // Two recordings are needed: with `rec-2` opened, the missing card of `rec-1` proves that
    // Memory was narrowed to the one that was pressed.
    harness.cloud.recordings.push(aReview, { recording_id: "rec-2", status: "draft", title: "Standup" });
    await refresh(harness);
    fireEvent.press(await screen.findByTestId("today-memory-rec-2"));
    await screen.findByTestId("assistant-screen");
    expect(selectedView()).toBe("memory");
    expect(screen.getByTestId("recording-card-rec-2")).toBeTruthy();
    expect(screen.queryByTestId("recording-card-rec-1")).toBeNull();

    // The two presses are drawn one after the other, so the root renders once with Record active
    // and clears the target there.
    pressTab("record");
    pressTab("assistant");
    expect(await screen.findByTestId("chat-view")).toBeTruthy();
  });

  it("opening the same entry again lands on it again", async () => {
    const harness = await startApp();
    harness.cloud.recordings.push(aReview);
    await refresh(harness);
    await openFirstEntry(harness);
    // Switching views inside the Assistant leaves the active tab, and so the root's target, as it
    // was. The second opening lands only because the root makes a new target object from the same
    // entry.
    fireEvent.press(screen.getByTestId("assistant-view-chat"));
    expect(selectedView()).toBe("chat");
    await openFirstEntry(harness);
    expect(selectedView()).toBe("memory");
  });

  it.each([
    {
      name: "signing out",
      change: (harness: Harness) => harness.app.stores.profile.clearProfile(),
      bell: "none",
    },
    {
      name: "the cloud refusing the token",
      change: async (harness: Harness) => {
        // The status has to change before the retry, which is the call that meets the 401.
        harness.cloud.meStatus = 401;
        await harness.app.stores.profile.retryRemoteSession();
      },
      bell: "kept",
    },
  ])("$name closes the inbox and forgets the target of the session that ended", async (row) => {
    const harness = await startApp();
    harness.cloud.recordings.push(aReview);
    await refresh(harness);
    // The inbox is opened and seen to hold an entry first; otherwise the empty list expected below
    // would prove nothing.
    fireEvent.press(screen.getByTestId("header-bell"));
    await screen.findAllByTestId("inbox-entry");

    await act(() => row.change(harness));

    await waitFor(() => expect(screen.queryAllByTestId("inbox-entry")).toEqual([]));
    expect(harness.app.stores.session.getState().token).toBeUndefined();
    // A stored account keeps its inbox while its session is down; signing out leaves none.
    const badge = screen.queryByTestId("header-bell-badge");
    // With the account kept, its unread entry still counts and the badge stays; with no account
    // there is nothing left to count.
    if (row.bell === "none") expect(badge).toBeNull();
    else expect(badge).toBeTruthy();
  });

  it("an expired session takes the user to Profile to sign in again", async () => {
    const harness = await startApp();
    harness.cloud.meStatus = 401;
    // The root moves to Profile when the session state changes to expired, here from Today, the
    // tab it starts on.
    await act(() => harness.app.stores.profile.retryRemoteSession());
    expect(await screen.findByTestId("screen-profile")).toBeTruthy();
  });

  it("shows the toast only while the session is active", async () => {
    const harness = await startApp();
    harness.cloud.recordings.push(aReview);
    await refresh(harness);
    expect(await screen.findByTestId("notification-toast")).toBeTruthy();

    // The entry itself is not dismissed here. The root hands the banner no entry once the token is
    // gone, and that hides it.
    harness.cloud.meStatus = 401;
    await act(() => harness.app.stores.profile.retryRemoteSession());
    await waitFor(() => expect(screen.queryByTestId("notification-toast")).toBeNull());
  });

  it("tells every store of one account change: takes, the inbox and the chat key follow it", async () => {
    const harness = await startApp();
    const { stores } = harness.app;
    // Waits for the token to reach the session store; the checks below read the stores directly
    // and do not retry.
    await waitFor(() => expect(stores.session.getState().token).toBe(TOKEN));
    expect(stores.session.getState().account).toBe(ACCOUNT);
    expect(stores.notifications.getState().account).toBe(ACCOUNT);
    expect(stores.session.getState().assistantAccount).toBe(`${API}|${ACCOUNT}`);

    await act(() => stores.profile.clearProfile());

    expect(stores.session.getState()).toMatchObject({ account: null, token: undefined });
    expect(stores.notifications.getState().account).toBeNull();
    // Without an account the chat key ends in `device` in place of the identifier, so signed-out
    // chat does not share a key with the account that left.
    expect(stores.session.getState().assistantAccount).toBe(`${API}|device`);
  });
});
