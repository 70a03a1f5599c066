/*
 * Exercises the provider selector and its pure helpers: reading an untyped answer, filtering it
 * for chat, choosing a fallback and wording the button. The pure helpers are called directly,
 * while the stateful tests go through setup, whose host writes each onChange id back as its value
 * and whose loads stay pending until a test settles them by index. That control over settling
 * order is what lets the tests land answers late, out of order, after signing out or after
 * teardown. Answers arrive through promises, so a test must wait for flush before it reads the
 * resulting state.
 */
import { deferred, type Deferred } from "../core/testing/deferred";
import { createFakeAppForeground } from "../platform/appState/fake";

import {
  BUILT_IN_PROVIDERS,
  chatProviders,
  createProviderSelector,
  preferredChatProvider,
  providerButtonText,
  readProviderCatalog,
  selectorEnabled,
  shownProviderLabel,
  type ProviderSelectorInput,
} from "./providerCatalog";
import type { AssistantProvider } from "./types";

/**
 * The defaults make an entry that passes the chat filter as long as its id is one the app offers.
 * The given fields are spread last, so an explicit `chat: undefined` overrides the default true,
 * which the missing-chat cases depend on.
 */
function aProvider(fields: Partial<AssistantProvider> & { id: string }): AssistantProvider {
  return { label: fields.id, configured: true, chat: true, note: "", ...fields };
}

const ids = (list: readonly AssistantProvider[]) => list.map((entry) => entry.id);

/**
 * Lets pending promise callbacks run without timers. A settled load passes through more than one
 * microtask before its state is committed, so a single await could look too early; ten turns leave
 * room to spare.
 */
async function flush(): Promise<void> {
  for (let i = 0; i < 10; i++) await Promise.resolve();
}

/**
 * A selector with a host that adopts every `onChange` as its new value, the way the Assistant
 * screen does, and a cloud whose every answer the test settles by hand.
 */
function setup(initial: Partial<ProviderSelectorInput> = {}) {
  // Kept in call order, so an index is the number of the load: 0 is the one started by setup, and
  // later ones come from a retry, a new token or a return to the foreground.
  const loads: { token: string; answer: Deferred<unknown[]> }[] = [];
  const foreground = createFakeAppForeground();
  let input: ProviderSelectorInput = { token: "tok-a", value: "local", disabled: false, ...initial };
  // Calls back into setInput while the selector is still inside its own check. This ends after one
  // round: the new value is on the chat list, so the second check finds nothing to change.
  const onChange = jest.fn((id: string) => set({ value: id }));
  const onCatalog = jest.fn();
  const selector = createProviderSelector({
    loadTuloProviders: (token) => {
      const answer = deferred<unknown[]>();
      loads.push({ token, answer });
      return answer.promise;
    },
    foreground,
    onChange,
    onCatalog,
  });
  function set(patch: Partial<ProviderSelectorInput>): void {
    input = { ...input, ...patch };
    selector.setInput(input);
  }
  // The first setInput subscribes to the foreground and starts load 0, so a test begins with that
  // load already made. Without a token the whole path has run by the time setup returns, callbacks
  // included.
  set({});
  const load = (index: number) => {
    const entry = loads[index];
    if (!entry) throw new Error(`No load number ${index} was made.`);
    return entry;
  };
  return {
    selector,
    foreground,
    onChange,
    onCatalog,
    loads,
    set,
    // A function rather than a plain value, because `set` replaces `input` and a destructured copy
    // would keep the old id.
    value: () => input.value,
    state: () => selector.getState(),
    answer: async (index: number, list: unknown[]) => {
      load(index).answer.resolve(list);
      await flush();
    },
    fail: async (index: number) => {
      load(index).answer.reject(new Error("Provider list unavailable"));
      await flush();
    },
  };
}

/**
 * The catalogue order is deliberately the reverse of the preferred order, where groq comes before
 * openai, so a test can tell which of the two orders produced a result.
 */
const groqAndOpenai = [
  aProvider({ id: "openai", label: "GPT · remote" }),
  aProvider({ id: "groq", label: "Groq" }),
];

describe("reading the catalogue", () => {
  it("keeps records with a text id, the first of each id, and types every field", () => {
    const answer: unknown[] = [
      { id: "groq", label: "Groq", configured: true, chat: true, voice: false, note: "fast", extra: 1 },
      { id: "groq", label: "Second groq", configured: true, chat: true },
      { id: "openai", label: 7, configured: "yes", chat: "true", voice: "no", note: null },
      { id: "" },
      { id: 3, label: "Numbered" },
      { label: "No id" },
      "gemini",
      null,
      ["local"],
    ];
    // Fields fall back one by one instead of dropping the entry: label 7 gives way to the id,
    // "yes" is not true so configured is false, and a chat or voice that is not a boolean is left
    // off.
    expect(readProviderCatalog(answer)).toEqual([
      { id: "groq", label: "Groq", configured: true, chat: true, voice: false, note: "fast" },
      { id: "openai", label: "openai", configured: false, note: "" },
    ]);
  });
});

describe("the chat list", () => {
  it.each<[string, AssistantProvider, boolean]>([
    ["configured for chat", aProvider({ id: "groq" }), true],
    ["not configured", aProvider({ id: "groq", configured: false }), false],
    ["chat missing", aProvider({ id: "groq", chat: undefined }), false],
    ["chat false", aProvider({ id: "groq", chat: false }), false],
    ["an id the app does not offer for chat", aProvider({ id: "deepgram" }), false],
  ])("%s", (_name, entry, offered) => {
    expect(chatProviders([entry])).toEqual(offered ? [entry] : []);
  });

  it("keeps the catalogue's order and offers none of the built-in entries", () => {
    expect(ids(chatProviders([...groqAndOpenai, aProvider({ id: "local" })]))).toEqual([
      "openai",
      "groq",
      "local",
    ]);
    expect(chatProviders(BUILT_IN_PROVIDERS)).toEqual([]);
  });

  // The last column is the id to switch to, and undefined means leave the value alone. With local
  // and server offered and an empty value the answer is server, since it stands before local in
  // the preferred order although the catalogue lists it second.
  it.each<[string, string[], string, string | undefined]>([
    ["a value on the list stays", ["openai", "groq"], "openai", undefined],
    ["the preferred order beats the catalogue's", ["openai", "groq"], "local", "groq"],
    ["an empty value takes the first preferred", ["local", "server"], "", "server"],
    ["openrouter comes first of all", ["local", "openrouter", "groq"], "x", "openrouter"],
    ["nothing on the list leaves the value alone", [], "local", undefined],
  ])("preferred provider: %s", (_name, offered, value, expected) => {
    expect(
      preferredChatProvider(
        offered.map((id) => aProvider({ id })),
        value,
      ),
    ).toBe(expected);
  });

  // The cut is at the first " · " with its spaces, so "Groq·fast" stays whole. In " · remark only"
  // the separator is at index 0, the name before it is empty, and the id is shown instead.
  it.each([
    ["Groq · fast and free", "Groq"],
    ["Groq · fast · free", "Groq"],
    ["Groq", "Groq"],
    ["Groq·fast", "Groq·fast"],
    [" · remark only", "groq"],
  ])("the label %j shows as %j", (label, shown) => {
    expect(shownProviderLabel(aProvider({ id: "groq", label }))).toBe(shown);
  });
});

describe("the button", () => {
  const idle = {
    catalog: groqAndOpenai,
    chatList: groqAndOpenai,
    open: false,
    failed: false,
    loading: false,
  };

  // Loading wins over the choice: groq is on the list in the first case, yet the button shows only
  // the ellipsis.
  it.each([
    ["loading", { ...idle, loading: true }, "groq", "… ⌃"],
    ["the chosen entry's name", idle, "openai", "GPT ⌃"],
    ["a value off the list", idle, "local", "Model ⌃"],
  ])("reads %s", (_name, state, value, text) => {
    expect(providerButtonText(state, value, "Model")).toBe(text);
  });

  it.each([
    [false, false, true],
    [true, false, false],
    [false, true, false],
  ])("disabled %s, loading %s: enabled %s", (disabled, loading, enabled) => {
    expect(selectorEnabled({ ...idle, loading }, disabled)).toBe(enabled);
  });
});

describe("loading", () => {
  it("without a token shows the built-in catalogue, hands the host an empty one and asks nobody", () => {
    const { state, loads, onCatalog, onChange } = setup({ token: undefined });
    // No flush is needed here, because the path without a token reaches its commit before any
    // await.
    expect(state()).toMatchObject({
      catalog: BUILT_IN_PROVIDERS,
      chatList: [],
      loading: false,
      failed: false,
    });
    expect(loads).toHaveLength(0);
    expect(onCatalog).toHaveBeenCalledWith([]);
    expect(onChange).not.toHaveBeenCalled();
  });

  it("an empty token counts as none", () => {
    const { loads, state } = setup({ token: "" });
    expect(loads).toHaveLength(0);
    expect(state().loading).toBe(false);
  });

  it("with a token loads once, hands over the read catalogue and moves the value to the preferred entry", async () => {
    const { state, loads, answer, onCatalog, onChange, value } = setup({ value: "local" });
    expect(state().loading).toBe(true);
    expect(loads.map((entry) => entry.token)).toEqual(["tok-a"]);

    await answer(0, [...groqAndOpenai, { id: "deepgram", label: "Nova-3", configured: "yes", voice: true }]);
    expect(state()).toMatchObject({ loading: false, failed: false });
    expect(ids(state().chatList)).toEqual(["openai", "groq"]);
    expect(onCatalog).toHaveBeenCalledWith([
      ...groqAndOpenai,
      { id: "deepgram", label: "Nova-3", configured: false, voice: true, note: "" },
    ]);
    // Exactly one call: local is not offered, groq is the first preferred id that is, and the
    // host's adoption of groq triggers no second correction.
    expect(onChange.mock.calls).toEqual([["groq"]]);
    expect(value()).toBe("groq");
  });

  it("a host value that leaves the list is pulled back; one on the list is left alone", async () => {
    const { answer, set, onChange, value } = setup({ value: "openai" });
    await answer(0, groqAndOpenai);
    expect(onChange).not.toHaveBeenCalled();

    set({ value: "gemini" });
    // The correction happens inside setInput, with no new load, because a changed value is checked
    // against the chat list already held.
    expect(onChange.mock.calls).toEqual([["groq"]]);
    set({ value: "openai" });
    expect(onChange).toHaveBeenCalledTimes(1);
    expect(value()).toBe("openai");
  });

  it("a catalogue with nothing for chat leaves the value as it is", async () => {
    const { answer, onChange, value, state } = setup({ value: "openai" });
    await answer(0, [
      aProvider({ id: "groq", chat: undefined }),
      aProvider({ id: "openai", configured: false }),
    ]);
    expect(state().chatList).toEqual([]);
    expect(onChange).not.toHaveBeenCalled();
    expect(value()).toBe("openai");
  });

  it("a failed load keeps the previous catalogue; a successful retry clears the failure", async () => {
    const { answer, fail, selector, state, loads, onCatalog } = setup({ value: "groq" });
    await answer(0, groqAndOpenai);
    selector.retry();
    expect(state().loading).toBe(true);
    await fail(1);
    expect(state()).toMatchObject({ catalog: groqAndOpenai, failed: true, loading: false });
    // Still one call, from the first answer: a failed load commits only its flags, so the host is
    // not handed a catalogue again.
    expect(onCatalog).toHaveBeenCalledTimes(1);

    selector.retry();
    expect(loads).toHaveLength(3);
    await answer(2, [aProvider({ id: "groq" })]);
    expect(state()).toMatchObject({ failed: false, loading: false });
    expect(ids(state().catalog)).toEqual(["groq"]);
  });

  it("an answer that is not a list counts as a failure", async () => {
    const { loads, state, onCatalog } = setup();
    // The cast gets an object past the type checker. The promise resolves, so it is the selector's
    // array check, not its catch, that turns this into a failure.
    loads[0]!.answer.resolve({ providers: [] } as unknown as unknown[]);
    await flush();
    expect(state()).toMatchObject({ failed: true, loading: false, catalog: BUILT_IN_PROVIDERS });
    expect(onCatalog).not.toHaveBeenCalled();
  });

  it("a failure before any answer keeps the built-in catalogue", async () => {
    const { fail, state } = setup();
    await fail(0);
    expect(state()).toMatchObject({ catalog: BUILT_IN_PROVIDERS, failed: true, loading: false });
  });

  it("the same token again does not reload", () => {
    const { set, loads } = setup();
    set({ token: "tok-a", disabled: true });
    expect(loads).toHaveLength(1);
  });
});

describe("numbered loads", () => {
  it("ignores the old token's answer whether it lands before or after the new one", async () => {
    const first = setup({ value: "groq" });
    first.set({ token: "tok-b" });
    expect(first.loads.map((entry) => entry.token)).toEqual(["tok-a", "tok-b"]);
    await first.answer(0, [aProvider({ id: "openai" })]);
    // Loading stays true because the dropped answer returns before any commit; only the newest
    // load may end the wait.
    expect(first.state()).toMatchObject({ loading: true, catalog: BUILT_IN_PROVIDERS });
    expect(first.onCatalog).not.toHaveBeenCalled();
    await first.answer(1, [aProvider({ id: "groq" })]);
    expect(ids(first.state().catalog)).toEqual(["groq"]);

    const second = setup({ value: "groq" });
    second.set({ token: "tok-b" });
    await second.answer(1, [aProvider({ id: "groq" })]);
    await second.answer(0, [aProvider({ id: "openai" })]);
    expect(ids(second.state().catalog)).toEqual(["groq"]);
    expect(second.onCatalog.mock.calls).toEqual([[[aProvider({ id: "groq" })]]]);
    // Had the late openai answer been adopted, groq would have left the chat list and the host
    // would have been moved to openai.
    expect(second.onChange).not.toHaveBeenCalled();
  });

  it("a stale failure does not mark a good catalogue failed", async () => {
    const { set, fail, answer, state } = setup();
    set({ token: "tok-b" });
    await answer(1, groqAndOpenai);
    // The staleness check comes after the catch, so an outdated rejection is dropped just like an
    // outdated answer.
    await fail(0);
    expect(state()).toMatchObject({ failed: false, loading: false, catalog: groqAndOpenai });
  });

  it("signing out while a load is on its way drops its answer", async () => {
    const { set, answer, state, onCatalog } = setup();
    set({ token: undefined });
    expect(state()).toMatchObject({ loading: false, catalog: BUILT_IN_PROVIDERS });
    await answer(0, groqAndOpenai);
    expect(state().catalog).toBe(BUILT_IN_PROVIDERS);
    // One call with one argument, the empty list. A load takes its number before it looks at the
    // token, so signing out outdates the pending request even though it sends none.
    expect(onCatalog.mock.calls).toEqual([[[]]]);
  });

  it("signing out clears an earlier failure, so the sheet offers no retry", async () => {
    const { set, fail, state } = setup();
    await fail(0);
    set({ token: undefined });
    expect(state().failed).toBe(false);
  });
});

describe("foreground and teardown", () => {
  it("reloads on every return to the foreground, disabled until it ends", async () => {
    const { foreground, answer, loads, state } = setup({ value: "groq" });
    await answer(0, groqAndOpenai);

    foreground.set(false);
    expect(loads).toHaveLength(1);
    // Only the change to true starts a load; going to the background leaves the count at one.
    foreground.set(true);
    expect(loads).toHaveLength(2);
    expect(state().loading).toBe(true);
    expect(selectorEnabled(state(), false)).toBe(false);
    expect(providerButtonText(state(), "groq", "Model")).toBe("… ⌃");

    await answer(1, groqAndOpenai);
    expect(providerButtonText(state(), "groq", "Model")).toBe("Groq ⌃");
  });

  it("once destroyed, an answer on its way changes nothing and the foreground is no longer heard", async () => {
    const { selector, foreground, answer, loads, state, onCatalog } = setup();
    expect(foreground.listenerCount()).toBe(1);
    selector.destroy();
    expect(foreground.listenerCount()).toBe(0);
    await answer(0, groqAndOpenai);
    expect(state().catalog).toBe(BUILT_IN_PROVIDERS);
    expect(onCatalog).not.toHaveBeenCalled();

    foreground.set(false);
    foreground.set(true);
    // The explicit retry must do nothing as well: load returns at once after destroy, so the count
    // below covers both this call and the foreground change.
    selector.retry();
    expect(loads).toHaveLength(1);
  });
});

describe("the sheet", () => {
  it("opens only while the button is enabled", async () => {
    const { selector, answer, set, state } = setup({ value: "groq" });
    // Load 0 is still pending here, so it is loading, not the host's disabled flag, that keeps the
    // sheet shut.
    selector.openSheet();
    expect(state().open).toBe(false);

    await answer(0, groqAndOpenai);
    set({ disabled: true });
    selector.openSheet();
    expect(state().open).toBe(false);

    set({ disabled: false });
    selector.openSheet();
    expect(state().open).toBe(true);
    selector.closeSheet();
    expect(state().open).toBe(false);
  });

  it("a picked row goes to the host and closes the sheet", async () => {
    const { selector, answer, state, onChange, value } = setup({ value: "groq" });
    await answer(0, groqAndOpenai);
    selector.openSheet();
    // setup passes no onPick, so the pick falls through to onChange. The host then sets openai,
    // which is on the list, and no correction adds a second call.
    selector.choose("openai");
    expect(onChange.mock.calls).toEqual([["openai"]]);
    expect(value()).toBe("openai");
    expect(state().open).toBe(false);
  });
});
