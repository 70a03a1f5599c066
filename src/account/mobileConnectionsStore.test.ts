/*
 * Drives the connections store against a fake cloud and checks its state, its outgoing calls and
 * its notices. Calls are recorded with a deferred answer, so a test can start an action, look at
 * the state while it is pending, then resolve or reject it in an order of its choosing. Creating a
 * store already issues a load, so the first recorded load belongs to creation and later ones to a
 * sync or to the reload after a revoke. The set-up helpers stack: one answers that first load, the
 * other goes on to give consent and complete a pairing. The closing table checks notice wording
 * without a store.
 */
import { makeTranslate } from "../core/i18n";
import { deferred, type Deferred } from "../core/testing/deferred";

import {
  type ConnectionsNotice,
  createMobileConnections,
  type MobileConnectionsDeps,
  noticeText,
  shareMessage,
} from "./mobileConnectionsStore";

/** Every cloud call waits until the test answers it, so ordering is in the test's hands. */
function fakeDeps() {
  // Calls are kept in the order they were made, so an index picks out one call and its answer,
  // even when several are pending at once.
  const loads: { token: string; answer: Deferred<unknown> }[] = [];
  const handoffs: { token: string; clientName: string; answer: Deferred<unknown> }[] = [];
  const revokes: { token: string; connectionId: string; answer: Deferred<unknown> }[] = [];
  const shared: string[] = [];
  // Read when a share runs, not when the fake is built, so a test can make shares fail after the
  // store already holds these deps.
  let shareFails = false;
  const deps: MobileConnectionsDeps = {
    loadMcpConnections(token) {
      const answer = deferred<unknown>();
      loads.push({ token, answer });
      return answer.promise;
    },
    createMcpHandoff(token, clientName) {
      const answer = deferred<unknown>();
      handoffs.push({ token, clientName, answer });
      return answer.promise;
    },
    revokeMcpConnection(token, connectionId) {
      const answer = deferred<unknown>();
      revokes.push({ token, connectionId, answer });
      return answer.promise;
    },
    async shareText(message) {
      // Recorded before the failure check, so a share that fails still shows up in the list. The
      // method is async, so the throw reaches the store as a rejected promise.
      shared.push(message);
      if (shareFails) throw new Error("share sheet unavailable");
    },
  };
  return {
    deps,
    loads,
    handoffs,
    revokes,
    shared,
    failShares() {
      shareFails = true;
    },
  };
}

/**
 * An immediate runs after the pending promise callbacks have drained, so the store's reaction to
 * an answer has finished by the time this resolves. It is used where a test has no promise of the
 * store's own to await.
 */
const settle = () => new Promise<void>((resolve) => setImmediate(resolve));

/**
 * The extra fields are spread last, so they can override a default such as revoked as well as add
 * new fields.
 */
const aConnection = (id: string, extra: Record<string, unknown> = {}) => ({
  connection_id: id,
  client_name: `Client ${id}`,
  revoked: false,
  ...extra,
});

async function loadedStore(connections: unknown[] = []) {
  const fake = fakeDeps();
  const store = createMobileConnections(fake.deps, "tok-1", "en");
  // The index is safe without waiting because creation calls the loader synchronously. If the
  // store deferred its first load, this entry would be undefined and the helper would throw.
  fake.loads[0]!.answer.resolve({ connections });
  await settle();
  return { fake, store };
}

async function pairedStore(code = "ABC123") {
  const loaded = await loadedStore();
  // Consent has to come before pairing, since without it no handoff is sent and there would be no
  // first entry to answer below.
  loaded.store.toggleConsent();
  const pairing = loaded.store.pair();
  loaded.fake.handoffs[0]!.answer.resolve({ setup_code: code });
  await pairing;
  return loaded;
}

describe("loading the list", () => {
  it("loads on create with the token and keeps only connections that still hold access", async () => {
    const { fake, store } = await loadedStore([
      aConnection("c1", { last_used_at: "2025-01-02T10:00:00Z" }),
      aConnection("c2", { revoked: true }),
      { client_name: "no id" },
      "not a record",
      aConnection("c3", { last_used_at: null }),
    ]);
    expect(fake.loads.map((load) => load.token)).toEqual(["tok-1"]);
    // Of five entries two survive: c2 is revoked, one has no id and one is not an object. The null
    // last_used_at of c3 comes out as undefined; toEqual would also accept the key being absent.
    expect(store.getState().connections).toEqual([
      { connection_id: "c1", client_name: "Client c1", last_used_at: "2025-01-02T10:00:00Z", revoked: false },
      { connection_id: "c3", client_name: "Client c3", last_used_at: undefined, revoked: false },
    ]);
  });

  it("shows no rows when every connection is revoked", async () => {
    const { store } = await loadedStore([
      aConnection("c1", { revoked: true }),
      aConnection("c2", { revoked: true }),
    ]);
    expect(store.getState().connections).toEqual([]);
  });

  it.each([
    { change: "the token", token: "tok-2", language: "en", reloadsWith: ["tok-1", "tok-2"] },
    { change: "the display language", token: "tok-1", language: "fa", reloadsWith: ["tok-1", "tok-1"] },
    { change: "nothing", token: "tok-1", language: "en", reloadsWith: ["tok-1"] },
  ])("reloads only on a change of token or language ($change)", async ({ token, language, reloadsWith }) => {
    const { fake, store } = await loadedStore();
    store.sync(token, language);
    // Checked with no wait after the sync, so a reload has to be issued synchronously to be
    // counted here.
    expect(fake.loads.map((load) => load.token)).toEqual(reloadsWith);
  });

  it("drops an older answer that arrives after a newer one", async () => {
    const fake = fakeDeps();
    const store = createMobileConnections(fake.deps, "tok-1", "en");
    store.sync("tok-1", "fa");
    store.sync("tok-1", "en");
    // Load 0 is from creation, 1 from the switch to "fa" and 2 from the switch back to "en". The
    // newest is answered first; then a late success and a late failure arrive, and neither may
    // touch the list or the notice.
    fake.loads[2]!.answer.resolve({ connections: [aConnection("new")] });
    await settle();
    fake.loads[1]!.answer.resolve({ connections: [aConnection("old")] });
    fake.loads[0]!.answer.reject(new Error("late failure"));
    await settle();
    expect(store.getState().connections.map((entry) => entry.connection_id)).toEqual(["new"]);
    expect(store.getState().notice).toBeNull();
  });

  // An Error with a non-empty message is shown in its own words. An empty message, or a rejection
  // with something other than an Error, falls back to the generic notice.
  it.each<{ failure: unknown; notice: ConnectionsNotice }>([
    {
      failure: new Error("Halvorn API returned 500"),
      notice: { kind: "message", text: "Halvorn API returned 500" },
    },
    { failure: new Error(""), notice: { kind: "loadFailed" } },
    { failure: "offline", notice: { kind: "loadFailed" } },
  ])("keeps the list and raises a notice when a reload fails ($failure)", async ({ failure, notice }) => {
    const { fake, store } = await loadedStore([aConnection("c1")]);
    store.sync("tok-1", "fa");
    fake.loads[1]!.answer.reject(failure);
    await settle();
    expect(store.getState().connections.map((entry) => entry.connection_id)).toEqual(["c1"]);
    expect(store.getState().notice).toEqual(notice);
  });

  it("forgets another account's list and setup code as soon as the token changes", async () => {
    const { fake, store } = await pairedStore();
    // Empties the same array the fake pushes to, so what is recorded afterwards comes from the
    // sync alone.
    fake.loads.length = 0;
    store.sync("tok-2", "en");
    // The new load is still unanswered here, so the old account's data must be cleared by the sync
    // itself and not by the arrival of the next list.
    expect(store.getState()).toMatchObject({ connections: [], setupCode: "" });
    expect(fake.loads.map((load) => load.token)).toEqual(["tok-2"]);
  });
});

describe("creating a pairing", () => {
  it("does nothing without consent, and sends the client name exactly as typed once consent is on", async () => {
    const { fake, store } = await loadedStore();
    await store.pair();
    expect(fake.handoffs).toHaveLength(0);

    // An empty name must reach the call as an empty string; replacing it with the default name
    // would fail the check on the handoff below.
    store.setClientName("");
    store.toggleConsent();
    const pairing = store.pair();
    expect(store.getState()).toMatchObject({ busy: true, notice: null });
    expect(fake.handoffs.map((call) => [call.token, call.clientName])).toEqual([["tok-1", ""]]);
    fake.handoffs[0]!.answer.resolve({ setup_code: "K9-PAIR" });
    await pairing;
    expect(store.getState()).toMatchObject({ setupCode: "K9-PAIR", busy: false });
    // The list is not reloaded after pairing; the new client appears once it connects.
    expect(fake.loads).toHaveLength(1);
  });

  it("starts the default client name and ignores a second tap while the first pairing runs", async () => {
    const { fake, store } = await loadedStore();
    store.toggleConsent();
    const first = store.pair();
    // Awaiting this is possible only because the ignored call settles at once. If it waited for
    // the pending handoff, the test would hang, as that is answered further down.
    await store.pair();
    expect(fake.handoffs.map((call) => call.clientName)).toEqual(["Mobile AI client"]);
    fake.handoffs[0]!.answer.resolve({ setup_code: "ONE" });
    await first;
  });

  // A message reporting 404 gets its own notice when pairing, instead of being shown as text. The
  // last row rejects with undefined, so the error handling must not assume it receives an object.
  it.each<{ failure: unknown; notice: ConnectionsNotice }>([
    { failure: new Error("Halvorn API returned 404"), notice: { kind: "mcpNotDeployed" } },
    {
      failure: new Error("Too many pairing codes."),
      notice: { kind: "message", text: "Too many pairing codes." },
    },
    { failure: new Error(""), notice: { kind: "pairFailed" } },
    { failure: undefined, notice: { kind: "pairFailed" } },
  ])("keeps the earlier code and explains a failed pairing ($failure)", async ({ failure, notice }) => {
    const { fake, store } = await pairedStore("FIRST1");
    const again = store.pair();
    // Index 1, because the helper used handoff 0 for the first code. Consent is still on after
    // that pairing, so no second toggle is needed.
    fake.handoffs[1]!.answer.reject(failure);
    await again;
    expect(store.getState()).toMatchObject({ setupCode: "FIRST1", busy: false, notice });
  });

  it("treats an answer without a setup code as a failure rather than a silent success", async () => {
    const { fake, store } = await loadedStore();
    store.toggleConsent();
    const pairing = store.pair();
    fake.handoffs[0]!.answer.resolve({ status: "ok" });
    await pairing;
    expect(store.getState()).toMatchObject({ setupCode: "", busy: false, notice: { kind: "pairFailed" } });
  });

  it("does not show a code that was made for the previous account", async () => {
    const { fake, store } = await loadedStore();
    store.toggleConsent();
    const pairing = store.pair();
    // The account changes while the handoff is still pending, so the code that arrives next
    // belongs to tok-1 and must be dropped, yet busy still has to end up false.
    store.sync("tok-2", "en");
    fake.handoffs[0]!.answer.resolve({ setup_code: "STALE1" });
    await pairing;
    expect(store.getState()).toMatchObject({ setupCode: "", busy: false });
  });
});

describe("sharing the setup", () => {
  it("shares the four-line message with the code as the command's last argument", async () => {
    const { fake, store } = await pairedStore("ZX-42");
    await store.share();
    // The literal pins the exact wording, blank line included. Comparing with shareMessage alone
    // would let a change in the text go unnoticed.
    expect(fake.shared).toEqual([
      "Kezo MCP pilot\nnpx kezo-mcp-pilot connect ZX-42\n\nThis one-time code expires in five minutes.",
    ]);
    expect(fake.shared[0]).toBe(shareMessage("ZX-42"));
  });

  it("does nothing without a code, and a failing share sheet keeps the code", async () => {
    const { fake, store } = await loadedStore();
    await store.share();
    expect(fake.shared).toEqual([]);

    const paired = await pairedStore("KEEP01");
    paired.fake.failShares();
    await expect(paired.store.share()).resolves.toBeUndefined();
    expect(paired.store.getState().setupCode).toBe("KEEP01");
  });
});

describe("revoking", () => {
  it("revokes by id, then reloads the list before clearing busy", async () => {
    const { fake, store } = await loadedStore([aConnection("c1"), aConnection("c2")]);
    const revoking = store.revoke("c1");
    expect(store.getState()).toMatchObject({ busy: true, notice: null });
    expect(fake.revokes.map((call) => [call.token, call.connectionId])).toEqual([["tok-1", "c1"]]);

    fake.revokes[0]!.answer.resolve({});
    // Lets the revoke move on to its reload. Awaiting the revoke itself here would never finish,
    // because it is waiting for the second load, which is answered below.
    await settle();
    expect(fake.loads).toHaveLength(2);
    expect(store.getState().busy).toBe(true);

    // The answer still lists c1, now marked revoked, so its row disappears through the same
    // filtering that the first load goes through.
    fake.loads[1]!.answer.resolve({ connections: [aConnection("c1", { revoked: true }), aConnection("c2")] });
    await revoking;
    expect(store.getState().connections.map((entry) => entry.connection_id)).toEqual(["c2"]);
    expect(store.getState().busy).toBe(false);
  });

  it.each<{ failure: unknown; notice: ConnectionsNotice }>([
    {
      failure: new Error("Connection not found."),
      notice: { kind: "message", text: "Connection not found." },
    },
    { failure: new Error(""), notice: { kind: "revokeFailed" } },
  ])("reports a failed revocation and does not reload ($failure)", async ({ failure, notice }) => {
    const { fake, store } = await loadedStore([aConnection("c1")]);
    const revoking = store.revoke("c1");
    fake.revokes[0]!.answer.reject(failure);
    await revoking;
    // One load means just the one from creation: a failed revoke leaves the list as it was, with
    // c1 still in it.
    expect(fake.loads).toHaveLength(1);
    expect(store.getState()).toMatchObject({ busy: false, notice });
    expect(store.getState().connections).toHaveLength(1);
  });

  it("ignores a revoke while another action is running", async () => {
    const { fake, store } = await loadedStore([aConnection("c1")]);
    store.toggleConsent();
    const pairing = store.pair();
    // The unanswered handoff keeps the store busy, and that one flag blocks revoking as well as a
    // second pairing.
    await store.revoke("c1");
    expect(fake.revokes).toHaveLength(0);
    fake.handoffs[0]!.answer.resolve({ setup_code: "X1" });
    await pairing;
  });
});

describe("after destroy", () => {
  it("applies no late answer", async () => {
    const fake = fakeDeps();
    const store = createMobileConnections(fake.deps, "tok-1", "en");
    const seen: unknown[] = [];
    // Subscribed after creation but before destroy, so an empty record shows that neither destroy
    // nor the late answer notified this listener.
    store.subscribe(() => seen.push(store.getState()));
    store.destroy();
    fake.loads[0]!.answer.resolve({ connections: [aConnection("c1")] });
    await settle();
    expect(store.getState().connections).toEqual([]);
    expect(seen).toEqual([]);
  });
});

describe("notice texts", () => {
  it.each<{ notice: ConnectionsNotice; en: string; fa: string }>([
    { notice: { kind: "loadFailed" }, en: "Could not load connections", fa: "اتصال‌ها بارگیری نشدند" },
    { notice: { kind: "pairFailed" }, en: "MCP pairing failed", fa: "اتصال MCP ناموفق بود" },
    { notice: { kind: "revokeFailed" }, en: "Could not revoke access", fa: "لغو دسترسی انجام نشد" },
    {
      notice: { kind: "mcpNotDeployed" },
      en: "The public Halvorn server has not been updated with MCP yet",
      fa: "سرور عمومی کزو هنوز با MCP به‌روزرسانی نشده است",
    },
    {
      notice: { kind: "message", text: "Rate limited." },
      en: "Rate limited.",
      fa: "\u2068Rate limited.\u2069",
    },
  ])("words $notice.kind in both languages", ({ notice, en, fa }) => {
    expect(noticeText(notice, makeTranslate("en"))).toBe(en);
    expect(noticeText(notice, makeTranslate("fa"))).toBe(fa);
  });
});
