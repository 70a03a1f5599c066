/*
 * Exercises the provider selector through a small stateful host, with fake services standing
 * behind it. Each provider load returns a deferred promise that the test settles by index, so it
 * controls when and in what order answers arrive. The cases cover loading, choosing, retrying,
 * reloading on foreground or token changes, the busy state, closing and Persian text.
 */
import { act, fireEvent, render, screen } from "@testing-library/react-native";
import { useState } from "react";
import { Modal, StyleSheet } from "react-native";

import { deferred, type Deferred } from "../core/testing/deferred";
import { createFakeServices, WithServices } from "../services/testing/services";

import { ProviderSelector } from "./ProviderSelector";
import type { AssistantProvider } from "./types";

/**
 * Two entries carry `chat: true`, one has no capability flag and one is for voice, so the sheet
 * should list two of the four. The labels with a "·" let the tests check that just the part before
 * it is shown.
 */
const catalog: unknown[] = [
  { id: "openai", label: "GPT · remote", configured: true, chat: true, note: "" },
  { id: "groq", label: "Groq · fast", configured: true, chat: true, note: "" },
  { id: "gemini", label: "Gemini", configured: true, note: "" },
  { id: "deepgram", label: "Nova-3", configured: true, voice: true, note: "" },
];

interface HostProps {
  token?: string;
  initialValue?: string;
  disabled?: boolean;
  rtl?: boolean;
  /**
   * Spies for the calls the host receives. `renderSelector` supplies both, so a test cannot
   * replace them through its props.
   */
  onChange(id: string): void;
  onCatalog(list: AssistantProvider[]): void;
}

/** The screen's part: it keeps the chat provider and adopts whatever the selector hands it. */
function Host({
  token,
  initialValue = "local",
  disabled = false,
  rtl = false,
  onChange,
  onCatalog,
}: HostProps) {
  // `initialValue` counts on the first mount only. Passing it again in a rerender leaves the
  // current choice alone.
  const [value, setValue] = useState(initialValue);
  return (
    <ProviderSelector
      token={token}
      value={value}
      onChange={(id) => {
        // The call is recorded and then adopted, so the new id returns to the selector as `value`,
        // which closes the loop the store depends on.
        onChange(id);
        setValue(id);
      }}
      onCatalog={onCatalog}
      disabled={disabled}
      rtl={rtl}
    />
  );
}

function renderSelector(props: Partial<Omit<HostProps, "onChange" | "onCatalog">> = {}) {
  // Load calls in the order they were made. The position here is the index that `answer` and
  // `fail` take.
  const loads: { token: string; answer: Deferred<unknown[]> }[] = [];
  const services = createFakeServices({
    api: {
      // Nothing resolves by itself: the selector stays in its loading state until the test settles
      // this entry.
      loadTuloProviders: (token) => {
        const answer = deferred<unknown[]>();
        loads.push({ token, answer });
        return answer.promise;
      },
    },
  });
  const onChange = jest.fn();
  const onCatalog = jest.fn();
  // `next` is spread after `props`, so a rerender overrides the starting props and keeps the
  // others. Successive rerenders do not add up, as each begins from `props` again.
  const element = (next: Partial<HostProps>) => (
    <WithServices services={services}>
      <Host {...props} {...next} onChange={onChange} onCatalog={onCatalog} />
    </WithServices>
  );
  const view = render(element({}));
  return {
    services,
    loads,
    onChange,
    onCatalog,
    rerender: (next: Partial<HostProps>) => view.rerender(element(next)),
    // The async `act` lets the promise callbacks and the state updates they cause finish before
    // the next assertion. An index without a load throws, because the entry would be undefined.
    answer: (index: number, list: unknown[]) => act(async () => loads[index]!.answer.resolve(list)),
    fail: (index: number) =>
      act(async () => loads[index]!.answer.reject(new Error("Provider list unavailable"))),
  };
}

const button = () => screen.getByTestId("provider-button");
const press = (testID: string) => act(async () => fireEvent.press(screen.getByTestId(testID)));

describe("ProviderSelector", () => {
  it("without a token reads Model, opens a sheet with no model and closes from outside it", async () => {
    const { loads, onCatalog } = renderSelector();
    expect(loads).toHaveLength(0);
    // With no token no request is made, yet the host is still told of an empty catalogue.
    expect(onCatalog).toHaveBeenCalledWith([]);
    expect(button()).toHaveTextContent("Model ⌃");
    expect(screen.getByRole("button", { name: "Model, choose chat model" })).toBe(button());
    expect(button()).not.toBeExpanded();

    await press("provider-button");
    expect(button()).toBeExpanded();
    expect(screen.getByTestId("provider-empty")).toHaveTextContent("No chat model available");
    // An empty list alone does not bring up Retry; that takes a failed load, as a later test
    // shows.
    expect(screen.queryByTestId("provider-retry")).toBeNull();
    expect(screen.getByRole("button", { name: "Close" })).toBe(screen.getByTestId("provider-sheet-close"));

    await press("provider-sheet-close");
    expect(screen.queryByTestId("provider-sheet")).toBeNull();
    expect(button()).not.toBeExpanded();
  });

  it("loads, moves the host to the preferred model and lists the chat models in catalogue order", async () => {
    const { loads, answer, onChange, onCatalog } = renderSelector({ token: "tok-a" });
    expect(loads.map((entry) => entry.token)).toEqual(["tok-a"]);
    // While the list loads, the button shows an ellipsis and cannot be pressed.
    expect(button()).toHaveTextContent("… ⌃");
    expect(button()).toBeDisabled();

    await answer(0, catalog);
    // The host gets the full catalogue, including the two entries that the sheet leaves out.
    expect(onCatalog.mock.calls[0]![0].map((entry: AssistantProvider) => entry.id)).toEqual([
      "openai",
      "groq",
      "gemini",
      "deepgram",
    ]);
    // The host began on "local", which is not among the chat models, so the selector moves it to
    // "groq" even though "openai" is listed first. Comparing the complete call list also proves
    // that adopting the id does not set off a second change.
    expect(onChange.mock.calls).toEqual([["groq"]]);
    expect(button()).toHaveTextContent("Groq ⌃");
    expect(button()).toBeEnabled();

    await press("provider-button");
    const rows = screen.getAllByRole("radio");
    expect(rows.map((row) => row.props.testID)).toEqual(["provider-row-openai", "provider-row-groq"]);
    expect(screen.getByTestId("provider-row-openai")).toHaveTextContent("GPT");
    expect(screen.getByTestId("provider-row-openai")).not.toBeChecked();
    expect(screen.getByTestId("provider-row-groq")).toBeChecked();
    // The label and the tick are sibling Text elements, so their contents join without a space.
    expect(screen.getByTestId("provider-row-groq")).toHaveTextContent("Groq✓");
    expect(screen.queryByTestId("provider-empty")).toBeNull();

    // The host passes no `onPick`, so a picked row arrives through `onChange`.
    await press("provider-row-openai");
    expect(onChange).toHaveBeenLastCalledWith("openai");
    expect(screen.queryByTestId("provider-sheet")).toBeNull();
    expect(button()).toHaveTextContent("GPT ⌃");
  });

  it("a failed load offers Retry, which reloads and goes away once a load succeeds", async () => {
    const { loads, answer, fail } = renderSelector({ token: "tok-a" });
    await fail(0);
    // A failed load leaves the button usable, which is what makes Retry reachable inside the
    // sheet.
    expect(button()).toHaveTextContent("Model ⌃");
    await press("provider-button");
    expect(screen.getByTestId("provider-empty")).toBeTruthy();

    await press("provider-retry");
    expect(loads).toHaveLength(2);
    expect(button()).toHaveTextContent("… ⌃");
    // The button is not pressed again, so finding two rows below shows that the sheet stayed open
    // during the reload.
    await answer(1, catalog);
    expect(screen.queryByTestId("provider-retry")).toBeNull();
    expect(screen.getAllByRole("radio")).toHaveLength(2);
  });

  it("reloads on a return to the foreground and on a new token, ignoring the old token's answer", async () => {
    const { services, loads, answer, rerender } = renderSelector({ token: "tok-a", initialValue: "groq" });
    await answer(0, catalog);

    // Leaving and coming back adds exactly one load, the second in all. It is left pending on
    // purpose for the race below.
    act(() => services.foreground.set(false));
    act(() => services.foreground.set(true));
    expect(loads).toHaveLength(2);
    expect(button()).toHaveTextContent("… ⌃");
    expect(button()).toBeDisabled();
    // The press has no effect, because the button is disabled while the reload is running.
    await press("provider-button");
    expect(screen.queryByTestId("provider-sheet")).toBeNull();

    rerender({ token: "tok-b", initialValue: "groq" });
    expect(loads.map((entry) => entry.token)).toEqual(["tok-a", "tok-a", "tok-b"]);
    // Answers are given out of order: load 2 belongs to "tok-b" and settles first, then load 1
    // from "tok-a" arrives late. If the late one were accepted, the button would read "Groq"
    // instead of "Groq B".
    await answer(2, [{ id: "groq", label: "Groq B", configured: true, chat: true }]);
    await answer(1, catalog);
    expect(button()).toHaveTextContent("Groq B ⌃");
  });

  it("stays shut while the host is busy", async () => {
    const { answer } = renderSelector({ token: "tok-a", initialValue: "groq", disabled: true });
    // The load is completed first, so the disabled button can be put down to the host's flag and
    // not to loading.
    await answer(0, catalog);
    expect(button()).toBeDisabled();
    await press("provider-button");
    expect(screen.queryByTestId("provider-sheet")).toBeNull();
  });

  it("the system back action closes the sheet", async () => {
    renderSelector();
    await press("provider-button");
    // Calls the handler that React Native runs for the Android back button, since the test has no
    // such button to press.
    act(() => screen.UNSAFE_getByType(Modal).props.onRequestClose());
    expect(screen.queryByTestId("provider-sheet")).toBeNull();
  });

  it("speaks Persian and mirrors its rows when rtl", async () => {
    const { answer } = renderSelector({ token: "tok-a", initialValue: "groq", rtl: true });
    await answer(0, [{ id: "groq", label: "Groq", configured: true, chat: true }]);
    // The accessible name joins the visible label and the action with the Persian comma, not the
    // Latin one.
    expect(screen.getByRole("button", { name: ["Groq", "انتخاب مدل گفتگو"].join("، ") })).toBe(button());
    await press("provider-button");
    // The row's style is an array, so it is flattened before a single property is compared.
    expect(StyleSheet.flatten(screen.getByTestId("provider-row-groq").props.style)).toMatchObject({
      flexDirection: "row-reverse",
    });
    expect(screen.getByRole("button", { name: "بستن" })).toBeTruthy();
  });

  it("speaks Persian with nothing to offer", async () => {
    const { fail } = renderSelector({ token: "tok-a", rtl: true });
    // With the load failed and no model matching the host's value, the button falls back to the
    // Persian word for "Model".
    await fail(0);
    expect(button()).toHaveTextContent("مدل ⌃");
    await press("provider-button");
    expect(screen.getByTestId("provider-empty")).toHaveTextContent("مدلی در دسترس نیست");
    expect(screen.getByTestId("provider-retry")).toHaveTextContent("تلاش دوباره");
  });
});
