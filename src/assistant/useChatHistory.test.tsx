/*
 * Runs the chat hook against fake services and checks both directions of its storage: edits reach
 * the account's file, and a new account key brings in that account's chats. Each test builds its
 * own services, and the hook and the assertions share one fake file system.
 */
import { act, renderHook, waitFor } from "@testing-library/react-native";
import type { ReactNode } from "react";

import { createFakeServices, WithServices } from "../services/testing/services";

import { placeOf } from "./chatHistory";
import { chatLibraryText } from "./chatLibrary";
import { aLibrary, aMessage, aSession } from "./testing/chats";
import { useChatHistory } from "./useChatHistory";

const SARA = "http://127.0.0.1:8787/api|sara@example.com";
const DEVICE = "http://127.0.0.1:8787/api|device";

function setup() {
  const services = createFakeServices();
  // The services are made once outside the wrapper, so a rerender keeps the same files.
  const wrapper = ({ children }: { children: ReactNode }) => (
    <WithServices services={services}>{children}</WithServices>
  );
  // The key is a prop so that a rerender can change it while the hook stays mounted, which
  // exercises `setAccount`.
  const hook = renderHook(({ accountId }: { accountId: string }) => useChatHistory(accountId), {
    wrapper,
    initialProps: { accountId: SARA },
  });
  return { files: services.files, ...hook };
}

describe("useChatHistory", () => {
  it("loads the account's chats from the services' files and writes changes back", async () => {
    const { files, result } = setup();
    await waitFor(() => expect(result.current.ready).toBe(true));

    act(() => result.current.setDraft("What did we decide?"));
    expect(result.current.draft).toBe("What did we decide?");
    // State changes at once, but the write lands later, so the file is polled.
    await waitFor(() =>
      expect(files.textOf(placeOf(files, SARA).main)).toContain('"draft":"What did we decide?"'),
    );
  });

  it("reads another account's file when the account key changes", async () => {
    const { files, result, rerender } = setup();
    const device = aLibrary([aSession({ title: "Hi", messages: [aMessage("Hi")] })]);
    // Must be on file before the key changes, since the switch loads it.
    await files.writeText(placeOf(files, DEVICE).main, chatLibraryText(device));
    await waitFor(() => expect(result.current.ready).toBe(true));

    rerender({ accountId: DEVICE });
    await waitFor(() => expect(result.current.messages).toEqual([aMessage("Hi")]));
    expect(result.current).toMatchObject({ ready: true, activeId: device.activeId });
  });
});
