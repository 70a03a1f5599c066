/*
 * Drives the local profile service against a fake secure store and a scripted cloud, under fake
 * timers. setup builds the parts, create starts a service, which begins reading its entry at once,
 * and flush lets the promise chains settle. reach builds on these to bring a service into a given
 * session state, from which a table of events is run. The tests for loading, late checks, sign-in
 * and sign-out compare the state the service reports with the entry in the store, because the
 * profile in the two must agree.
 */
import { isInvalidSessionError, KezoApiError } from "../api/errors";
import type { Deferred } from "../core/testing/deferred";
import { deferred } from "../core/testing/deferred";
import { createFakeSecureStore } from "../platform/secureStore/fake";

import type { LocalProfileApi } from "./localProfile";
import {
  createLocalProfile,
  NO_SESSION_MESSAGE,
  PROFILE_KEY,
  SESSION_CHECK_TIMEOUT_MESSAGE,
  SIGN_IN_TIMEOUT_MESSAGE,
} from "./localProfile";
import type { LocalProfile, PasswordAuthInput, RemoteSessionState } from "./types";

const STORED_TOKEN = "tok-stored";
const NEW_TOKEN = "tok-new";
const GOOGLE_TOKEN = "tok-google";

/**
 * The token is what makes this an account: it leads to a cloud check although method is "private",
 * the same method a password sign-in stores.
 */
const storedAccount: LocalProfile = {
  name: "Old name",
  method: "private",
  identifier: "old@kezo.test",
  token: STORED_TOKEN,
};
/**
 * Has no token, so loading it ends in device_only. continuePrivately has to write exactly this
 * when nothing was stored.
 */
const privateProfile: LocalProfile = { name: "Kezo owner", method: "private" };

/**
 * The spaces around the identifier matter: the API must receive them as typed, while the stored
 * profile falls back to the trimmed form.
 */
const loginInput: PasswordAuthInput = {
  mode: "login",
  identifier: "  sara@kezo.test ",
  password: "secret",
  displayName: "",
  locale: "en",
};

/**
 * The status decides the outcome: 401 and 403 mean an expired session, while 500, like the plain
 * Error below, means offline.
 */
const rejected = (status: number) => new KezoApiError(`rejected ${status}`, status);
const networkDown = () => new Error("Could not reach the service");
const me = (display_name: string, identifier: string) => ({ subject: { display_name, identifier } });

/**
 * unknown absorbs the other two, so the type accepts anything; the names tell the reader which
 * forms answerWith treats apart.
 */
type Answer = unknown | Error | Deferred<unknown>;

/**
 * An Error rejects, a deferred hands out its promise so that the test settles it later, and
 * everything else resolves as it is.
 */
function answerWith(answer: Answer): Promise<unknown> {
  if (answer instanceof Error) return Promise.reject(answer);
  // null has to be ruled out first, since typeof null is "object" and the in operator throws on
  // it.
  if (answer !== null && typeof answer === "object" && "promise" in answer)
    return (answer as Deferred<unknown>).promise;
  return Promise.resolve(answer);
}

/** The cloud side: per-token answers of the account check, and the sign-in answers. */
function createTestProfileApi() {
  // Answers by token. A token without an entry fails as if the network were down, so a case that
  // says nothing about the account check gets the offline path.
  const accounts = new Map<string, Answer>();
  // Holds the abort signals in the order of the calls, sign-ins and account checks together: index
  // 0 is the first request that carried one, at(-1) the latest.
  const signals: AbortSignal[] = [];
  // The sign-in answers are read when the call comes, so a setter works after the service was
  // created.
  let passwordAnswer: Answer = { access_token: NEW_TOKEN };
  let googleAnswer: Answer = { access_token: GOOGLE_TOKEN };
  const api = {
    loadRemoteProfile: jest.fn((token: string, signal?: AbortSignal) => {
      if (signal) signals.push(signal);
      return answerWith(accounts.has(token) ? accounts.get(token) : networkDown());
    }),
    authenticateWithPassword: jest.fn((_input: PasswordAuthInput, signal?: AbortSignal) => {
      if (signal) signals.push(signal);
      return answerWith(passwordAnswer);
    }),
    exchangeMobileGoogle: jest.fn((_code: string) => answerWith(googleAnswer)),
    revokeMobileSession: jest.fn(async (_token: string) => {}),
  } satisfies LocalProfileApi;
  return {
    api,
    accounts,
    signals,
    setPasswordAnswer(answer: Answer) {
      passwordAnswer = answer;
    },
    setGoogleAnswer(answer: Answer) {
      googleAnswer = answer;
    },
  };
}

/**
 * A string goes into the store untouched, which lets a case plant corrupt text; a profile is
 * written as JSON; undefined leaves the store empty. An empty string counts as an entry.
 */
function setup(stored?: LocalProfile | string) {
  const secureStore = createFakeSecureStore(
    stored === undefined
      ? {}
      : { [PROFILE_KEY]: typeof stored === "string" ? stored : JSON.stringify(stored) },
  );
  const cloud = createTestProfileApi();
  const listeners = new Set<(token: string) => void>();
  const subscribeToInvalidSession = (listener: (token: string) => void) => {
    listeners.add(listener);
    return () => {
      listeners.delete(listener);
    };
  };
  // Creation is left to the test because the service starts reading straight away, so held or
  // failing reads must be arranged before it.
  const create = () =>
    createLocalProfile({ secureStore, api: cloud.api, subscribeToInvalidSession, isInvalidSessionError });
  return {
    secureStore,
    cloud,
    listeners,
    create,
    broadcast(token: string) {
      // Loops over a copy, so a listener that unsubscribes during the broadcast does not disturb
      // it.
      for (const listener of [...listeners]) listener(token);
    },
    stored(): unknown {
      // Gives null for a missing entry and throws on corrupt JSON, so the loading cases read the
      // raw entry instead.
      const text = secureStore.entries.get(PROFILE_KEY);
      return text === undefined ? null : JSON.parse(text);
    },
  };
}

async function flush(): Promise<void> {
  // Twenty microtask turns let chained awaits finish without moving the fake clock. A longer chain
  // in the service would need a higher number.
  for (let i = 0; i < 20; i++) await Promise.resolve();
}

beforeEach(() => {
  jest.useFakeTimers();
});

afterEach(() => {
  jest.useRealTimers();
});

describe("loading the stored profile", () => {
  // Columns: the raw entry, the session state expected and the profile expected. Text that cannot
  // be used counts as no profile, and a missing method is filled in as "private".
  it.each<[string, string | undefined, RemoteSessionState, LocalProfile | null]>([
    ["nothing stored", undefined, "signed_out", null],
    ["an empty entry", "", "signed_out", null],
    ["corrupt JSON", "{oops", "signed_out", null],
    ["JSON that is not an object", "[1]", "signed_out", null],
    ["a private profile", JSON.stringify(privateProfile), "device_only", privateProfile],
    [
      "a profile missing its method",
      JSON.stringify({ name: "Ali" }),
      "device_only",
      { name: "Ali", method: "private" },
    ],
    ["an account", JSON.stringify(storedAccount), "checking", storedAccount],
  ])("%s", async (_case, text, state, profile) => {
    const { create, secureStore, cloud } = setup(text);
    // Left unanswered, so the account row can be seen in checking instead of moving on.
    cloud.accounts.set(STORED_TOKEN, deferred());
    const service = create();
    // Before the read finishes the service already reports signed_out, but with ready false; ready
    // is what tells this from a real signed-out state.
    expect(service.getState()).toEqual({
      profile: null,
      remoteSession: "signed_out",
      ready: false,
      profileLost: false,
    });
    await flush();
    expect(service.getState()).toEqual({ profile, remoteSession: state, ready: true, profileLost: false });
    // An unreadable entry is left for the next write to replace.
    expect(secureStore.entries.get(PROFILE_KEY)).toBe(text);
  });

  it("a failed read gives signed_out and leaves the entry", async () => {
    const { create, secureStore } = setup(storedAccount);
    // The next read fails once. ready still becomes true, and the entry is not deleted.
    secureStore.failNext("get");
    const service = create();
    await flush();
    expect(service.getState()).toEqual({
      profile: null,
      remoteSession: "signed_out",
      ready: true,
      profileLost: false,
    });
    expect(secureStore.entries.has(PROFILE_KEY)).toBe(true);
  });

  it.each<[string, LocalProfile | undefined, boolean]>([
    ["a stored account", storedAccount, true],
    ["a private profile", privateProfile, true],
    ["no profile, only other entries", undefined, false],
  ])(
    "a store that started afresh with %s tells the user only when a profile went",
    async (_case, stored, told) => {
      const { create, secureStore, cloud } = setup(stored);
      // Gives the third row a store that held something, but no profile; profileLost has to stay
      // false there.
      secureStore.entries.set("kezo.preferences.v1", "{}");
      secureStore.startAfresh();
      const service = create();
      await flush();
      expect(service.getState()).toMatchObject({ profile: null, remoteSession: "signed_out", ready: true });
      expect(service.getState().profileLost).toBe(told);
      expect(cloud.api.loadRemoteProfile).not.toHaveBeenCalled();
    },
  );

  it.each<[string, (service: ReturnType<ReturnType<typeof setup>["create"]>) => Promise<void>]>([
    ["going private", (service) => service.continuePrivately()],
    [
      "signing in",
      (service) =>
        service.passwordAuth({
          mode: "login",
          identifier: "a@kezo.test",
          password: "p",
          displayName: "",
          locale: "fa",
        }),
    ],
  ])("the lost-profile notice stays until %s", async (_case, act) => {
    const { create, secureStore, cloud } = setup(storedAccount);
    secureStore.startAfresh();
    const service = create();
    await flush();
    // A retry without a profile has nothing to check and must not take the notice away.
    await service.retryRemoteSession();
    expect(service.getState().profileLost).toBe(true);
    cloud.setPasswordAnswer({ access_token: "fresh-token" });
    cloud.accounts.set("fresh-token", me("Sara", "a@kezo.test"));
    await act(service);
    expect(service.getState().profileLost).toBe(false);
  });

  it("a confirmed account becomes active and takes the service's name and identifier", async () => {
    const { create, cloud, stored } = setup(storedAccount);
    cloud.accounts.set(STORED_TOKEN, me("Sara", "sara@kezo.test"));
    const service = create();
    await flush();
    // The cloud's name and identifier replace the stored ones; method and token are kept from the
    // entry.
    const refreshed = { ...storedAccount, name: "Sara", identifier: "sara@kezo.test" };
    expect(service.getState()).toEqual({
      profile: refreshed,
      remoteSession: "active",
      ready: true,
      profileLost: false,
    });
    expect(stored()).toEqual(refreshed);
    // The 8000 ms deadline has to be cleared once the answer is in, or a timer would be left over.
    expect(jest.getTimerCount()).toBe(0);
  });

  it("an answer without account details keeps the stored ones", async () => {
    const { create, cloud } = setup(storedAccount);
    // subject is a string here, not an object: the session still counts as confirmed, but there
    // are no details to take.
    cloud.accounts.set(STORED_TOKEN, { subject: "nobody" });
    const service = create();
    await flush();
    expect(service.getState().profile).toEqual(storedAccount);
    expect(service.getState().remoteSession).toBe("active");
  });

  // Only the two refusals of the token end the session; a server error or a dead network says
  // nothing about it. The profile stays in all four cases.
  it.each<[string, RemoteSessionState, Error]>([
    ["401", "expired", rejected(401)],
    ["403", "expired", rejected(403)],
    ["500", "offline", rejected(500)],
    ["no network", "offline", networkDown()],
  ])("a check failing with %s gives %s and keeps the profile stored", async (_case, state, error) => {
    const { create, cloud, stored } = setup(storedAccount);
    cloud.accounts.set(STORED_TOKEN, error);
    const service = create();
    await flush();
    expect(service.getState()).toEqual({
      profile: storedAccount,
      remoteSession: state,
      ready: true,
      profileLost: false,
    });
    expect(stored()).toEqual(storedAccount);
  });

  it("a check that cannot write the refreshed profile gives offline", async () => {
    const { create, cloud, secureStore, stored } = setup(storedAccount);
    cloud.accounts.set(STORED_TOKEN, me("Sara", "sara@kezo.test"));
    // The check itself succeeds; it is the write of the new name that fails. The old profile then
    // stays in memory too, so it does not run ahead of the store.
    secureStore.failNext("set");
    const service = create();
    await flush();
    expect(service.getState()).toEqual({
      profile: storedAccount,
      remoteSession: "offline",
      ready: true,
      profileLost: false,
    });
    expect(stored()).toEqual(storedAccount);
  });

  it("a check still unanswered after 8000 ms is cancelled and gives offline", async () => {
    const { create, cloud } = setup(storedAccount);
    cloud.accounts.set(STORED_TOKEN, deferred());
    const service = create();
    await flush();
    // 7999 ms is still inside the limit and the request is live; the next millisecond makes 8000,
    // which aborts the signal and gives offline.
    await jest.advanceTimersByTimeAsync(7999);
    expect(service.getState().remoteSession).toBe("checking");
    expect(cloud.signals[0]!.aborted).toBe(false);
    await jest.advanceTimersByTimeAsync(1);
    expect(service.getState().remoteSession).toBe("offline");
    expect(cloud.signals[0]!.aborted).toBe(true);
  });

  it("destroy while the entry is being read changes nothing and starts no check", async () => {
    const { create, cloud, secureStore, listeners } = setup(storedAccount);
    // Holds the read open, so destroy falls between its start and its end. The listener is gone at
    // once, before the read is released.
    const release = secureStore.holdNext("get");
    const service = create();
    service.destroy();
    expect(listeners.size).toBe(0);
    release();
    await flush();
    expect(service.getState()).toEqual({
      profile: null,
      remoteSession: "signed_out",
      ready: false,
      profileLost: false,
    });
    expect(cloud.api.loadRemoteProfile).not.toHaveBeenCalled();
  });

  it("destroy during the check keeps its outcome from applying", async () => {
    const { create, cloud, stored } = setup(storedAccount);
    const answer = deferred<unknown>();
    cloud.accounts.set(STORED_TOKEN, answer);
    const service = create();
    await flush();
    // The request is in flight by now. Its answer would make the session active, but the last
    // state, checking, stays and nothing is written.
    service.destroy();
    answer.resolve(me("Sara", "sara@kezo.test"));
    await flush();
    expect(service.getState().remoteSession).toBe("checking");
    expect(stored()).toEqual(storedAccount);
  });
});

/** Brings a fresh service into a session state the way a user would get there. */
async function reach(state: RemoteSessionState) {
  // Record makes the compiler ask for an entry when a session state is added. Five of the states
  // start from the same account; the answer to its check, and for private a later step, tells them
  // apart.
  const stored: Record<RemoteSessionState, LocalProfile | undefined> = {
    signed_out: undefined,
    device_only: privateProfile,
    checking: storedAccount,
    active: storedAccount,
    expired: storedAccount,
    offline: storedAccount,
    private: storedAccount,
  };
  const harness = setup(stored[state]);
  const check: Partial<Record<RemoteSessionState, Answer>> = {
    checking: deferred(),
    active: me(storedAccount.name, storedAccount.identifier!),
    expired: rejected(401),
    offline: networkDown(),
    private: me(storedAccount.name, storedAccount.identifier!),
  };
  if (check[state] !== undefined) harness.cloud.accounts.set(STORED_TOKEN, check[state]);
  const service = harness.create();
  await flush();
  // The account is confirmed first and then set aside, so private still has its token in the
  // store.
  if (state === "private") await service.continuePrivately();
  // Stops a case whose starting point was not reached, before its event could give a misleading
  // result.
  expect(service.getState().remoteSession).toBe(state);
  return { ...harness, service };
}

type Harness = Awaited<ReturnType<typeof reach>>;

const passwordAccount = { name: "Sara", method: "private", identifier: "sara@kezo.test", token: NEW_TOKEN };
/**
 * With the check failing and no name typed, the trimmed identifier serves as the name as well.
 */
const offlinePasswordAccount = {
  name: "sara@kezo.test",
  method: "private",
  identifier: "sara@kezo.test",
  token: NEW_TOKEN,
};
const googleAccount = { name: "Gita", method: "google", identifier: "gita@kezo.test", token: GOOGLE_TOKEN };

/**
 * An event scripts the answers it needs before it acts. The failing sign-ins swallow their
 * rejection, because the table looks at the state and the entry; the rejections are tested further
 * down.
 */
const events: Record<string, (h: Harness) => Promise<unknown>> = {
  continuePrivately: (h) => h.service.continuePrivately(),
  clearProfile: (h) => h.service.clearProfile(),
  retryRemoteSession: async (h) => {
    h.cloud.accounts.set(STORED_TOKEN, me("Sara", "sara@kezo.test"));
    await h.service.retryRemoteSession();
  },
  "broadcast of the stored token": async (h) => h.broadcast(STORED_TOKEN),
  "broadcast of another token": async (h) => h.broadcast("tok-someone-else"),
  "passwordAuth with account details": (h) => {
    h.cloud.accounts.set(NEW_TOKEN, me("Sara", "sara@kezo.test"));
    return h.service.passwordAuth(loginInput);
  },
  "passwordAuth without account details": (h) => h.service.passwordAuth(loginInput),
  "passwordAuth failing": (h) => {
    h.cloud.setPasswordAnswer(rejected(401));
    return h.service.passwordAuth(loginInput).catch(() => {});
  },
  "googleHandoff succeeding": (h) => {
    h.cloud.accounts.set(GOOGLE_TOKEN, me("Gita", "gita@kezo.test"));
    return h.service.googleHandoff("code-1");
  },
  "googleHandoff failing": (h) => {
    h.cloud.setGoogleAnswer(rejected(400));
    return h.service.googleHandoff("code-1").catch(() => {});
  },
};

const ALL: RemoteSessionState[] = [
  "signed_out",
  "device_only",
  "checking",
  "active",
  "expired",
  "offline",
  "private",
];
/**
 * The states whose stored profile has a token, and which a retry or a broadcast of that token can
 * therefore move.
 */
const WITH_TOKEN: RemoteSessionState[] = ["checking", "active", "expired", "offline", "private"];
/**
 * A symbol cannot be mistaken for a session state or for null, which in the entry column means
 * deleted.
 */
const UNCHANGED = Symbol("unchanged");

interface Transition {
  event: keyof typeof events;
  from: RemoteSessionState[];
  to: RemoteSessionState | typeof UNCHANGED;
  entry: unknown;
}

/**
 * The ten events are each listed for the seven states, split into rows where the outcome differs,
 * which gives 70 cases. A state added to ALL reaches only the rows that use ALL.
 */
const transitions: Transition[] = [
  { event: "continuePrivately", from: WITH_TOKEN, to: "private", entry: UNCHANGED },
  { event: "continuePrivately", from: ["device_only"], to: "device_only", entry: UNCHANGED },
  { event: "continuePrivately", from: ["signed_out"], to: "device_only", entry: privateProfile },
  { event: "clearProfile", from: ALL, to: "signed_out", entry: null },
  {
    event: "retryRemoteSession",
    from: WITH_TOKEN,
    to: "active",
    entry: { ...storedAccount, name: "Sara", identifier: "sara@kezo.test" },
  },
  { event: "retryRemoteSession", from: ["device_only"], to: "device_only", entry: UNCHANGED },
  { event: "retryRemoteSession", from: ["signed_out"], to: "signed_out", entry: UNCHANGED },
  { event: "broadcast of the stored token", from: WITH_TOKEN, to: "expired", entry: UNCHANGED },
  {
    event: "broadcast of the stored token",
    from: ["signed_out", "device_only"],
    to: UNCHANGED,
    entry: UNCHANGED,
  },
  { event: "broadcast of another token", from: ALL, to: UNCHANGED, entry: UNCHANGED },
  { event: "passwordAuth with account details", from: ALL, to: "active", entry: passwordAccount },
  { event: "passwordAuth without account details", from: ALL, to: "offline", entry: offlinePasswordAccount },
  { event: "passwordAuth failing", from: ALL, to: UNCHANGED, entry: UNCHANGED },
  { event: "googleHandoff succeeding", from: ALL, to: "active", entry: googleAccount },
  { event: "googleHandoff failing", from: ALL, to: UNCHANGED, entry: UNCHANGED },
];

describe("session transitions", () => {
  const rows = transitions.flatMap((transition) =>
    transition.from.map((from) => [from, transition.event, transition] as const),
  );

  it.each(rows)("from %s, %s", async (from, event, transition) => {
    const harness = await reach(from);
    // Taken after reach and before the event, since UNCHANGED is resolved against it.
    const before = { state: harness.service.getState(), entry: harness.stored() };
    await events[event]!(harness);
    // A broadcast returns at once, so what it may have started is given time to settle before the
    // comparison.
    await flush();
    const after = harness.service.getState();
    expect(after.remoteSession).toBe(
      transition.to === UNCHANGED ? before.state.remoteSession : transition.to,
    );
    const entry = transition.entry === UNCHANGED ? before.entry : transition.entry;
    expect(harness.stored()).toEqual(entry);
    // What the screens see is always what is stored.
    expect(after.profile).toEqual(entry);
    expect(after.ready).toBe(true);
  });
});

describe("stale checks", () => {
  // Like reach("checking"), but hands out the deferred answer, so a test can settle the check
  // after something else has overtaken it.
  async function checking() {
    const h = setup(storedAccount);
    const answer = deferred<unknown>();
    h.cloud.accounts.set(STORED_TOKEN, answer);
    const service = h.create();
    await flush();
    return { ...h, service, answer };
  }

  // Either outcome would move the session if it still counted, success to active and the 401 to
  // expired; private has to survive both.
  it.each<[string, "resolve" | "reject", RemoteSessionState]>([
    ["succeeds", "resolve", "private"],
    ["fails with 401", "reject", "private"],
  ])("a check voided by continuePrivately that later %s leaves private", async (_case, outcome, state) => {
    const { service, answer, stored } = await checking();
    await service.continuePrivately();
    if (outcome === "resolve") answer.resolve(me("Sara", "sara@kezo.test"));
    else answer.reject(rejected(401));
    await flush();
    expect(service.getState().remoteSession).toBe(state);
    expect(stored()).toEqual(storedAccount);
  });

  it("a check voided by clearProfile cannot bring the deleted profile back", async () => {
    const { service, answer, stored, cloud } = await checking();
    await service.clearProfile();
    // The revocation uses the deleted profile's token. The check is answered only afterwards, when
    // writing its result would restore the entry.
    expect(cloud.api.revokeMobileSession).toHaveBeenCalledWith(STORED_TOKEN);
    answer.resolve(me("Sara", "sara@kezo.test"));
    await flush();
    expect(service.getState()).toEqual({
      profile: null,
      remoteSession: "signed_out",
      ready: true,
      profileLost: false,
    });
    expect(stored()).toBeNull();
  });

  it.each<[string, (answer: Deferred<unknown>) => void]>([
    ["succeeds", (answer) => answer.resolve(me("Old name", "old@kezo.test"))],
    ["fails with 401", (answer) => answer.reject(rejected(401))],
    ["fails offline", (answer) => answer.reject(networkDown())],
  ])("a check that %s after a new sign-in replaced the profile cannot apply", async (_case, settleCheck) => {
    const { service, answer, stored, cloud } = await checking();
    // The new token is answered at once while the check of the stored one is still open, so both
    // requests overlap.
    cloud.accounts.set(NEW_TOKEN, me("Sara", "sara@kezo.test"));
    await service.passwordAuth(loginInput);
    settleCheck(answer);
    await flush();
    expect(service.getState()).toEqual({
      profile: passwordAccount,
      remoteSession: "active",
      ready: true,
      profileLost: false,
    });
    expect(stored()).toEqual(passwordAccount);
  });

  it("a profile voided while its refreshed form is being written is not adopted", async () => {
    const { service, answer, secureStore } = await checking();
    // Puts the change of mind between a confirmed check and its finished write, so the service has
    // to look again after writing. Only the reported state is compared here, not the entry.
    const releaseWrite = secureStore.holdNext("set");
    answer.resolve(me("Sara", "sara@kezo.test"));
    await flush();
    await service.continuePrivately();
    releaseWrite();
    await flush();
    expect(service.getState()).toEqual({
      profile: storedAccount,
      remoteSession: "private",
      ready: true,
      profileLost: false,
    });
  });

  it("a broadcast of the stored token voids the check in flight", async () => {
    const { service, answer, broadcast } = await checking();
    broadcast(STORED_TOKEN);
    // There is no flush before this line: a broadcast takes effect synchronously.
    expect(service.getState().remoteSession).toBe("expired");
    answer.resolve(me("Sara", "sara@kezo.test"));
    await flush();
    expect(service.getState().remoteSession).toBe("expired");
  });

  it("a broadcast of a new token failing during sign-in leaves the stored session alone", async () => {
    const h = await reach("active");
    h.cloud.accounts.set(NEW_TOKEN, rejected(401));
    // Broadcasts the new token before the check rejects, at a moment when the old one is still the
    // stored one. The listener has to compare tokens, or a failed sign-in would end the session
    // that was working.
    h.cloud.api.loadRemoteProfile.mockImplementationOnce((token) => {
      h.broadcast(token);
      return Promise.reject(rejected(401));
    });
    await expect(h.service.passwordAuth(loginInput)).rejects.toThrow("rejected 401");
    expect(h.service.getState().remoteSession).toBe("active");
    expect(h.stored()).toEqual(storedAccount);
  });

  it("a retry supersedes an earlier check: only the retry's outcome applies", async () => {
    const { service, answer, cloud } = await checking();
    // The first check already holds its deferred answer, so the new entry applies to the retry
    // alone.
    cloud.accounts.set(STORED_TOKEN, rejected(403));
    await service.retryRemoteSession();
    expect(service.getState().remoteSession).toBe("expired");
    answer.resolve(me("Sara", "sara@kezo.test"));
    await flush();
    expect(service.getState().remoteSession).toBe("expired");
  });

  it("destroy removes the broadcast listener", async () => {
    const h = await reach("active");
    h.service.destroy();
    expect(h.listeners.size).toBe(0);
  });
});

describe("passwordAuth", () => {
  // The name is taken from the account, then from the trimmed typed name, then from the trimmed
  // identifier. Empty strings and blanks count as missing: me("", "") with "  Sara J  " gives
  // "Sara J".
  it.each<[string, unknown, Partial<PasswordAuthInput>, { name: string; identifier: string }]>([
    [
      "the account's details",
      me("Sara", "sara@kezo.test"),
      {},
      { name: "Sara", identifier: "sara@kezo.test" },
    ],
    [
      "the typed name when the account has none",
      me("", ""),
      { displayName: "  Sara J  " },
      { name: "Sara J", identifier: "sara@kezo.test" },
    ],
    [
      "the typed identifier when neither name is there",
      { subject: {} },
      { displayName: "   " },
      { name: "sara@kezo.test", identifier: "sara@kezo.test" },
    ],
  ])("names the profile from %s", async (_case, answer, input, expected) => {
    const h = await reach("signed_out");
    h.cloud.accounts.set(NEW_TOKEN, answer);
    await h.service.passwordAuth({ ...loginInput, ...input });
    expect(h.stored()).toEqual({ ...expected, method: "private", token: NEW_TOKEN });
    expect(h.service.getState().remoteSession).toBe("active");
  });

  it("sends the input through with a cancellation handle", async () => {
    const h = await reach("signed_out");
    await h.service.passwordAuth(loginInput);
    expect(h.cloud.api.authenticateWithPassword).toHaveBeenCalledWith(loginInput, expect.any(AbortSignal));
    expect(h.cloud.api.loadRemoteProfile).toHaveBeenCalledWith(NEW_TOKEN, expect.any(AbortSignal));
  });

  it("times the sign-in out after 12000 ms, cancels it and stores nothing", async () => {
    const h = await reach("device_only");
    h.cloud.setPasswordAnswer(deferred());
    // The handlers are attached before the clock moves, so the rejection is not left unhandled; a
    // success would give null and fail the match below.
    const result = h.service.passwordAuth(loginInput).then(
      () => null,
      (error: Error) => error,
    );
    await jest.advanceTimersByTimeAsync(11999);
    expect(h.cloud.signals.at(-1)!.aborted).toBe(false);
    await jest.advanceTimersByTimeAsync(1);
    const error = await result;
    expect(error).toMatchObject({ name: "TimeoutError", message: SIGN_IN_TIMEOUT_MESSAGE });
    // A time-out must not pass for an invalid session, which would be treated as expiry.
    expect(isInvalidSessionError(error)).toBe(false);
    expect(h.cloud.signals.at(-1)!.aborted).toBe(true);
    expect(h.service.getState().remoteSession).toBe("device_only");
    expect(h.stored()).toEqual(privateProfile);
  });

  it("an account check timing out after 8000 ms still signs in, offline, with the typed details", async () => {
    const h = await reach("signed_out");
    h.cloud.accounts.set(NEW_TOKEN, deferred());
    // Not awaited yet: the check can end only when the clock moves. The password was already
    // accepted, so the check's time-out after 8000 ms costs the account's details and not the
    // sign-in.
    const done = h.service.passwordAuth({ ...loginInput, displayName: " Sara " });
    await jest.advanceTimersByTimeAsync(8000);
    await done;
    expect(h.stored()).toEqual({
      name: "Sara",
      method: "private",
      identifier: "sara@kezo.test",
      token: NEW_TOKEN,
    });
    expect(h.service.getState().remoteSession).toBe("offline");
    expect(jest.getTimerCount()).toBe(0);
  });

  // A 401 for the new token makes the sign-in fail, unlike a time-out or a dead network, which
  // sign in offline.
  it.each<[string, (h: Harness) => void, string]>([
    ["the account check answers 401", (h) => h.cloud.accounts.set(NEW_TOKEN, rejected(401)), "rejected 401"],
    [
      "the answer carries no token",
      (h) => h.cloud.setPasswordAnswer({ token_type: "bearer" }),
      NO_SESSION_MESSAGE,
    ],
    ["the token is empty", (h) => h.cloud.setPasswordAnswer({ access_token: "" }), NO_SESSION_MESSAGE],
    [
      "the profile cannot be written",
      (h) => h.secureStore.failNext("set", new Error("disk full")),
      "disk full",
    ],
  ])("fails and changes nothing when %s", async (_case, arrange, message) => {
    // Starts from expired with an account stored, so a partial change to the state, the profile or
    // the entry would show.
    const h = await reach("expired");
    arrange(h);
    await expect(h.service.passwordAuth(loginInput)).rejects.toThrow(message);
    expect(h.service.getState()).toEqual({
      profile: storedAccount,
      remoteSession: "expired",
      ready: true,
      profileLost: false,
    });
    expect(h.stored()).toEqual(storedAccount);
  });
});

describe("googleHandoff", () => {
  it("exchanges the code and checks the account without a deadline", async () => {
    const h = await reach("signed_out");
    h.cloud.accounts.set(GOOGLE_TOKEN, me("Gita", "gita@kezo.test"));
    await h.service.googleHandoff("code-1");
    expect(h.cloud.api.exchangeMobileGoogle).toHaveBeenCalledWith("code-1");
    // The token is the sole argument: no signal is passed, and with no timer running this path has
    // no deadline.
    expect(h.cloud.api.loadRemoteProfile).toHaveBeenCalledWith(GOOGLE_TOKEN);
    expect(jest.getTimerCount()).toBe(0);
    expect(h.service.getState()).toEqual({
      profile: googleAccount,
      remoteSession: "active",
      ready: true,
      profileLost: false,
    });
  });

  it.each<[string, (h: Harness) => void, string]>([
    ["the exchange answers without a token", (h) => h.cloud.setGoogleAnswer({}), NO_SESSION_MESSAGE],
    ["the account check fails", (h) => h.cloud.accounts.set(GOOGLE_TOKEN, rejected(401)), "rejected 401"],
    [
      "the profile cannot be written",
      (h) => h.secureStore.failNext("set", new Error("disk full")),
      "disk full",
    ],
  ])("fails with the first failure and changes nothing when %s", async (_case, arrange, message) => {
    const h = await reach("device_only");
    // The good answer is set before arrange, so that a row can replace it and break a single step.
    h.cloud.accounts.set(GOOGLE_TOKEN, me("Gita", "gita@kezo.test"));
    arrange(h);
    await expect(h.service.googleHandoff("code-1")).rejects.toThrow(message);
    expect(h.service.getState()).toEqual({
      profile: privateProfile,
      remoteSession: "device_only",
      ready: true,
      profileLost: false,
    });
    expect(h.stored()).toEqual(privateProfile);
  });
});

describe("continuePrivately and clearProfile", () => {
  it("continuePrivately without a profile reports a failed write and stays signed out", async () => {
    const h = await reach("signed_out");
    h.secureStore.failNext("set");
    await expect(h.service.continuePrivately()).rejects.toThrow();
    expect(h.service.getState()).toEqual({
      profile: null,
      remoteSession: "signed_out",
      ready: true,
      profileLost: false,
    });
    expect(h.stored()).toBeNull();
  });

  it("clearProfile signs out on the phone even when the revocation fails", async () => {
    const h = await reach("offline");
    // Only the cloud call fails; the entry is deleted all the same, so signing out works without a
    // network.
    h.cloud.api.revokeMobileSession.mockRejectedValueOnce(networkDown());
    await h.service.clearProfile();
    expect(h.cloud.api.revokeMobileSession).toHaveBeenCalledWith(STORED_TOKEN);
    expect(h.service.getState()).toEqual({
      profile: null,
      remoteSession: "signed_out",
      ready: true,
      profileLost: false,
    });
    expect(h.stored()).toBeNull();
  });

  it("clearProfile waits for the revocation before deleting", async () => {
    const h = await reach("active");
    const revoked = deferred<void>();
    h.cloud.api.revokeMobileSession.mockReturnValueOnce(revoked.promise);
    const done = h.service.clearProfile();
    await flush();
    // The entry is still there while the revocation is open, and goes once it resolves.
    expect(h.stored()).toEqual(storedAccount);
    revoked.resolve();
    await done;
    expect(h.stored()).toBeNull();
  });

  it("clearProfile of a private profile revokes nothing", async () => {
    const h = await reach("device_only");
    await h.service.clearProfile();
    expect(h.cloud.api.revokeMobileSession).not.toHaveBeenCalled();
  });

  it("a failed delete is reported and leaves the profile in place", async () => {
    const h = await reach("active");
    // The profile in memory may be dropped only after a successful delete; otherwise the screens
    // would show none while the entry was still stored.
    h.secureStore.failNext("delete");
    await expect(h.service.clearProfile()).rejects.toThrow();
    expect(h.service.getState().profile).toEqual(storedAccount);
    expect(h.stored()).toEqual(storedAccount);
  });
});

describe("the check deadline", () => {
  it("rejects a retried check with a time-out that is not an invalid-session error", async () => {
    const h = await reach("offline");
    h.cloud.accounts.set(STORED_TOKEN, deferred());
    const retry = h.service.retryRemoteSession();
    await flush();
    expect(h.service.getState().remoteSession).toBe("checking");
    await jest.advanceTimersByTimeAsync(8000);
    // The retry resolves even though the check timed out: the outcome is reported as offline and
    // not as a rejection.
    await expect(retry).resolves.toBeUndefined();
    expect(h.service.getState().remoteSession).toBe("offline");
  });

  it("uses its own message for the timed-out check", async () => {
    // Builds the service by hand, because setup passes the real isInvalidSessionError and this
    // case needs to see the error handed to it.
    const h = setup(storedAccount);
    h.cloud.accounts.set(STORED_TOKEN, deferred());
    const seen: unknown[] = [];
    const create = () =>
      createLocalProfile({
        secureStore: h.secureStore,
        api: h.cloud.api,
        subscribeToInvalidSession: () => () => {},
        isInvalidSessionError: (error) => {
          seen.push(error);
          return false;
        },
      });
    create();
    await flush();
    await jest.advanceTimersByTimeAsync(8000);
    // Exactly one error reaches the classifier: the time-out, with the message for checks and not
    // the one for sign-in.
    expect(seen).toEqual([
      expect.objectContaining({ name: "TimeoutError", message: SESSION_CHECK_TIMEOUT_MESSAGE }),
    ]);
  });
});
