import { Pressable, Text, View } from "react-native";

import type { Translate } from "../core/i18n";
import { direction, persianFace, state } from "../ui/styles";

import { notificationCopy } from "./notificationRules";
import { styles } from "./notificationStyles";
import type { AppNotification } from "./types";

export interface ToastBannerProps {
  rtl: boolean;
  t: Translate;
  /** Null while there is nothing to show: the region stays, empty, so a reader hears the next. */
  entry: AppNotification | null;
  onOpen(entry: AppNotification): void;
  /**
   * Runs without the press event.
   */
  onDismiss(): void;
}

/** A new event while the app is in use, for five seconds under the header. */
export function ToastBanner({ rtl, t, entry, onOpen, onDismiss }: ToastBannerProps) {
  // A live region a reader only starts to watch once it stands on the page: drawn together with
  // its first text, that text is never announced.
  return (
    <View testID="notification-toast-region" aria-live="polite">
      {entry !== null && <Toast rtl={rtl} t={t} entry={entry} onOpen={onOpen} onDismiss={onDismiss} />}
    </View>
  );
}

function Toast({ rtl, t, entry, onOpen, onDismiss }: ToastBannerProps & { entry: AppNotification }) {
  return (
    <View testID="notification-toast" style={[styles.toast, rtl && direction.rowReverse]}>
      <Pressable
        testID="notification-toast-open"
        role="button"
        onPress={() => onOpen(entry)}
        style={({ pressed }) => [styles.toastText, pressed && state.pressed]}
      >
        <Text style={[styles.toastCopy, rtl && [direction.rtl, persianFace.cardTitle]]}>
          {notificationCopy(entry, rtl)}
        </Text>
      </Pressable>
      <Pressable
        testID="notification-toast-dismiss"
        role="button"
        aria-label={t("Dismiss notification", "بستن اعلان")}
        onPress={() => onDismiss()}
        style={({ pressed }) => [styles.close, pressed && state.pressed]}
      >
        <Text style={styles.closeGlyph}>×</Text>
      </Pressable>
    </View>
  );
}
