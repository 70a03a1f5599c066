/*
 * Presses the wallet screen's controls and checks what it then draws, which alerts it raises and
 * when it calls `onConnect`. Each test renders afresh with its own fake services, so neither
 * alerts nor swap state carry over from one to the next. The swap card starts closed, so a test
 * about its contents has to press `wallet-swap` before it looks for them.
 */
import { fireEvent, render, screen } from "@testing-library/react-native";

import { makeTranslate } from "../core/i18n";
import { createFakeServices, WithServices } from "../services/testing/services";
import { palette } from "../ui/palette";

import { WalletScreen } from "./WalletScreen";

/**
 * Picks the language from `rtl`, so no test here pairs a mirrored layout with English text.
 * `shown` is taken before any press, so the tests rely on the fake adding to that same array.
 */
function renderWallet(rtl = false) {
  const services = createFakeServices();
  const onConnect = jest.fn();
  render(
    <WithServices services={services}>
      <WalletScreen rtl={rtl} t={makeTranslate(rtl ? "fa" : "en")} onConnect={onConnect} />
    </WithServices>,
  );
  return { shown: services.alerts.shown, onConnect };
}

describe("WalletScreen", () => {
  it("opens and closes the swap preview, and says so on its button", () => {
    renderWallet();
    // A function rather than a stored element, so each check looks the button up again after a
    // press has re-rendered it.
    const swap = () => screen.getByTestId("wallet-swap");
    expect(screen.queryByTestId("wallet-swap-card")).toBeNull();
    expect(swap()).toBeCollapsed();
    fireEvent.press(swap());
    expect(screen.getByTestId("wallet-swap-card")).toBeOnTheScreen();
    expect(swap()).toBeExpanded();
    fireEvent.press(swap());
    expect(screen.queryByTestId("wallet-swap-card")).toBeNull();
    expect(swap()).toBeCollapsed();
  });

  it("draws the quote button off by its colours, not by fading it out of reach", () => {
    renderWallet();
    fireEvent.press(screen.getByTestId("wallet-swap"));
    const quote = screen.getByTestId("wallet-quote");
    expect(quote).not.toHaveStyle({ opacity: 0.55 });
    expect(screen.getByText("Connect to request quote")).toHaveStyle({ color: palette.muted });
  });

  it("exchanges the pay and receive tokens on each tap of the pay row", () => {
    renderWallet();
    fireEvent.press(screen.getByTestId("wallet-swap"));
    const expectTokens = (pay: string, receive: string) => {
      // The match is exact, so the arrow mark and the space before it count: the pay side reads
      // "USDC ⌄", the receive side plain "KEZO".
      expect(screen.getByTestId("wallet-pay-token")).toHaveTextContent(`${pay} ⌄`, { exact: true });
      expect(screen.getByTestId("wallet-receive-token")).toHaveTextContent(receive, { exact: true });
    };
    expectTokens("USDC", "KEZO");
    fireEvent.press(screen.getByTestId("wallet-pay-row"));
    expectTokens("KEZO", "USDC");
    fireEvent.press(screen.getByTestId("wallet-pay-row"));
    expectTokens("USDC", "KEZO");
  });

  it("asks the root for wallet sign-in from both Connect wallet and Receive, and raises nothing itself", () => {
    const { shown, onConnect } = renderWallet();
    fireEvent.press(screen.getByTestId("wallet-connect"));
    fireEvent.press(screen.getByTestId("wallet-receive"));
    expect(onConnect).toHaveBeenCalledTimes(2);
    expect(shown).toEqual([]);
  });

  it.each([
    {
      rtl: false,
      rewards: "Rewards preview",
      swap: "Swap disabled",
      swapText:
        "A verified wallet, live route quote, simulation and explicit signature are required before execution",
    },
    {
      rtl: true,
      rewards: "پیش‌نمایش پاداش",
      swap: "تبدیل غیرفعال",
      swapText: "پیش از اجرا، کیف‌پول تأییدشده، قیمت زنده مسیر، شبیه‌سازی و امضای صریح لازم است",
    },
  ])("explains disabled rewards and quotes (rtl=$rtl)", ({ rtl, rewards, swap, swapText }) => {
    const { shown, onConnect } = renderWallet(rtl);
    fireEvent.press(screen.getByTestId("wallet-rewards"));
    fireEvent.press(screen.getByTestId("wallet-swap"));
    fireEvent.press(screen.getByTestId("wallet-quote"));
    // Three presses give two titles, because opening the swap card raises no alert; only the quote
    // button inside it does.
    expect(shown.map((alert) => alert.title)).toEqual([rewards, swap]);
    // The check above has already proved there are two alerts, so index 1 exists.
    expect(shown[1]!.message).toBe(swapText);
    expect(onConnect).not.toHaveBeenCalled();
  });

  it("shows the finance tiles in Persian", () => {
    renderWallet(true);
    expect(screen.getByText("شبکه‌ها")).toHaveStyle({ writingDirection: "rtl" });
    expect(screen.getByText("شاخص فقط‌خواندنی")).toBeOnTheScreen();
    expect(screen.getByText("اول کیف‌پول؛ بعد دیفای")).toHaveStyle({ fontFamily: "RuraBlack" });
  });
});
