import { act, fireEvent, render, screen, waitFor } from "@testing-library/react-native";

import { makeTranslate } from "../app/i18n";
import { createFakeAlerts } from "../platform/alerts/fake";
import type { Alerts } from "../platform/alerts/types";

import { MobileConnections } from "./MobileConnections";
import type { MobileConnectionsDeps } from "./mobileConnectionsStore";

function fakeDeps(connections: unknown[] = []) {
  const deps = {
    loadMcpConnections: jest.fn<Promise<unknown>, [string]>(async () => ({ connections })),
    createMcpHandoff: jest.fn<Promise<unknown>, [string, string]>(async () => ({ setup_code: "PAIR-7788" })),
    revokeMcpConnection: jest.fn<Promise<unknown>, [string, string]>(async () => ({})),
    shareText: jest.fn<Promise<void>, [string]>(async () => undefined),
  } satisfies MobileConnectionsDeps;
  return deps;
}

function renderPanel(options: { rtl?: boolean; deps?: MobileConnectionsDeps; alerts?: Alerts } = {}) {
  const rtl = options.rtl ?? false;
  const deps = options.deps ?? fakeDeps();
  const view = render(
    <MobileConnections
      token="tok-1"
      rtl={rtl}
      t={makeTranslate(rtl ? "fa" : "en")}
      deps={deps}
      alerts={options.alerts}
    />,
  );
  return { ...view, deps };
}

describe("MobileConnections", () => {
  it("enables pairing only with consent, then shows and shares the one-time code", async () => {
    const deps = fakeDeps();
    renderPanel({ deps });
    await waitFor(() => expect(deps.loadMcpConnections).toHaveBeenCalledWith("tok-1"));

    expect(screen.getByTestId("mcp-pair")).toBeDisabled();
    fireEvent.press(screen.getByTestId("mcp-consent"));
    expect(screen.getByTestId("mcp-consent")).toBeChecked();
    expect(screen.getByTestId("mcp-pair")).toBeEnabled();

    fireEvent.changeText(screen.getByTestId("mcp-client-name"), "");
    fireEvent.press(screen.getByTestId("mcp-pair"));
    expect(await screen.findByTestId("mcp-setup-code")).toHaveTextContent("PAIR-7788");
    expect(deps.createMcpHandoff).toHaveBeenCalledWith("tok-1", "");

    fireEvent.press(screen.getByTestId("mcp-share"));
    await waitFor(() => expect(deps.shareText).toHaveBeenCalledTimes(1));
    expect(deps.shareText.mock.calls[0]![0]).toContain("npx kezo-mcp-pilot connect PAIR-7788");
  });

  it("lists connections that still hold access, and revoking one reloads the list", async () => {
    const deps = fakeDeps([
      { connection_id: "c1", client_name: "Desk assistant", revoked: false },
      {
        connection_id: "c2",
        client_name: "Phone helper",
        last_used_at: "2025-04-01T08:00:00Z",
        revoked: false,
      },
      { connection_id: "c3", client_name: "Old laptop", revoked: true },
    ]);
    renderPanel({ deps });
    expect(await screen.findByTestId("mcp-connection-c1")).toHaveTextContent(
      "Desk assistantAuthorized · not used yetRevoke",
    );
    expect(screen.getByTestId("mcp-connection-c2")).toHaveTextContent("Phone helperUsed recentlyRevoke");
    expect(screen.queryByTestId("mcp-connection-c3")).toBeNull();

    deps.loadMcpConnections.mockResolvedValueOnce({ connections: [] });
    // The revoke and its reload settle in two steps; let both land before looking.
    await act(async () => fireEvent.press(screen.getByTestId("mcp-revoke-c1")));
    expect(screen.queryByTestId("mcp-connection-c1")).toBeNull();
    expect(deps.revokeMcpConnection).toHaveBeenCalledWith("tok-1", "c1");
    expect(deps.loadMcpConnections).toHaveBeenCalledTimes(2);
  });

  it("reloads when the display language changes and words its notice in that language", async () => {
    const deps = fakeDeps();
    deps.loadMcpConnections.mockRejectedValue(new Error(""));
    const { rerender } = renderPanel({ deps });
    expect(await screen.findByTestId("mcp-notice")).toHaveTextContent("Could not load connections");

    rerender(<MobileConnections token="tok-1" rtl t={makeTranslate("fa")} deps={deps} />);
    await waitFor(() => expect(deps.loadMcpConnections).toHaveBeenCalledTimes(2));
    expect(screen.getByTestId("mcp-notice")).toHaveTextContent("اتصال‌ها بارگیری نشدند");
  });

  it("explains a service without MCP in Persian", async () => {
    const deps = fakeDeps();
    deps.createMcpHandoff.mockRejectedValue(new Error("Halvorn API returned 404"));
    renderPanel({ deps, rtl: true });
    fireEvent.press(screen.getByTestId("mcp-consent"));
    fireEvent.press(screen.getByTestId("mcp-pair"));
    expect(await screen.findByTestId("mcp-notice")).toHaveTextContent(
      "سرور عمومی کزو هنوز با MCP به‌روزرسانی نشده است",
    );
    expect(screen.queryByTestId("mcp-setup-code")).toBeNull();
  });

  it("names the connector by its English label in a Persian alert", async () => {
    const alerts = createFakeAlerts();
    renderPanel({ rtl: true, alerts });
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
    await waitFor(() => expect(screen.getByTestId("mcp-pair")).toBeDisabled());
  });

  it.each([
    { id: "email", title: "Email is not connected" },
    { id: "calendar", title: "Calendar is not connected" },
  ])("raises the $id connector's alert in English", async ({ id, title }) => {
    const alerts = createFakeAlerts();
    renderPanel({ alerts });
    fireEvent.press(screen.getByTestId(`mcp-connector-${id}`));
    expect(alerts.shown.map((alert) => alert.title)).toEqual([title]);
    await waitFor(() => expect(screen.getByTestId("mcp-pair")).toBeDisabled());
  });
});
