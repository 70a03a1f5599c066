import { useSyncExternalStore, type ReactElement } from "react";
import { Pressable, StyleSheet, Text, View } from "react-native";

import { palette } from "../../ui/palette";
import { direction, hasArabicScript, persianFace, state } from "../../ui/styles";
import { pageDocument, type PageDocument } from "../document";

import { AlertLayer } from "./AlertLayer";
import type { AlertQueue } from "./alertQueue";
import type { AlertButtonStyle } from "./types";

const buttonColor: Record<AlertButtonStyle, string> = {
  default: palette.lime,
  cancel: palette.muted,
  destructive: palette.warning,
};

/**
 * Shows the oldest queued alert as a modal card. Each text is laid out by its own script, so a
 * Persian title reads right to left even inside an English message's alert.
 */
export interface AlertQueueHostProps {
  queue: AlertQueue;
  /** The page an open alert holds still behind it. */
  page?: Pick<PageDocument, "holdBehindDialog" | "focusBack">;
}

export function AlertQueueHost({ queue, page = pageDocument }: AlertQueueHostProps): ReactElement | null {
  const alert = useSyncExternalStore(queue.subscribe, queue.current, queue.current);
  if (!alert) return null;
  const rtl = hasArabicScript(alert.title || alert.message);
  const titleId = `alert-${alert.id}-title`;
  const messageId = `alert-${alert.id}-message`;

  return (
    // A layer per alert: the page is held behind each one, and Tab can never walk out of the
    // alert into the screen under it while a reader reads on.
    <AlertLayer key={alert.id} page={page} onRequestClose={() => queue.escape(alert.id)}>
      <View style={styles.backdrop}>
        <View
          role="alertdialog"
          aria-modal
          // Announced by its title, or by its message when it has none.
          aria-labelledby={alert.title ? titleId : messageId}
          testID="alert-card"
          style={styles.card}
        >
          {alert.title ? (
            <Text
              nativeID={titleId}
              role="heading"
              style={[
                styles.title,
                hasArabicScript(alert.title)
                  ? [direction.rtl, persianFace.cardTitle, styles.ownWeight]
                  : styles.ltr,
              ]}
            >
              {alert.title}
            </Text>
          ) : null}
          {alert.message ? (
            <Text
              nativeID={messageId}
              selectable
              style={[styles.message, hasArabicScript(alert.message) ? direction.rtl : styles.ltr]}
            >
              {alert.message}
            </Text>
          ) : null}
          <View style={[styles.buttons, rtl ? direction.rowReverse : null]}>
            {alert.buttons.map((button, index) => (
              <Pressable
                key={index}
                testID={`alert-button-${index}`}
                role="button"
                aria-label={button.text}
                onPress={() => queue.press(alert.id, index)}
                style={({ pressed }) => [styles.button, pressed ? state.pressed : null]}
              >
                <Text
                  style={[
                    styles.buttonText,
                    { color: buttonColor[button.style ?? "default"] },
                    hasArabicScript(button.text)
                      ? [direction.rtl, persianFace.flowTitle, styles.ownWeight]
                      : null,
                  ]}
                >
                  {button.text}
                </Text>
              </Pressable>
            ))}
          </View>
        </View>
      </View>
    </AlertLayer>
  );
}

const styles = StyleSheet.create({
  backdrop: {
    flex: 1,
    alignItems: "center",
    justifyContent: "center",
    padding: 24,
    backgroundColor: "rgba(5, 6, 8, 0.66)",
  },
  card: {
    width: "100%",
    maxWidth: 380,
    gap: 10,
    paddingHorizontal: 22,
    paddingTop: 22,
    paddingBottom: 12,
    borderRadius: 22,
    borderWidth: StyleSheet.hairlineWidth,
    borderColor: palette.line,
    backgroundColor: "#1b1d23",
  },
  ltr: { writingDirection: "ltr", textAlign: "left" },
  // The Persian faces carry their own weight; asking for bold on top would fake a heavier one.
  ownWeight: { fontWeight: "normal" },
  title: { color: palette.text, fontSize: 18, fontWeight: "700" },
  message: { color: palette.muted, fontSize: 15, lineHeight: 22 },
  buttons: {
    flexDirection: "row",
    flexWrap: "wrap",
    justifyContent: "flex-end",
    gap: 4,
    marginTop: 6,
  },
  button: { minHeight: 44, justifyContent: "center", paddingHorizontal: 14, borderRadius: 14 },
  buttonText: { fontSize: 15, fontWeight: "700" },
});
