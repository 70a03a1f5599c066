import { memo } from "react";
import { Pressable, StyleSheet, Text, TextInput, View } from "react-native";

import type { Translate } from "../core/i18n";
import { palette } from "../ui/palette";
import { direction } from "../ui/styles";

import { scriptDirection } from "./cardStyles";
import { styles } from "./recordStyles";

export interface LibraryHeadingProps {
  rtl: boolean;
  t: Translate;
  search: string;
  /** The cloud holds no recording at all (not merely none that matches). */
  empty: boolean;
  onSearch(search: string): void;
  onRefresh(): void;
}

// The word alone is a 13 px strip to aim at; the target grows around it, the line stays as it is.
const local = StyleSheet.create({
  refresh: { minHeight: 32, minWidth: 48, justifyContent: "center", alignItems: "center" },
});

/** The top of the cloud library, above its cards: the heading, the refresh and the search. */
export const LibraryHeading = memo(function LibraryHeading({
  rtl,
  t,
  search,
  empty,
  onSearch,
  onRefresh,
}: LibraryHeadingProps) {
  const text = rtl ? direction.rtl : undefined;
  return (
    <View testID="record-library" style={styles.card}>
      <View style={[styles.between, rtl && direction.rowReverse]}>
        <Text style={[styles.strong, text]}>{t("Private Tulo library", "کتابخانه خصوصی تولو")}</Text>
        <Pressable
          testID="record-refresh"
          accessibilityRole="button"
          onPress={onRefresh}
          style={local.refresh}
        >
          <Text style={styles.sourceStatus}>{t("REFRESH", "به‌روزرسانی")}</Text>
        </Pressable>
      </View>
      <TextInput
        testID="record-search"
        value={search}
        onChangeText={onSearch}
        placeholder={t("Search recordings", "جستجوی ضبط‌ها")}
        placeholderTextColor={palette.muted}
        // What is typed runs in its own script's direction; the hint follows the locale.
        style={[styles.search, search === "" ? text : scriptDirection(search)]}
      />
      {empty && (
        <Text style={[styles.small, text]}>
          {t("No cloud recording has been saved yet", "هنوز ضبطی در فضای خصوصی ذخیره نشده است")}
        </Text>
      )}
    </View>
  );
});
