/*
 * Checks that `useServices` returns what the provider was given and throws without one, and that
 * the fake API rejects a call the test left unscripted.
 */
import { render, screen } from "@testing-library/react-native";
import { Text } from "react-native";

import { useServices } from "./services";
import { createFakeServices, WithServices } from "./testing/services";

function ApiBase() {
  return <Text>{useServices().apiBaseUrl}</Text>;
}

describe("services", () => {
  it("hands the provided services to the screens below", () => {
    const services = createFakeServices({ apiBaseUrl: "http://127.0.0.1:9/api" });
    render(
      <WithServices services={services}>
        <ApiBase />
      </WithServices>,
    );
    expect(screen.getByText("http://127.0.0.1:9/api")).toBeTruthy();
  });

  it("refuses to draw a screen without a provider", () => {
    // React also reports a render error through `console.error`, so this keeps the expected
    // failure out of the test output.
    jest.spyOn(console, "error").mockImplementation(() => undefined);
    expect(() => render(<ApiBase />)).toThrow("ServicesProvider");
  });

  it("answers only the calls a test scripted", async () => {
    const { api } = createFakeServices({ api: { loadBootstrap: async () => ({ ok: true }) } });
    await expect(api.loadBootstrap()).resolves.toEqual({ ok: true });
    // The message names the method, so a stray call can be traced from the failure alone.
    await expect(api.loadTuloRecordings("t")).rejects.toThrow("api.loadTuloRecordings");
    // The client itself is not a promise, so handing it through `await` keeps it intact.
    await expect(Promise.resolve(api)).resolves.toBe(api);
  });
});
