import { palette } from "./palette";
import { persianFace } from "./styles";

/** The frame of the cards shown above the page; each banner adds its own background. */
export const bannerParts = {
  card: {
    flexDirection: "row",
    alignItems: "center",
    gap: 12,
    padding: 14,
    marginBottom: 14,
    borderRadius: 20,
    borderWidth: 1,
    borderColor: palette.line,
  },
  titleFa: { ...persianFace.cardTitle, fontWeight: "normal" },
} as const;
