/*
 * Drives the alert host with a real queue and checks the card it draws: its buttons, colours, text
 * direction and accessible name, and how it holds the page behind it. Tests queue alerts with
 * `queue.show`, then press buttons or send the close request, and read the result from the screen.
 * Each test makes its own queue, so no alert carries over to the next. Two tests pass a page of
 * their own in place of the default one.
 */
import { fireEvent, render, screen } from "@testing-library/react-native";
import { act } from "react";
import { Modal, StyleSheet } from "react-native";

import { palette } from "../../ui/palette";

import { AlertQueueHost } from "./AlertQueueHost";
import { createAlertQueue } from "./alertQueue";

describe("AlertQueueHost", () => {
  it("shows nothing until an alert is queued, then the card with its buttons in order", () => {
    const queue = createAlertQueue();
    render(<AlertQueueHost queue={queue} />);
    expect(screen.queryByTestId("alert-card")).toBeNull();

    // The queue changes outside React, so `act` is needed for the host to have drawn the alert
    // before the checks.
    act(() =>
      queue.show("Remove recording?", "This permanently deletes the recording and its transcript.", [
        { text: "Cancel", style: "cancel" },
        { text: "Remove", style: "destructive" },
        { text: "Keep" },
      ]),
    );
    expect(screen.getByTestId("alert-card").props).toMatchObject({ role: "alertdialog", "aria-modal": true });
    expect(screen.getByText("Remove recording?")).toBeTruthy();
    expect(screen.getAllByRole("button").map((button) => button.props.accessibilityLabel)).toEqual([
      "Cancel",
      "Remove",
      "Keep",
    ]);
    // The styles are nested arrays, so they are flattened to the colour that finally applies.
    // "Keep" has no style and gets the default lime.
    const colors = ["Cancel", "Remove", "Keep"].map(
      (text) => StyleSheet.flatten(screen.getByText(text).props.style).color,
    );
    expect(colors).toEqual([palette.muted, palette.warning, palette.lime]);
  });

  it("closes on a press, runs the button, then shows the next alert", () => {
    const queue = createAlertQueue();
    const record = jest.fn();
    render(<AlertQueueHost queue={queue} />);
    act(() => {
      queue.show("Tulo is connected", "Open Record to capture from Tulo.", [
        { text: "Record", onPress: record },
        { text: "Cancel", style: "cancel" },
      ]);
      // Queued in the same step as the first alert but not shown until that one closes. It names
      // no buttons, yet the card still offers one, which the second press below uses.
      queue.show("Bluetooth is off");
    });

    fireEvent.press(screen.getByTestId("alert-button-0"));
    expect(record).toHaveBeenCalledTimes(1);
    expect(screen.getByText("Bluetooth is off")).toBeTruthy();
    expect(screen.queryByText("Tulo is connected")).toBeNull();

    // The test id counts buttons within the card, so the same id now means the second alert's
    // button.
    fireEvent.press(screen.getByTestId("alert-button-0"));
    expect(screen.queryByTestId("alert-card")).toBeNull();
  });

  it("treats the back or Escape request as the cancel button", () => {
    const queue = createAlertQueue();
    const cancel = jest.fn();
    const disconnect = jest.fn();
    render(<AlertQueueHost queue={queue} />);
    // Cancel is put second, so the test passes only if the button is found by its style and not by
    // its place.
    act(() =>
      queue.show("Tulo is connected", "", [
        { text: "Disconnect", style: "destructive", onPress: disconnect },
        { text: "Cancel", style: "cancel", onPress: cancel },
      ]),
    );
    // Calls the handler the layer gave to `Modal`, which passes the request to `queue.escape` with
    // this alert's id.
    act(() => screen.UNSAFE_getByType(Modal).props.onRequestClose());
    expect(cancel).toHaveBeenCalledTimes(1);
    expect(disconnect).not.toHaveBeenCalled();
    expect(screen.queryByTestId("alert-card")).toBeNull();
  });

  it("lays each text out by its own script", () => {
    const queue = createAlertQueue();
    render(<AlertQueueHost queue={queue} />);
    act(() =>
      queue.show("ورود با Wallet", "Wallet is prepared in the interface but remains disabled.", [
        { text: "باشه" },
      ]),
    );
    // One Arabic-script letter is enough: the title also holds a Latin word but is laid out right
    // to left, while the message beside it stays left to right.
    expect(StyleSheet.flatten(screen.getByText("ورود با Wallet").props.style)).toMatchObject({
      writingDirection: "rtl",
      textAlign: "right",
    });
    expect(StyleSheet.flatten(screen.getByText(/Wallet is prepared/).props.style)).toMatchObject({
      writingDirection: "ltr",
    });
    expect(StyleSheet.flatten(screen.getByText("باشه").props.style).writingDirection).toBe("rtl");
  });

  it.each([
    { title: "Swap disabled", message: "A verified wallet is required", name: "Swap disabled" },
    { title: "", message: "Bluetooth is off", name: "Bluetooth is off" },
  ])("names the dialog by its title, or its message without one ($name)", ({ title, message, name }) => {
    const queue = createAlertQueue();
    render(
      <AlertQueueHost
        queue={queue}
        page={{ holdBehindDialog: () => () => undefined, focusBack: () => undefined }}
      />,
    );
    act(() => queue.show(title, message));
    const labelledBy = screen.getByTestId("alert-card").props["aria-labelledby"];
    // Finds the text by what it says and compares ids, so it proves that the label points at the
    // text meant to name the dialog.
    expect(screen.getByText(name).props.nativeID).toBe(labelledBy);
  });

  it("holds the page behind each alert while it shows and lets it go after the last", () => {
    const queue = createAlertQueue();
    const released = jest.fn();
    const holdBehindDialog = jest.fn(() => released);
    render(<AlertQueueHost queue={queue} page={{ holdBehindDialog, focusBack: () => undefined }} />);
    expect(holdBehindDialog).not.toHaveBeenCalled();
    act(() => {
      queue.show("First");
      queue.show("Second");
    });
    // Two alerts are queued, but only the one on show mounts a layer, so the page is held once.
    expect(holdBehindDialog).toHaveBeenCalledTimes(1);
    fireEvent.press(screen.getByTestId("alert-button-0"));
    // The next alert holds the page again as the first one lets it go.
    expect([holdBehindDialog.mock.calls.length, released.mock.calls.length]).toEqual([2, 1]);
    fireEvent.press(screen.getByTestId("alert-button-0"));
    // With the queue empty the layer unmounts, so holds and releases balance at two each.
    expect([holdBehindDialog.mock.calls.length, released.mock.calls.length]).toEqual([2, 2]);
  });
});
