/*
 * Drives queues through `show`, `press` and `escape`, then reads `current()` to see which alert is
 * left on screen. Ids are taken from `queue.current()!.id`, because a press counts only while its
 * alert is at the head. The queue cases pin the order of showing, closing before the handler runs,
 * and stale ids doing nothing. The table at the end checks the choice of Escape button on its own,
 * without a queue.
 */
import { createAlertQueue, escapeButtonIndex } from "./alertQueue";
import type { AlertButton } from "./types";

describe("the web alert queue", () => {
  it("shows alerts one at a time, in the order raised", () => {
    const queue = createAlertQueue();
    const listener = jest.fn();
    queue.subscribe(listener);
    queue.show("Bluetooth is off", "Turn on Bluetooth, then tap Tulo again.");
    queue.show("Apple sign-in");
    // The second `show` leaves the same alert on screen, yet listeners hear about it too: they are
    // called on each change of the queue, not only of its head.
    expect(listener).toHaveBeenCalledTimes(2);

    const first = queue.current()!;
    expect(first).toMatchObject({ title: "Bluetooth is off", buttons: [{ text: "OK", style: "default" }] });
    queue.press(first.id, 0);
    expect(queue.current()).toMatchObject({ title: "Apple sign-in", message: "" });
    queue.press(queue.current()!.id, 0);
    expect(queue.current()).toBeNull();
  });

  it("closes the alert before running the button, so a follow-up alert shows next", () => {
    const queue = createAlertQueue();
    const seen: (string | undefined)[] = [];
    queue.show("Remove recording?", "This permanently deletes the recording and its transcript.", [
      { text: "Cancel", style: "cancel" },
      {
        text: "Remove",
        style: "destructive",
        onPress: () => {
          // The alert has already left the queue when this runs, so `current()` is null and
          // `undefined` is recorded.
          seen.push(queue.current()?.title);
          queue.show("Could not remove recording");
        },
      },
    ]);
    queue.press(queue.current()!.id, 1);
    expect(seen).toEqual([undefined]);
    expect(queue.current()?.title).toBe("Could not remove recording");
  });

  it("ignores a press meant for an alert that has already closed", () => {
    const queue = createAlertQueue();
    const disconnect = jest.fn();
    queue.show("First", "", [{ text: "OK" }]);
    const stale = queue.current()!.id;
    queue.press(stale, 0);
    queue.show("Tulo is connected", "", [{ text: "Disconnect", style: "destructive", onPress: disconnect }]);
    // The stale id is 1 and the alert now showing has id 2, so both calls return early. Without
    // the id check, index 0 would run `disconnect`.
    queue.press(stale, 0);
    queue.escape(stale);
    expect(disconnect).not.toHaveBeenCalled();
    expect(queue.current()?.title).toBe("Tulo is connected");
  });

  it("answers Escape with the cancel button, wherever it stands", () => {
    const queue = createAlertQueue();
    const pressed: string[] = [];
    const button = (text: string, style?: AlertButton["style"]): AlertButton => ({
      text,
      style,
      onPress: () => pressed.push(text),
    });
    queue.show("تولو متصل است", "", [
      button("ثبت"),
      button("قطع اتصال", "destructive"),
      button("انصراف", "cancel"),
    ]);
    queue.escape(queue.current()!.id);
    expect(pressed).toEqual(["انصراف"]);
    expect(queue.current()).toBeNull();
  });

  it.each([
    [
      "the cancel button",
      [
        { text: "Cancel", style: "cancel" },
        { text: "Remove", style: "destructive" },
      ],
      0,
    ],
    ["the only button", [{ text: "OK" }], 0],
    [
      "the last button without a cancel",
      [{ text: "Record" }, { text: "Disconnect", style: "destructive" }],
      1,
    ],
  ] as const)("maps Escape to %s", (_, buttons, index) => {
    // Cancel at index 0 wins over the fallback, which would give 2 - 1 = 1. A lone "OK" gives 1 -
    // 1 = 0, and with no cancel style the last of two gives 1, even when it is destructive.
    expect(escapeButtonIndex(buttons)).toBe(index);
  });
});
