/*
 * Renders the connections panel against fake cloud calls, a fake share sheet and fake alerts, then
 * drives it by test id as a user would. Every test goes through renderPanel, which mounts the
 * panel with one token and hands back the fakes for the assertions. Mounting already starts a load
 * of the list, so counts of loadMcpConnections include that first call, and an answer meant for
 * the first load has to be set before rendering.
 */
import { act, fireEvent, render, screen, waitFor } from "@testing-library/react-native";

import type { JsonRecord } from "../api/json";
import { makeTranslate } from "../core/i18n";
import { createFakeServices, WithServices } from "../services/testing/services";

import { MobileConnections } from "./MobileConnections";

/** The three cloud calls the panel makes, answering as a healthy service would. */
function fakeCloud(connections: unknown[] = []) {
  // New mocks are made on every call, so counts and one-off answers set in one test cannot leak
  // into the next.
  return {
    loadMcpConnections: jest.fn<Promise<JsonRecord>, [string]>(async () => ({ connections })),
    createMcpHandoff: jest.fn<Promise<JsonRecord>, [string, string]>(async () => ({
      setup_code: "PAIR-7788",
    })),
    revokeMcpConnection: jest.fn<Promise<JsonRecord>, [string, string]>(async () => ({})),
  };
}

/**
 * Words and layout come from the same rtl flag. The services record is made once and shared by the
 * first render and switchLanguage, so a rerender changes the language of the mounted panel instead
 * of starting a new one.
 */
function renderPanel(options: { rtl?: boolean; cloud?: ReturnType<typeof fakeCloud> } = {}) {
  const cloud = options.cloud ?? fakeCloud();
  const services = createFakeServices({ api: cloud });
  const panel = (rtl: boolean) => (
    <WithServices services={services}>
      <MobileConnections token="tok-1" rtl={rtl} t={makeTranslate(rtl ? "fa" : "en")} />
    </WithServices>
  );
  const view = render(panel(options.rtl ?? false));
  return { cloud, services, switchLanguage: (rtl: boolean) => view.rerender(panel(rtl)) };
}

describe("MobileConnections", () => {
  it("enables pairing only with consent, then shows and shares the one-time code", async () => {
    const { cloud, services } = renderPanel();
    await waitFor(() => expect(cloud.loadMcpConnections).toHaveBeenCalledWith("tok-1"));

    expect(screen.getByTestId("mcp-pair")).toBeDisabled();
    fireEvent.press(screen.getByTestId("mcp-consent"));
    expect(screen.getByTestId("mcp-consent")).toBeChecked();
    expect(screen.getByTestId("mcp-pair")).toBeEnabled();

    // An empty client name does not block pairing: it reaches createMcpHandoff as the empty
    // string.
    fireEvent.changeText(screen.getByTestId("mcp-client-name"), "");
    fireEvent.press(screen.getByTestId("mcp-pair"));
    expect(await screen.findByTestId("mcp-setup-code")).toHaveTextContent("PAIR-7788");
    expect(cloud.createMcpHandoff).toHaveBeenCalledWith("tok-1", "");

    fireEvent.press(screen.getByTestId("mcp-share"));
    await waitFor(() => expect(services.shareSheet.messages).toHaveLength(1));
    expect(services.shareSheet.messages[0]).toContain("npx kezo-mcp-pilot connect PAIR-7788");
  });

  it("keeps the code on screen and says nothing when the share sheet fails", async () => {
    const { services } = renderPanel();
    fireEvent.press(screen.getByTestId("mcp-consent"));
    fireEvent.press(screen.getByTestId("mcp-pair"));
    await screen.findByTestId("mcp-setup-code");

    // The fake still records the message it fails on, which is why the count below is one although
    // nothing was shared.
    services.shareSheet.failNext();
    await act(async () => fireEvent.press(screen.getByTestId("mcp-share")));
    expect(services.shareSheet.messages).toHaveLength(1);
    expect(screen.getByTestId("mcp-setup-code")).toHaveTextContent("PAIR-7788");
    expect(screen.queryByTestId("mcp-notice")).toBeNull();
  });

  it("lists connections that still hold access, and revoking one reloads the list", async () => {
    const cloud = fakeCloud([
      { connection_id: "c1", client_name: "Desk assistant", revoked: false },
      {
        connection_id: "c2",
        client_name: "Phone helper",
        last_used_at: "2025-04-01T08:00:00Z",
        revoked: false,
      },
      { connection_id: "c3", client_name: "Old laptop", revoked: true },
    ]);
    renderPanel({ cloud });
    // Text content joins the nested texts without separators: name, usage caption, then the
    // button's label.
    expect(await screen.findByTestId("mcp-connection-c1")).toHaveTextContent(
      "Desk assistantAuthorized · not used yetRevoke",
    );
    expect(screen.getByTestId("mcp-connection-c2")).toHaveTextContent("Phone helperUsed recentlyRevoke");
    expect(screen.queryByTestId("mcp-connection-c3")).toBeNull();

    // Set after the first load has used the default answer, so this empty list goes to the reload
    // that follows the revoke.
    cloud.loadMcpConnections.mockResolvedValueOnce({ connections: [] });
    // The revoke and its reload settle in two steps; let both land before looking.
    await act(async () => fireEvent.press(screen.getByTestId("mcp-revoke-c1")));
    expect(screen.queryByTestId("mcp-connection-c1")).toBeNull();
    expect(cloud.revokeMcpConnection).toHaveBeenCalledWith("tok-1", "c1");
    expect(cloud.loadMcpConnections).toHaveBeenCalledTimes(2);
  });

  it("reloads when the display language changes and words its notice in that language", async () => {
    const cloud = fakeCloud();
    // Every load fails, not just the first, so the reload after the language switch ends in a
    // notice as well. The error has no message, which leaves the panel its own wording to show.
    cloud.loadMcpConnections.mockRejectedValue(new Error(""));
    const { switchLanguage } = renderPanel({ cloud });
    expect(await screen.findByTestId("mcp-notice")).toHaveTextContent("Could not load connections");

    switchLanguage(true);
    await waitFor(() => expect(cloud.loadMcpConnections).toHaveBeenCalledTimes(2));
    expect(screen.getByTestId("mcp-notice")).toHaveTextContent("اتصال‌ها بارگیری نشدند");
  });

  it("explains a service without MCP in Persian", async () => {
    const cloud = fakeCloud();
    // The raw English error is not shown; a 404 from the handoff call becomes the panel's own
    // sentence about MCP.
    cloud.createMcpHandoff.mockRejectedValue(new Error("Halvorn API returned 404"));
    renderPanel({ cloud, rtl: true });
    fireEvent.press(screen.getByTestId("mcp-consent"));
    fireEvent.press(screen.getByTestId("mcp-pair"));
    expect(await screen.findByTestId("mcp-notice")).toHaveTextContent(
      "سرور عمومی کزو هنوز با MCP به‌روزرسانی نشده است",
    );
    expect(screen.queryByTestId("mcp-setup-code")).toBeNull();
  });

  it("names the connector by its English label in a Persian alert", async () => {
    const { alerts } = renderPanel({ rtl: true }).services;
    // The leading T is the round mark, cut from the English label even in Persian; the state at
    // the end has one wording for both languages.
    expect(screen.getByTestId("mcp-connector-telegram")).toHaveTextContent(
      "Tتلگرامبه مجوز صریح ربات یا حساب نیاز داردAPI REQUIRED",
    );
    fireEvent.press(screen.getByTestId("mcp-connector-telegram"));
    expect(alerts.shown).toHaveLength(1);
    expect(alerts.last()).toMatchObject({
      title: "Telegram متصل نیست",
      message: expect.stringContaining("کزو این اتصال را تنها پس از موفقیت مجوز رسمی آن فعال می‌کند."),
      buttons: [{ text: "باشه" }],
    });
    // Consent was never given, so this already holds; awaiting it gives the load started at mount
    // time to settle before the test ends.
    await waitFor(() => expect(screen.getByTestId("mcp-pair")).toBeDisabled());
  });

  it.each([
    { id: "email", title: "Email is not connected" },
    { id: "calendar", title: "Calendar is not connected" },
  ])("raises the $id connector's alert in English", async ({ id, title }) => {
    const { alerts } = renderPanel().services;
    fireEvent.press(screen.getByTestId(`mcp-connector-${id}`));
    expect(alerts.shown.map((alert) => alert.title)).toEqual([title]);
    await waitFor(() => expect(screen.getByTestId("mcp-pair")).toBeDisabled());
  });
});
