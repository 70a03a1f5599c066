/*
 * Renders the health screen in Persian and in English and checks what the reader sees. The Persian
 * case ties each factor's name, score and bar width together, and the English case makes sure that
 * no Persian factor name slips in.
 */
import { render, screen, within } from "@testing-library/react-native";

import { makeTranslate } from "../core/i18n";

import { HealthScreen } from "./HealthScreen";

describe("HealthScreen", () => {
  it("shows the four factors in Persian with their scores and matching bars, right to left", () => {
    render(<HealthScreen rtl t={makeTranslate("fa")} />);
    // Key, Persian name and score; the key builds the test ids, so recovery is looked up as
    // health-factor-recovery.
    const expected = [
      ["recovery", "بازیابی", 78],
      ["movement", "تحرک", 86],
      ["focus", "تمرکز", 84],
      ["balance", "تعادل", 80],
    ] as const;
    for (const [key, name, score] of expected) {
      const row = within(screen.getByTestId(`health-factor-${key}`));
      expect(row.getByText(name)).toHaveStyle({ writingDirection: "rtl" });
      expect(row.getByText(String(score))).toBeOnTheScreen();
      // The bar takes its width straight from the score, so 78 must give 78%.
      expect(screen.getByTestId(`health-factor-${key}-bar`)).toHaveStyle({ width: `${score}%` });
    }
    expect(screen.getByText("الگوهای شما، قابل مشاهده")).toHaveStyle({ fontFamily: "RuraBlack" });
    expect(screen.getByText("82")).toBeOnTheScreen();
  });

  it("uses the English names and keeps the typographic apostrophe", () => {
    render(<HealthScreen rtl={false} t={makeTranslate("en")} />);
    expect(within(screen.getByTestId("health-factor-focus")).getByText("Focus")).toBeOnTheScreen();
    expect(screen.getByText("Today’s insight")).toBeOnTheScreen();
    expect(screen.queryByText("تمرکز")).toBeNull();
  });
});
