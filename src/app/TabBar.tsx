/*
 * Draws the main navigation as a blurred bar with one equal-width button for each entry of the
 * shared tab list. The selected tab is not kept here: the caller passes the active key, a press
 * reports a key through onChange, and the highlight moves once the caller passes the new key back.
 * The bar either floats over the bottom of the page or takes its own place below the content.
 */
import { BlurView } from "expo-blur";
import { Pressable, StyleSheet, Text, View } from "react-native";

import { makeTranslate, type Locale } from "../core/i18n";
import { palette } from "../ui/palette";
import { direction, markFace, persianFace, state } from "../ui/styles";

import { tabLabel, tabs, type BarTabKey } from "./tabs";
import type { TabKey } from "./types";

export interface TabBarProps {
  /**
   * Wider than the keys onChange can report, since the user may be on a page without a tab, such
   * as profile. No entry matches then and nothing is highlighted.
   */
  active: TabKey;
  locale: Locale;
  onChange(key: BarTabKey): void;
  /** Takes its own place below the content instead of floating over it. */
  inFlow?: boolean;
  /**
   * Bottom space the bar must keep clear. At least 10 is used: an inset of 0 gives 10, and an
   * inset of 34 gives 34.
   */
  bottomInset?: number;
}

/** Room the page keeps at its end so the floating bar never covers its last control. */
export const floatingTabBarSpace = 112;

/**
 * The outer view lets touches through with box-none, so content beside the floating bar can still
 * be pressed while the tabs themselves respond. Each label is set as the button's accessibility
 * label and the icon is hidden, so a screen reader hears the name without the symbol.
 */
export function TabBar({ active, locale, onChange, inFlow = false, bottomInset = 0 }: TabBarProps) {
  const t = makeTranslate(locale);
  const persian = locale === "fa";
  return (
    <View
      role="navigation"
      aria-label={t("Main sections", "بخش‌های اصلی")}
      style={[inFlow ? styles.inFlow : styles.floating, { paddingBottom: Math.max(bottomInset, 10) }]}
      pointerEvents="box-none"
    >
      <BlurView
        testID="tab-bar"
        role="tablist"
        intensity={60}
        tint="dark"
        // Persian reads the same order from the right, like every other row of the app.
        style={[styles.bar, persian && direction.rowReverse]}
      >
        {tabs.map((tab) => {
          const selected = tab.key === active;
          return (
            <Pressable
              key={tab.key}
              testID={`tab-${tab.key}`}
              role="tab"
              aria-selected={selected}
              accessibilityLabel={tabLabel(tab, t)}
              onPress={() => onChange(tab.key)}
              style={({ pressed }) => [
                styles.item,
                selected && styles.itemSelected,
                pressed && state.pressed,
              ]}
            >
              <Text aria-hidden style={[styles.icon, selected && styles.selectedText]}>
                {tab.icon}
              </Text>
              <Text
                numberOfLines={1}
                style={[styles.label, persian && styles.labelFa, selected && styles.selectedText]}
              >
                {tabLabel(tab, t)}
              </Text>
            </Pressable>
          );
        })}
      </BlurView>
    </View>
  );
}

/**
 * Order in the component's style arrays matters: selectedText comes last so that its ink colour
 * replaces the muted one on the lime background, and labelFa follows label to replace the bold
 * weight.
 */
const styles = StyleSheet.create({
  floating: { position: "absolute", left: 0, right: 0, bottom: 0, paddingHorizontal: 12 },
  inFlow: { paddingHorizontal: 12, paddingTop: 6, backgroundColor: palette.bg },
  bar: {
    flexDirection: "row",
    overflow: "hidden",
    borderRadius: 26,
    borderWidth: StyleSheet.hairlineWidth,
    borderColor: palette.line,
    backgroundColor: "rgba(16, 17, 20, 0.82)",
    padding: 6,
    gap: 4,
  },
  item: { flex: 1, alignItems: "center", justifyContent: "center", paddingVertical: 8, borderRadius: 20 },
  itemSelected: { backgroundColor: palette.lime },
  icon: { ...markFace, color: palette.muted, fontSize: 17, lineHeight: 20 },
  label: { color: palette.muted, fontSize: 11, fontWeight: "700", marginTop: 2 },
  labelFa: { ...persianFace.body, fontWeight: "normal", fontSize: 12 },
  selectedText: { color: palette.ink },
});
