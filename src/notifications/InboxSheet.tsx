/*
 * Draws the notification inbox as a modal page sheet with a header, a button that marks everything
 * read, and one of three bodies: a sign-in hint, an empty text or the list of entries. It holds no
 * notification state of its own: visibility and entries come in as props, and presses go out
 * through the callbacks. `inboxBody` picks the body and `inboxCard` turns an entry into the texts
 * of its card, so wording and choice stay out of the layout.
 */
import { Modal, Pressable, ScrollView, Text, View } from "react-native";

import type { Translate } from "../core/i18n";
import { useSheetHold } from "../platform/document/useSheetHold";
import { scriptDirection } from "../recordings/cardStyles";
import { direction, persianFace, state } from "../ui/styles";

import { inboxBody, inboxCard } from "./inboxView";
import { styles } from "./notificationStyles";
import type { AppNotification } from "./types";

export interface InboxSheetProps {
  /**
   * Steers layout and fonts while `t` picks the words, so both must come from the same locale or
   * the sheet mixes the two directions.
   */
  rtl: boolean;
  t: Translate;
  open: boolean;
  /** A session token is handed out: the cloud session is active. */
  signedIn: boolean;
  /**
   * Drawn in the order given, with no sorting here, so the caller must pass the newest first. Each
   * `id` serves as a React key and has to be unique within the list.
   */
  items: readonly AppNotification[];
  /**
   * Gets the pressed entry itself. The sheet neither closes nor marks the entry read on its own,
   * so both are up to the caller.
   */
  onOpen(entry: AppNotification): void;
  /**
   * The button stands above all three bodies, so this can be called with an empty list or without
   * a session.
   */
  onMarkAllRead(): void;
  /**
   * Called without arguments, since the handlers drop the press event. It also answers the
   * platform's own close request, such as Android's back button. The sheet stays until the caller
   * sets `open` to false.
   */
  onClose(): void;
}

/** The account's notifications, newest first, in a sheet the bell opens. */
export function InboxSheet({
  rtl,
  t,
  open,
  signedIn,
  items,
  onOpen,
  onMarkAllRead,
  onClose,
}: InboxSheetProps) {
  // False in a left-to-right interface, which React Native skips inside a style array.
  const label = rtl && direction.rtl;
  const body = inboxBody(signedIn, items);
  // The ref belongs on the view inside the Modal and `onDismiss` on the Modal itself; the hook is
  // given the same `onClose` as the Close button.
  const { sheet, onDismiss } = useSheetHold(open, onClose);
  const name = t("Notifications", "اعلان‌ها");
  return (
    <Modal
      aria-label={name}
      visible={open}
      animationType="slide"
      presentationStyle="pageSheet"
      onRequestClose={() => onClose()}
      onDismiss={onDismiss}
    >
      <View ref={sheet} testID="inbox-sheet" role="dialog" aria-modal aria-label={name} style={styles.sheet}>
        <View style={[styles.header, rtl && direction.rowReverse]}>
          <Text
            role="heading"
            aria-level={2}
            style={[styles.heading, rtl && [direction.rtl, persianFace.pageTitle]]}
          >
            {name}
          </Text>
          <Pressable
            testID="inbox-close"
            role="button"
            onPress={() => onClose()}
            style={({ pressed }) => [styles.button, pressed && state.pressed]}
          >
            <Text style={[styles.buttonText, rtl && persianFace.body]}>{t("Close", "بستن")}</Text>
          </Pressable>
        </View>
        <Pressable
          testID="inbox-mark-all"
          role="button"
          onPress={() => onMarkAllRead()}
          style={({ pressed }) => [styles.markAll, rtl && styles.markAllEnd, pressed && state.pressed]}
        >
          <Text style={[styles.link, label]}>{t("Mark all as read", "خواندن همه اعلان‌ها")}</Text>
        </Pressable>
        {body === "signed_out" && (
          <Text testID="inbox-signed-out" style={[styles.body, label]}>
            {t("Sign in to view your notifications", "برای مشاهده اعلان‌ها وارد شوید")}
          </Text>
        )}
        {body === "empty" && (
          <Text testID="inbox-empty" style={[styles.body, label]}>
            {t(
              "Transcripts and suggestions will appear here. In-app alerts appear while Kezo is open.",
              "رونویسی‌ها و پیشنهادها اینجا نمایش داده می‌شوند. هشدارهای درون‌برنامه‌ای تا وقتی کزو باز است نمایش داده می‌شوند.",
            )}
          </Text>
        )}
        {body === "entries" && (
          <ScrollView contentContainerStyle={styles.list}>
            {items.map((entry) => {
              // An empty `recording` leaves its line out instead of drawing a blank one. When
              // present, that line takes its direction from the recording text and not from `rtl`,
              // so a name in the other script can still read its own way.
              const card = inboxCard(entry, t, rtl);
              return (
                <Pressable
                  key={entry.id}
                  testID="inbox-entry"
                  role="button"
                  onPress={() => onOpen(entry)}
                  style={({ pressed }) => [
                    styles.card,
                    !entry.read && styles.unread,
                    pressed && state.pressed,
                  ]}
                >
                  <View style={[styles.titleRow, rtl && direction.rowReverse]}>
                    {!entry.read && <View testID="inbox-unread-mark" style={styles.dot} />}
                    <Text
                      style={[styles.cardTitle, styles.grow, rtl && [direction.rtl, persianFace.cardTitle]]}
                    >
                      {card.title}
                    </Text>
                  </View>
                  {card.recording !== "" && (
                    <Text
                      testID="inbox-entry-recording"
                      numberOfLines={2}
                      style={[styles.cardLine, scriptDirection(card.recording)]}
                    >
                      {card.recording}
                    </Text>
                  )}
                  <Text testID="inbox-entry-time" style={[styles.cardLine, label]}>
                    {card.line}
                  </Text>
                </Pressable>
              );
            })}
          </ScrollView>
        )}
      </View>
    </Modal>
  );
}
