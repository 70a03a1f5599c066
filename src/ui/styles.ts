import { StyleSheet } from "react-native";

import { palette } from "./palette";

// Latin text keeps the platform face; Persian always gets the app's own faces.
export const direction = StyleSheet.create({
  rtl: { writingDirection: "rtl", textAlign: "right", fontFamily: "Rura", letterSpacing: 0 },
  rowReverse: { flexDirection: "row-reverse" },
  transcriptFa: { fontFamily: "sans-serif", writingDirection: "rtl", textAlign: "right" },
  transcriptEn: { fontFamily: "sans-serif", writingDirection: "ltr", textAlign: "left" },
});

/**
 * For a text that is only marks (● ■ ＋ ✓ …): the platform's Latin face may lack them, the
 * app's own faces carry every one the screens draw.
 */
export const markFace = { fontFamily: "Rura" } as const;

/** True for a text of marks alone (no letter, no digit; "Ⅱ" is a mark), which is set in `markFace`. */
export function isMarkText(text: string): boolean {
  return text.trim() !== "" && !/[\p{L}\p{Nd}]/u.test(text);
}

/** Persian faces by role: page and section titles, card titles, first-run titles. */
export const persianFace = {
  pageTitle: { fontFamily: "RuraBlack" },
  cardTitle: { fontFamily: "RuraExtraBold" },
  flowTitle: { fontFamily: "RuraBold" },
  body: { fontFamily: "Rura" },
} as const;

export const state = StyleSheet.create({
  activeBorder: { borderColor: palette.lime },
  activeFill: { backgroundColor: palette.lime, borderColor: palette.lime },
  onAccent: { color: palette.ink },
  pressed: { opacity: 0.88, transform: [{ scale: 0.975 }] },
  disabled: { opacity: 0.55 },
  disabledSend: { opacity: 0.38 },
  warning: { color: palette.warning },
});

export const recordingColors = { dot: "#ff4d4f", liveVoiceButton: "#a44343" } as const;

const arabicBlock = /[\u0600-\u06FF]/;

/** True when a label holds any Arabic-script character, so it is set in the Persian face. */
export function hasArabicScript(text: string): boolean {
  return arabicBlock.test(text);
}
