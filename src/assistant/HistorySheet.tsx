/*
 * Shows a modal list of past chats that the host opens, searches and closes. The component holds
 * no state of its own: `open`, `search` and `sessions` come in as props, and typing, picking a row
 * or closing goes back out through callbacks. On the way to the screen the sessions pass through
 * the search and then a filter that drops chats without messages. Closing is wired three ways, to
 * the area outside the sheet, the × button and the modal's own close request, and these share one
 * `onClose`.
 */
import { useMemo } from "react";
import { Modal, Pressable, ScrollView, Text, TextInput, View } from "react-native";

import type { Translate } from "../core/i18n";
import { useSheetHold } from "../platform/document/useSheetHold";
import { transcriptIsPersian } from "../recordings/transcript";
import { palette } from "../ui/palette";
import { direction, persianFace, state } from "../ui/styles";

import { styles } from "./assistantStyles";
import { searchChats } from "./chatLibrary";
import type { ChatSession } from "./types";

export interface HistorySheetProps {
  rtl: boolean;
  t: Translate;
  open: boolean;
  sessions: readonly ChatSession[];
  search: string;
  /**
   * Receives the raw text of the search box. The host must feed it back as `search`, because the
   * input is controlled and shows that prop.
   */
  onSearch(text: string): void;
  /**
   * Gets the id of the pressed chat. The press does not call `onClose` as well, so the host
   * decides whether the sheet goes away by changing `open`.
   */
  onOpen(id: string): void;
  onClose(): void;
}

/** The chats of the account that have been used, newest first, searchable. */
export function HistorySheet({
  rtl,
  t,
  open,
  sessions,
  search,
  onSearch,
  onOpen,
  onClose,
}: HistorySheetProps) {
  // The spread gives `searchChats` its own array, so the host's readonly list is not the one
  // handed over. Chats without messages are dropped after the search, even when they match: three
  // hits of which one is empty give two rows. The memo compares `sessions` by reference, so a list
  // changed in place would not refresh the rows.
  const shown = useMemo(
    () => searchChats([...sessions], search).filter((session) => session.messages.length > 0),
    [sessions, search],
  );
  // Called on each render, open or closed, as hooks must be. `sheet` has to stay on the dialog's
  // View and `onDismiss` on the Modal for the hook to be connected to both.
  const { sheet, onDismiss } = useSheetHold(open, onClose);
  const name = t("Chats", "گفتگوها");
  return (
    <Modal
      aria-label={name}
      visible={open}
      transparent
      animationType="fade"
      onRequestClose={onClose}
      onDismiss={onDismiss}
    >
      <View style={styles.overlay}>
        <Pressable
          testID="history-outside"
          aria-label={t("Close history", "بستن تاریخچه")}
          role="button"
          onPress={onClose}
          style={styles.grow}
        />
        <View
          ref={sheet}
          testID="history-sheet"
          role="dialog"
          aria-modal
          aria-label={name}
          style={styles.sheet}
        >
          <View style={[styles.row, rtl && direction.rowReverse]}>
            <Text style={[styles.sheetHeading, styles.grow, rtl && [direction.rtl, persianFace.cardTitle]]}>
              {name}
            </Text>
            <Pressable
              testID="history-close"
              role="button"
              aria-label={t("Close", "بستن")}
              onPress={onClose}
              style={({ pressed }) => [styles.roundButton, pressed && state.pressed]}
            >
              <Text style={styles.roundGlyph}>×</Text>
            </Pressable>
          </View>
          <TextInput
            testID="history-search"
            placeholder={t("Search chats", "جستجوی گفتگوها")}
            placeholderTextColor={palette.muted}
            value={search}
            onChangeText={onSearch}
            style={[styles.search, rtl && direction.rtl]}
          />
          <ScrollView contentContainerStyle={styles.sheetRows} keyboardShouldPersistTaps="handled">
            {shown.map((session) => (
              <Pressable
                key={session.id}
                testID="history-chat"
                role="button"
                onPress={() => onOpen(session.id)}
                style={({ pressed }) => [styles.sheetRow, pressed && state.pressed]}
              >
                <Text
                  numberOfLines={2}
                  style={[
                    styles.sheetRowText,
                    transcriptIsPersian(session.title) ? direction.transcriptFa : direction.transcriptEn,
                  ]}
                >
                  {session.title}
                </Text>
              </Pressable>
            ))}
          </ScrollView>
        </View>
      </View>
    </Modal>
  );
}
