import { memo } from "react";
import { Pressable, Text, TextInput, View } from "react-native";

import type { Translate } from "../app/i18n";
import { palette } from "../app/palette";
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
  /** The field got the focus: a first keystroke is on its way. */
  onSearchFocus(): void;
  onRefresh(): void;
}

/** The top of the cloud library, above its cards: the heading, the refresh and the search. */
export const LibraryHeading = memo(function LibraryHeading({
  rtl,
  t,
  search,
  empty,
  onSearch,
  onSearchFocus,
  onRefresh,
}: LibraryHeadingProps) {
  const text = rtl ? direction.rtl : undefined;
  return (
    <View testID="record-library" style={styles.card}>
      <View style={[styles.between, rtl && direction.rowReverse]}>
        <Text style={[styles.strong, text]}>{t("Private Tulo library", "کتابخانه خصوصی تولو")}</Text>
        <Pressable testID="record-refresh" accessibilityRole="button" onPress={onRefresh}>
          <Text style={styles.sourceStatus}>{t("REFRESH", "به‌روزرسانی")}</Text>
        </Pressable>
      </View>
      <TextInput
        testID="record-search"
        value={search}
        onChangeText={onSearch}
        onFocus={onSearchFocus}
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
