import type { Translate } from "../core/i18n";

import type { TabKey } from "./types";

export type BarTabKey = Exclude<TabKey, "profile">;

export interface TabItem {
  key: BarTabKey;
  icon: string;
  english: string;
  persian: string;
}

/** The tab bar's items in order; "profile" has none, it is reached from the header. */
export const tabs: readonly TabItem[] = [
  { key: "today", icon: "⌂", english: "Today", persian: "امروز" },
  { key: "assistant", icon: "◉", english: "Assistant", persian: "دستیار" },
  { key: "record", icon: "●", english: "Record", persian: "ثبت" },
  { key: "health", icon: "♥", english: "Health", persian: "سلامت" },
  { key: "wallet", icon: "◇", english: "Wallet", persian: "کیف‌پول" },
];

export function tabLabel(tab: TabItem, t: Translate): string {
  return t(tab.english, tab.persian);
}
